// The mail tools against real servers: Dovecot over TLS with the test's own authority, holding
// real MIME messages, and an SMTP server that records what it receives. The clock of this test
// runs in UTC+8, so that "local midnight" and a UTC day differ.
process.env.TZ = 'Asia/Shanghai';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { Document, Packer, Paragraph } from 'docx';
import { simpleParser } from 'mailparser';
import { put, tempHome } from './temp-home';
import { runner } from './tool-harness';
import {
  closedPort,
  mime,
  startImap,
  startMailServers,
  type Authority,
  type ImapServer,
  pdfOf,
  type SmtpServer,
} from './fixtures/mail-servers';

/**
 * The temporary home and the TMPDIR below are in place before the app's modules are imported, so
 * paths worked out while loading already point into the test's folder.
 */
const { tmp, home, remove } = tempHome('zarn-mail-tools-');
// The attachments' temporary folders are made here, where nothing else makes any.
const scratch = path.join(tmp, 'scratch');
fs.mkdirSync(scratch);
process.env.TMPDIR = scratch;

/**
 * These are imported dynamically because static imports would be evaluated before the assignments
 * above.
 */
const { mailTools, sendInput, searchCriteria, bodyText, TOO_LARGE } =
  await import('../../src/agent/mail-tools');
const { mailErrorCode } = await import('../../src/agent/mail-connection');
const { resolveReadable } = await import('../../src/agent/file-paths');
const { stopTextExtraction } = await import('@zarn/office');
type MailAccount = import('../../src/agent/mail-connection').MailAccount;

const ANN = { provider: 'qq', email: 'ann@qq.com', password: 'abcdefghijklmnop' } as const;
const BOB = { provider: 'gmail', email: 'bob@gmail.com', password: 'ponmlkjihgfedcba' } as const;
/**
 * The working folder of the conversation: relative attachment paths such as notes.txt are resolved
 * against it.
 */
const root = path.join(home, 'Documents', 'Zarn', 'mail-ws');
fs.mkdirSync(root, { recursive: true });

let imap: ImapServer;
let smtp: SmtpServer;
let authority: Authority;
/**
 * Each entry holds a short name, the MIME input and the flags. The name becomes the key under
 * which the message's uid is kept in uids.
 */
let messages: [string, Parameters<typeof mime>[0], { seen?: boolean }][];
/** What Dovecot advertises, without WITHIN (searches relative to now). */
const DOVECOT_CAPS_WITHOUT_WITHIN =
  'IMAP4rev1 SASL-IR LOGIN-REFERRALS ID ENABLE IDLE SORT SORT=DISPLAY THREAD=REFERENCES THREAD=REFS THREAD=ORDEREDSUBJECT MULTIAPPEND URL-PARTIAL CATENATE UNSELECT CHILDREN NAMESPACE UIDPLUS LIST-EXTENDED I18NLEVEL=1 CONDSTORE QRESYNC ESEARCH ESORT SEARCHRES CONTEXT=SEARCH LIST-STATUS BINARY MOVE SNIPPET=FUZZY PREVIEW=FUZZY PREVIEW STATUS=SIZE SAVEDATE LITERAL+ NOTIFY SPECIAL-USE';
/**
 * Filled by before, so a uid may be read inside a test but not in the body of a describe, which
 * runs earlier.
 */
const uids: Record<string, number> = {};

/** A local time in UTC+8 written out. */
const at = (text: string) => new Date(`${text}+08:00`);

const LONG = Array.from(
  { length: 900 },
  (_, i) => `Line ${String(i).padStart(3, '0')} of the minutes, all of it.`,
).join('\n');

// Starts the servers and fills both mailboxes. The message list is built here rather than at the
// top because the Word attachment must first be packed.
before(async () => {
  ({ authority, imap, smtp } = await startMailServers(tmp, [ANN, BOB]));
  const word = await Packer.toBuffer(
    new Document({ sections: [{ children: [new Paragraph('Revenue grew by nine percent.')] }] }),
  );
  messages = [
    [
      'report',
      {
        from: 'Bob Li <bob@example.com>',
        to: ANN.email,
        subject: 'Quarterly report',
        text: 'The numbers are attached.\r\n\r\n\r\n\r\nRegards   \r\nBob',
        date: at('2024-03-04T23:30:00'),
        attachments: [
          { filename: 'report.docx', content: word },
          { filename: 'brief.pdf', content: pdfOf('Brief of the quarter') },
        ],
      },
      { seen: true },
    ],
    [
      'lunch',
      {
        from: 'carol@example.com',
        to: ANN.email,
        subject: 'Lunch on Friday',
        html: '<html><head><style>p { color: red; }</style></head><body><p>Shall we meet at <b>noon</b>?</p></body></html>',
        date: at('2024-03-05T00:30:00'),
      },
      {},
    ],
    [
      'minutes',
      {
        from: 'Dan <dan@example.com>',
        to: ANN.email,
        subject: 'Long minutes',
        text: LONG,
        date: at('2024-03-06T10:00:00'),
      },
      { seen: true },
    ],
    [
      'photo',
      {
        from: 'eve@example.com',
        to: ANN.email,
        subject: 'A picture',
        text: 'See the picture.',
        date: at('2024-03-07T09:00:00'),
        attachments: [{ filename: '../../photo.xyz', content: Buffer.from('not an office file') }],
      },
      { seen: true },
    ],
    [
      'thread',
      {
        from: 'frank@example.com',
        to: ANN.email,
        subject: 'Contract',
        text: 'Please confirm the contract.',
        date: at('2024-03-08T09:00:00'),
        messageId: '<orig@example.com>',
        references: '<root@example.com>',
      },
      { seen: true },
    ],
    [
      'gone',
      {
        from: 'gina@example.com',
        to: ANN.email,
        subject: 'Old note',
        text: 'Old.',
        date: at('2024-03-09T09:00:00'),
        messageId: '<gone@example.com>',
      },
      { seen: true },
    ],
  ];
  // Appended one after another, in order of date. The date is also handed to the server as the
  // time of arrival, since IMAP's day searches go by that and not by the Date header; without it
  // all messages would seem to have arrived today.
  for (const [name, input, flags] of messages)
    uids[name] = await imap.append(ANN.email, await mime(input), { ...flags, date: input.date });
  // Bob's one message shares the word "quarterly" with Ann's report, so a search over both
  // mailboxes finds one item in each.
  await imap.append(
    BOB.email,
    await mime({
      from: 'hana@example.com',
      to: BOB.email,
      subject: 'For Bob: quarterly plan',
      text: 'Plan.',
      date: at('2024-03-10T08:00:00'),
    }),
    { date: at('2024-03-10T08:00:00') },
  );
});

// The extraction helper and the servers are stopped before the folder they work in is removed. The
// optional calls cover a before that failed early.
after(async () => {
  await stopTextExtraction();
  await Promise.all([imap?.stop(), smtp?.stop()]);
  remove();
});

/**
 * Builds the mail tools for the given accounts and returns a function that runs one by name.
 * Accounts and default sender are passed as functions, as the tools expect, and attachment paths
 * go through the app's own resolveReadable.
 */
function tools(
  accounts: MailAccount[],
  defaultFrom: string | null = null,
  canRead?: (p: string) => boolean,
) {
  // The canRead key is left out altogether when no check is given, so that the context looks as it
  // does for a caller without one.
  const ctx = { root, attachments: () => [], ...(canRead ? { canRead } : {}) };
  return runner(
    mailTools({
      accounts: () => accounts,
      defaultFrom: () => defaultFrom,
      resolveFile: (p) => resolveReadable(ctx, p),
    }),
  );
}

/**
 * The list of received messages grows over the whole file, so a test notes its length before
 * sending and uses that as the index of its own first message.
 */
const parsedAt = async (index: number) => simpleParser(smtp.received[index]!.raw);

describe('one mailbox', () => {
  // Made before the servers are up, which is fine because nothing connects until a tool is run.
  const run = tools([ANN]);

  test('a search without criteria lists the inbox newest first with every field', async () => {
    const result = await run('mail_search', {});
    assert.deepEqual(result.mailboxes, [ANN.email]);
    // All six are still there at this point. The reply test further down deletes "Old note", so a
    // test placed after it would count five.
    assert.equal(result.total, 6);
    assert.equal(result.shown, 6);
    assert.equal(result.errors, undefined);
    assert.deepEqual(
      result.items.map((i: { subject: string }) => i.subject),
      ['Old note', 'Contract', 'A picture', 'Long minutes', 'Lunch on Friday', 'Quarterly report'],
    );
    const report = result.items.at(-1);
    // 23:30 in UTC+8 is 15:30 UTC on the same day. The snippet runs the body's lines together with
    // single spaces, which is why the blank lines and trailing spaces of the message are gone.
    assert.deepEqual(report, {
      uid: uids.report,
      subject: 'Quarterly report',
      from: 'Bob Li <bob@example.com>',
      date: '2024-03-04T15:30:00.000Z',
      snippet: 'The numbers are attached. Regards Bob',
      hasAttachments: true,
      mailbox: ANN.email,
    });
    const lunch = result.items.find((i: { subject: string }) => i.subject === 'Lunch on Friday');
    assert.equal(lunch.from, 'carol@example.com');
    // This message has no plain part: the snippet comes from the HTML, without the style rules or
    // the tags.
    assert.equal(lunch.snippet, 'Shall we meet at noon?');
    assert.equal(lunch.hasAttachments, false);
  });

  test('each criterion narrows the search; dates are local days, since inclusive and before exclusive', async () => {
    // Each case gives a name, the input, the subjects expected in order and the total. The total
    // counts all matches, not just those shown, so a limit of 2 lists two subjects and still
    // reports 6.
    const cases: [string, Record<string, unknown>, string[], number][] = [
      ['a word of a subject, any case', { query: 'QUARTERLY' }, ['Quarterly report'], 1],
      ['a word of a body', { query: 'contract' }, ['Contract'], 1],
      ['a sender by name', { query: 'carol' }, ['Lunch on Friday'], 1],
      ['from', { from: 'bob@example.com' }, ['Quarterly report'], 1],
      // 23:30 on the 4th is before local midnight of the 5th; 00:30 on the 5th is after it.
      ['since', { since: '2024-03-07' }, ['Old note', 'Contract', 'A picture'], 3],
      ['since at midnight', { since: '2024-03-05', before: '2024-03-06' }, ['Lunch on Friday'], 1],
      ['before', { before: '2024-03-05' }, ['Quarterly report'], 1],
      ['unread only', { unread_only: true }, ['Lunch on Friday'], 1],
      ['limit keeps the newest', { limit: 2 }, ['Old note', 'Contract'], 6],
      ['nothing matches', { query: 'no such words here' }, [], 0],
      ['a day that has not begun', { since: '2999-01-01' }, [], 0],
    ];
    for (const [name, input, subjects, total] of cases) {
      const result = await run('mail_search', input);
      assert.deepEqual(
        result.items.map((i: { subject: string }) => i.subject),
        subjects,
        name,
      );
      assert.equal(result.total, total, name);
    }
  });

  test('a day is written as the server expects it: an exact instant with relative dates, the calendar day otherwise', () => {
    // A fixed clock keeps the cases about future days stable. In this test's zone it reads 08:00
    // on 1 June.
    const now = Date.parse('2024-06-01T00:00:00Z');
    // Local midnight of 5 March in UTC+8 is 16:00 UTC on 4 March, and with relative dates that
    // exact instant is used.
    assert.deepEqual(searchCriteria({ since: '2024-03-05' }, true, now), {
      since: new Date('2024-03-04T16:00:00.000Z'),
    });
    // Without relative dates the same days come out as UTC midnight of the date as written, with
    // no shift by the local zone.
    assert.deepEqual(searchCriteria({ since: '2024-03-05', before: '2024-03-06' }, false, now), {
      since: new Date('2024-03-05T00:00:00.000Z'),
      before: new Date('2024-03-06T00:00:00.000Z'),
    });
    // 2 June begins locally at 16:00 UTC on 1 June, sixteen hours after now. No message can have
    // arrived since then, so the answer is null, meaning there is nothing to ask the server.
    assert.equal(searchCriteria({ since: '2024-06-02' }, true, now), null);
    // A future "before" excludes nothing, so it is dropped and the unread condition stands alone.
    // Treating it like a future "since" would wrongly give an empty result.
    assert.deepEqual(searchCriteria({ before: '2024-06-02', unread_only: true }, true, now), {
      seen: false,
    });
    // Without criteria the search must still ask for something, and that is all messages.
    assert.deepEqual(searchCriteria({}, true, now), { all: true });
    // One day without leading zeros, one that has the right form but is not in the calendar, and
    // one that is no date at all.
    for (const bad of ['2024-3-5', '2024-02-30', 'yesterday'])
      assert.throws(() => searchCriteria({ since: bad }, true, now), /YYYY-MM-DD/);
  });

  test('a server without relative dates is asked for calendar days, with the same answers', async (t) => {
    // A second server with its own data folder but the same authority, so its certificate is
    // accepted without changing the trust setting. It differs in the capabilities it announces.
    const plain = await startImap(path.join(tmp, 'imap-plain'), authority, {
      capability: DOVECOT_CAPS_WITHOUT_WITHIN,
    });
    // Registered right after the start, so the server is stopped even if a later step of the test
    // fails.
    t.after(() => plain.stop());
    plain.addUser(ANN.email, ANN.password);
    // These three lie around the local midnight of 5 March: 23:30 the evening before, 00:30 that
    // day, and the day after.
    for (const name of ['report', 'lunch', 'minutes'] as const) {
      const input = messages.find(([n]) => n === name)![1];
      await plain.append(ANN.email, await mime(input), { date: input.date });
    }
    const port = process.env.PAVO_APP_MAIL_IMAP_PORT;
    // The port is looked up when a tool connects, so changing the variable sends the existing
    // runner to the other server. It is restored in finally because the later tests use the first
    // one.
    process.env.PAVO_APP_MAIL_IMAP_PORT = String(plain.port);
    try {
      // "Lunch on Friday" is the telling message: 00:30 on 5 March here is 16:30 on 4 March in
      // UTC, so a search that went by UTC days would put it on the wrong side.
      const cases: [Record<string, unknown>, string[]][] = [
        [{ since: '2024-03-05' }, ['Long minutes', 'Lunch on Friday']],
        [{ before: '2024-03-05' }, ['Quarterly report']],
        [{ since: '2024-03-05', before: '2024-03-06' }, ['Lunch on Friday']],
      ];
      for (const [input, subjects] of cases) {
        const result = await run('mail_search', input);
        assert.deepEqual(
          result.items.map((i: { subject: string }) => i.subject),
          subjects,
          JSON.stringify(input),
        );
      }
    } finally {
      process.env.PAVO_APP_MAIL_IMAP_PORT = port;
    }
  });

  test('mail_read gives the text in windows of 20000 with where to go on, and lists the attachments', async () => {
    const first = await run('mail_read', { uid: uids.minutes });
    assert.equal(first.mailbox, ANN.email);
    assert.equal(first.subject, 'Long minutes');
    assert.equal(first.from, '"Dan" <dan@example.com>');
    assert.equal(first.to, ANN.email);
    assert.equal(first.totalChars, LONG.length);
    assert.equal(first.text, LONG.slice(0, 20000));
    // The offset to pass in the next call; 12399 characters remain after this window.
    assert.equal(first.nextOffset, 20000);
    // This offset lies beyond the 32399 characters, so the expected slice is empty. Reading past
    // the end gives an empty text and no further offset, not an error.
    const last = await run('mail_read', { uid: uids.minutes, offset: 40000 });
    assert.equal(last.text, LONG.slice(40000));
    assert.equal(last.nextOffset, null);

    const report = await run('mail_read', { uid: uids.report });
    // The CRLF line ends became plain ones, the spaces after "Regards" went, and the run of empty
    // lines shrank to one.
    assert.equal(report.text, 'The numbers are attached.\n\nRegards\nBob');
    assert.deepEqual(
      report.attachments.map((a: { index: number; filename: string }) => [a.index, a.filename]),
      [
        [0, 'report.docx'],
        [1, 'brief.pdf'],
      ],
    );
    assert.ok(report.attachments[0].size > 1000);
    const lunch = await run('mail_read', { uid: uids.lunch });
    assert.equal(lunch.text, 'Shall we meet at noon?');
    assert.match((await run('mail_read', { uid: 99999 })).error, /Email 99999 not found/);
  });

  test('attachments read as text from a temporary folder that is gone afterwards, also when the reader refuses', async () => {
    // The folders are gone again by the time a read returns, so a watcher notes their names as
    // they appear. A set is used because making and removing a folder can each report the same
    // name.
    const made = new Set<string>();
    const watcher = fs.watch(scratch, (_kind, name) => {
      if (name?.startsWith('loomhouse-mail-')) made.add(name);
    });
    const word = await run('mail_attachment_read', { uid: uids.report, index: 0 });
    assert.equal(word.filename, 'report.docx');
    assert.match(word.text, /Revenue grew by nine percent/);
    assert.equal(word.nextOffset, null);
    const pdf = await run('mail_attachment_read', { uid: uids.report, index: 1 });
    assert.match(pdf.text, /Brief of the quarter/);
    // This attachment's name climbs two folders and ends in an unsupported type. The refusal comes
    // from the reader, after the folder was made, so it exercises the clean-up on failure.
    const odd = await run('mail_attachment_read', { uid: uids.photo, index: 0 });
    assert.match(odd.error, /Unsupported file type "\.xyz"/);
    // The report has attachments 0 and 1, so index 5 does not exist.
    const missing = await run('mail_attachment_read', { uid: uids.report, index: 5 });
    assert.match(missing.error, new RegExp(`Attachment 5 of email ${uids.report} not found`));
    watcher.close();
    // At least three: the Word file, the PDF and the refused file. Without this check the empty
    // folder asserted below would prove nothing.
    assert.ok(made.size >= 3, 'each read made its own folder');
    assert.deepEqual(
      fs.readdirSync(scratch).filter((name) => name.startsWith('loomhouse-mail-')),
      [],
    );
  });

  test('the client names itself to the server with the brand and the vendor', () => {
    // Reads the server's own log for Ann's sessions and keeps what follows "ID sent: ". It depends
    // on the earlier tests of this group having connected as Ann.
    const sent = imap
      .log()
      .split('\n')
      .filter((l) => /\bimap\(ann@qq\.com\).*ID sent: /.test(l))
      .map((l) => l.slice(l.indexOf('ID sent: ')));
    assert.ok(sent.length > 0);
    // Lines that mention imapflow are set aside, and the set folds repeated connections into one,
    // so any differing identity would show up as an extra entry.
    assert.deepEqual(
      new Set(sent.filter((l) => !l.includes('imapflow'))),
      new Set(['ID sent: name=Zarn, vendor=Pavo']),
    );
  });

  test('a new message goes from the only mailbox without a default', async () => {
    const before = smtp.received.length;
    const result = await run('mail_send', {
      to: ['zoe@example.com'],
      cc: ['yan@example.com'],
      subject: 'Hello',
      body: 'Hello Zoe.',
    });
    assert.equal(result.ok, true, JSON.stringify(result));
    assert.equal(result.from, ANN.email);
    assert.deepEqual(result.accepted, ['zoe@example.com', 'yan@example.com']);
    assert.equal(result.attached, undefined);
    await smtp.waitFor(before + 1);
    const got = smtp.received[before]!;
    assert.equal(got.user, ANN.email);
    // The envelope's recipients hold the cc address as well as the to address; a copy named just
    // in the header would not be delivered.
    assert.deepEqual(got.to, ['zoe@example.com', 'yan@example.com']);
    const parsed = await parsedAt(before);
    assert.equal(parsed.subject, 'Hello');
    assert.equal(parsed.text?.trim(), 'Hello Zoe.');
    assert.equal(parsed.from?.text, ANN.email);
    assert.equal(parsed.inReplyTo, undefined);
    // The id given back is the one in the message as received, so it can be used to refer to that
    // message later.
    assert.equal(parsed.messageId, result.messageId);
  });

  test('a reply carries In-Reply-To and References; a reply whose original is gone goes without them', async () => {
    const before = smtp.received.length;
    const reply = await run('mail_send', {
      to: ['frank@example.com'],
      subject: 'Re: Contract',
      body: 'Confirmed.',
      reply_to_uid: uids.thread,
    });
    assert.equal(reply.ok, true, JSON.stringify(reply));
    // The uid stays in uids although the message is gone, which makes it a reply to something that
    // no longer exists. The message must still be sent, merely without the threading headers.
    await imap.remove(ANN.email, uids.gone!);
    const orphan = await run('mail_send', {
      to: ['gina@example.com'],
      subject: 'Re: Old note',
      body: 'Noted.',
      reply_to_uid: uids.gone,
    });
    assert.equal(orphan.ok, true, JSON.stringify(orphan));
    await smtp.waitFor(before + 2);
    const threaded = await parsedAt(before);
    assert.equal(threaded.inReplyTo, '<orig@example.com>');
    assert.deepEqual(threaded.references, ['<root@example.com>', '<orig@example.com>']);
    const alone = await parsedAt(before + 1);
    assert.equal(alone.inReplyTo, undefined);
    assert.equal(alone.references, undefined);
    // The raw text is checked as well, because the parser might not tell an empty header from an
    // absent one.
    assert.doesNotMatch(smtp.received[before + 1]!.raw.toString(), /In-Reply-To|References/i);
  });
});

describe('two mailboxes', () => {
  test('a new message without a sender or default asks which; a reply without one names the choice', async () => {
    const run = tools([ANN, BOB]);
    const before = smtp.received.length;
    // A new message could come from either mailbox, so the code tells the assistant to ask the
    // user. The reply below gets the other code, WHICH_MAILBOX, since its uid has meaning only
    // within one mailbox and the caller must say which.
    const fresh = await run('mail_send', { to: ['x@example.com'], subject: 'S', body: 'B' });
    assert.match(
      fresh.error,
      /^ASK_WHICH_MAILBOX: several mailboxes are connected \(ann@qq.com, bob@gmail.com\)/,
    );
    const reply = await run('mail_send', {
      to: ['x@example.com'],
      subject: 'S',
      body: 'B',
      reply_to_uid: uids.thread,
    });
    assert.match(
      reply.error,
      /^WHICH_MAILBOX: several mailboxes are connected \(ann@qq.com, bob@gmail.com\); pass mailbox/,
    );
    assert.match((await run('mail_read', { uid: 1 })).error, /^WHICH_MAILBOX/);
    assert.match(
      (await run('mail_read', { uid: 1, mailbox: 'cy@qq.com' })).error,
      /^NO_SUCH_MAILBOX: cy@qq.com is not connected\. Connected mailboxes: ann@qq.com, bob@gmail.com\./,
    );
    // None of the refused calls may have sent anything.
    assert.equal(smtp.received.length, before);
  });

  test('the sender may be named in other letter case, or come from the default', async () => {
    const before = smtp.received.length;
    // Surrounding spaces and letter case are ignored when the sender is matched, and the answer
    // gives the address as the account spells it.
    const named = await tools([ANN, BOB])('mail_send', {
      from: ' BOB@Gmail.COM ',
      to: ['x@example.com'],
      subject: 'Named',
      body: 'B',
    });
    assert.equal(named.from, BOB.email, JSON.stringify(named));
    const fallback = await tools([ANN, BOB], 'Ann@QQ.com')('mail_send', {
      to: ['x@example.com'],
      subject: 'Default',
      body: 'B',
    });
    assert.equal(fallback.from, ANN.email, JSON.stringify(fallback));
    await smtp.waitFor(before + 2);
    // The user who logged in to the SMTP server is compared too, so a right From address sent
    // through the wrong account would be noticed.
    assert.deepEqual(
      smtp.received.slice(before).map((r) => r.user),
      [BOB.email, ANN.email],
    );
  });

  test('a search over both merges their items; one refused login leaves the other and one error entry', async () => {
    const both = await tools([ANN, BOB])('mail_search', { query: 'quarterly' });
    assert.deepEqual(both.mailboxes, [ANN.email, BOB.email]);
    // The merged list is ordered by date over both mailboxes: Bob's message of 10 March comes
    // before Ann's of 4 March, although Ann's account is listed first.
    assert.deepEqual(
      both.items.map((i: { subject: string; mailbox: string }) => [i.subject, i.mailbox]),
      [
        ['For Bob: quarterly plan', BOB.email],
        ['Quarterly report', ANN.email],
      ],
    );
    assert.equal(both.total, 2);

    // The right address with a password the server does not know, as after the user revoked it at
    // the provider.
    const revoked = { ...BOB, password: 'revokedrevokedre' };
    const half = await tools([ANN, revoked])('mail_search', { query: 'quarterly' });
    assert.deepEqual(
      half.items.map((i: { subject: string }) => i.subject),
      ['Quarterly report'],
    );
    // A partial failure is still a usable answer: Ann's item stays, and Bob's failure is reported
    // beside it under his address.
    assert.deepEqual(half.errors, [
      {
        mailbox: BOB.email,
        error:
          'MAIL_AUTH_FAILED: bob@gmail.com rejected the saved app password (it may have been revoked). Ask the user to reconnect this mailbox.',
      },
    ]);
    // When no mailbox can be read the whole call fails instead, with one line for each account in
    // the order they were given.
    const none = await tools([{ ...ANN, password: 'revokedrevokedre' }, revoked])(
      'mail_search',
      {},
    );
    assert.deepEqual(none.error.split('\n'), [
      'MAIL_AUTH_FAILED: ann@qq.com rejected the saved app password (it may have been revoked). Ask the user to reconnect this mailbox.',
      'MAIL_AUTH_FAILED: bob@gmail.com rejected the saved app password (it may have been revoked). Ask the user to reconnect this mailbox.',
    ]);
    // The password itself is in no answer.
    assert.doesNotMatch(JSON.stringify([half, none]), /revokedrevokedre|abcdefghijklmnop/);
  });

  test('a closed port is unreachable, and a server whose authority is not trusted is refused', async () => {
    const port = process.env.PAVO_APP_MAIL_IMAP_PORT;
    const ca = process.env.PAVO_APP_MAIL_CA_FILE;
    try {
      // The port is one on which nothing listens, so the connection is refused at once and no
      // timeout has to be waited for.
      process.env.PAVO_APP_MAIL_IMAP_PORT = String(await closedPort());
      const result = await tools([ANN])('mail_search', {});
      assert.equal(
        result.error,
        'MAIL_UNREACHABLE: could not reach the mail server for ann@qq.com; check the network and try again.',
      );
      // The working port comes back first, so the second failure can only be due to the
      // certificate.
      process.env.PAVO_APP_MAIL_IMAP_PORT = port;
      // Deleted, not set to undefined: assigning undefined to an environment variable stores the
      // text "undefined", which would be taken for a file name.
      delete process.env.PAVO_APP_MAIL_CA_FILE;
      const untrusted = await tools([ANN])('mail_read', { uid: uids.report });
      assert.match(
        untrusted.error,
        /^MAIL_CERT_UNTRUSTED: the mail server for ann@qq\.com presented a certificate that cannot be trusted \(it was issued by an authority this computer does not trust\)/,
      );
    } finally {
      process.env.PAVO_APP_MAIL_IMAP_PORT = port;
      process.env.PAVO_APP_MAIL_CA_FILE = ca;
    }
  });

  test('no mailbox at all is named as such', async () => {
    const result = await tools([])('mail_search', {});
    assert.match(result.error, /^NO_MAILBOX: the user has not connected a personal mailbox yet\./);
  });
});

describe('attachments of a sent message', () => {
  test('eleven are refused by the input schema', () => {
    // Only the schema is asked here, so the named file need not exist. Ten attachments pass and
    // eleven do not.
    const input = { to: ['x@example.com'], subject: 'S', body: 'B' };
    assert.equal(
      sendInput.safeParse({ ...input, attachments: Array(10).fill('a.txt') }).success,
      true,
    );
    assert.equal(
      sendInput.safeParse({ ...input, attachments: Array(11).fill('a.txt') }).success,
      false,
    );
  });

  test('files within the limit are sent under their names; 2 × 15 MiB is refused before anything is sent', async () => {
    // One file is named by a path relative to the working folder, the other by its full path in a
    // subfolder. Both arrive under the bare file name, so sub/figures.csv becomes figures.csv.
    const notes = put(path.join(root, 'notes.txt'), 'meeting notes');
    const sheet = put(path.join(root, 'sub', 'figures.csv'), 'a,b\n1,2\n');
    const before = smtp.received.length;
    const sent = await tools([ANN])('mail_send', {
      to: ['x@example.com'],
      subject: 'Files',
      body: 'Two files.',
      attachments: ['notes.txt', sheet],
    });
    assert.deepEqual(sent.attached, ['notes.txt', 'figures.csv'], JSON.stringify(sent));
    await smtp.waitFor(before + 1);
    const parsed = await parsedAt(before);
    assert.deepEqual(
      parsed.attachments.map((a) => [a.filename, a.content.toString()]),
      [
        ['notes.txt', 'meeting notes'],
        ['figures.csv', 'a,b\n1,2\n'],
      ],
    );
    assert.ok(notes);

    // Together the two files come to 30 MiB. One buffer serves for both, as the size matters and
    // not the content.
    const big = Buffer.alloc(15 * 1024 * 1024, 'a');
    put(path.join(root, 'big-1.bin'), big);
    put(path.join(root, 'big-2.bin'), big);
    const refused = await tools([ANN])('mail_send', {
      to: ['x@example.com'],
      subject: 'Too big',
      body: 'B',
      attachments: ['big-1.bin', 'big-2.bin'],
    });
    assert.equal(refused.error, TOO_LARGE);
    // The folder sub exists because figures.csv was put into it, so this refusal is about its kind
    // and not about a missing path.
    assert.match(
      (
        await tools([ANN])('mail_send', {
          to: ['x@example.com'],
          subject: 'S',
          body: 'B',
          attachments: ['sub'],
        })
      ).error,
      /^Not a file: sub$/,
    );
    // The file is really there, so the refusal comes from the location and not from a failed
    // lookup.
    put(path.join(home, '.ssh', 'id_rsa'), 'PRIVATE KEY');
    assert.equal(
      (
        await tools([ANN])('mail_send', {
          to: ['x@example.com'],
          subject: 'S',
          body: 'B',
          attachments: ['~/.ssh/id_rsa'],
        })
      ).error,
      'Access denied: this is a credentials / key location.',
    );
    // waitFor can show that a message came but not that none did. The short pause gives a wrongly
    // sent one time to arrive before the count is compared.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(smtp.received.length, before + 1, 'the SMTP server received nothing more');
  });
});

describe('rules without a server', () => {
  test('the body text: the plain part, else the HTML read as a web page is, with tidy line ends', () => {
    // In the first case trailing blanks go, CRLF becomes LF, three empty lines become one and the
    // end is trimmed. An empty plain part counts as none, so the HTML is used; style and script
    // contents are dropped whatever the letter case of the tag, and entities are decoded, &#x4F60;
    // becoming 你.
    const cases: [Parameters<typeof bodyText>[0], string][] = [
      [{ text: 'a  \r\nb\t\n\n\n\nc\n' }, 'a\nb\n\nc'],
      [{ text: '', html: '<style>x{}</style><p>Hi</p><p>there</p>' }, 'Hi\n\nthere'],
      [{ html: '<STYLE type="text/css">p{}</STYLE >Only<br>html' }, 'Only\nhtml'],
      [
        { html: '<script>steal()</script><p>Fish &amp; chips &lt;3 &#x4F60;</p>' },
        'Fish & chips <3 你',
      ],
      [{}, ''],
    ];
    for (const [parsed, want] of cases)
      assert.equal(bodyText(parsed), want, JSON.stringify(parsed));
  });

  test('failures map to the codes by their messages, responses and codes', () => {
    // Plain objects stand for the libraries' errors, since the mapping looks at fields and not at
    // classes. Null as the expected code means the failure is none of the known kinds: the message
    // over the size limit stays unmapped, and a null error must not throw.
    const cases: [unknown, string | null][] = [
      [{ authenticationFailed: true, message: 'Command failed' }, 'MAIL_AUTH_FAILED'],
      [{ message: 'Invalid login: 535 5.7.8 Error', code: 'EAUTH' }, 'MAIL_AUTH_FAILED'],
      [
        { message: 'x', responseText: '[AUTHENTICATIONFAILED] Invalid credentials (Failure)' },
        'MAIL_AUTH_FAILED',
      ],
      [{ message: 'connect ECONNREFUSED 127.0.0.1:9' }, 'MAIL_UNREACHABLE'],
      [{ message: 'getaddrinfo', code: 'ENOTFOUND' }, 'MAIL_UNREACHABLE'],
      [{ message: 'Socket timeout' }, 'MAIL_UNREACHABLE'],
      [{ message: 'self-signed certificate in certificate chain' }, 'MAIL_CERT_UNTRUSTED'],
      // The SMTP library keeps the TLS code beside its own.
      [
        { message: 'certificate has expired', code: 'ESOCKET', originalCode: 'CERT_HAS_EXPIRED' },
        'MAIL_CERT_UNTRUSTED',
      ],
      [{ message: 'Connection not available', code: 'NoConnection' }, 'MAIL_UNREACHABLE'],
      // A mail library that did not load on first use.
      [
        {
          message: 'The mail library (IMAP) could not be loaded on this device.',
          code: 'LIBRARY_MISSING',
        },
        'MAIL_UNAVAILABLE',
      ],
      [{ message: 'Message failed: 552 5.3.4 Message size exceeds fixed limit' }, null],
      [null, null],
    ];
    // The failing input is printed as the message, since the cases share codes and the code alone
    // would not tell them apart.
    for (const [err, code] of cases) assert.equal(mailErrorCode(err), code, JSON.stringify(err));
  });
});
