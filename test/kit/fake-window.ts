import type { OutputWindow } from '../../main/utils/ipc-output-helper.js';

export interface SentMessage {
  channel: string;
  args: unknown[];
}

export interface FakeWindow extends OutputWindow {
  id: number;
  kind: string;
  /** Every send, in order. */
  readonly messages: SentMessage[];
  /** The first argument of each send on one channel, in order. */
  sent(channel: string): unknown[];
  /** Everything sent on one channel, joined: the whole text a procedure streamed. */
  output(channel: string): string;
  /** The channels sent on, each once, in the order first used. */
  channels(): string[];
  close(): void;
}

let nextId = 1;

/** A window that records what is sent to it. Like a real one, it refuses sends once closed. */
export function fakeWindow(options: { id?: number; kind?: string } = {}): FakeWindow {
  let destroyed = false;
  const messages: SentMessage[] = [];
  return {
    id: options.id ?? nextId++,
    kind: options.kind ?? 'test',
    messages,
    isDestroyed: () => destroyed,
    send(channel, ...args) {
      if (destroyed) throw new Error('Object has been destroyed');
      messages.push({ channel, args });
    },
    sent: (channel) => messages.filter((m) => m.channel === channel).map((m) => m.args[0]),
    output: (channel) =>
      messages
        .filter((m) => m.channel === channel)
        .map((m) => m.args[0])
        .join(''),
    channels: () => [...new Set(messages.map((m) => m.channel))],
    close() {
      destroyed = true;
    },
  };
}
