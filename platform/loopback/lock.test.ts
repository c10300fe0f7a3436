import { spawn, type ChildProcess } from 'node:child_process';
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
});
