// Asking the chat from anywhere on the page: a window event that the chat view takes and sends as
// the person's message, and a one-ask-per-minute guard for buttons that ask.
import { useCallback, useEffect, useReducer } from 'react';

export const ASK_EVENT = 'loomhouse:ask';
export const ASK_COOL_DOWN_MS = 60_000;

export interface AskOptions {
  /** The conversation to send in. */
  into?: string;
  /** Sends in that project's chat. */
  projectId?: string;
  /** Asks for a new conversation. */
  fresh?: boolean;
}

export function askAi(text: string, opts: AskOptions = {}): void {
  window.dispatchEvent(new CustomEvent(ASK_EVENT, { detail: { text, opts } }));
}

export function onAskAi(handler: (text: string, opts: AskOptions) => void): () => void {
  const listener = (event: Event) => {
    const detail = (event as CustomEvent<{ text?: unknown; opts?: AskOptions | null }>).detail;
    if (typeof detail?.text !== 'string') return;
    handler(detail.text, detail.opts ?? {});
  };
  window.addEventListener(ASK_EVENT, listener);
  return () => window.removeEventListener(ASK_EVENT, listener);
}

// Page-wide, so two buttons with one key share the cool-down.
const lastAsk = new Map<string, number>();
const askListeners = new Set<() => void>();

function sinceAsk(key: string, now: number): number {
  const at = lastAsk.get(key);
  return at === undefined ? Infinity : now - at;
}

/** Whether an ask with this key happened less than a minute ago. */
export function askCoolingDown(key: string, now = Date.now()): boolean {
  return sinceAsk(key, now) < ASK_COOL_DOWN_MS;
}

export function useAskOnce(key: string): {
  sent: boolean;
  ask: (text: string, opts?: AskOptions) => void;
} {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const sent = askCoolingDown(key);

  useEffect(() => {
    askListeners.add(rerender);
    return () => {
      askListeners.delete(rerender);
    };
  }, []);

  useEffect(() => {
    if (!sent) return;
    const left = ASK_COOL_DOWN_MS - sinceAsk(key, Date.now());
    const timer = setTimeout(rerender, Math.max(0, left));
    return () => clearTimeout(timer);
  }, [key, sent]);

  const ask = useCallback(
    (text: string, opts: AskOptions = {}) => {
      if (askCoolingDown(key)) return;
      lastAsk.set(key, Date.now());
      for (const listener of [...askListeners]) listener();
      askAi(text, opts);
    },
    [key],
  );
  return { sent, ask };
}
