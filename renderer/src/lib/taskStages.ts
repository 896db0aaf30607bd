// Pure rules over a Brantel task: progress, the current stage, who works a stage, which stages
// wait for people, durations and time lines, returns and rounds, acceptance, the task list's
// order, the meta line, document links and output names. Texts come from `t`, given last.
import type { Translate } from '@zarn/i18n';

export const TASK_STAGES: readonly string[] = Object.freeze([
  'prd',
  'dev',
  'verify',
  'check',
  'accept',
  'pr',
  'live',
  'writeback',
]);
/** The agent that works each requirement stage by default (accept and pr have none). */
export const STAGE_AGENTS: Readonly<Record<string, string>> = Object.freeze({
  prd: 'agent-fin-product-req',
  dev: 'agent-sdk-design',
  verify: 'agent-sdk-test',
  check: 'agent-delivery-check',
  live: 'agent-sdk-design',
  writeback: 'agent-kb-writeback',
});
export const DESIGN_AGENT = 'agent-sdk-design';
export const RETURNED_RECENTLY_MS = 7_200_000;
/** IT picking a task up counts as soon below this. */
export const IT_SOON_MS = 300_000;
/** A wait longer than this is late. */
export const TASK_LATE_MS = 43_200_000;
/** Rounds are shown only for these stages. */
export const ROUND_STAGES: ReadonlySet<string> = Object.freeze(
  new Set(['dev', 'verify', 'check', 'accept']),
);
export const APP_PATH_PREFIX = '/api/m2m/app/';

export type StageState = 'done' | 'active' | 'blocked' | 'todo' | (string & {});
export type Crew = 'agent' | 'person' | 'mixed';

export interface TaskSubstep {
  key?: string;
  name?: string;
  owner?: string;
  auto?: boolean;
  state?: string;
  finishedAt?: string;
}

export interface TaskStage {
  key: string;
  state: StageState;
  substeps?: readonly TaskSubstep[] | null;
  durationMs?: number;
  finishedAt?: string;
  tests?: unknown;
}

export interface TaskChat {
  mine?: boolean;
  slug?: string;
  at?: string | null;
  conversationId?: string;
  running?: boolean;
  agent?: string;
}

export interface TaskReturn {
  at?: string;
  from?: string;
  to?: string;
  reason?: string;
}

export interface BrantelTaskRecord {
  id: string;
  name?: string;
  prdVersion?: string | number | null;
  updatedAt?: string;
  owner?: { me?: boolean; name?: string } | null;
  now?: { state?: string; agent?: string; since?: string } | null;
  stages?: readonly TaskStage[] | null;
  timing?: { current?: { stage?: string } | null; workMs?: number; wallMs?: number } | null;
  returns?: { round?: number; count?: number; last?: TaskReturn | null } | null;
  relay?: {
    factory?: { name?: string } | null;
    steps?: readonly { slug: string; name?: string; desc?: string }[] | null;
  } | null;
  acceptance?: { status?: string; mine?: boolean } | null;
  chats?: readonly TaskChat[] | null;
  outputs?: readonly { at?: string | number; [field: string]: unknown }[] | null;
  access?: string;
  viewer?: unknown;
}

export interface Duration {
  unit: 'min' | 'hour' | 'day';
  n: number;
}

const stagesOf = (task: BrantelTaskRecord) => task.stages ?? [];
const isWorking = (s: TaskStage) => s.state === 'active' || s.state === 'blocked';
const hasSubsteps = (s: TaskStage | undefined): s is TaskStage & { substeps: TaskSubstep[] } =>
  !!s?.substeps && s.substeps.length > 0;
/** A step not marked as done by a machine or an agent is a person's. */
const isManual = (step: TaskSubstep) => step.auto !== true;

// ---- Progress and the current stage ----

export function stageProgress(task: BrantelTaskRecord): {
  done: number;
  total: number;
  current: TaskStage | null;
} {
  const stages = stagesOf(task);
  return {
    done: stages.filter((s) => s.state === 'done').length,
    total: stages.length,
    current: stages.find(isWorking) ?? null,
  };
}

/** The stage being worked; none for a finished task. */
export function currentStageKey(task: BrantelTaskRecord): string | null {
  if (task.now?.state === 'done') return null;
  return task.timing?.current?.stage ?? stagesOf(task).find(isWorking)?.key ?? null;
}

export function stageDurations(task: BrantelTaskRecord): {
  done: TaskStage[];
  doing: TaskStage[];
  next: TaskStage[];
  doneDur: Duration | null;
} {
  const stages = stagesOf(task);
  const done = stages.filter((s) => s.state === 'done');
  const sum = done.reduce(
    (total, s) => total + (typeof s.durationMs === 'number' ? s.durationMs : 0),
    0,
  );
  return {
    done,
    doing: stages.filter(isWorking),
    next: stages.filter((s) => s.state === 'todo'),
    doneDur: sum > 0 ? durationOf(sum) : null,
  };
}

export function unfinishedCount(tasks: readonly BrantelTaskRecord[]): number {
  return tasks.filter((t) => t.now?.state !== 'done').length;
}

// ---- Who works a stage ----

export function stageActor(stage: TaskStage): Crew {
  if (!hasSubsteps(stage)) {
    if (stage.key === 'pr') return 'person';
    return stage.key === 'accept' ? 'mixed' : 'agent';
  }
  const manual = stage.substeps.filter(isManual).length;
  if (manual === 0) return 'agent';
  return manual === stage.substeps.length ? 'person' : 'mixed';
}

export function needsProductManager(stage: TaskStage): boolean {
  if (!hasSubsteps(stage)) return stage.key === 'accept';
  return stage.substeps.some(
    (s) => isManual(s) && (s.key === 'pm' || s.key === 'sign' || s.owner === '产品经理'),
  );
}

function needsPerson(stage: TaskStage): boolean {
  if (!hasSubsteps(stage)) return stage.key === 'pr' || stage.key === 'accept';
  return stage.substeps.some((s) => isManual(s) && s.state !== 'done');
}

/** From the first unfinished stage that needs a person on, every stage waits for people. */
export function stepsWaitingForPeople(task: BrantelTaskRecord): Set<string> {
  const stages = stagesOf(task);
  const first = stages.findIndex((s) => s.state !== 'done' && needsPerson(s));
  return new Set(first < 0 ? [] : stages.slice(first).map((s) => s.key));
}

/** An estimate of when a person acts means little: it is dropped for stages that wait for one. */
export function hideEtaWhenManual<T extends { kind?: string }>(
  time: T | null | undefined,
  waiting: boolean,
): T | null {
  if (!time) return null;
  return waiting && time.kind === 'eta' ? null : time;
}

export function substepName(step: TaskSubstep): string {
  const name = step.name ?? '';
  if (step.auto === true) return name;
  const owner = step.owner ?? '';
  const rest = (
    owner !== '' && name.startsWith(owner)
      ? name.slice(owner.length)
      : name.replace(/^(?:产品经理|审核人)/, '')
  ).trim();
  return rest === '' ? name : rest;
}

export function chatActivity(
  task: BrantelTaskRecord,
  chat: TaskChat,
): 'working' | 'asking' | 'resting' {
  if (chat.running) return 'working';
  const state = task.now?.state;
  const acting = !!chat.agent && chat.agent === task.now?.agent;
  if (acting && (state === 'running' || state === 'queued')) return 'working';
  if (acting && state === 'waiting') return 'asking';
  return 'resting';
}

const textAfter = (a: string | null | undefined, b: string | null | undefined) =>
  (a ?? '') > (b ?? '');

/** My chat of the task: the design agent's, else the newest. */
export function myTaskChat(task: BrantelTaskRecord): TaskChat | null {
  const mine = (task.chats ?? []).filter((c) => c.mine);
  const design = mine.find((c) => c.slug === DESIGN_AGENT);
  if (design) return design;
  let newest: TaskChat | null = null;
  for (const chat of mine) if (!newest || textAfter(chat.at, newest.at)) newest = chat;
  return newest;
}

export function relayStep(
  task: BrantelTaskRecord,
  slug: string,
): { slug: string; name?: string; desc?: string } | null {
  return (task.relay?.steps ?? []).find((s) => s.slug === slug) ?? null;
}

/** The one step of a relay stage, shaped as a sub-step so the stage list can show it alike. */
export function relayStepDetail(task: BrantelTaskRecord, stage: TaskStage, fallbackName: string) {
  const step = relayStep(task, stage.key);
  if (!step) return null;
  const what = step.desc?.trim() ?? '';
  return {
    key: stage.key,
    name: what || fallbackName,
    owner: step.name ?? '',
    auto: true as const,
    state: stage.state,
    ...(stage.finishedAt ? { finishedAt: stage.finishedAt } : {}),
    rule: { what: step.desc ?? '' },
  };
}

export function isOthersRelay(task: BrantelTaskRecord): boolean {
  return !!task.relay && !task.owner?.me;
}

export function verifyTests(task: BrantelTaskRecord): unknown {
  return stagesOf(task).find((s) => s.key === 'verify')?.tests ?? null;
}

export function taskChatsRuns<R extends { conversation_id?: string | null }>(
  runs: readonly R[],
  task: BrantelTaskRecord,
): R[] {
  const ids = new Set((task.chats ?? []).map((c) => c.conversationId).filter(Boolean));
  return runs.filter((r) => !!r.conversation_id && ids.has(r.conversation_id));
}

// ---- Durations and time lines ----

export function durationOf(ms: number): Duration {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  if (minutes < 60) return { unit: 'min', n: minutes };
  const hours = ms / 3_600_000;
  if (hours < 48)
    return { unit: 'hour', n: hours < 10 ? Math.round(hours * 10) / 10 : Math.round(hours) };
  return { unit: 'day', n: Math.round(hours / 24) };
}

export function durationText(d: Duration, t: Translate): string {
  return t(`tasks.time.${d.unit}`, { n: d.n });
}

const UNIT_MS: Readonly<Record<Duration['unit'], number>> = {
  min: 60_000,
  hour: 3_600_000,
  day: 86_400_000,
};

export function durationMs(d: Duration): number {
  return d.n * UNIT_MS[d.unit];
}

/** When a stage or step ran or will run, as the stage list's time line reads it. */
export interface StepTime {
  kind: 'eta' | 'expect' | 'doing' | 'done' | (string & {});
  at?: string;
  start?: string | null;
  dur?: Duration | null;
}

export function stepTimeText(time: StepTime | null | undefined, t: Translate): string | null {
  if (!time) return null;
  if (time.kind === 'eta') return t('tasks.time.eta', { at: time.at });
  if (!time.dur) return null;
  const d = durationText(time.dur, t);
  if (time.kind === 'expect') return t('tasks.time.expect', { d });
  if (!time.start) return t('tasks.time.doneNoStart', { d });
  return t(time.kind === 'doing' ? 'tasks.time.doing' : 'tasks.time.done', {
    start: time.start,
    d,
  });
}

export function taskTimeFoldText(
  task: BrantelTaskRecord,
  subDur: Duration | null | undefined,
  t: Translate,
): string {
  const work = task.timing?.workMs;
  const wall = task.timing?.wallMs;
  if (typeof work === 'number' && typeof wall === 'number' && wall > work) {
    return t('tasks.fold.work', {
      a: durationText(durationOf(work), t),
      w: durationText(durationOf(wall - work), t),
    });
  }
  if (subDur) return t('tasks.fold.sub', { d: durationText(subDur, t) });
  return t('tasks.fold.subNoTime');
}

/** Where a task will be next, as the task page's estimator tells it. */
export interface CheckpointEstimate {
  stage?: string | null;
  late?: boolean;
  waiting?: unknown;
  next?: { at?: string | null; in?: unknown } | null;
}

/** The task page's estimator: the estimate of a task and its wording parts, in order. */
export interface CheckpointEstimator {
  estimate(task: BrantelTaskRecord): CheckpointEstimate | null;
  parts(estimate: CheckpointEstimate, t: Translate): readonly string[];
}

export interface NextStep {
  stage: string | null;
  rest: string;
  est: string | null;
  late?: string;
}

export function taskNextStep(
  task: BrantelTaskRecord,
  t: Translate,
  estimator: CheckpointEstimator,
): NextStep | null {
  const estimate = estimator.estimate(task);
  if (!estimate) return null;
  const parts = estimator.parts(estimate, t);
  if (parts.length === 0) return null;
  const next = estimate.next;
  const step: NextStep = {
    stage: estimate.stage ? t(`tasks.stage.${estimate.stage}`) : null,
    rest: parts.join(' · '),
    est: next
      ? next.in !== undefined && next.in !== null
        ? parts[parts.length - 1]
        : (next.at ?? null)
      : null,
  };
  if (estimate.late && estimate.waiting) step.late = parts[0];
  return step;
}

// ---- Returns ----

export function recentlyReturned(task: BrantelTaskRecord, now: number): boolean {
  const at = Date.parse(task.returns?.last?.at ?? '');
  return !Number.isNaN(at) && now - at < RETURNED_RECENTLY_MS;
}

export function wasReturnedAt(
  task: BrantelTaskRecord,
  stageKey: string | null | undefined,
): boolean {
  const last = task.returns?.last;
  if (!last || !stageKey) return false;
  const keys = stagesOf(task).map((s) => s.key);
  const from = keys.indexOf(last.from ?? '');
  return from < 0 || keys.indexOf(stageKey) <= from;
}

/** The automatic final check sent it back, not the product manager. */
export function isFinalReturn(ret: TaskReturn | null | undefined): boolean {
  return ret?.from === 'accept' && /终验|全量回归|final/i.test(ret.reason ?? '');
}

export function returnRound(task: BrantelTaskRecord, stageKey: string): number | null {
  const round = task.returns?.round ?? 1;
  if (round <= 1 || !ROUND_STAGES.has(stageKey)) return null;
  return currentStageKey(task) === stageKey ? round : null;
}

export function returnInfo(task: BrantelTaskRecord, t: Translate): string | null {
  const n = task.returns?.count;
  if (!n) return null;
  const last = task.returns?.last;
  if (!last) return t('tasks.ret.count', { n });
  return t('tasks.ret.countLast', {
    n,
    from: isFinalReturn(last) ? t('tasks.ret.fromFinal') : t(`tasks.stage.${last.from}`),
    to: t(`tasks.stage.${last.to}`),
    reason: last.reason || '—',
  });
}

// ---- Acceptance ----

export interface AcceptanceItem {
  acId: string;
  checked: boolean;
  note: string;
}

export function acceptanceItems(
  items: readonly { acId: string; checked?: boolean; note?: string; [field: string]: unknown }[],
): AcceptanceItem[] {
  return items.map((i) => ({ acId: i.acId, checked: !!i.checked, note: i.note ?? '' }));
}

export function acceptanceReady(task: BrantelTaskRecord): boolean {
  return task.acceptance?.status === 'pending' && !!task.acceptance.mine;
}

/** Why a decision cannot be sent: an accept with an unticked item, a send-back without a word. */
export function acceptanceProblem(
  items: readonly AcceptanceItem[],
  decision: string,
  reason: string,
): 'unchecked' | 'reason' | null {
  if (decision === 'accept') return items.some((i) => !i.checked) ? 'unchecked' : null;
  const said = reason.trim() !== '' || items.some((i) => i.note.trim() !== '');
  return said ? null : 'reason';
}

// ---- The task list ----

function listGroup(task: BrantelTaskRecord, needsMe: boolean): number {
  const state = task.now?.state;
  if (state === 'done') return 3;
  if (needsMe) return 0;
  return state === 'running' || state === 'queued' ? 1 : 2;
}

/**
 * The tasks of a tab in list order. `needsMyAction` is the task list's own test of whether a task
 * waits on the user.
 */
export function tasksForTab<T extends BrantelTaskRecord>(
  tasks: readonly T[],
  tab: string,
  needsMyAction: (task: T) => boolean,
): T[] {
  const kept = tasks.filter((task) => {
    if (tab === 'done') return task.now?.state === 'done';
    if (tab === 'mine') return needsMyAction(task);
    return task.now?.state !== 'done';
  });
  const group = new Map(kept.map((task) => [task, listGroup(task, needsMyAction(task))]));
  return kept.sort((a, b) => {
    const byGroup = group.get(a)! - group.get(b)!;
    if (byGroup !== 0) return byGroup;
    const x = a.updatedAt ?? '';
    const y = b.updatedAt ?? '';
    return x === y ? 0 : x > y ? -1 : 1;
  });
}

export function taskMetaLine(task: BrantelTaskRecord, t: Translate): string {
  const owner = task.owner;
  const by = owner && !owner.me && owner.name ? t('tasks.by', { name: owner.name }) : '';
  const parts = task.relay
    ? [task.relay.factory?.name ?? '', by]
    : [
        task.id,
        task.prdVersion !== undefined && task.prdVersion !== null && task.prdVersion !== ''
          ? t('tasks.prdVer', { v: task.prdVersion })
          : '',
        by,
      ];
  return parts.filter((p) => p !== '').join(' · ');
}

export type DocRoute =
  | { kind: 'page'; page: 'tests' | 'accept' }
  | { kind: 'doc'; path: string }
  | { kind: 'web'; url: string }
  | { kind: 'link'; url: string | undefined };

const DOCUMENT_IN_URL =
  /\/(?:api\/)?documents\/([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})(?=[/?#]|$)/i;
// An app path is fetched with the user's token, so it may not climb out of the app's folder.
const CLIMBING_PATH = /(?:^|\/)\.{1,2}(?:\/|$)|\\|%2e|%2f|%5c/i;

/** Where a task's link opens: a page of the task, a platform document, or an address. */
export function docRoute(link: {
  go?: string;
  doc?: string;
  url?: string;
  web?: string;
}): DocRoute {
  if (link.go === 'tests' || link.go === 'accept') return { kind: 'page', page: link.go };
  if (
    typeof link.doc === 'string' &&
    link.doc.startsWith(APP_PATH_PREFIX) &&
    !CLIMBING_PATH.test(link.doc)
  ) {
    return { kind: 'doc', path: link.doc };
  }
  const found = typeof link.url === 'string' ? DOCUMENT_IN_URL.exec(link.url) : null;
  if (found) return { kind: 'doc', path: `${APP_PATH_PREFIX}documents/${found[1].toLowerCase()}` };
  if (link.web) return { kind: 'web', url: link.web };
  return { kind: 'link', url: link.url };
}

const EDGE_MARKS = /^[\s·・\-—–:：|/]+|[\s·・\-—–:：|/]+$/g;

/** An output's name without the platform's name, the task id and the task name around it. */
export function cleanOutputName(name: string, task: { id?: string; name?: string }): string {
  let text = name.replaceAll('Brantel AI', ' ');
  for (const word of [task.id, task.name]) if (word) text = text.replaceAll(word, ' ');
  text = text.replace(EDGE_MARKS, '').replace(/\s{2,}/g, ' ');
  return text === '' ? name : text;
}

export function stripNameSuffix(name: string, word: string): string {
  const cut = [...name.matchAll(/\s[·・]\s/g)].pop();
  let text = cut ? name.slice(0, cut.index) : name;
  if (word) text = text.replace(word, '');
  text = text.trim();
  return text === '' ? word : text;
}

function timeValue(value: string | number | undefined | null): number {
  if (typeof value === 'number') return value;
  const ms = Date.parse(value ?? '');
  return Number.isNaN(ms) ? -Infinity : ms;
}

export function latestOutput<O extends { at?: string | number }>(
  task: { outputs?: readonly O[] | null },
  seenAt: string | number | null | undefined,
): { list: readonly O[]; latest: O; fresh: boolean } | null {
  const list = task.outputs ?? [];
  if (list.length === 0) return null;
  let latest = list[0];
  for (const output of list) if (timeValue(output.at) > timeValue(latest.at)) latest = output;
  const fresh = seenAt !== null && seenAt !== undefined && timeValue(latest.at) > timeValue(seenAt);
  return { list, latest, fresh };
}

export function isTaskEntry(entry: { kind?: string } | null | undefined): boolean {
  return entry?.kind === 'task';
}
