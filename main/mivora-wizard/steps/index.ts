/** The Mivora wizard's two steps: the setup wizard is done, then both repositories are cloned and configured. */
import type { MivoraRepositoriesStatus } from '../../../contract/records/dev-env.js';
import type { StepConfig } from '../../../contract/records/steps.js';
import { log } from '../../logger.js';
import { checkMivoraRepositoriesStatus } from '../../services/mivora-manager.js';
import type { SettingsReader } from '../../stores/settings-store.js';
import { cloneStep } from '../../small-wizard/steps/clone-step.js';
import { tavrinSetupCheckStep, type StoredState } from '../../small-wizard/steps/tavrin-setup-check.js';

export const MIVORA_GIT_CLONE_ID = 'mivora-git-clone';

/**
 * What the steps read and check, kept apart from their construction so that single functions can
 * be replaced.
 */
export interface MivoraStepServices {
  readOnboarding(): StoredState;
  readMivoraSetup(): StoredState;
  checkMivoraRepositoriesStatus(baseDirectory?: string | null): Promise<MivoraRepositoriesStatus>;
}

/** The step checks over the given settings. */
export function mivoraStepServices(settings: SettingsReader): MivoraStepServices {
  return {
    // Looked up on each call; steps built once still see settings that change later.
    readOnboarding: () => settings.get('onboarding'),
    readMivoraSetup: () => settings.get('mivoraSetup'),
    checkMivoraRepositoriesStatus: (base) => checkMivoraRepositoriesStatus(base),
  };
}

/**
 * The setup check comes first and the clone step second. No setting is read and no repository
 * checked until a step calls one of the functions given here.
 */
export function createMivoraWizardSteps(
  settings: SettingsReader,
  overrides: Partial<MivoraStepServices> = {},
): StepConfig[] {
  // A given override replaces the function over the settings, and the others stay as they are. An
  // explicit undefined would also replace one.
  const s: MivoraStepServices = { ...mivoraStepServices(settings), ...overrides };
  return [
    tavrinSetupCheckStep({
      readOnboarding: () => s.readOnboarding(),
      failureLog: 'Error validating tavrin-setup-check:',
      debug: true,
    }),
    cloneStep({
      id: MIVORA_GIT_CLONE_ID,
      description: 'Clone mivora development repositories',
      componentName: 'MivoraGitCloneStep',
      readState: () => s.readMivoraSetup(),
      // The value from the stored state becomes the base directory under which both repositories
      // are checked.
      check: (stored) => s.checkMivoraRepositoriesStatus(stored),
      configuredMessage: (base) => `Mivora repositories configured at ${base}`,
      notReadyMessage: 'Repositories need to be cloned',
      details: (status) => ({
        baseDirectory: status.baseDirectory,
        tavrinOstrel: status.tavrinOstrel,
        brimlet: status.brimlet,
        configExists: status.configExists,
        configured: status.configured,
      }),
      // Debug level is below the log file's level, so this line and the status line below go to
      // the console and to log sinks but not to main.log.
      onStored: (baseDirectory, entry) => log.debug('Mivora git clone validation:', { baseDirectory, entry }),
      // Logs just the isValidRepo flag of each repository; the full status objects go into the
      // details above.
      onStatus: (status) =>
        log.debug('Mivora repositories status:', {
          configured: status.configured,
          tavrinOstrel: status.tavrinOstrel.isValidRepo,
          brimlet: status.brimlet.isValidRepo,
          configExists: status.configExists,
        }),
    }),
  ];
}
