import fs from 'node:fs';
import path from 'node:path';
import { startSshd, writeScript, type SshServer } from './sshd.js';

/**
 * A git host over the sshd harness, as the code-review server or GitHub answers a key it knows: a session without a
 * command prints the host's greeting, `git-upload-pack` serves the bare repositories it was given. Keys are let in
 * with `authorize` (as a developer adds a key to the host's settings page).
 */
export interface GitSshServer {
  port: number;
  /** Serves a bare repository under `name` ("tavrin-lms", "org/claude-code-plugins.git"). */
  serve(name: string, bareRepo: string): void;
  authorize(publicKey: string): void;
  commands(): string[];
  stop(): Promise<void>;
}

const GREETINGS = {
  'code-review': [
    "printf '\\n  ****    Welcome to Gerrit Code Review    ****\\n\\n' >&2",
    `printf '  Hi %s, you have successfully connected over SSH.\\n\\n' "$USER" >&2`,
    "printf '  Unfortunately, interactive shells are disabled.\\n' >&2",
    'exit 127',
  ],
  github: [
    `printf '%s\\n' "Hi $USER! You've successfully authenticated, but GitHub does not provide shell access." >&2`,
    'exit 1',
  ],
};

export async function startGitSshServer(dir: string, kind: keyof typeof GREETINGS): Promise<GitSshServer> {
  fs.mkdirSync(path.join(dir, 'repos'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'commands.log'), '');
  const script = writeScript(
    dir,
    `${kind}-session`,
    [
      '#!/bin/bash',
      `dir=${JSON.stringify(dir)}`,
      'cmd="$SSH_ORIGINAL_COMMAND"',
      'printf \'%s\\n\' "$cmd" >> "$dir/commands.log"',
      'if [ -z "$cmd" ]; then',
      ...GREETINGS[kind].map((l) => `  ${l}`),
      'fi',
      'case "$cmd" in',
      '  git-upload-pack\\ *)',
      '    repo="${cmd#git-upload-pack }"',
      '    repo="${repo#\\\'}"; repo="${repo%\\\'}"; repo="${repo#/}"',
      '    case "$repo" in *..*|"") echo "bad repository" >&2; exit 1 ;; esac',
      '    exec git-upload-pack "$dir/repos/$repo"',
      '    ;;',
      'esac',
      'echo "unsupported command: $cmd" >&2',
      'exit 1',
      '',
    ].join('\n'),
  );
  const sshd: SshServer = await startSshd({ dir: path.join(dir, 'sshd') });
  return {
    port: sshd.port,
    serve(name, bareRepo) {
      const link = path.join(dir, 'repos', name);
      fs.mkdirSync(path.dirname(link), { recursive: true });
      fs.rmSync(link, { force: true });
      fs.symlinkSync(bareRepo, link);
    },
    authorize: (publicKey) => sshd.authorize(publicKey, script),
    commands: () => fs.readFileSync(path.join(dir, 'commands.log'), 'utf8').split('\n').filter(Boolean),
    stop: () => sshd.stop(),
  };
}
