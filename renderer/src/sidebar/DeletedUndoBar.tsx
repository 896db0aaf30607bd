// The bar that offers to bring deleted chats back: it closes 6 s after it appeared or after the
// last change, never while an undo runs.
import { useEffect, useState } from 'react';
import { X } from 'lucide-react';
import { useT } from '../lib/lang';
import { mountDeletedUndo, type DeletedChats } from './deletedUndo';

export const UNDO_BAR_MS = 6_000;

export function DeletedUndoBar({
  onUndo,
}: {
  /** Restores the chats; resolves once done, rejects when it failed. */
  onUndo: (ids: readonly string[]) => Promise<void>;
}) {
  const t = useT();
  const [deleted, setDeleted] = useState<DeletedChats | null>(null);
  const [undoing, setUndoing] = useState(false);

  useEffect(() => mountDeletedUndo(setDeleted), []);

  useEffect(() => {
    if (!deleted || undoing) return;
    const timer = setTimeout(() => setDeleted(null), UNDO_BAR_MS);
    return () => clearTimeout(timer);
  }, [deleted, undoing]);

  if (!deleted) return null;
  const n = deleted.ids.length;
  const undo = async () => {
    setUndoing(true);
    try {
      await onUndo(deleted.ids);
      setDeleted((now) => (now === deleted ? null : now));
    } catch {
      // The bar stays with the action's error beside it.
    } finally {
      setUndoing(false);
    }
  };
  return (
    <div className="undo-bar" role="status">
      <span className="undo-text">
        {t(deleted.windows ? 'trash.deletedClaude' : 'trash.deleted', { n })}
      </span>
      <button
        type="button"
        className="link-button undo-button"
        disabled={undoing}
        onClick={() => void undo()}
      >
        {t('trash.undo')}
      </button>
      <button
        type="button"
        className="icon-button undo-close"
        aria-label={t('usage.close')}
        onClick={() => setDeleted(null)}
      >
        <X size={14} strokeWidth={1.8} aria-hidden="true" />
      </button>
    </div>
  );
}
