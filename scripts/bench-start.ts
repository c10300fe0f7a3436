// How fast the built agent starts, rebuilds after a page edit, shows the setup wizard and checks its steps, and how
// much memory it holds at idle, each as a ratio to a baseline measured in the same run on this machine.
// Run after `npm run build`: npx tsx scripts/bench-start.ts [runs] [start|edit|wizard|check]...
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/e2e/helpers.js';

const runs = Number(process.argv[2] ?? 5);
const root = process.cwd();
const entry = path.join(root, 'dist/entry/loopback.js');
const IDLE_MS = 3000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const elapsedMs = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e6;

/**
 * A fresh home in which Homebrew is installed (a `brew` that answers its version where the agent looks for it) and
 * Docker is not, so Docker is the first incomplete step; every network address points at a closed port.
 */
function freshHome(): { home: string; env: NodeJS.ProcessEnv } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-bench-start-'));
  const system = path.join(home, 'system');
  const brew = path.join(system, 'opt/homebrew/bin/brew');
  fs.mkdirSync(path.dirname(brew), { recursive: true });
  fs.writeFileSync(brew, '#!/bin/sh\necho "Homebrew 4.4.0"\n', { mode: 0o755 });
  const closed = 'http://127.0.0.1:9';
  const env = {
    ...process.env,
    HOME: home,
    NORVANE_DATA_DIR: path.join(home, 'data'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    NORVANE_SYSTEM_ROOT: system,
    NORVANE_BROWSER: '/bin/true',
    NORVANE_LOG_CONSOLE: '0',
    NORVANE_GITHUB_API_URL: closed,
    NORVANE_GITHUB_RAW_URL: closed,
    NORVANE_DOCKER_FEED_URL: closed,
  };
  return { home, env };
}

/** Spawns `command` and resolves with the milliseconds until its output shows the status page's address. */
async function untilAddress(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const started = process.hrtime.bigint();
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  try {
    return await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk) => {
        out += chunk;
        if (out.includes('status page: http')) resolve(elapsedMs(started));
      });
      child.once('exit', (code) => reject(new Error(`${command} exited with ${code} before it printed the address`)));
    });
  } finally {
    await stop(child);
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  process.kill(-child.pid!, 'SIGTERM');
  await exited;
}

async function timed(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const started = process.hrtime.bigint();
  const child = spawn(command, args, { env, stdio: 'ignore' });
  const code = await new Promise((r) => child.once('exit', r));
  if (code !== 0) throw new Error(`${command} ${args.join(' ')} exited with ${code}`);
  return elapsedMs(started);
}

function residentMiB(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error('no VmRSS line');
  return Number(match[1]) / 1024;
}

/** Resident memory of a process `IDLE_MS` after it printed `ready` (past the agent's first status-bar check). */
async function idleResident(args: string[], env: NodeJS.ProcessEnv, ready: string): Promise<number> {
  const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk) => {
        out += chunk;
        if (out.includes(ready)) resolve();
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code}`)));
    });
    await new Promise((r) => setTimeout(r, IDLE_MS));
    return residentMiB(child.pid!);
  } finally {
    await stop(child);
  }
}

const WS_ONLY = `import('ws').then(({ WebSocketServer }) => {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('listening', () => console.log('listening'));
});`;

async function startAndMemory(): Promise<{ start: number; memory: number }> {
  const agent: number[] = [];
  const bare: number[] = [];
  const agentRss: number[] = [];
  const wsRss: number[] = [];
  for (let i = 0; i < runs; i++) {
    const { home, env } = freshHome();
    try {
      bare.push(await timed(process.execPath, ['-e', '0']));
      agent.push(await untilAddress(process.execPath, [entry], env));
      if (i < 3) {
        agentRss.push(await idleResident([entry], env, 'status page: http'));
        wsRss.push(await idleResident(['-e', WS_ONLY], env, 'listening'));
      }
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  }
  console.log(
    `start -> address: agent ${median(agent).toFixed(0)} ms, node -e 0 ${median(bare).toFixed(0)} ms ` +
      `(medians of ${runs})`,
  );
  console.log(
    `idle resident memory: agent ${median(agentRss).toFixed(1)} MiB, ws-only ${median(wsRss).toFixed(1)} MiB`,
  );
  return { start: median(agent) / median(bare), memory: median(agentRss) / median(wsRss) };
}

/** `npm start` after one page file was touched, against building the pages alone. */
async function pageEdit(): Promise<number> {
  const page = path.join(root, 'pages/settings/main.tsx');
  const touch = () => {
    const now = new Date();
    fs.utimesSync(page, now, now);
  };
  const withEdit: number[] = [];
  const pagesAlone: number[] = [];
  for (let i = 0; i < 2; i++) {
    const { home, env } = freshHome();
    try {
      touch();
      withEdit.push(await untilAddress('npm', ['start', '--silent'], env));
      pagesAlone.push(await timed('npm', ['run', 'build:pages', '--silent']));
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  }
  // Leave the build recorded as current for the page just touched.
  touch();
  await timed(process.execPath, ['scripts/build.mjs', 'pages']);
  console.log(
    `npm start after a page edit ${median(withEdit).toFixed(0)} ms, npm run build:pages ${median(pagesAlone).toFixed(0)} ms`,
  );
  return median(withEdit) / median(pagesAlone);
}

interface PageElement {
  hidden: boolean;
  textContent: string | null;
}
interface PageGlobals {
  document: { body: PageElement | null; querySelector(selector: string): PageElement | null };
  MutationObserver: new (callback: () => void) => { observe(target: unknown, init: object): void; disconnect(): void };
  requestAnimationFrame(callback: () => void): void;
  addEventListener(type: 'load', listener: () => void): void;
  notePageSights(times: Partial<Record<Sight, number>>): void;
}
type Sight = 'loaded' | 'list' | 'docker' | 'other';

/**
 * Put in a page before its own scripts. It notes, on the page's clock, when each of `wanted` is first drawn: the
 * page's document holds it (or, for `loaded`, the page has loaded), and the frame after that has been painted (a task
 * queued from that frame's start runs once it is). Once the last of them is drawn it hands the benchmark all the
 * times at once. A blank page and the wizard are measured alike. Nothing polls the page from outside and nothing is
 * handed over before the end, so the measurement adds almost no work to the page's thread. The pages' content policy
 * forbids evaluating text, so this is a function Playwright hands to the page whole.
 */
function watchPage(wanted: Sight[]) {
  const g = globalThis as unknown as PageGlobals;
  const times: Partial<Record<Sight, number>> = {};
  const noteDrawn = (name: Sight) =>
    g.requestAnimationFrame(() =>
      setTimeout(() => {
        times[name] = performance.now();
        if (name === wanted[wanted.length - 1]) g.notePageSights(times);
      }, 0),
    );
  if (wanted.includes('loaded')) g.addEventListener('load', () => noteDrawn('loaded'));
  const sights = {
    list: () => {
      const text = g.document.body?.textContent ?? '';
      return text.includes('Setup Steps') && text.includes('FRPC Config');
    },
    // A later step shown before Docker's (`other`) counts only until Docker's is: it is watched before it.
    other: () => !!g.document.querySelector('[data-step]:not([data-step="docker-setup"]):not([hidden])'),
    docker: () => {
      const host = g.document.querySelector('[data-step="docker-setup"]');
      // Its status card: the badge of a missing or stopped Docker, or the version row of a running one.
      return !!host && !host.hidden && /Not Installed|Not Running|Docker CLI Version/.test(host.textContent ?? '');
    },
  };
  const watched = (Object.entries(sights) as [Sight, () => boolean][]).filter(([name]) => wanted.includes(name));
  if (watched.length === 0) return;
  const observer = new g.MutationObserver(() => {
    for (const [name, holds] of watched) {
      if (name in times || !holds()) continue;
      times[name] = -1;
      noteDrawn(name);
      if (name === 'docker') observer.disconnect();
    }
  });
  observer.observe(g.document, { subtree: true, childList: true, characterData: true, attributes: true });
}

/**
 * Opens `url` in `page`, watching `wanted` (the last of them ends the watch), and answers the page-side milliseconds
 * from the navigation's start to each sight drawn, or a sight not drawn by then missing.
 */
async function watchedOpening(page: Page, url: string, wanted: Sight[]): Promise<Partial<Record<Sight, number>>> {
  let noted!: (times: Partial<Record<Sight, number>>) => void;
  const times = new Promise<Partial<Record<Sight, number>>>((resolve, reject) => {
    noted = resolve;
    setTimeout(() => reject(new Error(`${url}: ${wanted.join(', ')} not drawn in 30 s`)), 30_000).unref();
  });
  await page.exposeFunction('notePageSights', (drawn: Partial<Record<Sight, number>>) => noted(drawn));
  // This file's compiler names the functions it builds through a helper of its own, which the page lacks.
  await page.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await page.addInitScript(watchPage, wanted);
  void page.goto(url).catch(() => undefined);
  return times;
}

/**
 * A "browser" for the agent to launch: it notes the address of the window it is asked to open (from the launch file
 * the agent hands it) in `record`, so the benchmark opens it in its own browser.
 */
function addressRecorder(home: string, record: string): string {
  const file = path.join(home, 'record-window.sh');
  fs.writeFileSync(
    file,
    `#!/bin/sh\nlaunch="\${1#--app=file://}"\n` +
      `sed -n 's/.*url=\\([^"]*\\)".*/\\1/p' "$launch" | sed 's/&amp;/\\&/g' >> '${record}'\n`,
    { mode: 0o755 },
  );
  return file;
}

/** The built agent in a process of its own, from its status page to each setup wizard window, in one browser. */
async function wizard(): Promise<{ listVsBlank: number; stepVsList: number; earlier: number }> {
  const { home, env } = freshHome();
  const record = path.join(home, 'windows.txt');
  fs.writeFileSync(record, '');
  const child = spawn(process.execPath, [entry], {
    env: { ...env, NORVANE_BROWSER: addressRecorder(home, record) },
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  const browser = await launchChromium();
  const blank = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end('<!doctype html><html><head><title>blank</title></head><body></body></html>');
  });
  await new Promise<void>((r) => blank.listen(0, '127.0.0.1', r));
  const blankUrl = `http://127.0.0.1:${(blank.address() as { port: number }).port}/`;
  try {
    const statusUrl = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (chunk) => {
        out += chunk;
        const match = /status page: (http\S+)/.exec(out);
        if (match) resolve(match[1]!);
      });
      child.once('exit', (code) => reject(new Error(`the agent exited with ${code}`)));
    });
    const statusPage = await browser.context.newPage();
    await statusPage.goto(statusUrl);
    const blankTimes: number[] = [];
    const blankLoads: number[] = [];
    const listTimes: number[] = [];
    const stepTimes: number[] = [];
    let earlier = 0;
    for (let i = 0; i < runs; i++) {
      const blankPage = await browser.context.newPage();
      blankTimes.push((await watchedOpening(blankPage, blankUrl, ['loaded'])).loaded!);
      // Beside it, for comparison: navigation start to the end of the load event, as the page's timing records it.
      blankLoads.push(
        await blankPage.evaluate(
          () => (performance.getEntriesByType as (type: string) => { duration: number }[])('navigation')[0]!.duration,
        ),
      );
      await blankPage.close();
      const page = await browser.context.newPage();
      const opened = fs.readFileSync(record, 'utf8').split('\n').filter(Boolean).length;
      await statusPage.click('#tray', { button: 'right' });
      await statusPage.getByText('Tavrin Setup', { exact: true }).click();
      let url: string | undefined;
      const asked = Date.now();
      while (!(url = fs.readFileSync(record, 'utf8').split('\n').filter(Boolean)[opened])) {
        if (Date.now() - asked > 10_000) throw new Error('the agent opened no setup wizard window');
        await new Promise((r) => setTimeout(r, 5));
      }
      const sights = await watchedOpening(page, url, ['list', 'other', 'docker']);
      listTimes.push(sights.list!);
      stepTimes.push(sights.docker!);
      if (sights.other !== undefined) earlier += 1;
      await page.close();
      // The agent ends the window once its page has been gone for its grace time (3 s), so the next show opens anew.
      await new Promise((r) => setTimeout(r, 3500));
    }
    console.log(
      `setup wizard: blank static page drawn ${median(blankTimes).toFixed(0)} ms ` +
        `(loaded ${median(blankLoads).toFixed(0)} ms), step list drawn ` +
        `${median(listTimes).toFixed(0)} ms, Docker step shown with its status ${median(stepTimes).toFixed(0)} ms; ` +
        `another step shown before it in ${earlier} of ${runs}`,
    );
    return {
      listVsBlank: median(listTimes) / median(blankTimes),
      stepVsList: median(stepTimes) / median(listTimes),
      earlier,
    };
  } finally {
    await browser.close();
    blank.close();
    await stop(child);
    fs.rmSync(home, { recursive: true, force: true });
  }
}

/**
 * Run in a Node process of its own: each validator alone, then the status-bar check's pass over all of them. A
 * validator alone runs through the same check over a list of that one step, so both figures hold the same work
 * besides the validators.
 */
const CHECK_SCRIPT = `
const parts = await import(process.argv[1]);
const median = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const time = async (f) => { const t = performance.now(); await f(); return performance.now() - t; };
const checkOf = (steps) => parts.createStepsTrayCheck({ steps, updateTrayIcon: () => {} });
const pass = () => parts.stepsForOnePass(parts.settingsStore);
const check = checkOf(pass);
const ids = pass().map((step) => step.id);
const alone = new Map();
const passes = [];
for (let i = 0; i < Number(process.argv[2]); i++) {
  for (const id of ids) {
    const one = checkOf(() => pass().filter((step) => step.id === id));
    alone.set(id, [...(alone.get(id) ?? []), await time(one)]);
  }
  passes.push(await time(check));
}
const [id, slowest] = [...alone].map(([id, t]) => [id, median(t)]).sort((a, b) => b[1] - a[1])[0];
console.log(JSON.stringify({ id, slowest, pass: median(passes), steps: alone.size }));
`;

async function statusBarCheck(): Promise<number> {
  const { home, env } = freshHome();
  try {
    const parts = pathToFileURL(path.join(root, 'dist/entry/loopback-parts.js')).href;
    const child = spawn(process.execPath, ['--input-type=module', '-e', CHECK_SCRIPT, parts, String(runs)], {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    const code = await new Promise((r) => child.once('exit', r));
    if (code !== 0) throw new Error(`the check benchmark exited with ${code}`);
    const r = JSON.parse(out.trim().split('\n').pop()!) as { id: string; slowest: number; pass: number; steps: number };
    console.log(
      `status-bar check of ${r.steps} steps ${r.pass.toFixed(0)} ms, slowest validator alone (${r.id}) ` +
        `${r.slowest.toFixed(0)} ms`,
    );
    return r.pass / r.slowest;
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

if (!fs.existsSync(entry)) {
  console.error(`${entry} is missing: run "npm run build" first`);
  process.exit(1);
}
const ratio = (name: string, value: number, goal: number) =>
  console.log(`${name}: ${value.toFixed(2)} (goal <= ${goal})${value <= goal ? '' : '  ABOVE GOAL'}`);
const chosen = process.argv.slice(3);
const wanted = (section: string) => chosen.length === 0 || chosen.includes(section);
const lines: (() => void)[] = [];
if (wanted('start')) {
  const { start, memory } = await startAndMemory();
  lines.push(() => ratio('start -> address / node -e 0', start, 2.0));
  lines.push(() => ratio('idle resident memory / ws-only script', memory, 1.3));
}
if (wanted('edit')) {
  const edit = await pageEdit();
  lines.push(() => ratio('npm start after a page edit / npm run build:pages', edit, 1.5));
}
if (wanted('wizard')) {
  const shown = await wizard();
  lines.push(() => ratio('setup wizard step list drawn / blank static page', shown.listVsBlank, 6));
  lines.push(() => ratio('first incomplete step shown with its status / step list drawn', shown.stepVsList, 1.5));
}
if (wanted('check')) {
  const check = await statusBarCheck();
  lines.push(() => ratio('16-step status-bar check / slowest validator', check, 1.1));
}
for (const line of lines) line();
process.exit(0);
