import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { KeptOutput, lineAligned } from './child-output.js';

/** Folders every child's PATH must hold, in the order they are considered. */
export const EXTENDED_PATH_FOLDERS = [
  '/opt/homebrew/bin',
  '/opt/homebrew/sbin',
  '/usr/local/bin',
  '/usr/local/sbin',
  '/usr/bin',
  '/bin',
  '/usr/sbin',
  '/sbin',
] as const;

const DEFAULT_SHELL = '/bin/sh';
const KILL_GRACE_MS = 2000;

/** A PATH that holds every extended folder; missing ones go in front. */
function extendedPath(base: string | undefined): string {
  const parts = (base ?? '').split(':').filter((p) => p.length > 0);
  for (const folder of EXTENDED_PATH_FOLDERS) {
    if (!parts.includes(folder)) parts.unshift(folder);
  }
  return parts.join(':');
}

/** A copy of the agent's environment whose PATH holds every extended folder; missing ones go in front. */
export function getEnvWithPath(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...base, PATH: extendedPath(base.PATH) };
}

/**
 * Where `which` finds a program on the children's PATH: the first folder holding an executable regular file of that
 * name, as `which` prints it; null when no folder does. Looked up in-process, so asking starts no child.
 */
export function findOnPath(name: string): string | null {
  for (const folder of extendedPath(process.env.PATH).split(':')) {
    const file = `${folder}/${name}`;
    try {
      if (fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      }
    } catch {
      // not an executable file here (or not a folder there): `which` looks on
    }
  }
  return null;
}

export interface ExecOptions {
  cwd?: string;
  /** Milliseconds after which the child's whole process group is stopped. */
  timeout?: number;
  signal?: AbortSignal;
  /** Shell for `execAsync` (`/bin/zsh`, `/bin/bash`); ignored by the argument-vector runners. */
  shell?: string;
  /** Accepted for callers' sake; children always get `getEnvWithPath()`. */
  env?: NodeJS.ProcessEnv;
  /** Extra variables laid over the extended environment (for example SUDO_ASKPASS). */
  extraEnv?: Record<string, string | undefined>;
  /** Written to the child's standard input, which is then closed. */
  input?: string | Buffer;
  /** Exit codes that count as success (probes where non-zero is an answer). Default: [0]. */
  okCodes?: number[];
}

export interface ExecResult {
  stdout: string;
  stderr: string;
}

export class ExecError extends Error {
  /** Exit code, or null when the child was stopped by a signal or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** The command as run: the shell line, or the argument vector joined by spaces. */
  cmd: string;
  /** True when the time-out stopped the child. */
  killed: boolean;
  timedOut: boolean;

  constructor(init: {
    message: string;
    name?: string;
    code: number | null;
    signal: NodeJS.Signals | null;
    stdout: string;
    stderr: string;
    cmd: string;
    timedOut?: boolean;
    cause?: unknown;
  }) {
    super(init.message, init.cause === undefined ? undefined : { cause: init.cause });
    this.name = init.name ?? 'Error';
    this.code = init.code;
    this.signal = init.signal;
    this.stdout = init.stdout;
    this.stderr = init.stderr;
    this.cmd = init.cmd;
    this.timedOut = init.timedOut ?? false;
    this.killed = this.timedOut;
  }
}

/**
 * Takes a child's output. `backlog` (an `OutputSender`'s: its window's) answers a promise while the receiver lags
 * behind, nothing while it keeps up; the child is held back until the promise settles.
 */
export interface OutputReceiver {
  (chunk: string): void;
  backlog?(): Promise<void> | undefined;
  /**
   * How this receiver takes a program's output, when that differs from its own messages: whole lines as the runner
   * hands them on (each ending with its line break), or a partial line after a pause.
   */
  programOutput?(chunk: string): void;
}

/** How much of each output a streamed run keeps for its result: the end of it, enough for an error's reason. */
export const OUTPUT_TAIL_CHARS = 64 * 1024;

export interface StreamOptions extends Omit<ExecOptions, 'okCodes' | 'shell'> {
  onStdout?: OutputReceiver;
  onStderr?: OutputReceiver;
  /**
   * What `stdout` and `stderr` of the result hold: the last `OUTPUT_TAIL_CHARS` characters of each (the default:
   * memory stays flat however long the run), or everything, for callers that parse a short output.
   */
  keepOutput?: 'tail' | 'all';
  /** Piped into the child's standard input (bytes, with back-pressure) instead of `input`. */
  stdin?: NodeJS.ReadableStream;
  /** Leaves standard output undecoded and uncollected: the caller reads `child.stdout` as a byte stream. */
  rawStdout?: boolean;
}

export interface StreamResult {
  /** Exit code, or null when stopped by a signal or when the child could not start. */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The output kept as `keepOutput` asks: by default its tail only. */
  stdout: string;
  stderr: string;
  timedOut: boolean;
  aborted: boolean;
  /** Set when the program could not be started at all. */
  startError?: Error;
}

export interface RunningChild {
  child: ChildProcess;
  done: Promise<StreamResult>;
  /** Stops the child's process group. */
  kill(signal?: NodeJS.Signals): void;
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      /* already gone */
    }
  }
}

/** Where a receiver takes a program's output: its own `programOutput` when it has one, else the receiver itself. */
function programOutputOf(receiver: OutputReceiver | undefined): ((chunk: string) => void) | undefined {
  return receiver?.programOutput ? (chunk) => receiver.programOutput!(chunk) : receiver;
}

/**
 * Starts a program (no shell) in its own process group and reports its output as it comes.
 * The promise never rejects: a failure to start is reported in `startError`.
 */
export function spawnStreaming(file: string, args: readonly string[], options: StreamOptions = {}): RunningChild {
  const env = { ...getEnvWithPath(), ...(options.extraEnv ?? {}) };
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete env[k];
  const child = spawn(file, [...args], {
    cwd: options.cwd,
    env,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const limit = options.keepOutput === 'all' ? Infinity : OUTPUT_TAIL_CHARS;
  const out = new KeptOutput(limit);
  const err = new KeptOutput(limit);
  let timedOut = false;
  let aborted = false;
  let timer: NodeJS.Timeout | undefined;
  let forceTimer: NodeJS.Timeout | undefined;

  const stop = (signal: NodeJS.Signals = 'SIGTERM') => {
    killGroup(child, signal);
    if (!forceTimer) {
      forceTimer = setTimeout(() => killGroup(child, 'SIGKILL'), KILL_GRACE_MS);
      forceTimer.unref();
    }
  };

  if (!options.rawStdout) child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  // One receiver for both streams keeps their arrival order: they share one line buffer.
  const stdoutLines = lineAligned(programOutputOf(options.onStdout));
  const stderrLines =
    options.onStderr === options.onStdout ? stdoutLines : lineAligned(programOutputOf(options.onStderr));
  // A partial line of one stream is handed on before the other stream's output, so nothing changes places.
  // A receiver that lags (a window whose page reads slower than the child writes) pauses the pipes this run reads
  // until it has caught up: the child then waits on its full pipe, and nothing piles up here.
  const backlogs = [...new Set([options.onStdout?.backlog, options.onStderr?.backlog])].filter(
    (b): b is () => Promise<void> | undefined => typeof b === 'function',
  );
  const pipes = options.rawStdout ? [child.stderr!] : [child.stdout!, child.stderr!];
  const aligners = [...new Set([stdoutLines, stderrLines])];
  let paused = false;
  const holdBackWhileLagging = () => {
    if (paused) return;
    for (const backlog of backlogs) {
      const waiting = backlog();
      if (!waiting) continue;
      paused = true;
      for (const pipe of pipes) pipe.pause();
      for (const lines of aligners) lines.hold();
      const resume = () => {
        paused = false;
        for (const lines of aligners) lines.release();
        for (const pipe of pipes) pipe.resume();
      };
      waiting.then(resume, resume);
      return;
    }
  };
  if (!options.rawStdout)
    child.stdout!.on('data', (chunk: string) => {
      out.push(chunk);
      if (stderrLines !== stdoutLines) stderrLines.end();
      stdoutLines.push(chunk);
      if (backlogs.length > 0) holdBackWhileLagging();
    });
  child.stderr!.on('data', (chunk: string) => {
    err.push(chunk);
    if (stderrLines !== stdoutLines) stdoutLines.end();
    stderrLines.push(chunk);
    if (backlogs.length > 0) holdBackWhileLagging();
  });
  child.stdin!.on('error', () => {
    /* the child may exit before reading its input */
  });
  if (options.stdin) options.stdin.pipe(child.stdin!);
  else if (options.input !== undefined) child.stdin!.end(options.input);
  else child.stdin!.end();

  const onAbort = () => {
    aborted = true;
    stop();
  };

  const done = new Promise<StreamResult>((resolve) => {
    let settled = false;
    const finish = (result: Omit<StreamResult, 'stdout' | 'stderr' | 'timedOut' | 'aborted'>) => {
      if (settled) return;
      settled = true;
      stdoutLines.end();
      stderrLines.end();
      if (timer) clearTimeout(timer);
      if (forceTimer) clearTimeout(forceTimer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve({ ...result, stdout: out.text(), stderr: err.text(), timedOut, aborted });
    };
    child.on('error', (e) => finish({ code: null, signal: null, startError: e }));
    child.on('close', (code, signal) => finish({ code, signal }));
  });

  if (options.timeout && options.timeout > 0) {
    timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeout);
  }
  if (options.signal) {
    if (options.signal.aborted) onAbort();
    else options.signal.addEventListener('abort', onAbort, { once: true });
  }

  return { child, done, kill: (signal) => stop(signal) };
}

async function runToEnd(file: string, args: readonly string[], cmd: string, options: ExecOptions): Promise<ExecResult> {
  // These runners answer the whole output: their callers parse it.
  const running = spawnStreaming(file, args, { ...options, keepOutput: 'all' });
  const result = await running.done;
  const okCodes = options.okCodes ?? [0];
  if (result.startError) {
    throw new ExecError({
      message: `Command failed: ${cmd}\n${result.startError.message}`,
      code: null,
      signal: null,
      stdout: result.stdout,
      stderr: result.stderr || result.startError.message,
      cmd,
      cause: result.startError,
    });
  }
  if (result.aborted) {
    throw new ExecError({
      message: `The operation was aborted: ${cmd}`,
      name: 'AbortError',
      code: result.code,
      signal: result.signal,
      stdout: result.stdout,
      stderr: result.stderr,
      cmd,
    });
  }
  if (result.timedOut || result.code === null || !okCodes.includes(result.code)) {
    const reason = result.timedOut ? 'timed out' : result.code === null ? `killed by ${result.signal}` : '';
    throw new ExecError({
      message: `Command failed: ${cmd}${reason ? ` (${reason})` : ''}\n${result.stderr}`,
      code: result.code,
      signal: result.signal,
      stdout: result.stdout,
      stderr: result.stderr,
      cmd,
      timedOut: result.timedOut,
    });
  }
  return { stdout: result.stdout, stderr: result.stderr };
}

/** Runs one fixed shell command line. Values from pages, URLs or files never go in `command`. */
export function execAsync(command: string, options: ExecOptions = {}): Promise<ExecResult> {
  return runToEnd(options.shell ?? DEFAULT_SHELL, ['-c', command], command, options);
}

/** Runs a program with an argument vector: each value stays one argument, whatever it holds. */
export function execFileAsync(
  file: string,
  args: readonly string[] = [],
  options: ExecOptions = {},
): Promise<ExecResult> {
  return runToEnd(file, args, [file, ...args].join(' '), options);
}

// Kept here too, where most modules already import the runner from.
export { errorMessage } from '../../contract/rules/error-message.js';

/** True when the failure came from cancellation (callers report their own time-out). */
export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** Quotes one value as a single POSIX shell word. */
export function shellQuote(value: string): string {
  if (value === '') return "''";
  if (/^[A-Za-z0-9_\-./:=@%+,]+$/.test(value)) return value;
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export type DetachedStart =
  { running: true } | { running: false; code: number | null; signal: NodeJS.Signals | null; startError?: Error };

/**
 * Starts a program that goes on running on its own: its own process group, no input, and its output to the null
 * device, so nothing the agent closes or leaves behind can stop it (a closed pipe would end it at its next write).
 * Answers `running` when it is still there after `settleMs`, else how it ended.
 */
export function startDetached(file: string, args: readonly string[], settleMs: number): Promise<DetachedStart> {
  const child = spawn(file, [...args], { env: getEnvWithPath(), detached: true, stdio: 'ignore' });
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: DetachedStart) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish({ running: true }), settleMs);
    child.on('error', (startError) => finish({ running: false, code: null, signal: null, startError }));
    child.on('exit', (code, signal) => finish({ running: false, code, signal }));
  });
}
