// The phone's draft commands: the drafts shown for a project, one draft's text as the phone can
// show it, adopting and dropping. They answer text, as every direct command does.
import '../core/load';
import fsp from 'node:fs/promises';
import { IPC } from '@zarn/shared-types/channels';
import { draftTextKind } from '@zarn/shared-types/merge3';
import { currentUser } from '../agent/jub-auth';
import { send } from '../core/rt';
import { bufferToPreviewHtml } from '../previews/local-preview';
import type { DraftPreview } from '../remote/remote-jobs';
import {
  adoptHere,
  dropHere,
  listDrafts,
  shownDrafts,
  DRAFT_NOT_FOUND,
  DRAFT_NOT_PREVIEWABLE,
} from './drafts';
import { CLOUD_DRAFT_MAX } from './drafts-cloud';
import { outputFile } from './drafts-files';
import { ownHandoff } from './handoff-store';

/** The fields of a draft command that name one draft. */
type Named = { handoffId: string; name: string };

/** Fits a preview into what one job result may carry; handed down by the remote jobs. */
export type DraftFit = (kind: DraftPreview['kind'], body: string) => DraftPreview;

/** An office draft larger than the cloud takes is not converted for the phone either. */
export const DRAFT_TOO_LARGE = 'DRAFT_TOO_LARGE';

/** UTF-8 needs at most 3 bytes for each UTF-16 unit of the text. */
const UTF8_MAX_PER_UNIT = 3;

let fitPreview: { fit: DraftFit; maxChars: number } | null = null;

/**
 * Gives the phone's draft reads the fitting of the remote jobs and the most characters a fitted
 * preview holds; answers the remover.
 */
export function attachDraftFit(fit: DraftFit, maxChars: number): () => void {
  const attached = { fit, maxChars };
  fitPreview = attached;
  return () => {
    if (fitPreview === attached) fitPreview = null;
  };
}

/**
 * The start of a text draft that a preview of `maxChars` characters can use: no fitted body is
 * longer than that, and no character of it takes more than 3 bytes, so a larger file is read only
 * that far. The cut never splits a character.
 */
async function textStart(file: string, maxChars: number): Promise<{ text: string; cut: boolean }> {
  const handle = await fsp.open(file, 'r').catch(() => null);
  if (!handle) throw new Error(DRAFT_NOT_FOUND);
  try {
    const { size } = await handle.stat();
    const limit = maxChars * UTF8_MAX_PER_UNIT;
    const wanted = Math.min(size, limit);
    const buffer = Buffer.alloc(wanted);
    let read = 0;
    while (read < wanted) {
      const { bytesRead } = await handle.read(buffer, read, wanted - read, read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    const cut = size > limit;
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    return { text: decoder.decode(buffer.subarray(0, read), { stream: cut }), cut };
  } catch {
    throw new Error(DRAFT_NOT_FOUND);
  } finally {
    await handle.close();
  }
}

/** An office draft's bytes, refused above the size the cloud drafts take. */
async function officeBytes(file: string): Promise<Buffer> {
  const handle = await fsp.open(file, 'r').catch(() => null);
  if (!handle) throw new Error(DRAFT_NOT_FOUND);
  try {
    const size = await handle.stat().then(
      (s) => s.size,
      () => null,
    );
    if (size === null) throw new Error(DRAFT_NOT_FOUND);
    if (size > CLOUD_DRAFT_MAX) throw new Error(DRAFT_TOO_LARGE);
    return await handle.readFile().catch(() => {
      throw new Error(DRAFT_NOT_FOUND);
    });
  } finally {
    await handle.close();
  }
}

/** An office draft's preview page; a file the converter cannot read is not previewable. */
async function officePage(file: string, name: string): Promise<string> {
  const bytes = await officeBytes(file);
  try {
    return await bufferToPreviewHtml(bytes, name);
  } catch (err) {
    console.error('[handoff] draft preview', name, (err as Error).message);
    throw new Error(DRAFT_NOT_PREVIEWABLE);
  }
}

/** The draft's text for the phone: its own text, an office file's preview page, or nothing. */
export async function readDraftPreview(handoffId: string, name: string): Promise<DraftPreview> {
  const handoff = ownHandoff(handoffId, currentUser());
  const listed = (await listDrafts(handoff.projectId)).some(
    (d) => d.handoffId === handoff.id && d.name === name,
  );
  const file = listed ? outputFile(handoff.folder, name) : null;
  if (!file) throw new Error(DRAFT_NOT_FOUND);
  const kind = draftTextKind(name);
  if (kind === 'unsupported') return { kind, body: '', truncated: false };
  if (!fitPreview) throw new Error('UNSUPPORTED');
  const { fit, maxChars } = fitPreview;
  if (kind === 'office') return fit('html', await officePage(file, name));
  const { text, cut } = await textStart(file, maxChars);
  const preview = fit(kind, text);
  return cut ? { ...preview, truncated: true } : preview;
}

const changed = () => send(IPC.handoffChanged, null);

/** The runners of the draft actions other than "continue", by action. */
export const draftCommandActions = {
  list: async (op: { projectId: string }) => JSON.stringify(await shownDrafts(op.projectId)),
  read: async (op: Named) => JSON.stringify(await readDraftPreview(op.handoffId, op.name)),
  adopt: async (op: Named & { merge: boolean }) => {
    const result = await adoptHere({ handoffId: op.handoffId, name: op.name, merge: op.merge });
    changed();
    return JSON.stringify(result);
  },
  drop: async (op: Named) => {
    await dropHere(op.handoffId, op.name);
    changed();
    return 'ok';
  },
};
