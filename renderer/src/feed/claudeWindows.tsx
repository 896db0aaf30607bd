// Whether the Claude terminal window of a chat (or of hand-offs) is still open and idle, and the
// chip that closes it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useT } from '../lib/lang';
import { Spinner } from '../widgets/Spinner';
import { composerBridge } from '../composer/members';
import { offered } from '../lib/bridge';
import { CLAUDE_MARK } from './icons';

export const CLAUDE_WINDOW_CHECK_MS = 15_000;
const CLOSED_NOTE_MS = 3000;
const OTHER_NOTE_MS = 6000;

/**
 * A string asks about one chat and a list about hand-offs. Null, undefined, an empty string and an
 * empty list mean there is nothing to ask about.
 */
export type ClaudeWindowKey = string | readonly string[] | null | undefined;

export interface ClaudeWindows {
  open: boolean;
  /** Hand-off ids whose window is idle. */
  idle: string[];
  close(): Promise<void>;
  closed: boolean;
  note: string | null;
}

/**
 * Does not reject: a failed call or an answer of another shape reads as no open window, which is
 * why check needs no error handling. For a string key idle stays empty even when the window is
 * open.
 */
async function checkWindows(key: ClaudeWindowKey): Promise<{ open: boolean; idle: string[] }> {
  if (!key || (Array.isArray(key) && key.length === 0)) return { open: false, idle: [] };
  // Both ask on one request; where it is not served no window can be open.
  if (!offered('claudeWindowOpen')) return { open: false, idle: [] };
  const members = composerBridge();
  try {
    if (typeof key === 'string') {
      const open = (await members.claudeWindowOpen?.(key)) === true;
      return { open, idle: [] };
    }
    const ids = await members.claudeWindowsIdle?.(key as readonly string[]);
    const idle = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    return { open: idle.length > 0, idle };
  } catch {
    return { open: false, idle: [] };
  }
}

export function useClaudeWindowsIdle(key: ClaudeWindowKey, tick?: unknown): ClaudeWindows {
  const [state, setState] = useState<{ open: boolean; idle: string[] }>({ open: false, idle: [] });
  const [note, setNote] = useState<string | null>(null);
  // Number of the latest check. An answer carrying an older number is dropped, so a slow reply for
  // a previous key cannot overwrite a newer state.
  const request = useRef(0);
  // Compared as text, so a caller may build a new array with the same ids on each render without
  // restarting the effect below.
  const keyText = typeof key === 'string' ? key : JSON.stringify(key ?? null);
  const latestKey = useRef(key);
  // Lets check and close read the current key while their own identity stays the same between
  // renders.
  latestKey.current = key;

  const check = useCallback(() => {
    const asked = ++request.current;
    void checkWindows(latestKey.current).then((next) => {
      if (asked === request.current) setState(next);
    });
  }, []);

  // A new key or a changed tick asks at once and restarts the interval; tick has no other use than
  // to force that.
  useEffect(() => {
    check();
    const timer = setInterval(check, CLAUDE_WINDOW_CHECK_MS);
    return () => clearInterval(timer);
  }, [keyText, tick, check]);

  const noteTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (noteTimer.current) clearTimeout(noteTimer.current);
    },
    [],
  );

  const close = useCallback(async () => {
    const current = latestKey.current;
    // Without a key no call is made and the result stays "closed".
    let result = 'closed';
    const hasKey = !!current && !(Array.isArray(current) && current.length === 0);
    if (hasKey) {
      try {
        const answer = await composerBridge().claudeWindowClose?.(
          current as string | readonly string[],
        );
        // An answer that is not a string, including undefined where the method does not exist,
        // counts as failed.
        result = typeof answer === 'string' ? answer : 'failed';
      } catch {
        result = 'failed';
      }
    }
    if (result === 'closed') {
      // Makes checks still under way outdated, since one asked before the window closed could
      // answer that it is open and bring the chip back.
      request.current++;
      setState({ open: false, idle: [] });
    }
    setNote(result);
    // The notes share one timer, so a second close gives its own note the full time instead of
    // losing it to the earlier timer.
    if (noteTimer.current) clearTimeout(noteTimer.current);
    noteTimer.current = setTimeout(
      () => {
        setNote(null);
        // Asks again once the note goes, so the state does not wait for the next interval tick.
        check();
      },
      result === 'closed' ? CLOSED_NOTE_MS : OTHER_NOTE_MS,
    );
  }, [check]);

  // True only while the "closed" note shows, so for about three seconds after a close.
  return { ...state, close, closed: note === 'closed', note };
}

export function ClaudeWindowCloseChip({
  onClose,
  closed = false,
  note = null,
  className = 'chip',
}: {
  onClose: () => Promise<void> | void;
  closed?: boolean;
  note?: string | null;
  className?: string;
}) {
  const t = useT();
  const [closing, setClosing] = useState(false);
  // The hook sets its note before its promise settles, so the button stays until onClose is done
  // and only then gives way to the closed mark.
  if (closed && !closing)
    return (
      <span className={className} role="status">
        ✓ {t('claude.closed')}
      </span>
    );
  return (
    <>
      <button
        type="button"
        className={className}
        disabled={closing}
        aria-busy={closing || undefined}
        title={t('claude.closeHint')}
        onClick={async () => {
          setClosing(true);
          try {
            await onClose();
          } finally {
            // Runs when onClose rejects as well, so the button does not stay disabled.
            setClosing(false);
          }
        }}
      >
        {closing ? <Spinner /> : <span className="claude-mark">{CLAUDE_MARK}</span>}
        {t(closing ? 'claude.closing' : 'claude.close')}
      </button>
      {note === 'busy' && <span className="chip-note">{t('claude.closeBusy')}</span>}
      {note === 'failed' && <span className="chip-note error">{t('claude.closeFail')}</span>}
    </>
  );
}
