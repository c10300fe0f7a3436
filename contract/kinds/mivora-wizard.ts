/*
 * Builds the Mivora window's bridge from the same shared factories as Mentora, with plural names
 * for the repository requests and its own status types. The factory results go into a request
 * group and into the bridge, where the streams and theme members join them.
 */
import { defineBridge, stream } from '../define.js';
import type { MivoraConfigStatus, MivoraRepositoriesStatus } from '../records/dev-env.js';
import { folderPath, getTheme, smallWizardRepositoryRequests, smallWizardRequests, themeChanged } from './shared.js';

export { folderPath };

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

/**
 * The three strings choose the member names, so `clone: 'cloneRepositories'` is what makes
 * `cloneRepositories` available to destructure here.
 */
export const { cloneRepositories, getRepositoriesStatus, resetRepositories } =
  smallWizardRepositoryRequests<MivoraRepositoriesStatus>('mivora')({
    clone: 'cloneRepositories',
    status: 'getRepositoriesStatus',
    reset: 'resetRepositories',
  });

/**
 * Stream channels of all windows share one set in the index, so the wizard's name is part of the
 * channel; the page still sees the plain `onCloneOutput`.
 */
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
