/**
 * `npm run bench`: small timings of the agent's hot paths. Each section is one entry of `benches`; add a section
 * by appending an entry. Runs in a throw-away HOME and data folder with console logging off.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ActionsStore } from '../main/stores/actions-store.js';
import { ActionLogFiles } from '../main/stores/actions-store-logs.js';
import { closeLogFile, setConsoleLogging } from '../main/logger.js';
import { CacheManager } from '../main/services/cache-manager.js';
import { execFileAsync } from '../main/utils/shell-utils.js';

export interface Bench {
  name: string;
  /** Answers the lines to print. */
  run(): Promise<string[]>;
}

const ms = (n: number) => `${n.toFixed(3)} ms`;
const us = (n: number) => `${(n * 1000).toFixed(2)} µs`;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values: with 200 samples mid is 100, so indexes 99 and 100 are used. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Awaits the result whether or not it is a promise, so synchronous loops and child processes are
 * timed alike. If fn throws or rejects, that error passes through and no time is returned.
 */
async function timeIt(fn: () => unknown | Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export const benches: Bench[] = [
  {
    name: "actions store: 10,000 addLog calls on one record, 100 every 10 ms, written on the store's own timer",
    async run() {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-actions-'));
      const store = new ActionsStore(folder);
      const { id } = store.add('norvane://deploy?gerrit_id=1');
      const lines = [...Array(10_000).keys()].map((i) => `output line ${i} of a long running build`);
      const logFile = new ActionLogFiles(folder).fileOf(id);
      // One extra per line for its newline. The lines are plain ASCII, so string length equals
      // bytes and the sum can be compared with the file size below.
      const expected = lines.reduce((n, line) => n + line.length + 1, 0);
      // Taken after add and before the first addLog, so a later change of modification time comes
      // from the logging alone.
      const records = fs.statSync(path.join(folder, 'actions.json'));
      const cpu = process.cpuUsage();
      const started = performance.now();
      for (let burst = 0; burst < 100; burst++) {
        for (const line of lines.slice(burst * 100, burst * 100 + 100)) store.addLog(id, line);
        await new Promise((r) => setTimeout(r, 10));
      }
      // The store writes on its own timer, so the clock runs until the last byte is on disk. The
      // loop ends only at the expected size, which therefore has to follow the log's line format.
      while (!fs.existsSync(logFile) || fs.statSync(logFile).size < expected)
        await new Promise((r) => setTimeout(r, 5));
      const wall = performance.now() - started;
      const used = process.cpuUsage(cpu);
      // cpuUsage counts microseconds; the division gives the milliseconds that ms and us expect.
      const cpuMs = (used.user + used.system) / 1000;
      const rewritten = fs.statSync(path.join(folder, 'actions.json')).mtimeMs !== records.mtimeMs;
      fs.rmSync(folder, { recursive: true, force: true });
      return [
        `cpu ${ms(cpuMs)} in ${ms(wall)}, per call ${us(cpuMs / 10_000)}; log file ${(expected / 1024).toFixed(0)} KiB, ` +
          `actions.json ${rewritten ? 'rewritten ✗' : 'untouched'}`,
      ];
    },
  },
  {
    name: 'cache: get and set',
    async run() {
      const cache = new CacheManager({ ttl: 300_000, maxSize: 10 });
      const n = 200_000;
      const keys = ['dockerStatus', 'homebrewStatus', 'gitConfigStatus', 'sshKeyStatus', 'norvCliStatus'];
      const set = await timeIt(() => {
        // Five keys in rotation stay below maxSize, so after the first round each set replaces an
        // existing key.
        for (let i = 0; i < n; i++) cache.set(keys[i % keys.length], { installed: true, i });
      });
      const get = await timeIt(() => {
        for (let i = 0; i < n; i++) cache.get(keys[i % keys.length]);
      });
      // Both totals are milliseconds: 40 ms over 200,000 calls prints as 0.20 µs.
      return [`set ${us(set / n)} per call`, `get ${us(get / n)} per call`];
    },
  },
  {
    name: "process runner: execFileAsync('true') against a bare spawn, median of 200",
    async run() {
      const rounds = 200;
      const bare = () =>
        new Promise<void>((resolve, reject) => {
          const child = spawn('true', [], { stdio: 'ignore' });
          child.on('error', reject);
          child.on('close', () => resolve());
        });
      const runner: number[] = [];
      const baseline: number[] = [];
      for (let i = 0; i < rounds; i++) {
        // Alternating the two within each round spreads any drift in machine load over both
        // series.
        baseline.push(await timeIt(bare));
        runner.push(await timeIt(() => execFileAsync('true')));
      }
      const r = median(runner);
      const b = median(baseline);
      return [`runner ${ms(r)}, bare spawn ${ms(b)}, overhead ${ms(r - b)}`];
    },
  },
];

/** A throw-away HOME, temporary and data folder for a benchmark run, with console logging off; answers HOME. */
export function useBenchHome(): string {
  // Must come before TMPDIR changes: os.tmpdir() reads that variable, so folders the benches make
  // later land inside this home and go with it.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-'));
  process.env.HOME = home;
  process.env.TMPDIR = path.join(home, 'tmp');
  fs.mkdirSync(process.env.TMPDIR);
  process.env.NORVANE_DATA_DIR = path.join(home, 'data');
  setConsoleLogging(false);
  return home;
}

/**
 * Runs the benches one after another, so they don't compete for the processor. The log file is
 * closed before its folder is removed, even when a bench throws.
 */
async function main(): Promise<void> {
  const home = useBenchHome();
  try {
    for (const bench of benches) {
      const lines = await bench.run();
      console.log(`${bench.name}\n${lines.map((l) => `  ${l}`).join('\n')}`);
    }
  } finally {
    closeLogFile();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

// True only when the script is started directly; importing benches or useBenchHome runs nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
