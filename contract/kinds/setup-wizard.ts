import { z } from 'zod';
import { arg, argWithDefault, defineBridge, optionalArg, request, returns, stream } from '../define.js';
import type { OperationResult } from '../records/common.js';
import { getTheme, themeChanged } from './settings.js';

// Status records are typed by their own modules; until then they travel as plain records.
type StatusRecord = Record<string, unknown>;

export const getDockerStatus = request(
  'setupWizard.getDockerStatus',
  [argWithDefault('forceRefresh', z.boolean(), false)],
  returns<StatusRecord>(),
);
export const installDocker = request('setupWizard.installDocker', [], returns<OperationResult>());
export const reinstallDocker = request(
  'setupWizard.reinstallDocker',
  [optionalArg('version', z.string())],
  returns<OperationResult>(),
);
export const cloneTavrinLms = request(
  'setupWizard.cloneTavrinLms',
  [arg('targetFolder', z.string()), argWithDefault('folderName', z.string(), 'dev')],
  returns<OperationResult>(),
);
export const dockerInstallOutput = stream('dockerInstallOutput');
export const tavrinLmsCloneOutput = stream('tavrinLmsCloneOutput');

export const setupWizardBridge = defineBridge('setup-wizard', 'setupWizardAPI', {
  getDockerStatus,
  installDocker,
  reinstallDocker,
  onInstallOutput: dockerInstallOutput,
  cloneTavrinLms,
  onCloneOutput: tavrinLmsCloneOutput,
  getTheme,
  onThemeChange: themeChanged,
});
