import fs from 'node:fs';
import { FORBIDDEN_KEYS } from '../../contract/kinds/shared.js';
import { log } from '../logger.js';
import { moveAsideSync } from './atomic-file.js';
import { errorMessage } from './shell-utils.js';

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Moves a file that a store cannot use out of the way, keeping it, and says where in the log. */
export function keepAside(file: string, label: string, reason: string): void {
  try {
    const aside = moveAsideSync(file);
    if (aside) log.warn(`${label} could not be read (${reason}); kept as ${aside}, starting from defaults`);
  } catch (error) {
    // Moving needs the same folder rights as writing, so a later write fails too and cannot replace the file.
    log.error(`${label} could not be read (${reason}) nor moved aside:`, errorMessage(error));
  }
}

/**
 * Reads a store's JSON file. Answers the parsed object, or null when there is no file or when it was unreadable
 * (then it has been moved aside). Never writes the file.
 */
export function readJsonObject(file: string, label: string): Record<string, unknown> | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    keepAside(file, label, errorMessage(error));
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text, dropForbiddenKeys);
  } catch (error) {
    keepAside(file, label, errorMessage(error));
    return null;
  }
  if (!isPlainObject(value)) {
    keepAside(file, label, 'not a JSON object');
    return null;
  }
  return value;
}

/** A JSON.parse reviver that leaves prototype-related member names out at every depth. */
function dropForbiddenKeys(key: string, value: unknown): unknown {
  return FORBIDDEN_KEYS.has(key) ? undefined : value;
}

/**
 * A deep copy holding only what JSON keeps (and no prototype-related member names), so memory matches the file;
 * throws for values JSON cannot hold.
 */
export function jsonCopy<T>(value: T): T {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError('The value cannot be stored as JSON');
  return JSON.parse(text, dropForbiddenKeys) as T;
}
