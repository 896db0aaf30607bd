// The browser sign-in hand-off: when a platform job leaves a page that still wants something only
// the person can give (a code, a slider, a second factor), the pane is shown and the window is told,
// and a poll watches the page until it no longer asks. The window reads the record with
// "handoff:get" and drops it with "handoff:clear".
//
// Lifecycle: the poll timer exists exactly while a record is held; `setLoginHandoff(null)` (a
// clear, or a later sign-in job whose page needs nobody) stops it.
import { IPC, type LoginHandoffHint } from '@zarn/shared-types/channels';
import { send } from '../core/rt';
import { handle } from '../core/requests';
import { runInFrames } from './page-runner';
import { isMiss } from './page-scripts/library';
import { currentPaneSet, type PaneSet } from './pane-set';

export const LOGIN_POLL_MS = 2_000;
/** The pane of jobs that belong to no conversation. */
export const BRIDGE_PANE = 'bridge';

let record: LoginHandoffHint | null = null;
let timer: NodeJS.Timeout | null = null;
let polling = false;

export function loginHandoff(): LoginHandoffHint | null {
  return record;
}

/** Replaces the record and tells the window; a null also ends the readiness poll. */
export function setLoginHandoff(next: LoginHandoffHint | null): void {
  record = next;
  send(IPC.handoffChanged, next);
  if (next === null && timer) {
    clearInterval(timer);
    timer = null;
  }
}

function needsUser(result: unknown): { hint?: string } | null {
  if (typeof result !== 'object' || result === null) return null;
  const r = result as Record<string, unknown>;
  const hint = typeof r.hint === 'string' ? r.hint : '';
  if (r.stillOnLoginForm === true || r.captchaField === true || hint !== '')
    return hint ? { hint } : {};
  return null;
}

/** Whether the pane's page no longer shows a password field, a code field or a hint. */
async function pageReady(panes: PaneSet, key: string): Promise<boolean | null> {
  const pane = panes.peek(key);
  if (!pane || pane.isDestroyed()) return null;
  try {
    const state = await runInFrames(pane.webContents, 'pageLoginState');
    // The script answers a miss in every frame that shows none of the three.
    if (state === null) return false;
    if (isMiss(state)) return true;
    const s = state as Record<string, unknown>;
    return s.hasPassword !== true && s.captchaField !== true && !s.hint;
  } catch {
    return false;
  }
}

async function pollOnce(panes: () => PaneSet | null): Promise<void> {
  if (polling) return;
  const held = record;
  const set = panes();
  if (!held || !set) return;
  polling = true;
  try {
    const ready = await pageReady(set, held.conversationId ?? BRIDGE_PANE);
    if (ready === null || record !== held) return;
    if (ready !== (held.ready ?? false)) setLoginHandoff({ ...held, ready });
  } finally {
    polling = false;
  }
}

/**
 * After a sign-in job: when its result still asks for the person, shows the pane of the
 * conversation (else the bridge's) and raises the hand-off; otherwise drops a held one.
 */
export function noteLoginHelp(
  conversationId: string | null,
  result: unknown,
  panes: () => PaneSet | null = currentPaneSet,
): void {
  const need = needsUser(result);
  if (!need) {
    if (record) setLoginHandoff(null);
    return;
  }
  const key = conversationId ?? BRIDGE_PANE;
  try {
    panes()?.show(key, true);
  } catch (err) {
    console.error('[bridge] sign-in pane could not be shown:', (err as Error).message);
  }
  setLoginHandoff({ conversationId, ...need, at: Date.now() });
  timer ??= setInterval(() => void pollOnce(panes), LOGIN_POLL_MS);
}

export function registerLoginHandoffIpc(): void {
  handle(IPC.handoffGet, () => record);
  handle(IPC.handoffClear, () => {
    setLoginHandoff(null);
  });
}
