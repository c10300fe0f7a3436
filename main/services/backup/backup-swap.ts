/**
 * Swapping restored databases in. A restore first fills a fresh database under a temporary name for each target;
 * only when all of them are restored does one transaction put them in place.
 */
import { TARGET_DATABASES, type TargetDatabase } from './backup-format.js';

export interface SwapNames {
  database: TargetDatabase;
  /** The fresh database the dump is restored into. */
  temporary: string;
  /** Where the old database goes inside the swap; dropped once the swap has committed. */
  aside: string;
  /** The role its dump is loaded as, owner of the fresh database and of nothing else. */
  loader: string;
}

export const LOADER_PREFIX = 'norvane_restore_';

/** Our own names (letters, digits and "_" only), so they appear in SQL text without quoting. */
export function swapNames(token: string): SwapNames[] {
  return TARGET_DATABASES.map((database, i) => ({
    database,
    temporary: `${database}__restoring_${token}`,
    aside: `${database}__replaced_${token}`,
    loader: `${LOADER_PREFIX}${token}_${i + 1}`,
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

/**
 * The roles the dumps are loaded as, one for each: it may log in once (with a password of this restore, where the
 * server asks for one) and owns its fresh database, made from template0 so that nothing of template1 (an extension
 * that reaches other databases, say) comes with it. It can create no database and no role, reads no file of the
 * server, and cannot rename or drop the database it is connected to, nor touch the other two.
 */
export function loaderSetupSql(password: string, names: readonly SwapNames[]): string {
  const lines = names.flatMap((n) => [
    `CREATE ROLE ${n.loader} LOGIN PASSWORD '${password}' NOSUPERUSER NOCREATEDB NOCREATEROLE NOREPLICATION NOBYPASSRLS CONNECTION LIMIT 1;`,
    `CREATE DATABASE ${n.temporary} WITH OWNER = ${n.loader} TEMPLATE = template0 ENCODING = 'UTF8' LC_COLLATE = 'en_US.utf8' LC_CTYPE = 'en_US.utf8';`,
  ]);
  return `${lines.join('\n')}\n`;
}

/** A role name the dump gave that may appear in our SQL as a literal: nothing that could end a quote. */
const PLAIN_ROLE = /^[A-Za-z0-9_ .@-]{1,63}$/;

const quotedList = (items: readonly string[]) => items.map((n) => `'${n}'`).join(', ');

/**
 * After the loads: the loading roles are locked out, and what they set on their databases (settings, and flags a
 * superuser would trip over) is cleared before a superuser connects to them; then in each database everything its
 * role owns goes to the one role the dump gave its objects to (when it gave exactly one that exists here), else to
 * the owner of the database it replaces, else to us.
 */
export function handOverSql(
  names: readonly SwapNames[],
  owners: ReadonlyMap<TargetDatabase, readonly string[]>,
): string {
  const temporaries = quotedList(names.map((n) => n.temporary));
  const lines = [
    ...names.map((n) => `ALTER ROLE ${n.loader} NOLOGIN;`),
    `SELECT count(pg_terminate_backend(pid)) FROM pg_stat_activity WHERE usename IN (${quotedList(names.map((n) => n.loader))});`,
    `DELETE FROM pg_db_role_setting WHERE setdatabase IN (SELECT oid FROM pg_database WHERE datname IN (${temporaries}));`,
    `UPDATE pg_database SET datistemplate = false, datallowconn = true, datconnlimit = -1 WHERE datname IN (${temporaries});`,
  ];
  for (const n of names) {
    const named = owners.get(n.database) ?? [];
    const given = named.length === 1 && PLAIN_ROLE.test(named[0]) ? `'${named[0]}'` : 'NULL';
    lines.push(
      `\\connect ${n.temporary}`,
      `DO $handover$
DECLARE
  target name;
BEGIN
  SELECT rolname INTO target FROM pg_roles WHERE rolname = ${given};
  IF target IS NULL THEN
    SELECT r.rolname INTO target FROM pg_database d JOIN pg_roles r ON r.oid = d.datdba WHERE d.datname = '${n.database}';
  END IF;
  EXECUTE format('REASSIGN OWNED BY %I TO %I', '${n.loader}', coalesce(target, current_user));
  EXECUTE format('DROP OWNED BY %I', '${n.loader}');
END
$handover$;`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Before the swap: each restored database takes the owner, the settings (its own and those of roles in it), the
 * comment, the access list and the connection flags of the database it replaces; one without a database to replace
 * is ours, as a database we create would be. Then the loading roles go.
 */
export function carrySql(names: readonly SwapNames[]): string {
  const steps = names.map(
    (n) => `  old := (SELECT oid FROM pg_database WHERE datname = '${n.database}');
  tmp := (SELECT oid FROM pg_database WHERE datname = '${n.temporary}');
  owner := (SELECT r.rolname FROM pg_database d JOIN pg_roles r ON r.oid = d.datdba WHERE d.oid = old);
  EXECUTE format('ALTER DATABASE %I OWNER TO %I', '${n.temporary}', coalesce(owner, current_user));
  DELETE FROM pg_db_role_setting WHERE setdatabase = tmp;
  INSERT INTO pg_db_role_setting (setdatabase, setrole, setconfig)
    SELECT tmp, setrole, setconfig FROM pg_db_role_setting WHERE setdatabase = old;
  EXECUTE format('COMMENT ON DATABASE %I IS %L', '${n.temporary}', shobj_description(old, 'pg_database'));
  IF old IS NOT NULL THEN
    UPDATE pg_database t SET datacl = o.datacl, datconnlimit = o.datconnlimit, datallowconn = o.datallowconn
      FROM pg_database o WHERE o.oid = old AND t.oid = tmp;
  END IF;`,
  );
  return `\\connect postgres
DO $carry$
DECLARE
  old oid;
  tmp oid;
  owner name;
BEGIN
${steps.join('\n')}
END
$carry$;
${names.map((n) => `DROP ROLE ${n.loader};`).join('\n')}
`;
}
