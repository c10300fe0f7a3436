import fs from 'node:fs';
import type http from 'node:http';
import type net from 'node:net';

/** Timeouts of the page server: a page asks at once and briefly, so a connection that lingers is not a page. */
export const HTTP_LIMITS = {
  headersTimeout: 10_000,
  requestTimeout: 30_000,
  keepAliveTimeout: 5_000,
  /** How often the two timeouts above are checked (Node's default is 30 s). */
  connectionsCheckingInterval: 1_000,
} as const;

const MAX_CONNECTIONS = 512;

/** The process's open-file limit (Linux), if it can be read. */
function openFileLimit(): number | undefined {
  try {
    const line = fs
      .readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isFinite(soft) && soft > 0 ? soft : undefined;
  } catch {
    return undefined;
  }
}

/** Half the descriptor limit at most: the rest stays for files, children and the agent's own sockets. */
export function connectionCap(limit = openFileLimit()): number {
  return limit === undefined ? MAX_CONNECTIONS : Math.max(16, Math.min(MAX_CONNECTIONS, Math.floor(limit / 2)));
}

/**
 * Keeps the server's open connections under `cap`. At the cap, a new connection makes room by closing the oldest
 * one that is not in the middle of a request (not yet sent its headers, or idle between requests), so slow or
 * silent connections cannot keep pages out; when every one is busy, the new one is closed instead.
 */
export function capConnections(server: http.Server, cap: number): void {
  const idle = new Set<net.Socket>();
  let open = 0;
  server.on('connection', (socket: net.Socket) => {
    if (open >= cap) {
      const oldest = idle.values().next().value;
      if (!oldest) return void socket.destroy();
      idle.delete(oldest);
      oldest.destroy();
    }
    open++;
    idle.add(socket);
    socket.once('close', () => {
      open--;
      idle.delete(socket);
    });
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const socket = req.socket;
    idle.delete(socket);
    res.once('finish', () => {
      // Idle again, now last in line to give way.
      if (!socket.destroyed) idle.add(socket);
    });
  });
  // An upgraded connection is a page's socket, counted by its window, never given way.
  server.on('upgrade', (req: http.IncomingMessage) => idle.delete(req.socket));
}
