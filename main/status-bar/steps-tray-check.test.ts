import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSetupWizardSteps } from '../setup-wizard/steps/index.js';
import { settingsStore } from '../stores/settings-store.js';
import { sandbox, type Sandbox } from '../../test/kit/sandbox.js';
import { addLogSink, type LogRecord } from '../logger.js';
import { createStepsTrayCheck, type StepsTrayCheckDeps, type ValidatableStep } from './steps-tray-check.js';

/** A check over these steps; the icon is left alone unless the test watches it. */
const checkWith = (deps: Partial<StepsTrayCheckDeps>) =>
  createStepsTrayCheck({ steps: () => [], updateTrayIcon: () => {}, ...deps });

let sb: Sandbox;
let lines: LogRecord[];
let stop: () => void;
beforeEach(() => {
  sb = sandbox();
  lines = [];
  stop = addLogSink((r) => lines.push(r));
});
afterEach(() => {
  stop();
  sb.restore();
});

const complete = (id: string): ValidatableStep => ({ id, validate: async () => ({ isComplete: true }) });
const incomplete = (id: string): ValidatableStep => ({ id, validate: async () => ({ isComplete: false }) });
const throwing = (id: string): ValidatableStep => ({
  id,
  validate: async () => {
    throw new Error('unreadable folder');
  },
});

describe('checkStepsAndUpdateTrayIcon', () => {
  it.each([
    ['every step complete', [complete('a'), complete('b')], true, 2],
    ['an optional step incomplete', [complete('a'), incomplete('tunnel')], false, 1],
    ['one validation failing', [complete('a'), throwing('checkout'), complete('c')], false, 2],
  ])('%s', async (_name, steps, green, passing) => {
    const icon: boolean[] = [];
    await checkWith({ steps: () => steps, updateTrayIcon: (v) => void icon.push(v) })();
    expect(icon).toEqual([green]);
    const summary = lines.find((l) => l.text.startsWith('Steps validation complete.'));
    expect(summary?.text).toContain(`All passing: ${green}`);
    expect(summary?.text).toContain(`total: ${steps.length}`);
    expect(summary?.text).toContain(`passing: ${passing}`);
  });

  it('names the failing step and still validates the others', async () => {
    let validated = 0;
    const counted = (id: string): ValidatableStep => ({
      id,
      validate: async () => (validated++, { isComplete: true }),
    });
    await checkWith({ steps: () => [counted('a'), throwing('checkout'), counted('c')] })();
    expect(validated).toBe(2);
    const error = lines.find((l) => l.level === 'error');
    expect(error?.text).toMatch(/^Failed to validate step checkout: .*unreadable folder/s);
  });

  it('never fails towards its caller', async () => {
    const check = checkWith({
      steps: () => [complete('a')],
      updateTrayIcon: () => {
        throw new Error('tray gone');
      },
    });
    await expect(check()).resolves.toBeUndefined();
    expect(
      lines.some((l) => l.level === 'error' && l.text.startsWith('Error checking steps for tray icon update:')),
    ).toBe(true);
  });

  it('starts every validation before any has answered', async () => {
    const gates = Array.from({ length: 16 }, () => deferred<{ isComplete: boolean }>());
    const started: string[] = [];
    const steps = gates.map((gate, i) => ({ id: `s${i}`, validate: () => (started.push(`s${i}`), gate.promise) }));
    const icon: boolean[] = [];
    const run = checkWith({ steps: () => steps, updateTrayIcon: (v) => void icon.push(v) })();
    await vi.waitFor(() => expect(started).toHaveLength(16));
    gates.forEach((gate) => gate.resolve({ isComplete: true }));
    await run;
    expect(icon).toEqual([true]);
  });

  it('starts the steps that took longest in the last run first', async () => {
    const started: string[] = [];
    const taking = (id: string, ms: number): ValidatableStep => ({
      id,
      validate: async () => {
        started.push(id);
        await new Promise((resolve) => setTimeout(resolve, ms));
        return { isComplete: true };
      },
    });
    const check = checkWith({ steps: () => [taking('quick', 0), taking('slow', 40), taking('middle', 20)] });
    await check();
    expect(started).toEqual(['quick', 'slow', 'middle']);
    started.length = 0;
    await check();
    expect(started).toEqual(['slow', 'middle', 'quick']);
  });

  it('lets a step whose program ended start its next one before the later steps start', async () => {
    // The first step's first command ends at once; its second must not wait until every other step has started.
    const order: string[] = [];
    const first: ValidatableStep = {
      id: 'two-commands',
      validate: async () => {
        order.push('first command');
        await new Promise((resolve) => setImmediate(resolve));
        order.push('second command');
        return { isComplete: true };
      },
    };
    const others = Array.from({ length: 5 }, (_, i) => ({
      id: `s${i}`,
      validate: async () => (order.push(`s${i}`), { isComplete: true }),
    }));
    await checkWith({ steps: () => [first, ...others] })();
    expect(order.indexOf('second command')).toBeLessThan(order.indexOf('s4'));
  });

  it('keeps the icon orange while only the optional tunnel steps are incomplete', async () => {
    const steps = createSetupWizardSteps(settingsStore).map((step) => ({
      id: step.id,
      validate: async () => ({ isComplete: step.required }),
    }));
    const icon: boolean[] = [];
    await checkWith({ steps: () => steps, updateTrayIcon: (v) => void icon.push(v) })();
    expect(icon).toEqual([false]);
    expect(lines.find((l) => l.text.startsWith('Steps validation complete.'))?.text).toMatch(/total: 16.*passing: 13/s);
  });

  it('lets a slower earlier run not repaint over a later one', async () => {
    const slow = deferred<{ isComplete: boolean }>();
    const fast = deferred<{ isComplete: boolean }>();
    const last = deferred<{ isComplete: boolean }>();
    const queue = [slow, fast, last];
    const icon: boolean[] = [];
    const check = checkWith({
      steps: () => {
        const gate = queue.shift()!;
        return [{ id: 'docker-setup', validate: () => gate.promise }];
      },
      updateTrayIcon: (v) => void icon.push(v),
    });
    const first = check();
    const second = check();
    fast.resolve({ isComplete: true });
    await second;
    slow.resolve({ isComplete: false });
    await first;
    expect(icon).toEqual([true]);
    // Runs that finish in the order they started each paint.
    last.resolve({ isComplete: false });
    await check();
    expect(icon).toEqual([true, false]);
  });
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
