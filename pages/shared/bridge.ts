import type { BridgeApiOf } from '../../bridge/create-bridge';
import type { WindowKind } from '../../contract/define';
import type { BridgeName } from '../../contract/index';

/** The name under which a page finds its bridge object, as the contract gives it. */
export type { BridgeName };

/** The global name of each window kind's bridge. */
const BRIDGE_NAMES = {
  actions: 'actionsAPI',
  'backup-restore': 'backupRestoreAPI',
  'mivora-wizard': 'mivoraWizardAPI',
  'fyrelo-ai': 'fyreloAiAPI',
  mentora: 'mentoraAPI',
  settings: 'settingsAPI',
  'setup-wizard': 'setupWizardAPI',
} as const satisfies Record<WindowKind, BridgeName>;

export function bridgeObject<T = Record<string, unknown>>(name: BridgeName): T | undefined {
  const value = (window as unknown as Record<string, unknown>)[name];
  return value && typeof value === 'object' ? (value as T) : undefined;
}

/** The typed bridge of a window kind, or undefined when the page has none (the bridge failed to load). */
export function bridgeOf<K extends WindowKind>(kind: K): BridgeApiOf<K> | undefined {
  return bridgeObject<BridgeApiOf<K>>(BRIDGE_NAMES[kind]);
}
