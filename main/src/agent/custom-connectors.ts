// Tool servers the person adds in the settings (and the maker's two hosted ones): testing an
// address, saving, renaming and removing connectors, their tool lists for the settings screen,
// their tools for sessions under the connector's id, and the two tools with which the AI explains
// and starts setting one up.
import { z } from 'zod';
import { app } from '@zarn/desktop/app';
import { defineTool, type ToolDef } from '@zarn/agent-core';
import { BRAND } from '@zarn/brand';
import { toolRef } from '@zarn/prompts';
import { CONNECTOR_IPC } from '@zarn/shared-types/channels';
import type { ConnectorToolRecord, CustomConnectorRecord } from '@zarn/shared-types/app-requests';
import type { ConnectedSystem } from './connector-groups';
import {
  acceptableUrl,
  connectorToken,
  deriveConnectorId,
  hostedConnector,
  listConnectors,
  renameProblem,
  saveConnectors,
  scheduleConnectorUpload,
  setConnectorToken,
  type Connector,
} from './connector-store';
import { freshJubToken, renewJubCredential } from '../core/credentials';
import { dashboardUrl } from '../core/endpoints';
import { currentUser } from './jub-auth';
import { toolListStore } from '../core/policy';
import { dropIdleSessions, send } from '../core/rt';
import { McpAuthError, McpClient, type McpTool } from './mcp-client';
import { dropStoredList, readStoredList, writeStoredList } from './mcp-system';
import { mcpToolDefs, riskOf, titleOf } from './mcp-tools';

export const CUSTOM_LIST_TTL_MS = 300_000;
export const PROBE_TIMEOUT_MS = 15_000;
export const DESCRIPTION_MAX = 600;
/** The names of a server's tools that are taken; the others are ignored. */
export const CUSTOM_TOOL_NAME = /^[A-Za-z0-9_-]{1,40}$/;
export const DETAIL_MAX = 160;

export type ProbeError = 'BAD_URL' | 'UNAUTHORIZED' | 'NOT_MCP' | 'UNREACHABLE';

export interface ToolSummary extends ConnectorToolRecord {
  risk: ToolDef['risk'];
}

export type ProbeResult =
  | { ok: true; serverName: string; tools: ToolSummary[] }
  | { ok: false; error: ProbeError; detail?: string };

/** The settings record of a connector, with its tools' risks and its failure as this side knows them. */
export interface ConnectorListing extends CustomConnectorRecord {
  tools: ToolSummary[];
  error?: ProbeError;
}

export type RenameResult =
  { ok: true } | { ok: false; error: 'EMPTY' | 'TOO_LONG' | 'BUILTIN' | 'NOT_FOUND' };

interface ListEntry {
  at: number;
  list: Promise<McpTool[]>;
  done: boolean;
}

const clients = new Map<string, McpClient>();
const lists = new Map<string, ListEntry>();
const lastTools = new Map<string, McpTool[]>();

class TimeoutError extends Error {
  constructor() {
    super('TIMEOUT');
    this.name = 'TimeoutError';
  }
}

/** Runs a listing under the probe's deadline; the request is cut when it passes. */
async function withinDeadline<T>(run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimeoutError());
    }, PROBE_TIMEOUT_MS);
  });
  try {
    return await Promise.race([run(controller.signal), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The tools a connector offers: accepted names only, descriptions cut to 600 characters. */
export function acceptedTools(tools: readonly McpTool[]): McpTool[] {
  return tools
    .filter((t) => CUSTOM_TOOL_NAME.test(t.name))
    .map((t) =>
      typeof t.description === 'string' && t.description.length > DESCRIPTION_MAX
        ? { ...t, description: t.description.slice(0, DESCRIPTION_MAX) }
        : t,
    );
}

/** A tool as the settings list it; only a hosted connector's hints may mark it read-only. */
export const summaryOf = (tool: McpTool, trusted = false): ToolSummary => ({
  name: tool.name,
  title: titleOf(tool),
  risk: riskOf(tool, trusted),
});

const isHosted = (id: string): boolean => hostedConnector(id) !== undefined;

/** What a failed listing means for the settings screen. */
export function classifyProbeError(err: unknown): ProbeError {
  if (err instanceof McpAuthError) return 'UNAUTHORIZED';
  const message = err instanceof Error ? err.message : String(err);
  if (/MCP HTTP 404|MCP HTTP 405|JSON|no reply|MCP -32|MCP_VERSION/.test(message)) return 'NOT_MCP';
  return 'UNREACHABLE';
}

const detailOf = (err: unknown): string =>
  (err instanceof Error ? err.message : String(err)).slice(0, DETAIL_MAX);

function clientFor(url: string, token: string | null): McpClient {
  return new McpClient({
    url,
    ...(token ? { getToken: () => token } : { anonymous: true }),
    clientInfo: { name: 'loomhouse', version: app.getVersion() },
  });
}

/**
 * The connector's client, kept per id and shared by the settings test and the sessions: a hosted
 * one without a token of its own goes with the JUB identity. A changed tool list on the server is
 * listed again, and idle sessions are rebuilt with the new list.
 */
export function customMcpClient(connector: Connector): McpClient {
  let client = clients.get(connector.id);
  if (client) return client;
  const own = connectorToken(connector.id);
  if (!own && hostedConnector(connector.id)) {
    client = new McpClient({
      url: connector.url,
      getToken: () => freshJubToken(),
      clientInfo: { name: 'loomhouse', version: app.getVersion() },
    });
  } else {
    client = clientFor(connector.url, own);
  }
  const made = client;
  made.onToolsChanged(() => {
    if (clients.get(connector.id) !== made) return;
    lists.delete(connector.id);
    // Sessions are rebuilt once the new list is in, so that they start with it.
    entryOf(connector).list.then(
      () => {
        send(CONNECTOR_IPC.changed, null);
        dropIdleSessions();
      },
      () => {},
    );
  });
  clients.set(connector.id, made);
  return made;
}

/** Drops a connector's client, ending its session on the server. */
function dropClient(id: string): void {
  const client = clients.get(id);
  clients.delete(id);
  void client?.close();
}

/** Tests an address (and token): the server's name and tools, or why it cannot be used. */
export async function probeCustom(input: { url?: unknown; token?: unknown }): Promise<ProbeResult> {
  const url = acceptableUrl(input.url);
  if (!url) return { ok: false, error: 'BAD_URL' };
  const token =
    typeof input.token === 'string' && input.token.trim() !== '' ? input.token.trim() : null;
  // A saved connector tested with the token it keeps uses its own client, so that the test and
  // the sessions see one server session; any other test uses a client of its own, ended after.
  const saved = listConnectors().find((c) => acceptableUrl(c.url)?.href === url.href);
  const shared =
    saved && (token === null || token === connectorToken(saved.id)) ? saved : undefined;
  const client = shared ? customMcpClient(shared) : clientFor(url.href, token);
  const trusted = shared ? isHosted(shared.id) : false;
  try {
    const tools = acceptedTools(
      await withinDeadline((signal) => client.listTools({ signal, timeoutMs: PROBE_TIMEOUT_MS })),
    );
    const info = client.serverInfo ?? {};
    const serverName =
      (typeof info.title === 'string' && info.title) ||
      (typeof info.name === 'string' && info.name) ||
      url.hostname;
    return { ok: true, serverName, tools: tools.map((t) => summaryOf(t, trusted)) };
  } catch (err) {
    return { ok: false, error: classifyProbeError(err), detail: detailOf(err) };
  } finally {
    if (!shared) void client.close();
  }
}

/** The owner key of a connector's stored list: the signed-in e-mail and the address. */
const ownerKey = (connector: Connector): string => `${currentUser() ?? ''}|${connector.url}`;

/** Forgets a connector's client and lists, in memory and on disk. */
export function forgetCustomConnector(id: string): void {
  dropClient(id);
  lists.delete(id);
  lastTools.delete(id);
  dropStoredList(toolListStore, id);
}

async function fetchList(connector: Connector): Promise<McpTool[]> {
  const list = () =>
    withinDeadline((signal) =>
      customMcpClient(connector).listTools({ signal, timeoutMs: PROBE_TIMEOUT_MS }),
    );
  const jubAuthorised =
    hostedConnector(connector.id) !== undefined && !connectorToken(connector.id);
  try {
    return acceptedTools(await list());
  } catch (err) {
    if (!(err instanceof McpAuthError) || !jubAuthorised) throw err;
    // The JUB identity token was refused: renewed once, with a new client.
    await renewJubCredential(dashboardUrl());
    dropClient(connector.id);
    return acceptedTools(await list());
  }
}

/** The connector's current listing: the one under way or younger than 5 minutes, else a new one. */
function entryOf(connector: Connector): ListEntry {
  const known = lists.get(connector.id);
  if (known && (!known.done || Date.now() - known.at < CUSTOM_LIST_TTL_MS)) return known;
  const entry: ListEntry = { at: Date.now(), list: fetchList(connector), done: false };
  lists.set(connector.id, entry);
  const owner = ownerKey(connector);
  entry.list.then(
    (tools) => {
      entry.done = true;
      lastTools.set(connector.id, tools);
      writeStoredList(toolListStore, connector.id, owner, tools);
    },
    (err: unknown) => {
      // Stale at once: the next call fetches again.
      if (lists.get(connector.id) === entry) lists.delete(connector.id);
      if (err instanceof McpAuthError) {
        lastTools.delete(connector.id);
        dropStoredList(toolListStore, connector.id);
      }
    },
  );
  return entry;
}

/** The connector's tools: fresh within 5 minutes, else listed again. */
export function customToolList(connector: Connector): Promise<McpTool[]> {
  return entryOf(connector).list;
}

/** The tools at once when they are known (this run's, or stored), else once listed. */
export async function listWithStored(connector: Connector): Promise<McpTool[]> {
  const entry = entryOf(connector);
  if (entry.done) return entry.list;
  const last = lastTools.get(connector.id);
  if (last) return last;
  const stored = readStoredList(toolListStore, connector.id, ownerKey(connector));
  if (stored) {
    lastTools.set(connector.id, stored);
    return stored;
  }
  return entry.list;
}

/** Tells the page, rebuilds idle sessions (their tools change) and schedules the upload. */
export function connectorsChanged(): void {
  send(CONNECTOR_IPC.changed, null);
  dropIdleSessions();
  scheduleConnectorUpload();
}

/** Probes and saves a connector: a new one, or the one with the same address. */
export async function saveCustom(input: {
  url?: unknown;
  token?: unknown;
  name?: unknown;
  disabledTools?: unknown;
}): Promise<ProbeResult> {
  const url = acceptableUrl(input.url);
  const list = listConnectors();
  const existing = url ? list.find((c) => acceptableUrl(c.url)?.href === url.href) : undefined;
  const given =
    typeof input.token === 'string' && input.token.trim() !== '' ? input.token.trim() : null;
  // Saved again without a token, a connector is tested with the one it keeps.
  const probe = await probeCustom({
    url: input.url,
    token: given ?? (existing ? connectorToken(existing.id) : null),
  });
  if (!probe.ok || !url) return probe;
  const name =
    typeof input.name === 'string' && input.name.trim() !== ''
      ? input.name.trim()
      : probe.serverName;
  const id =
    existing?.id ??
    deriveConnectorId(
      [name, probe.serverName, url.hostname.split('.')[0] ?? ''],
      new Set(list.map((c) => c.id)),
    );
  const disabledTools = Array.isArray(input.disabledTools)
    ? input.disabledTools.filter((t): t is string => typeof t === 'string')
    : (existing?.disabledTools ?? []);
  const record: Connector = {
    id,
    name,
    url: url.href,
    addedAt: existing?.addedAt ?? Date.now(),
    disabledTools,
  };
  saveConnectors([...list.filter((c) => c.id !== id), record]);
  if (given) setConnectorToken(id, given);
  else if (!existing) setConnectorToken(id, null);
  forgetCustomConnector(id);
  connectorsChanged();
  return probe;
}

/** Removes a connector of the person's with its token and lists; the hosted ones stay. */
export function removeCustom(id: string): void {
  if (hostedConnector(id)) return;
  const list = listConnectors();
  if (!list.some((c) => c.id === id)) return;
  saveConnectors(list.filter((c) => c.id !== id));
  setConnectorToken(id, null);
  forgetCustomConnector(id);
  connectorsChanged();
}

export function renameCustom(id: string, name: string): RenameResult {
  const trimmed = name.trim();
  const problem = renameProblem(trimmed);
  if (problem) return { ok: false, error: problem };
  if (hostedConnector(id)) return { ok: false, error: 'BUILTIN' };
  const list = listConnectors();
  const at = list.findIndex((c) => c.id === id);
  if (at < 0) return { ok: false, error: 'NOT_FOUND' };
  list[at] = { ...list[at]!, name: trimmed };
  saveConnectors(list);
  connectorsChanged();
  return { ok: true };
}

/** Every connector with its tools for the settings screen; a hosted one hidden while empty is left out then. */
export async function listCustom(): Promise<ConnectorListing[]> {
  const rows = await Promise.all(
    listConnectors().map(async (connector): Promise<ConnectorListing | null> => {
      const hosted = hostedConnector(connector.id);
      const row: ConnectorListing = {
        id: connector.id,
        name: connector.name,
        url: connector.url,
        hasToken: connectorToken(connector.id) !== null,
        builtin: hosted !== undefined,
        addedAt: connector.addedAt,
        disabledTools: connector.disabledTools,
        tools: [],
      };
      try {
        row.tools = (await customToolList(connector)).map((t) => summaryOf(t, row.builtin));
      } catch (err) {
        row.error = classifyProbeError(err);
      }
      if (hosted?.hideWhenEmpty && row.tools.length === 0) return null;
      return row;
    }),
  );
  return rows.filter((r): r is ConnectorListing => r !== null);
}

/** The tools of every connector for a session; a connector that fails gives none. */
export async function customConnectorTools(): Promise<ToolDef[]> {
  const per = await Promise.all(
    listConnectors().map(async (connector) => {
      try {
        const off = new Set(connector.disabledTools);
        const tools = (await listWithStored(connector)).filter((t) => !off.has(t.name));
        return mcpToolDefs(customMcpClient(connector), tools, {
          prefix: connector.id,
          label: connector.name,
          trusted: isHosted(connector.id),
          onAuthError: () => forgetCustomConnector(connector.id),
        });
      } catch (err) {
        console.error(`[custom-mcp] ${connector.id} tools/list failed`, (err as Error).message);
        return [];
      }
    }),
  );
  return per.flat();
}

/**
 * The connectors a session knows as systems: those whose client has met the server or whose tools
 * are known, without a hosted one hidden while its list is empty.
 */
export function customSystemList(): ConnectedSystem[] {
  const out: ConnectedSystem[] = [];
  for (const connector of listConnectors()) {
    const client = clients.get(connector.id);
    const known = lastTools.get(connector.id);
    if (!client?.serverInfo && !known) continue;
    if (hostedConnector(connector.id)?.hideWhenEmpty && (!known || known.length === 0)) continue;
    out.push({ name: connector.name, prefix: connector.id, about: client?.instructions ?? '' });
  }
  return out;
}

export const BUILT_IN_NOTE = `JUB and 布兰特 Brantel come with ${BRAND.name} (connected through the JUB sign-in) and cannot be disconnected.`;
export const SETUP_NOTE =
  'The window is open. Tell the user to paste the access token if the system needs one, click Test, then Save. Do not ask for the token in chat.';
export const SETUP_REFUSED =
  'The address must start with https:// (http is only allowed for localhost).';
const PLAYBOOK = toolRef('c:desktop-connectors-customTools:PLAYBOOK');

const setupInput = z.object({
  url: z.string().describe(toolRef('p:desktop-connectors-customTools')),
  name: z.string().optional().describe(toolRef('p:desktop-connectors-customTools~2')),
});

/** "connector_status" and "connector_setup". */
export function connectorTools(): ToolDef[] {
  return [
    defineTool({
      name: 'connector_status',
      risk: 'read',
      description: 'Connected company systems',
      modelDescription: toolRef('t:connector_status') + PLAYBOOK,
      inputSchema: z.object({}),
      summarize: () => 'connectors',
      async execute() {
        const listed = await listCustom();
        return {
          builtIn: BUILT_IN_NOTE,
          userConnected: listed.map((c) => {
            const off = new Set(c.disabledTools);
            return {
              name: c.name,
              url: c.url,
              tools: c.tools.filter((t) => !off.has(t.name)).map((t) => t.title),
              ...(c.error ? { error: c.error } : {}),
            };
          }),
        };
      },
    }),
    defineTool({
      name: 'connector_setup',
      risk: 'read',
      description: 'Open the connect-a-system window',
      modelDescription: toolRef('t:connector_setup') + PLAYBOOK,
      inputSchema: setupInput,
      summarize: (input) => input.url,
      execute(input) {
        if (!acceptableUrl(input.url)) return { ok: false, reason: SETUP_REFUSED };
        send(CONNECTOR_IPC.prompt, { url: input.url.trim(), name: (input.name ?? '').trim() });
        return { ok: true, note: SETUP_NOTE };
      },
    }),
  ] as ToolDef[];
}
