/*
 * Drives the provider through a fake bridge. A test picks the answers for `validateStep` and the
 * stored state, lets the start-up run with `settle`, calls wizard methods inside `act`, and then
 * checks the context value and the calls the bridge recorded. `h.wizard()` is asked again after a
 * change because the provider builds a new value when its state changes. Where the order of
 * answers matters, `deferred` promises hold them back so that the state in between can be
 * examined.
 */
import { act, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupWizardConfig } from '../../setup-wizard/provider';
import { complete, deferred, fakeBridge, incomplete, renderWizard, step, wizardState } from '../testing';
import type { StepValidationResult } from './types';
import { sendWizardLoadEarly } from './WizardProvider';

/**
 * Only `c` is declared optional. The start-up ignores that difference when it picks a step, while
 * `complete` depends on it.
 */
const STEPS = [step('a'), step('b'), step('c', { required: false, title: 'Cee' })];
/**
 * An empty async `act` lets the start-up effect and the answers already available run through. A
 * step still waiting on a `deferred` stays pending.
 */
const settle = () => act(async () => {});

beforeEach(() => {
  // The spies silence the output but still record it, so tests can assert on the logged messages.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * The options are spread last, so a test can replace the three default steps, for instance with an
 * empty list.
 */
function renderSetup(options: Parameters<typeof renderWizard<'setup-wizard'>>[3] = {}) {
  return renderWizard('setup-wizard', setupWizardConfig, null, { steps: STEPS, ...options });
}

describe('start-up', () => {
  it.each([
    ['all complete: the first step stays shown', { a: true, b: true, c: true }, 0],
    ['the first incomplete step is shown', { a: true, b: false, c: false }, 1],
    ['an incomplete optional step counts too', { a: true, b: true, c: false }, 2],
  ])('%s', async (_name, done, index) => {
    // The answers are walked in list order. With a complete and b incomplete, the walk stops at
    // index 1; with all three complete it runs off the end and leaves index 0 as it was.
    const h = renderSetup({ validate: (id) => (done[id as 'a'] ? complete() : incomplete()) });
    await settle();
    expect(h.wizard().currentStepIndex).toBe(index);
    // The start-up validates without persisting. Only the validation of a single step writes its
    // status.
    expect(h.fake.calls('setState')).toEqual([]);
  });

  it('marks every step pending, then replaces the map once when all have settled', async () => {
    const answers = {
      a: deferred<StepValidationResult>(),
      b: deferred<StepValidationResult>(),
      c: deferred<StepValidationResult>(),
    };
    const h = renderSetup({ validate: (id) => answers[id as 'a'].promise });
    await settle();
    expect([...h.wizard().stepValidation.values()].every((e) => e.isLoading && !e.isComplete)).toBe(true);
    await act(async () => answers.a.resolve(complete()));
    // Step a has answered, yet its entry still shows loading: the map is replaced only after all
    // three checks have settled.
    expect(h.wizard().stepValidation.get('a')?.isLoading).toBe(true);
    await act(async () => {
      // The rejection is caught for its own step and becomes a failed entry, so it neither rejects
      // the whole run nor costs c its answer.
      answers.b.reject(new Error('boom'));
      answers.c.resolve(incomplete({ hasWarnings: true }));
    });
    const map = h.wizard().stepValidation;
    expect(map.get('a')).toEqual({ ...complete(), isLoading: false });
    expect(map.get('b')).toEqual({ isComplete: false, canProceed: false, isLoading: false });
    expect(console.error).toHaveBeenCalledWith('Failed to validate step b:', expect.any(Error));
    expect(console.log).toHaveBeenCalledWith('[Performance] Starting parallel validation of 3 steps...');
  });

  it('moves to the first incomplete step even when the user picked another meanwhile', async () => {
    const gate = deferred<void>();
    const h = renderSetup({ validate: async (id) => (await gate.promise, id === 'b' ? incomplete() : complete()) });
    await settle();
    // Going to a step does not end the start-up's own choice. Once the gate opens, a is complete
    // and b is not, so the index goes from 2 to 1.
    act(() => h.wizard().goToStep(2));
    expect(h.wizard().currentStepIndex).toBe(2);
    await act(async () => gate.resolve());
    expect(h.wizard().currentStepIndex).toBe(1);
  });

  it('takes the step list and the state the page asked for before it was drawn, and asks no second time', async () => {
    const h = renderSetup({
      validate: (id) => (id === 'a' ? complete() : incomplete()),
      beforeRender: () => sendWizardLoadEarly(setupWizardConfig),
    });
    await settle();
    // The provider takes the promise stored under its bridge name instead of sending requests of
    // its own; otherwise both counts would be 2.
    expect([h.fake.calls('getSteps').length, h.fake.calls('getState').length]).toEqual([1, 1]);
    expect(h.wizard().steps.map((s) => s.id)).toEqual(['a', 'b', 'c']);
    expect(h.wizard().currentStepIndex).toBe(1);
  });

  it('fails the load without a bridge, naming it', async () => {
    // The fake sits under setupWizardAPI; a provider looking for another bridge finds none.
    const h = renderWizard('setup-wizard', { ...setupWizardConfig, bridgeName: 'mentoraAPI' }, null);
    await settle();
    // The missing bridge throws inside the load, which stores the message and returns before any
    // step list is set or any validation starts.
    expect(h.wizard().error).toBe(setupWizardConfig.missingBridgeMessage);
    expect(h.wizard().steps).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('Failed to load setupWizard data:', expect.any(Error));
  });

  it('keeps a running step busy when the bulk replace lands', async () => {
    const gate = deferred<void>();
    const h = renderSetup({ validate: async () => (await gate.promise, complete()) });
    await settle();
    // `setStepWorking` exists only when the config enables it, hence the optional call. While b is
    // marked as working, a settled result for it is stored with `isLoading` forced to true, so
    // completeness and busyness are independent.
    act(() => h.wizard().setStepWorking?.('b', true));
    await act(async () => gate.resolve());
    expect(h.wizard().stepValidation.get('b')).toMatchObject({ isComplete: true, isLoading: true });
    act(() => h.wizard().setStepWorking?.('b', false));
    expect(h.wizard().stepValidation.get('b')?.isLoading).toBe(false);
  });
});

describe('navigation', () => {
  // Three steps give the valid indexes 0 to 2. A request outside them is ignored, not clamped: 3
  // leaves the index at 0 instead of moving it to 2.
  it.each([
    ['goToStep -1', (w: Nav) => w.goToStep(-1), 0],
    ['goToStep past the end', (w: Nav) => w.goToStep(3), 0],
    ['goToStep 2', (w: Nav) => w.goToStep(2), 2],
    ['previousStep on the first', (w: Nav) => w.previousStep(), 0],
    ['nextStep', (w: Nav) => w.nextStep(), 1],
  ])('%s', async (_name, go, index) => {
    const h = renderSetup();
    await settle();
    act(() => go(h.wizard()));
    expect(h.wizard().currentStepIndex).toBe(index);
  });

  it('nextStep on the last step does nothing; an empty list has no current step', async () => {
    const h = renderSetup();
    await settle();
    act(() => h.wizard().goToStep(2));
    act(() => h.wizard().nextStep());
    expect(h.wizard().currentStepIndex).toBe(2);
    h.unmount();
    const empty = renderSetup({ steps: [] });
    await settle();
    // With no steps even index 0 is out of range, so this call changes nothing and the validation
    // below finds no step to work on.
    act(() => empty.wizard().goToStep(0));
    await expect(empty.wizard().validateCurrentStep()).rejects.toThrow('No current step');
  });
});
type Nav = { goToStep(i: number): void; nextStep(): void; previousStep(): void };

describe('validating and persisting one step', () => {
  it('writes the entry into the state read right after the validation, keeping the other steps', async () => {
    const other = { completed: true, lastChecked: 5, data: { x: 1 } };
    const h = renderSetup({
      state: wizardState({
        stepStatus: { b: other, a: { completed: false, lastChecked: 1, data: { cloneFolder: '/w' } } },
      }),
      validate: () => complete({ details: { version: '4.2' } }),
    });
    await settle();
    await act(() => h.wizard().refreshStepStatus('a'));
    // `setState` receives the whole record, so b survives only because the write copies the state
    // it has just read and replaces the single key a. The new version joins the stored clone
    // folder in the same way.
    const written = h.fake.calls('setState').at(-1)?.[0] as ReturnType<typeof wizardState>;
    expect(written.stepStatus.b).toEqual(other);
    expect(written.stepStatus.a).toMatchObject({ completed: true, data: { cloneFolder: '/w', version: '4.2' } });
    expect(h.wizard().wizardState).toEqual(written);
  });

  it('never stores the registry token nor an agent-owned clone folder from details', async () => {
    const h = renderSetup({
      steps: [step('artifactory-setup'), step('git-clone')],
      state: wizardState({
        stepStatus: { 'git-clone': { completed: false, lastChecked: 1, data: { cloneFolder: '/new' } } },
      }),
      validate: (id) =>
        id === 'artifactory-setup'
          ? complete({ details: { token: 'T0K3N', details: { token: 'T0K3N' }, username: 'me' } })
          : complete({ details: { cloneFolder: '/old', folderName: 'dev', exists: true } }),
    });
    await settle();
    await act(() => h.wizard().refreshStepStatus('artifactory-setup'));
    await act(() => h.wizard().refreshStepStatus('git-clone'));
    // All writes are searched, not just the last one, so a token that appeared in an earlier write
    // and was later overwritten would still be found.
    const written = JSON.stringify(h.fake.calls('setState'));
    expect(written).not.toContain('T0K3N');
    const state = h.fake.calls('setState').at(-1)?.[0] as ReturnType<typeof wizardState>;
    // The stored `/new` wins over the reported `/old`, and `folderName` is left out as well, while
    // the unrestricted `exists` is merged.
    expect(state.stepStatus['git-clone'].data).toEqual({ cloneFolder: '/new', exists: true });
    expect(state.stepStatus['artifactory-setup'].data).toEqual({ username: 'me' });
  });

  it('a failing validation keeps the entry, clears loading, writes nothing and reaches the caller', async () => {
    // The flag starts as false so that the start-up leaves a complete entry behind, which the
    // later failure must then preserve.
    let fail = false;
    const h = renderSetup({ validate: () => (fail ? Promise.reject(new Error('no docker')) : complete()) });
    await settle();
    fail = true;
    await expect(act(() => h.wizard().validateCurrentStep())).rejects.toThrow('no docker');
    expect(h.wizard().stepValidation.get('a')).toEqual({ ...complete(), isLoading: false });
    expect(h.fake.calls('setState')).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('Failed to validate step:', expect.any(Error));
  });

  it('serialises overlapping writers so no entry is lost (answers arriving out of order)', async () => {
    const fake = fakeBridge('setup-wizard');
    let stored = wizardState();
    const reads: ReturnType<typeof deferred<void>>[] = [];
    // The first read belongs to the start-up and passes at once; later reads wait for their gate.
    // The clones keep the stored record separate from the objects the provider holds.
    fake.answer('getState', async () => {
      const gate = deferred<void>();
      reads.push(gate);
      if (reads.length > 1) await gate.promise;
      return structuredClone(stored);
    });
    fake.answer('setState', (s: unknown) => void (stored = structuredClone(s as typeof stored)));
    const h = renderSetup({ fake });
    await settle();
    // The three writers start without waiting for one another. c needs no validation and so queues
    // first; a and b queue after their checks. A queued writer reads the state only after the one
    // before it has finished.
    const writes = [
      h.wizard().refreshStepStatus('a'),
      h.wizard().refreshStepStatus('b'),
      h.wizard().updateStepEntry('c', () => ({ completed: true, lastChecked: 1, data: { username: 'u' } })),
    ];
    // Release the reads newest first: a whole-record race would now drop entries.
    for (let i = 0; i < 10; i++) await act(async () => [...reads].reverse().forEach((r) => r.resolve()));
    await act(() => Promise.all(writes));
    // Had the writers all read the same starting record, the last `setState` would have kept only
    // its own entry.
    expect(Object.keys(stored.stepStatus).sort()).toEqual(['a', 'b', 'c']);
  });
});

describe('refreshAllSteps and completion', () => {
  it('refreshAllSteps re-validates every step and persists nothing', async () => {
    const h = renderSetup();
    await settle();
    act(() => h.wizard().goToStep(1));
    await act(() => h.wizard().refreshAllSteps());
    // Three checks come from the start-up and three from the refresh.
    expect(h.fake.calls('validateStep')).toHaveLength(6);
    expect(h.fake.calls('setState')).toEqual([]);
    // The refresh passes no placement callback, so the shown step stays where the user left it.
    expect(h.wizard().currentStepIndex).toBe(1);
  });

  it.each([
    ['only an optional step incomplete: completes', { c: false }, null],
    ['a required step incomplete: refused naming it', { b: false }, 'Step "b" is not complete'],
  ])('%s', async (_name, done, refusal) => {
    const h = renderSetup({
      // A step not named in `done` yields undefined, not false, and so counts as complete; a case
      // lists just its one incomplete step.
      validate: (id) => ((done as Record<string, boolean>)[id] === false ? incomplete() : complete()),
    });
    await settle();
    // The promise is kept unawaited so that either branch below can examine its outcome.
    const run = act(() => h.wizard().complete());
    if (refusal) {
      await expect(run).rejects.toThrow(refusal);
      expect(h.fake.calls('setState')).toEqual([]);
    } else {
      await run;
      await waitFor(() => expect(h.fake.calls('setState').at(-1)?.[0]).toMatchObject({ completed: true }));
    }
  });
});
