/*
 * Checks that the step frames the extension page and posts it the theme, using a spied
 * contentWindow in place of a loaded page.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createThemeManager } from '../../shared/theme/theme-manager';
import { ThemeProvider } from '../../shared/theme/ThemeProvider';
import { ChromeExtensionStep, THEME_MESSAGE } from './ChromeExtensionStep';

afterEach(() => vi.restoreAllMocks());

describe('ChromeExtensionStep', () => {
  it('frames the extension page and posts it the wizard’s effective theme on every change', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The simulated DOM loads no frames (and says so on the console): stand in for the framed page's window.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const post = vi.fn();
    vi.spyOn(HTMLIFrameElement.prototype, 'contentWindow', 'get').mockReturnValue({
      postMessage: post,
    } as unknown as Window);
    // The test and the provider share this one manager, so setTheme below changes the theme the
    // step reads.
    const manager = createThemeManager(window);
    render(
      <ThemeProvider manager={manager}>
        <ChromeExtensionStep />
      </ThemeProvider>,
    );
    const frame = screen.getByTitle('Norvane Agent Chrome Extension') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe('../extension/index.html');
    act(() => manager.setTheme('dark'));
    // Looks at the last call because the step posts after each of its renders, so earlier posts
    // may already be recorded. The second argument limits delivery to the wizard's own origin.
    expect(post).toHaveBeenLastCalledWith({ type: THEME_MESSAGE, theme: 'dark' }, window.location.origin);
    act(() => manager.setTheme('light'));
    expect(post).toHaveBeenLastCalledWith({ type: THEME_MESSAGE, theme: 'light' }, window.location.origin);
  });
});
