/**
 * Limits on what a page may send, applied before any frame is parsed: parsing is where a hostile local client
 * would spend the agent's time. Before its hello a connection may send only a small frame; after it, a frame may be
 * large (a `norv.yml` text, say) but never nested deeper than any request's arguments need.
 */
import type { WebSocket } from 'ws';

/** A hello frame is a kind, a window number and a 64-character secret. */
export const MAX_HELLO_BYTES = 4 * 1024;
/** Connections that have not yet said hello; a page says it at once, so more than these are not pages. */
export const MAX_PENDING_CONNECTIONS = 32;
/** Frame envelope, arguments, a settings value at its own depth bound and some room. */
export const MAX_FRAME_DEPTH = 40;

/**
 * True when the JSON text opens more than `max` arrays or objects inside each other. A scan without parsing, so a
 * deeply nested text costs one pass over its characters and nothing more.
 */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

interface ReceiverLimit {
  _receiver?: { _maxPayload?: number };
}

/**
 * Sets the largest message the socket's frame reader takes in; a larger one closes the socket (1009) before it is
 * read into memory. The reader has no public setting per socket; the size check at the message stays in any case.
 */
export function limitIncoming(socket: WebSocket, maxBytes: number): void {
  const receiver = (socket as unknown as ReceiverLimit)._receiver;
  if (receiver && typeof receiver._maxPayload === 'number') receiver._maxPayload = maxBytes;
}
