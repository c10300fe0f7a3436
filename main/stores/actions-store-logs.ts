/**
 * The log files of the action records: one append-only file per record in `action-logs/` beside `actions.json`.
 * Each entry is one line; a line break or backslash inside an entry is written as `\n` or `\\`, so an entry that
 * holds several lines of output stays one entry.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { writeFileAtomicSync } from '../utils/atomic-file.js';

export const LOGS_FOLDER_NAME = 'action-logs';
const SUFFIX = '.log';
const READ_CHUNK_BYTES = 1024 * 1024;
/** Ids the agent makes (digits, a hyphen, base-36 letters) name their file themselves; any other id is hashed. */
const PLAIN_ID = /^[0-9a-z-]{1,64}$/;

export function encodeEntry(entry: string): string {
  if (!entry.includes('\n') && !entry.includes('\\')) return entry;
  return entry.replace(/[\\\n]/g, (ch) => (ch === '\n' ? '\\n' : '\\\\'));
}

export function decodeEntry(line: string): string {
  if (!line.includes('\\')) return line;
  return line.replace(/\\([\\n])/g, (_, ch: string) => (ch === 'n' ? '\n' : '\\'));
}

export function encodeEntries(entries: readonly string[]): string {
  let text = '';
  for (const entry of entries) text += encodeEntry(entry) + '\n';
  return text;
}

export class ActionLogFiles {
  readonly folder: string;

  constructor(storeFolder: string) {
    this.folder = path.join(storeFolder, LOGS_FOLDER_NAME);
  }

  fileOf(id: string): string {
    const name = PLAIN_ID.test(id) ? id : `id-${createHash('sha256').update(id).digest('hex').slice(0, 32)}`;
    return path.join(this.folder, name + SUFFIX);
  }

  /** Adds entries at the end of the record's log (the folder and file are made when missing). */
  append(id: string, entries: readonly string[]): void {
    if (entries.length === 0) return;
    fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    fs.appendFileSync(this.fileOf(id), encodeEntries(entries), { mode: 0o600 });
  }

  /** Replaces the record's whole log in one step (a migrated or replaced log). */
  replace(id: string, entries: readonly string[]): void {
    fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    writeFileAtomicSync(this.fileOf(id), encodeEntries(entries), { mode: 0o600 });
  }

  /**
   * Reads the log in pieces, handing on each entry in order; a missing file is an empty log. A last line without
   * its line break (a write cut short) still counts as an entry.
   */
  forEach(id: string, each: (entry: string) => void): void {
    let fd: number;
    try {
      fd = fs.openSync(this.fileOf(id), 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    try {
      const decoder = new StringDecoder('utf8');
      const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
      let rest = '';
      for (;;) {
        const read = fs.readSync(fd, buffer, 0, buffer.length, null);
        if (read === 0) break;
        const text = rest + decoder.write(buffer.subarray(0, read));
        let from = 0;
        for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', from)) {
          each(decodeEntry(text.slice(from, end)));
          from = end + 1;
        }
        rest = text.slice(from);
      }
      rest += decoder.end();
      if (rest !== '') each(decodeEntry(rest));
    } finally {
      fs.closeSync(fd);
    }
  }

  read(id: string): string[] {
    const entries: string[] = [];
    this.forEach(id, (entry) => entries.push(entry));
    return entries;
  }

  count(id: string): number {
    let n = 0;
    this.forEach(id, () => n++);
    return n;
  }

  remove(id: string): void {
    fs.rmSync(this.fileOf(id), { force: true });
  }

  /** Removes every log file (and left-over temporary file) that belongs to none of `ids`. */
  removeAllBut(ids: readonly string[]): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.folder);
    } catch {
      return;
    }
    const kept = new Set(ids.map((id) => path.basename(this.fileOf(id))));
    for (const name of names) {
      if (!kept.has(name)) fs.rmSync(path.join(this.folder, name), { force: true });
    }
  }
}
