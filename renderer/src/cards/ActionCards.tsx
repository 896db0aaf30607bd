// The actions the AI proposed in a reply, one card each, run by the person. Which tool runs is the
// main process's choice (the one stored under the card's key); the page names the key, and brings
// the fields the person edited only with the card's confirmation of them.
import { useContext, useMemo, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import {
  isPlainObject,
  type ActionOutcome,
  type ChatMessage,
  type ToolRecord,
} from '@zarn/shared-types/conversation';
import { cardEditCallId, sameInput } from '@zarn/shared-types/action-cards';
import { feedContext, type FeedContextValue } from '../chat/contexts';
import { textOrEmpty } from '../lib/cardValues';
import { useT } from '../lib/lang';
import { isActionPending, PROPOSE_ACTIONS_TOOL, threadKey } from '../lib/toolOutputs';
import { remoteErrorText } from './cardHelpers';
import { ExternalSourcesWarning, RiskBadge } from './ConfirmCards';
import { cardBridge } from './members';
import { ParamFields } from './ParamFields';
import { useToolCatalog, type ToolCatalogEntry } from './toolCatalog';
import './cards.css';

interface Proposal {
  tool: string;
  input: Record<string, unknown>;
  label: string;
  why: string;
}

/**
 * Reads the proposals out of input that the model wrote, so nothing about its shape is taken for
 * granted. Entries that are not objects are dropped before the mapping, and a card's key is built
 * from the position in this result: `[null, {tool: 'x'}]` gives one proposal, at index 0.
 */
function proposalsOf(input: unknown): Proposal[] {
  const actions = isPlainObject(input) && Array.isArray(input.actions) ? input.actions : [];
  return actions.filter(isPlainObject).map((a) => ({
    tool: textOrEmpty(a.tool),
    input: isPlainObject(a.input) ? a.input : {},
    label: textOrEmpty(a.label) || textOrEmpty(a.tool),
    why: textOrEmpty(a.why),
  }));
}

/**
 * A missing `ok` does not count as failure; only `false` does, or an output object that has an
 * `error` key, whatever its value.
 */
function failedCall(tool: ToolRecord): boolean {
  return tool.ok === false || (isPlainObject(tool.output) && 'error' in tool.output);
}

interface CardProps {
  proposal: Proposal;
  entry: ToolCatalogEntry | undefined;
  outcome: ActionOutcome | undefined;
  /**
   * Another run holds the lock, or a sibling card waits for its result to be checked; this may
   * pass.
   */
  blocked: boolean;
  /**
   * A sibling of a pick-one group has already succeeded, so this card is no longer offered.
   */
  voided: boolean;
  run(input: Record<string, unknown>): Promise<void>;
  /** Answers the main process's wait for the go-ahead on changed values. */
  confirmEdit(allow: boolean): Promise<void>;
  resolve(succeeded: boolean): Promise<void>;
}

/**
 * Lets the person say whether an action with an unclear result took place. On success the parent
 * writes the new outcome; on failure the row shows an error and both buttons work again.
 */
function VerifyRow({ resolve }: { resolve(succeeded: boolean): Promise<void> }) {
  const t = useT();
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  // Catches the rejection itself, since the click handlers discard the promise.
  const settle = async (succeeded: boolean) => {
    setSaving(true);
    setFailed(false);
    try {
      await resolve(succeeded);
    } catch (error) {
      console.warn('[action] verification failed:', remoteErrorText(error));
      setFailed(true);
    } finally {
      setSaving(false);
    }
  };
  return (
    <div className="action-verify">
      <div className="action-hint">{t('action.checkFirst')}</div>
      <div className="confirm-buttons">
        <button
          type="button"
          className="btn btn-small"
          disabled={saving}
          onClick={() => void settle(true)}
        >
          {t('action.verifiedSuccess')}
        </button>
        <button
          type="button"
          className="btn btn-small"
          disabled={saving}
          onClick={() => void settle(false)}
        >
          {t('action.verifiedNotExecuted')}
        </button>
      </div>
      {failed && (
        <div className="action-failed" role="alert">
          {t('action.reviewFailed')}
        </div>
      )}
    </div>
  );
}

function ActionCard({
  proposal,
  entry,
  outcome,
  blocked,
  voided,
  run,
  confirmEdit,
  resolve,
}: CardProps) {
  const t = useT();
  // The initial value is computed on the first render only, so an outcome that arrives later does
  // not overwrite what the person has typed. A recorded run's input is preferred over the
  // proposal.
  const [value, setValue] = useState<Record<string, unknown>>(() =>
    isPlainObject(outcome?.input) ? outcome.input : proposal.input,
  );
  const [running, setRunning] = useState(false);
  // Set while a run with changed values waits for the person's go-ahead on this card.
  const [asking, setAsking] = useState(false);
  // A tool that is not in the catalogue is shown with the `write` risk.
  const risk = entry?.risk ?? 'write';
  const confirming = outcome?.status === 'confirm';
  const review = isActionPending(outcome);
  // A pending outcome is never treated as done, even if its `ok` is true.
  const ok = outcome?.ok === true && !review;
  const unknownTool = !entry;
  // The input recorded with the outcome, which may differ from the edited `value`. In the confirm
  // state this is both what the card shows and what it sends again, so the person approves the
  // values they see.
  const storedInput = isPlainObject(outcome?.input) ? outcome.input : proposal.input;
  const readOnly = confirming || review || ok || voided || running || blocked || unknownTool;
  // The comparison is with the AI's proposal, not with the last run, so a retry with edited fields
  // asks again. The question has to appear before the await, because the run stays open until it
  // is answered. `finally` also removes it when the run ends for some other reason.
  const go = async (input: Record<string, unknown>) => {
    setRunning(true);
    if (!sameInput(input, proposal.input)) setAsking(true);
    try {
      await run(input);
    } finally {
      setRunning(false);
      setAsking(false);
    }
  };
  // Hides the question at once but does not end the run: `running` stays set until the promise
  // awaited in `go` settles.
  const answer = (allow: boolean) => {
    setAsking(false);
    void confirmEdit(allow);
  };
  const confirmUrl = textOrEmpty(outcome?.confirmUrl);
  // A failed outcome keeps the button, which is then labelled as a retry. `blocked` is absent here
  // because it only disables the button.
  const showRun = !confirming && !review && !ok && !voided && !unknownTool;
  return (
    <div
      className={`action-card${ok ? ' done' : ''}${voided && !ok ? ' voided' : ''}`}
      data-tool={proposal.tool}
    >
      <div className="confirm-head">
        <strong className="confirm-card-title">{proposal.label}</strong>
        <RiskBadge risk={risk} />
      </div>
      {proposal.why && <div className="action-why">{proposal.why}</div>}
      {entry?.title && <div className="action-tool-title">{entry.title}</div>}
      <ParamFields
        schema={entry?.schema}
        hint={entry?.title}
        value={confirming ? storedInput : value}
        readOnly={readOnly}
        onChange={readOnly ? undefined : setValue}
      />
      {confirming && (
        <div className="action-confirm">
          <div className="action-confirm-title">{t('action.confirmTitle')}</div>
          <div className="action-hint">{t('action.confirmHelp')}</div>
          <div className="confirm-buttons">
            {confirmUrl && (
              <button
                type="button"
                className="btn btn-small"
                disabled={running || blocked}
                onClick={() =>
                  void cardBridge()
                    .openExternal(confirmUrl)
                    .catch(() => {})
                }
              >
                {t('action.confirmOpen')}
              </button>
            )}
            <button
              type="button"
              className="btn btn-small btn-primary"
              disabled={running || blocked}
              onClick={() => void go(storedInput)}
            >
              {t(running ? 'action.running' : 'action.confirmContinue')}
            </button>
          </div>
        </div>
      )}
      <div className="action-foot">
        {ok && <span className="action-done">✓ {t('action.done')}</span>}
        {voided && !ok && <span className="action-voided">{t('action.voided')}</span>}
        {unknownTool && !ok && (
          <span className="action-unavailable">{t('action.unavailable')}</span>
        )}
        {outcome && outcome.ok !== true && !review && !confirming && (
          <span className="action-failed" role="alert">
            {t('action.failed')}: {textOrEmpty(outcome.text)}
          </span>
        )}
        {review && <span className="action-unknown">{t('action.unknown')}</span>}
        {showRun && (
          <button
            type="button"
            className="btn btn-small btn-primary"
            disabled={running || blocked}
            onClick={() => void go(value)}
          >
            {t(running ? 'action.running' : outcome ? 'action.retry' : 'action.run')}
          </button>
        )}
      </div>
      {asking && (
        <div className="action-confirm action-edit-confirm">
          <div className="action-confirm-title">{t('action.editConfirm')}</div>
          <div className="confirm-buttons">
            <button type="button" className="btn btn-small" onClick={() => answer(false)}>
              {t('chat.confirmDeny')}
            </button>
            <button
              type="button"
              className="btn btn-small btn-primary"
              onClick={() => answer(true)}
            >
              {t('action.editRun')}
            </button>
          </div>
        </div>
      )}
      {review && !running && <VerifyRow resolve={resolve} />}
    </div>
  );
}

/** The cards of one propose_actions call of a reply. */
export function ActionCards({ m, tool }: { m: ChatMessage; tool: ToolRecord }) {
  const t = useT();
  const { conversationId, onOutcome } = useContext(feedContext);
  const catalog = useToolCatalog(conversationId);
  const locks = useRef(new Set<string>());
  const [held, setHeld] = useState<ReadonlySet<string>>(new Set());
  const proposals = proposalsOf(tool.input);
  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render. An `undefined` catalogue draws nothing, whereas null is treated further down as an
  // empty one, so the cards appear with their tools unavailable.
  if (!conversationId || proposals.length === 0 || failedCall(tool) || catalog === undefined)
    return null;
  // A missing mode means pick one; with any other value the cards are independent of each other.
  const single = (isPlainObject(tool.input) ? (tool.input.mode ?? 'one') : 'one') === 'one';
  const keys = proposals.map((_p, i) => threadKey(tool.callId, i));
  const actions = m.actions ?? {};
  // In a pick-one group a card whose result is unclear blocks its siblings, since running another
  // could carry out two of the alternatives.
  const reviewKey = keys.find((k) => isActionPending(actions[k]));
  // With three cards in pick-one mode and the second one done, the first and third become voided.
  const doneKey = keys.find((k) => actions[k]?.ok === true && !isActionPending(actions[k]));
  // Pick-one cards share a single lock under the call id, so starting one holds all of them.
  // Otherwise each card locks only itself.
  const lockOf = (key: string) => (single ? tool.callId : key);

  // Runs one card and reports the result through `onOutcome`. Errors from the bridge become failed
  // outcomes here, which is why `go` in the card has no catch of its own.
  const run = async (key: string, toolName: string, input: Record<string, unknown>) => {
    const lock = lockOf(key);
    // The synchronous guard: a second click before the first is drawn runs nothing.
    if (locks.current.has(lock)) return;
    locks.current.add(lock);
    // The ref guards the clicks and the state redraws the buttons. A fresh copy is needed because
    // React skips an update that passes the same Set object.
    setHeld(new Set(locks.current));
    try {
      const outcome = await cardBridge().runAction({
        conversationId,
        messageId: m.id,
        key,
        tool: toolName,
        input,
      });
      onOutcome(m.id, key, outcome);
    } catch (error) {
      // The early return still passes through `finally`, so the lock is released and the card can
      // be run again.
      const text = remoteErrorText(error);
      // Changed values the person declined ran nothing: the card stays as it was.
      if (text === 'EDIT_DECLINED') return;
      // The input is kept with the failure, so a card mounted later starts from the values that
      // were tried.
      onOutcome(m.id, key, { ok: false, text, at: Date.now(), input });
    } finally {
      locks.current.delete(lock);
      setHeld(new Set(locks.current));
    }
  };
  // Has no catch on purpose: a rejection travels on to `VerifyRow`, which shows it and lets the
  // person try again.
  const resolve = async (key: string, succeeded: boolean) => {
    const outcome = await cardBridge().resolveAction({
      conversationId,
      messageId: m.id,
      key,
      succeeded,
    });
    onOutcome(m.id, key, outcome);
  };
  const output = isPlainObject(tool.output) ? tool.output : {};
  return (
    <div className="action-cards" data-call-id={tool.callId}>
      <ExternalSourcesWarning sources={Array.isArray(output.external) ? output.external : []} />
      {single && proposals.length >= 2 && <div className="action-pick">{t('action.pickOne')}</div>}
      {proposals.map((proposal, i) => {
        // `keys` was built from the same list, so index i is present in both.
        const key = keys[i]!;
        return (
          <ActionCard
            key={key}
            proposal={proposal}
            entry={(catalog ?? []).find((e) => e.name === proposal.tool)}
            outcome={actions[key]}
            blocked={
              held.has(lockOf(key)) || (single && reviewKey !== undefined && reviewKey !== key)
            }
            voided={single && doneKey !== undefined && doneKey !== key}
            run={(input) => run(key, proposal.tool, input)}
            confirmEdit={async (allow) => {
              // The id ties the answer to this message and card. A failed call is ignored, and the
              // card's state then depends on how the open run ends.
              await cardBridge()
                .decide(cardEditCallId(m.id, key), allow)
                .catch(() => {});
            }}
            resolve={(succeeded) => resolve(key, succeeded)}
          />
        );
      })}
    </div>
  );
}

/** Every proposal of a reply, in the order the AI made them. */
export function ProposedActions({ m }: { m: ChatMessage }) {
  // A reply may hold several such calls; each gets its own group, with separate locks and its own
  // pick-one rule.
  const proposals = (m.tools ?? []).filter((tool) => tool.name === PROPOSE_ACTIONS_TOOL);
  if (proposals.length === 0) return null;
  return (
    <>
      {proposals.map((tool) => (
        <ActionCards key={tool.callId} m={m} tool={tool} />
      ))}
    </>
  );
}

/** What the feed gives its cards: an outcome is written into the shown message at once. */
export function useOutcomeWriter(
  conversationId: string | null,
  setMessages: Dispatch<SetStateAction<ChatMessage[]>>,
): FeedContextValue {
  // Keeps the context value the same object between renders, so its readers are not redrawn until
  // the conversation or the setter changes.
  return useMemo(
    () => ({
      conversationId,
      onOutcome(messageId: string, key: string, outcome: ActionOutcome) {
        // Works from the current list, not a captured one, so outcomes arriving close together do
        // not erase each other. The message and its `actions` are copied, and other cards'
        // outcomes are kept. An unknown message id changes no message.
        setMessages((list) =>
          list.map((m) =>
            m.id === messageId ? { ...m, actions: { ...(m.actions ?? {}), [key]: outcome } } : m,
          ),
        );
      },
    }),
    [conversationId, setMessages],
  );
}
