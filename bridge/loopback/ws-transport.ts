import { unwrapEnvelope } from '../../contract/define.js';
import type { BridgeTransport } from '../transport.js';
import { decodeOutputMessage, type AgentFrame, type PageFrame } from '../../contract/loopback-wire.js';

/** What the transport needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface WsTransportOptions {
  url: string;
  /** The subprotocols offered: they carry the window's id and secret (`windowProtocols`). */
  protocols: string[];
  connect: (url: string, protocols: string[]) => SocketLike;
  /** Frames that are not answers or pushes (commands, dialogs, tray state). */
  onFrame?: (frame: AgentFrame) => void;
  /** The agent refused this page; nothing more is sent. */
  onRefused?: (message: string) => void;
  /**
   * Wait before reconnecting after a drop, in ms; reconnects stop after a refusal or `close()`. A connection the
   * agent did not take (an expired secret) waits twice as long each time, up to ten seconds.
   */
  reconnectDelayMs?: number;
}

export interface WsTransport extends BridgeTransport {
  /** Sends a frame of the page runtime (console copy, title, dialog answers); queued until the socket is open. */
  post(frame: PageFrame): void;
  close(): void;
}

const OPEN = 1;

/**
 * One ordered channel per window. Frames queue until the socket is open, so the bridge object works before the page's
 * code runs; a dropped socket reconnects with the same secret, and requests that were in flight fail rather than hang.
 * An open socket is a taken one: the agent turns an upgrade into a socket only once its secret is proven, and welcomes
 * it in the same turn. Its welcome may wait behind the page's own first work, the open socket does not.
 */
export function createWsTransport(options: WsTransportOptions): WsTransport {
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const queue: string[] = [];
  let nextId = 1;
  let socket: SocketLike | null = null;
  let stopped = false;
  let failedInARow = 0;

  const failPending = (message: string) => {
    for (const p of pending.values()) p.reject(new Error(message));
    pending.clear();
  };

  const flush = () => {
    while (socket && socket.readyState === OPEN && queue.length > 0) socket.send(queue.shift()!);
  };

  const deliver = (frame: AgentFrame) => {
    switch (frame.t) {
      case 'welcome':
        // The open socket was taken already (see above): frames went out as soon as it opened.
        return;
      case 'refused':
        stopped = true;
        failPending(frame.message);
        options.onRefused?.(frame.message);
        return;
      case 'res': {
        const p = pending.get(frame.id);
        if (!p) return;
        pending.delete(frame.id);
        if (frame.error !== undefined) p.reject(new Error(frame.error));
        else {
          try {
            p.resolve(unwrapEnvelope(frame.value));
          } catch (e) {
            p.reject(e as Error);
          }
        }
        return;
      }
      case 'push':
        for (const l of [...(listeners.get(frame.ch) ?? [])]) l(...frame.args);
        return;
      default:
        options.onFrame?.(frame);
    }
  };

  const connect = () => {
    if (stopped) return;
    const s = options.connect(options.url, options.protocols);
    socket = s;
    let opened = false;
    s.onopen = () => {
      opened = true;
      failedInARow = 0;
      flush();
    };
    s.onmessage = (ev) => {
      const data = String(ev.data);
      const output = decodeOutputMessage(data);
      if (output) return deliver(output);
      let frames: AgentFrame | AgentFrame[];
      try {
        frames = JSON.parse(data) as AgentFrame | AgentFrame[];
      } catch {
        return;
      }
      // The agent sends what one turn produced as one message: a list of frames, in order.
      if (Array.isArray(frames)) for (const frame of frames) deliver(frame);
      else deliver(frames);
    };
    s.onerror = () => undefined;
    s.onclose = () => {
      if (socket !== s) return;
      socket = null;
      failPending('The connection to the agent was lost');
      if (!opened) failedInARow++;
      const delay = Math.min(10_000, (options.reconnectDelayMs ?? 300) * 2 ** Math.min(failedInARow, 6));
      if (!stopped) setTimeout(connect, delay);
    };
  };

  const enqueue = (frame: PageFrame) => {
    queue.push(JSON.stringify(frame));
    flush();
  };

  connect();

  return {
    invoke(channel, args) {
      if (stopped) return Promise.reject(new Error('The agent refused this window'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        enqueue({ t: 'req', id, ch: channel, args });
      });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A wrapper per subscription: the same callback subscribed twice is two subscriptions.
      const entry = (...args: unknown[]) => listener(...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    post: enqueue,
    close() {
      stopped = true;
      socket?.close(1000, 'closed');
      failPending('The connection to the agent was closed');
    },
  };
}
