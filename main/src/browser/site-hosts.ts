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

// The ERP's cloud deployment: its numbered business hosts ("c", digits, a dot and the cloud
// domain) serve the bill pages and their endpoints; print files come from hosts of that domain.
// Both values belong to the deployment and are settings.
export const YONYOU_CLOUD_DOMAIN_ENV = 'PAVO_APP_YONYOU_CLOUD_DOMAIN';
export const YONYOU_DEFAULT_HOST_ENV = 'PAVO_APP_YONYOU_DEFAULT_HOST';
export const DEFAULT_YONYOU_CLOUD_DOMAIN = 'yonyoucloud.com';
export const DEFAULT_YONYOU_BUSINESS_HOST = 'c2.yonyoucloud.com';

function textSetting(name: string, fallback: string): string {
  const raw = process.env[name]?.trim().toLowerCase();
  return raw ? raw : fallback;
}

/** The ERP's cloud domain. */
export function yonyouCloudDomain(): string {
  return textSetting(YONYOU_CLOUD_DOMAIN_ENV, DEFAULT_YONYOU_CLOUD_DOMAIN);
}

/** The business host used when no frame of the page is on one (a host name, with a port if any). */
export function yonyouDefaultHost(): string {
  return textSetting(YONYOU_DEFAULT_HOST_ENV, DEFAULT_YONYOU_BUSINESS_HOST);
}

/** A numbered business host of the cloud domain: "c", digits, a dot and the domain. */
export function isYonyouBusinessHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  const suffix = `.${yonyouCloudDomain()}`;
  return host.endsWith(suffix) && /^c\d+$/.test(host.slice(0, -suffix.length));
}

/** The cloud domain itself or one of its subdomains. */
export function isYonyouCloudHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  const domain = yonyouCloudDomain();
  return host === domain || host.endsWith(`.${domain}`);
}
