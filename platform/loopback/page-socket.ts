/*
 * Turns HTTP upgrade requests into page sockets and acts on the frames that arrive on them. An
 * upgrade passes the host, origin, path and secret checks in that order, and the role it earns,
 * one window or the status page, stays with the socket for its whole life. A window's requests go
 * to the registered handlers and are answered through the window's deliver, its other frames
 * become window events or state, and status frames go to the tray and the dialogs. Each window has
 * one current socket, win.socket, and frames from a replaced one are dropped by comparing against
 * it.
 */
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { PageFrame } from '../../contract/loopback-wire.js';
import { connectionProof, WS_PATH, WS_PROTOCOL } from '../../contract/loopback-wire.js';
import { errorMessage } from '../../contract/rules/error-message.js';
import type { ConsoleLevel, RequestListener } from '../desktop-shell.js';
import type { Dialogs } from './dialogs.js';
import {
  Budget,
  createThrottle,
  limitIncoming,
  MAX_ANY_FRAME_BYTES,
  MAX_FRAME_BYTES,
  MAX_FRAME_DEPTH,
  MAX_STATUS_PAGES,
  nestedDeeperThan,
  OPEN_BURST,
  OPENS_PER_SECOND,
  requestIdOf,
  TITLE_MAX_CHARS,
} from './frame-limits.js';
import { sendFrame } from './frames.js';
import { logRefused, type ShellLog } from './options.js';
import type { TrayState } from './tray.js';
import { allowedHost, allowedOrigin, secretsEqual } from './trust.js';
import type { LoopbackWindow } from './window.js';
import type { WindowRegistry } from './window-registry.js';

/** The one WebSocket endpoint: a page proves its secret in the upgrade request, then its frames are acted on. */
export interface PageSockets {
  /** The HTTP server's upgrade listener: Host, Origin, path and the secret are checked before a socket exists. */
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Closes every page's socket (the agent stops). */
  close(): void;
}

/**
 * The ws library hands over a message as a Buffer, a list of Buffers or an ArrayBuffer. A list
 * counts as the sum of its parts: 3 and 5 bytes give 8.
 */
function messageSize(data: unknown): number {
  if (Buffer.isBuffer(data)) return data.length;
  if (Array.isArray(data)) return data.reduce((n: number, part: Buffer) => n + part.length, 0);
  if (data instanceof ArrayBuffer) return data.byteLength;
  return 0;
}

/**
 * Holds the window itself rather than its id, so no later frame can name another window.
 */
type Role = { window: LoopbackWindow } | 'status';

/**
 * port and origin are functions because they are read at each upgrade, not when this is called.
 */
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
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_ANY_FRAME_BYTES,
    // The client offers its secret in the protocol list, so the answer names the fixed protocol
    // and never echoes an offered one.
    handleProtocols: () => WS_PROTOCOL,
  });

  // Refuses a socket that is already open. A close reason may hold 123 bytes at most, hence the
  // cut; the frame sent before it carries the whole message.
  function refuseSocket(socket: WebSocket, message: string): void {
    logRefused(log, 'page connections', message);
    sendFrame(socket, { t: 'refused', message });
    socket.close(1008, message.slice(0, 120));
  }

  // The new socket is stored before the previous one is refused. When the previous one then
  // closes, detachWindow finds it is no longer current and starts no grace timer.
  function attachWindow(socket: WebSocket, win: LoopbackWindow): void {
    clearTimeout(win.graceTimer);
    win.graceTimer = undefined;
    const previous = win.socket;
    win.socket = socket;
    if (previous && previous !== socket) refuseSocket(previous, 'This window was opened again elsewhere');
    // Read before everConnected is set, so 'show' follows the first connection only and a reload
    // emits just 'bridge-connected'.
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
    // Without a numeric id there is nothing to address an answer to, so the frame is dropped.
    if (typeof frame.id !== 'number') return;
    const id = frame.id;
    // Answers go after the output the request sent before them, through the window's ordered outbox.
    if (typeof frame.ch !== 'string' || !Array.isArray(frame.args)) {
      return win.deliver(socket, { t: 'res', id, error: 'Malformed request' });
    }
    const listener = deps.handlers.get(frame.ch);
    if (!listener) return win.deliver(socket, { t: 'res', id, error: `No handler registered for '${frame.ch}'` });
    // The await takes plain values and promises alike, and a throw or rejection becomes the error
    // text of the answer.
    try {
      // The window's id and kind come from the proven role, not from the frame, so a page cannot
      // claim to be another window.
      const value = await listener({ windowId: win.id, kind: win.kind }, frame.args);
      win.deliver(socket, { t: 'res', id, value });
    } catch (error) {
      win.deliver(socket, { t: 'res', id, error: errorMessage(error) });
    }
  }

  // Frames are parsed JSON whose fields nobody has checked, so each is converted before use: a
  // line that is no number becomes 0, an unknown console level 'info'.
  function onWindowFrame(socket: WebSocket, win: LoopbackWindow, frame: PageFrame): void {
    if (win.socket !== socket || win.destroyed) return;
    switch (frame.t) {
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
        // Taken before the handler runs, so a request over the budget never reaches it.
        if (!openBudgetOf(win).tryTake()) {
          logRefused(log, 'new-window requests', `the ${win.kind} page asks for more windows than it may`);
          return;
        }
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
        win.title = String(frame.title).slice(0, TITLE_MAX_CHARS);
        return;
      case 'focus':
        win.events.emit('focus');
        return;
      case 'visible':
        // Reporting false only records the state; reporting true also emits 'show', even if the
        // window already counted as visible.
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

  // The budget belongs to the window, not the socket, so reloading the page does not refill it.
  // The weak map lets it go with the window.
  const openBudgets = new WeakMap<LoopbackWindow, Budget>();
  function openBudgetOf(win: LoopbackWindow): Budget {
    let budget = openBudgets.get(win);
    if (!budget) openBudgets.set(win, (budget = new Budget(OPENS_PER_SECOND, OPEN_BURST)));
    return budget;
  }

  /** The role a proven upgrade request gets, or why it is refused. */
  function proven(req: http.IncomingMessage): { role: Role } | { refused: string } {
    // A browser's WebSocket cannot set headers of its own, but it can offer protocols, so the
    // proof travels there.
    const proof = connectionProof(req.headers['sec-websocket-protocol']);
    if (!proof) return { refused: 'no window secret offered' };
    if ('status' in proof) {
      return secretsEqual(proof.status, deps.startupSecret) ? { role: 'status' } : { refused: 'wrong start-up secret' };
    }
    // Both failures get the same answer, so a caller does not learn which window ids exist.
    const win = windows.get(proof.window);
    return win && secretsEqual(proof.secret, win.secret)
      ? { role: { window: win } }
      : { refused: 'unknown window or wrong secret' };
  }

  function onConnection(socket: WebSocket, role: Role): void {
    const throttle = createThrottle(socket);
    limitIncoming(socket, MAX_FRAME_BYTES[role === 'status' ? 'status' : role.window.kind]);
    if (role === 'status') {
      // A reloaded status page opens a new socket before its old one is gone; the oldest ones give way.
      if (statusPages.size >= MAX_STATUS_PAGES) statusPages.values().next().value?.close(1008, 'replaced');
      // The replaced socket leaves the set in its own close listener, not here.
      statusPages.add(socket);
      sendFrame(socket, { t: 'welcome' });
      sendFrame(socket, { t: 'tray', state: tray.state() });
    } else attachWindow(socket, role.window);

    socket.on('message', (data, isBinary) => {
      // Counted before anything is dropped, so binary and malformed messages use up the budget
      // too.
      throttle.frame(messageSize(data));
      if (isBinary) return;
      const text = String(data);
      // Depth is checked on the raw text because parsing deep nesting would block the event loop;
      // the id for the answer is likewise taken from the text.
      if (nestedDeeperThan(text, MAX_FRAME_DEPTH)) {
        logRefused(log, 'page frames', 'nested too deep');
        const id = requestIdOf(text);
        if (id !== undefined && role !== 'status' && role.window.socket === socket)
          role.window.deliver(socket, { t: 'res', id, error: 'The request is nested too deep' });
        return;
      }
      let frame: PageFrame;
      try {
        frame = JSON.parse(text) as PageFrame;
        // null, numbers and strings are valid JSON but no frames. An array passes and, having no
        // t, matches no case.
        if (!frame || typeof frame !== 'object') return;
      } catch {
        return;
      }
      if (role === 'status') return onStatusFrame(socket, frame);
      const win = role.window;
      if (frame.t === 'req') {
        if (win.socket !== socket || win.destroyed) return;
        throttle.requestStarted();
        // requestEnded is passed as a bare function, so it must not rely on this. It pairs with
        // requestStarted however the request ends.
        void onRequest(socket, win, frame).finally(throttle.requestEnded);
        return;
      }
      onWindowFrame(socket, win, frame);
    });
    socket.on('close', () => {
      throttle.stop();
      if (role === 'status') statusPages.delete(socket);
      else detachWindow(socket, role.window);
      // Runs for a replaced socket as well: a dialog it was showing can no longer be answered
      // there.
      dialogs.cancelShownOn(socket);
    });
    // An emitter throws an 'error' nobody listens for, so one bad frame could end the process. The
    // close listener does the cleaning up.
    socket.on('error', () => undefined);
  }

  return {
    upgrade(req, socket, head) {
      // No WebSocket exists yet, so the HTTP answer is written by hand to the raw connection.
      const deny = (status: number, message: string) => {
        logRefused(log, 'page connections', message);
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
      const proof = proven(req);
      if ('refused' in proof) return deny(403, `Refused: ${proof.refused}`);
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, proof.role));
    },
    close() {
      for (const win of windows.all()) {
        clearTimeout(win.graceTimer);
        win.socket?.close(1001, 'agent stopping');
      }
      for (const s of statusPages) s.close(1001, 'agent stopping');
      // close only starts the closing handshake; terminate cuts the connection, so stopping does
      // not wait for a page that never answers.
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
