// Settings of a deployment, filled in at build time from the page's build environment. Each has
// the value a plain build runs with.

const buildEnv: Readonly<Record<string, string | undefined>> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** A build setting, trimmed; the fallback when it is unset or blank. */
export function deploymentSetting(name: string, fallback: string): string {
  const value = buildEnv[name]?.trim();
  return value ? value : fallback;
}

/** The domain whose addresses (and its subdomains') a card may open. */
export const CARD_LINK_DOMAIN = deploymentSetting('VITE_CARD_LINK_DOMAIN', 'pavo-cloud.example');
/** The organisation new access tokens for cloud repositories are made for. */
export const GITHUB_ORGANIZATION = deploymentSetting('VITE_GITHUB_ORGANIZATION', 'pavo-cloud');
/** The JUB work platform's web app. */
export const JUB_WEB_BASE = deploymentSetting(
  'VITE_JUB_WEB_BASE',
  'https://jub.pavo-cloud.example',
);
