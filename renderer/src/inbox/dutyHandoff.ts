// Handing system alerts to a fixer: one alert to a Claude chat (the alert marked as being fixed, the
// prompt sent, the terminal window brought up once it runs), several alerts into a chat the person
// picked, and opening the alerts screen at one alert.
//
// The reveal watch of `sendAndReveal` is started by an accepted send and ends by itself: when the
// window was revealed, after the last check, or when `stop` (or `stopRevealWatches`) ends it.
import { DUTY_BOXES } from '@zarn/shared-types/app-requests';
import { draftKey, draftStore } from '../chat/drafts';
import { bridge, type PageBridge } from '../lib/bridge';
import { systemAlertsStore } from '../stores/alerts';
import { askAi } from '../stores/ask';
import { helpersPanelStore } from '../stores/helpers';
import { inboxStore } from '../stores/inbox';
import {
  groupAlertsBySource,
  systemSourceName,
  type ClaudeWindowRow,
  type DutyAlertRecord,
} from './dutyAlerts';

export { DUTY_BOXES };

/** Existing chats the fix-target menu lists before its search. */
export const FIX_TARGET_SHOWN = 8;
export const CLAUDE_WINDOW_POLL_MS = 500;
export const CLAUDE_WINDOW_POLLS = 40;
/** Between the prompts of several systems' alerts sent in one message. */
export const DUTY_PROMPT_SEPARATOR = '\n\n———\n\n';

export type DutyFixKind = 'claude' | 'chat';

interface ClaudeChatState {
  alive?: boolean;
  window?: unknown;
  [field: string]: unknown;
}

interface DutyMembers {
  send(conversationId: string, text: string): Promise<unknown>;
  claudeFolders(): Promise<ClaudeWindowRow[]>;
  claudeState(conversationId: string): Promise<ClaudeChatState | null>;
  claudeReveal(window: unknown, conversationId?: string): Promise<unknown>;
  dutyFix(id: string, by: DutyFixKind, conversationId?: string): Promise<unknown>;
  dutyFixMany(ids: string[], by: DutyFixKind, conversationId?: string): Promise<unknown>;
}

const members = () => bridge() as PageBridge & DutyMembers;

/** The Claude chat a hand-off goes to, and its terminal window when that is known already. */
export interface ClaudeChatPick {
  conversationId: string;
  window?: unknown;
}

/** What the alerts screen lends the hand-off: its prompt builder and its Claude picker. */
export interface DutyScreenParts {
  /** The prompt for one alert, or for several alerts of one system. */
  prompt(alerts: readonly DutyAlertRecord[]): string;
  /** Picks or starts the Claude chat (it may ask "Which Claude?"); nothing when none was picked. */
  pickClaudeChat(request: {
    alert: DutyAlertRecord;
    title: string;
    folders: ClaudeWindowRow[];
    fresh: boolean;
  }): Promise<ClaudeChatPick | null | undefined>;
}

/** A chat as the pickers list it. */
export interface FixTargetChat {
  id: string;
  claudeWindow?: unknown;
}

export interface RevealWatch {
  /** The window brought up, or null when none came alive (or it was stopped). */
  revealed: Promise<unknown>;
  stop(): void;
}

/**
 * A prompt that did not reach its chat waits in that chat's composer, after anything the person
 * had typed there, so nothing is lost and it can be sent again.
 */
async function keepAsDraft(conversationId: string, text: string): Promise<void> {
  const status = await bridge()
    .connectorStatus()
    .catch(() => null);
  const draft = draftStore.bind(draftKey(status?.user?.email, conversationId));
  const typed = draft.get().trim();
  if (typed.includes(text.trim())) return;
  draft.set(typed ? `${typed}\n\n${text}` : text);
}

const watches = new Set<RevealWatch>();

/** Ends every reveal watch still running (the page ends them when it goes away). */
export function stopRevealWatches(): void {
  for (const watch of [...watches]) watch.stop();
}

function watchForWindow(conversationId: string): RevealWatch {
  let stopped = false;
  let wake: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const pause = () =>
    new Promise<void>((resolve) => {
      wake = resolve;
      timer = setTimeout(resolve, CLAUDE_WINDOW_POLL_MS);
    });
  const revealed = (async () => {
    for (let ask = 1; ask <= CLAUDE_WINDOW_POLLS && !stopped; ask++) {
      const state = await members()
        .claudeState(conversationId)
        .catch(() => null);
      if (stopped) break;
      if (state?.alive && state.window !== undefined && state.window !== null) {
        await members()
          .claudeReveal(state.window, conversationId)
          .catch(() => {});
        return state.window;
      }
      if (ask < CLAUDE_WINDOW_POLLS) await pause();
    }
    return null;
  })();
  const watch: RevealWatch = {
    revealed,
    stop() {
      stopped = true;
      clearTimeout(timer);
      wake?.();
    },
  };
  watches.add(watch);
  void revealed.finally(() => watches.delete(watch));
  return watch;
}

/**
 * Sends the text into the chat and, when asked, brings its Claude window to the front: the known
 * window at once, else the chat's window as soon as it reports alive. A refused send keeps the
 * text as the chat's draft and rejects with the refusal.
 */
export async function sendAndReveal(
  conversationId: string,
  text: string,
  reveal = true,
  window?: unknown,
): Promise<RevealWatch> {
  try {
    await members().send(conversationId, text);
  } catch (error) {
    console.warn('[duty] the prompt was not sent', conversationId, error);
    await keepAsDraft(conversationId, text);
    throw error;
  }
  if (!reveal) return { revealed: Promise.resolve(null), stop() {} };
  if (window !== undefined && window !== null) {
    const revealed = members()
      .claudeReveal(window, conversationId)
      .then(
        () => window,
        () => null,
      );
    return { revealed, stop() {} };
  }
  return watchForWindow(conversationId);
}

/** The title of the Claude chat that fixes an alert. */
export function fixChatTitle(alert: DutyAlertRecord): string {
  return `修 ${systemSourceName(alert.source ?? '')}:${alert.title ?? ''}`;
}

/**
 * Hands one alert to Claude. The alert is marked as being fixed by the chat before its prompt goes
 * there, so that however soon the reply comes, the app knows the chat may conclude it; a refused
 * prompt waits in that chat's composer and the refusal reaches the caller. Answers the duty
 * service's alert; nothing (as the picker gave it) when no chat was picked.
 */
export async function fixAlertWithClaude(
  alert: DutyAlertRecord,
  parts: DutyScreenParts,
  extra = '',
  fresh = false,
): Promise<unknown> {
  const folders = await members()
    .claudeFolders()
    .catch(() => [] as ClaudeWindowRow[]);
  const picked = await parts.pickClaudeChat({
    alert,
    title: fixChatTitle(alert),
    folders: Array.isArray(folders) ? folders : [],
    fresh,
  });
  if (!picked) return picked;
  const prompt = parts.prompt([alert]);
  const text = extra ? `${prompt}\n\n${extra}` : prompt;
  const fixed = await members().dutyFix(String(alert.id), 'claude', picked.conversationId);
  await sendAndReveal(picked.conversationId, text, true, picked.window);
  return fixed;
}

/**
 * Hands alerts to a chat the person picked: each system's alerts are marked as being fixed there
 * (in parallel), then one message carries the typed text and every system's prompt.
 */
export async function fixAlertsInChat(
  chat: FixTargetChat,
  text: string,
  alerts: readonly DutyAlertRecord[],
  parts: Pick<DutyScreenParts, 'prompt'>,
): Promise<unknown[]> {
  const groups = groupAlertsBySource(alerts);
  const kind: DutyFixKind = chat.claudeWindow ? 'claude' : 'chat';
  const results = await Promise.all(
    groups.map((group) =>
      members().dutyFixMany(
        group.alerts.map((alert) => String(alert.id)),
        kind,
        chat.id,
      ),
    ),
  );
  const prompts = groups.map((group) => parts.prompt(group.alerts)).join(DUTY_PROMPT_SEPARATOR);
  const typed = text.trim();
  askAi(typed ? `${typed}\n\n${prompts}` : prompts, { into: chat.id });
  return results.flatMap((result) => (Array.isArray(result) ? result : [result]));
}

/** Shows the alerts screen in place of the inbox or the helpers area, focused on one alert. */
export function openDutyAlert(id?: string | null): void {
  inboxStore.close();
  helpersPanelStore.close();
  if (id) systemAlertsStore.focus(id);
  systemAlertsStore.setOpen(true);
}
