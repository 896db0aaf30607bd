// Connecting mailboxes against a real IMAP server, and keeping the list in step with the task
// platform (the cloud stand-in). App passwords must never show in the clear on this computer.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import {
  cloud,
  clearToken,
  JUB_ID,
  signIn,
  signedInEmail,
  stopAll,
  tmp,
} from '../conversations/turn-fixture';
import { startImap, testAuthority, useServers, type ImapServer } from './fixtures/mail-servers';

/**
 * Loaded at run time, once the static imports above, the fixture among them, have finished
 * evaluating.
 */
const accounts = await import('../../src/agent/mail-accounts');
const {
  connectMail,
  connectFromChat,
  disconnectMail,
  mailStatus,
  storedAccounts,
  syncedAddresses,
  syncMailAccounts,
  startMailSync,
  mergeMailAccounts,
  rememberHandoff,
  recentMailAddress,
  MAIL_SYNC_FIRST_MS,
  MAIL_SYNC_EVERY_MS,
} = accounts;
const { registerMailIpc } = await import('../../src/conversations/mail-requests');
const { secretFile, clearSecret } = await import('../../src/core/secret-store');
const { mailboxesOf } = await import('@zarn/standin-cloud/routes/brantel-mail');
const { invoke } = await import('../shell/invoke');

/**
 * Each password has 16 letters, so it splits evenly into the groups of four in which users may
 * paste it.
 */
const ANN = { email: 'ann@qq.com', password: 'abcdefghijklmnop' };
const BOB = { email: 'bob@gmail.com', password: 'ponmlkjihgfedcba' };
const CY = { email: 'cy@yahoo.co.jp', password: 'qwertyuiopasdfgh' };
const CODES = [ANN.password, BOB.password, CY.password];

let imap: ImapServer;
/** Every line logged while the file runs. */
const logged: string[] = [];
/**
 * Kept so that the wrappers below can still print, and so that after() can put the real methods
 * back.
 */
const original = { error: console.error, warn: console.warn, log: console.log };

before(async () => {
  // Wraps the console before the servers start and the first mailbox connects, so the last suite
  // can search the lines logged in between.
  for (const name of ['error', 'warn', 'log'] as const) {
    console[name] = (...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
      original[name](...args);
    };
  }
  const authority = testAuthority(path.join(tmp, 'authority'));
  imap = await startImap(path.join(tmp, 'imap'), authority);
  // Nothing is expected to answer on port 9, the port used further down for a server that is
  // closed.
  useServers(authority, imap.port, 9);
  for (const a of [ANN, BOB, CY]) imap.addUser(a.email, a.password);
  registerMailIpc();
});

after(async () => {
  Object.assign(console, original);
  // The optional call covers a before() that failed before the server was up; cleanup then still
  // reaches stopAll().
  await imap?.stop();
  await stopAll();
});

const platform = () => mailboxesOf(cloud.app, signedInEmail());
/**
 * The log keeps growing through the file, so tests compare counts or take the last entry.
 */
const mailRequests = (method: string) =>
  cloud.log.filter((r) => r.path === '/api/m2m/app/mail' && r.method === method);

beforeEach(() => {
  signIn();
  // Accounts, default sender and synced addresses are separate secrets. A synced address left over
  // from an earlier test would make a new mailbox look as if it had been removed elsewhere.
  for (const id of ['mail.accounts', 'mail.defaultFrom', 'mail.synced']) clearSecret(id);
  // Needs the sign-in above, because the list is looked up by the signed-in address.
  platform().splice(0);
});

describe('connecting a mailbox', () => {
  test('an address with blanks and a password in groups of four is stored trimmed, as its provider, without blanks, and pushed', async () => {
    // The address loses its outer blanks and the password all of its blanks: ' abcd efgh ijkl mnop
    // ' becomes 'abcdefghijklmnop'. No provider is given, so qq is derived from the domain.
    const status = await connectMail({ email: '  ann@qq.com ', password: ' abcd efgh ijkl mnop ' });
    assert.deepEqual(status, {
      connected: true,
      accounts: [{ email: 'ann@qq.com', provider: 'qq' }],
      defaultFrom: null,
    });
    assert.deepEqual(storedAccounts(), [
      { provider: 'qq', email: 'ann@qq.com', password: ANN.password },
    ]);
    // The platform calls the password authCode, so the field is renamed on the way out and back
    // again on a pull.
    assert.deepEqual(platform(), [{ provider: 'qq', email: 'ann@qq.com', authCode: ANN.password }]);
    assert.deepEqual(syncedAddresses(), ['ann@qq.com']);
    // The secret store holds it encrypted.
    const sealed = fs.readFileSync(secretFile('mail.accounts'));
    // Compares bytes rather than decoded text, so the check holds whatever form the sealed file
    // has.
    assert.equal(sealed.includes(Buffer.from(ANN.password)), false);
    assert.equal(sealed.includes(Buffer.from('ann@qq.com')), false);
  });

  test('the same address in other letter case replaces the entry', async () => {
    await connectMail({ email: BOB.email, password: BOB.password });
    await connectMail({ email: ANN.email, password: ANN.password });
    // Replacing takes the old entry out and appends the new one. Ann therefore ends up after Bob,
    // in the newly typed spelling, both here and on the platform.
    await connectMail({ email: 'ANN@QQ.com', password: ANN.password });
    assert.deepEqual(
      storedAccounts().map((a) => a.email),
      ['bob@gmail.com', 'ANN@QQ.com'],
    );
    assert.deepEqual(
      platform().map((a) => a.email),
      ['bob@gmail.com', 'ANN@QQ.com'],
    );
  });

  test('an unknown domain, a refused login, a closed server and an untrusted one store nothing', async () => {
    await connectMail({ email: ANN.email, password: ANN.password });
    // Taken after Ann's successful connect, so the comparison at the end counts just the pushes
    // made by the failing attempts.
    const posts = mailRequests('POST').length;
    const cases: [Record<string, unknown>, string][] = [
      [{ email: 'dan@example.com', password: ANN.password }, 'MAIL_PROVIDER_UNKNOWN'],
      [{ email: 'dan', password: ANN.password }, 'MAIL_PROVIDER_UNKNOWN'],
      [{ email: BOB.email, password: 'wrongwrongwrongw' }, 'MAIL_AUTH_FAILED'],
      [{ email: BOB.email, password: 'aaaa', provider: 'gmail' }, 'MAIL_AUTH_FAILED'],
    ];
    // The pattern is anchored at both ends: the message must be the bare code with nothing added.
    // The form is passed as the failure text to show which case broke.
    for (const [form, code] of cases)
      await assert.rejects(connectMail(form), new RegExp(`^Error: ${code}$`), JSON.stringify(form));
    const port = process.env.PAVO_APP_MAIL_IMAP_PORT;
    process.env.PAVO_APP_MAIL_IMAP_PORT = '9';
    try {
      // Bob's password is correct here, so the closed port is the one thing that can fail.
      await assert.rejects(connectMail(BOB), /^Error: MAIL_UNREACHABLE$/);
    } finally {
      process.env.PAVO_APP_MAIL_IMAP_PORT = port;
    }
    // A server that cannot be trusted is said in full: no new password would help.
    const ca = process.env.PAVO_APP_MAIL_CA_FILE;
    // Without the test authority's file the server's certificate has no trusted root, so the
    // connection fails before the password matters.
    delete process.env.PAVO_APP_MAIL_CA_FILE;
    try {
      await assert.rejects(
        connectMail(BOB),
        /^Error: MAIL_CERT_UNTRUSTED: the mail server for bob@gmail\.com presented a certificate that cannot be trusted/,
      );
    } finally {
      process.env.PAVO_APP_MAIL_CA_FILE = ca;
    }
    // Ann, connected at the start, must survive all the failures: a refused form may neither add
    // an entry nor disturb the existing ones.
    assert.deepEqual(
      storedAccounts().map((a) => a.email),
      [ANN.email],
    );
    assert.equal(mailRequests('POST').length, posts, 'nothing was pushed');
  });

  test('a failed push leaves the mailbox connected and unsynced; the next pull pushes it', async (t) => {
    const refuse = cloud.intercept((ctx) =>
      ctx.method === 'POST' && ctx.path === '/api/m2m/app/mail'
        ? { status: 503, json: { error: 'busy' } }
        : undefined,
    );
    // The interceptor is removed halfway through the test as well. Registering it here covers the
    // case where an assertion throws before that.
    t.after(refuse);
    const status = await connectMail(ANN);
    // The login was verified and the account stored, so a failed push does not turn the connect
    // into an error. The address just stays out of the synced list.
    assert.equal(status.connected, true);
    assert.deepEqual(syncedAddresses(), []);
    // The log line ends with the platform's own error text, 'busy', not with the status number.
    assert.ok(
      logged.some((l) => l.startsWith('[mail-sync] push ann@qq.com busy')),
      logged.join('\n'),
    );
    refuse();
    // Ann is stored locally, missing on the platform and not marked as synced. That combination
    // means never pushed, so the pull sends her instead of dropping her.
    await syncMailAccounts();
    assert.deepEqual(
      platform().map((a) => a.email),
      [ANN.email],
    );
    assert.deepEqual(syncedAddresses(), [ANN.email]);
  });
});

describe('keeping the list in step with the platform', () => {
  test('a pull adds a mailbox added elsewhere, drops one removed elsewhere and pushes one never pushed', async () => {
    await connectMail(ANN);
    await connectMail(BOB);
    // Connected while signed out: never pushed.
    clearToken(JUB_ID);
    await connectMail(CY);
    // Cy is stored but not synced. This difference is what later separates him from Bob.
    assert.deepEqual(syncedAddresses(), [ANN.email, BOB.email]);
    signIn();
    // Elsewhere: bob was removed, dan was added.
    platform().splice(1, 1);
    platform().push({ provider: 'gmail', email: 'dan@gmail.com', authCode: 'zzzzyyyyxxxxwwww' });
    // A provider this computer does not know stays on the platform only.
    platform().push({
      provider: 'outlook',
      email: 'eve@outlook.com',
      authCode: 'aaaabbbbccccdddd',
    });

    // The synced list decides what a missing address means. Bob is synced but gone from the
    // platform, so he was removed elsewhere and is dropped. Cy is missing there too but was never
    // synced, so he is pushed. Dan exists on the platform alone and is added.
    await syncMailAccounts();
    assert.deepEqual(storedAccounts(), [
      { provider: 'qq', email: ANN.email, password: ANN.password },
      { provider: 'gmail', email: 'dan@gmail.com', password: 'zzzzyyyyxxxxwwww' },
      { provider: 'yahoo', email: CY.email, password: CY.password },
    ]);
    // Cy comes last because his push happens after the platform's list was read. Eve stays in
    // place, although this computer cannot use her provider.
    assert.deepEqual(
      platform().map((a) => a.email),
      [ANN.email, 'dan@gmail.com', 'eve@outlook.com', CY.email],
    );
    // Eve is left out here because she was not stored. The list names mailboxes held on both
    // sides.
    assert.deepEqual(syncedAddresses(), [ANN.email, 'dan@gmail.com', CY.email]);
  });

  test('without a sign-in, or when the platform fails, a pull changes nothing', async (t) => {
    await connectMail(ANN);
    // With the platform emptied and Ann synced, a pull that went through would delete her. That
    // makes it visible if either case below changes anything.
    platform().splice(0);
    clearToken(JUB_ID);
    const gets = mailRequests('GET').length;
    await syncMailAccounts();
    assert.equal(mailRequests('GET').length, gets, 'no request without a sign-in');
    // Signed in again, so this time the request goes out and the failing answer is what has to be
    // survived.
    signIn();
    const broken = cloud.intercept((ctx) =>
      ctx.method === 'GET' && ctx.path === '/api/m2m/app/mail'
        ? { status: 500, json: { error: 'down' } }
        : undefined,
    );
    t.after(broken);
    await syncMailAccounts();
    assert.deepEqual(
      storedAccounts().map((a) => a.email),
      [ANN.email],
    );
    assert.deepEqual(syncedAddresses(), [ANN.email]);
    // Exact equality: the line holds the platform's error text and nothing more.
    assert.ok(
      logged.some((l) => l === '[mail-sync] pull down'),
      logged.join('\n'),
    );
  });

  test("an address the platform holds takes the platform's record", () => {
    const merged = mergeMailAccounts(
      [{ provider: 'qq', email: 'Ann@qq.com', password: 'x' }],
      [{ provider: 'qq', email: 'ann@qq.com', password: 'y' }],
      [],
    );
    assert.deepEqual(merged, {
      accounts: [{ provider: 'qq', email: 'ann@qq.com', password: 'y' }],
      toPush: [],
    });
  });

  test('the sync runs 15 s after the start and then every 10 minutes, until stopped', async (t) => {
    // Just these two timers are mocked. setImmediate and Date stay real, and until() depends on
    // both to let requests finish and to give up in the end.
    t.mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
    const gets = () => mailRequests('GET').length;
    const start = gets();
    const stop = startMailSync();
    // Stops one millisecond short of the first run, so the single tick below proves the exact
    // delay.
    t.mock.timers.tick(MAIL_SYNC_FIRST_MS - 1);
    // Gives a request started too early the chance to go out before the count is read.
    await new Promise((r) => setImmediate(r));
    assert.equal(gets(), start);
    t.mock.timers.tick(1);
    // The tick fires the timer at once, but the request it starts is real network traffic and has
    // to be waited for.
    await until(() => gets() === start + 1, 'the first pull');
    t.mock.timers.tick(MAIL_SYNC_EVERY_MS);
    await until(() => gets() === start + 2, 'the second pull');
    stop();
    // Three more intervals pass after stop(); a timer still alive would fire in them.
    t.mock.timers.tick(MAIL_SYNC_EVERY_MS * 3);
    await new Promise((r) => setImmediate(r));
    // Brings back the real setTimeout. Without it the 100 ms wait on the next line would never
    // end.
    t.mock.timers.reset();
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(gets(), start + 2);
  });

  test('disconnecting deletes on the platform and locally; a failed delete of a synced mailbox changes nothing', async (t) => {
    await connectMail(ANN);
    await connectMail(BOB);
    const broken = cloud.intercept((ctx) =>
      ctx.method === 'DELETE' ? { status: 502, json: { error: 'bad gateway' } } : undefined,
    );
    // The platform is asked first, and local data is touched once it agrees. Otherwise a failed
    // delete would leave the mailbox there, and the next pull would bring it back.
    await assert.rejects(disconnectMail(BOB.email), /^Error: MAIL_DISCONNECT_FAILED$/);
    broken();
    assert.deepEqual(
      storedAccounts().map((a) => a.email),
      [ANN.email, BOB.email],
    );
    assert.deepEqual(syncedAddresses(), [ANN.email, BOB.email]);

    const status = await disconnectMail(' BOB@gmail.com ');
    assert.deepEqual(status.accounts, [{ email: ANN.email, provider: 'qq' }]);
    assert.deepEqual(
      platform().map((a) => a.email),
      [ANN.email],
    );
    assert.deepEqual(syncedAddresses(), [ANN.email]);
    const deleted = mailRequests('DELETE').at(-1)!;
    // The request carries the address as typed, trimmed but not lowered, with the @ encoded as
    // %40.
    assert.equal(deleted.search, '?email=BOB%40gmail.com');
    // The next pull does not bring it back.
    await syncMailAccounts();
    assert.deepEqual(
      storedAccounts().map((a) => a.email),
      [ANN.email],
    );
    t.diagnostic('disconnected for good');
  });
});

describe('the mailbox requests', () => {
  test('status, connect, default sender and disconnect answer the mail status; errors reach the page as codes', async () => {
    assert.deepEqual(await invoke('mail:status'), {
      connected: false,
      accounts: [],
      defaultFrom: null,
    });
    // invoke() takes the request's arguments as an array, so the form is its single element.
    await invoke('mail:connect', [{ email: ANN.email, password: 'abcd efgh ijkl mnop' }]);
    await invoke('mail:connect', [{ provider: 'gmail', email: BOB.email, password: BOB.password }]);
    const withDefault = await invoke<{ defaultFrom: string }>('mail:set-default', [
      'BOB@gmail.com',
    ]);
    assert.equal(withDefault.defaultFrom, BOB.email);
    // An empty address clears the default sender.
    assert.equal((await invoke<{ defaultFrom: null }>('mail:set-default', [''])).defaultFrom, null);
    // Set again so that the disconnect has a default to clear. A default naming a removed mailbox
    // must not remain.
    await invoke('mail:set-default', [BOB.email]);
    const after = await invoke<{ accounts: unknown[]; defaultFrom: null }>('mail:disconnect', [
      BOB.email,
    ]);
    assert.deepEqual(after, {
      connected: true,
      accounts: [{ email: ANN.email, provider: 'qq' }],
      defaultFrom: null,
    });
    // Without an address nothing is disconnected and the current status comes back.
    assert.deepEqual((await invoke('mail:disconnect', [])) as unknown, after);
    await assert.rejects(
      invoke('mail:connect', [{ email: 'x@example.com', password: 'p' }]),
      /MAIL_PROVIDER_UNKNOWN/,
    );
    // An argument that is not an object is handled like a form without a usable address, so the
    // page gets a known code instead of a type error.
    await assert.rejects(invoke('mail:connect', ['not a form']), /MAIL_PROVIDER_UNKNOWN/);
    assert.deepEqual(
      mailStatus().accounts.map((a) => a.email),
      [ANN.email],
    );
  });
});

describe('a code pasted into the chat', () => {
  test('connects and clears the hand-off memory; a failure is explained without the code', async () => {
    rememberHandoff(ANN.email);
    assert.equal(recentMailAddress(), ANN.email);
    // The returned note is written for the model. It names the address and the outcome but leaves
    // out the code itself.
    const note = await connectFromChat({ email: ANN.email, code: ANN.password });
    assert.equal(
      note,
      '[Zarn: the user pasted the authorization code for ann@qq.com into the chat. Zarn intercepted it locally (you never saw it), verified it and connected the mailbox successfully. Tell the user it is connected. Since the code passed through the chat box, suggest they may regenerate it later if they want, but it is not stored in the chat history.]',
    );
    // Success ends the hand-off, so a later code is not tied to a mailbox that is already
    // connected.
    assert.equal(recentMailAddress(), null);
    rememberHandoff(BOB.email);
    const failed = await connectFromChat({ email: BOB.email, code: 'wrongwrongwrongw' });
    assert.equal(
      failed,
      '[Zarn: the user pasted an authorization code for bob@gmail.com. Zarn tried it locally (you never saw it) but connecting failed: MAIL_AUTH_FAILED. Explain in plain words (wrong or expired code, or IMAP not enabled) and how to fix it.]',
    );
    // The user can then paste a corrected code without naming the address again.
    assert.equal(recentMailAddress(), BOB.email, 'a failed connect keeps the hand-off');
  });

  test('the hand-off counts for 30 minutes', () => {
    // A fixed time is passed to both functions, so the test needs no waiting. At 29 minutes the
    // address still counts; at exactly 30 it is gone.
    const at = Date.parse('2024-03-05T10:00:00Z');
    rememberHandoff('cy@yahoo.co.jp', at);
    assert.equal(recentMailAddress(at + 29 * 60_000), 'cy@yahoo.co.jp');
    assert.equal(recentMailAddress(at + 30 * 60_000), null);
  });
});

describe('app passwords on this computer', () => {
  // Must stay the last suite. Suites run in the order they are declared, and this one searches
  // what the earlier ones logged.
  test('no log line of this file shows one', () => {
    // Without any logged line the loop below would pass without having checked anything.
    assert.ok(logged.length > 0);
    for (const code of CODES) {
      // Builds the grouped spelling, 'abcd efgh ijkl mnop', since a line could repeat the password
      // as the user typed it.
      const grouped = code.match(/.{4}/g)!.join(' ');
      assert.deepEqual(
        logged.filter((l) => l.includes(code) || l.includes(grouped)),
        [],
        code,
      );
    }
  });
});

/**
 * Waits through setImmediate because one caller has setTimeout mocked, where a timer-based wait
 * would never wake. The deadline uses Date, which that test leaves real.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 15_000;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}
