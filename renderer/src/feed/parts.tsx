// The rows of the message feed: the row with its avatar, the user's bubble, a finished reply and
// the running turn, with the small lines between them (separators, automation notes, step lists).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ChatMessage, ToolRecord } from '@zarn/shared-types/conversation';
import { stripFileBlocks } from '@zarn/shared-types/reply-blocks';
import { AgentAvatar } from '../avatars/AgentAvatar';
import { Mascot } from '../avatars/Mascot';
import { PersonAvatar } from '../avatars/PersonAvatar';
import { AttachmentChips } from '../chat/attachments';
import { chatErrorKey } from '../chat/chatErrors';
import { AttachmentFiling, FileCards } from '../chat/FileCards';
import { EditAskButton } from '../chat/composerHelpers';
import { describeInterruption } from '../chat/interruption';
import {
  isOutcomeUnknown,
  toolInputDetail,
  type LiveTurn,
  type PendingConfirm,
} from '../chat/liveTurn';
import { chatBridge } from '../chat/members';
import { isSendingMessage } from '../chat/sendingMessage';
import { FolderIcon, PersonIcon } from '../icons';
import { BRAND } from '../lib/brand';
import { formatCount, stripHiddenTail } from '../lib/format';
import { useLang, useT } from '../lib/lang';
import { Spinner } from '../shell/Spinner';
import { useToolTitle } from '../stores/toolTitles';
import { autoMessageTag, trimHalfTable, withoutNextLine } from './helpers';
import { CLAUDE_MARK } from './icons';
import { MessageMarkdown } from './MessageMarkdown';

export interface FeedPerson {
  name?: string;
  email?: string;
  avatarUrl?: string;
}

export interface FeedAgent {
  name: string;
  avatar?: string;
  slug?: string;
}

export interface SharedFrom {
  at: number;
  project: string;
  moved?: readonly { from: string; to: string }[];
  invited?: readonly string[];
}

const LOCALES: Readonly<Record<string, string>> = { zh: 'zh-CN', id: 'id-ID', en: 'en-US' };
const TURN_DELETE_ARMED_MS = 3000;

export function MessageRow({
  role,
  me,
  agent,
  claude = false,
  codex = false,
  messageId,
  searchMatch = false,
  children,
}: {
  role: 'user' | 'assistant';
  me?: FeedPerson | null;
  agent?: FeedAgent | null;
  claude?: boolean;
  codex?: boolean;
  messageId?: string;
  searchMatch?: boolean;
  children: ReactNode;
}) {
  let avatar: ReactNode;
  if (role === 'assistant' && claude)
    avatar = (
      <span
        className="msg-avatar-mark claude-mark"
        title={codex ? 'Codex' : 'Claude'}
        role="img"
        aria-label={codex ? 'Codex' : 'Claude'}
      >
        {CLAUDE_MARK}
      </span>
    );
  else if (role === 'assistant' && agent)
    avatar = (
      <span
        className="th-avatar md gai-agent"
        title={agent.name}
        role="img"
        aria-label={agent.name}
      >
        <AgentAvatar value={agent.avatar} />
      </span>
    );
  else if (role === 'assistant')
    // The built-in AI is the mascot, still, so a long chat does not blink at the reader.
    avatar = (
      <span role="img" aria-label={BRAND.name}>
        <Mascot size={30} still />
      </span>
    );
  else if (me?.avatarUrl || me?.name?.trim() || me?.email)
    avatar = (
      <PersonAvatar
        p={{ id: me.email ?? '', name: me.name?.trim() || me.email, avatarUrl: me.avatarUrl }}
      />
    );
  else
    avatar = (
      <span className="th-avatar md">
        <PersonIcon />
      </span>
    );
  return (
    <div
      className={`msg-row ${role}`}
      data-message-id={messageId}
      data-search-match={searchMatch || undefined}
    >
      <span className="msg-avatar">{avatar}</span>
      <div className="msg-content">{children}</div>
    </div>
  );
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();

function timeText(at: number, lang: string): string {
  let format = timeFormats.get(lang);
  if (!format) {
    format = new Intl.DateTimeFormat(LOCALES[lang] ?? 'en-US', {
      hour: '2-digit',
      minute: '2-digit',
      hour12: false,
    });
    timeFormats.set(lang, format);
  }
  return format.format(at);
}

function DeleteTurnButton({ onDelete }: { onDelete: () => unknown }) {
  const t = useT();
  const [armed, setArmed] = useState(false);
  const [pending, setPending] = useState(false);
  useEffect(() => {
    if (!armed) return;
    const timer = setTimeout(() => setArmed(false), TURN_DELETE_ARMED_MS);
    return () => clearTimeout(timer);
  }, [armed]);
  return (
    <button
      type="button"
      className={armed ? 'turn-del armed' : 'turn-del'}
      title={t(armed ? 'turn.deleteConfirm' : 'turn.delete')}
      aria-label={t(armed ? 'turn.deleteConfirm' : 'turn.delete')}
      disabled={pending}
      onClick={async () => {
        if (!armed) return setArmed(true);
        setPending(true);
        try {
          await onDelete();
        } catch (error) {
          console.error('[feed] deleting a turn failed:', error);
        } finally {
          setPending(false);
          setArmed(false);
        }
      }}
    >
      {armed ? t('turn.deleteConfirm') : '×'}
    </button>
  );
}

export function UserBubble({ m, onDelete }: { m: ChatMessage; onDelete?: () => unknown }) {
  const t = useT();
  const lang = useLang();
  const text = stripHiddenTail(m.content);
  const blank = m.content.trim() === '';
  return (
    <div className={isSendingMessage(m) ? 'user-bubble sending' : 'user-bubble'}>
      {m.attachments && m.attachments.length > 0 && <AttachmentChips items={m.attachments} />}
      {!isSendingMessage(m) &&
        m.attachments?.map((attachment, index) => (
          <AttachmentFiling
            key={`${index}:${attachment.path}`}
            attachment={attachment}
            messageId={m.id}
            index={index}
          />
        ))}
      {text && <div className="user-text">{text}</div>}
      <div className="user-meta">
        {m.steered && <span className="user-steered">{t('chat.injected')}</span>}
        <time>{timeText(m.createdAt, lang)}</time>
        {!blank && !m.steered && <EditAskButton text={m.content} />}
        {onDelete && <DeleteTurnButton onDelete={onDelete} />}
      </div>
    </div>
  );
}

/** One line for a coding-agent reply still in progress; a trailing step count stands apart. */
export function ClaudePendingLine({ text }: { text: string }) {
  const trimmed = text.trim().replace(/\s+/g, ' ');
  const step = /\s*·\s*(第\s*\d+\s*步)$/.exec(trimmed);
  return (
    <div className="claude-pending-line" title={text}>
      <span className="claude-pending-text">{step ? trimmed.slice(0, step.index) : trimmed}</span>
      {step && <span className="claude-pending-step">{step[1]}</span>}
    </div>
  );
}

export function SharedDivider({ from }: { from: SharedFrom }) {
  const t = useT();
  const moved = from.moved ?? [];
  const invited = from.invited ?? [];
  return (
    <div className="feed-divider shared" title={moved.map((m) => m.to).join('\n')}>
      <FolderIcon />
      <span>{t('share.divider', { name: from.project, n: moved.length })}</span>
      {invited.length > 0 && <span>{t('share.invited', { names: invited.join('、') })}</span>}
    </div>
  );
}

export function AutoNote({ m }: { m: ChatMessage }) {
  const t = useT();
  const auto = autoMessageTag(m);
  if (!auto) return null;
  return (
    <div className="auto-note" data-message-id={m.id}>
      <div className="auto-note-head">
        ✦ {auto.tag ? `${auto.tag} · ` : ''}
        {t('agent.auto')}
      </div>
      {auto.text && <div className="auto-note-text">{auto.text}</div>}
    </div>
  );
}

export function LiveStateTag({ state }: { state?: string | null }) {
  const t = useT();
  return state ? <span className={`live-tag ${state}`}>{t(`live.${state}`)}</span> : null;
}

type StepState = 'pending' | 'ok' | 'fail' | 'unknown';
const STEP_KEYS: Readonly<Record<StepState, string>> = {
  pending: 'progress.running',
  ok: 'progress.done',
  fail: 'progress.failed',
  unknown: 'progress.unknown',
};

function recordState(tool: ToolRecord): StepState {
  if (tool.endedAt == null || isOutcomeUnknown(tool.output)) return 'unknown';
  return tool.ok === false ? 'fail' : 'ok';
}

function Steps({
  steps,
}: {
  steps: readonly {
    key: string;
    name: string;
    state: StepState;
    denied: boolean;
    detail?: string;
  }[];
}) {
  const t = useT();
  const title = useToolTitle();
  if (steps.length === 0) return null;
  return (
    <ol className="feed-steps">
      {steps.map((step) => (
        <li key={step.key} className="feed-step" data-call-id={step.key} data-state={step.state}>
          <span className="feed-step-state">
            {t(step.denied ? 'progress.denied' : STEP_KEYS[step.state])}
          </span>
          <span className="feed-step-text">
            <span className="feed-step-name" data-tool={step.name}>
              {title(step.name)}
            </span>
            {step.detail && <span className="feed-step-detail"> · {step.detail}</span>}
          </span>
        </li>
      ))}
    </ol>
  );
}

const HIDDEN_STEPS = new Set(['propose_actions', 'claude_output']);

/**
 * The row under a reply or a live turn that failed: an interrupted turn can be continued, another
 * failure retried. An action runs once at a time; a failure of it shows here, never escapes.
 */
export function RecoveryRow({
  raw,
  onContinue,
  onRetry,
  disabled = false,
}: {
  raw: string;
  onContinue?: () => unknown;
  onRetry?: () => unknown;
  disabled?: boolean;
}) {
  const t = useT();
  const [running, setRunning] = useState(false);
  const [failed, setFailed] = useState(false);
  const runningNow = useRef(false);
  const key = chatErrorKey(raw);
  const kind = describeInterruption(raw);

  const run = async (action: (() => unknown) | undefined) => {
    if (!action || disabled || runningNow.current) return;
    runningNow.current = true;
    setRunning(true);
    setFailed(false);
    try {
      await action();
    } catch (error) {
      console.error('[continue task]', error);
      setFailed(true);
    } finally {
      runningNow.current = false;
      setRunning(false);
    }
  };

  if (kind)
    return (
      <div className="reply-error interrupted" role="status">
        <strong>{t(key ?? 'chat.interrupted')}</strong>
        <div className="reply-error-hint">
          {t(kind === 'TURN_TIMEOUT' ? 'chat.timeoutHint' : 'chat.continueHint')}
        </div>
        {failed && <div className="reply-error-failed">{t('chat.errorGeneric')}</div>}
        {onContinue && (
          <button
            type="button"
            className="btn btn-small"
            disabled={disabled || running}
            onClick={() => void run(onContinue)}
          >
            {t(
              running ? 'chat.continuing' : disabled ? 'chat.continueWaiting' : 'chat.continueTask',
            )}
          </button>
        )}
      </div>
    );
  return (
    <div className="reply-error" role="alert">
      <span>{t(key ?? 'chat.errorGeneric')}</span>
      {onRetry && (
        <button
          type="button"
          className="btn btn-small"
          disabled={disabled || running}
          onClick={() => void run(onRetry)}
        >
          {t(running ? 'chat.retrying' : 'chat.retry')}
        </button>
      )}
      {failed && <span className="reply-error-failed">{t('chat.retryFailed')}</span>}
    </div>
  );
}

export function AssistantReply({
  m,
  foot,
  onContinue,
  onRetry,
  continueDisabled = false,
  onAnswer,
  resend,
  lazy = false,
}: {
  m: ChatMessage;
  foot?: ReactNode;
  /** Shown plain first and turned into Markdown between frames. */
  lazy?: boolean;
  onContinue?: () => unknown;
  onRetry?: () => unknown;
  continueDisabled?: boolean;
  onAnswer?: (text: string) => void;
  resend?: () => void;
}) {
  const t = useT();
  const pending = !!m.claude?.pending;
  const steps = (m.tools ?? [])
    .filter((tool) => !HIDDEN_STEPS.has(tool.name))
    .map((tool) => ({
      key: tool.callId,
      name: tool.name,
      state: recordState(tool),
      denied: tool.decision === 'denied',
      detail: toolInputDetail(tool.input),
    }));
  return (
    <div className="assistant-reply" data-reply-block="">
      {m.compacted && <div className="reply-note">{t('chat.compacted')}</div>}
      <div className="chat-body" data-chat-body="">
        {pending ? (
          <ClaudePendingLine text={m.content} />
        ) : (
          <MessageMarkdown
            text={stripFileBlocks(withoutNextLine(m.content))}
            onAnswer={onAnswer}
            lazy={lazy}
          />
        )}
      </div>
      {!pending && <Steps steps={steps} />}
      {!pending && <FileCards tools={m.tools} text={m.content} />}
      {resend && (
        <button type="button" className="chip" onClick={resend}>
          {t('claude.resend')}
        </button>
      )}
      {m.error && (
        <RecoveryRow
          raw={m.error}
          onContinue={onContinue}
          onRetry={onRetry}
          disabled={continueDisabled}
        />
      )}
      {m.runState === 'stopped' && (
        <div className="reply-stopped">
          <strong>{t('chat.stopped')}</strong>
          <div>{t('chat.stoppedHint')}</div>
        </div>
      )}
      {foot}
    </div>
  );
}

function ConfirmRow({ confirm }: { confirm: PendingConfirm }) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const decide = async (allow: boolean) => {
    setBusy(true);
    setFailed(false);
    try {
      const answer = (await chatBridge().decide(confirm.callId, allow, false)) as {
        ok?: boolean;
      } | null;
      if (answer?.ok === false) setFailed(true);
    } catch (error) {
      console.error('[feed] decision failed:', error);
      setFailed(true);
    } finally {
      setBusy(false);
    }
  };
  return (
    <div
      className={`confirm-row risk-${confirm.risk}`}
      role="group"
      aria-label={t('chat.confirmTitle')}
    >
      <div className="confirm-row-title">{t('chat.confirmTitle')}</div>
      <div className="confirm-row-summary">{confirm.summary || confirm.name}</div>
      <div className="confirm-row-actions">
        <button
          type="button"
          className="btn btn-primary btn-small"
          disabled={busy}
          onClick={() => void decide(true)}
        >
          {t('chat.confirmAllow')}
        </button>
        <button
          type="button"
          className="btn btn-small"
          disabled={busy}
          onClick={() => void decide(false)}
        >
          {t('chat.confirmDeny')}
        </button>
      </div>
      {failed && <div className="confirm-row-failed">{t('feedback.failed')}</div>}
    </div>
  );
}

/** The progress line of the running turn: stopping, waiting for approval, a tool step, writing. */
function liveTitle(live: LiveTurn, stopping: boolean): string {
  if (stopping) return 'chat.stopping';
  if (live.error) return 'progress.interrupted';
  if (live.confirms.length > 0) return 'progress.approval';
  if (live.phase === 'thinking' && !live.text) return 'chat.thinking';
  return 'progress.writing';
}

export function LiveReply({
  live,
  stopping = false,
  bare = false,
}: {
  live: LiveTurn;
  stopping?: boolean;
  bare?: boolean;
}) {
  const t = useT();
  const lang = useLang();
  const text = trimHalfTable(stripFileBlocks(withoutNextLine(live.text)));
  const steps = live.tools
    .filter((tool) => !HIDDEN_STEPS.has(tool.name))
    .map((tool) => ({
      key: tool.callId,
      name: tool.name,
      state: tool.state,
      denied: tool.decision === 'denied',
      detail: tool.detail,
    }));
  const waiting = !live.error && live.confirms.length === 0;
  // A message the main process refused (the chat is still answering, no sign-in) started no turn:
  // nothing was interrupted, and the failure's own line says all there is.
  const refused = !!live.error && !live.turnId;
  return (
    <div className="live-reply" data-streaming="" data-turn-id={live.turnId}>
      {text && (
        <div className="chat-body" data-chat-body="">
          <MessageMarkdown text={text} />
        </div>
      )}
      {!bare && !refused && (
        <div className="live-progress" role="status">
          {waiting && !stopping && <Spinner />}
          <span>{t(liveTitle(live, stopping))}</span>
        </div>
      )}
      {!bare && <Steps steps={steps} />}
      {!stopping &&
        live.confirms.map((confirm) => (
          <ConfirmRow key={`${live.turnId}:${confirm.callId}`} confirm={confirm} />
        ))}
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
