// Requests of the inbox to the app cloud hub: listing a box, sending a chat as an item, acting on
// an item and fetching its files; and closing the JUB task that an item stood for.
import { runWithTimeout, TOOL_TIMEOUT_MS, type ToolDef } from '@zarn/agent-core/tool';
import { BRAND } from '@zarn/brand';
import { isPlainObject } from '@zarn/shared-types/conversation';
import {
  ApiError,
  fetchWithDeadline,
  pathSegment,
  readJsonObject,
  type AuthedInit,
  type JsonRequest,
} from '../core/api';
import { readCappedBytes, StreamTooLarge } from '../core/event-stream';
import { ARCHIVE_MAX_BYTES } from './attachment-archive';
import { dropAutoNotices, toInboxItem, type InboxItem } from './inbox-items';

export const INBOX_PAGE = 100;
export const ITEM_FILE_DEADLINE = 120_000;
/** An item's files come from the hub's file store, which keeps none larger than this. */
export const ITEM_FILE_MAX_BYTES = ARCHIVE_MAX_BYTES;
export const TASK_DONE_TOOL = 'dashboard__task_complete';
export const TASK_CREATE_TOOL = 'dashboard__task_create';

/** The boxes the inbox asks for; anything else would change what the request asks. */
export const INBOX_STATUSES = ['pending', 'done', 'sent'] as const;
export type InboxStatus = (typeof INBOX_STATUSES)[number];

/** The raw hub request: `hubFetch`. */
export type HubFetch = (path: string, init?: AuthedInit) => Promise<Response>;

export interface InboxList {
  items: InboxItem[];
  pending: number;
}

/** One page of a box; the pending box leaves out the automatic notices of shared projects. */
export async function listInbox(call: JsonRequest, status: InboxStatus): Promise<InboxList> {
  if (!(INBOX_STATUSES as readonly string[]).includes(status)) throw new Error('BAD_INPUT');
  const query =
    status === 'sent'
      ? `box=sent&limit=${INBOX_PAGE}`
      : `box=inbox&status=${encodeURIComponent(status)}&limit=${INBOX_PAGE}`;
  const reply = await call<{ items?: unknown; pending?: unknown }>(`/app/v1/items?${query}`);
  const items = (Array.isArray(reply.items) ? reply.items : []).map(toInboxItem);
  return {
    items: status === 'pending' ? dropAutoNotices(items) : items,
    pending: typeof reply.pending === 'number' ? reply.pending : 0,
  };
}

export interface SentChatItem {
  /** "assigned" to assign, "shared" to share. */
  kind: 'assigned' | 'shared';
  recipientIds: string[];
  title: string;
  note: string;
  payload: {
    messages: { role: string; content: string }[];
    source?: string;
    needReply?: boolean;
  };
  dueAt: unknown;
  /** Recipient id -> the JUB task created for that recipient. */
  jubTaskIds: Record<string, string>;
  projectFiles: unknown[];
}

/** Sends a chat to colleagues as an inbox item; answers the hub's reply. */
export function sendChatItem(
  call: JsonRequest,
  item: SentChatItem,
): Promise<Record<string, unknown>> {
  const { messages, source, needReply } = item.payload;
  return call('/app/v1/items', {
    kind: item.kind,
    recipientIds: item.recipientIds,
    title: item.title,
    note: item.note,
    payload: {
      messages: messages.map((m) => ({ role: m.role, content: m.content })),
      ...(source !== undefined ? { source } : {}),
      ...(needReply === true ? { needReply: true } : {}),
    },
    dueAt: item.dueAt,
    jubTaskIds: item.jubTaskIds,
    projectFiles: item.projectFiles,
  });
}

/**
 * Approves (or declines) an item; answers the hub's message. A refusal throws the hub's own
 * message, for the page to show, or "ACT_FAILED" when it gave none.
 */
export async function actInboxItem(
  fetch: HubFetch,
  itemId: string,
  approve = true,
): Promise<string> {
  const res = await fetch(`/app/v1/items/${pathSegment(itemId)}/act`, {
    method: 'POST',
    body: JSON.stringify({ approve }),
  });
  const body = (await readJsonObject(res)) ?? {};
  const message = isPlainObject(body) && typeof body.message === 'string' ? body.message : '';
  if (!res.ok) throw new Error(message || 'ACT_FAILED');
  return message;
}

/**
 * The bytes of a file attached to an item, fetched through the signed address the hub hands out;
 * a file over `ITEM_FILE_MAX_BYTES` fails with "FILE_TOO_LARGE" without being read whole.
 */
export async function downloadItemFile(
  call: JsonRequest,
  itemId: string,
  sha256: string,
): Promise<Buffer> {
  const reply = await call<{ url?: unknown }>(
    `/app/v1/items/${pathSegment(itemId)}/files/${pathSegment(sha256)}`,
  );
  if (typeof reply.url !== 'string') throw new ApiError(502, 'bad_response');
  const res = await fetchWithDeadline(reply.url, {}, ITEM_FILE_DEADLINE);
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${res.status}`);
  }
  try {
    return await readCappedBytes(res.body, ITEM_FILE_MAX_BYTES);
  } catch (err) {
    if (err instanceof StreamTooLarge) throw new Error('FILE_TOO_LARGE');
    throw err;
  }
}

/** An `error` or `isError` key whose value is true or a text, as the tool server reports failures. */
const REPORTED_ERROR = /"(?:error|isError)"\s*:\s*(?:true|")/;

export type JubToolList =
  readonly ToolDef[] | (() => readonly ToolDef[] | Promise<readonly ToolDef[]>);

/**
 * Runs one JUB tool by name under its time-out. Answers the tool's output, or null when the tool
 * is missing, reported an error, threw or timed out.
 */
export async function runJubTool(
  tools: JubToolList,
  name: string,
  input: Record<string, unknown>,
  callId: string,
): Promise<unknown> {
  try {
    const list = typeof tools === 'function' ? await tools() : tools;
    const tool = list.find((t) => t.name === name);
    if (!tool?.execute) return null;
    const execute = tool.execute.bind(tool);
    const result = await runWithTimeout(
      (signal) => execute(input, { callId, signal, full: false, externalFor: () => undefined }),
      tool.timeoutMs ?? TOOL_TIMEOUT_MS,
      tool.name,
    );
    const text = typeof result === 'string' ? result : (JSON.stringify(result) ?? '');
    return REPORTED_ERROR.test(text) ? null : result;
  } catch {
    return null;
  }
}

/** Closes a JUB task through the tool server's task tool; true when the task was closed. */
export async function completeJubTask(
  tools: JubToolList,
  taskId: string,
  note?: string,
): Promise<boolean> {
  const input = { id: taskId, outcome_text: note?.trim() || `Done (${BRAND.name})` };
  return (await runJubTool(tools, TASK_DONE_TOOL, input, `jub-done-${taskId}`)) !== null;
}
