// The audit upload against the cloud stand-in: slices and the mark, which lines go and how, a
// failed slice, an account switch and a long offline spell.
import './temp-env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { auditEvents } from '@zarn/standin-cloud/routes/audit';
import { hubJson, type JsonRequest } from '../../src/core/api';
import { accountDir, useAccount } from '../../src/core/account';
import { AuditLog, type AuditRecord } from '../../src/core/audit-log';
import { saveToken } from '../../src/core/credentials';
import { JUB_ID, identityResource } from '../../src/core/oauth';
import { AUDIT_PATH, auditMark, syncAuditLog } from '../../src/cloud/audit-sync';
import { auditId } from '../../src/handoffs/audit-id';
import { COLLEAGUE, startCloudFixture, type CloudFixture } from './cloud-fixture';

let fx: CloudFixture;
let log: AuditLog;
let n = 0;

before(async () => {
  fx = await startCloudFixture();
});
after(() => fx.close());
// The order matters: accountDir() follows the current account, so useAccount must run before the
// mark is removed. Storing the credential again undoes the token that the account-switch test
// leaves behind.
beforeEach(() => {
  fx.storeCredential();
  useAccount(fx.me);
  fs.rmSync(path.join(accountDir(), 'audit-synced.json'), { force: true });
  log = new AuditLog(path.join(fx.userData, `audit-${++n}.jsonl`));
  const held = auditEvents(fx.standin.app);
  for (const key of Object.keys(held)) delete held[key];
});

const idOf = (id: string) => auditId(id);

function line(i: number, extra: Partial<AuditRecord> = {}): AuditRecord {
  return {
    ts: 1_000_000 + i,
    user: fx.me,
    conversationId: 'c-1',
    turnId: 't-1',
    callId: `call-${String(i).padStart(6, '0')}`,
    tool: 'read_file',
    risk: 'read',
    decision: 'auto',
    input: 'path: notes.txt',
    ok: true,
    ...extra,
  };
}

/**
 * Events are held under the lower-cased address; an account that has sent nothing gives an empty
 * list.
 */
const kept = (email = fx.me) => auditEvents(fx.standin.app)[email.toLowerCase()] ?? [];
const uploads = (from: number) => fx.hubSince(from).filter((r) => r.path === AUDIT_PATH);

describe('audit upload', () => {
  test('450 new lines go as 200, 200 and 50, the mark moving after each', async () => {
    for (let i = 0; i < 450; i++) log.write(line(i));
    const marks: number[] = [];
    const json: JsonRequest = (p, body, ms) => {
      marks.push(auditMark());
      return hubJson(p, body, ms);
    };
    const from = fx.standin.log.length;
    await syncAuditLog({ idOf, log, json });
    assert.deepEqual(
      uploads(from).map((r) => (JSON.parse(r.body) as { events: unknown[] }).events.length),
      [200, 200, 50],
    );
    assert.deepEqual(marks, [0, 1_000_199, 1_000_399]);
    assert.equal(auditMark(), 1_000_449);
    assert.equal(kept().length, 450);
  });

  test('lines without a call id never go; a refused call is an error whatever its decision', async () => {
    // Each record variant with the decision expected at the hub, or null when the line must not be
    // sent. The first row shows that `ok: false` outweighs "allowed".
    const cases: [Partial<AuditRecord>, string | null][] = [
      [{ decision: 'allowed', ok: false }, 'error'],
      [{ decision: 'allowed' }, 'allow'],
      [{ decision: 'denied' }, 'deny'],
      [{ decision: 'auto' }, 'auto'],
      [{ callId: '' }, null],
      [{ callId: undefined as unknown as string }, null],
    ];
    cases.forEach(([extra], i) => log.write(line(i, extra)));
    log.write(line(9, { input: 'y'.repeat(600) }));
    await syncAuditLog({ idOf, log });
    assert.deepEqual(
      kept()
        .slice(0, 4)
        .map((e) => e.decision),
      cases.filter(([, d]) => d).map(([, d]) => d),
    );
    // Seven lines were written; the two without a call id are dropped, leaving four decisions and
    // the long one.
    assert.equal(kept().length, 5);
    // The 600-character input is cut to 500 for the summary.
    assert.equal(kept()[4]!.summary!.length, 500);
  });

  test('the audit id keeps a safe id and makes a cleaned, digest-suffixed form of others', () => {
    for (const safe of ['abcdefgh', 'A'.repeat(64), 'tool_call-01'])
      assert.equal(auditId(safe), safe);
    // Too short, too long at 65, and two with characters outside the safe set. The longest form
    // the pattern below allows is 47 + 1 + 16 = 64 characters, the same as the longest safe id
    // above.
    for (const other of ['short', 'x'.repeat(65), 'call id/with spaces', '调用-123456789']) {
      const id = auditId(other);
      assert.match(id, /^[A-Za-z0-9_-]{0,47}-[0-9a-f]{16}$/);
      // For the 65 x's the added "!" lies beyond the 47 characters kept, so only the digest can
      // tell the two ids apart.
      assert.notEqual(auditId(`${other}!`), id);
    }
  });

  test('a slice that fails after one ending on the same time loses no line', async () => {
    // Lines 199 to 249 share one time: the first slice ends on it, the second fails.
    for (let i = 0; i < 250; i++) log.write(line(i, { ts: i < 199 ? 1_000_000 + i : 2_000_000 }));
    let calls = 0;
    const json: JsonRequest = async (p, body, ms) => {
      if (++calls === 2) throw new Error('HTTP 500');
      return hubJson(p, body, ms);
    };
    // Resolves although the second slice threw: a failed upload ends the run without an error for
    // the caller.
    await syncAuditLog({ idOf, log, json });
    assert.equal(kept().length, 200);
    // The mark now equals the time of the 50 lines still unsent. Taking only lines later than the
    // mark would lose them, so the next run has to include that time again, and a repeated line
    // must not be stored twice.
    assert.equal(auditMark(), 2_000_000);
    await syncAuditLog({ idOf, log });
    assert.equal(kept().length, 250);
  });

  test('after an account switch no line of the first account goes under the second', async () => {
    for (let i = 0; i < 3; i++) log.write(line(i));
    // Both accounts write to one log file; the `user` field alone decides whose upload a line
    // belongs to.
    for (let i = 3; i < 5; i++) log.write(line(i, { user: COLLEAGUE }));
    await syncAuditLog({ idOf, log });
    assert.equal(kept().length, 3);
    const issued = fx.standin.app.issueTokens({
      email: COLLEAGUE,
      client: 'loomhouse',
      audience: 'identity',
    });
    // The colleague's token has to be in place before the next sync, since the hub files events
    // under the signed-in account.
    saveToken(JUB_ID, {
      accessToken: issued.accessToken,
      resource: identityResource(fx.jub),
      expiresAt: Date.now() + 3_600_000,
      user: { email: COLLEAGUE, name: 'Han Mei', avatarUrl: null },
      client: 'loomhouse',
    });
    useAccount(COLLEAGUE);
    await syncAuditLog({ idOf, log });
    assert.deepEqual(
      kept(COLLEAGUE).map((e) => e.id),
      ['call-000003', 'call-000004'],
    );
    assert.equal(kept().length, 3);
  });

  test('the first account keeps the mark an earlier version left in the user-data folder', async () => {
    useAccount(COLLEAGUE);
    const second = accountDir();
    // accountDir() gave this folder only while the colleague was current; clearing its mark here
    // makes the final check start from nothing.
    fs.rmSync(path.join(second, 'audit-synced.json'), { force: true });
    useAccount(fx.me);
    assert.equal(path.resolve(accountDir()), path.resolve(fx.userData));
    fs.writeFileSync(
      path.join(fx.userData, 'audit-synced.json'),
      JSON.stringify({ ts: 1_000_001 }),
    );
    for (let i = 0; i < 4; i++) log.write(line(i));
    await syncAuditLog({ idOf, log });
    assert.deepEqual(
      kept().map((e) => e.id),
      ['call-000001', 'call-000002', 'call-000003'],
    );
    assert.equal(auditMark(second), 0);
  });

  // At 200 lines a slice this takes 30 requests, all within one call.
  test('6,000 lines written while offline all go', async () => {
    for (let i = 0; i < 6000; i++) log.write(line(i));
    await syncAuditLog({ idOf, log });
    assert.equal(kept().length, 6000);
  });
});
