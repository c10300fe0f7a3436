/** The home of the SSH tests: the two hosts in the settings, key pairs made by ssh-keygen, OpenSSH's own reading. */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { serviceSandbox, type ServiceSandbox } from './service-sandbox.js';

export const GH = 'github.test';
export const CR = 'review.test';

/** A service sandbox whose settings name the two hosts and leave the review port at its default. */
export function sshServiceSandbox(): ServiceSandbox {
  return serviceSandbox({
    NORVANE_GITHUB_SSH_HOST: GH,
    NORVANE_CODE_REVIEW_HOST: CR,
    NORVANE_CODE_REVIEW_SSH_PORT: '',
  });
}

export const mode = (p: string) => fs.statSync(p).mode & 0o777;

export function keygen(file: string, passphrase = ''): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const r = spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', passphrase, '-C', 'test', '-f', file], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(r.stderr);
  return file;
}

export const keyOf = (pubText: string) => pubText.trim().split(/\s+/).slice(0, 2).join(' ');

/** ssh-keygen -y proves the private key opens with the passphrase and matches nothing else. */
export function publicFromPrivate(file: string, passphrase = ''): string | null {
  const r = spawnSync('ssh-keygen', ['-y', '-P', passphrase, '-f', file], { encoding: 'utf8' });
  return r.status === 0 ? keyOf(r.stdout) : null;
}

/** What OpenSSH itself makes of a config file for one destination (UseKeychain is known only on macOS). */
export function sshSettings(configFile: string, destination: string): Record<string, string[]> {
  const r = spawnSync('/usr/bin/ssh', ['-G', '-o', 'IgnoreUnknown=UseKeychain', '-F', configFile, destination], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`ssh -G failed: ${r.stderr}`);
  const out: Record<string, string[]> = {};
  for (const line of r.stdout.split('\n')) {
    const [k, ...rest] = line.split(' ');
    if (k) (out[k] ??= []).push(rest.join(' '));
  }
  return out;
}
