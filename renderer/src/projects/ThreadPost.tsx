// One post of a project thread: author, quote, text with mentions, sticker or forwarded chat
// record, the group AI's state and bar, translation, alert link, file tiles, reactions, the
// to-dos it refers to and, on my own posts, who has read it.
import { useState, type MouseEvent as ReactMouseEvent } from 'react';
import { personLabel } from '@zarn/shared-types/projects';
import { PersonAvatar, type AvatarPerson } from '../avatars/PersonAvatar';
import { CommentPlusIcon } from '../icons';
import { DutyPostLink } from '../inbox/DutyViews';
import { describeError } from '../lib/errors';
import { isAiReadableSet, splitQuote, type Quote } from '../lib/groupPosts';
import { useT } from '../lib/lang';
import { splitMentions } from '../lib/mentions';
import { isAiPersona } from '../lib/persona';
import { isAttachmentOnly, isRecalledText, type Post, type Reaction } from '../lib/postsAndTalks';
import { handoffHostMounted, projectRequestBus } from '../stores/buses';
import { Spinner } from '../widgets/Spinner';
import type { StickerRef } from './members';
import { postActionMembers } from './postActions';
import { StickerImage } from './StickerImage';
import { THREAD_CLICKABLE, useGroupTranslation } from './threadHelpers';
import {
  ChatRecordCard,
  GroupAiThinking,
  JubCards,
  PostRefs,
  ReactionRow,
  ReadMarks,
  ThreadFiles,
  type JubCard,
  type PostRefRecord,
} from './threadParts';
import type { ThreadPerson } from './threadMentions';
import './threadPost.css';

/** A person as a post names them. */
export interface PostPerson {
  id: string;
  name?: string;
  avatarUrl?: string | null;
}

export interface ChatRecordEntry {
  who?: string;
  role?: string;
  at?: string | number | null;
  text?: string;
  files?: readonly { name?: string }[] | null;
}

export interface PostChatRecord {
  title?: string;
  items?: readonly ChatRecordEntry[];
}

/** A suggested action under a group AI answer. */
export type GroupAiAction =
  | { kind: 'comment'; path: string; body: string }
  | { kind: 'claude'; files: readonly string[]; instruction: string };

export interface PostAiState {
  pending?: boolean;
  failed?: boolean;
  conv?: string | null;
  /** The expert the built-in AI answered as. */
  agent?: { name: string; avatar?: string | null } | null;
  actions?: readonly GroupAiAction[] | null;
  jub?: readonly JubCard[] | null;
  ask?: unknown;
}

/** A thread post as the thread view hands it over. */
export interface ThreadPostRecord extends Omit<
  Post,
  'author' | 'files' | 'refs' | 'reactions' | 'sticker' | 'record' | 'ai' | 'foldedIds'
> {
  /** Posts folded into this one (runs of comment notices). */
  foldedIds?: readonly string[];
  author?: PostPerson | null;
  mentions?: readonly PostPerson[] | null;
  files?: readonly { path: string; version?: number | null }[] | null;
  refs?: readonly PostRefRecord[] | null;
  reactions?: readonly Reaction[] | null;
  sticker?: StickerRef | null;
  record?: PostChatRecord | null;
  duty?: string | null;
  readBy?: readonly PostPerson[] | null;
  unreadBy?: readonly PostPerson[] | null;
  ai?: PostAiState | null;
}

/** What the group AI bar of an AI answer may offer. */
export interface PostAiBarActions {
  /** Starts a follow-up in the answer's AI conversation; absent while the group AI is off. */
  onFollowUp?(post: ThreadPostRecord): void;
}

/** What the view lets a post do; every absent handler leaves its control out. */
export interface ThreadPostActions {
  projectId: string;
  /** Opens a file of the project, at a to-do when one is named. */
  onOpenFile(path: string, commentId?: string): void;
  /** Toggles my reaction with the emoji. */
  onReact?(post: ThreadPostRecord, emoji: string): void;
  /** Opens the post menu at the click point. */
  onMenu?(event: ReactMouseEvent, post: ThreadPostRecord): void;
  /** The re-edit of a recalled post of mine, when one is offered. */
  reEditOf?(post: ThreadPostRecord): (() => void) | null | undefined;
  /** Opens the person card. */
  onPerson?(person: PostPerson): void;
  /** The group AI bar's handlers, for group AI answers. */
  aiBar?: PostAiBarActions | null;
  /** A click on the quote of a post. */
  onQuote?(quote: Quote, post: ThreadPostRecord): void;
  /** Loads the thread again after an action changed it. */
  reload?(): void;
  /** Shows a line in the view's notice line. */
  notify?(text: string): void;
}

/** The multi-selection state of one post. */
export interface ThreadPostSelection {
  selecting: boolean;
  selected: boolean;
  /** A click on the post while selecting; `shift` extends the range from the anchor. */
  onToggle(post: ThreadPostRecord, shift: boolean): void;
}

export interface ThreadPostProps {
  post: ThreadPostRecord;
  /** My member id. */
  meId: string | null;
  /** The project's people, for names and avatars. */
  people?: readonly ThreadPerson[];
  /** The post is the highlighted search hit or flashed quote target. */
  highlighted?: boolean;
  actions: ThreadPostActions;
  selection?: ThreadPostSelection | null;
}

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The short name of a person, with the address the project knows for them. */
function nameOf(person: PostPerson | null | undefined, people?: readonly ThreadPerson[]): string {
  if (!person) return '?';
  const member = people?.find((p) => p.id === person.id);
  return personLabel(person.name || member?.name, member?.email);
}

export function isAiPost(post: ThreadPostRecord): boolean {
  return isAiPersona(post.author);
}

/** A recalled post: one line, with the re-edit link on mine when it is offered. */
export function RecalledPostLine({
  post,
  mine,
  reEdit,
  people,
}: {
  post: ThreadPostRecord;
  mine: boolean;
  reEdit?: (() => void) | null;
  people?: readonly ThreadPerson[];
}) {
  const t = useT();
  return (
    <li id={`th-post-${post.id}`} className="th-post-recalled">
      {mine ? t('th.recalledMe') : t('th.recalledBy', { who: nameOf(post.author, people) })}
      {reEdit ? (
        <button type="button" className="th-reedit" onClick={reEdit}>
          {t('th.reEdit')}
        </button>
      ) : null}
    </li>
  );
}

/** The translation of a post into the interface language, asked for on a click. */
export function PostTranslation({ post }: { post: ThreadPostRecord }) {
  const t = useT();
  const tr = useGroupTranslation(post);
  if (!tr) return null;
  if (tr.open && tr.busy)
    return (
      <div className="th-tr-box busy" role="status">
        <Spinner small /> {t('th.tr.busy')}
      </div>
    );
  if (tr.open && tr.out !== null)
    return (
      <div className="th-tr-box">
        <div className="th-tr-head">
          <span className="th-tr-label">{t('th.tr.label')}</span>
          <button type="button" className="th-tr-link" onClick={tr.toggle}>
            {t('th.tr.hide')}
          </button>
        </div>
        <div className="th-tr-out">{tr.out}</div>
      </div>
    );
  return (
    <button
      type="button"
      className={tr.failed ? 'th-tr-link failed' : 'th-tr-link'}
      onClick={tr.toggle}
    >
      {tr.failed ? t('th.tr.failed') : t('th.tr.do')}
    </button>
  );
}

/** The JUB cards, the follow-up and the suggested actions under a group AI answer. */
export function GroupAiBar({
  post,
  projectId,
  onFollowUp,
  reload,
  notify,
}: {
  post: ThreadPostRecord;
  projectId: string;
  onFollowUp?: (post: ThreadPostRecord) => void;
  reload?: () => void;
  notify?: (text: string) => void;
}) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const actions = post.ai?.actions ?? [];
  const cards = <JubCards cards={post.ai?.jub} />;
  if (!onFollowUp && actions.length === 0) return cards;
  const comment = async (path: string, body: string) => {
    if (busy) return;
    setBusy(true);
    try {
      await postActionMembers().projectCommentAdd(projectId, { path, body, fromPost: post.id });
      reload?.();
      notify?.(t('gai.commentDone'));
    } catch (error) {
      notify?.(describeError(t, error, 'err.actFailed', 'group-ai-comment'));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="gai-bar">
      {cards}
      <div className="gai-bar-row">
        {onFollowUp ? (
          <button type="button" className="gai-bar-btn" onClick={() => onFollowUp(post)}>
            ↩ {t('gai.followUp')}
          </button>
        ) : null}
        {actions.map((action, i) =>
          action.kind === 'comment' ? (
            <button
              type="button"
              key={i}
              className="gai-bar-btn"
              title={action.body}
              disabled={busy}
              onClick={() => void comment(action.path, action.body)}
            >
              <CommentPlusIcon />
              {t('gai.actComment', { file: baseName(action.path) })}
            </button>
          ) : (
            <HandOffButton key={i} projectId={projectId} action={action} />
          ),
        )}
      </div>
    </div>
  );
}

function HandOffButton({
  projectId,
  action,
}: {
  projectId: string;
  action: Extract<GroupAiAction, { kind: 'claude' }>;
}) {
  const t = useT();
  const files = action.files ?? [];
  const builtin = isAiReadableSet(files.map(baseName));
  // The hand-off is taken by the screen that hosts its dialog; without one the button would do nothing.
  if (!handoffHostMounted()) return null;
  return (
    <button
      type="button"
      className="gai-bar-btn"
      title={action.instruction}
      onClick={() =>
        projectRequestBus.open(projectId, {
          handoff: true,
          files: [...files],
          note: action.instruction,
          ai: builtin ? 'loomhouse' : 'claude',
        })
      }
    >
      ✳ {builtin ? t('gai.actAi') : t('gai.actClaude')}
    </button>
  );
}

/** The body of a post: its quote, the people it names but does not write, and the text. */
function PostBubble({
  post,
  people,
  onQuote,
}: {
  post: ThreadPostRecord;
  people?: readonly ThreadPerson[];
  onQuote?: (quote: Quote, post: ThreadPostRecord) => void;
}) {
  const t = useT();
  const { quote, rest } = splitQuote(post.body ?? '');
  const names = (post.mentions ?? []).map((m) => nameOf(m, people));
  const { parts, missing } = splitMentions(rest, names);
  const chips = [...new Set(missing)];
  if (!quote && chips.length === 0 && isAttachmentOnly(rest, post.files)) return null;
  const failedEmpty = !!post.ai?.failed && rest.trim() === '';
  return (
    <div className="th-bubble">
      {quote ? (
        isRecalledText(quote.text) ? (
          <div className="th-quote recalled">{t('th.quoteRecalled')}</div>
        ) : (
          <button type="button" className="th-quote" onClick={() => onQuote?.(quote, post)}>
            {quote.who ? `${quote.who}：${quote.text}` : quote.text}
          </button>
        )
      ) : null}
      {chips.length > 0 ? (
        <div className="th-chips">
          {chips.map((name) => (
            <span key={name} className="th-chip">
              @{name}
            </span>
          ))}
        </div>
      ) : null}
      {rest !== '' ? (
        <div className="th-text">
          {parts.map((part, i) =>
            part.at ? (
              <span key={i} className="th-at">
                {part.text}
              </span>
            ) : (
              part.text
            ),
          )}
        </div>
      ) : null}
      {failedEmpty ? <div className="th-text failed">{t('gai.failed')}</div> : null}
    </div>
  );
}

function PostContent({
  post,
  people,
  onQuote,
}: {
  post: ThreadPostRecord;
  people?: readonly ThreadPerson[];
  onQuote?: (quote: Quote, post: ThreadPostRecord) => void;
}) {
  if (post.sticker) return <StickerImage s={post.sticker} />;
  if (post.record) return <ChatRecordCard record={post.record} />;
  if (post.ai?.pending)
    return (
      <div className="th-bubble">
        <GroupAiThinking />
      </div>
    );
  return <PostBubble post={post} people={people} onQuote={onQuote} />;
}

/** Another person's name and face; buttons that open their card when the view offers it. */
function PostAuthor({
  post,
  mine,
  people,
  onPerson,
}: {
  post: ThreadPostRecord;
  mine: boolean;
  people?: readonly ThreadPerson[];
  onPerson?: (person: PostPerson) => void;
}) {
  const author = post.author ?? { id: '' };
  const expert = isAiPersona(author) ? (post.ai?.agent ?? null) : null;
  const name = expert ? expert.name : nameOf(author, people);
  const face: AvatarPerson = {
    id: author.id,
    name: author.name,
    avatarUrl: author.avatarUrl ?? people?.find((p) => p.id === author.id)?.avatarUrl,
  };
  const avatar = <PersonAvatar p={face} size="sm" agent={expert} />;
  const open = !mine && !expert && onPerson ? () => onPerson(author) : null;
  return (
    <>
      {open ? (
        <button type="button" className="th-post-face" title={name} onClick={open}>
          {avatar}
        </button>
      ) : (
        <span className="th-post-face">{avatar}</span>
      )}
      {mine ? null : open ? (
        <button type="button" className="th-post-name" onClick={open}>
          {name}
        </button>
      ) : (
        <span className="th-post-name">{name}</span>
      )}
    </>
  );
}

const pageHasSelectedText = () => (window.getSelection()?.toString() ?? '') !== '';

/** One post of a thread, as a list item with the id "th-post-<post id>". */
export function ThreadPost({
  post,
  meId,
  people,
  highlighted = false,
  actions,
  selection,
}: ThreadPostProps) {
  const mine = !!meId && post.author?.id === meId;
  if (post.recalled)
    return (
      <RecalledPostLine
        post={post}
        mine={mine}
        people={people}
        reEdit={mine ? actions.reEditOf?.(post) : null}
      />
    );
  const ai = isAiPost(post);
  const selecting = !!selection?.selecting;
  const selected = selecting && !!selection?.selected;
  const classes = [
    'th-post',
    mine && 'mine',
    ai && 'ai',
    ai && post.ai?.failed && 'ai-failed',
    highlighted && 'highlighted',
    selecting && 'selecting',
    selected && 'selected',
  ].filter(Boolean);
  const onClick = (event: ReactMouseEvent) => {
    if (!selecting || !selection) return;
    if (event.target instanceof Element && event.target.closest(THREAD_CLICKABLE)) return;
    selection.onToggle(post, event.shiftKey);
  };
  const onContextMenu = (event: ReactMouseEvent) => {
    if (selecting || !actions.onMenu || pageHasSelectedText()) return;
    event.preventDefault();
    actions.onMenu(event, post);
  };
  const aiBar = actions.aiBar;
  return (
    <li
      id={`th-post-${post.id}`}
      className={classes.join(' ')}
      data-post-id={post.id}
      onClick={onClick}
      onContextMenu={onContextMenu}
    >
      {selecting ? (
        <input
          type="checkbox"
          className="th-post-check"
          checked={selected}
          readOnly
          tabIndex={-1}
          aria-label={post.id}
        />
      ) : null}
      <PostAuthor post={post} mine={mine} people={people} onPerson={actions.onPerson} />
      <div className="th-post-main">
        <PostContent post={post} people={people} onQuote={actions.onQuote} />
        {selecting ? null : <PostTranslation post={post} />}
        {ai && !post.ai?.pending ? (
          <GroupAiBar
            post={post}
            projectId={actions.projectId}
            onFollowUp={aiBar?.onFollowUp}
            reload={actions.reload}
            notify={actions.notify}
          />
        ) : null}
        {post.duty ? <DutyPostLink id={post.duty} /> : null}
        <ThreadFiles
          files={post.files ?? []}
          projectId={actions.projectId}
          onOpen={(file) => actions.onOpenFile(file.path)}
        />
        <ReactionRow
          reactions={post.reactions}
          meId={meId}
          onToggle={actions.onReact ? (emoji) => actions.onReact!(post, emoji) : undefined}
        />
        <PostRefs p={post} onOpen={(path, commentId) => actions.onOpenFile(path, commentId)} />
        {mine ? <ReadMarks readBy={post.readBy} unreadBy={post.unreadBy} /> : null}
      </div>
    </li>
  );
}
