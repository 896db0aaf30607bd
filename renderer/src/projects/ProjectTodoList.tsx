// The project's to-do list: open comments and loose tasks with a progress line, a composer, the
// row actions (fixed, won't fix, owner, due date, withdraw) and the actions over a selection.
// Every change is a call to the main process, which writes it to the cloud and syncs the project.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { CalendarDays } from 'lucide-react';
import type { CommentStatus } from '@zarn/shared-types/projects';
import {
  assignableMembers,
  canActOnComment,
  commentProgress,
  dateInputValue,
  dueFromInputs,
  dueText,
  dueTimeText,
  isNewVersionSince,
  isOverdue,
  isViewerMember,
  localeTagOf,
  timeOf,
  type CommentItem,
  type FileItem,
  type MemberItem,
  type PersonRef,
} from '../lib/comments';
import { useLang, useT } from '../lib/lang';
import type { Translate } from '@zarn/i18n';
import { assigneeChoices } from '../lib/mentions';
import { sortComments } from '../lib/projectItems';
import { readStored, writeStored } from '../lib/storage';
import {
  actionErrorKey,
  ActionFeedback,
  type ActionState,
  type ActionStatus,
} from '../widgets/asyncAction';
import { PopupMenu, type PopupMenuItem } from '../widgets/PopupMenu';
import { onSendKey } from '../widgets/sendKey';
import { bridge } from '../lib/bridge';
import { commentBridge } from './commentRequests';
import { RejectInput } from './CommentCard';
import { useRecentPicks } from './recentPicks';
import { useTodoStatus, type TodoRun } from './todoStatus';
import { UndoToast } from './UndoToast';
import './projectTodos.css';

/**
 * ProjectTodoList derives its rows from the `comments` prop on every render and splits them into
 * an open and a handled part. Edits from the rows, the composer and the bulk bar go out as bridge
 * calls through one shared runner, whose state ActionFeedback shows. The prop is not edited here,
 * so a changed owner or date appears once the parent passes new comments. The exception is the
 * `flash` map from useTodoStatus, which overrides the status of the rows it holds and keeps them
 * in the open part. Folding, picking and composing are local state of the list.
 */
export const TODO_FOLD_PREFIX = 'loomhouse.todos.folded:';
export const TODO_OPEN_SHOWN = 6;
/**
 * Caps how many handled rows are rendered, while the button that unfolds them counts the whole
 * handled list.
 */
export const TODO_DONE_SHOWN = 50;
/**
 * Applied as the textarea's maxLength, so it counts the raw text before `add` trims it.
 */
export const TODO_BODY_MAX = 2000;

export interface TodoComment extends CommentItem {
  body: string;
}

/**
 * What the composer hands to `onAdd`. An empty `path` means no file, and a null owner or due date
 * is left out of the request altogether.
 */
export interface NewTodo {
  path: string;
  body: string;
  assigneeId: string | null;
  dueAt: string | null;
}

/**
 * Built by fileTags for files that are still shared. `latest` is set on at most one file of the
 * list, and on none when there is just one.
 */
export interface TodoFileTag {
  version: number;
  updatedAt: string | number | undefined;
  latest: boolean;
}

/**
 * The bridge calls typed locally for this list. A patch carries either the owner or the due date,
 * and null in it clears that field.
 */
interface TodoRequests {
  projectCommentUpdate(
    projectId: string,
    commentId: string,
    patch: { assigneeId: string | null } | { dueAt: string | null },
  ): Promise<unknown>;
  projectSyncNow(projectId: string): Promise<unknown>;
}

const todoBridge = () => bridge() as unknown as TodoRequests;

/**
 * A person can arrive as an object, a bare id or nothing; the last gives an empty string, which
 * the callers test as "nobody".
 */
const idOf = (p: PersonRef | string) => (typeof p === 'string' ? p : (p?.id ?? ''));
/**
 * A task in progress counts as open too; 'done' and 'rejected' both land among the handled rows.
 */
const isOpen = (status: string | undefined) => status === 'open' || status === 'doing';
/**
 * 'docs/plan.md' gives 'plan.md'. A path ending in a slash has an empty last part, so the whole
 * path is used instead.
 */
const fileName = (p: string) => p.split('/').pop() || p;
const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * A runner that never turns a call away while another one runs (the status jobs queue behind each
 * other); a failure among calls that overlapped stays shown once they are all over.
 */
function useListRunner(): ActionState {
  const [state, setState] = useState<ActionStatus>({ pending: null, failed: false, done: false });
  // The counter and the failure are refs because overlapping calls must see each other's current
  // values, and because `run` can then keep one identity for the life of the component.
  const running = useRef(0);
  const failure = useRef<{ reason?: string } | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React may run the cleanup and then the effect once more, as Strict
    // Mode does in development; the initial value alone would then leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(async (label: string, fn: () => Promise<unknown> | unknown) => {
    // Old failures are dropped only when a new batch starts. If A fails while B still runs and B
    // then succeeds, the count reaches zero with A's failure still held, and that is what gets
    // shown.
    if (running.current === 0) failure.current = null;
    running.current += 1;
    if (mounted.current) setState({ pending: label, failed: false, done: false });
    // Errors stop here, so the promise from `run` resolves even when `fn` fails. A caller that
    // needs the outcome has to set a flag inside `fn`, as `add` in ProjectTodoList does.
    try {
      await fn();
    } catch (error) {
      console.error('[ui action]', label, error);
      failure.current = { reason: actionErrorKey(error) };
    }
    running.current -= 1;
    // The last call to finish reports for the whole batch; earlier ones leave the pending state in
    // place. After an unmount nothing is set.
    if (!mounted.current || running.current > 0) return;
    const failed = failure.current;
    setState(
      failed
        ? { pending: null, failed: true, done: false, reason: failed.reason }
        : { pending: null, failed: false, done: true },
    );
  }, []);
  return { ...state, run };
}

/** A moment as "Today 14:05" on its day, else its date (with the year when it is another year). */
function stampText(t: Translate, locale: string, value: string | number | undefined): string {
  const at = timeOf(value);
  // A missing or unreadable moment gives an empty text instead of an invalid date.
  if (!at) return '';
  const d = new Date(at);
  const now = new Date();
  // toDateString compares calendar days in local time, so 23:50 yesterday is not "today" even ten
  // minutes later.
  if (d.toDateString() === now.toDateString())
    return `${t('proj.today')} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  return d.toLocaleDateString(localeTagOf(locale), {
    month: 'short',
    day: 'numeric',
    ...(d.getFullYear() === now.getFullYear() ? {} : { year: 'numeric' }),
  });
}

/**
 * The name in the current member list wins, then the name carried by the reference, then the bare
 * id. Because of `||`, an empty name also falls through to the next choice.
 */
function memberName(members: readonly MemberItem[], person: PersonRef): string {
  const id = idOf(person);
  return members.find((m) => m.id === id)?.name || person?.name || id;
}

// ---- small parts ----

export function RadioRow({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  /**
   * `v` serves as both the React key and the value compared with `value`, so it must be unique
   * within a row.
   */
  options: readonly { v: string; text: string; title?: string; icon?: ReactNode }[];
  onChange(value: string): void;
}) {
  return (
    <div className="todo-radio-row" role="radiogroup" aria-label={label}>
      <span className="todo-radio-label">{label}</span>
      <div className="todo-radio-options">
        {options.map((o) => (
          <button
            key={o.v}
            type="button"
            role="radio"
            aria-checked={o.v === value}
            className={`todo-radio${o.v === value ? ' on' : ''}`}
            title={o.title}
            onClick={() => onChange(o.v)}
          >
            {o.icon}
            {o.text}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Today, tomorrow and the coming Friday, as date field values; on Thursday or Friday it is next week's. */
export function dueChoices(today: Date): {
  today: string;
  tomorrow: string;
  friday: string;
  nextWeek: boolean;
} {
  const day = (offset: number) => {
    // The Date constructor carries overflowing days into the next month, so 31 January plus 1 is 1
    // February. The text is built from local parts because an ISO string is in UTC and could name
    // the neighbouring day.
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
    return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
  };
  // Days until Friday, with Sunday as 0 and Friday as 5. Wednesday gives (5 - 3 + 7) % 7 = 2,
  // Saturday gives 6 and Friday itself 0.
  const until = (5 - today.getDay() + 7) % 7;
  // On Friday and Thursday the coming Friday would be the same date as today or tomorrow, giving
  // two options one value. Adding a week keeps the three apart: Thursday's 1 becomes 8.
  const nextWeek = until === 0 || until === 1;
  return { today: day(0), tomorrow: day(1), friday: day(nextWeek ? until + 7 : until), nextWeek };
}

export function DuePicker({
  due,
  onChange,
}: {
  due: string | null;
  onChange(due: string | null): void;
}) {
  const t = useT();
  const lang = useLang();
  // Tells only whether the date field is on show; which option is lit follows from `due` alone.
  const [picking, setPicking] = useState(false);
  const choices = dueChoices(new Date());
  const date = dateInputValue(due);
  const time = dueTimeText(due);
  const named = [choices.today, choices.tomorrow, choices.friday];
  // A date chosen in the calendar that happens to be tomorrow lights the "tomorrow" option. Any
  // other date lights the calendar option, whose text then becomes the date itself.
  const value = !due ? 'none' : named.includes(date) ? date : 'pick';
  const options = [
    { v: 'none', text: t('todo.c.noDue') },
    { v: choices.today, text: t('todo.c.today') },
    { v: choices.tomorrow, text: t('todo.c.tomorrow') },
    { v: choices.friday, text: t(choices.nextWeek ? 'todo.c.nextFriday' : 'todo.c.friday') },
    {
      v: 'pick',
      text: value === 'pick' ? dueText(due, lang) : t('todo.c.pickDate'),
      icon: <CalendarDays size={12} strokeWidth={1.8} aria-hidden="true" />,
    },
  ];
  // The calendar option just opens the field and leaves `due` alone until a date is entered. The
  // named days replace the date but pass the current time along, so a set hour is kept.
  const choose = (v: string) => {
    if (v === 'none') {
      setPicking(false);
      onChange(null);
    } else if (v === 'pick') setPicking(true);
    else {
      setPicking(false);
      onChange(dueFromInputs(v, time));
    }
  };
  return (
    <div className="todo-due-picker">
      <RadioRow label={t('todo.c.due')} value={value} options={options} onChange={choose} />
      <div className="todo-due-fields">
        {picking && (
          <input
            type="date"
            className="todo-date-input"
            aria-label={t('todo.c.pickDate')}
            autoFocus
            value={date}
            onChange={(event) => {
              const next = dueFromInputs(event.target.value, time);
              // An emptied or unusable date field is ignored, so a due date is removed through the
              // "none" option and not by clearing this field.
              if (next) onChange(next);
            }}
          />
        )}
        {due && (
          <label className="todo-time-field" title={t('todo.c.timeHint')}>
            <span>{t('todo.c.time')}</span>
            <input
              type="time"
              className="todo-time-input"
              value={time}
              onChange={(event) => onChange(dueFromInputs(date, event.target.value) ?? due)}
            />
          </label>
        )}
      </div>
    </div>
  );
}

export function TodoComposer({
  projectId,
  members,
  meId,
  files,
  busy,
  onAdd,
  onClose,
}: {
  projectId: string;
  members: readonly MemberItem[];
  meId: string | null;
  files: readonly string[];
  busy: boolean;
  onAdd(todo: NewTodo): Promise<boolean>;
  onClose(): void;
}) {
  const t = useT();
  const recent = useRecentPicks('assignee', projectId);
  const [text, setText] = useState('');
  // RadioRow works with strings, so an empty string stands for "no owner" here and becomes null
  // when the task is sent. `file` uses the same convention.
  const [owner, setOwner] = useState('');
  const [due, setDue] = useState<string | null>(null);
  const [file, setFile] = useState('');
  // Counts the tasks added since this composer was opened, and replaces the key hint once it is
  // above zero.
  const [added, setAdded] = useState(0);
  const area = useRef<HTMLTextAreaElement>(null);
  // Members without a name are listed by id, and the most recently used assignee is passed in for
  // the ordering of the choices.
  const people = assigneeChoices(
    members.map((m) => ({ ...m, name: m.name ?? m.id })),
    meId ?? '',
    recent.ids[0],
  );
  const add = async () => {
    const body = text.trim();
    // The send key reaches this function without going through the disabled button, so blank text
    // and a running request have to be refused here as well.
    if (!body || busy) return;
    const ok = await onAdd({ path: file, body, assigneeId: owner || null, dueAt: due });
    // After a failure everything typed stays in place, ready to be sent again.
    if (!ok) return;
    if (owner) recent.remember([owner]);
    // The text alone is cleared. Owner, due date and file stay chosen, so several tasks for the
    // same person or file can be entered in a row.
    setText('');
    setAdded((n) => n + 1);
    // A click on the add button moves the focus there, so it is brought back for the next task.
    area.current?.focus();
  };
  return (
    <div
      className="todo-composer"
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          // Keeps the same Escape from also reaching the key handlers of components around the
          // composer.
          event.stopPropagation();
          onClose();
        }
      }}
    >
      <textarea
        ref={area}
        className="todo-composer-text"
        autoFocus
        rows={2}
        maxLength={TODO_BODY_MAX}
        placeholder={t('todo.c.ph')}
        aria-label={t('todo.c.ph')}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onSendKey(() => void add())}
      />
      <RadioRow
        label={t('todo.c.who')}
        value={owner}
        options={[
          { v: '', text: t('todo.c.whoNone') },
          ...people.map((m) => ({
            v: m.id,
            text: m.id === meId ? `${t('todo.c.me')} · ${t('comment.selfSub')}` : m.name,
          })),
        ]}
        onChange={setOwner}
      />
      <DuePicker due={due} onChange={setDue} />
      {files.length > 0 && (
        <RadioRow
          label={t('todo.c.file')}
          value={file}
          options={[
            { v: '', text: t('todo.c.fileNone') },
            ...files.map((p) => ({ v: p, text: fileName(p), title: p })),
          ]}
          onChange={setFile}
        />
      )}
      <div className="todo-composer-foot">
        <span className="todo-composer-hint">
          {added > 0 ? `✓ ${t('todo.c.added', { n: added })}` : t('todo.c.keys')}
        </span>
        <button type="button" className="todo-btn ghost" onClick={onClose}>
          {t('todo.c.cancel')}
        </button>
        <button
          type="button"
          className="todo-btn primary"
          disabled={!text.trim() || busy}
          onClick={() => void add()}
        >
          {t('todo.c.add')}
        </button>
      </div>
    </div>
  );
}

export function TodoCheck({
  status,
  readOnly,
  selecting,
  selected,
  just,
  onSelect,
  onToggle,
}: {
  status: string;
  readOnly: boolean;
  selecting: boolean;
  selected: boolean;
  just: boolean;
  onSelect(on: boolean): void;
  onToggle(): void;
}) {
  const t = useT();
  const open = isOpen(status);
  // A row that was just changed keeps its status button even in selection mode, matching the list,
  // which leaves such rows out of what can be picked.
  if (selecting && open && !just)
    return (
      <input
        type="checkbox"
        className="todo-pick"
        aria-label={t('todo.sel.one')}
        checked={selected}
        onChange={(event) => onSelect(event.target.checked)}
      />
    );
  const mark = status === 'rejected' ? '✕' : '✓';
  // Without the right to act, the state is a plain sign hidden from screen readers rather than a
  // disabled button.
  if (readOnly)
    return (
      <span className="todo-check-mark" aria-hidden="true">
        {status === 'done' ? '✓' : status === 'rejected' ? '✕' : '○'}
      </span>
    );
  const title = open && !just ? t('todo.markDone') : t('todo.reopen');
  return (
    <button
      type="button"
      className={`todo-check${open ? '' : ' handled'}`}
      title={title}
      aria-label={title}
      onClick={onToggle}
    >
      {open ? '' : mark}
    </button>
  );
}

export function TodoFileChip({
  path,
  tag,
  newer,
}: {
  path: string;
  tag?: TodoFileTag | null;
  /**
   * A version number to announce beside the file name; null or undefined shows no notice.
   */
  newer?: number | null;
}) {
  const t = useT();
  return (
    <span className="todo-chip todo-file-chip" title={path}>
      {fileName(path)}
      {tag ? ` v${tag.version}` : ''}
      {tag?.latest && <span className="todo-latest">{t('todo.latest')}</span>}
      {newer ? <span className="todo-newer">{t('todo.fileNewer', { v: newer })}</span> : null}
    </span>
  );
}

/**
 * The entries are built at the click and stored with their anchor, so an open menu keeps the
 * choices it was opened with even if the comment changes meanwhile.
 */
type Menu = { anchor: HTMLElement; items: PopupMenuItem[] } | null;

export function TodoRow({
  projectId,
  comment,
  members,
  meId,
  readOnly,
  viewer,
  onOpen,
  run,
  onToggle,
  just,
  selecting,
  selected,
  onSelect,
  fileTag,
}: {
  projectId: string;
  comment: TodoComment;
  members: readonly MemberItem[];
  meId: string | null;
  readOnly: boolean;
  viewer: boolean;
  onOpen(path: string, id: string): void;
  run: TodoRun;
  onToggle(comment: TodoComment, status: CommentStatus): void;
  /**
   * True while the list's `flash` map holds this row; `comment.status` is then the overriding
   * status, not the one in the `comments` prop.
   */
  just: boolean;
  selecting: boolean;
  selected: boolean;
  onSelect(id: string, on: boolean): void;
  fileTag?: TodoFileTag | null;
}) {
  const t = useT();
  const lang = useLang();
  const [menu, setMenu] = useState<Menu>(null);
  const [picker, setPicker] = useState<'date' | 'time' | null>(null);
  const [rejecting, setRejecting] = useState(false);
  const status = comment.status ?? 'open';
  const open = isOpen(status);
  // A read-only list locks every row. A viewer is locked out too, except on the comments where
  // canActOnComment makes an allowance.
  const locked = readOnly || (viewer && !canActOnComment(comment, meId, true));
  const ownerId = idOf(comment.assignee);
  const due = comment.dueAt ? String(comment.dueAt) : null;
  // Judged at render time, with no timer behind it, so a row turns late at the first render after
  // its due moment.
  const late = isOverdue(comment, Date.now());
  // The check on `meId` stops an empty id from matching a comment without an author, whose id also
  // reads as an empty string.
  const mine = !!meId && idOf(comment.author) === meId;
  const who = (p: PersonRef) => (idOf(p) === meId ? t('todo.c.me') : memberName(members, p));

  // Nothing waits for the result: progress and failure are shown by the list's shared runner, not
  // by the row.
  const change = (fn: () => Promise<unknown>) => void run('todo', fn);
  const update = (patch: { assigneeId: string | null } | { dueAt: string | null }) =>
    change(() => todoBridge().projectCommentUpdate(projectId, comment.id, patch));
  // Used for rejecting, which carries a reply. Marking done and reopening go through `onToggle`
  // instead, so that they pass through useTodoStatus.
  const resolve = (next: CommentStatus, reply?: string) =>
    change(() => commentBridge().projectCommentResolve(projectId, comment.id, next, reply));

  const ownerMenu = (anchor: HTMLElement) => {
    const items: PopupMenuItem[] = [];
    // Taking the task oneself comes first in the menu, but is not offered to viewers or to the
    // person who already owns it.
    if (meId && !viewer && ownerId !== meId)
      items.push({ label: t('todo.claim'), onClick: () => update({ assigneeId: meId }) });
    for (const m of assignableMembers(members, meId)) {
      // Oneself is already covered by the claim entry above, and picking the present owner would
      // change nothing.
      if (m.id === meId || m.id === ownerId) continue;
      items.push({ label: m.name ?? m.id, onClick: () => update({ assigneeId: m.id }) });
    }
    if (ownerId)
      items.push({ label: t('todo.noOne'), onClick: () => update({ assigneeId: null }) });
    setMenu({ anchor, items });
  };

  const moreMenu = (anchor: HTMLElement) => {
    const items: PopupMenuItem[] = open
      ? [
          { label: `✓ ${t('todo.markDone')}`, onClick: () => onToggle(comment, 'done') },
          { label: t('comment.reject'), onClick: () => setRejecting(true) },
        ]
      : [{ label: t('todo.reopen'), onClick: () => onToggle(comment, 'open') }];
    // Due date entries are offered on open comments that have a date. A date with a time gets
    // "clear time" and one without gets "set time"; clearing the date is offered in both cases.
    if (due && open) {
      items.push(
        dueTimeText(due)
          ? {
              label: t('todo.dueTimeClear'),
              // Rebuilds the due value from the same day and an empty time, which drops the hour
              // and keeps the date.
              onClick: () => update({ dueAt: dueFromInputs(dateInputValue(due), '') }),
            }
          : { label: t('todo.dueTime'), onClick: () => setPicker('time') },
        { label: t('todo.dueClear'), onClick: () => update({ dueAt: null }) },
      );
    }
    // Withdrawing is for the author alone, and stays available after the comment has been handled.
    if (mine)
      items.push({
        label: t('comment.withdraw'),
        danger: true,
        onClick: () => change(() => commentBridge().projectCommentWithdraw(projectId, comment.id)),
      });
    setMenu({ anchor, items });
  };

  // Handled rows still show their owner and any due date, but the buttons no longer respond until
  // the row is reopened.
  const chipsOff = locked || !open;
  // A string is shown as it stands. For an object its own name comes first, and the member list is
  // consulted when it has none.
  const resolverName =
    typeof comment.resolvedBy === 'string'
      ? comment.resolvedBy
      : comment.resolvedBy?.name || memberName(members, comment.resolvedBy);
  const created = comment.createdAt;
  const createdFull = timeOf(created) ? new Date(timeOf(created)).toLocaleString() : '';
  // A notice needs both a path and a tag, so comments on unshared or deleted files get none. The
  // cast passes a partial FileItem with three fields; if isNewVersionSince came to need another
  // one, the compiler would not report it.
  const newer =
    fileTag && comment.path
      ? isNewVersionSince(comment, {
          path: comment.path,
          version: fileTag.version,
          updatedAt: fileTag.updatedAt,
        } as FileItem)
        ? fileTag.version
        : null
      : null;

  return (
    <li
      className={`todo-row${late ? ' late' : ''}${just ? ' just' : ''}${open ? '' : ' handled'}`}
      data-todo={comment.id}
      data-status={status}
    >
      <TodoCheck
        status={status}
        readOnly={locked}
        selecting={selecting}
        selected={selected}
        just={just}
        onSelect={(on) => onSelect(comment.id, on)}
        onToggle={() => onToggle(comment, open ? 'done' : 'open')}
      />
      <div className="todo-main">
        {comment.path ? (
          <button
            type="button"
            className="todo-body link"
            title={t('todo.openFile')}
            onClick={() => onOpen(comment.path!, comment.id)}
          >
            {comment.body}
          </button>
        ) : (
          <span className="todo-body">{comment.body}</span>
        )}
        <div className="todo-meta">
          {status === 'rejected' && (
            <span className="todo-chip closed" title={comment.reply ?? undefined}>
              {t('todo.closed')}
            </span>
          )}
          <button
            type="button"
            className="todo-chip todo-owner"
            disabled={chipsOff}
            onClick={(event) => ownerMenu(event.currentTarget)}
          >
            {ownerId ? t('todo.owner', { who: who(comment.assignee) }) : t('comment.assignee')}
          </button>
          {(due || (open && !locked)) && (
            <button
              type="button"
              className={`todo-chip todo-due${late ? ' late' : ''}`}
              disabled={chipsOff}
              onClick={() => setPicker(picker === 'date' ? null : 'date')}
            >
              {due ? t('todo.due', { d: dueText(due, lang) }) : t('todo.dueAdd')}
            </button>
          )}
          {comment.path && <TodoFileChip path={comment.path} tag={fileTag} newer={newer} />}
          <span className="todo-when" title={createdFull}>
            {comment.author
              ? t('todo.whenBy', { who: who(comment.author), d: stampText(t, lang, created) })
              : t('todo.when', { d: stampText(t, lang, created) })}
          </span>
        </div>
        {picker === 'date' && (
          <input
            type="date"
            className="todo-date-input"
            aria-label={t('todo.dueAdd')}
            autoFocus
            defaultValue={dateInputValue(due)}
            onChange={(event) => {
              // The existing time is passed along, so moving a task to another day keeps its hour.
              const next = dueFromInputs(event.target.value, dueTimeText(due));
              // An emptied field neither saves nor closes the picker; the first usable date does
              // both.
              if (!next) return;
              setPicker(null);
              update({ dueAt: next });
            }}
            onKeyDown={(event) => event.key === 'Escape' && setPicker(null)}
          />
        )}
        {picker === 'time' && due && (
          <input
            type="time"
            className="todo-time-input"
            aria-label={t('todo.dueTime')}
            autoFocus
            onChange={(event) => {
              const next = dueFromInputs(dateInputValue(due), event.target.value);
              // The raw value is tested as well because a day with an empty time can still make a
              // due value, as "clear time" relies on. Emptying this field must not save that.
              if (!next || !event.target.value) return;
              setPicker(null);
              update({ dueAt: next });
            }}
            onKeyDown={(event) => event.key === 'Escape' && setPicker(null)}
          />
        )}
        {!open && comment.reply && (
          <div className="todo-reply">
            ↳{' '}
            {resolverName
              ? t('th.ref.reply', { name: resolverName, text: comment.reply })
              : comment.reply}
          </div>
        )}
        {rejecting && (
          <RejectInput
            busy={false}
            onCancel={() => setRejecting(false)}
            onReject={(reason) => {
              // The form closes before the request has finished, which is why its `busy` is fixed
              // at false. An empty reason is sent as no reply at all.
              setRejecting(false);
              resolve('rejected', reason || undefined);
            }}
          />
        )}
      </div>
      {!locked && (
        <button
          type="button"
          className="icon-button todo-more"
          aria-label={t('pc.more')}
          onClick={(event) => moreMenu(event.currentTarget)}
        >
          ⋯
        </button>
      )}
      {menu && (
        <PopupMenu
          anchor={menu.anchor}
          items={menu.items}
          className="todo-menu"
          onClose={() => setMenu(null)}
        />
      )}
    </li>
  );
}

export function TodoSelectBar({
  selecting,
  n,
  total,
  onAll,
  onStart,
  onStop,
}: {
  selecting: boolean;
  n: number;
  total: number;
  onAll(on: boolean): void;
  onStart(): void;
  onStop(): void;
}) {
  const t = useT();
  const box = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The half-checked state exists only as a DOM property, not as an attribute React can set,
    // hence the ref. With 2 of 5 picked it is on; at 0 or 5 it is off. Outside selection mode
    // there is no box, so the ref is null.
    if (box.current) box.current.indeterminate = n > 0 && n < total;
  }, [n, total]);
  if (!selecting)
    return (
      <div className="todo-select-bar">
        {/* The table's comment.select reads "select text to comment", which is not this action. */}
        <button type="button" className="link-button todo-select-start" onClick={onStart}>
          {t('pf.sel.start')}
        </button>
      </div>
    );
  return (
    <div className="todo-select-bar on">
      <label className="todo-select-all">
        <input
          ref={box}
          type="checkbox"
          checked={total > 0 && n === total}
          onChange={(event) => onAll(event.target.checked)}
        />
        {t('todo.pick.selectAll', { n: total })}
      </label>
      {n === 0 && <span className="todo-sel-hint">{t('todo.sel.hint')}</span>}
      <button type="button" className="link-button todo-select-stop" onClick={onStop}>
        {t('todo.sel.cancel')}
      </button>
    </div>
  );
}

export function TodoBulkBar({
  n,
  members,
  meId,
  onAi,
  onDone,
  onAssign,
  onClear,
}: {
  n: number;
  members: readonly MemberItem[];
  meId: string | null;
  onAi(): void;
  onDone(): void;
  onAssign(id: string | null): void;
  onClear(): void;
}) {
  const t = useT();
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  // Built on every render rather than at the click, because the number of entries is also needed
  // to place the menu.
  const items: PopupMenuItem[] = [
    ...(meId ? [{ label: t('todo.claim'), onClick: () => onAssign(meId) }] : []),
    ...assignableMembers(members, meId)
      .filter((m) => m.id !== meId)
      .map((m) => ({ label: m.name ?? m.id, onClick: () => onAssign(m.id) })),
    { label: t('todo.noOne'), onClick: () => onAssign(null) },
  ];
  return (
    <div className="todo-bulk-bar" role="toolbar" aria-label={t('todo.sel.n', { n })}>
      <span className="todo-bulk-n">{t('todo.sel.n', { n })}</span>
      <button type="button" className="todo-btn primary" onClick={onAi}>
        {t('toClaude.btn')}
      </button>
      <button type="button" className="todo-btn" onClick={onDone}>
        ✓ {t('todo.markDone')}
      </button>
      <button
        type="button"
        className="todo-btn todo-bulk-assign"
        onClick={(event) => {
          // The menu's top is reckoned at 32 pixels an entry plus a gap of 8: with the button at
          // 400 and four entries it is 400 - 8 - 128 = 264. The floor of 0 keeps a long menu from
          // starting above the window.
          const box = event.currentTarget.getBoundingClientRect();
          // Above the button: the bar sits at the bottom of the list.
          setAt({ x: box.left, y: Math.max(0, box.top - 8 - items.length * 32) });
        }}
      >
        {t('todo.sel.assign')} ▾
      </button>
      <button type="button" className="todo-btn ghost" onClick={onClear}>
        {t('todo.sel.cancel')}
      </button>
      {at && <PopupMenu at={at} items={items} className="todo-menu" onClose={() => setAt(null)} />}
    </div>
  );
}

// ---- the list ----

function useFolded(projectId: string, embedded: boolean): [boolean, () => void] {
  const key = TODO_FOLD_PREFIX + projectId;
  // Storage is read once, on mount, where '1' means folded. An embedded list ignores it and starts
  // open.
  const [folded, setFolded] = useState(() => !embedded && readStored(key) === '1');
  const toggle = useCallback(() => {
    setFolded((old) => {
      // React may call an updater twice in development; both calls get the same `old`, so the
      // stored value comes out the same.
      writeStored(key, old ? '0' : '1');
      return !old;
    });
  }, [key]);
  // The embedded form is open whatever the state says, and its header offers no way to fold it.
  return [embedded ? false : folded, toggle];
}

function fileTags(
  comments: readonly TodoComment[],
  shared: readonly FileItem[],
): Map<string, TodoFileTag> {
  // Paths that some comment refers to; comments without a file drop out through the Boolean
  // filter.
  const wanted = new Set(comments.map((c) => c.path).filter(Boolean));
  // Deleted files get no tag, so their chip shows the bare name without a version.
  const live = shared.filter((f) => !f.deleted && wanted.has(f.path));
  // The comparison is strict, so of two files changed at the same moment the earlier one in the
  // list is kept. With no files the result stays null.
  const newest = live.reduce<FileItem | null>(
    (best, f) => (!best || timeOf(f.updatedAt) > timeOf(best.updatedAt) ? f : best),
    null,
  );
  // A file without a version number counts as version 1. With two files changed at 10:00 and 11:00
  // the second is marked latest; a lone file is not, since there is nothing to compare it with.
  return new Map(
    live.map((f) => [
      f.path,
      {
        version: f.version ?? 1,
        updatedAt: f.updatedAt,
        latest: live.length > 1 && f === newest,
      },
    ]),
  );
}

export function ProjectTodoList({
  projectId,
  comments,
  members,
  meId,
  readOnly,
  onOpen,
  onAi,
  files,
  shared,
  embedded = false,
}: {
  projectId: string;
  comments: readonly TodoComment[];
  members: readonly MemberItem[];
  meId: string | null;
  readOnly: boolean;
  onOpen(path: string, id: string): void;
  onAi(ids: string[]): void;
  files: readonly string[];
  shared: readonly FileItem[];
  embedded?: boolean;
}) {
  const t = useT();
  const action = useListRunner();
  const { run } = action;
  // `flash` maps comment ids to the status to show for now. `undo` carries a `seq` used as the
  // toast's key, so a new undo mounts a fresh toast instead of reusing the old one.
  const { flash, setStatus, undo, undoNow, closeUndo } = useTodoStatus(projectId, run);
  const [folded, toggleFold] = useFolded(projectId, embedded);
  const [composing, setComposing] = useState(false);
  const [adding, setAdding] = useState(false);
  const [showAll, setShowAll] = useState(false);
  const [showDone, setShowDone] = useState(false);
  const [selecting, setSelecting] = useState(false);
  // May still hold ids of comments that have since been handled or withdrawn; `pickedIds` below
  // filters them out, so use that for counts and actions.
  const [picked, setPicked] = useState<ReadonlySet<string>>(() => new Set());
  const viewer = isViewerMember(members, meId);

  // Read fresh statuses on mount and whenever the window comes back.
  useEffect(() => {
    // Runs outside the shared runner and ignores failures, so a background refresh shows neither
    // progress nor an error. The list goes on showing the comments it has.
    const sync = () =>
      void todoBridge()
        .projectSyncNow(projectId)
        .catch(() => {});
    sync();
    window.addEventListener('focus', sync);
    return () => window.removeEventListener('focus', sync);
  }, [projectId]);

  // One moment is shared by the sorting and the progress count, so both judge lateness alike.
  const now = Date.now();
  const sorted = sortComments(comments, meId, now);
  // A flashing row stays among the open ones with its new status laid over a copy, so it does not
  // jump to the handled part at the moment of the click.
  const openList = sorted
    .filter((c) => isOpen(c.status) || flash.has(c.id))
    .map((c) => (flash.has(c.id) ? { ...c, status: flash.get(c.id) } : c));
  // The exact complement of the open filter, so a comment appears in one of the two lists and
  // never in both.
  const doneList = sorted.filter((c) => !isOpen(c.status) && !flash.has(c.id));
  const progress = commentProgress(comments, now);
  // A flashing row still counts in `openList`, so finishing the last task shows "all done" only
  // after its flash has ended. The test on the total keeps an empty list from claiming it.
  const allDone = progress.total > 0 && openList.length === 0;
  // Both tests are needed, because the status laid over a flashing row may itself be an open one.
  const pickable = openList.filter((c) => isOpen(c.status) && !flash.has(c.id));
  // Follows the order of the list, not the order of picking, and drops picked ids that are no
  // longer open.
  const pickedIds = pickable.filter((c) => picked.has(c.id)).map((c) => c.id);
  const tags = useMemo(() => fileTags(comments, shared), [comments, shared]);
  const canSelect = !readOnly && !viewer && pickable.length > 0;

  const stopSelecting = () => {
    setSelecting(false);
    setPicked(new Set());
  };
  const onSelect = (id: string, on: boolean) =>
    setPicked((old) => {
      // React compares state by identity, so changing the old set in place would not cause a
      // render.
      const next = new Set(old);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  // Takes the items from the prop, so setStatus receives them with the status they have there.
  const pickedComments = () => comments.filter((c) => pickedIds.includes(c.id));

  const add = async (todo: NewTodo) => {
    setAdding(true);
    // `run` does not reject on failure, so this flag is how the composer learns the outcome: the
    // line that sets it is reached only when the bridge call succeeded.
    let ok = false;
    await run('todo', async () => {
      await commentBridge().projectCommentAdd(projectId, {
        path: todo.path,
        body: todo.body,
        ...(todo.assigneeId ? { assigneeId: todo.assigneeId } : {}),
        ...(todo.dueAt ? { dueAt: todo.dueAt } : {}),
      });
      ok = true;
    });
    // Needs no `finally`, since `run` resolves after a failure as well.
    setAdding(false);
    return ok;
  };

  const progressText = allDone
    ? `✓ ${t('todo.allDone')}`
    : progress.total > 0
      ? `${t('todo.progress', { done: progress.done, total: progress.total })}${
          progress.overdue > 0 ? ` · ${t('todo.overdue', { n: progress.overdue })}` : ''
        }`
      : '';

  const addButton =
    !readOnly && !composing ? (
      <button
        type="button"
        className="todo-btn todo-add"
        onClick={(event) => {
          // In the foldable header the click would go on to the header's own handler and toggle a
          // second time, folding the list that the next line has just unfolded.
          event.stopPropagation();
          // The composer is rendered only while the list is unfolded, so opening it in a folded
          // list has to unfold first.
          if (folded) toggleFold();
          setComposing(true);
        }}
      >
        ＋ {t('todo.add')}
      </button>
    ) : null;

  let head: ReactNode;
  if (embedded) {
    head = (
      <div className="todo-head fixed">
        <span className="todo-progress-text">{progressText}</span>
        {addButton}
      </div>
    );
  } else {
    // The whole header is the click target, and the fold button inside has no handler of its own:
    // its click, also from the keyboard, bubbles up to here. A second handler on the button would
    // toggle twice and cancel out.
    head = (
      <div
        className="todo-head"
        title={t(folded ? 'todo.unfold' : 'todo.fold')}
        onClick={toggleFold}
      >
        <button type="button" className="todo-fold" aria-expanded={!folded}>
          {folded ? '▸' : '▾'} {t('todo.title')}
        </button>
        <span className="todo-progress-text">{progressText}</span>
        {addButton}
      </div>
    );
  }

  // Once something is picked the full list is shown, so no picked row stays out of sight. With 9
  // open tasks 6 are shown, but "select all" picks all 9 and brings up the other 3.
  const shownOpen = showAll || pickedIds.length > 0 ? openList : openList.slice(0, TODO_OPEN_SHOWN);
  const row = (c: TodoComment) => (
    <TodoRow
      key={c.id}
      projectId={projectId}
      comment={c}
      members={members}
      meId={meId}
      readOnly={readOnly}
      viewer={viewer}
      onOpen={onOpen}
      run={run}
      onToggle={(item, next) => {
        // The row may hold a copy with a flash status, so the original is looked up to give
        // setStatus the status from the prop. If the comment has left the list meanwhile, the copy
        // is used.
        const real = comments.find((x) => x.id === item.id) ?? item;
        setStatus([real], next);
      }}
      just={flash.has(c.id)}
      selecting={selecting}
      selected={picked.has(c.id)}
      onSelect={onSelect}
      fileTag={c.path ? tags.get(c.path) : null}
    />
  );

  return (
    <section className={`todo-list${embedded ? ' embedded' : ''}`} data-project={projectId}>
      {head}
      {progress.total > 0 && !allDone && (
        <div
          className="todo-progress"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={progress.total}
          aria-valuenow={progress.done}
        >
          <div
            className="todo-progress-fill"
            style={{ width: `${(progress.done / progress.total) * 100}%` }}
          />
        </div>
      )}
      {!folded && (
        <div className="todo-body-wrap">
          {composing && (
            <TodoComposer
              projectId={projectId}
              members={members}
              meId={meId}
              files={files}
              busy={adding}
              onAdd={add}
              onClose={() => setComposing(false)}
            />
          )}
          {comments.length === 0 ? (
            <div className="todo-empty">{t('todo.empty')}</div>
          ) : (
            <>
              {canSelect && (
                <TodoSelectBar
                  selecting={selecting}
                  n={pickedIds.length}
                  total={pickable.length}
                  onAll={(on) => setPicked(on ? new Set(pickable.map((c) => c.id)) : new Set())}
                  onStart={() => setSelecting(true)}
                  onStop={stopSelecting}
                />
              )}
              <ul className="todo-rows open">{shownOpen.map(row)}</ul>
              {openList.length > TODO_OPEN_SHOWN && pickedIds.length === 0 && (
                <button
                  type="button"
                  className="link-button todo-show-all"
                  onClick={() => setShowAll((on) => !on)}
                >
                  {showAll ? t('todo.showLess') : t('todo.showAll', { n: openList.length })}
                </button>
              )}
              {doneList.length > 0 && (
                <button
                  type="button"
                  className="link-button todo-show-done"
                  aria-expanded={showDone}
                  onClick={() => setShowDone((on) => !on)}
                >
                  {showDone ? '▾' : '▸'}{' '}
                  {allDone
                    ? t('todo.seeDone', { n: doneList.length })
                    : t('todo.showDone', { n: doneList.length })}
                </button>
              )}
              {showDone && (
                <ul className="todo-rows handled">{doneList.slice(0, TODO_DONE_SHOWN).map(row)}</ul>
              )}
            </>
          )}
          {selecting && pickedIds.length > 0 && (
            <TodoBulkBar
              n={pickedIds.length}
              members={members}
              meId={meId}
              onAi={() => {
                // `pickedIds` is a constant of this render, so clearing the selection afterwards
                // does not touch the array handed over.
                onAi(pickedIds);
                stopSelecting();
              }}
              onDone={() => {
                setStatus(pickedComments(), 'done');
                stopSelecting();
              }}
              onAssign={(assigneeId) => {
                const ids = pickedIds;
                // One runner call covers the whole selection, and the updates go out one after
                // another. The first failure ends the loop: if the third of five fails, two are
                // already assigned and the last two are not sent.
                void run('todo', async () => {
                  for (const id of ids)
                    await todoBridge().projectCommentUpdate(projectId, id, { assigneeId });
                });
                // Selection mode ends at once, without waiting for the updates, which go on with
                // the ids captured above.
                stopSelecting();
              }}
              onClear={stopSelecting}
            />
          )}
        </div>
      )}
      {undo && !selecting && (
        <UndoToast key={undo.seq} n={undo.items.length} onUndo={undoNow} onClose={closeUndo} />
      )}
      <ActionFeedback action={action} />
    </section>
  );
}
