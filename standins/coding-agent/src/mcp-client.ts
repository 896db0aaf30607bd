// The program as a client of the "brantel" tool server it was started with: Claude's way (an MCP
// configuration file named by --mcp-config) or Codex's (-c mcp_servers.brantel.* options, the
// token read from the environment variable they name). At start it lists the server's tools and
// makes the call the scenario names, and shows both answers on its screen.
import fs from 'node:fs';
import { readScenario, type Scenario } from './scenario';

export const MCP_SERVER = 'brantel';

/** The call the program makes once it has listed the tools. */
export interface McpScenario {
  call?: { name: string; arguments?: Record<string, unknown> };
}

export interface McpServer {
  url: string;
  headers: Record<string, string>;
}

/** The value of a "--flag=value" or "--flag value" argument. */
function flagValue(args: readonly string[], flag: string): string | undefined {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === flag) return args[i + 1];
    if (arg.startsWith(`${flag}=`)) return arg.slice(flag.length + 1);
  }
  return undefined;
}

/** A TOML value as a -c option gives it: a quoted string, or the bare text. */
function tomlText(value: string): string {
  if (!value.startsWith('"')) return value;
  try {
    return String(JSON.parse(value));
  } catch {
    return value.replace(/^"|"$/g, '');
  }
}

function codexOptions(args: readonly string[]): Record<string, string> {
  const options: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    if (args[i] !== '-c' && args[i] !== '--config') continue;
    const pair = args[++i] ?? '';
    const at = pair.indexOf('=');
    if (at > 0) options[pair.slice(0, at)] = tomlText(pair.slice(at + 1));
  }
  return options;
}

/** The tool server the command line names, or null when it names none. */
export function mcpServerOf(
  name: 'claude' | 'codex',
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): McpServer | null {
  if (name === 'codex') {
    const options = codexOptions(args);
    const url = options[`mcp_servers.${MCP_SERVER}.url`];
    if (!url) return null;
    const tokenVar = options[`mcp_servers.${MCP_SERVER}.bearer_token_env_var`];
    const token = tokenVar ? env[tokenVar] : undefined;
    return { url, headers: token ? { authorization: `Bearer ${token}` } : {} };
  }
  const file = flagValue(args, '--mcp-config');
  if (!file) return null;
  const config = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    mcpServers?: Record<string, { url?: string; headers?: Record<string, string> }>;
  };
  const server = config.mcpServers?.[MCP_SERVER];
  if (!server?.url) return null;
  return { url: server.url, headers: server.headers ?? {} };
}

let nextId = 1;

/** One JSON-RPC request over HTTP; the answer's result, or an Error with what went wrong. */
async function rpc(server: McpServer, method: string, params: unknown): Promise<unknown> {
  const response = await fetch(server.url, {
    method: 'POST',
    headers: {
      ...server.headers,
      'content-type': 'application/json',
      accept: 'application/json, text/event-stream',
    },
    body: JSON.stringify({ jsonrpc: '2.0', id: nextId++, method, params }),
  });
  const text = (await response.text()).trim();
  if (!response.ok && text === '') throw new Error(`HTTP ${response.status}`);
  const reply = JSON.parse(text) as { result?: unknown; error?: { message?: string } };
  if (reply.error) throw new Error(reply.error.message ?? 'error');
  return reply.result;
}

const contentText = (result: unknown): string =>
  ((result as { content?: { text?: string }[] } | null)?.content ?? [])
    .map((c) => c.text ?? '')
    .join(' ');

/** The lines the screen shows for the server: its tools, then the scenario's call and answer. */
export async function mcpScreenLines(
  name: 'claude' | 'codex',
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string[]> {
  let server: McpServer | null;
  try {
    server = mcpServerOf(name, args, env);
  } catch (err) {
    return [`⏺ ${MCP_SERVER}: bad configuration (${(err as Error).message})`, ''];
  }
  if (!server) return [];
  const lines: string[] = [];
  try {
    await rpc(server, 'initialize', {
      protocolVersion: '2025-06-18',
      capabilities: {},
      clientInfo: { name: 'coding-agent-standin', version: '0.0.0' },
    });
    const listed = await rpc(server, 'tools/list', {});
    const tools = ((listed as { tools?: { name?: string }[] } | null)?.tools ?? []).map(
      (t) => t.name ?? '?',
    );
    lines.push(`⏺ ${MCP_SERVER} tools: ${tools.join(', ')}`);
    const call = ((readScenario() as Scenario & { mcp?: McpScenario }).mcp ?? {}).call;
    if (call) {
      const result = await rpc(server, 'tools/call', {
        name: call.name,
        arguments: call.arguments ?? {},
      });
      const failed = (result as { isError?: boolean } | null)?.isError ? ' (error)' : '';
      lines.push(`⏺ ${MCP_SERVER} - ${call.name} (MCP)${failed}: ${contentText(result)}`);
    }
  } catch (err) {
    lines.push(`⏺ ${MCP_SERVER}: failed (${(err as Error).message})`);
  }
  lines.push('');
  return lines;
}
