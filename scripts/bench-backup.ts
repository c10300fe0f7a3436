// Backup and restore of about 1 GB through the backup manager, against their bare parallel floors on the same
// cluster: the three databases dumped side by side by `pg_dump | gzip -1`, and loaded side by side by
// `gzip -dc | psql --single-transaction` into fresh databases. The sides alternate; the ratios of their medians are
// printed.
// Run: npx tsx scripts/bench-backup.ts [megabytes] [rounds]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { backupOutput } from '../contract/kinds/backup-restore.js';
import { createOutputSender } from '../main/utils/ipc-output-helper.js';
import { setConsoleLogging } from '../main/logger.js';
import {
  createDatabaseBackup,
  deleteBackup,
  getBackups,
  restoreDatabaseBackup,
  TARGET_DATABASES,
} from '../main/services/backup/index.js';
import { PG_BIN, startPgHarness } from '../test/kit/postgres.js';

const megabytes = Number(process.argv[2] ?? 1024);
/**
 * At least three rounds are run, whatever smaller number is asked for: an argument of 1 gives 3.
 */
const rounds = Math.max(3, Number(process.argv[3] ?? 3));
const CONTAINER = 'tavrin-postgres-bench';

/** Runs `first | second`, each with its own arguments; `io` gives the pipeline's input and output files. */
function run(
  commands: [string, string[]][],
  env: NodeJS.ProcessEnv,
  io: { stdin?: string; stdout?: string } = {},
): Promise<void> {
  // Only the two ends of the pipeline touch files. An end without a file is ignored, which
  // connects it to the null device.
  const stdin = io.stdin ? fs.openSync(io.stdin, 'r') : 'ignore';
  const stdout = io.stdout ? fs.openSync(io.stdout, 'w') : 'ignore';
  const children = commands.map(([file, args], i) =>
    spawn(file, args, {
      env,
      stdio: [i === 0 ? stdin : 'pipe', i === commands.length - 1 ? stdout : 'pipe', 'inherit'],
    }),
  );
  // The data between two commands flows through this process. When one command's output ends,
  // pipe() also ends the next one's input, which is how gzip or psql learns that nothing more will
  // come.
  for (let i = 0; i + 1 < children.length; i++) children[i].stdout!.pipe(children[i + 1].stdin!);
  // Every command has to exit with 0, not just the last one. A pg_dump that fails while gzip still
  // ends normally therefore rejects the whole run, which a plain shell pipeline would hide.
  const all = Promise.all(
    children.map(
      (child, i) =>
        new Promise<void>((resolve, reject) => {
          child.on('error', reject);
          // Waits for close rather than exit, so the child's piped streams have finished too.
          child.on('close', (code) =>
            code === 0 ? resolve() : reject(new Error(`${commands[i].join(' ')} exited with ${code}`)),
          );
        }),
    ),
  );
  // The parent's copies of the files are closed once every child has them.
  if (typeof stdin === 'number') fs.closeSync(stdin);
  if (typeof stdout === 'number') fs.closeSync(stdout);
  return all.then(() => undefined);
}

/**
 * Gives seconds, from a clock in nanoseconds. If fn rejects, the error passes through and no time
 * is recorded.
 */
async function timed(fn: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main(): Promise<void> {
  setConsoleLogging(false);
  const harness = await startPgHarness();
  const home = fs.mkdtempSync(path.join(fs.realpathSync(os.tmpdir()), 'norvane-bench-home-'));
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  // Puts the harness's script under the name docker in a folder that later goes first on PATH, so
  // a lookup of docker by name finds this one before an installed one.
  fs.symlinkSync(harness.dockerScript, path.join(bin, 'docker'));
  const savedHome = process.env.HOME;
  const savedPath = process.env.PATH;
  try {
    const cluster = await harness.cluster(CONTAINER);
    // This copy is made before HOME and PATH are changed below, so the bare commands keep the
    // original values of both.
    const pgEnv = { ...process.env, PGHOST: cluster.socketDir, PGUSER: 'postgres' };
    for (const db of TARGET_DATABASES) await cluster.sql(`CREATE DATABASE ${db}`);
    // About 260 bytes a row on disk, with tabs and line breaks inside the values.
    const rows = Math.round((megabytes * 1024 * 1024) / 260);
    // The default of 1024 megabytes gives 1,073,741,824 / 260, rounded to 4,129,776 rows. This
    // table is the only data put into the databases here, so one dump carries nearly all of the
    // load.
    await cluster.sql(
      `CREATE TABLE big (id bigint PRIMARY KEY, body text);
       INSERT INTO big SELECT g, md5(g::text) || E'\\t' || repeat('x', 150) || E'\\nline ' || g FROM generate_series(1, ${rows}) g;`,
      'tavrin_production',
    );
    const size = await cluster.sql("select pg_size_pretty(pg_database_size('tavrin_production'))");
    console.log(`database tavrin_production: ${size.trim()} (${rows} rows), ${rounds} rounds`);

    // The backup manager runs inside this process, so its surroundings are changed on process.env
    // itself; the finally block below puts the saved values back.
    process.env.HOME = home;
    process.env.PATH = `${bin}:${savedPath ?? ''}`;
    const quiet = { isDestroyed: () => true, send: () => undefined };
    const work = fs.mkdtempSync(path.join(home, 'bare-'));
    const psql = path.join(PG_BIN, 'psql');

    const ours = async () => {
      let archive = 0;
      const backup = await timed(async () => {
        const r = await createDatabaseBackup(CONTAINER, 'bench', createOutputSender(quiet, backupOutput));
        // The manager reports failure in its result, so it is turned into an exception here;
        // otherwise a failed backup would count as a fast one.
        if (!r.success) throw new Error(r.message);
      });
      const [entry] = await getBackups();
      archive = fs.statSync(entry.filePath).size;
      const restore = await timed(async () => {
        const r = await restoreDatabaseBackup(entry.filePath, CONTAINER, createOutputSender(quiet, backupOutput));
        if (!r.success) throw new Error(r.message);
      });
      // Done outside both clocks, and before the next round, which takes the first entry of the
      // list as its own backup.
      await deleteBackup(entry.id);
      return { backup, restore, archive };
    };
    const bare = async () => {
      const dumped = (db: string) => path.join(work, `${db}.sql.gz`);
      // The clock stops when the slowest of the parallel dumps is done. Each round overwrites the
      // files of the round before, as run() opens them for writing from empty.
      const dump = await timed(async () => {
        await Promise.all(
          TARGET_DATABASES.map((db) =>
            run(
              [
                [path.join(PG_BIN, 'pg_dump'), ['--clean', '--if-exists', db]],
                ['gzip', ['-1']],
              ],
              pgEnv,
              { stdout: dumped(db) },
            ),
          ),
        );
      });
      const restore = await timed(async () => {
        for (const db of TARGET_DATABASES) {
          // Connects to the postgres database because PostgreSQL refuses to drop the one a session
          // is connected to. Drop and create are separate calls since neither may run in a
          // transaction block, which two statements in one -c would share. Both count towards the
          // restore time.
          await run([[psql, ['-X', '-q', '-d', 'postgres', '-c', `DROP DATABASE IF EXISTS ${db}`]]], pgEnv);
          await run([[psql, ['-X', '-q', '-d', 'postgres', '-c', `CREATE DATABASE ${db}`]]], pgEnv);
        }
        // ON_ERROR_STOP makes psql exit with an error status at the first failing statement.
        // Without it psql would carry on and exit with 0, and run() would accept an incomplete
        // load.
        await Promise.all(
          TARGET_DATABASES.map((db) =>
            run(
              [
                ['gzip', ['-dc']],
                [psql, ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '--single-transaction', '-d', db]],
              ],
              pgEnv,
              { stdin: dumped(db) },
            ),
          ),
        );
      });
      return { dump, restore };
    };

    const oursTimes = { backup: [] as number[], restore: [] as number[] };
    const bareTimes = { backup: [] as number[], restore: [] as number[] };
    let peakRss = 0;
    // Samples this process only, not its children, and during the rounds of both sides. A peak
    // shorter than the 20 ms between samples can be missed.
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
    for (let i = 0; i < rounds; i++) {
      // Alternate which side goes first, so neither always meets a warm cache.
      const order = i % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours'];
      for (const side of order) {
        if (side === 'ours') {
          const r = await ours();
          oursTimes.backup.push(r.backup);
          oursTimes.restore.push(r.restore);
          console.log(
            `round ${i + 1} backup manager: backup ${r.backup.toFixed(2)} s, restore ${r.restore.toFixed(2)} s` +
              ` (archive ${(r.archive / 1e6).toFixed(1)} MB)`,
          );
        } else {
          const r = await bare();
          bareTimes.backup.push(r.dump);
          bareTimes.restore.push(r.restore);
          console.log(
            `round ${i + 1} bare parallel: pg_dump | gzip -1 ${r.dump.toFixed(2)} s, gzip -dc | psql ${r.restore.toFixed(2)} s`,
          );
        }
      }
    }
    clearInterval(sampler);
    for (const what of ['backup', 'restore'] as const) {
      // Medians are taken per side before dividing: 12.6 s against 12.0 s prints a ratio of 1.05.
      // The target is only printed; exceeding it does not make the run fail.
      const m = median(oursTimes[what]);
      const b = median(bareTimes[what]);
      const target = what === 'restore' ? ' (target at most 1.05)' : '';
      console.log(
        `${what}: median ${m.toFixed(2)} s against the bare parallel floor ${b.toFixed(2)} s, ratio ${(m / b).toFixed(2)}${target}`,
      );
    }
    console.log(`agent resident memory at most ${(peakRss / 1e6).toFixed(0)} MB`);
  } finally {
    process.env.HOME = savedHome;
    process.env.PATH = savedPath;
    await harness.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  // Sets the status without calling process.exit, so Node ends by itself once nothing is left to
  // do.
  process.exitCode = 1;
});
