// The Brantel platform's machine-to-machine app interface: chatting with its AI agents (a reply
// streamed as "data:" blocks, the run read back by its request id, a stop), the agent lists with
// browsing, favourites and starters, and the person's requirement tasks with their test boards.
// Every route takes the JUB identity token; the app headers are accepted with or without.
import { randomUUID } from 'node:crypto';
import { isRecord, isTextList, ownEntry } from '../records';
import { errorReply, type RouteContext } from '../router';
import type { StandinApp } from '../server';

const BASE = '/api/m2m/app';

export interface AgentEntry {
  slug: string;
  name: string;
  nameEn?: string;
  description?: string;
  descriptionEn?: string;
  avatar?: string | null;
  [field: string]: unknown;
}

export interface BrantelAppState {
  agents: AgentEntry[];
  /** Slugs of the person's own, favourite, recommended and draft agents. */
  mine: string[];
  favorites: string[];
  recommended: string[];
  drafts: string[];
  agentNames: Record<string, { zh: string; en?: string }>;
  starters: Record<string, string[]>;
  /** Task records as the platform delivers them. */
  tasks: unknown[];
  /** The rules record sent with the task list, when there is one. */
  rules: unknown;
  /** Test boards by requirement id. */
  boards: Record<string, unknown>;
}

export const SEED_AGENTS: AgentEntry[] = [
  {
    slug: 'agent-product-report',
    name: '产品报告 Agent',
    nameEn: 'Product Report Agent',
    description: '写产品周报',
    descriptionEn: 'Writes product reports',
    avatar: null,
  },
  {
    slug: 'agent-fin-product-req',
    name: '需求 Agent',
    nameEn: 'Requirement Agent',
    description: '整理需求',
    descriptionEn: 'Shapes requirements',
    avatar: null,
  },
];

export function brantelApp(app: StandinApp): BrantelAppState {
  return app.slice<BrantelAppState>('brantelApp', () => ({
    agents: SEED_AGENTS.map((a) => ({ ...a })),
    mine: [SEED_AGENTS[0]!.slug],
    favorites: [],
    recommended: [SEED_AGENTS[1]!.slug],
    drafts: [],
    agentNames: Object.fromEntries(
      SEED_AGENTS.map((a) => [a.slug, { zh: a.name, ...(a.nameEn ? { en: a.nameEn } : {}) }]),
    ),
    starters: {},
    tasks: [],
    rules: null,
    boards: {},
  }));
}

/** One state of a run as the run request answers it. */
export interface RunState {
  status: string;
  answer?: string;
  progress?: unknown;
}

/** How the next chat is answered. */
export interface ChatScript {
  /** Event records sent as one "data:" block each, or raw stream text sent as it is. */
  events: Array<Record<string, unknown> | string>;
  /** After the events the connection is cut, without a "done". */
  cut?: boolean;
  /** The run's id in "x-request-id"; a new one when absent, no header when null. */
  requestId?: string | null;
  /** What the run request answers, state after state; the last one stays. */
  run?: RunState | RunState[];
  /** The chat is refused with this status and {error} instead of a stream. */
  status?: number;
  error?: string;
  /** After the events the stream stays open until the client goes away (or stops the run). */
  hold?: boolean;
  /** Approvals the agent stops at: listed for the conversation once the events are written. */
  approvals?: Array<Record<string, unknown>>;
}

/** One chat request as the platform received it. */
export interface ChatRequestSeen {
  agentSlug: string;
  conversationId: string;
  text: string;
  fileIds?: string[];
  images?: unknown[];
  projectId?: string;
  trace?: string;
}

/** What tests change, kept beside the state and never saved with it. */
export interface BrantelAppControls {
  /** Chats take these in turn; without one, the agent answers with an echo. */
  chats: ChatScript[];
  /** Scripts for one conversation id (lower case), taken before `chats`. */
  byConversation: Map<string, ChatScript[]>;
  runs: Map<string, RunState[]>;
  /** Request ids of the stops asked for, in order. */
  stops: string[];
  /** The platform has no task list or no test boards: those requests answer 404. */
  missing: { tasks: boolean; tests: boolean };
  /** Every chat request, in order. */
  chatRequests: ChatRequestSeen[];
  /** Called with the conversation id and the approvals a chat script names once it is written. */
  onApprovals?: (conversationId: string, approvals: Array<Record<string, unknown>>) => void;
}

const controls = new WeakMap<StandinApp, BrantelAppControls>();

export function brantelAppControls(app: StandinApp): BrantelAppControls {
  let found = controls.get(app);
  if (!found) {
    found = {
      chats: [],
      byConversation: new Map(),
      runs: new Map(),
      stops: [],
      missing: { tasks: false, tests: false },
      chatRequests: [],
    };
    controls.set(app, found);
  }
  return found;
}

/** One event as the stream writes it. */
export const sseBlock = (event: Record<string, unknown>): string =>
  `data: ${JSON.stringify(event)}\n\n`;

function chatBody(body: unknown): (ChatRequestSeen & { slug: string }) | null {
  if (!isRecord(body)) return null;
  const { agentSlug, conversationId, mode, messages, fileIds, images, halvornProjectId } = body;
  if (typeof agentSlug !== 'string' || agentSlug === '') return null;
  if (typeof conversationId !== 'string' || conversationId === '' || mode !== 'live') return null;
  if (!Array.isArray(messages) || messages.length !== 1) return null;
  const [message] = messages as unknown[];
  if (!isRecord(message) || message.role !== 'user' || typeof message.content !== 'string') {
    return null;
  }
  if (fileIds !== undefined && !isTextList(fileIds)) return null;
  if (images !== undefined && !Array.isArray(images)) return null;
  if (halvornProjectId !== undefined && typeof halvornProjectId !== 'string') return null;
  return {
    slug: agentSlug,
    agentSlug,
    conversationId,
    text: message.content,
    ...(fileIds !== undefined ? { fileIds } : {}),
    ...(images !== undefined ? { images } : {}),
    ...(halvornProjectId !== undefined ? { projectId: halvornProjectId } : {}),
  };
}

function agentOf(app: StandinApp, slug: string): AgentEntry | undefined {
  return brantelApp(app).agents.find((a) => a.slug === slug);
}

function chat(app: StandinApp, ctx: RouteContext): ReturnType<typeof errorReply> | void {
  const request = chatBody(ctx.body);
  if (!request) return errorReply(400, 'invalid_request');
  if (!agentOf(app, request.slug)) return errorReply(404, 'agent_not_found');
  const own = brantelAppControls(app);
  const { slug: _slug, ...seen } = request;
  const trace = ctx.headers['x-pavo-trace-id'];
  own.chatRequests.push({ ...seen, ...(typeof trace === 'string' ? { trace } : {}) });
  const answer = `[${request.slug}] ${request.text}`;
  const script: ChatScript = own.byConversation
    .get(request.conversationId.toLowerCase())
    ?.shift() ??
    own.chats.shift() ?? {
      events: [{ type: 'text', text: answer }, { type: 'done' }],
    };
  if (script.status !== undefined) {
    return errorReply(script.status, script.error ?? `HTTP ${script.status}`);
  }
  const requestId = script.requestId === undefined ? randomUUID() : script.requestId;
  if (requestId !== null) {
    const run = script.run ?? { status: 'done', answer };
    own.runs.set(requestId, Array.isArray(run) ? [...run] : [run]);
  }
  ctx.res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    ...(requestId === null ? {} : { 'x-request-id': requestId }),
  });
  for (const event of script.events) {
    ctx.res.write(typeof event === 'string' ? event : sseBlock(event));
  }
  if (script.approvals?.length) own.onApprovals?.(request.conversationId, script.approvals);
  if (script.hold) {
    // Held open as a long answer is, until the client leaves or the run is stopped.
    ctx.res.flushHeaders();
    const end = () => {
      if (!ctx.res.writableEnded) ctx.res.end();
    };
    ctx.req.socket.once('close', end);
    if (requestId !== null) held.set(requestId, end);
    return;
  }
  if (script.cut) {
    // A cut connection, as a proxy that gives up mid-answer leaves it, once what was written is out.
    ctx.res.flushHeaders();
    ctx.res.write('', () => ctx.res.socket?.destroy());
    return;
  }
  ctx.res.end();
}

/** Held streams by request id, ended when their run is stopped. */
const held = new Map<string, () => void>();

function runState(app: StandinApp, ctx: RouteContext) {
  const states = brantelAppControls(app).runs.get(ctx.query.get('requestId') ?? '');
  if (!states || states.length === 0) return errorReply(404, 'run_not_found');
  const state = states.length > 1 ? states.shift()! : states[0]!;
  return { json: state };
}

function stop(app: StandinApp, ctx: RouteContext) {
  const requestId = isRecord(ctx.body) ? ctx.body.requestId : undefined;
  if (typeof requestId !== 'string' || requestId === '') return errorReply(400, 'invalid_request');
  const own = brantelAppControls(app);
  own.stops.push(requestId);
  console.warn(`[standin-brantel] stop asked for run ${requestId}`);
  // A run still under way ends as aborted; one that finished stays as it ended.
  if (own.runs.get(requestId)?.[0]?.status === 'running') {
    own.runs.set(requestId, [{ status: 'aborted', answer: '' }]);
  }
  held.get(requestId)?.();
  held.delete(requestId);
  return { json: { ok: true } };
}

function lists(app: StandinApp) {
  const state = brantelApp(app);
  const entries = (slugs: string[]) =>
    slugs.map((slug) => agentOf(app, slug)).filter((a): a is AgentEntry => a !== undefined);
  return {
    json: {
      mine: entries(state.mine),
      favorites: entries(state.favorites),
      recommended: entries(state.recommended),
      drafts: entries(state.drafts),
      agentNames: state.agentNames,
    },
  };
}

function browse(app: StandinApp, ctx: RouteContext) {
  const q = (ctx.query.get('q') ?? '').trim().toLowerCase();
  const agents = brantelApp(app).agents.filter((a) =>
    [a.slug, a.name, a.nameEn, a.description, a.descriptionEn].some(
      (field) => typeof field === 'string' && field.toLowerCase().includes(q),
    ),
  );
  return { json: { agents } };
}

function favorite(app: StandinApp, ctx: RouteContext) {
  const body = isRecord(ctx.body) ? ctx.body : {};
  if (typeof body.slug !== 'string' || typeof body.favorite !== 'boolean') {
    return errorReply(400, 'invalid_request');
  }
  if (!agentOf(app, body.slug)) return errorReply(404, 'agent_not_found');
  const state = brantelApp(app);
  state.favorites = state.favorites.filter((slug) => slug !== body.slug);
  if (body.favorite) state.favorites.push(body.slug);
  return { json: { ok: true } };
}

function starters(app: StandinApp, ctx: RouteContext) {
  const slug = ctx.params.slug!;
  const agent = agentOf(app, slug);
  if (!agent) return errorReply(404, 'agent_not_found');
  const fresh = ctx.query.get('fresh') === '1';
  const held = ownEntry(brantelApp(app).starters, slug) ?? [`What can ${agent.name} do?`];
  // A fresh set is written for this moment; the kept one is the agent's fixed list.
  return {
    json: {
      starters: fresh ? [...held, `Today: ${new Date().toISOString().slice(0, 10)}`] : held,
      dynamic: fresh,
    },
  };
}

function tasks(app: StandinApp) {
  if (brantelAppControls(app).missing.tasks) return errorReply(404, 'Not found');
  const state = brantelApp(app);
  return {
    json: {
      tasks: state.tasks,
      agentNames: state.agentNames,
      ...(state.rules === null || state.rules === undefined ? {} : { rules: state.rules }),
    },
  };
}

function testBoard(app: StandinApp, ctx: RouteContext) {
  if (brantelAppControls(app).missing.tests) return errorReply(404, 'Not found');
  const id = ctx.query.get('requirementId') ?? '';
  if (id === '') return errorReply(400, 'requirement_required');
  const board = ownEntry(brantelApp(app).boards, id);
  return { json: board === undefined ? {} : { board } };
}

export function registerBrantelApp(app: StandinApp): void {
  app.route('brantel', 'POST', `${BASE}/chat`, (ctx) => chat(app, ctx));
  app.route('brantel', 'GET', `${BASE}/chat/run`, (ctx) => runState(app, ctx));
  app.route('brantel', 'POST', `${BASE}/chat/stop`, (ctx) => stop(app, ctx));
  app.route('brantel', 'GET', `${BASE}/agents`, () => lists(app));
  app.route('brantel', 'GET', `${BASE}/agents/browse`, (ctx) => browse(app, ctx));
  app.route('brantel', 'POST', `${BASE}/agents/favorite`, (ctx) => favorite(app, ctx));
  app.route('brantel', 'GET', `${BASE}/agents/:slug/starters`, (ctx) => starters(app, ctx));
  app.route('brantel', 'GET', `${BASE}/tasks`, () => tasks(app));
  app.route('brantel', 'GET', `${BASE}/tasks/tests`, (ctx) => testBoard(app, ctx));
}
