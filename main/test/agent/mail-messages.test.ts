// The mail tools on the messages real mailboxes hold and the failures real servers give: Dovecot
// over TLS holding raw MIME (large, malformed, forwarded, mislabelled), SMTP servers that refuse,
// drop or are not trusted, and a loopback TCP proxy in front of Dovecot that counts the bytes an
// attachment read moves or cuts a fetch off halfway.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import iconv from 'iconv-lite';
import { tempHome } from './temp-home';
import { runner } from './tool-harness';
import {
  mime,
  startMailServers,
  startImap,
  startSmtp,
  untrustedCertificate,
  type Authority,
  type ImapServer,
  pdfOf,
  type SmtpServer,
} from './fixtures/mail-servers';

const { tmp, home, remove } = tempHome('zarn-mail-messages-');
// Set before the tool modules load, so that temporary files placed through os.tmpdir() land inside
// this run's folder.
process.env.TMPDIR = fs.mkdtempSync(path.join(tmp, 'scratch-'));

/**
 * These modules are imported after the temporary home and TMPDIR are in place, so anything they
 * work out while loading sees the test's folders.
 */
const { mailTools, sendInput, READ_SOURCE_BYTES } = await import('../../src/agent/mail-tools');
const { addressLibrary, SMTP_SOCKET_TIMEOUT_MS, CONNECT_TIMEOUT_MS, GREETING_TIMEOUT_MS } =
  await import('../../src/agent/mail-connection');
const { TOOL_TIMEOUT_MS } = await import('@zarn/agent-core/tool');
const { resolveReadable } = await import('../../src/agent/file-paths');
const { stopTextExtraction } = await import('@zarn/office');
type MailAccount = import('../../src/agent/mail-connection').MailAccount;

const ANN = { provider: 'qq', email: 'ann@qq.com', password: 'abcdefghijklmnop' } as const;
/**
 * The workspace in which the tools look up relative attachment paths. It lies inside the temporary
 * home.
 */
const root = path.join(home, 'Documents', 'Zarn', 'mail-ws');
fs.mkdirSync(root, { recursive: true });

let imap: ImapServer;
let smtp: SmtpServer;
let authority: Authority;
/**
 * Maps a short message name to the uid the server gave it. before() fills it, so it may be read
 * inside tests but not while the suites are being declared.
 */
const uids: Record<string, number> = {};

/**
 * Builds a message by hand, for mail that a proper composer would refuse to write. Headers are
 * joined with CRLF, a blank line ends them, and the body is appended as bytes, so a GBK body stays
 * exactly as encoded.
 */
const raw = (lines: string[], body: Buffer | string = '') =>
  Buffer.concat([Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'utf8'), Buffer.from(body)]);

/**
 * The text says of itself that it is written in the national encoding but claims to be Unicode,
 * which is how the 'gbk' message below is built. It is also the expected result of reading it.
 */
const GREETING = '你好，世界。这封邮件是用国标码写的，但是它说自己是统一码。';
const gbk = (text: string) => iconv.encode(text, 'gbk');

/**
 * What a test may do with the proxy: read the traffic, restart the count, set a cut and shut it
 * down.
 */
interface Proxy {
  port: number;
  /** Bytes the server sent through the proxy since the last reset. */
  fromServer(): number;
  /**
   * Clears the total alone. Open connections and their own tallies go on.
   */
  reset(): void;
  /** From now on, cuts every connection once the server has sent this many more bytes. */
  cutAfter(bytes: number | null): void;
  close(): Promise<void>;
}

/** A TCP proxy on loopback in front of a port, counting what the server sends. */
function startProxy(target: number): Promise<Proxy> {
  // Total over all connections, unlike sent below, which belongs to one connection and is what the
  // cut is measured by.
  let counted = 0;
  // Null means no cut. Connections read it on each chunk, so a change also reaches those already
  // open.
  let cut: number | null = null;
  // Holds both ends of each connection, so that close() can end them by force.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    sockets.add(client).add(upstream);
    let sent = 0;
    // Server data is handled chunk by chunk instead of piped, because it has to be counted and
    // perhaps held back.
    upstream.on('data', (chunk: Buffer) => {
      counted += chunk.length;
      sent += chunk.length;
      // The chunk that crosses the limit is dropped whole. With a limit of 200,000 the client
      // receives at most 200,000 bytes and then sees the connection close, though the crossing
      // chunk is still counted.
      if (cut !== null && sent > cut) {
        client.destroy();
        upstream.destroy();
        return;
      }
      client.write(chunk);
    });
    // Commands from the client pass through uncounted; the tests measure what the server sends.
    client.on('data', (chunk: Buffer) => upstream.write(chunk));
    // When either side closes or fails, both are destroyed, so neither waits for a partner that is
    // gone. The error handlers are also required in their own right: a socket error nobody listens
    // to would end the process.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port. The number is known once the server listens,
    // which is why the proxy is handed out from this callback.
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        fromServer: () => counted,
        reset: () => void (counted = 0),
        cutAfter: (bytes) => void (cut = bytes),
        // server.close() calls back once the open connections have ended, so the sockets are
        // destroyed first. Otherwise a lingering mail connection would keep the test waiting.
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}

/**
 * 2,000 lines of about 62 characters, close to 125,000 bytes together. An attachment after this
 * text starts far beyond the first 24,000 bytes that the search test speaks of.
 */
const QUOTED_THREAD = Array.from(
  { length: 2000 },
  (_, i) => `> On an earlier day someone wrote line ${i} of a long thread.`,
).join('\r\n');

before(async () => {
  ({ imap, smtp, authority } = await startMailServers(tmp, [ANN]));
  // Appends a message to Ann's mailbox and records its uid. A given date becomes the time the
  // server says it received the message; without one the option is left out and the server uses
  // its own.
  const put = async (name: string, message: Buffer, date?: Date) => {
    uids[name] = await imap.append(ANN.email, message, date ? { date } : {});
  };
  await put(
    'thread',
    await mime({
      from: 'bob@example.com',
      to: ANN.email,
      subject: 'Long thread with a file',
      text: `See the file.\r\n\r\n${QUOTED_THREAD}`,
      attachments: [{ filename: 'minutes.pdf', content: pdfOf('Minutes of the thread') }],
    }),
  );
  // The Date header cannot be parsed, so the append date at the end is the one usable time this
  // message has.
  await put(
    'badDate',
    raw(
      [
        'From: carl@example.com',
        `To: ${ANN.email}`,
        'Subject: No real date',
        'Date: sometime soon-ish',
      ],
      'Body.\r\n',
    ),
    new Date('2024-05-06T07:08:09Z'),
  );
  // The header declares the boundary 'declared' but the body uses 'written', so splitting by the
  // declared one finds no parts.
  await put(
    'mismatch',
    raw(
      [
        'From: dora@example.com',
        `To: ${ANN.email}`,
        'Subject: Broken boundary',
        'MIME-Version: 1.0',
        'Content-Type: multipart/mixed; boundary="declared"',
      ],
      '--written\r\nContent-Type: text/plain\r\n\r\nThe body survives a wrong boundary.\r\n--written--\r\n',
    ),
  );
  // Sender and subject name their encoding correctly. The body holds GBK bytes under a utf-8
  // label, so there the label must be overruled.
  await put(
    'gbk',
    raw(
      [
        `From: =?GB18030?B?${gbk('张三').toString('base64')}?= <zhang@example.cn>`,
        `To: ${ANN.email}`,
        `Subject: =?GB18030?B?${gbk('问候').toString('base64')}?=`,
        'MIME-Version: 1.0',
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: 8bit',
      ],
      gbk(GREETING),
    ),
  );
  // Title, style and scripts must leave no text behind, while named and numeric entities must be
  // decoded: &#233; to é and &#8364; to €.
  await put(
    'htmlOnly',
    await mime({
      from: 'eve@example.com',
      to: ANN.email,
      subject: 'Newsletter',
      html: '<html><head><title>T</title><style>p{color:red}</style><script>track("me")</script></head><body><p>Caf&#233; &amp; bar &gt; all&nbsp;&quot;now&quot;</p><script>more()</script><p>Second &#8364;5</p></body></html>',
    }),
  );
  // Composed with a fixed date, because the forward test compares the rendered headers word for
  // word.
  const inner = await mime({
    from: 'Finn <finn@example.com>',
    to: 'gus@example.com',
    subject: 'Original offer',
    text: 'The offer stands until Friday.',
    date: new Date('2024-02-01T10:00:00Z'),
  });
  // The enclosed message is a message/rfc822 part without a filename, so a name for it has to be
  // derived from its own subject.
  await put(
    'forward',
    raw(
      [
        'From: gus@example.com',
        `To: ${ANN.email}`,
        'Subject: Fwd: Original offer',
        'MIME-Version: 1.0',
        'Content-Type: multipart/mixed; boundary="fw"',
      ],
      Buffer.concat([
        Buffer.from(
          '--fw\r\nContent-Type: text/plain\r\n\r\nForwarding this.\r\n--fw\r\nContent-Type: message/rfc822\r\nContent-Disposition: attachment\r\n\r\n',
        ),
        inner,
        Buffer.from('\r\n--fw--\r\n'),
      ]),
    ),
  );
  // 15 MiB of noise is 20 MB once encoded; the small PDF comes after it.
  await put(
    'big',
    await mime({
      from: 'hal@example.com',
      to: ANN.email,
      subject: 'Big one',
      text: 'Two files.',
      attachments: [
        { filename: 'noise.bin', content: crypto.randomBytes(15 * 1024 * 1024) },
        { filename: 'small.pdf', content: pdfOf('Small file after a big one') },
      ],
    }),
  );
  // 24 MiB encode to 33 MB: the message is over the read limit, and what follows is cut.
  await put(
    'huge',
    await mime({
      from: 'ivy@example.com',
      to: ANN.email,
      subject: 'Huge one',
      text: 'Three files.',
      attachments: [
        { filename: 'first.txt', content: 'read me' },
        { filename: 'video.bin', content: crypto.randomBytes(24 * 1024 * 1024) },
        { filename: 'last.txt', content: 'too far' },
      ],
    }),
  );
});

after(async () => {
  await stopTextExtraction();
  // The optional calls cover a before() that failed before the servers existed, so that the
  // temporary files are still removed.
  await Promise.all([imap?.stop(), smtp?.stop()]);
  // Last, because the servers were given folders under tmp to work in.
  remove();
});

/**
 * Builds a tool runner for the given accounts, with no chat attachments and no default sender.
 * File arguments go through the app's own path rules, so a refusal seen in a test comes from those
 * rules and not from a stub.
 */
function tools(accounts: MailAccount[] = [ANN]) {
  const ctx = { root, attachments: () => [] };
  return runner(
    mailTools({
      accounts: () => accounts,
      defaultFrom: () => null,
      resolveFile: (p) => resolveReadable(ctx, p),
    }),
  );
}

const run = tools();

/** Runs with the IMAP or SMTP port pointed elsewhere for a while. */
async function withPort<T>(kind: 'IMAP' | 'SMTP', port: number, work: () => Promise<T>) {
  // The tools look up the port when they connect, so the shared runner follows the change although
  // it was built earlier.
  const name = `PAVO_APP_MAIL_${kind}_PORT`;
  const before = process.env[name];
  process.env[name] = String(port);
  try {
    return await work();
  } finally {
    // Restored on failure too, since a leftover port would send later tests to a server that has
    // stopped.
    process.env[name] = before;
  }
}

describe('recipients', () => {
  // Each case gives the fields laid over a plain message and the refusal expected for them. Two
  // tests use the list: one through the tool itself, one through the input check that runs
  // earlier.
  const hostile: [string, Record<string, unknown>, RegExp][] = [
    [
      'a group hidden in a to entry',
      { to: ['peer@qq.com Bcc: catchme@example.net'] },
      /^Recipient "peer@qq\.com Bcc: catchme@example\.net" in to is an address group/,
    ],
    [
      'a line break in a to entry',
      { to: ['peer@qq.com\r\nBcc: catchme@example.net'] },
      /^Recipient "peer@qq\.com\\r\\nBcc: catchme@example\.net" in to holds a line break/,
    ],
    [
      'a line break in a cc entry',
      { to: ['peer@qq.com'], cc: ['x@example.com\nBcc: catchme@example.net'] },
      /^Recipient "x@example\.com\\nBcc: catchme@example\.net" in cc holds a line break/,
    ],
    [
      'two addresses in one entry',
      { to: ['a@example.com, catchme@example.net'] },
      /in to holds more than one address/,
    ],
    ['a name without an address', { to: ['Peer'] }, /in to is not an e-mail address/],
    [
      'a name holding another address',
      { to: ['Boss <boss@example.com> <catchme@example.net>'] },
      /has a name that holds another address/,
    ],
  ];

  test('an entry that is not exactly one mailbox is refused naming it, and nothing is sent', async () => {
    const before = smtp.received.length;
    for (const [name, fields, error] of hostile) {
      // The case's fields are spread last, over a valid subject and body, so the recipients are
      // the one thing that can be refused.
      const result = await run('mail_send', { subject: 'S', body: 'B', ...fields });
      assert.match(result.error, error, name);
      assert.match(result.error, /nothing was sent/, name);
      // A refusal before sending has a definite outcome. Setting this flag would wrongly suggest
      // that mail may have left.
      assert.equal(result.outcomeUnknown, undefined, name);
    }
    // Mail still on its way would arrive after the tool's answer, so the count is read after a
    // short wait.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(smtp.received.length, before);
  });

  test('the input check refuses them before any card and hands the card the parsed addresses', async () => {
    // The check parses addresses synchronously through safeParse and cannot wait for the library,
    // so it is loaded beforehand.
    await addressLibrary();
    for (const [name, fields] of hostile) {
      const parsed = sendInput.safeParse({ subject: 'S', body: 'B', ...fields });
      assert.equal(parsed.success, false, name);
    }
    const parsed = sendInput.safeParse({
      subject: 'S',
      body: 'B',
      to: [' peer@qq.com ', 'Peer Li <peer.li@example.com>', '"Li, Peer" <li@example.com>'],
      cc: ['王伟 <wang@example.cn>'],
    });
    assert.ok(parsed.success);
    // The first entry loses its blanks. The third keeps its quotes, because without them the comma
    // in "Li, Peer" would split it into two entries.
    assert.deepEqual(parsed.data.to, [
      'peer@qq.com',
      'Peer Li <peer.li@example.com>',
      '"Li, Peer" <li@example.com>',
    ]);
    assert.deepEqual(parsed.data.cc, ['王伟 <wang@example.cn>']);
    // What the card shows is what is sent: the shown form reads back as itself.
    const again = sendInput.safeParse({ ...parsed.data, cc: parsed.data.cc });
    assert.deepEqual(again.success && again.data.to, parsed.data.to);
  });

  test('display names go out with their addresses, to exactly the recipients shown', async () => {
    const before = smtp.received.length;
    const result = await run('mail_send', {
      to: ['"Li, Peer" <li@example.com>'],
      cc: ['王伟 <wang@example.cn>'],
      subject: 'Names',
      body: 'B',
    });
    assert.equal(result.ok, true, JSON.stringify(result));
    // Waits for one message more than before, then cuts off the earlier ones, leaving the message
    // this test sent.
    const [got] = (await smtp.waitFor(before + 1)).slice(before);
    // These are the recipients given to the server: bare addresses, those from to first and those
    // from cc after them.
    assert.deepEqual(got!.to, ['li@example.com', 'wang@example.cn']);
    // The m flag lets the pattern find one header line inside the whole message, and in JavaScript
    // its $ also matches before the carriage return that ends the line.
    assert.match(got!.raw.toString(), /^To: "Li, Peer" <li@example\.com>$/m);
  });
});

describe('reading by the body structure', () => {
  test('search sees an attachment that starts past the first 24,000 bytes', async () => {
    const found = await run('mail_search', { query: 'Long thread' });
    // Picked by uid, not by position, so other hits for the same words would do no harm.
    const item = found.items.find((i: { uid: number }) => i.uid === uids.thread);
    assert.ok(item, JSON.stringify(found));
    // The PDF follows some 125,000 bytes of quoted text. Looking at the beginning of the message
    // could not reveal it; the body structure does.
    assert.equal(item.hasAttachments, true);
    // 'See the file.' has 13 characters, so this checks that the snippet begins with the writer's
    // own words.
    assert.equal(item.snippet.slice(0, 13), 'See the file.');
    const read = await run('mail_read', { uid: uids.thread });
    assert.deepEqual(
      read.attachments.map((a: { filename: string }) => a.filename),
      ['minutes.pdf'],
    );
  });

  test('an unreadable Date gives no date and the time the server received it, labelled', async () => {
    const search = await run('mail_search', { query: 'No real date' });
    // The date stays empty instead of borrowing the server's time, and receivedAt carries that
    // time under its own name. A reader can thus tell what the sender claimed from what the server
    // saw.
    assert.equal(search.items[0].date, '');
    assert.equal(search.items[0].receivedAt, '2024-05-06T07:08:09.000Z');
    const read = await run('mail_read', { uid: uids.badDate });
    assert.equal(read.date, '');
    assert.equal(read.receivedAt, '2024-05-06T07:08:09.000Z');
    assert.equal(read.text, 'Body.');
  });

  test('malformed mail still gives its text', async () => {
    const mismatch = await run('mail_read', { uid: uids.mismatch });
    assert.match(mismatch.text, /The body survives a wrong boundary\./);
    const gbkRead = await run('mail_read', { uid: uids.gbk });
    // Equality with the full sentence shows that the bytes were decoded as GBK in spite of the
    // utf-8 label.
    assert.equal(gbkRead.text, GREETING);
    assert.equal(gbkRead.subject, '问候');
    assert.equal(gbkRead.from, '"张三" <zhang@example.cn>');
    const html = await run('mail_read', { uid: uids.htmlOnly });
    // The two paragraphs are separated by an empty line, the non-breaking space has become a plain
    // one, and neither the title nor the script text remains.
    assert.equal(html.text, 'Café & bar > all "now"\n\nSecond €5');
    const search = await run('mail_search', { query: 'Newsletter' });
    // A snippet is a single line, so the paragraph break shrinks to one space.
    assert.equal(search.items[0].snippet, 'Café & bar > all "now" Second €5');
  });

  test('a forwarded message is listed under its subject and read as mail', async () => {
    const read = await run('mail_read', { uid: uids.forward });
    assert.equal(read.text, 'Forwarding this.');
    // The part has no filename of its own: the inner subject 'Original offer' plus .eml supplies
    // it.
    assert.deepEqual(read.attachments, [
      { index: 0, filename: 'Original offer.eml', size: read.attachments[0].size },
    ]);
    const attached = await run('mail_attachment_read', { uid: uids.forward, index: 0 });
    assert.equal(attached.kind, 'email');
    // The enclosed mail comes out as a few headers, an empty line and its text, not as raw MIME.
    assert.equal(
      attached.text,
      [
        'From: "Finn" <finn@example.com>',
        'To: gus@example.com',
        'Date: 2024-02-01T10:00:00.000Z',
        'Subject: Original offer',
        '',
        'The offer stands until Friday.',
      ].join('\n'),
    );
  });

  test('reading the small attachment of a 20 MB message moves that part, not the message', async (t) => {
    // Placed between the tools and the IMAP server, so the bytes moved are measured on the wire
    // and not taken from the tools' own account.
    const proxy = await startProxy(imap.port);
    t.after(() => proxy.close());
    await withPort('IMAP', proxy.port, async () => {
      const listed = await run('mail_read', { uid: uids.big });
      assert.deepEqual(
        listed.attachments.map((a: { filename: string }) => a.filename),
        ['noise.bin', 'small.pdf'],
      );
      // Sizes come from the body structure, decoded.
      assert.ok(Math.abs(listed.attachments[0].size - 15 * 1024 * 1024) < 1024);
      // Listing needs the structure and the small text part. 64 KiB leaves room for the TLS and
      // IMAP exchange yet is far below the 20 MB message.
      assert.ok(proxy.fromServer() < 64 * 1024, `mail_read moved ${proxy.fromServer()} bytes`);
      // Starts from zero, so the next limit covers the attachment read alone.
      proxy.reset();
      // Index 1 is stored behind about 20 MB of encoded noise. Staying under the limit is possible
      // only if that part is fetched by itself.
      const pdf = await run('mail_attachment_read', { uid: uids.big, index: 1 });
      assert.match(pdf.text, /Small file after a big one/);
      assert.ok(proxy.fromServer() < 64 * 1024, `the read moved ${proxy.fromServer()} bytes`);
    });
  });

  test('a message over the read limit says it was cut and names what was left out', async () => {
    const read = await run('mail_read', { uid: uids.huge });
    assert.equal(read.text, 'Three files.');
    // The video starts inside the limit but ends past it: 24 MiB become 32 MiB in base64, more
    // with line breaks. It counts as not read, as does last.txt, which starts after it.
    assert.deepEqual(read.cut.attachmentsNotRead, ['video.bin', 'last.txt']);
    assert.match(read.cut.note, /^This message is 3\d\.\d MB; only its first 30\.0 MB are read/);
    assert.match(read.cut.note, /Attachments not read: video\.bin, last\.txt\./);
    // Attachments that cannot be read are still listed, so the model knows they exist and what
    // they are called.
    assert.equal(read.attachments.length, 3);
    // first.txt comes before the video and ends well inside the limit, so it can still be read in
    // full.
    const first = await run('mail_attachment_read', { uid: uids.huge, index: 0 });
    assert.equal(first.text, 'read me');
    // Asking for a part past the limit gives an error naming the file, not empty text that could
    // pass for its content.
    const last = await run('mail_attachment_read', { uid: uids.huge, index: 2 });
    assert.match(last.error, /\(last\.txt\) lies past the first 30\.0 MB/);
    // Ties the wording to the constant: the '30.0 MB' in the messages is 30 × 1024 × 1024 =
    // 31,457,280 bytes.
    assert.ok(READ_SOURCE_BYTES === 30 * 1024 * 1024);
  });

  test('a connection cut off in the middle of a fetch is reported as unreachable', async (t) => {
    const proxy = await startProxy(imap.port);
    t.after(() => proxy.close());
    // The limit applies to each connection: more than a small read needs, far less than a 15 MiB
    // attachment.
    proxy.cutAfter(200_000);
    await withPort('IMAP', proxy.port, async () => {
      const result = await run('mail_read', { uid: uids.huge });
      // The text part is small: the read does not get that far, and it works.
      assert.equal(result.text, 'Three files.');
      // The noise file passes 200,000 bytes early, so the connection drops inside the fetch. The
      // partial data must not come back as the file.
      const cut = await run('mail_attachment_read', { uid: uids.big, index: 0 });
      assert.equal(
        cut.error,
        'MAIL_UNREACHABLE: could not reach the mail server for ann@qq.com; check the network and try again.',
      );
    });
  });
});

describe('sending failures', () => {
  // A message that would be accepted as it stands. The cases below each change one thing, so the
  // error can be traced to that change.
  const message = { to: ['zoe@example.com'], subject: 'S', body: 'B' };

  test('failures that sent nothing do not say the message may have left', async () => {
    // This server takes messages of up to 2,000 bytes; the 5,000-character body below exceeds that
    // whatever the headers add.
    const refusing = await startSmtp(authority, { size: 2000 });
    refusing.addUser(ANN.email, ANN.password);
    fs.mkdirSync(path.join(home, '.ssh'), { recursive: true });
    // The file really exists at the path that ~ leads to, so the refusal has to come from the
    // access rules and not from a missing file.
    fs.writeFileSync(path.join(home, '.ssh', 'id_rsa'), 'KEY');
    try {
      // The sends are wrapped in functions so that they run one after another in the loop, not all
      // together while the list is built.
      const cases: [string, () => Promise<Record<string, unknown>>, RegExp][] = [
        [
          'no such mailbox',
          () => run('mail_send', { ...message, from: 'cy@qq.com' }),
          /^NO_SUCH_MAILBOX/,
        ],
        [
          'file not found',
          () => run('mail_send', { ...message, attachments: ['missing.txt'] }),
          /^File not found: missing\.txt$/,
        ],
        [
          'a refusal of the file-access rules',
          () => run('mail_send', { ...message, attachments: ['~/.ssh/id_rsa'] }),
          /^Access denied/,
        ],
        ['no recipients', () => run('mail_send', { ...message, to: [] }), /^No recipient/],
        [
          "the server's message too big",
          () =>
            withPort('SMTP', refusing.port, () =>
              run('mail_send', { ...message, body: 'x'.repeat(5000) }),
            ),
          /mail server for ann@qq\.com|larger than the mail server/,
        ],
      ];
      for (const [name, send, error] of cases) {
        const result = await send();
        assert.match(String(result.error), error, `${name}: ${JSON.stringify(result)}`);
        // In all these cases it is certain that nothing left, the server's size refusal included,
        // so the result must not hint at doubt.
        assert.equal(result.outcomeUnknown, undefined, name);
      }
      assert.equal(refusing.received.length, 0);
    } finally {
      await refusing.stop();
    }
  });

  test('a connection that drops after the message data may have sent it, and says so', async () => {
    // The server takes the message data and hangs up without answering. The client then cannot
    // know whether the message was accepted.
    const dropping = await startSmtp(authority, { dropAfterData: true });
    dropping.addUser(ANN.email, ANN.password);
    try {
      const result = await withPort('SMTP', dropping.port, () => run('mail_send', message));
      // The flag and the wording must agree. A plain failure here would invite a second send and
      // perhaps a duplicate mail.
      assert.equal(result.outcomeUnknown, true, JSON.stringify(result));
      assert.match(result.error, /may or may not have been sent/);
    } finally {
      await dropping.stop();
    }
  });

  test('an untrusted SMTP certificate is told as IMAP tells it, not as a network outage', async () => {
    const ca = process.env.PAVO_APP_MAIL_CA_FILE;
    // IMAP and SMTP both rely on this authority file, so removing it makes either server
    // untrusted.
    delete process.env.PAVO_APP_MAIL_CA_FILE;
    try {
      const before = smtp.received.length;
      const sent = await run('mail_send', message);
      // Run for comparison: the same certificate problem must give the same sentence over both
      // protocols.
      const read = await run('mail_read', { uid: uids.badDate });
      assert.match(sent.error, /^MAIL_CERT_UNTRUSTED: /);
      assert.equal(sent.error, read.error);
      assert.equal(sent.outcomeUnknown, undefined);
      assert.equal(smtp.received.length, before);
    } finally {
      process.env.PAVO_APP_MAIL_CA_FILE = ca;
    }
  });

  test('a self-signed certificate, or one for another host, reads the same on SMTP as on IMAP', async () => {
    const cases: ['self-signed' | 'other-host', RegExp][] = [
      ['self-signed', /\(it is self-signed\)/],
      ['other-host', /\(it was issued for another server name\)/],
    ];
    for (const [kind, reason] of cases) {
      // Each kind of certificate gets its own folder, so the second round does not reuse files
      // from the first.
      const bad = untrustedCertificate(path.join(tmp, `cert-${kind}`), authority, kind);
      const [badImap, badSmtp] = await Promise.all([
        startImap(path.join(tmp, `imap-${kind}`), bad),
        startSmtp(bad),
      ]);
      // Both servers know the account, so a login would succeed and the certificate is left as the
      // cause of failure.
      badImap.addUser(ANN.email, ANN.password);
      badSmtp.addUser(ANN.email, ANN.password);
      try {
        // The two overrides are nested because withPort changes one protocol at a time. Inside,
        // the send finishes before the search starts, and both ports are restored afterwards.
        const [sent, read] = await withPort('IMAP', badImap.port, () =>
          withPort('SMTP', badSmtp.port, async () => [
            await run('mail_send', message),
            await run('mail_search', {}),
          ]),
        );
        assert.match(sent.error, /^MAIL_CERT_UNTRUSTED: /, kind);
        assert.match(sent.error, reason, kind);
        assert.equal(sent.error, read.error, kind);
        assert.equal(sent.outcomeUnknown, undefined, kind);
        // The certificate is rejected before any message data is handed over, so the server has
        // received nothing.
        assert.equal(badSmtp.received.length, 0, kind);
      } finally {
        await Promise.all([badImap.stop(), badSmtp.stop()]);
      }
    }
  });

  test("the SMTP time-outs end before the tool's", () => {
    // If the tool's limit ran out first, the caller would get a general time-out in place of the
    // mail error that tells whether something was sent.
    assert.ok(SMTP_SOCKET_TIMEOUT_MS < TOOL_TIMEOUT_MS);
    // Connecting and waiting for the greeting follow one another, so their limits add up and the
    // sum has to fit.
    assert.ok(CONNECT_TIMEOUT_MS + GREETING_TIMEOUT_MS < TOOL_TIMEOUT_MS);
  });
});
