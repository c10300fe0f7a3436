// Builds every page under pages/ with Vite (vite.config.ts): dist/pages/<key>/index.html and shared dist/pages/assets/.
import { spawnSync } from 'node:child_process';

const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
process.exit(r.status ?? 1);
