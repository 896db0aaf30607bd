// The sidebar's entries to the screens beside the chat, folded to a row of icons when asked.
import { useState, type ReactNode } from 'react';
import { ChevronsDownUp, ChevronsUpDown } from 'lucide-react';
import { useT } from '../lib/lang';
import { readStored, writeStored } from '../lib/storage';

/**
 * Holds '1' for folded and '0' for open; any other value starts the navigation open. Under a new
 * key name, a choice stored earlier is no longer found.
 */
export const SIDE_NAV_KEY = 'loomhouse.sideNav.compact';

export interface SideNavEntry {
  /**
   * Must be unique in the whole list, including the inbox entry that Sidebar puts first.
   */
  key: string;
  /**
   * Also the button's aria-label, so the button keeps its name when folding removes the visible
   * text.
   */
  label: string;
  title: string;
  icon: ReactNode;
  active: boolean;
  onClick: () => void;
}

export function SideNav({ entries }: { entries: readonly SideNavEntry[] }) {
  // Hooks stay above the early return, so their order holds when entries go from none to some.
  const t = useT();
  const [compact, setCompact] = useState(() => readStored(SIDE_NAV_KEY) === '1');
  // A screen that is not there yet has no entry; without entries there is nothing to fold.
  if (entries.length === 0) return null;
  const fold = () => {
    setCompact(!compact);
    // `compact` is still this render's value here, despite the setter call: folded (true) stores
    // '0', matching the new open state.
    writeStored(SIDE_NAV_KEY, compact ? '0' : '1');
  };
  return (
    <div className={compact ? 'side-nav compact' : 'side-nav'}>
      {entries.map((entry) => (
        <button
          key={entry.key}
          type="button"
          className={entry.active ? 'side-nav-entry active' : 'side-nav-entry'}
          title={entry.title}
          aria-label={entry.label}
          aria-current={entry.active ? 'page' : undefined}
          onClick={entry.onClick}
        >
          <span className="side-nav-icon">{entry.icon}</span>
          {!compact && <span className="side-nav-label">{entry.label}</span>}
        </button>
      ))}
      <button
        type="button"
        className="icon-button side-nav-fold"
        aria-label={t(compact ? 'side.navExpand' : 'side.navCollapse')}
        title={t(compact ? 'side.navExpand' : 'side.navCollapse')}
        onClick={fold}
      >
        {compact ? (
          <ChevronsUpDown size={14} aria-hidden="true" />
        ) : (
          <ChevronsDownUp size={14} aria-hidden="true" />
        )}
      </button>
    </div>
  );
}
