// The side area in wide mode: a narrow rail of buttons, or the full sidebar inside a frame that
// can fold back to the rail.
import type { ReactNode } from 'react';
import { PanelLeftClose, PanelLeftOpen, SquarePen } from 'lucide-react';
import { ChatsIcon } from '../icons';
import { useT } from '../lib/lang';
import { shortcutModifier, useShortcut } from '../widgets/shortcut';
import { UnreadBadge } from '../widgets/UnreadBadge';

/**
 * Picks between three forms of the side area. ShellWithRail returns the bare sidebar when not wide
 * and otherwise hands over to SideRailFrame, which shows the sidebar under a fold button when open
 * and SideRail when folded. Whether it is open is held by the parent: the buttons only report
 * through the callbacks.
 */
const RAIL_ICON = { size: 18, strokeWidth: 1.8, 'aria-hidden': true } as const;

export function SideRail({
  onOpen,
  unread,
  onNew,
}: {
  onOpen: () => void;
  unread: number;
  onNew: () => void;
}) {
  const t = useT();
  // The hook call belongs to the folded rail; the open frame and the narrow layout do not render
  // SideRail, so they do not make it.
  useShortcut('n', onNew);
  // An aria-label replaces the button's content as its accessible name, so the badge's count must
  // be in this text: 3 unread gives both phrases joined by a dot, 0 only the first.
  const chatsTip =
    unread > 0 ? `${t('side.chats')} · ${t('side.chatsUnread', { n: unread })}` : t('side.chats');
  return (
    <nav className="side-rail" aria-label={t('side.nav')}>
      <button
        type="button"
        className="rail-button"
        aria-label={t('side.railExpand')}
        onClick={onOpen}
      >
        <PanelLeftOpen {...RAIL_ICON} />
      </button>
      <button
        type="button"
        className="rail-button"
        aria-label={`${t('side.new')}  ${shortcutModifier()}N`}
        onClick={onNew}
      >
        <SquarePen {...RAIL_ICON} />
      </button>
      <button type="button" className="rail-button" aria-label={chatsTip} onClick={onOpen}>
        <ChatsIcon size={18} />
        <UnreadBadge n={unread} className="rail-badge" />
      </button>
    </nav>
  );
}

export function SideRailFrame({
  open,
  onOpen,
  unread,
  onNew,
  children,
}: {
  open: boolean;
  onOpen: (open: boolean) => void;
  unread: number;
  onNew: () => void;
  children: ReactNode;
}) {
  const t = useT();
  // Folding renders the rail in place of children, so React unmounts the sidebar and state kept
  // inside it is lost.
  if (!open) return <SideRail onOpen={() => onOpen(true)} unread={unread} onNew={onNew} />;
  return (
    <div className="side-rail-frame">
      <button
        type="button"
        className="rail-fold"
        aria-label={t('side.railCollapse')}
        onClick={() => onOpen(false)}
      >
        <PanelLeftClose {...RAIL_ICON} />
      </button>
      {children}
    </div>
  );
}

/** The side area: the rail frame in wide mode, else the sidebar itself. */
export function ShellWithRail({
  wide,
  railOpen,
  onRailOpen,
  unread,
  onNew,
  sidebar,
}: {
  wide: boolean;
  railOpen: boolean;
  onRailOpen: (open: boolean) => void;
  unread: number;
  onNew: () => void;
  sidebar: ReactNode;
}) {
  if (!wide) return <>{sidebar}</>;
  return (
    <SideRailFrame open={railOpen} onOpen={onRailOpen} unread={unread} onNew={onNew}>
      {sidebar}
    </SideRailFrame>
  );
}
