// The chats picked for a bulk action, shared by every list of the sidebar. Escape ends picking.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';

export interface MultiSelect {
  active: boolean;
  selected: ReadonlySet<string>;
  toggle(id: string): void;
  /** Starts picking with this chat. */
  start(id: string): void;
  begin(): void;
  clear(): void;
  setAll(ids: readonly string[]): void;
}

/**
 * Used where no provider is above: picking stays off and the calls do nothing.
 */
const IDLE: MultiSelect = {
  active: false,
  selected: new Set(),
  toggle: () => {},
  start: () => {},
  begin: () => {},
  clear: () => {},
  setAll: () => {},
};

const MultiSelectContext = createContext<MultiSelect>(IDLE);

export function MultiSelectProvider({ children }: { children: ReactNode }) {
  const [active, setActive] = useState(false);
  const [selected, setSelected] = useState<ReadonlySet<string>>(() => new Set());

  // Leaves `active` alone, so unticking the last chat keeps picking on with an empty set.
  const toggle = useCallback((id: string) => {
    setSelected((old) => {
      const next = new Set(old);
      // `delete` returns false when the id was absent, and only then is it added: {a, b} toggled
      // with b gives {a}, toggled again {a, b}.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  }, []);
  const start = useCallback((id: string) => {
    setActive(true);
    // A copy, because React skips the redraw when state is set to the same Set object.
    setSelected((old) => new Set(old).add(id));
  }, []);
  const begin = useCallback(() => setActive(true), []);
  const clear = useCallback(() => {
    setActive(false);
    setSelected(new Set());
  }, []);
  // Replaces the whole selection, without switching picking on.
  const setAll = useCallback((ids: readonly string[]) => setSelected(new Set(ids)), []);

  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      // An Escape that another handler has already taken does not end picking too.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      clear();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active, clear]);

  // Keeps one object between changes, so a provider redraw alone does not redraw the context's
  // readers.
  const value = useMemo(
    () => ({ active, selected, toggle, start, begin, clear, setAll }),
    [active, selected, toggle, start, begin, clear, setAll],
  );
  return <MultiSelectContext.Provider value={value}>{children}</MultiSelectContext.Provider>;
}

export function useMultiSelect(): MultiSelect {
  return useContext(MultiSelectContext);
}
