/** ~/.ssh/config on disk: rewrites one after another, the review user name, and whether both blocks hold. */
import fsp from 'node:fs/promises';
import type { OperationResult } from '../../../contract/records/common.js';
import type { SshConfigStatus } from '../../../contract/records/toolchain.js';
import { log } from '../../logger.js';
import { writeFileAtomic } from '../../utils/atomic-file.js';
import { isMissingFileError, readTextIfPresent } from '../../utils/file-probes.js';
import { errorMessage } from '../../utils/shell-utils.js';
import { sshDir, sshConfigPath, githubHost, reviewHost, reviewPort } from './ssh-paths.js';
import {
  identityValue,
  hasHostBlock,
  extractHostBlock,
  withBothHostBlocks,
  withGerritUserBlock,
} from './ssh-config-text.js';

/**
 * Gives the message to show, or null for a usable path. The parameter is unknown because the
 * declared type is not enforced at run time. A line break would end the IdentityFile line and
 * start another option, and a double quote would end a quoted value early.
 */
function keyPathProblem(privateKeyPath: unknown): string | null {
  if (typeof privateKeyPath !== 'string' || privateKeyPath === '') return 'Private key path is required';
  if (/[\r\n]/.test(privateKeyPath)) return 'Private key path must not contain a line break';
  if (privateKeyPath.includes('"')) return 'Private key path must not contain a double quote';
  return null;
}

/**
 * Holds the tail of the chain for each config path; a rewrite that arrives waits for the tail it
 * finds there.
 */
const configQueues = new Map<string, Promise<unknown>>();

/** Rewrites of one config file run one after another, so that none loses another's change. */
function queued<T>(file: string, work: () => Promise<T>): Promise<T> {
  const previous = configQueues.get(file) ?? Promise.resolve();
  // Nothing is awaited between reading the tail and storing the new one, so two callers cannot
  // pick up the same tail.
  const next = previous.then(work, work);
  // The stored tail never rejects, so a failed rewrite does not block those behind it; the caller
  // still gets its error through `next`.
  const settled = next.catch(() => undefined);
  configQueues.set(file, settled);
  void settled.then(() => {
    // Removed only while it is still the tail. With A and B queued, A finishes, finds B's entry
    // and leaves it; deleting it would let a third rewrite start beside B.
    if (configQueues.get(file) === settled) configQueues.delete(file);
  });
  return next;
}

/**
 * Has to run before the config is written, since the file needs its folder. Folders made here are
 * open to their owner alone.
 */
export async function prepareSshDir(): Promise<void> {
  try {
    await fsp.mkdir(sshDir(), { recursive: true, mode: 0o700 });
  } catch {
    await fsp.chmod(sshDir(), 0o700);
  }
}

async function readConfigOrEmpty(): Promise<{ text: string; mode: number }> {
  try {
    const file = sshConfigPath();
    const [text, stat] = await Promise.all([fsp.readFile(file, 'utf8'), fsp.stat(file)]);
    // The mask drops the file type bits and keeps the permissions: 0o100644 becomes 0o644.
    return { text, mode: stat.mode & 0o777 };
  } catch (error) {
    // Only a missing file counts as empty. Treating another read error the same way would replace
    // the user's whole config with just the new blocks.
    if (!isMissingFileError(error)) throw error;
    log.info('SSH config file does not exist, creating new one');
    return { text: '', mode: 0o600 };
  }
}

/**
 * Reading, building and writing sit inside one queued step, because `build` must see the text left
 * by the rewrite before it. If reading or building throws, nothing has been written yet.
 */
async function rewriteConfig(build: (text: string) => string): Promise<void> {
  await queued(sshConfigPath(), async () => {
    await prepareSshDir();
    const { text, mode } = await readConfigOrEmpty();
    const next = build(text);
    // Through a symlink to its target, keeping the file's own mode.
    await writeFileAtomic(sshConfigPath(), next, { mode });
  });
}

/**
 * Rewrites both host blocks with this key. A bad path is answered before the queue is entered, and
 * later failures come back as a result with success false, so callers check the result and need no
 * catch. A user name stored in the review block is lost here, because none is passed on.
 */
export async function updateSshConfig(privateKeyPath: string): Promise<OperationResult> {
  const problem = keyPathProblem(privateKeyPath);
  if (problem) return { success: false, message: problem };
  try {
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
  // The white space test covers line breaks as well as blanks: `j doe` would be read as two words,
  // and a line break would add a further option.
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
 * Answers null alike for no file, no review block, no User line and a failed read; only the log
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
    // The blank after `User` keeps longer option names such as UserKnownHostsFile from matching.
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
 * Looks for each setting as plain text, so the order and indentation of the lines do not matter.
 */
function blockHolds(block: string, settings: string[]): boolean {
  return block !== '' && settings.every((s) => block.includes(s));
}

export async function checkSshConfig(privateKeyPath: string): Promise<SshConfigStatus> {
  // Serves both a missing file and a failed check, so a caller cannot tell the two apart by the
  // status.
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
    // The path goes through identityValue first, so that the comparison uses its form in the
    // config file and not the raw path.
    const identity = `IdentityFile ${identityValue(privateKeyPath)}`;
    const common = ['AddKeysToAgent yes', 'UseKeychain yes', identity];
    const hasGitHub = hasHostBlock(text, gh);
    const hasGerrit = hasHostBlock(text, review);
    // Presence and correctness are separate answers: a block with another key gives hasGitHub true
    // and githubCorrect false. The review block must also name its own host and port, while the
    // GitHub block is held to the common settings alone.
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
