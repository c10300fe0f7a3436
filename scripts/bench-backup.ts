// Backup and restore of a database of about 200 MB through the backup manager, against bare pg_dump and psql on the
// same cluster; the two sides alternate, and the ratio of their medians is printed.
// Run: npx tsx scripts/bench-backup.ts [megabytes] [rounds]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setConsoleLogging } from '../main/logger.js';
import {
  createDatabaseBackup,
  deleteBackup,
  getBackups,
  restoreDatabaseBackup,
  TARGET_DATABASES,
} from '../main/services/backup-manager.js';
import { PG_BIN, startPgHarness } from '../test/kit/postgres.js';

const megabytes = Number(process.argv[2] ?? 200);
const rounds = Math.max(3, Number(process.argv[3] ?? 3));
const CONTAINER = 'tavrin-postgres-bench';

function run(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  io: { stdin?: string; stdout?: string } = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const stdin = io.stdin ? fs.openSync(io.stdin, 'r') : 'ignore';
    const stdout = io.stdout ? fs.openSync(io.stdout, 'w') : 'ignore';
    const child = spawn(file, args, { env, stdio: [stdin, stdout, 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) => {
      if (typeof stdin === 'number') fs.closeSync(stdin);
      if (typeof stdout === 'number') fs.closeSync(stdout);
      if (code === 0) resolve();
      else reject(new Error(`${file} ${args.join(' ')} exited with ${code}`));
    });
  });
}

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
  fs.symlinkSync(harness.dockerScript, path.join(bin, 'docker'));
  const savedHome = process.env.HOME;
  const savedPath = process.env.PATH;
  try {
    const cluster = await harness.cluster(CONTAINER);
    const pgEnv = { ...process.env, PGHOST: cluster.socketDir, PGUSER: 'postgres' };
    for (const db of TARGET_DATABASES) await cluster.sql(`CREATE DATABASE ${db}`);
    // About 260 bytes a row on disk, with tabs and line breaks inside the values.
    const rows = Math.round((megabytes * 1024 * 1024) / 260);
    await cluster.sql(
      `CREATE TABLE big (id bigint PRIMARY KEY, body text);
       INSERT INTO big SELECT g, md5(g::text) || E'\\t' || repeat('x', 150) || E'\\nline ' || g FROM generate_series(1, ${rows}) g;`,
      'tavrin_production',
    );
    const size = await cluster.sql("select pg_size_pretty(pg_database_size('tavrin_production'))");
    console.log(`database tavrin_production: ${size.trim()} (${rows} rows), ${rounds} rounds`);

    process.env.HOME = home;
    process.env.PATH = `${bin}:${savedPath ?? ''}`;
    const quiet = { isDestroyed: () => true, send: () => undefined };
    const work = fs.mkdtempSync(path.join(home, 'bare-'));
    const psql = path.join(PG_BIN, 'psql');

    const ours = async () => {
      let archive = 0;
      const backup = await timed(async () => {
        const r = await createDatabaseBackup(CONTAINER, 'bench', quiet);
        if (!r.success) throw new Error(r.message);
      });
      const [entry] = await getBackups();
      archive = fs.statSync(entry.filePath).size;
      const restore = await timed(async () => {
        const r = await restoreDatabaseBackup(entry.filePath, CONTAINER, quiet);
        if (!r.success) throw new Error(r.message);
      });
      await deleteBackup(entry.id);
      return { backup, restore, archive };
    };
    const bare = async () => {
      const dump = await timed(async () => {
        for (const db of TARGET_DATABASES) {
          await run(path.join(PG_BIN, 'pg_dump'), ['--clean', '--if-exists', db], pgEnv, {
            stdout: path.join(work, `${db}.sql`),
          });
        }
      });
      const restore = await timed(async () => {
        for (const db of TARGET_DATABASES) {
          await run(psql, ['-X', '-q', '-d', 'postgres', '-c', `DROP DATABASE IF EXISTS ${db}`], pgEnv);
          await run(psql, ['-X', '-q', '-d', 'postgres', '-c', `CREATE DATABASE ${db}`], pgEnv);
          await run(psql, ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '--single-transaction', '-d', db], pgEnv, {
            stdin: path.join(work, `${db}.sql`),
          });
        }
      });
      return { dump, restore };
    };

    const oursTotals: number[] = [];
    const bareTotals: number[] = [];
    let peakRss = 0;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
    for (let i = 0; i < rounds; i++) {
      // Alternate which side goes first, so neither always meets a warm cache.
      const order = i % 2 === 0 ? ['ours', 'bare'] : ['bare', 'ours'];
      for (const side of order) {
        if (side === 'ours') {
          const r = await ours();
          oursTotals.push(r.backup + r.restore);
          console.log(
            `round ${i + 1} backup manager: backup ${r.backup.toFixed(2)} s + restore ${r.restore.toFixed(2)} s` +
              ` (archive ${(r.archive / 1e6).toFixed(1)} MB)`,
          );
        } else {
          const r = await bare();
          bareTotals.push(r.dump + r.restore);
          console.log(`round ${i + 1} bare: pg_dump ${r.dump.toFixed(2)} s + psql ${r.restore.toFixed(2)} s`);
        }
      }
    }
    clearInterval(sampler);
    const m = median(oursTotals);
    const b = median(bareTotals);
    console.log(
      `backup + restore: median ${m.toFixed(2)} s against bare ${b.toFixed(2)} s, ratio ${(m / b).toFixed(2)}` +
        ` (target at most 1.3); agent resident memory at most ${(peakRss / 1e6).toFixed(0)} MB`,
    );
  } finally {
    process.env.HOME = savedHome;
    process.env.PATH = savedPath;
    await harness.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
