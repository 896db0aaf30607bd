// The AI's tools for the user's automations: listing, trying, creating and changing scheduled and
// trigger tasks, pausing, deleting and running them. The schedule service stores and runs the
// tasks; these tools check the model's input and shape the task record.
import { z } from 'zod';
import { defineTool, type ToolDef } from '@zarn/agent-core';
import { toolRef } from '@zarn/prompts';

/**
 * Five minutes in milliseconds, passed as `timeoutMs` to `schedule_try`; the other tools below set
 * no timeout of their own.
 */
export const SCHEDULE_TRY_TIMEOUT_MS = 300_000;

/**
 * Appends the suffix to a fixed key, so `p('~2')` refers to `p:core-scheduleTools~2` and `p('')`
 * to the bare key. A suffix belongs to its field: swap two and each field carries the other's
 * description.
 */
const p = (key: string) => toolRef(`p:core-scheduleTools${key}`);
/**
 * The same for the trigger texts. The numbers run separately from those of `p`, so `p('~9')` and
 * `tp('~9')` are different texts.
 */
const tp = (key: string) => toolRef(`p:core-triggerTools${key}`);

/**
 * A 24-hour time with two digits on each side: "09:05" and "23:59" pass, "9:05" and "24:00" fail.
 * It holds no time zone.
 */
const time = z
  .string()
  .regex(/^([01]\d|2[0-3]):[0-5]\d$/)
  .describe(p(''));

/**
 * `kind` picks the variant, and only that variant's fields are checked. A weekly task needs at
 * least one day from 0 to 6, and a repeated day passes. For `once`, `at` must merely be non-empty;
 * its format is not checked here.
 */
export const whenSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('once'), at: z.string().min(1).describe(p('~2')) }),
  z.object({ kind: z.literal('daily'), time }),
  z.object({
    kind: z.literal('weekly'),
    days: z.array(z.number().int().min(0).max(6)).min(1).describe(p('~3')),
    time,
  }),
  z.object({
    kind: z.literal('monthly'),
    day: z.number().int().min(1).max(31).describe(p('~4')),
    time,
  }),
]);

/**
 * One to five names. The description is a parameter because the schedule and trigger targets
 * explain the same field with different texts.
 */
const wechatNames = (ref: string) =>
  z.array(z.string().min(1).max(100)).min(1).max(5).describe(ref);

export const targetSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('wechat'), names: wechatNames(p('~5')) }),
  z.object({ kind: z.literal('wecom'), name: z.string().min(1).max(200).describe(p('~6')) }),
  z.object({
    kind: z.literal('whatsapp'),
    chat: z.string().min(3).max(100).describe(p('~7')),
    name: z.string().max(200).optional().describe(p('~8')),
  }),
  z.object({ kind: z.literal('inbox') }),
]);

/**
 * Narrower than `targetSchema`: a trigger cannot deliver to `whatsapp`, so that kind fails here
 * although a scheduled task accepts it.
 */
export const triggerTargetSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('inbox') }),
  z.object({ kind: z.literal('wecom'), name: z.string().min(1).max(200).describe(tp('~9')) }),
  z.object({ kind: z.literal('wechat'), names: wechatNames(tp('~10')) }),
]);

/**
 * Shared by the `group` and `material` events, so a changed limit applies to both.
 */
const projectId = z.string().max(40).optional().describe(tp(''));
const project = z.string().max(120).optional().describe(tp('~2'));
const keyword = z.string().max(100).optional().describe(tp('~4'));

/**
 * The values allowed for `on` depend on `source`: `material` with `on: 'mention'` is rejected,
 * while `group` accepts it. The other fields are optional filters, so `{ source: 'mail' }` alone
 * is a valid event.
 */
export const eventSchema = z.discriminatedUnion('source', [
  z.object({
    source: z.literal('mail'),
    from: z.string().max(200).optional().describe(tp('~3')),
    keyword,
  }),
  z.object({
    source: z.literal('group'),
    projectId,
    project,
    on: z.enum(['mention', 'keyword']).describe(tp('~5')),
    keyword: z.string().max(100).optional(),
  }),
  z.object({
    source: z.literal('material'),
    projectId,
    project,
    on: z.enum(['version', 'comment', 'overdue']).describe(tp('~6')),
  }),
  z.object({ source: z.literal('jub'), on: z.literal('task').describe(tp('~7')) }),
  z.object({
    source: z.literal('wecom'),
    chat: z.string().max(200).optional().describe(tp('~8')),
    keyword: z.string().max(100).optional(),
  }),
]);

export type TriggerEvent = z.output<typeof eventSchema>;

/** The stored form of a trigger event: its own fields only, absent texts as "". */
export function normaliseEvent(event: TriggerEvent): Record<string, string> & { source: string } {
  // Replaces only an absent value; a text that is already empty or blank stays as given.
  const t = (v: string | undefined) => v ?? '';
  // Each case lists its fields by hand, so a field added to `eventSchema` is not stored until it
  // is added here too. Under strict null checks a new source without a case fails to compile,
  // since the function would end without a return.
  switch (event.source) {
    // For example, `{ source: 'mail', from: 'Ann' }` becomes `{ source: 'mail', from: 'Ann',
    // keyword: '' }`.
    case 'mail':
      return { source: 'mail', from: t(event.from), keyword: t(event.keyword) };
    case 'group':
      return {
        source: 'group',
        projectId: t(event.projectId),
        project: t(event.project),
        on: event.on,
        keyword: t(event.keyword),
      };
    case 'material':
      return {
        source: 'material',
        projectId: t(event.projectId),
        project: t(event.project),
        on: event.on,
      };
    case 'jub':
      return { source: 'jub', on: event.on };
    case 'wecom':
      return { source: 'wecom', chat: t(event.chat), keyword: t(event.keyword) };
  }
}

export const scheduleSendInput = z.object({
  id: z.string().max(100).optional().describe(p('~9')),
  title: z.string().min(1).max(80).describe(p('~10')),
  when: whenSchema,
  text: z.string().max(2000).optional().describe(p('~11')),
  prompt: z.string().max(2000).optional().describe(p('~12')),
  target: targetSchema,
  direct: z.boolean().optional().describe(p('~13')),
  enabled: z.boolean().optional().describe(p('~14')),
});

/**
 * Has no `direct` field, unlike the schedule input; `triggerTaskRecord` sets it to false.
 */
export const triggerSendInput = z.object({
  id: z.string().max(100).optional().describe(tp('~11')),
  title: z.string().min(1).max(80).describe(tp('~12')),
  event: eventSchema,
  prompt: z.string().max(2000).optional().describe(tp('~13')),
  text: z.string().max(2000).optional().describe(tp('~14')),
  target: triggerTargetSchema,
  enabled: z.boolean().optional(),
});

const idInput = z.object({ id: z.string().min(1).max(100) });

/** A task record as the service's save takes it. */
export interface TaskRecord {
  /**
   * Null when the input named no task.
   */
  id: string | null;
  title: string;
  /**
   * Either one of the `whenSchema` shapes or, for a trigger, `{ kind: 'event', event }` with the
   * normalised event inside.
   */
  when: Record<string, unknown>;
  text: string;
  prompt: string;
  target: Record<string, unknown>;
  direct: boolean;
  /**
   * Missing when the model did not say, which is distinct from false.
   */
  enabled?: boolean;
}

/** What the tools reach: the schedule service. */
export interface ScheduleToolService {
  list(): Promise<unknown>;
  save(task: TaskRecord): Promise<unknown>;
  toggle(id: string, on: boolean): Promise<unknown>;
  remove(id: string): Promise<unknown>;
  run(id: string): Promise<unknown>;
  /**
   * Takes no id, time or fixed text: a trial needs only what to do and where to deliver.
   */
  try(task: { title: string; prompt: string; target: Record<string, unknown> }): Promise<unknown>;
}

/**
 * Fills the gaps of the input: no id becomes null, absent texts become "" and `direct` becomes
 * false. `enabled` is spread in only when given, so the service can tell "not mentioned" from an
 * explicit false, for instance when an existing task is changed.
 */
export function scheduledTaskRecord(input: z.output<typeof scheduleSendInput>): TaskRecord {
  return {
    id: input.id ?? null,
    title: input.title,
    when: input.when,
    text: input.text ?? '',
    prompt: input.prompt ?? '',
    target: input.target,
    direct: input.direct ?? false,
    ...(input.enabled !== undefined ? { enabled: input.enabled } : {}),
  };
}

/**
 * Gives a trigger the same record shape as a scheduled task, so both go through `service.save`.
 * The event is nested under `when` with kind `event`, a kind `whenSchema` does not offer to the
 * schedule tool.
 */
export function triggerTaskRecord(input: z.output<typeof triggerSendInput>): TaskRecord {
  return {
    id: input.id ?? null,
    title: input.title,
    when: { kind: 'event', event: normaliseEvent(input.event) },
    text: input.text ?? '',
    prompt: input.prompt ?? '',
    target: input.target,
    direct: false,
    ...(input.enabled !== undefined ? { enabled: input.enabled } : {}),
  };
}

/** The schedule tools, in their order. */
export function scheduleTools(service: ScheduleToolService): ToolDef[] {
  return [
    defineTool({
      name: 'schedule_list',
      risk: 'read',
      description: 'List scheduled tasks',
      modelDescription: toolRef('t:schedule_list'),
      inputSchema: z.object({}),
      summarize: () => 'schedule',
      execute: () => service.list(),
    }),
    defineTool({
      name: 'schedule_try',
      risk: 'read',
      description: 'Try a scheduled task before saving',
      modelDescription: toolRef('t:schedule_try'),
      inputSchema: z.object({
        title: z.string().min(1).max(80),
        prompt: z.string().min(1).max(2000),
        target: targetSchema,
      }),
      timeoutMs: SCHEDULE_TRY_TIMEOUT_MS,
      summarize: ({ title }) => title,
      // Goes to `service.try` and not to `save`, so no task record is built here.
      execute: ({ title, prompt, target }) => service.try({ title, prompt, target }),
    }),
    defineTool({
      name: 'schedule_send',
      risk: 'write',
      description: 'Create or change a scheduled task',
      modelDescription: toolRef('t:schedule_send') + toolRef('m:schedule:HOW'),
      inputSchema: scheduleSendInput,
      // Reads like "Weekly report → inbox": the kind of target is shown, not the names or chat
      // within it.
      summarize: (input) => `${input.title} → ${input.target.kind}`,
      execute: (input) => service.save(scheduledTaskRecord(input)),
    }),
    defineTool({
      name: 'schedule_trigger_send',
      risk: 'write',
      description: 'Create or change a trigger task',
      modelDescription: toolRef('t:schedule_trigger_send'),
      inputSchema: triggerSendInput,
      // Names the source as well, as in "Invoices: mail → inbox".
      summarize: (input) => `${input.title}: ${input.event.source} → ${input.target.kind}`,
      execute: (input) => service.save(triggerTaskRecord(input)),
    }),
    defineTool({
      name: 'schedule_remove',
      risk: 'write',
      description: 'Delete a scheduled task',
      modelDescription: toolRef('t:schedule_remove'),
      inputSchema: idInput,
      summarize: ({ id }) => id,
      execute: ({ id }) => service.remove(id),
    }),
    defineTool({
      name: 'schedule_toggle',
      risk: 'write',
      description: 'Pause or resume a scheduled task',
      modelDescription: toolRef('t:schedule_toggle'),
      inputSchema: z.object({ id: z.string().min(1).max(100), on: z.boolean() }),
      summarize: ({ id, on }) => `${id} ${on ? 'on' : 'off'}`,
      execute: ({ id, on }) => service.toggle(id, on),
    }),
    defineTool({
      name: 'schedule_send_now',
      risk: 'write',
      description: 'Run a scheduled task now',
      modelDescription: toolRef('t:schedule_send_now'),
      inputSchema: z.object({
        id: z.string().min(1).max(100),
        title: z.string().max(80).optional().describe(p('~15')),
      }),
      // `||` rather than `??`, because the schema lets an empty title through and the id should
      // then be shown.
      summarize: ({ id, title }) => title || id,
      // The title serves the summary only; the task is found by its id.
      execute: ({ id }) => service.run(id),
    }),
  ] as ToolDef[];
}
