// Comments on project files: the kind of a commented element, whole-document and anchored
// comments, name colours, and the hand-over of a comment draft to the open new-comment dialog or,
// without one, to the project screens through a window event.
import { projectBridge } from './members';

export const COMMENT_OPEN_EVENT = 'loomhouse:comment-open';
export const NAME_HUES: readonly number[] = Object.freeze([212, 262, 330, 24, 152, 190, 45]);

const KIND_OF_TAG: Readonly<Record<string, string>> = Object.freeze({
  img: 'comment.kind.image',
  picture: 'comment.kind.image',
  video: 'comment.kind.image',
  figure: 'comment.kind.image',
  svg: 'comment.kind.chart',
  canvas: 'comment.kind.chart',
  table: 'comment.kind.table',
  thead: 'comment.kind.table',
  tbody: 'comment.kind.table',
  tr: 'comment.kind.table',
  td: 'comment.kind.table',
  th: 'comment.kind.table',
});

export function commentTargetKindKey(element: { tagName: string }): string {
  const tag = element.tagName.toLowerCase();
  if (/^h[1-6]$/.test(tag)) return 'comment.kind.heading';
  return Object.hasOwn(KIND_OF_TAG, tag) ? KIND_OF_TAG[tag] : 'comment.kind.block';
}

export interface SpotComment {
  id: string;
  quote?: unknown;
  anchor?: unknown;
  target?: unknown;
}

/**
 * Whole-document and anchored comments. With measured positions a comment is anchored when it
 * has one, in the order of the positions; without, when it quotes, anchors or targets something.
 */
export function splitCommentsAtSpots<C extends SpotComment>(
  comments: readonly C[],
  positions?: Readonly<Record<string, number | null | undefined>> | null,
): { whole: C[]; spot: C[] } {
  const whole: C[] = [];
  const spot: C[] = [];
  for (const c of comments) {
    const anchored = positions
      ? typeof positions[c.id] === 'number'
      : !!c.quote || !!c.anchor || !!c.target;
    (anchored ? spot : whole).push(c);
  }
  if (positions) {
    const at = (c: C) => positions[c.id] ?? 0;
    spot.sort((a, b) => at(a) - at(b));
  }
  return { whole, spot };
}

/** The hue of a person's colour: the sum of each character's first UTF-16 unit, modulo 7. */
export function nameHue(name: string): number {
  let sum = 0;
  for (const ch of name) sum += ch.charCodeAt(0);
  return NAME_HUES[sum % NAME_HUES.length];
}

export interface CommentDraft {
  path: string;
  quote?: string | null;
  anchor?: string | null;
  quoteAt?: unknown;
  target?: unknown;
  [field: string]: unknown;
}

export interface CommentTaker {
  projectId: string;
  path: string;
  take(draft: CommentDraft): void;
}

let taker: CommentTaker | null = null;

/** The open new-comment dialog; its remover clears the slot only while it still holds this one. */
export function registerCommentTaker(next: CommentTaker): () => void {
  taker = next;
  return () => {
    if (taker === next) taker = null;
  };
}

export function offerCommentDraft(projectId: string, draft: CommentDraft): boolean {
  const current = taker;
  if (!current || current.projectId !== projectId || current.path !== draft.path) return false;
  current.take(draft);
  return true;
}

export function openCommentDraft(projectId: string, draft: CommentDraft): void {
  if (offerCommentDraft(projectId, draft)) return;
  window.dispatchEvent(new CustomEvent(COMMENT_OPEN_EVENT, { detail: { projectId, draft } }));
}

/** A comment on the review pane's selection, or on the whole file when nothing is selected. */
export async function commentOnSelection(projectId: string, path: string): Promise<void> {
  let selection: Record<string, unknown> | null = null;
  try {
    const answer = await projectBridge().reviewSelection();
    if (answer && typeof answer === 'object') selection = { ...answer };
  } catch {}
  openCommentDraft(projectId, selection ? { ...selection, path } : { path });
}
