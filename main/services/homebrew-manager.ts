import type { HomebrewStatus } from '../../contract/records/docker-homebrew.js';
import { isNewerVersion } from '../../contract/rules/version-utils.js';
import { requireConfig } from '../config.js';
import { log } from '../logger.js';
import { createExecWithTimeout, plainTimeout } from '../utils/exec-with-timeout.js';
import { isRegularFile } from '../utils/file-probes.js';
import { ExecError } from '../utils/shell-utils.js';
import { systemPath } from '../utils/system-root.js';

export const COMMAND_TIMEOUT = 5000;
const RELEASE_TIMEOUT = 10_000;

/** Apple silicon first, then Intel. */
export const HOMEBREW_LOCATIONS = ['/opt/homebrew/bin/brew', '/usr/local/bin/brew'] as const;

const execWithTimeout = createExecWithTimeout(plainTimeout);

export function parseHomebrewVersion(stdout: string): string | null {
  return /Homebrew ([\d.]+)/.exec(stdout)?.[1] ?? null;
}

/** The first `tag_name` whose value is a quoted run of digits and dots, written as GitHub's answer has it. */
const TAG_NAME = /"tag_name": "([0-9.][0-9.]*)"/;

/** The release answer's text; a download that fails (curl's own failure, or no curl) reads as empty text. */
async function releaseAnswer(url: string): Promise<string> {
  try {
    return (await execWithTimeout(['curl', '-s', url], RELEASE_TIMEOUT)).stdout;
  } catch (error) {
    if (error instanceof ExecError) return error.stdout;
    throw error;
  }
}

/** The latest release's tag as GitHub answers it ('' without one), or why it could not be asked. */
type ReleaseTag = { tag: string } | { error: unknown };

/** Never fails. */
async function latestReleaseTag(): Promise<ReleaseTag> {
  try {
    const url = `${requireConfig('githubApiUrl').replace(/\/+$/, '')}/repos/Homebrew/brew/releases/latest`;
    return { tag: TAG_NAME.exec(await releaseAnswer(url))?.[1] ?? '' };
  } catch (error) {
    return { error };
  }
}

function applyLatestRelease(status: HomebrewStatus, current: string, answer: ReleaseTag) {
  if ('error' in answer) {
    log.info('Could not check for Homebrew updates:', answer.error);
    return;
  }
  const latest = answer.tag;
  if (!/^\d+\.\d+\.\d+$/.test(latest)) {
    log.warn('Could not parse version from Homebrew GitHub API');
    return;
  }
  status.latestVersion = latest;
  log.info(`Found latest Homebrew version: ${latest}, current: ${current}`);
  try {
    status.updateAvailable = isNewerVersion(current, latest);
    log.info(status.updateAvailable ? `Homebrew update available: ${current} -> ${latest}` : 'Homebrew is up to date');
  } catch (error) {
    status.updateAvailable = false;
    log.info('Could not check for Homebrew updates:', error);
  }
}

/** Where Homebrew is, its version and whether a newer release exists. Never fails. */
export async function checkHomebrewStatus(): Promise<HomebrewStatus> {
  const status: HomebrewStatus = {
    installed: false,
    version: null,
    path: null,
    updateAvailable: false,
    latestVersion: null,
  };
  try {
    for (const location of HOMEBREW_LOCATIONS) {
      const brew = systemPath(location);
      if (!(await isRegularFile(brew))) continue;
      status.installed = true;
      status.path = brew;
      // The release is asked for while brew answers its version: each takes a while, and neither waits on the other.
      const release = latestReleaseTag();
      try {
        status.version = parseHomebrewVersion((await execWithTimeout([brew, '--version'])).stdout);
      } catch (error) {
        log.warn('Failed to get Homebrew version:', error);
      }
      // Without a version there is nothing to compare, so the check does not wait for the answer; it is left unused.
      if (status.version !== null) applyLatestRelease(status, status.version, await release);
      return status;
    }
    log.info('Homebrew is not installed');
  } catch (error) {
    log.error('Error checking Homebrew status:', error);
  }
  return status;
}
