/** The prerequisite step both small wizards share: the setup wizard must have been completed. */
import type { WizardState } from '../../../contract/records/agent.js';
import type { StepConfig, StepValidationResult } from '../../../contract/records/steps.js';
import { log } from '../../logger.js';

export const TAVRIN_SETUP_CHECK_ID = 'tavrin-setup-check';

export type StoredState = WizardState | Partial<WizardState> | undefined;

/** A validator failure as the small wizards answer it: incomplete, but never blocking Next. */
export function failedValidation(logText: string, message: string, error: unknown): StepValidationResult {
  log.error(logText, error);
  return { isComplete: false, canProceed: true, message };
}

export function tavrinSetupCheckStep(options: {
  readOnboarding: () => StoredState;
  /** The error line's text, which names the wizard. */
  failureLog: string;
  /** Whether to write the diagnostic line. */
  debug: boolean;
}): StepConfig {
  return {
    id: TAVRIN_SETUP_CHECK_ID,
    title: 'Tavrin Setup',
    description: 'Ensure Tavrin Setup is complete before proceeding',
    componentName: 'TavrinSetupCheckStep',
    order: 0,
    required: true,
    validate: async () => {
      try {
        const onboarding = options.readOnboarding();
        // Only the flag counts: steps that fail after completion do not undo it.
        const completed = onboarding?.completed === true;
        if (options.debug) log.debug('Tavrin Setup check:', { completed, stepStatus: onboarding?.stepStatus });
        return {
          isComplete: completed,
          canProceed: true,
          message: completed ? 'Tavrin Setup is complete' : 'Tavrin Setup must be completed first',
          details: { tavrinCompleted: completed, tavrinStepStatus: onboarding?.stepStatus },
        };
      } catch (error) {
        return failedValidation(options.failureLog, 'Error checking Tavrin Setup status', error);
      }
    },
    icon: 'CheckCircle2',
  };
}
