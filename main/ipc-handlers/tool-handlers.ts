/**
 * The Tavrin checkout, `norv.yml`, the local proxy, build and run, and revealing a path. The checkout's location
 * lives in the clone step's entry of the setup wizard's state; three requests rewrite that entry themselves.
 */
import path from 'node:path';
import {
  buildRunOutput,
  norvCliProxyStartOutput,
  norvCliProxyStopOutput,
  tavrinLmsCloneOutput,
  tavrinLmsResetOutput,
  toolRequests,
} from '../../contract/kinds/setup-wizard.js';
import type { StepStatusEntry, WizardState } from '../../contract/records/agent.js';
import { DEFAULT_FOLDER_NAME } from '../../contract/records/dev-env.js';
import type { SetupStepId } from '../../contract/records/setup-steps.js';
import { folderNameProblem } from '../../contract/rules/folder-name.js';
import type { DesktopShell } from '../../platform/desktop-shell.js';
import { log } from '../logger.js';
import { buildAndRun, checkBuildRunStatus, cleanBuildAndRun } from '../services/build-run-manager.js';
import {
  checkGitCloneStatus,
  cloneTavrinLms,
  resetRepository,
  selectCloneFolder,
} from '../services/git-clone-manager.js';
import {
  checkNorvCliProxyStatus,
  checkNorvConfigStatus,
  createDockerComposeOverride,
  saveNorvConfig,
  startProxy,
  stopProxy,
} from '../services/norv/index.js';
import { outputTo, registerHandlers } from './request-surface.js';
import type { SettingsStore } from '../stores/settings-store.js';
import { showInFinder } from '../utils/file-system-utils.js';
import { logged, type HandlerDeps, type HandlerShell } from './handler-rules.js';

export const GIT_CLONE_STEP = 'git-clone' satisfies SetupStepId;

export const toolServices = {
  checkGitCloneStatus,
  selectCloneFolder,
  cloneTavrinLms,
  resetRepository,
  checkNorvConfigStatus,
  saveNorvConfig,
  checkNorvCliProxyStatus,
  createDockerComposeOverride,
  startProxy,
  stopProxy,
  checkBuildRunStatus,
  buildAndRun,
  cleanBuildAndRun,
  showInFinder,
};

export type ToolServices = typeof toolServices;

export interface ToolHandlerDeps {
  shell: HandlerShell & Pick<DesktopShell, 'dialogs' | 'desktop'>;
  settings: Pick<SettingsStore, 'get' | 'set'>;
  services: Partial<ToolServices>;
  now: () => number;
}

/** The stored checkout location: the folder as stored (maybe absent) and the name, "dev" when absent or empty. */
export function storedCheckout(state: WizardState | undefined): { cloneFolder?: string; folderName: string } {
  const data = state?.stepStatus?.[GIT_CLONE_STEP]?.data ?? {};
  const folder = data.cloneFolder;
  const name = data.folderName;
  return {
    ...(typeof folder === 'string' ? { cloneFolder: folder } : {}),
    folderName: typeof name === 'string' && name !== '' ? name : DEFAULT_FOLDER_NAME,
  };
}

/** The stored checkout's path, or null while no clone folder is stored. */
export function storedCheckoutPath(state: WizardState | undefined): string | null {
  const { cloneFolder, folderName } = storedCheckout(state);
  return cloneFolder ? path.join(cloneFolder, folderName) : null;
}

/** A stored name is later joined to the chosen folder: the clone's own rule applies before it is kept. */
function refuseFolderName(folderName: string): void {
  const problem = folderNameProblem(folderName);
  if (problem) throw new Error(problem);
}

export function registerToolHandlers(deps: HandlerDeps<ToolHandlerDeps>): void {
  const { shell, settings } = deps;
  const s: ToolServices = { ...toolServices, ...deps.services };
  const now = deps.now ?? Date.now;

  const onboarding = (): WizardState => settings.get('onboarding');

  /** Read-modify-write of the clone step's entry; every other entry and field is kept as read. */
  const rewriteEntry = (change: (entry: StepStatusEntry | undefined) => StepStatusEntry | null): void => {
    const state = onboarding();
    const next = change(state.stepStatus?.[GIT_CLONE_STEP]);
    if (!next) return;
    settings.set('onboarding', { ...state, stepStatus: { ...state.stepStatus, [GIT_CLONE_STEP]: next } });
  };

  const chosen = (data: Record<string, unknown>) => (entry: StepStatusEntry | undefined) => ({
    ...(entry ?? {}),
    completed: false,
    lastChecked: now(),
    data: { ...(entry?.data ?? {}), ...data },
  });

  registerHandlers(shell, toolRequests, {
    getGitCloneStatus: () =>
      logged('Error getting git clone status:', async () => {
        const { cloneFolder, folderName } = storedCheckout(onboarding());
        const status = await s.checkGitCloneStatus(cloneFolder, folderName);
        return { ...status, ...(cloneFolder !== undefined ? { cloneFolder } : {}), folderName };
      }),
    selectCloneFolder: (ctx) =>
      logged('Error selecting repository folder:', () => s.selectCloneFolder(ctx.window, shell.dialogs)),
    saveCloneFolder: (_ctx, folder, folderName) =>
      logged('Error saving clone folder:', () => {
        log.info('Saving clone folder:', folder);
        log.info('folderName:', folderName);
        if (folderName !== undefined) refuseFolderName(folderName);
        rewriteEntry(chosen({ cloneFolder: folder, ...(folderName !== undefined ? { folderName } : {}) }));
        log.info('Clone folder saved successfully');
      }),
    saveFolderName: (_ctx, folderName) =>
      logged('Error saving clone folder name:', () => {
        log.info('Saving clone folder name:', folderName);
        refuseFolderName(folderName);
        rewriteEntry(chosen({ folderName }));
        log.info('Clone folder name saved successfully');
      }),
    cloneTavrinLms: (ctx, targetFolder, folderName) =>
      logged('Error cloning repository:', () =>
        s.cloneTavrinLms(targetFolder, outputTo(ctx, tavrinLmsCloneOutput), folderName),
      ),
    // git clean -fdx deletes ignored files too: it runs only on the checkout the wizard stored, and only when the
    // page asked for that same one (a page whose name field moved on must not reset another folder).
    resetRepository: (ctx, repositoryPath) =>
      logged('Error resetting repository:', async () => {
        const stored = storedCheckoutPath(onboarding());
        if (!stored) return { success: false, message: 'No clone folder is set' };
        if (path.resolve(repositoryPath) !== path.resolve(stored)) {
          return { success: false, message: `Only the stored checkout can be reset: ${stored}` };
        }
        return s.resetRepository(stored, outputTo(ctx, tavrinLmsResetOutput));
      }),
    markGitCloneConfigured: () =>
      logged('Error marking git clone as configured:', () =>
        rewriteEntry((entry) => (entry ? { ...entry, completed: true, lastChecked: now() } : null)),
      ),
    getNorvConfigStatus: () =>
      logged('Error getting norv config status:', () => {
        const { cloneFolder, folderName } = storedCheckout(onboarding());
        return s.checkNorvConfigStatus(cloneFolder, folderName);
      }),
    saveNorvConfig: (_ctx, content) => logged('Error saving norv config:', () => s.saveNorvConfig(content)),
    getNorvCliProxyStatus: () => logged('Error getting norv-cli proxy status:', () => s.checkNorvCliProxyStatus()),
    createDockerComposeOverride: () =>
      logged('Error creating docker-compose override:', () => s.createDockerComposeOverride()),
    startProxy: (ctx) => logged('Error starting proxy:', () => s.startProxy(outputTo(ctx, norvCliProxyStartOutput))),
    stopProxy: (ctx) => logged('Error stopping proxy:', () => s.stopProxy(outputTo(ctx, norvCliProxyStopOutput))),
    getBuildRunStatus: (_ctx, multiDeploy) =>
      logged('Error getting build-run status:', () => s.checkBuildRunStatus(multiDeploy)),
    buildAndRun: (ctx, multiDeploy) =>
      logged('Error building and running:', () => s.buildAndRun(outputTo(ctx, buildRunOutput), multiDeploy)),
    cleanBuildAndRun: (ctx, multiDeploy) =>
      logged('Error running clean build and run:', () =>
        s.cleanBuildAndRun(outputTo(ctx, buildRunOutput), multiDeploy),
      ),
    showInFinder: (_ctx, target) => logged('Error showing in Finder:', () => s.showInFinder(target, shell.desktop)),
  });
  log.info('Tool handlers registered');
}
