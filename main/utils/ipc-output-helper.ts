import type { DeclaredStream } from '../../contract/index.js';
import { logOutputLines } from '../logger.js';
import type { OutputReceiver } from './shell-utils.js';

/** What an output sender needs of a window: the desktop shell's window handles fit this. */
export interface OutputWindow {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  /** See `WindowHandle.backlog`: a promise while the window holds more than it should, else nothing. */
  backlog?(): Promise<void> | undefined;
}

/**
 * Sends one message of a long operation. It takes a child's output as it is (`spawnStreaming`'s receiver), and its
 * `backlog` holds the child back while the receiving window has not taken what it was sent.
 */
export type OutputSender = OutputReceiver;

function backlogOf(window: OutputWindow | null | undefined): () => Promise<void> | undefined {
  return () => {
    if (!window || window.isDestroyed() || !window.backlog) return undefined;
    try {
      return window.backlog();
    } catch {
      return undefined;
    }
  };
}

/** Sends each text unchanged (no line break, no log line) on `stream` to the window while it is open. */
export function createRawSender(window: OutputWindow | null | undefined, stream: DeclaredStream): OutputSender {
  const send = (text: string) => {
    if (!window || window.isDestroyed()) return;
    try {
      window.send(stream.channel, text);
    } catch {
      // a window closing mid-send only stops the sending
    }
  };
  return Object.assign(send, { backlog: backlogOf(window) });
}

/**
 * Logs each message at info level (one log line per line), then sends it with a line break to the window while it is
 * open. A program's output run through it (`programOutput`, which the runner uses) goes as the runner hands it on:
 * whole lines already end with their line break, so each line reaches the window once and no blank line is added;
 * a message that follows a partial line of the program starts on a line of its own.
 */
export function createOutputSender(window: OutputWindow | null | undefined, stream: DeclaredStream): OutputSender {
  const send = createRawSender(window, stream);
  let lineOpen = false;
  const sender = (message: string) => {
    logOutputLines(message);
    send((lineOpen ? '\n' : '') + message + '\n');
    lineOpen = false;
  };
  const programOutput = (chunk: string) => {
    if (chunk === '') return;
    logOutputLines(chunk);
    send(chunk);
    lineOpen = !chunk.endsWith('\n');
  };
  return Object.assign(sender, { backlog: send.backlog, programOutput });
}

/**
 * Logs each text like `createOutputSender`, then sends it unchanged: for operations whose texts already end their own
 * lines, which would otherwise show a blank line after every line.
 */
export function createTextSender(window: OutputWindow | null | undefined, stream: DeclaredStream): OutputSender {
  const send = createRawSender(window, stream);
  return Object.assign(
    (text: string) => {
      logOutputLines(text);
      send(text);
    },
    { backlog: send.backlog },
  );
}

/** Does `each` with every chunk of a child's output, and holds the child back while `sender`'s window lags. */
export function heldBackBy(sender: OutputSender, each: (chunk: string) => void): OutputSender {
  return Object.assign(each, { backlog: sender.backlog });
}
