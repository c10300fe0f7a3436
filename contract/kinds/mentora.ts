import { z } from 'zod';
import { arg, defineBridge, request, returns, stream } from '../define.js';
import type { OperationResult } from '../records/common.js';
import type { MentoraConfigStatus, MentoraRepositoryStatus } from '../records/dev-env.js';
import type { StepSummary, StepValidationResult } from '../records/steps.js';
import { folderPath } from './mivora-wizard.js';
import { getTheme, themeChanged, wizardStateSchema, type WizardState } from './shared.js';

const name = (member: string) => `mentora.${member}`;

export const getState = request(name('getState'), [], returns<WizardState>());
export const setState = request(name('setState'), [arg('state', wizardStateSchema)]);
export const getSteps = request(name('getSteps'), [], returns<StepSummary[]>());
export const validateStep = request(name('validateStep'), [arg('stepId', z.string())], returns<StepValidationResult>());
export const cloneRepository = request(
  name('cloneRepository'),
  [arg('baseDirectory', folderPath)],
  returns<OperationResult>(),
);
export const getRepositoryStatus = request(
  name('getRepositoryStatus'),
  [arg('baseDirectory', folderPath.nullable())],
  returns<MentoraRepositoryStatus>(),
);
export const resetRepository = request(
  name('resetRepository'),
  [arg('baseDirectory', folderPath)],
  returns<OperationResult>(),
);
export const getConfig = request(name('getConfig'), [], returns<MentoraConfigStatus>());
export const selectCloneFolder = request(name('selectCloneFolder'), [], returns<string | null>());
export const saveCloneFolder = request(name('saveCloneFolder'), [arg('folder', folderPath)]);
export const openTavrinSetup = request(name('openTavrinSetup'), []);
export const updateTrayIcon = request(name('updateTrayIcon'), []);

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
