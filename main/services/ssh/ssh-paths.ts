/** Where the SSH set-up lives: the user's ~/.ssh folder, its config file, and the two hosts it configures. */
import os from 'node:os';
import path from 'node:path';
import { configValue, requireConfig } from '../../config.js';

const DEFAULT_REVIEW_PORT = '29418';

export function sshDir(): string {
  return path.join(os.homedir(), '.ssh');
}

export function sshConfigPath(): string {
  return path.join(sshDir(), 'config');
}

export function githubHost(): string {
  return requireConfig('githubSshHost');
}

export function reviewHost(): string {
  return requireConfig('codeReviewHost');
}

export function reviewPort(): string {
  return configValue('codeReviewSshPort') ?? DEFAULT_REVIEW_PORT;
}
