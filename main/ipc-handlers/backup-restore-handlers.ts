/** The Backup / Restore window's requests: each forwards to the backup manager and keeps nothing itself. */
import { backupOutput, backupRestoreRequests, restoreOutput } from '../../contract/kinds/backup-restore.js';
import type { OperationResult } from '../../contract/records/common.js';
import type { DesktopShell } from '../../platform/desktop-shell.js';
import { log } from '../logger.js';
import { registerHandlers, textOutputTo } from './request-surface.js';
import {
  createDatabaseBackup,
  deleteBackup,
  exportBackup,
  getBackups,
  getTavrinPostgresContainers,
  importBackup,
  restoreDatabaseBackup,
  selectExportFile,
  setDefaultBackup,
} from '../services/backup/index.js';
import { logged, messageOr, orFallback, type HandlerDeps, type HandlerShell } from './handler-rules.js';

export const backupServices = {
  getTavrinPostgresContainers,
  getBackups,
  setDefaultBackup,
  deleteBackup,
  createDatabaseBackup,
  restoreDatabaseBackup,
  exportBackup,
  importBackup,
  selectExportFile,
};

export type BackupServices = typeof backupServices;

export interface BackupRestoreHandlerDeps {
  shell: HandlerShell & Pick<DesktopShell, 'dialogs'>;
  services: Partial<BackupServices>;
}

const failed = (error: unknown): OperationResult => ({ success: false, message: messageOr(error, '') });

export function registerBackupRestoreHandlers(deps: HandlerDeps<BackupRestoreHandlerDeps>): void {
  const shell = deps.shell;
  const s: BackupServices = { ...backupServices, ...deps.services };

  registerHandlers(shell, backupRestoreRequests, {
    getContainers: () =>
      orFallback(
        'Error getting containers:',
        () => s.getTavrinPostgresContainers(),
        () => [],
      ),
    getBackups: () =>
      orFallback(
        'Error getting backups:',
        () => s.getBackups(),
        () => [],
      ),
    setDefaultBackup: (_ctx, id, isDefault) =>
      logged('Error setting default backup:', () => s.setDefaultBackup(id, isDefault)),
    deleteBackup: (_ctx, id) => logged('Error deleting backup:', () => s.deleteBackup(id)),
    // Reading a left-out record throws here, so that case is answered like any other unexpected error.
    createBackup: (ctx, options) =>
      orFallback(
        'Error creating backup:',
        // An absent member goes on as absent: the manager checks its values and answers for them.
        () =>
          s.createDatabaseBackup(
            options!.containerName as string,
            options!.notes as string,
            textOutputTo(ctx, backupOutput),
          ),
        failed,
      ),
    restoreBackup: (ctx, options) =>
      orFallback(
        'Error restoring backup:',
        () =>
          s.restoreDatabaseBackup(
            options!.backupFilePath as string,
            options!.containerName as string,
            textOutputTo(ctx, restoreOutput),
          ),
        failed,
      ),
    exportBackup: (ctx, backupId) =>
      orFallback('Error exporting backup:', () => s.exportBackup(backupId, ctx.window, shell.dialogs), failed),
    importBackup: (_ctx, exportedZipPath) =>
      orFallback('Error importing backup:', () => s.importBackup(exportedZipPath), failed),
    selectExportFile: (ctx) =>
      logged('Error selecting export file:', () => s.selectExportFile(ctx.window, shell.dialogs)),
  });
  log.info('Backup/Restore IPC handlers registered');
}
