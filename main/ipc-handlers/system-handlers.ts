/** Docker Desktop, Homebrew and the tunnel client: statuses (cached), procedures, and two front-most requests. */
import {
  dockerInstallOutput,
  dockerReinstallOutput,
  dockerUpdateOutput,
  frpcInstallOutput,
  frpcReinstallOutput,
  frpcUninstallOutput,
  frpcUpdateOutput,
  homebrewUpdateOutput,
  systemRequests,
} from '../../contract/kinds/setup-wizard.js';
import type { OperationResult } from '../../contract/records/common.js';
import type { OpenAppResult } from '../../contract/records/setup-requests.js';
import { log } from '../logger.js';
import { checkDockerStatus, getDockerVersions } from '../services/docker-manager.js';
import {
  checkFrpcConfigStatus,
  checkFrpcStatus,
  installFrpcViaHomebrew,
  reinstallFrpcViaHomebrew,
  startFrpcService,
  stopFrpcService,
  uninstallFrpcViaHomebrew,
  updateFrpcViaHomebrew,
} from '../services/frpc/index.js';
import { checkHomebrewStatus } from '../services/homebrew-manager.js';
import {
  installDockerViaHomebrew,
  reinstallDockerViaHomebrew,
  updateDockerViaHomebrew,
  updateHomebrew,
} from '../system-manager/index.js';
import { cachedStatus, dropOnSuccess, outputTo, registerHandlers, type StatusCache } from './request-surface.js';
import { execAsync, shellQuote } from '../utils/shell-utils.js';
import { systemPath } from '../utils/system-root.js';
import type { SettingsReader } from '../stores/settings-store.js';
import { logged, messageOr, orFallback, type HandlerDeps, type HandlerShell } from './handler-rules.js';

export const DOCKER_DESKTOP_APP = '/Applications/Docker.app/Contents/MacOS/Docker Desktop.app';

export const FRPC_BUSY = 'Another FRPC operation is already running. Please wait until it has finished.';

export const systemServices = {
  checkDockerStatus,
  installDockerViaHomebrew,
  updateDockerViaHomebrew,
  reinstallDockerViaHomebrew,
  getDockerVersions,
  checkHomebrewStatus,
  updateHomebrew,
  checkFrpcStatus,
  installFrpcViaHomebrew,
  updateFrpcViaHomebrew,
  reinstallFrpcViaHomebrew,
  uninstallFrpcViaHomebrew,
  checkFrpcConfigStatus,
  startFrpcService,
  stopFrpcService,
  /** Runs a fixed shell line (the two front-most commands). */
  runShellLine: (line: string) => execAsync(line),
};

export type SystemServices = typeof systemServices;

export interface SystemHandlerDeps {
  shell: HandlerShell;
  settings: SettingsReader;
  services: Partial<SystemServices>;
}

export function registerSystemHandlers(cache: StatusCache, deps: HandlerDeps<SystemHandlerDeps>): void {
  const { shell, settings } = deps;
  const s: SystemServices = { ...systemServices, ...deps.services };

  /** A procedure that changes what a cached status shows: its key goes once it has succeeded. */
  const procedure = (text: string, key: string, run: () => Promise<OperationResult>) =>
    logged(text, async () => dropOnSuccess(cache, key, await run()));

  // Install, update, reinstall and uninstall all change the one Homebrew installation of the tunnel client: one at a
  // time, whichever window asks.
  let frpcRunning = false;
  const frpcProcedure = (text: string, run: () => Promise<OperationResult>) => {
    if (frpcRunning) return Promise.resolve({ success: false, message: FRPC_BUSY });
    frpcRunning = true;
    return procedure(text, 'frpcStatus', run).finally(() => (frpcRunning = false));
  };

  const bringToFront = async (what: string, line: string, fallback: string): Promise<OpenAppResult> => {
    log.info(`Opening ${what}...`);
    try {
      await s.runShellLine(line);
      log.info(`${what} opened successfully`);
      return { success: true };
    } catch (error) {
      log.error(`Error opening ${what}:`, error);
      return { success: false, message: messageOr(error, fallback) };
    }
  };

  registerHandlers(shell, systemRequests, {
    getDockerStatus: (_ctx, force) =>
      logged('Error checking Docker status:', () =>
        cachedStatus(cache, 'dockerStatus', () => s.checkDockerStatus(), force, 'Returning cached Docker status'),
      ),
    installDocker: (ctx) =>
      procedure('Error installing Docker:', 'dockerStatus', () =>
        s.installDockerViaHomebrew(outputTo(ctx, dockerInstallOutput)),
      ),
    updateDocker: (ctx) =>
      procedure('Error updating Docker:', 'dockerStatus', () =>
        s.updateDockerViaHomebrew(outputTo(ctx, dockerUpdateOutput)),
      ),
    // The chosen version is only a name here: the procedure looks it up in the agent's own catalogue.
    reinstallDocker: (ctx, version) =>
      procedure('Error reinstalling Docker:', 'dockerStatus', () =>
        s.reinstallDockerViaHomebrew(outputTo(ctx, dockerReinstallOutput), version),
      ),
    getDockerVersions: () =>
      orFallback(
        'Error fetching Docker versions:',
        () => s.getDockerVersions(),
        () => [],
      ),
    openDocker: () =>
      bringToFront(
        'Docker Desktop',
        `open ${shellQuote(systemPath(DOCKER_DESKTOP_APP))}`,
        'Failed to open Docker Desktop',
      ),
    openTerminal: () =>
      bringToFront('Terminal', `osascript -e 'tell application "Terminal" to activate'`, 'Failed to open Terminal'),
    getHomebrewStatus: (_ctx, force) =>
      logged('Error checking Homebrew status:', () =>
        cachedStatus(cache, 'homebrewStatus', () => s.checkHomebrewStatus(), force, 'Returning cached Homebrew status'),
      ),
    updateHomebrew: (ctx) =>
      procedure('Error updating Homebrew:', 'homebrewStatus', () =>
        s.updateHomebrew(outputTo(ctx, homebrewUpdateOutput)),
      ),
    getFrpcStatus: (_ctx, force) =>
      logged('Error checking FRPC status:', () =>
        cachedStatus(cache, 'frpcStatus', () => s.checkFrpcStatus(), force, 'Returning cached FRPC status'),
      ),
    installFrpc: (ctx) =>
      frpcProcedure('Error installing FRPC:', () => s.installFrpcViaHomebrew(outputTo(ctx, frpcInstallOutput))),
    updateFrpc: (ctx) =>
      frpcProcedure('Error updating FRPC:', () => s.updateFrpcViaHomebrew(outputTo(ctx, frpcUpdateOutput))),
    reinstallFrpc: (ctx) =>
      frpcProcedure('Error reinstalling FRPC:', () => s.reinstallFrpcViaHomebrew(outputTo(ctx, frpcReinstallOutput))),
    uninstallFrpc: (ctx) =>
      frpcProcedure('Error uninstalling FRPC:', () => s.uninstallFrpcViaHomebrew(outputTo(ctx, frpcUninstallOutput))),
    getFrpcConfigStatus: () =>
      logged('Error getting FRPC config status:', () => s.checkFrpcConfigStatus(settings.get('multiDeploy') !== false)),
    startFrpcService: () => logged('Error starting FRPC service:', () => s.startFrpcService()),
    stopFrpcService: () => logged('Error stopping FRPC service:', () => s.stopFrpcService()),
  });
  log.info('System handlers registered');
}
