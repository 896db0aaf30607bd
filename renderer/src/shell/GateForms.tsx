// The account forms of the external sign-in: sign in with e-mail and password, apply for access,
// and reset a forgotten password.
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import type { MessageParams, Translate } from '@zarn/i18n';
import { bridge } from '../lib/bridge';
import { useT } from '../lib/lang';
import { Spinner } from '../widgets/Spinner';

export type GateMode = 'signIn' | 'apply' | 'forgot';

export const PASSWORD_MIN = 10;
const NAME_MAX = 60;
const ORGANIZATION_MAX = 80;
const REASON_MAX = 500;

/** A message waiting to be worded, so that it follows a change of language. */
interface Notice {
  key: string;
  params?: MessageParams;
}

const ACCOUNT_CODES: ReadonlySet<string> = new Set([
  'already_pending',
  'disabled',
  'email_taken',
  'failed',
  'invalid',
  'invalid_code',
  'invalid_credentials',
  'locked',
  'pending_review',
  'rejected',
  'too_many_requests',
]);

const PASSWORD_HINT: Notice = { key: 'gate.ext.pwHint', params: { n: PASSWORD_MIN } };
const FAILED: Notice = { key: 'gate.ext.err.failed' };

/** The message of an account request's result code; a code we have no words for reads as failed. */
export function accountNotice(code: string): Notice | null {
  if (code === '') return null;
  if (code === 'weak_password') return PASSWORD_HINT;
  return ACCOUNT_CODES.has(code) ? { key: `gate.ext.err.${code}` } : FAILED;
}

const chars = (text: string) => Array.from(text).length;
const resultCode = (value: unknown) => (typeof value === 'string' ? value : '');
const word = (t: Translate, notice: Notice | null) => (notice ? t(notice.key, notice.params) : '');

function EmailField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  const t = useT();
  return (
    <GateField
      label={t('gate.ext.email')}
      type="email"
      auto="username"
      value={value}
      onChange={onChange}
    />
  );
}

/** A new password must be long enough and typed the same twice; checked before any request. */
function newPasswordNotice(password: string, again: string): Notice | null {
  if (chars(password) < PASSWORD_MIN) return PASSWORD_HINT;
  if (password !== again) return { key: 'gate.ext.pwMismatch' };
  return null;
}

interface NewPasswordProps {
  labelKey: string;
  password: string;
  again: string;
  onPassword: (text: string) => void;
  onAgain: (text: string) => void;
}

function NewPasswordFields({ labelKey, password, again, onPassword, onAgain }: NewPasswordProps) {
  const t = useT();
  return (
    <>
      <GateField
        label={`${t(labelKey)} (${t(PASSWORD_HINT.key, PASSWORD_HINT.params)})`}
        type="password"
        auto="new-password"
        value={password}
        onChange={onPassword}
      />
      <GateField
        label={t('gate.ext.password2')}
        type="password"
        auto="new-password"
        value={again}
        onChange={onAgain}
      />
    </>
  );
}

function DoneCard({ title, text, onBack }: { title: string; text: string; onBack: () => void }) {
  const t = useT();
  return (
    <div className="gate-done" role="status">
      <h2 className="gate-form-title">{title}</h2>
      <p className="gate-text">{text}</p>
      <button type="button" className="btn btn-primary btn-block" onClick={onBack}>
        {t('gate.ext.back')}
      </button>
    </div>
  );
}

export interface GateFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  type?: string;
  auto?: string;
  max?: number;
}

export function GateField({
  label,
  value,
  onChange,
  type = 'text',
  auto,
  max = 200,
}: GateFieldProps) {
  return (
    <label className="gate-field">
      <span className="gate-field-label">{label}</span>
      <input
        className="gate-field-input"
        type={type}
        value={value}
        autoComplete={auto}
        spellCheck={false}
        onChange={(event) => onChange(Array.from(event.target.value).slice(0, max).join(''))}
      />
    </label>
  );
}

export interface GateFormFrameProps {
  title: string;
  error: string;
  busy: boolean;
  submit: string;
  onSubmit: () => void;
  children?: ReactNode;
  foot?: ReactNode;
  disabled?: boolean;
}

export function GateFormFrame({
  title,
  error,
  busy,
  submit,
  onSubmit,
  children,
  foot,
  disabled,
}: GateFormFrameProps) {
  const send = (event: FormEvent) => {
    event.preventDefault();
    if (busy || disabled) return;
    onSubmit();
  };
  return (
    <form className="gate-form" onSubmit={send} noValidate aria-busy={busy}>
      <h2 className="gate-form-title">{title}</h2>
      <div className="gate-form-fields">{children}</div>
      {error !== '' && (
        <p className="gate-error" role="alert">
          {error}
        </p>
      )}
      <button type="submit" className="btn btn-primary btn-block" disabled={busy || disabled}>
        {busy ? <Spinner /> : submit}
      </button>
      {foot && <div className="gate-links">{foot}</div>}
    </form>
  );
}

function LinkButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="link-button" onClick={onClick}>
      {children}
    </button>
  );
}

export function SignInForm({
  onBack,
  onApply,
  onForgot,
}: {
  onBack: () => void;
  onApply: () => void;
  onForgot: () => void;
}) {
  const t = useT();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorCode, setErrorCode] = useState('');
  const [canReset, setCanReset] = useState(false);

  useEffect(() => {
    let live = true;
    bridge()
      .accountCanReset()
      .then(
        (answer) => live && setCanReset(answer === true),
        () => {},
      );
    return () => {
      live = false;
    };
  }, []);

  const submit = () => {
    setBusy(true);
    setErrorCode('');
    bridge()
      .accountSignIn(email.trim(), password)
      .then(
        (answer) => setErrorCode(resultCode(answer)),
        () => setErrorCode('failed'),
      )
      .finally(() => setBusy(false));
  };

  return (
    <GateFormFrame
      title={t('gate.ext.signIn')}
      error={word(t, accountNotice(errorCode))}
      busy={busy}
      submit={t('gate.ext.submitSignIn')}
      onSubmit={submit}
      foot={
        <>
          {/* The link names where it leads: this form already is the e-mail sign-in. */}
          <LinkButton onClick={onBack}>{t('gate.ext.back')}</LinkButton>
          <LinkButton onClick={onApply}>{t('gate.ext.apply')}</LinkButton>
        </>
      }
    >
      <EmailField value={email} onChange={setEmail} />
      <GateField
        label={t('gate.ext.password')}
        type="password"
        auto="current-password"
        value={password}
        onChange={setPassword}
      />
      {canReset ? (
        <div className="gate-field-aside">
          <LinkButton onClick={onForgot}>{t('gate.ext.forgotLink')}</LinkButton>
        </div>
      ) : (
        <p className="gate-note">{t('gate.ext.forgot')}</p>
      )}
    </GateFormFrame>
  );
}

export function ApplyAccessForm({ onBack }: { onBack: () => void }) {
  const t = useT();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [organization, setOrganization] = useState('');
  const [reason, setReason] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Notice | null>(null);
  const [applied, setApplied] = useState(false);

  if (applied) {
    return (
      <DoneCard title={t('gate.ext.appliedTitle')} text={t('gate.ext.applied')} onBack={onBack} />
    );
  }

  const submit = () => {
    if (!name.trim() || !email.trim() || !organization.trim())
      return setError({ key: 'gate.ext.err.invalid' });
    const weak = newPasswordNotice(password, again);
    if (weak) return setError(weak);
    setBusy(true);
    setError(null);
    bridge()
      .accountApply({ name, email: email.trim(), organization, reason, password })
      .then(
        (answer) => {
          const code = resultCode(answer);
          if (code === 'ok') setApplied(true);
          else setError(accountNotice(code || 'failed'));
        },
        () => setError(FAILED),
      )
      .finally(() => setBusy(false));
  };

  return (
    <GateFormFrame
      title={t('gate.ext.apply')}
      error={word(t, error)}
      busy={busy}
      submit={t('gate.ext.submitApply')}
      onSubmit={submit}
      foot={<LinkButton onClick={onBack}>{t('gate.ext.back')}</LinkButton>}
    >
      <GateField
        label={t('gate.ext.name')}
        auto="name"
        max={NAME_MAX}
        value={name}
        onChange={setName}
      />
      <EmailField value={email} onChange={setEmail} />
      <GateField
        label={t('gate.ext.org')}
        auto="organization"
        max={ORGANIZATION_MAX}
        value={organization}
        onChange={setOrganization}
      />
      <GateField
        label={t('gate.ext.reason')}
        max={REASON_MAX}
        value={reason}
        onChange={setReason}
      />
      <NewPasswordFields
        labelKey="gate.ext.password"
        password={password}
        again={again}
        onPassword={setPassword}
        onAgain={setAgain}
      />
    </GateFormFrame>
  );
}

type ResetStep = 'email' | 'code' | 'done';

export function ResetPasswordForm({ onBack }: { onBack: () => void }) {
  const t = useT();
  const [step, setStep] = useState<ResetStep>('email');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Notice | null>(null);

  // Every request: busy while it runs, its resolved notice (none on success), "failed" when rejected.
  const run = (request: () => Promise<Notice | null>) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    request()
      .then(setError, () => setError(FAILED))
      .finally(() => setBusy(false));
  };

  const sendCode = () =>
    run(async () => {
      if ((await bridge().accountForgot(email.trim())) !== true) return FAILED;
      setStep('code');
      return null;
    });

  const reset = () => {
    const weak = newPasswordNotice(password, again);
    if (weak) return setError(weak);
    run(async () => {
      const answer = resultCode(await bridge().accountReset(email.trim(), code.trim(), password));
      if (answer === 'ok') {
        setStep('done');
        return null;
      }
      if (answer === 'weak_password') return PASSWORD_HINT;
      if (answer === 'invalid_code') return { key: 'gate.ext.err.invalid_code' };
      return FAILED;
    });
  };

  const back = <LinkButton onClick={onBack}>{t('gate.ext.back')}</LinkButton>;
  const title = t('gate.ext.forgotTitle');

  if (step === 'done')
    return <DoneCard title={title} text={t('gate.ext.resetDone')} onBack={onBack} />;

  if (step === 'email') {
    return (
      <GateFormFrame
        title={title}
        error={word(t, error)}
        busy={busy}
        submit={t('gate.ext.sendCode')}
        onSubmit={sendCode}
        disabled={email.trim() === ''}
        foot={back}
      >
        <EmailField value={email} onChange={setEmail} />
      </GateFormFrame>
    );
  }

  return (
    <GateFormFrame
      title={title}
      error={word(t, error)}
      busy={busy}
      submit={t('gate.ext.resetSubmit')}
      onSubmit={reset}
      foot={back}
    >
      <p className="gate-note">{t('gate.ext.codeSent')}</p>
      <GateField label={t('gate.ext.code')} auto="one-time-code" value={code} onChange={setCode} />
      <NewPasswordFields
        labelKey="gate.ext.newPassword"
        password={password}
        again={again}
        onPassword={setPassword}
        onAgain={setAgain}
      />
    </GateFormFrame>
  );
}

export function GateForms({
  mode,
  onMode,
}: {
  mode: GateMode;
  onMode: (mode: GateMode | null) => void;
}) {
  if (mode === 'forgot') return <ResetPasswordForm onBack={() => onMode('signIn')} />;
  if (mode === 'signIn') {
    return (
      <SignInForm
        onBack={() => onMode(null)}
        onApply={() => onMode('apply')}
        onForgot={() => onMode('forgot')}
      />
    );
  }
  return <ApplyAccessForm onBack={() => onMode('signIn')} />;
}
