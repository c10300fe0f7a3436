import { unwrapEnvelope } from '../../contract/define.js';
import type { BridgeTransport } from '../transport.js';

/** What the transport needs of the runtime's `ipcRenderer`. */
export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/**
 * The bridge's transport inside a preload: a request is one `invoke` with the arguments as one list, answered with
 * the agent's envelope; the agent's sends to this window arrive as IPC messages. The runtime's event object never
 * reaches the page.
 */
export function createIpcTransport(ipc: IpcRendererLike): BridgeTransport {
  return {
    async invoke(channel, args) {
      return unwrapEnvelope(await ipc.invoke(channel, args));
    },
    on(channel, listener) {
      // A wrapper per subscription: the same callback subscribed twice is two subscriptions.
      const entry = (_event: unknown, ...args: unknown[]) => listener(...args);
      ipc.on(channel, entry);
      return () => void ipc.removeListener(channel, entry);
    },
  };
}
