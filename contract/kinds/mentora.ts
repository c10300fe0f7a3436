import { arg, defineBridge, optionalArg, request, returns, stream } from '../define.js';
import type { OperationResult } from '../records/common.js';
import type { MentoraConfigStatus, MentoraRepositoryStatus } from '../records/dev-env.js';
import { folderPath, getTheme, smallWizardRequests, themeChanged } from './shared.js';

const name = (member: string) => `mentora.${member}`;

export const {
  getState,
  setState,
  getSteps,
  validateStep,
  getConfig,
  selectCloneFolder,
  saveCloneFolder,
  openTavrinSetup,
  updateTrayIcon,
} = smallWizardRequests<MentoraConfigStatus>('mentora');

export const cloneRepository = request(
  name('cloneRepository'),
  [arg('baseDirectory', folderPath)],
  returns<OperationResult>(),
);
// Pages ask without a folder when neither the stored state nor the configuration file names one.
export const getRepositoryStatus = request(
  name('getRepositoryStatus'),
  [optionalArg('baseDirectory', folderPath.nullable())],
  returns<MentoraRepositoryStatus>(),
);
export const resetRepository = request(
  name('resetRepository'),
  [arg('baseDirectory', folderPath)],
  returns<OperationResult>(),
);

export const mentoraCloneOutput = stream('mentoraCloneOutput');
export const mentoraResetOutput = stream('mentoraResetOutput');

/** The Mentora wizard group's requests; the theme read belongs to the settings group. */
export const mentoraRequests = {
  getState,
  setState,
  getSteps,
  validateStep,
  cloneRepository,
  getRepositoryStatus,
  resetRepository,
  getConfig,
  selectCloneFolder,
  saveCloneFolder,
  openTavrinSetup,
  updateTrayIcon,
};

export const mentoraBridge = defineBridge('mentora', 'mentoraAPI', {
  getState,
  setState,
  getSteps,
  validateStep,
  cloneRepository,
  onCloneOutput: mentoraCloneOutput,
  getRepositoryStatus,
  resetRepository,
  onResetOutput: mentoraResetOutput,
  getConfig,
  selectCloneFolder,
  saveCloneFolder,
  openTavrinSetup,
  updateTrayIcon,
  getTheme,
  onThemeChange: themeChanged,
});
