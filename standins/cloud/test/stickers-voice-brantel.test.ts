// What the stand-in itself refuses of the sticker storage, the transcription service and the
// Brantel app interface: the checks a real server makes, so that a client that skips one fails here.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import type { CloudStandin } from '../src/index';
import { withSignedInStandin } from './signed-in';
import { TRANSCRIBE_PATH, isPcmWav } from '../src/routes/transcribe';

/**
 * Both are filled in by the before hook, after this module has loaded. That is why the helpers
 * below are functions that read them when called, not constants.
 */
let standin: CloudStandin;
let token: string;

withSignedInStandin((s, t) => {
  standin = s;
  token = t;
});

const hub = (path: string) => `${standin.bases.hub}${path}`;
/**
 * The extra headers are spread last, so a caller can replace a default as well as add to it.
 */
const auth = (extra: Record<string, string> = {}) => ({
  authorization: `Bearer ${token}`,
  'content-type': 'application/json',
  'x-pavo-app-device': 'device-standin-test',
  ...extra,
});
/**
 * Headers passed by the caller replace the whole default set, including the token and the device
 * header.
 */
const post = (url: string, body: unknown, headers: Record<string, string> = auth()) =>
  fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });

// A 1 × 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const sha = createHash('sha256').update(PNG).digest('hex');

describe('sticker storage', () => {
  test('the signed upload takes only an image of the named size and hash', async () => {
    const slot = (await (
      await post(hub('/app/v1/stickers/upload'), { sha, size: PNG.length })
    ).json()) as {
      exists: boolean;
      uploadUrl: string;
    };
    // Nothing has been stored under this hash yet, so the answer carries an upload address. The
    // next test in this group relies on the sticker this one uploads.
    assert.equal(slot.exists, false);
    const put = (url: string, body: Buffer, type = 'image/png') =>
      fetch(url, { method: 'PUT', headers: { 'content-type': type }, body });
    // The refused attempts come first and use the same slot: a wrong type, a spoiled signature and
    // wrong bytes must not use it up, since the correct upload still has to succeed afterwards.
    assert.equal((await put(slot.uploadUrl, PNG, 'application/octet-stream')).status, 415);
    assert.equal((await put(slot.uploadUrl.replace(/sig=[^&]+/, 'sig=AAAA'), PNG)).status, 403);
    // Dropping the first byte and adding a zero at the end keeps the length but changes the
    // content, so the size check passes and the hash has to catch it.
    assert.equal(
      (await put(slot.uploadUrl, Buffer.concat([PNG.subarray(1), Buffer.from([0])]))).status,
      400,
    );
    assert.equal((await put(slot.uploadUrl, PNG)).status, 200);
    assert.equal((await put(slot.uploadUrl, PNG)).status, 409, 'again without x-upsert');
    const again = (await (
      await post(hub('/app/v1/stickers/upload'), { sha, size: PNG.length })
    ).json()) as {
      exists: boolean;
    };
    assert.equal(again.exists, true);
  });

  test('address batches hold at most 100 hashes; the addresses serve the bytes', async () => {
    // The same hash 101 times still exceeds the limit, so entries are counted as sent, without
    // merging duplicates.
    const tooMany = Array.from({ length: 101 }, () => sha);
    assert.equal((await post(hub('/app/v1/stickers/urls'), { shas: tooMany })).status, 400);
    const { urls } = (await (
      await post(hub('/app/v1/stickers/urls'), { shas: [sha, 'f'.repeat(64)] })
    ).json()) as {
      urls: Record<string, string>;
    };
    // The second hash is well formed but was never uploaded. It is left out of the answer and
    // doesn't make the whole batch fail.
    assert.deepEqual(Object.keys(urls), [sha]);
    // The address is fetched without any headers, so its signature alone grants the read. Spoiling
    // that signature gives 403.
    assert.equal(
      Buffer.compare(Buffer.from(await (await fetch(urls[sha]!)).arrayBuffer()), PNG),
      0,
    );
    assert.equal((await fetch(urls[sha]!.replace(/sig=[^&]+/, 'sig=AAAA'))).status, 403);
  });
});

/** A PCM WAV file as the desktop encodes it, with header fields the test may spoil. */
function wav(
  pcm: Buffer,
  { rate = 16000, channels = 1, bits = 16, format = 1 } = {},
  spoil: (file: Buffer) => void = () => {},
): Buffer {
  // Bytes per sample frame across all channels. For 16-bit mono this is 1 * 16 / 8 = 2, which at
  // 16000 Hz makes a byte rate of 32000.
  const align = (channels * bits) / 8;
  const file = Buffer.alloc(44 + pcm.length);
  file.write('RIFF', 0, 'latin1');
  // The RIFF length leaves out the first 8 bytes of the file: a 44-byte header plus the samples,
  // minus 8, is 36 plus the samples.
  file.writeUInt32LE(36 + pcm.length, 4);
  file.write('WAVEfmt ', 8, 'latin1');
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(format, 20);
  file.writeUInt16LE(channels, 22);
  file.writeUInt32LE(rate, 24);
  file.writeUInt32LE(rate * align, 28);
  file.writeUInt16LE(align, 32);
  file.writeUInt16LE(bits, 34);
  file.write('data', 36, 'latin1');
  file.writeUInt32LE(pcm.length, 40);
  pcm.copy(file, 44);
  // Runs on the finished file, so a test can overwrite one field and leave the rest consistent.
  spoil(file);
  return file;
}

describe('transcription', () => {
  // A valid recording of silence: 320 bytes at 2 bytes per sample are 160 samples, or 10 ms at 16
  // kHz.
  const audio = {
    audio: wav(Buffer.alloc(320)).toString('base64'),
    mime: 'audio/wav',
    listen: { glossary: [], draft: '', tidy: true, before: '' },
  };
  const gateway = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

  test('the bearer token, the gateway headers and the body shape are checked', async () => {
    const tagged = () => ({
      ...gateway,
      authorization: `Bearer ${token}`,
      'x-pavo-app-via': 'desktop',
      'x-pavo-tags': 't',
    });
    // Each refused row departs from the good request in one respect, so its status can be put down
    // to that. The last row has a valid token, headers and mime type, which shows that the audio
    // content is examined too.
    const cases: Array<[string, Record<string, string>, unknown, number]> = [
      [
        'no token',
        { 'content-type': 'application/json', 'x-pavo-app-via': 'desktop', 'x-pavo-tags': 't' },
        audio,
        401,
      ],
      ['no via', { ...tagged(), 'x-pavo-app-via': 'web' }, audio, 400],
      ['no tags', { ...tagged(), 'x-pavo-tags': ' ' }, audio, 400],
      ['another mime', tagged(), { ...audio, mime: 'audio/mp3' }, 400],
      [
        '81 glossary entries',
        tagged(),
        { ...audio, listen: { ...audio.listen, glossary: Array(81).fill('x') } },
        400,
      ],
      ['a good request', tagged(), audio, 200],
      ['a recording that is no WAV', tagged(), { ...audio, audio: 'UklGRg==' }, 400],
    ];
    for (const [name, headers, body, status] of cases) {
      const res = await post(`${standin.bases.hub}${TRANSCRIBE_PATH}`, body, headers);
      assert.equal(res.status, status, name);
    }
  });
});

test('a recording passes only as a PCM WAV whose header holds together', () => {
  const pcm = Buffer.alloc(64, 1);
  // The base file is 108 bytes long with a RIFF length of 100, so writing 200 points past its end.
  // Cutting at 40 bytes keeps the data chunk's name but loses its length.
  const cases: [string, Buffer, boolean][] = [
    ['16 kHz mono, 16 bit', wav(pcm), true],
    ['an empty recording', wav(Buffer.alloc(0)), true],
    ['8 kHz stereo, 8 bit', wav(pcm, { rate: 8000, channels: 2, bits: 8 }), true],
    ['a list chunk before the data', listFirst(wav(pcm)), true],
    ['cut inside the header', wav(pcm).subarray(0, 40), false],
    ['not RIFF', wav(pcm, {}, (f) => f.write('RIFX', 0, 'latin1')), false],
    ['not WAVE', wav(pcm, {}, (f) => f.write('AVI ', 8, 'latin1')), false],
    ['a RIFF length beyond the file', wav(pcm, {}, (f) => f.writeUInt32LE(200, 4)), false],
    ['compressed samples', wav(pcm, { format: 3 }), false],
    ['no channels', wav(pcm, { channels: 0 }), false],
    ['12-bit samples', wav(pcm, { bits: 12 }), false],
    ['a byte rate that does not fit', wav(pcm, {}, (f) => f.writeUInt32LE(1, 28)), false],
    ['data longer than the file', dataBeyond(wav(pcm)), false],
    ['no data chunk', wav(pcm, {}, (f) => f.write('junk', 36, 'latin1')), false],
  ];
  for (const [name, file, ok] of cases) assert.equal(isPcmWav(file), ok, name);
});

/** The same file with a "LIST" chunk between its format and its samples. */
function listFirst(file: Buffer): Buffer {
  const list = Buffer.alloc(8 + 4);
  list.write('LIST', 0, 'latin1');
  list.writeUInt32LE(4, 4);
  list.write('INFO', 8, 'latin1');
  // Byte 36 is where the format chunk ends: 12 bytes of RIFF header plus 24 of format. The
  // insertion moves the data chunk from 36 to 48, so a reader has to walk the chunks and can't
  // rely on a fixed offset.
  const out = Buffer.concat([file.subarray(0, 36), list, file.subarray(36)]);
  // The file has grown by 12 bytes, so the RIFF length must follow, here from 100 to 112.
  // Otherwise the header would disagree with the file for a second reason.
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}

/** A data chunk that claims more than the file holds (the RIFF length still matches the file). */
function dataBeyond(file: Buffer): Buffer {
  // For the 108-byte file this claims 108 bytes of samples where 64 follow. The buffer is changed
  // in place, which is harmless because wav() builds a new one on each call.
  file.writeUInt32LE(file.length, 40);
  return file;
}

describe('the Brantel app interface', () => {
  const brantel = (path: string) => `${standin.bases.brantel}/api/m2m/app${path}`;

  test('every route takes the identity token, with or without the app headers', async () => {
    assert.equal((await fetch(brantel('/agents'))).status, 401);
    const plain = await fetch(brantel('/agents'), {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(plain.status, 200);
    const announced = await fetch(brantel('/agents/browse?q=report'), {
      headers: {
        authorization: `Bearer ${token}`,
        'x-pavo-app-version': '1.0.0',
        'x-pavo-app-surface': 'desktop',
        'x-pavo-app-caps': 'ui_card',
      },
    });
    const { agents } = (await announced.json()) as { agents: Array<{ slug: string }> };
    assert.deepEqual(
      agents.map((a) => a.slug),
      ['agent-product-report'],
    );
  });

  test('a chat streams text and done with a request id, then its run reads back', async () => {
    // The headers are given explicitly to leave out the device header that auth() would add; this
    // interface answers without it.
    const res = await post(
      brantel('/chat'),
      {
        agentSlug: 'agent-product-report',
        conversationId: 'c-1',
        mode: 'live',
        messages: [{ role: 'user', content: 'hello' }],
      },
      { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    );
    assert.match(String(res.headers.get('content-type')), /^text\/event-stream/);
    const id = res.headers.get('x-request-id')!;
    // Reading the text waits for the stream to end, so the run is finished by the time it is
    // queried below. The exact comparison also fixes the framing: two data events, each closed by
    // a blank line.
    assert.equal(
      await res.text(),
      `data: ${JSON.stringify({ type: 'text', text: '[agent-product-report] hello' })}\n\ndata: {"type":"done"}\n\n`,
    );
    const run = await fetch(brantel(`/chat/run?requestId=${id}`), {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.deepEqual(await run.json(), { status: 'done', answer: '[agent-product-report] hello' });
  });
});
