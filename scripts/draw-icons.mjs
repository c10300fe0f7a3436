// Draws the status-bar and menu icons as PNG files into assets/icons (run: node scripts/draw-icons.mjs).
import fs from 'node:fs';
import path from 'node:path';
import { circle, CUT, ellipse, mark, png, rect, render, ring, segment, WHITE } from './icon-art.mjs';

/**
 * This path is relative to the working directory, so the script has to be run from the project
 * root for the icons to land in the project's own assets folder.
 */
const OUT = 'assets/icons';

/**
 * Colours are red, green and blue from 0 to 255. A fourth number would scale the layer's coverage
 * in render; with three, it counts as 1, fully opaque.
 */
const BLACK = [0, 0, 0];
const GREEN = [46, 170, 90];
const ORANGE = [240, 140, 30];
const BLUE = [40, 110, 220];
const SLATE = [60, 70, 90];
const TEAL = [20, 160, 170];
const PURPLE = [130, 80, 210];

const statusIcons = {
  // A template image: macOS draws it from the alpha channel alone, in the menu bar's own colour, so the stroke is
  // cut out of an opaque square.
  'tray-icon': mark(BLACK, CUT),
  'tray-green-icon': mark(GREEN),
  'tray-orange-icon': mark(ORANGE),
};

/**
 * Layers are painted in list order, so a background shape must come before the details on it.
 * Coordinates are fractions of the square, which lets one description serve both sizes: a radius
 * of 0.42 is 13.44 pixels at 32 and 26.88 at 64.
 */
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
/**
 * Both calls must get the same size, because png cuts the rendered buffer into rows of size * 4
 * bytes.
 */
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
