// `npm start`: builds only when an input changed since the last build, then runs the agent in this process (so
// signals reach it directly) with the command line it was given.
import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { inputsFingerprint, needsBuild, recordBuild } from './build-output.mjs';

const root = process.cwd();
if (needsBuild(root)) {
  const fingerprint = inputsFingerprint(root);
  const r = spawnSync('npm', ['run', 'build', '--silent'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
  recordBuild(root, fingerprint);
}
await import(pathToFileURL(path.join(root, 'dist/entry/loopback.js')).href);
