// Where a pop-up menu goes: at the pointer, kept inside the window.

export const POPUP_MARGIN = 8;
/** Before the menu is measured, each item is taken as this tall. */
export const POPUP_ITEM_GUESS = 34;
const POPUP_GUESS_MARGIN = 12;

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A first guess before the menu is laid out: at the pointer, raised when the items would not fit. */
export function guessPopupPosition(at: Point, itemCount: number, view: Size) {
  return {
    left: at.x,
    top: Math.min(at.y, view.height - POPUP_GUESS_MARGIN - itemCount * POPUP_ITEM_GUESS),
  };
}

function keepBetween(value: number, low: number, high: number): number {
  // The lower bound wins when the window is too small for the menu.
  return Math.max(low, Math.min(value, high));
}

/** The measured menu kept 8 px inside the window on every side. */
export function placePopup(at: Point, menu: Size, view: Size) {
  return {
    left: keepBetween(at.x, POPUP_MARGIN, view.width - POPUP_MARGIN - menu.width),
    top: keepBetween(at.y, POPUP_MARGIN, view.height - POPUP_MARGIN - menu.height),
  };
}
