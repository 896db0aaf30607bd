// Dictation through "voice:transcribe" against the gateway stand-in: what is sent, the limits, the
// failures, the reading of the model's reply and the checks of its tidied text.
import '../cloud/temp-env';
import { after, before, beforeEach, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { IPC } from '@zarn/shared-types/channels';
import { failPath } from '@zarn/standin-cloud';
import {
  TRANSCRIBE_PATH,
  modelReply,
  transcribeControls,
} from '@zarn/standin-cloud/routes/transcribe';
import { clearToken } from '../../src/core/credentials';
import { JUB_ID } from '../../src/core/oauth';
import {
  VOICE_MAX_AUDIO,
  cleanTidied,
  parseTranscript,
  registerVoiceIpc,
  transcribeVoice,
} from '../../src/shell/voice';
import { startCloudFixture, type CloudFixture } from '../cloud/cloud-fixture';
import { invoke } from './invoke';

let fx: CloudFixture;
before(async () => {
  fx = await startCloudFixture();
  registerVoiceIpc();
});
after(() => fx.close());
// Empties the queued replies and the recorded requests. Without this, a reply left unused by one
// test would answer the next one, and `heard[0]` could belong to an earlier call.
beforeEach(() => {
  const script = transcribeControls(fx.standin.app);
  script.replies = [];
  script.heard = [];
});

const WAV = 'UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YQAAAAA=';

/** A silent 8 kHz 8-bit WAV whose Base64 text is `chars` long (a multiple of 4). */
function wavOfLength(chars: number): string {
  // Four Base64 characters carry three bytes, so a whole number of groups encodes without padding
  // and comes out exactly `chars` long: 4,000,000 characters need 3,000,000 bytes.
  const file = Buffer.alloc((chars / 4) * 3);
  Buffer.from(WAV, 'base64').copy(file);
  // The copied header still holds the short sample's sizes. The RIFF size at offset 4 leaves out
  // its own first 8 bytes and the data size at offset 40 leaves out the 44-byte header, so both
  // are rewritten for the new length.
  file.writeUInt32LE(file.length - 8, 4);
  file.writeUInt32LE(file.length - 44, 40);
  return file.toString('base64');
}
/**
 * Queues one model answer per text, to be used up by the calls that follow. `modelReply` wraps the
 * text in the reply shape; a test that needs a different shape pushes onto `replies` itself.
 */
const say = (...texts: string[]) => {
  transcribeControls(fx.standin.app).replies.push(...texts.map(modelReply));
};
const transcribeCalls = (from: number) =>
  fx.standin.log.slice(from).filter((r) => r.path === TRANSCRIBE_PATH);

/**
 * Collects console errors as single strings, with the arguments joined by a space, and keeps them
 * off the test output. The mock belongs to the test context, so it is undone when that test ends.
 */
function errors(t: TestContext): string[] {
  const lines: string[] = [];
  t.mock.method(console, 'error', (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return lines;
}

describe('transcribeVoice', () => {
  test('sends the audio, the first 80 glossary entries and the gateway headers', async () => {
    say(JSON.stringify({ raw: ' 你好 ', tidied: '你好。' }));
    // Ninety entries against a limit of 80: 术语0 to 术语79 must arrive, in order, and the last ten
    // must be dropped.
    const glossary = Array.from({ length: 90 }, (_, i) => `术语${i}`);
    const from = fx.standin.log.length;
    assert.equal(await transcribeVoice(WAV, glossary), '你好。');
    const [call] = transcribeCalls(from);
    assert.equal(call?.headers['x-pavo-app-via'], 'desktop');
    assert.equal(call?.headers['x-pavo-tags'], 'material-voice-edit');
    assert.match(String(call?.headers.authorization), /^Bearer ./);
    const [heard] = transcribeControls(fx.standin.app).heard;
    assert.deepEqual(heard, {
      audio: WAV,
      mime: 'audio/wav',
      tags: 'material-voice-edit',
      listen: { glossary: glossary.slice(0, 80), draft: '', tidy: true, before: '' },
    });
  });

  test('an audio text of exactly 4,000,000 characters is sent; one more fails without a request', async () => {
    say(JSON.stringify({ raw: 'long' }));
    const from = fx.standin.log.length;
    // The reply has no `tidied`, so the raw text is the result.
    assert.equal(await transcribeVoice(wavOfLength(VOICE_MAX_AUDIO), []), 'long');
    assert.equal(transcribeControls(fx.standin.app).heard[0]?.audio.length, VOICE_MAX_AUDIO);
    // This text is no valid WAV, but its length alone, 4,000,001, has to be enough for the
    // refusal.
    await assert.rejects(
      transcribeVoice('A'.repeat(VOICE_MAX_AUDIO + 1), []),
      /^Error: VOICE_FAILED$/,
    );
    await assert.rejects(transcribeVoice('', []), /^Error: VOICE_FAILED$/);
    // Three calls were made but one request was logged: the oversized and the empty audio are
    // turned away before anything is sent.
    assert.equal(transcribeCalls(from).length, 1);
  });

  test('without a sign-in it fails with SIGN_IN_REQUIRED and asks nothing', async () => {
    // The credential is shared by the whole file, so it is stored again in `finally`; otherwise a
    // failed assertion here would leave the later tests signed out.
    clearToken(JUB_ID);
    const from = fx.standin.log.length;
    try {
      await assert.rejects(transcribeVoice(WAV, []), /^Error: SIGN_IN_REQUIRED$/);
      assert.equal(transcribeCalls(from).length, 0);
    } finally {
      fx.storeCredential();
    }
  });

  test('a refusal is logged with its status and the start of its body, and fails', async (t) => {
    // `failPath` returns the function that lifts the failure. It has to run even when an assertion
    // throws, or later transcriptions would get the 503 as well.
    const lift = failPath(fx.standin, {
      path: TRANSCRIBE_PATH,
      status: 503,
      json: { error: 'x'.repeat(300) },
    });
    const lines = errors(t);
    try {
      await assert.rejects(transcribeVoice(WAV, []), /^Error: VOICE_FAILED$/);
    } finally {
      lift();
    }
    assert.equal(lines.length, 1);
    assert.ok(lines[0]!.startsWith('[voice] 精听失败 503 {"error":"xxx'), lines[0]);
    // The body is 312 characters long, 300 of them the x's, and only its first 200 may reach the
    // log after the prefix.
    assert.equal(lines[0]!.length, '[voice] 精听失败 503 '.length + 200);
  });

  test('a broken connection keeps its own error', async () => {
    const lift = fx.standin.intercept((ctx) => {
      if (ctx.path !== TRANSCRIBE_PATH) return undefined;
      ctx.req.socket.destroy();
      return 'handled';
    });
    try {
      // The catch turns the rejection into a value to examine. Had the call succeeded, `err` would
      // be a string and the `instanceof` check would fail.
      const err = (await transcribeVoice(WAV, []).catch((e: unknown) => e)) as Error;
      assert.ok(err instanceof Error);
      assert.notEqual(err.message, 'VOICE_FAILED');
    } finally {
      lift();
    }
  });

  test('a reply it cannot read is logged and fails', async (t) => {
    const lines = errors(t);
    // The first reply holds no JSON at all; the second is valid JSON, but its raw text is blank,
    // which counts as nothing heard.
    for (const reply of ['no json here', JSON.stringify({ raw: '   ' })]) {
      say(reply);
      await assert.rejects(transcribeVoice(WAV, []), /VOICE_FAILED/);
    }
    // Pushed without `modelReply`, so no model text can be found in it. The log line then ends in
    // an empty text, which is why the last expected entry closes with a space.
    transcribeControls(fx.standin.app).replies.push({ json: { text: 42 } });
    await assert.rejects(transcribeVoice(WAV, []), /VOICE_FAILED/);
    assert.deepEqual(lines, [
      '[voice] 精听回复解析不了 no json here',
      `[voice] 精听回复解析不了 ${JSON.stringify({ raw: '   ' })}`,
      '[voice] 精听回复解析不了 ',
    ]);
  });

  test('the replies a model writes are read', async () => {
    // Each case is a name, the model's text and the expected result. A real line break inside a
    // string is invalid JSON, so that case passes only through a more lenient reading, which must
    // still turn the escaped `\n` into a break.
    const cases: Array<[string, string, string]> = [
      ['fenced as JSON', '```json\n{"raw": "甲", "tidied": "甲。"}\n```', '甲。'],
      [
        'text around the object',
        'Here you go: {"raw":"乙","tidied":"乙！"} Hope it helps.',
        '乙！',
      ],
      [
        'a literal line break inside a string',
        '{"raw": "第一行\n第二行", "tidied": "第一行\\n第二行。"}',
        '第一行\n第二行。',
      ],
      ['raw only', '{"raw": "丙"}', '丙'],
      [
        'a label, a full-width colon and corner brackets',
        '{"raw":"明天开会","tidied":"整理后：「明天开会。」"}',
        '明天开会。',
      ],
      // Bare lengths against 1.3 × the raw one + 10: 23 is kept, 24 is not.
      [
        'a tidied text at the length limit',
        `{"raw":"abcdefghij","tidied":"${'a'.repeat(23)}"}`,
        'a'.repeat(23),
      ],
      [
        'a tidied text beyond it',
        `{"raw":"abcdefghij","tidied":"${'a'.repeat(24)}"}`,
        'abcdefghij',
      ],
    ];
    for (const [name, reply, want] of cases) {
      say(reply);
      assert.equal(await transcribeVoice(WAV, []), want, name);
    }
  });

  test('the tidied text must not bring in glossary terms nobody said', async () => {
    // An entry with an arrow links a spoken form to a written one. 酷博 was said, so Kubo may appear
    // in the tidied text. 王小明 was not said in the second recording, so the tidied text is dropped
    // and the raw one returned.
    const glossary = ['酷博→Kubo', '王小明'];
    say(JSON.stringify({ raw: '把表发给酷博', tidied: '把表发给 Kubo。' }));
    assert.equal(await transcribeVoice(WAV, glossary), '把表发给 Kubo。');
    say(JSON.stringify({ raw: '把表发给老李', tidied: '把表发给王小明。' }));
    assert.equal(await transcribeVoice(WAV, glossary), '把表发给老李');
  });

  test('the request cleans what the page sends', async () => {
    // Audio that is not text fails like any other bad audio, and the page sees the error with the
    // prefix `invoke` puts before it.
    await assert.rejects(invoke(IPC.voiceTranscribe, [42, []]), {
      message: "Error invoking remote method 'voice:transcribe': Error: VOICE_FAILED",
    });
    say(JSON.stringify({ raw: '丁' }));
    assert.equal(await invoke(IPC.voiceTranscribe, [WAV, ['王小明', 3, null, 'Zarn']]), '丁');
    say(JSON.stringify({ raw: '戊' }));
    assert.equal(await invoke(IPC.voiceTranscribe, [WAV, 'not a list']), '戊');
    // Entries that are not text are dropped with the order kept, and a glossary that is no list
    // becomes an empty one. The refused call with 42 left no entry here.
    assert.deepEqual(
      transcribeControls(fx.standin.app).heard.map((h) => h.listen.glossary),
      [['王小明', 'Zarn'], []],
    );
  });
});

describe('parseTranscript and cleanTidied', () => {
  test('reading the reply', () => {
    // Columns are name, reply text, whether tidying is on, and the result. In the loose case the
    // raw text ends in a real line break, which is trimmed away, while `\"` and the doubled
    // backslash are unescaped.
    const cases: Array<[string, string, boolean, ReturnType<typeof parseTranscript>]> = [
      ['tidying off', '{"raw":"a","tidied":"b"}', false, { raw: 'a', tidied: null }],
      ['tidied not a text', '{"raw":"a","tidied":null}', true, { raw: 'a', tidied: null }],
      ['raw not a text', '{"raw":1}', true, null],
      ['no object', 'just words', true, null],
      [
        'loose, escapes undone',
        '{"raw": "say \\"hi\\"\n", "tidied": "a\\\\b"}',
        true,
        { raw: 'say "hi"', tidied: 'a\\b' },
      ],
      ['loose, the wrong shape', '{"text": "a\n"}', true, null],
    ];
    for (const [name, text, tidy, want] of cases)
      assert.deepEqual(parseTranscript(text, tidy), want, name);
  });

  test('cleaning the tidied text', () => {
    // Each case is the tidied text, the raw text and the result, null meaning unusable. A label
    // goes only when a colon follows, so "Output of the meeting" stays whole, and a lone quote
    // mark is kept because it has no partner. For ten raw characters 35 pass here, while
    // `transcribeVoice` already stops at 23, so two separate limits are at work.
    const cases: Array<[string, string, string | null]> = [
      ['Cleaned text: "Hello there."', 'hello there', 'Hello there.'],
      ['OUTPUT :  Done', 'done', 'Done'],
      ['hasil: “Baik.”', 'baik', 'Baik.'],
      ['```\nfenced\n```', 'fenced', 'fenced'],
      ['整理结果:', 'x', null],
      ['Output of the meeting', 'output of the meeting', 'Output of the meeting'],
      ['"', 'x', '"'],
      ['x'.repeat(35), 'x'.repeat(10), 'x'.repeat(35)],
      ['x'.repeat(36), 'x'.repeat(10), null],
    ];
    for (const [text, raw, want] of cases) assert.equal(cleanTidied(text, raw), want, text);
  });
});
