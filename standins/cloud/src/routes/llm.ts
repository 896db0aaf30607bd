// The app cloud's model gateway at "/app/v1/llm": OpenAI-compatible paths that
// take the JUB identity token, replace every prompt reference by a text of the
// gateway's own catalogue and forward the turn to an upstream model.
//
// Upstream: the stand-in's `upstreamModelUrl` (ZARN_STANDIN_MODEL_URL for the
// local run), with ZARN_STANDIN_MODEL_KEY as its key and ZARN_STANDIN_MODEL_ID
// as the model every turn uses, when set. Without an upstream each turn is
// answered with a note that no model is configured.
import type { ServerResponse } from 'node:http';
import { errorReply, type Reply, type RouteContext } from '../router';
import type { StandinApp } from '../server';
import { SETTINGS_TOOL_TEXTS } from './settings-tool-texts';

const TOOL_REF = /<<halvorn-tool:v1:([^>]*)>>/g;
const AUX_MARKER = '<<halvorn-aux:v1>>';
const PROMPT_MARKER = '<<halvorn-prompt:v1>>';
const PRODUCT = 'Zarn';
const FORWARDED_HEADERS = ['x-pavo-app-turn', 'x-pavo-tags'];

export const NO_MODEL_TEXT =
  'No model is configured for this gateway. Start the cloud stand-in with ZARN_STANDIN_MODEL_URL set to an OpenAI-compatible endpoint (and ZARN_STANDIN_MODEL_KEY, ZARN_STANDIN_MODEL_ID when it needs them).';

/** Tool, parameter and help texts by reference key. */
export const TOOL_TEXTS: Readonly<Record<string, string>> = {
  't:file_read':
    "Read a file on the user's computer and return its text. Office documents and PDFs are returned as extracted text.",
  't:file_write':
    'Write a new file into the workspace. Use it for every work product the user should keep.',
  't:file_edit': 'Change part of an existing file by replacing an exact passage with new text.',
  't:files_list': 'List the files and folders of a folder in the workspace.',
  't:fetch_url': 'Fetch a web address and return its readable text.',
  't:browser_open': 'Open a web address in the built-in browser pane of this conversation.',
  't:browser_read': 'Read the page now shown in the browser pane: its text, links and form fields.',
  't:browser_click':
    'Click an element of the page in the browser pane, named by the reference from the last read.',
  't:browser_type': 'Type text into a field of the page in the browser pane.',
  't:mail_search': "Search the user's mailbox and list matching messages.",
  't:mail_read': "Read one message of the user's mailbox with its attachments listed.",
  't:mail_send': "Send an e-mail from the user's mailbox. The user confirms it first.",
  't:remember': 'Save a short fact or preference of the user for future conversations.',
  't:tools_load': 'Load a group of further tools by its name when the task needs them.',
  't:@core-actions:1': 'Offer the user a few next actions as buttons on a card.',
  't:@core-toolGroups:1':
    'More tools are available in groups; load a group with tools_load before using its tools.',
  'p:core-path': 'The path of the file, absolute or relative to the workspace.',
  'p:core-url': 'The web address, starting with http:// or https://.',
  'p:core-query': 'What to search for.',
  'p:core-text': 'The text to use.',
};

/** The system prompts of auxiliary calls by key. */
export const AUX_TEXTS: Readonly<Record<string, string>> = {
  summary:
    "Summarise the conversation record you are given for the assistant that continues it: the user's goals, decisions, facts found, files made and what is still open. Keep names, numbers and paths exact.",
  title:
    'Give the conversation a short title of at most 12 words in the language of the user. Answer with the title only.',
  brief:
    'Write a short brief of the project material you are given: its purpose, its state and what needs doing next.',
  carry:
    'Condense what was said so far into a few lines that let a new conversation carry on from here.',
};

const LANGUAGES: Record<string, string> = { zh: 'Chinese', en: 'English', id: 'Indonesian' };

function line(label: string, value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (Array.isArray(value) && value.length === 0) return null;
  return `${label}: ${typeof value === 'string' ? value : JSON.stringify(value)}`;
}

/** The session's system prompt from its variables. */
export function renderSystemPrompt(vars: Record<string, unknown>): string {
  const today = (vars.today ?? {}) as { date?: string; timeZone?: string };
  const language = LANGUAGES[String(vars.uiLocale ?? 'zh')] ?? 'Chinese';
  const lines = [
    `You are ${PRODUCT} AI, a desktop work assistant. You help the user with their work by answering and by calling the tools you are given, on their computer and in their organisation's systems.`,
    `Today is ${today.date ?? 'unknown'} (time zone ${today.timeZone ?? 'unknown'}).`,
    `Answer in ${language} unless the user writes in another language.`,
    'Tools of risk "write" or "danger" may ask the user to confirm; a refused call is final for this turn.',
    vars.readOn === 'phone' ? 'The user reads your reply on the phone: keep it short.' : null,
    line('The user', vars.user),
    line('Workspace', vars.workspace),
    line('Connected systems', vars.systems),
    line('Systems unreachable now', vars.unreachable),
    line('Sign-in needed for', vars.signInNeeded),
    line('Surface', vars.surface),
    line('Standing decisions of the user', vars.decisions),
    line('Memory', vars.memory),
    line('Task list', vars.tasks),
  ];
  return lines.filter((l): l is string => l !== null).join('\n');
}

function placeholder(key: string): string {
  console.error(`[standin-llm] unknown prompt reference: ${key}`);
  return `[text unavailable: ${key}]`;
}

function parseVars(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Replaces every prompt reference in one text. */
export function replaceRefs(text: string): string {
  if (text.startsWith(PROMPT_MARKER)) {
    const vars = parseVars(text.slice(PROMPT_MARKER.length));
    return vars ? renderSystemPrompt(vars) : placeholder('prompt');
  }
  if (text.startsWith(AUX_MARKER)) {
    const ref = parseVars(text.slice(AUX_MARKER.length));
    const key = typeof ref?.key === 'string' ? ref.key : '';
    return AUX_TEXTS[key] ?? placeholder(`aux:${key}`);
  }
  return text.replace(
    TOOL_REF,
    (_m, key: string) => TOOL_TEXTS[key] ?? SETTINGS_TOOL_TEXTS[key] ?? placeholder(key),
  );
}

/** Replaces references in every text of a value, leaving its shape alone. */
export function replaceRefsDeep(value: unknown): unknown {
  if (typeof value === 'string') return replaceRefs(value);
  if (Array.isArray(value)) return value.map(replaceRefsDeep);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, replaceRefsDeep(v)]));
  }
  return value;
}

function noModelAnswer(ctx: RouteContext, body: Record<string, unknown>): Reply | void {
  const model = typeof body.model === 'string' ? body.model : 'none';
  const created = Math.floor(Date.now() / 1000);
  const id = `chatcmpl-gateway-${created}`;
  const usage = { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 };
  if (body.stream !== true) {
    return {
      json: {
        id,
        object: 'chat.completion',
        created,
        model,
        choices: [
          {
            index: 0,
            message: { role: 'assistant', content: NO_MODEL_TEXT },
            finish_reason: 'stop',
          },
        ],
        usage,
      },
    };
  }
  const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) =>
    `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices, ...extra })}\n\n`;
  ctx.res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  ctx.res.write(
    chunk([
      { index: 0, delta: { role: 'assistant', content: NO_MODEL_TEXT }, finish_reason: null },
    ]),
  );
  ctx.res.write(chunk([{ index: 0, delta: {}, finish_reason: 'stop' }]));
  ctx.res.write(chunk([], { usage }));
  ctx.res.end('data: [DONE]\n\n');
}

async function pipeAnswer(upstream: Response, res: ServerResponse): Promise<void> {
  res.writeHead(upstream.status, {
    'Content-Type': upstream.headers.get('content-type') ?? 'application/json',
    'Cache-Control': 'no-cache',
  });
  res.flushHeaders();
  if (!upstream.body) {
    res.end();
    return;
  }
  try {
    for await (const chunk of upstream.body) res.write(chunk);
    res.end();
  } catch {
    // The upstream broke off: so does the answer, as a real proxy's would.
    res.destroy();
  }
}

async function forward(
  ctx: RouteContext,
  upstreamBase: string,
  body: Record<string, unknown>,
  path: string,
): Promise<void> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const key = process.env.ZARN_STANDIN_MODEL_KEY;
  if (key) headers.Authorization = `Bearer ${key}`;
  for (const name of FORWARDED_HEADERS) {
    const value = ctx.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  const controller = new AbortController();
  const onClose = () => {
    if (!ctx.res.writableFinished) controller.abort();
  };
  ctx.res.on('close', onClose);
  try {
    const upstream = await fetch(`${upstreamBase.replace(/\/+$/, '')}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    await pipeAnswer(upstream, ctx.res);
  } catch (err) {
    if (controller.signal.aborted) return;
    console.error('[standin-llm] upstream unreachable:', (err as Error).message);
    if (!ctx.res.headersSent) {
      ctx.res.writeHead(502, { 'Content-Type': 'application/json' });
      ctx.res.end(
        JSON.stringify({
          error: { message: 'model upstream unreachable', type: 'upstream_error' },
        }),
      );
    } else {
      ctx.res.destroy();
    }
  } finally {
    ctx.res.off('close', onClose);
  }
}

export function registerLlm(app: StandinApp): void {
  // The model client sends only the bearer token, not the device header.
  const options = { auth: 'identity', device: false } as const;

  app.route(
    'hub',
    'POST',
    '/app/v1/llm/chat/completions',
    async (ctx) => {
      const body = ctx.body;
      if (
        !body ||
        typeof body !== 'object' ||
        Array.isArray(body) ||
        !Array.isArray((body as { messages?: unknown }).messages)
      ) {
        return errorReply(400, 'invalid_request');
      }
      const request = body as Record<string, unknown>;
      const replaced: Record<string, unknown> = {
        ...request,
        messages: replaceRefsDeep(request.messages),
        ...(request.tools === undefined ? {} : { tools: replaceRefsDeep(request.tools) }),
      };
      const upstream = app.options.upstreamModelUrl;
      if (!upstream) return noModelAnswer(ctx, replaced);
      if (process.env.ZARN_STANDIN_MODEL_ID) replaced.model = process.env.ZARN_STANDIN_MODEL_ID;
      await forward(ctx, upstream, replaced, '/chat/completions');
    },
    options,
  );

  app.route(
    'hub',
    'GET',
    '/app/v1/llm/models',
    () => ({
      json: {
        object: 'list',
        data: ['deepseek-flash', 'smart', 'fast'].map((id) => ({ id, object: 'model' })),
      },
    }),
    options,
  );
}
