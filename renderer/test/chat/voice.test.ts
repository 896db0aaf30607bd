// Recordings as WAV files, and replies as the plain text of a thread post.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { downsamplePcm, encodeWav } from '../../src/chat/voice';
import { markdownToPlain, plainPostText } from '../../src/lib/chatRecords';

/**
 * Reads the fields back at their fixed offsets in a 44-byte WAV header, all numbers little-endian.
 * Passing byteOffset keeps this right even if the array is a window onto a larger buffer.
 */
function header(wav: Uint8Array) {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const text = (at: number) => String.fromCharCode(...wav.subarray(at, at + 4));
  return {
    riff: text(0),
    size: view.getUint32(4, true),
    wave: text(8),
    fmt: text(12),
    fmtSize: view.getUint32(16, true),
    pcm: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    rate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bits: view.getUint16(34, true),
    data: text(36),
    dataLength: view.getUint32(40, true),
  };
}

const samples = (wav: Uint8Array) => {
  // Skips the 44 header bytes, so index 0 is the first sample.
  const view = new DataView(wav.buffer, wav.byteOffset + 44, wav.byteLength - 44);
  return Array.from({ length: view.byteLength / 2 }, (_, i) => view.getInt16(i * 2, true));
};

describe('voice encoding', () => {
  test('48 kHz becomes 16 kHz, each sample the mean of three, across chunk borders', () => {
    // 48,000 / 16,000 = 3 samples go into one. 0.3, 0.6, 0.9 average 0.6 across the first border;
    // -0.3, -0.6, -0.9 average -0.6. The lone 0.5 can't fill a group and is dropped, leaving 4
    // bytes.
    const wav = downsamplePcm([[0.3, 0.6], [0.9, -0.3, -0.6, -0.9], [0.5]], 48000);
    assert.deepEqual(header(wav), {
      riff: 'RIFF',
      size: 36 + 4,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      pcm: 1,
      channels: 1,
      rate: 16000,
      byteRate: 32000,
      blockAlign: 2,
      bits: 16,
      data: 'data',
      dataLength: 4,
    });
    // Positive values scale by 32,767 and negative ones by 32,768, so the two results are 19,660
    // and -19,661.
    assert.deepEqual(samples(wav), [Math.round(0.6 * 32767), Math.round(-0.6 * 32768)]);
  });

  test('a lower rate is kept; the ends of the range are clamped and rounded', () => {
    const wav = downsamplePcm([[1.0, -1.0, 1.7, -2, 0, 0.5]], 8000);
    assert.equal(header(wav).rate, 8000);
    assert.equal(header(wav).byteRate, 16000);
    // 1.7 and -2 are held to the ends instead of wrapping round, and 0.5 gives 16,383.5, which
    // rounds up to 16,384.
    assert.deepEqual(samples(wav), [32767, -32768, 32767, -32768, 0, 16384]);
  });

  test('an empty recording is a 44-byte file with no data', () => {
    const wav = downsamplePcm([], 48000);
    assert.equal(wav.length, 44);
    // The size field still counts the 36 header bytes that follow it.
    assert.deepEqual([header(wav).size, header(wav).dataLength], [36, 0]);
  });

  test('encodeWav keeps the bytes as given behind the header', () => {
    const wav = encodeWav(new Uint8Array([1, 2, 3, 4]), {
      sampleRate: 44100,
      channels: 2,
      bitsPerSample: 16,
    });
    assert.deepEqual([...wav.subarray(44)], [1, 2, 3, 4]);
    // Two channels of two bytes make a block of 4, and 44,100 × 4 = 176,400 bytes per second.
    assert.deepEqual([header(wav).byteRate, header(wav).blockAlign], [176400, 4]);
  });
});

describe('plain text of a reply', () => {
  test('markdownToPlain', () => {
    // Pairs of input and wanted text. Some guard against doing too much: the stars in 2*3*4 and
    // the underscores in snake_case_name aren't emphasis and must survive.
    const cases: [string, string][] = [
      ['## Title ##', '【Title】'],
      ['   ### Deep', '【Deep】'],
      ['a\n  - [x] done', 'a\n  • done'],
      ['- [ ] open', '• open'],
      ['+ plus', '• plus'],
      ['a\n***\nb', 'a\n\nb'],
      ['a\n- - -\nb', 'a\n\nb'],
      ['> quoted', 'quoted'],
      ['[https://x.test](https://x.test)', 'https://x.test'],
      ['[site](https://x.test)', 'site(https://x.test)'],
      ['![](https://x.test/a.png)', 'https://x.test/a.png'],
      ['**bold** and __under__', 'bold and under'],
      ['an *em* word', 'an em word'],
      ['2*3*4', '2*3*4'],
      ['snake_case_name', 'snake_case_name'],
      ['`code`', 'code'],
      ['a\r\nb\rc', 'a\nb\nc'],
      ['a\n\n\n\nb  ', 'a\n\nb'],
    ];
    for (const [text, want] of cases) assert.equal(markdownToPlain(text), want, text);
  });

  test('a thread post from a reply is cut to 7,900 characters and marked', () => {
    assert.equal(plainPostText('**short**'), 'short');
    const long = plainPostText(`# T\n${'😀'.repeat(8000)}`);
    // 7,900 characters plus the mark. Array.from counts whole code points, while length would
    // count each emoji as two.
    assert.equal(Array.from(long).length, 7901);
    assert.ok(long.startsWith('【T】') && long.endsWith('…'));
    // Exactly at the limit, so it comes back uncut and without the mark.
    const exact = '字'.repeat(7900);
    assert.equal(plainPostText(exact), exact);
  });
});
