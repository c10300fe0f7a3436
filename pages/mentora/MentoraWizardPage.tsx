/*
 * Sets up the Mentora wizard: a Tavrin setup check and a step that clones one repository. The page
 * itself is built by the shared small-wizard code; what is given here is the provider's
 * configuration, an adapter from the bridge to the clone step, and the shell's texts and icons.
 * The bridge is passed along as functions and looked up only when one of them is called.
 */
import type { ReactNode } from 'react';
import type { MentoraRepositoryStatus } from '../../contract/records/dev-env';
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
 * One constant for three places that must agree: the keepOutOfData entry, the clone step's stepId
 * and its icon.
 */
export const MENTORA_GIT_CLONE_ID = 'mentora-git-clone';

/**
 * Looks the bridge up on each call, so this module can be imported where the bridge is absent; the
 * error comes only when something asks for the API. Its wording matches missingBridgeMessage
 * below.
 */
function mentoraApi() {
  const api = bridgeOf('mentora');
  if (!api) throw new Error('mentoraAPI is not available on window');
  return api;
}

export const mentoraConfig: WizardProviderConfig = {
  bridgeName: 'mentoraAPI',
  missingBridgeMessage: 'mentoraAPI is not available on window',
  name: 'mentora',
  logging: 'quiet',
  stepWorking: false,
  keepOutOfData: { [MENTORA_GIT_CLONE_ID]: ['baseDirectory'] },
};

/**
 * Declared at module level to keep one identity between renders; a component created inside the
 * page function would be a new type each time, and React would remount everything under it.
 */
function MentoraProvider({ children }: { children?: ReactNode }) {
  return <WizardProvider config={mentoraConfig}>{children}</WizardProvider>;
}

/** The Mentora wizard's context (`wizardState` is `mentoraState`, `complete` is `completeWizard`). */
export const useMentora = wizardAccessor('useMentora must be used within MentoraProvider');

/**
 * Gives the bridge's calls the names the shared clone step expects: clone(base) becomes
 * cloneRepository(base), reset(base) becomes resetRepository(base). Results pass through
 * unchanged, including whatever the two output subscriptions return.
 */
const cloneApi = (): CloneStepApi<MentoraRepositoryStatus> => {
  const api = mentoraApi();
  return {
    getConfig: () => api.getConfig(),
    getStatus: (base) => api.getRepositoryStatus(base),
    selectCloneFolder: () => api.selectCloneFolder(),
    saveCloneFolder: (folder) => api.saveCloneFolder(folder),
    clone: (base) => api.cloneRepository(base),
    onCloneOutput: (callback) => api.onCloneOutput(callback),
    reset: (base) => api.resetRepository(base),
    onResetOutput: (callback) => api.onResetOutput(callback),
  };
};

/**
 * The type argument ties the initial record, the repositories selector and getStatus to the same
 * status shape. The initial value is a complete record, so the selector works on it as it does on
 * a fetched one.
 */
export const MentoraGitCloneStep = makeGitCloneStep<MentoraRepositoryStatus>({
  stepId: MENTORA_GIT_CLONE_ID,
  toolName: 'mentora repository',
  initial: { baseDirectory: null, mentora: EMPTY_REPOSITORY, configExists: false, configured: false },
  repositories: (s) => [{ name: 'mentora', status: s.mentora }],
  names: ['mentora'],
  api: cloneApi,
  texts: {
    goal: 'Clone the mentora repository',
    about: [
      {
        heading: 'What does this step do?',
        paragraph: 'This step clones the mentora repository from GitHub to your local machine.',
      },
      {
        heading: 'Why is it needed?',
        paragraph: 'You need a local copy of the mentora repository to develop Mentora features for Tavrin.',
      },
      {
        heading: 'What actions does this step perform?',
        bullets: [
          'Allows you to select a folder where the repository will be cloned',
          'Checks if the repository is already cloned at the selected location',
          'Clones mentora from GitHub',
          'Creates a configuration file at ~/.norv-agent/mentora.yml',
          'Displays last commit information for the repository',
          'Provides option to reset the repository if needed',
        ],
      },
    ],
    cardTitle: 'Mentora Repository',
    helpLead: 'Select a folder where the repository will be cloned. It will be created in a subdirectory: ',
    locationLead: 'Repository will be at: ',
    clone: 'Clone Repository',
    cloning: 'Cloning Repository...',
    reset: 'Reset Repository',
    noFolder: 'Please select a folder where the mentora repository will be cloned.',
    cloneFallback: 'Failed to clone repository',
    resetFallback: 'Failed to reset repository',
  },
});

/**
 * Components are registered by name, while icons are keyed by step id. mentoraApi is passed
 * uncalled, so building this object needs no bridge.
 */
export const mentoraShell: WizardShellConfig = {
  title: 'Mentora Setup',
  registry: {
    TavrinSetupCheckStep: makeTavrinSetupCheckStep({ product: 'Mentora', api: mentoraApi }),
    MentoraGitCloneStep,
  },
  icons: { [TAVRIN_SETUP_CHECK_ID]: pictureMarkup('tavrin-icon'), [MENTORA_GIT_CLONE_ID]: pictureMarkup('git-icon') },
  marks: 'three',
  host: 'remount',
  completion: {
    button: 'Complete Mentora Setup',
    success: 'Mentora Setup complete! You can now close this window.',
    failure: 'Failed to complete setup',
  },
};

export function MentoraWizardPage() {
  return <SmallWizardPage Provider={MentoraProvider} shell={mentoraShell} />;
}
