// The side-talk dialogs: one modal frame for all of them, the colleague picker, adding people to a
// talk, and closing one (its open requests cancelled, the discussion carried back to the chat it
// came from, and the talk withdrawn from colleagues when asked).
import { useState, type FormEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { PersonAvatar } from '../avatars/PersonAvatar';
import { draftKey, draftStore } from '../chat/drafts';
import { useT } from '../lib/lang';
import { askState, carriedDraft } from '../lib/postsAndTalks';
import { useConnectorStatus } from '../stores/connector';
import { useEscapeClose } from '../widgets/escape';
import { projectBridge } from './members';
import { useTalkAction, type TalkDetail, type TalkPerson } from './talks';
import './talks.css';

/**
 * Draws the shared modal shell as a form, so the OK button and a submit from a field take the same
 * path to `onOk`. The dialogs below own their state and pass in `busy`, `disabled` and `error`;
 * the frame holds none of these itself. It never closes on its own after OK: the caller does that
 * by calling its `onClose` once its request has succeeded. Escape, the mask, × and Cancel all call
 * `onClose` and are not held back by `busy`.
 */
export function TalkDialogFrame({
  title,
  hint,
  ok,
  busy = false,
  disabled = false,
  error,
  wide = false,
  onOk,
  onClose,
  children,
}: {
  title: string;
  hint?: ReactNode;
  ok: string;
  busy?: boolean;
  disabled?: boolean;
  error?: string;
  wide?: boolean;
  onOk(): void;
  onClose(): void;
  children?: ReactNode;
}) {
  const t = useT();
  useEscapeClose(onClose);
  // Without `preventDefault` the browser would submit the form itself and reload the page. The
  // guard repeats the OK button's disabled state, so a submit event that arrives another way
  // cannot start `onOk` either.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!busy && !disabled) onOk();
  };
  // The portal puts the mask directly under the body, outside the layout of whichever component
  // opened the dialog. The form stops click propagation because the mask closes on click;
  // otherwise a click on a checkbox or person inside would close the dialog.
  return createPortal(
    <div className="modal-mask" onClick={onClose}>
      <form
        className={wide ? 'talk-dialog wide' : 'talk-dialog'}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onClick={(event) => event.stopPropagation()}
        onSubmit={submit}
      >
        <header className="talk-dialog-head">
          <h2 className="talk-dialog-title">{title}</h2>
          <button
            type="button"
            className="icon-button"
            aria-label={t('usage.close')}
            onClick={onClose}
          >
            <span aria-hidden="true">×</span>
          </button>
        </header>
        {hint ? <p className="talk-dialog-hint">{hint}</p> : null}
        <div className="talk-dialog-body">{children}</div>
        {error ? (
          <p className="talk-dialog-error" role="alert">
            {error}
          </p>
        ) : null}
        <footer className="talk-dialog-foot">
          <button type="button" className="btn" onClick={onClose}>
            {t('talk.cancel')}
          </button>
          <button type="submit" className="btn btn-primary" disabled={busy || disabled}>
            {ok}
          </button>
        </footer>
      </form>
    </div>,
    document.body,
  );
}

/** A person as a picker shows them: the name, else the e-mail's local part, else the e-mail. */
function pickerName(person: TalkPerson): string {
  if (person.name) return person.name;
  // An empty name also lands here. When the part before the @ is empty the whole e-mail is shown,
  // and a person with neither name nor e-mail gives an empty string.
  const email = person.email ?? '';
  return email.split('@')[0] || email;
}

/**
 * Holds no selection of its own: `onChange` receives the complete new id list, and the caller must
 * pass it back as `picked`. With a and b picked, clicking a gives [b], while clicking c gives [a,
 * b, c], so ids stay in click order.
 */
export function TalkPeoplePicker({
  list,
  picked,
  onChange,
}: {
  list: readonly TalkPerson[];
  picked: readonly string[];
  onChange(ids: string[]): void;
}) {
  // Each entry is a `type="button"`, since the picker sits inside the frame's form and a default
  // button would submit it.
  return (
    <ul className="talk-picker">
      {list.map((person) => {
        const on = picked.includes(person.id);
        return (
          <li key={person.id}>
            <button
              type="button"
              className={on ? 'talk-pick on' : 'talk-pick'}
              aria-pressed={on}
              title={person.email}
              onClick={() =>
                onChange(on ? picked.filter((id) => id !== person.id) : [...picked, person.id])
              }
            >
              <PersonAvatar p={person} size="sm" />
              <span className="talk-pick-name">{pickerName(person)}</span>
              <span className="talk-pick-mark" aria-hidden="true">
                {on ? '✓' : '+'}
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

export function AddTalkPeopleDialog({
  projectId,
  id,
  rest,
  onClose,
}: {
  projectId: string;
  id: string;
  /** The project's members who are not in the talk. */
  rest: readonly TalkPerson[];
  onClose(): void;
}) {
  const t = useT();
  const action = useTalkAction();
  const [picked, setPicked] = useState<string[]>([]);
  // `run` catches a failed invite and puts its text in `action.error`, so `onClose` is skipped and
  // the dialog stays open with the picks intact for another try.
  const invite = () =>
    void action.run(async () => {
      await projectBridge().talk(projectId, { op: 'invite', id, people: picked });
      onClose();
    });
  return (
    <TalkDialogFrame
      title={t('talk.add')}
      ok={t('talk.go', { n: picked.length })}
      busy={action.busy}
      disabled={picked.length === 0}
      error={action.error}
      onOk={invite}
      onClose={onClose}
    >
      <TalkPeoplePicker list={rest} picked={picked} onChange={setPicked} />
    </TalkDialogFrame>
  );
}

export function CloseTalkDialog({
  projectId,
  detail,
  onClose,
}: {
  projectId: string;
  detail: TalkDetail;
  onClose(): void;
}) {
  const t = useT();
  const action = useTalkAction();
  const email = useConnectorStatus()?.user?.email;
  const { talk, posts } = detail;
  // Used only for the warning; the single `close` request below names no individual asks.
  const pending = posts.filter((p) => askState(p.ask) === 'pending').length;
  // Carrying needs both a chat to return to and at least one post to bring.
  const canCarry = !!talk.conversationId && posts.length > 0;
  const [carry, setCarry] = useState(true);
  const [revoke, setRevoke] = useState(false);
  // The order matters: the chat's draft is touched only after the close request succeeds, so a
  // failed attempt leaves it alone and a retry does not add the discussion twice. `canCarry` is
  // tested again because `carry` starts as true even when its checkbox is not drawn.
  const close = () =>
    void action.run(async () => {
      await projectBridge().talk(projectId, { op: 'close', id: talk.id, revoke });
      if (canCarry && carry) {
        const draft = draftStore.bind(draftKey(email, talk.conversationId));
        const heading = t('talk.carryText', { title: talk.title ?? '' });
        draft.set(carriedDraft(draft.get(), heading, posts));
      }
      onClose();
    });
  return (
    <TalkDialogFrame
      title={t('talk.closeTitle')}
      hint={t('talk.closeHint')}
      ok={t('talk.close')}
      busy={action.busy}
      error={action.error}
      onOk={close}
      onClose={onClose}
    >
      {pending > 0 ? (
        <p className="talk-dialog-warn" data-close-asks>
          {t('talk.closeAsks', { n: pending })}
        </p>
      ) : null}
      {canCarry ? (
        <label className="talk-check">
          <input
            type="checkbox"
            name="carry"
            checked={carry}
            onChange={(event) => setCarry(event.target.checked)}
          />
          {t('talk.carry')}
        </label>
      ) : null}
      <label className="talk-check">
        <input
          type="checkbox"
          name="revoke"
          checked={revoke}
          onChange={(event) => setRevoke(event.target.checked)}
        />
        {t('talk.revoke')}
      </label>
    </TalkDialogFrame>
  );
}
