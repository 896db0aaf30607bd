// The mail tools beside a plain imapflow script doing the same IMAP work, in the same run against
// the project's Dovecot test server on loopback, through a TCP proxy that counts the bytes the
// server sends: the newest 30 of 4,000 messages (envelope, body structure, a snippet of the first
// text part), and reading the 600-byte attachment of a 20 MB message (the tool, beside fetching
// that part alone). Goals (printed, not asserted): the list within 1.1 times the plain script,
// the attachment read within 1.1 times fetching the part alone.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';
import { ImapFlow, type MessageStructureObject } from 'imapflow';
import { toToolSet } from '@zarn/agent-core/tool';
import { mailTools } from '@zarn/main/agent/mail-tools';
import { mime, startMailServers } from '../../main/test/agent/fixtures/mail-servers';
import { median } from './figures';

const MESSAGES = 4000;
const LIST = 30;
const ROUNDS = 11;
const ANN = { provider: 'qq', email: 'ann@qq.com', password: 'abcdefghijklmnop' } as const;

/**
 * Traffic figures for one proxy: `bytes()` gives the total since the last `reset()`, summed over
 * all connections made to `port`, so a client that opens several connections is counted in full.
 */
interface Counter {
  port: number;
  bytes(): number;
  reset(): void;
  close(): void;
}

/** A loopback TCP proxy that counts what the server sends. */
function counter(target: number): Promise<Counter> {
  let bytes = 0;
  // Holds both ends of every proxied connection, because `close()` has to cut them itself.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    sockets.add(client).add(upstream);
    // Server data is forwarded by hand rather than piped so that it can be counted on the way. The
    // TLS session runs between client and server, so the count is of encrypted bytes, handshake
    // included. The other direction is piped uncounted.
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      client.write(chunk);
    });
    client.pipe(upstream);
    // Whichever side closes or fails first takes the other down with it. Destroying a socket twice
    // is harmless, and the `error` listeners keep a reset connection from ending the process as an
    // unhandled event.
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as net.AddressInfo).port,
        bytes: () => bytes,
        reset: () => void (bytes = 0),
        close: () => {
          // `server.close()` only stops new connections and waits for the open ones, so those are
          // destroyed first.
          for (const s of sockets) s.destroy();
          server.close();
        },
      }),
    ),
  );
}

/** The first text part of a structure, as the plain script finds it. */
function firstText(node: MessageStructureObject | undefined): string | null {
  if (!node) return null;
  // Depth first, in part order: for a mixed message holding an alternative (1.1 plain, 1.2 HTML)
  // and a file (2), the answer is "1.1". A multipart without any text gives null, and the caller
  // goes on to the next sibling.
  if (node.childNodes && node.type.startsWith('multipart/')) {
    for (const child of node.childNodes) {
      const found = firstText(child);
      if (found) return found;
    }
    return null;
  }
  // A message that is a single text body has no part number; its content is then addressed as the
  // IMAP section "text".
  if (node.type === 'text/plain' || node.type === 'text/html') return node.part ?? 'text';
  return null;
}

function hasAttachment(node: MessageStructureObject | undefined): boolean {
  if (!node) return false;
  if (node.childNodes && node.type.startsWith('multipart/'))
    return node.childNodes.some(hasAttachment);
  // A leaf counts as attached if it says so or is anything but plain text or HTML, so an inline
  // image or a CSV counts even without a disposition.
  return node.disposition === 'attachment' || !/^text\/(plain|html)$/.test(node.type);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-mail-bench-'));
  const { authority, imap, smtp } = await startMailServers(dir, [ANN]);
  const proxy = await counter(imap.port);
  // Set before the tools are built, and to the proxy's port rather than the server's own; the byte
  // counts for the tools depend on their traffic taking this way.
  process.env.PAVO_APP_MAIL_IMAP_PORT = String(proxy.port);
  try {
    const started = performance.now();
    const raws: Buffer[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      // Three shapes in turn: 0 is plain text, 1 is text with a small CSV attached, 2 is HTML
      // only. The newest 30 therefore mix messages with and without part numbers and attachments.
      const kind = i % 3;
      raws.push(
        await mime({
          from: `Sender ${i % 50} <sender${i % 50}@example.com>`,
          to: ANN.email,
          subject: `Message ${i} about the quarter`,
          date: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000),
          ...(kind === 2
            ? { html: `<p>Hello <b>${i}</b>, the figures are in.</p>`.repeat(20) }
            : { text: `Hello ${i}, the figures are in.\n`.repeat(40) }),
          ...(kind === 1
            ? { attachments: [{ filename: `sheet-${i}.csv`, content: `a,b\n${i},2\n` }] }
            : {}),
        }),
      );
    }
    await imap.appendMany(ANN.email, raws);
    // `big` is the UID both attachment reads use. The 15 MiB of random bytes grow by a third in
    // base64, to about 20 MiB. The parts are 1 the text, 2 the noise and 3 the small file, which
    // the tool addresses by its zero-based attachment index, 1.
    const big = await imap.append(
      ANN.email,
      await mime({
        from: 'hal@example.com',
        to: ANN.email,
        subject: 'Big one',
        text: 'Two files.',
        date: new Date(Date.UTC(2023, 0, 1)),
        attachments: [
          { filename: 'noise.bin', content: crypto.randomBytes(15 * 1024 * 1024) },
          { filename: 'small.txt', content: 'x'.repeat(600) },
        ],
      }),
    );
    console.log(
      `mail: ${MESSAGES + 1} messages in the inbox in ${Math.round(performance.now() - started)} ms`,
    );

    // The gate agrees to everything, so no call waits for a person's confirmation while the clock
    // runs.
    const set = toToolSet(mailTools({ accounts: () => [ANN], defaultFrom: () => null }), {
      gate: { confirm: async () => true, auto: () => true },
    });
    let call = 0;
    // Runs a tool directly, without a model: each call gets its own id and an abort signal that
    // never fires.
    const tool = (name: string, input: unknown) =>
      set[name]!.execute!(input, {
        toolCallId: `bench-${++call}`,
        abortSignal: new AbortController().signal,
      }) as Promise<Record<string, unknown>>;

    // Every call opens its own connection, so a timed run of the plain script includes connecting,
    // the TLS handshake, login and logout, not just the fetches.
    const plainSession = async <T>(work: (client: ImapFlow) => Promise<T>): Promise<T> => {
      const client = new ImapFlow({
        host: '127.0.0.1',
        port: proxy.port,
        secure: true,
        tls: { ca: [...tls.rootCertificates, authority.ca] },
        auth: { user: ANN.email, pass: ANN.password },
        logger: false,
        disableAutoIdle: true,
      });
      // An emitter without an `error` listener throws when that event comes, which would end the
      // whole benchmark.
      client.on('error', () => {});
      await client.connect();
      // Read-only, so that fetching bodies doesn't set flags and each round meets the same
      // mailbox.
      const lock = await client.getMailboxLock('INBOX', { readOnly: true });
      try {
        return await work(client);
      } finally {
        lock.release();
        await client.logout();
      }
    };

    const plainList = () =>
      plainSession(async (client) => {
        const found = (await client.search({ all: true }, { uid: true })) || [];
        // Newest means highest UID here, not latest date. The big message was appended last, so it
        // is among the 30 although its date is in 2023; the other 29 are messages 3971 to 3999.
        const uids = [...found].sort((a, b) => a - b).slice(-LIST);
        // The results are gathered before the snippets are asked for, because imapflow can't run
        // another command while a fetch loop is still open.
        const listed: { uid: number; section: string | null; attached: boolean }[] = [];
        for await (const m of client.fetch(
          uids,
          { uid: true, envelope: true, bodyStructure: true, internalDate: true },
          { uid: true },
        ))
          listed.push({
            uid: m.uid,
            section: firstText(m.bodyStructure),
            attached: hasAttachment(m.bodyStructure),
          });
        const bySection = new Map<string, number[]>();
        // Grouping by section needs one fetch per distinct section instead of one per message;
        // messages without a text part are left out.
        for (const l of listed)
          if (l.section) bySection.set(l.section, [...(bySection.get(l.section) ?? []), l.uid]);
        let snippets = 0;
        for (const [key, group] of bySection)
          for await (const m of client.fetch(
            group,
            { uid: true, bodyParts: [{ key, start: 0, maxLength: 24_000 }] },
            { uid: true },
          ))
            if (m.bodyParts?.get(key)) snippets++;
        return { listed: listed.length, snippets };
      });

    const plainPart = () =>
      plainSession(async (client) => {
        // The structure is fetched as a script looking for the part would have to, which costs a
        // round trip; here the answer only shows that the message exists.
        const m = await client.fetchOne(
          String(big),
          { uid: true, bodyStructure: true },
          { uid: true },
        );
        if (!m) throw new Error('the big message is gone');
        const download = await client.download(String(big), '3', { uid: true });
        const chunks: Buffer[] = [];
        // The stream has to be drained before the session logs out, and the returned length is the
        // decoded size of the part.
        for await (const chunk of download.content!) chunks.push(chunk as Buffer);
        return Buffer.concat(chunks).length;
      });

    const measure = async (label: string, run: () => Promise<unknown>) => {
      const times: number[] = [];
      let bytes = 0;
      for (let round = 0; round < ROUNDS; round++) {
        // Reset in each round, so `bytes` ends up as the traffic of the last round alone, while
        // the time printed is the median of all rounds.
        proxy.reset();
        const t = performance.now();
        await run();
        times.push(performance.now() - t);
        bytes = proxy.bytes();
      }
      const ms = median(times);
      console.log(
        `mail: ${label}: ${ms.toFixed(1)} ms (median of ${ROUNDS}), ${bytes} bytes from the server`,
      );
      return ms;
    };

    // One warm-up of each road: the libraries load on first use.
    const first = await tool('mail_search', { limit: LIST });
    // A tool that fails quickly would look fast, so a wrong answer in the warm-up stops the run
    // before anything is timed.
    if ((first.items as unknown[] | undefined)?.length !== LIST)
      throw new Error(JSON.stringify(first).slice(0, 300));
    await plainList();
    const read = await tool('mail_attachment_read', { uid: big, index: 1 });
    if (read.text !== 'x'.repeat(600)) throw new Error(JSON.stringify(read).slice(0, 300));
    await plainPart();

    const ourList = await measure(`mail_search, newest ${LIST} of ${MESSAGES + 1}`, () =>
      tool('mail_search', { limit: LIST }),
    );
    const baseList = await measure(`plain imapflow script, the same list`, plainList);
    const ourPart = await measure('mail_attachment_read, 600 bytes of a 20 MB message', () =>
      tool('mail_attachment_read', { uid: big, index: 1 }),
    );
    const basePart = await measure('plain imapflow script, that part alone', plainPart);
    console.log(
      `mail: list ${(ourList / baseList).toFixed(2)}× the plain script (goal ≤ 1.1×); attachment read ${(ourPart / basePart).toFixed(2)}× fetching the part alone (goal ≤ 1.1×)`,
    );
  } finally {
    // The proxy goes first, cutting connections still open through it, then the servers stop, and
    // only then is the directory they were started with removed.
    proxy.close();
    await Promise.all([imap.stop(), smtp.stop()]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
