// The Brantel platform's history of an agent conversation: what a test sets per conversation id,
// answered whole or, with `since` (whole milliseconds), only the messages made after it.
import { errorReply } from '../router';
import { defineEntry, ownEntry } from '../records';
import type { StandinApp } from '../server';

export const HISTORY_PATH = '/api/m2m/app/chat/history';

export interface HistoryMessage {
  id: string;
  role: string;
  content: string;
  createdAt: number;
  requestId?: string;
  [key: string]: unknown;
}

export interface PlatformHistory {
  agentSlug: string | null;
  title: string | null;
  messages: HistoryMessage[];
}

export function historyState(app: StandinApp): Record<string, PlatformHistory> {
  return app.slice<Record<string, PlatformHistory>>('brantelHistory', () => ({}));
}

export function setHistory(
  app: StandinApp,
  conversationId: string,
  history: PlatformHistory,
): void {
  defineEntry(historyState(app), conversationId, structuredClone(history));
}

/** Milliseconds the history answer is held back, for tests of what happens meanwhile. */
export function holdHistory(app: StandinApp, ms: number): void {
  app.slice<{ ms: number }>('brantelHistoryHold', () => ({ ms: 0 })).ms = ms;
}

export function registerBrantelHistory(app: StandinApp): void {
  app.route('brantel', 'GET', HISTORY_PATH, async (ctx) => {
    const hold = app.slice<{ ms: number }>('brantelHistoryHold', () => ({ ms: 0 })).ms;
    if (hold > 0) await new Promise((done) => setTimeout(done, hold));
    const id = ctx.query.get('conversationId') ?? '';
    if (id === '') return errorReply(400, 'conversation_required');
    const sinceText = ctx.query.get('since');
    if (sinceText !== null && !/^[1-9]\d*$/.test(sinceText)) return errorReply(400, 'bad_since');
    const since = sinceText === null ? 0 : Number(sinceText);
    const held = ownEntry(historyState(app), id);
    if (!held) return errorReply(404, 'not_found');
    const messages = held.messages.filter((m) => m.createdAt > since);
    return { json: { agentSlug: held.agentSlug, title: held.title, messages } };
  });
}
