// Documents of the Brantel platform, as the desktop fetches them to show a local copy.
import { errorReply } from '../router';
import type { StandinApp } from '../server';

export interface BrantelDocumentRecord {
  title: string;
  /** HTML or Markdown. */
  content: string;
  html: boolean;
}

export interface BrantelDocs {
  /** By document id (a UUID in lower case). */
  documents: Record<string, BrantelDocumentRecord>;
}

export function brantelDocs(app: StandinApp): BrantelDocs {
  return app.slice<BrantelDocs>('brantelDocs', () => ({ documents: {} }));
}

export function registerBrantelDocs(app: StandinApp): void {
  app.route('brantel', 'GET', '/api/m2m/app/documents/:id', (ctx) => {
    const doc = brantelDocs(app).documents[ctx.params.id!.toLowerCase()];
    if (!doc) return errorReply(404, 'Not found');
    return { json: { title: doc.title, content: doc.content, html: doc.html } };
  });
}
