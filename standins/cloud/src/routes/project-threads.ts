// A project's threads at the hub: the thread list with each person's unread count, a thread or the
// group chat with its posts (a peek leaves the read mark alone), posts, reactions, recalls with the
// files they may take along, bug reports of posts, and the group AI, which answers the posts that
// address it, acting in the poster's name only when the post brings their business token. Posts
// are answered as the desktop reads them: files with their versions, the comments they refer to,
// reactions with the people behind them. A test can make the list, a post or a reaction fail,
// leave mentioned colleagues unnotified, mark a group as an on-call group and take the group AI
// offline.
import { randomUUID } from 'node:crypto';
import type { Reply, RouteContext } from '../router';
import { isRecord, isTextList } from '../records';
import type { StandinApp } from '../server';
import { addVersion, currentOf, fileAt } from './project-files';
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
  unreadPosts,
  type StoredPost,
  type StoredProject,
  type StoredThread,
} from './projects';

/** The group AI's member id. */
export const GROUP_AI_ID = '00000000-0000-4000-8000-0000000000a1';
export const GROUP_AI_NAME = 'AI';
export const BODY_MAX = 8000;
/**
 * Limits the ids sent in mentionIds; the members that mentionAll adds come on top.
 */
export const MENTIONS_MAX = 20;
/**
 * Also the limit for the comments a post refers to and for the files a recall deletes.
 */
export const FILES_MAX = 10;
export const AI_CONV_MAX = 64;
export const EMOJI_MAX = 16;
export const HISTORY_MAX = 200;

/**
 * 24 hours; recall still accepts a post that is exactly this old.
 */
export const RECALL_WINDOW_MS = 86_400_000;

/**
 * The group AI is answered from the constants above instead of being looked up as a person.
 */
const personOrAi = (app: StandinApp, id: string) =>
  id === GROUP_AI_ID
    ? { id, name: GROUP_AI_NAME, avatarUrl: null }
    : { ...personOf(app, id), avatarUrl: null };

/** What a test makes the thread routes do instead of their usual answer. */
export interface ThreadTestState {
  /** The thread list answers 503 while set. */
  failList: boolean;
  /** This many next posts answer 500. */
  failPosts: number;
  /** Reactions answer 403 while set. */
  refuseReactions: boolean;
  /** Members (lower-case e-mail) that a mention does not reach: they never installed the app. */
  unnotified: string[];
  /** Projects whose group is an on-call duty group. */
  dutyGroups: string[];
  /** The group AI service is down: its settings read as unavailable. */
  aiUnavailable: boolean;
  /** When each recalled post was recalled. */
  recalledAt: Record<string, string>;
}

/**
 * Callers change the returned object in place: post counts failPosts down and recall fills
 * recalledAt. That map has no prototype, so a lookup finds only what was written into it.
 */
export function threadTestState(app: StandinApp): ThreadTestState {
  return app.slice<ThreadTestState>('project-threads', () => ({
    failList: false,
    failPosts: 0,
    refuseReactions: false,
    unnotified: [],
    dutyGroups: [],
    aiUnavailable: false,
    recalledAt: Object.create(null) as Record<string, string>,
  }));
}

export interface NewThread {
  title: string;
  author: string;
  path?: string;
}

/** Opens a thread about a material or a topic, as a colleague would on the hub. */
export function addThread(project: StoredProject, spec: NewThread): StoredThread {
  // The author is lower-cased because member ids are compared as exact strings. readBy starts
  // empty, which counts as nothing read for everybody.
  const thread: StoredThread = {
    id: randomUUID(),
    kind: 'topic',
    title: spec.title,
    authorId: spec.author.toLowerCase(),
    status: 'open',
    conclusion: null,
    path: spec.path ?? null,
    createdAt: nowIso(),
    posts: [],
    readBy: {},
  };
  project.threads.push(thread);
  return thread;
}

/** Adds a post as its author would send it; answers the stored post. */
export function addPost(
  thread: StoredThread,
  authorId: string,
  fields: Partial<Omit<StoredPost, 'id' | 'authorId' | 'createdAt'>>,
): StoredPost {
  // The given fields come last and replace the defaults, so a caller names only what differs; the
  // group AI's answer passes just body and ai.
  const post: StoredPost = {
    id: randomUUID(),
    authorId,
    createdAt: nowIso(),
    body: '',
    mentions: [],
    files: [],
    refs: [],
    reactions: {},
    recalled: false,
    sticker: null,
    record: null,
    ai: null,
    ...fields,
  };
  thread.posts.push(post);
  // Writing a post reads everything before it.
  thread.readBy[authorId] = thread.posts.length;
  return post;
}

/**
 * The version is the newest one at the time of the answer, not the one at posting, and null when
 * the project has no such file.
 */
function fileView(project: StoredProject, path: string): { path: string; version: number | null } {
  const file = fileAt(project, path);
  return { path, version: file ? (currentOf(file)?.version ?? null) : null };
}

/**
 * The comment is read afresh for each answer, so its status and reply are the present ones. If it
 * cannot be found, only its id is answered.
 */
function refView(project: StoredProject, commentId: string): Record<string, unknown> {
  const comment = project.comments.find((c) => c.id === commentId);
  if (!comment) return { commentId };
  return {
    commentId,
    path: comment.path,
    quote: comment.quote,
    body: comment.body,
    status: comment.status,
    reply: comment.reply,
  };
}

/**
 * The conversation id is answered as conv whichever of the two names it is stored under, and
 * conversation wins: { conversation: 'c1', ask: true } gains conv 'c1' and keeps its other fields.
 */
function aiView(ai: unknown): Record<string, unknown> | null {
  if (!isRecord(ai)) return null;
  const conv = typeof ai.conversation === 'string' ? ai.conversation : ai.conv;
  return { ...ai, ...(typeof conv === 'string' ? { conv } : {}) };
}

function postView(
  app: StandinApp,
  project: StoredProject,
  post: StoredPost,
): Record<string, unknown> {
  // A recalled post keeps its stored content; it is blanked only here, in the answer. Mentions,
  // refs and reactions still go out. The time comes from the test state, so a post created as
  // already recalled has none.
  const recalledAt = post.recalled ? (threadTestState(app).recalledAt[post.id] ?? null) : null;
  const ai = post.recalled ? null : aiView(post.ai);
  return {
    id: post.id,
    author: personOrAi(app, post.authorId),
    createdAt: post.createdAt,
    body: post.recalled ? '' : post.body,
    mentions: post.mentions.map((id) => personOrAi(app, id)),
    files: post.recalled ? [] : post.files.map((path) => fileView(project, path)),
    refs: post.refs.map((id) => refView(project, id)),
    reactions: Object.entries(post.reactions).map(([emoji, by]) => ({
      emoji,
      by: by.map((id) => personOrAi(app, id)),
    })),
    recalled: post.recalled,
    ...(recalledAt ? { recalledAt } : {}),
    sticker: post.recalled ? null : post.sticker,
    record: post.recalled ? null : post.record,
    ...(ai ? { ai } : {}),
  };
}

function threadEntry(app: StandinApp, thread: StoredThread, me: string): Record<string, unknown> {
  // The copy matters: reverse works in place and would turn the stored thread around. Recalled
  // posts are skipped for the snippet and time, but still count in the number of posts.
  const last = [...thread.posts].reverse().find((p) => !p.recalled);
  return {
    id: thread.id,
    kind: thread.kind,
    title: thread.title,
    author: personOf(app, thread.authorId),
    status: thread.status,
    conclusion: thread.conclusion,
    path: thread.path,
    posts: thread.posts.length,
    lastPost: last
      ? { author: personOrAi(app, last.authorId), snippet: last.body.slice(0, 80) }
      : null,
    lastPostAt: last?.createdAt ?? null,
    unread: unreadPosts(thread, me),
    mentionedMe: thread.posts
      .slice(thread.readBy[me] ?? 0)
      .some((p) => !p.recalled && p.mentions.includes(me)),
  };
}

/**
 * Shared by the thread route and the group route. Unless it is a peek, reading moves the caller's
 * read mark to the end.
 */
function threadWithPosts(
  app: StandinApp,
  project: StoredProject,
  thread: StoredThread,
  me: string,
  peek: boolean,
): Reply {
  const posts = thread.posts.map((p) => postView(app, project, p));
  const read = thread.readBy[me] ?? 0;
  // The read mark is a count of posts, so with 3 read the last one read is posts[2]. With nothing
  // read, readAt is left out.
  const readAt = read > 0 ? thread.posts[read - 1]?.createdAt : undefined;
  // Built before the read mark moves, so unread and mentionedMe tell how the thread stood until
  // now. The posts list must come after the spread, because it replaces the number of posts that
  // threadEntry puts under the same name.
  const entry = {
    ...threadEntry(app, thread, me),
    ...(readAt ? { readAt } : {}),
    ...(thread.kind === 'group' ? { ai: { enabled: project.groupAi.enabled } } : {}),
    posts,
  };
  if (!peek) thread.readBy[me] = thread.posts.length;
  const dutyGroup = thread.kind === 'group' && threadTestState(app).dutyGroups.includes(project.id);
  return { json: { thread: entry, posts, dutyGroup } };
}

function threadOf(project: StoredProject, ctx: RouteContext): StoredThread {
  const thread = project.threads.find((t) => t.id === ctx.params.tid);
  if (!thread) refuse(404, 'thread_not_found');
  return thread;
}

/**
 * Searches only the thread named in the address, so a post id from another thread answers 404.
 */
function postOf(thread: StoredThread, ctx: RouteContext): StoredPost {
  const post = thread.posts.find((p) => p.id === ctx.params.post);
  if (!post) refuse(404, 'post_not_found');
  return post;
}

const peekOf = (ctx: RouteContext) => ctx.query.get('peek') === '1';

/**
 * An absent list counts as empty. A list of exactly max entries passes; one more refuses the whole
 * request instead of being cut.
 */
function textList(value: unknown, max: number, code: string): string[] {
  if (value === undefined) return [];
  if (!isTextList(value) || value.length > max) refuse(400, code);
  return value;
}

/** The group AI's answer: it acts as the poster only with their own, valid business token. */
function groupAiAnswer(
  app: StandinApp,
  ctx: RouteContext,
  project: StoredProject,
  thread: StoredThread,
  aiConv: string,
): void {
  // With the AI switched off no answer follows, but the person's post is already stored with its
  // conversation id.
  if (!project.groupAi.enabled) return;
  const token = ctx.headers['x-jub-business-token'];
  // verifyBearer reads its token from an authorization header, so the business token is wrapped as
  // one.
  const grant =
    typeof token === 'string'
      ? app.verifyBearer({ authorization: `Bearer ${token}` }, 'business')
      : null;
  // A valid token of another person counts as none: the AI still answers, but asks for
  // authorization and records actingAs as null.
  const actingAs = grant && grant.email.toLowerCase() === meOf(ctx) ? meOf(ctx) : null;
  const zone = ctx.headers['x-pavo-app-tz'];
  addPost(thread, GROUP_AI_ID, {
    body: actingAs ? '好的，我来处理。' : '好的。要替你在 JUB 上办事，需要你的授权。',
    ai: {
      conversation: aiConv,
      actingAs,
      tz: typeof zone === 'string' ? zone : null,
    },
  });
}

function post(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const me = meOf(ctx);
  const thread = threadOf(project, ctx);
  // Checked before the failure counter, so a post to a closed thread does not use up one of the
  // failures a test ordered.
  if (thread.status === 'closed') refuse(409, 'thread_closed');
  const test = threadTestState(app);
  // With failPosts at 2, the next two posts fail and the third goes through. The body has not been
  // looked at yet, so a malformed post uses one up as well.
  if (test.failPosts > 0) {
    test.failPosts--;
    refuse(500, 'post_failed');
  }
  const body = bodyOf(ctx);
  if (body.body !== undefined && typeof body.body !== 'string') refuse(400, 'bad_body');
  const text = (body.body as string | undefined) ?? '';
  if (text.length > BODY_MAX) refuse(400, 'body_too_long');
  const mentions = textList(body.mentionIds, MENTIONS_MAX, 'bad_mentions').map((m) =>
    m.toLowerCase(),
  );
  const files = textList(body.files, FILES_MAX, 'bad_files');
  const refs = textList(body.commentIds, FILES_MAX, 'bad_comment_ids');
  const aiConv = body.aiConv;
  if (aiConv !== undefined && (typeof aiConv !== 'string' || aiConv.length > AI_CONV_MAX)) {
    refuse(400, 'bad_ai_conv');
  }
  // A sticker or record that is not an object is dropped, not refused; if nothing else was sent,
  // the post then fails as empty.
  const sticker = isRecord(body.sticker) ? body.sticker : null;
  const record = isRecord(body.record) ? body.record : null;
  // Blank text is fine beside a sticker, a record or a file. Mentions and comment references alone
  // do not make a post.
  if (text.trim() === '' && !sticker && !record && files.length === 0) refuse(400, 'empty_post');
  // May repeat people already mentioned by id; the Set below drops the duplicates.
  if (body.mentionAll === true)
    mentions.push(...project.members.map((m) => m.id).filter((id) => id !== me));
  // Any agent value in the body, even null, keeps the group AI from being asked, whoever is
  // mentioned.
  const asksAi =
    body.agent === undefined && (mentions.includes(GROUP_AI_ID) || typeof aiConv === 'string');
  // A post to the group AI opens a conversation with it, or goes on with the one it names.
  const conv = asksAi ? (typeof aiConv === 'string' ? aiConv : randomUUID()) : null;
  // Stored before the AI is asked, so the answer stands after the question in the thread.
  const stored = addPost(thread, me, {
    body: text,
    mentions: [...new Set(mentions)],
    files,
    refs,
    sticker,
    record,
    ai: conv ? { conversation: conv, ask: true } : null,
  });
  // The answer comes after the poster's read mark was set: if the post was the 5th, the mark stays
  // at 5 while the thread now holds 6.
  if (conv) groupAiAnswer(app, ctx, project, thread, conv);
  touch(app, project, 'threads', me);
  // Mentions stay on the post even when they reach nobody. Mentioning the poster, the AI, a member
  // and an unnotified member gives just the one member here.
  const notified = stored.mentions.filter(
    (id) =>
      id !== me && id !== GROUP_AI_ID && !!memberOf(project, id) && !test.unnotified.includes(id),
  );
  return { json: { post: postView(app, project, stored), notified } };
}

function react(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const me = meOf(ctx);
  const target = postOf(threadOf(project, ctx), ctx);
  if (threadTestState(app).refuseReactions) refuse(403, 'forbidden');
  const { emoji, on } = bodyOf(ctx);
  if (typeof emoji !== 'string' || emoji === '' || emoji.length > EMOJI_MAX)
    refuse(400, 'bad_emoji');
  if (typeof on !== 'boolean') refuse(400, 'bad_on');
  // Taking the caller out first makes repeats harmless: switching on twice leaves one entry, and
  // switching off without a reaction changes nothing. The key is free text, so hasOwn keeps a word
  // such as "constructor" from finding an inherited value.
  const who = (Object.hasOwn(target.reactions, emoji) ? target.reactions[emoji] : []).filter(
    (id) => id !== me,
  );
  if (on) who.push(me);
  // Plain assignment to a key like "__proto__" would set the prototype instead of adding an entry.
  // The property must be enumerable for postView to list it and configurable for the delete below.
  Object.defineProperty(target.reactions, emoji, {
    value: who,
    enumerable: true,
    writable: true,
    configurable: true,
  });
  // An emoji nobody holds any more is removed, so it is not listed with an empty group.
  if (who.length === 0) delete target.reactions[emoji];
  touch(app, project, 'threads', me);
  return { json: { reactions: target.reactions } };
}

/** The files the post brought that its author still holds as the newest version. */
function recallable(project: StoredProject, post: StoredPost): string[] {
  // If a colleague has saved a newer version since, that file is left out: recalling it would
  // delete their work.
  return post.files.filter((path) => {
    const file = fileAt(project, path);
    const current = file ? currentOf(file) : undefined;
    return !!current && !current.deleted && current.authorId === post.authorId;
  });
}

/**
 * Every check comes before the first change, so a refused recall leaves both the post and the
 * files as they were.
 */
function recall(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const me = meOf(ctx);
  const target = postOf(threadOf(project, ctx), ctx);
  if (target.authorId !== me) refuse(403, 'author_only');
  if (target.recalled) refuse(409, 'already_recalled');
  if (Date.now() - Date.parse(target.createdAt) > RECALL_WINDOW_MS) refuse(409, 'too_late');
  const deleteFiles = textList(bodyOf(ctx).deleteFiles, FILES_MAX, 'bad_files');
  const allowed = recallable(project, target);
  // One file outside the list refuses the whole recall, not just that file.
  if (deleteFiles.some((p) => !allowed.includes(p))) refuse(400, 'file_not_recallable');
  // Viewers, and anybody in a completed project, may still recall the post itself; only taking
  // files along counts as a change to the project.
  if (
    deleteFiles.length > 0 &&
    (project.completed || project.members.find((m) => m.id === me)?.role === 'viewer')
  ) {
    refuse(403, 'read_only');
  }
  // A deletion is a new version without content, made in the caller's name.
  for (const path of deleteFiles)
    addVersion(project, path, { sha256: null, size: 0, note: null, authorId: me });
  // The post keeps its place in the thread, because read marks are positions and would shift if it
  // were taken out.
  target.recalled = true;
  threadTestState(app).recalledAt[target.id] = nowIso();
  // Deleted files alter the materials too, so that case is announced as "changed" instead of
  // "threads".
  touch(app, project, deleteFiles.length > 0 ? 'changed' : 'threads', me);
  return { json: { ok: true, deleted: deleteFiles } };
}

/**
 * Answers the same list recall checks deleteFiles against, so the author can be offered exactly
 * the files that may go along.
 */
function recallFiles(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const target = postOf(threadOf(project, ctx), ctx);
  if (target.authorId !== meOf(ctx)) refuse(403, 'author_only');
  return { json: { files: recallable(project, target) } };
}

function reportBug(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const target = postOf(threadOf(project, ctx), ctx);
  const context = bodyOf(ctx).context;
  if (!isRecord(context)) refuse(400, 'bad_context');
  const id = randomUUID();
  project.bugs.push({ postId: target.id, byId: meOf(ctx), context, at: nowIso() });
  return { json: { ok: true, id } };
}

function setGroupAi(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx, { write: true });
  const { enabled, readFiles, history } = bodyOf(ctx);
  if (typeof enabled !== 'boolean' || typeof readFiles !== 'boolean') refuse(400, 'bad_settings');
  // History is a whole number from 1 to 200; isInteger also turns away NaN and fractions.
  if (
    history !== undefined &&
    (typeof history !== 'number' ||
      !Number.isInteger(history) ||
      history < 1 ||
      history > HISTORY_MAX)
  ) {
    refuse(400, 'bad_history');
  }
  // The setting is replaced as a whole, which is why both switches are required. Only history may
  // be left out, and then keeps its former value.
  project.groupAi = {
    enabled,
    readFiles,
    history: (history as number | undefined) ?? project.groupAi.history,
  };
  touch(app, project, 'threads', meOf(ctx));
  return { json: groupAiView(app, project) };
}

/** The setting as the hub answers it; while the service is down it says so. */
function groupAiView(app: StandinApp, project: StoredProject): Record<string, unknown> {
  // The available key appears only while the service is down; otherwise it is absent, not true.
  return {
    ...project.groupAi,
    ...(threadTestState(app).aiUnavailable ? { available: false } : {}),
  };
}

export function registerProjectThreads(app: StandinApp): void {
  const base = '/app/v1/projects/:pid';
  const one = `${base}/threads/:tid`;
  const onePost = `${one}/posts/:post`;
  hubRoute(app, 'GET', `${base}/threads`, (ctx) => {
    const project = projectFor(app, ctx);
    // Comes after projectFor, so the ordered failure shows only where the project itself could be
    // opened.
    if (threadTestState(app).failList) refuse(503, 'unavailable');
    const me = meOf(ctx);
    return { json: { threads: project.threads.map((t) => threadEntry(app, t, me)) } };
  });
  hubRoute(app, 'GET', one, (ctx) => {
    const project = projectFor(app, ctx);
    return threadWithPosts(app, project, threadOf(project, ctx), meOf(ctx), peekOf(ctx));
  });
  hubRoute(app, 'GET', `${base}/group`, (ctx) => {
    const project = projectFor(app, ctx);
    const group = project.threads.find((t) => t.kind === 'group');
    if (!group) refuse(404, 'thread_not_found');
    const reply = threadWithPosts(app, project, group, meOf(ctx), peekOf(ctx));
    // Here ai is the full setting beside the thread, while the ai inside the thread holds just
    // enabled.
    return { json: { ...(reply.json as object), ai: { ...project.groupAi } } };
  });
  hubRoute(app, 'POST', `${one}/posts`, (ctx) => post(app, ctx));
  hubRoute(app, 'POST', `${onePost}/react`, (ctx) => react(app, ctx));
  hubRoute(app, 'POST', `${onePost}/recall`, (ctx) => recall(app, ctx));
  hubRoute(app, 'GET', `${onePost}/recall-files`, (ctx) => recallFiles(app, ctx));
  hubRoute(app, 'POST', `${onePost}/bug`, (ctx) => reportBug(app, ctx));
  hubRoute(app, 'GET', `${base}/group-ai`, (ctx) => ({
    json: groupAiView(app, projectFor(app, ctx)),
  }));
  hubRoute(app, 'POST', `${base}/group-ai`, (ctx) => setGroupAi(app, ctx));
}
