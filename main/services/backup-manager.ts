/*
 * Backs up three PostgreSQL databases from a Docker container into one zip archive, restores them
 * from it, and exports or imports such archives wrapped with a JSON description. The index links
 * the operations: a backup or import adds an entry, while restore, export and delete find their
 * archive through one. Long operations share a pattern: ensure the backups folder exists, claim a
 * private work folder, build or unpack there, publish the finished file, then remove the folder.
 * The local `workDir` tracks that folder, so the catch block knows whether anything is left to
 * remove. Failures are thrown inside and turned into a `success: false` result at the end.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { BackupEntry } from '../../contract/records/backups.js';
import type { OperationResult } from '../../contract/records/common.js';
import type { DialogsPort, WindowHandle } from '../../platform/desktop-shell.js';
import { desktopShell } from '../desktop-shell-holder.js';
import { log } from '../logger.js';
import { createOutputSender, type OutputSender, type OutputWindow } from '../utils/ipc-output-helper.js';
import { errorMessage, execFileAsync } from '../utils/shell-utils.js';
import { extractMembers, isPlainMemberName, listArchive, runShell } from './backup-archive.js';
import { backupDir, BACKUPS_INDEX, ensureBackupDir, readBackupsIndex, updateBackupsIndex } from './backup-index.js';
import { BANNER } from '../utils/streamed-procedure.js';

export {
  backupDir,
  backupsIndexPath,
  BACKUPS_INDEX,
  ensureBackupDir,
  readBackupsIndex,
  writeBackupsIndex,
} from './backup-index.js';
export { runShell } from './backup-archive.js';

/**
 * The order here is the order of dumping, archiving and restoring. Each name goes unquoted into
 * SQL and also becomes a member name `<db>.sql`, so it must be a plain lower-case identifier.
 * Adding a name makes restore refuse archives made before, because they lack that member.
 */
export const TARGET_DATABASES = ['tavrin_production', 'tavrin_development', 'tavrin_test'] as const;
export const DB_USER = 'postgres';
/**
 * Written into the archive by a backup and looked up by this exact name on restore, so renaming it
 * shuts out existing archives.
 */
export const INIT_SCRIPT = '00_init_dbs.sql';
/**
 * The JSON member that an export adds beside the backup zip; an import demands exactly one.
 */
export const BACKUP_INFO = 'backup-info.json';

/**
 * In milliseconds. A listing that is rejected comes back as an empty list, so callers then report
 * a container that was not found, not a docker error.
 */
const CONTAINER_LIST_TIMEOUT_MS = 10_000;
/** `YYYY-MM-DD_HH-MM-SS`, with `_N` when several operations started in the same second. */
const BACKUP_ID = /^\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}(?:_\d{1,4})?$/;

/** The file dialogs the pickers and the export use; the desktop shell's dialogs fit. */
export type BackupDialogs = Pick<DialogsPort, 'showOpenDialog' | 'showSaveDialog'>;

/**
 * The shell is asked for only when no dialogs were passed in, so a caller that brings its own does
 * not need one set up.
 */
function dialogsOrShell(dialogs: BackupDialogs | undefined): BackupDialogs {
  return dialogs ?? desktopShell().dialogs;
}

/** The start time in UTC with ":" and "." made "-" and "T" made "_", to the second. */
export function makeBackupId(time: Date): string {
  // The 19 characters kept are ten of date, the underscore and eight of time, which cuts off
  // milliseconds and zone: `T14:07:09.123Z` ends up as `_14-07-09`.
  return time.toISOString().replace(/[:.]/g, '-').replace('T', '_').slice(0, 19);
}

/**
 * This mapping from id to file name is also a check: an import refuses an archive whose name
 * differs from what this returns for its id.
 */
export function backupFileName(id: string): string {
  return `tavrin_full_backup_${id}.zip`;
}

/**
 * All drops come before the first create, since CREATE DATABASE fails when the name still exists.
 * The text is stored in the archive at backup time and a restore runs that stored copy, so a
 * change here affects new backups only.
 */
export function initScriptText(): string {
  const lines = ['-- Drop existing databases'];
  for (const db of TARGET_DATABASES) lines.push(`DROP DATABASE IF EXISTS ${db};`);
  lines.push('');
  for (const db of TARGET_DATABASES) {
    lines.push(`-- Create ${db}`);
    lines.push(`CREATE DATABASE ${db} WITH ENCODING = 'UTF8' LC_COLLATE = 'en_US.utf8' LC_CTYPE = 'en_US.utf8';`);
  }
  return lines.join('\n');
}

/**
 * Marks a refused or failed step with a message meant for the user; the catch blocks pass that
 * message on through `errorMessage`.
 */
class StepFailure extends Error {}

/**
 * True only for a direct child: with folder `/b`, `/b/x.zip` passes while `/b/sub/x.zip` and
 * `/b/../x.zip` do not. The comparison is on path text alone and follows no symbolic links.
 */
function isInside(folder: string, file: string): boolean {
  return path.dirname(path.resolve(file)) === path.resolve(folder);
}

/**
 * Makes a fresh folder `<prefix><id>` in the backups folder; when that name is taken (another operation of the same
 * second) the id gets a `_2`, `_3`... suffix. `alsoFree` may refuse an id for other reasons.
 */
async function claimWorkFolder(
  prefix: string,
  started: Date,
  alsoFree: (id: string) => Promise<boolean> = async () => true,
): Promise<{ id: string; dir: string }> {
  const base = makeBackupId(started);
  // The first try uses the bare id and the second gets `_2`. The last is `_9999`, which still fits
  // the four digits that `BACKUP_ID` accepts.
  for (let n = 1; n < 10_000; n++) {
    const id = n === 1 ? base : `${base}_${n}`;
    const dir = path.join(backupDir(), `${prefix}${id}`);
    try {
      // Creating the folder is itself the claim: without `recursive`, mkdir fails when the name
      // exists, so two operations cannot both get it. The backups folder must already exist, or
      // ENOENT is thrown to the caller. Mode 0700 keeps the database dumps private to the current
      // user.
      await fsp.mkdir(dir, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    // Asked only once the folder is held, so no other operation with the same prefix can take the
    // id between the question and its answer.
    if (await alsoFree(id)) return { id, dir };
    await fsp.rm(dir, { recursive: true, force: true });
  }
  throw new Error('No free name for a work folder');
}

/**
 * Accepts null for an operation that failed before it claimed a folder. Removal errors are
 * swallowed so that cleanup cannot replace the real outcome.
 */
async function removeQuietly(dir: string | null): Promise<void> {
  if (!dir) return;
  await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
}

// ---------------------------------------------------------------- containers and the index

/** Names of every `tavrin-postgres*` container, running or stopped, sorted; empty on any failure. */
export async function getTavrinPostgresContainers(): Promise<string[]> {
  try {
    // Docker treats the name filter as a regular expression; without `^` it would also match names
    // that merely contain the text.
    const { stdout } = await execFileAsync(
      'docker',
      ['ps', '-a', '--filter', 'name=^tavrin-postgres', '--format', '{{.Names}}'],
      { timeout: CONTAINER_LIST_TIMEOUT_MS },
    );
    const names = stdout
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l.length > 0);
    // Compares by code unit, not by locale, so the order is the same on every machine.
    return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch (error) {
    log.error('Error getting tavrin-postgres containers:', error);
    return [];
  }
}

/**
 * Takes a fresh listing and wants an exact match, so that only the name of an existing container
 * goes on to `docker exec`. Stopped containers pass too; for those the later exec fails.
 */
async function requireKnownContainer(containerName: string): Promise<void> {
  const containers = await getTavrinPostgresContainers();
  if (typeof containerName !== 'string' || !containers.includes(containerName)) {
    throw new StepFailure(`Container not found: ${String(containerName)}`);
  }
}

/** Newest first; entries whose time cannot be read go last; equal times keep their order. */
export async function getBackups(): Promise<BackupEntry[]> {
  try {
    const entries = await readBackupsIndex();
    const time = (e: BackupEntry) => {
      const t = Date.parse(e.createdAt);
      return Number.isNaN(t) ? -Infinity : t;
    };
    // Sorts a copy, leaving the array from the index as it was.
    return [...entries].sort((a, b) => {
      // Two unreadable times give -Infinity minus -Infinity, which is NaN; returning 0 instead
      // keeps the comparison valid, and the stable sort then preserves their order.
      const d = time(b) - time(a);
      return Number.isNaN(d) ? 0 : d;
    });
  } catch (error) {
    log.error('Error reading backup index:', error);
    return [];
  }
}

export async function setDefaultBackup(id: string, isDefault: boolean): Promise<void> {
  // Rewrites the flag on every entry, so at most one id is the default. Passing false, or an id
  // that is not in the index, leaves no default at all.
  await updateBackupsIndex((entries) => ({
    entries: entries.map((e) => ({ ...e, isDefault: isDefault === true && e.id === id })),
    result: undefined,
  }));
}

/** Removes the entries of `id` and their archives; a path outside the backups folder is never deleted. */
export async function deleteBackup(id: string): Promise<void> {
  await updateBackupsIndex(async (entries) => {
    const dir = backupDir();
    // Several entries may carry the same id, so each one's file is handled separately. The index
    // file lies in the same folder as the archives and therefore needs its own exclusion by name.
    for (const entry of entries.filter((e) => e.id === id)) {
      const file = entry.filePath;
      if (typeof file !== 'string' || !isInside(dir, file) || path.basename(file) === BACKUPS_INDEX) {
        log.warn(`Backup ${id}: not deleting ${String(file)}, which is not an archive in ${dir}`);
        // Skips only the file; the entry itself is still dropped from the index below.
        continue;
      }
      // lstat looks at the link and not its target, so a symbolic link is removed while the file
      // it points to stays. A missing file yields null, and a directory is left alone.
      const st = await fsp.lstat(file).catch(() => null);
      if (st && (st.isFile() || st.isSymbolicLink())) await fsp.unlink(file).catch(() => undefined);
    }
    return { entries: entries.filter((e) => e.id !== id), result: undefined };
  });
}

// ---------------------------------------------------------------- backup

export async function createDatabaseBackup(
  containerName: string,
  notes: string,
  window?: OutputWindow | null,
): Promise<OperationResult> {
  // Taken once, so the id, the printed start time and `createdAt` all describe the same moment,
  // however long the dumps take.
  const started = new Date();
  const send = createOutputSender(window, 'backupOutput');
  let workDir: string | null = null;
  try {
    await ensureBackupDir();
    await requireKnownContainer(containerName);
    const indexIds = new Set((await readBackupsIndex()).map((e) => e.id));
    // An id must be unused as a work folder, in the index and as an archive file. A finished
    // backup has no work folder any more, so a second one in the same second is caught by the
    // other two tests and gets `_2`.
    const claimed = await claimWorkFolder('temp_', started, async (id) => {
      if (indexIds.has(id)) return false;
      return !fs.existsSync(path.join(backupDir(), backupFileName(id)));
    });
    workDir = claimed.dir;
    const id = claimed.id;
    const fileName = backupFileName(id);
    const archivePath = path.join(backupDir(), fileName);

    send(`${BANNER}\n`);
    send('Tavrin Database Backup\n');
    send(`Container: ${containerName}\n`);
    send(`Started:   ${started.toLocaleString()}\n`);
    send(`${BANNER}\n\n`);

    send('Step 1: Creating Database Initialization Script...\n');
    await fsp.writeFile(path.join(workDir, INIT_SCRIPT), initScriptText(), { mode: 0o600 });
    send(`✓ Created ${INIT_SCRIPT}\n\n`);

    send('Step 2: Exporting Database Content...\n');
    // The dumps run one after another, and the first failure abandons the whole backup. Each
    // database gets a pg_dump run of its own, so the three do not share one snapshot in time.
    for (const db of TARGET_DATABASES) {
      send(`Dumping ${db}...\n`);
      // No terminal (-t): it would turn line feeds into CR LF and mix pg_dump's complaints into the SQL.
      const ok = await runShell(
        'docker',
        ['exec', '-i', containerName, 'pg_dump', '-U', DB_USER, '--clean', '--if-exists', db],
        send,
        { stdoutFile: path.join(workDir, `${db}.sql`) },
      );
      if (!ok) throw new StepFailure(`Failed to dump database: ${db}`);
      send(`✓ ${db} dumped successfully\n`);
    }

    send(`\nStep 3: Creating archive ${fileName}...\n`);
    // Built inside the work folder and linked into place, so no half-written or older archive is ever reused.
    const building = path.join(workDir, fileName);
    // `-j` strips the folders from these full paths, leaving the bare member names that a restore
    // looks for; `-X` leaves out extra file attributes.
    const members = [INIT_SCRIPT, ...TARGET_DATABASES.map((db) => `${db}.sql`)].map((m) => path.join(workDir!, m));
    if (!(await runShell('zip', ['-j', '-X', building, ...members], send))) {
      throw new StepFailure('Failed to create zip archive');
    }
    // Unlike a rename, a hard link fails if the target name exists, so an archive already there is
    // not overwritten. It needs both names on one file system, which holds because the work folder
    // lies inside the backups folder. The data survives removal of the work folder through this
    // second name.
    await fsp.link(building, archivePath);
    send(`✓ Archive created: ${fileName}\n`);
    await removeQuietly(workDir);
    // Null tells the catch block that there is no folder left to remove if the index update fails.
    workDir = null;
    send('✓ Cleaned up temporary files\n');

    send('\nStep 4: Updating backup index...\n');
    const entry: BackupEntry = {
      id,
      containerName,
      notes,
      createdAt: started.toISOString(),
      filePath: archivePath,
      fileName,
      isDefault: false,
    };
    // Prepends to the list handed to the callback, not to the one read before the dumps began,
    // which may be out of date by now.
    await updateBackupsIndex((entries) => ({ entries: [entry, ...entries], result: undefined }));
    send('✓ Backup index updated\n');

    send(`\n${BANNER}\n`);
    send('Backup Complete!\n');
    send(`File: ${fileName}\n`);
    send(`Location: ${backupDir()}\n`);
    send(`${BANNER}\n`);
    return { success: true, message: `Backup created successfully!\n\nFile: ${fileName}\nLocation: ${backupDir()}` };
  } catch (error) {
    await removeQuietly(workDir);
    const reason = errorMessage(error);
    send(`\n✗ Backup failed: ${reason}\n`);
    log.error('Error creating database backup:', error);
    return { success: false, message: `Backup failed: ${reason}` };
  }
}

// ---------------------------------------------------------------- restore

export async function restoreDatabaseBackup(
  backupFilePath: string,
  containerName: string,
  window?: OutputWindow | null,
): Promise<OperationResult> {
  return restoreBackupWithSender(backupFilePath, containerName, createOutputSender(window, 'restoreOutput'));
}

/** The index entry's archive, when `file` names one that lies in the backups folder. */
async function indexedArchive(file: string): Promise<string> {
  if (typeof file !== 'string' || file === '') throw new StepFailure('No backup file given');
  const wanted = path.resolve(file);
  const entries = await readBackupsIndex();
  // Both sides are resolved first, so a different spelling of the same path, such as one with `..`
  // in it, still finds its entry.
  const entry = entries.find((e) => typeof e.filePath === 'string' && path.resolve(e.filePath) === wanted);
  // Being indexed is not enough: an entry that points outside the backups folder, or at the index
  // file, is refused as well.
  if (!entry || !isInside(backupDir(), wanted) || path.basename(wanted) === BACKUPS_INDEX) {
    throw new StepFailure(`Backup is not in the backup index: ${file}`);
  }
  const st = await fsp.lstat(wanted).catch(() => null);
  // Because of lstat, a symbolic link does not count as a file here and is refused.
  if (!st?.isFile()) throw new StepFailure(`Backup file not found: ${file}`);
  return wanted;
}

/**
 * Checks come first and changes last: the source and container, then the archive's members, then
 * drop and recreate, then the content. Keep new checks ahead of Step 2, because from there on the
 * old databases are gone.
 */
export async function restoreBackupWithSender(
  backupFilePath: string,
  containerName: string,
  sendOutput: OutputSender,
): Promise<OperationResult> {
  const started = new Date();
  const send = sendOutput;
  let workDir: string | null = null;
  try {
    send(`${BANNER}\n`);
    send('Tavrin Database Restore\n');
    send(`Container: ${containerName}\n`);
    send(`Source:    ${backupFilePath}\n`);
    send(`Started:   ${started.toLocaleString()}\n`);
    send(`${BANNER}\n\n`);

    const archive = await indexedArchive(backupFilePath);
    await requireKnownContainer(containerName);

    send('Step 1: Extracting backup archive...\n');
    await ensureBackupDir();
    workDir = (await claimWorkFolder('restore_temp_', started)).dir;
    const dumps = TARGET_DATABASES.map((db) => `${db}.sql`);
    const expected = [INIT_SCRIPT, ...dumps];
    const listing = await listArchive(archive);
    if (!listing) throw new StepFailure('Failed to extract backup archive');
    // Only the expected names matter here; other members are neither refused nor extracted.
    for (const member of listing) {
      if (expected.includes(member.name) && !member.regular) {
        send(`✗ ${member.name} in the archive is not a regular file\n`);
        throw new StepFailure('Failed to extract backup archive');
      }
    }
    // Exactly one match is required. If `tavrin_test.sql` occurs twice, its count is 2, so it is
    // left out of `present` and refused below just like a missing one, since it would be unclear
    // which copy to restore.
    const present = expected.filter((name) => listing.filter((m) => m.name === name).length === 1);
    if (!(await extractMembers(archive, present, workDir, send))) {
      throw new StepFailure('Failed to extract backup archive');
    }
    send('✓ Archive extracted\n\n');

    // Every member is checked before the first database is dropped.
    if (!present.includes(INIT_SCRIPT)) {
      send(`✗ The archive has no single ${INIT_SCRIPT}; no database was changed\n`);
      throw new StepFailure('Failed to initialize databases');
    }
    for (const db of TARGET_DATABASES) {
      if (!present.includes(`${db}.sql`)) {
        send(`✗ The archive has no single ${db}.sql; no database was changed\n`);
        throw new StepFailure(`Failed to restore database: ${db}`);
      }
    }

    send('Step 2: Initializing databases (drop & recreate)...\n');
    // Shared start of each psql call. `-i` lets the SQL file be fed through standard input, and
    // ON_ERROR_STOP makes psql exit with an error at the first failing statement; otherwise it
    // would carry on and could still report success.
    const psql = ['exec', '-i', containerName, 'psql', '-U', DB_USER, '-v', 'ON_ERROR_STOP=1'];
    // Runs without `--single-transaction`, because PostgreSQL refuses DROP DATABASE and CREATE
    // DATABASE inside a transaction block.
    if (!(await runShell('docker', psql, send, { stdinFile: path.join(workDir, INIT_SCRIPT) }))) {
      throw new StepFailure('Failed to initialize databases');
    }
    send('✓ Databases initialized\n\n');

    send('Step 3: Restoring database content...\n');
    // The transaction covers one database at a time: if the second fails, the first stays restored
    // and the third stays empty as Step 2 created it.
    for (const db of TARGET_DATABASES) {
      send(`Restoring ${db}...\n`);
      // One transaction that stops at the first error: a database is restored whole or left empty, never half.
      const ok = await runShell('docker', [...psql, '--single-transaction', '-d', db], send, {
        stdinFile: path.join(workDir, `${db}.sql`),
      });
      if (!ok) throw new StepFailure(`Failed to restore database: ${db}`);
      send(`✓ ${db} restored successfully\n`);
    }

    await removeQuietly(workDir);
    workDir = null;
    send('\n✓ Cleaned up temporary files\n');
    send(`\n${BANNER}\n`);
    send('Restore Complete!\n');
    send('All Tavrin databases have been restored.\n');
    send(`${BANNER}\n`);
    return { success: true, message: 'Databases restored successfully!' };
  } catch (error) {
    await removeQuietly(workDir);
    const reason = errorMessage(error);
    send(`\n✗ Restore failed: ${reason}\n`);
    log.error('Error restoring database backup:', error);
    return { success: false, message: `Restore failed: ${reason}` };
  }
}

// ---------------------------------------------------------------- export, import and pickers

async function pickZip(
  window: WindowHandle | null | undefined,
  title: string,
  filterName: string,
  dialogs: BackupDialogs | undefined,
): Promise<string | null> {
  const answer = await dialogsOrShell(dialogs).showOpenDialog(window ?? null, {
    title,
    filters: [{ name: filterName, extensions: ['zip'] }],
  });
  // Null stands for a cancelled dialog as well as an empty choice; callers need not tell them
  // apart.
  if (answer.canceled || answer.filePaths.length === 0) return null;
  return answer.filePaths[0];
}

export function selectBackupFile(window?: WindowHandle | null, dialogs?: BackupDialogs): Promise<string | null> {
  return pickZip(window, 'Select Backup File', 'Tavrin Backup', dialogs);
}

export function selectExportFile(window?: WindowHandle | null, dialogs?: BackupDialogs): Promise<string | null> {
  return pickZip(window, 'Select Tavrin Backup Export', 'Tavrin Backup Export', dialogs);
}

/** Moves a finished file to where the user asked, replacing what is there. */
async function moveInto(source: string, destination: string): Promise<void> {
  try {
    // Tried first because within one file system it replaces the destination in a single step.
    // EXDEV means that the destination is on another one, so the file is copied, and the source
    // goes when the caller removes its work folder.
    await fsp.rename(source, destination);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await fsp.copyFile(source, destination);
  }
}

export async function exportBackup(
  backupId: string,
  window?: WindowHandle | null,
  dialogs?: BackupDialogs,
): Promise<OperationResult> {
  let workDir: string | null = null;
  try {
    const entry = (await readBackupsIndex()).find((e) => e.id === backupId);
    if (!entry) return { success: false, message: 'Backup not found' };
    // Checked before the dialog opens, so the user is not asked for a destination when there is
    // nothing to export. The returns up to the dialog need no cleanup, as no work folder exists
    // yet.
    const reachable = await fsp
      .access(entry.filePath, fsp.constants.R_OK)
      .then(() => true)
      .catch(() => false);
    if (!reachable) return { success: false, message: `Backup file not found: ${entry.filePath}` };

    const answer = await dialogsOrShell(dialogs).showSaveDialog(window ?? null, {
      title: 'Export Backup',
      defaultPath: path.join(os.homedir(), 'Desktop', `tavrin_export_${backupId}.zip`),
      filters: [{ name: 'Tavrin Backup Export', extensions: ['zip'] }],
    });
    if (answer.canceled || !answer.filePath) return { success: false, message: 'Export cancelled' };
    const chosen = path.resolve(answer.filePath);

    await ensureBackupDir();
    workDir = (await claimWorkFolder('export_temp_', new Date())).dir;
    // basename keeps the copy directly inside the work folder whatever path the entry holds; an
    // empty `fileName` falls back to the name in `filePath`.
    const memberName = path.basename(entry.fileName || entry.filePath);
    await fsp.copyFile(entry.filePath, path.join(workDir, memberName));
    await fsp.writeFile(path.join(workDir, BACKUP_INFO), JSON.stringify(entry, null, 2), { mode: 0o600 });
    // Made in the work folder and then moved: zip would add to an existing file and append ".zip" to a bare name.
    const outDir = path.join(workDir, `out-${randomBytes(4).toString('hex')}`);
    // A folder of its own keeps `export.zip` from clashing with a backup copy of the same name.
    await fsp.mkdir(outDir);
    const building = path.join(outDir, 'export.zip');
    const quiet: OutputSender = () => undefined;
    const zipped = await runShell(
      'zip',
      ['-j', '-X', '-q', building, path.join(workDir, BACKUP_INFO), path.join(workDir, memberName)],
      quiet,
    );
    if (!zipped) throw new StepFailure('Failed to create export archive');
    await moveInto(building, chosen);
    await removeQuietly(workDir);
    return { success: true, message: `Backup exported successfully!\n\nFile: ${chosen}` };
  } catch (error) {
    await removeQuietly(workDir);
    log.error('Error exporting backup:', error);
    return { success: false, message: `Export failed: ${errorMessage(error)}` };
  }
}

const MALFORMED_INFO = `Invalid export file: ${BACKUP_INFO} not found or malformed`;

/** The seven fields of an export's entry, type-checked; anything else in the file is dropped. */
function parseExportedEntry(text: string): Omit<BackupEntry, 'filePath' | 'isDefault'> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new StepFailure(MALFORMED_INFO);
  }
  // The extra tests are needed because `typeof` gives 'object' for null and for arrays too.
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new StepFailure(MALFORMED_INFO);
  const r = raw as Record<string, unknown>;
  // A missing or null value becomes an empty string, while a wrong type, such as a number, is kept
  // and refused by the checks below.
  const notes = r.notes ?? '';
  const fileName = r.fileName ?? '';
  // The id pattern matters most, as the id becomes part of a file name and the pattern lets no
  // path separator through. `createdAt` must parse because the list is sorted by it.
  if (
    typeof r.id !== 'string' ||
    !BACKUP_ID.test(r.id) ||
    typeof r.containerName !== 'string' ||
    typeof r.createdAt !== 'string' ||
    Number.isNaN(Date.parse(r.createdAt)) ||
    typeof notes !== 'string' ||
    typeof fileName !== 'string'
  ) {
    throw new StepFailure(MALFORMED_INFO);
  }
  // `filePath` and `isDefault` are left out although an export writes them: they describe the
  // exporting machine, and the import sets its own.
  return { id: r.id, containerName: r.containerName, notes, createdAt: r.createdAt, fileName };
}

export async function importBackup(exportedZipPath: string): Promise<OperationResult> {
  let workDir: string | null = null;
  try {
    await ensureBackupDir();
    workDir = (await claimWorkFolder('import_temp_', new Date())).dir;
    const quiet: OutputSender = () => undefined;

    const listing = typeof exportedZipPath === 'string' ? await listArchive(exportedZipPath) : null;
    if (!listing) throw new StepFailure('Failed to extract export archive');
    // Stricter than a restore: one odd member refuses the whole file, even if it would not be
    // extracted.
    for (const member of listing) {
      if (!isPlainMemberName(member.name)) {
        throw new StepFailure(`Invalid export file: member ${JSON.stringify(member.name)} is not a plain file name`);
      }
      if (!member.regular) throw new StepFailure(`Invalid export file: ${member.name} is not a regular file`);
    }
    if (listing.filter((m) => m.name === BACKUP_INFO).length !== 1) throw new StepFailure(MALFORMED_INFO);
    const inner = listing.filter((m) => m.name.endsWith('.zip'));
    if (inner.length === 0) throw new StepFailure('Invalid export file: backup zip not found inside archive');
    if (inner.length > 1) throw new StepFailure('Invalid export file: more than one backup zip inside archive');
    const innerName = inner[0].name;
    if (!(await extractMembers(exportedZipPath, [BACKUP_INFO, innerName], workDir, quiet))) {
      throw new StepFailure('Failed to extract export archive');
    }

    const parsed = parseExportedEntry(await fsp.readFile(path.join(workDir, BACKUP_INFO), 'utf8'));
    // An empty recorded name falls back to the name of the member found in the archive.
    const destName = parsed.fileName ? path.basename(parsed.fileName) : innerName;
    // Ties the file to its id, so an import cannot store one backup's archive under another's
    // name. An id ending in `_2` needs a file name ending in `_2.zip`.
    if (destName !== backupFileName(parsed.id)) {
      throw new StepFailure(
        `Invalid export file: the backup file must be named ${backupFileName(parsed.id)}, not ${JSON.stringify(destName)}`,
      );
    }
    const destPath = path.join(backupDir(), destName);
    const entry: BackupEntry = { ...parsed, filePath: destPath, fileName: destName, isDefault: false };
    const found = path.join(workDir, innerName);

    await updateBackupsIndex(async (entries) => {
      // The archive of this id may be replaced; another backup's never.
      const owner = entries.find((e) => typeof e.filePath === 'string' && path.resolve(e.filePath) === destPath);
      // Passes when no entry uses the path or when the entry has the same id, which makes
      // importing the same backup again a replacement.
      if (owner && owner.id !== entry.id) {
        throw new StepFailure(`Invalid export file: ${destName} belongs to backup ${owner.id}`);
      }
      // Copied into the backups folder under a temporary name first, so the rename stays on one
      // file system and `destPath` holds either the old archive or the complete new one. The
      // random part keeps parallel imports apart.
      const staged = path.join(backupDir(), `.${destName}.${randomBytes(4).toString('hex')}.importing`);
      await fsp.copyFile(found, staged);
      try {
        await fsp.rename(staged, destPath);
      } catch (error) {
        await fsp.rm(staged, { force: true });
        throw error;
      }
      const at = entries.findIndex((e) => e.id === entry.id);
      const next = [...entries];
      // A known id keeps its position in the list, with its default flag reset to false; a new one
      // goes to the front.
      if (at >= 0) next[at] = entry;
      else next.unshift(entry);
      return { entries: next, result: undefined };
    });

    await removeQuietly(workDir);
    let message = `Backup imported successfully!\n\nDate: ${new Date(entry.createdAt).toLocaleString()}\nContainer: ${entry.containerName}`;
    if (entry.notes) message += `\nNotes: ${entry.notes}`;
    return { success: true, message };
  } catch (error) {
    await removeQuietly(workDir);
    log.error('Error importing backup:', error);
    return { success: false, message: `Import failed: ${errorMessage(error)}` };
  }
}
