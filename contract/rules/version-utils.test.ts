import { describe, expect, it } from 'vitest';
import { compareVersions, isNewerVersion, type VersionReading } from './version-utils.js';

const READINGS: Record<string, VersionReading> = {
  // Published tool versions (the norv-cli image's gems and Claude Code).
  plain: {},
  // The agent's own release feed.
  feed: { preRelease: true },
};

describe('compareVersions', () => {
  it.each([
    ['1.10.0', '1.9.9', 'plain', 1],
    ['1.2', '1.2.0', 'plain', 0],
    ['3', '2.9.9', 'plain', 1],
    ['1.4.0', '1.3.2', 'plain', 1],
    ['0.9', '0.10', 'plain', -1],
    // A part that is not a whole number counts as 0, text after "-" included.
    ['2.0.0-beta', '2.0.0', 'plain', 0],
    ['1.2.3-rc1', '1.2.3', 'plain', -1],
    ['9-beta', '1', 'plain', -1],
    ['1.3.0-beta.1', '1.3.0', 'plain', 1],
    ['1.2.1', '1.2.0', 'feed', 1],
    ['1.10.0', '1.9.9', 'feed', 1],
    ['1.2', '1.2.0', 'feed', 0],
    ['v2.0.0', '1.99.0', 'feed', 1],
    ['1.2.0', '1.2.0', 'feed', 0],
    // A pre-release sorts before its release, and after the release before it.
    ['1.3.0-beta.1', '1.3.0', 'feed', -1],
    ['1.3.0', '1.3.0-beta.1', 'feed', 1],
    ['1.3.0-beta.2', '1.3.0-beta.1', 'feed', 1],
    ['1.3.0-beta.1', '1.2.9', 'feed', 1],
  ] as const)('%s against %s, read as %s: %i', (first, second, reading, expected) => {
    expect(compareVersions(first, second, READINGS[reading])).toBe(expected);
  });
});

describe('isNewerVersion', () => {
  it.each([
    ['4.4.20', '4.5.0', true],
    ['4.5.0', '4.5.0', false],
    ['4.10.1', '4.9.9', false],
    ['4.38.0', '4.41.2', true],
    ['4.9.0', '4.10.0', true],
    ['4.41.2', '4.38.0', false],
    ['1.9.9', '2.0.0', true],
    ['2.0.0', '1.99.99', false],
    ['4.2.1', '4.2.10', true],
    // Readings can leave a trailing dot or fewer parts; a missing part counts as 0.
    ['4.5.', '4.5.0', false],
    ['4.5', '4.5.1', true],
    ['v1.2.3', '1.2.4', true],
    // A fourth part counts like the others.
    ['4.5.0.1', '4.5.0', false],
    ['4.5.0', '4.5.0.1', true],
  ])('current %s, latest %s: %s', (current, latest, expected) => {
    expect(isNewerVersion(current, latest)).toBe(expected);
  });

  it.each([
    ['4.x.0', '4.5.0'],
    ['', '1.0.0'],
    ['1.0.0', 'latest'],
    ['1.0.0-beta', '1.0.0'],
  ])('fails for %j against %j, which every caller absorbs', (current, latest) => {
    expect(() => isNewerVersion(current, latest)).toThrow(/Invalid version/);
  });
});
