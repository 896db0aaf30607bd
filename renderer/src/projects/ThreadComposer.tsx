// The input box under a project's group chat: the text with its mentions, the tool row and its
// pop-ups (emoji and stickers, mentions, the expert catalogue, attachments, cited to-dos), the
// chips of what is attached, and the draft it hands to the view when sent.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { PersonAvatar } from '../avatars/PersonAvatar';
import { AtIcon, CommentPlusIcon, FileIcon, ImageIcon, PaperclipIcon, SmileIcon } from '../icons';
import { BRAND } from '../lib/brand';
import { offered } from '../lib/bridge';
import { isEditRequest } from '../lib/cardValues';
import { useT } from '../lib/lang';
import { insertMention, orderByIds, withPostAgent } from '../lib/mentions';
import { isSendKey } from '../widgets/sendKey';
import { EmojiPanel } from './EmojiPanel';
import {
  ExpertCatalogPick,
  MentionGrid,
  applyMentionPicks,
  gridColumns,
  idsInText,
  useMentionAgents,
  useMentionSet,
  useMentionTyping,
  type ThreadExpert,
} from './MentionGrid';
import { useComposerFileDrop, pathBaseName } from './materialDrop';
import type { StickerRef } from './members';
import { useRecentPicks } from './recentPicks';
import { StickerMaker } from './StickerMaker';
import { lastPickerTab } from './stickers';
import {
  GROUP_AI_ID,
  MENTION_ALL_ID,
  MORE_AGENTS_ID,
  bodyWithMentions,
  isAiMention,
  memberName,
  mentionOptions,
  mentionPayload,
  useThreadAt,
  type MentionOption,
} from './threadMentions';
import './threadComposer.css';

export const THREAD_TOOL_ICON_SIZE = 22;
/**
 * Used as the textarea's `maxLength`, which counts UTF-16 units, so many emoji take up two.
 */
export const THREAD_TEXT_MAX = 8000;
/**
 * Sent as the body when files are attached but nothing was typed, so that such a post doesn't go
 * out with an empty text.
 */
export const FILES_ONLY_BODY = '📎';
/**
 * Both cut lengths count code points, because the text is split with `Array.from` first. A plain
 * string slice could cut an emoji in half.
 */
const CITE_CHIP_CHARS = 24;
const CITE_QUOTE_CHARS = 30;

/**
 * Of the roles, this composer tests only for `viewer`, which limits how files can be attached.
 */
export interface ThreadMember {
  id: string;
  name?: string | null;
  email?: string | null;
  avatarUrl?: string | null;
  role?: string | null;
}

export interface ThreadTodo {
  id: string;
  body: string;
  path?: string | null;
  quote?: string | null;
}

/**
 * What `onSubmit` receives. The optional fields are left out when they don't apply, and
 * `mentionAll` has no false value. `sticker` is filled by `stickerPostDraft`, not by the ordinary
 * send.
 */
export interface ThreadDraft {
  body: string;
  mentionIds: string[];
  mentionAll?: true;
  files: string[];
  commentIds: string[];
  agent?: ThreadExpert;
  sticker?: StickerRef;
}

/**
 * Read once, when the composer mounts. Passing another one later changes nothing; a new draft
 * needs a remount, for instance through a new `key`.
 */
export interface StartingDraft {
  body?: string;
  mentionIds?: string[];
  files?: string[];
  commentIds?: string[];
}

/** A post of one sticker and nothing else. */
export function stickerPostDraft(sticker: StickerRef): ThreadDraft {
  // Built from nothing but the sticker, so text, files and to-dos waiting in the composer neither
  // go along nor get lost.
  return { body: '', mentionIds: [], files: [], commentIds: [], sticker };
}

/**
 * The pop-ups the user opens from the tool row or from one another. The list that appears while
 * typing a mention is not among them: `typing.open` tracks it.
 */
type Popup = 'emoji' | 'mention' | 'agent' | 'file' | 'cite' | null;

/**
 * Holds the text, files and to-dos of the draft, but no list of mentions. Starting mentions are
 * written into the text by `bodyWithMentions`, and `send` reads them back from there, so deleting
 * a name from the text is enough to drop it.
 */
export function useComposerDraft(initial: StartingDraft | undefined, members: ThreadMember[]) {
  const [body, setBody] = useState(() => bodyWithMentions(initial ?? {}, members));
  // Paths must be unique: they serve as React keys for the chips, and toggling looks them up by
  // value. The `Set` removes repeats from the starting draft and keeps their order.
  const [files, setFiles] = useState<string[]>(() => [...new Set(initial?.files ?? [])]);
  const [commentIds, setCommentIds] = useState<string[]>(() => initial?.commentIds ?? []);
  // Adding a path that is already there changes nothing. Dropped files need this rather than
  // `toggleFile`, which would take a file out again when it is dropped a second time.
  const addFile = useCallback(
    (path: string) => setFiles((list) => (list.includes(path) ? list : [...list, path])),
    [],
  );
  // Serves both the file list, where a second click unpicks, and the × on a chip, where the path
  // is known to be present.
  const toggleFile = useCallback(
    (path: string) =>
      setFiles((list) => (list.includes(path) ? list.filter((p) => p !== path) : [...list, path])),
    [],
  );
  const toggleComment = useCallback(
    (id: string) =>
      setCommentIds((list) => (list.includes(id) ? list.filter((c) => c !== id) : [...list, id])),
    [],
  );
  const reset = useCallback(() => {
    setBody('');
    setFiles([]);
    setCommentIds([]);
  }, []);
  return { body, setBody, files, addFile, toggleFile, commentIds, toggleComment, reset };
}

export interface PickItem {
  id: string;
  label: string;
  sub?: string;
  person?: { id: string; name: string; avatarUrl: string | null };
}

/**
 * A list of toggles that keeps no state: the caller owns `picked` and changes it in `onPick`.
 * `highlighted` marks a row as the current one without ticking it.
 */
export function PickList({
  items,
  picked,
  onPick,
  empty,
  highlighted,
}: {
  items: readonly PickItem[];
  picked: readonly string[];
  onPick(item: PickItem): void;
  empty: string;
  highlighted?: string | null;
}) {
  if (items.length === 0) return <div className="tc-empty">{empty}</div>;
  return (
    <div className="tc-picklist">
      {items.map((item) => {
        // A highlighted row gets the same `on` class, but the check mark and `aria-pressed` follow
        // `picked` alone. Cancelling `mousedown` below keeps the focus in the text area, so the
        // caret stays put while picking.
        const on = picked.includes(item.id);
        return (
          <button
            key={item.id}
            type="button"
            className={`tc-row${on || highlighted === item.id ? ' on' : ''}`}
            data-pick={item.id}
            aria-pressed={on}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => onPick(item)}
          >
            <span className="tc-row-check">{on ? '✓' : ''}</span>
            {item.person ? <PersonAvatar p={item.person} size="xs" /> : null}
            <span className="tc-row-label">{item.label}</span>
            {item.sub ? <span className="tc-row-sub">{item.sub}</span> : null}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Cancelling `mousedown` stops the button from taking the focus, so the text area keeps its caret
 * and is not blurred. A tool that leaves `on` out, like the image one, gets no `aria-pressed` and
 * reads as a plain button instead of a toggle.
 */
function ToolButton({
  label,
  on,
  onClick,
  children,
  name,
}: {
  label: string;
  on?: boolean;
  onClick(): void;
  children: ReactNode;
  name: string;
}) {
  return (
    <button
      type="button"
      className={`tc-tool${on ? ' on' : ''}`}
      title={label}
      aria-label={label}
      aria-pressed={on}
      data-tool={name}
      onMouseDown={(e) => e.preventDefault()}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export interface ThreadComposerProps {
  projectId: string;
  members: ThreadMember[];
  meId: string;
  files: string[];
  comments: ThreadTodo[];
  initial?: StartingDraft;
  placeholder: string;
  submitLabel: string;
  /**
   * Must reject when the post fails. A resolved promise is taken as success and empties the
   * composer.
   */
  onSubmit(draft: ThreadDraft): Promise<unknown>;
  onCancel?: () => void;
  quote?: string | null;
  onClearQuote?: () => void;
  onOpenFile?: (path: string) => void;
  /**
   * Passed on to the mention options and the agent list, so it governs whether AI entries are
   * offered.
   */
  ai: boolean;
  followUp?: { onExit(): void; agent?: { name: string } | null } | null;
}

/**
 * The text is the centre of it: emoji, mentions and experts all end up in `body` through
 * `setBody`, while files and to-dos are kept beside it. `send` joins them into one draft and
 * clears them only once the view has accepted it.
 */
export function ThreadComposer(props: ThreadComposerProps) {
  const { projectId, members, meId, ai, quote, followUp } = props;
  const t = useT();
  const area = useRef<HTMLTextAreaElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const popRef = useRef<HTMLDivElement>(null);
  const imagePicker = useRef<HTMLInputElement>(null);
  const filePicker = useRef<HTMLInputElement>(null);
  const draft = useComposerDraft(props.initial, members);
  const { body, setBody, files, commentIds } = draft;
  const [popup, setPopup] = useState<Popup>(null);
  const [maker, setMaker] = useState(false);
  const [sending, setSending] = useState(false);
  // Repeats `sending` in a ref because state changes show only after the next render. Two quick
  // presses of the send key could both still see `sending` as false; the ref is set at once and
  // stops the second.
  const sendingRef = useRef(false);
  // False as well when the user is not in `members`.
  const isViewer = members.some((m) => m.id === meId && m.role === 'viewer');
  // Controls whose requests the main process does not serve are left out.
  const canImport = offered('filesFromDrop') && offered('projectFileImportPath');
  const canStickers = offered('stickerList') && offered('stickerAddBytes');
  const drop = useComposerFileDrop(projectId, draft.addFile, isViewer, t);
  const recent = useRecentPicks('at', projectId);
  const agents = useMentionAgents(ai);

  // Leaves the user out, so nobody is offered a mention of themselves. `recent.ids` steers the
  // order, which is why it is a dependency.
  const people = useMemo(
    () =>
      orderByIds(
        members.filter((m) => m.id !== meId),
        recent.ids,
        (m) => m.id,
      ),
    [members, meId, recent.ids],
  );
  const options = mentionOptions(
    people,
    { aiHint: t('gai.atHint'), all: t('th.atAll'), allHint: t('th.atAllHint') },
    ai,
    agents.entries,
  );
  // The "more agents" entry opens the catalogue and is no name to insert, so the list shown while
  // typing must not offer it.
  const typingOptions = options.filter((o) => o.id !== MORE_AGENTS_ID);

  // A function rather than a number, because the grid exists only once the pop-up is rendered and
  // has to be measured when a key needs it.
  const columns = () => gridColumns(popRef.current?.querySelector('[data-mention-cells]') ?? null);
  const typing = useMentionTyping(typingOptions, area, setBody, columns, agents.remember);
  const mentionSet = useMentionSet(options, body, popup === 'mention');

  /** Focuses the text area on the next frame, the caret at `caret` unless keys came since. */
  const focusAt = (caret?: number, text?: string) =>
    requestAnimationFrame(() => {
      // The frame gives React time to write the new text into the element; a caret set before that
      // would be lost or land in the old text. If the value is no longer `text`, the user has
      // typed on and the caret is left where it is.
      const el = area.current;
      if (!el) return;
      el.focus();
      if (caret !== undefined && el.value === text) el.setSelectionRange(caret, caret);
    });
  // Falls back to the end of the text when the element isn't mounted.
  const caretNow = () => area.current?.selectionStart ?? body.length;

  // The caret comes from `insertMention` together with the text, since the inserted name shifts
  // it.
  const insertName = (name: string) => {
    const next = insertMention(body, caretNow(), name);
    setBody(next.text);
    focusAt(next.caret, next.text);
  };

  const applyGrid = () => {
    // Read before the text changes, so it lists who was mentioned already. With expert A in the
    // text and A and B ticked, only B is remembered as newly used.
    const present = idsInText(options, body);
    for (const id of mentionSet.picked) {
      const option = options.find((o) => o.id === id);
      if (option?.expert && !present.includes(id)) agents.remember(option.expert as ThreadExpert);
    }
    // Works on the whole picked set, not on single clicks: ticking in the grid leaves the text
    // alone until this runs, from the done button or a press outside.
    const next = applyMentionPicks(body, caretNow(), options, mentionSet.picked);
    setBody(next.text);
    setPopup(null);
    focusAt(next.caret, next.text);
  };
  // The outside-press listener is attached when the pop-up opens and keeps that render's
  // functions. Going through a ref renewed on each render gives it the current text and picks;
  // calling `applyGrid` directly would apply those from the moment of opening.
  const applyRef = useRef(applyGrid);
  applyRef.current = applyGrid;

  useThreadAt(projectId, (memberId) => {
    // Ignores ids that are neither the group AI nor another member, so a request for oneself or
    // for someone who has left the project inserts nothing.
    if (memberId !== GROUP_AI_ID && !members.some((m) => m.id === memberId && m.id !== meId))
      return;
    setPopup(null);
    insertName(memberName(members, memberId));
  });

  // A quote or a follow-up calls for the text area.
  useEffect(() => {
    // The effect depends on whether `followUp` is present, not on the object, so a parent passing
    // a fresh object on each render doesn't keep pulling the focus here.
    if (quote || followUp) area.current?.focus();
  }, [quote, !!followUp]); // eslint-disable-line react-hooks/exhaustive-deps

  // A press outside the composer closes the pop-up; the mention grid is applied first.
  useEffect(() => {
    if (!popup) return;
    const onDown = (event: MouseEvent) => {
      // The tool row and the pop-up itself lie inside `root`. If a press on the open tool's own
      // button closed the pop-up here, the click that follows would toggle it open again.
      if (root.current?.contains(event.target as Node)) return;
      if (popup === 'mention') applyRef.current();
      else setPopup(null);
    };
    // Listens in the capture phase, so it still runs when the pressed element stops the event from
    // bubbling. The removal has to pass the same `true`, or the listener would stay attached.
    document.addEventListener('mousedown', onDown, true);
    return () => document.removeEventListener('mousedown', onDown, true);
  }, [popup]);

  // Drives the send button only. Files alone are enough to send, cited to-dos alone are not, and
  // nothing goes out while dropped files are still being handled.
  const canSend = (body.trim() !== '' || files.length > 0) && !sending && !drop.busy;

  const send = async () => {
    // The send key gets here without the button, so its conditions are tested again, with the ref
    // in place of the state.
    if (sendingRef.current || drop.busy) return;
    const text = body.trim();
    if (text === '' && files.length === 0) return;
    // Mentions are taken from the text at this moment: an option counts if `@` and its label still
    // occur in it. An empty label is skipped, as it would match any bare `@`. "Everyone" is left
    // to `mentionPayload`, which gets the text too.
    const present = options.filter(
      (o) => o.label !== '' && body.includes(`@${o.label}`) && o.id !== MENTION_ALL_ID,
    );
    // The group AI's id is kept with those of the people, while other AI options are dropped from
    // the list. An expert travels in the `agent` field, which `withPostAgent` settles from the
    // text and the session's agents.
    const ids = present.filter((o) => o.id === GROUP_AI_ID || !isAiMention(o)).map((o) => o.id);
    let post: ThreadDraft = {
      body: text === '' ? FILES_ONLY_BODY : text,
      ...mentionPayload(body, ids),
      files: [...files],
      commentIds: [...commentIds],
    };
    post = withPostAgent(post, body, agents.session);
    // Happens before submitting, so the expert is remembered even if the post fails. The people
    // mentioned are remembered only after success.
    if (post.agent) agents.remember(post.agent);
    // Set before the first `await`, so no second call can slip in between.
    sendingRef.current = true;
    setSending(true);
    try {
      await props.onSubmit(post);
      // The group AI is filtered out because this list orders people.
      recent.remember(post.mentionIds.filter((id) => id !== GROUP_AI_ID));
      // Comes after the awaited submit; clearing earlier would lose the draft on a failure.
      draft.reset();
      setPopup(null);
    } catch {
      // The view shows the pending post's failure; the draft stays for another try.
    } finally {
      // In `finally`, so a failed post unlocks the composer as well.
      sendingRef.current = false;
      setSending(false);
    }
  };

  const onKeyDown = (event: React.KeyboardEvent<HTMLTextAreaElement>) => {
    // The mention list sees each key first. A true result means it has used the key, so the Enter
    // that picks a name doesn't send the post too.
    if (typing.onKeyDown(event)) return;
    if (isSendKey(event)) {
      event.preventDefault();
      void send();
    }
  };

  const onRootKeyDown = (event: React.KeyboardEvent) => {
    // Acts only while a pop-up is open, and then stops the event so that a surrounding handler
    // doesn't react to the same Escape. With none open, the key passes through. Unlike a press
    // outside, Escape closes the mention grid without applying its ticks.
    if (event.key !== 'Escape' || !popup) return;
    event.preventDefault();
    event.stopPropagation();
    setPopup(null);
    area.current?.focus();
  };

  // Pressing the tool of the open pop-up closes it. From the expert catalogue, the mention button
  // leads back to the grid, because `agent` differs from `mention`.
  const toggle = (name: Exclude<Popup, null>) => setPopup((p) => (p === name ? null : name));

  // Sent at once, apart from `send`: the draft stays as it is and the button isn't locked. Calling
  // `onSubmit` inside `then` turns a synchronous throw into a rejection too, which the `catch`
  // swallows.
  const sendSticker = (sticker: StickerRef) => {
    setPopup(null);
    void Promise.resolve()
      .then(() => props.onSubmit(stickerPostDraft(sticker)))
      .catch(() => {});
  };

  const fileItems = props.files.map((path) => ({ id: path, label: path }));
  // The second line joins the file name and the start of the quote: path `docs/plan.md` with quote
  // `Ship in May` gives `plan.md · “Ship in May”`. Quotes are cut after 30 characters, and without
  // one the separator is left out too.
  const citeItems = props.comments.map((c) => ({
    id: c.id,
    label: c.body,
    sub:
      pathBaseName(c.path ?? '') +
      (c.quote ? ` · “${Array.from(c.quote).slice(0, CITE_QUOTE_CHARS).join('')}”` : ''),
  }));

  // At most one pop-up is drawn, and the typing list comes first: while it is open it covers
  // whatever `popup` holds, which shows again once the list closes.
  let pop: ReactNode = null;
  if (typing.open)
    pop = (
      <MentionGrid
        items={typing.matches}
        picked={[]}
        highlighted={typing.matches[typing.index]?.id}
        onPick={typing.pick}
        keysHint={t('th.atKeys')}
      />
    );
  else if (popup === 'emoji')
    pop = (
      <EmojiPanel
        area={area}
        body={body}
        setBody={setBody}
        onSticker={canStickers ? sendSticker : undefined}
        onMake={() => {
          // The maker has its own flag and is rendered outside the pop-up, so closing the emoji
          // panel doesn't take it away.
          setPopup(null);
          setMaker(true);
        }}
      />
    );
  else if (popup === 'mention')
    pop = (
      <div className="tc-mention-pop">
        <MentionGrid
          items={options}
          picked={mentionSet.picked}
          onPick={(o: MentionOption) =>
            o.id === MORE_AGENTS_ID ? setPopup('agent') : mentionSet.toggle(o.id)
          }
        />
        <div className="tc-pop-foot">
          <button
            type="button"
            className="btn btn-primary tc-done"
            data-mention-done=""
            onMouseDown={(e) => e.preventDefault()}
            onClick={applyGrid}
          >
            {mentionSet.added > 0 ? t('th.atDoneN', { n: mentionSet.added }) : t('th.atDone')}
          </button>
        </div>
      </div>
    );
  else if (popup === 'agent')
    pop = (
      <ExpertCatalogPick
        placeholder={t('gai.agentSearch')}
        empty={t('gai.agentNone')}
        onPick={(expert) => {
          // The expert is remembered along with the insertion because the text carries only a
          // name; at sending, `withPostAgent` gets the session's agents to go with it.
          agents.remember(expert);
          setPopup(null);
          insertName(expert.name);
        }}
      />
    );
  else if (popup === 'file')
    pop = (
      <div className="tc-file-pop">
        {projectId && !isViewer && canImport ? (
          <button
            type="button"
            className="tc-attach-local"
            data-attach-local=""
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => filePicker.current?.click()}
          >
            {t('th.attachLocal')}
          </button>
        ) : null}
        <PickList
          items={fileItems}
          picked={files}
          onPick={(item) => draft.toggleFile(item.id)}
          empty={t(isViewer ? 'th.attachEmptyViewer' : 'th.attachEmpty')}
        />
      </div>
    );
  else if (popup === 'cite')
    pop = (
      <PickList
        items={citeItems}
        picked={commentIds}
        onPick={(item) => draft.toggleComment(item.id)}
        empty={t('th.citeNone')}
      />
    );

  // Shows one message at a time: work in progress hides an earlier failure, and a failure hides
  // the invitation to drop.
  const dropHint = drop.busy
    ? t('th.shotBusy')
    : drop.failed
      ? t(drop.failed)
      : drop.over
        ? t('th.shotDrop')
        : null;

  const pickerChange = (event: React.ChangeEvent<HTMLInputElement>, closes: boolean) => {
    const chosen = Array.from(event.target.files ?? []);
    // The files are copied to an array first, because clearing the input empties its list. Without
    // the clearing, choosing the same file again would fire no `change` event.
    event.target.value = '';
    drop.pick(chosen);
    // The file picker is opened from the file pop-up, which is then done with. The image picker
    // has its own tool button and leaves any open pop-up alone.
    if (closes) setPopup(null);
  };

  return (
    <div
      ref={root}
      className={`tc${drop.over ? ' tc-over' : ''}`}
      data-thread-composer=""
      data-over={drop.over ? '' : undefined}
      onKeyDown={onRootKeyDown}
      {...drop.handlers}
    >
      {followUp ? (
        <div className="tc-bar tc-follow" data-follow-up="">
          <span>
            {'✦ '}
            {followUp.agent
              ? t('gai.chattingWith', { name: followUp.agent.name })
              : t('gai.chatting', { brand: BRAND.name })}
          </span>
          <button type="button" className="tc-link" onClick={followUp.onExit}>
            {t('gai.exit')}
          </button>
        </div>
      ) : null}
      {quote ? (
        <div className="tc-bar tc-quote" data-quote-bar="">
          <span className="tc-quote-text">{quote.replace(/^> /, '').trim()}</span>
          <button
            type="button"
            className="tc-x"
            aria-label="×"
            onClick={() => props.onClearQuote?.()}
          >
            ×
          </button>
        </div>
      ) : null}
      <div className="tc-tools">
        <ToolButton
          name="emoji"
          label={t('th.emoji')}
          on={popup === 'emoji'}
          onClick={() => toggle('emoji')}
        >
          <SmileIcon size={THREAD_TOOL_ICON_SIZE} />
        </ToolButton>
        <ToolButton
          name="mention"
          label={t('th.mention')}
          on={popup === 'mention' || popup === 'agent'}
          onClick={() => toggle('mention')}
        >
          <AtIcon size={THREAD_TOOL_ICON_SIZE} />
        </ToolButton>
        {projectId && canImport ? (
          <ToolButton
            name="image"
            label={t('th.image')}
            onClick={() => imagePicker.current?.click()}
          >
            <ImageIcon size={THREAD_TOOL_ICON_SIZE} />
          </ToolButton>
        ) : null}
        <ToolButton
          name="file"
          label={t('th.attach')}
          on={popup === 'file'}
          onClick={() => toggle('file')}
        >
          <PaperclipIcon size={THREAD_TOOL_ICON_SIZE} />
        </ToolButton>
        {props.comments.length > 0 ? (
          <ToolButton
            name="cite"
            label={t('th.cite')}
            on={popup === 'cite'}
            onClick={() => toggle('cite')}
          >
            <CommentPlusIcon size={THREAD_TOOL_ICON_SIZE} />
          </ToolButton>
        ) : null}
        <input
          ref={imagePicker}
          type="file"
          accept="image/*"
          multiple
          hidden
          data-image-picker=""
          onChange={(e) => pickerChange(e, false)}
        />
        <input
          ref={filePicker}
          type="file"
          multiple
          hidden
          data-file-picker=""
          onChange={(e) => pickerChange(e, true)}
        />
      </div>
      {pop ? (
        <div ref={popRef} className="tc-pop" data-popup={typing.open ? 'typing' : popup}>
          {pop}
        </div>
      ) : null}
      <textarea
        ref={area}
        className="tc-text"
        rows={2}
        maxLength={THREAD_TEXT_MAX}
        placeholder={props.placeholder}
        value={body}
        onChange={(e) => {
          setBody(e.target.value);
          // Typing, clicking and moving the caret sideways can each put it in or out of a mention,
          // so all three call `track`. Blur closes the list, which is why buttons that must keep
          // it open cancel `mousedown`.
          typing.track();
        }}
        onClick={typing.track}
        onKeyUp={(e) => {
          if (e.key === 'ArrowLeft' || e.key === 'ArrowRight') {
            // Skipped while the list is open, when the arrow keys go to `typing.onKeyDown` first.
            if (!typing.open) typing.track();
          }
        }}
        onBlur={typing.close}
        onKeyDown={onKeyDown}
        onPaste={drop.onPaste}
      />
      {isEditRequest(body) ? (
        <div className="tc-hint" data-hint="edit">
          {t('th.hintEdit')}
        </div>
      ) : null}
      {dropHint ? (
        <div className="tc-hint" data-hint="drop" data-drop-state={drop.failed ?? ''}>
          {dropHint}
        </div>
      ) : null}
      {files.length > 0 || commentIds.length > 0 ? (
        <div className="tc-chips">
          {files.map((path) => (
            <span key={path} className="tc-chip" data-chip-file={path}>
              <button
                type="button"
                className="tc-chip-open"
                title={t('th.openFile')}
                onClick={() => props.onOpenFile?.(path)}
              >
                <FileIcon size={14} />
                {pathBaseName(path)}
              </button>
              <button type="button" className="tc-x" onClick={() => draft.toggleFile(path)}>
                ×
              </button>
            </span>
          ))}
          {commentIds.map((id) => {
            // A picked to-do may no longer be in `comments`. Its chip then shows `…` and can still
            // be removed; until that happens, its id is sent with the post.
            const todo = props.comments.find((c) => c.id === id);
            return (
              <span key={id} className="tc-chip" data-chip-cite={id}>
                <span className="tc-chip-text">
                  {todo ? Array.from(todo.body).slice(0, CITE_CHIP_CHARS).join('') : '…'}
                </span>
                <button type="button" className="tc-x" onClick={() => draft.toggleComment(id)}>
                  ×
                </button>
              </span>
            );
          })}
        </div>
      ) : null}
      <div className="tc-bottom">
        <span className="tc-enter-hint">{t('th.enterHint')}</span>
        {props.onCancel ? (
          <button type="button" className="btn" onClick={props.onCancel}>
            {t('th.cancel')}
          </button>
        ) : null}
        <button
          type="button"
          className="btn btn-primary tc-send"
          data-send=""
          disabled={!canSend}
          onClick={() => void send()}
        >
          {props.submitLabel}
        </button>
      </div>
      {maker ? (
        <StickerMaker
          onClose={() => setMaker(false)}
          onSaved={() => {
            setMaker(false);
            // Noted before the emoji panel opens again, so the panel can come up on the stickers,
            // where the new one is.
            lastPickerTab.current = 'sticker';
            setPopup('emoji');
          }}
        />
      ) : null}
    </div>
  );
}
