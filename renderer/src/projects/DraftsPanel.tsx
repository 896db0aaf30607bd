// Claude's drafts of a project: the list with each draft's round and actions, the close chip of
// the hand-offs' Claude windows, the last hand-off's "keep editing" row, and one draft looked at
// in the files pane with Claude's changes marked.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ClaudeWindowCloseChip, useClaudeWindowsIdle } from '../feed/claudeWindows';
import { BrowserHost } from '../panes/BrowserControls';
import type { PaneView } from '../panes/members';
import { useLang, useT } from '../lib/lang';
import { formatShortStamp } from '../lib/schedules';
import { baseName } from '../lib/projectRecords';
import { ContinueBox } from './ContinueBox';
import {
  LAST_HANDOFF_MS,
  draftMembers,
  isRoundPending,
  roundState,
  useDraftAdopt,
  useFailureText,
  type DraftPreview,
  type HandoffDraft,
  type HandoffSummary,
} from './drafts';
import './drafts.css';

/**
 * How far the clock on screen may lag: a round can turn stale up to 30 seconds before the panel
 * shows it.
 */
const NOW_TICK_MS = 30_000;
/**
 * Counted in code points, because the item body is split with `Array.from`; an emoji made of a
 * surrogate pair counts as one and isn't cut in half.
 */
const ITEM_BODY_MAX = 80;

/** The clock, read again now and then so that rounds turn stale on screen. */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), NOW_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

const clock = (at: number, lang: string) =>
  new Date(at).toLocaleTimeString(lang, { hour: '2-digit', minute: '2-digit' });

/**
 * Shows the state of the awaited round if `roundState` names one of three, and otherwise falls
 * through to the result of the last round. `finished` and `now` come from the parent so that
 * status and actions judge the round from the same values.
 */
export function DraftStatus({
  draft,
  finished,
  now,
}: {
  draft: HandoffDraft;
  finished: boolean;
  now: number;
}) {
  const t = useT();
  const lang = useLang();
  const state = roundState(draft, finished, now);
  // Only the finished and pending lines use this; 0 stands in when the draft carries no `waiting`
  // record.
  const round = draft.waiting?.round ?? 0;
  if (state === 'finished')
    return <div className="dr-status">✓ {t('toClaude.ct.noDraft', { n: round })}</div>;
  // Here and in the stale case `waiting` is read without a check, so `roundState` must return
  // these two states only for a draft that has it.
  if (state === 'pending')
    return (
      <div className="dr-status">
        ⏳ {t('toClaude.ct.waiting', { n: round, time: clock(draft.waiting!.since, lang) })}
      </div>
    );
  // Whole minutes, rounded down: a round awaited for 770,000 ms gives 12.83 and reads as 12.
  if (state === 'stale')
    return (
      <div className="dr-status warn" role="status">
        {t('toClaude.ct.stale', { min: Math.floor((now - draft.waiting!.since) / 60_000) })}
      </div>
    );
  const items = draft.items ?? [];
  // With neither a summary nor items there is nothing to unfold, so no empty details element is
  // drawn.
  if (!draft.summary && items.length === 0) return null;
  // The rest are reported as not done: 5 items with 3 done give `done` 3 and `not` 2.
  const done = items.filter((i) => i.done).length;
  return (
    <details className="dr-result">
      <summary>
        {draft.summary ? t('toClaude.dr.result', { summary: draft.summary }) : null}
        {items.length > 0 && (
          <span className="dr-result-count">
            {t('toClaude.dr.items', { done, not: items.length - done })}
          </span>
        )}
      </summary>
      <ul className="dr-items">
        {items.map((item, index) => (
          <li key={index} className={item.done ? 'done' : 'open'}>
            <span className="dr-item-mark">{item.done ? '✓' : '✗'}</span>
            {Array.from(item.body).slice(0, ITEM_BODY_MAX).join('')}
            {item.note ? ` — ${item.note}` : ''}
          </li>
        ))}
      </ul>
    </details>
  );
}

/**
 * Adopt, continue and drop for one draft. Each ends in `onDone` with a message for the parent to
 * show, while failures stay here in the error line, which adopting and dropping share.
 */
export function DraftActions({
  draft,
  finished,
  now,
  onDone,
  onViewPrev,
}: {
  draft: HandoffDraft;
  finished: boolean;
  now: number;
  /**
   * `adopted` is the path the draft was adopted to; dropping and continuing leave it out, so no
   * open button is offered for them.
   */
  onDone: (message: string, adopted?: string) => void;
  onViewPrev?: () => void;
}) {
  const t = useT();
  const failureText = useFailureText();
  const [continuing, setContinuing] = useState(false);
  const [dropping, setDropping] = useState(false);
  // The flag closes the gap before the disabled button is drawn.
  const droppingNow = useRef(false);
  // Adds the target path to the message from `useDraftAdopt`, whose callback gets just the
  // message.
  const adopted = useCallback(
    (message: string) => onDone(message, draft.target),
    [onDone, draft.target],
  );
  const { busy: adopting, error, setError, adopt } = useDraftAdopt(draft, adopted);
  // Either action locks all three buttons, so a draft can't be dropped while it is being adopted
  // or the other way round.
  const busy = adopting || dropping;

  // While a round is pending the draft can't be adopted, dropped or continued, just looked at.
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render.
  if (isRoundPending(draft, finished, now))
    return onViewPrev ? (
      <div className="dr-actions">
        <button type="button" className="dr-link" onClick={onViewPrev}>
          {t('toClaude.ct.viewPrev')}
        </button>
      </div>
    ) : null;

  async function drop() {
    if (droppingNow.current) return;
    droppingNow.current = true;
    setDropping(true);
    // Removes an earlier failure, including one left by adopting, before the new attempt.
    setError(null);
    try {
      await draftMembers().handoffDrop(draft.handoffId, draft.name);
      onDone(t('toClaude.dr.dropped'));
    } catch (err) {
      setError(failureText(err));
    } finally {
      droppingNow.current = false;
      setDropping(false);
    }
  }

  return (
    <div className="dr-actions">
      {draft.writing ? (
        <div className="dr-note">⏳ {t('toClaude.dr.writing')}</div>
      ) : draft.parked ? (
        <div className="dr-note">{t(`toClaude.park.${draft.parked}`)}</div>
      ) : null}
      <div className="dr-buttons">
        <button
          type="button"
          className="dr-adopt"
          disabled={busy || draft.writing}
          title={draft.writing ? t('toClaude.dr.writing') : undefined}
          onClick={() => void adopt()}
        >
          {t('toClaude.dr.adopt')}
        </button>
        <button
          type="button"
          className="dr-more"
          disabled={busy || continuing}
          onClick={() => setContinuing(true)}
        >
          ↻ {t('toClaude.ct.btn')}
        </button>
        <button type="button" className="dr-drop" disabled={busy} onClick={() => void drop()}>
          {t('toClaude.dr.drop')}
        </button>
      </div>
      {continuing && (
        <ContinueBox
          handoffId={draft.handoffId}
          onClose={() => setContinuing(false)}
          onSent={(message) => {
            // The box closes first; its own state goes with it, so opening it again starts with an
            // empty text.
            setContinuing(false);
            onDone(message);
          }}
        />
      )}
      {error && (
        <div className="dr-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

/**
 * Says whether adopting would replace an existing file, naming it, or bring in a new one; every
 * kind other than `replace` is worded as new.
 */
const targetLine = (draft: HandoffDraft, t: ReturnType<typeof useT>) =>
  draft.kind === 'replace'
    ? t('toClaude.dr.replace', { target: draft.target })
    : t('toClaude.dr.new');

/**
 * Lists the drafts and keeps one message line for the whole panel. Every row and the "keep
 * editing" box report into it through `done`, so a newer result replaces the older one.
 */
export function DraftsPanel({
  drafts,
  handoffs,
  message = null,
  adoptedPath = null,
  onView,
  onOpen,
}: {
  drafts: readonly HandoffDraft[];
  handoffs: readonly HandoffSummary[];
  /** The last result to show, such as one a draft view handed back. */
  message?: string | null;
  adoptedPath?: string | null;
  onView?: (draft: HandoffDraft) => void;
  onOpen?: (path: string) => void;
}) {
  const t = useT();
  const now = useNow();
  // Starts from the props but is then also written by the panel's own actions, so it can differ
  // from them until the props change.
  const [shown, setShown] = useState<{ message: string | null; path: string | null }>({
    message,
    path: adoptedPath,
  });
  // A new result from the parent overrides whatever the panel was showing. A render with unchanged
  // props doesn't run this, so a local message survives the clock ticks.
  useEffect(() => setShown({ message, path: adoptedPath }), [message, adoptedPath]);
  const [continueLast, setContinueLast] = useState(false);

  // Memoized so that `useClaudeWindowsIdle` gets the same array across clock ticks and gets a new
  // one when the hand-offs change.
  const ids = useMemo(() => handoffs.map((h) => h.id), [handoffs]);
  const windows = useClaudeWindowsIdle(ids);
  // A round counts as finished here when the Claude window of its hand-off is idle.
  const finished = (draft: HandoffDraft) => windows.idle.includes(draft.handoffId);
  // One pending round hides the close chip for all windows, so they can't be closed from here
  // while Claude is still expected to deliver.
  const anyPending = drafts.some((d) => isRoundPending(d, finished(d), now));

  // A round's request was sent: once its draft arrives the "sent" line has served its purpose.
  const waitingCount = drafts.filter((d) => d.waiting).length;
  // Count from the previous run of the effect below. It is a ref because changing it must not
  // cause a render.
  const lastWaiting = useRef(waitingCount);
  // The message is recognised by its text, so this has to be the same key `ContinueBox` uses for a
  // sent round. A "queued" message has another key and is not cleared below.
  const sentText = t('toClaude.ct.sent');
  useEffect(() => {
    // A falling count means a round was answered or its draft went away: from 2 to 1 clears the
    // "sent" line, while 1 to 2 leaves it. Any other message, such as an adopted one, stays.
    if (waitingCount < lastWaiting.current)
      setShown((s) => (s.message === sentText ? { message: null, path: null } : s));
    lastWaiting.current = waitingCount;
  }, [waitingCount, sentText]);

  // Leaving out `path` sets it to null, which also removes an open button left by an earlier
  // adoption. The empty dependency list keeps its identity stable for the rows' own callbacks.
  const done = useCallback(
    (text: string, path?: string) => setShown({ message: text, path: path ?? null }),
    [],
  );

  // Picks the newest hand-off without relying on the list's order; of two with equal times the
  // earlier in the list wins, and an empty list gives null.
  const last = handoffs.reduce<HandoffSummary | null>(
    (a, b) => (!a || b.createdAt > a.createdAt ? b : a),
    null,
  );
  // Offered just when no draft is left, since each draft row has its own continue button. The row
  // disappears by itself once a clock tick brings the age to `LAST_HANDOFF_MS`.
  const showLast = drafts.length === 0 && last !== null && now - last.createdAt < LAST_HANDOFF_MS;

  return (
    <section className="dr-panel" aria-label={t('toClaude.dr.title')}>
      <div className="dr-head">
        <h3 className="dr-title">{t('toClaude.dr.title')}</h3>
        {(windows.open || windows.closed) && !anyPending && (
          <ClaudeWindowCloseChip
            onClose={windows.close}
            closed={windows.closed}
            note={windows.note}
            className="dr-window-chip"
          />
        )}
      </div>
      {shown.message && (
        <div className="dr-message" role="status">
          ✓ {shown.message}
        </div>
      )}
      {shown.path && onOpen && (
        <button type="button" className="dr-open" onClick={() => onOpen(shown.path!)}>
          {t('toClaude.dr.openAdopted')}
        </button>
      )}
      {drafts.length === 0 && !shown.message && (
        <div className="dr-empty">
          {t(handoffs.length > 0 ? 'toClaude.dr.allDone' : 'toClaude.dr.empty')}
        </div>
      )}
      {showLast && (
        <div className="dr-last">
          <div className="dr-last-row">
            <span>{t('toClaude.ct.last', { time: formatShortStamp(last.createdAt) })}</span>
            <button
              type="button"
              className="dr-more"
              disabled={continueLast}
              onClick={() => setContinueLast(true)}
            >
              ↻ {t('toClaude.ct.btn')}
            </button>
          </div>
          {continueLast && (
            <ContinueBox
              handoffId={last.id}
              onClose={() => setContinueLast(false)}
              onSent={(text) => {
                setContinueLast(false);
                // No path is passed, so an open button from an earlier adoption disappears along
                // with its message.
                done(text);
              }}
            />
          )}
        </div>
      )}
      {drafts.map((draft) => (
        <div key={`${draft.handoffId}/${draft.name}`} className="dr-row">
          <button
            type="button"
            className="dr-name"
            title={draft.name}
            disabled={!onView}
            onClick={() => onView?.(draft)}
          >
            {baseName(draft.name)}
          </button>
          <div className="dr-target">{targetLine(draft, t)}</div>
          <DraftStatus draft={draft} finished={finished(draft)} now={now} />
          <DraftActions
            draft={draft}
            finished={finished(draft)}
            now={now}
            onDone={done}
            onViewPrev={onView ? () => onView(draft) : undefined}
          />
        </div>
      ))}
    </section>
  );
}

/**
 * One draft with its status, its actions and the files pane below. It keeps its own copy of the
 * draft and refreshes it on every hand-off push, so a new round shows up without the parent
 * passing the draft again.
 */
export function DraftView({
  draft: initial,
  browser,
  layoutKey,
  onBack,
}: {
  draft: HandoffDraft;
  /** The files pane's state, drawn at the foot of the view. */
  browser: PaneView | null;
  layoutKey?: unknown;
  /**
   * The back button calls this without a message, while a completed action hands its message over
   * and leaves the view with it.
   */
  onBack: (message?: string) => void;
}) {
  const t = useT();
  const now = useNow();
  // The prop gives just the starting value and the identity to follow; later contents come from
  // the effect below.
  const [draft, setDraft] = useState(initial);
  const [preview, setPreview] = useState<DraftPreview | null>(null);
  const [marksOn, setMarksOn] = useState(true);
  // Memoized because a literal array would be a new one on every render, including each clock
  // tick.
  const windows = useClaudeWindowsIdle(useMemo(() => [initial.handoffId], [initial.handoffId]));
  const finished = windows.idle.includes(draft.handoffId);

  // Follows the draft: each push reads the drafts again and takes the same hand-off and name.
  useEffect(() => {
    const m = draftMembers();
    const follow = () =>
      void m
        .handoffDrafts()
        .then((list) => {
          // The name alone isn't enough to identify a draft, so the hand-off is compared too, the
          // same pair the list uses as its row key.
          const same = Array.isArray(list)
            ? list.find((d) => d.handoffId === initial.handoffId && d.name === initial.name)
            : undefined;
          // If the draft is no longer listed, the last known one stays on screen instead of the
          // view going blank.
          if (same) setDraft(same);
        })
        .catch(() => {});
    // The unsubscribe function is returned as the cleanup, so changing drafts or leaving the view
    // doesn't leave a listener behind.
    const off = m.onHandoffChanged(follow);
    return off;
  }, [initial.handoffId, initial.name]);

  // Loads the preview again when another draft is shown or when `at` changes, which covers a new
  // state of a draft under the same name. `live` keeps a late answer for the older state from
  // overwriting the newer one.
  useEffect(() => {
    let live = true;
    // Until the answer arrives there is no info line and no marks button, rather than those of the
    // previous preview.
    setPreview(null);
    draftMembers()
      .handoffPreview(draft.handoffId, draft.name)
      .then((answer) => {
        // An answer that isn't an object is treated like a failed call: no support and nothing
        // added. The code below can then read the fields without further checks.
        if (live)
          setPreview(
            answer && typeof answer === 'object' ? answer : { supported: false, added: 0 },
          );
      })
      .catch(() => live && setPreview({ supported: false, added: 0 }));
    // Each newly loaded preview starts with marks shown, even if they were hidden for the one
    // before.
    setMarksOn(true);
    return () => {
      live = false;
    };
  }, [draft.handoffId, draft.name, draft.at]);

  // Leaving the view hides the files pane.
  useEffect(
    () => () =>
      void draftMembers()
        .browserSetVisible(false)
        .catch(() => {}),
    [],
  );

  const toggleMarks = () => {
    // Computed once so that the button's label and the request to the pane carry the same value.
    const next = !marksOn;
    setMarksOn(next);
    void draftMembers()
      .handoffMarks(next)
      .catch(() => {});
  };

  const replace = draft.kind === 'replace';
  // There must be marks to hide: a supported preview with 3 additions gets the button, while 0
  // additions or a full rewrite doesn't.
  const canToggle = !!preview?.supported && !preview.rewrite && preview.added > 0;
  // The drafts list tells a draft's round only while a later one is awaited, and that is not the
  // round the draft came from: with its marks hidden, a draft says only how to show them again.
  let info: string | null = null;
  // The order matters, because `added` is worth telling only once the unsupported and rewrite
  // cases are ruled out. With 3 additions the line tells 3, and after hiding the marks it is empty
  // while the button remains. A new file gets no line at all.
  if (replace && preview) {
    if (!preview.supported) info = t('toClaude.dr.noMarks');
    else if (preview.rewrite) info = t('toClaude.dr.rewrite');
    else if (marksOn) info = t('toClaude.dr.marks', { n: preview.added });
  }

  return (
    <section className="dr-view">
      <button type="button" className="dr-back" onClick={() => onBack()}>
        ‹ {t('toClaude.dr.back')}
      </button>
      <div className="dr-view-name">{baseName(draft.name)}</div>
      <div className="dr-target">{targetLine(draft, t)}</div>
      {(info || canToggle) && (
        <div className="dr-info">
          {info}
          {canToggle && (
            <button type="button" className="dr-link" onClick={toggleMarks}>
              {t(marksOn ? 'toClaude.dr.hideMarks' : 'toClaude.dr.showMarks')}
            </button>
          )}
        </div>
      )}
      <DraftStatus draft={draft} finished={finished} now={now} />
      <DraftActions draft={draft} finished={finished} now={now} onDone={(m) => onBack(m)} />
      <div className="dr-pane">
        <BrowserHost browser={browser} layoutKey={layoutKey} />
      </div>
    </section>
  );
}
