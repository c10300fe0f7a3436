import type { WebSocket } from 'ws';
import type { AgentFrame } from '../../contract/loopback-wire.js';

/** Sends one frame to a page if its socket is still open; a page that has gone away misses it. */
export function sendFrame(socket: WebSocket | undefined, frame: AgentFrame): void {
  if (socket && socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}
