// The cloud's copy of the drafts: every draft shown here is posted with its bytes, so that the
// phone, the cloud computer or the model elsewhere can see, adopt or drop it; a decision taken
// there for the very bytes this desktop holds is applied here, and one this desktop took is
// settled there. Also the signature by which the page learns that the drafts changed, and the
// drafts service of the model's draft tools.
import '../core/load';
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import { draftTextKind } from '@zarn/shared-types/merge3';
import { IPC } from '@zarn/shared-types/channels';
import type { ClaudeDraft } from '../agent/claude-draft-tools';
import { currentUser } from '../agent/jub-auth';
import type { SyncedDrafts } from '../agent/tool-bindings';
import {
  adoptClaudeDraft,
  allClaudeDrafts,
  dropClaudeDraft,
  listClaudeDrafts,
  postClaudeDraft,
  readClaudeDraft,
  settleClaudeDraft,
  type CloudDraft,
  type CloudDraftRecord,
  type DraftWaiting,
} from '../cloud/claude-drafts';
import { send } from '../core/rt';
import { uiText } from '../core/ui-locale';
import { bufferToPreviewHtml } from '../previews/local-preview';
import { upload } from '../projects/sync-actions';
import { projectSync } from '../projects/sync-engine';
import { resultTime } from './drafts-auto';
import {
  decideAlone,
  draftKey,
  listDrafts,
  resolveDone,
  shownDrafts,
  DRAFT_DECIDED,
  type HandoffDraft,
} from './drafts';
import { fileSha, outputFile } from './drafts-files';
import { myHandoffs, saveHandoffs, touch, type Handoff } from './handoff-store';

/** Larger drafts stay on this desktop. */
export const CLOUD_DRAFT_MAX = 52_428_800;
/** How long the cloud counts a draft that is being written as still being written. */
export const WRITING_MS = 60_000;

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
const lastSegment = (p: string) => p.slice(p.lastIndexOf('/') + 1);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

async function readOrNull(file: string | null): Promise<Buffer | null> {
  if (!file) return null;
  try {
    return await fsp.readFile(file);
  } catch {
    return null;
  }
}

async function statOrNull(file: string): Promise<Stats | null> {
  try {
    return await fsp.stat(file);
  } catch {
    return null;
  }
}

/** The signed-in user's project hand-offs of any age. */
function localHandoffs(): Handoff[] {
  return myHandoffs().filter((h) => h.projectId && !h.chat);
}

function handoffOf(list: readonly Handoff[], record: CloudDraftRecord): Handoff | undefined {
  return list.find((h) => h.id === record.handoffId && h.projectId === record.projectId);
}

/**
 * Applies the cloud's decision when it was taken for the bytes of the local output file and the
 * hand-off does not hold it yet; answers whether it did.
 */
async function takeDecision(
  handoff: Handoff,
  record: CloudDraftRecord,
  localSha: string | null,
): Promise<boolean> {
  const status = record.status;
  if (status !== 'adopted' && status !== 'dropped') return false;
  if (localSha === null || localSha !== record.sha256) return false;
  if (handoff.drafts?.[record.name]?.sha === localSha) return false;
  handoff.drafts = { ...handoff.drafts, [record.name]: { sha: localSha, decision: status } };
  if (status === 'adopted' && typeof record.adoptedSha === 'string' && record.adoptedSha) {
    handoff.baseSha = { ...handoff.baseSha, [record.target]: record.adoptedSha };
  }
  touch(handoff);
  saveHandoffs();
  try {
    await resolveDone(handoff, status === 'adopted' ? record.target : null);
  } catch (err) {
    console.error('[handoff] resolve after remote', messageOf(err));
  }
  // The cloud wrote the new version itself: the sync brings it here.
  if (status === 'adopted') void projectSync.syncProject(handoff.projectId);
  return true;
}

/** A local output file that is there but could not be read now (locked, say). */
const UNREADABLE = Symbol('unreadable');

/** The sha of the hand-off's output file of that name; null when the file is gone. */
async function localShaOf(
  handoff: Handoff,
  name: string,
): Promise<string | null | typeof UNREADABLE> {
  const file = outputFile(handoff.folder, name);
  if (!file) return null;
  try {
    return await fileSha(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? null : UNREADABLE;
  }
}

/**
 * Applies the cloud's decision in turn with the other decisions of the same draft: one taken
 * here meanwhile (a person's, automatic adoption's) is found in the hand-off's record, and the
 * file is looked at only then, as that decision left it.
 */
function takeDecisionAlone(record: CloudDraftRecord): Promise<boolean> {
  return decideAlone(record.handoffId, record.name, async () => {
    const handoff = handoffOf(localHandoffs(), record);
    if (!handoff || handoff.drafts?.[record.name]?.sha === record.sha256) return false;
    const localSha = await localShaOf(handoff, record.name);
    // Neither decided nor gone: the next cycle looks again.
    if (localSha === UNREADABLE) return false;
    return takeDecision(handoff, record, localSha);
  });
}

/** Tells the cloud of a decision this desktop took for the same bytes, or that the file is gone. */
async function settle(
  handoff: Handoff,
  record: CloudDraftRecord,
  localSha: string | null,
): Promise<void> {
  const decided = handoff.drafts?.[record.name];
  try {
    if (decided && decided.sha === record.sha256) {
      const adopted = decided.decision === 'adopted';
      await settleClaudeDraft(record.projectId, record.id, {
        status: decided.decision,
        sha256: record.sha256,
        adoptedSha: adopted ? (handoff.baseSha?.[record.target] ?? null) : null,
      });
    } else if (localSha === null) {
      await settleClaudeDraft(record.projectId, record.id, {
        status: 'dropped',
        sha256: record.sha256,
      });
    }
  } catch (err) {
    console.error('[handoff] cloud settle', messageOf(err));
  }
}

const sameWaiting = (a: DraftWaiting | null | undefined, b: DraftWaiting | null | undefined) =>
  (a?.round ?? 0) === (b?.round ?? 0) && (a?.since ?? 0) === (b?.since ?? 0);

/** Whether the cloud's record already says what posting the draft would. */
function upToDate(draft: HandoffDraft, sha: string, record: CloudDraftRecord | undefined): boolean {
  if (!record || record.sha256 !== sha) return false;
  if (record.status !== 'pending') return true;
  return !draft.writing && !record.writing && sameWaiting(draft.waiting, record.waiting);
}

async function post(
  handoff: Handoff,
  draft: HandoffDraft,
  bytes: Buffer,
  sha: string,
  record: CloudDraftRecord | undefined,
): Promise<void> {
  const held = record?.sha256 === sha;
  if (!held) await upload(handoff.projectId, sha, bytes);
  let previewSha: string | null = null;
  if (draftTextKind(draft.name) === 'office') {
    if (held && typeof record.previewSha === 'string') previewSha = record.previewSha;
    else {
      const html = Buffer.from(await bufferToPreviewHtml(bytes, draft.name), 'utf8');
      previewSha = sha256(html);
      // The record names only a preview the cloud holds.
      if (previewSha !== record?.previewSha) await upload(handoff.projectId, previewSha, html);
    }
  }
  const summary = draft.summary ?? lastSegment(draft.name);
  const cloudDraft: CloudDraft = {
    handoffId: draft.handoffId,
    name: draft.name,
    target: draft.target,
    kind: draft.kind,
    sha256: sha,
    size: bytes.length,
    previewSha,
    baseSha: draft.baseSha,
    baseVersion: draft.baseVersion,
    summary: draft.summary,
    items: draft.items,
    at: draft.at,
    handoffAt: draft.handoffAt,
    note: uiText('toClaude.adoptNote', { summary }),
    waiting: draft.waiting,
    writingMs: draft.writing ? WRITING_MS : 0,
  };
  await postClaudeDraft(handoff.projectId, cloudDraft);
}

async function postShown(records: readonly CloudDraftRecord[], local: readonly Handoff[]) {
  for (const draft of await shownDrafts()) {
    const handoff = local.find((h) => h.id === draft.handoffId);
    if (!handoff) continue;
    const record = records.find(
      (r) =>
        r.handoffId === draft.handoffId &&
        r.name === draft.name &&
        r.projectId === handoff.projectId,
    );
    if (draft.writing && !record) continue;
    const file = outputFile(handoff.folder, draft.name);
    const info = file ? await statOrNull(file) : null;
    if (!file || !info || info.size > CLOUD_DRAFT_MAX) continue;
    const known = await fileSha(file, info).catch(() => null);
    if (!known || upToDate(draft, known, record)) continue;
    const bytes = await readOrNull(file);
    if (!bytes || bytes.length > CLOUD_DRAFT_MAX) continue;
    // Posted by the hash of the very bytes uploaded: the file may have changed since it was hashed.
    const sha = sha256(bytes);
    if (sha !== known && upToDate(draft, sha, record)) continue;
    try {
      await post(handoff, draft, bytes, sha, record);
    } catch (err) {
      console.error('[handoff] cloud upload', draft.name, messageOf(err));
    }
  }
}

/** One sync with the cloud's drafts; answers whether a decision taken there was applied here. */
async function syncDrafts(): Promise<boolean> {
  if (!currentUser()) return false;
  const records = await allClaudeDrafts(true);
  const local = localHandoffs();
  let taken = false;
  for (const record of records) {
    const handoff = handoffOf(local, record);
    if (!handoff) continue;
    // A decision the hand-off already holds for those bytes needs no look at the file.
    if (record.status !== 'pending' && handoff.drafts?.[record.name]?.sha === record.sha256)
      continue;
    if (record.status === 'pending') {
      const localSha = await localShaOf(handoff, record.name);
      // Neither decided nor gone: the next cycle looks again.
      if (localSha !== UNREADABLE) await settle(handoff, record, localSha);
    } else if (await takeDecisionAlone(record)) taken = true;
  }
  await postShown(records, local);
  return taken;
}

// One sync at a time: the drafts cycle, a decision here and the model's tools each ask for one,
// and a caller that asks while one runs gets a run of its own after it, which sees its change.
let syncing: Promise<void> = Promise.resolve();

async function syncOnce(): Promise<void> {
  try {
    if (await syncDrafts()) send(IPC.handoffChanged, null);
  } catch (err) {
    console.error('[handoff] cloud drafts', messageOf(err));
  }
}

/** Syncs the drafts with the cloud; tells the page when a decision from elsewhere was applied. */
export function cloudSync(): Promise<void> {
  syncing = syncing.then(syncOnce);
  return syncing;
}

/**
 * Refuses a local adopt or drop of a draft that was decided elsewhere for the same bytes, after
 * applying that decision here. A cloud that cannot be asked counts as holding no decision.
 */
export async function assertNotDecided(handoffId: unknown, name: unknown): Promise<void> {
  if (typeof handoffId !== 'string' || typeof name !== 'string') return;
  let records: CloudDraftRecord[];
  try {
    records = await allClaudeDrafts(true);
  } catch {
    return;
  }
  const record = records.find((r) => r.handoffId === handoffId && r.name === name);
  const handoff = record ? handoffOf(localHandoffs(), record) : undefined;
  if (!record || !handoff) return;
  const localSha = await localShaOf(handoff, name);
  if (await takeDecision(handoff, record, localSha === UNREADABLE ? null : localSha)) {
    throw new Error(DRAFT_DECIDED);
  }
}

/**
 * The drafts' signature: it changes when a draft comes, goes or is rewritten, when the agent
 * rewrites the result file, and when a draft starts or stops waiting or being written.
 */
export async function draftsSig(): Promise<string> {
  const parts: string[] = [];
  const times = new Map<string, number>();
  for (const draft of await listDrafts()) {
    if (!times.has(draft.handoffId)) times.set(draft.handoffId, await resultTime(draft.handoffId));
    const flags = `${draft.waiting ? 'w' : ''}${draft.writing ? 'r' : ''}`;
    parts.push(`${draftKey(draft)}:${times.get(draft.handoffId)}:${flags}`);
  }
  return parts.join('|');
}

type Sharing = ClaudeDraft['sharedChanged'];

function sharingOf(value: unknown): Sharing {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  return {
    by: typeof v.by === 'string' ? v.by : null,
    version: typeof v.version === 'number' ? v.version : 0,
    canMerge: v.canMerge === true,
  };
}

/** A cloud record as the model's draft tools read a draft. */
export function toolDraft(record: CloudDraftRecord): ClaudeDraft {
  const items = Array.isArray(record.items) ? (record.items as Record<string, unknown>[]) : [];
  return {
    id: record.id,
    name: record.name,
    target: record.target,
    kind: typeof record.kind === 'string' ? record.kind : 'new',
    summary: typeof record.summary === 'string' ? record.summary : null,
    at: typeof record.at === 'number' ? record.at : 0,
    writing: record.writing === true,
    mine: record.mine === true,
    items: items.map((i) => ({
      body: typeof i.body === 'string' ? i.body : '',
      done: i.done === true,
      note: typeof i.note === 'string' ? i.note : '',
    })),
    sharedChanged: sharingOf(record.sharedChanged),
  };
}

/** The drafts service of the model's draft tools: the cloud's copy, each decision synced back. */
export function syncedDrafts(): SyncedDrafts {
  return {
    list: async (projectId) => (await listClaudeDrafts(projectId)).map(toolDraft),
    read: (projectId, id) => readClaudeDraft(projectId, id),
    adopt: (projectId, id, force) => adoptClaudeDraft(projectId, id, force),
    drop: (projectId, id) => dropClaudeDraft(projectId, id),
    sync: () => cloudSync(),
  };
}
