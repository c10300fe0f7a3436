/*
 * Exercises making, finding, copying and reading SSH key pairs in a throwaway home, with real keys
 * from ssh-keygen. Results are judged by their effect: whether the private key yields the stored
 * public key, which modes the files have, and whether the host blocks name the pair. The refusal
 * tests also check that nothing was created or changed. Several tests make sure that neither a
 * passphrase nor private key text turns up in logs or answers.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CapturedLog } from '../../../test/kit/capture-log.js';
import type { Sandbox } from '../../../test/kit/sandbox.js';
import { keygen, keyOf, mode, publicFromPrivate, sshServiceSandbox } from '../../../test/kit/ssh-home.js';
import { logFilePath } from '../../app-paths.js';
import { closeLogFile } from '../../logger.js';
import { checkSshConfig } from './ssh-config.js';
import { checkSshKeyStatus, copyAndSetupSshKeys, generateSshKeys, readPublicKey } from './ssh-keys.js';

let sb: Sandbox;
let logs: CapturedLog;

beforeEach(() => {
  const rig = sshServiceSandbox();
  // The parentheses are needed, because a statement that begins with a brace would be parsed as a
  // block and not as an assignment.
  ({ sb, logs } = rig);
  return rig.stop;
});

const sshDir = () => path.join(sb.home, '.ssh');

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
    // Set before the generator is called, so the variables are already in place when it starts
    // ssh-keygen.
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
    // Derives the public key from the private one and compares it with the stored file, which
    // shows that the two halves belong together.
    expect(publicFromPrivate(priv, passphrase)).toBe(keyOf(fs.readFileSync(`${priv}.pub`, 'utf8')));
    // The check above would pass for an unprotected key as well, since ssh-keygen ignores a
    // passphrase it does not need. Failing to open with an empty one is what proves the key is
    // encrypted.
    if (passphrase) expect(publicFromPrivate(priv, '')).toBeNull();
    expect([mode(priv), mode(`${priv}.pub`), mode(sshDir())]).toEqual([0o600, 0o644, 0o700]);
    // No path is passed, so this also shows that the search of ~/.ssh finds the new pair and that
    // the host blocks already name it.
    expect(await checkSshKeyStatus()).toMatchObject({ valid: true, privateKeyPath: priv, configCorrect: true });
    if (passphrase) {
      // The log file is closed first, so that it is read only after logging to it has ended. File
      // and captured output are two separate places where the passphrase could appear.
      closeLogFile();
      expect(fs.readFileSync(logFilePath(), 'utf8')).not.toContain(passphrase);
      expect(logs.text()).not.toContain(passphrase);
    }
  });

  // The Mac's file system ignores case: `Config` is ~/.ssh/config there.
  it.each(['', '.', '..', 'a/b', 'config', 'known_hosts', 'authorized_keys', 'Config', 'KNOWN_HOSTS', 'id.pub'])(
    'refuses the name %j and creates nothing',
    async (filename) => {
      // The names fall into three groups: those that are no plain file name, those of files ssh
      // itself uses, and one ending in `.pub`, which would look like a public key.
      const result = await generateSshKeys({ filename, passphrase: '' });
      expect(result.success).toBe(false);
      // A folder that was never made counts as empty, so the test allows either outcome as long as
      // no file appears.
      expect(fs.existsSync(sshDir()) ? fs.readdirSync(sshDir()) : []).toEqual([]);
    },
  );

  it('refuses a name whose private or public file is taken, leaving them unchanged', async () => {
    // Each name has just one half taken: `taken` the private file, `lonely` the public one. A pair
    // needs both paths, so either half must be enough to refuse.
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
    // A passphrase with blanks is accepted in the cases above; it is the line break that is
    // refused.
    expect((await generateSshKeys({ filename: 'k', passphrase: 'a\nb' })).success).toBe(false);
    expect(fs.existsSync(path.join(sshDir(), 'k'))).toBe(false);
  });
});

describe('checkSshKeyStatus', () => {
  it('answers nothing found without a folder or without public keys', async () => {
    expect(await checkSshKeyStatus()).toEqual({ keysExist: false, valid: false });
    // Now the folder exists but holds no `.pub` file, and the answer has to be the same as without
    // a folder.
    sb.writeHome('.ssh/known_hosts', '');
    expect(await checkSshKeyStatus()).toEqual({ keysExist: false, valid: false });
  });

  it('skips a public key without its private key and takes the first passing pair listed', async () => {
    sb.writeHome('.ssh/orphan.pub', 'ssh-ed25519 AAAA orphan');
    keygen(path.join(sshDir(), 'zeta'));
    keygen(path.join(sshDir(), 'alpha'));
    // The expected pair is taken from the directory listing itself, since the order of readdir is
    // not guaranteed: whether `alpha` or `zeta` comes first is left open.
    const pairs = fs.readdirSync(sshDir()).filter((n) => n.endsWith('.pub') && n !== 'orphan.pub');
    const status = await checkSshKeyStatus();
    // Cutting the last four characters removes `.pub`, so `zeta.pub` leads to `zeta`.
    expect(status.privateKeyPath).toBe(path.join(sshDir(), pairs[0].slice(0, -4)));
    expect(status.publicKeyContent).toBe(fs.readFileSync(path.join(sshDir(), pairs[0]), 'utf8').trim());
  });

  // Each case spoils one thing in a pair that was good, so the invalid answer can only come from
  // that change.
  it.each([
    ['an unknown key type', (dir: string) => fs.writeFileSync(path.join(dir, 'k.pub'), 'ssh-dss AAAA x\n')],
    ['an empty first line', (dir: string) => fs.writeFileSync(path.join(dir, 'k.pub'), '\n\n')],
    [
      'a private key that is a folder',
      (dir: string) => {
        fs.writeFileSync(path.join(dir, 'k.pub'), 'ssh-ed25519 AAAA x\n');
        // The key file has to go first, because mkdir fails on a path that is taken. Afterwards
        // the private path exists but is no regular file.
        fs.rmSync(path.join(dir, 'k'));
        fs.mkdirSync(path.join(dir, 'k'));
      },
    ],
  ])('finds public keys but no valid pair for %s', async (_name, spoil) => {
    keygen(path.join(sshDir(), 'k'));
    spoil(sshDir());
    // The answer for a search without a valid pair names no paths, unlike the answer for a pair
    // the caller picked.
    expect(await checkSshKeyStatus()).toEqual({ keysExist: true, valid: false });
  });

  it('passes a protected private key with loose modes', async () => {
    const priv = keygen(path.join(sshDir(), 'k'), 'secret-pass');
    // Neither encryption nor a mode of 0644 makes a pair invalid: the check asks for no
    // passphrase, and wrong modes are left to the setup step, which corrects them.
    fs.chmodSync(priv, 0o644);
    expect(await checkSshKeyStatus(`${priv}.pub`)).toMatchObject({ keysExist: true, valid: true });
  });

  it('answers the paths only when the given pair lacks its private key', async () => {
    const pub = sb.writeHome('elsewhere/k.pub', 'ssh-ed25519 AAAA x');
    // The caller named this pair, so both paths come back although it is not valid; the private
    // one is the public path without `.pub`.
    expect(await checkSshKeyStatus(pub)).toEqual({
      keysExist: true,
      valid: false,
      publicKeyPath: pub,
      privateKeyPath: pub.slice(0, -4),
    });
    // Here the public file itself is missing, so keysExist is false as well and no paths are
    // given.
    expect(await checkSshKeyStatus(`${pub}.missing`)).toEqual({ keysExist: false, valid: false });
  });

  it('never answers a private key as the public key content', async () => {
    const priv = keygen(path.join(sb.home, 'elsewhere', 'k'));
    // Stands for a user who picks the private file by mistake. The path may be answered, the
    // content may not.
    const status = await checkSshKeyStatus(priv);
    expect(status).toMatchObject({ keysExist: true, valid: false, privateKeyPath: priv });
    expect(status).not.toHaveProperty('publicKeyContent');
    // Searches the whole answer as text, so key material in some other field would be noticed too.
    expect(JSON.stringify(status)).not.toContain('PRIVATE KEY');
  });
});

describe('copyAndSetupSshKeys', () => {
  it('copies a pair from elsewhere into ~/.ssh and answers the copies', async () => {
    const priv = keygen(path.join(sb.home, 'picked', 'work_key'), 'pp-secret');
    // The source is loosened on purpose: the 0600 expected on the copy must then be set by the
    // code and cannot come from the original.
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
    // The copy still opens with its old passphrase, so the key was carried over without being
    // changed.
    expect(publicFromPrivate(target, 'pp-secret')).toBe(keyOf(fs.readFileSync(`${target}.pub`, 'utf8')));
    expect([mode(target), mode(`${target}.pub`), mode(sshDir())]).toEqual([0o600, 0o644, 0o700]);
    expect(await checkSshConfig(target)).toMatchObject({ githubCorrect: true, gerritCorrect: true });
  });

  it('copies nothing for a pair already in ~/.ssh, also when reached through a symlinked folder', async () => {
    const real = path.join(sb.home, 'dotfiles', 'ssh');
    fs.mkdirSync(real, { recursive: true, mode: 0o755 });
    // ~/.ssh is now a link, and the key is picked through the real folder. The two paths differ as
    // text but mean the same place, so comparing strings alone would start a copy of the file onto
    // itself.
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
    // Nothing was copied, yet the mode went from 0640 to 0600: a pair already in place has its
    // permissions corrected.
    expect(mode(priv)).toBe(0o600);
  });

  it('refuses to overwrite a different file of the same name, and copies an identical one', async () => {
    const priv = keygen(path.join(sb.home, 'picked', 'id'));
    sb.writeHome('.ssh/id', 'someone else', 0o600);
    const refused = await copyAndSetupSshKeys(`${priv}.pub`);
    expect(refused.success).toBe(false);
    expect(fs.readFileSync(path.join(sshDir(), 'id'), 'utf8')).toBe('someone else');
    // The public half had no conflict and still was not copied. Both targets must be checked
    // before the first write, or a refusal would leave half a pair behind.
    expect(fs.existsSync(path.join(sshDir(), 'id.pub'))).toBe(false);

    // With the same bytes at the target there is nothing to lose, so the copy goes ahead and is
    // reported as copied.
    fs.copyFileSync(priv, path.join(sshDir(), 'id'));
    expect(await copyAndSetupSshKeys(`${priv}.pub`)).toMatchObject({ success: true, copied: true });
  });

  // The third entry is the exact message expected; false means that only the refusal matters, not
  // its wording.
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
    // Not even the folder may exist, so the refusal has to come before ~/.ssh is prepared.
    expect(fs.existsSync(sshDir())).toBe(false);
  });
});

describe('readPublicKey', () => {
  it('answers a public key trimmed and refuses any other file', async () => {
    const priv = keygen(path.join(sb.home, 'k'));
    const pub = fs.readFileSync(`${priv}.pub`, 'utf8');
    expect(await readPublicKey(`${priv}.pub`)).toEqual({ success: true, content: pub.trim() });
    // The refusal goes by the file given, which exists and can be read; its text must not return
    // inside the error message either.
    const refused = await readPublicKey(priv);
    expect(refused.success).toBe(false);
    expect(refused.message).toMatch(/^Failed to read public key: /);
    expect(JSON.stringify(refused)).not.toContain('PRIVATE');
    // A missing file is answered with success false and does not reject the promise.
    expect((await readPublicKey(path.join(sb.home, 'nope.pub'))).success).toBe(false);
  });
});
