import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLoopbackShell } from '../../platform/loopback/shell.js';
import { captureLog, type CapturedLog } from '../../test/kit/capture-log.js';
import { fakeShell, type FakeShell } from '../../test/kit/fake-shell.js';
import { quietLog } from '../../test/kit/loopback-page.js';
import { sandbox, type Sandbox } from '../../test/kit/sandbox.js';
import { settingsStore } from '../stores/settings-store.js';
import { createShortcuts, type Shortcuts } from './shortcuts.js';

let sb: Sandbox;
let shell: FakeShell;
let shortcuts: Shortcuts;
let logs: CapturedLog;
let opened: number;
const onOpen = () => void opened++;

beforeEach(() => {
  sb = sandbox();
  shell = fakeShell();
  shortcuts = createShortcuts(shell, () => settingsStore);
  opened = 0;
  logs = captureLog();
});

afterEach(() => {
  shortcuts.unregisterAllShortcuts();
  logs.stop();
  sb.restore();
});

const infoAndErrors = () => logs.records().flatMap((r) => (r.level === 'info' || r.level === 'error' ? [r.text] : []));
const shortcutLines = () => infoAndErrors().filter((l) => /shortcut/i.test(l));

describe('registerShortcuts', () => {
  it('registers the default accelerator; pressing it logs and runs the open action', () => {
    shortcuts.registerShortcuts(onOpen);
    shell.pressShortcut('Alt+Space');
    expect(opened).toBe(1);
    expect(shortcutLines()).toEqual(['Global shortcut registered: Alt+Space', 'Global shortcut triggered: Alt+Space']);
  });

  it('with the accelerator taken logs the error and leaves no shortcut', () => {
    shell.setShortcutBehaviour('Alt+Space', 'taken');
    shortcuts.registerShortcuts(onOpen);
    expect(shell.shortcuts.isRegistered('Alt+Space')).toBe(false);
    expect(shortcutLines()).toEqual(['Failed to register global shortcut: Alt+Space']);
  });

  it('a written accelerator the platform cannot read leaves no shortcut', () => {
    shortcuts.registerShortcuts(onOpen);
    shell.setShortcutBehaviour('Cmd+Nonsense', 'unreadable');
    settingsStore.set('openShortcut', 'Cmd+Nonsense');
    expect(shell.shortcuts.isRegistered('Alt+Space')).toBe(false);
    expect(shell.shortcuts.isRegistered('Cmd+Nonsense')).toBe(false);
    expect(logs.lines('error')).toEqual([
      'Failed to register global shortcut: Cmd+Nonsense (Failed to parse accelerator: Cmd+Nonsense)',
    ]);
  });

  it('each of three writes gives up the old accelerator and registers the new one exactly once', () => {
    shortcuts.registerShortcuts(onOpen);
    // A second call (as after a restart of the start-up) must not add a second subscription.
    shortcuts.registerShortcuts(onOpen);
    logs.stop();
    logs = captureLog();
    shell.clearCalls();
    for (const accelerator of ['Cmd+Shift+K', 'Cmd+Shift+L', 'Cmd+Shift+M']) {
      settingsStore.set('openShortcut', accelerator);
    }
    expect(shell.callsOf('shortcuts.register')).toEqual([['Cmd+Shift+K'], ['Cmd+Shift+L'], ['Cmd+Shift+M']]);
    // The re-registration runs inside the write, before the store logs it.
    expect(shortcutLines()).toEqual([
      'Open shortcut changed to: Cmd+Shift+K',
      'Global shortcut unregistered: Alt+Space',
      'Global shortcut registered: Cmd+Shift+K',
      'Setting updated: openShortcut',
      'Open shortcut changed to: Cmd+Shift+L',
      'Global shortcut unregistered: Cmd+Shift+K',
      'Global shortcut registered: Cmd+Shift+L',
      'Setting updated: openShortcut',
      'Open shortcut changed to: Cmd+Shift+M',
      'Global shortcut unregistered: Cmd+Shift+L',
      'Global shortcut registered: Cmd+Shift+M',
      'Setting updated: openShortcut',
    ]);
    expect(() => shell.pressShortcut('Alt+Space')).toThrow();
    shell.pressShortcut('Cmd+Shift+M');
    expect(opened).toBe(1);
  });

  it('a write of another setting leaves the shortcut untouched', () => {
    shortcuts.registerShortcuts(onOpen);
    shell.clearCalls();
    settingsStore.set('theme', 'dark');
    expect(shell.calls.filter((c) => c.member.startsWith('shortcuts.'))).toEqual([]);
    expect(shell.shortcuts.isRegistered('Alt+Space')).toBe(true);
  });

  it('quitting gives every shortcut up', () => {
    shortcuts.registerShortcuts(onOpen);
    shortcuts.unregisterAllShortcuts();
    expect(shell.shortcuts.isRegistered('Alt+Space')).toBe(false);
    expect(shortcutLines()).toEqual(['Global shortcut registered: Alt+Space', 'All global shortcuts unregistered']);
  });

  it('on the loopback shell, which has no global shortcuts, says so as a warning, not an error', () => {
    shortcuts = createShortcuts(
      createLoopbackShell({ dataFolder: sb.dir, log: quietLog([]), print: () => {} }),
      () => settingsStore,
    );
    shortcuts.registerShortcuts(onOpen);
    expect(logs.lines('error')).toEqual([]);
    expect(logs.lines('warn')).toEqual([
      'Global shortcut not registered: Alt+Space (this platform has no system-wide shortcuts)',
    ]);
  });
});
