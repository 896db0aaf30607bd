// Hosts the built-in browser treats apart: the Yonyou ERP, whose wide pages get a zoom of their
// own. The list is a setting: a comma-separated variable replaces the built-in list. The mail
// providers' account-security pages are told apart with the app-password rules.
import { listSetting, urlHost } from '../core/env';

export const YONYOU_DOMAINS_ENV = 'PAVO_APP_YONYOU_DOMAINS';

/** The ERP's two domains; their subdomains count too. */
export const DEFAULT_YONYOU_DOMAINS = Object.freeze(['yonyoucloud.com', 'yonyou.com']);

/** True on the ERP's domains and their subdomains. */
export function isYonyouPage(url: string): boolean {
  const host = urlHost(url);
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
