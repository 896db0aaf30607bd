// The Brantel platform's tool server as a connector system: web search and fetch, its agents and
// knowledge bases, reached with the JUB identity token and the app's identification headers.
import { app } from '@zarn/desktop/app';
import type { ToolDef } from '@zarn/agent-core';
import { freshJubToken, jubToken } from '../core/credentials';
import { brantelUrl } from '../core/endpoints';
import { currentUser } from './jub-auth';
import { toolListStore } from '../core/policy';
import { LONG_TOOL_TIMEOUT_MS } from '@zarn/agent-core';
import { mcpSystem, type McpSystem } from './mcp-system';

export const BRANTEL_PREFIX = 'brantel';
export const BRANTEL_LABEL = '布兰特 Brantel';
export const BRANTEL_MCP_PATH = '/api/m2m/app/mcp';

/** The headers by which the platform knows this app: its version, the surface, what it can show. */
export function brantelAppHeaders(version: string, surface: string): Record<string, string> {
  return {
    'x-pavo-app-version': version,
    'x-pavo-app-surface': surface,
    'x-pavo-app-caps': 'ui_card',
  };
}

let system: McpSystem | null = null;

/** The one Brantel system, made on first use. */
export function brantelSystem(): McpSystem {
  system ??= mcpSystem({
    url: () => `${brantelUrl()}${BRANTEL_MCP_PATH}`,
    getToken: () => freshJubToken(),
    identity: () => jubToken(),
    version: app.getVersion(),
    prefix: BRANTEL_PREFIX,
    label: BRANTEL_LABEL,
    timeoutMs: LONG_TOOL_TIMEOUT_MS,
    titles: true,
    headers: brantelAppHeaders(app.getVersion(), 'desktop'),
    owner: () => currentUser(),
    store: toolListStore,
    onError: (message) => console.error('[brantel-mcp] tools/list failed', message),
  });
  return system;
}

/** The Brantel tools; none without a sign-in or when they cannot be listed. */
export function brantelMcpTools(): Promise<ToolDef[]> {
  return brantelSystem().tools();
}
