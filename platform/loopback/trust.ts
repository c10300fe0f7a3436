import crypto from 'node:crypto';

/** Compares secrets in constant time, so a page cannot guess one a character at a time. */
export function secretsEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export function newSecret(): string {
  return crypto.randomBytes(32).toString('hex');
}

/** The Host header of a request to this server: only its own loopback names (no DNS rebinding). */
export function allowedHost(hostHeader: string | undefined, port: number): boolean {
  return hostHeader === `127.0.0.1:${port}` || hostHeader === `localhost:${port}`;
}

/** The Origin of a page of this server: anything else is another site reaching loopback. */
export function allowedOrigin(originHeader: string | undefined, port: number): boolean {
  return originHeader === `http://127.0.0.1:${port}` || originHeader === `http://localhost:${port}`;
}
