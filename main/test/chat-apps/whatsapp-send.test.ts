// Sending as the user through the hidden WhatsApp window in real Chromium: the stand-in web client
// on its own loopback host takes the text in its footer box and records what its own send handler
// received. The model's send tool in a scripted turn and the phone's direct command go the same
// way.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import {
  answeringWindow,
  cloud,
  model,
  recordingWindow,
  sentConversation,
  signIn,
  stopAll,
} from '../conversations/turn-fixture';
import { until } from '../coding-agents/agents-fixture';
import { remoteJob, runJob } from '../remote/remote-fixture';
import {
  phoneReply,
  removeWhatsAppDevices,
  scanWhatsAppQr,
  seedChats,
  touchWhatsAppPage,
  whatsappPage,
  type WhatsAppPage,
} from '@zarn/standin-cloud/routes/whatsapp-web';

/**
 * These load after the fixtures above have been evaluated, since static imports run before the
 * first statement here.
 */
const { app } = await import('@zarn/desktop/app');
const { dialog } = await import('@zarn/desktop/dialog');
const win = await import('../../src/chat-apps/whatsapp-window');
const { sendWhatsApp } = await import('../../src/chat-apps/whatsapp');
const { sessionFor } = await import('../../src/conversations/session-factory');
const { runTurn } = await import('../../src/conversations/turn-runner');

/**
 * The suffix tells the kinds of chat apart: c.us is a single person, g.us a group.
 */
const ANN = '6281311112222@c.us';
const FAMILY = '120363000000000001@g.us';

function client(change: Partial<WhatsAppPage> = {}): WhatsAppPage {
  return Object.assign(whatsappPage(cloud.app), change);
}

/** Changes how the page behaves, once the open page has read the change. */
async function behave(change: Partial<WhatsAppPage>): Promise<void> {
  client(change);
  touchWhatsAppPage(cloud.app);
  // Read after the touch, so it is the version the page has yet to pick up. While the page is
  // still loading, `version` may not be declared there; typeof turns that into 0 and another poll
  // instead of a ReferenceError.
  const version = client().version;
  const contents = win.openWindow()!.webContents;
  await until(
    'the page to read the change',
    async () =>
      (await contents.executeJavaScript('typeof version === "number" ? version : 0')) === version,
  );
}

async function probed(want: string): Promise<void> {
  await until(`the client to show "${want}"`, async () => (await win.probe()) === want, 20_000);
}

/**
 * Tests note the length of `sent` first and look only at what came later: with 3 messages before,
 * slice(3) starts at the fourth.
 */
const sentSince = (from: number) => client().sent.slice(from);

before(async () => {
  app.setExitHandler(() => {});
  signIn();
  // Starts with no linked device, so the page shows its QR code. The scan comes only once that is
  // visible, and the tests start only once the client is ready; they all share this one linked
  // window.
  client({ state: 'client', devices: [], scanned: null, ...seedChats() });
  win.waWindow();
  await probed('qr');
  scanWhatsAppQr(cloud.app);
  await probed('ready');
});
after(async () => {
  dialog.setResponder(null);
  win.destroyWhatsAppWindow();
  await app.disposeAll();
  await stopAll();
});
// Undoes what a test changed in the page's behaviour, but not the link, the chats or the sent
// messages. It needs an open window, because behave() waits for the page to read the change.
beforeEach(async () => {
  await behave({
    footer: true,
    sendButton: 'icon',
    refuseTyping: false,
    sendMode: 'ok',
    lang: 'en',
  });
});

describe('sending a text as the user', () => {
  test('two lines arrive as one message with a line break, and the chat is closed after', async () => {
    const from = client().sent.length;
    // The spaces around the text are trimmed, while the line break inside it is kept.
    assert.deepEqual(await sendWhatsApp(ANN, '  Line one\nLine two  '), { ok: true });
    assert.deepEqual(sentSince(from), [{ chatId: ANN, body: 'Line one\nLine two' }]);
    const contents = win.openWindow()!.webContents;
    // The open chat's element is gone from the page once the send has answered.
    assert.equal(await contents.executeJavaScript(`document.getElementById('main')`), null);
  });

  test('a reply typed on the phone after `since` answers "replied" and types nothing', async () => {
    const since = Date.now();
    // Dated two seconds after `since`, so it clearly counts as later even though the send follows
    // at once.
    phoneReply(cloud.app, ANN, 'On my way', since + 2000);
    const from = client().sent.length;
    assert.deepEqual(await sendWhatsApp(ANN, 'Shall I call?', since), {
      ok: false,
      reason: 'replied',
    });
    assert.deepEqual(sentSince(from), []);
  });

  test('an unknown chat, a chat without its footer box', async () => {
    const cases: [Partial<WhatsAppPage>, string, string][] = [
      [{}, '999999@c.us', 'no-chat'],
      [{ footer: false }, ANN, 'failed'],
    ];
    for (const [change, chat, reason] of cases) {
      await behave(change);
      const from = client().sent.length;
      assert.deepEqual(await sendWhatsApp(chat, 'Hello'), { ok: false, reason }, reason);
      assert.deepEqual(sentSince(from), []);
    }
  });

  test('two sends at once arrive in the order asked', async () => {
    const from = client().sent.length;
    // Both start without waiting for each other, though they share one page. Promise.all returns
    // answers in call order whatever happens, so only the list of sent messages below proves the
    // order, and that neither text landed in the other chat.
    const answers = await Promise.all([
      sendWhatsApp(ANN, 'First of two'),
      sendWhatsApp(FAMILY, 'Second of two'),
    ]);
    assert.deepEqual(answers, [{ ok: true }, { ok: true }]);
    assert.deepEqual(sentSince(from), [
      { chatId: ANN, body: 'First of two' },
      { chatId: FAMILY, body: 'Second of two' },
    ]);
  });

  test('a send lost without a word answers "failed", also right after the same text went', async () => {
    // The random part makes the text new to this chat, so the only earlier copy is the one sent on
    // the next line.
    const text = `Ticket ${randomUUID().slice(0, 8)}`;
    assert.deepEqual(await sendWhatsApp(ANN, text), { ok: true });
    await behave({ sendMode: 'silent' });
    // The same text is already in the chat from a moment ago: it does not count for this send.
    assert.deepEqual(await sendWhatsApp(ANN, text), { ok: false, reason: 'failed' });
  });

  test('a send that arrives late still counts', async () => {
    // The message appears 2.5 seconds after the send, so the answer has to wait at least that long
    // before giving up.
    await behave({ sendMode: 'late', lateMs: 2500 });
    assert.deepEqual(await sendWhatsApp(ANN, 'Late but there'), { ok: true });
  });

  test('the send button by its Chinese or Indonesian label, Enter without one, insert-text when typing is refused', async () => {
    // beforeEach runs once for the whole test, not per row, so the changes add up: the third row
    // still has the Indonesian page, and the fourth still has no send button, so its inserted text
    // goes without one too.
    const cases: [Partial<WhatsAppPage>, string][] = [
      [{ lang: 'zh', sendButton: 'label' }, '用中文的按钮发送'],
      [{ lang: 'id', sendButton: 'label' }, 'Dikirim lewat tombol Kirim'],
      [{ sendButton: 'none' }, 'Sent with Enter'],
      [{ refuseTyping: true }, 'Put in by insert-text\nwith two lines'],
    ];
    for (const [change, text] of cases) {
      client(change);
      // The page's language comes with its next load.
      await win.reloadWhatsApp();
      await probed('ready');
      // Changes nothing, but waits until the reloaded page has read the current version. The
      // reload keeps the link, so no new scan is needed.
      await behave({});
      const from = client().sent.length;
      assert.deepEqual(await sendWhatsApp(FAMILY, text), { ok: true }, text);
      assert.deepEqual(sentSince(from), [{ chatId: FAMILY, body: text }], text);
    }
  });
});

describe('the model and the phone send through the same window', () => {
  /** One scripted turn calling the send tool; the tool's result. */
  async function modelSend(chat: string, text: string): Promise<unknown> {
    answeringWindow(true);
    const { id, assistantId } = sentConversation(`tell ${chat}`);
    // Two model replies: the first calls the tool, the second ends the turn with plain text after
    // the tool's result.
    model.script([
      {
        steps: [
          {
            toolCall: {
              id: `call-${randomUUID()}`,
              name: 'whatsapp_send',
              arguments: { chat, text },
            },
          },
        ],
      },
      { steps: [{ text: 'Done.' }] },
    ]);
    const { tools } = await runTurn(id, await sessionFor(id), `tell ${chat}`, assistantId);
    const record = tools.find((t) => t.name === 'whatsapp_send');
    // Fails with a clear message if the tool was never called, before its output is read.
    assert.ok(record, 'the turn called the send tool');
    return record.output;
  }

  test('the phone’s direct command answers the send as JSON text', async () => {
    // The person at this screen allows the send.
    recordingWindow();
    dialog.setResponder(() => 0);
    const from = client().sent.length;
    const command = JSON.stringify({ op: 'send', chat: ANN, text: 'From the phone' });
    const reports = await runJob(remoteJob(`loomhouse-direct:whatsapp:${command}`));
    // The job sends several reports or just one; the last carries the final status and the answer
    // as JSON text.
    const last = reports.at(-1)!;
    assert.equal(last.status, 'done', JSON.stringify(last));
    assert.deepEqual(JSON.parse(last.content), { ok: true });
    assert.deepEqual(sentSince(from), [{ chatId: ANN, body: 'From the phone' }]);
  });

  test('the model’s whatsapp_send puts the text into the page; unlinked it answers "not-linked"', async () => {
    const from = client().sent.length;
    assert.deepEqual(await modelSend(ANN, 'Written by the assistant'), { ok: true });
    assert.deepEqual(sentSince(from), [{ chatId: ANN, body: 'Written by the assistant' }]);
    // This unlinks the shared client, and nothing here links it again, so a test that needs a
    // linked one has to come before this. Waiting for the QR code makes sure the next send meets
    // the unlinked page.
    removeWhatsAppDevices(cloud.app);
    await probed('qr');
    assert.deepEqual(await modelSend(ANN, 'Not going anywhere'), {
      ok: false,
      reason: 'not-linked',
    });
    // `from` was taken before the first send, which succeeded; the + 1 steps over that message, so
    // an empty list means the second added nothing.
    assert.deepEqual(sentSince(from + 1), []);
  });
});
