// Which conversations the AI is working on at the person's other computers. Each computer writes
// its busy set into the synced settings under its own key and reads the keys of the others: the
// conversation lists show those as busy or asking elsewhere, and a conversation another computer
// just changed is fetched at once.
import { errorText } from '@zarn/agent-core';
import { IPC } from '@zarn/shared-types/channels';
import type * as Activity from '../conversations/activity';
import { deviceId } from '../core/device';
import { send } from '../core/rt';
import { pushSettings, settingsNow, type SettingsDoc } from '../core/synced-settings';

/** How often the other computers' records are read. */
export const BUSY_CHECK_MS = 5_000;
/** How long a change of this computer's activity waits before it is reported. */
export const BUSY_REPORT_DELAY_MS = 1_000;

/** This computer's activity as the presence reads it. */
export type BusyTracker = Pick<
  Activity.ActivityTracker,
  'busy' | 'asking' | 'touched' | 'onBusyChange' | 'setBusyElsewhere'
>;

/** The presence record rules (what a record holds, which records count). */
export type PresenceRules = Pick<
  typeof Activity,
  | 'aiBusyReporter'
  | 'aiBusyKey'
  | 'aiBusyElsewhere'
  | 'aiAskingElsewhere'
  | 'aiTouchedElsewhere'
  | 'aiTouchSeen'
  | 'AI_BUSY_REFRESH_MS'
>;

export interface AiBusyDeps {
  tracker: BusyTracker;
  rules: PresenceRules;
  /** One conversation sync cycle, with a pull when asked. */
  flushConversations: (pull: boolean) => Promise<void>;
  now?: () => number;
  /** The settings document last received; the synced settings' own copy unless told. */
  doc?: () => Readonly<SettingsDoc>;
  /** Sends settings changes; the synced settings' push unless told. */
  push?: (changes: SettingsDoc) => Promise<unknown>;
  /** This computer's id; the installation's unless told. */
  device?: () => string;
  /** Tells the page that a conversation's summary changed. */
  changed?: (conversationId: string) => void;
}

/** The presence of one computer: what it reports and what it reads from the others. */
export class AiBusyPresence {
  private readonly reporter: Activity.BusyReporter;
  private readonly seen: (touches: readonly Activity.Touch[]) => string[];
  private busyElsewhere = new Set<string>();
  private askingElsewhere = new Set<string>();
  /** Conversation id → asking, as the last check left it. */
  private last = new Map<string, boolean>();
  private reporting: Promise<void> | null = null;
  private checking: Promise<void> | null = null;
  private again = false;
  private readonly now: () => number;
  private readonly doc: () => Readonly<SettingsDoc>;
  private readonly push: (changes: SettingsDoc) => Promise<unknown>;
  private readonly device: () => string;
  private readonly changed: (conversationId: string) => void;

  constructor(private readonly deps: AiBusyDeps) {
    this.reporter = deps.rules.aiBusyReporter();
    this.seen = deps.rules.aiTouchSeen();
    this.now = deps.now ?? Date.now;
    this.doc = deps.doc ?? settingsNow;
    this.push = deps.push ?? pushSettings;
    this.device = deps.device ?? deviceId;
    this.changed = deps.changed ?? ((id) => send(IPC.conversationsChanged, id));
  }

  /** The busy and asking sets of the other computers, for the conversation summaries. */
  busy(): ReadonlySet<string> {
    return this.busyElsewhere;
  }

  asking(): ReadonlySet<string> {
    return this.askingElsewhere;
  }

  /**
   * Publishes this computer's record when it changed, or when it holds conversations and the last
   * one is about to go stale. A report asked for while one runs follows it. Never rejects.
   */
  report(): Promise<void> {
    if (this.reporting) {
      this.again = true;
      return this.reporting;
    }
    const run = async (): Promise<void> => {
      do {
        this.again = false;
        await this.reportOnce();
      } while (this.again);
    };
    this.reporting = run().finally(() => {
      this.reporting = null;
    });
    return this.reporting;
  }

  private async reportOnce(): Promise<void> {
    const { tracker, rules } = this.deps;
    const now = this.now();
    const record = this.reporter.due(
      { ids: tracker.busy(), asking: tracker.asking(), touched: tracker.touched() },
      now,
    );
    if (!record) return;
    try {
      // The others fetch a touched conversation at once: it must be in the cloud before they do.
      if (record.touched?.length) await this.deps.flushConversations(false);
      await this.push({ [rules.aiBusyKey(this.device())]: { v: record, at: now } });
      this.reporter.sent(record, now);
    } catch (err) {
      const message = errorText(err);
      if (message !== 'SIGN_IN_REQUIRED') console.error('[ai-busy]', message);
    }
  }

  /**
   * Reads the other computers' records: fetches what they touched that was not seen yet, and tells
   * the page of each conversation whose busy entry appeared, vanished or changed its asking flag.
   */
  check(): Promise<void> {
    // A check still pulling is the check of this tick too: checks never pile up behind a slow pull.
    this.checking ??= this.checkOnce().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async checkOnce(): Promise<void> {
    const { rules } = this.deps;
    const doc = this.doc();
    const own = this.device();
    const now = this.now();
    const fresh = this.seen(rules.aiTouchedElsewhere(doc, own, now));
    const busy = rules.aiBusyElsewhere(doc, own, now);
    const asking = rules.aiAskingElsewhere(doc, own, now);
    const next = new Map<string, boolean>();
    for (const id of busy) next.set(id, asking.has(id));
    for (const id of asking) next.set(id, true);
    const moved: string[] = [];
    for (const [id, flag] of next) if (this.last.get(id) !== flag) moved.push(id);
    for (const id of this.last.keys()) if (!next.has(id)) moved.push(id);
    this.busyElsewhere = new Set(next.keys());
    this.askingElsewhere = new Set(asking);
    this.last = next;
    for (const id of moved) this.changed(id);
    if (fresh.length > 0) {
      try {
        await this.deps.flushConversations(true);
      } catch (err) {
        const message = errorText(err);
        if (message !== 'SIGN_IN_REQUIRED') console.error('[ai-busy]', message);
      }
    }
  }

  /**
   * Hands the conversation summaries the sets of the other computers, then checks every 5 s,
   * reports 1 s after each change of this computer's activity and at least every 4 min. Returns
   * the stopper.
   */
  start(): () => void {
    const { tracker, rules } = this.deps;
    tracker.setBusyElsewhere(
      () => this.busy(),
      () => this.asking(),
    );
    let pending: ReturnType<typeof setTimeout> | null = null;
    const offChange = tracker.onBusyChange(() => {
      if (pending) return;
      pending = setTimeout(() => {
        pending = null;
        void this.report();
      }, BUSY_REPORT_DELAY_MS);
      pending.unref?.();
    });
    const checks = setInterval(() => void this.check(), BUSY_CHECK_MS);
    checks.unref();
    const refresh = setInterval(() => void this.report(), rules.AI_BUSY_REFRESH_MS);
    refresh.unref();
    void this.report();
    return () => {
      offChange();
      if (pending) clearTimeout(pending);
      clearInterval(checks);
      clearInterval(refresh);
    };
  }
}

/** What the shell hands down: this computer's activity and the record rules. */
export interface AiBusyServices {
  tracker: BusyTracker;
  rules: PresenceRules;
}

let presence: AiBusyPresence | null = null;

/** Publishes this computer's busy record when due; nothing before the watch started. */
export function reportAiBusy(): Promise<void> {
  return presence?.report() ?? Promise.resolve();
}

/** Reads the other computers' records; nothing before the watch started. */
export function checkBusyElsewhere(): Promise<void> {
  return presence?.check() ?? Promise.resolve();
}

/** Starts the AI-busy watch of this process once; without its services it does nothing. */
export function startAiBusyWatch(
  services: AiBusyServices | null,
  flushConversations: ((pull: boolean) => Promise<void>) | null,
): () => void {
  if (!services || !flushConversations || presence) return () => {};
  const started = new AiBusyPresence({ ...services, flushConversations });
  presence = started;
  const stop = started.start();
  return () => {
    stop();
    if (presence === started) presence = null;
  };
}
