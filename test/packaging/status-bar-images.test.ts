/**
 * The status-bar template image as macOS reads it: only the alpha channel counts (the menu bar paints the opaque
 * pixels in its own colour), so the mark's stroke must be transparent inside an opaque square, at both densities.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';

const ICONS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'icons');

/** An 8-bit RGBA PNG's alpha channel, rows unfiltered. */
function alphaOf(file: string): { width: number; height: number; alpha: (x: number, y: number) => number } {
  const data = fs.readFileSync(file);
  const width = data.readUInt32BE(16);
  const height = data.readUInt32BE(20);
  expect([data[24], data[25]]).toEqual([8, 6]);
  const idat: Buffer[] = [];
  for (let at = 8; at < data.length;) {
    const length = data.readUInt32BE(at);
    if (data.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(data.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i];
      const a = i >= 4 ? pixels[y * stride + i - 4] : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + i] : 0;
      const c = i >= 4 && y > 0 ? pixels[(y - 1) * stride + i - 4] : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter];
      pixels[y * stride + i] = (x + predictor) & 0xff;
    }
  }
  return { width, height, alpha: (x, y) => pixels[y * stride + x * 4 + 3] };
}

describe('the status-bar template image', () => {
  it.each([
    ['tray-icon.png', 22],
    ['tray-icon@2x.png', 44],
  ])('%s draws its glyph by alpha: the stroke transparent, the square around it opaque', (file, size) => {
    const { width, height, alpha } = alphaOf(path.join(ICONS, file));
    expect([width, height]).toEqual([size, size]);
    const at = (fx: number, fy: number) => alpha(Math.floor(fx * size), Math.floor(fy * size));
    // The mark's three strokes (left, diagonal, right) at mid-height, and the square's body between them.
    expect([at(0.3, 0.5), at(0.5, 0.51), at(0.7, 0.5)]).toEqual([0, 0, 0]);
    expect([at(0.18, 0.5), at(0.4, 0.7), at(0.82, 0.5), at(0.5, 0.16)]).toEqual([255, 255, 255, 255]);
    // Outside the square: the menu bar shows through.
    expect([at(0.02, 0.02), at(0.97, 0.97)]).toEqual([0, 0]);
  });
});
