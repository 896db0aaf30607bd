// Opening a document of the task platform in the preview pane, and finding links to one in text.
import { bridge, type PageBridge } from '../lib/bridge';

export const REVEAL_PREVIEW_EVENT = 'loomhouse:reveal-preview';

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
/** A platform document link as replies write it; the main process decides whether it is one. */
export const DOCUMENT_LINK = new RegExp(
  `https?://[^\\s/?#]+/(?:api/)?documents/${UUID}(?:/(?:preview|export))?`,
  'i',
);
/** A link to the preview of a platform document. */
export const DOCUMENT_PREVIEW_LINK = new RegExp(`https?://[^\\s<>()"']*?/preview/${UUID}`, 'gi');

export function revealPreview(wide: boolean): void {
  window.dispatchEvent(new CustomEvent(REVEAL_PREVIEW_EVENT, { detail: { wide } }));
}

/** The bridge member that shows a platform document. */
export interface DocumentMembers {
  brantelDocOpen(url: string): Promise<{ ok: boolean; deck?: boolean } | null>;
}

/** Asks the main process to show the document; true when it was one it could open. */
export async function openBrantelDoc(url: string): Promise<boolean> {
  let answer: { ok: boolean; deck?: boolean } | null;
  try {
    answer = await (bridge() as PageBridge & DocumentMembers).brantelDocOpen(url);
  } catch {
    answer = { ok: false, deck: false };
  }
  if (!answer?.ok) return false;
  revealPreview(!!answer.deck);
  return true;
}
