// The page's hand-off requests ("handoff:*") and the hand-off timers: the usage rescan, the
// resume after a restart and the drafts cycle.
import '../core/load';
import { commandRunner } from '@zarn/desktop/command';
import { shell } from '@zarn/desktop/shell';
import { HANDOFF_IPC, IPC } from '@zarn/shared-types/channels';
import { currentUser } from '../agent/jub-auth';
import { bindingOf } from '../coding-agents/binding';
import { handle } from '../core/requests';
import { rt, send } from '../core/rt';
import { autoAdoptDrafts } from './drafts-auto';
import { cloudSync, draftsSig } from './drafts-cloud';
import { adoptHere, dropHere, refreshWindowStates, shownDrafts } from './drafts';
import { previewDraft } from './drafts-preview';
import { handoffMarks } from './change-marks';
import { continueHandoff, continueHints, resumeQueues } from './handoff-delivery';
import {
  answerHandoffAsk,
  closable,
  closeClaude,
  handoffAnswer,
  handoffAsks,
  handoffAvailFor,
  openProjectClaude,
  startOrAgain,
  type StartRequest,
} from './handoff-life';
import { recentProjectHandoffs } from './handoff-lookups';
import {
  byConv,
  claudeLocked,
  handoffRow,
  handoffsWithIds,
  myHandoffs,
  ownHandoff,
  setLocked,
  type Handoff,
} from './handoff-store';

export const USAGE_RESCAN_MS = 120_000;
export const RESUME_DELAY_MS = 3_000;
export const LIST_MAX = 30;
export const USAGE_DAYS = 14;
export const DRAFTS_CYCLE_MS = 20_000;
/** The pause between the end of one drafts cycle and the start of the next; a test shortens it before registering. */
export const draftsCycleTimes = { everyMs: DRAFTS_CYCLE_MS };
const AUTOMATION_PANE =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Automation';

/** The usage summary the hand-off screen shows. */
export interface UsageSummaryLike {
  [key: string]: unknown;
}

/** What the requests and timers need of the features above the hand-offs. */
export interface HandoffIpcServices {
  /** Reads new usage from the session logs of the hand-off and agent folders; true on a change. */
  scanUsage(): Promise<boolean>;
  /** Sends the usage not yet sent to the cloud. */
  uploadUsage(): Promise<void>;
  /** The usage of the last `days` days as counted here. */
  localUsage(days: number): UsageSummaryLike & { days: unknown };
  /** The cloud's days, or null without a sign-in. */
  cloudUsageDays(days: number): Promise<unknown[] | null>;
  /** The cloud's days and the local ones merged into one summary. */
  mergeUsage(
    cloudDays: unknown[] | null,
    local: UsageSummaryLike & { days: unknown },
    days: number,
  ): UsageSummaryLike;
  /** Settles or watches again the coding-agent replies left pending by the last run. */
  resumePending?(): Promise<void>;
}

/** The material path each project's page shows; nothing else reads it yet. */
const viewing = new Map<string, string>();

export function viewedPath(projectId: string): string | null {
  return viewing.get(projectId) ?? null;
}

const changed = () => send(IPC.handoffChanged, null);

/** The signed-in user's hand-offs of a conversation (a text) or with the given ids (a list). */
function selection(value: unknown): Handoff[] {
  const mine = new Set(myHandoffs());
  const picked = typeof value === 'string' ? byConv(value) : handoffsWithIds(value);
  return picked.filter((h) => mine.has(h));
}

async function usageSummary(services: HandoffIpcServices, days: unknown): Promise<unknown> {
  const n = typeof days === 'number' && Number.isFinite(days) ? days : USAGE_DAYS;
  await services.scanUsage().catch(() => false);
  const local = services.localUsage(n);
  try {
    await services.uploadUsage();
    const cloud = await services.cloudUsageDays(n);
    return services.mergeUsage(cloud, local, n);
  } catch (err) {
    console.error('[claude-usage] cloud summary failed, using local', (err as Error).message);
    return local;
  }
}

async function rescan(services: HandoffIpcServices): Promise<void> {
  if (await services.scanUsage()) changed();
  await services.uploadUsage();
}

function registerRequests(services: HandoffIpcServices): void {
  handle(HANDOFF_IPC.avail, (_e, projectId: unknown) =>
    handoffAvailFor(typeof projectId === 'string' ? projectId : undefined),
  );
  handle(HANDOFF_IPC.start, (_e, request: unknown) =>
    startOrAgain(request && typeof request === 'object' ? (request as StartRequest) : {}),
  );
  handle(HANDOFF_IPC.projectClaude, (_e, projectId: unknown) => openProjectClaude(projectId));
  handle(HANDOFF_IPC.list, async (_e, projectId: unknown) => {
    await services.scanUsage().catch(() => false);
    return myHandoffs()
      .filter((h) => typeof projectId !== 'string' || h.projectId === projectId)
      .slice(0, LIST_MAX)
      .map(handoffRow);
  });
  handle(HANDOFF_IPC.usage, (_e, days: unknown) => usageSummary(services, days));
  handle(HANDOFF_IPC.reveal, async (_e, handoffId: unknown) => {
    await shell.openPath(ownHandoff(handoffId, currentUser()).folder);
  });
  handle(HANDOFF_IPC.drafts, (_e, projectId: unknown) =>
    shownDrafts(typeof projectId === 'string' ? projectId : undefined),
  );
  handle(HANDOFF_IPC.adopt, async (_e, request: unknown) => {
    const r = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const result = await adoptHere({ handoffId: r.handoffId, name: r.name, merge: r.merge });
    changed();
    return result;
  });
  handle(HANDOFF_IPC.drop, async (_e, handoffId: unknown, name: unknown) => {
    await dropHere(handoffId, name);
    changed();
  });
  handle(HANDOFF_IPC.preview, (_e, handoffId: unknown, name: unknown) =>
    previewDraft(handoffId, name),
  );
  handle(HANDOFF_IPC.marks, (_e, on: unknown) => handoffMarks(on));
  handle(HANDOFF_IPC.cont, async (_e, request: unknown) => {
    const r = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const result = await continueHandoff({ handoffId: r.handoffId, text: r.text, files: r.files });
    changed();
    return result;
  });
  handle(HANDOFF_IPC.hints, (_e, handoffId: unknown) => continueHints(handoffId));
  handle(HANDOFF_IPC.viewing, (_e, projectId, p) => {
    if (typeof projectId !== 'string') return;
    if (typeof p === 'string') viewing.set(projectId, p);
    else viewing.delete(projectId);
  });
  handle(HANDOFF_IPC.convOpen, async (_e, which: unknown) => {
    const ready = await closable(selection(which));
    return typeof which === 'string' ? ready.length > 0 : ready.map((h) => h.id);
  });
  handle(HANDOFF_IPC.convClose, (_e, which: unknown) => closeClaude(selection(which)));
  handle(HANDOFF_IPC.lockState, (_e, conversationId: unknown) => {
    if (typeof conversationId !== 'string') return false;
    if (bindingOf(rt.store.get(conversationId))) return false;
    return claudeLocked(conversationId);
  });
  handle(HANDOFF_IPC.unlock, (_e, conversationId: unknown) => {
    if (typeof conversationId === 'string') setLocked(conversationId, false);
  });
  handle(
    HANDOFF_IPC.answer,
    (_e: unknown, conversationId: unknown, messageId: unknown, n: unknown, picks: unknown) =>
      handoffAnswer(conversationId, messageId, n, picks),
  );
  handle(HANDOFF_IPC.asks, (_e, projectId: unknown) =>
    typeof projectId === 'string' ? handoffAsks(projectId) : [],
  );
  handle(HANDOFF_IPC.answerHandoff, async (_e, id, n) => {
    if (typeof id !== 'string' || typeof n !== 'number') return false;
    const answered = await answerHandoffAsk(id, n);
    if (answered) changed();
    return answered;
  });
  handle(HANDOFF_IPC.automationSettings, async () => {
    // The privacy pane for the right to control other programs exists on macOS only, where the
    // system's own opener shows it.
    if (process.platform !== 'darwin') return;
    const result = await commandRunner().run('open', [AUTOMATION_PANE], { timeoutMs: 10_000 });
    if (result.code !== 0)
      console.error('[handoff] automation settings', result.error ?? `exit ${result.code}`);
  });
}

/**
 * One drafts cycle, each step after the one before: the windows' states, automatic adoption, the
 * cloud's copy, and the signature check that tells the page when the drafts changed. Answers the
 * signature for the next check.
 */
async function draftsCycle(lastSig: string): Promise<string> {
  await refreshWindowStates(recentProjectHandoffs()).catch(() => {});
  try {
    await autoAdoptDrafts();
  } catch (err) {
    console.error('[handoff] auto adopt', (err as Error).message);
  }
  await cloudSync();
  try {
    const sig = await draftsSig();
    if (sig !== lastSig) changed();
    return sig;
  } catch (err) {
    console.error('[handoff] drafts scan', (err as Error).message);
    return lastSig;
  }
}

/**
 * Registers the hand-off requests and starts the timers: the usage rescan now and every 120 s,
 * 3 s later the resume of what the last run left pending, then the queued asks, and the drafts
 * cycle 20 s after the end of the one before. The timers never keep the process alive; the
 * remover stops them (the requests stay registered).
 */
export function registerHandoffIpc(services: HandoffIpcServices): () => void {
  registerRequests(services);
  rescan(services).catch((err: Error) => console.error('[handoff] startup rescan', err.message));
  const usage = setInterval(() => {
    rescan(services).catch((err: Error) => console.error('[handoff] usage rescan', err.message));
  }, USAGE_RESCAN_MS);
  usage.unref();
  const resume = setTimeout(() => {
    void (async () => {
      try {
        await services.resumePending?.();
      } catch (err) {
        console.error('[handoff] resume pending', (err as Error).message);
      }
      resumeQueues();
    })();
  }, RESUME_DELAY_MS);
  resume.unref();
  // The first check compares with nothing, so any draft there is tells the page once.
  let sig = '';
  let stopped = false;
  let drafts: NodeJS.Timeout | undefined;
  // The next cycle is set only when the one before has finished, so that cycles never overlap.
  const nextCycle = () => {
    drafts = setTimeout(() => {
      void draftsCycle(sig)
        .catch(() => sig)
        .then((next) => {
          sig = next;
          if (!stopped) nextCycle();
        });
    }, draftsCycleTimes.everyMs);
    drafts.unref();
  };
  nextCycle();
  return () => {
    stopped = true;
    clearInterval(usage);
    clearTimeout(resume);
    clearTimeout(drafts);
  };
}
