// The hub's cloud texts: the document it serves at "/app/v1/content", and the message catalogue
// that programs newer than the held one upload to "/app/v1/content/catalog". The hello answer
// announces both versions (see device.ts); tests publish, replace and withdraw documents here.
import { errorReply } from '../router';
import type { StandinApp } from '../server';
import { deviceState } from './device';

export interface UploadedCatalog {
  appVersion: string;
  prompt: Record<string, unknown>;
  copy: Record<string, unknown>;
  at: number;
}

export interface ContentState {
  /** The document served as it stands; null while none is published. */
  doc: unknown;
  /** The last catalogue uploaded, or null. */
  catalog: UploadedCatalog | null;
  /** Every catalogue upload, in order. */
  uploads: UploadedCatalog[];
}

export function contentState(app: StandinApp): ContentState {
  return app.slice<ContentState>('content', () => ({ doc: null, catalog: null, uploads: [] }));
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Serves the document and announces its version with the next hello; `announced` announces
 * another version than the document's own (for a document whose version is not a number).
 */
export function publishContent(app: StandinApp, doc: unknown, announced?: number): void {
  contentState(app).doc = doc;
  const version = isRecord(doc) && typeof doc.version === 'number' ? doc.version : 0;
  deviceState(app).policy.content.version = announced ?? version;
}

/** Serves no document any more; the next hello announces version 0. */
export function withdrawContent(app: StandinApp): void {
  contentState(app).doc = null;
  deviceState(app).policy.content.version = 0;
}

export function registerContent(app: StandinApp): void {
  app.route('hub', 'GET', '/app/v1/content', () => {
    const { doc } = contentState(app);
    return doc === null ? errorReply(404, 'not_found') : { json: doc };
  });

  app.route('hub', 'POST', '/app/v1/content/catalog', (ctx) => {
    const body = ctx.body;
    if (
      !isRecord(body) ||
      typeof body.appVersion !== 'string' ||
      body.appVersion === '' ||
      !isRecord(body.prompt) ||
      !isRecord(body.copy)
    ) {
      return errorReply(400, 'invalid_catalog');
    }
    const catalog: UploadedCatalog = {
      appVersion: body.appVersion,
      prompt: body.prompt,
      copy: body.copy,
      at: Date.now(),
    };
    const state = contentState(app);
    state.catalog = catalog;
    state.uploads.push(catalog);
    deviceState(app).policy.content.catalogVersion = catalog.appVersion;
    return { json: { ok: true } };
  });
}
