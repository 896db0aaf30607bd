// Automations send a fixed text, or let the AI write one, at a time or on an event, to a chat app
// or to the user's inbox. These rules build, label, check and tidy the records the automation
// screens save; the main process stores and runs them. Times are local ("YYYY-MM-DDTHH:MM").
import type { Translate } from '@zarn/i18n';
import { aiTagOf, voiceOf } from '@zarn/shared-types/chat-app-rules';
import { isPlainObject } from '@zarn/shared-types/conversation';
import { pad2 } from './format';

export { aiTagOf };

export type ScheduleKind = 'once' | 'daily' | 'weekly' | 'monthly';
export type WhenKind = ScheduleKind | 'event';

export type EventSource =
  | { source: 'mail'; from: string; keyword: string }
  | { source: 'jub'; on: 'task' }
  | { source: 'wecom'; chat: string; keyword: string }
  | { source: 'group'; projectId: string; project: string; on: 'mention'; keyword: string }
  | { source: 'material'; projectId: string; project: string; on: 'version' | 'overdue' };

export type When =
  | { kind: 'once'; at: string }
  | { kind: 'daily'; time: string }
  | { kind: 'weekly'; days: number[]; time: string }
  | { kind: 'monthly'; day: number; time: string }
  | { kind: 'event'; event: EventSource };

export type TargetKind = 'wechat' | 'wecom' | 'whatsapp' | 'inbox' | 'group';

export interface Target {
  kind: TargetKind | (string & {});
  names?: string[];
  name?: string;
  chat?: string;
  project?: string;
  [field: string]: unknown;
}

export interface Automation {
  id: string | null;
  title: string;
  when: When;
  text: string;
  prompt: string;
  target: Target;
  direct?: boolean;
  enabled?: boolean;
  nextAt?: number | string | null;
  last?: unknown;
  ai?: boolean;
}

export const SCHEDULE_KINDS: readonly ScheduleKind[] = Object.freeze([
  'once',
  'daily',
  'weekly',
  'monthly',
]);
export const SCHEDULE_TARGETS: readonly TargetKind[] = Object.freeze([
  'wechat',
  'wecom',
  'whatsapp',
  'inbox',
]);
const WHEN_KINDS: ReadonlySet<unknown> = new Set([...SCHEDULE_KINDS, 'event']);
export const DEFAULT_TIME = '09:00';
export const MONDAY = 1;

export interface AutomationTemplate {
  id: string;
  when: When;
  target: Target;
  /** The fields the user must fill in. */
  ask: readonly string[];
}

export const AUTOMATION_TEMPLATES: readonly AutomationTemplate[] = Object.freeze([
  {
    id: 'mail',
    when: { kind: 'event', event: { source: 'mail', from: '', keyword: '' } },
    target: { kind: 'inbox' },
    ask: ['from'],
  },
  {
    id: 'mention',
    when: {
      kind: 'event',
      event: { source: 'group', projectId: '', project: '', on: 'mention', keyword: '' },
    },
    target: { kind: 'inbox' },
    ask: [],
  },
  {
    id: 'version',
    when: {
      kind: 'event',
      event: { source: 'material', projectId: '', project: '', on: 'version' },
    },
    target: { kind: 'inbox' },
    ask: ['project'],
  },
  {
    id: 'overdue',
    when: {
      kind: 'event',
      event: { source: 'material', projectId: '', project: '', on: 'overdue' },
    },
    target: { kind: 'inbox' },
    ask: [],
  },
  {
    id: 'jub',
    when: { kind: 'event', event: { source: 'jub', on: 'task' } },
    target: { kind: 'inbox' },
    ask: [],
  },
  { id: 'daily', when: { kind: 'daily', time: DEFAULT_TIME }, target: { kind: 'inbox' }, ask: [] },
] satisfies AutomationTemplate[]);

/** A time spec of an automation: an object of a known kind. */
export function isScheduleSpec(value: unknown): value is When {
  return isPlainObject(value) && WHEN_KINDS.has(value.kind);
}

export function timeOfWhen(when: unknown): string {
  return isPlainObject(when) && typeof when.time === 'string' ? when.time : DEFAULT_TIME;
}

/** A local date and time as the "once" field holds it. */
export function localDateTime(date: Date): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}` +
    `T${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

/**
 * The next whole local hour as the "once" field holds it: an hour on, at minute 0 of that hour.
 * The field is a wall-clock text, read back as local time; on the night the clock goes back an
 * hour such a text names the earlier of two moments, so hours whose text reads as a moment not
 * after `now` are passed over.
 */
function nextWholeHour(now: number): string {
  let at = new Date(now + 3_600_000);
  at.setMinutes(0, 0, 0);
  let text = localDateTime(at);
  // Whole hours only ever repeat for one hour of a night; the bound keeps the walk finite.
  for (let i = 0; i < 48 && new Date(text).getTime() <= now; i++) {
    at = new Date(at.getFullYear(), at.getMonth(), at.getDate(), at.getHours() + 1, 0, 0, 0);
    text = localDateTime(at);
  }
  return text;
}

/** The spec a kind starts with; the clock time carries over from the previous spec. */
export function defaultWhen(
  kind: ScheduleKind,
  previous?: unknown,
  now: Date | number = Date.now(),
): When {
  const time = timeOfWhen(previous);
  switch (kind) {
    case 'once':
      return { kind: 'once', at: nextWholeHour(typeof now === 'number' ? now : now.getTime()) };
    case 'daily':
      return { kind: 'daily', time };
    case 'weekly':
      return { kind: 'weekly', days: [MONDAY], time };
    case 'monthly':
      return { kind: 'monthly', day: 1, time };
  }
}

/** The empty event of a source; an unknown source is a new version of a material. */
export function emptyEventSource(source: string): EventSource {
  switch (source) {
    case 'mail':
      return { source: 'mail', from: '', keyword: '' };
    case 'jub':
      return { source: 'jub', on: 'task' };
    case 'wecom':
      return { source: 'wecom', chat: '', keyword: '' };
    case 'group':
      return { source: 'group', projectId: '', project: '', on: 'mention', keyword: '' };
    default:
      return { source: 'material', projectId: '', project: '', on: 'version' };
  }
}

export function defaultTrigger(isEvent: boolean): When {
  return isEvent
    ? { kind: 'event', event: emptyEventSource('mail') }
    : { kind: 'daily', time: DEFAULT_TIME };
}

export function emptyTarget(kind: string): Target {
  switch (kind) {
    case 'wechat':
      return { kind, names: [] };
    case 'wecom':
      return { kind, name: '' };
    case 'whatsapp':
      return { kind, chat: '', name: '' };
    default:
      return { kind };
  }
}

export function targetLabel(target: Target, t: Translate): string {
  switch (target.kind) {
    case 'wechat':
      return `${t('schedule.target.wechat')}:${(target.names ?? []).join('、')}`;
    case 'wecom':
      return `${t('schedule.target.wecom')}:${target.name ?? ''}`;
    case 'whatsapp':
      return `${t('schedule.target.whatsapp')}:${target.name ?? ''}`;
    case 'group':
      return `${t('schedule.target.group')}:${target.project ?? ''}`;
    default:
      return t('schedule.target.inbox');
  }
}

type AutomationShape = Pick<Automation, 'ai' | 'when' | 'target'>;

/** The AI writes the message at a time and sends it to a chat app. */
export function isAiSchedule(a: AutomationShape): boolean {
  return !!a.ai && a.target.kind !== 'inbox' && a.when.kind !== 'event';
}

export function isAiEventTrigger(a: AutomationShape): boolean {
  return !!a.ai && a.when.kind === 'event' && a.target.kind !== 'inbox';
}

/** The record the main process stores and runs. */
export type SavedAutomation = Pick<Automation, 'title' | 'when' | 'text' | 'prompt' | 'target'> & {
  id: string | null;
  direct: boolean;
};

/** What is saved: only the text or the prompt that is used, and "send without asking" only where it applies. */
export function normaliseAutomation(a: Automation): SavedAutomation {
  return {
    id: a.id || null,
    title: a.title.trim(),
    when: a.when,
    text: a.ai ? '' : a.text,
    prompt: a.ai ? a.prompt : '',
    target: a.target,
    direct: isAiSchedule(a) && a.direct === true,
  };
}

export function templateToAutomation(template: AutomationTemplate, t: Translate): Automation {
  return {
    id: '',
    title: t(`auto.tpl.${template.id}.title`),
    when: template.when,
    text: '',
    prompt: t(`auto.tpl.${template.id}.prompt`),
    target: template.target,
    direct: false,
    enabled: true,
    nextAt: null,
    last: null,
  };
}

const SCHEDULE_ERRORS: ReadonlySet<string> = new Set([
  'title',
  'when',
  'content',
  'target',
  'full',
]);

export function scheduleErrorKey(reason: string): string {
  return `schedule.bad.${SCHEDULE_ERRORS.has(reason) ? reason : 'content'}`;
}

/** A date and time as month, day, hour and minute in the system's locale; anything else as it is. */
export function formatShortStamp<V>(value: V): string | V {
  if (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof Date))
    return value;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return value;
  return date.toLocaleString(undefined, {
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

// ---- Chat-app settings ----

export const CHAT_APP_KINDS: readonly string[] = Object.freeze(['wecom', 'whatsapp', 'wechat']);
/** The synced settings keys of the chat-app assistant. */
export const CHAT_APP_SETTING_KEYS = Object.freeze({
  watch: 'wecom.watch',
  rules: 'wecom.rules',
  topics: 'wecom.topics',
  profile: 'wecom.profile',
  notes: 'wecom.notes',
});

/** Whose voice a chat's replies speak in. */
export function replyVoice(settings: {
  mode?: string | null;
  voice?: 'me' | 'avatar' | null;
}): 'me' | 'avatar' {
  return voiceOf(settings);
}

function eventText(event: Record<string, unknown>, t: Translate): string {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const keyword = text(event.keyword);
  const kw = keyword ? t('trigger.kw', { kw: keyword }) : '';
  const name = text(event.project);
  const project = name ? `《${name}》` : t('trigger.anyProject');
  switch (event.source) {
    case 'mail':
      return t('trigger.text.mail', { from: text(event.from) || t('trigger.anyone') }) + kw;
    case 'jub':
      return t('trigger.text.jub');
    case 'wecom':
      return t('trigger.text.wecom', { chat: text(event.chat) || t('trigger.anyChat') }) + kw;
    case 'group':
      return keyword
        ? t('trigger.text.keyword', { project, kw: keyword })
        : t('trigger.text.mention', { project });
    case 'material':
      return t(`trigger.text.${text(event.on) || 'version'}`, { project });
    default:
      return '';
  }
}

function onceText(at: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/.exec(at);
  return m ? `${Number(m[2])}/${Number(m[3])} ${m[4]}:${m[5]}` : at;
}

/** An automation's When in words: the trigger for an event, else the clock it runs on. */
export function describeWhen(when: unknown, t: Translate): string {
  if (!isScheduleSpec(when)) return '—';
  const w = when as unknown as Record<string, unknown>;
  const time = typeof w.time === 'string' ? w.time : DEFAULT_TIME;
  switch (when.kind) {
    case 'event':
      return t('trigger.when', {
        what: eventText(typeof w.event === 'object' && w.event ? (w.event as never) : {}, t),
      });
    case 'once':
      return t('schedule.when.text.once', { at: onceText(String(w.at ?? '')) });
    case 'daily':
      return t('schedule.when.text.daily', { time });
    case 'monthly':
      return t('schedule.when.text.monthly', { day: String(w.day ?? 1), time });
    case 'weekly': {
      const names = t('schedule.when.days').split('|');
      const days = (Array.isArray(w.days) ? w.days : [])
        .filter((d): d is number => typeof d === 'number')
        .sort((a, b) => a - b)
        .map((d) => names[d] ?? String(d))
        .join('、');
      return t('schedule.when.text.weekly', { days, time });
    }
  }
}
