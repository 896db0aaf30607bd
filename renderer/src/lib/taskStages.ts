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
  startedAt?: string;
  finishedAt?: string;
  durationMs?: number;
  expectMs?: number;
  etaAt?: string;
}

export interface TaskStage {
  key: string;
  state: StageState;
  substeps?: readonly TaskSubstep[] | null;
  durationMs?: number;
  startedAt?: string;
  finishedAt?: string;
  expectMs?: number;
  etaAt?: string;
  tests?: unknown;
}

export interface TaskChat {
  mine?: boolean;
  slug?: string;
  at?: string | null;
  conversationId?: string;
  running?: boolean;
  agent?: string;
  avatar?: string;
  claude?: boolean;
  readable?: boolean;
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
  now?: TaskNow | null;
  stages?: readonly TaskStage[] | null;
  timing?: TaskTimingRecord | null;
  reviewUrl?: string | null;
  upcoming?: readonly { slug?: string; agent?: string; avatar?: string }[] | null;
  returns?: { round?: number; count?: number; last?: TaskReturn | null } | null;
  relay?: {
    factory?: { name?: string } | null;
    steps?: readonly { slug: string; name?: string; desc?: string; avatar?: string }[] | null;
  } | null;
  acceptance?: { status?: string; mine?: boolean; total?: number } | null;
  chats?: readonly TaskChat[] | null;
  outputs?: readonly { at?: string | number; [field: string]: unknown }[] | null;
  access?: string;
  viewer?: unknown;
}

/** Where a task stands now. */
export interface TaskNow {
  state?: string;
  agent?: string;
  since?: string;
  waitFor?: { me?: boolean; name?: string } | null;
  ask?: string;
  options?: readonly string[] | null;
  approvalId?: string;
  conversationId?: string;
  slug?: string;
}

/** The platform's estimate of where a task is and when it gets further. */
export interface TaskTimingRecord {
  current?: {
    stage?: string;
    step?: string;
    name?: string;
    human?: boolean;
    startedAt?: string;
    elapsedMs?: number;
  } | null;
  ownerTurnAt?: string;
  ownerTurnInMs?: number;
  itAt?: string;
  itInMs?: number;
  afterHuman?: boolean;
  queueAhead?: number;
  workMs?: number;
  wallMs?: number;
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
): { slug: string; name?: string; desc?: string; avatar?: string } | null {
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

// ---- Who acts next ----

export const DEFAULT_AGENT_AVATAR = 'icon:bot:blue';

/** The question a waiting task asks; `who` null means the user is the one asked. */
export interface WaitingAsk {
  who: string | null;
  ask: string;
  chat: TaskChat | null;
}

export function waitingAsk(task: BrantelTaskRecord): WaitingAsk | null {
  const now = task.now;
  if (now?.state !== 'waiting' || !now.ask) return null;
  const waitFor = now.waitFor;
  const who = waitFor && !waitFor.me ? (waitFor.name ?? '') : null;
  let chat =
    (task.chats ?? []).find(
      (c) => !!now.conversationId && c.conversationId === now.conversationId,
    ) ?? null;
  if (!chat && now.conversationId && now.slug) {
    chat = {
      conversationId: now.conversationId,
      agent: now.agent ?? '',
      slug: now.slug,
      claude: false,
      running: false,
      at: null,
      mine: waitFor?.me ?? true,
    };
  }
  return { who, ask: now.ask, chat };
}

export interface CurrentWorker {
  agent: string;
  avatar: string;
  chat: TaskChat | null;
  state: 'working' | 'asking' | 'resting';
  /** The other agents at work, each once, in order. */
  others: string[];
}

export function currentWorker(task: BrantelTaskRecord): CurrentWorker | null {
  if (task.now?.state === 'done') return null;
  const acting = task.now?.agent;
  const chats = task.chats ?? [];
  const working = chats.filter((c) => chatActivity(task, c) === 'working');
  const chat =
    working.find((c) => !!acting && c.agent === acting) ??
    working[0] ??
    chats.find((c) => !!acting && c.agent === acting) ??
    null;
  const agent = chat?.agent || acting;
  if (!agent) return null;
  const others: string[] = [];
  for (const each of working) {
    if (each === chat || !each.agent || each.agent === agent || others.includes(each.agent))
      continue;
    others.push(each.agent);
  }
  return {
    agent,
    avatar: chat?.avatar || DEFAULT_AGENT_AVATAR,
    chat,
    state: chat ? chatActivity(task, chat) : 'working',
    others,
  };
}

// The agent's pointer to the preview pane beside the chat, and its closing "click save" line:
// the page shows its own buttons, so these words would only send the user looking.
const PREVIEW_HINT =
  /请?(?:在|对话)?(?:右侧|右边)(?:的)?预览(?:区域|区|窗口|面板|页面|页|栏|里|中|处|上)?(?:里|中)?(?:查看|确认|看看|看一下|看下)?/g;
const SAVE_HINT =
  /[，,；;。\s]*请?(?:点击?|按)(?:一下)?[^，,。；;！!？?\n]*?保存[^，,。；;！!？?\n]*?(?:即可|就行)[。.!！]?/g;

/** The longest ask the pointers are looked for in: the patterns slow down on long text. */
export const CLEANED_ASK_MAX = 2_000;

/**
 * An ask without the preview pointers; an ask made of nothing else stays as it was. A longer ask
 * is cut to `CLEANED_ASK_MAX` characters first.
 */
export function cleanPreviewHints(whole: string): string {
  let ask = whole.slice(0, CLEANED_ASK_MAX);
  // A cut between the two halves of a character drops the half left behind.
  if (ask.length < whole.length && /[\uD800-\uDBFF]$/.test(ask)) ask = ask.slice(0, -1);
  const cleaned = ask
    .replace(SAVE_HINT, '')
    .replace(PREVIEW_HINT, '')
    .replace(/([，,；;。])[，,；;。\s]+/g, '$1')
    .replace(/^[\s，,；;、…。]+|[\s，,；;、…]+$/g, '');
  return cleaned === '' ? ask : cleaned;
}

export type TaskAction =
  | { kind: 'accept'; n: number }
  | { kind: 'review'; url: string }
  | { kind: 'approve'; id: string; ask: string; chat: TaskChat | null }
  | { kind: 'reply'; ask: string; chat: TaskChat | null; options?: string[] };

export const REPLY_OPTIONS_SHOWN = 3;

/** What the user must do on the task now; null when nothing waits on them. */
export function nextTaskAction(task: BrantelTaskRecord): TaskAction | null {
  if (task.viewer) return null;
  if (task.acceptance?.status === 'pending' && task.acceptance.mine) {
    return { kind: 'accept', n: task.acceptance.total ?? 0 };
  }
  if (task.reviewUrl) return { kind: 'review', url: task.reviewUrl };
  const asked = waitingAsk(task);
  const now = task.now;
  if (asked && asked.who === null) {
    if (now?.approvalId) {
      return { kind: 'approve', id: now.approvalId, ask: asked.ask, chat: asked.chat };
    }
    const options = (now?.options ?? []).filter((o) => typeof o === 'string');
    const action: TaskAction = {
      kind: 'reply',
      ask: options.length > 0 ? cleanPreviewHints(asked.ask) : asked.ask,
      chat: asked.chat,
    };
    if (options.length > 0 && asked.chat) action.options = options.slice(0, REPLY_OPTIONS_SHOWN);
    return action;
  }
  if (
    now?.state === 'waiting' &&
    !now.ask &&
    (!now.waitFor || now.waitFor.me) &&
    task.owner?.me !== false &&
    !task.reviewUrl
  ) {
    return { kind: 'reply', ask: '', chat: currentWorker(task)?.chat ?? null };
  }
  return null;
}

export type PillTone = 'turn' | 'done' | 'other' | 'agent';

const TURN_PILLS: Readonly<Record<TaskAction['kind'], string>> = {
  accept: 'tasks.pill.turnAccept',
  review: 'tasks.pill.turnReview',
  approve: 'tasks.pill.turnApprove',
  reply: 'tasks.pill.turnReply',
};

/** The status pill of a task card or row. */
export function taskPill(task: BrantelTaskRecord, t: Translate): { text: string; tone: PillTone } {
  const action = nextTaskAction(task);
  if (action) return { text: t(TURN_PILLS[action.kind]), tone: 'turn' };
  const now = task.now ?? {};
  const state = now.state ?? '';
  if (state === 'done') return { text: t('tasks.now.done'), tone: 'done' };
  if (state === 'waiting' && now.waitFor && !now.waitFor.me) {
    return { text: t('tasks.pill.waitOther', { name: now.waitFor.name ?? '' }), tone: 'other' };
  }
  if (state === 'running' || state === 'queued') {
    const others = currentWorker(task)?.others.length ?? 0;
    if (others > 0) return { text: t('tasks.pill.agents', { n: others + 1 }), tone: 'agent' };
  }
  if (state === 'running' && now.agent) {
    return {
      text: t('tasks.pill.agent', { agent: now.agent.replace(/^需求交付/, '') }),
      tone: 'agent',
    };
  }
  return {
    text: t(`tasks.now.${state}`, { agent: now.agent ?? '' }),
    tone: state === 'review' || state === 'it' ? 'other' : 'agent',
  };
}

// ---- Timing ----

const JAKARTA = 'Asia/Jakarta';
/** Jakarta clock times are marked so that nobody reads them as their own local time. */
export const JAKARTA_MARK = 'WIB';

function jakartaParts(ms: number): { month: number; day: number; hm: string } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: JAKARTA,
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return {
    month: Number(part('month')),
    day: Number(part('day')),
    hm: `${part('hour')}:${part('minute')}`,
  };
}

/**
 * A platform time as the Jakarta clock shows it: hours and minutes on Jakarta's today, else
 * month/day and the time, marked "WIB". Empty for a time that cannot be read.
 */
export function wibTime(at: string | number | null | undefined, now: number = Date.now()): string {
  const ms = typeof at === 'number' ? at : Date.parse(at ?? '');
  if (!Number.isFinite(ms)) return '';
  const when = jakartaParts(ms);
  const today = jakartaParts(now);
  const time = `${when.hm} ${JAKARTA_MARK}`;
  return when.month === today.month && when.day === today.day
    ? time
    : `${when.month}/${when.day} ${time}`;
}

export interface TaskWaiting {
  me: boolean;
  name: string;
  role?: 'it' | 'review';
  dur: Duration;
}

export interface TaskNext {
  kind: 'accept' | 'it';
  at: string;
  in?: Duration;
  /** The estimate in milliseconds, when the platform gave one. */
  inMs?: number;
  mine: boolean;
  afterHuman: boolean;
}

export interface TaskTimingFacts {
  stage: string | null;
  waiting?: TaskWaiting;
  elapsed?: Duration;
  late: boolean;
  next?: TaskNext;
  held: boolean;
  queue?: number;
}

const timeOf = (at: string | undefined): number => {
  const ms = Date.parse(at ?? '');
  return Number.isNaN(ms) ? NaN : ms;
};

/** Timing facts of a task: how long it waits or runs, whether it is late, what comes next. */
export function taskTiming(
  task: BrantelTaskRecord,
  now: number = Date.now(),
): TaskTimingFacts | null {
  const timing = task.timing;
  const state = task.now?.state;
  if (!timing || state === 'done') return null;
  const current = timing.current ?? null;
  const stages = stagesOf(task);
  const stage = current?.stage ?? stages.find(isWorking)?.key ?? null;
  const since = task.now?.since;
  const waitingBranch = !!current?.human || (state === 'waiting' && !!since);
  const itStep = current?.step === 'it' || state === 'it';
  const facts: TaskTimingFacts = {
    stage,
    late: false,
    held: state === 'waiting' || state === 'review',
  };
  const firstActiveStart = (stages.find((s) => s.key === stage)?.substeps ?? []).find(
    (s) => s.state === 'active' && !!s.startedAt,
  )?.startedAt;
  if (waitingBranch) {
    const start =
      (current?.human || state === 'waiting' ? firstActiveStart : undefined) ??
      since ??
      current?.startedAt;
    const startMs = timeOf(start);
    if (!Number.isNaN(startMs)) {
      const dur = durationOf(now - startMs);
      const waitFor = task.now?.waitFor;
      if (itStep) facts.waiting = { me: false, name: 'IT', role: 'it', dur };
      else if (state === 'review' && !waitFor)
        facts.waiting = { me: !!task.reviewUrl, name: '', role: 'review', dur };
      else
        facts.waiting = {
          me: waitFor ? !!waitFor.me : (task.owner?.me ?? true),
          name: waitFor?.name ?? task.owner?.name ?? '',
          dur,
        };
    }
  } else if (current) {
    const startMs = timeOf(current.startedAt);
    const ms =
      typeof current.elapsedMs === 'number'
        ? current.elapsedMs
        : Number.isNaN(startMs)
          ? NaN
          : now - startMs;
    if (!Number.isNaN(ms)) facts.elapsed = durationOf(ms);
  }
  if (facts.waiting) {
    const lateFrom = timeOf(firstActiveStart ?? since ?? current?.startedAt);
    facts.late = !Number.isNaN(lateFrom) && now - lateFrom > TASK_LATE_MS;
  }
  if (!itStep) {
    const inOf = (ms: number | undefined) =>
      typeof ms === 'number' && ms >= 0 ? { in: durationOf(ms), inMs: ms } : {};
    if (timing.ownerTurnAt) {
      facts.next = {
        kind: 'accept',
        at: wibTime(timing.ownerTurnAt, now),
        ...inOf(timing.ownerTurnInMs),
        mine: task.owner?.me ?? false,
        afterHuman: false,
      };
    } else if (timing.itAt) {
      facts.next = {
        kind: 'it',
        at: wibTime(timing.itAt, now),
        ...inOf(timing.itInMs),
        mine: facts.waiting?.me ?? false,
        afterHuman: !!timing.afterHuman,
      };
    }
  }
  if (timing.queueAhead) facts.queue = timing.queueAhead;
  return facts.elapsed || facts.waiting || facts.next || facts.queue ? facts : null;
}

/** The timing facts as lines: the wait or elapsed time, the queue, then what comes next. */
export function taskTimingLines(facts: TaskTimingFacts, t: Translate): string[] {
  const lines: string[] = [];
  const { waiting, next } = facts;
  if (waiting) {
    const d = durationText(waiting.dur, t);
    if (waiting.role === 'it') lines.push(t('tasks.time.waitIt', { d }));
    else if (waiting.me) lines.push(t('tasks.time.waitMe', { d }));
    else {
      const name = waiting.role === 'review' ? t('tasks.owner.review') : waiting.name;
      lines.push(t('tasks.time.waitOther', { name, d }));
    }
  }
  if (facts.elapsed) lines.push(t('tasks.time.elapsed', { d: durationText(facts.elapsed, t) }));
  if (facts.queue) lines.push(t('tasks.time.queue', { n: facts.queue }));
  if (next?.in) {
    const d = durationText(next.in, t);
    const meWaited = !!waiting?.me;
    if (next.kind === 'accept') {
      lines.push(t(next.mine ? 'tasks.time.acceptMineIn' : 'tasks.time.acceptOtherIn', { d }));
    } else if ((facts.held || waiting) && (next.inMs ?? durationMs(next.in)) < IT_SOON_MS) {
      lines.push(t(meWaited ? 'tasks.time.itAfterMeSoon' : 'tasks.time.itAfterHumanSoon'));
    } else if (meWaited) lines.push(t('tasks.time.itAfterMeIn', { d }));
    else if (next.afterHuman || facts.held) lines.push(t('tasks.time.itAfterHumanIn', { d }));
    else lines.push(t('tasks.time.itIn', { d }));
  } else if (next) {
    if (next.kind === 'accept') {
      lines.push(
        t(next.mine ? 'tasks.time.acceptMine' : 'tasks.time.acceptOther', { at: next.at }),
      );
    } else if (next.afterHuman) lines.push(t('tasks.time.itAfterHuman', { at: next.at }));
    else lines.push(t('tasks.time.it', { at: next.at }));
  }
  return lines;
}

/** The task page's estimator: the timing facts and their lines. */
export function taskEstimator(now: () => number = Date.now): CheckpointEstimator {
  return {
    estimate: (task) => taskTiming(task, now()),
    parts: (estimate, t) => taskTimingLines(estimate as TaskTimingFacts, t),
  };
}

/** When a stage or step ran, runs or is expected. */
export function stepTiming(
  step: {
    state?: string;
    startedAt?: string;
    durationMs?: number;
    expectMs?: number;
    etaAt?: string;
  },
  now: number = Date.now(),
): StepTime | null {
  if (step.state === 'todo') {
    if (typeof step.expectMs === 'number')
      return { kind: 'expect', dur: durationOf(step.expectMs) };
    if (step.etaAt) return { kind: 'eta', at: wibTime(step.etaAt, now) };
    return null;
  }
  const hasDuration = typeof step.durationMs === 'number';
  if (!step.startedAt && !hasDuration) return null;
  const active = step.state === 'active';
  const startMs = timeOf(step.startedAt);
  const ms = hasDuration
    ? step.durationMs!
    : active && !Number.isNaN(startMs)
      ? now - startMs
      : NaN;
  return {
    kind: active ? 'doing' : 'done',
    start: step.startedAt ? wibTime(step.startedAt, now) || null : null,
    dur: Number.isNaN(ms) ? null : durationOf(ms),
  };
}

export type StageWorker =
  | { kind: 'agent'; name: string; avatar: string }
  | { kind: 'person'; who: 'review' | 'pm'; avatar: string };

export function stageWorkerOf(task: BrantelTaskRecord, key: string): StageWorker | null {
  const chats = task.chats ?? [];
  const upcoming = task.upcoming ?? [];
  const bySlug = (slug: string) =>
    chats.find((c) => c.slug === slug) ?? upcoming.find((u) => u.slug === slug) ?? null;
  const step = relayStep(task, key);
  if (step) {
    const entry = bySlug(key);
    const chat = chats.find((c) => c.slug === key);
    return {
      kind: 'agent',
      name: entry?.agent || step.name || '',
      avatar: step.avatar || chat?.avatar || DEFAULT_AGENT_AVATAR,
    };
  }
  if (key === 'pr') return { kind: 'person', who: 'review', avatar: 'icon:users:green' };
  if (key === 'accept') return { kind: 'person', who: 'pm', avatar: 'icon:list-checks:green' };
  const slug = STAGE_AGENTS[key];
  const entry = slug ? bySlug(slug) : null;
  if (!entry) return null;
  return { kind: 'agent', name: entry.agent ?? '', avatar: entry.avatar || '🤖' };
}

export type StepActor =
  | { kind: 'person'; name: string; me: boolean; role?: boolean }
  | { kind: 'machine'; name: string }
  | { kind: 'agent'; name: string; chat: TaskChat | null; avatar: string };

export function substepActor(
  task: BrantelTaskRecord,
  step: TaskSubstep,
  stageKey?: string,
): StepActor {
  const owner = step.owner ?? '';
  if (step.auto === false) {
    const pm = step.key === 'pm' || step.key === 'sign' || owner === '产品经理';
    if (pm && task.owner) {
      return { kind: 'person', name: task.owner.name ?? '', me: !!task.owner.me };
    }
    return {
      kind: 'person',
      name: owner,
      me: !!task.reviewUrl && step.key === 'reviewer',
      role: true,
    };
  }
  if (step.auto === true && owner.includes('验证机')) return { kind: 'machine', name: owner };
  const chat = (task.chats ?? []).find((c) => !!owner && c.agent === owner) ?? null;
  const upcoming = (task.upcoming ?? []).find((u) => !!owner && u.agent === owner);
  const worker = stageKey ? stageWorkerOf(task, stageKey) : null;
  const avatar =
    chat?.avatar ||
    upcoming?.avatar ||
    (worker?.kind === 'agent' && worker.name === owner ? worker.avatar : '') ||
    DEFAULT_AGENT_AVATAR;
  return { kind: 'agent', name: owner, chat, avatar };
}

interface TestCounts {
  total?: number;
  passed?: number;
  failed?: number;
  pending?: number;
  focus?: { passed?: number; total?: number } | null;
}

/** The tests line of a task; `bad` when a test failed. */
export function testsSummary(
  task: BrantelTaskRecord,
  t: Translate,
): { text: string; bad: boolean } | null {
  const tests = verifyTests(task) as TestCounts | null;
  const total = tests?.total ?? 0;
  if (!tests || !total) return null;
  const passed = tests.passed ?? 0;
  const failed = tests.failed ?? 0;
  if ((tests.pending ?? 0) >= total)
    return { text: t('tasks.tests.pending', { total }), bad: false };
  const focus = tests.focus;
  const suffix =
    focus && (focus.total ?? 0) > 0
      ? ` · ${t('tasks.tests.focusShort', { p: focus.passed ?? 0, n: focus.total })}`
      : '';
  if (failed === 0 && passed >= total) {
    return { text: t('tasks.tests.allPass', { n: total }) + suffix, bad: false };
  }
  return {
    text: t('tasks.tests.someFail', { p: passed, n: total, f: failed }) + suffix,
    bad: failed > 0,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** The user's newest own message in the task's chats, with its local time. */
export function lastMyChatMessage(
  task: BrantelTaskRecord,
  now: number = Date.now(),
): { chat: TaskChat; time: string } | null {
  let newest: TaskChat | null = null;
  for (const chat of task.chats ?? []) {
    if (!chat.mine || !chat.at) continue;
    if (!newest || textAfter(chat.at, newest.at)) newest = chat;
  }
  if (!newest) return null;
  const when = new Date(timeOf(newest.at ?? undefined));
  if (Number.isNaN(when.getTime())) return null;
  const today = new Date(now);
  const hm = `${two(when.getHours())}:${two(when.getMinutes())}`;
  const sameDay =
    when.getFullYear() === today.getFullYear() &&
    when.getMonth() === today.getMonth() &&
    when.getDate() === today.getDate();
  return {
    chat: newest,
    time: sameDay ? hm : `${when.getMonth() + 1}-${when.getDate()} ${hm}`,
  };
}

// ---- Chats grouped under their task ----

export interface GroupableChat {
  id: string;
  title: string;
  updatedAt: number;
  unread?: boolean;
  pinnedAt?: number;
  requirement?: string;
}

export interface TaskGroup<C extends GroupableChat> {
  kind: 'task';
  id: string;
  requirement: string;
  title: string;
  task: BrantelTaskRecord | null;
  convs: C[];
  unread: number;
  turn: boolean;
  updatedAt: number;
}

export type ChatEntry<C extends GroupableChat> = C | TaskGroup<C>;

export const TASK_GROUP_PREFIX = 'task:';

function groupTitle(title: string, key: string): string {
  const cut = Math.max(title.lastIndexOf('·'), title.lastIndexOf('・'));
  const head = (cut >= 0 ? title.slice(0, cut) : title).replaceAll(key, '').trim();
  return head || key;
}

/**
 * Chats of one task become one entry, unless pinned; singles and groups then sort newest first.
 * A group whose task waits on the user counts as new now, so it stays on top.
 */
export function groupChatsByTask<C extends GroupableChat>(
  convs: readonly C[],
  tasks: readonly BrantelTaskRecord[],
  now: number = Date.now(),
): ChatEntry<C>[] {
  const taskOfChat = new Map<string, string>();
  const byId = new Map<string, BrantelTaskRecord>();
  for (const task of tasks) {
    byId.set(task.id, task);
    for (const chat of task.chats ?? []) {
      if (chat.conversationId) taskOfChat.set(chat.conversationId, task.id);
    }
  }
  const entries: ChatEntry<C>[] = [];
  const groups = new Map<string, C[]>();
  for (const conv of convs) {
    const key = conv.requirement || taskOfChat.get(conv.id);
    if (!key || (conv.pinnedAt ?? 0) > 0) {
      entries.push(conv);
      continue;
    }
    const list = groups.get(key);
    if (list) list.push(conv);
    else groups.set(key, [conv]);
  }
  for (const [key, list] of groups) {
    const task = byId.get(key) ?? null;
    const turn = !!task && nextTaskAction(task) !== null;
    const newest = Math.max(...list.map((c) => c.updatedAt));
    entries.push({
      kind: 'task',
      id: TASK_GROUP_PREFIX + key,
      requirement: key,
      title: task?.name || groupTitle(list[0]!.title, key),
      task,
      convs: list,
      unread: list.filter((c) => c.unread).length,
      turn,
      updatedAt: turn ? Math.max(newest, now) : newest,
    });
  }
  return entries
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => b.entry.updatedAt - a.entry.updatedAt || a.index - b.index)
    .map(({ entry }) => entry);
}

export interface TaskGroupRowText {
  tag: string;
  tone: PillTone;
  line: string;
}

export function taskGroupRowText<C extends GroupableChat>(
  group: TaskGroup<C>,
  t: Translate,
): TaskGroupRowText {
  const task = group.task;
  if (!task)
    return { tag: '', tone: 'other', line: t('tasks.row.agents', { n: group.convs.length }) };
  const pill = taskPill(task, t);
  const action = nextTaskAction(task);
  if (action) {
    const asks = (action.kind === 'reply' || action.kind === 'approve') && action.ask;
    return {
      tag: t('tasks.tag.turn'),
      tone: 'turn',
      line: asks ? t('tasks.row.turnAsk', { ask: action.ask }) : pill.text,
    };
  }
  if (task.now?.state === 'done')
    return { tag: t('tasks.tag.done'), tone: 'done', line: pill.text };
  const progress = stageProgress(task);
  const index = progress.current ? stagesOf(task).indexOf(progress.current) : -1;
  return {
    tag: t(pill.tone === 'other' ? 'tasks.tag.other' : 'tasks.tag.going'),
    tone: pill.tone,
    line:
      index >= 0
        ? t('tasks.row.step', { what: pill.text, n: index + 1, total: progress.total })
        : pill.text,
  };
}
