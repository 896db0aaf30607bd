// What the app's own model adds, in the background, to a reply Claude wrote in a terminal: a short
// summary of a long reply for the phone's small screen, and up to three suggested next messages.
// Both are best effort: without a configured model, or when it fails, the reply stays as it is.
import { createModel, errorText } from '@zarn/agent-core';
import { IPC, SYNC_IPC } from '@zarn/shared-types/channels';
import { auxText } from '../agent/titles';
import { effectiveModelId, modelConfig } from '../cloud/model-config';
import { rt, send } from '../core/rt';
import { syncBindings } from './binding';

export const LONG_REPLY_CHARS = 900;
export const SUMMARY_INPUT_CHARS = 24_000;
export const SUMMARY_MAX_TOKENS = 500;
export const SUMMARY_TIMEOUT_MS = 45_000;
export const NEXT_INPUT_CHARS = 6_000;
export const NEXT_MAX_TOKENS = 120;
export const NEXT_TIMEOUT_MS = 30_000;
/** Replies shorter than this (trimmed) get no suggestions. */
export const NEXT_MIN_REPLY = 40;
export const NEXT_PART_MAX = 30;
export const NEXT_KEEP = 3;
export const NEXT_NEEDED = 2;

/** A finished reply long enough to be summarised. */
export function isLongReply(text: string): boolean {
  return text.length >= LONG_REPLY_CHARS;
}

/** One auxiliary call of the configured model; "" without a configuration. */
async function auxCall(
  key: string,
  prompt: string,
  maxOutputTokens: number,
  timeoutMs: number,
): Promise<string> {
  const config = modelConfig();
  if (!config.configured) return '';
  const model = createModel({ ...config, modelId: await effectiveModelId(config) });
  return auxText(model, key, prompt, maxOutputTokens, timeoutMs);
}

function announce(conversationId: string): void {
  send(IPC.conversationsChanged, conversationId);
  send(SYNC_IPC.conversationSynced, conversationId);
  void syncBindings();
}

/**
 * Asks the model for a short summary of the reply and stores it on the message; the message's
 * "summarizing" mark goes in any case, so the page stops waiting for one.
 */
export async function summarizeReply(
  conversationId: string,
  messageId: string,
  text: string,
): Promise<void> {
  let summary = '';
  try {
    summary = (
      await auxCall(
        'claudeSummary',
        text.slice(0, SUMMARY_INPUT_CHARS),
        SUMMARY_MAX_TOKENS,
        SUMMARY_TIMEOUT_MS,
      )
    ).trim();
  } catch (err) {
    console.error('[claude-summary]', errorText(err));
  }
  const message = rt.store.get(conversationId)?.messages.find((m) => m.id === messageId);
  if (!message?.claude) return;
  const { summarizing: _summarizing, ...claude } = message.claude;
  if (summary) claude.summary = summary;
  rt.store.update(conversationId, messageId, { claude });
  announce(conversationId);
}

// A suggestion that asks to put the work into the project: adopting drafts is the person's own
// decision on the project screen, never a one-tap chip.
const ADOPT_ZH = /(?:同步|更新|写回|存|放)(?:到|进|回)项目|项目版|采用(?:这份|这版|新)?稿/;
const ADOPT_EN = /\b(?:sync|save|apply|push)\b.*?\b(?:to|into|back to)\s+(?:the\s+)?project\b/i;
const ADOPT_DRAFT = /\badopt\s+(?:the\s+|this\s+)?draft\b/i;
const ADOPT_ID = /\bsinkron(?:kan)?\s+ke\s+proyek\b/i;

/** The suggestion asks to sync, save or adopt the result into the project. */
export function asksToAdopt(part: string): boolean {
  return [ADOPT_ZH, ADOPT_EN, ADOPT_DRAFT, ADOPT_ID].some((pattern) => pattern.test(part));
}

/** The suggestions of the model's answer: its first line without "NEXT:", split at "|", at most three. */
export function parseNext(answer: string): string[] {
  const first = answer.trim().split(/\r?\n/)[0] ?? '';
  return first
    .replace(/^NEXT:\s*/i, '')
    .split('|')
    .map((part) => part.trim())
    .filter((part) => part !== '' && Array.from(part).length <= NEXT_PART_MAX && !asksToAdopt(part))
    .slice(0, NEXT_KEEP);
}

/**
 * Asks the model for next messages and appends them as a "NEXT:" line, unless fewer than two came
 * back or the message changed meanwhile.
 */
export async function suggestNext(
  conversationId: string,
  messageId: string,
  text: string,
): Promise<void> {
  if (!modelConfig().configured || text.trim().length < NEXT_MIN_REPLY) return;
  let answer = '';
  try {
    answer = await auxCall(
      'claudeNext',
      text.slice(-NEXT_INPUT_CHARS),
      NEXT_MAX_TOKENS,
      NEXT_TIMEOUT_MS,
    );
  } catch (err) {
    console.error('[claude-next]', errorText(err));
  }
  const next = parseNext(answer);
  if (next.length < NEXT_NEEDED) return;
  const message = rt.store.get(conversationId)?.messages.find((m) => m.id === messageId);
  if (!message || message.content !== text) return;
  rt.store.update(conversationId, messageId, {
    content: `${text}\n\nNEXT: ${next.join(' | ')}`,
  });
  announce(conversationId);
}
