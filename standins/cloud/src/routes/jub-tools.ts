// The JUB tool server (Model Context Protocol over streamable HTTP, with sessions and event-stream
// replies): read-only overviews, a long task list, writes that take a `request_id` and may need
// the person's confirmation in the browser, file arguments inline or staged, "batch_run", and the
// upload slots for larger files with the signed storage address each slot puts its bytes to.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import {
  jsonResult,
  mcpEndpoint,
  sendWebResponse,
  textResult,
  webRequestOf,
  type McpEndpoint,
  type StandinTool,
  type ToolRunContext,
} from '../mcp';
import { errorReply, type RouteContext } from '../router';
import type { StandinApp } from '../server';

export const UPLOAD_SLOT_TOOL = 'file_upload_slot';
/**
 * The registered name of the batch tool, and also the name it refuses to run as one of its own
 * operations, so the two uses must stay the same constant.
 */
export const BATCH_RUN_TOOL = 'batch_run';
/** The largest file a slot takes: 25 MiB. */
export const SLOT_MAX_BYTES = 26_214_400;
/** The largest file sent inline in a call: 3 MiB. */
export const INLINE_MAX_BYTES = 3_145_728;
/**
 * Ten minutes, 600,000 ms. It sets both the deadline kept in the slot and the expires_at told to
 * the caller.
 */
const SLOT_TTL_MS = 10 * 60 * 1000;
/** The header the storage address wants back, as the slot handed it out. */
export const UPLOAD_TOKEN_HEADER = 'x-jub-upload-token';
/**
 * Rows in the task_list answer. At 100 characters a row, that is 100,000 characters of text before
 * any JSON punctuation.
 */
export const TASK_LIST_SIZE = 1000;

export type JubTool = StandinTool;

/**
 * A reservation that links a file_upload_slot call to the later PUT. The size, digest and owner
 * are fixed here, and the PUT has to match what was announced.
 */
interface Slot {
  stagedPath: string;
  fileName: string;
  /**
   * Lower-case hex, compared as text with the digest of the uploaded bytes.
   */
  sha256: string;
  size: number;
  email: string;
  /**
   * Milliseconds since the epoch. The slot counts as expired from this exact moment on, not one
   * millisecond later.
   */
  expiresAt: number;
  /**
   * The SHA-256 of the signature, not the signature itself, which appears in clear only in the
   * upload address. Being 32 bytes long, it can be compared directly with the hash of whatever the
   * PUT brings.
   */
  signature: Buffer;
  uploadToken: string;
  /**
   * Set once an upload has passed its checks. A PUT refused for a wrong size or digest leaves it
   * false, so the same slot can be tried again until it expires.
   */
  used: boolean;
}

/**
 * A finished upload. Its e-mail is that of the person who reserved the slot, and a later tool call
 * can use the file only under the same e-mail.
 */
export interface StagedFile {
  fileName: string;
  sha256: string;
  email: string;
  bytes: Buffer;
  at: number;
}

/** A file a call delivered, inline or by staged path. */
export interface DeliveredFile {
  fileName: string;
  /**
   * For a staged file this is the same Buffer that the staged map holds, not a copy, so changing
   * it in place would change both.
   */
  bytes: Buffer;
  /** The staged path it came by, or null when it came inline. */
  stagedPath: string | null;
}

export interface JubTask {
  id: string;
  title: string;
  /**
   * Also the key of this task in the state's task map. Looking a task up by its id therefore needs
   * a scan, and removing it needs this value.
   */
  requestId: string;
  email: string;
  /**
   * Starts with the files given to task_create and grows in place when material_upload adds more.
   */
  files: DeliveredFile[];
  description?: string;
  /** Whom the task is for, when the call named someone. */
  assignee?: string;
  /**
   * The text as the call gave it; it is neither parsed nor checked as a date.
   */
  dueAt?: string;
}

export interface JubToolState {
  /**
   * Keyed by tool name. Setting an existing name replaces that tool and keeps its place in the
   * order.
   */
  tools: Map<string, JubTool>;
  /**
   * Keyed by the random id in the upload address. Expired entries stay until the next slot is
   * reserved, which clears them out.
   */
  slots: Map<string, Slot>;
  /** Files put through a slot, by staged path; kept in memory only. */
  staged: Map<string, StagedFile>;
  /** Tasks made by "task_create", by request id: a repeated request id makes no second task. */
  tasks: Map<string, JubTask>;
  /** Tasks closed by "task_complete", in call order. */
  completed: { taskId: string; outcome: string; email: string }[];
  /** Operations approved in the browser, by request id. */
  approved: Set<string>;
  /** Assignees (e-mail, lower case) whose tasks "task_create" refuses, for tests of failures. */
  refusedAssignees: Set<string>;
  /** Where "task_delete" sends the person to confirm; the dashboard's own confirmation page by default. */
  confirmationUrl: ((requestId: string) => string) | null;
  /**
   * What the business overviews answer when a test sets them ("fail" makes the call an error);
   * the KPI overview answers its project counts otherwise, the other two no figures.
   */
  overviews: Partial<Record<'kpi' | 'risk' | 'collection', unknown>>;
  endpoint: McpEndpoint;
}

/**
 * One state for each app, so apps running side by side do not share tasks or slots. Weak keys mean
 * that an entry here does not by itself keep its app in memory.
 */
const servers = new WeakMap<StandinApp, JubToolState>();

/**
 * Builds the state on first use and returns the same object afterwards. The routes, the test
 * helpers and the tools all reach their shared data through it, so a change made by one is seen by
 * the others.
 */
function toolState(app: StandinApp): JubToolState {
  let state = servers.get(app);
  if (!state) {
    // Created ahead of the state because the endpoint's callback below needs the map before the
    // state object is complete.
    const tools = new Map<string, JubTool>();
    state = {
      tools,
      slots: new Map(),
      staged: new Map(),
      tasks: new Map(),
      completed: [],
      approved: new Set(),
      refusedAssignees: new Set(),
      confirmationUrl: null,
      overviews: {},
      endpoint: mcpEndpoint({
        name: 'jub',
        title: 'JUB',
        instructions: 'Projects, tasks, owners and deadlines of the organisation.',
        // A callback rather than a fixed list, so that tools added to the map later, by a test or
        // by publishBusinessFigures, are included the next time it is called.
        tools: () => tools.values(),
      }),
    };
    // Filled in after the state exists, because the built-in tools keep a reference to it and read
    // it when they run.
    for (const tool of builtinTools(app, state)) tools.set(tool.name, tool);
    servers.set(app, state);
    // Registered inside the creation branch, so the endpoint gets one stop handler however often
    // the state is asked for.
    app.onStop(() => state!.endpoint.close());
  }
  return state;
}

/** The tools the JUB tool server offers, by name; tests may add more. */
export function jubTools(app: StandinApp): Map<string, JubTool> {
  // The live map, not a copy: a tool added here can also be named in a batch_run operation.
  return toolState(app).tools;
}

/** The JUB tool server's state: tasks, staged files, calls, confirmation switches. */
export function jubToolState(app: StandinApp): JubToolState {
  return toolState(app);
}

/** The files uploaded through slots, by staged path. */
export function jubStagedFiles(app: StandinApp): Map<string, StagedFile> {
  return toolState(app).staged;
}

/**
 * Gives the raw 32 bytes; a string is hashed as its UTF-8 bytes. Callers that compare with a text
 * digest convert to hex themselves.
 */
const sha256 = (data: Buffer | string): Buffer => createHash('sha256').update(data).digest();

/**
 * Tools report a refusal as a result instead of throwing, which lets batch_run note a failed
 * operation and go on to the next.
 */
const failure = (text: string): CallToolResult => textResult(text, true);

/**
 * Shared by task_create and material_upload. The schema demands just the file name; that either
 * the content or a staged path must come with it is enforced in deliveredFiles.
 */
const fileItems = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      file_name: { type: 'string' },
      content_base64: { type: 'string', description: 'The file, base64' },
      staged_path: { type: 'string', description: 'Where an upload slot put the file' },
    },
    required: ['file_name'],
  },
};

const titles = (zh: string, en: string, id: string) => ({ titles: { zh, en, id } });

/**
 * The extra tests are needed because typeof also gives "object" for null and for arrays.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The files of a call's file argument, or a refusal text. */
function deliveredFiles(
  state: JubToolState,
  value: unknown,
  email: string,
): DeliveredFile[] | string {
  // An omitted argument means no files, so a task can be created without any. An explicit null is
  // not a list and is refused below.
  if (value === undefined) return [];
  if (!Array.isArray(value)) return 'files must be a list';
  // Files are gathered here first and handed over together, so one bad item refuses the whole call
  // and the good items before it are not attached.
  const out: DeliveredFile[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.file_name !== 'string') return 'each file needs file_name';
    // Inline content is looked at first, so an item that carries both forms is taken inline and
    // its staged path is ignored.
    if (typeof item.content_base64 === 'string') {
      const bytes = Buffer.from(item.content_base64, 'base64');
      // The limit applies to the decoded bytes. A file of exactly 3,145,728 bytes passes, though
      // its base64 text is 4,194,304 characters long.
      if (bytes.length > INLINE_MAX_BYTES)
        return `${item.file_name}: inline files take at most 3 MB; use file_upload_slot`;
      out.push({ fileName: item.file_name, bytes, stagedPath: null });
    } else if (typeof item.staged_path === 'string') {
      const staged = state.staged.get(item.staged_path);
      // A path that does not exist and one that belongs to someone else get the same answer, so a
      // caller cannot learn which paths other people have.
      if (!staged || staged.email !== email) return `${item.file_name}: unknown staged_path`;
      // The staged entry is left in the map, so the same path can be given again in another call.
      out.push({ fileName: item.file_name, bytes: staged.bytes, stagedPath: item.staged_path });
    } else {
      return `${item.file_name}: give content_base64 or staged_path`;
    }
  }
  return out;
}

function builtinTools(app: StandinApp, state: JubToolState): JubTool[] {
  // Falls back to an empty string just as the upload slot tool does. The two must agree, because a
  // staged file is matched to its owner by this value.
  const caller = (ctx: ToolRunContext) => ctx.caller ?? '';
  const taskCreate: JubTool = {
    name: 'task_create',
    title: 'Create a task',
    description: 'Create a task in JUB, optionally with files attached.',
    annotations: { readOnlyHint: false, destructiveHint: false },
    _meta: titles('新建任务', 'Create a task', 'Buat tugas'),
    inputSchema: {
      type: 'object',
      properties: {
        title: { type: 'string' },
        description: { type: 'string' },
        assignee_email: { type: 'string', description: 'Whom the task is for' },
        due_at: { type: 'string', description: 'When it is due' },
        request_id: {
          type: 'string',
          description: 'Idempotency key; the same key never makes a second task',
        },
        files: fileItems,
      },
      required: ['title'],
    },
    // Nothing is stored until the request id, assignee and files have all passed, so a refused
    // call leaves its request id free for another try.
    run(args, ctx) {
      const requestId = typeof args.request_id === 'string' ? args.request_id : '';
      if (!requestId) return failure('request_id is required');
      // Looked up before the other arguments are examined. A repeat that brings a different title
      // or other files still gets the first task back, and that task stays unchanged.
      const known = state.tasks.get(requestId);
      if (known)
        return jsonResult({ ok: true, task: { id: known.id, title: known.title }, repeated: true });
      const assignee = typeof args.assignee_email === 'string' ? args.assignee_email : undefined;
      if (assignee !== undefined && state.refusedAssignees.has(assignee.trim().toLowerCase()))
        return failure(`cannot assign a task to ${assignee}`);
      const files = deliveredFiles(state, args.files, caller(ctx));
      if (typeof files === 'string') return failure(files);
      const task: JubTask = {
        id: `T-${state.tasks.size + 1}`,
        title: String(args.title ?? ''),
        requestId,
        email: caller(ctx),
        files,
        ...(typeof args.description === 'string' ? { description: args.description } : {}),
        ...(assignee !== undefined ? { assignee } : {}),
        ...(typeof args.due_at === 'string' ? { dueAt: args.due_at } : {}),
      };
      state.tasks.set(requestId, task);
      return jsonResult({
        ok: true,
        task: { id: task.id, title: task.title, files: files.map((f) => f.fileName) },
        translations: { en: task.title },
      });
    },
  };
  const materialUpload: JubTool = {
    name: 'material_upload',
    title: 'Attach materials',
    description: 'Attach files to a task.',
    annotations: { readOnlyHint: false },
    inputSchema: {
      type: 'object',
      properties: { task_id: { type: 'string' }, files: fileItems },
      required: ['task_id', 'files'],
    },
    run(args, ctx) {
      // Files are checked before the task is looked up, so a call with both a bad file and an
      // unknown task hears about the file.
      const files = deliveredFiles(state, args.files, caller(ctx));
      if (typeof files === 'string') return failure(files);
      const task = [...state.tasks.values()].find((t) => t.id === args.task_id);
      if (!task) return failure(`no task ${String(args.task_id)}`);
      // Changes the stored task directly. There is no request id here, so repeating the call
      // attaches the same files a second time.
      task.files.push(...files);
      return jsonResult({
        ok: true,
        attached: files.map((f) => ({
          name: f.fileName,
          size: f.bytes.length,
          staged: f.stagedPath !== null,
        })),
      });
    },
  };
  const taskDelete: JubTool = {
    name: 'task_delete',
    title: 'Delete a task',
    description: 'Delete a task. The person confirms the deletion in JUB first.',
    annotations: { destructiveHint: true },
    _meta: titles('删除任务', 'Delete a task', 'Hapus tugas'),
    inputSchema: {
      type: 'object',
      properties: { task_id: { type: 'string' }, request_id: { type: 'string' } },
      required: ['task_id'],
    },
    // Deletion takes two calls with the same request_id. The first returns a confirmation address,
    // the person opens it, which records the approval, and the second call finds the id approved
    // and removes the task.
    run(args) {
      const requestId = typeof args.request_id === 'string' ? args.request_id : '';
      if (!state.approved.has(requestId)) {
        // The default address leads to the confirm route registered in registerJubTools. The id is
        // encoded so that one such as "a&b" arrives whole, as "a%26b".
        const url = state.confirmationUrl
          ? state.confirmationUrl(requestId)
          : `${app.origin()}/jub/connect/agent/confirm?request_id=${encodeURIComponent(requestId)}`;
        return {
          isError: true,
          content: [
            { type: 'text', text: 'Confirmation required: the person must approve this deletion.' },
          ],
          structuredContent: { ok: false, confirmation_url: url },
        };
      }
      const task = [...state.tasks.values()].find((t) => t.id === args.task_id);
      // The map is keyed by request id, not by task id. Removing the entry also frees that id, so
      // a later task_create with it makes a new task. An unknown task id is answered as a success
      // too.
      if (task) state.tasks.delete(task.requestId);
      return jsonResult({ ok: true, deleted: args.task_id });
    },
  };
  const taskComplete: JubTool = {
    name: 'task_complete',
    title: 'Complete a task',
    description: 'Mark a task done, with a short outcome.',
    annotations: { readOnlyHint: false, destructiveHint: false },
    _meta: titles('完成任务', 'Complete a task', 'Selesaikan tugas'),
    inputSchema: {
      type: 'object',
      properties: { id: { type: 'string' }, outcome_text: { type: 'string' } },
      required: ['id'],
    },
    // Records the call without consulting the task map, so ids from the generated task_list, which
    // are not stored there, are accepted as well.
    run(args, ctx) {
      if (typeof args.id !== 'string' || args.id === '') return failure('id is required');
      const outcome = typeof args.outcome_text === 'string' ? args.outcome_text : '';
      state.completed.push({ taskId: args.id, outcome, email: caller(ctx) });
      return jsonResult({ ok: true, task: { id: args.id, status: 'done' } });
    },
  };
  const runners: JubTool[] = [
    {
      name: 'kpi_overview',
      title: 'KPI overview',
      description: 'Key figures of the projects the person follows.',
      annotations: { readOnlyHint: true },
      _meta: titles('KPI 概览', 'KPI overview', 'Ringkasan KPI'),
      // The default figures are used when no test has set the overview; a set value or "fail"
      // takes precedence.
      run: () =>
        overview(state, 'kpi') ??
        jsonResult({
          projects: 12,
          onTrack: 9,
          late: 3,
          // The dashboard translates its texts for every language; the app drops them.
          translations: { zh: { late: '延期' }, en: { late: 'late' }, id: { late: 'terlambat' } },
        }),
    },
    {
      name: 'task_list',
      title: 'List tasks',
      description: 'Every open task of the person, newest first.',
      annotations: { readOnlyHint: true },
      _meta: titles('任务列表', 'List tasks', 'Daftar tugas'),
      inputSchema: { type: 'object', properties: { limit: { type: 'number' } } },
      run: () =>
        jsonResult({
          items: Array.from({ length: TASK_LIST_SIZE }, (_, i) => {
            // Each row is padded to exactly 100 characters: for i = 7 the head "T-0007 " takes 7
            // and is followed by 93 times "x".
            const head = `T-${String(i).padStart(4, '0')} `;
            return head + 'x'.repeat(100 - head.length);
          }),
          total: TASK_LIST_SIZE,
        }),
    },
    taskCreate,
    materialUpload,
    taskDelete,
    taskComplete,
    {
      name: BATCH_RUN_TOOL,
      title: 'Run several operations',
      description:
        "Run several operations in one call; each operation names its tool and carries that tool's arguments.",
      annotations: { readOnlyHint: false },
      inputSchema: {
        type: 'object',
        properties: {
          operations: {
            type: 'array',
            items: {
              type: 'object',
              properties: { tool: { type: 'string' } },
              required: ['tool'],
              additionalProperties: true,
            },
          },
        },
        required: ['operations'],
      },
      // Operations run one after another in the order given, so a later one can rely on what an
      // earlier one stored, such as a task just created.
      async run(args, ctx) {
        const ops = Array.isArray(args.operations) ? args.operations : [];
        const results: unknown[] = [];
        // A malformed or unknown operation ends the batch at once. Those before it have already
        // run and are not undone, and the answer then carries the refusal text in place of their
        // results.
        for (const [i, op] of ops.entries()) {
          if (!isRecord(op) || typeof op.tool !== 'string')
            return failure(`operation ${i} needs tool`);
          // Steps may name their tool as the agent sees it, with the app's prefix.
          const tool = state.tools.get(op.tool.replace(/^dashboard__/, ''));
          // Refusing its own name keeps a batch from nesting inside itself without end.
          if (!tool || tool.name === BATCH_RUN_TOOL)
            return failure(`operation ${i}: unknown tool ${op.tool}`);
          // Progress counts from 1, while the refusal texts above use the index from 0: the first
          // of three operations is reported as "operation 1 of 3".
          await ctx.progress(`operation ${i + 1} of ${ops.length}`);
          // The tool name is taken off so that the target gets just its own arguments.
          const { tool: _name, ...rest } = op;
          // The same context is passed on, so the operation acts for the same caller and finds
          // that person's staged files. Awaiting works for tools that return directly as well as
          // for those that return a promise.
          const result = await tool.run(rest, ctx);
          results.push({
            tool: op.tool,
            ok: result.isError !== true,
            text: result.content?.map((c) => ('text' in c ? c.text : '')).join('\n'),
          });
        }
        // This ok says that the batch ran to its end. Whether a single operation succeeded is told
        // by the ok in its own result.
        return jsonResult({ ok: true, results });
      },
    },
  ];
  return [...runners, uploadSlotTool(app, state)];
}

function uploadSlotTool(app: StandinApp, state: JubToolState): JubTool {
  return {
    name: UPLOAD_SLOT_TOOL,
    description:
      'Reserve an upload slot for a file larger than an inline upload; put the bytes to upload_url with the headers given, then pass staged_path.',
    inputSchema: {
      type: 'object',
      properties: {
        file_name: { type: 'string', minLength: 1, maxLength: 255 },
        sha256: { type: 'string', pattern: '^[0-9a-f]{64}$' },
        size_bytes: { type: 'integer', minimum: 0 },
      },
      required: ['file_name', 'sha256', 'size_bytes'],
    },
    // The arguments are checked here as well as described in the schema, because batch_run calls
    // run directly with whatever the operation held.
    run(args, ctx) {
      const size = args.size_bytes;
      const fileName = args.file_name;
      const digestText = args.sha256;
      if (typeof size !== 'number' || !Number.isInteger(size) || size < 0)
        return failure('size_bytes must be a whole number');
      if (typeof fileName !== 'string' || fileName === '' || fileName.length > 255)
        return failure('file_name is required');
      // Upper-case digits are refused, since the upload is later compared with a lower-case hex
      // digest and could not match.
      if (typeof digestText !== 'string' || !/^[0-9a-f]{64}$/.test(digestText))
        return failure('sha256 must be 64 hex digits');
      // A file of exactly 26,214,400 bytes still passes. The division turns the limit into the 25
      // shown in the message.
      if (size > SLOT_MAX_BYTES)
        return failure(`file too large: at most ${SLOT_MAX_BYTES / 1048576} MB`);
      const now = Date.now();
      // Clears expired slots whenever a new one is reserved, so no timer is needed. Deleting from
      // a Map while looping over it is allowed. A late PUT to a cleared slot is answered as a bad
      // signature instead of as expired.
      for (const [id, slot] of state.slots) if (slot.expiresAt <= now) state.slots.delete(id);
      const id = randomBytes(12).toString('hex');
      const signature = randomBytes(24).toString('base64url');
      const uploadToken = randomBytes(16).toString('base64url');
      // The random id keeps equal file names apart. Slashes and backslashes become underscores so
      // that the name stays one path segment: "a/b.pdf" ends the path as "a_b.pdf", while the slot
      // keeps the original name.
      const stagedPath = `staged/${new Date(now).toISOString().slice(0, 10)}/${id}/${fileName.replace(/[/\\]/g, '_')}`;
      state.slots.set(id, {
        stagedPath,
        fileName,
        sha256: digestText,
        size,
        email: ctx.caller ?? '',
        expiresAt: now + SLOT_TTL_MS,
        signature: sha256(signature),
        uploadToken,
        used: false,
      });
      // What the caller needs for the PUT and the call after it. The signature is base64url text,
      // so it can stand in the query without escaping.
      const data = {
        staged_path: stagedPath,
        upload_url: `${app.base('jub')}/storage/uploads/${id}?sig=${signature}`,
        headers: { 'Content-Type': 'application/octet-stream', [UPLOAD_TOKEN_HEADER]: uploadToken },
        expires_at: new Date(now + SLOT_TTL_MS).toISOString(),
      };
      return jsonResult({ ok: true, data }, true);
    },
  };
}

/**
 * Lists the risk and collection overviews, as the server of an organisation that publishes its
 * business figures does; `figures` sets what the three overviews answer ("fail" for an error).
 */
export function publishBusinessFigures(
  app: StandinApp,
  figures: Partial<Record<'kpi' | 'risk' | 'collection', unknown>> = {},
): void {
  const state = toolState(app);
  // Merges into what was set before: an area not named in this call keeps its earlier answer.
  Object.assign(state.overviews, figures);
  // The risk and collection tools join the map here and are not among the built-in ones. Calling
  // again replaces them under the same names.
  for (const tool of businessOverviews(state)) state.tools.set(tool.name, tool);
}

function businessOverviews(state: JubToolState): JubTool[] {
  return [
    {
      name: 'risk_overview',
      title: 'Risk overview',
      description: 'Credit risk figures of the month, with their flags.',
      annotations: { readOnlyHint: true },
      _meta: titles('风险概览', 'Risk overview', 'Ringkasan risiko'),
      // With no figure set, the tool answers successfully with an empty list, not with an error.
      run: () => overview(state, 'risk') ?? jsonResult({ kpis: [] }, true),
    },
    {
      name: 'collection_overview',
      title: 'Collection overview',
      description: 'Collection monitoring and recovery figures, with their flags.',
      annotations: { readOnlyHint: true },
      _meta: titles('催收概览', 'Collection overview', 'Ringkasan penagihan'),
      run: () => overview(state, 'collection') ?? jsonResult({ monitor: [], recovery: [] }, true),
    },
  ];
}

/** The overview a test set: its result, an error for "fail", or nothing to answer the default. */
function overview(state: JubToolState, area: 'kpi' | 'risk' | 'collection'): CallToolResult | null {
  const set = state.overviews[area];
  // Tests for undefined alone, so a test can set null or 0 and have it returned as the data.
  if (set === undefined) return null;
  if (set === 'fail') return failure(`${area} overview unavailable`);
  return jsonResult({ ok: true, data: set }, true);
}

/**
 * Writes the answer to the response itself and returns nothing for the router to send. It relies
 * on the route's business authentication for ctx.auth.
 */
async function answerMcp(app: StandinApp, ctx: RouteContext): Promise<void> {
  const request = webRequestOf(ctx.req, ctx.url.href, ctx.rawBody);
  const response = await toolState(app).endpoint.handle(request, ctx.auth!.email, ctx.body);
  await sendWebResponse(ctx.res, response);
}

function putUpload(app: StandinApp, ctx: RouteContext) {
  const state = toolState(app);
  const slot = state.slots.get(ctx.params.id!);
  // Hashing the given signature makes it 32 bytes whatever its length, which matters because
  // timingSafeEqual throws on buffers of unequal length. A missing sig is hashed too and simply
  // compared.
  const given = sha256(ctx.query.get('sig') ?? '');
  // Checked first, and with one answer for an unknown slot and a wrong signature, so that whether
  // a slot has expired or been used is told only to someone holding its address.
  if (!slot || !timingSafeEqual(given, slot.signature)) return errorReply(403, 'signature_invalid');
  if (slot.expiresAt <= Date.now()) return errorReply(410, 'slot_expired');
  if (slot.used) return errorReply(409, 'slot_used');
  // The storage takes the bytes only with the headers the slot named.
  if (ctx.headers[UPLOAD_TOKEN_HEADER] !== slot.uploadToken)
    return errorReply(403, 'upload_token_invalid');
  if (ctx.headers['content-type'] !== 'application/octet-stream')
    return errorReply(415, 'content_type_invalid');
  const bytes = ctx.rawBody;
  // The length is compared before the digest, which spares hashing a body that cannot match.
  if (bytes.length !== slot.size) return errorReply(400, 'size_mismatch');
  if (sha256(bytes).toString('hex') !== slot.sha256) return errorReply(400, 'sha256_mismatch');
  // Nothing is awaited between the test of this flag and setting it, so two uploads to the same
  // slot cannot both get through.
  slot.used = true;
  // Stored under the path that the slot call returned, which is what a later files item gives as
  // staged_path. The owner comes from the slot, as the PUT itself carries no account.
  state.staged.set(slot.stagedPath, {
    fileName: slot.fileName,
    sha256: slot.sha256,
    email: slot.email,
    bytes,
    at: Date.now(),
  });
  return { json: { ok: true } };
}

export function registerJubTools(app: StandinApp): void {
  // Asks for the business token; the e-mail it yields is what answerMcp passes to the endpoint.
  app.route('jub', 'POST', '/api/agent/mcp', (ctx) => answerMcp(app, ctx), { auth: 'business' });
  // A signed storage address: the signature in the address is the authorisation.
  app.route('jub', 'PUT', '/storage/uploads/:id', (ctx) => putUpload(app, ctx), { auth: 'none' });
  // The page the dashboard sends the person to when an operation needs their approval.
  app.route(
    'jub',
    'GET',
    '/connect/agent/confirm',
    (ctx) => {
      // Opening the page is itself the approval: the id joins the set that task_delete consults.
      // An address without an id shows the same page but records nothing.
      const requestId = ctx.query.get('request_id') ?? '';
      if (requestId) toolState(app).approved.add(requestId);
      return { html: '<!doctype html><title>Approved · JUB</title><h1>Approved</h1>' };
    },
    { auth: 'none' },
  );
}
