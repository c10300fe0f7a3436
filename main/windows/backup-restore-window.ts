/*
 * Defines the backup and restore window once, when the module loads, and exports functions to
 * create, show and get it that share this one definition.
 */
import type { WindowHandle } from '../../platform/desktop-shell.js';
import { defineWindowKind, PAGE_CONSOLE_PREFIX } from './window-factory.js';

/**
 * The minimum height equals the opening height, so the window can get narrower, down to 800, but
 * not shorter.
 */
const backupRestore = defineWindowKind({
  key: 'backup-restore',
  label: 'Backup/Restore window',
  logName: 'backup-restore',
  width: 900,
  height: 720,
  minWidth: 800,
  minHeight: 720,
  fullscreenable: false,
  title: 'Backup / Restore',
  policy: 'standard',
  linkLogPrefix: 'Opening external link in system browser: ',
  consolePrefix: PAGE_CONSOLE_PREFIX,
  devTools: true,
  loadLines: 'all',
  trayRecheck: false,
  logBridgeFile: false,
});

export function createBackupRestoreWindow(): WindowHandle {
  return backupRestore.create();
}

export function showBackupRestoreWindow(): void {
  backupRestore.show();
}

export function getBackupRestoreWindow(): WindowHandle | undefined {
  return backupRestore.get();
}
