// The history of deleted chats: each can be restored and opened, or deleted for good after a
// question. One action at a time; the dialog stays while one runs.
import { useCallback, useEffect, useState } from 'react';
import { Ellipsis, X } from 'lucide-react';
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import { stripCliPrefix } from '../lib/agentLabels';
import { BRAND } from '../lib/brand';
import { useT } from '../lib/lang';
import { Spinner } from '../widgets/Spinner';
import { askConfirm } from '../stores/confirm';
import { ActionFeedback, useAsyncAction } from '../widgets/asyncAction';
import { useEscapeClose } from '../widgets/escape';
import { PopupMenu } from '../widgets/PopupMenu';
import type { Point } from '../widgets/placement';
import { agentNameOf } from './chatList';
import { ConversationLeadIcon } from './ConversationRow';
import { sidebarBridge } from './members';
import { useShortWhen } from './shortWhen';

/**
 * Rows exist only in the ready state, so a failed read cannot pass for an empty history: one
 * offers a retry, the other says there is nothing here.
 */
type Loaded =
  { state: 'loading' } | { state: 'failed' } | { state: 'ready'; rows: ConversationSummary[] };

/**
 * Restoring and purging run through the same action object, so its pending state locks the row
 * buttons, the close button and the other ways out for both. A restore ends by closing the dialog,
 * a purge by reading the list again.
 */
export function HistoryDialog({
  onRestore,
  onClose,
}: {
  /** Restores a chat and opens it; rejects when the restore failed. */
  onRestore: (id: string) => Promise<void>;
  onClose: () => void;
}) {
  const t = useT();
  const when = useShortWhen();
  const action = useAsyncAction('history');
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  // One menu serves all rows; it carries the id of the chat it was opened for and the place to
  // draw it.
  const [menu, setMenu] = useState<{ id: string; at: Point } | null>(null);
  const running = action.pending !== null;

  // Going back to loading first replaces the old rows with the spinner, also on a retry. Failures
  // are caught here and become a state, so callers can start it without handling a rejection.
  const load = useCallback(async () => {
    setLoaded({ state: 'loading' });
    try {
      const rows = await sidebarBridge().trashedConversations();
      // An answer that is not an array is treated as an empty history, so the row rendering can
      // rely on having a list.
      setLoaded({ state: 'ready', rows: Array.isArray(rows) ? rows : [] });
    } catch {
      setLoaded({ state: 'failed' });
    }
  }, []);
  // Loads once after mounting, since load keeps one identity through its empty dependency list.
  useEffect(() => {
    void load();
  }, [load]);

  // Escape, a press on the mask and the close button all come through here, so this one check
  // keeps the dialog open during an action.
  const close = () => {
    if (!running) onClose();
  };
  useEscapeClose(close);

  const restore = (id: string) =>
    void action.run('restore', async () => {
      // When the restore rejects, the next line is skipped and the dialog stays, with the feedback
      // line above the list.
      await onRestore(id);
      onClose();
    });
  // The question comes before the action starts, so nothing counts as running while it is open,
  // and declining leaves no trace.
  const purge = async (id: string) => {
    const sure = await askConfirm(t('trash.purgeConfirm'), {
      okLabel: t('confirm.delete'),
      danger: true,
    });
    if (!sure) return;
    await action.run('purge', async () => {
      await sidebarBridge().purgeConversation(id);
      // Read after the purge so the removed chat is gone from the rows, and inside the action so
      // both steps count as one. If only this read fails, the list shows its failed state and the
      // purge is not reported as failed.
      await load();
    });
  };

  return (
    <div
      className="modal-mask history-mask"
      onMouseDown={(event) => {
        // The target check ignores presses that bubble up from inside the box. Reacting to the
        // press and not the click means that a text selection dragged from the box out onto the
        // mask does not close it.
        if (event.target === event.currentTarget) close();
      }}
    >
      <div className="history-box" role="dialog" aria-modal="true" aria-label={t('trash.title')}>
        <header className="history-head">
          <h2 className="history-title">{t('trash.title')}</h2>
          <button
            type="button"
            className="icon-button"
            aria-label={t('usage.close')}
            disabled={running}
            onClick={close}
          >
            <X size={16} strokeWidth={1.8} aria-hidden="true" />
          </button>
        </header>
        <p className="history-hint">{t('trash.hint', { brand: BRAND.name })}</p>
        <ActionFeedback action={action} />
        <div className="history-list">
          {loaded.state === 'loading' && (
            <div className="history-status">
              <Spinner />
            </div>
          )}
          {loaded.state === 'failed' && (
            <div className="history-status" role="alert">
              {t('feedback.failed')}
              <button type="button" className="link-button" onClick={() => void load()}>
                {t('feedback.retry')}
              </button>
            </div>
          )}
          {loaded.state === 'ready' && loaded.rows.length === 0 && (
            <div className="history-status">{t('trash.empty')}</div>
          )}
          {loaded.state === 'ready' &&
            loaded.rows.map((row) => (
              <div key={row.id} className="history-row" data-conversation={row.id}>
                <ConversationLeadIcon row={row} />
                <span className="history-row-main">
                  <span className="history-row-title">
                    {stripCliPrefix(row.title) || t('side.new')}
                  </span>
                  <span className="history-row-meta">
                    {agentNameOf(row, BRAND.name)} ·{' '}
                    {t('trash.deletedWhen', { when: when(row.deletedAt ?? row.updatedAt) })}
                  </span>
                </span>
                <button
                  type="button"
                  className="btn btn-small"
                  disabled={running}
                  onClick={() => restore(row.id)}
                >
                  {t('trash.restore')}
                </button>
                <button
                  type="button"
                  className="icon-button history-more"
                  aria-label={t('trash.more')}
                  disabled={running}
                  onClick={(event) => {
                    // The box is in viewport coordinates, as the menu's position is. A button with
                    // left 500 and bottom 300 opens the menu at x 500, y 304.
                    const box = event.currentTarget.getBoundingClientRect();
                    setMenu({ id: row.id, at: { x: box.left, y: box.bottom + 4 } });
                  }}
                >
                  <Ellipsis size={15} strokeWidth={1.8} aria-hidden="true" />
                </button>
              </div>
            ))}
        </div>
      </div>
      {menu && (
        <PopupMenu
          at={menu.at}
          items={[{ label: t('trash.purge'), danger: true, onClick: () => void purge(menu.id) }]}
          onClose={() => setMenu(null)}
        />
      )}
    </div>
  );
}
