// Running the bridge's page scripts in the frames of a pane's page and merging what they answer:
// all frames at once with the first real answer in frame order, the sign-in frames one at a time
// and only on the account's own origin, and the numbered snapshot of every frame with its table
// labels and cells.
//
// What a page answers is data: it is copied as plain JSON and read field by field; nothing in it is
// ever run or used as a path.
import { SANDBOX_ORIGIN } from '@zarn/desktop/session';
import type { WebContents } from '@zarn/desktop/web-contents';
import { checkBridge } from './run-stop';
import { hideAppPasswords } from '../agent/app-passwords';
import { currentContents, requirePage } from './current-pane';
import { isMiss, pageCall, type PageFunctionName } from './page-scripts/library';
import type { GridLabel, SnapshotItem } from './page-scripts/snapshot';

type Page = Awaited<ReturnType<WebContents['playwrightPage']>>;
/** One frame of a pane's page. */
export type PageFrame = ReturnType<Page['mainFrame']>;

export const SNAPSHOT_CHARS = 6000;
export const LOGIN_NEEDS_ORIGIN = '自动登录缺少可信来源';
export const LOCAL_PAGE =
  'LOCAL_PAGE: 这个标签页里显示的是本机文件(或本机文件打开的内容),浏览器任务不能读取或操作本机文件;请先用 browser-open 打开一个网页(http / https)再继续';

/** Where a document's content comes from, by its address: the web, this computer, or its parent. */
export type AddressKind = 'web' | 'local' | 'inherit';

const SANDBOX_HOST = new URL(SANDBOX_ORIGIN).host;

function webOrLocal(url: URL): AddressKind {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'local';
  return url.host === SANDBOX_HOST ? 'local' : 'web';
}

/**
 * What an address says of its document: http(s) pages are the web (the copies local files are
 * shown as excepted); an empty, "about:", "data:" or engine error document holds what the page
 * that made it put there; a "blob:" one belongs to the origin inside it; every other address
 * ("file:" above all) is this computer's.
 */
export function addressKind(address: string): AddressKind {
  const url = address.trim();
  if (url === '' || /^(?:about|data|javascript|chrome-error):/i.test(url)) return 'inherit';
  try {
    if (/^blob:/i.test(url)) {
      const inner = url.slice('blob:'.length);
      return inner.startsWith('null') ? 'inherit' : webOrLocal(new URL(inner));
    }
    return webOrLocal(new URL(url));
  } catch {
    return 'local';
  }
}

/**
 * A frame showing a local file, or one that a local page made (an empty or "data:" frame inside
 * it). A main frame that only inherits (an engine error page, say) is what the pane was led to.
 */
export function frameIsLocal(frame: PageFrame, topAddress: string): boolean {
  for (let f: PageFrame | null = frame; f; f = f.parentFrame()) {
    const kind = addressKind(f.url());
    if (kind !== 'inherit') return kind === 'local';
  }
  return addressKind(topAddress) !== 'web';
}

/**
 * Throws LOCAL_PAGE unless the page is a web page all through: its top document and every frame.
 * An empty pane is left to the jobs' own no-page answer.
 */
export async function requireWebPage(contents: WebContents): Promise<void> {
  const top = contents.getURL();
  if (!top || top === 'about:blank') return;
  if (addressKind(top) !== 'web') throw new Error(LOCAL_PAGE);
  const page = await contents.playwrightPage();
  const all = (frame: PageFrame): PageFrame[] => [frame, ...frame.childFrames().flatMap(all)];
  if (all(page.mainFrame()).some((frame) => !frame.isDetached() && frameIsLocal(frame, top)))
    throw new Error(LOCAL_PAGE);
}

/** The merged snapshot of a page. */
export interface BridgeSnapshot {
  url: string;
  title: string;
  text: string;
  elements: SnapshotItem[];
}

/**
 * The page's frames that the bridge may read: the main frame first, then its descendants in
 * subtree order. A frame showing a local file, or made by a local page, is never among them.
 */
export async function framesOf(contents: WebContents): Promise<PageFrame[]> {
  const page = await contents.playwrightPage();
  const top = contents.getURL();
  const out: PageFrame[] = [];
  const walk = (frame: PageFrame): void => {
    if (frame.isDetached() || frameIsLocal(frame, top)) return;
    out.push(frame);
    for (const child of frame.childFrames()) walk(child);
  };
  walk(page.mainFrame());
  return out;
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** A page's answer as plain data: whatever it holds besides JSON values is dropped. */
function plain(value: unknown): unknown {
  if (value === undefined) return null;
  try {
    return JSON.parse(JSON.stringify(value)) as unknown;
  } catch {
    return null;
  }
}

/** Every text inside the arguments of a call, however deep. */
function textsOf(value: unknown, out: string[] = []): string[] {
  if (typeof value === 'string') out.push(value);
  else if (Array.isArray(value)) for (const v of value) textsOf(v, out);
  else if (typeof value === 'object' && value !== null)
    for (const v of Object.values(value)) textsOf(v, out);
  return out;
}

/**
 * The first line of a failure, with every text of the call's arguments taken out: what reached the
 * page (a password, a typed value) is never written to the log.
 */
function failureText(err: unknown, args: readonly unknown[]): string {
  let text = String((err as Error)?.message ?? err).split('\n')[0] ?? '';
  for (const arg of textsOf(args)) if (arg.length >= 3) text = text.split(arg).join('…');
  return text;
}

async function evaluate(
  frame: PageFrame,
  name: PageFunctionName,
  script: string,
  args: readonly unknown[],
): Promise<unknown> {
  try {
    return plain(await frame.evaluate(script));
  } catch (err) {
    if (!frame.parentFrame())
      console.error(`[bridge] ${name} failed in main frame:`, failureText(err, args));
    return null;
  }
}

/** Runs one page script in one frame as a user gesture; a failure gives null. */
export function runPageFunction(
  _contents: WebContents,
  frame: PageFrame,
  name: PageFunctionName,
  args: readonly unknown[] = [],
): Promise<unknown> {
  checkBridge();
  return evaluate(frame, name, pageCall(name, args), args);
}

/**
 * Runs the script in each frame of exactly this origin, one after the other, checking the origin
 * again inside the page at run time; the first answer that is not a miss wins.
 */
export async function runInTrustedFrames(
  frames: readonly PageFrame[],
  origin: string,
  script: string,
  name: PageFunctionName = 'pageLogin',
  args: readonly unknown[] = [],
): Promise<unknown> {
  const trusted = originOf(origin);
  if (!trusted || trusted === 'null') return null;
  const guarded = `(() => {\nif (location.origin !== ${JSON.stringify(trusted)}) return { __miss: true };\nreturn ${script};\n})()`;
  for (const frame of frames) {
    checkBridge();
    if (frame.isDetached() || originOf(frame.url()) !== trusted) continue;
    const answer = await evaluate(frame, name, guarded, args);
    if (answer !== null && !isMiss(answer)) return answer;
  }
  return null;
}

/**
 * Runs a page script in every frame at once; the answer is the first, in frame order, that is
 * neither null nor a miss, else the first answer, else null. The sign-in script goes only to the
 * frames of its trusted origin.
 */
export async function runInFrames(
  contents: WebContents,
  name: PageFunctionName,
  args: readonly unknown[] = [],
  trustedOrigin?: string,
): Promise<unknown> {
  checkBridge();
  if (name === 'pageLogin') {
    if (!trustedOrigin) throw new Error(LOGIN_NEEDS_ORIGIN);
    const frames = await framesOf(contents);
    return runInTrustedFrames(frames, trustedOrigin, pageCall(name, args), name, args);
  }
  const frames = await framesOf(contents);
  const answers = await Promise.all(
    frames.map((frame) => runPageFunction(contents, frame, name, args)),
  );
  return answers.find((a) => a !== null && !isMiss(a)) ?? answers.find((a) => a !== null) ?? null;
}

// ---- snapshots ----

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function itemsOf(value: unknown): SnapshotItem[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (v): v is SnapshotItem =>
      typeof v === 'object' && v !== null && typeof (v as SnapshotItem).ref === 'string',
  );
}

function labelsOf(value: unknown): Record<string, GridLabel> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const out: Record<string, GridLabel> = {};
  for (const [ref, label] of Object.entries(value as Record<string, unknown>)) {
    const l = label as Partial<GridLabel> | null;
    if (l && typeof l.row === 'number' && typeof l.col === 'string')
      out[ref] = { row: l.row, col: l.col };
  }
  return out;
}

/**
 * Puts each labelled element's table place into it: "第<row>行" and the column's name. A field
 * gets it as its field; anything else carries it before its text. Checkboxes labelled by their
 * row already keep their own text.
 */
export function applyGridLabels(
  elements: readonly SnapshotItem[],
  labels: Record<string, GridLabel> | null | undefined,
): SnapshotItem[] {
  if (!labels) return [...elements];
  return elements.map((el) => {
    const label = Object.hasOwn(labels, el.ref) ? labels[el.ref] : undefined;
    if (!label || el.text.startsWith('勾选第') || el.text.startsWith('表头勾选框')) return el;
    const place = `第${label.row}行${label.col ? `·${label.col}` : ''}`;
    if (el.tag === 'input' || el.tag === 'select' || el.tag === 'textarea') {
      const field = label.col ? place : el.field ? `${place}·${el.field}` : place;
      return { ...el, field };
    }
    return { ...el, text: `[${place}] ${el.text}`.trim() };
  });
}

interface FrameAnswer {
  url: string;
  title: string;
  text: string;
  elements: SnapshotItem[];
}

async function frameSnapshot(
  contents: WebContents,
  frame: PageFrame,
  maxChars: number,
  prefix: string,
): Promise<unknown> {
  const snap = await runPageFunction(contents, frame, 'pageSnapshot', [maxChars, prefix]);
  if (typeof snap !== 'object' || snap === null || isMiss(snap)) return snap;
  const raw = snap as Record<string, unknown>;
  if (!Array.isArray(raw.elements)) return snap;
  const labels = labelsOf(await runPageFunction(contents, frame, 'pageGridLabels', []));
  const grid = itemsOf(await runPageFunction(contents, frame, 'pageGridTargets', [prefix]));
  const elements = applyGridLabels(itemsOf(raw.elements), labels);
  const first = elements.filter((e) => e.tag === 'row' || e.tag === 'hscroll');
  const rest = elements.filter((e) => e.tag !== 'row' && e.tag !== 'hscroll');
  const blank = grid.filter((g) => text(g.text).startsWith('(空白)'));
  const filled = grid.filter((g) => !text(g.text).startsWith('(空白)'));
  const answer: FrameAnswer = {
    url: text(raw.url),
    title: text(raw.title),
    text: text(raw.text),
    elements: [...first, ...blank, ...rest, ...filled],
  };
  return answer;
}

/**
 * The numbered snapshot of every frame: child frames in subtree order with the ref prefixes
 * "f1", "f2", …, then the main frame without a prefix. Texts of several frames stand each under
 * its frame's title. When no frame gives a snapshot, the main frame's answer.
 */
export async function bridgeSnapshot(contents: WebContents, maxChars: number): Promise<unknown> {
  checkBridge();
  const frames = await framesOf(contents);
  const main = frames[0];
  if (!main) return null;
  const ordered = [...frames.slice(1), main];
  const answers = await Promise.all(
    ordered.map((frame, i) =>
      frameSnapshot(contents, frame, maxChars, frame === main ? '' : `f${i + 1}`),
    ),
  );
  const kept = answers.filter(
    (a): a is FrameAnswer => a !== null && !isMiss(a) && Array.isArray((a as FrameAnswer).elements),
  );
  if (kept.length === 0) return answers[answers.length - 1] ?? null;
  const joined =
    kept.length === 1
      ? kept[0]!.text
      : kept.map((k) => `【${k.title || k.url}】\n${k.text}`).join('\n\n');
  return {
    url: contents.getURL(),
    title: contents.getTitle(),
    text: joined,
    elements: kept.flatMap((k) => k.elements),
  };
}

function isSnapshot(value: unknown): value is BridgeSnapshot {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as BridgeSnapshot).text === 'string' &&
    Array.isArray((value as BridgeSnapshot).elements)
  );
}

/**
 * The "snapshot" job: the current page's numbered snapshot, its text cut to `maxChars` (6000 when
 * absent or 0). On the mail providers' account pages app passwords are hidden, in the text and in
 * the texts of the items alike.
 */
export async function snapshotJob(payload: Record<string, unknown>): Promise<unknown> {
  const contents = currentContents();
  requirePage(contents);
  const asked = Number(payload.maxChars);
  const maxChars = Number.isFinite(asked) && asked > 0 ? Math.floor(asked) : SNAPSHOT_CHARS;
  const snap = await bridgeSnapshot(contents, maxChars);
  if (!isSnapshot(snap)) return snap;
  const url = contents.getURL();
  return {
    ...snap,
    text: hideAppPasswords(url, snap.text),
    elements: snap.elements.map((e) => ({
      ...e,
      text: hideAppPasswords(url, e.text),
      ...(e.field !== undefined ? { field: hideAppPasswords(url, e.field) } : {}),
    })),
  };
}
