// Small pieces that serve the phone's desk tasks, the move of old local schedules to the cloud,
// the runs of scheduled tasks and the WhatsApp link watcher.
import fs from 'node:fs';
import path from 'node:path';
import { BRAND } from '@zarn/brand';
import { clipChars, isPlainObject } from '@zarn/shared-types/conversation';
import { wecomSource, whatsappSource } from '@zarn/shared-types/mail-presets';
import { DESK_TOOL_WAIT_MS } from '../agent/desk-limits';
import { schedules, type ScheduleService, type ScheduledTask } from '../chat-apps/schedule';
import { resetSync, setLinked, waUnlink, wasLinked } from '../chat-apps/whatsapp';
import { desktopWaSync, resetSyncMemory } from '../chat-apps/whatsapp-sync';
import {
  openWindow,
  probe,
  reloadWhatsApp,
  takeLoadFailed,
  waWindow,
} from '../chat-apps/whatsapp-window';
import { hubJson } from '../core/api';
import { currentUser } from '../agent/jub-auth';
import { sendChatItem } from '../cloud/inbox-client';
import { peopleDirectory } from '../cloud/people';
import { accountDir } from '../core/account';

// ---- desk tasks ----

export const DESK_TASK_INSTRUCTION = `(This task comes from the user's ${BRAND.name} AI on their phone, which relays your result to them. Do the work on this computer with your tools. Reply in plain text only, with no card blocks or action cards: give the result itself (what you found or did, the key content, the names and paths of the files you used), complete but concise. When the task asks to send or show a file, find it and send it with send_file_to_phone; when several files could match and the task does not make clear which, send none and list the candidates with their folder and date. Name each file you sent in your reply; ${BRAND.name} attaches the file cards itself.)`;

export const DESK_TASK_TIMEOUT_MS = DESK_TOOL_WAIT_MS + 30_000;
export const DESK_TASK_STOP_GRACE_MS = 15_000;

/** Desk task id to its stopper. */
export const deskTaskWaiters = new Map<string, (reason: string) => void>();

/** Stops a running desk task: its session stops, and it fails with "stopped" unless it ends within the grace. */
export function stopDeskTask(id: string): void {
  deskTaskWaiters.get(id)?.('stopped');
}

/** The text a desk task's turn is given: the phone's task and the instruction. */
export function deskTaskText(task: string): string {
  return `${task}\n\n${DESK_TASK_INSTRUCTION}`;
}

export interface DeskTaskTiming {
  timeoutMs?: number;
  graceMs?: number;
}

/**
 * Runs a desk task's turn under its limits: a stop or the time-out stops the session, and the
 * task fails with that reason unless the turn ends within the grace. Whatever comes first
 * settles it; the timers and the stopper are gone afterwards.
 */
export function guardDeskTask(
  runId: string,
  turn: () => Promise<string>,
  stopSession: () => void,
  timing: DeskTaskTiming = {},
): Promise<string> {
  const grace = timing.graceMs ?? DESK_TASK_STOP_GRACE_MS;
  return new Promise<string>((resolve, reject) => {
    let graceTimer: NodeJS.Timeout | null = null;
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      if (graceTimer) clearTimeout(graceTimer);
      if (deskTaskWaiters.get(runId) === stopper) deskTaskWaiters.delete(runId);
      fn();
    };
    const stopper = (reason: string) => {
      try {
        stopSession();
      } catch (err) {
        console.warn('[desk] stop failed', (err as Error).message);
      }
      graceTimer ??= setTimeout(() => finish(() => reject(new Error(reason))), grace);
    };
    const deadline = setTimeout(() => stopper('timeout'), timing.timeoutMs ?? DESK_TASK_TIMEOUT_MS);
    deskTaskWaiters.set(runId, stopper);
    turn().then(
      (answer) => finish(() => resolve(answer)),
      (err: unknown) => finish(() => reject(err instanceof Error ? err : new Error(String(err)))),
    );
  });
}

// ---- the user's own inbox ----

export type InboxKind = 'shared' | 'assigned';

/** Puts an item into the user's own inbox: one assistant message with the text. */
export async function sendToMyInbox(
  kind: InboxKind,
  title: string,
  note: string,
  text: string,
  source: string,
  people = peopleDirectory,
  call = hubJson,
): Promise<void> {
  const { me } = await people.colleaguesOrPeople();
  if (!me) throw new Error('SIGN_IN_REQUIRED');
  await sendChatItem(call, {
    kind,
    recipientIds: [me],
    title: clipChars(title, 120),
    note: clipChars(note, 1000),
    payload: { messages: [{ role: 'assistant', content: text }], source },
    dueAt: null,
    jubTaskIds: {},
    projectFiles: [],
  });
}

// ---- schedules ----

/** A value when it is text, else "". */
export function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

type Target = Record<string, unknown>;

const targetOf = (task: { target?: unknown }): Target =>
  isPlainObject(task.target) ? task.target : {};

const names = (t: Target) =>
  Array.isArray(t.names) ? t.names.filter((n): n is string => typeof n === 'string') : [];

/** The inbox source tag of a run: the draft tag of its chat target, else "schedule". */
export function scheduleSourceOf(task: { target?: unknown }, draft: boolean): string {
  const t = targetOf(task);
  switch (t.kind) {
    case 'wechat':
      return clipChars(`${draft ? 'wechat-draft' : 'wechat'}:${names(t).join('|')}`, 120);
    case 'wecom':
      return wecomSource(asText(t.name), draft);
    case 'whatsapp':
      return whatsappSource(asText(t.chat), draft);
    default:
      return 'schedule';
  }
}

/** Where a run delivers, as text for the user. */
export function scheduleTargetLabel(
  task: { target?: unknown },
  translate: (key: string) => string,
): string {
  const t = targetOf(task);
  switch (t.kind) {
    case 'wechat':
      return names(t).join('、');
    case 'wecom':
      return asText(t.name);
    case 'whatsapp':
      return asText(t.name) || asText(t.chat);
    case 'group':
      return asText(t.project);
    default:
      return translate('schedule.target.inbox');
  }
}

export interface RunOutcome {
  ok: boolean;
  note: string;
}

/** Runs a task handed to this computer, reports the run to the cloud, and answers it as JSON text. */
export async function runScheduleJob(
  task: { id?: unknown },
  run: (task: unknown) => Promise<RunOutcome>,
  service: Pick<ScheduleService, 'reportRun'> = schedules,
): Promise<string> {
  const outcome = await run(task);
  const id = asText(task.id);
  if (id) {
    await service.reportRun(id, outcome.ok, outcome.note).catch((err: unknown) => {
      console.warn('[schedule] report failed', (err as Error).message);
    });
  }
  return JSON.stringify({ ok: outcome.ok, note: outcome.note });
}

export const LOCAL_SCHEDULE_FILE = 'schedule.json';
export const SCHEDULE_MOVE_MS = 60_000;

const localScheduleFile = () => path.join(accountDir(), LOCAL_SCHEDULE_FILE);

/** The tasks an older build kept on this computer; only complete ones count, an unreadable file has none. */
export function localSchedules(file = localScheduleFile()): Record<string, unknown>[] {
  let value: unknown;
  try {
    value = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
  const tasks = isPlainObject(value) && Array.isArray(value.tasks) ? value.tasks : [];
  return tasks.filter(
    (t): t is Record<string, unknown> =>
      isPlainObject(t) &&
      typeof t.id === 'string' &&
      typeof t.title === 'string' &&
      t.when !== undefined &&
      t.when !== null &&
      t.target !== undefined &&
      t.target !== null,
  );
}

/**
 * Puts every local task on the cloud as a new task, then retires the file. A refusal other than
 * "full" stops the move with "move <title>: <reason>" and keeps the file for the next try.
 */
export async function moveLocalSchedules(
  service: Pick<ScheduleService, 'putTask'> = schedules,
  file = localScheduleFile(),
  signedIn: () => boolean = () => currentUser() !== undefined,
): Promise<number> {
  if (!signedIn()) return 0;
  const tasks = localSchedules(file);
  for (const t of tasks) {
    const reply = await service.putTask({
      id: null,
      title: t.title as string,
      when: t.when as ScheduledTask['when'],
      text: asText(t.text),
      prompt: asText(t.prompt),
      target: t.target as ScheduledTask['target'],
      direct: t.direct === true,
      ...(typeof t.enabled === 'boolean' ? { enabled: t.enabled } : {}),
    });
    if (reply.ok === true) continue;
    const reason = asText(reply.reason) || 'failed';
    if (reason !== 'full') throw new Error(`move ${t.title as string}: ${reason}`);
  }
  if (tasks.length > 0 || fs.existsSync(file)) {
    try {
      fs.renameSync(file, `${file}.moved`);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        console.warn('[schedule] retire local failed', (err as Error).message);
    }
  }
  return tasks.length;
}

/** Tries the move every minute until no local task is left; answers the stopper. */
export function startScheduleMove(
  move: () => Promise<unknown> = () => moveLocalSchedules(),
  left: () => number = () => localSchedules().length,
  everyMs = SCHEDULE_MOVE_MS,
): () => void {
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const pass = async () => {
    try {
      await move();
      if (left() === 0) return;
    } catch (err) {
      console.warn('[schedule] move local failed', (err as Error).message);
    }
    if (!stopped) {
      timer = setTimeout(() => void pass(), everyMs);
      timer.unref();
    }
  };
  timer = setTimeout(() => void pass(), everyMs);
  timer.unref();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}

// ---- the WhatsApp link watch ----

export const WA_WATCH_MS = 3000;
export const WA_SYNC_GAP_MS = 30_000;
export const WA_QR_UNLINK_MS = 60_000;
export const WA_STUCK_MAX_MS = 1_800_000;
export const WA_STUCK_FAILED_BASE_MS = 20_000;
export const WA_STUCK_BASE_MS = 180_000;

/** Whether the WhatsApp page is stuck: since when (0: not), reloads so far, whether loads failed. */
export interface WaStuck {
  since: number;
  tries: number;
  failed: boolean;
}

export const notStuck = (): WaStuck => ({ since: 0, tries: 0, failed: false });

/** How long a stuck page waits before the next reload. */
export function waStuckDelay(state: WaStuck): number {
  const base = state.failed ? WA_STUCK_FAILED_BASE_MS : WA_STUCK_BASE_MS;
  return Math.min(base * 2 ** state.tries, WA_STUCK_MAX_MS);
}

/**
 * One check of the stuck tracker: a load failure marks it failed; a healthy page (QR code or the
 * ready app) resets it; otherwise, once the delay has passed, it counts one more try and asks
 * for a reload.
 */
export function waStuckCheck(
  state: WaStuck,
  healthy: boolean,
  now: number,
  loadFailed: boolean,
): { state: WaStuck; reload: boolean } {
  if (loadFailed)
    return { state: { ...state, since: state.since || now, failed: true }, reload: false };
  if (healthy) return { state: notStuck(), reload: false };
  if (state.since === 0) return { state: { ...state, since: now }, reload: false };
  if (now - state.since < waStuckDelay(state)) return { state, reload: false };
  return { state: { ...state, since: now, tries: state.tries + 1 }, reload: true };
}

/** What the link watch drives: the hidden WhatsApp window and the account's link state. */
export interface WaWatchDeps {
  user(): string | undefined;
  wasLinked(): boolean;
  setLinked(on: boolean): void;
  hasWindow(): boolean;
  openWindow(): void;
  probe(): Promise<string>;
  takeLoadFailed(): boolean;
  reload(): Promise<void>;
  unlink(): Promise<unknown>;
  resetSync(): void;
  sync?(now: number): Promise<void>;
}

/** The link watcher's state across ticks. */
export class WaLinkWatch {
  stuck = notStuck();
  qrSince: number | null = null;
  private lastUser: string | undefined;
  private lastSync = 0;

  constructor(private readonly deps: WaWatchDeps) {}

  /** After the person connects or disconnects: the next ready tick syncs, a QR code is timed afresh. */
  restart(): void {
    this.lastSync = 0;
    this.qrSince = null;
  }

  /** A QR code shown for a minute while linked: the phone removed this device. */
  async waLinkLost(now: number): Promise<boolean> {
    if (!this.deps.wasLinked()) return false;
    if (this.qrSince === null) {
      this.qrSince = now;
      return false;
    }
    if (now - this.qrSince < WA_QR_UNLINK_MS) return false;
    this.qrSince = null;
    this.deps.setLinked(false);
    this.deps.resetSync();
    try {
      await this.deps.unlink();
    } catch (err) {
      console.warn('[whatsapp] unlink failed', (err as Error).message);
    }
    return true;
  }

  async tick(now: number): Promise<void> {
    const d = this.deps;
    const user = d.user();
    if (user !== this.lastUser) {
      this.lastUser = user;
      d.resetSync();
      this.stuck = notStuck();
    }
    if (!user) return;
    if (!d.hasWindow()) {
      if (!d.wasLinked()) return;
      d.openWindow();
    }
    const state = await d.probe();
    const check = waStuckCheck(
      this.stuck,
      state === 'qr' || state === 'ready',
      now,
      d.takeLoadFailed(),
    );
    this.stuck = check.state;
    if (check.reload) {
      console.warn(`[whatsapp] stuck, reloading (try ${this.stuck.tries})`);
      await d.reload();
    }
    if (state === 'qr') {
      await this.waLinkLost(now);
      return;
    }
    this.qrSince = null;
    if (state !== 'ready') return;
    if (!d.wasLinked()) d.setLinked(true);
    if (d.sync && now - this.lastSync >= WA_SYNC_GAP_MS) {
      this.lastSync = now;
      await d.sync(now);
    }
  }
}

/** Runs the watch every 3 s, never two ticks at once; answers the stopper. */
export function startWaLinkWatch(watch: WaLinkWatch, everyMs = WA_WATCH_MS): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    watch
      .tick(Date.now())
      .catch((err: unknown) => console.warn('[whatsapp] tick failed', (err as Error).message))
      .finally(() => {
        running = false;
      });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** The ids of a request: texts of 1 to 200 characters, at most 200; anything else gives none. */
export function waChatIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((v): v is string => typeof v === 'string' && v.length >= 1 && v.length <= 200)
    .slice(0, 200);
}

/** The link watch over this computer's hidden WhatsApp window and the account's link state. */
export function desktopWaLinkWatch(): WaLinkWatch {
  return new WaLinkWatch({
    user: currentUser,
    wasLinked,
    setLinked,
    hasWindow: () => openWindow() !== null,
    openWindow: () => void waWindow(),
    probe,
    takeLoadFailed,
    reload: reloadWhatsApp,
    unlink: waUnlink,
    resetSync: () => {
      resetSync();
      resetSyncMemory();
    },
    sync: desktopWaSync,
  });
}
