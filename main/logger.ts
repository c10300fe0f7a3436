import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { logFilePath } from './app-paths.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const LEVEL_RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
const FILE_LEVEL: LogLevel = 'info';
const CONSOLE_LEVEL: LogLevel = 'debug';
const REDACTED = '[redacted]';
const MIN_SECRET_LENGTH = 4;
/** `main.log` is moved to `main.old.log` (replacing it) before a write would take it past this size. */
export const LOG_ROTATE_BYTES = 1024 * 1024;
const OLD_LOG_NAME = 'main.old.log';

export interface LogRecord {
  level: LogLevel;
  /** The formatted message, already redacted. */
  text: string;
  time: Date;
}

export type LogSink = (record: LogRecord) => void;

const secrets = new Set<string>();
const sinks = new Set<LogSink>();
let consoleEnabled = process.env.NORVANE_LOG_CONSOLE !== '0';

let openFile: { path: string; fd: number; size: number } | null = null;

/** Every value registered here is replaced before any line reaches a file, the console or a sink. */
export function registerSecret(value: string | null | undefined): void {
  if (typeof value !== 'string') return;
  const trimmed = value.trim();
  if (trimmed.length < MIN_SECRET_LENGTH) return;
  secrets.add(trimmed);
}

export function forgetSecrets(): void {
  secrets.clear();
}

export function redact(text: string): string {
  if (secrets.size === 0) return text;
  let out = text;
  // Longest first so a secret that contains another is removed whole.
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  return out;
}

export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink);
  return () => sinks.delete(sink);
}

export function setConsoleLogging(enabled: boolean): void {
  consoleEnabled = enabled;
}

let consoleBroken = false;

/** False once standard output or error has failed: nothing more is written to either. */
export function consoleWorks(): boolean {
  return !consoleBroken;
}

/**
 * A closed output pipe (`npm start | head`, a terminal multiplexer gone) fails every write with EPIPE. Its first
 * failure turns console output off for good, logged to the file only, so a failed write never causes another one;
 * the file log goes on.
 */
export function guardConsoleStreams(streams: NodeJS.WriteStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (consoleBroken) return;
      consoleBroken = true;
      writeToFile(`[${timestamp(new Date())}] [warn] Console output turned off: ${error.code ?? error.message}\n`);
    });
  }
}

/** A child that failed (its command, exit and output in the message): where the runner noticed it says nothing. */
function isCommandFailure(error: Error): boolean {
  const e = error as Error & { cmd?: unknown; stderr?: unknown };
  return typeof e.cmd === 'string' && typeof e.stderr === 'string';
}

function formatArg(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) {
    if (isCommandFailure(arg)) return `${arg.name}: ${arg.message}`;
    return arg.stack ?? `${arg.name}: ${arg.message}`;
  }
  return inspect(arg, { depth: 4, breakLength: Infinity });
}

function timestamp(d: Date): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

// Line ends (and what viewers take for one: NEL, LS, PS) and every other control character but the tab.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f\u0085\u2028\u2029]/g;

function escapeOne(ch: string): string {
  if (ch === '\n') return '\\n';
  if (ch === '\r') return '\\r';
  const code = ch.charCodeAt(0);
  return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
}

// eslint-disable-next-line no-control-regex
const CONTROL_BUT_NEWLINE = /[\u0000-\u0008\u000b-\u001f\u007f\u0085\u2028\u2029]/;

/** One record is one line: a text from a page or a child cannot start a line of its own in the log. */
export function escapeControl(text: string): string {
  return text.replace(CONTROL, escapeOne);
}

function open(file: string): { path: string; fd: number; size: number } {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'a', 0o600);
  return { path: file, fd, size: fs.fstatSync(fd).size };
}

/** Keeps one older file: what `main.log` held moves whole to `main.old.log`, and writing goes on in a new one. */
function rotate(current: { path: string; fd: number; size: number }): { path: string; fd: number; size: number } {
  fs.closeSync(current.fd);
  const old = path.join(path.dirname(current.path), OLD_LOG_NAME);
  try {
    // Removed first: a rename over an existing file makes some file systems (ext4) write the moved one out at once.
    fs.rmSync(old, { force: true });
    fs.renameSync(current.path, old);
  } catch {
    // Could not move it: keep appending to it rather than lose lines.
  }
  return open(current.path);
}

// The log file follows HOME (test sandboxes change it); the path is worked out again only when it changes.
let pathFor: { home: string | undefined; file: string } | undefined;
function currentLogFile(): string {
  const home = process.env.HOME;
  if (!pathFor || pathFor.home !== home) pathFor = { home, file: logFilePath() };
  return pathFor.file;
}

function writeToFile(lines: string): void {
  const file = currentLogFile();
  try {
    if (!openFile || openFile.path !== file) {
      if (openFile) fs.closeSync(openFile.fd);
      openFile = null;
      openFile = open(file);
    }
    const data = Buffer.from(lines);
    if (openFile.size > 0 && openFile.size + data.length > LOG_ROTATE_BYTES) openFile = rotate(openFile);
    fs.writeSync(openFile.fd, data);
    openFile.size += data.length;
  } catch {
    // A log that cannot be written must never take the agent down.
    openFile = null;
  }
}

function publish(level: LogLevel, texts: readonly string[], escaped = false): void {
  const time = new Date();
  const prefix = `[${timestamp(time)}] [${level}] `;
  const safe = escaped ? texts : texts.map(escapeControl);
  if (LEVEL_RANK[level] >= LEVEL_RANK[FILE_LEVEL]) writeToFile(prefix + safe.join('\n' + prefix) + '\n');
  if (consoleEnabled && !consoleBroken && LEVEL_RANK[level] >= LEVEL_RANK[CONSOLE_LEVEL]) {
    for (const text of safe) (level === 'error' ? console.error : console.log)(prefix + text);
  }
  for (const sink of sinks) {
    for (const text of texts) {
      try {
        sink({ level, text, time });
      } catch {
        // a failing sink is ignored
      }
    }
  }
}

function emit(level: LogLevel, args: unknown[]): void {
  publish(level, [redact(args.map(formatArg).join(' '))]);
}

/**
 * Logs a child's or an operation's output at info level, each line of `text` its own log line (after `prefix`;
 * empty lines left out), written together. Redaction runs over the whole text first, so it sees what one chunk holds.
 */
export function logOutputLines(text: string, prefix = ''): void {
  const redacted = redact(text);
  const plain = !redacted.includes('\r');
  let lines = (plain ? redacted.split('\n') : redacted.split(/\r\n|\n|\r/)).filter((line) => line.length > 0);
  if (prefix) lines = lines.map((line) => prefix + line);
  // Output of that size is mostly plain text: one test over all of it spares a replace per line.
  if (lines.length > 0) publish('info', lines, plain && !CONTROL_BUT_NEWLINE.test(redacted));
}

/** A text a page or a caller supplied (an address, a title, a description) is cut to this before it is logged. */
export const SUPPLIED_TEXT_MAX_CHARS = 4096;

/** The one rule for outside texts in the log: cut, with a marker saying how long the text was. */
export function cutSupplied(text: string, max = SUPPLIED_TEXT_MAX_CHARS): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}… [cut: ${text.length} characters]`;
}

/** Refusals of one kind are logged once per interval and counted meanwhile; the count follows at the end. */
export const REFUSAL_INTERVAL_MS = 10_000;
const refusals = new Map<string, { extra: number; timer: NodeJS.Timeout }>();

/**
 * A refused connection or request. Anyone on this machine can cause these as fast as they like, so they are
 * summarised: the first of an interval is logged with its reason, the rest only counted, in one line when the
 * interval ends.
 */
function logRefusal(what: string, reason: string): void {
  const seen = refusals.get(what);
  if (seen) {
    seen.extra++;
    return;
  }
  emit('warn', [`Refused ${what}: ${cutSupplied(reason)}`]);
  const entry = {
    extra: 0,
    timer: setTimeout(() => {
      refusals.delete(what);
      if (entry.extra > 0)
        emit('warn', [`Refused ${entry.extra} more ${what} in the last ${REFUSAL_INTERVAL_MS / 1000} s`]);
    }, REFUSAL_INTERVAL_MS),
  };
  entry.timer.unref();
  refusals.set(what, entry);
}

export const log = {
  debug: (...args: unknown[]) => emit('debug', args),
  info: (...args: unknown[]) => emit('info', args),
  warn: (...args: unknown[]) => emit('warn', args),
  error: (...args: unknown[]) => emit('error', args),
  refused: logRefusal,
};

/** Closes the open log file; the next line opens it again. */
export function closeLogFile(): void {
  if (openFile) {
    try {
      fs.closeSync(openFile.fd);
    } catch {
      /* already closed */
    }
  }
  openFile = null;
}
