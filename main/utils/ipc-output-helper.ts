import { log } from '../logger.js';

/** What an output sender needs of a window: the desktop shell's window handles fit this. */
export interface OutputWindow {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export type OutputSender = (message: string) => void;

/** Sends each text unchanged (no line break, no log line) to the window while it is open. */
export function createRawSender(window: OutputWindow | null | undefined, channel: string): OutputSender {
  return (text: string) => {
    if (!window || window.isDestroyed()) return;
    try {
      window.send(channel, text);
    } catch {
      // a window closing mid-send only stops the sending
    }
  };
}

/** Logs each message at info level, then sends it with a line break to the window while it is open. */
export function createOutputSender(window: OutputWindow | null | undefined, channel: string): OutputSender {
  const send = createRawSender(window, channel);
  return (message: string) => {
    log.info(message);
    send(message + '\n');
  };
}
