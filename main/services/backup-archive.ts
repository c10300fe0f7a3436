import fsp from 'node:fs/promises';
import path from 'node:path';
import type { OutputSender } from '../utils/ipc-output-helper.js';
import { errorMessage, execFileAsync, spawnStreaming } from '../utils/shell-utils.js';

export interface RunShellFiles {
  /** The child's standard input is read from this file. */
  stdinFile?: string;
  /** The child's standard output goes into this file (created, or emptied first), byte for byte. */
  stdoutFile?: string;
}

// The process runner only offers pipes; a dump must reach its file unchanged and unbuffered, so a fixed line
// redirects the child's descriptors. Paths, program and arguments stay positional parameters, never shell text.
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

export interface ArchiveMember {
  name: string;
  /** True for a plain file; links, folders and devices are false. */
  regular: boolean;
}

/**
 * The members of a zip file, read without extracting anything. Null when the archive cannot be listed or its
 * listing cannot be told apart line by line (a name with a line break, for example).
 */
export async function listArchive(archive: string): Promise<ArchiveMember[] | null> {
  try {
    const st = await fsp.lstat(archive);
    if (!st.isFile()) return null;
    const names = (await execFileAsync('unzip', ['-Z1', archive])).stdout.split('\n');
    if (names[names.length - 1] === '') names.pop();
    const long = (await execFileAsync('unzip', ['-Z', '-s', archive])).stdout.split('\n');
    const count = /number of entries: (\d+)/.exec(long[1] ?? '');
    if (!count || Number(count[1]) !== names.length) return null;
    const lines = long.slice(2, 2 + names.length);
    if (lines.length !== names.length) return null;
    return names.map((name, i) => ({ name, regular: lines[i].startsWith('-') && lines[i].endsWith(` ${name}`) }));
  } catch {
    return null;
  }
}

/** A member name that is one plain file name and no pattern for unzip (which reads its member arguments as wildcards). */
export function isPlainMemberName(name: string): boolean {
  return /^[A-Za-z0-9_][A-Za-z0-9._-]*$/.test(name) && name !== '..' && !name.includes('/');
}

/** Extracts the named members only, then checks that each landed as a regular file. */
export async function extractMembers(
  archive: string,
  names: readonly string[],
  into: string,
  send: OutputSender,
): Promise<boolean> {
  if (names.length === 0) return true;
  if (!(await runShell('unzip', ['-o', archive, ...names, '-d', into], send))) return false;
  for (const name of names) {
    const st = await fsp.lstat(path.join(into, name)).catch(() => null);
    if (!st?.isFile()) return false;
  }
  return true;
}
