// The conversation search as the search dialog runs it: one request 250 ms after the last change,
// answers of older queries dropped, further pages on demand; and how hits are drawn: the query's
// words marked, snippets as plain text.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import { searchFold, searchTerms } from '@zarn/shared-types/convo-search';
import { bridge } from '../lib/bridge';
import { escapeRegExp } from '../lib/format';
import { baseName } from '../lib/projectRecords';
import { postText, searchPosts, sortByCreated, type Post } from '../lib/postsAndTalks';
import { SHARED_PREFIX } from './chatList';
import { sidebarBridge, type SearchPage } from './members';

export const SEARCH_DELAY_MS = 250;

export interface ConversationSearch {
  query: string;
  page: SearchPage;
  busy: boolean;
  failed: boolean;
  more(): void;
  retry(): void;
}

interface SearchState {
  /** The query this state belongs to. */
  query: string;
  page: SearchPage;
  busy: boolean;
  failed: boolean;
  loadingMore: boolean;
}

const EMPTY_PAGE: SearchPage = Object.freeze({ hits: [] }) as SearchPage;

function pageOf(answer: SearchPage | null | undefined): SearchPage {
  const hits = Array.isArray(answer?.hits) ? answer.hits : [];
  const next = typeof answer?.next === 'number' ? answer.next : undefined;
  return next === undefined ? { hits } : { hits, next };
}

export function useConversationSearch(query: string): ConversationSearch {
  const [state, setState] = useState<SearchState>({
    query: '',
    page: EMPTY_PAGE,
    busy: false,
    failed: false,
    loadingMore: false,
  });
  const [runs, setRuns] = useState(0);
  const sequence = useRef(0);
  const now = useRef(state);
  now.current = state;

  // A layout effect runs with the key's own render, so the pause is counted from the key itself.
  useLayoutEffect(() => {
    const mine = ++sequence.current;
    const searching = query.trim() !== '';
    setState({ query, page: EMPTY_PAGE, busy: searching, failed: false, loadingMore: false });
    if (!searching) return;
    const timer = setTimeout(() => {
      sidebarBridge()
        .searchConversations(query)
        .then(
          (answer) => {
            if (mine !== sequence.current) return;
            setState({
              query,
              page: pageOf(answer),
              busy: false,
              failed: false,
              loadingMore: false,
            });
          },
          () => {
            if (mine !== sequence.current) return;
            setState({ query, page: EMPTY_PAGE, busy: false, failed: true, loadingMore: false });
          },
        );
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [query, runs]);

  const more = useCallback(() => {
    const at = now.current;
    if (at.query !== query || at.busy || at.loadingMore || at.page.next === undefined) return;
    const mine = sequence.current;
    const offset = at.page.next;
    setState({ ...at, loadingMore: true, failed: false });
    sidebarBridge()
      .searchConversations(query, offset)
      .then(
        (answer) => {
          if (mine !== sequence.current) return;
          const page = pageOf(answer);
          setState((old) => ({
            ...old,
            page: {
              hits: [...old.page.hits, ...page.hits],
              ...(page.next !== undefined ? { next: page.next } : {}),
            },
            loadingMore: false,
          }));
        },
        () => {
          if (mine !== sequence.current) return;
          setState((old) => ({ ...old, failed: true, loadingMore: false }));
        },
      );
  }, [query]);

  const retry = useCallback(() => {
    if (now.current.query === query && now.current.page.hits.length > 0) more();
    else setRuns((n) => n + 1);
  }, [query, more]);

  if (state.query !== query)
    return { query, page: EMPTY_PAGE, busy: query.trim() !== '', failed: false, more, retry };
  return {
    query,
    page: state.page,
    busy: state.busy || state.loadingMore,
    failed: state.failed,
    more,
    retry,
  };
}

export const PROJECT_SEARCH_MIN = 2;
export const PROJECT_LOOKUP_DELAY_MS = 400;
/** Posts and files shown per project. */
export const PROJECT_HITS_EACH = 3;

export type ProjectHit =
  | { kind: 'project'; projectId: string; name: string }
  | { kind: 'post'; projectId: string; name: string; who: string; text: string; at: number }
  | { kind: 'file'; projectId: string; name: string; path: string; snippet: string };

interface FileAnswer {
  files?: readonly { path?: unknown; snippet?: unknown }[] | null;
}

interface ProjectSearchMembers {
  threadGroupDetail(projectId: string): Promise<unknown>;
  threadSearchFiles(projectId: string, query: string): Promise<FileAnswer | null>;
}

const projectBridge = () => bridge() as unknown as ProjectSearchMembers;

const timeOf = (value: string | number | undefined) =>
  typeof value === 'number' ? value : Date.parse(value ?? '') || 0;

/** The group posts that hold the query, newest first, at most three; recalled posts never. */
export function postHits(
  projectId: string,
  name: string,
  detail: unknown,
  query: string,
): ProjectHit[] {
  const group = detail as { posts?: unknown; thread?: { posts?: unknown } } | null;
  const posts = group?.posts ?? group?.thread?.posts;
  if (!Array.isArray(posts)) return [];
  return searchPosts(sortByCreated(posts as Post[]), query)
    .slice(0, PROJECT_HITS_EACH)
    .map((post) => ({
      kind: 'post',
      projectId,
      name,
      who: post.author?.name ?? '',
      text: [postText(post), ...(post.files ?? []).map((f) => baseName(f.path))]
        .filter((part) => part.trim() !== '')
        .join(' '),
      at: timeOf(post.createdAt),
    }));
}

/** The first three files of a file search's answer. */
export function fileHits(projectId: string, name: string, answer: unknown): ProjectHit[] {
  const files = (answer as FileAnswer | null)?.files;
  if (!Array.isArray(files)) return [];
  return files
    .filter((file) => typeof file?.path === 'string' && file.path !== '')
    .slice(0, PROJECT_HITS_EACH)
    .map((file) => ({
      kind: 'file',
      projectId,
      name,
      path: file.path as string,
      snippet: typeof file.snippet === 'string' ? file.snippet : '',
    }));
}

/**
 * The team projects that match a query of two characters or more: their names at once, their
 * group posts and files 400 ms later, every project asked in parallel. A new query, or a change
 * of the projects, drops the lookups still running. A project's group is read once while the
 * hook is mounted (the dialog is open) and kept: only the file search depends on the query.
 */
export function useProjectSearch(
  query: string,
  projects: ReadonlyMap<string, string>,
): { hits: ProjectHit[]; busy: boolean } {
  const q = query.trim();
  const key = [...projects].map(([id, name]) => `${id}\u0000${name}`).join('\u0001');
  const [found, setFound] = useState<{ key: string; hits: ProjectHit[] } | null>(null);
  const lookup = `${q}\u0002${key}`;
  // The key stands for the projects: a new map with the same entries asks nothing again.
  const listed = useRef(projects);
  listed.current = projects;
  // Only answers are kept: a read still on its way is asked again by a newer query, whose lookup
  // must not wait on one the older query started.
  const details = useRef(new Map<string, unknown>());
  const detailOf = useCallback(async (projectId: string) => {
    if (details.current.has(projectId)) return details.current.get(projectId);
    try {
      const detail = await projectBridge().threadGroupDetail(projectId);
      if (!details.current.has(projectId)) details.current.set(projectId, detail);
      return details.current.get(projectId);
    } catch {
      // A failed read is asked again by the next query.
      return null;
    }
  }, []);

  useEffect(() => {
    const asked = listed.current;
    if (q.length < PROJECT_SEARCH_MIN || asked.size === 0) return;
    let live = true;
    const timer = setTimeout(() => {
      const each = [...asked].map(async ([workspaceId, name]) => {
        const projectId = workspaceId.slice(SHARED_PREFIX.length);
        const [detail, files] = await Promise.all([
          detailOf(projectId),
          projectBridge()
            .threadSearchFiles(projectId, q)
            .catch(() => null),
        ]);
        return [...postHits(projectId, name, detail, q), ...fileHits(projectId, name, files)];
      });
      // The lists come in the projects' order: each project's posts and files stay together.
      void Promise.all(each).then((lists) => {
        if (live) setFound({ key: lookup, hits: lists.flat() });
      });
    }, PROJECT_LOOKUP_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [q, lookup, detailOf]);

  if (q.length < PROJECT_SEARCH_MIN) return { hits: [], busy: false };
  const lower = q.toLowerCase();
  const named: ProjectHit[] = [...projects]
    .filter(([, name]) => name.toLowerCase().includes(lower))
    .map(([workspaceId, name]) => ({
      kind: 'project',
      projectId: workspaceId.slice(SHARED_PREFIX.length),
      name,
    }));
  const done = found?.key === lookup;
  const more = done ? found.hits : [];
  return { hits: [...named, ...more], busy: projects.size > 0 && !done };
}

/** The query's words to mark: folded, each once, the longest first. */
export function highlightWords(query: string): string[] {
  return [...new Set(searchTerms(query))].sort((a, b) => b.length - a.length);
}

export interface TextPart {
  text: string;
  hit: boolean;
}

/** The text cut into marked and plain parts, the words taken literally and case ignored. */
export function highlightParts(text: string, words: readonly string[]): TextPart[] {
  if (words.length === 0 || !text) return text ? [{ text, hit: false }] : [];
  const pattern = new RegExp(words.map(escapeRegExp).join('|'), 'giu');
  const parts: TextPart[] = [];
  let at = 0;
  for (const match of text.matchAll(pattern)) {
    if (match[0] === '') continue;
    if (match.index > at) parts.push({ text: text.slice(at, match.index), hit: false });
    parts.push({ text: match[0], hit: true });
    at = match.index + match[0].length;
  }
  if (at < text.length) parts.push({ text: text.slice(at), hit: false });
  return parts;
}

// Table bars stand in for cell breaks until the white space is collapsed.
const BAR = '\0';

/** A snippet of a message as plain text: the marks of its formatting gone, one line. */
export function plainSnippet(text: string): string {
  return text
    .split('\n')
    .map((line) =>
      line
        .replace(/^\s*```.*$/, '')
        .replace(/^\s*\|?\s*:?-{3,}:?\s*(?:\|\s*:?-{3,}:?\s*)*\|?\s*$/, '')
        .replace(/^\s{0,3}#{1,6}\s+/, '')
        .replace(/^\s*(?:>\s?)+/, '')
        .replace(/^\s*(?:[-*+]|\d+[.)])\s+/, ''),
    )
    .join(' ')
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\*\*|__|~~|`/g, '')
    .replace(/(^|[\s(])[*_](?=\S)|(?<=\S)[*_](?=[\s).,;:!?]|$)/g, '$1')
    .replace(/\s*\|\s*/g, BAR)
    .replace(/\s+/g, ' ')
    .replace(/^[\s\0]+|[\s\0]+$/g, '')
    .replace(/ ?\0+ ?/g, '  ');
}

/** The deleted chats whose title holds every word of the query. */
export function trashHits(
  trashed: readonly ConversationSummary[],
  query: string,
): ConversationSummary[] {
  const words = searchTerms(query);
  if (words.length === 0) return [];
  return trashed.filter((row) => {
    const title = searchFold(row.title ?? '');
    return words.every((word) => title.includes(word));
  });
}
