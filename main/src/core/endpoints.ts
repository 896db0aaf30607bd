import { appEnv } from './load';

/** The maker's four services. */
export type ServiceName = 'cloud' | 'mirel' | 'dashboard' | 'brantel';

/** Where each service lives unless a development build overrides it. */
export const DEFAULT_BASE_URLS: Readonly<Record<ServiceName, string>> = Object.freeze({
  cloud: 'https://hub.pavo-cloud.example',
  mirel: 'https://mirel.pavo-cloud.example',
  dashboard: 'https://jub.pavo-cloud.example',
  brantel: 'https://brantel.pavo-cloud.example',
});

/** The development override of each service's base URL; packaged builds never see them. */
export const BASE_URL_ENV: Readonly<Record<ServiceName, string>> = Object.freeze({
  cloud: 'PAVO_APP_CLOUD_URL',
  mirel: 'PAVO_APP_MIREL_URL',
  dashboard: 'PAVO_APP_DASHBOARD_URL',
  brantel: 'PAVO_APP_BRANTEL_URL',
});

/** The base URL of a service, read afresh on every call, without a trailing "/". */
export function baseUrl(
  service: ServiceName,
  env: Record<string, string | undefined> = appEnv(),
): string {
  const value = env[BASE_URL_ENV[service]];
  const url = value ? value : DEFAULT_BASE_URLS[service];
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** The app cloud hub: its interface under "/app/v1/" and the model gateway under "/app/v1/llm". */
export const cloudUrl = (): string => baseUrl('cloud');
/** The Mirel gateway: hello with the model policy, usage records, minimum version. */
export const mirelUrl = (): string => baseUrl('mirel');
/** The JUB dashboard: sign-in, profile, token delegation and its tool server. */
export const dashboardUrl = (): string => baseUrl('dashboard');
/** The Brantel platform's machine-to-machine interface. */
export const brantelUrl = (): string => baseUrl('brantel');

/** The maker's two hosted tool servers, which the connector list always holds. */
export type HostedToolServer = 'semaxis' | 'mirel';

/** The setting of each hosted tool server's endpoint; like the service URLs, development builds only. */
export const HOSTED_TOOL_ENV: Readonly<Record<HostedToolServer, string>> = Object.freeze({
  semaxis: 'PAVO_APP_SEMAXIS_MCP_URL',
  mirel: 'PAVO_APP_MIREL_MCP_URL',
});

export const DEFAULT_SEMAXIS_MCP_URL = 'https://semaxis.pavo-cloud.example/mcp';

/** The endpoint of a hosted tool server: the setting, else the Semaxis address or the Mirel gateway's "/mcp". */
export function hostedToolUrl(
  server: HostedToolServer,
  env: Record<string, string | undefined> = appEnv(),
): string {
  const value = env[HOSTED_TOOL_ENV[server]];
  if (value) return value;
  return server === 'semaxis' ? DEFAULT_SEMAXIS_MCP_URL : `${baseUrl('mirel', env)}/mcp`;
}
