/**
 * Limits on what a page may send, applied before any frame is parsed: parsing is where a hostile page would spend
 * the agent's time. A window's frames are limited in size (by what its kind ever sends) and in rate, so a page that
 * floods is slowed down on its own socket while every other window is served as before.
 */
import type { WebSocket } from 'ws';
import type { WindowKind } from '../../contract/define.js';

/** The largest frame a page of each kind sends: the setup wizard sends `norv.yml` texts, the others small values. */
export const MAX_FRAME_BYTES: Record<WindowKind | 'status', number> = {
  'setup-wizard': 2 * 1024 * 1024,
  'backup-restore': 256 * 1024,
  'mivora-wizard': 256 * 1024,
  mentora: 256 * 1024,
  settings: 64 * 1024,
  actions: 64 * 1024,
  'fyrelo-ai': 64 * 1024,
  status: 16 * 1024,
};
/** The largest of them: the frame reader's own bound before a connection's kind is known. */
export const MAX_ANY_FRAME_BYTES = Math.max(...Object.values(MAX_FRAME_BYTES));
/** Frame envelope, arguments, a settings value at its own depth bound and some room. */
export const MAX_FRAME_DEPTH = 40;
/** A page's title is kept to this many characters. */
export const TITLE_MAX_CHARS = 200;
/** Connections of status pages at once; a further one replaces the oldest. */
export const MAX_STATUS_PAGES = 8;

/** Frames a page may send per second, and as a burst; each 16 KiB of a frame counts as one more frame. */
export const FRAMES_PER_SECOND = 100;
export const FRAME_BURST = 200;
const BYTES_PER_FRAME_UNIT = 16 * 1024;
/** Requests of one window that may run at once; reading its socket waits while that many run. */
export const MAX_REQUESTS_IN_FLIGHT = 16;
/** New-window requests (`open`) one window may make: a few at once, then one every two seconds. */
export const OPEN_BURST = 5;
export const OPENS_PER_SECOND = 0.5;

/** A token bucket: `take` answers how long the caller should wait (0: go on). */
export class Budget {
  private tokens: number;
  private last: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = burst;
    this.last = now();
  }

  take(cost = 1): number {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.last) / 1000) * this.perSecond);
    this.last = t;
    this.tokens -= cost;
    return this.tokens >= 0 ? 0 : Math.ceil((-this.tokens / this.perSecond) * 1000);
  }

  /** Takes one token only when there is one: false means refused. */
  tryTake(): boolean {
    if (this.take(0) > 0 || this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** What one frame of `bytes` costs of a page's frame budget. */
export function frameCost(bytes: number): number {
  return 1 + Math.floor(bytes / BYTES_PER_FRAME_UNIT);
}

/**
 * Slows one socket down: while its budget is spent or too many of its requests run, its socket is not read, so the
 * page's own sends back up and nothing of it reaches the agent's event loop.
 */
export function createThrottle(socket: WebSocket, now: () => number = Date.now) {
  const budget = new Budget(FRAMES_PER_SECOND, FRAME_BURST, now);
  let inFlight = 0;
  let waitUntil = 0;
  let timer: NodeJS.Timeout | undefined;
  const update = () => {
    const t = now();
    const hold = inFlight >= MAX_REQUESTS_IN_FLIGHT || t < waitUntil;
    if (hold && !socket.isPaused) socket.pause();
    if (!hold && socket.isPaused) socket.resume();
    if (t < waitUntil && !timer) {
      timer = setTimeout(() => {
        timer = undefined;
        update();
      }, waitUntil - t);
    }
  };
  return {
    frame(bytes: number): void {
      const wait = budget.take(frameCost(bytes));
      if (wait > 0) waitUntil = Math.max(waitUntil, now() + wait);
      update();
    },
    requestStarted(): void {
      inFlight++;
      update();
    },
    requestEnded(): void {
      inFlight--;
      update();
    },
    stop(): void {
      clearTimeout(timer);
    },
  };
}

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

/**
 * The id of a request frame that is not parsed (it is nested too deep), read from the members before its arguments
 * as the bridge writes them, so that the request is still answered.
 */
export function requestIdOf(text: string): number | undefined {
  const head = /^\{\s*"t"\s*:\s*"req"\s*,\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(text.slice(0, 64));
  return head ? Number(head[1]) : undefined;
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
