import fs from 'node:fs';
import path from 'node:path';
import type { WebSocket } from 'ws';
import type { ResponseHeaders, WindowEvents, WindowHandle, WindowKind, WindowOptions } from '../desktop-shell.js';
import { Events } from '../events.js';
import type { AgentFrame } from '../../contract/loopback-wire.js';
import { isStreamChannel } from '../../contract/index.js';
import { sendFrame } from './frames.js';
import { PageOutbox } from './outbox.js';
import type { ShellLog } from './options.js';
import { newSecret } from './trust.js';

/** What a window asks of the registry that holds it. */
export interface WindowHost {
  open(win: LoopbackWindow): Promise<void>;
  destroy(win: LoopbackWindow): void;
  pagesFolder: string;
  log: ShellLog;
  setUpstream(origin: string): void;
}

/** A window: a page session with an id, a kind and a secret, shown by whichever page proves that secret. */
export class LoopbackWindow implements WindowHandle {
  readonly events = new Events();
  readonly secret = newSecret();
  private readonly outbox = new PageOutbox(isStreamChannel);
  private current: WebSocket | undefined;
  destroyed = false;
  visible = false;
  everConnected = false;
  title: string;
  page: { path: string; upstream?: string } | undefined;
  headerHook: ((url: string, headers: ResponseHeaders) => ResponseHeaders) | undefined;
  openHandler: ((details: { url: string }) => { action: 'allow' | 'deny' }) | undefined;
  graceTimer: NodeJS.Timeout | undefined;
  /** Runs out when no page has connected with the window's secret in time. */
  unusedTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.title = options.title;
  }

  get kind(): WindowKind {
    return this.options.kind;
  }

  /** The page's socket; everything sent to the page goes through one ordered outbox on it. */
  get socket(): WebSocket | undefined {
    return this.current;
  }
  set socket(socket: WebSocket | undefined) {
    this.current = socket;
    this.outbox.attach(socket);
  }

  /** Sends a frame to the page on `socket` after what was sent before it; a socket since replaced gets it directly. */
  deliver(socket: WebSocket, frame: AgentFrame): void {
    if (socket === this.current) this.outbox.post(frame);
    else sendFrame(socket, frame);
  }

  /** While the page holds more than its high-water mark: a promise that settles once it has caught up. */
  backlog(): Promise<void> | undefined {
    return this.outbox.backlog();
  }

  show(): void {
    this.live('show');
    this.outbox.post({ t: 'cmd', cmd: 'show' });
  }
  focus(): void {
    this.live('focus');
    this.outbox.post({ t: 'cmd', cmd: 'focus' });
  }
  close(): void {
    if (this.destroyed) return;
    this.outbox.post({ t: 'cmd', cmd: 'close' });
    this.outbox.flush();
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
    this.outbox.post({ t: 'push', ch: channel, args });
  }

  setResponseHeaderHook(hook: (url: string, headers: ResponseHeaders) => ResponseHeaders): void {
    this.headerHook = hook;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'allow' | 'deny' }): void {
    this.openHandler = handler;
  }
  openDevTools(): void {
    this.host.log.info(`Developer tools of the ${this.kind} window: open them in the browser (F12)`);
    this.outbox.post({ t: 'cmd', cmd: 'devtools' });
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): () => void {
    return this.events.on(event, listener);
  }

  private live(member: string): void {
    if (this.destroyed) throw new Error(`Object has been destroyed (window ${this.id}: ${member})`);
  }
}
