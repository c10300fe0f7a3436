import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseYaml } from '../../platform/yaml.js';
import { requireConfig } from '../config.js';
import { log, registerSecret } from '../logger.js';
import { writeFileAtomicSync } from '../utils/atomic-file.js';
import { actionName } from '../utils/agent-url.js';
import { realpathOrResolved } from '../utils/file-probes.js';
import { errorMessage, execFileAsync, spawnStreaming } from '../utils/shell-utils.js';
import { tavrinRepositoryAddress } from './git-clone-manager.js';
import { failInterruptedActions, type ActionsStore } from '../stores/actions-store.js';
import type { OutputSender } from '../utils/ipc-output-helper.js';
import { norvConfigPath } from './norv/index.js';
import { checkSshKeyStatus, getGerritUsername } from './ssh/index.js';

export function norvConfigBackupPath(): string {
  return path.join(os.homedir(), '.norv-cli', 'norv.yml.deploy.bak');
}

export function norvConfigSolveBackupPath(): string {
  return path.join(os.homedir(), '.norv-cli', 'norv.yml.solve.bak');
}

const MULTIDEPLOY_LINE = 'source ~/.norv_functions && norv tavrin multideploy';
const SETUP_LINE = 'source ~/.norv_functions && printf "%s" "2" "2" | norv tavrin setup';
const COMMAND_ENV = { TERM: 'xterm-256color' };

type ActionKind = 'deploy' | 'solve';

interface ActionShape {
  queryKey: string;
  missing: string;
  invalid: string;
  pattern: RegExp;
  normalise(value: string): string;
  processing: string;
  completed: string;
  failureLog: string;
  backupPath(): string;
}

const SHAPES: Record<ActionKind, ActionShape> = {
  deploy: {
    queryKey: 'gerrit_id',
    missing: 'No gerrit_id found in URL',
    invalid: 'Invalid gerrit_id in URL: a change number has digits only',
    pattern: /^[0-9]+$/,
    normalise: (v) => v,
    processing: 'Processing deploy for gerrit_id: ',
    completed: 'Deploy completed successfully!',
    failureLog: 'Deploy action failed:',
    backupPath: norvConfigBackupPath,
  },
  solve: {
    queryKey: 'id',
    missing: 'No id found in URL',
    invalid: 'Invalid id in URL: a ticket id has ASCII letters, digits and hyphens only',
    pattern: /^[a-z0-9-]+$/,
    normalise: (v) => v.toLowerCase(),
    processing: 'Processing solve for ticket: ',
    completed: 'Solve completed successfully!',
    failureLog: 'Solve action failed:',
    backupPath: norvConfigSolveBackupPath,
  },
};

/** The id of the action's URL, or the failure message. */
export function readActionId(kind: ActionKind, url: string): { id: string } | { error: string } {
  const shape = SHAPES[kind];
  const raw = new URL(url).searchParams.get(shape.queryKey);
  if (raw === null || raw === '') return { error: shape.missing };
  const id = shape.normalise(raw);
  return shape.pattern.test(id) ? { id } : { error: shape.invalid };
}

/**
 * The change's ref in a `gerrit query --current-patch-set` answer. Only the change-ref form of this very change
 * (`refs/changes/<last two digits>/<change>/<patch set>`) is taken: the value goes on to git.
 */
export function findChangeRef(output: string, changeId: string): { ref: string } | { error: string } {
  const found = /ref:\s*(refs\/changes\/\S*)/.exec(output);
  if (!found) return { error: `Could not find ref in Gerrit query output for change ${changeId}` };
  const ref = found[1];
  const form = /^refs\/changes\/([0-9]{2})\/([0-9]+)\/[1-9][0-9]*$/.exec(ref);
  if (!form || form[2] !== changeId || form[1] !== changeId.slice(-2).padStart(2, '0')) {
    return { error: `Gerrit query output for change ${changeId} holds a ref that is not this change's ref` };
  }
  return { ref };
}

/** Rewrites the `source` line of the `tavrin-lms` section and nothing else. */
export function updateNorvConfigSource(content: string, newSourcePath: string): string {
  const lines = content.split('\n');
  let inSection = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const trimmed = line.trim();
    if (inSection) {
      if (trimmed.startsWith('source:')) {
        const indent = /^[ \t]*/.exec(line)![0] || '    ';
        lines[i] = `${indent}source: ${newSourcePath}`;
        inSection = false;
        continue;
      }
      if (line !== '' && !line.startsWith(' ') && !line.startsWith('\t')) inSection = false;
      else continue;
    }
    if (trimmed === 'tavrin-lms:') inSection = true;
  }
  return lines.join('\n');
}

class StepFailure extends Error {}

interface NorvYaml {
  norv?: {
    base_code_directory?: unknown;
    norv_domain?: unknown;
    'tavrin-lms'?: { environment?: { TAVRIN_LMS_ADMIN_PASSWORD?: unknown } };
  };
}

const stringOrNull = (v: unknown) => (typeof v === 'string' ? v : null);

type AddLog = OutputSender;

/** Runs one program (or the shell for the fixed `norv` lines); every output chunk becomes one log entry. */
async function runLogged(
  file: string,
  args: readonly string[],
  shown: string,
  addLog: AddLog,
  cwd?: string,
  extraEnv: Record<string, string> = COMMAND_ENV,
): Promise<void> {
  const result = await spawnStreaming(file, args, { cwd, extraEnv, onStdout: addLog, onStderr: addLog }).done;
  if (result.startError) throw new StepFailure(result.startError.message);
  if (result.code !== 0) throw new StepFailure(`Command exited with code ${result.code}: ${shown}`);
}

/** Runs a fixed command line through zsh; it carries no value from outside the agent's own text. */
export function runCommand(command: string, addLog: AddLog): Promise<void> {
  return runLogged('/bin/zsh', ['-c', command], command, addLog);
}

function runProgram(file: string, args: readonly string[], addLog: AddLog): Promise<void> {
  return runLogged(file, args, [file, ...args].join(' '), addLog);
}

/**
 * git inside the checkout folder, never above it: in a plain folder of that name inside another repository (a
 * dotfiles home, say) git would otherwise fetch into, check out and hard-reset that repository instead.
 */
function runGitIn(folder: string, args: readonly string[], addLog: AddLog): Promise<void> {
  const ceiling = { ...COMMAND_ENV, GIT_CEILING_DIRECTORIES: path.dirname(realpathOrResolved(folder)) };
  return runLogged('git', args, ['git', ...args].join(' '), addLog, folder, ceiling);
}

function restoreNorvConfig(backupPath: string): void {
  writeFileAtomicSync(norvConfigPath(), fs.readFileSync(backupPath), { mode: 0o600 });
  fs.rmSync(backupPath, { force: true });
}

/** While the Actions page falls behind: a promise that settles once it has caught up. */
export type ActionsBacklog = () => Promise<void> | undefined;

/** What an action works on: the actions' records, and the Actions page's backlog while it falls behind. */
export interface ActionParts {
  actions: Pick<ActionsStore, 'addLog' | 'update'>;
  backlog?: ActionsBacklog;
}

async function runAction(kind: ActionKind, actionId: string, url: string, parts: ActionParts): Promise<void> {
  const { actions, backlog } = parts;
  const shape = SHAPES[kind];
  // The Actions page is the one reading this output: a page that falls behind holds the commands back.
  // A program's output comes in whole lines, each chunk one entry; an entry's lines are joined by line breaks, as
  // the entries of a record are, so the chunk's last line break is left off.
  const addLog: AddLog = Object.assign((line: string) => actions.addLog(actionId, line), {
    ...(backlog ? { backlog } : {}),
    programOutput: (chunk: string) => actions.addLog(actionId, chunk.replace(/\r?\n$/, '')),
  });
  try {
    const parsed = readActionId(kind, url);
    if ('error' in parsed) throw new StepFailure(parsed.error);
    const id = parsed.id;
    addLog(shape.processing + id);

    const keyPath = (await checkSshKeyStatus()).privateKeyPath;
    if (!keyPath) throw new StepFailure('No SSH private key found. Complete the SSH Keys setup step first.');
    const username = await getGerritUsername();
    if (!username) throw new StepFailure('No Gerrit username found. Complete the Gerrit setup step first.');
    addLog(`Using SSH key: ${keyPath}`);
    addLog(`Using Gerrit username: ${username}`);

    const configText = fs.readFileSync(norvConfigPath(), 'utf8');
    const config = (await parseYaml(configText)) as NorvYaml | null;
    registerSecret(stringOrNull(config?.norv?.['tavrin-lms']?.environment?.TAVRIN_LMS_ADMIN_PASSWORD));
    const baseDirectory = config?.norv?.base_code_directory;
    if (typeof baseDirectory !== 'string' || baseDirectory === '') {
      throw new StepFailure('base_code_directory not found in ~/.norv-cli/norv.yml');
    }
    const domain = config?.norv?.norv_domain;

    const folder = path.join(baseDirectory, id);
    addLog(`Target directory: ${folder}`);
    const address = tavrinRepositoryAddress(username);
    if (fs.existsSync(folder)) {
      addLog(`Directory ${folder} already exists, skipping clone.`);
    } else {
      addLog(`Cloning tavrin-lms to ${folder}...`);
      await runProgram('git', ['clone', '--', address, folder], addLog);
      addLog('Clone completed.');
    }

    if (kind === 'deploy') {
      addLog(`Querying Gerrit for ref of change ${id}...`);
      const query = await execFileAsync('ssh', [
        '-T',
        '-i',
        keyPath,
        '-o',
        'IdentitiesOnly=yes',
        '-p',
        requireConfig('codeReviewSshPort'),
        requireConfig('codeReviewHost'),
        'gerrit',
        'query',
        '--current-patch-set',
        id,
      ]);
      const found = findChangeRef(query.stdout, id);
      if ('error' in found) throw new StepFailure(found.error);
      addLog(`Found ref: ${found.ref}`);
      addLog(`Fetching ${found.ref}...`);
      await runGitIn(folder, ['fetch', '--', address, found.ref], addLog);
      await runGitIn(folder, ['checkout', 'FETCH_HEAD'], addLog);
      addLog('Checkout completed.');
    } else {
      addLog('Fetching latest from master...');
      await runGitIn(folder, ['fetch', 'origin', 'master'], addLog);
      await runGitIn(folder, ['checkout', 'master'], addLog);
      await runGitIn(folder, ['reset', '--hard', 'origin/master'], addLog);
      addLog('Updated to latest master.');
    }

    addLog('Backing up ~/.norv-cli/norv.yml...');
    const backupPath = shape.backupPath();
    if (fs.existsSync(backupPath)) {
      // Left by an action that never finished: it holds the user's own file, the current one names that checkout.
      addLog('Keeping the backup copy left by an earlier action that did not finish.');
    } else {
      writeFileAtomicSync(backupPath, fs.readFileSync(norvConfigPath()), { mode: 0o600 });
    }

    addLog(`Updating norv.yml tavrin-lms source to: ${folder}`);
    writeFileAtomicSync(norvConfigPath(), updateNorvConfigSource(configText, folder), { mode: 0o600 });

    addLog('Running: norv tavrin multideploy...');
    await runCommand(MULTIDEPLOY_LINE, addLog);
    addLog('multideploy completed.');

    if (kind === 'deploy') {
      const project = `tavrin-lms-${id}`;
      addLog(`Stopping containers for compose stack: ${project}...`);
      await runProgram('docker', ['compose', '-p', project, 'down'], addLog);
      addLog('Containers stopped.');
    }

    addLog('Running: norv tavrin setup...');
    await runCommand(SETUP_LINE, addLog);
    addLog('setup completed.');

    addLog('Restoring ~/.norv-cli/norv.yml from backup...');
    restoreNorvConfig(backupPath);

    addLog(shape.completed);
    if (typeof domain === 'string' && domain !== '') {
      addLog(`Deployment is running at: http://tavrin-web-${id}.${domain}`);
    }
    actions.update(actionId, { status: 'completed' });
  } catch (error) {
    // Synchronous to the end: nothing else runs between the record turning failed and norv.yml being put back.
    log.error(shape.failureLog, error);
    try {
      addLog(`\nError: ${errorMessage(error)}`);
      actions.update(actionId, { status: 'failed' });
    } catch (storeError) {
      log.error(shape.failureLog, storeError);
    }
    const backupPath = shape.backupPath();
    if (fs.existsSync(backupPath)) {
      try {
        restoreNorvConfig(backupPath);
        addLog('norv.yml restored from backup after error.');
      } catch {
        // the restore is best effort; the copy stays for the next run
      }
    }
  }
}

/**
 * At start: ends the records a stopped agent left running or pending, and puts back the `norv.yml` copy an action
 * left, now, while nothing runs; so the next action takes a fresh copy of the file as the user has it.
 */
export function recoverInterruptedActions(actions: Pick<ActionsStore, 'heads' | 'addLog' | 'update' | 'flush'>): void {
  const left = failInterruptedActions(actions);
  for (const kind of Object.keys(SHAPES) as ActionKind[]) {
    const backupPath = SHAPES[kind].backupPath();
    if (!fs.existsSync(backupPath)) continue;
    const owner = left.find((record) => safeActionName(record.url) === kind);
    try {
      restoreNorvConfig(backupPath);
      log.info(`norv.yml restored from the copy a stopped ${kind} action left`);
      if (owner) actions.addLog(owner.id, 'norv.yml restored from backup after the agent stopped.');
    } catch (error) {
      // The copy stays; the next action keeps it rather than copying the changed file over it.
      log.error(`Failed to restore norv.yml from ${backupPath}:`, error);
    }
  }
  actions.flush();
}

function safeActionName(url: string): string | null {
  try {
    return actionName(url);
  } catch {
    return null;
  }
}

/**
 * Marks the record running before anything else (before any await), so the admission's one-running-record rule holds
 * from the moment the action is dispatched. Never rejects.
 */
export async function processDeployAction(actionId: string, url: string, parts: ActionParts): Promise<void> {
  return startAction('deploy', actionId, url, parts);
}

export async function processSolveAction(actionId: string, url: string, parts: ActionParts): Promise<void> {
  return startAction('solve', actionId, url, parts);
}

async function startAction(kind: ActionKind, actionId: string, url: string, parts: ActionParts): Promise<void> {
  try {
    parts.actions.update(actionId, { status: 'running' });
  } catch (error) {
    log.error(SHAPES[kind].failureLog, error);
  }
  await runAction(kind, actionId, url, parts);
}
