// How the project home opens an item: a request to open a thread, a file at one of its comments,
// a reply in the group about a file, or a draft to post in the group. A request either opens the
// file with the group chat beside it or shows the threads tab with what the request prepared. The
// file left open in a project is opened again when the person comes back to that project.
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge } from '../lib/bridge';
import { useT } from '../lib/lang';
import { unreadFileComments, type CommentRecord } from '../lib/projectRecords';
import { normalisePath, openProjectFile } from '../panes/projectFiles';
import { projectOpenBus } from '../stores/buses';
import { showNotice } from '../stores/confirm';
import { inboxStore } from '../stores/inbox';
import type { ProjectOpenRequest } from '../stores/members';
import type { StartingDraft } from './ThreadComposer';
import { sideThreads, type ThreadListItem } from './threadList';

/** The comment is focused this long after its file opened, once the page has drawn its marks. */
export const FOCUS_COMMENT_DELAY_MS = 600;

/** What the threads tab shows. */
export type ThreadScreen =
  | {
      /** The group chat (the older threads when the project has no group). */
      kind: 'list';
      /** What the group chat's composer starts with. */
      reply?: StartingDraft;
      /** A comment id to scroll to. */
      hit?: string;
      /** The file the group chat shows only the posts of. */
      focus?: string;
    }
  | { kind: 'topics' }
  | { kind: 'view'; id: string; hit?: string };

export interface PostDraftRequest extends StartingDraft {
  title?: string;
}

/** A request to open something in a project, as another screen puts it on the open bus. */
export interface OpenRequest extends ProjectOpenRequest {
  threadId?: string;
  hit?: string;
  path?: string;
  commentId?: string;
  quote?: string;
  draft?: PostDraftRequest;
  /** The id of the inbox item the request came from. */
  fromInbox?: string;
}

export type SideTab = 'comments' | 'threads';

/** What the group chat beside the file starts with; `n` counts up so each request remounts it. */
export interface SideRequest {
  reply?: StartingDraft;
  hit?: string;
  n: number;
}

export type OpenComment = CommentRecord & { id: string };

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The screen a request opens on the threads tab. */
export function threadScreenFor(
  request: OpenRequest,
  threads: readonly ThreadListItem[],
): ThreadScreen {
  const { threadId, hit, path, commentId, quote, draft } = request;
  if (!draft && threadId && sideThreads(threads).some((t) => t.id === threadId))
    return { kind: 'view', id: threadId, ...(hit ? { hit } : {}) };
  if (draft) {
    const { title, ...rest } = draft;
    const body = rest.body ?? '';
    // A title alone is what the person wrote, so it stays as the body.
    const text = title && body ? `【${title}】${body}` : body || title || '';
    return { kind: 'list', reply: { ...rest, body: text } };
  }
  if (!path && !commentId && !quote) return { kind: 'list', ...(hit ? { hit } : {}) };
  return {
    kind: 'list',
    ...(path ? { focus: path } : {}),
    ...(hit ? { hit } : {}),
    reply: {
      files: path ? [path] : [],
      commentIds: commentId ? [commentId] : [],
      body: quote ? `> “${quote}”\n` : '',
    },
  };
}

/** Project id -> the file that was open when that project's view was left. */
export const openFileMemory = new Map<string, string>();

interface ReadMembers {
  projectCommentsRead(projectId: string, ids: string[]): Promise<unknown>;
  reviewFocus(commentId: string): Promise<unknown>;
}

const readMembers = () => bridge() as unknown as ReadMembers;

/** Marks my unread open comments on the file read (unassigned or assigned to me); errors ignored. */
export function markCommentsRead(
  projectId: string,
  comments: readonly OpenComment[],
  meId: string | null,
  path: string,
): void {
  const file = normalisePath(path);
  const ids = unreadFileComments(comments, meId)
    .filter((c) => normalisePath(c.path ?? '') === file)
    .map((c) => c.id);
  if (ids.length === 0) return;
  readMembers()
    .projectCommentsRead(projectId, ids)
    .catch((error: unknown) =>
      console.warn('[threads] comments read', error instanceof Error ? error.message : error),
    );
}

/**
 * Takes the open requests for the project from the bus: the one waiting now and every later one,
 * but only while `ready` (the thread list has loaded, so a thread id can be told apart).
 */
export function useProjectOpenRequest(
  projectId: string,
  ready: boolean,
  onRequest: (request: OpenRequest) => void,
): void {
  const latest = useRef(onRequest);
  latest.current = onRequest;
  useEffect(() => {
    if (!ready) return;
    const takeOne = () => {
      const request = projectOpenBus.take(projectId);
      if (request) latest.current(request as OpenRequest);
    };
    takeOne();
    return projectOpenBus.subscribe(takeOne);
  }, [projectId, ready]);
}

export interface OpenProjectItem {
  /** The path of the file shown, or null. */
  viewing: string | null;
  setViewing(path: string | null): void;
  side: SideTab;
  setSide(side: SideTab): void;
  sideReq: SideRequest;
  /** Set while the threads tab shows because of a request; null otherwise. */
  chat: { fromInbox?: string } | null;
  setChat(chat: { fromInbox?: string } | null): void;
  screen: ThreadScreen;
  setScreen(screen: ThreadScreen): void;
  go(request: OpenRequest): Promise<void>;
  openFile(path: string, commentId?: string, side?: SideTab, find?: string): Promise<boolean>;
  leaveChat(): void;
}

const LIST: ThreadScreen = { kind: 'list' };

export function useOpenProjectItem(
  projectId: string,
  comments: readonly OpenComment[],
  meId: string | null,
  threads: readonly ThreadListItem[] | null,
): OpenProjectItem {
  const t = useT();
  const [viewing, setViewing] = useState<string | null>(null);
  const [side, setSide] = useState<SideTab>('comments');
  const [sideReq, setSideReq] = useState<SideRequest>({ n: 0 });
  const [chat, setChat] = useState<{ fromInbox?: string } | null>(null);
  const [screen, setScreen] = useState<ThreadScreen>(LIST);

  // What the callbacks read without being made again on every change.
  const live = useRef({ projectId, comments, meId, threads, viewing });
  live.current = { projectId, comments, meId, threads, viewing };
  /** The file being opened now, so leaving meanwhile still remembers it. */
  const opening = useRef<string | null>(null);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    const held = timers.current;
    return () => {
      mounted.current = false;
      for (const timer of held) clearTimeout(timer);
      held.clear();
    };
  }, []);
  // A change of language must not count as leaving the project.
  const tRef = useRef(t);
  tRef.current = t;

  const openFile = useCallback(
    async (
      path: string,
      commentId?: string,
      sideTab: SideTab = 'comments',
      find?: string,
    ): Promise<boolean> => {
      const asked = live.current.projectId;
      opening.current = path;
      let opened: unknown = false;
      try {
        opened = await openProjectFile(asked, path, {
          ...(find !== undefined ? { find } : {}),
          ...(commentId ? { stay: true } : {}),
        });
      } catch (error) {
        console.warn('[threads] open file', error instanceof Error ? error.message : error);
      }
      if (opening.current === path) opening.current = null;
      // The person left this project's view meanwhile: nothing here changes any more.
      if (!mounted.current || live.current.projectId !== asked) return Boolean(opened);
      if (!opened) {
        void showNotice(tRef.current('th.openFailed', { file: lastSegment(path) }));
        return false;
      }
      markCommentsRead(asked, live.current.comments, live.current.meId, path);
      setViewing(path);
      setSide(sideTab);
      if (commentId) {
        const timer = setTimeout(() => {
          timers.current.delete(timer);
          readMembers()
            .reviewFocus(commentId)
            .catch(() => {});
        }, FOCUS_COMMENT_DELAY_MS);
        timers.current.add(timer);
      }
      return true;
    },
    [],
  );

  const go = useCallback(
    async (request: OpenRequest) => {
      const next = threadScreenFor(request, live.current.threads ?? []);
      if (request.path && next.kind === 'list' && !request.draft) {
        let opened = true;
        const shownNow = live.current.viewing;
        if (shownNow !== null && normalisePath(shownNow) === normalisePath(request.path))
          setSide('threads');
        else opened = await openFile(request.path, undefined, 'threads');
        if (opened) {
          setSideReq((old) => ({
            ...(next.reply ? { reply: next.reply } : {}),
            ...(next.hit ? { hit: next.hit } : {}),
            n: old.n + 1,
          }));
          return;
        }
        // The threads tab takes over from the viewer, with what the request prepared.
        setViewing(null);
        setChat({});
        setScreen(next);
        return;
      }
      setViewing(null);
      setChat(request.fromInbox ? { fromInbox: request.fromInbox } : {});
      setScreen(next);
    },
    [openFile],
  );

  useProjectOpenRequest(projectId, threads !== null, (request) => void go(request));

  // A new project starts with nothing open, then gets back the file left open there; leaving the
  // project (or the view) remembers the file shown or still being opened.
  const [shownProject, setShownProject] = useState(projectId);
  if (shownProject !== projectId) {
    setShownProject(projectId);
    setViewing(null);
    setChat(null);
    setScreen(LIST);
  }
  // Written after each commit, so while the old project's view is left it still holds its file.
  const shownFile = useRef<string | null>(null);
  useEffect(() => {
    shownFile.current = viewing;
  }, [viewing]);
  useEffect(() => {
    const stored = openFileMemory.get(projectId);
    if (stored !== undefined) {
      openFileMemory.delete(projectId);
      void openFile(stored);
    }
    return () => {
      const left = shownFile.current ?? opening.current;
      if (left) openFileMemory.set(projectId, left);
      opening.current = null;
    };
  }, [projectId, openFile]);

  const leaveChat = useCallback(() => {
    const from = chat?.fromInbox;
    if (from) {
      const item = inboxStore.get().pending?.items?.find((each) => each.id === from);
      if (item) inboxStore.openItem(item);
      else inboxStore.open();
    }
    setChat(null);
    setScreen(LIST);
  }, [chat]);

  return {
    viewing,
    setViewing,
    side,
    setSide,
    sideReq,
    chat,
    setChat,
    screen,
    setScreen,
    go,
    openFile,
    leaveChat,
  };
}
