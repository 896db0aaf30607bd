// State of the offer to resolve the comments of a file that the AI judges fixed, and the small
// list helpers of the project screens around it: comment search, time gaps between posts, and
// skipped files grouped by reason.

export interface ResolveOffer {
  id: string;
  projectId: string;
  projectName?: string;
  path: string;
  version?: unknown;
  checking?: boolean;
  /** The open comments of the file. */
  comments: readonly { id: string }[];
  /** The comments the AI judges fixed. */
  suggested: readonly { id: string; note?: string }[];
}

export interface ResolveOfferView {
  offer: ResolveOffer;
  /** Ids of the comments to resolve. */
  checked: string[];
  /** Ids of the comments the person toggled, whose choice outlives an update of the offer. */
  touched: string[];
}

function unique(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

export function carryOfferChoices(view: ResolveOfferView, offer: ResolveOffer): ResolveOfferView {
  const ids = new Set(offer.comments.map((c) => c.id));
  const touched = new Set(view.touched);
  const kept = view.checked.filter((id) => touched.has(id) && ids.has(id));
  const suggested = offer.suggested.map((s) => s.id).filter((id) => ids.has(id) && !touched.has(id));
  return { offer, checked: unique([...kept, ...suggested]), touched: view.touched };
}

export function newResolveOffer(offer: ResolveOffer): ResolveOfferView {
  return carryOfferChoices({ offer, checked: [], touched: [] }, offer);
}

/** The views with an offer pushed again or anew: one view per file, in their order. */
export function mergeResolveOffer(
  views: readonly ResolveOfferView[],
  offer: ResolveOffer,
): ResolveOfferView[] {
  const at = views.findIndex(
    (v) =>
      v.offer.id === offer.id || (v.offer.projectId === offer.projectId && v.offer.path === offer.path),
  );
  if (at < 0) return [...views, newResolveOffer(offer)];
  const old = views[at];
  const next = old.offer.id === offer.id ? carryOfferChoices(old, offer) : newResolveOffer(offer);
  return views.map((v, i) => (i === at ? next : v));
}

export function toggleCommentInOffer(view: ResolveOfferView, commentId: string): ResolveOfferView {
  const checked = view.checked.includes(commentId)
    ? view.checked.filter((id) => id !== commentId)
    : [...view.checked, commentId];
  const touched = view.touched.includes(commentId) ? view.touched : [...view.touched, commentId];
  return { ...view, checked, touched };
}

/** The resolution text of a comment: the reply, with the AI's note for it when there is one. */
export function offerLabel(reply: string, offer: ResolveOffer, commentId: string): string {
  const note = offer.suggested.find((s) => s.id === commentId)?.note?.trim();
  return note ? `${reply} · ${note}` : reply;
}

export interface SearchableComment {
  body?: string | null;
  quote?: string | null;
  reply?: string | null;
  path?: string | null;
  author?: { name?: string | null } | null;
  assignee?: { name?: string | null } | null;
  status?: string | null;
  createdAt?: string | number | null;
}

function timeOf(value: string | number | null | undefined): number {
  if (typeof value === 'number') return value;
  const parsed = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isNaN(parsed) ? 0 : parsed;
}

const isOpen = (c: SearchableComment) => c.status === 'open' || c.status === 'doing';

export function searchComments<T extends SearchableComment>(comments: readonly T[], query: string): T[] {
  const q = query.trim().toLowerCase();
  if (!q) return [];
  const fields = (c: T) => [
    c.body,
    c.quote,
    c.reply,
    (c.path ?? '').split('/').pop(),
    c.author?.name,
    c.assignee?.name,
  ];
  return comments
    .filter((c) => fields(c).some((field) => (field ?? '').toLowerCase().includes(q)))
    .sort((a, b) => Number(isOpen(b)) - Number(isOpen(a)) || timeOf(b.createdAt) - timeOf(a.createdAt));
}

export const POST_GAP_MS = 300_000;

/** Whether a post starts a new time group: the first one, or more than five minutes later. */
export function newPostGap(
  previous: { createdAt: string } | null | undefined,
  post: { createdAt: string },
): boolean {
  if (!previous) return true;
  return Date.parse(post.createdAt) - Date.parse(previous.createdAt) > POST_GAP_MS;
}

export function groupByReason(
  entries: readonly { reason: string; path: string }[],
): { reason: string; names: string[]; more: number }[] {
  const groups = new Map<string, string[]>();
  for (const { reason, path } of entries) {
    const name = path.split('/').pop() || path;
    groups.set(reason, [...(groups.get(reason) ?? []), name]);
  }
  return [...groups].map(([reason, names]) => ({
    reason,
    names: names.slice(0, 3),
    more: Math.max(0, names.length - 3),
  }));
}
