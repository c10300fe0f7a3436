/*
 * Checks the Artifactory step in two layers: a table for the pure functions that choose the badge
 * and the npm notice, then the rendered page against a fake bridge. A page test sets what
 * getArtifactoryStatus answers, renders, flushes the first check, acts on the fields or buttons,
 * and flushes again before asserting. The fake is made anew before each page test, and a later
 * answer for the same call replaces the earlier one, which is how a test makes the re-check differ
 * from the first check.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ArtifactoryPageStatus } from '../../../../contract/records/setup-requests';
import { fakeBridge, renderStepPage, type FakeBridge, type WizardHarness } from '../../../shared/testing';
import { ArtifactorySetupStep } from './ArtifactorySetupStep';
import { badgeOf, npmrcMissing } from './texts';

/**
 * Leaves credentialsValid out on purpose of the type: undefined means the credentials were not
 * tested, which is a different case from false.
 */
const base: ArtifactoryPageStatus = { configured: false, gemrcExists: false, npmrcConfigured: false };
/**
 * An empty async act lets promises that are already settled run their continuations and applies
 * the state updates they cause, so the next assertion sees the new render.
 */
const flush = () => act(async () => {});

describe('the Artifactory badge and notices', () => {
  it.each([
    [
      'configured and accepted',
      { configured: true, gemrcExists: true, npmrcConfigured: true, credentialsValid: true },
      'configured',
      false,
    ],
    [
      'configured and refused',
      { configured: true, gemrcExists: true, npmrcConfigured: true, credentialsValid: false },
      'invalid',
      false,
    ],
    [
      'configured, Artifactory unreachable',
      {
        configured: true,
        gemrcExists: true,
        npmrcConfigured: true,
        credentialsValid: false,
        credentialsValidationError: 'Network error: getaddrinfo ENOTFOUND artifactory.example',
      },
      'unreachable',
      false,
    ],
    [
      'configured, Artifactory timed out',
      {
        configured: true,
        gemrcExists: true,
        credentialsValid: false,
        credentialsValidationError: 'Connection timeout',
      },
      'unreachable',
      false,
    ],
    ['configured, not tested', { configured: true, gemrcExists: true, npmrcConfigured: true }, 'not-configured', false],
    ['gem credentials good, no npm line', { gemrcExists: true, credentialsValid: true }, 'not-configured', true],
    ['refused, no npm line', { gemrcExists: true, credentialsValid: false }, 'not-configured', false],
    ['nothing', {}, 'not-configured', false],
  ])('%s', (_name, over, badge, npmNotice) => {
    // Each row overrides only the fields it names. In "configured, not tested" credentialsValid
    // stays undefined, so neither the === true nor the === false test matches and the badge falls
    // through to 'not-configured'.
    const s = { ...base, ...over };
    expect(badgeOf(s)).toBe(badge);
    expect(npmrcMissing(s)).toBe(npmNotice);
  });
});

describe('the Artifactory page', () => {
  let fake: FakeBridge<'setup-wizard'>;
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fake = fakeBridge('setup-wizard');
    // The default is a fully configured record with a stored user name, so the first check fills
    // that field. Tests that need another start replace this answer before rendering.
    fake.answer('getArtifactoryStatus', {
      ...base,
      configured: true,
      gemrcExists: true,
      npmrcConfigured: true,
      credentialsValid: true,
      username: 'stored',
    });
  });
  afterEach(() => vi.restoreAllMocks());

  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

  it.each([
    ['a window focus', (h: WizardHarness<'setup-wizard'>) => h.focusWindow()],
    ['"Refresh Status"', () => fireEvent.click(screen.getByRole('button', { name: /Refresh Status/ }))],
  ])('%s puts the stored user name back over a typed one; the token is kept', async (_name, recheck) => {
    const h = await renderStepPage(ArtifactorySetupStep, { stepId: 'artifactory-setup', fake });
    await flush();
    expect(field('JFrog Username').value).toBe('stored');
    fireEvent.change(field('JFrog Username'), { target: { value: 'typed' } });
    fireEvent.change(field('Identity Token'), { target: { value: 'secret' } });
    // The focus row needs the harness, while the button row ignores the argument. Both lead to a
    // new check, whose record again carries the user name 'stored'.
    recheck(h);
    await flush();
    expect(field('JFrog Username').value).toBe('stored');
    expect(field('Identity Token').value).toBe('secret');
  });

  it('a check without a stored user name leaves the typed one', async () => {
    // Without a user name in the record the page skips its setUsername call, so the typed text has
    // nothing to overwrite it.
    fake.answer('getArtifactoryStatus', { ...base, username: undefined });
    const h = await renderStepPage(ArtifactorySetupStep, { stepId: 'artifactory-setup', fake });
    await flush();
    fireEvent.change(field('JFrog Username'), { target: { value: 'typed' } });
    h.focusWindow();
    await flush();
    expect(field('JFrog Username').value).toBe('typed');
  });

  it('saves trimmed values asking the agent to keep the other lines, and holds "Saving..." through the re-check', async () => {
    // Assigned inside the promise below once the page asks for the status, so it may be called
    // only after the re-check has started.
    let answer!: (s: unknown) => void;
    fake.answer('setupArtifactory', { success: true, message: 'Artifactory credentials saved successfully' });
    await renderStepPage(ArtifactorySetupStep, { stepId: 'artifactory-setup', fake });
    await flush();
    // Replaced after the first check has finished, so that it is the re-check after the save that
    // stays pending until the test answers it.
    fake.answer('getArtifactoryStatus', () => new Promise((r) => (answer = r)));
    fireEvent.change(field('JFrog Username'), { target: { value: '  jane ' } });
    fireEvent.change(field('Identity Token'), { target: { value: ' tok ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Configuration' }));
    await flush();
    // The fake lists calls, each as its list of arguments, hence the double brackets. '  jane '
    // and ' tok ' arrive without their outer spaces.
    expect(fake.calls('setupArtifactory')).toEqual([[{ username: 'jane', token: 'tok', overwrite: false }]]);
    // The save request has already succeeded here, but the re-check is still pending, so the label
    // shows that the page waits for both.
    expect(screen.getByRole('button', { name: 'Saving...' })).toBeTruthy();
    await act(async () =>
      answer({
        ...base,
        configured: true,
        gemrcExists: true,
        npmrcConfigured: true,
        credentialsValid: true,
        username: 'jane',
      }),
    );
    expect(screen.getByRole('button', { name: 'Save Configuration' })).toBeTruthy();
    expect(screen.getByText('Artifactory credentials saved successfully')).toBeTruthy();
    // Searches all arguments logged to console.error for the token, so a logged request or error
    // object that carries it would fail the test too.
    expect(JSON.stringify((console.error as unknown as { mock: { calls: unknown[] } }).mock.calls)).not.toContain(
      'tok',
    );
  });

  it.each([
    ['a blank user name', '   ', 'tok'],
    ['a blank token', 'jane', '  '],
  ])('%s keeps Save disabled', async (_name, user, token) => {
    await renderStepPage(ArtifactorySetupStep, { stepId: 'artifactory-setup', fake });
    await flush();
    fireEvent.change(field('JFrog Username'), { target: { value: user } });
    fireEvent.change(field('Identity Token'), { target: { value: token } });
    // Both fields must be non-empty after trimming: '   ' trims to '' and blocks saving although
    // the other field is filled.
    expect((screen.getByRole('button', { name: 'Save Configuration' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    [
      'refused credentials',
      'Invalid credentials - Authentication failed',
      'Invalid Artifactory credentials',
      'Invalid Credentials',
      true,
    ],
    [
      'a network failure',
      'Network error: getaddrinfo ENOTFOUND artifactory.example',
      'Could not reach Artifactory',
      'Not Verified',
      false,
    ],
  ])(
    'after a save, %s: its own notice and badge; "saved successfully" only when the check was answered',
    async (_name, reason, notice, badge, savedShown) => {
      fake.answer('setupArtifactory', { success: true, message: 'Artifactory credentials saved successfully' });
      await renderStepPage(ArtifactorySetupStep, { stepId: 'artifactory-setup', fake });
      await flush();
      // The first check saw accepted credentials; from here on the agent reports a failed check,
      // so the notice and badge below can only come from the re-check after the save.
      fake.answer('getArtifactoryStatus', {
        ...base,
        configured: true,
        gemrcExists: true,
        npmrcConfigured: true,
        credentialsValid: false,
        credentialsValidationError: reason,
      });
      fireEvent.change(field('JFrog Username'), { target: { value: 'jane' } });
      fireEvent.change(field('Identity Token'), { target: { value: 'tok' } });
      fireEvent.click(screen.getByRole('button', { name: 'Save Configuration' }));
      await flush();
      // The save awaits two requests in turn, the setup and then the re-check. The second flush
      // gives the later one time to reach the screen.
      await flush();
      expect(screen.getByText(notice)).toBeTruthy();
      expect(screen.getByText(badge)).toBeTruthy();
      expect(document.body.textContent).toContain(reason);
      // A refusal is an answer, so the saved message stays beside it. After a network failure the
      // page holds that message back.
      expect(screen.queryByText('Artifactory credentials saved successfully') !== null).toBe(savedShown);
      // Both cases have credentialsValid false and differ in the reason text alone, so this makes
      // sure that one failure does not show the other's notice as well.
      expect(
        screen.queryByText(
          notice === 'Invalid Artifactory credentials'
            ? 'Could not reach Artifactory'
            : 'Invalid Artifactory credentials',
        ),
      ).toBeNull();
    },
  );
});
