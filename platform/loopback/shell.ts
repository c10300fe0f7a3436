/**
 * The loopback desktop shell: pages in a browser, served from 127.0.0.1, talking to the agent over one WebSocket.
 * This server is the trust boundary: any web page and any local process can reach loopback, so every connection
 * proves itself (Host, Origin, the window's secret) before anything it sends is acted on.
 */
import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AgentFrame, PageFrame, TrayMenuItemData, TrayStateData } from '../../bridge/loopback/wire.js';
import { BRIDGE_PATH_PREFIX, WS_PATH } from '../../bridge/loopback/wire.js';
import { WINDOW_KINDS } from '../../contract/define.js';
import type {
  AppLifecycleEvents,
  ConsoleLevel,
  DesktopShell,
  MenuItem,
  MessageBoxOptions,
  RequestListener,
  ResponseHeaders,
  TrayHandle,
  TrayImage,
  WindowEvents,
  WindowHandle,
  WindowKind,
  WindowOptions,
} from '../desktop-shell.js';
import { applicationsFolder, writeSchemeEntry } from './desktop-entry.js';
import { acquireInstanceLock, type InstanceLock } from './lock.js';
import type { DialogRequest, LoopbackOptions, ShellLog, WindowOpener } from './options.js';
import { STATUS_PAGE_SCRIPT, statusPageHtml } from './status-page.js';
import { createLoopbackUpdater } from './updater.js';

export type { LoopbackOptions, WindowOpener } from './options.js';

export interface LoopbackShell extends DesktopShell {
  /** Listens, writes the address file, prints the status-bar address and fires `ready`. */
  start(): Promise<{ origin: string; statusUrl: string }>;
  /** Closes the server and every connection (tests; `quit` does this too). */
  stop(): Promise<void>;
  readonly origin: string;
  readonly statusUrl: string;
  /** The address a window's page opens at (carries its secret). */
  windowUrl(window: WindowHandle): string;
  /** The file in the data folder that holds the address with its start-up secret. */
  readonly addressFile: string;
}

const KEY_PATTERN = /^[a-z][a-z0-9-]*$/;
const MAX_FRAME_BYTES = 16 * 1024 * 1024;
const HELLO_TIMEOUT_MS = 5000;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

/** The built agent lives in dist/; run from source, the built pages and bridges are still those in dist/. */
function distRoot(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const top = path.resolve(here, '..', '..');
  return path.basename(top) === 'dist' ? top : path.join(top, 'dist');
}

function defaultDataFolder(): string {
  return process.env.NORVANE_DATA_DIR || path.join(os.homedir(), 'Library', 'Application Support', 'Norvane Agent');
}

function consoleLog(): ShellLog {
  return {
    debug: (...a) => console.debug('[shell]', ...a),
    info: (...a) => console.info('[shell]', ...a),
    warn: (...a) => console.warn('[shell]', ...a),
    error: (...a) => console.error('[shell]', ...a),
  };
}

function secretsEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

function runDetached(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function xdgOpen(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('xdg-open', [target], { timeout: 15_000 }, (error) => (error ? reject(error) : resolve()));
  });
}

/** Electron's rule for a message box dismissed without a choice: a "Cancel" or "No" button, else the first. */
function defaultCancelId(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const i = (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return i >= 0 ? i : 0;
}

function cancelledAnswer(request: DialogRequest): unknown {
  if (request.kind === 'message') return { response: defaultCancelId(request.options) };
  return request.kind === 'open' ? { canceled: true, filePaths: [] } : { canceled: true };
}

function send(socket: WebSocket | undefined, frame: AgentFrame): void {
  if (socket && socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

type Listener = (...args: never[]) => unknown;

class Events {
  private readonly emitter = new EventEmitter();
  constructor() {
    this.emitter.setMaxListeners(0);
  }
  on(event: string, listener: Listener): () => void {
    const l = listener as (...args: unknown[]) => void;
    this.emitter.on(event, l);
    return () => void this.emitter.off(event, l);
  }
  emit(event: string, ...args: unknown[]): boolean {
    return this.emitter.emit(event, ...args);
  }
  count(event: string): number {
    return this.emitter.listenerCount(event);
  }
}

class LoopbackWindow implements WindowHandle {
  readonly events = new Events();
  readonly secret = crypto.randomBytes(32).toString('hex');
  socket: WebSocket | undefined;
  destroyed = false;
  visible = false;
  everConnected = false;
  title: string;
  page: { path: string; upstream?: string } | undefined;
  headerHook: ((url: string, headers: ResponseHeaders) => ResponseHeaders) | undefined;
  openHandler: ((details: { url: string }) => { action: 'allow' | 'deny' }) | undefined;
  graceTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: {
      open(win: LoopbackWindow): Promise<void>;
      destroy(win: LoopbackWindow): void;
      pagesFolder: string;
      log: ShellLog;
      setUpstream(origin: string): void;
    },
  ) {
    this.title = options.title;
  }

  get kind(): WindowKind {
    return this.options.kind;
  }

  show(): void {
    this.live('show');
    send(this.socket, { t: 'cmd', cmd: 'show' });
  }
  focus(): void {
    this.live('focus');
    send(this.socket, { t: 'cmd', cmd: 'focus' });
  }
  close(): void {
    if (this.destroyed) return;
    send(this.socket, { t: 'cmd', cmd: 'close' });
    this.socket?.close(1000, 'window closed');
    this.host.destroy(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.socket !== undefined && this.visible;
  }
  getTitle(): string {
    return this.title;
  }

  async loadPage(page: { file: string } | { url: string }): Promise<void> {
    this.live('loadPage');
    const target = 'file' in page ? page.file : page.url;
    const fail = (code: number, description: string): never => {
      this.events.emit('did-fail-load', code, description, target);
      throw new Error(`${description} (${code}) loading ${target}`);
    };
    if ('file' in page) {
      const rel = path.relative(this.host.pagesFolder, path.resolve(page.file));
      if (rel.startsWith('..') || path.isAbsolute(rel)) fail(-10, 'ERR_ACCESS_DENIED');
      if (!fs.existsSync(page.file)) fail(-6, 'ERR_FILE_NOT_FOUND');
      const dir = path.basename(page.file) === 'index.html' ? path.dirname(rel) : rel;
      this.page = {
        path: '/' + dir.split(path.sep).join('/') + (path.basename(page.file) === 'index.html' ? '/' : ''),
      };
    } else {
      let url: URL;
      try {
        url = new URL(page.url);
      } catch {
        return fail(-300, 'ERR_INVALID_URL');
      }
      // Pages come from the built files or a development server on this machine, never from elsewhere.
      if (url.protocol !== 'http:' || !['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)) {
        fail(-10, 'ERR_ACCESS_DENIED');
      }
      let status: number;
      try {
        const probe = await fetch(url, { method: 'GET', signal: AbortSignal.timeout(5000) });
        await probe.body?.cancel();
        status = probe.status;
      } catch {
        return fail(-102, 'ERR_CONNECTION_REFUSED');
      }
      if (status >= 400) fail(-6, `ERR_HTTP_RESPONSE_CODE_FAILURE ${status}`);
      this.host.setUpstream(url.origin);
      this.page = { path: url.pathname, upstream: url.origin };
    }
    await this.host.open(this);
  }

  send(channel: string, ...args: unknown[]): void {
    this.live('send');
    if (!this.socket) {
      this.host.log.debug(`Window ${this.id} (${this.kind}) has no page connected; ${channel} not delivered`);
      return;
    }
    send(this.socket, { t: 'push', ch: channel, args });
  }

  setResponseHeaderHook(hook: (url: string, headers: ResponseHeaders) => ResponseHeaders): void {
    this.headerHook = hook;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void {
    this.openHandler = handler;
  }
  openDevTools(): void {
    this.host.log.info(`Developer tools of the ${this.kind} window: open them in the browser (F12)`);
    send(this.socket, { t: 'cmd', cmd: 'devtools' });
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  private live(member: string): void {
    if (this.destroyed) throw new Error(`Object has been destroyed (window ${this.id}: ${member})`);
  }
}

function serializeMenu(items: MenuItem[], prefix: string, index: Map<string, MenuItem>): TrayMenuItemData[] {
  return items.map((item, i) => {
    const id = prefix ? `${prefix}.${i}` : String(i);
    if (item.type === 'separator') return { id, type: 'separator' };
    index.set(id, item);
    return {
      id,
      type: 'normal',
      label: item.label,
      ...(item.enabled === false ? { enabled: false } : {}),
      ...(item.accelerator ? { accelerator: item.accelerator } : {}),
      ...(item.submenu ? { submenu: serializeMenu(item.submenu, id, index) } : {}),
    };
  });
}

export function createLoopbackShell(options: LoopbackOptions = {}): LoopbackShell {
  const log = options.log ?? consoleLog();
  const print = options.print ?? ((line: string) => process.stdout.write(line + '\n'));
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const dataFolder = options.dataFolder ?? defaultDataFolder();
  const pagesFolder = path.resolve(options.pagesFolder ?? path.join(distRoot(), 'pages'));
  const bridgesFolder = path.resolve(options.bridgesFolder ?? path.join(distRoot(), 'bridges'));
  const argv = options.argv ?? [...process.argv];
  const packaged = options.packaged ?? true;
  const graceMs = options.closeGraceMs ?? 3000;
  const startupSecret = crypto.randomBytes(32).toString('hex');
  const requestedPort = options.port ?? (process.env.NORVANE_PORT ? Number(process.env.NORVANE_PORT) : 0);
  const addressFile = path.join(dataFolder, 'loopback-address.json');

  const appEvents = new Events();
  const secondInstance = new Events();
  const handlers = new Map<string, RequestListener>();
  const windows = new Map<number, LoopbackWindow>();
  const statusSockets = new Set<WebSocket>();
  const pendingOpenUrls: string[] = [];
  const dialogWaiters = new Map<number, { resolve: (v: unknown) => void; socket: WebSocket; request: DialogRequest }>();
  let name = options.name ?? 'Norvane Agent';
  let ready = false;
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((r) => (resolveReady = r));
  let dockVisible = false;
  let nextWindowId = 1;
  let nextDialogId = 1;
  let port = 0;
  let lock: Promise<InstanceLock> | undefined;
  let devUpstream: string | undefined;
  let quitting = false;

  // ---------------------------------------------------------------- tray state, shown by the status-bar page

  const tray = {
    handle: undefined as (TrayHandle & { events: Events }) | undefined,
    image: undefined as TrayImage | undefined,
    imageVersion: 0,
    tooltip: '',
    menu: [] as MenuItem[],
    index: new Map<string, MenuItem>(),
  };

  function trayState(): TrayStateData {
    tray.index = new Map();
    return {
      imageVersion: tray.imageVersion,
      hasImage: !!tray.image,
      tooltip: tray.tooltip,
      menu: serializeMenu(tray.handle ? tray.menu : [], '', tray.index),
    };
  }

  function broadcastTray(): void {
    const state = trayState();
    for (const s of statusSockets) send(s, { t: 'tray', state });
  }

  // ---------------------------------------------------------------- windows

  function origin(): string {
    return `http://127.0.0.1:${port}`;
  }

  function windowUrl(win: WindowHandle): string {
    const w = windows.get(win.id);
    if (!w || !w.page) throw new Error(`Window ${win.id} has no page`);
    return `${origin()}${w.page.path}?w=${w.id}&s=${w.secret}`;
  }

  // A command line is readable by every local user, so a started program is handed an owner-only file that
  // forwards to the window's address, never the address with its secret.
  const launchFiles = new Set<number>();
  const launchFolder = () => path.join(dataFolder, 'launch');

  function writeLaunchFile(url: string, windowId: number): string {
    const folder = launchFolder();
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.chmodSync(folder, 0o700);
    const file = path.join(folder, `window-${windowId}.html`);
    const href = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    fs.writeFileSync(
      tmp,
      `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
        `<meta http-equiv="refresh" content="0;url=${href}">\n`,
      { mode: 0o600, flag: 'wx' },
    );
    fs.renameSync(tmp, file);
    launchFiles.add(windowId);
    return pathToFileURL(file).href;
  }

  function removeLaunchFile(windowId: number): void {
    if (!launchFiles.delete(windowId)) return;
    fs.rmSync(path.join(launchFolder(), `window-${windowId}.html`), { force: true });
  }

  async function defaultOpener(): Promise<WindowOpener> {
    if (options.opener && typeof options.opener === 'function') return options.opener;
    if (options.opener === 'print') return (url, info) => print(`Open the ${info.kind} window: ${url}`);
    const browser =
      process.env.NORVANE_BROWSER || onPath('chromium') || onPath('google-chrome') || onPath('chromium-browser');
    if (browser) {
      const profile = path.join(dataFolder, 'browser-profile');
      return async (url, info) => {
        const args = [`--app=${writeLaunchFile(url, info.windowId)}`, `--user-data-dir=${profile}`, '--no-first-run'];
        // Chromium refuses to start as root with its sandbox; only then is it turned off.
        if (process.getuid?.() === 0) args.push('--no-sandbox');
        await runDetached(browser, args);
      };
    }
    if (onPath('xdg-open')) return (url, info) => xdgOpen(writeLaunchFile(url, info.windowId));
    return (url, info) => print(`Open the ${info.kind} window: ${url}`);
  }

  let openerPromise: Promise<WindowOpener> | undefined;

  const windowHost = {
    pagesFolder,
    log,
    setUpstream(o: string) {
      devUpstream = o;
    },
    async open(win: LoopbackWindow) {
      openerPromise ??= defaultOpener();
      const opener = await openerPromise;
      await opener(windowUrl(win), { windowId: win.id, kind: win.kind });
    },
    destroy(win: LoopbackWindow) {
      if (win.destroyed) return;
      win.destroyed = true;
      clearTimeout(win.graceTimer);
      win.socket = undefined;
      windows.delete(win.id);
      removeLaunchFile(win.id);
      for (const [id, waiter] of dialogWaiters) {
        if (waiter.request.parent === win) {
          dialogWaiters.delete(id);
          waiter.resolve(cancelledAnswer(waiter.request));
        }
      }
      win.events.emit('closed');
      if (windows.size === 0) appEvents.emit('window-all-closed');
    },
  };

  // ---------------------------------------------------------------- HTTP

  function allowedHost(hostHeader: string | undefined): boolean {
    return hostHeader === `127.0.0.1:${port}` || hostHeader === `localhost:${port}`;
  }

  function allowedOrigin(originHeader: string | undefined): boolean {
    return originHeader === `http://127.0.0.1:${port}` || originHeader === `http://localhost:${port}`;
  }

  /** The window a request belongs to: its own address carries the window's id and secret, or its referrer does. */
  function windowOfRequest(url: URL, referer: string | undefined): { win: LoopbackWindow; own: boolean } | undefined {
    const fromParams = (params: URLSearchParams) => {
      const win = windows.get(Number(params.get('w')));
      const secret = params.get('s');
      return win && secret && secretsEqual(secret, win.secret) ? win : undefined;
    };
    const own = fromParams(url.searchParams);
    if (own) return { win: own, own: true };
    if (!referer) return undefined;
    try {
      const ref = new URL(referer);
      if (!allowedOrigin(ref.origin)) return undefined;
      const win = fromParams(ref.searchParams);
      return win ? { win, own: false } : undefined;
    } catch {
      return undefined;
    }
  }

  function refuse(res: http.ServerResponse, status: number, message: string): void {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
    res.end(message + '\n');
  }

  function respond(
    res: http.ServerResponse,
    body: Buffer | string,
    contentType: string,
    win: LoopbackWindow | undefined,
    url: string,
  ): void {
    let headers: ResponseHeaders = {
      'Content-Type': contentType,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'same-origin',
    };
    if (win?.headerHook) {
      try {
        headers = win.headerHook(url, headers);
      } catch (error) {
        log.error('Response header hook failed:', error);
        return refuse(res, 500, 'The page could not be served');
      }
    }
    res.writeHead(200, headers);
    res.end(body);
  }

  function injectBridge(html: string, win: LoopbackWindow): string {
    const tag =
      `<script src="${BRIDGE_PATH_PREFIX}${win.kind}.js" data-norvane-window="${win.id}" ` +
      `data-norvane-secret="${win.secret}"></script>`;
    const head = /<head(\s[^>]*)?>/i.exec(html);
    if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
    const htmlTag = /<html(\s[^>]*)?>/i.exec(html);
    if (htmlTag)
      return html.slice(0, htmlTag.index + htmlTag[0].length) + tag + html.slice(htmlTag.index + htmlTag[0].length);
    return tag + html;
  }

  /** A file under the pages folder, or nothing: no traversal, no symlink out of the folder. */
  function pageFile(urlPath: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    let file = path.resolve(pagesFolder, '.' + path.posix.normalize('/' + decoded));
    if (file !== pagesFolder && !file.startsWith(pagesFolder + path.sep)) return undefined;
    try {
      if (fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
      const real = fs.realpathSync(file);
      const realRoot = fs.realpathSync(pagesFolder);
      if (!real.startsWith(realRoot + path.sep)) return undefined;
      return fs.statSync(real).isFile() ? real : undefined;
    } catch {
      return undefined;
    }
  }

  async function fromUpstream(
    upstream: string,
    pathAndQuery: string,
  ): Promise<{ body: Buffer; type: string } | undefined> {
    try {
      const r = await fetch(upstream + pathAndQuery, { signal: AbortSignal.timeout(10_000) });
      if (!r.ok) return undefined;
      return {
        body: Buffer.from(await r.arrayBuffer()),
        type: r.headers.get('content-type') ?? 'application/octet-stream',
      };
    } catch {
      return undefined;
    }
  }

  async function handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!allowedHost(req.headers.host)) {
      log.warn('Refused an HTTP request with an unexpected Host header');
      return refuse(res, 421, 'Refused: this server answers only to 127.0.0.1 and localhost');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Only GET is served');
    const url = new URL(req.url ?? '/', origin());
    const p = url.pathname;

    if (p === '/') {
      const s = url.searchParams.get('s');
      if (!s || !secretsEqual(s, startupSecret))
        return refuse(res, 403, 'Refused: the status page opens only from its printed address');
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:",
      });
      return void res.end(statusPageHtml(startupSecret));
    }
    if (p === '/__norvane/status.js')
      return respond(res, STATUS_PAGE_SCRIPT, CONTENT_TYPES['.js'], undefined, url.href);
    if (p === '/__norvane/tray-icon') {
      const file = tray.image?.path;
      if (!file || !fs.existsSync(file)) return refuse(res, 404, 'No status icon');
      return respond(
        res,
        fs.readFileSync(file),
        CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'image/png',
        undefined,
        url.href,
      );
    }
    if (p.startsWith(BRIDGE_PATH_PREFIX)) {
      const key = p.slice(BRIDGE_PATH_PREFIX.length).replace(/\.js$/, '');
      if (!KEY_PATTERN.test(key) || !(WINDOW_KINDS as readonly string[]).includes(key))
        return refuse(res, 404, 'Not found');
      const file = path.join(bridgesFolder, `${key}.js`);
      if (!fs.existsSync(file)) {
        log.warn(`Bridge script missing: ${file}`);
        return refuse(res, 404, 'Bridge script not built');
      }
      return respond(res, fs.readFileSync(file), CONTENT_TYPES['.js'], undefined, url.href);
    }
    if (p.startsWith('/__norvane/')) return refuse(res, 404, 'Not found');

    const owner = windowOfRequest(url, req.headers.referer);
    const win = owner?.win;
    const file = pageFile(p);
    const isDocument = file
      ? file.endsWith('.html')
      : req.headers['sec-fetch-dest'] === 'document' || req.headers['sec-fetch-dest'] === 'iframe';

    if (win?.page?.upstream && (owner!.own || !file)) {
      const got = await fromUpstream(win.page.upstream, p + (owner!.own ? '' : url.search));
      if (!got) return refuse(res, 502, 'The development server did not answer');
      const isHtml = got.type.includes('text/html');
      const body = isHtml && owner!.own ? injectBridge(got.body.toString('utf8'), win) : got.body;
      return respond(res, body, got.type, win, url.href);
    }
    if (!file) {
      if (devUpstream && !isDocument) {
        const got = await fromUpstream(devUpstream, p + url.search);
        if (got) return respond(res, got.body, got.type, win, url.href);
      }
      return refuse(res, 404, 'Not found');
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    if (file.endsWith('.html')) {
      // A page is served only to its window's address (or framed by that window's page).
      if (!win) return refuse(res, 403, 'Refused: agent pages open only from the agent');
      const html = fs.readFileSync(file, 'utf8');
      return respond(res, owner!.own ? injectBridge(html, win) : html, type, win, url.href);
    }
    return respond(res, fs.readFileSync(file), type, win, url.href);
  }

  // ---------------------------------------------------------------- WebSocket

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  function refuseSocket(socket: WebSocket, message: string): void {
    log.warn(`Refused a page connection: ${message}`);
    send(socket, { t: 'refused', message });
    socket.close(1008, message.slice(0, 120));
  }

  function attachWindow(socket: WebSocket, win: LoopbackWindow): void {
    clearTimeout(win.graceTimer);
    win.graceTimer = undefined;
    const previous = win.socket;
    win.socket = socket;
    if (previous && previous !== socket) refuseSocket(previous, 'This window was opened again elsewhere');
    const first = !win.everConnected;
    win.everConnected = true;
    removeLaunchFile(win.id);
    win.visible = true;
    send(socket, { t: 'welcome' });
    if (first && win.options.show !== false) win.events.emit('show');
  }

  function detachWindow(socket: WebSocket, win: LoopbackWindow): void {
    if (win.socket !== socket || win.destroyed) return;
    win.socket = undefined;
    // A reload reconnects at once; only a page that stays away has closed its window.
    win.graceTimer = setTimeout(() => windowHost.destroy(win), graceMs);
  }

  async function onRequest(socket: WebSocket, win: LoopbackWindow, frame: { id: unknown; ch: unknown; args: unknown }) {
    if (typeof frame.id !== 'number') return;
    const id = frame.id;
    if (typeof frame.ch !== 'string' || !Array.isArray(frame.args)) {
      return send(socket, { t: 'res', id, error: 'Malformed request' });
    }
    const listener = handlers.get(frame.ch);
    if (!listener) return send(socket, { t: 'res', id, error: `No handler registered for '${frame.ch}'` });
    try {
      const value = await listener({ windowId: win.id, kind: win.kind }, frame.args);
      send(socket, { t: 'res', id, value });
    } catch (error) {
      send(socket, { t: 'res', id, error: error instanceof Error ? error.message : String(error) });
    }
  }

  function onWindowFrame(socket: WebSocket, win: LoopbackWindow, frame: PageFrame): void {
    if (win.socket !== socket || win.destroyed) return;
    switch (frame.t) {
      case 'req':
        void onRequest(socket, win, frame);
        return;
      case 'console': {
        const level: ConsoleLevel = (['debug', 'info', 'warning', 'error'] as const).includes(frame.level)
          ? frame.level
          : 'info';
        win.events.emit(
          'console-message',
          level,
          String(frame.message),
          Number(frame.line) || 0,
          String(frame.source ?? ''),
        );
        return;
      }
      case 'open': {
        const url = String(frame.url);
        const decision = win.openHandler ? win.openHandler({ url }) : { action: 'deny' as const };
        // Whatever the answer, no second agent window opens: the handler opens the address elsewhere if it wants.
        if (decision.action === 'allow') log.info(`New-window request of the ${win.kind} page opens no agent window`);
        return;
      }
      case 'loaded':
        win.events.emit('did-finish-load');
        return;
      case 'failed':
        win.events.emit('did-fail-load', Number(frame.code), String(frame.description), String(frame.url));
        return;
      case 'title':
        win.title = String(frame.title);
        return;
      case 'focus':
        win.events.emit('focus');
        return;
      case 'visible':
        win.visible = !!frame.visible;
        if (win.visible) win.events.emit('show');
        return;
      case 'dialog-result':
        settleDialog(socket, frame.id, frame.result);
        return;
      default:
        return;
    }
  }

  function settleDialog(socket: WebSocket, id: unknown, result: unknown): void {
    const waiter = typeof id === 'number' ? dialogWaiters.get(id) : undefined;
    if (!waiter || waiter.socket !== socket) return;
    dialogWaiters.delete(id as number);
    waiter.resolve(result);
  }

  function onStatusFrame(socket: WebSocket, frame: PageFrame): void {
    if (frame.t === 'menu-click') {
      trayState();
      const item = tray.index.get(String(frame.id));
      if (item && item.type !== 'separator' && item.enabled !== false && !item.submenu) {
        try {
          item.click?.();
        } catch (error) {
          log.error('Menu item failed:', error);
        }
      }
    } else if (frame.t === 'tray-click') {
      tray.handle?.events.emit(frame.button === 'right' ? 'right-click' : 'click');
    } else if (frame.t === 'dialog-result') {
      settleDialog(socket, frame.id, frame.result);
    }
  }

  wss.on('connection', (socket: WebSocket) => {
    let role: { window: LoopbackWindow } | 'status' | undefined;
    const helloTimer = setTimeout(() => refuseSocket(socket, 'No hello within the time allowed'), HELLO_TIMEOUT_MS);
    socket.on('message', (data, isBinary) => {
      let frame: PageFrame;
      try {
        if (isBinary) throw new Error('binary');
        frame = JSON.parse(String(data)) as PageFrame;
        if (!frame || typeof frame !== 'object') throw new Error('not an object');
      } catch {
        if (!role) refuseSocket(socket, 'The first message must be a hello with the window secret');
        return;
      }
      if (!role) {
        clearTimeout(helloTimer);
        if (frame.t !== 'hello')
          return refuseSocket(socket, 'The first message must be a hello with the window secret');
        if ('status' in frame) {
          if (typeof frame.status !== 'string' || !secretsEqual(frame.status, startupSecret)) {
            return refuseSocket(socket, 'Wrong start-up secret');
          }
          role = 'status';
          statusSockets.add(socket);
          send(socket, { t: 'welcome' });
          send(socket, { t: 'tray', state: trayState() });
          return;
        }
        const win = windows.get(Number(frame.window));
        if (!win || typeof frame.secret !== 'string' || !secretsEqual(frame.secret, win.secret)) {
          return refuseSocket(socket, 'Unknown window or wrong secret');
        }
        role = { window: win };
        attachWindow(socket, win);
        return;
      }
      if (role === 'status') onStatusFrame(socket, frame);
      else onWindowFrame(socket, role.window, frame);
    });
    socket.on('close', () => {
      clearTimeout(helloTimer);
      if (role === 'status') statusSockets.delete(socket);
      else if (role) detachWindow(socket, role.window);
      for (const [id, waiter] of dialogWaiters) {
        if (waiter.socket === socket) {
          dialogWaiters.delete(id);
          waiter.resolve(cancelledAnswer(waiter.request));
        }
      }
    });
    socket.on('error', () => undefined);
  });

  const server = http.createServer((req, res) => {
    handleHttp(req, res).catch((error) => {
      log.error('Page request failed:', error);
      if (!res.headersSent) refuse(res, 500, 'Internal error');
      else res.end();
    });
  });

  server.on('upgrade', (req, socket, head) => {
    const deny = (status: number, message: string) => {
      log.warn(`Refused a page connection: ${message}`);
      socket.end(`HTTP/1.1 ${status} Refused\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${message}\n`);
    };
    if (!allowedHost(req.headers.host)) return deny(421, 'Refused: unexpected Host header');
    if (!allowedOrigin(req.headers.origin))
      return deny(403, 'Refused: the connection does not come from an agent page');
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', origin()).pathname;
    } catch {
      return deny(400, 'Refused: not a valid address');
    }
    if (pathname !== WS_PATH) return deny(404, 'Not found');
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  // ---------------------------------------------------------------- dialogs

  async function showDialog(request: DialogRequest): Promise<unknown> {
    if (options.dialogResponder) return options.dialogResponder(request);
    const parent = request.parent ? windows.get(request.parent.id) : undefined;
    const socket = parent?.socket ?? [...statusSockets][0];
    if (!socket) {
      log.warn(`No page can show the ${request.kind} dialog; answering as cancelled`);
      return cancelledAnswer(request);
    }
    const id = nextDialogId++;
    return new Promise((resolve) => {
      dialogWaiters.set(id, { resolve, socket, request });
      send(socket, {
        t: 'dialog',
        id,
        dialog: request.kind,
        options: { ...request.options } as Record<string, unknown>,
      });
    });
  }

  function messageBoxAnswer(value: unknown, request: DialogRequest): { response: number } {
    const response = (value as { response?: unknown } | null)?.response;
    return typeof response === 'number' && Number.isInteger(response)
      ? { response }
      : (cancelledAnswer(request) as { response: number });
  }

  // ---------------------------------------------------------------- lifecycle

  async function stop(): Promise<void> {
    for (const win of [...windows.values()]) {
      clearTimeout(win.graceTimer);
      win.socket?.close(1001, 'agent stopping');
    }
    for (const s of statusSockets) s.close(1001, 'agent stopping');
    for (const client of wss.clients) client.terminate();
    wss.close();
    await new Promise<void>((resolve) => (server.listening ? server.close(() => resolve()) : resolve()));
    server.closeAllConnections?.();
    (await lock)?.release();
  }

  const shell: LoopbackShell = {
    get origin() {
      return origin();
    },
    get statusUrl() {
      return `${origin()}/?s=${startupSecret}`;
    },
    addressFile,
    windowUrl,
    async start() {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(requestedPort, '127.0.0.1', () => resolve());
      });
      port = (server.address() as { port: number }).port;
      fs.mkdirSync(dataFolder, { recursive: true });
      const tmp = `${addressFile}.${process.pid}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify({ url: shell.statusUrl, port, pid: process.pid }, null, 2) + '\n', {
        mode: 0o600,
      });
      fs.renameSync(tmp, addressFile);
      print(`Norvane Agent status page: ${shell.statusUrl}`);
      // A norvane:// URL on the first start's command line reaches the agent as an open-url event.
      for (const a of argv.slice(1)) if (/^norvane:\/\//i.test(a)) emitOpenUrl(a);
      ready = true;
      resolveReady();
      appEvents.emit('ready');
      return { origin: origin(), statusUrl: shell.statusUrl };
    },
    stop,
    app: {
      setName(n) {
        name = n;
      },
      getName: () => name,
      getVersion: () => options.version ?? process.env.npm_package_version ?? '0.0.0',
      isPackaged: packaged,
      getDataFolder: () => dataFolder,
      argv,
      isReady: () => ready,
      whenReady: () => readyPromise,
      on(event, listener) {
        const off = appEvents.on(event, listener);
        if (event === 'open-url') {
          // URLs that arrived before anyone listened are handed to the first listener.
          for (const url of pendingOpenUrls.splice(0)) (listener as AppLifecycleEvents['open-url'])(url);
        }
        return off;
      },
      quit() {
        if (quitting) return;
        quitting = true;
        appEvents.emit('before-quit');
        appEvents.emit('will-quit');
        void stop().finally(() => exit(0));
      },
    },
    instance: {
      requestSingleInstanceLock() {
        lock ??= acquireInstanceLock(dataFolder, argv, (second, cwd) => {
          secondInstance.emit('second-instance', second, cwd);
          for (const a of second.slice(1)) if (/^norvane:\/\//i.test(a)) log.debug('A second start handed over a URL');
        });
        return lock.then((l) => l.acquired);
      },
      onSecondInstance(listener) {
        return secondInstance.on('second-instance', listener);
      },
      releaseSingleInstanceLock() {
        void lock?.then((l) => l.release());
        lock = undefined;
      },
    },
    scheme: {
      setAsDefaultProtocolClient(scheme, executable, args) {
        try {
          const file = writeSchemeEntry(
            options.applicationsFolder ?? applicationsFolder(),
            name,
            scheme,
            executable ?? process.execPath,
            args ?? (argv[1] ? [path.resolve(argv[1])] : []),
          );
          log.info(`URL scheme ${scheme}:// registered in ${file}`);
          return true;
        } catch (error) {
          log.error(`Could not register the URL scheme ${scheme}://:`, error);
          return false;
        }
      },
    },
    dock: {
      show() {
        dockVisible = true;
        log.debug('Dock icon: shown (no dock here)');
      },
      hide() {
        dockVisible = false;
        log.debug('Dock icon: hidden (no dock here)');
      },
      isVisible: () => dockVisible,
    },
    tray: {
      create(image) {
        tray.handle?.destroy();
        const events = new Events();
        let destroyed = false;
        const handle: TrayHandle & { events: Events } = {
          events,
          setImage(img) {
            tray.image = img;
            tray.imageVersion++;
            broadcastTray();
          },
          setToolTip(text) {
            tray.tooltip = text;
            broadcastTray();
          },
          setContextMenu(menu) {
            tray.menu = menu;
            broadcastTray();
          },
          popUpContextMenu() {
            for (const s of statusSockets) send(s, { t: 'popup' });
          },
          on(event, listener) {
            return events.on(event, listener);
          },
          destroy() {
            if (destroyed) return;
            destroyed = true;
            if (tray.handle === handle) {
              tray.handle = undefined;
              tray.image = undefined;
              tray.tooltip = '';
              tray.menu = [];
              broadcastTray();
            }
          },
          isDestroyed: () => destroyed,
        };
        tray.handle = handle;
        handle.setImage(image);
        return handle;
      },
      imageExists(p) {
        try {
          return fs.statSync(p).size > 0;
        } catch {
          return false;
        }
      },
    },
    windows: {
      create(opts) {
        const win = new LoopbackWindow(nextWindowId++, opts, windowHost);
        windows.set(win.id, win);
        return win;
      },
      getAll: () => [...windows.values()],
      fromId: (id) => windows.get(id),
    },
    ipc: {
      handle(channel, listener) {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, listener);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
    },
    dialogs: {
      async showMessageBox(parent, opts) {
        const request: DialogRequest = { kind: 'message', parent, options: opts };
        return messageBoxAnswer(await showDialog(request), request);
      },
      async showOpenDialog(parent, opts) {
        const r = (await showDialog({ kind: 'open', parent, options: opts })) as {
          canceled?: unknown;
          filePaths?: unknown;
        };
        const filePaths = Array.isArray(r?.filePaths) ? r.filePaths.map(String) : [];
        return { canceled: r?.canceled === true || filePaths.length === 0, filePaths };
      },
      async showSaveDialog(parent, opts) {
        const r = (await showDialog({ kind: 'save', parent, options: opts })) as {
          canceled?: unknown;
          filePath?: unknown;
        };
        const filePath = typeof r?.filePath === 'string' && r.filePath ? r.filePath : undefined;
        return filePath && r?.canceled !== true ? { canceled: false, filePath } : { canceled: true };
      },
    },
    desktop: {
      async openExternal(url) {
        await (options.externalOpener ?? xdgOpen)(url);
      },
      showItemInFolder(fullPath) {
        if (!fs.existsSync(fullPath)) throw new Error(`No such file or folder: ${fullPath}`);
        // The folder opens; selecting the item in it is a file manager's own feature.
        void (options.externalOpener ?? xdgOpen)(path.dirname(fullPath)).catch((error) =>
          log.error('Could not reveal the item:', error),
        );
      },
      async openPath(fullPath) {
        if (!fs.existsSync(fullPath)) return `No such file or folder: ${fullPath}`;
        try {
          await (options.externalOpener ?? xdgOpen)(fullPath);
          return '';
        } catch (error) {
          return error instanceof Error ? error.message : String(error);
        }
      },
      writeClipboardText(text) {
        const tool = onPath('wl-copy')
          ? { file: 'wl-copy', args: [] as string[] }
          : onPath('xclip')
            ? { file: 'xclip', args: ['-selection', 'clipboard'] }
            : undefined;
        if (!tool) {
          log.warn('No clipboard tool (wl-copy or xclip) found; the text was not copied');
          return;
        }
        const child = execFile(tool.file, tool.args, { timeout: 5000 }, (error) => {
          if (error) log.warn('Copying to the clipboard failed:', error.message);
        });
        child.stdin?.end(text);
      },
    },
    shortcuts: {
      register(accelerator) {
        throw new Error(`Global shortcuts are not available on this platform (${accelerator})`);
      },
      unregister() {},
      unregisterAll() {},
      isRegistered: () => false,
    },
    updater: createLoopbackUpdater({
      feedUrl: options.updateFeedUrl,
      dataFolder,
      currentVersion: () => shell.app.getVersion(),
      log,
      quit: () => shell.app.quit(),
      onQuit: (listener) => appEvents.on('will-quit', listener),
    }),
  };

  function emitOpenUrl(url: string): void {
    if (appEvents.count('open-url') === 0) pendingOpenUrls.push(url);
    else appEvents.emit('open-url', url);
  }

  return shell;
}
