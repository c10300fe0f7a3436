/*
 * Exercises the single-instance lock with real processes and real Unix sockets. Child processes
 * report on stdout whether they hold the lock or handed over, and the tests wait for those lines
 * rather than for fixed delays. Where a test needs no crash or race, it calls the lock directly in
 * its own process. Each test works in a fresh `dir`, and each child is kept in `children`, so
 * leftovers are killed before the folder goes.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockSocketPath } from './lock.js';

/**
 * Resolved against the working directory, so the tests must run from the folder that contains
 * `test/kit`.
 */
const CHILD = path.resolve('test/kit/instance-lock-child.ts');
let dir: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-lock-'));
});
afterEach(() => {
  // `splice(0)` empties the shared list while reading it, so the next test starts with none.
  for (const c of children.splice(0)) if (c.exitCode === null) c.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

function start(args: string[], env: Record<string, string> = {}) {
  return startIn(dir, env, args);
}

function startIn(folder: string, env: Record<string, string> = {}, args: string[] = []) {
  // `env` replaces the child's whole environment, hence the spread of the current one under the
  // test's additions.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, folder, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let out = '';
  // Registered before any listener `line` adds, so `out` already contains a chunk when `check`
  // runs for it.
  child.stdout!.on('data', (c) => (out += c));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const line = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const m = out.split('\n').find((l) => pattern.test(l));
        if (m) resolve(m);
      };
      child.stdout!.on('data', check);
      // Looks once more before rejecting: if the line is there, the promise is already resolved
      // and the rejection has no effect.
      child.on('exit', () => (check(), reject(new Error(`exited without ${pattern}: ${out}`))));
      // The line may have been printed before the caller asked for it.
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
    // SIGKILL leaves no chance to call `release`, so the socket file stays behind; connecting to
    // it is then refused, which the lock takes as stale.
    holder.child.kill('SIGKILL');
    await holder.exited;
    expect(fs.existsSync(lockSocketPath(dir))).toBe(true);
    const lock = await acquireInstanceLock(dir, ['agent'], () => undefined);
    expect(lock.acquired).toBe(true);
    lock.release();
  });

  it('two starts at once over a stale socket: exactly one holds the lock, in each of 30 rounds', async () => {
    const round = async (n: number) => {
      const folder = path.join(dir, `round-${n}`);
      fs.mkdirSync(folder, { mode: 0o700 });
      // A socket file nobody listens on, as a crash leaves it.
      spawnSync('python3', [
        '-c',
        'import socket,sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])',
        lockSocketPath(folder),
      ]);
      // `spawnSync` does not throw when python3 cannot be started, so this is what proves the
      // round begins with a stale socket.
      expect(fs.existsSync(lockSocketPath(folder))).toBe(true);
      const both = [0, 1].map(() => startIn(folder, { HOLD_FOREVER: '1' }));
      return Promise.all(both.map((c) => c.line(/^(holding|handed-over)$/)));
    };
    const outcomes: string[][] = [];
    // Five batches of six rounds, numbered 0 to 29, keep it to twelve starts racing at a time.
    for (let batch = 0; batch < 5; batch++) {
      outcomes.push(...(await Promise.all(Array.from({ length: 6 }, (_, i) => round(batch * 6 + i)))));
    }
    // A 2 would mean that each start removed the other's socket and both hold the lock.
    expect(outcomes.map((o) => o.filter((l) => l === 'holding').length)).toEqual(Array(30).fill(1));
  }, 120_000);

  describe('with a data folder too long for a socket path', () => {
    let savedTmp: string | undefined;
    let long: string;
    beforeEach(() => {
      savedTmp = process.env.TMPDIR;
      // `os.tmpdir()` reads TMPDIR at each call, so the fallback folders land inside `dir` and are
      // removed with it.
      process.env.TMPDIR = fs.mkdtempSync(path.join(dir, 'tmp-'));
      // 120 characters for the name alone exceed the 100-byte bound in `lockSocketPath`, which
      // forces the fallback.
      long = path.join(dir, 'd'.repeat(120));
    });
    afterEach(() => {
      // Assigning undefined would store the text "undefined" as the folder.
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    });

    it('keeps its socket in a folder only this user may enter, and still hands over', async () => {
      const seen: string[][] = [];
      const holder = await acquireInstanceLock(long, ['agent'], (argv) => seen.push(argv));
      expect(holder.acquired).toBe(true);
      const folder = fs.lstatSync(path.dirname(lockSocketPath(long)));
      expect(folder.isDirectory()).toBe(true);
      // No permission bit for group or others may be set.
      expect(folder.mode & 0o077).toBe(0);
      const second = await acquireInstanceLock(long, ['agent', 'norvane://refresh'], () => undefined);
      expect(second.acquired).toBe(false);
      await expect.poll(() => seen).toEqual([['agent', 'norvane://refresh']]);
      holder.release();
    });

    it('starts, owner-only, when another user holds the old fixed name in the shared temp folder', async () => {
      // Another user may create any name directly in the temp folder: a folder of theirs, reached by a symlink here.
      const theirs = fs.mkdtempSync(path.join(dir, 'theirs-'));
      fs.symlinkSync(theirs, path.join(os.tmpdir(), `norvane-agent-${process.getuid!()}`));
      const received: string[] = [];
      const squatter = net.createServer((c) => c.on('data', (d) => received.push(String(d))));
      await new Promise<void>((r) => squatter.listen(path.join(theirs, 'agent.sock'), r));
      try {
        const lock = await acquireInstanceLock(long, ['agent', 'norvane://deploy?token=x'], () => undefined);
        expect(lock.acquired).toBe(true);
        const socket = lockSocketPath(long);
        expect(socket.startsWith(theirs)).toBe(false);
        // Compares real paths, so a socket reached through the symlink would be noticed too.
        expect(fs.realpathSync(path.dirname(socket)).startsWith(fs.realpathSync(theirs))).toBe(false);
        expect(fs.statSync(long).mode & 0o777).toBe(0o700);
        expect(fs.lstatSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
        expect(fs.readFileSync(path.join(long, 'socket-folder'), 'utf8').trim()).toBe(path.dirname(socket));
        lock.release();
        // The command line, token included, must not have reached the other listener.
        expect(received).toEqual([]);
      } finally {
        squatter.close();
      }
    });

    it('makes a new folder when the recorded one was replaced by something not ours', async () => {
      const first = lockSocketPath(long);
      fs.rmSync(path.dirname(first), { recursive: true });
      fs.mkdirSync(path.dirname(first), { mode: 0o755 });
      // `mkdirSync` applies the umask, and under 077 the folder would come out as 0700 and count
      // as private. With 0755, `0o755 & 0o077` is `0o055`, so it is rejected although the owner is
      // right.
      fs.chmodSync(path.dirname(first), 0o755);
      const second = lockSocketPath(long);
      expect(second).not.toBe(first);
      expect(fs.lstatSync(path.dirname(second)).mode & 0o777).toBe(0o700);
    });
  });
});
