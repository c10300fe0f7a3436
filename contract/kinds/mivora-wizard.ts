import { z } from 'zod';
import { arg, defineBridge, request, returns, stream } from '../define.js';
import type { OperationResult } from '../records/common.js';
import type { MivoraConfigStatus, MivoraRepositoriesStatus } from '../records/dev-env.js';
import type { StepSummary, StepValidationResult } from '../records/steps.js';
import { getTheme, themeChanged, wizardStateSchema, type WizardState } from './shared.js';

/**
 * A repository folder as the small wizards store it: an absolute path on one line. The folder is written into the
 * wizard's configuration file, which shell functions read, so a line break or other control character would add
 * lines of its own there.
 */
export const folderPath = z
  .string()
  .min(1)
  .refine((value) => value.startsWith('/'), { message: 'The folder must be an absolute path' })
  // eslint-disable-next-line no-control-regex
  .refine((value) => !/[\u0000-\u001f\u007f]/.test(value), {
    message: 'The folder must not contain control characters',
  });

const name = (member: string) => `mivora.${member}`;

export const getState = request(name('getState'), [], returns<WizardState>());
export const setState = request(name('setState'), [arg('state', wizardStateSchema)]);
export const getSteps = request(name('getSteps'), [], returns<StepSummary[]>());
export const validateStep = request(name('validateStep'), [arg('stepId', z.string())], returns<StepValidationResult>());
export const cloneRepositories = request(
  name('cloneRepositories'),
  [arg('baseDirectory', folderPath)],
  returns<OperationResult>(),
);
export const getRepositoriesStatus = request(
  name('getRepositoriesStatus'),
  [arg('baseDirectory', folderPath.nullable())],
  returns<MivoraRepositoriesStatus>(),
);
export const resetRepositories = request(
  name('resetRepositories'),
  [arg('baseDirectory', folderPath)],
  returns<OperationResult>(),
);
export const getConfig = request(name('getConfig'), [], returns<MivoraConfigStatus>());
export const selectCloneFolder = request(name('selectCloneFolder'), [], returns<string | null>());
export const saveCloneFolder = request(name('saveCloneFolder'), [arg('folder', folderPath)]);
export const openTavrinSetup = request(name('openTavrinSetup'), []);
export const updateTrayIcon = request(name('updateTrayIcon'), []);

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
