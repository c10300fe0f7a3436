import { setImmediate as nextTurn } from 'node:timers/promises';
import { log } from '../logger.js';

/** What the icon check needs of a setup step. */
export interface ValidatableStep {
  id: string;
  validate: () => Promise<{ isComplete: boolean }> | { isComplete: boolean };
}

export interface StepsTrayCheckDeps {
  steps: () => readonly ValidatableStep[];
  updateTrayIcon: (allStepsPassing: boolean) => void | Promise<void>;
}

/**
 * The check that validates every setup step, optional ones too, and colours the status-bar icon. Never fails.
 * Made once by the start-up; the windows, handlers and start-up share it.
 */
export function createStepsTrayCheck(deps: StepsTrayCheckDeps): () => Promise<void> {
  // Runs overlap (a window closing while another gains focus). Each run takes a number when it starts; a run that
  // finishes after a later-started one has already coloured the icon saw an older machine and leaves the icon alone.
  let started = 0;
  let painted = 0;
  // What each step's validation took in the last run. A run starts the slowest first: starting a program costs the
  // agent a few milliseconds, and a slow step's programs should not wait behind a quick step's.
  const lastTook = new Map<string, number>();
  const slowestFirst = (steps: readonly ValidatableStep[]) =>
    [...steps].sort((a, b) => (lastTook.get(b.id) ?? 0) - (lastTook.get(a.id) ?? 0));

  return async function checkStepsAndUpdateTrayIcon(): Promise<void> {
    const run = ++started;
    try {
      log.info('Checking all onboarding steps for tray icon update...');
      const steps = slowestFirst(deps.steps());
      const verdict = async (step: ValidatableStep) => {
        const since = performance.now();
        try {
          const result = await step.validate();
          return result?.isComplete === true;
        } catch (error) {
          log.error(`Failed to validate step ${step.id}:`, error);
          return false;
        } finally {
          lastTook.set(step.id, performance.now() - since);
        }
      };
      // Between two starts the agent takes in what happened meanwhile: a step whose program has ended starts its next
      // one then, instead of waiting until every step has started its first.
      const verdicts: Promise<boolean>[] = [];
      for (const step of steps) {
        verdicts.push(verdict(step));
        await nextTurn();
      }
      const results = await Promise.all(verdicts);
      const passing = results.filter(Boolean).length;
      const allPassing = passing === results.length;
      log.info(`Steps validation complete. All passing: ${allPassing}`, { total: results.length, passing });
      if (run < painted) {
        log.debug(`Tray icon check ${run} finished after check ${painted}; keeping the newer colour`);
        return;
      }
      painted = run;
      await deps.updateTrayIcon(allPassing);
    } catch (error) {
      log.error('Error checking steps for tray icon update:', error);
    }
  };
}
