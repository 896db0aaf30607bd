// The block a list or screen shows when it has nothing to show.
import type { ReactNode } from 'react';
import './widgets.css';

export type EmptyTone = 'accent' | 'muted' | 'ok' | 'err';

/**
 * Only the 'err' tone gets the alert role, so a screen reader announces a failure but is not
 * interrupted by a list that is merely empty. The mark is hidden from it, so the title must make
 * sense alone.
 */
export function EmptyState({
  mark,
  tone = 'accent',
  title,
  hint,
  action,
  compact,
}: {
  mark: ReactNode;
  tone?: EmptyTone;
  title: ReactNode;
  /**
   * An empty string counts as no hint, so its element is left out.
   */
  hint?: ReactNode;
  action?: { label: string; onClick: () => void };
  compact?: boolean;
}) {
  return (
    <div
      className={compact ? 'empty-state compact' : 'empty-state'}
      role={tone === 'err' ? 'alert' : undefined}
    >
      <div className={`empty-state-mark tone-${tone}`} aria-hidden="true">
        {mark}
      </div>
      <div className="empty-state-title">{title}</div>
      {hint && <div className="empty-state-hint">{hint}</div>}
      {action && (
        <button type="button" className="btn btn-small empty-state-action" onClick={action.onClick}>
          {action.label}
        </button>
      )}
    </div>
  );
}
