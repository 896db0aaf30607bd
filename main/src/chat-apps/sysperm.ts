// The macOS permissions that the chat-app automation needs (accessibility and screen recording),
// their privacy pages in System Settings, and the icons of the chat apps for the settings pages.
// Elsewhere there is no such permission: the state is all false and nothing is opened.
import fs from 'node:fs';
import path from 'node:path';
import { commandRunner } from '@zarn/desktop/command';
import { ipcMain } from '@zarn/desktop/ipc';
import { shell } from '@zarn/desktop/shell';
import { systemPreferences } from '@zarn/desktop/system';
import { SYSPERM_IPC } from '@zarn/shared-types/channels';
import { userDataDir } from '../core/account';

export interface SysPerms {
  supported: boolean;
  accessibility: boolean;
  screen: boolean;
}

export type SysPermKind = 'accessibility' | 'screen';

export const PRIVACY_ANCHORS: Readonly<Record<SysPermKind, string>> = Object.freeze({
  accessibility: 'Privacy_Accessibility',
  screen: 'Privacy_ScreenCapture',
});
export const PRIVACY_URL = 'x-apple.systempreferences:com.apple.preference.security?';

/** The chat apps' bundles, in the order they are tried. */
export const CHAT_APP_BUNDLES: Readonly<Record<'wecom' | 'wechat', readonly string[]>> =
  Object.freeze({
    wecom: ['企业微信.app', 'WeCom.app', 'WeWork.app'],
    wechat: ['WeChat.app', '微信.app'],
  });
export const APP_ICONS_DIR = 'app-icons';
const ICON_WIDTH = '128';
const TOOL_TIMEOUT_MS = 15_000;

export interface SysPermHost {
  platform: NodeJS.Platform;
  /** The folder of the installed applications. */
  applications: string;
}

const defaultHost = (): SysPermHost => ({
  platform: process.platform,
  applications: '/Applications',
});

export function sysPerms(host: Partial<SysPermHost> = {}): SysPerms {
  if ((host.platform ?? process.platform) !== 'darwin')
    return { supported: false, accessibility: false, screen: false };
  return {
    supported: true,
    accessibility: systemPreferences.isTrustedAccessibilityClient(false),
    screen: systemPreferences.getMediaAccessStatus('screen') === 'granted',
  };
}

export function isSysPermKind(value: unknown): value is SysPermKind {
  return value === 'accessibility' || value === 'screen';
}

/**
 * On macOS lets the system ask for the permission itself, then opens its privacy page; on every
 * system answers the permission state afterwards. Failures are ignored.
 */
export async function openSysPerm(
  kind: SysPermKind,
  host: Partial<SysPermHost> = {},
): Promise<SysPerms> {
  if ((host.platform ?? process.platform) === 'darwin') {
    try {
      if (kind === 'accessibility') systemPreferences.isTrustedAccessibilityClient(true);
    } catch {}
    try {
      await shell.openExternal(PRIVACY_URL + PRIVACY_ANCHORS[kind]);
    } catch (err) {
      console.warn('[sysperm] privacy page not opened:', (err as Error).message);
    }
  }
  return sysPerms(host);
}

// One answer per app for the life of the process; the promise is kept, so that requests that
// arrive while the tools run wait for the same answer.
const iconCache = new Map<string, Promise<string | null>>();

async function run(program: string, args: string[]): Promise<string> {
  const result = await commandRunner().run(program, args, { timeoutMs: TOOL_TIMEOUT_MS });
  if (result.error || result.code !== 0)
    throw new Error(
      `${program} failed: ${(result.stderr || result.error || String(result.code)).trim()}`,
    );
  return result.stdout;
}

async function readIcon(key: 'wecom' | 'wechat', host: SysPermHost): Promise<string | null> {
  const bundle = CHAT_APP_BUNDLES[key]
    .map((name) => path.join(host.applications, name))
    .find((candidate) => fs.existsSync(candidate));
  if (!bundle) return null;
  try {
    const plist = path.join(bundle, 'Contents', 'Info.plist');
    // The icon is a file of the bundle's resources: a name that climbs out of them is cut to its file name.
    const given = (
      await run('plutil', ['-extract', 'CFBundleIconFile', 'raw', '-o', '-', plist])
    ).trim();
    const name = path.basename(given) || 'AppIcon';
    const icns = path.join(
      bundle,
      'Contents',
      'Resources',
      name.endsWith('.icns') ? name : `${name}.icns`,
    );
    const folder = path.join(userDataDir(), APP_ICONS_DIR);
    fs.mkdirSync(folder, { recursive: true });
    const png = path.join(folder, `${key}.png`);
    await run('sips', ['-s', 'format', 'png', '--resampleWidth', ICON_WIDTH, icns, '--out', png]);
    return `data:image/png;base64,${fs.readFileSync(png).toString('base64')}`;
  } catch (err) {
    console.warn('[chat-icon]', key, (err as Error).message);
    return null;
  }
}

/** The icon of the WeCom or WeChat app as a PNG data URL, or null; macOS only, asked once per app. */
export function chatAppIcon(
  app: unknown,
  given: Partial<SysPermHost> = {},
): Promise<string | null> {
  const host = { ...defaultHost(), ...given };
  if (host.platform !== 'darwin' || (app !== 'wecom' && app !== 'wechat'))
    return Promise.resolve(null);
  const key = `${host.applications}\0${app}`;
  let answer = iconCache.get(key);
  if (!answer) {
    answer = readIcon(app, host);
    iconCache.set(key, answer);
  }
  return answer;
}

/** The phone's direct command "sys-perm": the permission state as JSON text, after opening a page when asked. */
export async function sysPermDirect(
  op: { op: 'get' } | { op: 'open'; kind: SysPermKind },
  host: Partial<SysPermHost> = {},
): Promise<string> {
  return JSON.stringify(op.op === 'open' ? await openSysPerm(op.kind, host) : sysPerms(host));
}

/** Registers "sysperm:get", "sysperm:open" and "sysperm:app-icon". */
export function registerSysPermIpc(host: Partial<SysPermHost> = {}): void {
  ipcMain.handle(SYSPERM_IPC.get, () => sysPerms(host));
  ipcMain.handle(SYSPERM_IPC.open, (_event, kind) =>
    isSysPermKind(kind) ? openSysPerm(kind, host) : sysPerms(host),
  );
  ipcMain.handle(SYSPERM_IPC.appIcon, (_event, app) => chatAppIcon(app, host));
}
