// Forms that take a secret straight to its save request, so it never enters the chat: a site's
// sign-in, a named credential, and a mailbox bound with its app password.
import { useState, type FormEvent, type ReactNode } from 'react';
import { useT } from '../lib/lang';
import { screenErrorText } from '../lib/errors';
import { mailErrorKey, notifyMailChanged } from '../stores/mail';
import { cardBridge, type SaveAnswer } from './members';

/**
 * A controlled input shared by the forms below: the parent form owns the text and gets each change
 * back through onChange. `masked` switches two things together, the dots on screen and the
 * autocomplete hint; "new-password" tells the browser that this is not a sign-in box to fill from
 * its stored passwords.
 */
function SecretField({
  label,
  value,
  onChange,
  masked = false,
  autoFocus = false,
}: {
  label: string;
  value: string;
  onChange(value: string): void;
  masked?: boolean;
  autoFocus?: boolean;
}) {
  return (
    <label className="secure-field">
      <span>{label}</span>
      <input
        type={masked ? 'password' : 'text'}
        value={value}
        autoComplete={masked ? 'new-password' : 'off'}
        spellCheck={false}
        autoFocus={autoFocus}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

/** Runs a save; an answer with `error` (or a failed request) gives its reason, else null. */
async function saveOutcome(save: () => Promise<SaveAnswer>): Promise<string | null> {
  try {
    const answer = await save();
    // Callers take any reason other than null as a failure, so an empty `error` text is still a
    // failed save; the fallback word only gives the message something to show. An answer without a
    // text `error`, even an empty answer, counts as saved.
    return answer && typeof answer.error === 'string' ? answer.error || 'error' : null;
  } catch (error) {
    console.warn('[secret] save failed:', error instanceof Error ? error.message : 'error');
    // The failure is turned into a reason rather than thrown on, so the lines after the await in
    // each submit still run and the form leaves its saving state.
    return screenErrorText(error);
  }
}

/**
 * The frame around each form. It keeps no form state of its own: the form passes in `failed`,
 * `saving` and `canSave`, and the frame calls back on submit or cancel. Both buttons are disabled
 * while a save runs, so a request under way can be neither repeated nor cancelled from here.
 */
function FormShell({
  title,
  why,
  hint,
  failed,
  saving,
  canSave,
  saveLabel,
  onSubmit,
  onCancel,
  children,
}: {
  title: string;
  why?: string;
  hint: string;
  /**
   * Null means no failure to show; the alert is drawn for any text, even an empty one.
   */
  failed: string | null;
  saving: boolean;
  canSave: boolean;
  saveLabel: string;
  onSubmit(): void;
  onCancel(): void;
  children: ReactNode;
}) {
  const t = useT();
  return (
    <form
      className="secure-form"
      autoComplete="off"
      onSubmit={(e: FormEvent) => {
        // Without this the browser would submit the form itself and reload the page, losing what
        // was typed.
        e.preventDefault();
        // Repeats the submit button's own condition, so onSubmit does not run for an incomplete
        // form or during a save, however the submit event was raised.
        if (canSave && !saving) onSubmit();
      }}
    >
      <div className="secure-form-title">{title}</div>
      {why && <div className="secure-form-why">{why}</div>}
      <div className="secure-form-hint">{hint}</div>
      {children}
      {failed !== null && (
        <div className="secure-form-failed" role="alert">
          {t('secret.failed', { why: failed })}
        </div>
      )}
      <div className="secure-form-actions">
        <button type="button" className="btn btn-small" onClick={onCancel} disabled={saving}>
          {t('secret.cancel')}
        </button>
        <button type="submit" className="btn btn-small btn-primary" disabled={!canSave || saving}>
          {saving ? t('secret.saving') : saveLabel}
        </button>
      </div>
    </form>
  );
}

/**
 * Values to start the form with. They only seed the state on the first render, so a later change
 * of this prop does not replace what the person has typed; a fresh start needs a new mount.
 */
export interface SiteFormInitial {
  site?: string;
  loginUrl?: string;
  username?: string;
  password?: string;
}

export function SecureSiteForm({
  initial = {},
  approvalId,
  why,
  onSaved,
  onCancel,
}: {
  initial?: SiteFormInitial;
  /**
   * Sent along only when it is filled; otherwise the request has no such key at all.
   */
  approvalId?: string;
  why?: string;
  onSaved(site: string): void;
  onCancel(): void;
}) {
  const t = useT();
  const [site, setSite] = useState(initial.site ?? '');
  const [loginUrl, setLoginUrl] = useState(initial.loginUrl ?? '');
  const [username, setUsername] = useState(initial.username ?? '');
  const [password, setPassword] = useState(initial.password ?? '');
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);
  // The password is compared untrimmed because blanks may belong to it, while the other three need
  // at least one character that is not white space.
  const canSave =
    site.trim() !== '' && loginUrl.trim() !== '' && username.trim() !== '' && password !== '';
  // Clears the old failure before the request, so a retry does not show the last reason while it
  // waits. Exactly one of the two outcomes follows: the reason is shown and the typed values stay,
  // or onSaved gets the trimmed site.
  const submit = async () => {
    setSaving(true);
    setFailed(null);
    // The bridge is looked up inside the callback, so an error thrown by that lookup also ends as
    // a shown reason.
    const reason = await saveOutcome(() =>
      cardBridge().brantelSiteSave({
        site,
        loginUrl,
        username,
        password,
        ...(approvalId ? { approvalId } : {}),
      }),
    );
    setSaving(false);
    if (reason !== null) setFailed(reason);
    else onSaved(site.trim());
  };
  return (
    <FormShell
      title={t('secret.formTitle')}
      why={why}
      hint={t('secret.formHint')}
      failed={failed}
      saving={saving}
      canSave={canSave}
      saveLabel={t('secret.save')}
      onSubmit={() => void submit()}
      onCancel={onCancel}
    >
      <SecretField label={t('secret.site')} value={site} onChange={setSite} />
      <SecretField label={t('secret.loginUrl')} value={loginUrl} onChange={setLoginUrl} />
      <SecretField label={t('secret.username')} value={username} onChange={setUsername} />
      <SecretField label={t('secret.password')} value={password} onChange={setPassword} masked />
    </FormShell>
  );
}

/**
 * Same flow as the site form, with two fields. The `value` prop is renamed on the way in because
 * the state holding the edited text takes that name.
 */
export function SecureCredentialForm({
  value: initialValue = '',
  suggestedName = '',
  onSaved,
  onCancel,
}: {
  value?: string;
  suggestedName?: string;
  onSaved(name: string): void;
  onCancel(): void;
}) {
  const t = useT();
  const [name, setName] = useState(suggestedName);
  const [value, setValue] = useState(initialValue);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);
  // The name is trimmed both in the request and for onSaved, so the two agree; the value goes out
  // exactly as typed.
  const submit = async () => {
    setSaving(true);
    setFailed(null);
    const reason = await saveOutcome(() =>
      cardBridge().brantelCredentialSave({ name: name.trim(), value }),
    );
    setSaving(false);
    if (reason !== null) setFailed(reason);
    else onSaved(name.trim());
  };
  return (
    <FormShell
      title={t('secret.credTitle')}
      hint={t('secret.credHint')}
      failed={failed}
      saving={saving}
      canSave={name.trim() !== '' && value !== ''}
      saveLabel={t('secret.save')}
      onSubmit={() => void submit()}
      onCancel={onCancel}
    >
      <SecretField label={t('secret.credName')} value={name} onChange={setName} />
      <SecretField label={t('secret.credValue')} value={value} onChange={setValue} masked />
    </FormShell>
  );
}

/** Binds a mailbox with its address and app password through the app's own mail connection. */
export function MailboxBindForm({
  email: initialEmail = '',
  password: initialPassword = '',
  onSaved,
  onCancel,
}: {
  email?: string;
  password?: string;
  onSaved(email: string): void;
  onCancel(): void;
}) {
  const t = useT();
  const [email, setEmail] = useState(initialEmail);
  const [password, setPassword] = useState(initialPassword);
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);
  // Does not use saveOutcome: the answer of mailConnect is not looked at, so only a thrown error
  // counts as a failure here.
  const submit = async () => {
    setSaving(true);
    setFailed(null);
    try {
      // All white space is taken out of the password, inside it too, so one pasted in groups
      // works: "abcd efgh" is sent as "abcdefgh".
      await cardBridge().mailConnect({
        email: email.trim(),
        password: password.replace(/\s+/g, ''),
      });
      // Reached only once the connection succeeded, and listeners hear of the change before the
      // form reports success.
      notifyMailChanged();
      onSaved(email.trim());
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      // Logs the matched key, or a plain word, instead of the raw error text.
      console.warn('[secret] mailbox binding failed:', mailErrorKey(text) ?? 'error');
      setFailed(t(mailErrorKey(text) ?? 'feedback.failed'));
    } finally {
      // Runs after success and failure alike, so the buttons do not stay disabled.
      setSaving(false);
    }
  };
  // The address check is loose: it wants one character other than white space on each side of "@"
  // and leaves the real test to the connection.
  return (
    <FormShell
      title={t('mail.title')}
      hint={t('mail.privacy')}
      failed={failed}
      saving={saving}
      canSave={/\S+@\S+/.test(email) && password.trim() !== ''}
      saveLabel={t('mail.bind')}
      onSubmit={() => void submit()}
      onCancel={onCancel}
    >
      <SecretField label={t('mail.email')} value={email} onChange={setEmail} />
      <SecretField label={t('mail.password')} value={password} onChange={setPassword} masked />
    </FormShell>
  );
}
