// The search panel of a thread view: one query over the posts as shown, the project's to-dos and
// the text inside the project's files, which the cloud searches a moment after the last key.
import { useEffect, useMemo, useRef, useState } from 'react';
import { personLabel } from '@zarn/shared-types/projects';
import { useLang, useT } from '../lib/lang';
import { timeOf } from '../lib/comments';
import {
  highlightParts,
  postSearchText,
  searchPosts,
  snippetAround,
  threadStatus,
} from '../lib/postsAndTalks';
import { postActionMembers, type FileSearchAnswer } from './postActions';
import { formatTimeShort } from './threadParts';
import type { ThreadPostRecord } from './ThreadPost';
import './threadPost.css';

/**
 * Post hits are cut to this many before they are counted, so the number in their heading stops at
 * 50. The to-do heading differs: it counts every hit and cuts only the list.
 */
export const THREAD_SEARCH_POSTS_MAX = 50;
/** To-do hits are all counted, this many shown. */
export const THREAD_SEARCH_LIMIT = 20;
export const THREAD_SEARCH_DEBOUNCE_MS = 350;

/** A project comment as the search reads it. */
export interface SearchComment {
  id: string;
  path?: string | null;
  body?: string | null;
  quote?: string | null;
  reply?: string | null;
  status?: string | null;
  createdAt?: string | number | null;
  author?: { name?: string | null } | null;
  assignee?: { name?: string | null } | null;
}

/**
 * Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and the whole path is the name:
 * "docs/a/plan.md" gives "plan.md", and "plan.md" stays as it is.
 */
const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);
/**
 * The test for a slash is needed: without one, `slice(0, -1)` would return the path minus its last
 * character. "docs/a/plan.md" gives "docs/a", "plan.md" gives an empty string.
 */
const folderOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');
/**
 * Only the value is lowered here, so the caller must pass a query that is already in lower case,
 * or capitals in it never match.
 */
const holds = (value: string | null | undefined, q: string) =>
  !!value && value.toLowerCase().includes(q);
const isOpen = (c: SearchComment) => {
  const status = threadStatus(c.status);
  return status === 'open' || status === 'doing';
};

/** Comments that hold the query, open ones first, then newest first. */
export function searchComments(comments: readonly SearchComment[], query: string): SearchComment[] {
  const q = query.trim().toLowerCase();
  // Every string includes the empty string, so without this return a blank query would list all
  // comments that have any text.
  if (q === '') return [];
  // Only the file name of the path is searched, so a query that matches just a folder finds
  // nothing. `filter` returns a new array, which lets `sort` work in place without reordering the
  // caller's list. In the sort, an open b against a closed a gives 1 - 0 = 1 and puts b first;
  // equal states give 0 and fall through to the newer time.
  return comments
    .filter((c) =>
      [
        c.body,
        c.quote,
        c.reply,
        c.path ? baseName(c.path) : '',
        c.author?.name,
        c.assignee?.name,
      ].some((field) => holds(field, q)),
    )
    .sort(
      (a, b) => Number(isOpen(b)) - Number(isOpen(a)) || timeOf(b.createdAt) - timeOf(a.createdAt),
    );
}

/** The text with each occurrence of the query marked. */
export function Highlight({ text, query }: { text: string; query: string }) {
  return (
    <>
      {highlightParts(text, query).map((part, i) =>
        part.hit ? (
          <mark key={i} className="tsr-mark">
            {part.text}
          </mark>
        ) : (
          part.text
        ),
      )}
    </>
  );
}

/**
 * `result` is set only while `busy` is false. Null with `busy` false covers a blank query, a
 * failed call and an answer without a file list alike.
 */
export interface FileSearchState {
  result: FileSearchAnswer | null;
  busy: boolean;
}

/**
 * The cloud's search inside the project's files, 350 ms after the last change of the query;
 * an answer to an older query is dropped, a failure counts as no result.
 */
export function useFileSearch(projectId: string, query: string): FileSearchState {
  const q = query.trim();
  // The state keeps the query it was made for, so a render can tell whether the result still
  // belongs to the current one.
  const [state, setState] = useState<FileSearchState & { q: string }>({
    q: '',
    result: null,
    busy: false,
  });
  const latest = useRef(q);
  // Written on each render, so the async callback below can compare its own captured `q` with the
  // newest query.
  latest.current = q;
  useEffect(() => {
    if (q === '') {
      setState({ q, result: null, busy: false });
      return;
    }
    // Busy starts before the wait, not with the request, so the busy line also covers the 350 ms
    // delay.
    setState({ q, result: null, busy: true });
    const timer = setTimeout(() => {
      void (async () => {
        let result: FileSearchAnswer | null = null;
        try {
          const answer = await postActionMembers().threadSearchFiles(projectId, q);
          // The hit list reads `result.files.length` directly, so an answer without a files array
          // must stay null here.
          if (answer && Array.isArray(answer.files)) result = answer;
        } catch (error) {
          console.warn('[thread-search]', error instanceof Error ? error.message : error);
        }
        // Clearing the timer cannot stop a request that has already started. If "pla" is on its
        // way when the query becomes "plan", its answer arrives with `latest.current` at "plan"
        // and is dropped.
        if (latest.current === q) setState({ q, result, busy: false });
      })();
    }, THREAD_SEARCH_DEBOUNCE_MS);
    // Runs before the next effect and on unmount, so a query replaced within the delay never
    // reaches the cloud.
    return () => clearTimeout(timer);
  }, [projectId, q]);
  // The first render after a change comes before the effect has run, with the state still holding
  // the old query. Reporting busy here keeps old hits, or a premature "nothing found", from
  // showing for that render.
  if (state.q !== q) return { result: null, busy: q !== '' };
  return { result: state.result, busy: state.busy };
}

/**
 * Keyed by what `threadStatus` returns; a status missing here gets the open label where the map is
 * read.
 */
const TODO_STATUS_KEYS: Record<string, string> = {
  open: 'th.ref.open',
  doing: 'th.ref.open',
  done: 'th.ref.done',
  rejected: 'th.ref.rejected',
  converted: 'th.ref.converted',
};

export function TodoSearchHits({
  hits,
  query,
  onOpen,
}: {
  hits: readonly SearchComment[];
  query: string;
  onOpen(comment: SearchComment): void;
}) {
  const t = useT();
  if (hits.length === 0) return null;
  const q = query.trim().toLowerCase();
  return (
    <section className="tsr-section" data-section="todos">
      <h3 className="tsr-head">
        {t('th.searchTodos')} · {hits.length}
      </h3>
      <ul className="tsr-list">
        {hits.slice(0, THREAD_SEARCH_LIMIT).map((c) => {
          // Prefers the first field that holds the query, so the snippet can show the match. When
          // only the file name, author or assignee matched, none of the three does and the body is
          // shown instead.
          const text = [c.body, c.quote, c.reply].find((f) => holds(f, q)) ?? c.body ?? '';
          return (
            <li key={c.id}>
              <button type="button" className="tsr-hit" onClick={() => onOpen(c)}>
                <span className="tsr-hit-head">
                  <span className="tsr-tag">
                    {t(TODO_STATUS_KEYS[threadStatus(c.status)] ?? 'th.ref.open')}
                  </span>
                  {c.path ? (
                    <span className="tsr-name">
                      <Highlight text={baseName(c.path)} query={query} />
                    </span>
                  ) : null}
                </span>
                <span className="tsr-snippet">
                  <Highlight text={snippetAround(text, query)} query={query} />
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

export function FileSearchHits({
  search,
  query,
  onOpenFile,
}: {
  search: FileSearchState;
  query: string;
  onOpenFile(path: string): void;
}) {
  const t = useT();
  if (search.busy)
    return (
      <section className="tsr-section" data-section="files">
        <p className="tsr-busy" role="status">
          {t('th.searchFilesBusy')}
        </p>
      </section>
    );
  const result = search.result;
  // A partial answer without files still renders, as its note tells the user the search was
  // incomplete; the heading then leaves out the count.
  if (!result || (result.files.length === 0 && !result.partial)) return null;
  return (
    <section className="tsr-section" data-section="files">
      <h3 className="tsr-head">
        {t('th.searchFiles')}
        {result.files.length > 0 ? ` · ${result.files.length}` : ''}
      </h3>
      <ul className="tsr-list">
        {result.files.map((file) => (
          <li key={file.path}>
            <button type="button" className="tsr-hit" onClick={() => onOpenFile(file.path)}>
              <span className="tsr-hit-head">
                <span className="tsr-name">
                  <Highlight text={baseName(file.path)} query={query} />
                </span>
                {folderOf(file.path) ? (
                  <span className="tsr-folder">{folderOf(file.path)}</span>
                ) : null}
              </span>
              {file.snippet ? (
                <span className="tsr-snippet">
                  <Highlight text={snippetAround(file.snippet, query)} query={query} />
                </span>
              ) : null}
            </button>
          </li>
        ))}
      </ul>
      {result.partial ? <p className="tsr-partial">{t('th.searchFilesPartial')}</p> : null}
    </section>
  );
}

/** Each post with all the text a search looks at, in lower case, made once per list of posts. */
interface SearchIndex {
  posts: readonly ThreadPostRecord[];
  /**
   * `texts[i]` belongs to `posts[i]`, so both lists must keep the same length and order.
   */
  texts: readonly string[];
}

function searchIndex(posts: readonly ThreadPostRecord[]): SearchIndex {
  // A recalled post gets an empty text rather than being left out, which keeps the indexes aligned
  // and makes it match no query. The line break between text and author stops a query from
  // matching across the two.
  return {
    posts,
    texts: posts.map((post) =>
      post.recalled ? '' : `${postSearchText(post)}\n${post.author?.name ?? ''}`.toLowerCase(),
    ),
  };
}

/**
 * The posts whose text holds the query at all; `searchPosts` has the last word on each, so a
 * keystroke reads one prepared string per post instead of taking every post apart again.
 */
function candidates(index: SearchIndex, query: string): ThreadPostRecord[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [];
  return index.posts.filter((_, i) => index.texts[i]!.includes(q));
}

export interface ThreadSearchProps {
  projectId: string;
  posts: readonly ThreadPostRecord[];
  comments: readonly SearchComment[];
  /**
   * Picking a post does not call `onClose`, unlike opening a to-do or a file from the panel.
   */
  onPick(postId: string): void;
  /**
   * `query` is the trimmed query, not the raw input.
   */
  onOpenFile(path: string, query: string): void;
  onOpenTodo(comment: SearchComment): void;
  onClose(): void;
}

/**
 * One query drives three searches: posts and to-dos are matched during render from the props,
 * while file hits arrive later through `useFileSearch`.
 */
export function ThreadSearch({
  projectId,
  posts,
  comments,
  onPick,
  onOpenFile,
  onOpenTodo,
  onClose,
}: ThreadSearchProps) {
  const t = useT();
  const lang = useLang();
  const [query, setQuery] = useState('');
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  // The input keeps the raw text so spaces can be typed, while all searches use the trimmed form;
  // a trailing space therefore starts no new file search.
  const q = query.trim();
  // Rebuilt only when the `posts` array itself changes, so typing reuses the prepared texts; a
  // parent that passes a new array on every render loses that gain.
  const index = useMemo(() => searchIndex(posts), [posts]);
  const postHits = useMemo(
    () => searchPosts(candidates(index, q), q).slice(0, THREAD_SEARCH_POSTS_MAX),
    [index, q],
  );
  const todoHits = searchComments(comments, q);
  const files = useFileSearch(projectId, q);
  // The file part mirrors the condition under which `FileSearchHits` renders nothing, so this
  // message never stands beside a busy line or a partial note. Keep the two in step.
  const none =
    q !== '' &&
    postHits.length === 0 &&
    todoHits.length === 0 &&
    !files.busy &&
    (!files.result || (files.result.files.length === 0 && !files.result.partial));
  return (
    <div className="tsr" role="search">
      <div className="tsr-bar">
        <input
          ref={input}
          className="tsr-input"
          type="text"
          value={query}
          aria-label={t('th.search')}
          placeholder={t('th.searchPh')}
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={(event) => {
            // Escape is stopped here so that key handlers on enclosing components do not act on it
            // as well. Enter picks the first post hit only; without one it does nothing, even when
            // to-dos or files were found.
            if (event.key === 'Escape') {
              event.preventDefault();
              event.stopPropagation();
              onClose();
            } else if (event.key === 'Enter' && postHits[0]) {
              event.preventDefault();
              onPick(postHits[0].id);
            }
          }}
        />
        <button type="button" className="tsr-close" aria-label={t('th.cancel')} onClick={onClose}>
          ×
        </button>
      </div>
      <div className="tsr-body">
        {none ? <p className="tsr-none">{t('th.searchNone')}</p> : null}
        {postHits.length > 0 ? (
          <section className="tsr-section" data-section="posts">
            <h3 className="tsr-head">
              {t('th.searchPosts')} · {postHits.length}
            </h3>
            <ul className="tsr-list">
              {postHits.map((post) => (
                <li key={post.id}>
                  <button type="button" className="tsr-hit" onClick={() => onPick(post.id)}>
                    <span className="tsr-hit-head">
                      <span className="tsr-name">
                        <Highlight text={personLabel(post.author?.name, null)} query={q} />
                      </span>
                      <span className="tsr-time">{formatTimeShort(post.createdAt, lang)}</span>
                    </span>
                    <span className="tsr-snippet">
                      <Highlight text={snippetAround(postSearchText(post), q)} query={q} />
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          </section>
        ) : null}
        <TodoSearchHits
          hits={todoHits}
          query={q}
          onOpen={(comment) => {
            // The panel is closed before the to-do is opened; file hits keep the same order.
            onClose();
            onOpenTodo(comment);
          }}
        />
        <FileSearchHits
          search={files}
          query={q}
          onOpenFile={(path) => {
            onClose();
            onOpenFile(path, q);
          }}
        />
      </div>
    </div>
  );
}
