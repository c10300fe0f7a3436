// Builds every page under pages/ with Vite; nothing to do while there are none.
import fs from 'node:fs';
import { spawnSync } from 'node:child_process';

if (fs.existsSync('vite.config.ts')) {
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
}
