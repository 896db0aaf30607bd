/*
 * Checks how thrown values of any type are turned into an error kind, a short code, a message key
 * and console text. The tables feed in raw strings, plain errors, errors with an HTTP status and
 * errors wrapped on their way over the Electron bridge. A project code is tried first for the
 * wording, and the broader kind covers the rest.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  errorCodeOf,
  errorKind,
  errorKindKey,
  errorMessageKey,
  errorText,
  projectErrorKey,
  type ErrorKind,
} from '../../src/lib/errors';

/**
 * Because this class is declared in the test, an `instanceof` check in the tested module could not
 * match it. The helper has to go by the name or the `status` field.
 */
class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/**
 * Electron puts this prefix on errors that cross from an `ipcMain` handler to the renderer, so the
 * real code is only the last part of the message.
 */
const bridged = (channel: string, code: string) =>
  new Error(`Error invoking remote method '${channel}': Error: ${code}`);

describe('errorKind', () => {
  // Some texts fit two kinds, so the order of the checks matters: a 401 that mentions JUB must be
  // `jubAuth` before the general sign-in rule sees it. The number has to stand alone, which is why
  // 14010 doesn't match. Plain objects aren't read even if they have a message.
  const cases: [string, unknown, ErrorKind][] = [
    ['undefined', undefined, 'unknown'],
    ['a number', 42, 'unknown'],
    ['a plain object', { message: 'timeout' }, 'unknown'],
    ['the JUB token', 'JUB business token expired', 'jubAuth'],
    ['JUB auth in Chinese', 'JUB 的授权没了', 'jubAuth'],
    ['JUB_EXPIRED code', bridged('x', 'JUB_EXPIRED'), 'jubAuth'],
    ['jub then 401', 'call to jub failed: 401', 'jubAuth'],
    ['sign-in code', bridged('chat:send', 'SIGN_IN_REQUIRED'), 'signIn'],
    ['401 as a word', 'status 401', 'signIn'],
    ['401 inside a number', 'id 14010', 'unknown'],
    ['expired sign-in in Chinese', '登录已过期', 'signIn'],
    ['desktop offline', 'NO_DESKTOP', 'desktopOffline'],
    ['outdated', 'HTTP 426 Upgrade Required', 'outdated'],
    ['forbidden', 'permission denied', 'forbidden'],
    ['not found', bridged('proj:x', 'NOT_FOUND'), 'notFound'],
    ['too large in Chinese', '文件超过 30 MB', 'tooLarge'],
    ['timed out', 'request timed out', 'timeout'],
    [
      'abort',
      Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }),
      'timeout',
    ],
    ['failed to fetch', new TypeError('Failed to fetch'), 'offline'],
    ['connection refused', 'connect ECONNREFUSED 127.0.0.1:9', 'offline'],
    ['server', 'HTTP 502 Bad Gateway', 'server'],
    ['bad response', bridged('x', 'BAD_RESPONSE'), 'server'],
    ['plain text', 'Weird', 'unknown'],
  ];
  for (const [name, value, kind] of cases)
    test(`${name} is ${kind}`, () => assert.equal(errorKind(value), kind));

  // JUB and offline-computer wording beats the status, so a 500 can still mean `desktopOffline`.
  // Otherwise a known status beats the text, as in 404 with "timeout", and an unmapped one such as
  // 418 leaves the decision to the text.
  const api: [number, string, ErrorKind][] = [
    [401, 'JUB token rejected', 'jubAuth'],
    [500, 'computer is offline', 'desktopOffline'],
    [404, 'timeout', 'notFound'],
    [410, 'x', 'notFound'],
    [401, 'x', 'signIn'],
    [413, 'x', 'tooLarge'],
    [504, 'x', 'timeout'],
    [503, 'x', 'server'],
    [418, 'payload too big', 'tooLarge'],
    [400, 'x', 'unknown'],
  ];
  for (const [status, message, kind] of api) {
    test(`an ApiError ${status} "${message}" is ${kind}`, () =>
      assert.equal(errorKind(new ApiError(status, message)), kind));
  }
});

test('errorCodeOf digs the code out of a bridged error', () => {
  // Repeated error prefixes are peeled off, and what remains must be a single word with no
  // underscore at either end.
  const cases: [unknown, string | null][] = [
    [bridged('thread:post', 'post_not_found'), 'post_not_found'],
    ['Error: Error: taken', 'taken'],
    ['TypeError: taken', 'taken'],
    ['  conflict  ', 'conflict'],
    [new Error('PROJECT_COMPLETED'), 'PROJECT_COMPLETED'],
    ['two words', null],
    ['_leading', null],
    ['trailing_', null],
    [null, null],
    [{ message: 'x' }, null],
  ];
  for (const [value, want] of cases) assert.equal(errorCodeOf(value), want, String(value));
});

test('projectErrorKey maps project codes and leaves the rest to the kind', () => {
  // Codes match in all lower or all upper case, but not mixed. An unknown code gets the generic
  // key unless its words already point to a kind, as `some_timeout_code` does; null then leaves
  // the wording to that kind.
  const cases: [unknown, string | null][] = [
    [bridged('x', 'post_not_found'), 'perr.postGone'],
    ['PROJECT_COMPLETED', 'perr.completed'],
    ['project_completed', 'perr.completed'],
    ['Project_Completed', null],
    ['some_new_code', 'perr.generic'],
    ['some_timeout_code', null],
    ['Weird', null],
    ['two words', null],
    ['taken', 'perr.nameTaken'],
  ];
  for (const [value, want] of cases) assert.equal(projectErrorKey(value), want, String(value));
});

test('the usual wording and the console text', () => {
  assert.equal(errorKindKey('timeout'), 'err.timeout');
  assert.equal(errorMessageKey(bridged('x', 'sha_mismatch')), 'perr.uploadBroken');
  assert.equal(errorMessageKey(new TypeError('Failed to fetch')), 'err.offline');
  assert.equal(errorText(new Error('boom')), 'boom');
  assert.equal(errorText('text'), 'text');
  assert.equal(errorText({ a: 1 }), '{"a":1}');
  assert.equal(errorText(undefined), 'undefined');
  // JSON.stringify throws on an object that contains itself, so the text has to fall back to plain
  // string conversion.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  assert.equal(errorText(cyclic), '[object Object]');
});
