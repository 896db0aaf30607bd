// Drafts taken into the project without a person: once the agent has been quiet for a while a
// draft is adopted (merged with a colleague's version when it can be), and one that needs a
// decision is parked with the reason, for the person who handed the work off and for the desk
// report. Unknown failures are tried again a few times, further apart each time.
import '../core/load';
import fsp from 'node:fs/promises';
import { MERGEABLE } from '@zarn/shared-types/merge3';
import { IPC } from '@zarn/shared-types/channels';
import { send } from '../core/rt';
import { projectSync, setParkedSource, type ParkedItem } from '../projects/sync-engine';
import {
  adoptDraft,
  draftKey,
  listDrafts,
  DRAFT_BUSY,
  DRAFT_MERGE_CONFLICT,
  DRAFT_NEEDS_FORCE,
  DRAFT_SHARED_CHANGED,
  PROJECT_COMPLETED,
  type HandoffDraft,
} from './drafts';
import { resultFileOf } from './drafts-files';
import { refreshBrief } from './handoff-delivery';
import { recentProjectHandoffs } from './handoff-lookups';
import { allHandoffs } from './handoff-store';

/** How long the agent must have left a draft and the result file alone before it is taken. */
export const QUIET_MS = 15_000;
/** The wait after the 1st, 2nd, 3rd and 4th failure; the 5th parks the draft. */
export const RETRY_DELAYS_MS = [60_000, 300_000, 900_000, 1_800_000] as const;
export const MAX_ATTEMPTS = 5;

export type ParkReason = 'noBase' | 'format' | 'merge' | 'completed' | 'failed';
export type DraftState = 'hold' | 'adopt' | 'merge' | 'human';

export interface ParkedDraft {
  reason: ParkReason;
  /** The hand-off's project; "" when unknown. */
  projectId: string;
  handoffId: string;
  name: string;
}

/** The clock of automatic adoption; tests move it. */
export const autoTimes = { now: (): number => Date.now() };

const PARK_FOR: Readonly<Record<string, ParkReason>> = {
  [DRAFT_MERGE_CONFLICT]: 'merge',
  [DRAFT_NEEDS_FORCE]: 'noBase',
  [DRAFT_SHARED_CHANGED]: 'format',
  [PROJECT_COMPLETED]: 'completed',
};

// Both maps live in memory only: after a restart every draft is judged anew.
const parked = new Map<string, ParkedDraft>();
const retries = new Map<string, { n: number; next: number }>();
let running = false;

// The desk report lists the parked drafts per project.
setParkedSource((): ParkedItem[] => [...parked.values()].map((entry) => ({ ...entry })));

/** Why the draft waits for a person, or null when it does not. */
export function parkedReason(draft: HandoffDraft): ParkReason | null {
  return parked.get(draftKey(draft))?.reason ?? null;
}

/** When the agent last wrote the hand-off's result file (ms); 0 when there is none. */
export async function resultTime(handoffId: string): Promise<number> {
  const handoff = allHandoffs().find((h) => h.id === handoffId);
  if (!handoff) return 0;
  try {
    return Math.floor((await fsp.stat(resultFileOf(handoff.folder))).mtimeMs);
  } catch {
    return 0;
  }
}

/**
 * What happens to the draft next: "human" waits for a person, "hold" for the agent to finish,
 * "merge" and "adopt" go in now.
 */
export function draftState(draft: HandoffDraft, resultAt: number, now: number): DraftState {
  if (parked.has(draftKey(draft))) return 'human';
  if (draft.writing || now - Math.max(draft.at, resultAt) < QUIET_MS) return 'hold';
  if (draft.sharedChanged) return draft.sharedChanged.canMerge ? 'merge' : 'human';
  return 'adopt';
}

/** The state of a listed draft now, reading its hand-off's result time. */
export async function stateOf(draft: HandoffDraft): Promise<DraftState> {
  return draftState(draft, await resultTime(draft.handoffId), autoTimes.now());
}

function park(key: string, draft: HandoffDraft, reason: ParkReason): void {
  const projectId = allHandoffs().find((h) => h.id === draft.handoffId)?.projectId ?? '';
  parked.set(key, { reason, projectId, handoffId: draft.handoffId, name: draft.name });
  retries.delete(key);
  projectSync.deskChanged();
}

const codeOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Forgets the entries of drafts no longer listed; true when a parked one went. */
function forgetGone(listed: readonly HandoffDraft[]): boolean {
  const keys = new Set(listed.map(draftKey));
  let changed = false;
  for (const key of [...parked.keys()]) {
    if (keys.has(key)) continue;
    parked.delete(key);
    changed = true;
    projectSync.deskChanged();
  }
  for (const key of [...retries.keys()]) if (!keys.has(key)) retries.delete(key);
  return changed;
}

/** One attempt at a draft; true when it changed anything, and whether it was adopted. */
async function attempt(
  key: string,
  draft: HandoffDraft,
  merge: boolean,
  now: number,
): Promise<{ changed: boolean; adopted: boolean }> {
  try {
    await adoptDraft({ handoffId: draft.handoffId, name: draft.name, merge }, { auto: true });
    retries.delete(key);
    return { changed: true, adopted: true };
  } catch (err) {
    const code = codeOf(err);
    // The agent is at work on it: the draft is looked at again next time, with no count.
    if (code === DRAFT_BUSY) return { changed: false, adopted: false };
    const n = (retries.get(key)?.n ?? 0) + 1;
    const reason = PARK_FOR[code];
    let outcome: string;
    if (reason) {
      park(key, draft, reason);
      outcome = 'parked';
    } else if (n >= MAX_ATTEMPTS) {
      park(key, draft, 'failed');
      outcome = 'giving up';
    } else {
      retries.set(key, { n, next: now + RETRY_DELAYS_MS[n - 1]! });
      outcome = `retry #${n}`;
    }
    console.error('[handoff] auto adopt failed', draft.name, code, outcome);
    return { changed: true, adopted: false };
  }
}

async function run(): Promise<number> {
  for (const handoff of recentProjectHandoffs()) await refreshBrief(handoff.folder);
  const drafts = await listDrafts();
  let changed = forgetGone(drafts);
  let adopted = 0;
  const resultTimes = new Map<string, number>();
  for (const draft of drafts) {
    const now = autoTimes.now();
    if (!resultTimes.has(draft.handoffId)) {
      resultTimes.set(draft.handoffId, await resultTime(draft.handoffId));
    }
    const key = draftKey(draft);
    const state = draftState(draft, resultTimes.get(draft.handoffId)!, now);
    const retry = retries.get(key);
    if (state === 'hold' || (retry && now < retry.next)) continue;
    if (state === 'human') {
      if (parked.has(key)) continue;
      park(key, draft, MERGEABLE.test(draft.target) ? 'noBase' : 'format');
      changed = true;
      continue;
    }
    const done = await attempt(key, draft, state === 'merge', now);
    if (done.changed) changed = true;
    if (done.adopted) adopted++;
  }
  if (changed) send(IPC.handoffChanged, null);
  return adopted;
}

/**
 * Adopts the drafts nothing stands in the way of and parks those that need a person; answers how
 * many were adopted. Never throws; a run that finds another one still going answers 0 at once.
 */
export async function autoAdoptDrafts(): Promise<number> {
  if (running) return 0;
  running = true;
  try {
    return await run();
  } catch (err) {
    console.error('[handoff] auto adopt', codeOf(err));
    return 0;
  } finally {
    running = false;
  }
}
