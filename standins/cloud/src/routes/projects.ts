// The hub's shared projects: the project list of a person (with their member id and the realtime
// address), creating, renaming and re-staffing a project, archiving and restoring it, marking it
// done and reopening it, handing it to another owner, and copying it. The project records live
// here; the routes of materials, comments, threads and links build on them.
import { randomUUID } from 'node:crypto';
import { errorReply, type Reply, type RouteContext, type RouteOptions } from '../router';
import { defineEntry, isRecord, isTextList, ownEntry } from '../records';
import type { StandinApp } from '../server';
import { realtime } from './realtime';

export const BRIEF_PATH = '项目说明.md';
export const NAME_MAX = 200;
export const NOTE_MAX = 2000;

export type MemberRole = 'owner' | 'member' | 'viewer';

export interface StoredMember {
  /** The member id: the e-mail in lower case. */
  id: string;
  role: MemberRole;
}

export interface StoredVersion {
  version: number;
  sha256: string | null;
  size: number;
  deleted: boolean;
  note: string | null;
  createdAt: string;
  authorId: string;
}

export interface StoredFile {
  path: string;
  versions: StoredVersion[];
  stage?: 'draft' | 'review' | 'final';
  stageById?: string;
  key?: boolean;
  editing?: { id: string; at: number };
  /** Member id -> the newest version they viewed. */
  viewedBy: Record<string, number>;
  /** Members who have seen the current review. */
  reviewSeenBy: string[];
}

export interface StoredComment {
  id: string;
  path: string;
  body: string;
  quote: string | null;
  anchor: string | null;
  quoteAt: number | Record<string, unknown> | null;
  target: unknown;
  authorId: string;
  assigneeId: string | null;
  dueAt: string | number | null;
  status: 'open' | 'doing' | 'done' | 'rejected';
  reply: string | null;
  createdAt: string;
  readBy: string[];
  /** Who closed it (done or rejected) and when; null while open. */
  resolvedById?: string | null;
  resolvedAt?: string | null;
}

export interface StoredPost {
  id: string;
  authorId: string;
  createdAt: string;
  body: string;
  mentions: string[];
  files: string[];
  refs: string[];
  reactions: Record<string, string[]>;
  recalled: boolean;
  sticker: unknown;
  record: unknown;
  ai: unknown;
}

export interface StoredThread {
  id: string;
  kind: 'group' | 'topic';
  title: string;
  authorId: string;
  status: 'open' | 'closed';
  conclusion: string | null;
  path: string | null;
  createdAt: string;
  posts: StoredPost[];
  /** Member id -> how many posts they have read. */
  readBy: Record<string, number>;
}

export interface StoredLink {
  id: string;
  token: string;
  paths: string[];
  days: number;
  createdAt: string;
  expiresAt: string;
  createdById: string;
  revoked: boolean;
}

export interface GroupAi {
  enabled: boolean;
  readFiles: boolean;
  history: number | null;
}

export interface StoredProject {
  id: string;
  name: string;
  ownerId: string;
  members: StoredMember[];
  completed: boolean;
  completeNote: string | null;
  archived: boolean;
  createdAt: string;
  updatedAt: string;
  files: Record<string, StoredFile>;
  /** SHA-256 values whose bytes this project may read. */
  blobs: string[];
  comments: StoredComment[];
  threads: StoredThread[];
  groupAi: GroupAi;
  links: StoredLink[];
  /** Members who muted the group chat. */
  mutedBy: string[];
  /** Post reports of the group AI's or a colleague's post as a bug. */
  bugs: { postId: string; byId: string; context: unknown; at: string }[];
}

export interface StoredOffer {
  id: string;
  projectId: string;
  path: string;
  version: number;
  /** Whom the offer is for. */
  toId: string;
  comments: string[];
  /** The AI's picks among them, with its note, and whether it is still comparing. */
  suggested?: { id: string; note?: string }[];
  checking?: boolean;
}

export interface ProjectsState {
  projects: Record<string, StoredProject>;
  /** Blob bytes by SHA-256, as base64. */
  blobs: Record<string, string>;
  offers: Record<string, StoredOffer>;
}

export function projectsState(app: StandinApp): ProjectsState {
  return app.slice<ProjectsState>('projects', () => ({ projects: {}, blobs: {}, offers: {} }));
}

export const nowIso = (): string => new Date().toISOString();

/** The member id of the request's signed-in person. */
export const meOf = (ctx: RouteContext): string => ctx.auth!.email.toLowerCase();

function accountOf(app: StandinApp, id: string) {
  return app.state.accounts.find((a) => a.email.toLowerCase() === id);
}

/** A person as project records name one: {id, name}. */
export function personOf(app: StandinApp, id: string): { id: string; name: string } {
  return { id, name: accountOf(app, id)?.name ?? id };
}

export function memberOf(project: StoredProject, id: string): StoredMember | undefined {
  return project.members.find((m) => m.id === id);
}

export interface NewProject {
  id?: string;
  name: string;
  /** The owner's e-mail. */
  owner: string;
  members?: string[];
  viewers?: string[];
}

function groupThread(ownerId: string): StoredThread {
  return {
    id: randomUUID(),
    kind: 'group',
    title: '',
    authorId: ownerId,
    status: 'open',
    conclusion: null,
    path: null,
    createdAt: nowIso(),
    posts: [],
    readBy: {},
  };
}

/** Makes a project as the hub would on a person's request; tests choose the id when they need to. */
export function seedProject(app: StandinApp, spec: NewProject): StoredProject {
  const ownerId = spec.owner.toLowerCase();
  const members: StoredMember[] = [{ id: ownerId, role: 'owner' }];
  const add = (id: string, role: MemberRole) => {
    const key = id.toLowerCase();
    const held = members.find((m) => m.id === key);
    if (held) {
      if (held.role !== 'owner') held.role = role;
    } else members.push({ id: key, role });
  };
  for (const id of spec.members ?? []) add(id, 'member');
  for (const id of spec.viewers ?? []) add(id, 'viewer');
  const at = nowIso();
  const project: StoredProject = {
    id: spec.id ?? randomUUID(),
    name: spec.name,
    ownerId,
    members,
    completed: false,
    completeNote: null,
    archived: false,
    createdAt: at,
    updatedAt: at,
    files: {},
    blobs: [],
    comments: [],
    threads: [groupThread(ownerId)],
    groupAi: { enabled: true, readFiles: true, history: null },
    links: [],
    mutedBy: [],
    bugs: [],
  };
  defineEntry(projectsState(app).projects, project.id, project);
  return project;
}

export function findProject(app: StandinApp, id: string): StoredProject | undefined {
  return ownEntry(projectsState(app).projects, id);
}

/** A request refused: thrown by the checks, answered by the route wrapper. */
export class Refusal {
  constructor(readonly reply: Reply) {}
}

export function refuse(status: number, error: string, extra?: Record<string, unknown>): never {
  throw new Refusal(errorReply(status, error, extra));
}

type Handler = (ctx: RouteContext) => Reply | void | Promise<Reply | void>;

/** Registers a hub route whose checks may throw a `Refusal`; a handler that answers nothing says ok. */
export function hubRoute(
  app: StandinApp,
  method: string,
  pattern: string,
  handler: Handler,
  options?: RouteOptions,
): void {
  app.route(
    'hub',
    method,
    pattern,
    async (ctx) => {
      try {
        const reply = await handler(ctx);
        return reply ?? (ctx.res.headersSent ? undefined : { json: { ok: true } });
      } catch (err) {
        if (err instanceof Refusal) return err.reply;
        throw err;
      }
    },
    options,
  );
}

export interface Access {
  /** The change needs a member who may write: not a viewer, and the project not done. */
  write?: boolean;
  /** Only the owner may. */
  owner?: boolean;
  /** The project is archived (restoring it); otherwise an archived project is not found. */
  archived?: boolean;
}

/** The project of the request's `:pid` as the caller may use it; refuses otherwise. */
export function projectFor(app: StandinApp, ctx: RouteContext, access: Access = {}): StoredProject {
  const project = findProject(app, ctx.params.pid!);
  const member = project ? memberOf(project, meOf(ctx)) : undefined;
  if (!project || !member || project.archived !== (access.archived ?? false)) {
    refuse(404, 'project_not_found');
  }
  if (access.owner && member.role !== 'owner') refuse(403, 'owner_only');
  if (access.write && member.role === 'viewer') refuse(403, 'read_only');
  if (access.write && project.completed) refuse(403, 'project_completed');
  return project;
}

/** The body as a record; anything else is no body at all. */
export const bodyOf = (ctx: RouteContext): Record<string, unknown> =>
  isRecord(ctx.body) ? ctx.body : {};

/** Marks the project changed and tells the project's realtime topic. */
export function touch(app: StandinApp, project: StoredProject, event: string, by: string): void {
  project.updatedAt = nowIso();
  realtime(app).broadcast(`realtime:proj-${project.id}`, event, { by });
}

/** The thread's posts that the member has not read and did not write. */
export function unreadPosts(thread: StoredThread, id: string): number {
  const read = ownEntry(thread.readBy, id) ?? 0;
  return thread.posts.slice(read).filter((p) => p.authorId !== id && !p.recalled).length;
}

function groupUnread(project: StoredProject, id: string): number {
  const group = project.threads.find((t) => t.kind === 'group');
  return group ? unreadPosts(group, id) : 0;
}

export function memberView(app: StandinApp, member: StoredMember): Record<string, unknown> {
  const account = accountOf(app, member.id);
  return {
    id: member.id,
    name: account?.name ?? member.id,
    email: account?.email ?? member.id,
    avatarUrl: account?.avatarUrl ?? null,
    role: member.role,
  };
}

export function projectView(
  app: StandinApp,
  project: StoredProject,
  me: string,
): Record<string, unknown> {
  return {
    id: project.id,
    name: project.name,
    role: memberOf(project, me)?.role ?? null,
    ownerId: project.ownerId,
    members: project.members.map((m) => memberView(app, m)),
    completed: project.completed,
    updatedAt: project.updatedAt,
    talk: { unread: groupUnread(project, me), muted: project.mutedBy.includes(me) },
  };
}

/** Member ids that are people the hub knows, in lower case; null when one is not. */
function knownIds(app: StandinApp, ids: unknown): string[] | null {
  if (!isTextList(ids)) return null;
  const keys = ids.map((id) => id.trim().toLowerCase());
  return keys.every((id) => accountOf(app, id)) ? keys : null;
}

function nameOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const name = value.trim();
  return name !== '' && name.length <= NAME_MAX ? name : null;
}

// Project ids the next listing leaves out, once each: a hub that answers a listing short.
const leftOut = new WeakMap<StandinApp, Set<string>>();

/** Makes the next project listing (of whoever asks) leave the project out, once. */
export function leaveOutOnce(app: StandinApp, projectId: string): void {
  let ids = leftOut.get(app);
  if (!ids) leftOut.set(app, (ids = new Set()));
  ids.add(projectId);
}

function listProjects(app: StandinApp, ctx: RouteContext, archived: boolean): Reply {
  const me = meOf(ctx);
  const skip = archived ? undefined : leftOut.get(app);
  const projects = Object.values(projectsState(app).projects)
    .filter((p) => p.archived === archived && memberOf(p, me))
    .filter((p) => !skip?.delete(p.id))
    .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt))
    .map((p) => projectView(app, p, me));
  if (archived) return { json: { projects } };
  return {
    json: { me, projects, realtime: { url: app.base('hub'), key: realtime(app).key } },
  };
}

function createProject(app: StandinApp, ctx: RouteContext): Reply {
  const body = isRecord(ctx.body) ? ctx.body : {};
  const name = nameOf(body.name);
  if (!name) return errorReply(400, 'name_required');
  const members = knownIds(app, body.memberIds);
  if (!members) return errorReply(400, 'invalid_members');
  const viewers = body.viewerIds === undefined ? [] : knownIds(app, body.viewerIds);
  if (!viewers) return errorReply(400, 'invalid_members');
  const project = seedProject(app, { name, owner: meOf(ctx), members, viewers });
  return { json: { id: project.id } };
}

/** A member taking only themselves out of a project: the one change that needs no owner. */
function leavesOnly(body: Record<string, unknown>, me: string): boolean {
  const ids = body.removeMemberIds;
  return (
    Object.keys(body).length === 1 &&
    Array.isArray(ids) &&
    ids.length === 1 &&
    typeof ids[0] === 'string' &&
    ids[0].toLowerCase() === me
  );
}

function updateProject(app: StandinApp, ctx: RouteContext): Reply | void {
  const body = isRecord(ctx.body) ? ctx.body : {};
  const project = projectFor(app, ctx, leavesOnly(body, meOf(ctx)) ? {} : { owner: true });
  const { name, addMemberIds, removeMemberIds } = body;
  if (name === undefined && addMemberIds === undefined && removeMemberIds === undefined) {
    return errorReply(400, 'nothing_to_change');
  }
  const newName = name === undefined ? project.name : nameOf(name);
  if (!newName) return errorReply(400, 'name_required');
  const add = addMemberIds === undefined ? [] : knownIds(app, addMemberIds);
  const remove = removeMemberIds === undefined ? [] : knownIds(app, removeMemberIds);
  if (!add || !remove) return errorReply(400, 'invalid_members');
  if (remove.includes(project.ownerId)) return errorReply(400, 'owner_stays');
  project.name = newName;
  for (const id of add) if (!memberOf(project, id)) project.members.push({ id, role: 'member' });
  project.members = project.members.filter((m) => !remove.includes(m.id));
  touch(app, project, 'project', meOf(ctx));
}

function archiveProject(app: StandinApp, ctx: RouteContext): void {
  const project = projectFor(app, ctx, { owner: true });
  project.archived = true;
  touch(app, project, 'project', meOf(ctx));
}

function restoreProject(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx, { owner: true, archived: true });
  project.archived = false;
  touch(app, project, 'project', meOf(ctx));
  return { json: { ok: true, id: project.id } };
}

function completeProject(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx, { owner: true });
  const note = isRecord(ctx.body) ? ctx.body.note : undefined;
  if (note !== null && note !== undefined && (typeof note !== 'string' || note.length > NOTE_MAX)) {
    return errorReply(400, 'bad_note');
  }
  project.completed = true;
  project.completeNote = note ?? null;
  touch(app, project, 'project', meOf(ctx));
  return { json: { ok: true } };
}

function reopenProject(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx, { owner: true });
  project.completed = false;
  touch(app, project, 'project', meOf(ctx));
  return { json: { ok: true } };
}

function transferOwner(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx, { owner: true });
  const memberId = isRecord(ctx.body) ? ctx.body.memberId : undefined;
  const next = typeof memberId === 'string' ? memberOf(project, memberId.toLowerCase()) : undefined;
  if (!next || next.role === 'viewer') return errorReply(400, 'not_a_member');
  const owner = memberOf(project, project.ownerId)!;
  owner.role = 'member';
  next.role = 'owner';
  project.ownerId = next.id;
  touch(app, project, 'project', meOf(ctx));
  return { json: { ok: true } };
}

function copyProject(app: StandinApp, ctx: RouteContext): Reply {
  const source = projectFor(app, ctx);
  const body = isRecord(ctx.body) ? ctx.body : {};
  const name = nameOf(body.name);
  if (!name) return errorReply(400, 'name_required');
  for (const flag of ['files', 'members', 'brief'] as const) {
    if (typeof body[flag] !== 'boolean') return errorReply(400, `bad_${flag}`);
  }
  const me = meOf(ctx);
  const members = body.members === true ? source.members.filter((m) => m.id !== me) : [];
  const copy = seedProject(app, {
    name,
    owner: me,
    members: members.filter((m) => m.role !== 'viewer').map((m) => m.id),
    viewers: members.filter((m) => m.role === 'viewer').map((m) => m.id),
  });
  for (const file of Object.values(source.files)) {
    const last = file.versions.at(-1)!;
    const wanted = body.files === true || (body.brief === true && file.path === BRIEF_PATH);
    if (!wanted || last.deleted || !last.sha256) continue;
    defineEntry(copy.files, file.path, {
      path: file.path,
      versions: [{ ...last, version: 1, note: null, createdAt: nowIso(), authorId: me }],
      viewedBy: {},
      reviewSeenBy: [],
    });
    if (!copy.blobs.includes(last.sha256)) copy.blobs.push(last.sha256);
  }
  return { json: { id: copy.id, name: copy.name } };
}

export function registerProjects(app: StandinApp): void {
  hubRoute(app, 'GET', '/app/v1/projects', (ctx) => listProjects(app, ctx, false));
  hubRoute(app, 'POST', '/app/v1/projects', (ctx) => createProject(app, ctx));
  hubRoute(app, 'GET', '/app/v1/projects/archived', (ctx) => listProjects(app, ctx, true));
  hubRoute(app, 'PATCH', '/app/v1/projects/:pid', (ctx) => updateProject(app, ctx));
  hubRoute(app, 'DELETE', '/app/v1/projects/:pid', (ctx) => archiveProject(app, ctx));
  hubRoute(app, 'POST', '/app/v1/projects/:pid/restore', (ctx) => restoreProject(app, ctx));
  hubRoute(app, 'POST', '/app/v1/projects/:pid/complete', (ctx) => completeProject(app, ctx));
  hubRoute(app, 'POST', '/app/v1/projects/:pid/reopen', (ctx) => reopenProject(app, ctx));
  hubRoute(app, 'POST', '/app/v1/projects/:pid/owner', (ctx) => transferOwner(app, ctx));
  hubRoute(app, 'POST', '/app/v1/projects/:pid/copy', (ctx) => copyProject(app, ctx));
}
