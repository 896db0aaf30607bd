// The hand-off dialog: the user picks files and open to-dos, writes or dictates a note, and hands
// the work to the project's chat with the built-in AI, the project's Claude chat, an earlier chat
// or an automation. The dialog only composes the request text; the chat screen sends it.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import { ChatPickerDialog } from '../chat/forwardDialogs';
import { readHandMemory, useHandoffTarget, writeHandMemory } from '../chat/handoffTarget';
import { VoiceInput } from '../chat/VoiceInput';
import { BRAND } from '../lib/brand';
import { bridge, offered } from '../lib/bridge';
import { BUILTIN_AI, updateHandMemory } from '../lib/handMemory';
import { useLang, useT } from '../lib/lang';
import { MarkdownText } from '../markdown/MarkdownText';
import { askAi } from '../stores/ask';
import { useHandoffHost } from '../stores/buses';
import { useEscapeClose } from '../widgets/escape';
import {
  NOTE_MAX,
  fullText,
  baseText,
  grownPicks,
  initialFiles,
  initialNote,
  initialTarget,
  initialTodos,
  sendErrorKey,
  useCarryPoints,
  useHandoffAvail,
  type HandoffAi,
  type HandoffFeedback,
  type HandoffOptions,
  type HandoffTodo,
  type RequestInput,
  type RequestLabels,
} from './handoffDialog';
import './handoffDialog.css';

export const SENT_TOAST_MS = 6000;
export const FLY_DELAY_MS = 120;

/**
 * How a hand-off ends: 'jump' leaves the project for the chat and plays the flight, true shows the
 * toast with its link, and 'notice' passes the text to the host's onNotice.
 */
export type DoneMode = 'jump' | true | 'notice';

interface HandoffMembers {
  projectClaudeOpen(projectId: string): Promise<string | null>;
  openExternal(url: string): Promise<unknown>;
}

/**
 * The cast goes through unknown, so the compiler does not check that the bridge has these methods;
 * projectClaudeOpen is used only where offered() has confirmed it.
 */
const members = () => bridge() as unknown as HandoffMembers;
/**
 * Example: "fix \n  the title " becomes "fix the title", so a long post or to-do stays on one
 * line.
 */
const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();
/**
 * Example: "docs/plan.md" gives "plan.md" and "docs/" gives "docs". A path with no segments, such
 * as "/", is returned unchanged.
 */
const lastSegment = (path: string) => path.split('/').filter(Boolean).pop() ?? path;

function sinceText(at: number, lang: string): string {
  return new Date(at).toLocaleString(lang, {
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

export interface HandoffDialogProps {
  projectId: string;
  files: readonly string[];
  feedback: HandoffFeedback;
  options: HandoffOptions;
  onClose(): void;
  /**
   * What `text` holds depends on the mode: the full request with 'jump', a short confirmation with
   * true.
   */
  onDone(text: string, mode: DoneMode): void;
}

/**
 * A button with a drop-down menu. The content is a function that receives `close`, so each menu
 * decides whether a choice closes it: the target menu does, while the file list stays open for
 * several ticks.
 */
function Chip({
  label,
  warn,
  title,
  children,
  className,
}: {
  label: ReactNode;
  warn?: boolean;
  title?: string;
  children(close: () => void): ReactNode;
  className: string;
}) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLSpanElement>(null);
  // The listeners exist only while the menu is open and go away when it closes or the chip
  // unmounts.
  useEffect(() => {
    if (!open) return;
    const onDown = (event: MouseEvent) => {
      // A press inside the box is ignored, the chip's own button included. Otherwise mousedown
      // would close the menu and the click after it would open it again.
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    // Registered on window in the capture phase and stopped there, so elements further down do not
    // act on the same Escape press.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    window.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onDown);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [open]);
  return (
    <span className={`ho-chip-box ${className}`} ref={box}>
      <button
        type="button"
        className={`ho-chip${warn ? ' warn' : ''}`}
        aria-expanded={open}
        title={title}
        onClick={() => setOpen((v) => !v)}
      >
        {label}
        <span className="ho-caret" aria-hidden="true">
          ▾
        </span>
      </button>
      {open && (
        <div className="ho-menu" role="menu">
          {children(() => setOpen(false))}
        </div>
      )}
    </span>
  );
}

/**
 * Holds no selection of its own: each change builds a new Set and hands it to setPicked, and the
 * ticks are drawn from `picked`.
 */
function TodoPicker({
  todos,
  picked,
  setPicked,
  meId,
}: {
  todos: readonly HandoffTodo[];
  picked: ReadonlySet<string>;
  setPicked(next: Set<string>): void;
  meId: string | null;
}) {
  const t = useT();
  // Groups follow the order in which their paths first appear, with the to-dos without a file
  // moved to the end. Paths a, none, b, a give the groups a (2), b (1) and none (1).
  const groups = useMemo(() => {
    const byPath = new Map<string, HandoffTodo[]>();
    for (const todo of todos) {
      // A missing path and an empty one share the key '', which therefore marks the group without
      // a file.
      const key = todo.path ?? '';
      byPath.set(key, [...(byPath.get(key) ?? []), todo]);
    }
    const withFile = [...byPath.entries()].filter(([path]) => path !== '');
    const none = byPath.get('');
    return none ? [...withFile, ['', none] as const] : withFile;
  }, [todos]);
  // The length test is needed because every() is true for an empty list, which would show the box
  // ticked with nothing to select.
  const all = todos.length > 0 && todos.every((todo) => picked.has(todo.id));
  const some = !all && todos.some((todo) => picked.has(todo.id));
  // Replaces the whole selection, so the quick buttons also untick whatever falls outside their
  // filter.
  const exactly = (ids: string[]) => setPicked(new Set(ids));
  const toggle = (id: string) => {
    // Works on a copy: React compares state by identity, so changing the same Set in place would
    // not re-render.
    const next = new Set(picked);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setPicked(next);
  };
  return (
    <div className="ho-todos" data-todos>
      <div className="ho-todo-bar">
        <label className="ho-check">
          <input
            type="checkbox"
            checked={all}
            ref={(el) => {
              // The half-ticked look is a DOM property without an HTML attribute, so it is set on
              // the element. This inline ref is a new function on every render, which makes React
              // call it again and keep the property current.
              if (el) el.indeterminate = some;
            }}
            onChange={() => exactly(all ? [] : todos.map((todo) => todo.id))}
          />
          {t('todo.pick.selectAll', { n: todos.length })}
        </label>
        {meId && (
          <button
            type="button"
            className="ho-quick"
            onClick={() => exactly(todos.filter((x) => x.assignee?.id === meId).map((x) => x.id))}
          >
            {t('todo.pick.mine')}
          </button>
        )}
        <button
          type="button"
          className="ho-quick"
          onClick={() => exactly(todos.filter((x) => !!x.path).map((x) => x.id))}
        >
          {t('todo.pick.onFiles')}
        </button>
      </div>
      {groups.map(([path, list]) => (
        <div className="ho-todo-group" key={path}>
          {(groups.length > 1 || path !== '') && (
            <div className="ho-todo-head">{path ? lastSegment(path) : t('toClaude.noFile')}</div>
          )}
          {list.map((todo) => (
            <label className="ho-check ho-todo" key={todo.id} data-todo={todo.id}>
              <input
                type="checkbox"
                checked={picked.has(todo.id)}
                onChange={() => toggle(todo.id)}
              />
              <span>{collapse(todo.body ?? '')}</span>
            </label>
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * Collects the files, to-dos, note and target into one request. `submit` sends it to the
 * remembered chat, the built-in AI or the project's Claude chat; the chat picker goes through
 * `sendInto`, and `automate` builds a text of its own. Each successful way calls askAi, then
 * onDone, then onClose.
 */
export function HandoffDialog({
  projectId,
  files,
  feedback,
  options,
  onClose,
  onDone,
}: HandoffDialogProps) {
  const t = useT();
  const lang = useLang();
  const claudeOffered = offered('projectClaudeOpen');
  // An empty group or carry list becomes null here and on the next line, so the code below can
  // test for presence alone.
  const group = options.group && options.group.items.length > 0 ? options.group : null;
  const carry = options.carry && options.carry.length > 0 ? options.carry : null;

  // The initialiser runs once, on mount. A starting target of 'claude' falls back to the built-in
  // AI when the bridge does not offer projectClaudeOpen, as its menu item would be absent too.
  const [target, setTarget] = useState<HandoffAi>(() => {
    const first = initialTarget(options.ai, readHandMemory(), projectId);
    return first === 'claude' && !claudeOffered ? 'loomhouse' : first;
  });
  const [picked, setPicked] = useState<Set<string>>(
    () => new Set(initialFiles(options.files, files)),
  );
  const [todoIds, setTodoIds] = useState<Set<string>>(
    () => new Set(initialTodos(options.ids, options.files, feedback)),
  );
  const [note, setNote] = useState(() => initialNote(options.note, carry));
  const [busy, setBusy] = useState(false);
  // The wish to send to the last chat. It counts only together with a loaded `lastChat`, see
  // `lastActive`.
  const [lastMode, setLastMode] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [picker, setPicker] = useState(false);

  const remembered = useHandoffTarget(projectId);
  // The remembered pick may arrive after the first render and is applied once; without this flag a
  // later change of it would overwrite a target chosen in the menu.
  const settledPick = useRef(false);
  useEffect(() => {
    // An AI named by the opener takes precedence over the remembered pick.
    if (!remembered.pick || settledPick.current || options.ai) return;
    settledPick.current = true;
    if (remembered.pick.kind === 'chat') setLastMode(true);
    else if (remembered.pick.ai === 'claude') {
      // Without the bridge method a remembered Claude pick is skipped and the starting target
      // stays.
      if (claudeOffered) setTarget('claude');
    } else if (remembered.pick.ai === BUILTIN_AI) setTarget('loomhouse');
  }, [remembered.pick, options.ai, claudeOffered]);
  // A carried conversation is not offered the last chat as a target, so `lastActive` stays false
  // for it.
  const lastChat: ConversationSummary | null = carry ? null : remembered.conv;
  const lastActive = lastMode && !!lastChat;

  const avail = useHandoffAvail(projectId, claudeOffered && offered('handoffAvail'));
  // False only while the availability answer is still pending. If the bridge cannot be asked, the
  // state counts as known, and `claudeMissing` below is then true.
  const claudeKnown = !claudeOffered || !offered('handoffAvail') || avail !== null;
  // Also true while the answer is pending, since a null `avail` has no cli. That is why the "not
  // installed" paragraph tests claudeKnown as well; testing this alone would show it briefly on
  // each opening.
  const claudeMissing = !claudeOffered || !offered('handoffAvail') || avail?.cli !== true;

  const carryState = useCarryPoints(carry, { user: t('carry.user'), ai: t('carry.ai') });

  // Lets `submit` notice after its await that the dialog has gone. The effect sets it to true
  // again because React's strict mode runs effects, their cleanup and the effects once more in
  // development.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Keeps the file list of the last run, so that grownPicks receives the picks along with the list
  // before and after the change. Lists are compared by identity, so a new array with the same
  // paths also passes through it.
  const previous = useRef(files);
  useEffect(() => {
    const before = previous.current;
    if (before === files) return;
    previous.current = files;
    setPicked((now) => grownPicks(now, before, files));
  }, [files]);

  // Ids are resolved against the current feedback, so a picked to-do that has since left the list
  // drops out of the request.
  const todos = useMemo(
    () => feedback.todos.filter((todo) => todoIds.has(todo.id)),
    [feedback.todos, todoIds],
  );
  // Filtering `files` rather than listing the Set keeps the project's order and leaves out picked
  // paths that are no longer in the list.
  const pickedList = files.filter((f) => picked.has(f));
  // False for a project without files, so an empty list is not reported as "all files".
  const allPicked = files.length > 0 && pickedList.length === files.length;
  // Files exist but none is ticked. A project with no files at all is not held back by this.
  const noneOnBuiltIn = target === 'loomhouse' && files.length > 0 && pickedList.length === 0;

  // The counts in these texts are those of the ticked to-dos and the group's posts, so the labels
  // are rebuilt with each render.
  const labels: RequestLabels = {
    askPosts: t('th.askPosts', { n: group?.items.length ?? 0 }),
    todoTaskClaude: t('todo.pick.task', { n: todos.length }),
    todoTaskLoomhouse: t('todo.pick.taskLoomhouse', { n: todos.length }),
    carryHeading: t('carry.heading', { brand: BRAND.name }),
    defaultTask: t('toClaude.hv.task'),
    allFiles: t('toClaude.hv.allFiles'),
    files: t('toClaude.hv.files'),
    keep: t('toClaude.hv.keep'),
    items: t('toClaude.hv.items'),
    threads: t('toClaude.hv.threads'),
  };
  // Snapshot of the current choices that the sending functions turn into text. It includes the
  // picked files even for Claude; `submit` leaves them out there with noFiles.
  const request: RequestInput = {
    note,
    group,
    target,
    todos,
    carry: { on: carryState.on, points: carryState.points },
    picked: pickedList,
    allFiles: allPicked,
    threads: feedback.threads,
  };

  // Stores an AI target for this project and clears the chat id; `sendInto` stores the opposite
  // case, wasChat true with the chat's id.
  const remember = (ai: HandoffAi) =>
    writeHandMemory(
      updateHandMemory(
        readHandMemory(),
        projectId,
        { wasChat: false, chatId: null, ai },
        Date.now(),
      ),
    );

  // Shared by the last chat and the chat picker, after which the chosen chat becomes the
  // remembered one. Text typed in the picker goes in front, separated by a blank line: extra
  // "Please check" gives "Please check", an empty line, then the request.
  const sendInto = (chat: ConversationSummary, extra: string) => {
    writeHandMemory(
      updateHandMemory(readHandMemory(), projectId, { wasChat: true, chatId: chat.id }, Date.now()),
    );
    // With a group of posts the request is built by baseText, otherwise by fullText.
    const body = group ? baseText(request, labels) : fullText(request, labels);
    const text = extra.trim() ? `${extra.trim()}\n\n${body}` : body;
    askAi(text, { into: chat.id });
    onDone(text, 'jump');
    onClose();
  };

  // Called by the send button and by Enter in the note. The last chat comes first and skips the
  // checks below, which concern only the two AI targets.
  const submit = async () => {
    if (lastActive && lastChat) {
      sendInto(lastChat, '');
      return;
    }
    // Repeats the conditions of `sendDisabled`, because Enter calls this without passing the
    // button. `busy` also stops a second Enter while Claude's chat is being opened.
    if (busy || noneOnBuiltIn || (target === 'claude' && (claudeMissing || !claudeKnown))) return;
    // The carried points are switched on but not ready yet; sending now would leave them out.
    // Unticking them lifts the wait.
    if (carry && carryState.on && carryState.points === null) return;
    setBusy(true);
    setError(null);
    // Stored before sending, so the choice is remembered even if opening Claude's chat fails.
    remember(target);
    try {
      if (target === 'loomhouse') {
        // Only the project is named here, not a chat. The user stays on the project page, as mode
        // true shows the toast instead of jumping.
        askAi(fullText(request, labels), { projectId });
        onDone(t('ai.sentShort', { brand: BRAND.name }), true);
        onClose();
        return;
      }
      // The files the dialog was opened for, less any that have left the project's list. They are
      // named in a line of their own, since the Claude text carries no file list.
      const focus = (options.files ?? []).filter((f) => files.includes(f));
      // Example: "docs/plan.md" and "notes.md" are passed to the translation as
      // 《plan.md》、《notes.md》. Without focus files the line is left out altogether.
      const focusLine =
        focus.length > 0
          ? t('ho.focus', { names: focus.map((f) => `《${lastSegment(f)}》`).join('、') })
          : '';
      const chatId = await members().projectClaudeOpen(projectId);
      // Closed while Claude's chat was being opened: nothing is sent behind the user's back.
      if (!shown.current) return;
      // An empty answer is thrown so that it takes the same path as a rejected call: the catch
      // turns it into a message and the dialog stays open with the note intact.
      if (!chatId) throw new Error('HANDOFF_NO_CLI');
      const body = fullText(request, labels, { noFiles: true });
      const text = focusLine ? `${focusLine}\n${body}` : body;
      askAi(text, { into: chatId });
      onDone(text, 'jump');
      onClose();
    } catch (failure) {
      const { key, values } = sendErrorKey(failure);
      setError(t(key, values));
    } finally {
      // Runs on the early returns too, so `busy` is cleared however the attempt ends.
      setBusy(false);
    }
  };

  // Asks the built-in AI for an automation based on the group's posts. The note, to-dos and picked
  // files are not part of it, and the remembered target is left as it was.
  const automate = () => {
    if (!group) return;
    // One line for each post in the form "who: text", in the group's order.
    const quote = group.items.map((p) => `${p.who}: ${p.text}`).join('\n');
    askAi(t('auto.fromHere.ask', { quote }), { projectId });
    onDone(t('ai.sentShort', { brand: BRAND.name }), true);
    onClose();
  };

  // Switched off while the chat picker is open, so that Escape there does not close this dialog
  // beneath it.
  useEscapeClose(onClose, !picker);

  // Must stay in step with the checks in `submit`, or the button would be enabled yet do nothing.
  // `busy` is absent because the button is then replaced by a progress text.
  const sendDisabled =
    !lastActive &&
    (noneOnBuiltIn ||
      (target === 'claude' && (claudeMissing || !claudeKnown)) ||
      (!!carry && carryState.on && carryState.points === null));

  // `target` keeps its value while the last chat is chosen, so both have to be tested before
  // showing anything specific to Claude.
  const onClaudeRoad = target === 'claude' && !lastActive;
  const title = group
    ? t('ho.groupTitle', { n: group.items.length })
    : carry
      ? t('carry.title')
      : t('toClaude.title');
  // A group comes first, then ticked to-dos with a text for each target, then the general hint.
  const placeholder = group
    ? t('ho.morePh')
    : todos.length > 0
      ? target === 'claude'
        ? t('todo.pick.task', { n: todos.length })
        : t('todo.pick.taskLoomhousePh', { n: todos.length })
      : t('ho.ph');

  const targetLabel = lastActive
    ? t('ho.toLast', { name: lastChat?.title || t('sel.chatUntitled') })
    : target === 'claude'
      ? t('ho.toProjClaude')
      : t('ho.toProjectChat', { brand: BRAND.name });
  // Checked in this order: not available, a chat to reuse with its number of rounds, a reusable
  // chat with zero rounds, and finally a new chat.
  const claudeNote = claudeMissing
    ? t('toClaude.notInstalled')
    : avail?.reuse && avail.reuse.rounds > 0
      ? t('ho.claudeAgainN', { when: sinceText(avail.reuse.at, lang), n: avail.reuse.rounds })
      : avail?.reuse
        ? t('ho.claudeAgain', { when: sinceText(avail.reuse.at, lang) })
        : t('ho.claudeNew');
  const lastTag = lastChat
    ? lastChat.claudeWindow
      ? 'Claude'
      : (lastChat.agent?.name ?? t('toClaude.ai.loomhouse', { brand: BRAND.name }))
    : '';

  return (
    <>
      <div className="modal-mask ho-mask" onClick={onClose}>
        <div
          className={`ho-dialog${options.docked ? ' docked' : ''}`}
          role="dialog"
          aria-modal="true"
          aria-label={title}
          aria-busy={busy || undefined}
          onClick={(event) => event.stopPropagation()}
        >
          <header className="ho-head">
            <h2>{title}</h2>
            <button
              type="button"
              className="ho-close"
              aria-label={t('usage.close')}
              title={t('usage.close')}
              onClick={onClose}
            >
              ×
            </button>
          </header>

          {group && (
            <section className="ho-posts" aria-label={t('ho.posts', { n: group.items.length })}>
              {group.items.map((post, i) => (
                <div className="ho-post" key={i} title={post.text} data-post-line>
                  <b>{post.who}</b>
                  {t('th.saidSep')}
                  {collapse(post.text)}
                </div>
              ))}
            </section>
          )}

          {carry && (
            <section className="ho-carry" data-carry>
              <label className="ho-check">
                <input
                  type="checkbox"
                  checked={carryState.on}
                  onChange={(event) => carryState.setOn(event.target.checked)}
                />
                {t('carry.points')}
              </label>
              {carryState.on &&
                (carryState.points === null ? (
                  <p className="ho-muted" data-carry-busy>
                    {t('carry.busy')}
                  </p>
                ) : (
                  <>
                    {carryState.failed && (
                      <p className="ho-muted" data-carry-failed>
                        {t('carry.failed')}
                      </p>
                    )}
                    <div data-carry-points>
                      <MarkdownText className="ho-points" text={carryState.points} />
                    </div>
                  </>
                ))}
            </section>
          )}

          {feedback.todos.length > 0 && (
            <section className="ho-section">
              <div className="ho-label">{t('toClaude.todos')}</div>
              <TodoPicker
                todos={feedback.todos}
                picked={todoIds}
                setPicked={setTodoIds}
                meId={feedback.meId}
              />
            </section>
          )}

          <label className="ho-label" htmlFor="ho-note">
            {t('toClaude.note')}
          </label>
          <textarea
            id="ho-note"
            className="ho-note"
            rows={3}
            maxLength={NOTE_MAX}
            autoFocus
            value={note}
            placeholder={placeholder}
            onChange={(event) => setNote(event.target.value)}
            onKeyDown={(event) => {
              // Shift+Enter keeps its line break, and an Enter that confirms an input-method
              // composition is left alone, as it would otherwise send a half-written note.
              if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
              event.preventDefault();
              void submit();
            }}
          />

          <div className="ho-bar">
            {onClaudeRoad ? (
              <span className="ho-plain" title={t('ho.claudeFilesHint')} data-claude-files>
                {t('ho.claudeFiles', { n: files.length })}
              </span>
            ) : (
              files.length > 0 && (
                <Chip
                  className="ho-files"
                  warn={pickedList.length === 0}
                  label={
                    allPicked
                      ? t('ho.filesAll', { n: files.length })
                      : t('ho.filesSome', { k: pickedList.length, n: files.length })
                  }
                >
                  {() => (
                    <>
                      <label className="ho-check">
                        <input
                          type="checkbox"
                          checked={allPicked}
                          onChange={() => setPicked(new Set(allPicked ? [] : files))}
                        />
                        {t('toClaude.allFiles', { n: files.length })}
                      </label>
                      {files.map((f) => (
                        <label className="ho-check" key={f} title={f}>
                          <input
                            type="checkbox"
                            checked={picked.has(f)}
                            onChange={() => {
                              // Copied before the change, as in the to-do list, so that React sees
                              // a new Set.
                              const next = new Set(picked);
                              if (next.has(f)) next.delete(f);
                              else next.add(f);
                              setPicked(next);
                            }}
                          />
                          {lastSegment(f)}
                        </label>
                      ))}
                    </>
                  )}
                </Chip>
              )
            )}

            <Chip className="ho-target" label={targetLabel}>
              {(close) => (
                <>
                  <MenuItem
                    name={t('ho.projLoomhouse', { brand: BRAND.name })}
                    note={t('ho.loomhouseSame')}
                    text={t('toClaude.pro.loomhouse', { brand: BRAND.name })}
                    on={!lastActive && target === 'loomhouse'}
                    onPick={() => {
                      setTarget('loomhouse');
                      // Needed along with setTarget: while lastMode is on and a last chat exists,
                      // `lastActive` outranks `target` and the choice would have no effect.
                      setLastMode(false);
                      close();
                    }}
                  />
                  {claudeOffered && (
                    <MenuItem
                      name={t('ho.projClaude')}
                      note={claudeNote}
                      text={t('toClaude.pro.claude')}
                      on={!lastActive && target === 'claude'}
                      onPick={() => {
                        setTarget('claude');
                        setLastMode(false);
                        close();
                      }}
                    />
                  )}
                  {lastChat && (
                    <MenuItem
                      name={t('ho.toLast', { name: lastChat.title || t('sel.chatUntitled') })}
                      note={t('ho.toLastNote', { tag: lastTag })}
                      on={lastActive}
                      onPick={() => {
                        // `target` is not touched, so it still holds the earlier AI.
                        setLastMode(true);
                        close();
                      }}
                    />
                  )}
                  <MenuItem
                    name={t('ho.existingClaude')}
                    note={t('ho.existingNote', { brand: BRAND.name })}
                    onPick={() => {
                      // Choosing this sends nothing yet; the picker opens over the dialog, and its
                      // onSend hands the chosen chat to `sendInto`.
                      setPicker(true);
                      close();
                    }}
                  />
                  {group && (
                    <MenuItem
                      name={t('ho.auto')}
                      note={t('ho.autoNote')}
                      onPick={() => {
                        close();
                        automate();
                      }}
                    />
                  )}
                </>
              )}
            </Chip>

            <VoiceInput
              onText={(said) => setNote((now) => (now.trim() ? `${now.trimEnd()} ${said}` : said))}
            />
            <span className="ho-spacer" />
            {busy ? (
              <span className="ho-muted">{t('toClaude.going')}</span>
            ) : (
              <button
                type="button"
                className="ho-send"
                disabled={sendDisabled}
                onClick={() => void submit()}
              >
                {onClaudeRoad
                  ? t('toClaude.goClaude')
                  : t('toClaude.goLoomhouse', { brand: BRAND.name })}
              </button>
            )}
          </div>

          {onClaudeRoad && claudeMissing && claudeKnown && (
            <p className="ho-error" data-no-cli>
              {t('toClaude.err.HANDOFF_NO_CLI')}{' '}
              {avail?.docs && (
                <button
                  type="button"
                  className="ho-link"
                  onClick={() => avail.docs && void members().openExternal(avail.docs)}
                >
                  {t('toClaude.install')}
                </button>
              )}
            </p>
          )}
          {onClaudeRoad && files.length === 0 && (
            <p className="ho-error" data-no-files>
              {t('toClaude.err.HANDOFF_NO_FILES')}
            </p>
          )}
          {error && (
            <p className="ho-error" role="alert" data-send-error>
              {error}
            </p>
          )}
        </div>
      </div>
      {picker && (
        <ChatPickerDialog
          onClose={() => setPicker(false)}
          onSend={(chat, extra) => sendInto(chat, extra)}
        />
      )}
    </>
  );
}

/**
 * One row of the target menu. `text` appears only as a tooltip, and `on` marks the current target;
 * entries that start an action leave it out.
 */
function MenuItem({
  name,
  note,
  text,
  on,
  onPick,
}: {
  name: string;
  note: string;
  text?: string;
  on?: boolean;
  onPick(): void;
}) {
  return (
    <button
      type="button"
      role="menuitem"
      className={`ho-item${on ? ' on' : ''}`}
      title={text}
      onClick={onPick}
    >
      <span className="ho-item-name">{name}</span>
      <span className="ho-item-note">{note}</span>
    </button>
  );
}

/** The toast after a hand-off: "✓ <text>" with a link that follows the work. */
function SentToast({ text, onSee, onHide }: { text: string; onSee(): void; onHide(): void }) {
  const t = useT();
  // The timer starts again whenever the text or onHide changes. The caller must therefore pass a
  // stable onHide; a new function on each render would keep postponing the hiding.
  useEffect(() => {
    const timer = setTimeout(onHide, SENT_TOAST_MS);
    return () => clearTimeout(timer);
  }, [text, onHide]);
  return (
    <div className="ho-toast" role="status" data-sent-toast>
      <span>✓ {text}</span>
      <button type="button" className="ho-link" onClick={onSee}>
        {t('ho.goSee')}
      </button>
    </div>
  );
}

/**
 * Owns the dialog and the toast: the host renders `el` and calls `open` with options, or with
 * false to close. The toast has its own state because it appears once the dialog has closed.
 */
export function useHandoffDialog(
  projectId: string,
  files: readonly string[],
  feedback: HandoffFeedback,
  onLeave: () => void,
  onNotice: (text: string) => void,
  /** Plays the flight of a label into the chat's composer (the host's own animation). */
  onFly: (label: string) => void = () => {},
): { open(options: HandoffOptions | false): void; el: ReactNode } {
  const t = useT();
  useHandoffHost();
  const [options, setOptions] = useState<HandoffOptions | null>(null);
  const [sent, setSent] = useState<string | null>(null);
  // The callbacks below are created once, so they read the host's current functions and
  // translation from this ref, refreshed on every render.
  const latest = useRef({ onLeave, onNotice, onFly, t });
  latest.current = { onLeave, onNotice, onFly, t };

  // The empty dependency list keeps these functions identical between renders, which the toast's
  // timer relies on.
  const hooks = useMemo(() => {
    const jump = () => {
      latest.current.onLeave();
      // The flight starts 120 ms after leaving. onFly and the translation are read when the timer
      // fires, so they are the ones from the latest render.
      setTimeout(
        () => latest.current.onFly(latest.current.t('ai.flying', { brand: BRAND.name })),
        FLY_DELAY_MS,
      );
    };
    return {
      open: (next: HandoffOptions | false) => setOptions(next === false ? null : next),
      close: () => setOptions(null),
      hide: () => setSent(null),
      jump,
      done: (text: string, mode: DoneMode) => {
        // The text is not used on a jump, since the user is taken to the chat itself.
        if (mode === 'jump') jump();
        else if (mode === true) setSent(text);
        else latest.current.onNotice(text);
      },
    };
  }, []);

  // The note serves as the key: opening with another note mounts a fresh dialog whose initial
  // picks, target and note are computed anew. New options with the same note, while it is open,
  // keep the user's choices.
  const el = (
    <>
      {options && (
        <HandoffDialog
          key={options.note ?? ''}
          projectId={projectId}
          files={files}
          feedback={feedback}
          options={options}
          onClose={hooks.close}
          onDone={hooks.done}
        />
      )}
      {sent !== null && (
        <SentToast
          text={sent}
          onHide={hooks.hide}
          onSee={() => {
            // The toast is cleared first, so it is not still showing when the user comes back to
            // the project.
            hooks.hide();
            hooks.jump();
          }}
        />
      )}
    </>
  );
  return { open: hooks.open, el };
}
