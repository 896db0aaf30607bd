// The small count of unread things on a button: nothing at zero, "99+" above 99.
import { countBadge } from '../lib/format';
import './widgets.css';

export function UnreadBadge({
  n,
  label,
  className,
}: {
  n: number;
  /** Read out instead of the bare number. */
  label?: string;
  className?: string;
}) {
  if (!(n > 0)) return null;
  return (
    <span
      className={className ? `unread-badge ${className}` : 'unread-badge'}
      role="status"
      aria-label={label}
      title={label}
    >
      {countBadge(n)}
    </span>
  );
}
