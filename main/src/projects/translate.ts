// Two small clients of a project's materials at the cloud, over the request function the caller
// chooses: the translation of a material (started, then polled until the cloud has a verdict)
// and an image posted in the project group kept as a material of its own.
import { copyName, fileBaseName } from '@zarn/shared-types/materials';
import type { ProjectFile } from '@zarn/shared-types/projects';
import { ApiError, listField, type JsonRequest } from '../core/api';
import { projectPath } from '../cloud/projects';

export const TRANSLATE_EVERY_MS = 3000;
export const TRANSLATE_MAX_MS = 600_000;

export interface TranslateOptions {
  everyMs?: number;
  maxMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const timer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Has the cloud translate a material and waits for it: answers where the translation was stored.
 * The cloud's verdicts become "TRANSLATE_<REASON>", "TRANSLATE_LOST" and "TRANSLATE_TIMEOUT";
 * request failures are the request's own.
 */
export async function translateMaterial(
  call: JsonRequest,
  projectId: string,
  path: string,
  options: TranslateOptions = {},
): Promise<{ target: unknown; version: unknown }> {
  const everyMs = options.everyMs ?? TRANSLATE_EVERY_MS;
  const maxMs = options.maxMs ?? TRANSLATE_MAX_MS;
  const sleep = options.sleep ?? timer;
  const base = `${projectPath(projectId)}/files/translate`;
  await call(base, { path });
  for (let waited = 0; waited < maxMs; waited += everyMs) {
    await sleep(everyMs);
    const reply = await call<{
      state?: unknown;
      target?: unknown;
      version?: unknown;
      reason?: unknown;
    }>(`${base}?path=${encodeURIComponent(path)}`);
    if (reply.state === 'done') return { target: reply.target, version: reply.version };
    if (reply.state === 'failed') {
      const reason =
        typeof reply.reason === 'string' && reply.reason !== '' ? reply.reason : 'failed';
      throw new Error(`TRANSLATE_${reason.toUpperCase()}`);
    }
    if (reply.state === 'unknown') throw new Error('TRANSLATE_LOST');
  }
  throw new Error('TRANSLATE_TIMEOUT');
}

export type SavedImage = { ok: true; path: string } | { ok: false; reason: 'gone' | 'conflict' };

const nfc = (p: string) => p.normalize('NFC');

/**
 * Keeps an image of the project group as a material at the top of the project, under a copy name
 * when a live material has its name. The cloud has the bytes under their hash already, so only
 * the commit goes; a 409 answers "conflict", and an image no longer in the group "gone".
 */
export async function saveChatImageAsMaterial(
  call: JsonRequest,
  projectId: string,
  imagePath: string,
  files?: readonly ProjectFile[],
): Promise<SavedImage> {
  const list =
    files ?? listField<ProjectFile>(await call(`${projectPath(projectId)}/files`), 'files');
  const image = list.find((f) => nfc(f.path) === nfc(imagePath) && !f.deleted && f.sha256);
  if (!image?.sha256) return { ok: false, reason: 'gone' };
  const live = new Set(list.filter((f) => !f.deleted).map((f) => nfc(f.path)));
  const taken = (p: string) => live.has(nfc(p));
  const name = fileBaseName(imagePath);
  const target = taken(name) ? copyName(name, taken) : name;
  const held = list.find((f) => nfc(f.path) === nfc(target));
  try {
    await call(`${projectPath(projectId)}/files/commit`, {
      path: target,
      baseVersion: held?.version ?? 0,
      sha256: image.sha256,
      size: image.size,
      note: null,
    });
  } catch (err) {
    if (err instanceof ApiError && err.status === 409) return { ok: false, reason: 'conflict' };
    throw err;
  }
  return { ok: true, path: target };
}
