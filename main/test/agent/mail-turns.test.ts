// The mailbox in whole turns: a code pasted into the chat connects the mailbox before the model
// runs and never reaches it, and mail_send in a scripted turn meets the input schema and the
// file-access gate. Real Dovecot and SMTP servers, the model stand-in behind the gateway.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { RecordedRequest } from '@zarn/standin-model';
import {
  model,
  onDisk,
  recordingWindow,
  rt,
  signIn,
  stopAll,
  tmp,
} from '../conversations/turn-fixture';
import { eventOf, idle, texts } from '../conversations/routed-turns';
import { startMailServers, type ImapServer, type SmtpServer } from './fixtures/mail-servers';

/**
 * These dynamic imports run only after every static import above has been evaluated, so the turn
 * fixture has set itself up before the modules under test are asked for.
 */
const { chatSend } = await import('../../src/conversations/chat-requests');
const { attachMailRoads } = await import('../../src/conversations/mail-requests');
const { storedAccounts, rememberHandoff, recentMailAddress } =
  await import('../../src/agent/mail-accounts');
const { clearSecret, saveSecret } = await import('../../src/core/secret-store');
const { setAccessGrants } = await import('../../src/core/access-grants');
const { setAutoMode } = await import('../../src/chat-apps/switches');

/**
 * Both passwords are sixteen lowercase letters without spaces. The first test pastes Ann's in four
 * groups of four, while the stored account must hold the joined form.
 */
const ANN = { email: 'ann@qq.com', password: 'abcdefghijklmnop' };
const BOB = { email: 'bob@gmail.com', password: 'ponmlkjihgfedcba' };

let imap: ImapServer;
let smtp: SmtpServer;
let detach: () => void;

before(async () => {
  ({ imap, smtp } = await startMailServers(tmp, [ANN, BOB]));
  detach = attachMailRoads();
});

after(async () => {
  // The optional calls cover a before hook that failed partway and left these variables unset;
  // without them a second error would hide the first.
  detach?.();
  setAutoMode(true);
  await Promise.all([imap?.stop(), smtp?.stop()]);
  await stopAll();
});

beforeEach(() => {
  signIn();
  rt.sessions.clear();
  // Accounts, default sender and sync state are wiped so that a mailbox connected by one test is
  // not found by the next. Access grants and auto mode are not reset here, so a test that depends
  // on them sets its own values.
  for (const id of ['mail.accounts', 'mail.defaultFrom', 'mail.synced']) clearSecret(id);
});

/**
 * A missing request turns into "[]", so a turn that never reached the model fails on a readable
 * assertion instead of a TypeError.
 */
const modelSaw = (request: RecordedRequest | undefined): string =>
  JSON.stringify(request?.body?.messages ?? []);

describe('a code pasted into the chat', () => {
  test('connects the mailbox before the turn; the model gets the note and never the code', async () => {
    recordingWindow();
    const id = rt.store.create().id;
    model.script([texts(['Your mailbox is connected.'])]);
    // Remembering the length first lets the slice below hold only the requests recorded from this
    // turn on.
    const from = model.requests.length;
    await chatSend({ conversationId: id, text: 'the code for ann@qq.com is abcd efgh ijkl mnop' });
    await idle(id);
    // The pasted "abcd efgh ijkl mnop" is stored without its spaces, and the provider is "qq" for
    // an address at qq.com.
    assert.deepEqual(storedAccounts(), [
      { provider: 'qq', email: ANN.email, password: ANN.password },
    ]);
    const told = model.requests.slice(from).map(modelSaw).join('\n');
    assert.match(told, /the code for ann@qq.com is ••••/);
    assert.match(told, /verified it and connected the mailbox successfully/);
    // Each group of four is looked for by itself, so a mask that hid only part of the code would
    // fail here.
    assert.doesNotMatch(told, /abcd|efgh|ijkl|mnop/);
    // The conversation file is read as raw text, so the code must be absent from all its fields,
    // not just from the message content.
    const file = fs.readFileSync(path.join(rt.store.folder, `${id}.json`), 'utf8');
    assert.doesNotMatch(file, /abcd|efgh|ijkl|mnop/);
    assert.equal(onDisk(id).messages.at(-1)!.content, 'Your mailbox is connected.');
  });

  test('a bare code goes to the mailbox last handed to the user; a wrong one is explained to the model', async () => {
    recordingWindow();
    // The pasted text below names no mailbox, so this remembered address is what ties the code to
    // Bob's account.
    rememberHandoff(BOB.email);
    const id = rt.store.create().id;
    model.script([texts(['That code did not work.'])]);
    const from = model.requests.length;
    // The wrong code also has sixteen letters, the same length as the real ones, so it is
    // recognised as a code and tried rather than passed on as ordinary text.
    await chatSend({ conversationId: id, text: 'here: wrongwrongwrongw' });
    await idle(id);
    assert.deepEqual(storedAccounts(), []);
    const told = model.requests.slice(from).map(modelSaw).join('\n');
    // Line breaks inside a message are escaped by JSON.stringify, while requests are joined with a
    // real one. The ".*" therefore cannot run from one request into the next, and the whole note
    // must stand in a single request.
    assert.match(
      told,
      /an authorization code for bob@gmail.com\. Zarn tried it locally .* connecting failed: MAIL_AUTH_FAILED/,
    );
    assert.doesNotMatch(told, /wrongwrongwrongw/);

    // The retry uses a new conversation and nothing but the code. It works because the remembered
    // address outlives the failed attempt and is not bound to one conversation.
    model.script([texts(['Connected now.'])]);
    const id2 = rt.store.create().id;
    await chatSend({ conversationId: id2, text: BOB.password });
    await idle(id2);
    assert.deepEqual(
      storedAccounts().map((a) => a.email),
      [BOB.email],
    );
    assert.equal(recentMailAddress(), null, 'the hand-off is done');
  });
});

/** The model's next turn: one mail_send call to x@example.com, then a closing text. */
function scriptSend(input: Record<string, unknown>, closing: string): void {
  // The first entry makes the model call the tool, the second answers once the tool result is
  // back. Because input is spread after the default recipient, a test can replace "to" by passing
  // its own.
  model.script([
    {
      steps: [
        {
          toolCall: {
            id: `call-${Math.random().toString(36).slice(2)}`,
            name: 'mail_send',
            arguments: { to: ['x@example.com'], ...input },
          },
        },
      ],
    },
    texts([closing]),
  ]);
}

describe('mail_send in a turn', () => {
  test('eleven attachments are refused by the input schema and nothing is sent', async () => {
    // The account is written straight into the secret store, which skips the connect flow and
    // leaves only the sending under test.
    saveSecret('mail.accounts', [{ provider: 'qq', ...ANN }]);
    setAccessGrants({ mail: true });
    const win = recordingWindow();
    const id = rt.store.create().id;
    // Messages pile up on the SMTP server across tests, so the checks compare with this count
    // instead of zero. Inside the test the name hides the imported before hook.
    const before = smtp.received.length;
    scriptSend(
      { subject: 'S', body: 'B', attachments: Array(11).fill('a.txt') },
      'Too many files.',
    );
    await chatSend({ conversationId: id, text: 'send them all' });
    await idle(id);
    // The refusal comes back as an ordinary tool result, so the model can react to it with the
    // scripted closing text.
    const result = win.events(id).find((e) => e.type === 'tool_result');
    assert.match(JSON.stringify(result), /Invalid input for tool mail_send: attachments/);
    assert.equal(smtp.received.length, before);
  });

  test('an attachment outside the allowed places asks through the file-access gate; allowed, it is sent', async () => {
    saveSecret('mail.accounts', [{ provider: 'qq', ...ANN }]);
    setAccessGrants({ mail: true });
    setAutoMode(true);
    const outside = fs.mkdtempSync(path.join(tmp, 'outside-'));
    const file = path.join(outside, 'invoice.txt');
    fs.writeFileSync(file, 'invoice 42');
    const cards: unknown[] = [];
    const win = recordingWindow((push) => {
      const event = eventOf(push);
      if (event?.type === 'tool_confirm') {
        cards.push(event);
        // The timer lets this push handler return before the decision is looked up and answered
        // with yes. If no decision is pending under that callId, the optional call does nothing.
        setTimeout(() => rt.pendingDecisions.get(event.callId)?.(true), 10);
      }
    });
    const id = rt.store.create().id;
    const before = smtp.received.length;
    scriptSend({ subject: 'Invoice', body: 'Attached.', attachments: [file] }, 'Sent.');
    await chatSend({ conversationId: id, text: 'send the invoice' });
    await idle(id);
    // Mail access is granted and auto mode is on, so the one card left is that of the file gate.
    assert.equal(cards.length, 1);
    // The card asks for the folder that holds the file, not for the file itself.
    assert.deepEqual((cards[0] as { access?: unknown }).access, {
      scope: 'files',
      target: outside,
    });
    const result = win.events(id).find((e) => e.type === 'tool_result') as {
      output?: { attached?: string[] };
    };
    // The input carried an absolute path, but the result reports the base name alone.
    assert.deepEqual(result?.output?.attached, ['invoice.txt'], JSON.stringify(result));
    // With three earlier messages, for example, this waits for a fourth and then reads index 3.
    await smtp.waitFor(before + 1);
    assert.match(smtp.received[before]!.raw.toString(), /invoice\.txt/);
  });
});

describe('recipients in a turn', () => {
  test('a group entry is refused before any card and nothing is sent; a named one reaches the card parsed', async () => {
    saveSecret('mail.accounts', [{ provider: 'qq', ...ANN }]);
    setAccessGrants({ mail: true });
    // With auto mode off, the send itself needs a confirmation card, which is where the parsed
    // recipients can be seen. The last line of the test turns it on again, and the after hook does
    // so too if an assertion fails first.
    setAutoMode(false);
    const cards: { input?: { to?: unknown; cc?: unknown } }[] = [];
    const win = recordingWindow((push) => {
      const event = eventOf(push);
      if (event?.type === 'tool_confirm') {
        cards.push(event as (typeof cards)[number]);
        setTimeout(() => rt.pendingDecisions.get(event.callId)?.(true), 10);
      }
    });
    const before = smtp.received.length;
    const id = rt.store.create().id;
    scriptSend(
      { to: ['peer@qq.com Bcc: catchme@example.net'], subject: 'S', body: 'B' },
      'Refused.',
    );
    await chatSend({ conversationId: id, text: 'send it' });
    await idle(id);
    const refused = win.events(id).find((e) => e.type === 'tool_result');
    // "to.0" is the position of the bad recipient: the first entry of the list. The check on cards
    // that follows shows that the schema refused the call before the user was asked.
    assert.match(JSON.stringify(refused), /Invalid input for tool mail_send: to\.0: Recipient/);
    assert.equal(cards.length, 0);

    // A second conversation keeps the events of the two turns apart, while the cards array and the
    // message count carry over. The refused turn added to neither, so one card and one message are
    // expected at the end.
    const named = rt.store.create().id;
    scriptSend(
      {
        to: ['  Peer Li <peer@qq.com> '],
        cc: ['"Li, Ann" <ann.li@example.com>'],
        subject: 'S',
        body: 'B',
      },
      'Sent.',
    );
    await chatSend({ conversationId: named, text: 'send it' });
    await idle(named);
    assert.equal(cards.length, 1);
    // Outer spaces are trimmed, and the comma inside the quoted name does not split the entry in
    // two.
    assert.deepEqual(cards[0]!.input?.to, ['Peer Li <peer@qq.com>']);
    assert.deepEqual(cards[0]!.input?.cc, ['"Li, Ann" <ann.li@example.com>']);
    const [got] = (await smtp.waitFor(before + 1)).slice(before);
    // On the SMTP side, "to" and "cc" arrive as one list of bare addresses, with the display names
    // gone.
    assert.deepEqual(got!.to, ['peer@qq.com', 'ann.li@example.com']);
    setAutoMode(true);
  });
});
