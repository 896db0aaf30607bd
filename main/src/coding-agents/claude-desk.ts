// The desk's and the phone's operations on coding-agent windows and chats: a chat's state, stop,
// close and unlock; closing a window; a new chat that starts Claude in a folder; the sub-folders
// the phone's folder picker shows; the page's "claude-desk:" requests and the phone's commands
// over them; and a message posted into a Claude-bound chat by another feature.
import '../core/load';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spaceOwn } from '@zarn/agent-core/space';
import { app } from '@zarn/desktop/app';
import { dialog } from '@zarn/desktop/dialog';
import type { AppWindow } from '@zarn/desktop/window';
import { CLAUDE_IPC, IPC } from '@zarn/shared-types/channels';
import type { Attachment, ConversationRecord } from '@zarn/shared-types/conversation';
import { cleanModel } from '@zarn/shared-types/direct-commands';
import { isInside, realOrNull } from '../agent/file-paths';
import { myDevices } from '../cloud/device-sync';
import { claudeTarget, remoteFolders, remoteStart, remoteStop } from '../cloud/remote-devices';
import { bindHere } from '../core/device';
import { headless } from '../core/env';
import { homeDirName, loomhouseRoot } from '../core/home-folders';
import { handle } from '../core/requests';
import { rt, send } from '../core/rt';
import { settingsNow } from '../core/synced-settings';
import {
  claudeDeskOverview,
  claudeDeskState,
  closeAgentWindowIfIdle,
  interruptAgents,
  isDirectory,
  MAX_LISTED_DIRS,
  validConversationId,
  validWindowId,
} from './agent-helpers';
import {
  bindingOf,
  bindingOfConversation,
  boundAway,
  boundConversation,
  isCodexBinding,
  isFresh,
  modelInfo,
  remoteOf,
  resumable,
  setAccountFor,
  setModel,
  syncBindings,
  type AgentBinding,
} from './binding';
import { boundTurn } from './bound-turn';
import { kickClaudeRegistry, registryCounts } from './claude-registry';
import { claudeRegistryOn, registryRows } from './registry-sweep';
import { codexWindowBusy } from './codex';
import { codexEnabled } from './codex-switch';
import {
  bindDirect,
  claudeCliInstalled,
  claudeListJson,
  findWindow,
  type WindowEntry,
} from './desk';
import { agentWindowState } from './screen';
import { pendingAsk, pickInWindow } from './screen-answers';
import { claudeFoldersJson } from './session-folders';
import { term } from './terminal';
import type { DirectRunners } from '../remote/direct-dispatch';

export const FOLDER_GONE = 'FOLDER_GONE';
export const CONVERSATION_IN_USE = 'CONVERSATION_IN_USE';
const TITLE_MAX = 120;
const CHAT_TITLE_MAX = 60;

/**
 * What these operations use of the features above this folder, handed down at start-up: the
 * hand-offs a chat is tied to, its lock, the user's unfinished shared projects, and a
 * conversation sync that pulls. Each goes without until then.
 */
interface DeskServices {
  handoffWindowsOf?(conversationId: string): number[];
  handoffLocked?(conversationId: string): boolean;
  unlockHandoffChat?(conversationId: string): void;
  deskProjects?(): Promise<DeskProject[]>;
  pullConversations?(): Promise<void>;
}

interface DeskProject {
  id: string;
  name: string;
  path?: string;
}

const deskServices: DeskServices = {};

export function attachDeskServices(services: DeskServices): () => void {
  Object.assign(deskServices, services);
  return () => {
    for (const key of Object.keys(services) as (keyof DeskServices)[]) {
      if (deskServices[key] === services[key]) delete deskServices[key];
    }
  };
}

// ---- where a folder lies ----

/** The user's space: their own folder of a shared computer, else the home folder. */
export function userSpace(home = os.homedir()): string {
  return spaceOwn() ?? home;
}

/**
 * The real location of an existing folder inside the user's space, links resolved, or null. A
 * name given by another device must never lead out of the space through a link.
 */
async function folderInSpace(folder: string, home = os.homedir()): Promise<string | null> {
  if (!path.isAbsolute(folder)) return null;
  const root = realOrNull(userSpace(home));
  const real = realOrNull(folder);
  if (!root || !real || !isInside(real, root)) return null;
  return (await isDirectory(real)) ? real : null;
}

// ---- a chat's own actions ----

type DeskAction = 'state' | 'unlock' | 'close' | 'stop';

async function boundHereAction(
  action: DeskAction,
  conversationId: string,
  binding: AgentBinding,
): Promise<string> {
  const window = typeof binding.window === 'number' ? binding.window : 0;
  if (action === 'unlock') return 'ok';
  if (action === 'close')
    return window > 0 ? closeAgentWindowIfIdle(conversationId, window) : 'closed';
  if (action === 'stop') {
    if (isCodexBinding(binding) && !codexEnabled()) return 'idle';
    return window > 0 ? interruptAgents([window]) : 'idle';
  }
  const info = await modelInfo(conversationId);
  if (isFresh(conversationId))
    return JSON.stringify({
      locked: true,
      closable: false,
      bound: true,
      window,
      alive: true,
      agent: true,
      resumable: true,
      ...info,
    });
  const row = window > 0 ? await findWindow(window) : undefined;
  const agent = !!row?.agent;
  const state: Record<string, unknown> = {
    locked: true,
    closable: agent,
    bound: true,
    window,
    alive: !!row,
    agent,
    resumable: resumable(conversationId),
  };
  if (agent) {
    const ask = await pendingAsk(window).catch(() => null);
    if (ask) state.ask = ask;
  }
  return JSON.stringify({ ...state, ...info });
}

/** A hand-off chat without a binding of its own acts on the windows of its hand-offs. */
async function handoffAction(action: DeskAction, conversationId: string): Promise<string> {
  const windows = (deskServices.handoffWindowsOf?.(conversationId) ?? []).filter((w) => w > 0);
  if (action === 'unlock') {
    deskServices.unlockHandoffChat?.(conversationId);
    return 'ok';
  }
  if (action === 'stop') return interruptAgents(windows);
  const states = await Promise.all(windows.map((w) => agentWindowState(w).catch(() => 'gone')));
  const closable = windows.filter((_w, i) => states[i] === 'idle');
  if (action === 'close') {
    let answer = 'closed';
    for (const window of closable) {
      const closed = await closeAgentWindowIfIdle(null, window);
      if (closed !== 'closed') answer = closed;
    }
    // A window whose agent is at work stays open, so the chat is not closed.
    return answer === 'closed' && states.includes('busy') ? 'busy' : answer;
  }
  const locked = deskServices.handoffLocked?.(conversationId) ?? false;
  const state: Record<string, unknown> = { locked, closable: closable.length > 0 };
  if (locked) state.alive = closable.length > 0 || states.some((s) => s !== 'gone');
  state.resumable = true;
  return JSON.stringify(state);
}

/**
 * One action on a chat's coding agent: its state (JSON text), unlock, close or stop (words). A
 * chat bound on another device is answered without touching any window.
 */
export async function claudeDeskAction({
  action,
  conversationId,
}: {
  action: DeskAction;
  conversationId: string;
}): Promise<string> {
  const binding = bindingOfConversation(conversationId);
  if (binding && boundAway(conversationId)) {
    if (action === 'state')
      return JSON.stringify({
        locked: true,
        closable: false,
        bound: true,
        away: true,
        alive: true,
        agent: true,
      });
    return action === 'close' ? 'failed' : action === 'stop' ? 'idle' : 'ok';
  }
  if (binding) return boundHereAction(action, conversationId, binding);
  return handoffAction(action, conversationId);
}

// ---- windows ----

/** Closes an agent window unless its agent is busy: "closed", "failed" or "busy". */
export async function closeClaudeWindow(window: number): Promise<'closed' | 'failed' | 'busy'> {
  const row = await findWindow(window);
  if (!row) return 'closed';
  if (!row.agent) return 'failed';
  const codexWindow = row.agent === 'codex' && codexEnabled();
  const conversationId = boundConversation(window);
  const binding = conversationId ? bindingOfConversation(conversationId) : null;
  const codexChat = !!binding && isCodexBinding(binding);
  if (codexChat && codexWindow && (await codexWindowBusy(window).catch(() => false))) return 'busy';
  const matches = !!binding && (codexChat === codexWindow || (!codexEnabled() && !codexChat));
  return closeAgentWindowIfIdle(matches ? conversationId : null, window);
}

// ---- a new chat in a folder ----

interface NewChatRequest {
  conversationId: string;
  folder: string;
  title?: string;
  model?: string;
}

/**
 * Stores a chat that starts Claude (or Codex) in the folder at its first message: {ok, title, id}.
 * A folder outside the user's space, or missing, is FOLDER_GONE; a headless computer uses the
 * workspace root instead. An id naming a chat that already has messages or a binding is
 * CONVERSATION_IN_USE: that chat is never taken over; only an empty, unbound one is reused.
 */
export async function newClaudeChatInFolder(
  request: NewChatRequest,
  now = Date.now(),
): Promise<{ ok: true; title: string; id: string }> {
  const existing = rt.store.get(request.conversationId);
  if (existing && (existing.messages.length > 0 || bindingOf(existing)))
    throw new Error(CONVERSATION_IN_USE);
  let folder = await folderInSpace(request.folder);
  if (!folder) {
    if (!headless()) throw new Error(FOLDER_GONE);
    folder = loomhouseRoot();
    fs.mkdirSync(folder, { recursive: true });
  }
  const name = (request.title || path.basename(folder)).slice(0, TITLE_MAX);
  const model = cleanModel(request.model);
  const codex = model === 'codex';
  const binding: AgentBinding = {
    window: 0,
    title: name,
    ...bindHere(),
    folder,
    fresh: true,
    at: now,
    ...(model ? { model } : {}),
    ...(codex ? { cli: 'codex' as const } : {}),
  };
  const record: ConversationRecord = existing ?? {
    id: request.conversationId,
    title: `${codex ? 'Codex' : 'Claude'} · ${name}`.slice(0, CHAT_TITLE_MAX),
    titleSource: 'user',
    createdAt: now,
    updatedAt: now,
    messages: [],
  };
  record.remote = true;
  record.claudeWindow = binding as ConversationRecord['claudeWindow'];
  rt.store.save(record);
  send(IPC.conversationsChanged, request.conversationId);
  await syncBindings();
  return { ok: true, title: name, id: request.conversationId };
}

// ---- the phone's folder picker ----

const HIDDEN_BUNDLES = /\.(?:app|bundle|framework|photoslibrary|musiclibrary)$/i;
const collator = new Intl.Collator('zh', { numeric: true, sensitivity: 'accent' });

export interface FolderListing {
  path: string;
  name: string;
  parent: string | null;
  dirs: Array<{ name: string; path: string }>;
  more: boolean;
  places?: Array<{ key: string; path: string }>;
  projects?: DeskProject[];
}

async function placesOf(home: string): Promise<Array<{ key: string; path: string }>> {
  const space = spaceOwn();
  if (space) return [{ key: 'space', path: space }];
  const candidates = [
    { key: 'space', path: path.join(home, homeDirName(home)) },
    { key: 'home', path: home },
    { key: 'desktop', path: path.join(home, 'Desktop') },
    { key: 'documents', path: path.join(home, 'Documents') },
    { key: 'downloads', path: path.join(home, 'Downloads') },
  ];
  const out: Array<{ key: string; path: string }> = [];
  for (const place of candidates) if (await isDirectory(place.path)) out.push(place);
  return out;
}

/**
 * The sub-folders of a folder of the user's space (the space itself without a path), sorted as a
 * Chinese reader expects with numbers in order, at most 300; without a path also the places and
 * the given projects that have a folder.
 */
export async function folderListing(
  given: string,
  projects: readonly DeskProject[] = [],
  home = os.homedir(),
): Promise<FolderListing> {
  const root = userSpace(home);
  const realRoot = realOrNull(root);
  if (given && !path.isAbsolute(given)) throw new Error(FOLDER_GONE);
  const folder = given ? path.normalize(given) : root;
  const real = await folderInSpace(folder, home);
  if (!realRoot || !real) throw new Error(FOLDER_GONE);
  const names: string[] = [];
  for (const entry of await fs.promises.readdir(real, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || HIDDEN_BUNDLES.test(entry.name)) continue;
    if (entry.isDirectory()) names.push(entry.name);
    else if (entry.isSymbolicLink()) {
      const target = realOrNull(path.join(real, entry.name));
      if (target && isInside(target, realRoot) && (await isDirectory(target)))
        names.push(entry.name);
    }
  }
  names.sort(collator.compare);
  const isRoot = real === realRoot;
  const listing: FolderListing = {
    path: folder,
    name: folder === '/' ? '/' : isRoot ? '~' : path.basename(folder),
    parent: folder === '/' || isRoot ? null : path.dirname(folder),
    dirs: names.slice(0, MAX_LISTED_DIRS).map((name) => ({ name, path: path.join(folder, name) })),
    more: names.length > MAX_LISTED_DIRS,
  };
  if (!given) {
    listing.places = await placesOf(home);
    listing.projects = projects.filter((p) => !!p.path).slice(0, MAX_LISTED_DIRS);
  }
  return listing;
}

// ---- posting into a Claude-bound chat ----

/**
 * Posts a message into a Claude-bound chat and runs its turn there: the user message (with its
 * files) and, a millisecond later, the running reply; the page and the other devices hear of it.
 */
export async function sayInClaudeConv(
  conversationId: string,
  text: string,
  attachments: Attachment[] = [],
): Promise<void> {
  const now = Date.now();
  const assistantId = randomUUID();
  rt.store.append(conversationId, {
    id: randomUUID(),
    role: 'user',
    content: text,
    createdAt: now,
    ...(attachments.length > 0 ? { attachments } : {}),
  });
  rt.store.append(conversationId, {
    id: assistantId,
    role: 'assistant',
    content: '',
    createdAt: now + 1,
    runState: 'running',
    tools: [],
  });
  send(IPC.conversationsChanged, conversationId);
  await syncBindings();
  await boundTurn(conversationId, text, assistantId, attachments);
}

// ---- the phone's commands ----

const projectsNow = () => deskServices.deskProjects?.().catch(() => []) ?? Promise.resolve([]);

/** The runners of the desk's direct commands. */
export function deskDirectRunners(): DirectRunners {
  return {
    'claude-list': () => claudeListJson(),
    'claude-pick': (c) => pickInWindow(c.window, c.n, c.label, c.ns),
    'claude-close-window': (c) => closeClaudeWindow(c.window),
    'claude-dirs': async (c) => JSON.stringify(await folderListing(c.path, await projectsNow())),
    'claude-new': async (c) => JSON.stringify(await newClaudeChatInFolder(c)),
    claude: (c) => claudeDeskAction({ action: c.action, conversationId: c.conversationId }),
  };
}

// ---- the page's requests ----

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const target = () =>
  claudeTarget(() => claudeCliInstalled(), {
    devices: myDevices,
    settings: settingsNow,
    includeDev: !app.isPackaged,
  });

const pull = () => (deskServices.pullConversations ?? syncBindings)();

async function pickFolder(): Promise<string | null> {
  const options = {
    properties: ['openDirectory', 'createDirectory'] as ('openDirectory' | 'createDirectory')[],
  };
  const win = rt.win as AppWindow | null;
  const usable = win && !win.isDestroyed() ? win : null;
  const picked = usable
    ? await dialog.showOpenDialog(usable, options)
    : await dialog.showOpenDialog(options);
  return picked.canceled ? null : (picked.filePaths[0] ?? null);
}

/**
 * Whether the chat a window request is made for is bound on another device: the window number is
 * then that device's, and this computer's window of that number is left alone.
 */
function chatAway(conversationId: unknown): boolean {
  if (conversationId === undefined || conversationId === null) return false;
  return boundAway(validConversationId(conversationId));
}

/** Registers the page's "claude-desk:" requests. */
export function registerClaudeDeskIpc(): void {
  handle(CLAUDE_IPC.overview, () => claudeDeskOverview());
  // The counts of the registry's last sweep; where the registry does not run, of a listing now.
  handle(CLAUDE_IPC.count, async () => {
    if (claudeRegistryOn()) return registryCounts(registryRows());
    const list = JSON.parse(await claudeListJson()) as { windows: WindowEntry[] };
    return registryCounts(list.windows);
  });
  handle(CLAUDE_IPC.target, () => target());
  handle(CLAUDE_IPC.folders, async () => {
    const device = await target();
    if (device) return remoteFolders(device.id);
    return JSON.parse(await claudeFoldersJson()) as unknown;
  });
  handle(CLAUDE_IPC.pickFolder, () => pickFolder());
  handle(CLAUDE_IPC.start, async (_event, folder, title, model) => {
    if (typeof folder !== 'string' || !folder.startsWith('/')) throw new Error(FOLDER_GONE);
    const request = { folder, title: text(title), model: cleanModel(model) };
    const device = await target();
    if (device) return remoteStart(device.id, request, { flush: pull });
    const started = await newClaudeChatInFolder({ conversationId: randomUUID(), ...request });
    return started.id;
  });
  handle(CLAUDE_IPC.bind, async (_event, window, title) => {
    const bound = JSON.parse(
      await bindDirect({
        conversationId: randomUUID(),
        window: validWindowId(window),
        title: text(title),
      }),
    ) as { id: string };
    kickClaudeRegistry();
    return bound.id;
  });
  handle(CLAUDE_IPC.close, async (_event, window, conversationId) => {
    const id = validWindowId(window);
    if (chatAway(conversationId)) return 'failed';
    const closed = await closeClaudeWindow(id);
    kickClaudeRegistry();
    return closed;
  });
  handle(CLAUDE_IPC.pick, async (_event, window, n, label) => {
    const id = validWindowId(window);
    try {
      return await pickInWindow(id, Number(n), text(label));
    } catch (err) {
      return (err as Error).message === 'ASK_GONE' ? 'gone' : 'failed';
    }
  });
  handle(CLAUDE_IPC.stop, (_event, conversationId) => {
    const id = validConversationId(conversationId);
    const device = boundAway(id) ? remoteOf(id) : null;
    if (device) return remoteStop(id, device);
    return claudeDeskAction({ action: 'stop', conversationId: id });
  });
  handle(CLAUDE_IPC.state, (_event, conversationId) =>
    claudeDeskState(validConversationId(conversationId)),
  );
  handle(CLAUDE_IPC.reveal, async (_event, window, conversationId) => {
    try {
      const id = validWindowId(window);
      if (chatAway(conversationId)) return false;
      return await term().reveal(id);
    } catch {
      return false;
    }
  });
  handle(CLAUDE_IPC.setModel, (_event, conversationId, model) => {
    const id = validConversationId(conversationId);
    try {
      setModel(id, text(model));
    } catch {
      return false;
    }
    send(IPC.conversationsChanged, id);
    return true;
  });
  handle(CLAUDE_IPC.setAccount, async (_event, conversationId, account) => {
    const id = validConversationId(conversationId);
    try {
      await setAccountFor(id, text(account));
      return true;
    } catch {
      return false;
    }
  });
}
