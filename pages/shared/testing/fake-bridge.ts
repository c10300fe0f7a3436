/**
 * A fake bridge for component tests, built by the real bridge factory over an in-memory transport from the
 * contract's definitions: its members, argument defaults and listener behaviour are the real ones, so a fake member
 * cannot drift from the bridge a page gets. Tests script answers by member name and push output and events.
 */
import { createBridge, type BridgeApiOf } from '../../../bridge/create-bridge';
import type { BridgeTransport } from '../../../bridge/transport';
import { BRIDGES, type MemberDef, type WindowKind } from '../../../contract/index';

type Answer = (...args: unknown[]) => unknown;

export interface FakeBridge<K extends WindowKind> {
  kind: K;
  /** The bridge object, as a page finds it. */
  api: BridgeApiOf<K>;
  /** Scripts a request member: a function of the sent arguments, or a value. */
  answer<M extends keyof BridgeApiOf<K> & string>(member: M, answer: unknown): FakeBridge<K>;
  /** Whether a member has a scripted answer. */
  scripted(member: string): boolean;
  /** The arguments of every call of a request member, as sent (defaults filled in). */
  calls(member: keyof BridgeApiOf<K> & string): unknown[][];
  /** Every request sent, in order, by member name. */
  log: { member: string; args: unknown[] }[];
  /** Delivers an output chunk or event payload to the listeners of a listener member. */
  emit(member: keyof BridgeApiOf<K> & string, payload: unknown): void;
  /** How many subscriptions a listener member has now. */
  listeners(member: keyof BridgeApiOf<K> & string): number;
  /** Puts the bridge on `window` under its global name; answers a function that takes it away again. */
  install(): () => void;
}

export function fakeBridge<K extends WindowKind>(kind: K): FakeBridge<K> {
  const definition = BRIDGES[kind];
  const members = definition.members as Record<string, MemberDef>;
  const memberOfChannel = new Map<string, string>();
  const channelOfMember = new Map<string, string>();
  for (const [name, def] of Object.entries(members)) {
    const channel = def.kind === 'bound' ? def.request.channel : def.channel;
    memberOfChannel.set(channel, name);
    channelOfMember.set(name, channel);
  }
  const answers = new Map<string, Answer>();
  const subscriptions = new Map<string, Set<(...payload: unknown[]) => void>>();
  const log: FakeBridge<K>['log'] = [];

  const transport: BridgeTransport = {
    invoke(channel, args) {
      const member = memberOfChannel.get(channel) ?? channel;
      log.push({ member, args });
      const answer = answers.get(member);
      // Answers always arrive later than the call, as over any real transport.
      return Promise.resolve().then(() => {
        if (!answer) throw new Error(`No answer scripted for ${member}`);
        return answer(...args);
      });
    },
    on(channel, listener) {
      const set = subscriptions.get(channel) ?? new Set();
      subscriptions.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };

  const api = createBridge(kind, transport);
  const fake: FakeBridge<K> = {
    kind,
    api,
    answer(member, answer) {
      if (!(member in members)) throw new Error(`${definition.globalName} has no member ${member}`);
      answers.set(member, typeof answer === 'function' ? (answer as Answer) : () => answer);
      return fake;
    },
    scripted: (member) => answers.has(member),
    calls: (member) => log.filter((c) => c.member === member).map((c) => c.args),
    log,
    emit(member, payload) {
      const channel = channelOfMember.get(member);
      if (!channel) throw new Error(`${definition.globalName} has no member ${member}`);
      [...(subscriptions.get(channel) ?? [])].forEach((l) => l(payload));
    },
    listeners: (member) => subscriptions.get(channelOfMember.get(member) ?? '')?.size ?? 0,
    install() {
      const w = window as unknown as Record<string, unknown>;
      w[definition.globalName] = api;
      return () => {
        delete w[definition.globalName];
      };
    },
  };
  return fake;
}

/** A promise with its resolve and reject at hand, for answers that arrive when the test says. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
