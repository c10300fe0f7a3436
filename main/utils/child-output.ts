/** A child's output on its way out: what is kept of it, and how it is handed on in whole lines. */

/** How long a partial line may wait for its end before it is handed on anyway (progress output). */
const PARTIAL_LINE_MS = 150;
/** A partial line longer than this is handed on at once: a child that never ends a line cannot fill memory. */
const PARTIAL_LINE_MAX_CHARS = 64 * 1024;

/** Keeps everything, or the last `limit` characters or a little more: whole chunks drop off the front, unjoined. */
export class KeptOutput {
  private chunks: string[] = [];
  private first = 0;
  private length = 0;
  constructor(private readonly limit: number) {}
  push(chunk: string): void {
    this.chunks.push(chunk);
    this.length += chunk.length;
    while (this.length - this.chunks[this.first].length >= this.limit) {
      this.length -= this.chunks[this.first].length;
      this.chunks[this.first++] = '';
    }
    // Compacted now and then, so the list does not grow with the run either.
    if (this.first > 1024) {
      this.chunks = this.chunks.slice(this.first);
      this.first = 0;
    }
  }
  text(): string {
    const text = this.chunks.slice(this.first).join('');
    return text.length > this.limit ? text.slice(-this.limit) : text;
  }
}

/**
 * Hands output on in whole lines (a line ends at "\n" or "\r"), so a value never straddles two chunks: every chunk
 * is logged on its own, and the log's redaction of known secrets works within one chunk. A partial line is handed on
 * once the child has paused for a moment, so progress output still shows as it comes. Only the child's own pauses
 * count: not while `hold` holds it back (its write may stop mid-line on the full pipe), nor output that waits unread
 * in the pipe because the event loop was busy (timers run before pending reads, so the handing on waits one turn).
 */
export interface LineAligner {
  push(chunk: string): void;
  end(): void;
  hold(): void;
  release(): void;
}

export function lineAligned(deliver: ((chunk: string) => void) | undefined): LineAligner {
  if (!deliver) return { push() {}, end() {}, hold() {}, release() {} };
  let pending = '';
  let held = false;
  let timer: NodeJS.Timeout | undefined;
  let due: NodeJS.Immediate | undefined;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    if (due) clearImmediate(due);
    timer = undefined;
    due = undefined;
  };
  const flush = () => {
    cancel();
    if (!pending) return;
    const text = pending;
    pending = '';
    deliver(text);
  };
  const wait = () => {
    if (!pending || held || timer || due) return;
    timer = setTimeout(() => {
      timer = undefined;
      due = setImmediate(flush);
    }, PARTIAL_LINE_MS);
  };
  return {
    push(chunk) {
      const text = pending ? pending + chunk : chunk;
      // The last line end: a "\r" after the last "\n" is looked for in the tail only.
      const newline = text.lastIndexOf('\n');
      const cut = (text.indexOf('\r', newline + 1) === -1 ? newline : text.lastIndexOf('\r')) + 1;
      pending = text.slice(cut);
      if (cut > 0) {
        cancel();
        deliver(text.slice(0, cut));
      }
      if (pending.length > PARTIAL_LINE_MAX_CHARS) flush();
      else wait();
    },
    end: flush,
    hold() {
      held = true;
      cancel();
    },
    release() {
      held = false;
      wait();
    },
  };
}
