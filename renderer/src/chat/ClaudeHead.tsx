// The head of a chat: who answers (the built-in AI, or Claude or Codex in a terminal window), the
// window's state and, for Claude, the model for the next message.
import { useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { headerAiItemsContext } from './contexts';
import { CodexIcon } from '../icons';
import { BRAND_LOGO_URL } from '../icons/logo';
import { CLAUDE_MARK, codexWording } from '../lib/agentLabels';
import { CLAUDE_MODELS, claudeModelName } from '../lib/codingAgentNotices';
import { useT } from '../lib/lang';
import { PopupMenu } from '../widgets/PopupMenu';
import { codingAgentBridge, useClaudeStatus, type ClaudeState } from './claudeStatus';
import './header.css';

const MENU_GAP = 4;
const SHOWN_STATES: ReadonlySet<string> = new Set(['working', 'asking', 'closed', 'away']);

/** What the chat's agent is doing now, as a small tag beside its name. */
function LiveStateTag({ state }: { state?: string | null }) {
  const t = useT();
  return state ? <span className={`live-tag ${state}`}>{t(`live.${state}`)}</span> : null;
}

/** The name part of the head: a plain label, or the menu of AI choices when there are two or more. */
export function HeadWho({
  className,
  title,
  children,
}: {
  className?: string;
  title?: string;
  children: ReactNode;
}) {
  const t = useT();
  const items = useContext(headerAiItemsContext);
  const button = useRef<HTMLButtonElement>(null);
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  const classes = className ? `head-who ${className}` : 'head-who';
  if (items.length < 2)
    return (
      <span className={classes} title={title}>
        {children}
      </span>
    );
  return (
    <>
      <button
        ref={button}
        type="button"
        className={classes}
        title={title || t('aiSwitch.pick')}
        aria-haspopup="menu"
        aria-expanded={at !== null}
        onClick={() => {
          if (at) return setAt(null);
          const box = button.current?.getBoundingClientRect();
          if (box) setAt({ x: box.left, y: box.bottom + MENU_GAP });
        }}
      >
        {children}
        <span aria-hidden="true">▾</span>
      </button>
      {at && (
        <PopupMenu
          at={at}
          onClose={() => setAt(null)}
          items={items.map((item) => ({
            ...item,
            onClick: () => {
              setAt(null);
              item.onClick();
            },
          }))}
        />
      )}
    </>
  );
}

export function BuiltinAiHeader({ who, state }: { who?: string | null; state?: string | null }) {
  if (!who && !state) return null;
  return (
    <span className="builtin-head" role="status">
      {who && (
        <HeadWho>
          <img className="head-who-logo" src={BRAND_LOGO_URL} alt="" draggable={false} />
          {who}
        </HeadWho>
      )}
      <LiveStateTag state={state} />
    </span>
  );
}

/** The model of the chat's latest coding-agent reply, which is the one the agent runs now. */
export function latestAgentModel(messages: readonly ChatMessage[] | undefined): string | null {
  for (let i = (messages?.length ?? 0) - 1; i >= 0; i--) {
    const model = messages![i]!.claude?.model;
    if (messages![i]!.role === 'assistant' && typeof model === 'string' && model) return model;
  }
  return null;
}

export interface ClaudeModelPick {
  picked: string | null;
  /** The display name of the agent's default model, when known. */
  now: string;
  pick(model: string): void;
  busy: boolean;
}

/**
 * The model shown as picked: the person's choice while it is being applied, else the model of
 * the latest reply. A choice the main process refuses falls back.
 */
export function useClaudeModelPick(
  conversationId: string,
  state: ClaudeState | null,
  messages: readonly ChatMessage[] | undefined,
): ClaudeModelPick {
  const [choice, setChoice] = useState<{ id: string; model: string } | null>(null);
  const [busy, setBusy] = useState(false);
  const replied = latestAgentModel(messages);
  const mine = choice?.id === conversationId ? choice.model : null;
  return {
    picked: mine ?? replied,
    now: claudeModelName(state?.defaultModel ?? ''),
    busy,
    pick(model) {
      setChoice({ id: conversationId, model });
      setBusy(true);
      Promise.resolve()
        .then(() => codingAgentBridge().claudeSetModel(conversationId, model))
        .then(
          (ok) => {
            if (ok === false) setChoice(null);
          },
          (error: unknown) => {
            console.error('[claude model]', error);
            setChoice(null);
          },
        )
        .finally(() => setBusy(false));
    },
  };
}

export function ClaudeModelPicker({ pick, label }: { pick: ClaudeModelPick; label?: string }) {
  const t = useT();
  const options = useMemo(() => {
    const known = [...CLAUDE_MODELS];
    if (pick.picked && !known.includes(pick.picked)) known.unshift(pick.picked);
    return known;
  }, [pick.picked]);
  return (
    <select
      className="claude-model-picker"
      title={t('claudeModel.note')}
      aria-label={label ?? t('claudeModel.label')}
      value={pick.picked ?? ''}
      disabled={pick.busy}
      onChange={(event) => pick.pick(event.target.value)}
    >
      <option value="">
        {pick.now ? t('claudeModel.defaultNow', { name: pick.now }) : t('claudeModel.default')}
      </option>
      {options.map((model) => (
        <option key={model} value={model}>
          {claudeModelName(model)}
        </option>
      ))}
    </select>
  );
}

/** What the head shows of a bound window: "away", the window's own state, or "closed". */
export function shownAgentState(s: ClaudeState): string {
  if (s.away) return 'away';
  return s.alive ? s.state || 'idle' : 'closed';
}

export function ClaudeHeader({
  conversationId,
  tick,
  folder,
  messages,
}: {
  conversationId: string | null | undefined;
  tick?: unknown;
  folder?: string;
  /** The chat's messages, for the model of its latest reply. */
  messages?: readonly ChatMessage[];
}) {
  const t = useT();
  const { s } = useClaudeStatus(conversationId, tick);
  const pick = useClaudeModelPick(conversationId ?? '', s, messages);
  if (!conversationId) return null;
  const codex = s?.cli === 'codex';
  // The agents go by their own names; the table's "claudeModel.claude" text is a model choice
  // ("Let Claude choose"), not a name.
  const label = codex ? 'Codex' : 'Claude';
  const mark = codex ? <CodexIcon size={12} /> : <span className="claude-mark">{CLAUDE_MARK}</span>;
  if (!s?.bound || s.fresh)
    return (
      <span className="claude-head">
        <HeadWho>
          {mark}
          {label}
        </HeadWho>
      </span>
    );
  const shown = shownAgentState(s);
  const tip =
    shown === 'away'
      ? t('claudeDesk.awayHint')
      : shown === 'closed'
        ? t('claudeDesk.barClosed')
        : folder;
  return (
    <span className="claude-head" data-state={shown}>
      <HeadWho title={tip === undefined ? undefined : codexWording(tip, codex)}>
        {mark}
        {label}
      </HeadWho>
      {SHOWN_STATES.has(shown) && <LiveStateTag state={shown} />}
      {!codex && (
        <>
          <span aria-hidden="true">·</span>
          <ClaudeModelPicker pick={pick} />
        </>
      )}
    </span>
  );
}
