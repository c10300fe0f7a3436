import type { BridgeApi, BridgeOf, EventDef, MemberDef, WindowKind } from '../contract/index.js';
import { BRIDGES, outgoingArgs } from '../contract/index.js';
import type { BridgeTransport } from './transport.js';

export type { BridgeTransport } from './transport.js';

/** The page-side API of a window kind's bridge. */
export type BridgeApiOf<K extends WindowKind> = BridgeApi<BridgeOf<K>['members']>;

/**
 * A rebuilt event's listener member. Its state follows the wire from the bridge's start, before the page subscribes,
 * so a page that subscribes late still gets whole payloads built on everything the agent sent.
 */
function rebuiltListener(member: EventDef, transport: BridgeTransport): (callback: unknown) => () => void {
  const rebuilder = member.rebuild!();
  const callbacks = new Set<(value: unknown) => void>();
  transport.on(member.channel, (...payload) => {
    const whole = rebuilder.apply(payload[0]);
    if (whole === undefined) return;
    for (const callback of [...callbacks]) callback(whole);
  });
  return (callback) => {
    if (typeof callback !== 'function') throw new TypeError('A listener member takes one callback');
    const entry = (value: unknown) => (callback as (value: unknown) => void)(value);
    callbacks.add(entry);
    return () => {
      callbacks.delete(entry);
    };
  };
}

function memberFunction(member: MemberDef, transport: BridgeTransport): (...args: unknown[]) => unknown {
  if (member.kind === 'event' && member.rebuild) return rebuiltListener(member, transport);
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

/**
 * The bridge object of a window kind: forwards only; checks no argument and changes no answer. The one state it
 * keeps is that of rebuilt events, which turns the agent's changes back into whole payloads.
 */
export function createBridge<K extends WindowKind>(kind: K, transport: BridgeTransport): BridgeApiOf<K> {
  const members = BRIDGES[kind].members as Record<string, MemberDef>;
  const api: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(members)) api[name] = memberFunction(member, transport);
  return Object.freeze(api) as BridgeApiOf<K>;
}
