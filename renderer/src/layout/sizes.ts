// The layout's persisted modes and sizes: column sizes and their dragging, the side rail, and
// full-chat mode.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { readStored, writeStored } from '../lib/storage';
import { listenerSet } from '../stores/store';
import {
  boundSideWidth,
  chatShareAt,
  readSplit,
  SIDE_DEFAULT,
  SPLIT_KEY,
  splitText,
  wideWidthAt,
  type SplitSizes,
} from './split';
import { SPLITTER_WIDTH } from './grid';

/** Which edge a drag moves: the sidebar's, the wide list column's (true) or the chat/panel splitter (false). */
export type DragMode = 'side' | boolean;

/**
 * Storage is read once, at the first render; from then on the state holds the sizes and `change`
 * writes each new value back.
 */
export function useSplitSizes(railWidth = 0) {
  const [sizes, setSizes] = useState<SplitSizes>(() => readSplit(readStored(SPLIT_KEY)));
  // A ref rather than a dependency: a drag already under way reads the newest rail width, and
  // `start` keeps its identity when the rail opens or folds.
  const rail = useRef(railWidth);
  rail.current = railWidth;
  const endDrag = useRef<(() => void) | null>(null);

  const change = useCallback((update: (old: SplitSizes) => SplitSizes) => {
    setSizes((old) => {
      const next = update(old);
      // Handing back the same object lets React skip the update and saves a storage write, as when
      // the pointer moves on past a column's limit.
      if (next.chat === old.chat && next.wide === old.wide && next.side === old.side) return old;
      writeStored(SPLIT_KEY, splitText(next));
      return next;
    });
  }, []);

  const start = useCallback(
    (mode: DragMode) => {
      // A drag still open is ended first; otherwise its listeners would stay on the window and
      // both drags would write sizes.
      endDrag.current?.();
      const body = document.body;
      body.classList.add('col-resizing');
      const onMove = (event: PointerEvent) => {
        const width = window.innerWidth;
        const x = event.clientX;
        // This test must come before the plain truth test, because the string 'side' is truthy too
        // and would move the wide column.
        if (mode === 'side') change((old) => ({ ...old, side: boundSideWidth(x) }));
        else if (mode) change((old) => ({ ...old, wide: wideWidthAt(x, rail.current, width) }));
        else change((old) => ({ ...old, chat: chatShareAt(x, old.side, width) }));
      };
      const stop = () => {
        body.classList.remove('col-resizing');
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', stop);
        // A window that loses focus may never get the pointerup, so blur ends the drag as well.
        window.removeEventListener('blur', stop);
        if (endDrag.current === stop) endDrag.current = null;
      };
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', stop);
      window.addEventListener('blur', stop);
      endDrag.current = stop;
    },
    [change],
  );

  // Unmounting in the middle of a drag takes the listeners and the body class away.
  useEffect(() => () => endDrag.current?.(), []);

  const resetSide = useCallback(() => change((old) => ({ ...old, side: SIDE_DEFAULT })), [change]);
  const wideCols = useCallback(
    (fallback: string) =>
      sizes.wide !== null ? `${sizes.wide}px ${SPLITTER_WIDTH}px 1fr` : fallback,
    [sizes.wide],
  );

  return {
    chatWidth: sizes.chat,
    wideWidth: sizes.wide,
    side: sizes.side,
    start,
    wideCols,
    resetSide,
  };
}

export const SIDE_RAIL_KEY = 'loomhouse.sideRail.open';
export const RAIL_OPEN_WIDTH = 240;
export const RAIL_CLOSED_WIDTH = 52;

/** The rail of wide mode: open or folded; it has no width outside wide mode. */
export function useSideRail(wide: boolean, leaveModes: () => void) {
  const [open, setOpenState] = useState(() => readStored(SIDE_RAIL_KEY) === '1');
  const setOpen = useCallback((next: boolean) => {
    setOpenState(next);
    writeStored(SIDE_RAIL_KEY, next ? '1' : '0');
  }, []);
  const width = !wide ? 0 : open ? RAIL_OPEN_WIDTH : RAIL_CLOSED_WIDTH;
  return { open, setOpen, width, leave: leaveModes };
}

export const FULL_CHAT_KEY = 'loomhouse.fullChat';
const fullChatListeners = listenerSet();

function fullChatOn(): boolean {
  return readStored(FULL_CHAT_KEY) !== 'off';
}

/** Whether the chat stays beside a full-screen browser; on unless turned off. */
export function useFullChat(): { on: boolean; toggle: () => void } {
  const on = useSyncExternalStore(fullChatListeners.add, fullChatOn);
  const toggle = useCallback(() => {
    // Write first, then call the listeners: they make React read `fullChatOn` again, and it reads
    // storage.
    writeStored(FULL_CHAT_KEY, fullChatOn() ? 'off' : 'on');
    fullChatListeners.call();
  }, []);
  return { on, toggle };
}
