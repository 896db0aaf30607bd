// The Brantel platform's app interface for agents and requirement tasks: browsing, favouring and
// the starters of agents, the task list with its test boards, the small readers of task records,
// and the feed of agent display names that every agent and task list carries.
import { setAgentNames } from '@zarn/i18n/agentNames';
import { ApiError, brantelJson, pathSegment } from '../core/api';

const APP = '/api/m2m/app';
export const STARTERS_DEADLINE_MS = 30_000;
export const AGENTS_UNAVAILABLE = 'BRANTEL_AGENTS_UNAVAILABLE';

// ---- agent names ----

type NamesListener = (names: unknown) => void;

// The translator's expert names are the receiver from the start; the agent features may set
// another (a later call replaces it).
let namesListener: NamesListener | null = setAgentNames;

/** Sets the single receiver of the platform's agent display names. */
export function onAgentNames(listener: NamesListener | null): void {
  namesListener = listener;
}

/** Hands an agent names map to the receiver, when there is one. */
export function noteAgentNames(names: unknown): void {
  namesListener?.(names);
}

// ---- records ----

export interface BrantelStage {
  key: string;
  state: string;
  note?: string;
  substeps?: unknown[];
  tests?: TestSummary;
  [field: string]: unknown;
}

/** A requirement task as the list delivers it; it passes to the page unchanged. */
export interface BrantelTask {
  id: string;
  name?: string;
  stages?: BrantelStage[];
  /** The list's rules record, added to every task when it has a list of items. */
  rules?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface TestSummary {
  total?: number;
  passed?: number;
  failed?: number;
  pending?: number;
  focus?: unknown;
  cats?: unknown[];
  [field: string]: unknown;
}

export interface TestCase {
  id?: string;
  title?: string;
  status?: string;
  focus?: boolean;
  [field: string]: unknown;
}

export interface TestBoard {
  groups?: Array<{ items?: TestCase[]; [field: string]: unknown }>;
  [field: string]: unknown;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const isNotFound = (err: unknown) => err instanceof ApiError && err.status === 404;

// ---- requests ----

/** The platform's agent catalogue, searched by the trimmed query when it is not blank. */
export async function browseAgents(query = ''): Promise<unknown[]> {
  const q = query.trim();
  const reply = await brantelJson(`${APP}/agents/browse${q ? `?q=${encodeURIComponent(q)}` : ''}`);
  if (!Array.isArray(reply.agents)) throw new Error(AGENTS_UNAVAILABLE);
  return reply.agents;
}

export async function favoriteAgent(slug: string, favorite: boolean): Promise<void> {
  await brantelJson(`${APP}/agents/favorite`, { slug, favorite });
}

/** An agent's conversation starters; `dynamic` only when the reply says exactly true. */
export async function fetchStarters(
  slug: string,
  fresh = false,
): Promise<{ starters: unknown[]; dynamic: boolean }> {
  const reply = await brantelJson(
    `${APP}/agents/${pathSegment(slug)}/starters${fresh ? '?fresh=1' : ''}`,
    undefined,
    STARTERS_DEADLINE_MS,
  );
  return {
    starters: Array.isArray(reply.starters) ? reply.starters : [],
    dynamic: reply.dynamic === true,
  };
}

/** The person's requirement tasks; a platform without the list (404) has none. */
export async function listTasks(): Promise<BrantelTask[]> {
  let reply: Record<string, unknown>;
  try {
    reply = await brantelJson(`${APP}/tasks?stages=8&relay=1`);
  } catch (err) {
    if (isNotFound(err)) return [];
    throw err;
  }
  if (reply.agentNames !== undefined) noteAgentNames(reply.agentNames);
  const tasks = Array.isArray(reply.tasks) ? (reply.tasks as BrantelTask[]) : [];
  const { rules } = reply;
  if (isObject(rules) && Array.isArray(rules.items)) return tasks.map((t) => ({ ...t, rules }));
  return tasks;
}

/** A requirement's test board, or nothing when the platform has none (404 included). */
export async function fetchTestBoard(requirementId: string): Promise<TestBoard | undefined> {
  try {
    const reply = await brantelJson(
      `${APP}/tasks/tests?requirementId=${encodeURIComponent(requirementId)}`,
    );
    return isObject(reply.board) ? (reply.board as TestBoard) : undefined;
  } catch (err) {
    if (isNotFound(err)) return undefined;
    throw err;
  }
}

// ---- task readers ----

/** Stages done out of all, and the first stage that is active or blocked. */
export function taskProgress(task: BrantelTask): {
  done: number;
  total: number;
  current?: BrantelStage;
} {
  const stages = Array.isArray(task.stages) ? task.stages : [];
  const current = stages.find((s) => s?.state === 'active' || s?.state === 'blocked');
  return {
    done: stages.filter((s) => s?.state === 'done').length,
    total: stages.length,
    ...(current ? { current } : {}),
  };
}

/** The test summary of the task's verify stage. */
export function verifyTests(task: BrantelTask): TestSummary | undefined {
  const stages = Array.isArray(task.stages) ? task.stages : [];
  return stages.find((s) => s?.key === 'verify')?.tests;
}

/** Every failed case of the board in board order, the focused ones first. */
export function failedCases(board: TestBoard | undefined): TestCase[] {
  const failed = (board?.groups ?? []).flatMap((g) =>
    (Array.isArray(g?.items) ? g.items : []).filter((item) => item?.status === 'fail'),
  );
  return [...failed.filter((c) => c.focus === true), ...failed.filter((c) => c.focus !== true)];
}
