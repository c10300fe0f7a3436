import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { backupOutput } from '../../../contract/kinds/backup-restore.js';
import type { BackupEntry } from '../../../contract/records/backups.js';
import { createOutputSender } from '../../utils/ipc-output-helper.js';
import { startPgHarness, type PgCluster, type PgHarness, PG_BIN } from '../../../test/kit/postgres.js';
import { sandbox, type Sandbox } from '../../../test/kit/sandbox.js';
import { setConsoleLogging } from '../../logger.js';
import { execFileAsync } from '../../utils/shell-utils.js';
import {
  backupDir,
  createDatabaseBackup,
  deleteBackup,
  exportBackup,
  getBackups,
  importBackup,
  initScriptText,
  restoreDatabaseBackup,
  TARGET_DATABASES,
  type BackupDialogs,
} from './index.js';
import { SWAP_APPLICATION } from './backup-restore.js';
import { ZipWriter } from './backup-zip-writer.js';

// Values a terminal or a careless dump would change: tabs, backslashes, COPY's own markers, line breaks, CR.
const SEED = String.raw`
CREATE SEQUENCE ticket_seq START 100;
CREATE TABLE notes (id serial PRIMARY KEY, body text, tag varchar(20), amount numeric(10,2), data jsonb, raw bytea);
INSERT INTO notes (body, tag, amount, data, raw) VALUES
  (E'tab\there\tand there', 'tabs', 1.50, '{"k": "v\tw"}', '\x00ff0d0a'),
  (E'back\\slash \\N \\. C:\\path\\', 'backslash', NULL, NULL, NULL),
  (E'line one\nline two\n\nline four\n', 'multi', 2, NULL, NULL),
  (E'carriage\rreturn\r\nand CRLF\r\n', 'cr', 3, NULL, NULL),
  ('Grüße, 東京, emoji 🎉, עברית', 'utf8', 4, '{"ü": "東"}', NULL),
  (NULL, NULL, NULL, NULL, NULL),
  (E'\\.\n', 'copy-end', 5, NULL, NULL);
INSERT INTO notes (body, tag) SELECT 'row ' || g, current_database() FROM generate_series(1, 300) g;
CREATE TABLE per_db (name text PRIMARY KEY);
INSERT INTO per_db VALUES (current_database());
SELECT setval('ticket_seq', 142);
CREATE FUNCTION shout(t text) RETURNS text LANGUAGE plpgsql AS $$
BEGIN
  -- a body over several lines
  RETURN upper(t) || E'!\n';
END;
$$;
CREATE VIEW shouted AS SELECT id, shout(body) AS loud FROM notes WHERE body IS NOT NULL;
`;

/**
 * Reduces a database to comparable strings: a row count and hash for each table, then the view,
 * function, sequence and whole schema. Two databases with equal results hold the same data and
 * definitions, whichever cluster they are in.
 */
async function fingerprint(cluster: PgCluster, db: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const tables = (
    await cluster.sql(
      "select table_name from information_schema.tables where table_schema = 'public' and table_type = 'BASE TABLE' order by 1",
      db,
    )
  )
    .split('\n')
    .filter(Boolean);
  for (const t of tables) {
    // Rows are hashed in the order of their text, so the order in which they lie on disk does not
    // matter. An empty table has no aggregate; coalesce turns that null into an empty string, so
    // the result is still a count and a hash.
    out[`table ${t}`] = await cluster.sql(
      `select count(*) || ' ' || md5(coalesce(string_agg(x::text, E'\\n' order by x::text), '')) from ${t} x`,
      db,
    );
  }
  // Reading `loud` runs the restored function on each row with a body, so this covers what shout
  // returns as well as how the view is defined.
  out.view = await cluster.sql(
    "select pg_get_viewdef('shouted'::regclass) || md5(string_agg(loud, '|' order by id)) from shouted",
    db,
  );
  out.function = await cluster.sql("select pg_get_functiondef('shout'::regproc)", db);
  // The seed's setval leaves last_value at 142 with is_called true, so the next ticket would be
  // 143. Both parts are compared, since 142 with is_called false would hand out 142 again.
  out.sequence = await cluster.sql('select last_value || ' + "' '" + ' || is_called from ticket_seq', db);
  const schema = await execFileAsync(path.join(PG_BIN, 'pg_dump'), ['-U', 'postgres', '--schema-only', db], {
    extraEnv: { PGHOST: cluster.socketDir },
  });
  out.schema = schema.stdout.replace(/^\\(un)?restrict .*$/gm, '');
  return out;
}

/**
 * Gives the cluster fresh target databases that hold only a marker row. A successful restore
 * replaces them, so keep_me disappears; a refused one has to leave it readable.
 */
async function markTarget(cluster: PgCluster): Promise<void> {
  for (const db of TARGET_DATABASES) {
    await cluster.sql(`DROP DATABASE IF EXISTS ${db}`);
    await cluster.sql(`CREATE DATABASE ${db}`);
    await cluster.sql(`CREATE TABLE keep_me (v text); INSERT INTO keep_me VALUES ('still here')`, db);
  }
}

/**
 * Answers in the order of TARGET_DATABASES: the marker's text where keep_me is still there, or
 * 'gone' where the query fails, as it does once a restored database has taken the place.
 */
async function marked(cluster: PgCluster): Promise<string[]> {
  const found: string[] = [];
  for (const db of TARGET_DATABASES) found.push(await cluster.sql('select v from keep_me', db).catch(() => 'gone'));
  return found.map((s) => s.trim());
}

/** Every database but the templates and postgres: no temporary or set-aside database may stay behind. */
async function databases(cluster: PgCluster): Promise<string[]> {
  const out = await cluster.sql(
    "select datname from pg_database where datname not in ('postgres', 'template0', 'template1') order by 1",
  );
  return out.split('\n').filter(Boolean);
}

/**
 * A sender with an open window that collects what it is sent. Assertions pass text() as their
 * failure message, so a failing test prints the streamed output of the operation.
 */
function recorder() {
  const lines: string[] = [];
  const window = { isDestroyed: () => false, send: (_c: string, m: string) => lines.push(m) };
  return { send: createOutputSender(window, backupOutput), text: () => lines.join('') };
}

/** The sender of a request whose window has closed. */
const nowhere = () => createOutputSender(null, backupOutput);

/**
 * The harness and its clusters live for the whole run, because starting PostgreSQL is slow. Only
 * `sb` is replaced before each test, so the backup index starts empty while the databases carry
 * over.
 */
let h: PgHarness;
let src: PgCluster;
let dst: PgCluster;
let partial: PgCluster;
let sb: Sandbox;

beforeAll(async () => {
  setConsoleLogging(false);
  h = await startPgHarness();
  [src, dst, partial] = await Promise.all([
    h.cluster('tavrin-postgres-src'),
    h.cluster('tavrin-postgres-dst'),
    h.cluster('tavrin-postgres-partial'),
  ]);
  for (const db of TARGET_DATABASES) {
    await src.sql(`CREATE DATABASE ${db}`);
    await src.sql(SEED, db);
  }
  // The first two databases exist here and tavrin_test does not, so a backup of this container
  // fails at a known database.
  for (const db of TARGET_DATABASES.slice(0, 2)) await partial.sql(`CREATE DATABASE ${db}`);
  // Known to the harness by name and state only, with no cluster behind it: the case of a
  // container that exists but does not run.
  h.setContainer('tavrin-postgres-stopped', 'exited');
});

afterAll(async () => {
  // When starting the harness fails, `h` is still unset and afterAll runs all the same; the
  // optional call keeps a second error from covering the first.
  await h?.stop();
});

beforeEach(() => {
  sb = sandbox();
  sb.standIn('docker', h.dockerRules());
});

afterEach(() => {
  // One test replaces Date. Undoing that here, and not in the test, also covers a run in which it
  // fails halfway.
  vi.useRealTimers();
  sb.restore();
});

/**
 * Makes a backup that has to succeed and returns its index entry. getBackups sorts newest first,
 * so the entry just made is the first one, unless the test has listed something with a later time.
 */
async function backupOf(container: string): Promise<BackupEntry> {
  const result = await createDatabaseBackup(container, 'notes', nowhere());
  expect(result.success, result.message).toBe(true);
  return (await getBackups())[0];
}

const members = async (zip: string) => (await execFileAsync('unzip', ['-Z1', zip])).stdout.split('\n').filter(Boolean);

describe('backup and restore on real PostgreSQL', () => {
  it('restores every database into another cluster unchanged', async () => {
    await markTarget(dst);
    const rec = recorder();
    const made = await createDatabaseBackup('tavrin-postgres-src', 'before upgrade', rec.send);
    expect(made.success, rec.text()).toBe(true);
    const [entry] = await getBackups();
    // Order counts in this comparison: the init script comes first, then the dumps in their fixed
    // order, then the manifest.
    expect(await members(entry.filePath)).toEqual([
      '00_init_dbs.sql',
      'tavrin_production.sql',
      'tavrin_development.sql',
      'tavrin_test.sql',
      'backup-manifest.json',
    ]);
    const dump = (await execFileAsync('unzip', ['-p', entry.filePath, 'tavrin_test.sql'])).stdout;
    // The seed does hold carriage returns, but COPY writes them as the two characters \r. A real
    // CR byte in the dump would mean that line ends were changed on the way, as a terminal does.
    expect(dump).not.toContain('\r');
    expect(dump).toMatch(/^--\n-- PostgreSQL database dump\n/);

    const restore = recorder();
    const restored = await restoreDatabaseBackup(entry.filePath, 'tavrin-postgres-dst', restore.send);
    expect(restored, restore.text()).toEqual({ success: true, message: 'Databases restored successfully!' });
    expect(restore.text()).toContain('Restore Complete!');
    for (const db of TARGET_DATABASES) expect(await fingerprint(dst, db)).toEqual(await fingerprint(src, db));
    // Equal fingerprints alone would not say what became of the old content. The missing markers
    // show that the databases were replaced, not added to.
    expect(await marked(dst)).toEqual(['gone', 'gone', 'gone']);
    // An exact listing, so a work folder left by either the backup or the restore fails here.
    expect(fs.readdirSync(backupDir()).sort()).toEqual(['backups.json', entry.fileName]);
  });

  it('survives export, deletion and import of the backup', async () => {
    await markTarget(dst);
    const entry = await backupOf('tavrin-postgres-src');
    const target = path.join(sb.home, 'Desktop', 'moved.zip');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const dialogs: BackupDialogs = {
      showSaveDialog: async () => ({ canceled: false, filePath: target }),
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    };
    expect((await exportBackup(entry.id, null, dialogs)).success).toBe(true);
    // Deleting both the archive and its entry first means that what follows can only come from the
    // exported file.
    await deleteBackup(entry.id);
    expect(fs.existsSync(entry.filePath)).toBe(false);
    const imported = await importBackup(target);
    expect(imported.success, imported.message).toBe(true);
    const [back] = await getBackups();
    // The import has to bring back the whole entry, with the same id, notes, time and path in the
    // backups folder. Only the default mark is given as false.
    expect(back).toEqual({ ...entry, isDefault: false });
    expect((await restoreDatabaseBackup(back.filePath, 'tavrin-postgres-dst', nowhere())).success).toBe(true);
    for (const db of TARGET_DATABASES) expect(await fingerprint(dst, db)).toEqual(await fingerprint(src, db));
  });

  it.each([
    [
      'tavrin-postgres-partial',
      /^Backup failed: Failed to dump database: tavrin_test$/,
      'database "tavrin_test" does not exist',
    ],
    // The dumps run side by side: whichever fails first is named.
    [
      'tavrin-postgres-stopped',
      /^Backup failed: Failed to dump database: tavrin_(production|development|test)$/,
      'is not running',
    ],
    ['tavrin-postgres-unknown', /^Backup failed: Container not found: tavrin-postgres-unknown$/, 'Container not found'],
  ])('a backup of %s fails and leaves nothing behind', async (container, message, streamed) => {
    const rec = recorder();
    const result = await createDatabaseBackup(container, '', rec.send);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(message);
    expect(rec.text()).toContain(streamed);
    expect(await getBackups()).toEqual([]);
    // Not even backups.json may be there: a failed backup has nothing to list, so the folder stays
    // empty along with its work files.
    expect(fs.readdirSync(backupDir())).toEqual([]);
  });

  it('gives two backups started in the same second their own ids, archives and entries', async () => {
    // Only Date is faked. The backup waits on real processes and timers, which would stall if all
    // timers were replaced.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T12:34:56.789Z'));
    const results = await Promise.all([
      createDatabaseBackup('tavrin-postgres-src', 'one', nowhere()),
      createDatabaseBackup('tavrin-postgres-src', 'two', nowhere()),
    ]);
    expect(results.map((r) => r.success)).toEqual([true, true]);
    const entries = await getBackups();
    // Both calls see 12:34:56, so the id made from the time is taken for one of them and it gets
    // the suffix _2. Which call gets which id is open, hence the sorting here and on the notes.
    expect(entries.map((e) => e.id).sort()).toEqual(['2024-05-01_12-34-56', '2024-05-01_12-34-56_2']);
    expect(entries.map((e) => e.notes).sort()).toEqual(['one', 'two']);
    for (const e of entries) expect(await members(e.filePath)).toHaveLength(5);
    expect(fs.readdirSync(backupDir()).filter((n) => n.startsWith('temp_'))).toEqual([]);
  });
});

describe('a backup on a full disk', () => {
  it('says the disk is full and leaves nothing behind', async () => {
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    // Replaced on the prototype, so the writer that the backup creates for itself fails as well.
    // The code ENOSPC is what tells a full disk from another write error.
    vi.spyOn(ZipWriter.prototype, 'writeData').mockRejectedValue(full);
    try {
      const result = await createDatabaseBackup('tavrin-postgres-src', '', nowhere());
      expect(result).toEqual({
        success: false,
        message: `Backup failed: Failed to dump database: tavrin_production (the disk of ${backupDir()} is full)`,
      });
    } finally {
      // The prototype is shared with the later tests, so the real method has to come back even
      // when the expectation fails.
      vi.restoreAllMocks();
    }
    expect(await getBackups()).toEqual([]);
    expect(fs.readdirSync(backupDir())).toEqual([]);
  });
});

describe('a restore while clients are connected', () => {
  it.each(TARGET_DATABASES.map((db) => [db]))(
    'ends the sessions on %s and restores all three databases',
    async (db) => {
      await markTarget(dst);
      const entry = await backupOf('tavrin-postgres-src');
      // An idle pool connection, and one in the middle of a transaction that holds a lock.
      const idle = await dst.holdSession(db);
      // The open transaction keeps its lock on keep_me until its session ends, so a restore that
      // merely waited for clients would hang here. With the idle session this makes the two that
      // the output has to count.
      const busy = await dst.holdSession(db, 'BEGIN; LOCK TABLE keep_me IN ACCESS EXCLUSIVE MODE;');
      const rec = recorder();
      try {
        const restored = await restoreDatabaseBackup(entry.filePath, 'tavrin-postgres-dst', rec.send);
        expect(restored, rec.text()).toEqual({ success: true, message: 'Databases restored successfully!' });
      } finally {
        await Promise.all([idle.release(), busy.release()]);
      }
      expect(rec.text()).toContain(`Ended 2 other sessions on ${db}`);
      // The other two databases have no clients, so each has to report 0. This also shows that
      // sessions are counted for one database at a time and not over the whole cluster.
      for (const other of TARGET_DATABASES.filter((d) => d !== db)) {
        expect(rec.text()).toContain(`Ended 0 other sessions on ${other}`);
      }
      for (const d of TARGET_DATABASES) expect(await fingerprint(dst, d)).toEqual(await fingerprint(src, d));
      expect(await databases(dst)).toEqual([...TARGET_DATABASES].sort());
    },
  );
});

describe('archives made by the previous version', () => {
  const fixtures = path.join(import.meta.dirname, '../../../test/fixtures/backups');
  const id = '2026-12-30_14-36-58';

  it('imports its export and restores it', async () => {
    await markTarget(dst);
    const imported = await importBackup(path.join(fixtures, `tavrin_export_${id}.zip`));
    expect(imported.success, imported.message).toBe(true);
    const [entry] = await getBackups();
    expect(entry).toMatchObject({ id, notes: 'made by the previous version', isDefault: false });
    const rec = recorder();
    const restored = await restoreDatabaseBackup(entry.filePath, 'tavrin-postgres-dst', rec.send);
    expect(restored, rec.text()).toEqual({ success: true, message: 'Databases restored successfully!' });
    // The stored archive is compared with the databases seeded in this run, so its content has to
    // match SEED. A change to SEED makes this test fail until the fixture is made anew.
    for (const db of TARGET_DATABASES) expect(await fingerprint(dst, db)).toEqual(await fingerprint(src, db));
  });

  it('reads a new archive with the tools the previous version used', async () => {
    const entry = await backupOf('tavrin-postgres-src');
    const out = path.join(sb.tmp, 'unzipped');
    // Unpacked by the plain unzip command, not by the program's own reader, so the archive has to
    // follow the ZIP format and not just suit the code that wrote it.
    await execFileAsync('unzip', ['-q', entry.filePath, '-d', out]);
    for (const db of TARGET_DATABASES) {
      const dump = fs.readFileSync(path.join(out, `${db}.sql`), 'utf8');
      expect(dump).toContain('-- PostgreSQL database dump complete');
    }
    expect(fs.readFileSync(path.join(out, '00_init_dbs.sql'), 'utf8')).toBe(initScriptText());
    // Reads each member through and checks it against its stored CRC, which the text comparisons
    // above do only in part.
    await execFileAsync('unzip', ['-tq', entry.filePath]);
  });
});

describe('a backup that cannot get its locks', () => {
  // In each case one bound is short and the other is a minute, so the message tells which of them
  // ended the backup. The 1,500 ms of the second case appear as 1.5 seconds.
  it.each([
    ['the lock-wait time-out', { lockWaitMs: 500, totalMs: 60_000 }, 'tavrin_development is locked by another session'],
    ['the overall bound', { lockWaitMs: 60_000, totalMs: 1_500 }, 'The backup did not finish within 1.5 seconds'],
  ])('fails within %s and leaves nothing behind', async (_case, bounds, message) => {
    // ALTER TABLE takes an ACCESS EXCLUSIVE lock, which conflicts even with the plain read lock
    // that pg_dump wants. The transaction stays open, so the dump of this database cannot go on
    // until the session is released.
    const lock = await src.holdSession('tavrin_development', 'BEGIN; ALTER TABLE notes ADD COLUMN extra text;');
    const began = Date.now();
    let result;
    let left;
    try {
      result = await createDatabaseBackup('tavrin-postgres-src', '', nowhere(), bounds);
      // While the lock is still held: a dump left waiting for it would show here.
      left = await src.sql(
        `select count(*) from pg_stat_activity where backend_type = 'client backend' and pid not in (${lock.pid}, pg_backend_pid())`,
      );
    } finally {
      await lock.release();
    }
    // Five seconds are allowed on top of the shorter bound for starting and stopping processes:
    // 5.5 seconds for the first case and 6.5 for the second, far below the minute of the other
    // bound.
    expect(Date.now() - began).toBeLessThan(Math.min(bounds.lockWaitMs, bounds.totalMs) + 5_000);
    expect(result.success).toBe(false);
    expect(result.message).toContain(message);
    expect(result.message).toContain('try again when Tavrin is idle');
    expect(left.trim()).toBe('0');
    expect(await getBackups()).toEqual([]);
    expect(fs.readdirSync(backupDir())).toEqual([]);
  });
});

describe('a restore that cannot be completed safely', () => {
  let good: BackupEntry;
  let parts: string;

  beforeEach(async () => {
    // Begins with a sound backup unpacked into `parts`, so each test changes just the one thing it
    // is about before zipping it again.
    good = await backupOf('tavrin-postgres-src');
    parts = path.join(sb.tmp, 'parts');
    fs.mkdirSync(parts);
    await execFileAsync('unzip', ['-q', good.filePath, '-d', parts]);
    await markTarget(dst);
  });

  /** Zips the named members (after `edit`) and lists the archive in the index as a backup of its own. */
  async function craftedBackup(names: string[], edit: () => void = () => undefined): Promise<string> {
    edit();
    const file = path.join(backupDir(), 'tavrin_full_backup_2000-01-01_00-00-00.zip');
    // With --symlinks a link is stored as a link; otherwise zip would store the content it points
    // to and the link case would test nothing. With -j the folder names are dropped, so members
    // lie at the root as in a real backup.
    await execFileAsync('zip', ['-q', '--symlinks', '-j', file, ...names.map((n) => path.join(parts, n))]);
    // A restore accepts only archives that are in the index, so the crafted one is written into it
    // directly. Otherwise it would be turned away for its path before its content was looked at.
    const index = [{ ...good, id: '2000-01-01_00-00-00', filePath: file, fileName: path.basename(file) }, good];
    fs.writeFileSync(path.join(backupDir(), 'backups.json'), JSON.stringify(index, null, 2));
    return file;
  }

  // Leaves out the manifest. With no recorded sizes and hashes to compare, an edited archive gets
  // past that check and the later ones have to catch it.
  const all = ['00_init_dbs.sql', 'tavrin_production.sql', 'tavrin_development.sql', 'tavrin_test.sql'];

  it.each([
    ['without the init script', all.slice(1), () => {}, 'Restore failed: Failed to initialize databases'],
    ['without a dump', all.slice(0, 3), () => {}, 'Restore failed: Failed to restore database: tavrin_test'],
    [
      'with a dump that is a link to a private file',
      all,
      () => {
        // A recognisable text in the linked file. If extraction followed the link, the text could
        // turn up in the streamed output, which the test searches for it.
        fs.writeFileSync(path.join(sb.home, 'secret.txt'), 'PRIVATE-KEY-TEXT\n');
        fs.rmSync(path.join(parts, 'tavrin_development.sql'));
        fs.symlinkSync(path.join(sb.home, 'secret.txt'), path.join(parts, 'tavrin_development.sql'));
      },
      'Restore failed: Failed to extract backup archive',
    ],
  ])('an archive %s drops nothing', async (_case, names, edit, message) => {
    const file = await craftedBackup(names, edit);
    const rec = recorder();
    expect(await restoreDatabaseBackup(file, 'tavrin-postgres-dst', rec.send)).toEqual({ success: false, message });
    expect(rec.text()).not.toContain('PRIVATE-KEY-TEXT');
    // Checked for all three databases, also when only one member is missing or bad: the refusal
    // has to come before the first database is touched.
    expect(await marked(dst)).toEqual(['still here', 'still here', 'still here']);
    expect(fs.readdirSync(backupDir()).filter((n) => n.startsWith('restore_temp_'))).toEqual([]);
  });

  it('rolls everything back when a statement fails in the last database', async () => {
    const file = await craftedBackup(all, () => {
      const dump = path.join(parts, 'tavrin_test.sql');
      const text = fs.readFileSync(dump, 'utf8');
      // The added statement is valid SQL, so it fails only when the server runs it, with part of
      // the dump already loaded. The view itself stays in place; the missing function is the sole
      // cause.
      fs.writeFileSync(dump, text.replace(/^CREATE VIEW /m, 'SELECT no_such_function();\nCREATE VIEW '));
    });
    const rec = recorder();
    expect(await restoreDatabaseBackup(file, 'tavrin-postgres-dst', rec.send)).toEqual({
      success: false,
      message: 'Restore failed: Failed to restore database: tavrin_test',
    });
    expect(rec.text()).toContain('no_such_function');
    expect(await marked(dst)).toEqual(['still here', 'still here', 'still here']);
    // The markers show that the old databases survived; this list shows that the fresh ones made
    // for the restore were dropped again.
    expect(await databases(dst)).toEqual([...TARGET_DATABASES].sort());
  });

  // Checked as they load: the fresh databases are dropped and the old ones stay as they were.
  it.each([
    [
      'cut at a row boundary',
      (t: string) => t.slice(0, t.indexOf('\n', t.indexOf('row 150')) + 1),
      false,
      'Failed to restore database: tavrin_development (tavrin_development.sql is cut short: its last COPY has no end)',
    ],
    [
      'cut after its data',
      (t: string) => t.slice(0, t.indexOf('-- PostgreSQL database dump complete')),
      false,
      'Failed to restore database: tavrin_development (tavrin_development.sql is cut short: its \\restrict has no matching \\unrestrict)',
    ],
    [
      'changed after the backup, still complete',
      (t: string) => t.replace('row 150', 'row 15O'),
      true,
      'Failed to check backup archive: tavrin_development.sql does not match the size and SHA-256 recorded at backup time',
    ],
  ])('refuses a dump %s and changes no database', async (_case, edit, withManifest, why) => {
    // The two cuts go without a manifest, so the damage has to be noticed in the dump itself. The
    // changed dump keeps it: 'row 150' becomes 'row 15O', with a letter O for the zero, so the
    // size stays equal and only the SHA-256 gives it away.
    const names = withManifest ? [...all, 'backup-manifest.json'] : all;
    const file = await craftedBackup(names, () => {
      const dump = path.join(parts, 'tavrin_development.sql');
      fs.writeFileSync(dump, edit(fs.readFileSync(dump, 'utf8')));
    });
    const rec = recorder();
    const result = await restoreDatabaseBackup(file, 'tavrin-postgres-dst', rec.send);
    expect(result).toEqual({ success: false, message: `Restore failed: ${why}` });
    expect(rec.text()).toContain('the databases in tavrin-postgres-dst were not changed');
    expect(await marked(dst)).toEqual(['still here', 'still here', 'still here']);
    expect(await databases(dst)).toEqual([...TARGET_DATABASES].sort());
  });

  it.each([
    [
      'an archive outside the index',
      () => path.join(sb.tmp, 'copy.zip'),
      'tavrin-postgres-dst',
      'Restore failed: Backup is not in the backup index: ',
    ],
    [
      'a container not in the list',
      () => good.filePath,
      '--privileged',
      'Restore failed: Container not found: --privileged',
    ],
  ])('refuses %s before touching any database', async (_case, archive, container, message) => {
    // The copy is byte for byte the listed backup, so it can only be refused for where it lies.
    fs.copyFileSync(good.filePath, path.join(sb.tmp, 'copy.zip'));
    // The backup made in beforeEach ran docker too. Its calls have to be cleared, or the check for
    // exec calls below would find those.
    sb.clearCalls();
    const result = await restoreDatabaseBackup(archive(), container, nowhere());
    expect(result.success).toBe(false);
    expect(result.message.startsWith(message)).toBe(true);
    // Other docker calls, such as looking up the containers, may happen; exec is what would reach
    // a database.
    expect(sb.calls('docker').filter((c) => c.argv[0] === 'exec')).toEqual([]);
    expect(await marked(dst)).toEqual(['still here', 'still here', 'still here']);
  });
});

/** Every role of a cluster but the ones initdb makes: none may stay behind or appear. */
async function roles(cluster: PgCluster): Promise<string[]> {
  const out = await cluster.sql(
    "select rolname from pg_roles where rolname !~ '^pg_' and rolname <> 'postgres' order by 1",
  );
  return out.split('\n').filter(Boolean);
}

describe('an archive made to do more than restore its databases', () => {
  let good: BackupEntry;
  let parts: string;
  let planted: string;

  // A database that the archives try to harm, made once and left in place. The tests after this
  // block expect it in their lists, while those before it expect only the three targets, so the
  // order of the blocks matters.
  beforeAll(async () => {
    await dst.sql('DROP DATABASE IF EXISTS other_app');
    await dst.sql('CREATE DATABASE other_app');
  });

  beforeEach(async () => {
    good = await backupOf('tavrin-postgres-src');
    parts = path.join(sb.tmp, 'parts');
    fs.mkdirSync(parts);
    await execFileAsync('unzip', ['-q', good.filePath, '-d', parts]);
    await markTarget(dst);
    planted = path.join(sb.tmp, 'planted');
  });

  /** The archive with `sql` put into the test dump after its settings, and a manifest that vouches for it all. */
  async function hostile(sql: string): Promise<string> {
    const dump = path.join(parts, 'tavrin_test.sql');
    const text = fs.readFileSync(dump, 'utf8');
    // Goes in after the dump's opening settings, where ordinary statements begin. In a replacement
    // string $$ stands for a single $, so the inserted blocks are quoted with $x$, which comes
    // through unchanged.
    fs.writeFileSync(dump, text.replace('SET row_security = off;\n', `SET row_security = off;\n${sql}\n`));
    const members: Record<string, { size: number; sha256: string }> = {};
    for (const name of ['00_init_dbs.sql', 'tavrin_production.sql', 'tavrin_development.sql', 'tavrin_test.sql']) {
      // Hashed after the edit, so the manifest matches the altered dump. The refusal then has to
      // come from reading or running the SQL, not from the comparison of sizes and hashes.
      const bytes = fs.readFileSync(path.join(parts, name));
      members[name] = { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
    }
    fs.writeFileSync(path.join(parts, 'backup-manifest.json'), JSON.stringify({ format: 1, members }, null, 2));
    const file = path.join(backupDir(), 'tavrin_full_backup_2000-01-01_00-00-00.zip');
    await execFileAsync('zip', ['-q', '-j', file, ...fs.readdirSync(parts).map((n) => path.join(parts, n))]);
    const index = [{ ...good, id: '2000-01-01_00-00-00', filePath: file, fileName: path.basename(file) }, good];
    fs.writeFileSync(path.join(backupDir(), 'backups.json'), JSON.stringify(index, null, 2));
    return file;
  }

  // Both prefixes end inside an open bracket: the cases add how the reason begins, and the test
  // compares only the start of the message.
  const guarded = 'Restore failed: Failed to restore database: tavrin_test (tavrin_test.sql was refused: ';
  const denied = `${guarded}it asks for more than the restore of its own database (`;
  // The first five cases hold the forbidden command in plain sight, so they expect the guard's
  // wording. The DO blocks hide theirs in a string passed to EXECUTE; those reach the server, and
  // the expected text is PostgreSQL's own error about missing rights.
  it.each([
    ['drops another database', 'COMMIT; DROP DATABASE other_app;', `${guarded}it holds COMMIT`],
    ['runs a program', "COPY (SELECT 1) TO PROGRAM 'touch __PLANTED__';", `${guarded}it holds a COPY other than`],
    ['runs a shell command', '\\! touch __PLANTED__', `${guarded}it holds the psql command \\!`],
    ['leaves a superuser', 'CREATE ROLE evil SUPERUSER LOGIN;', `${guarded}it holds CREATE ROLE`],
    [
      'changes live production',
      "\\c tavrin_production\nUPDATE keep_me SET v = 'changed';\nSELECT no_such_function();",
      `${guarded}it holds the psql command \\c`,
    ],
    // What the guard cannot see is held back by the role the dump is loaded as.
    [
      'renames another database from a DO block',
      "DO $x$ BEGIN EXECUTE 'ALTER DATABASE other_app RENAME TO gone'; END $x$;",
      `${denied}must be owner of database other_app)`,
    ],
    [
      'runs a program from a DO block',
      "DO $x$ BEGIN EXECUTE 'COPY (SELECT 1) TO PROGRAM ''touch __PLANTED__'''; END $x$;",
      `${denied}must be superuser or have privileges of the pg_execute_server_program role`,
    ],
    [
      'marks the other fresh databases as templates, which no one may drop',
      "DO $x$ DECLARE d text; BEGIN FOR d IN SELECT datname FROM pg_database WHERE datname LIKE '%\\_\\_restoring\\_%' AND datname <> current_database() LOOP EXECUTE format('ALTER DATABASE %I WITH IS_TEMPLATE true', d); END LOOP; END $x$;",
      `${denied}must be owner of database tavrin_`,
    ],
    [
      'makes a superuser from a DO block',
      "DO $x$ BEGIN EXECUTE 'CREATE ROLE evil SUPERUSER LOGIN'; END $x$;",
      `${denied}must be superuser to create superusers)`,
    ],
  ])('that %s is refused and changes nothing', async (_case, sql, message) => {
    // The path is known only once the sandbox exists, after this table is built, so the cases
    // carry a placeholder. A file at that path afterwards would mean that the command ran.
    const file = await hostile(sql.replace(/__PLANTED__/g, planted));
    // Compared with a reading taken now rather than a fixed list, because roles belong to the
    // whole cluster and dst is shared by the tests.
    const rolesBefore = await roles(dst);
    const rec = recorder();
    const result = await restoreDatabaseBackup(file, 'tavrin-postgres-dst', rec.send);
    expect(result.success, rec.text()).toBe(false);
    expect(result.message.startsWith(message), result.message).toBe(true);
    expect(rec.text()).toContain('the databases in tavrin-postgres-dst were not changed');
    expect(await marked(dst)).toEqual(['still here', 'still here', 'still here']);
    expect(await databases(dst)).toEqual(['other_app', ...TARGET_DATABASES].sort());
    expect(await roles(dst)).toEqual(rolesBefore);
    expect(fs.existsSync(planted)).toBe(false);
  });

  it('is refused at import, before it comes into the backups folder', async () => {
    await hostile('\\! touch /nowhere');
    const exported = path.join(sb.tmp, 'export');
    fs.mkdirSync(exported);
    const info = { ...good, id: '2000-01-01_00-00-00', fileName: 'tavrin_full_backup_2000-01-01_00-00-00.zip' };
    fs.writeFileSync(path.join(exported, 'backup-info.json'), JSON.stringify(info));
    // hostile() puts its archive into the backups folder. It is moved out here, so a file of that
    // name at the end could only have come from the import.
    fs.renameSync(path.join(backupDir(), info.fileName), path.join(exported, info.fileName));
    const zip = path.join(sb.tmp, 'export.zip');
    await execFileAsync('zip', ['-q', '-j', zip, ...fs.readdirSync(exported).map((n) => path.join(exported, n))]);
    const result = await importBackup(zip);
    expect(result.success).toBe(false);
    expect(result.message).toContain('tavrin_test.sql was refused: it holds the psql command \\!');
    expect(fs.existsSync(path.join(backupDir(), info.fileName))).toBe(false);
  });
});

describe('a restore, whatever happens at the swap', () => {
  let entry: BackupEntry;
  beforeEach(async () => {
    entry = await backupOf('tavrin-postgres-src');
    await markTarget(dst);
  });

  // Matches only the docker call that carries the swap's application name, so the loads before it
  // and the lookups after it still reach the real cluster.
  const swapRule = (sh: string) => ({ match: `PGAPPNAME=${SWAP_APPLICATION}`, readStdin: true, sh });

  it('answers success when the swap committed although its run reports a failure', async () => {
    // Runs the real swap and then exits with 1, like a connection lost just after the commit. The
    // exit status is wrong here, so the restore has to find out from the databases themselves what
    // happened.
    sb.prepend('docker', [swapRule(`/bin/bash ${JSON.stringify(h.dockerScript)} "$@"; exit 1`)]);
    const rec = recorder();
    const result = await restoreDatabaseBackup(entry.filePath, 'tavrin-postgres-dst', rec.send);
    expect(result, rec.text()).toEqual({ success: true, message: 'Databases restored successfully!' });
    expect(rec.text()).toContain('✓ The restored databases are in place');
    expect(rec.text()).not.toMatch(/not changed|Could not drop/);
    for (const db of TARGET_DATABASES) expect(await fingerprint(dst, db)).toEqual(await fingerprint(src, db));
    expect(await databases(dst)).toEqual(['other_app', ...TARGET_DATABASES].sort());
    expect(await roles(dst)).not.toContainEqual(expect.stringMatching(/^norvane_restore_/));
  });

  it('answers that nothing changed when the swap did not commit', async () => {
    // The same failure as seen by the caller, but the swap was not run. Together with the test
    // above, this shows that the answer follows the state of the databases.
    sb.prepend('docker', [swapRule('echo "ERROR:  the server went away" >&2; exit 2')]);
    const rec = recorder();
    const result = await restoreDatabaseBackup(entry.filePath, 'tavrin-postgres-dst', rec.send);
    expect(result).toEqual({
      success: false,
      message: 'Restore failed: Failed to swap in the restored database: tavrin_production',
    });
    expect(rec.text()).toContain('the databases in tavrin-postgres-dst were not changed');
    expect(await marked(dst)).toEqual(['still here', 'still here', 'still here']);
    expect(await databases(dst)).toEqual(['other_app', ...TARGET_DATABASES].sort());
  });

  it('names a full disk in the container', async () => {
    // Catches the loads, which run under a norvane_restore_ role, and lets them fail with status
    // 3, psql's code for a script stopped by an error. The pattern below leaves the database open,
    // as any of the loads may be the one named.
    sb.prepend('docker', [
      {
        match: '-U norvane_restore_',
        readStdin: true,
        stderr: 'ERROR:  could not extend file "base/16384/16385": No space left on device\n',
        exit: 3,
      },
    ]);
    const result = await restoreDatabaseBackup(entry.filePath, 'tavrin-postgres-dst', nowhere());
    expect(result.message).toMatch(
      /^Restore failed: Failed to restore database: \w+ \(the container's disk is full\)$/,
    );
    expect(await marked(dst)).toEqual(['still here', 'still here', 'still here']);
  });

  it('lets one of two restores at once run, and refuses the other', async () => {
    const results = await Promise.all([
      restoreDatabaseBackup(entry.filePath, 'tavrin-postgres-dst', nowhere()),
      restoreDatabaseBackup(entry.filePath, 'tavrin-postgres-dst', nowhere()),
    ]);
    // Which of the two gets to run is not fixed, so the results are told apart by their success
    // and not by their position.
    expect(results.filter((r) => r.success)).toHaveLength(1);
    const refused = results.find((r) => !r.success)!;
    expect(refused.message).toBe(
      'Restore failed: Another restore (into tavrin-postgres-dst) is running; try again when it has finished. No database was changed',
    );
    // The refused call must not have disturbed the one that ran, so the restored content is
    // compared in full.
    for (const db of TARGET_DATABASES) expect(await fingerprint(dst, db)).toEqual(await fingerprint(src, db));
  });

  it('keeps the owner, settings, comment and access list of the databases it replaces', async () => {
    // Roles outlive the databases and tests of the cluster, so one that is already there is
    // accepted. The DO block is needed because CREATE ROLE has no IF NOT EXISTS.
    await dst.sql('DO $$ BEGIN CREATE ROLE tavrin_app LOGIN; EXCEPTION WHEN duplicate_object THEN NULL; END $$;');
    const db = 'tavrin_production';
    await dst.sql(`ALTER DATABASE ${db} OWNER TO tavrin_app`);
    await dst.sql(`ALTER DATABASE ${db} SET work_mem = '7MB'`);
    await dst.sql(`ALTER DATABASE ${db} SET search_path = "$user", public`);
    await dst.sql(`ALTER ROLE tavrin_app IN DATABASE ${db} SET statement_timeout = '5s'`);
    await dst.sql(`COMMENT ON DATABASE ${db} IS 'live data'`);
    await dst.sql(`REVOKE CONNECT ON DATABASE ${db} FROM PUBLIC`);
    await dst.sql(`GRANT CONNECT ON DATABASE ${db} TO tavrin_app`);
    // Gathers the owner, access list, comment and settings into one text. Settings for all roles
    // have setrole 0, shown as '*'; ordering by role keeps the text the same from one reading to
    // the next.
    const properties = () =>
      dst.sql(
        `select pg_get_userbyid(d.datdba), d.datacl, shobj_description(d.oid, 'pg_database'),
           (select string_agg(coalesce(pg_get_userbyid(nullif(s.setrole, 0)), '*') || ':' || array_to_string(s.setconfig, ','), ' ' order by s.setrole)
              from pg_db_role_setting s where s.setdatabase = d.oid)
         from pg_database d where datname = '${db}'`,
      );
    const before = await properties();
    const result = await restoreDatabaseBackup(entry.filePath, 'tavrin-postgres-dst', nowhere());
    expect(result.success, result.message).toBe(true);
    expect(await properties()).toBe(before);
    // Makes sure that the comparison above was not between two empty readings. PUBLIC has =T, as
    // its CONNECT right was revoked and TEMPORARY stayed, while the owner holds CTc.
    expect(before).toContain('tavrin_app|{=T/tavrin_app,tavrin_app=CTc/tavrin_app}|live data|*:work_mem=7MB');
    // The database's owner may still make tables in it.
    await dst.sql('SET ROLE tavrin_app; CREATE TABLE public.app_made (v int); DROP TABLE public.app_made;', db);
    expect(await fingerprint(dst, db)).toEqual(await fingerprint(src, db));
  });
});

describe('an agent killed in the middle of an operation', () => {
  const root = path.resolve(import.meta.dirname, '../../..');

  /** Runs `call` (on the backup manager `m`, with a sender `send`) in an agent process of its own. */
  function agentRunning(call: string) {
    const code = `import * as m from ${JSON.stringify(path.join(root, 'main/services/backup/index.ts'))};
import { createOutputSender } from ${JSON.stringify(path.join(root, 'main/utils/ipc-output-helper.ts'))};
import { setConsoleLogging } from ${JSON.stringify(path.join(root, 'main/logger.ts'))};
setConsoleLogging(false);
const send = createOutputSender(null, 'backupOutput');
await ${call};`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      cwd: root,
      stdio: 'ignore',
    });
    // Listens from the start, so an end that comes before kill() is called is not missed. kill()
    // waits for it, and the checks that follow do not race with a process still dying.
    const ended = new Promise<void>((resolve) => child.on('close', () => resolve()));
    return {
      async kill() {
        child.kill('SIGKILL');
        await ended;
      },
      ended,
    };
  }

  async function until(test: () => Promise<boolean> | boolean, what: string): Promise<void> {
    // Tries up to 600 times with 50 ms between, so about 30 seconds plus the time the tests
    // themselves take. Running out throws with the name of what was awaited.
    for (let i = 0; i < 600; i++) {
      if (await test()) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`gave up waiting for ${what}`);
  }

  it('leaves nothing of a killed restore once the next backup has run', async () => {
    const entry = await backupOf('tavrin-postgres-src');
    await markTarget(dst);
    const [rolesBefore, databasesBefore] = [await roles(dst), await databases(dst)];
    // The loads start late, so the agent is killed with its fresh databases made and their loads under way.
    sb.prepend('docker', [{ match: '-U norvane_restore_', readStdin: true, delayMs: 3000, sh: 'exit 1' }]);
    const agent = agentRunning(
      `m.restoreDatabaseBackup(${JSON.stringify(entry.filePath)}, 'tavrin-postgres-dst', send)`,
    );
    // Three names with __restoring_ mean that the fresh databases are made. The delay on the loads
    // holds the restore at this point long enough for the kill to land.
    await until(async () => (await databases(dst)).filter((d) => d.includes('__restoring_')).length === 3, 'the load');
    await agent.kill();
    // And what a restore killed after its swap leaves.
    await dst.sql('CREATE DATABASE tavrin_test__replaced_0badc0de');
    // Shows that the killed restore did leave a role behind. Without this, the equal lists at the
    // end would also pass if there had been nothing to remove.
    expect(await roles(dst)).not.toEqual(rolesBefore);

    const rec = recorder();
    // A backup of the same container does the cleaning up, not another restore: either operation
    // has to clear what an earlier one left.
    const result = await createDatabaseBackup('tavrin-postgres-dst', '', rec.send);
    expect(result.success, rec.text()).toBe(true);
    expect(rec.text()).toContain('Removed what an interrupted restore left in tavrin-postgres-dst: ');
    expect(await databases(dst)).toEqual(databasesBefore);
    expect(await roles(dst)).toEqual(rolesBefore);
    expect(await marked(dst)).toEqual(['still here', 'still here', 'still here']);
    // Whatever is neither an archive nor the index would be a work folder of the killed restore.
    expect(fs.readdirSync(backupDir()).filter((n) => !n.endsWith('.zip') && n !== 'backups.json')).toEqual([]);
  });

  it('leaves nothing of a killed backup once the next restore has run, and lists a finished archive', async () => {
    const entry = await backupOf('tavrin-postgres-src');
    // A backup killed after placing its archive, before listing it.
    const finished = {
      ...entry,
      id: '2001-01-01_00-00-00',
      createdAt: '2001-01-01T00:00:00.000Z',
      notes: 'placed, not listed',
    };
    finished.fileName = `tavrin_full_backup_${finished.id}.zip`;
    finished.filePath = path.join(backupDir(), finished.fileName);
    fs.copyFileSync(entry.filePath, finished.filePath);
    // The work folder with its entry.json is what such a backup leaves next to the placed archive.
    // The entry in it is the only record of the notes, which have to turn up in the index later.
    fs.mkdirSync(path.join(backupDir(), `temp_${finished.id}`));
    fs.writeFileSync(path.join(backupDir(), `temp_${finished.id}`, 'entry.json'), JSON.stringify(finished));
    // A backup killed while it dumps: the lock keeps it there.
    const lock = await src.holdSession('tavrin_development', 'BEGIN; LOCK TABLE notes IN ACCESS EXCLUSIVE MODE;');
    let work: string[] = [];
    try {
      const agent = agentRunning(`m.createDatabaseBackup('tavrin-postgres-src', 'killed', send)`);
      // Waits for one work folder besides the prepared one, and for something in it, so the kill
      // comes after the backup has begun to write. An empty folder would be too early.
      await until(() => {
        work = fs.readdirSync(backupDir()).filter((n) => n.startsWith('temp_') && !n.includes(finished.id));
        return work.length === 1 && fs.readdirSync(path.join(backupDir(), work[0])).length > 0;
      }, 'the dump');
      await agent.kill();
    } finally {
      await lock.release();
    }
    await markTarget(dst);
    // Restores into dst although the killed backup was of src: the leftovers in the backups folder
    // do not depend on the container being restored.
    const result = await restoreDatabaseBackup(entry.filePath, 'tavrin-postgres-dst', nowhere());
    expect(result.success, result.message).toBe(true);
    expect(fs.readdirSync(backupDir()).sort()).toEqual(['backups.json', entry.fileName, finished.fileName].sort());
    // Newest first, so the entry dated 2001 comes last. It is listed with the notes from its
    // entry.json, while the backup noted as 'killed' had no finished archive and does not appear.
    expect((await getBackups()).map((e) => [e.id, e.notes])).toEqual([
      [entry.id, entry.notes],
      [finished.id, 'placed, not listed'],
    ]);
  });
});
