// The status bar that offers to take back what was just done (files deleted, to-dos marked done).
// Whoever shows it decides how long it lives: it is closed through onClose.
import { X } from 'lucide-react';
import { useT } from '../lib/lang';
import './undoToast.css';

/** How long an undo offer stays on screen. */
export const UNDO_TOAST_MS = 8_000;

export function UndoToast({
  n,
  text,
  onUndo,
  onClose,
}: {
  n: number;
  text?: string;
  onUndo(): void;
  onClose(): void;
}) {
  const t = useT();
  const shown = text ?? (n > 1 ? t('todo.undoBarN', { n }) : t('todo.undoBar'));
  return (
    <div className="undo-toast" role="status">
      <span className="undo-toast-text">✓ {shown}</span>
      <button type="button" className="link-button undo-toast-undo" onClick={onUndo}>
        {t('todo.undo')}
      </button>
      <button
        type="button"
        className="icon-button undo-toast-close"
        aria-label={t('usage.close')}
        onClick={onClose}
      >
        <X size={14} strokeWidth={1.8} aria-hidden="true" />
      </button>
    </div>
  );
}
