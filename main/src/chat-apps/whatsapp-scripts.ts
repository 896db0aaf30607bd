// The page scripts run inside WhatsApp's web client: the probe of its state, the script that asks
// it for a link code for a phone number, and the steps of sending and of logging out. They read
// the page by the marks of one table, and the client's modules as the read script finds them.
import { WA_MARKS } from '@zarn/shared-types/whatsapp-page';
import { WA_LOCATE } from './whatsapp-read';

const LINK_CODE_WAIT_TRIES = 60;
const FIELD_WAIT_TRIES = 20;
const STEP_MS = 250;
const AFTER_INPUT_MS = 800;

// The helpers both scripts share: visible elements, clickables, the phone field, the link code.
const HELPERS = `
const visible = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
const clickables = () => [...document.querySelectorAll('button, a, [role="button"]')].filter(visible);
const phoneField = () => [...document.querySelectorAll('input')].find((el) => {
  const type = (el.getAttribute('type') || '').toLowerCase();
  return (type === '' || type === 'text' || type === 'tel') && visible(el);
});
const textOf = (el) => el.innerText || el.textContent || '';
const readCode = () => {
  const attribute = ${JSON.stringify(WA_MARKS.linkCodeAttribute)};
  for (const el of document.querySelectorAll('[' + attribute + ']')) {
    const code = (el.getAttribute(attribute) || '').replace(/[^A-Za-z0-9]/g, '');
    if (code.length === 8) return code.slice(0, 4) + '-' + code.slice(4);
  }
  const lines = (document.body ? document.body.innerText : '').split('\\n').map((l) => l.trim()).filter((l) => l !== '');
  for (let i = 0; i + 9 <= lines.length; i++) {
    const run = lines.slice(i, i + 9);
    const chars = run.slice(0, 4).concat(run.slice(5));
    if (run[4] === '-' && chars.every((c) => /^[A-Z0-9]$/.test(c)))
      return chars.slice(0, 4).join('') + '-' + chars.slice(4).join('');
  }
  return null;
};`;

/** The probe: "ready", "loading" or "qr", read from the page as it stands. */
export function probeScript(): string {
  return `(() => {
${HELPERS}
const has = (selector) => document.querySelector(selector) !== null;
if (has(${JSON.stringify(WA_MARKS.chatPane)})) return 'ready';
if (has(${JSON.stringify(WA_MARKS.progress)})) return 'loading';
const linking = ${JSON.stringify(WA_MARKS.qr)}.some(has) || phoneField() !== undefined || readCode() !== null;
return linking && !has(${JSON.stringify(WA_MARKS.chatGrid)}) ? 'qr' : 'loading';
})()`;
}

/**
 * The script that asks the web client for a link code: it switches to linking by phone number
 * when no phone field shows, puts the number in through the field's native value setter (so the
 * page's own input handling sees it), asks for the code and reads it. Its result is {code} or
 * {error}: "no-link", "no-input", "no-next" or "no-code".
 */
export function linkCodeScript(phone: string): string {
  return `(async () => {
const PHONE = ${JSON.stringify(phone)};
const LINK_TEXTS = ${JSON.stringify(WA_MARKS.phoneLinkTexts)};
const NEXT_TEXTS = ${JSON.stringify(WA_MARKS.nextTexts)};
const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
try {
${HELPERS}
  let field = phoneField();
  if (!field) {
    const link = clickables().find((el) => {
      const text = textOf(el).toLowerCase();
      return LINK_TEXTS.some((t) => text.includes(t));
    });
    if (!link) return { error: 'no-link' };
    link.click();
    for (let i = 0; i < ${FIELD_WAIT_TRIES} && !field; i++) {
      await wait(${STEP_MS});
      field = phoneField();
    }
  }
  if (!field) return { error: 'no-input' };
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  field.focus();
  setter.call(field, PHONE);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await wait(${AFTER_INPUT_MS});
  const next = clickables().find((el) => NEXT_TEXTS.includes(textOf(el).trim().toLowerCase()));
  if (!next) return { error: 'no-next' };
  next.click();
  for (let i = 0; i < ${LINK_CODE_WAIT_TRIES}; i++) {
    const code = readCode();
    if (code) return { code };
    await wait(${STEP_MS});
  }
  return { error: 'no-code' };
} catch {
  return { error: 'no-code' };
}
})()`;
}

// ---- the scripts of sending and unlinking: over the client's modules, found as the read script finds them ----

/** The footer box is looked for this many times, this far apart, after the chat opened. */
export const BOX_WAIT_TRIES = 40;
export const BOX_WAIT_MS = 150;
/** The own messages among the chat's newest that answer for an earlier reply. */
export const REPLY_LOOK_BACK = 20;

/** A script over the client's modules: `body` sees `m` (null when none were found) and `chatOf`. */
function overModules(body: string): string {
  return `(async () => {
const m = (${WA_LOCATE})();
const chatOf = (id) => (m && m.chats && typeof m.chats.all === 'function' ? m.chats.all() : []).find((c) => String(c.id) === id) || null;
const box = () => document.querySelector(${JSON.stringify(WA_MARKS.footerBox)});
${body}
})()`;
}

/**
 * Opens the chat at its newest message and waits for the footer's editable box, then focuses it:
 * "box", "no-chat" (the client has no such chat), "no-box", or "no-modules".
 */
export function openChatScript(chatId: string): string {
  return overModules(`
if (!m || !m.cmd || typeof m.cmd.openChatBottom !== 'function') return 'no-modules';
const chat = chatOf(${JSON.stringify(chatId)});
if (!chat) return 'no-chat';
if ((await m.cmd.openChatBottom(chat)) === false) return 'no-chat';
for (let i = 0; i < ${BOX_WAIT_TRIES}; i++) {
  const found = box();
  if (found) {
    found.focus();
    return 'box';
  }
  await new Promise((resolve) => setTimeout(resolve, ${BOX_WAIT_MS}));
}
return 'no-box';`);
}

/**
 * What the sender checks in the open chat: whether one of its newest own messages is newer than
 * `since` (ms), how many own messages carry the text (white space collapsed) from `fromMs` on, and
 * what the footer box holds now.
 */
export function chatCheckScript(
  chatId: string,
  text: string,
  since: number,
  fromMs: number,
): string {
  return overModules(`
const same = (s) => String(s == null ? '' : s).replace(/\\s+/g, ' ').trim();
const chat = chatOf(${JSON.stringify(chatId)});
const all = chat && typeof chat.messages === 'function' ? chat.messages() : [];
const own = all.filter((msg) => msg && msg.fromMe === true);
const at = (msg) => Number(msg.t) * 1000;
const want = same(${JSON.stringify(text)});
const found = box();
return {
  replied: all.slice(-${REPLY_LOOK_BACK}).some((msg) => msg && msg.fromMe === true && at(msg) > ${since}),
  count: own.filter((msg) => at(msg) >= ${fromMs} && same(msg.body) === want).length,
  box: found ? String(found.innerText || found.textContent || '') : null,
};`);
}

/**
 * Puts the text into the footer box by the page's own insert-text command, in place of what the
 * box held (line breaks typed without their text).
 */
export function insertTextScript(text: string): string {
  return overModules(`
const found = box();
if (!found) return false;
found.focus();
document.execCommand('selectAll');
document.execCommand('delete');
return document.execCommand('insertText', false, ${JSON.stringify(text)});`);
}

/** The middle of the footer's send button (its icon, or its label), or null when it has none. */
export function sendButtonScript(): string {
  return overModules(`
const footer = document.querySelector(${JSON.stringify(WA_MARKS.footer)});
if (!footer) return null;
const labels = ${JSON.stringify(WA_MARKS.sendLabels)};
const icon = footer.querySelector(${JSON.stringify(WA_MARKS.sendIcon)});
const labelled = [...footer.querySelectorAll('button, [role="button"]')].find((el) =>
  labels.includes((el.getAttribute('aria-label') || '').trim()) || labels.includes((el.innerText || el.textContent || '').trim()));
const button = icon ? icon.closest('button, [role="button"]') || icon : labelled;
if (!button) return null;
button.scrollIntoView({ block: 'nearest' });
const r = button.getBoundingClientRect();
if (r.width <= 0 || r.height <= 0) return null;
return { x: r.left + r.width / 2, y: r.top + r.height / 2 };`);
}

/** Closes the chat in the client. */
export function closeChatScript(chatId: string): string {
  return overModules(`
const chat = chatOf(${JSON.stringify(chatId)});
if (m && m.cmd && typeof m.cmd.closeChat === 'function' && chat) m.cmd.closeChat(chat);
return true;`);
}

/** The client's own logout of this device. */
export function logoutScript(): string {
  return overModules(`
if (m && m.cmd && typeof m.cmd.logout === 'function') await m.cmd.logout();
return true;`);
}
