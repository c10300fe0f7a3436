import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WizardState } from '../../../contract/records/agent.js';
import type { DockerSettings, DockerStatus } from '../../../contract/records/docker-homebrew.js';
import type { StepValidationResult } from '../../../contract/records/steps.js';
import type { ArtifactoryStatus, SshKeyStatus } from '../../../contract/records/toolchain.js';
import { git } from '../../../test/kit/git-repos.js';
import { sandbox, type Sandbox } from '../../../test/kit/sandbox.js';
import { checkGitCloneStatus } from '../../services/git-clone-manager.js';
import { checkSshKeyStatus } from '../../services/ssh/index.js';
import { settingsStore } from '../../stores/settings-store.js';
import { createSetupWizardSteps, getStepSummaries, type SetupStepServices } from './index.js';

/** The list as the agent makes it (building it reads nothing). */
const SETUP_WIZARD_STEPS = createSetupWizardSteps(settingsStore);

const TOKEN = 'SENTINEL-TOKEN-7f3a91';

/** Every check fails loudly unless the case gives it, so a case also proves which checks its step does not run. */
function services(given: Partial<SetupStepServices>): SetupStepServices {
  const unexpected = (name: string) => () => Promise.reject(new Error(`unexpected call of ${name}`));
  const all = {} as Record<string, unknown>;
  for (const name of Object.keys(createSetupWizardServicesShape())) all[name] = unexpected(name);
  return {
    ...(all as unknown as SetupStepServices),
    readOnboarding: () => undefined,
    readMultiDeploy: () => true,
    ...given,
  };
}

function createSetupWizardServicesShape(): Record<keyof SetupStepServices, true> {
  return {
    checkHomebrewStatus: true,
    checkDockerStatus: true,
    checkArtifactoryStatus: true,
    checkSshKeyStatus: true,
    getGerritUsername: true,
    testGerritSshConnection: true,
    testGitHubSshConnection: true,
    checkGitConfigStatus: true,
    checkGitCloneStatus: true,
    checkNorvCliStatus: true,
    checkNorvConfigStatus: true,
    checkNorvCliProxyStatus: true,
    checkBuildRunStatus: true,
    checkFrpcStatus: true,
    checkFrpcConfigStatus: true,
    readOnboarding: true,
    readMultiDeploy: true,
  };
}

function validate(id: string, given: Partial<SetupStepServices>): Promise<StepValidationResult> {
  const step = createSetupWizardSteps(settingsStore, services(given)).find((s) => s.id === id);
  if (!step) throw new Error(`no step ${id}`);
  return step.validate();
}

const onboarding =
  (stepStatus: WizardState['stepStatus']): (() => WizardState) =>
  () => ({
    completed: false,
    lastShownVersion: '1.0.0',
    stepStatus,
  });
const entry = (data: Record<string, unknown>, completed = false) => ({ completed, lastChecked: 1, data });
const pick = (r: StepValidationResult) => ({
  isComplete: r.isComplete,
  canProceed: r.canProceed,
  message: r.message,
  hasWarnings: r.hasWarnings,
});

describe('the step list', () => {
  it('holds the 16 steps in wizard order, the last three optional, order 12 twice', () => {
    expect(SETUP_WIZARD_STEPS.map((s) => [s.id, s.order, s.required])).toEqual([
      ['homebrew-setup', 0, true],
      ['docker-setup', 1, true],
      ['artifactory-setup', 2, true],
      ['ssh-keys-setup', 3, true],
      ['gerrit-setup', 4, true],
      ['github-setup', 5, true],
      ['git-setup', 6, true],
      ['git-clone', 7, true],
      ['norv-cli-install', 8, true],
      ['norv-cli-config-file', 9, true],
      ['norv-cli-proxy', 10, true],
      ['build-run', 11, true],
      ['claude-setup', 12, true],
      ['frpc-setup', 12, false],
      ['frpc-config', 13, false],
      ['chrome-extension', 14, false],
    ]);
  });

  it('summarises each step as its seven plain fields, without the validator', () => {
    const summaries = getStepSummaries(SETUP_WIZARD_STEPS);
    expect(Object.keys(summaries[0])).toEqual([
      'id',
      'title',
      'description',
      'componentName',
      'order',
      'required',
      'icon',
    ]);
    expect(summaries[15]).toEqual({
      id: 'chrome-extension',
      title: 'Norvane Agent Chrome Extension',
      description: 'Install the Norvane Agent Chrome Extension',
      componentName: 'ChromeExtensionStep',
      order: 14,
      required: false,
      icon: 'Chrome',
    });
    expect(JSON.parse(JSON.stringify(summaries))).toEqual(summaries);
  });
});

describe('homebrew-setup and frpc-setup', () => {
  const brew = (installed: boolean, version: string | null, updateAvailable: boolean) => ({
    installed,
    version,
    path: installed ? '/opt/homebrew/bin/brew' : null,
    updateAvailable,
    latestVersion: updateAvailable ? '9.9.9' : null,
  });
  it.each([
    [brew(false, null, false), false, 'Homebrew needs to be installed', false, 'FRPC is not installed (Optional)'],
    [brew(true, '4.4.1', false), true, 'Homebrew 4.4.1 is installed', false, 'FRPC 4.4.1 is installed'],
    [
      brew(true, '4.4.1', true),
      true,
      'Homebrew 4.4.1 installed (Update available)',
      true,
      'FRPC 4.4.1 installed (Update available)',
    ],
    [brew(true, null, false), true, 'Homebrew is installed', false, 'FRPC is installed'],
    [brew(false, null, true), false, 'Homebrew needs to be installed', false, 'FRPC is not installed (Optional)'],
  ])('%o', async (status, isComplete, brewMessage, hasWarnings, frpcMessage) => {
    const b = await validate('homebrew-setup', { checkHomebrewStatus: async () => status });
    expect(pick(b)).toEqual({ isComplete, canProceed: true, message: brewMessage, hasWarnings });
    expect(b.details).toEqual(status);
    const f = await validate('frpc-setup', { checkFrpcStatus: async () => status });
    expect(pick(f)).toEqual({ isComplete, canProceed: true, message: frpcMessage, hasWarnings });
    expect(f.details).toEqual(status);
  });
});

describe('docker-setup', () => {
  const recommended: DockerSettings = {
    cpus: 10,
    cpusRecommended: 10,
    memoryMiB: 30720,
    memoryRecommended: 30720,
    swapMiB: 2560,
    swapRecommended: 2560,
    diskSizeMiB: 204800,
    diskSizeRecommended: 204800,
  };
  const docker = (over: Partial<DockerStatus>): DockerStatus => ({
    installed: true,
    version: '27.3.1',
    dockerDesktopVersion: '4.36.0',
    updateAvailable: false,
    latestVersion: null,
    daemonRunning: true,
    composeInstalled: true,
    composeVersion: '2.30.3',
    settings: recommended,
    ...over,
  });
  it.each([
    [
      'not installed',
      docker({ installed: false, daemonRunning: false }),
      false,
      false,
      'Docker needs to be installed',
      false,
    ],
    [
      'daemon stopped, update and low settings ignored',
      docker({ daemonRunning: false, updateAvailable: true, settings: { ...recommended, cpus: 2 } }),
      false,
      true,
      'Docker is installed but daemon is not running',
      false,
    ],
    [
      'update first, then settings',
      docker({ updateAvailable: true, settings: { ...recommended, memoryMiB: 8192 } }),
      true,
      true,
      'Docker is running (Update available, Settings below recommended)',
      true,
    ],
    ['settings equal to recommended', docker({}), true, true, 'Docker is installed and running', false],
    [
      'only swap below',
      docker({ settings: { ...recommended, swapMiB: 2559 } }),
      true,
      true,
      'Docker is running (Settings below recommended)',
      true,
    ],
    [
      'only disk below',
      docker({ settings: { ...recommended, diskSizeMiB: 1 } }),
      true,
      true,
      'Docker is running (Settings below recommended)',
      true,
    ],
    ['no settings record', docker({ settings: undefined }), true, true, 'Docker is installed and running', false],
  ])('%s', async (_name, status, isComplete, canProceed, message, hasWarnings) => {
    const r = await validate('docker-setup', { checkDockerStatus: async () => status });
    expect(pick(r)).toEqual({ isComplete, canProceed, message, hasWarnings });
    expect(r.details).toEqual(status);
  });
});

describe('artifactory-setup', () => {
  const withSecrets = (over: Partial<ArtifactoryStatus>): ArtifactoryStatus =>
    ({
      configured: true,
      gemrcExists: true,
      npmrcConfigured: true,
      username: 'dev',
      credentialsValid: true,
      token: TOKEN,
      details: { exists: true, sources: [`https://dev:${TOKEN}@registry.example.test/api/gems/`] },
      ...over,
    }) as ArtifactoryStatus;
  it.each([
    ['both sides good', {}, true, 'Artifactory is configured with valid credentials'],
    ['no .npmrc', { npmrcConfigured: false }, false, '~/.npmrc not configured for @norv registry'],
    [
      'refused credentials with a reason',
      { credentialsValid: false, credentialsValidationError: '401 Unauthorized', npmrcConfigured: false },
      false,
      'Invalid credentials: 401 Unauthorized',
    ],
    ['refused credentials, no reason', { credentialsValid: false }, false, 'Invalid credentials'],
    ['credentials not readable', { credentialsValid: undefined }, false, 'Needs configuration'],
    ['no .gemrc', { gemrcExists: false, credentialsValid: false }, false, 'Needs configuration'],
  ])('%s', async (_name, over, isComplete, message) => {
    const r = await validate('artifactory-setup', { checkArtifactoryStatus: async () => withSecrets(over) });
    expect(pick(r)).toEqual({ isComplete, canProceed: true, message, hasWarnings: undefined });
    expect(JSON.stringify(r)).not.toContain(TOKEN);
    const allowed = [
      'configured',
      'gemrcExists',
      'npmrcConfigured',
      'username',
      'credentialsValid',
      'credentialsValidationError',
    ];
    expect(Object.keys(r.details ?? {}).every((k) => allowed.includes(k))).toBe(true);
  });

  it('keeps exactly the six credential-free fields when all are set', async () => {
    const r = await validate('artifactory-setup', {
      checkArtifactoryStatus: async () =>
        withSecrets({ credentialsValid: false, credentialsValidationError: 'expired' }),
    });
    expect(r.details).toEqual({
      configured: true,
      gemrcExists: true,
      npmrcConfigured: true,
      username: 'dev',
      credentialsValid: false,
      credentialsValidationError: 'expired',
    });
  });
});

const goodKeys: SshKeyStatus = {
  keysExist: true,
  valid: true,
  publicKeyPath: '/h/.ssh/id_ed25519.pub',
  privateKeyPath: '/h/.ssh/id_ed25519',
  publicKeyContent: 'ssh-ed25519 AAAA dev@example.test',
  configExists: true,
  configCorrect: true,
};

describe('ssh-keys-setup', () => {
  it.each([
    ['keys and config good', goodKeys, true, 'SSH keys and config are properly configured'],
    ['config wrong', { ...goodKeys, configCorrect: false }, false, 'SSH keys exist but config needs to be updated'],
    [
      'config unknown',
      { ...goodKeys, configCorrect: undefined },
      false,
      'SSH keys exist but config needs to be updated',
    ],
    ['keys but no valid pair', { keysExist: true, valid: false }, false, 'SSH keys need to be configured'],
    ['no keys', { keysExist: false, valid: false }, false, 'SSH keys need to be configured'],
  ])('%s', async (_name, status, isComplete, message) => {
    const r = await validate('ssh-keys-setup', { checkSshKeyStatus: async () => status });
    expect(pick(r)).toEqual({ isComplete, canProceed: true, message, hasWarnings: undefined });
    expect(r.details).toEqual(status);
  });
});

describe('gerrit-setup', () => {
  const noKeys: SshKeyStatus = { keysExist: true, valid: false };
  it.each([
    [
      'no valid pair: the stored name is not consulted, nothing is tested',
      { keys: noKeys, stored: 'alice', fromConfig: undefined, test: undefined },
      { isComplete: false, message: 'SSH keys need to be configured first' },
      { connected: false, sshKeyStatus: noKeys },
      [],
    ],
    [
      'no name stored nor in the SSH config',
      { keys: goodKeys, stored: undefined, fromConfig: null, test: undefined },
      { isComplete: false, message: 'Gerrit username is required' },
      { connected: false },
      [],
    ],
    [
      'stored name, connection works',
      {
        keys: goodKeys,
        stored: 'alice',
        fromConfig: undefined,
        test: { connected: true, message: 'Successfully authenticated with Gerrit' },
      },
      { isComplete: true, message: 'Successfully authenticated with Gerrit' },
      { connected: true, username: 'alice' },
      ['/h/.ssh/id_ed25519'],
    ],
    [
      'empty stored name falls back to the SSH config',
      {
        keys: goodKeys,
        stored: '',
        fromConfig: 'bob',
        test: { connected: false, message: 'Permission denied (publickey).' },
      },
      { isComplete: false, message: 'Permission denied (publickey).' },
      { connected: false, username: 'bob' },
      ['/h/.ssh/id_ed25519'],
    ],
  ])('%s', async (_name, c, result, details, tested) => {
    const calls: (string | undefined)[] = [];
    const given: Partial<SetupStepServices> = {
      checkSshKeyStatus: async () => c.keys,
      readOnboarding: onboarding(c.stored === undefined ? {} : { 'gerrit-setup': entry({ username: c.stored }) }),
    };
    if (c.fromConfig !== undefined) given.getGerritUsername = async () => c.fromConfig;
    if (c.test) {
      const answer = c.test;
      given.testGerritSshConnection = async (key) => (calls.push(key), answer);
    }
    const r = await validate('gerrit-setup', given);
    expect(r).toMatchObject({ ...result, canProceed: true });
    expect(r.details).toEqual(details);
    expect(calls).toEqual(tested);
  });
});

describe('github-setup', () => {
  it.each([
    ['no valid pair', { keysExist: false, valid: false }, undefined, false, 'SSH keys need to be configured first'],
    ['connected', goodKeys, { connected: true, message: 'Hi octo!', username: 'octo' }, true, 'Hi octo!'],
    ['refused', goodKeys, { connected: false, message: 'Permission denied' }, false, 'Permission denied'],
  ])('%s', async (_name, keys, test, isComplete, message) => {
    const given: Partial<SetupStepServices> = { checkSshKeyStatus: async () => keys };
    if (test) given.testGitHubSshConnection = async () => test;
    const r = await validate('github-setup', given);
    expect(pick(r)).toEqual({ isComplete, canProceed: true, message, hasWarnings: undefined });
    if (!test) expect(r.details).toEqual({ connected: false, sshKeyStatus: keys });
    else expect(r.details).toEqual(test.connected ? { connected: true, username: 'octo' } : { connected: false });
  });
});

describe('the key pair chosen on the SSH keys page', () => {
  const chosen: SshKeyStatus = {
    ...goodKeys,
    publicKeyPath: '/h/.ssh/work.pub',
    privateKeyPath: '/h/.ssh/work',
  };
  const gone: SshKeyStatus = { keysExist: false, valid: false, publicKeyPath: '/h/.ssh/work.pub' };
  // The first valid pair of ~/.ssh answers without a path; the chosen pair answers for its own path.
  const keysBy = (forChosen: SshKeyStatus) => async (p?: string) => (p === '/h/.ssh/work.pub' ? forChosen : goodKeys);
  const state = onboarding({
    'ssh-keys-setup': entry({ chosenPublicKeyPath: '/h/.ssh/work.pub' }),
    'gerrit-setup': entry({ username: 'alice' }),
  });

  it.each([
    ['is tested while it is a valid pair', chosen, '/h/.ssh/work'],
    ['gives way to the first valid pair once it is gone', gone, '/h/.ssh/id_ed25519'],
  ])('%s', async (_name, forChosen, testedKey) => {
    const tested: Record<string, (string | undefined)[]> = { gerrit: [], github: [] };
    const given: Partial<SetupStepServices> = {
      checkSshKeyStatus: keysBy(forChosen),
      readOnboarding: state,
      testGerritSshConnection: async (key) => (tested.gerrit.push(key), { connected: true, message: 'ok' }),
      testGitHubSshConnection: async (key) => (tested.github.push(key), { connected: true, message: 'ok' }),
    };
    const keys = await validate('ssh-keys-setup', given);
    expect(keys.details?.privateKeyPath).toBe(testedKey);
    await validate('gerrit-setup', given);
    await validate('github-setup', given);
    expect(tested).toEqual({ gerrit: [testedKey], github: [testedKey] });
  });
});

describe('git-setup', () => {
  const cfg = {
    gitInstalled: true,
    gitconfigExists: true,
    name: 'Dev',
    email: 'dev@example.test',
    version: '2.47',
    path: '/usr/bin/git',
  };
  it.each([
    ['configured', cfg, true, 'Git is configured'],
    ['no name', { ...cfg, name: undefined }, false, 'Git configuration needs to be set'],
    ['empty email', { ...cfg, email: '' }, false, 'Git configuration needs to be set'],
    ['no ~/.gitconfig', { ...cfg, gitconfigExists: false }, false, 'Git configuration needs to be set'],
    ['git missing', { gitInstalled: false, gitconfigExists: false }, false, 'Git needs to be installed'],
  ])('%s', async (_name, status, isComplete, message) => {
    const r = await validate('git-setup', { checkGitConfigStatus: async () => status });
    expect(pick(r)).toEqual({ isComplete, canProceed: true, message, hasWarnings: undefined });
    expect(r.details).toEqual(status);
  });
});

describe('git-clone and norv-cli-config-file read the checkout location', () => {
  it.each([
    ['no entry', {}, [null, 'dev']],
    ['empty folder name means dev', { 'git-clone': entry({ cloneFolder: '/work', folderName: '' }) }, ['/work', 'dev']],
    ['own folder name', { 'git-clone': entry({ cloneFolder: '/work', folderName: 'tavrin2' }) }, ['/work', 'tavrin2']],
    ['empty clone folder is no folder', { 'git-clone': entry({ cloneFolder: '' }) }, [null, 'dev']],
  ])('%s', async (_name, stepStatus, args) => {
    const seen: unknown[][] = [];
    const status = { exists: false, path: '/h/.norv-cli/norv.yml', content: '', actualFileContent: null };
    await validate('git-clone', {
      readOnboarding: onboarding(stepStatus),
      checkGitCloneStatus: async (...a) => (seen.push(a), { configured: false, isValidRepo: false } as never),
    });
    await validate('norv-cli-config-file', {
      readOnboarding: onboarding(stepStatus),
      checkNorvConfigStatus: async (...a) => (seen.push(a), status),
    });
    expect(seen).toEqual([args, args]);
  });

  it.each([
    [
      { configured: true, isValidRepo: true, repositoryPath: '/work/dev' },
      true,
      'tavrin-lms repository is cloned at /work/dev',
    ],
    [
      { configured: false, isValidRepo: true, repositoryPath: '/work/dev' },
      false,
      'tavrin-lms repository needs to be cloned',
    ],
  ])('git-clone %o', async (status, isComplete, message) => {
    const r = await validate('git-clone', { checkGitCloneStatus: async () => status as never });
    expect(pick(r)).toEqual({ isComplete, canProceed: true, message, hasWarnings: undefined });
    expect(r.details).toEqual(status);
  });

  it.each([
    [true, true, true, 'norv.yml is configured at /h/.norv-cli/norv.yml'],
    [false, true, false, 'norv.yml exists but needs to be saved with valid configuration'],
    [true, false, false, 'norv.yml needs to be configured'],
  ])('norv-cli-config-file marked %s, file %s', async (marked, exists, isComplete, message) => {
    const text = 'lms_admin_password: hunter2-secret\n';
    const r = await validate('norv-cli-config-file', {
      readOnboarding: onboarding({ 'norv-cli-config-file': entry({}, marked) }),
      checkNorvConfigStatus: async () => ({
        exists,
        path: '/h/.norv-cli/norv.yml',
        content: text,
        actualFileContent: text,
      }),
    });
    expect(pick(r)).toEqual({ isComplete, canProceed: true, message, hasWarnings: undefined });
    expect(r.details).toEqual({ exists, path: '/h/.norv-cli/norv.yml' });
  });
});

describe('norv-cli-install', () => {
  it.each([
    [{ imageExists: false }, false, 'norv-cli image needs to be built', false],
    [{ imageExists: true, updateAvailable: false }, true, 'norv-cli image is built', false],
    [
      { imageExists: true, updateAvailable: true, claudeUpdateAvailable: true },
      true,
      'norv-cli image is built (Updates available: claude)',
      true,
    ],
    [
      {
        imageExists: true,
        updateAvailable: true,
        claudeUpdateAvailable: true,
        norvUpdateAvailable: true,
        norvCliQuizzesUpdateAvailable: true,
      },
      true,
      'norv-cli image is built (Updates available: norv, norv-cli-quizzes, claude)',
      true,
    ],
  ])('%o', async (status, isComplete, message, hasWarnings) => {
    const r = await validate('norv-cli-install', { checkNorvCliStatus: async () => status });
    expect(pick(r)).toEqual({ isComplete, canProceed: true, message, hasWarnings });
    expect(r.details).toEqual(status);
  });
});

describe('norv-cli-proxy and build-run', () => {
  it.each([
    [{ configured: true, norvDomain: 'norv.test' }, true, 'norv-cli proxy is configured', 'Tavrin is running'],
    [
      { configured: false, norvDomain: 'norv.test' },
      false,
      'norv-cli proxy needs configuration',
      'Tavrin needs to be built and run',
    ],
    [
      { configured: false, norvDomain: null },
      false,
      'norv_domain not found in norv.yml',
      'norv_domain not found in norv.yml',
    ],
  ])('%o', async (status, isComplete, proxyMessage, runMessage) => {
    const p = await validate('norv-cli-proxy', { checkNorvCliProxyStatus: async () => status as never });
    expect(pick(p)).toEqual({ isComplete, canProceed: true, message: proxyMessage, hasWarnings: undefined });
    expect(p.details).toEqual(status);
    const modes: boolean[] = [];
    const b = await validate('build-run', {
      readMultiDeploy: () => false,
      checkBuildRunStatus: async (multi) => (modes.push(multi), status as never),
    });
    expect(pick(b)).toEqual({ isComplete, canProceed: true, message: runMessage, hasWarnings: undefined });
    expect(modes).toEqual([false]);
  });
});

describe('frpc-config', () => {
  const cfg = {
    serviceFileExists: true,
    configFileExists: true,
    isRunning: true,
    configured: true,
    tavrinUrl: null,
    folderName: null,
    frpcUsername: null,
  };
  it.each([
    [cfg, true, 'FRPC service is running'],
    [{ ...cfg, isRunning: false, configured: false }, false, 'FRPC service is configured but not running'],
    [{ ...cfg, configFileExists: false, configured: false }, false, 'FRPC service is not configured (Optional)'],
  ])('%o', async (status, isComplete, message) => {
    const r = await validate('frpc-config', { checkFrpcConfigStatus: async () => status });
    expect(pick(r)).toEqual({ isComplete, canProceed: true, message, hasWarnings: undefined });
    expect(r.details).toEqual(status);
  });
});

describe('chrome-extension', () => {
  it('is always complete and runs no check', async () => {
    await expect(validate('chrome-extension', {})).resolves.toEqual({
      isComplete: true,
      canProceed: true,
      message: 'Norvane Agent Chrome Extension',
    });
  });
});

describe('a failing check fails the validation with its error', () => {
  const boom = () => Promise.reject(new Error('EACCES: unreadable'));
  const all = Object.fromEntries(
    Object.keys(createSetupWizardServicesShape())
      .filter((k) => k.startsWith('check') || k.startsWith('test') || k === 'getGerritUsername')
      .map((k) => [k, boom]),
  ) as Partial<SetupStepServices>;
  it.each(SETUP_WIZARD_STEPS.map((s) => s.id).filter((id) => id !== 'chrome-extension' && id !== 'claude-setup'))(
    '%s',
    async (id) => {
      await expect(
        validate(id, { ...all, readOnboarding: onboarding({ 'git-clone': entry({ cloneFolder: '/w' }) }) }),
      ).rejects.toThrow('EACCES: unreadable');
    },
  );
});

describe('against real files in a temporary home', () => {
  let sb: Sandbox;
  beforeEach(() => {
    sb = sandbox();
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    sb.restore();
  });

  it('claude-setup looks for the plugins folder inside the clone folder', async () => {
    const folder = path.join(sb.home, 'code');
    fs.mkdirSync(folder);
    const state = onboarding({ 'git-clone': entry({ cloneFolder: folder }) });
    await expect(validate('claude-setup', {})).resolves.toEqual({
      isComplete: false,
      canProceed: true,
      message: 'Clone folder not configured',
    });
    await expect(validate('claude-setup', { readOnboarding: state })).resolves.toMatchObject({
      isComplete: false,
      message: 'Claude marketplace not cloned (Optional)',
    });
    fs.mkdirSync(path.join(folder, 'claude-code-plugins'));
    const r = await validate('claude-setup', { readOnboarding: state });
    expect(r).toEqual({ isComplete: true, canProceed: true, message: 'Claude marketplace cloned' });
  });

  it('ssh-keys-setup finds a generated pair and asks for the config', async () => {
    const ssh = path.join(sb.home, '.ssh');
    fs.mkdirSync(ssh, { mode: 0o700 });
    execFileSync('ssh-keygen', [
      '-q',
      '-t',
      'ed25519',
      '-N',
      '',
      '-C',
      'dev@example.test',
      '-f',
      path.join(ssh, 'id_ed25519'),
    ]);
    const r = await validate('ssh-keys-setup', { checkSshKeyStatus: () => checkSshKeyStatus() });
    expect(r).toMatchObject({ isComplete: false, message: 'SSH keys exist but config needs to be updated' });
    expect(r.details).toMatchObject({ keysExist: true, valid: true, privateKeyPath: path.join(ssh, 'id_ed25519') });
    expect(JSON.stringify(r)).not.toContain('PRIVATE KEY');
  });

  it('git-clone accepts a checkout whose origin is the Tavrin repository', async () => {
    vi.stubEnv('NORVANE_CODE_REVIEW_HOST', 'review.example.test');
    const folder = path.join(sb.home, 'code');
    const checkout = path.join(folder, 'dev');
    fs.mkdirSync(checkout, { recursive: true });
    git(checkout, 'init', '-q');
    const given = {
      readOnboarding: onboarding({ 'git-clone': entry({ cloneFolder: folder }) }),
      checkGitCloneStatus: (f: string | null, n: string) => checkGitCloneStatus(f, n),
    };
    await expect(validate('git-clone', given)).resolves.toMatchObject({
      isComplete: false,
      message: 'tavrin-lms repository needs to be cloned',
    });
    git(checkout, 'remote', 'add', 'origin', 'ssh://review.example.test:29418/tavrin-lms');
    await expect(validate('git-clone', given)).resolves.toMatchObject({
      isComplete: true,
      message: `tavrin-lms repository is cloned at ${checkout}`,
    });
  });
});
