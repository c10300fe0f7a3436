import { globalNameOf, type WindowKind } from '../../contract/index.js';
import { createBridge } from '../create-bridge.js';
import { createIpcTransport, type IpcRendererLike } from './ipc-transport.js';

/** What the preload needs of the runtime's `contextBridge`. */
export interface ContextBridgeLike {
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

/**
 * Puts the kind's bridge object into the page's world under its global name. With context isolation the preload's
 * own globals are not the page's, so only the context bridge can hand the page anything.
 */
export function exposeBridge(kind: WindowKind, contextBridge: ContextBridgeLike, ipcRenderer: IpcRendererLike): void {
  contextBridge.exposeInMainWorld(globalNameOf(kind), createBridge(kind, createIpcTransport(ipcRenderer)));
}
