/*
 * Checks the version text and its colour together for one installed version, 4.0.1, with and
 * without an update and with the latest version known or null, so that wording and colour cannot
 * drift apart.
 */
import { describe, expect, it } from 'vitest';
import { versionColour, versionWithSuffix } from './version-line';

describe('the version suffix of Homebrew, Docker Desktop and the tunnel client', () => {
  it.each([
    [true, '4.1.0', '4.0.1 (Latest: 4.1.0)', 'text-warning'],
    [true, null, '4.0.1 (Update available)', 'text-warning'],
    [false, '4.0.1', '4.0.1 (Latest)', 'text-success'],
    [false, null, '4.0.1 (Latest)', 'text-success'],
  ])('update %s, latest %s → "%s"', (updateAvailable, latestVersion, text, colour) => {
    const info = { updateAvailable, latestVersion };
    expect(versionWithSuffix('4.0.1', info)).toBe(text);
    expect(versionColour(info)).toBe(colour);
  });
});
