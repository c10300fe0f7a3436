import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageBoxOptions } from '../../platform/desktop-shell.js';
import { createLoopbackUpdater, type LoopbackUpdater } from '../../platform/loopback/updater.js';
import { captureLog, type CapturedLog } from '../../test/kit/capture-log.js';
import { fakeShell, type FakeShell } from '../../test/kit/fake-shell.js';
import { httpStub, type HttpStub } from '../../test/kit/http-stub.js';
import { sandbox, type Sandbox } from '../../test/kit/sandbox.js';
import { settingsStore } from '../stores/settings-store.js';
import { createUpdater, failureWording, UPDATE_CHECK_INTERVAL_MS, type Updater } from './updater.js';

let sb: Sandbox;
let shell: FakeShell;
let updater: Updater;
let logs: CapturedLog;

beforeEach(() => {
  sb = sandbox();
  shell = fakeShell({ version: '1.0.0' });
  updater = createUpdater(shell, () => settingsStore);
  logs = captureLog();
});

afterEach(() => {
  vi.useRealTimers();
  logs.stop();
  sb.restore();
});

const dialogs = () => shell.dialogsShown.map((d) => d.options as MessageBoxOptions);
const titles = () => dialogs().map((d) => d.title);
const checks = () => shell.callsOf('updater.checkForUpdates').length;
const updateLines = () => logs.lines().filter((l) => l.startsWith('[UPDATE]'));

async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (const end = Date.now() + 10_000; !condition();) {
    if (Date.now() > end) throw new Error(`${what} not met in time`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('failure wording', () => {
  it.each([
    ['HttpError: 404 Not Found', 'No releases found'],
    ['Cannot find latest.yml: not found', 'No releases found'],
    ['404 after a network hiccup', 'No releases found'],
    ['getaddrinfo ENOTFOUND updates.example.net', 'Network error'],
    ['connect ETIMEDOUT 10.0.0.1:443', 'Network error'],
    ['net::ERR_NETWORK_CHANGED', 'Network error'],
    ['sha512 checksum mismatch', 'Could not check for updates.'],
  ])('%s -> %s', (message, expected) => {
    expect(failureWording(message).message).toBe(expected);
  });
});

describe('initializeUpdater and the timer', () => {
  it.each([
    [true, { autoDownload: false, autoInstallOnAppQuit: true }],
    [false, { autoDownload: false, autoInstallOnAppQuit: true, forceDevUpdateConfig: true }],
  ])('packaged %s configures the updater as %j', (isPackaged, expected) => {
    shell = fakeShell({ version: '1.0.0', isPackaged });
    updater = createUpdater(shell, () => settingsStore);
    vi.useFakeTimers();
    updater.initializeUpdater();
    expect(shell.updaterOptions).toEqual(expected);
  });

  it('with autoUpdate on checks at once and at each tick while it is still on', () => {
    vi.useFakeTimers();
    updater.initializeUpdater();
    expect(checks()).toBe(1);
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(checks()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(checks()).toBe(2);
    settingsStore.set('autoUpdate', false);
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    expect(checks()).toBe(2);
    settingsStore.set('autoUpdate', true);
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    expect(checks()).toBe(3);
    expect(UPDATE_CHECK_INTERVAL_MS).toBe(6 * 60 * 60 * 1000);
  });

  it('with autoUpdate off at start never checks by itself, even once it is turned on', async () => {
    settingsStore.set('autoUpdate', false);
    vi.useFakeTimers();
    updater.initializeUpdater();
    expect(logs.lines('info')).toContain('[UPDATE] Auto-update is disabled');
    settingsStore.set('autoUpdate', true);
    vi.advanceTimersByTime(3 * UPDATE_CHECK_INTERVAL_MS);
    expect(checks()).toBe(0);
  });

  it('with autoUpdate off a manual check only says so', async () => {
    settingsStore.set('autoUpdate', false);
    updater.initializeUpdater();
    updater.checkForUpdates(false);
    updater.checkForUpdates(true);
    await until(() => dialogs().length > 0);
    expect(checks()).toBe(0);
    expect(dialogs()).toEqual([
      {
        type: 'info',
        title: 'Auto-Update Disabled',
        message: 'Automatic updates are currently disabled.',
        detail: 'Enable auto-updates in Settings to check for new versions.',
        buttons: ['OK'],
        defaultId: 0,
      },
    ]);
  });

  it('a check that cannot start is only logged', async () => {
    shell.updater.checkForUpdates = () => Promise.reject(new Error('updater not ready'));
    updater.initializeUpdater();
    updater.checkForUpdates(true);
    await until(() => logs.lines('error').length >= 2);
    expect(logs.lines('error')).toEqual([
      '[UPDATE] Failed to initiate check: updater not ready',
      '[UPDATE] Failed to initiate check: updater not ready',
    ]);
    expect(dialogs()).toEqual([]);
  });

  it('logs download progress with one decimal', () => {
    updater.initializeUpdater();
    shell.fireUpdater('download-progress', { percent: 42.1234, bytesPerSecond: 2048, transferred: 1, total: 2 });
    expect(updateLines()).toContain('[UPDATE] Downloading: 42.1% (2048 B/s)');
  });
});

// ---------------------------------------------------------------- against a release feed on loopback

const RELEASE = Buffer.from('release archive of 9.9.9\n'.repeat(200));
const sha512 = (b: Buffer) => crypto.createHash('sha512').update(b).digest('base64');

function feed(version: string, checksum = sha512(RELEASE)): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: Norvane-Agent-${version}.zip`,
    `    sha512: ${checksum}`,
    `    size: ${RELEASE.length}`,
    `path: Norvane-Agent-${version}.zip`,
    `sha512: ${checksum}`,
    "releaseDate: '2026-01-02T03:04:05.000Z'",
    '',
  ].join('\n');
}

describe('against a loopback release feed', () => {
  let stub: HttpStub;
  let releases: LoopbackUpdater;
  let shellLines: string[];

  async function use(feedUrl: string): Promise<void> {
    shellLines = [];
    const put =
      (level: string) =>
      (...a: unknown[]) =>
        void shellLines.push(`${level} ${a.map(String).join(' ')}`);
    releases = createLoopbackUpdater({
      feedUrl,
      dataFolder: path.join(sb.dir, 'data'),
      currentVersion: () => shell.app.getVersion(),
      log: { debug: put('debug'), info: put('info'), warn: put('warn'), error: put('error') },
      quit: () => shell.app.quit(),
      onQuit: (listener) => void shell.app.on('will-quit', listener),
    });
    shell.updater = releases;
  }

  let closedPort = 0;

  beforeEach(async () => {
    // A port nothing listens on: the address of a stub that has just closed.
    const gone = await httpStub();
    closedPort = gone.port;
    await gone.close();
    stub = await httpStub([{ path: '/releases/Norvane-Agent-9.9.9.zip', body: RELEASE }]);
  });
  afterEach(async () => {
    await stub.close();
  });

  const updatesFolder = () => path.join(sb.dir, 'data', 'updates');
  const downloads = () => (fs.existsSync(updatesFolder()) ? fs.readdirSync(updatesFolder()) : []);

  it('update found: offered, downloaded on consent, checked, and installed at quit after "Later"', async () => {
    stub.route({ path: '/releases/latest.yml', body: feed('9.9.9') });
    await use(`${stub.url}/releases`);
    shell.answerDialog({ response: 1 }); // the automatic check's offer: Later
    updater.initializeUpdater();
    await until(() => dialogs().length === 1, 'the first offer');
    await new Promise((r) => setTimeout(r, 50));
    expect(stub.requests.map((r) => r.pathname)).toEqual(['/releases/latest.yml']);

    shell.answerDialog({ response: 0 }); // Install Update
    shell.answerDialog({ response: 1 }); // Update Ready: Later
    updater.checkForUpdates(true);
    await until(() => dialogs().length === 3, 'the ready dialog');
    expect(dialogs().slice(1)).toEqual([
      {
        type: 'info',
        title: 'Update Available',
        message: 'Version 9.9.9 is available',
        detail: 'You are running 1.0.0. The app will restart automatically after the update is installed.',
        buttons: ['Install Update', 'Later'],
        defaultId: 0,
      },
      {
        type: 'info',
        title: 'Update Ready',
        message: 'Update downloaded',
        detail: 'The application will restart to install the update.',
        buttons: ['Restart Now', 'Later'],
        defaultId: 0,
      },
    ]);
    expect(updateLines()).toEqual(
      expect.arrayContaining([
        '[UPDATE] Checking for updates (current: 1.0.0)',
        '[UPDATE] Update available: 9.9.9',
        expect.stringMatching(/^\[UPDATE\] Downloading: 100\.0% \(\d+ B\/s\)$/),
        '[UPDATE] Downloaded version 9.9.9, ready to install',
      ]),
    );
    expect(downloads()).toEqual(['Norvane-Agent-9.9.9.zip']);
    expect(fs.readFileSync(path.join(updatesFolder(), 'Norvane-Agent-9.9.9.zip'))).toEqual(RELEASE);
    expect(shellLines.filter((l) => l.includes('installing'))).toEqual([]);

    shell.app.quit();
    expect(shellLines.filter((l) => l.includes('installing'))).toEqual([
      `info Updater: installing 9.9.9 from ${path.join(updatesFolder(), 'Norvane-Agent-9.9.9.zip')} on quit`,
    ]);
  });

  it('"Restart Now" installs and quits at once', async () => {
    stub.route({ path: '/releases/latest.yml', body: feed('9.9.9') });
    await use(`${stub.url}/releases/latest.yml`);
    updater.initializeUpdater(); // unanswered dialogs take their first button: Install Update, then Restart Now
    await until(() => shell.quitCount === 1, 'the quit');
    expect(titles()).toEqual(['Update Available', 'Update Ready']);
    expect(shellLines.filter((l) => l.includes('installing'))).toHaveLength(1);
  });

  const failing: [string, (s: HttpStub) => string, string, string, string | RegExp][] = [
    [
      'no update',
      (s) => (s.route({ path: '/releases/latest.yml', body: feed('1.0.0') }), `${s.url}/releases`),
      'No Updates Available',
      "You're up to date!",
      '[UPDATE] Already on latest version (1.0.0)',
    ],
    [
      'a feed that is not there (404)',
      (s) => `${s.url}/releases`,
      'Update Check Failed',
      'No releases found',
      /^\[UPDATE\] Error: Release feed http:\/\/127\.0\.0\.1:\d+\/releases\/latest\.yml: HTTP 404 Not Found$/,
    ],
    [
      'a network error',
      () => `http://127.0.0.1:${closedPort}/releases`,
      'Update Check Failed',
      'Network error',
      /^\[UPDATE\] Error: Network error reaching http:\/\/127\.0\.0\.1:\d+\/releases\/latest\.yml: ECONNREFUSED$/,
    ],
  ];

  it.each(failing)('%s: a manual check says so', async (_name, setup, title, message, line) => {
    settingsStore.set('autoUpdate', false);
    await use(setup(stub));
    updater.initializeUpdater();
    settingsStore.set('autoUpdate', true);
    updater.checkForUpdates(true);
    await until(() => dialogs().length === 1);
    expect(dialogs()[0]).toMatchObject({ title, message, buttons: ['OK'] });
    expect(updateLines()).toEqual(
      expect.arrayContaining([typeof line === 'string' ? line : expect.stringMatching(line)]),
    );
  });

  it.each(failing)('%s: an automatic check only logs it', async (_name, setup, _title, _message, line) => {
    await use(setup(stub));
    updater.initializeUpdater();
    await until(() => updateLines().some((l) => (typeof line === 'string' ? l === line : line.test(l))));
    await new Promise((r) => setTimeout(r, 50));
    expect(dialogs()).toEqual([]);
  });

  it('a wrong checksum fails the download the user asked for, and keeps nothing', async () => {
    stub.route({ path: '/releases/latest.yml', body: feed('9.9.9', sha512(Buffer.from('something else'))) });
    await use(`${stub.url}/releases`);
    settingsStore.set('autoUpdate', false);
    updater.initializeUpdater();
    settingsStore.set('autoUpdate', true);
    updater.checkForUpdates(true); // Update Available answers its first button: Install Update
    await until(() => dialogs().length === 2);
    expect(dialogs()[1]).toEqual({
      type: 'error',
      title: 'Update Check Failed',
      message: 'Could not check for updates.',
      detail: 'Please check your internet connection and try again later.',
      buttons: ['OK'],
      defaultId: 0,
    });
    expect(logs.lines('error')).toEqual([
      expect.stringMatching(/^\[UPDATE\] Error: sha512 checksum mismatch for Norvane-Agent-9\.9\.9\.zip: expected /),
    ]);
    expect(downloads()).toEqual([]);
    shell.app.quit();
    expect(shellLines.filter((l) => l.includes('installing'))).toEqual([]);
  });
});
