// Three small pieces around replies: a title for a conversation, a Markdown brief of a text, and
// the "NEXT:" line of a reply split into short suggestions. The two model calls are auxiliary:
// short, without thinking, on a fixed deadline, and they answer null instead of failing.
import { THINKING_OFF, generateChat, type ChatModel } from '@zarn/agent-core';
import { clipChars } from '@zarn/shared-types/conversation';
import { encodeAuxRef } from '@zarn/prompts';

export const TITLE_INPUT_CHARS = 1500;
export const TITLE_MAX_TOKENS = 40;
export const TITLE_TIMEOUT_MS = 15_000;
/** Ideographs carry more per character, so such titles are held shorter. */
export const TITLE_MAX_CJK = 14;
export const TITLE_MAX_LATIN = 40;

export const BRIEF_INPUT_CHARS = 12_000;
export const BRIEF_MAX_TOKENS = 1500;
export const BRIEF_TIMEOUT_MS = 30_000;

export { NEXT_LIMIT, NEXT_MAX_CHARS, splitNext } from '@zarn/shared-types/next-line';

/** One short call of an auxiliary prompt: the model's text, as it came. */
export async function auxText(
  model: ChatModel,
  key: string,
  prompt: string,
  maxOutputTokens: number,
  timeoutMs: number,
): Promise<string> {
  const result = await generateChat({
    model,
    system: encodeAuxRef(key),
    messages: [{ role: 'user', content: prompt }],
    maxOutputTokens,
    reasoning: THINKING_OFF,
    signal: AbortSignal.timeout(timeoutMs),
  });
  return result.text;
}

const TITLE_LABEL = /^(?:title|标题|judul)\s*[:：]\s*/i;
const TITLE_LEAD = /^["'“”‘’「」《》*#\s]+/u;
const TITLE_TRAIL = /["'“”‘’「」《》*。.!！?？\s]+$/u;
const CJK = /[\u3400-\u9fff]/u;
/**
 * How much of the answer's first line is looked at: far more than any title, and short enough that
 * stripping marks from its end costs nothing, however long a line the model wrote.
 */
const TITLE_LINE_CHARS = 1000;

/** The model's answer as a title: first line, no label, quotes or end marks, held to its limit. */
export function cleanTitle(answer: string): string | null {
  const line = answer.split(/\r?\n/).find((l) => l.trim() !== '');
  if (line === undefined) return null;
  const title = line
    .trim()
    .slice(0, TITLE_LINE_CHARS)
    .replace(TITLE_LABEL, '')
    .replace(TITLE_LEAD, '')
    .replace(TITLE_TRAIL, '')
    .trim();
  if (title === '') return null;
  const max = CJK.test(title) ? TITLE_MAX_CJK : TITLE_MAX_LATIN;
  return clipChars(title, max).trim() || null;
}

/** A title for a conversation from its first exchange, or null. */
export async function generateTitle(
  model: ChatModel,
  exchange: { user: string; assistant: string },
): Promise<string | null> {
  const prompt = `User: ${exchange.user.slice(0, TITLE_INPUT_CHARS)}\n\nAssistant: ${exchange.assistant.slice(0, TITLE_INPUT_CHARS)}`;
  try {
    return cleanTitle(await auxText(model, 'title', prompt, TITLE_MAX_TOKENS, TITLE_TIMEOUT_MS));
  } catch {
    return null;
  }
}

const FENCE_OPEN = /^```(?:markdown|md)?\s*/i;
const FENCE_CLOSE = /\s*```$/;

/** The model's brief of a text as Markdown that starts with a heading, or null. */
export async function draftBrief(model: ChatModel, text: string): Promise<string | null> {
  try {
    const answer = await auxText(
      model,
      'brief',
      text.slice(-BRIEF_INPUT_CHARS),
      BRIEF_MAX_TOKENS,
      BRIEF_TIMEOUT_MS,
    );
    const brief = answer.replace(FENCE_OPEN, '').replace(FENCE_CLOSE, '').trim();
    return brief.startsWith('#') ? `${brief}\n` : null;
  } catch {
    return null;
  }
}
