// Getting an ask to a hand-off's Claude Code without ever typing into a window that is busy: typed
// into the idle window, queued while it works (or right after the last ask), or sent by reopening
// Claude Code in the folder, continuing its last session. Also the continue round of the project
// screen, the chat messages whose ask could not be sent, and bringing old briefs up to date.
import '../core/load';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { BRAND } from '@zarn/brand';
import { IPC, SYNC_IPC } from '@zarn/shared-types/channels';
import type { MessageParams } from '@zarn/i18n';
import { gist } from '@zarn/shared-types/project-write';
import { currentUser } from '../agent/jub-auth';
import { claudePermLevel } from '../core/access-grants';
import type { AuditRecord } from '../core/audit-log';
import { rt, send } from '../core/rt';
import { uiText } from '../core/ui-locale';
import { todoOpen } from '../cloud/projects';
import { attachmentPath, isSha256 } from '../cloud/synced-files';
import { sendToIdleAgent } from '../coding-agents/bound-turn';
import { handoffAvail } from '../coding-agents/claude-launch';
import {
  allowFolderTools,
  bypassFlag,
  claudeMemoryDir,
  inFolder,
} from '../coding-agents/claude-perms';
import { trustFolderForClaude } from '../coding-agents/claude-trust';
import { isWatching, watchReply } from '../coding-agents/reply-watch';
import { agentWindowState } from '../coding-agents/screen';
import { sessionsDir } from '../coding-agents/session-logs';
import { openTerminalLine, readWindow } from '../coding-agents/terminal';
import { shellQuote } from '../coding-agents/terminal-text';
import { projectSync } from '../projects/sync-engine';
import { auditId } from './audit-id';
import {
  ASK_FILE,
  ATTACH_DIR,
  BRIEF_NAME,
  MATERIALS_DIR,
  OUTPUT_DIR,
} from '@zarn/shared-types/project-write';
import {
  AUTO_ADOPT_NOTE,
  AUTO_ADOPT_RULE,
  QUIET_CHECK_RULE,
  VIEW_RULE,
  copyAttachments,
  placeInside,
  type AttachmentSource,
} from './handoff-folder';
import {
  allHandoffs,
  myHandoffs,
  ownHandoff,
  saveHandoffs,
  touch,
  type Handoff,
  type HandoffAsk,
} from './handoff-store';

/** Waits between two asks sent into one window. */
export const ASK_GAP_MS = 20_000;
export const QUEUE_TICK_MS = 5_000;
/** A queued ask older than this is dropped. */
export const ASK_EXPIRY_MS = 2_700_000;
export const ASK_MAX = 4_000;
export const HINT_MAX = 200;
export const HINTS = 5;
export const ONLY_FILES_TEXT = '看附的图 / 文件';

/** Times of the delivery that tests may shorten. */
export const deliveryTimes = { gapMs: ASK_GAP_MS, tickMs: QUEUE_TICK_MS, expiryMs: ASK_EXPIRY_MS };

/** What the delivery needs of the features above it. */
export interface DeliveryServices {
  /** One conversation sync cycle, without pulling when `pull` is false; never rejects. */
  flushConversations?(pull: boolean): Promise<void>;
}

export const deliveryServices: DeliveryServices = {};

/** Attaches the services; the remover takes back those still attached. */
export function attachDeliveryServices(services: DeliveryServices): () => void {
  Object.assign(deliveryServices, services);
  return () => {
    for (const key of Object.keys(services) as (keyof DeliveryServices)[])
      if (deliveryServices[key] === services[key]) delete deliveryServices[key];
  };
}

export interface DeliverContext {
  conv?: string;
  replaceId?: string;
  request?: string;
}

export interface Delivery {
  window: number | null;
  queued: boolean;
  reopened: boolean;
}

const lastSent = new Map<string, number>();
const inFlight = new Set<string>();
const refreshed = new Set<string>();
let tick: NodeJS.Timeout | null = null;
let ticking = false;

const windowOf = (handoff: Handoff): number | null =>
  typeof handoff.window === 'number' ? handoff.window : null;

async function windowState(handoff: Handoff): Promise<'idle' | 'busy' | 'gone'> {
  const window = windowOf(handoff);
  return window === null ? 'gone' : agentWindowState(window);
}

/** Whether an ask may go to the window now. */
async function ready(handoff: Handoff, now = Date.now()): Promise<boolean> {
  const state = await windowState(handoff);
  if (state === 'gone') return true;
  const window = windowOf(handoff);
  if (window !== null && isWatching(window)) return false;
  if (state === 'busy') return false;
  return now - (lastSent.get(handoff.id) ?? 0) >= deliveryTimes.gapMs;
}

/** Whether the folder holds a session of Claude Code that "--continue" can go on with. */
function hasSession(folder: string): boolean {
  try {
    return fs.readdirSync(sessionsDir(folder)).some((name) => name.endsWith('.jsonl'));
  } catch {
    return false;
  }
}

/**
 * The line that reopens Claude Code in the folder with the ask: one command, continuing the last
 * session when the folder has one, else a new session. Running a second command after a failing
 * first one would hand the ask over twice.
 */
export function reopenLine(folder: string, ask: string, bypass: string): string {
  const resume = hasSession(folder) ? '--continue ' : '';
  return inFolder(folder, `claude ${bypass}${resume}${shellQuote(ask)}`);
}

async function reopen(handoff: Handoff, ask: string): Promise<number | null> {
  if (handoff.projectId) await refreshBrief(handoff.folder);
  trustFolderForClaude(handoff.folder);
  const level = claudePermLevel();
  allowFolderTools(handoff.folder, level, undefined, claudeMemoryDir());
  const title = `Claude · ${Array.from(handoff.projectName).slice(0, 24).join('')}`;
  const window = await openTerminalLine(reopenLine(handoff.folder, ask, bypassFlag(level)), title);
  if (window === null) delete handoff.window;
  else handoff.window = window;
  return window;
}

type Sent = 'typed' | 'reopened' | 'retry';

async function sendOne(handoff: Handoff, ask: string): Promise<Sent> {
  const state = await windowState(handoff);
  if (state === 'busy') return 'retry';
  const window = windowOf(handoff);
  if (state === 'idle' && window !== null)
    return (await sendToIdleAgent(window, ask)) ? 'typed' : 'retry';
  // No window opened: the ask reached no one, so it fails rather than waiting on nothing.
  if ((await reopen(handoff, ask)) === null) throw new Error('HANDOFF_NO_WINDOW');
  return 'reopened';
}

function afterSend(handoff: Handoff, entry: HandoffAsk): void {
  lastSent.set(handoff.id, Date.now());
  touch(handoff);
  saveHandoffs();
  const window = windowOf(handoff);
  if (window === null || !entry.conv) return;
  const record = rt.store.get(entry.conv);
  const message = entry.replaceId
    ? record?.messages.find((m) => m.id === entry.replaceId)
    : undefined;
  if (message?.claude?.pending)
    rt.store.update(entry.conv, message.id, { claude: { ...message.claude, window } });
  watchReply(
    entry.conv,
    window,
    typeof entry.request === 'string' ? entry.request : '',
    readWindow,
    {
      outputDir: path.join(handoff.folder, OUTPUT_DIR),
      ...(entry.replaceId ? { replaceId: entry.replaceId } : {}),
    },
  );
}

function enqueue(handoff: Handoff, entry: HandoffAsk): Delivery {
  handoff.queue = [...(handoff.queue ?? []), entry];
  saveHandoffs();
  startTick();
  return { window: windowOf(handoff), queued: true, reopened: false };
}

/** Delivers an ask to the hand-off's Claude Code, or queues it. */
export async function deliver(
  handoff: Handoff,
  ask: string,
  context: DeliverContext = {},
): Promise<Delivery> {
  touch(handoff);
  const entry: HandoffAsk = {
    id: randomUUID(),
    ask,
    at: Date.now(),
    ...(context.conv ? { conv: context.conv } : {}),
    ...(context.replaceId ? { replaceId: context.replaceId } : {}),
    ...(context.request !== undefined ? { request: context.request } : {}),
  };
  if ((handoff.queue?.length ?? 0) > 0 || inFlight.has(handoff.id)) return enqueue(handoff, entry);
  inFlight.add(handoff.id);
  try {
    if (!(await ready(handoff))) return enqueue(handoff, entry);
    const sent = await sendOne(handoff, ask);
    if (sent === 'retry') return enqueue(handoff, entry);
    afterSend(handoff, entry);
    return { window: windowOf(handoff), queued: false, reopened: sent === 'reopened' };
  } finally {
    inFlight.delete(handoff.id);
  }
}

export function isQueued(handoffId: string): boolean {
  return (allHandoffs().find((h) => h.id === handoffId)?.queue?.length ?? 0) > 0;
}

/** Whether a queued ask will fill that message. */
export function queuedReply(
  queues: readonly (readonly HandoffAsk[])[],
  messageId: string,
): boolean {
  return queues.some((queue) => queue.some((entry) => entry.replaceId === messageId));
}

/** Settles a still pending message with a text of the message tables; true when it was pending. */
export function settlePending(
  conversationId: string,
  messageId: string,
  key: string,
  values?: MessageParams,
): boolean {
  const record = rt.store.get(conversationId);
  const message = record?.messages.find((m) => m.id === messageId);
  if (!message?.claude?.pending) return false;
  rt.store.update(conversationId, messageId, {
    content: uiText(key, values),
    claude: { ...message.claude, pending: false },
  });
  send(IPC.conversationsChanged, conversationId);
  send(SYNC_IPC.conversationSynced, conversationId);
  void deliveryServices.flushConversations?.(false);
  return true;
}

function settleEntry(entry: HandoffAsk, key: string, values?: MessageParams): void {
  if (entry.conv && entry.replaceId) settlePending(entry.conv, entry.replaceId, key, values);
}

async function tickOne(handoff: Handoff, now: number): Promise<void> {
  const queue = handoff.queue ?? [];
  const expired = queue.filter((e) => now - e.at > deliveryTimes.expiryMs);
  if (expired.length > 0) {
    handoff.queue = queue.filter((e) => !expired.includes(e));
    saveHandoffs();
    for (const entry of expired) settleEntry(entry, 'toClaude.q.timeout');
  }
  const entry = handoff.queue?.[0];
  if (!entry) {
    delete handoff.queue;
    saveHandoffs();
    return;
  }
  inFlight.add(handoff.id);
  try {
    if (!(await ready(handoff, now))) return;
    let sent: Sent | 'failed';
    try {
      sent = await sendOne(handoff, entry.ask);
    } catch (err) {
      settleEntry(entry, 'toClaude.q.failed', { msg: (err as Error).message });
      sent = 'failed';
    }
    if (sent === 'retry') return;
    const rest = (handoff.queue ?? []).filter((e) => e.id !== entry.id);
    if (rest.length > 0) handoff.queue = rest;
    else delete handoff.queue;
    if (sent === 'failed') saveHandoffs();
    else afterSend(handoff, entry);
  } finally {
    inFlight.delete(handoff.id);
  }
}

/** One turn of the queue: every hand-off with queued asks gets at most one of them sent. */
export async function handoffQueueTick(now = Date.now()): Promise<void> {
  if (ticking) return;
  ticking = true;
  try {
    const waiting = allHandoffs().filter((h) => (h.queue?.length ?? 0) > 0);
    if (waiting.length === 0) {
      stopTick();
      return;
    }
    for (const handoff of waiting) {
      if (inFlight.has(handoff.id)) continue;
      try {
        await tickOne(handoff, now);
      } catch (err) {
        console.error('[handoff] queue', (err as Error).message);
      }
    }
  } finally {
    ticking = false;
  }
}

function startTick(): void {
  if (tick) return;
  tick = setInterval(() => void handoffQueueTick(), deliveryTimes.tickMs);
  tick.unref();
}

function stopTick(): void {
  if (tick) clearInterval(tick);
  tick = null;
}

/** Starts the queue tick when asks are still queued (after a restart). */
export function resumeQueues(): void {
  if (allHandoffs().some((h) => (h.queue?.length ?? 0) > 0)) startTick();
}

/** Forgets the marks of this run and stops the tick. */
export function resetDelivery(): void {
  stopTick();
  lastSent.clear();
  inFlight.clear();
  refreshed.clear();
}

function localStamp(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * The files of a continue round: entries of this device's attachment cache named by hash and
 * name, never a path the asker chose, so a request cannot pull any other file of this machine
 * into the folder. An entry of another form fails the round before anything is written.
 */
function filesOf(value: unknown): AttachmentSource[] {
  if (!Array.isArray(value)) return [];
  return value.map((f: unknown) => {
    const { sha256, name } = (f && typeof f === 'object' ? f : {}) as Record<string, unknown>;
    if (!isSha256(sha256)) throw new Error('INVALID_SHA256');
    if (typeof name !== 'string' || name.trim() === '') throw new Error('UNSAFE_ATTACHMENT_NAME');
    return { name, path: attachmentPath(sha256, name) };
  });
}

/** A further round asked from the hand-off screen (or the phone). */
export async function continueHandoff(request: {
  handoffId: unknown;
  text: unknown;
  files?: unknown;
}): Promise<{ queued: boolean }> {
  const handoff = ownHandoff(request.handoffId, currentUser());
  const files = filesOf(request.files);
  let text = Array.from(typeof request.text === 'string' ? request.text.trim() : '')
    .slice(0, ASK_MAX)
    .join('');
  if (!text && files.length > 0) text = ONLY_FILES_TEXT;
  if (!text) throw new Error('HANDOFF_EMPTY_ASK');
  if (handoff.projectId && projectSync.status(handoff.projectId).project?.completed)
    throw new Error('PROJECT_COMPLETED');
  if (!(await handoffAvail()).cli) throw new Error('HANDOFF_NO_CLI');
  const round = (handoff.rounds ?? 0) + 1;
  const now = Date.now();
  const copied = await copyAttachments(handoff.folder, files, ATTACH_DIR, true);
  const note =
    copied.length > 0
      ? `\n\n这次附的文件:${copied.map((n) => `${MATERIALS_DIR}/${n}`).join('、')}`
      : '';
  const place = placeInside(handoff.folder, ASK_FILE);
  if (!place) throw new Error('UNSAFE_NAME');
  const heading = round === 1 ? '# 继续修改\n' : '';
  await fsp.appendFile(
    path.join(place.folder, ASK_FILE),
    `${heading}\n## 第 ${round} 轮(${localStamp(now)})\n\n${text}${note}\n`,
  );
  handoff.rounds = round;
  saveHandoffs();
  const ask =
    `${BRAND.name} 继续改「${gist(handoff.projectName, 40)}」第 ${round} 轮:${gist(text, 60)}。` +
    `完整要求在 ${ASK_FILE}「第 ${round} 轮」,在上次的基础上接着改;改好照旧放进 ${OUTPUT_DIR}/(同名覆盖),` +
    `并更新 处理结果.json(没处理完的意见编号照旧)。${AUTO_ADOPT_NOTE}。`;
  const result = await deliver(handoff, ask);
  const user = currentUser();
  const line: AuditRecord = {
    ts: Date.now(),
    ...(user ? { user } : {}),
    conversationId: '',
    turnId: '',
    callId: auditId('handoff-continue', handoff.id, round),
    tool: 'handoff_continue',
    risk: 'write',
    decision: 'allowed',
    input: `${handoff.projectName} · round ${round} · ${Array.from(text).slice(0, 200).join('')}`,
    ok: true,
  };
  rt.audit?.write(line);
  return { queued: result.queued };
}

/** The open to-dos of the hand-off as texts for the continue dialog. */
export function continueHints(handoffId: unknown): string[] {
  const handoff =
    typeof handoffId === 'string' ? myHandoffs().find((h) => h.id === handoffId) : undefined;
  if (!handoff?.projectId || !handoff.todos?.length) return [];
  const comments = projectSync.status(handoff.projectId).comments;
  const out: string[] = [];
  for (const id of handoff.todos) {
    const comment = comments.find((c) => c.id === id);
    if (!comment || !todoOpen(comment)) continue;
    const text = Array.from((comment.body ?? '').trim())
      .slice(0, HINT_MAX)
      .join('');
    if (text) out.push(text);
    if (out.length >= HINTS) break;
  }
  return out;
}

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A brief brought up to the current rules; the text as it is when nothing changes. */
export function upgradeBrief(text: string): string {
  const names = [BRAND.name, ...BRAND.formerNames];
  const shared = names.some((name) => text.includes(`从 ${name} 共享项目`));
  if (!shared) return text;
  let lines = text.split('\n');
  // A rule written with a former product name is the current rule in its old wording.
  const current = [AUTO_ADOPT_RULE, QUIET_CHECK_RULE, VIEW_RULE];
  lines = lines.map((line) => {
    for (const rule of current)
      for (const former of BRAND.formerNames)
        if (line === rule.replaceAll(BRAND.name, former)) return rule;
    return line;
  });
  if (!lines.includes(AUTO_ADOPT_RULE)) {
    const dropped = new RegExp(`^- 这一轮答完后,(${names.map(escapeRe).join('|')}) 会把 `);
    const adopted = new RegExp(
      `交办人在 (${names.map(escapeRe).join('|')}) 里采用你的稿时,会按它`,
      'g',
    );
    lines = lines
      .filter((line) => !dropped.test(line))
      .map((line) => line.replace(adopted, `你的稿进项目时,${BRAND.name} 会按它`));
    const rules = lines.indexOf('## 规矩');
    if (rules < 0) lines.push('', '## 规矩', '', AUTO_ADOPT_RULE, '');
    else {
      const draft = lines.findIndex((line, i) => i > rules && line.startsWith('- 你写的新稿'));
      lines.splice(draft >= 0 ? draft + 1 : rules + 2, 0, AUTO_ADOPT_RULE);
    }
  }
  if (!lines.includes(QUIET_CHECK_RULE))
    lines.splice(lines.indexOf(AUTO_ADOPT_RULE) + 1, 0, QUIET_CHECK_RULE);
  if (!lines.includes(VIEW_RULE)) lines.splice(lines.indexOf(QUIET_CHECK_RULE) + 1, 0, VIEW_RULE);
  return lines.join('\n');
}

/** Brings the folder's brief up to the current rules, once per folder in a run of the program. */
export async function refreshBrief(folder: string): Promise<void> {
  if (refreshed.has(folder)) return;
  refreshed.add(folder);
  try {
    const place = placeInside(folder, BRIEF_NAME);
    if (!place) return;
    const file = path.join(place.folder, BRIEF_NAME);
    const text = await fsp.readFile(file, 'utf8');
    const next = upgradeBrief(text);
    if (next !== text) await fsp.writeFile(file, next);
  } catch (err) {
    console.error('[handoff] refresh brief', (err as Error).message);
  }
}
