// The WeCom settings operations that the phone's direct command and the page's settings requests
// carry: one reader that accepts exactly the listed shapes and keeps only their own fields.
import { WECOM_KINDS, type WecomKind } from './mail-presets';
import { isNotBlank as isFilled, isShortText as isName } from './text-fields';

export const WECOM_OPS = Object.freeze([
  'note',
  'get',
  'keep',
  'profile',
  'kinds',
  'mention',
  'watch',
  'send',
  'topic-remove',
  'topic',
  'rule',
] as const);
export type WecomOpName = (typeof WECOM_OPS)[number];

export type WecomMode = 'auto' | 'draft';
export type WecomVoice = 'me' | 'avatar';

export type WecomOp =
  | { op: 'note'; name: string; note: string }
  | { op: 'get' }
  | { op: 'keep'; on: boolean }
  | { op: 'profile'; myName: string; guide: string; aiTag?: string }
  | { op: 'kinds'; name: string; kinds: WecomKind[] }
  | { op: 'mention' | 'watch'; name: string; on: boolean }
  | { op: 'send'; name: string; text: string }
  | { op: 'topic-remove'; id: string }
  | {
      op: 'topic';
      id: string | null;
      topic: string;
      chats: string[];
      agent: string;
      mode: WecomMode;
    }
  | { op: 'rule'; name: string; agent: string | null; mode: WecomMode; voice?: WecomVoice };

const NOTE_MAX = 300;
const MY_NAME_MAX = 200;
const GUIDE_MAX = 500;
const AI_TAG_MAX = 40;
const SEND_MAX = 2000;
const TOPIC_MAX = 200;
const TOPIC_CHATS_MAX = 100;

type Fields = Record<string, unknown>;

const isText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length <= max;

const isMode = (value: unknown): value is WecomMode => value === 'auto' || value === 'draft';

/** A name or null; a missing value counts as null. */
function nameOrNull(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  return isName(value) ? value : undefined;
}

function kindsOf(value: unknown): WecomKind[] | null {
  if (!Array.isArray(value)) return null;
  const kept: WecomKind[] = [];
  for (const kind of value) {
    if (!(WECOM_KINDS as readonly unknown[]).includes(kind)) return null;
    if (!kept.includes(kind as WecomKind)) kept.push(kind as WecomKind);
  }
  return kept;
}

function readTopic(o: Fields): WecomOp | null {
  const id = nameOrNull(o.id);
  if (id === undefined || !isFilled(o.topic, TOPIC_MAX) || !isName(o.agent) || !isMode(o.mode))
    return null;
  if (!Array.isArray(o.chats) || o.chats.length > TOPIC_CHATS_MAX || !o.chats.every(isName))
    return null;
  return { op: 'topic', id, topic: o.topic, chats: [...o.chats], agent: o.agent, mode: o.mode };
}

function readRule(o: Fields): WecomOp | null {
  const agent = nameOrNull(o.agent);
  if (!isName(o.name) || agent === undefined || !isMode(o.mode)) return null;
  if (o.voice !== undefined && o.voice !== 'me' && o.voice !== 'avatar') return null;
  return {
    op: 'rule',
    name: o.name,
    agent,
    mode: o.mode,
    ...(o.voice !== undefined ? { voice: o.voice } : {}),
  };
}

/** The checked WeCom settings operation of an object, with only its own fields, or null. */
export function parseWecomOp(value: unknown): WecomOp | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const o = value as Fields;
  // `on` is a flag wherever it stands.
  if (o.on !== undefined && typeof o.on !== 'boolean') return null;
  switch (o.op) {
    case 'get':
      return { op: 'get' };
    case 'note':
      return isName(o.name) && isText(o.note, NOTE_MAX)
        ? { op: 'note', name: o.name, note: o.note }
        : null;
    case 'keep':
      return typeof o.on === 'boolean' ? { op: 'keep', on: o.on } : null;
    case 'profile': {
      if (!isText(o.myName, MY_NAME_MAX) || !isText(o.guide, GUIDE_MAX)) return null;
      const tag = isText(o.aiTag, AI_TAG_MAX) ? { aiTag: o.aiTag } : {};
      return { op: 'profile', myName: o.myName, guide: o.guide, ...tag };
    }
    case 'kinds': {
      const kinds = kindsOf(o.kinds);
      return isName(o.name) && kinds ? { op: 'kinds', name: o.name, kinds } : null;
    }
    case 'mention':
    case 'watch':
      return isName(o.name) && typeof o.on === 'boolean'
        ? { op: o.op, name: o.name, on: o.on }
        : null;
    case 'send':
      return isName(o.name) && isFilled(o.text, SEND_MAX)
        ? { op: 'send', name: o.name, text: o.text }
        : null;
    case 'topic-remove':
      return isName(o.id) ? { op: 'topic-remove', id: o.id } : null;
    case 'topic':
      return readTopic(o);
    case 'rule':
      return readRule(o);
    default:
      return null;
  }
}
