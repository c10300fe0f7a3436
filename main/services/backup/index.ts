/**
 * Backups of Tavrin's databases: the list and its default, dumping, restoring, export and import, and clearing what an
 * interrupted operation left behind. One door for the rest of the agent; the work is done in the modules by concern
 * beside it.
 */
export {
  backupDir,
  backupsIndexPath,
  BACKUPS_INDEX,
  ensureBackupDir,
  readBackupsIndex,
  writeBackupsIndex,
} from './backup-index.js';
export { getTavrinPostgresContainers, runShell } from './backup-container.js';
export {
  BACKUP_INFO,
  backupFileName,
  DB_USER,
  INIT_SCRIPT,
  initScriptText,
  makeBackupId,
  MANIFEST,
  TARGET_DATABASES,
} from './backup-format.js';
export { BACKUP_BOUNDS, createDatabaseBackup, type BackupBounds } from './backup-dump.js';
export { restoreBackupWithSender, restoreDatabaseBackup } from './backup-restore.js';
export { exportBackup, importBackup, type BackupDialogs } from './backup-transfer.js';
export { deleteBackup, getBackups, selectBackupFile, selectExportFile, setDefaultBackup } from './backup-manager.js';
export { clearLeftoversEverywhere } from './backup-leftovers.js';
