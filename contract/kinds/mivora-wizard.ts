import { arg, defineBridge, optionalArg, request, returns, stream } from '../define.js';
import type { OperationResult } from '../records/common.js';
import type { MivoraConfigStatus, MivoraRepositoriesStatus } from '../records/dev-env.js';
import { folderPath, getTheme, smallWizardRequests, themeChanged } from './shared.js';

export { folderPath };

const name = (member: string) => `mivora.${member}`;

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
} = smallWizardRequests<MivoraConfigStatus>('mivora');

export const cloneRepositories = request(
  name('cloneRepositories'),
  [arg('baseDirectory', folderPath)],
  returns<OperationResult>(),
);
// Pages ask without a folder when neither the stored state nor the configuration file names one.
export const getRepositoriesStatus = request(
  name('getRepositoriesStatus'),
  [optionalArg('baseDirectory', folderPath.nullable())],
  returns<MivoraRepositoriesStatus>(),
);
export const resetRepositories = request(
  name('resetRepositories'),
  [arg('baseDirectory', folderPath)],
  returns<OperationResult>(),
);

export const mivoraCloneOutput = stream('mivoraCloneOutput');
export const mivoraResetOutput = stream('mivoraResetOutput');

/** The Mivora wizard group's requests; the theme read belongs to the settings group. */
export const mivoraWizardRequests = {
  getState,
  setState,
  getSteps,
  validateStep,
  cloneRepositories,
  getRepositoriesStatus,
  resetRepositories,
  getConfig,
  selectCloneFolder,
  saveCloneFolder,
  openTavrinSetup,
  updateTrayIcon,
};

export const mivoraWizardBridge = defineBridge('mivora-wizard', 'mivoraWizardAPI', {
  getState,
  setState,
  getSteps,
  validateStep,
  cloneRepositories,
  onCloneOutput: mivoraCloneOutput,
  getRepositoriesStatus,
  resetRepositories,
  onResetOutput: mivoraResetOutput,
  getConfig,
  selectCloneFolder,
  saveCloneFolder,
  openTavrinSetup,
  updateTrayIcon,
  getTheme,
  onThemeChange: themeChanged,
});
