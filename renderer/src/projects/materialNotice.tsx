// The one status line of the material screens (what a send-out or a reminder came to): a pending
// line stays until it is replaced, any other clears itself after a while. It lives in a page-wide
// store so that a line outlives the menu or the viewer that started it.
import { useSyncExternalStore } from 'react';
import { Spinner } from '../widgets/Spinner';
import { listenerSet } from '../stores/store';
import './materialNotice.css';

export const MATERIAL_NOTICE_MS = 5000;

export type MaterialNoticeKind = 'pending' | 'ok' | 'error';

export interface MaterialNotice {
  kind: MaterialNoticeKind;
  text: string;
}

let slot: MaterialNotice | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = listenerSet();

function put(next: MaterialNotice | null): void {
  if (timer) clearTimeout(timer);
  timer = null;
  slot = next;
  if (next && next.kind !== 'pending')
    timer = setTimeout(() => {
      timer = null;
      if (slot === next) {
        slot = null;
        listeners.call();
      }
    }, MATERIAL_NOTICE_MS);
  listeners.call();
}

export const materialNotice = {
  get: (): MaterialNotice | null => slot,
  pending: (text: string) => put({ kind: 'pending', text }),
  ok: (text: string) => put({ kind: 'ok', text }),
  error: (text: string) => put({ kind: 'error', text }),
  clear: () => put(null),
  subscribe: listeners.add,
};

export function useMaterialNotice(): MaterialNotice | null {
  return useSyncExternalStore(materialNotice.subscribe, materialNotice.get);
}

/** The floating status line of the project home. */
export function MaterialNoticeHost() {
  const notice = useMaterialNotice();
  if (!notice) return null;
  return (
    <div
      className={`mnotice ${notice.kind}`}
      role={notice.kind === 'error' ? 'alert' : 'status'}
      data-kind={notice.kind}
    >
      {notice.kind === 'pending' && <Spinner small />}
      <span className="mnotice-text">{notice.text}</span>
    </div>
  );
}
