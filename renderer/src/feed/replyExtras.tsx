// What a finished reply shows besides its text, by what the message carries: project and agent
// cards, the access heading, the coding agent's extras (usage limit, its question, raw and summary
// folds), the instant-answer chip and the receipt of a business task.
import { useRef, useState } from 'react';
import type { BusinessReceipt, ChatMessage, ToolRecord } from '@zarn/shared-types/conversation';
import { appDict, translator, type UiLocale } from '@zarn/i18n';
import { AgentAvatar } from '../avatars/AgentAvatar';
import { appendToComposer } from '../chat/composerHelpers';
import { GO_CONVERSATION_EVENT, OPEN_CONVERSATION_EVENT } from '../chat/conversations';
import { chatBridge } from '../chat/members';
import { bridge } from '../lib/bridge';
import {
  checkedOptionNumbers,
  claudeModelName,
  claudeOptionText,
  isMultiPickQuestion,
  stripCheckbox,
  submitOptionNumber,
  type AgentOption,
} from '../lib/codingAgentNotices';
import { localizedText } from '../lib/format';
import { projectCardFacts } from '../lib/projectCounts';
import { useLang, useT } from '../lib/lang';
import { extractRecordIds, projectCardsIn, usesAccessTools } from '../lib/toolOutputs';
import { projectOpenFileBus } from '../stores/buses';
import { useWorkspaceContext } from '../stores/workspaceContext';
import { agentCardsOf, type AgentCard, type AgentCardAction } from './agentCards';
import { cardChat, rememberCardChat } from './helpers';
import { CLAUDE_MARK } from './icons';
import { isOutcomeUnknown } from '../chat/liveTurn';

/**
 * The bridge calls the extras below make to steer the coding agent. Each resolves to a boolean,
 * and the callers take nothing but a strict `true` as done: `false` and a rejected promise both
 * end in the failure text beside the buttons.
 */
interface ClaudeMembers {
  claudeAnswer(
    conversationId: string,
    messageId: string,
    option: number,
    picks?: number[],
  ): Promise<boolean>;
  claudeSetModel(conversationId: string, model: string): Promise<boolean>;
  claudeSetAccount(conversationId: string, accountId: string): Promise<boolean>;
}

/**
 * The cast through `unknown` turns off type checking, so a member the bridge does not have shows
 * only when it is called. Callers therefore call it inside their `try`, where the resulting
 * TypeError becomes an ordinary failed attempt.
 */
const claudeMembers = () => bridge() as unknown as ClaudeMembers;

/**
 * Arrays are refused as well, because `typeof []` is also 'object' and a list here would otherwise
 * pass for a record with all its fields absent.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a reply of a coding agent in a terminal carries, read from its loose record. */
export interface ClaudeData {
  pending: boolean;
  model?: string;
  /**
   * Present whenever the record holds a limit object, even if neither way out could be read. The
   * empty object still matters: ClaudeLimitBox then says that there is nothing else to switch to.
   */
  limit?: { tryModel?: string; tryAccount?: { id: string; email?: string } };
  /**
   * While `answered` is undefined the question is still open and its buttons are shown; once it
   * holds a number, a note with the chosen label takes their place. `picks` is an empty list, not
   * undefined, when the record has none.
   */
  ask?: { options: AgentOption[]; answered?: number; picks: number[] };
  summary?: string;
  raw?: string;
}

/**
 * Checks the record field by field, so one malformed field is dropped without losing the others.
 * Null means that the message has no such record at all; a record with nothing usable still gives
 * an object holding just `pending`.
 */
export function claudeDataOf(m: ChatMessage): ClaudeData | null {
  const c = m.claude;
  if (!isRecord(c)) return null;
  const data: ClaudeData = { pending: c.pending === true };
  if (typeof c.model === 'string' && c.model) data.model = c.model;
  // Trimming only tests for blank text. The string is kept with its own whitespace, which matters
  // for `raw` below, as it is shown in a `pre`.
  if (typeof c.summary === 'string' && c.summary.trim()) data.summary = c.summary;
  if (typeof c.raw === 'string' && c.raw.trim()) data.raw = c.raw;
  if (isRecord(c.limit)) {
    const limit: NonNullable<ClaudeData['limit']> = {};
    if (typeof c.limit.tryModel === 'string' && c.limit.tryModel) limit.tryModel = c.limit.tryModel;
    const account = c.limit.tryAccount;
    // An account without a non-empty id is dropped, since the id is what the switch is made with.
    // The email is only for display and may be missing or empty; the button then shows the id.
    if (isRecord(account) && typeof account.id === 'string' && account.id)
      limit.tryAccount = {
        id: account.id,
        ...(typeof account.email === 'string' ? { email: account.email } : {}),
      };
    data.limit = limit;
  }
  if (isRecord(c.ask) && Array.isArray(c.ask.options)) {
    // Entries without a numeric `n` or a string label are left out, as `n` is both the React key
    // and the answer sent back. If none remain, the question stays in the data with no options and
    // ClaudeExtras draws no question box for it.
    const options = c.ask.options.filter(
      (o): o is AgentOption =>
        isRecord(o) && typeof o.n === 'number' && typeof o.label === 'string',
    );
    const picks = Array.isArray(c.ask.picks)
      ? c.ask.picks.filter((n): n is number => typeof n === 'number')
      : [];
    data.ask = { options, picks };
    // Tested by type and not by truthiness, so an answer numbered 0 would still count as answered.
    if (typeof c.ask.answered === 'number') data.ask.answered = c.ask.answered;
  }
  return data;
}

// ---- Project cards -------------------------------------------------------------------------

export function ProjectCards({ tools }: { tools: readonly ToolRecord[] }) {
  const t = useT();
  const workspaces = useWorkspaceContext();
  const cards = projectCardsIn(tools);
  // Without a workspace context no project card is shown, even when the tools returned projects.
  // The return comes after the hooks, which have to run in the same order on every render.
  if (!workspaces || cards.length === 0) return null;
  return (
    <div className="reply-cards">
      {cards.map((card) => (
        // The face opens the project too; its button is the way by keyboard.
        <div
          key={card.id}
          className="project-card"
          onClick={() => projectOpenFileBus.open(card.id)}
        >
          <div className="project-card-name">{card.name}</div>
          <div className="project-card-meta">{projectCardFacts(card, t)}</div>
          <button
            type="button"
            className="chip"
            onClick={(e) => {
              // The click would otherwise bubble up to the card's own handler and open the same
              // project a second time.
              e.stopPropagation();
              projectOpenFileBus.open(card.id);
            }}
          >
            {t('projCard.open')}
          </button>
        </div>
      ))}
    </div>
  );
}

// ---- Agent cards ---------------------------------------------------------------------------

function openConversation(id: string, draft?: string): void {
  // The opening is left to whoever listens on the window. `draft` is undefined for a conversation
  // that is merely reopened, and is filled only for one just created from a card with a first
  // message.
  window.dispatchEvent(new CustomEvent(OPEN_CONVERSATION_EVENT, { detail: { id, draft } }));
}

/**
 * One card a tool handed the chat. Texts on it come from tool outputs that remote tool servers
 * can write, so no action sends them as the person's message: a first message or an "ask the AI"
 * text goes into the composer for the person to read and send.
 */
export function BuilderCard({ item }: { item: { card: AgentCard; key: string } }) {
  const t = useT();
  const lang = useLang();
  const { card, key } = item;
  // Looked up once, when the card mounts, so a card that already led to a conversation comes back
  // with its done label and subtitle.
  const [opened, setOpened] = useState(() => cardChat(key));
  const [busy, setBusy] = useState(false);
  // State changes only show after a render, so two quick clicks could both see `busy` as false.
  // The ref changes at once and is what keeps a second conversation from being created; `busy` is
  // there to draw the buttons disabled.
  const busyNow = useRef(false);

  // Runs one action of the card. Links, existing conversations and "ask the AI" texts are dealt
  // with in the early returns; what is left opens an agent's conversation, creating it the first
  // time and reusing the remembered one afterwards. Errors are caught in here, which is why the
  // click handlers can drop the promise with `void`.
  const run = async (action: AgentCardAction) => {
    if (action.type === 'open_url') {
      await chatBridge()
        .openExternal(action.url)
        .catch((error: unknown) => console.error('[feed] opening a card link failed:', error));
      return;
    }
    if (action.type === 'open_conversation') return openConversation(action.id);
    if (action.type === 'ask_ai') return appendToComposer(action.text);
    // The memory is read again because `opened` dates from the mount, and another card with the
    // same key may have got its conversation since. Reopening passes no draft, so the first
    // message is not offered twice.
    const known = opened ?? cardChat(key);
    if (known) return openConversation(known);
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    try {
      const made = await chatBridge().createConversation(null, {
        slug: action.slug,
        name: action.name ?? localizedText(card.title, lang),
        avatar: action.avatar ?? card.avatar ?? '',
      });
      // Kept under the card's key outside this component, as the state set on the next line is
      // lost when the card unmounts.
      rememberCardChat(key, made.id);
      setOpened(made.id);
      openConversation(made.id, action.firstMessage);
    } catch (error) {
      // `opened` stays empty after a failed creation, so the next click simply tries again.
      console.error('[feed] opening an agent conversation failed:', error);
    } finally {
      busyNow.current = false;
      setBusy(false);
    }
  };

  // Only the action that opens an agent's conversation changes once that conversation exists: it
  // takes its done label and, if it comes first, loses the primary style. Links and the other
  // actions on the same card keep their look.
  const isOpenedAgent = (a: AgentCardAction) => a.type === 'open_agent_conversation' && !!opened;
  const subtitle = opened && card.doneSubtitle ? card.doneSubtitle : card.subtitle;
  return (
    // The face runs the first action too; its buttons are the way by keyboard.
    <div className="agent-card" aria-busy={busy} onClick={() => void run(card.actions[0]!)}>
      {card.avatar && (
        <span className="agent-card-avatar">
          <AgentAvatar value={card.avatar} />
        </span>
      )}
      <div className="agent-card-text">
        <div className="agent-card-title">{localizedText(card.title, lang)}</div>
        {subtitle && <div className="agent-card-subtitle">{localizedText(subtitle, lang)}</div>}
        {card.body && <div className="agent-card-body">{localizedText(card.body, lang)}</div>}
      </div>
      <div className="agent-card-actions">
        {card.actions.map((action, i) => (
          <button
            key={i}
            type="button"
            className={
              i === 0 && !isOpenedAgent(action) ? 'btn btn-primary btn-small' : 'btn btn-small'
            }
            disabled={busy}
            onClick={(e) => {
              // Without this the click would reach the card's face as well: pressing the second
              // button would run both the second action and the first.
              e.stopPropagation();
              void run(action);
            }}
          >
            {isOpenedAgent(action)
              ? action.doneLabel
                ? localizedText(action.doneLabel, lang)
                : t('builderCard.open')
              : localizedText(action.label, lang)}
          </button>
        ))}
      </div>
    </div>
  );
}

export function BuilderCards({ tools }: { tools: readonly ToolRecord[] }) {
  const t = useT();
  // The fixed labels are translated here and passed in, so they follow the interface language on
  // each render.
  const items = agentCardsOf(tools, {
    go: t('builderCard.go'),
    open: t('builderCard.open'),
    hint: t('builderCard.hint'),
    sent: t('builderCard.sent'),
  });
  if (items.length === 0) return null;
  return (
    <div className="reply-cards">
      {items.map((item) => (
        <BuilderCard key={item.key} item={item} />
      ))}
    </div>
  );
}

/** The heading of the folder access settings, when the turn looked at or changed them. */
export function AccessPanel({ tools }: { tools: readonly ToolRecord[] }) {
  const t = useT();
  if (!usesAccessTools(tools)) return null;
  return (
    <div className="access-panel">
      <div className="access-panel-title">{t('access.panel')}</div>
    </div>
  );
}

// ---- Coding-agent extras -------------------------------------------------------------------

export function ClaudeConvButton({ m }: { m: ChatMessage }) {
  const t = useT();
  if (!m.claudeConv) return null;
  // The bare id is the whole detail of this event, unlike in openConversation, where the detail is
  // an object with `id` and `draft`. A listener has to tell the two events apart.
  const id = m.claudeConv;
  return (
    <button
      type="button"
      className="chip claude-conv"
      onClick={() => window.dispatchEvent(new CustomEvent(GO_CONVERSATION_EVENT, { detail: id }))}
    >
      {CLAUDE_MARK} {t('claude.goConv')} ›
    </button>
  );
}

/**
 * The boxes of a question that takes several answers. Ticks live only in this component until the
 * submit chip is pressed; then the submit option's own number and the ticked numbers go up
 * together in one call. The numbers are sorted with a comparator because the default sort compares
 * them as text and would put 10 before 2.
 */
export function ClaudeMultiPick({
  options,
  busy,
  onSubmit,
}: {
  options: readonly AgentOption[];
  busy: boolean;
  onSubmit(submitNumber: number, picks: number[]): void;
}) {
  const t = useT();
  // Starts from the options that arrive already checked. The initializer runs at mount only, so
  // checks that change in later `options` do not alter what the person has ticked.
  const [picks, setPicks] = useState(() => new Set(checkedOptionNumbers(options)));
  // This option is the submit button and not a choice, so it is left out of the boxes. When it is
  // null nothing is left out and no submit chip is drawn.
  const submit = submitOptionNumber(options);
  const toggle = (n: number) =>
    setPicks((was) => {
      // React skips the render when it gets the same Set back, so the change is made on a copy.
      const next = new Set(was);
      // `delete` returns true when the number was there, which makes this line a toggle: from {1,
      // 3}, pressing 3 gives {1}, and pressing 2 gives {1, 3, 2}, in order of insertion.
      if (!next.delete(n)) next.add(n);
      return next;
    });
  return (
    <>
      {options
        .filter((o) => o.n !== submit)
        .map((o) => (
          <button
            key={o.n}
            type="button"
            className="chip"
            role="checkbox"
            aria-checked={picks.has(o.n)}
            disabled={busy}
            onClick={() => toggle(o.n)}
          >
            {picks.has(o.n) ? '☑ ' : '☐ '}
            {stripCheckbox(o.label)}
          </button>
        ))}
      {submit !== null && (
        <button
          type="button"
          className="chip primary"
          disabled={busy || picks.size === 0}
          onClick={() =>
            onSubmit(
              submit,
              [...picks].sort((a, b) => a - b),
            )
          }
        >
          {t('claude.multiSubmit', { n: picks.size })}
        </button>
      )}
    </>
  );
}

/**
 * Offers another model or another account when the coding agent has hit its usage limit. A button
 * first makes the switch and only after its success hands the `claudeLimit.go` text to `onGo`, so
 * that text never goes out while the old model or account is still set.
 */
export function ClaudeLimitBox({
  conversationId,
  limit,
  onGo,
}: {
  conversationId: string;
  limit: NonNullable<ClaudeData['limit']>;
  onGo(text: string): void;
}) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const busyNow = useRef(false);
  if (!limit.tryModel && !limit.tryAccount)
    return <div className="reply-note">{t('claudeLimit.noOther')}</div>;
  // Takes a function and not a promise, so that a press refused by the guard below has not yet
  // started a switch.
  const run = async (change: () => Promise<boolean>) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setFailed(false);
    try {
      // `onGo` is called inside the `try`, so an error it throws is also shown as a failed switch.
      if ((await change()) === true) onGo(t('claudeLimit.go'));
      else setFailed(true);
    } catch (error) {
      console.error('[feed] switching the coding agent failed:', error);
      setFailed(true);
    } finally {
      busyNow.current = false;
      setBusy(false);
    }
  };
  // As constants these keep their narrowed types inside the click handlers; `limit.tryModel` read
  // there would again be possibly undefined to the compiler.
  const { tryModel, tryAccount } = limit;
  return (
    <div className="claude-limit" role="group">
      {tryModel && (
        <button
          type="button"
          className="chip primary"
          disabled={busy}
          onClick={() => void run(() => claudeMembers().claudeSetModel(conversationId, tryModel))}
        >
          {t('claudeLimit.useModel', { name: claudeModelName(tryModel) })}
        </button>
      )}
      {tryAccount && (
        <button
          type="button"
          className={tryModel ? 'chip' : 'chip primary'}
          disabled={busy}
          onClick={() =>
            void run(() => claudeMembers().claudeSetAccount(conversationId, tryAccount.id))
          }
        >
          {t('claudeLimit.useAccount', { who: tryAccount.email || tryAccount.id })}
        </button>
      )}
      {failed && <span className="reply-error-failed">{t('claudeLimit.failed')}</span>}
    </div>
  );
}

/**
 * Both folds share one state value, so at most one is open at a time and opening one closes the
 * other. Either text may be missing, and its button then goes with it.
 */
export function ClaudeRawFolds({ summary, raw }: { summary?: string; raw?: string }) {
  const t = useT();
  const [open, setOpen] = useState<'summary' | 'raw' | null>(null);
  if (!summary && !raw) return null;
  // With 'raw' open, flipping 'raw' gives null and closes it, while flipping 'summary' swaps the
  // two.
  const flip = (which: 'summary' | 'raw') => setOpen((was) => (was === which ? null : which));
  return (
    <div className="claude-folds">
      <div className="claude-fold-buttons">
        {summary && (
          <button
            type="button"
            className="chip"
            aria-expanded={open === 'summary'}
            onClick={() => flip('summary')}
          >
            {CLAUDE_MARK} {t('claudeDesk.summary')}
          </button>
        )}
        {raw && (
          <button
            type="button"
            className="chip"
            aria-expanded={open === 'raw'}
            onClick={() => flip('raw')}
          >
            {CLAUDE_MARK} {t('claude.raw')}
          </button>
        )}
      </div>
      {open === 'summary' && <div className="claude-summary">{summary}</div>}
      {open === 'raw' && <pre className="claude-raw">{raw}</pre>}
    </div>
  );
}

/**
 * Puts together what a coding agent's reply carries. The record is read anew on each render, so
 * the open question, the note of its answer and the folds follow the message; local state covers
 * only an answer being sent and its failure. The limit box needs both a conversation to switch and
 * an `onAnswer` to go on with.
 */
export function ClaudeExtras({
  m,
  conversationId,
  onAnswer,
}: {
  m: ChatMessage;
  conversationId: string | null;
  onAnswer?: (text: string) => void;
}) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const busyNow = useRef(false);
  const data = claudeDataOf(m);
  // Nothing is shown while the reply is pending. The hooks stand above this return, so their
  // number stays the same when `pending` turns false.
  if (!data || data.pending) return null;
  const ask = data.ask;

  // A plain question sends just the option's number. A multi-pick one sends the number of its
  // submit option, with the ticked numbers in `picks`.
  const answer = async (option: number, picks?: number[]) => {
    if (!conversationId || busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setFailed(false);
    try {
      const sent = await claudeMembers().claudeAnswer(conversationId, m.id, option, picks);
      // Success changes nothing here: the buttons give way to the answered note when the message
      // itself arrives with `answered` set.
      if (sent !== true) setFailed(true);
    } catch (error) {
      console.error('[feed] answering the coding agent failed:', error);
      setFailed(true);
    } finally {
      busyNow.current = false;
      setBusy(false);
    }
  };

  let answered: string | null = null;
  if (ask && ask.answered !== undefined) {
    // An answer that matches none of the options kept is shown by its number, so 4 without such an
    // option reads "4".
    const labelOf = (n: number) => ask.options.find((o) => o.n === n)?.label ?? String(n);
    // With several picks the note is built from them and not from `answered`: picks [1, 3] become
    // the labels of options 1 and 3, without their checkboxes, joined by "、". With one pick or
    // none it is the label of `answered`.
    answered =
      ask.picks.length > 1
        ? ask.picks.map((n) => stripCheckbox(labelOf(n))).join('、')
        : claudeOptionText(labelOf(ask.answered), t);
  }
  return (
    <div className="claude-extras">
      {data.limit && conversationId && onAnswer && (
        <ClaudeLimitBox conversationId={conversationId} limit={data.limit} onGo={onAnswer} />
      )}
      {data.model && claudeModelName(data.model) && (
        <div className="reply-note">
          {t('claudeModel.by', { name: claudeModelName(data.model) })}
        </div>
      )}
      {ask && ask.answered === undefined && ask.options.length > 0 && (
        <div className="claude-ask" role="group" aria-label={t('claude.askHint')}>
          <div className="claude-ask-hint">{t('claude.askHint')}</div>
          {isMultiPickQuestion(ask.options) ? (
            <ClaudeMultiPick
              options={ask.options}
              busy={busy}
              onSubmit={(n, picks) => void answer(n, picks)}
            />
          ) : (
            ask.options.map((o) => (
              <button
                key={o.n}
                type="button"
                className="chip"
                disabled={busy}
                onClick={() => void answer(o.n)}
              >
                {o.n}. {claudeOptionText(o.label, t)}
              </button>
            ))
          )}
          {failed && <div className="reply-error-failed">{t('claude.answerFail')}</div>}
        </div>
      )}
      {answered !== null && (
        <div className="reply-note">{t('claude.answered', { label: answered })}</div>
      )}
      <ClaudeRawFolds summary={data.summary} raw={data.raw} />
    </div>
  );
}

// ---- Instant answers and receipts ----------------------------------------------------------

export function InstantExtras({
  m,
  onAnswer,
}: {
  m: ChatMessage;
  /**
   * When it is absent the tag stands alone, as there is nowhere to send the follow-up question.
   */
  onAnswer?: (text: string) => void;
}) {
  const t = useT();
  if (!m.instant) return null;
  const { kind, lang } = m.instant;
  return (
    <div className="instant-extras">
      <span className="instant-tag">⚡ {t('instant.tag')}</span>
      {onAnswer && (
        <button
          type="button"
          className="chip"
          // In the language the question was asked in, whatever the interface speaks now.
          onClick={() => onAnswer(translator(appDict, lang as UiLocale)(`instant.ask.${kind}`))}
        >
          {t('instant.analyze')}
        </button>
      )}
    </div>
  );
}

/**
 * Interface languages mapped to the locales used for dates. The type promises a string for any
 * key, but an unlisted language gives undefined, so the lookup in `when` falls back to 'en-US'.
 */
const LOCALES: Readonly<Record<string, string>> = { zh: 'zh-CN', id: 'id-ID', en: 'en-US' };

/**
 * The result is the last part of an `activity.` translation key, so a new value here needs a text
 * under that name.
 */
function activityOf(m: ChatMessage): string {
  // A running message counts as waiting only if `awaiting` has at least one entry; an empty object
  // still reads as running.
  if (m.runState === 'running')
    return m.awaiting && Object.keys(m.awaiting).length ? 'waiting' : 'running';
  if (m.runState === 'stopped' || m.runState === 'interrupted') return m.runState;
  // Every other state ends up here, a message without any `runState` included.
  return 'completed';
}

/**
 * A folded summary of a business task: how many steps ran, failed or stayed unclear, and for each
 * record id in the reply's text what the matching receipt says. Ids come from the text and states
 * from `receipts`, so an id with no receipt is still listed, as unverified.
 */
export function TaskResultReceipt({
  message,
  receipts = [],
  onVerify,
}: {
  message: ChatMessage;
  receipts?: readonly BusinessReceipt[];
  onVerify?: (text: string) => void;
}) {
  const t = useT();
  const lang = useLang();
  const tools = message.tools ?? [];
  const ids = extractRecordIds(message.content);
  if (tools.length === 0 && ids.length === 0) return null;
  // `== null` catches both null and undefined. A step that never ended is unknown whatever its
  // `ok` says.
  const unknown = tools.filter((x) => x.endedAt == null || isOutcomeUnknown(x.output)).length;
  // Leaves out the steps counted as unknown, so none is counted twice. Of five tools, one without
  // an end and one that ended with `ok` false and a clear outcome give total 5, failed 1, unknown
  // 1.
  const failed = tools.filter(
    (x) => x.ok === false && x.endedAt != null && !isOutcomeUnknown(x.output),
  ).length;
  // If two receipts carry the same number, the first in the list is used.
  const receiptOf = (id: string) => receipts.find((r) => r.documentNo === id);
  // An id without a receipt is treated like one whose receipt says 'unknown'; one such id is
  // enough to bring up the pending line.
  const unchecked = ids.some((id) => (receiptOf(id)?.state ?? 'unknown') === 'unknown');
  // Decides only whether the pending line is drawn. It does not unfold the `details` element,
  // which starts closed.
  const open = failed > 0 || unknown > 0 || unchecked;
  // Shown in the time zone of the person's machine, and without the year.
  const when = (at: number) =>
    new Date(at).toLocaleString(LOCALES[lang] ?? 'en-US', {
      month: 'numeric',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
  return (
    <details className="task-receipt">
      <summary>
        {t('result.title')} · {t(`activity.${activityOf(message)}`)}
      </summary>
      <div className="task-receipt-steps">
        {t('result.steps', { total: tools.length, failed, unknown })}
      </div>
      {ids.length > 0 && (
        <>
          <div className="task-receipt-asof">{t('result.asOf')}</div>
          <ul className="task-receipt-ids">
            {ids.map((id) => {
              const receipt = receiptOf(id);
              return (
                <li key={id}>
                  <code>{id}</code>{' '}
                  {receipt ? t(`result.${receipt.state}`) : t('result.unverified')}
                  {receipt && (
                    <span className="task-receipt-checked">
                      {' '}
                      {t('result.checked', { time: when(receipt.checkedAt) })}
                    </span>
                  )}
                </li>
              );
            })}
          </ul>
          <button
            type="button"
            className="chip"
            disabled={!onVerify}
            onClick={() => onVerify?.(t('result.verifyPrompt', { ids: ids.join('、') }))}
          >
            {t('result.verify')}
          </button>
        </>
      )}
      {open && <div className="task-receipt-pending">{t('result.pending')}</div>}
    </details>
  );
}
