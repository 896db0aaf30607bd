// The words of a material's version history: which notes are worth showing, and the one-line
// summary of a comparison with the previous version.
import type { Translate } from '@zarn/i18n';

/** Most samples of each kind shown below a comparison. */
export const DIFF_SAMPLES_SHOWN = 8;

/** An entry of a material's history as the page reads it, newest first. */
export interface VersionRecord {
  version: number;
  author?: { id?: string; name?: string } | null;
  createdAt?: string | number;
  note?: string | null;
  sha256?: string | null;
  deleted?: boolean;
}

export interface DiffSamples {
  edited: { before: string; after: string }[];
  added: string[];
  removed: string[];
}

/** A version compared with the previous version that has content. */
export interface VersionDiffRecord {
  supported: boolean;
  from?: number;
  edited: number;
  added: number;
  removed: number;
  rewrite: boolean;
  samples?: DiffSamples;
}

// A note is often the prompt that made the change ("帮我把标题改短"); those read as questions or
// requests to somebody, not as a description of the version, and are left out.
const QUESTION_END = /[?？]\s*$|[吗呢么嘛][。！!~～…\s]*$/u;
const REQUEST_START =
  /^(?:请|麻烦|帮我|帮忙|能不能|能否|可不可以|可以帮|可否|你(?:能|可以|帮)|please\b|pls\b|plz\b|(?:can|could|would|will) you\b|help me\b|i (?:want|need) you\b|tolong\b|mohon\b|bisa(?:kah)?\b|minta\b)/iu;

/** The note when it states what the version is; null for a blank note, a question or a request. */
export function statementOnly(note: string | null | undefined): string | null {
  const text = (note ?? '').trim();
  if (text === '') return null;
  if (QUESTION_END.test(text) || REQUEST_START.test(text)) return null;
  return text;
}

/** One line on what changed against the previous version. */
export function diffSummaryText(diff: VersionDiffRecord, t: Translate): string {
  if (!diff.supported) return t('ver.diff.unsupported');
  const parts: string[] = [];
  if (diff.rewrite) parts.push(t('ver.diff.rewrite'));
  else {
    if (diff.edited > 0) parts.push(t('ver.diff.edited', { n: diff.edited }));
    if (diff.added > 0) parts.push(t('ver.diff.added', { n: diff.added }));
    if (diff.removed > 0) parts.push(t('ver.diff.removed', { n: diff.removed }));
    if (parts.length === 0) parts.push(t('ver.diff.none'));
  }
  const changes = parts.join(', ');
  return typeof diff.from === 'number'
    ? `${t('ver.diff.from', { v: diff.from })} · ${changes}`
    : changes;
}

/** The samples shown below a comparison: none for a rewrite, at most eight of each kind. */
export function diffSamplesShown(diff: VersionDiffRecord): DiffSamples {
  const samples = diff.supported && !diff.rewrite ? diff.samples : undefined;
  return {
    edited: (samples?.edited ?? []).slice(0, DIFF_SAMPLES_SHOWN),
    added: (samples?.added ?? []).slice(0, DIFF_SAMPLES_SHOWN),
    removed: (samples?.removed ?? []).slice(0, DIFF_SAMPLES_SHOWN),
  };
}
