export declare const MAIL_SECURITY_HOSTS_ENV = "PAVO_APP_MAIL_SECURITY_HOSTS";
export declare const YONYOU_DOMAINS_ENV = "PAVO_APP_YONYOU_DOMAINS";
/** Google's account pages, Yahoo's sign-in page and QQ mail's pages. */
export declare const DEFAULT_MAIL_SECURITY_HOSTS: readonly string[];
/** The ERP's two domains; their subdomains count too. */
export declare const DEFAULT_YONYOU_DOMAINS: readonly string[];
/** True when the address is one of the mail providers' account and app-password pages. */
export declare function isMailSecurityPage(url: string): boolean;
/** True on the ERP's domains and their subdomains. */
export declare function isYonyouPage(url: string): boolean;
export declare const YONYOU_CLOUD_DOMAIN_ENV = "PAVO_APP_YONYOU_CLOUD_DOMAIN";
export declare const YONYOU_DEFAULT_HOST_ENV = "PAVO_APP_YONYOU_DEFAULT_HOST";
export declare const DEFAULT_YONYOU_CLOUD_DOMAIN = "yonyoucloud.com";
export declare const DEFAULT_YONYOU_BUSINESS_HOST = "c2.yonyoucloud.com";
/** The ERP's cloud domain. */
export declare function yonyouCloudDomain(): string;
/** The business host used when no frame of the page is on one (a host name, with a port if any). */
export declare function yonyouDefaultHost(): string;
/** A numbered business host of the cloud domain: "c", digits, a dot and the domain. */
export declare function isYonyouBusinessHost(hostname: string): boolean;
/** The cloud domain itself or one of its subdomains. */
export declare function isYonyouCloudHost(hostname: string): boolean;
