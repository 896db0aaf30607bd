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
import {
  CallToolRequestSchema,
  ListToolsRequestSchema,
  isInitializeRequest,
  type CallToolResult,
} from '@modelcontextprotocol/sdk/types.js';

export interface ToolRunContext {
  /** Who called: the e-mail of the bearer token where the server checks one, else null. */
  caller: string | null;
  signal: AbortSignal;
  /** Sends a progress notice on the call's own reply stream before the reply. */
  progress(message: string): Promise<void>;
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
export function mcpEndpoint(spec: ToolServerSpec): McpEndpoint {
  const calls: RecordedCall[] = [];
  const sessions = new Map<string, Live>();
  let handshakes = 0;

  function makeServer(caller: string | null, sessionOf: () => string | null): Server {
    const server = new Server(
      {
        name: spec.name,
        version: spec.version ?? '1.0.0',
        ...(spec.title ? { title: spec.title } : {}),
      },
      {
        capabilities: { tools: {} },
        ...(spec.instructions ? { instructions: spec.instructions } : {}),
      },
    );
    server.setRequestHandler(ListToolsRequestSchema, () => ({
      tools: [...spec.tools()].map((t) => ({
        name: t.name,
        ...(t.title ? { title: t.title } : {}),
        ...(t.description ? { description: t.description } : {}),
        inputSchema: t.inputSchema ?? { type: 'object', properties: {} },
        ...(t.annotations ? { annotations: t.annotations } : {}),
        ...(t._meta ? { _meta: t._meta } : {}),
      })),
    }));
    server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
      const name = request.params.name;
      const args = (request.params.arguments ?? {}) as Record<string, unknown>;
      calls.push({ tool: name, args, caller, sessionId: sessionOf(), at: Date.now() });
      const tool = [...spec.tools()].find((t) => t.name === name);
      if (!tool) return textResult(`unknown tool: ${name}`, true);
      let step = 0;
      return tool.run(args, {
        caller,
        signal: extra.signal,
        progress: (message) =>
          extra.sendNotification({
            method: 'notifications/progress',
            params: { progressToken: `${name}-${extra.requestId}`, progress: ++step, message },
          }),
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
    const server = makeServer(caller, () => id);
    const transport = new WebStandardStreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      enableJsonResponse: spec.json === true,
      onsessioninitialized: (sessionId) => {
        id = sessionId;
        sessions.set(sessionId, { server, transport, caller });
      },
      onsessionclosed: (sessionId) => {
        sessions.delete(sessionId);
      },
    });
    await server.connect(transport);
    return transport.handleRequest(request, { parsedBody });
  }

  return {
    calls,
    handshakes: () => handshakes,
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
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
