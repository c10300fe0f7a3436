import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { PageFrame } from '../../contract/loopback-wire.js';
import { WS_PATH } from '../../contract/loopback-wire.js';
import type { ConsoleLevel, RequestListener } from '../desktop-shell.js';
import type { Dialogs } from './dialogs.js';
import {
  limitIncoming,
  MAX_FRAME_DEPTH,
  MAX_HELLO_BYTES,
  MAX_PENDING_CONNECTIONS,
  nestedDeeperThan,
} from './frame-limits.js';
import { sendFrame } from './frames.js';
import type { ShellLog } from './options.js';
import type { TrayState } from './tray.js';
import { allowedHost, allowedOrigin, secretsEqual } from './trust.js';
import type { LoopbackWindow } from './window.js';
import type { WindowRegistry } from './window-registry.js';

const MAX_FRAME_BYTES = 16 * 1024 * 1024;
const HELLO_TIMEOUT_MS = 5000;

/** The one WebSocket endpoint: a page proves itself in its first frame, then its frames are acted on. */
export interface PageSockets {
  /** The HTTP server's upgrade listener: Host, Origin and path are checked before a socket exists. */
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Closes every page's socket (the agent stops). */
  close(): void;
}

function messageSize(data: unknown): number {
  if (Buffer.isBuffer(data)) return data.length;
  if (Array.isArray(data)) return data.reduce((n: number, part: Buffer) => n + part.length, 0);
  if (data instanceof ArrayBuffer) return data.byteLength;
  return 0;
}

export function createPageSockets(deps: {
  port(): number;
  origin(): string;
  startupSecret: string;
  /** How long a page may be away (a reload) before its window counts as closed. */
  graceMs: number;
  windows: WindowRegistry;
  handlers: ReadonlyMap<string, RequestListener>;
  tray: TrayState;
  dialogs: Dialogs;
  /** The connected status-bar pages; this module adds and removes them. */
  statusPages: Set<WebSocket>;
  log: ShellLog;
}): PageSockets {
  const { log, windows, tray, dialogs, statusPages } = deps;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  function refuseSocket(socket: WebSocket, message: string): void {
    log.warn(`Refused a page connection: ${message}`);
    sendFrame(socket, { t: 'refused', message });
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
    windows.removeLaunchFile(win.id);
    win.visible = true;
    sendFrame(socket, { t: 'welcome' });
    win.events.emit('bridge-connected');
    if (first && win.options.show !== false) win.events.emit('show');
  }

  function detachWindow(socket: WebSocket, win: LoopbackWindow): void {
    if (win.socket !== socket || win.destroyed) return;
    win.socket = undefined;
    // A reload reconnects at once; only a page that stays away has closed its window.
    win.graceTimer = setTimeout(() => windows.destroy(win), deps.graceMs);
  }

  async function onRequest(socket: WebSocket, win: LoopbackWindow, frame: { id: unknown; ch: unknown; args: unknown }) {
    if (typeof frame.id !== 'number') return;
    const id = frame.id;
    // Answers go after the output the request sent before them, through the window's ordered outbox.
    if (typeof frame.ch !== 'string' || !Array.isArray(frame.args)) {
      return win.deliver(socket, { t: 'res', id, error: 'Malformed request' });
    }
    const listener = deps.handlers.get(frame.ch);
    if (!listener) return win.deliver(socket, { t: 'res', id, error: `No handler registered for '${frame.ch}'` });
    try {
      const value = await listener({ windowId: win.id, kind: win.kind }, frame.args);
      win.deliver(socket, { t: 'res', id, value });
    } catch (error) {
      win.deliver(socket, { t: 'res', id, error: error instanceof Error ? error.message : String(error) });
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
        dialogs.settle(socket, frame.id, frame.result);
        return;
      default:
        return;
    }
  }

  function onStatusFrame(socket: WebSocket, frame: PageFrame): void {
    if (frame.t === 'menu-click') tray.menuClick(String(frame.id));
    else if (frame.t === 'tray-click') tray.iconClick(frame.button === 'right' ? 'right' : 'left');
    else if (frame.t === 'dialog-result') dialogs.settle(socket, frame.id, frame.result);
  }

  /** Connections still waiting for their hello (capped, so they cannot crowd out real pages). */
  const pending = new Set<WebSocket>();

  wss.on('connection', (socket: WebSocket) => {
    let role: { window: LoopbackWindow } | 'status' | undefined;
    pending.add(socket);
    limitIncoming(socket, MAX_HELLO_BYTES);
    const helloTimer = setTimeout(() => refuseSocket(socket, 'No hello within the time allowed'), HELLO_TIMEOUT_MS);
    socket.on('message', (data, isBinary) => {
      let frame: PageFrame;
      const size = messageSize(data);
      if (!role && size > MAX_HELLO_BYTES) return refuseSocket(socket, 'The hello frame is too large');
      try {
        if (isBinary) throw new Error('binary');
        const text = String(data);
        if (role && nestedDeeperThan(text, MAX_FRAME_DEPTH)) {
          log.warn('Refused a page frame nested too deep');
          return;
        }
        frame = JSON.parse(text) as PageFrame;
        if (!frame || typeof frame !== 'object') throw new Error('not an object');
      } catch {
        if (!role) refuseSocket(socket, 'The first message must be a hello with the window secret');
        return;
      }
      if (!role) {
        clearTimeout(helloTimer);
        pending.delete(socket);
        if (frame.t !== 'hello')
          return refuseSocket(socket, 'The first message must be a hello with the window secret');
        if ('status' in frame) {
          if (typeof frame.status !== 'string' || !secretsEqual(frame.status, deps.startupSecret)) {
            return refuseSocket(socket, 'Wrong start-up secret');
          }
          role = 'status';
          statusPages.add(socket);
          limitIncoming(socket, MAX_FRAME_BYTES);
          sendFrame(socket, { t: 'welcome' });
          sendFrame(socket, { t: 'tray', state: tray.state() });
          return;
        }
        const win = windows.get(Number(frame.window));
        if (!win || typeof frame.secret !== 'string' || !secretsEqual(frame.secret, win.secret)) {
          return refuseSocket(socket, 'Unknown window or wrong secret');
        }
        role = { window: win };
        limitIncoming(socket, MAX_FRAME_BYTES);
        attachWindow(socket, win);
        return;
      }
      if (role === 'status') onStatusFrame(socket, frame);
      else onWindowFrame(socket, role.window, frame);
    });
    socket.on('close', () => {
      clearTimeout(helloTimer);
      pending.delete(socket);
      if (role === 'status') statusPages.delete(socket);
      else if (role) detachWindow(socket, role.window);
      dialogs.cancelShownOn(socket);
    });
    socket.on('error', () => undefined);
  });

  return {
    upgrade(req, socket, head) {
      const deny = (status: number, message: string) => {
        log.warn(`Refused a page connection: ${message}`);
        socket.end(`HTTP/1.1 ${status} Refused\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\n${message}\n`);
      };
      if (!allowedHost(req.headers.host, deps.port())) return deny(421, 'Refused: unexpected Host header');
      if (!allowedOrigin(req.headers.origin, deps.port()))
        return deny(403, 'Refused: the connection does not come from an agent page');
      let pathname: string;
      try {
        pathname = new URL(req.url ?? '/', deps.origin()).pathname;
      } catch {
        return deny(400, 'Refused: not a valid address');
      }
      if (pathname !== WS_PATH) return deny(404, 'Not found');
      if (pending.size >= MAX_PENDING_CONNECTIONS) return deny(503, 'Refused: too many connections waiting');
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
    },
    close() {
      for (const win of windows.all()) {
        clearTimeout(win.graceTimer);
        win.socket?.close(1001, 'agent stopping');
      }
      for (const s of statusPages) s.close(1001, 'agent stopping');
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
