// The one client of remote tool servers (Model Context Protocol, streamable HTTP): a handshake
// per session, then JSON-RPC requests sent with POST, whose reply comes back as JSON or inside an
// event stream. The session id the server hands out is kept and sent with every later request;
// a server that no longer knows it (404) gets a new session, once per call.
//
// Lifecycle of one request: `rpc` owns its HTTP exchange and its timer; the caller's signal or
// the idle time-out (restarted by each progress notice, up to a ceiling) abort it, and the server
// is then told with "notifications/cancelled". An event-stream reply is read only until the reply
// with the request's id arrives; a stream that drops before it is resumed with its last event id.
// Requests the server makes meanwhile are answered at once. The notice stream (GET) is opened
// while someone listens for tool-list changes and ends with `close`, which also ends the session.
import { deadlineError, isAbortError } from '../core/deadline';
import {
  EVENT_MAX_BYTES,
  REPLY_MAX_BYTES,
  StreamTooLarge,
  readCappedText,
  readEventStream,
  type StreamResume,
} from '../core/event-stream';

export const MCP_PROTOCOL_VERSION = '2025-06-18';
/** The versions this client speaks; a server answering another one is refused. */
export const MCP_SUPPORTED_VERSIONS: readonly string[] = Object.freeze([
  '2025-06-18',
  '2025-03-26',
  '2024-11-05',
]);
/** How long a request may go without a reply or a progress notice unless its caller says otherwise. */
export const MCP_REQUEST_TIMEOUT_MS = 120_000;
/** The longest a request may take, however much progress it reports: 30 minutes. */
export const MCP_MAX_CALL_MS = 1_800_000;
/** Tools taken from one server, and the schema size one tool may have. */
export const MCP_MAX_TOOLS = 500;
export const MCP_MAX_SCHEMA_CHARS = 64 * 1024;
/** Resumptions of one dropped reply stream, and the wait before one when the server names none. */
export const MCP_RESUME_ATTEMPTS = 5;
export const MCP_RETRY_MS = 1000;
/** The longest wait between two tries of the notice stream. */
const NOTICE_RETRY_MAX_MS = 30_000;
/** Deadline of the small messages that need no reply (cancel, answers, the session's end). */
const SIDE_MESSAGE_MS = 5000;
const MAX_PAGES = 50;
export const DEFAULT_CLIENT_INFO = Object.freeze({ name: 'loomhouse', version: '0.0.1' });

/** The server refused the token, or there is none to send. */
export class McpAuthError extends Error {
  constructor() {
    super('MCP_UNAUTHORIZED');
    this.name = 'McpAuthError';
  }
}

/** The server does not know the session the request named. */
class SessionGone extends Error {
  constructor(readonly session: string) {
    super('MCP HTTP 404');
    this.name = 'SessionGone';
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

export interface McpProgress {
  progress?: number;
  total?: number;
  message?: string;
}

export interface RpcOptions {
  signal?: AbortSignal;
  /** How long the request may go without its reply or a progress notice (restarted by each notice). */
  timeoutMs?: number;
  onProgress?(progress: McpProgress): void;
}

type JsonRpcReply = {
  id?: unknown;
  result?: unknown;
  error?: { code?: unknown; message?: unknown };
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const isId = (value: unknown): value is string | number =>
  typeof value === 'string' || typeof value === 'number';

function parsed(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // An event that is not JSON (a keep-alive, a foreign event) carries no message.
    return undefined;
  }
}

/** The answer to a request of the server's: a ping is answered, a question declined, the rest unknown. */
export function answerOf(request: {
  id: string | number;
  method: string;
}): Record<string, unknown> {
  const base = { jsonrpc: '2.0', id: request.id };
  if (request.method === 'ping') return { ...base, result: {} };
  if (request.method === 'elicitation/create') return { ...base, result: { action: 'decline' } };
  return { ...base, error: { code: -32601, message: 'Method not found' } };
}

function schemaChars(tool: McpTool): number {
  let n = 0;
  for (const key of ['inputSchema', 'outputSchema']) {
    try {
      n += JSON.stringify(tool[key])?.length ?? 0;
    } catch {
      return Infinity;
    }
  }
  return n;
}

const needsTasks = (tool: McpTool): boolean =>
  isRecord(tool.execution) && tool.execution.taskSupport === 'required';

/** The progress token of one request, and what its notices do. */
interface Progress {
  token: string;
  notice(progress: McpProgress): void;
}

/** How a request's reply stream ended when it held no reply. */
type StreamEnd = 'ended' | 'broken';

export class McpClient {
  private nextId = 1;
  private nextProgress = 1;
  sessionId: string | null = null;
  initialised = false;
  serverInfo: McpServerInfo | null = null;
  instructions: string | null = null;
  /** The version agreed in the handshake; null before it. */
  protocolVersion: string | null = null;
  /** What the server said it offers. */
  capabilities: Record<string, unknown> = {};
  private handshake: Promise<void> | null = null;
  private readonly clientInfo: { name: string; version: string };
  private readonly listeners = new Set<() => void>();
  private notices: AbortController | null = null;

  constructor(private readonly options: McpClientOptions) {
    this.clientInfo = options.clientInfo ?? { ...DEFAULT_CLIENT_INFO };
  }

  get url(): string {
    return this.options.url;
  }

  /** The server as error texts name it: its title, its name, else its address's host. */
  get serverName(): string {
    const info = this.serverInfo ?? {};
    if (typeof info.title === 'string' && info.title) return info.title;
    if (typeof info.name === 'string' && info.name) return info.name;
    try {
      return new URL(this.options.url).host;
    } catch {
      return this.options.url;
    }
  }

  private async token(): Promise<string | null> {
    if (this.options.anonymous) return null;
    const token = (await this.options.getToken?.()) ?? null;
    if (!token) throw new McpAuthError();
    return token;
  }

  private headers(token: string | null, accept: string): Record<string, string> {
    const headers: Record<string, string> = {
      ...this.options.headers,
      Accept: accept,
      'MCP-Protocol-Version': this.protocolVersion ?? MCP_PROTOCOL_VERSION,
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (this.sessionId) headers['Mcp-Session-Id'] = this.sessionId;
    return headers;
  }

  private send(init: RequestInit): Promise<Response> {
    return (this.options.fetch ?? fetch)(this.options.url, init);
  }

  /** A message that needs no reply (a notification or an answer), sent without waiting on it. */
  private async post(message: Record<string, unknown>, token?: string | null): Promise<void> {
    try {
      const headers = {
        ...this.headers(
          token === undefined ? await this.token() : token,
          'application/json, text/event-stream',
        ),
        'Content-Type': 'application/json',
      };
      const res = await this.send({
        method: 'POST',
        headers,
        body: JSON.stringify(message),
        signal: AbortSignal.timeout(SIDE_MESSAGE_MS),
      });
      await res.body?.cancel().catch(() => {});
    } catch {
      // The server learns nothing this time; the call it concerned has already ended here.
    }
  }

  private tooLarge(err: StreamTooLarge): Error {
    const what = err.what === 'event' ? 'an event' : 'a reply';
    return new Error(
      `MCP_REPLY_TOO_LARGE: the tool server "${this.serverName}" sent ${what} over ${Math.round(err.limit / 1024 / 1024)} MB; it was not read`,
    );
  }

  /**
   * Handles one message of the server's (or a batch): answers its requests, follows its notices,
   * and gives the reply with the id, when this is it.
   */
  private dispatch(
    message: unknown,
    id: number | null,
    token: string | null,
    progress?: Progress,
  ): JsonRpcReply | null {
    if (Array.isArray(message)) {
      let reply: JsonRpcReply | null = null;
      for (const item of message) reply = this.dispatch(item, id, token, progress) ?? reply;
      return reply;
    }
    if (!isRecord(message)) return null;
    // A message with a method is the server's request or notice, whatever its id.
    if (typeof message.method === 'string') {
      if (isId(message.id)) {
        void this.post(answerOf({ id: message.id, method: message.method }), token);
        return null;
      }
      const params = isRecord(message.params) ? message.params : {};
      if (
        message.method === 'notifications/progress' &&
        progress &&
        params.progressToken === progress.token
      )
        progress.notice(params as McpProgress);
      else if (message.method === 'notifications/tools/list_changed') this.toolsChanged();
      return null;
    }
    if (id !== null && message.id === id && ('result' in message || 'error' in message))
      return message as JsonRpcReply;
    return null;
  }

  /** Reads one event stream for the reply; null with how it ended when it held none. */
  private async readStream(
    body: ReadableStream<Uint8Array>,
    id: number,
    token: string | null,
    resume: StreamResume,
    progress?: Progress,
  ): Promise<JsonRpcReply | StreamEnd> {
    try {
      for await (const event of readEventStream(
        body,
        { maxEventBytes: EVENT_MAX_BYTES, maxTotalBytes: REPLY_MAX_BYTES, flushAtEnd: true },
        resume,
      )) {
        const reply = this.dispatch(parsed(event.data), id, token, progress);
        if (reply) return reply;
      }
      return 'ended';
    } catch (err) {
      if (err instanceof StreamTooLarge) throw this.tooLarge(err);
      if (isAbortError(err)) throw err;
      return 'broken';
    }
  }

  /** The reply of a request whose stream ended or broke before it: resumed with the last event id. */
  private async resumed(
    first: StreamEnd,
    id: number,
    token: string | null,
    resume: StreamResume,
    signal: AbortSignal,
    progress?: Progress,
  ): Promise<JsonRpcReply> {
    let end = first;
    for (let attempt = 0; attempt < MCP_RESUME_ATTEMPTS && resume.lastEventId !== null; attempt++) {
      await waitFor(resume.retryMs ?? MCP_RETRY_MS, signal);
      const headers = {
        ...this.headers(token, 'text/event-stream'),
        'Last-Event-ID': resume.lastEventId,
      };
      let res: Response;
      try {
        res = await this.send({ method: 'GET', headers, signal });
      } catch (err) {
        if (signal.aborted) throw err;
        end = 'broken';
        continue;
      }
      if (!res.ok || !res.body) {
        await res.body?.cancel().catch(() => {});
        break;
      }
      const got = await this.readStream(res.body, id, token, resume, progress);
      if (typeof got !== 'string') return got;
      end = got;
    }
    if (end === 'broken')
      throw new Error(`MCP: the connection to "${this.serverName}" broke before its reply`);
    throw new Error('MCP: no reply');
  }

  /** One exchange, without the new session on 404 (which `rpc` adds). */
  private async exchange(
    method: string,
    params: unknown,
    notification: boolean,
    options: RpcOptions & { progressToken?: string },
  ): Promise<unknown> {
    const token = await this.token();
    const id = this.nextId++;
    const message: Record<string, unknown> = { jsonrpc: '2.0' };
    if (!notification) message.id = id;
    message.method = method;
    if (params !== undefined) message.params = params;
    const sentSession = this.sessionId;

    const controller = new AbortController();
    const outer = options.signal;
    const started = Date.now();
    const idle = options.timeoutMs ?? MCP_REQUEST_TIMEOUT_MS;
    let timedOut = false;
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      const left = MCP_MAX_CALL_MS - (Date.now() - started);
      timer = setTimeout(
        () => {
          timedOut = true;
          controller.abort(deadlineError());
        },
        Math.max(0, Math.min(idle, left)),
      );
    };
    const stop = () => controller.abort(deadlineError());
    if (outer?.aborted) stop();
    else outer?.addEventListener('abort', stop, { once: true });
    arm();
    const progress: Progress | undefined =
      options.progressToken === undefined
        ? undefined
        : {
            token: options.progressToken,
            notice(value) {
              arm();
              options.onProgress?.(value);
            },
          };
    try {
      const res = await this.send({
        method: 'POST',
        headers: {
          ...this.headers(token, 'application/json, text/event-stream'),
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(message),
        signal: controller.signal,
      });
      const drop = () => res.body?.cancel().catch(() => {});
      if (res.status === 401) {
        await drop();
        throw new McpAuthError();
      }
      if (res.status === 404 && sentSession !== null) {
        await drop();
        throw new SessionGone(sentSession);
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
      let reply: JsonRpcReply | null;
      if ((res.headers.get('content-type') ?? '').includes('text/event-stream') && res.body) {
        const resume: StreamResume = { lastEventId: null, retryMs: null };
        const got = await this.readStream(res.body, id, token, resume, progress);
        reply =
          typeof got === 'string'
            ? await this.resumed(got, id, token, resume, controller.signal, progress)
            : got;
      } else {
        let text: string;
        try {
          text = await readCappedText(res.body, REPLY_MAX_BYTES);
        } catch (err) {
          if (err instanceof StreamTooLarge) throw this.tooLarge(err);
          throw err;
        }
        const value: unknown = text.trim() === '' ? undefined : JSON.parse(text);
        reply = this.dispatch(value, id, token, progress);
        // A refusal of a request the server could not read carries no id.
        if (
          !reply &&
          isRecord(value) &&
          (value.id === null || value.id === undefined) &&
          isRecord(value.error)
        )
          reply = value as JsonRpcReply;
      }
      const error = reply && isRecord(reply.error) ? reply.error : null;
      // A refusal that is no JSON-RPC message says only its status.
      if (!res.ok && !error) throw new Error(`MCP HTTP ${res.status}`);
      if (!reply) throw new Error('MCP: no reply');
      if (error) throw new Error(`MCP ${String(error.code)}: ${String(error.message)}`);
      return reply.result ?? null;
    } catch (err) {
      if (controller.signal.aborted) {
        // The server stops the work it would do for nobody; a handshake is never cancelled.
        if (!notification && method !== 'initialize')
          void this.post(
            {
              jsonrpc: '2.0',
              method: 'notifications/cancelled',
              params: { requestId: id, reason: timedOut ? 'timed out' : 'stopped by the user' },
            },
            token,
          );
        throw deadlineError();
      }
      throw err;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', stop);
    }
  }

  /** One JSON-RPC request (or notification, answered null); the reply's `result`. */
  async rpc(
    method: string,
    params?: unknown,
    notification = false,
    options: RpcOptions & { progressToken?: string } = {},
  ): Promise<unknown> {
    try {
      return await this.exchange(method, params, notification, options);
    } catch (err) {
      if (!(err instanceof SessionGone) || method === 'initialize') throw err;
      // The server restarted or forgot the session: a new one (unless another request already
      // made it), and the request once more.
      if (this.sessionId === err.session) this.forgetSession();
      await this.initialize();
      try {
        return await this.exchange(method, params, notification, options);
      } catch (again) {
        if (again instanceof SessionGone) throw new Error('MCP HTTP 404');
        throw again;
      }
    }
  }

  private forgetSession(): void {
    this.sessionId = null;
    this.initialised = false;
    this.protocolVersion = null;
    this.notices?.abort();
    this.notices = null;
  }

  /** The handshake, once per session; a failed one is tried again by the next call. */
  initialize(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    this.handshake ??= (async () => {
      this.protocolVersion = null;
      this.sessionId = null;
      const result = await this.rpc('initialize', {
        protocolVersion: MCP_PROTOCOL_VERSION,
        capabilities: {},
        clientInfo: this.clientInfo,
      });
      const reply = isRecord(result) ? result : {};
      this.serverInfo = isRecord(reply.serverInfo) ? (reply.serverInfo as McpServerInfo) : {};
      this.instructions = typeof reply.instructions === 'string' ? reply.instructions : null;
      this.capabilities = isRecord(reply.capabilities) ? reply.capabilities : {};
      const version = reply.protocolVersion;
      if (typeof version !== 'string' || !MCP_SUPPORTED_VERSIONS.includes(version)) {
        void this.endSession();
        throw new Error(
          `MCP_VERSION: the tool server "${this.serverName}" speaks protocol version ${typeof version === 'string' ? version : '(none)'}; this app speaks ${MCP_SUPPORTED_VERSIONS.join(', ')}`,
        );
      }
      this.protocolVersion = version;
      await this.rpc('notifications/initialized', undefined, true);
      this.initialised = true;
      this.openNotices();
    })().finally(() => {
      this.handshake = null;
    });
    return this.handshake;
  }

  /**
   * The server's tools, every page of them: tools that need the protocol's tasks, tools whose
   * schema passes 64 KB and tools past the first 500 are left out, each kind with one log line.
   */
  async listTools(options: RpcOptions = {}): Promise<McpTool[]> {
    await this.initialize();
    const listed: McpTool[] = [];
    const cursors = new Set<string>();
    let cursor: string | undefined;
    for (let page = 0; page < MAX_PAGES; page++) {
      const result = await this.rpc('tools/list', cursor ? { cursor } : {}, false, options);
      const tools = isRecord(result) && Array.isArray(result.tools) ? result.tools : [];
      for (const t of tools)
        if (isRecord(t) && typeof t.name === 'string') listed.push(t as McpTool);
      const next = isRecord(result) ? result.nextCursor : undefined;
      if (typeof next !== 'string' || next === '' || cursors.has(next)) break;
      // Enough for the cap: the pages beyond it would all be left out.
      if (listed.length > MCP_MAX_TOOLS) break;
      cursors.add(next);
      cursor = next;
    }
    const name = this.serverName;
    const withoutTasks = listed.filter((t) => !needsTasks(t));
    if (withoutTasks.length < listed.length)
      console.warn(
        `[mcp] ${name}: ${listed.length - withoutTasks.length} tools that need tasks left out`,
      );
    const sized = withoutTasks.filter((t) => schemaChars(t) <= MCP_MAX_SCHEMA_CHARS);
    if (sized.length < withoutTasks.length)
      console.warn(
        `[mcp] ${name}: ${withoutTasks.length - sized.length} tools with a schema over 64 KB left out`,
      );
    if (sized.length > MCP_MAX_TOOLS)
      console.warn(
        `[mcp] ${name}: only the first ${MCP_MAX_TOOLS} tools taken, ${sized.length - MCP_MAX_TOOLS}${listed.length > MCP_MAX_TOOLS ? ' or more' : ''} left out`,
      );
    return sized.slice(0, MCP_MAX_TOOLS);
  }

  /** Calls a tool with a progress token; the idle time-out restarts with each progress notice. */
  async callTool(
    name: string,
    args?: Record<string, unknown>,
    options: RpcOptions = {},
  ): Promise<McpCallResult> {
    await this.initialize();
    // The progress notices of this call name its own token.
    const progressToken = `call-${this.nextProgress++}`;
    const params = { name, arguments: args ?? {}, _meta: { progressToken } };
    const result = await this.rpc('tools/call', params, false, { ...options, progressToken });
    return isRecord(result) ? (result as McpCallResult) : {};
  }

  /** Calls the listener when the server says its tools changed; answers the remover. */
  onToolsChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    this.openNotices();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        this.notices?.abort();
        this.notices = null;
      }
    };
  }

  private toolsChanged(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        console.error('[mcp] tools-changed listener failed', (err as Error).message);
      }
    }
  }

  /** Opens the notice stream when someone listens and the server announces changes of its tools. */
  private openNotices(): void {
    if (this.notices || !this.initialised || this.listeners.size === 0) return;
    const tools = this.capabilities.tools;
    if (!isRecord(tools) || tools.listChanged !== true) return;
    const controller = new AbortController();
    this.notices = controller;
    void this.readNotices(controller.signal);
  }

  private async readNotices(signal: AbortSignal): Promise<void> {
    const resume: StreamResume = { lastEventId: null, retryMs: null };
    let failures = 0;
    while (!signal.aborted) {
      let res: Response | null = null;
      try {
        const token = await this.token();
        const headers = this.headers(token, 'text/event-stream');
        if (resume.lastEventId !== null) headers['Last-Event-ID'] = resume.lastEventId;
        res = await this.send({ method: 'GET', headers, signal });
        if (res.status === 404 && this.sessionId) {
          // The session is gone: the next request makes a new one, and opens this stream again.
          await res.body?.cancel().catch(() => {});
          if (!signal.aborted) this.forgetSession();
          return;
        }
        if (!res.ok || !res.body) {
          // 405: the server offers no such stream.
          await res.body?.cancel().catch(() => {});
          return;
        }
        failures = 0;
        for await (const event of readEventStream(
          res.body,
          { maxEventBytes: EVENT_MAX_BYTES },
          resume,
        ))
          this.dispatch(parsed(event.data), null, token);
      } catch {
        if (signal.aborted) return;
      }
      failures++;
      try {
        await waitFor(
          Math.min(
            NOTICE_RETRY_MAX_MS,
            (resume.retryMs ?? MCP_RETRY_MS) * 2 ** Math.min(failures - 1, 5),
          ),
          signal,
          true,
        );
      } catch {
        return;
      }
    }
  }

  /** Ends the session on the server (DELETE); failures are ignored. */
  private async endSession(): Promise<void> {
    const session = this.sessionId;
    this.forgetSession();
    if (!session) return;
    try {
      const token = await this.token();
      const headers = {
        ...this.headers(token, 'application/json, text/event-stream'),
        'Mcp-Session-Id': session,
      };
      const res = await this.send({
        method: 'DELETE',
        headers,
        signal: AbortSignal.timeout(SIDE_MESSAGE_MS),
      });
      await res.body?.cancel().catch(() => {});
    } catch {
      // A server that cannot be reached ends the session by itself in time.
    }
  }

  /** Drops the client: the notice stream ends, the session is ended on the server. */
  close(): Promise<void> {
    this.listeners.clear();
    return this.endSession();
  }
}

/**
 * Waits `ms`, or fails with an abort error when the signal aborts first. A `background` wait does
 * not hold the process open.
 */
function waitFor(ms: number, signal: AbortSignal, background = false): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(deadlineError());
      return;
    }
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    if (background) timer.unref();
    const stop = () => {
      clearTimeout(timer);
      reject(deadlineError());
    };
    signal.addEventListener('abort', stop, { once: true });
  });
}
