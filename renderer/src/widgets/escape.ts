// Escape closes the topmost dialog only: every open dialog that wants Escape has a place on one
// page-wide stack, and only the last one answers.
import { useEffect, useRef } from 'react';

const dialogStack: symbol[] = [];

/** How many open dialogs want Escape at this moment. */
export function dialogStackDepth(): number {
  return dialogStack.length;
}

export function useEscapeClose(close: () => void, active = true): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!active) return;
    const id = Symbol('dialog');
    dialogStack.push(id);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (dialogStack[dialogStack.length - 1] !== id) return;
      event.preventDefault();
      latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      const at = dialogStack.indexOf(id);
      if (at >= 0) dialogStack.splice(at, 1);
    };
  }, [active]);
}
