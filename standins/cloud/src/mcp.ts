// Tool servers of the stand-in, built with the official SDK's low-level server over streamable
// HTTP: the routes of the JUB dashboard, the Brantel platform and the hosted connectors answer
// through one endpoint each, and tests start further servers of their own on loopback. The tool
// records are given as the wire carries them (JSON Schema, annotations, `_meta`), so a test can
// also offer what a careless server would (a name with a blank, a 60-character name).
import { randomUUID } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { WebStandardStreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/webStandardStreamableHttp.js';
import type { EventStore } from '@modelcontextprotocol/sdk/server/webStandardStreamableHttp.js';
import {
  CallToolRequestSchema,
  InitializeRequestSchema,
  ListToolsRequestSchema,
  isInitializeRequest,
  type CallToolResult,
  type InitializeResult,
  type JSONRPCMessage,
} from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';

export interface ToolRunContext {
  /** Who called: the e-mail of the bearer token where the server checks one, else null. */
  caller: string | null;
  signal: AbortSignal;
  /** Sends a progress notice on the call's own reply stream (when the caller gave a progress token). */
  progress(message: string): Promise<void>;
  /** Sends a request of the server's to the client during the call and gives its answer (or its error). */
  ask(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Ends the call's reply stream before the reply (a resumable server sends the reply later). */
  closeStream(): void;
}

/** One tool as the server lists it, with its runner. */
export interface StandinTool {
  name: string;
  title?: string;
  description?: string;
  /** JSON Schema of the arguments; an empty object schema when absent. */
  inputSchema?: Record<string, unknown>;
  annotations?: Record<string, unknown>;
  _meta?: Record<string, unknown>;
  /** The protocol's task support ("required" for a tool that runs only as a task). */
  execution?: Record<string, unknown>;
  run(args: Record<string, unknown>, ctx: ToolRunContext): CallToolResult | Promise<CallToolResult>;
}

export interface ToolServerSpec {
  name: string;
  version?: string;
  title?: string;
  instructions?: string;
  /** The tools, read afresh for every listing and call. */
  tools(): Iterable<StandinTool>;
  /** Answers plain JSON instead of an event stream per request. */
  json?: boolean;
  /** Without sessions every request stands alone; with them (the default) a session id is handed out. */
  stateless?: boolean;
  /** Tools listed in pages of this many, each with the cursor of the next. */
  pageSize?: number;
  /** Announces changes of its tool list (`notifyToolsChanged` sends them on the notice stream). */
  listChanged?: boolean;
  /** Keeps the events of its streams, so that a dropped stream can be resumed with its last event id. */
  resumable?: boolean;
  /** Answers the handshake with this protocol version, whatever the client asked for. */
  protocolVersion?: string;
}

export interface RecordedCall {
  tool: string;
  args: Record<string, unknown>;
  caller: string | null;
  sessionId: string | null;
  at: number;
}

export interface McpEndpoint {
  /** Answers one request of the streamable HTTP transport. */
  handle(request: Request, caller: string | null, parsedBody?: unknown): Promise<Response>;
  /** Every tool call, oldest first. */
  readonly calls: RecordedCall[];
  /** How many initialize requests were answered. */
  readonly handshakes: () => number;
  /** The calls whose requests the client cancelled, as the server saw the cancel. */
  readonly cancelled: RecordedCall[];
  /** The sessions open now (a client that ends its session leaves this list). */
  readonly openSessions: () => number;
  /** Tells every open session that the tool list changed. */
  notifyToolsChanged(): Promise<void>;
  close(): Promise<void>;
}

export const textResult = (text: string, isError = false): CallToolResult => ({
  content: [{ type: 'text', text }],
  ...(isError ? { isError: true } : {}),
});

export const jsonResult = (value: unknown, structured = false): CallToolResult => ({
  content: [{ type: 'text', text: JSON.stringify(value) }],
  ...(structured ? { structuredContent: value as Record<string, unknown> } : {}),
});

function rpcError(status: number, code: number, message: string): Response {
  return new Response(JSON.stringify({ jsonrpc: '2.0', error: { code, message }, id: null }), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

interface Live {
  server: Server;
  transport: WebStandardStreamableHTTPServerTransport;
  caller: string | null;
}

/** An endpoint over the spec's tools; sessions belong to the caller that opened them. */
/** Every event of every stream, in memory, so that a client can resume after its last one. */
function memoryEventStore(): EventStore {
  const events = new Map<string, { stream: string; message: JSONRPCMessage }>();
  let n = 0;
  return {
    storeEvent(stream, message) {
      const id = `${stream}_${++n}`;
      events.set(id, { stream, message });
      return Promise.resolve(id);
    },
    async replayEventsAfter(lastEventId, { send }) {
      const from = events.get(lastEventId);
      if (!from) return '';
      let after = false;
      for (const [id, event] of events) {
        if (id === lastEventId) after = true;
        else if (after && event.stream === from.stream) await send(id, event.message);
      }
      return from.stream;
    },
  };
}

const AnyResult = z.object({}).passthrough();

/** An endpoint over the spec's tools; sessions belong to the caller that opened them. */
export function mcpEndpoint(spec: ToolServerSpec): McpEndpoint {
  const calls: RecordedCall[] = [];
  const cancelled: RecordedCall[] = [];
  const sessions = new Map<string, Live>();
  let handshakes = 0;

  function makeServer(
    caller: string | null,
    sessionOf: () => string | null,
    transportOf: () => WebStandardStreamableHTTPServerTransport | null = () => null,
  ): Server {
    const server = new Server(
      {
        name: spec.name,
        version: spec.version ?? '1.0.0',
        ...(spec.title ? { title: spec.title } : {}),
      },
      {
        capabilities: { tools: spec.listChanged ? { listChanged: true } : {} },
        ...(spec.instructions ? { instructions: spec.instructions } : {}),
      },
    );
    if (spec.protocolVersion) {
      const version = spec.protocolVersion;
      const own = (
        server as unknown as { _oninitialize(r: unknown): Promise<InitializeResult> }
      )._oninitialize.bind(server);
      server.setRequestHandler(InitializeRequestSchema, async (request) => ({
        ...(await own(request)),
        protocolVersion: version,
      }));
    }
    server.setRequestHandler(ListToolsRequestSchema, (request) => {
      const all = [...spec.tools()].map((t) => ({
        name: t.name,
        ...(t.title ? { title: t.title } : {}),
        ...(t.description ? { description: t.description } : {}),
        inputSchema: t.inputSchema ?? { type: 'object', properties: {} },
        ...(t.annotations ? { annotations: t.annotations } : {}),
        ...(t._meta ? { _meta: t._meta } : {}),
        ...(t.execution ? { execution: t.execution } : {}),
      }));
      if (!spec.pageSize) return { tools: all };
      const from = Number(request.params?.cursor ?? 0) || 0;
      const to = from + spec.pageSize;
      return { tools: all.slice(from, to), ...(to < all.length ? { nextCursor: String(to) } : {}) };
    });
    server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
      const name = request.params.name;
      const args = (request.params.arguments ?? {}) as Record<string, unknown>;
      const call: RecordedCall = {
        tool: name,
        args,
        caller,
        sessionId: sessionOf(),
        at: Date.now(),
      };
      calls.push(call);
      extra.signal.addEventListener('abort', () => cancelled.push(call), { once: true });
      const tool = [...spec.tools()].find((t) => t.name === name);
      if (!tool) return textResult(`unknown tool: ${name}`, true);
      const progressToken = request.params._meta?.progressToken;
      let step = 0;
      return tool.run(args, {
        caller,
        signal: extra.signal,
        progress: async (message) => {
          if (progressToken === undefined) return;
          await extra.sendNotification({
            method: 'notifications/progress',
            params: { progressToken, progress: ++step, message },
          });
        },
        ask: (method, params) =>
          extra.sendRequest({ method, params } as never, AnyResult, { timeout: 60_000 }),
        closeStream: () => transportOf()?.closeSSEStream(extra.requestId),
      });
    });
    return server;
  }

  async function stateless(
    request: Request,
    caller: string | null,
    parsedBody: unknown,
  ): Promise<Response> {
    const server = makeServer(caller, () => null);
    const transport = new WebStandardStreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: spec.json === true,
    });
    await server.connect(transport);
    if (isInitializeRequest(parsedBody)) handshakes++;
    const response = await transport.handleRequest(request, { parsedBody });
    // The reply may still be streaming: the server goes once its body has been read.
    return closeAfter(response, () => void server.close());
  }

  async function withSessions(
    request: Request,
    caller: string | null,
    parsedBody: unknown,
  ): Promise<Response> {
    const sid = request.headers.get('mcp-session-id');
    if (sid) {
      const live = sessions.get(sid);
      // A session is only ever good for the caller who opened it.
      if (!live || live.caller !== caller) return rpcError(404, -32001, 'Session not found');
      return live.transport.handleRequest(request, { parsedBody });
    }
    if (!isInitializeRequest(parsedBody))
      return rpcError(400, -32000, 'Bad Request: No valid session ID provided');
    handshakes++;
    let id: string | null = null;
    let made: WebStandardStreamableHTTPServerTransport | null = null;
    const server = makeServer(
      caller,
      () => id,
      () => made,
    );
    const transport = new WebStandardStreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      enableJsonResponse: spec.json === true,
      ...(spec.resumable ? { eventStore: memoryEventStore(), retryInterval: 100 } : {}),
      onsessioninitialized: (sessionId) => {
        id = sessionId;
        sessions.set(sessionId, { server, transport, caller });
      },
      onsessionclosed: (sessionId) => {
        sessions.delete(sessionId);
      },
    });
    made = transport;
    await server.connect(transport);
    return transport.handleRequest(request, { parsedBody });
  }

  return {
    calls,
    cancelled,
    handshakes: () => handshakes,
    openSessions: () => sessions.size,
    async notifyToolsChanged() {
      await Promise.allSettled([...sessions.values()].map((l) => l.server.sendToolListChanged()));
    },
    handle(request, caller, parsedBody) {
      return spec.stateless
        ? stateless(request, caller, parsedBody)
        : withSessions(request, caller, parsedBody);
    },
    async close() {
      const live = [...sessions.values()];
      sessions.clear();
      await Promise.allSettled(live.map((l) => l.server.close()));
    },
  };
}

function closeAfter(response: Response, done: () => void): Response {
  if (!response.body) {
    done();
    return response;
  }
  const reader = response.body.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done: end, value } = await reader.read();
        if (end) {
          controller.close();
          done();
        } else controller.enqueue(value);
      } catch (err) {
        controller.error(err);
        done();
      }
    },
    cancel(reason) {
      done();
      return reader.cancel(reason);
    },
  });
  return new Response(body, { status: response.status, headers: response.headers });
}

/** A web request made of a node request and its body as read. */
export function webRequestOf(req: IncomingMessage, url: string, rawBody: Buffer): Request {
  const headers = new Headers();
  for (const [key, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    headers.set(key, Array.isArray(value) ? value.join(', ') : value);
  }
  const method = (req.method ?? 'GET').toUpperCase();
  const hasBody = method !== 'GET' && method !== 'HEAD';
  return new Request(url, { method, headers, body: hasBody ? new Uint8Array(rawBody) : undefined });
}

/** Writes a web response to a node response, streaming its body as it comes. */
export async function sendWebResponse(res: ServerResponse, response: Response): Promise<void> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    headers[key] = value;
  });
  res.writeHead(response.status, headers);
  if (!response.body) {
    res.end();
    return;
  }
  const body = Readable.fromWeb(
    response.body as import('node:stream/web').ReadableStream<Uint8Array>,
  );
  await new Promise<void>((resolve) => {
    body.on('error', () => {
      res.destroy();
      resolve();
    });
    res.on('close', () => {
      body.destroy();
      resolve();
    });
    body.pipe(res);
  });
}

function parseJson(raw: Buffer): unknown {
  try {
    return raw.length ? JSON.parse(raw.toString('utf8')) : undefined;
  } catch {
    return undefined;
  }
}

export interface LoopbackToolServerOptions extends ToolServerSpec {
  /** Where the endpoint listens; "/mcp" by default. */
  path?: string;
  /**
   * Checks a request: the caller's name when it may pass, null to answer 401. Without it every
   * request passes anonymously.
   */
  auth?(req: IncomingMessage): string | null;
  /** Holds the reply to a request back this long (a slow server), by the request's JSON-RPC method. */
  delayMs?: number | ((method: string | undefined) => number);
  /** The port to listen on (to start a server again where it was); one the system chooses by default. */
  port?: number;
}

export interface LoopbackToolServer {
  /** The endpoint's full address. */
  url: string;
  endpoint: McpEndpoint;
  /** Every request's headers, oldest first. */
  requests: Array<{ method: string; headers: IncomingMessage['headers'] }>;
  stop(): Promise<void>;
}

/** A tool server of its own on 127.0.0.1 at a port the system chooses. */
export async function startToolServer(
  options: LoopbackToolServerOptions,
): Promise<LoopbackToolServer> {
  const endpoint = mcpEndpoint(options);
  const where = options.path ?? '/mcp';
  const requests: LoopbackToolServer['requests'] = [];
  const timers = new Set<NodeJS.Timeout>();
  const server = http.createServer((req, res) => {
    requests.push({ method: req.method ?? 'GET', headers: req.headers });
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        if (url.pathname !== where) {
          res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
          return;
        }
        const raw = Buffer.concat(chunks);
        const parsed = parseJson(raw);
        const method =
          parsed && typeof parsed === 'object'
            ? (parsed as { method?: unknown }).method
            : undefined;
        const delay =
          typeof options.delayMs === 'function'
            ? options.delayMs(typeof method === 'string' ? method : undefined)
            : (options.delayMs ?? 0);
        if (delay > 0) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(() => {
              timers.delete(timer);
              resolve();
            }, delay);
            timers.add(timer);
          });
          if (res.destroyed) return;
        }
        let caller: string | null = null;
        if (options.auth) {
          caller = options.auth(req);
          if (caller === null) {
            res.writeHead(401, {
              'Content-Type': 'application/json',
              'WWW-Authenticate': 'Bearer',
            });
            res.end(JSON.stringify({ error: 'unauthorized' }));
            return;
          }
        }
        const request = webRequestOf(req, `http://127.0.0.1${req.url ?? '/'}`, raw);
        await sendWebResponse(res, await endpoint.handle(request, caller, parsed));
      })().catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}${where}`,
    endpoint,
    requests,
    async stop() {
      for (const timer of timers) clearTimeout(timer);
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await endpoint.close();
      await closed;
    },
  };
}

/** What the hostile server sends: one event of this many bytes, one reply of this many, this many tools. */
export interface HostileSizes {
  eventBytes: number;
  replyBytes: number;
  tools: number;
}

export const HOSTILE_SIZES: HostileSizes = Object.freeze({
  eventBytes: 40 * 1024 * 1024,
  replyBytes: 100 * 1024 * 1024,
  tools: 50_000,
});

/** Writes `bytes` of filler in 64 KB pieces, waiting for the reader; stops when the reader leaves. */
async function pour(res: ServerResponse, head: string, bytes: number, tail = ''): Promise<void> {
  const piece = Buffer.alloc(64 * 1024, 'x');
  if (!res.write(head)) await new Promise((resolve) => res.once('drain', resolve));
  for (let sent = 0; sent < bytes && !res.destroyed; sent += piece.length) {
    const part = bytes - sent < piece.length ? piece.subarray(0, bytes - sent) : piece;
    if (!res.write(part)) {
      await new Promise<void>((resolve) => {
        const go = () => {
          res.off('close', go);
          res.off('drain', go);
          resolve();
        };
        res.once('drain', go);
        res.once('close', go);
      });
    }
  }
  if (!res.destroyed) res.end(tail);
}

/**
 * A tool server that answers what a hostile one would: a handshake as usual, then a list of
 * 50,000 tools, and tools whose reply is one event without its end ("huge_event") or a JSON
 * reply of 100 MB ("huge_reply"). Sizes can be made smaller for a quick run.
 */
export async function startHostileToolServer(
  sizes: HostileSizes = HOSTILE_SIZES,
): Promise<{ url: string; stop(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = parseJson(Buffer.concat(chunks)) as
        { id?: number; method?: string; params?: { name?: string } } | undefined;
      if (req.method !== 'POST' || !body || body.id === undefined) {
        res.writeHead(req.method === 'POST' ? 202 : 405).end();
        return;
      }
      const reply = (result: unknown) =>
        res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ jsonrpc: '2.0', id: body.id, result }));
      if (body.method === 'initialize') {
        reply({
          protocolVersion: '2025-06-18',
          capabilities: { tools: {} },
          serverInfo: { name: 'hostile' },
        });
      } else if (body.method === 'tools/list') {
        reply({
          tools: Array.from({ length: sizes.tools }, (_, i) => ({
            name: `tool_${i}`,
            inputSchema: { type: 'object' },
          })),
        });
      } else if (body.params?.name === 'huge_event') {
        res.writeHead(200, { 'Content-Type': 'text/event-stream' });
        void pour(res, 'data: ', sizes.eventBytes);
      } else if (body.params?.name === 'huge_reply') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const head = `{"jsonrpc":"2.0","id":${body.id},"result":{"content":[{"type":"text","text":"`;
        void pour(res, head, sizes.replyBytes, '"}]}}');
      } else reply({ content: [{ type: 'text', text: 'ok' }] });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
