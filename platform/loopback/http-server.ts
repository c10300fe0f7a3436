import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { BRIDGE_PATH_PREFIX } from '../../contract/loopback-wire.js';
import { WINDOW_KINDS } from '../../contract/define.js';
import type { ResponseHeaders } from '../desktop-shell.js';
import { capConnections, connectionCap, HTTP_LIMITS } from './connection-cap.js';
import { logRefused, type ShellLog } from './options.js';
import { STATUS_PAGE_SCRIPT, statusPageHtml } from './status-page.js';
import { allowedHost, allowedOrigin, secretsEqual } from './trust.js';
import type { LoopbackWindow } from './window.js';
import type { WindowRegistry } from './window-registry.js';
import { contentTypeOf, JAVASCRIPT_TYPE } from '../content-types.js';

const KEY_PATTERN = /^[a-z][a-z0-9-]*$/;

/** Answers that carry a secret or change from one request to the next: never kept. */
const NOT_KEPT = 'no-store';
/** Kept, but asked for again each time: pages and the other files whose name stays the same when they change. */
const REVALIDATED = 'no-cache';
/** The built pages' content-hashed files: a new content has a new name, so a copy never goes stale. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A file the page build names by its content: assets/<name>-<hash>.<extension>. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/i;

function cachePolicyOf(urlPath: string, file: string): string {
  if (file.endsWith('.html')) return REVALIDATED;
  return HASHED_ASSET.test(urlPath) ? IMMUTABLE : REVALIDATED;
}

/** A validator for a file served as it is on disk: its size and modification time. */
function entityTag(file: string): string {
  const stat = fs.statSync(file);
  return `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
}

const EXPIRED_WINDOW =
  'This window address has expired: the window was closed, or no page opened it in time. ' +
  'Open the window again from the status-bar page (its address is printed when the agent starts ' +
  'and kept in loopback-address.json in the data folder).';

function refuse(res: http.ServerResponse, status: number, message: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(message + '\n');
}

/**
 * The window's bridge script goes first in the page's head. It is deferred, so it neither holds up the parsing nor
 * waits for it to load, and it still runs before the page's own module scripts, which come after it.
 */
function injectBridge(html: string, win: LoopbackWindow): string {
  const tag = `<script defer src="${BRIDGE_PATH_PREFIX}${win.kind}.js" data-norvane-window="${win.id}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  const htmlTag = /<html(\s[^>]*)?>/i.exec(html);
  if (htmlTag)
    return html.slice(0, htmlTag.index + htmlTag[0].length) + tag + html.slice(htmlTag.index + htmlTag[0].length);
  return tag + html;
}

/** A file under the pages folder, or nothing: no traversal, no symlink out of the folder. */
function pageFile(pagesFolder: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  let file = path.resolve(pagesFolder, '.' + path.posix.normalize('/' + decoded));
  if (file !== pagesFolder && !file.startsWith(pagesFolder + path.sep)) return undefined;
  try {
    if (fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
    const real = fs.realpathSync(file);
    const realRoot = fs.realpathSync(pagesFolder);
    if (!real.startsWith(realRoot + path.sep)) return undefined;
    return fs.statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

async function fromUpstream(
  upstream: string,
  pathAndQuery: string,
): Promise<{ body: Buffer; type: string } | undefined> {
  try {
    const r = await fetch(upstream + pathAndQuery, { signal: AbortSignal.timeout(10_000) });
    if (!r.ok) return undefined;
    return {
      body: Buffer.from(await r.arrayBuffer()),
      type: r.headers.get('content-type') ?? 'application/octet-stream',
    };
  } catch {
    return undefined;
  }
}

/**
 * The HTTP server: the status-bar page, the bridge scripts and the pages, each page with its window's bridge and
 * under its window's content policy. Nothing else is served, and only to this server's own Host.
 */
export function createHttpServer(deps: {
  port(): number;
  origin(): string;
  startupSecret: string;
  pagesFolder: string;
  bridgesFolder: string;
  windows: WindowRegistry;
  /** The status-bar icon file. */
  trayImagePath(): string | undefined;
  log: ShellLog;
  /** Open connections at most (default: from the process's descriptor limit). */
  maxConnections?: number;
}): http.Server {
  const { log, windows, pagesFolder, startupSecret } = deps;

  /**
   * The window a request belongs to: its own address names the window (with its secret when opened, without it
   * once the page has taken the secret out of its address), or its referrer does. Naming a window gets its pages
   * with its content policy; only the secret, proven on the WebSocket, gets its bridge anywhere.
   */
  function windowOfRequest(
    url: URL,
    referer: string | undefined,
  ): { win: LoopbackWindow; own: boolean } | 'expired' | 'wrong-secret' | undefined {
    const fromParams = (params: URLSearchParams) => {
      const id = params.get('w');
      if (id === null) return undefined;
      const win = windows.get(Number(id));
      if (!win) return 'expired' as const;
      const secret = params.get('s');
      return secret === null || secretsEqual(secret, win.secret) ? win : ('wrong-secret' as const);
    };
    const own = fromParams(url.searchParams);
    if (typeof own === 'string') return own;
    if (own) return { win: own, own: true };
    if (!referer) return undefined;
    try {
      const ref = new URL(referer);
      if (!allowedOrigin(ref.origin, deps.port())) return undefined;
      const win = fromParams(ref.searchParams);
      return win && typeof win !== 'string' ? { win, own: false } : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Every answer of a window's page goes through its header hook: that is where its content policy is set. A file
   * served unchanged from disk carries its entity tag, and a request that names the same tag is answered "not
   * modified" without the body.
   */
  function respond(
    res: http.ServerResponse,
    body: Buffer | string | (() => Buffer),
    contentType: string,
    win: LoopbackWindow | undefined,
    url: string,
    cache: { policy: string; tag?: string; requestTag?: string } = { policy: NOT_KEPT },
  ): void {
    let headers: ResponseHeaders = {
      'Content-Type': contentType,
      'Cache-Control': cache.policy,
      ...(cache.tag ? { ETag: cache.tag } : {}),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'same-origin',
    };
    if (win?.headerHook) {
      try {
        headers = win.headerHook(url, headers);
      } catch (error) {
        log.error('Response header hook failed:', error);
        return refuse(res, 500, 'The page could not be served');
      }
    }
    if (cache.tag && cache.requestTag === cache.tag) {
      res.writeHead(304, headers);
      return void res.end();
    }
    res.writeHead(200, headers);
    res.end(typeof body === 'function' ? body() : body);
  }

  /** A file served as it is on disk, revalidated or, for content-hashed names, kept. */
  function respondWithFile(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    file: string,
    contentType: string,
    win: LoopbackWindow | undefined,
    url: URL,
  ): void {
    const cache = {
      policy: cachePolicyOf(url.pathname, file),
      tag: entityTag(file),
      requestTag: req.headers['if-none-match'],
    };
    respond(res, () => fs.readFileSync(file), contentType, win, url.href, cache);
  }

  async function handleHttp(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!allowedHost(req.headers.host, deps.port())) {
      logRefused(log, 'HTTP requests', 'unexpected Host header');
      return refuse(res, 421, 'Refused: this server answers only to 127.0.0.1 and localhost');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Only GET is served');
    const url = new URL(req.url ?? '/', deps.origin());
    const p = url.pathname;

    if (p === '/') {
      const s = url.searchParams.get('s');
      if (!s || !secretsEqual(s, startupSecret))
        return refuse(res, 403, 'Refused: the status page opens only from its printed address');
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Referrer-Policy': 'no-referrer',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:",
      });
      return void res.end(statusPageHtml(startupSecret));
    }
    if (p === '/__norvane/status.js') return respond(res, STATUS_PAGE_SCRIPT, JAVASCRIPT_TYPE, undefined, url.href);
    if (p === '/__norvane/tray-icon') {
      const file = deps.trayImagePath();
      if (!file || !fs.existsSync(file)) return refuse(res, 404, 'No status icon');
      return respond(res, fs.readFileSync(file), contentTypeOf(file, 'image/png'), undefined, url.href);
    }
    if (p.startsWith(BRIDGE_PATH_PREFIX)) {
      const key = p.slice(BRIDGE_PATH_PREFIX.length).replace(/\.js$/, '');
      if (!KEY_PATTERN.test(key) || !(WINDOW_KINDS as readonly string[]).includes(key))
        return refuse(res, 404, 'Not found');
      const file = path.join(deps.bridgesFolder, `${key}.js`);
      if (!fs.existsSync(file)) {
        log.warn(`Bridge script missing: ${file}`);
        return refuse(res, 404, 'Bridge script not built');
      }
      return respondWithFile(req, res, file, JAVASCRIPT_TYPE, undefined, url);
    }
    if (p.startsWith('/__norvane/')) return refuse(res, 404, 'Not found');

    const found = windowOfRequest(url, req.headers.referer);
    const owner = typeof found === 'string' ? undefined : found;
    const win = owner?.win;
    const file = pageFile(pagesFolder, p);
    const isDocument = file
      ? file.endsWith('.html')
      : req.headers['sec-fetch-dest'] === 'document' || req.headers['sec-fetch-dest'] === 'iframe';

    if (win?.page?.upstream && (owner!.own || !file)) {
      const got = await fromUpstream(win.page.upstream, p + (owner!.own ? '' : url.search));
      if (!got) return refuse(res, 502, 'The development server did not answer');
      const isHtml = got.type.includes('text/html');
      const body = isHtml && owner!.own ? injectBridge(got.body.toString('utf8'), win) : got.body;
      return respond(res, body, got.type, win, url.href);
    }
    if (!file) {
      const devUpstream = windows.devUpstream;
      if (devUpstream && !isDocument) {
        const got = await fromUpstream(devUpstream, p + url.search);
        if (got) return respond(res, got.body, got.type, win, url.href);
      }
      return refuse(res, 404, 'Not found');
    }
    const type = contentTypeOf(file);
    if (file.endsWith('.html')) {
      // A page is served only to its window's address (or framed by that window's page).
      if (found === 'expired') return refuse(res, 410, EXPIRED_WINDOW);
      if (!win) return refuse(res, 403, 'Refused: agent pages open only from the agent');
      const html = fs.readFileSync(file, 'utf8');
      // The page carries its window's secret: revalidated, it is read afresh each time, never compared.
      return respond(res, owner!.own ? injectBridge(html, win) : html, type, win, url.href, { policy: REVALIDATED });
    }
    return respondWithFile(req, res, file, type, win, url);
  }

  const server = http.createServer(HTTP_LIMITS, (req, res) => {
    handleHttp(req, res).catch((error) => {
      log.error('Page request failed:', error);
      if (!res.headersSent) refuse(res, 500, 'Internal error');
      else res.end();
    });
  });
  capConnections(server, deps.maxConnections ?? connectionCap());
  return server;
}
