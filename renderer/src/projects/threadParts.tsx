// Small pieces of a thread post: its file and image tiles, the group AI's lines, the comments it
// refers to with their state and reply, who reacted, and who has read it.
import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { personLabel } from '@zarn/shared-types/projects';
import { FileIcon } from '../icons';
import { bridge } from '../lib/bridge';
import { localeTagOf } from '../lib/comments';
import { jubActionKey, jubKindKey, jubWebLink, type JubItem } from '../lib/inboxCounters';
import { isSingleFileRefs, splitQuote } from '../lib/groupPosts';
import { useLang, useT } from '../lib/lang';
import { commentReply, threadStatus, type Reaction } from '../lib/postsAndTalks';
import { projectBridge } from './members';
import {
  recordCardLines,
  useThreadImage,
  useThreadPeek,
  type RecordItemLike,
  type ThreadFile,
} from './threadHelpers';
import './thread.css';
import './threadPost.css';

/**
 * With no slash in the path the slice starts at 0, so the whole string is the name.
 */
const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

interface TileProps {
  projectId: string;
  file: ThreadFile;
  onOpen(file: ThreadFile): void;
}

/** The picture of an image file from its cache; the file tile when there is none. */
export function ThreadImageTile({ projectId, file, onOpen }: TileProps) {
  const t = useT();
  // The two empty results differ: undefined means the request is still running and gives the busy
  // placeholder, while null is final and gives the file tile. A file that is not an image gets
  // null on the first render, so it shows no placeholder.
  const src = useThreadImage(projectId, file);
  // The file tile asks for the preview text itself, so a file whose picture is shown never
  // requests one here.
  if (src === null) return <ThreadFileTile projectId={projectId} file={file} onOpen={onOpen} />;
  if (src === undefined) return <span className="th-img th-img-loading" aria-busy="true" />;
  return (
    <button
      type="button"
      className="th-img"
      data-th-img={file.path}
      title={t('th.imageOpenDrag')}
      onClick={() => onOpen(file)}
      draggable
      onDragStart={(event) => {
        // The main process drags the original file out; the page's own drag would carry the preview.
        event.preventDefault();
        // The version falls back to 0, as in the cache key of the picture. The inner `img` is not
        // draggable, so the drag starts from the button and reaches this handler.
        projectBridge().threadImageDrag?.(projectId, file.path, file.version ?? 0);
      }}
    >
      <img src={src} alt={baseName(file.path)} draggable={false} />
    </button>
  );
}

/** A file: its name and version, and under them its preview text when it has one. */
export function ThreadFileTile({ projectId, file, onOpen }: TileProps) {
  const t = useT();
  // Loading and "no preview" look the same here: the tile shows its head at once and gains the
  // text when it arrives.
  const peek = useThreadPeek(projectId, file);
  return (
    <button type="button" className="th-attach" onClick={() => onOpen(file)}>
      <span className="th-attach-head">
        <FileIcon />
        <span className="th-attach-name">{baseName(file.path)}</span>
        {file.version ? <span className="th-attach-ver">v{file.version}</span> : null}
        <span className="th-attach-open">{t('th.openFile')} ›</span>
      </span>
      {peek ? <span className="th-attach-peek">{peek}</span> : null}
    </button>
  );
}

/** One tile per file: the picture of an image, else the file with its preview text. */
export function ThreadFiles({
  files,
  projectId,
  onOpen,
}: {
  /**
   * The React key joins path and version, so one file may appear in two versions, but the same
   * pair must not occur twice.
   */
  files: readonly ThreadFile[];
  projectId: string;
  onOpen(file: ThreadFile): void;
}) {
  if (files.length === 0) return null;
  return (
    <div className="th-files">
      {files.map((file) => (
        <ThreadImageTile
          key={`${file.path}|${file.version ?? 0}`}
          projectId={projectId}
          file={file}
          onOpen={onOpen}
        />
      ))}
    </div>
  );
}

export function GroupAiThinking() {
  const t = useT();
  return (
    <div className="gai-line gai-thinking" role="status">
      <span className="gai-dots" aria-hidden="true">
        <i />
        <i />
        <i />
      </span>
      {t('gai.thinking')}
    </div>
  );
}

export function GroupAiFailed() {
  const t = useT();
  return <div className="gai-line gai-failed">{t('gai.failed')}</div>;
}

/**
 * Holds no state of its own. The parent owns `open` and changes it in `onToggle`; `n` is used just
 * for the folded label.
 */
export function GroupAiFold({ n, open, onToggle }: { n: number; open: boolean; onToggle(): void }) {
  const t = useT();
  return (
    <button type="button" className="gai-fold" aria-expanded={open} onClick={onToggle}>
      {open ? t('gai.foldLess') : t('gai.foldN', { n })}
    </button>
  );
}

/** A comment a post refers to, as the thread gets it. */
export interface PostRefRecord {
  /**
   * May be missing. Lists then use the row's index as the React key, and `onOpen` receives
   * undefined.
   */
  commentId?: string;
  path?: string;
  quote?: string | null;
  body?: string | null;
  status?: string | null;
  reply?: string | null;
  resolvedBy?: string | { name?: string } | null;
}

export type RefTone = 'open' | 'done' | 'rejected';

/**
 * Narrows any status to three tones. Whatever `threadStatus` does not report as done or rejected
 * counts as open, so a missing or unknown status still gets a tag.
 */
export function refTone(status: string | null | undefined): RefTone {
  const state = threadStatus(status);
  return state === 'done' || state === 'rejected' ? state : 'open';
}

export function RefStatusTag({ status }: { status?: string | null }) {
  const t = useT();
  // The tone builds both the class name and the text key, so a new `RefTone` also needs a
  // `th.ref.` text, a `th.ref.n.` text for the group counts and a style.
  const tone = refTone(status);
  return <span className={`th-ref-tag th-ref-${tone}`}>{t(`th.ref.${tone}`)}</span>;
}

/** "↳ who: reply" for a closed comment with a reply; nothing otherwise. */
export function RefReplyLine({ r }: { r: PostRefRecord }) {
  const t = useT();
  // `commentReply` decides whether there is anything to show. A reply without a known author is
  // printed as bare text instead of through the "name: text" phrase.
  const reply = commentReply(r);
  if (!reply) return null;
  return (
    <div className="th-ref-reply">
      {'↳ '}
      {reply.by ? t('th.ref.reply', { name: reply.by, text: reply.text }) : reply.text}
    </div>
  );
}

/**
 * Makes texts comparable despite different line breaks and spacing: " a\n  b " becomes "a b".
 */
const collapsed = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The comment was made from this post's own text. */
function madeFromPost(ref: PostRefRecord, body: string): boolean {
  // Compares the post without its leading quote. The check for an empty text matters: a post that
  // holds nothing but a quote would otherwise match every comment whose body is empty or null.
  const own = collapsed(splitQuote(body).rest);
  return own !== '' && collapsed(ref.body ?? '') === own;
}

const REF_GROUP_SHOWN = 3;

/**
 * The path is an empty string when the comment has none, so a handler must be ready for that.
 */
type OpenRef = (path: string, commentId: string | undefined) => void;

/** Several comments on one file under one head, the first three shown until expanded. */
export function RefGroup({ refs, onOpen }: { refs: readonly PostRefRecord[]; onOpen: OpenRef }) {
  // Expects comments that share one file, as `PostRefs` ensures: the head takes its name from the
  // first comment alone.
  const t = useT();
  const [expanded, setExpanded] = useState(false);
  // The order is fixed by this array, not by the comments, and tones with no comment are dropped.
  // Two open comments and one rejected give an open count of 2, then a rejected count of 1, joined
  // by a dot. The counts cover all comments, also those still folded.
  const counts = (['open', 'done', 'rejected'] as const)
    .map((tone) => ({ tone, n: refs.filter((r) => refTone(r.status) === tone).length }))
    .filter((c) => c.n > 0)
    .map((c) => t(`th.ref.n.${c.tone}`, { n: c.n }))
    .join(' · ');
  // The slice starts at the first comment, so the numbers in front of the rows stay the same when
  // the list expands. With three comments or fewer nothing is hidden and the toggle is not drawn.
  const shown = expanded ? refs : refs.slice(0, REF_GROUP_SHOWN);
  return (
    <div className="th-ref th-ref-group">
      <div className="th-ref-head">
        <span className="th-ref-file">{baseName(refs[0]?.path ?? '')}</span>
        <span className="th-ref-counts">{counts}</span>
      </div>
      <ol className="th-ref-list">
        {shown.map((r, i) => (
          <li key={r.commentId ?? i}>
            <button
              type="button"
              className="th-ref-item"
              onClick={() => onOpen(r.path ?? '', r.commentId)}
            >
              <span className="th-ref-n">{i + 1}.</span>
              {r.quote ? <span className="th-ref-quote">“{r.quote}”</span> : null}
              <span className="th-ref-body">{r.body}</span>
              <RefStatusTag status={r.status} />
              <RefReplyLine r={r} />
            </button>
          </li>
        ))}
      </ol>
      {refs.length > REF_GROUP_SHOWN ? (
        <button type="button" className="th-ref-more" onClick={() => setExpanded(!expanded)}>
          {expanded ? t('th.ref.less') : t('th.ref.more', { n: refs.length })}
        </button>
      ) : null}
    </div>
  );
}

/** One comment; a slim row when it was made from the post's own text. */
export function RefCard({
  r,
  converted,
  onOpen,
}: {
  r: PostRefRecord;
  /**
   * Decided by the caller, which knows the post's body. The slim row leaves out the quote and the
   * comment text, since the post right above already says the same.
   */
  converted: boolean;
  onOpen: OpenRef;
}) {
  const t = useT();
  const open = () => onOpen(r.path ?? '', r.commentId);
  if (converted)
    return (
      <button type="button" className="th-ref th-ref-converted" onClick={open}>
        {t('th.ref.converted')}
        {r.path ? ` · ${baseName(r.path)}` : ''}
        <RefStatusTag status={r.status} />
        <RefReplyLine r={r} />
      </button>
    );
  return (
    <button type="button" className="th-ref th-ref-card" onClick={open}>
      <span className="th-ref-head">
        <span className="th-ref-file">{r.path ? baseName(r.path) : t('todo.title')}</span>
        <RefStatusTag status={r.status} />
      </span>
      {r.quote ? <span className="th-ref-quote">“{r.quote}”</span> : null}
      <span className="th-ref-body">{r.body}</span>
      <RefReplyLine r={r} />
    </button>
  );
}

/**
 * The comments a post is about: one group when they are all on one file and none was made from
 * the post itself, else one row each.
 */
export function PostRefs({
  p,
  onOpen,
}: {
  p: { body?: string; refs?: readonly PostRefRecord[] | null };
  onOpen: OpenRef;
}) {
  const refs = p.refs ?? [];
  if (refs.length === 0) return null;
  const body = p.body ?? '';
  // One comment made from the post is enough to give up the group, because `RefGroup` has no slim
  // row and would repeat the post's text. Three comments on one file, one of them converted,
  // therefore come out as two cards and one slim row.
  const grouped =
    isSingleFileRefs(refs as { path?: string }[]) && !refs.some((r) => madeFromPost(r, body));
  if (grouped) return <RefGroup refs={refs} onOpen={onOpen} />;
  return (
    <div className="th-refs">
      {refs.map((r, i) => (
        <RefCard key={r.commentId ?? i} r={r} converted={madeFromPost(r, body)} onOpen={onOpen} />
      ))}
    </div>
  );
}

/** Who reacted with one emoji, by name. */
export function reactionNames(
  reaction: Pick<Reaction, 'by'>,
  nameOf: (member: Reaction['by'][number]) => string,
): string {
  return reaction.by.map(nameOf).join('、');
}

interface NamedPerson {
  id: string;
  name?: string | null;
}

/**
 * Passes null for the email, so a label here is worked out from the name alone.
 */
const shortName = (p: { name?: string | null }) => personLabel(p.name, null);
const namesOf = (people: readonly NamedPerson[]) => people.map(shortName).join('、');

/** One button per emoji with how many reacted; mine are marked. */
export function ReactionRow({
  reactions,
  meId,
  onToggle,
}: {
  reactions: readonly Reaction[] | null | undefined;
  meId: string | null;
  /**
   * Without this handler the buttons are disabled and the row is just a display.
   */
  onToggle?: (emoji: string) => void;
}) {
  // An emoji whose last person took it back may still be in the list with nobody in `by`; dropping
  // it avoids a button that shows 0.
  const list = (reactions ?? []).filter((r) => r.by.length > 0);
  if (list.length === 0) return null;
  return (
    <div className="th-reactions">
      {list.map((r) => {
        // With no `meId` nothing is marked as mine, and `aria-pressed` stays false.
        const mine = !!meId && r.by.some((m) => m.id === meId);
        return (
          <button
            type="button"
            key={r.emoji}
            className={mine ? 'th-reaction mine' : 'th-reaction'}
            aria-pressed={mine}
            title={reactionNames(r, shortName)}
            disabled={!onToggle}
            onClick={() => onToggle?.(r.emoji)}
          >
            <span className="th-reaction-emoji">{r.emoji}</span>
            <span className="th-reaction-n">{r.by.length}</span>
          </button>
        );
      })}
    </div>
  );
}

/** Who has read a post of mine, and who not yet. */
export function ReadMarks({
  readBy,
  unreadBy,
}: {
  readBy: readonly NamedPerson[] | null | undefined;
  unreadBy: readonly NamedPerson[] | null | undefined;
}) {
  const t = useT();
  const read = readBy ?? [];
  const unread = unreadBy ?? [];
  // Past this point at least one list has someone in it, which the choice of text below relies on.
  if (read.length === 0 && unread.length === 0) return null;
  // The tooltip has a line for each list that is not empty, with its count and all names;
  // filtering removes the blank line of an empty one.
  const tip = [
    read.length > 0 ? `${t('th.reads.read', { n: read.length })}: ${namesOf(read)}` : '',
    unread.length > 0 ? `${t('th.reads.unread', { n: unread.length })}: ${namesOf(unread)}` : '',
  ]
    .filter(Boolean)
    .join('\n');
  let text: string;
  // No one left unread means everyone has read it, as the exit above ruled out two empty lists.
  // With A and B read and C unread, the middle case names both sides; with C alone unread, the
  // last case says nobody has read it.
  if (unread.length === 0) text = `✓ ${t('th.readAll')}`;
  else if (read.length > 0)
    text = `${t('th.readSome', { who: namesOf(read) })} · ${t('th.unreadSome', { who: namesOf(unread) })}`;
  else text = t('th.readNone');
  return (
    <div className={unread.length === 0 ? 'th-reads all' : 'th-reads'} title={tip}>
      {text}
    </div>
  );
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** HH:MM today, else month, day and HH:MM, in the interface language's own form. */
// A date format costs far more to make than to use; a list of search hits formats many times.
const dayFormats = new Map<string, Intl.DateTimeFormat>();
/**
 * Makes one formatter per locale tag and keeps it for the life of the page. The map stays small
 * because its keys are language tags, not dates.
 */
function dayFormat(tag: string): Intl.DateTimeFormat {
  let format = dayFormats.get(tag);
  if (!format) {
    format = new Intl.DateTimeFormat(tag, { month: 'numeric', day: 'numeric' });
    dayFormats.set(tag, format);
  }
  return format;
}

export function formatTimeShort(
  time: string | number | null | undefined,
  lang: string,
  now: number = Date.now(),
): string {
  // Compares with null, undefined and the empty string one by one instead of testing truthiness,
  // because the number 0 is a valid time.
  if (time === null || time === undefined || time === '') return '';
  const date = new Date(time);
  // An unparsable time gives an empty string; formatting an invalid date with `Intl` would throw a
  // RangeError.
  if (Number.isNaN(date.getTime())) return '';
  const today = new Date(now);
  const clock = `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  // Compares calendar days in local time, not a span of 24 hours. At 00:10, a post from 23:50 the
  // evening before gets its day in front, though it is twenty minutes old; one from 00:05 shows as
  // "00:05".
  if (date.toDateString() === today.toDateString()) return clock;
  // Day and month come without the year, so dates a year apart look the same.
  const day = dayFormat(localeTagOf(lang)).format(date);
  return `${day} ${clock}`;
}

/** Escape for the topmost overlay of these pieces, before every other listener of the page. */
export function useEscapeFirst(close: () => void, active = true): void {
  // The ref carries the newest callback into a listener that is registered once per `active`
  // period. Callers can pass a fresh arrow on every render without the listener being removed and
  // added again.
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Stops the key for later listeners on the window as well as for everything below it, so one
      // press closes this overlay and nothing beneath.
      event.stopImmediatePropagation();
      latest.current();
    };
    // The capture phase on the window runs before listeners on the document and on elements. The
    // removal must pass the same `true`, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [active]);
}

export interface ChatRecordView {
  title?: string;
  items?: readonly (RecordItemLike & { at?: string | number | null; role?: string })[] | null;
}

/** Every item of a forwarded chat record. */
export function ChatRecordDialog({ record, onClose }: { record: ChatRecordView; onClose(): void }) {
  const t = useT();
  const lang = useLang();
  useEscapeFirst(onClose);
  const onBackdrop = (event: ReactMouseEvent) => {
    // Presses inside the dialog bubble up to the mask too; their target is an inner element, so
    // only a press on the mask itself closes the dialog.
    if (event.target === event.currentTarget) onClose();
  };
  return (
    <div className="rec-mask" onMouseDown={onBackdrop}>
      <div className="rec-dialog" role="dialog" aria-modal="true" aria-label={record.title ?? ''}>
        <div className="rec-dialog-head">
          <strong className="rec-dialog-title">{record.title}</strong>
          <button type="button" className="rec-dialog-close" onClick={onClose}>
            {t('usage.close')}
          </button>
        </div>
        <ol className="rec-items">
          {(record.items ?? []).map((item, i) => {
            // Nameless files are filtered out, so an item whose files all lack names shows no file
            // line.
            const files = (item.files ?? []).map((f) => f.name ?? '').filter(Boolean);
            return (
              <li key={i} className="rec-item">
                <div className="rec-item-head">
                  <span className="rec-item-who">{item.who}</span>
                  <span className="rec-item-at">{formatTimeShort(item.at, lang)}</span>
                </div>
                {item.text ? <div className="rec-item-text">{item.text}</div> : null}
                {files.length > 0 ? (
                  <div className="rec-item-files">
                    {t('rec.files', { names: files.join('、') })}
                  </div>
                ) : null}
              </li>
            );
          })}
        </ol>
      </div>
    </div>
  );
}

/** A forwarded chat record: its title, first three lines and size; a click shows it whole. */
export function ChatRecordCard({ record }: { record: ChatRecordView }) {
  const t = useT();
  // The dialog exists just while this is true, and so does its Escape listener. It is rendered
  // beside the card's button, not inside it, so clicks in the dialog do not bubble to the button
  // and open it again.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className="rec-card"
        title={t('rec.open')}
        onClick={() => setOpen(true)}
      >
        <strong className="rec-card-title">{record.title}</strong>
        {recordCardLines(record).map((line, i) => (
          <span key={i} className="rec-card-line">
            {line}
          </span>
        ))}
        <span className="rec-card-foot">
          {t('rec.label')} · {t('rec.count', { n: (record.items ?? []).length })}
        </span>
      </button>
      {open ? <ChatRecordDialog record={record} onClose={() => setOpen(false)} /> : null}
    </>
  );
}

/** The JUB work items a group AI answer touched; each opens its JUB page in the browser. */
export type JubCard = JubItem & { title?: string | null };

/**
 * Null, undefined and an empty list all render nothing, so a post can pass its cards straight in.
 */
export function JubCards({ cards }: { cards: readonly JubCard[] | null | undefined }) {
  const t = useT();
  const list = cards ?? [];
  if (list.length === 0) return null;
  return (
    <div className="gai-jub">
      {list.map((card, i) => {
        // Used twice: next to the action on the first line, and as the title of a card that has
        // none.
        const kind = t(jubKindKey(card));
        return (
          <button
            type="button"
            key={`${card.kind ?? ''}:${card.id ?? i}`}
            className={card.action === 'viewed' ? 'gai-jub-card viewed' : 'gai-jub-card'}
            title={t('gai.jubOpen')}
            onClick={() => void bridge().openExternal(jubWebLink(card))}
          >
            <span className="gai-jub-line">
              {t(jubActionKey(card))} · {kind}
            </span>
            <span className="gai-jub-title">
              {card.title || kind} <span aria-hidden="true">↗</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}
