// What `npm start` needs to reuse a build: a fingerprint of each output's inputs, and pages swapped in one step.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Inputs every output depends on. */
const SHARED_INPUTS = ['package.json', 'package-lock.json', 'scripts/build-output.mjs'];

/**
 * The build's outputs, each with the folders and files it reads and the scripts that make it. A change to an input
 * rebuilds only the outputs that read it: a page edit rebuilds the pages, not the agent.
 */
export const BUILD_TARGETS = {
  agent: {
    inputs: ['entry', 'main', 'platform', 'contract', 'assets', 'test/kit/stand-in.mjs', 'tsconfig.json'],
    scripts: ['scripts/build-agent.mjs', 'scripts/copy-assets.mjs'],
    outputs: ['dist/entry/loopback.js', 'dist/entry/macos.js', 'dist/assets'],
  },
  bridges: {
    inputs: ['bridge', 'contract'],
    scripts: [['scripts/build-bridges.mjs', 'bridges']],
    outputs: ['dist/bridges'],
  },
  preloads: {
    inputs: ['bridge', 'contract'],
    scripts: [['scripts/build-bridges.mjs', 'preloads']],
    outputs: ['dist/preloads'],
  },
  pages: {
    inputs: [
      'pages',
      'contract',
      'vite.config.ts',
      'main/windows/page-policies.ts',
      'scripts/class-merge-table.ts',
      'scripts/placeholder-art.mjs',
    ],
    scripts: ['scripts/build-pages.mjs'],
    outputs: ['dist/pages'],
  },
};

/** The command lines of a target's scripts. */
function scriptsOf(target) {
  return target.scripts.map((script) => (Array.isArray(script) ? script : [script]));
}

/** Everything a target reads: its inputs, its scripts and the shared files. */
export function inputsOf(target) {
  return [...target.inputs, ...new Set(scriptsOf(target).map(([file]) => file)), ...SHARED_INPUTS];
}

const stampFile = (name) => `dist/.build-inputs-${name}`;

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
export function inputsFingerprint(root, inputs) {
  const entries = [];
  for (const input of inputs) walk(root, input, entries);
  return crypto.createHash('sha256').update(entries.join('\n')).digest('hex');
}

/** True unless the target's last build read the same inputs and its outputs are all there. */
export function needsBuild(root, name, target) {
  if (target.outputs.some((output) => !fs.existsSync(path.join(root, output)))) return true;
  let stamp;
  try {
    stamp = fs.readFileSync(path.join(root, stampFile(name)), 'utf8');
  } catch {
    return true;
  }
  return stamp !== inputsFingerprint(root, inputsOf(target));
}

/** The names of the targets that must build again. */
export function targetsToBuild(root, targets = BUILD_TARGETS) {
  return Object.keys(targets).filter((name) => needsBuild(root, name, targets[name]));
}

/** Records the inputs a target's build just used (taken before it ran, so an edit made meanwhile builds again). */
export function recordBuild(root, name, fingerprint) {
  fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(root, stampFile(name)), fingerprint);
}

/**
 * Builds the named targets, each of its scripts in a Node process of its own, the targets side by side, and records
 * each one that succeeded. Resolves with false when any failed.
 */
export async function buildTargets(root, names, targets = BUILD_TARGETS) {
  const results = await Promise.all(
    names.map(async (name) => {
      const target = targets[name];
      const fingerprint = inputsFingerprint(root, inputsOf(target));
      for (const command of scriptsOf(target)) {
        const status = await new Promise((resolve) => {
          const child = spawn(process.execPath, command, { cwd: root, stdio: 'inherit' });
          child.on('error', () => resolve(1));
          child.on('exit', (code) => resolve(code ?? 1));
        });
        if (status !== 0) return false;
      }
      recordBuild(root, name, fingerprint);
      return true;
    }),
  );
  return results.every(Boolean);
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
