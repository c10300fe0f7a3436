/**
 * `npm run bench`: long operations at scale. A child's output to a real page over the loopback WebSocket against a
 * raw pipe to /dev/null; the agent's peak resident growth for 200 MB of output (the agent runs in a process of its
 * own, the page in this one); the bytes an action's output pushes to the Actions page; `addLog` with an Actions page
 * attached against appending the same bytes to a file.
 *
 * Agent side of the first two: npx tsx scripts/bench-long-output.ts --agent <bytes> <runs>
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { createBridge } from '../bridge/create-bridge.js';
import { windowProtocols, WS_PATH, type AgentFrame } from '../contract/loopback-wire.js';
import { createWsTransport, type SocketLike, type WsTransport } from '../bridge/loopback/ws-transport.js';
import { getAllActions } from '../contract/kinds/actions.js';
import { dockerInstallOutput, installDocker } from '../contract/kinds/setup-wizard.js';
import { forwardActionChanges } from '../main/lifecycle/actions-forwarding.js';
import { ActionsStore } from '../main/stores/actions-store.js';
import { closeLogFile } from '../main/logger.js';
import { outputTo, registerHandlers } from '../main/ipc-handlers/request-surface.js';
import { spawnStreaming } from '../main/utils/shell-utils.js';
import { loopbackFixture } from '../test/kit/loopback-page.js';
import { useBenchHome } from './bench.js';

const MB = 1_000_000;
const MiB = 1024 * 1024;
const self = fileURLToPath(import.meta.url);

/** A build-log-like child: numbered lines of about 70 bytes, written as fast as the pipe takes them. */
const GENERATOR = `
const total = Number(process.argv[1]);
let written = 0, i = 0;
const write = () => {
  let ok = true;
  while (written < total && ok) {
    let chunk = '';
    while (chunk.length < 16384) chunk += '[' + i + '] compiling src/module-' + (i % 977) + '/file-' + i++ + '.ts ... ok\\n';
    written += chunk.length;
    ok = process.stdout.write(chunk);
  }
  if (written < total) process.stdout.once('drain', write);
};
write();
`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const secs = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

// ---------------------------------------------------------------- the agent's side (a process of its own)

async function runAgent(bytes: number, runs: number): Promise<void> {
  useBenchHome();
  const fx = await loopbackFixture({ closeGraceMs: 60_000 });
  let run = 0;
  registerHandlers(
    fx.shell,
    { installDocker },
    {
      installDocker: async (ctx) => {
        // What the agent's procedures do: every chunk logged line by line and sent to the requester window.
        const send = outputTo(ctx, dockerInstallOutput);
        const before = process.resourceUsage().maxRSS * 1024;
        const started = performance.now();
        const result = await spawnStreaming(process.execPath, ['-e', GENERATOR, String(bytes)], {
          onStdout: send,
          onStderr: send,
        }).done;
        const took = performance.now() - started;
        const peak = process.resourceUsage().maxRSS * 1024;
        console.log(JSON.stringify({ run: run++, took, peakGrowth: peak - before }));
        return { success: result.code === 0, message: 'done' };
      },
    },
  );
  const win = await fx.openWindow('setup-wizard');
  const url = new URL(fx.shell.windowUrl(win));
  console.log(
    JSON.stringify({
      ws: fx.shell.origin.replace('http', 'ws') + WS_PATH,
      origin: fx.shell.origin,
      window: win.id,
      secret: url.searchParams.get('s'),
      runs,
    }),
  );
  // Ends when the page side closes standard input.
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.once('end', resolve));
  await fx.dispose();
  closeLogFile();
  // A page's socket that closes after the shell stopped would keep its window's grace timer running.
  process.exit(0);
}

// ---------------------------------------------------------------- the page's side

interface AgentRun {
  took: number;
  peakGrowth: number;
  pageMs: number;
  received: number;
}

export async function pageRuns(bytes: number, runs: number, before?: () => void): Promise<AgentRun[]> {
  const profile = process.env.BENCH_AGENT_PROFILE
    ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_AGENT_PROFILE]
    : [];
  const agent = spawn(process.execPath, [...profile, '--import', 'tsx', self, '--agent', String(bytes), String(runs)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: agent.stdout! });
  const next = (() => {
    const queue: string[] = [];
    const waiters: ((line: string) => void)[] = [];
    lines.on('line', (line) => (waiters.length ? waiters.shift()!(line) : queue.push(line)));
    return () => new Promise<string>((resolve) => (queue.length ? resolve(queue.shift()!) : waiters.push(resolve)));
  })();
  const hello = JSON.parse(await next()) as { ws: string; origin: string; window: number; secret: string };
  let received = 0;
  let welcomed!: () => void;
  const ready = new Promise<void>((resolve) => (welcomed = resolve));
  const page: WsTransport = createWsTransport({
    url: hello.ws,
    protocols: windowProtocols(hello.window, hello.secret),
    connect: (url, protocols) => {
      const socket = new WebSocket(url, protocols, { origin: hello.origin });
      // The first message is the agent's welcome.
      socket.once('message', () => welcomed());
      return socket as unknown as SocketLike;
    },
  });
  page.on(dockerInstallOutput.channel, (chunk) => void (received += String(chunk).length));
  await ready;
  const results: AgentRun[] = [];
  for (let i = 0; i < runs; i++) {
    before?.();
    received = 0;
    const started = performance.now();
    await page.invoke(installDocker.channel, []);
    const pageMs = performance.now() - started;
    const report = JSON.parse(await next()) as { took: number; peakGrowth: number };
    results.push({ ...report, pageMs, received });
  }
  page.close();
  agent.stdin!.end();
  await new Promise((resolve) => agent.once('exit', resolve));
  return results;
}

/** The same child with its output going straight through a pipe to /dev/null. */
function rawPipeMs(bytes: number, runs: number): number {
  const times: number[] = [];
  const line = `"${process.execPath}" -e "$GEN" ${bytes} | cat > /dev/null`;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    const r = spawnSync('/bin/sh', ['-c', line], { env: { ...process.env, GEN: GENERATOR }, stdio: 'ignore' });
    if (r.status !== 0) throw new Error('the raw pipe run failed');
    times.push(performance.now() - started);
  }
  return median(times);
}

// ---------------------------------------------------------------- action pushes (agent and page in this process)

async function actionsPage() {
  const fx = await loopbackFixture();
  const store = new ActionsStore(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-actions-')));
  const win = await fx.openWindow('actions');
  const stop = forwardActionChanges({
    changes$: store.actionChanges$,
    actionsWindow: () => win,
    getRecord: (id) => store.get(id),
  });
  registerHandlers(fx.shell, { getAll: getAllActions }, { getAll: () => store.getAll() });
  const page = await fx.connect(win);
  const api = createBridge('actions', page);
  let latest: { logs: string[]; status: string } | undefined;
  api.onActionUpdated((record) => (latest = record));
  let wireBytes = 0;
  page.socket().on('message', (data: Buffer) => void (wireBytes += data.length));
  return {
    store,
    wireBytes: () => wireBytes,
    latest: () => latest,
    async until(done: () => boolean) {
      while (!done()) await new Promise((r) => setImmediate(r));
    },
    async dispose() {
      stop();
      store.flush();
      await fx.dispose();
    },
    frames: page.frames as AgentFrame[],
  };
}

async function actionPushRatio(bytes: number): Promise<{ ratio: number; wire: number; output: number }> {
  const page = await actionsPage();
  try {
    const { id } = page.store.add('norvane://deploy?gerrit_id=8');
    page.store.update(id, { status: 'running' });
    const addLog = (chunk: string) => page.store.addLog(id, chunk);
    let output = 0;
    const counted = (chunk: string) => ((output += chunk.length), addLog(chunk));
    await spawnStreaming(process.execPath, ['-e', GENERATOR, String(bytes)], {
      onStdout: counted,
      onStderr: counted,
    }).done;
    page.store.update(id, { status: 'completed' });
    await page.until(() => page.latest()?.status === 'completed');
    const logged = page.latest()!.logs.join('').length;
    if (logged !== output) throw new Error(`the page holds ${logged} of ${output} characters`);
    return { ratio: page.wireBytes() / output, wire: page.wireBytes(), output };
  } finally {
    await page.dispose();
  }
}

export async function addLogRatio(count: number): Promise<{ ratio: number; ms: number; fileMs: number; fdMs: number }> {
  const lines = [...Array(count).keys()].map((i) => `output line ${i} of a long running build\n`);
  const page = await actionsPage();
  let ms: number;
  try {
    const { id } = page.store.add('norvane://deploy?gerrit_id=9');
    await page.until(() => page.latest() !== undefined);
    // The agent's part: the calls and the changes handed to the page's socket, then the write of the log file that
    // the store's own timer makes (timed where it runs; the wait before it is idle). What the page then does with the
    // changes runs in its own process in real use, here in this one, outside the clock.
    let writeMs = 0;
    let writes = 0;
    const flush = page.store.flush.bind(page.store);
    page.store.flush = () => {
      const at = performance.now();
      flush();
      writeMs += performance.now() - at;
      writes++;
    };
    const started = performance.now();
    for (const line of lines) page.store.addLog(id, line);
    await new Promise((r) => setImmediate(r));
    ms = performance.now() - started;
    while (writes === 0) await new Promise((r) => setTimeout(r, 5));
    ms += writeMs;
    await page.until(() => page.latest()?.logs.length === count);
  } finally {
    await page.dispose();
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-append-'));
  let started = performance.now();
  for (const line of lines) fs.appendFileSync(path.join(folder, 'plain.log'), line);
  const fileMs = performance.now() - started;
  const fd = fs.openSync(path.join(folder, 'open.log'), 'a');
  started = performance.now();
  for (const line of lines) fs.writeSync(fd, line);
  const fdMs = performance.now() - started;
  fs.closeSync(fd);
  fs.rmSync(folder, { recursive: true, force: true });
  return { ratio: ms / fileMs, ms, fileMs, fdMs };
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  // Each page run right after a raw one, so that both see the same load of a shared machine; medians of the pairs.
  const raw: number[] = [];
  const timing = await pageRuns(50 * MB, 5, () => raw.push(rawPipeMs(50 * MB, 1)));
  if (timing.some((r) => r.received < 50 * MB)) throw new Error('the page did not receive all of the output');
  const ratios = timing.map((r, i) => r.pageMs / raw[i]);
  console.log('long output: 50 MB of child output to a loopback WebSocket page, against a raw pipe to /dev/null');
  console.log(
    `  page ${secs(median(timing.map((r) => r.pageMs)))}, raw pipe ${secs(median(raw))}: ` +
      `ratio ${median(ratios).toFixed(2)} (at most 3; median of ${ratios.length} pairs)`,
  );

  const [memory] = await pageRuns(200 * MB, 1);
  console.log('long output: the agent’s peak resident growth for 200 MB of child output to a page');
  console.log(`  ${(memory.peakGrowth / MiB).toFixed(1)} MiB in ${secs(memory.pageMs)} (at most 64 MiB)`);

  const home = useBenchHome();
  try {
    const pushed = await actionPushRatio(8 * MB);
    console.log('actions: bytes pushed to the Actions page for an action with 8 MB of output');
    console.log(
      `  ${(pushed.wire / MB).toFixed(2)} MB for ${(pushed.output / MB).toFixed(2)} MB: ratio ${pushed.ratio.toFixed(2)} (at most 2)`,
    );
    const appends = await addLogRatio(10_000);
    console.log(
      'actions: 10,000 addLog calls with an Actions page attached, against appending the same bytes to a file',
    );
    console.log(
      `  ${appends.ms.toFixed(1)} ms against appendFileSync ${appends.fileMs.toFixed(1)} ms: ratio ${appends.ratio.toFixed(2)} (at most 3); ` +
        `against writes to an open file ${appends.fdMs.toFixed(1)} ms: ratio ${(appends.ms / appends.fdMs).toFixed(2)}`,
    );
  } finally {
    closeLogFile();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--agent') {
  await runAgent(Number(process.argv[3]), Number(process.argv[4]));
} else if (path.resolve(process.argv[1] ?? '') === self) {
  await main();
}
