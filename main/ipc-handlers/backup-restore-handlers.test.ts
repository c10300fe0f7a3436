import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type CapturedLog } from '../../test/kit/capture-log.js';
import { fakeShell, type FakeShell, type FakeWindow } from '../../test/kit/fake-shell.js';
import { registerBackupRestoreHandlers, type BackupServices } from './backup-restore-handlers.js';

let shell: FakeShell;
let logs: CapturedLog;

const open = (): FakeWindow => shell.openWindow('backup-restore');
const ask = (win: FakeWindow, member: string, ...args: unknown[]) => shell.ask(win, `backupRestore.${member}`, ...args);

const broken = () => Promise.reject(new Error('docker: daemon not running'));

beforeEach(() => {
  shell = fakeShell();
  logs = captureLog();
});
afterEach(() => logs.stop());

describe('failure answers', () => {
  it.each([
    ['getContainers', 'getTavrinPostgresContainers', [], [], 'Error getting containers:'],
    ['getBackups', 'getBackups', [], [], 'Error getting backups:'],
    [
      'setDefaultBackup',
      'setDefaultBackup',
      ['id1', false],
      { failed: 'docker: daemon not running' },
      'Error setting default backup:',
    ],
    ['deleteBackup', 'deleteBackup', ['id1'], { failed: 'docker: daemon not running' }, 'Error deleting backup:'],
    [
      'selectExportFile',
      'selectExportFile',
      [],
      { failed: 'docker: daemon not running' },
      'Error selecting export file:',
    ],
    [
      'exportBackup',
      'exportBackup',
      ['id1'],
      { success: false, message: 'docker: daemon not running' },
      'Error exporting backup:',
    ],
    [
      'importBackup',
      'importBackup',
      ['/x.zip'],
      { success: false, message: 'docker: daemon not running' },
      'Error importing backup:',
    ],
    [
      'createBackup',
      'createDatabaseBackup',
      [{ containerName: 'c', notes: '' }],
      { success: false, message: 'docker: daemon not running' },
      'Error creating backup:',
    ],
    [
      'restoreBackup',
      'restoreDatabaseBackup',
      [{ backupFilePath: '/b.zip', containerName: 'c' }],
      { success: false, message: 'docker: daemon not running' },
      'Error restoring backup:',
    ],
  ] as const)('%s', async (member, service, args, expected, line) => {
    registerBackupRestoreHandlers({ shell, services: { [service]: broken } });
    expect(await ask(open(), member, ...args)).toEqual(expected);
    expect(logs.lines('error')[0]).toMatch(new RegExp(`^${line}`));
  });

  it('createBackup sent without its record answers success false and logs', async () => {
    const create = vi.fn();
    registerBackupRestoreHandlers({ shell, services: { createDatabaseBackup: create } });
    const answer = (await ask(open(), 'createBackup')) as { success: boolean; message: string };
    expect(answer.success).toBe(false);
    expect(answer.message).toMatch(/containerName/);
    expect(create).not.toHaveBeenCalled();
    expect(logs.lines('error')[0]).toMatch(/^Error creating backup:/);
  });

  it('a record missing a member reaches the manager with it absent, and its answer passes unchanged', async () => {
    const create = vi.fn(async () => ({ success: true, message: 'Backup created successfully!' }));
    const restore = vi.fn(async () => ({ success: false, message: 'Restore failed: No backup file given' }));
    registerBackupRestoreHandlers({
      shell,
      services: { createDatabaseBackup: create, restoreDatabaseBackup: restore },
    });
    const win = open();
    expect(await ask(win, 'createBackup', { containerName: 'c' })).toEqual({
      success: true,
      message: 'Backup created successfully!',
    });
    expect(create).toHaveBeenCalledWith('c', undefined, expect.any(Function));
    expect(await ask(win, 'restoreBackup', { containerName: 'c' })).toEqual({
      success: false,
      message: 'Restore failed: No backup file given',
    });
    expect(restore).toHaveBeenCalledWith(undefined, 'c', expect.any(Function));
  });
});

describe('the requesting window', () => {
  it('createBackup and restoreBackup take their values out of the record and stream to the window', async () => {
    const services: Partial<BackupServices> = {
      createDatabaseBackup: vi.fn(async () => ({ success: true, message: 'Backup created successfully!' })),
      restoreDatabaseBackup: vi.fn(async () => ({ success: true, message: 'Databases restored successfully!' })),
    };
    registerBackupRestoreHandlers({ shell, services });
    const win = open();
    await ask(win, 'createBackup', { containerName: 'tavrin-postgres-1', notes: 'before upgrade' });
    await ask(win, 'restoreBackup', { backupFilePath: '/b/x.zip', containerName: 'tavrin-postgres-1' });
    expect(services.createDatabaseBackup).toHaveBeenCalledWith(
      'tavrin-postgres-1',
      'before upgrade',
      expect.any(Function),
    );
    expect(services.restoreDatabaseBackup).toHaveBeenCalledWith('/b/x.zip', 'tavrin-postgres-1', expect.any(Function));
    // Each sender writes on its own stream of the requesting window, the texts as they are: they end their own lines,
    // and a second line break would show a blank line after each of them.
    vi.mocked(services.createDatabaseBackup!).mock.calls[0][2]('Dumping tavrin_test...\n');
    vi.mocked(services.restoreDatabaseBackup!).mock.calls[0][2]('✓ Archive extracted\n\n');
    expect(win.sentOn('backupOutput')).toEqual([['Dumping tavrin_test...\n']]);
    expect(win.sentOn('restoreOutput')).toEqual([['✓ Archive extracted\n\n']]);
  });

  it('a backup from a window that has closed still runs, with no window', async () => {
    const create = vi.fn(async () => ({ success: true, message: 'Backup created successfully!' }));
    registerBackupRestoreHandlers({ shell, services: { createDatabaseBackup: create } });
    const win = open();
    shell.closeWindow(win);
    expect(await ask(win, 'createBackup', { containerName: 'c', notes: '' })).toMatchObject({ success: true });
    expect(create).toHaveBeenCalledWith('c', '', expect.any(Function));
    // Its output reaches only the log.
    ((create.mock.calls[0] as unknown[])[2] as (m: string) => void)('dumped');
    expect(win.sentOn('backupOutput')).toEqual([]);
  });
});
