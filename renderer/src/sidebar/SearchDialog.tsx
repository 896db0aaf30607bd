// The search dialog: recent chats, or the chats whose title or one message holds every word of
// the query, then the matching chats of the history with restore. The arrow keys move through
// the hits, Enter opens one and the chat shows the message that matched.
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { Search } from 'lucide-react';
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import { SEARCH_QUERY_MAX } from '@zarn/shared-types/convo-search';
import { BRAND } from '../lib/brand';
import { useT } from '../lib/lang';
import { baseName } from '../lib/projectRecords';
import { Spinner } from '../widgets/Spinner';
import { useEscapeClose } from '../widgets/escape';
import { agentNameOf, type RowWorkspace } from './chatList';
import { ConversationLeadIcon } from './ConversationRow';
import { Highlighted } from './Highlighted';
import { projectOpenBus } from '../stores/buses';
import { sidebarBridge, type SearchHit } from './members';
import {
  highlightWords,
  plainSnippet,
  trashHits,
  useConversationSearch,
  useProjectSearch,
  type ProjectHit,
} from './search';
import { teamWorkspaceId } from './projectGroups';
import { useShortWhen } from './shortWhen';
import './SearchDialog.css';

export const RECENT_COUNT = 12;

/** The chats the dialog offers before anything is typed: the newest twelve with messages. */
export function recentChats(convs: readonly ConversationSummary[]): ConversationSummary[] {
  // Filtering comes before the cut, so damaged or empty chats take up no place: of 20 chats with 3
  // dropped, the newest 12 of the remaining 17 are returned. `filter` also yields a new array,
  // which keeps the sort away from the caller's list.
  return convs
    .filter((row) => row.storageStatus !== 'damaged' && row.messageCount > 0)
    .sort((a, b) => b.updatedAt - a.updatedAt)
    .slice(0, RECENT_COUNT);
}

export function SearchDialog({
  convs,
  workspaces,
  onOpen,
  onRestore,
  onClose,
  returnFocus,
  onOpenProject,
}: {
  convs: readonly ConversationSummary[];
  workspaces: readonly RowWorkspace[];
  /**
   * `messageId` is null for a recent chat or a hit without a message; otherwise it names the
   * message the chat should show.
   */
  onOpen: (id: string, messageId: string | null) => void;
  /**
   * Enters a team project (its chat opens) before the project screen shows it; without it only
   * the project screen is asked.
   */
  onOpenProject?: (workspaceId: string) => void;
  /** Restores a deleted chat and opens it; rejects when the restore failed. */
  onRestore: (id: string) => Promise<void>;
  onClose: () => void;
  /**
   * Must point at an element that outlives the dialog, as it takes the focus after closing.
   */
  returnFocus: RefObject<HTMLElement | null>;
}) {
  const t = useT();
  const when = useShortWhen();
  const [query, setQuery] = useState('');
  // An index into `hits` alone. Project rows and deleted chats are outside the arrow keys' reach
  // and are used by click or Tab.
  const [active, setActive] = useState(0);
  const [trashed, setTrashed] = useState<ConversationSummary[]>([]);
  const [restoring, setRestoring] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const search = useConversationSearch(query);
  // A query of spaces alone counts as not searching, so the recent chats stay on screen.
  const searching = query.trim() !== '';
  const words = useMemo(() => highlightWords(query), [query]);

  // The shared way out for Escape, the close button, a press on the mask, an opened hit and a
  // successful restore. Focus moves back after `onClose`, so keyboard users land where they were
  // before the dialog.
  const close = () => {
    onClose();
    returnFocus.current?.focus();
  };
  useEscapeClose(close);

  useEffect(() => {
    // Set to false on unmount, so an answer that arrives after the dialog has closed no longer
    // touches state.
    let live = true;
    // Loaded once per opening and matched locally against each query. A failure or an answer that
    // is not an array leaves the list empty, and the deleted section simply does not appear.
    sidebarBridge()
      .trashedConversations()
      .then(
        (rows) => live && setTrashed(Array.isArray(rows) ? rows : []),
        () => live && setTrashed([]),
      );
    return () => {
      live = false;
    };
  }, []);

  // Both sources take one shape, so rows, arrow keys and `open` need not tell them apart. The
  // optional chaining also drops hits without a conversation, because undefined > 0 is false; the
  // code below relies on that and reads `hit.conversation.id` unchecked. Recent chats carry no
  // `messageId`.
  const hits: SearchHit[] = searching
    ? search.page.hits.filter((hit) => hit.conversation?.messageCount > 0)
    : recentChats(convs).map((conversation) => ({ conversation, snippet: '' }));
  const deleted = searching ? trashHits(trashed, query) : [];
  // Holds shared workspaces only, so a chat in any other workspace shows no project name. The memo
  // also keeps the same map between renders, which matters because it is handed on to
  // `useProjectSearch`.
  const projectNames = useMemo(() => {
    const names = new Map<string, string>();
    for (const ws of workspaces) if (ws.id && ws.shared && ws.name) names.set(ws.id, ws.name);
    return names;
  }, [workspaces]);
  const projects = useProjectSearch(query, projectNames);

  useEffect(() => {
    // Runs after the render that moved the `active` class, so the query finds the new row.
    // `nearest` scrolls only as far as needed and leaves a fully visible row where it is.
    list.current?.querySelector('.search-row.active')?.scrollIntoView({ block: 'nearest' });
  }, [active]);

  const open = (hit: SearchHit | undefined) => {
    // Enter on an empty list arrives here with undefined and leaves the dialog open.
    if (!hit) return;
    onOpen(hit.conversation.id, hit.messageId ?? null);
    close();
  };
  const openProject = (hit: ProjectHit) => {
    // The workspace is entered before the bus asks for the project screen. Only a file hit passes
    // a path; a project name and a group post both open the project as a whole.
    onOpenProject?.(teamWorkspaceId(hit.projectId));
    projectOpenBus.open(
      hit.kind === 'file'
        ? { projectId: hit.projectId, path: hit.path }
        : { projectId: hit.projectId },
    );
    close();
  };
  const restore = async (id: string) => {
    // Disables the restore button of every deleted row, so a second restore cannot start while one
    // is running.
    setRestoring(true);
    try {
      await onRestore(id);
      // Success closes the dialog without resetting `restoring`. After a failure the dialog stays
      // open, and the catch below enables the buttons for another try.
      close();
    } catch {
      setRestoring(false);
    }
  };

  const onKeyDown = (event: React.KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter and the arrows belong to its candidate list;
    // without this, confirming a word would open a chat.
    if (event.nativeEvent.isComposing) return;
    const n = hits.length;
    if (event.key === 'ArrowDown' && n > 0) {
      // Stops the caret from jumping within the input, where the focus stays while the selection
      // moves.
      event.preventDefault();
      // Wraps at the end: with 5 hits, index 4 goes to (4 + 1) % 5 = 0.
      setActive((i) => (i + 1) % n);
    } else if (event.key === 'ArrowUp' && n > 0) {
      event.preventDefault();
      // Adding n first keeps the value from going negative, since % in JavaScript keeps the sign:
      // from 0 with 5 hits, (0 - 1 + 5) % 5 = 4, where -1 % 5 would stay -1.
      setActive((i) => (i - 1 + n) % n);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // The list may shrink under the selection when results arrive, so the index is clamped:
      // `active` 6 with 3 hits opens index 2. With no hits the index is -1, which yields
      // undefined, and `open` ignores it.
      open(hits[Math.min(active, n - 1)]);
    }
  };

  // The empty message needs all three lists to be empty and neither search to be running. A failed
  // chat search suppresses it too, because its retry line already explains the empty list.
  const nothing =
    !search.busy &&
    !search.failed &&
    !projects.busy &&
    hits.length === 0 &&
    projects.hits.length === 0 &&
    deleted.length === 0;

  return (
    <div
      className="modal-mask search-mask"
      onMouseDown={(event) => {
        // Presses inside the box bubble up with another target and are ignored. Listening for the
        // press rather than the click matters when text is selected by dragging from the input out
        // onto the mask: that would end in a click on the mask and close the dialog.
        if (event.target === event.currentTarget) close();
      }}
    >
      <div className="search-box" role="dialog" aria-modal="true" aria-label={t('search.title')}>
        <header className="search-head">
          <Search size={16} strokeWidth={1.8} aria-hidden="true" />
          <input
            ref={input}
            className="search-input"
            autoFocus
            value={query}
            maxLength={SEARCH_QUERY_MAX}
            placeholder={t('search.placeholder')}
            aria-label={t('history.search')}
            onChange={(event) => {
              setQuery(event.target.value);
              // A new query brings a new list, so the selection and the scroll position both go
              // back to the top; an old index would point at an unrelated hit.
              setActive(0);
              list.current?.scrollTo({ top: 0 });
            }}
            onKeyDown={onKeyDown}
          />
          {query && (
            <button
              type="button"
              className="link-button search-clear"
              onClick={() => {
                setQuery('');
                setActive(0);
                // The clear button disappears once the query is empty, so the focus has to go back
                // to the input or typing and the arrow keys would stop working.
                input.current?.focus();
              }}
            >
              {t('search.clear')}
            </button>
          )}
          <button
            type="button"
            className="icon-button search-close"
            title={t('search.closeHint')}
            aria-label={t('usage.close')}
            onClick={close}
          >
            <kbd>Esc</kbd>
          </button>
        </header>
        <div className="search-list" ref={list}>
          {hits.length > 0 && (
            <div className="search-group">{t(searching ? 'search.results' : 'search.recent')}</div>
          )}
          {hits.map((hit, i) => {
            const row = hit.conversation;
            // Undefined for a chat outside a named team project; the filter on the next line then
            // drops it along with its separator.
            const project = row.workspaceId ? projectNames.get(row.workspaceId) : undefined;
            // The row key below joins chat id and message id, so hits on different messages of one
            // chat stay distinct. Moving the mouse sets the same `active` index as the arrow keys,
            // so only one row is marked at a time.
            const meta = [agentNameOf(row, BRAND.name), project].filter(Boolean).join(' · ');
            return (
              <button
                type="button"
                key={`${row.id}:${hit.messageId ?? ''}`}
                className={i === active ? 'search-row active' : 'search-row'}
                data-conversation={row.id}
                onMouseMove={() => setActive(i)}
                onClick={() => open(hit)}
              >
                <ConversationLeadIcon row={row} />
                <span className="search-row-main">
                  <span className="search-row-top">
                    <span className="search-row-title">
                      <Highlighted text={row.title || t('side.new')} words={words} />
                    </span>
                    {row.updatedAt > 0 && (
                      <span className="search-row-when">{when(row.updatedAt)}</span>
                    )}
                  </span>
                  <span className="search-row-meta">
                    {meta}
                    {searching &&
                      ` · ${t(hit.messageId ? 'search.messageMatch' : 'search.titleMatch')}`}
                  </span>
                  {searching && hit.messageId && (
                    <span className="search-row-snippet">
                      <Highlighted text={plainSnippet(hit.snippet)} words={words} />
                    </span>
                  )}
                </span>
              </button>
            );
          })}
          {searching && (projects.busy || projects.hits.length > 0) && (
            <>
              <div className="search-group">
                {t('search.projects')}
                {projects.busy && ` · ${t('history.loading')}`}
              </div>
              {projects.hits.map((hit, i) => (
                <button
                  type="button"
                  key={`${hit.kind}:${hit.projectId}:${i}`}
                  className="search-project-row"
                  data-project={hit.projectId}
                  data-kind={hit.kind}
                  onClick={() => openProject(hit)}
                >
                  <ProjectHitText hit={hit} words={words} />
                </button>
              ))}
            </>
          )}
          {deleted.length > 0 && (
            <>
              <div className="search-group">{t('search.trashMore', { n: deleted.length })}</div>
              {deleted.map((row) => (
                <div key={row.id} className="search-trash-row" data-conversation={row.id}>
                  <span className="search-row-main">
                    <span className="search-row-title">
                      <Highlighted text={row.title || t('side.new')} words={words} />
                    </span>
                    <span className="search-row-meta">
                      {t('trash.deletedWhen', { when: when(row.deletedAt ?? row.updatedAt) })}
                    </span>
                  </span>
                  <button
                    type="button"
                    className="btn btn-small"
                    disabled={restoring}
                    onClick={() => void restore(row.id)}
                  >
                    {t('trash.restore')}
                  </button>
                </div>
              ))}
            </>
          )}
          <div className="search-status" role="status">
            {search.busy && (
              <span className="search-loading">
                <Spinner small /> {t('history.loading')}
              </span>
            )}
            {search.failed && (
              <span className="search-failed">
                {t('history.failed')}
                <button type="button" className="link-button" onClick={search.retry}>
                  {t('feedback.retry')}
                </button>
              </span>
            )}
            {nothing && (
              <span className="search-nothing">
                <strong>{t(searching ? 'history.noResults' : 'search.noRecent')}</strong>
                <span>{t(searching ? 'search.tryAnother' : 'search.start')}</span>
              </span>
            )}
            {searching && search.page.next !== undefined && (
              <button
                type="button"
                className="btn btn-small search-more"
                disabled={search.busy}
                onClick={search.more}
              >
                {t('history.moreResults')}
              </button>
            )}
          </div>
        </div>
        <footer className="search-foot">{t('search.keyboard')}</footer>
      </div>
    </div>
  );
}

/**
 * A project, a file or a group post found by search. Posts and file snippets are colleagues'
 * words: shown as plain text with the query marked, never read as Markdown or HTML.
 */
function ProjectHitText({ hit, words }: { hit: ProjectHit; words: readonly string[] }) {
  const t = useT();
  // Here the name itself is the match, so there is no snippet. After this return the hit can only
  // be a file or a group post.
  if (hit.kind === 'project')
    return (
      <span className="search-row-main">
        <span className="search-row-title">
          <Highlighted text={hit.name} words={words} />
        </span>
        <span className="search-row-meta">{t('search.projectName')}</span>
      </span>
    );
  // Brings both remaining kinds to one layout: a file shows its base name and snippet, a post its
  // author and text. The project name goes into the line below, and `hit.path` itself is used only
  // on opening.
  const [title, place, snippet] =
    hit.kind === 'file'
      ? [baseName(hit.path), t('search.inFiles'), hit.snippet]
      : [hit.who, t('search.inGroup'), hit.text];
  // The query is marked in title, project name and snippet alike. The text goes through
  // `plainSnippet` before marking, and an empty one leaves out the whole snippet line.
  return (
    <span className="search-row-main">
      <span className="search-row-title">
        <Highlighted text={title} words={words} />
      </span>
      <span className="search-row-meta">
        <Highlighted text={hit.name} words={words} />
        {` · ${place}`}
      </span>
      {snippet && (
        <span className="search-row-snippet">
          <Highlighted text={plainSnippet(snippet)} words={words} />
        </span>
      )}
    </span>
  );
}
