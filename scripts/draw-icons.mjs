// Draws the status-bar and menu icons as PNG files into assets/icons (run: node scripts/draw-icons.mjs).
// Each icon is a few shapes described in a 0..1 square, rendered with 4x4 supersampling.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { Buffer } from 'node:buffer';

const OUT = 'assets/icons';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
};
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Shapes answer whether a point (x, y in 0..1) is inside.
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= w / 2;
const rect =
  (x0, y0, x1, y1, r = 0) =>
  (x, y) => {
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= r * r;
  };
const segment = (ax, ay, bx, by, w) => (x, y) => {
  const vx = bx - ax,
    vy = by - ay;
  const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
  return Math.hypot(x - (ax + t * vx), y - (ay + t * vy)) <= w / 2;
};
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;

function render(size, layers) {
  const buf = Buffer.alloc(size * size * 4);
  const S = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const [color, shape] of layers) {
        let hits = 0;
        for (let sy = 0; sy < S; sy++)
          for (let sx = 0; sx < S; sx++) if (shape((px + (sx + 0.5) / S) / size, (py + (sy + 0.5) / S) / size)) hits++;
        const cov = (hits / (S * S)) * (color[3] ?? 1);
        r = color[0] * cov + r * (1 - cov);
        g = color[1] * cov + g * (1 - cov);
        b = color[2] * cov + b * (1 - cov);
        a = cov + a * (1 - cov);
      }
      const i = (py * size + px) * 4;
      // stored unpremultiplied
      buf[i] = a ? Math.round(r / a) : 0;
      buf[i + 1] = a ? Math.round(g / a) : 0;
      buf[i + 2] = a ? Math.round(b / a) : 0;
      buf[i + 3] = Math.round(a * 255);
    }
  }
  return buf;
}

const GREY = [90, 96, 110];
const GREEN = [46, 170, 90];
const ORANGE = [240, 140, 30];
const BLUE = [40, 110, 220];
const SLATE = [60, 70, 90];
const WHITE = [255, 255, 255];
const TEAL = [20, 160, 170];
const PURPLE = [130, 80, 210];

// The agent's mark: a rounded square with a rising stroke.
const mark = (fill) => [
  [fill, rect(0.1, 0.1, 0.9, 0.9, 0.22)],
  [WHITE, segment(0.3, 0.7, 0.3, 0.32, 0.11)],
  [WHITE, segment(0.3, 0.32, 0.7, 0.7, 0.11)],
  [WHITE, segment(0.7, 0.7, 0.7, 0.32, 0.11)],
];

const statusIcons = {
  'tray-icon': mark(GREY),
  'tray-green-icon': mark(GREEN),
  'tray-orange-icon': mark(ORANGE),
};

const menuIcons = {
  'tray-tavrin-orange-icon': [
    [ORANGE, circle(0.5, 0.5, 0.42)],
    [WHITE, rect(0.28, 0.3, 0.72, 0.4)],
    [WHITE, rect(0.45, 0.3, 0.55, 0.74)],
  ],
  'tavrin-actions-icon': [
    [BLUE, circle(0.5, 0.5, 0.42)],
    [WHITE, segment(0.56, 0.2, 0.38, 0.54, 0.12)],
    [WHITE, segment(0.38, 0.54, 0.62, 0.46, 0.12)],
    [WHITE, segment(0.62, 0.46, 0.44, 0.8, 0.12)],
  ],
  'hard-drive-icon': [
    [SLATE, rect(0.1, 0.3, 0.9, 0.7, 0.1)],
    [WHITE, rect(0.18, 0.46, 0.6, 0.54)],
    [GREEN, circle(0.76, 0.5, 0.06)],
  ],
  'fyrelo-ai-icon': [
    [PURPLE, rect(0.1, 0.14, 0.9, 0.72, 0.16)],
    [PURPLE, segment(0.3, 0.66, 0.22, 0.88, 0.12)],
    [WHITE, circle(0.33, 0.43, 0.06)],
    [WHITE, circle(0.5, 0.43, 0.06)],
    [WHITE, circle(0.67, 0.43, 0.06)],
  ],
  'traefik-icon': [
    [TEAL, ring(0.5, 0.5, 0.36, 0.1)],
    [TEAL, segment(0.2, 0.5, 0.8, 0.5, 0.1)],
    [TEAL, segment(0.62, 0.36, 0.8, 0.5, 0.1)],
    [TEAL, segment(0.62, 0.64, 0.8, 0.5, 0.1)],
  ],
  'dozzle-icon': [
    [SLATE, rect(0.14, 0.1, 0.86, 0.9, 0.1)],
    [WHITE, rect(0.26, 0.26, 0.74, 0.34)],
    [WHITE, rect(0.26, 0.46, 0.66, 0.54)],
    [WHITE, rect(0.26, 0.66, 0.56, 0.74)],
  ],
  'terminal-icon': [
    [[30, 30, 36], rect(0.08, 0.14, 0.92, 0.86, 0.12)],
    [GREEN, segment(0.24, 0.36, 0.42, 0.5, 0.09)],
    [GREEN, segment(0.42, 0.5, 0.24, 0.64, 0.09)],
    [WHITE, rect(0.5, 0.62, 0.76, 0.69)],
  ],
  'pgadmin-icon': [
    [BLUE, rect(0.2, 0.24, 0.8, 0.76)],
    [BLUE, ellipse(0.5, 0.76, 0.3, 0.12)],
    [WHITE, ellipse(0.5, 0.52, 0.3, 0.12)],
    [BLUE, ellipse(0.5, 0.48, 0.3, 0.12)],
    [[120, 170, 240], ellipse(0.5, 0.24, 0.3, 0.12)],
  ],
};

fs.mkdirSync(OUT, { recursive: true });
const write = (name, size, layers) => fs.writeFileSync(path.join(OUT, `${name}.png`), png(size, render(size, layers)));
for (const [name, layers] of Object.entries(statusIcons)) {
  write(name, 22, layers);
  write(`${name}@2x`, 44, layers);
}
for (const [name, layers] of Object.entries(menuIcons)) {
  write(name, 32, layers);
  write(`${name}@2x`, 64, layers);
}
console.log(`icons written to ${OUT}`);
