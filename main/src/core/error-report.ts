// Errors of the installed program reach the app cloud in small batches, and the last few are
// kept in memory for a feedback report. Nothing here is stored: reports still queued at quit are
// lost. Reporting never throws to its caller.
import { clipChars } from '@zarn/shared-types/conversation';
import { app } from '@zarn/desktop/app';
import { ipcMain } from '@zarn/desktop/ipc';
import { APP_ORIGIN } from '@zarn/desktop/app-files';
import type { WebContents, RenderProcessGoneDetails } from '@zarn/desktop/web-contents';
import { signInListeners } from './credentials';
import type { SettingsDoc } from './synced-settings';

export const ERRORS_PATH = '/app/v1/errors';
/** Same where and message: reported once in this long. */
export const REPEAT_MS = 600_000;
export const HOUR_MS = 3_600_000;
/** Reports sent plus queued in one hour window. */
export const HOURLY_LIMIT = 30;
export const BATCH_SIZE = 20;
export const UPLOAD_DELAY_MS = 5000;
const KEYS_LIMIT = 500;
const KEY_MESSAGE = 200;
const MESSAGE_MAX = 2000;
const STACK_MAX = 8000;
const WHERE_MAX = 80;
const RING_WHERE_MAX = 60;
const RING_MESSAGE_MAX = 300;
const RING_ROOM = 5;
const OWN_TAG = 'error-report';
const SIGN_IN_REQUIRED = 'SIGN_IN_REQUIRED';

// ---- the ring of recent errors ----

export interface ErrorRow {
  where: string;
  message: string;
  at: number;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The last few errors, oldest first. */
export class RecentErrors {
  private readonly rows: ErrorRow[] = [];

  constructor(private readonly room = RING_ROOM) {}

  add(where: string, message: string, at: number = Date.now()): void {
    this.rows.push({
      where: clipChars(where, RING_WHERE_MAX),
      message: clipChars(message, RING_MESSAGE_MAX),
      at,
    });
    if (this.rows.length > this.room) this.rows.splice(0, this.rows.length - this.room);
  }

  list(): ErrorRow[] {
    return this.rows.map((r) => ({ ...r }));
  }

  /** The rows of the last 10 minutes, one line each: UTC time, [where] and the message. */
  text(now: number = Date.now()): string {
    return this.rows
      .filter((r) => now - r.at <= REPEAT_MS)
      .map((r) => {
        const d = new Date(r.at);
        const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
        return `${time} [${r.where}] ${r.message}`;
      })
      .join('\n');
  }
}

export const recentErrors = new RecentErrors();

// ---- the text of what was reported ----

/** A value as one argument of an error line: texts as they are, the rest as JSON ('' when it has none). */
function lineArgText(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

// ---- the report queue ----

export interface QueuedReport {
  message: string;
  stack?: string;
  where: string;
}

export interface UploadedReport extends QueuedReport {
  version: string;
  platform: string;
}

export interface ErrorReportOptions {
  /** Whether this is an installed build; development runs keep the ring and send nothing. */
  packaged: () => boolean;
  /** POSTs one upload record to the app cloud. */
  post: (body: { errors: UploadedReport[] }) => Promise<unknown>;
  version: () => string;
  platform: string;
  ring?: RecentErrors;
  now?: () => number;
  /** Writes a line of the reporting itself to the error stream, past the error-line hook. */
  writeError?: (...args: unknown[]) => void;
}

export interface ErrorReport {
  reportError(where: string, error: unknown): void;
  scheduleErrorUpload(): void;
  uploadErrors(): Promise<void>;
  /** The reports waiting for an upload, oldest first. */
  queued(): QueuedReport[];
  /** Ends a pending upload timer. */
  dispose(): void;
}

export function createErrorReport(options: ErrorReportOptions): ErrorReport {
  const ring = options.ring ?? recentErrors;
  const now = options.now ?? Date.now;
  const writeError = (...args: unknown[]): void =>
    (options.writeError ?? originalErrorWriter)(...args);
  let queue: QueuedReport[] = [];
  const lastReported = new Map<string, number>();
  let windowStart = now();
  let sentInWindow = 0;
  let timer: NodeJS.Timeout | null = null;

  function scheduleErrorUpload(): void {
    if (timer || queue.length === 0) return;
    timer = setTimeout(() => {
      timer = null;
      void uploadErrors();
    }, UPLOAD_DELAY_MS);
    // A report waiting for its batch never holds the program open.
    timer.unref?.();
  }

  function reportError(where: string, error: unknown): void {
    try {
      const text = lineArgText(error);
      ring.add(where, text, now());
      if (!options.packaged()) return;
      const message = clipChars(text, MESSAGE_MAX);
      if (message === '') return;
      const key = `${where}|${message.slice(0, KEY_MESSAGE)}`;
      const at = now();
      const last = lastReported.get(key);
      if (last !== undefined && at - last < REPEAT_MS) return;
      // Noted before the hourly limit, so that a dropped report also silences its repeats.
      lastReported.set(key, at);
      if (lastReported.size > KEYS_LIMIT) lastReported.clear();
      if (at - windowStart > HOUR_MS) {
        windowStart = at;
        sentInWindow = 0;
      }
      if (sentInWindow + queue.length >= HOURLY_LIMIT) return;
      const report: QueuedReport = { message, where: clipChars(where, WHERE_MAX) };
      if (error instanceof Error && typeof error.stack === 'string')
        report.stack = clipChars(error.stack, STACK_MAX);
      queue.push(report);
      scheduleErrorUpload();
    } catch {
      // Reporting an error must never become one.
    }
  }

  async function uploadErrors(): Promise<void> {
    const batch = queue.slice(0, BATCH_SIZE);
    if (batch.length === 0) return;
    queue = queue.slice(batch.length);
    const version = options.version();
    try {
      await options.post({
        errors: batch.map((r) => ({ ...r, version, platform: options.platform })),
      });
      sentInWindow += batch.length;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (message === SIGN_IN_REQUIRED) {
        // The batch in flight still counts against the queue's 30: only so many come back.
        const room = Math.max(0, HOURLY_LIMIT - queue.length - batch.length);
        queue = [...batch.slice(0, room), ...queue];
      } else {
        writeError(`[${OWN_TAG}] upload failed`, message);
      }
    }
  }

  return {
    reportError,
    scheduleErrorUpload,
    uploadErrors,
    queued: () => queue.map((r) => ({ ...r })),
    dispose() {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

// The error stream as it was before the hook: lines of the reporting itself go there.
let originalErrorWriter: (...args: unknown[]) => void = console.error.bind(console);

async function postErrors(body: { errors: UploadedReport[] }): Promise<unknown> {
  // Loaded at the first upload: the request layer itself reports through this module.
  const [{ hubJson }] = await Promise.all([import('./api'), import('./device')]);
  return hubJson(ERRORS_PATH, body);
}

/** The reporting of this program. */
export const errorReport: ErrorReport = createErrorReport({
  packaged: () => app.isPackaged,
  post: postErrors,
  version: () => app.getVersion(),
  platform: `${process.platform}-${process.arch}`,
});

/** Notes an error and, in installed builds, queues its report; never throws. */
export function reportError(where: string, error: unknown): void {
  errorReport.reportError(where, error);
}

export function scheduleErrorUpload(): void {
  errorReport.scheduleErrorUpload();
}

export function uploadErrors(): Promise<void> {
  return errorReport.uploadErrors();
}

// ---- the hooks ----

const LINE_TAG = /^\[([A-Za-z0-9_-]+)\]/;

/** The tag of an error line whose first argument begins with one in brackets, else null. */
export function errorLineTag(first: unknown): string | null {
  return typeof first === 'string' ? (LINE_TAG.exec(first)?.[1] ?? null) : null;
}

/** What an error line reports: its first error object, else the text of all its arguments. */
export function errorLineError(args: readonly unknown[]): unknown {
  const error = args.slice(1).find((a) => a instanceof Error);
  return error ?? clipChars(args.map(lineArgText).join(' '), MESSAGE_MAX);
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

/** What kind of page an address shows, for the report of a page whose render process ended. */
export function pageKind(
  url: string | null | undefined,
  packaged: boolean = app.isPackaged,
): string {
  if (!url || url === 'about:blank') return 'blank';
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'unknown';
  }
  if (u.protocol === 'data:') return 'data';
  const own =
    u.protocol === 'file:' ||
    u.origin === APP_ORIGIN ||
    (!packaged && /^https?:$/.test(u.protocol) && LOCAL_HOSTS.has(u.hostname));
  if (own) return `app${u.hash.split('?')[0]}`;
  if (/^https?:$/.test(u.protocol)) return u.host;
  return u.protocol.replace(/:$/, '');
}

/** The report text of a page whose render process ended. */
export function rendererGoneText(details: RenderProcessGoneDetails, url: string): string {
  return `${details.reason} (exit ${details.exitCode}) · ${pageKind(url)}`;
}

/** A page's own error, as the page sends it. */
export function pageError(report: unknown): Error {
  const sent = (report ?? {}) as { message?: unknown; stack?: unknown };
  const error = new Error(clipChars(lineArgText(sent.message ?? ''), MESSAGE_MAX));
  if (typeof sent.stack === 'string') error.stack = clipChars(sent.stack, STACK_MAX);
  else delete error.stack;
  return error;
}

let started: (() => void) | null = null;

/**
 * Installs the hooks for the whole run: uncaught exceptions and unhandled rejections are logged,
 * reported and survived; tagged error lines are reported under their tag; a page whose render
 * process ended and the page's own error reports are reported. An upload is scheduled after
 * each sign-in. Returns the remover (for tests); a second call does nothing.
 */
export function startErrorReport(report: ErrorReport = errorReport): () => void {
  if (started) return started;
  const previous = console.error;
  originalErrorWriter = previous;
  const hooked = (...args: unknown[]): void => {
    previous(...args);
    const tag = errorLineTag(args[0]);
    if (tag && tag !== OWN_TAG) report.reportError(tag, errorLineError(args));
  };
  console.error = hooked;
  const onUncaught = (err: unknown): void => {
    previous('[main] uncaught', err);
    report.reportError('main.uncaught', err);
  };
  const onRejection = (reason: unknown): void => {
    previous('[main] unhandled rejection', reason);
    report.reportError('main.rejection', reason);
  };
  const onGone = (contents: WebContents, details: RenderProcessGoneDetails): void => {
    report.reportError('renderer.gone', rendererGoneText(details, contents.getURL()));
  };
  const onPageError = (_event: unknown, sent: unknown): void => {
    report.reportError('renderer', pageError(sent));
  };
  const onSignIn = (): void => report.scheduleErrorUpload();
  process.on('uncaughtException', onUncaught);
  process.on('unhandledRejection', onRejection);
  app.on('render-process-gone', onGone);
  ipcMain.on('error:report', onPageError);
  signInListeners.add(onSignIn);
  started = () => {
    if (console.error === hooked) console.error = previous;
    process.off('uncaughtException', onUncaught);
    process.off('unhandledRejection', onRejection);
    app.off('render-process-gone', onGone);
    ipcMain.off('error:report', onPageError);
    signInListeners.delete(onSignIn);
    started = null;
  };
  return started;
}

// ---- feedback ----

export const FEEDBACK_SCREENSHOT_KEY = 'loomhouse.feedback.screenshot';
const TITLE_MAX = 60;

export interface FeedbackInput<F = string> {
  text: string;
  source?: string;
  /** A screenshot file (its uploaded record). */
  file?: F | null;
  route?: { page?: string; conversation?: string; project?: string };
  env?: Record<string, unknown>;
  /** The recent errors as text (`recentErrors.text`). */
  errors?: string;
  fallbackTitle: string;
}

export interface FeedbackBody<F = string> {
  items: { title: string; detail: string; files: F[] }[];
  context: Record<string, string>;
}

/** The body of a feedback report, as "/app/v1/bugs" takes it. */
export function feedbackBody<F = string>(input: FeedbackInput<F>): FeedbackBody<F> {
  const text = input.text.trim();
  const firstLine = (text.split('\n')[0] ?? '').trim();
  const chars = Array.from(firstLine);
  const title =
    chars.length === 0
      ? input.fallbackTitle
      : chars.length > TITLE_MAX
        ? `${chars.slice(0, TITLE_MAX).join('')}…`
        : firstLine;
  const errors = input.errors?.trim() ? `最近的报错:\n${input.errors}` : '';
  const detail = [text, errors].filter((part) => part !== '').join('\n\n');
  const context: Record<string, string> = {};
  const fields: Record<string, unknown> = {
    ...input.env,
    page: input.route?.page,
    conversation: input.route?.conversation,
    project: input.route?.project,
    source: input.source,
  };
  for (const [key, value] of Object.entries(fields))
    if (typeof value === 'string' && value !== '') context[key] = value;
  return { items: [{ title, detail, files: input.file ? [input.file] : [] }], context };
}

/** Whether a new screenshot offers to become feedback: on unless switched off. */
export function feedbackPromptOn(settings: SettingsDoc): boolean {
  const value = settings[FEEDBACK_SCREENSHOT_KEY]?.v;
  return value !== '0' && value !== 0 && value !== false;
}

/** The settings change that switches the screenshot prompt; the caller pushes it. */
export function feedbackPromptChange(on: boolean, at: number = Date.now()): SettingsDoc {
  return { [FEEDBACK_SCREENSHOT_KEY]: { v: on ? '1' : '0', at } };
}
