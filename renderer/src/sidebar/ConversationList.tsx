// A folding list of chats and task groups: pinned rows on top, the first rows and every open,
// pinned or unread row shown while folded, and a button for the rest. A long list is drawn in a
// window that follows the scrolling column.
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { useT } from '../lib/lang';
import {
  foldRows,
  isTaskGroup,
  rowActive,
  type AgentOverview,
  type ChatRow,
  type ListRow,
} from './chatList';
import { ConversationRow, type RowActions } from './ConversationRow';
import { TaskGroupRow } from './TaskGroupRow';
import { useListWindow } from './listWindow';

export const CHATS_LIMIT = 6;
export const PROJECT_LIMIT = 3;
export const OTHER_LIMIT = 5;

export function ConversationList({
  rows,
  titleOf,
  currentId,
  limit,
  actions,
  overview = null,
}: {
  rows: readonly ListRow[];
  titleOf: (row: ChatRow) => string;
  currentId: string | null;
  limit: number;
  actions: RowActions;
  /** The coding-agent windows, for the live state of window chats. */
  overview?: AgentOverview | null;
}) {
  const t = useT();
  const [unfolded, setUnfolded] = useState(false);
  const { shown, hidden, toggle } = useMemo(
    () => foldRows(rows, { limit, unfolded, currentId }),
    [rows, limit, unfolded, currentId],
  );
  const box = useRef<HTMLDivElement>(null);
  const keys = useMemo(() => shown.map((row) => row.id), [shown]);
  const view = useListWindow(box, keys);
  const drawn = view ? shown.slice(view.start, view.end) : shown;
  const item = (row: ListRow): ReactNode => (
    <div key={row.id} role="listitem" ref={view?.measure(row.id)}>
      {isTaskGroup(row) ? (
        <TaskGroupRow
          group={row}
          active={rowActive(row, currentId)}
          renderChat={(chat) => (
            <ConversationRow
              key={chat.id}
              row={chat}
              title={titleOf(chat)}
              active={chat.id === currentId}
              actions={actions}
              overview={overview}
            />
          )}
        />
      ) : (
        <ConversationRow
          row={row}
          title={titleOf(row)}
          active={row.id === currentId}
          actions={actions}
          overview={overview}
        />
      )}
    </div>
  );
  return (
    <div className="conv-list" role="list" ref={box}>
      {view && view.before > 0 && <div aria-hidden="true" style={{ height: view.before }} />}
      {drawn.map(item)}
      {view && view.after > 0 && <div aria-hidden="true" style={{ height: view.after }} />}
      {toggle && (
        <button type="button" className="conv-more" onClick={() => setUnfolded(!unfolded)}>
          {unfolded ? t('side.showLess') : t('side.showMore', { n: hidden })}
        </button>
      )}
    </div>
  );
}
