// Picking colleagues and their role, creating a team project with them, and marking a project
// complete. The pickers are shared with the member screens.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { PersonAvatar } from '../avatars/PersonAvatar';
import { useColleagues, type Colleague } from '../chat/colleagues';
import { useCommentDue } from '../chat/projectStatus';
import { BRAND } from '../lib/brand';
import { bridge } from '../lib/bridge';
import { screenErrorText } from '../lib/errors';
import { memberMatches } from '../lib/format';
import { useT } from '../lib/lang';
import { projectRequestBus } from '../stores/buses';
import { useConnectorStatus } from '../stores/connector';
import { useEscapeClose } from '../widgets/escape';
import { isSendKey } from '../widgets/sendKey';
import '../widgets/widgets.css';
import './projectDialogs.css';

/**
 * The name field takes this as its maxLength, so it bounds the text as typed, before the ends are
 * trimmed for the request.
 */
export const PROJECT_NAME_MAX = 80;
export const CLOSING_NOTE_MAX = 2000;

/**
 * One role covers the whole batch of picked people; a project with mixed roles can't be expressed
 * through these pickers.
 */
export type InviteRole = 'member' | 'viewer';

/**
 * The bridge members these dialogs call. People go in as two separate id lists, one per role, and
 * a rejected promise is what the dialogs turn into their error line.
 */
interface ProjectDialogMembers {
  projectCreate(name: string, members: string[], viewers: string[]): Promise<unknown>;
  projectComplete(projectId: string, note: string): Promise<unknown>;
}

const dialogBridge = () => bridge() as unknown as ProjectDialogMembers;

const displayName = (c: Colleague) => c.name || (c.email ?? '').split('@')[0] || c.id;

/** The colleagues offered: the recent ones first, never the excluded ones nor the signed-in user. */
export function pickCandidates(
  source: readonly Colleague[],
  recent: readonly string[],
  exclude: readonly string[],
  myEmail: string,
): Colleague[] {
  // Stays '' while the signed-in email is unknown. The filter below then skips the email test;
  // otherwise a colleague without an email would compare '' to '' and vanish from the list.
  const me = myEmail.toLowerCase();
  const skip = new Set(exclude);
  const byId = new Map(source.map((c) => [c.id, c]));
  // Keeps the order of the recent ids and drops those the source no longer holds. With source a,
  // b, c and recent c, x, a this gives c, a; the rest adds b, so the result is c, a, b.
  const first = recent.map((id) => byId.get(id)).filter((c): c is Colleague => !!c);
  const rest = source.filter((c) => !recent.includes(c.id));
  return [...first, ...rest].filter(
    (c) => !skip.has(c.id) && !(me && (c.email ?? '').toLowerCase() === me),
  );
}

/**
 * A search field with chips for the picked people and a drop-down of those still to pick. The
 * parent owns the picked ids and gets a whole new array on each change; only the query and the
 * open state live here.
 */
export function ColleaguePicker({
  picked,
  onChange,
  exclude = [],
  source,
  recent = [],
}: {
  picked: readonly string[];
  onChange(ids: string[]): void;
  exclude?: readonly string[];
  /**
   * Left out, the picker uses the colleagues it loads itself; null means the caller's own list is
   * still on its way and shows as "…".
   */
  source?: readonly Colleague[] | null;
  recent?: readonly string[];
}) {
  const t = useT();
  const loaded = useColleagues();
  // Tests for undefined, not for any missing value: a null from the caller must stay null, or the
  // loaded colleagues would show in place of the caller's list.
  const list = source === undefined ? loaded : source;
  const myEmail = useConnectorStatus()?.user?.email ?? '';
  const [query, setQuery] = useState('');
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  // Listens for presses outside the picker only while the list is open; the cleanup removes the
  // listener on closing and on unmount.
  useEffect(() => {
    if (!open) return;
    const onDown = (event: MouseEvent) => {
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);

  // Picked people stay among the candidates, because the chips below are looked up here; only the
  // matches leave them out.
  const candidates = pickCandidates(list ?? [], recent, exclude, myEmail);
  const needle = query.trim().toLowerCase();
  const matches = candidates.filter((c) => !picked.includes(c.id) && memberMatches(c, needle));
  // Chips follow the order of picking. An id that isn't among the candidates, for example while
  // the list is loading, gets no chip but stays in the picked ids.
  const chips = picked
    .map((id) => candidates.find((c) => c.id === id))
    .filter((c): c is Colleague => !!c);

  const pick = (c: Colleague) => {
    // The query is cleared after a pick so that the next name can be typed at once and the full
    // list shows again.
    onChange([...picked, c.id]);
    setQuery('');
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Escape' && open) {
      // The list closes; a dialog around the picker stays open.
      event.preventDefault();
      // React's own stop covers handlers on parent components; the native one below also stops the
      // remaining listeners on the node where React listens, and those further out. Without them
      // one Escape could close both the list and the dialog.
      event.stopPropagation();
      event.nativeEvent.stopImmediatePropagation();
      setOpen(false);
      return;
    }
    if (isSendKey(event.nativeEvent)) {
      // Runs even when nothing matches, so the key press doesn't submit a form around the picker,
      // as in the new project dialog.
      event.preventDefault();
      if (matches[0]) pick(matches[0]);
      return;
    }
    // In an empty field Backspace takes back the person picked last; with text in it, the key
    // edits the query as usual.
    if (event.key === 'Backspace' && query === '' && picked.length > 0)
      onChange(picked.slice(0, -1));
  };

  let listBody: ReactNode;
  if (list === null) listBody = <div className="cp-empty">…</div>;
  else if (candidates.length === 0) listBody = <div className="cp-empty">{t('proj.noPeople')}</div>;
  else if (matches.length === 0) listBody = <div className="cp-empty">{t('proj.noMatch')}</div>;
  else
    listBody = matches.map((c) => {
      // Empty parts are dropped before joining, so the dot appears only between two real parts.
      // Only an explicit false adds the note about the app; an unknown value adds nothing.
      const line = [c.team, c.usesApp === false ? t('proj.noLoomhouse', { brand: BRAND.name }) : '']
        .filter(Boolean)
        .join(' · ');
      return (
        <div
          key={c.id}
          className="cp-option"
          role="option"
          aria-selected="false"
          // A pick on mouse-down keeps the focus in the search field.
          onMouseDown={(event) => {
            event.preventDefault();
            pick(c);
          }}
        >
          <PersonAvatar p={c} size="sm" />
          <span className="cp-option-text">
            <span className="cp-option-name">{displayName(c)}</span>
            {line && <span className="cp-option-line">{line}</span>}
          </span>
        </div>
      );
    });

  return (
    <div className="cp" ref={box}>
      <div className="cp-box" onMouseDown={() => setOpen(true)}>
        {chips.map((c) => (
          <span key={c.id} className="cp-chip">
            <PersonAvatar p={c} size="xs" />
            <span className="cp-chip-name">{displayName(c)}</span>
            <button
              type="button"
              className="cp-chip-remove"
              aria-label={`× ${displayName(c)}`}
              onMouseDown={(event) => event.stopPropagation()}
              onClick={() => onChange(picked.filter((id) => id !== c.id))}
            >
              ×
            </button>
          </span>
        ))}
        <input
          className="cp-input"
          value={query}
          role="combobox"
          aria-expanded={open}
          aria-label={t('proj.search')}
          placeholder={picked.length === 0 ? t('proj.search') : ''}
          onFocus={() => setOpen(true)}
          onChange={(event) => {
            setQuery(event.target.value);
            // Typing reopens a list that Escape has closed, since the field kept the focus and no
            // new focus event comes.
            setOpen(true);
          }}
          onKeyDown={onKeyDown}
        />
        <span className="cp-caret" aria-hidden="true">
          ▾
        </span>
      </div>
      {open && (
        <div className="cp-list" role="listbox">
          {listBody}
        </div>
      )}
    </div>
  );
}

/**
 * A controlled radio group: the choice is held by the parent, and each option's hint shows both as
 * text and as a tooltip.
 */
export function RolePicker({
  role,
  onChange,
}: {
  role: InviteRole;
  onChange(role: InviteRole): void;
}) {
  const t = useT();
  // Each entry holds the role value, then the text keys of its label and its hint.
  const options: [InviteRole, string, string][] = [
    ['member', 'proj.roleMember', 'proj.roleMemberHint'],
    ['viewer', 'proj.roleViewer', 'proj.roleViewerHint'],
  ];
  return (
    <div className="role-picker" role="radiogroup" aria-label={t('proj.inviteAs')}>
      <span className="role-picker-label">{t('proj.inviteAs')}</span>
      {options.map(([value, label, hint]) => (
        <label key={value} className="role-option" title={t(hint)}>
          <input
            type="radio"
            name="invite-role"
            value={value}
            checked={role === value}
            onChange={() => onChange(value)}
          />
          <span className="role-option-text">
            <span className="role-option-name">{t(label)}</span>
            <span className="role-option-hint">{t(hint)}</span>
          </span>
        </label>
      ))}
    </div>
  );
}

/**
 * The shared modal shell. It renders into the document body, outside the layout of the screen that
 * opened it, and stops clicks inside the dialog so that they don't reach the mask and close it.
 */
export function DialogFrame({
  title,
  onClose,
  closable,
  children,
  className,
}: {
  title: string;
  onClose(): void;
  /**
   * False blocks all three ways out: Escape, a click on the mask and the × button.
   */
  closable: boolean;
  children: ReactNode;
  className?: string;
}) {
  const t = useT();
  // The one guarded way to close; Escape and the mask have no disabled state of their own, so the
  // check has to sit here.
  const close = () => {
    if (closable) onClose();
  };
  useEscapeClose(close);
  return createPortal(
    <div className="modal-mask" onClick={close}>
      <div
        className={`project-dialog ${className ?? ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onClick={(event) => event.stopPropagation()}
      >
        <header className="project-dialog-head">
          <h2 className="project-dialog-title">{title}</h2>
          <button
            type="button"
            className="icon-button"
            aria-label={t('fb.close')}
            disabled={!closable}
            onClick={close}
          >
            <span aria-hidden="true">×</span>
          </button>
        </header>
        {children}
      </div>
    </div>,
    document.body,
  );
}

/**
 * Collects a name, people and one role, then creates the project. On success the caller gets the
 * bridge's answer before the dialog closes; on failure the dialog stays open with its entries kept
 * for another try.
 */
export function NewTeamProjectDialog({
  onClose,
  onCreated,
}: {
  onClose(): void;
  onCreated(project: unknown): void;
}) {
  const t = useT();
  const [name, setName] = useState('');
  const [picked, setPicked] = useState<string[]>([]);
  const [role, setRole] = useState<InviteRole>('member');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const trimmed = name.trim();

  const submit = () => {
    // Guards the handler itself as well as the button. A name of spaces passes the field's
    // required check but trims to '' and stops here.
    if (busy || trimmed === '') return;
    setBusy(true);
    setError('');
    // The role decides which list gets everyone: two picked ids with role viewer send no members
    // and two viewers. With nobody picked both lists are empty, whatever role was chosen earlier.
    const members = role === 'member' ? picked : [];
    const viewers = role === 'viewer' ? picked : [];
    dialogBridge()
      .projectCreate(trimmed, members, viewers)
      .then(
        (project) => {
          setBusy(false);
          onCreated(project);
          onClose();
        },
        (failure: unknown) => {
          setBusy(false);
          const text = screenErrorText(failure);
          // A refusal of the picked people is recognized by its code inside the error text and
          // gets its own message; any other failure shows its text within the general one.
          setError(
            text.includes('invalid_members')
              ? t('proj.errMembers', { brand: BRAND.name })
              : t('proj.err', { msg: text }),
          );
        },
      );
  };

  return (
    <DialogFrame title={t('proj.new')} onClose={onClose} closable className="new-project">
      <form
        className="project-dialog-body"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a page in place of the
          // app.
          event.preventDefault();
          submit();
        }}
      >
        <p className="project-dialog-hint">{t('proj.createHint')}</p>
        <label className="project-field">
          <span className="project-field-label">{t('proj.name')}</span>
          <input
            className="project-field-input"
            required
            autoFocus
            maxLength={PROJECT_NAME_MAX}
            placeholder={t('proj.namePh')}
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <div className="project-field">
          <span className="project-field-label">{t('proj.pickMembers')}</span>
          <ColleaguePicker picked={picked} onChange={setPicked} />
        </div>
        {picked.length > 0 && <RolePicker role={role} onChange={setRole} />}
        {error && (
          <p className="project-dialog-error" role="alert">
            {error}
          </p>
        )}
        <div className="project-dialog-foot">
          <button type="submit" className="btn btn-primary" disabled={busy || trimmed === ''}>
            {t(busy ? 'proj.creating' : 'proj.create')}
          </button>
        </div>
      </form>
    </DialogFrame>
  );
}

/**
 * Marks a project complete with an optional closing note, and warns first when to-dos are still
 * open. The warning doesn't block completion; it only offers a way to look at them.
 */
export function CompleteProjectDialog({
  projectId,
  name,
  onClose,
  enterProject,
}: {
  projectId: string;
  name: string;
  onClose(): void;
  enterProject(): void;
}) {
  const t = useT();
  const due = useCommentDue(projectId);
  // Sent as typed, untrimmed; an empty note is accepted.
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const submit = () => {
    // The send key in the note field calls this directly, past the disabled button, so this check
    // is what prevents a second request while one is running.
    if (busy) return;
    setBusy(true);
    setError('');
    dialogBridge()
      .projectComplete(projectId, note)
      .then(
        () => {
          setBusy(false);
          onClose();
        },
        (failure: unknown) => {
          // Also makes the dialog closable again, since the frame is locked while busy.
          setBusy(false);
          setError(screenErrorText(failure));
        },
      );
  };

  // Leaves without completing: the dialog closes, the project is entered, and only then is its
  // to-do list requested.
  const lookFirst = () => {
    onClose();
    enterProject();
    projectRequestBus.open(projectId, { todos: true });
  };

  return (
    <DialogFrame
      title={`${t('done.title')} · ${name}`}
      onClose={onClose}
      closable={!busy}
      className="complete-project"
    >
      <div className="project-dialog-body">
        <p className="project-dialog-hint">{t('done.hint')}</p>
        {due && due.open > 0 && (
          <p className="project-dialog-warn">
            {t('done.openTodos', { n: due.open })}{' '}
            <button type="button" className="project-dialog-link" onClick={lookFirst}>
              {t('done.lookFirst')} ›
            </button>
          </p>
        )}
        <label className="project-field">
          <span className="project-field-label">{t('done.note')}</span>
          <textarea
            className="project-field-input"
            rows={3}
            autoFocus
            maxLength={CLOSING_NOTE_MAX}
            placeholder={t('done.notePh')}
            value={note}
            onChange={(event) => setNote(event.target.value)}
            onKeyDown={(event) => {
              if (isSendKey(event.nativeEvent)) {
                event.preventDefault();
                submit();
              }
            }}
          />
        </label>
        {error && (
          <p className="project-dialog-error" role="alert">
            {error}
          </p>
        )}
        <div className="project-dialog-foot">
          <button type="button" className="btn btn-primary" disabled={busy} onClick={submit}>
            ✓ {t('done.confirm')}
          </button>
        </div>
      </div>
    </DialogFrame>
  );
}
