// Where the person is: the current conversation and the active workspace, with a navigation
// token that tells a late step of a slow action whether the person has moved on meanwhile.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { membersOpenBus } from '../stores/buses';
import type { BrowserPanel } from './browserPanel';

export interface ConversationPlace {
  currentId: string | null;
  activeWs: string | null;
  /** Opens a conversation; with a token, only while no other navigation happened since. */
  setCurrentId(id: string | null, token?: number): void;
  /** A fresh, empty chat in that workspace; with a token, only while it is still valid. */
  startBlank(workspaceId: string, token?: number): void;
  /** The token of this moment, to check later with `stillAt`. */
  token(): number;
  stillAt(token: number): boolean;
}

export function useConversationPlace(): ConversationPlace {
  const [place, setPlace] = useState<{ currentId: string | null; activeWs: string | null }>({
    currentId: null,
    activeWs: null,
  });
  const moves = useRef(0);
  const stillAt = useCallback((token: number) => token === moves.current, []);
  const token = useCallback(() => moves.current, []);
  const setCurrentId = useCallback((id: string | null, at?: number) => {
    if (at !== undefined && at !== moves.current) return;
    moves.current += 1;
    setPlace((old) => (old.currentId === id ? old : { ...old, currentId: id }));
  }, []);
  const startBlank = useCallback((workspaceId: string, at?: number) => {
    if (at !== undefined && at !== moves.current) return;
    moves.current += 1;
    setPlace({ currentId: null, activeWs: workspaceId });
  }, []);
  return useMemo(
    () => ({ ...place, setCurrentId, startBlank, token, stillAt }),
    [place, setCurrentId, startBlank, token, stillAt],
  );
}

/**
 * Reopens the project panel when the person comes back to the same project chat from another
 * view, and closes it when they leave the project while no web page holds the panel.
 */
export function usePanelAutoOpen(panel: BrowserPanel, projectId: string | null, otherView = false) {
  const watched = otherView ? null : projectId;
  const previous = useRef<string | null>(watched);
  const remembered = useRef<string | null>(null);
  const latest = useRef(panel);
  latest.current = panel;

  useEffect(() => {
    const before = previous.current;
    previous.current = watched;
    const now = latest.current;
    if (before && !watched) {
      if (!now.browser?.url && now.open) {
        now.close();
        remembered.current = otherView ? before : null;
      }
      return;
    }
    if (watched && watched === remembered.current) {
      remembered.current = null;
      now.openOn('project');
    }
  }, [watched, otherView]);

  useEffect(
    () =>
      membersOpenBus.subscribe(() => {
        latest.current.openOn('project');
      }),
    [],
  );
}
