// What a thread view does with one post: the requests behind the post menu's entries (to-do, bug,
// saved image, copied image, sticker, hand-off), the quote a reply carries, a click on a post's
// quote, and finding a quoted text in the opened file.
import {
  createElement,
  Fragment,
  useCallback,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { personLabel } from '@zarn/shared-types/projects';
import type { Translate } from '@zarn/i18n';
import { bridge, offered } from '../lib/bridge';
import { aiConvOfPost, quoteLine, quotedPostOf, type Quote } from '../lib/groupPosts';
import { useT } from '../lib/lang';
import { isAiPersona } from '../lib/persona';
import { postText, type PostFile } from '../lib/postsAndTalks';
import { useSelectionHost } from '../chat/selection';
import { handoffHostMounted, projectRequestBus } from '../stores/buses';
import { PersonCard, type PersonCardMember } from './PersonCard';
import { PostMenu, type MenuAnchor } from './PostMenu';
import { postsRecord } from './postSelection';
import { addStickerFrom } from './stickers';
import { mentionInThread, type ThreadPerson } from './threadMentions';
import type { PostPerson, ThreadPostActions, ThreadPostRecord } from './ThreadPost';

/** The waits before each search of a quoted text in a freshly opened file. */
export const FIND_TEXT_DELAYS_MS: readonly number[] = Object.freeze([600, 900, 1500]);

export interface FileSearchAnswer {
  files: { path: string; snippet?: string }[];
  partial?: boolean;
}

/** The bridge members behind the post actions and the search panel. */
export interface PostActionMembers {
  projectCommentAdd(
    projectId: string,
    draft: { path: string; body: string; fromPost: string },
  ): Promise<unknown>;
  threadToBug(
    projectId: string,
    threadId: string,
    postId: string,
  ): Promise<{ existed?: boolean; code?: string } | null>;
  threadSaveImage(
    projectId: string,
    path: string,
  ): Promise<{ ok?: boolean; path?: string; reason?: string } | null>;
  threadImageCopy(projectId: string, path: string, version: number): Promise<boolean>;
  threadSearchFiles(projectId: string, query: string): Promise<FileSearchAnswer | null>;
  reviewFindText(text: string): Promise<boolean>;
  openExternal(url: string): Promise<unknown>;
}

export function postActionMembers(): PostActionMembers {
  return bridge() as unknown as PostActionMembers;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Opens a file, then looks for the text in it once the file had time to show, again after each
 * miss, three tries at most; a failed search ends the tries. True once it was found.
 */
export async function findTextWithRetries(
  open: () => void,
  text: string,
  find: (text: string) => Promise<boolean> = (value) => postActionMembers().reviewFindText(value),
): Promise<boolean> {
  open();
  if (text.trim() === '') return false;
  for (const delay of FIND_TEXT_DELAYS_MS) {
    await sleep(delay);
    try {
      if ((await find(text)) === true) return true;
    } catch {
      return false;
    }
  }
  return false;
}

const fileVersion = (file: PostFile) =>
  typeof file.version === 'number' && Number.isFinite(file.version) ? file.version : 0;

/** The text a post gives to copy or make a to-do of: a record's body, else without its quote. */
export function postOwnText(post: ThreadPostRecord): string {
  return post.record ? (post.body ?? '').trim() : postText(post).trim();
}

export interface ReportHooks {
  t: Translate;
  reload(): void;
  notify(text: string): void;
}

/** The reporting entries of the menu: a bug, an image saved as material, an image copied. */
export function postReportActions(projectId: string, threadId: string, hooks: ReportHooks) {
  const { t, reload, notify } = hooks;
  const members = postActionMembers;
  return {
    async toBug(post: ThreadPostRecord): Promise<void> {
      try {
        const answer = await members().threadToBug(projectId, threadId, post.id);
        if (!answer || typeof answer.code !== 'string') throw new Error('BAD_ANSWER');
        notify(t(answer.existed ? 'th.bugExisted' : 'th.bugSaved', { code: answer.code }));
        reload();
      } catch (error) {
        console.warn('[thread-bug]', error instanceof Error ? error.message : error);
        notify(t('th.bugFailed'));
      }
    },
    async saveImage(path: string): Promise<void> {
      try {
        const answer = await members().threadSaveImage(projectId, path);
        if (answer?.ok && typeof answer.path === 'string')
          notify(
            t('th.savedMaterial', { name: answer.path.slice(answer.path.lastIndexOf('/') + 1) }),
          );
        else notify(t(answer?.reason === 'gone' ? 'th.saveGone' : 'th.saveFailed'));
      } catch (error) {
        console.warn('[thread-save-image]', error instanceof Error ? error.message : error);
        notify(t('th.saveFailed'));
      }
    },
    async copyImage(file: PostFile): Promise<void> {
      let copied = false;
      try {
        copied =
          (await members().threadImageCopy(projectId, file.path, fileVersion(file))) === true;
      } catch (error) {
        console.warn('[thread-copy-image]', error instanceof Error ? error.message : error);
      }
      notify(t(copied ? 'th.imageCopied' : 'th.imageCopyFailed'));
    },
  };
}

/** The member record of a project, as the person card reads it. */
export type ViewMember = ThreadPerson & { role?: string | null };

/** What the thread view tells the post actions about itself. */
export interface PostViewProps {
  projectId: string;
  threadId: string;
  /** The view shows the project's group chat (not a file's thread). */
  group: boolean;
  meId: string | null;
  members: readonly ViewMember[];
  /** The file the view is about, for a to-do made of a post without files. */
  attach?: string | null;
  isViewer?: boolean;
  groupAiOn?: boolean;
  /** Opens a project file, at a to-do when one is named. */
  onOpenFile(path: string, commentId?: string): void;
}

export interface PostActionHooks {
  /** Scrolls to a post and flashes it. */
  flash(postId: string): void;
  reload(): void;
  /** Shows a line in the view's notice line. */
  onFail(text: string): void;
  /** Starts the multi-selection with this post. */
  onMulti?(post: ThreadPostRecord): void;
  /** Recalls a post of mine, with its confirmations. */
  recall?(post: ThreadPostRecord): void;
  reEditOf?(post: ThreadPostRecord): (() => void) | null | undefined;
  /** Toggles my reaction. */
  onReact?(post: ThreadPostRecord, emoji: string): void;
  ai?: {
    onFollowUp?(post: ThreadPostRecord): void;
    onSettings?(): void;
  };
}

export interface QuoteState {
  text: string;
  post: ThreadPostRecord;
}

export interface PostActionsResult {
  actions: ThreadPostActions;
  /** The open menu and person card, to be placed in the view. */
  menu: ReactNode;
  quote: QuoteState | null;
  clearQuote(): void;
  /** The AI conversation a reply to the quoted post continues. */
  quoteConv: string | null;
}

interface MenuState {
  anchor: MenuAnchor;
}

/** Every action a thread view offers on its posts, with the menu and the person card. */
export function usePostActions(
  view: PostViewProps,
  posts: readonly ThreadPostRecord[],
  hooks: PostActionHooks,
): PostActionsResult {
  const t = useT();
  const host = useSelectionHost();
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [card, setCard] = useState<PostPerson | null>(null);
  const [quote, setQuote] = useState<QuoteState | null>(null);
  const clearQuote = useCallback(() => setQuote(null), []);
  const latest = useRef({ view, posts, hooks, t });
  latest.current = { view, posts, hooks, t };

  const nameOf = useCallback((person: PostPerson | null | undefined) => {
    if (!person) return '?';
    const member = latest.current.view.members.find((m) => m.id === person.id);
    return personLabel(person.name || member?.name, member?.email);
  }, []);

  const onQuote = useCallback(
    (q: Quote, post: ThreadPostRecord) => {
      const { view: v, posts: shown, hooks: h } = latest.current;
      const first = post.files?.[0];
      if (!q.who && first) {
        void findTextWithRetries(
          () => v.onOpenFile(first.path),
          q.text,
          offered('reviewFindText') ? undefined : async () => false,
        );
        return;
      }
      const at = shown.findIndex((p) => p.id === post.id);
      const found = quotedPostOf(shown, q, at < 0 ? shown.length : at, (p) =>
        nameOf(p.author as PostPerson | null),
      );
      if (found) h.flash(found.id);
    },
    [nameOf],
  );

  const actions = useMemo<ThreadPostActions>(
    () => ({
      projectId: view.projectId,
      onOpenFile: (path, commentId) => latest.current.view.onOpenFile(path, commentId),
      onReact: hooks.onReact && view.group ? hooks.onReact : undefined,
      onMenu: (event, post) =>
        setMenu({
          anchor: {
            x: event.clientX,
            y: event.clientY,
            post,
            img:
              event.target instanceof Element
                ? (event.target.closest('[data-th-img]')?.getAttribute('data-th-img') ?? null)
                : null,
          },
        }),
      reEditOf: hooks.reEditOf,
      onPerson: (person) => setCard(person),
      aiBar: {
        onFollowUp: view.groupAiOn ? hooks.ai?.onFollowUp : undefined,
      },
      onQuote,
      reload: () => latest.current.hooks.reload(),
      notify: (text) => latest.current.hooks.onFail(text),
    }),
    [
      view.projectId,
      view.group,
      view.groupAiOn,
      hooks.onReact,
      hooks.reEditOf,
      hooks.ai?.onFollowUp,
      onQuote,
    ],
  );

  const closeMenu = useCallback(() => setMenu(null), []);
  const reports = postReportActions(view.projectId, view.threadId, {
    t,
    reload: hooks.reload,
    notify: hooks.onFail,
  });
  const group = view.group;

  const toComment = async (post: ThreadPostRecord) => {
    const own = postText(post).trim();
    const path = post.files?.[0]?.path ?? view.attach ?? '';
    try {
      await postActionMembers().projectCommentAdd(view.projectId, {
        path,
        body: own !== '' ? own : (post.body ?? ''),
        fromPost: post.id,
      });
      hooks.reload();
    } catch (error) {
      console.warn('[thread-to-comment]', error instanceof Error ? error.message : error);
      hooks.onFail(t('th.toCommentFailed'));
    }
  };
  const recordOf = (post: ThreadPostRecord) =>
    postsRecord([post], new Set([post.id]), view.meId, t('th.sel.recordTitle'));

  let menuElement: ReactNode = null;
  if (menu) {
    const post = menu.anchor.post;
    menuElement = createElement(PostMenu, {
      anchor: menu.anchor,
      meId: view.meId,
      onClose: closeMenu,
      onForward: host ? () => host.record(recordOf(post)) : undefined,
      onCopyImage: (file: PostFile) => void reports.copyImage(file),
      onAddSticker: group
        ? (image: PostFile | null) =>
            void addStickerFrom(
              view.projectId,
              post,
              image ? { path: image.path, version: fileVersion(image) } : null,
            ).then((key) => key && hooks.onFail(t(key)))
        : undefined,
      onQuote: () => setQuote({ text: quoteLine(nameOf(post.author), post.body ?? ''), post }),
      onAi: handoffHostMounted()
        ? () =>
            projectRequestBus.open(view.projectId, {
              handoff: true,
              anyAi: true,
              group: recordOf(post).record,
            })
        : undefined,
      onComment: group && offered('projectCommentAdd') ? () => void toComment(post) : undefined,
      onMulti: group && hooks.onMulti ? () => hooks.onMulti!(post) : undefined,
      onRecall: group && hooks.recall ? () => hooks.recall!(post) : undefined,
      onReact: group && hooks.onReact ? (emoji: string) => hooks.onReact!(post, emoji) : undefined,
      onBug: group && offered('threadToBug') ? () => void reports.toBug(post) : undefined,
      onSaveImage:
        group && !view.isViewer && offered('threadSaveImage')
          ? (path: string) => void reports.saveImage(path)
          : undefined,
    });
  }

  let cardElement: ReactNode = null;
  if (card) {
    const member = view.members.find((m) => m.id === card.id) ?? null;
    const ai = isAiPersona(card);
    const mayAt = group && card.id !== view.meId && (!ai || !!view.groupAiOn);
    cardElement = createElement(PersonCard, {
      who: { id: card.id, name: card.name ?? member?.name ?? '', avatarUrl: card.avatarUrl },
      member: member as PersonCardMember | null,
      onAt: mayAt ? () => mentionInThread(view.projectId, card.id) : undefined,
      onClose: () => setCard(null),
      ai: ai && hooks.ai?.onSettings ? { onSettings: hooks.ai.onSettings } : undefined,
    });
  }

  const quoteConv =
    quote && view.groupAiOn && isAiPersona(quote.post.author) ? aiConvOfPost(quote.post) : null;

  return {
    actions,
    menu: createElement(Fragment, null, menuElement, cardElement),
    quote,
    clearQuote,
    quoteConv,
  };
}
