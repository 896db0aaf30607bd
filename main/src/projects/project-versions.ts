// What changed between two versions of a material, block by block; merging look-alike materials
// into versions of one; archived projects brought back and projects copied, each raising the
// project list's generation; and the project digest saved as a material.
import fs from 'node:fs';
import path from 'node:path';
import { copyName, HTML_EXTS, PREVIEW_PAGE_EXTS } from '@zarn/shared-types/materials';
import { clipChars } from '@zarn/shared-types/conversation';
import {
  addedParagraphs,
  changeCounts,
  compareBlocks,
  type EditedPair,
} from '@zarn/shared-types/text-compare';
import { copyProject, mergeVersions, restoreProject } from '../cloud/project-archive';
import { download, versions } from '../cloud/projects';
import { bufferToPreviewHtml } from '../previews/local-preview';
import {
  assertProjectOpen,
  materialExists,
  materialFile,
  materialLimits,
  syncLater,
} from './material-ops';
import { projectSync } from './sync-engine';
import { isIgnored } from './sync-plan';

export const DIFF_SAMPLES_MAX = 8;
export const DIFF_TEXT_MAX = 200;
export const DIGEST_NAME_MAX = 120;
export const DIGEST_TEXT_MAX = 200_000;
export const DIGEST_DEFAULT_NAME = 'digest.md';

export interface VersionDiff {
  supported: boolean;
  from?: number;
  edited: number;
  added: number;
  removed: number;
  rewrite: boolean;
  samples?: { edited: EditedPair[]; added: string[]; removed: string[] };
}

/** The text blocks of a page: the same reduction the change marks use, handed in from above. */
export type TextSegments = (html: string) => string[];

const UNSUPPORTED: VersionDiff = Object.freeze({
  supported: false,
  edited: 0,
  added: 0,
  removed: 0,
  rewrite: false,
});

const fail = (code: string): never => {
  throw new Error(code);
};

const cut = (text: string) => clipChars(text, DIFF_TEXT_MAX);

async function blocksOf(
  projectId: string,
  sha: string,
  name: string,
  segments: TextSegments,
): Promise<string> {
  const bytes = await download(projectId, sha);
  const html = HTML_EXTS.has(path.extname(name).toLowerCase())
    ? bytes.toString('utf8')
    : await bufferToPreviewHtml(bytes, name);
  return segments(html).join('\n\n');
}

/**
 * The asked version against the highest earlier one with content. Version 0 (or none) asks for
 * the newest version with content.
 */
export async function versionDiff(
  projectId: string,
  materialPath: unknown,
  version: unknown,
  segments: TextSegments | null,
): Promise<VersionDiff> {
  materialFile(projectId, materialPath);
  const p = materialPath as string;
  const ext = path.extname(p).toLowerCase();
  // Without the page reduction handed in nothing can be compared.
  if (!segments || (!HTML_EXTS.has(ext) && !PREVIEW_PAGE_EXTS.has(ext))) return { ...UNSUPPORTED };
  const withContent = (await versions(projectId, p))
    .filter((v) => !v.deleted && typeof v.sha256 === 'string' && v.sha256 !== '')
    .sort((a, b) => a.version - b.version);
  const asked =
    typeof version === 'number' && version > 0
      ? withContent.find((v) => v.version === version)
      : withContent.at(-1);
  if (!asked) return { ...UNSUPPORTED };
  const earlier = withContent.filter((v) => v.version < asked.version).at(-1);
  if (!earlier) return { ...UNSUPPORTED };
  const name = p.slice(p.lastIndexOf('/') + 1);
  const [before, after] = await Promise.all([
    blocksOf(projectId, earlier.sha256!, name, segments),
    blocksOf(projectId, asked.sha256!, name, segments),
  ]);
  const result = compareBlocks(before, after);
  const added = addedParagraphs(result);
  return {
    supported: true,
    from: earlier.version,
    ...changeCounts(result),
    samples: {
      edited: result.edited
        .slice(0, DIFF_SAMPLES_MAX)
        .map((e) => ({ before: cut(e.before), after: cut(e.after) })),
      added: added.slice(0, DIFF_SAMPLES_MAX).map(cut),
      removed: result.removed.slice(0, DIFF_SAMPLES_MAX).map(cut),
    },
  };
}

/** Merges look-alike materials into versions of `base`, with the folder synced on both sides. */
export async function mergeProjectVersions(
  projectId: string,
  base: unknown,
  others: unknown,
): Promise<unknown> {
  assertProjectOpen(projectId);
  const list = Array.isArray(others)
    ? others.filter((o): o is string => typeof o === 'string')
    : [];
  await projectSync.syncProject(projectId);
  const answer = await mergeVersions(projectId, typeof base === 'string' ? base : '', list);
  await projectSync.syncProject(projectId);
  return answer;
}

// ---- the project list's generation ----

let generation = 0;
const generationListeners = new Set<(generation: number) => void>();

/** Grows with every unarchive and copy, so a page's stale project list is known as stale. */
export function projectListGeneration(): number {
  return generation;
}

/** Calls the listener at each raise of the generation; answers the remover. */
export function onProjectListGeneration(listener: (generation: number) => void): () => void {
  generationListeners.add(listener);
  return () => {
    generationListeners.delete(listener);
  };
}

function raiseGeneration(): void {
  generation += 1;
  for (const listener of generationListeners) {
    try {
      listener(generation);
    } catch (err) {
      console.error('[project] list listener', (err as Error).message);
    }
  }
}

export async function unarchiveProject(projectId: string): Promise<void> {
  await restoreProject(projectId);
  await projectSync.refreshList();
  raiseGeneration();
}

/** Copies the project as asked; answers the new project's workspace id. */
export async function copySharedProject(projectId: string, options: unknown): Promise<string> {
  const given = (typeof options === 'object' && options !== null ? options : {}) as Record<
    string,
    unknown
  >;
  const { id } = await copyProject(projectId, {
    name: typeof given.name === 'string' ? given.name : '',
    files: given.files === true,
    members: given.members === true,
    brief: given.brief === true,
  });
  // A reply that names no new project made none this program could open.
  if (typeof id !== 'string' || id === '') return fail('PROJECT_COPY_FAILED');
  await projectSync.refreshList();
  syncLater(id);
  raiseGeneration();
  return `shared:${id}`;
}

// ---- the digest ----

/**
 * The material name a digest is saved under: in the composed (NFC) form the sync files and
 * uploads paths under, slashes gone, trimmed, never empty.
 */
export function digestName(name: unknown): string {
  const given = typeof name === 'string' ? clipChars(name.normalize('NFC'), DIGEST_NAME_MAX) : '';
  const clean = given.replace(/[\\/]/g, '').trim();
  return clean === '' ? DIGEST_DEFAULT_NAME : clean;
}

/** Saves the digest's text as a new material and waits for its upload; answers its name. */
export async function saveDigest(projectId: string, name: unknown, text: unknown): Promise<string> {
  assertProjectOpen(projectId);
  const wanted = digestName(name);
  // A name the sync leaves out would be written but never uploaded.
  if (isIgnored(wanted)) fail('PROJECT_NAME_NOT_SYNCED');
  const taken = (p: string) => materialExists(projectId, p);
  const target = taken(wanted) ? copyName(wanted, taken) : wanted;
  const body = clipChars(typeof text === 'string' ? text : '', DIGEST_TEXT_MAX);
  const file = materialFile(projectId, target);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body.endsWith('\n') ? body : `${body}\n`, {
    encoding: 'utf8',
    flag: 'wx',
  });
  projectSync.setNote(projectId, `存了「${target}」`, target);
  await projectSync.syncProject(projectId);
  const arrived = await projectSync.waitUploaded(projectId, [target], materialLimits.uploadWaitMs);
  if (!arrived) fail('PROJECT_UPLOAD_SLOW');
  return target;
}
