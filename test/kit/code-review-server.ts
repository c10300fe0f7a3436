import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Sandbox } from './sandbox.js';
import { installSshClient, loginUser, startSshd, writeScript } from './sshd.js';

/**
 * The code-review server over the sshd harness: a session answers `gerrit query --current-patch-set <change>` from
 * fixture files and serves `git-upload-pack` for the bare repositories it was given.
 */
export interface CodeReviewServer {
  port: number;
  knownHostsLine(alias: string): string;
  /** Sets the answer of `gerrit query --current-patch-set <change>`; `exit` other than 0 makes the query fail. */
  setQueryAnswer(change: string, text: string, exit?: number): void;
  /** Serves a bare repository under a path (`tavrin-lms` for ssh://host:port/tavrin-lms). */
  serveRepository(name: string, bareRepo: string): void;
  /** The remote commands received, in order. */
  commands(): string[];
  stop(): Promise<void>;
}

const FORCE_COMMAND = (dir: string) => `#!/bin/bash
dir=${JSON.stringify(dir)}
cmd="$SSH_ORIGINAL_COMMAND"
printf '%s\\n' "$cmd" >> "$dir/commands.log"
case "$cmd" in
  "gerrit query --current-patch-set "*)
    change="\${cmd##* }"
    if [ -f "$dir/answers/$change" ]; then
      cat "$dir/answers/$change"
      exit "$(cat "$dir/answers/$change.exit" 2>/dev/null || echo 0)"
    fi
    echo "change $change not found" >&2
    exit 1
    ;;
  git-upload-pack\\ *)
    repo="\${cmd#git-upload-pack }"
    repo="\${repo#\\'}"; repo="\${repo%\\'}"; repo="\${repo#/}"
    case "$repo" in *..*|"") echo "bad repository" >&2; exit 1 ;; esac
    exec git-upload-pack "$dir/repos/$repo"
    ;;
esac
echo "unsupported command: $cmd" >&2
exit 1
`;

/** `authorizedKey` is the public key text of the client's key pair. */
export async function startCodeReviewServer(options: {
  dir: string;
  authorizedKey: string;
}): Promise<CodeReviewServer> {
  const dir = options.dir;
  for (const sub of ['answers', 'repos']) fs.mkdirSync(path.join(dir, sub), { recursive: true });
  fs.writeFileSync(path.join(dir, 'commands.log'), '');
  const script = writeScript(dir, 'code-review-session', FORCE_COMMAND(dir));
  const sshd = await startSshd({ dir: path.join(dir, 'sshd') });
  sshd.authorize(options.authorizedKey, script);
  return {
    port: sshd.port,
    knownHostsLine: (alias) => sshd.knownHostsLine(alias),
    setQueryAnswer(change, text, exit = 0) {
      fs.writeFileSync(path.join(dir, 'answers', change), text);
      fs.writeFileSync(path.join(dir, 'answers', `${change}.exit`), String(exit));
    },
    serveRepository(name, bareRepo) {
      const link = path.join(dir, 'repos', name);
      fs.rmSync(link, { force: true });
      fs.symlinkSync(bareRepo, link);
    },
    commands: () => fs.readFileSync(path.join(dir, 'commands.log'), 'utf8').split('\n').filter(Boolean),
    stop: () => sshd.stop(),
  };
}

/**
 * The sandbox's client side: a code-review block for `alias` in the sandbox's ~/.ssh/config (pointing at the
 * server, with the user and key), its host key in known_hosts, and the sandbox's `ssh`.
 */
export function useCodeReviewServer(sb: Sandbox, server: CodeReviewServer, alias: string, identityFile: string): void {
  const sshDir = path.join(sb.home, '.ssh');
  fs.mkdirSync(sshDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(sshDir, 'known_hosts'), server.knownHostsLine(alias) + '\n');
  fs.writeFileSync(
    path.join(sshDir, 'config'),
    [
      `Host ${alias}`,
      '  HostName 127.0.0.1',
      `  HostKeyAlias ${alias}`,
      `  User ${loginUser()}`,
      `  IdentityFile ${identityFile}`,
      '  IdentitiesOnly yes',
      '  BatchMode yes',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  installSshClient(sb);
}

/** A fresh ed25519 key pair without passphrase; answers the private key's path. */
export function makeKeyPair(file: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const r = spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'test', '-f', file], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ssh-keygen failed: ${r.stderr}`);
  return file;
}
