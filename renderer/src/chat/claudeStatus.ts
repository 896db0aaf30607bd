// The state of the terminal window a chat is bound to, asked of the main process while the page is
// visible, and the coding-agent members the chat's head and action row call.
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge, type PageBridge } from '../lib/bridge';

export const CLAUDE_STATUS_PERIOD_MS = 5_000;

export interface ClaudeState {
  bound?: boolean;
  fresh?: boolean;
  alive?: boolean;
  away?: boolean;
  state?: 'working' | 'asking' | 'idle' | (string & {});
  window?: string;
  cli?: 'claude' | 'codex' | (string & {});
  model?: string;
  defaultModel?: string;
}

export interface CodingAgentMembers {
  claudeState(conversationId: string): Promise<ClaudeState | null>;
  claudeStop(conversationId: string): Promise<string | null>;
  claudeReveal(window: string, conversationId?: string): Promise<unknown>;
  claudeCloseWindow(window: string, conversationId?: string): Promise<string | null>;
  claudeSetModel(conversationId: string, model: string): Promise<boolean>;
}

export function codingAgentBridge(): PageBridge & CodingAgentMembers {
  return bridge() as PageBridge & CodingAgentMembers;
}

// Every reader of one conversation shares the request in flight.
const inFlight = new Map<string, Promise<ClaudeState | null>>();

/** The shared ask of a conversation's state; `fresh` starts a new one even while one is out. */
function askState(conversationId: string, fresh = false): Promise<ClaudeState | null> {
  const out = inFlight.get(conversationId);
  if (out && !fresh) return out;
  const asking: Promise<ClaudeState | null> = Promise.resolve()
    .then(() => codingAgentBridge().claudeState(conversationId))
    .then((answer) => (answer && typeof answer === 'object' ? answer : null))
    .finally(() => {
      if (inFlight.get(conversationId) === asking) inFlight.delete(conversationId);
    });
  inFlight.set(conversationId, asking);
  return asking;
}

/**
 * The window state of a chat: asked at mount, whenever `tick` changes, every 5 s while the page is
 * visible and when it becomes visible. `check()` asks at once, past any ask still out, as after an
 * action on the window. A failed ask keeps the last state.
 */
export function useClaudeStatus(
  conversationId: string | null | undefined,
  tick: unknown = 0,
): { s: ClaudeState | null; check(): void } {
  const [state, setState] = useState<{ id: string | null; s: ClaudeState | null }>({
    id: null,
    s: null,
  });
  const current = useRef(conversationId ?? null);
  current.current = conversationId ?? null;

  const ask = useCallback((fresh: boolean) => {
    const id = current.current;
    if (!id) return;
    askState(id, fresh).then(
      (s) => {
        if (current.current === id) setState({ id, s });
      },
      () => {},
    );
  }, []);
  const check = useCallback(() => ask(true), [ask]);

  useEffect(() => {
    if (!conversationId) return;
    const poll = () => ask(false);
    poll();
    const visible = () => document.visibilityState === 'visible';
    const timer = setInterval(() => {
      if (visible()) poll();
    }, CLAUDE_STATUS_PERIOD_MS);
    const onVisibility = () => {
      if (visible()) poll();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [conversationId, tick, ask]);

  // A state read for another conversation is never shown for this one.
  return { s: state.id === (conversationId ?? null) ? state.s : null, check };
}
