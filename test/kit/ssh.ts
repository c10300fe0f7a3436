import fs from 'node:fs';
import path from 'node:path';
import { shellQuote } from '../../main/utils/shell-utils.js';
import type { Sandbox } from './sandbox.js';

const REAL_SSH = '/usr/bin/ssh';

/**
 * OpenSSH takes ~/.ssh from the account, not from $HOME. This puts an `ssh` into the sandbox's bin/ that points
 * the client at the sandbox home's config and known-hosts files and otherwise runs the real client.
 */
export function installSshWrapper(sb: Sandbox): string {
  if (!fs.existsSync(REAL_SSH)) throw new Error(`${REAL_SSH} is missing: install the Debian package openssh-client`);
  const sshDir = path.join(sb.home, '.ssh');
  const config = path.join(sshDir, 'config');
  const knownHosts = path.join(sshDir, 'known_hosts');
  const script = [
    '#!/bin/sh',
    `config=${shellQuote(config)}`,
    // -F needs an existing file; with none the client must read no config at all.
    '[ -f "$config" ] || config=/dev/null',
    `exec ${REAL_SSH} -F "$config" -o ${shellQuote(`UserKnownHostsFile=${knownHosts}`)} "$@"`,
    '',
  ].join('\n');
  const target = path.join(sb.bin, 'ssh');
  fs.writeFileSync(target, script, { mode: 0o755 });
  return target;
}
