// The words and choices of read-only project links: the files line of a link, the files offered
// for a new one, and the link records as the page reads them.
import type { Translate } from '@zarn/i18n';
import { timeOf } from '../lib/comments';
import { baseName } from '../lib/projectRecords';

/** How many recently changed files the link picker offers. */
export const LINK_PICK_MAX = 12;
export const DEFAULT_LINK_DAYS = 7;

/** A read-only link; `url` is absent once the address can no longer be copied. */
export interface MaterialLinkRecord {
  id: string;
  paths: string[];
  url?: string;
  expiresAt?: string;
  views?: number;
  comments?: number;
  createdBy?: { name?: string } | null;
}

/** The first file's name, with how many more there are when the link names several. */
export function linkFilesText(paths: readonly string[], t: Translate): string {
  const first = baseName(paths[0] ?? '');
  if (paths.length <= 1) return first;
  return t('mout.link.files', { name: first, more: paths.length - 1, n: paths.length });
}

/** The most recently updated files that still exist, newest first. */
export function linkPickFiles<
  F extends { path: string; deleted?: boolean; updatedAt?: string | number },
>(files: readonly F[]): F[] {
  return files
    .filter((f) => !f.deleted)
    .sort((a, b) => timeOf(b.updatedAt) - timeOf(a.updatedAt))
    .slice(0, LINK_PICK_MAX);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A link record of the main process's answer, or null when it names no link. Only a web address
 * counts as one that can be copied; a revoked link is no longer one of the project's links.
 */
export function linkRecordOf(value: unknown): MaterialLinkRecord | null {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '') return null;
  if (value.revoked === true) return null;
  const paths = Array.isArray(value.paths)
    ? value.paths.filter((p): p is string => typeof p === 'string')
    : [];
  const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
  const by = isRecord(value.createdBy) && typeof value.createdBy.name === 'string';
  return {
    id: value.id,
    paths,
    ...(typeof value.url === 'string' && /^https?:\/\//i.test(value.url) ? { url: value.url } : {}),
    ...(typeof value.expiresAt === 'string' ? { expiresAt: value.expiresAt } : {}),
    views: count(value.views),
    comments: count(value.comments),
    createdBy: by ? { name: (value.createdBy as { name: string }).name } : null,
  };
}
