import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OperationResult } from '../../contract/records/common.js';
import type { WindowHandle } from '../../platform/desktop-shell.js';
import { captureLog, type CapturedLog } from '../../test/kit/capture-log.js';
import { fakeClock, type FakeClock } from '../../test/kit/clock.js';
import { settingsStore } from '../stores/settings-store.js';
import { fakeShell, type FakeShell, type FakeWindow } from '../../test/kit/fake-shell.js';
import { sandbox, type Sandbox } from '../../test/kit/sandbox.js';
import { CacheManager, createSetupWizardCache } from '../services/cache-manager.js';
import { FRPC_BUSY, registerSystemHandlers, type SystemServices } from './system-handlers.js';

const TTL = 300_000;

let shell: FakeShell;
let clock: FakeClock;
let cache: CacheManager;
let logs: CapturedLog;

const open = (): FakeWindow => shell.openWindow('setup-wizard');
/** The answer of a request sent by `win`; a failure becomes `{failed: message}`. */
const ask = (win: WindowHandle, member: string, ...args: unknown[]) => shell.ask(win, `setupWizard.${member}`, ...args);

function setup(services: Partial<SystemServices>) {
  registerSystemHandlers(cache, { shell, settings: settingsStore, services });
}

beforeEach(() => {
  shell = fakeShell();
  clock = fakeClock();
  cache = createSetupWizardCache(TTL, clock.now);
  logs = captureLog();
});
afterEach(() => logs.stop());

describe('cached statuses', () => {
  const statuses = [
    ['getDockerStatus', 'checkDockerStatus', 'dockerStatus', 'Returning cached Docker status'],
    ['getHomebrewStatus', 'checkHomebrewStatus', 'homebrewStatus', 'Returning cached Homebrew status'],
    ['getFrpcStatus', 'checkFrpcStatus', 'frpcStatus', 'Returning cached FRPC status'],
  ] as const;

  describe.each(statuses)('%s', (member, check, key, cachedLine) => {
    let runs: number;
    beforeEach(() => {
      runs = 0;
      setup({ [check]: vi.fn(async () => ({ installed: true, run: ++runs })) });
    });

    it.each([
      ['at the time-to-live: the cached record', TTL, false, 1],
      ['past the time-to-live: a fresh check', TTL + 1, false, 2],
      ['forced while fresh: a fresh check', 0, true, 2],
    ])('%s', async (_name, age, force, expectedRun) => {
      const win = open();
      await ask(win, member);
      clock.advance(age);
      expect(await ask(win, member, force)).toEqual({ installed: true, run: expectedRun });
      expect(cache.get(key)).toEqual({ installed: true, run: expectedRun });
      expect(logs.lines('info').includes(cachedLine)).toBe(expectedRun === 1);
    });
  });

  it('a failing check fails the request and keeps the old entry for the next unforced request', async () => {
    const checkDockerStatus = vi
      .fn()
      .mockResolvedValueOnce({ installed: true })
      .mockRejectedValueOnce(new Error('docker: command not found'));
    setup({ checkDockerStatus });
    const win = open();
    await ask(win, 'getDockerStatus');
    expect(await ask(win, 'getDockerStatus', true)).toEqual({ failed: 'docker: command not found' });
    expect(logs.lines('error').join('\n')).toContain('Error checking Docker status: Error: docker: command not found');
    expect(await ask(win, 'getDockerStatus')).toEqual({ installed: true });
    expect(checkDockerStatus).toHaveBeenCalledTimes(2);
  });
});

describe('procedures drop the status they change only when they succeed', () => {
  const procedures = [
    ['installDocker', 'installDockerViaHomebrew', 'dockerStatus'],
    ['updateDocker', 'updateDockerViaHomebrew', 'dockerStatus'],
    ['reinstallDocker', 'reinstallDockerViaHomebrew', 'dockerStatus'],
    ['updateHomebrew', 'updateHomebrew', 'homebrewStatus'],
    ['installFrpc', 'installFrpcViaHomebrew', 'frpcStatus'],
    ['updateFrpc', 'updateFrpcViaHomebrew', 'frpcStatus'],
    ['reinstallFrpc', 'reinstallFrpcViaHomebrew', 'frpcStatus'],
    ['uninstallFrpc', 'uninstallFrpcViaHomebrew', 'frpcStatus'],
  ] as const;
  const outcomes: [string, () => Promise<OperationResult>, boolean][] = [
    ['success', async () => ({ success: true, message: 'done' }), false],
    ['success false', async () => ({ success: false, message: 'User canceled' }), true],
    ['a failure', async () => Promise.reject(new Error('unexpected')), true],
  ];

  describe.each(procedures)('%s', (member, service, key) => {
    it.each(outcomes)('%s', async (_name, outcome, kept) => {
      setup({ [service]: outcome });
      cache.set(key, { installed: false });
      const answer = await ask(open(), member);
      expect(cache.get(key) !== undefined).toBe(kept);
      expect(answer).toEqual(_name === 'a failure' ? { failed: 'unexpected' } : await outcome());
    });
  });
});

describe('the tunnel client changes one at a time', () => {
  const members = ['installFrpc', 'updateFrpc', 'reinstallFrpc', 'uninstallFrpc'] as const;
  const services = [
    'installFrpcViaHomebrew',
    'updateFrpcViaHomebrew',
    'reinstallFrpcViaHomebrew',
    'uninstallFrpcViaHomebrew',
  ] as const;

  it.each(members.flatMap((first) => members.map((second) => [first, second] as const)))(
    '%s running refuses %s, from any window, until it ends',
    async (first, second) => {
      let finish!: (r: OperationResult) => void;
      const calls: string[] = [];
      const given: Partial<SystemServices> = {};
      for (const name of services)
        given[name] = () => {
          calls.push(name);
          return calls.length === 1
            ? new Promise<OperationResult>((resolve) => (finish = resolve))
            : Promise.resolve({ success: true, message: 'done' });
        };
      setup(given);
      const running = ask(open(), first);
      await vi.waitFor(() => expect(calls).toHaveLength(1));
      expect(await ask(open(), second)).toEqual({ success: false, message: FRPC_BUSY });
      finish({ success: true, message: 'first done' });
      expect(await running).toEqual({ success: true, message: 'first done' });
      expect(await ask(open(), second)).toEqual({ success: true, message: 'done' });
      expect(calls).toHaveLength(2);
    },
  );
});

describe('arguments reach the services as the Parts give them', () => {
  it('reinstallDocker passes the chosen version record, or none for the latest', async () => {
    const reinstall = vi.fn(async (_window?: unknown, _version?: unknown) => ({ success: false, message: 'x' }));
    setup({ reinstallDockerViaHomebrew: reinstall });
    const win = open();
    const chosen = {
      version: '4.30.0',
      buildNumber: '149282',
      downloadUrl: 'https://elsewhere.test/x.dmg',
      isLatest: false,
    };
    await ask(win, 'reinstallDocker');
    await ask(win, 'reinstallDocker', chosen);
    expect(reinstall.mock.calls.map((c) => c[1] as unknown)).toEqual([undefined, chosen]);
    expect(await ask(win, 'reinstallDocker', '4.30.0')).toMatchObject({ failed: expect.stringContaining("'version'") });
    expect(reinstall).toHaveBeenCalledTimes(2);
  });

  it('getDockerVersions answers an empty list when the catalogue cannot be read', async () => {
    setup({ getDockerVersions: async () => Promise.reject(new Error('offline')) });
    expect(await ask(open(), 'getDockerVersions')).toEqual([]);
    expect(logs.lines('error')[0]).toContain('Error fetching Docker versions:');
  });
});

describe('bringing Docker Desktop and Terminal to the front', () => {
  let sb: Sandbox;
  beforeEach(() => (sb = sandbox()));
  afterEach(() => sb.restore());

  it.each([
    ['openDocker', 'open', ['open', `${'ROOT'}/Applications/Docker.app/Contents/MacOS/Docker Desktop.app`]],
    ['openTerminal', 'osascript', ['osascript', '-e', 'tell application "Terminal" to activate']],
  ])('%s runs its fixed command and answers success', async (member, tool, argv) => {
    sb.standIn(tool, [{ exit: 0 }]);
    setup({});
    expect(await ask(open(), member)).toEqual({ success: true });
    expect(sb.calls(tool).map((c) => [tool, ...c.argv])).toEqual([argv.map((a) => a.replace('ROOT', sb.root))]);
  });

  it.each([
    ['openDocker', 'open', 'Error opening Docker Desktop:'],
    ['openTerminal', 'osascript', 'Error opening Terminal:'],
  ])('%s answers the command’s error instead of failing', async (member, tool, line) => {
    sb.standIn(tool, [{ exit: 1, stderr: 'Unable to find application named' }]);
    setup({});
    const answer = (await ask(open(), member)) as { success: boolean; message: string };
    expect(answer.success).toBe(false);
    expect(answer.message).toContain('Unable to find application named');
    expect(logs.lines('error')[0]).toContain(line);
  });
});

describe('output of a long operation', () => {
  let sb: Sandbox;
  beforeEach(() => (sb = sandbox()));
  afterEach(() => sb.restore());

  it('goes to the requesting window only; a closed requester leaves it in the log alone', async () => {
    sb.standIn('brew', [{ args: ['install', 'frpc'], chunks: [{ stream: 'stdout', text: '==> Pouring frpc\n' }] }]);
    setup({});
    const [asker, bystander, gone] = [open(), open(), open()];
    expect(await ask(asker, 'installFrpc')).toEqual({ success: true, message: 'FRPC installed successfully' });
    const received = (w: FakeWindow) => w.sentOn('frpc:install-output');
    expect(received(asker).join('')).toContain('==> Pouring frpc');
    expect(received(bystander)).toEqual([]);

    shell.closeWindow(gone);
    logs.stop();
    logs = captureLog();
    expect(await ask(gone, 'installFrpc')).toEqual({ success: true, message: 'FRPC installed successfully' });
    expect(received(gone)).toEqual([]);
    expect(logs.text()).toContain('==> Pouring frpc');
  });
});
