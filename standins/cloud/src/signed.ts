// Short-lived signed storage addresses: a query of an expiry time and an HMAC over the parts the
// address names, checked without any sign-in, as a storage service checks its presigned links.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { StandinApp } from './server';

const secrets = new WeakMap<StandinApp, Buffer>();

function secretOf(app: StandinApp): Buffer {
  let secret = secrets.get(app);
  if (!secret) {
    secret = randomBytes(32);
    secrets.set(app, secret);
  }
  return secret;
}

function signature(app: StandinApp, parts: readonly string[], expires: number): Buffer {
  return createHmac('sha256', secretOf(app))
    .update(JSON.stringify([...parts, expires]))
    .digest();
}

/** "expires=<ms>&sig=<signature>" for an address naming `parts`, good for `ttlMs`. */
export function signedQuery(app: StandinApp, parts: readonly string[], ttlMs: number): string {
  const expires = Date.now() + ttlMs;
  return `expires=${expires}&sig=${signature(app, parts, expires).toString('base64url')}`;
}

/** Whether the query signs `parts` and has not expired. */
export function checkSigned(
  app: StandinApp,
  parts: readonly string[],
  query: URLSearchParams,
): 'ok' | 'expired' | 'bad_signature' {
  const expires = Number(query.get('expires'));
  if (!Number.isFinite(expires) || expires < Date.now()) return 'expired';
  const given = Buffer.from(query.get('sig') ?? '', 'base64url');
  const want = signature(app, parts, expires);
  return given.length === want.length && timingSafeEqual(given, want) ? 'ok' : 'bad_signature';
}
