// Builds every page under pages/ with Vite (vite.config.ts) into a new folder, writes the extension page's stand-in
// screenshots and extension archive into it (see placeholder-art.mjs), then makes dist/pages name it in one step, so
// an agent that runs meanwhile keeps serving the old pages: dist/pages/<key>/index.html, dist/pages/assets/.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { swapInto } from './build-output.mjs';
import { placeholderExtension, screenshot } from './placeholder-art.mjs';

const builds = path.resolve('dist/page-builds');
fs.mkdirSync(builds, { recursive: true });
const built = path.join(builds, `${Date.now()}-${process.pid}`);
const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', built], { stdio: 'inherit' });
if (r.status !== 0) {
  fs.rmSync(built, { recursive: true, force: true });
  process.exit(r.status ?? 1);
}

const extension = path.join(built, 'extension');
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

swapInto(path.resolve('dist/pages'), built);
