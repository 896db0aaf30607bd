// The Node test runner reads the root TypeScript settings, which name no JSX runtime.
/** @jsxRuntime automatic */
// The page's own line icons, drawn in the current text colour. Every icon is decorative: the
// button that holds one carries the label and the tooltip.
import type { ReactNode } from 'react';

/**
 * Both fields are optional: a missing or undefined size falls back to the icon's own default,
 * while an explicit 0 is kept, because a destructuring default replaces undefined alone.
 */
export interface IconProps {
  size?: number;
  className?: string;
}

/**
 * Size is required here because the default has been settled before the frame is drawn. The box
 * fixes the coordinate system the children are drawn in, so a path made for 24 units would be cut
 * off in a 16-unit box.
 */
interface FrameProps extends IconProps {
  size: number;
  box: 16 | 24;
  stroke: number;
  children: ReactNode;
}

/**
 * Stroke is given in box units, so its thickness on screen is stroke × size / box: 1.4 in a
 * 16-unit box is 1.4 px at size 16 and 1.575 px at size 18. Children inherit the missing fill and
 * the rounded stroke unless they set their own.
 */
function Frame({ size, box, stroke, className, children }: FrameProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${box} ${box}`}
      fill="none"
      stroke="currentColor"
      strokeWidth={stroke}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className={className}
    >
      {children}
    </svg>
  );
}

/**
 * Builds a component for a 16-unit drawing. Call it at module level, as below: a call inside a
 * render would make a new component type each time, and React would remount the icon. The children
 * are one element shared by every instance, so they must not hold per-instance data.
 */
function small(defaultSize: number, stroke: number, children: ReactNode) {
  return function SmallIcon({ size = defaultSize, className }: IconProps) {
    return (
      <Frame size={size} box={16} stroke={stroke} className={className}>
        {children}
      </Frame>
    );
  };
}

/** The shared frame of the 24-unit line icons. */
export function strokeIcon(size: number, children: ReactNode, className?: string) {
  // Returns an element rather than a component, so it can be called directly with a size. The
  // stroke is fixed at 1.8 of 24 units, which is 1.2 px at size 16.
  return (
    <Frame size={size} box={24} stroke={1.8} className={className}>
      {children}
    </Frame>
  );
}

/**
 * The 24-unit counterpart of small; it takes no stroke because strokeIcon sets it.
 */
function line(defaultSize: number, children: ReactNode) {
  return function LineIcon({ size = defaultSize, className }: IconProps) {
    return strokeIcon(size, children, className);
  };
}

/**
 * Drawn in 16-unit coordinates and shared by the plain folder and the one with a plus, so a change
 * of outline must leave room for the plus around 8,9.
 */
const FOLDER =
  'M1.75 4.25c0-.7.55-1.25 1.25-1.25h3l1.5 1.75H13c.7 0 1.25.55 1.25 1.25v6c0 .7-.55 1.25-1.25 1.25H3c-.7 0-1.25-.55-1.25-1.25z';
/**
 * The lid ends at y 5.75 (2.5 + 3.25), exactly where the box path begins; move both together.
 */
const ARCHIVE_LID = <rect x="1.75" y="2.5" width="12.5" height="3.25" rx="1" />;
/**
 * Left open at the top, where the lid closes it. The archive icons append their mark to this
 * string, and the mark must begin with an absolute M: a relative move would count from the path's
 * end at 13,5.75.
 */
const ARCHIVE_BOX = 'M3 5.75v6.5c0 .7.55 1.25 1.25 1.25h7.5c.7 0 1.25-.55 1.25-1.25v-6.5';
/**
 * Eight teeth centred on 8,8, reaching from 1.55 to 14.45, which leaves room inside the box for
 * half the stroke. The hub is a separate circle on the same centre.
 */
const GEAR =
  'M12.63 6.39L14.45 6.59L14.45 9.41L12.63 9.61L12.41 10.14L13.56 11.56L11.56 13.56L10.14 12.41L9.61 12.63L9.41 14.45L6.59 14.45L6.39 12.63L5.86 12.41L4.44 13.56L2.44 11.56L3.59 10.14L3.37 9.61L1.55 9.41L1.55 6.59L3.37 6.39L3.59 5.86L2.44 4.44L4.44 2.44L5.86 3.59L6.39 3.37L6.59 1.55L9.41 1.55L9.61 3.37L10.14 3.59L11.56 2.44L13.56 4.44L12.41 5.86Z';

export const SparkleIcon = small(
  16,
  1.4,
  <path d="M8 2c.6 3.4 2.6 5.4 6 6-3.4.6-5.4 2.6-6 6-.6-3.4-2.6-5.4-6-6 3.4-.6 5.4-2.6 6-6z" />,
);
export const BoltIcon = small(16, 1.4, <path d="M9 1.5 3.5 9H8l-1 5.5L12.5 7H8z" />);
export const FolderIcon = small(15, 1.4, <path d={FOLDER} />);
export const FolderPlusIcon = small(
  15,
  1.4,
  <>
    <path d={FOLDER} />
    <path d="M8 7v4M6 9h4" />
  </>,
);
/**
 * The group overrides the frame's fill and stroke; with the inherited values the dots would be
 * hollow rings.
 */
export const MoreIcon = small(
  15,
  1.4,
  <g fill="currentColor" stroke="none">
    <circle cx="3" cy="8" r="1.35" />
    <circle cx="8" cy="8" r="1.35" />
    <circle cx="13" cy="8" r="1.35" />
  </g>,
);
export const PersonIcon = small(
  16,
  1.4,
  <>
    <circle cx="8" cy="5.25" r="2.75" />
    <path d="M2.75 14c.6-2.9 2.7-4.5 5.25-4.5s4.65 1.6 5.25 4.5" />
  </>,
);
/**
 * Filled and still stroked: the stroke of 2 adds 1 unit on each side, so the 9-unit square covers
 * 11 units.
 */
export const StopIcon = small(
  14,
  2,
  <rect x="3.5" y="3.5" width="9" height="9" rx="1.75" fill="currentColor" />,
);
export const StarIcon = small(
  11,
  1.5,
  <path d="M8 1.75l1.9 3.86 4.26.62-3.08 3 .73 4.24L8 11.47l-3.81 2 .73-4.24-3.08-3 4.26-.62z" />,
);
export const PeopleIcon = line(
  15,
  <>
    <circle cx="9" cy="8" r="3.5" />
    <path d="M2.5 20c.6-3.6 3.2-6 6.5-6s5.9 2.4 6.5 6" />
    <path d="M15.5 4.8a3.5 3.5 0 0 1 0 6.4" />
    <path d="M18 14.4c2 .9 3.2 2.9 3.5 5.6" />
  </>,
);
/**
 * The heavy stroke makes up for the small size: 2.2 × 10 / 16 is about 1.4 px.
 */
export const CheckIcon = small(10, 2.2, <path d="M3 8.5l3.2 3.2L13 4.8" />);
export const ArchiveIcon = small(
  14,
  1.4,
  <>
    {ARCHIVE_LID}
    <path d={`${ARCHIVE_BOX}M6.5 8.5h3`} />
  </>,
);
export const ArchiveCheckIcon = small(
  14,
  1.4,
  <>
    {ARCHIVE_LID}
    <path d={`${ARCHIVE_BOX}M6 9.4l1.5 1.5 2.7-2.9`} />
  </>,
);
export const CheckboxIcon = small(
  12,
  1.5,
  <>
    <rect x="2" y="2" width="12" height="12" rx="2.5" />
    <path d="M5 8.2l2 2 4-4.2" />
  </>,
);
export const CameraIcon = small(
  14,
  1.4,
  <>
    <path d="M2 5.5c0-.7.55-1.25 1.25-1.25h1.9L6.3 2.5h3.4l1.15 1.75h1.9c.7 0 1.25.55 1.25 1.25v6.25c0 .7-.55 1.25-1.25 1.25h-9.5C2.55 13 2 12.45 2 11.75z" />
    <circle cx="8" cy="8.5" r="2.4" />
  </>,
);
export const ShieldCheckIcon = small(
  13,
  1.4,
  <>
    <path d="M8 1.75 2.75 3.75v3.9c0 3.1 2.2 5.6 5.25 6.6 3.05-1 5.25-3.5 5.25-6.6v-3.9z" />
    <path d="M5.75 8.1l1.6 1.6 2.9-3" />
  </>,
);
export const FileIcon = line(
  16,
  <>
    <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z" />
    <path d="M14 3v5h5" />
  </>,
);
export const WarningIcon = line(
  16,
  <>
    <path d="M10.3 3.9 2.4 17.5a2 2 0 0 0 1.7 3h15.8a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z" />
    <path d="M12 9.5v4.5M12 17.2v.1" />
  </>,
);
export const ExternalLinkIcon = small(
  13,
  1.4,
  <>
    <path d="M9.5 2.5h4v4M13.5 2.5l-6 6" />
    <path d="M12 9.5v2.75c0 .7-.55 1.25-1.25 1.25h-7c-.7 0-1.25-.55-1.25-1.25v-7c0-.7.55-1.25 1.25-1.25H6.5" />
  </>,
);
export const SettingsIcon = small(
  18,
  1.4,
  <>
    <path d={GEAR} />
    <circle cx="8" cy="8" r="2.1" />
  </>,
);
export const ChatsIcon = small(
  18,
  1.4,
  <>
    <path d="M2 3.75c0-.69.56-1.25 1.25-1.25h6.5c.69 0 1.25.56 1.25 1.25v4C11 8.44 10.44 9 9.75 9H6l-2.5 2V9h-.25C2.56 9 2 8.44 2 7.75z" />
    <path d="M13 5.5h.75c.69 0 1.25.56 1.25 1.25v4c0 .69-.56 1.25-1.25 1.25h-.25V14L11 12H8.25C7.56 12 7 11.44 7 10.75V9.75" />
  </>,
);
export const MailIcon = small(
  14,
  1.4,
  <>
    <rect x="1.75" y="3.25" width="12.5" height="9.5" rx="1.75" />
    <path d="M2.25 4.25 8 8.75l5.75-4.5" />
  </>,
);
export const ChecklistIcon = small(
  14,
  1.4,
  <path d="M2 4l1.2 1.2L5.5 2.8M2 10l1.2 1.2 2.3-2.4M8 4.25h6M8 10.25h6" />,
);
export const AiSparklesIcon = line(
  16,
  <>
    <path d="M10 3c.8 4.2 2.8 6.2 7 7-4.2.8-6.2 2.8-7 7-.8-4.2-2.8-6.2-7-7 4.2-.8 6.2-2.8 7-7z" />
    <path d="M18.5 14.5c.35 1.75 1.25 2.65 3 3-1.75.35-2.65 1.25-3 3-.35-1.75-1.25-2.65-3-3 1.75-.35 2.65-1.25 3-3z" />
    <path d="M18 2.5v3M16.5 4h3" />
  </>,
);
/**
 * The antenna tip looks solid without a fill, since half the 1.4 stroke equals the radius of 0.7
 * and reaches the centre.
 */
export const BotIcon = small(
  16,
  1.4,
  <>
    <rect x="2.5" y="5" width="11" height="8.5" rx="2.25" />
    <path d="M8 2.75V5M6 8.75v1M10 8.75v1M1 8.5v2M15 8.5v2" />
    <circle cx="8" cy="2.1" r=".7" />
  </>,
);
export const PaperclipIcon = small(
  15,
  1.4,
  <path d="M13.2 7.4 8.1 12.5a3.25 3.25 0 0 1-4.6-4.6l5.3-5.3a2.1 2.1 0 0 1 3 3L6.6 10.8a1 1 0 0 1-1.4-1.4L10 4.6" />,
);
export const CalendarIcon = small(
  14,
  1.4,
  <>
    <rect x="2" y="3" width="12" height="11" rx="2" />
    <path d="M2 6.5h12M5.25 1.75v2.5M10.75 1.75v2.5" />
  </>,
);
export const MonitorIcon = small(
  18,
  1.4,
  <>
    <rect x="1.75" y="2.5" width="12.5" height="8.5" rx="1.5" />
    <path d="M5.5 14h5M8 11v3" />
  </>,
);
export const ImageIcon = small(
  18,
  1.4,
  <>
    <rect x="2" y="2.5" width="12" height="11" rx="2" />
    <circle cx="5.75" cy="6.25" r="1.25" />
    <path d="M2.5 12l3.5-3.5 2.5 2.5 2-2 3.5 3.5" />
  </>,
);
export const CommentPlusIcon = small(
  14,
  1.4,
  <>
    <path d="M2.25 3.75c0-.69.56-1.25 1.25-1.25h9c.69 0 1.25.56 1.25 1.25v6c0 .69-.56 1.25-1.25 1.25H7l-3 2.5V11h-.5c-.69 0-1.25-.56-1.25-1.25z" />
    <path d="M8 4.75v4M6 6.75h4" />
  </>,
);
/**
 * The arc's lowest point is 12.5 (7.75 + 4.75), where the stand starts.
 */
export const MicIcon = small(
  14,
  1.4,
  <>
    <rect x="5.5" y="1.75" width="5" height="8" rx="2.5" />
    <path d="M3.25 7.75a4.75 4.75 0 0 0 9.5 0M8 12.5v2" />
  </>,
);
export const SmileIcon = small(
  18,
  1.4,
  <>
    <circle cx="8" cy="8" r="6.25" />
    <path d="M5.5 9.6c.6.9 1.5 1.4 2.5 1.4s1.9-.5 2.5-1.4M6 6.25v.5M10 6.25v.5" />
  </>,
);
export const BookmarkIcon = small(
  18,
  1.4,
  <>
    <path d="M4 2.5h8c.28 0 .5.22.5.5v11L8 11l-4.5 3V3c0-.28.22-.5.5-.5z" />
    <path d="M6 5.5h4M6 7.75h2.5" />
  </>,
);
/**
 * The large-arc flag sends the outer ring the long way round, about 300 degrees; without it just a
 * short piece would be drawn.
 */
export const AtIcon = small(
  18,
  1.4,
  <>
    <circle cx="8" cy="8" r="2.5" />
    <path d="M10.5 5.5v3.25c0 1.1.9 1.75 1.75 1.75S14 9.75 14 8a6 6 0 1 0-3 5.2" />
  </>,
);
/** Codex's mark: a terminal prompt in a rounded frame. */
export const CodexIcon = small(
  12,
  1.5,
  <>
    <rect x="1.75" y="2.25" width="12.5" height="11.5" rx="3" />
    <path d="M4.75 6.25 7 8l-2.25 1.75M8.5 10.25h3" />
  </>,
);
/**
 * The shackle starts and ends at y 7, the top edge of the body, and its half circle of radius 2.75
 * spans exactly 5.25 to 10.75.
 */
export const LockIcon = small(
  13,
  1.5,
  <>
    <rect x="3" y="7" width="10" height="7" rx="1.75" />
    <path d="M5.25 7V5a2.75 2.75 0 0 1 5.5 0v2" />
  </>,
);
