// The chats section of the sidebar: its header (count, unread badge, fold, history, picking, new)
// and its list in the order of the last new message, the chats of one Brantel task under one row.
import { useMemo, useRef, useState } from 'react';
import { ChevronDown, ChevronRight, History, ListChecks, Plus } from 'lucide-react';
import { readStored, writeStored } from '../lib/storage';
import { useT } from '../lib/lang';
import { groupChatsByTask, type BrantelTaskRecord } from '../lib/taskStages';
import { useBrantelTasks } from '../stores/brantelTasks';
import { useHint } from '../stores/hints';
import { useAgentOverview } from '../stores/agentOverview';
import {
  firstUnread,
  sectionTitle,
  stableOrder,
  unreadTotal,
  type ChatRow,
  type ListRow,
  type OrderMark,
} from './chatList';
import { CHATS_LIMIT, ConversationList } from './ConversationList';
import type { RowActions } from './ConversationRow';
import { useMultiSelect } from './multiSelect';

/**
 * Names one stored JSON object. The fold handler merges into what is already there, so other
 * fields kept under this key survive a change of the fold.
 */
export const CHATS_UI_KEY = 'loomhouse.chats.ui';
const HEAD_ICON = { size: 15, strokeWidth: 1.8, 'aria-hidden': true } as const;
/** The hint that coding-agent chats are listed here waits this long after the section opens. */
export const CLAUDE_LIST_HINT_MS = 2_500;

interface ChatsUi {
  /**
   * True means the section is folded. A missing field, or anything other than true, opens it.
   */
  zone?: boolean;
}

/**
 * Gives an object for whatever the store holds: no entry is parsed as '{}', broken JSON lands in
 * the catch, and null, a number or an array become {}.
 */
function readChatsUi(): ChatsUi {
  try {
    const value = JSON.parse(readStored(CHATS_UI_KEY) ?? '{}') as unknown;
    // The null and array checks are needed because typeof calls both an object. The fields
    // themselves are not checked here, so a reader has to compare them strictly, as the fold state
    // does with === true.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ChatsUi) : {};
  } catch {
    return {};
  }
}

export function ChatsSection({
  rows,
  currentId,
  actions,
  busy,
  onNew,
  onHistory,
}: {
  rows: readonly ChatRow[];
  currentId: string | null;
  actions: RowActions;
  /** A sidebar action runs. */
  busy: boolean;
  onNew: () => void;
  onHistory: () => void;
}) {
  const t = useT();
  const select = useMultiSelect();
  // The initializer function runs on the first render only, so storage is not read and parsed
  // again each time the section draws.
  const [folded, setFolded] = useState(() => readChatsUi().zone === true);
  // The same map goes into each stableOrder call, so marks left by one ordering can be there for
  // the next. A map made during render would start empty every time. Being a ref, changing it
  // causes no render.
  const memory = useRef(new Map<string, OrderMark>());
  // Runs again when the rows array is a new one. The unread total, the jump to an unread chat and
  // the list itself all start from this one order.
  const ordered = useMemo(() => stableOrder(rows, memory.current), [rows]);
  // Counted over the plain chats, before grouping, so the badge does not depend on whether chats
  // sit under a task row or on the section being folded.
  const unread = unreadTotal(ordered);
  // The platform's records as they come; the task rules read only the fields they know.
  const tasks = useBrantelTasks();
  const overview = useAgentOverview();
  // While picking, every chat is its own row so that each can be picked.
  const listRows = useMemo<readonly ListRow[]>(
    () =>
      select.active ? ordered : groupChatsByTask(ordered, tasks as readonly BrantelTaskRecord[]),
    [ordered, tasks, select.active],
  );
  // Both conditions matter: a folded section shows no list to point at, and without a chat that
  // has a claudeWindow there is nothing to explain.
  useHint('claudeList', !folded && ordered.some((row) => !!row.claudeWindow), CLAUDE_LIST_HINT_MS);

  // The next value is worked out once and used for both the state and the store, so the two agree.
  // The stored object is read again just before writing, so the spread starts from its present
  // fields and replaces zone alone.
  const fold = () => {
    const next = !folded;
    setFolded(next);
    writeStored(CHATS_UI_KEY, JSON.stringify({ ...readChatsUi(), zone: next }));
  };
  const openFirstUnread = () => {
    // Searches the ungrouped order, so a chat inside a task group can be found too, and the badge
    // works while the section is folded. With no match the click does nothing.
    const first = firstUnread(ordered);
    if (first) actions.open(first.id);
  };

  return (
    <div className="chats-section" role="group" aria-label={t('side.chats')}>
      <header className="section-head">
        <button
          type="button"
          className="section-fold"
          aria-expanded={!folded}
          title={t(folded ? 'side.expand' : 'side.collapse')}
          onClick={fold}
        >
          {folded ? <ChevronRight {...HEAD_ICON} /> : <ChevronDown {...HEAD_ICON} />}
          <span className="section-title">{t('side.chats')}</span>
          {folded && ordered.length > 0 && <span className="section-count">{ordered.length}</span>}
        </button>
        {unread > 0 && (
          <button
            type="button"
            className="section-unread"
            title={t('side.chatsUnread', { n: unread })}
            aria-label={t('side.chatsUnread', { n: unread })}
            onClick={openFirstUnread}
          >
            {unread > 99 ? '99+' : unread}
          </button>
        )}
        <span className="section-actions">
          <button
            type="button"
            className="icon-button section-action"
            title={t('trash.title')}
            aria-label={t('trash.title')}
            onClick={onHistory}
          >
            <History {...HEAD_ICON} />
          </button>
          <button
            type="button"
            className="icon-button section-action"
            title={t('side.multiSelect')}
            aria-label={t('side.multiSelect')}
            aria-pressed={select.active}
            onClick={() => (select.active ? select.clear() : select.begin())}
          >
            <ListChecks {...HEAD_ICON} />
          </button>
          {!busy && (
            <button
              type="button"
              className="icon-button section-action"
              title={t('side.new')}
              aria-label={t('side.new')}
              onClick={onNew}
            >
              <Plus {...HEAD_ICON} />
            </button>
          )}
        </span>
      </header>
      {!folded &&
        (ordered.length === 0 ? (
          <p className="section-empty">{t('side.noChats')}</p>
        ) : (
          <ConversationList
            rows={listRows}
            overview={overview}
            titleOf={sectionTitle}
            currentId={currentId}
            limit={CHATS_LIMIT}
            actions={actions}
          />
        ))}
    </div>
  );
}
