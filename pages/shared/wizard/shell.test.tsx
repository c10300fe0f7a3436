/*
 * Renders the whole wizard shell on a fake bridge and checks the step list, the footer and the
 * step host through what the user sees. Each test supplies a validator by step id, lets the
 * start-up validation answer, then clicks, presses keys or calls the wizard value, and reads the
 * DOM, the current index or the fake's recorded calls. Validators that wait on a deferred gate
 * hold the shell in its pending state until the test opens the gate. Nearly every action is
 * followed by `settle`, since answers arrive through promises and the DOM lags behind them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupWizardConfig } from '../../setup-wizard/provider';
import { setupWizardShell } from '../../setup-wizard/SetupWizardPage';
import { complete, deferred, incomplete, renderWizardShell, step } from '../testing';
import { markOf } from './marks';
import type { WizardShellConfig } from './shell-config';
import type { StepValidationEntry, StepValidationResult } from './types';
import { checkingText } from './WizardStepSidebar';

/**
 * An empty async `act` lets promises that can already resolve do so and applies the React updates
 * they cause. It opens no gate and advances no fake clock, so a validator waiting on a gate is
 * still pending afterwards.
 */
const settle = () => act(async () => {});

// The spies keep the output quiet and are also what the error tests assert on, so `console.error`
// has to be replaced before the shell is rendered.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // The completion tests switch to fake timers and don't switch back themselves; left on, they
  // would carry over into the next test.
  vi.useRealTimers();
});

function Page({ label }: { label: string }) {
  return <p>page {label}</p>;
}
/**
 * The registry keys have to equal the `componentName` values in `STEPS`, otherwise the host draws
 * its "Step component not found" fallback. Everything not replaced here, such as the mark style,
 * comes from the setup wizard.
 */
const shell: WizardShellConfig = {
  ...setupWizardShell,
  registry: { A: () => <Page label="A" />, B: () => <Page label="B" />, C: () => <Page label="C" /> },
  icons: {},
};
/**
 * Beta is the one step made optional; the mark, Skip and row title checks depend on that and on
 * this order.
 */
const STEPS = [
  step('a', { componentName: 'A', title: 'Alpha' }),
  step('b', { componentName: 'B', title: 'Beta', required: false }),
  step('c', { componentName: 'C', title: 'Gamma' }),
];

function renderShell(
  validate: (id: string) => StepValidationResult | Promise<StepValidationResult>,
  steps = STEPS,
  extra: Partial<WizardShellConfig> = {},
) {
  return renderWizardShell('setup-wizard', setupWizardConfig, { ...shell, ...extra }, { steps, validate });
}

describe('step list marks', () => {
  const e = (over: Partial<StepValidationEntry>): StepValidationEntry => ({
    isComplete: false,
    canProceed: false,
    isLoading: false,
    ...over,
  });
  // The last two columns are the marks expected in the five-mark and the three-mark style. They
  // differ for a warning, which becomes `complete`, and for an incomplete optional step, which
  // becomes `none`.
  it.each([
    ['loading wins', e({ isLoading: true, isComplete: true }), true, 'loading', 'loading'],
    ['complete with warnings', e({ isComplete: true, hasWarnings: true }), true, 'warning', 'complete'],
    ['complete', e({ isComplete: true }), true, 'complete', 'complete'],
    ['incomplete required', e({}), true, 'required', 'required'],
    ['incomplete optional', e({}), false, 'optional', 'none'],
    ['no entry, required', undefined, true, 'required', 'required'],
    ['no entry, optional', undefined, false, 'optional', 'none'],
  ] as const)('%s', (_name, entry, required, five, three) => {
    expect(markOf(entry, required, 'five')).toBe(five);
    expect(markOf(entry, required, 'three')).toBe(three);
  });

  it.each([
    [1, 'Checking 1 step...'],
    [2, 'Checking 2 steps...'],
    [16, 'Checking 16 steps...'],
  ])('%i loading → %s', (n, text) => expect(checkingText(n)).toBe(text));

  it('shows pending marks and the counter while the start-up validation runs, then the results', async () => {
    const gate = deferred<void>();
    // The comma expression waits for the gate and then answers by id, so all three entries stay
    // loading until the test opens it.
    renderShell(async (id) => (await gate.promise, id === 'a' ? complete() : incomplete()));
    await settle();
    expect(screen.getByText('Checking 3 steps...')).toBeTruthy();
    expect(document.querySelectorAll('[data-mark="loading"]')).toHaveLength(3);
    await act(async () => gate.resolve());
    expect(screen.queryByText(/Checking/)).toBeNull();
    const marks = [...document.querySelectorAll('[data-mark]')].map((m) => m.getAttribute('data-mark'));
    // In step order: Alpha is complete, Beta is incomplete but optional, Gamma is incomplete and
    // required. `optional` exists only in the five-mark style.
    expect(marks).toEqual(['complete', 'optional', 'required']);
    expect(screen.getByText('(Optional)')).toBeTruthy();
  });
});

describe('footer', () => {
  // Columns: case name, what Alpha answers when Next validates it, the alert expected (null for
  // none) and the step index afterwards.
  it.each([
    [
      'canProceed false with a message',
      incomplete({ canProceed: false, message: 'Docker is not running' }),
      'Docker is not running',
      0,
    ],
    [
      'canProceed false without a message',
      incomplete({ canProceed: false, message: '' }),
      'Cannot proceed to next step',
      0,
    ],
    ['required and incomplete', incomplete(), 'This step must be completed before proceeding', 0],
    ['complete', complete(), null, 1],
  ])('Next on a required step: %s', async (_name, later, message, index) => {
    // Alpha's first answer is incomplete, which makes the wizard start on it; every later one is
    // the row's `later`. The alert must therefore come from the validation Next runs, not from the
    // stored entry with its message 'x'.
    let first = true;
    const h = renderShell((id) =>
      id === 'a' && !first ? later : id === 'a' ? ((first = false), incomplete({ message: 'x' })) : complete(),
    );
    await settle();
    expect(h.wizard().currentStepIndex).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await settle();
    if (message) expect(screen.getByRole('alert').textContent).toBe(message);
    else expect(screen.queryByRole('alert')).toBeNull();
    expect(h.wizard().currentStepIndex).toBe(index);
  });

  it('an optional incomplete step: Next moves on when the validator allows it; Skip moves on without validating', async () => {
    const h = renderShell((id) => (id === 'a' ? complete() : incomplete()));
    await settle();
    act(() => h.wizard().goToStep(1));
    // The start-up validation has already made calls, so the count is taken just before Skip; an
    // equal count afterwards shows that Skip sent no request.
    const before = h.fake.calls('validateStep').length;
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(h.wizard().currentStepIndex).toBe(2);
    expect(h.fake.calls('validateStep')).toHaveLength(before);
    // Goes back so that Next is tried from the same optional step. Beta still answers incomplete,
    // yet the index reaches 2, where a required step would have been held.
    act(() => h.wizard().goToStep(1));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await settle();
    expect(h.wizard().currentStepIndex).toBe(2);
  });

  it('first step: no Previous; last step: Complete Setup, no Skip; a pending entry disables Next', async () => {
    const gate = deferred<void>();
    const h = renderShell(async () => (await gate.promise, complete()));
    await settle();
    expect(screen.queryByRole('button', { name: /Previous/ })).toBeNull();
    expect((screen.getByRole('button', { name: 'Next' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => gate.resolve());
    expect((screen.getByRole('button', { name: 'Next' }) as HTMLButtonElement).disabled).toBe(false);
    act(() => h.wizard().goToStep(2));
    expect(screen.getByRole('button', { name: /Previous/ })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Complete Setup' })).toBeTruthy();
  });

  it('Complete Setup: refusal names the first incomplete required step; success closes the window 2000 ms later', async () => {
    // Read on every validation, so setting it changes Alpha's next answer without rendering the
    // shell again.
    let aDone = false;
    const closeWindow = vi.fn();
    const h = renderWizardShell('setup-wizard', setupWizardConfig, shell, {
      steps: STEPS,
      validate: (id) => (id === 'a' && !aDone ? incomplete() : complete()),
      closeWindow,
    });
    await settle();
    act(() => h.wizard().goToStep(2));
    fireEvent.click(screen.getByRole('button', { name: 'Complete Setup' }));
    await settle();
    // The button is pressed on Gamma, which is complete; the refusal names Alpha, so completion
    // looks beyond the current step.
    expect(screen.getByRole('alert').textContent).toBe('Step "Alpha" is not complete');
    aDone = true;
    // Has Alpha validated again, so its incomplete entry is replaced before the second press.
    await act(() => h.wizard().refreshAllSteps());
    // Has to come before the click: the closing timer that press starts must run on the fake
    // clock.
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Complete Setup' }));
    await act(async () => {
      // Advancing by 0 lets the completion's promises finish without moving the clock, so the 1999
      // and 1 ms below add up to exactly the 2000 ms delay.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.getByRole('alert').textContent).toBe('Setup complete! You can now close this window.');
    await act(async () => void vi.advanceTimersByTime(1999));
    expect(closeWindow).not.toHaveBeenCalled();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(closeWindow).toHaveBeenCalledOnce();
  });

  it('a second "Complete Setup" press before the window closes completes nothing more', async () => {
    const closeWindow = vi.fn();
    const h = renderWizardShell('setup-wizard', setupWizardConfig, shell, {
      steps: STEPS,
      validate: () => complete(),
      closeWindow,
    });
    await settle();
    act(() => h.wizard().goToStep(2));
    vi.useFakeTimers();
    const button = screen.getByRole('button', { name: 'Complete Setup' });
    fireEvent.click(button);
    // Pressed again with no await between, before the first completion has had a chance to finish.
    fireEvent.click(button);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1000)));
    // At 1000 ms the completion is done but the window is still open. A timer started by this
    // press would fire at 1000 + 2000 = 3000 ms, which the next advance just reaches, so a second
    // close would be caught.
    fireEvent.click(screen.getByRole('button', { name: 'Complete Setup' }));
    await act(async () => void (await vi.advanceTimersByTimeAsync(2000)));
    // Other state writes use the same request, so only those whose state is marked completed are
    // counted.
    const completions = h.fake.calls('setState').filter(([state]) => (state as { completed?: boolean }).completed);
    expect(completions).toHaveLength(1);
    expect(closeWindow).toHaveBeenCalledOnce();
  });

  it('an empty step list: "No step available", Skip does nothing and Next is disabled', async () => {
    renderShell(() => complete(), []);
    await settle();
    expect(screen.getByText('No step available')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect((screen.getByRole('button', { name: 'Next' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('step host', () => {
  it('arrow keys in the step list go to the next or previous step and keep the focus on its row', async () => {
    const h = renderShell(() => complete());
    await settle();
    // A function rather than a stored list, so the rows are looked up afresh after each move.
    const rows = () => within(screen.getByRole('complementary', { name: 'Steps' })).getAllByRole('button');
    rows()[0].focus();
    // The presses build on each other: 0 → 1 → 2, then 2 again because the last row doesn't wrap
    // round, then 1, and Home goes to 0.
    for (const [key, index] of [
      ['ArrowDown', 1],
      ['ArrowDown', 2],
      ['ArrowDown', 2],
      ['ArrowUp', 1],
      ['Home', 0],
    ] as const) {
      // The key goes to whichever element has the focus, so a press that failed to move the focus
      // would also spoil the ones after it.
      fireEvent.keyDown(document.activeElement!, { key });
      await settle();
      expect(h.wizard().currentStepIndex).toBe(index);
      expect(document.activeElement).toBe(rows()[index]);
    }
    expect(rows()[1].title).toBe('Beta (Optional)');
  });

  it('keeps visited pages mounted and hidden; an unknown component name shows the fallback only while current', async () => {
    const steps = [...STEPS, step('d', { componentName: 'Missing' })];
    const h = renderShell(() => complete(), steps);
    await settle();
    act(() => h.wizard().goToStep(1));
    // Jumps from index 1 to 3, so Gamma is never visited and must have no host element below.
    act(() => h.wizard().goToStep(3));
    expect(screen.getByText('Step component not found: Missing')).toBeTruthy();
    const hostA = document.querySelector('[data-step="a"]') as HTMLElement;
    expect(hostA.hidden).toBe(true);
    expect(within(hostA).getByText('page A')).toBeTruthy();
    expect(document.querySelector('[data-step="c"]')).toBeNull();
    act(() => h.wizard().goToStep(0));
    expect(screen.queryByText(/Step component not found/)).toBeNull();
  });

  it.each(['keep-alive', 'remount'] as const)(
    '%s host: no step page before every step ahead of the first incomplete one has answered',
    async (host) => {
      // Gamma answers incomplete at once while Alpha and Beta each wait on their own gate, which
      // lets the test release the earlier steps one by one.
      const answers = { a: deferred<StepValidationResult>(), b: deferred<StepValidationResult>() };
      const mounted: string[] = [];
      const Tracked = (label: string) =>
        function TrackedPage() {
          // Runs on every render, so a label can appear several times; the last check compares
          // sets for that reason.
          mounted.push(label);
          return <Page label={label} />;
        };
      const registry = { A: Tracked('A'), B: Tracked('B'), C: Tracked('C') };
      renderShell((id) => (id === 'c' ? incomplete() : answers[id as 'a'].promise), STEPS, { host, registry });
      await settle();
      // Gamma has answered, but Alpha and Beta, before it, have not: nothing is shown, no row is current.
      expect(mounted).toEqual([]);
      expect(document.querySelector('[aria-current="step"]')).toBeNull();
      await act(async () => answers.a.resolve(complete()));
      // Alpha being complete settles nothing yet: Beta, still pending, could be the first
      // incomplete step.
      expect(mounted).toEqual([]);
      await act(async () => answers.b.resolve(incomplete()));
      // Beta is chosen although it is optional and Gamma's incomplete answer came first: order in
      // the list decides, not order of arrival.
      expect(screen.getByText('page B')).toBeTruthy();
      expect(new Set(mounted)).toEqual(new Set(['B']));
    },
  );

  it('a step the user picks during the start-up validation is shown at once', async () => {
    const gate = deferred<void>();
    const h = renderShell(async () => (await gate.promise, complete()));
    await settle();
    expect(screen.queryByText(/^page /)).toBeNull();
    act(() => h.wizard().goToStep(2));
    expect(screen.getByText('page C')).toBeTruthy();
    await act(async () => gate.resolve());
    // With every step complete the wizard would otherwise start on Alpha, so page C still showing
    // means the late answers did not override the user's pick.
    expect(screen.getByText('page C')).toBeTruthy();
  });

  it('a page that throws is replaced by "Failed to load this step" and logged; the others work on', async () => {
    // Read while the page renders, so the same component throws first and draws normally once the
    // flag is cleared.
    let broken = true;
    function Broken() {
      if (broken) throw new Error('kaput');
      return <p>page B</p>;
    }
    const h = renderShell(() => complete(), STEPS, { registry: { ...shell.registry, B: Broken } });
    await settle();
    act(() => h.wizard().goToStep(1));
    expect(screen.getByText('Failed to load this step')).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('Step error:', expect.objectContaining({ step: 'b', error: 'kaput' }));
    act(() => h.wizard().goToStep(2));
    expect(screen.getByText('page C')).toBeTruthy();
    // Retry draws the page again
    act(() => h.wizard().goToStep(1));
    // Cleared only after returning to Beta, so the error message is still up and Retry is what
    // brings the page back.
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByText('page B')).toBeTruthy();
  });

  it('the remount host shows only the current page and mounts it afresh', async () => {
    let mounts = 0;
    function Counting() {
      mounts++;
      return <p>counting</p>;
    }
    const h = renderShell(() => complete(), STEPS, { host: 'remount', registry: { ...shell.registry, A: Counting } });
    await settle();
    // The counter rises with each render and its value after start-up isn't fixed, so the later
    // check compares against this count instead of an exact number.
    const first = mounts;
    act(() => h.wizard().goToStep(1));
    expect(screen.queryByText('counting')).toBeNull();
    act(() => h.wizard().goToStep(0));
    expect(mounts).toBeGreaterThan(first);
  });

  it('"Refresh All" spins while it runs, ignores a second press and leaves the refresh signal alone', async () => {
    // The validator reads the variable at each call: start-up waits on the first gate, and the
    // refresh on the one assigned later.
    let gate = deferred<void>();
    const h = renderShell(async () => (await gate.promise, complete()));
    await act(async () => gate.resolve());
    gate = deferred<void>();
    const button = screen.getByRole('button', { name: /Refresh All/ }) as HTMLButtonElement;
    fireEvent.click(button);
    await settle();
    expect(button.disabled).toBe(true);
    expect(button.querySelector('.animate-spin')).toBeTruthy();
    fireEvent.click(button);
    await act(async () => gate.resolve());
    // Three calls at start-up plus three for one refresh; a second press that got through would
    // make it nine.
    expect(h.fake.calls('validateStep')).toHaveLength(6);
    expect(button.disabled).toBe(false);
    expect(h.wizard().refreshTrigger).toBe(0);
  });

  it('a window focus without the bridge logs the failed status-bar re-check', async () => {
    renderShell(() => complete());
    await settle();
    // Removed only after the start-up load, which needs the bridge; from here on a re-check finds
    // none.
    delete (window as unknown as Record<string, unknown>)[setupWizardConfig.bridgeName];
    // An exception thrown inside an event listener doesn't come out of `dispatchEvent` but is
    // reported as a window `error` event, so this listener is how the test would notice one.
    const thrown = vi.fn();
    window.addEventListener('error', thrown);
    window.dispatchEvent(new Event('focus'));
    await settle();
    window.removeEventListener('error', thrown);
    expect(thrown).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith('Failed to update tray icon:', expect.any(Error));
  });

  it('a window focus raises the refresh signal and asks for the status-bar re-check', async () => {
    const h = renderShell(() => complete());
    await settle();
    h.focusWindow();
    await settle();
    // One focus gives exactly one step of the signal and one request, so start-up itself must have
    // caused neither.
    expect(h.wizard().refreshTrigger).toBe(1);
    expect(h.fake.calls('updateTrayIcon')).toHaveLength(1);
  });
});
