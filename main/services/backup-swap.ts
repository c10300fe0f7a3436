/**
 * Swapping restored databases in. A restore first fills a fresh database under a temporary name for each target;
 * only when all of them are restored does one transaction put them in place.
 */
import { randomBytes } from 'node:crypto';
import { TARGET_DATABASES, type TargetDatabase } from './backup-format.js';

export interface SwapNames {
  database: TargetDatabase;
  /** The fresh database the dump is restored into. */
  temporary: string;
  /** Where the old database goes inside the swap; dropped once the swap has committed. */
  aside: string;
}

/** Our own names (letters, digits and "_" only), so they appear in SQL text without quoting. */
export function swapNames(token = randomBytes(4).toString('hex')): SwapNames[] {
  return TARGET_DATABASES.map((database) => ({
    database,
    temporary: `${database}__restoring_${token}`,
    aside: `${database}__replaced_${token}`,
  }));
}

/**
 * One DO block, so one transaction. Per database: end every other session on the old database (they would keep the
 * rename from happening; a client that reconnects meanwhile makes the rename fail, and the whole swap is tried
 * again), rename the old database to its aside name, rename the restored one to the target name. Renames are
 * transactional: until the block commits every target name holds its old database, and from the commit on it
 * holds the restored one, so a failure at any point leaves each name with the old or the new database, never
 * without one. The old databases are dropped only after the commit (DROP DATABASE cannot run in a transaction);
 * a failure there keeps them under their aside names. Notices tell which database the block was at and how many
 * sessions were ended.
 */
export function swapSql(names: readonly SwapNames[]): string {
  const steps = names.map(
    (n) => `  RAISE NOTICE 'swap|${n.database}';
  PERFORM pg_stat_clear_snapshot();
  SELECT count(pg_terminate_backend(pid)) INTO ended FROM pg_stat_activity
    WHERE datname = '${n.database}' AND pid <> pg_backend_pid();
  RAISE NOTICE 'ended|${n.database}|%', ended;
  IF EXISTS (SELECT FROM pg_database WHERE datname = '${n.database}') THEN
    ALTER DATABASE ${n.database} RENAME TO ${n.aside};
  END IF;
  ALTER DATABASE ${n.temporary} RENAME TO ${n.database};`,
  );
  return `DO $swap$\nDECLARE\n  ended integer;\nBEGIN\n${steps.join('\n')}\nEND\n$swap$;\n`;
}

export interface SwapReport {
  /** Sessions ended per database. */
  ended: Map<TargetDatabase, number>;
  /** The database the swap was at when it stopped (the last one it began). */
  at: TargetDatabase | null;
  /** Another session (re)connected before the rename: worth another try. */
  busy: boolean;
}

export function readSwapNotices(stderr: string): SwapReport {
  const ended = new Map<TargetDatabase, number>();
  let at: TargetDatabase | null = null;
  for (const line of stderr.split('\n')) {
    const swap = /NOTICE:\s+swap\|(\w+)/.exec(line);
    if (swap) at = swap[1] as TargetDatabase;
    const end = /NOTICE:\s+ended\|(\w+)\|(\d+)/.exec(line);
    if (end) ended.set(end[1] as TargetDatabase, Number(end[2]));
  }
  return { ended, at, busy: /is being accessed by other users/.test(stderr) };
}

export const dropSql = (names: readonly string[]): string =>
  names.map((name) => `DROP DATABASE IF EXISTS ${name};`).join('\n') + '\n';
