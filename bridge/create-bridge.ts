import type { BridgeApi, BridgeOf, MemberDef, WindowKind } from '../contract/index.js';
import { BRIDGES, outgoingArgs } from '../contract/index.js';
import type { BridgeTransport } from './transport.js';

export type { BridgeTransport } from './transport.js';

/** The page-side API of a window kind's bridge. */
export type BridgeApiOf<K extends WindowKind> = BridgeApi<BridgeOf<K>['members']>;

function memberFunction(member: MemberDef, transport: BridgeTransport): (...args: unknown[]) => unknown {
  switch (member.kind) {
    case 'request':
      return (...args) => transport.invoke(member.channel, outgoingArgs(member, args));
    case 'bound':
      return (...args) => transport.invoke(member.request.channel, outgoingArgs(member.request, args, member.fixed));
    case 'stream':
    case 'event':
      return (callback) => {
        if (typeof callback !== 'function') throw new TypeError('A listener member takes one callback');
        let off: (() => void) | null = transport.on(member.channel, (...payload) => {
          (callback as (value: unknown) => void)(payload[0]);
        });
        return () => {
          off?.();
          off = null;
        };
      };
  }
}

/** The bridge object of a window kind: forwards only; checks no argument, keeps no state, changes no answer. */
export function createBridge<K extends WindowKind>(kind: K, transport: BridgeTransport): BridgeApiOf<K> {
  const members = BRIDGES[kind].members as Record<string, MemberDef>;
  const api: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(members)) api[name] = memberFunction(member, transport);
  return Object.freeze(api) as BridgeApiOf<K>;
}
