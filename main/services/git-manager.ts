/*
 * Finds out whether git is installed and which global identity it holds, writes that identity, and
 * installs git through Homebrew. Expected failures are turned into answers: the installer and the
 * writer return a success flag with a message, and the status check leaves out what it could not
 * read. Only an unexpected error while looking for ~/.gitconfig is thrown on to the caller.
 */
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { OperationResult } from '../../contract/records/common.js';
import type { GitConfigOptions, GitConfigStatus } from '../../contract/records/toolchain.js';
import { gitInstallOutput } from '../../contract/kinds/setup-wizard.js';
import { log } from '../logger.js';
import { isMissingFileError } from '../utils/file-probes.js';
import type { OutputSender } from '../utils/ipc-output-helper.js';
import { errorMessage, execAsync, execFileAsync, findOnPath } from '../utils/shell-utils.js';

export const GIT_INSTALL_OUTPUT_CHANNEL = gitInstallOutput.channel;

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Git exits with an error when the key is unset, so that ordinary case lands in the catch too and
 * becomes undefined with a warning.
 */
async function readGlobal(key: 'user.name' | 'user.email'): Promise<string | undefined> {
  try {
    const { stdout } = await execFileAsync('git', ['config', '--global', key]);
    return stdout.trim();
  } catch (error) {
    log.warn(`Failed to get git ${key}:`, errorMessage(error));
    return undefined;
  }
}

export async function checkGitConfigStatus(): Promise<GitConfigStatus> {
  const gitPath = findOnPath('git');
  if (gitPath === null) {
    log.warn('Git command not found');
    return { gitInstalled: false, gitconfigExists: false };
  }

  let version: string | undefined;
  try {
    const { stdout } = await execFileAsync('git', ['--version']);
    version = /git version ([\d.]+)/.exec(stdout)?.[1];
  } catch (error) {
    log.warn('Failed to get git version:', errorMessage(error));
  }

  // Optional fields are assigned only once a value is known, so an unknown one is absent from the
  // answer instead of present as undefined.
  const base: GitConfigStatus = { gitInstalled: true, gitconfigExists: false, path: gitPath };
  if (version !== undefined) base.version = version;

  try {
    await fsp.stat(path.join(os.homedir(), '.gitconfig'));
  } catch (error) {
    // A missing file is a normal state and ends the check here without an identity. Other errors,
    // such as a denied access, say nothing about whether the file exists and are passed on.
    if (isMissingFileError(error)) return base;
    log.error('Failed to check git config status:', error);
    throw error;
  }

  const status: GitConfigStatus = { ...base, gitconfigExists: true };
  const name = await readGlobal('user.name');
  if (name !== undefined) status.name = name;
  const email = await readGlobal('user.email');
  if (email !== undefined) status.email = email;
  return status;
}

export async function installGit(send: OutputSender): Promise<OperationResult> {
  send('Installing Git via Homebrew...');
  send('Running: brew install git');
  send('');
  try {
    const { stdout, stderr } = await execAsync('brew install git');
    if (stdout) send(stdout);
    if (stderr) send(stderr);
    send('');
    send('Git installed successfully!');
    return { success: true, message: 'Git installed successfully' };
  } catch (error) {
    // An error with an empty message would leave the user without a reason, hence the fixed text.
    const message = errorMessage(error) || 'Failed to install Git';
    send('');
    send(`Error: ${message}`);
    log.error('Failed to install Git:', error);
    return { success: false, message };
  }
}

export async function updateGitConfig(options: GitConfigOptions): Promise<OperationResult> {
  // Tolerates missing options or fields by reading them as empty text, which the checks below then
  // refuse.
  const name = (options?.name ?? '').trim();
  const email = (options?.email ?? '').trim();
  if (!name) return { success: false, message: 'Name is required' };
  if (!email) return { success: false, message: 'Email is required' };
  if (!EMAIL_SHAPE.test(email)) return { success: false, message: 'Invalid email format' };
  try {
    // The two writes run one after the other because git locks the global file while changing it;
    // started together, one could fail on the other's lock.
    await execFileAsync('git', ['config', '--global', 'user.name', name]);
    await execFileAsync('git', ['config', '--global', 'user.email', email]);
    log.info('Git config updated successfully');
    return { success: true, message: 'Git configuration saved successfully' };
  } catch (error) {
    log.error('Failed to update git config:', errorMessage(error));
    return { success: false, message: errorMessage(error) || 'Failed to update git configuration' };
  }
}
