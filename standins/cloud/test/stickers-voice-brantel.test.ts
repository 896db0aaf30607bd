// What the stand-in itself refuses of the sticker storage, the transcription service and the
// Brantel app interface: the checks a real server makes, so that a client that skips one fails here.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { startCloudStandin, type CloudStandin } from '../src/index';
import { TRANSCRIBE_PATH } from '../src/routes/transcribe';

let standin: CloudStandin;
let token: string;

before(async () => {
  standin = await startCloudStandin();
  token = standin.app.issueTokens({
    email: standin.settings.account.email,
    client: 'loomhouse',
    audience: 'identity',
  }).accessToken;
});
after(() => standin.stop());

const hub = (path: string) => `${standin.bases.hub}${path}`;
const auth = (extra: Record<string, string> = {}) => ({
  authorization: `Bearer ${token}`,
  'content-type': 'application/json',
  'x-pavo-app-device': 'device-standin-test',
  ...extra,
});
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
    assert.equal(slot.exists, false);
    const put = (url: string, body: Buffer, type = 'image/png') =>
      fetch(url, { method: 'PUT', headers: { 'content-type': type }, body });
    assert.equal((await put(slot.uploadUrl, PNG, 'application/octet-stream')).status, 415);
    assert.equal((await put(slot.uploadUrl.replace(/sig=[^&]+/, 'sig=AAAA'), PNG)).status, 403);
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
    const tooMany = Array.from({ length: 101 }, () => sha);
    assert.equal((await post(hub('/app/v1/stickers/urls'), { shas: tooMany })).status, 400);
    const { urls } = (await (
      await post(hub('/app/v1/stickers/urls'), { shas: [sha, 'f'.repeat(64)] })
    ).json()) as {
      urls: Record<string, string>;
    };
    assert.deepEqual(Object.keys(urls), [sha]);
    assert.equal(
      Buffer.compare(Buffer.from(await (await fetch(urls[sha]!)).arrayBuffer()), PNG),
      0,
    );
    assert.equal((await fetch(urls[sha]!.replace(/sig=[^&]+/, 'sig=AAAA'))).status, 403);
  });
});

describe('transcription', () => {
  const audio = {
    audio: 'UklGRg==',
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
    ];
    for (const [name, headers, body, status] of cases) {
      const res = await post(`${standin.bases.hub}${TRANSCRIBE_PATH}`, body, headers);
      assert.equal(res.status, status, name);
    }
  });
});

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
