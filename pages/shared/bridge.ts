import type { BridgeApiOf } from '../../bridge/create-bridge';
import type { BridgeName } from '../../contract/index';
import { BRIDGE_NAMES, type WindowKind } from '../../contract/window-kinds';

/** The name under which a page finds its bridge object, as the contract gives it. */
export type { BridgeName };

export function bridgeObject<T = Record<string, unknown>>(name: BridgeName): T | undefined {
  const value = (window as unknown as Record<string, unknown>)[name];
  return value && typeof value === 'object' ? (value as T) : undefined;
}

/** The typed bridge of a window kind, or undefined when the page has none (the bridge failed to load). */
export function bridgeOf<K extends WindowKind>(kind: K): BridgeApiOf<K> | undefined {
  return bridgeObject<BridgeApiOf<K>>(BRIDGE_NAMES[kind]);
}
