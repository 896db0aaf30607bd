// First-use hints: a screen asks for the hint of a key once it is on screen. The hints themselves
// come with the onboarding screens; until they exist the ask shows nothing.
import { useEffect } from 'react';

export const HINT_DELAY_MS = 600;

type HintShow = (key: string) => void;
let show: HintShow | null = null;

/** Installs what shows a first-use hint (the onboarding screens do, once). */
export function setHintShow(next: HintShow | null): void {
  show = next;
}

/** While `active`, asks for the hint of `key` after the delay; nothing when no hint is installed. */
export function useHint(key: string, active: boolean, delayMs = HINT_DELAY_MS): void {
  useEffect(() => {
    if (!active) return;
    const timer = setTimeout(() => show?.(key), delayMs);
    return () => clearTimeout(timer);
  }, [key, active, delayMs]);
}
