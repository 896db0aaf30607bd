// The Brantel platform's side of agent-Claude chats: hand-offs waiting to be claimed, results of
// work the platform finished (with screenshots served as JPEG bytes), the archive of answers the
// desktop passed on, and the conversations the platform made (hand-off and requirement ones).
// Every route takes the JUB identity token.
import { defineEntry, isRecord, ownEntry } from '../records';
import { errorReply, type RouteContext } from '../router';
import type { StandinApp } from '../server';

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
  archive: { conversationId: string; agentSlug: string; items: { id: string }[] }[];
  handoffConversations: Record<string, unknown>[];
  requirements: Record<string, unknown>[];
  /** Screenshot name to its bytes (a missing name answers 404). */
  shots: Record<string, string>;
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
    const body = bodyOf(ctx);
    s().archive.push({
      conversationId: String(body.conversationId ?? ''),
      agentSlug: String(body.agentSlug ?? ''),
      items: Array.isArray(body.items) ? (body.items as { id: string }[]) : [],
    });
    return { json: { ok: true } };
  });
  r('GET', `${BASE}/chat/handoff-conversations`, () => ({
    json: { conversations: s().handoffConversations },
  }));
  r('GET', `${BASE}/chat/requirements`, () => ({ json: { conversations: s().requirements } }));
}
