import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inputsFingerprint, needsBuild, recordBuild, swapInto } from '../../scripts/build-output.mjs';

let root: string;
const write = (relative: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
  fs.writeFileSync(path.join(root, relative), text);
};
const INPUTS = ['main', 'package.json'];
const OUTPUTS = ['dist/entry/loopback.js'];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-build-'));
  write('main/a.ts', 'export const a = 1;\n');
  write('package.json', '{}\n');
  write('dist/entry/loopback.js', '');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('reusing a build', () => {
  const built = () => recordBuild(root, inputsFingerprint(root, INPUTS));

  it.each([
    ['nothing changed', () => undefined, false],
    ['a file changed', () => write('main/a.ts', 'export const a = 22;\n'), true],
    ['a file was added', () => write('main/b.ts', ''), true],
    ['a file was removed', () => fs.rmSync(path.join(root, 'main/a.ts')), true],
    ['an output is missing', () => fs.rmSync(path.join(root, 'dist/entry/loopback.js')), true],
    ['node_modules changed only', () => write('main/node_modules/x.js', ''), false],
  ])('%s: build %s', (_name, change, expected) => {
    built();
    change();
    expect(needsBuild(root, INPUTS, OUTPUTS)).toBe(expected);
  });

  it('builds when no build was recorded', () => {
    expect(needsBuild(root, INPUTS, OUTPUTS)).toBe(true);
  });
});

describe('swapping the built pages in', () => {
  const link = () => path.join(root, 'dist', 'pages');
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

  it('replaces a pages folder of the older layout', () => {
    fs.mkdirSync(path.join(link(), 'settings'), { recursive: true });
    fs.writeFileSync(path.join(link(), 'settings', 'index.html'), 'folder');
    swapInto(link(), build('3', 'new'));
    expect(served()).toBe('new');
    expect(fs.readdirSync(path.join(root, 'dist', 'page-builds'))).toEqual(['3']);
  });
});
