/**
 * The built agent as a process under hostile local clients: connections without a secret, slow connections at the
 * descriptor limit, and pages that flood or ask for what their window may not do. Every client here is a real
 * WebSocket or TCP client on loopback; each attack is bounded in time and count.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { statusProtocols, windowProtocols } from '../../contract/loopback-wire.js';
import { sandbox, type Sandbox } from '../kit/sandbox.js';
import { DIST } from './helpers.js';

let sb: Sandbox;
let data: string;
const running: ChildProcess[] = [];

beforeEach(() => {
  sb = sandbox({ prefix: 'norvane-attack-' });
  data = path.join(sb.home, 'agent-data');
});
afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  sb.restore();
});

const logFile = () => path.join(sb.home, 'Library', 'Logs', 'Norvane Agent', 'main.log');
const mainLog = () => fs.readFileSync(logFile(), 'utf8');

/** A stand-in browser that stays, and records the page address it was handed (from the launch file). */
function recordingBrowser(): { file: string; addresses(): string[] } {
  const record = path.join(sb.dir, 'browser-addresses');
  const file = path.join(sb.dir, 'browser');
  fs.writeFileSync(file, `#!/bin/sh\nlaunch="\${1#--app=file://}"\ncat "$launch" >> '${record}'\nsleep 60\n`, {
    mode: 0o755,
  });
  return {
    file,
    addresses: () =>
      [...(fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : '').matchAll(/url=([^"]+)"/g)].map((m) =>
        m[1].replace(/&amp;/g, '&'),
      ),
  };
}

/** A stand-in `xdg-open` that records each target and takes a while, as a browser starting a tab does. */
function recordingXdgOpen(): () => string[] {
  const bin = path.join(sb.dir, 'xdg-bin');
  const record = path.join(sb.dir, 'xdg-open-calls');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${record}'\nsleep 2\n`, { mode: 0o755 });
  process.env.PATH = `${bin}:${process.env.PATH}`;
  return () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : []);
}

async function startAgent(env: Record<string, string> = {}, prefix: string[] = []) {
  const command = [...prefix, process.execPath, path.join(DIST, 'entry', 'loopback.js')];
  const child = spawn(command[0], command.slice(1), {
    env: { ...process.env, NORVANE_DATA_DIR: data, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  await expect.poll(() => out, { timeout: 20_000 }).toContain('Norvane Agent status page:');
  const statusUrl = new URL(/Norvane Agent status page: (\S+)/.exec(out)![1]);
  const stop = async () => {
    child.kill('SIGTERM');
    return new Promise<number | null>((r) => (child.exitCode !== null ? r(child.exitCode) : child.on('exit', r)));
  };
  return { child, statusUrl, stop };
}

const wsUrl = (origin: URL) => `ws://${origin.host}/__norvane/ws`;

/** A client that has proven a secret: the agent's frames in order, and requests answered by id. */
async function provenClient(origin: URL, protocols: string[]) {
  const ws = new WebSocket(wsUrl(origin), protocols, { origin: origin.origin });
  const frames: { t: string; [k: string]: unknown }[] = [];
  const waiters = new Map<number, (frame: unknown) => void>();
  ws.on('message', (d) => {
    const parsed = JSON.parse(String(d));
    for (const frame of Array.isArray(parsed) ? parsed : [parsed]) {
      frames.push(frame);
      if (frame.t === 'res') waiters.get(frame.id)?.(frame);
    }
  });
  await new Promise((resolve, reject) => {
    ws.once('message', resolve);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
  });
  let nextId = 1;
  return {
    ws,
    frames,
    ask(ch: string, args: unknown[]): Promise<{ value?: unknown; error?: string }> {
      const id = nextId++;
      return new Promise((resolve) => {
        waiters.set(id, resolve as (f: unknown) => void);
        ws.send(JSON.stringify({ t: 'req', id, ch, args }));
      });
    },
  };
}

/** Opens a window through the status page's menu, as a click there does; answers the proven page client. */
async function openThroughMenu(origin: URL, label: string, browser: ReturnType<typeof recordingBrowser>) {
  const status = await provenClient(origin, statusProtocols(origin.searchParams.get('s')!));
  type Tray = { t: 'tray'; state: { menu: { id: string; label?: string }[] } };
  // The first state may come before the menu is built; a later one carries it.
  const withItem = () =>
    (status.frames.filter((f) => f.t === 'tray') as unknown as Tray[]).find((f) =>
      f.state.menu.some((m) => m.label === label),
    );
  await expect.poll(withItem, { timeout: 10_000 }).toBeTruthy();
  const tray = withItem()!;
  const before = browser.addresses().length;
  status.ws.send(JSON.stringify({ t: 'menu-click', id: tray.state.menu.find((m) => m.label === label)!.id }));
  await expect.poll(() => browser.addresses().length, { timeout: 10_000 }).toBe(before + 1);
  status.ws.close();
  const address = new URL(browser.addresses()[before]);
  return { address, window: Number(address.searchParams.get('w')), secret: address.searchParams.get('s')! };
}

/** Clients without a secret, each reconnecting as soon as it is refused, until `stop()`. */
function reconnectingAttackers(origin: URL, count: number) {
  let stopped = false;
  const loop = async () => {
    while (!stopped) {
      await new Promise((resolve) => {
        const ws = new WebSocket(wsUrl(origin), { origin: origin.origin });
        ws.on('unexpected-response', (_req, res) => (res.resume(), resolve(undefined)));
        ws.on('error', resolve);
        ws.on('open', resolve);
      });
    }
  };
  const loops = Array.from({ length: count }, loop);
  return async () => {
    stopped = true;
    await Promise.all(loops);
  };
}

describe('connections without a secret', () => {
  it('8 tight refused-upgrade loops for 30 s grow the log by at most 256 KiB, keeping what it held', async () => {
    const agent = await startAgent();
    await expect.poll(mainLog, { timeout: 10_000 }).toContain('Norvane Agent started successfully');
    const sizeBefore = fs.statSync(logFile()).size;
    const stop = reconnectingAttackers(agent.statusUrl, 8);
    await new Promise((r) => setTimeout(r, 30_000));
    await stop();
    expect(fs.statSync(logFile()).size - sizeBefore).toBeLessThanOrEqual(256 * 1024);
    expect(mainLog()).toContain('Norvane Agent started successfully');
    expect(mainLog()).toMatch(/Refused \d+ more page connections in the last 10 s/);
    expect(await agent.stop()).toBe(0);
  }, 90_000);

  it('1,100 slow connections at a 1,024 descriptor limit leave requests answered', async () => {
    const agent = await startAgent({}, ['prlimit', '--nofile=1024:1024', '--']);
    const slow: net.Socket[] = [];
    try {
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < 550; i++) {
          const c = net.connect(Number(agent.statusUrl.port), '127.0.0.1');
          c.on('error', () => undefined);
          c.on('connect', () => c.write(`GET / HTTP/1.1\r\nHost: ${agent.statusUrl.host}\r\n`));
          slow.push(c);
        }
        await new Promise((r) => setTimeout(r, 500));
        const answer = await fetch(agent.statusUrl, { signal: AbortSignal.timeout(5000) });
        expect(answer.status).toBe(200);
      }
      expect(mainLog()).not.toContain('EMFILE');
    } finally {
      for (const c of slow) c.destroy();
    }
    expect(await agent.stop()).toBe(0);
  }, 90_000);
});

describe('pages that ask for more than their window may', () => {
  it('wizard page: refused settings, answered too-deep requests, a few openers, a fast connection', async () => {
    const browser = recordingBrowser();
    const opened = recordingXdgOpen();
    const agent = await startAgent({ NORVANE_BROWSER: browser.file });
    const wizard = await openThroughMenu(agent.statusUrl, 'Tavrin Setup', browser);

    // A real window's page connects while 40 clients without a secret reconnect as fast as they can.
    const stop = reconnectingAttackers(agent.statusUrl, 40);
    await new Promise((r) => setTimeout(r, 300));
    const startedAt = Date.now();
    const page = await provenClient(agent.statusUrl, windowProtocols(wizard.window, wizard.secret));
    const connectMs = Date.now() - startedAt;
    await stop();
    expect(connectMs).toBeLessThan(2000);

    expect(await page.ask('settings.setSetting', ['githubToken', 'ghp_planted'])).toEqual({
      t: 'res',
      id: 1,
      value: { ok: false, message: "The setup-wizard window may not change the setting 'githubToken'" },
    });
    expect(await page.ask('settings.setSetting', ['multiDeploy', false])).toMatchObject({ value: { ok: true } });
    const settings = JSON.parse(fs.readFileSync(path.join(data, 'settings.json'), 'utf8'));
    expect(settings).toEqual({ multiDeploy: false });

    const deep = `{"t":"req","id":99,"ch":"settings.getTheme","args":${'['.repeat(50_000)}${']'.repeat(50_000)}}`;
    const answered = new Promise((resolve) =>
      page.ws.on('message', (d) => String(d).includes('"id":99') && resolve(JSON.parse(String(d)))),
    );
    page.ws.send(deep);
    expect(await answered).toEqual({ t: 'res', id: 99, error: 'The request is nested too deep' });

    for (let i = 0; i < 200; i++) page.ws.send(JSON.stringify({ t: 'open', url: `https://example.com/${i}` }));
    await new Promise((r) => setTimeout(r, 3000));
    expect(opened().length).toBeGreaterThan(0);
    expect(opened().length).toBeLessThanOrEqual(10);
    expect(await agent.stop()).toBe(0);
  }, 90_000);

  it('a flooding chat page leaves another window’s requests within 3× of their normal time', async () => {
    const browser = recordingBrowser();
    const agent = await startAgent({ NORVANE_BROWSER: browser.file });
    const wizard = await openThroughMenu(agent.statusUrl, 'Tavrin Setup', browser);
    const chat = await openThroughMenu(agent.statusUrl, 'FyreloAI', browser);
    const page = await provenClient(agent.statusUrl, windowProtocols(wizard.window, wizard.secret));
    const flooder = await provenClient(agent.statusUrl, windowProtocols(chat.window, chat.secret));
    const median = async () => {
      const times: number[] = [];
      for (let i = 0; i < 40; i++) {
        const t = performance.now();
        await page.ask('settings.getTheme', []);
        times.push(performance.now() - t);
      }
      return times.sort((a, b) => a - b)[20];
    };
    const normal = await median();
    let flooding = true;
    const frame = JSON.stringify({ t: 'req', id: 1, ch: 'fyreloAi.getChatEndpoint', args: [] });
    const title = JSON.stringify({ t: 'title', title: 'T'.repeat(60_000) });
    const flood = (async () => {
      while (flooding) {
        for (let i = 0; i < 200; i++) flooder.ws.send(i % 50 ? frame : title);
        await new Promise((r) => setImmediate(r));
      }
    })();
    await new Promise((r) => setTimeout(r, 500));
    const underFlood = await median();
    flooding = false;
    await flood;
    // A floor for the noise of timing a request that takes well under a millisecond.
    expect(underFlood).toBeLessThanOrEqual(Math.max(3 * normal, 5));
    flooder.ws.terminate();
    expect(await agent.stop()).toBe(0);
  }, 90_000);
});
