// Dictation: the page records a short WAV and the main process has the model gateway's
// transcription service turn it into text, with a glossary of names the speech likely holds. The
// service answers a raw transcript and a tidied one; the tidied text is a language model's and is
// trusted only when it is not much longer than the raw one and brings in no glossary term that the
// raw transcript gives no evidence of. Nothing is stored.
import { IPC } from '@zarn/shared-types/channels';
import { freshJubToken } from '../core/credentials';
import { fetchWithDeadline } from '../core/deadline';
import { cloudUrl } from '../core/endpoints';
import { stripPunct, suspectTerms } from '../cloud/voice-glossary';
import { handle } from '../core/requests';

/** The longest audio text sent, in characters. */
export const VOICE_MAX_AUDIO = 4_000_000;
export const VOICE_TIMEOUT_MS = 20_000;
export const TRANSCRIBE_PATH = '/app/v1/llm/transcribe';
/** Entries of the glossary sent with the audio; the checks use the whole glossary. */
export const GLOSSARY_SENT = 80;

export interface Transcript {
  raw: string;
  tidied: string | null;
}

const FENCE_START = /^```[A-Za-z]*[^\S\n]*(?:\r?\n|$)/;
const FENCE_END = /(?:\r?\n)?```$/;

function unfence(text: string): string {
  return text.trim().replace(FENCE_START, '').replace(FENCE_END, '').trim();
}

const LOOSE = /^\{\s*"raw"\s*:\s*"([\s\S]*?)"\s*(?:,\s*"tidied"\s*:\s*"([\s\S]*?)"\s*)?\}$/;

const unescape = (text: string) =>
  text.replace(/\\(n|"|\\)/g, (_m, c: string) => (c === 'n' ? '\n' : c));

/**
 * Reads {"raw": "…"} or {"raw": "…", "tidied": "…"} that is not valid JSON (a model writes a line
 * break inside a string): the shortest strings that complete the shape, with \n, \" and \\ undone.
 */
export function looseTranscript(text: string): { raw: string; tidied?: string } | null {
  const m = LOOSE.exec(text);
  if (!m) return null;
  return m[2] === undefined
    ? { raw: unescape(m[1]!) }
    : { raw: unescape(m[1]!), tidied: unescape(m[2]) };
}

const LABEL = /^(?:整理后|整理结果|cleaned(?: text)?|output|hasil)\s*[:：]\s*/i;
const OPEN_QUOTES = ['"', '“', '「'];
const CLOSE_QUOTES = ['"', '”', '」'];

/** The tidied text without fences, a leading label and wrapping quotes; null when empty or far longer than the raw. */
export function cleanTidied(text: string, raw: string): string | null {
  let out = unfence(text).replace(LABEL, '');
  if (
    OPEN_QUOTES.includes(out[0] ?? '') &&
    CLOSE_QUOTES.includes(out.at(-1) ?? '') &&
    out.length > 1
  ) {
    out = out.slice(1, -1).trim();
  }
  if (out === '' || out.length > raw.length * 1.5 + 20) return null;
  return out;
}

/** The model's reply: a JSON object {raw, tidied}, perhaps fenced, perhaps with text around it. */
export function parseTranscript(text: string, tidy: boolean): Transcript | null {
  const body = unfence(text);
  const first = body.indexOf('{');
  const last = body.lastIndexOf('}');
  if (first < 0 || last < first) return null;
  const part = body.slice(first, last + 1);
  let value: unknown;
  try {
    value = JSON.parse(part);
  } catch {
    value = looseTranscript(part);
  }
  if (!value || typeof value !== 'object') return null;
  const fields = value as { raw?: unknown; tidied?: unknown };
  const raw = typeof fields.raw === 'string' ? fields.raw.trim() : '';
  if (raw === '') return null;
  const tidied = tidy && typeof fields.tidied === 'string' ? cleanTidied(fields.tidied, raw) : null;
  return { raw, tidied };
}

/** Drops a tidied text that is much longer than the raw one or brings in glossary terms nobody said. */
export function checkTidied(transcript: Transcript, glossary: readonly string[]): Transcript {
  const { raw, tidied } = transcript;
  if (tidied === null) return transcript;
  const tooLong = stripPunct(tidied).length > stripPunct(raw).length * 1.3 + 10;
  if (tooLong || suspectTerms(tidied, raw, glossary).length > 0) return { raw, tidied: null };
  return transcript;
}

/** The answer's `text`; a body the network or the deadline cuts fails with that error. */
async function replyText(res: Response): Promise<unknown> {
  const body = await res.text();
  try {
    const value: unknown = JSON.parse(body);
    return value && typeof value === 'object' ? (value as { text?: unknown }).text : undefined;
  } catch {
    // An unreadable answer counts as none.
    return undefined;
  }
}

/** The transcript of a WAV recording: the checked tidied text, else the raw one. */
export async function transcribeVoice(audio: string, glossary: readonly string[]): Promise<string> {
  if (audio === '' || audio.length > VOICE_MAX_AUDIO) throw new Error('VOICE_FAILED');
  const token = await freshJubToken();
  if (!token) throw new Error('SIGN_IN_REQUIRED');
  const listen = { glossary: glossary.slice(0, GLOSSARY_SENT), draft: '', tidy: true, before: '' };
  const res = await fetchWithDeadline(
    `${cloudUrl()}${TRANSCRIBE_PATH}`,
    {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'x-pavo-app-via': 'desktop',
        'x-pavo-tags': 'material-voice-edit',
      },
      body: JSON.stringify({ audio, mime: 'audio/wav', listen }),
    },
    VOICE_TIMEOUT_MS,
  );
  if (!res.ok) {
    const body = await res.text().catch(() => '');
    console.error('[voice] 精听失败', res.status, body.slice(0, 200));
    throw new Error('VOICE_FAILED');
  }
  const text = await replyText(res);
  const parsed = typeof text === 'string' ? parseTranscript(text, true) : null;
  const checked = parsed ? checkTidied(parsed, glossary) : null;
  const result = (checked?.tidied ?? checked?.raw ?? '').trim();
  if (result === '') {
    console.error('[voice] 精听回复解析不了', typeof text === 'string' ? text.slice(0, 120) : '');
    throw new Error('VOICE_FAILED');
  }
  return result;
}

/** Registers "voice:transcribe" (audio, glossary). */
export function registerVoiceIpc(): void {
  handle(IPC.voiceTranscribe, (_event, audio, glossary) =>
    transcribeVoice(
      typeof audio === 'string' ? audio : '',
      Array.isArray(glossary) ? glossary.filter((g): g is string => typeof g === 'string') : [],
    ),
  );
}
