/*
 * Runs the config writers and readers against a throwaway home folder and judges the result from
 * outside. The first suite feeds six starting texts through both writers and asks OpenSSH which
 * settings it then resolves, so a block that looks right but loses to an earlier line still fails.
 * The second suite looks at the file itself: modes, inode, symlink, overlapping calls and refused
 * input. A fresh home is set up before each test, and the path helpers read it at call time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Sandbox } from '../../../test/kit/sandbox.js';
import { CR, GH, mode, sshServiceSandbox, sshSettings } from '../../../test/kit/ssh-home.js';
import { checkSshConfig, getGerritUsername, updateGerritSshConfig, updateSshConfig } from './ssh-config.js';

let sb: Sandbox;

// Vitest runs a function returned from beforeEach as the cleanup after that test, so returning
// rig.stop replaces an afterEach.
beforeEach(() => {
  const rig = sshServiceSandbox();
  sb = rig.sb;
  return rig.stop;
});

/**
 * These are functions because the home folder is known only once beforeEach has run; a constant
 * would be computed too early.
 */
const sshDir = () => path.join(sb.home, '.ssh');
const configFile = () => path.join(sshDir(), 'config');
const sshG = (destination: string) => sshSettings(configFile(), destination);

describe('~/.ssh/config read back by OpenSSH', () => {
  // A null start means that no file is written, while an empty string creates a file of zero
  // bytes.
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
    // Compared with null, not by truthiness, or the empty-file case would silently turn into the
    // no-file case.
    if (start !== null) fs.writeFileSync(configFile(), start);
    // The blank in the name makes the test depend on the path being written so that ssh reads it
    // as one value.
    const key = path.join(sshDir(), 'my key');
    expect((await updateSshConfig(key)).success).toBe(true);
    expect((await updateGerritSshConfig(key, 'jdoe')).success).toBe(true);

    const gh = sshG(`git@${GH}`);
    expect(gh.hostname).toEqual([GH]);
    // ssh keeps the first value it finds for an option, so 22 shows that the old `Port 2200` no
    // longer takes part.
    expect(gh.port).toEqual(['22']);
    expect(gh.user).toEqual(['git']);
    // IdentityFile can add up over several matching blocks, so the new key must come first; the
    // absence of the old one is checked separately below.
    expect(gh.identityfile[0]).toBe(key);
    const cr = sshG(CR);
    expect(cr.hostname).toEqual([CR]);
    expect(cr.port).toEqual(['29418']);
    expect(cr.user).toEqual(['jdoe']);
    expect(cr.identityfile[0]).toBe(key);
    expect(cr.identityfile).not.toContain('/old/key');
    if (start?.includes('ServerAliveInterval')) {
      // Options above the first Host line apply to every host. Had a block been put in front of
      // them, they would have become part of that block and the other host would have lost its
      // interval of 30.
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
    // The block of an unrelated host must outlive both rewrites, also when comments or CRLF line
    // ends surround the replaced block.
    if (start?.includes('Host other')) expect(sshG('other').user).toEqual(['o']);
  });
});

describe('writing ~/.ssh/config', () => {
  const K = '/k/id';

  it('creates the file 0600 in a 0700 folder and keeps the mode of an existing one', async () => {
    await updateSshConfig(K);
    expect([mode(configFile()), mode(sshDir())]).toEqual([0o600, 0o700]);
    // Loosened by hand between two writes: 0600 is the mode for a new file only, and a later
    // rewrite has to keep what it finds.
    fs.chmodSync(configFile(), 0o644);
    await updateSshConfig(K);
    expect(mode(configFile())).toBe(0o644);
  });

  it('replaces the file whole by a rename, leaving no temporary file behind', async () => {
    sb.writeHome('.ssh/config', 'Compression yes\n', 0o600);
    const before = fs.statSync(configFile()).ino;
    await updateSshConfig(K);
    // A rename puts a new inode at the path, whereas writing in place would have kept the old
    // number.
    expect(fs.statSync(configFile()).ino).not.toBe(before);
    expect(fs.readdirSync(sshDir())).toEqual(['config']);
  });

  it('writes through a symlink to its target', async () => {
    const target = sb.writeHome('dotfiles/ssh_config', 'Compression yes\n', 0o640);
    fs.mkdirSync(sshDir(), { recursive: true });
    fs.symlinkSync(target, configFile());
    await updateSshConfig(K);
    // lstat looks at the link itself. A rename onto the link's own path would have left a regular
    // file here and the target unchanged.
    expect(fs.lstatSync(configFile()).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toMatch(/^Compression yes\n\nHost github\.test\n/);
    expect(mode(target)).toBe(0o640);
  });

  it('drops the user name on the next full rewrite', async () => {
    await updateGerritSshConfig(K, 'jdoe');
    expect(await getGerritUsername()).toBe('jdoe');
    // This rewrite is given no user name and replaces the review block too, so the name stored by
    // the earlier call goes with the old block.
    await updateSshConfig(K);
    expect(await getGerritUsername()).toBeNull();
  });

  it('loses neither of two overlapping rewrites', async () => {
    // Both calls start before either has finished. The first one queued writes both blocks with
    // /k/a; the second reads that text and replaces the review block alone, which is why /k/a
    // survives in the other one. Without the queue both could read the empty start, and the later
    // write would drop the earlier.
    await Promise.all([updateSshConfig('/k/a'), updateGerritSshConfig('/k/b', 'jdoe')]);
    const text = fs.readFileSync(configFile(), 'utf8');
    expect(text.startsWith(`Host ${CR}\n`)).toBe(true);
    expect(text).toContain('  User jdoe\n');
    expect(text).toContain('  IdentityFile /k/a\n');
  });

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
    // Each refused value would otherwise spill into the file's syntax: the text after a line break
    // would be read as a config line of its own, such as `Host evil`.
    sb.writeHome('.ssh/config', 'Compression yes\n', 0o600);
    expect(await run()).toEqual({ success: false, message });
    expect(fs.readFileSync(configFile(), 'utf8')).toBe('Compression yes\n');
  });

  it('answers a failure and leaves an unreadable file untouched', async () => {
    // A folder at the config path fails to read with an error other than "missing", so it must not
    // be taken for an empty config and written over.
    fs.mkdirSync(configFile(), { recursive: true });
    const result = await updateSshConfig(K);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Failed to update SSH config: /);
  });

  it('reports present but not correct for an aliased block, and a longer key path as correct', async () => {
    // The host is listed here, but the block has neither AddKeysToAgent nor UseKeychain, hence
    // present and not correct.
    sb.writeHome('.ssh/config', `Host ${GH} gh\n  IdentityFile ${K}\n`, 0o600);
    expect(await checkSshConfig(K)).toMatchObject({ exists: true, hasGitHub: true, githubCorrect: false });
    expect((await checkSshConfig(K.slice(0, -1))).githubCorrect).toBe(false);
    await updateSshConfig(`${K}_longer`);
    expect(await checkSshConfig(K)).toMatchObject({ githubCorrect: true, gerritCorrect: true });
  });
});
