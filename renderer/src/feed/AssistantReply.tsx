// One assistant reply of the feed with every extra its message carries, and the running turn:
// its streamed text, the live progress line with its seconds, the confirmations and the usage.
import { useContext, useEffect, useState, type ReactNode } from 'react';
import type { BusinessReceipt, ChatMessage, ToolRecord } from '@zarn/shared-types/conversation';
import { stripFileBlocks } from '@zarn/shared-types/reply-blocks';
import { FileCards } from '../chat/FileCards';
import { isOutcomeUnknown, toolInputDetail, type LiveTurn } from '../chat/liveTurn';
import { systemNames } from '../lib/cardValues';
import { formatCount } from '../lib/format';
import { useLang, useT } from '../lib/lang';
import {
  CLAUDE_OUTPUT_TOOL,
  progressLabel,
  PROPOSE_ACTIONS_TOOL,
  truncationInfo,
} from '../lib/toolOutputs';
import { useToolTitle } from '../stores/toolTitles';
import { feedContext } from '../chat/contexts';
import {
  cleanProgressText,
  isLongReply,
  REASONING_SECOND_SENTENCE_AT,
  THINKING_SECONDS_SHOWN,
  trimHalfTable,
  withoutNextLine,
} from './helpers';
import { liveStatusKey } from './liveStatus';
import { MessageMarkdown, type DrawWhen } from './MessageMarkdown';
import { ClaudePendingLine } from './parts';
import { ProposedActions } from '../cards/ActionCards';
import { ConfirmQueue } from '../cards/ConfirmCards';
import { ProgressPanel, RecoveryRow, type StepItem, type StepState } from './ProgressPanel';
import {
  AccessPanel,
  BuilderCards,
  ClaudeConvButton,
  ClaudeExtras,
  InstantExtras,
  ProjectCards,
  TaskResultReceipt,
} from './replyExtras';

/**
 * Draws an assistant message in its two lives: AssistantReply for a stored one, LiveReply for the
 * turn that is running. Both cut the raw text before it becomes Markdown and both map tool calls
 * to step items for the same ProgressPanel, one from finished records and one from the live state.
 * LiveReply leaves the status line to LiveProgress, which ticks every second and derives its
 * heading and timer anew on each render. Nothing here changes the message or the turn; whatever
 * the person does goes out through callbacks or the cards.
 */
const HIDDEN_STEPS = new Set([PROPOSE_ACTIONS_TOOL, CLAUDE_OUTPUT_TOOL]);

function recordState(tool: ToolRecord): StepState {
  // This test comes first, so a call without an end time or with an unknown outcome is never
  // listed as ok or failed, whatever its ok field says. After that only an explicit false is a
  // failure; a missing ok counts as success.
  if (tool.endedAt == null || isOutcomeUnknown(tool.output)) return 'unknown';
  return tool.ok === false ? 'fail' : 'ok';
}

/** The steps of a finished reply, as its record panel lists them. */
export function recordSteps(tools: readonly ToolRecord[]): StepItem[] {
  // Hidden steps are dropped before mapping, so a reply that used nothing but those tools gets an
  // empty list and no record panel.
  return tools
    .filter((tool) => !HIDDEN_STEPS.has(tool.name))
    .map((tool) => ({
      key: tool.callId,
      name: tool.name,
      state: recordState(tool),
      decision: tool.decision,
      detail: toolInputDetail(tool.input),
      cut: truncationInfo(tool.output),
    }));
}

export function AssistantReply({
  m,
  foot,
  onContinue,
  onRetry,
  continueDisabled = false,
  receipts = [],
  onVerify,
  onAnswer,
  resend,
  draw = 'now',
}: {
  m: ChatMessage;
  foot?: ReactNode;
  /** When the text is drawn as Markdown. */
  draw?: DrawWhen;
  /**
   * This and onRetry reach only the recovery row, so they have no effect on a message without an
   * error.
   */
  onContinue?: () => unknown;
  onRetry?: () => unknown;
  continueDisabled?: boolean;
  receipts?: readonly BusinessReceipt[];
  onVerify?: (text: string) => void;
  onAnswer?: (text: string) => void;
  /**
   * The resend chip is drawn only when this is given.
   */
  resend?: () => void;
}) {
  const t = useT();
  const { conversationId } = useContext(feedContext);
  const pending = !!m.claude?.pending;
  const tools = m.tools ?? [];
  // Only the drawn text is cut; FileCards below receives the uncut m.content, and so does the
  // pending line.
  const text = stripFileBlocks(withoutNextLine(m.content));
  const steps = recordSteps(tools);
  const body = (
    <div className={isLongReply(text) ? 'chat-body long' : 'chat-body'} data-chat-body="">
      {pending ? (
        <ClaudePendingLine text={m.content} />
      ) : (
        <MessageMarkdown text={text} onAnswer={onAnswer} draw={draw} />
      )}
    </div>
  );
  // A reply the coding agent is still writing shows only where it is.
  if (pending)
    return (
      <div className="assistant-reply" data-reply-block="">
        {m.compacted && <div className="reply-note">{t('chat.compacted')}</div>}
        {body}
      </div>
    );
  // Reached only once the reply is no longer pending, so the cards, the recovery row and foot do
  // not appear while it is still being written.
  return (
    <div className="assistant-reply" data-reply-block="">
      {m.compacted && <div className="reply-note">{t('chat.compacted')}</div>}
      {body}
      {steps.length > 0 && <ProgressPanel title={t('progress.record')} items={steps} />}
      <FileCards tools={m.tools} text={m.content} />
      <ProjectCards tools={tools} />
      <BuilderCards tools={tools} />
      <AccessPanel tools={tools} />
      <ClaudeExtras m={m} conversationId={conversationId} onAnswer={onAnswer} />
      <ClaudeConvButton m={m} />
      {resend && (
        <button type="button" className="chip reply-resend" onClick={resend}>
          {t('claude.resend')}
        </button>
      )}
      <InstantExtras m={m} onAnswer={onAnswer} />
      <ProposedActions m={m} />
      {m.error && (
        <RecoveryRow
          raw={m.error}
          onContinue={onContinue}
          onRetry={onRetry}
          disabled={continueDisabled}
        />
      )}
      {(m.missingSystems?.length ?? 0) > 0 && (
        <div className="missing-systems">
          {t('chat.missingSystems', { name: systemNames(m.missingSystems!, t) })}
        </div>
      )}
      {m.runState === 'stopped' && (
        <div className="reply-stopped">
          <strong>{t('chat.stopped')}</strong>
          <div>{t('chat.stoppedHint')}</div>
        </div>
      )}
      <TaskResultReceipt message={m} receipts={receipts} onVerify={onVerify} />
      {foot}
    </div>
  );
}

/** The current time, again every second while mounted. */
function useSecondTick(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The cleanup stops the ticking on unmount; the empty dependency list keeps one interval for
    // the whole life of the component.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

export function LiveProgress({ live, stopping = false }: { live: LiveTurn; stopping?: boolean }) {
  const t = useT();
  const title = useToolTitle();
  const now = useSecondTick();
  // The newest pending call wins: with A pending, B ok and C pending, this gives C. The list is
  // copied first because reverse changes an array in place, and live.tools belongs to the turn.
  const running = [...live.tools].reverse().find((tool) => tool.state === 'pending');
  const waiting = live.confirms.length > 0;
  let heading: string;
  // The order is the priority. Stopping hides an error, an error hides a wait for approval, and
  // that hides a running tool. Connecting is named only before the turn has an id; after that the
  // phase decides, with writing as the fallback.
  if (stopping) heading = t('chat.stopping');
  else if (live.error) heading = t('progress.interrupted');
  else if (waiting) heading = t('progress.approval');
  else if (running)
    heading = t('progress.action', {
      name: progressLabel(title(running.name), running.note ? { text: running.note } : null, t),
    });
  else if (!live.turnId && (live.connecting?.length ?? 0) > 0)
    heading = t('chat.connecting', { name: systemNames(live.connecting!, t) });
  else heading = t(liveStatusKey(live, now) ?? 'progress.writing');

  // The clock moves once a second, so it can lag behind a phase that has just begun, and the
  // result can then be -1.
  const secs = Math.floor((now - live.phaseAt) / 1000);
  // The seconds are shown only when thinking is all that happens; a stop, an approval, an error or
  // a running tool has a heading of its own.
  const counting =
    !stopping &&
    live.phase === 'thinking' &&
    !waiting &&
    !live.error &&
    !running &&
    secs >= THINKING_SECONDS_SHOWN;
  // Only the proposal tool is left out here, while recordSteps also hides CLAUDE_OUTPUT_TOOL. A
  // step can therefore be listed during the turn and be absent from the finished record.
  const items: StepItem[] = live.tools
    .filter((tool) => tool.name !== PROPOSE_ACTIONS_TOOL)
    .map((tool) => ({
      key: tool.callId,
      name: tool.name,
      state: tool.state,
      decision: tool.decision,
      detail: tool.detail,
      cut: tool.cut,
      preview: tool.preview,
    }));
  const reasoning = cleanProgressText(
    live.reasoning,
    live.reasoning.length >= REASONING_SECOND_SENTENCE_AT,
  );
  // A waiting approval or an error both ends the active look and asks for attention, so the two
  // flags are always opposites.
  return (
    <div className="live-progress" role="status">
      <ProgressPanel
        title={heading}
        items={items}
        active={!waiting && !live.error}
        attention={waiting || !!live.error}
        notice={live.compact === 'done' ? t('chat.compacted') : undefined}
        reasoning={reasoning || undefined}
        timer={
          counting ? (
            <span className="progress-timer">{t('chat.seconds', { n: secs })}</span>
          ) : undefined
        }
      />
    </div>
  );
}

export function LiveReply({
  live,
  stopping = false,
  bare = false,
}: {
  live: LiveTurn;
  stopping?: boolean;
  /**
   * Leaves out the progress panel only; text, confirmations, error and usage are still drawn.
   */
  bare?: boolean;
}) {
  const t = useT();
  const lang = useLang();
  // trimHalfTable runs last, on what the other two have left, because the streamed text can end
  // anywhere.
  const text = trimHalfTable(stripFileBlocks(withoutNextLine(live.text)));
  // A message the main process refused (the chat is still answering, no sign-in) started no turn:
  // nothing was interrupted, and the failure's own line says all there is.
  const refused = !!live.error && !live.turnId;
  // The turn id is the key of the confirmation queue, so a new turn starts with a fresh one.
  // Stopping removes the queue at once, even if live.confirms still has entries. The recovery row
  // gets no callbacks here, unlike the one in a stored reply.
  return (
    <div className="live-reply" data-streaming="" data-turn-id={live.turnId}>
      {text && (
        <div className="chat-body" data-chat-body="">
          <MessageMarkdown text={text} />
        </div>
      )}
      {!bare && !refused && <LiveProgress live={live} stopping={stopping} />}
      {!stopping && live.confirms.length > 0 && (
        <ConfirmQueue key={live.turnId} confirms={live.confirms} />
      )}
      {live.error && <RecoveryRow raw={live.error} />}
      {live.usage && (
        <div className="live-usage">
          {t('chat.usage', {
            input: formatCount(live.usage.input, lang),
            output: formatCount(live.usage.output, lang),
          })}
        </div>
      )}
    </div>
  );
}
