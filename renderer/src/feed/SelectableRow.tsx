// A message of the feed as selection mode sees it: a context menu to copy, forward, delete or start
// picking, and in selection mode a check box that a click anywhere on the row toggles.
import { useState, type ReactNode } from 'react';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { isSelectableMessage } from '../chat/selectionRules';
import { useT } from '../lib/lang';
import { PopupMenu } from '../widgets/PopupMenu';
import { messageMenuItems, useSelection } from '../chat/contexts';

export function SelectableRow({ m, children }: { m: ChatMessage; children: ReactNode }) {
  const t = useT();
  const selection = useSelection();
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  // When selection is not enabled, the children come back without a wrapper, so the row adds
  // neither an element nor a menu. The hooks above must stay ahead of this return, because React
  // needs them in the same order on each render.
  if (!selection.enabled) return <>{children}</>;
  const selectable = isSelectableMessage(m);
  if (selection.active) {
    const picked = selection.selected.has(m.id);
    return (
      <div
        className={`selectable-row selecting${picked ? ' picked' : ''}`}
        onClickCapture={(event) => {
          // This runs in the capture phase, before the handlers of the message's own links and
          // buttons, so in selection mode a click on them only picks the row. A row that cannot be
          // selected swallows the click too.
          event.preventDefault();
          event.stopPropagation();
          if (selectable) selection.toggle(m);
        }}
      >
        <input
          type="checkbox"
          className="select-box"
          checked={picked}
          disabled={!selectable}
          readOnly
          aria-label={t('sel.multi')}
        />
        {children}
      </div>
    );
  }
  return (
    <div
      className="selectable-row"
      onContextMenu={(event) => {
        // With text selected on the page, or on a message that cannot be picked, the event keeps
        // its default handling and this menu stays closed.
        if (!selectable || (window.getSelection()?.toString() ?? '') !== '') return;
        event.preventDefault();
        setMenuAt({ x: event.clientX, y: event.clientY });
      }}
    >
      {children}
      {menuAt && (
        <PopupMenu
          at={menuAt}
          onClose={() => setMenuAt(null)}
          items={messageMenuItems(m, selection).map((item) => ({
            label: t(item.key),
            danger: item.danger,
            onClick: item.run,
          }))}
        />
      )}
    </div>
  );
}
