// Builds every page under pages/ with Vite (vite.config.ts): dist/pages/<key>/index.html and shared dist/pages/assets/.
// Then writes the extension page's stand-in screenshots and extension archive beside it (see placeholder-art.mjs).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { placeholderExtension, screenshot } from './placeholder-art.mjs';

const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (r.status !== 0) process.exit(r.status ?? 1);

const extension = path.resolve('dist/pages/extension');
const slides = {
  'page_tavrin.png': [10, 99, 209],
  'page_rails.png': [196, 40, 28],
  'page_pgadmin.png': [51, 103, 145],
  'page_redis.png': [220, 56, 45],
  'page_gerrit.png': [122, 79, 179],
};
for (const [name, accent] of Object.entries(slides)) fs.writeFileSync(path.join(extension, name), screenshot(accent));
const { version } = JSON.parse(fs.readFileSync('package.json', 'utf8'));
fs.writeFileSync(path.join(extension, 'norvane-agent-extension.zip'), placeholderExtension(version));
