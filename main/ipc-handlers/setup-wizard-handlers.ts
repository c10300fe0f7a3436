/**
 * The setup wizard's own requests: its state, steps and validation, the status-bar re-check, and the registry,
 * image, git, SSH, code-review and marketplace requests of its steps. Four statuses answer from the cache.
 */
import os from 'node:os';
import path from 'node:path';
import {
  gitInstallOutput,
  marketplaceCloneOutput,
  norvCliBuildOutput,
  setupWizardRequests,
} from '../../contract/kinds/setup-wizard.js';
import type { OperationResult } from '../../contract/records/common.js';
import type { StepConfig, StepSummary } from '../../contract/records/steps.js';
import type { ArtifactoryPageStatus, PublicKeySelection } from '../../contract/records/setup-requests.js';
import type { ArtifactoryStatus, SshKeyStatus } from '../../contract/records/toolchain.js';
import type { DesktopShell } from '../../platform/desktop-shell.js';
import { log } from '../logger.js';
import { cachedStatus, outputTo, rawOutputTo, registerHandlers, type StatusCache } from './request-surface.js';
import { checkArtifactoryStatus, setupArtifactory } from '../services/artifactory/index.js';
import { checkGitConfigStatus, installGit, updateGitConfig } from '../services/git-manager.js';
import { cloneMarketplace } from '../services/git-clone-manager.js';
import { buildNorvCliImage, checkNorvCliStatus } from '../services/norv/index.js';
import {
  checkSshKeyStatus,
  copyAndSetupSshKeys,
  generateSshKeys,
  getGerritUsername,
  isPublicKeyText,
  testGerritSshConnection,
  updateGerritSshConfig,
  updateSshConfig,
} from '../services/ssh/index.js';
import type { SettingsReader, SettingsStore } from '../stores/settings-store.js';
import { artifactoryWithoutCredentials } from '../setup-wizard/steps/validators.js';
import { pageAddresses } from '../page-addresses.js';
import { endGerritConfigTrial, writeGerritConfigOnTrial } from '../services/gerrit-config-trial.js';
import { preferredKeyStatus } from '../setup-wizard/steps/validators.js';
import { logged, messageOr, orFallback, type HandlerDeps, type HandlerShell } from './handler-rules.js';
import { storedCheckout } from './tool-handlers.js';

/** A setup step as the group needs it: its summary and its validator. */
export type SetupStep = StepConfig;

export interface SetupSteps {
  getSetupWizardSteps(): readonly SetupStep[];
  getStepSummaries(): readonly StepSummary[];
}

async function loadSteps(settings: SettingsReader): Promise<SetupSteps> {
  const { createSetupWizardSteps, getStepSummaries } = await import('./setup-wizard-steps.js');
  const steps = createSetupWizardSteps(settings);
  return { getSetupWizardSteps: () => steps, getStepSummaries: () => getStepSummaries(steps) };
}

export const setupWizardServices = {
  checkArtifactoryStatus,
  setupArtifactory,
  checkNorvCliStatus,
  buildNorvCliImage,
  checkGitConfigStatus,
  updateGitConfig,
  installGit,
  checkSshKeyStatus,
  generateSshKeys,
  copyAndSetupSshKeys,
  updateSshConfig,
  getGerritUsername,
  updateGerritSshConfig,
  testGerritSshConnection,
  cloneMarketplace,
};

export type SetupWizardServices = typeof setupWizardServices;

export interface SetupWizardHandlerDeps {
  shell: HandlerShell & Pick<DesktopShell, 'dialogs'>;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  services: Partial<SetupWizardServices>;
  steps: () => SetupSteps | Promise<SetupSteps>;
  checkStepsAndUpdateTrayIcon: () => Promise<void>;
}

/** The registry status without its credential: a whitelist, so nothing added to the record later can leak. */
export function artifactoryForPage(status: ArtifactoryStatus): ArtifactoryPageStatus {
  return artifactoryWithoutCredentials(status) as ArtifactoryPageStatus;
}

/** Key text reaches a page only when it is a public key, whichever path the page asked about. */
function withPublicContentOnly(status: SshKeyStatus): SshKeyStatus {
  if (status.publicKeyContent === undefined || isPublicKeyText(status.publicKeyContent)) return status;
  const { publicKeyContent: _dropped, ...rest } = status;
  return rest;
}

/** A service's `success` false becomes a failure carrying its message. */
async function raiseOnFailure<R extends { success: boolean; message: string }>(
  failureText: string,
  successText: string,
  run: () => Promise<R>,
): Promise<R> {
  const result = await run();
  if (!result.success) {
    log.error(failureText, result.message);
    throw new Error(result.message);
  }
  log.info(successText);
  return result;
}

export function registerSetupWizardHandlers(cache: StatusCache, deps: HandlerDeps<SetupWizardHandlerDeps>): void {
  const { shell, settings } = deps;
  let imageBuild: Promise<OperationResult> | null = null;
  const s: SetupWizardServices = { ...setupWizardServices, ...deps.services };
  const steps = deps.steps ?? (() => loadSteps(settings));

  registerHandlers(shell, setupWizardRequests, {
    getState: () => settings.get('onboarding'),
    setState: (_ctx, state) => settings.set('onboarding', state as never),
    getSteps: async () => [...(await steps()).getStepSummaries()],
    validateStep: async (_ctx, stepId) => {
      const step = (await steps()).getSetupWizardSteps().find((candidate) => candidate.id === stepId);
      if (!step) throw new Error(`Step not found: ${stepId}`);
      return step.validate();
    },
    updateTrayIcon: () => deps.checkStepsAndUpdateTrayIcon(),
    getArtifactoryStatus: (_ctx, force) =>
      logged('Error checking Artifactory status:', async () =>
        artifactoryForPage(
          await cachedStatus(
            cache,
            'artifactoryStatus',
            () => s.checkArtifactoryStatus(),
            force,
            'Returning cached Artifactory status',
          ),
        ),
      ),
    setupArtifactory: (_ctx, options) => logged('Error setting up Artifactory:', () => s.setupArtifactory(options)),
    // A build outlives its window; a page opened meanwhile learns from the status that one still runs.
    getNorvCliStatus: (_ctx, force) =>
      logged('Error checking norv-cli status:', async () => {
        const status = await cachedStatus(
          cache,
          'norvCliStatus',
          () => s.checkNorvCliStatus(),
          force,
          'Returning cached norv-cli status',
        );
        return imageBuild ? { ...status, buildRunning: true } : status;
      }),
    // The image build writes to its window directly, so it needs one that is still open; it cannot be cancelled,
    // so a second one waits for the first to end.
    buildNorvCli: (ctx) =>
      logged('Error building norv-cli image:', async () => {
        if (!ctx.window) throw new Error('Could not find window');
        if (imageBuild) return { success: false, message: 'A norv-cli image build is already running' };
        imageBuild = s.buildNorvCliImage({
          raw: rawOutputTo(ctx, norvCliBuildOutput),
          line: outputTo(ctx, norvCliBuildOutput),
        });
        try {
          return await imageBuild;
        } finally {
          imageBuild = null;
        }
      }),
    getGitConfigStatus: (_ctx, force) =>
      logged('Error checking Git config status:', () =>
        cachedStatus(
          cache,
          'gitConfigStatus',
          () => s.checkGitConfigStatus(),
          force,
          'Returning cached Git config status',
        ),
      ),
    updateGitConfig: (_ctx, options) => logged('Error updating Git config:', () => s.updateGitConfig(options)),
    installGit: (ctx) => logged('Error installing Git:', () => s.installGit(outputTo(ctx, gitInstallOutput))),
    getSshKeyStatus: (_ctx, publicKeyPath, force) =>
      logged('Error checking SSH key status:', async () =>
        withPublicContentOnly(
          publicKeyPath
            ? await s.checkSshKeyStatus(publicKeyPath)
            : await cachedStatus(
                cache,
                'sshKeyStatus',
                // The pair the user chose on the SSH keys page, while it is still valid.
                () =>
                  preferredKeyStatus({
                    checkSshKeyStatus: s.checkSshKeyStatus,
                    readOnboarding: () => settings.get('onboarding'),
                  }),
                force,
                'Returning cached SSH key status',
              ),
        ),
      ),
    generateSshKeys: (_ctx, options) => logged('Error generating SSH keys:', () => s.generateSshKeys(options)),
    selectPublicKeyFile: () =>
      logged('Error selecting public key:', async (): Promise<PublicKeySelection | null> => {
        const answer = await shell.dialogs.showOpenDialog(null, {
          title: 'Select SSH Public Key',
          defaultPath: path.join(os.homedir(), '.ssh'),
          filters: [
            { name: 'SSH Public Keys', extensions: ['pub'] },
            { name: 'All Files', extensions: ['*'] },
          ],
        });
        if (answer.canceled || answer.filePaths.length === 0) return null;
        const result = await s.copyAndSetupSshKeys(answer.filePaths[0]);
        if (!result.success) {
          log.error('Failed to setup SSH keys:', result.message);
          throw new Error(result.message);
        }
        log.info('SSH keys setup completed:', result);
        return {
          filePath: result.publicKeyPath ?? answer.filePaths[0],
          copied: result.copied === true,
          message: result.message,
        };
      }),
    updateSshConfig: (_ctx, privateKeyPath) =>
      logged('Error updating SSH config:', () =>
        raiseOnFailure('Failed to update SSH config:', 'SSH config updated successfully', () =>
          s.updateSshConfig(privateKeyPath),
        ),
      ),
    getGerritUsername: () =>
      orFallback(
        'Error getting Gerrit username:',
        () => s.getGerritUsername(),
        () => null,
      ),
    updateGerritSshConfig: (_ctx, privateKeyPath, username) =>
      logged('Error updating Gerrit SSH config:', () =>
        raiseOnFailure('Failed to update Gerrit SSH config:', 'Gerrit SSH config updated successfully', () =>
          writeGerritConfigOnTrial(() => s.updateGerritSshConfig(privateKeyPath, username)),
        ),
      ),
    testGerritConnection: (_ctx, privateKeyPath) =>
      orFallback(
        'Error testing Gerrit connection:',
        async () => {
          let connected = false;
          try {
            const test = await s.testGerritSshConnection(privateKeyPath);
            connected = test.connected;
            return { success: test.connected, message: test.message };
          } finally {
            await endGerritConfigTrial(connected);
          }
        },
        (error) => ({ success: false, message: messageOr(error, 'Failed to test Gerrit connection') }),
      ),
    // An existing marketplace checkout is hard-reset: only inside the clone folder the wizard stored.
    cloneMarketplace: (ctx, cloneFolder) =>
      logged('Error cloning marketplace:', () => {
        const stored = storedCheckout(settings.get('onboarding')).cloneFolder;
        if (!stored) throw new Error('No clone folder is set');
        if (path.resolve(cloneFolder) !== path.resolve(stored)) {
          throw new Error(`The marketplace is kept only in the stored clone folder: ${stored}`);
        }
        return s.cloneMarketplace(stored, outputTo(ctx, marketplaceCloneOutput));
      }),
    getPageAddresses: () => pageAddresses(),
  });
  log.info('Setup wizard handlers registered');
}
