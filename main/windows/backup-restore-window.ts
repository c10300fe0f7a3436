import type { WindowHandle } from '../../platform/desktop-shell.js';
import { PAGE_CONSOLE_PREFIX, type WindowFactory, type WindowKindSpec } from './window-factory.js';

export const BACKUP_RESTORE_WINDOW: WindowKindSpec = {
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
};

export interface BackupRestoreWindow {
  createBackupRestoreWindow(): WindowHandle;
  showBackupRestoreWindow(): void;
  getBackupRestoreWindow(): WindowHandle | undefined;
}

/** The backup-restore window module: at most one window, made by the agent's window factory. */
export function backupRestoreWindow(factory: WindowFactory): BackupRestoreWindow {
  const backupRestore = factory.defineWindowKind(BACKUP_RESTORE_WINDOW);
  return {
    createBackupRestoreWindow: () => backupRestore.create(),
    showBackupRestoreWindow: () => backupRestore.show(),
    getBackupRestoreWindow: () => backupRestore.get(),
  };
}
