// The page side of Claude's drafts: the rules of a waiting round, the continue box's lines, the
// messages of the adoption failures, the project's drafts and hand-offs as they change, and the
// adoption itself with its questions.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorCodeOf } from '@zarn/shared-types/error-code';
import { bridge } from '../lib/bridge';
import { baseName } from '../lib/projectRecords';
import { useT } from '../lib/lang';
import { askConfirm } from '../stores/confirm';

/** A waiting round counts as in progress this long after it was sent; after that it is stale. */
export const ROUND_PENDING_MS = 900_000;
/** The last hand-off is offered for another round only this long after it was made. */
export const LAST_HANDOFF_MS = 2_592_000_000;
export const TODO_HINTS = 5;
export const CHIP_LABEL_MAX = 22;
export const SUGGESTION_KEYS = ['toClaude.ct.s1', 'toClaude.ct.s2', 'toClaude.ct.s3'] as const;

export interface DraftItem {
  body: string;
  done: boolean;
  note: string;
}

export interface HandoffDraft {
  handoffId: string;
  name: string;
  target: string;
  kind: 'replace' | 'new';
  at: number;
  sharedChanged: { by: string | null; version: number; canMerge: boolean } | null;
  waiting: { round: number; since: number } | null;
  summary?: string | null;
  items?: DraftItem[];
  writing: boolean;
  parked?: string;
}

export interface HandoffSummary {
  id: string;
  projectId?: string | null;
  createdAt: number;
  task: string;
  files: number;
  usage?: { tokens?: number } | null;
}

export interface DraftPreview {
  supported: boolean;
  added: number;
  rewrite?: boolean;
}

export interface DraftAsk {
  handoffId: string;
  kind: 'asking' | 'noControl';
  question?: string;
  options?: Array<{ n: number; label: string }>;
}

type Unsubscribe = () => void;

export interface DraftMembers {
  /** The drafts of one project, or of every project hand-off without one. */
  handoffDrafts(projectId?: string): Promise<HandoffDraft[]>;
  handoffList(projectId?: string): Promise<HandoffSummary[]>;
  handoffAdopt(request: {
    handoffId: string;
    name: string;
    merge: boolean;
  }): Promise<{ resolved?: number }>;
  handoffDrop(handoffId: string, name: string): Promise<void>;
  handoffPreview(handoffId: string, name: string): Promise<DraftPreview>;
  handoffMarks(on: boolean): Promise<unknown>;
  handoffContinue(request: {
    handoffId: string;
    text: string;
    files: string[];
  }): Promise<{ queued?: boolean }>;
  handoffHints(handoffId: string): Promise<string[]>;
  handoffReveal(handoffId: string): Promise<void>;
  handoffAsks(projectId: string): Promise<DraftAsk[]>;
  handoffAnswer(handoffId: string, n: number): Promise<boolean>;
  openAutomationSettings(): Promise<void>;
  browserSetVisible(visible: boolean): Promise<unknown>;
  onHandoffChanged(listener: () => void): Unsubscribe;
}

export const draftMembers = () => bridge() as unknown as DraftMembers;

/** A later round was asked for, no newer draft exists yet, and it was sent under 15 min ago. */
export function isRoundPending(
  draft: Pick<HandoffDraft, 'waiting'>,
  finished: boolean,
  now: number,
): boolean {
  return !finished && draft.waiting !== null && now - draft.waiting.since < ROUND_PENDING_MS;
}

export type RoundState = 'none' | 'finished' | 'pending' | 'stale';

export function roundState(
  draft: Pick<HandoffDraft, 'waiting'>,
  finished: boolean,
  now: number,
): RoundState {
  if (!draft.waiting) return 'none';
  if (finished) return 'finished';
  return isRoundPending(draft, finished, now) ? 'pending' : 'stale';
}

/** A to-do hint's chip label: at most 22 characters, the rest replaced by "…". */
export function chipLabel(text: string): string {
  const chars = Array.from(text);
  return chars.length > CHIP_LABEL_MAX ? `${chars.slice(0, CHIP_LABEL_MAX).join('')}…` : text;
}

const linesOf = (text: string) => text.split('\n').filter((line) => line.trim() !== '');

/** Adds the line to the text, or takes it out when the text holds it; blank lines are dropped. */
export function toggleLine(text: string, line: string): string {
  const lines = linesOf(text);
  const kept = lines.filter((l) => l.trim() !== line.trim());
  return (kept.length === lines.length ? [...lines, line] : kept).join('\n');
}

export function hasLine(text: string, line: string): boolean {
  return linesOf(text).some((l) => l.trim() === line.trim());
}

const CODE_KEYS: Record<string, string> = {
  DRAFT_MERGE_CONFLICT: 'toClaude.dr.mergeFail',
  PROJECT_COMPLETED: 'done.readonly',
  DRAFT_BUSY: 'toClaude.dr.writing',
  DRAFT_NEEDS_FORCE: 'toClaude.dr.noBase',
};

/** The message key of a failure's code, the code itself for another one, or null for no code. */
export function failureKey(error: unknown): { key: string } | { code: string } | null {
  const code = errorCodeOf(error);
  if (!code) return null;
  return CODE_KEYS[code] ? { key: CODE_KEYS[code] } : { code };
}

/** The text shown for a failure: its message, its code, or a general line when it has neither. */
export function useFailureText(): (error: unknown, overrides?: Record<string, string>) => string {
  const t = useT();
  return useCallback(
    (error, overrides = {}) => {
      const code = errorCodeOf(error);
      if (code && overrides[code]) return t(overrides[code]);
      const found = failureKey(error);
      if (!found) return t('err.unknown');
      return 'key' in found ? t(found.key) : found.code;
    },
    [t],
  );
}

/** The project's drafts and hand-offs, loaded again on every hand-off push. */
export function useProjectDrafts(projectId: string): {
  drafts: HandoffDraft[];
  handoffs: HandoffSummary[];
  reload(): void;
} {
  const [state, setState] = useState<{ drafts: HandoffDraft[]; handoffs: HandoffSummary[] }>({
    drafts: [],
    handoffs: [],
  });
  const asked = useRef(0);
  const reload = useCallback(() => {
    const mine = ++asked.current;
    const m = draftMembers();
    void Promise.all([
      m.handoffDrafts(projectId).catch(() => null),
      m.handoffList(projectId).catch(() => null),
    ]).then(([drafts, handoffs]) => {
      if (mine !== asked.current) return;
      setState((prev) => ({
        drafts: Array.isArray(drafts) ? drafts : prev.drafts,
        handoffs: Array.isArray(handoffs) ? handoffs : prev.handoffs,
      }));
    });
  }, [projectId]);
  useEffect(() => {
    const requests = asked;
    reload();
    const off = draftMembers().onHandoffChanged(reload);
    return () => {
      requests.current++;
      off();
    };
  }, [reload]);
  return { ...state, reload };
}

export interface DraftAdopt {
  busy: boolean;
  error: string | null;
  setError(error: string | null): void;
  adopt(): Promise<void>;
}

/**
 * Adopts a draft: a shared file changed after the hand-off is merged when it can be, and asked
 * about when it cannot; a merge that fails asks again and goes in without merging on OK.
 */
export function useDraftAdopt(draft: HandoffDraft, onDone: (message: string) => void): DraftAdopt {
  const t = useT();
  const failureText = useFailureText();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);

  const adopt = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    const force = { okLabel: t('toClaude.dr.force') };
    const request = (merge: boolean) =>
      draftMembers().handoffAdopt({ handoffId: draft.handoffId, name: draft.name, merge });
    try {
      const shared = draft.sharedChanged;
      let merge = !!shared?.canMerge;
      if (shared && !shared.canMerge) {
        const ok = await askConfirm(
          t('toClaude.dr.changed', { name: shared.by ?? '?', v: shared.version }),
          force,
        );
        if (!ok) return;
        merge = false;
      }
      let result: { resolved?: number } | undefined;
      try {
        result = await request(merge);
      } catch (err) {
        const code = errorCodeOf(err);
        if (code !== 'DRAFT_MERGE_CONFLICT' && code !== 'DRAFT_NEEDS_FORCE') throw err;
        if (!(await askConfirm(failureText(err), force))) return;
        result = await request(false);
      }
      const resolved = typeof result?.resolved === 'number' ? result.resolved : 0;
      onDone(
        t('toClaude.dr.adopted', { name: baseName(draft.target) }) +
          (resolved > 0 ? t('toClaude.dr.resolvedN', { n: resolved }) : ''),
      );
    } catch (err) {
      setError(failureText(err));
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, [draft.handoffId, draft.name, draft.sharedChanged, draft.target, failureText, onDone, t]);

  return { busy, error, setError, adopt };
}
