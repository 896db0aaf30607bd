// The Brantel platform's side of agent-Claude chats: hand-offs waiting to be claimed, results of
// work the platform finished (with screenshots served as JPEG bytes), the archive of answers the
// desktop passed on, the conversations the platform made (hand-off and requirement ones), and the
// agent's tool server that the desktop's local relay forwards to, with its code drafts and the
// agent's settings. Every route takes the JUB identity token, except the archive downloads, which
// a real platform serves from a signed address.
import { createHash } from 'node:crypto';
import { defineEntry, isRecord, ownEntry } from '../records';
import { errorReply, type RouteContext } from '../router';
import type { StandinApp } from '../server';
import { addApproval } from './brantel-work';

const BASE = '/api/m2m/app';
export const SHOT_PATH = `${BASE}/agent-claude/shots/:name`;

export interface PlatformHandoff {
  id: string;
  conversationId?: string;
  fromConversationId?: string;
  agentSlug: string;
  agentName: string;
  message: string;
}

export interface PlatformResult {
  id: string;
  message: string;
  shots: { name: string; url: string }[];
}

export interface AgentClaudeState {
  handoffs: PlatformHandoff[];
  /** Hand-off ids whose claim is refused ({ok: false}). */
  refuseClaims: string[];
  claims: { id: string; conversationId: string }[];
  /** Conversation id to its results still to be acknowledged. */
  results: Record<string, PlatformResult[]>;
  /** Conversation ids the platform says more results will come for. */
  pending: string[];
  acknowledged: string[][];
  /** Each archive post: `cli` is "codex" for an agent inside Codex, else null. */
  archive: { slug: string; conversationId: string; cli: string | null; items: { id: string }[] }[];
  handoffConversations: Record<string, unknown>[];
  requirements: Record<string, unknown>[];
  /** Screenshot name to its bytes (a missing name answers 404). */
  shots: Record<string, string>;
  mcp: AgentToolServer;
  code: AgentCode;
  /** The agent's settings: the failure text the check answers with (503), or null when it works. */
  packFailure: string | null;
  packs: { slug: string; cli: string | null }[];
}

/** The agent's tool server as the relay reaches it. */
export interface AgentToolServer {
  /** Whether the tool list holds "code-push" (the agent works on code). */
  codePush: boolean;
  /** How long a "tools/call" waits before it is answered, ms. */
  callDelayMs: number;
  /** Every message is answered with this status and {error: "platform_unavailable"}. */
  failStatus: number | null;
  /** Tools whose call leaves an approval pending and answers "等待批准". */
  approvalTools: string[];
  requests: {
    slug: string;
    conversationId: string;
    cli: string | null;
    keepAlive: string | null;
    body: Record<string, unknown>;
  }[];
}

export interface AgentCode {
  /** "owner/repo" to the archive served for it (base64 of the .tar.gz bytes) and its commit. */
  repos: Record<string, { tarball: string; sha: string; status?: number }>;
  uploads: Record<string, unknown>[];
  /** The upload's answer: a message, or an error with its status. */
  uploadReply: { message?: string; error?: string; status?: number };
}

const states = new WeakMap<StandinApp, AgentClaudeState>();

export function agentClaude(app: StandinApp): AgentClaudeState {
  let found = states.get(app);
  if (!found) {
    found = {
      handoffs: [],
      refuseClaims: [],
      claims: [],
      results: {},
      pending: [],
      acknowledged: [],
      archive: [],
      handoffConversations: [],
      requirements: [],
      shots: {},
      mcp: { codePush: false, callDelayMs: 0, failStatus: null, approvalTools: [], requests: [] },
      code: { repos: {}, uploads: [], uploadReply: {} },
      packFailure: null,
      packs: [],
    };
    states.set(app, found);
  }
  return found;
}

/** A small valid JPEG: the start and end markers around a minimal header. */
export const JPEG_BYTES = Buffer.from(
  'ffd8ffe000104a46494600010100000100010000ffd9',
  'hex',
).toString('base64');

/** A screenshot the platform serves under its own origin; answers its path. */
export function addShot(app: StandinApp, name: string): string {
  defineEntry(agentClaude(app).shots, name, JPEG_BYTES);
  return `${BASE}/agent-claude/shots/${encodeURIComponent(name)}`;
}

const bodyOf = (ctx: RouteContext): Record<string, unknown> => (isRecord(ctx.body) ? ctx.body : {});

export function registerBrantelAgentClaude(app: StandinApp): void {
  const s = () => agentClaude(app);
  const r = (method: string, path: string, handler: (ctx: RouteContext) => unknown) =>
    app.route('brantel', method, path, handler as never);
  r('GET', `${BASE}/agent-claude/handoffs`, () => ({ json: { handoffs: s().handoffs } }));
  r('POST', `${BASE}/agent-claude/handoffs`, (ctx) => {
    const { id, conversationId } = bodyOf(ctx);
    const found = s().handoffs.find((h) => h.id === id);
    if (!found || typeof conversationId !== 'string' || s().refuseClaims.includes(found.id)) {
      return { json: { ok: false } };
    }
    s().handoffs = s().handoffs.filter((h) => h !== found);
    s().claims.push({ id: found.id, conversationId });
    return { json: { ok: true } };
  });
  r('GET', `${BASE}/agent-claude/results`, (ctx) => {
    const id = ctx.query.get('conversationId') ?? '';
    if (id === '') return errorReply(400, 'conversation_required');
    return {
      json: {
        pending: s().pending.includes(id),
        results: ownEntry(s().results, id) ?? [],
      },
    };
  });
  r('POST', `${BASE}/agent-claude/results`, (ctx) => {
    const ids = bodyOf(ctx).ids;
    if (!Array.isArray(ids)) return errorReply(400, 'ids_required');
    s().acknowledged.push(ids.map(String));
    for (const [conversationId, list] of Object.entries(s().results)) {
      defineEntry(
        s().results,
        conversationId,
        list.filter((result) => !ids.includes(result.id)),
      );
    }
    return { json: { ok: true } };
  });
  r('GET', SHOT_PATH, (ctx) => {
    const bytes = ownEntry(s().shots, ctx.params.name ?? '');
    if (bytes === undefined) return errorReply(404, 'shot_not_found');
    const served = Buffer.from(bytes, 'base64');
    ctx.res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': served.length });
    ctx.res.end(served);
  });
  r('POST', `${BASE}/agent-claude/archive`, (ctx) => {
    const { slug, conversationId, items, cli } = bodyOf(ctx);
    if (typeof slug !== 'string' || !slug) return errorReply(400, 'slug_required');
    if (typeof conversationId !== 'string' || !conversationId)
      return errorReply(400, 'conversation_required');
    if (!Array.isArray(items)) return errorReply(400, 'items_required');
    s().archive.push({
      slug,
      conversationId,
      cli: typeof cli === 'string' ? cli : null,
      items: items as { id: string }[],
    });
    return { json: { ok: true } };
  });
  registerAgentToolServer(app, s);
  r('GET', `${BASE}/chat/handoff-conversations`, () => ({
    json: { conversations: s().handoffConversations },
  }));
  r('GET', `${BASE}/chat/requirements`, () => ({ json: { conversations: s().requirements } }));
}

/** The agent's platform tools, as its tool server lists them. */
export function agentTools(codePush: boolean): Record<string, unknown>[] {
  const tool = (name: string, description: string) => ({
    name,
    description,
    inputSchema: { type: 'object', properties: { text: { type: 'string' } } },
  });
  return [
    tool('agent-brief', '读这个 Agent 的设定'),
    tool('page-preview', '在云端打开页面截图'),
    tool('site-search', '在网上查资料'),
    ...(codePush
      ? [tool('code-push', '把草稿提交到 GitHub'), tool('code-verify', '检查草稿')]
      : []),
  ];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function toolAnswer(
  app: StandinApp,
  server: AgentToolServer,
  slug: string,
  conversationId: string,
  params: Record<string, unknown>,
): Record<string, unknown> {
  const name = typeof params.name === 'string' ? params.name : '';
  const args = isRecord(params.arguments) ? params.arguments : {};
  const text = (value: string) => ({ content: [{ type: 'text', text: value }] });
  if (!agentTools(server.codePush).some((t) => t.name === name)) {
    return { ...text(`没有这个工具:${name}`), isError: true };
  }
  if (name === 'agent-brief') return text(`你是 ${slug}。先问清楚要做什么,再动手。`);
  if (server.approvalTools.includes(name)) {
    addApproval(app, conversationId, {
      toolId: name,
      toolName: name,
      summary: `要用 ${name}:${JSON.stringify(args)}`,
    });
    return text('等待批准');
  }
  return text(`${name} 做完了:${JSON.stringify(args)}`);
}

function registerAgentToolServer(app: StandinApp, s: () => AgentClaudeState): void {
  const r = (method: string, path: string, handler: (ctx: RouteContext) => unknown, auth = true) =>
    app.route('brantel', method, path, handler as never, auth ? {} : { auth: 'none' });
  r('POST', `${BASE}/agent-claude/mcp`, async (ctx) => {
    const server = s().mcp;
    const slug = ctx.query.get('slug') ?? '';
    const conversationId = ctx.query.get('conversationId') ?? '';
    if (!slug || !conversationId) return errorReply(400, 'slug_and_conversation_required');
    const body = bodyOf(ctx);
    server.requests.push({
      slug,
      conversationId,
      cli: ctx.query.get('cli'),
      keepAlive:
        typeof ctx.headers['x-rpc-keepalive'] === 'string' ? ctx.headers['x-rpc-keepalive'] : null,
      body,
    });
    // A call waits its delay first, so that a failure can come after the relay's keep-alive.
    if (body.method === 'tools/call' && server.callDelayMs > 0) await sleep(server.callDelayMs);
    if (server.failStatus !== null) return errorReply(server.failStatus, 'platform_unavailable');
    const id = body.id ?? null;
    const reply = (result: unknown) => ({ json: { jsonrpc: '2.0', id, result } });
    switch (body.method) {
      case 'initialize':
        return reply({
          protocolVersion:
            isRecord(body.params) && typeof body.params.protocolVersion === 'string'
              ? body.params.protocolVersion
              : '2025-06-18',
          capabilities: { tools: {} },
          serverInfo: { name: 'brantel-agent', version: '1.0.0' },
        });
      case 'notifications/initialized':
        return { status: 202, text: '' };
      case 'tools/list':
        return reply({ tools: agentTools(server.codePush) });
      case 'tools/call': {
        const params = isRecord(body.params) ? body.params : {};
        return reply(toolAnswer(app, server, slug, conversationId, params));
      }
      default:
        return {
          json: { jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } },
        };
    }
  });
  r('GET', `${BASE}/agent-claude/code`, (ctx) => {
    const repo = ctx.query.get('repo') ?? '';
    const found = ownEntry(s().code.repos, repo);
    if (!ctx.query.get('slug') || !found) return errorReply(404, 'repo_not_found');
    const name = createHash('sha256').update(repo).digest('hex').slice(0, 16);
    return {
      json: {
        tarball: `${app.base('brantel')}${BASE}/agent-claude/tarballs/${name}.tgz`,
        ref: ctx.query.get('ref') || 'main',
        sha: found.sha,
      },
    };
  });
  // The archive's address carries its own signature on a real platform: no token here.
  r(
    'GET',
    `${BASE}/agent-claude/tarballs/:name`,
    (ctx) => {
      const found = Object.entries(s().code.repos).find(
        ([repo]) =>
          `${createHash('sha256').update(repo).digest('hex').slice(0, 16)}.tgz` === ctx.params.name,
      )?.[1];
      if (!found) return errorReply(404, 'archive_not_found');
      if (found.status && found.status >= 400) return errorReply(found.status, 'archive_failed');
      const bytes = Buffer.from(found.tarball, 'base64');
      ctx.res.writeHead(200, {
        'content-type': 'application/gzip',
        'content-length': bytes.length,
      });
      ctx.res.end(bytes);
    },
    false,
  );
  r('POST', `${BASE}/agent-claude/code`, (ctx) => {
    const body = bodyOf(ctx);
    s().code.uploads.push(body);
    const { message, error, status } = s().code.uploadReply;
    if (status && status >= 400) return { status, json: error ? { error } : {} };
    return { json: { ok: true, ...(message ? { message } : {}) } };
  });
  r('GET', `${BASE}/agent-claude/pack`, (ctx) => {
    const slug = ctx.query.get('slug') ?? '';
    s().packs.push({ slug, cli: ctx.query.get('cli') });
    if (s().packFailure !== null) return errorReply(503, s().packFailure!);
    if (!slug) return errorReply(400, 'slug_required');
    return {
      json: {
        slug,
        brief: `你是 ${slug}。`,
        tools: agentTools(s().mcp.codePush).map((t) => t.name),
      },
    };
  });
}
