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
import { EditAskButton, QuoteList } from '../chat/composerHelpers';
import { splitLeadingQuotes } from '../chat/leadingQuotes';
import { isSendingMessage } from '../chat/sendingMessage';
import { CheckIcon, CodexIcon, FolderIcon, PersonIcon } from '../icons';
import { BRAND } from '../lib/brand';
import { pad2, stripHiddenTail } from '../lib/format';
import { useLang, useT } from '../lib/lang';
import { ActionFeedback, useAsyncAction } from '../widgets/asyncAction';
import { useCopyText } from './copyText';
import { autoMessageTag } from './helpers';
import { CLAUDE_MARK, CopyIcon, TrashIcon } from './icons';

/**
 * Every field is optional: `MessageRow` draws a person's avatar as soon as a picture, a name that
 * is not blank or an email is there, and the plain person icon otherwise.
 */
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

/**
 * `SharedDivider` counts `moved` in its label and lists the `to` values in its tooltip; `invited`
 * becomes a second label.
 */
export interface SharedFrom {
  at: number;
  project: string;
  moved?: readonly { from: string; to: string }[];
  invited?: readonly string[];
}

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
  /**
   * Read only for an assistant row with `claude` set: it adds the Codex icon to the mark and
   * changes the name in the tooltip and accessible label.
   */
  codex?: boolean;
  messageId?: string;
  searchMatch?: boolean;
  children: ReactNode;
}) {
  let avatar: ReactNode;
  // The order of the branches decides: `claude` wins over `agent`, and the mascot is left for an
  // assistant row with neither. The `me` fields are reached only for a user row.
  if (role === 'assistant' && claude)
    avatar = (
      <span
        className="msg-avatar-mark claude-mark"
        title={codex ? 'Codex' : 'Claude'}
        role="img"
        aria-label={codex ? 'Codex' : 'Claude'}
      >
        {CLAUDE_MARK}
        {codex && <CodexIcon size={14} />}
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
  // `firstVisibleRow` and `scrollToMessage` find rows by `data-message-id`, so a row without an id
  // is invisible to both. A false `searchMatch` becomes undefined because React would write the
  // attribute out as "false", and a selector that tests only for its presence would then match
  // every row.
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

/**
 * The hour and minute of a message as each language writes a 24-hour time. Written out here: the
 * first date formatter of a page costs more than the rest of a chat's first paint, and one for
 * "en-US" writes midnight as "24:00".
 */
function timeText(at: number, lang: string): string {
  const date = new Date(at);
  // Hours and minutes are in the reader's local time zone. Only `id` takes a dot: half past two in
  // the afternoon is 14.30 there and 14:30 in the other languages.
  return `${pad2(date.getHours())}${lang === 'id' ? '.' : ':'}${pad2(date.getMinutes())}`;
}

/**
 * After a copy the check icon and the copied text replace the icon, while the tooltip and
 * accessible label keep the copy wording.
 */
export function CopyTextButton({ text }: { text: string }) {
  const t = useT();
  const [copied, copy] = useCopyText();
  return (
    <button
      type="button"
      className={copied ? 'turn-del turn-copy copied' : 'turn-del turn-copy'}
      title={t('reply.copy')}
      aria-label={t('reply.copy')}
      onClick={() => copy(text)}
    >
      {copied ? (
        <>
          <CheckIcon />
          <span className="turn-copied">{t('reply.copied')}</span>
        </>
      ) : (
        <CopyIcon />
      )}
    </button>
  );
}

/** Two steps: a first click arms the button, a second one within 3 s deletes the turn. */
export function DeleteTurnButton({ onDelete }: { onDelete: () => unknown }) {
  const t = useT();
  const [armed, setArmed] = useState(false);
  const action = useAsyncAction('delete-turn');
  // The cleanup clears the timer when the button is disarmed or unmounted. A click on an armed
  // button leaves `armed` as it is, so the effect does not run again and the 3 s still count from
  // the first click.
  useEffect(() => {
    if (!armed) return;
    const timer = setTimeout(() => setArmed(false), TURN_DELETE_ARMED_MS);
    return () => clearTimeout(timer);
  }, [armed]);
  const label = t(armed ? 'turn.deleteConfirm' : 'turn.delete');
  return (
    <span className="turn-del-wrap">
      <button
        type="button"
        className={armed ? 'turn-del armed' : 'turn-del'}
        title={label}
        aria-label={label}
        disabled={armed && !!action.pending}
        onClick={() => {
          // The return keeps the arming click from reaching the delete below.
          if (!armed) return setArmed(true);
          // The result is not awaited here; `ActionFeedback` gets the same `action` object to show
          // what became of it.
          void action.run('delete', onDelete);
        }}
      >
        <TrashIcon />
        {armed && <span className="turn-del-text">{t('turn.deleteConfirm')}</span>}
      </button>
      <ActionFeedback action={action} />
    </span>
  );
}

export function UserBubble({
  m,
  onDelete,
  saveOff = false,
}: {
  m: ChatMessage;
  /**
   * Without it the bubble has no delete button.
   */
  onDelete?: () => unknown;
  /**
   * Handed on to the filing control of each attachment, so it has no effect while the message is
   * being sent.
   */
  saveOff?: boolean;
}) {
  const t = useT();
  const lang = useLang();
  const text = stripHiddenTail(m.content);
  // Judged on the stored content: a message of attachments alone gets neither a copy nor an edit
  // button.
  const blank = m.content.trim() === '';
  // While sending, the attachments are drawn without their filing controls.
  const sending = isSendingMessage(m);
  const quoted = splitLeadingQuotes(text);
  // `QuoteList` draws the leading quotes, so only the rest goes into the text block; otherwise
  // they would show twice. When nothing but quotes was written, the rest is empty and the block is
  // left out.
  const shown = quoted.quotes.length > 0 ? quoted.rest : text;
  return (
    <div className={sending ? 'user-bubble sending' : 'user-bubble'}>
      {m.attachments && m.attachments.length > 0 && (
        <AttachmentChips
          items={m.attachments}
          extra={
            sending
              ? undefined
              : (attachment, index) => (
                  <AttachmentFiling
                    attachment={attachment}
                    messageId={m.id}
                    index={index}
                    saveOff={saveOff}
                  />
                )
          }
        />
      )}
      {quoted.quotes.length > 0 && <QuoteList list={quoted.quotes} />}
      {shown && <div className="user-text">{shown}</div>}
      <div className="user-meta">
        {m.steered && <span className="user-steered">{t('chat.injected')}</span>}
        <time>{timeText(m.createdAt, lang)}</time>
      </div>
      <div className="user-actions">
        {!blank && <CopyTextButton text={m.content} />}
        {!blank && !m.steered && <EditAskButton text={m.content} />}
        {onDelete && <DeleteTurnButton onDelete={onDelete} />}
      </div>
    </div>
  );
}

/** One line for a coding-agent reply still in progress; a trailing step count stands apart. */
export function ClaudePendingLine({ text }: { text: string }) {
  // Line breaks and runs of spaces become single spaces so the text fits one line; the tooltip
  // keeps the text as it came. The trim also lets the `$` of the next pattern meet a step count
  // followed by spaces.
  const trimmed = text.trim().replace(/\s+/g, ' ');
  // For "读文件 · 第 3 步" the match starts at the space before the dot, so the line shows "读文件" and,
  // apart from it, "第 3 步". A count in the middle of the text is not split off.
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
  // A missing list counts as empty: the label then gets 0 for `n`, and the line of invited names
  // is left out.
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

/**
 * Drawn without `MessageRow`, so it carries its own `data-message-id` for the scroll helpers to
 * find.
 */
export function AutoNote({ m }: { m: ChatMessage }) {
  const t = useT();
  const auto = autoMessageTag(m);
  // Must stay below the `useT` call: React needs the same hooks in the same order on each render,
  // also when a message stops or starts being an automation note.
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

export { AssistantReply, LiveReply } from './AssistantReply';
export { RecoveryRow } from './ProgressPanel';
