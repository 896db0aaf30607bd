// WhatsApp sync: one read-and-normalise pass of a sync round in a page that holds 1,000 chats
// and 20,000 new messages in the followed chats (the read script, the checks of what it answers,
// the normal form, the cursors and alerts; the hub answers at once), beside a bare evaluate that
// returns the same raw read as JSON from the same page in the same run. Goal: within twice the
// bare evaluate.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WA_STORE_GLOBAL } from '@zarn/shared-types/whatsapp-store';
import { median } from './figures';

const ROUNDS = 7;
const CHATS = 1000;
const FOLLOWED = 40;
const PER_CHAT = 500;

const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-bench-wa-')));
process.env.HOME = path.join(tmp, 'home');
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');

const { app, AppWindow } = await import('@zarn/desktop');
const { readExpression, readScript } = await import('@zarn/main/chat-apps/whatsapp-read');
const { freshSyncMemory, syncOnce } = await import('@zarn/main/chat-apps/whatsapp-sync');

const ms = (v: number) => `${v.toFixed(1)} ms`;

/** The page's modules: chats with a text id each, the followed ones full of new messages. */
const PAGE_SCRIPT = `(() => {
  const now = Date.now();
  const id = (user, server) => ({ user, server, toString: () => user + '@' + server });
  const chats = [];
  for (let c = 0; c < ${CHATS}; c++) {
    const chatId = c % 7 === 0 ? id('1203' + c, 'g.us') : id('628' + c, 'c.us');
    const messages = [];
    const count = c < ${FOLLOWED} ? ${PER_CHAT} : 3;
    for (let i = 0; i < count; i++) {
      const key = chatId + '_' + i;
      messages.push({
        key: { toString: () => key },
        chat: chatId,
        t: (now - (count - i) * 1000) / 1000,
        fromMe: i % 5 === 0,
        type: i % 11 === 0 ? 'image' : 'chat',
        body: 'message ' + i + ' of chat ' + c + ' with some words in it',
        caption: i % 11 === 0 ? 'a picture' : '',
        senderName: 'Person ' + (i % 9),
        author: c % 7 === 0 ? id('62899' + (i % 9), 'c.us') : null,
        mentioned: i % 13 === 0 ? [id('628111', 'c.us')] : [],
      });
    }
    chats.push({ id: chatId, formattedTitle: 'Chat ' + c, t: (now - c * 1000) / 1000, muteUntil: 0, messages: () => messages });
  }
  window[${JSON.stringify(WA_STORE_GLOBAL)}] = {
    chats: { all: () => chats },
    contacts: { nameOf: () => undefined },
    user: { phoneUser: () => id('628111', 'c.us'), linkedUser: () => id('99001', 'lid') },
    loader: { loadEarlier: async () => 0 },
  };
  return chats.length;
})()`;

app.setExitHandler(() => {});
try {
  const win = new AppWindow({ show: false });
  await win.webContents.loadURL('data:text/html,<title>whatsapp</title>');
  await win.webContents.executeJavaScript(PAGE_SCRIPT);

  const followed = Array.from({ length: FOLLOWED }, (_, c) =>
    c % 7 === 0 ? `1203${c}@g.us` : `628${c}@c.us`,
  );
  const start = Date.now();
  const input = {
    want: Object.fromEntries(followed.map((id) => [id, start - 24 * 3_600_000])),
    maxChats: CHATS,
    maxPerChat: PER_CHAT,
    alertSince: start - 3_600_000,
  };
  // The same raw read, kept in the page, for the bare evaluate to hand back.
  await win.webContents.executeJavaScript(
    `(async () => { window.__raw = await ${readExpression(input)}; return 0; })()`,
  );

  let reported = 0;
  const passes: number[] = [];
  for (let round = -1; round < ROUNDS; round++) {
    const state = { linked: true, cursors: {}, alertAt: start - 3_600_000 };
    const t0 = performance.now();
    await syncOnce(
      {
        read: (i) => win.webContents.executeJavaScript(readScript(i)),
        state: () => state,
        save: () => {},
        view: { followed, reportAll: new Set() },
        noteView: () => {},
        memory: freshSyncMemory(),
        cloud: {
          view: async () => ({}),
          link: async () => ({}),
          messages: async (list) => {
            reported += list.length;
            return {};
          },
          alerts: async () => ({ accepted: 0 }),
        },
        device: async () => ({ id: 'bench', name: 'bench' }),
        setLocal: () => {},
      },
      start,
    );
    if (round >= 0) passes.push(performance.now() - t0);
  }

  const bare: number[] = [];
  let size = 0;
  for (let round = -1; round < ROUNDS; round++) {
    const t0 = performance.now();
    const raw = (await win.webContents.executeJavaScript('window.__raw')) as { msgs: unknown[] };
    if (round >= 0) bare.push(performance.now() - t0);
    size = raw.msgs.length;
  }

  console.log(
    `sync pass over ${CHATS} chats and ${FOLLOWED * PER_CHAT} new messages (${ROUNDS}): median ${ms(median(passes))}, ${reported / (ROUNDS + 1)} reported per pass`,
  );
  console.log(
    `bare evaluate of the same raw read, ${size} messages (${ROUNDS}): median ${ms(median(bare))}`,
  );
  console.log(`ratio: ${(median(passes) / median(bare)).toFixed(2)}× (goal ≤ 2×)`);
} finally {
  await app.disposeAll();
  fs.rmSync(tmp, { recursive: true, force: true });
}
