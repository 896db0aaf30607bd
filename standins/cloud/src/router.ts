import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AccessGrant, Audience } from './tokens';

/**
 * The four services the stand-in plays, the maker's download server, WhatsApp's web client and the
 * hosted Semaxis tool server, each under a path prefix of its own on one origin.
 */
export type Service = 'hub' | 'mirel' | 'jub' | 'brantel' | 'download' | 'whatsapp' | 'semaxis';

export const SERVICE_PREFIX: Record<Service, string> = {
  hub: '/hub',
  mirel: '/mirel',
  jub: '/jub',
  brantel: '/brantel',
  download: '/dl',
  whatsapp: '/wa',
  semaxis: '/semaxis',
};

export const SERVICES = Object.keys(SERVICE_PREFIX) as Service[];

/** What a handler answers; a handler that wrote to `res` itself returns nothing. */
export interface Reply {
  status?: number;
  json?: unknown;
  html?: string;
  text?: string;
  headers?: Record<string, string | string[]>;
}

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** The service whose prefix the request carried, or null outside every prefix. */
  service: Service | null;
  /** The path below the service prefix, without the query ("/api/agent/token"). */
  path: string;
  url: URL;
  query: URLSearchParams;
  params: Record<string, string>;
  headers: IncomingHttpHeaders;
  rawBody: Buffer;
  /** The parsed JSON body, or the fields of a form body; undefined when there is none or it is unreadable. */
  body: unknown;
  /** The grant of the bearer token, on routes that require one. */
  auth: AccessGrant | null;
}

export type RouteHandler = (ctx: RouteContext) => Reply | void | Promise<Reply | void>;

export interface RouteOptions {
  /**
   * Which token the route accepts: "identity" (the default: the JUB identity token, as the hub,
   * the gateway and the platform take it), "business" (the JUB tool-server token) or "none".
   */
  auth?: Audience | 'none';
  /** Hub routes that need a token also need the device header unless this is false. */
  device?: boolean;
}

export interface Route {
  service: Service;
  method: string;
  segments: string[];
  handler: RouteHandler;
  options: RouteOptions;
}

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, params: Record<string, string>) => void;

export interface UpgradeRoute {
  service: Service;
  segments: string[];
  handler: UpgradeHandler;
}

/** Splits a pattern such as "/app/v1/projects/:pid/files" into segments; ":name" captures one. */
export function splitPattern(pattern: string): string[] {
  if (!pattern.startsWith('/')) throw new Error(`route pattern must begin with "/": ${pattern}`);
  return pattern.split('/').slice(1);
}

/** Matches a path against pattern segments; a trailing "*" segment captures the rest as params["*"]. */
export function matchSegments(segments: string[], path: string): Record<string, string> | null {
  const parts = path.split('/').slice(1);
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const seg = segments[i]!;
    if (seg === '*' && i === segments.length - 1) {
      params['*'] = parts.slice(i).map(safeDecode).join('/');
      return params;
    }
    const part = parts[i];
    if (part === undefined) return null;
    if (seg.startsWith(':')) {
      if (part === '') return null;
      params[seg.slice(1)] = safeDecode(part);
    } else if (seg !== part) {
      return null;
    }
  }
  return parts.length === segments.length ? params : null;
}

function safeDecode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** Finds the service whose prefix begins the path, and the path below it. */
export function splitService(pathname: string): { service: Service | null; path: string } {
  for (const service of SERVICES) {
    const prefix = SERVICE_PREFIX[service];
    if (pathname === prefix) return { service, path: '/' };
    if (pathname.startsWith(`${prefix}/`)) return { service, path: pathname.slice(prefix.length) };
  }
  return { service: null, path: pathname };
}

export function sendReply(res: ServerResponse, reply: Reply): void {
  if (res.headersSent) return;
  const status = reply.status ?? 200;
  const headers: Record<string, string | string[]> = { 'Cache-Control': 'no-store', ...reply.headers };
  let body: string | undefined;
  if (reply.json !== undefined) {
    headers['Content-Type'] ??= 'application/json; charset=utf-8';
    body = JSON.stringify(reply.json);
  } else if (reply.html !== undefined) {
    headers['Content-Type'] ??= 'text/html; charset=utf-8';
    body = reply.html;
  } else if (reply.text !== undefined) {
    headers['Content-Type'] ??= 'text/plain; charset=utf-8';
    body = reply.text;
  }
  res.writeHead(status, headers);
  res.end(body);
}

/** A JSON error answer in the shape every service of the stand-in uses: {error: text}. */
export function errorReply(status: number, error: string, extra?: Record<string, unknown>): Reply {
  return { status, json: { error, ...extra } };
}

/** Reads a field of a JSON or form body as a text, or undefined. */
export function textField(body: unknown, key: string): string | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const value = (body as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}
