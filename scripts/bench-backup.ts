// Backup and restore of a database of about 200 MB through the backup manager, against bare pg_dump and psql on the
// same cluster. Run: npx tsx scripts/bench-backup.ts [megabytes]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setConsoleLogging } from '../main/logger.js';
import {
  createDatabaseBackup,
  getBackups,
  restoreDatabaseBackup,
  TARGET_DATABASES,
} from '../main/services/backup-manager.js';
import { PG_BIN, startPgHarness } from '../test/kit/postgres.js';

const megabytes = Number(process.argv[2] ?? 200);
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

async function timed(label: string, fn: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  console.log(`${label.padEnd(34)} ${seconds.toFixed(2)} s`);
  return seconds;
}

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
    console.log(`database tavrin_production: ${size.trim()} (${rows} rows)`);

    process.env.HOME = home;
    process.env.PATH = `${bin}:${savedPath ?? ''}`;
    const quiet = { isDestroyed: () => true, send: () => undefined };

    const ours =
      (await timed('backup manager: backup', async () => {
        const r = await createDatabaseBackup(CONTAINER, 'bench', quiet);
        if (!r.success) throw new Error(r.message);
      })) +
      (await timed('backup manager: restore', async () => {
        const [entry] = await getBackups();
        const r = await restoreDatabaseBackup(entry.filePath, CONTAINER, quiet);
        if (!r.success) throw new Error(r.message);
      }));

    const work = fs.mkdtempSync(path.join(home, 'bare-'));
    const psql = path.join(PG_BIN, 'psql');
    const bare =
      (await timed('bare pg_dump', async () => {
        for (const db of TARGET_DATABASES) {
          await run(path.join(PG_BIN, 'pg_dump'), ['--clean', '--if-exists', db], pgEnv, {
            stdout: path.join(work, `${db}.sql`),
          });
        }
      })) +
      (await timed('bare psql', async () => {
        for (const db of TARGET_DATABASES) {
          await run(psql, ['-X', '-q', '-d', 'postgres', '-c', `DROP DATABASE IF EXISTS ${db}`], pgEnv);
          await run(psql, ['-X', '-q', '-d', 'postgres', '-c', `CREATE DATABASE ${db}`], pgEnv);
          await run(psql, ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '--single-transaction', '-d', db], pgEnv, {
            stdin: path.join(work, `${db}.sql`),
          });
        }
      }));
    console.log(
      `backup + restore: ${ours.toFixed(2)} s against bare ${bare.toFixed(2)} s, ratio ${(ours / bare).toFixed(2)}`,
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
