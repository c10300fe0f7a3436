/** The Mentora wizard's two steps: the setup wizard is done, then the repository is cloned and configured. */
import type { MentoraRepositoryStatus } from '../../../contract/records/dev-env.js';
import type { StepConfig } from '../../../contract/records/steps.js';
import {
  failedValidation,
  tavrinSetupCheckStep,
  type StoredState,
} from '../../mivora-wizard/steps/tavrin-setup-check.js';
import { checkMentoraRepositoryStatus } from '../../services/mentora-manager.js';
import { settingsStore } from '../../settings-store.js';

export const MENTORA_GIT_CLONE_ID = 'mentora-git-clone';

export interface MentoraStepServices {
  readOnboarding(): StoredState;
  readMentoraSetup(): StoredState;
  checkMentoraRepositoryStatus(baseDirectory?: string | null): Promise<MentoraRepositoryStatus>;
}

export const mentoraStepServices: MentoraStepServices = {
  readOnboarding: () => settingsStore.get('onboarding'),
  readMentoraSetup: () => settingsStore.get('mentoraSetup'),
  checkMentoraRepositoryStatus: (base) => checkMentoraRepositoryStatus(base),
};

export function createMentoraSteps(overrides: Partial<MentoraStepServices> = {}): StepConfig[] {
  const s: MentoraStepServices = { ...mentoraStepServices, ...overrides };
  return [
    tavrinSetupCheckStep({
      readOnboarding: () => s.readOnboarding(),
      failureLog: 'Error validating tavrin-setup-check (mentora):',
      debug: false,
    }),
    {
      id: MENTORA_GIT_CLONE_ID,
      title: 'Git Clone',
      description: 'Clone the mentora repository',
      componentName: 'MentoraGitCloneStep',
      order: 1,
      required: true,
      validate: async () => {
        try {
          const state = s.readMentoraSetup();
          // A state without a step map is broken; reading through it fails into the error answer.
          const entry = (state as { stepStatus: Record<string, { data?: Record<string, unknown> }> }).stepStatus[
            MENTORA_GIT_CLONE_ID
          ];
          const stored = typeof entry?.data?.baseDirectory === 'string' ? entry.data.baseDirectory : undefined;
          const status = await s.checkMentoraRepositoryStatus(stored);
          const known = status.baseDirectory || stored;
          let message: string;
          if (status.configured) message = `Mentora repository configured at ${status.baseDirectory}`;
          else if (known) message = 'Repository needs to be cloned';
          else message = 'No folder selected';
          return {
            isComplete: status.configured,
            canProceed: true,
            message,
            details: {
              baseDirectory: status.baseDirectory,
              mentora: status.mentora,
              configExists: status.configExists,
              configured: status.configured,
            },
          };
        } catch (error) {
          return failedValidation('Error validating mentora-git-clone:', 'Error checking repository status', error);
        }
      },
      icon: 'GitBranch',
    },
  ];
}

export const MENTORA_STEPS: readonly StepConfig[] = Object.freeze(createMentoraSteps());

export function getMentoraSteps(): readonly StepConfig[] {
  return MENTORA_STEPS;
}
