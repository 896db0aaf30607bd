// Hosts the built-in browser treats apart: the mail providers' account-security pages, where app
// passwords are shown, and the Yonyou ERP, whose wide pages get a zoom of their own. Both lists
// are settings: a comma-separated variable replaces the built-in list.

export const MAIL_SECURITY_HOSTS_ENV = 'PAVO_APP_MAIL_SECURITY_HOSTS';
export const YONYOU_DOMAINS_ENV = 'PAVO_APP_YONYOU_DOMAINS';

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

/** The ERP's two domains; their subdomains count too. */
export const DEFAULT_YONYOU_DOMAINS = Object.freeze(['yonyoucloud.com', 'yonyou.com']);

function listSetting(name: string, fallback: readonly string[]): readonly string[] {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  return raw
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/** True when the address is one of the mail providers' account and app-password pages. */
export function isMailSecurityPage(url: string): boolean {
  const host = hostOf(url);
  return (
    host !== null &&
    listSetting(MAIL_SECURITY_HOSTS_ENV, DEFAULT_MAIL_SECURITY_HOSTS).includes(host)
  );
}

/** True on the ERP's domains and their subdomains. */
export function isYonyouPage(url: string): boolean {
  const host = hostOf(url);
  if (host === null) return false;
  return listSetting(YONYOU_DOMAINS_ENV, DEFAULT_YONYOU_DOMAINS).some(
    (d) => host === d || host.endsWith(`.${d}`),
  );
}
