/*
 * Checks how the theme holder combines the stored setting, pushed changes and the OS preference
 * into the `dark` class on the root element. Each test sets up the OS preference and a fake
 * bridge, creates a holder, then flushes so that the scripted load can answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeBridge } from '../testing';
import { createThemeManager } from './theme-manager';

/** A stand-in OS preference that can change while the page is open. */
function osPreference(dark: boolean) {
  const listeners = new Set<() => void>();
  // One object changed in place: the holder keeps the query it got at creation and rereads
  // `matches` whenever it works out the effective theme.
  const query = {
    matches: dark,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
  };
  vi.spyOn(window, 'matchMedia').mockImplementation(() => query as unknown as MediaQueryList);
  return {
    set(value: boolean) {
      query.matches = value;
      listeners.forEach((l) => l());
    },
  };
}

const root = () => document.documentElement.classList;
/**
 * A zero timeout runs after the pending promise callbacks, so a scripted answer and the holder's
 * handling of it are done by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('theme holder', () => {
  it.each([
    ['light', false, false],
    ['light', true, false],
    ['dark', false, true],
    ['dark', true, true],
    ['system', false, false],
    ['system', true, true],
    ['', true, true],
  ])('setting %j, OS dark %s → dark class %s', async (setting, osDark, dark) => {
    // Both must be in place before the holder is created, because it looks up the media query and
    // the bridges once, at creation.
    osPreference(osDark);
    fakeBridge('actions').answer('getTheme', setting).install();
    const manager = createThemeManager(window);
    await flush();
    expect(root().contains('dark')).toBe(dark);
    // The holder takes a loaded value only when it is truthy; otherwise its starting `system`
    // stands.
    expect(manager.getTheme()).toBe(setting || 'system');
  });

  it('under system follows OS changes; under light ignores them; every change notifies', async () => {
    const os = osPreference(false);
    const fake = fakeBridge('setup-wizard').answer('getTheme', 'system');
    fake.install();
    const manager = createThemeManager(window);
    const notified = vi.fn();
    manager.subscribe(notified);
    await flush();
    os.set(true);
    expect(root().contains('dark')).toBe(true);
    fake.emit('onThemeChange', 'light');
    expect(root().contains('dark')).toBe(false);
    os.set(false);
    os.set(true);
    expect(root().contains('dark')).toBe(false);
    // The three are the load's answer, the OS turning dark under `system`, and the pushed `light`.
    // The two later OS changes return early because the theme is no longer `system`.
    expect(notified).toHaveBeenCalledTimes(3);
  });

  it('the load answering after an early push wins, as the last to arrive', async () => {
    osPreference(false);
    const answer = deferred<string>();
    const fake = fakeBridge('mentora').answer('getTheme', () => answer.promise);
    fake.install();
    const manager = createThemeManager(window);
    fake.emit('onThemeChange', 'dark');
    expect(root().contains('dark')).toBe(true);
    answer.resolve('light');
    await flush();
    expect(manager.getTheme()).toBe('light');
    expect(root().contains('dark')).toBe(false);
  });

  it('draws with the OS appearance at once while the load is under way, and keeps it after a failed load', async () => {
    osPreference(true);
    const answer = deferred<string>();
    fakeBridge('backup-restore')
      .answer('getTheme', () => answer.promise)
      .install();
    const manager = createThemeManager(window);
    expect(manager.getTheme()).toBe('system');
    // Checked before any flush: creation applies the theme synchronously, without waiting for the
    // load.
    expect(root().contains('dark')).toBe(true);
    answer.reject(new Error('agent gone'));
    await flush();
    expect(console.error).toHaveBeenCalledWith('Failed to load theme:', expect.any(Error));
    expect(root().contains('dark')).toBe(true);
  });

  it('reads the Settings window theme from getSettings and writes a choice with setSetting; other windows write nothing', async () => {
    osPreference(false);
    const settings = fakeBridge('settings')
      .answer('getSettings', { theme: 'dark', githubToken: 'x' })
      .answer('setSetting', undefined);
    settings.install();
    const manager = createThemeManager(window);
    await flush();
    expect(manager.getTheme()).toBe('dark');
    manager.setTheme('light');
    await flush();
    expect(settings.calls('setSetting')).toEqual([['theme', 'light']]);
    // The holder prefers `settingsAPI` for loading and saving, so leaving it on the window would
    // keep the second holder from using the wizard's bridge.
    delete (window as unknown as Record<string, unknown>).settingsAPI;

    const wizard = fakeBridge('setup-wizard').answer('getTheme', 'system');
    wizard.install();
    const other = createThemeManager(window);
    await flush();
    other.setTheme('dark');
    expect(root().contains('dark')).toBe(true);
    // The choice is applied to the page, but saving goes through the settings bridge alone, so the
    // load stays the only request.
    expect(wizard.log.map((c) => c.member)).toEqual(['getTheme']);
  });

  it('without any bridge follows the OS only', () => {
    osPreference(true);
    createThemeManager(window);
    expect(root().contains('dark')).toBe(true);
  });
});
