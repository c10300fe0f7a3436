/**
 * Restore. An archive may come from anyone, so a restore can change nothing but its three databases: each dump is
 * streamed from the archive through the dump guard into a fresh database under a temporary name, by psql logged in
 * as a role made for this restore that owns that fresh database and nothing else. The same pass checks each dump
 * (size, zip checksum, pg_dump's closing line, and the manifest's SHA-256 where there is one); only when all three
 * are loaded and checked are ownership and the old databases' properties handed over, and one transaction swaps
 * them in. A failure before the swap drops the fresh databases and leaves the old ones as they were; after any
 * failure from the swap on, the answer says what the container holds as read back from it.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import type { OperationResult } from '../../../contract/records/common.js';
import { log } from '../../logger.js';
import { BANNER } from '../../utils/streamed-procedure.js';
import type { OutputSender } from '../../utils/ipc-output-helper.js';
import { errorMessage, spawnStreaming } from '../../utils/shell-utils.js';
import { ArchiveError, openArchive, type OpenArchive } from './backup-archive.js';
import { BackupCheckFailure, checkMembers, verifyDump, type CheckedMembers } from './backup-check.js';
import { requireKnownContainer, runSql } from './backup-container.js';
import type { TargetDatabase } from './backup-format.js';
import { backupDir, BACKUPS_INDEX, readBackupsIndex } from './backup-index.js';
import { beginRestore, dropOwn, restoreObjects } from './backup-leftovers.js';
import { DumpGuard, DumpRefused } from './backup-sql-guard.js';
import {
  carrySql,
  handOverSql,
  loaderSetupSql,
  readSwapNotices,
  swapNames,
  swapSql,
  type SwapNames,
} from './backup-swap.js';
import { isInside, StepFailure } from './backup-work.js';

/** A client that reconnects between the ending of its session and the rename makes the swap try again. */
const SWAP_ATTEMPTS = 5;
const SWAP_RETRY_MS = 250;
export const SWAP_APPLICATION = 'norvane-restore-swap';

export async function restoreDatabaseBackup(
  backupFilePath: string,
  containerName: string,
  send: OutputSender,
): Promise<OperationResult> {
  return restoreBackupWithSender(backupFilePath, containerName, send);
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

async function checkedMembers(archive: OpenArchive, send: OutputSender): Promise<CheckedMembers> {
  try {
    return await checkMembers(archive);
  } catch (error) {
    if (!(error instanceof BackupCheckFailure)) throw error;
    send(`✗ ${error.message}; no database was changed\n`);
    throw new StepFailure(checkReason(error));
  }
}

/** What psql's errors tell about a load that failed, for the answer. */
function loadTrouble(stderr: string, member: string): string | null {
  if (/No space left on device|could not extend file/i.test(stderr)) return "the container's disk is full";
  const denied = /ERROR:\s+((?:permission denied|must be (?:superuser|owner|member|able to SET ROLE))[^\n]*)/.exec(
    stderr,
  );
  if (denied) return `${member} was refused: it asks for more than the restore of its own database (${denied[1]})`;
  return null;
}

interface Load {
  database: TargetDatabase;
  /** Roles the dump gave its objects to. */
  owners: string[];
}

/** A load that failed for a reason of its own (not because another one stopped it). */
class LoadFailure extends StepFailure {}

/** Streams one dump through the guard into `database` as the loading role; settles once psql has ended. */
async function loadInto(
  archive: OpenArchive,
  checked: CheckedMembers,
  index: number,
  containerName: string,
  names: SwapNames,
  loader: { password: string; restrictKey: string | null },
  stop: AbortSignal,
  send: OutputSender,
): Promise<Load> {
  const { database, member } = checked.dumps[index];
  const { stream, digest } = await archive.read(member);
  const guard = new DumpGuard(member.name, { restrictKey: loader.restrictKey });
  let guardError: Error | null = null;
  stream.on('error', (error) => guard.destroy(error));
  guard.on('error', (error) => {
    guardError = error;
  });
  stream.pipe(guard);
  const args = [
    'exec',
    '-i',
    '-e',
    'PGPASSWORD',
    containerName,
    'psql',
    '-X',
    '-U',
    names.loader,
    '-d',
    names.temporary,
  ];
  const running = spawnStreaming('docker', [...args, '-v', 'ON_ERROR_STOP=1', '--single-transaction'], {
    stdin: guard,
    onStdout: send,
    onStderr: send,
    signal: stop,
    extraEnv: { PGPASSWORD: loader.password },
  });
  // psql must not read an end of input where the guard stopped the dump: it would commit what came before.
  const cut = () => {
    running.child.stdin?.destroy();
    stream.destroy();
  };
  guard.on('error', cut);
  stop.addEventListener('abort', cut, { once: true });
  const result = await running.done;
  stop.removeEventListener('abort', cut);
  if (result.startError) send(`Error: ${result.startError.message}\n`);
  const read = await digest.catch((error: Error) => error);
  const failedWith = guardError ?? (read instanceof Error ? read : null);
  if (failedWith instanceof DumpRefused || failedWith instanceof ArchiveError) {
    stream.destroy();
    throw new LoadFailure(`Failed to restore database: ${database} (${failedWith.message})`);
  }
  if (result.aborted) throw new StepFailure('stopped');
  if (result.code !== 0 || failedWith) {
    stream.destroy();
    const trouble = loadTrouble(result.stderr, member.name);
    throw new LoadFailure(`Failed to restore database: ${database}${trouble ? ` (${trouble})` : ''}`);
  }
  try {
    const dump = verifyDump(checked, database, member, read as Exclude<typeof read, Error>);
    const recorded = dump.recorded ? ', size and SHA-256 as recorded' : '';
    send(`✓ ${member.name}: complete, ${dump.digest.size} bytes${recorded}\n`);
  } catch (error) {
    if (!(error instanceof BackupCheckFailure)) throw error;
    send(`✗ ${error.message}\n`);
    throw new LoadFailure(`Failed to check backup archive: ${error.message}`);
  }
  return { database, owners: [...guard.owners] };
}

/** Whether the container's psql can restrict itself (pg_dump's own `\restrict`); older ones take it for an error. */
async function psqlCanRestrict(containerName: string): Promise<boolean> {
  const key = randomBytes(16).toString('hex');
  const run = await runSql(containerName, `\\restrict ${key}\n\\unrestrict ${key}\nSELECT 'restricts';\n`);
  return run.ok && /^restricts$/m.test(run.stdout);
}

async function swapIn(containerName: string, names: readonly SwapNames[], send: OutputSender): Promise<void> {
  const ended = new Map<string, number>();
  for (let attempt = 1; ; attempt++) {
    const run = await runSql(containerName, swapSql(names), 'postgres', SWAP_APPLICATION);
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
    throw new SwapFailure(`Failed to swap in the restored database: ${report.at ?? names[0].database}`);
  }
  for (const n of names) {
    const count = ended.get(n.database) ?? 0;
    send(`Ended ${count} other session${count === 1 ? '' : 's'} on ${n.database}\n`);
  }
  send('✓ Restored databases swapped in\n');
}

/** A failure from the swap on: the container may hold the old databases or the restored ones. */
class SwapFailure extends StepFailure {}

type Outcome = 'restored' | 'unchanged' | 'unknown';

/**
 * After a failure: drops what the restore made that is not in place, and reads back what the container holds. The
 * swap is one transaction: while a fresh database is still there under its temporary name, none was swapped in.
 */
async function settle(containerName: string, token: string, swapTried: boolean, send: OutputSender): Promise<Outcome> {
  const found = await restoreObjects(containerName, token);
  if (!found) return swapTried ? 'unknown' : 'unchanged';
  const swapped = swapTried && !found.databases.some((d) => d.includes('__restoring_'));
  const left = await dropOwn(containerName, found.databases, found.roles);
  if (left === null) send(`⚠ Could not read whether ${found.databases.join(', ')} are gone\n`);
  else for (const name of left) send(`⚠ Could not drop ${name}\n`);
  return swapped ? 'restored' : 'unchanged';
}

const unchanged = (containerName: string) =>
  `Dropped the temporary databases; the databases in ${containerName} were not changed\n`;

function banner(send: OutputSender, containerName: string, file: string, started: Date) {
  send(`${BANNER}\n`);
  send('Tavrin Database Restore\n');
  send(`Container: ${containerName}\n`);
  send(`Source:    ${file}\n`);
  send(`Started:   ${started.toLocaleString()}\n`);
  send(`${BANNER}\n\n`);
}

function completed(send: OutputSender): OperationResult {
  send(`\n${BANNER}\n`);
  send('Restore Complete!\n');
  send('All Tavrin databases have been restored.\n');
  send(`${BANNER}\n`);
  return { success: true, message: 'Databases restored successfully!' };
}

export async function restoreBackupWithSender(
  backupFilePath: string,
  containerName: string,
  sendOutput: OutputSender,
): Promise<OperationResult> {
  const started = new Date();
  const send = sendOutput;
  let archive: OpenArchive | null = null;
  let slot: Awaited<ReturnType<typeof beginRestore>> | null = null;
  /** From the moment the container may hold something of this restore. */
  let touched = false;
  try {
    banner(send, containerName, backupFilePath, started);
    const file = await indexedArchive(backupFilePath);
    await requireKnownContainer(containerName);
    slot = await beginRestore(containerName, send);
    const token = slot.token;

    send('Step 1: Extracting backup archive...\n');
    try {
      archive = await openArchive(file);
    } catch (error) {
      send(`✗ ${errorMessage(error)}; no database was changed\n`);
      throw new StepFailure('Failed to extract backup archive');
    }
    const checked = await checkedMembers(archive, send);
    send('✓ Archive extracted\n\n');

    send('Step 2: Initializing databases (drop & recreate)...\n');
    const names = swapNames(token);
    const loader = {
      password: randomBytes(24).toString('hex'),
      restrictKey: (await psqlCanRestrict(containerName)) ? randomBytes(24).toString('hex') : null,
    };
    touched = true;
    const setup = await runSql(containerName, loaderSetupSql(loader.password, names));
    if (!setup.ok) {
      send(setup.stderr);
      throw new StepFailure('Failed to initialize databases: could not create the databases to restore into');
    }
    send('✓ Databases initialized\n\n');

    send('Step 3: Restoring database content...\n');
    // Side by side: each database is restored by a server process of its own. One failing stops the others.
    for (const n of names) send(`Restoring ${n.database}...\n`);
    const stop = new AbortController();
    const loads = names.map((n, i) =>
      loadInto(archive!, checked, i, containerName, n, loader, stop.signal, send).catch((error: unknown) => {
        stop.abort();
        throw error;
      }),
    );
    const settled = await Promise.allSettled(loads);
    const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) {
      const own = settled.find(
        (r): r is PromiseRejectedResult => r.status === 'rejected' && r.reason instanceof LoadFailure,
      );
      throw (own ?? failed).reason;
    }
    const owners = new Map<TargetDatabase, string[]>();
    for (const r of settled) if (r.status === 'fulfilled') owners.set(r.value.database, r.value.owners);
    for (const n of names) send(`✓ ${n.database} restored successfully\n`);

    const handOver = await runSql(containerName, handOverSql(names, owners));
    if (!handOver.ok) {
      send(handOver.stderr);
      throw new StepFailure('Failed to restore database: could not hand the restored databases over');
    }
    const carried = await runSql(containerName, carrySql(names));
    if (!carried.ok) {
      send(carried.stderr);
      throw new StepFailure('Failed to restore database: could not carry over the properties of the databases');
    }

    send('\nStep 4: Swapping in the restored databases...\n');
    try {
      await swapIn(containerName, names, send);
    } catch (error) {
      if (!(error instanceof SwapFailure)) throw error;
      // The swap may have committed although its run reports a failure: what the container holds decides.
      touched = false;
      const outcome = await settle(containerName, token, true, send);
      if (outcome === 'restored') {
        send('✓ The restored databases are in place\n');
        return completed(send);
      }
      if (outcome === 'unknown')
        throw new StepFailure(`${error.message}; what ${containerName} holds now could not be read`);
      send(unchanged(containerName));
      throw error;
    }
    touched = false;
    const left = await dropOwn(
      containerName,
      names.map((n) => n.aside),
    );
    if (left === null) send('⚠ Could not read whether the replaced databases were dropped\n');
    else for (const name of left) send(`⚠ Could not drop the replaced database ${name}\n`);

    send('\n✓ Cleaned up temporary files\n');
    return completed(send);
  } catch (error) {
    const reason = errorMessage(error);
    if (touched && slot) {
      await settle(containerName, slot.token, false, send);
      send(unchanged(containerName));
    }
    send(`\n✗ Restore failed: ${reason}\n`);
    log.error('Error restoring database backup:', error);
    return { success: false, message: `Restore failed: ${reason}` };
  } finally {
    archive?.close();
    slot?.end();
  }
}
