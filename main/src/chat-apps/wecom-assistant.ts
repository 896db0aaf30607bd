// The WeCom assistant as the settings page, the inbox's reply panel and the phone see it: the
// view of the stored settings joined with what WeCom shows right now, the edits by operation,
// sends the user asked for, and the page's "wecom:*" requests.
import { ipcMain } from '@zarn/desktop/ipc';
import { WECOM_IPC } from '@zarn/shared-types/channels';
import { WECOM_KINDS, type WecomKind } from '@zarn/shared-types/mail-presets';
import { parseWecomOp, type WecomOp } from '@zarn/shared-types/wecom-ops';
import { listAgents, forgetAgentLists } from '../cloud/brantel-agents';
import { browseAgents, favoriteAgent, fetchStarters } from '../cloud/brantel-app';
import {
  currentWecomSettings,
  editConfig,
  keepScreen,
  setKeepScreen,
  type AgentChoice,
  type WecomEdit,
  type WecomSettings,
  type WecomTopic,
} from '../core/chat-app-settings';
import { agentChoices } from './whatsapp';
import { isWecomError, listChats, sendChat, type WecomChatList } from './wecom-desktop';

export const SEND_MAX = 2000;
const TOPIC_MAX = 200;
const NAME_MAX = 200;
const MY_NAME_MAX = 200;
const GUIDE_MAX = 500;
const TOPIC_CHATS_MAX = 100;

/** The problem codes the view tells apart; any other failure reads "failed". */
export const VIEW_PROBLEMS = Object.freeze([
  'unsupported',
  'locked',
  'notRunning',
  'noWindow',
  'notAllowed',
  'changed',
] as const);
export type WecomProblem = (typeof VIEW_PROBLEMS)[number] | 'failed';

export interface WatchOutcome {
  chat: string;
  at: number;
  outcome: string;
}

export interface WatchStatus {
  okAt: number | null;
  last: WatchOutcome | null;
}

/** The watch loop's state as the view shows it; the loop fills these when it runs. */
export const wecomWatchState: {
  status: () => WatchStatus;
  /** The message of the last failed read of the conversation list, or null. */
  lastProblem: () => string | null;
} = {
  status: () => ({ okAt: null, last: null }),
  lastProblem: () => null,
};

export const watchStatus = (): WatchStatus => wecomWatchState.status();
export const lastProblem = (): string | null => wecomWatchState.lastProblem();

export interface WecomViewRow {
  name: string;
  watched: boolean;
  agent: string | null;
  mode: 'auto' | 'draft';
  onlyMention: boolean;
  kinds: WecomKind[];
  note: string;
  voice?: 'me' | 'avatar';
}

export interface WecomView {
  problem: WecomProblem | null;
  keepScreen: boolean;
  status: WatchStatus;
  agents: AgentChoice[];
  topics: WecomTopic[];
  profile: WecomSettings['profile'];
  chats: WecomViewRow[];
  offline: boolean;
}

export interface WecomLive {
  names: string[];
  problem: WecomProblem | null;
  agents: AgentChoice[];
  status: WatchStatus;
  keepScreen: boolean;
}

const DEFAULT_KINDS: readonly WecomKind[] = ['mention', 'ask', 'todo'];

/** The view of the settings, with what WeCom shows when `live` is given. */
export function wecomView(
  settings: WecomSettings,
  live?: WecomLive,
  extraAgents: readonly AgentChoice[] = [],
): WecomView {
  const names = [
    ...new Set([...settings.chats, ...Object.keys(settings.rules), ...(live?.names ?? [])]),
  ];
  const agents = new Map<string, string>();
  const addAgent = (slug: string, name: string) => {
    // The first appearance keeps its place; a later name wins.
    agents.set(slug, name || agents.get(slug) || slug);
  };
  for (const rule of Object.values(settings.rules)) addAgent(rule.agent, rule.agentName);
  for (const topic of settings.topics) addAgent(topic.agent, topic.agentName);
  for (const a of [...(live?.agents ?? []), ...extraAgents]) addAgent(a.slug, a.name);
  const chats = names.map((name): WecomViewRow => {
    const rule = Object.hasOwn(settings.rules, name) ? settings.rules[name] : undefined;
    const kinds = Object.hasOwn(settings.kinds, name) ? settings.kinds[name]! : [...DEFAULT_KINDS];
    return {
      name,
      watched: settings.chats.includes(name),
      agent: rule?.agent ?? null,
      mode: rule?.mode ?? 'draft',
      onlyMention: kinds.length === 1 && kinds[0] === 'mention',
      kinds,
      note: Object.hasOwn(settings.notes, name) ? settings.notes[name]! : '',
      ...(rule?.voice ? { voice: rule.voice } : {}),
    };
  });
  return {
    problem: live?.problem ?? null,
    keepScreen: live?.keepScreen ?? false,
    status: live?.status ?? { okAt: null, last: null },
    agents: [...agents].map(([slug, name]) => ({ slug, name })),
    topics: settings.topics,
    profile: settings.profile,
    chats,
    offline: live === undefined,
  };
}

const GROUP_PREVIEW = /^[^\s:：]{1,30}[:：] ?\S/u;

/** Whether a preview line reads like a group's: a sender's name, a colon and the message. */
export const looksLikeGroup = (preview: string): boolean => GROUP_PREVIEW.test(preview);

/** Whether the named chat looks like a group in the live list; false when it cannot be read. */
async function groupLike(name: string): Promise<boolean> {
  try {
    const chat = (await listChats()).chats.find((c) => c.name === name);
    return chat !== undefined && looksLikeGroup(chat.preview);
  } catch {
    return false;
  }
}

/** The live conversation list, or the view's problem code. */
export async function liveList(): Promise<{
  list: WecomChatList | null;
  problem: WecomProblem | null;
}> {
  try {
    return { list: await listChats(), problem: null };
  } catch (err) {
    const code = isWecomError(err) ? err.code : 'failed';
    const problem = (VIEW_PROBLEMS as readonly string[]).includes(code)
      ? (code as WecomProblem)
      : 'failed';
    return { list: null, problem };
  }
}

function editOf(op: Exclude<WecomOp, { op: 'get' | 'keep' | 'send' }>): WecomEdit {
  if (op.op === 'topic') {
    const { id, ...rest } = op;
    return id === null ? rest : { ...rest, id };
  }
  return op;
}

/** Applies one operation (not "send") and answers the view. */
export async function applyWecom(op: WecomOp): Promise<WecomView> {
  if (op.op === 'keep') setKeepScreen(op.on);
  else if (op.op !== 'get' && op.op !== 'send') {
    const agents = op.op === 'topic' || op.op === 'rule' ? await agentChoices() : [];
    // Only a chat that this edit starts watching needs to know whether it is a group.
    const added =
      (op.op === 'watch' && op.on) || (op.op === 'rule' && op.agent !== null) ? op.name.trim() : '';
    const context =
      added !== '' && !currentWecomSettings().chats.includes(added)
        ? { agents, groupLike: await groupLike(added) }
        : { agents };
    editConfig(editOf(op), context);
  }
  const [{ list, problem }, agents] = await Promise.all([liveList(), agentChoices()]);
  return wecomView(currentWecomSettings(), {
    names: list?.chats.map((c) => c.name) ?? [],
    problem,
    agents,
    status: watchStatus(),
    keepScreen: keepScreen(),
  });
}

export type InboxSendAnswer = { ok: true } | { ok: false; reason: string };

/** Sends a text the user pressed send for; no busy check. */
export async function sendFromInbox(name: string, text: string): Promise<InboxSendAnswer> {
  const body = text.trim().slice(0, SEND_MAX);
  if (name.trim() === '' || body === '') return { ok: false, reason: 'failed' };
  try {
    await sendChat(name, body, true);
    return { ok: true };
  } catch (err) {
    return { ok: false, reason: isWecomError(err) ? err.code : 'failed' };
  }
}

/** A direct command from the phone: its answer as JSON text. */
export async function runWecom(op: WecomOp): Promise<string> {
  const answer = op.op === 'send' ? await sendFromInbox(op.name, op.text) : await applyWecom(op);
  return JSON.stringify(answer);
}

// ---- the agent lists ----

export { listAgents, agentChoices };
export const agentCatalog = (): Promise<unknown[]> => browseAgents();
export const agentStarters = (slug: string, fresh = false) => fetchStarters(slug, fresh);

/** Marks or unmarks a favourite; the cached lists are read anew afterwards. */
export async function setAgentFavorite(slug: string, on: boolean): Promise<void> {
  await favoriteAgent(slug, on);
  forgetAgentLists();
}

// ---- the page's requests ----

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const GET: WecomOp = { op: 'get' };

/** The operation of each request, from its arguments; "get" for anything that does not fit. */
export const WECOM_REQUESTS: Readonly<
  Record<Exclude<keyof typeof WECOM_IPC, 'send'>, (...args: unknown[]) => WecomOp>
> = {
  get: () => GET,
  edit: (value) => {
    const op = parseWecomOp(value);
    return op === null || op.op === 'send' ? GET : op;
  },
  setKeepScreen: (on) => ({ op: 'keep', on: on === true }),
  setWatched: (name, on) => {
    const n = str(name).trim().slice(0, NAME_MAX);
    return n === '' ? GET : { op: 'watch', name: n, on: on === true };
  },
  setRule: (name, agent, mode) => {
    const n = str(name).trim().slice(0, NAME_MAX);
    if (n === '') return GET;
    const a = str(agent).trim().slice(0, NAME_MAX);
    return {
      op: 'rule',
      name: n,
      agent: a === '' ? null : a,
      mode: mode === 'auto' ? 'auto' : 'draft',
    };
  },
  setKinds: (name, kinds) => {
    const n = str(name).trim().slice(0, NAME_MAX);
    if (n === '' || !Array.isArray(kinds)) return GET;
    const valid = [
      ...new Set(
        kinds.filter((k): k is WecomKind => (WECOM_KINDS as readonly unknown[]).includes(k)),
      ),
    ];
    return { op: 'kinds', name: n, kinds: valid };
  },
  setMention: (name, on) => {
    const n = str(name).trim().slice(0, NAME_MAX);
    return n === '' ? GET : { op: 'mention', name: n, on: on === true };
  },
  setProfile: (myName, guide) => ({
    op: 'profile',
    myName: str(myName).slice(0, MY_NAME_MAX),
    guide: str(guide).slice(0, GUIDE_MAX),
  }),
  removeTopic: (id) => {
    const i = str(id).trim().slice(0, NAME_MAX);
    return i === '' ? GET : { op: 'topic-remove', id: i };
  },
  setTopic: (id, topic, agent, mode, chats) => {
    const t = str(topic).trim().slice(0, TOPIC_MAX);
    const a = str(agent).trim().slice(0, NAME_MAX);
    if (t === '' || a === '') return GET;
    const list = Array.isArray(chats)
      ? chats
          .filter((c): c is string => typeof c === 'string' && c.trim() !== '')
          .map((c) => c.trim().slice(0, NAME_MAX))
          .slice(0, TOPIC_CHATS_MAX)
      : [];
    const i = str(id).trim().slice(0, NAME_MAX);
    return {
      op: 'topic',
      id: i === '' ? null : i,
      topic: t,
      agent: a,
      mode: mode === 'auto' ? 'auto' : 'draft',
      chats: list,
    };
  },
};

/** Registers the eleven "wecom:*" requests. */
export function registerWecomIpc(): void {
  for (const [key, toOp] of Object.entries(WECOM_REQUESTS)) {
    ipcMain.handle(WECOM_IPC[key as keyof typeof WECOM_IPC], (_event, ...args: unknown[]) =>
      applyWecom(toOp(...args)),
    );
  }
  ipcMain.handle(WECOM_IPC.send, (_event, name: unknown, text: unknown) =>
    sendFromInbox(str(name), str(text)),
  );
}
