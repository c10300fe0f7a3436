/** The Mentora wizard's two steps: the setup wizard is done, then the repository is cloned and configured. */
import type { MentoraRepositoryStatus } from '../../../contract/records/dev-env.js';
import type { StepConfig } from '../../../contract/records/steps.js';
import { cloneStep } from '../../small-wizard/steps/clone-step.js';
import { tavrinSetupCheckStep, type StoredState } from '../../small-wizard/steps/tavrin-setup-check.js';
import { checkMentoraRepositoryStatus } from '../../services/mentora-manager.js';
import type { SettingsReader } from '../../stores/settings-store.js';

export const MENTORA_GIT_CLONE_ID = 'mentora-git-clone';

/**
 * The reads and the check the steps depend on, gathered in one object so that a caller can replace
 * any of them.
 */
export interface MentoraStepServices {
  readOnboarding(): StoredState;
  readMentoraSetup(): StoredState;
  checkMentoraRepositoryStatus(baseDirectory?: string | null): Promise<MentoraRepositoryStatus>;
}

/** The step checks over the given settings. */
export function mentoraStepServices(settings: SettingsReader): MentoraStepServices {
  return {
    // Settings are read when a step asks, not when the steps are built, so a later change is seen
    // by the next check.
    readOnboarding: () => settings.get('onboarding'),
    readMentoraSetup: () => settings.get('mentoraSetup'),
    checkMentoraRepositoryStatus: (base) => checkMentoraRepositoryStatus(base),
  };
}

/**
 * Returns the steps in wizard order, the setup check before the clone. Building them runs no
 * check; it only hands over the functions.
 */
export function createMentoraSteps(
  settings: SettingsReader,
  overrides: Partial<MentoraStepServices> = {},
): StepConfig[] {
  // Overrides are spread last and win one by one. A key given as undefined also replaces its
  // default, so leave a key out to keep it.
  const s: MentoraStepServices = { ...mentoraStepServices(settings), ...overrides };
  return [
    tavrinSetupCheckStep({
      readOnboarding: () => s.readOnboarding(),
      failureLog: 'Error validating tavrin-setup-check (mentora):',
      debug: false,
    }),
    cloneStep({
      id: MENTORA_GIT_CLONE_ID,
      description: 'Clone the mentora repository',
      componentName: 'MentoraGitCloneStep',
      readState: () => s.readMentoraSetup(),
      // The value taken from the stored state is passed on as the base directory to inspect.
      check: (stored) => s.checkMentoraRepositoryStatus(stored),
      configuredMessage: (base) => `Mentora repository configured at ${base}`,
      notReadyMessage: 'Repository needs to be cloned',
      // Copies the named fields one by one, so a field added to the status does not appear in the
      // details by itself.
      details: (status) => ({
        baseDirectory: status.baseDirectory,
        mentora: status.mentora,
        configExists: status.configExists,
        configured: status.configured,
      }),
    }),
  ];
}
