// Feedback on the program itself: a capture of the main window, offered to the page's feedback
// form from the Help menu or after a screenshot of the screen, and the report sent to the app
// cloud's bug list with the picture, the place in the app and the recent errors. Only pictures
// this run captured or offered may go with a report.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from '@zarn/desktop/app';
import type { AppWindow } from '@zarn/desktop/window';
import { decodeImage } from '@zarn/office/image';
import { FEEDBACK_IPC } from '@zarn/shared-types/channels';
import type { BugFile } from '../agent/bug-tools';
import { archiveAttachment } from '../cloud/attachment-archive';
import { clientEnv } from '../cloud/threads';
import { accessGrants } from '../core/access-grants';
import { hubJson, type JsonRequest } from '../core/api';
import { feedbackBody, feedbackPromptOn, recentErrors } from '../core/error-report';
import { handle } from '../core/requests';
import { rt, send } from '../core/rt';
import { settingsNow } from '../core/synced-settings';
import { uiText } from '../core/ui-locale';
import { privateTempFolder, removeOldFiles, TEMP_COPY_KEEP_MS } from '../previews/local-preview';
import { startScreenshotWatch, type FocusState } from './feedback-watch';
import { numbered } from './handoff-folder';

export const FEEDBACK_FOLDER = 'loomhouse-feedback';
export const THUMB_WIDTH = 360;
export const BUGS_PATH = '/app/v1/bugs';

export type ShotSource = 'menu' | 'screenshot';

/** Every picture this run captured or offered; only these may be attached to a report. */
const offered = new Set<string>();

export function isOffered(file: string): boolean {
  return offered.has(path.resolve(file));
}

function offer(file: string): void {
  offered.add(path.resolve(file));
}

/** What feedback needs of the main window; the desktop layer's window has all of it. */
interface FeedbackWindow {
  isDestroyed(): boolean;
  webContents: { capturePage(): Promise<Uint8Array> };
  isMinimized?(): boolean;
  restore?(): void;
  show?(): void;
  focus?(): void;
  isFocused?(): boolean;
}

function liveWindow(win: unknown = rt.win): FeedbackWindow | null {
  const w = win as FeedbackWindow | null;
  return w && !w.isDestroyed() ? w : null;
}

/** Writes the picture under a new name, never over another one: a taken name gets " (2)", … */
function writeNewShot(folder: string, name: string, png: Uint8Array): string {
  for (let n = 1; ; n++) {
    const file = path.join(folder, n === 1 ? name : numbered(name, n));
    try {
      fs.writeFileSync(file, png, { mode: 0o600, flag: 'wx' });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/**
 * Captures the main window's page into the temporary folder; its path, or null without a window.
 * Pictures of earlier days are removed first.
 */
export async function captureWindow(
  win: unknown = rt.win,
  tmp: string = os.tmpdir(),
  now: number = Date.now(),
): Promise<string | null> {
  const shown = liveWindow(win);
  if (!shown) return null;
  const png = await shown.webContents.capturePage();
  const folder = await privateTempFolder(FEEDBACK_FOLDER, tmp);
  await removeOldFiles(folder, TEMP_COPY_KEEP_MS, now);
  const file = writeNewShot(folder, `loomhouse-${now}.png`, png);
  offer(file);
  return file;
}

/** A capture, or null when none could be made; never fails. */
export async function captureOrNull(): Promise<string | null> {
  try {
    return await captureWindow();
  } catch (err) {
    console.error('[feedback] capture failed', (err as Error).message);
    return null;
  }
}

/** A PNG data URL of the picture scaled to 360 px wide, or undefined when it cannot be read. */
export async function shotThumb(file: string): Promise<string | undefined> {
  try {
    const picture = await decodeImage(await fs.promises.readFile(file));
    if (!picture) return undefined;
    const png = await picture.scaled(THUMB_WIDTH / picture.width).png();
    return `data:image/png;base64,${png.toString('base64')}`;
  } catch {
    return undefined;
  }
}

/** Tells the page of a picture for the feedback form ("feedback:shot"); the path is offered. */
export async function pushShot(file: string, source: ShotSource, open: boolean): Promise<void> {
  if (file) offer(file);
  const thumb = file ? await shotThumb(file) : undefined;
  send(FEEDBACK_IPC.shot, { path: file, source, open, ...(thumb ? { thumb } : {}) });
}

/** The Help menu's item: the window is captured, comes forward, and the form opens with it. */
export async function menuFeedback(): Promise<void> {
  const file = await captureOrNull();
  const win = liveWindow();
  if (win) {
    if (win.isMinimized?.()) win.restore?.();
    win.show?.();
    win.focus?.();
  }
  await pushShot(file ?? '', 'menu', true);
}

/** Captures the main window and uploads the picture by hash, for the bug tools. */
export async function screen(call: JsonRequest = hubJson): Promise<BugFile | null> {
  const file = await captureOrNull();
  if (!file) return null;
  const size = fs.statSync(file).size;
  const archived = await archiveAttachment(
    { name: path.basename(file), path: file, size },
    {},
    call,
  );
  return archived.sha256
    ? { name: archived.name, sha256: archived.sha256, size: archived.size }
    : null;
}

// ---- the report ----

export type SubmitAnswer = { ok: true; code: string } | { ok: false; reason: 'failed' };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The report's picture uploaded by hash when it is one this run offered; else nothing. */
async function offeredFile(value: unknown, call: JsonRequest): Promise<BugFile | null> {
  const file = text(value);
  if (!file || !isOffered(file)) return null;
  try {
    const size = fs.statSync(file).size;
    const archived = await archiveAttachment(
      { name: path.basename(file), path: file, size },
      {},
      call,
    );
    return archived.sha256
      ? { name: archived.name, sha256: archived.sha256, size: archived.size }
      : null;
  } catch (err) {
    console.error('[feedback] picture not uploaded', (err as Error).message);
    return null;
  }
}

/** Sends a report of the page's form to the bug list; answers the new bug's code. */
export async function submitFeedback(
  report: unknown,
  call: JsonRequest = hubJson,
): Promise<SubmitAnswer> {
  try {
    const r =
      typeof report === 'object' && report !== null ? (report as Record<string, unknown>) : {};
    const file = await offeredFile(r.path, call);
    const body = feedbackBody<BugFile>({
      text: text(r.text),
      source: text(r.source),
      file,
      route: { page: text(r.page), conversation: text(r.conversation), project: text(r.project) },
      env: { ...clientEnv() },
      errors: recentErrors.text(),
      fallbackTitle: uiText('fb.defaultTitle'),
    });
    const reply = await call<{ bugs?: unknown }>(BUGS_PATH, body);
    const first: unknown = Array.isArray(reply?.bugs) ? reply.bugs[0] : undefined;
    const code =
      typeof first === 'object' && first !== null ? text((first as { code?: unknown }).code) : '';
    return { ok: true, code };
  } catch (err) {
    console.error('[feedback] submit failed', (err as Error).message);
    return { ok: false, reason: 'failed' };
  }
}

// ---- start-up ----

let lostAt: number | null = null;
let clock: () => number = Date.now;
const tracked = new WeakSet<AppWindow>();

/** Notes when a window that had the focus loses it; each window is followed once. */
function followFocus(win: unknown): void {
  const w = win as AppWindow | null;
  if (!w || typeof w.on !== 'function' || tracked.has(w)) return;
  tracked.add(w);
  w.on('blur', () => {
    lostAt = clock();
  });
}

/** Where the main window stands for the screenshot watch. */
export function mainWindowFocus(): FocusState {
  const win = liveWindow();
  return { exists: win !== null, focused: win?.isFocused?.() ?? false, lostAt };
}

let registered = false;
let stopWatch: (() => void) | null = null;

export interface FeedbackStart {
  platform?: NodeJS.Platform;
  home?: string;
  /** The clock of the watch and of the focus times. */
  now?: () => number;
}

/**
 * Registers the feedback requests and, when the access grants allow files, starts the screenshot
 * watch (macOS only; a new start stops the previous watch). Answers the function that stops it.
 */
export function startFeedback(options: FeedbackStart = {}): () => void {
  clock = options.now ?? Date.now;
  if (!registered) {
    registered = true;
    handle(FEEDBACK_IPC.capture, () => captureOrNull());
    handle(FEEDBACK_IPC.submit, (_event, report) => submitFeedback(report));
    // Once per run: every window that gets the focus is followed until it loses it.
    app.on('browser-window-focus', followFocus);
  }
  if (rt.win) followFocus(rt.win);
  stopWatch?.();
  stopWatch = null;
  if (accessGrants().files) {
    stopWatch = startScreenshotWatch({
      platform: options.platform,
      home: options.home,
      now: options.now,
      focus: mainWindowFocus,
      onShot: (file) => {
        if (feedbackPromptOn(settingsNow())) void pushShot(file, 'screenshot', false);
      },
    });
  }
  const stop = stopWatch;
  return () => {
    stop?.();
    if (stopWatch === stop) stopWatch = null;
  };
}
