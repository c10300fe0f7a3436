import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockSocketPath } from './lock.js';

const CHILD = path.resolve('test/kit/instance-lock-child.ts');
let dir: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-lock-'));
});
afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

function start(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const line = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const m = out.split('\n').find((l) => pattern.test(l));
        if (m) resolve(m);
      };
      child.stdout!.on('data', check);
      child.on('exit', () => (check(), reject(new Error(`exited without ${pattern}: ${out}`))));
      check();
    });
  return { child, exited, line, output: () => out };
}

describe('single-instance lock', () => {
  it('hands a second start’s argv to the holder, and the second exits at once', async () => {
    const first = start([], { HOLD_FOREVER: '1' });
    await first.line(/^holding$/);
    const began = Date.now();
    const second = start(['norvane://refresh']);
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('handed-over');
    expect(Date.now() - began).toBeLessThan(10_000);
    const got = await first.line(/^second:/);
    expect(JSON.parse(got.slice('second:'.length)).slice(1)).toEqual(['norvane://refresh']);
  });

  it('replaces a socket file that no process holds', async () => {
    const holder = start([], { HOLD_FOREVER: '1' });
    await holder.line(/^holding$/);
    holder.child.kill('SIGKILL');
    await holder.exited;
    expect(fs.existsSync(lockSocketPath(dir))).toBe(true);
    const lock = await acquireInstanceLock(dir, ['agent'], () => undefined);
    expect(lock.acquired).toBe(true);
    lock.release();
  });

  describe('with a data folder too long for a socket path', () => {
    let savedTmp: string | undefined;
    let long: string;
    beforeEach(() => {
      savedTmp = process.env.TMPDIR;
      process.env.TMPDIR = fs.mkdtempSync(path.join(dir, 'tmp-'));
      long = path.join(dir, 'd'.repeat(120));
    });
    afterEach(() => {
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    });

    it('keeps its socket in a folder only this user may enter, and still hands over', async () => {
      const seen: string[][] = [];
      const holder = await acquireInstanceLock(long, ['agent'], (argv) => seen.push(argv));
      expect(holder.acquired).toBe(true);
      const folder = fs.lstatSync(path.dirname(lockSocketPath(long)));
      expect(folder.isDirectory()).toBe(true);
      expect(folder.mode & 0o077).toBe(0);
      const second = await acquireInstanceLock(long, ['agent', 'norvane://refresh'], () => undefined);
      expect(second.acquired).toBe(false);
      await expect.poll(() => seen).toEqual([['agent', 'norvane://refresh']]);
      holder.release();
    });

    it('does not hand a second start to another user who took the name first in the shared temp folder', async () => {
      // Another user may create any name directly in the temp folder; a folder of theirs is a symlink here.
      const theirs = fs.mkdtempSync(path.join(dir, 'theirs-'));
      const target = lockSocketPath(long);
      const first = path.relative(os.tmpdir(), target).split(path.sep)[0];
      let listenAt = path.join(os.tmpdir(), first);
      if (listenAt !== target) {
        fs.symlinkSync(theirs, listenAt);
        listenAt = path.join(theirs, path.relative(path.join(os.tmpdir(), first), target));
      }
      const received: string[] = [];
      const squatter = net.createServer((c) => c.on('data', (d) => received.push(String(d))));
      await new Promise<void>((r) => squatter.listen(listenAt, r));
      try {
        await expect(acquireInstanceLock(long, ['agent', 'norvane://deploy?token=x'], () => undefined)).rejects.toThrow(
          /not a folder of this user/,
        );
        await new Promise((r) => setTimeout(r, 100));
        expect(received).toEqual([]);
      } finally {
        squatter.close();
      }
    });
  });
});
