// The team-project requests beside the project client: archived projects and their restoration,
// copies of a project, merging look-alike materials into versions of one, the project digest and
// read-only share links; and the name under which an AI-merged conflict copy is kept.
import { fileExt } from '@zarn/shared-types/materials';
import type { SharedProject } from '@zarn/shared-types/projects';
import { hubJson, listField, pathSegment } from '../core/api';
import { projectPath, PROJECTS_PATH } from './projects';
import { localTimeZone } from './threads';

export const ARCHIVED_PATH = `${PROJECTS_PATH}/archived`;
export const DIGEST_DEADLINE = 120_000;
/** The lifetimes a share link may have, in days. */
export const LINK_DAYS = Object.freeze([1, 7, 30] as const);
export type LinkDays = (typeof LINK_DAYS)[number];
export const DEFAULT_LINK_DAYS: LinkDays = 7;
/** The folder of conflict copies inside a project. */
export const CONFLICT_DIR = '_冲突副本';

type Reply = Record<string, unknown>;

/** An allowed lifetime as asked, any other value 7. */
export function linkDays(days: unknown): LinkDays {
  return (LINK_DAYS as readonly unknown[]).includes(days) ? (days as LinkDays) : DEFAULT_LINK_DAYS;
}

/**
 * Where the AI-merged draft of a conflict is kept: directly in the conflict folder, under the
 * material's own name with "(合并稿 <first 8 of the conflict id>)" before its extension.
 */
export function conflictCopyName(path: string, conflictId: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const ext = fileExt(name);
  const stem = name.slice(0, name.length - ext.length);
  return `${CONFLICT_DIR}/${stem} (合并稿 ${conflictId.slice(0, 8)})${ext}`;
}

/** The archived projects; [] when the hub cannot be asked. */
export async function listArchivedProjects(): Promise<SharedProject[]> {
  let reply: Reply;
  try {
    reply = await hubJson(ARCHIVED_PATH);
  } catch {
    return [];
  }
  return listField<SharedProject>(reply, 'projects');
}

export async function restoreProject(projectId: string): Promise<Reply> {
  return hubJson(`${projectPath(projectId)}/restore`, {});
}

export interface CopyOptions {
  name: string;
  /** Whether to copy the materials, the members and the brief. */
  files: boolean;
  members: boolean;
  brief: boolean;
}

/** Copies a project; the reply's `id` is the new project's. */
export async function copyProject(
  projectId: string,
  options: CopyOptions,
): Promise<{ id: string } & Reply> {
  const { name, files, members, brief } = options;
  return hubJson(`${projectPath(projectId)}/copy`, { name, files, members, brief });
}

/** Merges materials that look like copies of one file into versions of the material at `base`. */
export async function mergeVersions(
  projectId: string,
  base: string,
  others: readonly string[],
): Promise<{ path: string; version: number } & Reply> {
  return hubJson(`${projectPath(projectId)}/files/merge`, { base, others });
}

/** The project digest in a language, in this system's time zone when it is known. */
export async function projectDigest(
  projectId: string,
  language: string,
  fresh = false,
): Promise<Reply> {
  const tz = localTimeZone();
  return hubJson(
    `${projectPath(projectId)}/digest`,
    { lang: language, ...(tz ? { tz } : {}), ...(fresh ? { fresh: true } : {}) },
    DIGEST_DEADLINE,
  );
}

/** A read-only link to materials; a lifetime that is not allowed becomes 7 days. */
export async function createMaterialLink(
  projectId: string,
  paths: readonly string[],
  days: number = DEFAULT_LINK_DAYS,
): Promise<unknown> {
  const reply = await hubJson<{ link?: unknown }>(`${projectPath(projectId)}/share-links`, {
    paths,
    days: linkDays(days),
  });
  return reply.link;
}

export async function listMaterialLinks(projectId: string): Promise<unknown[]> {
  return listField(await hubJson(`${projectPath(projectId)}/share-links`), 'links');
}

export async function revokeMaterialLink(projectId: string, linkId: string): Promise<void> {
  await hubJson(`${projectPath(projectId)}/share-links/${pathSegment(linkId)}/revoke`, {});
}
