// The Help menu's feedback item: the main window comes forward, a screenshot of it is taken and
// the page opens the feedback form with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FEEDBACK_IPC } from '@zarn/shared-types/channels';
import { send } from '../core/rt';
import { mainWindow } from './main-window';
import { imageThumb } from './thumbnails';

const THUMB_EDGE = 480;
/** Screenshots older than this are removed when the next one is taken. */
const SHOT_KEEP_MS = 24 * 3_600_000;

function shotFolder(): string {
  const uid = process.getuid?.() ?? 0;
  return path.join(os.tmpdir(), `zarn-feedback-${uid}`);
}

function dropOldShots(folder: string, now: number): void {
  for (const name of fs.readdirSync(folder)) {
    const file = path.join(folder, name);
    try {
      if (now - fs.statSync(file).mtimeMs > SHOT_KEEP_MS) fs.rmSync(file, { force: true });
    } catch {}
  }
}

/** Takes the screenshot; its path and thumbnail, or an empty path when none could be taken. */
async function screenshot(): Promise<{ path: string; thumb?: string }> {
  const win = mainWindow();
  if (!win) return { path: '' };
  try {
    const png = await win.webContents.capturePage();
    const folder = shotFolder();
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    dropOldShots(folder, Date.now());
    const file = path.join(folder, `menu-${Date.now()}.png`);
    fs.writeFileSync(file, png, { mode: 0o600 });
    const thumb = await imageThumb(file, THUMB_EDGE).catch(() => null);
    return thumb ? { path: file, thumb } : { path: file };
  } catch (err) {
    console.error('[feedback] screenshot failed:', (err as Error).message);
    return { path: '' };
  }
}

/** Shows and focuses the main window, takes a screenshot of it and opens the feedback form. */
export async function menuFeedback(): Promise<void> {
  const win = mainWindow();
  if (win) {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }
  const shot = await screenshot();
  send(FEEDBACK_IPC.shot, { ...shot, source: 'menu', open: true });
}
