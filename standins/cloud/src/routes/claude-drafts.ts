// The hub's copy of the drafts that coding agents wrote for a person's hand-offs: a desktop posts
// each draft with its bytes in the file store, the person's other devices list and read them,
// adopt one (the hub writes the new version of the material itself, merging a text draft with the
// colleagues' changes made after the hand-off) or drop it, and the desktop
// settles a record with the decision it took on its own. A control decides a draft as another
// device of the person would.
import { randomUUID } from 'node:crypto';
import { MERGEABLE, merge3 } from '@zarn/shared-types/merge3';
import type { Reply, RouteContext } from '../router';
import { defineEntry, isRecord, ownEntry } from '../records';
import type { StandinApp } from '../server';
import { addVersion, blobBytes, currentOf, fileAt, materialPath, storeBlob } from './project-files';
import {
  bodyOf,
  findProject,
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

export type ClaudeDraftStatus = 'pending' | 'adopted' | 'dropped';

const SHA256 = /^[0-9a-f]{64}$/;
const KINDS = new Set(['replace', 'new']);
const TEXT_EXTS = /\.(?:txt|md|markdown|csv|json|html?|css|js|ts|xml|ya?ml|svg)$/i;
export const TEXT_MAX = 1024 * 1024;
/** The longest a desktop may ask the hub to count a draft as still being written. */
export const WRITING_MAX_MS = 10 * 60 * 1000;

export interface StoredClaudeDraft {
  id: string;
  projectId: string;
  /** Whose hand-off the draft belongs to. */
  ownerId: string;
  handoffId: string;
  name: string;
  target: string;
  kind: string;
  sha256: string;
  size: number;
  previewSha: string | null;
  baseSha: string | null;
  baseVersion: number | null;
  summary: string | null;
  items: unknown[];
  at: number;
  handoffAt: number;
  note: string | null;
  waiting: { round: number; since: number } | null;
  /** Until when (ms) the draft counts as being written. */
  writingUntil: number;
  status: ClaudeDraftStatus;
  adoptedSha: string | null;
  /** The device that posted the draft, and the one that decided it. */
  postedBy: string;
  decidedBy: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface ClaudeDraftsState {
  drafts: Record<string, StoredClaudeDraft>;
}

export function claudeDraftsState(app: StandinApp): ClaudeDraftsState {
  return app.slice<ClaudeDraftsState>('claudeDrafts', () => ({ drafts: {} }));
}

/** Every draft record the hub holds, in the order they were first posted. */
export function claudeDrafts(app: StandinApp): StoredClaudeDraft[] {
  return Object.values(claudeDraftsState(app).drafts);
}

const deviceOf = (ctx: RouteContext) => String(ctx.headers['x-pavo-app-device'] ?? '');

/** The project's bytes of the material as it was handed off, from the record's base; else none. */
function baseBytes(
  app: StandinApp,
  project: StoredProject,
  draft: StoredClaudeDraft,
): Buffer | undefined {
  const held = (sha256: string | null) =>
    sha256 !== null && project.blobs.includes(sha256) ? blobBytes(app, sha256) : undefined;
  if (draft.baseSha !== null) return held(draft.baseSha);
  if (draft.baseVersion === null) return undefined;
  const file = fileAt(project, draft.target);
  return held(file?.versions.find((v) => v.version === draft.baseVersion)?.sha256 ?? null);
}

/** The material changed after the hand-off: by whom, its current version; null when not. */
function sharedChanged(
  app: StandinApp,
  project: StoredProject,
  draft: StoredClaudeDraft,
): { by: string | null; version: number; canMerge: boolean } | null {
  if (draft.kind !== 'replace') return null;
  const file = fileAt(project, draft.target);
  if (!file) return null;
  const current = currentOf(file);
  // The material holding the draft, or what its adoption wrote, is no colleague's change.
  if (current.deleted || current.sha256 === draft.sha256 || current.sha256 === draft.adoptedSha) {
    return null;
  }
  const changed =
    draft.baseSha !== null
      ? current.sha256 !== draft.baseSha
      : draft.baseVersion !== null && current.version !== draft.baseVersion;
  if (!changed) return null;
  const canMerge = MERGEABLE.test(draft.target) && baseBytes(app, project, draft) !== undefined;
  return { by: personOf(app, current.authorId).name, version: current.version, canMerge };
}

function view(app: StandinApp, draft: StoredClaudeDraft, me: string): Record<string, unknown> {
  const { ownerId, writingUntil, postedBy: _, ...rest } = draft;
  const project = findProject(app, draft.projectId);
  return {
    ...rest,
    mine: ownerId === me,
    writing: Date.now() < writingUntil,
    sharedChanged: project ? sharedChanged(app, project, draft) : null,
  };
}

function shaOf(value: unknown, field: string): string {
  if (typeof value !== 'string' || !SHA256.test(value)) refuse(400, `bad_${field}`);
  return value;
}

const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);
const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

function waitingOf(value: unknown): StoredClaudeDraft['waiting'] {
  if (value === null || value === undefined) return null;
  if (!isRecord(value)) refuse(400, 'bad_waiting');
  return { round: numberOr(value.round, 0), since: numberOr(value.since, 0) };
}

/** Bytes the project may read, or a refusal: a draft is posted only after its bytes. */
function heldBytes(app: StandinApp, project: StoredProject, sha256: string): Buffer {
  const bytes = project.blobs.includes(sha256) ? blobBytes(app, sha256) : undefined;
  if (!bytes) refuse(400, 'blob_missing');
  return bytes;
}

function findDraft(
  app: StandinApp,
  projectId: string,
  ownerId: string,
  handoffId: string,
  name: string,
): StoredClaudeDraft | undefined {
  return claudeDrafts(app).find(
    (d) =>
      d.projectId === projectId &&
      d.ownerId === ownerId &&
      d.handoffId === handoffId &&
      d.name === name,
  );
}

function post(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx, { write: true });
  const me = meOf(ctx);
  const body = bodyOf(ctx);
  const handoffId = body.handoffId;
  const name = body.name;
  if (typeof handoffId !== 'string' || handoffId === '') refuse(400, 'bad_handoff');
  if (typeof name !== 'string' || name === '') refuse(400, 'bad_name');
  const target = materialPath(body.target);
  if (typeof body.kind !== 'string' || !KINDS.has(body.kind)) refuse(400, 'bad_kind');
  const sha256 = shaOf(body.sha256, 'sha');
  const bytes = heldBytes(app, project, sha256);
  if (body.size !== bytes.length) refuse(400, 'size_mismatch');
  const previewSha = body.previewSha == null ? null : shaOf(body.previewSha, 'preview');
  if (previewSha) heldBytes(app, project, previewSha);
  const baseSha = body.baseSha == null ? null : shaOf(body.baseSha, 'base');
  const baseVersion = typeof body.baseVersion === 'number' ? body.baseVersion : null;
  const writingMs = Math.min(Math.max(numberOr(body.writingMs, 0), 0), WRITING_MAX_MS);
  const now = Date.now();
  const fields = {
    target,
    kind: body.kind,
    size: bytes.length,
    previewSha,
    baseSha,
    baseVersion,
    summary: textOrNull(body.summary),
    items: Array.isArray(body.items) ? body.items : [],
    at: numberOr(body.at, 0),
    handoffAt: numberOr(body.handoffAt, 0),
    note: textOrNull(body.note),
    waiting: waitingOf(body.waiting),
    writingUntil: now + writingMs,
    postedBy: deviceOf(ctx),
    updatedAt: nowIso(),
  };
  let draft = findDraft(app, project.id, me, handoffId, name);
  if (draft) {
    // New bytes are a new draft to decide; the same bytes keep their decision.
    if (draft.sha256 !== sha256) {
      Object.assign(draft, { sha256, status: 'pending', adoptedSha: null, decidedBy: null });
    }
    Object.assign(draft, fields);
  } else {
    draft = {
      id: randomUUID(),
      projectId: project.id,
      ownerId: me,
      handoffId,
      name,
      sha256,
      status: 'pending',
      adoptedSha: null,
      decidedBy: null,
      createdAt: nowIso(),
      ...fields,
    };
    defineEntry(claudeDraftsState(app).drafts, draft.id, draft);
  }
  return { json: { draft: view(app, draft, me) } };
}

/** The project's pending drafts, for any of its members. */
function listProject(app: StandinApp, ctx: RouteContext): Reply {
  const project = projectFor(app, ctx);
  const me = meOf(ctx);
  const drafts = claudeDrafts(app)
    .filter((d) => d.projectId === project.id && d.status === 'pending')
    .map((d) => view(app, d, me));
  return { json: { drafts } };
}

/** The person's own drafts in the projects they still belong to; every status with "all=1". */
function listMine(app: StandinApp, ctx: RouteContext): Reply {
  const me = meOf(ctx);
  const all = ctx.query.get('all') === '1';
  const drafts = claudeDrafts(app)
    .filter((d) => d.ownerId === me && (all || d.status === 'pending'))
    .filter((d) => {
      const project = findProject(app, d.projectId);
      return !!project && !project.archived && !!memberOf(project, me);
    })
    .map((d) => view(app, d, me));
  return { json: { drafts } };
}

/** The draft of the route in the request's project; the owner's alone when `own` is asked. */
function draftFor(
  app: StandinApp,
  ctx: RouteContext,
  access: { own?: boolean; write?: boolean } = {},
): { project: StoredProject; draft: StoredClaudeDraft; me: string } {
  const project = projectFor(app, ctx, { write: access.write ?? false });
  const me = meOf(ctx);
  const draft = ownEntry(claudeDraftsState(app).drafts, ctx.params.id!);
  if (!draft || draft.projectId !== project.id) refuse(404, 'DRAFT_NOT_FOUND');
  if (access.own && draft.ownerId !== me) refuse(403, 'not_owner');
  return { project, draft, me };
}

function body(app: StandinApp, ctx: RouteContext): Reply {
  const { project, draft } = draftFor(app, ctx);
  const bytes = heldBytes(app, project, draft.sha256);
  const head = {
    id: draft.id,
    name: draft.name,
    target: draft.target,
    kind: draft.kind,
    summary: draft.summary,
    size: draft.size,
    sha256: draft.sha256,
  };
  if (draft.previewSha) {
    return { json: { ...head, html: heldBytes(app, project, draft.previewSha).toString('utf8') } };
  }
  const readable = TEXT_EXTS.test(draft.name) && bytes.length <= TEXT_MAX && !bytes.includes(0);
  return { json: { ...head, text: readable ? bytes.toString('utf8') : null } };
}

/**
 * Takes the decision for the draft; an adoption writes the draft's bytes, or the merged bytes when
 * given, as the material's new version.
 */
function decide(
  app: StandinApp,
  project: StoredProject,
  draft: StoredClaudeDraft,
  decision: 'adopted' | 'dropped',
  by: { id: string; device: string },
  merged: Buffer | null = null,
): number | null {
  let version: number | null = null;
  if (decision === 'adopted') {
    const sha256 = merged ? storeBlob(app, merged) : draft.sha256;
    version = addVersion(project, draft.target, {
      sha256,
      size: merged ? merged.length : draft.size,
      note: draft.note,
      authorId: by.id,
    }).version;
    touch(app, project, 'changed', by.id);
    draft.adoptedSha = sha256;
  }
  draft.status = decision;
  draft.decidedBy = by.device;
  draft.updatedAt = nowIso();
  return version;
}

function pendingOnly(draft: StoredClaudeDraft): void {
  if (draft.status !== 'pending') refuse(409, 'DRAFT_DECIDED');
}

/**
 * The draft merged line by line with the material's current version, over the version it was
 * handed off from; a refusal when the kind cannot merge, the base is gone or the edits overlap.
 */
function mergedWithShared(
  app: StandinApp,
  project: StoredProject,
  draft: StoredClaudeDraft,
): Buffer {
  if (!MERGEABLE.test(draft.target)) refuse(409, 'DRAFT_SHARED_CHANGED');
  const base = baseBytes(app, project, draft);
  if (!base) refuse(409, 'DRAFT_NEEDS_FORCE');
  const current = heldBytes(app, project, currentOf(fileAt(project, draft.target)!).sha256!);
  const merged = merge3(
    base.toString('utf8'),
    heldBytes(app, project, draft.sha256).toString('utf8'),
    current.toString('utf8'),
  );
  if (merged === null) refuse(409, 'DRAFT_MERGE_CONFLICT');
  return Buffer.from(merged, 'utf8');
}

function adopt(app: StandinApp, ctx: RouteContext): Reply {
  const { project, draft, me } = draftFor(app, ctx, { own: true, write: true });
  pendingOnly(draft);
  heldBytes(app, project, draft.sha256);
  const force = bodyOf(ctx).force === true;
  // Without force, colleagues' changes since the hand-off are kept by a merge, never overwritten.
  const merged =
    !force && sharedChanged(app, project, draft) ? mergedWithShared(app, project, draft) : null;
  const by = { id: me, device: deviceOf(ctx) };
  const version = decide(app, project, draft, 'adopted', by, merged);
  return { json: { version, merged: merged !== null, draft: view(app, draft, me) } };
}

function drop(app: StandinApp, ctx: RouteContext): Reply {
  const { project, draft, me } = draftFor(app, ctx, { own: true });
  pendingOnly(draft);
  decide(app, project, draft, 'dropped', { id: me, device: deviceOf(ctx) });
  return { json: { draft: view(app, draft, me) } };
}

/** The decision the posting desktop took itself, for the very bytes the record holds. */
function settle(app: StandinApp, ctx: RouteContext): Reply {
  const { draft, me } = draftFor(app, ctx, { own: true });
  const input = bodyOf(ctx);
  const status = input.status;
  if (status !== 'adopted' && status !== 'dropped') refuse(400, 'bad_status');
  if (shaOf(input.sha256, 'sha') !== draft.sha256) refuse(409, 'stale');
  const adoptedSha =
    status === 'adopted' && input.adoptedSha != null ? shaOf(input.adoptedSha, 'adopted') : null;
  if (draft.status !== 'pending') {
    if (draft.status !== status) refuse(409, 'DRAFT_DECIDED');
    return { json: { draft: view(app, draft, me) } };
  }
  draft.status = status;
  draft.adoptedSha = adoptedSha;
  draft.decidedBy = deviceOf(ctx);
  draft.updatedAt = nowIso();
  return { json: { draft: view(app, draft, me) } };
}

/**
 * Decides a draft as the owner's other device would (the phone, the cloud computer): an adoption
 * writes the new version whatever changed meanwhile. Answers the new version for an adoption.
 */
export function decideClaudeDraft(
  app: StandinApp,
  id: string,
  decision: 'adopted' | 'dropped',
  device = 'phone-1',
): number | null {
  const draft = ownEntry(claudeDraftsState(app).drafts, id);
  if (!draft) throw new Error(`no draft ${id}`);
  const project = findProject(app, draft.projectId);
  if (!project) throw new Error(`no project ${draft.projectId}`);
  if (draft.status !== 'pending') throw new Error(`draft ${id} is ${draft.status}`);
  return decide(app, project, draft, decision, { id: draft.ownerId, device });
}

export function registerClaudeDrafts(app: StandinApp): void {
  const base = '/app/v1/projects/:pid/claude-drafts';
  hubRoute(app, 'GET', '/app/v1/claude-drafts', (ctx) => listMine(app, ctx));
  hubRoute(app, 'GET', base, (ctx) => listProject(app, ctx));
  hubRoute(app, 'POST', base, (ctx) => post(app, ctx));
  hubRoute(app, 'GET', `${base}/:id/body`, (ctx) => body(app, ctx));
  hubRoute(app, 'POST', `${base}/:id/adopt`, (ctx) => adopt(app, ctx));
  hubRoute(app, 'POST', `${base}/:id/drop`, (ctx) => drop(app, ctx));
  hubRoute(app, 'POST', `${base}/:id/settle`, (ctx) => settle(app, ctx));
}
