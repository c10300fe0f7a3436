/** Key pairs in ~/.ssh: finding, checking, generating and copying them, and reading a public key. */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type {
  PublicKeyReadResult,
  SshKeyGenerationOptions,
  SshKeySetupResult,
  SshKeyStatus,
} from '../../../contract/records/toolchain.js';
import { log, registerSecret } from '../../logger.js';
import { pathExists } from '../../utils/file-probes.js';
import { ExecError, errorMessage, execFileAsync } from '../../utils/shell-utils.js';
import { sshDir } from './ssh-paths.js';
import { prepareSshDir, updateSshConfig, checkSshConfig } from './ssh-config.js';

export const KEY_TYPES = [
  'ssh-ed25519',
  'ssh-rsa',
  'ecdsa-sha2-nistp256',
  'ecdsa-sha2-nistp384',
  'ecdsa-sha2-nistp521',
] as const;

/** Files of ~/.ssh that a private key must never land on. */
const RESERVED_NAMES = new Set(['config', 'known_hosts', 'authorized_keys']);

/** The Mac's file system ignores case by default, so `Config` would be the same file as `config`. */
function isReservedName(name: string): boolean {
  // The lookup works only while the set's entries are lower case.
  return RESERVED_NAMES.has(name.toLowerCase());
}

/** True when the text's first line names one of the accepted public key types. */
export function isPublicKeyText(text: string): boolean {
  // Trimming first lets a file with leading blank lines pass. Empty text gives an empty first line
  // and so false, and so does a private key, which opens with `-----BEGIN`.
  const first = text.trim().split('\n')[0] ?? '';
  return KEY_TYPES.some((type) => first.startsWith(type));
}

/**
 * `id_rsa.pub` gives `id_rsa`. A path without the ending comes back unchanged, so the public and
 * private path are then the same file.
 */
function privateKeyPathOf(publicKeyPath: string): string {
  return publicKeyPath.endsWith('.pub') ? publicKeyPath.slice(0, -'.pub'.length) : publicKeyPath;
}

/**
 * True means that both files exist, the public one opens with an accepted type and the private
 * path is a regular file. The private key's contents are not read. Errors are logged and come back
 * as false, so callers need no catch of their own for this.
 */
export async function validateKeyPair(privateKeyPath: string, publicKeyPath: string): Promise<boolean> {
  try {
    if (!(await pathExists(privateKeyPath)) || !(await pathExists(publicKeyPath))) return false;
    const text = await fsp.readFile(publicKeyPath, 'utf8');
    if (!isPublicKeyText(text)) {
      log.warn('Public key does not have a valid key type');
      return false;
    }
    try {
      // `stat` follows links, so a link to a regular file passes while a folder of that name does
      // not.
      return (await fsp.stat(privateKeyPath)).isFile();
    } catch (error) {
      log.warn('Failed to read private key stats:', errorMessage(error));
      return false;
    }
  } catch (error) {
    log.warn('Failed to validate key pair:', errorMessage(error));
    return false;
  }
}

/**
 * Unlike `validateKeyPair`, this lets a failed read reject, so it must be awaited inside the
 * caller's try. `configCorrect` is true only when the entries for both hosts are.
 */
async function describePair(publicKeyPath: string, privateKeyPath: string, valid: boolean): Promise<SshKeyStatus> {
  const text = (await fsp.readFile(publicKeyPath, 'utf8')).trim();
  const config = await checkSshConfig(privateKeyPath);
  const status: SshKeyStatus = { keysExist: true, valid, publicKeyPath, privateKeyPath };
  // Only a public key may reach the page: a private key picked by mistake must not be shown or stored.
  if (isPublicKeyText(text)) status.publicKeyContent = text;
  return {
    ...status,
    configExists: config.exists,
    hasGitHub: config.hasGitHub,
    hasGerrit: config.hasGerrit,
    githubCorrect: config.githubCorrect,
    gerritCorrect: config.gerritCorrect,
    configCorrect: config.githubCorrect && config.gerritCorrect,
  };
}

/**
 * With a path, only that pair is looked at; without one, ~/.ssh is scanned and the first valid
 * pair wins, in the order `readdir` lists the names. Failures turn into `keysExist: false` rather
 * than a rejection.
 */
export async function checkSshKeyStatus(publicKeyPath?: string): Promise<SshKeyStatus> {
  try {
    if (publicKeyPath) {
      const privateKeyPath = privateKeyPathOf(publicKeyPath);
      if (!(await pathExists(publicKeyPath))) return { keysExist: false, valid: false };
      // A lone public key counts as existing but not valid, and both paths are returned so the
      // caller can tell which pair is incomplete.
      if (!(await pathExists(privateKeyPath))) return { keysExist: true, valid: false, publicKeyPath, privateKeyPath };
      const valid = await validateKeyPair(privateKeyPath, publicKeyPath);
      return await describePair(publicKeyPath, privateKeyPath, valid);
    }

    let names: string[];
    try {
      names = (await fsp.readdir(sshDir())).filter((n) => n.endsWith('.pub'));
      if (names.length === 0) return { keysExist: false, valid: false };
      for (const name of names) {
        const pub = path.join(sshDir(), name);
        const priv = privateKeyPathOf(pub);
        // A public key without its private half is passed over, so it cannot hide a complete pair
        // later in the list.
        if (!(await pathExists(priv))) continue;
        if (await validateKeyPair(priv, pub)) return await describePair(pub, priv, true);
      }
    } catch {
      log.info('SSH directory not found or empty');
      return { keysExist: false, valid: false };
    }
    // Reached when there are `.pub` files but none belongs to a valid pair.
    return { keysExist: true, valid: false };
  } catch (error) {
    log.error('Error checking SSH key status:', errorMessage(error));
    return { keysExist: false, valid: false };
  }
}

/**
 * Returns the message to show, or null when the name is usable. The type is tested first because
 * the later checks call string methods. `..` or a slash would let the joined path leave ~/.ssh.
 */
function keyNameProblem(filename: unknown): string | null {
  if (
    typeof filename !== 'string' ||
    filename === '' ||
    filename === '.' ||
    filename === '..' ||
    filename.includes('/')
  )
    return 'Please enter a plain file name for the key, without folders';
  // Node's file calls throw on a path with a NUL, so such a name is turned away here with a
  // readable message.
  if (/[\0\r\n]/.test(filename)) return 'Please enter a plain file name for the key, without folders';
  // A private key called `id.pub` would be taken by the scan above for the public half of `id`.
  if (isReservedName(filename) || filename.endsWith('.pub'))
    return `The name ${filename} is reserved in ~/.ssh. Please choose a different name.`;
  return null;
}

/**
 * The name and passphrase are checked before anything is written, and both files must be absent
 * before ssh-keygen starts. Problems come back as a result with `success: false`.
 */
export async function generateSshKeys(options: SshKeyGenerationOptions): Promise<SshKeySetupResult> {
  const filename = options?.filename;
  const passphrase = options?.passphrase ?? '';
  const problem = keyNameProblem(filename);
  if (problem) return { success: false, message: problem };
  // The passphrase goes to ssh-keygen as its input, one line per prompt.
  if (/[\r\n]/.test(passphrase)) return { success: false, message: 'The passphrase must not contain a line break' };
  // Must come before the log calls below, whose text may include output of the command that is
  // given the passphrase.
  registerSecret(passphrase);

  try {
    // With `recursive`, an existing folder is no error and keeps its mode; `setKeyPairModes`
    // tightens it later. If the folder can't be made, ssh-keygen fails in turn and the catch below
    // reports it.
    await fsp.mkdir(sshDir(), { recursive: true, mode: 0o700 });
  } catch (error) {
    log.warn('.ssh directory already exists or could not be created:', errorMessage(error));
  }

  const keyPath = path.join(sshDir(), filename);
  const publicPath = `${keyPath}.pub`;
  // ssh-keygen would replace a lone public key of that name without asking.
  if ((await pathExists(keyPath)) || (await pathExists(publicPath)))
    return { success: false, message: 'SSH key with this filename already exists. Please choose a different name.' };

  // The two input lines answer the passphrase prompt and its confirmation: `abc` is sent as `abc`,
  // line break, `abc`, line break. An empty passphrase sends two bare line breaks, which makes a
  // key without one.
  try {
    // Given as input rather than with -N, so the passphrase never shows in the process list. With a display set,
    // ssh-keygen would ask a graphical helper instead and, when there is none, take an empty passphrase silently.
    await execFileAsync('ssh-keygen', ['-t', 'ed25519', '-f', keyPath], {
      input: `${passphrase}\n${passphrase}\n`,
      extraEnv: { DISPLAY: undefined, SSH_ASKPASS: undefined, SSH_ASKPASS_REQUIRE: 'never' },
    });
    if (!(await pathExists(keyPath)) || !(await pathExists(publicPath)))
      return { success: false, message: 'Failed to generate SSH keys. Please try again.' };
    await setKeyPairModes(keyPath, publicPath);
    log.info(`SSH keys generated successfully at ${keyPath}`);
    await rewriteAfterKeyChange(keyPath);
    return {
      success: true,
      message: 'SSH keys generated successfully and SSH config updated',
      publicKeyPath: publicPath,
      privateKeyPath: keyPath,
    };
  } catch (error) {
    const description = describeFailure(error);
    log.error('Error generating SSH keys:', description);
    return { success: false, message: `Failed to generate SSH keys: ${description}` };
  }
}

/** The modes OpenSSH insists on: a private key and its folder for the owner only. */
async function setKeyPairModes(privateKeyPath: string, publicKeyPath: string): Promise<void> {
  await fsp.chmod(privateKeyPath, 0o600);
  await fsp.chmod(publicKeyPath, 0o644);
  // Needed even after `mkdir`, whose mode applies only to a folder it creates.
  await fsp.chmod(sshDir(), 0o700);
}

function describeFailure(error: unknown): string {
  // Tools tend to print the actual reason last, so only the last line of stderr is shown. Empty
  // stderr yields an empty string, not undefined, hence `||` to fall back to the error's message.
  if (error instanceof ExecError) return (error.stderr.trim().split('\n').pop() ?? '') || error.message;
  return errorMessage(error);
}

/**
 * Both callers run this after the key files exist and have their modes.
 */
async function rewriteAfterKeyChange(privateKeyPath: string): Promise<void> {
  const result = await updateSshConfig(privateKeyPath);
  if (result.success) log.info('SSH config updated successfully');
  else log.warn('Failed to update SSH config:', result.message);
}

/**
 * True for two paths to one file, or for two files with equal bytes. If either can't be read the
 * answer is false, which makes the copy below refuse rather than overwrite.
 */
async function sameFile(a: string, b: string): Promise<boolean> {
  try {
    if ((await fsp.realpath(a)) === (await fsp.realpath(b))) return true;
    const [x, y] = await Promise.all([fsp.readFile(a), fsp.readFile(b)]);
    return x.equals(y);
  } catch {
    return false;
  }
}

/**
 * Falls back to the plain absolute path when links can't be resolved, so the comparison of folders
 * still has a value to work with.
 */
async function realDir(p: string): Promise<string> {
  try {
    return await fsp.realpath(p);
  } catch {
    return path.resolve(p);
  }
}

/**
 * Checks the chosen pair, copies it into ~/.ssh unless it is already there, then sets the modes
 * and updates the config for the private key in its final place.
 */
export async function copyAndSetupSshKeys(publicKeyPath: string): Promise<SshKeySetupResult> {
  // The ending is required so that stripping it yields a second, different path for the private
  // key.
  if (typeof publicKeyPath !== 'string' || !publicKeyPath.endsWith('.pub'))
    return { success: false, message: 'Please choose the public key (the .pub file) of the key pair' };
  const privateKeyPath = privateKeyPathOf(publicKeyPath);
  if (!(await pathExists(publicKeyPath))) return { success: false, message: 'Public key file not found' };
  if (!(await pathExists(privateKeyPath)))
    return { success: false, message: 'Private key file not found. Both public and private keys are required.' };
  // The private half decides: choosing `config.pub` would put a private key at `~/.ssh/config`.
  const privateName = path.basename(privateKeyPath);
  if (isReservedName(privateName))
    return { success: false, message: `The name ${privateName} is reserved in ~/.ssh. Please rename the key pair.` };

  try {
    await prepareSshDir();
    const dir = sshDir();
    const publicTarget = path.join(dir, path.basename(publicKeyPath));
    const privateTarget = path.join(dir, privateName);
    let copied = false;

    // Real paths are compared, so a pair reached through a link to ~/.ssh is treated as already in
    // place. The targets then name the chosen files themselves.
    if ((await realDir(path.dirname(publicKeyPath))) === (await realDir(dir))) {
      log.info('Keys already in ~/.ssh, skipping copy');
    } else {
      const pairs: [string, string][] = [
        [publicKeyPath, publicTarget],
        [privateKeyPath, privateTarget],
      ];
      // A different file under either name stays untouched: check both before copying anything.
      for (const [source, target] of pairs) {
        if (fs.existsSync(target) && !(await sameFile(source, target)))
          return {
            success: false,
            message: `A different file named ${path.basename(target)} already exists in ~/.ssh. Rename or remove it first.`,
          };
      }
      log.info(`Copying SSH keys to ${dir}`);
      for (const [source, target] of pairs) {
        // A target that exists here has passed `sameFile`, so skipping it lets a second run finish
        // a pair of which only one half was copied.
        if (fs.existsSync(target)) continue;
        // `COPYFILE_EXCL` makes the copy fail, not overwrite, if the target appeared after the
        // check.
        await fsp.copyFile(source, target, fs.constants.COPYFILE_EXCL);
      }
      copied = true;
      log.info('SSH keys copied successfully');
    }

    await setKeyPairModes(privateTarget, publicTarget);
    log.info('SSH key permissions set correctly');
    await rewriteAfterKeyChange(privateTarget);
    return {
      success: true,
      message: copied
        ? `SSH keys copied to ${dir} and SSH config updated`
        : 'SSH key permissions verified and SSH config updated',
      publicKeyPath: publicTarget,
      privateKeyPath: privateTarget,
      copied,
    };
  } catch (error) {
    log.error('Error setting up SSH keys:', errorMessage(error));
    return { success: false, message: `Failed to setup SSH keys: ${errorMessage(error)}` };
  }
}

export async function readPublicKey(publicKeyPath: string): Promise<PublicKeyReadResult> {
  try {
    const content = (await fsp.readFile(publicKeyPath, 'utf8')).trim();
    // Thrown into this method's own catch, so a file that is no public key gives the same kind of
    // result as an unreadable one, and its contents are not returned.
    if (!isPublicKeyText(content)) throw new Error('the file is not an SSH public key');
    return { success: true, content };
  } catch (error) {
    log.error('Error reading public key:', errorMessage(error));
    return { success: false, message: `Failed to read public key: ${errorMessage(error)}` };
  }
}
