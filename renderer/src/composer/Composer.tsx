// The input area under the chat feed: the text field with its @-menu, attachments, the workspace
// picker, the deep-think switch, stop and send, and the guard that catches secrets before a send.
import { useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { AttachmentChips, type Attachments } from '../chat/attachments';
import { StopFeedback, composerQuotes, useComposerQuotes } from '../chat/composerHelpers';
import { QuoteBars } from '../chat/QuoteBars';
import { placeholderKey } from '../chat/composerText';
import { composerInput, useComposerText } from '../chat/drafts';
import { DeepSwitch } from '../chat/queue';
import { CLAUDE_MARK } from '../lib/agentLabels';
import { PaperclipIcon, StopIcon } from '../icons';
import { joinQuotes } from '../lib/format';
import { useT } from '../lib/lang';
import { Spinner } from '../widgets/Spinner';
import { isSendKey } from '../widgets/sendKey';
import { useClaudeLock } from './claudeLock';
import { useMentionMenu } from './mentionMenu';
import { SecretGuard } from './SecretGuard';
import { secretPrompt, type SecretPrompt } from '../lib/secrets';
import { WorkspacePicker, type WorkspaceChoice } from './WorkspacePicker';
import './composer.css';

export interface ComposerProps {
  sendFailed?: boolean;
  draftFailed?: boolean;
  onRetryDraft?: () => void;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  busy: boolean;
  /**
   * Turns off the text field, attaching, the workspace picker, the deep-think switch and send.
   */
  disabled?: boolean;
  stopping?: boolean;
  /**
   * Blocks another send and shows the spinner, while the text field stays editable.
   */
  submitting?: boolean;
  files: Attachments;
  /** The composer box takes dropped files itself, unless a larger area around it does (true). */
  ownDrop?: boolean;
  workspaces: readonly WorkspaceChoice[];
  workspace: WorkspaceChoice | null | undefined;
  onPickProject(id: string): void;
  onAddProject(): void;
  /**
   * Carries no text: by the time it is called, the composer store holds the final text with its
   * quotes joined in, and the caller reads it from there.
   */
  onSubmit(): void;
  /** A chat with an AI expert. */
  agentMode?: boolean;
  /** A chat bound to Claude. */
  claudeMode?: boolean;
  /** A chat bound to Codex. */
  codex?: boolean;
  /** Extra controls of the caller, before stop and send. */
  picker?: ReactNode;
  /** The follow-up queue, shown above everything. */
  queue?: ReactNode;
  /**
   * The stop button appears only while busy and when this is given.
   */
  onStop?: () => void;
  conversationId?: string | null;
  /** Changes whenever the Claude lock must be read again. */
  tick?: unknown;
  /** The AI's name in a side talk. */
  talkAi?: string | null;
}

/**
 * The first matching state wins, so a turn being stopped shows the stopping text even though it is
 * still busy. The idle texts come after that: lock, side talk, then the kind of chat.
 */
function usePlaceholderText(props: ComposerProps, locked: boolean): string {
  const t = useT();
  if (props.stopping) return t('chat.stopping');
  if (props.busy) return t('chat.steerPlaceholder');
  if (locked) return t('claude.lockedPh');
  if (props.talkAi) return t('talk.ph', { ai: props.talkAi });
  const kind = props.claudeMode
    ? 'claude'
    : props.agentMode
      ? 'agent'
      : props.workspace?.shared
        ? 'shared'
        : 'loomhouse';
  const text = t(placeholderKey(kind));
  // Codex chats have no texts of their own; the name is swapped in the translated one, so a
  // translation must spell out "Claude" for this to work.
  return props.codex ? text.replace(/Claude/g, 'Codex') : text;
}

export function Composer(props: ComposerProps) {
  const {
    sendFailed = false,
    draftFailed = false,
    onRetryDraft,
    inputRef,
    busy,
    disabled = false,
    stopping = false,
    submitting = false,
    files,
    workspaces,
    workspace,
    agentMode = false,
    claudeMode = false,
    codex = false,
    conversationId = null,
    ownDrop = true,
  } = props;
  const t = useT();
  const text = useComposerText();
  const quotes = useComposerQuotes();
  const [secret, setSecret] = useState<SecretPrompt | null>(null);
  const [savedNotice, setSavedNotice] = useState<string | null>(null);
  // True for a chat with none of the three special modes. The Claude lock is looked up for such
  // chats alone (others pass null), and the @-menu is enabled just for them.
  const builtIn = !agentMode && !claudeMode && !codex;
  const lock = useClaudeLock(builtIn ? conversationId : null, props.tick);
  // The default workspace counts as no project, so the @-menu gets null for it.
  const projectName = workspace && !workspace.isDefault ? workspace.name : null;
  const mention = useMentionMenu(inputRef, builtIn && !disabled, projectName);
  const placeholder = usePlaceholderText(props, lock.locked);

  // Waiting quotes count as content, so they can be sent without typed text.
  const blank = text.trim() === '' && quotes.length === 0;
  // Files alone are enough to start a turn but not to steer a running one. With an empty field, no
  // quotes and one file, send is enabled while idle and disabled while busy.
  const sendDisabled =
    disabled || stopping || submitting || (blank && (busy || files.items.length === 0));

  // Sends what the store holds now rather than the text of the last render, because the secret
  // card changes the store just before it calls this. Unless forced, a text in which a secret is
  // found opens the card and nothing is sent; quotes stay waiting and the caller is not told.
  const submit = (forced: boolean) => {
    if (!forced) {
      const found = secretPrompt(composerInput.get());
      if (found) {
        setSecret(found);
        return;
      }
    }
    setSecret(null);
    setSavedNotice(null);
    const waiting = composerQuotes.take();
    // Has to happen before onSubmit, which reads the store; quotes joined later would miss the
    // message.
    if (waiting.length > 0) composerInput.set(joinQuotes(waiting, composerInput.get()));
    props.onSubmit();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The @-menu gets the key first, so a key it handles, such as one that picks an entry, does
    // not also send the message.
    if (mention.onKeyDown(event)) return;
    if (!isSendKey(event)) return;
    // Prevented even when sending is disabled, so the send key does not add a line break to the
    // field.
    event.preventDefault();
    if (!sendDisabled) submit(false);
  };

  // While no workspace is known the picker still shows, since only a shared one or a Claude chat
  // hides it.
  const showPicker = !workspace?.shared && !claudeMode;
  return (
    <div className="composer-area">
      {props.queue}
      {secret && (
        <SecretGuard
          prompt={secret}
          onClose={() => {
            // Closing the card leaves the text as typed and puts the cursor back for editing.
            setSecret(null);
            inputRef.current?.focus();
          }}
          onSendAnyway={(masked) => {
            // The masked text must be in the store before submit reads it. The forced flag then
            // skips the secret check, so the card does not open a second time for a text the
            // person has already decided on.
            composerInput.set(masked);
            submit(true);
          }}
          onSaved={(masked, notice) => {
            // Saving does not send: the masked text returns to the field with a notice, and the
            // person sends it when ready. The notice stays until the next submit that gets past
            // the secret check.
            composerInput.set(masked);
            setSecret(null);
            setSavedNotice(notice);
            inputRef.current?.focus();
          }}
        />
      )}
      {savedNotice && !secret && (
        <div className="composer-line" role="status">
          {savedNotice}
        </div>
      )}
      {sendFailed && (
        <div className="composer-line error" role="alert">
          {t('draft.sendFailed')}
        </div>
      )}
      {draftFailed && (
        <div className="composer-line error" role="alert">
          {t('draft.failed')}
          <button type="button" className="btn btn-small" onClick={onRetryDraft}>
            {t('feedback.retry')}
          </button>
        </div>
      )}
      <StopFeedback stopping={stopping} />
      {lock.locked && (
        <div className="claude-lock-bar">
          <span className="claude-mark">{CLAUDE_MARK}</span>
          <span>{t('claude.locked')}</span>
          <button
            type="button"
            className="icon-button claude-lock-close"
            title={t('claude.unlock')}
            aria-label={t('claude.unlock')}
            onClick={lock.unlock}
          >
            ×
          </button>
        </div>
      )}
      <div
        className={ownDrop && files.dragging ? 'composer dragging' : 'composer'}
        {...(ownDrop ? files.dropProps : {})}
      >
        {mention.menu}
        <QuoteBars />
        <AttachmentChips items={files.items} onRemove={files.remove} />
        {files.pastedChars !== null && (
          <div className="composer-pasted" role="status">
            {t('composer.pastedAsFile', { n: files.pastedChars })}
          </div>
        )}
        {ownDrop && files.dragging && <div className="composer-drop">{t('composer.drop')}</div>}
        <textarea
          ref={inputRef}
          className="composer-input"
          value={text}
          rows={1}
          disabled={disabled}
          placeholder={placeholder}
          aria-label={placeholder}
          onChange={(event) => {
            composerInput.set(event.target.value);
            // The card was built from the earlier text; masking and sending that copy would throw
            // away what was typed since, so an edit closes it. The next submit checks the text
            // afresh.
            setSecret(null);
            mention.track();
          }}
          onSelect={mention.track}
          onBlur={mention.close}
          onKeyDown={onKeyDown}
          onPaste={files.paste}
        />
        <div className="composer-bar">
          <button
            type="button"
            className="icon-button composer-attach"
            title={t('composer.attach')}
            aria-label={t('composer.attach')}
            disabled={disabled || files.action.pending !== null}
            onClick={() => void files.pick(workspace?.id ?? 'default')}
          >
            <PaperclipIcon />
          </button>
          {showPicker && (
            <WorkspacePicker
              workspaces={workspaces}
              active={workspace}
              disabled={busy || disabled}
              onPick={props.onPickProject}
              onAdd={props.onAddProject}
            />
          )}
          <span className="composer-gap" />
          {!agentMode && !claudeMode && <DeepSwitch disabled={busy || disabled} />}
          {props.picker}
          {busy && props.onStop && (
            <button
              type="button"
              className="btn btn-small composer-stop"
              disabled={stopping}
              onClick={props.onStop}
            >
              {stopping ? <Spinner /> : <StopIcon />}
              {t(stopping ? 'chat.stoppingShort' : 'chat.stop')}
            </button>
          )}
          <button
            type="button"
            className="btn btn-primary btn-small composer-send"
            disabled={sendDisabled}
            onClick={() => submit(false)}
          >
            {submitting && <Spinner />}
            {t(submitting ? 'chat.sending' : busy ? 'chat.steer' : 'chat.send')}
          </button>
        </div>
      </div>
    </div>
  );
}
