// App passwords on the mail providers' account pages: sixteen lower-case letters, often shown in
// four groups. The AI never reads them off a page; it is pointed to the tool that takes them over.
import { listSetting, urlHost } from '../core/env';

/** A comma-separated variable that replaces the built-in list of account-security hosts. */
export const MAIL_SECURITY_HOSTS_ENV = 'PAVO_APP_MAIL_SECURITY_HOSTS';

/** Google's account pages, Yahoo's sign-in page and QQ mail's pages. */
export const DEFAULT_MAIL_SECURITY_HOSTS = Object.freeze([
  'myaccount.google.com',
  'accounts.google.com',
  'login.yahoo.com',
  'mail.qq.com',
  'wx.mail.qq.com',
  'service.mail.qq.com',
  'set.mail.qq.com',
]);

/** True when the address is one of the mail providers' account and app-password pages. */
export function isMailSecurityPage(url: string): boolean {
  const host = urlHost(url);
  return (
    host !== null &&
    listSetting(MAIL_SECURITY_HOSTS_ENV, DEFAULT_MAIL_SECURITY_HOSTS).includes(host)
  );
}

export const APP_PASSWORD_HIDDEN = '[app password hidden — call mail_connect_from_page]';

/** Four groups of four lower-case letters, each joined by nothing or one blank, as a whole word. */
const SHAPE = /\b[a-z]{4}(?: ?[a-z]{4}){3}\b/g;
const GROUPED_LINE = /^[a-z]{4}(?: [a-z]{4}){3}$/;
const SOLID = /(?<![A-Za-z])[a-z]{16}(?![A-Za-z])/g;

/** On the account-security pages, the app-password shapes of the text become a note; elsewhere it stays. */
export function hideAppPasswords(url: string, text: string): string {
  if (!isMailSecurityPage(url)) return text;
  return text.replace(SHAPE, APP_PASSWORD_HIDDEN);
}

/**
 * The app-password candidates of a page's text, without blanks: whole lines of four groups of four
 * letters, and sixteen lower-case letters not touching other letters. The latest on the page first.
 */
export function findAppPasswords(text: string): string[] {
  const found: { at: number; code: string }[] = [];
  let offset = 0;
  for (const line of text.split('\n')) {
    const trimmed = line.trim();
    if (GROUPED_LINE.test(trimmed))
      found.push({ at: offset + line.indexOf(trimmed), code: trimmed.replace(/ /g, '') });
    offset += line.length + 1;
  }
  for (const m of text.matchAll(SOLID)) found.push({ at: m.index, code: m[0] });
  found.sort((a, b) => b.at - a.at);
  return [...new Set(found.map((f) => f.code))];
}
