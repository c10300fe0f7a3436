/*
 * Tests what the GitHub page shows for a given validation verdict and a given SSH key status. The
 * show helper feeds both into a fake bridge and renders the page, and each test then looks at the
 * badge, the alert, the troubleshooting command or the About text.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { complete, fakeBridge, incomplete, renderStepPage } from '../../../shared/testing';
import { GitHubSetupStep } from './GitHubSetupStep';

const keys = {
  keysExist: true,
  valid: true,
  privateKeyPath: '/h/.ssh/id_ed25519',
  publicKeyContent: 'ssh-ed25519 AAAA',
};
const withKeyPath = `ssh -T -i "/h/.ssh/id_ed25519" -o IdentitiesOnly=yes git@github.com`;

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The verdict is returned by the validate callback and the key status by the bridge, so a test can
 * vary one without the other. The closing act lets the page's first refresh settle.
 */
async function show(verdict: ReturnType<typeof complete>, keyStatus: object = keys) {
  const fake = fakeBridge('setup-wizard');
  fake.answer('getSshKeyStatus', keyStatus);
  await renderStepPage(GitHubSetupStep, { stepId: 'github-setup', fake, validate: () => verdict });
  await act(async () => {});
}

describe('the GitHub page', () => {
  it.each([
    [
      'not configured',
      incomplete({ message: 'Permission denied (publickey).' }),
      'Not Configured',
      'Automatic validation',
    ],
    ['configured', complete({ message: 'Hi octo!' }), 'Configured', 'GitHub SSH connection verified'],
  ])('%s: the badge and the closing alert, never the check’s reason', async (_name, verdict, badge, alert) => {
    await show(verdict);
    expect(screen.getByText(badge, { exact: true })).toBeTruthy();
    expect(screen.getByText(alert)).toBeTruthy();
    // The verdict messages are set in the cases above precisely so that their absence from the
    // page can be checked.
    expect(document.body.textContent).not.toMatch(/Permission denied|Hi octo|Last check/);
  });

  it.each([
    ['a valid key pair', keys, withKeyPath],
    ['a key path whose pair is not valid', { ...keys, valid: false }, withKeyPath],
    ['no key path', { keysExist: false, valid: false }, 'ssh -T git@github.com'],
  ])('troubleshooting command with %s', async (_name, keyStatus, command) => {
    // The verdict is incomplete in all three cases, so only the key status can change the command.
    // The second case shows that the path decides, not the valid flag.
    await show(incomplete(), keyStatus);
    fireEvent.click(screen.getByRole('button', { name: 'Troubleshooting' }));
    // More than one match is allowed: without a key path the full and the short command are the
    // same text.
    expect(screen.getAllByText(command).length).toBeGreaterThan(0);
    // Also proves the reverse: the command with the path must be absent when there is no key path.
    expect(screen.queryByText(withKeyPath) !== null).toBe(command === withKeyPath);
  });

  it('the About text sets the command in code style', async () => {
    await show(incomplete());
    fireEvent.click(screen.getByRole('button', { name: 'About This Step' }));
    const code = screen.getByText('ssh -T -i <private_key> git@github.com');
    expect(code.tagName).toBe('CODE');
    expect(code.parentElement?.textContent).toBe('Uses command: ssh -T -i <private_key> git@github.com');
  });
});
