/**
 * Frames between a loopback page and the agent, in order: one JSON object per WebSocket message, except that the
 * agent may send several frames made in one turn as one JSON list, and sends output streams' text as output
 * messages (`encodeOutputMessage`). The loopback shell and the page's bridge script both build on this one
 * definition.
 */

export type ConsoleLevelName = 'debug' | 'info' | 'warning' | 'error';

export type DialogKind = 'message' | 'open' | 'save';

export type PageFrame =
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'console'; level: ConsoleLevelName; message: string; line: number; source: string }
  | { t: 'open'; url: string }
  | { t: 'loaded' }
  | { t: 'failed'; code: number; description: string; url: string }
  | { t: 'title'; title: string }
  | { t: 'focus' }
  | { t: 'visible'; visible: boolean }
  | { t: 'dialog-result'; id: number; result: unknown }
  | { t: 'menu-click'; id: string }
  | { t: 'tray-click'; button: 'left' | 'right' };

export interface TrayMenuItemData {
  id: string;
  type: 'normal' | 'separator';
  label?: string;
  enabled?: boolean;
  accelerator?: string;
  /** The entry's icon as a data address (the page loads nothing else for it). */
  icon?: string;
  submenu?: TrayMenuItemData[];
}

export interface TrayStateData {
  /** Bumped on every image change so the page reloads the picture. */
  imageVersion: number;
  hasImage: boolean;
  tooltip: string;
  menu: TrayMenuItemData[];
  /** The theme setting: the page is light, dark, or follows the desktop ("system"). */
  theme: 'system' | 'light' | 'dark';
}

export type AgentFrame =
  | { t: 'welcome' }
  | { t: 'refused'; message: string }
  | { t: 'res'; id: number; value?: unknown; error?: string }
  | { t: 'push'; ch: string; args: unknown[] }
  | { t: 'cmd'; cmd: 'show' | 'focus' | 'close' | 'devtools' }
  | { t: 'dialog'; id: number; dialog: DialogKind; options: Record<string, unknown> }
  | { t: 'tray'; state: TrayStateData }
  | { t: 'popup' };

export const WS_PATH = '/__norvane/ws';

/**
 * A page proves its window's secret (the status page its start-up secret) in the upgrade request itself, as one of
 * the WebSocket subprotocols it offers; the agent answers with `WS_PROTOCOL`. No connection without a secret ever
 * becomes a socket.
 */
export const WS_PROTOCOL = 'norvane';
const WINDOW_PROOF = 'norvane.window.';
const STATUS_PROOF = 'norvane.status.';

/** The subprotocols a window's page offers. */
export function windowProtocols(windowId: number, secret: string): string[] {
  return [WS_PROTOCOL, `${WINDOW_PROOF}${windowId}.${secret}`];
}

export function statusProtocols(secret: string): string[] {
  return [WS_PROTOCOL, `${STATUS_PROOF}${secret}`];
}

export type ConnectionProof = { window: number; secret: string } | { status: string };

/** The proof among the offered subprotocols (the `Sec-WebSocket-Protocol` header's value), if any. */
export function connectionProof(header: string | undefined): ConnectionProof | undefined {
  for (const offered of (header ?? '').split(',')) {
    const value = offered.trim();
    if (value.startsWith(STATUS_PROOF)) return { status: value.slice(STATUS_PROOF.length) };
    const window = /^norvane\.window\.(\d{1,9})\.(.+)$/.exec(value);
    if (window) return { window: Number(window[1]), secret: window[2] };
  }
  return undefined;
}
export const BRIDGE_PATH_PREFIX = '/__norvane/bridge/';

/** Starts an output message: the stream's name up to the first line break, then its text as it is. */
const OUTPUT_MARK = '#';

export function encodeOutputMessage(channel: string, text: string): string {
  return `${OUTPUT_MARK}${channel}\n${text}`;
}

/** The push frame an output message stands for, or undefined when the message is not one. */
export function decodeOutputMessage(data: string): Extract<AgentFrame, { t: 'push' }> | undefined {
  if (!data.startsWith(OUTPUT_MARK)) return undefined;
  const end = data.indexOf('\n');
  if (end === -1) return undefined;
  return { t: 'push', ch: data.slice(OUTPUT_MARK.length, end), args: [data.slice(end + 1)] };
}
