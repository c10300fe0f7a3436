/*
 * Reports whether the local site is set up and answering, and builds and starts it by streaming
 * one shell command line to an output sender. Both rely on the domain and checkout folder read
 * from `norv.yml`, from which the site's address and the name of the database container are
 * derived. A successful build is followed by restoring the default backup, if there is one, into
 * the container that belongs to this deployment. That last step reports its problems as text and
 * never turns a finished build into a failure.
 */
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import path from 'node:path';
import type { OperationResult } from '../../contract/records/common.js';
import type { BuildRunStatus } from '../../contract/records/dev-env.js';
import { log } from '../logger.js';
import { heldBackBy, type OutputSender } from '../utils/ipc-output-helper.js';
import { errorMessage, execFileAsync, spawnStreaming } from '../utils/shell-utils.js';
import { BANNER, runStreamedCommand, sendHeading } from '../utils/streamed-procedure.js';
import { getBackups, restoreBackupWithSender } from './backup-manager.js';
import { norvDomainOf, readNorvConfig } from './norv/index.js';

const SITE_TIMEOUT_MS = 5000;
const CONTAINER_LIST_TIMEOUT_MS = 10_000;
const MAX_REDIRECTS = 20;
/**
 * Output goes to callbacks rather than a terminal, where many tools drop their colours; these
 * variables ask them to keep them.
 */
const BUILD_ENV = {
  TERM: 'xterm-256color',
  COLORTERM: 'truecolor',
  FORCE_COLOR: '3',
  CLICOLOR: '1',
  CLICOLOR_FORCE: '1',
};

interface NorvSettings {
  norvDomain: string | null;
  folderName: string | null;
}

/** The domain and the checkout's folder name; a missing file is silent, any other problem is logged. */
async function readNorvSettings(): Promise<NorvSettings> {
  try {
    const config = await readNorvConfig();
    // The file is edited by hand and may hold anything here, so `source` stays `unknown` until it
    // is checked to be a non-empty string. `/c/dev` gives `dev`; `/` has an empty base name and
    // gives null.
    const source = (config?.norv?.['tavrin-lms'] as { source?: unknown } | undefined)?.source;
    return {
      norvDomain: norvDomainOf(config),
      folderName: typeof source === 'string' && source !== '' ? path.basename(source) || null : null,
    };
  } catch (error) {
    log.error('Error reading norv.yml:', error);
    // Reads like an unconfigured machine to the callers, so an unreadable file does not make the
    // status check throw.
    return { norvDomain: null, folderName: null };
  }
}

export interface SiteProbeOptions {
  /** Opens the connection for an address (tests route the site's host and port to a loopback server). */
  connect?: (url: URL) => Socket;
  /**
   * Limits the whole probe, redirects included, not each request.
   */
  timeoutMs?: number;
}

/** One HEAD request that follows redirects; true only for a final 2xx within the time limit. */
export async function isSiteAccessible(url: string, options: SiteProbeOptions = {}): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? SITE_TIMEOUT_MS);
  try {
    let current = new URL(url);
    // The first request is hop 0, so up to 20 redirects are followed and a redirect loop ends in
    // false after 21 requests.
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const answer = await head(current, controller.signal, options.connect);
      if (answer.status >= 300 && answer.status < 400 && answer.location) {
        // Location may be relative, so it is resolved against the address that sent it, not the
        // one first asked for.
        current = new URL(answer.location, current);
        continue;
      }
      // A 3xx without a Location also ends here and counts as not accessible.
      return answer.status >= 200 && answer.status <= 299;
    }
    return false;
  } catch {
    // A refused connection, a failed lookup, a malformed address and the time limit's abort all
    // mean the same to the caller.
    return false;
  } finally {
    // Without this the pending timer would linger after a quick answer and could hold the process
    // open.
    clearTimeout(timer);
  }
}

function head(
  url: URL,
  signal: AbortSignal,
  connect?: (url: URL) => Socket,
): Promise<{ status: number; location?: string }> {
  return new Promise((resolve, reject) => {
    // A redirect may lead to another scheme, so the client is chosen anew for each hop; anything
    // but http and https is rejected.
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!client) {
      reject(new Error(`Unsupported protocol ${url.protocol}`));
      return;
    }
    // Node uses `createConnection` when no agent is in play, so `agent` is left undefined with a
    // custom connection. Otherwise `false` gives the request a one-off agent instead of a pooled
    // socket.
    const createConnection = connect ? () => connect(url) : undefined;
    const request = client.request(
      url,
      { method: 'HEAD', signal, createConnection, agent: connect ? undefined : false },
      (response) => {
        // The body must be consumed, even an empty one, for the response to finish and release its
        // socket.
        response.resume();
        resolve({ status: response.statusCode ?? 0, location: response.headers.location });
      },
    );
    request.on('error', reject);
    request.end();
  });
}

export async function checkBuildRunStatus(multiDeploy = true, probe: SiteProbeOptions = {}): Promise<BuildRunStatus> {
  try {
    const { norvDomain, folderName } = await readNorvSettings();
    // Without a domain there is no address to probe, so the answer comes back without any request;
    // a folder name, if found, is still passed on.
    if (norvDomain === null) {
      return { norvDomain, tavrinUrl: null, siteAccessible: false, configured: false, folderName };
    }
    const host = multiDeploy && folderName ? `tavrin-web-${folderName}` : 'tavrin-web';
    const tavrinUrl = `http://${host}.${norvDomain}`;
    const siteAccessible = await isSiteAccessible(tavrinUrl, probe);
    return { norvDomain, tavrinUrl, siteAccessible, configured: siteAccessible, folderName };
  } catch (error) {
    log.error('Error checking build and run status:', error);
    throw error;
  }
}

/**
 * Builds one `&&` chain, so the first failing step stops the rest and its exit code becomes that
 * of the whole line. The pipe binds tighter than `&&`: `printf` feeds `22` to setup alone, and the
 * pipeline's exit code is setup's.
 */
export function buildRunCommandLine(clean: boolean, multiDeploy: boolean): string {
  const deploy = multiDeploy ? 'norv tavrin multideploy' : 'norv tavrin singledeploy';
  const steps = [
    'norv tavrin down',
    deploy,
    ...(clean ? ['norv tavrin clean'] : []),
    'printf "%s" "2" "2" | norv tavrin setup',
  ];
  // The functions file is sourced first because a shell started with `-c` does not read the
  // interactive startup file.
  return `source ~/.norv_functions && ${steps.join(' && ')}`;
}

export function buildAndRun(send: OutputSender, multiDeploy = true): Promise<OperationResult> {
  return runSetup(buildRunCommandLine(false, multiDeploy), 'Building and Running Tavrin', send, multiDeploy);
}

export function cleanBuildAndRun(send: OutputSender, multiDeploy = true): Promise<OperationResult> {
  return runSetup(buildRunCommandLine(true, multiDeploy), 'Clean, Build and Run Tavrin', send, multiDeploy);
}

async function runSetup(
  commandLine: string,
  title: string,
  send: OutputSender,
  multiDeploy: boolean,
): Promise<OperationResult> {
  try {
    sendHeading(send, title);
  } catch (error) {
    log.error('Error building and running:', error);
    const reason = errorMessage(error);
    send(`\n✗ Unexpected error: ${reason}`);
    // The fallback text serves an error whose message is empty.
    return { success: false, message: reason || 'Failed to build and run' };
  }

  const result = await runStreamedCommand(send, {
    shownAs: commandLine,
    run: () =>
      spawnStreaming('/bin/zsh', ['-c', commandLine], { extraEnv: BUILD_ENV, onStdout: send, onStderr: send }).done,
    startError: { label: '✗ Error', message: (reason) => `Failed to build and run: ${reason}` },
    success: {
      line: '✓ Build and run completed successfully!',
      closing: 'Build and Run Complete',
      message: 'Build and run completed successfully!',
    },
    failure: {
      line: (run) => `✗ norv tavrin setup failed with exit code ${run.code}`,
      message: (run) => `Failed to build and run (exit code ${run.code})`,
    },
  });
  // Awaited, so the caller gets the build's result only after the restore has ended; a failed
  // build leaves the databases alone.
  if (result.success) await restoreDefaultBackup(send, multiDeploy);
  return result;
}

async function runningPostgresContainers(): Promise<string[]> {
  try {
    // The name filter is a pattern anchored at the start, so it finds `tavrin-postgres` as well as
    // `tavrin-postgres-dev`; choosing between them is left to `chooseRestoreTarget`.
    const { stdout } = await execFileAsync(
      'docker',
      ['ps', '--filter', 'name=^tavrin-postgres', '--format', '{{.Names}}'],
      { timeout: CONTAINER_LIST_TIMEOUT_MS },
    );
    return stdout
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l.length > 0)
      .sort();
  } catch {
    // When docker is absent, fails or exceeds the time limit, the caller sees no candidates and
    // skips the restore.
    return [];
  }
}

/**
 * The database container of the deployment just built. In multi-deployment mode with a known checkout only that
 * checkout's own container qualifies: any other running one belongs to another deployment.
 */
export function chooseRestoreTarget(
  candidates: string[],
  multiDeploy: boolean,
  folderName: string | null,
): string | null {
  if (multiDeploy && folderName) {
    const own = `tavrin-postgres-${folderName}`;
    return candidates.includes(own) ? own : null;
  }
  // Several candidates give no hint which one was just built, so none is chosen.
  const only = candidates.length === 1 ? candidates[0] : null;
  // Without a source folder the deployment has no per-folder name, so a per-folder container is another checkout's.
  if (multiDeploy && only !== 'tavrin-postgres') return null;
  return only;
}

async function restoreDefaultBackup(send: OutputSender, multiDeploy: boolean): Promise<void> {
  try {
    // Looked up first, so that without a default backup neither docker nor `norv.yml` is
    // consulted.
    const backup = (await getBackups()).find((b) => b.isDefault);
    if (!backup) return;
    const candidates = await runningPostgresContainers();
    const { folderName } = await readNorvSettings();
    const target = chooseRestoreTarget(candidates, multiDeploy, folderName);
    if (!target) {
      send('\n⚠ Default backup found but no tavrin-postgres container is running — skipping restore.\n');
      return;
    }
    send(`\n\n${BANNER}`);
    send('Restoring Default Backup');
    send(`Backup: ${backup.fileName}`);
    send(`Target: ${target}`);
    send(`${BANNER}\n`);
    // The restore's texts end their own lines and this sender adds one: hand it each text without its last line break.
    const asLines = heldBackBy(send, (text) => send(text.endsWith('\n') ? text.slice(0, -1) : text));
    const restored = await restoreBackupWithSender(backup.filePath, target, asLines);
    // A restore that reports failure ends here, one that throws ends in the catch below; both
    // become a warning in the output.
    if (!restored.success) send(`\n⚠ Default backup restore failed: ${restored.message}\n`);
  } catch (error) {
    log.error('Error restoring default backup after build:', error);
    send(`\n⚠ Could not restore default backup: ${errorMessage(error)}\n`);
  }
}
