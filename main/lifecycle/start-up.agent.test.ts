/*
 * Drives the agent's start-up on a fake desktop shell and checks what comes out: shell calls,
 * captured log lines, stored records and the messages sent to the Actions window. Tests pass
 * replacements for the parts that touch the machine, and those write to arrays which the setup
 * empties before each test. A usual test goes through `boot`, which starts the agent, fires
 * `ready` and waits for the ready steps; tests about the time before `ready`, or about a refused
 * start, call `startAgent` themselves. The module's own `actionsStore` is shared by the agent and
 * the assertions, so it is flushed before the sandbox is taken away.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActionRecord } from '../../contract/records/agent.js';
import { actionRecordRebuilder, actionUpdated, type ActionUpdateWire } from '../../contract/kinds/actions.js';
import { captureLog, type CapturedLog } from '../../test/kit/capture-log.js';
import { fakeShell, type FakeShell, type FakeWindow } from '../../test/kit/fake-shell.js';
import { sandbox, type Sandbox } from '../../test/kit/sandbox.js';
import { ActionsStore, actionsStore } from '../stores/actions-store.js';
import { ActionLogFiles } from '../stores/actions-store-logs.js';
import { processDeployAction } from '../services/deploy-manager.js';
import { dataFolder } from '../app-paths.js';
import { SettingsStore, settingsStore } from '../stores/settings-store.js';
import { startAgent, type Agent, type AgentDeps } from './start-up.js';

let sb: Sandbox;
let logs: CapturedLog;
let shell: FakeShell;
let agent: Agent | null;
/**
 * Names of the recorded parts in the order they were called; tests that care about a later phase
 * empty it in place first.
 */
let order: string[];
let deployed: [string, string][];
let solved: [string, string][];
/**
 * Takes the process-wide error listeners, so a test can emit `uncaughtException` without touching
 * the test runner's own process.
 */
let proc: EventEmitter;

/**
 * Makes a function that notes its own name when called. A first argument that is not a function
 * adds its type, so a boolean would give `name:boolean`, while `createTray`, which receives the
 * open handler, is noted as plain `createTray`.
 */
function recorder(name: string) {
  return (...args: unknown[]) => {
    order.push(args.length && typeof args[0] !== 'function' ? `${name}:${typeof args[0]}` : name);
  };
}

/**
 * The replacements shared by most tests; `extra` is spread last, so a test's own part wins. Both
 * URL actions mark their record running before they return, which is what makes a second URL in
 * the same turn be refused. With no status checks and no steps, the prefetch stores nothing and
 * the icon check has nothing to validate.
 */
function deps(extra: Partial<AgentDeps> = {}): Partial<AgentDeps> {
  return {
    processDeployAction: (id, url) => {
      deployed.push([id, url]);
      actionsStore.update(id, { status: 'running' });
    },
    processSolveAction: (id, url) => {
      solved.push([id, url]);
      actionsStore.update(id, { status: 'running' });
    },
    createTray: recorder('createTray'),
    registerShortcuts: recorder('registerShortcuts'),
    initializeUpdater: recorder('initializeUpdater'),
    unregisterAllShortcuts: recorder('unregisterAllShortcuts'),
    destroyTray: recorder('destroyTray'),
    process: proc as unknown as AgentDeps['process'],
    statusChecks: {},
    steps: () => [],
    ...extra,
  };
}

/**
 * The `ready` listener is added near the end of `startAgent`, so the event is fired after that
 * promise settles. `started` also resolves when a ready step failed, with the error logged, so a
 * finished boot alone does not prove that the steps succeeded.
 */
async function boot(extra: Partial<AgentDeps> = {}, options: Parameters<typeof fakeShell>[0] = {}): Promise<Agent> {
  shell = fakeShell(options);
  agent = await startAgent(shell, deps(extra));
  if (!agent) throw new Error('the agent did not start');
  shell.fire('ready');
  await agent.started;
  return agent;
}

function actionsWindow(): FakeWindow | undefined {
  return shell.windows.getAll().find((w) => w.kind === 'actions') as FakeWindow | undefined;
}

/**
 * Writes `actions.json` directly, as an earlier run would have left it, so it must run before
 * `boot` opens the store. Default ids follow the position in the list: when the second and third
 * of four records bring their own ids, the other two become `-r0` and `-r3`.
 */
function storeRecords(records: Partial<ActionRecord>[]): void {
  const full = records.map((r, i) => ({
    id: `1700000000000-r${i}`,
    url: 'norvane://x',
    timestamp: 1,
    logs: [],
    status: 'pending',
    ...r,
  }));
  fs.mkdirSync(dataFolder(), { recursive: true });
  fs.writeFileSync(path.join(dataFolder(), 'actions.json'), JSON.stringify({ actions: full }));
}

// The replacement parts read these variables when they are called, so assigning new arrays here is
// enough to separate the tests. A new emitter also drops listeners left on the previous one.
beforeEach(() => {
  sb = sandbox();
  logs = captureLog();
  order = [];
  deployed = [];
  solved = [];
  proc = new EventEmitter();
  agent = null;
});

// The order matters: real timers come back first, windows close while the agent still listens,
// `dispose` then removes its listeners and timers, and the store writes what it still holds before
// the sandbox goes.
afterEach(() => {
  vi.useRealTimers();
  // `shell` is not reset between tests, unlike `agent`, which stays null after a refused start and
  // so needs the optional call below.
  if (shell) for (const win of shell.windows.getAll()) shell.closeWindow(win);
  agent?.dispose();
  actionsStore.flush();
  logs.stop();
  sb.restore();
});

describe('start-up', () => {
  it('runs the ready steps in order and waits for the status-bar menu', async () => {
    // Assigned inside the promise that `createTray` returns, which happens once `ready` has fired;
    // calling it earlier would fail.
    let menuBuilt!: () => void;
    shell = fakeShell();
    const started = await startAgent(
      shell,
      deps({
        createTray: () => {
          order.push('createTray');
          return new Promise<void>((resolve) => (menuBuilt = resolve));
        },
      }),
    );
    agent = started;
    expect(shell.callsOf('app.setName')).toEqual([['Norvane Agent']]);
    shell.fire('ready');
    // Gives the start-up time to run on if it did not wait for the tray. It is still held at that
    // await, so neither the shortcuts nor the prefetch line may have appeared.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['createTray']);
    expect(logs.lines('info')).not.toContain('Pre-fetching onboarding data...');
    menuBuilt();
    await started!.started;
    expect(order).toEqual(['createTray', 'registerShortcuts', 'initializeUpdater']);
    const info = logs.lines('info');
    const at = (line: string) => info.indexOf(line);
    const sequence = [
      'App is ready',
      'Dock icon hidden',
      'Settings and actions handlers registered',
      'System handlers registered',
      'Tool handlers registered',
      'Setup wizard handlers registered',
      'Mivora wizard IPC handlers registered',
      'Mentora IPC handlers registered',
      'Backup/Restore IPC handlers registered',
      'All IPC handlers registered',
      'Pre-fetching onboarding data...',
      'Norvane Agent started successfully',
    ];
    // Compares the positions with a sorted copy of themselves. A missing line has position -1 and
    // could still look sorted at the front, as in -1, 4, 7, so the next check requires every line
    // to be present.
    expect(sequence.map(at)).toEqual([...sequence.map(at)].sort((a, b) => a - b));
    expect(sequence.every((line) => at(line) >= 0)).toBe(true);
    expect(shell.dockVisible).toBe(false);
  });

  // The system and setup wizard groups share one cache, the same one the prefetch fills, so its
  // results reach both. The list follows the order in which the groups are registered.
  it('hands each handler group its cache', async () => {
    const given: [string, unknown][] = [];
    const a = await boot({
      registerSystemHandlers: (c) => void given.push(['system', c]),
      registerSetupWizardHandlers: (c) => void given.push(['setup', c]),
      registerMivoraWizardHandlers: (c) => void given.push(['mivora', c]),
      registerMentoraHandlers: (c) => void given.push(['mentora', c]),
    });
    expect(given).toEqual([
      ['system', a.caches.setupWizardCache],
      ['setup', a.caches.setupWizardCache],
      ['mivora', a.caches.mivoraWizardCache],
      ['mentora', a.caches.mentoraCache],
    ]);
  });

  // Opens both stores over a second folder, so a part that used the module's own stores would show
  // up: the theme would not be `dark`, or a record would land in the shared `actionsStore`.
  it('hands the stores it opened to every part: handlers, URL actions and the icon check read the same ones', async () => {
    const folder = path.join(sb.dir, 'other-stores');
    const settings = new SettingsStore(folder);
    const actions = new ActionsStore(folder);
    settings.set('theme', 'dark');
    const readBy: unknown[] = [];
    const a = await boot({
      openStores: () => ({ settingsStore: settings, actionsStore: actions }),
      processDeployAction: (id, _url, parts) => parts.actions.update(id, { status: 'running' }),
      steps: (reader) => {
        readBy.push(reader);
        return [];
      },
    });
    expect(await shell.ask(shell.openWindow('settings'), 'settings.getSettings')).toMatchObject({ theme: 'dark' });
    a.handleProtocolUrl('norvane://deploy?gerrit_id=42');
    expect(actions.heads()).toMatchObject([{ url: 'norvane://deploy?gerrit_id=42', status: 'running' }]);
    expect(actionsStore.heads()).toEqual([]);
    await a.checkStepsAndUpdateTrayIcon();
    // One entry, from the explicit call above; the start-up's own icon check waits 2000 ms and has
    // not run yet.
    expect(readBy).toEqual([settings]);
    // The common teardown flushes the module's store, not this one.
    actions.flush();
  });

  it('quits at once when another agent holds the lock, touching neither store', async () => {
    shell = fakeShell({ holdsLock: false });
    agent = await startAgent(shell, deps());
    expect(agent).toBeNull();
    expect(shell.quitCount).toBe(1);
    expect(logs.lines('warn')).toEqual(['Another instance is already running']);
    // A refused start has already removed its `open-url` listener and never added one for `ready`,
    // so both events must pass without effect. The data folder would exist if a store had been
    // written.
    shell.fire('ready');
    shell.fire('open-url', 'norvane://refresh');
    await new Promise((r) => setTimeout(r, 10));
    expect(fs.existsSync(dataFolder())).toBe(false);
    expect(logs.lines('info')).not.toContain('App is ready');
    expect(order).toEqual([]);
  });

  it('a refused start that carried a URL says it was handed over, with no warning', async () => {
    shell = fakeShell({ holdsLock: false, argv: ['/usr/bin/norvane-agent', 'norvane://deploy?gerrit_id=1'] });
    expect(await startAgent(shell, deps())).toBeNull();
    expect(logs.lines('warn')).toEqual([]);
    expect(logs.lines('info')).toContain('The URL was handed over to the running agent');
  });

  // Three cases: a packaged agent registers the scheme alone, a development run adds the launcher
  // and the absolute path of its entry script, and a command line with fewer than two parts
  // registers nothing.
  it.each([
    [{ isPackaged: true, argv: ['/Applications/Norvane Agent'] }, [['norvane', undefined, undefined]]],
    [
      { isPackaged: false, argv: ['/usr/bin/node', 'dist/entry/loopback.js'] },
      [['norvane', '/usr/bin/node', [path.resolve('dist/entry/loopback.js')]]],
    ],
    [{ isPackaged: false, argv: ['/usr/bin/node'] }, []],
  ])('registers the URL scheme (%j)', async (options, expected) => {
    await boot({}, options);
    expect(shell.callsOf('scheme.setAsDefaultProtocolClient')).toEqual(expected);
  });
});

describe('URL admission', () => {
  const unknown = (name: string) => ({ status: 'failed', logs: [`Unknown action type: ${name}`] });
  // A null record means the URL was dispatched and the replacement action left it running. Names
  // match exactly, so `Deploy` and `/deploy` are unknown, while `norvane:deploy` without slashes
  // still counts. The space in `a b` makes the URL unparsable, yet a failed record with the
  // original text is kept.
  it.each([
    ['norvane://deploy?gerrit_id=12345', 'deploy', null],
    ['norvane://solve?id=ABC-1', 'solve', null],
    ['norvane:deploy?gerrit_id=1', 'deploy', null],
    ['norvane:///deploy', null, unknown('/deploy')],
    ['norvane://refresh', null, unknown('refresh')],
    ['norvane://Deploy', null, unknown('Deploy')],
    ['norvane://a b', null, { status: 'failed', logs: ['Failed to parse URL: Invalid URL'] }],
  ] as const)('%s', async (url, action, record) => {
    await boot();
    agent!.handleProtocolUrl(url);
    const [stored] = actionsStore.getAll();
    expect(stored.url).toBe(url);
    expect(deployed).toEqual(action === 'deploy' ? [[stored.id, url]] : []);
    expect(solved).toEqual(action === 'solve' ? [[stored.id, url]] : []);
    if (record) expect(stored).toMatchObject(record);
    else expect(stored.status).toBe('running');
    expect(actionsWindow()).toBeDefined();
    expect(logs.lines('info')).toContain(`Protocol URL received: ${url}`);
    if (url === 'norvane://a b') expect(logs.lines('error')[0]).toMatch(/^Failed to parse protocol URL:/);
  });

  it('sends an open Actions window the update first, then the new record', async () => {
    await boot();
    agent!.handleProtocolUrl('norvane://refresh');
    const win = actionsWindow()!;
    // Drops the messages of the first URL, which was sent just to open the window.
    win.sent.length = 0;
    agent!.handleProtocolUrl('norvane://other');
    const [record] = actionsStore.getAll();
    // The page sees whole records, as its bridge rebuilds them from what the wire carries.
    const bridge = actionRecordRebuilder();
    // The rebuilder keeps state between calls: a change can be applied once the whole record has
    // gone through it, so the messages are fed in the order they were sent. `actionAdded` already
    // carries a whole record and bypasses it.
    const seen = win.sent.map((s) => {
      const payload = s.channel === actionUpdated.channel ? bridge.apply(s.args[0] as ActionUpdateWire) : s.args[0];
      return payload as ActionRecord;
    });
    expect(seen.map((r, i) => [win.sent[i].channel, r.status])).toEqual([
      ['actionUpdated', 'pending'],
      ['actionAdded', 'pending'],
      ['actionUpdated', 'pending'],
      ['actionUpdated', 'failed'],
    ]);
    expect(seen.every((r) => r.id === record.id)).toBe(true);
    // The last rebuilt record must equal the stored one, which proves that the partial updates
    // lost nothing on the way.
    expect(seen[3]).toEqual(record);
    // Whole the first time, then only the change.
    expect(
      win.sent.filter((s) => s.channel === actionUpdated.channel).map((s) => 'record' in (s.args[0] as object)),
    ).toEqual([true, false, false]);
    expect(shell.windows.getAll()).toHaveLength(1);
  });

  // The running record is added straight to the store, so no window is open beforehand. The
  // refused URL must open none, dispatch nothing and leave the file identical, with a warning as
  // its one trace.
  it('a running record refuses every URL, changing nothing', async () => {
    await boot();
    const running = actionsStore.add('norvane://deploy?gerrit_id=1');
    actionsStore.update(running.id, { status: 'running' });
    const before = fs.readFileSync(path.join(dataFolder(), 'actions.json'), 'utf8');
    agent!.handleProtocolUrl('norvane://deploy?gerrit_id=2');
    expect(logs.lines('warn')).toEqual([
      `Action already running (${running.id}), ignoring: norvane://deploy?gerrit_id=2`,
    ]);
    expect(fs.readFileSync(path.join(dataFolder(), 'actions.json'), 'utf8')).toBe(before);
    expect(shell.windows.getAll()).toEqual([]);
    expect(deployed).toEqual([]);
  });

  // Just the running and pending records are ended; the completed one keeps its status. The new
  // URL then brings the four stored records to five, which it could not do while one of them still
  // counted as running.
  it('records a stopped agent left running or pending end failed at start, and URLs are admitted again', async () => {
    storeRecords([
      { status: 'completed' },
      { id: '1700000000000-old', status: 'running' },
      { id: '1700000000000-new', status: 'pending' },
      { status: 'failed' },
    ]);
    await boot();
    const stored = (id: string) => actionsStore.getAll().find((r) => r.id === id);
    for (const id of ['1700000000000-old', '1700000000000-new']) {
      expect(stored(id)).toMatchObject({ status: 'failed', logs: ['Error: The agent stopped during this action'] });
    }
    expect(stored('1700000000000-r0')!.status).toBe('completed');
    agent!.handleProtocolUrl('norvane://deploy?gerrit_id=3');
    expect(deployed).toHaveLength(1);
    expect(actionsStore.getAll()).toHaveLength(5);
  });

  it('refuses a second URL as soon as the first has been dispatched, in the same turn', async () => {
    await boot();
    agent!.handleProtocolUrl('norvane://deploy?gerrit_id=1');
    agent!.handleProtocolUrl('norvane://solve?id=2');
    expect(deployed).toHaveLength(1);
    expect(solved).toEqual([]);
    expect(actionsStore.getAll()).toHaveLength(1);
  });

  // The real action has to mark its record running before it first yields, or the next URL in the
  // loop would get in. Of the URLs numbered 100 to 119, the first is admitted and the other 19
  // each leave a warning naming its record.
  it('a burst of 20 URLs in one turn admits exactly one, with the real deploy action', async () => {
    await boot({ processDeployAction });
    const urls = Array.from({ length: 20 }, (_, i) => `norvane://deploy?gerrit_id=${100 + i}`);
    for (const url of urls) shell.fire('open-url', url);
    const admitted = actionsStore.getAll();
    expect(admitted).toHaveLength(1);
    expect(admitted[0]).toMatchObject({ url: urls[0], status: 'running' });
    expect(logs.lines('warn')).toEqual(
      urls.slice(1).map((url) => `Action already running (${admitted[0].id}), ignoring: ${url}`),
    );
    // The sandbox has no key or norv.yml: the action ends failed, and nothing else was admitted meanwhile.
    await vi.waitFor(() => expect(actionsStore.getAll()[0].status).toBe('failed'), { timeout: 10_000 });
    expect(actionsStore.getAll()).toHaveLength(1);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('boom'))],
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
  ])('logs an action that %s without recording it', async (_how, action) => {
    await boot({ processSolveAction: action });
    agent!.handleProtocolUrl('norvane://solve?id=1');
    // Lets the rejected promise reach its handler; the thrown case needs no wait.
    await new Promise((r) => setTimeout(r, 0));
    expect(
      logs.lines('error').some((l) => l.startsWith('Unhandled error in processSolveAction:') && l.includes('boom')),
    ).toBe(true);
    // The failure is logged and nothing more: these actions never touch the record, so it keeps
    // the status it was admitted with.
    expect(actionsStore.getAll()[0].status).toBe('pending');
  });

  // An explicit `undefined` replaces the default action, because spreading the overrides copies
  // the key even without a value. Leaving the key out would bring the real deploy action back.
  it('fails the record with a clear line while an action is not built', async () => {
    shell = fakeShell();
    agent = await startAgent(shell, {
      process: proc as unknown as AgentDeps['process'],
      processDeployAction: undefined,
      statusChecks: {},
      steps: () => [],
    });
    shell.fire('ready');
    await agent!.started;
    agent!.handleProtocolUrl('norvane://deploy?gerrit_id=1');
    expect(actionsStore.getAll()[0]).toMatchObject({
      status: 'failed',
      logs: ['Error: The deploy action is not available in this build'],
    });
  });

  // The `open-url` listener is in place before `ready`, so the event is logged at once, but the
  // URL is held until the ready steps accept URLs. Until then there is neither a record nor a
  // window.
  it('keeps a URL that arrives before ready and admits it once windows can be made', async () => {
    shell = fakeShell();
    agent = await startAgent(shell, deps());
    shell.fire('open-url', 'norvane://deploy?gerrit_id=9');
    expect(actionsStore.getAll()).toEqual([]);
    expect(shell.windows.getAll()).toEqual([]);
    shell.fire('ready');
    await agent!.started;
    expect(logs.lines('info')).toContain('open-url event: norvane://deploy?gerrit_id=9');
    expect(deployed.map(([, url]) => url)).toEqual(['norvane://deploy?gerrit_id=9']);
    expect(actionsWindow()).toBeDefined();
  });

  // Options such as `--foo` are skipped and the first URL in the command line is used; the solve
  // URL after it is not dispatched. Without a URL the second start is merely logged and opens no
  // window.
  it.each([
    [
      ['/usr/bin/agent', '--foo', 'norvane://deploy?gerrit_id=7', 'norvane://solve?id=8'],
      ['norvane://deploy?gerrit_id=7'],
      [],
    ],
    [['/usr/bin/agent', '--foo'], [], []],
  ])('a second start %j', async (argv, deploys, solves) => {
    await boot();
    shell.secondInstance(argv);
    expect(logs.lines('info')).toContain('Second instance attempted to start');
    expect(deployed.map(([, url]) => url)).toEqual(deploys);
    expect(solved.map(([, url]) => url)).toEqual(solves);
    expect(shell.windows.getAll()).toHaveLength(deploys.length ? 1 : 0);
  });

  // The forwarder is still subscribed and looks the window up at each change, so a change with no
  // window must end quietly.
  it('forwards record changes nowhere while the Actions window is closed', async () => {
    await boot();
    agent!.handleProtocolUrl('norvane://refresh');
    shell.closeWindow(actionsWindow()!);
    const [record] = actionsStore.getAll();
    expect(() => actionsStore.addLog(record.id, 'later')).not.toThrow();
    expect(logs.lines('error')).toEqual([]);
  });
});

describe('prefetch and timers', () => {
  // The checks are given with `frpcStatus` first, yet results are stored in the order of the
  // prefetch table. A null answer is not stored, whereas `{ installed: false }` is a real answer
  // and is. One check throws before returning a promise, which must be caught just like a
  // rejection.
  it('stores the fulfilled, non-empty results in table order and logs each failure', async () => {
    const a = await boot({
      statusChecks: {
        frpcStatus: async () => ({ installed: false }),
        homebrewStatus: async () => ({ installed: true }),
        dockerStatus: async () => {
          throw new Error('docker gone');
        },
        gitConfigStatus: async () => null,
        norvCliStatus: () => {
          throw new Error('sync failure');
        },
      },
    });
    // The start-up's own run first, then one observed from its start.
    await new Promise((r) => setTimeout(r, 10));
    expect(a.caches.setupWizardCache.get('homebrewStatus')).toEqual({ installed: true });
    expect(a.caches.setupWizardCache.has('dockerStatus')).toBe(false);
    // Spied on after the start-up's own run has ended; `started` does not wait for that run, and
    // its writes would otherwise be counted here too.
    const set = vi.spyOn(a.caches.setupWizardCache, 'set');
    await a.prefetchOnboardingData();
    expect(set.mock.calls).toEqual([
      ['homebrewStatus', { installed: true }],
      ['frpcStatus', { installed: false }],
    ]);
    const errors = logs.lines('error');
    expect(errors.some((l) => l.startsWith('Failed to fetch Docker status:') && l.includes('docker gone'))).toBe(true);
    expect(errors.some((l) => l.startsWith('Failed to fetch norv-cli status:') && l.includes('sync failure'))).toBe(
      true,
    );
    expect(logs.lines('info')).toContain('Onboarding data pre-fetched and cached');
  });

  // Fake timers go in before `boot`, so that the timers made during start-up are fake as well and
  // count from the same frozen moment.
  it('colours the status-bar icon 2000 ms after the prefetch starts and sweeps the caches every 10 minutes', async () => {
    vi.useFakeTimers();
    const icon: boolean[] = [];
    const a = await boot({
      updateTrayIcon: (v) => void icon.push(v),
      steps: () => [{ id: 'x', validate: () => ({ isComplete: false }) }],
    });
    const swept: string[] = [];
    for (const name of ['setupWizardCache', 'mivoraWizardCache', 'mentoraCache'] as const) {
      // Replacing the method after start-up works because the sweep looks it up on the cache each
      // time it fires.
      vi.spyOn(a.caches[name], 'invalidateExpired').mockImplementation(() => void swept.push(name));
    }
    await vi.advanceTimersByTimeAsync(1999);
    expect(icon).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(icon).toEqual([false]);
    // 2000 ms have passed, so advancing by 598,000 more reaches exactly 600,000 and gives one
    // sweep of the three caches.
    await vi.advanceTimersByTimeAsync(600_000 - 2000);
    expect(swept).toEqual(['setupWizardCache', 'mivoraWizardCache', 'mentoraCache']);
  });
});

describe('lifecycle', () => {
  it('keeps running when the last window closes, with the dock icon hidden', async () => {
    await boot();
    agent!.handleProtocolUrl('norvane://refresh');
    expect(shell.dockVisible).toBe(true);
    shell.closeWindow(actionsWindow()!);
    expect(shell.quitCount).toBe(0);
    expect(shell.dockVisible).toBe(false);
    expect(logs.lines('info')).toContain('All windows closed, but app continues running');
  });

  it('quitting removes the shortcuts and the icon, then saves pending action lines', async () => {
    await boot();
    agent!.handleProtocolUrl('norvane://refresh');
    const [record] = actionsStore.getAll();
    actionsStore.addLog(record.id, 'just before quitting');
    // Forgets the names recorded during start-up, leaving those of the quit.
    order.length = 0;
    shell.app.quit();
    expect(order).toEqual(['unregisterAllShortcuts', 'destroyTray']);
    expect(logs.lines('info')).toEqual(expect.arrayContaining(['App is quitting', 'App will quit']));
    // A new reader over the same folder takes the line from disk, so finding it shows that
    // quitting wrote it and did not merely keep it in memory.
    expect(new ActionLogFiles(dataFolder()).read(record.id)).toContain('just before quitting');
  });

  it('logs errors that escape handlers and rejections nobody handled', async () => {
    await boot();
    proc.emit('uncaughtException', new Error('escaped'));
    const failed = Promise.reject(new Error('nobody waited'));
    // Handles the promise for real, so the test runner does not report it; the event on the next
    // line is emitted by hand.
    failed.catch(() => {});
    proc.emit('unhandledRejection', new Error('nobody waited'), failed);
    const errors = logs.lines('error');
    expect(errors.some((l) => l.startsWith('Uncaught exception:') && l.includes('escaped'))).toBe(true);
    // The `s` flag lets the pattern run across line breaks, since a logged error can span several
    // lines.
    expect(errors.some((l) => l.startsWith('Unhandled rejection at:') && /reason: .*nobody waited/s.test(l))).toBe(
      true,
    );
  });

  // With both windows open the wizard is focused and the Actions window is left alone. Activation
  // with no window does nothing.
  it.each([
    [
      'the setup wizard first',
      ['setup-wizard', 'actions'],
      'setup-wizard',
      'Brought setup wizard window to foreground',
    ],
    ['else the Actions window', ['actions'], 'actions', 'Brought actions window to foreground'],
    ['nothing without a window', [], null, null],
  ] as const)('activation brings %s forward', async (_name, open, focused, line) => {
    await boot();
    if (open.includes('setup-wizard' as never)) agent!.windows.showSetupWizardWindow();
    if (open.includes('actions' as never)) agent!.handleProtocolUrl('norvane://refresh');
    // Opening the windows may itself have focused or created some, so those calls are cleared and
    // what follows belongs to the activation.
    shell.clearCalls();
    shell.fire('activate');
    const focusedIds = shell.callsOf('window.focus').map(([id]) => shell.windows.fromId(id as number)?.kind);
    expect(focusedIds).toEqual(focused ? [focused] : []);
    expect(shell.callsOf('windows.create')).toEqual([]);
    if (line) expect(logs.lines('info')).toContain(line);
  });

  it.each([
    [true, 'actions'],
    [false, 'setup-wizard'],
  ])('the open action with onboarding completed=%s shows %s', async (completed, kind) => {
    // Saved through the module's settings store, which the default stores hand to the agent; the
    // open handler reads it when it runs and treats anything but `true` as not completed.
    settingsStore.set('onboarding', { completed, lastShownVersion: '1.0.0', stepStatus: {} });
    const a = await boot();
    a.handleOpen();
    expect(shell.windows.getAll().map((w) => w.kind)).toEqual([kind]);
    expect(logs.lines('info')).toContain('Open action triggered');
  });
});
