/*
 * Runs the SSH keys page against a fake bridge and checks what it stores, asks of the agent and
 * shows when a pair is selected, a selection is cancelled or a pair is generated. The fake reports
 * no keys until it is asked about a path, so the page opens with the select and generate controls.
 * The tests render through show, act on the page, flush pending promises where needed and then
 * read the recorded calls or the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SshKeyStatus } from '../../../../contract/records/toolchain';
import type { WizardState } from '../../../shared/wizard/types';
import { fakeBridge, renderStepPage, step, type FakeBridge } from '../../../shared/testing';
import { SshKeysSetupStep } from './SshKeysSetupStep';

const none: SshKeyStatus = { keysExist: false, valid: false };
/**
 * Answers as a fully configured pair for whatever path it gets; the private path is the public one
 * without its ending, so /h/.ssh/work.pub gives /h/.ssh/work.
 */
const pair = (p: string): SshKeyStatus => ({
  keysExist: true,
  valid: true,
  publicKeyPath: p,
  privateKeyPath: p.replace(/\.pub$/, ''),
  publicKeyContent: 'ssh-ed25519 AAAA me@host',
  configExists: true,
  configCorrect: true,
  githubCorrect: true,
  gerritCorrect: true,
});
/**
 * An empty async act lets settled promises and the state updates behind them run before the next
 * assertion.
 */
const flush = () => act(async () => {});

let fake: FakeBridge<'setup-wizard'>;
let stored: () => WizardState;
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  fake = fakeBridge('setup-wizard');
  fake.answer('getSshKeyStatus', (p?: string) => (p ? pair(p) : none));
  // A function, so each call reads the newest setState argument rather than the one present at
  // setup.
  stored = () => fake.calls('setState').at(-1)?.[0] as WizardState;
});
afterEach(() => vi.restoreAllMocks());

async function show() {
  await renderStepPage(SshKeysSetupStep, {
    stepId: 'ssh-keys-setup',
    fake,
    steps: [step('ssh-keys-setup'), step('gerrit-setup'), step('github-setup')],
  });
  await flush();
}
const validated = () => fake.calls('validateStep').map(([id]) => id);

describe('the SSH keys page', () => {
  it("a selected pair is stored as the step's choice, shown, and Gerrit then GitHub are validated again", async () => {
    fake.answer('selectPublicKeyFile', { filePath: '/h/.ssh/work.pub', copied: true, message: 'SSH keys copied' });
    await show();
    // Opening the page runs a check too, so the count taken here lets slice keep just the calls
    // caused by the click.
    const before = validated().length;
    fireEvent.click(screen.getByRole('button', { name: 'Select Existing SSH Key' }));
    await flush();
    expect(stored().stepStatus['ssh-keys-setup'].data).toMatchObject({ chosenPublicKeyPath: '/h/.ssh/work.pub' });
    expect(fake.calls('getSshKeyStatus').at(-1)).toEqual(['/h/.ssh/work.pub', true]);
    expect(validated().slice(before)).toEqual(['ssh-keys-setup', 'gerrit-setup', 'github-setup']);
    expect(screen.getByText('SSH keys copied')).toBeTruthy();
  });

  it('a cancelled selection changes nothing', async () => {
    fake.answer('selectPublicKeyFile', null);
    await show();
    const requests = fake.log.length;
    fireEvent.click(screen.getByRole('button', { name: 'Select Existing SSH Key' }));
    await flush();
    // A null answer makes selectKey return before it stores, checks or validates, which leaves one
    // new entry in the log.
    expect(fake.log.slice(requests).map((c) => c.member)).toEqual(['selectPublicKeyFile']);
  });

  it('generates with the name trimmed and the passphrase as typed, then makes the new pair the choice', async () => {
    fake.answer('generateSshKeys', {
      success: true,
      message: 'SSH keys generated successfully and SSH config updated',
      publicKeyPath: '/h/.ssh/mine.pub',
    });
    await show();
    fireEvent.change(screen.getByLabelText('Key Filename'), { target: { value: '  mine ' } });
    fireEvent.change(screen.getByLabelText('Passphrase (optional but recommended)'), { target: { value: ' pass ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Generate SSH Keys' }));
    await flush();
    expect(fake.calls('generateSshKeys')).toEqual([[{ filename: 'mine', passphrase: ' pass ' }]]);
    expect(stored().stepStatus['ssh-keys-setup'].data).toMatchObject({ chosenPublicKeyPath: '/h/.ssh/mine.pub' });
    expect(screen.getByText('/h/.ssh/mine.pub')).toBeTruthy();
  });

  it('a name of blanks keeps Generate disabled', async () => {
    await show();
    fireEvent.change(screen.getByLabelText('Key Filename'), { target: { value: '   ' } });
    // Three blanks trim to an empty string, which the button's condition treats as no name.
    expect((screen.getByRole('button', { name: 'Generate SSH Keys' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
