// The agent's entry: the desktop shell that runs it calls `startAgent` with itself. Here the start-up gets the
// machine's real status checks, URL actions and setup steps; the start-up module's own defaults stay inert for
// its tests.
import type { DesktopShell } from '../platform/desktop-shell.js';
import { checkArtifactoryStatus } from './services/artifactory-manager.js';
import { processDeployAction, processSolveAction, recoverInterruptedActions } from './services/deploy-manager.js';
import { checkDockerStatus } from './services/docker-manager.js';
import { checkFrpcStatus } from './services/frpc-manager.js';
import { checkGitConfigStatus } from './services/git-manager.js';
import { checkHomebrewStatus } from './services/homebrew-manager.js';
import { checkNorvCliStatus } from './services/norv-cli-manager.js';
import { checkSshKeyStatus } from './services/ssh-manager.js';
import { getSetupWizardSteps } from './setup-wizard/steps/index.js';
import { startAgent as startAgentWith, type Agent, type AgentDeps } from './start-up.js';

export { actionName, type Agent, type AgentDeps } from './start-up.js';
export { checkStepsAndUpdateTrayIcon } from './steps-tray-check.js';

/** The seven checks of the start-up prefetch, by the cache key each result is stored under. */
export const PREFETCH_STATUS_CHECKS: AgentDeps['statusChecks'] = {
  homebrewStatus: () => checkHomebrewStatus(),
  dockerStatus: () => checkDockerStatus(),
  gitConfigStatus: () => checkGitConfigStatus(),
  sshKeyStatus: () => checkSshKeyStatus(),
  artifactoryStatus: () => checkArtifactoryStatus(),
  norvCliStatus: () => checkNorvCliStatus(),
  frpcStatus: () => checkFrpcStatus(),
};

export function productionDeps(): Partial<AgentDeps> {
  return {
    statusChecks: PREFETCH_STATUS_CHECKS,
    processDeployAction: (id, url) => processDeployAction(id, url),
    processSolveAction: (id, url) => processSolveAction(id, url),
    recoverInterruptedActions: () => recoverInterruptedActions(),
    steps: () => getSetupWizardSteps(),
  };
}

export function startAgent(shell: DesktopShell, overrides: Partial<AgentDeps> = {}): Promise<Agent | null> {
  return startAgentWith(shell, { ...productionDeps(), ...overrides });
}
