/*
 * Runs the build helpers on a small file tree in a temporary folder, made anew for each test and
 * shared through root. The reuse tests record a fingerprint of a target's inputs, change the tree
 * and then ask whether a build is needed, so the record has to come before the change. The swap
 * tests leave fingerprints aside and check that dist/pages, a link to one folder under
 * dist/page-builds, moves from one complete build to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BUILD_TARGETS,
  inputsFingerprint,
  inputsOf,
  needsBuild,
  recordBuild,
  swapInto,
  targetsToBuild,
} from '../../scripts/build-output.mjs';

let root: string;
const write = (relative: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
  fs.writeFileSync(path.join(root, relative), text);
};
/**
 * The set-up does not write the build script, so the fingerprint is taken with that input absent;
 * the row where the script changes goes from no file to a file.
 */
const TARGET = { inputs: ['main'], scripts: ['scripts/build-agent.mjs'], outputs: ['dist/entry/loopback.js'] };

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-build-'));
  write('main/a.ts', 'export const a = 1;\n');
  write('package.json', '{}\n');
  write('dist/entry/loopback.js', '');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('reusing a build', () => {
  const built = () => recordBuild(root, 'agent', inputsFingerprint(root, inputsOf(TARGET)));

  // The changed file goes from 1 to 22, one character longer, so its size differs as well as its
  // text. The last row writes inside main, an input folder, and still expects no build, because
  // node_modules does not count towards the fingerprint.
  it.each([
    ['nothing changed', () => undefined, false],
    ['a file changed', () => write('main/a.ts', 'export const a = 22;\n'), true],
    ['a file was added', () => write('main/b.ts', ''), true],
    ['a file was removed', () => fs.rmSync(path.join(root, 'main/a.ts')), true],
    ['its build script changed', () => write('scripts/build-agent.mjs', '// new'), true],
    ['an output is missing', () => fs.rmSync(path.join(root, 'dist/entry/loopback.js')), true],
    ['node_modules changed only', () => write('main/node_modules/x.js', ''), false],
  ])('%s: build %s', (_name, change, expected) => {
    built();
    change();
    expect(needsBuild(root, 'agent', TARGET)).toBe(expected);
  });

  it('builds when no build was recorded', () => {
    expect(needsBuild(root, 'agent', TARGET)).toBe(true);
  });
});

describe('the outputs a change rebuilds', () => {
  /** The project's own outputs over a small tree holding one file of each input, all built once. */
  function builtTree(): void {
    for (const target of Object.values(BUILD_TARGETS)) {
      for (const input of inputsOf(target)) {
        if (!path.extname(input)) write(path.join(input, 'a.ts'), '1');
        else write(input, '1');
      }
      for (const output of target.outputs) write(path.extname(output) ? output : path.join(output, 'x'), '');
    }
    // Recorded in a second pass, once the whole tree exists: targets share inputs such as
    // contract, and a file written after a record could make that record stale.
    for (const [name, target] of Object.entries(BUILD_TARGETS))
      recordBuild(root, name, inputsFingerprint(root, inputsOf(target)));
  }

  it.each([
    ['pages/setup-wizard/a.ts', ['pages']],
    ['vite.config.ts', ['pages']],
    ['main/a.ts', ['agent']],
    ['bridge/a.ts', ['bridges', 'preloads']],
    ['contract/a.ts', ['agent', 'bridges', 'preloads', 'pages']],
    ['package-lock.json', ['agent', 'bridges', 'preloads', 'pages']],
  ])('a change to %s rebuilds %j', (file, expected) => {
    builtTree();
    // The empty list proves the tree counts as fully built, so whatever the next call lists comes
    // from the one write.
    expect(targetsToBuild(root)).toEqual([]);
    write(file, '22');
    expect(targetsToBuild(root)).toEqual(expected);
  });
});

describe('swapping the built pages in', () => {
  const link = () => path.join(root, 'dist', 'pages');
  // Fills a folder of its own and leaves the link alone, so only swapInto changes what is served.
  const build = (name: string, text: string) => {
    const folder = path.join(root, 'dist', 'page-builds', name);
    fs.mkdirSync(path.join(folder, 'settings'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'settings', 'index.html'), text);
    return folder;
  };
  const served = () => fs.readFileSync(path.join(link(), 'settings', 'index.html'), 'utf8');

  it('serves the old pages while the new ones build, then the new ones; older builds go', () => {
    swapInto(link(), build('1', 'old'));
    const next = build('2', 'new');
    // The next build is complete in its own folder, and the served pages are still whole.
    expect(served()).toBe('old');
    swapInto(link(), next);
    expect(served()).toBe('new');
    expect(fs.lstatSync(link()).isSymbolicLink()).toBe(true);
    expect(fs.readdirSync(path.join(root, 'dist', 'page-builds'))).toEqual(['2']);
  });

  // Here dist/pages is a real folder with content, which a link cannot simply overwrite, so the
  // swap has to get it out of the way.
  it('replaces a pages folder of the older layout', () => {
    fs.mkdirSync(path.join(link(), 'settings'), { recursive: true });
    fs.writeFileSync(path.join(link(), 'settings', 'index.html'), 'folder');
    swapInto(link(), build('3', 'new'));
    expect(served()).toBe('new');
    expect(fs.readdirSync(path.join(root, 'dist', 'page-builds'))).toEqual(['3']);
  });
});
