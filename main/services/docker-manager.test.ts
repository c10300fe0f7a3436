import { execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hideFromPath } from '../../test/kit/hidden-programs.js';
import type { Sandbox, StandInRule } from '../../test/kit/sandbox.js';
import type { LogLevel } from '../logger.js';
import type { CapturedLog } from '../../test/kit/capture-log.js';
import { CLOSED_PORT_URL, privilegedLine } from '../../test/kit/privileged-lines.js';
import type { HttpStub } from '../../test/kit/http-stub.js';
import {
  checkDockerStatus,
  dockerDownloadUrl,
  getDockerVersions,
  parseComposeVersion,
  parseDockerDesktopVersion,
  parseDockerVersion,
  parseLegacyComposeVersion,
  removeDockerQuarantine,
} from './docker-manager.js';
import { stubbedServiceSandbox } from '../../test/kit/service-sandbox.js';

vi.mock('../utils/shell-utils.js', async (real) =>
  (await import('../../test/kit/hidden-programs.js')).withHiddenPrograms(await real()),
);

let sb: Sandbox;
let stub: HttpStub;
let logs: CapturedLog;

const FEED_PATH = '/mac/main/arm64/appcast.xml';
const SETTINGS = 'Library/Group Containers/group.com.docker/settings-store.json';
const logged = (level: LogLevel, text: string) => logs.lines(level).some((l) => l.startsWith(text));

beforeEach(async () => {
  const rig = await stubbedServiceSandbox((url) => ({
    NORVANE_DOCKER_FEED_URL: `${url}${FEED_PATH}`,
    NORVANE_DOCKER_DOWNLOAD_HOST: 'https://downloads.example.test',
    NORVANE_GITHUB_API_URL: url,
    NORVANE_GITHUB_RAW_URL: url,
  }));
  ({ sb, stub, logs } = rig);
  sb.standIn('sysctl', [{ args: ['-n', 'hw.ncpu'], stdout: '12\n' }]);
  return rig.stop;
});

describe('parsing of Docker command outputs', () => {
  it.each([
    [parseDockerVersion, 'Docker version 27.4.0, build bde2b89\n', '27.4.0'],
    [parseDockerVersion, 'docker: unknown\n', null],
    [
      parseDockerDesktopVersion,
      'Client:\n Version: 27.4.0\n\nServer: Docker Desktop 4.37.1 (178610)\n Engine:\n',
      '4.37.1',
    ],
    [parseDockerDesktopVersion, 'Client:\n Version: 27.4.0\n\nServer: Docker Engine - Community\n Engine:\n', null],
    [parseComposeVersion, 'Docker Compose version v2.31.0-desktop.2\n', '2.31.0'],
    [parseComposeVersion, 'Docker Compose version unknown.\n', null],
    [parseLegacyComposeVersion, 'docker-compose version 1.29.2, build 5becea4c\n', '1.29.2'],
    [parseLegacyComposeVersion, 'docker-compose version v2.20.0\n', '2.20.0'],
    [parseLegacyComposeVersion, 'docker-compose: no version here\n', null],
  ])('%o reads %j as %j', (parse, output, expected) => {
    expect(parse(output)).toBe(expected);
  });
});

const DESKTOP_VERSION =
  'Client:\n Version: 27.4.0\n\nServer: Docker Desktop 4.37.1 (178610)\n Engine:\n  Version: 27.4.0\n';
const desktopDocker = (extra: StandInRule[] = []): StandInRule[] => [
  ...extra,
  { args: ['--version'], stdout: 'Docker version 27.4.0, build bde2b89\n' },
  { args: ['version'], stdout: DESKTOP_VERSION },
  { args: ['info', '--format', '{{.ServerVersion}}'], stdout: '27.4.0\n' },
  { args: ['compose', 'version'], stdout: 'Docker Compose version v2.31.0-desktop.2\n' },
];

function hostDiskMiB(): number {
  return Math.floor(Number(execSync(`df -k / | tail -1 | awk '{print $2}'`).toString().trim()) / 1024);
}

describe('checkDockerStatus', () => {
  it('reports a Docker Desktop installation with its feed and settings', async () => {
    sb.standIn('docker', desktopDocker());
    stub.serve(FEED_PATH, '<item><enclosure sparkle:shortVersionString="4.38.0" sparkle:version="181591"/></item>');
    sb.writeHome(SETTINGS, JSON.stringify({ cpus: 8, memoryMiB: 16384, swapMiB: 2048, diskSizeMiB: 102400 }));

    const status = await checkDockerStatus();

    expect(status).toEqual({
      installed: true,
      version: '27.4.0',
      dockerDesktopVersion: '4.37.1',
      updateAvailable: true,
      latestVersion: '4.38.0',
      daemonRunning: true,
      composeInstalled: true,
      composeVersion: '2.31.0',
      settings: {
        cpus: 8,
        cpusRecommended: 10,
        memoryMiB: 16384,
        memoryRecommended: 30720,
        swapMiB: 2048,
        swapRecommended: 2560,
        diskSizeMiB: 102400,
        diskSizeRecommended: 204800,
      },
    });
    expect(Object.keys(status)).toEqual([
      'installed',
      'version',
      'dockerDesktopVersion',
      'updateAvailable',
      'latestVersion',
      'daemonRunning',
      'composeInstalled',
      'composeVersion',
      'settings',
    ]);
    expect(logged('info', 'Docker Desktop update available: 4.37.1 -> 4.38.0')).toBe(true);
    expect(sb.calls('docker-compose')).toHaveLength(0);
  });

  it('gives false flags and nulls without the docker command, and runs nothing else', async () => {
    hideFromPath('docker');
    sb.standIn('docker', desktopDocker());
    expect(await checkDockerStatus()).toEqual({
      installed: false,
      version: null,
      dockerDesktopVersion: null,
      updateAvailable: false,
      latestVersion: null,
      daemonRunning: false,
      composeInstalled: false,
      composeVersion: null,
    });
    expect(sb.calls('docker')).toHaveLength(0);
    // Not on PATH, as a `which` that answered 1: logged as an error of the check, with the reason.
    expect(logged('error', 'Error checking Docker status:')).toBe(true);
    expect(logged('info', 'Docker is not installed')).toBe(false);
  });

  it.each([
    {
      name: 'plain engine (not Docker Desktop)',
      docker: [
        { args: ['--version'], stdout: 'Docker version 27.4.0, build bde2b89\n' },
        { args: ['version'], stdout: 'Client:\n Version: 27.4.0\n\nServer: Docker Engine - Community\n Engine:\n' },
        { args: ['info', '--format', '{{.ServerVersion}}'], stdout: '27.4.0\n' },
        { args: ['compose', 'version'], stdout: 'Docker Compose version v2.31.0\n' },
      ],
      legacy: [],
      expected: { version: '27.4.0', dockerDesktopVersion: null, daemonRunning: true, composeVersion: '2.31.0' },
      log: 'Docker Desktop version not found in docker version output (may not be Docker Desktop)',
    },
    {
      name: 'stopped daemon',
      docker: [
        { args: ['--version'], stdout: 'Docker version 27.4.0, build bde2b89\n' },
        {
          args: ['version'],
          stdout: 'Client:\n Version: 27.4.0\n',
          stderr: 'Cannot connect to the Docker daemon at unix:///var/run/docker.sock.\n',
          exit: 1,
        },
        { args: ['info', '--format', '{{.ServerVersion}}'], stderr: 'Cannot connect\n', exit: 1 },
        { args: ['compose', 'version'], stdout: 'Docker Compose version v2.31.0\n' },
      ],
      legacy: [],
      expected: { version: '27.4.0', dockerDesktopVersion: null, daemonRunning: false, composeVersion: '2.31.0' },
      log: 'Docker daemon is not running',
    },
    {
      name: 'legacy Compose',
      docker: [
        { args: ['--version'], stdout: 'Docker version 20.10.7, build f0df350\n' },
        { args: ['version'], stdout: 'Client:\n\nServer: Docker Engine - Community\n' },
        { args: ['info', '--format', '{{.ServerVersion}}'], stdout: '20.10.7\n' },
        { args: ['compose', 'version'], stderr: "docker: 'compose' is not a docker command.\n", exit: 1 },
      ],
      legacy: [{ args: ['--version'], stdout: 'docker-compose version 1.29.2, build 5becea4c\n' }],
      expected: { version: '20.10.7', dockerDesktopVersion: null, daemonRunning: true, composeVersion: '1.29.2' },
      log: 'Docker Desktop version not found',
    },
  ])('$name', async ({ docker, legacy, expected, log }) => {
    sb.standIn('docker', docker);
    sb.standIn('docker-compose', legacy);
    const status = await checkDockerStatus();
    expect(status).toEqual({
      installed: true,
      updateAvailable: false,
      latestVersion: null,
      composeInstalled: true,
      ...expected,
    });
    expect(status).not.toHaveProperty('settings');
    expect(stub.paths()).toEqual([]);
    expect(logged('info', log)).toBe(true);
  });

  it('asks its four questions of docker side by side', async () => {
    // Each question answers only once all four have started; asked one after another, each gives up after 3 s.
    const allStarted =
      'mkdir -p "$STANDIN_DIR/asked" && touch "$STANDIN_DIR/asked/$$"; ' +
      'for i in $(seq 300); do [ "$(ls "$STANDIN_DIR/asked" | wc -l)" -ge 4 ] && exit 0; sleep 0.01; done; exit 1';
    sb.standIn(
      'docker',
      [
        { args: ['--version'], stdout: 'Docker version 27.4.0, build bde2b89\n' },
        { args: ['version'], stdout: 'Client:\n Version: 27.4.0\n\nServer: Docker Engine - Community\n' },
        { args: ['info', '--format', '{{.ServerVersion}}'], stdout: '27.4.0\n' },
        { args: ['compose', 'version'], stdout: 'Docker Compose version v2.31.0\n' },
      ].map((rule) => ({ ...rule, sh: allStarted })),
    );
    expect(await checkDockerStatus()).toMatchObject({
      installed: true,
      version: '27.4.0',
      daemonRunning: true,
      composeInstalled: true,
      composeVersion: '2.31.0',
    });
    expect(sb.calls('docker')).toHaveLength(4);
  }, 20_000);

  it('takes Compose as absent when it answers without digits, and does not try docker-compose', async () => {
    sb.standIn('docker', desktopDocker([{ args: ['compose', 'version'], stdout: 'Docker Compose version unknown\n' }]));
    sb.standIn('docker-compose', [{ args: ['--version'], stdout: 'docker-compose version 1.29.2, build x\n' }]);
    const status = await checkDockerStatus();
    expect([status.composeInstalled, status.composeVersion]).toEqual([false, null]);
    expect(sb.calls('docker-compose')).toHaveLength(0);
  });

  it('takes Compose as absent without the plugin and without docker-compose, which it then does not start', async () => {
    sb.standIn(
      'docker',
      desktopDocker([{ args: ['compose', 'version'], stderr: "'compose' is not a command\n", exit: 1 }]),
    );
    sb.standIn('docker-compose', [{ args: ['--version'], stdout: 'docker-compose version 1.29.2, build x\n' }]);
    hideFromPath('docker-compose');
    const status = await checkDockerStatus();
    expect([status.installed, status.composeInstalled, status.composeVersion]).toEqual([true, false, null]);
    expect(logged('info', 'Docker Compose is not installed')).toBe(true);
    expect(sb.calls('docker-compose')).toHaveLength(0);
  });

  it.each([
    ['4.38.0', '4.38.0', true, null],
    ['4.37.1', '4.37.1', false, null],
    ['4.37', null, false, 'Could not parse version from Docker appcast'],
    ['', null, false, 'Could not parse version from Docker appcast'],
  ])('feed version %j gives latestVersion %j, updateAvailable %j', async (feed, latest, update, warning) => {
    sb.standIn('docker', desktopDocker());
    stub.serve(FEED_PATH, feed ? `<enclosure sparkle:shortVersionString="${feed}"/>` : '<rss></rss>');
    const status = await checkDockerStatus();
    expect([status.latestVersion, status.updateAvailable]).toEqual([latest, update]);
    if (warning) expect(logged('warn', warning)).toBe(true);
  });

  it('treats an unreachable feed as no newer version', async () => {
    vi.stubEnv('NORVANE_DOCKER_FEED_URL', `${CLOSED_PORT_URL}${FEED_PATH}`);
    sb.standIn('docker', desktopDocker());
    const status = await checkDockerStatus();
    expect([status.latestVersion, status.updateAvailable, status.daemonRunning]).toEqual([null, false, true]);
  });

  const fallback = (cpus: number) => ({ cpus, memoryMiB: 8090, swapMiB: 1024, diskSizeMiB: hostDiskMiB() });
  it.each([
    {
      name: 'capitalised keys',
      file: JSON.stringify({ Cpus: 6, MemoryMiB: 12288, SwapMiB: 512, DiskSizeMiB: 65536 }),
      expected: () => ({ cpus: 6, memoryMiB: 12288, swapMiB: 512, diskSizeMiB: 65536 }),
    },
    {
      name: 'cpus 0 counted as present, lower-case first, null falling through',
      file: JSON.stringify({ cpus: 0, Cpus: 6, memoryMiB: null, MemoryMiB: 4096, swapMiB: 0, DiskSizeMiB: 1000 }),
      expected: () => ({ cpus: 0, memoryMiB: 4096, swapMiB: 0, diskSizeMiB: 1000 }),
    },
    { name: 'no settings file', file: null, expected: () => fallback(12) },
    { name: 'a file that is not JSON', file: '{ not json', expected: () => fallback(12), warn: true },
    { name: 'a host that reports 0 CPUs', file: null, cpus: '0\n', expected: () => fallback(10) },
  ])('settings from $name', async ({ file, expected, cpus, warn }) => {
    sb.standIn('docker', desktopDocker());
    if (cpus) sb.script('sysctl', [{ args: ['-n', 'hw.ncpu'], stdout: cpus }]);
    if (file !== null) sb.writeHome(SETTINGS, file);
    const { settings } = await checkDockerStatus();
    expect(settings).toEqual({
      cpusRecommended: 10,
      memoryRecommended: 30720,
      swapRecommended: 2560,
      diskSizeRecommended: 204800,
      ...expected(),
    });
    if (warn) expect(logged('warn', 'Failed to read Docker Desktop settings:')).toBe(true);
    if (file === null) expect(logged('info', 'Docker Desktop settings file not found, using defaults')).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------------------------

const sha = (n: number | string) => createHash('sha1').update(String(n)).digest('hex');
const cask = (versionLine: string) => `cask "docker-desktop" do\n  ${versionLine}\n  sha256 "abc"\nend\n`;
const COMMITS_PATH = '/repos/Homebrew/homebrew-cask/commits';
const rawPath = (s: string) => `/Homebrew/homebrew-cask/${s}/Casks/d/docker-desktop.rb`;
const arch = process.arch === 'arm64' ? 'arm64' : 'amd64';

/** Serves one commit per cask text, newest first. */
function serveHistory(casks: (string | null)[], shas = casks.map((_, i) => sha(i))) {
  const agents = new Set<string | undefined>();
  stub.serve(COMMITS_PATH, (req, res) => {
    agents.add(req.headers['user-agent']);
    res.end(JSON.stringify(shas.map((s) => ({ sha: s }))));
  });
  casks.forEach((text, i) => {
    if (text !== null) {
      stub.serve(rawPath(shas[i]), (req, res) => {
        agents.add(req.headers['user-agent']);
        res.end(text);
      });
    }
  });
  return agents;
}

describe('getDockerVersions', () => {
  it('keeps the 11 newest of 14 versions from 25 commits, only the first marked latest', async () => {
    const versions = Array.from({ length: 14 }, (_, i) => `4.${50 - i}.0`);
    const casks = Array.from({ length: 25 }, (_, i) => cask(`version "${versions[Math.min(i, 13)]},${200000 - i}"`));
    const agents = serveHistory(casks);

    const list = await getDockerVersions();

    expect(list.map((v) => v.version)).toEqual(versions.slice(0, 11));
    expect(list.map((v) => v.isLatest)).toEqual([true, ...Array(10).fill(false)]);
    expect(list[0]).toEqual({
      version: '4.50.0',
      buildNumber: '200000',
      downloadUrl: `https://downloads.example.test/mac/main/${arch}/200000/Docker.dmg`,
      isLatest: true,
    });
    expect(stub.paths()[0]).toBe(`${COMMITS_PATH}?path=Casks/d/docker-desktop.rb&per_page=25`);
    expect(agents).toEqual(new Set(['norv-agent']));
    expect(logged('info', 'Found 11 Docker versions via Homebrew cask history')).toBe(true);
  });

  it.each([
    {
      name: 'a duplicate version keeps the newer build',
      casks: [cask('version "4.38.0,181591"'), cask('version "4.38.0,180000"'), cask('version "4.37.1,178610"')],
      expected: [
        ['4.38.0', '181591', true],
        ['4.37.1', '178610', false],
      ],
    },
    {
      name: 'a version without build number is skipped',
      casks: [cask('version "4.39.0"'), cask('version "4.38.0,181591"')],
      expected: [['4.38.0', '181591', true]],
    },
    {
      name: 'a cask text that fails to arrive is skipped',
      casks: [null, cask('version "4.38.0,181591"')],
      expected: [['4.38.0', '181591', true]],
    },
  ])('$name', async ({ casks, expected }) => {
    serveHistory(casks);
    const list = await getDockerVersions();
    expect(list.map((v) => [v.version, v.buildNumber, v.isLatest])).toEqual(expected);
  });

  it('never puts a commit hash that is not 40 hex characters into an address', async () => {
    const bad = ['../../../other/repo', `${sha(1)}; touch pwned`, sha(2).toUpperCase()];
    serveHistory(
      [cask('version "4.39.0,1"'), cask('version "4.38.0,2"'), cask('version "4.37.0,3"'), cask('version "4.36.0,4"')],
      [...bad, sha(3)],
    );
    const list = await getDockerVersions();
    expect(list.map((v) => v.version)).toEqual(['4.36.0']);
    expect(stub.paths().slice(1)).toEqual([rawPath(sha(3))]);
  });

  it.each([
    [
      'an object (rate limit)',
      JSON.stringify({ message: 'API rate limit exceeded' }),
      'warn',
      'No commits found for docker-desktop.rb cask',
    ],
    ['an empty list', '[]', 'warn', 'No commits found for docker-desktop.rb cask'],
    ['not JSON', '<html>busy</html>', 'error', 'Failed to parse GitHub commits response'],
  ] as const)('answers [] when the API answers %s', async (_name, body, level, text) => {
    stub.serve(COMMITS_PATH, body);
    expect(await getDockerVersions()).toEqual([]);
    expect(logged(level, text)).toBe(true);
  });

  it('answers [] when the API cannot be reached', async () => {
    vi.stubEnv('NORVANE_GITHUB_API_URL', CLOSED_PORT_URL);
    expect(await getDockerVersions()).toEqual([]);
    expect(logged('error', 'Failed to fetch Docker versions:')).toBe(true);
  });

  it.each([
    ['arm64', 'https://downloads.example.test/mac/main/arm64/181591/Docker.dmg'],
    ['x64', 'https://downloads.example.test/mac/main/amd64/181591/Docker.dmg'],
  ])('builds the disk-image address for an %s agent', (processArch, url) => {
    expect(dockerDownloadUrl('181591', processArch)).toBe(url);
  });
});

// ---------------------------------------------------------------------------------------------------------------

describe('removeDockerQuarantine', () => {
  const MARK = 'com.apple.quarantine: 0081;65f1c2a3;Safari;\n';
  const listing = (stdout: string): StandInRule => ({ argsPrefix: ['-l'], stdout });
  const plainRemoval = (exit: number): StandInRule => ({
    argsPrefix: ['-d'],
    exit,
    stderr: exit ? 'xattr: [Errno 13] Permission denied\n' : '',
  });

  it.each([
    { name: 'no mark', xattr: [listing('')], osascript: null, answer: true, plainCalls: 1 },
    { name: 'removable mark', xattr: [listing(MARK), plainRemoval(0)], osascript: null, answer: true, plainCalls: 2 },
    {
      name: 'mark removed as administrator',
      xattr: [listing(MARK), plainRemoval(1)],
      osascript: { exit: 0 },
      answer: true,
      plainCalls: 2,
      log: ['info', 'Successfully removed quarantine attribute with admin privileges'],
    },
    {
      name: 'prompt dismissed',
      xattr: [listing(MARK), plainRemoval(1)],
      osascript: { stderr: '0:95: execution error: User canceled. (-128)\n', exit: 1 },
      answer: false,
      plainCalls: 2,
      log: ['warn', 'User cancelled authentication for quarantine removal'],
    },
    {
      name: 'administrator removal failing',
      xattr: [listing(MARK), plainRemoval(1)],
      osascript: { stderr: '0:95: execution error: Operation not permitted (1)\n', exit: 1 },
      answer: false,
      plainCalls: 2,
      log: ['warn', 'Failed to remove quarantine attribute:'],
    },
  ] as const)('$name', async ({ xattr, osascript, answer, plainCalls, ...rest }) => {
    const app = sb.sys('/Applications/Docker.app');
    sb.standIn('xattr', [...xattr]);
    sb.standIn('osascript', osascript ? [{ match: 'administrator privileges', ...osascript }] : []);

    expect(await removeDockerQuarantine()).toBe(answer);

    expect(sb.calls('xattr').map((c) => c.argv)).toEqual(
      [
        ['-l', app],
        ['-d', 'com.apple.quarantine', app],
      ].slice(0, plainCalls),
    );
    const prompts = sb.calls('osascript');
    expect(prompts).toHaveLength(osascript ? 1 : 0);
    if (osascript) expect(privilegedLine(prompts[0].argv[1])).toBe(`xattr -d com.apple.quarantine ${app}`);
    if ('log' in rest && rest.log) expect(logged(rest.log[0], rest.log[1])).toBe(true);
    expect(sb.pathsOutside([process.cwd()])).toEqual([]);
  });
});
