// The one client of remote tool servers (Model Context Protocol, streamable HTTP): a handshake
// per client, then JSON-RPC requests sent with POST, whose reply comes back as JSON or inside an
// event stream. The session id the server hands out is kept and sent with every later request.
//
// Lifecycle of one request: `rpc` owns its HTTP exchange; the caller's signal (and the request's
// deadline) abort it; an event-stream reply is read only until the reply with the request's id
// arrives, and the rest of the stream is cancelled then, so nothing is left open.
import { fetchWithDeadline } from '../core/deadline';

export const MCP_PROTOCOL_VERSION = '2025-06-18';
/** How long one request may take unless its caller says otherwise. */
export const MCP_REQUEST_TIMEOUT_MS = 120_000;
export const DEFAULT_CLIENT_INFO = Object.freeze({ name: 'loomhouse', version: '0.0.1' });

/** The server refused the token, or there is none to send. */
export class McpAuthError extends Error {
  constructor() {
    super('MCP_UNAUTHORIZED');
    this.name = 'McpAuthError';
  }
}

export interface McpToolAnnotations {
  title?: string;
  readOnlyHint?: boolean;
  destructiveHint?: boolean;
  [key: string]: unknown;
}

/** One tool as a server lists it. */
export interface McpTool {
  name: string;
  title?: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  annotations?: McpToolAnnotations;
  _meta?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface McpContent {
  type: string;
  text?: string;
  [key: string]: unknown;
}

/** What "tools/call" answers. */
export interface McpCallResult {
  content?: McpContent[];
  structuredContent?: unknown;
  isError?: boolean;
  [key: string]: unknown;
}

export interface McpServerInfo {
  name?: string;
  version?: string;
  title?: string;
  [key: string]: unknown;
}

export interface McpClientOptions {
  url: string;
  /** The bearer token, or null when there is none (then every request fails with `McpAuthError`). */
  getToken?: () => string | null | Promise<string | null>;
  /** Sends no token at all. */
  anonymous?: boolean;
  headers?: Record<string, string>;
  fetch?: typeof fetch;
  clientInfo?: { name: string; version: string };
}

export interface RpcOptions {
  signal?: AbortSignal;
  /** The deadline of the whole exchange, reply included. */
  timeoutMs?: number;
}

type JsonRpcReply = {
  id?: unknown;
  result?: unknown;
  error?: { code?: unknown; message?: unknown };
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function dataOf(event: string): string | null {
  const lines = event
    .split('\n')
    .filter((line) => line.startsWith('data:'))
    .map((line) => line.slice('data:'.length).replace(/^[ \t]+/, ''));
  return lines.length > 0 ? lines.join('\n') : null;
}

function matching(text: string | null, id: number): JsonRpcReply | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // An event that is not JSON (a keep-alive comment, a foreign event) is no reply.
    return null;
  }
  return isRecord(value) && value.id === id ? (value as JsonRpcReply) : null;
}

/**
 * The reply with the given id in an event stream: events are split at blank lines, the "data:"
 * lines of one event joined by line feeds. Reads only as far as that reply; null when the
 * stream ends without it.
 */
export async function readSseReply(
  body: ReadableStream<Uint8Array> | null,
  id: number,
): Promise<JsonRpcReply | null> {
  if (!body) return null;
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      buffer += done ? decoder.decode() : decoder.decode(value, { stream: true });
      buffer = buffer.replace(/\r\n?/g, '\n');
      let at: number;
      while ((at = buffer.indexOf('\n\n')) >= 0) {
        const reply = matching(dataOf(buffer.slice(0, at)), id);
        buffer = buffer.slice(at + 2);
        if (reply) return reply;
      }
      if (done) return matching(dataOf(buffer), id);
    }
  } finally {
    // The reply is in hand (or the stream failed): whatever the server still sends is not read.
    reader.cancel().catch(() => {});
  }
}

function replyOfJson(text: string, id: number): JsonRpcReply | null {
  if (text.trim() === '') return null;
  const value: unknown = JSON.parse(text);
  if (Array.isArray(value))
    return (value.find((v) => isRecord(v) && v.id === id) as JsonRpcReply) ?? null;
  // A refusal of a request the server could not read carries no id.
  if (isRecord(value) && (value.id === id || value.id === null || value.id === undefined))
    return value as JsonRpcReply;
  return null;
}

export class McpClient {
  private nextId = 1;
  sessionId: string | null = null;
  initialised = false;
  serverInfo: McpServerInfo | null = null;
  instructions: string | null = null;
  private handshake: Promise<void> | null = null;
  private readonly clientInfo: { name: string; version: string };

  constructor(private readonly options: McpClientOptions) {
    this.clientInfo = options.clientInfo ?? { ...DEFAULT_CLIENT_INFO };
  }

  get url(): string {
    return this.options.url;
  }

  /** One JSON-RPC request (or notification, answered null); the reply's `result`. */
  async rpc(
    method: string,
    params?: unknown,
    notification = false,
    options: RpcOptions = {},
  ): Promise<unknown> {
    let token: string | null = null;
    if (!this.options.anonymous) {
      token = (await this.options.getToken?.()) ?? null;
      if (!token) throw new McpAuthError();
    }
    const id = this.nextId++;
    const headers: Record<string, string> = {
      ...this.options.headers,
      'Content-Type': 'application/json',
      Accept: 'application/json, text/event-stream',
      'MCP-Protocol-Version': MCP_PROTOCOL_VERSION,
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (this.sessionId) headers['Mcp-Session-Id'] = this.sessionId;
    const message: Record<string, unknown> = { jsonrpc: '2.0' };
    if (!notification) message.id = id;
    message.method = method;
    if (params !== undefined) message.params = params;

    const res = await fetchWithDeadline(
      this.options.url,
      { method: 'POST', headers, body: JSON.stringify(message) },
      options.timeoutMs ?? MCP_REQUEST_TIMEOUT_MS,
      options.signal,
      this.options.fetch,
    );
    const drop = () => res.body?.cancel().catch(() => {});
    if (res.status === 401) {
      await drop();
      throw new McpAuthError();
    }
    const session = res.headers.get('mcp-session-id');
    if (session) this.sessionId = session;
    if (notification) {
      await drop();
      return null;
    }
    if (!res.ok && res.status !== 400) {
      await drop();
      throw new Error(`MCP HTTP ${res.status}`);
    }
    const reply = (res.headers.get('content-type') ?? '').includes('text/event-stream')
      ? await readSseReply(res.body, id)
      : replyOfJson(await res.text(), id);
    const error = reply && isRecord(reply.error) ? reply.error : null;
    // A refusal that is no JSON-RPC message says only its status.
    if (!res.ok && !error) throw new Error(`MCP HTTP ${res.status}`);
    if (!reply) throw new Error('MCP: no reply');
    if (error) throw new Error(`MCP ${String(error.code)}: ${String(error.message)}`);
    return reply.result ?? null;
  }

  /** The handshake, once per client; a failed one is tried again by the next call. */
  initialize(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    this.handshake ??= (async () => {
      const result = await this.rpc('initialize', {
        protocolVersion: MCP_PROTOCOL_VERSION,
        capabilities: {},
        clientInfo: this.clientInfo,
      });
      const reply = isRecord(result) ? result : {};
      this.serverInfo = isRecord(reply.serverInfo) ? (reply.serverInfo as McpServerInfo) : {};
      this.instructions = typeof reply.instructions === 'string' ? reply.instructions : null;
      await this.rpc('notifications/initialized', undefined, true);
      this.initialised = true;
    })().finally(() => {
      this.handshake = null;
    });
    return this.handshake;
  }

  async listTools(options: RpcOptions = {}): Promise<McpTool[]> {
    await this.initialize();
    const result = await this.rpc('tools/list', {}, false, options);
    const tools = isRecord(result) ? result.tools : undefined;
    return Array.isArray(tools)
      ? tools.filter((t): t is McpTool => isRecord(t) && typeof t.name === 'string')
      : [];
  }

  async callTool(
    name: string,
    args?: Record<string, unknown>,
    options: RpcOptions = {},
  ): Promise<McpCallResult> {
    await this.initialize();
    const result = await this.rpc('tools/call', { name, arguments: args ?? {} }, false, options);
    return isRecord(result) ? (result as McpCallResult) : {};
  }
}
