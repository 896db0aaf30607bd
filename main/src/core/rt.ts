import './load';
import { appDict, translator } from '@zarn/i18n';
import {
  IPC,
  type PushChannel,
  type PushPayloads,
  type SessionEventPayload,
} from '@zarn/shared-types/channels';
import { openAuditLog } from './audit-log';
import { openConversationStore, type ConversationStore } from './store';
import { setUiLocalePref, uiLocale, uiLocalePref } from './ui-locale';

// What the shared state and the pushes need of objects that later subsystems build. Each field
// holding one is null until the module that builds the object attaches it.

/** The main window as the desktop layer gives it. */
export interface AppWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, payload: unknown): unknown };
}

export interface BrowserPaneLike {
  state(): unknown;
}

/** The browser panes of the main window. */
export interface PaneSetLike {
  /** The pane now shown, or null. */
  shown(): BrowserPaneLike | null;
  /** Closes every pane. */
  destroy(): void;
}

/** The agent session of one conversation. */
export interface SessionLike {
  /** True while a turn runs in it. */
  readonly busy: boolean;
}

export interface AuditLogLike {
  write(record: unknown): unknown;
  recent(count?: number): unknown;
}

export interface WorkspacesLike {
  reload(): unknown;
  list(defaultName: string): unknown;
}

/** Settles the decision that one tool call waits for (true, false, "timeout" and the like). */
export type DecisionSettler = (decision: unknown) => void;

export interface Rt {
  /** The main window, or null before the first one and after it closed; always null headless. */
  win: AppWindow | null;
  /** The main window's browser panes; attached and detached together with `win`. */
  panes: PaneSetLike | null;
  /** The pane that the pane set shows now, or null. */
  readonly pane: BrowserPaneLike | null;
  /** Made at load; it follows account switches itself. */
  store: ConversationStore;
  audit: AuditLogLike | null;
  workspaces: WorkspacesLike | null;
  /** The live agent session of each conversation, by conversation id. */
  sessions: Map<string, SessionLike>;
  /** Conversations whose turn is being prepared, before its session runs. */
  preparing: Set<string>;
  /** Tool call id to the function that settles the decision it waits for. */
  pendingDecisions: Map<string, DecisionSettler>;
  /** "system", or the language the page reported; never stored. */
  uiLocalePref: string;
}

/** The main process's shared state, one per process, from load until quit. */
export const rt: Rt = Object.seal({
  win: null,
  panes: null,
  get pane() {
    return rt.panes?.shown() ?? null;
  },
  store: openConversationStore(),
  audit: openAuditLog(),
  workspaces: null,
  sessions: new Map(),
  preparing: new Set(),
  pendingDecisions: new Map(),
  // The language choice has one home, the locale module; this field reads and writes it there.
  get uiLocalePref() {
    return uiLocalePref();
  },
  set uiLocalePref(choice: string) {
    setUiLocalePref(choice);
  },
});

/**
 * Told of every turn event pushed to the page; answers whether the conversation's activity
 * changed or the event ended a turn.
 */
export type ActivityTracker = (
  conversationId: string,
  event: SessionEventPayload['event'],
) => boolean;

let activityTracker: ActivityTracker | null = null;

/** Attaches the activity tracker; returns a remover that detaches it if it is still attached. */
export function attachActivityTracker(tracker: ActivityTracker): () => void {
  activityTracker = tracker;
  return () => {
    if (activityTracker === tracker) activityTracker = null;
  };
}

function push(win: AppWindow, channel: string, payload: unknown): void {
  try {
    const sent = win.webContents.send(channel, payload);
    if (sent instanceof Promise)
      sent.catch((err: Error) => console.error('[send]', channel, err.message));
  } catch (err) {
    // A window caught mid-close must not turn a push into an error for the caller.
    console.error('[send]', channel, (err as Error).message);
  }
}

function activityChanged(conversationId: string, event: SessionEventPayload['event']): boolean {
  if (!activityTracker) return false;
  try {
    return activityTracker(conversationId, event);
  } catch (err) {
    console.error('[activity] tracker failed', (err as Error).message);
    return false;
  }
}

/**
 * Pushes one payload on one channel to the main window's page, or does nothing without a live
 * window. A turn event also feeds the activity tracker and, when the activity changed or the turn
 * ended, pushes "conv:changed" for the conversation. Never blocks and never throws.
 */
export function send<C extends PushChannel>(channel: C, payload: PushPayloads[C]): void {
  const win = rt.win;
  if (!win || win.isDestroyed()) return;
  push(win, channel, payload);
  if (channel !== IPC.sessionEvent) return;
  const { conversationId, event } = payload as SessionEventPayload;
  const changed = activityChanged(conversationId, event);
  if (changed || event?.type === 'turn_end') push(win, IPC.conversationsChanged, conversationId);
}

/**
 * Drops every agent session that is not running a turn, so that the next turn of its
 * conversation builds a new one with what changed; busy sessions stay.
 */
export function dropIdleSessions(): void {
  for (const [id, session] of rt.sessions) {
    if (!session.busy) rt.sessions.delete(id);
  }
}

/** The default personal workspace's display name in the interface language of this moment. */
export function defaultWorkspaceName(): string {
  return translator(appDict, uiLocale())('ws.default');
}
