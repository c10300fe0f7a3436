// `npm start`: builds only when an input changed since the last build, then runs the agent in this process (so
// signals reach it directly) with the command line it was given. The project is the folder this script lives in,
// not the caller's folder: the desktop entry of `norvane://` links starts it from wherever the link was opened.
import { spawnSync } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import path from 'node:path';
import { inputsFingerprint, needsBuild, recordBuild } from './build-output.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
if (needsBuild(root)) {
  const fingerprint = inputsFingerprint(root);
  const r = spawnSync('npm', ['run', 'build', '--silent'], { stdio: 'inherit', cwd: root });
  if (r.status !== 0) process.exit(r.status ?? 1);
  recordBuild(root, fingerprint);
}
await import(pathToFileURL(path.join(root, 'dist/entry/loopback.js')).href);
