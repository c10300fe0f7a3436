/*
 * Drives the Settings page through a fake bridge and a real theme manager, checking what is shown,
 * which choice is marked and what is written back. Each test installs its own getSettings answer
 * before rendering, since the page asks for it on mount. Writes are compared as whole lists, so a
 * missing, extra or reordered one fails.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeBridge, type FakeBridge } from '../shared/testing';
import { createThemeManager } from '../shared/theme/theme-manager';
import { SettingsPage } from './SettingsPage';

let fake: FakeBridge<'settings'>;
/**
 * An empty async act lets settled promises run their callbacks and React apply the resulting
 * state.
 */
const flush = () => act(async () => {});
/**
 * Matches only the start of the name, because a button's accessible name also takes in its second
 * line, such as "Always light".
 */
const option = (name: string) => screen.getByRole('radio', { name: new RegExp(`^${name}`) });

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Every media query matches, so the OS counts as preferring dark: `system` gives a dark page,
  // and a stored `light` must win against it.
  vi.spyOn(window, 'matchMedia').mockImplementation(
    () => ({ matches: true, addEventListener: () => undefined }) as unknown as MediaQueryList,
  );
  fake = fakeBridge('settings').answer('setSetting', undefined);
});
afterEach(() => vi.restoreAllMocks());

async function show(theme: string) {
  fake.answer('getSettings', { theme, githubToken: 'ghp_secret', openShortcut: 'Alt+Space' });
  fake.install();
  render(<SettingsPage manager={createThemeManager(window)} />);
  await flush();
}

describe('Settings page', () => {
  it('stays on "Loading settings..." until the record arrives, and there on a failed load', async () => {
    // Held open so that the loading line can be checked while the request is pending, then again
    // after it is rejected.
    const answer = deferred<never>();
    fake.answer('getSettings', () => answer.promise).install();
    render(<SettingsPage manager={createThemeManager(window)} />);
    expect(screen.getByText('Loading settings...')).toBeTruthy();
    await act(async () => answer.reject(new Error('agent gone')));
    expect(screen.getByText('Loading settings...')).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('Failed to load settings:', expect.any(Error));
  });

  it.each(['light', 'dark', 'system'])('highlights the stored %s whatever the OS prefers', async (theme) => {
    await show(theme);
    expect(screen.getByText('Norvane Agent Settings')).toBeTruthy();
    // Collecting all checked radios and comparing with a one-item list also proves that no second
    // choice is marked.
    const checked = screen.getAllByRole('radio').filter((r) => r.getAttribute('aria-checked') === 'true');
    expect(checked.map((r) => r.textContent)).toEqual([expect.stringMatching(new RegExp(theme, 'i'))]);
  });

  it('each choice takes effect at once and is stored with exactly one write, the same choice again included', async () => {
    await show('system');
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    fireEvent.click(option('Light'));
    // Checked before any flush: the page must change without waiting for the write to be answered.
    expect(document.documentElement.classList.contains('dark')).toBe(false);
    expect(option('Light').getAttribute('aria-checked')).toBe('true');
    // Light is already chosen here, yet the click must be stored again, which gives the second of
    // the three writes.
    fireEvent.click(option('Light'));
    fireEvent.click(option('Dark'));
    await flush();
    expect(fake.calls('setSetting')).toEqual([
      ['theme', 'light'],
      ['theme', 'light'],
      ['theme', 'dark'],
    ]);
  });

  it('the theme choice is one tab stop; arrow keys move through it and choose, as radio buttons do', async () => {
    await show('light');
    expect(['Light', 'Dark', 'System'].map((n) => option(n).tabIndex)).toEqual([0, -1, -1]);
    option('Light').focus();
    fireEvent.keyDown(option('Light'), { key: 'ArrowRight' });
    expect(option('Dark').getAttribute('aria-checked')).toBe('true');
    expect(document.activeElement).toBe(option('Dark'));
    fireEvent.keyDown(option('Dark'), { key: 'ArrowDown' });
    // System is the last choice, so this key neither wraps round to Light nor writes: four key
    // presses leave three writes.
    fireEvent.keyDown(option('System'), { key: 'ArrowRight' });
    expect(document.activeElement).toBe(option('System'));
    fireEvent.keyDown(option('System'), { key: 'ArrowLeft' });
    await flush();
    expect(option('Dark').getAttribute('aria-checked')).toBe('true');
    expect(fake.calls('setSetting')).toEqual([
      ['theme', 'dark'],
      ['theme', 'system'],
      ['theme', 'dark'],
    ]);
  });
});
