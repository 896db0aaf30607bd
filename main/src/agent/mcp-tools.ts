// A tool server's tools as the program's tool definitions, named "<prefix>__<tool>", and the
// shrinking of what they answer: long lists are cut to what fits the model's budget and long
// texts shortened, with a note under one key that tells the model what was left out.
import { BRAND } from '@zarn/brand';
import {
  LONG_TOOL_TIMEOUT_MS,
  TOOL_TIMEOUT_MS,
  remoteToolRisk,
  summarizeInput,
  timeoutText,
  type ToolContext,
  type ToolDef,
  type ToolRisk,
} from '@zarn/agent-core';
import { isAbortError } from '../core/deadline';
import {
  MCP_MAX_CALL_MS,
  McpAuthError,
  type McpCallResult,
  type McpClient,
  type McpContent,
  type McpTool,
  type RpcOptions,
} from './mcp-client';

/** The key of the note in a shrunk result (its name is what the model has learned to read). */
export const TRUNCATED_KEY = '_halvorn_truncated';
export const BATCH_TOOL = 'batch_run';
/** The JSON size a result may have before it is shrunk, and the budget of the items kept. */
export const RESULT_BUDGET = 40_000;
/** The budget with full results, and the most items shown then. */
export const FULL_RESULT_BUDGET = 150_000;
export const FULL_RESULT_MAX_ITEMS = 200;
/** Strings longer than this are shortened when a result is too large. */
export const TEXT_CUT = 200;
const SUMMARY_VALUE_MAX = 60;
/** The contract's time-out lies past the call's own ceiling, so that the call ends itself first. */
const CEILING_MARGIN_MS = 5000;
const SUMMARY_MAX = 240;

export interface TruncationNote {
  total: number;
  shown: number;
  fullTokens: number;
  textCut?: true;
  note: string;
}

export interface McpToolDefOptions {
  prefix: string;
  label: string;
  /** A server of the system's own, whose hints may mark a tool read-only. */
  trusted?: boolean;
  /** Keys removed from every result, at any depth. */
  dropKeys?: readonly string[];
  /** How long a call may go without its reply or a progress notice. */
  timeoutMs?: number;
  /** Called when the server refuses the token on a call. */
  onAuthError?: () => void;
  /** Runs a call in place of the plain one (uploads, idempotency), with the call's signal and deadline. */
  callTool?: (
    tool: McpTool,
    input: Record<string, unknown>,
    rpc: RpcOptions,
    context: ToolContext,
  ) => Promise<McpCallResult>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const jsonLength = (value: unknown): number => JSON.stringify(value)?.length ?? 0;

/** The tool's risk by its hints: read-only only on a server of the system's own (`trusted`). */
export function riskOf(tool: Pick<McpTool, 'annotations'>, trusted = false): ToolRisk {
  return remoteToolRisk(tool.annotations, trusted);
}

/** The tool's title, else its annotations' title, else its name. */
export function titleOf(tool: Pick<McpTool, 'name' | 'title' | 'annotations'>): string {
  const own = typeof tool.title === 'string' ? tool.title : '';
  const annotated = typeof tool.annotations?.title === 'string' ? tool.annotations.title : '';
  return own || annotated || tool.name;
}

/** "key=value, …" of a record (values cut to 60 characters), the whole cut to 240. */
export function argsSummary(input: unknown): string {
  if (!isRecord(input)) {
    const text = summarizeInput(input);
    return text.length > SUMMARY_MAX ? `${text.slice(0, SUMMARY_MAX)}…` : text;
  }
  const pairs = Object.entries(input).map(([key, value]) => {
    let text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
    if (text.length > SUMMARY_VALUE_MAX) text = `${text.slice(0, SUMMARY_VALUE_MAX)}…`;
    return `${key}=${text}`;
  });
  const whole = pairs.join(', ');
  return whole.length > SUMMARY_MAX ? `${whole.slice(0, SUMMARY_MAX)}…` : whole;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The size of base64 data as people read it. */
function sizeText(base64: unknown): string {
  const bytes = Math.floor((text(base64).replace(/=+$/, '').length * 3) / 4);
  return bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(1)} MB`
    : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/**
 * One content part as text for the model. The turn hands tool results to the model as text, so
 * an image or a sound is described in one line; a text resource is its text, a link a titled link.
 */
export function partText(part: McpContent): string {
  switch (part.type) {
    case 'text':
      return text(part.text);
    case 'image':
    case 'audio':
      return `[${part.type}: ${text(part.mimeType) || 'unknown type'}, ${sizeText(part.data)}]`;
    case 'resource': {
      const resource = (part.resource ?? {}) as Record<string, unknown>;
      if (typeof resource.text === 'string') return resource.text;
      const what = text(resource.mimeType) || 'binary';
      return `[resource ${text(resource.uri)}: ${what}, ${sizeText(resource.blob)}]`;
    }
    case 'resource_link': {
      const uri = text(part.uri);
      const title = text(part.title) || text(part.name) || uri;
      const about = text(part.description);
      return `[${title}](${uri})${about ? ` — ${about}` : ''}`;
    }
    default:
      return '';
  }
}

/**
 * The value a call's result gives the model: its parts as text, read as JSON when they are JSON;
 * the structured content when no part says anything.
 */
export function toolResultOf(result: McpCallResult): unknown {
  const said = (Array.isArray(result.content) ? result.content : [])
    .map((part) => partText(part))
    .filter((t) => t !== '')
    .join('\n');
  if (result.isError === true) return { error: said || 'tool failed' };
  if (said === '' && result.structuredContent !== undefined && result.structuredContent !== null)
    return result.structuredContent;
  try {
    return JSON.parse(said) as unknown;
  } catch {
    return said;
  }
}

function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  return isRecord(value) && Object.keys(value).length === 0;
}

/** The value without the dropped keys and empty record entries; strings shortened when `cut`. */
function prune(value: unknown, drop: ReadonlySet<string>, cut: boolean): unknown {
  if (typeof value === 'string')
    return cut && value.length > TEXT_CUT ? `${value.slice(0, TEXT_CUT)}…` : value;
  if (Array.isArray(value)) return value.map((item) => prune(item, drop, cut));
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (drop.has(key)) continue;
    const pruned = prune(entry, drop, cut);
    if (!isEmpty(pruned)) out[key] = pruned;
  }
  return out;
}

/** The note for the model: what was cut, and how to speak of it. */
export function shrinkNote(total: number, shown: number, full: boolean): string {
  const brand = BRAND.name;
  const hidden = total - shown;
  if (hidden <= 0)
    return `To save tokens, ${brand} shortened long text fields to 200 characters (they end with "…"); the source returned the full text. Do not present shortened text as complete. The app shows the user a "Show full text" button; do not re-query unless asked.`;
  if (full)
    return `Only the first ${shown} of ${total} items fit. List them, then say ${hidden} more exist and suggest a narrower filter (status, date, owner) to see the rest.`;
  return `To save tokens, ${brand} passed you only the first ${shown} of ${total} items (long text shortened); the source returned all of them. Answer from these and say plainly that ${hidden} more are not shown. The app already shows the user a "Show all" button, so do not add your own follow-up suggestion for the rest, and do not re-query unless asked.`;
}

/** The note of a plain text cut to the budget. */
export function textNote(shown: number, total: number): string {
  return `To save tokens, ${BRAND.name} passed you only the first ${shown} of ${total} characters of this text (it ends with "…"); the source returned the full text. Do not present it as complete. The app shows the user a "Show full text" button; do not re-query unless asked.`;
}

/** The list of a value: the value itself, or the record's list field with the longest JSON. */
function listOf(value: unknown): { key: string | null; list: unknown[] } | null {
  if (Array.isArray(value)) return { key: null, list: value };
  if (!isRecord(value)) return null;
  let best: { key: string; list: unknown[]; size: number } | null = null;
  for (const [key, entry] of Object.entries(value)) {
    if (!Array.isArray(entry)) continue;
    const size = jsonLength(entry);
    if (!best || size > best.size) best = { key, list: entry, size };
  }
  return best ? { key: best.key, list: best.list } : null;
}

function totalOf(value: unknown, length: number): number {
  if (isRecord(value)) {
    for (const key of ['total', 'count', 'total_count']) {
      const n = value[key];
      if (typeof n === 'number' && Number.isFinite(n)) return Math.max(length, n);
    }
  }
  return length;
}

/**
 * Keeps the leading items of the value's list that fit the budget, and notes what was left out.
 * `fullSize` is the JSON length of the whole result before any cut.
 */
export function fitItems(
  value: unknown,
  full: boolean,
  fullSize: number,
  textCut: boolean,
): unknown {
  const found = listOf(value);
  if (!found || jsonLength(found.list) < jsonLength(value) / 2) {
    if (!textCut || !isRecord(value)) return value;
    const note: TruncationNote = {
      total: 1,
      shown: 1,
      fullTokens: Math.round(fullSize / 3),
      textCut: true,
      note: shrinkNote(1, 1, full),
    };
    return { ...value, [TRUNCATED_KEY]: note };
  }
  const { key, list } = found;
  const budget = full ? FULL_RESULT_BUDGET : RESULT_BUDGET;
  const total = totalOf(value, list.length);
  const withItems = (n: number): unknown =>
    key === null
      ? { items: list.slice(0, n) }
      : { ...(value as Record<string, unknown>), [key]: list.slice(0, n) };
  const fits = (n: number) =>
    jsonLength(key === null && n === list.length ? list : withItems(n)) <= budget;

  let shown = full ? Math.min(FULL_RESULT_MAX_ITEMS, list.length) : list.length;
  if (!fits(shown)) {
    let low = 1;
    let high = shown - 1;
    shown = 1;
    while (low <= high) {
      const mid = Math.floor((low + high) / 2);
      if (fits(mid)) {
        shown = mid;
        low = mid + 1;
      } else high = mid - 1;
    }
  }
  if (shown === total && !textCut) return value;
  const perItem = list.length > 0 ? fullSize / list.length : fullSize;
  const note: TruncationNote = {
    total,
    shown,
    fullTokens: Math.round((perItem * Math.min(total, FULL_RESULT_MAX_ITEMS)) / 3),
    ...(textCut ? { textCut: true as const } : {}),
    note: shrinkNote(total, shown, full),
  };
  return { ...(withItems(shown) as Record<string, unknown>), [TRUNCATED_KEY]: note };
}

/** The value as the model gets it: dropped keys and empties removed, then fitted to its budget. */
export function shrinkResult(
  value: unknown,
  full: boolean,
  dropKeys: readonly string[] = [],
): unknown {
  const drop = new Set(dropKeys);
  const pruned = prune(value, drop, false);
  if (typeof pruned === 'string' && !full && pruned.length > RESULT_BUDGET) {
    // A document, a log, a fetched page: as much of it as the budget holds, and a note.
    const note: TruncationNote = {
      total: 1,
      shown: 1,
      fullTokens: Math.round(pruned.length / 3),
      textCut: true,
      note: textNote(RESULT_BUDGET, pruned.length),
    };
    return { text: `${pruned.slice(0, RESULT_BUDGET)}…`, [TRUNCATED_KEY]: note };
  }
  const fullSize = jsonLength(pruned);
  if (full || fullSize <= RESULT_BUDGET) return fitItems(pruned, full, fullSize, false);
  const cut = prune(pruned, drop, true);
  return fitItems(cut, full, fullSize, jsonLength(cut) < fullSize);
}

/** The connection-expired answer of a refused token. */
export function expiredText(label: string): string {
  return `${label} connection expired. Tell the user to reconnect it in ${BRAND.name} settings.`;
}

/** A server's tools as tool definitions under the prefix. */
export function mcpToolDefs(
  client: McpClient,
  tools: readonly McpTool[],
  options: McpToolDefOptions,
): ToolDef[] {
  const { prefix, label } = options;
  const drop = options.dropKeys ?? [];
  return tools.map((tool) => {
    const title = titleOf(tool);
    // The call's own time-out restarts with each progress notice; the contract's holds the ceiling.
    const idleMs =
      tool.name === BATCH_TOOL
        ? Math.max(LONG_TOOL_TIMEOUT_MS, options.timeoutMs ?? 0)
        : (options.timeoutMs ?? TOOL_TIMEOUT_MS);
    const schema = isRecord(tool.inputSchema)
      ? tool.inputSchema
      : { type: 'object', properties: {} };
    const def: ToolDef = {
      name: `${prefix}__${tool.name}`,
      risk: riskOf(tool, options.trusted === true),
      description: `${label} · ${title}`,
      modelDescription: `[${label}] ${tool.description || title}`,
      inputSchema: schema,
      paramsSchema: tool.inputSchema,
      timeoutMs: MCP_MAX_CALL_MS + CEILING_MARGIN_MS,
      summarize: (input) => `${title}: ${argsSummary(input)}`,
      async execute(input, context) {
        const args = isRecord(input) ? input : {};
        const rpc: RpcOptions = { signal: context.signal, timeoutMs: idleMs };
        try {
          const result = options.callTool
            ? await options.callTool(tool, args, rpc, context)
            : await client.callTool(tool.name, args, rpc);
          return shrinkResult(toolResultOf(result), context.full, drop);
        } catch (err) {
          if (isAbortError(err) && !context.signal.aborted) {
            // No reply and no progress within the time-out: the server was told to stop.
            return {
              error: timeoutText(def.name, idleMs),
              timedOut: true,
              ...(def.risk !== 'read' ? { outcomeUnknown: true } : {}),
            };
          }
          if (!(err instanceof McpAuthError)) throw err;
          options.onAuthError?.();
          return { error: expiredText(label) };
        }
      },
    };
    return def;
  });
}
