/** The Mivora wizard's requests: the small wizards' handlers with the Mivora profile and services. */
import { mivoraCloneOutput, mivoraResetOutput, mivoraWizardRequests } from '../../contract/kinds/mivora-wizard.js';
import type { WindowHandle } from '../../platform/desktop-shell.js';
import { log } from '../logger.js';
import { createMivoraWizardSteps, MIVORA_GIT_CLONE_ID } from '../mivora-wizard/steps/index.js';
import { selectCloneFolder, type CloneFolderDialogs } from '../services/git-clone-manager.js';
import {
  checkMivoraConfig,
  checkMivoraRepositoriesStatus,
  cloneMivoraRepositories,
  createMivoraConfig,
  resetMivoraRepositories,
} from '../services/mivora-manager.js';
import type { OutputSender } from '../utils/ipc-output-helper.js';
import type { HandlerDeps } from './handler-rules.js';
import { registerHandlers, type StatusCache } from './request-surface.js';
import {
  defaultSmallWizardDeps,
  smallWizardHandlers,
  type SmallWizardDeps,
  type SmallWizardProfile,
} from './small-wizard-handlers.js';

export const MIVORA_PROFILE: SmallWizardProfile = {
  settingsKey: 'mivoraSetup',
  stateKey: 'mivoraState',
  stepsKey: 'mivoraSteps',
  cloneStepId: MIVORA_GIT_CLONE_ID,
  streams: { clone: mivoraCloneOutput, reset: mivoraResetOutput },
  notFound: 'Mivora wizard step not found: ',
  validationLine: 'Mivora wizard step validation for ',
  savingLine: 'Saving mivora clone folder:',
  cachedStateLine: 'Returning cached mivora wizard state',
  stateUpdatedLine: 'Mivora wizard state updated',
  cachedStepsLine: 'Returning cached mivora wizard steps',
  configUpdatedLine: 'Updated mivora.yml configuration file',
  failures: {
    getState: 'Error getting mivora wizard state:',
    setState: 'Error setting mivora wizard state:',
    getSteps: 'Error getting mivora wizard steps:',
    validateStep: 'Error validating mivora wizard step:',
    clone: 'Error cloning mivora repositories:',
    repositoryStatus: 'Error getting mivora repositories status:',
    reset: 'Error resetting mivora repositories:',
    getConfig: 'Error getting mivora config:',
    selectCloneFolder: 'Error selecting mivora repository folder:',
    saveCloneFolder: 'Error saving mivora clone folder:',
    openTavrinSetup: 'Error opening Tavrin Setup window:',
    updateTrayIcon: 'Error updating tray icon:',
  },
};

export const mivoraServices = {
  clone: (send: OutputSender, base: string) => cloneMivoraRepositories(send, base),
  reset: (send: OutputSender, base: string) => resetMivoraRepositories(send, base),
  repositoryStatus: (base: string | null) => checkMivoraRepositoriesStatus(base),
  config: () => checkMivoraConfig(),
  createConfig: (base: string) => createMivoraConfig(base),
  selectFolder: (window: WindowHandle | null, dialogs: CloneFolderDialogs) => selectCloneFolder(window, dialogs),
};

export interface MivoraHandlerDeps extends SmallWizardDeps {
  services: Partial<typeof mivoraServices>;
}

export function registerMivoraWizardHandlers(cache: StatusCache, deps: HandlerDeps<MivoraHandlerDeps>): void {
  const { shell, services, ...rest } = deps;
  const h = smallWizardHandlers(
    MIVORA_PROFILE,
    cache,
    { ...mivoraServices, ...services },
    { ...defaultSmallWizardDeps(createMivoraWizardSteps, deps.settings), shell, ...rest },
  );
  registerHandlers(shell, mivoraWizardRequests, {
    getState: h.getState,
    setState: h.setState,
    getSteps: h.getSteps,
    validateStep: h.validateStep,
    cloneRepositories: h.clone,
    getRepositoriesStatus: h.repositoryStatus,
    resetRepositories: h.reset,
    getConfig: h.getConfig,
    selectCloneFolder: h.selectCloneFolder,
    saveCloneFolder: h.saveCloneFolder,
    openTavrinSetup: h.openTavrinSetup,
    updateTrayIcon: h.updateTrayIcon,
  });
  log.info('Mivora wizard IPC handlers registered');
}
