/*
 * Declares what the backup window can ask for and listen to: requests tie a channel name to the
 * checks on their arguments, and two streams carry text output. The same definitions are then
 * grouped twice, once as the requests alone and once as the bridge, which adds the streams and the
 * shared theme members. The channel index is built from the bridge, so a request left out of it
 * fails `mayCall` for this window.
 */
import * as z from '../schema.js';
import { arg, defineBridge, optionalArg, request, returns, stream } from '../define.js';
import type { BackupEntry } from '../records/backups.js';
import type { OperationResult } from '../records/common.js';
import { getTheme, themeChanged } from './shared.js';

// A member left out reaches the backup manager as absent, which answers for it in its own result.
export const createBackupOptions = z.object({ containerName: z.optional(z.string()), notes: z.optional(z.string()) });
export const restoreBackupOptions = z.object({
  backupFilePath: z.optional(z.string()),
  containerName: z.optional(z.string()),
});

/**
 * Derived from the schema, so a field changed there changes the compile-time type with it.
 */
export type CreateBackupOptions = z.infer<typeof createBackupOptions>;
export type RestoreBackupOptions = z.infer<typeof restoreBackupOptions>;

export const getContainers = request('backupRestore.getContainers', [], returns<string[]>());
export const getBackups = request('backupRestore.getBackups', [], returns<BackupEntry[]>());
/**
 * Both arguments are required: the flag is sent as true or false, never implied by leaving it out.
 */
export const setDefaultBackup = request('backupRestore.setDefaultBackup', [
  arg('id', z.string()),
  arg('isDefault', z.boolean()),
]);
export const deleteBackup = request('backupRestore.deleteBackup', [arg('id', z.string())]);
// The option records may be left out: the handler then answers a failed result rather than the request failing.
export const createBackup = request(
  'backupRestore.createBackup',
  [optionalArg('options', createBackupOptions)],
  returns<OperationResult>(),
);
export const restoreBackup = request(
  'backupRestore.restoreBackup',
  [optionalArg('options', restoreBackupOptions)],
  returns<OperationResult>(),
);
export const exportBackup = request(
  'backupRestore.exportBackup',
  [arg('backupId', z.string())],
  returns<OperationResult>(),
);
export const importBackup = request(
  'backupRestore.importBackup',
  [arg('exportedZipPath', z.string())],
  returns<OperationResult>(),
);
/**
 * The answer may be null, so it has to be checked before it can serve as the path of
 * `importBackup`, which takes only a string.
 */
export const selectExportFile = request('backupRestore.selectExportFile', [], returns<string | null>());

/**
 * Creating and restoring have separate channels, so a listener for one does not receive the
 * other's text.
 */
export const backupOutput = stream('backupOutput');
export const restoreOutput = stream('restoreOutput');

export const backupRestoreRequests = {
  getContainers,
  getBackups,
  setDefaultBackup,
  deleteBackup,
  createBackup,
  restoreBackup,
  exportBackup,
  importBackup,
  selectExportFile,
};

export const backupRestoreBridge = defineBridge('backup-restore', 'backupRestoreAPI', {
  getContainers,
  getBackups,
  setDefaultBackup,
  deleteBackup,
  createBackup,
  onBackupOutput: backupOutput,
  restoreBackup,
  onRestoreOutput: restoreOutput,
  exportBackup,
  importBackup,
  selectExportFile,
  getTheme,
  onThemeChange: themeChanged,
});
