/*
 * Exercises the step kit through small pages rendered over a fake bridge, judging them by the
 * drawn text, the recorded bridge calls and the number of stream listeners. Each test starts with
 * a fresh bridge whose status answer depends on whether the check was forced. A test sets further
 * answers before the click or focus that sends the request, then flushes so that promises settle
 * and React redraws. Where a delay matters, fake timers are switched on before the action that
 * starts the delay, since a timer already running in real time would not be advanced.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OperationResult } from '../../../contract/records/common';
import { setupWizardApi } from '../../setup-wizard/bridge';
import { consoleLines, deferred, fakeBridge, nextFrame, renderStepPage, type FakeBridge } from '../testing';
import {
  ConfirmProvider,
  OutputConsole,
  ResultBanner,
  StepPage,
  StepStatusHeader,
  useLifetimeStream,
  useLongOperation,
  useRecheckAfter,
  useStepStatus,
  useStepTools,
  type Question,
} from './index';

const STEP = 'homebrew-setup';
/**
 * The cast widens `version`; without it the record's type would allow null alone and reject a
 * version string.
 */
const EMPTY = { installed: false, version: null as string | null };

/** A small step page in the kit's shape: a status check, one streamed operation, Open Terminal and copy. */
function ExamplePage({ confirm }: { confirm?: Question }) {
  const api = setupWizardApi();
  const { banner, copiedKey, copy, copiedOutputKey, copyOutput, openTerminal } = useStepTools(api);
  const status = useStepStatus({
    stepId: STEP,
    toolName: 'Homebrew',
    initial: EMPTY,
    banner,
    fetch: (force) => api.getHomebrewStatus(force),
  });
  // Forced, so the check after a successful update appears in the recorded calls as `[true]`,
  // unlike the mount check's `[false]`.
  const recheck = useRecheckAfter(() => status.check(true));
  const update = useLongOperation({
    stepId: STEP,
    banner,
    start: () => api.updateHomebrew(),
    listen: api.onUpdateHomebrewOutput,
    fallback: 'Failed to update Homebrew',
    confirm,
    onSuccess: recheck,
  });
  return (
    <StepPage>
      <StepStatusHeader
        goal="Keep Homebrew current"
        refreshing={status.refreshing}
        disabled={update.busy}
        onRefresh={status.refresh}
      />
      <ResultBanner banner={banner} kind="install" />
      <p>version {status.status.version ?? 'none'}</p>
      <button onClick={update.run} disabled={update.busy}>
        {update.busy ? 'Updating...' : 'Update Homebrew'}
      </button>
      <button onClick={openTerminal}>Open Terminal</button>
      <button onClick={() => copy('one', 'brew update')}>copy one</button>
      <button onClick={() => copy('two', 'brew upgrade')}>copy two</button>
      <p>copied {copiedKey ?? 'none'}</p>
      <p>output copied {copiedOutputKey ?? 'none'}</p>
      {update.shown && (
        <OutputConsole
          title="Update Output"
          output={update.output}
          busy={update.busy}
          onHide={update.hide}
          copied={copiedOutputKey === 'update'}
          onCopy={() => copyOutput('update', update.output.text())}
        />
      )}
    </StepPage>
  );
}

/**
 * Draws nothing and passes no banner, so the tests using it judge the status check by its bridge
 * calls alone.
 */
function StatusOnly({ refreshOnFirstShow }: { refreshOnFirstShow?: boolean }) {
  const api = setupWizardApi();
  useStepStatus({
    stepId: STEP,
    toolName: 'Homebrew',
    initial: EMPTY,
    fetch: (force) => api.getHomebrewStatus(force),
    refreshOnFirstShow,
  });
  return null;
}

let fake: FakeBridge<'setup-wizard'>;
const brew = (version: string) => ({
  installed: true,
  version,
  path: '/opt/homebrew/bin/brew',
  updateAvailable: false,
  latestVersion: version,
});
/**
 * An empty async `act` lets settled promises run their callbacks and React apply the updates. It
 * does not wait out a delay such as the re-check's 500 ms.
 */
const flush = () => act(async () => {});
const text = () => document.body.textContent ?? '';

/**
 * Returns once the mount check has been answered, so with the default answer a test begins at
 * version 4.0.0 with one `[false]` call already recorded.
 */
async function show(confirm?: Question) {
  const h = await renderStepPage(() => <ExamplePage confirm={confirm} />, { stepId: STEP, fake });
  await flush();
  return h;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Besides keeping the test output quiet, this spy is what the tests on logged failures assert
  // against.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  fake = fakeBridge('setup-wizard');
  // The version on the page tells which check answered last: 4.0.0 for an unforced one, 4.1.0 for
  // a forced one.
  fake.answer('getHomebrewStatus', (force: unknown) => brew(force ? '4.1.0' : '4.0.0'));
  // Assigned instead of spied on, because a spy needs the method to exist already. A new mock for
  // each test starts with no recorded calls.
  Element.prototype.scrollIntoView = vi.fn();
});
afterEach(() => {
  vi.restoreAllMocks();
  // Runs even when a test fails halfway; otherwise its fake clock would carry over and stall a
  // later test that waits in real time.
  vi.useRealTimers();
});

describe('status check', () => {
  it('mount check is unforced and validates the step; the header says Refreshing... until it ends', async () => {
    // Holds the mount check open, so the header can be seen in its refreshing state before the
    // answer arrives.
    const answer = deferred<ReturnType<typeof brew>>();
    fake.answer('getHomebrewStatus', () => answer.promise);
    await renderStepPage(() => <ExamplePage />, { stepId: STEP, fake });
    expect(screen.getByRole('button', { name: /Refreshing/ })).toBeTruthy();
    await act(async () => answer.resolve(brew('4.0.0')));
    expect(fake.calls('getHomebrewStatus')).toEqual([[false]]);
    expect(screen.getByRole('button', { name: /Refresh Status/ })).toBeTruthy();
    expect(text()).toContain('version 4.0.0');
    // start-up validates once, the mount check's refreshStepStatus once more
    expect(fake.calls('validateStep')).toEqual([[STEP], [STEP]]);
  });

  it('a failed status request is logged only and keeps the last record', async () => {
    await show();
    // Replaced after the first check has succeeded, so there is a record to keep. A forced check
    // that went through would have shown 4.1.0, so 4.0.0 proves that the failure wrote nothing.
    fake.answer('getHomebrewStatus', () => Promise.reject(new Error('brew hung')));
    fireEvent.click(screen.getByRole('button', { name: /Refresh Status/ }));
    await flush();
    expect(console.error).toHaveBeenCalledWith('Failed to check Homebrew status:', expect.any(Error));
    expect(text()).toContain('version 4.0.0');
  });

  it('every rise of the refresh signal runs a forced refresh that clears the banner', async () => {
    const h = await show();
    // A failure is used to raise the banner because a success banner leaves by itself after 5000
    // ms, which could hide whether the refresh cleared it.
    fake.answer('updateHomebrew', { success: false, message: 'brew failed' });
    fireEvent.click(screen.getByText('Update Homebrew'));
    await flush();
    expect(text()).toContain('Installation Failed');
    h.focusWindow();
    await flush();
    expect(text()).not.toContain('Installation Failed');
    expect(fake.calls('getHomebrewStatus').at(-1)).toEqual([true]);
  });

  // `undefined` leaves the option at its default, which adds one forced refresh for focuses that
  // came before the page was shown. Two such focuses still give a single `[true]`, not two.
  it.each([
    ['runs its mount check and one forced refresh', undefined, [[false], [true]]],
    ['runs only its mount check when the page says so', false, [[false]]],
  ])('a page first shown after two focuses %s', async (_name, refreshOnFirstShow, calls) => {
    // Carries the state setter out of `Later`, so the test can mount the page after the focuses
    // have happened.
    let setShown: (shown: boolean) => void = () => undefined;
    function Later() {
      const [shown, set] = useState(false);
      setShown = set;
      return shown ? <StatusOnly refreshOnFirstShow={refreshOnFirstShow} /> : null;
    }
    const h = await renderStepPage(Later, { stepId: STEP, fake });
    h.focusWindow();
    h.focusWindow();
    await flush();
    // The focuses alone send no request while no page with a status check is mounted.
    expect(fake.calls('getHomebrewStatus')).toEqual([]);
    act(() => setShown(true));
    await flush();
    expect(fake.calls('getHomebrewStatus')).toEqual(calls);
    // A focus after the page has appeared runs a forced check in both rows: `refreshOnFirstShow`
    // concerns earlier focuses, not later ones.
    h.focusWindow();
    await flush();
    expect(fake.calls('getHomebrewStatus').at(-1)).toEqual([true]);
  });

  it('focuses during a running refresh clear the banner at once and check once more after it', async () => {
    const h = await show();
    fake.answer('openTerminal', { success: false, message: 'Terminal missing' });
    // Keeps the first focus's refresh running while the two further focuses arrive.
    const slow = deferred<ReturnType<typeof brew>>();
    fake.answer('getHomebrewStatus', () => slow.promise);
    // Leaves out the mount check, whose argument is false, so the counts below are of refreshes
    // alone.
    const forced = () => fake.calls('getHomebrewStatus').filter(([f]) => f === true);
    h.focusWindow();
    await flush();
    // The running refresh has already done its clearing, so a banner raised now can be removed
    // only by the focuses that follow.
    fireEvent.click(screen.getByText('Open Terminal'));
    await flush();
    expect(text()).toContain('Terminal missing');
    h.focusWindow();
    h.focusWindow();
    await flush();
    expect(text()).not.toContain('Terminal missing');
    // Still the first focus's request: the later focuses cleared the banner without starting a
    // second check alongside it.
    expect(forced()).toHaveLength(1);
    // Set before the slow check resolves, because the follow-up check starts as soon as that one
    // ends. The slow answer carries 4.2.0 and the follow-up 4.3.0, so the version shown at the end
    // proves which record was written last.
    fake.answer('getHomebrewStatus', brew('4.3.0'));
    await act(async () => slow.resolve(brew('4.2.0')));
    await flush();
    // the two focuses made during the slow check share one further check
    expect(forced()).toHaveLength(2);
    expect(text()).toContain('version 4.3.0');
  });
});

describe('long operation', () => {
  it('subscribes before the request, appends chunks raw, and on success re-checks 500 ms later with a scroll', async () => {
    const h = await show();
    const answer = deferred<OperationResult>();
    fake.answer('updateHomebrew', () => {
      // The subscription already exists when the request leaves.
      expect(fake.listeners('onUpdateHomebrewOutput')).toBe(1);
      return answer.promise;
    });
    const scroll = vi.fn();
    // A bare object with `scrollTo` is enough to record the wizard's scroll to the top.
    h.wizard().scrollContainerRef.current = { scrollTo: scroll } as unknown as HTMLDivElement;
    fireEvent.click(screen.getByText('Update Homebrew'));
    await flush();
    expect(text()).toContain('Waiting for output...');
    expect(h.wizard().stepValidation.get(STEP)?.isLoading).toBe(true);
    act(() => {
      // The break falls inside a word: "line t" and "wo" must join into "line two". A console that
      // started a new line for each chunk would show three lines.
      fake.emit('onUpdateHomebrewOutput', 'line one\nline t');
      fake.emit('onUpdateHomebrewOutput', 'wo\n');
    });
    await nextFrame();
    expect(consoleLines()).toEqual(['line one', 'line two']);
    expect((screen.getByRole('button', { name: 'Hide' }) as HTMLButtonElement).disabled).toBe(true);
    // Switched on after `nextFrame`, which needs real time, and before the answer, which starts
    // the delays for the re-check and the banner. Any later and those delays would run on the real
    // clock.
    vi.useFakeTimers();
    await act(async () => answer.resolve({ success: true, message: 'Homebrew has been updated successfully.' }));
    expect(fake.listeners('onUpdateHomebrewOutput')).toBe(0);
    expect(h.wizard().stepValidation.get(STEP)?.isLoading).toBe(false);
    expect(text()).toContain('Installation Successful');
    // Counted after the answer, so the slice below holds just the calls made by the delayed
    // re-check.
    const checks = fake.calls('getHomebrewStatus').length;
    // Nothing may happen at 499 ms; the single millisecond that follows pins the delay to exactly
    // 500.
    await act(async () => void vi.advanceTimersByTime(499));
    expect(scroll).not.toHaveBeenCalled();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(scroll).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' });
    expect(fake.calls('getHomebrewStatus').slice(checks)).toEqual([[true]]);
    // The re-check kept the banner; the success banner leaves 5000 ms after it appeared.
    expect(text()).toContain('Installation Successful');
    // 500 ms have already passed since the banner appeared, so 4500 more make 5000. If the
    // re-check had restarted the countdown, the banner would still be there.
    await act(async () => void vi.advanceTimersByTime(4500));
    expect(text()).not.toContain('Installation Successful');
    // A chunk after the answer is dropped.
    act(() => fake.emit('onUpdateHomebrewOutput', 'late'));
    expect(screen.getByRole('log').textContent).not.toContain('late');
  });

  // The third row shows that the `success` flag decides, not the wording: a harmless-sounding
  // message with `success: false` still appears as a failed installation. The second shows that an
  // empty error message gives way to the page's fallback.
  it.each([
    ['a failure with a message', () => Promise.reject(new Error('brew locked')), 'brew locked'],
    ['a failure without a message', () => Promise.reject(new Error('')), 'Failed to update Homebrew'],
    ['an answer with success false', () => ({ success: false, message: 'Already up-to-date?' }), 'Already up-to-date?'],
  ])('%s: banner, busy cleared, step not working, unsubscribed, no re-check', async (_name, answer, message) => {
    const h = await show();
    fake.answer('updateHomebrew', answer);
    const checks = fake.calls('getHomebrewStatus').length;
    fireEvent.click(screen.getByText('Update Homebrew'));
    await flush();
    expect(text()).toContain('Installation Failed');
    expect(text()).toContain(message);
    // The console stays open after a failure; it shows its placeholder because no chunk was
    // emitted.
    expect(text()).toContain('Waiting for output...');
    expect(fake.listeners('onUpdateHomebrewOutput')).toBe(0);
    expect(h.wizard().stepValidation.get(STEP)?.isLoading).toBe(false);
    expect((screen.getByText('Update Homebrew') as HTMLButtonElement).disabled).toBe(false);
    // Waits in real time past the 500 ms re-check delay, so a re-check scheduled by mistake would
    // have been counted.
    await act(() => new Promise((r) => setTimeout(r, 600)));
    expect(fake.calls('getHomebrewStatus')).toHaveLength(checks);
  });

  it('brings the result into view after the last chunk’s scroll, so the outcome is where the eye is', async () => {
    await show();
    const answer = deferred<OperationResult>();
    fake.answer('updateHomebrew', () => answer.promise);
    fireEvent.click(screen.getByText('Update Homebrew'));
    await flush();
    const scroll = vi.mocked(Element.prototype.scrollIntoView);
    // Must precede the answer, so that the banner's 150 ms scroll timer is set on the fake clock.
    vi.useFakeTimers();
    act(() => fake.emit('onUpdateHomebrewOutput', 'Error: no space left'));
    await act(async () => answer.resolve({ success: false, message: 'Homebrew update failed' }));
    // Forgets scrolls made up to the answer; the 200 ms that follow cover the banner's 150 ms
    // delay.
    scroll.mockClear();
    act(() => void vi.advanceTimersByTime(200));
    // The element scrolled is the wrapper around the alert, not the alert itself.
    const banner = screen.getByText('Installation Failed').closest('[role="alert"]')!.parentElement;
    // The mock sits on the prototype and is shared by all elements, so the recorded `this` is what
    // tells which one was scrolled.
    expect(scroll.mock.contexts.at(-1)).toBe(banner);
    expect(scroll).toHaveBeenLastCalledWith({ behavior: 'smooth', block: 'nearest' });
  });

  it('the confirmation names its act; Cancel and Escape decline and give the focus back to the opener', async () => {
    fake.answer('updateHomebrew', { success: true, message: 'ok' });
    // The empty line in `text` separates paragraphs, which is why two `p` elements are expected in
    // the dialog.
    const question: Question = {
      title: 'Update Homebrew?',
      text: 'First paragraph.\n\nAll local changes will be lost. Continue?',
      confirm: 'Update Homebrew Now',
      destructive: true,
    };
    // Rendered without `show` because the page needs a `ConfirmProvider` around it; outside one,
    // the question would go to the browser's own confirm box.
    await renderStepPage(
      () => (
        <ConfirmProvider>
          <ExamplePage confirm={question} />
        </ConfirmProvider>
      ),
      { stepId: STEP, fake },
    );
    await flush();
    const opener = screen.getByText('Update Homebrew');
    // Both ways of declining run on the same page, so the second round also proves that a declined
    // question can be asked again.
    for (const close of ['Cancel', 'Escape'] as const) {
      // `fireEvent.click` does not move the focus, and the provider remembers whichever element is
      // focused when the question is asked.
      opener.focus();
      fireEvent.click(opener);
      await flush();
      const dialog = screen.getByRole('alertdialog', { name: 'Update Homebrew?' });
      expect(dialog.querySelectorAll('p')).toHaveLength(2);
      expect(screen.queryByRole('button', { name: 'OK' })).toBeNull();
      // The destructive look is recognised by its colour class, so changing that colour in the
      // button's styles means changing it here too.
      expect(screen.getByRole('button', { name: 'Update Homebrew Now' }).className).toContain('bg-[#c4281c]');
      // With the focus on Cancel, pressing Enter right after the dialog opens declines.
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Cancel' }));
      if (close === 'Cancel') fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      else fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
      await flush();
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(document.activeElement).toBe(opener);
    }
    // An empty list means that no request was sent. After confirming, `[[]]` means one request
    // without arguments.
    expect(fake.calls('updateHomebrew')).toEqual([]);
    expect(screen.queryByText('Update Output')).toBeNull();
    fireEvent.click(opener);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Update Homebrew Now' }));
    await flush();
    expect(fake.calls('updateHomebrew')).toEqual([[]]);
  });

  it('Hide hides the console after the run; the next run empties and shows it again', async () => {
    await show();
    fake.answer('updateHomebrew', () => {
      // Emitting from inside the answer works because the operation subscribes before it sends the
      // request.
      fake.emit('onUpdateHomebrewOutput', 'first run');
      return { success: false, message: 'x' };
    });
    fireEvent.click(screen.getByText('Update Homebrew'));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Hide' }));
    expect(screen.queryByText('Update Output')).toBeNull();
    // This request never settles, so the second run stays at its start. No chunk arrives either,
    // and the placeholder can appear only if the text of the first run was emptied.
    fake.answer('updateHomebrew', () => new Promise(() => undefined));
    fireEvent.click(screen.getByText('Update Homebrew'));
    await flush();
    expect(screen.getByText('Update Output')).toBeTruthy();
    expect(screen.getByRole('log').textContent).toBe('Waiting for output...');
  });
});

describe('lifetime stream', () => {
  // The terminal kind is held back until `begin` has been called, while the plain kind is always
  // mounted and leaves it to the console to draw nothing when empty.
  function Panel({ kind }: { kind: 'terminal' | 'plain' }) {
    const api = setupWizardApi();
    // Both streams feed one buffer, so their chunks appear in order of arrival. The bridge's
    // listener members are passed uncalled; the hook does the subscribing.
    const panel = useLifetimeStream([api.onStartProxyOutput, api.onStopProxyOutput]);
    return (
      <>
        <button onClick={panel.begin}>start</button>
        {(panel.shown || kind === 'plain') && (
          <OutputConsole kind={kind} title="Terminal Output" output={panel.output} />
        )}
      </>
    );
  }

  it('a terminal panel is subscribed to all its streams for the page’s life; each run empties it', async () => {
    const h = await renderStepPage(() => <Panel kind="terminal" />, { stepId: STEP, fake });
    expect(fake.listeners('onStartProxyOutput')).toBe(1);
    expect(fake.listeners('onStopProxyOutput')).toBe(1);
    expect(screen.queryByText('Terminal Output')).toBeNull();
    fireEvent.click(screen.getByText('start'));
    act(() => fake.emit('onStartProxyOutput', 'started\n'));
    act(() => fake.emit('onStopProxyOutput', 'stopped\n'));
    await nextFrame();
    expect(consoleLines()).toEqual(['started', 'stopped']);
    expect(screen.queryByRole('button', { name: 'Hide' })).toBeNull();
    // A second start keeps the panel on screen but empties it, so the placeholder replaces both
    // earlier lines.
    fireEvent.click(screen.getByText('start'));
    expect(screen.getByRole('log').textContent).toBe('Waiting for output...');
    h.unmount();
    expect(fake.listeners('onStartProxyOutput')).toBe(0);
  });

  it('a plain box shows only while its text is not empty', async () => {
    await renderStepPage(() => <Panel kind="plain" />, { stepId: STEP, fake });
    expect(screen.queryByRole('log')).toBeNull();
    // Sent without pressing start first: the subscription exists from mount, and text alone is
    // enough to make the box appear.
    act(() => fake.emit('onStopProxyOutput', 'x'));
    expect(screen.getByRole('log').textContent).toBe('x');
    fireEvent.click(screen.getByText('start'));
    expect(screen.queryByRole('log')).toBeNull();
  });
});

describe('Open Terminal and copy marks', () => {
  // Covers where the banner's text comes from: the answer's message, the fallback when there is
  // none, or the error of a rejected request.
  it.each([
    ['refused with a message', () => ({ success: false, message: 'Terminal missing' }), 'Terminal missing'],
    ['refused without a message', () => ({ success: false }), 'Failed to open Terminal'],
    ['a failed request', () => Promise.reject(new Error('no osascript')), 'no osascript'],
  ])('%s', async (_name, answer, message) => {
    await show();
    fake.answer('openTerminal', answer);
    fireEvent.click(screen.getByText('Open Terminal'));
    await flush();
    expect(text()).toContain(message);
  });

  it('two copies within 2000 ms: the mark moves to the second and leaves 2000 ms after the first', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // `configurable` lets the later tests define the property again. Restoring mocks does not undo
    // this definition, so each test that copies sets its own clipboard.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await show();
    vi.useFakeTimers();
    await act(async () => void fireEvent.click(screen.getByText('copy one')));
    await act(async () => void vi.advanceTimersByTime(1000));
    await act(async () => void fireEvent.click(screen.getByText('copy two')));
    expect(text()).toContain('copied two');
    // 1000 + 1000 ms is 2000 after the first copy but just 1000 after the second, so the second
    // copy moved the mark without restarting its countdown.
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(text()).toContain('copied none');
    expect(writeText).toHaveBeenCalledWith('brew upgrade');
  });

  // Commands and outputs keep their marks under separate keys (`copiedKey` and `copiedOutputKey`),
  // so copying an output does not take the mark from a command.
  it('a command and an output copied together each show their own mark', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: () => Promise.resolve() },
      configurable: true,
    });
    await show();
    fake.answer('updateHomebrew', { success: false, message: 'no' });
    fireEvent.click(screen.getByText('Update Homebrew'));
    await flush();
    await act(async () => void fireEvent.click(screen.getByText('copy one')));
    fireEvent.click(screen.getByRole('button', { name: 'Copy output' }));
    await flush();
    expect(text()).toContain('copied one');
    expect(text()).toContain('output copied update');
  });

  it('a clipboard failure is logged and shows no mark', async () => {
    // The write is rejected, so the mark must wait for the clipboard to succeed instead of
    // appearing on the click.
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: () => Promise.reject(new Error('denied')) },
      configurable: true,
    });
    await show();
    fireEvent.click(screen.getByText('copy one'));
    await flush();
    expect(console.error).toHaveBeenCalledWith('Failed to copy code:', expect.any(Error));
    expect(text()).toContain('copied none');
  });
});
