/*
 * Checks the build-and-run step: the URL form as a pure function, then the mode switch and the two
 * run buttons on the rendered page with a fake bridge. Deferred promises hold a request open, so a
 * test can look at the page while the answer is pending. The fake's ordered call log shows which
 * requests followed an action and in what sequence.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuildRunStatus } from '../../../../contract/records/dev-env';
import { deferred, fakeBridge, renderStepPage, type FakeBridge } from '../../../shared/testing';
import { BuildRunStep, CHECK_AFTER_RUN_MS } from './BuildRunStep';
import { tavrinUrlForm } from './url-form';

const STEP = 'build-run';
/**
 * Reads the whole page's text, so a phrase is found even when it is split over several elements.
 */
const text = () => document.body.textContent ?? '';
const flush = () => act(async () => {});

describe('the URL form', () => {
  it.each([
    [true, 'dev', 'norvane.test', 'http://tavrin-web-dev.norvane.test'],
    [false, 'dev', 'norvane.test', 'http://tavrin-web.norvane.test'],
    [true, null, 'norvane.test', 'http://tavrin-web-[folder].norvane.test'],
    [true, 'dev', null, 'http://tavrin-web-dev.[domain]'],
    [false, null, null, 'http://tavrin-web.[domain]'],
  ])('multi %s, folder %j, domain %j → %s', (multi, folder, domain, url) => {
    // The folder matters only in multi mode: 'dev' gives tavrin-web-dev there and plain tavrin-web
    // otherwise. A missing part that the form needs appears as [folder] or [domain].
    expect(tavrinUrlForm(multi, folder, domain)).toBe(url);
  });
});

/**
 * A site with a domain and folder that is not running yet; tests override just the fields they are
 * about.
 */
const site = (over: Partial<BuildRunStatus> = {}): BuildRunStatus => ({
  norvDomain: 'norvane.test',
  tavrinUrl: 'http://tavrin-web-dev.norvane.test',
  siteAccessible: false,
  configured: false,
  folderName: 'dev',
  ...over,
});

let fake: FakeBridge<'setup-wizard'>;
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Simulated DOMs such as jsdom do not implement element scrolling, so these stubs keep a scroll
  // call from throwing.
  Element.prototype.scrollIntoView = vi.fn();
  Element.prototype.scrollTo = vi.fn();
  fake = fakeBridge('setup-wizard');
  fake.answer('getMultiDeploy', true);
  fake.answer('setMultiDeploy', undefined);
  // Answers by the mode it is asked for, so the URL on the page reveals which mode the check used.
  fake.answer('getBuildRunStatus', (multi: unknown) =>
    site(multi ? {} : { tavrinUrl: 'http://tavrin-web.norvane.test' }),
  );
});
// One test below switches to fake timers; restoring real ones here keeps later tests from waiting
// on a stopped clock.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function show() {
  const h = await renderStepPage(BuildRunStep, { stepId: STEP, fake });
  await flush();
  return h;
}
const toggle = () => screen.getByRole('switch', { name: 'Multi Deployments' });

describe('the mode switch', () => {
  it('is off until the setting is read, and the first check uses the stored mode', async () => {
    const setting = deferred<boolean>();
    fake.answer('getMultiDeploy', () => setting.promise);
    await renderStepPage(BuildRunStep, { stepId: STEP, fake });
    expect(toggle().hasAttribute('disabled')).toBe(true);
    // No check may start while the mode is unknown, since it would have to guess its argument.
    // Once the setting resolves to false, exactly one check with false follows.
    expect(fake.calls('getBuildRunStatus')).toEqual([]);
    await act(async () => setting.resolve(false));
    await flush();
    expect(toggle().hasAttribute('disabled')).toBe(false);
    expect(fake.calls('getBuildRunStatus')).toEqual([[false]]);
    expect(text()).toContain('Tavrin URL: http://tavrin-web.norvane.test');
  });

  it('a failed read leaves it usable, and the next check reads the setting again', async () => {
    fake.answer('getMultiDeploy', () => Promise.reject(new Error('no settings')));
    const h = await show();
    expect(toggle().hasAttribute('disabled')).toBe(false);
    fake.answer('getMultiDeploy', false);
    // A focus starts a new check. As the first read failed, this check reads the setting again,
    // which gives the second getMultiDeploy call and turns the switch off.
    h.focusWindow();
    await flush();
    expect(fake.calls('getMultiDeploy')).toHaveLength(2);
    expect(toggle().getAttribute('aria-checked')).toBe('false');
  });

  it('turning it off shows the single form at once and checks only after the setting was stored', async () => {
    await show();
    const write = deferred<void>();
    fake.answer('setMultiDeploy', () => write.promise);
    // Remembers where the log stands, so the slices below hold only what the click caused.
    const before = fake.log.length;
    fireEvent.click(toggle());
    await flush();
    expect(text()).toContain('Tavrin URL: http://tavrin-web.norvane.test');
    expect(text()).not.toContain('norv tavrin multideploy');
    // The write is still pending: the page already shows the single form, but no status check has
    // been sent.
    expect(fake.log.slice(before).map((c) => c.member)).toEqual(['setMultiDeploy']);
    await act(async () => write.resolve());
    await flush();
    // The order matters: the setting is stored, then the status is checked with the new mode, and
    // after that the step is validated and the wizard state read and written.
    expect(fake.log.slice(before).map((c) => [c.member, ...c.args])).toEqual([
      ['setMultiDeploy', 'multiDeploy', false],
      ['getBuildRunStatus', false],
      ['validateStep', STEP],
      ['getState'],
      ['setState', expect.anything()],
    ]);
  });
});

describe('build and run', () => {
  it('the switch stays usable during a run; the check 5 s after success uses the mode the run started with', async () => {
    await show();
    const answer = deferred<{ success: boolean; message: string }>();
    fake.answer('buildAndRun', () => answer.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Build and Run' }));
    await flush();
    expect(fake.calls('buildAndRun')).toEqual([[true]]);
    expect(toggle().hasAttribute('disabled')).toBe(false);
    // Unlike the switch, a manual refresh is blocked while the run is going on.
    expect(screen.getByRole('button', { name: /Refresh Status/ }).hasAttribute('disabled')).toBe(true);
    act(() => fake.emit('onBuildRunOutput', 'norv tavrin down\n'));
    expect(text()).toContain('norv tavrin down');

    // Installed before the run is answered, so the delayed check's timer is created on the fake
    // clock. shouldAdvanceTime lets that clock also move along with real time, so other waits do
    // not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await act(async () => answer.resolve({ success: true, message: 'Build and run completed successfully!' }));
    expect(text()).toContain('Build and run completed successfully!');
    // the mode changes before the delayed check
    fireEvent.click(toggle());
    await flush();
    // Counted after the switch's own check has gone out, so the slice below contains the delayed
    // check alone.
    const checks = fake.calls('getBuildRunStatus').length;
    await act(async () => vi.advanceTimersByTime(CHECK_AFTER_RUN_MS));
    await flush();
    // The switch now stands at off, yet the check asks with true, the mode in which the run was
    // started.
    expect(fake.calls('getBuildRunStatus').slice(checks)).toEqual([[true]]);
  });

  it.each([
    ['Build and Run', 'buildAndRun', 'Failed to build and run'],
    ['Clean, Build and Run', 'cleanBuildAndRun', 'Failed to clean, build and run'],
  ] as const)('a failed "%s" request shows its fallback', async (label, member, fallback) => {
    await show();
    // The error has an empty message, so the page has nothing of its own to show and must use the
    // fallback for that button.
    fake.answer(member, () => Promise.reject(new Error('')));
    fireEvent.click(screen.getByRole('button', { name: label }));
    await flush();
    expect(text()).toContain(fallback);
  });

  it('without a domain: "Not Running", no site part, both buttons off with the orange line', async () => {
    // Replaces the function from beforeEach with a fixed record, so the answer is the same in
    // either mode. The missing domain alone is what disables both buttons.
    fake.answer('getBuildRunStatus', site({ norvDomain: null, tavrinUrl: null, folderName: null }));
    await show();
    expect(text()).toContain('Not Running');
    expect(text()).not.toContain('Tavrin Site');
    expect(text()).toContain('norv_domain is required to build and run');
    expect(screen.getByRole('button', { name: 'Build and Run' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: 'Clean, Build and Run' }).hasAttribute('disabled')).toBe(true);
  });
});
