// The approval cards of tool calls waiting for the person's decision, and the queue under the live
// reply that shows them one at a time, with allow all and deny all.
import { useContext, useEffect, useState, type ReactNode } from 'react';
import { isPlainObject } from '@zarn/shared-types/conversation';
import type { PendingConfirm } from '../chat/liveTurn';
import { attachedFilesContext, feedContext } from '../chat/contexts';
import { guideOf, skillKeyOf, stringsOnly, textOrEmpty } from '../lib/cardValues';
import { offered } from '../lib/bridge';
import { screenErrorText } from '../lib/errors';
import { useLang, useT } from '../lib/lang';
import { useHint } from '../stores/hints';
import { lookupToolTitle, toolTitle } from '../stores/toolTitles';
import { ActionFeedback, useAsyncAction } from '../widgets/asyncAction';
import { allowAllCalls, decideAll, pendingHead } from './cardHelpers';
import { confirmMessageCard, confirmSummary } from './confirmSummary';
import { MessageCardView } from './MessageCard';
import { cardBridge } from './members';
import { ParamFields } from './ParamFields';
import { MailboxBindForm, SecureSiteForm } from './SecureForms';
import { useToolCatalog } from './toolCatalog';
import './cards.css';

/**
 * The props shared by the cards in this file. A parent sets disabled to lock the buttons from
 * outside, as the queue does while a bulk decision runs.
 */
export interface ConfirmCardProps {
  c: PendingConfirm;
  disabled?: boolean;
  /**
   * Called with the call's id after the decision request was answered with ok. A failed decision
   * does not reach it, so the call stays in the queue.
   */
  onDecided(callId: string): void;
}

/**
 * Null when the input is not a plain object, so callers test once and then fall back to the call's
 * summary text.
 */
const inputOf = (c: PendingConfirm): Record<string, unknown> | null =>
  isPlainObject(c.input) ? c.input : null;

/**
 * A risk other than "read" or "danger" is shown as "write", so an unknown value does not pass for
 * a harmless read, and the class and text key stay within three known values.
 */
export function RiskBadge({ risk }: { risk: string }) {
  const t = useT();
  const known = risk === 'read' || risk === 'danger' ? risk : 'write';
  return <span className={`risk-badge ${known}`}>{t(`risk.${known}`)}</span>;
}

/**
 * Takes a list of unknown content and keeps its strings. Null, an empty list or a list without
 * strings draws no warning. A source "x" is named by the text key "confirm.src.x".
 */
export function ExternalSourcesWarning({ sources }: { sources?: readonly unknown[] | null }) {
  const t = useT();
  const list = stringsOnly(sources ?? []);
  if (list.length === 0) return null;
  return (
    <div className="external-warning" role="alert">
      {t('confirm.external', {
        src: list.map((s) => t(`confirm.src.${s}`)).join(t('confirm.srcJoin')),
      })}
    </div>
  );
}

/**
 * The details sit in a native details element without the open attribute, so the person first sees
 * the one-line text and unfolds the full parameters when needed.
 */
export function PlainWithDetails({
  text,
  details,
  label,
}: {
  text: string;
  details: ReactNode;
  label: string;
}) {
  return (
    <div className="confirm-plain">
      <div className="confirm-summary">{text}</div>
      <details className="confirm-details">
        <summary>{label}</summary>
        {details}
      </details>
    </div>
  );
}

/** Deciding one call: a decision nobody waits for any more reads as a failure in the card. */
function useDecision(c: PendingConfirm, disabled: boolean, onDecided: (callId: string) => void) {
  const action = useAsyncAction('decide');
  // Buttons stay locked after success too, since the card can still be on screen until its parent
  // moves on, and a second press would answer the same call again.
  const locked = disabled || !!action.pending || action.done;
  // remember is left false by the callers except the "always" button of AccessAsk, which passes
  // true.
  const decide = (allow: boolean, remember = false) =>
    action.run('decide', async () => {
      const answer = await cardBridge().decide(c.callId, allow, remember);
      // A missing answer or one without ok is turned into an error, so the action ends as failed
      // and onDecided below is not reached.
      if (!answer?.ok) throw new Error('DECISION_UNAVAILABLE');
      onDecided(c.callId);
    });
  return { action, locked, decide };
}

/**
 * Shows either the "sent" status or the action's own feedback. The buttons are drawn in both
 * states, so callers must pass them a disabled value that covers the done state.
 */
function CardFoot({
  action,
  children,
}: {
  action: ReturnType<typeof useAsyncAction>;
  children: ReactNode;
}) {
  const t = useT();
  return (
    <div className="confirm-foot">
      {action.done ? (
        <span className="confirm-sent" role="status">
          {t('chat.confirmSent')}
        </span>
      ) : (
        <ActionFeedback action={action} />
      )}
      <div className="confirm-buttons">{children}</div>
    </div>
  );
}

/**
 * The explicit button type matters inside the form of SkillKeyCard: a button without a type
 * submits its form, so cancelling would also try to save the key.
 */
function Decide({
  label,
  primary = false,
  disabled,
  onClick,
}: {
  label: string;
  primary?: boolean;
  disabled: boolean;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      className={primary ? 'btn btn-small btn-primary' : 'btn btn-small'}
      disabled={disabled}
      onClick={onClick}
    >
      {label}
    </button>
  );
}

/** The recipients' names where the inbox knows them, else the addresses as given. */
function useInboxPeople(): ReadonlyMap<string, string> {
  // Empty until the list arrives, so the card first shows plain addresses and swaps in names
  // afterwards. If the request fails, the map stays empty and the addresses remain.
  const [people, setPeople] = useState<ReadonlyMap<string, string>>(new Map());
  useEffect(() => {
    let live = true;
    cardBridge()
      .inboxPeople()
      .then(
        (list) => {
          // Keys are lower-cased here, and InboxSendView lower-cases its lookups to match. Entries
          // without a string address or a non-empty name are skipped, and for a repeated address
          // the later name wins.
          const map = new Map<string, string>();
          for (const p of Array.isArray(list) ? list : [])
            if (typeof p?.email === 'string' && typeof p.name === 'string' && p.name)
              map.set(p.email.toLowerCase(), p.name);
          if (live) setPeople(map);
        },
        () => {},
      );
    // Once the card is gone, a late answer is dropped instead of setting state on an unmounted
    // component.
    return () => {
      live = false;
    };
  }, []);
  return people;
}

function InboxSendView({ input }: { input: Record<string, unknown> }) {
  const t = useT();
  const people = useInboxPeople();
  // Anything other than "assigned" is worded as sharing. This flag also picks which of the two
  // optional tick rows can appear at the end.
  const assigned = input.kind === 'assigned';
  // Accepts one address or a list: "a" becomes ["a"], and ["a", "b"] stays as it is. A missing
  // value gives [undefined], which the string filter empties.
  const to = [input.to]
    .flat()
    .filter((x): x is string => typeof x === 'string')
    .map((address) => people.get(address.toLowerCase()) ?? address);
  const text = textOrEmpty(input.text);
  // The first item of a row is a text key that also serves as the React key below, so a row key
  // must not occur twice.
  const rows: [string, ReactNode][] = [
    [assigned ? 'inbox.send.assignTo' : 'inbox.send.shareTo', to.join('、')],
    ['inbox.send.title', textOrEmpty(input.title)],
  ];
  if (textOrEmpty(input.due_at)) rows.push(['inbox.send.due', textOrEmpty(input.due_at)]);
  if (textOrEmpty(input.note)) rows.push(['inbox.send.note', textOrEmpty(input.note)]);
  // A content value other than "conversation" or "text" is described as the last reply. For "text"
  // the wording can be unfolded, unless it is empty, when the label stands alone.
  rows.push([
    'inbox.send.content',
    input.content === 'conversation' ? (
      t('inbox.send.wholeChat')
    ) : input.content === 'text' ? (
      text ? (
        <details>
          <summary>{t('inbox.send.text')}</summary>
          <div className="inbox-send-text">{text}</div>
        </details>
      ) : (
        t('inbox.send.text')
      )
    ) : (
      t('inbox.send.lastReply')
    ),
  ]);
  // Both flags must be exactly true. A reply request is shown for sharing and the task flag for
  // assigning, so a flag that belongs to the other kind is not listed.
  if (!assigned && input.need_reply === true) rows.push(['inbox.send.needReply', '✓']);
  if (assigned && input.jub_task === true) rows.push(['inbox.jubTask', '✓']);
  return (
    <div className="inbox-send">
      <dl className="msg-card-rows">
        {rows.map(([key, value]) => (
          <div key={key} className="msg-card-row">
            <dt>{t(key)}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <div className="msg-card-note">{t('inbox.send.hint')}</div>
    </div>
  );
}

/**
 * The general card. It tries the richest view of the input first and falls back step by step to
 * the call's own summary, so a call with unreadable input can still be decided.
 */
export function ConfirmCard({ c, disabled = false, onDecided }: ConfirmCardProps) {
  const t = useT();
  const lang = useLang();
  const { conversationId } = useContext(feedContext);
  const catalog = useToolCatalog(conversationId);
  const { action, locked, decide } = useDecision(c, disabled, onDecided);
  useHint('confirm', !disabled);
  // The catalog may not be there yet or may not list the tool. The entry is then undefined, and
  // the title and schema below do without it.
  const entry = catalog?.find((e) => e.name === c.name);
  const input = inputOf(c);
  const attached = useContext(attachedFilesContext);
  // item_send gets no summary because InboxSendView describes it in full.
  const summary =
    input && c.name !== 'item_send' ? confirmSummary(t, c.name, input, attached) : null;
  const title = lookupToolTitle(c.name, lang) ?? entry?.title ?? toolTitle(c.name, lang);
  // When this yields a card, the heading uses the general confirm title, because the message card
  // below carries a title of its own.
  const rich = input ? confirmMessageCard(c.name, input, c.summary, t) : null;
  // Built read-only and without onChange, so the parameters cannot be changed during approval.
  // Without a schema the fields come from the keys of the input alone.
  const form = input && (
    <ParamFields schema={entry?.schema} value={input} readOnly hint={entry?.title} />
  );
  // The order decides: the message card wins over the inbox view, then a plain summary with the
  // form folded under it, then the bare form, and last the summary text.
  let body: ReactNode;
  if (rich) body = <MessageCardView card={rich} />;
  else if (c.name === 'item_send' && input) body = <InboxSendView input={input} />;
  else if (summary)
    body = <PlainWithDetails text={summary} details={form} label={t('confirm.details')} />;
  else if (input) body = form;
  else body = <div className="confirm-summary">{c.summary}</div>;
  return (
    <div
      className={`confirm-row confirm-card risk-${c.risk}`}
      role="group"
      aria-label={rich ? t('chat.confirmTitle') : title}
      data-call-id={c.callId}
    >
      <div className="confirm-head">
        <span className="confirm-card-title">{rich ? t('chat.confirmTitle') : title}</span>
        <RiskBadge risk={String(c.risk)} />
      </div>
      <ExternalSourcesWarning sources={c.external} />
      <div className="confirm-body">{body}</div>
      <CardFoot action={action}>
        <Decide
          label={t('chat.confirmDeny')}
          disabled={locked}
          onClick={() => void decide(false)}
        />
        <Decide
          label={t('chat.confirmAllow')}
          primary
          disabled={locked}
          onClick={() => void decide(true)}
        />
      </CardFoot>
    </div>
  );
}

/**
 * Matches the home folder up to the next separator or the end, and the lookahead leaves that
 * separator in place: "/home/me/docs/a.txt" becomes "~/docs/a.txt". A path that does not start
 * with a home folder is returned unchanged.
 */
const HOME_PREFIX = /^(?:\/Users\/[^/]+|\/home\/[^/]+|[A-Za-z]:\\Users\\[^\\]+)(?=$|[/\\])/i;

/** A path with the person's home folder shown as "~". */
export function homeShort(path: string): string {
  return path.replace(HOME_PREFIX, '~');
}

/**
 * Offers three answers: deny, allow this call, or allow it with remember set. The primary button
 * is the one that remembers.
 */
export function AccessAsk({ c, disabled = false, onDecided }: ConfirmCardProps) {
  const t = useT();
  const lang = useLang();
  const { action, locked, decide } = useDecision(c, disabled, onDecided);
  const scope = c.access?.scope ?? 'files';
  const target = c.access?.target ?? '';
  // Empty parts are dropped, so a trailing separator does not hide the name: "/home/me/docs/"
  // gives "docs". An empty target gives an empty name.
  const last = target.split(/[/\\]/).filter(Boolean).pop() ?? '';
  // The wording goes by the name alone. An ending of one to eight letters or digits after a dot,
  // as in "report.pdf", reads as a single file, while "docs" takes the general files wording.
  // Other scopes do not mention the target.
  const head =
    scope === 'files'
      ? t(/\.[A-Za-z0-9]{1,8}$/.test(last) ? 'access.ask.file' : 'access.ask.files', {
          target: homeShort(target),
        })
      : t(`access.ask.${scope}`);
  // Empty parts are removed before joining, so a call without a summary leaves no dangling
  // separator.
  const doing = [lookupToolTitle(c.name, lang) ?? toolTitle(c.name, lang), c.summary]
    .filter(Boolean)
    .join(' · ');
  return (
    <div className="confirm-row access-ask" role="group" aria-label={head} data-call-id={c.callId}>
      <div className="confirm-head">
        <span className="confirm-card-title">{head}</span>
      </div>
      <div className="confirm-summary">{t('access.ask.doing', { what: doing })}</div>
      <div className="confirm-note">{t('access.ask.note')}</div>
      <CardFoot action={action}>
        <Decide label={t('access.deny')} disabled={locked} onClick={() => void decide(false)} />
        <Decide label={t('access.once')} disabled={locked} onClick={() => void decide(true)} />
        <Decide
          label={t('access.always')}
          primary
          disabled={locked}
          onClick={() => void decide(true, true)}
        />
      </CardFoot>
    </div>
  );
}

/**
 * The middle button helps with the set-up and does not answer the call. The call is settled by
 * skip, which declines it, or by done, which allows it.
 */
export function GuideCard({ c, disabled = false, onDecided }: ConfirmCardProps) {
  const t = useT();
  const { action, locked, decide } = useDecision(c, disabled, onDecided);
  const guide = guideOf(c.input);
  // True while the mailbox form is shown, which also disables the button that opened it. Saving or
  // cancelling that form just closes it, and the person still has to press done or skip.
  const [binding, setBinding] = useState(false);
  const open = () => {
    if (guide?.kind === 'mail') return setBinding(true);
    if (!guide?.url) return;
    // The bridge gets the path and query alone, without host or fragment: a path "/setup" with the
    // query "?step=2" is passed as "/setup?step=2". A failed opening is ignored, and the button
    // can be pressed again.
    const url = new URL(guide.url);
    void cardBridge()
      .brantelOpenWeb(`${url.pathname}${url.search}`)
      .catch(() => {});
  };
  return (
    <div
      className="confirm-row guide-card"
      role="group"
      aria-label={c.name}
      data-call-id={c.callId}
    >
      <div className="confirm-head">
        <span className="confirm-card-title">{c.name}</span>
      </div>
      <div className="confirm-summary">{c.summary}</div>
      {binding && (
        <MailboxBindForm onSaved={() => setBinding(false)} onCancel={() => setBinding(false)} />
      )}
      <CardFoot action={action}>
        <Decide label={t('guide.skip')} disabled={locked} onClick={() => void decide(false)} />
        <Decide
          label={t(guide?.kind === 'mail' ? 'guide.mail' : 'guide.web')}
          disabled={locked || binding}
          onClick={open}
        />
        <Decide
          label={t('guide.done')}
          primary
          disabled={locked}
          onClick={() => void decide(true)}
        />
      </CardFoot>
    </div>
  );
}

/** The sign-in form of a site the AI needs: saving approves the call, cancelling declines it. */
export function SecureFormCard({ c, disabled = false, onDecided }: ConfirmCardProps) {
  // Falls back to an empty object, so a missing site, login address or reason is read as empty
  // text instead of failing.
  const secure =
    isPlainObject(c.input) && isPlainObject(c.input.secureForm) ? c.input.secureForm : {};
  // The hooks stand above the early return below, because React needs the same hooks in the same
  // order on every render.
  const { action, locked, decide } = useDecision(c, disabled, onDecided);
  const t = useT();
  const why = textOrEmpty(secure.why) || c.summary;
  // Without the request that saves, the form cannot be offered: only the refusal is.
  if (!offered('brantelSiteSave'))
    return (
      <div className="confirm-row secure-card" data-call-id={c.callId}>
        <div className="secure-form-title">{t('secret.formTitle')}</div>
        {why && <div className="secure-form-why">{why}</div>}
        <CardFoot action={action}>
          <Decide label={t('secret.cancel')} disabled={locked} onClick={() => void decide(false)} />
        </CardFoot>
      </div>
    );
  // The form receives the call id as its approval id, so saving and deciding refer to the same
  // call. The feedback underneath shows a decision that fails after the form has reported its
  // save.
  return (
    <div className="confirm-row secure-card" data-call-id={c.callId}>
      <SecureSiteForm
        initial={{ site: textOrEmpty(secure.site), loginUrl: textOrEmpty(secure.loginUrl) }}
        approvalId={c.callId}
        why={why}
        onSaved={() => void decide(true)}
        onCancel={() => void decide(false)}
      />
      <ActionFeedback action={action} />
    </div>
  );
}

/**
 * Counted after trimming: "ab12" is long enough, while " ab1 " counts as three characters and
 * keeps the save button disabled.
 */
export const SKILL_KEY_MIN = 4;

/**
 * Works in two steps: the key is saved through the bridge, and then the call is allowed. A failure
 * in the first step stops the second, so the call is not allowed without its key.
 */
export function SkillKeyCard({ c, disabled = false, onDecided }: ConfirmCardProps) {
  const t = useT();
  const skill = skillKeyOf(c.input) ?? { name: '', host: '' };
  const { action, locked, decide } = useDecision(c, disabled, onDecided);
  const [key, setKey] = useState('');
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);
  // Without the save request the key field and the save button are left out, and cancelling is the
  // one choice that remains.
  const saves = offered('brantelSkillKeySave');
  const canSave = saves && key.trim().length >= SKILL_KEY_MIN && !locked && !saving;
  const submit = async () => {
    // The submit event belongs to the form, so the button's condition is tested again before
    // anything is sent, which also stops a second save while one is running.
    if (!canSave) return;
    setSaving(true);
    setFailed(null);
    // Null stands for success. An error string in the answer counts as failure even when empty,
    // which is why it becomes "error" and not an empty text.
    let reason: string | null = null;
    try {
      const answer = await cardBridge().brantelSkillKeySave({
        approvalId: c.callId,
        key: key.trim(),
      });
      if (answer && typeof answer.error === 'string') reason = answer.error || 'error';
    } catch (error) {
      reason = screenErrorText(error);
    }
    setSaving(false);
    // Leaves before the decision, with the typed key still in the field so that the person can
    // correct it and try again.
    if (reason !== null) return setFailed(reason);
    // The key leaves the field as soon as it is saved, before the decision is sent.
    setKey('');
    await decide(true);
  };
  return (
    <form
      className="confirm-row secure-form skill-key"
      data-call-id={c.callId}
      autoComplete="off"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would load a new page in place
        // of the app.
        e.preventDefault();
        void submit();
      }}
    >
      <div className="secure-form-title">{t('secret.keyTitle', { name: skill.name })}</div>
      {saves && (
        <>
          <div className="secure-form-hint">{t('secret.keyHint', { host: skill.host })}</div>
          <label className="secure-field">
            <span>{t('secret.keyValue')}</span>
            <input
              type="password"
              autoComplete="new-password"
              spellCheck={false}
              value={key}
              onChange={(e) => setKey(e.target.value)}
            />
          </label>
        </>
      )}
      {failed !== null && (
        <div className="secure-form-failed" role="alert">
          {t('secret.failed', { why: failed })}
        </div>
      )}
      <CardFoot action={action}>
        <Decide
          label={t('secret.cancel')}
          disabled={locked || saving}
          onClick={() => void decide(false)}
        />
        {saves && (
          <button type="submit" className="btn btn-small btn-primary" disabled={!canSave}>
            {saving ? t('secret.saving') : t('secret.keySave')}
          </button>
        )}
      </CardFoot>
    </form>
  );
}

/** The card of a pending call: a secure form, a skill key, a set-up guide, an access ask, or the general card. */
export function ConfirmBody(props: ConfirmCardProps) {
  // The order of the tests matters: a call whose input asks for a secure form, a key or a guide
  // gets that card even if it also carries an access request.
  const input = inputOf(props.c);
  if (input && isPlainObject(input.secureForm)) return <SecureFormCard {...props} />;
  if (input && isPlainObject(input.skillKey)) return <SkillKeyCard {...props} />;
  if (guideOf(input)) return <GuideCard {...props} />;
  if (props.c.access) return <AccessAsk {...props} />;
  return <ConfirmCard {...props} />;
}

/**
 * The calls of the live turn waiting for a decision, the first one shown. Allow all leaves out
 * high-risk calls and calls that read outside sources: those are decided one by one, on their
 * own card. A call whose bulk decision failed stays, with the failure shown.
 */
export function ConfirmQueue({ confirms }: { confirms: readonly PendingConfirm[] }) {
  const t = useT();
  // Ids decided from this queue. They are kept here because the confirms passed in may still list
  // a call after its decision was sent.
  const [decided, setDecided] = useState<ReadonlySet<string>>(new Set());
  const bulk = useAsyncAction('confirm-all');
  const { head, more, total } = pendingHead(confirms, decided);
  // With nothing left to decide, a short "sent" status remains if something was decided here. A
  // queue that has had no decisions draws nothing.
  if (!head)
    return decided.size > 0 ? (
      <div className="confirm-sent" role="status">
        {t('chat.confirmSent')}
      </div>
    ) : null;
  const waiting = confirms.filter((c) => !decided.has(c.callId));
  const allowable = allowAllCalls(waiting);
  // Builds a new set from the latest one, so React sees a change and two additions in quick
  // succession both survive.
  const addDecided = (ids: readonly string[]) => setDecided((old) => new Set([...old, ...ids]));
  const runBulk = (allow: boolean) =>
    void bulk.run(allow ? 'allow-all' : 'deny-all', async () => {
      // Denying covers the waiting calls without exception, while allowing is limited to the
      // allowable ones.
      const calls = allow ? allowable : waiting;
      const ids = await decideAll(calls, allow, (id, a) => cardBridge().decide(id, a));
      // The ids returned are recorded before the count is checked. If three calls are sent and two
      // ids come back, those two leave the queue, and the error then reports that one is still
      // open.
      addDecided(ids);
      if (ids.length < calls.length) throw new Error('DECISION_UNAVAILABLE');
    });
  // The card is keyed by call id, so the next call starts with a fresh card and inherits no typed
  // key, pending state or failure. With fewer than two calls the bar is gone, so a bulk failure is
  // shown under the card instead.
  return (
    <div className="confirm-queue">
      <ConfirmBody
        key={head.callId}
        c={head}
        disabled={!!bulk.pending}
        onDecided={(id) => addDecided([id])}
      />
      {total < 2 && bulk.failed && <ActionFeedback action={bulk} />}
      {total >= 2 && (
        <div className="confirm-bar">
          <span className="confirm-more">{t('chat.confirmMore', { n: more })}</span>
          <ActionFeedback action={bulk} />
          <button
            type="button"
            className="btn btn-small"
            disabled={!!bulk.pending}
            onClick={() => runBulk(false)}
          >
            {t('chat.confirmDenyAll')}
          </button>
          {allowable.length > 0 && (
            <button
              type="button"
              className="btn btn-small btn-primary"
              disabled={!!bulk.pending}
              onClick={() => runBulk(true)}
            >
              {t('chat.confirmAllowAll', { n: allowable.length })}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
