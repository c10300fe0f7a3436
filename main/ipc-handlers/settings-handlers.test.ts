import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WindowKind } from '../../platform/desktop-shell.js';
import { captureLog, type CapturedLog } from '../../test/kit/capture-log.js';
import { fakeShell, type FakeShell, type FakeWindow } from '../../test/kit/fake-shell.js';
import { sandbox, type Sandbox } from '../../test/kit/sandbox.js';
import { ActionsStore } from '../stores/actions-store.js';
import { SettingsStore } from '../stores/settings-store.js';
import { registerSettingsHandlers } from './settings-handlers.js';

let sb: Sandbox;
let shell: FakeShell;
let settings: SettingsStore;
let actions: ActionsStore;
let logs: CapturedLog;

const open = (kind: WindowKind): FakeWindow => shell.openWindow(kind);
const ask = (win: FakeWindow, channel: string, ...args: unknown[]) => shell.ask(win, channel, ...args);

beforeEach(() => {
  sb = sandbox();
  shell = fakeShell();
  settings = new SettingsStore(path.join(sb.dir, 'data'));
  actions = new ActionsStore(path.join(sb.dir, 'data'));
  logs = captureLog();
  registerSettingsHandlers({ shell, settings, actions });
});
afterEach(() => {
  logs.stop();
  sb.restore();
});

describe('settings writes', () => {
  it.each(['dark', 'system'])(
    'theme "%s" reaches every open window, the writer included, even unchanged',
    async (value) => {
      const windows = [open('settings'), open('setup-wizard'), open('actions'), open('fyrelo-ai')];
      await ask(windows[0], 'settings.setSetting', 'theme', value);
      for (const win of windows) expect(win.sentOn('themeChanged')).toEqual([[value]]);
      expect(logs.lines('info')).toContain(`Broadcasting theme change to all windows: ${value}`);
    },
  );

  it('draws windows and dialogs in the stored theme from the start, and in each theme written after', async () => {
    const stored = fakeShell();
    settings.set('theme', 'dark');
    registerSettingsHandlers({ shell: stored, settings, actions });
    expect(stored.themeSource).toBe('dark');
    const win = stored.openWindow('settings');
    await stored.ask(win, 'settings.setSetting', 'theme', 'light');
    await stored.ask(win, 'settings.setSetting', 'theme', 'sepia');
    expect(stored.callsOf('appearance.setThemeSource')).toEqual([['dark'], ['light']]);
  });

  it('any other key is stored without an event, and the log names the key alone', async () => {
    const wizard = open('setup-wizard');
    await ask(wizard, 'settings.setSetting', 'multiDeploy', false);
    await ask(open('settings'), 'settings.setSetting', 'githubToken', 'ghp_secretvalue');
    expect(await ask(wizard, 'settings.getMultiDeploy')).toBe(false);
    expect(wizard.sent).toEqual([]);
    expect(logs.text()).toContain('Setting updated: githubToken');
    expect(logs.text()).not.toContain('ghp_secretvalue');
  });

  it.each([
    ['setup-wizard', 'githubToken', 'ghp_planted'],
    ['setup-wizard', 'theme', 'dark'],
    ['setup-wizard', 'mivoraSetup', { completed: true }],
    ['settings', 'onboarding', { completed: true }],
    ['settings', 'extra', 1],
  ] as [WindowKind, string, unknown][])(
    'the %s window may not write %s: refused, nothing written',
    async (kind, key, value) => {
      const answer = await ask(open(kind), 'settings.setSetting', key, value);
      expect(answer).toEqual({ failed: `The ${kind} window may not change the setting '${key}'` });
      expect(fs.existsSync(path.join(sb.dir, 'data', 'settings.json'))).toBe(false);
      expect(logs.text()).not.toContain('Setting updated');
    },
  );

  it.each(['__proto__', 'constructor', 'prototype', ''])(
    'refuses the key "%s" before the store sees it',
    async (key) => {
      const answer = await ask(open('settings'), 'settings.setSetting', key, { polluted: true });
      expect(answer).toEqual({ failed: expect.stringContaining("Invalid argument 'key'") });
      // A stored `__proto__` would never show among getAll's keys; the file and the read would.
      expect(fs.existsSync(path.join(sb.dir, 'data', 'settings.json'))).toBe(false);
      expect(settings.get(key)).toBeUndefined();
    },
  );

  it('a value outside its bounds fails the request; a theme outside the three names reaches no window', async () => {
    const win = open('settings');
    let deep: unknown = 1;
    for (let i = 0; i < 2500; i++) deep = { a: deep };
    expect(await ask(win, 'settings.setSetting', 'theme', deep)).toEqual({
      failed: 'A settings value may be nested at most 32 deep',
    });
    expect(await ask(win, 'settings.setSetting', 'theme', 'blue')).toEqual({
      failed: 'Invalid value for the setting theme',
    });
    expect(win.sentOn('themeChanged')).toEqual([]);
    expect(await ask(win, 'settings.getSettings')).toMatchObject({ theme: 'system' });
  });

  it('getSettings answers the whole record but the token', async () => {
    const win = open('settings');
    await ask(win, 'settings.setSetting', 'githubToken', 'ghp_secretvalue');
    await ask(win, 'settings.setSetting', 'theme', 'dark');
    const answer = (await ask(win, 'settings.getSettings')) as Record<string, unknown>;
    expect(Object.keys(answer).sort()).toEqual(
      ['autoUpdate', 'mentoraSetup', 'mivoraSetup', 'multiDeploy', 'onboarding', 'openShortcut', 'theme'].sort(),
    );
    expect(answer.theme).toBe('dark');
    expect(JSON.stringify(answer)).not.toContain('ghp_secretvalue');
    expect(settings.get('githubToken')).toBe('ghp_secretvalue');
  });

  it('getTheme answers "system" before any choice', async () => {
    expect(await ask(open('actions'), 'settings.getTheme')).toBe('system');
  });
});

describe('the action list', () => {
  it('getAll answers newest first; a pending record and an unknown id are not deleted; clear empties it', async () => {
    const win = open('actions');
    expect(await ask(win, 'actions.getAll')).toEqual([]);
    const first = actions.add('norvane://deploy?id=1');
    const second = actions.add('norvane://solve?id=2');
    expect(await ask(win, 'actions.delete', second.id)).toEqual({
      failed: 'A running or pending action cannot be deleted',
    });
    expect(((await ask(win, 'actions.getAll')) as { id: string }[]).map((r) => r.id)).toEqual([second.id, first.id]);
    actions.update(first.id, { status: 'completed' });
    actions.update(second.id, { status: 'failed' });
    await ask(win, 'actions.delete', 'no-such-id');
    expect(((await ask(win, 'actions.getAll')) as { id: string }[]).map((r) => r.id)).toEqual([second.id, first.id]);
    await ask(win, 'actions.delete', second.id);
    expect(((await ask(win, 'actions.getAll')) as { id: string }[]).map((r) => r.id)).toEqual([first.id]);
    expect(await ask(win, 'actions.clear')).toEqual([]);
    expect(await ask(win, 'actions.getAll')).toEqual([]);
    expect(win.sent).toEqual([]);
  });

  it('a failing store logs the request’s text and fails with its error', async () => {
    const failing = fakeShell();
    registerSettingsHandlers({
      shell: failing,
      settings,
      actions: {
        getAll: () => [],
        delete: () => {
          throw new Error('EROFS');
        },
        clear: () => [],
      },
    });
    const win = failing.windows.create({ kind: 'actions', width: 1, height: 1, title: '', bridge: 'actions' });
    expect(await failing.invoke(win, 'actions.delete', 'x')).toEqual({ ok: false, message: 'EROFS' });
    expect(logs.lines('error')[0]).toMatch(/^Error deleting action: Error: EROFS/);
  });
});
