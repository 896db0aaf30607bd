// The hidden window of WhatsApp's web client: one per account, in a storage partition of its own
// so that each account keeps its own WhatsApp login, and the probe of the client's state.
//
// Lifecycle: `waWindow` makes the window when there is none (never while quitting); a window of
// another account's partition is destroyed on the next access; closing only hides it; the quit
// destroys it for good through `onLetQuit`. The partition is a persistent browser profile, so the
// client's own link survives a restart; `logoutWindow` ends the link and empties that profile.
//
// Nobody clicks in a hidden window: a link the page tries to open outside the web client reaches
// the system browser only while the person sees the window and works in it, and only for web
// addresses. Every permission the page asks for is refused.
import '../core/load';
import { errorText } from '@zarn/agent-core';
import { session } from '@zarn/desktop/session';
import { shell } from '@zarn/desktop/shell';
import { AppWindow } from '@zarn/desktop/window';
import { WA_IPC } from '@zarn/shared-types/channels';
import { waPartitionDir } from '@zarn/shared-types/storage-keys';
import { appEnv } from '../core/load';
import { send } from '../core/rt';
import { accountDir } from '../core/account';
import { onLetQuit, whatsAppQuitting } from './let-quit';
import { logoutScript, probeScript } from './whatsapp-scripts';

export const DEFAULT_WHATSAPP_URL = 'https://web.whatsapp.com/';
/** The development override of the web client's address; packaged builds never see it. */
export const WHATSAPP_URL_ENV = 'PAVO_APP_WHATSAPP_URL';
const WINDOW_SIZE = { width: 1100, height: 780 };
const FALLBACK_ENGINE_MAJOR = '130';
const ABORTED_LOAD = -3;
/** How long the page's own logout is given before the window goes. */
export const LOGOUT_SETTLE_MS = 1500;

export type WaState = 'off' | 'loading' | 'qr' | 'ready';

export interface WaLocal {
  state: WaState | 'error';
  /** "+" and the own number, or empty. */
  me: string;
  error: string;
}

/** The address of WhatsApp's web client. */
export function whatsappWebUrl(env: Record<string, string | undefined> = appEnv()): string {
  return env[WHATSAPP_URL_ENV] || DEFAULT_WHATSAPP_URL;
}

/** A desktop Chrome user agent of the embedded engine's major version, for this system. */
export function desktopUserAgent(engineAgent: string, platform = process.platform): string {
  const system =
    platform === 'darwin'
      ? 'Macintosh; Intel Mac OS X 10_15_7'
      : platform === 'win32'
        ? 'Windows NT 10.0; Win64; x64'
        : 'X11; Linux x86_64';
  const major = /Chrome\/(\d+)/.exec(engineAgent)?.[1] ?? FALLBACK_ENGINE_MAJOR;
  return `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

let win: AppWindow | null = null;
let partition = '';
let starting: Promise<void> | null = null;
let loadFailed = false;
const local: WaLocal = { state: 'off', me: '', error: '' };

/** The state of the web client as this program last saw it. */
export function waLocal(): WaLocal {
  return { ...local };
}

/** Merges a change into the local state; pushes the whole state only when something changed. */
export function setLocal(change: Partial<WaLocal>): void {
  const next = { ...local, ...change };
  if (next.state === local.state && next.me === local.me && next.error === local.error) return;
  Object.assign(local, next);
  send(WA_IPC.changed, waLocal());
}

/** True once, after a main-frame load failed since the last call. */
export function takeLoadFailed(): boolean {
  const failed = loadFailed;
  loadFailed = false;
  return failed;
}

const partitionNow = () => `persist:${waPartitionDir(accountDir())}`;

/** Destroys the window, if there is one. */
export function destroyWhatsAppWindow(): void {
  const gone = win;
  win = null;
  starting = null;
  if (gone && !gone.isDestroyed()) void gone.destroy();
}

onLetQuit(() => destroyWhatsAppWindow());

/** The window when it exists and belongs to the current account; one of another account goes. */
export function openWindow(): AppWindow | null {
  if (win && (win.isDestroyed() || partition !== partitionNow())) destroyWhatsAppWindow();
  return win;
}

function hostOf(url: string): string | null {
  try {
    return new URL(url).host;
  } catch {
    return null;
  }
}

/**
 * A link that leaves WhatsApp: opened in the system browser only when it is a web address and the
 * window is shown and has the focus (the person clicked it); otherwise dropped.
 */
function openOutside(window: AppWindow, url: string): void {
  if (!/^https?:/i.test(url) || !window.isVisible() || !window.isFocused()) {
    console.warn('[whatsapp] link dropped');
    return;
  }
  shell
    .openExternal(url)
    .catch((err: Error) => console.error('[whatsapp] open link:', err.message));
}

function makeWindow(): AppWindow {
  partition = partitionNow();
  const url = whatsappWebUrl();
  const host = hostOf(url);
  const profile = session.fromPartition(partition);
  // Set before the partition's browser starts, so they hold from its first page on.
  void profile.denyPermissions();
  profile.setBackgroundThrottling(false);
  const made = new AppWindow({ ...WINDOW_SIZE, show: false, title: 'WhatsApp', partition });
  const contents = made.webContents;
  contents.setWindowOpenHandler((details) => {
    openOutside(made, details.url);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event, target) => {
    if (hostOf(target) === host) return;
    event.preventDefault();
    openOutside(made, target);
  });
  contents.on('did-fail-load', (code, description) => {
    if (code === ABORTED_LOAD) return;
    loadFailed = true;
    console.error('[whatsapp] load failed', description);
  });
  contents.on('render-process-gone', () => {
    console.error('[whatsapp] page gone');
    if (win === made) destroyWhatsAppWindow();
  });
  made.on('close', (event) => {
    if (whatsAppQuitting()) return;
    event.preventDefault();
    made.hide();
  });
  made.on('closed', () => {
    if (win === made) win = null;
  });
  const start = (async () => {
    profile.setUserAgent(desktopUserAgent(await contents.defaultUserAgent()));
    await contents.setUserAgent(profile.getUserAgentOverride());
    await contents.loadURL(url);
  })()
    .catch((err: unknown) => {
      loadFailed = true;
      console.error('[whatsapp] load failed', errorText(err));
    })
    .finally(() => {
      if (starting === start) starting = null;
    });
  starting = start;
  return made;
}

/** The hidden window, made when there is none; null while the program quits. */
export function waWindow(): AppWindow | null {
  const existing = openWindow();
  if (existing) return existing;
  if (whatsAppQuitting()) return null;
  win = makeWindow();
  return win;
}

/** Makes the window when needed, then restores, shows and focuses it; null while quitting. */
export function showWindow(): AppWindow | null {
  const shown = waWindow();
  if (!shown) return null;
  if (shown.isMinimized()) shown.restore();
  shown.show();
  shown.focus();
  return shown;
}

/**
 * Ends the link of this account's web client: the page's own logout, a moment for it to reach
 * WhatsApp, the window destroyed, then everything the partition stored (the link among it) and
 * its cache removed.
 */
export async function logoutWindow(settleMs = LOGOUT_SETTLE_MS): Promise<void> {
  const current = openWindow();
  if (current) {
    try {
      if (starting) await starting;
      await current.webContents.executeJavaScript(logoutScript(), true);
    } catch {
      // A page that cannot log out still loses its stored link below.
    }
    await new Promise((resolve) => setTimeout(resolve, settleMs));
    destroyWhatsAppWindow();
  }
  try {
    await session.fromPartition(partitionNow()).clearProfile();
  } catch (err) {
    console.error('[whatsapp] clear failed', errorText(err));
  }
}

/** Loads the web client's page again. */
export async function reloadWhatsApp(): Promise<void> {
  const current = openWindow();
  if (!current) return;
  if (starting) await starting;
  await current.webContents.reload();
}

/** The client's state: "off" without a window, else what its page shows; sets the local state. */
export async function probe(): Promise<WaState> {
  const current = openWindow();
  if (!current) {
    setLocal({ state: 'off', error: '' });
    return 'off';
  }
  let state: WaState = 'loading';
  if (!starting && !current.webContents.isLoading()) {
    try {
      const answer = await current.webContents.executeJavaScript(probeScript());
      if (answer === 'ready' || answer === 'qr') state = answer;
    } catch {}
  }
  // "ready" does not hide an error the last read found.
  if (state !== 'ready') setLocal({ state, error: '' });
  else if (local.state !== 'error') setLocal({ state });
  return state;
}
