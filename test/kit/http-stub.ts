import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { execFileAsync } from '../../main/utils/shell-utils.js';

export interface StubRequest {
  method: string;
  /** Path with query, as sent. */
  path: string;
  pathname: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
  at: number;
  /** The route that answered (its path as text), or null when none matched. */
  route: string | null;
}

export interface StubReply {
  status?: number;
  headers?: Record<string, string>;
  /** An object is sent as JSON. */
  body?: string | Buffer | object;
  delayMs?: number;
}

export interface StubRoute extends StubReply {
  /** Any method when absent. */
  method?: string;
  /** A text matches the path without its query, or the whole path when it holds "?"; a RegExp is tested on the whole path. */
  path: string | RegExp;
  /** Answers instead of the fixed reply: either returns a reply or ends `res` itself. */
  handler?: (req: StubRequest, res: http.ServerResponse) => StubReply | void | Promise<StubReply | void>;
  /** The route answers at most this many requests. */
  times?: number;
}

export interface HttpStub {
  /** Base address, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  port: number;
  /** Every request received, in order. */
  requests: StubRequest[];
  /** Adds routes in front of the present ones. */
  route(...routes: StubRoute[]): void;
  /** One route in front: a fixed text, or a handler that ends the answer itself. */
  serve(path: string, reply: string | NonNullable<StubRoute['handler']>): void;
  /** The paths asked for, in order. */
  paths(): string[];
  close(): Promise<void>;
}

export interface HttpsStub extends HttpStub {
  /** The PEM file of this stub's own CA: hand it to curl `--cacert`, to Node's `ca` or `NODE_EXTRA_CA_CERTS`. */
  caFile: string;
  ca: string;
}

interface LiveRoute extends StubRoute {
  used: number;
}

function routeMatches(route: LiveRoute, method: string, fullPath: string, pathname: string): boolean {
  if (route.method && route.method.toUpperCase() !== method) return false;
  if (route.times !== undefined && route.used >= route.times) return false;
  if (route.path instanceof RegExp) return route.path.test(fullPath);
  return route.path.includes('?') ? route.path === fullPath : route.path === pathname;
}

function sendReply(res: http.ServerResponse, reply: StubReply): void {
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let body: string | Buffer = '';
  if (Buffer.isBuffer(reply.body) || typeof reply.body === 'string') body = reply.body;
  else if (reply.body !== undefined) {
    body = JSON.stringify(reply.body);
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
      headers['content-type'] = 'application/json';
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(body);
}

function makeHandler(routes: LiveRoute[], requests: StubRequest[]): http.RequestListener {
  return (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const method = (req.method ?? 'GET').toUpperCase();
        const fullPath = req.url ?? '/';
        const parsed = new URL(fullPath, 'http://stub.invalid');
        const route = routes.find((r) => routeMatches(r, method, fullPath, parsed.pathname));
        const record: StubRequest = {
          method,
          path: fullPath,
          pathname: parsed.pathname,
          query: parsed.searchParams,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
          at: Date.now(),
          route: route ? String(route.path) : null,
        };
        requests.push(record);
        if (!route) {
          sendReply(res, { status: 404, body: `stub: no route for ${method} ${fullPath}\n` });
          return;
        }
        route.used++;
        try {
          let reply: StubReply = route;
          if (route.handler) {
            const answered = await route.handler(record, res);
            if (res.writableEnded || res.headersSent) return;
            reply = answered ?? { status: 204 };
          }
          const delay = reply.delayMs ?? route.delayMs;
          if (delay) await new Promise((r) => setTimeout(r, delay));
          if (!res.destroyed) sendReply(res, reply);
        } catch (error) {
          if (!res.headersSent) sendReply(res, { status: 500, body: `stub: handler failed: ${String(error)}\n` });
        }
      })();
    });
  };
}

async function listen(
  server: http.Server | https.Server,
  scheme: 'http' | 'https',
  routes: LiveRoute[],
  requests: StubRequest[],
): Promise<HttpStub> {
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const route = (...added: StubRoute[]) => {
    routes.unshift(...added.map((r) => ({ ...r, used: 0 })));
  };
  return {
    url: `${scheme}://127.0.0.1:${port}`,
    port,
    requests,
    route,
    serve(path, reply) {
      route(typeof reply === 'string' ? { path, body: reply } : { path, handler: reply });
    },
    paths: () => requests.map((r) => r.path),
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback HTTP server answering from a route table. An unrouted request gets 404 and is logged with route null. */
export async function httpStub(routes: StubRoute[] = []): Promise<HttpStub> {
  const live = routes.map((r) => ({ ...r, used: 0 }));
  const requests: StubRequest[] = [];
  return listen(http.createServer(makeHandler(live, requests)), 'http', live, requests);
}

interface Certificates {
  dir: string;
  caFile: string;
  ca: string;
  key: string;
  cert: string;
}

/** A CA made now by openssl, and a server certificate from it for 127.0.0.1 and localhost. Nothing is committed. */
async function makeCertificates(): Promise<Certificates> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvane-ca-'));
  const f = (name: string) => path.join(dir, name);
  const ec = ['-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256'];
  try {
    await execFileAsync('openssl', ['genpkey', ...ec, '-out', f('ca.key')]);
    await execFileAsync('openssl', [
      'req',
      '-x509',
      '-new',
      '-key',
      f('ca.key'),
      '-sha256',
      '-days',
      '2',
      '-subj',
      '/CN=Norvane test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
      '-out',
      f('ca.pem'),
    ]);
    await execFileAsync('openssl', ['genpkey', ...ec, '-out', f('server.key')]);
    await execFileAsync('openssl', [
      'req',
      '-new',
      '-key',
      f('server.key'),
      '-subj',
      '/CN=127.0.0.1',
      '-out',
      f('server.csr'),
    ]);
    fs.writeFileSync(
      f('server.ext'),
      'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n',
    );
    await execFileAsync('openssl', [
      'x509',
      '-req',
      '-in',
      f('server.csr'),
      '-CA',
      f('ca.pem'),
      '-CAkey',
      f('ca.key'),
      '-CAcreateserial',
      '-days',
      '2',
      '-sha256',
      '-extfile',
      f('server.ext'),
      '-out',
      f('server.pem'),
    ]);
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`Could not make the test CA with openssl (Debian package openssl): ${String(error)}`);
  }
  // The CA's key is not needed once the server certificate is signed.
  fs.rmSync(f('ca.key'), { force: true });
  return {
    dir,
    caFile: f('ca.pem'),
    ca: fs.readFileSync(f('ca.pem'), 'utf8'),
    key: fs.readFileSync(f('server.key'), 'utf8'),
    cert: fs.readFileSync(f('server.pem'), 'utf8'),
  };
}

/** Like `httpStub`, over TLS with a CA of its own; clients must be told to trust `caFile`. */
export async function httpsStub(routes: StubRoute[] = []): Promise<HttpsStub> {
  const certs = await makeCertificates();
  const live = routes.map((r) => ({ ...r, used: 0 }));
  const requests: StubRequest[] = [];
  const server = https.createServer({ key: certs.key, cert: certs.cert }, makeHandler(live, requests));
  const stub = await listen(server, 'https', live, requests);
  return {
    ...stub,
    caFile: certs.caFile,
    ca: certs.ca,
    async close() {
      await stub.close();
      fs.rmSync(certs.dir, { recursive: true, force: true });
    },
  };
}
