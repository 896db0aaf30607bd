// The JUB tool server (Model Context Protocol over streamable HTTP, stateless) with the upload
// slots it hands out for larger files, and the signed storage address each slot puts its bytes to.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { WebStandardStreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/webStandardStreamableHttp.js';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import { errorReply, type RouteContext } from '../router';
import type { StandinApp } from '../server';

export const UPLOAD_SLOT_TOOL = 'file_upload_slot';
/** The largest file a slot takes: 25 MiB. */
export const SLOT_MAX_BYTES = 26_214_400;
const SLOT_TTL_MS = 10 * 60 * 1000;

export interface JubToolCaller {
  email: string;
}

/** A tool of the JUB tool server; the upload slot is one, and tests may add more. */
export interface JubTool {
  description: string;
  inputSchema: z.ZodRawShape;
  run(
    args: Record<string, unknown>,
    caller: JubToolCaller,
  ): CallToolResult | Promise<CallToolResult>;
}

interface Slot {
  stagedPath: string;
  fileName: string;
  sha256: string;
  size: number;
  email: string;
  expiresAt: number;
  signature: Buffer;
  used: boolean;
}

export interface StagedFile {
  fileName: string;
  sha256: string;
  email: string;
  bytes: Buffer;
  at: number;
}

interface ToolServer {
  tools: Map<string, JubTool>;
  slots: Map<string, Slot>;
  /** Files put through a slot, by staged path; kept in memory only. */
  staged: Map<string, StagedFile>;
}

const servers = new WeakMap<StandinApp, ToolServer>();

function toolServer(app: StandinApp): ToolServer {
  let server = servers.get(app);
  if (!server) {
    server = { tools: new Map(), slots: new Map(), staged: new Map() };
    server.tools.set(UPLOAD_SLOT_TOOL, uploadSlotTool(app, server));
    servers.set(app, server);
  }
  return server;
}

/** The tools the JUB tool server offers, by name. */
export function jubTools(app: StandinApp): Map<string, JubTool> {
  return toolServer(app).tools;
}

/** The files uploaded through slots, by staged path. */
export function jubStagedFiles(app: StandinApp): Map<string, StagedFile> {
  return toolServer(app).staged;
}

const sha256 = (data: Buffer | string): Buffer => createHash('sha256').update(data).digest();

function failure(text: string): CallToolResult {
  return { isError: true, content: [{ type: 'text', text }] };
}

function uploadSlotTool(app: StandinApp, server: ToolServer): JubTool {
  return {
    description:
      'Reserve an upload slot for a file larger than an inline upload; put the bytes to upload_url, then pass staged_path.',
    inputSchema: {
      file_name: z.string().min(1).max(255),
      sha256: z.string().regex(/^[0-9a-f]{64}$/),
      size_bytes: z.number().int().min(0),
    },
    run(args, caller) {
      const size = args.size_bytes as number;
      if (size > SLOT_MAX_BYTES)
        return failure(`file too large: at most ${SLOT_MAX_BYTES / 1048576} MB`);
      const now = Date.now();
      for (const [id, slot] of server.slots) if (slot.expiresAt <= now) server.slots.delete(id);
      const id = randomBytes(12).toString('hex');
      const signature = randomBytes(24).toString('base64url');
      const fileName = args.file_name as string;
      const stagedPath = `staged/${new Date(now).toISOString().slice(0, 10)}/${id}/${fileName.replace(/[/\\]/g, '_')}`;
      server.slots.set(id, {
        stagedPath,
        fileName,
        sha256: args.sha256 as string,
        size,
        email: caller.email,
        expiresAt: now + SLOT_TTL_MS,
        signature: sha256(signature),
        used: false,
      });
      const data = {
        staged_path: stagedPath,
        upload_url: `${app.base('jub')}/storage/uploads/${id}?sig=${signature}`,
        headers: { 'Content-Type': 'application/octet-stream' },
        expires_at: new Date(now + SLOT_TTL_MS).toISOString(),
      };
      return {
        content: [{ type: 'text', text: JSON.stringify({ ok: true, data }) }],
        structuredContent: { ok: true, data },
      };
    },
  };
}

function webRequest(ctx: RouteContext): Request {
  const headers = new Headers();
  for (const [key, value] of Object.entries(ctx.headers)) {
    if (value === undefined) continue;
    headers.set(key, Array.isArray(value) ? value.join(', ') : value);
  }
  const hasBody = ctx.method !== 'GET' && ctx.method !== 'HEAD';
  return new Request(ctx.url, {
    method: ctx.method,
    headers,
    body: hasBody ? ctx.rawBody : undefined,
  });
}

async function answerMcp(app: StandinApp, ctx: RouteContext): Promise<void> {
  const server = new McpServer({ name: 'jub', version: '1.0.0' });
  const caller: JubToolCaller = { email: ctx.auth!.email };
  for (const [name, tool] of toolServer(app).tools) {
    server.registerTool(
      name,
      { description: tool.description, inputSchema: tool.inputSchema },
      (async (args: Record<string, unknown>) => tool.run(args, caller)) as never,
    );
  }
  const transport = new WebStandardStreamableHTTPServerTransport({
    sessionIdGenerator: undefined,
    enableJsonResponse: true,
  });
  try {
    await server.connect(transport);
    const response = await transport.handleRequest(webRequest(ctx), { parsedBody: ctx.body });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key] = value;
    });
    const body = Buffer.from(await response.arrayBuffer());
    ctx.res.writeHead(response.status, headers);
    ctx.res.end(body);
  } finally {
    await server.close();
  }
}

function putUpload(app: StandinApp, ctx: RouteContext) {
  const server = toolServer(app);
  const slot = server.slots.get(ctx.params.id!);
  const given = sha256(ctx.query.get('sig') ?? '');
  if (!slot || !timingSafeEqual(given, slot.signature)) return errorReply(403, 'signature_invalid');
  if (slot.expiresAt <= Date.now()) return errorReply(410, 'slot_expired');
  if (slot.used) return errorReply(409, 'slot_used');
  const bytes = ctx.rawBody;
  if (bytes.length !== slot.size) return errorReply(400, 'size_mismatch');
  if (sha256(bytes).toString('hex') !== slot.sha256) return errorReply(400, 'sha256_mismatch');
  slot.used = true;
  server.staged.set(slot.stagedPath, {
    fileName: slot.fileName,
    sha256: slot.sha256,
    email: slot.email,
    bytes,
    at: Date.now(),
  });
  return { json: { ok: true } };
}

export function registerJubTools(app: StandinApp): void {
  app.route('jub', 'POST', '/api/agent/mcp', (ctx) => answerMcp(app, ctx), { auth: 'business' });
  // A signed storage address: the signature in the address is the authorisation.
  app.route('jub', 'PUT', '/storage/uploads/:id', (ctx) => putUpload(app, ctx), { auth: 'none' });
}
