/*
 * Builds the Mentora window's bridge mostly from the shared small-wizard factories, adding only
 * its status types, member names and two output streams. The Mivora wizard makes the same factory
 * calls with its own key, so a change to a factory reaches both windows.
 */
import { defineBridge, stream } from '../define.js';
import type { MentoraConfigStatus, MentoraRepositoryStatus } from '../records/dev-env.js';
import { getTheme, smallWizardRepositoryRequests, smallWizardRequests, themeChanged } from './shared.js';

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

/**
 * Called in two steps because TypeScript cannot infer some type arguments while others are given:
 * the status type is written out, and the names are left to the second call. Those names are the
 * ones destructured on the left, so change both together.
 */
export const { cloneRepository, getRepositoryStatus, resetRepository } =
  smallWizardRepositoryRequests<MentoraRepositoryStatus>('mentora')({
    clone: 'cloneRepository',
    status: 'getRepositoryStatus',
    reset: 'resetRepository',
  });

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
