/*
 * Checks the norv-cli image step in three parts: the rows computed from a status, the card drawn
 * for a status, and the course of a build. Each page test gives the fake bridge a status, shows
 * the page and then steers the build through the bridge's answer and its output events. A test
 * that expects a new status must change the getNorvCliStatus answer before the check that reads
 * it. Timers are faked only where a delay or a polling interval is measured.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NorvCliStatus } from '../../../../contract/records/norv';
import { deferred, fakeBridge, renderStepPage, type FakeBridge } from '../../../shared/testing';
import { InstallNorvCliStep, FOREIGN_BUILD_POLL_MS } from './InstallNorvCliStep';
import { versionRows } from './versions';

const STEP = 'norv-cli-install';
const text = () => document.body.textContent ?? '';
const flush = () => act(async () => {});

/**
 * An image with all versions and no update. The flags are set by hand and not worked out from the
 * numbers: quizzes is 1.4.0 against a published 1.5.0 and still counts as current until a case
 * sets its flag. An override replaces a whole nested object, so versions: { claude: '1.0.80' }
 * leaves no other version behind.
 */
const image = (over: Partial<NorvCliStatus> = {}): NorvCliStatus => ({
  imageExists: true,
  imageCreated: '2026-12-01 10:00:00 +0000 UTC',
  versions: {
    norv: '2.1.0',
    norvCliQuizzes: '1.4.0',
    ruby: '3.3.5',
    pnpm: '9.12.0',
    norvFunctions: '7',
    claude: '1.0.80',
  },
  latestVersions: { norv: '2.1.0', norvCliQuizzes: '1.5.0', claude: '1.0.80' },
  updateAvailable: false,
  norvUpdateAvailable: false,
  norvCliQuizzesUpdateAvailable: false,
  claudeUpdateAvailable: false,
  ...over,
});

let fake: FakeBridge<'setup-wizard'>;
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  Element.prototype.scrollIntoView = vi.fn();
  Element.prototype.scrollTo = vi.fn();
  fake = fakeBridge('setup-wizard');
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('version rows', () => {
  // Builds an expected row from short arguments. A null suffix stays null, and a pair becomes an
  // object with text and tone.
  const row = (label: string, value: string, tone: string, suffix: [string, string] | null) => ({
    label,
    value,
    tone,
    suffix: suffix && { text: suffix[0], tone: suffix[1] },
  });
  // norv, norv-cli-quizzes and claude each take their tone from their own flag, while ruby, pnpm
  // and norv-functions follow updateAvailable. So one outdated gem turns four rows to warning: its
  // own and those three. A raised flag without a published version gives the warning tone but no
  // suffix.
  it.each([
    [
      'the look-ups of published versions failed: every flag false',
      image({ latestVersions: {} }),
      [
        row('norv: ', '2.1.0', 'success', ['(Latest)', 'success']),
        row('norv-cli-quizzes: ', '1.4.0', 'success', ['(Latest)', 'success']),
        row('ruby: ', '3.3.5', 'success', null),
        row('pnpm: ', '9.12.0', 'success', null),
        row('norv-functions: ', '7', 'success', null),
        row('claude: ', '1.0.80', 'success', ['(Latest)', 'success']),
      ],
    ],
    [
      'only the quizzes gem is newer: the tools without a version of their own follow the overall flag',
      image({ updateAvailable: true, norvCliQuizzesUpdateAvailable: true }),
      [
        row('norv: ', '2.1.0', 'success', ['(Latest)', 'success']),
        row('norv-cli-quizzes: ', '1.4.0', 'warning', ['(Latest: 1.5.0)', 'warning']),
        row('ruby: ', '3.3.5', 'warning', null),
        row('pnpm: ', '9.12.0', 'warning', null),
        row('norv-functions: ', '7', 'warning', null),
        row('claude: ', '1.0.80', 'success', ['(Latest)', 'success']),
      ],
    ],
    [
      'a flag without a published version: no suffix; empty values left out',
      image({ versions: { claude: '1.0.80' }, updateAvailable: true, claudeUpdateAvailable: true, latestVersions: {} }),
      [row('claude: ', '1.0.80', 'warning', null)],
    ],
    ['no versions at all', image({ versions: {} }), []],
  ])('%s', (_name, status, rows) => {
    expect(versionRows(status)).toEqual(rows);
  });
});

/**
 * Takes a fixed status or a function. The function form is asked at each check, so a test can
 * change the result while the page is open.
 */
async function show(status: NorvCliStatus | (() => NorvCliStatus | Promise<NorvCliStatus>)) {
  fake.answer('getNorvCliStatus', status);
  const h = await renderStepPage(InstallNorvCliStep, { stepId: STEP, fake });
  await flush();
  return h;
}

describe('the card', () => {
  it('an image with an update shows the warning alert, the versions and the rebuild hint', async () => {
    await show(image({ updateAvailable: true, norvCliQuizzesUpdateAvailable: true }));
    expect(text()).toContain('Image Built');
    expect(text()).toContain('norv-cli image is ready (Updates available)');
    expect(text()).toContain('Created: 2026-12-01 10:00:00 +0000 UTC');
    // There is no space before the bracket because textContent joins the value and its suffix
    // without one.
    expect(text()).toContain('norv-cli-quizzes: 1.4.0(Latest: 1.5.0)');
    expect(text()).toContain('Rebuild the image to get the latest versions.');
    // The text sits inside the alert, so the search climbs to the nearest element with that role
    // and reads the variant from its data attribute.
    expect(screen.getByText('norv-cli image is ready (Updates available)').closest('[role=alert]')).toHaveProperty(
      'dataset.variant',
      'warning',
    );
  });

  it('an image whose version probe gave nothing shows no versions block', async () => {
    await show(image({ versions: {} }));
    expect(text()).toContain('norv-cli image is ready');
    expect(text()).not.toContain('Versions:');
  });

  it('no image: "Not Built", the requirements and the build button', async () => {
    await show({ imageExists: false });
    expect(text()).toContain('Not Built');
    expect(text()).toContain('Build Requirements');
    expect(screen.getByRole('button', { name: 'Build norv-cli Image' })).toBeTruthy();
  });
});

describe('the build', () => {
  it('streams into "Build Output"; a success waits 500 ms, scrolls to the top and refreshes every page', async () => {
    const h = await show({ imageExists: false });
    // Keeps the build unanswered, so the busy state can be examined for as long as the test needs:
    // the build, Hide and Refresh buttons are disabled and the wizard shows the step as loading.
    const answer = deferred<{ success: boolean; message: string }>();
    fake.answer('buildNorvCli', () => answer.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Build norv-cli Image' }));
    await flush();
    expect(screen.getByRole('button', { name: /Building Image/ }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Hide' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: /Refresh Status/ }).hasAttribute('disabled')).toBe(true);
    expect(h.wizard().stepValidation.get(STEP)?.isLoading).toBe(true);
    act(() => fake.emit('onBuildOutput', 'Step 1/9 : FROM ruby\n'));

    // The clock must be faked before the build is answered, as the success starts the 500 ms
    // timer. The new status is also set first, so that the refresh after the delay finds an image.
    vi.useFakeTimers();
    fake.answer('getNorvCliStatus', image());
    await act(async () => answer.resolve({ success: true, message: 'norv-cli Docker image built successfully' }));
    expect(text()).toContain('norv-cli Docker image built successfully');
    const trigger = h.wizard().refreshTrigger;
    // At 499 ms the signal has not moved, and one more millisecond raises it by exactly one. This
    // pins both the length of the delay and that a single refresh is asked for.
    await act(async () => vi.advanceTimersByTime(499));
    expect(h.wizard().refreshTrigger).toBe(trigger);
    await act(async () => vi.advanceTimersByTime(1));
    expect(h.wizard().refreshTrigger).toBe(trigger + 1);
    vi.useRealTimers();
    await flush();
    await flush();
    // the page's own refresh clears the banner and the card turns when the forced status arrives
    expect(text()).not.toContain('norv-cli Docker image built successfully');
    expect(text()).toContain('Image Built');
    // The last status request carries true, so the check after a build is a forced one. The
    // streamed output outlives that refresh, although the banner does not.
    expect(fake.calls('getNorvCliStatus').at(-1)).toEqual([true]);
    expect(text()).toContain('Step 1/9 : FROM ruby');
  });

  it('a failure keeps the output, shows the message and checks nothing; Hide then Show Build Output brings it back', async () => {
    await show({ imageExists: false });
    // The output is emitted before the refusal is returned, so the text is already on the page
    // when the build fails.
    fake.answer('buildNorvCli', () => {
      fake.emit('onBuildOutput', 'Checking credentials...\n');
      return { success: false, message: '.gemrc file not found. Please configure Artifactory first.' };
    });
    const checks = fake.calls('getNorvCliStatus').length;
    fireEvent.click(screen.getByRole('button', { name: 'Build norv-cli Image' }));
    await flush();
    expect(text()).toContain('.gemrc file not found. Please configure Artifactory first.');
    // The count from before the click is unchanged: a failed build asks for no new status. Hide
    // can be clicked again once the build has ended, and it conceals the output without discarding
    // it.
    expect(fake.calls('getNorvCliStatus')).toHaveLength(checks);
    fireEvent.click(screen.getByRole('button', { name: 'Hide' }));
    expect(text()).not.toContain('Checking credentials...');
    fireEvent.click(screen.getByRole('button', { name: 'Show Build Output' }));
    expect(text()).toContain('Checking credentials...');
  });

  it('a failed request shows its message, or the fallback', async () => {
    await show({ imageExists: false });
    // Here the request itself rejects instead of answering with success: false, which takes the
    // page's error path to the fallback message.
    fake.answer('buildNorvCli', () => Promise.reject(new Error('')));
    fireEvent.click(screen.getByRole('button', { name: 'Build norv-cli Image' }));
    await flush();
    expect(text()).toContain('Failed to build norv-cli image');
  });

  it('a build still running from a closed window keeps the page busy and is looked at again until it ends', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    let running = true;
    // The status is a function so that each poll reads running afresh. Once it is false, the
    // buildRunning key is absent from the answer.
    await show(() => ({ imageExists: false, ...(running ? { buildRunning: true } : {}) }));
    expect(screen.getByRole('button', { name: /Building Image/ }).hasAttribute('disabled')).toBe(true);
    expect(text()).toContain('A norv-cli image build started earlier is still running.');
    const checks = fake.calls('getNorvCliStatus').length;
    await act(async () => vi.advanceTimersByTime(FOREIGN_BUILD_POLL_MS));
    // One interval gives one more check. The second finds the build ended, and the three intervals
    // that follow add nothing, so the total stays at checks + 2 and polling has stopped.
    expect(fake.calls('getNorvCliStatus')).toHaveLength(checks + 1);
    running = false;
    await act(async () => vi.advanceTimersByTime(FOREIGN_BUILD_POLL_MS));
    await flush();
    expect(screen.getByRole('button', { name: 'Build norv-cli Image' }).hasAttribute('disabled')).toBe(false);
    await act(async () => vi.advanceTimersByTime(FOREIGN_BUILD_POLL_MS * 3));
    expect(fake.calls('getNorvCliStatus')).toHaveLength(checks + 2);
  });
});
