// How a tool call's parameters are labelled and summarised on the action and approval cards, the
// name an office edit writes to, the head of the approval queue and deciding several calls at once.
import type { Translate } from '@zarn/i18n';
import { isPlainObject } from '@zarn/shared-types/conversation';
import { guideOf } from '../lib/cardValues';
import { screenErrorText } from '../lib/errors';
import { baseName } from '../lib/projectRecords';

/** Fields edited as a two-line text area (also any whose text is longer than 40 characters). */
export const LONG_TEXT_FIELD = /reason|outcome|note|body|description|lessons|text|comment/i;
export const LONG_TEXT_MIN = 40;
/** Parameters never shown or edited. */
export const HIDDEN_PARAMS: ReadonlySet<string> = Object.freeze(new Set(['request_id']));
/** Fields left out of a summary when their text is longer than the summary cut. */
export const CONTENT_LIKE_FIELD = /^(?:content|data|base64|body|text|html|markdown|bytes)$/i;
export const SUMMARY_MAX = 80;
export const HEADLINE_FIELDS: readonly string[] = Object.freeze([
  'text',
  'title',
  'name',
  'summary',
]);
export const OFFICE_CREATE_EXT: Readonly<Record<string, string>> = Object.freeze({
  pdf_create: 'pdf',
  word_create: 'docx',
  excel_create: 'xlsx',
  ppt_create: 'pptx',
});
export const EXT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  pdf: 'PDF',
  docx: 'Word',
  xlsx: 'Excel',
  pptx: 'PPT',
});
export const COPY_SUFFIX = '-修改版';

export type FieldSchema = Record<string, unknown>;

function cut(text: string, max = SUMMARY_MAX): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** The label of a field: the first clause of its description, without optional marks or codes. */
export function fieldLabel(key: string, schema: unknown): string {
  const description = isPlainObject(schema) ? schema.description : undefined;
  if (typeof description !== 'string') return key;
  const label = description
    .replace(/^\s*(?:可选|选填|optional)\s*[:：]?/i, '')
    .split(/[(（,，:：]/)[0]!
    .replace(/\s+[A-Z]{4}-[A-Z]{2}(?:-[A-Z]{2})?\s*$/, '')
    .trim();
  return label || key;
}

/** The schema's type (its first when a list); without one, by the value's own type. */
export function fieldType(schema: unknown, value: unknown): string {
  const type = isPlainObject(schema) ? schema.type : undefined;
  const first = Array.isArray(type) ? type[0] : type;
  if (typeof first === 'string') return first;
  if (typeof value === 'number') return 'number';
  if (typeof value === 'boolean') return 'boolean';
  return 'string';
}

function valueText(value: unknown): string {
  if (Array.isArray(value))
    return value
      .map((v) => (typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)))
      .join('、');
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

function shownEntries(value: Record<string, unknown>): [string, unknown][] {
  return Object.entries(value).filter(
    ([key, v]) =>
      v !== null &&
      v !== undefined &&
      v !== '' &&
      !HIDDEN_PARAMS.has(key) &&
      !(CONTENT_LIKE_FIELD.test(key) && typeof v === 'string' && v.length > SUMMARY_MAX),
  );
}

/** One line for a value: an object's filled fields joined by " · ", each cut to 80 characters. */
export function summariseValue(value: unknown): string {
  if (isPlainObject(value))
    return shownEntries(value)
      .map(([, v]) => cut(valueText(v)))
      .join(' · ');
  return cut(valueText(value ?? ''));
}

/** An object's headline field (text, title, name or summary) and the other shown fields. */
export function paramLineParts(
  x: unknown,
  schema: unknown,
): { head: string; rest: { label: string; text: string }[] } | null {
  if (!isPlainObject(x)) return null;
  const headKey = HEADLINE_FIELDS.find((k) => typeof x[k] === 'string' && (x[k] as string).trim());
  if (!headKey) return null;
  const properties =
    isPlainObject(schema) && isPlainObject(schema.properties) ? schema.properties : {};
  return {
    head: cut(x[headKey] as string),
    rest: shownEntries(x)
      .filter(([key]) => key !== headKey)
      .map(([key, v]) => ({ label: fieldLabel(key, properties[key]), text: summariseValue(v) })),
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The bracketed note the texts give an enum value ("fast (quick look)"), else the value. */
export function enumLabel(
  value: unknown,
  enumValues: readonly unknown[],
  ...texts: unknown[]
): string {
  const shown = String(value ?? '');
  if (!enumValues.includes(value)) return shown;
  const pattern = new RegExp(
    `(?<![A-Za-z0-9_])${escapeRegExp(shown)}\\s*[(（]([^()（）]{1,16})[)）]`,
    'u',
  );
  for (const text of texts) {
    if (typeof text !== 'string') continue;
    const hit = pattern.exec(text);
    if (hit) return hit[1]!.trim();
  }
  return shown;
}

/** A path from the root, the home folder ("~/") or a drive. */
export function isAbsolutePath(path: unknown): boolean {
  return typeof path === 'string' && /^(?:\/|~\/|[A-Za-z]:[\\/])/.test(path);
}

/** The base name with ".ext" added unless it already ends so (any case). */
export function withExtension(path: unknown, ext: string): string {
  const name = typeof path === 'string' ? baseName(path) : '';
  return name.toLowerCase().endsWith(`.${ext.toLowerCase()}`) ? name : `${name}.${ext}`;
}

/** The name of an edited copy: the suffix before the last dot, or at the end for "report" or ".env". */
export function copyName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0
    ? `${name.slice(0, dot)}${COPY_SUFFIX}${name.slice(dot)}`
    : `${name}${COPY_SUFFIX}`;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** What an office edit writes: the original itself, or a copy beside it. */
export function editTargetText(t: Translate, input: Record<string, unknown>): string {
  const name = textOf(input.path) ? baseName(textOf(input.path)) : '';
  if (input.overwrite === true) return t('confirm.editOverwrite', { name });
  const out = textOf(input.saveAs) ? baseName(textOf(input.saveAs)) : copyName(name);
  return t('confirm.editCopy', { name, out });
}

export interface QueuedCall {
  callId: string;
  risk?: string;
  external?: readonly unknown[];
  input?: unknown;
  access?: unknown;
}

/**
 * True for an ordinary tool ask, the one the general confirm card shows; a data-access ask, a
 * secure form, a skill key or a set-up guide each asks something of its own.
 */
export function isOrdinaryAsk(c: QueuedCall): boolean {
  if (c.access) return false;
  const input = isPlainObject(c.input) ? c.input : null;
  if (!input) return true;
  if (isPlainObject(input.secureForm) || isPlainObject(input.skillKey)) return false;
  return !guideOf(input);
}

/** The first confirm not yet decided here, how many more wait, and how many there are in all. */
export function pendingHead<C extends QueuedCall>(
  confirms: readonly C[],
  decided: ReadonlySet<string>,
): { head: C | null; more: number; total: number } {
  const visible = confirms.filter((c) => !decided.has(c.callId));
  return { head: visible[0] ?? null, more: Math.max(0, visible.length - 1), total: visible.length };
}

/**
 * The calls "allow all" may decide: ordinary tool asks only, and never a high-risk call nor one
 * that read outside sources, since their cards would never be shown; the others stay in the
 * queue, one at a time.
 */
export function allowAllCalls<C extends QueuedCall>(confirms: readonly C[]): C[] {
  return confirms.filter(
    (c) => isOrdinaryAsk(c) && c.risk !== 'danger' && (c.external?.length ?? 0) === 0,
  );
}

/**
 * Decides the calls at once and gives the ids that were decided: only those that answered ok, so
 * a call whose decision failed keeps its card. When none answered ok it fails as a whole.
 */
export async function decideAll(
  confirms: readonly QueuedCall[],
  decision: boolean,
  decide: (callId: string, allow: boolean) => Promise<{ ok?: boolean } | null | undefined>,
): Promise<string[]> {
  const answers = await Promise.all(
    confirms.map(async (c) => {
      try {
        return (await decide(c.callId, decision)) ?? { ok: false };
      } catch {
        return { ok: false };
      }
    }),
  );
  const decided = confirms.filter((_c, i) => answers[i]?.ok === true).map((c) => c.callId);
  if (confirms.length > 0 && decided.length === 0) throw new Error('DECISION_UNAVAILABLE');
  return decided;
}

/** The text of a failed run: without the bridge's "Error invoking remote method" wrapping. */
export const remoteErrorText = screenErrorText;
