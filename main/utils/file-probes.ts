import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/** True for the error of a file or folder that is not there. */
export function isMissingFileError(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Whether something is at the path, through symlinks; any failure to look counts as nothing there. */
export async function pathExists(p: string): Promise<boolean> {
  try {
    await fsp.stat(p);
    return true;
  } catch {
    return false;
  }
}

/** Whether a regular file is at the path, through symlinks, as the shell's `test -f` answers (without a shell). */
export async function isRegularFile(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isFile();
  } catch {
    return false;
  }
}

/** Whether the path itself is there, a dangling symlink included. */
export function lexistsSync(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** The real path, or the plainly resolved one while the path does not exist (yet). */
export function realpathOrResolved(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/** The file's text, or null when it is not there; any other failure to read it is thrown. */
export async function readTextIfPresent(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch (error) {
    if (isMissingFileError(error)) return null;
    throw error;
  }
}
