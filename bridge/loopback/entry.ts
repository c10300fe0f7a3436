/**
 * The bridge script of a loopback page: built once per window kind (the kind is fixed at build time) into one
 * classic script that the shell puts before the page's own scripts.
 */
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
import { windowProtocols, WS_PATH } from '../../contract/loopback-wire.js';
import { createWsTransport, type SocketLike } from './ws-transport.js';

declare const __NORVANE_BRIDGE_KIND__: WindowKind;

interface ScriptEl {
  dataset: Record<string, string | undefined>;
}

const g = globalThis as unknown as BrowserGlobals & {
  document: { currentScript: ScriptEl | null };
  WebSocket: new (url: string, protocols: string[]) => SocketLike;
  history: { replaceState(data: unknown, unused: string, url: string): void };
  sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  requestIdleCallback?: (callback: () => void, options: { timeout: number }) => void;
} & Record<string, unknown>;

const kind = __NORVANE_BRIDGE_KIND__;
const windowId = Number(g.document.currentScript?.dataset.norvaneWindow);

/**
 * The window's secret comes in the page's address. It leaves the address at once, so that scripts on the page
 * (the chat window runs outside code) and whatever reports the address cannot read it there; this tab keeps it for
 * a reload of the page.
 */
function takeSecret(): string {
  const key = `norvane-window-${windowId}`;
  const address = new URL(g.location.href);
  const given = address.searchParams.get('s');
  if (given) {
    address.searchParams.delete('s');
    g.history.replaceState(null, '', address.pathname + address.search + address.hash);
    keepForReload(key, given);
    return given;
  }
  try {
    return g.sessionStorage.getItem(key) ?? '';
  } catch {
    // no storage (a sandboxed frame): a reload has nothing to find
    return '';
  }
}

/**
 * Opening the tab's storage holds the page up for some milliseconds, so the secret goes there once the page is idle,
 * or as the page goes away (a reload), whichever comes first.
 */
function keepForReload(key: string, secret: string): void {
  let kept = false;
  const keep = () => {
    if (kept) return;
    kept = true;
    try {
      g.sessionStorage.setItem(key, secret);
    } catch {
      // no storage (a sandboxed frame): the secret lives in this script only
    }
  };
  g.addEventListener('pagehide', keep);
  if (typeof g.requestIdleCallback === 'function') g.requestIdleCallback(keep, { timeout: 2000 });
  else setTimeout(keep, 0);
}

const secret = Number.isInteger(windowId) ? takeSecret() : '';

if (!Number.isInteger(windowId) || !secret) {
  g.console.error(`[bridge] ${kind}: this page was not opened by the agent; no bridge is offered`);
} else {
  const wsUrl = `${g.location.protocol === 'https:' ? 'wss' : 'ws'}://${g.location.host}${WS_PATH}`;
  const transport = createWsTransport({
    url: wsUrl,
    protocols: windowProtocols(windowId, secret),
    connect: (url, protocols) => new g.WebSocket(url, protocols),
    onFrame: (frame) => handleAgentFrame(g, transport, frame),
    onRefused: (message) => g.console.error(`[bridge] refused by the agent: ${message}`),
  });
  installConsoleCopy(g, transport);
  installNewWindowRule(g, transport);
  installWindowReports(g, transport);
  exposeBridge(g, g.console, kind, () => createBridge(kind, transport));
}
