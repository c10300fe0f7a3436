import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WizardState } from '../../contract/records/agent.js';
import { captureLog, type CapturedLog } from '../../test/kit/capture-log.js';
import { fakeClock, type FakeClock } from '../../test/kit/clock.js';
import { fakeShell, type FakeShell, type FakeWindow } from '../../test/kit/fake-shell.js';
import { makeBareRepo } from '../../test/kit/git-repos.js';
import { sandbox, type Sandbox } from '../../test/kit/sandbox.js';
import { createMentoraSteps } from '../mentora/steps/index.js';
import { createMivoraWizardSteps } from '../mivora-wizard/steps/index.js';
import { CacheManager } from '../services/cache-manager.js';
import { SettingsStore } from '../stores/settings-store.js';
import { createSetupWizardSteps } from '../setup-wizard/steps/index.js';
import { registerMentoraHandlers } from './mentora-handlers.js';
import { registerMivoraWizardHandlers } from './mivora-wizard-handlers.js';

const TOKEN = 'SENTINEL-TOKEN-c0ffee';

let sb: Sandbox;
let shell: FakeShell;
let store: SettingsStore;
let clock: FakeClock;
let cache: CacheManager;
let logs: CapturedLog;
let win: FakeWindow;
let other: FakeWindow;
let services: Record<string, ReturnType<typeof vi.fn>>;

beforeEach(() => {
  sb = sandbox();
  shell = fakeShell();
  store = new SettingsStore(path.join(sb.dir, 'data'));
  clock = fakeClock();
  cache = new CacheManager({ ttl: 300_000, maxSize: 50 }, clock.now);
  logs = captureLog();
  services = {};
});
afterEach(() => {
  logs.stop();
  vi.unstubAllEnvs();
  sb.restore();
});

interface Group {
  name: string;
  kind: 'mivora-wizard' | 'mentora';
  ns: string;
  clone: string;
  status: string;
  reset: string;
  settingsKey: 'mivoraSetup' | 'mentoraSetup';
  stateKey: string;
  stepsKey: string;
  cloneStep: string;
  otherCloneStep: string;
  notFound: string;
  configFile: string;
  cloneFailure: string;
  /** The streams the clone and the reset write on. */
  outputs: { clone: string; reset: string };
  register: (extra?: Record<string, unknown>) => void;
}

const deps = (extra: Record<string, unknown>) => ({
  shell,
  settings: store,
  now: clock.now,
  checkStepsAndUpdateTrayIcon: async () => {},
  showSetupWizardWindow: () => {},
  ...extra,
});

const GROUPS: Group[] = [
  {
    name: 'Mivora',
    kind: 'mivora-wizard',
    ns: 'mivora',
    clone: 'cloneRepositories',
    status: 'getRepositoriesStatus',
    reset: 'resetRepositories',
    settingsKey: 'mivoraSetup',
    stateKey: 'mivoraState',
    stepsKey: 'mivoraSteps',
    cloneStep: 'mivora-git-clone',
    otherCloneStep: 'mentora-git-clone',
    notFound: 'Mivora wizard step not found: ',
    configFile: 'mivora.yml',
    cloneFailure: 'Error cloning mivora repositories:',
    outputs: { clone: 'mivoraCloneOutput', reset: 'mivoraResetOutput' },
    register: (extra = {}) =>
      registerMivoraWizardHandlers(cache, {
        steps: () => createMivoraWizardSteps(store),
        services,
        ...deps(extra),
      }),
  },
  {
    name: 'Mentora',
    kind: 'mentora',
    ns: 'mentora',
    clone: 'cloneRepository',
    status: 'getRepositoryStatus',
    reset: 'resetRepository',
    settingsKey: 'mentoraSetup',
    stateKey: 'mentoraState',
    stepsKey: 'mentoraSteps',
    cloneStep: 'mentora-git-clone',
    otherCloneStep: 'mivora-git-clone',
    notFound: 'Mentora step not found: ',
    configFile: 'mentora.yml',
    cloneFailure: 'Error cloning mentora repository:',
    outputs: { clone: 'mentoraCloneOutput', reset: 'mentoraResetOutput' },
    register: (extra = {}) =>
      registerMentoraHandlers(cache, {
        steps: () => createMentoraSteps(store),
        services,
        ...deps(extra),
      }),
  },
];

function open(kind: Group['kind']): FakeWindow {
  return shell.windows.create({ kind, width: 900, height: 720, title: '', bridge: kind }) as FakeWindow;
}

async function call(g: Group, member: string, ...args: unknown[]): Promise<unknown> {
  return ask(win, g, member, ...args);
}

async function ask(from: FakeWindow, g: Group, member: string, ...args: unknown[]): Promise<unknown> {
  const envelope = (await shell.invoke(from, `${g.ns}.${member}`, ...args)) as
    { ok: true; value: unknown } | { ok: false; message: string };
  if (!envelope.ok) throw new Error(envelope.message);
  return envelope.value;
}

const state = (stepStatus: WizardState['stepStatus'] = {}): WizardState => ({
  completed: false,
  lastShownVersion: '0.0.0',
  stepStatus,
});

describe.each(GROUPS)('$name wizard requests', (g) => {
  beforeEach(() => {
    services.clone = vi.fn();
    services.reset = vi.fn();
    g.register();
    win = open(g.kind);
    other = open(g.kind);
  });

  describe('state cache', () => {
    it('serves the cached state up to the time-to-live and reads the store after it', async () => {
      expect(await call(g, 'getState')).toEqual(state());
      store.set(g.settingsKey, state({ a: { completed: true, lastChecked: 1 } }));
      clock.advance(300_000);
      expect(await call(g, 'getState')).toEqual(state());
      clock.advance(1);
      expect(await call(g, 'getState')).toEqual(state({ a: { completed: true, lastChecked: 1 } }));
      if (g.name === 'Mivora') expect(logs.lines('info')).toContain('Returning cached mivora wizard state');
    });

    it.each([
      ['setState', (g: Group) => call(g, 'setState', state({ x: { completed: true, lastChecked: 2 } }))],
      ['saveCloneFolder', (g: Group) => call(g, 'saveCloneFolder', path.join(sb.home, 'code'))],
    ])('reads the store again after %s', async (_name, write) => {
      await call(g, 'getState');
      await write(g);
      expect(cache.get(g.stateKey)).toBeUndefined();
      expect(await call(g, 'getState')).toEqual(store.get(g.settingsKey));
    });

    it('answers copies, so a caller cannot change the cached state or steps', async () => {
      const first = (await call(g, 'getState')) as WizardState;
      first.completed = true;
      expect(await call(g, 'getState')).toMatchObject({ completed: false });
      const steps = (await call(g, 'getSteps')) as { id: string }[];
      steps[0].id = 'changed';
      expect(((await call(g, 'getSteps')) as { id: string }[])[0].id).toBe('tavrin-setup-check');
    });
  });

  it('caches the step summaries of its own list', async () => {
    const steps = await call(g, 'getSteps');
    expect(steps).toEqual([
      expect.objectContaining({ id: 'tavrin-setup-check', componentName: 'TavrinSetupCheckStep' }),
      expect.objectContaining({ id: g.cloneStep }),
    ]);
    expect(Object.keys((steps as object[])[0])).not.toContain('validate');
    expect(cache.get(g.stepsKey)).toEqual(steps);
  });

  it.each<[string, (g: Group) => string, boolean]>([
    ['the shared prerequisite', () => 'tavrin-setup-check', true],
    ['its own clone step', (g) => g.cloneStep, true],
    ['the other wizard’s clone step', (g) => g.otherCloneStep, false],
    ['an unknown id', () => 'nope', false],
  ])('validates %s', async (_label, idOf, known) => {
    const id = idOf(g);
    if (known)
      await expect(call(g, 'validateStep', id)).resolves.toMatchObject({ isComplete: false, canProceed: true });
    else await expect(call(g, 'validateStep', id)).rejects.toThrow(`${g.notFound}${id}`);
  });

  it.each(['clone', 'reset'] as const)('%s from a window that has closed fails and starts nothing', async (op) => {
    services[op].mockResolvedValue({ success: true, message: 'done' });
    shell.closeWindow(win);
    await expect(call(g, g[op], path.join(sb.home, 'code'))).rejects.toThrow('Could not find window');
    expect(services[op]).not.toHaveBeenCalled();
    if (op === 'clone') expect(logs.lines('error').some((l) => l.startsWith(g.cloneFailure))).toBe(true);
  });

  it('hands clone and reset a sender to the requesting window and answers the service result unchanged', async () => {
    services.clone.mockResolvedValue({ success: false, message: 'Failed to clone x' });
    services.reset.mockResolvedValue({ success: true, message: 'reset' });
    await expect(call(g, g.clone, '/srv/code')).resolves.toEqual({ success: false, message: 'Failed to clone x' });
    await expect(call(g, g.reset, '/srv/code')).resolves.toEqual({ success: true, message: 'reset' });
    expect(services.clone.mock.calls[0]).toEqual([expect.any(Function), '/srv/code']);
    expect(services.reset.mock.calls[0]).toEqual([expect.any(Function), '/srv/code']);
    (services.clone.mock.calls[0][0] as (m: string) => void)('cloned');
    (services.reset.mock.calls[0][0] as (m: string) => void)('reset');
    expect(win.sentOn(g.outputs.clone)).toEqual([['cloned\n']]);
    expect(win.sentOn(g.outputs.reset)).toEqual([['reset\n']]);
  });

  it('refuses a second clone or reset of a folder while one runs there, and takes it again afterwards', async () => {
    let finish!: (r: unknown) => void;
    services.clone.mockReturnValueOnce(new Promise((r) => (finish = r)));
    services.reset.mockResolvedValue({ success: true, message: 'reset' });
    const first = call(g, g.clone, '/srv/code');
    await vi.waitFor(() => expect(services.clone).toHaveBeenCalledTimes(1));
    const busy = { success: false, message: 'A clone or reset of this folder is already running' };
    await expect(ask(other, g, g.clone, '/srv/code/')).resolves.toEqual(busy);
    await expect(call(g, g.reset, '/srv/code')).resolves.toEqual(busy);
    await expect(call(g, g.reset, '/srv/other')).resolves.toEqual({ success: true, message: 'reset' });
    expect(services.clone).toHaveBeenCalledTimes(1);
    finish({ success: true, message: 'cloned' });
    await expect(first).resolves.toEqual({ success: true, message: 'cloned' });
    await expect(call(g, g.reset, '/srv/code')).resolves.toEqual({ success: true, message: 'reset' });
  });

  it.each([
    ['a relative folder', 'code', /absolute path/],
    ['a line break', '/srv/code\nbase_code_directory: /etc', /control characters/],
    ['a quote', '/srv/co"de', /must not contain "/],
  ])('refuses a folder with %s before any handler runs', async (_name, folder, message) => {
    await expect(call(g, 'saveCloneFolder', folder)).rejects.toThrow(message);
    expect(fs.existsSync(path.join(sb.home, '.norv-agent', g.configFile))).toBe(false);
  });

  it('answers the repository status of a folder, also of none', async () => {
    await expect(call(g, g.status, null)).resolves.toMatchObject({ baseDirectory: null, configExists: false });
    await expect(call(g, g.status)).resolves.toMatchObject({ baseDirectory: null, configExists: false });
    await expect(call(g, 'getConfig')).resolves.toEqual({
      exists: false,
      path: path.join(sb.home, '.norv-agent', g.configFile),
    });
  });

  describe('saveCloneFolder', () => {
    it('creates the clone entry and writes the configuration file', async () => {
      const folder = path.join(sb.home, 'code');
      await call(g, 'saveCloneFolder', folder);
      expect(store.get(g.settingsKey).stepStatus[g.cloneStep]).toEqual({
        completed: false,
        lastChecked: clock.now(),
        data: { baseDirectory: folder },
      });
      const text = fs.readFileSync(path.join(sb.home, '.norv-agent', g.configFile), 'utf8');
      expect(text).toContain(`base_code_directory: "${folder}"`);
      await expect(call(g, 'getConfig')).resolves.toMatchObject({ exists: true, baseDirectory: folder });
    });

    it('keeps the entry’s other data and the other entries', async () => {
      store.set(
        g.settingsKey,
        state({
          [g.cloneStep]: { completed: true, lastChecked: 1, data: { baseDirectory: '/old', configured: true } },
          'tavrin-setup-check': { completed: true, lastChecked: 1 },
        }),
      );
      clock.advance(5);
      await call(g, 'saveCloneFolder', '/new/place');
      const saved = store.get(g.settingsKey).stepStatus;
      expect(saved[g.cloneStep]).toEqual({
        completed: false,
        lastChecked: clock.now(),
        data: { baseDirectory: '/new/place', configured: true },
      });
      expect(saved['tavrin-setup-check']).toEqual({ completed: true, lastChecked: 1 });
    });

    it('fails when the configuration file cannot be written, with the folder already stored', async () => {
      fs.writeFileSync(path.join(sb.home, '.norv-agent'), 'not a folder');
      await call(g, 'getState');
      await expect(call(g, 'saveCloneFolder', '/srv/code')).rejects.toThrow();
      expect(store.get(g.settingsKey).stepStatus[g.cloneStep]?.data).toEqual({ baseDirectory: '/srv/code' });
      expect(cache.get(g.stateKey)).toBeUndefined();
    });
  });

  it('shows the folder dialog over the requesting window and answers null when cancelled', async () => {
    await expect(call(g, 'selectCloneFolder')).resolves.toBeNull();
    shell.answerDialog({ canceled: false, filePaths: ['/srv/picked'] });
    await expect(call(g, 'selectCloneFolder')).resolves.toBe('/srv/picked');
    expect(shell.dialogsShown.map((d) => d.parent)).toEqual([win, win]);
    expect(store.get(g.settingsKey)).toEqual(state());
  });
});

describe.each(GROUPS)('$name wizard window requests', (g) => {
  it('answers openTavrinSetup before a slow window has shown', async () => {
    let shown = 0;
    g.register({ showSetupWizardWindow: () => (shown++, new Promise(() => {})) });
    win = open(g.kind);
    await expect(call(g, 'openTavrinSetup')).resolves.toBeUndefined();
    expect(shown).toBe(1);
  });

  it('answers updateTrayIcon only once the setup steps are checked', async () => {
    let finish!: () => void;
    const check = vi.fn(() => new Promise<void>((r) => (finish = r)));
    g.register({ checkStepsAndUpdateTrayIcon: check });
    win = open(g.kind);
    let answered = false;
    const pending = call(g, 'updateTrayIcon').then(() => (answered = true));
    await new Promise((r) => setTimeout(r, 5));
    expect(answered).toBe(false);
    finish();
    await pending;
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe('with real repositories', () => {
  it('clones both Mivora repositories with the output only at the requesting window', async () => {
    const remotes = path.join(sb.dir, 'remotes');
    fs.mkdirSync(remotes);
    makeBareRepo(remotes, 'tavrin-ostrel', 'main');
    makeBareRepo(remotes, 'brimlet', 'main');
    vi.stubEnv('NORVANE_ORG_HTTPS_URL', `file://${remotes}`);
    GROUPS[0].register();
    win = open('mivora-wizard');
    other = open('mivora-wizard');
    const base = path.join(sb.home, 'mivora');
    await expect(call(GROUPS[0], 'cloneRepositories', base)).resolves.toEqual({
      success: true,
      message: 'Successfully cloned mivora repositories',
    });
    expect(win.sentOn('mivoraCloneOutput').join('')).toContain('Successfully cloned brimlet');
    expect(other.sent).toEqual([]);
    await call(GROUPS[0], 'saveCloneFolder', base);
    await expect(call(GROUPS[0], 'validateStep', 'mivora-git-clone')).resolves.toMatchObject({
      isComplete: true,
      message: `Mivora repositories configured at ${base}`,
    });
  });

  it('keeps the registry token out of the small wizard’s copy of the setup steps', async () => {
    const setup = createSetupWizardSteps(store, {
      checkArtifactoryStatus: async () =>
        ({
          configured: true,
          gemrcExists: true,
          npmrcConfigured: true,
          username: 'dev',
          credentialsValid: true,
          token: TOKEN,
          details: { sources: [`https://dev:${TOKEN}@registry.example.test/`] },
        }) as never,
    });
    const result = await setup.find((s) => s.id === 'artifactory-setup')!.validate();
    // The setup page stores the validation's details as the step's data.
    store.set('onboarding', {
      completed: true,
      lastShownVersion: '1.0.0',
      stepStatus: { 'artifactory-setup': { completed: true, lastChecked: 1, data: result.details } },
    });
    GROUPS[0].register();
    win = open('mivora-wizard');
    const check = await call(GROUPS[0], 'validateStep', 'tavrin-setup-check');
    expect(check).toMatchObject({ isComplete: true });
    expect(JSON.stringify(check)).not.toContain(TOKEN);
    expect(fs.readFileSync(path.join(sb.dir, 'data', 'settings.json'), 'utf8')).not.toContain(TOKEN);
  });
});
