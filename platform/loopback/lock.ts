import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const SOCKET_NAME = 'agent.sock';
/** Where the agent's socket lives when the data folder's path is too long for one: a folder of its own. */
const SOCKET_FOLDER_RECORD = 'socket-folder';

/**
 * Unix socket paths are short (about 107 bytes); a long data folder falls back to a folder with a random name in
 * the temp folder, made by this user and recorded in the data folder. The temp folder is shared: a fixed name there
 * could be taken by another user first, who would then receive a second start's command line or keep the agent
 * from starting.
 */
export function lockSocketPath(dataFolder: string): string {
  const inFolder = path.join(dataFolder, SOCKET_NAME);
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  return path.join(socketFolder(dataFolder), SOCKET_NAME);
}

function ownPrivateFolder(folder: string): boolean {
  try {
    const stat = fs.lstatSync(folder);
    const uid = process.getuid?.();
    return stat.isDirectory() && (uid === undefined || stat.uid === uid) && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** The recorded socket folder, made now if there is none yet (or the recorded one is gone or not ours). */
function socketFolder(dataFolder: string): string {
  fs.mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
  const record = path.join(dataFolder, SOCKET_FOLDER_RECORD);
  for (let attempt = 0; attempt < 3; attempt++) {
    let recorded: string | null = null;
    try {
      recorded = fs.readFileSync(record, 'utf8').trim();
    } catch {
      // none yet
    }
    if (recorded && ownPrivateFolder(recorded)) return recorded;
    // mkdtemp picks a name nobody holds and makes the folder 0700 in one step.
    const made = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-agent-'));
    try {
      if (recorded) fs.rmSync(record, { force: true });
      // Two first starts at once: the first record written wins, and both then use it.
      fs.writeFileSync(record, made + '\n', { flag: 'wx', mode: 0o600 });
      return made;
    } catch (error) {
      fs.rmSync(made, { recursive: true, force: true });
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error(`Could not settle the single-instance folder recorded in ${record}`);
}

export interface InstanceLock {
  /** True: this process holds the lock. False: the argv went to the holder. */
  acquired: boolean;
  release(): void;
}

function handOver(socketPath: string, argv: string[], cwd: string): Promise<'delivered' | 'stale'> {
  return new Promise((resolve) => {
    const client = net.connect(socketPath);
    let settled = false;
    const done = (r: 'delivered' | 'stale') => {
      if (settled) return;
      settled = true;
      client.destroy();
      resolve(r);
    };
    client.setTimeout(3000, () => done('delivered'));
    client.on('connect', () => client.write(JSON.stringify({ argv, cwd }) + '\n'));
    client.on('data', () => done('delivered'));
    client.on('close', () => done('delivered'));
    client.on('error', (e: NodeJS.ErrnoException) =>
      done(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'stale' : 'delivered'),
    );
  });
}

function listen(socketPath: string, onSecond: (argv: string[], cwd: string) => void): Promise<net.Server | 'in-use'> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((conn) => {
      let buffer = '';
      conn.setEncoding('utf8');
      conn.on('data', (chunk: string) => {
        buffer += chunk;
        if (buffer.length > 1_000_000) conn.destroy();
        const nl = buffer.indexOf('\n');
        if (nl < 0) return;
        try {
          const msg = JSON.parse(buffer.slice(0, nl)) as { argv?: unknown; cwd?: unknown };
          const argv = Array.isArray(msg.argv) ? msg.argv.map(String) : [];
          conn.end('ok\n');
          onSecond(argv, typeof msg.cwd === 'string' ? msg.cwd : '/');
        } catch {
          conn.destroy();
        }
      });
      conn.on('error', () => undefined);
    });
    server.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve('in-use') : reject(e)));
    server.listen(socketPath, () => resolve(server));
  });
}

/** The single-instance lock: a Unix socket in the data folder. A stale socket file (no holder) is replaced. */
export async function acquireInstanceLock(
  dataFolder: string,
  argv: string[],
  onSecond: (argv: string[], cwd: string) => void,
): Promise<InstanceLock> {
  fs.mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
  const socketPath = lockSocketPath(dataFolder);
  const held = (server: net.Server): InstanceLock => {
    fs.chmodSync(socketPath, 0o600);
    return {
      acquired: true,
      release() {
        server.close();
        try {
          fs.unlinkSync(socketPath);
        } catch {
          // already gone
        }
      },
    };
  };
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(socketPath, onSecond);
    if (server !== 'in-use') return held(server);
    if ((await handOver(socketPath, argv, process.cwd())) === 'delivered') return { acquired: false, release() {} };
    // A stale socket: replaced only under the exclusive guard, and only if it is still stale then; otherwise two
    // starts could each remove the other's new socket and both hold the lock.
    const replaced = await underReplaceGuard(socketPath, async () => {
      if ((await handOver(socketPath, argv, process.cwd())) === 'delivered') return 'handed-over' as const;
      try {
        fs.unlinkSync(socketPath);
      } catch {
        // gone already
      }
      return listen(socketPath, onSecond);
    });
    if (replaced === 'handed-over') return { acquired: false, release() {} };
    if (replaced !== 'in-use') return held(replaced);
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}`);
}

const GUARD_WAIT_MS = 10_000;

/**
 * Runs `replace` while holding an exclusive guard named after the socket: a socket in the abstract namespace, which
 * only one process can bind and which goes away with its process, so a crash leaves no stale guard behind.
 */
async function underReplaceGuard<T>(socketPath: string, replace: () => Promise<T>): Promise<T> {
  // The abstract namespace is Linux's; this shell runs on Linux.
  if (process.platform !== 'linux') return replace();
  const name = `\0norvane-agent-guard-${crypto.createHash('sha256').update(socketPath).digest('hex').slice(0, 32)}`;
  const guard = net.createServer();
  const deadline = Date.now() + GUARD_WAIT_MS;
  for (;;) {
    const bound = await new Promise<true | NodeJS.ErrnoException>((resolve) => {
      guard.once('error', resolve);
      guard.listen(name, () => {
        guard.off('error', resolve);
        resolve(true);
      });
    });
    if (bound === true) break;
    if (bound.code !== 'EADDRINUSE' || Date.now() > deadline) throw bound;
    await new Promise((r) => setTimeout(r, 10 + Math.random() * 20));
  }
  try {
    return await replace();
  } finally {
    guard.close();
  }
}
