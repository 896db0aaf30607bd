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
import { CONNECTOR_TOOL_TEXTS } from './connector-tool-texts';
import { BRANTEL_TOOL_TEXTS } from './brantel-tool-texts';
import { DESK_TOOL_TEXTS } from './desk-tool-texts';
import { INBOX_PROJECT_TOOL_TEXTS } from './inbox-project-tool-texts';
import { DOCUMENT_TOOL_TEXTS } from './document-tool-texts';
import { MAIL_TOOL_TEXTS } from './mail-tool-texts';
import { SETTINGS_TOOL_TEXTS } from './settings-tool-texts';

/**
 * The key runs up to the first ">", so a key cannot contain that character. The g flag matters
 * because one text may hold several references in a row: t:file_link followed directly by
 * t:file_link~2 becomes "… download link. Use it when …", with the space coming from the end of
 * the first piece.
 */
const TOOL_REF = /<<halvorn-tool:v1:([^>]*)>>/g;
/**
 * This marker and the next count only at the very start of a text, and everything after them must
 * be one JSON object.
 */
const AUX_MARKER = '<<halvorn-aux:v1>>';
const PROMPT_MARKER = '<<halvorn-prompt:v1>>';
const PRODUCT = 'Zarn';
/**
 * Written in lower case because Node lower-cases incoming header names. Only these are copied
 * upstream; the caller's own bearer token is not among them.
 */
const FORWARDED_HEADERS = ['x-pavo-app-turn', 'x-pavo-tags'];

export const NO_MODEL_TEXT =
  'No model is configured for this gateway. Start the cloud stand-in with ZARN_STANDIN_MODEL_URL set to an OpenAI-compatible endpoint (and ZARN_STANDIN_MODEL_KEY, ZARN_STANDIN_MODEL_ID when it needs them).';

/**
 * Tool, parameter and help texts by reference key, written for this product. Pieces of one text
 * ("~2", "~3" …) are joined as the tool sends them, so each ends where the next begins.
 */
export const TOOL_TEXTS: Readonly<Record<string, string>> = {
  // Files in the workspace and on the computer.
  't:files_list':
    'List the files and folders of a folder: by default the workspace, two levels deep. Each entry shows whether it is a folder and, for a file, its size and when it last changed. ',
  't:files_list~4':
    'With query, search instead: every file and folder below the folder whose path (or, for a web page, its title) holds all the words, up to 40 matches; when nothing matches, say so plainly. ',
  't:files_list~2':
    'Hidden files and folders such as .git and node_modules are left out; a long listing is cut and says so. ',
  't:files_list~3':
    'The files attached to this conversation are listed as well; read them with file_read by their paths.',
  'p:core-files-fsTools':
    'The folder to list or search: absolute, or relative to the workspace. Leave it out for the workspace itself.',
  'p:core-files-fsTools~2': 'How many levels of folders to show, 1 to 4 (default 2).',
  'p:core-files-fsTools~8':
    'Words to look for in file and folder names and in web page titles, in any order. Leave it out to list the folder.',
  't:file_read':
    "Read a file on the user's computer and return its text. Office documents and PDFs are returned as extracted text.",
  't:file_read~3':
    "Read a file on the user's computer and return its text: text files as they are, Word, Excel and PowerPoint documents and PDFs as extracted text, web pages as their visible text. The text comes in windows of at most ",
  't:file_read~4':
    ' characters; while nextOffset is not null, read again with that offset for the rest. A file outside the workspace may need the user’s permission first.',
  'p:core-files-fsTools~3': 'The file to read: absolute, or relative to the workspace.',
  'p:core-files-fsTools~4':
    'Where to start, in characters from the beginning of the text; pass the nextOffset of the previous read to go on.',
  'p:core-files-fsTools~5':
    'For a web page (.html): true gives its source instead of its visible text. Read the source before changing the page.',
  't:file_write':
    'Write a new file into the workspace. Use it for every work product the user should keep.',
  'p:core-files-fsTools~6':
    'Where to write the file, relative to the workspace; missing folders are made. An existing file of that name is replaced.',
  'p:core-files-fsTools~7': 'The whole text of the file.',
  't:file_edit': 'Change part of an existing file by replacing an exact passage with new text.',
  'p:core-files-editTool':
    'The file to change, absolute or relative to the workspace. Each edit replaces one exact passage (old, which must occur exactly once in the file) by new; read the file first.',
  't:file_export':
    "Copy a file to the user's Desktop, Downloads or Documents folder, so that they find it at once. An existing file there is never replaced: the copy then gets a free name.",
  'p:core-files-exportTool': 'The file to copy, absolute or relative to the workspace.',
  'p:core-files-exportTool~2': 'Where the copy goes: desktop, downloads or documents.',
  'p:core-files-exportTool~3':
    "The copy's file name; by default the original's. The original's extension is kept when the name has none.",
  // The turn's task list and the user's own terms.
  't:update_tasks':
    'Keep the task list the user sees for this turn up to date. Pass the whole list as Markdown: a title line "# …", then one line per step, "- [ ] step" while open and "- [x] step" when done. Use it for work of several steps and tick steps off as you go.',
  't:@core-aliases:1':
    'Remember what the user calls something: a short term of theirs (a nickname, an abbreviation) and what it stands for, so that later conversations understand it. Use it when the user explains such a term.',
  'p:core-aliases': "The user's own term, as they write it.",
  'p:core-aliases~2':
    'What the term stands for: the full name of the person, project, place or thing.',
  'p:core-aliases~3':
    'The system the term belongs to when it only holds there (for example a JUB project); leave it out otherwise.',
  // The web, the built-in browser and mail.
  't:fetch_url': 'Fetch a web address and return its readable text.',
  't:browser_open': 'Open a web address in the built-in browser pane of this conversation.',
  't:browser_read': 'Read the page now shown in the browser pane: its text, links and form fields.',
  't:browser_click':
    'Click an element of the page in the browser pane, named by the reference from the last read.',
  't:browser_type': 'Type text into a field of the page in the browser pane.',
  't:browser_back': 'Go back one page in the browser pane of this conversation.',
  'p:core-browserCore': 'The web address or the local file to open. ',
  'p:core-browserCore~2': 'Why you click it, in a few words the user will see.',
  'p:core-browserCore~3': 'Why you type it, in a few words the user will see.',
  't:image_look':
    'Look at an image, a file (PDF, web page, Word, Excel, Markdown) or the page open in the browser pane, and answer a question about what it shows.',
  'p:core-look':
    '"page" for the page open in the browser pane, or the path of an image or a file, absolute or relative to the workspace.',
  'p:core-look~2': 'What you want to know about how it looks.',
  't:file_link': 'Turn a file on this computer into a time-limited download link. ',
  't:file_link~2': 'Use it when the user wants to share a file or open it on another device. ',
  't:file_link~3': 'The link works for anyone who has it until it expires; ',
  't:file_link~4': 'tell the user so when you give it.',
  'p:core-fileLink': 'The path of the file, absolute or relative to the workspace.',
  't:remember': 'Save a short fact or preference of the user for future conversations.',
  // The agent core's own tools.
  't:tools_load': 'Load a group of further tools by its name when the task needs them.',
  't:@core-actions:1':
    'Put up to three write actions on screen as action cards instead of running them; the user runs one (or each) with a click. Only tools that need confirmation may stand on a card. After calling it, stop and wait.',
  'p:core-actions':
    '"one" when the user should pick one of the actions (the default), "each" when every action can be run.',
  'p:core-actions~2': 'The name of the tool the action runs.',
  'p:core-actions~3': 'The short button text of the action, in the language of the user.',
  'p:core-actions~4': 'Why this action, in one short sentence the user sees.',
  'p:core-actions~5': "The tool's input for this action, exactly as the tool takes it.",
  't:@core-toolGroups:1':
    "More tools are available in groups, one per connected system, listed below. Load a system's group with tools_load (its key) before using its tools.",
  'p:core-path': 'The path of the file, absolute or relative to the workspace.',
  'p:core-url': 'The web address, starting with http:// or https://.',
  'p:core-query': 'What to search for.',
  'p:core-text': 'The text to use.',
  ...SETTINGS_TOOL_TEXTS,
  ...CONNECTOR_TOOL_TEXTS,
  ...BRANTEL_TOOL_TEXTS,
  ...MAIL_TOOL_TEXTS,
  ...INBOX_PROJECT_TOOL_TEXTS,
  ...DESK_TOOL_TEXTS,
  ...DOCUMENT_TOOL_TEXTS,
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
  reportBack:
    "A request was typed into a terminal window and you are given the end of that window's screen. Tell the user in a few short lines, in the language of the request, what came of it: the answer or result shown, any error, and whether the program now waits for the user to confirm or choose something. Quote names, numbers and paths exactly; do not invent output the screen does not show.",
  claudeSummary:
    'You are given a reply a coding agent wrote in a terminal. Summarise it for a phone screen in at most five short lines, in the language of the reply: what was done or found, the result, and anything the user must decide or do. Keep file names, numbers and paths exact. Answer with the summary only.',
  claudeNext:
    'You are given the end of a reply a coding agent wrote in a terminal. Suggest two or three short next messages the user might send it, each at most 30 characters, in the language of the reply. Answer with one line only, in the form "NEXT: first | second | third".',
};

/**
 * Matched by the exact locale string: "en" gives English, while "en-US" has no entry and falls
 * back to Chinese, as does a missing locale.
 */
const LANGUAGES: Record<string, string> = { zh: 'Chinese', en: 'English', id: 'Indonesian' };

/**
 * Returns null for undefined, null, an empty string or an empty array, so that the prompt has no
 * label without content. Zero, false and an empty object are still printed: line('Memory', {})
 * gives "Memory: {}". Strings go in as they are, everything else as JSON.
 */
function line(label: string, value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (Array.isArray(value) && value.length === 0) return null;
  return `${label}: ${typeof value === 'string' ? value : JSON.stringify(value)}`;
}

/** The session's system prompt from its variables. */
export function renderSystemPrompt(vars: Record<string, unknown>): string {
  // The cast checks nothing at run time; a missing date or time zone is written as "unknown" in
  // the prompt.
  const today = (vars.today ?? {}) as { date?: string; timeZone?: string };
  const language = LANGUAGES[String(vars.uiLocale ?? 'zh')] ?? 'Chinese';
  // A null entry stands for a line to leave out, which is why the entries can be written in their
  // final order and filtered once at the end.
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

/**
 * An unknown reference does not fail the turn: the key goes to the error log, and the model sees a
 * bracketed note in place of the text.
 */
function placeholder(key: string): string {
  console.error(`[standin-llm] unknown prompt reference: ${key}`);
  return `[text unavailable: ${key}]`;
}

/**
 * Accepts only a JSON object. Broken JSON, arrays, plain values and null all give null, so the
 * callers have one failure case to handle.
 */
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
  // The whole text is replaced by the rendered prompt, which is returned without a further pass,
  // so a tool reference inside one of the variables stays as written.
  if (text.startsWith(PROMPT_MARKER)) {
    const vars = parseVars(text.slice(PROMPT_MARKER.length));
    return vars ? renderSystemPrompt(vars) : placeholder('prompt');
  }
  if (text.startsWith(AUX_MARKER)) {
    // JSON that does not parse and a key that is not a string both end at the placeholder, just
    // like a key missing from the catalogue.
    const ref = parseVars(text.slice(AUX_MARKER.length));
    const key = typeof ref?.key === 'string' ? ref.key : '';
    return AUX_TEXTS[key] ?? placeholder(`aux:${key}`);
  }
  // The replacement is a function, so a "$" in a catalogue text is inserted literally and not read
  // as a replacement pattern. Inserted text is not searched again.
  return text.replace(TOOL_REF, (_m, key: string) => TOOL_TEXTS[key] ?? placeholder(key));
}

/** Replaces references in every text of a value, leaving its shape alone. */
export function replaceRefsDeep(value: unknown): unknown {
  // Builds new arrays and objects and leaves the request body untouched. Property names stay; only
  // string values are replaced, at any depth, which covers plain message content, text parts and
  // the descriptions inside tool schemas alike.
  if (typeof value === 'string') return replaceRefs(value);
  if (Array.isArray(value)) return value.map(replaceRefsDeep);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, replaceRefsDeep(v)]));
  }
  return value;
}

/**
 * Answers in the shape the client asked for, so that it can show the note like a normal reply.
 * Without streaming the reply is returned; with streaming the events are written straight to
 * ctx.res and nothing is returned.
 */
function noModelAnswer(ctx: RouteContext, body: Record<string, unknown>): Reply | void {
  const model = typeof body.model === 'string' ? body.model : 'none';
  // Whole seconds, as the OpenAI format has it, whereas Date.now() counts milliseconds.
  const created = Math.floor(Date.now() / 1000);
  const id = `chatcmpl-gateway-${created}`;
  const usage = { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 };
  // Only a literal true asks for a stream; a missing value or the string "true" gets the plain
  // JSON answer.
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
  // Every event repeats the same id, created and model, so a client can tell that they belong to
  // one answer. The two line breaks at the end close a server-sent event; without them the client
  // would go on waiting for the rest.
  const chunk = (choices: unknown[], extra: Record<string, unknown> = {}) =>
    `data: ${JSON.stringify({ id, object: 'chat.completion.chunk', created, model, choices, ...extra })}\n\n`;
  ctx.res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  ctx.res.write(
    chunk([
      { index: 0, delta: { role: 'assistant', content: NO_MODEL_TEXT }, finish_reason: null },
    ]),
  );
  // The finish reason comes in an event of its own with an empty delta, after the one that carried
  // the text.
  ctx.res.write(chunk([{ index: 0, delta: {}, finish_reason: 'stop' }]));
  // The usage event has an empty choices list, so a reader must not count on choices[0] being
  // there in every event.
  ctx.res.write(chunk([], { usage }));
  ctx.res.end('data: [DONE]\n\n');
}

/**
 * Passes on the upstream's status and content type as they are, so an upstream error reaches the
 * client with its own code and body. The body is not parsed, which makes streams and plain JSON
 * take the same path.
 */
async function pipeAnswer(upstream: Response, res: ServerResponse): Promise<void> {
  res.writeHead(upstream.status, {
    'Content-Type': upstream.headers.get('content-type') ?? 'application/json',
    'Cache-Control': 'no-cache',
  });
  // Node holds the headers back until the first body write. Sending them now lets the client see
  // that the answer has begun, even when the model takes long over its first piece.
  res.flushHeaders();
  if (!upstream.body) {
    res.end();
    return;
  }
  // By now the status line is out and an error can no longer be reported as one. Catching it here
  // also keeps a broken stream away from the catch in forward.
  try {
    for await (const chunk of upstream.body) res.write(chunk);
    res.end();
  } catch {
    // The upstream broke off: so does the answer, as a real proxy's would.
    res.destroy();
  }
}

/**
 * Sends one turn upstream and writes the answer directly to ctx.res, so the caller has nothing to
 * return. A caller that goes away cancels the upstream request, and an upstream that cannot be
 * reached becomes a 502.
 */
async function forward(
  ctx: RouteContext,
  upstreamBase: string,
  body: Record<string, unknown>,
  path: string,
): Promise<void> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const key = process.env.ZARN_STANDIN_MODEL_KEY;
  // Without a configured key no Authorization header is sent at all, which suits an upstream that
  // needs none.
  if (key) headers.Authorization = `Bearer ${key}`;
  for (const name of FORWARDED_HEADERS) {
    const value = ctx.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  const controller = new AbortController();
  const onClose = () => {
    // "close" also fires after an answer that was completed normally. writableFinished tells the
    // two apart, so only a connection lost midway aborts the upstream call and stops the model
    // working for nobody.
    if (!ctx.res.writableFinished) controller.abort();
  };
  ctx.res.on('close', onClose);
  try {
    // Slashes at the end of the base are cut because the path brings its own: a base ending in
    // "/v1/" and "/chat/completions" join to "/v1/chat/completions".
    const upstream = await fetch(`${upstreamBase.replace(/\/+$/, '')}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    await pipeAnswer(upstream, ctx.res);
  } catch (err) {
    // An abort comes only from onClose, so the caller has already gone; there is nobody to answer
    // and nothing worth logging.
    if (controller.signal.aborted) return;
    console.error('[standin-llm] upstream unreachable:', (err as Error).message);
    // A status can be sent only while the headers are still unsent. After that, cutting the
    // connection is the one way left to show the failure.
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

/** A question about images as the gateway received it: the text part and the JPEG images. */
export interface VisionRequest {
  /**
   * The model as the client named it, recorded before ZARN_STANDIN_MODEL_ID can replace it.
   */
  model: unknown;
  /**
   * The text before its prompt references are replaced, since the log entry is made ahead of that
   * step.
   */
  text: string;
  /** The images' bytes, in order. */
  images: Buffer[];
}

const visionLog = new WeakMap<StandinApp, VisionRequest[]>();

/** The vision questions the gateway has received, oldest first. */
export function visionRequests(app: StandinApp): VisionRequest[] {
  // Creates the list on first use and returns the live array, not a copy: the chat route pushes
  // into the same one, so a caller holding it sees later questions too.
  let list = visionLog.get(app);
  if (!list) visionLog.set(app, (list = []));
  return list;
}

/**
 * Compared exactly and from the start of the address, so a PNG, a web address or a different
 * spelling of the type does not pass.
 */
const JPEG_DATA = 'data:image/jpeg;base64,';

/**
 * Deliberately looser than visionRequestOf: a single image part in any message is enough. That way
 * a request with images in the wrong shape is noticed and refused instead of passing as ordinary
 * text. Messages whose content is a plain string are skipped.
 */
function hasImages(messages: readonly unknown[]): boolean {
  return messages.some(
    (m) =>
      Array.isArray((m as { content?: unknown })?.content) &&
      ((m as { content: unknown[] }).content as { type?: unknown }[]).some(
        (part) => part?.type === 'image_url',
      ),
  );
}

/**
 * A vision question is one user message whose content is one text part followed by the images,
 * each a JPEG data address; null for anything else.
 */
export function visionRequestOf(body: Record<string, unknown>): VisionRequest | null {
  // The cast relies on the chat route having checked that messages is an array; another caller has
  // to make sure of that first.
  const messages = body.messages as unknown[];
  // Even a system message beside the question makes this null, which the chat route answers with
  // invalid_vision_request.
  if (messages.length !== 1) return null;
  const message = messages[0] as { role?: unknown; content?: unknown };
  if (message?.role !== 'user' || !Array.isArray(message.content)) return null;
  // Order matters: a text part and then two JPEG parts give two images, while an image placed
  // before the text, or a text alone, gives null.
  const [first, ...rest] = message.content as Record<string, unknown>[];
  if (first?.type !== 'text' || typeof first.text !== 'string' || rest.length === 0) return null;
  const images: Buffer[] = [];
  for (const part of rest) {
    const url = (part?.image_url as { url?: unknown } | undefined)?.url;
    // One unfit part rejects the whole question, so the result never holds fewer images than the
    // client sent.
    if (part?.type !== 'image_url' || typeof url !== 'string' || !url.startsWith(JPEG_DATA))
      return null;
    // Cuts off the 23 characters of the prefix and decodes the rest. Node's base64 decoding skips
    // invalid characters instead of throwing, so damaged data gives different bytes and not an
    // error.
    images.push(Buffer.from(url.slice(JPEG_DATA.length), 'base64'));
  }
  return { model: body.model, text: first.text, images };
}

/**
 * Registers the chat and model list routes on the hub with the same options. A chat turn is
 * checked, logged if it holds images, has its references replaced, and then goes upstream or gets
 * the fixed note.
 */
export function registerLlm(app: StandinApp): void {
  // The model client sends only the bearer token, not the device header.
  const options = { auth: 'identity', device: false } as const;

  app.route(
    'hub',
    'POST',
    '/app/v1/llm/chat/completions',
    async (ctx) => {
      const body = ctx.body;
      // Only the presence of a messages array is checked; the individual messages and all other
      // fields are left for the upstream to judge.
      if (
        !body ||
        typeof body !== 'object' ||
        Array.isArray(body) ||
        !Array.isArray((body as { messages?: unknown }).messages)
      ) {
        return errorReply(400, 'invalid_request');
      }
      const request = body as Record<string, unknown>;
      // Runs before the references are replaced and before the upstream is looked up, so vision
      // questions are recorded as received even when no model is configured.
      if (hasImages(request.messages as unknown[])) {
        const vision = visionRequestOf(request);
        if (!vision) return errorReply(400, 'invalid_vision_request');
        visionRequests(app).push(vision);
      }
      // Only messages and tools are searched for references. Other fields, such as stream, pass
      // through as the client sent them, and tools is added only when the request had it.
      const replaced: Record<string, unknown> = {
        ...request,
        messages: replaceRefsDeep(request.messages),
        ...(request.tools === undefined ? {} : { tools: replaceRefsDeep(request.tools) }),
      };
      const upstream = app.options.upstreamModelUrl;
      // The reply is returned for a plain request and undefined for a stream, whose events are
      // already written by then.
      if (!upstream) return noModelAnswer(ctx, replaced);
      // Read on every turn, so the configured model replaces whatever the client asked for, but
      // only on turns that go upstream; the fixed note still names the client's model.
      if (process.env.ZARN_STANDIN_MODEL_ID) replaced.model = process.env.ZARN_STANDIN_MODEL_ID;
      await forward(ctx, upstream, replaced, '/chat/completions');
    },
    options,
  );

  // A fixed list that does not ask the upstream. The chat route does not compare a turn's model
  // with it, so a name missing here is still forwarded.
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
