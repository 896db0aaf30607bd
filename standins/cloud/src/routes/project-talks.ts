// A project's side talks at the hub: talks between some of its members, each with its posts, an
// AI member ("loomhouse", "claude" or "codex") that answers when asked and may propose something
// the people take or leave, invitations, leaving, closing and reopening. Talks written by earlier
// versions may still name the AI by a former product name; the hub answers them as stored.
import { randomUUID } from 'node:crypto';
import { defineEntry, isRecord, isTextList, ownEntry } from '../records';
import type { Reply, RouteContext } from '../router';
import type { StandinApp } from '../server';
import {
  bodyOf,
  hubRoute,
  memberOf,
  meOf,
  nowIso,
  personOf,
  projectFor,
  refuse,
  touch,
  type StoredProject,
} from './projects';

export const TALK_TITLE_MAX = 120;
export const TALK_BODY_MAX = 8000;
export const TALK_PEOPLE_MAX = 50;
export const BRIEF_ITEMS_MAX = 200;
export const TALK_AI_STATES = ['on', 'off', 'paused'] as const;
/** The states a desktop reports for the coding agent answering in a talk; null when it is gone. */
export const TALK_AGENT_STATES = ['working', 'asking', 'idle'] as const;
const AI_KEYS = new Set(['loomhouse', 'claude', 'codex']);
/** The coding agents that run on the starter's computer; the hub only passes requests to them. */
const STARTER_AIS = new Set(['claude', 'codex']);
/** A person's request to the talk's AI: waiting, taken or skipped by the starter, cancelled, answered. */
export type TalkAskState = 'pending' | 'taken' | 'declined' | 'void' | 'done';
export const TALK_BRIEF_MAX = 20_000;
/** The project topic's event for a talk change: the desktop reads talks with the threads. */
const TALK_EVENT = 'threads';

export interface StoredTalkPost {
  id: string;
  authorId: string;
  body: string;
  createdAt: string;
  /** A proposal of the AI that the people take or leave, or a person's request to the AI. */
  ask?: { pending: boolean; take: boolean | null; by: string | null } | TalkAskState;
}

export interface StoredTalk {
  id: string;
  title: string;
  status: 'open' | 'closed';
  authorId: string;
  people: string[];
  conversationId: string | null;
  ai: string | null;
  aiState: string;
  posts: StoredTalkPost[];
  readBy: Record<string, number>;
  revoked: boolean;
  /** What the starter brought from the chat, markdown. */
  brief?: string;
  /** The last state the starter's desktop reported for its coding agent; absent when idle. */
  agentState?: string;
}

export interface TalksState {
  /** By project id. */
  talks: Record<string, StoredTalk[]>;
}

export function talksState(app: StandinApp): TalksState {
  return app.slice<TalksState>('talks', () => ({ talks: {} }));
}

/** What tests change, never saved: projects whose talk list answers 404 (a hub without talks). */
export interface TalkControls {
  listMissing: Set<string>;
  /** By talk id: every coding-agent state reported into the talk, in order. */
  agentReports: Map<string, Array<string | null>>;
  /** Talks whose built-in AI has not answered yet: a request to it stays pending. */
  aiHeld: Set<string>;
}

const controls = new WeakMap<StandinApp, TalkControls>();

export function talkControls(app: StandinApp): TalkControls {
  let found = controls.get(app);
  if (!found)
    controls.set(
      app,
      (found = { listMissing: new Set(), agentReports: new Map(), aiHeld: new Set() }),
    );
  return found;
}

function talksOf(app: StandinApp, project: StoredProject): StoredTalk[] {
  const state = talksState(app);
  let list = ownEntry(state.talks, project.id);
  if (!list) defineEntry(state.talks, project.id, (list = []));
  return list;
}

export interface NewTalk {
  title: string;
  author: string;
  people?: string[];
  /** Stored as given, former product names included. */
  ai?: string | null;
  conversationId?: string | null;
}

/** Opens a talk as a colleague (or an earlier version of the app) would have. */
export function seedTalk(app: StandinApp, project: StoredProject, spec: NewTalk): StoredTalk {
  const authorId = spec.author.toLowerCase();
  const talk: StoredTalk = {
    id: randomUUID(),
    title: spec.title,
    status: 'open',
    authorId,
    people: [...new Set([authorId, ...(spec.people ?? []).map((p) => p.toLowerCase())])],
    conversationId: spec.conversationId ?? null,
    ai: spec.ai ?? null,
    aiState: 'on',
    posts: [],
    readBy: {},
    revoked: false,
  };
  talksOf(app, project).push(talk);
  return talk;
}

function postView(app: StandinApp, post: StoredTalkPost): Record<string, unknown> {
  return {
    id: post.id,
    author: post.authorId.startsWith('ai:') ? { id: post.authorId } : personOf(app, post.authorId),
    body: post.body,
    createdAt: post.createdAt,
    ...(post.ask ? { ask: typeof post.ask === 'string' ? post.ask : { ...post.ask } } : {}),
  };
}

function talkView(app: StandinApp, talk: StoredTalk, me: string, posts: boolean) {
  const read = ownEntry(talk.readBy, me) ?? 0;
  return {
    id: talk.id,
    title: talk.title,
    status: talk.status,
    revoked: talk.revoked,
    mine: talk.authorId === me,
    people: talk.people.map((id) => personOf(app, id)),
    author: personOf(app, talk.authorId),
    conversationId: talk.conversationId,
    ai: talk.ai,
    ...(talk.agentState ? { aiState: talk.agentState } : {}),
    // An invitation counts as new until the invitee first opens the talk.
    unread:
      talk.posts.slice(read).filter((p) => p.authorId !== me).length +
      (talk.brief && talk.authorId !== me && !Object.hasOwn(talk.readBy, me) ? 1 : 0),
    ...(posts ? { posts: talk.posts.map((p) => postView(app, p)) } : {}),
  };
}

/** A withdrawn talk is gone for everybody but its starter. */
function seenBy(talk: StoredTalk, me: string): boolean {
  return talk.people.includes(me) && (!talk.revoked || talk.authorId === me);
}

function talkOf(app: StandinApp, project: StoredProject, ctx: RouteContext): StoredTalk {
  const talk = talksOf(app, project).find((t) => t.id === ctx.params.tid);
  if (!talk || !seenBy(talk, meOf(ctx))) refuse(404, 'talk_not_found');
  return talk;
}

function openTalkOf(app: StandinApp, project: StoredProject, ctx: RouteContext): StoredTalk {
  const talk = talkOf(app, project, ctx);
  if (talk.status === 'closed') refuse(409, 'talk_closed');
  return talk;
}

function peopleOf(project: StoredProject, value: unknown): string[] {
  if (!isTextList(value) || value.length > TALK_PEOPLE_MAX) refuse(400, 'bad_people');
  const ids = value.map((p) => p.toLowerCase());
  if (ids.some((id) => !memberOf(project, id))) refuse(400, 'not_a_member');
  return ids;
}

function create(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const me = meOf(ctx);
  const draft = bodyOf(ctx);
  const { title, ai, body } = draft;
  if (typeof title !== 'string' || title.trim() === '' || title.length > TALK_TITLE_MAX) {
    refuse(400, 'bad_title');
  }
  if (ai !== undefined && ai !== null && (typeof ai !== 'string' || !AI_KEYS.has(ai))) {
    refuse(400, 'bad_ai');
  }
  if (body !== undefined && (typeof body !== 'string' || body.length > TALK_BODY_MAX)) {
    refuse(400, 'bad_body');
  }
  if (
    draft.brief !== undefined &&
    (typeof draft.brief !== 'string' || draft.brief.length > TALK_BRIEF_MAX)
  ) {
    refuse(400, 'bad_brief');
  }
  const people = draft.people === undefined ? [] : peopleOf(project, draft.people);
  const talk = seedTalk(app, project, {
    title: title.trim(),
    author: me,
    people,
    ai: (ai as string | null | undefined) ?? null,
    conversationId: typeof draft.conversationId === 'string' ? draft.conversationId : null,
  });
  if (typeof draft.brief === 'string' && draft.brief.trim() !== '') talk.brief = draft.brief;
  if (typeof body === 'string' && body.trim() !== '') {
    talk.posts.push({ id: randomUUID(), authorId: me, body, createdAt: nowIso() });
    talk.readBy[me] = talk.posts.length;
  }
  touch(app, project, TALK_EVENT, me);
  return { json: { talk: talkView(app, talk, me, true) } };
}

function brief(app: StandinApp, ctx: RouteContext): Reply {
  projectFor(app, ctx);
  const { items } = bodyOf(ctx);
  if (!Array.isArray(items) || items.length === 0 || items.length > BRIEF_ITEMS_MAX) {
    refuse(400, 'bad_items');
  }
  const lines = items.map((item) =>
    typeof item === 'string' ? item : isRecord(item) ? String(item.text ?? '') : '',
  );
  return { json: { brief: lines.filter((l) => l.trim() !== '').join('\n') } };
}

function post(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const me = meOf(ctx);
  const talk = openTalkOf(app, project, ctx);
  const { body, askAi } = bodyOf(ctx);
  if (typeof body !== 'string' || body.trim() === '' || body.length > TALK_BODY_MAX) {
    refuse(400, 'bad_body');
  }
  if (askAi !== undefined && askAi !== null && typeof askAi !== 'boolean') refuse(400, 'bad_ask');
  const stored: StoredTalkPost = { id: randomUUID(), authorId: me, body, createdAt: nowIso() };
  talk.posts.push(stored);
  const toStarter = !!talk.ai && STARTER_AIS.has(talk.ai);
  if (askAi === true && toStarter) {
    // A colleague's request waits for the starter, who may give it to their own agent; the
    // starter's own request goes to that agent on their computer, not through the hub.
    if (me !== talk.authorId) stored.ask = 'pending';
  } else if (askAi === true && talk.ai && talkControls(app).aiHeld.has(talk.id)) {
    stored.ask = 'pending';
  } else if (askAi === true && talk.ai && talk.aiState === 'on') {
    // The AI answers with a proposal for the people to take or leave.
    talk.posts.push({
      id: randomUUID(),
      authorId: `ai:${talk.ai}`,
      body: `建议：${body.slice(0, 60)}`,
      createdAt: nowIso(),
      ask: { pending: true, take: null, by: null },
    });
  }
  talk.readBy[me] = talk.posts.length;
  touch(app, project, TALK_EVENT, me);
  return { json: { post: postView(app, stored) } };
}

function decide(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const me = meOf(ctx);
  const talk = openTalkOf(app, project, ctx);
  const target = talk.posts.find((p) => p.id === ctx.params.post);
  if (!target?.ask) refuse(404, 'ask_not_found');
  const { take } = bodyOf(ctx);
  if (typeof target.ask === 'string') {
    if (talk.authorId !== me) refuse(403, 'author_only');
    if (target.ask !== 'pending') refuse(409, 'already_decided');
    if (typeof take !== 'boolean') refuse(400, 'bad_take');
    target.ask = take ? 'taken' : 'declined';
    touch(app, project, TALK_EVENT, me);
    return { json: { post: postView(app, target) } };
  }
  if (!target.ask.pending) refuse(409, 'already_decided');
  if (typeof take !== 'boolean') refuse(400, 'bad_take');
  target.ask = { pending: false, take, by: me };
  touch(app, project, TALK_EVENT, me);
  return { json: { post: postView(app, target) } };
}

function invite(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const me = meOf(ctx);
  const talk = openTalkOf(app, project, ctx);
  const people = peopleOf(project, bodyOf(ctx).people);
  if (people.length === 0) refuse(400, 'bad_people');
  talk.people = [...new Set([...talk.people, ...people])];
  touch(app, project, TALK_EVENT, me);
  return { json: { talk: talkView(app, talk, me, false) } };
}

function leave(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const me = meOf(ctx);
  const talk = talkOf(app, project, ctx);
  if (talk.authorId === me) refuse(409, 'author_stays');
  talk.people = talk.people.filter((id) => id !== me);
  touch(app, project, TALK_EVENT, me);
  return { json: { ok: true } };
}

function setAi(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const me = meOf(ctx);
  const talk = openTalkOf(app, project, ctx);
  const { state } = bodyOf(ctx);
  if (state === null || (TALK_AGENT_STATES as readonly unknown[]).includes(state)) {
    const reports = talkControls(app).agentReports;
    reports.set(talk.id, [...(reports.get(talk.id) ?? []), state as string | null]);
    if (state === null || state === 'idle') delete talk.agentState;
    else talk.agentState = state as string;
    touch(app, project, TALK_EVENT, me);
    return { json: { talk: talkView(app, talk, me, false) } };
  }
  if (typeof state !== 'string' || !(TALK_AI_STATES as readonly string[]).includes(state)) {
    refuse(400, 'bad_state');
  }
  talk.aiState = state;
  touch(app, project, TALK_EVENT, me);
  return { json: { talk: talkView(app, talk, me, false) } };
}

function close(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const me = meOf(ctx);
  const talk = openTalkOf(app, project, ctx);
  if (talk.authorId !== me) refuse(403, 'author_only');
  const { revoke } = bodyOf(ctx);
  if (revoke !== undefined && revoke !== null && typeof revoke !== 'boolean') {
    refuse(400, 'bad_revoke');
  }
  talk.status = 'closed';
  talk.revoked = revoke === true;
  // Requests nobody decided on are cancelled with the talk.
  for (const p of talk.posts) if (p.ask === 'pending') p.ask = 'void';
  touch(app, project, TALK_EVENT, me);
  return { json: { talk: talkView(app, talk, me, false) } };
}

function reopen(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const me = meOf(ctx);
  const talk = talkOf(app, project, ctx);
  if (talk.authorId !== me) refuse(403, 'author_only');
  if (talk.status === 'open') refuse(409, 'talk_open');
  talk.status = 'open';
  talk.revoked = false;
  touch(app, project, TALK_EVENT, me);
  return { json: { talk: talkView(app, talk, me, false) } };
}

export function registerProjectTalks(app: StandinApp): void {
  const base = '/app/v1/projects/:pid/talks';
  const one = `${base}/:tid`;
  hubRoute(app, 'GET', base, (ctx) => {
    const project = projectFor(app, ctx);
    if (talkControls(app).listMissing.has(project.id)) refuse(404, 'Not found');
    const me = meOf(ctx);
    const mine = talksOf(app, project).filter((t) => seenBy(t, me));
    return { json: { talks: mine.map((t) => talkView(app, t, me, false)) } };
  });
  hubRoute(app, 'POST', base, (ctx) => create(app, ctx));
  hubRoute(app, 'POST', `${base}/brief`, (ctx) => brief(app, ctx));
  hubRoute(app, 'GET', one, (ctx) => {
    const project = projectFor(app, ctx);
    const me = meOf(ctx);
    const talk = talkOf(app, project, ctx);
    // The answer tells how the talk stood; reading it (not peeking) then marks it read.
    const view = talkView(app, talk, me, true);
    if (ctx.query.get('peek') !== '1') talk.readBy[me] = talk.posts.length;
    return { json: { talk: view, brief: talk.brief ?? '', posts: view.posts } };
  });
  hubRoute(app, 'POST', `${one}/posts`, (ctx) => post(app, ctx));
  hubRoute(app, 'POST', `${one}/asks/:post`, (ctx) => decide(app, ctx));
  hubRoute(app, 'POST', `${one}/invite`, (ctx) => invite(app, ctx));
  hubRoute(app, 'POST', `${one}/leave`, (ctx) => leave(app, ctx));
  hubRoute(app, 'POST', `${one}/ai`, (ctx) => setAi(app, ctx));
  hubRoute(app, 'POST', `${one}/close`, (ctx) => close(app, ctx));
  hubRoute(app, 'POST', `${one}/reopen`, (ctx) => reopen(app, ctx));
}
