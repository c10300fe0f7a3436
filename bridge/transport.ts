/** How a bridge reaches the agent: WebSocket (loopback shell), Electron IPC, or in-process in tests. */
export interface BridgeTransport {
  /** Resolves with the answer's value, or rejects with an Error carrying the agent's message unchanged. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Subscribes to what the agent sends this window on `channel`; the returned function ends this one subscription. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}
