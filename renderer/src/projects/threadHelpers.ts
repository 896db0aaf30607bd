// Thread helpers that hold no markup: scroll-following numbers, closing a popup on an outside
// press, counting posts that came while the reader was away, chat-record lines, the image and
// preview caches of thread files, and the translation view of a post.
import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { groupTranslations, EMPTY_TRANSLATION, type TranslationView } from '../feed/translations';
import { translationCandidate, type GroupPost } from '../lib/groupPosts';
import { currentLang, useLang } from '../lib/lang';
import { isImagePath, unreadAfter, type Post } from '../lib/postsAndTalks';
import { projectBridge } from './members';

export const THREAD_TOOL_ICON_SIZE = 22;
/** While the thread opens it stays at the bottom as content grows, until touched or this long. */
export const THREAD_PIN_MS = 3000;
/** Within this distance of the bottom the view follows new posts. */
export const THREAD_FOLLOW_PX = 48;
/** Farther than this from the bottom the view offers a jump to the latest post. */
export const THREAD_JUMP_PX = 120;
export const RECORD_CARD_LINES = 3;
export const RECORD_LINE_MAX = 60;
/** Parts of a post where a click opens something instead of starting a selection. */
export const THREAD_CLICKABLE =
  '.th-img, .th-attach, .th-quote, .th-ref, .th-ref-item, .th-ref-more, .rec-card, .gai-bar, .gai-jub';

/** While open, a mouse press outside the element closes it. */
export function useOutsideClick(
  ref: RefObject<HTMLElement | null>,
  open: boolean,
  close: () => void,
): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return;
    const onDown = (event: MouseEvent) => {
      const element = ref.current;
      if (element && event.target instanceof Node && !element.contains(event.target))
        latest.current();
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [ref, open]);
}

/**
 * Posts that arrived while the reader was away from the bottom: the last post id is remembered
 * when `away` turns on, and later posts count unless recalled or mine.
 */
export function useNewPostsCount(posts: readonly Post[], away: boolean, me: string | null): number {
  const [mark, setMark] = useState<string | null>(null);
  const wasAway = useRef(false);
  const lastId = posts[posts.length - 1]?.id ?? null;
  useEffect(() => {
    if (away && !wasAway.current) setMark(lastId);
    if (!away && wasAway.current) setMark(null);
    wasAway.current = away;
  }, [away, lastId]);
  if (!away || mark === null) return 0;
  return unreadAfter(posts, mark, me ?? undefined);
}

export interface RecordItemLike {
  who?: string;
  text?: string;
  files?: readonly { name?: string }[] | null;
}

/** "who: text", the text being the item's first non-blank line (or its file names), cut at 60. */
export function recordLine(item: RecordItemLike): string {
  const firstLine = (item.text ?? '').split('\n').find((line) => line.trim() !== '');
  const names = (item.files ?? []).map((f) => f.name ?? '').filter(Boolean);
  const text = (firstLine ?? names.join('、')).trim();
  const cut = text.length > RECORD_LINE_MAX ? `${text.slice(0, RECORD_LINE_MAX)}…` : text;
  return `${item.who ?? ''}: ${cut}`;
}

/** The lines a chat-record card shows: its first three items. */
export function recordCardLines(record: { items?: readonly RecordItemLike[] | null }): string[] {
  return (record.items ?? []).slice(0, RECORD_CARD_LINES).map(recordLine);
}

export interface ThreadFile {
  path: string;
  version?: number | null;
}

const imageCache = new Map<string, Promise<string | null>>();
const peekCache = new Map<string, Promise<string | null>>();

const fileKey = (projectId: string, file: ThreadFile) =>
  `${projectId}|${file.path}|${file.version ?? 0}`;

/**
 * One pending request per key for the page's life. A null image stays (the file has none); a
 * null preview is dropped so the next use asks again.
 */
function cachedAsk(
  cache: Map<string, Promise<string | null>>,
  key: string,
  ask: () => Promise<string | null>,
  keepNull: boolean,
): Promise<string | null> {
  let pending = cache.get(key);
  if (!pending) {
    pending = ask().then(
      (value) => (typeof value === 'string' && value !== '' ? value : null),
      () => null,
    );
    cache.set(key, pending);
    if (!keepNull)
      void pending.then((value) => {
        if (value === null && cache.get(key) === pending) cache.delete(key);
      });
  }
  return pending;
}

/** undefined while loading, then the value or null. */
function useCachedFile(
  projectId: string,
  file: ThreadFile | null,
  load: (key: string) => Promise<string | null> | null,
): string | null | undefined {
  const key = file && projectId ? fileKey(projectId, file) : null;
  const [state, setState] = useState<{ key: string | null; value: string | null | undefined }>({
    key: null,
    value: undefined,
  });
  useEffect(() => {
    if (key === null) return;
    const pending = load(key);
    if (!pending) return;
    let live = true;
    void pending.then((value) => live && setState({ key, value }));
    return () => {
      live = false;
    };
    // `load` is made from the same key on every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  if (key === null) return null;
  return state.key === key ? state.value : undefined;
}

/** The inline picture of an image file (null for other files, or when none came back). */
export function useThreadImage(
  projectId: string,
  file: ThreadFile | null,
): string | null | undefined {
  const image = !!file && isImagePath(file.path);
  const value = useCachedFile(projectId, image ? file : null, (key) =>
    cachedAsk(
      imageCache,
      key,
      () => projectBridge().threadImage(projectId, file!.path, file!.version ?? 0),
      true,
    ),
  );
  return image ? value : null;
}

/** The readable preview text of a file, asked again on a later use when none came back. */
export function useThreadPeek(
  projectId: string,
  file: ThreadFile | null,
): string | null | undefined {
  return useCachedFile(projectId, file, (key) =>
    cachedAsk(
      peekCache,
      key,
      () => projectBridge().threadPeek(projectId, file!.path, file!.version ?? 0),
      false,
    ),
  );
}

export interface PostTranslationView extends TranslationView {
  toggle(): void;
}

/** The key of a post's translation and its toggle, read once without subscribing. */
export function groupTranslationState(
  post: GroupPost,
  lang: string = currentLang(),
): { key: string; toggle: () => void; open: boolean } | null {
  const candidate = translationCandidate(post, lang);
  if (!candidate) return null;
  const toggle = () => groupTranslations.toggle(candidate.key, candidate.text, lang);
  return { key: candidate.key, toggle, open: groupTranslations.view(candidate.key).open };
}

/** A post's translation in the UI language, or null when it needs none. */
export function useGroupTranslation(post: GroupPost): PostTranslationView | null {
  const lang = useLang();
  const candidate = translationCandidate(post, lang);
  const key = candidate?.key ?? null;
  const view = useSyncExternalStore(groupTranslations.subscribe, () =>
    key === null ? EMPTY_TRANSLATION : groupTranslations.view(key),
  );
  if (!candidate) return null;
  return {
    ...view,
    toggle: () => groupTranslations.toggle(candidate.key, candidate.text, lang),
  };
}
