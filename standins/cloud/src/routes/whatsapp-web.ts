// A stand-in of WhatsApp's web client on a loopback host of its own. It plays the client's states:
// a page that loads for ever or fails to load, the QR page with its switch to linking by phone
// number (in Chinese, English or Indonesian), and the linked client with its chat side pane. The
// link lives in the page origin's own storage, so the same browser profile comes back linked after
// a restart; the phone can remove the device (the QR code shows again). Linked, the page exposes
// its chat, contact, own-user, message-loading and command modules under the window global the
// program's read script looks for, and an open chat has a footer box that takes typing, Shift+Enter
// and the insert-text command, and a send button labelled in the page's language.
//
// Its phone field behaves like those of script-driven pages: the page keeps its own copy of the
// value and takes a new one only from an "input" event after the field's native value setter, not
// from a plain assignment. The link code shows in eight boxes or in an attribute. It is built from
// the same marks the program looks for.
import { randomBytes } from 'node:crypto';
import { WA_MARKS } from '@zarn/shared-types/whatsapp-page';
import { WA_STORE_GLOBAL } from '@zarn/shared-types/whatsapp-store';
import { SERVICE_PREFIX } from '../router';
import type { StandinApp } from '../server';

/**
 * "client": linked by its own storage, else the QR code; "qr": the QR code, whatever it stored;
 * "ready": linked whatever it stored; "loading": never finishes loading; "fail": its load fails.
 */
export type WaPageState = 'client' | 'qr' | 'ready' | 'loading' | 'fail';
export type WaPageLang = 'zh' | 'en' | 'id';

export interface WaWebMessage {
  id: string;
  /** Seconds since the epoch. */
  t: number;
  fromMe: boolean;
  type: string;
  body?: string;
  caption?: string;
  notice?: boolean;
  senderName?: string;
  /** The author's id in text form ("user@server"). */
  author?: string;
  mentioned?: string[];
  quoted?: string;
}

export interface WaWebChat {
  /** "user@server": "c.us" a person, "g.us" a group, "status@broadcast", "…@newsletter". */
  id: string;
  name?: string;
  formattedTitle?: string;
  /** Last activity, seconds; the newest message's time when absent. */
  t?: number;
  /** 0 not muted, -1 muted for good, else muted until this time (seconds). */
  muteUntil?: number;
  /** Oldest first. */
  messages: WaWebMessage[];
}

export interface WaSent {
  chatId: string;
  /** The box's text as the page's own send handler received it. */
  body: string;
}

export interface WhatsAppPage {
  state: WaPageState;
  lang: WaPageLang;
  /** "boxes": one character per line around a "-" line; "attribute": in the link-code attribute. */
  codeStyle: 'boxes' | 'attribute';
  code: string;
  /** The phone numbers the page's own handler received when "next" was pressed. */
  phones: string[];
  /** How often the page was loaded. */
  loads: number;
  /** The device links the phone keeps; a page whose stored link is not here shows the QR code. */
  devices: string[];
  /** A scan of the QR code not yet taken up by the page showing it. */
  scanned: string | null;
  /** How often a page logged out. */
  logouts: number;
  /** The own phone number and linked id (user parts). */
  me: { phone: string; lid: string };
  chats: WaWebChat[];
  contacts: Record<string, string>;
  /** Messages of a chat the page holds at first, and adds with each load of earlier ones. */
  pageSize: number;
  /** False: an open chat shows no footer box. */
  footer: boolean;
  /** How the send button shows: by its icon, by its label only, or not at all (Enter sends). */
  sendButton: 'icon' | 'label' | 'none';
  /** True: the box takes no typed text, only the insert-text command. */
  refuseTyping: boolean;
  /** How a send ends: it arrives, it is lost without a word, or it arrives after `lateMs`. */
  sendMode: 'ok' | 'silent' | 'late';
  lateMs: number;
  sent: WaSent[];
  /** Bumped at every change of the page's data. */
  version: number;
}

const DAY_S = 86_400;

/** A chat list with a chat of every kind and a message of every type the client shows. */
export function seedChats(nowMs = Date.now()): {
  chats: WaWebChat[];
  contacts: Record<string, string>;
} {
  const now = Math.floor(nowMs / 1000);
  const me = '6281200000001@c.us';
  const ann = '6281311112222@c.us';
  const budi = '6281333334444@c.us';
  const dropped = [
    'e2e_notification',
    'gp2',
    'notification_template',
    'protocol',
    'ciphertext',
    'revoked',
    'notification',
    'call_log',
    'broadcast_notification',
  ];
  const family: WaWebMessage[] = [
    ...Array.from({ length: 60 }, (_, i) => ({
      id: `F${String(i).padStart(3, '0')}`,
      t: now - DAY_S * 3 + i * 600,
      fromMe: i % 7 === 0,
      type: 'chat',
      body: `Earlier message ${i}`,
      author: i % 2 ? ann : budi,
      senderName: i % 2 ? 'Ann' : 'Budi',
    })),
    ...dropped.map((type, i) => ({
      id: `N${i}`,
      t: now - 3600 + i,
      fromMe: false,
      type,
      author: ann,
    })),
    { id: 'NOTICE', t: now - 3000, fromMe: false, type: 'chat', body: 'Budi joined', notice: true },
    {
      id: 'IMG1',
      t: now - 2400,
      fromMe: false,
      type: 'image',
      caption: 'The beach',
      author: ann,
      senderName: 'Ann',
    },
    { id: 'VID1', t: now - 2300, fromMe: false, type: 'video', author: budi, senderName: 'Budi' },
    { id: 'PTT1', t: now - 2200, fromMe: false, type: 'ptt', author: budi },
    {
      id: 'DOC1',
      t: now - 2100,
      fromMe: false,
      type: 'document',
      caption: 'menu.pdf',
      author: ann,
      senderName: 'Ann',
    },
    { id: 'STK1', t: now - 2000, fromMe: false, type: 'sticker', author: ann, senderName: 'Ann' },
    {
      id: 'MEN1',
      t: now - 1200,
      fromMe: false,
      type: 'chat',
      body: '@6281200000001 are you coming on Sunday?',
      author: ann,
      senderName: 'Ann',
      mentioned: [me],
    },
    {
      id: 'QUO1',
      t: now - 600,
      fromMe: false,
      type: 'chat',
      body: 'Yes, that one',
      author: budi,
      senderName: 'Budi',
      quoted: me,
    },
  ];
  const chats: WaWebChat[] = [
    { id: '120363000000000001@g.us', formattedTitle: 'Family', messages: family },
    {
      id: ann,
      messages: [
        {
          id: 'A1',
          t: now - 900,
          fromMe: false,
          type: 'chat',
          body: 'Hi! Did you get the tickets?',
        },
        { id: 'A2', t: now - 800, fromMe: true, type: 'chat', body: 'Not yet' },
        { id: 'A3', t: now - 300, fromMe: false, type: 'chat', body: 'Can you check today?' },
      ],
    },
    {
      id: budi,
      muteUntil: -1,
      messages: [{ id: 'B1', t: now - 500, fromMe: false, type: 'chat', body: 'Muted for good' }],
    },
    {
      id: '6281355556666@c.us',
      name: 'Citra',
      muteUntil: now + DAY_S,
      messages: [
        { id: 'C1', t: now - 400, fromMe: false, type: 'chat', body: 'Muted until tomorrow' },
      ],
    },
    {
      id: '120363000000000002@g.us',
      formattedTitle: 'Office',
      muteUntil: now - DAY_S,
      messages: [
        {
          id: 'O1',
          t: now - 700,
          fromMe: false,
          type: 'chat',
          body: 'Standup moved to 10',
          author: ann,
          senderName: 'Ann',
        },
      ],
    },
    {
      id: 'status@broadcast',
      messages: [
        { id: 'S1', t: now - 200, fromMe: false, type: 'image', caption: 'Sunset', author: ann },
      ],
    },
    {
      id: '120363000000000003@newsletter',
      name: 'Daily News',
      messages: [
        { id: 'NL1', t: now - 100, fromMe: false, type: 'chat', body: 'Headlines of the day' },
      ],
    },
  ];
  return { chats, contacts: { [ann]: 'Ann', [budi]: 'Budi' } };
}

export function whatsappPage(app: StandinApp): WhatsAppPage {
  return app.slice<WhatsAppPage>('whatsappWeb', () => ({
    state: 'client',
    lang: 'en',
    codeStyle: 'boxes',
    code: 'K7WQ2M9P',
    phones: [],
    loads: 0,
    devices: [],
    scanned: null,
    logouts: 0,
    me: { phone: '6281200000001', lid: '200000000000001' },
    ...seedChats(),
    pageSize: 20,
    footer: true,
    sendButton: 'icon',
    refuseTyping: false,
    sendMode: 'ok',
    lateMs: 2500,
    sent: [],
    version: 1,
  }));
}

/** Marks the page's data changed, so an open page reads it again. */
export function touchWhatsAppPage(app: StandinApp): void {
  whatsappPage(app).version += 1;
}

/** The phone scans the QR code shown: the page showing it is linked as a new device. */
export function scanWhatsAppQr(app: StandinApp): string {
  const page = whatsappPage(app);
  const device = randomBytes(8).toString('hex');
  page.devices.push(device);
  page.scanned = device;
  return device;
}

/** The phone removes every linked device: a linked page shows the QR code again. */
export function removeWhatsAppDevices(app: StandinApp): void {
  whatsappPage(app).devices = [];
}

/** A message the person writes on the phone: it shows in the chat as the user's own. */
export function phoneReply(app: StandinApp, chatId: string, body: string, atMs = Date.now()): void {
  addWhatsAppMessage(app, chatId, {
    id: `P${randomBytes(6).toString('hex').toUpperCase()}`,
    t: Math.floor(atMs / 1000),
    fromMe: true,
    type: 'chat',
    body,
  });
}

/** Adds a message to a chat (made when missing). */
export function addWhatsAppMessage(app: StandinApp, chatId: string, message: WaWebMessage): void {
  const page = whatsappPage(app);
  let chat = page.chats.find((c) => c.id === chatId);
  if (!chat) {
    chat = { id: chatId, messages: [] };
    page.chats.push(chat);
  }
  chat.messages.push(message);
  chat.t = Math.max(chat.t ?? 0, message.t);
  touchWhatsAppPage(app);
}

const TEXTS: Record<WaPageLang, Record<string, string>> = {
  zh: {
    title: '使用 WhatsApp 网页版',
    scan: '用手机上的 WhatsApp 扫描二维码',
    link: '改用电话号码登录',
    phone: '输入你的电话号码',
    next: '下一步',
    code: '在手机上输入这个代码',
    send: '发送',
    box: '输入消息',
    chats: '聊天',
  },
  en: {
    title: 'Use WhatsApp on your computer',
    scan: 'Scan the QR code with WhatsApp on your phone',
    link: 'Link with phone number',
    phone: 'Enter your phone number',
    next: 'Next',
    code: 'Enter this code on your phone',
    send: 'Send',
    box: 'Type a message',
    chats: 'Chats',
  },
  id: {
    title: 'Gunakan WhatsApp di komputer Anda',
    scan: 'Pindai kode QR dengan WhatsApp di telepon Anda',
    link: 'Tautkan dengan nomor telepon',
    phone: 'Masukkan nomor telepon Anda',
    next: 'Berikutnya',
    code: 'Masukkan kode ini di telepon Anda',
    send: 'Kirim',
    box: 'Ketik pesan',
    chats: 'Chat',
  },
};

// The marks as markup: "#id" as an id, "tag[attr]" as that attribute.
const idOf = (selector: string) => selector.replace(/^#/, '');
const attributeOf = (selector: string) => /\[([\w-]+)/.exec(selector)![1]!;

const STORAGE_KEY = 'standin-wa-device';

const STYLE = `
body { margin: 0; font: 14px system-ui, sans-serif; color: #111b21; background: #f0f2f5; }
#app { display: flex; height: 100vh; }
#start { align-self: flex-start; margin: 60px auto; padding: 32px 40px; max-width: 640px; background: #fff; border-radius: 8px; }
#start h1 { font-size: 22px; font-weight: 400; }
#to-phone { color: #008069; cursor: pointer; }
#pane-side { width: 340px; background: #fff; border-right: 1px solid #d1d7db; overflow: auto; }
#pane-side h2 { margin: 0; padding: 16px; font-size: 20px; }
.row { padding: 10px 16px; border-top: 1px solid #f0f2f5; cursor: pointer; }
.row small { display: block; color: #667781; }
#main { flex: 1; display: flex; flex-direction: column; background: #efeae2; }
#main header { padding: 12px 16px; background: #f0f2f5; font-weight: 600; }
#msgs { flex: 1; overflow: auto; padding: 12px 24px; }
.msg { margin: 4px 0; padding: 6px 9px; max-width: 65%; background: #fff; border-radius: 7px; white-space: pre-wrap; }
.msg.me { margin-left: auto; background: #d9fdd3; }
footer { display: flex; gap: 8px; padding: 10px 16px; background: #f0f2f5; }
footer [contenteditable] { flex: 1; min-height: 20px; padding: 9px 12px; background: #fff; border-radius: 8px; outline: none; white-space: pre-wrap; }
footer button { border: 0; background: #00a884; color: #fff; border-radius: 50%; width: 40px; height: 40px; }
footer button.label { border-radius: 8px; width: auto; padding: 0 14px; }
`;

function startView(page: WhatsAppPage): string {
  const t = TEXTS[page.lang];
  return `<div id="start"><h1>${t.title}</h1>
<div id="qr-view">
  <p>${t.scan}</p>
  <div ${attributeOf(WA_MARKS.qr[0]!)}="2@standin" ${attributeOf(WA_MARKS.qr[2]!)}="qrcode"><canvas ${attributeOf(WA_MARKS.qr[1]!)}="Scan this QR code to link a device!" width="168" height="168"></canvas></div>
  <span role="button" tabindex="0" id="to-phone">${t.link}</span>
</div>
<div id="phone-view" hidden></div>
<div id="code-view" hidden></div></div>`;
}

function body(page: WhatsAppPage): string {
  const t = TEXTS[page.lang];
  const setup = {
    state: page.state,
    phone: t.phone,
    next: t.next,
    code: page.code,
    codeStyle: page.codeStyle,
    codeAttribute: WA_MARKS.linkCodeAttribute,
    codeHint: t.code,
    send: t.send,
    box: t.box,
    chats: t.chats,
    base: SERVICE_PREFIX.whatsapp,
    storageKey: STORAGE_KEY,
    global: WA_STORE_GLOBAL,
    chatPane: idOf(WA_MARKS.chatPane),
    grid: attributeOf(WA_MARKS.chatGrid),
    start: startView(page),
  };
  return `<div id="app"><${WA_MARKS.progress} value="30" max="100"></${WA_MARKS.progress}><p>WhatsApp</p></div>
<script>
const setup = ${JSON.stringify(setup).replace(/</g, '\\u003c')};
${PAGE_SCRIPT}
</script>`;
}

// The page's own program: the link, the data of the linked client and its modules, the chat view.
const PAGE_SCRIPT = String.raw`
const appEl = document.getElementById('app');
const api = (path) => location.origin + setup.base + path;
const post = (path, value) => fetch(api(path), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) }).then((r) => r.json());
let device = localStorage.getItem(setup.storageKey);
let mode = 'loading';
let data = null;
let version = 0;
let openChat = null;
const loaded = new Map();

function idOf(text) {
  const at = String(text).lastIndexOf('@');
  const user = at < 0 ? String(text) : String(text).slice(0, at);
  const server = at < 0 ? '' : String(text).slice(at + 1);
  return { user, server, toString() { return user + '@' + server; } };
}

function chatT(c) {
  return c.t || (c.messages.length ? c.messages[c.messages.length - 1].t : 0);
}

function storeMessage(chatId, m) {
  const chat = idOf(chatId);
  return {
    key: { toString() { return (m.fromMe ? 'true' : 'false') + '_' + chatId + '_' + m.id; } },
    chat, t: m.t, fromMe: m.fromMe, type: m.type, body: m.body, caption: m.caption, notice: m.notice,
    senderName: m.senderName, author: m.author ? idOf(m.author) : null,
    mentioned: (m.mentioned || []).map(idOf), quotedParticipant: m.quoted ? idOf(m.quoted) : null,
  };
}

// How far back each chat's messages are loaded: the id of its oldest loaded message.
function oldestLoaded(c) {
  if (!loaded.has(c.id)) {
    const first = c.messages[Math.max(0, c.messages.length - data.pageSize)];
    loaded.set(c.id, first ? first.id : null);
  }
  return Math.max(0, c.messages.findIndex((m) => m.id === loaded.get(c.id)));
}

function liveChat(id) {
  return data && data.chats.find((x) => x.id === id);
}

function storeChat(c) {
  return {
    id: idOf(c.id), formattedTitle: c.formattedTitle, name: c.name, t: chatT(c), muteUntil: c.muteUntil || 0,
    messages() {
      const now = liveChat(c.id) || c;
      return now.messages.slice(oldestLoaded(now)).map((m) => storeMessage(c.id, m));
    },
  };
}

const modules = {
  chats: { all: () => (data ? [...data.chats].sort((a, b) => chatT(b) - chatT(a)).map(storeChat) : []) },
  contacts: { nameOf: (id) => (data ? data.contacts[String(id)] : undefined) },
  user: {
    phoneUser: () => (data ? idOf(data.me.phone + '@c.us') : null),
    linkedUser: () => (data ? idOf(data.me.lid + '@lid') : null),
  },
  loader: {
    async loadEarlier(chat) {
      const c = liveChat(String(chat.id));
      if (!c) return 0;
      const from = oldestLoaded(c);
      const to = Math.max(0, from - data.pageSize);
      if (c.messages[to]) loaded.set(c.id, c.messages[to].id);
      await new Promise((r) => setTimeout(r, 20));
      return from - to;
    },
  },
  cmd: {
    async openChatBottom(chat) {
      const c = data && data.chats.find((x) => x.id === String(chat.id));
      if (!c) return false;
      openChat = c.id;
      renderMain();
      return true;
    },
    closeChat() {
      openChat = null;
      renderMain();
    },
    async logout() {
      await post('/logout', { device }).catch(() => {});
      unlink();
    },
  },
};

function unlink() {
  localStorage.removeItem(setup.storageKey);
  device = null;
  data = null;
  openChat = null;
  delete window[setup.global];
  showStart();
}

function showStart() {
  mode = 'qr';
  appEl.innerHTML = setup.start;
  drawQr();
  wireStart();
}

function drawQr() {
  const canvas = appEl.querySelector('canvas');
  if (!canvas) return;
  const g = canvas.getContext('2d');
  g.fillStyle = '#fff';
  g.fillRect(0, 0, 168, 168);
  g.fillStyle = '#111b21';
  let seed = 7;
  for (let y = 0; y < 21; y++)
    for (let x = 0; x < 21; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const finder = (x < 7 && y < 7) || (x > 13 && y < 7) || (x < 7 && y > 13);
      const ring = finder && (x % 14 === 0 || x % 14 === 6 || y % 14 === 0 || y % 14 === 6 || (x % 14 > 1 && x % 14 < 5 && y % 14 > 1 && y % 14 < 5));
      if (finder ? ring : seed % 3 === 0) g.fillRect(x * 8, y * 8, 8, 8);
    }
}

function showReady() {
  mode = 'ready';
  window[setup.global] = modules;
  appEl.innerHTML = '<div id="' + setup.chatPane + '"><h2>' + setup.chats + '</h2><div ' + setup.grid + '="grid" id="rows"></div></div><div id="main-slot" style="flex:1;display:flex"></div>';
  renderRows();
  renderMain();
}

function text(tag, value, cls) {
  const el = document.createElement(tag);
  el.textContent = value;
  if (cls) el.className = cls;
  return el;
}

function titleOf(c) {
  return c.formattedTitle || c.name || data.contacts[c.id] || c.id.split('@')[0];
}

function renderRows() {
  const rows = document.getElementById('rows');
  if (!rows || !data) return;
  rows.replaceChildren(...[...data.chats].sort((a, b) => chatT(b) - chatT(a)).map((c) => {
    const row = text('div', titleOf(c), 'row');
    row.setAttribute('role', 'row');
    const last = c.messages[c.messages.length - 1];
    if (last) row.append(text('small', last.body || last.caption || '[' + last.type + ']'));
    row.addEventListener('click', () => modules.cmd.openChatBottom({ id: c.id }));
    return row;
  }));
}

function renderMessages() {
  const list = document.getElementById('msgs');
  const c = data && data.chats.find((x) => x.id === openChat);
  if (!list || !c) return;
  list.replaceChildren(...c.messages.filter((m) => m.type === 'chat' || m.caption).slice(-30).map((m) =>
    text('div', m.body || m.caption || '', m.fromMe ? 'msg me' : 'msg')));
  list.scrollTop = list.scrollHeight;
}

function renderMain() {
  const slot = document.getElementById('main-slot');
  if (!slot) return;
  const c = data && data.chats.find((x) => x.id === openChat);
  if (!c) {
    slot.replaceChildren();
    return;
  }
  if (document.getElementById('main')?.dataset.chat === c.id) return renderMessages();
  const main = document.createElement('div');
  main.id = 'main';
  main.dataset.chat = c.id;
  main.append(text('header', titleOf(c)), Object.assign(document.createElement('div'), { id: 'msgs' }));
  if (data.footer) main.append(footer());
  slot.replaceChildren(main);
  renderMessages();
}

function boxText(box) {
  return box.innerText.replace(/\u00a0/g, ' ').replace(/\n+$/, '');
}

function footer() {
  const foot = document.createElement('footer');
  const box = document.createElement('div');
  box.contentEditable = 'true';
  box.setAttribute('role', 'textbox');
  box.setAttribute('aria-label', setup.box);
  box.addEventListener('beforeinput', (e) => {
    if (data.refuseTyping && e.inputType === 'insertText' && e.isTrusted) e.preventDefault();
  });
  box.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    if (e.shiftKey) document.execCommand('insertLineBreak');
    else send(box);
  });
  foot.append(box);
  if (data.sendButton !== 'none') {
    const button = document.createElement('button');
    if (data.sendButton === 'icon') {
      const icon = document.createElement('span');
      icon.setAttribute('data-icon', 'send');
      icon.textContent = '➤';
      button.append(icon);
    } else {
      button.className = 'label';
      button.setAttribute('aria-label', setup.send);
      button.textContent = setup.send;
    }
    button.addEventListener('click', () => send(box));
    foot.append(button);
  }
  return foot;
}

function send(box) {
  const body = boxText(box);
  box.replaceChildren();
  if (body.trim() === '' || !openChat) return;
  post('/send', { device, chatId: openChat, body }).then(() => poll()).catch(() => {});
}

async function poll() {
  try {
    const answer = await fetch(api('/poll?device=' + encodeURIComponent(device || '') + '&v=' + version)).then((r) => r.json());
    if (answer.device && !device && mode === 'qr') {
      device = answer.device;
      localStorage.setItem(setup.storageKey, device);
    }
    if (setup.state !== 'ready' && device && !answer.linked) {
      unlink();
      return;
    }
    if (answer.data) {
      data = answer.data;
      version = answer.version;
    }
    if ((device || setup.state === 'ready') && data) {
      if (mode !== 'ready') showReady();
      else if (answer.data) {
        renderRows();
        renderMain();
      }
    } else if (mode === 'loading' && !device) showStart();
  } catch {}
}

function wireStart() {
  const state = { phone: '' };
  const native = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value');
  document.getElementById('to-phone').addEventListener('click', () => {
    document.getElementById('qr-view').hidden = true;
    const view = document.getElementById('phone-view');
    view.hidden = false;
    const label = document.createElement('label');
    label.textContent = setup.phone;
    const field = document.createElement('input');
    field.type = 'text';
    // The page's copy of the value: a plain assignment updates it, so its input event changes nothing.
    let tracked = '';
    Object.defineProperty(field, 'value', {
      configurable: true,
      get() { return native.get.call(this); },
      set(value) { tracked = String(value); native.set.call(this, value); },
    });
    field.addEventListener('input', () => {
      const value = native.get.call(field);
      if (value === tracked) return;
      tracked = value;
      state.phone = value;
    });
    const next = document.createElement('div');
    next.setAttribute('role', 'button');
    next.textContent = setup.next;
    next.addEventListener('click', () => {
      post('/seen', { phone: state.phone }).catch(() => {});
      if (state.phone.replace(/\D/g, '').length < 8) return;
      setTimeout(() => showCode(), 400);
    });
    view.append(label, field, next);
  });
}

function showCode() {
  document.getElementById('phone-view').hidden = true;
  const view = document.getElementById('code-view');
  view.hidden = false;
  const hint = document.createElement('p');
  hint.textContent = setup.codeHint;
  const box = document.createElement('div');
  if (setup.codeStyle === 'attribute') {
    box.setAttribute(setup.codeAttribute, setup.code);
    box.textContent = setup.code.slice(0, 4) + ' ' + setup.code.slice(4);
  } else {
    const chars = setup.code.split('');
    for (const c of [...chars.slice(0, 4), '-', ...chars.slice(4)]) {
      const cell = document.createElement('span');
      cell.style.display = 'block';
      cell.textContent = c;
      box.append(cell);
    }
  }
  view.append(hint, box);
}

if (setup.state === 'qr') {
  // The plain QR page of linking by phone number: no stored link is looked at.
  localStorage.removeItem(setup.storageKey);
  device = null;
  showStart();
  setInterval(poll, 250);
} else if (setup.state !== 'loading') {
  poll();
  setInterval(poll, 250);
}
`;

function pageData(page: WhatsAppPage) {
  return {
    me: page.me,
    chats: page.chats,
    contacts: page.contacts,
    pageSize: page.pageSize,
    footer: page.footer,
    sendButton: page.sendButton,
    refuseTyping: page.refuseTyping,
  };
}

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

export function registerWhatsAppWeb(app: StandinApp): void {
  app.route(
    'whatsapp',
    'GET',
    '/',
    (ctx) => {
      const page = whatsappPage(app);
      page.loads += 1;
      if (page.state === 'fail') {
        // The connection drops before an answer: the browser's load fails.
        ctx.req.socket.destroy();
        return undefined;
      }
      const html = `<!doctype html><html lang="${page.lang}"><head><meta charset="utf-8"><title>WhatsApp</title><style>${STYLE}</style></head><body>${body(page)}</body></html>`;
      return { html };
    },
    { auth: 'none' },
  );
  app.route(
    'whatsapp',
    'GET',
    '/poll',
    (ctx) => {
      const page = whatsappPage(app);
      let device = ctx.query.get('device') ?? '';
      let taken: string | undefined;
      if (device === '' && page.scanned) {
        taken = page.scanned;
        device = taken;
        page.scanned = null;
      }
      const linked = device !== '' && page.devices.includes(device);
      const fresh = Number(ctx.query.get('v')) !== page.version;
      return {
        json: {
          linked,
          ...(taken ? { device: taken } : {}),
          version: page.version,
          ...((linked || page.state === 'ready') && (fresh || taken)
            ? { data: pageData(page) }
            : {}),
        },
      };
    },
    { auth: 'none' },
  );
  app.route(
    'whatsapp',
    'POST',
    '/send',
    (ctx) => {
      const page = whatsappPage(app);
      const b = record(ctx.body);
      if (typeof b.chatId !== 'string' || typeof b.body !== 'string')
        return { json: { ok: false } };
      const chatId = b.chatId;
      const text = b.body;
      page.sent.push({ chatId, body: text });
      const arrive = () => phoneReply(app, chatId, text);
      if (page.sendMode === 'ok') arrive();
      else if (page.sendMode === 'late') setTimeout(arrive, page.lateMs).unref();
      return { json: { ok: true } };
    },
    { auth: 'none' },
  );
  app.route(
    'whatsapp',
    'POST',
    '/logout',
    (ctx) => {
      const page = whatsappPage(app);
      const device = record(ctx.body).device;
      page.logouts += 1;
      page.devices = page.devices.filter((d) => d !== device);
      return { json: { ok: true } };
    },
    { auth: 'none' },
  );
  app.route(
    'whatsapp',
    'POST',
    '/seen',
    (ctx) => {
      const phone = record(ctx.body).phone;
      if (typeof phone === 'string') whatsappPage(app).phones.push(phone);
      return { json: { ok: true } };
    },
    { auth: 'none' },
  );
}
