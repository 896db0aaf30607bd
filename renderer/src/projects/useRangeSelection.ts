// Picking several entries of an ordered list: a click flips one and becomes the anchor; a
// Shift-click sets every entry from the anchor to this one to the clicked entry's new state and
// keeps the anchor, so that a second Shift-click on the same entry takes the whole range back.
import { useCallback, useMemo, useRef, useState } from 'react';
import { rangeBetween } from '../lib/comments';

export interface RangeSelection {
  /** The picked paths, or null while not selecting. */
  sel: ReadonlySet<string> | null;
  /** The picked paths in list order. */
  picked: string[];
  toggle(path: string, shift: boolean): void;
  start(): void;
  stop(): void;
  all(on: boolean): void;
}

/** The paths a click changes: the range from the anchor with shift, else the path alone. */
export function toggledPaths(
  order: readonly string[],
  anchor: string | null,
  path: string,
  shift: boolean,
): string[] {
  if (!shift || anchor === null || anchor === path) return [path];
  if (!order.includes(anchor) || !order.includes(path)) return [path];
  const from = new Set([anchor]);
  const to = new Set([path]);
  // The range rule leaves the anchor out; both ends belong to a picked range.
  return [anchor, ...rangeBetween(order, from, to)];
}

export function useRangeSelection(order: readonly string[]): RangeSelection {
  const [sel, setSel] = useState<ReadonlySet<string> | null>(null);
  const anchor = useRef<string | null>(null);
  const latest = useRef(order);
  latest.current = order;

  const toggle = useCallback((path: string, shift: boolean) => {
    const paths = toggledPaths(latest.current, anchor.current, path, shift);
    setSel((old) => {
      const now = new Set(old ?? []);
      const on = !now.has(path);
      for (const p of paths) {
        if (on) now.add(p);
        else now.delete(p);
      }
      return now;
    });
    if (paths.length === 1) anchor.current = path;
  }, []);
  const start = useCallback(() => {
    anchor.current = null;
    setSel(new Set());
  }, []);
  const stop = useCallback(() => {
    anchor.current = null;
    setSel(null);
  }, []);
  const all = useCallback((on: boolean) => {
    setSel(on ? new Set(latest.current) : new Set());
  }, []);
  const picked = useMemo(() => (sel ? order.filter((p) => sel.has(p)) : []), [order, sel]);
  return { sel, picked, toggle, start, stop, all };
}
