/** The one object a page's bridge script offers it, under the window kind's global name. */
import type { BridgeName } from '../../contract/index';

export type { BridgeName };

export function bridgeObject<T = Record<string, unknown>>(name: BridgeName): T | undefined {
  const value = (window as unknown as Record<string, unknown>)[name];
  return value && typeof value === 'object' ? (value as T) : undefined;
}
