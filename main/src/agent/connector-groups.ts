// The catalogue of the organisation's systems whose tools a conversation starts with folded into
// groups: each group's label, its description for the model and the words of the user's message
// that load it. Systems the catalogue does not know get a group of their own name.
import type { ToolGroup } from '@zarn/agent-core';

/** Web search and fetch stay offered without their group being loaded. */
export const ALWAYS_ON_TOOLS: readonly string[] = Object.freeze([
  'brantel__web_search',
  'brantel__web_fetch',
]);

/** The deployment setting that names the Semaxis tool server's domain. */
export const SEMAXIS_HOST_ENV = 'PAVO_APP_SEMAXIS_HOST';

export interface CatalogEntry {
  key: string;
  label: string;
  about: string;
  keywords: RegExp;
}

/** One tool server the conversation may use. */
export interface ConnectedSystem {
  prefix: string;
  name: string;
  about: string;
}

const words = (...list: string[]): RegExp =>
  new RegExp(list.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'i');

export const CONNECTOR_CATALOG: Readonly<Record<string, CatalogEntry>> = Object.freeze({
  dashboard: {
    key: 'dashboard',
    label: 'JUB',
    about:
      'projects, tasks, owners, deadlines, progress, weekly reports, roadmap and team data in Pavo JUB',
    keywords: words(
      '任务',
      '项目',
      '待办',
      '进度',
      '周报',
      '里程碑',
      '延期',
      '负责人',
      '排期',
      '需求',
      'JUB',
      'task',
      'project',
      'deadline',
      'tugas',
      'proyek',
    ),
  },
  brantel: {
    key: 'brantel',
    label: '布兰特 Brantel',
    about:
      'ask the Agents on the Brantel platform, search its knowledge bases, create or update Agents',
    keywords: words('布兰特', 'brantel', 'agent', '知识库', '报销', '制度', 'knowledge'),
  },
  wick: {
    key: 'wick',
    label: '科维纳(星盏)平台',
    about:
      'my products on the Corvina / Wick (星盏) app-builder platform: product list, build and release status, pending actions; AND the whole store release flow for iPhone and Android — store listing text / screenshots / privacy policy, review info, TestFlight testers, submit for App Store review and publish, Google Play app registration, console setup, testers, closed test and production',
    keywords:
      /科维纳|星盏|corvina|wick|打包|上架|提审|审核|发布进度|商店资料|商店截图|测试员|封闭测试|隐私政策|TestFlight|App ?Store|Google ?Play|Play ?Console/i,
  },
  mirel: {
    key: 'mirel',
    label: 'Mirel 平台中台',
    about:
      'company-wide AI model usage and spend (by platform, person, customer, model), Claude Code usage, vendor balances, spend anomalies, connected platforms, routes, prices, lessons and shared-agent versions; read-only, Mirel admins only',
    keywords:
      /mirel|中台|花了多少|花费|费用|成本|余额|充值|用量排行|谁用得最多|模型[\s\S]{0,4}(?:成功率|质量|速度)|路由|模型价格|经验库|token ?(?:用量|花费)/i,
  },
  semaxis: {
    key: 'semaxis',
    label: '语枢论工作间 Semaxis',
    about: 'business concepts, field definitions, metrics and rules',
    keywords: words('语枢', '口径', '定义', '字段', '概念', '指标', 'semaxis', 'definisi'),
  },
});

function semaxisHost(env: NodeJS.ProcessEnv = process.env): string {
  return (env[SEMAXIS_HOST_ENV] ?? '').trim().toLowerCase();
}

/**
 * The catalogue entry of a system: the one of its prefix; else, by its prefix and name, the
 * Semaxis entry for a system named after the Semaxis workspace or its server's domain, or the
 * Wick entry for one named after that platform; else none.
 */
export function catalogEntryFor(
  system: Pick<ConnectedSystem, 'prefix' | 'name'>,
  env: NodeJS.ProcessEnv = process.env,
): CatalogEntry | undefined {
  if (Object.hasOwn(CONNECTOR_CATALOG, system.prefix)) return CONNECTOR_CATALOG[system.prefix];
  const text = `${system.prefix} ${system.name}`.toLowerCase();
  const host = semaxisHost(env);
  if (text.includes('语枢') || text.includes('semaxis') || (host !== '' && text.includes(host)))
    return CONNECTOR_CATALOG.semaxis;
  if (['科维纳', '星盏', 'corvina', 'wick'].some((w) => text.includes(w)))
    return CONNECTOR_CATALOG.wick;
  return undefined;
}

const groupOf = ({ key, label, about, keywords }: CatalogEntry): ToolGroup => ({
  key,
  label,
  about,
  keywords,
});

/**
 * The groups of a conversation: JUB and Brantel always, then one per other connected system in
 * their order, described by its catalogue entry or by itself.
 */
export function toolGroups(
  systems: readonly ConnectedSystem[],
  env: NodeJS.ProcessEnv = process.env,
): ToolGroup[] {
  const groups = [groupOf(CONNECTOR_CATALOG.dashboard!), groupOf(CONNECTOR_CATALOG.brantel!)];
  for (const system of systems) {
    if (system.prefix === 'dashboard' || system.prefix === 'brantel') continue;
    const entry = catalogEntryFor(system, env);
    const name = system.name.trim();
    groups.push({
      key: system.prefix,
      label: system.name,
      about: entry?.about ?? system.about,
      // A system without a name is loaded only by the model or its history, not by every message.
      ...(entry ? { keywords: entry.keywords } : name ? { keywords: words(name) } : {}),
    });
  }
  return groups;
}
