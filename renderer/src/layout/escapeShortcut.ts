// The layout's own use of Escape: it leaves a mode only when no overlay took the key, and in a
// text field it only takes the focus away.
import { useEffect, useRef } from 'react';

export const OVERLAY_SELECTOR = '.modal-mask, .row-menu, dialog[open], .tour, .msg-select-bar';

function isEditable(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLSelectElement ||
    element.isContentEditable
  );
}

/** Installs the Escape shortcut; the returned function removes it. */
export function onEscapeShortcut(callback: () => void): () => void {
  // Noted before any handler runs, since a menu closed by this very Escape is gone afterwards.
  let overlayOpen = false;
  const noteOverlay = (event: KeyboardEvent) => {
    if (event.key === 'Escape') overlayOpen = document.querySelector(OVERLAY_SELECTOR) !== null;
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    if (overlayOpen || event.defaultPrevented || event.isComposing) return;
    event.preventDefault();
    const focused = document.activeElement;
    if (isEditable(focused)) (focused as HTMLElement).blur();
    else callback();
  };
  window.addEventListener('keydown', noteOverlay, true);
  window.addEventListener('keydown', onKey);
  return () => {
    window.removeEventListener('keydown', noteOverlay, true);
    window.removeEventListener('keydown', onKey);
  };
}

/** The Escape shortcut while `active`, always running the latest callback. */
export function useEscapeShortcut(callback: () => void, active = true): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => (active ? onEscapeShortcut(() => latest.current()) : undefined), [active]);
}
