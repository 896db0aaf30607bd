// Where a forwarded record or text can go, and what the pickers list: the chats (newest pin first,
// never a trashed or damaged one), the project groups, the colleagues with the recent picks first,
// and the recently used targets of this account.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import {
  mergeRecent,
  orderByIds,
  pushRecentTarget,
  recentForwardTargets,
  recentKey,
  recentList,
  FORWARD_RECENT_PREFIX,
  type ForwardTarget,
} from '../lib/mentions';
import { cliLabel } from '../lib/agentLabels';
import { bridge } from '../lib/bridge';
import { BRAND } from '../lib/brand';
import { looseIncludes, type SharedBody } from '../lib/chatRecords';
import { describeError } from '../lib/errors';
import { useT } from '../lib/lang';
import { readStored, writeStored } from '../lib/storage';
import type { Colleague } from './colleagues';
import type { Workspace } from '../stores/members';
import { showToast } from '../widgets/toast';

export const CHATS_LIMIT = 50;
export const CHATS_SEARCH_LIMIT = 500;
export const CHATS_SHOWN = 8;
export const GROUPS_SHOWN = 3;
export const PEOPLE_SHOWN = 6;
export const PEOPLE_SEARCH_SHOWN = 8;
export const NOTE_MAX = 300;
export const SEND_TO_PURPOSE = 'sendTo';

/** A target of a forward: a project group, a person ("" for all colleagues), a chat or a new AI chat. */
export interface PickedTarget {
  kind: 'group' | 'person' | 'chat' | 'newAi';
  id: string;
  name: string;
  /** A chat bound to a terminal window. */
  claude?: boolean;
}

export interface ForwardGroup {
  id: string;
  name: string;
  members?: readonly { id?: string; name?: string | null; avatarUrl?: string | null }[];
}

export type ChatKind = 'claude' | 'agent' | 'ai';

export function conversationKind(c: Pick<ConversationSummary, 'claudeWindow' | 'agent'>): ChatKind {
  return c.claudeWindow ? 'claude' : c.agent ? 'agent' : 'ai';
}

export function chatTag(c: Pick<ConversationSummary, 'claudeWindow' | 'agent'>): string {
  const kind = conversationKind(c);
  if (kind === 'claude') return cliLabel(c.claudeWindow as Parameters<typeof cliLabel>[0]);
  if (kind === 'agent') return c.agent?.name ?? '';
  return `${BRAND.name} AI`;
}

/** One entry per shared project that is not completed. */
export function forwardGroups(workspaces: readonly Workspace[]): ForwardGroup[] {
  const groups: ForwardGroup[] = [];
  for (const ws of workspaces) {
    const shared = ws.shared;
    if (!shared?.projectId || shared.completed) continue;
    const members = Array.isArray(ws.members) ? (ws.members as ForwardGroup['members']) : undefined;
    groups.push({
      id: shared.projectId,
      name: typeof ws.name === 'string' && ws.name ? ws.name : shared.projectId,
      ...(members ? { members } : {}),
    });
  }
  return groups;
}

export interface RecentChatsOptions {
  query?: string;
  exclude?: string | null;
  wsName?: (id: string | undefined) => string | undefined;
  limit?: number;
}

/** The chats a picker lists: never trashed, damaged or excluded; newest pin, then newest update. */
export function recentChats<C extends ConversationSummary>(
  conversations: readonly C[],
  { query = '', exclude, wsName, limit = CHATS_LIMIT }: RecentChatsOptions = {},
): C[] {
  const q = query.trim().toLowerCase();
  return conversations
    .filter((c) => !c.deletedAt && c.storageStatus !== 'damaged' && c.id !== exclude)
    .filter((c) => {
      if (!q) return true;
      const words = [
        c.title,
        c.agent?.name,
        wsName?.(c.workspaceId),
        c.claudeWindow ? 'claude' : '',
      ];
      return words.filter(Boolean).join(' ').toLowerCase().includes(q);
    })
    .sort((a, b) => (b.pinnedAt ?? 0) - (a.pinnedAt ?? 0) || b.updatedAt - a.updatedAt)
    .slice(0, limit);
}

/** The first lines of a record as a dialog previews them: one plain line each. */
export function flatLine(text: string): string {
  return text
    .replace(/```[^\n]*\n?/g, ' ')
    .replace(/^\s*\|?[\s:|-]+\|[\s:|-]*$/gm, ' ')
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^\s{0,3}(?:#{1,6}|>+|[-*+]|\d+[.)])\s+/gm, '')
    .replace(/(\*\*|__|\*|_|~~|`)/g, '')
    .replace(/\|/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

// ---- Loading what the pickers list ----

interface PickerMembers {
  conversations(): Promise<ConversationSummary[]>;
  workspaces(): Promise<Workspace[]>;
  inboxSendChat(body: SharedBody): Promise<unknown>;
  handoffAvail(projectId?: string): Promise<{ cli?: boolean; reuse?: boolean } | null>;
}

export const pickerBridge = () => bridge() as unknown as PickerMembers;

export interface ChatsAndWorkspaces {
  /** Null while loading, [] when the request failed. */
  convs: ConversationSummary[] | null;
  workspaces: Workspace[];
  wsName(id: string | undefined): string | undefined;
}

export function useChatsAndWorkspaces(): ChatsAndWorkspaces {
  const [convs, setConvs] = useState<ConversationSummary[] | null>(null);
  const [workspaces, setWorkspaces] = useState<Workspace[]>([]);
  useEffect(() => {
    let live = true;
    pickerBridge()
      .conversations()
      .then(
        (list) => live && setConvs(Array.isArray(list) ? list : []),
        () => live && setConvs([]),
      );
    pickerBridge()
      .workspaces()
      .then(
        (list) => live && setWorkspaces(Array.isArray(list) ? list : []),
        () => {},
      );
    return () => {
      live = false;
    };
  }, []);
  const wsName = useCallback(
    (id: string | undefined) => (id ? workspaces.find((w) => w.id === id)?.name : undefined),
    [workspaces],
  );
  return { convs, workspaces, wsName };
}

// ---- Recent targets ----

/** The recent targets of an account: the e-mail keeps its case here. */
export const forwardRecentKey = (email: string) => `${FORWARD_RECENT_PREFIX}${email}`;

function readJson(key: string): unknown {
  try {
    return JSON.parse(readStored(key) ?? 'null');
  } catch {
    return null;
  }
}

export function readRecentTargets(email: string): ForwardTarget[] {
  return recentForwardTargets(readJson(forwardRecentKey(email)));
}

export function rememberTarget(email: string, target: PickedTarget): void {
  if (target.kind === 'newAi') return;
  const entry: ForwardTarget = { kind: target.kind, id: target.id, name: target.name };
  writeStored(
    forwardRecentKey(email),
    JSON.stringify(pushRecentTarget(readRecentTargets(email), entry)),
  );
}

const sendToKey = (email: string) => recentKey(SEND_TO_PURPOSE, email);

export function readRecentPeople(email: string): string[] {
  return recentList(readJson(sendToKey(email)));
}

// ---- People ----

export interface ForwardPeople {
  /** The colleagues to offer for the query; null while colleagues load. */
  people: Colleague[] | null;
  /** Every colleague but me, the recent picks first. */
  all: Colleague[];
  alive(id: string): boolean;
  byId(id: string): Colleague | undefined;
}

/** The colleagues without me, recent "send to" picks first, those matching the query. */
export function forwardPeople(
  colleagues: readonly Colleague[] | null,
  recent: readonly string[],
  query: string,
  email: string,
): ForwardPeople {
  const mine = email.toLowerCase();
  const others = colleagues?.filter((c) => (c.email ?? '').toLowerCase() !== mine) ?? null;
  const ordered = others ? orderByIds(others, recent, (c) => c.id) : null;
  const q = query.trim();
  const people =
    ordered
      ?.filter((c) => looseIncludes([c.name, c.nameZh, c.email].filter(Boolean).join(' '), q))
      .slice(0, q ? PEOPLE_SEARCH_SHOWN : PEOPLE_SHOWN) ?? null;
  const ids = new Set(others?.map((c) => c.id));
  return {
    people,
    all: ordered ?? [],
    alive: (id: string) => others === null || ids.has(id),
    byId: (id: string) => others?.find((c) => c.id === id),
  };
}

/** `forwardPeople` over the colleagues that the caller asked for once (`useColleagues`). */
export function useForwardPeople(
  query: string,
  email: string,
  colleagues: readonly Colleague[] | null,
): ForwardPeople {
  const recent = useMemo(() => readRecentPeople(email), [email]);
  return useMemo(
    () => forwardPeople(colleagues, recent, query, email),
    [colleagues, recent, query, email],
  );
}

export interface PersonForward {
  picked: string[];
  setPicked(ids: string[]): void;
  start(target: PickedTarget): void;
  title(t: (key: string, vars?: Record<string, string | number>) => string): string;
  send(body: SharedBody): Promise<boolean>;
}

export function usePersonForward(email: string, people: ForwardPeople): PersonForward {
  const t = useT();
  const [picked, setPicked] = useState<string[]>([]);
  const nameOf = useCallback((id: string) => people.byId(id)?.name || id, [people]);
  return {
    picked,
    setPicked,
    start: (target) => setPicked(target.kind === 'person' && target.id ? [target.id] : []),
    title: (tr) =>
      picked.length === 0
        ? tr('sel.fwdPeople')
        : picked.length === 1
          ? nameOf(picked[0]!)
          : tr('sel.fwdPeopleN', { name: nameOf(picked[0]!), n: picked.length }),
    send: async (body) => {
      try {
        await pickerBridge().inboxSendChat(body);
        writeStored(sendToKey(email), JSON.stringify(mergeRecent(readRecentPeople(email), picked)));
        for (const id of picked) rememberTarget(email, { kind: 'person', id, name: nameOf(id) });
        showToast(t('fwd.sent', { names: picked.map(nameOf).join('、') }));
        return true;
      } catch (error) {
        showToast(describeError(t, error, 'err.sendFailed', 'msg-forward'), true);
        return false;
      }
    },
  };
}
