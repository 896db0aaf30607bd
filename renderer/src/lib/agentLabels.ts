// Labels and groups for the agents in terminal windows (Claude, Codex) and for the Brantel
// factories, agents and tasks: names, avatars, factory lines and areas, the task list's stage
// filters and counts, and the prompt that asks a terminal agent to pack a workflow for migration.
import {
  STAGE_AGENTS,
  TASK_STAGES,
  stageActor,
  type BrantelTaskRecord,
  type Crew,
  type TaskStage,
} from './taskStages';

/** Claude's mark; the text-style variation selector keeps it from turning into an emoji. */
export const CLAUDE_MARK = '\u2733\uFE0E';
export const DEFAULT_AGENT_AVATAR = 'icon:palette:green';
export const AGENT_AVATARS: Readonly<Record<string, string>> = Object.freeze({
  'agent-fin-product-req': 'icon:file-text:blue',
  'agent-sdk-design': 'icon:code-xml:blue',
  'agent-sdk-test': 'icon:list-checks:green',
  'agent-delivery-check': 'icon:scan-eye:blue',
  'agent-kb-writeback': 'icon:book-open:green',
  'agent-product-faq-6b8m': 'icon:palette:green',
  'agent-supervisor': 'icon:radar:blue',
});
const ACCEPT_AVATAR = 'icon:list-checks:green';

export const ORDINARY_FILTERS: readonly string[] = Object.freeze([
  'active',
  'running',
  'waiting',
  'it',
  'done',
]);
export const RELAY_FILTERS: readonly string[] = Object.freeze([
  'active',
  'running',
  'waiting',
  'done',
]);
/** The filter each task state is listed under. */
export const STATE_FILTERS: Readonly<Record<string, string>> = Object.freeze({
  running: 'running',
  queued: 'running',
  waiting: 'waiting',
  review: 'it',
  it: 'it',
  done: 'done',
});
/** Who works a stage that has no sub-steps. */
export const STAGE_CREW: Readonly<Record<string, Crew>> = Object.freeze({
  prd: 'mixed',
  accept: 'mixed',
  pr: 'person',
});
export const BUSINESS_LINES: readonly string[] = Object.freeze(['bank', 'commercial', 'internal']);
export const FACTORY_DOMAINS: readonly string[] = Object.freeze([
  'business',
  'risk',
  'it',
  'other',
  'commercial',
  'internal',
]);
/**
 * Consulted by `domainOf` only for names that are not in FACTORY_DOMAINS; each target here must be
 * one of those domains, or its factories would fall out of every group.
 */
export const DOMAIN_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  marketing: 'business',
  product: 'business',
  general: 'internal',
  finance: 'internal',
});
/**
 * The order here is the order of the groups that `factoriesPerArea` returns.
 */
export const FACTORY_AREAS: readonly string[] = Object.freeze(['business', 'risk', 'it', 'other']);

// ---- Terminal agents ----

export interface TerminalWindowRecord {
  cli?: string | null;
  fresh?: boolean;
  model?: string | null;
}

export function cliKind(record: TerminalWindowRecord | null | undefined): 'codex' | 'claude' {
  return record?.cli === 'codex' ? 'codex' : 'claude';
}

/** A fresh window shows the agent it will start, before its command line is known. */
export function cliLabel(record: TerminalWindowRecord | null | undefined): 'Codex' | 'Claude' {
  // The model counts only while the window is fresh; after that `cli` alone decides, and a missing
  // one reads as Claude.
  const codex = cliKind(record) === 'codex' || (record?.fresh === true && record.model === 'codex');
  return codex ? 'Codex' : 'Claude';
}

export function stripCliPrefix(title: string): string {
  // 'Codex · Fix login' becomes 'Fix login'. The dot is required, so a title such as 'Claude
  // notes' stays whole.
  return title.replace(/^(?:Claude|Codex)\s*[·・]\s*/, '');
}

/** Texts shared by both agents are written for Claude; a Codex chat reads them with its name. */
export function codexWording(text: string, isCodex: boolean): string {
  return isCodex ? text.replaceAll('Claude', 'Codex') : text;
}

// ---- Agents and factories ----

export interface FactoryRecord {
  kind?: string;
  domain?: string | null;
  entry?: unknown;
  members?: readonly unknown[] | null;
}

export function agentAvatarFor(slug: string | null | undefined): string {
  return (slug && AGENT_AVATARS[slug]) || DEFAULT_AGENT_AVATAR;
}

export function stripAgentSuffix(name: string): string {
  // 'Review Agent' becomes 'Review'. A name that is nothing but 'Agent' would end up empty, so it
  // is returned as it came.
  const text = name.replace(/\s*agent\s*$/i, '').trim();
  return text === '' ? name : text;
}

/**
 * The entry agent comes first, then the members. The array is new, so a caller may sort or change
 * it without touching the factory record.
 */
export function factoryAgents<A>(factory: {
  entry?: A | null;
  members?: readonly A[] | null;
}): A[] {
  return [...(factory.entry ? [factory.entry] : []), ...(factory.members ?? [])];
}

export function isRelayFactory(factory: FactoryRecord): boolean {
  return factory.kind === 'relay';
}

/**
 * A known domain is kept, an alias is translated ('finance' gives 'internal'), and a missing or
 * unknown one becomes 'other'.
 */
export function domainOf(domain: string | null | undefined): string {
  if (domain && FACTORY_DOMAINS.includes(domain)) return domain;
  return (domain && DOMAIN_ALIASES[domain]) || 'other';
}

/**
 * Anything but the two named domains belongs to the bank line, so 'business', 'risk', 'it' and
 * 'other' share it.
 */
export function lineOfDomain(domain: string): string {
  return domain === 'commercial' || domain === 'internal' ? domain : 'bank';
}

/**
 * Builds line, then domain, then factories, with lines and domains in the order of their
 * constants. A factory with the domain 'finance' lands in the line 'internal' under the domain
 * 'internal'. Empty domains are dropped unless `keep` names them, and a line left without domains
 * is dropped too, so one kept domain also keeps its line.
 */
export function factoryLineGroups<F extends FactoryRecord>(
  factories: readonly F[],
  keep: readonly string[] = [],
): { line: string; groups: { domain: string; items: F[] }[] }[] {
  return BUSINESS_LINES.map((line) => ({
    line,
    groups: FACTORY_DOMAINS.filter((domain) => lineOfDomain(domain) === line)
      .map((domain) => ({ domain, items: factories.filter((f) => domainOf(f.domain) === domain) }))
      .filter((group) => group.items.length > 0 || keep.includes(group.domain)),
  })).filter((line) => line.groups.length > 0);
}

/**
 * Unlike `domainOf`, this ignores the aliases and falls back to 'business': a factory marked
 * 'finance' is in the area 'business' here but in the domain 'internal' there. The two groupings
 * can't be swapped for one another.
 */
export function factoryAreaOf(factory: FactoryRecord): string {
  return factory.domain && FACTORY_AREAS.includes(factory.domain) ? factory.domain : 'business';
}

export function factoriesPerArea<F extends FactoryRecord>(
  factories: readonly F[],
): { area: string; factories: F[] }[] {
  return FACTORY_AREAS.map((area) => ({
    area,
    factories: factories.filter((f) => factoryAreaOf(f) === area),
  })).filter((group) => group.factories.length > 0);
}

/**
 * With an area chosen, the result has that one group, or none if it has no factories, and `empty`
 * stays empty. Without one, `empty` names the areas that have no factory.
 */
export function factoryGroups<F extends FactoryRecord>(
  factories: readonly F[],
  area?: string | null,
): { groups: { area: string; factories: F[] }[]; empty: string[] } {
  const groups = factoriesPerArea(factories);
  if (area) return { groups: groups.filter((g) => g.area === area), empty: [] };
  return { groups, empty: FACTORY_AREAS.filter((a) => !groups.some((g) => g.area === a)) };
}

// ---- Tasks ----

export function stageFilters(factory: FactoryRecord): readonly string[] {
  return isRelayFactory(factory) ? RELAY_FILTERS : ORDINARY_FILTERS;
}

export function taskInFilter(task: BrantelTaskRecord, filter: string): boolean {
  const state = task.now?.state ?? '';
  // 'active' is no state of its own but everything not yet done, so a task without a state is
  // listed here and under no other filter.
  if (filter === 'active') return state !== 'done';
  return STATE_FILTERS[state] === filter;
}

export function stageFilterOf(state: string | null | undefined): string {
  return (state && STATE_FILTERS[state]) || 'running';
}

/** The stage a task is in; the last stage once every stage is done. */
export function currentStage(task: BrantelTaskRecord): string | null {
  const stages = task.stages ?? [];
  if (stages.length === 0) return null;
  // The first active or blocked stage wins, even if an earlier one is unfinished. With no such
  // stage, the first one not done is taken: done, done, waiting gives the third.
  const working = stages.find((s) => s.state === 'active' || s.state === 'blocked');
  if (working) return working.key;
  if (stages.every((s) => s.state === 'done')) return stages[stages.length - 1].key;
  return stages.find((s) => s.state !== 'done')?.key ?? null;
}

/**
 * `done` counts the current stage as well: with the third of four stages active the result is 3 of
 * 4. A task without stages gives 0 of 0, since the search returns -1.
 */
export function taskStageProgress(task: BrantelTaskRecord): { done: number; total: number } {
  const stages = task.stages ?? [];
  const at = stages.findIndex((s) => s.key === currentStage(task));
  return { done: at + 1, total: stages.length };
}

/** How many unfinished tasks stand in each stage. */
export function stageCounts(
  tasks: readonly BrantelTaskRecord[],
  keys?: readonly string[] | null,
): { key: string; n: number }[] {
  // Without given keys the columns come from the task with the most stages, the first such task on
  // a tie; TASK_STAGES serves when no task has stages.
  let list: readonly string[] = keys && keys.length > 0 ? keys : [];
  if (list.length === 0) {
    let longest: readonly TaskStage[] = [];
    for (const task of tasks)
      if ((task.stages ?? []).length > longest.length) longest = task.stages ?? [];
    list = longest.length > 0 ? longest.map((s) => s.key) : TASK_STAGES;
  }
  // Finished tasks are left out because `currentStage` would otherwise count them in their last
  // stage. A task whose stage is not in the list is counted nowhere.
  return list.map((key) => ({
    key,
    n: tasks.filter((t) => t.now?.state !== 'done' && currentStage(t) === key).length,
  }));
}

export function stageCrew(key: string, stage?: TaskStage | null): { crew: Crew; avatar?: string } {
  // Sub-steps decide through `stageActor` when there are some; otherwise the fixed table does, and
  // a stage it doesn't name is an agent's.
  const crew =
    stage?.substeps && stage.substeps.length > 0 ? stageActor(stage) : (STAGE_CREW[key] ?? 'agent');
  const slug = STAGE_AGENTS[key];
  const avatar = key === 'accept' ? ACCEPT_AVATAR : slug ? agentAvatarFor(slug) : undefined;
  // A stage worked by a person carries no avatar, even if its key has an agent: 'pr' without
  // sub-steps gives only the crew.
  return crew !== 'person' && avatar ? { crew, avatar } : { crew };
}

/** Tasks waiting on me as their owner, the newest wait first. */
export function waitingOnMe<T extends BrantelTaskRecord>(tasks: readonly T[]): T[] {
  // These are compared as text, so newest first holds only for time strings that sort in time
  // order. A task with neither time gets '' and goes last.
  const since = (t: T) => t.now?.since ?? t.updatedAt ?? '';
  // `filter` makes a new array, so the sort leaves the caller's list as it was.
  return tasks
    .filter((t) => t.access === 'owner' && t.now?.state === 'waiting')
    .sort((a, b) => (since(a) === since(b) ? 0 : since(a) > since(b) ? -1 : 1));
}

export function isViewerTask(task: BrantelTaskRecord): boolean {
  return !!task.viewer;
}

// ---- The migration prompt ----

const MIGRATION_ZH = `请把这个项目里跑过的这套工作流程，整理成一个可以迁移到公司 Agent 平台的「迁移包」。

依据：过去的对话记录、AGENTS.md 文件和项目里的代码。只写真正做过的，不要想象或补充没做过的步骤；拿不准的地方标注「待确认」。

所有内容放在一个文件夹里，最后打成一个 zip 压缩包。文件夹里包括：

1. README.md：这套流程为谁服务、什么时候运行、输入是什么、输出是什么。
2. 流程.md：按实际运行顺序写出每一步；哪些步骤需要用户确认；什么情况下停止或失败。
3. 口径.md：判断标准、定义、命名规则、不能做的事；把固定不变的部分和参数分开写。
4. 工具清单.md：用一张表列出用到的每个命令、脚本、文件、网站或接口，并注明是否需要联网、是否需要密钥（只写密钥的名称，绝不写密钥的值）、是否需要用户登录。
5. 数据源.md：每项数据从哪里来、是自动获取还是手工提供、多久变一次。
6. scripts/：用到的代码，写明入口文件、运行命令和依赖清单（requirements.txt 或 package.json）。
7. examples/：2 到 3 次真实运行的输入和输出，以及 1 次失败或特殊情况的运行；个人信息要脱敏。

不要放进去：.env 文件、令牌（token）、证书、密码、node_modules、venv、.git、大的数据文件和旧的输出结果。

压缩包不要超过 15 MB。完成后告诉我压缩包保存在哪里。`;

/**
 * The Chinese file names are kept here on purpose of matching: both prompts ask for the same
 * files, so a renamed file or a changed limit must be changed in both texts.
 */
const MIGRATION_EN = `Please pack the workflow that has been run in this project into a migration package for the company's agent platform.

Work from the past conversations, the file AGENTS.md and the project's code. Write down only what was really done, nothing imagined or added; mark anything you are unsure of as "TO CONFIRM".

Put everything into one folder and zip it at the end. The folder holds:

1. README.md: whom the workflow serves, when it runs, its input and its output.
2. 流程.md (the workflow): each step in the order it runs; which steps need the user's confirmation; when it stops or fails.
3. 口径.md (criteria): criteria, definitions, naming rules and what must not be done; keep the fixed parts apart from the parameters.
4. 工具清单.md (tool list): a table of every command, script, file, site or interface used, with whether it needs the network, a secret (write its name only, never its value) or the user's login.
5. 数据源.md (data sources): where each datum comes from, whether it is fetched automatically or given by hand, and how often it changes.
6. scripts/: the code used, with its entry file, the command that runs it and its dependency list (requirements.txt or package.json).
7. examples/: the inputs and outputs of 2 to 3 real runs and of 1 failed or special run, with personal data masked.

Leave out: .env files, tokens, certificates, passwords, node_modules, venv, .git, large data files and old outputs.

Keep the zip under 15 MB. When you are done, tell me where the zip was saved.`;

/** The prompt that asks a terminal agent to pack the project's workflow for the agent platform. */
export function MIGRATION_PROMPT(locale: string | null | undefined): string {
  // 'zh' and 'zh-CN' get the Chinese text; every other locale, and a missing one, gets the
  // English.
  return (locale ?? '').startsWith('zh') ? MIGRATION_ZH : MIGRATION_EN;
}
