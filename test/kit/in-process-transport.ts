/** Connects a bridge made by `createBridge` straight to a fake shell's request listeners and one window's sends. */
import { unwrapEnvelope } from '../../contract/index.js';
import type { BridgeTransport } from '../../bridge/transport.js';
import type { FakeShell, FakeWindow } from './fake-shell.js';

export function inProcessTransport(shell: FakeShell, window: FakeWindow): BridgeTransport {
  return {
    async invoke(channel, args) {
      // Settle after the pushes the handler made while it ran, as one ordered channel would deliver them.
      return unwrapEnvelope(await shell.invoke(window, channel, ...args));
    },
    on(channel, listener) {
      return window.onSend((ch, args) => {
        if (ch === channel) listener(...(JSON.parse(JSON.stringify(args)) as unknown[]));
      });
    },
  };
}
