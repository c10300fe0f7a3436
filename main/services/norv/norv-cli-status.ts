/*
 * Compares the tools inside the norv-cli Docker image with the newest published versions. The
 * check first asks Docker for the image and stops there when it is absent; it then runs one
 * container to read the installed versions, takes the norv-functions version from the host, and
 * queries the gem and npm registries together. The helper probes turn their own failures into
 * empty or undefined results, so one that fails leaves gaps in the status instead of ending the
 * check.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { NorvCliLatestVersions, NorvCliStatus, NorvCliVersions } from '../../../contract/records/norv.js';
import { compareVersions } from '../../../contract/rules/version-utils.js';
import { log } from '../../logger.js';
import { errorMessage, execFileAsync } from '../../utils/shell-utils.js';
import { NORV_CLI_IMAGE } from './norv-cli-manager.js';
import { norvFunctionsPath } from './norv-functions.js';

/**
 * Bounds in milliseconds. Since the two registry queries run side by side, the defaults allow
 * about 10 + 5 + 10 = 25 seconds for the bounded commands together.
 */
export interface NorvCliProbeTimeouts {
  versionsMs: number;
  functionsMs: number;
  registryMs: number;
}

const DEFAULT_TIMEOUTS: NorvCliProbeTimeouts = { versionsMs: 10_000, functionsMs: 5_000, registryMs: 10_000 };

/**
 * The `&&` chain stops at the first command that fails, and `|| true` still ends it with exit code
 * 0, so the lines printed up to then are parsed instead of being lost in a rejected call. An image
 * without claude thus still reports its gems, ruby and pnpm.
 */
const VERSION_PROBE =
  'gem list | grep "^norv" && ruby -v && echo "pnpm ("$(pnpm -v)")" && claude --version 2>/dev/null || true';

/** Reads the version probe's output, one field per line; a later line wins. */
export function parseVersionProbe(output: string): NorvCliVersions {
  const versions: NorvCliVersions = {};
  for (const line of output.trim().split('\n')) {
    let m: RegExpExecArray | null;
    // The blank and bracket in the prefix keep `norv (1.4.0)` apart from `norv-cli-quizzes
    // (0.3.1)`, which a plain `norv` would match too.
    if (line.startsWith('norv (')) {
      if ((m = /norv \(([^)]+)\)/.exec(line))) versions.norv = m[1];
    } else if (line.startsWith('norv-cli-quizzes (')) {
      if ((m = /norv-cli-quizzes \(([^)]+)\)/.exec(line))) versions.norvCliQuizzes = m[1];
    } else if (line.includes('ruby ')) {
      if ((m = /ruby ([\d.]+)/.exec(line))) versions.ruby = m[1];
    } else if (line.includes('pnpm ')) {
      if ((m = /pnpm \(([^)]+)\)/.exec(line))) versions.pnpm = m[1];
    } else if (line.toLowerCase().includes('claude')) {
      if ((m = /(\d+\.\d+\.\d+)/.exec(line))) versions.claude = m[1];
    }
  }
  return versions;
}

/** Reads `gem list -r` output: the newest listed version of each in-house gem. */
export function parseRemoteGemList(output: string): Pick<NorvCliLatestVersions, 'norv' | 'norvCliQuizzes'> {
  const latest: Pick<NorvCliLatestVersions, 'norv' | 'norvCliQuizzes'> = {};
  // `norv (2.4.1, 2.4.0)` gives `2.4.1`: the text in brackets is cut at the first comma, which
  // relies on the newest version being listed first.
  const newest = (line: string) => (/\(([^)]*)\)/.exec(line)?.[1] ?? '').split(',')[0].trim();
  for (const line of output.trim().split('\n')) {
    if (line.startsWith('norv (')) latest.norv = newest(line);
    else if (line.startsWith('norv-cli-quizzes (')) latest.norvCliQuizzes = newest(line);
  }
  return latest;
}

async function getNorvFunctionsVersion(timeoutMs: number): Promise<string | undefined> {
  const file = norvFunctionsPath();
  try {
    // Tested before bash runs, so a file that is not installed yet is logged as a warning and not
    // as a failed command.
    await fsp.access(file, fs.constants.R_OK);
  } catch {
    log.warn('.norv_functions file does not exist yet');
    return undefined;
  }
  // After the script text, `bash` fills `$0` and the file path fills `$1`; without that extra word
  // the path would become `$0` and `$1` would be empty.
  try {
    // The path travels as an argument, never inside the command text.
    const { stdout } = await execFileAsync('/bin/bash', ['-c', 'source "$1" && norv-functions', 'bash', file], {
      timeout: timeoutMs,
    });
    const version = stdout.trim();
    log.info('norv-functions version:', version);
    return version;
  } catch (error) {
    log.error('Failed to get norv-functions version:', error);
    return undefined;
  }
}

async function getNorvCliVersions(timeouts: NorvCliProbeTimeouts): Promise<NorvCliVersions> {
  try {
    const { stdout } = await execFileAsync(
      'docker',
      ['run', '--rm', NORV_CLI_IMAGE, '/bin/bash', '-c', VERSION_PROBE],
      {
        timeout: timeouts.versionsMs,
      },
    );
    const versions = parseVersionProbe(stdout);
    // Runs on the host after the container has answered. It returns undefined rather than
    // throwing, so a failure here does not discard the versions already parsed.
    const functionsVersion = await getNorvFunctionsVersion(timeouts.functionsMs);
    if (functionsVersion !== undefined) versions.norvFunctions = functionsVersion;
    log.info('Parsed versions:', versions);
    return versions;
  } catch (error) {
    log.error('Failed to get norv-cli versions:', error);
    return {};
  }
}

async function getLatestGemVersions(timeoutMs: number): Promise<NorvCliLatestVersions> {
  try {
    const { stdout } = await execFileAsync('gem', ['list', '^norv', '-r'], { timeout: timeoutMs });
    const latest = parseRemoteGemList(stdout);
    log.info('Latest gem versions:', latest);
    return latest;
  } catch (error) {
    log.error('Failed to get latest gem versions:', error);
    return {};
  }
}

async function getLatestClaudeVersion(timeoutMs: number): Promise<string | undefined> {
  try {
    const { stdout } = await execFileAsync('npm', ['view', '@anthropic-ai/claude-code', 'version'], {
      timeout: timeoutMs,
    });
    const version = stdout.trim();
    log.info('Latest Claude Code version:', version);
    return version || undefined;
  } catch (error) {
    log.error('Failed to get latest Claude Code version:', error);
    return undefined;
  }
}

/**
 * A version missing on either side means no update is reported, since there is nothing to compare.
 */
const isNewer = (latest?: string, installed?: string) =>
  latest !== undefined && installed !== undefined && compareVersions(latest, installed) === 1;

/** What the image holds against what is published; never fails. */
export async function checkNorvCliStatus(timeouts: Partial<NorvCliProbeTimeouts> = {}): Promise<NorvCliStatus> {
  const bounds = { ...DEFAULT_TIMEOUTS, ...timeouts };
  try {
    // One tag only: an image with several tags would otherwise answer several lines.
    const { stdout } = await execFileAsync('docker', [
      'images',
      `${NORV_CLI_IMAGE}:latest`,
      '--format',
      '{{.ID}}|{{.CreatedAt}}',
    ]);
    const line = stdout.trim().split('\n')[0].trim();
    if (!line) return { imageExists: false };
    const [imageId, imageCreated = ''] = line.split('|');

    const versions = await getNorvCliVersions(bounds);
    // Neither query rejects, so one registry's failure leaves the other's answer usable.
    const [gems, claude] = await Promise.all([
      getLatestGemVersions(bounds.registryMs),
      getLatestClaudeVersion(bounds.registryMs),
    ]);
    const latestVersions: NorvCliLatestVersions = { ...gems };
    if (claude !== undefined) latestVersions.claude = claude;

    // Ruby, pnpm and norv-functions are reported as installed versions only; with no published
    // version fetched for them, they do not affect updateAvailable.
    const norvUpdateAvailable = isNewer(latestVersions.norv, versions.norv);
    const norvCliQuizzesUpdateAvailable = isNewer(latestVersions.norvCliQuizzes, versions.norvCliQuizzes);
    const claudeUpdateAvailable = isNewer(latestVersions.claude, versions.claude);
    const status: NorvCliStatus = {
      imageExists: true,
      imageId,
      imageCreated,
      versions,
      latestVersions,
      updateAvailable: norvUpdateAvailable || norvCliQuizzesUpdateAvailable || claudeUpdateAvailable,
      norvUpdateAvailable,
      norvCliQuizzesUpdateAvailable,
      claudeUpdateAvailable,
    };
    log.info('Returning NorvCliStatus:', JSON.stringify(status));
    return status;
  } catch (error) {
    // Docker not running or not installed is a usual state here, not a fault of the agent: no stack trace.
    log.warn('Failed to check norv-cli status:', errorMessage(error));
    return { imageExists: false };
  }
}
