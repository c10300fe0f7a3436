/**
 * Backup: the three databases are dumped side by side (so their snapshots are taken together), each dump deflated
 * on its own thread as it comes. The first streams straight into the archive; the others wait, deflated, in the
 * work folder until their turn. No uncompressed SQL is written anywhere.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { BackupEntry } from '../../../contract/records/backups.js';
import type { OperationResult } from '../../../contract/records/common.js';
import { log } from '../../logger.js';
import { BANNER } from '../../utils/streamed-procedure.js';
import type { OutputSender } from '../../utils/ipc-output-helper.js';
import { errorMessage, spawnStreaming } from '../../utils/shell-utils.js';
import { ContentTally, type MemberDigest } from './backup-archive.js';
import { endSessionsOf, requireKnownContainer } from './backup-container.js';
import {
  backupFileName,
  DB_USER,
  dumpMember,
  INIT_SCRIPT,
  initScriptText,
  isCompleteDump,
  MANIFEST,
  manifestText,
  TARGET_DATABASES,
  type TargetDatabase,
} from './backup-format.js';
import { backupDir, ensureBackupDir, readBackupsIndex, updateBackupsIndex } from './backup-index.js';
import { clearLeftovers, PENDING_ENTRY } from './backup-leftovers.js';
import { claimWorkFolder, removeQuietly, StepFailure } from './backup-work.js';
import { ParallelDeflate, ZipWriter, type MemberTotals } from './backup-zip-writer.js';

export interface BackupBounds {
  /** How long pg_dump waits for a table lock (another session's ALTER TABLE, say) before it gives up. */
  lockWaitMs: number;
  /** The whole backup, from the first dump to the index entry. */
  totalMs: number;
}

export const BACKUP_BOUNDS: BackupBounds = { lockWaitMs: 30_000, totalMs: 60 * 60_000 };

/** Level 1, in parallel blocks, keeps up with pg_dump (see scripts/bench-backup.ts); level 6 takes twice as long. */
const COMPRESSION_LEVEL = 1;
const TRY_AGAIN = 'try again when Tavrin is idle';

function duration(ms: number): string {
  if (ms % 60_000 === 0) return `${ms / 60_000} minute${ms === 60_000 ? '' : 's'}`;
  return `${ms / 1000} seconds`;
}

const isDiskFull = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOSPC';
const diskFull = (database: TargetDatabase | null) =>
  `${database ? `Failed to dump database: ${database} (` : ''}the disk of ${backupDir()} is full${database ? ')' : ''}`;

/** A dump stopped because another failed or the time ran out: never the reason a backup reports. */
class DumpStopped extends Error {}

interface Dumped {
  database: TargetDatabase;
  totals: MemberTotals;
  digest: MemberDigest;
}

/** Collects a writer's bytes into the archive's open member. */
function intoMember(writer: ZipWriter): Writable {
  return new Writable({
    highWaterMark: 4 << 20,
    write(chunk: Buffer, _encoding, done) {
      writer.writeData(chunk).then(() => done(), done);
    },
  });
}

async function dumpDatabase(
  containerName: string,
  applicationName: string,
  database: TargetDatabase,
  sink: Writable,
  bounds: BackupBounds,
  signal: AbortSignal,
  send: OutputSender,
): Promise<Dumped> {
  let stderr = '';
  const running = spawnStreaming(
    'docker',
    [
      'exec',
      '-i',
      '-e',
      `PGAPPNAME=${applicationName}`,
      containerName,
      'pg_dump',
      '-U',
      DB_USER,
      '--clean',
      '--if-exists',
      `--lock-wait-timeout=${bounds.lockWaitMs}`,
      database,
    ],
    {
      rawStdout: true,
      signal,
      onStderr: (chunk) => {
        stderr += chunk;
        send(chunk);
      },
    },
  );
  const tally = new ContentTally();
  let compressedSize = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      compressedSize += chunk.length;
      done(null, chunk);
    },
  });
  const piped = pipeline(running.child.stdout!, tally, new ParallelDeflate(COMPRESSION_LEVEL), counter, sink).catch(
    (error: unknown) => {
      running.kill();
      return error;
    },
  );
  const [result, pipeError] = await Promise.all([running.done, piped]);
  if (result.aborted) throw new DumpStopped(database);
  if (result.startError) send(`Error: ${result.startError.message}\n`);
  if (result.code !== 0 || pipeError) {
    if (pipeError && !result.aborted) send(`Error: ${errorMessage(pipeError)}\n`);
    if (isDiskFull(pipeError)) throw new StepFailure(diskFull(database));
    if (/LOCK TABLE|could not obtain lock|lock timeout/i.test(stderr)) {
      throw new StepFailure(
        `Failed to dump database: ${database} (${database} is locked by another session; ${TRY_AGAIN})`,
      );
    }
    throw new StepFailure(`Failed to dump database: ${database}`);
  }
  const digest = tally.digest();
  if (!isCompleteDump(digest.tail)) {
    send(`✗ The dump of ${database} ended without pg_dump's closing line\n`);
    throw new StepFailure(`Failed to dump database: ${database}`);
  }
  return { database, totals: { crc32: tally.crc, compressedSize, size: tally.size }, digest };
}

/** Dumps every database into a new archive at `building`. */
async function writeArchive(
  building: string,
  workDir: string,
  containerName: string,
  bounds: BackupBounds,
  signal: AbortSignal,
  send: OutputSender,
): Promise<void> {
  const file = await fsp.open(building, 'wx', 0o600);
  // The dumps' sessions carry this name, so the ones left behind by a stopped backup can be ended.
  const applicationName = `norvane-backup-${randomBytes(4).toString('hex')}`;
  try {
    const writer = new ZipWriter(file);
    const init = Buffer.from(initScriptText(), 'utf8');
    await writer.addBuffer(INIT_SCRIPT, init, 6);
    const [first, ...rest] = TARGET_DATABASES;
    await writer.beginMember(dumpMember(first));
    const spools = new Map(rest.map((db) => [db, path.join(workDir, `${db}.sql.deflated`)]));
    const local = new AbortController();
    const stopAll = () => local.abort();
    signal.addEventListener('abort', stopAll, { once: true });
    const runs = TARGET_DATABASES.map((db) => {
      const sink = db === first ? intoMember(writer) : fs.createWriteStream(spools.get(db)!, { mode: 0o600 });
      return dumpDatabase(containerName, applicationName, db, sink, bounds, local.signal, send);
    });
    runs.forEach((run) => run.catch(stopAll));
    try {
      await writeMembers(writer, runs, init, spools, send);
    } catch (error) {
      // One failing dump stops the others; none outlives the backup.
      stopAll();
      const settled = await Promise.allSettled(runs);
      await endSessionsOf(containerName, applicationName);
      const cause = settled.find((r) => r.status === 'rejected' && !(r.reason instanceof DumpStopped));
      throw cause?.status === 'rejected' ? cause.reason : error;
    } finally {
      signal.removeEventListener('abort', stopAll);
    }
    await writer.finish();
    await file.sync();
  } finally {
    await file.close();
  }
}

/** Writes the dumps in their fixed order as each is done, then the manifest of their sizes and hashes. */
async function writeMembers(
  writer: ZipWriter,
  runs: Promise<Dumped>[],
  init: Buffer,
  spools: Map<TargetDatabase, string>,
  send: OutputSender,
): Promise<void> {
  const records: Record<string, { size: number; sha256: string }> = {
    [INIT_SCRIPT]: { size: init.length, sha256: createHash('sha256').update(init).digest('hex') },
  };
  for (const [i, run] of runs.entries()) {
    const dumped = await run;
    if (i > 0) {
      await writer.beginMember(dumpMember(dumped.database));
      await pipeline(fs.createReadStream(spools.get(dumped.database)!, { highWaterMark: 1 << 20 }), intoMember(writer));
      await fsp.rm(spools.get(dumped.database)!, { force: true });
    }
    await writer.endMember(dumped.totals);
    records[dumpMember(dumped.database)] = { size: dumped.digest.size, sha256: dumped.digest.sha256 };
    send(`✓ ${dumped.database} dumped successfully\n`);
  }
  await writer.addBuffer(MANIFEST, Buffer.from(manifestText(records), 'utf8'), 6);
}

export async function createDatabaseBackup(
  containerName: string,
  notes: string,
  send: OutputSender,
  bounds: BackupBounds = BACKUP_BOUNDS,
): Promise<OperationResult> {
  const started = new Date();
  let workDir: string | null = null;
  const stop = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    stop.abort();
  }, bounds.totalMs);
  const failure = (error: unknown) =>
    timedOut
      ? `The backup did not finish within ${duration(bounds.totalMs)} (a database may be locked by another session); ${TRY_AGAIN}`
      : errorMessage(error);
  try {
    await ensureBackupDir();
    await requireKnownContainer(containerName);
    send(`${BANNER}\n`);
    send('Tavrin Database Backup\n');
    send(`Container: ${containerName}\n`);
    send(`Started:   ${started.toLocaleString()}\n`);
    send(`${BANNER}\n\n`);
    await clearLeftovers(containerName, send);
    const indexIds = new Set((await readBackupsIndex()).map((e) => e.id));
    const claimed = await claimWorkFolder('temp_', started, async (id) => {
      if (indexIds.has(id)) return false;
      return !fs.existsSync(path.join(backupDir(), backupFileName(id)));
    });
    workDir = claimed.dir;
    const id = claimed.id;
    const fileName = backupFileName(id);
    const archivePath = path.join(backupDir(), fileName);

    send('Step 1: Creating Database Initialization Script...\n');
    send(`✓ Created ${INIT_SCRIPT}\n\n`);

    send('Step 2: Exporting Database Content...\n');
    for (const db of TARGET_DATABASES) send(`Dumping ${db}...\n`);
    // Built inside the work folder and linked into place, so no half-written or older archive is ever reused.
    const building = path.join(workDir, fileName);
    await writeArchive(building, workDir, containerName, bounds, stop.signal, send);

    send(`\nStep 3: Creating archive ${fileName}...\n`);
    if (stop.signal.aborted) throw new StepFailure('timed out');
    const entry: BackupEntry = {
      id,
      containerName,
      notes,
      createdAt: started.toISOString(),
      filePath: archivePath,
      fileName,
      isDefault: false,
    };
    // Should the agent stop between placing the archive and listing it, the next clean-up lists it from here.
    await fsp.writeFile(path.join(workDir, PENDING_ENTRY), JSON.stringify(entry), { mode: 0o600 });
    await updateBackupsIndex(async (entries) => {
      await fsp.link(building, archivePath);
      return { entries: [entry, ...entries], result: undefined };
    });
    send(`✓ Archive created: ${fileName}\n`);
    await removeQuietly(workDir);
    workDir = null;
    send('✓ Cleaned up temporary files\n');

    send('\nStep 4: Updating backup index...\n');
    send('✓ Backup index updated\n');

    send(`\n${BANNER}\n`);
    send('Backup Complete!\n');
    send(`File: ${fileName}\n`);
    send(`Location: ${backupDir()}\n`);
    send(`${BANNER}\n`);
    return { success: true, message: `Backup created successfully!\n\nFile: ${fileName}\nLocation: ${backupDir()}` };
  } catch (error) {
    stop.abort();
    await removeQuietly(workDir);
    const reason = isDiskFull(error) ? diskFull(null) : failure(error);
    send(`\n✗ Backup failed: ${reason}\n`);
    log.error('Error creating database backup:', error);
    return { success: false, message: `Backup failed: ${reason}` };
  } finally {
    clearTimeout(timer);
  }
}
