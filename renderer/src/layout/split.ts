// The sizes of the layout's columns: the sidebar width, the chat's share beside the right panel,
// and the list column's width in wide mode. Kept in local storage and clamped on every read.

export const SPLIT_KEY = 'loomhouse.split';
export const SIDE_DEFAULT = 240;
export const SIDE_MIN = 240;
export const SIDE_MAX = 400;
export const CHAT_DEFAULT = 0.5;
export const CHAT_MIN = 0.3;
export const CHAT_MAX = 0.75;
export const WIDE_MIN = 260;
/** In wide mode the list column leaves at least this much of the window to the panel. */
export const WIDE_SPARE = 420;

export interface SplitSizes {
  /** The chat column's share of the space right of the sidebar. */
  chat: number;
  /** The list column's width in wide mode, in px; null until someone drags it. */
  wide: number | null;
  /** The sidebar's width in px. */
  side: number;
}

export const DEFAULT_SPLIT: SplitSizes = Object.freeze({
  chat: CHAT_DEFAULT,
  wide: null,
  side: SIDE_DEFAULT,
});

function keep(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function boundSideWidth(width: number): number {
  return Number.isFinite(width) ? Math.round(keep(width, SIDE_MIN, SIDE_MAX)) : SIDE_DEFAULT;
}

export function boundChatShare(share: number): number {
  return Number.isFinite(share) ? keep(share, CHAT_MIN, CHAT_MAX) : CHAT_DEFAULT;
}

export function boundWideWidth(width: number, windowWidth: number): number {
  // The lower bound wins in a window too narrow for both.
  return Math.max(WIDE_MIN, Math.min(Math.round(width), windowWidth - WIDE_SPARE));
}

/** The chat's share when the splitter is dragged to x. */
export function chatShareAt(x: number, side: number, windowWidth: number): number {
  return boundChatShare((x - side) / (windowWidth - side));
}

/** The list column's width when its edge is dragged to x in wide mode. */
export function wideWidthAt(x: number, railWidth: number, windowWidth: number): number {
  return boundWideWidth(x - railWidth, windowWidth);
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The stored sizes; a missing, broken or out-of-range value gives its default or its limit. */
export function readSplit(text: string | null | undefined): SplitSizes {
  let stored: unknown;
  try {
    stored = text ? JSON.parse(text) : null;
  } catch {
    stored = null;
  }
  if (typeof stored !== 'object' || stored === null) return DEFAULT_SPLIT;
  const { chat, wide, side } = stored as Record<string, unknown>;
  return {
    chat: isNumber(chat) ? boundChatShare(chat) : CHAT_DEFAULT,
    wide: isNumber(wide) && wide > 0 ? Math.round(wide) : null,
    side: isNumber(side) ? boundSideWidth(side) : SIDE_DEFAULT,
  };
}

/** The stored form: the wide width only once set, the side width only when not the default. */
export function splitText(sizes: SplitSizes): string {
  const stored: Record<string, number> = { chat: sizes.chat };
  if (sizes.wide !== null) stored.wide = sizes.wide;
  if (sizes.side !== SIDE_DEFAULT) stored.side = sizes.side;
  return JSON.stringify(stored);
}
