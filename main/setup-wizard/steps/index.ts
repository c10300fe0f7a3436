/** The setup wizard's 16 steps in wizard order, each with its validator. The list never changes at run time. */
import { SETUP_STEPS, type SetupStepId } from '../../../contract/records/setup-steps.js';
import type { StepConfig, StepSummary, StepValidationResult } from '../../../contract/records/steps.js';
import { checkBuildRunStatus } from '../../services/build-run-manager.js';
import { checkArtifactoryStatus } from '../../services/artifactory/index.js';
import { checkDockerStatus } from '../../services/docker-manager.js';
import { checkFrpcConfigStatus, checkFrpcStatus } from '../../services/frpc/index.js';
import { checkGitCloneStatus } from '../../services/git-clone-manager.js';
import { checkGitConfigStatus } from '../../services/git-manager.js';
import { checkHomebrewStatus } from '../../services/homebrew-manager.js';
import { checkNorvCliProxyStatus, checkNorvCliStatus, checkNorvConfigStatus } from '../../services/norv/index.js';
import {
  checkSshKeyStatus,
  getGerritUsername,
  testGerritSshConnection,
  testGitHubSshConnection,
} from '../../services/ssh/index.js';
import type { SettingsReader } from '../../stores/settings-store.js';
import * as v from './validators.js';
import type { SetupStepServices } from './validators.js';

export type { SetupStepServices } from './validators.js';
export { ARTIFACTORY_DETAIL_KEYS, artifactoryWithoutCredentials, preferredKeyStatus } from './validators.js';

/** The step checks over the given settings. */
export const setupStepServices = (settings: SettingsReader): SetupStepServices => ({
  checkHomebrewStatus: () => checkHomebrewStatus(),
  checkDockerStatus: () => checkDockerStatus(),
  checkArtifactoryStatus: () => checkArtifactoryStatus(),
  checkSshKeyStatus: (publicKeyPath) => checkSshKeyStatus(publicKeyPath),
  getGerritUsername: () => getGerritUsername(),
  testGerritSshConnection: (key) => testGerritSshConnection(key),
  testGitHubSshConnection: (key) => testGitHubSshConnection(key),
  checkGitConfigStatus: () => checkGitConfigStatus(),
  checkGitCloneStatus: (folder, name) => checkGitCloneStatus(folder, name),
  checkNorvCliStatus: () => checkNorvCliStatus(),
  checkNorvConfigStatus: (folder, name) => checkNorvConfigStatus(folder, name),
  checkNorvCliProxyStatus: () => checkNorvCliProxyStatus(),
  checkBuildRunStatus: (multiDeploy) => checkBuildRunStatus(multiDeploy),
  checkFrpcStatus: () => checkFrpcStatus(),
  checkFrpcConfigStatus: () => checkFrpcConfigStatus(settings.get('multiDeploy') !== false),
  readOnboarding: () => settings.get('onboarding'),
  readMultiDeploy: () => settings.get('multiDeploy') !== false,
});

type Validator = (s: SetupStepServices) => Promise<StepValidationResult>;
type Row = [title: string, description: string, order: number, required: boolean, icon: string, validate: Validator];

// One row per step of the contract's list, which gives the wizard's order and each step's page; `order` is kept as
// listed (12 occurs twice).
// prettier-ignore
const ROWS: Record<SetupStepId, Row> = {
  'homebrew-setup': ['Homebrew', 'Ensure Homebrew package manager is installed', 0, true, 'Package2', v.validateHomebrew],
  'docker-setup': ['Docker', 'Ensure Docker is installed and running', 1, true, 'Container', v.validateDocker],
  'artifactory-setup': ['Artifactory', 'Configure JFrog Artifactory credentials', 2, true, 'Package', v.validateArtifactory],
  'ssh-keys-setup': ['SSH Keys', 'Configure SSH keys for Git authentication', 3, true, 'Key', v.validateSshKeys],
  'gerrit-setup': ['Gerrit', 'Add SSH key to Gerrit for repository access', 4, true, 'Share2', v.validateGerrit],
  'github-setup': ['GitHub', 'Add SSH key to GitHub for repository access', 5, true, 'Github', v.validateGitHub],
  'git-setup': ['Git Config', 'Configure Git user name and email', 6, true, 'GitBranch', v.validateGitConfig],
  'git-clone': ['Git Clone', 'Clone tavrin-lms repository', 7, true, 'GitBranch', v.validateGitClone],
  'norv-cli-install': ['norv-cli Install', 'Build the norv-cli Docker image', 8, true, 'Terminal', v.validateNorvCliInstall],
  'norv-cli-config-file': ['norv-cli Config', 'Configure norv-cli configuration file', 9, true, 'Terminal', v.validateNorvConfigFile],
  'norv-cli-proxy': ['norv-cli Proxy', 'Configure norv-cli proxy with Dozzle', 10, true, 'Network', v.validateNorvCliProxy],
  'build-run': ['Build and Run', 'Build and run Tavrin', 11, true, 'Play', v.validateBuildRun],
  'claude-setup': ['Claude', 'Set up Claude Code marketplace plugins', 12, true, 'Sparkles', v.validateClaude],
  'frpc-setup': ['FRPC Install', 'Install FRPC (Fast Reverse Proxy Client)', 12, false, 'Network', v.validateFrpcInstall],
  'frpc-config': ['FRPC Config', 'Configure FRPC as a system service', 13, false, 'Network', v.validateFrpcConfig],
  'chrome-extension': ['Norvane Agent Chrome Extension', 'Install the Norvane Agent Chrome Extension', 14, false, 'Chrome', () => v.validateChromeExtension()],
};

/** The step list over the given checks (tests hand in stubs; the agent uses the real ones). */
export function createSetupWizardSteps(
  settings: SettingsReader,
  overrides: Partial<SetupStepServices> = {},
): StepConfig[] {
  const services: SetupStepServices = { ...setupStepServices(settings), ...overrides };
  return SETUP_STEPS.map(({ id, componentName }) => {
    const [title, description, order, required, icon, validate] = ROWS[id];
    return { id, title, description, componentName, order, required, validate: () => validate(services), icon };
  });
}

/**
 * The checks of one pass over every step: a check that several validators ask with the same arguments (the SSH key
 * status, which three of them read) runs once in the pass. The next pass runs every check afresh.
 */
function sharedWithinPass(services: SetupStepServices): SetupStepServices {
  const calls = new Map<string, unknown>();
  const shared: Record<string, unknown> = {};
  for (const [name, check] of Object.entries(services) as [string, (...args: unknown[]) => unknown][]) {
    shared[name] = (...args: unknown[]) => {
      const key = `${name}\0${JSON.stringify(args)}`;
      if (!calls.has(key)) calls.set(key, check(...args));
      return calls.get(key);
    };
  }
  return shared as unknown as SetupStepServices;
}

/** The step list for one pass of the status-bar check, its checks shared within the pass. */
export function stepsForOnePass(settings: SettingsReader): StepConfig[] {
  return createSetupWizardSteps(settings, sharedWithinPass(setupStepServices(settings)));
}

/** A step's seven fields that leave the agent, in the summary's order. */
export function toStepSummary(step: StepConfig): StepSummary {
  const { id, title, description, componentName, order, required, icon } = step;
  return { id, title, description, componentName, order, required, icon };
}

export function getStepSummaries(steps: readonly StepConfig[]): StepSummary[] {
  return steps.map(toStepSummary);
}
