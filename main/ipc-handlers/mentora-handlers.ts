/** The Mentora wizard's requests: the Mivora design for a single repository, with fewer log lines. */
import { mentoraCloneOutput, mentoraResetOutput, mentoraRequests } from '../../contract/kinds/mentora.js';
import type { WindowHandle } from '../../platform/desktop-shell.js';
import { log } from '../logger.js';
import { createMentoraSteps, MENTORA_GIT_CLONE_ID } from '../mentora/steps/index.js';
import { registerHandlers, type StatusCache } from './request-surface.js';
import { selectCloneFolder, type CloneFolderDialogs } from '../services/git-clone-manager.js';
import {
  checkMentoraConfig,
  checkMentoraRepositoryStatus,
  cloneMentoraRepository,
  createMentoraConfig,
  resetMentoraRepository,
} from '../services/mentora-manager.js';
import type { OutputSender } from '../utils/ipc-output-helper.js';
import type { HandlerDeps } from './handler-rules.js';
import {
  defaultSmallWizardDeps,
  smallWizardHandlers,
  type SmallWizardDeps,
  type SmallWizardProfile,
} from './small-wizard-handlers.js';

export const MENTORA_PROFILE: SmallWizardProfile = {
  settingsKey: 'mentoraSetup',
  stateKey: 'mentoraState',
  stepsKey: 'mentoraSteps',
  cloneStepId: MENTORA_GIT_CLONE_ID,
  streams: { clone: mentoraCloneOutput, reset: mentoraResetOutput },
  notFound: 'Mentora step not found: ',
  validationLine: 'Mentora step validation for ',
  savingLine: 'Saving mentora clone folder:',
  failures: {
    getState: 'Error getting mentora state:',
    setState: 'Error setting mentora state:',
    getSteps: 'Error getting mentora steps:',
    validateStep: 'Error validating mentora step:',
    clone: 'Error cloning mentora repository:',
    repositoryStatus: 'Error getting mentora repository status:',
    reset: 'Error resetting mentora repository:',
    getConfig: 'Error getting mentora config:',
    selectCloneFolder: 'Error selecting mentora folder:',
    saveCloneFolder: 'Error saving mentora clone folder:',
    openTavrinSetup: 'Error opening Tavrin Setup window from mentora:',
    updateTrayIcon: 'Error updating tray icon (mentora):',
  },
};

export const mentoraServices = {
  clone: (send: OutputSender, base: string) => cloneMentoraRepository(send, base),
  reset: (send: OutputSender, base: string) => resetMentoraRepository(send, base),
  repositoryStatus: (base: string | null) => checkMentoraRepositoryStatus(base),
  config: () => checkMentoraConfig(),
  createConfig: (base: string) => createMentoraConfig(base),
  selectFolder: (window: WindowHandle | null, dialogs: CloneFolderDialogs) => selectCloneFolder(window, dialogs),
};

export interface MentoraHandlerDeps extends SmallWizardDeps {
  services: Partial<typeof mentoraServices>;
}

export function registerMentoraHandlers(cache: StatusCache, deps: HandlerDeps<MentoraHandlerDeps>): void {
  const { shell, services, ...rest } = deps;
  const h = smallWizardHandlers(
    MENTORA_PROFILE,
    cache,
    { ...mentoraServices, ...services },
    { ...defaultSmallWizardDeps(createMentoraSteps, deps.settings), shell, ...rest },
  );
  registerHandlers(shell, mentoraRequests, {
    getState: h.getState,
    setState: h.setState,
    getSteps: h.getSteps,
    validateStep: h.validateStep,
    cloneRepository: h.clone,
    getRepositoryStatus: h.repositoryStatus,
    resetRepository: h.reset,
    getConfig: h.getConfig,
    selectCloneFolder: h.selectCloneFolder,
    saveCloneFolder: h.saveCloneFolder,
    openTavrinSetup: h.openTavrinSetup,
    updateTrayIcon: h.updateTrayIcon,
  });
  log.info('Mentora IPC handlers registered');
}
