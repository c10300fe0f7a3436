/*
 * Runs the shared icon check with made-up steps and records the colour it passes on.
 * configureStepsTrayCheck sets the steps and the icon callback for the whole module, so a test
 * configures first, then awaits one check, then reads the icon calls and the captured log records.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sandbox, type Sandbox } from '../test/kit/sandbox.js';
import { addLogSink, type LogRecord } from './logger.js';
import { checkStepsAndUpdateTrayIcon, configureStepsTrayCheck, type ValidatableStep } from './steps-tray-check.js';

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
  // The configuration outlives a test, so it is reset to no steps and a callback that does
  // nothing.
  configureStepsTrayCheck({ steps: () => [], updateTrayIcon: () => {} });
  sb.restore();
});

const complete = (id: string): ValidatableStep => ({ id, validate: async () => ({ isComplete: true }) });
const incomplete = (id: string): ValidatableStep => ({ id, validate: async () => ({ isComplete: false }) });
const throwing = (id: string): ValidatableStep => ({
  id,
  // Being async, this gives a rejected promise and not a throw at the call itself.
  validate: async () => {
    throw new Error('unreadable folder');
  },
});

describe('checkStepsAndUpdateTrayIcon', () => {
  // The columns are title, steps, expected colour and number passing. In the last row two of three
  // steps pass; the one that throws counts as incomplete, so the icon is not green.
  it.each([
    ['every step complete', [complete('a'), complete('b')], true, 2],
    ['an optional step incomplete', [complete('a'), incomplete('tunnel')], false, 1],
    ['one validation failing', [complete('a'), throwing('checkout'), complete('c')], false, 2],
  ])('%s', async (_name, steps, green, passing) => {
    const icon: boolean[] = [];
    configureStepsTrayCheck({ steps: () => steps, updateTrayIcon: (v) => void icon.push(v) });
    await checkStepsAndUpdateTrayIcon();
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
      // The comma expression counts the call and then answers a complete result.
      validate: async () => (validated++, { isComplete: true }),
    });
    configureStepsTrayCheck({ steps: () => [counted('a'), throwing('checkout'), counted('c')] });
    await checkStepsAndUpdateTrayIcon();
    expect(validated).toBe(2);
    const error = lines.find((l) => l.level === 'error');
    // The s flag lets the dot match line breaks, as a logged error may run over several lines.
    expect(error?.text).toMatch(/^Failed to validate step checkout: .*unreadable folder/s);
  });

  it('never fails towards its caller', async () => {
    configureStepsTrayCheck({
      steps: () => [complete('a')],
      // Throws after the steps are validated, so the error comes from the colouring and not from a
      // step.
      updateTrayIcon: () => {
        throw new Error('tray gone');
      },
    });
    await expect(checkStepsAndUpdateTrayIcon()).resolves.toBeUndefined();
    expect(
      lines.some((l) => l.level === 'error' && l.text.startsWith('Error checking steps for tray icon update:')),
    ).toBe(true);
  });
});
