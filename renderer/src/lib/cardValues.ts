// Small rules the chat screen's feed, reply extras and cards use to word what a turn is doing and
// to read the loosely typed values tools put into cards; beside them the synced list of muted
// projects, document-kind tests and the figures of thumbnails and image grids.
import type { Translate } from '@zarn/i18n';
import { isPlainObject } from '@zarn/shared-types/conversation';
import { isPreviewable } from './projectRecords';
import { isScheduleSpec } from './schedules';

export { isScheduleSpec };

/** The known systems and the keys of their names. */
export const SYSTEM_NAME_KEYS: Readonly<Record<string, string>> = Object.freeze({
  dashboard: 'chat.sys.dashboard',
  brantel: 'chat.sys.brantel',
  semaxis: 'chat.sys.semaxis',
  mirel: 'chat.sys.mirel',
});
export const NOTIFY_MUTED_KEY = 'notify.muted';
export const MUTED_MAX = 400;
export const CJK_PATTERN = /[\u3400-\u9FFF]/;
export const THUMB_BOX = 120;

// ---- Turn wording ----

export function waitHintKey(state: {
  steps?: number;
  strong?: boolean;
  secs?: number;
  reasoned?: boolean;
}): string {
  if ((state.steps ?? 0) > 0) return 'chat.hint.digest';
  if (state.strong) return 'chat.hint.strong';
  if ((state.secs ?? 0) >= 12) return 'chat.hint.long';
  if (state.reasoned) return 'chat.thinking';
  return 'chat.hint.reading';
}

/** The systems a turn used, named once each. */
export function systemNames(
  ids: readonly string[],
  t: Translate,
  names: Readonly<Record<string, string>> = {},
): string {
  const shown: string[] = [];
  for (const id of ids) {
    const key = SYSTEM_NAME_KEYS[id];
    const name = key ? t(key) : (names[id] ?? id);
    if (!shown.includes(name)) shown.push(name);
  }
  return shown.join(t('chat.sys.join'));
}

// ---- Card values (tool inputs are untrusted shapes) ----

export function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function stringsOnly(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

const LABELLED_ROW = /^\s*([^:：\n]{1,8})[:：]\s*(\S.*)$/u;

/** "label: value" lines as rows; a text with fewer than two such lines is one row of its own. */
export function labelledRows(text: string, t: Translate): { label: string; value: string }[] {
  const rows = text
    .split(/\n+/)
    .map((line) => LABELLED_ROW.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ label: m[1].trim(), value: m[2].trim() }));
  return rows.length >= 2 ? rows : [{ label: t('card.row.ai'), value: text }];
}

export function onOffText(value: unknown, t: Translate): string {
  return t(value === true ? 'notify.on' : 'notify.off');
}

/** A request for a skill's key, shown as a card. */
export function skillKeyOf(output: unknown): { name: string; host: string } | null {
  if (!isPlainObject(output) || !isPlainObject(output.skillKey)) return null;
  return { name: textOrEmpty(output.skillKey.name), host: textOrEmpty(output.skillKey.host) };
}

/** A guide card for setting up mail or a web login; only web addresses are kept. */
export function guideOf(output: unknown): { kind: 'mail' | 'web'; url: string } | null {
  if (!isPlainObject(output) || !isPlainObject(output.guide)) return null;
  const { kind, url } = output.guide;
  if (kind !== 'mail' && kind !== 'web') return null;
  return { kind, url: typeof url === 'string' && /^https?:\/\//.test(url) ? url : '' };
}

const EDIT_REQUEST = /这句|那句|这段|那段|第\s*\d+\s*[页段行]|改成|删掉|错别字/;

/** The text asks to change some wording. */
export function isEditRequest(text: string): boolean {
  return EDIT_REQUEST.test(text);
}

// ---- Muted projects ----

/** The value of one synced setting, as the settings map holds it ({v: value}). */
export function syncedValue(settings: unknown, key: string): unknown {
  if (!isPlainObject(settings)) return undefined;
  const entry = settings[key];
  return isPlainObject(entry) ? entry.v : undefined;
}

export function projectMuteId(projectId: string): string {
  return `project:${projectId}`;
}

export function syncedMutedIds(settings: unknown): string[] {
  return stringsOnly(syncedValue(settings, NOTIFY_MUTED_KEY));
}

export function toggleMuted(list: readonly string[], id: string, on: boolean): string[] {
  if (!on) return list.filter((x) => x !== id);
  const next = list.includes(id) ? [...list] : [...list, id];
  return next.slice(-MUTED_MAX);
}

// ---- Documents and images ----

export function isPreviewDoc(path: string): boolean {
  return isPreviewable(path);
}

/** A document the AI reads as text, unless it is the English copy of another. */
export function isReadableDoc(path: string): boolean {
  return /\.(?:htm|html|md|markdown|csv|tsv|txt)$/i.test(path) && !/_EN\.[^./\\]*$/.test(path);
}

/** A thumbnail's size inside a square box; the box itself when the picture's size is unknown. */
export function thumbSize(
  size: { w?: number; h?: number },
  box = THUMB_BOX,
): { w: number; h: number } {
  const { w, h } = size;
  if (!w || !h) return { w: box, h: box };
  const scale = Math.min(1, box / Math.max(w, h));
  return { w: Math.round(w * scale), h: Math.round(h * scale) };
}

/** Up to nine images in rows; the first row takes the remainder. */
export function gridLayout(count: number): { cols: number; rows: number[][] } {
  const n = Math.min(9, Math.max(1, Math.floor(count) || 1));
  const cols = n === 1 ? 1 : n <= 4 ? 2 : 3;
  const rowCount = Math.ceil(n / cols);
  const first = n - (rowCount - 1) * cols;
  const rows: number[][] = [];
  let next = 0;
  for (let r = 0; r < rowCount; r++) {
    const size = r === 0 ? first : cols;
    rows.push(Array.from({ length: size }, () => next++));
  }
  return { cols, rows };
}
