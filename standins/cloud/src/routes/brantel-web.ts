// The Brantel platform's web page as far as the desktop's web sync sees it: the conversations a
// user holds there (listed with `since`, answered with the platform's time), messages added to
// them, a conversation trashed in the hub, and the platform's realtime events on the account's
// topic. Every route takes the JUB identity token.
import { defineEntry, isRecord, ownEntry } from '../records';
import { errorReply } from '../router';
import type { StandinApp } from '../server';
import { accountConvos } from './convos';
import { historyState, setHistory, type HistoryMessage } from './brantel-history';
import { realtime } from './realtime';
import { accountTopic } from './sync-hello';

export const WEB_CONVERSATIONS_PATH = '/api/m2m/app/chat/conversations';

export interface WebConversationRow {
  conversationId: string;
  agentSlug: string;
  agentName?: string | null;
  agentAvatar?: string | null;
  title?: string | null;
  requirementId?: string | null;
  createdAt: number | string;
  updatedAt: number | string;
}

export interface BrantelWebState {
  rows: Record<string, WebConversationRow>;
  /** What the approval cards' secure forms handed over, by path. */
  forms: { path: string; body: Record<string, unknown> }[];
  /** The `since` values the list was asked with, in order (null for a whole list). */
  asked: (number | null)[];
}

const states = new WeakMap<StandinApp, BrantelWebState>();

export function brantelWeb(app: StandinApp): BrantelWebState {
  let found = states.get(app);
  if (!found) {
    found = { rows: {}, forms: [], asked: [] };
    states.set(app, found);
  }
  return found;
}

const millis = (value: number | string): number =>
  typeof value === 'number' ? value : Date.parse(value) || 0;

/** A conversation made on the platform's web page, with its messages. */
export function addWebConversation(
  app: StandinApp,
  row: WebConversationRow,
  messages: HistoryMessage[] = [],
  title: string | null = null,
): void {
  defineEntry(brantelWeb(app).rows, row.conversationId, { ...row });
  setHistory(app, row.conversationId, { agentSlug: row.agentSlug, title, messages });
}

/** A message written on the platform's web page; the conversation's change time follows it. */
export function addWebMessage(app: StandinApp, conversationId: string, message: HistoryMessage) {
  const held = ownEntry(historyState(app), conversationId);
  if (!held) throw new Error(`no web conversation ${conversationId}`);
  held.messages.push(structuredClone(message));
  const row = ownEntry(brantelWeb(app).rows, conversationId);
  if (row) row.updatedAt = Math.max(millis(row.updatedAt), message.createdAt);
}

/** Trashes a conversation in the hub's sync store, as another device of the account does. */
export function trashInHub(app: StandinApp, email: string, conversationId: string): void {
  const account = accountConvos(app, email);
  defineEntry(account.convos, conversationId, {
    id: conversationId,
    rev: ++account.rev,
    deleted: true,
    title: '',
    agent: null,
    createdAt: 0,
    updatedAt: 0,
    meta: {},
    messageIds: [],
    messages: {},
  });
}

/** Broadcasts platform events on the account's realtime topic; answers how many got them. */
export function broadcastBrantelEvents(app: StandinApp, email: string, events: unknown[]): number {
  return realtime(app).broadcast(`realtime:${accountTopic(email)}`, 'brantel', { events });
}

const FORM_FIELDS: Record<string, { fields: string[]; message: string }> = {
  '/api/m2m/app/sites': { fields: ['site', 'username', 'password'], message: '已保存站点账号' },
  '/api/m2m/app/skill-keys': { fields: ['approvalId', 'key'], message: '已保存密钥' },
  '/api/m2m/app/credentials': { fields: ['name', 'value'], message: '已保存凭据' },
};

export function registerBrantelWeb(app: StandinApp): void {
  for (const [path, rule] of Object.entries(FORM_FIELDS)) {
    app.route('brantel', 'POST', path, (ctx) => {
      const body = isRecord(ctx.body) ? ctx.body : {};
      const missing = rule.fields.find((f) => typeof body[f] !== 'string' || body[f] === '');
      if (missing) return errorReply(400, `${missing}_required`);
      brantelWeb(app).forms.push({ path, body });
      return { json: { message: rule.message } };
    });
  }
  app.route('brantel', 'GET', WEB_CONVERSATIONS_PATH, (ctx) => {
    const sinceText = ctx.query.get('since');
    if (sinceText !== null && !/^\d+$/.test(sinceText)) return errorReply(400, 'bad_since');
    const since = sinceText === null ? null : Number(sinceText);
    const state = brantelWeb(app);
    state.asked.push(since);
    const conversations = Object.values(state.rows).filter(
      (row) => since === null || millis(row.updatedAt) > since,
    );
    return { json: { conversations, serverTime: Date.now() } };
  });
}
