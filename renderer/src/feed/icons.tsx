// Icons of the reply extras, the user bubble and code copy, in the page's line style.
import { strokeIcon, type IconProps } from '../icons';

/** The Claude mark, drawn as text (the text-style variation selector keeps it from turning emoji). */
export const CLAUDE_MARK = '\u2733\uFE0E';

export function ClaudeMark() {
  return (
    <span className="claude-mark" aria-hidden="true">
      {CLAUDE_MARK}
    </span>
  );
}

export const TranslateIcon = ({ size = 14, className }: IconProps) =>
  strokeIcon(size, <path d="M4 5h8M8 3v2m-2 0c0 4 3 7 6 8M10 5c0 3-3 7-6 8m9 6 3-8 3 8m-5-2h4" />, className);

export const REPLY_ICONS = {
  copy: ({ size = 14, className }: IconProps) =>
    strokeIcon(size, <><rect x="8" y="8" width="12" height="12" rx="2" /><path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" /></>, className),
  check: ({ size = 14, className }: IconProps) => strokeIcon(size, <path d="M5 12.5l4.5 4.5L19 7.5" />, className),
  up: ({ size = 14, className }: IconProps) =>
    strokeIcon(size, <path d="M7 10v10M7 10l4-7a2 2 0 0 1 2 2v4h5a2 2 0 0 1 2 2.3l-1.2 7A2 2 0 0 1 16.8 20H7" />, className),
  down: ({ size = 14, className }: IconProps) =>
    strokeIcon(size, <path d="M17 14V4M17 14l-4 7a2 2 0 0 1-2-2v-4H6a2 2 0 0 1-2-2.3l1.2-7A2 2 0 0 1 7.2 4H17" />, className),
  save: ({ size = 14, className }: IconProps) =>
    strokeIcon(size, <><path d="M5 4h11l3 3v13H5z" /><path d="M8 4v5h7V4M8 20v-6h8v6" /></>, className),
  forward: ({ size = 14, className }: IconProps) =>
    strokeIcon(size, <path d="M14 5l6 6-6 6M20 11H9a5 5 0 0 0-5 5v3" />, className),
  quote: ({ size = 14, className }: IconProps) =>
    strokeIcon(size, <path d="M9 7H5v5h4v5H5M19 7h-4v5h4v5h-4" />, className),
  retry: ({ size = 14, className }: IconProps) =>
    strokeIcon(size, <path d="M4 12a8 8 0 1 0 2.3-5.7M4 4v4h4" />, className),
};

export const TrashIcon = ({ size = 14, className }: IconProps) =>
  strokeIcon(size, <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />, className);

export const PadlockIcon = ({ size = 14, className }: IconProps) =>
  strokeIcon(size, <><rect x="5" y="11" width="14" height="9" rx="2" /><path d="M8 11V8a4 4 0 0 1 8 0v3" /></>, className);
