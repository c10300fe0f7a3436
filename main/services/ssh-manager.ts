/*
 * Sets up SSH for GitHub and the code-review host: it makes or adopts a key pair in `~/.ssh`,
 * writes the `Host` blocks that point to it, reports on keys and config, and tests both
 * connections. Config changes are pure text functions run by `rewriteConfig`, which reads,
 * transforms and writes the file in a queue shared by all rewrites. Generating and copying keys
 * check names and existing files first, then set modes and rewrite the config with the new path.
 * The connection tests run `ssh` and look up its printed text in ordered tables, because the exit
 * code alone does not tell whether the login worked.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { OperationResult } from '../../contract/records/common.js';
import type {
  PublicKeyReadResult,
  SshConfigStatus,
  SshConnectionResult,
  SshKeyGenerationOptions,
  SshKeySetupResult,
  SshKeyStatus,
} from '../../contract/records/toolchain.js';
import { configValue, requireConfig } from '../config.js';
import { log, registerSecret } from '../logger.js';
import { writeFileAtomic } from '../utils/atomic-file.js';
import { isMissingFileError, pathExists, readTextIfPresent } from '../utils/file-probes.js';
import { ExecError, errorMessage, execFileAsync } from '../utils/shell-utils.js';

/**
 * Compared with the start of a public key's first line by `isPublicKeyText`; a type left out here
 * makes its pairs invalid and keeps their content out of every answer.
 */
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
  // Entries of the set must be lower case for this to work: `Known_Hosts` becomes `known_hosts`
  // and is found.
  return RESERVED_NAMES.has(name.toLowerCase());
}

/**
 * Longer than the 10-second `ConnectTimeout` given to `ssh`, so that a host that does not answer
 * is normally reported by `ssh` itself before the process is stopped.
 */
export const SSH_TEST_TIMEOUT_MS = 15_000;
/**
 * Used when no port is configured. It is a string because it is only ever pasted into config text,
 * both for writing and for checking.
 */
const DEFAULT_REVIEW_PORT = '29418';

/**
 * Worked out anew at each call, so it follows the home folder in force at that moment.
 */
export function sshDir(): string {
  return path.join(os.homedir(), '.ssh');
}

export function sshConfigPath(): string {
  return path.join(sshDir(), 'config');
}

function githubHost(): string {
  return requireConfig('githubSshHost');
}

function reviewHost(): string {
  return requireConfig('codeReviewHost');
}

function reviewPort(): string {
  return configValue('codeReviewSshPort') ?? DEFAULT_REVIEW_PORT;
}

// ---------------------------------------------------------------------------------------------------------------
// Host blocks of ~/.ssh/config

/** OpenSSH splits an unquoted IdentityFile value at white space. */
function identityValue(privateKeyPath: string): string {
  // `/h/my key` becomes `"/h/my key"`. The writer and `checkSshConfig` both go through here, so
  // they agree on the form. A double quote inside the path would end the value early, which is why
  // `keyPathProblem` refuses it before a block is written.
  return /\s/.test(privateKeyPath) ? `"${privateKeyPath}"` : privateKeyPath;
}

/**
 * These lines double as the pattern for `checkSshConfig`, which looks for the same option texts;
 * change one and the other must follow. There is no closing line break, since `composeConfig` puts
 * in the separators.
 */
export function githubBlock(privateKeyPath: string): string {
  return [
    `Host ${githubHost()}`,
    '  AddKeysToAgent yes',
    '  UseKeychain yes',
    `  IdentityFile ${identityValue(privateKeyPath)}`,
  ].join('\n');
}

/**
 * Without a username the `User` line is left out altogether. As the old block is dropped on a
 * rewrite, calling this without a name also loses a name written earlier.
 */
export function gerritBlock(privateKeyPath: string, username?: string): string {
  const host = reviewHost();
  return [
    `Host ${host}`,
    '  AddKeysToAgent yes',
    '  UseKeychain yes',
    `  HostName ${host}`,
    `  Port ${reviewPort()}`,
    ...(username === undefined ? [] : [`  User ${username}`]),
    `  IdentityFile ${identityValue(privateKeyPath)}`,
  ].join('\n');
}

/** A line that starts a new section for OpenSSH: everything up to the next one belongs to the block above. */
function isSectionLine(line: string): boolean {
  // Takes any case, an indent, and a blank or `=` after the word, so `host=x` and `Match all`
  // count. `HostName x` does not, because a letter follows `Host`.
  return /^(host|match)(\s|=)/i.test(line.trim());
}

function isExactHostLine(line: string, host: string): boolean {
  // Trimming lets an indent or a carriage return pass. Everything else must match, so `Host
  // github.com gh` is a different block: removing it would take settings away from the alias as
  // well.
  return line.trim() === `Host ${host}`;
}

function isCommentOrBlank(line: string): boolean {
  const t = line.trim();
  return t === '' || t.startsWith('#');
}

/** Prefix test: an alias or a longer name after the host also counts. */
export function hasHostBlock(text: string, host: string): boolean {
  // With `github.com` as the host, `Host github.com.example` counts too. True therefore does not
  // promise that `extractHostBlock` finds something.
  return text.split('\n').some((line) => line.trim().startsWith(`Host ${host}`));
}

/**
 * Answers the text from the first exact line up to the next section, trailing blanks and comments
 * included, or an empty string when there is no such line.
 */
export function extractHostBlock(text: string, host: string): string {
  const lines = text.split('\n');
  const start = lines.findIndex((line) => isExactHostLine(line, host));
  if (start < 0) return '';
  let end = start + 1;
  // Another exact line of the same host does not end the range, so blocks of one host that follow
  // each other directly are answered as one.
  while (end < lines.length && (!isSectionLine(lines[end]) || isExactHostLine(lines[end], host))) end++;
  return lines.slice(start, end).join('\n');
}

/**
 * Drops every exact block of the host, each up to the next Host or Match line, so that none of its settings is
 * left to fall under another block. Comments closing the region usually introduce what follows; they stay.
 */
export function removeHostBlock(text: string, host: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    if (!isExactHostLine(lines[i], host)) {
      out.push(lines[i]);
      i++;
      continue;
    }
    // Indents play no part in where the block ends; OpenSSH counts even unindented lines as part
    // of it until the next section.
    let end = i + 1;
    while (end < lines.length && !isSectionLine(lines[end])) end++;
    let tail = end;
    // Walks back over closing blanks and comments, stopping short of the `Host` line. With `Host
    // a`, an option, a blank, `# work`, `Host work` at 0 to 4, `end` is 4 and `tail` stops at 2;
    // the trailing part is the blank and the comment, and only `# work` is kept.
    while (tail > i + 1 && isCommentOrBlank(lines[tail - 1])) tail--;
    const trailing = lines.slice(tail, end);
    const firstComment = trailing.findIndex((line) => line.trim().startsWith('#'));
    if (firstComment >= 0) out.push(...trailing.slice(firstComment));
    // Goes on at the section line itself, not after it, so a second exact block of the host is
    // recognised and dropped as well.
    i = end;
  }
  return out.join('\n');
}

/**
 * Lines before the first Host or Match line are global options and must stay above every block; comment lines
 * right above that first Host line introduce it and go with it.
 */
function splitGlobalSection(text: string): { globals: string; rest: string } {
  const lines = text.split('\n');
  let first = lines.findIndex(isSectionLine);
  // Without any section line the whole text is global options, and new blocks have to go below it.
  if (first < 0) return { globals: text, rest: '' };
  // Only comments that touch the section line move with it; a blank line stops the walk. For an
  // option, a blank, `# work` and `Host work`, `first` goes from 3 to 2.
  while (first > 0 && lines[first - 1].trim().startsWith('#')) first--;
  return { globals: lines.slice(0, first).join('\n'), rest: lines.slice(first).join('\n') };
}

/**
 * Puts the new blocks below the global options and above all other sections. OpenSSH uses the
 * first value it meets for most options, so a later `Host *` cannot override them. Both remaining
 * parts are trimmed, which keeps repeated rewrites from piling up blank lines.
 */
function composeConfig(blocks: string[], remaining: string): string {
  const { globals, rest } = splitGlobalSection(remaining);
  const head = globals.trim();
  return (head ? `${head}\n\n` : '') + blocks.join('\n\n') + '\n\n' + rest.trim() + '\n';
}

/** The text that `updateSshConfig` writes for a given old text. */
export function withBothHostBlocks(text: string, privateKeyPath: string): string {
  // Both old blocks go before the new ones are composed. An alias passes the presence test, but
  // the removal then finds no exact line and leaves the text as it is.
  let remaining = text;
  if (hasHostBlock(remaining, githubHost())) remaining = removeHostBlock(remaining, githubHost());
  if (hasHostBlock(remaining, reviewHost())) remaining = removeHostBlock(remaining, reviewHost());
  return composeConfig([githubBlock(privateKeyPath), gerritBlock(privateKeyPath)], remaining);
}

/** The text that `updateGerritSshConfig` writes for a given old text. */
export function withGerritUserBlock(text: string, privateKeyPath: string, username: string): string {
  let remaining = text;
  if (hasHostBlock(remaining, reviewHost())) remaining = removeHostBlock(remaining, reviewHost());
  // Only the review block is replaced. A GitHub block stays in the remaining text and ends up
  // below the new one.
  return composeConfig([gerritBlock(privateKeyPath, username)], remaining);
}

/**
 * Answers the message for the page, or null when the path may be written. It takes `unknown` so
 * that a value that is no string at run time is answered instead of failing later.
 */
function keyPathProblem(privateKeyPath: unknown): string | null {
  if (typeof privateKeyPath !== 'string' || privateKeyPath === '') return 'Private key path is required';
  // The path ends up on a line of the config, where a line break would start another option or
  // even another `Host` section.
  if (/[\r\n]/.test(privateKeyPath)) return 'Private key path must not contain a line break';
  if (privateKeyPath.includes('"')) return 'Private key path must not contain a double quote';
  return null;
}

/**
 * Maps a file path to the end of its queue: a promise that settles when the last rewrite queued so
 * far is over and that never rejects.
 */
const configQueues = new Map<string, Promise<unknown>>();

/** Rewrites of one config file run one after another, so that none loses another's change. */
function queued<T>(file: string, work: () => Promise<T>): Promise<T> {
  const previous = configQueues.get(file) ?? Promise.resolve();
  // `work` is passed for both outcomes, so it runs whichever way the one before ended.
  const next = previous.then(work, work);
  // The caller gets `next` and sees its failure. The queue keeps this version with the failure
  // swallowed, so one failed rewrite neither blocks the following ones nor shows up as an
  // unhandled rejection.
  const settled = next.catch(() => undefined);
  configQueues.set(file, settled);
  void settled.then(() => {
    // The entry goes only if nothing was queued behind it in the meantime. Deleting a newer one
    // would let a third rewrite start while the second is still running.
    if (configQueues.get(file) === settled) configQueues.delete(file);
  });
  return next;
}

async function prepareSshDir(): Promise<void> {
  try {
    // With `recursive` an existing folder is no error and keeps its mode; 0700 applies to a new
    // one. If making it fails, the `chmod` below must succeed, otherwise its error goes to the
    // caller.
    await fsp.mkdir(sshDir(), { recursive: true, mode: 0o700 });
  } catch {
    await fsp.chmod(sshDir(), 0o700);
  }
}

async function readConfigOrEmpty(): Promise<{ text: string; mode: number }> {
  try {
    const file = sshConfigPath();
    const [text, stat] = await Promise.all([fsp.readFile(file, 'utf8'), fsp.stat(file)]);
    // The mode travels with the text so that a rewrite can give the new file the permissions of
    // the old one; the mask drops the file type bits.
    return { text, mode: stat.mode & 0o777 };
  } catch (error) {
    // Only a missing file counts as empty. Taking any other read error for an empty config would
    // replace the user's settings with just the new blocks.
    if (!isMissingFileError(error)) throw error;
    log.info('SSH config file does not exist, creating new one');
    return { text: '', mode: 0o600 };
  }
}

async function rewriteConfig(build: (text: string) => string): Promise<void> {
  // Reading belongs inside the queued work: text read before waiting would lack the change of the
  // rewrite ahead, and writing it back would undo that change.
  await queued(sshConfigPath(), async () => {
    await prepareSshDir();
    const { text, mode } = await readConfigOrEmpty();
    const next = build(text);
    // Through a symlink to its target, keeping the file's own mode.
    await writeFileAtomic(sshConfigPath(), next, { mode });
  });
}

export async function updateSshConfig(privateKeyPath: string): Promise<OperationResult> {
  const problem = keyPathProblem(privateKeyPath);
  if (problem) return { success: false, message: problem };
  try {
    // Leaves the review block without a user name; `updateGerritSshConfig` has to run after this
    // for the name to be there.
    await rewriteConfig((text) => withBothHostBlocks(text, privateKeyPath));
    log.info('SSH config file updated successfully');
    return { success: true, message: 'SSH config updated with GitHub and Gerrit settings' };
  } catch (error) {
    log.error('Error updating SSH config:', errorMessage(error));
    return { success: false, message: `Failed to update SSH config: ${errorMessage(error)}` };
  }
}

export async function updateGerritSshConfig(privateKeyPath: string, username: string): Promise<OperationResult> {
  const problem = keyPathProblem(privateKeyPath);
  if (problem) return { success: false, message: problem };
  // White space covers line breaks too: `j\nProxyCommand x` would otherwise add an option of its
  // own to the block.
  if (typeof username !== 'string' || username === '' || /\s/.test(username))
    return { success: false, message: 'Gerrit username must not be empty or contain white space' };
  try {
    await rewriteConfig((text) => withGerritUserBlock(text, privateKeyPath, username));
    log.info('SSH config file updated successfully with Gerrit username');
    return { success: true, message: 'SSH config updated with Gerrit settings and username' };
  } catch (error) {
    log.error('Error updating Gerrit SSH config:', errorMessage(error));
    return { success: false, message: `Failed to update SSH config: ${errorMessage(error)}` };
  }
}

/**
 * Null stands for no file, no exact review block, no `User` line and a failed read alike; the log
 * tells them apart.
 */
export async function getGerritUsername(): Promise<string | null> {
  try {
    const text = await readTextIfPresent(sshConfigPath());
    if (text === null) {
      log.info('SSH config file does not exist');
      return null;
    }
    const block = extractHostBlock(text, reviewHost());
    if (!block) {
      log.info('No Gerrit config found in SSH config');
      return null;
    }
    // The blank belongs to the test, so an option that merely starts with the same letters, such
    // as `UserKnownHostsFile`, is not taken for the name.
    const line = block.split('\n').find((l) => l.trim().startsWith('User '));
    if (line === undefined) {
      log.info('No User field found in Gerrit config');
      return null;
    }
    const username = line.trim().slice('User '.length).trim();
    log.info('Found Gerrit username in SSH config:', username);
    return username;
  } catch (error) {
    log.error('Error getting Gerrit username:', errorMessage(error));
    return null;
  }
}

/**
 * Pieces may stand in any order within the block. An empty text means that no exact block was
 * found and never holds.
 */
function blockHolds(block: string, settings: string[]): boolean {
  return block !== '' && settings.every((s) => block.includes(s));
}

export async function checkSshConfig(privateKeyPath: string): Promise<SshConfigStatus> {
  // Answered for a missing file and for a failed check too, so callers cannot tell the two apart.
  const none: SshConfigStatus = {
    exists: false,
    hasGitHub: false,
    hasGerrit: false,
    githubCorrect: false,
    gerritCorrect: false,
  };
  try {
    const text = await readTextIfPresent(sshConfigPath());
    if (text === null) return none;
    const gh = githubHost();
    const review = reviewHost();
    // Built with the same quoting as the writer; otherwise a path with a blank would never be
    // found in its own block.
    const identity = `IdentityFile ${identityValue(privateKeyPath)}`;
    const common = ['AddKeysToAgent yes', 'UseKeychain yes', identity];
    const hasGitHub = hasHostBlock(text, gh);
    const hasGerrit = hasHostBlock(text, review);
    // The two kinds of answer can differ: an aliased `Host` line makes `hasGitHub` true while
    // `githubCorrect` stays false, because only an exact block is inspected.
    return {
      exists: true,
      hasGitHub,
      hasGerrit,
      githubCorrect: hasGitHub && blockHolds(extractHostBlock(text, gh), common),
      gerritCorrect:
        hasGerrit &&
        blockHolds(extractHostBlock(text, review), [...common, `HostName ${review}`, `Port ${reviewPort()}`]),
    };
  } catch (error) {
    log.error('Error checking SSH config:', errorMessage(error));
    return none;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Key pairs

/** True when the text's first line names one of the accepted public key types. */
export function isPublicKeyText(text: string): boolean {
  // Trimming comes first, so blank lines above the key do not matter and an empty text gives an
  // empty first line, which matches no type.
  const first = text.trim().split('\n')[0] ?? '';
  return KEY_TYPES.some((type) => first.startsWith(type));
}

function privateKeyPathOf(publicKeyPath: string): string {
  // `/k/id.pub` gives `/k/id`. Any other path comes back unchanged, so a private key picked by
  // mistake stands for both halves and is caught later by its text.
  return publicKeyPath.endsWith('.pub') ? publicKeyPath.slice(0, -'.pub'.length) : publicKeyPath;
}

/**
 * True when both files exist, the public text starts with an accepted type and the private path is
 * a regular file. The private key is not opened, so a protected one passes, and whether the halves
 * belong together is not tested.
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
      // Existence alone would let a folder of that name pass.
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

async function describePair(publicKeyPath: string, privateKeyPath: string, valid: boolean): Promise<SshKeyStatus> {
  // A read error is not handled here; it reaches `checkSshKeyStatus`, which answers that no keys
  // were found.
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
 * With a path it reports on that pair, valid or not. Without one it scans `~/.ssh` and reports the
 * first valid pair, in the order the folder lists them.
 */
export async function checkSshKeyStatus(publicKeyPath?: string): Promise<SshKeyStatus> {
  try {
    if (publicKeyPath) {
      const privateKeyPath = privateKeyPathOf(publicKeyPath);
      if (!(await pathExists(publicKeyPath))) return { keysExist: false, valid: false };
      if (!(await pathExists(privateKeyPath))) return { keysExist: true, valid: false, publicKeyPath, privateKeyPath };
      const valid = await validateKeyPair(privateKeyPath, publicKeyPath);
      // The `await` keeps a rejection within this `try`; a bare `return` would pass it on to the
      // caller.
      return await describePair(publicKeyPath, privateKeyPath, valid);
    }

    let names: string[];
    try {
      names = (await fsp.readdir(sshDir())).filter((n) => n.endsWith('.pub'));
      if (names.length === 0) return { keysExist: false, valid: false };
      for (const name of names) {
        const pub = path.join(sshDir(), name);
        const priv = privateKeyPathOf(pub);
        // A public key without its private half is passed over, but it still counts as a key that
        // exists if no valid pair turns up.
        if (!(await pathExists(priv))) continue;
        if (await validateKeyPair(priv, pub)) return await describePair(pub, priv, true);
      }
    } catch {
      log.info('SSH directory not found or empty');
      return { keysExist: false, valid: false };
    }
    return { keysExist: true, valid: false };
  } catch (error) {
    log.error('Error checking SSH key status:', errorMessage(error));
    return { keysExist: false, valid: false };
  }
}

/**
 * The name is joined to `~/.ssh` to form the path, so anything that could lead out of the folder
 * or name the folder itself is refused.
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
  if (/[\0\r\n]/.test(filename)) return 'Please enter a plain file name for the key, without folders';
  // A private key called `id.pub` would be taken for a public one by the scan in
  // `checkSshKeyStatus`, with `id.pub.pub` beside it.
  if (isReservedName(filename) || filename.endsWith('.pub'))
    return `The name ${filename} is reserved in ~/.ssh. Please choose a different name.`;
  return null;
}

export async function generateSshKeys(options: SshKeyGenerationOptions): Promise<SshKeySetupResult> {
  const filename = options?.filename;
  const passphrase = options?.passphrase ?? '';
  const problem = keyNameProblem(filename);
  if (problem) return { success: false, message: problem };
  // The passphrase goes to ssh-keygen as its input, one line per prompt.
  if (/[\r\n]/.test(passphrase)) return { success: false, message: 'The passphrase must not contain a line break' };
  // Has to happen before the first step below that writes to the log.
  registerSecret(passphrase);

  try {
    await fsp.mkdir(sshDir(), { recursive: true, mode: 0o700 });
  } catch (error) {
    // Not fatal at this point: if the folder really cannot be used, `ssh-keygen` fails below and
    // its reason becomes the answer.
    log.warn('.ssh directory already exists or could not be created:', errorMessage(error));
  }

  const keyPath = path.join(sshDir(), filename);
  const publicPath = `${keyPath}.pub`;
  // ssh-keygen would replace a lone public key of that name without asking.
  if ((await pathExists(keyPath)) || (await pathExists(publicPath)))
    return { success: false, message: 'SSH key with this filename already exists. Please choose a different name.' };

  try {
    // Given as input rather than with -N, so the passphrase never shows in the process list. With a display set,
    // ssh-keygen would ask a graphical helper instead and, when there is none, take an empty passphrase silently.
    await execFileAsync('ssh-keygen', ['-t', 'ed25519', '-f', keyPath], {
      input: `${passphrase}\n${passphrase}\n`,
      extraEnv: { DISPLAY: undefined, SSH_ASKPASS: undefined, SSH_ASKPASS_REQUIRE: 'never' },
    });
    // A clean exit is not taken as proof; both files must be there before their modes are set and
    // the config points to them.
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
  // Set explicitly because a copy may bring loose modes along and an existing folder is not
  // changed by `mkdir`.
  await fsp.chmod(privateKeyPath, 0o600);
  await fsp.chmod(publicKeyPath, 0o644);
  await fsp.chmod(sshDir(), 0o700);
}

function describeFailure(error: unknown): string {
  // Takes the last line of the error output, where a program usually states its reason: `a\nb\n`
  // gives `b`. With no output the error's own message is used.
  if (error instanceof ExecError) return (error.stderr.trim().split('\n').pop() ?? '') || error.message;
  return errorMessage(error);
}

async function rewriteAfterKeyChange(privateKeyPath: string): Promise<void> {
  // `updateSshConfig` answers a result instead of rejecting, so the outcome is logged here and the
  // key pair stays in place either way.
  const result = await updateSshConfig(privateKeyPath);
  if (result.success) log.info('SSH config updated successfully');
  else log.warn('Failed to update SSH config:', result.message);
}

async function sameFile(a: string, b: string): Promise<boolean> {
  try {
    // Resolved paths settle links to one file without reading it; otherwise the bytes decide. A
    // file that cannot be read counts as different, which makes the copy refuse rather than go on.
    if ((await fsp.realpath(a)) === (await fsp.realpath(b))) return true;
    const [x, y] = await Promise.all([fsp.readFile(a), fsp.readFile(b)]);
    return x.equals(y);
  } catch {
    return false;
  }
}

async function realDir(p: string): Promise<string> {
  try {
    return await fsp.realpath(p);
  } catch {
    // A folder that cannot be resolved is still compared, by its absolute path.
    return path.resolve(p);
  }
}

export async function copyAndSetupSshKeys(publicKeyPath: string): Promise<SshKeySetupResult> {
  // All checks up to the `try` come before anything is written, so a refused choice does not even
  // create `~/.ssh`.
  if (typeof publicKeyPath !== 'string' || !publicKeyPath.endsWith('.pub'))
    return { success: false, message: 'Please choose the public key (the .pub file) of the key pair' };
  const privateKeyPath = privateKeyPathOf(publicKeyPath);
  if (!(await pathExists(publicKeyPath))) return { success: false, message: 'Public key file not found' };
  if (!(await pathExists(privateKeyPath)))
    return { success: false, message: 'Private key file not found. Both public and private keys are required.' };
  const privateName = path.basename(privateKeyPath);
  if (isReservedName(privateName))
    return { success: false, message: `The name ${privateName} is reserved in ~/.ssh. Please rename the key pair.` };

  try {
    await prepareSshDir();
    const dir = sshDir();
    const publicTarget = path.join(dir, path.basename(publicKeyPath));
    const privateTarget = path.join(dir, privateName);
    let copied = false;

    // Resolved folders are compared, so a pair picked through the real location of a linked
    // `~/.ssh` is not copied onto itself.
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
        // A target that exists here was found identical above and is left alone. `COPYFILE_EXCL`
        // covers a file that appears between check and copy: the copy then fails instead of
        // overwriting it.
        if (fs.existsSync(target)) continue;
        await fsp.copyFile(source, target, fs.constants.COPYFILE_EXCL);
      }
      copied = true;
      log.info('SSH keys copied successfully');
    }

    // Runs for pairs already in place too, which is how their modes get corrected without a copy.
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
    // Checked before the content is returned, and the message quotes nothing of the file, so a
    // private key opened here does not reach the caller.
    if (!isPublicKeyText(content)) throw new Error('the file is not an SSH public key');
    return { success: true, content };
  } catch (error) {
    log.error('Error reading public key:', errorMessage(error));
    return { success: false, message: `Failed to read public key: ${errorMessage(error)}` };
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Connection tests

interface Row {
  /**
   * One piece is enough for the row to match; case counts.
   */
  contains: string[];
  connected: boolean;
  message: string;
  /**
   * Logged when the row matches; set on the rows where a login worked although `ssh` reported a
   * failure.
   */
  note?: string;
}

const GITHUB_OK_ROWS: Row[] = [
  { contains: ['successfully authenticated'], connected: true, message: 'Successfully authenticated with GitHub' },
];
const GITHUB_OK_FALLBACK = 'Authentication failed - SSH key may not be added to GitHub';
/**
 * GitHub gives no shell, so `ssh -T` ends with a non-zero code even after a good login. That is
 * why this table starts with a success row.
 */
const GITHUB_FAIL_ROWS: Row[] = [
  {
    contains: ['successfully authenticated'],
    connected: true,
    message: 'Successfully authenticated with GitHub',
    note: 'GitHub SSH connection successful',
  },
  {
    contains: ['Permission denied'],
    connected: false,
    message: 'Permission denied - SSH key not added to GitHub or invalid',
  },
  {
    contains: ['Could not resolve hostname'],
    connected: false,
    message: 'Could not connect to GitHub - check internet connection',
  },
  {
    contains: ['Host key verification failed', 'Are you sure you want to continue connecting'],
    connected: false,
    message: 'Host key verification failed - SSH configuration issue',
  },
];
const GITHUB_FAIL_FALLBACK = 'Failed to test GitHub SSH connection';

const GERRIT_OK_ROWS: Row[] = [
  { contains: ['Welcome', 'gerrit', '****'], connected: true, message: 'Successfully authenticated with Gerrit' },
];
const GERRIT_OK_FALLBACK = 'Authentication failed - SSH key may not be added to Gerrit';
/**
 * Success needs longer phrases here than after a clean exit. Error texts name the host, so a bare
 * `gerrit` would turn `Could not resolve hostname gerrit.example` into a login.
 */
const GERRIT_FAIL_ROWS: Row[] = [
  {
    contains: ['Welcome to Gerrit', 'successfully connected over SSH'],
    connected: true,
    message: 'Successfully authenticated with Gerrit',
    note: 'Gerrit SSH connection successful',
  },
  {
    contains: ['Permission denied'],
    connected: false,
    message: 'Permission denied - SSH key not added to Gerrit or invalid',
  },
  {
    contains: ['Could not resolve hostname'],
    connected: false,
    message: 'Could not connect to Gerrit - check internet connection or VPN',
  },
  {
    contains: ['Host key verification failed', 'Are you sure you want to continue connecting'],
    connected: false,
    message: 'Host key verification failed - SSH configuration issue',
  },
];
const GERRIT_FAIL_FALLBACK = 'Failed to test Gerrit SSH connection';

function judge(text: string, rows: Row[]): Row | undefined {
  // The first matching row wins, so the order of a table matters when a text holds pieces of
  // several rows.
  return rows.find((row) => row.contains.some((piece) => text.includes(piece)));
}

/** Answer of the GitHub test for the text the connection printed. */
export function classifyGitHubOutput(exitedOk: boolean, text: string): SshConnectionResult {
  const row = judge(text, exitedOk ? GITHUB_OK_ROWS : GITHUB_FAIL_ROWS);
  if (!row) {
    if (!exitedOk) log.error('GitHub SSH connection failed:', text);
    return { connected: false, message: exitedOk ? GITHUB_OK_FALLBACK : GITHUB_FAIL_FALLBACK };
  }
  if (row.note) log.info(row.note);
  const result: SshConnectionResult = { connected: row.connected, message: row.message };
  if (row.connected) {
    // The greeting names the account: `Hi jdoe! You've successfully authenticated` gives `jdoe`.
    // Without a greeting the answer simply carries no username.
    const user = /Hi ([^!]+)!/.exec(text)?.[1];
    if (user !== undefined) result.username = user;
  }
  return result;
}

/** Answer of the code-review test for the text the connection printed. */
export function classifyGerritOutput(exitedOk: boolean, text: string): SshConnectionResult {
  // The exit code picks the table and the printed text picks the row. An unmatched text is never a
  // success, and it is logged in full only after a failed exit.
  const row = judge(text, exitedOk ? GERRIT_OK_ROWS : GERRIT_FAIL_ROWS);
  if (!row) {
    if (!exitedOk) log.error('Gerrit SSH connection failed:', text);
    return { connected: false, message: exitedOk ? GERRIT_OK_FALLBACK : GERRIT_FAIL_FALLBACK };
  }
  if (row.note) log.info(row.note);
  return { connected: row.connected, message: row.message };
}

async function runSshTest(
  label: 'GitHub' | 'Gerrit',
  destination: string,
  privateKeyPath: string | undefined,
): Promise<{ ok: boolean; text: string }> {
  log.info(`Testing ${label} SSH connection...`, privateKeyPath ?? '');
  // `BatchMode` keeps `ssh` from waiting for input nobody can give. `IdentitiesOnly` leaves other
  // keys of an agent out, so the test speaks for the given or configured key. `accept-new` stores
  // the key of an unknown host but still refuses a changed one.
  const args = [
    '-T',
    ...(privateKeyPath ? ['-i', privateKeyPath] : []),
    '-o',
    'IdentitiesOnly=yes',
    '-o',
    'BatchMode=yes',
    '-o',
    'StrictHostKeyChecking=accept-new',
    '-o',
    'ConnectTimeout=10',
    destination,
  ];
  try {
    const { stdout, stderr } = await execFileAsync('ssh', args, { timeout: SSH_TEST_TIMEOUT_MS });
    // Both streams are joined because a server's greeting may arrive on either of them.
    const text = stdout + stderr;
    log.info(`${label} SSH test output:`, text);
    return { ok: true, text };
  } catch (error) {
    const e = error instanceof ExecError ? error : undefined;
    // `ok` being false only means that the command failed; the text still has to be classified.
    // Message and both outputs are joined so that the tables can find their phrases wherever they
    // were printed.
    const text = [errorMessage(error), e?.stderr ?? '', e?.stdout ?? ''].join('\n');
    log.info(`${label} SSH test error output:`, text);
    return { ok: false, text };
  }
}

export async function testGitHubSshConnection(privateKeyPath?: string): Promise<SshConnectionResult> {
  try {
    // The user is part of the destination because the GitHub block holds no `User` line.
    const { ok, text } = await runSshTest('GitHub', `git@${githubHost()}`, privateKeyPath);
    return classifyGitHubOutput(ok, text);
  } catch (error) {
    log.error('GitHub SSH connection failed:', errorMessage(error));
    return { connected: false, message: GITHUB_FAIL_FALLBACK };
  }
}

export async function testGerritSshConnection(privateKeyPath?: string): Promise<SshConnectionResult> {
  try {
    // Only the host is given: user name and port come from its block in the SSH config, so the
    // result depends on what `updateGerritSshConfig` wrote there.
    const { ok, text } = await runSshTest('Gerrit', reviewHost(), privateKeyPath);
    return classifyGerritOutput(ok, text);
  } catch (error) {
    log.error('Gerrit SSH connection failed:', errorMessage(error));
    return { connected: false, message: GERRIT_FAIL_FALLBACK };
  }
}
