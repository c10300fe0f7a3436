/*
 * Renders the Gerrit page against a fake bridge and drives it as a user would, typing a name and
 * clicking Verify, then compares the calls the fake recorded with the text on screen. The defaults
 * set before each test are an existing valid key, no user name from the SSH config and a config
 * write that succeeds. Tests that get as far as the connection test supply its answer themselves
 * before the page is shown.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeBridge, incomplete, renderStepPage, type FakeBridge } from '../../../shared/testing';
import type { WizardState } from '../../../shared/wizard/types';
import { GerritSetupStep } from './GerritSetupStep';

const keys = {
  keysExist: true,
  valid: true,
  privateKeyPath: '/h/.ssh/id_ed25519',
  publicKeyContent: 'ssh-ed25519 AAAA',
};
/**
 * An empty async act lets promises that are already resolved settle, and their state updates
 * render, before the next assertion.
 */
const flush = () => act(async () => {});

let fake: FakeBridge<'setup-wizard'>;
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  fake = fakeBridge('setup-wizard');
  fake.answer('getSshKeyStatus', keys).answer('getGerritUsername', null);
  fake.answer('updateGerritSshConfig', { success: true, message: 'SSH config updated' });
});
afterEach(() => vi.restoreAllMocks());

async function show() {
  const h = await renderStepPage(GerritSetupStep, { stepId: 'gerrit-setup', fake, validate: () => incomplete() });
  await flush();
  return h;
}
const type = (value: string) =>
  fireEvent.change(screen.getByPlaceholderText('Enter Gerrit username'), { target: { value } });
const verify = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Verify' }));
  await flush();
};

describe('the Gerrit page', () => {
  // White space inside the name survives trimming, so both names reach the refusal; the empty list
  // of config writes shows that the refusal comes first.
  it.each(['al ice', 'alice\tbob'])('refuses "%s" before anything is written', async (name) => {
    await show();
    type(name);
    await verify();
    expect(screen.getByText('Gerrit username must not contain white space')).toBeTruthy();
    expect(fake.calls('updateGerritSshConfig')).toEqual([]);
  });

  it("a passed test records the step through the wizard's queue, the user name in its data", async () => {
    fake.answer('testGerritConnection', { success: true, message: 'Welcome' });
    await show();
    // Counted after the page has loaded, so index `writes` is the first state write caused by the
    // verification rather than by mounting.
    const writes = fake.calls('setState').length;
    // The outer spaces are trimmed once in the page, so the config call and the stored entry both
    // carry 'alice'.
    type(' alice ');
    await verify();
    expect(fake.calls('updateGerritSshConfig')).toEqual([['/h/.ssh/id_ed25519', 'alice']]);
    const written = fake.calls('setState')[writes][0] as WizardState;
    expect(written.stepStatus['gerrit-setup']).toMatchObject({ completed: true, data: { username: 'alice' } });
    expect(screen.getByText('Gerrit SSH connection verified and configured successfully')).toBeTruthy();
  });

  it('a failed test shows its message and writes no state', async () => {
    fake.answer('testGerritConnection', {
      success: false,
      message: 'Permission denied - SSH key not added to Gerrit or invalid',
    });
    await show();
    const writes = fake.calls('setState').length;
    type('alice');
    await verify();
    expect(screen.getByText('Permission denied - SSH key not added to Gerrit or invalid')).toBeTruthy();
    expect(fake.calls('setState').length).toBe(writes);
  });
});
