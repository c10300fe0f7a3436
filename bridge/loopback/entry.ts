/**
 * The bridge script of a loopback page: built once per window kind (the kind is fixed at build time) into one
 * classic script that the shell puts before the page's own scripts.
 */
import '../no-eval.js';
import type { WindowKind } from '../../contract/index.js';
import { createBridge } from '../create-bridge.js';
import { exposeBridge } from '../expose-bridge.js';
import {
  handleAgentFrame,
  installConsoleCopy,
  installNewWindowRule,
  installWindowReports,
  type BrowserGlobals,
} from './page-runtime.js';
import { WS_PATH } from '../../contract/loopback-wire.js';
import { createWsTransport, type SocketLike } from './ws-transport.js';

declare const __NORVANE_BRIDGE_KIND__: WindowKind;

interface ScriptEl {
  dataset: Record<string, string | undefined>;
  removeAttribute(name: string): void;
}

const g = globalThis as unknown as BrowserGlobals & {
  document: { currentScript: ScriptEl | null };
  WebSocket: new (url: string) => SocketLike;
} & Record<string, unknown>;

const kind = __NORVANE_BRIDGE_KIND__;
const script = g.document.currentScript;
const windowId = Number(script?.dataset.norvaneWindow);
const secret = script?.dataset.norvaneSecret ?? '';
script?.removeAttribute('data-norvane-secret');

if (!Number.isInteger(windowId) || !secret) {
  g.console.error(`[bridge] ${kind}: this page was not opened by the agent; no bridge is offered`);
} else {
  const wsUrl = `${g.location.protocol === 'https:' ? 'wss' : 'ws'}://${g.location.host}${WS_PATH}`;
  const transport = createWsTransport({
    url: wsUrl,
    hello: { t: 'hello', window: windowId, secret },
    connect: (url) => new g.WebSocket(url),
    onFrame: (frame) => handleAgentFrame(g, transport, frame),
    onRefused: (message) => g.console.error(`[bridge] refused by the agent: ${message}`),
  });
  installConsoleCopy(g, transport);
  installNewWindowRule(g, transport);
  installWindowReports(g, transport);
  exposeBridge(g, g.console, kind, () => createBridge(kind, transport));
}
