// Conversations bound to terminal Claude sessions: which of several conversations bound to one
// session is the one to show and count, and which conversation a Claude window belongs to.

export interface BoundConversation {
  id: string;
  updatedAt: number;
  pinnedAt?: number;
  deletedAt?: number;
  unread?: boolean;
  unreadCount?: number;
  claudeWindow?: { session?: unknown; window?: unknown } | null;
}

const pinned = (c: BoundConversation) => (c.pinnedAt ?? 0) > 0;

/** The Claude session the conversation is bound to, or nothing when it is deleted or has none. */
export function claudeSessionOf(c: BoundConversation): string | undefined {
  if (c.deletedAt) return undefined;
  const session = c.claudeWindow?.session;
  return typeof session === 'string' && session !== '' ? session : undefined;
}

/** A pinned one before an unpinned one; between equals, the later update. */
export function isPreferredOver(a: BoundConversation, b: BoundConversation): boolean {
  if (pinned(a) !== pinned(b)) return pinned(a);
  return a.updatedAt > b.updatedAt;
}

/** The most preferred conversation, the earliest in the list among equally preferred ones. */
export function preferredConversation<T extends BoundConversation>(
  list: readonly T[],
): T | undefined {
  let best: T | undefined;
  for (const c of list) if (best === undefined || isPreferredOver(c, best)) best = c;
  return best;
}

/**
 * The list in its order with one conversation per session key, the preferred one; conversations
 * without a key and the one with `keepId` always stay.
 */
export function dedupeBySession<T extends BoundConversation>(
  list: readonly T[],
  keepId?: string,
  keyOf: (c: T) => string | undefined = claudeSessionOf,
): T[] {
  const groups = new Map<string, T[]>();
  for (const c of list) {
    const key = keyOf(c);
    if (key !== undefined) groups.set(key, [...(groups.get(key) ?? []), c]);
  }
  if (groups.size === 0) return [...list];
  const kept = new Set([...groups.values()].map((group) => preferredConversation(group)));
  return list.filter((c) => keyOf(c) === undefined || c.id === keepId || kept.has(c));
}

/**
 * The list without the conversations the test holds for, unless they are pinned, unread or the one
 * with `keepId`; the same list when nothing is dropped.
 */
export function hideClosedChats<T extends BoundConversation>(
  list: readonly T[],
  test: (c: T) => boolean,
  keepId?: string,
): readonly T[] {
  const unread = (c: T) => c.unread === true || (c.unreadCount ?? 0) > 0;
  const shown = list.filter((c) => !test(c) || pinned(c) || unread(c) || c.id === keepId);
  return shown.length === list.length ? list : shown;
}

/**
 * The conversation bound to a terminal Claude window: among live ones bound to the session, the
 * preferred of those bound on this computer, else of all; without such a match and with a window
 * number, the preferred of those bound on this computer to that window.
 */
export function claudeConvOf<T extends BoundConversation>(
  conversations: readonly T[],
  target: { session?: string; window?: number },
  isMine: (c: T) => boolean,
): { conv: T; mine: boolean } | null {
  const live = conversations.filter((c) => !c.deletedAt && c.claudeWindow);
  if (target.session) {
    const bound = live.filter((c) => claudeSessionOf(c) === target.session);
    const mine = preferredConversation(bound.filter(isMine));
    if (mine) return { conv: mine, mine: true };
    const any = preferredConversation(bound);
    if (any) return { conv: any, mine: isMine(any) };
  }
  if (target.window !== undefined) {
    const here = live.filter((c) => c.claudeWindow?.window === target.window && isMine(c));
    const conv = preferredConversation(here);
    if (conv) return { conv, mine: true };
  }
  return null;
}
