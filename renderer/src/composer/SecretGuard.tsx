// The card the composer shows instead of sending a text that holds a password or a token.
import { useT } from '../lib/lang';
import { maskSecrets, secretKindLabel, type SecretPrompt } from './secrets';

export function SecretGuard({
  prompt,
  onSendAnyway,
  onClose,
}: {
  prompt: SecretPrompt;
  onSendAnyway(maskedText: string): void;
  onClose(): void;
}) {
  const t = useT();
  const kindLabel = secretKindLabel(prompt.password);
  return (
    <div className="secret-guard" role="alert">
      <div className="secret-guard-title">
        {t('secret.foundTitle')}
        {kindLabel && <span className="secret-guard-kind">{kindLabel}</span>}
      </div>
      {/* The hint points to "Save securely", which comes with the forms that store a secret;
          until the card has that button, it shows no hint that names it. */}
      <div className="secret-guard-actions">
        <button type="button" className="btn btn-small btn-primary" onClick={onClose}>
          {t('secret.edit')}
        </button>
        <button
          type="button"
          className="btn btn-small"
          onClick={() => onSendAnyway(maskSecrets(prompt.text).text)}
        >
          {t('secret.sendAnyway')}
        </button>
      </div>
    </div>
  );
}
