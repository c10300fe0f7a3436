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

let deps: StepsTrayCheckDeps = { steps: () => [], updateTrayIcon: () => {} };

// Runs overlap (a window closing while another gains focus). Each run takes a number when it starts; a run that
// finishes after a later-started one has already coloured the icon saw an older machine and leaves the icon alone.
let started = 0;
let painted = 0;

export function configureStepsTrayCheck(next: Partial<StepsTrayCheckDeps>): void {
  deps = { ...deps, ...next };
}

/** Validates every setup step, optional ones too, and colours the status-bar icon. Never fails. */
export async function checkStepsAndUpdateTrayIcon(): Promise<void> {
  const run = ++started;
  try {
    log.info('Checking all onboarding steps for tray icon update...');
    const steps = deps.steps();
    const results = await Promise.all(
      steps.map(async (step) => {
        try {
          const result = await step.validate();
          return result?.isComplete === true;
        } catch (error) {
          log.error(`Failed to validate step ${step.id}:`, error);
          return false;
        }
      }),
    );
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
}
