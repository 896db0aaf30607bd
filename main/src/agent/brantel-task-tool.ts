// The AI's view of the user's requirement tasks on the Brantel platform: per task its stages, who
// it waits for, its timing in the platform's time zone (Jakarta), its tests and its acceptance,
// condensed into a digest written for the model, so field names and notes are in English.
import { z } from 'zod';
import { defineTool, type ToolDef } from '@zarn/agent-core';
import { toolRef } from '@zarn/prompts';
import {
  failedCases,
  fetchTestBoard,
  listTasks,
  taskProgress,
  verifyTests,
  type BrantelTask,
  type TestBoard,
  type TestCase,
  type TestSummary,
} from '../cloud/brantel-app';

/**
 * Only the first five tasks kept get a board request; the sixth and later ones rely on the summary
 * inside their own data.
 */
export const BOARDS_READ = 5;
/**
 * Caps the cases listed per task, not the `failed` count, which is copied from the summary as it
 * stands.
 */
export const FAILED_CASES_MAX = 15;
const ZONE = 'Asia/Jakarta';

type Fields = Record<string, unknown>;
/**
 * Arrays are ruled out as well as null, because `typeof` calls both objects; the field reads below
 * lean on this check.
 */
const isObject = (value: unknown): value is Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Hours run from 00 to 23 under h23, so midnight reads 00:00 of the new day and no AM/PM part
 * appears.
 */
const dayParts = new Intl.DateTimeFormat('en-US', {
  timeZone: ZONE,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/**
 * Keyed by part type. The separators all share the key `literal` and overwrite one another, which
 * is harmless since only the named parts are read.
 */
function partsOf(ms: number): Record<string, string> {
  const parts: Record<string, string> = {};
  for (const p of dayParts.formatToParts(ms)) parts[p.type] = p.value;
  return parts;
}

/** A time in Jakarta: "HH:MM" on the same day as `now` there, else "<month>/<day> HH:MM". */
export function jakartaTime(ms: number, now: number = Date.now()): string {
  const at = partsOf(ms);
  const today = partsOf(now);
  const clock = `${at.hour}:${at.minute}`;
  // Days are compared as Jakarta (UTC+7) sees them. With `now` at 18:00 UTC on March 1, which is
  // 01:00 on March 2 there, a time of 16:30 UTC on March 1 gives "3/1 23:30" although the UTC day
  // is the same. The year is compared too, but never printed.
  const sameDay = at.year === today.year && at.month === today.month && at.day === today.day;
  return sameDay ? clock : `${at.month}/${at.day} ${clock}`;
}

/**
 * Numbers pass as epoch milliseconds and strings go through `Date.parse`; anything else, NaN and
 * infinities included, gives null.
 */
function millis(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const ms = typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(ms) ? ms : null;
}

const timeText = (value: unknown, now: number) => {
  const ms = millis(value);
  return ms === null ? null : jakartaTime(ms, now);
};

/** The task's timing for the model, or undefined when it has none. */
export function timingDigest(task: BrantelTask, now: number = Date.now()): Fields | undefined {
  // The platform's fields are read as unknown values, so a missing or misshapen `timing` ends here
  // instead of throwing further down.
  const timing = (task as Fields).timing;
  if (!isObject(timing)) return undefined;
  const digest: Fields = { timezone: 'WIB (Asia/Jakarta)' };
  const current = timing.current;
  if (isObject(current)) {
    // Elapsed time is rounded to whole minutes: 90,000 ms gives 2, 80,000 ms gives 1. Without a
    // numeric `elapsedMs` the field is null, which keeps "unknown" apart from 0 minutes.
    digest.current = {
      stage: current.stage,
      ...(typeof current.name === 'string' && current.name !== '' ? { step: current.name } : {}),
      startedAt: timeText(current.startedAt, now),
      minutesSoFar:
        typeof current.elapsedMs === 'number' ? Math.round(current.elapsedMs / 60_000) : null,
      waitingOnPerson: current.human === true,
    };
  }
  // A missing estimate leaves the key out, while one that is present but unreadable keeps the key
  // with null.
  if (timing.ownerTurnAt != null) {
    digest.ownerAcceptAtEstimated = timeText(timing.ownerTurnAt, now);
  }
  // `excludesHumanWait` qualifies this estimate, so the two are set together or not at all.
  if (timing.itAt != null) {
    digest.handToItAtEstimated = timeText(timing.itAt, now);
    digest.excludesHumanWait = timing.afterHuman === true;
  }
  if (typeof timing.queueAhead === 'number' && timing.queueAhead !== 0) {
    digest.verifyQueueAhead = timing.queueAhead;
  }
  return digest;
}

function caseDigest(c: TestCase): Fields {
  const f = c as unknown as Fields;
  return {
    id: f.id,
    title: f.title,
    ac: f.ac,
    category: f.category,
    focus: f.focus === true,
    reason: typeof f.reason === 'string' ? f.reason : null,
  };
}

/** The tests of a task: its board when one was read, else its "verify" stage's summary. */
export function testDigest(task: BrantelTask, board: TestBoard | undefined): Fields | undefined {
  // A board that was read wins even when its total is 0; the result is then undefined, without a
  // second try at the "verify" stage.
  const summary = (board ?? verifyTests(task)) as (TestSummary & Fields) | undefined;
  if (!isObject(summary) || typeof summary.total !== 'number' || summary.total === 0) {
    return undefined;
  }
  const cats = Array.isArray(summary.cats) ? summary.cats.filter(isObject) : [];
  const digest: Fields = {
    total: summary.total,
    passed: summary.passed,
    failed: summary.failed,
    notRunYet: summary.pending,
    focus: summary.focus,
    byCategory: cats.map((c) => ({
      category: c.key,
      label: c.label,
      passed: c.passed,
      failed: c.failed,
      total: c.total,
    })),
  };
  // The key is missing when no board was read, so an empty list is not mistaken for "nothing
  // failed".
  if (board) {
    digest.failedCases = failedCases(board).slice(0, FAILED_CASES_MAX).map(caseDigest);
  }
  return digest;
}

/** Whom the task waits for, only while it waits on a question. */
export function waitingOf(task: BrantelTask): Fields | undefined {
  const now = (task as Fields).now;
  if (!isObject(now) || now.state !== 'waiting' || !now.ask) return undefined;
  const waitFor = isObject(now.waitFor) ? now.waitFor : {};
  // `me` outranks a name: { me: true, name: 'QA' } gives "the user", { me: false, name: 'QA' }
  // gives "QA". With neither, it is also "the user".
  const other = waitFor.me !== true && typeof waitFor.name === 'string' && waitFor.name !== '';
  return {
    on: other ? waitFor.name : 'the user',
    ask: now.ask,
    agent: typeof now.agent === 'string' ? now.agent : null,
  };
}

/**
 * A stage without a `substeps` array has no such key, while an empty array stays an empty list.
 * Empty notes and rules are dropped.
 */
function stageDigest(stage: Fields): Fields {
  const substeps = Array.isArray(stage.substeps) ? stage.substeps.filter(isObject) : null;
  return {
    step: stage.key,
    state: stage.state,
    ...(stage.note ? { note: stage.note } : {}),
    ...(substeps
      ? {
          substeps: substeps.map((s) => ({
            name: s.name,
            by: s.owner,
            state: s.state,
            automatic: s.auto === true,
            ...(s.note ? { note: s.note } : {}),
            ...(s.rule ? { rule: s.rule } : {}),
          })),
        }
      : {}),
  };
}

/**
 * Joins the partial digests into one record. Optional sections are spread in only when they hold
 * something, so an absent key means the platform gave nothing for it.
 */
function oneTask(task: BrantelTask, board: TestBoard | undefined, now: number): Fields {
  const t = task as Fields;
  const stages = Array.isArray(t.stages) ? t.stages.filter(isObject) : [];
  const progress = taskProgress(task);
  const returns = isObject(t.returns) ? t.returns : null;
  const timing = timingDigest(task, now);
  const tests = testDigest(task, board);
  // The empty fallback lets `now` be built below even for a task without a state.
  const state = isObject(t.now) ? t.now : {};
  const waiting = waitingOf(task);
  const chats = Array.isArray(t.chats) ? t.chats.filter(isObject) : [];
  const upcoming = Array.isArray(t.upcoming) ? t.upcoming.filter(isObject) : [];
  const acceptance = isObject(t.acceptance) ? t.acceptance : null;
  return {
    id: t.id,
    name: t.name,
    owner: isObject(t.owner) && typeof t.owner.name === 'string' ? t.owner.name : null,
    updatedAt: t.updatedAt,
    ...(t.prdVersion != null ? { prdVersion: t.prdVersion } : {}),
    ...(returns && returns.count
      ? { returns: { count: returns.count, round: returns.round, last: returns.last } }
      : {}),
    progress: `${progress.done}/${progress.total}`,
    stages: stages.map(stageDigest),
    ...(timing ? { timing } : {}),
    ...(tests ? { tests } : {}),
    now: { state: state.state, ...(state.agent ? { agent: state.agent } : {}) },
    ...(waiting ? { waiting } : {}),
    agents: chats.map((c) => ({
      agent: c.agent,
      running: c.running === true,
      claude: c.claude === true,
    })),
    upcoming: upcoming.map((u) => u.agent),
    ...(acceptance
      ? {
          acceptance: {
            status: acceptance.status,
            items: acceptance.total,
            checked: acceptance.checked,
            commit: typeof acceptance.commit === 'string' ? acceptance.commit.slice(0, 7) : null,
            mine: acceptance.mine,
            previewUrl: acceptance.previewUrl,
            note: acceptance.note,
            decidedBy: acceptance.decidedBy,
            url: acceptance.url,
          },
        }
      : {}),
    reviewUrl: t.reviewUrl,
    webUrl: t.webUrl,
  };
}

/** The digest of the tasks with the boards read for them, by task id. */
export function taskDigest(
  tasks: readonly BrantelTask[],
  boards: ReadonlyMap<string, TestBoard | undefined>,
  now: number = Date.now(),
): { tasks: Fields[]; rules: unknown; note?: string } {
  // The first task with a `rules` object supplies the text for the whole answer. If that object
  // has no text the result is null, and later tasks are not tried.
  const withRules = tasks.find((t) => isObject((t as Fields).rules));
  const rules = withRules ? (((withRules as Fields).rules as Fields).text ?? null) : null;
  return {
    tasks: tasks.map((t) => oneTask(t, boards.get(String((t as Fields).id)), now)),
    rules,
  };
}

/**
 * What `taskStatus` needs from the platform, so another source can stand in for the cloud
 * functions used by default.
 */
export interface TaskSource {
  listTasks(): Promise<BrantelTask[]>;
  fetchTestBoard(requirementId: string): Promise<TestBoard | undefined>;
}

/** The tool's run: the user's tasks, or the one with the id, as a digest. */
export async function taskStatus(
  id: string | undefined,
  source: TaskSource = { listTasks, fetchTestBoard },
): Promise<ReturnType<typeof taskDigest>> {
  // Ids match regardless of case and outer blanks, so " prd-2026-0007 " finds PRD-2026-0007. A
  // blank id counts as none and keeps all tasks.
  const wanted = id?.trim().toUpperCase();
  const all = await source.listTasks();
  const kept = wanted
    ? all.filter((t) => String((t as Fields).id ?? '').toUpperCase() === wanted)
    : all;
  const boards = new Map<string, TestBoard | undefined>();
  // The boards load in parallel, and all must settle before the digest is built from the map.
  await Promise.all(
    kept.slice(0, BOARDS_READ).map(async (t) => {
      // The key must be formed just as in `taskDigest`, which looks boards up by the id as a
      // string.
      const taskId = String((t as Fields).id);
      // A failed board request counts as no board, so it cannot sink the whole answer; a failing
      // `listTasks` still rejects.
      boards.set(taskId, await source.fetchTestBoard(taskId).catch(() => undefined));
    }),
  );
  const digest = taskDigest(kept, boards);
  if (digest.tasks.length === 0) {
    digest.note = wanted ? `No task ${wanted} for this user` : 'This user has no Brantel tasks';
  }
  return digest;
}

export const taskStatusInput = z.object({
  id: z
    .string()
    .max(100)
    .optional()
    .describe("Only this requirement id (e.g. PRD-2026-0007); omit for all of the user's tasks"),
});

/** The tool `brantel_task_status`. */
export function brantelTaskTool(source?: TaskSource): ToolDef {
  return defineTool({
    name: 'brantel_task_status',
    risk: 'read',
    description: 'Check Brantel task progress',
    modelDescription: toolRef('t:brantel_task_status'),
    inputSchema: taskStatusInput,
    // Trimmed like the id in `taskStatus`, so a blank id is labelled as the full list it will
    // return.
    summarize: ({ id }) => (id?.trim() ? `Brantel task ${id.trim()}` : 'Brantel tasks'),
    // An undefined `source` lets the default of `taskStatus` apply.
    execute: ({ id }) => taskStatus(id, source),
  }) as ToolDef;
}
