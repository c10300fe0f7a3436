import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Unix socket paths are short (about 107 bytes); a long data folder falls back to a hashed name in a folder of this
 * user's own in the temp folder. The temp folder is shared: a name there that anyone can take would let another user
 * receive a second start's command line, or keep the agent from starting.
 */
export function lockSocketPath(dataFolder: string): string {
  const inFolder = path.join(dataFolder, 'agent.sock');
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  const hash = crypto.createHash('sha256').update(dataFolder).digest('hex').slice(0, 16);
  return path.join(os.tmpdir(), `norvane-agent-${process.getuid?.() ?? 'user'}`, `${hash}.sock`);
}

/** The socket's folder exists, is a real folder of this user, and only this user may enter it. */
function privateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(folder);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new Error(`The single-instance folder ${folder} is not a folder of this user`);
  }
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);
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
  const socketPath = lockSocketPath(dataFolder);
  if (socketPath === path.join(dataFolder, 'agent.sock')) fs.mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
  else privateFolder(path.dirname(socketPath));
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(socketPath, onSecond);
    if (server !== 'in-use') {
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
    }
    if ((await handOver(socketPath, argv, process.cwd())) === 'delivered') {
      return { acquired: false, release() {} };
    }
    try {
      fs.unlinkSync(socketPath);
    } catch {
      // another starter removed it first
    }
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}`);
}
