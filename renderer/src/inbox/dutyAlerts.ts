// Rules of the system alerts screen: the closing block a fixer must write so the duty service can
// read its outcome, the names and code folders of the source systems, grouping of alerts, the
// choice of fixer, Claude windows near a system's folder, and the screen's keys and times.
import { BRAND } from '../lib/brand';
import { deploymentSetting } from '../lib/deployment';
import { pad2, sameLocalDay } from '../lib/format';
import { dutyResultFormat } from '@zarn/shared-types/duty-conclusion';

export { DUTY_RESULT_HEADING, dutyResultFormat } from '@zarn/shared-types/duty-conclusion';

export interface DutyAlertRecord {
  id: string;
  source?: string | null;
  title?: string | null;
  status?: string | null;
  events?: readonly { text?: string | null; at?: string | null; by?: string | null }[] | null;
  diagnosis?: { suggest?: string | null; [field: string]: unknown } | null;
  [field: string]: unknown;
}

/** A Claude window as the coding-agent requests list it. */
export interface ClaudeWindowRow {
  folder?: string | null;
  title?: string | null;
  /** "idle", or one of the busy states ("working", "asking"). */
  state?: string | null;
  [field: string]: unknown;
}

/** A table of a deployment: the JSON object of the build setting, else the given rows. */
function tableSetting<T>(name: string, defaults: Readonly<Record<string, T>>): Record<string, T> {
  const text = deploymentSetting(name, '');
  if (text === '') return { ...defaults };
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return { ...defaults, ...(value as Record<string, T>) };
  } catch {}
  console.warn(`[duty] the setting ${name} is not a JSON object; the built-in rows stay`);
  return { ...defaults };
}

/** Display names of the source systems; a key without a row shows itself. */
export const DUTY_SOURCE_NAMES: Readonly<Record<string, string>> = Object.freeze(
  tableSetting('VITE_DUTY_SOURCE_NAMES', {
    loomhouse: BRAND.name,
    halvorn: BRAND.name,
    kova: 'KOVA',
    brantel: '布兰特',
    mirel: 'Mirel',
    jub: 'JUB',
    dashboard: 'Dashboard',
    wick: '星盏',
    infra: '基础设施',
  }),
);

/** The code folder names of each source system; a key without a row names its own folder. */
export const DUTY_FOLDER_ALIASES: Readonly<Record<string, readonly string[]>> = Object.freeze(
  tableSetting<readonly string[]>('VITE_DUTY_FOLDER_ALIASES', {
    loomhouse: ['loomhouse', 'halvorn'],
    halvorn: ['loomhouse', 'halvorn'],
    kova: ['kova'],
    mirel: ['mirel'],
    brantel: ['brantel-core', 'brantel'],
    jub: ['dashboard'],
    dashboard: ['dashboard'],
    wick: ['corvina'],
  }),
);

const FIX_ASK =
  '请先确认原因,再修根因;改完跑测试,开 PR,不要自己合并。最后用大白话告诉我:改了什么、怎么验的、还有没有隐患。';

export function dutyFixPromptTail(alerts: readonly Pick<DutyAlertRecord, 'id'>[]): string {
  return `${FIX_ASK}\n\n${dutyResultFormat(alerts.map((alert) => String(alert.id)))}`;
}

const CHAT_IN_EVENT = /对话 ([A-Za-z0-9_-]+)/;

/** The chat the newest event that names one is about; null when none does. */
export function alertChatId(alert: Pick<DutyAlertRecord, 'events'>): string | null {
  const events = alert.events ?? [];
  for (let i = events.length - 1; i >= 0; i--) {
    const found = CHAT_IN_EVENT.exec(events[i]?.text ?? '');
    if (found) return found[1]!;
  }
  return null;
}

export function systemSourceName(
  source: string,
  names: Readonly<Record<string, string>> = DUTY_SOURCE_NAMES,
): string {
  return Object.hasOwn(names, source) ? names[source]! : source;
}

/** The last segment of a path, lower-cased, whichever slash it uses; "" when there is none. */
export function folderBaseName(path: string): string {
  const trimmed = path.replace(/[/\\]+$/, '');
  return (trimmed.split(/[/\\]/).pop() ?? '').toLowerCase();
}

/** The folder of the first window that holds the system's code; null when none does. */
export function findSystemFolder(
  source: string,
  windows: readonly ClaudeWindowRow[],
  aliases: Readonly<Record<string, readonly string[]>> = DUTY_FOLDER_ALIASES,
): string | null {
  const names = new Set(
    (Object.hasOwn(aliases, source) ? aliases[source]! : [source]).map((n) => n.toLowerCase()),
  );
  const found = windows.find((w) => !!w.folder && names.has(folderBaseName(w.folder)));
  return found?.folder ?? null;
}

export function groupAlertsBySource<T extends DutyAlertRecord>(
  alerts: readonly T[],
): { source: string; alerts: T[] }[] {
  const groups = new Map<string, T[]>();
  for (const alert of alerts) {
    const source = alert.source ?? '';
    const list = groups.get(source);
    if (list) list.push(alert);
    else groups.set(source, [alert]);
  }
  return [...groups].map(([source, list]) => ({ source, alerts: list }));
}

export function alertListsPerSource<T extends DutyAlertRecord>(alerts: readonly T[]): T[][] {
  return groupAlertsBySource(alerts).map((group) => group.alerts);
}

/** Claude when it can run here and the diagnosis says code must change; else the built-in AI. */
export function preferredFixer(
  alert: Pick<DutyAlertRecord, 'diagnosis'>,
  claudeUsable: boolean,
): 'claude' | 'loomhouse' {
  return claudeUsable && alert.diagnosis?.suggest === 'claude' ? 'claude' : 'loomhouse';
}

export type DutyBoxName = 'open' | 'working' | 'fixed' | 'ignored';

export function dutyBoxOf(status: string | null | undefined): DutyBoxName {
  switch (status) {
    case 'fixing':
      return 'working';
    case 'watching':
    case 'resolved':
      return 'fixed';
    case 'ignored':
      return 'ignored';
    default:
      return 'open';
  }
}

/** Windows in the system's folder (idle ones first), and the others, each in list order. */
export function splitNearWindows<T extends ClaudeWindowRow>(
  windows: readonly T[],
  folder: string | null | undefined,
): { near: T[]; rest: T[] } {
  if (!folder) return { near: [], rest: [...windows] };
  const base = folderBaseName(folder);
  const isNear = (w: T) =>
    w.folder ? w.folder === folder : base !== '' && (w.title ?? '').toLowerCase().includes(base);
  const near = windows.filter(isNear);
  return {
    near: [...near.filter((w) => w.state === 'idle'), ...near.filter((w) => w.state !== 'idle')],
    rest: windows.filter((w) => !isNear(w)),
  };
}

export function dutyStatusKey(alert: Pick<DutyAlertRecord, 'status'>): string {
  return `duty.st.${alert.status ?? ''}`;
}

/** "HH:MM" for a time of today, else "M-D HH:MM", in local time. */
export function formatDutyTime(time: string | number, now: number = Date.now()): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  const clock = `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  return sameLocalDay(date, new Date(now))
    ? clock
    : `${date.getMonth() + 1}-${date.getDate()} ${clock}`;
}

export function dutyErrorKey(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.includes('ai_not_configured') ? 'duty.err.ai_not_configured' : 'duty.err.generic';
}
