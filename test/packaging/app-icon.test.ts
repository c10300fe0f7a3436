/**
 * The application icon file as macOS reads it: the "icns" magic and total length, then entries of a type, a
 * length and a PNG, one for every size Finder, the Dock and the prompts ask for.
 */
import { describe, expect, it } from 'vitest';
import { appIcns, ICNS_ENTRIES } from '../../scripts/app-icon.mjs';

describe('the application icon', () => {
  it('holds a PNG of the right size for every icon type, and lengths that add up', () => {
    const icns = appIcns();
    expect(icns.toString('latin1', 0, 4)).toBe('icns');
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const found: [string, number][] = [];
    for (let at = 8; at < icns.length;) {
      const length = icns.readUInt32BE(at + 4);
      const png = icns.subarray(at + 8, at + length);
      expect(png.toString('latin1', 1, 4)).toBe('PNG');
      expect(png.readUInt32BE(16)).toBe(png.readUInt32BE(20));
      found.push([icns.toString('latin1', at, at + 4), png.readUInt32BE(16)]);
      at += length;
    }
    expect(found).toEqual(ICNS_ENTRIES);
    // 16 to 1024 pixels: the 1x and 2x sizes of 16, 32, 128, 256 and 512 points.
    expect(new Set(found.map(([, size]) => size))).toEqual(new Set([16, 32, 64, 128, 256, 512, 1024]));
  });
});
