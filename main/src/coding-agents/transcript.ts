// Matching what a person said in a terminal session against a conversation's messages: which turns
// of the session are new to the chat, and which answers the agent gave by itself afterwards.
import { randomUUID } from 'node:crypto';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { stripClaude, userText } from './claude-text';

/** A user text is matched by the first 40 characters of its first line, white space collapsed. */
export const MATCH_CHARS = 40;
/** A match more than this much older than the user message is not trusted. */
export const MATCH_TRUST_MS = 60_000;
/** Follow-ups older than this are not shown. */
export const FOLLOW_UP_WINDOW_MS = 10_800_000;
/** The reply of a terminal turn that gave no text. */
export const NO_TEXT_REPLY = '(这一句没有文字回答)';
const FOLLOW_UP_KEY = 200;

/** What the person said in a session, with its time (0 when unknown). */
export interface SaidTurn {
  said: string;
  at: number;
}

export interface TranscriptEntry {
  role: ChatMessage['role'];
  said: string;
  createdAt: number;
}

/** The conversation's messages as a transcript: user texts without mentions and the file list. */
export function toTranscript(messages: readonly ChatMessage[]): TranscriptEntry[] {
  return messages.map((m) => ({
    role: m.role,
    said: m.role === 'user' ? stripClaude(userText(m.content)) : m.content,
    createdAt: m.createdAt,
  }));
}

/** A turn of the session as a new user message of the chat. */
export function toUserMessage(turn: SaidTurn, now = Date.now()): ChatMessage {
  return { id: randomUUID(), role: 'user', content: turn.said, createdAt: turn.at || now };
}

const matchKey = (text: string) =>
  Array.from((text.split('\n')[0] ?? '').replace(/\s+/g, ' ').trim())
    .slice(0, MATCH_CHARS)
    .join('');
const collapsed = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * The turns after the one that answers the chat's last user message, searched from the newest;
 * a turn more than a minute older than that message ends the search. Without a match, the turns
 * newer than the chat's newest message.
 */
export function turnsAfter(
  messages: readonly ChatMessage[],
  turns: readonly SaidTurn[],
): SaidTurn[] {
  const entries = toTranscript(messages);
  const lastUser = [...entries].reverse().find((e) => e.role === 'user');
  if (lastUser) {
    const key = matchKey(lastUser.said);
    for (let i = turns.length - 1; i >= 0 && key; i--) {
      const turn = turns[i]!;
      if (turn.at && turn.at < lastUser.createdAt - MATCH_TRUST_MS) break;
      if (collapsed(turn.said).startsWith(key)) return turns.slice(i + 1);
    }
  }
  const newest = Math.max(0, ...messages.map((m) => m.createdAt));
  return turns.filter((t) => t.at > newest);
}

/** A turn the agent ran by itself, with its answer. */
export interface FollowUpTurn {
  at: number;
  text: string;
  done: boolean;
}

/**
 * The finished follow-ups worth showing: newer than the chat's last user message and than 3 hours
 * ago, with text, and not already held by an assistant message (by their first 200 characters).
 */
export function newFollowUps(
  record: { followUps?: readonly FollowUpTurn[] },
  conversation: { messages: readonly ChatMessage[] },
  now = Date.now(),
): FollowUpTurn[] {
  const lastUser = [...conversation.messages].reverse().find((m) => m.role === 'user');
  const after = Math.max(lastUser?.createdAt ?? 0, now - FOLLOW_UP_WINDOW_MS);
  const answers = conversation.messages.filter((m) => m.role === 'assistant').map((m) => m.content);
  return (record.followUps ?? []).filter((f) => {
    if (!f.done || f.at <= after || !f.text.trim()) return false;
    const key = Array.from(f.text.trim()).slice(0, FOLLOW_UP_KEY).join('');
    return !answers.some((a) => a.includes(key));
  });
}
