// The bridge's acts on one target ("click", "type", "upload") and its short step lists. Business
// web apps answer only to real input, hide cells behind inline toolbars and change filled values on
// their own, so each act prefers real input through the debugging channel, falls back to the page
// script's act, reads the field back, and says `outcomeUnknown` whenever it cannot tell whether the
// page took the input. Any act or step may carry a declarative expectation checked afterwards.
//
// Every click a bridge job makes is guarded against final buttons (submit, pay, delete, …): only
// the platform's own approved submit path presses those.
import { randomUUID } from 'node:crypto';
import type { WebContents } from '@zarn/desktop/web-contents';
import { brantelJson, pathSegment } from '../core/api';
import { bridgeSignal, bridgeSleep, checkBridge } from './run-stop';
import { currentContents, requirePage } from './current-pane';
import {
  clickAt,
  clickPoint,
  debugChannelReady,
  nodeAtPoint,
  pressKey,
  sendDebugCommand,
  typeText,
  wheelAt,
} from './page-input';
import { framesOf, runInFrames, runPageFunction, snapshotJob, SNAPSHOT_CHARS } from './page-runner';
import type { BlockedBox } from './page-scripts/act-check';
import { isMiss } from './page-scripts/library';
import { PAGE_CHANGED, tasksOf } from './pane-task-queue';

type Answer = Record<string, unknown>;

export const INVALID_EXPECTATION = 'INVALID_BROWSER_EXPECTATION';
export const VALUE_MISMATCH = 'BROWSER_VALUE_MISMATCH';
export const VERIFY_TIMEOUT = 'BROWSER_VERIFY_TIMEOUT';
export const OUTCOME_UNKNOWN = 'BROWSER_OUTCOME_UNKNOWN';
export const MAX_STEPS = 10;
export const EXPECT_TEXT_MAX = 2000;
export const VERIFY_WAIT_MS = 5_000;
export const VERIFY_POLL_MS = 200;
/**
 * The pattern is not anchored, so one of these words anywhere in a label counts; isFinalButton
 * adds the length limit.
 */
export const FINAL_BUTTON = /提交|送审|付款|支付|删除|作废|撤回|审批|驳回/;

export const TARGET_COVERED =
  'BROWSER_TARGET_COVERED：这个表格格子被行内操作条挡住或在可视区外，横向滚动后仍点不到。请让用户把右侧浏览器点「全屏」后再试，不要重复点击';
export const NO_MOUSE_CHANNEL = '鼠标通道不可用(开着开发者工具?),按位置点用不了;请改用 ref 点';
export const FRAME_AT_POINT =
  '这个位置是一个跨站内嵌页面,按位置点核对不了里面的按钮;请先 browser-snapshot 用 ref 点';
export const NO_KEYBOARD_CHANNEL =
  '键盘通道不可用(开着开发者工具?),这一步请单独用 browser-type 指定输入框';
export const NO_EDITABLE_FOCUS =
  'BROWSER_NO_EDITABLE_FOCUS：未找到已聚焦的编辑框，请重新读页面定位，不要继续按键试探';
/**
 * Used by actJob when the page script finds nothing and gives no error text of its own. Each kind
 * that reaches that lookup needs an entry here.
 */
const MISSING: Readonly<Record<string, string>> = {
  click: '没找到要点的元素',
  type: '没找到要填的输入框',
  upload: '没找到文件选择框',
};

/** A short label that submits, sends for approval, pays, deletes, voids, withdraws or decides. */
export function isFinalButton(label: string): boolean {
  // The limit of 20 characters keeps long text that merely mentions such a word from counting:
  // 「确认提交」 is final, a 30-character sentence containing 提交 is not.
  return label.length <= 20 && FINAL_BUTTON.test(label);
}

// ---- expectations ----

export interface Expectation {
  /**
   * `ref` and `selector` only say where to look. They are no check by themselves, so
   * parseExpectation also demands one of the other four fields.
   */
  ref?: string;
  selector?: string;
  visible?: boolean;
  value?: string;
  text?: string;
  url?: string;
}

/**
 * Must list the same names as Expectation. A key outside the set is refused, so a misspelt field
 * throws instead of being ignored.
 */
const EXPECTATION_KEYS = new Set(['ref', 'selector', 'visible', 'value', 'text', 'url']);

function invalid(): Error {
  return new Error(INVALID_EXPECTATION);
}

/** The expectation a payload or step carries; anything but the six fields in their types throws. */
export function parseExpectation(value: unknown): Expectation {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid();
  const e = value as Record<string, unknown>;
  const out: Expectation = {};
  for (const [key, v] of Object.entries(e)) {
    if (!EXPECTATION_KEYS.has(key)) throw invalid();
    if (key === 'visible') {
      if (typeof v !== 'boolean') throw invalid();
      out.visible = v;
      continue;
    }
    if (typeof v !== 'string' || v.length > EXPECT_TEXT_MAX) throw invalid();
    // Only `value` may be blank: an empty field is something to expect.
    if (key !== 'value' && v.trim() === '') throw invalid();
    // The boolean field has left the loop turn above, so the keys that arrive here all belong to
    // string fields.
    (out as Record<string, string>)[key] = v;
  }
  // `visible` and `value` describe one element and need a target, while `text` and `url` can stand
  // alone. So { value: '5' } throws here, { text: 'ok' } passes, and { ref: 'a' } passes here but
  // throws at the next check.
  const targeted = out.ref !== undefined || out.selector !== undefined;
  if ((out.visible !== undefined || out.value !== undefined) && !targeted) throw invalid();
  if (
    out.visible === undefined &&
    out.value === undefined &&
    out.text === undefined &&
    out.url === undefined
  )
    throw invalid();
  return out;
}

/**
 * A result without an `ok` field counts as a success unless it carries an error or an unknown
 * outcome.
 */
function failed(result: Answer): boolean {
  return result.ok === false || result.error !== undefined || result.outcomeUnknown === true;
}

async function verifiedOnce(contents: WebContents, expectation: Expectation): Promise<boolean> {
  checkBridge();
  const frames = await framesOf(contents);
  const answers = (await Promise.all(
    frames.map((frame) => runPageFunction(contents, frame, 'pageVerify', [expectation])),
  )) as Array<Answer | null>;
  // The element or text may sit in any frame, so one frame that meets the expectation is enough.
  const met = answers.some((a) => a?.verified === true);
  if (!met) return false;
  // Absence is the reverse case: a frame that lacks the element must not outvote another that
  // still shows it. So every frame has to report it as not visible, and a frame without an answer
  // keeps the wait going.
  if (expectation.visible === false) return answers.every((a) => a?.visible === false);
  return true;
}

/** Waits up to 5 s for the expectation; answers whether it was met. */
async function waitVerified(contents: WebContents, expectation: Expectation): Promise<boolean> {
  const end = Date.now() + VERIFY_WAIT_MS;
  // The check comes before the clock, so it runs at least once. The last pause is cut to the time
  // left: with 120 ms remaining it sleeps 120 ms, not 200, and checks one final time.
  for (;;) {
    if (await verifiedOnce(contents, expectation)) return true;
    const left = end - Date.now();
    if (left <= 0) return false;
    await bridgeSleep(Math.min(VERIFY_POLL_MS, left));
  }
}

/** The result, checked against the expectation when it succeeded and one was given. */
export async function applyExpectation(
  contents: WebContents,
  result: unknown,
  expectation: Expectation | undefined,
): Promise<unknown> {
  if (!expectation || typeof result !== 'object' || result === null || Array.isArray(result))
    return result;
  const r = result as Answer;
  // A failed act keeps its own error and costs no waiting; checking it would replace the real
  // cause with a timeout.
  if (failed(r)) return result;
  if (await waitVerified(contents, expectation))
    return { ...r, ok: r.ok ?? true, verified: true, outcomeUnknown: false };
  // The act itself went through and only the expected effect did not show. The outcome is
  // therefore marked unknown, because repeating the act could do it twice.
  return { ...r, ok: false, verified: false, outcomeUnknown: true, error: VERIFY_TIMEOUT };
}

// ---- typed values ----

/** An act's record with the typed text replaced by its length: typed text never leaves the app. */
export function withoutTypedValue(result: Answer): Answer {
  if (!('value' in result)) return result;
  const { value, ...rest } = result;
  // A typed '1,200' leaves as chars: 5. A value that is not a string counts as 0.
  return { ...rest, chars: typeof value === 'string' ? value.length : 0 };
}

// ---- locating and clicking ----

interface Located {
  /**
   * locateTarget fills either the point (`x` and `y`) or `blocked`, never both; the callers test
   * `x` to tell the two cases apart.
   */
  x?: number;
  y?: number;
  blocked?: BlockedBox;
  clicked: string;
}

interface Target {
  ref?: string;
  selector?: string;
  text?: string;
  /**
   * Passed on to the page script, which answers a refused button with an error that locateTarget
   * throws.
   */
  guard: boolean;
}

function targetFrom(payload: Answer, guard: boolean): Target {
  const out: Target = { guard };
  if (typeof payload.ref === 'string') out.ref = payload.ref;
  if (typeof payload.selector === 'string') out.selector = payload.selector;
  if (typeof payload.text === 'string') out.text = payload.text;
  return out;
}

function isBox(value: unknown): value is BlockedBox {
  if (typeof value !== 'object' || value === null) return false;
  const b = value as Record<string, unknown>;
  // The box comes from the page as untyped data, and revealBlockedCell calculates with all six
  // numbers, so a missing one must be caught here.
  return ['x', 'y', 'left', 'right', 'top', 'bottom'].every((k) => typeof b[k] === 'number');
}

/** Where the target sits on screen; a final-button refusal of a guarded target throws. */
export async function locateTarget(contents: WebContents, target: Target): Promise<Located | null> {
  const answer = (await runInFrames(contents, 'pageLocate', [target])) as Answer | null;
  // Null means "not found" and lets clickTarget try once more, whereas an error text ends the job
  // at once.
  if (!answer || isMiss(answer)) return null;
  if (typeof answer.error === 'string') throw new Error(answer.error);
  const clicked = typeof answer.clicked === 'string' ? answer.clicked : '';
  if (typeof answer.x === 'number' && typeof answer.y === 'number')
    return { x: answer.x, y: answer.y, clicked };
  if (isBox(answer.blocked)) return { blocked: answer.blocked, clicked };
  return null;
}

/** Scrolls a sideways table under a blocked cell, at most four times, until the cell is free. */
async function revealBlockedCell(
  contents: WebContents,
  target: Target,
  located: Located,
): Promise<Located | null> {
  let current: Located | null = located;
  // Each turn scrolls the blocked point towards 30% of the box's width. With left 100, right 900
  // and the point at 860, the anchor is 340 and the wheel moves by 520. The target is then located
  // again, because the scroll has made the old coordinates stale.
  for (let i = 0; i < 4 && current?.blocked && current.x === undefined; i++) {
    const b: BlockedBox = current.blocked;
    const width = b.right - b.left;
    // The minimum height of 8 also keeps the clamp of `y` below valid, since it takes 4 pixels off
    // both the top and the bottom.
    if (width < 80 || b.bottom - b.top < 8) break;
    const anchor = b.left + 0.3 * width;
    const shift = Math.round(b.x - anchor);
    // The point is already at the anchor, so more scrolling would not uncover it.
    if (Math.abs(shift) < 8) break;
    const y = Math.min(Math.max(b.y, b.top + 4), b.bottom - 4);
    await wheelAt(contents, Math.round(anchor), Math.round(y), shift);
    await bridgeSleep(350);
    current = await locateTarget(contents, target);
    // The point hardly moved, so the table does not scroll any further and the remaining turns
    // would be wasted.
    if (current?.blocked && Math.abs(current.blocked.x - b.x) < 2) break;
  }
  return current;
}

/** A real click on the target; none when it has no point (the page script acts instead). */
export async function clickTarget(contents: WebContents, target: Target): Promise<Answer | null> {
  const queue = tasksOf(contents);
  // Taken before the target is located, so that a page change during the waits and scrolls below
  // shows up just before the click.
  const version = queue.version;
  let located = await locateTarget(contents, target);
  // One second try after 800 ms, for an element that is rendered late or is still covered.
  if (located?.x === undefined) {
    await bridgeSleep(800);
    located = await locateTarget(contents, target);
  }
  // Revealing needs the wheel and so the debugging channel. Without the channel a blocked target
  // falls through to the null below, and the page script does the click.
  if (located?.blocked && located.x === undefined && debugChannelReady(contents)) {
    located = await revealBlockedCell(contents, target, located);
    // Throws instead of returning null, so that actJob does not go on to a scripted click on a
    // covered cell.
    if (located?.blocked && located.x === undefined) throw new Error(TARGET_COVERED);
  }
  if (located?.x === undefined || located.y === undefined) return null;
  await bridgeSleep(150);
  // The coordinates belong to the page as it was located; on a changed page they could hit
  // something else. No wait may come between this check and the click.
  if (queue.version !== version) throw new Error(PAGE_CHANGED);
  const via = await clickPoint(contents, located.x, located.y);
  return { ok: true, clicked: located.clicked, via };
}

/** Types with the real keyboard into a target field; none to let the page script type. */
async function typeIntoTarget(
  contents: WebContents,
  target: Target,
  value: string,
  enter: boolean,
): Promise<Answer | null> {
  // A target named by its text alone is left to the page script.
  if ((!target.ref && !target.selector) || !debugChannelReady(contents)) return null;
  // Asked up to three times for the same target: for its focus, for its focus after a click, and
  // for its value after typing.
  const field = () => runInFrames(contents, 'pageField', [target]) as Promise<Answer | null>;
  let read = await field();
  if (read && !isMiss(read) && read.focused !== true) {
    const unguarded = { ...target, guard: false };
    let located = await locateTarget(contents, unguarded);
    if (located?.x === undefined) {
      await bridgeSleep(800);
      located = await locateTarget(contents, unguarded);
    }
    if (located?.x === undefined || located.y === undefined) return null;
    await bridgeSleep(150);
    await clickAt(contents, located.x, located.y);
    await bridgeSleep(120);
    read = await field();
  }
  // This is the last point that returns null. Once keys have been sent, falling back to the page
  // script would enter the text a second time, so every later exit returns a result.
  if (!read || isMiss(read) || read.focused !== true) return null;
  await typeText(contents, value, enter);
  await bridgeSleep(150);
  const after = await field();
  // The field can be gone because Enter moved the page on, so this is an unknown outcome and not a
  // plain failure.
  if (!after || isMiss(after))
    return { ok: false, outcomeUnknown: true, error: OUTCOME_UNKNOWN, via: 'keyboard' };
  // Only blanks at the ends are forgiven. A page that turns 1200 into 1,200.00 gives a value
  // mismatch here.
  if (String(after.value ?? '').trim() === value.trim())
    return { ok: true, value, fieldVerified: true, via: 'keyboard' };
  return { ok: false, outcomeUnknown: true, error: VALUE_MISMATCH, via: 'keyboard' };
}

/** A click at a share of the viewport, after checking what lies there. Always guarded. */
async function clickByPosition(contents: WebContents, payload: Answer): Promise<Answer> {
  if (!debugChannelReady(contents)) throw new Error(NO_MOUSE_CHANNEL);
  const metrics = await sendDebugCommand<{
    cssVisualViewport?: { clientWidth: number; clientHeight: number };
    cssLayoutViewport?: { clientWidth: number; clientHeight: number };
  }>(contents, 'Page.getLayoutMetrics');
  const view = metrics.cssVisualViewport ?? metrics.cssLayoutViewport;
  const w = view?.clientWidth ?? 0;
  const h = view?.clientHeight ?? 0;
  // Keeps the point on a whole pixel inside the viewport: at a width of 1280, 50% gives 640, and
  // 100% gives 1279 instead of 1280. With no known size the result is 0.
  const clamp = (v: number, max: number) => Math.min(Math.max(Math.round(v), 0), Math.max(max, 0));
  const x = clamp((Number(payload.xPct) / 100) * w, w - 1);
  const y = clamp(((Number(payload.yPct) || 0) / 100) * h, h - 1);
  // What lies at the point is read before the mouse is pressed, since a position carries no label
  // that could be checked otherwise.
  const node = await nodeAtPoint(contents, x, y);
  if (node.frame) throw new Error(FRAME_AT_POINT);
  const label = node.label ?? '';
  if (isFinalButton(label))
    throw new Error(
      `这个位置是「${label}」,属于提交/删除类最终生效的按钮,不能直接点;请改用 browser-submit 让用户批准`,
    );
  await clickAt(contents, x, y);
  const clicked = label || (node.tag ? `(${node.tag})` : '(空白)');
  return { ok: true, clicked, via: 'point', at: { x, y } };
}

async function pageInfo(contents: WebContents): Promise<{ url: string; title: string }> {
  return { url: contents.getURL(), title: contents.getTitle() };
}

async function uploadTarget(payload: Answer, target: Target): Promise<Answer> {
  const reply = await brantelJson<Answer>(`/api/m2m/bridge/files/${pathSegment(payload.fileId)}`);
  // The record may come wrapped in `file` or as the reply itself.
  const file = (
    typeof reply.file === 'object' && reply.file !== null ? reply.file : reply
  ) as Answer;
  const url = typeof file.url === 'string' ? file.url : '';
  const name = typeof file.name === 'string' ? file.name : '';
  const mime =
    typeof file.mime === 'string' && file.mime !== '' ? file.mime : 'application/octet-stream';
  return { ...target, url, name, mime };
}

/** "click", "type" or "upload" on one target of the current page. */
export async function actJob(kind: string, payload: Answer): Promise<Answer> {
  const contents = currentContents();
  requirePage(contents);
  // A click by position has no element to locate, so it returns before any of the target handling
  // below.
  if (kind === 'click' && typeof payload.xPct === 'number') {
    const done = await clickByPosition(contents, payload);
    return { ...done, ...(await pageInfo(contents)) };
  }
  // Every click is guarded, whatever the payload asks.
  const target = targetFrom(payload, kind === 'click' ? true : payload.guard === true);
  // Only a missing value becomes empty text; 0 is typed as '0' and false as 'false'.
  const value = payload.value === undefined || payload.value === null ? '' : String(payload.value);
  const enter = payload.enter === true;
  // Stays null for an upload and whenever real input is not possible. The page script then acts in
  // its place, so just one of the two ways delivers the input.
  let real: Answer | null = null;
  if (kind === 'click') real = await clickTarget(contents, target);
  else if (kind === 'type') real = await typeIntoTarget(contents, target, value, enter);
  let result = real;
  if (!result) {
    const scripted: Answer =
      kind === 'type'
        ? { ...target, value, enter }
        : kind === 'upload'
          ? await uploadTarget(payload, target)
          : { ...target };
    result = (await runInFrames(contents, 'pageAct', [kind, scripted])) as Answer | null;
    // Scripted typing is read back as well, because the script's own success does not prove that
    // the page kept the value. typeIntoTarget has already done this for real keys.
    if (
      result &&
      !isMiss(result) &&
      result.outcomeUnknown !== true &&
      !result.error &&
      kind === 'type'
    ) {
      const read = (await runInFrames(contents, 'pageField', [target])) as Answer | null;
      // Null marks a field that cannot be read, as opposed to an empty one. Otherwise typing ''
      // into a vanished field would pass as verified.
      const shown = read && !isMiss(read) ? String(read.value ?? '') : null;
      result =
        shown !== null && shown.trim() === value.trim()
          ? { ...result, fieldVerified: true }
          : { ...result, ok: false, outcomeUnknown: true, error: VALUE_MISMATCH };
    }
  }
  // Must come before the error check: a value mismatch carries both marks, and throwing it would
  // lose the fact that the text may already be in the field.
  if (result?.outcomeUnknown === true) return withoutTypedValue(result);
  if (!result || isMiss(result) || result.error !== undefined) {
    const error = typeof result?.error === 'string' ? result.error : MISSING[kind]!;
    throw new Error(error);
  }
  if (kind === 'click') {
    // Gives the page time to react, so that the address and title are those after the click.
    await bridgeSleep(800);
    return { ...result, ...(await pageInfo(contents)) };
  }
  return withoutTypedValue(result);
}

// ---- steps ----

interface Step {
  /**
   * The fields come straight from the payload and are unknown in type; each is tested or converted
   * where it is used.
   */
  op: unknown;
  ref?: unknown;
  selector?: unknown;
  text?: unknown;
  value?: unknown;
  enter?: unknown;
  key?: unknown;
  ms?: unknown;
  expect?: unknown;
}

function hasTarget(step: Step): boolean {
  return (
    typeof step.ref === 'string' ||
    typeof step.selector === 'string' ||
    typeof step.text === 'string'
  );
}

/** Types into the focused field, marked first so the read-back reads that very field. */
async function typeIntoFocus(
  contents: WebContents,
  value: string,
  enter: boolean,
): Promise<Answer> {
  // The page may move the focus while text goes in, so the second call finds the field by this
  // token and not by focus.
  const token = randomUUID();
  const marked = (await runInFrames(contents, 'pageFocusedField', [token, true])) as Answer | null;
  if (!marked || isMiss(marked)) throw new Error(NO_EDITABLE_FOCUS);
  // Enter is held back until the read-back matches, so a value the page has altered is not sent
  // off.
  await typeText(contents, value, false);
  const read = (await runInFrames(contents, 'pageFocusedField', [token, false])) as Answer | null;
  if (!read || isMiss(read) || String(read.value ?? '').trim() !== value.trim())
    return { ok: false, outcomeUnknown: true, error: VALUE_MISMATCH };
  if (enter) {
    await bridgeSleep(300);
    await pressKey(contents, 'Enter');
  }
  return { ok: true, value, fieldVerified: true, into: '当前焦点' };
}

/** How long a "wait" step waits: its `ms` within 100 and 3000; 500 when absent or 0. */
export function stepWaitMs(ms: unknown): number {
  const asked = typeof ms === 'number' && Number.isFinite(ms) && ms !== 0 ? ms : 500;
  // So 50 waits 100 ms, 9000 waits 3000 ms and a negative number waits 100 ms.
  return Math.min(Math.max(asked, 100), 3000);
}

async function runStep(contents: WebContents, step: Step): Promise<Answer> {
  const op = step.op;
  if (op === 'wait') {
    await bridgeSleep(stepWaitMs(step.ms));
    return { ok: true };
  }
  // These steps go to whatever has the focus and have no element a page script could act on, so
  // without the keyboard channel they stop here.
  const keyboardless = op === 'key' || (op === 'type' && !hasTarget(step));
  if (keyboardless && !debugChannelReady(contents)) throw new Error(NO_KEYBOARD_CHANNEL);
  if (op === 'key') return pressKey(contents, String(step.key ?? ''));
  if (op === 'type' && !hasTarget(step))
    return typeIntoFocus(contents, String(step.value ?? ''), step.enter === true);
  if (op === 'click' || op === 'type') {
    const payload: Answer = { ...step };
    // runSteps checks the expectation after the step, so it is no part of the act.
    delete payload.expect;
    // Set after the spread, so a step cannot switch the guard off for its own typing.
    return actJob(op, { ...payload, guard: true });
  }
  throw new Error(`不认识的步骤:${String(op)}(可用 click/type/key/wait)`);
}

/** Whether a value typed into a cell reads differently once the cell is left. */
export function cellMismatch(value: string, shown: string): boolean {
  const v = value.trim();
  const s = shown.trim();
  // An empty text is no evidence: checkFilledCells also passes '' for a cell it could not read.
  if (s === '') return false;
  if (/^\d{4}-\d{2}-\d{2}$/.test(v)) return !s.includes(v);
  if (/^-?[\d,]+(?:\.\d+)?$/.test(v)) {
    // Drops currency signs and thousands separators. A typed 1200 against ¥1,200.00 differs by 0
    // and passes; against 1,260.00 it differs by 60 and is a mismatch.
    const digits = s.replace(/[^\d.-]/g, '');
    const n = Number(digits);
    if (digits === '' || !Number.isFinite(n)) return false;
    return Math.abs(n - Number(v.replace(/,/g, ''))) > 0.005;
  }
  // Other text is not judged, since a cell may well show a name or label for what was typed.
  return false;
}

/** Reads back every cell a target-less "type" filled after clicking it; the first mismatch text. */
async function checkFilledCells(
  contents: WebContents,
  steps: readonly Step[],
): Promise<string | null> {
  const pairs: Array<{ ref: string; value: string }> = [];
  let lastRef: string | null = null;
  for (const step of steps) {
    // A click without a ref clears the memory, so later typing is not credited to a cell clicked
    // earlier.
    if (step.op === 'click') lastRef = typeof step.ref === 'string' ? step.ref : null;
    else if (step.op === 'type' && !hasTarget(step) && lastRef)
      pairs.push({ ref: lastRef, value: String(step.value ?? '') });
  }
  if (pairs.length === 0) return null;
  // Lets the page finish updates that follow from leaving a cell before the cells are read.
  await bridgeSleep(600);
  for (const { ref, value } of pairs) {
    let shown = '';
    try {
      const read = (await runInFrames(contents, 'pageCellText', [ref])) as Answer | null;
      shown = read && !isMiss(read) && typeof read.text === 'string' ? read.text : '';
    } catch {
      shown = '';
    }
    if (cellMismatch(value, shown))
      return `BROWSER_CELL_MISMATCH：刚填的「${value}」离开格子后显示成了「${shown}」(页面联动或关联的申请单把它改了)。先不要保存：读页面核对这一格，重新填写或改用日期面板选择，确认显示正确后再继续`;
  }
  return null;
}

async function runSteps(contents: WebContents, payload: Answer): Promise<Answer> {
  const given = Array.isArray(payload.steps) ? payload.steps : [];
  // Steps beyond the tenth are dropped without an error. A bare 'wait' becomes { op: 'wait' } and
  // so waits 500 ms.
  const steps = given
    .slice(0, MAX_STEPS)
    .map((s) => (typeof s === 'object' && s !== null ? s : { op: s })) as Step[];
  if (steps.length === 0) throw new Error('steps 为空');
  // All expectations are parsed before the first step runs, so a malformed one throws while the
  // page is still untouched.
  const expectations = steps.map((s) =>
    s.expect === undefined ? undefined : parseExpectation(s.expect),
  );
  const done: Answer[] = [];
  for (const [i, step] of steps.entries()) {
    const n = i + 1;
    try {
      checkBridge();
      const raw = await runStep(contents, step);
      const checked = (await applyExpectation(contents, raw, expectations[i])) as Answer;
      // Recorded before the failure check, so `done` also holds the step that failed its check. A
      // step that throws is missing from it: an error in step 3 gives two entries and failedAt 3.
      done.push(withoutTypedValue({ step: n, op: step.op, ...checked }));
      if (failed(checked)) {
        const error = typeof checked.error === 'string' ? checked.error : VERIFY_TIMEOUT;
        return { ok: false, outcomeUnknown: true, failedAt: n, error, done };
      }
      // A step with an expectation has already waited for its effect; the others get a short pause
      // before the next one.
      if (!expectations[i]) await bridgeSleep(350);
    } catch (err) {
      // A stop can interrupt a step halfway, so it is reported as cancelled with an unknown
      // outcome, unlike an ordinary error.
      const stopped = bridgeSignal()?.aborted === true;
      return {
        ok: false,
        ...(stopped ? { cancelled: true, outcomeUnknown: true } : {}),
        failedAt: n,
        error: err instanceof Error ? err.message : String(err),
        done,
      };
    }
  }
  const mismatch = await checkFilledCells(contents, steps);
  if (mismatch) return { ok: false, error: mismatch, done };
  return { ok: true, done };
}

/** "steps": up to ten clicks, typing, key presses and waits, then a snapshot of the page. */
export async function stepsJob(payload: Answer): Promise<Answer> {
  const contents = currentContents();
  requirePage(contents);
  const result = await runSteps(contents, payload);
  // A failed run still gets its snapshot, which shows the caller where the page stands. A
  // cancelled one does not, as no more work should run after a stop.
  if (payload.snapshot === false || result.cancelled === true) return result;
  const maxChars = typeof payload.maxChars === 'number' ? payload.maxChars : SNAPSHOT_CHARS;
  return { ...result, page: await snapshotJob({ maxChars }) };
}
