// A line while an AI expert keeps working on this chat in the background.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useT } from '../lib/lang';
import { Spinner } from '../widgets/Spinner';
import { busySince, subscribeBackgroundBusy } from './backgroundBusy';

/**
 * Shows a spinner with the elapsed time while the busy store has a start time for the
 * conversation, and nothing otherwise. The store decides when the line comes and goes; the timer
 * only moves the clock that secondsSince measures against.
 */
export const BACKGROUND_TICK_MS = 1000;

/** Whole seconds since a start, rounded, never below 0. */
export function secondsSince(since: number, now: number): number {
  // 1500 ms gives 2, and a start later than the clock gives 0.
  return Math.max(0, Math.round((now - since) / 1000));
}

export function AgentBackgroundBusy({
  conversationId,
  agentName,
}: {
  conversationId: string;
  agentName: string;
}) {
  const t = useT();
  const since = useSyncExternalStore(subscribeBackgroundBusy, () => busySince(conversationId));
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (since === null) return;
    // The component stays mounted while idle, so its clock may be old when work starts.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), BACKGROUND_TICK_MS);
    return () => clearInterval(timer);
  }, [since]);
  if (since === null) return null;
  const n = secondsSince(since, now);
  // 59 is shown in seconds, 60 and 119 both as 1 minute.
  const time = n < 60 ? t('agent.sec', { n }) : t('agent.min', { n: Math.floor(n / 60) });
  return (
    <div className="agent-bg-busy" role="status">
      <div className="agent-bg-line">
        <Spinner />
        <span>{t('agent.bgBusy', { agent: agentName, time })}</span>
      </div>
      <div className="agent-bg-hint">{t('agent.bgHint')}</div>
    </div>
  );
}
