// Sending a text as the user through WhatsApp's web client in the hidden window: the chat opened
// at its newest message, the text typed into its footer box with real input through the page's
// debugging channel (Shift+Enter between lines), the send button clicked (Enter without one), and
// the send confirmed. The confirmation compares the chat before and after: one more own message
// with this text than before typing, and the box empty again, so that an identical text sent a
// moment ago does not pass for this one.
import type { WebContents } from '@zarn/desktop/web-contents';
import { clickAt, keyPress, sendDebugCommand } from '../browser/page-input';
import type { WaSendAnswer } from './whatsapp';
import {
  chatCheckScript,
  closeChatScript,
  insertTextScript,
  openChatScript,
  sendButtonScript,
} from './whatsapp-scripts';
import { openWindow } from './whatsapp-window';

export const LINE_GAP_MS = 60;
export const CONFIRM_TRIES = 25;
export const CONFIRM_GAP_MS = 400;
/** An own message this much older than the send's start does not count for it. */
export const CONFIRM_WINDOW_MS = 60_000;
const SHIFT = 8;

/** The pauses of a send: before typing, and before pressing send, each a random span in ms. */
export interface WaSendTiming {
  settle: [number, number];
  beforeSend: [number, number];
  confirmGapMs: number;
}

export const SEND_TIMING: WaSendTiming = {
  settle: [500, 1300],
  beforeSend: [300, 800],
  confirmGapMs: CONFIRM_GAP_MS,
};

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const between = ([low, high]: [number, number]) => low + Math.random() * (high - low);

interface ChatCheck {
  replied: boolean;
  count: number;
  /** The footer box's text; null without a box. */
  box: string | null;
}

/** The page's answer is outside input: only its own form counts. */
function readCheck(value: unknown): ChatCheck {
  const v = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    replied: v.replied === true,
    count: typeof v.count === 'number' && Number.isFinite(v.count) ? v.count : 0,
    box: typeof v.box === 'string' ? v.box.slice(0, 8000) : null,
  };
}

const emptyBox = (box: string | null) => box !== null && box.trim() === '';

async function check(
  contents: WebContents,
  chat: string,
  text: string,
  since: number,
  fromMs: number,
): Promise<ChatCheck> {
  return readCheck(await contents.executeJavaScript(chatCheckScript(chat, text, since, fromMs)));
}

/** Types the text line by line into the focused box: Shift+Enter and a pause between lines. */
async function typeLines(contents: WebContents, text: string): Promise<void> {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  for (const [i, line] of lines.entries()) {
    if (i > 0) {
      await keyPress(contents, 'Enter', 'Enter', 13, { modifiers: SHIFT });
      await pause(LINE_GAP_MS);
    }
    if (line !== '') await sendDebugCommand(contents, 'Input.insertText', { text: line });
    await pause(LINE_GAP_MS);
  }
}

async function pressSend(contents: WebContents): Promise<void> {
  const at = (await contents.executeJavaScript(sendButtonScript())) as {
    x?: unknown;
    y?: unknown;
  } | null;
  if (at && typeof at.x === 'number' && typeof at.y === 'number') {
    await clickAt(contents, at.x, at.y);
    return;
  }
  await keyPress(contents, 'Enter', 'Enter', 13);
}

/** One send in the open window; the caller has checked that the client is linked. */
export async function sendInPage(
  chat: string,
  text: string,
  since?: number,
  timing: WaSendTiming = SEND_TIMING,
): Promise<WaSendAnswer> {
  const window = openWindow();
  if (!window) return { ok: false, reason: 'not-linked' };
  const contents = window.webContents;
  const start = Date.now();
  const fromMs = start - CONFIRM_WINDOW_MS;
  let opened = false;
  try {
    const open = await contents.executeJavaScript(openChatScript(chat), true);
    opened = open === 'box' || open === 'no-box';
    if (open === 'no-chat') return { ok: false, reason: 'no-chat' };
    if (open !== 'box') return { ok: false, reason: 'failed' };
    await pause(between(timing.settle));
    const before = await check(contents, chat, text, since ?? Number.MAX_SAFE_INTEGER, fromMs);
    if (since !== undefined && before.replied) return { ok: false, reason: 'replied' };
    await typeLines(contents, text);
    if (emptyBox((await check(contents, chat, text, 0, fromMs)).box)) {
      await contents.executeJavaScript(insertTextScript(text), true);
      if (emptyBox((await check(contents, chat, text, 0, fromMs)).box))
        return { ok: false, reason: 'failed' };
    }
    await pause(between(timing.beforeSend));
    await pressSend(contents);
    for (let i = 0; i < CONFIRM_TRIES; i++) {
      await pause(timing.confirmGapMs);
      const after = await check(contents, chat, text, 0, fromMs);
      if (after.count > before.count && emptyBox(after.box)) return { ok: true };
    }
    return { ok: false, reason: 'failed' };
  } finally {
    if (opened) await contents.executeJavaScript(closeChatScript(chat)).catch(() => {});
  }
}
