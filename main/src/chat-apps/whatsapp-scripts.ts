// The page scripts run inside WhatsApp's web client: the probe of its state and the script that
// asks it for a link code for a phone number. Both read the page by the marks of one table.
import { WA_MARKS } from '@zarn/shared-types/whatsapp-page';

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
