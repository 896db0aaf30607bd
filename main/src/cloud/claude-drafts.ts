// The app cloud hub's copy of the drafts that coding agents wrote for hand-offs: the user's drafts
// and a project's, a draft's body, adopting or dropping one in the cloud, posting a draft and
// settling a cloud record with the decision taken on this desktop.
import { hubJson, listField, pathSegment } from '../core/api';
import { projectPath } from './projects';

export type CloudDraftStatus = 'pending' | 'adopted' | 'dropped';

/** A draft's waiting state: the follow-up round it is older than, and when that round began. */
export interface DraftWaiting {
  round: number;
  since: number;
}

/** A draft as this desktop posts it. */
export interface CloudDraft {
  handoffId: string;
  name: string;
  target: string;
  kind: string;
  /** SHA-256 of the draft's bytes. */
  sha256: string;
  size: number;
  /** SHA-256 of an office draft's preview HTML, else null. */
  previewSha: string | null;
  baseSha: string | null;
  baseVersion: number | null;
  summary: string | null;
  items: { body: string; done: boolean; note: string }[];
  at: number;
  handoffAt: number;
  /** The version note an adoption in the cloud gives the new version. */
  note: string;
  waiting: DraftWaiting | null;
  /** How long the cloud should count the draft as still being written (0: not writing). */
  writingMs: number;
}

/** A draft as the cloud holds it. */
export interface CloudDraftRecord {
  id: string;
  projectId: string;
  handoffId: string;
  name: string;
  target: string;
  status: CloudDraftStatus;
  sha256: string;
  adoptedSha: string | null;
  waiting: DraftWaiting | null;
  writing: boolean;
  [field: string]: unknown;
}

/** What a settle tells the cloud: the decision this desktop took for those bytes. */
export interface DraftSettlement {
  status: 'adopted' | 'dropped';
  sha256: string;
  adoptedSha?: string | null;
}

export const READ_DEADLINE_MS = 45_000;
export const ADOPT_DEADLINE_MS = 60_000;

const DRAFTS = 'claude-drafts';

function draftsPath(projectId: string): string {
  return `${projectPath(projectId)}/${DRAFTS}`;
}

function draftPath(projectId: string, id: string): string {
  return `${draftsPath(projectId)}/${pathSegment(id)}`;
}

const STATUSES: readonly unknown[] = ['pending', 'adopted', 'dropped'];
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A record this client can act on; the others of a list are left out. */
function isDraftRecord(value: unknown): value is CloudDraftRecord {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return (
    isText(r.id) &&
    isText(r.projectId) &&
    isText(r.handoffId) &&
    isText(r.name) &&
    typeof r.target === 'string' &&
    isText(r.sha256) &&
    STATUSES.includes(r.status)
  );
}

function draftsOf(reply: unknown): CloudDraftRecord[] {
  return listField(reply, 'drafts').filter(isDraftRecord);
}

/** The project's drafts in the cloud. */
export async function listClaudeDrafts(projectId: string): Promise<CloudDraftRecord[]> {
  return draftsOf(await hubJson(draftsPath(projectId)));
}

/** The signed-in user's drafts of every project: the pending ones, or every status with `all`. */
export async function allClaudeDrafts(all = false): Promise<CloudDraftRecord[]> {
  return draftsOf(await hubJson(`/app/v1/${DRAFTS}${all ? '?all=1' : ''}`));
}

export function readClaudeDraft(projectId: string, id: string): Promise<Record<string, unknown>> {
  return hubJson(`${draftPath(projectId, id)}/body`, undefined, READ_DEADLINE_MS);
}

/** Adopts the draft in the cloud, which writes the new version itself. */
export async function adoptClaudeDraft(
  projectId: string,
  id: string,
  force = false,
): Promise<{ version: number; merged: boolean }> {
  const reply = await hubJson<{ version?: unknown; merged?: unknown }>(
    `${draftPath(projectId, id)}/adopt`,
    { force },
    ADOPT_DEADLINE_MS,
  );
  return {
    version: typeof reply.version === 'number' ? reply.version : 0,
    merged: reply.merged === true,
  };
}

export async function dropClaudeDraft(projectId: string, id: string): Promise<void> {
  await hubJson(`${draftPath(projectId, id)}/drop`, {});
}

export async function postClaudeDraft(projectId: string, draft: CloudDraft): Promise<void> {
  await hubJson(draftsPath(projectId), draft);
}

export async function settleClaudeDraft(
  projectId: string,
  id: string,
  settlement: DraftSettlement,
): Promise<void> {
  await hubJson(`${draftPath(projectId, id)}/settle`, settlement);
}
