// The Claude mark the feed draws (the one shared mark), and the small icons of the message parts.
import { strokeIcon } from '../icons';

export { CLAUDE_MARK } from '../lib/agentLabels';

export const CopyIcon = () =>
  strokeIcon(
    14,
    <>
      <rect x="9" y="9" width="11" height="11" rx="2" />
      <path d="M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1" />
    </>,
  );

export const TrashIcon = () =>
  strokeIcon(
    14,
    <>
      <path d="M4 7h16M10 11v6M14 11v6" />
      <path d="M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3" />
    </>,
  );
