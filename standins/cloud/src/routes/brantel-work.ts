// The Brantel platform's work that the desktop follows: approvals of agent tools (listed per
// conversation, answered here or "on the web page"), file uploads for agents, follow-ups,
// development requests, task acceptance, replies, chats and reviews, requirement factories with
// their owners, relays and viewers, agent connections and background turns. Every route takes the
// JUB identity token; a test makes any of them answer 404 (or another status) with `failPath`.
import { createHash, randomUUID } from 'node:crypto';
import { defineEntry, isRecord, isTextList, ownEntry } from '../records';
import { errorReply, type RouteContext } from '../router';
import type { StandinApp } from '../server';
import { brantelAppControls } from './brantel-app';

/**
 * Prefix of the routes registered below, except the upload, which sits under /api/m2m/bridge.
 */
const BASE = '/api/m2m/app';

/**
 * One tool call waiting for a person's answer. The open index signature lets a record carry
 * further fields, and approvalsList sends on everything but `message`, so a field meant to stay on
 * this side has to be stripped there too.
 */
export interface PlatformApproval {
  id: string;
  toolId: string;
  toolName?: string;
  requestedAt: string;
  summary?: string;
  form?: { site?: string; loginUrl?: string; why?: string };
  keyForm?: { name?: string; host?: string };
  /** What answering it says back; "已批准" / "已拒绝" when absent. */
  message?: string;
  [field: string]: unknown;
}

/**
 * One accepted upload. `mime` is what the form's text field claims, while `fileType` comes from
 * the file part, so the two can differ and a test can compare them.
 */
export interface UploadSeen {
  id: string;
  name: string;
  mime: string;
  agentSlug: string;
  conversationId?: string;
  note?: string;
  /** The media type of the file part itself. */
  fileType: string;
  bytes: Buffer;
  /**
   * Lower-case hex digest of `bytes`, worked out here and not taken from the sender.
   */
  sha256: string;
}

export interface BrantelWorkState {
  /** Conversation id to its pending approvals. */
  approvals: Record<string, PlatformApproval[]>;
  /**
   * Answers given through the route, in order of arrival. An approval removed by calling
   * dropApproval directly leaves no entry here.
   */
  decisions: Array<{ id: string; decision: string }>;
  uploads: UploadSeen[];
  followups: Array<Record<string, unknown>>;
  /**
   * By request id; devGet answers the record as it stands, and devAct sets its `status`.
   */
  devRequests: Record<string, Record<string, unknown>>;
  devActions: Array<{ id: string; body: Record<string, unknown> }>;
  acceptance: Record<string, unknown>;
  reviews: Record<string, unknown>;
  /**
   * The key joins task and conversation as `task|conversationId`, the form taskChat builds from
   * its query.
   */
  taskChats: Record<string, unknown[]>;
  replies: Array<{ conversationId: string; text: string }>;
  /**
   * Served for any language but `en`, which gets `factoriesEn`; `lines` go out with both.
   */
  factories: unknown[];
  lines: unknown[];
  factoriesEn: unknown[];
  owners: string[];
  relays: Record<string, Record<string, unknown>>;
  viewers: Record<string, { canInvite: boolean; viewers: unknown[]; colleagues: unknown[] }>;
  connections: Record<string, { missing: unknown[]; connectUrl: Record<string, unknown> }>;
  background: Record<string, { turns: unknown[]; pending: boolean }>;
}

// Uploads hold bytes: they live beside the state and are never saved with it.
const work = new WeakMap<StandinApp, BrantelWorkState>();

/**
 * Gives the state of one app, made empty on first use. Later calls return the same object, so what
 * a test puts in is what the handlers read, and two apps never share entries.
 */
export function brantelWork(app: StandinApp): BrantelWorkState {
  let found = work.get(app);
  if (!found) {
    found = {
      approvals: {},
      decisions: [],
      uploads: [],
      followups: [],
      devRequests: {},
      devActions: [],
      acceptance: {},
      reviews: {},
      taskChats: {},
      replies: [],
      factories: [],
      lines: [],
      factoriesEn: [],
      owners: [],
      relays: {},
      viewers: {},
      connections: {},
      background: {},
    };
    work.set(app, found);
  }
  return found;
}

/** Lists an approval for the conversation, as an agent's tool does when it stops to ask. */
export function addApproval(
  app: StandinApp,
  conversationId: string,
  approval: Partial<PlatformApproval> & { toolId: string },
): PlatformApproval {
  const state = brantelWork(app);
  // The spread comes last, so an id or time given by the caller replaces the generated one. A key
  // that is present but undefined replaces it as well.
  const record: PlatformApproval = {
    id: randomUUID(),
    requestedAt: new Date().toISOString(),
    ...approval,
  };
  // A conversation without approvals yet starts from an empty list. The longer list is a new
  // array, so an array someone took from the state earlier does not grow.
  const list = ownEntry(state.approvals, conversationId) ?? [];
  defineEntry(state.approvals, conversationId, [...list, record]);
  return record;
}

/** Takes an approval off every list, as answering it on the platform's web page does. */
export function dropApproval(app: StandinApp, id: string): PlatformApproval | undefined {
  const state = brantelWork(app);
  // A decision carries the approval's id but no conversation, so the lists are searched one after
  // another.
  for (const [conversationId, list] of Object.entries(state.approvals)) {
    const found = list.find((a) => a.id === id);
    if (found) {
      // Filtering leaves an empty list behind when this was the last approval; approvalsList
      // answers that just like a conversation it has no list for.
      defineEntry(
        state.approvals,
        conversationId,
        list.filter((a) => a.id !== id),
      );
      return found;
    }
  }
  return undefined;
}

/**
 * A body that is not a record counts as empty, so handlers can destructure it at once and let
 * their field checks refuse it.
 */
const bodyOf = (ctx: RouteContext): Record<string, unknown> => (isRecord(ctx.body) ? ctx.body : {});
/**
 * Type guard for a filled-in string. Nothing is trimmed, so a single space passes.
 */
const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Takes a multipart file for an agent. Type, form, required fields and note length are checked in
 * that order, and the record is stored only after all of them pass, so a refused upload leaves no
 * trace in `uploads`.
 */
async function upload(app: StandinApp, ctx: RouteContext) {
  const type = ctx.headers['content-type'] ?? '';
  if (!type.startsWith('multipart/form-data')) return errorReply(415, 'multipart_required');
  let form: FormData;
  try {
    // Response serves as the multipart parser. It needs the original content type because the
    // boundary between the parts is written there; a header without one makes formData() throw,
    // which ends as `bad_form`.
    form = await new Response(ctx.rawBody, { headers: { 'content-type': type } }).formData();
  } catch {
    return errorReply(400, 'bad_form');
  }
  const file = form.get('file');
  const name = form.get('name');
  const mime = form.get('mime');
  const agentSlug = form.get('agentSlug');
  // A `file` field sent as plain text arrives as a string and fails the Blob test; a field left
  // out arrives as null and fails too.
  if (!(file instanceof Blob) || !text(name) || !text(mime) || !text(agentSlug)) {
    return { status: 400, json: { error: 'file, name, mime and agentSlug are required' } };
  }
  const conversationId = form.get('conversationId');
  const note = form.get('note');
  // The limit is inclusive: 200 passes and 201 is refused, counted in UTF-16 units, so many emoji
  // count as two.
  if (typeof note === 'string' && note.length > 200) {
    return { status: 400, json: { error: 'note over 200 characters' } };
  }
  const bytes = Buffer.from(await file.arrayBuffer());
  // The two optional fields become keys only when the form had them as text, so an absent note
  // differs from an empty one, which is kept as ''.
  const record: UploadSeen = {
    id: `file-${randomUUID()}`,
    name,
    mime,
    agentSlug,
    ...(typeof conversationId === 'string' ? { conversationId } : {}),
    ...(typeof note === 'string' ? { note } : {}),
    fileType: file.type,
    bytes,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
  brantelWork(app).uploads.push(record);
  return { json: { file: { id: record.id, name } } };
}

/**
 * A conversation with no approvals gets an empty list, not a 404; only a missing id is an error.
 */
function approvalsList(app: StandinApp, ctx: RouteContext) {
  const conversationId = ctx.query.get('conversationId') ?? '';
  if (conversationId === '') return errorReply(400, 'conversation_required');
  const list = ownEntry(brantelWork(app).approvals, conversationId) ?? [];
  // `message` is held back because it is the reply to a decision that has not been made yet.
  return { json: { approvals: list.map(({ message: _m, ...a }) => a) } };
}

/**
 * Answers one approval. The decision is checked before dropApproval runs, since dropping cannot be
 * undone here: an invalid word must leave the approval pending.
 */
function approvalDecide(app: StandinApp, ctx: RouteContext) {
  const { decision } = bodyOf(ctx);
  if (decision !== 'approve' && decision !== 'reject') return errorReply(400, 'invalid_decision');
  const id = ctx.params.id!;
  const found = dropApproval(app, id);
  if (!found) return errorReply(404, 'approval_not_found');
  brantelWork(app).decisions.push({ id, decision });
  // Only an absent message falls back to the default wording; an empty string is sent as it is.
  return {
    json: { message: found.message ?? (decision === 'approve' ? '已批准' : '已拒绝') },
  };
}

/**
 * Acts on a development request. The action is recorded only once the request is found and the
 * action is a non-empty string.
 */
function devAct(app: StandinApp, ctx: RouteContext) {
  const id = ctx.params.id!;
  const state = brantelWork(app);
  const request = ownEntry(state.devRequests, id);
  if (!request) return errorReply(404, 'dev_request_not_found');
  const body = bodyOf(ctx);
  if (!text(body.action)) return errorReply(400, 'action_required');
  state.devActions.push({ id, body });
  // `done` gives done and `reject` gives rejected; any other action, say `start`, gives active.
  const status = body.action === 'done' ? 'done' : body.action === 'reject' ? 'rejected' : 'active';
  request.status = status;
  return {
    json: {
      status,
      ...(body.action === 'done' ? { mount: { mountedTo: 'skills/main', note: '已挂上' } } : {}),
      notified: true,
    },
  };
}

function devGet(app: StandinApp, ctx: RouteContext) {
  const request = ownEntry(brantelWork(app).devRequests, ctx.params.id!);
  return request ? { json: request } : errorReply(404, 'dev_request_not_found');
}

/**
 * A requirement nobody has submitted for answers null, which keeps "nothing yet" apart from the
 * 400 for a missing id.
 */
function acceptanceGet(app: StandinApp, ctx: RouteContext) {
  const id = ctx.query.get('requirementId') ?? '';
  if (id === '') return errorReply(400, 'requirement_required');
  return { json: { acceptance: ownEntry(brantelWork(app).acceptance, id) ?? null } };
}

/**
 * Refuses a missing requirement with an `error` field and sets no status of its own, unlike
 * acceptanceGet, so a caller has to look into the body.
 */
function acceptanceSubmit(app: StandinApp, ctx: RouteContext) {
  const body = bodyOf(ctx);
  if (!text(body.requirementId)) return { json: { error: '缺少需求' } };
  // `status` follows the spread, so a status sent in the body cannot override it.
  const acceptance = { ...body, status: 'submitted' };
  defineEntry(brantelWork(app).acceptance, body.requirementId, acceptance);
  return { json: { acceptance } };
}

/**
 * The body's `text` is renamed to `reply` because `text` is the guard function in this module.
 */
function taskReply(app: StandinApp, ctx: RouteContext) {
  const { conversationId, text: reply } = bodyOf(ctx);
  if (!text(conversationId) || !text(reply)) return { json: { ok: false, error: '缺少内容' } };
  brantelWork(app).replies.push({ conversationId, text: reply });
  return { json: { ok: true } };
}

/**
 * Query task=T1 and conversationId=c9 look up `T1|c9`. A missing part becomes empty, as in `|c9`,
 * so a chat can be filed under one of the two alone.
 */
function taskChat(app: StandinApp, ctx: RouteContext) {
  const key = `${ctx.query.get('task') ?? ''}|${ctx.query.get('conversationId') ?? ''}`;
  const messages = ownEntry(brantelWork(app).taskChats, key);
  return messages ? { json: { messages } } : errorReply(404, 'chat_not_found');
}

/**
 * An unknown or missing id answers a null review, not a 404.
 */
function reviewGet(app: StandinApp, ctx: RouteContext) {
  return {
    json: { review: ownEntry(brantelWork(app).reviews, ctx.query.get('id') ?? '') ?? null },
  };
}

function reviewDecide(app: StandinApp, ctx: RouteContext) {
  const { id, decision, note } = bodyOf(ctx);
  if (!text(id) || !ownEntry(brantelWork(app).reviews, id))
    return { json: { error: '没有这个评审' } };
  // The stored review is replaced by these four fields; nothing else of the earlier one is carried
  // over, and `decision` is kept as sent.
  const review = { id, decision, note, status: 'decided' };
  defineEntry(brantelWork(app).reviews, id, review);
  return { json: { review } };
}

/**
 * Only `v=3` is answered, compared as text, so a caller that omits the version gets a 400.
 */
function factory(app: StandinApp, ctx: RouteContext) {
  if (ctx.query.get('v') !== '3') return errorReply(400, 'version_required');
  const state = brantelWork(app);
  const en = ctx.query.get('lang') === 'en';
  return { json: { factories: en ? state.factoriesEn : state.factories, lines: state.lines } };
}

/**
 * Each accepted call appends the id, so repeated calls show up as repeated entries in `owners`.
 */
function factoryOwner(app: StandinApp, ctx: RouteContext) {
  const { id } = bodyOf(ctx);
  if (!text(id)) return errorReply(400, 'id_required');
  brantelWork(app).owners.push(id);
  return { json: { ok: true } };
}

/**
 * A slug without a relay answers an empty object, whereas viewersGet answers 404 for an id it does
 * not know.
 */
function factoryRelay(app: StandinApp, ctx: RouteContext) {
  return { json: ownEntry(brantelWork(app).relays, ctx.query.get('slug') ?? '') ?? {} };
}

function viewersGet(app: StandinApp, ctx: RouteContext) {
  const found = ownEntry(brantelWork(app).viewers, ctx.query.get('id') ?? '');
  return found ? { json: found } : errorReply(404, 'factory_not_found');
}

function viewersSave(app: StandinApp, ctx: RouteContext) {
  const { id, add, remove } = bodyOf(ctx);
  if (!text(id) || !isTextList(add) || !isTextList(remove))
    return errorReply(400, 'invalid_request');
  const state = brantelWork(app);
  // An id not seen before starts with no viewers and is stored below.
  const found = ownEntry(state.viewers, id) ?? { canInvite: true, viewers: [], colleagues: [] };
  // Removal runs before adding: viewers a, b with remove a and add c become b, c. An id in both
  // lists therefore stays, moved to the end. Viewers are compared as strings, so an entry that is
  // a plain object is not matched by its id.
  const viewers = [...found.viewers.filter((v) => !remove.includes(String(v))), ...add];
  // The spread keeps `canInvite` and `colleagues`, which this request cannot change.
  defineEntry(state.viewers, id, { ...found, viewers });
  return { json: { viewers } };
}

/**
 * An agent without an entry counts as having nothing missing, so tests set up only the agents that
 * still need connecting.
 */
function connections(app: StandinApp, ctx: RouteContext) {
  const slug = ctx.query.get('agent') ?? '';
  if (slug === '') return errorReply(400, 'agent_required');
  return { json: ownEntry(brantelWork(app).connections, slug) ?? { missing: [], connectUrl: {} } };
}

function background(app: StandinApp, ctx: RouteContext) {
  const id = ctx.query.get('conversationId') ?? '';
  return { json: ownEntry(brantelWork(app).background, id) ?? { turns: [], pending: false } };
}

export function registerBrantelWork(app: StandinApp): void {
  // Approvals a chat script names are listed once its events are written.
  brantelAppControls(app).onApprovals = (conversationId, approvals) => {
    // The cast checks nothing at run time: the script's approvals must bring a `toolId`
    // themselves, while addApproval fills in id and time if they are left out.
    for (const a of approvals) {
      addApproval(app, conversationId, a as Partial<PlatformApproval> & { toolId: string });
    }
  };
  // Shorthand for this platform's routes. The `never` cast accepts handlers of any return type, so
  // the compiler does not check their replies against what the router expects.
  const r = (method: string, path: string, handler: (ctx: RouteContext) => unknown) =>
    app.route('brantel', method, path, handler as never);
  r('POST', '/api/m2m/bridge/files', (ctx) => upload(app, ctx));
  r('GET', `${BASE}/approvals`, (ctx) => approvalsList(app, ctx));
  r('POST', `${BASE}/approvals/:id`, (ctx) => approvalDecide(app, ctx));
  // The whole list goes out, including items already marked done.
  r('GET', `${BASE}/followups`, () => ({ json: { items: brantelWork(app).followups } }));
  r('POST', `${BASE}/followups`, (ctx) => {
    const { id, status } = bodyOf(ctx);
    const item = brantelWork(app).followups.find((f) => f.id === id);
    // An unknown id and any status other than `done` get the same 404, so an item cannot be
    // reopened through this route.
    if (!item || status !== 'done') return errorReply(404, 'followup_not_found');
    item.status = 'done';
    return { json: { ok: true } };
  });
  r('GET', `${BASE}/dev-requests/:id`, (ctx) => devGet(app, ctx));
  r('POST', `${BASE}/dev-requests/:id`, (ctx) => devAct(app, ctx));
  r('GET', `${BASE}/tasks/acceptance`, (ctx) => acceptanceGet(app, ctx));
  r('POST', `${BASE}/tasks/acceptance`, (ctx) => acceptanceSubmit(app, ctx));
  r('POST', `${BASE}/tasks/reply`, (ctx) => taskReply(app, ctx));
  r('GET', `${BASE}/tasks/chat`, (ctx) => taskChat(app, ctx));
  r('GET', `${BASE}/tasks/review`, (ctx) => reviewGet(app, ctx));
  r('POST', `${BASE}/tasks/review`, (ctx) => reviewDecide(app, ctx));
  r('GET', `${BASE}/factory`, (ctx) => factory(app, ctx));
  r('POST', `${BASE}/factory/owner`, (ctx) => factoryOwner(app, ctx));
  r('GET', `${BASE}/factory/relay`, (ctx) => factoryRelay(app, ctx));
  r('GET', `${BASE}/factory/viewers`, (ctx) => viewersGet(app, ctx));
  r('POST', `${BASE}/factory/viewers`, (ctx) => viewersSave(app, ctx));
  r('GET', `${BASE}/connections`, (ctx) => connections(app, ctx));
  r('GET', `${BASE}/chat/background`, (ctx) => background(app, ctx));
}
