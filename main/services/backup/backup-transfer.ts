/**
 * Export and import of one backup with its index entry. An import is unpacked into a private temporary folder
 * outside the backups folder, within a byte budget, and its inner archive must pass the same checks as a restore
 * before anything in the backups folder or the index changes. An existing backup is never replaced.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { BackupEntry } from '../../../contract/records/backups.js';
import type { OperationResult } from '../../../contract/records/common.js';
import type { DialogsPort, WindowHandle } from '../../../platform/desktop-shell.js';
import { log } from '../../logger.js';
import type { OutputSender } from '../../utils/ipc-output-helper.js';
import { errorMessage } from '../../utils/shell-utils.js';
import { ArchiveError, isPlainMemberName, openArchive, readSmallMember, type OpenArchive } from './backup-archive.js';
import { checkBackupArchive } from './backup-check.js';
import { runShell } from './backup-container.js';
import { BACKUP_ID, BACKUP_INFO, backupFileName } from './backup-format.js';
import { backupDir, ensureBackupDir, readBackupsIndex, updateBackupsIndex } from './backup-index.js';
import { IMPORT_PREFIX } from './backup-leftovers.js';
import { claimWorkFolder, holdFolder, removeQuietly, StepFailure } from './backup-work.js';

/** The file dialogs the pickers and the export use; the desktop shell's dialogs fit. */
export type BackupDialogs = Pick<DialogsPort, 'showOpenDialog' | 'showSaveDialog'>;

/** Import limits: a backup-info.json is a few hundred bytes; no development backup comes near the total. */
export const IMPORT_BUDGET = { infoBytes: 64 * 1024, archiveBytes: 64 * 1024 ** 3, contentBytes: 256 * 1024 ** 3 };
/** Room left on a disk after an import's files are written. */
const FREE_SPACE_MARGIN = 64 * 1024 ** 2;

/** Moves a finished file to where the user asked, replacing what is there. */
async function moveInto(source: string, destination: string): Promise<void> {
  try {
    await fsp.rename(source, destination);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await fsp.copyFile(source, destination);
  }
}

export async function exportBackup(
  backupId: string,
  window: WindowHandle | null | undefined,
  dialogs: BackupDialogs,
): Promise<OperationResult> {
  let workDir: string | null = null;
  try {
    const entry = (await readBackupsIndex()).find((e) => e.id === backupId);
    if (!entry) return { success: false, message: 'Backup not found' };
    const reachable = await fsp
      .access(entry.filePath, fsp.constants.R_OK)
      .then(() => true)
      .catch(() => false);
    if (!reachable) return { success: false, message: `Backup file not found: ${entry.filePath}` };

    const answer = await dialogs.showSaveDialog(window ?? null, {
      title: 'Export Backup',
      defaultPath: path.join(os.homedir(), 'Desktop', `tavrin_export_${backupId}.zip`),
      filters: [{ name: 'Tavrin Backup Export', extensions: ['zip'] }],
    });
    if (answer.canceled || !answer.filePath) return { success: false, message: 'Export cancelled' };
    const chosen = path.resolve(answer.filePath);

    await ensureBackupDir();
    workDir = (await claimWorkFolder('export_temp_', new Date())).dir;
    const memberName = path.basename(entry.fileName || entry.filePath);
    await fsp.copyFile(entry.filePath, path.join(workDir, memberName));
    await fsp.writeFile(path.join(workDir, BACKUP_INFO), JSON.stringify(entry, null, 2), { mode: 0o600 });
    // Made in the work folder and then moved: zip would add to an existing file and append ".zip" to a bare name.
    const outDir = path.join(workDir, `out-${randomBytes(4).toString('hex')}`);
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
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new StepFailure(MALFORMED_INFO);
  const r = raw as Record<string, unknown>;
  const notes = r.notes ?? '';
  const fileName = r.fileName ?? '';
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
  return { id: r.id, containerName: r.containerName, notes, createdAt: r.createdAt, fileName };
}

async function freeBytes(folder: string): Promise<number> {
  const st = await fsp.statfs(folder);
  return st.bavail * st.bsize;
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file, { highWaterMark: 1 << 20 }), hash);
  return hash.digest('hex');
}

/** Unpacks the export's members into `dir` within the budget; answers the parsed entry and the inner archive. */
async function unpackExport(
  exported: OpenArchive,
  dir: string,
): Promise<{ parsed: Omit<BackupEntry, 'filePath' | 'isDefault'>; inner: string; innerName: string }> {
  for (const member of exported.members) {
    if (!isPlainMemberName(member.name)) {
      throw new StepFailure(`Invalid export file: member ${JSON.stringify(member.name)} is not a plain file name`);
    }
    if (!member.regular) throw new StepFailure(`Invalid export file: ${member.name} is not a regular file`);
  }
  const infos = exported.members.filter((m) => m.name === BACKUP_INFO);
  if (infos.length !== 1) throw new StepFailure(MALFORMED_INFO);
  const zips = exported.members.filter((m) => m.name.endsWith('.zip'));
  if (zips.length === 0) throw new StepFailure('Invalid export file: backup zip not found inside archive');
  if (zips.length > 1) throw new StepFailure('Invalid export file: more than one backup zip inside archive');
  const [zip] = zips;
  if (zip.size > IMPORT_BUDGET.archiveBytes) {
    throw new StepFailure(`Invalid export file: ${zip.name} declares ${zip.size} bytes, more than an import may hold`);
  }
  // The inner archive is written twice: here, and then into the backups folder.
  for (const folder of [dir, backupDir()]) {
    if ((await freeBytes(folder)) < zip.size + FREE_SPACE_MARGIN) {
      throw new StepFailure(`Not enough free space in ${folder} for a backup of ${zip.size} bytes`);
    }
  }
  const info = await readSmallMember(exported, infos[0], IMPORT_BUDGET.infoBytes).catch(() => {
    throw new StepFailure(MALFORMED_INFO);
  });
  const parsed = parseExportedEntry(info.toString('utf8'));
  const inner = path.join(dir, zip.name);
  const { stream, digest } = await exported.read(zip);
  // Written only as far as the declared size: a member that inflates further stops the import there.
  await Promise.all([pipeline(stream, fs.createWriteStream(inner, { flags: 'wx', mode: 0o600 })), digest]);
  return { parsed, inner, innerName: zip.name };
}

/** The inner archive must be a whole backup: exactly its members, every dump complete (and as recorded). */
async function requireRealBackup(inner: string): Promise<void> {
  let archive: OpenArchive | null = null;
  try {
    archive = await openArchive(inner);
    await checkBackupArchive(archive, { maxTotalBytes: IMPORT_BUDGET.contentBytes });
  } catch (error) {
    throw new StepFailure(
      `Invalid export file: the backup inside is not a complete backup archive (${errorMessage(error)})`,
    );
  } finally {
    archive?.close();
  }
}

/** The first id of `base`, `base_2`, `base_3`... that neither the index nor an archive file in the folder uses. */
function freeId(base: string, entries: BackupEntry[]): string {
  const root = base.replace(/_\d{1,4}$/, '');
  for (let n = 1; n < 10_000; n++) {
    const id = n === 1 ? base : `${root}_${n}`;
    if (!BACKUP_ID.test(id)) continue;
    if (entries.some((e) => e.id === id)) continue;
    if (fs.existsSync(path.join(backupDir(), backupFileName(id)))) continue;
    return id;
  }
  throw new StepFailure('No free id for the imported backup');
}

export async function importBackup(exportedZipPath: string): Promise<OperationResult> {
  let privateDir: string | null = null;
  let exported: OpenArchive | null = null;
  try {
    await ensureBackupDir();
    // Marked as in use before it exists, so the clean-up of leftovers never takes it for one.
    const dir = path.join(fs.realpathSync(os.tmpdir()), `${IMPORT_PREFIX}${randomBytes(8).toString('hex')}`);
    holdFolder(dir);
    privateDir = dir;
    await fsp.mkdir(dir, { mode: 0o700 });
    try {
      if (typeof exportedZipPath !== 'string') throw new ArchiveError('no path');
      exported = await openArchive(exportedZipPath);
    } catch {
      throw new StepFailure('Failed to extract export archive');
    }
    const { parsed, inner, innerName } = await unpackExport(exported, privateDir).catch((error: unknown) => {
      if (error instanceof ArchiveError) throw new StepFailure(`Invalid export file: ${error.message}`);
      throw error;
    });
    exported.close();
    exported = null;
    const destName = parsed.fileName ? path.basename(parsed.fileName) : innerName;
    if (destName !== backupFileName(parsed.id)) {
      throw new StepFailure(
        `Invalid export file: the backup file must be named ${backupFileName(parsed.id)}, not ${JSON.stringify(destName)}`,
      );
    }
    await requireRealBackup(inner);
    const innerHash = await sha256Of(inner);

    const outcome = await updateBackupsIndex(async (entries) => {
      const same = entries.find((e) => e.id === parsed.id);
      if (same && typeof same.filePath === 'string') {
        const existing = await sha256Of(same.filePath).catch(() => null);
        // The very same backup is already here: nothing to bring in, nothing to change.
        if (existing === innerHash) return { entries: null, result: { entry: same, renamed: false } };
      }
      const id = freeId(parsed.id, entries);
      const fileName = backupFileName(id);
      const destPath = path.join(backupDir(), fileName);
      const entry: BackupEntry = { ...parsed, id, filePath: destPath, fileName, isDefault: false };
      const staged = path.join(backupDir(), `.${fileName}.${randomBytes(4).toString('hex')}.importing`);
      await fsp.copyFile(inner, staged, fs.constants.COPYFILE_EXCL);
      try {
        // link fails rather than replace a file that appeared meanwhile.
        await fsp.link(staged, destPath);
      } finally {
        await fsp.rm(staged, { force: true });
      }
      return { entries: [entry, ...entries], result: { entry, renamed: id !== parsed.id } };
    });

    const { entry, renamed } = outcome;
    let message = `Backup imported successfully!\n\nDate: ${new Date(entry.createdAt).toLocaleString()}\nContainer: ${entry.containerName}`;
    if (entry.notes) message += `\nNotes: ${entry.notes}`;
    if (renamed)
      message += `\n\nA different backup with id ${parsed.id} already exists, so this one was imported as ${entry.id}.`;
    return { success: true, message };
  } catch (error) {
    log.error('Error importing backup:', error);
    return { success: false, message: `Import failed: ${errorMessage(error)}` };
  } finally {
    exported?.close();
    await removeQuietly(privateDir);
  }
}
