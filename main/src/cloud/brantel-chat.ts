// The chat client of the Brantel platform's agents: one streamed turn with an agent, the stop of a
// run when the user aborts, the recovery of a broken stream by polling the run, and the upload of
// a file for an agent.
//
// Lifecycle of one chat: the caller owns the abort signal and is the only one who aborts; the stop
// watch posts the stop once on that abort and is ended here when the call ends, however it ends;
// the stream reader settles on "done", an "error" event or the end of the body, and always cancels
// and releases its reader; a broken stream is answered by run polling only while the signal has
// not aborted, and the polling ends by itself (an answer, a 404, the abort or 32 minutes).
import { randomUUID } from 'node:crypto';
import { pause } from '@zarn/agent-core';
import { ApiError, brantelFetch, brantelJson, readJsonObject, type AuthedInit } from '../core/api';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { isAbortError } from '../core/deadline';
import {
  AGENT_REPLY_MAX_CHARS,
  AGENT_RUN_MAX_MS,
  AGENT_RUN_POLL_MS,
  AgentReplyError,
  AgentStreamTooLarge,
  agentStreamEvents,
  isRecoverableStreamError,
  runProgressOf,
  stopAgentOnAbort,
  TRACE_HEADER,
  type AgentStreamEvent,
  type PlatformJson,
  type RunProgress,
} from './brantel-stream';

export const AGENT_CHAT_PATH = '/api/m2m/app/chat';
export const AGENT_RUN_PATH = '/api/m2m/app/chat/run';
export const BRIDGE_FILES_PATH = '/api/m2m/bridge/files';
export const RUN_POLL_DEADLINE_MS = 15_000;
export const UPLOAD_DEADLINE_MS = 60_000;
export const UPLOAD_NOTE_MAX = 200;
export const STREAM_INTERRUPTED = 'AGENT_STREAM_INTERRUPTED';

/** The raw platform request: `brantelFetch`. */
export type PlatformFetch = (path: string, init?: AuthedInit) => Promise<Response>;

/** One JPEG preview sent with the first message of a turn. */
export interface AgentImage {
  mediaType: string;
  data: string;
}

export interface AgentChatRequest {
  json?: PlatformJson;
  agentSlug: string;
  conversationId: string;
  text: string;
  fileIds?: string[];
  images?: AgentImage[];
  projectId?: string;
  signal?: AbortSignal;
  onEvent?: (event: AgentStreamEvent) => void;
}

/**
 * Reads the chat reply's event blocks: "text" events make the reply, every event but "error" is
 * passed on, "done" ends it. An "error" event fails with `AgentReplyError`; a body that ends
 * before "done" fails with "AGENT_STREAM_INTERRUPTED".
 */
export async function readAgentStream(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: AgentStreamEvent) => void = () => {},
): Promise<string> {
  let reply = '';
  // A connection that breaks is a body that ended before "done"; an abort stays an abort.
  const interrupted = (cause: unknown) => new Error(STREAM_INTERRUPTED, { cause });
  for await (const event of agentStreamEvents(body, interrupted)) {
    if (event.type === 'error') {
      throw new AgentReplyError(typeof event.error === 'string' ? event.error : 'error');
    }
    if (event.type === 'text' && typeof event.text === 'string') {
      reply += event.text;
      if (reply.length > AGENT_REPLY_MAX_CHARS)
        throw new AgentStreamTooLarge('reply', AGENT_REPLY_MAX_CHARS);
    }
    onEvent(event);
    if (event.type === 'done') return reply;
  }
  throw new Error(STREAM_INTERRUPTED);
}

/**
 * Polls the run of a broken stream until it ends: its answer when it ended other than aborted
 * with a non-blank answer, else null. A 404 (no such run), an abort or 32 minutes give null; any
 * other failed poll counts as still running.
 */
export async function pollAgentRun(
  json: PlatformJson,
  requestId: string,
  signal?: AbortSignal,
  intervalMs: number = AGENT_RUN_POLL_MS,
  onProgress?: (progress: RunProgress) => void,
  maxMs: number = AGENT_RUN_MAX_MS,
): Promise<string | null> {
  const deadline = Date.now() + maxMs;
  while (Date.now() < deadline && !signal?.aborted) {
    let state: Record<string, unknown> | null = null;
    try {
      const reply = await json(
        `${AGENT_RUN_PATH}?requestId=${encodeURIComponent(requestId)}`,
        undefined,
        RUN_POLL_DEADLINE_MS,
      );
      state = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : null;
    } catch (err) {
      if (err instanceof ApiError && err.status === 404) return null;
    }
    const status = state?.status ?? 'running';
    if (status === 'running') {
      const progress = runProgressOf(state?.progress);
      if (progress) onProgress?.(progress);
    } else {
      const answer = state?.answer;
      return status !== 'aborted' && typeof answer === 'string' && answer.trim() !== ''
        ? answer
        : null;
    }
    await pause(intervalMs, signal);
  }
  return null;
}

function chatBody(req: AgentChatRequest): Record<string, unknown> {
  return {
    agentSlug: req.agentSlug,
    conversationId: req.conversationId.toLowerCase(),
    mode: 'live',
    messages: [{ role: 'user', content: req.text }],
    ...(req.fileIds?.length ? { fileIds: req.fileIds } : {}),
    ...(req.images?.length ? { images: req.images } : {}),
    ...(req.projectId ? { halvornProjectId: req.projectId } : {}),
  };
}

/**
 * One chat turn with an agent: the agent's full reply text. Events reach `onEvent` as they come,
 * with a "request" first when the platform names the run; a broken stream of a named run is
 * recovered by polling, which ends with one "replace" carrying the whole answer.
 */
export async function startAgentChat(fetch: PlatformFetch, req: AgentChatRequest): Promise<string> {
  const { json, signal } = req;
  const onEvent = req.onEvent ?? (() => {});
  const res = await fetch(AGENT_CHAT_PATH, {
    method: 'POST',
    body: JSON.stringify(chatBody(req)),
    headers: { [TRACE_HEADER]: randomUUID() },
    ...(signal ? { signal } : {}),
  });
  if (!res.ok || !res.body) {
    const parsed = await readJsonObject(res);
    const error = parsed && !Array.isArray(parsed) ? parsed.error : undefined;
    throw new ApiError(res.status, typeof error === 'string' ? error : `HTTP ${res.status}`);
  }
  const requestId = res.headers.get('x-request-id');
  if (requestId) onEvent({ type: 'request', requestId });
  const endWatch = stopAgentOnAbort({ signal, json }, requestId);
  try {
    try {
      return await readAgentStream(res.body, onEvent);
    } catch (err) {
      if (signal?.aborted || !json || !requestId || !isRecoverableStreamError(err)) throw err;
      let answer: string | null = null;
      try {
        answer = await pollAgentRun(json, requestId, signal, AGENT_RUN_POLL_MS, (progress) => {
          const current = progress.current as { label?: unknown; note?: unknown } | undefined;
          onEvent({
            type: 'activity',
            label: typeof current?.label === 'string' ? current.label : null,
            ...(typeof current?.note === 'string' ? { note: current.note } : {}),
            done: progress.done,
          });
        });
      } catch {
        answer = null;
      }
      if (answer === null) throw err;
      onEvent({ type: 'replace', text: answer });
      return answer;
    }
  } finally {
    endWatch();
  }
}

/** One agent turn over the platform's own request functions; it ends when the answer ended. */
export function chatWithAgent(req: Omit<AgentChatRequest, 'json'>): Promise<string> {
  return startAgentChat(brantelFetch, { ...req, json: brantelJson });
}

export const AGENT_HISTORY_PATH = '/api/m2m/app/chat/history';
export const HISTORY_DEADLINE_MS = 20_000;

export interface HistoryMessage {
  id: string;
  role: ChatMessage['role'];
  content: string;
  createdAt: number;
  runState: 'completed';
  requestId?: string;
}

export interface ConversationHistory {
  agentSlug: string | null;
  title: string | null;
  messages: HistoryMessage[];
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * A platform conversation's messages, all of them or those after `since` (ms; sent only when
 * positive). Every message is finished as far as this desktop is concerned.
 */
export async function fetchConversationHistory(
  json: PlatformJson,
  conversationId: string,
  since?: number,
): Promise<ConversationHistory> {
  let query = `conversationId=${encodeURIComponent(conversationId)}`;
  if (typeof since === 'number' && Number.isFinite(since) && since > 0) {
    query += `&since=${Math.floor(since)}`;
  }
  const reply = await json(`${AGENT_HISTORY_PATH}?${query}`, undefined, HISTORY_DEADLINE_MS);
  const record = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  const given = Array.isArray(record.messages) ? record.messages : [];
  const messages: HistoryMessage[] = [];
  for (const item of given) {
    if (!item || typeof item !== 'object') continue;
    const m = item as Record<string, unknown>;
    if (typeof m.id !== 'string' || typeof m.content !== 'string') continue;
    const role = m.role === 'user' || m.role === 'assistant' ? m.role : 'assistant';
    messages.push({
      id: m.id,
      role,
      content: m.content,
      createdAt: typeof m.createdAt === 'number' && Number.isFinite(m.createdAt) ? m.createdAt : 0,
      runState: 'completed',
      ...(typeof m.requestId === 'string' && m.requestId ? { requestId: m.requestId } : {}),
    });
  }
  return { agentSlug: textOrNull(record.agentSlug), title: textOrNull(record.title), messages };
}

export interface UploadRequest {
  bin: Uint8Array;
  mime: string;
  name: string;
  agentSlug: string;
  conversationId?: string;
  note?: string;
  signal?: AbortSignal;
}

/** The platform's record of an uploaded file. */
export interface UploadedFile {
  id: string;
  name?: string;
  [field: string]: unknown;
}

/**
 * Uploads one file for an agent as a multipart form, within 60 s (and the caller's signal). An
 * answer without `file` fails with its `error`, or with the status.
 */
export async function uploadToBrantel(
  req: UploadRequest,
  fetch: PlatformFetch = brantelFetch,
): Promise<UploadedFile> {
  if (req.signal?.aborted) throw req.signal.reason ?? new DOMException('Aborted', 'AbortError');
  const form = new FormData();
  form.append('file', new Blob([req.bin], { type: req.mime }), req.name);
  form.append('name', req.name);
  form.append('mime', req.mime);
  form.append('agentSlug', req.agentSlug);
  if (req.conversationId) form.append('conversationId', req.conversationId);
  if (req.note) form.append('note', req.note.slice(0, UPLOAD_NOTE_MAX));
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new DOMException('The operation timed out.', 'TimeoutError')),
    UPLOAD_DEADLINE_MS,
  );
  const signal = req.signal ? AbortSignal.any([req.signal, controller.signal]) : controller.signal;
  try {
    const res = await fetch(BRIDGE_FILES_PATH, { method: 'POST', body: form, signal });
    const parsed = await readJsonObject(res);
    const answer = parsed && !Array.isArray(parsed) ? parsed : {};
    const file = answer.file;
    if (file && typeof file === 'object' && typeof (file as UploadedFile).id === 'string') {
      return file as UploadedFile;
    }
    if (signal.aborted) throw signal.reason;
    throw new Error(
      typeof answer.error === 'string' ? answer.error : `传到布兰特失败(HTTP ${res.status})`,
    );
  } catch (err) {
    if (isAbortError(err) && req.signal?.aborted) throw req.signal.reason ?? err;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}
