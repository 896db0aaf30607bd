// Comments on a project's materials and its to-dos (comments without a material) at the hub: the
// list with each person's read marks, new comments, read marks, edits, assignments, resolutions
// and withdrawal; and the offers to close the comments that a new version answered.
import { randomUUID } from 'node:crypto';
import type { Reply, RouteContext } from '../router';
import { isTextList, ownEntry } from '../records';
import type { StandinApp } from '../server';
import { liveFile, materialPath } from './project-files';
import { pingAccount } from './sync-hello';
import {
  bodyOf,
  findProject,
  hubRoute,
  meOf,
  memberOf,
  nowIso,
  personOf,
  projectFor,
  projectsState,
  refuse,
  touch,
  type StoredComment,
  type StoredProject,
} from './projects';

/**
 * The limit for a comment's text, and also for its quote and its reply. It is compared with the
 * string length, so an emoji outside the basic plane counts as two.
 */
export const COMMENT_MAX = 4000;
export const READ_MAX = 200;
export const ANCHOR_MAX = 500;
const STATUSES = new Set(['open', 'doing', 'done', 'rejected']);

/**
 * Describes a comment as one person sees it: "read" depends on me, the rest does not. Without a
 * project the list of threads is empty, as threads are found through the project's posts.
 */
export function commentView(
  app: StandinApp,
  c: StoredComment,
  me: string,
  project?: StoredProject,
): Record<string, unknown> {
  // The link is stored on the thread's side: a thread belongs to the comment when at least one of
  // its posts refers to the comment's id.
  const threads = (project?.threads ?? []).filter((t) =>
    t.posts.some((p) => p.refs.includes(c.id)),
  );
  // The author counts as having read the comment even without a mark, and is left out of readBy.
  // With author A and marks [A, B], A and B both see it as read, and readBy shows B alone.
  return {
    id: c.id,
    path: c.path,
    body: c.body,
    quote: c.quote,
    anchor: c.anchor,
    quoteAt: c.quoteAt,
    target: c.target,
    author: personOf(app, c.authorId),
    assignee: c.assigneeId ? personOf(app, c.assigneeId) : null,
    dueAt: c.dueAt,
    status: c.status,
    reply: c.reply,
    read: c.authorId === me || c.readBy.includes(me),
    readBy: c.readBy.filter((id) => id !== c.authorId).map((id) => personOf(app, id)),
    resolvedBy: c.resolvedById ? personOf(app, c.resolvedById) : null,
    resolvedAt: c.resolvedAt ?? null,
    threads: threads.map((t) => ({ id: t.id })),
    createdAt: c.createdAt,
  };
}

/**
 * Absent and null both become null, and a text of exactly max characters still passes. The code
 * after refuse relies on it not returning: that is what makes value a string there.
 */
function optionalText(value: unknown, max: number, code: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > max) refuse(400, code);
  return value;
}

function assigneeOf(project: StoredProject, value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const id = typeof value === 'string' ? value.toLowerCase() : '';
  if (!memberOf(project, id)) refuse(400, 'assignee_not_member');
  return id;
}

/**
 * Checks the type only: any text or number is kept as given, without being parsed as a date.
 */
function dueOf(value: unknown): string | number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' && typeof value !== 'number') refuse(400, 'bad_due');
  return value;
}

/**
 * Looks only among the comments of the given project, so an id from another project answers 404.
 */
function commentOf(project: StoredProject, ctx: RouteContext): StoredComment {
  const comment = project.comments.find((c) => c.id === ctx.params.cid);
  if (!comment) refuse(404, 'comment_not_found');
  return comment;
}

function listComments(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const me = meOf(ctx);
  return { json: { comments: project.comments.map((c) => commentView(app, c, me, project)) } };
}

function addComment(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const me = meOf(ctx);
  const body = bodyOf(ctx);
  // An empty path marks a to-do and must skip materialPath, which refuses empty text. An absent
  // path is not a to-do: it goes to materialPath and is refused.
  const path = body.path === '' ? '' : materialPath(body.path);
  if (path !== '') liveFile(project, path);
  // Trimmed before the limits are checked, so text of spaces alone is refused and surrounding
  // spaces do not count towards the maximum.
  const text = typeof body.body === 'string' ? body.body.trim() : '';
  if (text === '' || text.length > COMMENT_MAX) refuse(400, 'bad_body');
  const quoteAt = body.quoteAt;
  // Where the quote sits: the page's record of it ({nth, before, after}), or an old number.
  if (
    quoteAt !== undefined &&
    quoteAt !== null &&
    typeof quoteAt !== 'number' &&
    (typeof quoteAt !== 'object' || Array.isArray(quoteAt))
  )
    refuse(400, 'bad_quote_at');
  // The remaining checks run while this object is being built. A bad quote, anchor, assignee or
  // due value therefore refuses the request before anything is pushed to the project.
  const comment: StoredComment = {
    id: randomUUID(),
    path,
    body: text,
    quote: optionalText(body.quote, COMMENT_MAX, 'bad_quote'),
    anchor: optionalText(body.anchor, ANCHOR_MAX, 'bad_anchor'),
    quoteAt: (quoteAt as StoredComment['quoteAt'] | undefined) ?? null,
    target: body.target ?? null,
    authorId: me,
    assigneeId: assigneeOf(project, body.assigneeId),
    dueAt: dueOf(body.dueAt),
    status: 'open',
    reply: null,
    createdAt: nowIso(),
    readBy: [me],
  };
  project.comments.push(comment);
  touch(app, project, 'comments', me);
  // Names the assignee for the caller, or null when nobody was assigned or people assign the
  // comment to themselves.
  const notified =
    comment.assigneeId && comment.assigneeId !== me ? personOf(app, comment.assigneeId) : null;
  return { json: { id: comment.id, comment: commentView(app, comment, me, project), notified } };
}

function readComments(app: StandinApp, ctx: RouteContext): void {
  const project = projectFor(app, ctx);
  const me = meOf(ctx);
  const ids = bodyOf(ctx).ids;
  if (!isTextList(ids)) refuse(400, 'bad_ids');
  if (ids.length > READ_MAX) refuse(400, 'too_many_ids');
  // Ids that match no comment of this project are passed over silently, and a second mark by the
  // same person adds nothing, so repeating the request is harmless.
  for (const c of project.comments)
    if (ids.includes(c.id) && !c.readBy.includes(me)) c.readBy.push(me);
}

function changeComment(app: StandinApp, ctx: RouteContext): void {
  const project = projectFor(app, ctx);
  const me = meOf(ctx);
  const comment = commentOf(project, ctx);
  const body = bodyOf(ctx);
  // Tests whether a key is present, not its value, because null is a real change: { assigneeId:
  // null } takes the assignee away, while leaving the key out keeps the present one.
  const keys = ['body', 'assigneeId', 'dueAt', 'status', 'reply'].filter((k) => k in body);
  if (keys.length === 0) refuse(400, 'nothing_to_change');
  if ('body' in body) {
    // Only the wording is reserved for the author; the other fields have no such check, so a
    // colleague can answer, assign or close the comment.
    if (comment.authorId !== me) refuse(403, 'author_only');
    const text = typeof body.body === 'string' ? body.body.trim() : '';
    if (text === '' || text.length > COMMENT_MAX) refuse(400, 'bad_body');
    comment.body = text;
  }
  if ('assigneeId' in body) comment.assigneeId = assigneeOf(project, body.assigneeId);
  if ('dueAt' in body) comment.dueAt = dueOf(body.dueAt);
  if ('status' in body) {
    if (typeof body.status !== 'string' || !STATUSES.has(body.status)) refuse(400, 'bad_status');
    comment.status = body.status as StoredComment['status'];
    const closed = comment.status === 'done' || comment.status === 'rejected';
    // Who closed it and when go together with a closed status. Going from "done" back to "doing"
    // clears both, and closing again records the new person and time.
    comment.resolvedById = closed ? me : null;
    comment.resolvedAt = closed ? nowIso() : null;
  }
  if ('reply' in body) comment.reply = optionalText(body.reply, COMMENT_MAX, 'bad_reply');
  // Whoever did not make the change has something new to read.
  comment.readBy = [me];
  touch(app, project, 'comments', me);
  if ('status' in body || 'reply' in body) pingOffers(app, comment.id, me, ctx);
}

/**
 * An answered comment changes the resolve offers that hold it: the answering person's other
 * devices and every person offered to close it hear "offers" on their account's topic.
 */
function pingOffers(app: StandinApp, commentId: string, me: string, ctx: RouteContext): void {
  const device = String(ctx.headers['x-pavo-app-device'] ?? '');
  // A set, so a person with several offers holding this comment is pinged once. The answering
  // person is in it from the start, whether or not an offer exists.
  const people = new Set([me]);
  for (const offer of Object.values(projectsState(app).offers)) {
    if (offer.comments.includes(commentId)) people.add(offer.toId);
  }
  for (const person of people) pingAccount(app, person, 'offers', device);
}

function withdrawComment(app: StandinApp, ctx: RouteContext): void {
  const project = projectFor(app, ctx);
  const me = meOf(ctx);
  const comment = commentOf(project, ctx);
  if (comment.authorId !== me) refuse(403, 'author_only');
  // Offers may still list the withdrawn id; listOffers looks the comments up in the project, so
  // the id then simply finds nothing.
  project.comments = project.comments.filter((c) => c !== comment);
  touch(app, project, 'comments', me);
}

function listOffers(app: StandinApp, ctx: RouteContext): Reply {
  const me = meOf(ctx);
  const offers = Object.values(projectsState(app).offers)
    .filter((o) => o.toId === me)
    .flatMap((o) => {
      // Offers of a project that is gone or archived are hidden but not deleted, so they show
      // again if the project leaves the archive.
      const project = findProject(app, o.projectId);
      if (!project || project.archived) return [];
      // The comments are checked afresh on each listing. An offer made for three, of which one was
      // since done and one withdrawn, shows the remaining one; with none left open the offer is
      // not listed.
      const comments = project.comments
        .filter((c) => o.comments.includes(c.id) && (c.status === 'open' || c.status === 'doing'))
        .map((c) => commentView(app, c, me, project));
      if (comments.length === 0) return [];
      const { id, projectId, path, version, suggested, checking } = o;
      const view = { id, projectId, projectName: project.name, path, version, comments };
      return [{ ...view, suggested: suggested ?? [], checking: checking ?? false }];
    });
  return { json: { offers } };
}

function closeOffer(app: StandinApp, ctx: RouteContext): void {
  const offers = projectsState(app).offers;
  const offer = ownEntry(offers, ctx.params.oid!);
  // Another person's offer answers just like an unknown id, so the reply does not tell that it
  // exists.
  if (!offer || offer.toId !== meOf(ctx)) refuse(404, 'offer_not_found');
  // Removes the offer alone; the comments it listed keep their status.
  delete offers[offer.id];
}

/**
 * The fixed "/read" path does not clash with ":cid", as it is a POST while the ":cid" routes take
 * PATCH and DELETE.
 */
export function registerProjectComments(app: StandinApp): void {
  const base = '/app/v1/projects/:pid/comments';
  hubRoute(app, 'GET', base, (ctx) => listComments(app, ctx));
  hubRoute(app, 'POST', base, (ctx) => addComment(app, ctx));
  hubRoute(app, 'POST', `${base}/read`, (ctx) => readComments(app, ctx));
  hubRoute(app, 'PATCH', `${base}/:cid`, (ctx) => changeComment(app, ctx));
  hubRoute(app, 'DELETE', `${base}/:cid`, (ctx) => withdrawComment(app, ctx));
  hubRoute(app, 'GET', '/app/v1/resolve-offers', (ctx) => listOffers(app, ctx));
  hubRoute(app, 'POST', '/app/v1/resolve-offers/:oid/close', (ctx) => closeOffer(app, ctx));
}
