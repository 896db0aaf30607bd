// The card the composer shows instead of sending a text that holds a password or a token: edit
// the text, send it masked, or save the secret securely, which puts the masked text back.
import { useState } from 'react';
import { MailboxBindForm, SecureCredentialForm, SecureSiteForm } from '../cards/SecureForms';
import { offered } from '../lib/bridge';
import { useT } from '../lib/lang';
import { mailAppPasswordOf, maskSecrets, secretKindLabel, type SecretPrompt } from '../lib/secrets';

export function SecretGuard({
  prompt,
  onSendAnyway,
  onSaved,
  onClose,
}: {
  prompt: SecretPrompt;
  onSendAnyway(maskedText: string): void;
  /** The secret was saved: the masked text goes back into the composer with the notice. */
  onSaved?(maskedText: string, notice: string): void;
  onClose(): void;
}) {
  const t = useT();
  const [saving, setSaving] = useState(false);
  const kindLabel = secretKindLabel(prompt.password);
  const masked = () => maskSecrets(prompt.text).text;
  const mailbox = mailAppPasswordOf(prompt);
  // Saving is offered only where the main process serves the request that saves.
  const saver = mailbox
    ? 'mailConnect'
    : prompt.kind === 'token'
      ? 'brantelCredentialSave'
      : 'brantelSiteSave';
  const canSave = !!onSaved && offered(saver);
  if (saving && canSave && onSaved) {
    const back = () => setSaving(false);
    if (mailbox)
      return (
        <MailboxBindForm
          email={mailbox.email}
          password={mailbox.password}
          onSaved={(email) => onSaved(masked(), t('secret.saved', { site: email }))}
          onCancel={back}
        />
      );
    if (prompt.kind === 'token')
      return (
        <SecureCredentialForm
          value={prompt.password}
          suggestedName={kindLabel}
          onSaved={(name) => onSaved(masked(), t('secret.credSaved', { name }))}
          onCancel={back}
        />
      );
    return (
      <SecureSiteForm
        initial={{ username: prompt.username ?? '', password: prompt.password }}
        onSaved={(site) => onSaved(masked(), t('secret.saved', { site }))}
        onCancel={back}
      />
    );
  }
  return (
    <div className="secret-guard" role="alert">
      <div className="secret-guard-title">
        {t('secret.foundTitle')}
        {kindLabel && <span className="secret-guard-kind">{kindLabel}</span>}
      </div>
      {canSave && (
        <div className="secret-guard-hint">
          {t(prompt.kind === 'token' ? 'secret.foundHintToken' : 'secret.foundHint')}
        </div>
      )}
      <div className="secret-guard-actions">
        <button type="button" className="btn btn-small" onClick={onClose}>
          {t('secret.edit')}
        </button>
        <button type="button" className="btn btn-small" onClick={() => onSendAnyway(masked())}>
          {t('secret.sendAnyway')}
        </button>
        {canSave && (
          <button
            type="button"
            className="btn btn-small btn-primary"
            onClick={() => setSaving(true)}
          >
            {t('secret.safeSave')}
          </button>
        )}
      </div>
    </div>
  );
}
