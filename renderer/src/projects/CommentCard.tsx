// One review comment as a card: who wrote it and what it points at, its text, and the actions the
// comment's class allows me (fix, ask the AI, decline, edit, withdraw, reopen), each sent to the
// main process; the data comes back with the next project status, so the card keeps only the
// state of its open editor or confirmation.
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import type { Translate } from '@zarn/i18n';
import { commentBucket, recentlyResolvedByOther, type CommentClass } from '../lib/comments';
import { useLang, useT } from '../lib/lang';
import { isOpenComment } from '../lib/projectRecords';
import { useAskOnce } from '../stores/ask';
import { projectOpenBus } from '../stores/buses';
import { ActionFeedback, useAsyncAction } from '../widgets/asyncAction';
import { onSendKey } from '../widgets/sendKey';
import { commentTargetKindKey } from './commentDrafts';
import { commentBridge } from './commentRequests';
import { PersonName, personLabel, type NamedPerson } from './PersonName';
import type { CommentTarget, ReviewComment } from './ReviewSync';
import { formatTimeShort } from './threadParts';
import './comments.css';

/**
 * Applied as the input's maxLength, so it bounds the typed text before it is trimmed.
 */
export const REJECT_MAX = 1000;
export const COMMENT_BODY_MAX = 2000;

/**
 * Brings both shapes of a person to an id. A missing person, or one without an id, gives the empty
 * string, which callers read as nobody.
 */
const idOf = (p: NamedPerson | string | null | undefined) =>
  typeof p === 'string' ? p : (p?.id ?? '');

/** A person a record names by id alone or by {id, name}, as the page shows it ("?" when unknown). */
function nameOf(projectId: string, p: NamedPerson | string | null | undefined): string {
  if (!p) return '?';
  return personLabel(projectId, typeof p === 'string' ? { id: p } : p);
}

/** The element kind of a picked target, and its label. */
export function targetLine(t: Translate, target: CommentTarget): string {
  // A target without a tag still goes through the kind lookup, with an empty tag name. The label
  // is added only when there is one, so no dangling separator is left.
  const kind = t(commentTargetKindKey({ tagName: target.tag ?? '' }));
  return target.label ? `◎ ${kind} · ${target.label}` : `◎ ${kind}`;
}

/** The text the AI gets to fix a comment. */
export function commentAiPrompt(t: Translate, projectId: string, comment: ReviewComment): string {
  // Built up in two optional parts, each ending in its own line break: the picked element with its
  // selector, then the quoted passage. With neither, the prompt gets an empty quote.
  let quote = '';
  const target = comment.target;
  if (target) {
    const kind = t(commentTargetKindKey({ tagName: target.tag ?? '' }));
    const label = target.label ? ` 「${target.label}」` : '';
    quote += `[${kind}${label} CSS: ${target.selector ?? ''}]\n`;
  }
  // Line breaks and the spaces around them collapse to one space, so that the single "> " mark
  // covers the whole quote: "one", a line break and an indented "two" become "> one two".
  if (comment.quote) quote += `> ${comment.quote.replace(/\s*[\r\n]+\s*/g, ' ')}\n`;
  return t('comment.aiPrompt', {
    by: nameOf(projectId, comment.author),
    path: comment.path ?? '',
    where: comment.anchor ? t('comment.where', { anchor: comment.anchor }) : '',
    quote,
    body: comment.body ?? '',
    id: comment.id,
  });
}

/**
 * Every status other than rejected reads as done here, so it is meant for comments that are no
 * longer open.
 */
function resultText(t: Translate, projectId: string, comment: ReviewComment): string {
  const name = nameOf(projectId, comment.resolvedBy as NamedPerson | string | null);
  return t(comment.status === 'rejected' ? 'comment.st.rejected' : 'comment.st.done', { name });
}

/**
 * The text of the tag in the card's head. Comments of others name the person asked to fix them, or
 * say unclaimed when the assignee has no id; whatever is left over is shown by its result.
 */
function bucketTag(t: Translate, projectId: string, bucket: CommentClass, c: ReviewComment) {
  if (bucket === 'todo') return t('comment.role.todo');
  if (bucket === 'mine') return t('comment.role.mine');
  if (bucket === 'others')
    return idOf(c.assignee)
      ? t('comment.askFix', { name: nameOf(projectId, c.assignee) })
      : t('todo.unclaimed');
  return resultText(t, projectId, c);
}

/** The reason field that replaces the action row while a comment is declined. */
export function RejectInput({
  busy,
  onReject,
  onCancel,
}: {
  /**
   * The parent owns the pending state: while it is true the field and both buttons are disabled,
   * and the typed reason stays in place.
   */
  busy: boolean;
  onReject(reason: string): void;
  onCancel(): void;
}) {
  const t = useT();
  const [reason, setReason] = useState('');
  // Shared by the Enter key and the button. An empty reason is allowed and passed on as an empty
  // string; the card decides what that means.
  const submit = () => {
    if (!busy) onReject(reason.trim());
  };
  return (
    <div className="cm-reject" onClick={(event) => event.stopPropagation()}>
      <input
        className="cm-reject-input"
        autoFocus
        value={reason}
        maxLength={REJECT_MAX}
        placeholder={t('comment.rejectPh')}
        aria-label={t('comment.rejectPh')}
        disabled={busy}
        onChange={(event) => setReason(event.target.value)}
        onKeyDown={(event) => {
          // While an input method is composing, Enter confirms the candidate text, so it must not
          // send the reason.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            submit();
          }
        }}
      />
      <button type="button" className="cm-btn danger" disabled={busy} onClick={submit}>
        {t('comment.reject')}
      </button>
      <button type="button" className="cm-btn ghost" disabled={busy} onClick={onCancel}>
        {t('comment.cancel')}
      </button>
    </div>
  );
}

/**
 * Edits a local copy and hands the trimmed text to onSave. It does not close itself: the card
 * removes it when the save has gone through or on cancel.
 */
function CommentEditor({
  body,
  busy,
  onSave,
  onCancel,
}: {
  body: string;
  busy: boolean;
  onSave(text: string): void;
  onCancel(): void;
}) {
  const t = useT();
  // The body only seeds the state. If a new project status changes the comment while the editor is
  // open, the typed text is kept.
  const [text, setText] = useState(body);
  const blank = text.trim() === '';
  const save = () => {
    // The same test as on the button is needed here, because the send key calls save without going
    // through the button.
    if (!blank && !busy) onSave(text.trim());
  };
  return (
    <div className="cm-editor" onClick={(event) => event.stopPropagation()}>
      <textarea
        className="cm-editor-text"
        rows={3}
        autoFocus
        value={text}
        maxLength={COMMENT_BODY_MAX}
        aria-label={t('comment.body')}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onSendKey(save) as (event: KeyboardEvent<HTMLTextAreaElement>) => void}
      />
      <div className="cm-actions">
        <button type="button" className="cm-btn primary" disabled={blank || busy} onClick={save}>
          {t('comment.save')}
        </button>
        <button type="button" className="cm-btn ghost" onClick={onCancel}>
          {t('comment.cancel')}
        </button>
      </div>
    </div>
  );
}

/**
 * The card is in one step at a time, so the editor, the reason field and the withdraw confirmation
 * can never be open together.
 */
type Step = 'none' | 'edit' | 'reject' | 'withdraw';

export interface CommentCardProps {
  projectId: string;
  comment: ReviewComment;
  /**
   * With null, the reopen row of a closed comment is not offered, since there is nobody to match
   * with its author or resolver.
   */
  meId: string | null;
  active?: boolean;
  /**
   * Called with the comment's id on a click on the card. The editor and the button rows stop their
   * clicks from bubbling, so using them does not focus the card.
   */
  onFocus?(id: string): void;
  /** I am a read-only member of the project. */
  viewer?: boolean;
}

export function CommentCard({
  projectId,
  comment,
  meId,
  active,
  onFocus,
  viewer,
}: CommentCardProps) {
  const t = useT();
  const lang = useLang();
  const [step, setStep] = useState<Step>('none');
  const action = useAsyncAction(comment.id);
  const fix = useAskOnce(`fix:${comment.id}`);
  // Worked out again on every render, so the offered actions follow the comment as soon as a new
  // project status arrives.
  const bucket = commentBucket(comment, meId, null, !!viewer);
  // Compared with the clock at render time. The card has no timer for it, so the highlight goes
  // away with the first render after the comment stops counting as recent.
  const fresh = recentlyResolvedByOther(comment, meId, Date.now());
  const busy = action.pending !== null;
  const closed = bucket === 'closed';

  // Every change to the comment goes through here, under one action, so a single busy flag
  // disables the buttons and one feedback line reports the outcome.
  const run = (label: string, call: () => Promise<unknown>, after: Step = 'none') =>
    void action.run(label, async () => {
      await call();
      // Reached only when the call succeeded. If it throws, the step stays as it was, so the
      // editor or reason field keeps what was typed for another try.
      setStep(after);
    });
  // Leaves the reply argument out altogether when there is none, rather than passing undefined.
  const resolve = (status: 'done' | 'rejected' | 'open', reply?: string) =>
    run(status, () =>
      reply === undefined
        ? commentBridge().projectCommentResolve(projectId, comment.id, status)
        : commentBridge().projectCommentResolve(projectId, comment.id, status, reply),
    );

  // Prefers the first thread that mentions the comment and opens it there. A comment without a
  // thread links to its place in the material, but only while it is open; a closed one gets no
  // link.
  const threadLink = (): ReactNode => {
    const first = comment.threads?.[0];
    if (first)
      return (
        <button
          type="button"
          className="cm-link"
          onClick={() => projectOpenBus.open({ projectId, threadId: first.id, hit: comment.id })}
        >
          {t('cm.inGroup')}
        </button>
      );
    if (!isOpenComment(comment)) return null;
    return (
      <button
        type="button"
        className="cm-link"
        onClick={() =>
          projectOpenBus.open({ projectId, path: comment.path ?? undefined, commentId: comment.id })
        }
      >
        {t('cm.toThread')}
      </button>
    );
  };

  // A picked element wins over an anchor or a quote: a comment that has both shows only the
  // element line.
  let point: ReactNode = null;
  if (comment.target) point = <div className="cm-target">{targetLine(t, comment.target)}</div>;
  else if (comment.anchor || comment.quote)
    point = (
      <blockquote className="cm-quote">
        {comment.anchor && <em className="cm-anchor">{comment.anchor}</em>}
        {comment.quote && <span className="cm-quote-text">{comment.quote}</span>}
      </blockquote>
    );

  // A missing list and an empty one differ. Without a list nothing is said about readers; an empty
  // list says that nobody has read it; otherwise the names are joined onto the waiting text.
  const readers = comment.readBy ?? null;
  const waiting =
    t('comment.waiting', {
      name: idOf(comment.assignee) ? nameOf(projectId, comment.assignee) : t('comment.everyone'),
    }) +
    (readers && readers.length > 0
      ? ' · ' + t('comment.readBy', { names: readers.map((p) => nameOf(projectId, p)).join('、') })
      : readers
        ? ' · ' + t('comment.noReader')
        : '');

  // The step is tested before the class, so an open reason field or confirmation takes the place
  // of the usual buttons. In the edit step a comment of mine gets no row at all, because the
  // editor brings its own buttons. A closed comment can be reopened by its author or by whoever
  // resolved it.
  let actions: ReactNode = null;
  if (step === 'reject')
    actions = (
      <RejectInput
        busy={busy}
        onReject={(reason) => resolve('rejected', reason || undefined)}
        onCancel={() => setStep('none')}
      />
    );
  else if (step === 'withdraw')
    actions = (
      <div className="cm-confirm" onClick={(event) => event.stopPropagation()}>
        <span className="cm-confirm-text">{t('comment.withdrawConfirm')}</span>
        <button
          type="button"
          className="cm-btn danger"
          disabled={busy}
          onClick={() =>
            run('withdraw', () => commentBridge().projectCommentWithdraw(projectId, comment.id))
          }
        >
          {t('comment.withdraw')}
        </button>
        <button
          type="button"
          className="cm-btn ghost"
          disabled={busy}
          onClick={() => setStep('none')}
        >
          {t('comment.cancel')}
        </button>
      </div>
    );
  else if (bucket === 'todo')
    actions = (
      <div className="cm-actions" onClick={(event) => event.stopPropagation()}>
        <button
          type="button"
          className="cm-btn primary"
          disabled={busy}
          onClick={() => resolve('done')}
        >
          {'✓ ' + t('comment.fixed')}
        </button>
        <button
          type="button"
          className="cm-btn"
          disabled={busy || fix.sent}
          onClick={() => fix.ask(commentAiPrompt(t, projectId, comment), { projectId })}
        >
          {fix.sent ? '✓ ' + t('ai.sentShort') : t('comment.askAi')}
        </button>
        <button
          type="button"
          className="cm-btn ghost"
          disabled={busy}
          onClick={() => setStep('reject')}
        >
          {t('comment.reject')}
        </button>
        {threadLink()}
      </div>
    );
  else if (bucket === 'mine' && step !== 'edit')
    actions = (
      <>
        <div className="cm-waiting">{waiting}</div>
        <div className="cm-actions" onClick={(event) => event.stopPropagation()}>
          <button type="button" className="cm-btn" disabled={busy} onClick={() => resolve('done')}>
            {'✓ ' + t('comment.fixed')}
          </button>
          <button
            type="button"
            className="cm-btn ghost"
            disabled={busy}
            onClick={() => setStep('edit')}
          >
            {t('comment.edit')}
          </button>
          <button
            type="button"
            className="cm-btn ghost"
            disabled={busy}
            onClick={() => setStep('withdraw')}
          >
            {t('comment.withdraw')}
          </button>
          {threadLink()}
        </div>
      </>
    );
  else if (closed && meId && (idOf(comment.author) === meId || idOf(comment.resolvedBy) === meId))
    actions = (
      <div className="cm-actions" onClick={(event) => event.stopPropagation()}>
        <button type="button" className="cm-btn" disabled={busy} onClick={() => resolve('open')}>
          {t('comment.reopen')}
        </button>
      </div>
    );

  // The class of the comment doubles as a CSS class. Empty entries are filtered out, so a closed,
  // active card that is not fresh gets "cm-card closed on".
  const classes = ['cm-card', bucket, fresh ? 'fresh' : '', active ? 'on' : ''].filter(Boolean);
  return (
    <article
      className={classes.join(' ')}
      data-comment={comment.id}
      aria-current={active || undefined}
      onClick={() => onFocus?.(comment.id)}
    >
      <header className="cm-head">
        <PersonName projectId={projectId} person={comment.author as NamedPerson} />
        <span className="cm-time">{formatTimeShort(comment.createdAt, lang)}</span>
        <span className={`cm-tag ${bucket}${comment.status === 'rejected' ? ' rejected' : ''}`}>
          {bucketTag(t, projectId, bucket, comment)}
        </span>
      </header>
      {point}
      {step === 'edit' ? (
        <CommentEditor
          body={comment.body ?? ''}
          busy={busy}
          onSave={(text) =>
            run('edit', () => commentBridge().projectCommentEdit(projectId, comment.id, text))
          }
          onCancel={() => setStep('none')}
        />
      ) : (
        <p className={`cm-body${closed ? ' muted' : ''}`}>{comment.body}</p>
      )}
      {closed && (
        <div className="cm-result">
          <div className="cm-result-line">
            {resultText(t, projectId, comment) +
              (comment.resolvedAt ? ' · ' + formatTimeShort(comment.resolvedAt, lang) : '')}
          </div>
          <div className={`cm-reply${comment.reply ? '' : ' none'}`}>
            {comment.reply || t('comment.noReply')}
          </div>
        </div>
      )}
      {actions}
      {(bucket === 'others' || closed) && step === 'none' && (
        <div className="cm-threads" onClick={(event) => event.stopPropagation()}>
          {threadLink()}
        </div>
      )}
      <ActionFeedback action={action} />
    </article>
  );
}
