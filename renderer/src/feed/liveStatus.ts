// The status word of a running turn when no step, approval or failure speaks for it.
import type { LiveTurn } from '../chat/liveTurn';
import { waitHintKey } from '../lib/cardValues';
import { WRITING_QUIET_MS } from './helpers';

const pendingStep = (live: LiveTurn) => live.tools.some((tool) => tool.state === 'pending');

/**
 * The caller passes `now` in milliseconds, on the same clock as `phaseAt` and `lastAt`.
 */
export function liveStatusKey(live: LiveTurn, now: number): string | null {
  if (live.error || live.confirms.length > 0 || pendingStep(live)) return null;
  // Tested before the turn id, so compaction shows even while the turn has none.
  if (live.compact === 'start') return 'chat.compacting';
  if (!live.turnId) return 'chat.preparing';
  if (live.phase === 'thinking')
    return waitHintKey({
      steps: live.tools.length,
      strong: !!live.strong,
      reasoned: live.reasoning !== '',
      secs: Math.floor((now - live.phaseAt) / 1000),
    });
  // The comparison is strict: a silence of exactly 2000 ms still gives null, 2001 ms gives the
  // working text.
  if (live.phase === 'writing' && now - live.lastAt > WRITING_QUIET_MS) return 'chat.working';
  return null;
}
