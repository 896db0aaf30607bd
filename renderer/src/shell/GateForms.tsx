// The account forms of the external sign-in: sign in with e-mail and password, apply for access,
// and reset a forgotten password.
import { useEffect, useId, useState, type FormEvent, type ReactNode } from 'react';
import type { MessageParams, Translate } from '@zarn/i18n';
import { bridge } from '../lib/bridge';
import { useT } from '../lib/lang';
import { Spinner } from '../widgets/Spinner';

/**
 * Picks one of three account forms by a mode the parent owns and sends what is typed through
 * bridge(). A submit passes GateFormFrame's guard, is checked field by field, and reaches the
 * bridge only when the record of notices is empty. The answer, a code or a boolean, then turns
 * into a message or a change of view. Messages are kept as codes or translation keys and worded at
 * render time, while typed values live in each form's own state, so switching forms drops them.
 */
export type GateMode = 'signIn' | 'apply' | 'forgot';

/**
 * Both the length check and the hint's {n} parameter read this value, so the rule and its wording
 * change together.
 */
export const PASSWORD_MIN = 10;
const NAME_MAX = 60;
const ORGANIZATION_MAX = 80;
const REASON_MAX = 500;

/** A message waiting to be worded, so that it follows a change of language. */
interface Notice {
  key: string;
  params?: MessageParams;
}

/**
 * Each code here is appended to "gate.ext.err." to form its translation key, so adding one also
 * needs a text under that key.
 */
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
  // The empty code means there is nothing to report, which is also the state of a form before its
  // first request.
  if (code === '') return null;
  // This code gets the hint instead of a key of its own, because its wording needs the minimum
  // length as a parameter.
  if (code === 'weak_password') return PASSWORD_HINT;
  // For example, "locked" gives "gate.ext.err.locked". The success code "ok" is not in the set and
  // would read as failed, so a caller that can receive it must test for it first.
  return ACCOUNT_CODES.has(code) ? { key: `gate.ext.err.${code}` } : FAILED;
}

/**
 * Counts code points, not UTF-16 units: an emoji such as "😀" counts as 1 here, where its length
 * would be 2.
 */
const chars = (text: string) => Array.from(text).length;
/**
 * An answer that is not a string becomes the empty code, so each caller decides whether that means
 * silence or failure.
 */
const resultCode = (value: unknown) => (typeof value === 'string' ? value : '');
const word = (t: Translate, notice: Notice | null) => (notice ? t(notice.key, notice.params) : '');

/** The fields of a form with what is wrong in each; an empty record sends the request. */
type FieldNotices<F extends string> = Partial<Record<F, Notice>>;

const REQUIRED: Notice = { key: 'gate.ext.err.required' };
const EMAIL_SHAPE: Notice = { key: 'gate.ext.err.emailShape' };
/** One "@" between a name and a domain with a dot, no blanks: what the hub accepts. */
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** What is wrong with an e-mail field, checked on the trimmed text. */
export function emailNotice(email: string): Notice | null {
  // Only the check sees the trimmed text; the field keeps the blanks, so the forms trim again when
  // they send the address.
  const trimmed = email.trim();
  // Tested before the pattern, so that a blank field asks for input instead of complaining about
  // the shape. "ana@site" gets past this line and then fails for want of a dot in the domain.
  if (trimmed === '') return REQUIRED;
  return EMAIL.test(trimmed) ? null : EMAIL_SHAPE;
}

/**
 * Text made only of blanks counts as missing, and this holds for the sign-in password too.
 */
const requiredNotice = (text: string): Notice | null => (text.trim() === '' ? REQUIRED : null);

/** The notices that are set, so that a form can tell whether anything is wrong. */
function collect<F extends string>(checks: Record<F, Notice | null>): FieldNotices<F> {
  const out: FieldNotices<F> = {};
  for (const field of Object.keys(checks) as F[]) {
    const notice = checks[field];
    // A field without a problem must stay absent rather than be stored as null, because hasNotices
    // counts keys and not values.
    if (notice) out[field] = notice;
  }
  return out;
}

const hasNotices = (notices: FieldNotices<string>) => Object.keys(notices).length > 0;

/** Focuses the first field of the form that shows what is wrong with it. */
function focusFirstInvalid() {
  // The new notices reach the DOM only after React has rendered them, so the search for
  // aria-invalid waits for the next frame.
  requestAnimationFrame(() => {
    document.querySelector<HTMLInputElement>('.gate-form [aria-invalid="true"]')?.focus();
  });
}

/**
 * Shared by the three forms; the "username" autofill hint lets a password manager pair the address
 * with the password beside it.
 */
function EmailField({
  value,
  onChange,
  error,
}: {
  value: string;
  onChange: (text: string) => void;
  error?: Notice;
}) {
  const t = useT();
  return (
    <GateField
      label={t('gate.ext.email')}
      type="email"
      auto="username"
      value={value}
      onChange={onChange}
      error={word(t, error ?? null)}
    />
  );
}

/** A new password must be long enough and typed the same twice; checked before any request. */
function newPasswordNotices(password: string, again: string): FieldNotices<'password' | 'again'> {
  // Length comes first and ends the check, so one problem shows at a time: 9 characters give the
  // hint even when the second entry differs, and a mismatch shows only from 10 on. Blanks count,
  // as nothing is trimmed.
  if (chars(password) < PASSWORD_MIN) return { password: PASSWORD_HINT };
  if (password !== again) return { again: { key: 'gate.ext.pwMismatch' } };
  return {};
}

interface NewPasswordProps {
  labelKey: string;
  password: string;
  again: string;
  onPassword: (text: string) => void;
  onAgain: (text: string) => void;
  /**
   * A form may pass its whole record of notices; only these two entries are read.
   */
  errors: FieldNotices<'password' | 'again'>;
}

/**
 * The first label carries the length rule in brackets, so it can be read before any error appears.
 */
function NewPasswordFields({
  labelKey,
  password,
  again,
  onPassword,
  onAgain,
  errors,
}: NewPasswordProps) {
  const t = useT();
  return (
    <>
      <GateField
        label={`${t(labelKey)} (${t(PASSWORD_HINT.key, PASSWORD_HINT.params)})`}
        type="password"
        auto="new-password"
        value={password}
        onChange={onPassword}
        error={word(t, errors.password ?? null)}
      />
      <GateField
        label={t('gate.ext.password2')}
        type="password"
        auto="new-password"
        value={again}
        onChange={onAgain}
        error={word(t, errors.again ?? null)}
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
  /**
   * The limit in code points, 200 unless given. Longer typed or pasted text is cut as it comes in,
   * and cutting by code point never splits a surrogate pair.
   */
  max?: number;
  /** What is wrong with the value, worded; empty when nothing is. */
  error?: string;
}

export function GateField({
  label,
  value,
  onChange,
  type = 'text',
  auto,
  max = 200,
  error = '',
}: GateFieldProps) {
  // Ties the label, the input and the error line together, with an id that stays unique when
  // several fields share a page.
  const id = useId();
  return (
    <div className="gate-field">
      <label className="gate-field-label" htmlFor={`${id}-input`}>
        {label}
      </label>
      <input
        id={`${id}-input`}
        className="gate-field-input"
        type={type}
        value={value}
        autoComplete={auto}
        spellCheck={false}
        aria-invalid={error !== '' ? true : undefined}
        aria-describedby={error !== '' ? `${id}-error` : undefined}
        onChange={(event) => onChange(Array.from(event.target.value).slice(0, max).join(''))}
      />
      {/* The line keeps its height while empty, so that an error moves nothing below it. */}
      <p className="gate-field-error" id={`${id}-error`}>
        {error}
      </p>
    </div>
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
  /**
   * Blocks sending for a reason of the form's own, apart from a running request.
   */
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
    // Without this the browser would submit the form itself and load a page, losing the state.
    event.preventDefault();
    // Repeats the button's disabled condition, so a submit event that arrives by another way sends
    // nothing either.
    if (busy || disabled) return;
    onSubmit();
  };
  return (
    <form className="gate-form" onSubmit={send} noValidate aria-busy={busy}>
      <h2 className="gate-form-title">{title}</h2>
      <div className="gate-form-fields">{children}</div>
      {/* The answer's line keeps its place while empty, so that the card never jumps. */}
      <div className="gate-error-slot">
        {error !== '' && (
          <p className="gate-error" role="alert">
            {error}
          </p>
        )}
      </div>
      <button type="submit" className="btn btn-primary btn-block" disabled={busy || disabled}>
        {busy ? <Spinner /> : submit}
      </button>
      {foot && <div className="gate-links">{foot}</div>}
    </form>
  );
}

/**
 * The explicit "button" type matters, since a button inside a form submits it by default.
 */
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
  // Holds the code and not its text, so the message is worded anew on each render.
  const [errorCode, setErrorCode] = useState('');
  const [fields, setFields] = useState<FieldNotices<'email' | 'password'>>({});
  // Starts as false, so the plain note stands in for the reset link until the bridge answers
  // exactly true; a rejected request leaves it that way.
  const [canReset, setCanReset] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so that a late answer no longer sets state.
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
    // What the form can tell by itself it says beside the field, and asks nothing of the hub.
    const wrong = collect({ email: emailNotice(email), password: requiredNotice(password) });
    // Replaces the whole record, so notices from the previous attempt disappear once their fields
    // are right.
    setFields(wrong);
    setErrorCode('');
    if (hasNotices(wrong)) return focusFirstInvalid();
    setBusy(true);
    // The address goes out trimmed, the password exactly as typed. An answer that is not a string
    // shows no message, while a rejected request shows the failed one.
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
          {/* Each link names what it does: this form already is the e-mail sign-in. */}
          <LinkButton onClick={onBack}>{t('gate.ext.back')}</LinkButton>
          <LinkButton onClick={onApply}>{t('gate.ext.apply')}</LinkButton>
        </>
      }
    >
      <EmailField value={email} onChange={setEmail} error={fields.email} />
      <GateField
        label={t('gate.ext.password')}
        type="password"
        auto="current-password"
        value={password}
        onChange={setPassword}
        error={word(t, fields.password ?? null)}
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
  const [fields, setFields] = useState<
    FieldNotices<'name' | 'email' | 'organization' | 'password' | 'again'>
  >({});
  const [applied, setApplied] = useState(false);

  // Stands after the hooks on purpose: React needs the same hooks in the same order on each
  // render, so an early return may not come before them.
  if (applied) {
    return (
      <DoneCard title={t('gate.ext.appliedTitle')} text={t('gate.ext.applied')} onBack={onBack} />
    );
  }

  const submit = () => {
    // The two parts have no field in common, so neither overwrites the other. With a name,
    // "ana@site", an organization and a 9-character password the result holds email and password,
    // and nothing is sent. The reason is optional and goes unchecked.
    const wrong = {
      ...collect({
        name: requiredNotice(name),
        email: emailNotice(email),
        organization: requiredNotice(organization),
      }),
      ...newPasswordNotices(password, again),
    };
    setFields(wrong);
    setError(null);
    if (hasNotices(wrong)) return focusFirstInvalid();
    setBusy(true);
    bridge()
      .accountApply({ name, email: email.trim(), organization, reason, password })
      .then(
        (answer) => {
          // Here an empty code counts as a failure, because success must be stated as "ok";
          // without the fallback, accountNotice would return null and the form would look as if
          // nothing had happened.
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
        error={word(t, fields.name ?? null)}
      />
      <EmailField value={email} onChange={setEmail} error={fields.email} />
      <GateField
        label={t('gate.ext.org')}
        auto="organization"
        max={ORGANIZATION_MAX}
        value={organization}
        onChange={setOrganization}
        error={word(t, fields.organization ?? null)}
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
        errors={fields}
      />
    </GateFormFrame>
  );
}

/**
 * Moves forward only: "email" to "code" once the request for a code is accepted, then "done" once
 * the reset answers "ok".
 */
type ResetStep = 'email' | 'code' | 'done';

/**
 * One component serves the three steps, so the address typed in the first is still in state when
 * the reset sends it again with the code.
 */
export function ResetPasswordForm({ onBack }: { onBack: () => void }) {
  const t = useT();
  const [step, setStep] = useState<ResetStep>('email');
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Notice | null>(null);
  const [fields, setFields] = useState<FieldNotices<'email' | 'code' | 'password' | 'again'>>({});

  /** Shows what is wrong beside each field; true when nothing is, so the request may go. */
  const checked = (wrong: FieldNotices<'email' | 'code' | 'password' | 'again'>) => {
    setFields(wrong);
    if (!hasNotices(wrong)) return true;
    // Removes the answer to an earlier request, which would otherwise stand beside the new field
    // notices.
    setError(null);
    focusFirstInvalid();
    return false;
  };

  // Every request: busy while it runs, its resolved notice (none on success), "failed" when rejected.
  const run = (request: () => Promise<Notice | null>) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    // The callers pass async functions, so an exception thrown inside them also arrives as a
    // rejection and ends in the failed message. A null result clears the error, and busy is
    // released on both paths.
    request()
      .then(setError, () => setError(FAILED))
      .finally(() => setBusy(false));
  };

  const sendCode = () =>
    checked(collect({ email: emailNotice(email) })) &&
    run(async () => {
      // Anything but exactly true keeps the form on the address step with the failed message.
      if ((await bridge().accountForgot(email.trim())) !== true) return FAILED;
      setStep('code');
      return null;
    });

  const reset = () => {
    if (
      !checked({
        ...collect({ code: requiredNotice(code) }),
        ...newPasswordNotices(password, again),
      })
    )
      return;
    run(async () => {
      const answer = resultCode(await bridge().accountReset(email.trim(), code.trim(), password));
      if (answer === 'ok') {
        setStep('done');
        return null;
      }
      // Only these two codes get words of their own here; others, such as "locked", read as
      // failed, unlike in accountNotice.
      if (answer === 'weak_password') return PASSWORD_HINT;
      if (answer === 'invalid_code') return { key: 'gate.ext.err.invalid_code' };
      return FAILED;
    });
  };

  const back = <LinkButton onClick={onBack}>{t('gate.ext.back')}</LinkButton>;
  const title = t('gate.ext.forgotTitle');

  if (step === 'done')
    return <DoneCard title={title} text={t('gate.ext.resetDone')} onBack={onBack} />;

  // Sending stays disabled while the address is blank, so in this step the check beside the field
  // mostly concerns its shape.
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
        <EmailField value={email} onChange={setEmail} error={fields.email} />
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
      <GateField
        label={t('gate.ext.code')}
        auto="one-time-code"
        value={code}
        onChange={setCode}
        error={word(t, fields.code ?? null)}
      />
      <NewPasswordFields
        labelKey="gate.ext.newPassword"
        password={password}
        again={again}
        onPassword={setPassword}
        onAgain={setAgain}
        errors={fields}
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
  // Each mode renders a different component, so React unmounts the old form on a change and the
  // next one starts empty. Going back from here or from the application leads to sign-in, and from
  // sign-in a null mode hands control back to the parent.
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
