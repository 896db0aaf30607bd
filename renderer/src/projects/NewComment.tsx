// The new-comment form: what the comment points at, its text and who is to fix it, posted to the
// main process; and the dialog that holds it, beside the browser pane when the pane is on screen.
import { useEffect, useState, type FormEvent, type KeyboardEvent } from 'react';
import { bridge } from '../lib/bridge';
import { assignableMembers } from '../lib/comments';
import { errorMessageKey } from '../lib/errors';
import { myMemberId } from '../lib/handMemory';
import { useT } from '../lib/lang';
import { orderByIds } from '../lib/mentions';
import type { ProjectMemberRecord, ProjectStatus } from '../lib/projectCounts';
import { useConnectorStatus } from '../stores/connector';
import { isSendKey } from '../widgets/sendKey';
import { COMMENT_BODY_MAX, targetLine } from './CommentCard';
import { commentBridge } from './commentRequests';
import { nameHue, type CommentDraft } from './commentDrafts';
import { browserPaneOnScreen, DockedDialog } from './DockedDialog';
import { shortPersonName } from './PersonName';
import { useRecentPicks } from './recentPicks';
import type { CommentTarget } from './ReviewSync';
import './comments.css';

export const ASSIGNEE_PURPOSE = 'assignee';

export interface NewCommentForm {
  body: string;
  setBody(body: string): void;
  assigneeId: string | null;
  setAssigneeId(id: string | null): void;
  /** The people who can be asked, in the picker's order. */
  members: ProjectMemberRecord[];
  meId: string | null;
  /** A comment without a file is a project to-do. */
  todo: boolean;
  busy: boolean;
  error: string | null;
  submit(): void;
}

/** Everyone but me, most recently asked first, then me last. */
export function assigneeOrder(
  members: readonly ProjectMemberRecord[],
  meId: string | null,
  recent: readonly string[],
): ProjectMemberRecord[] {
  const others = orderByIds(
    members.filter((m) => m.id !== meId),
    recent,
    (m) => m.id,
  );
  return [...others, ...members.filter((m) => m.id === meId)];
}

/**
 * Holds the form's state for one project and draft. The draft seeds the text and the assignee on
 * the first render; a different draft passed later does not replace what is in the fields.
 */
export function useNewComment(
  projectId: string,
  draft: CommentDraft,
  onDone: () => void,
): NewCommentForm {
  const t = useT();
  // A missing user gives an empty string, so myMemberId is handed a string in either case.
  const email = useConnectorStatus()?.user?.email ?? '';
  const [status, setStatus] = useState<ProjectStatus | null>(null);
  const [body, setBody] = useState(typeof draft.body === 'string' ? draft.body : '');
  // An empty id becomes null, because the picker compares by identity and its "anyone" option has
  // the id null.
  const [assigneeId, setAssigneeId] = useState<string | null>(
    typeof draft.assigneeId === 'string' && draft.assigneeId ? draft.assigneeId : null,
  );
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const recent = useRecentPicks(ASSIGNEE_PURPOSE, projectId);

  useEffect(() => {
    // The cleanup clears this flag, so an answer for a former project, or one that lands after
    // unmount, is dropped instead of filling the picker with the wrong people.
    let live = true;
    // Members of the former project disappear at once rather than staying until the new answer
    // comes.
    setStatus(null);
    (bridge() as unknown as { projectStatus(id: string): Promise<ProjectStatus | null> })
      .projectStatus(projectId)
      .then(
        (answer) => {
          if (live && answer && typeof answer === 'object') setStatus(answer);
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [projectId]);

  const meId = status ? myMemberId(status, email) : null;
  const members = assigneeOrder(status?.project?.members ?? [], meId, recent.ids);

  // The trimmed text is both checked and sent, so a body of spaces is refused. The busy check
  // matters because the send key reaches this path as well as the button.
  const submit = () => {
    const text = body.trim();
    if (busy || text === '') return;
    setBusy(true);
    setError(null);
    // The body and assignee come after the spread, so what was edited in the form wins over the
    // draft's starting values.
    commentBridge()
      .projectCommentAdd(projectId, { ...draft, body: text, assigneeId: assigneeId ?? null })
      .then(
        () => {
          // A pick is remembered once the comment has been accepted; "anyone" is null and leaves
          // the recent list alone.
          if (assigneeId) recent.remember([assigneeId]);
          // Clearing the selection is not waited for and its failure is ignored, since the comment
          // is already stored by then.
          commentBridge()
            .reviewClearSelection()
            .catch(() => {});
          setBusy(false);
          onDone();
        },
        (failure: unknown) => {
          console.warn('[comments] adding a comment failed:', failure);
          // The failure is first mapped to a message key, then put into the general sentence. The
          // body is left untouched, so the user can send again.
          setError(t('proj.err', { msg: t(errorMessageKey(failure)) }));
          setBusy(false);
        },
      );
  };

  return {
    body,
    setBody,
    assigneeId,
    setAssigneeId,
    members,
    meId,
    todo: !draft.path,
    busy,
    error,
    submit,
  };
}

export function AssigneePicker({
  members,
  value,
  onChange,
  meId,
  todo,
}: {
  members: readonly ProjectMemberRecord[];
  value: string | null;
  onChange(id: string | null): void;
  meId: string | null;
  todo: boolean;
}) {
  const t = useT();
  const choices = assignableMembers(members, meId);
  // Builds one radio button; a null id stands for "anyone". Clicking the person already chosen
  // goes back to null: with value "a", a click on "a" reports null and a click on "b" reports "b".
  const option = (
    id: string | null,
    initial: { letter: string; hue: number } | null,
    name: string,
    sub: string,
  ) => {
    const chosen = value === id;
    return (
      <button
        key={id ?? ''}
        type="button"
        role="radio"
        aria-checked={chosen}
        className={`cm-pick${chosen ? ' on' : ''}`}
        data-member={id ?? ''}
        onClick={() => onChange(id === null || chosen ? null : id)}
      >
        <span
          className={`cm-pick-face${initial ? '' : ' anyone'}`}
          style={initial ? { backgroundColor: `hsl(${initial.hue} 58% 46%)` } : undefined}
          aria-hidden="true"
        >
          {initial ? initial.letter : '∗'}
        </span>
        <span className="cm-pick-text">
          <span className="cm-pick-name">{name}</span>
          <span className="cm-pick-sub">{sub}</span>
        </span>
      </button>
    );
  };
  return (
    <div className="cm-picker" role="radiogroup" aria-label={t('comment.assignee')}>
      {option(
        null,
        null,
        t('comment.anyone'),
        t(todo ? 'comment.anyoneTodoSub' : 'comment.anyoneSub'),
      )}
      {choices.map((m) => {
        const label = shortPersonName(m.name || m.email);
        // My own entry gets the "me" wording whatever my role is; the owner's role is spelled out
        // for other people.
        const mine = m.id === meId;
        const sub = mine
          ? t('comment.selfSub')
          : m.role === 'owner'
            ? `${t('proj.owner')} · ${t('comment.toInbox')}`
            : t('comment.toInbox');
        // Array.from splits by code point, so a name that starts with an emoji or a rare ideograph
        // yields that whole character and not half of a surrogate pair.
        const letter = Array.from(label)[0]?.toUpperCase() ?? '?';
        return option(
          m.id,
          { letter, hue: nameHue(m.email ?? m.name ?? m.id) },
          mine ? t('sel.me') : label,
          sub,
        );
      })}
    </div>
  );
}

/** What the new comment points at: a picked element, or the quoted text under its heading. */
export function CommentQuoteBlock({ draft }: { draft: CommentDraft }) {
  const t = useT();
  const target = draft.target as CommentTarget | null | undefined;
  // A target wins over a quote: when both are present the quoted text is not drawn, though the
  // anchor still is.
  if (target && typeof target === 'object')
    return (
      <div className="cm-quote-block">
        <div className="cm-target">{targetLine(t, target)}</div>
        {draft.anchor && <em className="cm-anchor">{draft.anchor}</em>}
      </div>
    );
  // A draft with no target, quote or anchor, such as a plain to-do, draws nothing.
  if (!draft.quote && !draft.anchor) return null;
  return (
    <blockquote className="cm-quote cm-quote-block">
      {draft.anchor && <em className="cm-anchor">{draft.anchor}</em>}
      {draft.quote && <span className="cm-quote-text">{draft.quote}</span>}
    </blockquote>
  );
}

/**
 * Must stand inside a form element, because the send key submits through the textarea's owning
 * form and does nothing without one.
 */
export function CommentFormFields({ form, rows = 4 }: { form: NewCommentForm; rows?: number }) {
  const t = useT();
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!isSendKey(event)) return;
    event.preventDefault();
    // requestSubmit runs the field checks and fires the submit event, so the key takes the same
    // road as the button; the DOM's submit() would skip both.
    event.currentTarget.form?.requestSubmit();
  };
  return (
    <div className="cm-fields">
      <label className="cm-field">
        <span className="cm-field-label">{t('comment.body')}</span>
        <textarea
          className="cm-body-input"
          required
          rows={rows}
          maxLength={COMMENT_BODY_MAX}
          placeholder={t('comment.bodyPh')}
          value={form.body}
          disabled={form.busy}
          onChange={(event) => form.setBody(event.target.value)}
          onKeyDown={onKeyDown}
        />
      </label>
      <div className="cm-field">
        <span className="cm-field-label">{t('comment.assignee')}</span>
        <AssigneePicker
          members={form.members}
          value={form.assigneeId}
          onChange={form.setAssigneeId}
          meId={form.meId}
          todo={form.todo}
        />
      </div>
      {form.error && (
        <div className="cm-error" role="alert">
          {form.error}
        </div>
      )}
    </div>
  );
}

export function NewCommentDialog({
  projectId,
  draft,
  onClose,
}: {
  projectId: string;
  draft: CommentDraft;
  onClose(): void;
}) {
  const t = useT();
  // Passing onClose as the done callback closes the dialog after a successful post; a failed one
  // leaves it open with its error showing.
  const form = useNewComment(projectId, draft, onClose);
  // Where the dialog sits is settled when it opens, so it does not jump while it is open.
  const [docked] = useState(browserPaneOnScreen);
  const onSubmit = (event: FormEvent) => {
    // Keeps the browser from performing its own form submission, which would load a page in place
    // of the app.
    event.preventDefault();
    form.submit();
  };
  return (
    <DockedDialog
      title={draft.path ? `${t('comment.title')} · ${draft.path}` : t('comment.title')}
      docked={docked}
      closable={!form.busy}
      onClose={onClose}
      className="cm-new-dialog"
    >
      <form className="cm-new-form" onSubmit={onSubmit}>
        <p className="cm-hint">{t('comment.hint')}</p>
        <CommentQuoteBlock draft={draft} />
        <CommentFormFields form={form} />
        <div className="cm-dialog-foot">
          <button
            type="submit"
            className="cm-btn primary"
            disabled={form.busy || form.body.trim() === ''}
          >
            {t('comment.send')}
          </button>
        </div>
      </form>
    </DockedDialog>
  );
}
