/**
 * The agent's side of the request contract. Every request passes here before a handler sees it: the sender's window
 * kind must offer the request, the arguments must match the contract, and the answer (or the failure's message,
 * unchanged) travels back as an envelope. Arguments are never logged: they carry tokens, passphrases and file texts.
 */
import type { DeclaredStream, EventDef, Handlers, RequestDef } from '../../contract/index.js';
import { checkArgs, failEnvelope, mayCall, okEnvelope, type Envelope } from '../../contract/index.js';
import type { OperationResult } from '../../contract/records/common.js';
import { errorMessage } from '../../contract/rules/error-message.js';
import type { DesktopShell, RequestSender, WindowHandle } from '../../platform/desktop-shell.js';
import { log } from '../logger.js';
import {
  createOutputSender,
  createRawSender,
  createTextSender,
  type OutputSender,
} from '../utils/ipc-output-helper.js';

export interface RequestContext {
  /** The window whose page sent the request; absent once it has closed. Never keep it past the request. */
  window?: WindowHandle;
  sender: RequestSender;
}

export type RequestHandlers<G extends Record<string, RequestDef>> = Handlers<G, RequestContext>;

type ShellWithIpc = Pick<DesktopShell, 'ipc' | 'windows'>;

/** Wraps one handler: sender check, argument check, envelope. Exported for the loopback shell's tests and benchmarks. */
export function guardHandler(
  shell: Pick<DesktopShell, 'windows'>,
  def: RequestDef,
  handler: (ctx: RequestContext, ...args: unknown[]) => unknown,
): (sender: RequestSender, args: unknown[]) => Promise<Envelope> {
  return async (sender, rawArgs) => {
    if (!mayCall(sender.kind, def.channel)) {
      const message = `Request ${def.channel} is not available to the ${sender.kind} window`;
      log.refused('requests', message);
      return failEnvelope(message);
    }
    const checked = checkArgs(def, rawArgs);
    if (!checked.ok) {
      log.refused('requests', checked.message);
      return failEnvelope(checked.message);
    }
    const found = shell.windows.fromId(sender.windowId);
    const ctx: RequestContext = { sender, ...(found && !found.isDestroyed() ? { window: found } : {}) };
    try {
      return okEnvelope(await handler(ctx, ...checked.args));
    } catch (error) {
      return failEnvelope(errorMessage(error));
    }
  };
}

/**
 * Registers one handler per request of a group. The group is a record of contract definitions; a handler missing
 * from `handlers`, or taking more arguments than its request, does not compile.
 */
export function registerHandlers<G extends Record<string, RequestDef>>(
  shell: ShellWithIpc,
  group: G,
  handlers: RequestHandlers<G>,
): void {
  for (const name of Object.keys(group) as (keyof G & string)[]) {
    const def = group[name];
    const handler = handlers[name] as unknown as (ctx: RequestContext, ...args: unknown[]) => unknown;
    if (typeof handler !== 'function') throw new Error(`No handler given for ${def.channel}`);
    shell.ipc.handle(def.channel, guardHandler(shell, def, handler));
  }
}

/** The output sender of a stream: chunks go to the requester window only (and to the log). */
export function outputTo(ctx: RequestContext, stream: DeclaredStream): OutputSender {
  return createOutputSender(ctx.window ?? null, stream);
}

/** Like `outputTo`, but each text goes as it is: no line break added, no log line. */
export function rawOutputTo(ctx: RequestContext, stream: DeclaredStream): OutputSender {
  return createRawSender(ctx.window ?? null, stream);
}

/** Like `outputTo`, for operations whose texts end their own lines: each text goes out unchanged. */
export function textOutputTo(ctx: RequestContext, stream: DeclaredStream): OutputSender {
  return createTextSender(ctx.window ?? null, stream);
}

/** Sends a pushed event to one window, if it is open, as its wire form (`W`: the payload itself for most events). */
export function pushTo<P, W = P>(window: WindowHandle | null | undefined, ev: EventDef<P, W>, payload: W): void {
  if (!window || window.isDestroyed()) return;
  try {
    window.send(ev.channel, payload);
  } catch (error) {
    log.debug(`Could not push ${ev.channel}:`, errorMessage(error));
  }
}

/** Sends a pushed event to every open window. */
export function pushToAll<P>(shell: Pick<DesktopShell, 'windows'>, ev: EventDef<P>, payload: P): void {
  for (const window of shell.windows.getAll()) pushTo(window, ev, payload);
}

/** What the status rules need of a `CacheManager`. */
export interface StatusCache {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  invalidate(key: string): void;
}

/**
 * A cached status request: unless forced, a cached record is answered as it is; otherwise the check runs and its
 * record replaces the entry. A failing check fails the request and leaves the old entry in place.
 */
export async function cachedStatus<T>(
  cache: StatusCache,
  key: string,
  check: () => Promise<T>,
  force = false,
  cachedLine?: string,
): Promise<T> {
  if (!force) {
    const hit = cache.get(key);
    if (hit !== undefined && hit !== null) {
      if (cachedLine) log.info(cachedLine);
      return hit as T;
    }
  }
  const fresh = await check();
  cache.set(key, fresh);
  return fresh;
}

/** Drops a status entry after an operation that succeeded; a failed one leaves it until it ages out. */
export function dropOnSuccess<R extends OperationResult>(cache: StatusCache, key: string, result: R): R {
  if (result?.success === true) cache.invalidate(key);
  return result;
}
