/*
 * Clones the Tavrin repository and the plugin marketplace, reports the state of a checkout and
 * resets it to the latest `master`. The operations run git through `runGitStreaming`, which
 * forwards output as it arrives, and read the exit code or start error to choose the final line
 * and result. Status checks use `probeRepository` instead, which gathers output without showing
 * it. Before `resetRepository` deletes anything in an existing folder, `topLevelProblem` must
 * confirm that the folder is the expected checkout. The module keeps no state, so each call looks
 * at the disk afresh.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { OperationResult } from '../../contract/records/common.js';
import { folderNameProblem } from '../../contract/rules/folder-name.js';
import {
  DEFAULT_FOLDER_NAME,
  EMPTY_GIT_CLONE_STATUS,
  type GitCloneStatus,
  type LastCommit,
  type MarketplaceCloneResult,
} from '../../contract/records/dev-env.js';
import type { DialogsPort, WindowHandle } from '../../platform/desktop-shell.js';
import { configValue, requireConfig } from '../config.js';
import { log } from '../logger.js';
import { lexistsSync, realpathOrResolved } from '../utils/file-probes.js';
import type { OutputSender } from '../utils/ipc-output-helper.js';
import { errorMessage, execAsync, execFileAsync, spawnStreaming, type StreamResult } from '../utils/shell-utils.js';

/**
 * Serves as both directory name and repository name, so the folder a clone creates is the one the
 * next call finds and updates.
 */
export const CLAUDE_CODE_PLUGINS_DIR = 'claude-code-plugins';
const TAVRIN_REPOSITORY = 'tavrin-lms';

/** SSH address of the coding assistant's plugin marketplace repository. */
export function claudeCodePluginsRepo(): string {
  return `git@${requireConfig('githubSshHost')}:${requireConfig('marketplaceOrganisation')}/${CLAUDE_CODE_PLUGINS_DIR}.git`;
}

/** The Tavrin repository on the code-review server; without a user the one in `~/.ssh/config` applies. */
export function tavrinRepositoryAddress(user?: string): string {
  const host = requireConfig('codeReviewHost');
  const port = requireConfig('codeReviewSshPort');
  return `ssh://${user ? `${user}@` : ''}${host}:${port}/${TAVRIN_REPOSITORY}`;
}

/**
 * Looks for the host and the repository name within the URL, so user and port may differ from the
 * configured address. Without a remote or a configured host the answer is false, which also makes
 * `resetRepository` refuse the folder.
 */
export function isTavrinLmsRemote(remoteUrl: string | null): boolean {
  const host = configValue('codeReviewHost');
  return remoteUrl !== null && host !== null && remoteUrl.includes(host) && remoteUrl.includes(TAVRIN_REPOSITORY);
}

// ---------------------------------------------------------------- shared git helpers

export function parseLastCommit(output: string): LastCommit | null {
  // Expects hash, author, date and subject on four lines, in the order of the `git log` format in
  // `probeRepository`. Fewer lines, as with empty output, give null.
  const lines = output.trim().split('\n');
  if (lines.length < 4) return null;
  return { hash: lines[0].slice(0, 7), author: lines[1], date: lines[2], message: lines[3] };
}

/**
 * Null means that the probe failed; an empty `currentBranch` means a detached HEAD.
 */
export interface RepositoryProbe {
  remoteUrl: string | null;
  currentBranch: string | null;
  lastCommit: LastCommit | null;
}

/** The three read-only probes of a checkout, one after another; a failing probe leaves its field null. */
export async function probeRepository(repoPath: string, logFailures: boolean): Promise<RepositoryProbe> {
  // `read` runs inside the try as well, so a parsing error also ends as null and does not stop the
  // remaining probes.
  const probe = async <T>(line: string, failureText: string, read: (out: string) => T): Promise<T | null> => {
    try {
      // The command lines are constants and the path enters only as the working directory, so it
      // needs no shell quoting.
      const { stdout } = await execAsync(line, { cwd: repoPath });
      return read(stdout);
    } catch (error) {
      if (logFailures) log.error(failureText, error);
      return null;
    }
  };
  const remoteUrl = await probe('git remote get-url origin', 'Failed to get remote URL:', (o) => o.trim());
  const currentBranch = await probe('git branch --show-current', 'Failed to get current branch:', (o) => o.trim());
  const lastCommit = await probe(
    'git log -1 --pretty=format:"%H%n%an%n%aI%n%s"',
    'Failed to get last commit:',
    parseLastCommit,
  );
  return { remoteUrl, currentBranch, lastCommit };
}

/** Runs git with an argument vector, every output chunk to the sender as it comes. */
export function runGitStreaming(
  args: readonly string[],
  cwd: string,
  send: OutputSender,
  extraEnv?: Record<string, string>,
): Promise<StreamResult> {
  // Both streams go to the same sender because git writes much of its status text to stderr. A
  // non-zero exit is part of the resolved result, so callers have to check `code` themselves.
  return spawnStreaming('git', args, { cwd, onStdout: send, onStderr: send, extraEnv }).done;
}

/**
 * Destructive git steps run only where the folder is the top level of the expected repository: inside an enclosing
 * repository (a dotfiles home, say) git would otherwise clean or reset that tree instead. Answers the problem, or null.
 */
export async function topLevelProblem(
  folder: string,
  description: string,
  originMatches: (remoteUrl: string) => boolean,
): Promise<string | null> {
  const notTop = `${folder} is not the top level of ${description}`;
  try {
    const { stdout } = await execFileAsync('git', ['rev-parse', '--show-toplevel'], { cwd: folder });
    // Git prints the resolved path, so both sides are resolved before comparing; otherwise a
    // folder reached through a symlink, such as `/tmp/code` for `/private/tmp/code`, would be
    // refused.
    if (realpathOrResolved(stdout.trim()) !== realpathOrResolved(folder)) return notTop;
    const { stdout: origin } = await execFileAsync('git', ['remote', 'get-url', 'origin'], { cwd: folder });
    return originMatches(origin.trim()) ? null : notTop;
  } catch {
    // A folder outside any repository or one without an origin ends here, so a check that cannot
    // be completed counts as a refusal.
    return notTop;
  }
}

/** The last path component of a remote address, without `.git`. */
export function remoteRepositoryName(remoteUrl: string): string {
  // Splitting at the colon too handles addresses without a slash: `git@host:tools.git` gives
  // `tools.git`, then `tools`. Trailing slashes go first, or the last part would be empty.
  const last = remoteUrl.replace(/\/+$/, '').split(/[/:]/).pop() ?? '';
  return last.replace(/\.git$/, '');
}

// ---------------------------------------------------------------- operations

export async function checkGitCloneStatus(
  storedPath?: string | null,
  folderName: string = DEFAULT_FOLDER_NAME,
): Promise<GitCloneStatus> {
  const empty: GitCloneStatus = { ...EMPTY_GIT_CLONE_STATUS, folderName };
  try {
    if (!storedPath) return empty;
    const repositoryPath = path.join(storedPath, folderName);
    if (!fs.existsSync(repositoryPath)) return { ...empty, repositoryPath };
    // Existence is enough, so the `.git` file of a linked worktree counts as well as a directory.
    if (!lexistsSync(path.join(repositoryPath, '.git'))) return { ...empty, repositoryPath, exists: true };
    // A failed probe does not fail the status: an unreadable origin gives a null `remoteUrl`, and
    // with it `configured: false`.
    const probed = await probeRepository(repositoryPath, true);
    const isTavrinLmsRepo = isTavrinLmsRemote(probed.remoteUrl);
    return {
      configured: isTavrinLmsRepo,
      repositoryPath,
      exists: true,
      isValidRepo: true,
      isTavrinLmsRepo,
      ...probed,
      folderName,
    };
  } catch (error) {
    log.error('Error checking git clone status:', error);
    throw error;
  }
}

/** The folder picker the clone-folder request uses; the desktop shell's dialogs fit. */
export type CloneFolderDialogs = Pick<DialogsPort, 'showOpenDialog'>;

export async function selectCloneFolder(
  window: WindowHandle | null | undefined,
  dialogs: CloneFolderDialogs,
): Promise<string | null> {
  try {
    const result = await dialogs.showOpenDialog(window ?? null, {
      title: 'Select folder for tavrin-lms repository',
      buttonLabel: 'Select Folder',
      directory: true,
      createDirectory: true,
    });
    // Null tells the caller that nothing was chosen; a failing dialog is thrown instead.
    if (result.canceled || result.filePaths.length === 0) return null;
    return result.filePaths[0];
  } catch (error) {
    log.error('Error selecting clone folder:', error);
    throw error;
  }
}

export async function cloneTavrinLms(
  targetFolder: string,
  send: OutputSender,
  folderName: string = DEFAULT_FOLDER_NAME,
): Promise<OperationResult> {
  try {
    // Must come before the name is joined to the path, since a name such as `../outside` would
    // move the existence check and the clone out of the chosen folder.
    const problem = folderNameProblem(folderName);
    if (problem) return { success: false, message: problem };
    if (lexistsSync(path.join(targetFolder, folderName))) {
      return { success: false, message: `"${folderName}" directory already exists in the selected folder` };
    }
    const address = tavrinRepositoryAddress();
    send('Cloning tavrin-lms repository...');
    send('This may take several minutes...\n');
    // `--` ends git's options, so neither the address nor the folder name can be read as one. The
    // name is relative and lands in `targetFolder`, the working directory.
    const result = await runGitStreaming(['clone', '--', address, folderName], targetFolder, send);
    // Checked before the exit code, because a process that never started has none to report.
    if (result.startError) {
      send(`\n✗ Error: ${result.startError.message}`);
      return { success: false, message: result.startError.message };
    }
    if (result.code === 0) {
      send('\n✓ Repository cloned successfully');
      return { success: true, message: 'tavrin-lms repository cloned successfully' };
    }
    send(`\n✗ Clone failed with code ${result.code}`);
    return { success: false, message: `Failed to clone repository (exit code: ${result.code})` };
  } catch (error) {
    log.error('Error cloning repository:', error);
    return { success: false, message: errorMessage(error) || 'Failed to clone repository' };
  }
}

/**
 * The order matters: the folder is verified first, then cleaned, switched to `master` and pulled.
 * A failure ends the sequence without undoing the earlier steps, so files already cleaned stay
 * deleted.
 */
export async function resetRepository(repositoryPath: string, send: OutputSender): Promise<OperationResult> {
  try {
    send('Resetting repository to clean state...\n');
    // A missing folder is left to the first step, which then cannot start.
    if (fs.existsSync(repositoryPath)) {
      const problem = await topLevelProblem(repositoryPath, 'a tavrin-lms checkout', isTavrinLmsRemote);
      if (problem) {
        send(`✗ ${problem}`);
        return { success: false, message: problem };
      }
    }

    // A step the next one needs: its failure ends the reset (one that could not start has no exit code to show).
    const step = async (args: string[], name: string, failure: string): Promise<OperationResult | null> => {
      const run = await runGitStreaming(args, repositoryPath, send);
      if (run.code === 0) {
        send(`✓ ${name} complete\n`);
        return null;
      }
      if (!run.startError) send(`✗ ${name} failed with code ${run.code}\n`);
      return { success: false, message: failure };
    };

    send('Step 1: Cleaning untracked files...');
    // `-d` includes untracked directories and `-x` ignored files, so build output and local
    // settings that git ignores are deleted too. Edits to tracked files stay.
    const clean = await step(['clean', '-fdx'], 'Clean', 'Failed to clean repository');
    if (clean) return clean;

    send('Step 2: Checking out master branch...');
    // Git refuses this when an uncommitted edit would be overwritten; the reset then stops and the
    // edit is kept.
    const checkout = await step(['checkout', 'master'], 'Checkout', 'Failed to checkout master branch');
    if (checkout) return checkout;

    send('Step 3: Pulling latest changes...');
    // Does not go through `step`, because its result carries the start error or the exit code
    // where the other steps return a fixed message. Local commits on `master` are not discarded,
    // as no hard reset follows.
    const pull = await runGitStreaming(['pull', 'origin', 'master'], repositoryPath, send);
    if (pull.startError) {
      send(`\n✗ Error: ${pull.startError.message}`);
      return { success: false, message: pull.startError.message };
    }
    if (pull.code !== 0) {
      send(`\n✗ Pull failed with code ${pull.code}`);
      return { success: false, message: `Failed to pull latest changes (exit code: ${pull.code})` };
    }
    send('\n✓ Repository reset successfully');
    return { success: true, message: 'Repository reset successfully' };
  } catch (error) {
    log.error('Error resetting repository:', error);
    return { success: false, message: errorMessage(error) || 'Failed to reset repository' };
  }
}

export async function cloneMarketplace(cloneFolder: string, send: OutputSender): Promise<MarketplaceCloneResult> {
  // Stands outside the try, so a missing folder rejects the promise instead of becoming a failed
  // result.
  if (!cloneFolder) throw new Error('No clone folder given for claude-code-plugins');
  const pluginsPath = path.join(cloneFolder, CLAUDE_CODE_PLUGINS_DIR);
  try {
    if (lexistsSync(pluginsPath)) {
      send('claude-code-plugins already exists, updating to latest main...\n');
      // git must not climb out of the folder: a plain folder inside another repository would reset that one.
      const ceiling = { GIT_CEILING_DIRECTORIES: path.dirname(realpathOrResolved(pluginsPath)) };
      // The order is needed: `fetch` refreshes `origin/main`, `checkout` makes `main` the branch
      // that will move, and `reset --hard` then sets it to the fetched commit. Local commits on
      // `main` and edits to tracked files are lost.
      for (const args of [
        ['fetch', 'origin', 'main'],
        ['checkout', 'main'],
        ['reset', '--hard', 'origin/main'],
      ]) {
        // For `/w/code/claude-code-plugins` the ceiling is `/w/code`: git still looks for a
        // repository in the plugin folder itself, but not in the directory above.
        const result = await runGitStreaming(args, pluginsPath, send, ceiling);
        // Also catches a git that could not start, and the return keeps the hard reset from
        // running after a failed fetch or checkout.
        if (result.code !== 0) {
          const what = `git ${args.join(' ')} failed`;
          send(`\n✗ ${what}`);
          return { success: false, message: what, pluginsPath };
        }
      }
      send('\n✓ claude-code-plugins updated successfully');
      return { success: true, message: 'claude-code-plugins updated successfully', pluginsPath };
    }

    send('Cloning claude-code-plugins...\n');
    const result = await runGitStreaming(
      ['clone', '--', claudeCodePluginsRepo(), CLAUDE_CODE_PLUGINS_DIR],
      cloneFolder,
      send,
    );
    if (result.startError) {
      send(`\n✗ Error: ${result.startError.message}`);
      return { success: false, message: result.startError.message, pluginsPath };
    }
    if (result.code === 0) {
      send('\n✓ claude-code-plugins cloned successfully');
      return { success: true, message: 'claude-code-plugins cloned successfully', pluginsPath };
    }
    send(`\n✗ Clone failed with exit code ${result.code}`);
    return { success: false, message: `Clone failed (exit code ${result.code})`, pluginsPath };
  } catch (error) {
    log.error('Error cloning marketplace:', error);
    // Errors thrown while building the address arrive here too, and the result still names the
    // path where the plugins were expected.
    return { success: false, message: errorMessage(error) || 'Failed to clone marketplace', pluginsPath };
  }
}
