import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BackupEntry } from '../../../contract/records/backups.js';
import { log } from '../../logger.js';
import { moveAsideSync, writeFileAtomic } from '../../utils/atomic-file.js';
import { isMissingFileError } from '../../utils/file-probes.js';
import { errorMessage } from '../../utils/shell-utils.js';

export const BACKUPS_INDEX = 'backups.json';

/** `~/.norv-agent/backups`, read at each call so a changed home folder is followed. */
export function backupDir(): string {
  return path.join(os.homedir(), '.norv-agent', 'backups');
}

export function backupsIndexPath(): string {
  return path.join(backupDir(), BACKUPS_INDEX);
}

export async function ensureBackupDir(): Promise<void> {
  await fsp.mkdir(backupDir(), { recursive: true });
}

interface IndexRead {
  entries: BackupEntry[];
  /** The file exists but is not a JSON array: it must be kept before anything replaces it. */
  unreadable: boolean;
}

async function loadIndex(): Promise<IndexRead> {
  let text: string;
  try {
    text = await fsp.readFile(backupsIndexPath(), 'utf8');
  } catch (error) {
    if (isMissingFileError(error)) return { entries: [], unreadable: false };
    log.warn('Backup index could not be read:', errorMessage(error));
    return { entries: [], unreadable: true };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return { entries: [], unreadable: true };
    const entries = parsed.filter((e): e is BackupEntry => typeof e === 'object' && e !== null && !Array.isArray(e));
    return { entries, unreadable: false };
  } catch {
    return { entries: [], unreadable: true };
  }
}

/** The stored entries; a missing or unreadable index reads as empty (and is left where it is). */
export async function readBackupsIndex(): Promise<BackupEntry[]> {
  return (await loadIndex()).entries;
}

/** Whole-file write, never half done: temporary file, then rename. */
export async function writeBackupsIndex(entries: BackupEntry[]): Promise<void> {
  await ensureBackupDir();
  await writeFileAtomic(backupsIndexPath(), JSON.stringify(entries, null, 2));
}

let queue: Promise<unknown> = Promise.resolve();

/**
 * Read, change and write the index as one step, one change at a time, so concurrent changes never undo each other.
 * An unreadable index is moved aside (kept) before the first write replaces it.
 * `change` answers the new list, or null to leave the file as it is.
 */
export function updateBackupsIndex<T = void>(
  change: (
    entries: BackupEntry[],
  ) => Promise<{ entries: BackupEntry[] | null; result: T }> | { entries: BackupEntry[] | null; result: T },
): Promise<T> {
  const run = async (): Promise<T> => {
    const read = await loadIndex();
    const { entries, result } = await change(read.entries);
    if (entries === null) return result;
    if (read.unreadable) {
      const aside = moveAsideSync(backupsIndexPath());
      if (aside) log.warn(`Backup index was unreadable; kept it as ${aside}`);
    }
    await writeBackupsIndex(entries);
    return result;
  };
  const next = queue.then(run, run);
  queue = next.catch(() => undefined);
  return next;
}
