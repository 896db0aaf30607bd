// Cmd (macOS) or Ctrl (elsewhere) with a letter, for the whole window.
import { useEffect, useRef } from 'react';

export function isMacPlatform(platform: string = globalThis.navigator?.platform ?? ''): boolean {
  return platform.toLowerCase().includes('mac');
}

/** How tooltips name the shortcut's modifier. */
export function shortcutModifier(mac = isMacPlatform()): string {
  // The plus sign belongs to the text, so a letter can be appended directly: ⌘K or Ctrl+K.
  return mac ? '⌘' : 'Ctrl+';
}

export interface ShortcutKeyEvent {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  defaultPrevented: boolean;
}

export function matchesShortcut(event: ShortcutKeyEvent, key: string, mac = isMacPlatform()): boolean {
  if (event.defaultPrevented || event.shiftKey || event.altKey) return false;
  // Exactly one of the two modifiers may be held: Cmd+Ctrl+K matches on neither system.
  const modifier = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  // Only the event's side is lowered, so `key` must be given in lower case: 'k' also matches with
  // Caps Lock on.
  return modifier && event.key.toLowerCase() === key;
}

export function useShortcut(key: string, callback: () => void, enabled = true): void {
  // Holds the newest callback, so an inline function does not make the effect add its listener
  // anew on each render.
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      if (!matchesShortcut(event, key)) return;
      event.preventDefault();
      latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [key, enabled]);
}
