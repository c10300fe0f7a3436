/**
 * The agent's pages come from a scheme of its own, `app://<kind>/<path in the pages folder>`: each window kind is
 * an origin of its own, a page reads nothing outside the built pages (no `file://` access to the disk), and every
 * response carries the headers the responding session's hook answers, the window's content policy among them. The
 * scheme is registered as privileged (a standard, secure origin with fetch) before the runtime is ready.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ResponseHeaders } from '../desktop-shell.js';
import type { ShellLog } from './options.js';
import type { RuntimeModules } from './runtime.js';
import { contentTypeOf } from '../content-types.js';

export const PAGE_SCHEME = 'app';

export function registerPageScheme(protocol: RuntimeModules['protocol']): void {
  protocol.registerSchemesAsPrivileged([
    // CORS checks (not an opening: the responses name no other origin) let the pages' module scripts load.
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
  ]);
}

/** The address of a built page file for a window of `kind`; null when the file is not inside the pages folder. */
export function pageUrl(pagesFolder: string, kind: string, file: string): string | null {
  const relative = path.relative(path.resolve(pagesFolder), path.resolve(file));
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const encoded = relative.split(path.sep).map(encodeURIComponent).join('/');
  return `${PAGE_SCHEME}://${kind}/${encoded}`;
}

/** True when `inner` is `folder` or lies inside it. */
const inside = (folder: string, inner: string) => {
  const relative = path.relative(folder, inner);
  return !relative.startsWith('..') && !path.isAbsolute(relative);
};

/**
 * The scheme's handler: a file of the pages folder (also through links, which must end inside it), with the
 * headers `headersFor` answers; anything else is "not found", and a request that tries to leave the folder is
 * logged.
 */
export function pageHandler(
  pagesFolder: string,
  headersFor: (url: string, headers: ResponseHeaders) => ResponseHeaders,
  log: ShellLog,
): (request: Request) => Promise<Response> {
  return async (request) => {
    // Every answer, "not found" too, carries the window's headers: its content policy governs whatever shows.
    const respond = (status: number, body: Uint8Array | string, type: string) => {
      let answered: ResponseHeaders;
      try {
        answered = headersFor(request.url, { 'Content-Type': type });
      } catch (error) {
        // Without its policy the page is not shown at all.
        log.error('Response header hook failed:', error);
        return new Response('', { status: 500 });
      }
      const headers = new Headers();
      for (const [name, value] of Object.entries(answered)) {
        for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
      }
      return new Response(body, { status, headers });
    };
    const notFound = () => respond(404, 'Not found', 'text/plain; charset=utf-8');

    let file: string;
    try {
      file = path.join(path.resolve(pagesFolder), ...decodeURIComponent(new URL(request.url).pathname).split('/'));
    } catch {
      return notFound();
    }
    const refuse = () => {
      log.warn(`Refused a page request outside the pages folder: ${request.url}`);
      return notFound();
    };
    if (!inside(path.resolve(pagesFolder), file)) return refuse();
    let body: Buffer;
    try {
      const real = await fs.realpath(file);
      if (!inside(await fs.realpath(pagesFolder), real)) return refuse();
      body = await fs.readFile(real);
    } catch {
      return notFound();
    }
    const type = contentTypeOf(file);
    return respond(200, new Uint8Array(body), type);
  };
}
