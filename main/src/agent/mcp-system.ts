// A remote tool server seen as one group of tools with a sign-in state. Its tool list is asked for
// once per signed-in identity, kept 5 minutes in memory and 14 days on disk, and no session waits
// more than 6 s for it. Also the safe form of retried writes on servers that take a `request_id`.
import { randomUUID } from 'node:crypto';
import type { ToolDef } from '@zarn/agent-core';
import { setRemoteToolTitles, toolTitlesOf } from './tool-titles';
import {
  McpAuthError,
  McpClient,
  type McpCallResult,
  type McpTool,
  type RpcOptions,
} from './mcp-client';
import { mcpToolDefs } from './mcp-tools';

export const SYSTEM_WAIT_MS = 6000;
export const SYSTEM_LIST_TTL_MS = 300_000;
/** How long a stored tool list counts: 14 days. */
export const STORED_LIST_MAX_AGE_MS = 1_209_600_000;
export const OUTCOME_UNKNOWN =
  'Operation outcome unknown; check JUB or retry only the exact same arguments.';
export const CONFIRM_INSTRUCTION =
  'Ask the user to approve in the JUB browser page. Retry only these exact arguments and request_id after approval; never generate a replacement ID.';
export const CONFIRM_PATH = '/connect/agent/confirm';

/** A remote tool server as the session factory loads it. */
export interface ConnectorSystem {
  prefix: string;
  /** The system's display name; the prefix when absent. */
  name?: string;
  /** What the system offers, for the model; used when the catalogue does not know the system. */
  about?: string;
  signedIn(): boolean;
  /** True when the tools can be given without waiting. */
  ready(): boolean;
  /** The tool definitions; an empty list on any failure. */
  tools(): Promise<ToolDef[]>;
  /** The local files a call of one of its tools reads (to upload them), for the file-access gate. */
  callPaths?(toolName: string, input: unknown): string[];
}

export type SystemState = 'signedOut' | 'ok' | 'connecting' | 'authFailed' | 'error';

/** A system made over a tool-server client. */
export interface McpSystem extends ConnectorSystem {
  reset(): void;
  status(waitMs?: number): Promise<{ state: SystemState; tools: ToolDef[] }>;
}

/** The small key-value store of tool lists ("tool-lists.json"). */
export interface ToolListStore {
  read(key: string): unknown;
  write(key: string, value: unknown): void;
}

/** A list that did not arrive within the wait. */
export class ListSlow extends Error {
  constructor(ms: number) {
    super(`tools/list slower than ${ms}ms`);
    this.name = 'ListSlow';
  }
}

/** Two 32-bit hashes and the length of a text: the owner of a stored list, without the owner's name. */
export function ownerFingerprint(text: string): string {
  let first = 5381;
  let second = 52711;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    first = Math.imul(first, 33) ^ unit;
    second = Math.imul(second, 33) ^ unit;
  }
  return `${(first >>> 0).toString(36)}.${(second >>> 0).toString(36)}.${text.length}`;
}

const storedKey = (prefix: string): string => `toolList.${prefix}`;

/** The stored list of this owner, when it is not empty and younger than 14 days; else null. */
export function readStoredList(
  store: ToolListStore,
  prefix: string,
  owner: string,
): McpTool[] | null {
  try {
    const text = store.read(storedKey(prefix));
    if (typeof text !== 'string') return null;
    const value = JSON.parse(text) as { owner?: unknown; at?: unknown; list?: unknown };
    if (value.owner !== ownerFingerprint(owner)) return null;
    if (typeof value.at !== 'number' || Date.now() - value.at >= STORED_LIST_MAX_AGE_MS)
      return null;
    if (!Array.isArray(value.list) || value.list.length === 0) return null;
    return value.list as McpTool[];
  } catch {
    return null;
  }
}

export function writeStoredList(
  store: ToolListStore,
  prefix: string,
  owner: string,
  list: readonly McpTool[],
): void {
  try {
    store.write(
      storedKey(prefix),
      JSON.stringify({ owner: ownerFingerprint(owner), at: Date.now(), list }),
    );
  } catch {
    // The list is fetched again next time.
  }
}

export function dropStoredList(store: ToolListStore, prefix: string): void {
  try {
    store.write(storedKey(prefix), null);
  } catch {
    // Nothing to do: an unreadable store counts no list anyway.
  }
}

export interface ToolListMemo {
  /** The last list of this owner: in memory, else stored. */
  known(owner: string): McpTool[] | null;
  remember(owner: string, list: McpTool[]): void;
  forget(): void;
}

/** The last list in memory with its owner, backed by the store. */
export function toolListMemo(prefix: string, store?: ToolListStore): ToolListMemo {
  let last: { owner: string; list: McpTool[] } | null = null;
  return {
    known(owner) {
      if (last && last.owner === owner) return last.list;
      return store ? readStoredList(store, prefix, owner) : null;
    },
    remember(owner, list) {
      last = { owner, list };
      if (store) writeStoredList(store, prefix, owner, list);
    },
    forget() {
      last = null;
      if (store) dropStoredList(store, prefix);
    },
  };
}

/** Waits for the promise at most `ms`; `ListSlow` after that. */
export function withinWait<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new ListSlow(ms)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export interface McpSystemOptions {
  url: string | (() => string);
  getToken(): string | null | Promise<string | null>;
  /** The current identity token, null when signed out. */
  identity(): string | null;
  anonymous?: boolean;
  version: string;
  prefix: string;
  label: string;
  timeoutMs?: number;
  /** Publishes the tools' localized titles. */
  titles?: boolean;
  headers?: Record<string, string>;
  /** The owner key of the remembered list; the identity when absent or empty. */
  owner?(): string | null | undefined;
  store?: ToolListStore;
  ttlMs?: number;
  listWaitMs?: number;
  keep?(tool: McpTool): boolean;
  mapInfo?(tool: McpTool): McpTool;
  callTool?(
    client: McpClient,
    tool: McpTool,
    input: Record<string, unknown>,
    rpc: RpcOptions,
  ): Promise<McpCallResult>;
  dropKeys?: readonly string[];
  onError?(message: string): void;
  /** A server of the system's own, whose hints may mark tools read-only (the default). */
  trusted?: boolean;
}

interface ListEntry {
  at: number;
  who: string;
  list: Promise<McpTool[]>;
  done: boolean;
}

export function mcpSystem(options: McpSystemOptions): McpSystem {
  const ttl = options.ttlMs ?? SYSTEM_LIST_TTL_MS;
  const wait = options.listWaitMs ?? SYSTEM_WAIT_MS;
  const memo = toolListMemo(options.prefix, options.store);
  let client: McpClient | null = null;
  let entry: ListEntry | null = null;

  const ownerOf = (identity: string) => options.owner?.() || identity;
  /** Drops the client (ending its session on the server) and the list. */
  const reset = () => {
    void client?.close();
    client = null;
    entry = null;
  };

  function clientNow(): McpClient {
    if (client) return client;
    const made = new McpClient({
      url: typeof options.url === 'function' ? options.url() : options.url,
      getToken: () => options.getToken(),
      anonymous: options.anonymous,
      headers: options.headers,
      clientInfo: { name: 'loomhouse', version: options.version },
    });
    // A changed list is fetched again; sessions keep the remembered one until it arrives.
    made.onToolsChanged(() => {
      if (client === made) entry = null;
    });
    client = made;
    return made;
  }

  async function list(
    allowKnown: boolean,
    waitMs: number,
  ): Promise<{ tools: McpTool[]; client: McpClient } | null> {
    const identity = options.identity();
    if (!identity) return null;
    const owner = ownerOf(identity);
    if (entry && entry.who !== identity) reset();
    const current = clientNow();
    if (!entry || Date.now() - entry.at > ttl) {
      const started: ListEntry = {
        at: Date.now(),
        who: identity,
        list: current.listTools(),
        done: false,
      };
      entry = started;
      started.list.then(
        (tools) => {
          started.done = true;
          memo.remember(owner, tools);
        },
        (err: unknown) => {
          if (entry === started) entry = null;
          if (err instanceof McpAuthError) memo.forget();
        },
      );
    }
    if (allowKnown && !entry.done) {
      const known = memo.known(owner);
      if (known) return { tools: known, client: current };
    }
    return { tools: await withinWait(entry.list, waitMs), client: current };
  }

  function defsOf(tools: McpTool[], over: McpClient): ToolDef[] {
    if (options.titles) setRemoteToolTitles(options.prefix, toolTitlesOf(options.prefix, tools));
    let kept = options.keep ? tools.filter((t) => options.keep!(t)) : tools;
    if (options.mapInfo) kept = kept.map((t) => options.mapInfo!(t));
    const callTool = options.callTool;
    return mcpToolDefs(over, kept, {
      prefix: options.prefix,
      label: options.label,
      trusted: options.trusted !== false,
      dropKeys: options.dropKeys,
      timeoutMs: options.timeoutMs,
      ...(callTool ? { callTool: (tool, input, rpc) => callTool(over, tool, input, rpc) } : {}),
      onAuthError: () => {
        reset();
        memo.forget();
      },
    });
  }

  return {
    prefix: options.prefix,
    reset,
    signedIn: () => options.identity() !== null,
    ready() {
      const identity = options.identity();
      if (!identity) return false;
      if (memo.known(ownerOf(identity))) return true;
      return entry !== null && entry.who === identity && entry.done && Date.now() - entry.at <= ttl;
    },
    async tools() {
      try {
        const got = await list(true, wait);
        return got ? defsOf(got.tools, got.client) : [];
      } catch (err) {
        if (!(err instanceof ListSlow)) options.onError?.((err as Error).message);
        return [];
      }
    },
    async status(waitMs = wait) {
      try {
        const got = await list(false, waitMs);
        if (!got) return { state: 'signedOut', tools: [] };
        return { state: 'ok', tools: defsOf(got.tools, got.client) };
      } catch (err) {
        if (err instanceof ListSlow) return { state: 'connecting', tools: [] };
        options.onError?.((err as Error).message);
        if (err instanceof McpAuthError) {
          reset();
          memo.forget();
          return { state: 'authFailed', tools: [] };
        }
        return { state: 'error', tools: [] };
      }
    },
  };
}

/** The tools of every signed-in system that answers within the wait, and the prefixes that gave none. */
export async function loadSystems(
  systems: readonly ConnectorSystem[],
  onMissing?: (prefixes: string[]) => void,
  waitMs = SYSTEM_WAIT_MS,
): Promise<{ tools: ToolDef[]; missing: string[] }> {
  const signedIn = systems.filter((s) => s.signedIn());
  const slow = signedIn.filter((s) => !s.ready()).map((s) => s.prefix);
  if (slow.length > 0) onMissing?.(slow);
  const lists = await Promise.all(
    signedIn.map((system) =>
      withinWait(
        system.tools().catch(() => []),
        waitMs,
      ).catch(() => [] as ToolDef[]),
    ),
  );
  return {
    tools: lists.flat(),
    missing: signedIn.filter((_, i) => lists[i]!.length === 0).map((s) => s.prefix),
  };
}

/** True when a system whose prefix is listed is ready now. */
export function anyRecovered(
  prefixes: readonly string[],
  systems: readonly ConnectorSystem[],
): boolean {
  return systems.some((s) => prefixes.includes(s.prefix) && s.ready());
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A tool that writes and takes a `request_id`: a retry with the same id cannot act twice. */
export function isIdempotent(tool: McpTool): boolean {
  if (tool.annotations?.readOnlyHint === true) return false;
  const properties = isRecord(tool.inputSchema) ? tool.inputSchema.properties : undefined;
  return isRecord(properties) && Object.hasOwn(properties, 'request_id');
}

/**
 * The confirmation address of an error result, when it is the platform's own confirmation page:
 * the same origin as the platform, the confirmation path, no user name or password.
 */
export function confirmationUrlOf(result: McpCallResult, baseUrl: string): string | null {
  const structured = result.structuredContent;
  const given = isRecord(structured) ? structured.confirmation_url : undefined;
  if (typeof given !== 'string') return null;
  let url: URL;
  let base: URL;
  try {
    url = new URL(given);
    base = new URL(baseUrl);
  } catch {
    return null;
  }
  const basePath = base.pathname.replace(/\/+$/, '');
  if (url.origin !== base.origin || url.username !== '' || url.password !== '') return null;
  if (url.pathname !== `${basePath}${CONFIRM_PATH}`) return null;
  return url.href;
}

const textPart = (value: unknown): McpCallResult => ({
  isError: true,
  content: [{ type: 'text', text: JSON.stringify(value) }],
});

/**
 * Calls a tool so that retrying it is safe: an idempotent tool's call carries a `request_id` (the
 * given one, else a new one), an outcome lost on the way answers the arguments to retry with, and
 * an error that needs the person's approval opens the platform's confirmation page.
 */
export async function idempotentCall(
  client: McpClient,
  tool: McpTool,
  input: Record<string, unknown>,
  baseUrl: string,
  openBrowser: (url: string) => unknown,
  options: RpcOptions = {},
): Promise<McpCallResult> {
  const idempotent = isIdempotent(tool);
  const given = input.request_id;
  const args = idempotent
    ? {
        ...input,
        request_id: typeof given === 'string' && given.trim() !== '' ? given : randomUUID(),
      }
    : input;
  let result: McpCallResult;
  try {
    result = await client.callTool(tool.name, args, options);
  } catch (err) {
    if (err instanceof McpAuthError || !idempotent) throw err;
    return textPart({ error: OUTCOME_UNKNOWN, retry_arguments: args });
  }
  if (result.isError !== true || !idempotent) return result;
  const parts = (result.content ?? [])
    .filter((p) => p.type === 'text' && typeof p.text === 'string' && p.text !== '')
    .map((p) => p.text as string);
  let error = parts.join('\n');
  const confirmation = confirmationUrlOf(result, baseUrl);
  if (confirmation) {
    Promise.resolve()
      .then(() => openBrowser(confirmation))
      .catch(() => {});
    return textPart({
      error,
      confirmation_url: confirmation,
      retry_arguments: args,
      instruction: CONFIRM_INSTRUCTION,
    });
  }
  // An address that is not the platform's own is neither opened nor handed to the model.
  const refused = isRecord(result.structuredContent)
    ? result.structuredContent.confirmation_url
    : undefined;
  if (typeof refused === 'string' && refused !== '') error = error.split(refused).join('');
  return textPart({ error, retry_arguments: args });
}
