// The change the page or the phone asks of the WhatsApp assistant's settings. Reading never
// rejects: each field is kept only in its own form, and anything else is left out.
import { clipChars } from './conversation';
import { WECOM_KINDS, type WecomKind } from './mail-presets';

const AI_TAG_MAX = 40;
const CHAT_ID_MAX = 100;
const NOTE_MAX = 300;

export interface WaChatPatch {
  id: string;
  /** The chat-app message kinds named, in the table's order. */
  kinds: WecomKind[];
  voice?: 'me' | 'avatar';
  note?: string;
}

export interface WaPatch {
  mentions?: boolean;
  direct?: boolean;
  aiTag?: string;
  chat?: WaChatPatch;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The fields of a WhatsApp settings change that have their form; an empty patch for anything else. */
export function parseWaPatch(value: unknown): WaPatch {
  if (!isRecord(value)) return {};
  const patch: WaPatch = {};
  if (typeof value.mentions === 'boolean') patch.mentions = value.mentions;
  if (typeof value.direct === 'boolean') patch.direct = value.direct;
  if (typeof value.aiTag === 'string') patch.aiTag = clipChars(value.aiTag, AI_TAG_MAX);
  const chat = value.chat;
  if (isRecord(chat) && typeof chat.id === 'string' && chat.id !== '') {
    const given = Array.isArray(chat.kinds) ? chat.kinds : [];
    const out: WaChatPatch = {
      id: clipChars(chat.id, CHAT_ID_MAX),
      kinds: WECOM_KINDS.filter((kind) => given.includes(kind)),
    };
    if (chat.voice === 'me' || chat.voice === 'avatar') out.voice = chat.voice;
    if (typeof chat.note === 'string') out.note = clipChars(chat.note, NOTE_MAX);
    patch.chat = out;
  }
  return patch;
}
