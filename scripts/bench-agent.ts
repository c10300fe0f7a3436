// Start-to-ready time and resident memory at idle of the built agent on the loopback shell, each run in a new
// temporary home. Run after `npm run build`: npx tsx scripts/bench-agent.ts [runs]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const runs = Number(process.argv[2] ?? 5);
const IDLE_MS = 3000;
/**
 * The wait in once() looks for this exact text in the agent's log. If the two ever differ, a run
 * ends in the 30 s error instead of a figure.
 */
const READY_LINE = 'Norvane Agent started successfully';
const entry = path.resolve('dist/entry/loopback.js');

/**
 * Reads the kernel's own count from /proc, so this works on Linux only. The kB there are units of
 * 1024 bytes, which is why the caller divides by 1024 to get MiB.
 */
function residentKiB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
  if (!match) throw new Error('no VmRSS line');
  return Number(match[1]);
}

async function once(): Promise<{ readyMs: number; rssMiB: number }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-'));
  const logFile = path.join(home, 'Library', 'Logs', 'Norvane Agent', 'main.log');
  // The inherited environment is spread first so that the entries after it win over values of the
  // same name.
  const env = {
    ...process.env,
    HOME: home,
    NORVANE_DATA_DIR: path.join(home, 'data'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    // No window opens at start; should one, nothing is launched.
    NORVANE_BROWSER: '/bin/true',
    NORVANE_LOG_CONSOLE: '0',
  };
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, [entry], { env, stdio: 'ignore' });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the agent exited with ${child.exitCode}`);
      // The log appears only some time after the spawn, so its existence is tested before it is
      // read; readFileSync would throw on a missing file.
      if (fs.existsSync(logFile) && fs.readFileSync(logFile, 'utf8').includes(READY_LINE)) break;
      if (Number(process.hrtime.bigint() - started) / 1e6 > 30_000) throw new Error('the agent did not get ready');
      await new Promise((r) => setTimeout(r, 5));
    }
    // Taken before the idle wait, so that wait is not counted. The log is polled with 5 ms pauses,
    // so the figure can be late by about that much.
    const readyMs = Number(process.hrtime.bigint() - started) / 1e6;
    // Past the first status-bar check, 2000 ms after start.
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return { readyMs, rssMiB: residentKiB(child.pid!) / 1024 };
  } finally {
    child.kill('SIGTERM');
    // The home is deleted only after the process has ended, so the agent cannot still be writing
    // into it.
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(home, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With an even count this is the upper of the two middle values: for four runs, index 2, the
  // third smallest.
  return sorted[Math.floor(sorted.length / 2)];
}

if (!fs.existsSync(entry)) {
  console.error(`${entry} is missing: run "npm run build" first`);
  process.exit(1);
}
const results: { readyMs: number; rssMiB: number }[] = [];
for (let i = 0; i < runs; i++) results.push(await once());
console.log(
  `agent start-to-ready (${runs} runs): median ${median(results.map((r) => r.readyMs)).toFixed(0)} ms, ` +
    `max ${Math.max(...results.map((r) => r.readyMs)).toFixed(0)} ms`,
);
console.log(`agent resident memory at idle: median ${median(results.map((r) => r.rssMiB)).toFixed(1)} MiB`);
