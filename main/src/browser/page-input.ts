// Real input for the bridge: mouse and keyboard through the page's debugging channel (the web
// contents' own input events when the channel is held by someone else), the pane's picture, the
// file chooser kept shut during jobs, and what lies under a point. Every step first checks the
// stop signal of the bridge run, except the releases of keys and buttons: a press is always
// followed by its release, even in a stopped run. Every wait is the run's abortable sleep.
import { BRAND } from '@zarn/brand';
import type { WebContents } from '@zarn/desktop/web-contents';
import { bridgeSleep, checkBridge } from './run-stop';

export const OUTCOME_UNKNOWN = 'BROWSER_OUTCOME_UNKNOWN';

/** The keys a step or a job may press by name: the name is also the code. */
export const BRIDGE_KEYS = Object.freeze({
  Enter: 13,
  Escape: 27,
  Tab: 9,
  ArrowDown: 40,
  ArrowUp: 38,
  Backspace: 8,
} as const);
export type BridgeKey = keyof typeof BRIDGE_KEYS;

/** Texts longer than this go in at once; shorter ones key by key. */
export const INSERT_AT_ONCE_OVER = 40;
export const CAPTURE_WAIT_MS = 10_000;
export const CAPTURE_NO_CHANNEL = '页面不在窗口里,调试接口又被占用(开着开发者工具?),截不了图';
export const CAPTURE_NOT_PAINTED = `页面在后台没画出来,截图超时;让用户把 ${BRAND.name} 窗口打开一下再试`;

type Params = Record<string, unknown>;

/** The work's value, or null when `ms` passed first; a stopped run ends the wait with its reason. */
export async function withDeadline<T>(work: Promise<T>, ms: number): Promise<{ value: T } | null> {
  const done = new AbortController();
  work.catch(() => {});
  try {
    return await Promise.race([
      work.then((value) => ({ value })),
      bridgeSleep(ms, done.signal).then(() => null),
    ]);
  } finally {
    done.abort();
  }
}

/** Opens the channel and lets the page behave as focused while its window is not. */
export function attachDebugger(contents: WebContents): void {
  contents.debugger.attach('1.3');
  void contents.debugger
    .sendCommand('Emulation.setFocusEmulationEnabled', { enabled: true })
    .catch(() => {});
}

/** True when the channel is ours or could be opened; false when another client holds it. */
export function debugChannelReady(contents: WebContents): boolean {
  if (contents.debugger.isAttached()) return true;
  try {
    attachDebugger(contents);
    return true;
  } catch {
    return false;
  }
}

/** A protocol command; releases go out even in a stopped run, everything else checks first. */
export async function sendDebugCommand<T = Params>(
  contents: WebContents,
  method: string,
  params: Params = {},
): Promise<T> {
  if (params.type !== 'keyUp' && params.type !== 'mouseReleased') checkBridge();
  if (!contents.debugger.isAttached()) attachDebugger(contents);
  return contents.debugger.sendCommand<T>(method, params);
}

function mouse(contents: WebContents, params: Params): Promise<unknown> {
  return sendDebugCommand(contents, 'Input.dispatchMouseEvent', {
    pointerType: 'mouse',
    ...params,
  });
}

/** Move, press and release the left button at a point of the page; the release always follows. */
export async function clickAt(contents: WebContents, x: number, y: number): Promise<void> {
  await mouse(contents, { type: 'mouseMoved', x, y, button: 'none' });
  await bridgeSleep(60);
  checkBridge();
  const button = (type: string, buttons: number) =>
    mouse(contents, { type, x, y, button: 'left', buttons, clickCount: 1 });
  let failure: unknown;
  try {
    await button('mousePressed', 1);
    await bridgeSleep(40);
  } catch (err) {
    failure = err;
  }
  try {
    await button('mouseReleased', 0);
  } catch (err) {
    failure ??= err;
  }
  if (failure !== undefined) throw failure;
}

/**
 * Clicks a point with the real mouse: through the channel when it is ready ("cdp"), else through
 * the page's own input events ("mouse"). A click that fails half-way may have reached the page.
 */
export async function clickPoint(
  contents: WebContents,
  x: number,
  y: number,
): Promise<'cdp' | 'mouse'> {
  if (debugChannelReady(contents)) {
    try {
      await clickAt(contents, x, y);
    } catch (err) {
      checkBridge();
      throw new Error(OUTCOME_UNKNOWN, { cause: err });
    }
    return 'cdp';
  }
  checkBridge();
  // The layer's zoom scales the page's own layout, so a point of the page is already a point of
  // its window: the page scripts' coordinates go out as they are.
  const at = { x: Math.round(x), y: Math.round(y) };
  await contents.sendInputEvent({ type: 'mouseMove', ...at });
  await contents.sendInputEvent({ type: 'mouseDown', ...at, button: 'left', clickCount: 1 });
  await contents.sendInputEvent({ type: 'mouseUp', ...at, button: 'left', clickCount: 1 });
  return 'mouse';
}

export function wheelAt(
  contents: WebContents,
  x: number,
  y: number,
  deltaX: number,
  deltaY = 0,
): Promise<unknown> {
  return mouse(contents, { type: 'mouseWheel', x, y, deltaX, deltaY });
}

/** A key down and up, with both virtual key codes and any further fields on each. */
export async function keyPress(
  contents: WebContents,
  key: string,
  code: string,
  keyCode: number,
  extra: Params = {},
): Promise<void> {
  const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  await sendDebugCommand(contents, 'Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    ...common,
    ...extra,
  });
  await sendDebugCommand(contents, 'Input.dispatchKeyEvent', {
    type: 'keyUp',
    ...common,
    ...extra,
  });
}

/**
 * Replaces the focused field's content with the text: select all, delete, then the text at once
 * when it is longer than 40 UTF-16 units, else key by key; Enter afterwards when asked.
 */
export async function typeText(contents: WebContents, text: string, enter = false): Promise<void> {
  const modifiers = process.platform === 'darwin' ? 4 : 2;
  await keyPress(contents, 'a', 'KeyA', 65, { modifiers, commands: ['selectAll'] });
  await keyPress(contents, 'Backspace', 'Backspace', 8);
  if (text.length > INSERT_AT_ONCE_OVER) {
    await sendDebugCommand(contents, 'Input.insertText', { text });
  } else {
    const chars = [...text];
    for (const [i, ch] of chars.entries()) {
      if (i > 0) await bridgeSleep(15);
      await sendDebugCommand(contents, 'Input.dispatchKeyEvent', {
        type: 'keyDown',
        text: ch,
        unmodifiedText: ch,
        key: ch,
      });
      await sendDebugCommand(contents, 'Input.dispatchKeyEvent', { type: 'keyUp', key: ch });
    }
  }
  if (enter) {
    await bridgeSleep(300);
    await sendDebugCommand(contents, 'Input.dispatchKeyEvent', {
      type: 'keyDown',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 13,
      text: '\r',
    });
    await sendDebugCommand(contents, 'Input.dispatchKeyEvent', {
      type: 'keyUp',
      key: 'Enter',
      code: 'Enter',
      windowsVirtualKeyCode: 13,
    });
  }
}

export function isBridgeKey(name: string): name is BridgeKey {
  return Object.hasOwn(BRIDGE_KEYS, name);
}

/** Presses one of the named keys. */
export async function pressKey(
  contents: WebContents,
  name: string,
): Promise<{ ok: true; key: BridgeKey }> {
  if (!isBridgeKey(name))
    throw new Error(`不支持的按键:${name}(可用 ${Object.keys(BRIDGE_KEYS).join('/')})`);
  const keyCode = BRIDGE_KEYS[name];
  const common = {
    key: name,
    code: name,
    windowsVirtualKeyCode: keyCode,
    nativeVirtualKeyCode: keyCode,
  };
  await sendDebugCommand(contents, 'Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    ...common,
    ...(name === 'Enter' ? { text: '\r' } : {}),
  });
  await sendDebugCommand(contents, 'Input.dispatchKeyEvent', { type: 'keyUp', ...common });
  return { ok: true, key: name };
}

/**
 * A JPEG of the pane: the window's picture while the person sees it, else the page drawn through
 * the channel, which a pane nobody sees needs.
 */
export async function capturePane(
  contents: WebContents,
  shown: boolean,
  quality = 70,
): Promise<Buffer> {
  checkBridge();
  if (shown) {
    const picture = await contents.capturePage(undefined, { format: 'jpeg', quality });
    if (picture.length > 0 || !debugChannelReady(contents)) return picture;
  } else if (!debugChannelReady(contents)) {
    throw new Error(CAPTURE_NO_CHANNEL);
  }
  const shot = await withDeadline(
    sendDebugCommand<{ data?: string }>(contents, 'Page.captureScreenshot', {
      format: 'jpeg',
      quality,
      captureBeyondViewport: false,
    }),
    CAPTURE_WAIT_MS,
  );
  const data = shot?.value.data;
  if (!data) throw new Error(CAPTURE_NOT_PAINTED);
  return Buffer.from(data, 'base64');
}

/** Runs the task with the page's file chooser intercepted, so no native dialog opens meanwhile. */
export async function withFileChooserIntercept<T>(
  contents: WebContents,
  task: () => Promise<T>,
): Promise<T> {
  let on = false;
  if (
    !contents.isDestroyed() &&
    /^https?:/i.test(contents.getURL()) &&
    debugChannelReady(contents)
  ) {
    await sendDebugCommand(contents, 'Page.enable');
    await sendDebugCommand(contents, 'Page.setInterceptFileChooserDialog', { enabled: true });
    on = true;
  }
  try {
    return await task();
  } finally {
    if (on && !contents.isDestroyed() && contents.debugger.isAttached()) {
      await contents.debugger
        .sendCommand('Page.setInterceptFileChooserDialog', { enabled: false })
        .catch(() => {});
    }
  }
}

/** What lies at a point: the nearest clickable thing and its label, or that it is a frame. */
export interface NodeAtPoint {
  tag: string;
  label?: string;
  frame?: true;
}

// Runs on the element found at the point; its own text, not the caller's, comes back.
const NODE_LABEL = `function () {
  var el = this.nodeType === 1 ? this : this.parentElement;
  if (!el) return { tag: '' };
  if (el.tagName === 'IFRAME' || el.tagName === 'FRAME') return { tag: el.tagName, frame: true };
  var near = el.closest('button,a,[role="button"],[role="menuitem"],[role="option"],[role="tab"],[role="gridcell"],input,select,textarea,label,td,th,li') || el;
  var raw = near.innerText || (near.value != null && String(near.type).toLowerCase() !== 'password' ? near.value : '') || near.getAttribute('aria-label') || near.getAttribute('title') || '';
  return { tag: near.tagName.toLowerCase(), label: String(raw).replace(/\\s+/g, ' ').trim().slice(0, 60) };
}`;

export async function nodeAtPoint(
  contents: WebContents,
  x: number,
  y: number,
): Promise<NodeAtPoint> {
  try {
    await sendDebugCommand(contents, 'DOM.getDocument', { depth: 0 });
    const { backendNodeId } = await sendDebugCommand<{ backendNodeId: number }>(
      contents,
      'DOM.getNodeForLocation',
      { x: Math.round(x), y: Math.round(y), ignorePointerEventsNone: true },
    );
    const { object } = await sendDebugCommand<{ object: { objectId?: string } }>(
      contents,
      'DOM.resolveNode',
      { backendNodeId },
    );
    if (!object.objectId) return { tag: '' };
    try {
      const { result } = await sendDebugCommand<{ result: { value?: unknown } }>(
        contents,
        'Runtime.callFunctionOn',
        { objectId: object.objectId, functionDeclaration: NODE_LABEL, returnByValue: true },
      );
      const value = result.value as Partial<NodeAtPoint> | undefined;
      if (!value || typeof value.tag !== 'string') return { tag: '' };
      if (value.frame === true) return { tag: value.tag, frame: true };
      return { tag: value.tag, label: typeof value.label === 'string' ? value.label : '' };
    } finally {
      void contents.debugger
        .sendCommand('Runtime.releaseObject', { objectId: object.objectId })
        .catch(() => {});
    }
  } catch {
    // Nothing at the point, or the page moved on; a stopped run still ends here.
    checkBridge();
    return { tag: '' };
  }
}
