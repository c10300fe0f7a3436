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

let openFile: { path: string; fd: number } | null = null;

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

function formatArg(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  if (arg instanceof Error) return arg.stack ?? `${arg.name}: ${arg.message}`;
  return inspect(arg, { depth: 4, breakLength: Infinity });
}

function timestamp(d: Date): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

function writeToFile(line: string): void {
  const file = logFilePath();
  try {
    if (!openFile || openFile.path !== file) {
      if (openFile) fs.closeSync(openFile.fd);
      openFile = null;
      fs.mkdirSync(path.dirname(file), { recursive: true });
      openFile = { path: file, fd: fs.openSync(file, 'a', 0o600) };
    }
    fs.writeSync(openFile.fd, line + '\n');
  } catch {
    // A log that cannot be written must never take the agent down.
    openFile = null;
  }
}

function emit(level: LogLevel, args: unknown[]): void {
  const time = new Date();
  const text = redact(args.map(formatArg).join(' '));
  const line = `[${timestamp(time)}] [${level}] ${text}`;
  if (LEVEL_RANK[level] >= LEVEL_RANK[FILE_LEVEL]) writeToFile(line);
  if (consoleEnabled && LEVEL_RANK[level] >= LEVEL_RANK[CONSOLE_LEVEL]) {
    (level === 'error' ? console.error : console.log)(line);
  }
  for (const sink of sinks) {
    try {
      sink({ level, text, time });
    } catch {
      // a failing sink is ignored
    }
  }
}

export const log = {
  debug: (...args: unknown[]) => emit('debug', args),
  info: (...args: unknown[]) => emit('info', args),
  warn: (...args: unknown[]) => emit('warn', args),
  error: (...args: unknown[]) => emit('error', args),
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
