import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileAsync } from '../../main/utils/shell-utils.js';
import type { StandInRule } from './sandbox.js';

/**
 * Throw-away PostgreSQL clusters for tests, one per "container", each listening only on a Unix socket in a
 * temporary folder. initdb and postgres refuse root: as root the server runs as `nobody` through runuser;
 * as any other user it runs directly. The `docker` stand-in maps `docker exec [-i|-t] <container> pg_dump|psql`
 * onto the real programs against that container's cluster (`-t` under `script`, so a pseudo-terminal does to the
 * output what a container terminal does; otherwise in a session of its own, so that stopping `docker` leaves the
 * program running as it would in a container) and `docker ps` onto the container list.
 */

export const PG_BIN = process.env.NORVANE_PG_BIN ?? '/usr/lib/postgresql/15/bin';
const SERVER_USER = 'nobody';
const LOCALE = 'en_US.utf8';

export type ContainerState = 'running' | 'exited';

export interface PgCluster {
  container: string;
  dataDir: string;
  socketDir: string;
  /** Runs SQL through psql (unaligned, tuples only, stop at the first error) and answers its output. */
  sql(query: string, database?: string): Promise<string>;
  /** Runs a whole file through psql. */
  sqlFile(file: string, database?: string): Promise<string>;
  /**
   * Opens a session on `database` that runs `sql` (say `BEGIN; LOCK TABLE notes;`) and then stays connected, idle,
   * as a web server's connection pool does, until `release` ends it (an open transaction is then rolled back).
   */
  holdSession(database: string, sql?: string): Promise<HeldSession>;
}

export interface HeldSession {
  /** The session's server process id. */
  pid: number;
  release(): Promise<void>;
}

export interface PgHarness {
  base: string;
  /** The `docker` program (bash); link it into a PATH folder, or use `dockerRules` with the sandbox's stand-in. */
  dockerScript: string;
  /** Creates and starts a cluster answering for `container`. */
  cluster(container: string, options?: { locale?: string }): Promise<PgCluster>;
  /** Lists a container; one without a cluster makes `docker exec` fail as a container without the programs would. */
  setContainer(name: string, state: ContainerState): void;
  removeContainer(name: string): void;
  /** Stand-in rules for `docker` that hand `exec` and `ps` to the docker script. */
  dockerRules(): StandInRule[];
  stop(): Promise<void>;
}

interface Row {
  name: string;
  state: ContainerState;
  socket: string;
}

const DOCKER_SCRIPT = String.raw`#!/bin/bash
# docker, for database containers only: "ps" lists them, "exec" runs pg_dump or psql against their clusters.
base=__BASE__
pgbin=__PGBIN__
list="$base/containers.tsv"
case "$1" in
ps)
  shift
  filter=''
  while [ $# -gt 0 ]; do
    case "$1" in
      --filter) filter=$(printf '%s' "$2" | sed 's/^name=//'); shift 2 ;;
      --format) shift 2 ;;
      *) shift ;;
    esac
  done
  while IFS=$'\t' read -r name state sock; do
    [ -n "$name" ] || continue
    if [ -z "$filter" ] || [[ $name =~ $filter ]]; then printf '%s\n' "$name"; fi
  done <"$list"
  ;;
exec)
  shift
  tty=0
  interactive=0
  envs=()
  while [ $# -gt 0 ]; do
    case "$1" in
      -e | --env) envs+=("$2"); shift ;;
      -i) interactive=1 ;;
      -t) tty=1 ;;
      -it | -ti) interactive=1; tty=1 ;;
      -*) echo "unknown flag: $1" >&2; exit 125 ;;
      *) break ;;
    esac
    shift
  done
  container=$1
  shift
  found=''
  while IFS=$'\t' read -r name state sock; do
    if [ "$name" = "$container" ]; then found=1; break; fi
  done <"$list"
  if [ -z "$found" ]; then echo "Error response from daemon: No such container: $container" >&2; exit 1; fi
  if [ "$state" != running ]; then echo "Error response from daemon: container $container is not running" >&2; exit 1; fi
  prog=$1
  shift
  case "$prog" in
    pg_dump | psql) ;;
    *) echo "OCI runtime exec failed: exec: \"$prog\": executable file not found in \$PATH" >&2; exit 126 ;;
  esac
  if [ "$sock" = - ]; then echo "$prog: error: connection to server failed: No such file or directory" >&2; exit 2; fi
  export PGHOST=$sock
  for assignment in "${'$'}{envs[@]}"; do export "$assignment"; done
  [ "$interactive" = 1 ] || exec </dev/null
  if [ "$tty" = 1 ]; then exec script -qec "$(printf '%q ' "$pgbin/$prog" "$@")" /dev/null; fi
  # As with the real daemon, the program runs apart from this client, its output relayed: stopping the client
  # leaves the program running in the container until it ends by itself or finds its output gone.
  setsid "$pgbin/$prog" "$@" <&0 > >(cat) 2> >(cat >&2) &
  wait $!
  ;;
*)
  echo "docker stand-in: unsupported call: $*" >&2
  exit 127
  ;;
esac
`;

function holdSession(socketDir: string, database: string, sql: string, held: Set<HeldSession>): Promise<HeldSession> {
  const child = spawn(
    path.join(PG_BIN, 'psql'),
    ['-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-U', 'postgres', '-d', database],
    {
      env: { ...process.env, PGHOST: socketDir },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  const gone = new Promise<void>((resolve) => child.on('close', () => resolve()));
  return new Promise((resolve, reject) => {
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /__held__ (\d+)/.exec(out);
      if (!m) return;
      const session: HeldSession = {
        pid: Number(m[1]),
        async release() {
          held.delete(session);
          child.stdin.end();
          await gone;
        },
      };
      held.add(session);
      resolve(session);
    });
    child.on('close', () => reject(new Error(`the held session on ${database} ended: ${err}`)));
    child.stdin.write(`${sql}\nSELECT '__held__ ' || pg_backend_pid();\n`);
  });
}

async function hasSystemLocale(): Promise<boolean> {
  try {
    const { stdout } = await execFileAsync('locale', ['-a']);
    return stdout.split('\n').some((l) => l.trim().toLowerCase() === LOCALE);
  } catch {
    return false;
  }
}

function requireTool(file: string, pkg: string): void {
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: install the ${pkg} package`);
}

export async function startPgHarness(options: { parent?: string } = {}): Promise<PgHarness> {
  requireTool(path.join(PG_BIN, 'initdb'), 'postgresql');
  requireTool('/usr/bin/script', 'bsdutils (util-linux script)');
  const asRoot = process.getuid?.() === 0;
  const base = fs.realpathSync(
    fs.mkdtempSync(path.join(options.parent ?? fs.realpathSync(os.tmpdir()), 'norvane-pg-')),
  );
  let uid = -1;
  let gid = -1;
  if (asRoot) {
    fs.chmodSync(base, 0o711);
    uid = Number((await execFileAsync('id', ['-u', SERVER_USER])).stdout.trim());
    gid = Number((await execFileAsync('id', ['-g', SERVER_USER])).stdout.trim());
  }
  const asServer = (file: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', SERVER_USER, '--', file, ...args]] : [file, args];
  const own = (p: string) => {
    if (asRoot) fs.chownSync(p, uid, gid);
  };

  // A cluster made with en_US.utf8 needs the locale; generate it privately when the machine lacks it.
  const serverEnv: Record<string, string> = {};
  if (!(await hasSystemLocale())) {
    const locales = path.join(base, 'locale');
    fs.mkdirSync(locales, { mode: 0o755 });
    try {
      await execFileAsync('localedef', ['-i', 'en_US', '-f', 'UTF-8', path.join(locales, LOCALE)]);
    } catch (error) {
      throw new Error(`cannot make the ${LOCALE} locale (install the locales package): ${String(error)}`);
    }
    serverEnv.LOCPATH = locales;
  }
  const envArgs = Object.entries(serverEnv).map(([k, v]) => `${k}=${v}`);

  const rows: Row[] = [];
  const listFile = path.join(base, 'containers.tsv');
  const saveList = () => fs.writeFileSync(listFile, rows.map((r) => `${r.name}\t${r.state}\t${r.socket}\n`).join(''));
  saveList();
  const dockerScript = path.join(base, 'docker');
  fs.writeFileSync(dockerScript, DOCKER_SCRIPT.replace('__BASE__', base).replace('__PGBIN__', PG_BIN), { mode: 0o755 });

  const started: { dataDir: string }[] = [];
  const held = new Set<HeldSession>();
  let made = 0;

  const setRow = (row: Row) => {
    const at = rows.findIndex((r) => r.name === row.name);
    if (at >= 0) rows[at] = row;
    else rows.push(row);
    saveList();
  };

  const harness: PgHarness = {
    base,
    dockerScript,
    async cluster(container, opts = {}) {
      const dir = path.join(base, `c${made++}`);
      const dataDir = path.join(dir, 'data');
      const socketDir = path.join(dir, 'sock');
      fs.mkdirSync(dir, { mode: 0o755 });
      fs.mkdirSync(socketDir, { mode: 0o755 });
      own(dir);
      own(socketDir);
      const locale = opts.locale ?? LOCALE;
      const [initdb, initArgs] = asServer('env', [
        ...envArgs,
        path.join(PG_BIN, 'initdb'),
        '-D',
        dataDir,
        '-U',
        'postgres',
        '--auth=trust',
        '-E',
        'UTF8',
        `--locale=${locale}`,
      ]);
      await execFileAsync(initdb, initArgs);
      const conf = [
        "listen_addresses = ''",
        `unix_socket_directories = '${socketDir}'`,
        'shared_buffers = 16MB',
        'max_connections = 20',
        'fsync = off',
        'synchronous_commit = off',
        'full_page_writes = off',
      ];
      fs.appendFileSync(path.join(dataDir, 'postgresql.conf'), `\n${conf.join('\n')}\n`);
      const [ctl, ctlArgs] = asServer('env', [
        ...envArgs,
        path.join(PG_BIN, 'pg_ctl'),
        '-D',
        dataDir,
        '-l',
        path.join(dir, 'server.log'),
        '-w',
        'start',
      ]);
      await execFileAsync(ctl, ctlArgs);
      started.push({ dataDir });
      setRow({ name: container, state: 'running', socket: socketDir });
      const run = async (args: string[], database: string) =>
        (
          await execFileAsync(
            path.join(PG_BIN, 'psql'),
            ['-X', '-q', '-A', '-t', '-v', 'ON_ERROR_STOP=1', '-U', 'postgres', '-d', database, ...args],
            { extraEnv: { PGHOST: socketDir } },
          )
        ).stdout;
      return {
        container,
        dataDir,
        socketDir,
        sql: (query, database = 'postgres') => run(['-c', query], database),
        sqlFile: (file, database = 'postgres') => run(['-f', file], database),
        holdSession: (database, sql = '') => holdSession(socketDir, database, sql, held),
      };
    },
    setContainer(name, state) {
      const row = rows.find((r) => r.name === name);
      setRow({ name, state, socket: row?.socket ?? '-' });
    },
    removeContainer(name) {
      const at = rows.findIndex((r) => r.name === name);
      if (at >= 0) rows.splice(at, 1);
      saveList();
    },
    dockerRules() {
      const sh = `exec /bin/bash ${JSON.stringify(dockerScript)} "$@"`;
      return [
        { argsPrefix: ['exec'], readStdin: true, sh },
        { argsPrefix: ['ps'], sh },
      ];
    },
    async stop() {
      for (const session of held) await session.release();
      for (const { dataDir } of started) {
        const [ctl, args] = asServer(path.join(PG_BIN, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
        await execFileAsync(ctl, args).catch(() => undefined);
      }
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
  return harness;
}
