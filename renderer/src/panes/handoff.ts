// The verification hand-off waiting for the person, kept for the right panel.
import { useEffect, useRef, useState } from 'react';
import { paneBridge, type VerifyHandoff } from './members';

function isHandoff(value: unknown): value is VerifyHandoff {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { conversationId?: unknown }).conversationId === 'string'
  );
}

/**
 * The current hand-off: read once, then replaced by each pushed one. Another hand-off family
 * shares the push and always sends null, so a null push reads the state again rather than
 * dropping a verification that still waits. A pushed hand-off calls `onArrive`.
 */
export function useHandoffState(onArrive: () => void): VerifyHandoff | null {
  const [state, setState] = useState<VerifyHandoff | null>(null);
  const arrive = useRef(onArrive);
  arrive.current = onArrive;
  useEffect(() => {
    let live = true;
    // Only the newest read counts: an older answer that comes late is dropped.
    let reads = 0;
    const take = (value: unknown) => setState(isHandoff(value) ? value : null);
    const read = () => {
      const n = ++reads;
      paneBridge()
        .handoffGet()
        .then(
          (value) => {
            if (live && n === reads) take(value);
          },
          () => {},
        );
    };
    read();
    const stop = paneBridge().onHandoff((value) => {
      if (!live) return;
      if (value === null || value === undefined) return read();
      reads++;
      take(value);
      if (isHandoff(value)) arrive.current();
    });
    return () => {
      live = false;
      stop();
    };
  }, []);
  return state;
}
