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

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('the GitHub page', () => {
  it.each([
    [
      'not configured: the reason is shown',
      incomplete({ message: 'Permission denied (publickey).' }),
      'Not Configured',
      true,
    ],
    ['configured: no reason', complete({ message: 'Hi octo!' }), 'Configured', false],
  ])('%s', async (_name, verdict, badge, reasonShown) => {
    const fake = fakeBridge('setup-wizard');
    fake.answer('getSshKeyStatus', keys);
    await renderStepPage(GitHubSetupStep, { stepId: 'github-setup', fake, validate: () => verdict });
    await act(async () => {});
    expect(screen.getByText(badge)).toBeTruthy();
    expect(screen.queryByText(/Permission denied \(publickey\)\./) !== null).toBe(reasonShown);
    fireEvent.click(screen.getByRole('button', { name: 'Troubleshooting' }));
    expect(screen.getByText(`ssh -T -i "/h/.ssh/id_ed25519" -o IdentitiesOnly=yes git@github.com`)).toBeTruthy();
  });
});
