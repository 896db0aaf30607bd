// Claude's questions on the project's hand-offs: each option answers the terminal in one click,
// and a computer that does not let the app read Terminal says how to allow it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { BRAND } from '../lib/brand';
import { useT } from '../lib/lang';
import { sharedTicker } from '../stores/polled';
import { draftMembers, type DraftAsk } from './drafts';
import './drafts.css';

/**
 * Also the key for the shared ticker, so the value decides which timer the panel joins.
 */
export const ASKS_POLL_MS = 8_000;
/**
 * Counted from the moment the answer call settles, not from the click, so a slow call keeps the
 * buttons disabled for longer than this.
 */
export const ANSWER_HOLD_MS = 1_200;

/**
 * Holds the list of open questions and one answering state for the whole panel: answering one
 * question disables the option buttons of all of them.
 */
export function ClaudeAsksPanel({ projectId }: { projectId: string }) {
  const t = useT();
  const [asks, setAsks] = useState<DraftAsk[]>([]);
  const [answering, setAnswering] = useState(false);
  // Changes at once, while the answering state only takes effect with the next render.
  const hold = useRef(false);
  // Number of the newest read. Reads can overlap, because the timer, a push and the end of an
  // answer each start one.
  const asked = useRef(0);

  // Replaces the whole list. A failed read, or an answer that is not an array, counts as no
  // questions and empties the panel until the next read.
  const load = useCallback(() => {
    const mine = ++asked.current;
    void draftMembers()
      .handoffAsks(projectId)
      .then((list) => (Array.isArray(list) ? list : []))
      .catch(() => [])
      .then((list) => {
        // Only the newest read may write. If reads 4 and 5 are both out and 5 answers first, the
        // late answer of 4 is ignored.
        if (mine === asked.current) setAsks(list);
      });
  }, [projectId]);

  // Read on the page's shared 8 s timer while the page is visible, and at once when it shows again.
  useEffect(() => {
    // This is the ref object, not a copy of its number, so the cleanup raises the live counter.
    const requests = asked;
    const visible = () => document.visibilityState !== 'hidden';
    const onVisible = () => {
      if (visible()) load();
    };
    // The first read and the pushed ones run even on a hidden page; only the timer and the
    // visibility event check for that.
    load();
    const offTick = sharedTicker(ASKS_POLL_MS).add(onVisible);
    document.addEventListener('visibilitychange', onVisible);
    const off = draftMembers().onHandoffChanged(load);
    return () => {
      // Raising the counter makes every read still out an old one, so none of them sets state
      // after the panel has gone or shows the questions of the previous project.
      requests.current++;
      offTick();
      document.removeEventListener('visibilitychange', onVisible);
      off();
    };
  }, [load]);

  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // An answer still being typed when the panel goes away must not start the hold afterwards.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode in development runs the cleanup and
    // then the effect once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  // Sends option n, then holds all the buttons for ANSWER_HOLD_MS. A failed call is treated like a
  // successful one: the hold ends and the list is read again, so a question that is still open can
  // be answered once more.
  async function answer(handoffId: string, n: number) {
    // The flag closes the gap before the disabled buttons are drawn.
    if (hold.current) return;
    hold.current = true;
    setAnswering(true);
    await draftMembers()
      .handoffAnswer(handoffId, n)
      .catch(() => false);
    // The unmount cleanup can only clear a timer that exists, so an answer that settles later has
    // to stop here.
    if (!mounted.current) return;
    // Releasing the flag, enabling the buttons and reading the list happen together.
    timer.current = setTimeout(() => {
      hold.current = false;
      setAnswering(false);
      load();
    }, ANSWER_HOLD_MS);
  }

  // Comes after all the hooks, so a panel that draws nothing keeps polling and appears once a
  // question arrives.
  if (asks.length === 0) return null;
  return (
    <section className="ask-panel">
      {asks.map((ask) =>
        ask.kind === 'noControl' ? (
          <div key={ask.handoffId} className="ask-entry warn" role="alert">
            <div className="ask-title">{t('toClaude.ask.noControl', { brand: BRAND.name })}</div>
            <div className="ask-how">{t('toClaude.ask.noControlHow', { brand: BRAND.name })}</div>
            <button
              type="button"
              className="ask-settings"
              onClick={() =>
                void draftMembers()
                  .openAutomationSettings()
                  .catch(() => {})
              }
            >
              {t('toClaude.ask.openSettings')}
            </button>
          </div>
        ) : (
          <div key={ask.handoffId} className="ask-entry">
            <div className="ask-title">{t('toClaude.ask.title')}</div>
            {ask.question && <div className="ask-question">{ask.question}</div>}
            {ask.options && ask.options.length > 0 ? (
              <div className="ask-options">
                {ask.options.map((option) => (
                  <button
                    key={option.n}
                    type="button"
                    className="ask-option"
                    disabled={answering}
                    onClick={() => void answer(ask.handoffId, option.n)}
                  >
                    {option.label}
                  </button>
                ))}
              </div>
            ) : (
              <div className="ask-terminal">{t('toClaude.ask.inTerminal')}</div>
            )}
          </div>
        ),
      )}
    </section>
  );
}
