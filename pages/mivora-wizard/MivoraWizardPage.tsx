/*
 * Sets up the Mivora wizard: a Tavrin setup check, then a step that clones two repositories under
 * one chosen folder. The shared small-wizard page does the rendering; this module supplies the
 * provider's configuration, the adapter from bridge to clone step, and the shell's texts and
 * icons. Both repositories travel in one status record, and are cloned and reset by single bridge
 * calls that take the base folder.
 */
import type { ReactNode } from 'react';
import type { MivoraRepositoriesStatus } from '../../contract/records/dev-env';
import { bridgeOf } from '../shared/bridge';
import { pictureMarkup } from '../shared/pictures';
import type { CloneStepApi } from '../shared/small-wizard/config';
import { makeGitCloneStep } from '../shared/small-wizard/GitCloneStep';
import { SmallWizardPage } from '../shared/small-wizard/SmallWizardPage';
import { makeTavrinSetupCheckStep, TAVRIN_SETUP_CHECK_ID } from '../shared/small-wizard/TavrinSetupCheckStep';
import { EMPTY_REPOSITORY } from '../shared/small-wizard/texts';
import type { WizardShellConfig } from '../shared/wizard/shell-config';
import type { WizardProviderConfig } from '../shared/wizard/types';
import { wizardAccessor, WizardProvider } from '../shared/wizard/WizardProvider';

/**
 * Serves as the clone step's id, as the key of its keepOutOfData entry and as the key of its icon;
 * a literal that differed in one of them would silently miss the step.
 */
export const MIVORA_GIT_CLONE_ID = 'mivora-git-clone';

/**
 * Turns an absent bridge into an error that names it, instead of a later failure on undefined. It
 * is handed on as a function, so the lookup waits until a step needs the API.
 */
function mivoraApi() {
  const api = bridgeOf('mivora-wizard');
  if (!api) throw new Error('mivoraWizardAPI is not available on window');
  return api;
}

export const mivoraWizardConfig: WizardProviderConfig = {
  bridgeName: 'mivoraWizardAPI',
  missingBridgeMessage: 'mivoraWizardAPI is not available on window',
  name: 'mivoraWizard',
  logging: 'full',
  stepWorking: false,
  // The agent stores the folder itself; a slow validation must not put an older one back.
  keepOutOfData: { [MIVORA_GIT_CLONE_ID]: ['baseDirectory'] },
  // Takes a bridge that may be undefined and still logs all three lines: without one they end in
  // false and 0 members. A bridge object with eight own functions and nothing else would give true
  // and 8.
  diagnose: (bridge) => {
    // Window's type does not declare the flag, hence the cast through unknown; a flag that was
    // never set is logged as undefined.
    const w = window as unknown as Record<string, unknown>;
    console.log('[MivoraWizardContext] Bridge loaded flag:', w.__MIVORA_BRIDGE_LOADED__);
    console.log('[MivoraWizardContext] Bridge available:', bridge !== undefined);
    console.log('[MivoraWizardContext] Bridge members:', bridge ? Object.keys(bridge).length : 0);
  },
};

/**
 * Kept outside MivoraWizardPage so that a render of the page does not create a new component type
 * and lose the state held below it.
 */
function MivoraWizardProvider({ children }: { children?: ReactNode }) {
  return <WizardProvider config={mivoraWizardConfig}>{children}</WizardProvider>;
}

/** The Mivora wizard's context (`wizardState` is `mivoraWizardState`, `complete` is `completeWizard`). */
export const useMivoraWizard = wizardAccessor('useMivoraWizard must be used within MivoraWizardProvider');

/**
 * Maps the plural bridge methods onto the clone step's neutral names, so one getStatus, clone or
 * reset call covers both repositories. The bridge is fetched once per cloneApi() call, and the
 * returned functions go on using that object.
 */
const cloneApi = (): CloneStepApi<MivoraRepositoriesStatus> => {
  const api = mivoraApi();
  return {
    getConfig: () => api.getConfig(),
    getStatus: (base) => api.getRepositoriesStatus(base),
    selectCloneFolder: () => api.selectCloneFolder(),
    saveCloneFolder: (folder) => api.saveCloneFolder(folder),
    clone: (base) => api.cloneRepositories(base),
    onCloneOutput: (callback) => api.onCloneOutput(callback),
    reset: (base) => api.resetRepositories(base),
    onResetOutput: (callback) => api.onResetOutput(callback),
  };
};

/**
 * The initial record has an entry for each repository, so the selector below never reads a missing
 * field before a real status arrives.
 */
export const MivoraGitCloneStep = makeGitCloneStep<MivoraRepositoriesStatus>({
  stepId: MIVORA_GIT_CLONE_ID,
  toolName: 'mivora repositories',
  initial: {
    baseDirectory: null,
    tavrinOstrel: EMPTY_REPOSITORY,
    brimlet: EMPTY_REPOSITORY,
    configExists: false,
    configured: false,
  },
  // Translates record fields into display names: tavrinOstrel is listed as tavrin-ostrel. The
  // names array holds the same strings in the same order, so a repository added here belongs there
  // and in the initial record too.
  repositories: (s) => [
    { name: 'tavrin-ostrel', status: s.tavrinOstrel },
    { name: 'brimlet', status: s.brimlet },
  ],
  names: ['tavrin-ostrel', 'brimlet'],
  api: cloneApi,
  texts: {
    goal: 'Clone brimlet and tavrin-ostrel repositories',
    about: [
      {
        heading: 'What does this step do?',
        paragraph:
          'This step clones the mivora development repositories (tavrin-ostrel and brimlet) from GitHub to your local machine.',
      },
      {
        heading: 'Why is it needed?',
        paragraph:
          'You need local copies of these repositories to develop mivora-related features for Tavrin. These repositories contain the code for mivora pathways and brimlet tracking.',
      },
      {
        heading: 'What actions does this step perform?',
        bullets: [
          'Allows you to select a folder where repositories will be cloned',
          'Checks if repositories are already cloned at the selected location',
          'Clones tavrin-ostrel and brimlet from GitHub',
          'Creates a configuration file at ~/.norv-agent/mivora.yml',
          'Displays last commit information for each repository',
          'Provides option to reset repositories if needed',
        ],
      },
    ],
    cardTitle: 'Mivora Repositories',
    helpLead:
      'Select a folder where the mivora repositories will be cloned. The repositories will be created in subdirectories: ',
    locationLead: 'Repositories will be at: ',
    clone: 'Clone Repositories',
    cloning: 'Cloning Repositories...',
    reset: 'Reset Repositories',
    noFolder: 'Please select a folder where the mivora repositories will be cloned.',
    cloneFallback: 'Failed to clone repositories',
    resetFallback: 'Failed to reset repositories',
  },
});

/**
 * The registry goes by component name and the icons by step id, so a further step would have its
 * component under one and its picture under the other.
 */
export const mivoraWizardShell: WizardShellConfig = {
  title: 'Mivora Setup',
  registry: {
    TavrinSetupCheckStep: makeTavrinSetupCheckStep({ product: 'Mivora', api: mivoraApi }),
    MivoraGitCloneStep,
  },
  icons: { [TAVRIN_SETUP_CHECK_ID]: pictureMarkup('tavrin-icon'), [MIVORA_GIT_CLONE_ID]: pictureMarkup('git-icon') },
  marks: 'three',
  host: 'remount',
  completion: {
    button: 'Complete Mivora Setup',
    success: 'Mivora Setup complete! You can now close this window.',
    failure: 'Failed to complete mivora setup',
  },
};

/**
 * Passes the provider as a component, not an element, leaving the shared page to place it around
 * its content.
 */
export function MivoraWizardPage() {
  return <SmallWizardPage Provider={MivoraWizardProvider} shell={mivoraWizardShell} />;
}
