/*
 * Checks how failures of a model call become codes or texts for the user. chatFailureCode
 * recognises time-outs and broken connections and gives null for the rest. errorToCode covers
 * more: it also knows an unreachable model, turns some provider errors into a readable sentence,
 * and ends at MODEL_ERROR. friendlyModelError produces such sentences by locale and hands back
 * text that it does not recognise. The tables pin the edges of the matching, so a loosened pattern
 * shows up as a failing row.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chatFailureCode,
  emptyReplyText,
  errorToCode,
  friendlyModelError,
  ModelCallError,
} from '../src/index';

const err = (message: string, cause?: unknown, name?: string) => {
  // The options are left out when there is no cause, because passing { cause: undefined } would
  // still give the error a cause property of its own.
  const e = new Error(message, cause === undefined ? undefined : { cause });
  if (name) e.name = name;
  return e;
};

describe('chatFailureCode', () => {
  // Each row holds a test name, the failure and the expected code. Plain strings are matched like
  // error messages, but other objects are not read, even with a message field. For "fetch failed"
  // the direct cause decides: ETIMEDOUT makes it a time-out, a refusal an interrupted stream. A
  // cause one level deeper is ignored. Time-out words match in any case, while TURN_INTERRUPTED
  // must match exactly.
  const cases: Array<[string, unknown, string | null]> = [
    ['a turn time-out code', err('TURN_TIMEOUT'), 'TURN_TIMEOUT'],
    ['a TimeoutError by name', err('signal timed', undefined, 'TimeoutError'), 'TURN_TIMEOUT'],
    ['the word timeout', 'request timeout after 30s', 'TURN_TIMEOUT'],
    ['timed out with a blank', err('Request timed out.'), 'TURN_TIMEOUT'],
    ['timedout as one word', 'connect timedout', 'TURN_TIMEOUT'],
    ['undici header time-out', err('UND_ERR_HEADERS_TIMEOUT'), 'TURN_TIMEOUT'],
    ['Chinese time-out', '请求超时', 'TURN_TIMEOUT'],
    ['timeouts is not the word', 'timeouts', null],
    [
      'fetch failed caused by ETIMEDOUT',
      err('fetch failed', err('connect ETIMEDOUT 10.0.0.1:443')),
      'TURN_TIMEOUT',
    ],
    [
      'fetch failed caused by a refusal',
      err('fetch failed', err('connect ECONNREFUSED')),
      'AGENT_STREAM_INTERRUPTED',
    ],
    ['a cause two levels down is not read', err('oops', err('wrapper', err('ETIMEDOUT'))), null],
    ['socket hang up', err('socket hang up'), 'AGENT_STREAM_INTERRUPTED'],
    ['connection reset', 'Connection Reset by peer', 'AGENT_STREAM_INTERRUPTED'],
    [
      'a cut stream',
      err('Model stream interrupted: connection closed (terminated)'),
      'AGENT_STREAM_INTERRUPTED',
    ],
    ['interrupted turn, exact case', err('TURN_INTERRUPTED'), 'TURN_INTERRUPTED'],
    ['interrupted turn, other case', 'turn_interrupted', null],
    ['anything else', err('400 bad request'), null],
    ['not an error or text', { message: 'timeout' }, null],
  ];
  // One test per row, so a broken pattern is reported under the row's own name.
  for (const [name, failure, want] of cases)
    test(name, () => assert.equal(chatFailureCode(failure), want));
});

describe('errorToCode', () => {
  // The optional fourth entry is the locale. MODEL_UNREACHABLE is searched for down the chain of
  // causes, up to four levels: a, b, c, d and then the code is found, while one more wrapper hides
  // it. A 429 normally means too many requests, but one whose text names a usage cap stays
  // MODEL_ERROR, since a hint to try again in a moment would mislead.
  const cases: Array<[string, unknown, string, string?]> = [
    ['unreachable', err('MODEL_UNREACHABLE'), 'MODEL_UNREACHABLE'],
    [
      'unreachable four causes down',
      err('a', err('b', err('c', err('d', err('MODEL_UNREACHABLE'))))),
      'MODEL_UNREACHABLE',
    ],
    [
      'unreachable five causes down is not seen',
      err('a', err('b', err('c', err('d', err('e', err('MODEL_UNREACHABLE')))))),
      'MODEL_ERROR',
    ],
    ['a recoverable code', err('socket hang up'), 'AGENT_STREAM_INTERRUPTED'],
    [
      'rate limit after retries, in the turn’s locale',
      err('Failed after 3 attempts. Last error: Rate limit exceeded'),
      'Too many requests. Please try again in a moment.',
      'en',
    ],
    ['balance', err('402 Insufficient Balance'), '模型账户余额不足,请充值后再用'],
    [
      'auth',
      err('401 Invalid API key provided'),
      'Kunci API model tidak valid atau sudah kedaluwarsa.',
      'id',
    ],
    [
      'a 429 that names a quota is a plain model error',
      err('429 已达到今日调用上限'),
      'MODEL_ERROR',
    ],
    [
      'anything else',
      new ModelCallError('400 context too long', {
        statusCode: 400,
        url: 'http://x/chat/completions',
        responseBody: '{}',
      }),
      'MODEL_ERROR',
    ],
  ];
  // Rows without a locale pass undefined, which selects the Chinese text, as the balance row
  // shows.
  for (const [name, failure, want, locale] of cases)
    test(name, () => assert.equal(errorToCode(failure, locale), want));
});

describe('friendly texts', () => {
  test('by rule and locale, with zh as the fallback', () => {
    // Each row holds the raw text, the locale and the expected sentence. "fr" has no texts of its
    // own and gets the Chinese one. Text that fits no rule comes back unchanged, whatever the
    // locale, and so does the 429 that names a used-up limit.
    const cases: Array<[string, string | undefined, string]> = [
      [
        'insufficient balance',
        'en',
        'The model account is out of credit. Top it up and try again.',
      ],
      ['error 1113', 'fr', '模型账户余额不足,请充值后再用'],
      ['服务限流中', 'en', 'Too many requests. Please try again in a moment.'],
      ['429 限额已满', 'en', '429 限额已满'],
      [
        'connect ECONNREFUSED 127.0.0.1',
        'id',
        'Tidak bisa terhubung ke layanan model. Periksa jaringan lalu coba lagi.',
      ],
      ['Authentication failed', 'en', 'The model API key is invalid or has expired.'],
      ['something odd', 'en', 'something odd'],
    ];
    // The raw text doubles as the assertion message, since these rows share one test.
    for (const [text, locale, want] of cases)
      assert.equal(friendlyModelError(text, locale), want, text);
  });

  // An empty reply is no error and has no message to match, so its text depends on the locale
  // alone.
  test('the empty-reply text', () => {
    assert.equal(
      emptyReplyText('en'),
      'The model returned no reply this turn. Say "continue" or send it again.',
    );
    assert.equal(
      emptyReplyText('id'),
      'Model tidak memberikan balasan kali ini. Ketik "lanjut" atau kirim ulang.',
    );
    // Without a locale the Chinese text is used, the same fallback as for the error sentences.
    assert.equal(emptyReplyText(undefined), '这一轮模型没有给出回复,请说「继续」或重发一次。');
  });
});
