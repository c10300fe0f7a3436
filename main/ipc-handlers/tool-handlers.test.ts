import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../test/kit/capture-log.js';
import { fakeShell, type FakeShell, type FakeWindow } from '../../test/kit/fake-shell.js';
import { sandbox, type Sandbox } from '../../test/kit/sandbox.js';
import { SettingsStore } from '../stores/settings-store.js';
import { registerToolHandlers, type ToolServices } from './tool-handlers.js';

const NOW = 1_750_000_000_000;

let sb: Sandbox;
let shell: FakeShell;
let settings: SettingsStore;
let win: FakeWindow;

const ask = (member: string, ...args: unknown[]) => shell.ask(win, `setupWizard.${member}`, ...args);

function setup(services: Partial<ToolServices> = {}) {
  registerToolHandlers({ shell, settings, services, now: () => NOW });
}

const entry = () => settings.get('onboarding').stepStatus['git-clone'];

beforeEach(() => {
  sb = sandbox();
  shell = fakeShell();
  settings = new SettingsStore(path.join(sb.dir, 'data'));
  win = shell.openWindow('setup-wizard');
});
afterEach(() => sb.restore());

describe('the clone step entry', () => {
  beforeEach(() =>
    settings.set('onboarding', {
      completed: false,
      lastShownVersion: '1.0.0',
      stepStatus: {
        'git-clone': {
          completed: true,
          lastChecked: 1,
          data: { cloneFolder: '/old', folderName: 'tavrin', details: { ok: 1 } },
        },
        'git-setup': { completed: true, lastChecked: 2 },
      },
    }),
  );

  it.each([
    [
      'saveCloneFolder with a folder only keeps the name',
      'saveCloneFolder',
      ['/src'],
      { cloneFolder: '/src', folderName: 'tavrin' },
    ],
    [
      'saveCloneFolder with a name replaces both',
      'saveCloneFolder',
      ['/src', 'dev2'],
      { cloneFolder: '/src', folderName: 'dev2' },
    ],
    ['saveFolderName keeps the folder', 'saveFolderName', ['main'], { cloneFolder: '/old', folderName: 'main' }],
  ])('%s and marks the step not completed', async (_name, member, args, data) => {
    setup();
    await ask(member, ...args);
    expect(entry()).toEqual({ completed: false, lastChecked: NOW, data: { ...data, details: { ok: 1 } } });
    expect(settings.get('onboarding').stepStatus['git-setup']).toEqual({ completed: true, lastChecked: 2 });
  });

  it.each([
    ['saveFolderName', ['../../..']],
    ['saveFolderName', ['a/b']],
    ['saveFolderName', ['-x']],
    ['saveFolderName', ['a\nb']],
    ['saveCloneFolder', ['/src', '..']],
  ])('%s(%j) is refused like the clone’s folder name, changing nothing', async (member, args) => {
    setup();
    const before = entry();
    expect(await ask(member, ...args)).toEqual({ failed: expect.stringMatching(/^Invalid folder name /) });
    expect(entry()).toEqual(before);
  });

  it.each([
    ['the stored checkout', '/old/tavrin', ['/old/tavrin', 'SEND']],
    ['the stored checkout, spelled with a trailing slash', '/old/tavrin/', ['/old/tavrin', 'SEND']],
    ['another folder', '/home/me/dotfiles', null],
  ])('resetRepository of %s', async (_name, sent, expected) => {
    const reset = vi.fn(async () => ({ success: true, message: 'Repository reset successfully' }));
    setup({ resetRepository: reset });
    const answer = await ask('resetRepository', sent);
    if (expected) {
      expect(reset.mock.calls[0]).toEqual(expected.map((a) => (a === 'SEND' ? expect.any(Function) : a)));
      expect(answer).toEqual({ success: true, message: 'Repository reset successfully' });
    } else {
      expect(reset).not.toHaveBeenCalled();
      expect(answer).toEqual({ success: false, message: 'Only the stored checkout can be reset: /old/tavrin' });
    }
  });

  it('markGitCloneConfigured marks an existing entry and stores nothing without one', async () => {
    setup();
    await ask('saveFolderName', 'x');
    await ask('markGitCloneConfigured');
    expect(entry()).toMatchObject({ completed: true, lastChecked: NOW });

    settings.set('onboarding', { completed: false, lastShownVersion: '1.0.0', stepStatus: {} });
    const set = vi.spyOn(settings, 'set');
    await ask('markGitCloneConfigured');
    expect(set).not.toHaveBeenCalled();
  });

  it('the checkout and norv.yml statuses read the stored location', async () => {
    const checkGitCloneStatus = vi.fn(async (_f?: string | null, name = 'dev') => ({
      configured: false,
      folderName: name,
    }));
    const checkNorvConfigStatus = vi.fn(async () => ({ exists: false }));
    setup({ checkGitCloneStatus: checkGitCloneStatus as never, checkNorvConfigStatus: checkNorvConfigStatus as never });
    expect(await ask('getGitCloneStatus')).toEqual({ configured: false, cloneFolder: '/old', folderName: 'tavrin' });
    await ask('getNorvConfigStatus');
    expect(checkNorvConfigStatus).toHaveBeenCalledWith('/old', 'tavrin');
  });
});

describe('without a stored folder', () => {
  it('resetRepository resets nothing', async () => {
    const reset = vi.fn();
    setup({ resetRepository: reset });
    expect(await ask('resetRepository', '/src/dev')).toEqual({ success: false, message: 'No clone folder is set' });
    expect(reset).not.toHaveBeenCalled();
  });

  it('getGitCloneStatus answers the not-configured record with no folder and the name "dev"', async () => {
    setup();
    expect(await ask('getGitCloneStatus')).toEqual({
      configured: false,
      repositoryPath: null,
      exists: false,
      isValidRepo: false,
      isTavrinLmsRepo: false,
      remoteUrl: null,
      currentBranch: null,
      lastCommit: null,
      folderName: 'dev',
    });
  });
});

describe('arguments and defaults', () => {
  it.each([
    ['cloneTavrinLms', ['/src'], 'cloneTavrinLms', ['/src', 'SEND', 'dev']],
    ['getBuildRunStatus', [], 'checkBuildRunStatus', [true]],
    ['buildAndRun', [false], 'buildAndRun', ['SEND', false]],
    ['cleanBuildAndRun', [], 'cleanBuildAndRun', ['SEND', true]],
  ] as const)('%s(%j) reaches %s', async (member, args, service, expected) => {
    const fn = vi.fn(async () => ({ success: true, message: 'ok' }));
    setup({ [service]: fn });
    await ask(member, ...args);
    expect(fn.mock.calls[0]).toEqual(expected.map((a) => (a === 'SEND' ? expect.any(Function) : a)));
  });

  it('showInFinder answers false for a home path that does not exist', async () => {
    setup();
    expect(await ask('showInFinder', '~/.gemrc')).toBe(false);
  });

  it('a failing service logs the request’s text and fails the request', async () => {
    const logs = captureLog();
    try {
      setup({ checkNorvCliProxyStatus: async () => Promise.reject(new Error('norv.yml: bad indentation')) });
      expect(await ask('getNorvCliProxyStatus')).toEqual({ failed: 'norv.yml: bad indentation' });
      expect(logs.lines('error')).toEqual([
        expect.stringMatching(/^Error getting norv-cli proxy status: Error: norv\.yml: bad indentation/),
      ]);
    } finally {
      logs.stop();
    }
  });
});
