/*
 * Exercises small helpers of the main process directly, without starting the program: file
 * comparison, waiting for a tool decision, the stay-online file, page preferences and the values
 * of thread requests. The environment is pointed at a temporary folder first, and the modules are
 * imported after that. Most groups build their own inputs, but the stay-online tests share one
 * file and must run in order, each starting from what the one before left on disk. The thread
 * tests put a fake window into the shared `rt` object and take it out again.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-helpers-'));
const userData = path.join(tmp, 'user-data');
process.env.XDG_CONFIG_HOME = path.join(tmp, 'config');
process.env.PAVO_APP_USER_DATA = userData;

/**
 * Imported dynamically because static imports are evaluated before any statement of this module,
 * and so before the environment variables above are set.
 */
const { sameFileContent, stillOriginal } = await import('../../src/core/file-identity');
const { awaitToolDecision, TOOL_DECISION_LIMIT_MS } = await import('../../src/agent/tool-decision');
const { readStayOnline, writeStayOnline, STAY_ONLINE_FILE } =
  await import('../../src/shell/stay-online');
const { PREF_VALUES, prefApply } = await import('../../src/core/prefs');
const threads = await import('../../src/shell/thread-values');
const { rt } = await import('../../src/core/rt');

after(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('stillOriginal', () => {
  const write = (name: string, text: string) => {
    const file = path.join(tmp, name);
    fs.writeFileSync(file, text);
    return file;
  };
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');
  const filed = write('filed.txt', 'same bytes');
  const original = write('original.txt', 'same bytes');
  // Ten bytes, like the original, so a comparison of sizes alone would wrongly call the two equal.
  const other = write('other.txt', 'same bytez');
  const longer = write('longer.txt', 'same bytes!');
  // This path is never created; it stands for a file that has been deleted.
  const gone = path.join(tmp, 'gone.txt');

  // Each row holds a function and not a promise, so the comparison starts inside its own test and
  // a failure is reported under that name. The two files stand in both roles: a missing original
  // may be made up for by the hash, while a missing filed copy gives false even with a matching
  // hash.
  const cases: [string, () => Promise<boolean>, boolean][] = [
    ['the original still there with the same bytes', () => stillOriginal(filed, original), true],
    ['the original with other bytes of the same size', () => stillOriginal(filed, other), false],
    [
      'an original that is gone falls back to the hash',
      () => stillOriginal(filed, gone, sha('same bytes')),
      true,
    ],
    ['a hash in capitals', () => stillOriginal(filed, null, sha('same bytes').toUpperCase()), true],
    ['a hash that no longer matches', () => stillOriginal(filed, gone, sha('changed')), false],
    ['neither an original nor a hash', () => stillOriginal(filed, gone), false],
    ['a filed copy that is gone', () => stillOriginal(gone, original, sha('same bytes')), false],
    ['a folder in place of the file', () => stillOriginal(tmp, original), false],
  ];
  for (const [name, run, want] of cases) test(name, async () => assert.equal(await run(), want));

  test('sameFileContent compares size and every byte, also of large files', async () => {
    // An odd length, 3,145,733 bytes, so a reader that works in blocks of a power of two ends on a
    // short block.
    const big = Buffer.alloc(3 * 1024 * 1024 + 5, 7);
    const a = write('big-a.bin', '');
    const b = write('big-b.bin', '');
    fs.writeFileSync(a, big);
    // The first file is already written and keeps 7 as its last byte. The second differs in that
    // one byte, which a comparison that stops early would miss.
    big[big.length - 1] = 8;
    fs.writeFileSync(b, big);
    assert.equal(await sameFileContent(a, b), false);
    fs.writeFileSync(b, fs.readFileSync(a));
    assert.equal(await sameFileContent(a, b), true);
    // The shorter text is a prefix of the longer, 10 bytes against 11, so comparing just the
    // common part would not do.
    assert.equal(await sameFileContent(filed, longer), false);
  });
});

describe('awaitToolDecision', () => {
  test('already aborted: false at once, the map untouched', async () => {
    const waiting = new Map<string, (d: unknown) => void>();
    const controller = new AbortController();
    controller.abort();
    assert.equal(await awaitToolDecision(waiting, { callId: 'c1' }, controller.signal), false);
    assert.equal(waiting.size, 0);
  });

  test('answered: the value given, the entry gone, and a late answer finds nothing', async () => {
    const waiting = new Map<string, (d: unknown) => void>();
    const controller = new AbortController();
    const decided = awaitToolDecision(waiting, { callId: 'c2' }, controller.signal);
    // The entry must be in the map as soon as the call returns, before anything is awaited;
    // otherwise an answer that comes at once would find no one waiting.
    const settle = waiting.get('c2')!;
    settle('always');
    assert.equal(await decided, 'always');
    assert.equal(waiting.has('c2'), false);
    // Both a second answer and an abort come after the decision. Neither may change it, and
    // neither may throw.
    settle(false);
    controller.abort();
    assert.equal(await decided, 'always');
  });

  test('aborted while waiting: false, and the entry is gone', async () => {
    const waiting = new Map<string, (d: unknown) => void>();
    const controller = new AbortController();
    const decided = awaitToolDecision(waiting, { callId: 'c3' }, controller.signal);
    controller.abort();
    assert.equal(await decided, false);
    assert.equal(waiting.size, 0);
  });

  test('unanswered: "timeout" after 300 s, not a moment before', async (t) => {
    // Only `setTimeout` is faked. `setImmediate` stays real and is used below to let pending
    // promise steps finish.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const waiting = new Map<string, (d: unknown) => void>();
    let result: unknown = 'pending';
    void awaitToolDecision(waiting, { callId: 'c4' }).then((d) => (result = d));
    t.mock.timers.tick(TOOL_DECISION_LIMIT_MS - 1);
    // Gives a promise that had settled too early the chance to run its callback; without this
    // turn, 'pending' could be read before a wrong result showed.
    await Promise.resolve();
    assert.equal(result, 'pending');
    t.mock.timers.tick(1);
    // An immediate runs after the queue of promise callbacks is empty, so the result has arrived
    // however many steps it passes through.
    await new Promise((r) => setImmediate(r));
    assert.equal(result, 'timeout');
    assert.equal(waiting.size, 0);
    assert.equal(TOOL_DECISION_LIMIT_MS, 300_000);
  });

  test('a newer wait for the same call keeps its entry when the older one ends', async () => {
    const waiting = new Map<string, (d: unknown) => void>();
    const older = new AbortController();
    const first = awaitToolDecision(waiting, { callId: 'c5' }, older.signal);
    const second = awaitToolDecision(waiting, { callId: 'c5' });
    // The second wait has replaced the entry for 'c5' by now. Removing it by key alone when the
    // first wait ends would leave the second with no way to be answered.
    older.abort();
    assert.equal(await first, false);
    assert.ok(waiting.has('c5'));
    waiting.get('c5')!(true);
    assert.equal(await second, true);
  });
});

describe('the stay-online file', () => {
  const file = path.join(userData, STAY_ONLINE_FILE);

  test('missing reads empty; writes merge with what is there', () => {
    assert.deepEqual(readStayOnline(), {});
    // The read above is made before this test creates the folder, so a missing file must give an
    // empty object and not an error.
    fs.mkdirSync(userData, { recursive: true });
    writeStayOnline({ keep: 1 });
    // The second write names another key, so `keep` survives only if the write reads what is there
    // first. The next test relies on there having been two writes.
    writeStayOnline({ quitNoAsk: true });
    assert.deepEqual(readStayOnline(), { keep: 1, quitNoAsk: true });
  });

  test('a damaged file is restored from its backup', () => {
    fs.writeFileSync(file, '{"quitNoAsk": tr');
    // The backup is one write behind: the file held `keep` and `quitNoAsk`, the backup holds the
    // state before the second write, `keep` alone.
    assert.deepEqual(readStayOnline(), { keep: 1 });
    // The read also repairs: the restored content is back under the usual name, and the damaged
    // text is set aside under a `.corrupt-` name.
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { keep: 1 });
    assert.ok(fs.readdirSync(userData).some((n) => n.startsWith(`${STAY_ONLINE_FILE}.corrupt-`)));
  });

  test('with neither the file nor a backup readable the read fails with the damage code', () => {
    // Valid JSON but an array, which does not count as readable content. Both backups are
    // overwritten too, since one good copy would be enough for a restore.
    for (const f of [file, `${file}.bak`, `${file}.bak2`]) fs.writeFileSync(f, '[1, 2]');
    assert.throws(() => readStayOnline(), /LOCAL_DATA_DAMAGED/);
    // A write fails as well, because it has to merge with content that cannot be read. It does not
    // start over from an empty object.
    assert.throws(() => writeStayOnline({ quitNoAsk: false }), /LOCAL_DATA_DAMAGED/);
  });
});

describe('page preferences', () => {
  // The last column says whether the pair is accepted. 'toString' is there because a plain object
  // inherits a member of that name, so a bare lookup would find something that is no preference.
  // `true` for usage has the wrong type.
  const cases: [unknown, unknown, boolean][] = [
    ['theme', 'dark', true],
    ['theme', 'sepia', false],
    ['language', 'id', true],
    ['language', 'fr', false],
    ['fontSize', 'xlarge', true],
    ['usage', 'hide', true],
    ['usage', true, false],
    ['toString', 'x', false],
  ];
  for (const [key, value, pushed] of cases)
    test(`${String(key)} = ${String(value)} is ${pushed ? 'pushed' : 'not pushed'}`, () =>
      assert.deepEqual(prefApply(key, value), pushed ? { key, value } : null));

  test('the table', () =>
    assert.deepEqual(PREF_VALUES, {
      language: ['system', 'zh', 'en', 'id'],
      theme: ['system', 'light', 'dark'],
      fontSize: ['standard', 'large', 'xlarge'],
      usage: ['show', 'hide'],
    }));
});

describe('thread request values', () => {
  test('clipText, stringList and shortStringList', () => {
    // Trimmed first, then cut. Cutting first would keep two spaces and one letter, giving 'h'.
    assert.equal(threads.clipText('  hello  ', 3), 'hel');
    assert.equal(threads.clipText(5, 3), '');
    // Five more than the list may hold; the first 20 are kept in their order.
    const many = Array.from({ length: 25 }, (_, i) => `s${i}`);
    assert.deepEqual(threads.stringList([1, 'a', null, 'b']), ['a', 'b']);
    assert.deepEqual(threads.stringList(many), many.slice(0, 20));
    assert.deepEqual(threads.stringList('a'), []);
    // A string over the limit is dropped whole and not shortened, and exactly 500 characters still
    // pass.
    assert.deepEqual(threads.shortStringList(['x'.repeat(501), 'ok', 'y'.repeat(500)]), [
      'ok',
      'y'.repeat(500),
    ]);
    // An object that merely has a length is not taken for a list.
    assert.deepEqual(threads.shortStringList({ length: 1 }), []);
    assert.equal(threads.CHAT_RECORD_TEXT_MAX, 4000);
  });

  test('withThreadChanged pushes the project id and hands the value on', () => {
    const pushed: [string, unknown][] = [];
    rt.win = {
      isDestroyed: () => false,
      webContents: { send: (c, p) => void pushed.push([c, p]) },
    };
    try {
      const value = { ok: true };
      // Strict equality on an object: the very same value comes back, not a copy.
      assert.equal(threads.withThreadChanged('p1', value), value);
      threads.notifyThreadChanged('p2');
    } finally {
      // `rt` is shared by the whole process, so the fake window is removed even when an assertion
      // fails.
      rt.win = null;
    }
    assert.deepEqual(pushed, [
      ['thread:changed', 'p1'],
      ['thread:changed', 'p2'],
    ]);
  });
});
