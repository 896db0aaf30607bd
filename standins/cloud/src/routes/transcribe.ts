// The model gateway's transcription service: a WAV recording as text with a glossary in, the
// model's reply text out. The recording must be a PCM WAV file whose header holds together. The stand-in hears nothing: tests script each reply; without a script it
// answers a transcript that says so.
import { isRecord, isTextList } from '../records';
import { errorReply, type Reply } from '../router';
import type { StandinApp } from '../server';

export const TRANSCRIBE_PATH = '/app/v1/llm/transcribe';
export const GLOSSARY_MAX = 80;

export const UNHEARD_TEXT = JSON.stringify({
  raw: 'The stand-in gateway cannot transcribe speech.',
  tidied: null,
});

/** What a test scripts: each request takes the next reply; requests beyond them get the default. */
export interface TranscribeControls {
  replies: Reply[];
  /** The bodies of the requests that passed the checks, in order. */
  heard: Array<{
    audio: string;
    mime: string;
    listen: Record<string, unknown>;
    tags: string;
  }>;
  /** What each heard recording's header says, and how long its samples last, in the same order. */
  wavs: WavInfo[];
}

export interface WavInfo {
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  dataBytes: number;
  durationMs: number;
}

const controls = new WeakMap<StandinApp, TranscribeControls>();

export function transcribeControls(app: StandinApp): TranscribeControls {
  let found = controls.get(app);
  if (!found) controls.set(app, (found = { replies: [], heard: [], wavs: [] }));
  return found;
}

/** A reply whose `text` is the model's answer, as the gateway sends it. */
export const modelReply = (text: string): Reply => ({ json: { text } });

function listenOk(listen: unknown): listen is Record<string, unknown> {
  return (
    isRecord(listen) &&
    isTextList(listen.glossary) &&
    listen.glossary.length <= GLOSSARY_MAX &&
    typeof listen.draft === 'string' &&
    typeof listen.tidy === 'boolean' &&
    typeof listen.before === 'string'
  );
}

const WAV_BITS: ReadonlySet<number> = new Set([8, 16, 24, 32]);

/**
 * Whether the bytes are a PCM WAV file: "RIFF" with the file's own length, "WAVE", a PCM "fmt "
 * chunk whose rates and block size agree, and a "data" chunk that fits inside the file.
 */
export function isPcmWav(bytes: Buffer): boolean {
  return readPcmWav(bytes) !== null;
}

/** The format and length of a PCM WAV file (as `isPcmWav` checks it), else null. */
export function readPcmWav(bytes: Buffer): WavInfo | null {
  if (bytes.length < 44) return null;
  if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE')
    return null;
  if (bytes.readUInt32LE(4) !== bytes.length - 8) return null;
  let format: Omit<WavInfo, 'dataBytes' | 'durationMs'> | null = null;
  for (let at = 12; at + 8 <= bytes.length;) {
    const id = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (body + size > bytes.length) return null;
    if (id === 'fmt ') {
      if (size < 16 || bytes.readUInt16LE(body) !== 1) return null;
      const channels = bytes.readUInt16LE(body + 2);
      const rate = bytes.readUInt32LE(body + 4);
      const bits = bytes.readUInt16LE(body + 14);
      const align = (channels * bits) / 8;
      if (channels < 1 || rate < 1 || !WAV_BITS.has(bits)) return null;
      if (bytes.readUInt16LE(body + 12) !== align || bytes.readUInt32LE(body + 8) !== rate * align)
        return null;
      format = { channels, sampleRate: rate, bitsPerSample: bits };
    } else if (id === 'data') {
      if (!format) return null;
      const align = (format.channels * format.bitsPerSample) / 8;
      return {
        ...format,
        dataBytes: size,
        durationMs: (size / align / format.sampleRate) * 1000,
      };
    }
    at = body + size + (size % 2);
  }
  return null;
}

export function registerTranscribe(app: StandinApp): void {
  app.route(
    'hub',
    'POST',
    TRANSCRIBE_PATH,
    (ctx) => {
      if (ctx.headers['x-pavo-app-via'] !== 'desktop') return errorReply(400, 'via_required');
      const tags = ctx.headers['x-pavo-tags'];
      if (typeof tags !== 'string' || tags.trim() === '') return errorReply(400, 'tags_required');
      const body = ctx.body;
      if (
        !isRecord(body) ||
        typeof body.audio !== 'string' ||
        body.audio === '' ||
        body.mime !== 'audio/wav' ||
        !listenOk(body.listen)
      ) {
        return errorReply(400, 'invalid_request');
      }
      const wav = readPcmWav(Buffer.from(body.audio, 'base64'));
      if (!wav) return errorReply(400, 'invalid_audio');
      const script = transcribeControls(app);
      script.heard.push({ audio: body.audio, mime: body.mime, listen: body.listen, tags });
      script.wavs.push(wav);
      return script.replies.shift() ?? modelReply(UNHEARD_TEXT);
    },
    // The gateway takes the bearer token alone, as the model client sends it.
    { auth: 'identity', device: false },
  );
}
