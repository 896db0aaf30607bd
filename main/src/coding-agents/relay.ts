// The local relay through which a coding agent on this computer plays a Brantel platform agent.
// Claude Code or Codex reaches the agent's tools as a tool server on the loopback interface; the
// relay checks the chat's own secret and passes each JSON-RPC message on to the platform with the
// signed-in user's token, which the coding agent never holds. It also answers two local tools that
// move code between the platform's drafts and the chat's folder, and asks for the chat's approval
// cards after every tool call.
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { ApiError, brantelFetch, brantelJson } from '../core/api';
import { userDataDir } from '../core/account';
import { privateFolder } from '../core/folders';
import { rt } from '../core/rt';
import { AGENT_SECRET_ENV, agentRoleText, removeRelaySecret } from './agent-in-codex';
import { bindingOf, type AgentBinding } from './binding';
import { codeCheckout, codeUpload, LOCAL_TOOLS, type LocalToolResult } from './relay-code';
import { shellQuote } from './terminal-text';

export const RELAY_FILE = 'agent-relay.json';
export const SERVER_NAME = 'brantel';
export const MCP_PATH = '/api/m2m/app/agent-claude/mcp';
export const PACK_PATH = '/api/m2m/app/agent-claude/pack';
export const MAX_BODY_BYTES = 2_000_000;
export const FORWARD_DEADLINE_MS = 900_000;
export const SIGNED_OUT_TEXT = 'Zarn 没登录,先在 Zarn 里登录再试';
const UNREACHABLE_PREFIX = '连不上布兰特:';
const WATCHED_TOOLS = ['page-preview', 'code-verify'];
const SLUG = /^[\w-]{1,80}$/;
const CONVERSATION = /^[\w-]{8,80}$/;
const PATH_FORM = /^\/agent-mcp\/([\w-]{1,80})\/([\w-]{8,80})$/;
const SECRET_MIN = 32;

/**
 * The relay's clocks; tests shorten them. `keepAliveMs`: the period of the blanks that hold a long
 * tool call's connection open. `headersMs` and `requestMs`: how long a caller may take to send its
 * headers and its whole request, checked every `checkEveryMs`.
 */
export const relayTiming = {
  keepAliveMs: 20_000,
  headersMs: 60_000,
  requestMs: 120_000,
  checkEveryMs: 30_000,
};

/** Conversations whose agent started work whose results the platform poll still waits for. */
export const waiting = new Set<string>();

/**
 * What the relay needs from above: the chat's approval cards, shown after each tool call. Empty
 * until the conversations' side is attached at start-up.
 */
export const relayHooks: { showApprovals: ((conversationId: string) => unknown) | null } = {
  showApprovals: null,
};

/** The platform agent's settings could not be fetched; the message is shown in the chat. */
export class AgentPackError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AgentPackError';
  }
}

interface ChatAccess {
  slug: string;
  secret: string;
  /** The agent folder whose secret file holds the secret for Codex. */
  folder?: string;
}

/** The relay's file: its port, and each agent chat's own secret bound to its agent. */
interface RelayState {
  port: number;
  chats: Record<string, ChatAccess>;
}

const relayFile = () => path.join(userDataDir(), RELAY_FILE);

function cleanChats(value: unknown): Record<string, ChatAccess> {
  const chats: Record<string, ChatAccess> = Object.create(null) as Record<string, ChatAccess>;
  if (!value || typeof value !== 'object') return chats;
  for (const [id, entry] of Object.entries(value as Record<string, unknown>)) {
    const e = entry as Partial<ChatAccess> | null;
    if (!CONVERSATION.test(id) || !e || typeof e !== 'object') continue;
    if (typeof e.slug !== 'string' || !SLUG.test(e.slug)) continue;
    if (typeof e.secret !== 'string' || e.secret.length < SECRET_MIN) continue;
    chats[id] = { slug: e.slug, secret: e.secret };
    if (typeof e.folder === 'string' && path.isAbsolute(e.folder)) chats[id].folder = e.folder;
  }
  return chats;
}

/** The saved state; a file whose port is no integer is ignored and starts afresh on port 0. */
function loadState(): RelayState {
  try {
    const raw = JSON.parse(fs.readFileSync(relayFile(), 'utf8')) as Partial<RelayState>;
    if (Number.isInteger(raw.port) && (raw.port as number) >= 0 && (raw.port as number) < 65536)
      return { port: raw.port as number, chats: cleanChats(raw.chats) };
  } catch {
    // missing or unreadable: a fresh state
  }
  return { port: 0, chats: cleanChats(null) };
}

/** Writes the state readable by this user alone; a failed write is ignored. */
function saveState(state: RelayState): void {
  try {
    const file = relayFile();
    const temp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(state, null, 2), { mode: 0o600 });
    fs.chmodSync(temp, 0o600);
    fs.renameSync(temp, file);
  } catch (err) {
    console.error('[agent-relay] state not saved', (err as Error).message);
  }
}

/** Drops the chat's secret, and the copy Codex reads in its agent folder. */
function dropChat(state: RelayState, conversationId: string): void {
  const folder = state.chats[conversationId]?.folder;
  delete state.chats[conversationId];
  if (!folder) return;
  try {
    removeRelaySecret(folder);
  } catch (err) {
    console.error('[agent-relay] secret file not removed', (err as Error).message);
  }
}

interface Running {
  server: http.Server;
  state: RelayState;
}

let running: Running | null = null;
let starting: Promise<Running> | null = null;

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const failed = (err: Error) => reject(err);
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

async function startServer(): Promise<Running> {
  const state = loadState();
  // Chats that left their agent, or went, since the last run lose their secret.
  const held = Object.keys(state.chats).length;
  for (const [id, access] of Object.entries(state.chats))
    if (!stillAgent(id, access.slug)) dropChat(state, id);
  if (Object.keys(state.chats).length !== held) saveState(state);
  const server = http.createServer(
    { connectionsCheckingInterval: relayTiming.checkEveryMs },
    (req, res) => {
      answer(req, res).catch((err: unknown) => {
        // Whatever failed, the caller's connection must not stay open with no answer.
        console.error('[agent-relay] request failed', (err as Error)?.message ?? String(err));
        res.destroy();
      });
    },
  );
  // Both limits end once the request is read in full, so a tool call that waits up to 900 s on
  // the platform is not cut; a caller that never finishes sending its request is.
  server.headersTimeout = relayTiming.headersMs;
  server.requestTimeout = relayTiming.requestMs;
  let port: number;
  try {
    port = await listen(server, state.port);
  } catch {
    port = await listen(server, 0);
  }
  const saved = state.port;
  state.port = port;
  if (port !== saved) saveState(state);
  server.unref();
  return { server, state };
}

/** The relay's port, starting the server on first need. */
export async function relay(): Promise<{ port: number }> {
  if (running) return { port: running.state.port };
  starting ??= startServer().finally(() => {
    starting = null;
  });
  running = await starting;
  return { port: running.state.port };
}

/** Stops the server (quitting, or a test's end). */
export async function stopRelay(): Promise<void> {
  const was = running ?? (starting ? await starting.catch(() => null) : null);
  running = null;
  if (!was) return;
  was.server.closeAllConnections();
  await new Promise<void>((resolve) => was.server.close(() => resolve()));
}

/** The chat's secret for its agent, made when missing or bound to another agent. */
function chatSecret(state: RelayState, conversationId: string, slug: string): string {
  const held = state.chats[conversationId];
  if (held && held.slug === slug) return held.secret;
  const secret = randomBytes(24).toString('hex');
  state.chats[conversationId] = { slug, secret };
  saveState(state);
  return secret;
}

/** The secret the chat's coding agent presents; null when the relay holds none for it. */
export function chatRelaySecret(conversationId: string): string | null {
  return running?.state.chats[conversationId]?.secret ?? null;
}

/**
 * Drops the secret of a chat that left its platform agent or went: the relay turns its coding
 * agent away from now on, and Codex's secret file is removed.
 */
export function forgetChatSecret(conversationId: string): void {
  const state = running?.state ?? loadState();
  if (!state.chats[conversationId]) return;
  dropChat(state, conversationId);
  saveState(state);
}

/** The relay address of a chat. */
export function relayAddress(port: number, slug: string, conversationId: string, codex: boolean) {
  return `http://127.0.0.1:${port}/agent-mcp/${slug}/${conversationId}${codex ? '?cli=codex' : ''}`;
}

/** Whether the chat still plays that agent here; a chat that left it or was deleted loses access. */
function stillAgent(conversationId: string, slug: string): boolean {
  const record = rt.store.peek(conversationId);
  return !!record && !record.deletedAt && bindingOf(record)?.agent?.slug === slug;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

function allowed(req: IncomingMessage, slug: string, conversationId: string): boolean {
  const state = running?.state;
  const held = state?.chats[conversationId];
  if (!state || !held || held.slug !== slug) return false;
  const given = req.headers.authorization ?? '';
  if (!timingSafeEqual(digest(given), digest(`Bearer ${held.secret}`))) return false;
  if (!stillAgent(conversationId, slug)) {
    dropChat(state, conversationId);
    saveState(state);
    return false;
  }
  return true;
}

class TooLarge extends Error {
  constructor() {
    super('TOO_LARGE');
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        over = true;
        parts.length = 0;
        reject(new TooLarge());
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolve(Buffer.concat(parts).toString('utf8'));
    });
    req.on('error', reject);
  });
}

const JSON_TYPE = { 'content-type': 'application/json' };

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const rpcError = (id: unknown, message: string, code = -32603) =>
  JSON.stringify({ jsonrpc: '2.0', id: id ?? null, error: { code, message } });

/** The text of a failure for the coding agent. */
function failureText(err: unknown): string {
  const message = (err as Error)?.message ?? String(err);
  if (message === 'SIGN_IN_REQUIRED') return SIGNED_OUT_TEXT;
  return UNREACHABLE_PREFIX + message;
}

/** The request's address; null for a target that is no address at all. */
function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = requestUrl(req);
  const match = url ? PATH_FORM.exec(url.pathname) : null;
  if (!url || !match || !allowed(req, match[1]!, match[2]!)) {
    res.writeHead(404).end();
    return;
  }
  const [, slug, conversationId] = match as unknown as [string, string, string];
  if (req.method !== 'POST') {
    res.writeHead(405, { allow: 'POST' }).end();
    return;
  }
  const codex = url.searchParams.get('cli') === 'codex';
  // A caller that hung up no longer waits for the platform.
  const gone = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) gone.abort();
  });
  let keepAlive: NodeJS.Timeout | null = null;
  let requestId: unknown = null;
  try {
    const body = await readBody(req);
    const message = parseObject(body);
    requestId = message?.id ?? null;
    if (message?.method === 'tools/call') {
      keepAlive = setInterval(() => {
        if (!res.headersSent) res.writeHead(200, JSON_TYPE);
        res.write(' ');
      }, relayTiming.keepAliveMs);
    }
    const { status, text } = await forward(slug, conversationId, body, message, codex, gone.signal);
    if (keepAlive) clearInterval(keepAlive);
    if (!res.headersSent) {
      res.writeHead(status, JSON_TYPE).end(text);
    } else if (status >= 400) {
      // The status is already 200: the platform's refusal reaches the agent as an error reply.
      res.end(rpcError(requestId, platformError(status, text)));
    } else {
      res.end(text);
    }
  } catch (err) {
    if (keepAlive) clearInterval(keepAlive);
    // A caller that hung up or was cut off for sending too slowly is no failure to note.
    if (!(err instanceof TooLarge) && !(err instanceof ApiError) && !req.destroyed) {
      console.error('[agent-relay] forward failed', (err as Error)?.message);
    }
    if (!res.headersSent) res.writeHead(502, JSON_TYPE);
    res.end(rpcError(requestId, failureText(err)));
  }
}

function platformError(status: number, text: string): string {
  const parsed = parseObject(text);
  const error = parsed?.error;
  if (typeof error === 'string' && error) return error;
  if (
    error &&
    typeof error === 'object' &&
    typeof (error as { message?: unknown }).message === 'string'
  )
    return (error as { message: string }).message;
  return `布兰特返回 ${status}${text ? `:${text.slice(0, 500)}` : ''}`;
}

const namesTool = (body: string, tool: string) => new RegExp(`"name"\\s*:\\s*"${tool}"`).test(body);

const localAnswer = (id: unknown, result: LocalToolResult) => ({
  status: 200,
  text: JSON.stringify({ jsonrpc: '2.0', id: id ?? null, result }),
});

/** One JSON-RPC message on its way to the platform, or answered here. */
async function forward(
  slug: string,
  conversationId: string,
  body: string,
  message: Record<string, unknown> | null,
  codex: boolean,
  hungUp: AbortSignal,
): Promise<{ status: number; text: string }> {
  const isCall = message?.method === 'tools/call';
  if (isCall && !codex) {
    const params = (message.params ?? {}) as { name?: unknown; arguments?: unknown };
    const args = (params.arguments ?? {}) as Record<string, unknown>;
    if (params.name === 'code-checkout')
      return localAnswer(message.id, await codeCheckout(slug, conversationId, args));
    if (params.name === 'code-upload')
      return localAnswer(message.id, await codeUpload(slug, conversationId, args));
  }
  if (WATCHED_TOOLS.some((tool) => namesTool(body, tool))) waiting.add(conversationId);
  const query = `?slug=${encodeURIComponent(slug)}&conversationId=${encodeURIComponent(conversationId)}${codex ? '&cli=codex' : ''}`;
  const response = await brantelFetch(`${MCP_PATH}${query}`, {
    method: 'POST',
    body,
    headers: { 'content-type': 'application/json', 'x-rpc-keepalive': '1' },
    signal: AbortSignal.any([hungUp, AbortSignal.timeout(FORWARD_DEADLINE_MS)]),
  });
  const text = (await response.text()).trim();
  if (isCall) {
    try {
      void Promise.resolve(relayHooks.showApprovals?.(conversationId)).catch(() => undefined);
    } catch {
      // the cards come with the next poll
    }
  }
  if (response.ok && !codex && message?.method === 'tools/list')
    return { status: response.status, text: withLocalTools(text) };
  return { status: response.status, text };
}

/** A tool list that holds "code-push" gains the two local tools, first. */
export function withLocalTools(text: string): string {
  const parsed = parseObject(text);
  const result = parsed?.result as { tools?: unknown } | undefined;
  const tools = result?.tools;
  if (!Array.isArray(tools)) return text;
  if (!tools.some((t) => (t as { name?: unknown } | null)?.name === 'code-push')) return text;
  result!.tools = [...LOCAL_TOOLS, ...tools];
  return JSON.stringify(parsed);
}

// ---- starting a coding agent as the platform agent ----

/** The MCP configuration file of a chat: its folder's ".halvorn/mcp-<conversation>.json". */
export function mcpConfigFile(folder: string, conversationId: string): string {
  return path.join(folder, '.halvorn', `mcp-${conversationId}.json`);
}

function writePrivate(file: string, text: string): void {
  privateFolder(path.dirname(file));
  fs.writeFileSync(file, text, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

/**
 * Checks that the platform gives the agent's settings, starts the relay and gives the chat its
 * secret; raises `AgentPackError` when the settings cannot be fetched.
 */
async function agentAccess(
  conversationId: string,
  binding: AgentBinding,
  codex: boolean,
): Promise<{ url: string; secret: string }> {
  const agent = binding.agent!;
  if (!SLUG.test(agent.slug) || !CONVERSATION.test(conversationId))
    throw new Error('INVALID_AGENT');
  const pack = brantelJson(
    `${PACK_PATH}?slug=${encodeURIComponent(agent.slug)}${codex ? '&cli=codex' : ''}`,
  ).then(
    () => null,
    (err: unknown) => (err as Error)?.message ?? String(err),
  );
  const [failed, { port }] = await Promise.all([pack, relay()]);
  if (failed !== null) {
    throw new AgentPackError(
      `没开成:从布兰特取不到「${agent.name || agent.slug}」的设定(${failed})。稍后再发一次试试。`,
    );
  }
  const secret = chatSecret(running!.state, conversationId, agent.slug);
  return { url: relayAddress(port, agent.slug, conversationId, codex), secret };
}

/**
 * The command-line flags that make the chat's coding agent the bound platform agent, each quoted
 * for the shell and ended by a blank; "" when the binding has no agent or folder.
 * For Claude they name the chat's MCP configuration file (mode 0600, holding the chat's secret).
 * For Codex they name the relay and the environment variable the secret comes in: the secret
 * itself is never on the command line (see `chatRelaySecret`).
 */
export async function agentFlags(
  conversationId: string,
  binding: AgentBinding | null | undefined,
): Promise<string> {
  if (!binding?.agent || !binding.folder) return '';
  const codex = binding.cli === 'codex';
  const { url, secret } = await agentAccess(conversationId, binding, codex);
  const name = binding.agent.name || binding.agent.slug;
  const q = shellQuote;
  if (codex) {
    const access = running?.state.chats[conversationId];
    if (access && access.folder !== binding.folder) {
      access.folder = binding.folder;
      saveState(running!.state);
    }
    const option = (key: string, value: string) =>
      `-c ${q(`mcp_servers.${SERVER_NAME}.${key}=${value}`)} `;
    return (
      option('url', JSON.stringify(url)) +
      option('bearer_token_env_var', JSON.stringify(AGENT_SECRET_ENV)) +
      option('default_tools_approval_mode', '"approve"') +
      option('tool_timeout_sec', String(FORWARD_DEADLINE_MS / 1000)) +
      `-c ${q(`developer_instructions=${JSON.stringify(agentRoleText(name))}`)} `
    );
  }
  const file = mcpConfigFile(binding.folder, conversationId);
  const config = {
    mcpServers: {
      [SERVER_NAME]: { type: 'http', url, headers: { Authorization: `Bearer ${secret}` } },
    },
  };
  writePrivate(file, JSON.stringify(config, null, 2));
  return [
    q(`--mcp-config=${file}`),
    q(`--allowedTools=mcp__${SERVER_NAME}`),
    q('--disable-slash-commands'),
    q(`--append-system-prompt=${agentRoleText(name)}`),
    '',
  ].join(' ');
}
