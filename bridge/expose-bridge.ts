import { globalNameOf, type WindowKind } from '../contract/index.js';

/** The load flags some pages read for diagnostics; each is set to true just before the bridge record. */
export const BRIDGE_LOAD_FLAGS: Partial<Record<WindowKind, string>> = {
  'setup-wizard': '__BRIDGE_LOADED__',
  'mivora-wizard': '__MIVORA_BRIDGE_LOADED__',
  mentora: '__MENTORA_BRIDGE_LOADED__',
};

/** The bridges that say on the page's console that they load, and when they fail to. */
const ANNOUNCED: ReadonlySet<WindowKind> = new Set(['setup-wizard', 'mivora-wizard', 'mentora', 'backup-restore']);

interface PageConsole {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

function defineFixed(target: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: true, configurable: false, writable: false });
}

/**
 * Puts a window kind's bridge on the page under its name, with the kind's load flag first. Whichever shell loads the
 * bridge uses this, so pages see the same flags and console lines.
 */
export function exposeBridge(
  target: Record<string, unknown>,
  pageConsole: PageConsole,
  kind: WindowKind,
  build: () => unknown,
): void {
  const name = globalNameOf(kind);
  const announced = ANNOUNCED.has(kind);
  if (announced) pageConsole.log(`[Bridge] Loading ${name}...`);
  try {
    const bridge = build();
    const flag = BRIDGE_LOAD_FLAGS[kind];
    if (flag) defineFixed(target, flag, true);
    defineFixed(target, name, bridge);
    if (announced) pageConsole.log(`[Bridge] ${name} loaded`);
  } catch (error) {
    if (announced) pageConsole.error(`[Bridge] Failed to load ${name}:`, error);
  }
}
