// The continue box: another round for Claude on a hand-off, written by hand or from the offered
// lines (open to-dos and three fixed suggestions), with files attached.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { errorCodeOf } from '@zarn/shared-types/error-code';
import { AttachmentChips, useAttachments } from '../chat/attachments';
import { useT } from '../lib/lang';
import {
  SUGGESTION_KEYS,
  TODO_HINTS,
  chipLabel,
  draftMembers,
  hasLine,
  toggleLine,
  useFailureText,
} from './drafts';
import './drafts.css';

/**
 * One offered line. `label` is the text on the button, while `line` is what goes into the textarea
 * and also serves as the React key, so two chips must not share a line.
 */
interface Chip {
  label: string;
  line: string;
  title?: string;
}

/**
 * Holds the message being written and sends it together with the attached paths. The parent owns
 * whether the box is shown: a successful send reports through `onSent`, and cancelling just calls
 * `onClose`.
 */
export function ContinueBox({
  handoffId,
  onClose,
  onSent,
}: {
  handoffId: string;
  onClose: () => void;
  onSent: (message: string) => void;
}) {
  const t = useT();
  const failureText = useFailureText();
  const files = useAttachments(`continue:${handoffId}`);
  const [hints, setHints] = useState<string[]>([]);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // State changes show up in the next render, so two quick Enter presses could both see `sending`
  // as false. The ref flips at once and stops the second.
  const inFlight = useRef(false);
  const input = useRef<HTMLTextAreaElement>(null);

  // `live` drops an answer that arrives after unmounting or after a change of hand-off, which
  // would otherwise show another hand-off's to-dos. A failed load leaves just the fixed
  // suggestions.
  useEffect(() => {
    let live = true;
    draftMembers()
      .handoffHints(handoffId)
      .then((list) => {
        if (live && Array.isArray(list))
          setHints(list.filter((h) => typeof h === 'string').slice(0, TODO_HINTS));
      })
      .catch(() => {});
    input.current?.focus();
    return () => {
      live = false;
    };
  }, [handoffId]);

  const chips: Chip[] = [
    ...hints.map((body) => ({
      label: chipLabel(body),
      line: t('toClaude.ct.todo', { body }),
      title: body,
    })),
    ...SUGGESTION_KEYS.map((key) => ({ label: t(key), line: t(key) })),
  ];

  // Blank text alone can't be sent, but one attached file is enough without any text.
  const canSend = !sending && (text.trim() !== '' || files.items.length > 0);

  async function send() {
    if (!canSend || inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    setError(null);
    try {
      const answer = await draftMembers().handoffContinue({
        handoffId,
        text: text.trim(),
        files: files.items.map((f) => f.path),
      });
      // Clearing waits for the answer, so after a failure the text and files are still there for
      // another try.
      files.clear();
      setText('');
      onSent(t(answer?.queued ? 'toClaude.ct.queued' : 'toClaude.ct.sent'));
    } catch (err) {
      setError(
        errorCodeOf(err) === 'HANDOFF_NO_CLI' ? t('toClaude.notInstalled') : failureText(err),
      );
    } finally {
      inFlight.current = false;
      setSending(false);
    }
  }

  function onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
    // Shift+Enter keeps its newline, and an Enter that confirms an input method's candidate must
    // not send a half-composed message.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    // The keyboard path bypasses the disabled button, which is why `send` checks `canSend` itself.
    void send();
  }

  return (
    <div
      className={`ct-box${files.dragging ? ' dragging' : ''}`}
      {...files.dropProps}
      onPaste={files.paste}
    >
      <div className="ct-title">{t('toClaude.ct.title')}</div>
      <div className="ct-hints" aria-label={t('toClaude.ct.hints')}>
        <span className="ct-hints-label">{t('toClaude.ct.hints')}</span>
        {chips.map((chip) => {
          // Pressed state is read from the text rather than stored, so deleting the line by hand
          // also releases its chip.
          const on = hasLine(text, chip.line);
          return (
            <button
              key={chip.line}
              type="button"
              className={`ct-chip${on ? ' on' : ''}`}
              aria-pressed={on}
              title={chip.title}
              onClick={() => setText((current) => toggleLine(current, chip.line))}
            >
              {chip.label}
            </button>
          );
        })}
      </div>
      <textarea
        ref={input}
        className="ct-input"
        rows={3}
        value={text}
        placeholder={t('toClaude.ct.ph')}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <AttachmentChips items={files.items} onRemove={files.remove} />
      {error && (
        <div className="ct-error" role="alert">
          {error}
        </div>
      )}
      <div className="ct-foot">
        <button
          type="button"
          className="ct-attach"
          disabled={sending}
          onClick={() => void files.pick()}
        >
          📎 {t('toClaude.ct.attach')}
        </button>
        <span className="ct-gap" />
        <button type="button" className="ct-cancel" onClick={onClose}>
          {t('toClaude.ct.cancel')}
        </button>
        <button
          type="button"
          className="ct-send"
          disabled={!canSend}
          aria-busy={sending || undefined}
          onClick={() => void send()}
        >
          {t('toClaude.ct.send')}
        </button>
      </div>
    </div>
  );
}
