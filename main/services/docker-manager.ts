import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  EMPTY_DOCKER_STATUS,
  type DockerSettings,
  type DockerStatus,
  type DockerVersionInfo,
} from '../../contract/records/docker-homebrew.js';
import { isNewerVersion } from '../../contract/rules/version-utils.js';
import { configValue, requireConfig, type ConfigKey } from '../config.js';
import { log } from '../logger.js';
import { runAdminStep } from '../utils/admin-step.js';
import { createExecWithTimeout, plainTimeout } from '../utils/exec-with-timeout.js';
import { errorMessage, execAsync, execFileAsync, findOnPath, shellQuote } from '../utils/shell-utils.js';
import { systemPath } from '../utils/system-root.js';

export const COMMAND_TIMEOUT = 5000;
const FEED_TIMEOUT = 10_000;

const execWithTimeout = createExecWithTimeout(plainTimeout);

const RECOMMENDED = { cpus: 10, memoryMiB: 30720, swapMiB: 2560, diskSizeMiB: 204800 } as const;
const FALLBACK = { maxCpus: 10, memoryMiB: 8090, swapMiB: 1024, diskSizeMiB: 204800 } as const;

export const DOCKER_APP = '/Applications/Docker.app';
const QUARANTINE = 'com.apple.quarantine';

function freshStatus(): DockerStatus {
  return { ...EMPTY_DOCKER_STATUS };
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

export function parseDockerVersion(stdout: string): string | null {
  return /Docker version ([\d.]+)/.exec(stdout)?.[1] ?? null;
}

export function parseDockerDesktopVersion(stdout: string): string | null {
  return /Server:\s+Docker Desktop\s+([\d.]+)/.exec(stdout)?.[1] ?? null;
}

/** `docker compose version`: the first run of digits and dots, a leading "v" left out. */
export function parseComposeVersion(stdout: string): string | null {
  return /v?(\d[\d.]*)/.exec(stdout)?.[1] ?? null;
}

/** `docker-compose --version`: the digits and dots after the first "version ". */
export function parseLegacyComposeVersion(stdout: string): string | null {
  const at = stdout.indexOf('version ');
  if (at < 0) return null;
  return /^v?([\d.]+)/.exec(stdout.slice(at + 'version '.length))?.[1] ?? null;
}

const THREE_NUMBERS = /^\d+\.\d+\.\d+$/;

async function lookUpLatestDockerDesktop(status: DockerStatus, current: string): Promise<void> {
  const feed = requireConfig('dockerDesktopFeedUrl');
  // The pipeline's status is that of `cut`, so an unreachable feed reads as empty text.
  const { stdout } = await execWithTimeout(
    `curl -s ${shellQuote(feed)} | grep -o 'shortVersionString="[0-9.][0-9.]*"' | head -n 1 | cut -d'"' -f2`,
    FEED_TIMEOUT,
  );
  const latest = stdout.trim();
  if (!THREE_NUMBERS.test(latest)) {
    log.warn('Could not parse version from Docker appcast');
    return;
  }
  status.latestVersion = latest;
  log.info(`Found latest Docker version: ${latest}, current: ${current}`);
  status.updateAvailable = isNewerVersion(current, latest);
  log.info(
    status.updateAvailable
      ? `Docker Desktop update available: ${current} -> ${latest}`
      : 'Docker Desktop is up to date',
  );
}

/** Docker's command line, engine, Compose and Docker Desktop resources. Never fails. */
export async function checkDockerStatus(): Promise<DockerStatus> {
  const status = freshStatus();
  if (findOnPath('docker') === null) {
    // As a `which` that answered "not found": logged as an error of the check, with the reason.
    log.error('Error checking Docker status:', new Error('docker is not on PATH'));
    return freshStatus();
  }
  status.installed = true;

  // The questions are independent of one another, so they are asked together; each fills in its own fields.
  await Promise.all([
    readDockerVersion(status),
    readDockerDesktop(status),
    readDaemonRunning(status),
    readCompose(status),
  ]);
  return status;
}

async function readDockerVersion(status: DockerStatus): Promise<void> {
  try {
    status.version = parseDockerVersion((await execWithTimeout('docker --version')).stdout);
  } catch (error) {
    log.warn('Failed to get Docker version:', error);
  }
}

/** Docker Desktop's version, then its latest release and its resource settings, those two side by side. */
async function readDockerDesktop(status: DockerStatus): Promise<void> {
  try {
    status.dockerDesktopVersion = parseDockerDesktopVersion((await execWithTimeout('docker version')).stdout);
    if (status.dockerDesktopVersion === null) {
      log.info('Docker Desktop version not found in docker version output (may not be Docker Desktop)');
    }
  } catch (error) {
    log.info('Could not get Docker Desktop version:', error);
  }
  const current = status.dockerDesktopVersion;
  if (current === null) return;
  await Promise.all([
    lookUpLatestDockerDesktop(status, current).catch((error: unknown) => {
      status.updateAvailable = false;
      log.info('Could not check for Docker Desktop updates:', error);
    }),
    getDockerSettings().then((settings) => {
      status.settings = settings;
    }),
  ]);
}

async function readDaemonRunning(status: DockerStatus): Promise<void> {
  try {
    await execWithTimeout('docker info --format "{{.ServerVersion}}"');
    status.daemonRunning = true;
  } catch {
    log.info('Docker daemon is not running');
    status.daemonRunning = false;
  }
}

/** Compose as the plugin, or else the older standalone command. */
async function readCompose(status: DockerStatus): Promise<void> {
  let composeAnswered = false;
  try {
    const { stdout } = await execWithTimeout('docker compose version');
    composeAnswered = true;
    const version = parseComposeVersion(stdout);
    if (version !== null) {
      status.composeVersion = version;
      status.composeInstalled = true;
    }
  } catch {
    // the plugin is missing; the older standalone command may still be there
  }
  if (composeAnswered) return;
  // The older command is looked for before it is started: where it is missing, starting it could only fail.
  if (findOnPath('docker-compose') === null) {
    log.info('Docker Compose is not installed');
    return;
  }
  try {
    const version = parseLegacyComposeVersion((await execWithTimeout('docker-compose --version')).stdout);
    if (version !== null) {
      status.composeVersion = version;
      status.composeInstalled = true;
    }
  } catch {
    log.info('Docker Compose is not installed');
  }
}

function leadingInteger(text: string): number | null {
  const m = /^\d+/.exec(text.trim());
  return m ? Number(m[0]) : null;
}

async function getSystemMaxResources(): Promise<{ maxCpus: number; diskSizeMiB: number }> {
  const cpus = async (): Promise<number> => {
    try {
      return leadingInteger((await execWithTimeout('sysctl -n hw.ncpu')).stdout) || FALLBACK.maxCpus;
    } catch (error) {
      log.warn('Failed to get CPU count:', error);
      return FALLBACK.maxCpus;
    }
  };
  const disk = async (): Promise<number> => {
    try {
      const kib = leadingInteger((await execWithTimeout(`df -k / | tail -1 | awk '{print $2}'`)).stdout);
      return (kib && Math.floor(kib / 1024)) || FALLBACK.diskSizeMiB;
    } catch (error) {
      log.warn('Failed to get disk size:', error);
      return FALLBACK.diskSizeMiB;
    }
  };
  const [maxCpus, diskSizeMiB] = await Promise.all([cpus(), disk()]);
  return { maxCpus, diskSizeMiB };
}

function dockerSettingsFile(): string {
  return path.join(os.homedir(), 'Library', 'Group Containers', 'group.com.docker', 'settings-store.json');
}

const SETTING_KEYS = ['cpus', 'Cpus', 'memoryMiB', 'MemoryMiB', 'swapMiB', 'SwapMiB', 'diskSizeMiB', 'DiskSizeMiB'];

/** The lower-case key wins; 0 counts as a value, only a missing or null one falls through. */
function pick(settings: Record<string, unknown>, lower: string, upper: string, fallback: number): number {
  for (const key of [lower, upper]) {
    const value = settings[key];
    if (value !== undefined && value !== null) return value as number;
  }
  return fallback;
}

function withRecommended(
  values: Pick<DockerSettings, 'cpus' | 'memoryMiB' | 'swapMiB' | 'diskSizeMiB'>,
): DockerSettings {
  return {
    cpus: values.cpus,
    cpusRecommended: RECOMMENDED.cpus,
    memoryMiB: values.memoryMiB,
    memoryRecommended: RECOMMENDED.memoryMiB,
    swapMiB: values.swapMiB,
    swapRecommended: RECOMMENDED.swapMiB,
    diskSizeMiB: values.diskSizeMiB,
    diskSizeRecommended: RECOMMENDED.diskSizeMiB,
  };
}

async function getDockerSettings(): Promise<DockerSettings> {
  try {
    const parsed = JSON.parse(await fs.readFile(dockerSettingsFile(), 'utf8')) as Record<string, unknown>;
    log.info('Docker settings keys:', Object.keys(parsed));
    log.info('Docker settings values:', Object.fromEntries(SETTING_KEYS.map((k) => [k, parsed[k]])));
    const host = await getSystemMaxResources();
    const values = {
      cpus: pick(parsed, 'cpus', 'Cpus', host.maxCpus),
      memoryMiB: pick(parsed, 'memoryMiB', 'MemoryMiB', FALLBACK.memoryMiB),
      swapMiB: pick(parsed, 'swapMiB', 'SwapMiB', FALLBACK.swapMiB),
      diskSizeMiB: pick(parsed, 'diskSizeMiB', 'DiskSizeMiB', host.diskSizeMiB),
    };
    log.info('Final Docker settings:', values);
    return withRecommended(values);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') log.info('Docker Desktop settings file not found, using defaults');
    else log.warn('Failed to read Docker Desktop settings:', error);
    const host = await getSystemMaxResources();
    return withRecommended({
      cpus: host.maxCpus,
      memoryMiB: FALLBACK.memoryMiB,
      swapMiB: FALLBACK.swapMiB,
      diskSizeMiB: host.diskSizeMiB,
    });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Version catalogue

const MAX_VERSIONS = 11;
const MAX_COMMITS = 25;
const CASK_PATH = 'Casks/d/docker-desktop.rb';
const USER_AGENT = 'User-Agent: norv-agent';
const COMMIT_SHA = /^[0-9a-f]{40}$/;
const CASK_VERSION = /\bversion\s+"([\d.]+),(\d+)"/;

function trimHost(host: string): string {
  return host.replace(/\/+$/, '');
}

/** The disk-image architecture of the running agent process. */
export function dockerArch(arch: string = process.arch): 'arm64' | 'amd64' {
  return arch === 'arm64' ? 'arm64' : 'amd64';
}

/** The disk image of one build on the configured download host. */
export function dockerDownloadUrl(buildNumber: string, arch: string = process.arch): string {
  return `${trimHost(requireConfig('dockerDesktopDownloadHost'))}/mac/main/${dockerArch(arch)}/${buildNumber}/Docker.dmg`;
}

async function fetchCask(rawHost: string, sha: string): Promise<string> {
  try {
    const url = `${rawHost}/Homebrew/homebrew-cask/${sha}/${CASK_PATH}`;
    return (await execFileAsync('curl', ['-s', '--max-time', '10', '-H', USER_AGENT, url])).stdout;
  } catch {
    return '';
  }
}

/** Versions collected from cask texts in commit order, newest build of each version first seen. */
export function collectDockerVersions(caskTexts: readonly string[], arch: string = process.arch): DockerVersionInfo[] {
  const found: DockerVersionInfo[] = [];
  for (const text of caskTexts) {
    if (found.length >= MAX_VERSIONS) break;
    const m = CASK_VERSION.exec(text);
    if (!m) continue;
    const [, version, buildNumber] = m;
    if (found.some((v) => v.version === version)) continue;
    found.push({
      version,
      buildNumber,
      downloadUrl: dockerDownloadUrl(buildNumber, arch),
      isLatest: found.length === 0,
    });
  }
  return found;
}

/** How long a fetched catalogue stands in for a new fetch (it takes 26 requests, which a rate limit may refuse). */
export const DOCKER_CATALOGUE_FRESH_MS = 10 * 60_000;
let heldCatalogue: { versions: DockerVersionInfo[]; at: number; sources: string } | null = null;

/** The addresses a catalogue was built from: one held from other addresses is not this one. */
function catalogueSources(): string {
  const keys: ConfigKey[] = ['githubApiUrl', 'githubRawUrl', 'dockerDesktopDownloadHost'];
  return keys.map((key) => configValue(key)).join(' ');
}

/** The last catalogue fetched, while it is fresh; null otherwise. */
export function heldDockerVersions(): DockerVersionInfo[] | null {
  if (!heldCatalogue || heldCatalogue.sources !== catalogueSources()) return null;
  if (Date.now() - heldCatalogue.at > DOCKER_CATALOGUE_FRESH_MS) return null;
  return heldCatalogue.versions.map((v) => ({ ...v }));
}

/** The installable Docker Desktop versions, newest first, from the history of Homebrew's cask. Never fails. */
export async function getDockerVersions(): Promise<DockerVersionInfo[]> {
  const sources = catalogueSources();
  const versions = await fetchDockerVersions();
  if (versions.length > 0) heldCatalogue = { versions: versions.map((v) => ({ ...v })), at: Date.now(), sources };
  return versions;
}

async function fetchDockerVersions(): Promise<DockerVersionInfo[]> {
  try {
    const api = trimHost(requireConfig('githubApiUrl'));
    const rawHost = trimHost(requireConfig('githubRawUrl'));
    const url = `${api}/repos/Homebrew/homebrew-cask/commits?path=${CASK_PATH}&per_page=${MAX_COMMITS}`;
    const { stdout } = await execFileAsync('curl', ['-s', '--max-time', '15', '-H', USER_AGENT, url]);
    let commits: unknown;
    try {
      commits = JSON.parse(stdout);
    } catch {
      log.error('Failed to parse GitHub commits response');
      return [];
    }
    if (!Array.isArray(commits) || commits.length === 0) {
      log.warn('No commits found for docker-desktop.rb cask');
      return [];
    }
    // A hash that is not one cannot name a revision; it never becomes part of an address.
    const texts = await Promise.all(
      commits.slice(0, MAX_COMMITS).map((c: unknown) => {
        const sha = (c as { sha?: unknown } | null)?.sha;
        return typeof sha === 'string' && COMMIT_SHA.test(sha) ? fetchCask(rawHost, sha) : Promise.resolve('');
      }),
    );
    const versions = collectDockerVersions(texts);
    log.info(`Found ${versions.length} Docker versions via Homebrew cask history`);
    return versions;
  } catch (error) {
    log.error('Failed to fetch Docker versions:', error);
    return [];
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Quarantine

/** Clears the download-quarantine mark on the application folder. Never fails. */
export async function removeDockerQuarantine(): Promise<boolean> {
  const app = systemPath(DOCKER_APP);
  try {
    log.info('Checking for quarantine attribute on Docker.app...');
    const { stdout } = await execAsync(`xattr -l ${shellQuote(app)} 2>/dev/null || true`);
    if (!stdout.includes(QUARANTINE)) {
      log.info('No quarantine attribute found');
      return true;
    }
    log.info('Quarantine attribute detected, attempting removal...');
    try {
      await execFileAsync('xattr', ['-d', QUARANTINE, app]);
      log.info('Successfully removed quarantine attribute');
      return true;
    } catch {
      log.warn('Could not remove quarantine without elevated privileges');
    }
    const outcome = await runAdminStep(`xattr -d ${QUARANTINE} ${shellQuote(app)}`);
    if (outcome.kind === 'ok') {
      log.info('Successfully removed quarantine attribute with admin privileges');
      return true;
    }
    if (outcome.kind === 'cancelled') log.warn('User cancelled authentication for quarantine removal');
    else log.warn('Failed to remove quarantine attribute:', outcome.message);
    return false;
  } catch (error) {
    log.warn('Error during quarantine removal:', errorMessage(error));
    return false;
  }
}
