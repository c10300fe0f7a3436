/*
 * Drives the loopback shell from outside, with HTTP requests, WebSockets and raw TCP connections
 * against a shell running in this process. Before each test a new fixture starts, two handlers
 * that note their calls in runs are registered, and a log sink fills logLines; afterwards the sink
 * and the fixture are removed again. A test that needs other options starts a second fixture of
 * its own and disposes it in a finally block. Many refusal tests end with an ordinary request,
 * because a shell that refused correctly but then stopped serving would pass the earlier checks.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getTheme } from '../../contract/kinds/settings.js';
import { getDockerStatus } from '../../contract/kinds/setup-wizard.js';
import { registerHandlers } from '../../main/ipc-handlers/request-surface.js';
import { statusProtocols, windowProtocols, WS_PROTOCOL } from '../../contract/loopback-wire.js';
import { addLogSink, log } from '../../main/logger.js';
import { loopbackFixture, type LoopbackFixture } from '../../test/kit/loopback-page.js';
import type { WindowHandle } from '../desktop-shell.js';
import { connectionCap } from './connection-cap.js';
import { MAX_OPENERS_AT_ONCE, MAX_OPENERS_WAITING } from './desktop.js';

let fx: LoopbackFixture;
/**
 * One entry per handler call, such as 'theme'. An empty list proves that a refused request reached
 * neither handler.
 */
let runs: string[];
let logLines: string[];
let offLog: () => void;

beforeEach(async () => {
  fx = await loopbackFixture();
  runs = [];
  logLines = [];
  offLog = addLogSink((r) => logLines.push(r.text));
  registerHandlers(
    fx.shell,
    { getDockerStatus, getTheme },
    {
      // The comma expression notes the call first and then yields the answer.
      getDockerStatus: (_ctx, force) => (runs.push(`docker:${force}`), { running: true } as never),
      getTheme: () => (runs.push('theme'), 'dark'),
    },
  );
});
afterEach(async () => {
  // The sink goes first, so what the shell logs while it is disposed is not collected.
  offLog();
  await fx.dispose();
});

function get(
  urlPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const { port } = new URL(fx.shell.origin);
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
  });
}

/** A raw WebSocket client offering `protocols`: answers the handshake's refusal (status and body) or opens. */
function rawSocket(opts: {
  /**
   * Left out, the handshake carries no Origin header at all.
   */
  origin?: string;
  host?: string;
  protocols?: string[];
}): Promise<{ opened?: WebSocket; status?: number; body?: string }> {
  const url = fx.shell.origin.replace('http', 'ws') + '/__norvane/ws';
  // Settles on an HTTP refusal or an opened socket. Any other failure leaves it pending, and the
  // test then runs into its time limit.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, opts.protocols ?? [], {
      ...(opts.origin ? { origin: opts.origin } : {}),
      ...(opts.host ? { headers: { host: opts.host } } : {}),
    });
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode, body }));
    });
    ws.on('open', () => resolve({ opened: ws }));
    ws.on('error', () => undefined);
  });
}

const secretOf = (window: WindowHandle) => new URL(fx.shell.windowUrl(window)).searchParams.get('s')!;

/**
 * Connects a page of its own, which would take over from a page already connected to that window.
 */
async function stillServes(window: WindowHandle) {
  const page = await fx.connect(window);
  await expect(page.invoke('settings.getTheme', [])).resolves.toBe('dark');
}

describe('the trust boundary', () => {
  // The functions receive the real window, so the second row pairs an existing id with a made-up
  // secret, while the third uses an id no window has. Both expect the same message.
  it.each([
    ['no secret', () => [WS_PROTOCOL], /no window secret offered/],
    ['a wrong secret', (w: WindowHandle) => windowProtocols(w.id, 'f'.repeat(64)), /unknown window or wrong secret/],
    ['an unknown window', () => windowProtocols(999, 'f'.repeat(64)), /unknown window or wrong secret/],
    ['a start-up secret guess', () => statusProtocols('guess'), /wrong start-up secret/],
  ])('refuses %s in the upgrade request, before a socket exists; nothing runs', async (_name, protocols, message) => {
    const window = await fx.openWindow('setup-wizard');
    const r = await rawSocket({ origin: fx.shell.origin, protocols: protocols(window) });
    // A status can only come from an HTTP response, so this also shows that no WebSocket was
    // opened.
    expect(r.status).toBe(403);
    expect(r.body).toMatch(message);
    expect(runs).toEqual([]);
    await stillServes(window);
  });

  it('logs one line for a run of refused upgrades, not one each', async () => {
    const window = await fx.openWindow('setup-wizard');
    // Given the application's log, this shell writes through the logger whose sink beforeEach
    // installed, so its lines end up in logLines.
    const logged = await loopbackFixture({ log });
    try {
      const url = logged.shell.origin.replace('http', 'ws') + '/__norvane/ws';
      for (let i = 0; i < 20; i++) {
        // Each refusal is awaited before the next attempt, which makes the 20 one unbroken run.
        await new Promise((resolve) => {
          const ws = new WebSocket(url, [WS_PROTOCOL], { origin: logged.shell.origin });
          ws.on('unexpected-response', resolve);
          ws.on('error', () => undefined);
        });
      }
      // "Refused" appears twice because the log names what was refused and then quotes the answer
      // the client got. The exact list fails on a second line as well as on none.
      expect(logLines.filter((l) => l.startsWith('Refused page connections'))).toEqual([
        'Refused page connections: Refused: no window secret offered',
      ]);
    } finally {
      await logged.dispose();
    }
    await stillServes(window);
  });

  it("refuses another window's secret", async () => {
    const mine = await fx.openWindow('setup-wizard');
    const other = await fx.openWindow('actions');
    const otherSecret = new URL(fx.shell.windowUrl(other)).searchParams.get('s')!;
    // The offered secret is a valid one, only for another window, so this shows that a secret
    // counts together with its window id.
    await expect(fx.connect(mine, { secret: otherSecret })).rejects.toThrow('unknown window or wrong secret');
    expect(runs).toEqual([]);
    await stillServes(mine);
  });

  // Each row changes one header and keeps the rest valid, the secret included, so the status can
  // only be due to that header. The options are spread after the default origin, which lets an
  // explicit undefined remove it.
  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['no Origin', { origin: undefined }, 403],
    ['a foreign Host (DNS rebinding)', { host: 'evil.example:80' }, 421],
  ])('refuses a WebSocket with %s at the handshake', async (_name, opts, status) => {
    const window = await fx.openWindow('setup-wizard');
    const r = await rawSocket({
      origin: fx.shell.origin,
      ...opts,
      protocols: windowProtocols(window.id, secretOf(window)),
    });
    expect(r.status).toBe(status);
    await stillServes(window);
  });

  it('refuses an upgrade to an address that does not parse, and keeps serving', async () => {
    const window = await fx.openWindow('setup-wizard');
    const { port } = new URL(fx.shell.origin);
    const status = await new Promise<string>((resolve) => {
      // Written by hand because an HTTP client would not send such an address. Host and Origin are
      // valid, so the request gets as far as the address check; it offers no secret, and the 400
      // shows that the address is judged first.
      const c = net.connect(Number(port), '127.0.0.1', () =>
        c.write(
          `GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${fx.shell.origin}\r\nUpgrade: websocket\r\n` +
            'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
        ),
      );
      let out = '';
      // If the shell never answers, the connection is dropped after two seconds, the status line
      // is empty and the match below fails instead of hanging.
      c.setTimeout(2000, () => c.destroy());
      c.on('data', (d) => (out += d));
      c.on('close', () => resolve(out.split('\r\n')[0]));
      c.on('error', () => resolve(out));
    });
    expect(status).toMatch(/^HTTP\/1\.1 400/);
    await stillServes(window);
  });

  // Each row names a window kind, a channel, the arguments and the expected message. In the first
  // the request is registered, but not for that kind; in the last no handler exists for any kind.
  it.each([
    ["another kind's request", 'actions', 'setupWizard.getDockerStatus', [], /not available to the actions window/],
    [
      'malformed arguments',
      'setup-wizard',
      'setupWizard.getDockerStatus',
      ['yes please'],
      /Invalid argument 'forceRefresh' of setupWizard.getDockerStatus/,
    ],
    ['too many arguments', 'setup-wizard', 'setupWizard.getDockerStatus', [true, 'x'], /takes at most 1/],
    ['an unknown request', 'setup-wizard', 'system.runAnything', [], /No handler registered/],
  ] as const)(
    'refuses %s with a clear message; the handler does not run',
    async (_name, kind, channel, args, message) => {
      const window = await fx.openWindow(kind);
      const page = await fx.connect(window);
      await expect(page.invoke(channel, [...args])).rejects.toThrow(message);
      expect(runs).toEqual([]);
      // 'yes please' is the argument the second row sends: an argument's value must not get into
      // the log, even when it is the reason for the refusal.
      expect(logLines.join('\n')).not.toContain('yes please');
      // Asked on the same connection, so the refusal must not have cost the page its socket.
      await expect(page.invoke('settings.getTheme', [])).resolves.toBe('dark');
    },
  );

  it('serves pages only to their window address, with the bridge before the page and the content policy', async () => {
    const window = await fx.openWindow('settings');
    // The hook stands for the application's own policy; the header check below shows that its
    // result reaches the response.
    window.setResponseHeaderHook((_url, headers) => ({ ...headers, 'Content-Security-Policy': "default-src 'self'" }));
    const url = new URL(fx.shell.windowUrl(window));
    const host = { host: url.host };

    const page = await get(url.pathname + url.search, host);
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toBe("default-src 'self'");
    // The bridge script must be the first thing in the head. Deferred scripts run in document
    // order, so it runs ahead of the page's own deferred ones.
    expect(page.body).toMatch(
      /<head><script defer src="\/__norvane\/bridge\/settings\.js" data-norvane-window="\d+"><\/script><title>/,
    );
    // The tag names the window by id only; the secret stays out of the page's text.
    expect(page.body).not.toContain(secretOf(window));
    // Once the page has taken the secret out of its address, the address without it serves the page (a reload).
    expect((await get(`${url.pathname}?w=${window.id}`, host)).status).toBe(200);
    // An id that no window has gets 410 and a text telling the user what to do, unlike the 403 for
    // an address that proves nothing.
    const expired = await get(`${url.pathname}?w=${window.id + 100}`, host);
    expect(expired.status).toBe(410);
    expect(expired.body).toMatch(/has expired.*Open the window again from the status-bar page/s);

    expect((await get(url.pathname, host)).status).toBe(403);
    // The id alone was served above, but a wrong secret beside it is refused.
    expect((await get(`${url.pathname}?w=${window.id}&s=${'0'.repeat(64)}`, host)).status).toBe(403);
    expect((await get('/', host)).status).toBe(403);
    expect((await get(url.pathname + url.search, { host: 'evil.example' })).status).toBe(421);
    // The file lies one level above the pages folder and really exists, so a path that escaped
    // would be answered 200. From pages/settings, two encoded steps up lead exactly there.
    fs.writeFileSync(path.join(fx.dir, 'secret.txt'), 'outside');
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/settings/..%2f..%2fsecret.txt']) {
      expect((await get(p, host)).status).toBe(404);
    }
  });
});

describe('what a browser may keep', () => {
  it('keeps content-hashed files, revalidates pages and bridge scripts, never keeps the status page', async () => {
    const window = await fx.openWindow('settings');
    const url = new URL(fx.shell.windowUrl(window));
    const host = { host: url.host };
    fs.mkdirSync(path.join(fx.dir, 'pages', 'assets'), { recursive: true });
    // The name carries a content hash, so changed content would get a new name. logo.png has none
    // and must be asked for again.
    fs.writeFileSync(path.join(fx.dir, 'pages', 'assets', 'settings-CwoltGVX.js'), 'hashed');
    fs.writeFileSync(path.join(fx.dir, 'pages', 'settings', 'logo.png'), 'named');
    fs.mkdirSync(path.join(fx.dir, 'bridges'), { recursive: true });
    fs.writeFileSync(path.join(fx.dir, 'bridges', 'settings.js'), 'bridge');
    const withPage = { ...host, referer: url.href };

    // 31536000 seconds are 365 days. no-cache still lets the browser store a file but makes it ask
    // before each use; no-store forbids keeping it, which suits the status address with its
    // start-up secret.
    const cases = [
      ['/assets/settings-CwoltGVX.js', 'public, max-age=31536000, immutable'],
      ['/settings/logo.png', 'no-cache'],
      ['/__norvane/bridge/settings.js', 'no-cache'],
      [url.pathname + url.search, 'no-cache'],
      [new URL(fx.shell.statusUrl).pathname + new URL(fx.shell.statusUrl).search, 'no-store'],
    ] as const;
    // The path is compared along with the policy so that a failure shows which address it
    // concerns.
    for (const [p, policy] of cases)
      expect([p, (await get(p, withPage)).headers['cache-control']]).toEqual([p, policy]);

    // A file that stays as it was is answered "not modified"; once changed, whole again.
    const first = await get('/__norvane/bridge/settings.js', host);
    expect(first.headers.etag).toBeTruthy();
    const again = await get('/__norvane/bridge/settings.js', { ...host, 'if-none-match': first.headers.etag! });
    expect([again.status, again.body]).toEqual([304, '']);
    // The new text differs in length too, 15 characters instead of 6, so a tag built from size and
    // time changes even when both writes fall within one clock tick.
    fs.writeFileSync(path.join(fx.dir, 'bridges', 'settings.js'), 'bridge, changed');
    const changed = await get('/__norvane/bridge/settings.js', { ...host, 'if-none-match': first.headers.etag! });
    expect([changed.status, changed.body]).toEqual([200, 'bridge, changed']);
    // The page itself carries its window's secret: it is never answered from a tag.
    expect((await get(url.pathname + url.search, host)).headers.etag).toBeUndefined();
  });
});

/** The longest pause of this process's event loop (where the shell runs) while `attack` goes on. */
async function longestStall(attack: () => Promise<unknown>): Promise<number> {
  let last = Date.now();
  let longest = 0;
  // A blocked event loop delays the next tick, so the gap between two ticks measures the block: a
  // tick due after 5 ms that comes after 505 ms records 505.
  const tick = setInterval(() => {
    const now = Date.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  try {
    await attack();
    // Gives a tick that was held up at the very end time to run and be counted.
    await new Promise((r) => setTimeout(r, 50));
  } finally {
    clearInterval(tick);
  }
  return longest;
}

/** A raw client that has proven `window`'s secret, once the agent has welcomed it. */
async function provenSocket(window: WindowHandle): Promise<WebSocket> {
  const url = fx.shell.origin.replace('http', 'ws') + '/__norvane/ws';
  const ws = new WebSocket(url, windowProtocols(window.id, secretOf(window)), { origin: fx.shell.origin });
  ws.on('error', () => undefined);
  // Waits for the welcome frame, so the next message a test reads is the answer to something it
  // sent.
  await new Promise((resolve) => ws.once('message', resolve));
  return ws;
}

/**
 * Catches only a message that arrives after the call, so call it before the send or in the same
 * turn.
 */
const nextFrame = (ws: WebSocket) => new Promise((r) => ws.once('message', (d) => r(JSON.parse(String(d)))));

describe('frames a hostile page or local client sends', () => {
  // 8 MiB of nesting: parsing it takes the event loop over a second.
  const DEEP = '['.repeat(4 * 1024 * 1024) + ']'.repeat(4 * 1024 * 1024);

  it('a frame larger than its kind sends closes that page unread, and the agent keeps answering', async () => {
    // The request comes from one window and the oversized frame from another, so the test shows
    // that the second does not hold up the first.
    const page = await fx.connect(await fx.openWindow('setup-wizard'));
    const ws = await provenSocket(await fx.openWindow('actions'));
    let code = 0;
    const stall = await longestStall(async () => {
      // Listens before sending, so the close cannot be missed.
      const closed = new Promise<number>((r) => ws.on('close', r));
      ws.send(DEEP);
      await expect(page.invoke('settings.getTheme', [])).resolves.toBe('dark');
      code = await closed;
    });
    // 1009 is the WebSocket code for a message that is too big.
    expect(code).toBe(1009);
    // Parsing the frame would take over a second, so a stall below half a second means it was not
    // parsed.
    expect(stall).toBeLessThan(500);
    // The only call is the ordinary page's.
    expect(runs).toEqual(['theme']);
  });

  it('secret-less connections that reconnect at once hold nothing: a page still connects', async () => {
    const window = await fx.openWindow('setup-wizard');
    let stop = false;
    const url = fx.shell.origin.replace('http', 'ws') + '/__norvane/ws';
    // Each loop opens a new connection as soon as the last one is answered. Every outcome
    // resolves, an error included, so a loop goes on and can notice stop.
    const attacker = async () => {
      while (!stop) {
        await new Promise((resolve) => {
          const ws = new WebSocket(url, { origin: fx.shell.origin });
          ws.on('unexpected-response', resolve);
          ws.on('open', resolve);
          ws.on('error', resolve);
        });
      }
    };
    const attackers = Array.from({ length: 40 }, attacker);
    try {
      // Lets the 40 loops get going before the page tries to connect.
      await new Promise((r) => setTimeout(r, 200));
      const page = await Promise.race([
        fx.connect(window),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no connection within 2 s')), 2000)),
      ]);
      await expect(page.invoke('settings.getTheme', [])).resolves.toBe('dark');
    } finally {
      // Must be set before the wait below: the loops end only when they see it.
      stop = true;
      await Promise.all(attackers);
    }
  });

  it('a frame nested deeper than any request is answered with an error, without parsing', async () => {
    const socket = await provenSocket(await fx.openWindow('setup-wizard'));
    const other = await fx.connect(await fx.openWindow('actions'));
    let answer: unknown;
    const stall = await longestStall(async () => {
      const answered = nextFrame(socket);
      // 100,000 levels in a frame of about 200,000 characters, so it is the depth and not the size
      // that is refused. The answer still carries id 1, read from the text.
      socket.send(`{"t":"req","id":1,"ch":"settings.getTheme","args":${'['.repeat(100_000)}${']'.repeat(100_000)}}`);
      answer = await answered;
      // Within the kind's frame size: scanned, refused and answered, never parsed.
      const deepWithinSize = '['.repeat(900 * 1024) + ']'.repeat(900 * 1024);
      socket.send(`{"t":"req","id":2,"ch":"settings.getTheme","args":${deepWithinSize}}`);
      expect(await nextFrame(socket)).toEqual({ t: 'res', id: 2, error: 'The request is nested too deep' });
      // Another window's page is answered while the deep frames are dealt with.
      await expect(other.invoke('settings.getTheme', [])).resolves.toBe('dark');
    });
    expect(answer).toEqual({ t: 'res', id: 1, error: 'The request is nested too deep' });
    expect(stall).toBeLessThan(500);
    // The page itself stays served at an ordinary depth.
    socket.send(JSON.stringify({ t: 'req', id: 3, ch: 'settings.getTheme', args: [] }));
    const next = await nextFrame(socket);
    // A raw socket sees the envelope the request layer puts around a result; page.invoke in the
    // other tests unwraps it to plain 'dark'.
    expect(next).toEqual({ t: 'res', id: 3, value: { ok: true, value: 'dark' } });
    socket.close();
  });

  it('a flooding page is slowed on its own socket: another window is answered meanwhile', async () => {
    const flooder = await provenSocket(await fx.openWindow('actions'));
    const other = await fx.connect(await fx.openWindow('setup-wizard'));
    let answered = 0;
    flooder.on('message', () => answered++);
    const frame = JSON.stringify({ t: 'req', id: 1, ch: 'settings.getTheme', args: [] });
    // Sent without waiting for answers. The shared id does no harm, since the test counts messages
    // and matches none to its request.
    for (let i = 0; i < 2000; i++) flooder.send(frame);
    await expect(other.invoke('settings.getTheme', [])).resolves.toBe('dark');
    // Its burst is served, the rest waits for its budget.
    expect(answered).toBeLessThan(1000);
    // Most of the flood may still be queued, so the connection is cut rather than closed by a
    // handshake that would wait behind it.
    flooder.terminate();
  });

  it('a page asking for 200 new windows gets a few; the title it reports is cut', async () => {
    const window = await fx.openWindow('actions');
    const asked: string[] = [];
    // Notes the address and then yields the denial, so asked holds just the requests the budget
    // let through.
    window.setWindowOpenHandler(({ url }) => (asked.push(url), { action: 'deny' }));
    const ws = await provenSocket(window);
    for (let i = 0; i < 200; i++) ws.send(JSON.stringify({ t: 'open', url: `https://example.com/${i}` }));
    // Frames of one socket are handled in order, so once this title shows, all 200 requests before
    // it have been decided and asked no longer grows.
    ws.send(JSON.stringify({ t: 'title', title: 'T'.repeat(30_000) }));
    await expect.poll(() => window.getTitle().startsWith('T')).toBe(true);
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.length).toBeLessThanOrEqual(10);
    // The title sent has 30,000 characters.
    expect(window.getTitle().length).toBeLessThanOrEqual(200);
    ws.close();
  });
});

describe('opening a window in a browser', () => {
  const saved = { ...process.env };
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text 'undefined', which is why the
    // next line deletes it when there was none.
    process.env.NORVANE_BROWSER = saved.NORVANE_BROWSER;
    if (saved.NORVANE_BROWSER === undefined) delete process.env.NORVANE_BROWSER;
  });

  it("keeps the window's secret off the browser's command line, which every local user can read", async () => {
    const argsFile = path.join(fx.dir, 'browser-args');
    const browser = path.join(fx.dir, 'browser');
    // The script acts as the browser and writes its arguments to a file, one per line, which is as
    // much as other users could see of the command line.
    fs.writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`, { mode: 0o755 });
    process.env.NORVANE_BROWSER = browser;
    const auto = await loopbackFixture({ opener: 'auto' });
    try {
      const window = await auto.openWindow('settings');
      const secret = new URL(auto.shell.windowUrl(window)).searchParams.get('s')!;
      // The browser starts in the background, so its file appears some time after openWindow has
      // returned.
      await expect.poll(() => fs.existsSync(argsFile)).toBe(true);
      const args = fs.readFileSync(argsFile, 'utf8');
      expect(args).not.toContain(secret);

      // The browser is given the file address of a launch page, not the window's address.
      const launch = fileURLToPath(/^--app=(.*)$/m.exec(args)![1]);
      // The mask keeps the bits of group and others: 0o600 gives 0, while 0o644 would give 0o044.
      // The folder is held to the same rule.
      expect(fs.statSync(launch).mode & 0o077).toBe(0);
      expect(fs.statSync(path.dirname(launch)).mode & 0o077).toBe(0);
      // The launch page forwards at once to the window's address. Its ampersands are escaped for
      // HTML, so they are turned back before comparing.
      const target = /content="0;url=([^"]+)"/.exec(fs.readFileSync(launch, 'utf8'))![1].replace(/&amp;/g, '&');
      expect(target).toBe(auto.shell.windowUrl(window));

      await auto.connect(window);
      // The file holds the secret, so it is deleted as soon as a page has connected.
      expect(fs.existsSync(launch)).toBe(false);
    } finally {
      await auto.dispose();
    }
  });
});

describe('a browser that keeps running, or not', () => {
  const saved = process.env.NORVANE_BROWSER;
  afterEach(() => {
    if (saved === undefined) delete process.env.NORVANE_BROWSER;
    else process.env.NORVANE_BROWSER = saved;
  });

  /** A stand-in browser: records its arguments, then exits with `code` or, with null, stays a while. */
  function browserThat(code: number | null): string {
    // One file per outcome, such as browser-1 or browser-null. With null the script sleeps 5
    // seconds, well past the one-second watch in the test below.
    const browser = path.join(fx.dir, `browser-${code}`);
    const tail = code === null ? 'sleep 5' : `echo 'cannot open display' >&2; exit ${code}`;
    fs.writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${browser}.args'\n${tail}\n`, { mode: 0o755 });
    process.env.NORVANE_BROWSER = browser;
    return browser;
  }

  // The last column says whether the user must be told. The row that keeps running expects neither
  // the line nor the warning, so a shell that always printed would fail.
  it.each([
    ['exits with a failure at once (no display)', 1, true],
    ['cannot be started at all', 'missing', true],
    ['keeps running', null, false],
  ] as const)('one that %s: the address is printed and a warning logged only then', async (_name, code, told) => {
    // Nothing exists at this path, so starting the program itself fails, unlike a program that
    // starts and then exits with a failure.
    if (code === 'missing') process.env.NORVANE_BROWSER = path.join(fx.dir, 'no-such-browser');
    else browserThat(code);
    const printed: string[] = [];
    const auto = await loopbackFixture({ opener: 'auto', openerWatchMs: 1000, print: (l) => void printed.push(l) });
    try {
      const window = await auto.openWindow('settings');
      // Waits 1300 ms, past the 1000 ms watch, so that a line printed late would be seen too.
      await new Promise((r) => setTimeout(r, 1300));
      const line = `Open the settings window: ${auto.shell.windowUrl(window)}`;
      expect(printed.includes(line)).toBe(told);
      expect(auto.lines.some((l) => /^warn The settings window did not open/.test(l))).toBe(told);
    } finally {
      await auto.dispose();
    }
  });

  // The browser runs but opens nothing, so the 300 ms pass without a connection.
  it('a window whose page never connects loses its secret and launch file after a while, and closes', async () => {
    browserThat(null);
    const auto = await loopbackFixture({ opener: 'auto', unusedWindowMs: 300 });
    try {
      const window = await auto.openWindow('settings');
      const launchFolder = path.join(auto.dir, 'data', 'launch');
      expect(fs.readdirSync(launchFolder)).toHaveLength(1);
      const closed = new Promise((r) => window.on('closed', () => r(true)));
      // Read while the window still exists; it is tried again after the window has closed.
      const secret = new URL(auto.shell.windowUrl(window)).searchParams.get('s')!;
      await expect(closed).resolves.toBe(true);
      expect(fs.readdirSync(launchFolder)).toEqual([]);
      // The window has left the registry, so its former secret gets the same answer as an unknown
      // id.
      await expect(auto.connect(window, { secret })).rejects.toThrow('unknown window or wrong secret');
      expect(auto.lines.some((l) => l.includes('no page connected in time; its secret expired'))).toBe(true);
    } finally {
      await auto.dispose();
    }
  });

  it('a window whose page connected keeps its secret past that time', async () => {
    const auto = await loopbackFixture({ unusedWindowMs: 200 });
    try {
      const window = await auto.openWindow('setup-wizard');
      await auto.connect(window);
      // Twice the 200 ms limit. The page stays connected meanwhile, so the grace period plays no
      // part.
      await new Promise((r) => setTimeout(r, 400));
      expect(window.isDestroyed()).toBe(false);
    } finally {
      await auto.dispose();
    }
  });
});

describe('quitting', () => {
  it('removes the address file, the socket and every launch file', async () => {
    const saved = process.env.NORVANE_BROWSER;
    const browser = path.join(fx.dir, 'browser-stays');
    fs.writeFileSync(browser, '#!/bin/sh\nsleep 5\n', { mode: 0o755 });
    process.env.NORVANE_BROWSER = browser;
    let exited: number | undefined;
    // Records the exit code instead of ending the process, which would take the test run with it.
    const auto = await loopbackFixture({ opener: 'auto', exit: (code) => void (exited = code) });
    try {
      expect(await auto.shell.instance.requestSingleInstanceLock()).toBe(true);
      await auto.openWindow('settings');
      const data = path.join(auto.dir, 'data');
      // The launch file, the address file and the socket are checked before quitting, since
      // finding them gone afterwards proves nothing unless they were there.
      expect(fs.readdirSync(path.join(data, 'launch'))).toHaveLength(1);
      expect(fs.existsSync(auto.shell.addressFile)).toBe(true);
      expect(fs.existsSync(path.join(data, 'agent.sock'))).toBe(true);
      auto.shell.app.quit();
      // Exit comes last: once the code is seen, the files must already be gone, so the checks
      // below do not poll.
      await expect.poll(() => exited).toBe(0);
      expect(fs.readdirSync(path.join(data, 'launch'))).toEqual([]);
      expect(fs.existsSync(auto.shell.addressFile)).toBe(false);
      expect(fs.existsSync(path.join(data, 'agent.sock'))).toBe(false);
    } finally {
      if (saved === undefined) delete process.env.NORVANE_BROWSER;
      else process.env.NORVANE_BROWSER = saved;
      await auto.dispose();
    }
  });
});

describe('windows', () => {
  it('closes when its page stays away past the grace period, not across a reload', async () => {
    const window = await fx.openWindow('setup-wizard');
    const closed: number[] = [];
    window.on('closed', () => closed.push(window.id));
    const first = await fx.connect(window);
    first.close();
    const second = await fx.connect(window);
    // The wait has to be longer than the fixture's grace period. The second connection came within
    // it, so nothing may have closed by now.
    await new Promise((r) => setTimeout(r, 250));
    expect(closed).toEqual([]);
    second.close();
    await new Promise((r) => setTimeout(r, 250));
    // Exactly one entry: the window closed once, for the second page's leaving and not for the
    // first's.
    expect(closed).toEqual([window.id]);
    expect(window.isDestroyed()).toBe(true);
    expect(fx.shell.windows.getAll()).toEqual([]);
  });

  it('routes console messages, title and new-window requests to the window', async () => {
    const window = await fx.openWindow('backup-restore');
    const consoleLines: string[] = [];
    const newWindows: string[] = [];
    window.on('console-message', (level, message) => consoleLines.push(`${level}:${message}`));
    window.setWindowOpenHandler(({ url }) => (newWindows.push(url), { action: 'deny' }));
    const page = await fx.connect(window);
    page.post({ t: 'console', level: 'warning', message: 'careful', line: 3, source: 'x.js' });
    page.post({ t: 'title', title: 'Backup / Restore' });
    page.post({ t: 'open', url: 'https://example.org/docs' });
    // Posted frames get no answer. This request follows them on the same socket, so its answer
    // shows that all three have been handled.
    await page.invoke('settings.getTheme', []);
    expect(consoleLines).toEqual(['warning:careful']);
    expect(newWindows).toEqual(['https://example.org/docs']);
    expect(window.getTitle()).toBe('Backup / Restore');
    // The page asked for a window, but the handler only learns the address; no second agent window
    // appears.
    expect(fx.shell.windows.getAll()).toHaveLength(1);
  });

  it("shows a dialog in its parent's page and answers what the page chose", async () => {
    const window = await fx.openWindow('settings');
    const page = await fx.connect(window);
    // Not awaited here, because the promise settles only once the page has answered.
    const answer = fx.shell.dialogs.showMessageBox(window, { message: 'Update?', buttons: ['Install', 'Later'] });
    await expect.poll(() => page.frames.find((f) => f.t === 'dialog')).toBeTruthy();
    const dialog = page.frames.find((f) => f.t === 'dialog') as { id: number };
    // The id ties the answer to its dialog. Response 1 is the position of 'Later' in the list of
    // buttons.
    page.post({ t: 'dialog-result', id: dialog.id, result: { response: 1 } });
    await expect(answer).resolves.toEqual({ response: 1 });
  });

  it('answers a dialog no page can show as cancelled', async () => {
    // No window is open, so nobody can choose. Response 1 is the position of 'Cancel', and the
    // file dialog below reports the same as cancelled with no paths.
    await expect(fx.shell.dialogs.showMessageBox(null, { message: 'x', buttons: ['OK', 'Cancel'] })).resolves.toEqual({
      response: 1,
    });
    await expect(fx.shell.dialogs.showOpenDialog(null, {})).resolves.toEqual({ canceled: true, filePaths: [] });
  });
});

describe('connections', () => {
  it('slow connections past the cap give way: a page request is still answered, a page socket kept', async () => {
    const capped = await loopbackFixture({ maxConnections: 20 });
    const slow: net.Socket[] = [];
    try {
      const window = await capped.openWindow('settings');
      const { port, host } = new URL(capped.shell.origin);
      const url = new URL(capped.shell.windowUrl(window));
      const page = await capped.connect(window);
      // Three times the cap. Each connection stops in the middle of its Host header, so the server
      // keeps waiting for the rest.
      for (let i = 0; i < 60; i++) {
        const c = net.connect(Number(port), '127.0.0.1');
        c.on('error', () => undefined);
        await new Promise((resolve) => c.once('connect', resolve));
        c.write('GET / HTTP/1.1\r\nHost: ');
        slow.push(c);
      }
      const res = await new Promise<number>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: url.pathname + url.search, headers: { host } }, (r) => {
            // The body is read and thrown away, so the connection can finish.
            r.resume();
            resolve(r.statusCode ?? 0);
          })
          .on('error', reject);
      });
      expect(res).toBe(200);
      // Of 60 slow connections fewer than 20 may remain, so at least 41 have been closed.
      expect(slow.filter((c) => !c.destroyed && c.readyState === 'open').length).toBeLessThan(20);
      // The page's socket was there before the slow connections, so being the oldest must not make
      // it give way.
      expect(page.socket().readyState).toBe(WebSocket.OPEN);
    } finally {
      for (const c of slow) c.destroy();
      await capped.dispose();
    }
  });

  it('keeps the cap below the descriptor limit', () => {
    // Half the limit, at most 512: 1024 gives 512, 100,000 would give 50,000 and is cut to 512, 40
    // gives 20, and an unknown limit gives 512.
    expect([connectionCap(1024), connectionCap(100_000), connectionCap(40), connectionCap(undefined)]).toEqual([
      512, 512, 20, 512,
    ]);
  });
});

describe('stopping', () => {
  it('ends at once while a client still has a request half sent', async () => {
    const { port } = new URL(fx.shell.origin);
    const client = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => client.once('connect', resolve));
    // The empty line that ends the headers is never sent, so the request stays half finished while
    // the shell stops.
    client.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    client.on('error', () => undefined);
    const stopped = await Promise.race([
      fx.shell.stop().then(() => 'stopped'),
      new Promise((resolve) => setTimeout(() => resolve('still waiting'), 3000)),
    ]);
    client.destroy();
    expect(stopped).toBe('stopped');
  });
});

describe('desktop facilities', () => {
  it('runs a few openers at once and refuses what would wait beyond a few more', async () => {
    const started: string[] = [];
    const release: (() => void)[] = [];
    const limited = await loopbackFixture({
      // Each opener stays pending until the test calls its resolve function, so the test decides
      // when a place becomes free.
      externalOpener: (target) => new Promise<void>((resolve) => (started.push(target), release.push(resolve))),
    });
    try {
      // All 20 are asked for at once. Each outcome becomes a text, so a refusal does not make
      // Promise.all reject.
      const results = Array.from({ length: 20 }, (_, i) =>
        limited.shell.desktop.openExternal(`https://example.com/${i}`).then(
          () => 'opened',
          (e: Error) => e.message,
        ),
      );
      await expect.poll(() => started.length).toBe(MAX_OPENERS_AT_ONCE);
      // splice empties the list as it takes from it. Every release lets waiting openers start, and
      // these add new entries for the next round.
      const releaser = setInterval(() => release.splice(0).forEach((r) => r()), 5);
      const outcome = await Promise.all(results).finally(() => clearInterval(releaser));
      expect(started).toHaveLength(MAX_OPENERS_AT_ONCE + MAX_OPENERS_WAITING);
      expect(outcome.filter((r) => r === 'opened')).toHaveLength(MAX_OPENERS_AT_ONCE + MAX_OPENERS_WAITING);
      // Ten of the 20 are refused, so the two limits must add up to 10; changing either one
      // changes this number.
      expect(outcome.filter((r) => r === 'Too many addresses are opening at once')).toHaveLength(10);
    } finally {
      await limited.dispose();
    }
  });

  it('has no global shortcuts, and says so', () => {
    // Registering throws instead of returning false, so a caller cannot take the shortcut for
    // registered.
    expect(() => fx.shell.shortcuts.register('Alt+Command+T', () => undefined)).toThrow(
      /not available on this platform/,
    );
  });

  it('reports that no update feed is configured through the error event', async () => {
    // Listens before the check runs. The check itself resolves, so the event is the one place
    // where the problem shows.
    const error = new Promise<Error>((resolve) => fx.shell.updater.on('error', resolve));
    await fx.shell.updater.checkForUpdates();
    expect((await error).message).toBe('no update feed configured');
  });

  it('registers the URL scheme with a desktop entry', () => {
    // The first path has a space and the second has none, which is why only the first is quoted in
    // the Exec line below. %u is where the desktop puts the address being opened.
    expect(fx.shell.scheme.setAsDefaultProtocolClient('norvane', '/opt/node dir/node', ['/app/start.js'])).toBe(true);
    // The entry goes to a folder of the fixture, not to the user's own applications.
    const text = fs.readFileSync(path.join(fx.dir, 'applications', 'norvane-agent-norvane.desktop'), 'utf8');
    expect(text).toContain('MimeType=x-scheme-handler/norvane;');
    expect(text).toContain('Exec="/opt/node dir/node" /app/start.js %u');
    expect(text).toContain(`Path=${process.cwd()}`);
  });

  it('writes its address with the start-up secret to the data folder, owner-only', () => {
    const stat = fs.statSync(fx.shell.addressFile);
    // The mask leaves out the file type bits. 0o600 lets the owner read and write and nobody else
    // do either.
    expect(stat.mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(fx.shell.addressFile, 'utf8')).url).toBe(fx.shell.statusUrl);
  });

  it('runs a status-bar menu click in the agent', async () => {
    const clicks: string[] = [];
    const tray = fx.shell.tray.create({ path: '/nonexistent.png' });
    tray.setContextMenu([
      { label: 'Quit', click: () => clicks.push('quit') },
      { type: 'separator' },
      { label: 'Off', enabled: false, click: () => clicks.push('off') },
    ]);
    const url = fx.shell.origin.replace('http', 'ws') + '/__norvane/ws';
    const ws = new WebSocket(url, statusProtocols(new URL(fx.shell.statusUrl).searchParams.get('s')!), {
      origin: fx.shell.origin,
    });
    const state = await new Promise<{ menu: { id: string; label?: string }[] }>((resolve) => {
      // The welcome frame comes first and is passed over; the tray state follows it.
      ws.on('message', (d) => {
        const f = JSON.parse(String(d));
        if (f.t === 'tray') resolve(f.state);
      });
    });
    // The separator keeps its place as an entry without a label, so 'Off' is at index 2.
    expect(state.menu.map((m) => m.label)).toEqual(['Quit', undefined, 'Off']);
    // The disabled entry is clicked first. Frames are handled in order, so once 'quit' has arrived
    // the earlier click has been dealt with and has run nothing.
    ws.send(JSON.stringify({ t: 'menu-click', id: state.menu[2].id }));
    ws.send(JSON.stringify({ t: 'menu-click', id: state.menu[0].id }));
    await expect.poll(() => clicks).toEqual(['quit']);
    ws.close();
  });

  it('gives the status-bar page each entry’s icon and the theme setting as the agent sets them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-menu-icon-'));
    const iconFile = path.join(dir, 'traefik.png');
    // Four bytes are enough, because the content is passed on without being read as an image: they
    // come back as iVBORw== in the data address below.
    fs.writeFileSync(iconFile, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const tray = fx.shell.tray.create({ path: '/nonexistent.png' });
    tray.setContextMenu([
      { label: 'Traefik Proxy', icon: iconFile },
      { label: 'Gone', icon: path.join(dir, 'missing.png') },
    ]);
    // Set before the page connects, so the first state the page gets must already contain it.
    fx.shell.appearance.setThemeSource('dark');
    type State = { menu: { label?: string; icon?: string }[]; theme: string };
    const states: State[] = [];
    const url = fx.shell.origin.replace('http', 'ws') + '/__norvane/ws';
    const ws = new WebSocket(url, statusProtocols(new URL(fx.shell.statusUrl).searchParams.get('s')!), {
      origin: fx.shell.origin,
    });
    ws.on('message', (d) => {
      const f = JSON.parse(String(d));
      if (f.t === 'tray') states.push(f.state);
    });
    await expect.poll(() => states.length).toBeGreaterThan(0);
    // The second entry's icon file does not exist: the entry stays in the menu and only its icon
    // is left out.
    expect(states.at(-1)!.menu).toEqual([
      expect.objectContaining({ label: 'Traefik Proxy', icon: 'data:image/png;base64,iVBORw==' }),
      expect.not.objectContaining({ icon: expect.anything() }),
    ]);
    expect(states.at(-1)!.theme).toBe('dark');
    fx.shell.appearance.setThemeSource('light');
    // No new connection is made, so the changed theme has to be pushed to the page already
    // connected.
    await expect.poll(() => states.at(-1)!.theme).toBe('light');
    ws.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
