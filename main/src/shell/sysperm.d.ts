export interface SysPerms {
    supported: boolean;
    accessibility: boolean;
    screen: boolean;
}
export type SysPermKind = 'accessibility' | 'screen';
export declare const PRIVACY_ANCHORS: Readonly<Record<SysPermKind, string>>;
export declare const PRIVACY_URL = "x-apple.systempreferences:com.apple.preference.security?";
/** The chat apps' bundles, in the order they are tried. */
export declare const CHAT_APP_BUNDLES: Readonly<Record<'wecom' | 'wechat', readonly string[]>>;
export declare const APP_ICONS_DIR = "app-icons";
export interface SysPermHost {
    platform: NodeJS.Platform;
    /** The folder of the installed applications. */
    applications: string;
}
export declare function sysPerms(host?: Partial<SysPermHost>): SysPerms;
export declare function isSysPermKind(value: unknown): value is SysPermKind;
/**
 * On macOS lets the system ask for the permission itself, then opens its privacy page; on every
 * system answers the permission state afterwards. Failures are ignored.
 */
export declare function openSysPerm(kind: SysPermKind, host?: Partial<SysPermHost>): Promise<SysPerms>;
/** The icon of the WeCom or WeChat app as a PNG data URL, or null; macOS only, asked once per app. */
export declare function chatAppIcon(app: unknown, given?: Partial<SysPermHost>): Promise<string | null>;
/** Registers "sysperm:get", "sysperm:open" and "sysperm:app-icon". */
export declare function registerSysPermIpc(host?: Partial<SysPermHost>): void;
