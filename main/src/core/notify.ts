// Desktop notifications: the user's switch ("notify.json" in the user-data folder, on unless it
// says otherwise) and the notice itself, which stays quiet while the main window has the focus.
import fs from 'node:fs';
import path from 'node:path';
import { clipChars } from '@zarn/shared-types/conversation';
import { IPC } from '@zarn/shared-types/channels';
import { ipcMain } from '@zarn/desktop/ipc';
import { Notification } from '@zarn/desktop/notification';
import { userDataDir } from './account';
import { atomicWrite } from './durable';
import { rt } from './rt';

export const NOTIFY_FILE = 'notify.json';
const TITLE_MAX = 80;
const BODY_MAX = 140;

let enabled: boolean | undefined;

const notifyFile = (): string => path.join(userDataDir(), NOTIFY_FILE);

/** Whether desktop notifications are on: read once; a missing or damaged file counts as on. */
export function notifyEnabled(): boolean {
  if (enabled === undefined) {
    try {
      const stored: unknown = JSON.parse(fs.readFileSync(notifyFile(), 'utf8'));
      enabled = (stored as { enabled?: unknown } | null)?.enabled !== false;
    } catch {
      enabled = true;
    }
  }
  return enabled;
}

/** Switches desktop notifications; the choice holds for this run even when it cannot be written. */
export function setNotifyEnabled(on: boolean): boolean {
  enabled = on;
  try {
    fs.mkdirSync(userDataDir(), { recursive: true });
    atomicWrite(notifyFile(), JSON.stringify({ enabled: on }));
  } catch (err) {
    console.error('[notify] switch not saved:', (err as Error).message);
  }
  return on;
}

export function registerNotifyIpc(): void {
  ipcMain.handle(IPC.notifyGet, () => notifyEnabled());
  ipcMain.handle(IPC.notifySet, (_event, on) => setNotifyEnabled(on === true));
}

interface FocusableWindow {
  isDestroyed(): boolean;
  isFocused?(): boolean;
  isMinimized?(): boolean;
  restore?(): void;
  show?(): void;
  focus?(): void;
}

function mainWindow(): FocusableWindow | null {
  const win = rt.win as FocusableWindow | null;
  return win && !win.isDestroyed() ? win : null;
}

/** Notices on screen, held until they are clicked or closed. */
const held = new Set<Notification>();

/**
 * Shows one desktop notice, unless notifications are off, the main window has the focus or the
 * system cannot show any. A click brings the main window forward and then runs onClick.
 */
export function notify(title: string, body: string, onClick?: () => void): void {
  if (!notifyEnabled() || mainWindow()?.isFocused?.() === true || !Notification.isSupported())
    return;
  const notice = new Notification({
    title: clipChars(title, TITLE_MAX),
    body: clipChars(body.replace(/\s+/g, ' '), BODY_MAX),
  });
  held.add(notice);
  notice.once('close', () => held.delete(notice));
  notice.once('click', () => {
    held.delete(notice);
    const win = mainWindow();
    if (win?.isMinimized?.()) win.restore?.();
    win?.show?.();
    win?.focus?.();
    try {
      onClick?.();
    } catch (err) {
      console.error('[notify] click action failed:', (err as Error).message);
    }
  });
  notice.show();
}
