// The bridge's jobs that hand a file of the page to the platform: a screenshot, the page printed to
// PDF, and a download the page offers, fetched with the page's own signed-in session. Nothing is
// written to the person's disk: each file goes straight to the platform.
import type { DownloadItem } from '@zarn/desktop/session';
import type { WebContents } from '@zarn/desktop/web-contents';
import { checkBridge } from './run-stop';
import { uploadBridgeFile } from './bridge-task';
import { currentContents, currentPane, requirePage } from './current-pane';
import { capturePane, withDeadline } from './page-input';
import { runInFrames } from './page-runner';
import { isMiss } from './page-scripts/library';

type Answer = Record<string, unknown>;

export const DOWNLOAD_WAIT_MS = 20_000;
export const NO_DOWNLOAD_BUTTON = '没找到下载按钮';
export const NO_DOWNLOAD_STARTED = '点了但没有触发下载';
export const DOWNLOAD_REFUSED = '下载地址不在允许范围:';
export const DOWNLOAD_FAILED = '下载失败';
const PDF_NAME_MAX = 100;

const two = (n: number) => String(n).padStart(2, '0');

function utcDate(at: Date): string {
  return `${at.getUTCFullYear()}-${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}`;
}

export function screenshotName(at: Date = new Date()): string {
  return `页面截图 ${utcDate(at)} ${two(at.getUTCHours())}:${two(at.getUTCMinutes())}.jpg`;
}

/** A PDF's file name from the given name or the page title, safe on every file system. */
export function pdfFileName(name: unknown, title: string): string {
  const given = typeof name === 'string' && name.trim() !== '' ? name : title || '网页';
  const cleaned = given
    .replace(/[\\/:*?"<>|]/g, ' ')
    .trim()
    .slice(0, PDF_NAME_MAX)
    .trim();
  const base = cleaned || '网页';
  return /\.pdf$/i.test(base) ? base : `${base}.pdf`;
}

/** What a job that handed over a file of the page answers. */
function pageFile(
  contents: WebContents,
  file: { id: string; name?: string },
  name: string,
  bytes: Buffer,
) {
  return {
    fileId: file.id,
    name: file.name ?? name,
    url: contents.getURL(),
    title: contents.getTitle(),
    bytes: bytes.length,
  };
}

function pageNote(prefix: string, contents: WebContents): string {
  return `${prefix} · ${contents.getTitle().slice(0, 60)} ${contents.getURL()}`;
}

export async function screenshotJob(payload: Answer): Promise<Answer> {
  const pane = currentPane();
  const contents = pane.webContents;
  requirePage(contents);
  const bytes = await capturePane(contents, pane.userSees(), 70);
  const name = screenshotName();
  const file = await uploadBridgeFile(
    payload,
    bytes,
    name,
    'image/jpeg',
    pageNote('页面截图', contents),
  );
  return pageFile(contents, file, name, bytes);
}

export async function pagePdfJob(payload: Answer): Promise<Answer> {
  const contents = currentContents();
  requirePage(contents);
  checkBridge();
  const bytes = await contents.printToPDF({ printBackground: true, preferCSSPageSize: true });
  const name = pdfFileName(payload.name, contents.getTitle());
  const file = await uploadBridgeFile(
    payload,
    bytes,
    name,
    'application/pdf',
    pageNote('网页存档', contents),
  );
  return pageFile(contents, file, name, bytes);
}

export interface StartedDownload {
  url: string;
  name: string;
}

/**
 * The next download the pane's session starts within 20 s, cancelled at once; nothing after that.
 * The promise is made before the click, so a download that starts at once is not missed.
 */
export function waitForDownload(
  contents: WebContents,
  giveUp?: AbortSignal,
): Promise<StartedDownload | null> {
  let listener: ((item: DownloadItem) => void) | null = null;
  const started = new Promise<StartedDownload | null>((resolve) => {
    listener = (item) => {
      void item.cancel().catch(() => {});
      resolve({ url: item.url, name: item.suggestedFilename });
    };
    contents.session.once('will-download', listener);
    giveUp?.addEventListener('abort', () => resolve(null), { once: true });
  });
  return withDeadline(started, DOWNLOAD_WAIT_MS)
    .then((got) => got?.value ?? null)
    .finally(() => {
      if (listener) contents.session.off('will-download', listener);
    });
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Whether the job may fetch an address: HTTPS, a blob of the page, or plain HTTP only on the
 * loopback origin of the page shown itself (so a job cannot reach other local services).
 */
export function downloadAllowed(href: string, pageUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return false;
  }
  if (url.protocol === 'https:' || url.protocol === 'blob:') return true;
  if (url.protocol !== 'http:' || !LOOPBACK.has(url.hostname)) return false;
  try {
    return new URL(pageUrl).origin === url.origin;
  } catch {
    return false;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function downloadJob(payload: Answer): Promise<Answer> {
  const contents = currentContents();
  requirePage(contents);
  let href = text(payload.href);
  let triggeredName = '';
  if (!href) {
    const giveUp = new AbortController();
    const waiting = waitForDownload(contents, giveUp.signal);
    // The click of a download is guarded like every other click of a job.
    const target: Answer = { guard: true };
    for (const key of ['ref', 'selector', 'text'] as const)
      if (typeof payload[key] === 'string') target[key] = payload[key];
    let started: StartedDownload | null;
    try {
      const clicked = (await runInFrames(contents, 'pageAct', ['click', target])) as Answer | null;
      if (!clicked || isMiss(clicked)) throw new Error(NO_DOWNLOAD_BUTTON);
      if (typeof clicked.error === 'string') throw new Error(clicked.error);
      started = await waiting;
    } finally {
      giveUp.abort();
    }
    if (!started) throw new Error(NO_DOWNLOAD_STARTED);
    href = started.url;
    triggeredName = started.name;
  }
  if (!downloadAllowed(href, contents.getURL())) throw new Error(`${DOWNLOAD_REFUSED}${href}`);
  checkBridge();
  const answer = (await runInFrames(contents, 'pageFetchBase64', [href])) as Answer | null;
  if (!answer || isMiss(answer) || typeof answer.b64 !== 'string') {
    const error = answer && typeof answer.error === 'string' ? answer.error : DOWNLOAD_FAILED;
    throw new Error(error);
  }
  const bytes = Buffer.from(answer.b64, 'base64');
  const mime = text(answer.mime) || 'application/octet-stream';
  const name = text(payload.name) || triggeredName || text(answer.name) || 'download.bin';
  const file = await uploadBridgeFile(payload, bytes, name, mime, `下载 · ${utcDate(new Date())}`);
  return { fileId: file.id, name: file.name ?? name, size: bytes.length };
}
