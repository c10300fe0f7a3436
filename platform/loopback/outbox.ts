import type { WebSocket } from 'ws';
import { encodeOutputMessage, type AgentFrame } from '../../contract/loopback-wire.js';

/** Output of one stream waits at most this long to be sent together with what follows it. */
export const OUTPUT_BATCH_MS = 25;
/** ... or until this much of it waits. */
export const OUTPUT_BATCH_CHARS = 64 * 1024;
/** Above this many bytes held for a page (socket buffer and batch), producers that can wait are asked to. */
export const PAGE_HIGH_WATER_BYTES = 1024 * 1024;
/** They go on once the page has taken the held bytes down to this. */
const PAGE_LOW_WATER_BYTES = PAGE_HIGH_WATER_BYTES / 4;

type Item = { frame: AgentFrame } | { stream: string; texts: string[] };

/**
 * Everything the agent sends one window's page, in order. Output streams are text chunks whose meaning is their
 * concatenation, so the chunks of one stream that follow each other are sent as one frame, at most every
 * `OUTPUT_BATCH_MS` or `OUTPUT_BATCH_CHARS`; other frames go out at the end of the turn that made them, several
 * in one message. `backlog()` tells producers that can wait (a streaming child) when the page falls behind.
 */
export class PageOutbox {
  private socket: WebSocket | undefined;
  private items: Item[] = [];
  private waitingChars = 0;
  private timer: NodeJS.Timeout | undefined;
  private immediate: NodeJS.Immediate | undefined;
  private drained: { promise: Promise<void>; resolve: () => void } | undefined;

  constructor(private readonly isStream: (channel: string) => boolean) {}

  /** The page's current socket; what waited for an earlier one is not sent to this one. */
  attach(socket: WebSocket | undefined): void {
    if (socket === this.socket) return;
    this.clear();
    this.socket = socket;
  }

  post(frame: AgentFrame): void {
    if (!this.socket) return;
    if (frame.t === 'push' && this.isStream(frame.ch) && frame.args.length === 1 && typeof frame.args[0] === 'string') {
      this.postOutput(frame.ch, frame.args[0]);
      return;
    }
    this.items.push({ frame });
    if (!this.immediate) this.immediate = setImmediate(() => this.flush());
  }

  /** Sends what waits now (before the window closes its page). */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.immediate) clearImmediate(this.immediate);
    this.timer = undefined;
    this.immediate = undefined;
    const socket = this.socket;
    const items = this.items;
    this.items = [];
    this.waitingChars = 0;
    if (!socket || socket.readyState !== socket.OPEN || items.length === 0) return this.checkDrained();
    const done = () => this.checkDrained();
    let frames: AgentFrame[] = [];
    const sendFrames = () => {
      if (frames.length > 0) socket.send(JSON.stringify(frames.length === 1 ? frames[0] : frames), done);
      frames = [];
    };
    for (const item of items) {
      if ('frame' in item) {
        frames.push(item.frame);
        continue;
      }
      sendFrames();
      // Output goes as it is, after its stream's name: no JSON to write or read for the bulk of what is sent.
      socket.send(encodeOutputMessage(item.stream, item.texts.join('')), done);
    }
    sendFrames();
  }

  /** A promise while the page holds more than the high-water mark; it settles once the page has caught up. */
  backlog(): Promise<void> | undefined {
    if (this.drained) return this.drained.promise;
    if (this.heldBytes() <= PAGE_HIGH_WATER_BYTES) return undefined;
    let resolve!: () => void;
    const promise = new Promise<void>((r) => (resolve = r));
    this.drained = { promise, resolve };
    return promise;
  }

  private postOutput(stream: string, text: string): void {
    const last = this.items[this.items.length - 1];
    if (last && 'stream' in last && last.stream === stream) last.texts.push(text);
    else this.items.push({ stream, texts: [text] });
    this.waitingChars += text.length;
    if (this.waitingChars >= OUTPUT_BATCH_CHARS) this.flush();
    else if (!this.timer && !this.immediate) this.timer = setTimeout(() => this.flush(), OUTPUT_BATCH_MS);
  }

  private heldBytes(): number {
    const buffered = this.socket && this.socket.readyState === this.socket.OPEN ? this.socket.bufferedAmount : 0;
    return buffered + this.waitingChars;
  }

  private checkDrained(): void {
    if (!this.drained || this.heldBytes() > PAGE_LOW_WATER_BYTES) return;
    const { resolve } = this.drained;
    this.drained = undefined;
    resolve();
  }

  /** A page that went away takes nothing more; whoever waited for it goes on. */
  private clear(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.immediate) clearImmediate(this.immediate);
    this.timer = undefined;
    this.immediate = undefined;
    this.items = [];
    this.waitingChars = 0;
    this.socket = undefined;
    this.checkDrained();
  }
}
