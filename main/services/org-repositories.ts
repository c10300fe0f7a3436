/**
 * The organisation's repositories as the small wizards work with them: cloning and resetting them in a base folder,
 * their status, and the configuration file that names their folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { OperationResult } from '../../contract/records/common.js';
import type { RepositoryStatus } from '../../contract/records/dev-env.js';
import { requireConfig } from '../config.js';
import { log } from '../logger.js';
import { writeFileAtomicSync } from '../utils/atomic-file.js';
import { lexistsSync } from '../utils/file-probes.js';
import type { OutputSender } from '../utils/ipc-output-helper.js';
import { errorMessage, execFileAsync } from '../utils/shell-utils.js';
import { probeRepository, remoteRepositoryName, runGitStreaming, topLevelProblem } from './git-clone-manager.js';

/** `<organisation address>/<name>.git`, the address without a trailing slash. */
export function organisationRepositoryUrl(name: string): string {
  return `${requireConfig('organisationHttpsUrl').replace(/\/+$/, '')}/${name}.git`;
}

export const NOT_THERE: RepositoryStatus = {
  exists: false,
  isValidRepo: false,
  remoteUrl: null,
  currentBranch: null,
  lastCommit: null,
};

/** The state of one repository folder; git failures only leave fields null. */
export async function repositoryStatus(repoPath: string, logProbeFailures: boolean): Promise<RepositoryStatus> {
  try {
    if (!fs.existsSync(repoPath)) return { ...NOT_THERE };
    if (!lexistsSync(path.join(repoPath, '.git'))) return { ...NOT_THERE, exists: true };
    const probed = await probeRepository(repoPath, logProbeFailures);
    return { exists: true, isValidRepo: true, ...probed };
  } catch (error) {
    log.error('Error checking repository status:', error);
    return { ...NOT_THERE };
  }
}

/** Clones one repository of the organisation into the base folder unless it is there; false after a failure. */
export async function cloneOneRepository(name: string, baseDirectory: string, send: OutputSender): Promise<boolean> {
  const folder = path.join(baseDirectory, name);
  if (lexistsSync(path.join(folder, '.git'))) {
    send(`✓ ${name} already cloned\n`);
    return true;
  }
  const address = organisationRepositoryUrl(name);
  send(`\nCloning ${name}...`);
  send(`Repository: ${address}`);
  send(`Destination: ${folder}\n`);
  const result = await runGitStreaming(['clone', '--', address, name], baseDirectory, send);
  if (result.startError) {
    send(`✗ Error cloning ${name}: ${result.startError.message}\n`);
    return false;
  }
  if (result.code !== 0) {
    send(`✗ Failed to clone ${name} (exit code: ${result.code})\n`);
    return false;
  }
  send(`✓ Successfully cloned ${name}\n`);
  return true;
}

class ResetStepFailure extends Error {}

async function localOrRemoteBranchExists(folder: string, branch: string): Promise<boolean> {
  for (const ref of [`refs/heads/${branch}`, `refs/remotes/origin/${branch}`]) {
    const { stdout } = await execFileAsync('git', ['for-each-ref', '--format=%(refname)', ref], { cwd: folder });
    if (stdout.trim() === ref) return true;
  }
  return false;
}

/**
 * Clean, then `main` (or `master` when there is no `main`), then pull that branch: separate steps, so a failing one
 * ends the reset with its own status instead of falling through to another branch.
 */
export async function resetOneRepository(name: string, folder: string, send: OutputSender): Promise<boolean> {
  try {
    // A missing folder is left to the first step, which then cannot start.
    if (fs.existsSync(folder)) {
      const problem = await topLevelProblem(
        folder,
        `the ${name} repository`,
        (url) => remoteRepositoryName(url) === name,
      );
      if (problem) throw new Error(problem);
    }
    const step = async (args: string[]) => {
      const result = await runGitStreaming(args, folder, send);
      if (result.startError) throw result.startError;
      if (result.code !== 0) throw new ResetStepFailure(`✗ Failed to reset ${name} (exit code: ${result.code})\n`);
    };
    await step(['clean', '-fdx']);
    const branch = (await localOrRemoteBranchExists(folder, 'main')) ? 'main' : 'master';
    await step(['checkout', branch]);
    await step(['pull', 'origin', branch]);
    send(`✓ ${name} reset successfully\n`);
    return true;
  } catch (error) {
    send(error instanceof ResetStepFailure ? error.message : `✗ Error resetting ${name}: ${errorMessage(error)}\n`);
    return false;
  }
}

export const RESET_PLAN = [
  'This will:',
  '1. Remove all untracked files (git clean -fdx)',
  '2. Checkout main/master branch',
  '3. Pull latest changes from origin\n',
];

/** The texts and steps that set one clone or reset procedure of organisation repositories apart. */
export interface RepositoriesProcedure {
  names: readonly string[];
  startLine: string;
  doneLine: string;
  successMessage: string;
  errorLog: string;
}

/** A procedure that threw: its reason ends the output, goes to the log and is the answer. */
function procedureFailed(send: OutputSender, procedure: RepositoriesProcedure, error: unknown): OperationResult {
  send(`\n✗ Error: ${errorMessage(error)}`);
  log.error(procedure.errorLog, error);
  return { success: false, message: errorMessage(error) };
}

/** Clones each repository into the base folder (a present one is kept), then writes the configuration file. */
export async function cloneRepositoriesInto(
  send: OutputSender,
  baseDirectory: string,
  procedure: RepositoriesProcedure & { configLine: string; writeConfig(baseDirectory: string): void },
): Promise<OperationResult> {
  try {
    send(procedure.startLine);
    send(`Base directory: ${baseDirectory}\n`);
    fs.mkdirSync(baseDirectory, { recursive: true });
    send(`✓ Created directory: ${baseDirectory}\n`);
    for (const name of procedure.names) {
      if (!(await cloneOneRepository(name, baseDirectory, send))) {
        return { success: false, message: `Failed to clone ${name}` };
      }
    }
    send(procedure.configLine);
    procedure.writeConfig(baseDirectory);
    send('✓ Configuration file created\n');
    send(procedure.doneLine);
    return { success: true, message: procedure.successMessage };
  } catch (error) {
    return procedureFailed(send, procedure, error);
  }
}

/** Resets each repository in turn; the first that fails ends the procedure. */
export async function resetRepositoriesIn(
  send: OutputSender,
  baseDirectory: string,
  procedure: RepositoriesProcedure & { announceEach: boolean },
): Promise<OperationResult> {
  try {
    send(procedure.startLine);
    for (const line of RESET_PLAN) send(line);
    for (const name of procedure.names) {
      if (procedure.announceEach) send(`\nResetting ${name}...`);
      if (!(await resetOneRepository(name, path.join(baseDirectory, name), send))) {
        return { success: false, message: `Failed to reset ${name} repository` };
      }
    }
    send(procedure.doneLine);
    return { success: true, message: procedure.successMessage };
  } catch (error) {
    return procedureFailed(send, procedure, error);
  }
}

/**
 * A folder as a double-quoted YAML string. The shell functions read it back by dropping every `"`, and a quoted
 * string holds nothing YAML reads otherwise (`#`, `: `, leading blanks); so `"` and `\` (escapes) are refused, as
 * are control characters, which the requests' folder check refuses before this.
 */
export function quotedFolder(folder: string): string {
  // eslint-disable-next-line no-control-regex
  if (/["\\\u0000-\u001f\u007f]/.test(folder)) {
    throw new Error(`The folder cannot be written to the configuration: ${folder}`);
  }
  return `"${folder}"`;
}

/**
 * The value after `key:` and any white space (line breaks too), to the end of that line, without the quotes the
 * agent writes; undefined when absent.
 */
export function findConfigValue(content: string, pattern: RegExp): string | undefined {
  const match = pattern.exec(content);
  if (!match) return undefined;
  const value = match[1].trim();
  return /^"[^"\\]*"$/.test(value) ? value.slice(1, -1) : value;
}

export const BASE_DIRECTORY_PATTERN = /base_code_directory:\s*(.*)/;

export function sourcePattern(key: string): RegExp {
  return new RegExp(`${key}:\\s*\\n\\s*source:\\s*(.*)`);
}

/** Writes a small wizard's configuration file: the base folder, then each repository's folder under its name. */
export function writeRepositoriesConfig(
  file: string,
  topKey: string,
  baseDirectory: string,
  names: readonly string[],
): void {
  const text = [
    '---',
    `${topKey}:`,
    `  base_code_directory: ${quotedFolder(baseDirectory)}`,
    ...names.flatMap((name) => [`  ${name}:`, `    source: ${quotedFolder(path.join(baseDirectory, name))}`]),
    '',
  ].join('\n');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, text, { mode: 0o644 });
}

/** A small wizard's configuration file as read: its text, the base folder and each repository's folder. */
export interface RepositoriesConfig {
  content: string;
  baseDirectory?: string;
  sources: Partial<Record<string, string>>;
}

/** Reads the configuration file; null when it cannot be read. */
export function readRepositoriesConfig(file: string, names: readonly string[]): RepositoriesConfig | null {
  let content: string;
  try {
    content = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const sources: Partial<Record<string, string>> = {};
  for (const name of names) {
    const source = findConfigValue(content, sourcePattern(name));
    if (source !== undefined) sources[name] = source;
  }
  return { content, baseDirectory: findConfigValue(content, BASE_DIRECTORY_PATTERN), sources };
}

/**
 * Where the repositories are: the configured folders when the file names every one, else the folders under the
 * base folder the page gives, else nowhere yet.
 */
export function repositoryFolders(
  config: RepositoriesConfig | null,
  names: readonly string[],
  baseDirectory: string | null | undefined,
): { base: string | null; paths: string[] | null } {
  const configured = config ? names.map((name) => config.sources[name]) : [];
  if (config && configured.every((p) => p))
    return { base: config.baseDirectory ?? null, paths: configured as string[] };
  if (baseDirectory) return { base: baseDirectory, paths: names.map((name) => path.join(baseDirectory, name)) };
  return { base: baseDirectory || null, paths: null };
}
