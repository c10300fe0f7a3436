/**
 * What interrupted operations leave behind, and the one lock under which it is cleared. A restore killed halfway
 * leaves databases under temporary names (`<db>__restoring_<hex>`, or after its swap `<db>__replaced_<hex>`) and
 * its loading role; a backup, import or export killed halfway leaves its work folder, and a backup killed between
 * placing its archive and listing it an archive outside the index. Every backup and restore begins by clearing
 * them, and so does the agent when it starts; the same lock lets one restore run at a time.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { BackupEntry } from '../../../contract/records/backups.js';
import { log } from '../../logger.js';
import type { OutputSender } from '../../utils/ipc-output-helper.js';
import { errorMessage, spawnStreaming } from '../../utils/shell-utils.js';
import { openArchive } from './backup-archive.js';
import { checkMembers } from './backup-check.js';
import { getTavrinPostgresContainers, psqlArgs, runSql } from './backup-container.js';
import { BACKUP_ID, backupFileName, TARGET_DATABASES } from './backup-format.js';
import { backupDir, updateBackupsIndex } from './backup-index.js';
import { LOADER_PREFIX } from './backup-swap.js';
import { isLiveFolder, StepFailure } from './backup-work.js';

/** Written into a backup's work folder once its archive is whole, so a backup killed before listing it is finished. */
export const PENDING_ENTRY = 'entry.json';
export const IMPORT_PREFIX = 'norvane-import-';

const TOKEN = /^[0-9a-f]{8}$/;
const TEMPORARY_DB = new RegExp(`^(?:${TARGET_DATABASES.join('|')})__(?:restoring|replaced)_([0-9a-f]{8})$`);
const LOADER_ROLE = new RegExp(`^${LOADER_PREFIX}([0-9a-f]{8})_\\d$`);
const WORK_FOLDER = /^(?:temp|restore_temp|export_temp|import_temp)_(.+)$/;
const STAGED_IMPORT = /^\.tavrin_full_backup_.+\.importing$/;
const ARCHIVE = /^tavrin_full_backup_(.+)\.zip$/;

let lock: Promise<unknown> = Promise.resolve();

function underLock<T>(run: () => Promise<T>): Promise<T> {
  const next = lock.then(run, run);
  lock = next.catch(() => undefined);
  return next;
}

/** Tokens of the restores that are running: their databases and role are not leftovers. */
const liveTokens = new Set<string>();
let running: { container: string } | null = null;

export const newToken = (): string => randomBytes(4).toString('hex');

/** Databases and loading roles of the token's restore (all of them when `token` is null), as psql names them. */
export async function restoreObjects(
  containerName: string,
  token: string | null,
): Promise<{ databases: string[]; roles: string[] } | null> {
  const run = await runSql(
    containerName,
    `SELECT 'db|' || datname FROM pg_database WHERE datname LIKE '%\\_\\_re%'
     UNION ALL SELECT 'role|' || rolname FROM pg_roles WHERE rolname LIKE '${LOADER_PREFIX.replace(/_/g, '\\_')}%';\n`,
  );
  if (!run.ok) return null;
  const databases: string[] = [];
  const roles: string[] = [];
  for (const line of run.stdout.split('\n')) {
    const [kind, name] = line.trim().split('|');
    const owner = (kind === 'db' ? TEMPORARY_DB : LOADER_ROLE).exec(name ?? '')?.[1];
    if (!owner || (token !== null && owner !== token)) continue;
    (kind === 'db' ? databases : roles).push(name);
  }
  return { databases, roles };
}

/**
 * Drops databases and roles of our own naming (letters, digits and "_": they appear in SQL unquoted), ending their
 * sessions first. Answers what is still there afterwards, as read back from the server (a notice such as "does not
 * exist, skipping" is no failure), or null when that could not be read.
 */
export async function dropOwn(
  containerName: string,
  databases: readonly string[],
  roles: readonly string[] = [],
): Promise<string[] | null> {
  const names = [...databases, ...roles];
  if (names.some((n) => !/^\w+$/.test(n))) throw new Error(`not a name of our own: ${names.join(', ')}`);
  if (names.length === 0) return [];
  const list = (items: readonly string[]) => items.map((n) => `'${n}'`).join(', ') || 'NULL';
  const sql = [
    // A database marked as a template cannot be dropped.
    `UPDATE pg_database SET datistemplate = false WHERE datname IN (${list(databases)});`,
    `SELECT count(pg_terminate_backend(pid)) FROM pg_stat_activity WHERE (datname IN (${list(databases)}) OR usename IN (${list(roles)})) AND pid <> pg_backend_pid();`,
    ...databases.map((d) => `DROP DATABASE IF EXISTS ${d};`),
    ...roles.map((r) => `DROP ROLE IF EXISTS ${r};`),
  ].join('\n');
  // Without a stop at the first error, so one that cannot be dropped does not keep the others.
  await spawnStreaming('docker', psqlArgs(containerName, '-X', '-q', '-v', 'ON_ERROR_STOP=0'), {
    input: `${sql}\n`,
    keepOutput: 'all',
  }).done;
  const check = await runSql(
    containerName,
    `SELECT datname FROM pg_database WHERE datname IN (${list(databases)})
     UNION ALL SELECT rolname FROM pg_roles WHERE rolname IN (${list(roles)});\n`,
  );
  if (!check.ok) return null;
  return check.stdout
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
}

async function clearDatabases(containerName: string, send: OutputSender | null): Promise<void> {
  const found = await restoreObjects(containerName, null);
  if (!found) return;
  const stale = (name: string, pattern: RegExp) => !liveTokens.has(pattern.exec(name)?.[1] ?? '');
  const databases = found.databases.filter((d) => stale(d, TEMPORARY_DB));
  const roles = found.roles.filter((r) => stale(r, LOADER_ROLE));
  if (databases.length + roles.length === 0) return;
  const left = await dropOwn(containerName, databases, roles);
  const removed = [...databases, ...roles].filter((n) => left !== null && !left.includes(n));
  const text = `Removed what an interrupted restore left in ${containerName}: ${removed.join(', ')}`;
  if (removed.length) {
    log.info(text);
    send?.(`${text}\n`);
  }
  if (left === null || left.length) {
    const kept = left === null ? [...databases, ...roles] : left;
    log.warn(`Could not remove ${kept.join(', ')} in ${containerName}`);
    send?.(`⚠ Could not remove ${kept.join(', ')}\n`);
  }
}

/** The index entry of an archive found outside the index: the one its backup wrote down, or one made from its name. */
async function entryFor(file: string, pendingEntries: Map<string, BackupEntry>): Promise<BackupEntry | null> {
  const name = path.basename(file);
  const pending = pendingEntries.get(name);
  if (pending) return pending;
  const id = ARCHIVE.exec(name)?.[1] ?? '';
  if (!BACKUP_ID.test(id)) return null;
  const createdAt = new Date(`${id.slice(0, 10)}T${id.slice(11, 19).replace(/-/g, ':')}.000Z`);
  if (Number.isNaN(createdAt.getTime())) return null;
  return {
    id,
    containerName: '',
    notes: '',
    createdAt: createdAt.toISOString(),
    filePath: file,
    fileName: name,
    isDefault: false,
  };
}

async function isWholeArchive(file: string): Promise<boolean> {
  try {
    const archive = await openArchive(file);
    try {
      await checkMembers(archive);
      return true;
    } finally {
      archive.close();
    }
  } catch {
    return false;
  }
}

/**
 * Lists the archives in the backups folder that the index lacks (a backup killed between placing and listing its
 * archive), or removes them when they are no whole archive, then removes the work folders no running operation
 * holds.
 */
async function clearFolders(send: OutputSender | null): Promise<void> {
  const dir = backupDir();
  const names = await fsp.readdir(dir).catch(() => [] as string[]);
  const staleFolders = names
    .filter((n) => WORK_FOLDER.test(n) && !isLiveFolder(path.join(dir, n)))
    .map((n) => path.join(dir, n));
  const pendingEntries = new Map<string, BackupEntry>();
  for (const folder of staleFolders) {
    try {
      const entry = JSON.parse(await fsp.readFile(path.join(folder, PENDING_ENTRY), 'utf8')) as BackupEntry;
      if (entry.fileName === backupFileName(entry.id)) {
        pendingEntries.set(entry.fileName, { ...entry, filePath: path.join(dir, entry.fileName) });
      }
    } catch {
      // No entry written: the backup never finished its archive.
    }
  }
  await updateBackupsIndex(async (entries) => {
    const listed = new Set(entries.map((e) => (typeof e.filePath === 'string' ? path.resolve(e.filePath) : '')));
    const found: BackupEntry[] = [];
    for (const name of names) {
      const file = path.join(dir, name);
      if (STAGED_IMPORT.test(name)) {
        await fsp.rm(file, { force: true });
        continue;
      }
      if (!ARCHIVE.test(name) || listed.has(file)) continue;
      const st = await fsp.lstat(file).catch(() => null);
      if (!st?.isFile()) continue;
      const entry = (await isWholeArchive(file)) ? await entryFor(file, pendingEntries) : null;
      if (entry && !entries.some((e) => e.id === entry.id)) {
        found.push(entry);
        send?.(`Listed ${name}, a backup that was not in the index\n`);
      } else {
        await fsp.rm(file, { force: true });
        send?.(`Removed ${name}, an archive of an interrupted backup\n`);
      }
    }
    return { entries: found.length ? [...found, ...entries] : null, result: undefined };
  });
  const tmp = fs.realpathSync(os.tmpdir());
  const imports = (await fsp.readdir(tmp).catch(() => [] as string[]))
    .filter((n) => n.startsWith(IMPORT_PREFIX) && !isLiveFolder(path.join(tmp, n)))
    .map((n) => path.join(tmp, n));
  for (const folder of [...staleFolders, ...imports]) {
    await fsp.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function clear(containerName: string | null, send: OutputSender | null): Promise<void> {
  await clearFolders(send).catch((error: unknown) =>
    log.warn('Could not clear old work folders:', errorMessage(error)),
  );
  if (containerName !== null) await clearDatabases(containerName, send);
}

/** At the start of a backup: clears what interrupted operations left, in the folder and in the container. */
export function clearLeftovers(containerName: string | null, send: OutputSender | null = null): Promise<void> {
  return underLock(() => clear(containerName, send));
}

/** At agent start: the folder, and every running database container. */
export async function clearLeftoversEverywhere(): Promise<void> {
  await clearLeftovers(null);
  // At start-up no Docker daemon is a usual condition (Docker Desktop not started yet): a warning, not an error.
  const containers = await getTavrinPostgresContainers((message, error) => log.warn(message, errorMessage(error)));
  for (const container of containers) await clearLeftovers(container);
}

export interface RestoreSlot {
  token: string;
  end(): void;
}

/** The one restore that may run: refused while another runs; clears leftovers first. */
export function beginRestore(containerName: string, send: OutputSender): Promise<RestoreSlot> {
  return underLock(async () => {
    if (running) {
      throw new StepFailure(
        `Another restore (into ${running.container}) is running; try again when it has finished. No database was changed`,
      );
    }
    await clear(containerName, send);
    const token = newToken();
    if (!TOKEN.test(token)) throw new Error('bad token');
    const slot = { container: containerName };
    running = slot;
    liveTokens.add(token);
    return {
      token,
      end() {
        liveTokens.delete(token);
        if (running === slot) running = null;
      },
    };
  });
}
