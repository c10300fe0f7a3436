/*
 * Runs the SSH key and config service in a sandboxed home folder and lets the real `ssh-keygen`
 * and `ssh` programs judge what it wrote. Before each test a new rig fills the shared `sb` and
 * `logs`, which the path helpers and assertions read at call time. The pure text functions are
 * compared string for string; the file operations are checked by content, modes, inode and by what
 * OpenSSH resolves from the written config. Refusals are checked by their answer and, in many
 * cases, by the files left as they were.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CapturedLog } from '../../test/kit/capture-log.js';
import type { Sandbox } from '../../test/kit/sandbox.js';
import { logFilePath } from '../app-paths.js';
import { closeLogFile } from '../logger.js';
import {
  checkSshConfig,
  checkSshKeyStatus,
  copyAndSetupSshKeys,
  extractHostBlock,
  generateSshKeys,
  getGerritUsername,
  hasHostBlock,
  readPublicKey,
  removeHostBlock,
  updateGerritSshConfig,
  updateSshConfig,
  withBothHostBlocks,
} from './ssh-manager.js';
import { serviceSandbox } from '../../test/kit/service-sandbox.js';

const GH = 'github.test';
const CR = 'review.test';

let sb: Sandbox;
let logs: CapturedLog;

// Vitest calls the function that a `beforeEach` callback returns once the test is over, so
// returning `rig.stop` ends the rig without a separate `afterEach`.
beforeEach(() => {
  const rig = serviceSandbox({
    NORVANE_GITHUB_SSH_HOST: GH,
    NORVANE_CODE_REVIEW_HOST: CR,
    NORVANE_CODE_REVIEW_SSH_PORT: '',
  });
  ({ sb, logs } = rig);
  return rig.stop;
});

/**
 * Functions rather than constants, because `sb` has no value until `beforeEach` has run and is
 * replaced for the next test.
 */
const sshDir = () => path.join(sb.home, '.ssh');
const configFile = () => path.join(sshDir(), 'config');
/**
 * The mask drops the file type bits that `stat` reports along with the permissions: a regular
 * file's 0o100600 becomes 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

/**
 * Makes a real pair at `file` and `file.pub` and answers the private path. `-N` hands over the
 * passphrase, so nothing is asked; a failed run throws with the program's own error text instead
 * of letting the test go on without a key.
 */
function keygen(file: string, passphrase = ''): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const r = spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', passphrase, '-C', 'test', '-f', file], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(r.stderr);
  return file;
}

/** ssh-keygen -y proves the private key opens with the passphrase and matches nothing else. */
function publicFromPrivate(file: string, passphrase = ''): string | null {
  // `-P` supplies the passphrase up front. A wrong one gives a non-zero exit and so null, which is
  // how the tests show that a key is really protected.
  const r = spawnSync('ssh-keygen', ['-y', '-P', passphrase, '-f', file], { encoding: 'utf8' });
  return r.status === 0 ? keyOf(r.stdout) : null;
}

/**
 * Keeps the type and the key data and drops the comment, so that keys from different sources
 * compare equal: `ssh-ed25519 AAAA test` becomes `ssh-ed25519 AAAA`.
 */
const keyOf = (pubText: string) => pubText.trim().split(/\s+/).slice(0, 2).join(' ');

/** What OpenSSH itself makes of the written file for one destination (UseKeychain is known only on macOS). */
function sshG(destination: string): Record<string, string[]> {
  // `-G` prints the settings that would apply and makes no connection; `-F` makes the sandbox's
  // file the only config read.
  const r = spawnSync('/usr/bin/ssh', ['-G', '-o', 'IgnoreUnknown=UseKeychain', '-F', configFile(), destination], {
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`ssh -G failed: ${r.stderr}`);
  const out: Record<string, string[]> = {};
  for (const line of r.stdout.split('\n')) {
    const [k, ...rest] = line.split(' ');
    // One option can be printed several times, as `identityfile` is, so each name maps to a list
    // in printed order. Single options are lists too, hence expectations such as `['22']`.
    if (k) (out[k] ??= []).push(rest.join(' '));
  }
  return out;
}

describe('host block text', () => {
  const K = '/h/.ssh/id_ed25519';
  // The expected text is spelled out here rather than built with the service's own block
  // functions, so a change of order, indent or default port there shows up as a failure.
  const both = (key: string) =>
    `Host ${GH}\n  AddKeysToAgent yes\n  UseKeychain yes\n  IdentityFile ${key}\n\n` +
    `Host ${CR}\n  AddKeysToAgent yes\n  UseKeychain yes\n  HostName ${CR}\n  Port 29418\n  IdentityFile ${key}\n`;

  // `both(K)` already ends in one line break, so the result ends in three: two after the blocks
  // and one closing an empty remainder. The second call proves that repeated rewrites add no blank
  // lines.
  it('writes exactly the two blocks into an empty file, and the same again over its own output', () => {
    const once = withBothHostBlocks('', K);
    expect(once).toBe(both(K) + '\n\n');
    expect(withBothHostBlocks(once, K)).toBe(once);
  });

  // Each row holds a name, the old text and the exact new text. In the CRLF row the carriage
  // returns of kept lines survive in the middle of the remainder, while those at the end of the
  // global options and of the file fall to trimming.
  it.each([
    [
      'keeps leading global options above the new blocks',
      'ServerAliveInterval 30\n\nHost other\n  User o\n',
      'ServerAliveInterval 30\n\n' + both(K) + '\nHost other\n  User o\n',
    ],
    [
      'removes a block with a single-space indent whole',
      `Host ${GH}\n IdentityFile /old\n User x\nHost other\n  User o\n`,
      both(K) + '\nHost other\n  User o\n',
    ],
    [
      'removes settings after a comment inside a block',
      `Host ${CR}\n  Port 22\n# note\nUser leftover\n\nHost other\n  User o\n`,
      both(K) + '\nHost other\n  User o\n',
    ],
    [
      'keeps a comment that introduces the next block',
      `Host ${GH}\n  IdentityFile /old\n\n# work\nHost work\n  User w\n`,
      both(K) + '\n# work\nHost work\n  User w\n',
    ],
    ['removes two exact blocks of one host', `Host ${GH}\n  User a\nHost ${GH}\n  User b\n`, both(K) + '\n\n'],
    ['leaves an aliased block below', `Host ${GH} gh\n  User a\n`, both(K) + `\nHost ${GH} gh\n  User a\n`],
    [
      'reads CRLF lines',
      `Compression yes\r\nHost ${CR}\r\n  Port 22\r\nHost other\r\n  User o\r\n`,
      'Compression yes\n\n' + both(K) + '\nHost other\r\n  User o\n',
    ],
  ])('%s', (_name, before, after) => {
    expect(withBothHostBlocks(before, K)).toBe(after);
  });

  it('quotes a key path with a blank', () => {
    expect(withBothHostBlocks('', '/h/my key')).toContain('  IdentityFile "/h/my key"\n');
  });

  // The three functions differ on purpose for `Host github.test.example`: it counts as present,
  // yet it is neither extracted nor removed, since the exact line would be `Host github.test`. The
  // last assertion shows that a `Match` line ends a block just as a `Host` line does.
  it('tests presence by prefix but extracts and removes the exact block only', () => {
    const text = `Host ${GH}.example\n  User long\n`;
    expect(hasHostBlock(text, GH)).toBe(true);
    expect(extractHostBlock(text, GH)).toBe('');
    expect(removeHostBlock(text, GH)).toBe(text);
    expect(extractHostBlock(`Host ${CR}\n  User a\nMatch all\n  User b\n`, CR)).toBe(`Host ${CR}\n  User a`);
  });
});

describe('~/.ssh/config read back by OpenSSH', () => {
  // Old contents to start from, with null meaning that no file is written. The block with
  // unindented `Port` and `User` lines matters because OpenSSH ignores indents: a removal that
  // went by them would leave settings behind for another host.
  const starts: [string, string | null][] = [
    ['no file', null],
    ['an empty file', ''],
    ['global options', 'IgnoreUnknown UseKeychain\nServerAliveInterval 30\nCompression yes\n'],
    [
      'old blocks',
      `Host ${GH}\n  Port 2200\n  User olduser\nHost ${CR}\n IdentityFile /old/key\nPort 2222\nUser old\n`,
    ],
    ['comments', `# my config\nHost ${CR}\n  # the old one\n  Port 2222\n\n# other hosts\nHost other\n  User o\n`],
    ['CRLF line ends', `Host ${CR}\r\n  Port 2222\r\n  User old\r\n\r\nHost other\r\n  User o\r\n`],
  ];

  it.each(starts)('starting from %s', async (_name, start) => {
    fs.mkdirSync(sshDir(), { recursive: true });
    if (start !== null) fs.writeFileSync(configFile(), start);
    // The blank in the name takes the quoting of `IdentityFile` through OpenSSH's own parser;
    // unquoted, the value would be split.
    const key = path.join(sshDir(), 'my key');
    expect((await updateSshConfig(key)).success).toBe(true);
    // This has to come second. The full rewrite writes the review block without a `User` line, so
    // in the other order the name checked below would be gone.
    expect((await updateGerritSshConfig(key, 'jdoe')).success).toBe(true);

    const gh = sshG(`git@${GH}`);
    expect(gh.hostname).toEqual([GH]);
    expect(gh.port).toEqual(['22']);
    expect(gh.user).toEqual(['git']);
    expect(gh.identityfile[0]).toBe(key);
    const cr = sshG(CR);
    expect(cr.hostname).toEqual([CR]);
    expect(cr.port).toEqual(['29418']);
    expect(cr.user).toEqual(['jdoe']);
    expect(cr.identityfile[0]).toBe(key);
    expect(cr.identityfile).not.toContain('/old/key');
    // Global options apply to both hosts only while they stand above the first block, which is why
    // their place in the file and their effect on each destination are both checked.
    if (start?.includes('ServerAliveInterval')) {
      expect(fs.readFileSync(configFile(), 'utf8')).toMatch(/^IgnoreUnknown UseKeychain\nServerAliveInterval 30\n/);
      expect([gh.serveraliveinterval, cr.serveraliveinterval]).toEqual([['30'], ['30']]);
    }
    expect(await getGerritUsername()).toBe('jdoe');
    expect(await checkSshConfig(key)).toEqual({
      exists: true,
      hasGitHub: true,
      hasGerrit: true,
      githubCorrect: true,
      gerritCorrect: true,
    });
    // A block of another host must come through both rewrites and still take effect.
    if (start?.includes('Host other')) expect(sshG('other').user).toEqual(['o']);
  });
});

describe('writing ~/.ssh/config', () => {
  const K = '/k/id';

  it('creates the file 0600 in a 0700 folder and keeps the mode of an existing one', async () => {
    await updateSshConfig(K);
    expect([mode(configFile()), mode(sshDir())]).toEqual([0o600, 0o700]);
    fs.chmodSync(configFile(), 0o644);
    // The first call creates the file with 0600; this one finds 0644, set by hand, and must carry
    // it over to the replacement.
    await updateSshConfig(K);
    expect(mode(configFile())).toBe(0o644);
  });

  it('replaces the file whole by a rename, leaving no temporary file behind', async () => {
    sb.writeHome('.ssh/config', 'Compression yes\n', 0o600);
    const before = fs.statSync(configFile()).ino;
    await updateSshConfig(K);
    // A new inode number shows that another file took the name, as a rename does; writing in place
    // would have kept the number.
    expect(fs.statSync(configFile()).ino).not.toBe(before);
    expect(fs.readdirSync(sshDir())).toEqual(['config']);
  });

  // The link has to stay a link while its target gets the new text and keeps its own 0640.
  // Replacing the link itself would cut the user's config off from where it is really kept.
  it('writes through a symlink to its target', async () => {
    const target = sb.writeHome('dotfiles/ssh_config', 'Compression yes\n', 0o640);
    fs.mkdirSync(sshDir(), { recursive: true });
    fs.symlinkSync(target, configFile());
    await updateSshConfig(K);
    expect(fs.lstatSync(configFile()).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toMatch(/^Compression yes\n\nHost github\.test\n/);
    expect(mode(target)).toBe(0o640);
  });

  it('drops the user name on the next full rewrite', async () => {
    await updateGerritSshConfig(K, 'jdoe');
    expect(await getGerritUsername()).toBe('jdoe');
    await updateSshConfig(K);
    expect(await getGerritUsername()).toBeNull();
  });

  // Both calls start before either has finished. The second must read what the first wrote: it
  // puts its review block on top, hence the expected first line, and keeps the GitHub block with
  // `/k/a` below.
  it('loses neither of two overlapping rewrites', async () => {
    await Promise.all([updateSshConfig('/k/a'), updateGerritSshConfig('/k/b', 'jdoe')]);
    const text = fs.readFileSync(configFile(), 'utf8');
    expect(text.startsWith(`Host ${CR}\n`)).toBe(true);
    expect(text).toContain('  User jdoe\n');
    expect(text).toContain('  IdentityFile /k/a\n');
  });

  // The calls are wrapped in functions because the table is built before any sandbox exists; the
  // test body runs them after it has written the file to protect.
  it.each([
    [
      'a key path with a line break',
      () => updateSshConfig('/k/id\nHost evil'),
      'Private key path must not contain a line break',
    ],
    [
      'an empty user name',
      () => updateGerritSshConfig(K, ''),
      'Gerrit username must not be empty or contain white space',
    ],
    [
      'a user name with a blank',
      () => updateGerritSshConfig(K, 'j doe'),
      'Gerrit username must not be empty or contain white space',
    ],
    [
      'a user name with a line break',
      () => updateGerritSshConfig(K, 'j\nProxyCommand x'),
      'Gerrit username must not be empty or contain white space',
    ],
  ])('refuses %s and leaves the file alone', async (_name, run, message) => {
    sb.writeHome('.ssh/config', 'Compression yes\n', 0o600);
    expect(await run()).toEqual({ success: false, message });
    expect(fs.readFileSync(configFile(), 'utf8')).toBe('Compression yes\n');
  });

  it('answers a failure and leaves an unreadable file untouched', async () => {
    // A folder at the config path makes the read fail for a reason other than a missing file, and
    // only a missing file may be treated as empty text.
    fs.mkdirSync(configFile(), { recursive: true });
    const result = await updateSshConfig(K);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Failed to update SSH config: /);
  });

  it('reports present but not correct for an aliased block, and a longer key path as correct', async () => {
    sb.writeHome('.ssh/config', `Host ${GH} gh\n  IdentityFile ${K}\n`, 0o600);
    // The prefix test sees the aliased line, but there is no exact `Host github.test` block to
    // inspect, so presence is true and correctness false.
    expect(await checkSshConfig(K)).toMatchObject({ exists: true, hasGitHub: true, githubCorrect: false });
    expect((await checkSshConfig(K.slice(0, -1))).githubCorrect).toBe(false);
    await updateSshConfig(`${K}_longer`);
    // Settings are looked for as pieces of the block's text, so `IdentityFile /k/id` is found
    // within `IdentityFile /k/id_longer`.
    expect(await checkSshConfig(K)).toMatchObject({ githubCorrect: true, gerritCorrect: true });
  });
});

describe('generateSshKeys', () => {
  it.each([
    ['without a passphrase', '', {}],
    ['with a passphrase', 'correct horse battery', {}],
    // ssh-keygen would turn to a graphical helper, find none and take an empty passphrase.
    [
      'with a passphrase while a display is set',
      'pass-for-x11',
      { DISPLAY: ':0', SSH_ASKPASS: '/nonexistent/askpass' },
    ],
  ])('makes a pair %s that opens with it, with the right modes and host blocks', async (_name, passphrase, env) => {
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    const result = await generateSshKeys({ filename: 'id_new', passphrase });
    const priv = path.join(sshDir(), 'id_new');
    // The page makes the new pair the chosen one by these paths.
    expect(result).toEqual({
      success: true,
      message: 'SSH keys generated successfully and SSH config updated',
      publicKeyPath: `${priv}.pub`,
      privateKeyPath: priv,
    });
    expect(publicFromPrivate(priv, passphrase)).toBe(keyOf(fs.readFileSync(`${priv}.pub`, 'utf8')));
    // Without this a key made with an empty passphrase could go unnoticed, which is the very case
    // the row with a display set is about.
    if (passphrase) expect(publicFromPrivate(priv, '')).toBeNull();
    expect([mode(priv), mode(`${priv}.pub`), mode(sshDir())]).toEqual([0o600, 0o644, 0o700]);
    // Called without a path, the check has to find the new pair by scanning the folder;
    // `configCorrect` then shows that generating also rewrote both host blocks.
    expect(await checkSshKeyStatus()).toMatchObject({ valid: true, privateKeyPath: priv, configCorrect: true });
    if (passphrase) {
      closeLogFile();
      expect(fs.readFileSync(logFilePath(), 'utf8')).not.toContain(passphrase);
      expect(logs.text()).not.toContain(passphrase);
    }
  });

  // The Mac's file system ignores case: `Config` is ~/.ssh/config there.
  it.each(['', '.', '..', 'a/b', 'config', 'known_hosts', 'authorized_keys', 'Config', 'KNOWN_HOSTS', 'id.pub'])(
    'refuses the name %j and creates nothing',
    async (filename) => {
      const result = await generateSshKeys({ filename, passphrase: '' });
      expect(result.success).toBe(false);
      // The name is checked before the folder is made, so `~/.ssh` may not exist at all; both a
      // missing and an empty folder count as nothing created.
      expect(fs.existsSync(sshDir()) ? fs.readdirSync(sshDir()) : []).toEqual([]);
    },
  );

  // One half is enough to block a name: `taken` has only a private file and `lonely` only a public
  // one.
  it('refuses a name whose private or public file is taken, leaving them unchanged', async () => {
    sb.writeHome('.ssh/taken', 'private', 0o600);
    sb.writeHome('.ssh/lonely.pub', 'ssh-ed25519 AAAA other', 0o644);
    for (const filename of ['taken', 'lonely']) {
      expect(await generateSshKeys({ filename, passphrase: '' })).toEqual({
        success: false,
        message: 'SSH key with this filename already exists. Please choose a different name.',
      });
    }
    expect(fs.readFileSync(path.join(sshDir(), 'lonely.pub'), 'utf8')).toBe('ssh-ed25519 AAAA other');
    expect(fs.existsSync(path.join(sshDir(), 'lonely'))).toBe(false);
  });

  it('refuses a passphrase with a line break', async () => {
    // `ssh-keygen` gets one line per prompt, so `a\nb` would answer its two prompts with different
    // texts.
    expect((await generateSshKeys({ filename: 'k', passphrase: 'a\nb' })).success).toBe(false);
    expect(fs.existsSync(path.join(sshDir(), 'k'))).toBe(false);
  });
});

describe('checkSshKeyStatus', () => {
  it('answers nothing found without a folder or without public keys', async () => {
    expect(await checkSshKeyStatus()).toEqual({ keysExist: false, valid: false });
    sb.writeHome('.ssh/known_hosts', '');
    expect(await checkSshKeyStatus()).toEqual({ keysExist: false, valid: false });
  });

  it('skips a public key without its private key and takes the first passing pair listed', async () => {
    sb.writeHome('.ssh/orphan.pub', 'ssh-ed25519 AAAA orphan');
    keygen(path.join(sshDir(), 'zeta'));
    keygen(path.join(sshDir(), 'alpha'));
    // The service takes names in the order the folder lists them, without sorting, so the expected
    // winner is read from the folder instead of being assumed to be `alpha`.
    const pairs = fs.readdirSync(sshDir()).filter((n) => n.endsWith('.pub') && n !== 'orphan.pub');
    const status = await checkSshKeyStatus();
    expect(status.privateKeyPath).toBe(path.join(sshDir(), pairs[0].slice(0, -4)));
    expect(status.publicKeyContent).toBe(fs.readFileSync(path.join(sshDir(), pairs[0]), 'utf8').trim());
  });

  it.each([
    ['an unknown key type', (dir: string) => fs.writeFileSync(path.join(dir, 'k.pub'), 'ssh-dss AAAA x\n')],
    ['an empty first line', (dir: string) => fs.writeFileSync(path.join(dir, 'k.pub'), '\n\n')],
    [
      'a private key that is a folder',
      (dir: string) => {
        // The public text stays of an accepted type, so only the private side can make this row
        // fail. The key file has to go first, since a folder cannot be made under a taken name.
        fs.writeFileSync(path.join(dir, 'k.pub'), 'ssh-ed25519 AAAA x\n');
        fs.rmSync(path.join(dir, 'k'));
        fs.mkdirSync(path.join(dir, 'k'));
      },
    ],
  ])('finds public keys but no valid pair for %s', async (_name, spoil) => {
    // Starts from a good pair and then damages one half, so the damage alone explains the answer.
    keygen(path.join(sshDir(), 'k'));
    spoil(sshDir());
    expect(await checkSshKeyStatus()).toEqual({ keysExist: true, valid: false });
  });

  // Validation neither opens the private key nor looks at its modes, so no passphrase is needed
  // and 0644 does not count against the pair.
  it('passes a protected private key with loose modes', async () => {
    const priv = keygen(path.join(sshDir(), 'k'), 'secret-pass');
    fs.chmodSync(priv, 0o644);
    expect(await checkSshKeyStatus(`${priv}.pub`)).toMatchObject({ keysExist: true, valid: true });
  });

  it('answers the paths only when the given pair lacks its private key', async () => {
    const pub = sb.writeHome('elsewhere/k.pub', 'ssh-ed25519 AAAA x');
    expect(await checkSshKeyStatus(pub)).toEqual({
      keysExist: true,
      valid: false,
      publicKeyPath: pub,
      privateKeyPath: pub.slice(0, -4),
    });
    expect(await checkSshKeyStatus(`${pub}.missing`)).toEqual({ keysExist: false, valid: false });
  });

  it('never answers a private key as the public key content', async () => {
    const priv = keygen(path.join(sb.home, 'elsewhere', 'k'));
    // A path without `.pub` is taken as both halves of the pair. The file exists, so keys are
    // reported, but its text is no public key and must not appear anywhere in the answer.
    const status = await checkSshKeyStatus(priv);
    expect(status).toMatchObject({ keysExist: true, valid: false, privateKeyPath: priv });
    expect(status).not.toHaveProperty('publicKeyContent');
    expect(JSON.stringify(status)).not.toContain('PRIVATE KEY');
  });
});

describe('copyAndSetupSshKeys', () => {
  it('copies a pair from elsewhere into ~/.ssh and answers the copies', async () => {
    const priv = keygen(path.join(sb.home, 'picked', 'work_key'), 'pp-secret');
    // Loose modes on the source show that the copy's 0600 is set by the service and not carried
    // over.
    fs.chmodSync(priv, 0o644);
    const result = await copyAndSetupSshKeys(`${priv}.pub`);
    const target = path.join(sshDir(), 'work_key');
    expect(result).toEqual({
      success: true,
      message: `SSH keys copied to ${sshDir()} and SSH config updated`,
      publicKeyPath: `${target}.pub`,
      privateKeyPath: target,
      copied: true,
    });
    expect(publicFromPrivate(target, 'pp-secret')).toBe(keyOf(fs.readFileSync(`${target}.pub`, 'utf8')));
    expect([mode(target), mode(`${target}.pub`), mode(sshDir())]).toEqual([0o600, 0o644, 0o700]);
    expect(await checkSshConfig(target)).toMatchObject({ githubCorrect: true, gerritCorrect: true });
  });

  it('copies nothing for a pair already in ~/.ssh, also when reached through a symlinked folder', async () => {
    const real = path.join(sb.home, 'dotfiles', 'ssh');
    fs.mkdirSync(real, { recursive: true, mode: 0o755 });
    // `~/.ssh` is a link here and the key is picked by its real path, so only a comparison of
    // resolved folders can tell that they are the same. The answer still names the path under
    // `~/.ssh`, and the modes are tightened although nothing is copied.
    fs.symlinkSync(real, sshDir());
    const priv = keygen(path.join(real, 'id'));
    fs.chmodSync(priv, 0o640);
    const result = await copyAndSetupSshKeys(`${priv}.pub`);
    expect(result).toMatchObject({
      success: true,
      message: 'SSH key permissions verified and SSH config updated',
      copied: false,
      privateKeyPath: path.join(sshDir(), 'id'),
    });
    expect(mode(priv)).toBe(0o600);
  });

  it('refuses to overwrite a different file of the same name, and copies an identical one', async () => {
    const priv = keygen(path.join(sb.home, 'picked', 'id'));
    sb.writeHome('.ssh/id', 'someone else', 0o600);
    const refused = await copyAndSetupSshKeys(`${priv}.pub`);
    expect(refused.success).toBe(false);
    expect(fs.readFileSync(path.join(sshDir(), 'id'), 'utf8')).toBe('someone else');
    // The public half had a free name, yet it must not be copied either: both targets are checked
    // before the first copy.
    expect(fs.existsSync(path.join(sshDir(), 'id.pub'))).toBe(false);

    // With identical bytes under the name, the private file is no longer in the way and just the
    // public half remains to be copied.
    fs.copyFileSync(priv, path.join(sshDir(), 'id'));
    expect(await copyAndSetupSshKeys(`${priv}.pub`)).toMatchObject({ success: true, copied: true });
  });

  // `make` prepares the picked path; the third value is the exact message, or false where the
  // failure alone is checked.
  it.each([
    ['a file that is not a .pub file', (dir: string) => keygen(path.join(dir, 'k')), false],
    ['a missing public key', (dir: string) => path.join(dir, 'none.pub'), 'Public key file not found'],
    [
      'a missing private key',
      (dir: string) => {
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, 'k.pub'), 'ssh-ed25519 AAAA');
        return path.join(dir, 'k.pub');
      },
      'Private key file not found. Both public and private keys are required.',
    ],
    ['a pair named like the config file', (dir: string) => `${keygen(path.join(dir, 'config'))}.pub`, false],
    [
      'a pair named like known_hosts in capitals',
      (dir: string) => `${keygen(path.join(dir, 'Known_Hosts'))}.pub`,
      false,
    ],
  ])('refuses %s and changes nothing', async (_name, make, message) => {
    const picked = make(path.join(sb.home, 'picked'));
    const result = await copyAndSetupSshKeys(picked);
    expect(result.success).toBe(false);
    if (message) expect(result.message).toBe(message);
    // These refusals come before the folder is prepared, so not even an empty `~/.ssh` may appear.
    expect(fs.existsSync(sshDir())).toBe(false);
  });
});

describe('readPublicKey', () => {
  it('answers a public key trimmed and refuses any other file', async () => {
    const priv = keygen(path.join(sb.home, 'k'));
    const pub = fs.readFileSync(`${priv}.pub`, 'utf8');
    expect(await readPublicKey(`${priv}.pub`)).toEqual({ success: true, content: pub.trim() });
    const refused = await readPublicKey(priv);
    expect(refused.success).toBe(false);
    expect(refused.message).toMatch(/^Failed to read public key: /);
    // The refusal must not quote what it read, because the file picked here is a private key.
    expect(JSON.stringify(refused)).not.toContain('PRIVATE');
    expect((await readPublicKey(path.join(sb.home, 'nope.pub'))).success).toBe(false);
  });
});
