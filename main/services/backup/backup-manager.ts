/**
 * The backup manager: the list of backups, its default, and removing one; picking the files to restore from and to
 * export to.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { BackupEntry } from '../../../contract/records/backups.js';
import type { WindowHandle } from '../../../platform/desktop-shell.js';
import { log } from '../../logger.js';
import { backupDir, BACKUPS_INDEX, readBackupsIndex, updateBackupsIndex } from './backup-index.js';
import type { BackupDialogs } from './backup-transfer.js';
import { isInside } from './backup-work.js';

/** Newest first; entries whose time cannot be read go last; equal times keep their order. */
export async function getBackups(): Promise<BackupEntry[]> {
  try {
    const entries = await readBackupsIndex();
    const time = (e: BackupEntry) => {
      const t = Date.parse(e.createdAt);
      return Number.isNaN(t) ? -Infinity : t;
    };
    // Sorts a copy, so the list read from the index keeps its order. Two unreadable times give
    // -Infinity minus -Infinity, which is NaN; that becomes 0 because sort needs a consistent
    // answer for every pair.
    return [...entries].sort((a, b) => {
      const d = time(b) - time(a);
      return Number.isNaN(d) ? 0 : d;
    });
  } catch (error) {
    log.error('Error reading backup index:', error);
    return [];
  }
}

export async function setDefaultBackup(id: string, isDefault: boolean): Promise<void> {
  // One pass sets the flag on the whole list, so choosing a new default clears the old one: with a
  // as default and b chosen, a becomes false and b true. Passing false, or an id that is not
  // listed, leaves no default at all.
  await updateBackupsIndex((entries) => ({
    entries: entries.map((e) => ({ ...e, isDefault: isDefault === true && e.id === id })),
    result: undefined,
  }));
}

/** Removes the entries of `id` and their archives; a path outside the backups folder is never deleted. */
export async function deleteBackup(id: string): Promise<void> {
  await updateBackupsIndex(async (entries) => {
    const dir = backupDir();
    for (const entry of entries.filter((e) => e.id === id)) {
      const file = entry.filePath;
      // The index lies in the same folder as the archives, so the folder test alone would let an
      // entry that names it delete the list itself. A refused path is skipped, but its entry still
      // goes below.
      if (typeof file !== 'string' || !isInside(dir, file) || path.basename(file) === BACKUPS_INDEX) {
        log.warn(`Backup ${id}: not deleting ${String(file)}, which is not an archive in ${dir}`);
        continue;
      }
      // lstat looks at a link itself, so unlink takes away the link and leaves its target. A
      // missing file gives null and a folder fails the type test; neither keeps the entry in the
      // list.
      const st = await fsp.lstat(file).catch(() => null);
      if (st && (st.isFile() || st.isSymbolicLink())) await fsp.unlink(file).catch(() => undefined);
    }
    return { entries: entries.filter((e) => e.id !== id), result: undefined };
  });
}

async function pickZip(
  window: WindowHandle | null | undefined,
  title: string,
  filterName: string,
  dialogs: BackupDialogs,
): Promise<string | null> {
  const answer = await dialogs.showOpenDialog(window ?? null, {
    title,
    filters: [{ name: filterName, extensions: ['zip'] }],
  });
  if (answer.canceled || answer.filePaths.length === 0) return null;
  return answer.filePaths[0];
}

export function selectBackupFile(
  window: WindowHandle | null | undefined,
  dialogs: BackupDialogs,
): Promise<string | null> {
  return pickZip(window, 'Select Backup File', 'Tavrin Backup', dialogs);
}

export function selectExportFile(
  window: WindowHandle | null | undefined,
  dialogs: BackupDialogs,
): Promise<string | null> {
  return pickZip(window, 'Select Tavrin Backup Export', 'Tavrin Backup Export', dialogs);
}
