import type { BridgeDefinition, MemberDef, RequestDef, WindowKind } from './define.js';
import { requestOf, WINDOW_KINDS } from './define.js';
import { actionsBridge } from './kinds/actions.js';
import { backupRestoreBridge } from './kinds/backup-restore.js';
import { fyreloAiBridge } from './kinds/fyrelo-ai.js';
import { mentoraBridge } from './kinds/mentora.js';
import { mivoraWizardBridge } from './kinds/mivora-wizard.js';
import { settingsBridge } from './kinds/settings.js';
import { setupWizardBridge } from './kinds/setup-wizard.js';

export * from './define.js';

/** Every window kind's bridge, by page key. */
export const BRIDGES = {
  actions: actionsBridge,
  'backup-restore': backupRestoreBridge,
  'mivora-wizard': mivoraWizardBridge,
  'fyrelo-ai': fyreloAiBridge,
  mentora: mentoraBridge,
  settings: settingsBridge,
  'setup-wizard': setupWizardBridge,
} as const satisfies { [K in WindowKind]: BridgeDefinition<Record<string, MemberDef>, K> };

export type Bridges = typeof BRIDGES;
export type BridgeOf<K extends WindowKind> = Bridges[K];
/** The name under which a page finds its bridge object, one per window kind. */
export type BridgeName = Bridges[WindowKind]['globalName'];

export function globalNameOf(kind: WindowKind): string {
  return BRIDGES[kind].globalName;
}

function buildIndex(): { byChannel: Map<string, RequestDef>; byKind: Map<WindowKind, Set<string>> } {
  const byChannel = new Map<string, RequestDef>();
  const byKind = new Map<WindowKind, Set<string>>();
  for (const kind of WINDOW_KINDS) {
    const channels = new Set<string>();
    for (const member of Object.values(BRIDGES[kind].members as BridgeDefinition['members'])) {
      const def = requestOf(member);
      if (!def) continue;
      const known = byChannel.get(def.channel);
      // A channel names one request; two different definitions under one name would validate one of them wrongly.
      if (known && known !== def) throw new Error(`Channel ${def.channel} is defined twice`);
      byChannel.set(def.channel, def);
      channels.add(def.channel);
    }
    byKind.set(kind, channels);
  }
  return { byChannel, byKind };
}

const INDEX = buildIndex();

/** The request definition behind a channel, whichever bridge offers it. */
export function requestByChannel(channel: string): RequestDef | undefined {
  return INDEX.byChannel.get(channel);
}

/** The request channels a window of this kind may use. */
export function channelsOfKind(kind: WindowKind): ReadonlySet<string> {
  return INDEX.byKind.get(kind) ?? new Set();
}

export function mayCall(kind: WindowKind, channel: string): boolean {
  return channelsOfKind(kind).has(channel);
}

const STREAM_CHANNELS: ReadonlySet<string> = new Set(
  WINDOW_KINDS.flatMap((kind) =>
    Object.values(BRIDGES[kind].members as BridgeDefinition['members'])
      .filter((member) => member.kind === 'stream')
      .map((member) => (member as { channel: string }).channel),
  ),
);

/** True for an output stream's channel: text chunks whose meaning is their concatenation. */
export function isStreamChannel(channel: string): boolean {
  return STREAM_CHANNELS.has(channel);
}
