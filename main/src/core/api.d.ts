export { fetchWithDeadline } from './deadline';
export declare const DEFAULT_TIMEOUT_MS = 15000;
/** Carries this installation's device id on requests to the app cloud hub. */
export declare const DEVICE_HEADER = "x-pavo-app-device";
/** A failed service request: the HTTP status and the server's error text, or a code of ours. */
export declare class ApiError extends Error {
    readonly status: number;
    constructor(status: number, message: string);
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
export type JsonRequest = <T = Record<string, unknown>>(path: string, body?: unknown, timeoutMs?: number, headers?: Record<string, string>) => Promise<T>;
/** Sets where the device id comes from; without one (or while it gives nothing) no device header is sent. */
export declare function setDeviceIdProvider(provider: (() => Maybe<string>) | null): void;
/** Sends a request with the client's bearer token; any status is answered, a missing token fails before sending. */
export declare function authedFetch(client: ServiceClient, path: string, init?: AuthedInit): Promise<Response>;
/**
 * The parsed body: a blank body is an empty object; an object or a list counts; anything else
 * (a number, a text, null, unparsable text, a failed read) is null.
 */
export declare function readJsonObject(response: Response): Promise<JsonBody | null>;
/** JSON requests over a client; the deadline covers the whole exchange, headers and body. */
export declare function jsonClient(client: ServiceClient): JsonRequest;
/** A request to the app cloud hub, with the device header first so a caller's own header of that name wins. */
export declare function hubFetch(path: string, init?: AuthedInit): Promise<Response>;
export declare function brantelFetch(path: string, init?: AuthedInit): Promise<Response>;
/** JSON with the app cloud hub. */
export declare const hubJson: JsonRequest;
/** JSON with the Brantel platform. */
export declare function brantelJson<T = Record<string, unknown>>(path: string, body?: unknown, timeoutMs?: number): Promise<T>;
/** JSON with the Mirel gateway. */
export declare function mirelJson<T = Record<string, unknown>>(path: string, body?: unknown, timeoutMs?: number): Promise<T>;
/**
 * One segment of a request path, URL-component-encoded. An empty, "." or ".." segment is refused:
 * encoding leaves dots alone and the URL parser would resolve them, sending the request (and its
 * token) to another path.
 */
export declare function pathSegment(value: unknown): string;
/** The list under `key` of a reply; a reply without it fails as 502 "bad_response". */
export declare function listField<T = unknown>(reply: unknown, key: string): T[];
