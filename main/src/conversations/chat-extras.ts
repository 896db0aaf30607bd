// Two small services of the message menu, answered by the fast model: translating a reply (or any
// text) into one of the interface languages, and condensing the visible conversation into a text
// that a new conversation can carry on from.
import { encodeAuxRef } from '@zarn/prompts';
import { IPC } from '@zarn/shared-types/channels';
import { clipChars, isPlainObject } from '@zarn/shared-types/conversation';
import { askFast } from '../cloud/fast-model';
import { handle } from '../core/requests';

export const TRANSLATE_LANGS: Readonly<Record<string, string>> = {
  zh: 'Simplified Chinese',
  en: 'English',
  id: 'Indonesian (Bahasa Indonesia)',
};
export const TRANSLATE_INPUT_MAX = 12_000;
export const TRANSLATE_MAX_TOKENS = 8000;
export const CARRY_LINE_MAX = 1500;
export const CARRY_TRANSCRIPT_MAX = 12_000;
export const CARRY_MAX_TOKENS = 800;

/** The translation prompt for the language name and the text. */
export function translatePrompt(language: string, text: string): string {
  return `Translate the text below into ${language}. Keep the Markdown structure exactly (headings, lists, tables, links, bold). Do not translate code blocks, inline code, commands, file paths, URLs, @mentions or product names; keep them as they are. Output only the translation, with no preface and no notes.\n\n-----\n${clipChars(text, TRANSLATE_INPUT_MAX)}`;
}

/** "chat:translate": the text in the target language. */
export async function translateText(text: unknown, target: unknown): Promise<string> {
  if (typeof text !== 'string' || text.trim() === '') throw new Error('BAD_INPUT');
  const language = typeof target === 'string' ? TRANSLATE_LANGS[target] : undefined;
  if (!language || !Object.hasOwn(TRANSLATE_LANGS, target as string)) throw new Error('BAD_INPUT');
  const answer = (
    await askFast(translatePrompt(language, text), TRANSLATE_MAX_TOKENS, 'translate')
  ).trim();
  if (answer === '') throw new Error('TRANSLATE_EMPTY');
  return answer;
}

export interface CarryMessage {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * The transcript of the newest lines that fit in 12000 characters (each line counted with its line
 * break), in their order; the walk back ends at the first line that does not fit.
 */
export function carryTranscript(
  messages: readonly CarryMessage[],
  labels: { user: string; ai: string },
): string {
  const lines = messages
    .filter((m) => m.content.trim() !== '')
    .map(
      (m) =>
        `${m.role === 'user' ? labels.user : labels.ai}: ${clipChars(m.content.trim(), CARRY_LINE_MAX)}`,
    );
  const taken: string[] = [];
  let total = 0;
  for (let i = lines.length - 1; i >= 0; i--) {
    total += lines[i]!.length + 1;
    if (total > CARRY_TRANSCRIPT_MAX) break;
    taken.unshift(lines[i]!);
  }
  return taken.join('\n');
}

/** "chat:carry": the carry-over text of the given messages. */
export async function carryOver(messages: unknown, labels: unknown): Promise<string> {
  const kept = (Array.isArray(messages) ? messages : []).filter(
    (m): m is CarryMessage =>
      isPlainObject(m) &&
      (m.role === 'user' || m.role === 'assistant') &&
      typeof m.content === 'string',
  );
  const l = isPlainObject(labels) ? labels : {};
  if (kept.length === 0 || typeof l.user !== 'string' || typeof l.ai !== 'string')
    throw new Error('BAD_INPUT');
  const transcript = carryTranscript(kept, { user: l.user, ai: l.ai });
  const answer = (
    await askFast(transcript, CARRY_MAX_TOKENS, 'carry', encodeAuxRef('carry'))
  ).trim();
  if (answer === '') throw new Error('CARRY_EMPTY');
  return answer;
}

/** Registers "chat:translate" and "chat:carry". */
export function registerChatExtrasIpc(): void {
  handle(IPC.chatTranslate, (_event, text, target) => translateText(text, target));
  handle(IPC.chatCarry, (_event, messages, labels) => carryOver(messages, labels));
}
