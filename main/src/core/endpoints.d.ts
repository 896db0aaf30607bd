/** The maker's four services. */
export type ServiceName = 'cloud' | 'mirel' | 'dashboard' | 'brantel';
/** Where each service lives unless a development build overrides it. */
export declare const DEFAULT_BASE_URLS: Readonly<Record<ServiceName, string>>;
/** The development override of each service's base URL; packaged builds never see them. */
export declare const BASE_URL_ENV: Readonly<Record<ServiceName, string>>;
/** The base URL of a service, read afresh on every call, without a trailing "/". */
export declare function baseUrl(service: ServiceName, env?: Record<string, string | undefined>): string;
/** The app cloud hub: its interface under "/app/v1/" and the model gateway under "/app/v1/llm". */
export declare const cloudUrl: () => string;
/** The Mirel gateway: hello with the model policy, usage records, minimum version. */
export declare const mirelUrl: () => string;
/** The JUB dashboard: sign-in, profile, token delegation and its tool server. */
export declare const dashboardUrl: () => string;
/** The Brantel platform's machine-to-machine interface. */
export declare const brantelUrl: () => string;
