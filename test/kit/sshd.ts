import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { shellQuote } from '../../main/utils/shell-utils.js';
import type { Sandbox } from './sandbox.js';

const SSHD = '/usr/sbin/sshd';
const REAL_SSH = '/usr/bin/ssh';

/**
 * Debian's sshd on 127.0.0.1, run as the current user (sshd run by anyone else can only log in its own user). What
 * a session answers is chosen by the key that opened it: each authorised key carries its own script, which sees
 * the client's command in $SSH_ORIGINAL_COMMAND. A `forceCommand` script, when given, answers for every key.
 */
export interface SshServer {
  port: number;
  dir: string;
  /** The host key as a known_hosts line for `host` (as the client names it, e.g. "[127.0.0.1]:2222"). */
  knownHostsLine(host: string): string;
  /** Lets a public key in; its sessions run `script` (an executable path). */
  authorize(publicKey: string, script: string): void;
  stop(): Promise<void>;
}

/** The user every test login must use: a non-root sshd can only authenticate its own account. */
export function loginUser(): string {
  return os.userInfo().username;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Writes an executable script into `dir` and answers its path. */
export function writeScript(dir: string, name: string, body: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, body.startsWith('#!') ? body : `#!/bin/sh\n${body}`, { mode: 0o755 });
  fs.chmodSync(file, 0o755);
  return file;
}

/** A session script that greets as GitHub does: the greeting on standard error, exit status 1. */
export function githubGreetingScript(dir: string, user: string): string {
  return writeScript(
    dir,
    `github-${user}`,
    `printf '%s\\n' ${shellQuote(`Hi ${user}! You've successfully authenticated, but GitHub does not provide shell access.`)} >&2\nexit 1\n`,
  );
}

/** A session script that greets as the code-review server does without a command: exit status 127. */
export function codeReviewGreetingScript(dir: string): string {
  return writeScript(
    dir,
    'code-review-greeting',
    [
      "printf '\\n  ****    Welcome to Gerrit Code Review    ****\\n\\n' >&2",
      `printf '  Hi %s, you have successfully connected over SSH.\\n\\n' "$USER" >&2`,
      "printf '  Unfortunately, interactive shells are disabled.\\n' >&2",
      'exit 127',
      '',
    ].join('\n'),
  );
}

/** A session script that never answers (for time-outs). */
export function silentScript(dir: string): string {
  return writeScript(dir, 'silent', 'exec sleep 600\n');
}

export async function startSshd(options: { dir: string; forceCommand?: string }): Promise<SshServer> {
  if (!fs.existsSync(SSHD)) throw new Error(`${SSHD} is missing: install the Debian package openssh-server`);
  const dir = options.dir;
  fs.mkdirSync(dir, { recursive: true });
  const hostKey = path.join(dir, 'host_ed25519');
  const keygen = spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', hostKey], { encoding: 'utf8' });
  if (keygen.status !== 0) throw new Error(`ssh-keygen failed: ${keygen.stderr}`);
  const hostPublic = fs.readFileSync(`${hostKey}.pub`, 'utf8').trim().split(/\s+/).slice(0, 2).join(' ');
  const authorizedKeys = path.join(dir, 'authorized_keys');
  fs.writeFileSync(authorizedKeys, '', { mode: 0o600 });

  const port = await freePort();
  const config = path.join(dir, 'sshd_config');
  fs.writeFileSync(
    config,
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${hostKey}`,
      `PidFile ${path.join(dir, 'sshd.pid')}`,
      `AuthorizedKeysFile ${authorizedKeys}`,
      `AllowUsers ${loginUser()}`,
      'PubkeyAuthentication yes',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'UsePAM no',
      'StrictModes no',
      'PermitRootLogin prohibit-password',
      'AllowTcpForwarding no',
      'X11Forwarding no',
      'PrintMotd no',
      'PrintLastLog no',
      ...(options.forceCommand ? [`ForceCommand ${options.forceCommand}`] : []),
      'LogLevel ERROR',
      '',
    ].join('\n'),
  );

  // As root sshd wants /run/sshd; a private mount namespace gives it one without touching the machine's /run.
  const child: ChildProcess =
    process.getuid?.() === 0
      ? spawn(
          'unshare',
          [
            '-m',
            '--propagation',
            'private',
            '/bin/sh',
            '-c',
            'mount -t tmpfs tmpfs /run && mkdir -m 755 /run/sshd && exec "$@"',
            'sh',
            SSHD,
            '-D',
            '-e',
            '-f',
            config,
          ],
          { stdio: ['ignore', 'ignore', 'pipe'] },
        )
      : spawn(SSHD, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  let exited = false;
  child.on('exit', () => (exited = true));

  const deadline = Date.now() + 10_000;
  while (!(await canConnect(port))) {
    if (exited || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`sshd did not start: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }

  return {
    port,
    dir,
    knownHostsLine: (host) => `${host} ${hostPublic}`,
    authorize(publicKey, script) {
      const options = `command=${JSON.stringify(script)},no-pty,no-port-forwarding,no-agent-forwarding,no-X11-forwarding`;
      fs.appendFileSync(authorizedKeys, `${options} ${publicKey.trim()}\n`);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (exited) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * The sandbox's `ssh`: the real client reading the sandbox home's config and known_hosts (OpenSSH takes ~/.ssh from
 * the account, not $HOME), logging in as the current user whatever user the command names, and passing over the
 * macOS-only UseKeychain. Each call's arguments are appended, one call per line, to `sshCallsFile(sb)`.
 */
export function installSshClient(sb: Sandbox): string {
  if (!fs.existsSync(REAL_SSH)) throw new Error(`${REAL_SSH} is missing: install the Debian package openssh-client`);
  const sshDir = path.join(sb.home, '.ssh');
  const script = [
    '#!/bin/sh',
    `printf '%s\\n' "$*" >> ${shellQuote(sshCallsFile(sb))}`,
    `config=${shellQuote(path.join(sshDir, 'config'))}`,
    '[ -f "$config" ] || config=/dev/null',
    `exec ${REAL_SSH} -F "$config" -o IgnoreUnknown=UseKeychain -o ${shellQuote(`UserKnownHostsFile=${path.join(sshDir, 'known_hosts')}`)} -o ${shellQuote(`User=${loginUser()}`)} "$@"`,
    '',
  ].join('\n');
  const target = path.join(sb.bin, 'ssh');
  fs.writeFileSync(target, script, { mode: 0o755 });
  return target;
}

export function sshCallsFile(sb: Sandbox): string {
  return path.join(sb.dir, 'ssh-calls.log');
}

/** A TCP listener on 127.0.0.1 that accepts and never says a word (an SSH server that hangs before its banner). */
export async function silentTcpServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
