// What `npm start` needs to reuse a build: a fingerprint of the build's inputs, and pages swapped in one step.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Folders and files the build reads; a change to any of them makes the next `npm start` build again. */
export const BUILD_INPUTS = [
  'contract',
  'platform',
  'main',
  'bridge',
  'entry',
  'pages',
  'assets',
  'scripts',
  'test/kit/stand-in.mjs',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.build.json',
  'vite.config.ts',
];
/** The outputs that must exist for a build to be reused. */
export const BUILD_OUTPUTS = ['dist/entry/loopback.js', 'dist/bridges', 'dist/pages'];
const STAMP = 'dist/.build-inputs';

function walk(root, relative, out) {
  let stat;
  try {
    stat = fs.lstatSync(path.join(root, relative));
  } catch {
    return;
  }
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(path.join(root, relative)).sort()) {
      if (name === 'node_modules' || name === 'dist') continue;
      walk(root, path.join(relative, name), out);
    }
  } else {
    // Size and modification time: a changed file shows in either without reading every file.
    out.push(`${relative}\0${stat.size}\0${stat.mtimeMs}`);
  }
}

/** One text naming every input file with its size and modification time. */
export function inputsFingerprint(root, inputs = BUILD_INPUTS) {
  const entries = [];
  for (const input of inputs) walk(root, input, entries);
  return crypto.createHash('sha256').update(entries.join('\n')).digest('hex');
}

/** True unless the last build's inputs are unchanged and its outputs are all there. */
export function needsBuild(root, inputs = BUILD_INPUTS, outputs = BUILD_OUTPUTS) {
  if (outputs.some((output) => !fs.existsSync(path.join(root, output)))) return true;
  let stamp;
  try {
    stamp = fs.readFileSync(path.join(root, STAMP), 'utf8');
  } catch {
    return true;
  }
  return stamp !== inputsFingerprint(root, inputs);
}

/** Records the inputs the build just used (taken before it ran, so an edit made meanwhile builds again). */
export function recordBuild(root, fingerprint) {
  fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(root, STAMP), fingerprint);
}

/**
 * Makes `link` (dist/pages) name `built`, a folder beside it, in one rename: a running agent serves the old pages
 * until that moment and the new ones after it, never a missing folder. Older builds are removed.
 */
export function swapInto(link, built) {
  const folder = path.dirname(built);
  const next = `${link}.next-${process.pid}`;
  fs.rmSync(next, { force: true });
  fs.symlinkSync(path.relative(path.dirname(link), built), next);
  let stat = null;
  try {
    stat = fs.lstatSync(link);
  } catch {
    // no pages yet
  }
  // A folder from the older layout cannot be replaced by a rename; it moves aside once.
  if (stat && !stat.isSymbolicLink()) fs.renameSync(link, path.join(folder, `pages-old-${process.pid}`));
  fs.renameSync(next, link);
  for (const name of fs.readdirSync(folder)) {
    const other = path.join(folder, name);
    if (other !== built) fs.rmSync(other, { recursive: true, force: true });
  }
}
