// A stand-in of WhatsApp's web client, as far as linking by phone number goes: a page that loads
// for ever, a linked client, or the QR page with its switch to linking by phone number, in Chinese,
// English or Indonesian. Its phone field behaves like those of script-driven pages: the page keeps
// its own copy of the value and takes a new one only from an "input" event after the field's native
// value setter, not from a plain assignment. The link code shows in eight boxes or in an attribute.
// It is built from the same marks the program looks for.
import { WA_MARKS } from '@zarn/shared-types/whatsapp-page';
import type { StandinApp } from '../server';

export type WaPageState = 'loading' | 'qr' | 'ready';
export type WaPageLang = 'zh' | 'en' | 'id';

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
}

export function whatsappPage(app: StandinApp): WhatsAppPage {
  return app.slice<WhatsAppPage>('whatsappWeb', () => ({
    state: 'qr',
    lang: 'en',
    codeStyle: 'boxes',
    code: 'K7WQ2M9P',
    phones: [],
    loads: 0,
  }));
}

const TEXTS: Record<WaPageLang, Record<string, string>> = {
  zh: {
    title: '使用 WhatsApp 网页版',
    scan: '用手机上的 WhatsApp 扫描二维码',
    link: '改用电话号码登录',
    phone: '输入你的电话号码',
    next: '下一步',
    code: '在手机上输入这个代码',
  },
  en: {
    title: 'Use WhatsApp on your computer',
    scan: 'Scan the QR code with WhatsApp on your phone',
    link: 'Link with phone number',
    phone: 'Enter your phone number',
    next: 'Next',
    code: 'Enter this code on your phone',
  },
  id: {
    title: 'Gunakan WhatsApp di komputer Anda',
    scan: 'Pindai kode QR dengan WhatsApp di telepon Anda',
    link: 'Tautkan dengan nomor telepon',
    phone: 'Masukkan nomor telepon Anda',
    next: 'Berikutnya',
    code: 'Masukkan kode ini di telepon Anda',
  },
};

// The marks as markup: "#id" as an id, "tag[attr]" as that attribute.
const idOf = (selector: string) => selector.replace(/^#/, '');
const attributeOf = (selector: string) => /\[([\w-]+)/.exec(selector)![1]!;

function body(page: WhatsAppPage, base: string): string {
  const t = TEXTS[page.lang];
  if (page.state === 'loading')
    return `<${WA_MARKS.progress} value="30" max="100"></${WA_MARKS.progress}><p>WhatsApp</p>`;
  if (page.state === 'ready')
    return `<div id="${idOf(WA_MARKS.chatPane)}"><div ${attributeOf(WA_MARKS.chatGrid)}="grid"><div>Chat</div></div></div>`;
  const setup = {
    phone: t.phone,
    next: t.next,
    code: page.code,
    codeStyle: page.codeStyle,
    codeAttribute: WA_MARKS.linkCodeAttribute,
    codeHint: t.code,
    seen: `${base}/seen`,
  };
  return `<h1>${t.title}</h1>
<div id="qr-view">
  <p>${t.scan}</p>
  <div ${attributeOf(WA_MARKS.qr[0]!)}="2@standin"><canvas ${attributeOf(WA_MARKS.qr[1]!)}="Scan this QR code to link a device!" width="160" height="160"></canvas></div>
  <span role="button" tabindex="0" id="to-phone">${t.link}</span>
</div>
<div id="phone-view" hidden></div>
<div id="code-view" hidden></div>
<script>
const setup = ${JSON.stringify(setup)};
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
    fetch(setup.seen, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: state.phone }) });
    if (state.phone.replace(/\\D/g, '').length < 8) return;
    setTimeout(() => showCode(), 400);
  });
  view.append(label, field, next);
});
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
</script>`;
}

export function registerWhatsAppWeb(app: StandinApp): void {
  app.route(
    'whatsapp',
    'GET',
    '/',
    () => {
      const page = whatsappPage(app);
      page.loads += 1;
      const html = `<!doctype html><html lang="${page.lang}"><head><meta charset="utf-8"><title>WhatsApp</title></head><body>${body(page, app.base('whatsapp'))}</body></html>`;
      return { html };
    },
    { auth: 'none' },
  );
  app.route(
    'whatsapp',
    'POST',
    '/seen',
    (ctx) => {
      const phone = (ctx.body as { phone?: unknown } | undefined)?.phone;
      if (typeof phone === 'string') whatsappPage(app).phones.push(phone);
      return { json: { ok: true } };
    },
    { auth: 'none' },
  );
}
