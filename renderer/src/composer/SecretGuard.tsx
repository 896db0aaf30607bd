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
      <div className="secret-guard-hint">
        {/* Until the card can store a secret, its hint names only the two ways it has. */}
        {t(prompt.kind === 'token' ? 'secret.maskHintToken' : 'secret.maskHint')}
      </div>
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
