/**
 * A loopback shell with a page folder of its own, and Node-side "pages": a WebSocket client that speaks the page
 * protocol, for tests that need the real transport without a browser.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { WindowHandle, WindowKind, WindowOptions } from '../../platform/desktop-shell.js';
import { createLoopbackShell, type LoopbackShell } from '../../platform/loopback/shell.js';
import type { LoopbackOptions } from '../../platform/loopback/options.js';
import { createWsTransport, type SocketLike, type WsTransport } from '../../bridge/loopback/ws-transport.js';
import { decodeOutputMessage, windowProtocols, WS_PATH, type AgentFrame } from '../../contract/loopback-wire.js';

/**
 * What a test holds after setup. `opened` and `lines` are the live arrays that the shell's opener
 * and log write to, so they keep growing while the shell runs.
 */
export interface LoopbackFixture {
  shell: LoopbackShell;
  dir: string;
  opened: { url: string; windowId: number; kind: WindowKind }[];
  lines: string[];
  /** Creates a window of `kind` (in `session`, if given) and loads its page (the opener only records the address). */
  openWindow(kind: WindowKind, session?: string): Promise<WindowHandle>;
  /** A Node-side page for the window: the bridge's WebSocket transport, connected with the window's secret. */
  connect(
    window: WindowHandle,
    overrides?: { secret?: string; windowId?: number },
  ): Promise<WsTransport & { frames: AgentFrame[]; socket(): WebSocket }>;
  /**
   * Must be awaited at the end of a test, or the server and its temporary folder stay behind.
   */
  dispose(): Promise<void>;
}

/** A test window of `kind`: its own bridge, in `session` if given. */
export function testWindowOptions(kind: WindowKind, session?: string): WindowOptions {
  // Without a session the key is left out altogether, not set to undefined.
  return { kind, width: 800, height: 600, title: kind, bridge: kind, ...(session ? { session } : {}) };
}

/**
 * A logger that stores its lines instead of printing them: warn('a', 1) adds 'warn a 1' to the
 * caller's array.
 */
export function quietLog(lines: string[]) {
  const put =
    (level: string) =>
    (...args: unknown[]) =>
      void lines.push(`${level} ${args.map(String).join(' ')}`);
  return { debug: put('debug'), info: put('info'), warn: put('warn'), error: put('error') };
}

/**
 * Browser scripts cannot choose the Origin or Host header, but this client can, so a test can
 * present any value. Without `host`, ws derives the header from the address.
 */
export function wsSocket(url: string, origin: string, protocols: string[] = [], host?: string): SocketLike {
  return new WebSocket(url, protocols, { origin, ...(host ? { headers: { host } } : {}) }) as unknown as SocketLike;
}

/**
 * The caller's options are spread last and so replace any default set here, including the folders,
 * opener and log.
 */
export async function loopbackFixture(options: Partial<LoopbackOptions> = {}): Promise<LoopbackFixture> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-loopback-'));
  const pages = path.join(dir, 'pages');
  // openWindow loads index.html from the folder named after the window's kind, so a kind missing
  // from this list has no page to load.
  for (const kind of ['actions', 'settings', 'setup-wizard', 'backup-restore']) {
    fs.mkdirSync(path.join(pages, kind), { recursive: true });
    fs.writeFileSync(
      path.join(pages, kind, 'index.html'),
      `<!doctype html><html><head><title>${kind}</title></head><body>${kind}</body></html>`,
    );
  }
  const opened: LoopbackFixture['opened'] = [];
  const lines: string[] = [];
  const shell = createLoopbackShell({
    port: 0,
    dataFolder: path.join(dir, 'data'),
    pagesFolder: pages,
    bridgesFolder: path.join(dir, 'bridges'),
    applicationsFolder: path.join(dir, 'applications'),
    // Records the address a browser would have been sent to.
    opener: (url, info) => void opened.push({ url, ...info }),
    closeGraceMs: 100,
    log: quietLog(lines),
    print: () => undefined,
    // Does nothing, so a shell that asks to exit does not end the test process.
    exit: () => undefined,
    ...options,
  });
  // Port 0 lets the system pick a free port, so the shell must be started before its origin is
  // used to connect.
  await shell.start();
  const sockets: WsTransport[] = [];
  return {
    shell,
    dir,
    opened,
    lines,
    async openWindow(kind, session) {
      const win = shell.windows.create(testWindowOptions(kind, session));
      await win.loadPage({ file: path.join(pages, kind, 'index.html') });
      return win;
    },
    async connect(window, overrides = {}) {
      // The secret is the `s` parameter of the window's own address. An override lets a test
      // present a wrong secret, or another window's id.
      const secret = overrides.secret ?? new URL(shell.windowUrl(window)).searchParams.get('s')!;
      const frames: AgentFrame[] = [];
      let current!: WebSocket;
      let welcome!: () => void;
      let refused!: (e: Error) => void;
      // The executor runs at once, so both functions are set before any socket event. Only the
      // first outcome counts: a refusal after the welcome no longer changes this promise.
      const settled = new Promise<void>((res, rej) => ((welcome = res), (refused = rej)));
      const transport = createWsTransport({
        url: shell.origin.replace('http', 'ws') + WS_PATH,
        protocols: windowProtocols(overrides.windowId ?? window.id, secret),
        connect: (url, protocols) => {
          const s = wsSocket(url, shell.origin, protocols);
          // Each new connection replaces this, which is why socket() is a function and not a fixed
          // value.
          current = s as unknown as WebSocket;
          // A refused upgrade answers with its reason in the body; the page's browser sees only a failed socket.
          current.on('unexpected-response', (_req, res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c));
            res.on('end', () => refused(new Error(body.trim())));
          });
          current.on('message', (data) => {
            const text = String(data);
            // Text that is not an output message is parsed as JSON, holding one frame or an array;
            // both are recorded singly, in order.
            const parsed = decodeOutputMessage(text) ?? (JSON.parse(text) as AgentFrame | AgentFrame[]);
            for (const frame of Array.isArray(parsed) ? parsed : [parsed]) {
              frames.push(frame);
              if (frame.t === 'welcome') welcome();
              if (frame.t === 'refused') refused(new Error(frame.message));
            }
          });
          return s;
        },
      });
      // Added before the wait, so dispose also closes a transport whose connection was refused.
      sockets.push(transport);
      await settled;
      return Object.assign(transport, { frames, socket: () => current });
    },
    async dispose() {
      // Pages close first, then the shell, and the folder goes last because the shell's data lies
      // inside it by default.
      for (const s of sockets) s.close();
      await shell.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
