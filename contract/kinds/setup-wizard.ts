/*
 * Defines what the setup wizard page can request and listen to, from toolchain status to building
 * and running. Each request is created once, then placed in one of three handler groups and again
 * in the flat bridge, which also takes the streams and the shared theme and multi-deploy members.
 * The index derives the window's permitted channels and its stream channels from the bridge, so a
 * new definition needs its place there as well as in a group. Answer types exist only at compile
 * time, so these definitions do not check an answer's shape while running.
 */
import * as z from '../schema.js';
import { arg, argWithDefault, defineBridge, optionalArg, request, returns, stream, withFirstArg } from '../define.js';
import type { OperationResult } from '../records/common.js';
import type { BuildRunStatus, MarketplaceCloneResult } from '../records/dev-env.js';
import type { DockerStatus, DockerVersionInfo, HomebrewStatus } from '../records/docker-homebrew.js';
import type { NorvCliProxyStatus, NorvCliStatus, NorvConfigStatus } from '../records/norv.js';
import type {
  ArtifactoryPageStatus,
  GitCloneStatusAnswer,
  OpenAppResult,
  PageAddresses,
  PublicKeySelection,
} from '../records/setup-requests.js';
import type {
  FrpcConfigStatus,
  FrpcStatus,
  GitConfigStatus,
  SshKeySetupResult,
  SshKeyStatus,
} from '../records/toolchain.js';
import {
  getMultiDeploy,
  getTheme,
  setSetting,
  themeChanged,
  wizardStateSchema,
  type StepSummary,
  type StepValidationResult,
  type WizardState,
} from './shared.js';

/**
 * Shared by the status requests that can be told to refresh. Left out it counts as false, so
 * `getDockerStatus()` and `getDockerStatus(false)` ask the same thing.
 */
const forceRefresh = argWithDefault('forceRefresh', z.boolean(), false);
/**
 * Left out it counts as true, the opposite of `forceRefresh`. The status request and both build
 * requests share this definition, so leaving the flag out means the same for all three.
 */
const multiDeploy = argWithDefault('multiDeploy', z.boolean(), true);

/**
 * `overwrite` has no default here, so the handler has to deal with it being absent as well as true
 * or false.
 */
export const artifactorySetupOptions = z.object({
  username: z.string(),
  token: z.string(),
  overwrite: z.optional(z.boolean()),
});
/**
 * Name and email go together; an update carrying only one of them does not fit the schema.
 */
export const gitConfigOptions = z.object({ name: z.string(), email: z.string() });
/**
 * The passphrase must be sent, but it may be an empty string, since only its type is checked.
 */
export const sshKeyGenerationOptions = z.object({ filename: z.string(), passphrase: z.string() });
/**
 * All four fields are required. `reinstallDocker` takes this whole object, so a bare version
 * string does not pass.
 */
export const dockerVersionInfo = z.object({
  version: z.string(),
  buildNumber: z.string(),
  downloadUrl: z.string(),
  isLatest: z.boolean(),
});

type Result = OperationResult;
/**
 * `name('getState')` gives `setupWizard.getState`. The prefix keeps this channel apart from the
 * `getState` of the other wizards; two different definitions under one channel make the index
 * throw while it is being built.
 */
const name = (member: string) => `setupWizard.${member}`;

// ---------------------------------------------------------------- setup-wizard group

export const getState = request(name('getState'), [], returns<WizardState>());
/**
 * The incoming state is checked against the shared wizard schema, so a new state field has to be
 * added there first.
 */
export const setState = request(name('setState'), [arg('state', wizardStateSchema)]);
export const getSteps = request(name('getSteps'), [], returns<StepSummary[]>());
/**
 * Any string passes as a step id, so an id that matches no step is for the handler to answer.
 */
export const validateStep = request(name('validateStep'), [arg('stepId', z.string())], returns<StepValidationResult>());
export const updateTrayIcon = request(name('updateTrayIcon'), []);
export const getArtifactoryStatus = request(
  name('getArtifactoryStatus'),
  [forceRefresh],
  returns<ArtifactoryPageStatus>(),
);
export const setupArtifactory = request(
  name('setupArtifactory'),
  [arg('options', artifactorySetupOptions)],
  returns<Result>(),
);
export const getNorvCliStatus = request(name('getNorvCliStatus'), [forceRefresh], returns<NorvCliStatus>());
export const buildNorvCli = request(name('buildNorvCli'), [], returns<Result>());
export const getGitConfigStatus = request(name('getGitConfigStatus'), [forceRefresh], returns<GitConfigStatus>());
export const updateGitConfig = request(name('updateGitConfig'), [arg('options', gitConfigOptions)], returns<Result>());
export const installGit = request(name('installGit'), [], returns<Result>());
/**
 * The path comes first, so refreshing without one needs a placeholder: `getSshKeyStatus(undefined,
 * true)`. Passing only `true` would put a boolean where the path string belongs.
 */
export const getSshKeyStatus = request(
  name('getSshKeyStatus'),
  [optionalArg('publicKeyPath', z.string()), forceRefresh],
  returns<SshKeyStatus>(),
);
export const generateSshKeys = request(
  name('generateSshKeys'),
  [arg('options', sshKeyGenerationOptions)],
  returns<SshKeySetupResult>(),
);
/**
 * May answer null, which callers have to handle before they read a selection from it.
 */
export const selectPublicKeyFile = request(name('selectPublicKeyFile'), [], returns<PublicKeySelection | null>());
export const updateSshConfig = request(name('updateSshConfig'), [arg('privateKeyPath', z.string())], returns<Result>());
/**
 * May answer null, while `updateGerritSshConfig` requires a string, so a username has to be
 * obtained some other way in that case.
 */
export const getGerritUsername = request(name('getGerritUsername'), [], returns<string | null>());
export const updateGerritSshConfig = request(
  name('updateGerritSshConfig'),
  [arg('privateKeyPath', z.string()), arg('username', z.string())],
  returns<Result>(),
);
/**
 * Takes only the key's path; unlike `updateGerritSshConfig`, the call carries no username.
 */
export const testGerritConnection = request(
  name('testGerritConnection'),
  [arg('privateKeyPath', z.string())],
  returns<Result>(),
);
export const cloneMarketplace = request(
  name('cloneMarketplace'),
  [arg('cloneFolder', z.string())],
  returns<MarketplaceCloneResult>(),
);
export const getPageAddresses = request(name('getPageAddresses'), [], returns<PageAddresses>());

// ---------------------------------------------------------------- system group

export const getHomebrewStatus = request(name('getHomebrewStatus'), [forceRefresh], returns<HomebrewStatus>());
export const updateHomebrew = request(name('updateHomebrew'), [], returns<Result>());
export const getDockerStatus = request(name('getDockerStatus'), [forceRefresh], returns<DockerStatus>());
export const installDocker = request(name('installDocker'), [], returns<Result>());
export const updateDocker = request(name('updateDocker'), [], returns<Result>());
export const getDockerVersions = request(name('getDockerVersions'), [], returns<DockerVersionInfo[]>());
/** Without a version the latest is installed through Homebrew. */
export const reinstallDocker = request(
  name('reinstallDocker'),
  [optionalArg('version', dockerVersionInfo)],
  returns<Result>(),
);
export const openDocker = request(name('openDocker'), [], returns<OpenAppResult>());
export const openTerminal = request(name('openTerminal'), [], returns<OpenAppResult>());
export const getFrpcStatus = request(name('getFrpcStatus'), [forceRefresh], returns<FrpcStatus>());
export const installFrpc = request(name('installFrpc'), [], returns<Result>());
export const updateFrpc = request(name('updateFrpc'), [], returns<Result>());
export const reinstallFrpc = request(name('reinstallFrpc'), [], returns<Result>());
export const uninstallFrpc = request(name('uninstallFrpc'), [], returns<Result>());
/**
 * Takes no `forceRefresh`, unlike `getFrpcStatus`, so the page cannot ask for a fresh reading
 * through an argument.
 */
export const getFrpcConfigStatus = request(name('getFrpcConfigStatus'), [], returns<FrpcConfigStatus>());
export const startFrpcService = request(name('startFrpcService'), [], returns<Result>());
export const stopFrpcService = request(name('stopFrpcService'), [], returns<Result>());

// ---------------------------------------------------------------- tool group

export const getGitCloneStatus = request(name('getGitCloneStatus'), [forceRefresh], returns<GitCloneStatusAnswer>());
export const selectCloneFolder = request(name('selectCloneFolder'), [], returns<string | null>());
/**
 * A folder name left out stays absent for the handler; the `'dev'` default belongs to
 * `cloneTavrinLms` and does not apply here.
 */
export const saveCloneFolder = request(name('saveCloneFolder'), [
  arg('folder', z.string()),
  optionalArg('folderName', z.string()),
]);
/**
 * Saves the name without a folder, so here the name is required.
 */
export const saveFolderName = request(name('saveFolderName'), [arg('folderName', z.string())]);
/**
 * `cloneTavrinLms('/work')` is handled as `/work` with folder name `dev`; a second argument such
 * as `'lms'` replaces `dev`.
 */
export const cloneTavrinLms = request(
  name('cloneTavrinLms'),
  [arg('targetFolder', z.string()), argWithDefault('folderName', z.string(), 'dev')],
  returns<Result>(),
);
export const resetRepository = request(name('resetRepository'), [arg('repositoryPath', z.string())], returns<Result>());
export const markGitCloneConfigured = request(name('markGitCloneConfigured'), []);
export const getNorvConfigStatus = request(name('getNorvConfigStatus'), [], returns<NorvConfigStatus>());
/**
 * The configuration travels as one string. Its format is not examined here, so a rejected content
 * can only show up in the handler's result.
 */
export const saveNorvConfig = request(name('saveNorvConfig'), [arg('content', z.string())], returns<Result>());
export const getNorvCliProxyStatus = request(name('getNorvCliProxyStatus'), [], returns<NorvCliProxyStatus>());
export const createDockerComposeOverride = request(name('createDockerComposeOverride'), [], returns<Result>());
export const startProxy = request(name('startProxy'), [], returns<Result>());
export const stopProxy = request(name('stopProxy'), [], returns<Result>());
/**
 * Pass the same flag as for the build it is asked about; mixing an omitted flag with an explicit
 * false asks about the other mode.
 */
export const getBuildRunStatus = request(name('getBuildRunStatus'), [multiDeploy], returns<BuildRunStatus>());
export const buildAndRun = request(name('buildAndRun'), [multiDeploy], returns<Result>());
export const cleanBuildAndRun = request(name('cleanBuildAndRun'), [multiDeploy], returns<Result>());
/**
 * Answers a bare boolean instead of an operation result, so false arrives without a reason.
 */
export const showInFinder = request(name('showInFinder'), [arg('path', z.string())], returns<boolean>());

// ---------------------------------------------------------------- output streams (channels as the services send them)

export const homebrewUpdateOutput = stream('homebrewUpdateOutput');
/**
 * Install, update and reinstall each have a channel. The bridge offers them as `onInstallOutput`,
 * `onUpdateOutput` and `onReinstallOutput`, names that do not mention Docker.
 */
export const dockerInstallOutput = stream('dockerInstallOutput');
export const dockerUpdateOutput = stream('dockerUpdateOutput');
export const dockerReinstallOutput = stream('dockerReinstallOutput');
export const norvCliBuildOutput = stream('norvCliBuildOutput');
/**
 * Stream channels are matched as whole strings, so the colon and hyphen count: `gitInstallOutput`
 * would not be recognised as this stream.
 */
export const gitInstallOutput = stream('git:install-output');
export const frpcInstallOutput = stream('frpc:install-output');
export const frpcUpdateOutput = stream('frpc:update-output');
export const frpcReinstallOutput = stream('frpc:reinstall-output');
export const frpcUninstallOutput = stream('frpc:uninstall-output');
export const tavrinLmsCloneOutput = stream('tavrinLmsCloneOutput');
export const tavrinLmsResetOutput = stream('tavrinLmsResetOutput');
export const marketplaceCloneOutput = stream('marketplaceCloneOutput');
export const norvCliProxyStartOutput = stream('norvCliProxyStartOutput');
export const norvCliProxyStopOutput = stream('norvCliProxyStopOutput');
export const buildRunOutput = stream('buildRunOutput');

// ---------------------------------------------------------------- handler groups

export const setupWizardRequests = {
  getState,
  setState,
  getSteps,
  validateStep,
  updateTrayIcon,
  getArtifactoryStatus,
  setupArtifactory,
  getNorvCliStatus,
  buildNorvCli,
  getGitConfigStatus,
  updateGitConfig,
  installGit,
  getSshKeyStatus,
  generateSshKeys,
  selectPublicKeyFile,
  updateSshConfig,
  getGerritUsername,
  updateGerritSshConfig,
  testGerritConnection,
  cloneMarketplace,
  getPageAddresses,
};

/**
 * These requests keep the `setupWizard.` prefix, so moving one to another group leaves its channel
 * unchanged.
 */
export const systemRequests = {
  getDockerStatus,
  installDocker,
  updateDocker,
  reinstallDocker,
  getDockerVersions,
  openDocker,
  openTerminal,
  getHomebrewStatus,
  updateHomebrew,
  getFrpcStatus,
  installFrpc,
  updateFrpc,
  reinstallFrpc,
  uninstallFrpc,
  getFrpcConfigStatus,
  startFrpcService,
  stopFrpcService,
};

/**
 * The multi-deploy setting's read and write are not in this group although the build requests take
 * that flag; the bridge takes them from the shared definitions.
 */
export const toolRequests = {
  getGitCloneStatus,
  selectCloneFolder,
  saveCloneFolder,
  saveFolderName,
  cloneTavrinLms,
  resetRepository,
  markGitCloneConfigured,
  getNorvConfigStatus,
  saveNorvConfig,
  getNorvCliProxyStatus,
  createDockerComposeOverride,
  startProxy,
  stopProxy,
  getBuildRunStatus,
  buildAndRun,
  cleanBuildAndRun,
  showInFinder,
};

// ---------------------------------------------------------------- the bridge, in the page's order

export const setupWizardBridge = defineBridge('setup-wizard', 'setupWizardAPI', {
  getState,
  setState,
  getSteps,
  validateStep,
  getArtifactoryStatus,
  setupArtifactory,
  getHomebrewStatus,
  updateHomebrew,
  onUpdateHomebrewOutput: homebrewUpdateOutput,
  getDockerStatus,
  installDocker,
  updateDocker,
  getDockerVersions,
  reinstallDocker,
  openDocker,
  openTerminal,
  onInstallOutput: dockerInstallOutput,
  onUpdateOutput: dockerUpdateOutput,
  onReinstallOutput: dockerReinstallOutput,
  getNorvCliStatus,
  buildNorvCli,
  onBuildOutput: norvCliBuildOutput,
  getGitConfigStatus,
  updateGitConfig,
  installGit,
  onInstallGitOutput: gitInstallOutput,
  getSshKeyStatus,
  generateSshKeys,
  selectPublicKeyFile,
  updateSshConfig,
  getGerritUsername,
  updateGerritSshConfig,
  testGerritConnection,
  getFrpcStatus,
  installFrpc,
  updateFrpc,
  reinstallFrpc,
  onInstallFrpcOutput: frpcInstallOutput,
  onUpdateFrpcOutput: frpcUpdateOutput,
  onReinstallFrpcOutput: frpcReinstallOutput,
  uninstallFrpc,
  onUninstallFrpcOutput: frpcUninstallOutput,
  getFrpcConfigStatus,
  startFrpcService,
  stopFrpcService,
  getGitCloneStatus,
  selectCloneFolder,
  saveCloneFolder,
  saveFolderName,
  cloneTavrinLms,
  resetRepository,
  onCloneOutput: tavrinLmsCloneOutput,
  onResetOutput: tavrinLmsResetOutput,
  markGitCloneConfigured,
  getNorvConfigStatus,
  saveNorvConfig,
  getNorvCliProxyStatus,
  createDockerComposeOverride,
  startProxy,
  stopProxy,
  onStartProxyOutput: norvCliProxyStartOutput,
  onStopProxyOutput: norvCliProxyStopOutput,
  getMultiDeploy,
  setMultiDeploy: withFirstArg(setSetting, 'multiDeploy'),
  getBuildRunStatus,
  buildAndRun,
  cleanBuildAndRun,
  onBuildRunOutput: buildRunOutput,
  updateTrayIcon,
  showInFinder,
  getTheme,
  onThemeChange: themeChanged,
  cloneMarketplace,
  onCloneMarketplaceOutput: marketplaceCloneOutput,
  getPageAddresses,
});
