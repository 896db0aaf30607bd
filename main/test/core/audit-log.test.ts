/*
 * Checks the masking of personal data, the input summary built on it, the audit record assembled
 * from a call and its result, and the file that stores such records. The first three are tested on
 * literal values, while the log tests use real files under one temporary folder that is removed
 * after the run. Each log test has a path of its own, so none sees lines written by another. Order
 * matters twice: record keys are compared in sequence, and stored records come back newest first.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AuditLog, auditInput, auditRecord, type AuditRecord } from '../../src/core/audit-log';
import { redact } from '../../src/core/redact';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-audit-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
let n = 0;
/**
 * The numbered subfolder is not created here, so the first write has to make it, and a read before
 * any write meets a missing file.
 */
const freshLog = () => new AuditLog(path.join(tmp, `log-${++n}`, 'audit.jsonl'));

describe('redact', () => {
  // Each row is a title, an input and the expected text. Separators do not count towards the
  // length and are dropped when a run is masked: 110-105-1990-0101 holds 14 digits, so ten stars
  // stand before the last four. The limit is eight digits, which is why 123-4567, eight characters
  // but seven digits, stays.
  const cases: [string, string, string][] = [
    [
      'an 11-digit number keeps its last four behind seven stars',
      'call 13812345678 now',
      'call *******5678 now',
    ],
    [
      'a card number in groups loses its blanks',
      'card 6222 0202 1234 5678',
      'card ************5678',
    ],
    ['hyphens count as part of the run', 'id 110-105-1990-0101', 'id **********0101'],
    ['seven digits stay', 'code 1234567', 'code 1234567'],
    ['eight plain digits are masked', 'no 12345678', 'no ****5678'],
    ['a date of eight digits is masked too', 'on 2024-05-01', 'on ****0501'],
    ['seven digits with a hyphen stay', 'tel 123-4567', 'tel 123-4567'],
    ['short numbers stay', 'page 12 of 300', 'page 12 of 300'],
    [
      'an e-mail keeps only its domain',
      'to Ann.Lee+x@mail.example.com please',
      'to ***@mail.example.com please',
    ],
    ['both in one text', 'ann@example.org 13900001111', '***@example.org *******1111'],
    [
      'a name with "_" and a domain with "-"',
      'mail ann_lee@corp-mail.example.cn',
      'mail ***@corp-mail.example.cn',
    ],
    [
      'an address without a dot after the at sign, mid-text, stays',
      'user@host rest',
      'user@host rest',
    ],
    ['an address cut by an ellipsis still loses its name', 'to john.smith@exam…', 'to ***@exam…'],
  ];
  for (const [name, input, expected] of cases)
    test(name, () => assert.equal(redact(input), expected));
});

describe('the input summary', () => {
  // The summary is the value of `query` alone, although `to` comes first in the object and `path`
  // is present as well.
  test('a named field is taken before the JSON form, then masked', () => {
    assert.equal(
      auditInput({ to: 'x', query: 'mail from bob@corp.com', path: '/a' }),
      'mail from ***@corp.com',
    );
  });
  // The JSON text is 311 characters long: 300 for the value and 11 for the key, quotes, colon and
  // braces. It keeps 160 of them, and the ellipsis makes 161.
  test('other input is its JSON text, cut to 160 with an ellipsis', () => {
    const summary = auditInput({ note: 'n'.repeat(300) });
    assert.equal(summary.length, 161);
    assert.ok(summary.endsWith('…'));
  });
  test('an address cut short by the limit still loses its name', () => {
    // The filler lengths put the cut inside the address. In the JSON form 147 characters come
    // before the name, which with its at sign takes 11, so only "ex" of the domain fits into 160.
    // The second row leaves one domain letter, and the third ends exactly at the at sign.
    const cases: [string, unknown][] = [
      ['in the JSON form', { note: 'n'.repeat(130), to: 'john.smith@example.com' }],
      ['in a named field', { query: `${'q'.repeat(147)} john.smith@example.com` }],
      ['cut right after the at sign', { query: `${'q'.repeat(148)} john.smith@x` }],
    ];
    for (const [name, input] of cases) {
      const summary = auditInput(input);
      assert.ok(summary.includes('***@'), `${name}: ${summary}`);
      assert.ok(!summary.includes('john'), `${name}: ${summary}`);
    }
  });
  test('no recorded input gives an empty summary', () => assert.equal(auditInput(undefined), ''));
});

describe('auditRecord', () => {
  // Its decision is "auto" so that the first test can show the result's "allowed" winning over it,
  // and its start of 1000 against `now` 1450 gives the duration of 450.
  const call = {
    callId: 'c1',
    name: 'mail_send',
    risk: 'write' as const,
    input: { text: 'reply to 13812345678' },
    decision: 'auto',
    startedAt: 1000,
  };

  test('a finished call gives every field in order', () => {
    const record = auditRecord({
      conversationId: 'conv',
      turnId: 't1',
      user: 'me@corp.com',
      call,
      result: { callId: 'c1', name: 'mail_send', ok: true, decision: 'allowed' },
      now: 1450,
    });
    // The keys are compared separately because `deepEqual` ignores property order, and the order
    // decides how each stored JSON line reads.
    assert.deepEqual(Object.keys(record), [
      'ts',
      'user',
      'conversationId',
      'turnId',
      'callId',
      'tool',
      'risk',
      'decision',
      'input',
      'ok',
      'durationMs',
    ]);
    assert.deepEqual(record, {
      ts: 1450,
      user: 'me@corp.com',
      conversationId: 'conv',
      turnId: 't1',
      callId: 'c1',
      tool: 'mail_send',
      risk: 'write',
      decision: 'allowed',
      input: 'reply to *******5678',
      ok: true,
      durationMs: 450,
    });
  });

  test('without a signed-in user there is no user field', () => {
    const record = auditRecord({
      conversationId: 'c',
      turnId: 't',
      call,
      result: { callId: 'c1', name: 'x', ok: true },
    });
    // `in` tells a field that is absent from one that is present but undefined.
    assert.equal('user' in record, false);
  });

  test('a denied call is not ok, whatever the result says', () => {
    const record = auditRecord({
      conversationId: 'c',
      turnId: 't',
      call,
      result: { callId: 'c1', name: 'mail_send', ok: true, decision: 'denied' },
    });
    assert.equal(record.ok, false);
  });

  // With no call there is no start time to subtract, and neither side gives a decision, so it
  // falls back to "auto".
  test('without a recorded call the risk is read and there is no duration', () => {
    const record = auditRecord({
      conversationId: 'c',
      turnId: 't',
      result: { callId: 'z', name: 'dashboard__kpi', ok: false },
    });
    assert.equal(record.risk, 'read');
    assert.equal(record.decision, 'auto');
    assert.equal(record.input, '');
    assert.equal('durationMs' in record, false);
  });
});

describe('AuditLog', () => {
  // The time doubles as the line number, so results can be compared as plain lists of numbers.
  const line = (i: number): AuditRecord => ({
    ts: i,
    conversationId: 'c',
    turnId: 't',
    callId: `call-${i}`,
    tool: 'files_list',
    risk: 'read',
    decision: 'auto',
    input: '',
    ok: true,
  });

  test('recent(3) of ten lines gives lines ten, nine and eight', () => {
    const log = freshLog();
    for (let i = 1; i <= 10; i++) log.write(line(i));
    assert.deepEqual(
      log.recent(3).map((r) => r.ts),
      [10, 9, 8],
    );
    assert.equal(log.recent().length, 10);
  });

  test('each write appends one line ended by a line feed, private to the user', () => {
    const log = freshLog();
    log.write(line(1));
    log.write(line(2));
    const text = fs.readFileSync(log.file, 'utf8');
    assert.equal(text, `${JSON.stringify(line(1))}\n${JSON.stringify(line(2))}\n`);
    // The mask drops the file type bits from the mode and leaves the permissions; 0o600 lets only
    // the owner read and write.
    assert.equal(fs.statSync(log.file).mode & 0o777, 0o600);
  });

  test('a missing file gives an empty list', () => assert.deepEqual(freshLog().recent(5), []));

  test('damaged lines are skipped, also a torn last line', () => {
    const log = freshLog();
    log.write(line(1));
    // Three kinds of damage: text that is not JSON, an empty line, and valid JSON that is an array
    // instead of a record. The torn line added later has no line feed, so reading from the end
    // meets it first and must still go on to the good lines.
    fs.appendFileSync(log.file, 'not json\n\n[1,2]\n');
    log.write(line(2));
    fs.appendFileSync(log.file, '{"ts": 3, "tor');
    assert.deepEqual(
      log.recent(10).map((r) => r.ts),
      [2, 1],
    );
  });

  test('lines across the read chunks come back whole, multi-byte text included', () => {
    const log = freshLog();
    // 10,000 characters of three bytes each make about 30,000 bytes a line and 900,000 in the
    // file. A chunk border can then fall inside a character, which would be garbled if each chunk
    // were decoded by itself.
    const wide = '审计'.repeat(5000);
    for (let i = 1; i <= 30; i++) log.write({ ...line(i), input: `${i}:${wide}` });
    const recent = log.recent(30);
    assert.deepEqual(
      recent.map((r) => r.ts),
      Array.from({ length: 30 }, (_, i) => 30 - i),
    );
    // The number before the text ties each input to its own time, so pieces joined to the wrong
    // line would show.
    assert.ok(recent.every((r) => r.input === `${r.ts}:${wide}`));
  });

  test('a write into a folder that cannot exist throws', () => {
    // The parent of the log is a regular file, so no folder can be made there, and the error has
    // to reach the caller of `write`.
    const blocker = path.join(tmp, 'a-file');
    fs.writeFileSync(blocker, '');
    const log = new AuditLog(path.join(blocker, 'audit.jsonl'));
    assert.throws(() => log.write(line(1)));
  });
});
