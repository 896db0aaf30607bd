// A folding list of chats: pinned rows on top, the first rows and every open, pinned or unread
// row shown while folded, and a button for the rest.
import { useState } from 'react';
import { useT } from '../lib/lang';
import { foldRows, type ChatRow } from './chatList';
import { ConversationRow, type RowActions } from './ConversationRow';

export const CHATS_LIMIT = 6;
export const PROJECT_LIMIT = 3;
export const OTHER_LIMIT = 5;

export function ConversationList({
  rows,
  titleOf,
  currentId,
  limit,
  actions,
}: {
  rows: readonly ChatRow[];
  titleOf: (row: ChatRow) => string;
  currentId: string | null;
  limit: number;
  actions: RowActions;
}) {
  const t = useT();
  const [unfolded, setUnfolded] = useState(false);
  const { shown, hidden, toggle } = foldRows(rows, { limit, unfolded, currentId });
  return (
    <div className="conv-list" role="list">
      {shown.map((row) => (
        <div key={row.id} role="listitem">
          <ConversationRow
            row={row}
            title={titleOf(row)}
            active={row.id === currentId}
            actions={actions}
          />
        </div>
      ))}
      {toggle && (
        <button type="button" className="conv-more" onClick={() => setUnfolded(!unfolded)}>
          {unfolded ? t('side.showLess') : t('side.showMore', { n: hidden })}
        </button>
      )}
    </div>
  );
}
