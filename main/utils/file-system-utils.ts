import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DesktopServicesPort } from '../../platform/desktop-shell.js';
import { log } from '../logger.js';

/** "~" alone is the home folder, "~/rest" lies below it; everything else (also "~name/...") is left as given. */
export function expandTilde(filePath: string): string {
  if (filePath === '~') return os.homedir();
  if (filePath.startsWith('~/')) return path.join(os.homedir(), filePath.slice(2));
  return filePath;
}

/**
 * Reveals the item in its folder with the item selected. The path comes from a page: only an absolute path reaches
 * the desktop, so a value such as "-a Terminal" can never be read as an option by the system's opener.
 */
export function showInFinder(filePath: string, desktop: Pick<DesktopServicesPort, 'showItemInFolder'>): boolean {
  try {
    const expanded = expandTilde(filePath);
    if (!path.isAbsolute(expanded)) {
      log.error(`Cannot show in Finder - path is not absolute: ${expanded}`);
      return false;
    }
    if (!fs.existsSync(expanded)) {
      log.error(`Cannot show in Finder - path does not exist: ${expanded}`);
      return false;
    }
    desktop.showItemInFolder(expanded);
    log.info(`Opened in Finder: ${expanded}`);
    return true;
  } catch (error) {
    log.error('Error opening in Finder:', error);
    return false;
  }
}

/** Opens the item with its default application. */
export async function openPath(filePath: string, desktop: Pick<DesktopServicesPort, 'openPath'>): Promise<boolean> {
  try {
    const expanded = expandTilde(filePath);
    if (!path.isAbsolute(expanded)) {
      log.error(`Cannot open - path is not absolute: ${expanded}`);
      return false;
    }
    if (!fs.existsSync(expanded)) {
      log.error(`Cannot open - path does not exist: ${expanded}`);
      return false;
    }
    const failure = await desktop.openPath(expanded);
    if (failure) {
      log.error(`Failed to open path: ${expanded} - ${failure}`);
      return false;
    }
    log.info(`Opened path: ${expanded}`);
    return true;
  } catch (error) {
    log.error('Error opening path:', error);
    return false;
  }
}
