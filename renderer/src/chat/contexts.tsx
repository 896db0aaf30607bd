// What the message feed hands down to its rows and cards, and the selection mode's context. Each
// has a default, so a row drawn outside the chat view (or outside selection mode) still works.
import { createContext, useContext, useEffect, useRef } from 'react';
import type { ActionOutcome, ChatMessage } from '@zarn/shared-types/conversation';
import type { PopupMenuItem } from '../widgets/PopupMenu';

import type { SelectionOps } from './selection';

export type { SelectionOps };

export interface SelectionContextValue {
  /** Selection can be used here at all. */
  enabled: boolean;
  /** Selection mode is on. */
  active: boolean;
  /** The chat is busy, so picked messages cannot be deleted. */
  busy: boolean;
  selected: ReadonlySet<string>;
  picked: readonly ChatMessage[];
  toggle(message: ChatMessage): void;
  start(message?: ChatMessage): void;
  cancel(): void;
  forward(messages: readonly ChatMessage[]): void;
  ops: SelectionOps | null;
  forwardText: ((text: string) => void) | null;
}

const noop = () => {};

export const selectionContext = createContext<SelectionContextValue>({
  enabled: false,
  active: false,
  busy: false,
  selected: new Set(),
  picked: [],
  toggle: noop,
  start: noop,
  cancel: noop,
  forward: noop,
  ops: null,
  forwardText: null,
});

export function useSelection(): SelectionContextValue {
  return useContext(selectionContext);
}

/** What action cards read from the feed. */
export interface FeedContextValue {
  conversationId: string | null;
  onOutcome(messageId: string, key: string, outcome: ActionOutcome): void;
}

export const feedContext = createContext<FeedContextValue>({
  conversationId: null,
  onOutcome: noop,
});

/** The paths of the files attached in the chat's messages; approval cards tell an overwrite of one. */
export const attachedFilesContext = createContext<readonly string[]>([]);

/** Files moved into a shared project: file cards show a produced `from` path under its `to`. */
export const movedFilesContext = createContext<readonly { from: string; to: string }[]>([]);

/** The AI choices of the chat header; with fewer than two the header's "who" label is plain text. */
export const headerAiItemsContext = createContext<readonly PopupMenuItem[]>([]);

/** While `active`, an Escape that nobody handled yet calls `onEscape`. */
export function useEscape(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active]);
}

export interface MessageMenuEntry {
  key: 'sel.copy' | 'sel.forward' | 'sel.delete' | 'sel.multi';
  danger?: boolean;
  run(): void;
}

/** The context menu of one message: copy, forward, delete (not while busy) and select more. */
export function messageMenuItems(
  message: ChatMessage,
  selection: SelectionContextValue,
): MessageMenuEntry[] {
  const items: MessageMenuEntry[] = [
    { key: 'sel.copy', run: () => void selection.ops?.copy([message], true) },
    { key: 'sel.forward', run: () => selection.forward([message]) },
  ];
  if (!selection.busy)
    items.push({ key: 'sel.delete', danger: true, run: () => void selection.ops?.del([message]) });
  items.push({ key: 'sel.multi', run: () => selection.start(message) });
  return items;
}
