// One chat in a sidebar list: its lead icon or pick box, title and marks, the hover actions, the
// row menu and renaming in place.
import { memo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { Ellipsis, Pin } from 'lucide-react';
import { AgentAvatar } from '../avatars/AgentAvatar';
import { BRAND_LOGO_URL } from '../icons/logo';
import { CLAUDE_MARK, cliLabel } from '../lib/agentLabels';
import { countBadge } from '../lib/format';
import { useT } from '../lib/lang';
import { Spinner } from '../widgets/Spinner';
import { PopupMenu, type PopupMenuItem } from '../widgets/PopupMenu';
import type { Point } from '../widgets/placement';
import { BRAND } from '../lib/brand';
import {
  agentNameOf,
  chatLiveState,
  RENAME_MAX,
  rowTitle,
  type AgentOverview,
  type ChatRow,
  type LiveState,
} from './chatList';
import { useMultiSelect } from './multiSelect';
import { useShortWhen } from './shortWhen';
import { isMacPlatform } from '../widgets/shortcut';

/**
 * Pixels between the bottom of the "more" button and the menu it opens.
 */
const MENU_GAP = 4;
const ACTION_ICON = { size: 14, strokeWidth: 1.8, 'aria-hidden': true } as const;

/**
 * What a row can ask of its owner. The row's memo compares this object by identity, so a caller
 * should keep one object across renders; a new one each time redraws every row. The methods return
 * nothing, so a row neither waits for an action nor learns that it failed.
 */
export interface RowActions {
  open(id: string): void;
  pin(id: string, on: boolean): void;
  rename(id: string, title: string): void;
  remove(id: string): void;
}

/** The picture at the head of a row: the agent's avatar, the coding agent's mark or the logo. */
export function ConversationLeadIcon({ row, live = null }: { row: ChatRow; live?: LiveState }) {
  const window = row.claudeWindow as { cli?: string; model?: string; fresh?: boolean } | undefined;
  let face;
  // A chat with a coding-agent window shows that agent's mark even when it also has an agent; the
  // avatar comes second and the logo is the fallback.
  if (window) {
    face = (
      <span className={`lead-cli ${cliLabel(window).toLowerCase()}`} aria-hidden="true">
        {cliLabel(window) === 'Codex' ? '◎' : CLAUDE_MARK}
      </span>
    );
  } else if (row.agent) {
    face = <AgentAvatar value={row.agent.avatar} />;
  } else {
    face = <img className="lead-logo" src={BRAND_LOGO_URL} alt="" draggable={false} />;
  }
  return <span className={live ? `conv-lead live-${live}` : 'conv-lead'}>{face}</span>;
}

/**
 * Identity settles primitives and shared references; two distinct objects are compared by their
 * JSON text. Key order counts there: {a:1,b:2} and {b:2,a:1} come out different, which costs one
 * extra render and nothing more.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!a || !b || typeof a !== 'object' || typeof b !== 'object') return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Two list reads of one chat draw the same row when every field is the same. */
export function sameRow(a: ChatRow, b: ChatRow): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof ChatRow)[];
  // The count is needed because the walk below visits only the keys of the first row. For {id,
  // title} against {id, title, tag} the walk would find no difference, while the counts 2 and 3
  // do.
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => sameValue(a[key], b[key]));
}

/**
 * Taken from the component so the comparison is typed with its real props. The comparison still
 * lists the props by hand: one added to the body has to be added there as well, or a change in it
 * alone will not redraw the row.
 */
type RowProps = Parameters<typeof ConversationRowBody>[0];

/** A row re-renders only when its chat or its own props changed. */
export const ConversationRow = memo(
  ConversationRowBody,
  (before: RowProps, after: RowProps) =>
    before.title === after.title &&
    before.active === after.active &&
    before.actions === after.actions &&
    before.overview === after.overview &&
    sameRow(before.row, after.row),
);

/**
 * The memo around this body holds back renders that come from the parent; the row's own state,
 * such as renaming or an open menu, still redraws it. Picking mode changes much of the row at
 * once: the lead icon becomes a check box, the hover actions go, and a click toggles instead of
 * opening.
 */
function ConversationRowBody({
  row,
  title,
  active,
  actions,
  overview = null,
}: {
  row: ChatRow;
  title: string;
  active: boolean;
  actions: RowActions;
  overview?: AgentOverview | null;
}) {
  const t = useT();
  const when = useShortWhen();
  const select = useMultiSelect();
  const [renaming, setRenaming] = useState(false);
  const [menuAt, setMenuAt] = useState<Point | null>(null);
  const moreButton = useRef<HTMLButtonElement>(null);
  const picked = select.selected.has(row.id);
  // A missing pinnedAt and a 0 both mean not pinned.
  const pinned = (row.pinnedAt ?? 0) > 0;
  // The text to display, which may differ from the stored title. Renaming starts from row.title
  // instead, so display wording does not get saved as the name.
  const shown = rowTitle(row, title, t);
  const live = chatLiveState(row, overview);

  // The order of the checks decides what a click means. During renaming it does nothing; while
  // picking it toggles this row, with or without the modifier; otherwise the modifier starts
  // picking with this row, and a plain click opens the chat.
  const choose = (withModifier: boolean) => {
    if (renaming) return;
    if (select.active) select.toggle(row.id);
    else if (withModifier) select.start(row.id);
    else actions.open(row.id);
  };
  // macOS uses Command because Control-click there is the gesture for a context menu.
  const onClick = (event: MouseEvent) => choose(isMacPlatform() ? event.metaKey : event.ctrlKey);
  const onKeyDown = (event: KeyboardEvent) => {
    // Key events bubble up from the buttons inside the row. Without this check, Enter on the pin
    // button would open the chat too.
    if (event.target !== event.currentTarget) return;
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Stops Space from scrolling the list, which is the browser's default for an element that is
    // not a real button.
    event.preventDefault();
    choose(false);
  };
  const onContextMenu = (event: MouseEvent) => {
    // Comes before the early return, so the browser's own menu stays away even while renaming or
    // picking, when the row shows no menu of its own.
    event.preventDefault();
    if (renaming || select.active) return;
    setMenuAt({ x: event.clientX, y: event.clientY });
  };
  // The button's box and the pointer position of a right click are both measured from the
  // viewport, so either can place the menu. A button with left 180 and bottom 240 puts it at x
  // 180, y 244.
  const openMenuBelow = () => {
    const box = moreButton.current?.getBoundingClientRect();
    if (box) setMenuAt({ x: box.left, y: box.bottom + MENU_GAP });
  };

  // Built on each render, so the pin label and its action follow the current state. A chat with a
  // requirement gets no rename entry, the same rule the double-click on the title keeps.
  const items: PopupMenuItem[] = [
    { label: t(pinned ? 'side.unpin' : 'side.pin'), onClick: () => actions.pin(row.id, !pinned) },
    ...(row.requirement ? [] : [{ label: t('side.rename'), onClick: () => setRenaming(true) }]),
    { label: t('side.multiSelect'), onClick: () => select.start(row.id) },
    { label: t('side.delete'), danger: true, onClick: () => actions.remove(row.id) },
  ];

  const className = [
    'conv-row',
    active && !select.active && 'active',
    picked && 'picked',
    row.unread && 'unread',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <div
      className={className}
      role="button"
      tabIndex={0}
      data-conversation={row.id}
      aria-current={active && !select.active ? 'true' : undefined}
      aria-pressed={select.active ? picked : undefined}
      onClick={onClick}
      onKeyDown={onKeyDown}
      onContextMenu={onContextMenu}
    >
      {select.active ? (
        <span className={picked ? 'conv-check on' : 'conv-check'} aria-hidden="true">
          {picked ? '✓' : ''}
        </span>
      ) : (
        <ConversationLeadIcon row={row} live={live} />
      )}
      <span className="conv-main">
        {renaming ? (
          <RenameField
            title={row.title}
            onDone={(text) => {
              // The field closes first, whatever the outcome; null means there is nothing to save,
              // so no rename is sent.
              setRenaming(false);
              if (text !== null) actions.rename(row.id, text);
            }}
          />
        ) : (
          <span
            className="conv-title"
            onDoubleClick={(event) => {
              // The two clicks of a double-click reach the row before this event does, so the chat
              // is opened as well as put into renaming.
              if (select.active || row.requirement) return;
              event.stopPropagation();
              setRenaming(true);
            }}
          >
            {shown}
          </span>
        )}
        {row.tag && !renaming && <span className="conv-tag">{row.tag}</span>}
        {live && !renaming && (
          <span className={`conv-sub live-${live}`}>
            {`${t(`live.${live}`)} · ${agentNameOf(row, BRAND.name)}`}
          </span>
        )}
      </span>
      {!renaming && (
        <span className="conv-marks">
          {pinned && (
            <span className="conv-pin" title={t('side.pin')}>
              <Pin size={11} strokeWidth={2} aria-hidden="true" />
            </span>
          )}
          {live === 'working' && (
            <span className="conv-live" title={t('side.processing')}>
              <Spinner small />
            </span>
          )}
          {live === 'asking' && (
            <span className="conv-asking" title={t('side.needsConfirmation')}>
              !
            </span>
          )}
          {row.unread && (
            <span className="conv-unread" title={t('side.unread')}>
              {countBadge(row.unreadCount ?? 1)}
            </span>
          )}
          <span className="conv-when">{row.updatedAt > 0 ? when(row.updatedAt) : ''}</span>
        </span>
      )}
      {!renaming && !select.active && (
        <span className="conv-hover">
          <button
            type="button"
            className="icon-button conv-action"
            aria-label={t(pinned ? 'side.unpin' : 'side.pin')}
            onClick={(event) => {
              // Without this the click would bubble to the row and also open the chat.
              event.stopPropagation();
              actions.pin(row.id, !pinned);
            }}
          >
            <Pin {...ACTION_ICON} />
          </button>
          <button
            ref={moreButton}
            type="button"
            className="icon-button conv-action"
            aria-label={t('side.more')}
            onClick={(event) => {
              event.stopPropagation();
              openMenuBelow();
            }}
          >
            <Ellipsis {...ACTION_ICON} />
          </button>
        </span>
      )}
      {menuAt && <PopupMenu at={menuAt} items={items} onClose={() => setMenuAt(null)} />}
    </div>
  );
}

/** The title as an input; Enter or leaving commits, Escape cancels. Answers null for no change. */
function RenameField({ title, onDone }: { title: string; onDone: (title: string | null) => void }) {
  const t = useT();
  // Closing the field after Enter or Escape can bring a blur as the input goes away. The flag lets
  // only the first ending through, so an Escape is not followed by a commit. It is a ref because
  // it must hold at once, before any render.
  const finished = useRef(false);
  const finish = (text: string | null) => {
    if (finished.current) return;
    finished.current = true;
    // A cancel (null), an empty field and one with only spaces all end as '', which is reported as
    // no change. With the title 'Plan', ' Plan ' gives null and 'Plan B ' gives 'Plan B'.
    const trimmed = text?.trim() ?? '';
    onDone(trimmed && trimmed !== title ? trimmed : null);
  };
  return (
    <input
      className="conv-rename"
      aria-label={t('side.rename')}
      defaultValue={title}
      maxLength={RENAME_MAX}
      autoFocus
      onFocus={(event) => event.currentTarget.select()}
      onClick={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        // Keeps typed keys from React handlers further up, which could take them as commands for
        // the row or the list.
        event.stopPropagation();
        if (event.key === 'Escape') {
          event.preventDefault();
          finish(null);
        } else if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
          // Reached only when no input method is composing, so the Enter that accepts a suggested
          // word does not end the renaming.
          event.preventDefault();
          finish(event.currentTarget.value);
        }
      }}
      onBlur={(event) => finish(event.currentTarget.value)}
    />
  );
}
