/** The database container: its list, and the programs run in it (psql, pg_dump) through `docker exec`. */
import fsp from 'node:fs/promises';
import { log } from '../../logger.js';
import type { OutputSender } from '../../utils/ipc-output-helper.js';
import { errorMessage, execFileAsync, spawnStreaming } from '../../utils/shell-utils.js';
import { DB_USER } from './backup-format.js';
import { StepFailure } from './backup-work.js';

const CONTAINER_LIST_TIMEOUT_MS = 10_000;

type ListFailure = (message: string, error: unknown) => void;
const logListFailure: ListFailure = (message, error) => log.error(message, error);

/**
 * Names of every `tavrin-postgres*` container, running or stopped, sorted; empty on any failure, which goes to
 * `onFailure` (an error line by default).
 */
export async function getTavrinPostgresContainers(onFailure: ListFailure = logListFailure): Promise<string[]> {
  try {
    const { stdout } = await execFileAsync(
      'docker',
      ['ps', '-a', '--filter', 'name=^tavrin-postgres', '--format', '{{.Names}}'],
      { timeout: CONTAINER_LIST_TIMEOUT_MS },
    );
    const names = stdout
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l.length > 0);
    return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch (error) {
    onFailure('Error getting tavrin-postgres containers:', error);
    return [];
  }
}

/** A page-given name reaches `docker exec` only when it is a listed container (never as an option). */
export async function requireKnownContainer(containerName: string): Promise<void> {
  const containers = await getTavrinPostgresContainers();
  if (typeof containerName !== 'string' || !containers.includes(containerName)) {
    throw new StepFailure(`Container not found: ${String(containerName)}`);
  }
}

/** `docker exec -i <container> psql -U postgres -v ON_ERROR_STOP=1 ...`: stops at the first failing statement. */
export function psqlArgs(containerName: string, ...more: string[]): string[] {
  return ['exec', '-i', containerName, 'psql', '-U', DB_USER, '-v', 'ON_ERROR_STOP=1', ...more];
}

export interface SqlRun {
  ok: boolean;
  stdout: string;
  stderr: string;
}

/**
 * Runs our own SQL text (no outside values in it) in the container and collects what psql says. The session carries
 * `applicationName` (ours: letters, digits and "-") where one is given.
 */
export async function runSql(
  containerName: string,
  sql: string,
  database = 'postgres',
  applicationName?: string,
): Promise<SqlRun> {
  const args = psqlArgs(containerName, '-X', '-q', '-A', '-t', '-d', database);
  if (applicationName) args.splice(2, 0, '-e', `PGAPPNAME=${applicationName}`);
  const result = await spawnStreaming('docker', args, {
    input: sql,
    // Its answer is read, not only shown.
    keepOutput: 'all',
  }).done;
  if (result.startError) return { ok: false, stdout: '', stderr: result.startError.message };
  return { ok: result.code === 0, stdout: result.stdout, stderr: result.stderr };
}

/**
 * Ends the server sessions of `applicationName` (our own name, letters, digits and "-") and waits, up to five
 * seconds, until they are gone. Stopping `docker exec` does not stop the program it started in the container: a
 * dump that was waiting for a lock would go on waiting, holding a session.
 */
export async function endSessionsOf(containerName: string, applicationName: string): Promise<void> {
  const sql = `DO $end$
BEGIN
  FOR attempt IN 1..50 LOOP
    -- The activity view is read once per transaction unless asked afresh.
    PERFORM pg_stat_clear_snapshot();
    PERFORM pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE application_name = '${applicationName}' AND pid <> pg_backend_pid();
    EXIT WHEN NOT EXISTS (SELECT FROM pg_stat_activity WHERE application_name = '${applicationName}');
    PERFORM pg_sleep(0.1);
  END LOOP;
END
$end$;
`;
  const run = await runSql(containerName, sql);
  if (!run.ok) log.warn(`Could not end the sessions of ${applicationName}: ${run.stderr.trim()}`);
}

export interface RunShellFiles {
  /** The child's standard input is read from this file. */
  stdinFile?: string;
  /** The child's standard output goes into this file (created, or emptied first), byte for byte. */
  stdoutFile?: string;
}

// The process runner only offers pipes; a file must reach the child unchanged, so a fixed line redirects the
// child's descriptors. Paths, program and arguments stay positional parameters, never shell text.
const REDIRECT_IN_OUT = 'i=$1; o=$2; shift 2; exec "$@" <"$i" >"$o"';
const REDIRECT_IN = 'i=$1; shift; exec "$@" <"$i"';
const REDIRECT_OUT = 'o=$1; shift; exec "$@" >"$o"';

/**
 * Runs one program with an argument vector in the extended PATH environment. Output that does not go to a file
 * reaches `send` chunk by chunk. Answers true for exit status 0.
 */
export async function runShell(
  file: string,
  args: readonly string[],
  send: OutputSender,
  files: RunShellFiles = {},
): Promise<boolean> {
  let program = file;
  let argv: string[] = [...args];
  try {
    if (files.stdinFile !== undefined) {
      const st = await fsp.stat(files.stdinFile);
      if (!st.isFile()) throw new Error(`not a regular file: ${files.stdinFile}`);
      await fsp.access(files.stdinFile, fsp.constants.R_OK);
    }
    if (files.stdoutFile !== undefined) await fsp.writeFile(files.stdoutFile, '', { mode: 0o600 });
  } catch (error) {
    send(`Error: ${errorMessage(error)}\n`);
    return false;
  }
  if (files.stdinFile !== undefined && files.stdoutFile !== undefined) {
    program = '/bin/sh';
    argv = ['-c', REDIRECT_IN_OUT, 'sh', files.stdinFile, files.stdoutFile, file, ...args];
  } else if (files.stdinFile !== undefined) {
    program = '/bin/sh';
    argv = ['-c', REDIRECT_IN, 'sh', files.stdinFile, file, ...args];
  } else if (files.stdoutFile !== undefined) {
    program = '/bin/sh';
    argv = ['-c', REDIRECT_OUT, 'sh', files.stdoutFile, file, ...args];
  }
  const running = spawnStreaming(program, argv, { onStdout: send, onStderr: send });
  const result = await running.done;
  if (result.startError) {
    send(`Error: ${result.startError.message}\n`);
    return false;
  }
  return result.code === 0;
}
