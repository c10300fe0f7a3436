/**
 * The window kinds and the name under which each kind's page finds its bridge object. Kept apart from the request
 * definitions so the pages build and the pages themselves read them without the validation library.
 */
export const WINDOW_KINDS = [
  'actions',
  'backup-restore',
  'mivora-wizard',
  'fyrelo-ai',
  'mentora',
  'settings',
  'setup-wizard',
] as const;

export type WindowKind = (typeof WINDOW_KINDS)[number];

type CamelCase<S extends string> = S extends `${infer Head}-${infer Tail}`
  ? `${Head}${Capitalize<CamelCase<Tail>>}`
  : S;

/** A kind's bridge name: the kind in camel case, then "API" (`setup-wizard` → `setupWizardAPI`). */
export type BridgeNameOf<K extends WindowKind> = `${CamelCase<K>}API`;

export function bridgeNameOf<K extends WindowKind>(kind: K): BridgeNameOf<K> {
  return `${kind.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase())}API` as BridgeNameOf<K>;
}

/** The bridge name of every window kind. */
export const BRIDGE_NAMES = Object.fromEntries(WINDOW_KINDS.map((kind) => [kind, bridgeNameOf(kind)])) as {
  readonly [K in WindowKind]: BridgeNameOf<K>;
};
