// Builds every page under pages/ with Vite (vite.config.ts) into a new folder, then makes dist/pages name it in one
// step, so an agent that runs meanwhile keeps serving the old pages: dist/pages/<key>/index.html, dist/pages/assets/.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { swapInto } from './build-output.mjs';

const builds = path.resolve('dist/page-builds');
fs.mkdirSync(builds, { recursive: true });
const built = path.join(builds, `${Date.now()}-${process.pid}`);
const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', built], { stdio: 'inherit' });
if (r.status !== 0) {
  fs.rmSync(built, { recursive: true, force: true });
  process.exit(r.status ?? 1);
}
swapInto(path.resolve('dist/pages'), built);
