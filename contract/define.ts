/**
 * The request contract's building blocks. A bridge member is a request (one answer), an output stream (text chunks
 * to the requester window) or a pushed event (one payload, sent by the agent unasked). Pages get their API type and
 * the agent its handler type from the same definitions, so the two sides cannot drift apart.
 */
import * as z from './schema.js';

import type { BridgeNameOf, WindowKind } from './window-kinds.js';

export { WINDOW_KINDS, type BridgeNameOf, type WindowKind } from './window-kinds.js';

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- arguments

/** One positional argument. `optional` arguments may be left out; those with a default then take it. */
export interface ArgDescriptor<T = unknown, O extends boolean = boolean> {
  readonly name: string;
  readonly schema: z.ZodMiniType<T>;
  readonly optional: O;
  readonly hasDefault: boolean;
  readonly default?: T;
}

/** A required argument. */
export function arg<T>(name: string, schema: z.ZodMiniType<T>): ArgDescriptor<T, false> {
  return { name, schema, optional: false, hasDefault: false };
}

/** An argument that takes `value` when the caller leaves it out. */
export function argWithDefault<T>(
  name: string,
  schema: z.ZodMiniType<T>,
  value: T,
): ArgDescriptor<T, true> & { hasDefault: true } {
  return { name, schema, optional: true, hasDefault: true, default: value };
}

/** An argument that may be left out and then stays absent. */
export function optionalArg<T>(name: string, schema: z.ZodMiniType<T>): ArgDescriptor<T, true> & { hasDefault: false } {
  return { name, schema, optional: true, hasDefault: false };
}

/** Any plain JSON value, for records whose shape the agent's handler owns. */
export const plainValue: z.ZodMiniType<unknown> = z.unknown();

// ---------------------------------------------------------------- members

declare const phantom: unique symbol;

/** Carries an answer or payload type; never holds a value. */
export interface Carries<T> {
  readonly [phantom]?: T;
}

/** Names the answer or payload type of a definition: `returns<DockerStatus>()`. */
export function returns<T>(): Carries<T> {
  return {};
}

export interface RequestDef<
  A extends readonly ArgDescriptor[] = readonly ArgDescriptor[],
  R = unknown,
> extends Carries<R> {
  readonly kind: 'request';
  readonly channel: string;
  readonly args: A;
}

/** An output stream; its channel is kept in the type, so the streams a bridge declares can be told apart. */
export interface StreamDef<C extends string = string> extends Carries<string> {
  readonly kind: 'stream';
  readonly channel: C;
}

export interface EventDef<P = unknown, W = P> extends Carries<P> {
  readonly kind: 'event';
  readonly channel: string;
  /**
   * For an event that travels as changes (`W`) while the page's callbacks get whole payloads (`P`): makes the
   * bridge's state, which takes each change and answers the whole payload, or nothing for a change it cannot apply.
   */
  readonly rebuild?: () => Rebuilder<W, P>;
}

/** The bridge's state of a rebuilt event (see `EventDef.rebuild`). */
export interface Rebuilder<W, P> {
  apply(change: W): P | undefined;
}

/** A bridge member that sends a request with its first argument fixed (`setMultiDeploy` = `setSetting('multiDeploy', v)`). */
export interface BoundRequestDef<D extends RequestDef = RequestDef> {
  readonly kind: 'bound';
  readonly request: D;
  readonly fixed: readonly unknown[];
}

export type MemberDef = RequestDef | BoundRequestDef | StreamDef | EventDef;

export function request<const A extends readonly ArgDescriptor[], R = void>(
  channel: string,
  args: A,
  _answer?: Carries<R>,
): RequestDef<A, R> {
  return { kind: 'request', channel, args };
}

export function stream<const C extends string>(channel: C): StreamDef<C> {
  return { kind: 'stream', channel };
}

export function event<P>(channel: string, _payload?: Carries<P>): EventDef<P> {
  return { kind: 'event', channel };
}

/** An event whose wire carries changes `W`; the bridge rebuilds the whole payload `P` for the page with `rebuild`. */
export function rebuiltEvent<P, W>(channel: string, rebuild: () => Rebuilder<W, P>): EventDef<P, W> {
  return { kind: 'event', channel, rebuild };
}

type FirstValue<A extends readonly ArgDescriptor[]> = A extends readonly [ArgDescriptor<infer T>, ...ArgDescriptor[]]
  ? T
  : never;

export function withFirstArg<A extends readonly ArgDescriptor[], R>(
  def: RequestDef<A, R>,
  value: FirstValue<A>,
): BoundRequestDef<RequestDef<A, R>> {
  return { kind: 'bound', request: def, fixed: [value] };
}

// ---------------------------------------------------------------- derived types

type ValueOf<D> = D extends ArgDescriptor<infer T> ? T : never;

/** What a page passes: optional arguments may be left out (only trailing ones are optional in practice). */
export type PageArgs<A extends readonly ArgDescriptor[]> = A extends readonly [
  infer H extends ArgDescriptor,
  ...infer Rest extends readonly ArgDescriptor[],
]
  ? H['optional'] extends true
    ? [value?: ValueOf<H> | undefined, ...PageArgs<Rest>]
    : [value: ValueOf<H>, ...PageArgs<Rest>]
  : [];

/** What a handler receives: defaults applied, left-out optional arguments absent. */
export type HandlerArgs<A extends readonly ArgDescriptor[]> = {
  -readonly [I in keyof A]: A[I] extends { hasDefault: true }
    ? ValueOf<A[I]>
    : A[I] extends { optional: true }
      ? ValueOf<A[I]> | undefined
      : ValueOf<A[I]>;
};

type Tail<T extends readonly unknown[]> = T extends readonly [unknown, ...infer R] ? R : [];

export type AnswerOf<D> = D extends Carries<infer R> ? R : never;

export type MemberApi<M> =
  M extends BoundRequestDef<RequestDef<infer A, infer R>>
    ? (...args: Tail<PageArgs<A>>) => Promise<R>
    : M extends RequestDef<infer A, infer R>
      ? (...args: PageArgs<A>) => Promise<R>
      : M extends StreamDef
        ? (callback: (chunk: string) => void) => Unsubscribe
        : M extends EventDef<infer P, infer _W>
          ? (callback: (payload: P) => void) => Unsubscribe
          : never;

/** The object a page finds under its bridge's global name. */
export type BridgeApi<M extends Record<string, MemberDef>> = { [K in keyof M]: MemberApi<M[K]> };

export type MaybePromise<T> = T | Promise<T>;

/** An agent-side handler: the request context first, then the arguments with defaults applied. */
export type Handler<D extends RequestDef, Ctx> = (
  ctx: Ctx,
  ...args: D extends RequestDef<infer A> ? HandlerArgs<A> : never
) => MaybePromise<AnswerOf<D>>;

/** One handler per request of a group; leaving one out does not compile. */
export type Handlers<G extends Record<string, RequestDef>, Ctx> = { [K in keyof G]: Handler<G[K], Ctx> };

// ---------------------------------------------------------------- runtime: arguments

export type ArgsCheck = { ok: true; args: unknown[] } | { ok: false; message: string };

/**
 * Checks a request's arguments against its definition before any handler sees them. Left-out (or null) optional
 * arguments take their default; messages name the argument, never its value.
 */
export function checkArgs(def: RequestDef, raw: unknown): ArgsCheck {
  if (!Array.isArray(raw)) return { ok: false, message: `Arguments of ${def.channel} must be a list` };
  if (raw.length > def.args.length) {
    return {
      ok: false,
      message: `${def.channel} takes at most ${def.args.length} argument(s), got ${raw.length}`,
    };
  }
  const out: unknown[] = [];
  for (let i = 0; i < def.args.length; i++) {
    const spec = def.args[i];
    const value: unknown = raw[i];
    if ((value === undefined || value === null) && spec.optional) {
      out.push(spec.hasDefault ? spec.default : undefined);
      continue;
    }
    if (value === undefined) return { ok: false, message: `Missing argument '${spec.name}' of ${def.channel}` };
    const parsed = spec.schema.safeParse(value);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue?.path.length ? ` at ${issue.path.join('.')}` : '';
      return {
        ok: false,
        message: `Invalid argument '${spec.name}' of ${def.channel}${where}: ${issue?.message ?? 'invalid value'}`,
      };
    }
    out.push(parsed.data);
  }
  // Trailing absent arguments stay absent so a handler's own parameter defaults still apply.
  while (out.length > 0 && out[out.length - 1] === undefined) out.pop();
  return { ok: true, args: out };
}

/** What the page-side member sends: defaults filled in, trailing absent arguments left out. */
export function outgoingArgs(def: RequestDef, given: readonly unknown[], fixed: readonly unknown[] = []): unknown[] {
  const all = [...fixed, ...given].slice(0, def.args.length);
  const out = def.args.map((spec, i) => (all[i] === undefined && spec.hasDefault ? spec.default : all[i]));
  while (out.length > 0 && out[out.length - 1] === undefined) out.pop();
  return out;
}

// ---------------------------------------------------------------- runtime: answers

export type Envelope<T = unknown> = { ok: true; value: T } | { ok: false; message: string };

export function okEnvelope<T>(value: T): Envelope<T> {
  return { ok: true, value };
}

export function failEnvelope(message: string): Envelope<never> {
  return { ok: false, message };
}

/** The value of an answer, or an Error carrying the agent's message unchanged. */
export function unwrapEnvelope(envelope: unknown): unknown {
  if (envelope && typeof envelope === 'object' && 'ok' in envelope) {
    const e = envelope as { ok: unknown; value?: unknown; message?: unknown };
    if (e.ok === true) return e.value;
    if (e.ok === false) throw new Error(typeof e.message === 'string' ? e.message : String(e.message));
  }
  throw new Error('Malformed answer from the agent');
}

// ---------------------------------------------------------------- bridges

export interface BridgeDefinition<
  M extends Record<string, MemberDef> = Record<string, MemberDef>,
  K extends WindowKind = WindowKind,
  G extends string = string,
> {
  readonly kind: K;
  /** The name under which the page finds the bridge object. */
  readonly globalName: G;
  readonly members: M;
}

/** `globalName` is the kind's bridge name (`BridgeNameOf`), spelt out so the definition reads on its own. */
export function defineBridge<
  K extends WindowKind,
  const G extends BridgeNameOf<K>,
  const M extends Record<string, MemberDef>,
>(kind: K, globalName: G, members: M): BridgeDefinition<M, K, G> {
  return { kind, globalName, members };
}

export function requestOf(member: MemberDef): RequestDef | undefined {
  if (member.kind === 'request') return member;
  if (member.kind === 'bound') return member.request;
  return undefined;
}
