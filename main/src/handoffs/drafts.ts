// The drafts a coding agent hands back: the files of a hand-off's output folder matched to the
// project's materials, whether a colleague changed such a material meanwhile, whether the agent
// may still be writing, and adopting a draft into the project folder (merged when asked) or
// dropping it, closing the to-dos the agent reports as done.
import '../core/load';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ProjectFile } from '@zarn/shared-types/projects';
import { changedAfter, merge3, MERGEABLE } from '@zarn/shared-types/merge3';
import { ASK_FILE, MATERIALS_DIR } from '@zarn/shared-types/project-write';
import { currentUser } from '../agent/jub-auth';
import { download, resolveComment, versions } from '../cloud/projects';
import { isWatching } from '../coding-agents/reply-watch';
import { probeAgentWindow, type WindowProbe } from '../coding-agents/screen';
import type { AuditRecord } from '../core/audit-log';
import { atomicWrite } from '../core/durable';
import { rt } from '../core/rt';
import { uiText } from '../core/ui-locale';
import { inProject, projectSync } from '../projects/sync-engine';
import { sha256 } from '../projects/sync-plan';
import { allStates } from '../projects/sync-state';
import { auditId } from './audit-id';
import {
  fileSha,
  outputFile,
  outputFiles,
  readResultFile,
  type HandoffResult,
} from './drafts-files';
import { isQueued } from './handoff-delivery';
import { placeInside } from './handoff-folder';
import { recentProjectHandoffs } from './handoff-lookups';
import { ownHandoff, saveHandoffs, touch, type Handoff } from './handoff-store';

export { parseResultFile, type HandoffResult, type ResultItem } from './drafts-files';
export { recentProjectHandoffs } from './handoff-lookups';

export const DRAFT_NOT_FOUND = 'DRAFT_NOT_FOUND';
export const PROJECT_COMPLETED = 'PROJECT_COMPLETED';
export const DRAFT_BUSY = 'DRAFT_BUSY';
export const DRAFT_NEEDS_FORCE = 'DRAFT_NEEDS_FORCE';
export const DRAFT_MERGE_CONFLICT = 'DRAFT_MERGE_CONFLICT';
export const DRAFT_DECIDED = 'DRAFT_DECIDED';
export const DRAFT_NOT_PREVIEWABLE = 'DRAFT_NOT_PREVIEWABLE';
export const DRAFT_SHARED_CHANGED = 'DRAFT_SHARED_CHANGED';

/** An output file changed this recently may still be being written. */
export const WRITING_QUIET_MS = 8_000;
export const RESOLVED_PREFIX = '🤖 Claude Code:';

export interface DraftItem {
  /** The to-do's comment text; "" when it has none. */
  body: string;
  done: boolean;
  note: string;
}

export interface SharedChange {
  /** The colleague who last updated the material, when known. */
  by: string | null;
  version: number;
  canMerge: boolean;
}

export interface DraftWaiting {
  round: number;
  /** When the latest follow-up round was written. */
  since: number;
}

export interface HandoffDraft {
  handoffId: string;
  handoffAt: number;
  /** The output file's modification time (ms); 0 when it cannot be read. */
  at: number;
  /** The path below the output folder, "/"-joined. */
  name: string;
  /** The project path the draft goes to. */
  target: string;
  kind: 'replace' | 'new';
  sharedChanged: SharedChange | null;
  summary: string | null;
  items: DraftItem[];
  waiting: DraftWaiting | null;
  writing: boolean;
  baseSha: string | null;
  baseVersion: number | null;
  /** Only in the drafts shown to a person: why the draft waits for them. */
  parked?: string;
}

export interface AdoptRequest {
  handoffId: unknown;
  name: unknown;
  merge?: unknown;
}

export interface AdoptResult {
  resolved: number;
}

const lastSegment = (p: string) => p.slice(p.lastIndexOf('/') + 1);

const fail = (code: string): never => {
  throw new Error(code);
};

/** The key a draft is known by while its bytes stay the same: a rewrite gets a new key. */
export function draftKey(draft: Pick<HandoffDraft, 'handoffId' | 'name' | 'at'>): string {
  return `${draft.handoffId}/${draft.name}@${draft.at}`;
}

// ---- window states -------------------------------------------------------------------------

/** The last probe of each hand-off window, refreshed by the drafts cycle. */
const windowStates = new Map<number, WindowProbe>();

export function windowStateOf(window: number): WindowProbe | undefined {
  return windowStates.get(window);
}

/** Probes each distinct window of the hand-offs once, in turn; forgets the other windows. */
export async function refreshWindowStates(handoffs: readonly Handoff[]): Promise<void> {
  const ids = [
    ...new Set(handoffs.map((h) => h.window).filter((w): w is number => typeof w === 'number')),
  ];
  for (const id of ids) windowStates.set(id, await probeAgentWindow(id));
  for (const id of [...windowStates.keys()]) if (!ids.includes(id)) windowStates.delete(id);
}

// ---- listing ---------------------------------------------------------------------------------

/** Where a draft goes: the material of the same path, else the only one of the same name. */
function targetOf(
  name: string,
  live: readonly ProjectFile[],
): { target: string; kind: 'replace' | 'new' } {
  if (live.some((f) => f.path === name)) return { target: name, kind: 'replace' };
  const same = live.filter((f) => lastSegment(f.path) === lastSegment(name));
  return same.length === 1
    ? { target: same[0]!.path, kind: 'replace' }
    : { target: name, kind: 'new' };
}

function copyOf(handoff: Handoff, target: string): string | null {
  const parts = target.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return null;
  return path.join(handoff.folder, MATERIALS_DIR, ...parts);
}

async function readOrNull(file: string | null): Promise<Buffer | null> {
  if (!file) return null;
  try {
    return await fsp.readFile(file);
  } catch {
    return null;
  }
}

/**
 * The status of a file this process can open for reading, or null: listed drafts are only those
 * an adoption could read, while the listing itself reads none of their bytes.
 */
async function readableStat(file: string): Promise<fs.Stats | null> {
  let handle;
  try {
    handle = await fsp.open(file, 'r');
    return await handle.stat();
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function mtimeOf(file: string): Promise<number | null> {
  try {
    return Math.floor((await fsp.stat(file)).mtimeMs);
  } catch {
    return null;
  }
}

/** The local project file of a material path, or null without a folder or outside it. */
function localFile(projectId: string, target: string): string | null {
  const folder = allStates()[projectId]?.folder;
  return folder ? inProject(folder, target) : null;
}

function hasBase(handoff: Handoff, target: string): boolean {
  if (handoff.baseSha?.[target] || handoff.sentSha?.[target]) return true;
  if (handoff.base?.[target] !== undefined) return true;
  const copy = copyOf(handoff, target);
  return !!copy && fs.existsSync(copy);
}

/** The hashes of the local project files one listing read, by project id and path. */
type LocalShas = Map<string, string | null>;

/**
 * Whether the material changed after the hand-off, as far as this computer can tell. A local
 * file that differs from what was last synced counts as changed too: it holds edits the cloud
 * has not seen yet, which a draft must not silently replace.
 */
async function materialChanged(
  handoff: Handoff,
  target: string,
  material: ProjectFile,
  localShas: LocalShas,
): Promise<boolean> {
  const key = `${handoff.projectId}/${target}`;
  if (!localShas.has(key)) {
    const local = localFile(handoff.projectId, target);
    localShas.set(key, local ? await fileSha(local).catch(() => null) : null);
  }
  const L = localShas.get(key)!;
  const R = material.sha256;
  const S = allStates()[handoff.projectId]?.files[target]?.sha ?? null;
  const B = handoff.baseSha?.[target];
  if (B) {
    if (R !== B && L !== B) return true;
    return !((R === B || R === S) && (L === B || L === null || L === S));
  }
  const mark = { version: handoff.base?.[target], sha: handoff.sentSha?.[target] };
  if (changedAfter(mark, material, handoff.createdAt)) return true;
  return L !== null && S !== null && L !== S;
}

function writingNow(
  handoff: Handoff,
  at: number,
  waiting: DraftWaiting | null,
  now: number,
): boolean {
  if (now - at < WRITING_QUIET_MS || isQueued(handoff.id)) return true;
  if (typeof handoff.window !== 'number') return false;
  if (isWatching(handoff.window)) return true;
  const state = windowStates.get(handoff.window);
  if (state === 'busy') return true;
  return waiting !== null && state !== 'idle' && state !== 'gone';
}

/**
 * The drafts of one hand-off, in file order. A listing over several hand-offs of one project
 * shares `localShas`, so each local project file is read once.
 */
export async function draftsOf(
  handoff: Handoff,
  now = Date.now(),
  localShas: LocalShas = new Map(),
): Promise<HandoffDraft[]> {
  if (!handoff.projectId || handoff.chat) return [];
  const status = projectSync.status(handoff.projectId);
  const live = status.files.filter((f) => !f.deleted);
  const byPath = new Map(live.map((f) => [f.path, f]));
  const comments = new Map(status.comments.map((c) => [c.id, c]));
  const result = await readResultFile(handoff.folder);
  const items: DraftItem[] = [];
  for (const item of result.items) {
    const id = handoff.todos?.[item.n - 1];
    const comment = id ? comments.get(id) : undefined;
    if (comment) items.push({ body: comment.body ?? '', done: item.done, note: item.note });
  }
  const asked = await mtimeOf(path.join(handoff.folder, ASK_FILE));
  const drafts: HandoffDraft[] = [];
  let filled = false;
  for (const name of await outputFiles(handoff.folder)) {
    const file = outputFile(handoff.folder, name)!;
    const info = await readableStat(file);
    if (!info) continue;
    // Only a decided draft needs its hash: the same bytes stay decided.
    const decided = handoff.drafts?.[name];
    if (decided) {
      const sha = await fileSha(file, info).catch(() => null);
      if (sha === null || sha === decided.sha) continue;
    }
    const at = Math.floor(info.mtimeMs);
    const { target, kind } = targetOf(name, live);
    const material = byPath.get(target);
    if (
      material &&
      !handoff.sentSha?.[target] &&
      handoff.base?.[target] === material.version &&
      material.sha256
    ) {
      handoff.sentSha = { ...handoff.sentSha, [target]: material.sha256 };
      filled = true;
    }
    let sharedChanged: SharedChange | null = null;
    if (
      kind === 'replace' &&
      material &&
      (await materialChanged(handoff, target, material, localShas))
    ) {
      sharedChanged = {
        by: material.updatedBy?.name ?? null,
        version: material.version,
        canMerge: MERGEABLE.test(target) && hasBase(handoff, target),
      };
    }
    const waiting =
      asked !== null && at < asked ? { round: handoff.rounds ?? 1, since: asked } : null;
    const baseSha =
      kind === 'replace' ? (handoff.baseSha?.[target] ?? handoff.sentSha?.[target] ?? null) : null;
    const baseVersion =
      kind === 'replace' && !handoff.baseSha?.[target] ? (handoff.base?.[target] ?? null) : null;
    drafts.push({
      handoffId: handoff.id,
      handoffAt: handoff.createdAt,
      at,
      name,
      target,
      kind,
      sharedChanged,
      summary: result.summary,
      items,
      waiting,
      writing: writingNow(handoff, at, waiting, now),
      baseSha,
      baseVersion,
    });
  }
  if (filled) saveHandoffs();
  return drafts;
}

/** The drafts of the recent project hand-offs, of one project when given. */
export async function listDrafts(projectId?: string): Promise<HandoffDraft[]> {
  const drafts: HandoffDraft[] = [];
  const now = Date.now();
  const localShas: LocalShas = new Map();
  for (const handoff of recentProjectHandoffs()) {
    if (projectId !== undefined && handoff.projectId !== projectId) continue;
    drafts.push(...(await draftsOf(handoff, now, localShas)));
  }
  return drafts;
}

// ---- base content ----------------------------------------------------------------------------

/** The bytes the target had when it was handed off (or last adopted), or null when unknown. */
export async function baseContent(handoff: Handoff, target: string): Promise<Buffer | null> {
  const copy = await readOrNull(copyOf(handoff, target));
  let sha = handoff.baseSha?.[target] ?? handoff.sentSha?.[target] ?? null;
  if (!sha) {
    if (copy) return copy;
    const version = handoff.base?.[target];
    if (version === undefined) return null;
    try {
      const list = await versions(handoff.projectId, target);
      sha = list.find((v) => v.version === version)?.sha256 ?? null;
    } catch {
      sha = null;
    }
    if (!sha) return null;
  }
  if (copy && sha256(copy) === sha) return copy;
  const local = await readOrNull(localFile(handoff.projectId, target));
  if (local && sha256(local) === sha) return local;
  try {
    return await download(handoff.projectId, sha);
  } catch {
    return null;
  }
}

// ---- adoption --------------------------------------------------------------------------------

/** The signed-in user's hand-off and one of its listed drafts; throws the codes otherwise. */
async function pickDraft(
  handoffId: unknown,
  name: unknown,
): Promise<{ handoff: Handoff; draft: HandoffDraft }> {
  const handoff = ownHandoff(handoffId, currentUser());
  if (typeof name !== 'string') fail(DRAFT_NOT_FOUND);
  const draft = (await draftsOf(handoff)).find((d) => d.name === name);
  if (!draft) fail(DRAFT_NOT_FOUND);
  return { handoff, draft: draft! };
}

async function busy(handoff: Handoff, draft: HandoffDraft): Promise<boolean> {
  if (Date.now() - draft.at < WRITING_QUIET_MS || isQueued(handoff.id)) return true;
  if (typeof handoff.window !== 'number') return false;
  if (isWatching(handoff.window)) return true;
  return (await probeAgentWindow(handoff.window)) === 'busy';
}

function audit(input: string, handoffId: string): void {
  const user = currentUser();
  const now = Date.now();
  const line: AuditRecord = {
    ts: now,
    ...(user ? { user } : {}),
    conversationId: '',
    turnId: '',
    callId: auditId('handoff-adopt', handoffId, now),
    tool: 'handoff_adopt',
    risk: 'write',
    decision: 'allowed',
    input,
    ok: true,
  };
  rt.audit?.write(line);
}

function refreshCopy(handoff: Handoff, target: string, bytes: Uint8Array): void {
  try {
    const place = placeInside(path.join(handoff.folder, MATERIALS_DIR), target);
    if (!place) throw new Error('UNSAFE_NAME');
    const dir = path.join(place.folder, ...place.missing);
    fs.mkdirSync(dir, { recursive: true });
    atomicWrite(path.join(dir, place.name), bytes);
  } catch (err) {
    console.error('[handoff] refresh copy', (err as Error).message);
  }
}

// ---- one decision at a time ----------------------------------------------------------------

/** The decision running or waiting last for each draft, by hand-off id and name. */
const deciding = new Map<string, Promise<unknown>>();

/**
 * Runs a decision of one draft once every earlier decision of the same draft has ended. A person,
 * the phone, automatic adoption and a decision taken in the cloud may all reach one draft at the
 * same moment; each decision here lists the draft afresh, so the later one finds it decided
 * instead of writing it again.
 */
export function decideAlone<T>(
  handoffId: unknown,
  name: unknown,
  decide: () => Promise<T>,
): Promise<T> {
  if (typeof handoffId !== 'string' || typeof name !== 'string') return decide();
  const key = JSON.stringify([handoffId, name]);
  const run = (deciding.get(key) ?? Promise.resolve()).catch(() => undefined).then(decide);
  deciding.set(key, run);
  const forget = () => {
    if (deciding.get(key) === run) deciding.delete(key);
  };
  run.then(forget, forget);
  return run;
}

/**
 * Takes a draft into the project folder: merged with the colleague's version when asked and the
 * material changed, else as it is. The file is written atomically before anything is recorded,
 * so a failure leaves neither a half-written target nor a record of an adoption.
 */
export function adoptDraft(
  request: AdoptRequest,
  options: { auto?: boolean } = {},
): Promise<AdoptResult> {
  return decideAlone(request.handoffId, request.name, () => adoptNow(request, options));
}

async function adoptNow(request: AdoptRequest, options: { auto?: boolean }): Promise<AdoptResult> {
  const { handoff, draft } = await pickDraft(request.handoffId, request.name);
  const folder = allStates()[handoff.projectId]?.folder;
  const live = folder ? inProject(folder, draft.target) : null;
  if (!live) fail(DRAFT_NOT_FOUND);
  if (projectSync.status(handoff.projectId).project?.completed) fail(PROJECT_COMPLETED);
  if (await busy(handoff, draft)) fail(DRAFT_BUSY);
  const file = outputFile(handoff.folder, draft.name)!;
  const bytes = await readOrNull(file);
  if (!bytes) fail(DRAFT_NOT_FOUND);
  const drafted = bytes!;
  let content: Buffer = drafted;
  let merged = false;
  if (request.merge === true && draft.sharedChanged) {
    const base = await baseContent(handoff, draft.target);
    if (!base) fail(DRAFT_NEEDS_FORCE);
    const current = (await readOrNull(live)) ?? Buffer.alloc(0);
    const text = merge3(base!.toString('utf8'), drafted.toString('utf8'), current.toString('utf8'));
    if (text === null) fail(DRAFT_MERGE_CONFLICT);
    content = Buffer.from(text!, 'utf8');
    merged = true;
  }
  const summary = draft.summary ?? lastSegment(draft.name);
  projectSync.setNote(handoff.projectId, uiText('toClaude.adoptNote', { summary }), draft.target);
  fs.mkdirSync(path.dirname(live!), { recursive: true });
  atomicWrite(live!, content);
  handoff.drafts = {
    ...handoff.drafts,
    [draft.name]: { sha: sha256(drafted), decision: 'adopted' },
  };
  handoff.baseSha = { ...handoff.baseSha, [draft.target]: sha256(content) };
  refreshCopy(handoff, draft.target, content);
  touch(handoff);
  saveHandoffs();
  const resolved = await resolveDone(handoff, draft.target);
  audit(
    `${handoff.projectName} · ${draft.name} → ${draft.target}` +
      (merged ? ' (merged)' : '') +
      (options.auto ? ' (auto)' : '') +
      ` · resolved ${resolved}`,
    handoff.id,
  );
  void projectSync.syncProject(handoff.projectId);
  return { resolved };
}

/** Sets a draft aside: it is listed again only once the agent changes it. */
export function dropDraft(handoffId: unknown, name: unknown): Promise<void> {
  return decideAlone(handoffId, name, () => dropNow(handoffId, name));
}

async function dropNow(handoffId: unknown, name: unknown): Promise<void> {
  const { handoff, draft } = await pickDraft(handoffId, name);
  const sha = await fileSha(outputFile(handoff.folder, draft.name)!).catch(() => null);
  if (!sha) fail(DRAFT_NOT_FOUND);
  handoff.drafts = {
    ...handoff.drafts,
    [draft.name]: { sha: sha!, decision: 'dropped' },
  };
  touch(handoff);
  saveHandoffs();
  resolveDone(handoff, null).catch((err: Error) =>
    console.error('[handoff] resolve after drop', err.message),
  );
}

/**
 * Closes the to-dos the agent reports as done: one about the adopted file at once, a general one
 * (or one about a file no draft goes to) only once every draft is decided with an adoption among
 * them. Answers how many were closed.
 */
export async function resolveDone(handoff: Handoff, adopted: string | null): Promise<number> {
  const status = projectSync.status(handoff.projectId);
  const open = new Map(
    status.comments
      .filter((c) => c.status === 'open' || c.status === 'doing')
      .map((c) => [c.id, c]),
  );
  const remaining = await draftsOf(handoff);
  const live = status.files.filter((f) => !f.deleted);
  const targets = new Set([
    ...Object.keys(handoff.drafts ?? {}).map((name) => targetOf(name, live).target),
    ...remaining.map((d) => d.target),
  ]);
  const settled =
    remaining.length === 0 &&
    Object.values(handoff.drafts ?? {}).some((d) => d.decision === 'adopted');
  const result: HandoffResult = await readResultFile(handoff.folder);
  const taken = new Set<string>();
  let resolved = 0;
  for (const item of result.items) {
    if (!item.done) continue;
    const id = handoff.todos?.[item.n - 1];
    const comment = id ? open.get(id) : undefined;
    if (!id || !comment || taken.has(id)) continue;
    const general = !comment.path || !targets.has(comment.path);
    if (!((adopted !== null && comment.path === adopted) || (general && settled))) continue;
    taken.add(id);
    const note = item.note || uiText('toClaude.adoptDone');
    try {
      await resolveComment(handoff.projectId, id, 'done', `${RESOLVED_PREFIX} ${note}`);
      resolved++;
    } catch (err) {
      console.error('[handoff] resolve failed', (err as Error).message);
    }
  }
  return resolved;
}

// ---- what the person decides ----------------------------------------------------------------

// Automatic adoption and the cloud's copy build on this module; they are loaded when first
// needed rather than imported, so that neither can be read before this module is.
const autoAdoption = () => import('./drafts-auto');
const cloudDrafts = () => import('./drafts-cloud');

/**
 * The drafts for the screen, of one project when given: only a draft that waits for a person
 * can be decided, so every other one shows as still being written; a parked one says why.
 */
export async function shownDrafts(projectId?: string): Promise<HandoffDraft[]> {
  const { parkedReason, stateOf } = await autoAdoption();
  const shown: HandoffDraft[] = [];
  for (const draft of await listDrafts(projectId)) {
    const human = (await stateOf(draft)) === 'human';
    const reason = parkedReason(draft);
    shown.push({
      ...draft,
      writing: draft.writing || !human,
      ...(reason ? { parked: reason } : {}),
    });
  }
  return shown;
}

function syncCloudLater(): void {
  void cloudDrafts().then((cloud) => cloud.cloudSync());
}

/** A person's adoption: refused when the draft was decided elsewhere, then told to the cloud. */
export async function adoptHere(request: AdoptRequest): Promise<AdoptResult> {
  const result = await decideAlone(request.handoffId, request.name, async () => {
    await (await cloudDrafts()).assertNotDecided(request.handoffId, request.name);
    return adoptNow(request, {});
  });
  syncCloudLater();
  return result;
}

/** A person's drop: refused when the draft was decided elsewhere, then told to the cloud. */
export async function dropHere(handoffId: unknown, name: unknown): Promise<void> {
  await decideAlone(handoffId, name, async () => {
    await (await cloudDrafts()).assertNotDecided(handoffId, name);
    await dropNow(handoffId, name);
  });
  syncCloudLater();
}
