// Schedules kept on the app cloud: the task record and its check, and the hub requests that list,
// save, switch, run, remove and try tasks and report a run made on this computer.
import { hubJson, pathSegment, type JsonRequest } from '../core/api';
import { isPlainObject } from '@zarn/shared-types/conversation';

export const SCHEDULE_PATH = '/app/v1/schedule';
export const RUN_DEADLINE_MS = 200_000;
export const TRY_DEADLINE_MS = 290_000;

export type ScheduleWhen =
  | { kind: 'once'; at: string }
  | { kind: 'daily'; time: string }
  | { kind: 'weekly'; days: number[]; time: string }
  | { kind: 'monthly'; day: number; time: string }
  | { kind: 'event'; event: Record<string, unknown> & { source: string } };

export type ScheduleTarget =
  | { kind: 'inbox' }
  | { kind: 'wechat'; names: string[] }
  | { kind: 'wecom'; name: string }
  | { kind: 'whatsapp'; chat: string; name?: string }
  | { kind: 'group'; project?: string };

export interface ScheduledTask {
  id: string | null;
  title: string;
  when: ScheduleWhen;
  text: string;
  prompt: string;
  target: ScheduleTarget;
  direct: boolean;
  enabled?: boolean;
}

export interface ScheduleSettings {
  tasks: unknown[];
  wechatGroups: string[];
  offlineJub: boolean;
}

export type SaveAnswer = { ok: true; settings: ScheduleSettings } | { ok: false; reason: string };

export type ScheduleProblem = 'title' | 'when' | 'content' | 'target';

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';

function badWhen(when: unknown): boolean {
  if (!isPlainObject(when)) return true;
  switch (when.kind) {
    case 'once':
      return typeof when.at !== 'string' || Number.isNaN(Date.parse(when.at));
    case 'event':
      return !isPlainObject(when.event) || blank(when.event.source);
  }
  if (typeof when.time !== 'string' || !TIME.test(when.time)) return true;
  if (when.kind === 'weekly') {
    const days = when.days;
    return (
      !Array.isArray(days) ||
      days.length === 0 ||
      days.some((d) => !Number.isInteger(d) || (d as number) < 0 || (d as number) > 6)
    );
  }
  if (when.kind === 'monthly')
    return !Number.isInteger(when.day) || (when.day as number) < 1 || (when.day as number) > 31;
  return false;
}

function badTarget(target: unknown): boolean {
  if (!isPlainObject(target)) return true;
  if (target.kind === 'wechat') return !Array.isArray(target.names) || target.names.length === 0;
  if (target.kind === 'wecom') return blank(target.name);
  if (target.kind === 'whatsapp') return blank(target.chat);
  return false;
}

/** The first problem of a task, in the order the screens explain them, or null. */
export function scheduleProblem(task: Partial<ScheduledTask>): ScheduleProblem | null {
  if (blank(task.title)) return 'title';
  if (badWhen(task.when)) return 'when';
  if (blank(task.text) && blank(task.prompt)) return 'content';
  if (badTarget(task.target)) return 'target';
  return null;
}

/** This computer's IANA time-zone name. */
export function localTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

const taskPath = (id: string, action: string) =>
  `${SCHEDULE_PATH}/${pathSegment(id)}/${action}?events=1`;

/** The schedule service over one hub request function. */
export function scheduleService(call: JsonRequest = hubJson, tz: () => string = localTimeZone) {
  // The cloud's last word on whether it can run tasks while this computer is off.
  let offlineJub = false;

  const settingsOf = (reply: unknown): ScheduleSettings => {
    const r = isPlainObject(reply) ? reply : {};
    if (typeof r.offlineJub === 'boolean') offlineJub = r.offlineJub;
    return {
      tasks: Array.isArray(r.tasks) ? r.tasks : [],
      // The WeChat notice list lives with the WeChat assistant, which this program does not have.
      wechatGroups: [],
      offlineJub,
    };
  };

  const service = {
    fetchSchedule: () => call(`${SCHEDULE_PATH}?events=1`),
    putTask: (task: Omit<ScheduledTask, 'id'> & { id: string | null }) =>
      call<{ ok?: unknown; reason?: unknown; tasks?: unknown }>(`${SCHEDULE_PATH}?events=1`, {
        ...task,
        tz: tz(),
      }),
    async list(): Promise<ScheduleSettings> {
      return settingsOf(await service.fetchSchedule());
    },
    async save(task: ScheduledTask): Promise<SaveAnswer> {
      const problem = scheduleProblem(task);
      if (problem) return { ok: false, reason: problem };
      const reply = await service.putTask(task);
      if (reply.ok !== true)
        return { ok: false, reason: typeof reply.reason === 'string' ? reply.reason : 'failed' };
      return { ok: true, settings: settingsOf(reply) };
    },
    async toggle(id: string, on: boolean): Promise<ScheduleSettings> {
      return settingsOf(await call(taskPath(id, 'toggle'), { on }));
    },
    async run(id: string): Promise<ScheduleSettings> {
      return settingsOf(await call(taskPath(id, 'run'), {}, RUN_DEADLINE_MS));
    },
    async remove(id: string): Promise<ScheduleSettings> {
      return settingsOf(await call(taskPath(id, 'remove'), {}));
    },
    try(task: { title: string; prompt: string; target: ScheduleTarget }): Promise<unknown> {
      return call(`${SCHEDULE_PATH}/try`, { ...task, tz: tz() }, TRY_DEADLINE_MS);
    },
    async reportRun(id: string, ok: boolean, note: string): Promise<void> {
      await call(`${SCHEDULE_PATH}/${pathSegment(id)}/result`, { ok, note });
    },
  };
  return service;
}

export type ScheduleService = ReturnType<typeof scheduleService>;

/** The one schedule service of the program, over the hub. */
export const schedules: ScheduleService = scheduleService();

/** Validates and stores one task: {ok true, settings}, or {ok false, reason} with the problem. */
export function saveSchedule(task: ScheduledTask): Promise<SaveAnswer> {
  return schedules.save(task);
}
