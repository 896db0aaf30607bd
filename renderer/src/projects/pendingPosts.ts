// Posts on their way to the cloud: each send waits in a local queue that shows its progress, a
// failed one stays until retried or discarded, and a sent one leaves only when a newer post list
// holds the real post.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useT } from '../lib/lang';
import { BRAND, BUILTIN_AI_ID } from '../lib/persona';
import type { StickerRef } from './members';
import { projectBridge } from './members';
import type { ThreadPostRecord } from './threadDetail';

/** A send still unanswered after this long reads as slow. */
export const SEND_SLOW_MS = 8000;

/** What the composer hands over and what is sent. */
export interface PostDraft {
  body: string;
  mentionIds: string[];
  mentionAll?: true;
  files: string[];
  commentIds: string[];
  sticker?: StickerRef;
  record?: { title: string; items: unknown[] };
  aiConv?: string;
  [field: string]: unknown;
}

export interface PendingPost {
  key: number;
  draft: PostDraft;
  failed: boolean;
}

interface Entry extends PendingPost {
  /** The post list current when the cloud answered; the entry leaves with the next one. */
  doneWith?: unknown;
}

export interface PendingPosts {
  list: PendingPost[];
  add(draft: PostDraft): void;
  retry(entry: PendingPost): void;
  drop(entry: PendingPost): void;
}

export function usePendingPosts(
  send: (draft: PostDraft) => Promise<unknown>,
  posts: readonly ThreadPostRecord[] | null,
  onSent: (draft: PostDraft, answer: unknown) => void,
): PendingPosts {
  const [entries, setEntries] = useState<Entry[]>([]);
  const counter = useRef(0);
  const postsRef = useRef(posts);
  postsRef.current = posts;
  const sendRef = useRef(send);
  sendRef.current = send;
  const sentRef = useRef(onSent);
  sentRef.current = onSent;
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // A newer post list holds the real posts of the entries answered before it.
  const [seen, setSeen] = useState(posts);
  if (seen !== posts) {
    setSeen(posts);
    if (entries.some((e) => e.doneWith !== undefined && e.doneWith !== posts))
      setEntries(entries.filter((e) => e.doneWith === undefined || e.doneWith === posts));
  }

  const run = useCallback((key: number, draft: PostDraft) => {
    sendRef.current(draft).then(
      (answer) => {
        if (!live.current) return;
        const now = postsRef.current;
        setEntries((list) => list.map((e) => (e.key === key ? { ...e, doneWith: now } : e)));
        sentRef.current(draft, answer);
      },
      (error: unknown) => {
        console.warn('[thread] post', error instanceof Error ? error.message : String(error));
        if (!live.current) return;
        setEntries((list) => list.map((e) => (e.key === key ? { ...e, failed: true } : e)));
      },
    );
  }, []);

  const add = useCallback(
    (draft: PostDraft) => {
      const key = ++counter.current;
      setEntries((list) => [...list, { key, draft, failed: false }]);
      run(key, draft);
    },
    [run],
  );
  const retry = useCallback(
    (entry: PendingPost) => {
      setEntries((list) => list.map((e) => (e.key === entry.key ? { ...e, failed: false } : e)));
      run(entry.key, entry.draft);
    },
    [run],
  );
  const drop = useCallback((entry: PendingPost) => {
    setEntries((list) => list.filter((e) => e.key !== entry.key));
  }, []);

  return { list: entries, add, retry, drop };
}

export type SendNetworkState = 'ok' | 'slow' | 'offline';

/** How a send in flight is doing: offline while the network is, slow after 8 s, else ok. */
export function useSendNetworkState(active: boolean): SendNetworkState {
  const [slow, setSlow] = useState(false);
  const [offline, setOffline] = useState(() => !navigator.onLine);
  useEffect(() => {
    setSlow(false);
    if (!active) return;
    const timer = setTimeout(() => setSlow(true), SEND_SLOW_MS);
    return () => clearTimeout(timer);
  }, [active]);
  useEffect(() => {
    const on = () => setOffline(false);
    const off = () => setOffline(true);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    setOffline(!navigator.onLine);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }, []);
  if (offline) return 'offline';
  return active && slow ? 'slow' : 'ok';
}

interface PostMembers {
  threadPost(projectId: string, threadId: string, draft: PostDraft): Promise<unknown>;
}

/** Nobody heard of the post though it named people other than the group AI. */
export function nobodyNotified(draft: PostDraft, answer: unknown): boolean {
  const notified =
    typeof answer === 'object' && answer !== null
      ? (answer as { notified?: unknown }).notified
      : undefined;
  if (!Array.isArray(notified) || notified.length > 0) return false;
  return draft.mentionAll === true || draft.mentionIds.some((id) => id !== BUILTIN_AI_ID);
}

export interface PostSenderOptions {
  projectId: string;
  threadId: string | null;
  /** A file path added to every post sent from the view. */
  attach?: string | null;
  posts: readonly ThreadPostRecord[] | null;
  reload(): void;
  say(text: string): void;
  /** Puts the draft into the group AI conversation it belongs to. */
  wrap(draft: PostDraft, quoteConv: string | null): PostDraft;
  afterSend(): void;
}

export interface PostSender {
  pending: PendingPosts;
  /**
   * Sends the composer's draft with the quote line in front, inside the group AI conversation it
   * belongs to (the running follow-up, else the quoted answer's).
   */
  submit(draft: PostDraft, quote: string | null, quoteConv: string | null): void;
}

export function usePostSender({
  projectId,
  threadId,
  attach,
  posts,
  reload,
  say,
  wrap,
  afterSend,
}: PostSenderOptions): PostSender {
  const t = useT();
  const send = useCallback(
    (draft: PostDraft) => {
      if (!threadId) return Promise.reject(new Error('no_thread'));
      return (projectBridge() as unknown as PostMembers).threadPost(projectId, threadId, draft);
    },
    [projectId, threadId],
  );
  const onSent = useCallback(
    (draft: PostDraft, answer: unknown) => {
      reload();
      say(nobodyNotified(draft, answer) ? t('th.noneNotified', { brand: BRAND.name }) : '');
    },
    [reload, say, t],
  );
  const pending = usePendingPosts(send, posts, onSent);

  const submit = useCallback(
    (draft: PostDraft, quote: string | null, quoteConv: string | null) => {
      let out = draft;
      if (!draft.sticker) {
        out = wrap(draft, quoteConv);
        if (quote) out = { ...out, body: `${quote}${out.body}` };
        if (attach && !out.files.includes(attach)) out = { ...out, files: [...out.files, attach] };
      }
      pending.add(out);
      afterSend();
    },
    [wrap, attach, pending, afterSend],
  );

  return { pending, submit };
}
