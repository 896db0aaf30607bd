// The action catalogue of a chat's tools, asked once per conversation and shared by every card of
// it. A failed or empty answer is not kept, so one bad fetch does not mark every action
// unavailable until a reload; a change of the tool lists drops the whole cache.
import { useEffect, useRef, useState } from 'react';
import { listenerSet } from '../stores/store';
import { onCustomConnectorTitlesChanged } from '../stores/connectorTitles';
import { onToolTitlesChanged } from '../stores/toolTitles';
import { cardBridge } from './members';

export interface ToolCatalogEntry {
  name: string;
  title: string;
  risk: string;
  schema: unknown;
}

/** A catalogue that could not be had is asked again after this long, doubling up to the cap. */
const RETRY_FIRST_MS = 2_000;
const RETRY_MAX_MS = 30_000;

const cache = new Map<string, Promise<ToolCatalogEntry[] | null>>();
const changes = listenerSet();
let watching = false;

function watchToolLists(): void {
  if (watching) return;
  watching = true;
  const drop = () => {
    cache.clear();
    changes.call();
  };
  // Both live for the page's life, like the cache they clear.
  onToolTitlesChanged(drop);
  onCustomConnectorTitlesChanged(drop);
}

/** The catalogue of the conversation; null when it could not be had (not kept, asked again). */
export function toolCatalog(conversationId: string): Promise<ToolCatalogEntry[] | null> {
  watchToolLists();
  const cached = cache.get(conversationId);
  if (cached) return cached;
  const request = (async () => {
    try {
      const list = await cardBridge().toolCatalog(conversationId);
      return Array.isArray(list) && list.length > 0 ? list : null;
    } catch (error) {
      console.warn('[cards] tool catalogue failed:', error);
      return null;
    }
  })();
  cache.set(conversationId, request);
  void request.then((list) => {
    if (list === null && cache.get(conversationId) === request) cache.delete(conversationId);
  });
  return request;
}

/** Forgets every catalogue (the tool lists changed). */
export function dropToolCatalogs(): void {
  cache.clear();
  changes.call();
}

/**
 * The conversation's catalogue: undefined until it arrives, null while it could not be had (then
 * asked again, at growing intervals, as long as the view shows), and asked again when the tool
 * lists change. Nothing is asked without a conversation.
 */
export function useToolCatalog(
  conversationId: string | null | undefined,
): ToolCatalogEntry[] | null | undefined {
  const [state, setState] = useState<{ id: string; list: ToolCatalogEntry[] | null } | null>(null);
  const [revision, setRevision] = useState(0);
  useEffect(() => changes.add(() => setRevision((r) => r + 1)), []);
  // Failed asks in a row for the shown conversation; each waits longer before asking again.
  const failures = useRef({ id: '', count: 0 });
  useEffect(() => {
    if (!conversationId) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    void toolCatalog(conversationId).then((list) => {
      if (!live) return;
      setState({ id: conversationId, list });
      const seen = failures.current;
      if (seen.id !== conversationId) failures.current = { id: conversationId, count: 0 };
      if (list !== null) {
        failures.current.count = 0;
        return;
      }
      const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** failures.current.count);
      failures.current.count++;
      retry = setTimeout(() => setRevision((r) => r + 1), wait);
    });
    return () => {
      live = false;
      if (retry !== undefined) clearTimeout(retry);
    };
  }, [conversationId, revision]);
  if (!conversationId) return null;
  return state?.id === conversationId ? state.list : undefined;
}
