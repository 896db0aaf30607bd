// The WeCom watch loop: every 5 s the conversation list is read; new messages of watched chats are
// collected per chat, judged by the fast model and turned into items of the user's own inbox or
// handed to an agent that drafts or sends the reply. The loop also reports new messages of the
// chats that the account's automations listen to, closes the items the user answered in WeCom,
// and tells the user once when WeCom cannot be read for a while. macOS only.
import path from 'node:path';
import { powerSaveBlocker } from '@zarn/desktop/power-save-blocker';
import { clipChars, isPlainObject } from '@zarn/shared-types/conversation';
import { wecomSource } from '@zarn/shared-types/mail-presets';
import { currentUser, dashboard } from '../agent/jub-auth';
import { accountDir } from '../core/account';
import { hubFetch, hubJson, pathSegment } from '../core/api';
import {
  aiTagOf,
  chatKinds,
  chatNote,
  configOwner,
  keepScreen,
  profile,
  replyRules,
  topicReply,
  topicsFor,
  voiceOf,
  watchedChats,
  type WecomMode,
} from '../core/chat-app-settings';
import { readSettingsFile, writeSettingsFile } from '../core/synced-settings';
import { uiText } from '../core/ui-locale';
import { chatWithAgent } from '../cloud/brantel-chat';
import { askFast } from '../cloud/fast-model';
import { listInbox, sendChatItem } from '../cloud/inbox-client';
import { peopleDirectory } from '../cloud/people';
import { wecomWatchState, type WatchOutcome, type WatchStatus } from './wecom-assistant';
import {
  isWecomError,
  listChats,
  readChat,
  sendChat,
  wecomSupported,
  type WecomChat,
  type WecomMessage,
} from './wecom-desktop';
import { cleanReply, readTriage, replyPrompt, triagePrompt } from './wecom-triage';

export const WATCH_EVERY_MS = 5_000;
export const TRIGGERS_EVERY_MS = 300_000;
export const QUIET_MS = 10_000;
export const BATCH_MAX_MS = 40_000;
export const BATCH_PREVIEWS = 10;
export const RETRY_FOR_MS = 180_000;
export const STUCK_AFTER_MS = 180_000;
export const AGENT_TIMEOUT_MS = 120_000;
export const AUTO_SENDS_PER_HOUR = 10;
export const HOUR_MS = 3_600_000;
export const ELSEWHERE_MS = 120_000;
export const OPEN_ITEMS_KEPT = 20;
export const TRIAGE_TOKENS = 400;
export const TITLE_MAX = 120;
export const NOTE_MAX = 1000;
export const AUTO_SENDS_FILE = 'wecom-sends.json';
const CONTEXT_MESSAGES = 8;
const REPLY_MESSAGES = 15;
const OPEN_READ = 3;
const CHECK_READ = 2;
const NAME_MIN = 2;
const TRIAGE_TAG = 'wecom-triage';

export type Outcome = 'skip' | 'inbox' | 'draft' | 'sent' | 'wait';

interface Seen {
  preview: string;
  time: string;
  unread: number;
  mutedUnread: number;
}

interface Batch {
  chat: WecomChat;
  previews: string[];
  firstAt: number;
  lastAt: number;
}

interface ChosenRule {
  agent: string;
  agentName: string;
  mode: WecomMode;
  voice: 'me' | 'avatar';
  thread: string;
}

interface AgentJob {
  chat: WecomChat;
  summary: string;
  rule: ChosenRule;
  previews: string[];
  until: number;
}

const state = {
  snapshot: null as Map<string, Seen> | null,
  okAt: null as number | null,
  problem: null as string | null,
  stuckSince: 0,
  last: null as WatchOutcome | null,
  pending: new Map<string, Batch>(),
  retry: new Map<string, AgentJob>(),
  openItems: new Map<string, string[]>(),
  toCheck: new Set<string>(),
  triggers: null as { names: string[]; at: number } | null,
  owner: null as string | null,
  keepBlocker: null as number | null,
  running: false,
};

let clock: () => number = () => Date.now();

/** Sets the loop's clock (a test's). */
export function setWatchClock(now: () => number): void {
  clock = now;
}

/** {okAt, last}: the time of the last good read of the list and the last outcome. */
export function watchStatus(): WatchStatus {
  return { okAt: state.okAt, last: state.last ? { ...state.last } : null };
}

/** The message of the last failed read of the conversation list, or null. */
export function lastProblem(): string | null {
  return state.problem;
}

// The WeCom view and the model's tools read the loop through the assistant's slot.
wecomWatchState.status = watchStatus;
wecomWatchState.lastProblem = lastProblem;

/** Forgets everything the loop learnt (a new account, or a test's fresh start). */
export function resetWatch(): void {
  state.snapshot = null;
  state.last = null;
  state.pending.clear();
  state.retry.clear();
  state.toCheck.clear();
  state.openItems.clear();
  state.triggers = null;
}

// Items are written in the main process's interface language.
const t = (key: string, params?: Record<string, string>) => uiText(key, params);

const record = (chat: string, outcome: Outcome) => {
  state.last = { chat, at: clock(), outcome };
};

// ---- mentions ----

/** The names by which the user is @-mentioned: the profile's, the account's display name and e-mail name. */
export function myNames(): string[] {
  const own = profile().myName.split(/[、,，;；\s]+/u);
  const status = dashboard.status();
  const email = currentUser() ?? '';
  const names = [...own, status.user?.name ?? '', email.split('@')[0] ?? ''];
  return [...new Set(names.map((n) => n.trim().toLowerCase()).filter((n) => n !== ''))];
}

const EVERYONE = ['有人@我', '@所有人', '@全体成员'];

/** Whether a preview mentions the user (or everyone). */
export function mentionsMe(preview: string, names: readonly string[]): boolean {
  if (EVERYONE.some((mark) => preview.includes(mark))) return true;
  if (/@all(?![A-Za-z0-9_])/i.test(preview)) return true;
  const usable = names.filter((n) => [...n].length >= NAME_MIN);
  for (const m of preview.matchAll(/@([^\s@]{1,40})/gu)) {
    const token = m[1]!.toLowerCase();
    if (usable.some((n) => token.includes(n))) return true;
  }
  return false;
}

// ---- the keep-screen blocker ----

/** Holds the display awake exactly while the keep-screen switch is on and a chat is watched. */
export function updateKeepScreen(): void {
  let wanted = false;
  try {
    wanted = keepScreen() && watchedChats().length > 0;
  } catch (err) {
    console.warn('[wecom] keep-screen', (err as Error).message);
  }
  if (wanted && state.keepBlocker === null) {
    state.keepBlocker = powerSaveBlocker.start('prevent-display-sleep');
  } else if (!wanted && state.keepBlocker !== null) {
    powerSaveBlocker.stop(state.keepBlocker);
    state.keepBlocker = null;
  }
}

/** The id of the display-sleep blocker while one is held. */
export const keepScreenBlocker = (): number | null => state.keepBlocker;

// ---- automatic sends, counted on disk so that a restart does not reset the hourly cap ----

const sendsFile = () => path.join(accountDir(), AUTO_SENDS_FILE);

function readSends(): Record<string, number[]> {
  const stored = readSettingsFile<Record<string, unknown>>(sendsFile(), isPlainObject) ?? {};
  const out: Record<string, number[]> = {};
  for (const [chat, times] of Object.entries(stored)) {
    if (Array.isArray(times))
      out[chat] = times.filter((x): x is number => typeof x === 'number' && Number.isFinite(x));
  }
  return out;
}

function recentSends(chat: string): number[] {
  const now = clock();
  const sends = readSends();
  return (Object.hasOwn(sends, chat) ? sends[chat]! : []).filter((at) => now - at < HOUR_MS);
}

function recordSend(chat: string): void {
  const now = clock();
  const sends = readSends();
  for (const [name, times] of Object.entries(sends)) {
    const kept = times.filter((at) => now - at < HOUR_MS);
    if (kept.length > 0) sends[name] = kept;
    else delete sends[name];
  }
  sends[chat] = [...(Object.hasOwn(sends, chat) ? sends[chat]! : []), now];
  try {
    writeSettingsFile(sendsFile(), sends, isPlainObject);
  } catch (err) {
    console.warn('[wecom] send count not saved', (err as Error).message);
  }
}

// ---- inbox items ----

interface NewItem {
  kind: 'assigned' | 'shared';
  chat: string;
  title: string;
  note: string;
  context: string;
  draft?: string;
  /** The item's source; the chat's source when absent. */
  source?: string;
}

const itemTitle = (chat: string, summary: string) => t('wecom.itemTitle', { chat, summary });

/** Whether another computer of this user raised an item for this chat just now. */
async function raisedElsewhere(chat: string): Promise<boolean> {
  const prefix = clipChars(itemTitle(chat, ''), TITLE_MAX);
  const mine = new Set(state.openItems.get(chat) ?? []);
  const now = clock();
  const { items } = await listInbox(hubJson, 'pending');
  return items.some((item) => {
    const at = Date.parse(item.createdAt);
    return (
      item.title.startsWith(prefix) &&
      !mine.has(item.id) &&
      Number.isFinite(at) &&
      now - at < ELSEWHERE_MS
    );
  });
}

/** Puts an item into the user's own inbox through the hub. */
async function raise(item: NewItem): Promise<void> {
  const { me } = await peopleDirectory.people();
  if (!me) throw new Error('SIGN_IN_REQUIRED');
  if (item.kind === 'assigned' && item.source === undefined && (await raisedElsewhere(item.chat)))
    return;
  const messages = [{ role: 'user', content: item.context }];
  if (item.draft !== undefined) messages.push({ role: 'assistant', content: item.draft });
  const reply = await sendChatItem(hubJson, {
    kind: item.kind,
    recipientIds: [me],
    title: clipChars(item.title, TITLE_MAX),
    note: clipChars(item.note, NOTE_MAX),
    payload: {
      messages,
      source:
        item.source ?? wecomSource(item.chat, item.kind === 'assigned' && item.draft !== undefined),
    },
    dueAt: null,
    jubTaskIds: {},
    projectFiles: [],
  });
  if (item.kind === 'assigned' && item.source === undefined && Array.isArray(reply.ids)) {
    const ids = reply.ids.filter((id): id is string => typeof id === 'string');
    const open = [...(state.openItems.get(item.chat) ?? []), ...ids].slice(-OPEN_ITEMS_KEPT);
    state.openItems.set(item.chat, open);
  }
}

/** The others' last messages, one per line. */
function contextOf(messages: readonly WecomMessage[], previews: readonly string[]): string {
  const lines = messages
    .filter((m) => !m.mine)
    .slice(-CONTEXT_MESSAGES)
    .map((m) => (m.sender ? `${m.sender}: ${m.text}` : m.text));
  return lines.length > 0 ? lines.join('\n') : previews.join('\n');
}

/** An item for a chat without an agent's reply: the summary and the others' last messages. */
async function raiseFromChat(chat: WecomChat, summary: string, previews: string[]): Promise<void> {
  let context: string;
  try {
    context = contextOf(await readChat(chat.name, REPLY_MESSAGES), previews);
  } catch {
    context = previews.length > 0 ? previews.join('\n') : chat.preview;
  }
  if (context === '') context = chat.preview;
  await raise({
    kind: 'assigned',
    chat: chat.name,
    title: itemTitle(chat.name, summary || previews.at(-1) || chat.preview),
    note: t('wecom.itemFrom', { chat: chat.name }),
    context,
  });
}

/** Closes the chat's open items: the user answered in WeCom. */
async function closeItems(chat: string): Promise<void> {
  const ids = state.openItems.get(chat) ?? [];
  state.openItems.delete(chat);
  for (const id of ids) {
    try {
      const res = await hubFetch(`/app/v1/items/${pathSegment(id)}`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ status: 'done', note: t('wecom.answeredNote') }),
      });
      await res.body?.cancel().catch(() => {});
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
    } catch (err) {
      console.warn('[wecom] close item failed', (err as Error).message);
    }
  }
}

// ---- agents ----

type ReplyResult = 'busy' | 'draft' | 'sent' | 'answered' | 'none';

function userName(): string {
  return dashboard.status().user?.name ?? '';
}

async function agentReply(job: AgentJob): Promise<ReplyResult> {
  const { rule } = job;
  const chat = job.chat.name;
  try {
    if (rule.mode === 'auto' && recentSends(chat).length >= AUTO_SENDS_PER_HOUR) return 'none';
    const messages = await readChat(chat, REPLY_MESSAGES);
    if (messages.length === 0 || messages.at(-1)!.mine) return 'answered';
    // Whatever goes out unseen carries the twin's label, so the other side knows an AI wrote it.
    const voice = rule.mode === 'auto' ? 'avatar' : rule.voice;
    const label = voice === 'avatar' ? aiTagOf({ ...profile() }, userName()) : '';
    const prompt = replyPrompt({ chat, voice, label, messages });
    const answer = await chatWithAgent({
      agentSlug: rule.agent,
      conversationId: rule.thread,
      text: prompt,
      signal: AbortSignal.timeout(AGENT_TIMEOUT_MS),
    });
    const reply = cleanReply(answer, label);
    if (reply === null) return 'none';
    const context = contextOf(messages, job.previews);
    if (rule.mode === 'draft') {
      await raise({
        kind: 'assigned',
        chat,
        title: itemTitle(chat, job.summary || job.previews.at(-1) || job.chat.preview),
        note: t('wecom.draftBy', { agent: rule.agentName }),
        context,
        draft: reply,
      });
      return 'draft';
    }
    await sendChat(chat, reply, 'strict');
    recordSend(chat);
    try {
      await raise({
        kind: 'shared',
        chat,
        title: t('wecom.repliedTitle', { chat, agent: rule.agentName }),
        note: t('wecom.repliedBy', { agent: rule.agentName }),
        context,
        draft: reply,
      });
    } catch (err) {
      console.warn('[wecom] replied note failed', (err as Error).message);
    }
    return 'sent';
  } catch (err) {
    if (isWecomError(err) && (err.code === 'busy' || err.code === 'hasDraft')) return 'busy';
    console.warn('[wecom] agent reply failed', (err as Error).message);
    return 'none';
  }
}

async function runAgentJob(job: AgentJob): Promise<Outcome> {
  const result = await agentReply(job);
  if (result === 'busy' && clock() < job.until) {
    state.retry.set(job.chat.name, job);
    return 'wait';
  }
  state.retry.delete(job.chat.name);
  if (result === 'draft' || result === 'sent') return result;
  if (result === 'answered') return 'skip';
  await raiseFromChat(job.chat, job.summary, job.previews);
  return 'inbox';
}

/** The rule that answers: the topic the triage picked, else the chat's reply rule, else none. */
function chooseRule(chat: string, topicNumber: number): ChosenRule | null {
  const topics = topicsFor(chat);
  if (topicNumber > 0 && topicNumber <= topics.length) {
    const reply = topicReply(topics[topicNumber - 1]!.id, chat);
    if (reply) return { ...reply, voice: voiceOf({ mode: reply.mode }) };
  }
  const rules = replyRules();
  const rule = Object.hasOwn(rules, chat) ? rules[chat] : undefined;
  if (!rule) return null;
  return {
    agent: rule.agent,
    agentName: rule.agentName,
    mode: rule.mode,
    voice: voiceOf(rule),
    thread: rule.thread,
  };
}

// ---- triage ----

async function triage(batch: Batch): Promise<Outcome> {
  const chat = batch.chat.name;
  const topics = topicsFor(chat);
  const note = chatNote(chat);
  const notes = [profile().guide, note ? `For this conversation: ${note}` : '']
    .filter((s) => s.trim() !== '')
    .join('\n');
  const previews = batch.previews.length > 0 ? batch.previews : [batch.chat.preview];
  let text = '';
  try {
    text = await askFast(
      triagePrompt({
        user: currentUser() ?? '',
        chat,
        previews,
        notes,
        topics: topics.map((x) => x.topic),
      }),
      TRIAGE_TOKENS,
      TRIAGE_TAG,
    );
  } catch (err) {
    console.warn('[wecom] triage failed', (err as Error).message);
  }
  const answer = readTriage(text);
  if (!answer) {
    await raiseFromChat(batch.chat, '', previews);
    return 'inbox';
  }
  const kinds = chatKinds(chat);
  const names = myNames();
  const wanted =
    kinds.includes(answer.kind) ||
    (kinds.includes('mention') && previews.some((p) => mentionsMe(p, names)));
  if (!wanted) return 'skip';
  const rule = chooseRule(chat, answer.topic);
  if (rule) {
    return runAgentJob({
      chat: batch.chat,
      summary: answer.summary,
      rule,
      previews,
      until: clock() + RETRY_FOR_MS,
    });
  }
  await raiseFromChat(batch.chat, answer.summary, previews);
  return 'inbox';
}

// ---- one step ----

async function refreshTriggers(): Promise<void> {
  const now = clock();
  if (state.triggers && now - state.triggers.at < TRIGGERS_EVERY_MS) return;
  try {
    const reply = await hubJson<{ wecom?: unknown }>('/app/v1/schedule/watch');
    const names = Array.isArray(reply.wecom)
      ? reply.wecom.filter((n): n is string => typeof n === 'string')
      : [];
    state.triggers = { names, at: now };
  } catch (err) {
    // The last list stays; it is asked for again after the same pause.
    state.triggers = { names: state.triggers?.names ?? [], at: now };
    console.warn('[wecom] trigger chats', (err as Error).message);
  }
}

const STUCK_CODES = ['locked', 'notRunning', 'noWindow', 'notAllowed', 'changed'];

async function noteFailure(code: string): Promise<void> {
  const now = clock();
  if (state.stuckSince === 0) {
    state.stuckSince = now;
    return;
  }
  if (state.stuckSince < 0 || now - state.stuckSince < STUCK_AFTER_MS) return;
  state.stuckSince = -1;
  const text = t(`wecom.problem.${STUCK_CODES.includes(code) ? code : 'failed'}`);
  try {
    await raise({
      kind: 'assigned',
      chat: '',
      title: t('wecom.stuckTitle'),
      note: text,
      context: text,
      source: 'wecom',
    });
  } catch (err) {
    console.warn('[wecom] stuck note failed', (err as Error).message);
  }
}

async function finishRound(): Promise<void> {
  for (const chat of [...state.toCheck]) {
    let messages: WecomMessage[];
    try {
      messages = await readChat(chat, CHECK_READ);
    } catch (err) {
      if (isWecomError(err) && err.code === 'busy') continue;
      state.toCheck.delete(chat);
      continue;
    }
    state.toCheck.delete(chat);
    if (messages.at(-1)?.mine) await closeItems(chat);
  }
  for (const job of [...state.retry.values()]) {
    try {
      record(job.chat.name, await runAgentJob(job));
    } catch (err) {
      console.warn('[wecom] retry failed', (err as Error).message);
    }
  }
  for (const [name, batch] of [...state.pending]) {
    const now = clock();
    if (now - batch.lastAt < QUIET_MS && now - batch.firstAt < BATCH_MAX_MS) continue;
    state.pending.delete(name);
    try {
      record(name, await triage(batch));
    } catch (err) {
      console.warn('[wecom] raise failed', (err as Error).message);
    }
  }
}

/** One round of the loop: read the list, note what is new, finish what is due. */
export async function watchStep(): Promise<void> {
  const owner = configOwner();
  if (owner !== state.owner) {
    resetWatch();
    state.owner = owner;
  }
  const watched = watchedChats();
  const user = currentUser();
  if (user) await refreshTriggers();
  const triggers = user ? (state.triggers?.names ?? []) : [];
  if ((watched.length === 0 && triggers.length === 0) || !user) {
    state.snapshot = null;
    state.okAt = null;
    state.pending.clear();
    state.retry.clear();
    return;
  }

  let list;
  try {
    list = await listChats();
  } catch (err) {
    state.problem = (err as Error).message || 'failed';
    state.okAt = null;
    await noteFailure(isWecomError(err) ? err.code : 'failed');
    return;
  }
  const now = clock();
  state.problem = null;
  state.stuckSince = 0;
  state.okAt = now;

  const snap = state.snapshot;
  const grew = (c: WecomChat): boolean => {
    const old = snap?.get(c.name);
    return old ? c.unread > old.unread || c.mutedUnread > old.mutedUnread : c.unread > 0;
  };

  if (snap && triggers.length > 0) {
    const all = triggers.includes('');
    for (const c of list.chats) {
      if (!(all || triggers.includes(c.name)) || !grew(c) || c.preview === '') continue;
      try {
        await hubJson('/app/v1/schedule/event', { source: 'wecom', chat: c.name, text: c.preview });
      } catch (err) {
        console.warn('[wecom] trigger report', (err as Error).message);
      }
    }
  }

  const fresh: WecomChat[] = snap
    ? list.chats.filter((c) => watched.includes(c.name) && grew(c))
    : [];

  const open = list.chats.find((c) => c.name === list.open);
  const openBefore = open ? snap?.get(open.name) : undefined;
  if (
    open &&
    openBefore &&
    watched.includes(open.name) &&
    open.unread === 0 &&
    open.mutedUnread === 0 &&
    !fresh.includes(open) &&
    (open.preview !== openBefore.preview || (open.time === '刚刚' && openBefore.time !== '刚刚'))
  ) {
    try {
      const last = (await readChat(open.name, OPEN_READ, true)).at(-1);
      if (last && !last.mine) fresh.push(open);
    } catch {
      // Unread then: the next change of the preview is looked at again.
    }
  }

  if (snap) {
    for (const c of list.chats) {
      const old = snap.get(c.name);
      if (!old || (state.openItems.get(c.name)?.length ?? 0) === 0) continue;
      if (c.preview !== old.preview && c.unread === 0 && c.mutedUnread <= old.mutedUnread)
        state.toCheck.add(c.name);
    }
  }

  const merged = new Map(snap ?? []);
  for (const c of list.chats) {
    merged.set(c.name, {
      preview: c.preview,
      time: c.time,
      unread: c.unread,
      mutedUnread: c.mutedUnread,
    });
  }
  state.snapshot = merged;

  const names = myNames();
  for (const c of fresh) {
    const kinds = chatKinds(c.name);
    if (kinds.every((k) => k === 'mention') && !mentionsMe(c.preview, names)) continue;
    const batch = state.pending.get(c.name);
    if (!batch) {
      state.pending.set(c.name, { chat: c, previews: [c.preview], firstAt: now, lastAt: now });
      continue;
    }
    batch.chat = c;
    if (batch.previews.at(-1) !== c.preview)
      batch.previews = [...batch.previews, c.preview].slice(-BATCH_PREVIEWS);
    batch.lastAt = now;
  }

  await finishRound();
}

/** One tick: the keep-screen blocker, then a step unless the last one still runs. */
function tick(): void {
  updateKeepScreen();
  if (state.running) return;
  state.running = true;
  void watchStep()
    .catch((err: unknown) => console.warn('[wecom] watch step failed', (err as Error).message))
    .finally(() => {
      state.running = false;
    });
}

/** Starts the loop on macOS; the timer does not keep the process alive. Returns the stopper. */
export function startWecomWatch(everyMs: number = WATCH_EVERY_MS): () => void {
  if (!wecomSupported()) return () => {};
  const timer = setInterval(tick, everyMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    if (state.keepBlocker !== null) {
      powerSaveBlocker.stop(state.keepBlocker);
      state.keepBlocker = null;
    }
  };
}
