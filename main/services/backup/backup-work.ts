/** Work folders and step failures shared by the backup operations. */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { backupDir } from './backup-index.js';
import { makeBackupId } from './backup-format.js';

/** A failure whose message is the reason the answer gives. */
export class StepFailure extends Error {}

/** Work folders of operations that are running: the clean-up of leftovers never touches them. */
const liveFolders = new Set<string>();

export const isLiveFolder = (dir: string): boolean => liveFolders.has(path.resolve(dir));

/** Marks a folder as in use until `removeQuietly` removes it (before it exists, so no clean-up sees it unmarked). */
export function holdFolder(dir: string): void {
  liveFolders.add(path.resolve(dir));
}

export function isInside(folder: string, file: string): boolean {
  return path.dirname(path.resolve(file)) === path.resolve(folder);
}

/**
 * Makes a fresh folder `<prefix><id>` in the backups folder; when that name is taken (another operation of the same
 * second) the id gets a `_2`, `_3`... suffix. `alsoFree` may refuse an id for other reasons.
 */
export async function claimWorkFolder(
  prefix: string,
  started: Date,
  alsoFree: (id: string) => Promise<boolean> = async () => true,
): Promise<{ id: string; dir: string }> {
  const base = makeBackupId(started);
  for (let n = 1; n < 10_000; n++) {
    const id = n === 1 ? base : `${base}_${n}`;
    const dir = path.join(backupDir(), `${prefix}${id}`);
    if (isLiveFolder(dir)) continue;
    holdFolder(dir);
    try {
      await fsp.mkdir(dir, { mode: 0o700 });
    } catch (error) {
      liveFolders.delete(path.resolve(dir));
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    if (await alsoFree(id)) return { id, dir };
    await removeQuietly(dir);
  }
  throw new Error('No free name for a work folder');
}

export async function removeQuietly(dir: string | null): Promise<void> {
  if (!dir) return;
  await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  liveFolders.delete(path.resolve(dir));
}
