import { freshJubToken } from './credentials';
import { deadlineError, fetchWithDeadline, isAbortError } from './deadline';
import { brantelUrl, cloudUrl, mirelUrl } from './endpoints';

export { fetchWithDeadline } from './deadline';

export const DEFAULT_TIMEOUT_MS = 15_000;
/** Carries this installation's device id on requests to the app cloud hub. */
export const DEVICE_HEADER = 'x-pavo-app-device';

/** A failed service request: the HTTP status and the server's error text, or a code of ours. */
export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

type Maybe<T> = T | null | undefined;

export interface ServiceClient {
  baseUrl: string;
  /** The bearer token, or nothing when there is no sign-in. */
  token: () => Maybe<string> | Promise<Maybe<string>>;
  /** Extra headers, before the call's own. */
  headers?: () => Maybe<Record<string, string>>;
}

export interface AuthedInit extends RequestInit {
  /** Deadline for the headers when the call brings no signal of its own; 15 s when not given. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export type JsonBody = Record<string, unknown> | unknown[];

/** A JSON request: GET without a body, POST with one; resolves to the reply's JSON object or list. */
export type JsonRequest = <T = Record<string, unknown>>(
  path: string,
  body?: unknown,
  timeoutMs?: number,
  headers?: Record<string, string>,
) => Promise<T>;

let deviceIdProvider: (() => Maybe<string>) | null = null;

/** Sets where the device id comes from; without one (or while it gives nothing) no device header is sent. */
export function setDeviceIdProvider(provider: (() => Maybe<string>) | null): void {
  deviceIdProvider = provider;
}

function deviceHeaders(): Record<string, string> {
  const id = deviceIdProvider?.();
  return id ? { [DEVICE_HEADER]: id } : {};
}

type HeaderList = ConstructorParameters<typeof Headers>[0];

function mergeInto(target: Headers, extra: HeaderList | null): void {
  if (!extra) return;
  new Headers(extra).forEach((value, key) => target.set(key, value));
}

/** Sends a request with the client's bearer token; any status is answered, a missing token fails before sending. */
export async function authedFetch(
  client: ServiceClient,
  path: string,
  init: AuthedInit = {},
): Promise<Response> {
  const token = await client.token();
  if (!token) throw new ApiError(401, 'SIGN_IN_REQUIRED');
  const { timeoutMs, signal, headers: own, ...rest } = init;
  const headers = new Headers({ Authorization: `Bearer ${token}` });
  if (typeof rest.body === 'string') headers.set('Content-Type', 'application/json');
  mergeInto(headers, client.headers?.());
  mergeInto(headers, own);
  const url = `${client.baseUrl}${path}`;
  if (signal) return fetch(url, { ...rest, headers, signal });
  return fetchWithDeadline(url, { ...rest, headers }, timeoutMs ?? DEFAULT_TIMEOUT_MS);
}

/** The parsed text: a blank one is an empty object; an object or a list counts; anything else is null. */
function jsonBodyOf(text: string): JsonBody | null {
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' ? (value as JsonBody) : null;
  } catch {
    return null;
  }
}

/**
 * The parsed body: a blank body is an empty object; an object or a list counts; anything else
 * (a number, a text, null, unparsable text, a failed read) is null.
 */
export async function readJsonObject(response: Response): Promise<JsonBody | null> {
  try {
    return jsonBodyOf(await response.text());
  } catch {
    return null;
  }
}

/** JSON requests over a client; the deadline covers the whole exchange, headers and body. */
export function jsonClient(client: ServiceClient): JsonRequest {
  return async <T>(
    path: string,
    body?: unknown,
    timeoutMs?: number,
    headers?: Record<string, string>,
  ): Promise<T> => {
    const init: AuthedInit = {
      method: body === undefined ? 'GET' : 'POST',
      timeoutMs: timeoutMs ?? DEFAULT_TIMEOUT_MS,
    };
    if (body !== undefined) init.body = JSON.stringify(body);
    if (headers) init.headers = headers;
    const res = await authedFetch(client, path, init);
    let parsed: JsonBody | null;
    try {
      parsed = jsonBodyOf(await res.text());
    } catch (err) {
      // A body cut by the deadline fails the request; any other failed read is no body.
      if (isAbortError(err)) throw deadlineError();
      parsed = null;
    }
    if (!res.ok) {
      const error = parsed && !Array.isArray(parsed) ? parsed.error : undefined;
      throw new ApiError(res.status, typeof error === 'string' ? error : `HTTP ${res.status}`);
    }
    if (parsed === null) throw new ApiError(res.status, 'bad_response');
    return parsed as T;
  };
}

/** A request to the app cloud hub, with the device header first so a caller's own header of that name wins. */
export async function hubFetch(path: string, init: AuthedInit = {}): Promise<Response> {
  const headers = new Headers(deviceHeaders());
  mergeInto(headers, init.headers);
  return authedFetch({ baseUrl: cloudUrl(), token: freshJubToken }, path, { ...init, headers });
}

export async function brantelFetch(path: string, init: AuthedInit = {}): Promise<Response> {
  return authedFetch({ baseUrl: brantelUrl(), token: freshJubToken }, path, init);
}

function serviceJson(base: () => string): JsonRequest {
  // Async, so that a settings environment that cannot be read fails the returned promise.
  return async (path, body, timeoutMs, headers) => {
    const baseUrl = base();
    // The device id belongs to the hub alone, wherever the hub happens to be configured.
    const device = baseUrl === cloudUrl() ? deviceHeaders() : {};
    return jsonClient({ baseUrl, token: freshJubToken, headers: () => device })(
      path,
      body,
      timeoutMs,
      headers,
    );
  };
}

const hubRequest = serviceJson(cloudUrl);
const brantelRequest = serviceJson(brantelUrl);
const mirelRequest = serviceJson(mirelUrl);

/** JSON with the app cloud hub. */
export const hubJson: JsonRequest = (path, body, timeoutMs, headers) =>
  hubRequest(path, body, timeoutMs, headers);

/** JSON with the Brantel platform. */
export function brantelJson<T = Record<string, unknown>>(
  path: string,
  body?: unknown,
  timeoutMs?: number,
): Promise<T> {
  return brantelRequest<T>(path, body, timeoutMs);
}

/** JSON with the Mirel gateway. */
export function mirelJson<T = Record<string, unknown>>(
  path: string,
  body?: unknown,
  timeoutMs?: number,
): Promise<T> {
  return mirelRequest<T>(path, body, timeoutMs);
}

/**
 * One segment of a request path, URL-component-encoded. An empty, "." or ".." segment is refused:
 * encoding leaves dots alone and the URL parser would resolve them, sending the request (and its
 * token) to another path.
 */
export function pathSegment(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value === '.' || value === '..') {
    throw new Error('BAD_INPUT');
  }
  return encodeURIComponent(value);
}

/** The list under `key` of a reply; a reply without it fails as 502 "bad_response". */
export function listField<T = unknown>(reply: unknown, key: string): T[] {
  const value =
    reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[key] : undefined;
  if (Array.isArray(value)) return value as T[];
  throw new ApiError(502, 'bad_response');
}
