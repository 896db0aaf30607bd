// The rows of the message feed: the row with its avatar, the user's bubble, and the small lines
// between them (separators, automation notes); a finished reply and the running turn have their own
// module.
import { useEffect, useState, type ReactNode } from 'react';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { AgentAvatar } from '../avatars/AgentAvatar';
import { Mascot } from '../avatars/Mascot';
import { PersonAvatar } from '../avatars/PersonAvatar';
import { AttachmentChips } from '../chat/attachments';
import { AttachmentFiling } from '../chat/FileCards';
import { EditAskButton } from '../chat/composerHelpers';
import { isSendingMessage } from '../chat/sendingMessage';
import { FolderIcon, PersonIcon } from '../icons';
import { BRAND } from '../lib/brand';
import { stripHiddenTail } from '../lib/format';
import { useLang, useT } from '../lib/lang';
import { autoMessageTag } from './helpers';
import { CLAUDE_MARK } from './icons';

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

export { AssistantReply, LiveReply } from './AssistantReply';
export { RecoveryRow } from './ProgressPanel';
