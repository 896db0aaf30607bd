export { installCodingAgent, AGENT_NAMES, type CodingAgentInstall } from './install';
export { TOKEN_PREFIX, newToken, wrapped } from './claude';
export { parseKeys, type Key } from './keys';
export { usagePanel } from './usage-panel';
export * from './scenario';
export type { TimedDraft } from './draft-times';
