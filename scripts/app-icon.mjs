// The application icon, drawn from the agent's mark at every size macOS shows (Finder, the Dock, About, the
// disk image, permission prompts: 16 to 1024 pixels) and written as one .icns file of PNG entries.
// Run: node scripts/app-icon.mjs [out.icns] (default build/icon.icns, the file electron-builder.json names).
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mark, png, render } from './icon-art.mjs';

const BLUE = [28, 92, 196];

/** The icon's entries: type and pixel size (the @2x types hold twice the points). */
export const ICNS_ENTRIES = [
  ['icp4', 16],
  ['icp5', 32],
  ['icp6', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic09', 512],
  ['ic10', 1024],
  ['ic11', 32],
  ['ic12', 64],
  ['ic13', 256],
  ['ic14', 512],
];

export const appIconLayers = () => mark(BLUE);

/** The PNG of the application icon at `size` pixels. */
export const appIconPng = (size) => png(size, render(size, appIconLayers()));

/** An .icns file: the magic and total length, then per entry its type, its length and its PNG. */
export function appIcns() {
  const pngs = new Map();
  const entries = ICNS_ENTRIES.map(([type, size]) => {
    if (!pngs.has(size)) pngs.set(size, appIconPng(size));
    const data = pngs.get(size);
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([head, data]);
  });
  const body = Buffer.concat(entries);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}

export function writeAppIcon(file) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, appIcns());
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const file = process.argv[2] ?? 'build/icon.icns';
  writeAppIcon(file);
  console.log(`application icon written to ${file}`);
}
