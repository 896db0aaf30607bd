// The action catalogue of a chat's tools, asked once per conversation and shared by every card of
// it. A failed or empty answer is not kept, so one bad fetch does not mark every action
// unavailable until a reload; a change of the tool lists drops the whole cache.
import { useEffect, useState } from 'react';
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
 * The conversation's catalogue: undefined until it arrives, null when it could not be had, and
 * asked again when the tool lists change. Nothing is asked without a conversation.
 */
export function useToolCatalog(
  conversationId: string | null | undefined,
): ToolCatalogEntry[] | null | undefined {
  const [state, setState] = useState<{ id: string; list: ToolCatalogEntry[] | null } | null>(null);
  const [revision, setRevision] = useState(0);
  useEffect(() => changes.add(() => setRevision((r) => r + 1)), []);
  useEffect(() => {
    if (!conversationId) return;
    let live = true;
    void toolCatalog(conversationId).then((list) => {
      if (live) setState({ id: conversationId, list });
    });
    return () => {
      live = false;
    };
  }, [conversationId, revision]);
  if (!conversationId) return null;
  return state?.id === conversationId ? state.list : undefined;
}
