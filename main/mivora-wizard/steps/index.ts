/** The Mivora wizard's two steps: the setup wizard is done, then both repositories are cloned and configured. */
import type { MivoraRepositoriesStatus } from '../../../contract/records/dev-env.js';
import type { StepConfig } from '../../../contract/records/steps.js';
import { log } from '../../logger.js';
import { checkMivoraRepositoriesStatus } from '../../services/mivora-manager.js';
import { settingsStore } from '../../settings-store.js';
import { failedValidation, tavrinSetupCheckStep, type StoredState } from './tavrin-setup-check.js';

export const MIVORA_GIT_CLONE_ID = 'mivora-git-clone';

export interface MivoraStepServices {
  readOnboarding(): StoredState;
  readMivoraSetup(): StoredState;
  checkMivoraRepositoriesStatus(baseDirectory?: string | null): Promise<MivoraRepositoriesStatus>;
}

export const mivoraStepServices: MivoraStepServices = {
  readOnboarding: () => settingsStore.get('onboarding'),
  readMivoraSetup: () => settingsStore.get('mivoraSetup'),
  checkMivoraRepositoriesStatus: (base) => checkMivoraRepositoriesStatus(base),
};

export function createMivoraWizardSteps(overrides: Partial<MivoraStepServices> = {}): StepConfig[] {
  const s: MivoraStepServices = { ...mivoraStepServices, ...overrides };
  return [
    tavrinSetupCheckStep({
      readOnboarding: () => s.readOnboarding(),
      failureLog: 'Error validating tavrin-setup-check:',
      debug: true,
    }),
    {
      id: MIVORA_GIT_CLONE_ID,
      title: 'Git Clone',
      description: 'Clone mivora development repositories',
      componentName: 'MivoraGitCloneStep',
      order: 1,
      required: true,
      validate: async () => {
        try {
          const state = s.readMivoraSetup();
          // A state without a step map is broken; reading through it fails into the error answer.
          const entry = (state as { stepStatus: Record<string, { data?: Record<string, unknown> }> }).stepStatus[
            MIVORA_GIT_CLONE_ID
          ];
          const stored = typeof entry?.data?.baseDirectory === 'string' ? entry.data.baseDirectory : undefined;
          log.debug('Mivora git clone validation:', { baseDirectory: stored, entry });
          const status = await s.checkMivoraRepositoriesStatus(stored);
          log.debug('Mivora repositories status:', {
            configured: status.configured,
            tavrinOstrel: status.tavrinOstrel.isValidRepo,
            brimlet: status.brimlet.isValidRepo,
            configExists: status.configExists,
          });
          const known = status.baseDirectory || stored;
          let message: string;
          if (status.configured) message = `Mivora repositories configured at ${status.baseDirectory}`;
          else if (known) message = 'Repositories need to be cloned';
          else message = 'No folder selected';
          return {
            isComplete: status.configured,
            canProceed: true,
            message,
            details: {
              baseDirectory: status.baseDirectory,
              tavrinOstrel: status.tavrinOstrel,
              brimlet: status.brimlet,
              configExists: status.configExists,
              configured: status.configured,
            },
          };
        } catch (error) {
          return failedValidation('Error validating mivora-git-clone:', 'Error checking repository status', error);
        }
      },
      icon: 'GitBranch',
    },
  ];
}

export const MIVORA_WIZARD_STEPS: readonly StepConfig[] = Object.freeze(createMivoraWizardSteps());

export function getMivoraWizardSteps(): readonly StepConfig[] {
  return MIVORA_WIZARD_STEPS;
}
