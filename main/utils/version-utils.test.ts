/*
 * Checks the version comparison with a table of current, latest and expected answer, then with
 * inputs that make it throw.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion } from './version-utils.js';

describe('isNewerVersion', () => {
  // The rows that set 4.10 against 4.9 fail if parts are compared as text, where "10" sorts before
  // "9".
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
  ])('current %s, latest %s: %s', (current, latest, expected) => {
    expect(isNewerVersion(current, latest)).toBe(expected);
  });

  // An empty part counts as 0, but a wholly empty text throws.
  it.each([
    ['4.x.0', '4.5.0'],
    ['', '1.0.0'],
    ['1.0.0', 'latest'],
  ])('fails for %j against %j, which every caller absorbs', (current, latest) => {
    expect(() => isNewerVersion(current, latest)).toThrow(/Invalid version/);
  });
});
