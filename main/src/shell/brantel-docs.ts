// Local copies of Brantel platform documents, written for viewing in the files pane: which copy
// shows which document, for this run. Whoever writes a copy records it here; the links of a copy
// lead back to the document's page on the platform.
import { brantelUrl } from '../core/endpoints';

/** Path of a written copy -> its document id. */
export const documentCopies = new Map<string, string>();

/** The platform page of the document a local copy shows, or null for any other file. */
export function brantelDocUrl(file: string): string | null {
  const id = documentCopies.get(file);
  return id ? `${brantelUrl()}/documents/${encodeURIComponent(id)}` : null;
}
