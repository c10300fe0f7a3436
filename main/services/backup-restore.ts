/**
 * Restore. Nothing in the container changes until every member of the archive has been checked; then each dump is
 * streamed from the archive into a fresh database under a temporary name, and only when all three are restored are
 * they swapped in together. Any failure before the swap drops the temporary databases and leaves the old ones as
 * they were.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { OperationResult } from '../../contract/records/common.js';
import { log } from '../logger.js';
import { BANNER } from '../utils/streamed-procedure.js';
import { createOutputSender, type OutputSender, type OutputWindow } from '../utils/ipc-output-helper.js';
import { errorMessage, spawnStreaming } from '../utils/shell-utils.js';
import { openArchive, type OpenArchive } from './backup-archive.js';
import { BackupCheckFailure, checkBackupArchive, type CheckedDump } from './backup-check.js';
import { psqlArgs, requireKnownContainer, runSql } from './backup-container.js';
import { CREATE_OPTIONS } from './backup-format.js';
import { backupDir, BACKUPS_INDEX, readBackupsIndex } from './backup-index.js';
import { dropSql, readSwapNotices, swapNames, swapSql, type SwapNames } from './backup-swap.js';
import { isInside, StepFailure } from './backup-work.js';

/** A client that reconnects between the ending of its session and the rename makes the swap try again. */
const SWAP_ATTEMPTS = 5;
const SWAP_RETRY_MS = 250;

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
  const entry = entries.find((e) => typeof e.filePath === 'string' && path.resolve(e.filePath) === wanted);
  if (!entry || !isInside(backupDir(), wanted) || path.basename(wanted) === BACKUPS_INDEX) {
    throw new StepFailure(`Backup is not in the backup index: ${file}`);
  }
  const st = await fsp.lstat(wanted).catch(() => null);
  if (!st?.isFile()) throw new StepFailure(`Backup file not found: ${file}`);
  return wanted;
}

/** The answer's reason for a check that failed: the step it stops, and the database when one is concerned. */
function checkReason(failure: BackupCheckFailure): string {
  switch (failure.kind) {
    case 'archive':
      return 'Failed to extract backup archive';
    case 'init':
      return 'Failed to initialize databases';
    case 'missing':
      return `Failed to restore database: ${failure.database}`;
    case 'dump':
      return `Failed to check backup archive: ${failure.message}`;
  }
}

async function checkedDumps(archive: OpenArchive, send: OutputSender): Promise<CheckedDump[]> {
  try {
    return await checkBackupArchive(archive);
  } catch (error) {
    if (!(error instanceof BackupCheckFailure)) throw error;
    send(`✗ ${error.message}; no database was changed\n`);
    throw new StepFailure(checkReason(error));
  }
}

/** Streams one checked dump into `database`; false when psql fails or the member is no longer what was checked. */
async function restoreInto(
  archive: OpenArchive,
  dump: CheckedDump,
  containerName: string,
  database: string,
  send: OutputSender,
): Promise<boolean> {
  const { stream, digest } = await archive.read(dump.member);
  // One transaction that stops at the first error: the fresh database is filled whole or not at all.
  const result = await spawnStreaming('docker', psqlArgs(containerName, '--single-transaction', '-d', database), {
    stdin: stream,
    onStdout: send,
    onStderr: send,
  }).done;
  if (result.startError) send(`Error: ${result.startError.message}\n`);
  if (result.code !== 0 || !stream.readableEnded) {
    stream.destroy();
    return false;
  }
  const read = await digest.catch((error: Error) => error);
  if (read instanceof Error || read.sha256 !== dump.digest.sha256) {
    send(`✗ ${dump.member.name} changed after it was checked\n`);
    return false;
  }
  return true;
}

/** One psql run creates all three; a line echoed before each statement tells which one failed. */
async function createTemporaries(
  containerName: string,
  names: readonly SwapNames[],
  created: string[],
  send: OutputSender,
) {
  const sql = names
    .map((n) => `\\echo creating|${n.database}\nCREATE DATABASE ${n.temporary} ${CREATE_OPTIONS};`)
    .join('\n');
  const run = await runSql(containerName, `${sql}\n\\echo created\n`);
  const began = [...run.stdout.matchAll(/^creating\|(\w+)$/gm)].map((m) => m[1]);
  // Every database whose statement began may exist now; dropping one that does not is harmless.
  created.push(...names.filter((n) => began.includes(n.database)).map((n) => n.temporary));
  if (!run.ok || !/^created$/m.test(run.stdout)) {
    send(run.stderr);
    const failed = began[began.length - 1] ?? names[0].database;
    throw new StepFailure(`Failed to initialize databases: could not create a database to restore ${failed} into`);
  }
}

async function swapIn(containerName: string, names: readonly SwapNames[], send: OutputSender): Promise<void> {
  const ended = new Map<string, number>();
  for (let attempt = 1; ; attempt++) {
    const run = await runSql(containerName, swapSql(names));
    const report = readSwapNotices(run.stderr);
    for (const [db, n] of report.ended) ended.set(db, (ended.get(db) ?? 0) + n);
    if (run.ok) break;
    if (report.busy && attempt < SWAP_ATTEMPTS) {
      await delay(SWAP_RETRY_MS);
      continue;
    }
    const errors = run.stderr
      .split('\n')
      .filter((l) => l.trim() && !/^NOTICE:/.test(l))
      .join('\n');
    if (errors) send(`${errors}\n`);
    throw new StepFailure(`Failed to swap in the restored database: ${report.at ?? names[0].database}`);
  }
  for (const n of names) {
    const count = ended.get(n.database) ?? 0;
    send(`Ended ${count} other session${count === 1 ? '' : 's'} on ${n.database}\n`);
  }
  send('✓ Restored databases swapped in\n');
}

async function dropQuietly(containerName: string, databases: readonly string[], send: OutputSender, what: string) {
  if (databases.length === 0) return;
  // Without a stop at the first error, so one that cannot be dropped does not keep the others.
  const run = await spawnStreaming('docker', psqlArgs(containerName, '-X', '-q', '-v', 'ON_ERROR_STOP=0'), {
    input: dropSql(databases),
    keepOutput: 'all',
  }).done;
  for (const name of databases) {
    if (run.code !== 0 || run.stderr.includes(`"${name}"`)) send(`⚠ Could not drop ${what} ${name}\n`);
  }
}

export async function restoreBackupWithSender(
  backupFilePath: string,
  containerName: string,
  sendOutput: OutputSender,
): Promise<OperationResult> {
  const started = new Date();
  const send = sendOutput;
  let archive: OpenArchive | null = null;
  const created: string[] = [];
  try {
    send(`${BANNER}\n`);
    send('Tavrin Database Restore\n');
    send(`Container: ${containerName}\n`);
    send(`Source:    ${backupFilePath}\n`);
    send(`Started:   ${started.toLocaleString()}\n`);
    send(`${BANNER}\n\n`);

    const file = await indexedArchive(backupFilePath);
    await requireKnownContainer(containerName);

    send('Step 1: Extracting backup archive...\n');
    try {
      archive = await openArchive(file);
    } catch (error) {
      send(`✗ ${errorMessage(error)}; no database was changed\n`);
      throw new StepFailure('Failed to extract backup archive');
    }
    const dumps = await checkedDumps(archive, send);
    for (const d of dumps) {
      const recorded = d.recorded ? ', size and SHA-256 as recorded' : '';
      send(`✓ ${d.member.name}: complete, ${d.digest.size} bytes${recorded}\n`);
    }
    send('✓ Archive extracted\n\n');

    send('Step 2: Initializing databases (drop & recreate)...\n');
    const names = swapNames();
    await createTemporaries(containerName, names, created, send);
    send('✓ Databases initialized\n\n');

    send('Step 3: Restoring database content...\n');
    // Side by side, like the dumps: each database is restored by a server process of its own.
    for (const n of names) send(`Restoring ${n.database}...\n`);
    const restores = names.map((n, i) => restoreInto(archive!, dumps[i], containerName, n.temporary, send));
    const outcomes = await Promise.all(restores);
    for (const [i, n] of names.entries()) {
      if (!outcomes[i]) throw new StepFailure(`Failed to restore database: ${n.database}`);
      send(`✓ ${n.database} restored successfully\n`);
    }

    send('\nStep 4: Swapping in the restored databases...\n');
    await swapIn(containerName, names, send);
    created.length = 0;
    await dropQuietly(
      containerName,
      names.map((n) => n.aside),
      send,
      'the replaced database',
    );

    send('\n✓ Cleaned up temporary files\n');
    send(`\n${BANNER}\n`);
    send('Restore Complete!\n');
    send('All Tavrin databases have been restored.\n');
    send(`${BANNER}\n`);
    return { success: true, message: 'Databases restored successfully!' };
  } catch (error) {
    if (created.length > 0) {
      await dropQuietly(containerName, created, send, 'the temporary database');
      send(`Dropped the temporary databases; the databases in ${containerName} were not changed\n`);
    }
    const reason = errorMessage(error);
    send(`\n✗ Restore failed: ${reason}\n`);
    log.error('Error restoring database backup:', error);
    return { success: false, message: `Restore failed: ${reason}` };
  } finally {
    archive?.close();
  }
}
