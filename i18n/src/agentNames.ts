/** Display names of an AI expert of the platform; the English one may be missing. */
export interface AgentName {
  readonly zh: string;
  readonly en?: string;
}

export const BUILTIN_AGENT_NAMES: Readonly<Record<string, AgentName>> = Object.freeze({
  'reimb-assistant': Object.freeze({ zh: '报销助手', en: 'Reimbursement Assistant' }),
  'agent-builder': Object.freeze({ zh: 'Agent 搭建师', en: 'Agent Builder' }),
  'agent-product-report': Object.freeze({ zh: '产品报告 Agent', en: 'Product Report Agent' }),
  'agent-fin-product-req': Object.freeze({ zh: '需求 Agent', en: 'Requirement Agent' }),
  'agent-sdk-design': Object.freeze({ zh: 'SDK 开发 Agent', en: 'SDK Development Agent' }),
  'agent-sdk-test': Object.freeze({ zh: 'SDK 测试 Agent', en: 'SDK Test Agent' }),
  'agent-delivery-check': Object.freeze({ zh: '核对 Agent', en: 'Check Agent' }),
  'agent-kb-writeback': Object.freeze({ zh: '知识库 Agent', en: 'Knowledge Base Agent' }),
});

/** Names sent by the platform; they win over the built-in ones. Memory only. */
let cloudNames: ReadonlyMap<string, AgentName> = new Map();

function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The name of the expert with this slug: English for any language but Chinese, when there is one. */
export function agentDisplayName(slug: string, lang: string = 'zh'): string {
  const entry =
    cloudNames.get(slug) ??
    (Object.hasOwn(BUILTIN_AGENT_NAMES, slug) ? BUILTIN_AGENT_NAMES[slug] : undefined);
  if (!entry) return slug;
  return lang !== 'zh' && entry.en ? entry.en : entry.zh;
}

/**
 * Replaces the platform's expert names as a whole. A value that holds no
 * usable entry keeps the names we have, so one bad answer cannot blank them.
 */
export function setAgentNames(map: unknown): void {
  if (map === null || typeof map !== 'object' || Array.isArray(map)) return;
  const kept = new Map<string, AgentName>();
  for (const [slug, value] of Object.entries(map)) {
    if (value === null || typeof value !== 'object') continue;
    const { zh, en } = value as { zh?: unknown; en?: unknown };
    if (!isNonBlank(zh)) continue;
    kept.set(slug, isNonBlank(en) ? { zh: zh.trim(), en: en.trim() } : { zh: zh.trim() });
  }
  if (kept.size > 0) cloudNames = kept;
}
