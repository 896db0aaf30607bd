// Review mode of the shown pane: the page's review requests run the review script and the pickers
// in the pane, and the console lines those scripts write are read back, checked and turned into
// pushes to the app's page. A console line comes from the page, which may be any material's
// content, so every message is parsed and checked before anything follows from it, and none of
// them names a file: the one file written, a drawn region's capture, is named from the review
// target.
import path from 'node:path';
import { appDict, translator } from '@zarn/i18n';
import { ipcMain } from '@zarn/desktop/ipc';
import type { WebContents } from '@zarn/desktop/web-contents';
import { PROJECT_IPC, REVIEW_IPC, THREAD_IPC } from '@zarn/shared-types/channels';
import type { Attachment } from '@zarn/shared-types/conversation';
import { send } from '../core/rt';
import { uiLocale } from '../core/ui-locale';
import { paneServices } from '../projects/pane-find';
import { debugChannelReady } from './page-input';
import { currentPaneSet, type PaneSet } from './pane-set';
import { PAGE_UTILS_SCRIPT } from './page-scripts/page-utils';
import { POINT_PICKER_SCRIPT, REGION_PICKER_SCRIPT } from './page-scripts/pickers';
import { REVIEW_SCRIPT } from './page-scripts/review';
import { REVIEW_GLOBALS, REVIEW_MARK } from './page-scripts/review-layer';

export { REVIEW_MARK };

/** Marks taken from one "review:set", and entries of one "pos" message pushed. */
export const REVIEW_MAX_ITEMS = 300;
export const REVIEW_QUOTE_MAX = 1000;
export const REVIEW_ANCHOR_MAX = 120;
export const REVIEW_SELECTOR_MAX = 400;
export const REVIEW_TAG_MAX = 20;
export const REVIEW_LABEL_MAX = 80;
export const REVIEW_ID_MAX = 80;
export const FIND_TEXT_MAX = 500;
export const CONTEXT_MAX = 40;
export const NTH_MAX = 10_000;
export const RECT_MIN = 0.005;
/** A drawn region smaller than this, in page pixels, is not captured. */
export const CAPTURE_MIN_PX = 8;
export const CAPTURE_PREFIX = '框选-';
/** A console line longer than this is dropped unread. */
export const REVIEW_LINE_MAX = 256 * 1024;
/** A pane's selection pushes at most one act per this many milliseconds. */
export const SEL_GAP_MS = 300;
/** A pane's positions are pushed at most once per this many milliseconds, the latest kept. */
export const POS_GAP_MS = 16;

const TAG_RE = /^[a-z][a-z0-9-]*$/;

export interface ReviewTarget {
  projectId: string;
  path: string;
}

export interface NormRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface QuoteAt {
  nth: number;
  before: string;
  after: string;
}

export interface ReviewMark {
  id: string;
  quote: string | null;
  anchor: string | null;
  selector: string | null;
  rect: NormRect | null;
  quoteAt: QuoteAt | null;
}

/** What review mode needs of the features above the browser; each is null until attached. */
export interface ReviewServices {
  /** The project file the shown pane shows, or null. */
  target: (() => unknown) | null;
  /** Saves pasted items as files and answers their attachments. */
  savePasted: ((items: { name: string; type: string; data: Uint8Array }[]) => Attachment[]) | null;
}

export const reviewServices: ReviewServices = { target: null, savePasted: null };

// ---- checks ----

/** Trimmed text cut to `max` characters, or null when it is no text or empty. */
export function trimCut(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const cut = value.trim().slice(0, max).trim();
  return cut === '' ? null : cut;
}

const isFraction = (v: unknown): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;

/** A part of a block's box as fractions of it, each 0 to 1, width and height at least 0.005. */
export function normRect(value: unknown): NormRect | null {
  if (!value || typeof value !== 'object') return null;
  const { x, y, w, h } = value as Record<string, unknown>;
  if (!isFraction(x) || !isFraction(y) || !isFraction(w) || !isFraction(h)) return null;
  if (w < RECT_MIN || h < RECT_MIN) return null;
  return { x, y, w, h };
}

const contextText = (v: unknown): string => (typeof v === 'string' ? v.slice(0, CONTEXT_MAX) : '');

/** Where a quote stood: which occurrence, and the text just before and after it. */
export function quoteAtOf(value: unknown): QuoteAt | null {
  if (!value || typeof value !== 'object') return null;
  const { nth, before, after } = value as Record<string, unknown>;
  if (typeof nth !== 'number' || !Number.isInteger(nth) || nth < 0 || nth > NTH_MAX) return null;
  return { nth, before: contextText(before), after: contextText(after) };
}

/** The marks the page gives, cleaned: at most 300, each with a text id. */
export function reviewMarks(list: unknown): ReviewMark[] {
  if (!Array.isArray(list)) return [];
  const marks: ReviewMark[] = [];
  for (const entry of list) {
    if (marks.length >= REVIEW_MAX_ITEMS) break;
    if (!entry || typeof entry !== 'object') continue;
    const m = entry as Record<string, unknown>;
    if (typeof m.id !== 'string' || m.id === '') continue;
    marks.push({
      id: m.id,
      quote: trimCut(m.quote, REVIEW_QUOTE_MAX),
      anchor: trimCut(m.anchor, REVIEW_ANCHOR_MAX),
      selector: trimCut(m.selector, REVIEW_SELECTOR_MAX),
      rect: normRect(m.rect),
      quoteAt: quoteAtOf(m.quoteAt),
    });
  }
  return marks;
}

/** The review target as given, when it is one. */
export function reviewTargetOf(value: unknown): ReviewTarget | null {
  if (!value || typeof value !== 'object') return null;
  const { projectId, path: file } = value as Record<string, unknown>;
  if (typeof projectId !== 'string' || typeof file !== 'string' || !projectId || !file) return null;
  return { projectId, path: file };
}

/** The message of a console line, or null when the line is no review message. */
export function reviewMessage(line: unknown): Record<string, unknown> | null {
  if (typeof line !== 'string' || !line.startsWith(REVIEW_MARK)) return null;
  if (line.length > REVIEW_LINE_MAX || Buffer.byteLength(line) > REVIEW_LINE_MAX) return null;
  try {
    const parsed: unknown = JSON.parse(line.slice(REVIEW_MARK.length));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The block a picked or region message names, or null when its selector or tag fails. */
function pickedBlock(
  m: Record<string, unknown>,
): { selector: string; tag: string; label: string | null } | null {
  const selector = trimCut(m.selector, REVIEW_SELECTOR_MAX);
  const tag = m.tag;
  if (!selector || typeof tag !== 'string' || tag.length > REVIEW_TAG_MAX || !TAG_RE.test(tag))
    return null;
  return { selector, tag, label: trimCut(m.label, REVIEW_LABEL_MAX) };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A "pos" message's positions in window pixels, the first 300 entries. */
export function positionsOf(
  m: Record<string, unknown>,
  scale: number,
): { pos: { id: string; top: number | null }[]; h: number } | null {
  if (!Array.isArray(m.pos)) return null;
  const pos = m.pos.slice(0, REVIEW_MAX_ITEMS).map((entry: unknown) => {
    const e = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const id = (
      typeof e.id === 'string' ? e.id : typeof e.id === 'number' && finite(e.id) ? String(e.id) : ''
    ).slice(0, REVIEW_ID_MAX);
    return { id, top: finite(e.top) ? Math.round(e.top * scale) : null };
  });
  return { pos, h: finite(m.h) ? Math.round(m.h * scale) : 0 };
}

// ---- the pane ----

interface Shown {
  target: ReviewTarget;
  contents: WebContents;
}

function currentTarget(): ReviewTarget | null {
  try {
    return reviewTargetOf(reviewServices.target?.());
  } catch {
    return null;
  }
}

function shownContents(panes: PaneSet | null = currentPaneSet()): WebContents | null {
  const pane = panes?.peek(panes.shownIs());
  if (!pane || pane.isDestroyed()) return null;
  const contents = pane.webContents;
  return contents.isDestroyed() ? null : contents;
}

/** The review target and the shown pane, or null when either is missing. */
function shown(): Shown | null {
  const target = currentTarget();
  if (!target) return null;
  const contents = shownContents();
  return contents ? { target, contents } : null;
}

/** Window pixels per pixel of what the page measures (its zoom, where the page does not see it). */
function pixelScale(contents: WebContents): number {
  const scale = contents.pagePixelScale();
  return finite(scale) && scale > 0 ? scale : 1;
}

async function run(contents: WebContents, script: string): Promise<unknown> {
  try {
    return await contents.executeJavaScript(script);
  } catch {
    return undefined;
  }
}

const call = (global: string, op: string, ...args: unknown[]) =>
  `window.${global} && window.${global}.${op}(${args.map((a) => JSON.stringify(a ?? null)).join(', ')})`;

// ---- capture of a drawn region ----

/** The capture's file name: the prefix and the shown file's name without its extension. */
export function captureName(file: string): string {
  const base = path.posix.basename(file);
  const ext = path.posix.extname(base);
  return `${CAPTURE_PREFIX}${ext ? base.slice(0, -ext.length) : base}.png`;
}

/**
 * The rectangle to capture in window pixels, clipped to the visible view (also in window pixels),
 * or null when the drawn one is no region or too little of it is in view.
 */
export function captureRect(
  view: unknown,
  scale: number,
  visible: { width: number; height: number },
): { x: number; y: number; width: number; height: number } | null {
  if (!view || typeof view !== 'object') return null;
  const { x, y, w, h } = view as Record<string, unknown>;
  if (!finite(x) || !finite(y) || !finite(w) || !finite(h)) return null;
  if (w < CAPTURE_MIN_PX || h < CAPTURE_MIN_PX) return null;
  const left = Math.max(0, Math.round(x * scale));
  const top = Math.max(0, Math.round(y * scale));
  const width = Math.min(Math.round((x + w) * scale), Math.floor(visible.width)) - left;
  const height = Math.min(Math.round((y + h) * scale), Math.floor(visible.height)) - top;
  if (!(width >= CAPTURE_MIN_PX) || !(height >= CAPTURE_MIN_PX)) return null;
  return { x: left, y: top, width, height };
}

/** The visible view of the page in window pixels, from the engine rather than the page. */
async function visibleView(
  contents: WebContents,
  scale: number,
): Promise<{ width: number; height: number } | null> {
  if (!debugChannelReady(contents)) return null;
  const metrics = await contents.debugger.sendCommand<{
    cssVisualViewport?: { clientWidth: number; clientHeight: number };
  }>('Page.getLayoutMetrics');
  const view = metrics.cssVisualViewport;
  if (!view || !finite(view.clientWidth) || !finite(view.clientHeight)) return null;
  return { width: view.clientWidth * scale, height: view.clientHeight * scale };
}

async function captureRegion(
  contents: WebContents,
  target: ReviewTarget,
  view: unknown,
): Promise<Attachment | null> {
  const save = reviewServices.savePasted;
  if (!save) return null;
  try {
    const scale = pixelScale(contents);
    const visible = await visibleView(contents, scale);
    const rect = visible && captureRect(view, scale, visible);
    if (!rect) return null;
    const png = await contents.capturePage(rect);
    if (png.length === 0) return null;
    const [first] = save([{ name: captureName(target.path), type: 'image/png', data: png }]);
    return first ? { name: first.name, path: first.path, size: first.size } : null;
  } catch (err) {
    console.error('[review] region capture failed:', (err as Error).message);
    return null;
  }
}

// ---- console messages ----

type Positions = NonNullable<ReturnType<typeof positionsOf>>;

/**
 * What a pane's page may say next. The marker of a review line is public, so a page can write
 * any review line at any time: a picker's answer counts only once after this side started that
 * picker, and selection acts and positions are held to a rate.
 */
interface PaneReview {
  /** The point picker was started and has not answered, stopped or navigated away. */
  pick: boolean;
  /** The region picker was started and has not answered with a region or navigated away. */
  region: boolean;
  selAt: number;
  posAt: number;
  posLatest: Positions | null;
  posTimer: ReturnType<typeof setTimeout> | null;
}

const paneReviews = new WeakMap<WebContents, PaneReview>();

function paneReview(contents: WebContents): PaneReview {
  let state = paneReviews.get(contents);
  if (!state) {
    state = {
      pick: false,
      region: false,
      selAt: -Infinity,
      posAt: -Infinity,
      posLatest: null,
      posTimer: null,
    };
    paneReviews.set(contents, state);
  }
  return state;
}

function disarm(contents: WebContents): void {
  const state = paneReviews.get(contents);
  if (state) state.pick = state.region = false;
}

function flushPositions(state: PaneReview): void {
  state.posTimer = null;
  const latest = state.posLatest;
  state.posLatest = null;
  if (!latest) return;
  state.posAt = Date.now();
  send(REVIEW_IPC.positions, latest);
}

function pushPositions(state: PaneReview, positions: Positions): void {
  state.posLatest = positions;
  if (state.posTimer) return;
  const wait = state.posAt + POS_GAP_MS - Date.now();
  if (wait <= 0) flushPositions(state);
  else state.posTimer = setTimeout(() => flushPositions(state), wait);
}

/** Acts on one console line of a pane: nothing unless it is the shown pane's, with a target. */
export async function onConsoleLine(contents: WebContents, line: unknown): Promise<void> {
  if (typeof line !== 'string' || !line.startsWith(REVIEW_MARK)) return;
  const target = currentTarget();
  if (!target || shownContents() !== contents) return;
  const m = reviewMessage(line);
  if (!m) return;
  const state = paneReview(contents);
  const { projectId, path: file } = target;
  switch (m.type) {
    case 'picked': {
      if (!state.pick) return;
      state.pick = false;
      send(REVIEW_IPC.pickEnd, null);
      const block = pickedBlock(m);
      if (!block) return;
      send(PROJECT_IPC.commentDraft, {
        projectId,
        draft: {
          path: file,
          quote: trimCut(m.quote, REVIEW_QUOTE_MAX),
          anchor: trimCut(m.anchor, REVIEW_ANCHOR_MAX),
          target: block,
        },
      });
      return;
    }
    case 'pick-cancel':
      if (!state.pick) return;
      state.pick = false;
      send(REVIEW_IPC.pickEnd, null);
      return;
    case 'sel': {
      const quote = trimCut(m.quote, REVIEW_QUOTE_MAX);
      if (!quote) return;
      const now = Date.now();
      if (now - state.selAt < SEL_GAP_MS) return;
      state.selAt = now;
      if (m.act === 'ask') send(REVIEW_IPC.quote, { projectId, path: file, quote });
      else if (m.act === 'discuss') send(THREAD_IPC.open, { projectId, path: file, quote });
      else
        send(PROJECT_IPC.commentDraft, {
          projectId,
          draft: {
            path: file,
            quote,
            anchor: trimCut(m.anchor, REVIEW_ANCHOR_MAX),
            quoteAt: quoteAtOf(m.quoteAt),
          },
        });
      return;
    }
    case 'region': {
      if (!state.region) return;
      state.region = false;
      const block = pickedBlock(m);
      if (!block) return;
      if (m.act === 'ask') {
        const image = await captureRegion(contents, target, m.view);
        send(REVIEW_IPC.quote, { projectId, path: file, quote: null, image });
        return;
      }
      const rect = normRect(m.rect);
      send(PROJECT_IPC.commentDraft, {
        projectId,
        draft: {
          path: file,
          quote: null,
          anchor: trimCut(m.anchor, REVIEW_ANCHOR_MAX),
          target: rect ? { ...block, rect } : block,
        },
      });
      return;
    }
    case 'select':
      if (typeof m.id === 'string' && m.id !== '')
        send(REVIEW_IPC.select, m.id.slice(0, REVIEW_ID_MAX));
      return;
    case 'pos': {
      const positions = positionsOf(m, pixelScale(contents));
      if (positions) pushPositions(state, positions);
      return;
    }
    default:
      // "region-cancel" and anything unknown change nothing.
      return;
  }
}

function pushTarget(): void {
  send(REVIEW_IPC.targetChanged, currentTarget());
}

/** Hooks review mode into a pane's page: its console lines, and the target after each load. */
export function attachReview(contents: WebContents): void {
  contents.on('console-message', (details) => {
    onConsoleLine(contents, details?.message).catch((err: Error) =>
      console.error('[review] message failed:', err.message),
    );
  });
  contents.on('did-finish-load', pushTarget);
  contents.on('did-navigate', () => {
    disarm(contents);
    pushTarget();
  });
  contents.on('destroyed', () => {
    const state = paneReviews.get(contents);
    if (state?.posTimer) clearTimeout(state.posTimer);
  });
}

// ---- requests ----

function labelsScript(): string {
  const t = translator(appDict, uiLocale());
  const labels = {
    comment: t('review.sel.comment'),
    ask: t('review.sel.ask'),
    discuss: t('review.sel.discuss'),
  };
  return `window.${REVIEW_GLOBALS.labels} = ${JSON.stringify(labels)}; true`;
}

export async function reviewSet(marks: unknown, activeId: unknown): Promise<void> {
  const at = shown();
  if (!at) return;
  const active = typeof activeId === 'string' ? activeId : null;
  await run(at.contents, labelsScript());
  await run(at.contents, REVIEW_SCRIPT);
  await run(at.contents, call(REVIEW_GLOBALS.review, 'set', reviewMarks(marks), active));
}

export async function reviewFocus(id: unknown): Promise<void> {
  const at = shown();
  if (!at || typeof id !== 'string') return;
  await run(at.contents, call(REVIEW_GLOBALS.review, 'focus', id));
}

export async function reviewFindText(text: unknown): Promise<boolean> {
  const at = shown();
  const wanted = typeof text === 'string' ? text.slice(0, FIND_TEXT_MAX) : '';
  if (!at || wanted.trim() === '') return false;
  await run(at.contents, REVIEW_SCRIPT);
  return (await run(at.contents, call(REVIEW_GLOBALS.review, 'find', wanted))) === true;
}

const PLAIN_SELECTION = `(() => {
  const text = String(window.getSelection() || '').replace(/\\s+/g, ' ').trim();
  return text ? { quote: text } : null;
})()`;

/** The page's selection {quote, anchor, quoteAt}, or null without one of at least 2 characters. */
export async function reviewSelection(): Promise<{
  quote: string;
  anchor: string | null;
  quoteAt: QuoteAt | null;
} | null> {
  const at = shown();
  if (!at) return null;
  const answer = await run(
    at.contents,
    `window.${REVIEW_GLOBALS.review} ? ${call(REVIEW_GLOBALS.review, 'selection')} : ${PLAIN_SELECTION}`,
  );
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as Record<string, unknown>;
  const quote = trimCut(a.quote, REVIEW_QUOTE_MAX);
  if (!quote || quote.length < 2) return null;
  return { quote, anchor: trimCut(a.anchor, REVIEW_ANCHOR_MAX), quoteAt: quoteAtOf(a.quoteAt) };
}

export async function reviewClearSelection(): Promise<void> {
  const at = shown();
  if (!at) return;
  await run(at.contents, call(REVIEW_GLOBALS.review, 'clearSel'));
}

async function focusPane(contents: WebContents): Promise<void> {
  await contents.focus().catch(() => {});
}

/** Starts (true) or stops the point picker; false without a target or a shown pane. */
export async function setReviewPick(on: unknown): Promise<boolean> {
  const at = shown();
  if (!at) return false;
  if (on !== true) {
    paneReview(at.contents).pick = false;
    await run(at.contents, call(REVIEW_GLOBALS.pick, 'stop'));
    return true;
  }
  paneReview(at.contents).pick = true;
  await focusPane(at.contents);
  await run(at.contents, PAGE_UTILS_SCRIPT);
  await run(at.contents, POINT_PICKER_SCRIPT);
  await run(at.contents, call(REVIEW_GLOBALS.pick, 'start'));
  return true;
}

/** Stops the point picker and starts the region picker; false without a target or a shown pane. */
export async function startRegionPick(): Promise<boolean> {
  const at = shown();
  if (!at) return false;
  const state = paneReview(at.contents);
  state.pick = false;
  state.region = true;
  await focusPane(at.contents);
  await run(at.contents, call(REVIEW_GLOBALS.pick, 'stop'));
  await run(at.contents, PAGE_UTILS_SCRIPT);
  await run(at.contents, REGION_PICKER_SCRIPT);
  await run(at.contents, call(REVIEW_GLOBALS.region, 'start'));
  return true;
}

/**
 * Registers the review requests and lends review mode to the files pane's menu; answers the
 * remover of what it attached.
 */
export function registerReviewIpc(services: {
  target: () => unknown;
  savePasted: NonNullable<ReviewServices['savePasted']>;
}): () => void {
  reviewServices.target = services.target;
  reviewServices.savePasted = services.savePasted;
  const handlers: Record<string, Parameters<typeof ipcMain.handle>[1]> = {
    [REVIEW_IPC.target]: () => currentTarget(),
    [REVIEW_IPC.set]: (_event, marks, active) => reviewSet(marks, active),
    [REVIEW_IPC.focus]: (_event, id) => reviewFocus(id),
    [REVIEW_IPC.findText]: (_event, text) => reviewFindText(text),
    [REVIEW_IPC.pick]: (_event, on) => setReviewPick(on),
    [REVIEW_IPC.region]: () => startRegionPick(),
    [REVIEW_IPC.selection]: () => reviewSelection(),
    [REVIEW_IPC.clearSel]: () => reviewClearSelection(),
  };
  for (const [channel, handler] of Object.entries(handlers)) ipcMain.handle(channel, handler);
  const review = {
    captureSelection: () => reviewSelection(),
    startPick: () => setReviewPick(true),
    startRegion: () => startRegionPick(),
  };
  paneServices.review = review;
  return () => {
    for (const channel of Object.keys(handlers)) ipcMain.removeHandler(channel);
    if (paneServices.review === review) paneServices.review = null;
    if (reviewServices.target === services.target) reviewServices.target = null;
    if (reviewServices.savePasted === services.savePasted) reviewServices.savePasted = null;
  };
}
