// The dialogs that choose where a chat record or a text goes (a project group, colleagues, an
// existing chat, a new one, or the clipboard), and the smaller dialog that sends to an existing
// chat.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import { Mascot } from '../avatars/Mascot';
import { PersonAvatar } from '../avatars/PersonAvatar';
import type { ForwardTarget } from '../lib/mentions';
import { startClaudeChat } from './startClaudeChat';
import { BRAND, BUILTIN_AI_NAME } from '../lib/brand';
import { looseIncludes, shareBody, sharedPost, type BuiltRecord } from '../lib/chatRecords';
import { useT } from '../lib/lang';
import { offered } from '../lib/bridge';
import { useColleagues, type Colleague } from './colleagues';
import { askAi } from '../stores/ask';
import { useEscapeClose } from '../widgets/escape';
import { GroupFace } from '../widgets/GroupFace';
import {
  CHATS_SEARCH_LIMIT,
  CHATS_SHOWN,
  CHATS_LIMIT,
  GROUPS_SHOWN,
  NOTE_MAX,
  chatTag,
  conversationKind,
  flatLine,
  pickerBridge,
  readRecentTargets,
  recentChats,
  rememberTarget,
  useChatsAndWorkspaces,
  useForwardPeople,
  usePersonForward,
  type ChatsAndWorkspaces,
  type ForwardGroup,
  type ForwardPeople,
  type PickedTarget,
} from './forwardTargets';
import { forwardMessageText, type SelectionOps } from './selection';
import './forward.css';

/**
 * A record of three items is previewed whole; one of five shows its first three lines and then
 * "…".
 */
const PREVIEW_ITEMS = 3;
const CLAUDE_MARK = '✳︎';

/**
 * Any kind other than 'claude' and 'agent' falls through to the mascot, so a new conversation kind
 * gets a face without a change here.
 */
function ChatAvatar({ c }: { c: ConversationSummary }) {
  const kind = conversationKind(c);
  if (kind === 'claude') return <span className="fwd-icon claude">{CLAUDE_MARK}</span>;
  if (kind === 'agent')
    return <PersonAvatar p={{ id: c.id, name: c.agent?.name }} agent={c.agent} size="sm" />;
  return (
    <span className="fwd-icon">
      <Mascot size={22} />
    </span>
  );
}

/**
 * The shell around every dialog here. Escape, the mask, the back button and the × all run through
 * one guard, so none of them can take the dialog away while work is under way. Passing `back`
 * marks a second step: it adds the back button and changes what Escape does.
 */
function Dialog({
  className,
  title,
  onClose,
  busy,
  back,
  children,
}: {
  className: string;
  title: ReactNode;
  onClose(): void;
  busy: boolean;
  back?: () => void;
  children: ReactNode;
}) {
  const t = useT();
  // Wraps a handler so that it does nothing while `busy` is true. A send in progress therefore
  // keeps its dialog until it settles, and a failure still has a dialog to return to.
  const guarded = (run: () => void) => () => {
    if (!busy) run();
  };
  // With a step to go back to, Escape undoes only that step; the mask and the × still close the
  // whole dialog.
  useEscapeClose(back ? guarded(back) : guarded(onClose));
  // The mask closes on click, and clicks bubble, so the inner box stops them. Without that, a
  // click on any field or button inside would also close the dialog.
  return (
    <div className="modal-mask" onClick={guarded(onClose)}>
      <div
        className={`fwd-dialog ${className}`}
        role="dialog"
        aria-modal="true"
        aria-busy={busy || undefined}
        onClick={(event) => event.stopPropagation()}
      >
        <header className="fwd-head">
          {back && (
            <button
              type="button"
              className="btn btn-small btn-quiet fwd-back"
              onClick={guarded(back)}
            >
              {'‹ '}
              {t('sel.back')}
            </button>
          )}
          <h2 className="fwd-title">{title}</h2>
          <button
            type="button"
            className="btn btn-small btn-quiet fwd-close"
            aria-label={t('sel.cancel')}
            onClick={guarded(onClose)}
          >
            ×
          </button>
        </header>
        {children}
      </div>
    </div>
  );
}

// ---- The target list ----

interface TargetListProps {
  groups: readonly ForwardGroup[];
  recent: readonly ForwardTarget[];
  /**
   * Id of the conversation to leave out of the recent pills and the chat rows; null leaves none
   * out.
   */
  current: string | null;
  /**
   * Held by the caller because the same text also narrows `people`, which arrives here already
   * looked up and is drawn as given.
   */
  query: string;
  onQuery(query: string): void;
  people: ForwardPeople;
  chats: ChatsAndWorkspaces;
  /**
   * The id is empty for the all-people link and for the new AI chat, so a receiver must look at
   * `kind` before it uses the id.
   */
  onPick(target: PickedTarget): void;
  onCopy(): void;
}

/**
 * The first step of a forward: recent targets, groups, people and chats under one search field. It
 * sends nothing itself; a click only reports a target through `onPick`, or asks for the clipboard
 * through `onCopy`.
 */
export function ForwardTargetList({
  groups,
  recent,
  current,
  query,
  onQuery,
  people,
  chats,
  onPick,
  onCopy,
}: TargetListProps) {
  const t = useT();
  const [moreGroups, setMoreGroups] = useState(false);
  const [moreChats, setMoreChats] = useState(false);
  // A query of spaces counts as no search, so the recent pills, the short lists and their "more"
  // buttons stay.
  const q = query.trim();
  const { convs, wsName } = chats;

  // Tells whether a remembered target can still be offered, since a group, person or chat may have
  // gone after it was stored.
  const alive = (target: ForwardTarget) => {
    if (target.kind === 'group') return groups.some((g) => g.id === target.id);
    if (target.kind === 'person') return people.alive(target.id);
    // Until the chats have loaded there is nothing to check against, so a remembered chat is kept;
    // it may drop out once the list arrives.
    if (convs === null) return true;
    // A chat is dropped when it is the current one, is no longer in the list, or is marked
    // deleted.
    return target.id !== current && convs.some((c) => c.id === target.id && !c.deletedAt);
  };
  const recentShown = q ? [] : recent.filter(alive);
  const groupMatches = groups.filter((g) => looseIncludes(g.name, q));
  // A search shows every match at once. Without one, only the first GROUPS_SHOWN appear until
  // "more" is clicked.
  const groupsShown = q || moreGroups ? groupMatches : groupMatches.slice(0, GROUPS_SHOWN);
  // The larger search limit is used even without a query, so "more" only has to lift the slice
  // below. A list that is still loading gives an empty array here; the rendering tells the two
  // apart by `convs === null`.
  const chatMatches = useMemo(
    () =>
      convs
        ? recentChats(convs, { query: q, exclude: current, wsName, limit: CHATS_SEARCH_LIMIT })
        : [],
    [convs, q, current, wsName],
  );
  const chatsShown = q || moreChats ? chatMatches : chatMatches.slice(0, CHATS_SHOWN);

  return (
    <div className="fwd-list">
      <input
        className="fwd-search"
        autoFocus
        value={query}
        placeholder={t('sel.fwdSearch')}
        onChange={(event) => onQuery(event.target.value)}
      />
      {recentShown.length > 0 && (
        <section className="fwd-section fwd-recent">
          <h3>{t('sel.fwdRecent')}</h3>
          <div className="fwd-pills">
            {recentShown.map((target) => {
              // The stored target supplies the pill's name, while the live conversation supplies
              // the Claude mark. Before the chats load `conv` is undefined, so the pill shows the
              // mascot and the target is picked without `claude`.
              const conv = convs?.find((c) => c.id === target.id);
              return (
                <button
                  key={`${target.kind}:${target.id}`}
                  type="button"
                  className="fwd-pill"
                  data-kind={target.kind}
                  onClick={() =>
                    onPick({
                      ...target,
                      ...(target.kind === 'chat' && conv?.claudeWindow ? { claude: true } : {}),
                    })
                  }
                >
                  {target.kind === 'group' ? (
                    <span className="fwd-icon">#</span>
                  ) : target.kind === 'person' ? (
                    <PersonAvatar p={{ id: target.id, name: target.name }} size="xs" />
                  ) : conv?.claudeWindow ? (
                    <span className="fwd-icon claude">{CLAUDE_MARK}</span>
                  ) : (
                    <span className="fwd-icon">
                      <Mascot size={16} />
                    </span>
                  )}
                  <span className="fwd-pill-name">{target.name}</span>
                </button>
              );
            })}
          </div>
        </section>
      )}
      <section className="fwd-section fwd-groups">
        <h3>{t('sel.fwdGroups')}</h3>
        {groupsShown.map((g) => (
          <button
            key={g.id}
            type="button"
            className="fwd-row"
            data-group={g.id}
            onClick={() => onPick({ kind: 'group', id: g.id, name: g.name })}
          >
            <GroupFace
              people={(g.members ?? []).map((m, i) => ({
                id: m.id ?? String(i),
                name: m.name,
                avatarUrl: m.avatarUrl,
              }))}
              size={28}
            />
            <span className="fwd-row-title">{g.name}</span>
            {g.members && (
              <span className="fwd-row-tag">{t('sel.fwdMembers', { n: g.members.length })}</span>
            )}
          </button>
        ))}
        {groupMatches.length === 0 && (
          <p className="fwd-empty">{q ? t('sel.fwdNone') : t('sel.noProjects')}</p>
        )}
        {!q && !moreGroups && groupMatches.length > GROUPS_SHOWN && (
          <button type="button" className="fwd-more" onClick={() => setMoreGroups(true)}>
            {t('sel.fwdMoreGroups')} ⌄
          </button>
        )}
      </section>
      <section className="fwd-section fwd-people">
        <h3>
          {t('sel.fwdPeople')}
          {!q && (
            <button
              type="button"
              className="fwd-link"
              onClick={() => onPick({ kind: 'person', id: '', name: t('sel.fwdAllPeople') })}
            >
              {t('sel.fwdAllPeople')} ›
            </button>
          )}
        </h3>
        <div className="fwd-pills">
          {(people.people ?? []).map((p) => (
            <button
              key={p.id}
              type="button"
              className="fwd-pill"
              data-person={p.id}
              title={p.email}
              onClick={() => onPick({ kind: 'person', id: p.id, name: p.name })}
            >
              <PersonAvatar p={p} size="xs" />
              <span className="fwd-pill-name">{p.name}</span>
            </button>
          ))}
        </div>
      </section>
      <section className="fwd-section fwd-chats">
        <h3>{t('sel.fwdChats')}</h3>
        {!q && (
          <button
            type="button"
            className="fwd-row fwd-new-ai"
            onClick={() => onPick({ kind: 'newAi', id: '', name: t('sel.fwdNewAi') })}
          >
            <span className="fwd-icon">＋</span>
            <span className="fwd-row-title">{t('sel.fwdNewAi')}</span>
          </button>
        )}
        {convs === null ? (
          <p className="fwd-empty">{t('sel.chatLoading')}</p>
        ) : (
          chatsShown.map((c) => (
            <ChatRow
              key={c.id}
              c={c}
              ws={wsName(c.workspaceId)}
              onClick={() =>
                onPick({
                  kind: 'chat',
                  id: c.id,
                  name: c.title || t('sel.chatUntitled'),
                  ...(c.claudeWindow ? { claude: true } : {}),
                })
              }
            />
          ))
        )}
        {convs !== null && q && chatMatches.length === 0 && (
          <p className="fwd-empty">{t('sel.chatNone')}</p>
        )}
        {!q && !moreChats && chatMatches.length > CHATS_SHOWN && (
          <button type="button" className="fwd-more" onClick={() => setMoreChats(true)}>
            {t('sel.fwdMoreChats')} ⌄
          </button>
        )}
      </section>
      <button
        type="button"
        className="btn fwd-to-text"
        title={t('sel.toTextHint')}
        onClick={onCopy}
      >
        {t('sel.toText')}
      </button>
    </div>
  );
}

/**
 * One chat as a button, used by the target list, where a click picks at once, and by the chat
 * picker, where a click only selects.
 */
function ChatRow({
  c,
  ws,
  selected,
  onClick,
}: {
  c: ConversationSummary;
  ws: string | undefined;
  /**
   * Left undefined in the target list, which drops `aria-pressed` altogether; the picker passes
   * true or false, so its rows are announced as toggles.
   */
  selected?: boolean;
  onClick(): void;
}) {
  const t = useT();
  return (
    <button
      type="button"
      className={selected ? 'fwd-row selected' : 'fwd-row'}
      data-conversation={c.id}
      aria-pressed={selected}
      onClick={onClick}
    >
      <ChatAvatar c={c} />
      <span className="fwd-row-title">{c.title || t('sel.chatUntitled')}</span>
      <span className="fwd-row-tag">
        {chatTag(c)}
        {ws ? ` · ${ws}` : ''}
      </span>
    </button>
  );
}

// ---- Colleagues of a people forward ----

function ColleagueField({
  people,
  all,
  picked,
  onPicked,
}: {
  people: ForwardPeople;
  /**
   * The colleagues the search runs over; `people` serves only to name the picked ids and to tell
   * whether loading is finished.
   */
  all: readonly Colleague[];
  picked: readonly string[];
  onPicked(ids: string[]): void;
}) {
  const t = useT();
  const [query, setQuery] = useState('');
  // The present fields are joined into one string, so a query can hit either name or the email.
  // Missing fields are filtered out first, otherwise the word "undefined" would not appear but
  // doubled spaces would.
  const matches = all.filter((c) =>
    looseIncludes([c.name, c.nameZh, c.email].filter(Boolean).join(' '), query),
  );
  // Adds or removes one id in a new array and leaves the caller's list untouched. From ['a', 'b'],
  // flipping 'a' gives ['b'] and flipping 'c' gives ['a', 'b', 'c'], so picks keep the order they
  // were made in.
  const flip = (id: string) =>
    onPicked(picked.includes(id) ? picked.filter((p) => p !== id) : [...picked, id]);
  // A picked colleague moves from the lower list to the chips above, so each id is shown in one
  // place. The chips ignore the search, and an id that cannot be resolved to a name is shown as it
  // is.
  return (
    <div className="fwd-field fwd-colleagues">
      <label className="fwd-label">{t('fwd.to')}</label>
      <div className="fwd-pills">
        {picked.map((id) => (
          <button
            key={id}
            type="button"
            className="fwd-pill picked"
            data-picked={id}
            onClick={() => flip(id)}
          >
            {people.byId(id)?.name ?? id} ×
          </button>
        ))}
      </div>
      <input
        className="fwd-search"
        value={query}
        placeholder={t('sel.fwdSearch')}
        onChange={(event) => setQuery(event.target.value)}
      />
      <div className="fwd-pills fwd-colleague-list">
        {people.people === null ? (
          <span className="fwd-empty">{t('sel.chatLoading')}</span>
        ) : (
          matches
            .filter((c) => !picked.includes(c.id))
            .map((c) => (
              <button
                key={c.id}
                type="button"
                className="fwd-pill"
                data-person={c.id}
                title={c.email}
                onClick={() => flip(c.id)}
              >
                <PersonAvatar p={c} size="xs" />
                <span className="fwd-pill-name">{c.name}</span>
              </button>
            ))
        )}
      </div>
      <p className="fwd-hint">{t('sel.fwdPeopleNote')}</p>
    </div>
  );
}

// ---- The forward dialogs ----

function useClaudeAvailable(): boolean {
  // Stays false until the bridge reports a CLI, so the Claude choice can appear late but is not
  // shown on a guess.
  const [cli, setCli] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so that an answer arriving after the dialog has closed sets no state.
    let live = true;
    // Where the bridge does not offer the call, it is not made and the result stays false, just as
    // it does when the call fails.
    if (!offered('handoffAvail')) return;
    pickerBridge()
      .handoffAvail()
      .then(
        (avail) => live && setCli(avail?.cli === true),
        () => {},
      );
    return () => {
      live = false;
    };
  }, []);
  return cli;
}

/** Everything both forward dialogs share: the list, the target and its people. */
function useForwardSteps(ops: SelectionOps) {
  // Read once, when the dialog opens, so the pills do not shift while it is in use.
  const [recent] = useState(() => readRecentTargets(ops.email));
  const [query, setQuery] = useState('');
  const [target, setTarget] = useState<PickedTarget | null>(null);
  const [running, setRunning] = useState(false);
  // The lock that counts. `running` changes only with the next render, so two quick Enter presses
  // could both see it as false; the ref changes at once. The state exists to disable the buttons.
  const runningNow = useRef(false);
  const chats = useChatsAndWorkspaces();
  const colleagues = useColleagues();
  const people = useForwardPeople(query, ops.email, colleagues);
  // Looked up with an empty query, so that text typed into the list's search does not narrow the
  // colleagues offered after a target is picked. `people` above is the narrowed set for the list
  // itself.
  const everyone = useForwardPeople('', ops.email, colleagues);
  const person = usePersonForward(ops.email, everyone);
  // Runs one piece of work at a time for sending and copying. A call made while another is running
  // returns false and its work is dropped, not queued.
  const run = async (work: () => Promise<unknown>): Promise<unknown> => {
    if (runningNow.current) return false;
    runningNow.current = true;
    setRunning(true);
    try {
      // The `await` is needed: with a plain `return work()` the finally block would run at once
      // and release the lock while the work was still going on.
      return await work();
    } finally {
      // Released on failure as well, so that an error cannot leave the dialog locked; the error
      // itself goes on to the caller.
      runningNow.current = false;
      setRunning(false);
    }
  };
  return {
    recent,
    query,
    setQuery,
    target,
    setTarget,
    running,
    chats,
    people,
    everyone,
    person,
    run,
  };
}

function NoteField({
  value,
  placeholder,
  onChange,
  onEnter,
  focus = false,
}: {
  value: string;
  placeholder: string;
  onChange(value: string): void;
  onEnter(): void;
  focus?: boolean;
}) {
  // `maxLength` limits what is typed, and the slice applies the same limit to whatever value an
  // event brings, so the state never exceeds NOTE_MAX.
  return (
    <input
      className="fwd-note"
      autoFocus={focus}
      maxLength={NOTE_MAX}
      value={value}
      placeholder={placeholder}
      onChange={(event) => onChange(event.target.value.slice(0, NOTE_MAX))}
      onKeyDown={(event) => {
        // While an input method is composing, Enter confirms the candidate word. Treating it as a
        // send would dispatch a half-written note.
        if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
          event.preventDefault();
          onEnter();
        }
      }}
    />
  );
}

/** The step after a target is picked: back to the list, the colleagues for people, and send. */
function TargetStep({
  className,
  title,
  steps,
  onClose,
  onSend,
  children,
}: {
  className: string;
  title: string;
  /**
   * The caller's own hook result, not a second one. That is why `setTarget(null)` here takes the
   * caller back to its list, with the search text still in place.
   */
  steps: ReturnType<typeof useForwardSteps>;
  onClose(): void;
  onSend(): void;
  children: ReactNode;
}) {
  const t = useT();
  const { target, person, running } = steps;
  // A forward to people needs at least one colleague. The button is only one way to send, so each
  // dialog's `send` repeats this test.
  const blocked = running || (target?.kind === 'person' && person.picked.length === 0);
  return (
    <Dialog
      className={className}
      title={title}
      onClose={onClose}
      busy={running}
      back={() => steps.setTarget(null)}
    >
      {target?.kind === 'person' && (
        <ColleagueField
          people={steps.everyone}
          all={steps.everyone.all}
          picked={person.picked}
          onPicked={person.setPicked}
        />
      )}
      {children}
      <footer className="fwd-foot">
        <button
          type="button"
          className="btn btn-primary fwd-send"
          disabled={blocked}
          onClick={onSend}
        >
          {t('sel.fwdSend')}
        </button>
      </footer>
    </Dialog>
  );
}

/**
 * Names the destination in the title. For a new AI chat the name follows the current choice of AI
 * and for people it comes from the person state; only groups and existing chats use the name
 * stored in the target.
 */
function targetTitle(
  t: ReturnType<typeof useT>,
  target: PickedTarget,
  person: ReturnType<typeof usePersonForward>,
  claude: boolean,
): string {
  const name =
    target.kind === 'newAi'
      ? claude
        ? t('sel.fwdNewClaude')
        : t('sel.toNewChat', { brand: BRAND.name })
      : target.kind === 'person'
        ? person.title(t)
        : target.name;
  return t('sel.fwdSendTo', { name });
}

/**
 * Forwards a chat record in two steps, the target list and then a preview with a note. Both are
 * returned from this one component, so the search, the picks and the choice of AI survive going
 * back and forth.
 */
export function ForwardRecordDialog({
  built,
  onCopy,
  ops,
  groups,
  current,
  onClose,
  onDone,
}: {
  built: BuiltRecord;
  /**
   * Run under the same lock as a send, which a returned promise holds until it settles. The result
   * is ignored and the dialog is not closed here, so closing it after a copy is up to the caller.
   */
  onCopy(): unknown;
  ops: SelectionOps;
  groups: readonly ForwardGroup[];
  current: string | null;
  onClose(): void;
  /**
   * Called only after a successful send, just before `onClose`; cancelling calls `onClose` alone.
   */
  onDone(): void;
}) {
  const t = useT();
  const steps = useForwardSteps(ops);
  const { target, person, running } = steps;
  const cli = useClaudeAvailable();
  const [ai, setAi] = useState<'loomhouse' | 'claude'>('loomhouse');
  const [note, setNote] = useState('');
  const { record, leftOut } = built;
  // True only if all three hold, so a choice of Claude left over from an earlier step has no
  // effect on a group, a person or an existing chat.
  const claude = target?.kind === 'newAi' && cli && ai === 'claude';

  // The note is cleared so that words meant for one target are not sent to the next.
  // `person.start` gets every target, whatever its kind.
  const pick = (next: PickedTarget) => {
    steps.setTarget(next);
    setNote('');
    person.start(next);
  };

  // Picks the route by target kind and reduces each one to a single `ok`, which decides about
  // remembering and closing.
  const send = () =>
    void steps.run(async () => {
      if (!target) return;
      // Enter in the note field calls `send` directly and so bypasses the disabled button.
      if (target.kind === 'person' && person.picked.length === 0) return;
      let ok: boolean;
      if (target.kind === 'person') ok = await person.send(shareBody(record, person.picked, note));
      else if (claude) {
        // The chat has to exist first, because its id tells `askAi` where to put the text. A
        // failure is logged and becomes null, which leaves `ok` false. Success here means the chat
        // was opened; nothing waits for an answer.
        const id = await startClaudeChat().catch((error: unknown) => {
          console.warn('[msg-forward] a new Claude chat failed', error);
          return null;
        });
        if (id) askAi(forwardMessageText(record, note), { into: id });
        ok = !!id;
      } else if (target.kind === 'newAi') ok = await ops.toNewChat(record, note);
      else if (target.kind === 'group')
        ok = await ops.toGroup(target.id, target.name, record, note);
      else ok = await ops.toChat(target.id, record, note);
      // A new AI chat is not remembered, as its target has an empty id and nothing to return to.
      if (ok && (target.kind === 'group' || target.kind === 'chat'))
        rememberTarget(ops.email, target);
      // If the send fails, the dialog stays open with its target and note, ready for another try.
      if (ok) {
        onDone();
        onClose();
      }
    });

  // The comparison gives false for zero, which React renders as nothing; `leftOut &&` alone would
  // print a 0.
  const leftOutLine = leftOut > 0 && (
    <p className="fwd-left-out">{t('sel.leftOut', { n: leftOut })}</p>
  );

  // An early return, so every hook must stay above it: one placed below would run in one step and
  // not in the other, which React forbids.
  if (!target)
    return (
      <Dialog className="fwd-record" title={t('sel.forwardTitle')} onClose={onClose} busy={running}>
        <p className="fwd-hint">{t('sel.forwardHint', { n: record.items.length })}</p>
        {leftOutLine}
        <ForwardTargetList
          groups={groups}
          recent={steps.recent}
          current={current}
          query={steps.query}
          onQuery={steps.setQuery}
          people={steps.people}
          chats={steps.chats}
          onPick={pick}
          onCopy={() => void steps.run(async () => onCopy())}
        />
      </Dialog>
    );

  // The preview flattens each item to one line, while the count above it covers the whole record,
  // including the items behind the "…".
  return (
    <TargetStep
      className="fwd-record"
      title={targetTitle(t, target, person, claude)}
      steps={steps}
      onClose={onClose}
      onSend={send}
    >
      {target.kind === 'newAi' && cli && (
        <div className="fwd-ai-choice" role="radiogroup">
          {(['loomhouse', 'claude'] as const).map((choice) => (
            <button
              key={choice}
              type="button"
              role="radio"
              aria-checked={ai === choice}
              className={ai === choice ? 'fwd-pill picked' : 'fwd-pill'}
              onClick={() => setAi(choice)}
            >
              {choice === 'claude' ? 'Claude' : BUILTIN_AI_NAME}
            </button>
          ))}
        </div>
      )}
      <div className="fwd-preview">
        <p className="fwd-count">{t('sel.fwdCount', { n: record.items.length })}</p>
        {record.items.slice(0, PREVIEW_ITEMS).map((item, i) => (
          <p key={i} className="fwd-preview-line">
            {item.who}：{flatLine(item.text)}
          </p>
        ))}
        {record.items.length > PREVIEW_ITEMS && <p className="fwd-preview-line">…</p>}
        {leftOutLine}
      </div>
      <NoteField
        value={note}
        placeholder={t('sel.fwdNote')}
        onChange={setNote}
        onEnter={send}
        focus
      />
    </TargetStep>
  );
}

/**
 * Forwards a plain text through the same two steps as a record, but without a note or a choice of
 * AI; the whole text is shown as the preview.
 */
export function ForwardTextDialog({
  text,
  ops,
  groups,
  current,
  onClose,
}: {
  text: string;
  ops: SelectionOps;
  groups: readonly ForwardGroup[];
  current: string | null;
  onClose(): void;
}) {
  const t = useT();
  const steps = useForwardSteps(ops);
  const { target, person, running } = steps;

  const pick = (next: PickedTarget) => {
    steps.setTarget(next);
    person.start(next);
  };
  const send = () =>
    void steps.run(async () => {
      if (!target) return;
      if (target.kind === 'person' && person.picked.length === 0) return;
      // People get a shared post built from the picked ids. Everything else, a new AI chat
      // included, goes through `sendText`, which receives the whole target and not just its id.
      const ok =
        target.kind === 'person'
          ? await person.send(sharedPost(text, person.picked))
          : await ops.sendText(target, text);
      // A send that did not succeed keeps the dialog open and remembers nothing.
      if (!ok) return;
      if (target.kind === 'group' || target.kind === 'chat') rememberTarget(ops.email, target);
      onClose();
    });
  // Goes through `run`, so it cannot overlap a send. The dialog closes only once the text is on
  // the clipboard; if the browser refuses the write, it stays.
  const copy = () =>
    void steps.run(async () => {
      try {
        await navigator.clipboard.writeText(text);
        onClose();
      } catch {
        // The dialog stays open for another way.
      }
    });

  if (!target)
    return (
      <Dialog className="fwd-text" title={t('ans.forwardTo')} onClose={onClose} busy={running}>
        <ForwardTargetList
          groups={groups}
          recent={steps.recent}
          current={current}
          query={steps.query}
          onQuery={steps.setQuery}
          people={steps.people}
          chats={steps.chats}
          onPick={pick}
          onCopy={copy}
        />
      </Dialog>
    );
  return (
    <TargetStep
      className="fwd-text"
      title={targetTitle(t, target, person, false)}
      steps={steps}
      onClose={onClose}
      onSend={send}
    >
      <pre className="fwd-preview fwd-preview-text">{text}</pre>
    </TargetStep>
  );
}

// ---- Sending to an existing chat ----

export function ChatPickerDialog({
  onSend,
  onClose,
  claudeOnly = false,
}: {
  /**
   * Nothing is awaited: the dialog closes straight after the call, so the caller has to report a
   * failure itself. This is also why `busy` is fixed at false below.
   */
  onSend(conversation: ConversationSummary, note: string): void;
  onClose(): void;
  claudeOnly?: boolean;
}) {
  const t = useT();
  const { convs, wsName } = useChatsAndWorkspaces();
  const [query, setQuery] = useState('');
  const [note, setNote] = useState('');
  // Holds the conversation itself, not its row, so the choice stays when a new search hides that
  // row; the send button goes on naming it.
  const [chosen, setChosen] = useState<ConversationSummary | null>(null);
  // The Claude filter runs before `recentChats`, so other chats do not use up places within
  // CHATS_LIMIT. No current chat is excluded here, unlike in the forward list.
  const rows = useMemo(
    () =>
      recentChats(
        (convs ?? []).filter((c) => !claudeOnly || !!c.claudeWindow),
        { query, wsName, limit: CHATS_LIMIT },
      ),
    [convs, query, wsName, claudeOnly],
  );
  const send = () => {
    // Enter in the note field can arrive before any chat has been chosen.
    if (!chosen) return;
    onSend(chosen, note);
    onClose();
  };
  return (
    <Dialog className="fwd-chat-picker" title={t('sel.toChat')} onClose={onClose} busy={false}>
      <p className="fwd-hint">{t('sel.toChatHint')}</p>
      <input
        className="fwd-search"
        autoFocus
        value={query}
        placeholder={t('sel.chatSearch')}
        onChange={(event) => setQuery(event.target.value)}
      />
      <div className="fwd-section fwd-chats">
        {convs === null ? (
          <p className="fwd-empty">{t('sel.chatLoading')}</p>
        ) : rows.length === 0 ? (
          <p className="fwd-empty">{t('sel.chatNone')}</p>
        ) : (
          rows.map((c) => (
            <ChatRow
              key={c.id}
              c={c}
              ws={wsName(c.workspaceId)}
              selected={chosen?.id === c.id}
              onClick={() => setChosen(c)}
            />
          ))
        )}
      </div>
      <NoteField value={note} placeholder={t('sel.chatNote')} onChange={setNote} onEnter={send} />
      <footer className="fwd-foot">
        <button
          type="button"
          className="btn btn-primary fwd-send"
          disabled={!chosen}
          onClick={send}
        >
          {chosen
            ? t('sel.chatSendTo', { name: chosen.title || t('sel.chatUntitled') })
            : t('sel.chatPick')}
        </button>
      </footer>
    </Dialog>
  );
}
