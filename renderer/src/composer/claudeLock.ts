// Whether this chat was handed to Claude, so that its messages go to Claude until unlocked.
import { useCallback, useEffect, useRef, useState } from 'react';
import { offered } from '../lib/bridge';
import { composerBridge } from './members';

/**
 * Tracks the lock by asking the bridge when the conversation or tick changes and again on each
 * handoff push. Requests are numbered by a shared counter, and an answer counts only while its
 * number is the latest. Unlocking shows at once and tells the main process afterwards, without
 * waiting for it.
 */
export function useClaudeLock(
  conversationId: string | null,
  tick?: unknown,
): { locked: boolean; unlock(): void } {
  const [locked, setLocked] = useState(false);
  const asked = useRef(0);

  const check = useCallback(() => {
    const ask = composerBridge().claudeLocked;
    if (!conversationId || typeof ask !== 'function' || !offered('claudeLocked')) return;
    const request = ++asked.current;
    Promise.resolve()
      .then(() => ask(conversationId))
      .then(
        (answer) => {
          // If requests 1 and 2 overlap and 1 answers last, it no longer matches the counter and
          // is dropped.
          if (request === asked.current) setLocked(answer === true);
        },
        // A failed check leaves the lock as it was.
        () => {},
      );
  }, [conversationId]);

  useEffect(() => {
    if (!conversationId) {
      asked.current++;
      setLocked(false);
      return;
    }
    check();
  }, [conversationId, tick, check]);

  useEffect(() => {
    const subscribe = composerBridge().onHandoffChanged;
    if (!conversationId || typeof subscribe !== 'function') return;
    return subscribe(() => check());
  }, [conversationId, check]);

  const unlock = useCallback(() => {
    if (!conversationId) return;
    // Outdates checks still under way; otherwise an earlier answer of true could bring the lock
    // back just after unlocking.
    asked.current++;
    setLocked(false);
    const call = composerBridge().claudeUnlock;
    if (typeof call === 'function')
      void Promise.resolve()
        .then(() => call(conversationId))
        .catch((error) => console.error('[composer] unlock failed:', error));
  }, [conversationId]);

  return { locked, unlock };
}
