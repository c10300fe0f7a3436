/**
 * Response headers per window. The runtime keeps ONE `onHeadersReceived` listener per session (attaching a second
 * replaces the first), so the adapter attaches one per session, once, and that listener asks the responding
 * window's own hook; a response no window claims gets the hook last set in its session. The page scheme's
 * responses name no page: they get the session's hook the same way (each window kind has a session of its own).
 */
import type { ResponseHeaders } from '../desktop-shell.js';
import type { ShellLog } from './options.js';
import type { HeaderCallback, HeaderDetails, RuntimeSession } from './runtime.js';

export type HeaderHook = (url: string, headers: ResponseHeaders) => ResponseHeaders;

export interface HeaderHooks {
  /** The window's page runs in this session; its hook (once set) answers for its responses. */
  setHook(session: RuntimeSession, webContentsId: number, hook: HeaderHook): void;
  forget(webContentsId: number): void;
  /** The headers of a response in `session` that no page names (the page scheme's): its last hook answers. */
  headersFor(session: RuntimeSession, url: string, headers: ResponseHeaders): ResponseHeaders;
}

export function createHeaderHooks(log: ShellLog): HeaderHooks {
  const byWindow = new Map<number, HeaderHook>();
  const lastInSession = new WeakMap<RuntimeSession, HeaderHook>();
  const attached = new WeakSet<RuntimeSession>();

  function listener(session: RuntimeSession) {
    return (details: HeaderDetails, callback: HeaderCallback) => {
      const own = details.webContentsId !== undefined ? byWindow.get(details.webContentsId) : undefined;
      const hook = own ?? lastInSession.get(session);
      if (!hook) return callback({});
      try {
        callback({ responseHeaders: hook(details.url, { ...(details.responseHeaders ?? {}) }) });
      } catch (error) {
        // Without its policy the page is not shown at all.
        log.error('Response header hook failed:', error);
        callback({ cancel: true });
      }
    };
  }

  return {
    setHook(session, webContentsId, hook) {
      byWindow.set(webContentsId, hook);
      lastInSession.set(session, hook);
      if (attached.has(session)) return;
      attached.add(session);
      session.webRequest.onHeadersReceived(listener(session));
    },
    forget: (webContentsId) => void byWindow.delete(webContentsId),
    headersFor(session, url, headers) {
      const hook = lastInSession.get(session);
      return hook ? hook(url, { ...headers }) : headers;
    },
  };
}
