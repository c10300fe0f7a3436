import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type CapturedLog } from '../../test/kit/capture-log.js';
import { fakeShell, type FakeShell, type FakeWindow } from '../../test/kit/fake-shell.js';
import { sandbox, type Sandbox } from '../../test/kit/sandbox.js';
import { createSetupWizardCache, type CacheManager } from '../services/cache-manager.js';
import { createSetupWizardSteps } from '../setup-wizard/steps/index.js';
import { SettingsStore } from '../stores/settings-store.js';
import { registerSetupWizardHandlers, type SetupStep, type SetupWizardServices } from './setup-wizard-handlers.js';

const SENTINEL = 'SENTINELtok3n9f1c2e';

let sb: Sandbox;
let shell: FakeShell;
let cache: CacheManager;
let settings: SettingsStore;
let logs: CapturedLog;

const STEPS: SetupStep[] = [
  {
    id: 'homebrew-setup',
    title: 'Homebrew',
    description: 'Package manager',
    componentName: 'HomebrewStep',
    order: 1,
    required: true,
    icon: 'Package',
    validate: async () => ({ isComplete: true, canProceed: true, message: 'Homebrew is installed' }),
  },
];

const open = (): FakeWindow => shell.openWindow('setup-wizard');
const ask = (win: FakeWindow, member: string, ...args: unknown[]) => shell.ask(win, `setupWizard.${member}`, ...args);

function setup(services: Partial<SetupWizardServices> = {}, steps: SetupStep[] = STEPS) {
  registerSetupWizardHandlers(cache, {
    shell,
    settings,
    services,
    checkStepsAndUpdateTrayIcon: async () => {},
    steps: () => ({
      getSetupWizardSteps: () => steps,
      getStepSummaries: () => steps.map(({ validate: _v, ...s }) => s),
    }),
  });
}

beforeEach(() => {
  sb = sandbox();
  shell = fakeShell();
  cache = createSetupWizardCache();
  settings = new SettingsStore(path.join(sb.dir, 'data'));
  logs = captureLog();
});
afterEach(() => {
  logs.stop();
  sb.restore();
});

describe('the registry token', () => {
  beforeEach(() => (process.env.NORVANE_ARTIFACTORY_HOST = '127.0.0.1:9'));
  afterEach(() => delete process.env.NORVANE_ARTIFACTORY_HOST);

  it('never leaves the agent: not in answers, fresh or cached, pushed messages, stored step data or the log', async () => {
    // The real registry step: its validation is what the page stores as the step's data.
    setup({}, createSetupWizardSteps(settings).filter((step) => step.id === 'artifactory-setup') as SetupStep[]);
    const win = open();
    const answers: unknown[] = [];
    answers.push(await ask(win, 'setupArtifactory', { username: 'dev', token: SENTINEL }));
    expect(fs.readFileSync(path.join(sb.home, '.gemrc'), 'utf8')).toContain(SENTINEL);
    expect(fs.readFileSync(path.join(sb.home, '.npmrc'), 'utf8')).toContain(SENTINEL);

    const fresh = await ask(win, 'getArtifactoryStatus', true);
    expect(Object.keys(fresh as object).sort()).toEqual([
      'configured',
      'credentialsValid',
      'credentialsValidationError',
      'gemrcExists',
      'npmrcConfigured',
      'username',
    ]);
    expect(fresh).toMatchObject({ gemrcExists: true, npmrcConfigured: true, username: 'dev', credentialsValid: false });
    answers.push(fresh, await ask(win, 'getArtifactoryStatus'));
    expect(logs.lines('info')).toContain('Returning cached Artifactory status');

    // The page stores the step's validation, details and all, as the step's data (read from ~/.gemrc anew).
    const validation = (await ask(win, 'validateStep', 'artifactory-setup')) as { details?: unknown };
    expect(validation.details).toMatchObject({ gemrcExists: true, username: 'dev' });
    const state = (await ask(win, 'getState')) as { stepStatus: Record<string, unknown> };
    await ask(win, 'setState', {
      ...state,
      stepStatus: { 'artifactory-setup': { completed: false, lastChecked: 1, data: { ...validation } } },
    });
    answers.push(validation, await ask(win, 'getState'));

    const everything =
      JSON.stringify([answers, win.sent]) + fs.readFileSync(path.join(sb.dir, 'data', 'settings.json'));
    expect(everything).not.toContain(SENTINEL);
    expect(logs.text()).not.toContain(SENTINEL);
  });

  it('is left out of a cached record that still carries its gem-configuration details', async () => {
    cache.set('artifactoryStatus', {
      configured: true,
      gemrcExists: true,
      npmrcConfigured: true,
      username: 'dev',
      token: SENTINEL,
      details: { sources: [`https://dev:${SENTINEL}@host/`] },
    });
    setup();
    expect(JSON.stringify(await ask(open(), 'getArtifactoryStatus'))).not.toContain(SENTINEL);
  });
});

describe('requests that need their window', () => {
  it('buildNorvCli from a window that has closed fails with "Could not find window" and builds nothing', async () => {
    const build = vi.fn(async () => ({ success: true, message: 'norv-cli Docker image built successfully' }));
    setup({ buildNorvCliImage: build });
    const win = open();
    shell.closeWindow(win);
    expect(await ask(win, 'buildNorvCli')).toEqual({ failed: 'Could not find window' });
    expect(build).not.toHaveBeenCalled();
    expect(logs.lines('error')[0]).toContain('Error building norv-cli image:');
  });

  it('a build whose window closed still runs: a window opened meanwhile sees it in the status and cannot start a second', async () => {
    let finish: (r: { success: boolean; message: string }) => void = () => undefined;
    const build = vi.fn(() => new Promise<{ success: boolean; message: string }>((resolve) => (finish = resolve)));
    setup({ buildNorvCliImage: build, checkNorvCliStatus: async () => ({ imageExists: false }) });
    const first = open();
    const running = ask(first, 'buildNorvCli');
    await vi.waitFor(() => expect(build).toHaveBeenCalledTimes(1));
    shell.closeWindow(first);

    const second = open();
    expect(await ask(second, 'getNorvCliStatus', true)).toEqual({ imageExists: false, buildRunning: true });
    expect(await ask(second, 'buildNorvCli')).toEqual({
      success: false,
      message: 'A norv-cli image build is already running',
    });
    expect(build).toHaveBeenCalledTimes(1);

    finish({ success: true, message: 'norv-cli Docker image built successfully' });
    await running;
    expect(await ask(second, 'getNorvCliStatus', true)).toEqual({ imageExists: false });
  });

  it('installGit from a window that has closed still runs, its output in the log only', async () => {
    sb.standIn('brew', [{ args: ['install', 'git'], stdout: '==> Pouring git--2.47\n' }]);
    setup();
    const win = open();
    shell.closeWindow(win);
    expect(await ask(win, 'installGit')).toEqual({ success: true, message: 'Git installed successfully' });
    expect(win.sent).toEqual([]);
    expect(logs.text()).toContain('==> Pouring git--2.47');
  });
});

describe('SSH keys', () => {
  const PUBLIC = 'ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIKx2 dev@host';
  const PRIVATE = '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----';

  beforeEach(() => {
    sb.writeHome('.ssh/id_ed25519', PRIVATE + '\n', 0o600);
    sb.writeHome('.ssh/id_ed25519.pub', PUBLIC + '\n', 0o644);
  });

  it.each([
    ['the public key', '.ssh/id_ed25519.pub', PUBLIC],
    ['the private key', '.ssh/id_ed25519', undefined],
  ])('with a path to %s answers key text only for a public key', async (_name, rel, content) => {
    setup();
    const answer = (await ask(open(), 'getSshKeyStatus', path.join(sb.home, rel))) as Record<string, unknown>;
    expect(answer.publicKeyContent).toBe(content);
    expect(JSON.stringify(answer)).not.toContain('PRIVATE KEY');
  });

  it('with a path neither answers nor replaces the cached default-key record', async () => {
    const check = vi.fn(async (p?: string) => ({ keysExist: true, valid: p === undefined }));
    setup({ checkSshKeyStatus: check });
    const win = open();
    await ask(win, 'getSshKeyStatus');
    expect(await ask(win, 'getSshKeyStatus', '/elsewhere/key.pub', false)).toEqual({ keysExist: true, valid: false });
    expect(cache.get('sshKeyStatus')).toEqual({ keysExist: true, valid: true });
    expect(await ask(win, 'getSshKeyStatus', null)).toEqual({ keysExist: true, valid: true });
    expect(check.mock.calls).toEqual([[], ['/elsewhere/key.pub']]);
  });

  it.each([
    ['cancelled', { canceled: true, filePaths: [] }, null],
    [
      'a public key without its private key',
      { canceled: false, filePaths: ['/keys/lonely.pub'] },
      { failed: 'Private key file not found. Both public and private keys are required.' },
    ],
  ])('selectPublicKeyFile %s', async (_name, dialog, expected) => {
    setup({
      copyAndSetupSshKeys: async () => ({
        success: false,
        message: 'Private key file not found. Both public and private keys are required.',
      }),
    });
    shell.answerDialog(dialog);
    expect(await ask(open(), 'selectPublicKeyFile')).toEqual(expected);
    expect(shell.dialogsShown[0]).toMatchObject({
      kind: 'open',
      parent: null,
      options: {
        title: 'Select SSH Public Key',
        defaultPath: path.join(sb.home, '.ssh'),
        filters: [
          { name: 'SSH Public Keys', extensions: ['pub'] },
          { name: 'All Files', extensions: ['*'] },
        ],
      },
    });
  });

  it.each([
    ['updateSshConfig', 'updateSshConfig', ['/k'], 'Failed to update SSH config:'],
    ['updateGerritSshConfig', 'updateGerritSshConfig', ['/k', 'dev'], 'Failed to update Gerrit SSH config:'],
  ] as const)('%s turns success false into a failure with its message', async (member, service, args, line) => {
    setup({ [service]: async () => ({ success: false, message: 'Invalid key path' }) });
    expect(await ask(open(), member, ...args)).toEqual({ failed: 'Invalid key path' });
    expect(logs.lines('error').some((l) => l.startsWith(line))).toBe(true);
  });
});

describe('answers built by the group', () => {
  it.each([
    [
      'a refused key',
      async () => ({ connected: false, message: 'Permission denied (publickey)' }),
      { success: false, message: 'Permission denied (publickey)' },
    ],
    [
      'an unexpected error',
      async () => Promise.reject(new Error('')),
      { success: false, message: 'Failed to test Gerrit connection' },
    ],
  ])('testGerritConnection with %s', async (_name, test, expected) => {
    setup({ testGerritSshConnection: test });
    expect(await ask(open(), 'testGerritConnection', '/k')).toEqual(expected);
  });

  it('getGerritUsername answers null when it cannot read the configuration', async () => {
    setup({ getGerritUsername: async () => Promise.reject(new Error('EACCES')) });
    expect(await ask(open(), 'getGerritUsername')).toBeNull();
  });

  it('steps: summaries without validators, a validation by id, and "Step not found: " for an unknown id', async () => {
    setup();
    const win = open();
    expect(await ask(win, 'getSteps')).toEqual([expect.not.objectContaining({ validate: expect.anything() })]);
    expect(await ask(win, 'validateStep', 'homebrew-setup')).toEqual({
      isComplete: true,
      canProceed: true,
      message: 'Homebrew is installed',
    });
    expect(await ask(win, 'validateStep', 'nope')).toEqual({ failed: 'Step not found: nope' });
  });

  it('getState answers the defaults, setState replaces the record whole', async () => {
    setup();
    const win = open();
    expect(await ask(win, 'getState')).toEqual({ completed: false, lastShownVersion: '1.0.0', stepStatus: {} });
    await ask(win, 'setState', { completed: true, stepStatus: {} });
    expect(settings.get('onboarding')).toEqual({ completed: true, stepStatus: {} });
  });
});

describe('the marketplace clone', () => {
  const stored = (cloneFolder?: string) =>
    settings.set('onboarding', {
      completed: false,
      lastShownVersion: '1.0.0',
      stepStatus: cloneFolder ? { 'git-clone': { completed: true, lastChecked: 1, data: { cloneFolder } } } : {},
    });

  it.each([
    ['no stored folder', undefined, '/src', { failed: 'No clone folder is set' }],
    [
      'another folder than the stored one',
      '/src',
      '/elsewhere',
      { failed: 'The marketplace is kept only in the stored clone folder: /src' },
    ],
    ['the stored folder', '/src', '/src/', { success: true, message: 'ok', pluginsPath: '/src/claude-code-plugins' }],
  ])('%s', async (_name, storedFolder, sent, expected) => {
    const clone = vi.fn(async (folder: string) => ({
      success: true,
      message: 'ok',
      pluginsPath: path.join(folder, 'claude-code-plugins'),
    }));
    stored(storedFolder);
    setup({ cloneMarketplace: clone });
    expect(await ask(open(), 'cloneMarketplace', sent)).toEqual(expected);
    expect(clone).toHaveBeenCalledTimes('success' in expected ? 1 : 0);
  });
});

describe('the Gerrit user written before its connection test', () => {
  const HOST = 'review.example.test';
  const PREVIOUS = 'Host other\n  User keep-me\n';
  beforeEach(() => (process.env.NORVANE_CODE_REVIEW_HOST = HOST));
  afterEach(() => delete process.env.NORVANE_CODE_REVIEW_HOST);
  const configFile = () => path.join(sb.home, '.ssh', 'config');

  it.each([
    ['a failed test puts the previous file back', false, null, PREVIOUS],
    ['a passed test keeps the new block', true, null, 'User alice'],
    ['a file changed by someone since is left alone', false, 'Host mine\n', 'Host mine\n'],
  ])('%s', async (_name, connected, changedMeanwhile, expected) => {
    fs.mkdirSync(path.join(sb.home, '.ssh'), { recursive: true, mode: 0o700 });
    fs.writeFileSync(configFile(), PREVIOUS, { mode: 0o644 });
    setup({
      testGerritSshConnection: async () => ({ connected, message: connected ? 'Welcome' : 'Permission denied' }),
    });
    const win = open();
    expect(await ask(win, 'updateGerritSshConfig', path.join(sb.home, '.ssh', 'id_ed25519'), 'alice')).toMatchObject({
      success: true,
    });
    expect(fs.readFileSync(configFile(), 'utf8')).toContain('User alice');
    if (changedMeanwhile) fs.writeFileSync(configFile(), changedMeanwhile);
    expect(await ask(win, 'testGerritConnection', '/k')).toMatchObject({ success: connected });
    const after = fs.readFileSync(configFile(), 'utf8');
    if (expected === PREVIOUS || expected === changedMeanwhile) expect(after).toBe(expected);
    else expect(after).toContain(expected);
    expect(fs.statSync(configFile()).mode & 0o777).toBe(0o644);
  });

  it('removes a file that did not exist before the write', async () => {
    setup({ testGerritSshConnection: async () => ({ connected: false, message: 'Permission denied' }) });
    const win = open();
    await ask(win, 'updateGerritSshConfig', path.join(sb.home, '.ssh', 'id_ed25519'), 'alice');
    expect(fs.existsSync(configFile())).toBe(true);
    await ask(win, 'testGerritConnection', '/k');
    expect(fs.existsSync(configFile())).toBe(false);
  });
});

it('getSshKeyStatus without a path answers the chosen pair while it is valid', async () => {
  const asked: (string | undefined)[] = [];
  setup({
    checkSshKeyStatus: async (p?: string) => (
      asked.push(p),
      { keysExist: true, valid: true, publicKeyPath: p ?? '/h/.ssh/id_rsa.pub' }
    ),
  });
  settings.set('onboarding', {
    completed: false,
    lastShownVersion: '1.0.0',
    stepStatus: {
      'ssh-keys-setup': { completed: true, lastChecked: 1, data: { chosenPublicKeyPath: '/h/.ssh/w.pub' } },
    },
  });
  expect(await ask(open(), 'getSshKeyStatus', undefined, true)).toMatchObject({ publicKeyPath: '/h/.ssh/w.pub' });
  expect(asked).toEqual(['/h/.ssh/w.pub']);
});
