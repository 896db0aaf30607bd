// Recorded microphone audio as a small WAV file for speech-to-text: the samples averaged down to
// the recogniser's rate, as signed 16-bit mono, behind the standard 44-byte header.
import { base64OfBytes, wavBlockAlign, wavByteRate, type WavFormat } from '../lib/chatRecords';

export const VOICE_SAMPLE_RATE = 16000;
const HEADER_BYTES = 44;

function ascii(view: DataView, at: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
}

/** The PCM bytes behind a WAV header; every number little-endian. */
export function encodeWav(pcm: Uint8Array, format: WavFormat): Uint8Array {
  const file = new Uint8Array(HEADER_BYTES + pcm.length);
  const view = new DataView(file.buffer);
  ascii(view, 0, 'RIFF');
  view.setUint32(4, 36 + pcm.length, true);
  ascii(view, 8, 'WAVE');
  ascii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, format.channels, true);
  view.setUint32(24, format.sampleRate, true);
  view.setUint32(28, wavByteRate(format), true);
  view.setUint16(32, wavBlockAlign(format), true);
  view.setUint16(34, format.bitsPerSample, true);
  ascii(view, 36, 'data');
  view.setUint32(40, pcm.length, true);
  file.set(pcm, HEADER_BYTES);
  return file;
}

/**
 * Mono float chunks at the sound card's rate as a 16-bit WAV at the target rate: each output
 * sample is the mean of the input samples it covers. A lower input rate is kept as it is.
 */
export function downsamplePcm(
  chunks: readonly ArrayLike<number>[],
  inputRate: number,
  targetRate = VOICE_SAMPLE_RATE,
): Uint8Array {
  let total = 0;
  for (const chunk of chunks) total += chunk.length;
  const samples = new Float32Array(total);
  let at = 0;
  for (const chunk of chunks) {
    samples.set(chunk, at);
    at += chunk.length;
  }
  const down = inputRate > targetRate;
  const ratio = down ? inputRate / targetRate : 1;
  const count = Math.floor(total / ratio);
  const pcm = new Uint8Array(count * 2);
  const view = new DataView(pcm.buffer);
  for (let p = 0; p < count; p++) {
    const start = Math.floor(p * ratio);
    const end = Math.max(start + 1, Math.floor((p + 1) * ratio));
    let sum = 0;
    for (let i = start; i < end; i++) sum += samples[i];
    const mean = Math.min(1, Math.max(-1, sum / (end - start)));
    view.setInt16(p * 2, Math.round(mean < 0 ? mean * 32768 : mean * 32767), true);
  }
  return encodeWav(pcm, {
    sampleRate: down ? targetRate : inputRate,
    channels: 1,
    bitsPerSample: 16,
  });
}

/** The Base64 WAV that "voice:transcribe" takes, from recorded chunks. */
export function recordingToBase64(chunks: readonly ArrayLike<number>[], inputRate: number): string {
  return base64OfBytes(downsamplePcm(chunks, inputRate));
}
