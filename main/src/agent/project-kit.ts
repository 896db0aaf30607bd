// What the AI's team-project tools share: binding a tool to one project or letting it take a
// `project_id`, member checks, the records in which comments, threads, posts and projects are
// shown to the model, the input schemas of comments, to-dos and office edits, the texts that tell
// the model how to speak of a result, the read-only guard for viewers, project-name matching,
// attachment lookup, and the assembly of the project tool sets over the project API.
import { z } from 'zod';
import type { ToolDef } from '@zarn/agent-core';
import { BRAND } from '@zarn/brand';
import { readAny, type PdfPageReader } from '@zarn/office/read-any';
import { toolRef } from '@zarn/prompts';
import { fileBaseName } from '@zarn/shared-types/materials';
import type {
  ProjectComment,
  ProjectFile,
  ProjectMember,
  ProjectPost,
  ProjectThread,
  SharedProject,
} from '@zarn/shared-types/projects';
import type { DraftsService } from './claude-draft-tools';

// ---- The project API the tools reach -------------------------------------------------------

/** A project as the API describes it for the tools. */
export type ProjectInfo = Pick<SharedProject, 'id' | 'members' | 'role' | 'ownerId'> &
  Partial<Pick<SharedProject, 'name' | 'completed' | 'updatedAt'>>;

/** The project service the tools of one tool set call; the optional parts may be missing. */
export interface ProjectApi {
  project(id: string): Promise<ProjectInfo | null | undefined>;
  files(id: string): Promise<ProjectFile[]>;
  download(id: string, sha256: string): Promise<Uint8Array>;
  pdf?: PdfPageReader;
  comments(id: string): Promise<ProjectComment[]>;
  transferOwner?(id: string, memberId: string): Promise<unknown>;
  claudeDrafts?: DraftsService;
  ops?: Record<string, unknown>;
  schedule?(task: Record<string, unknown>): Promise<unknown>;
  changed?(id: string): unknown;
  present?(name: string): unknown;
  materials?(): unknown;
}

// ---- Binding -------------------------------------------------------------------------------

/** Bound to one project, or free: the tools then take `project_id`. */
export type ProjectBinding = { projectId: string } | { free: true };

export const FREE: ProjectBinding = Object.freeze({ free: true as const });

export const isFree = (binding: ProjectBinding): binding is { free: true } => 'free' in binding;

export const PROJECT_ID_FIELD = z
  .string()
  .min(1)
  .describe('Id of the shared project (from project_list)');

export const PROJECT_NOTE = ' Pass project_id (from project_list) to choose the project.';

/** The schema of the fields, with `project_id` when the tool is free. */
export function projectInput<F extends z.ZodRawShape>(binding: ProjectBinding, fields: F) {
  return isFree(binding)
    ? z.object({ ...fields, project_id: PROJECT_ID_FIELD.optional() })
    : z.object(fields);
}

/** The bound project, or the given `project_id` trimmed (empty when absent). */
export function projectIdOf(binding: ProjectBinding, input: unknown): string {
  if (!isFree(binding)) return binding.projectId;
  const given = (input as { project_id?: unknown } | null)?.project_id;
  return typeof given === 'string' ? given.trim() : '';
}

export function withProjectNote(binding: ProjectBinding, text: string): string {
  return isFree(binding) ? text + PROJECT_NOTE : text;
}

// ---- Members -------------------------------------------------------------------------------

const sameEmail = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

export function memberByEmail<M extends Pick<ProjectMember, 'email'>>(
  members: readonly M[],
  email: string,
): M | undefined {
  return members.find((m) => typeof m.email === 'string' && sameEmail(m.email, email));
}

export type MemberIds = { ids: string[] } | { bad: string[]; members: string[] };

/**
 * The member ids of the given addresses, in their order, compared trimmed and without case; when
 * any is no member, those addresses with every member's address instead. Blank addresses are
 * ignored.
 */
export function memberIdsAmong(
  members: readonly Pick<ProjectMember, 'id' | 'email'>[],
  emails: readonly (string | null | undefined)[],
): MemberIds {
  const given = emails.filter((e): e is string => typeof e === 'string' && e.trim() !== '');
  const bad = given.filter((e) => !memberByEmail(members, e));
  if (bad.length > 0) return { bad, members: members.map((m) => m.email) };
  return { ids: given.map((e) => memberByEmail(members, e)!.id) };
}

/** The refusal for given addresses that are no members; blank addresses are ignored. */
export function memberCheck(
  members: readonly Pick<ProjectMember, 'id' | 'email'>[],
  emails: readonly (string | null | undefined)[],
): { ok: false; reason: string } | null {
  const found = memberIdsAmong(members, emails);
  if ('ids' in found) return null;
  return {
    ok: false,
    reason: `Not a member of this project: ${found.bad.join(', ')}. Members: ${found.members.join(', ')}`,
  };
}

export async function projectMembers(api: ProjectApi, id: string): Promise<ProjectMember[]> {
  return (await api.project(id))?.members ?? [];
}

// ---- Texts of materials --------------------------------------------------------------------

/** The text without bold marks and heading marks, trimmed. */
export function plainText(text: string): string {
  return text
    .replace(/\*\*([^*]+)\*\*/g, '$1')
    .replace(/^[ \t]*#{1,6}[ \t]+/gm, '')
    .trim();
}

/** The text of one version of a material, read like any local file of its name. */
export async function versionText(
  api: ProjectApi,
  projectId: string,
  name: string,
  version: { sha256: string | null },
): Promise<string> {
  if (!version.sha256) return '';
  const bytes = await api.download(projectId, version.sha256);
  return (await readAny(fileBaseName(name), bytes, api.pdf)).text;
}

/** The live material at a path, and the paths of every live material. */
export async function fileLookup(
  api: ProjectApi,
  projectId: string,
  path: string,
): Promise<{ file: ProjectFile | undefined; paths: string[] }> {
  const live = (await api.files(projectId)).filter((f) => !f.deleted);
  return { file: live.find((f) => f.path === path), paths: live.map((f) => f.path) };
}

export const SHORT_CHARS = 300;
export const SUMMARY_ENTRIES = 12;

export function shorten(text: string): string {
  return text.length > SHORT_CHARS ? `${text.slice(0, SHORT_CHARS)}…` : text;
}

export interface LineComparison {
  rewrite: boolean;
  counts: { edited: number; added: number; removed: number };
  edited: { before: string; after: string }[];
  added: string[];
  removed: string[];
}

/** A comparison of two versions as the model is shown it: the first few of each kind, shortened. */
export function comparisonSummary(cmp: LineComparison): LineComparison {
  return {
    rewrite: cmp.rewrite,
    counts: cmp.counts,
    edited: cmp.edited
      .slice(0, SUMMARY_ENTRIES)
      .map((e) => ({ before: shorten(e.before), after: shorten(e.after) })),
    added: cmp.added.slice(0, SUMMARY_ENTRIES).map(shorten),
    removed: cmp.removed.slice(0, SUMMARY_ENTRIES).map(shorten),
  };
}

export async function findComment(
  api: ProjectApi,
  projectId: string,
  id: string,
): Promise<ProjectComment | undefined> {
  return (await api.comments(projectId)).find((c) => c.id === id);
}

// ---- Attachments ---------------------------------------------------------------------------

export interface ToolAttachmentRef {
  name: string;
  path: string;
  /** The material it was filed as when it was sent. */
  savedAs?: string;
}

export interface AttachmentContext {
  attachments(): readonly ToolAttachmentRef[];
  /** Whether a live material of that path exists. */
  materialExists(path: string): boolean | Promise<boolean>;
  /** Waits until the conversation's attachments are on this computer. */
  settle?(): unknown;
}

/** The attachment whose path is the name, else whose name or file name is. */
export function findAttachment(
  context: Pick<AttachmentContext, 'attachments'>,
  name: string,
): ToolAttachmentRef | undefined {
  const list = context.attachments();
  return (
    list.find((a) => a.path === name) ??
    list.find((a) => a.name === name || fileBaseName(a.path) === name)
  );
}

/** The material an attachment was saved as when it was sent, if that material still exists. */
export async function savedMaterial(
  context: Pick<AttachmentContext, 'materialExists'>,
  attachment: ToolAttachmentRef,
): Promise<string | undefined> {
  if (!attachment.savedAs) return undefined;
  return (await context.materialExists(attachment.savedAs)) ? attachment.savedAs : undefined;
}

// ---- Views ---------------------------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');

/** Local "YYYY-MM-DD HH:MM"; null for none or an invalid time. */
export function shortStamp(time: string | number | null | undefined): string | null {
  if (time === null || time === undefined || time === '') return null;
  const at = new Date(time);
  if (Number.isNaN(at.getTime())) return null;
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export const COMMENT_LIMIT = 60;

export function commentView(c: ProjectComment) {
  return {
    id: c.id,
    path: c.path,
    where: c.anchor ?? null,
    quote: c.quote ?? null,
    comment: c.body,
    by: c.author?.name ?? null,
    owner: c.assignee?.name ?? null,
    due: shortStamp(c.dueAt),
    status: c.status,
    reply: c.reply ?? null,
  };
}

export function threadView(t: ProjectThread) {
  const last = t.lastPost;
  return {
    id: t.id,
    kind: t.kind === 'group' ? 'group' : 'old (read-only)',
    title: t.title ?? '',
    status: t.status ?? null,
    conclusion: t.conclusion ?? null,
    file: t.path ?? null,
    posts: Array.isArray(t.posts) ? t.posts.length : (t.posts ?? 0),
    last: last ? `${last.author?.name ?? '?'}: ${last.snippet ?? ''}` : null,
    unread: t.unread ?? 0,
  };
}

const record = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

function nameOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  const r = record(v);
  return typeof r.name === 'string' ? r.name : null;
}

/** A post, with the comments it refers to looked up in the project's comments. */
export function postView(p: ProjectPost, comments: readonly ProjectComment[]) {
  const refs = (p.refs ?? []).map((ref) => {
    const r = record(ref);
    return typeof ref === 'string' ? ref : String(r.commentId ?? r.id ?? '');
  });
  return {
    by: p.author?.name ?? null,
    at: shortStamp(p.createdAt),
    text: p.body ?? '',
    mentions: (p.mentions ?? []).map(nameOf).filter((n): n is string => n !== null),
    files: (p.files ?? []).map((f) => {
      const r = record(f);
      return `${String(r.path ?? '')} v${String(r.version ?? '?')}`;
    }),
    aboutComments: refs.flatMap((id) => {
      const c = comments.find((x) => x.id === id);
      return c
        ? [{ id: c.id, file: c.path, quote: c.quote ?? null, comment: c.body, status: c.status }]
        : [];
    }),
  };
}

export function projectView(p: ProjectInfo, todos: number | null = null) {
  return {
    id: p.id,
    name: p.name ?? '',
    role: p.role,
    owner: p.members.find((m) => m.id === p.ownerId)?.name ?? null,
    members: p.members.length,
    completed: p.completed === true,
    todos,
    updatedAt: p.updatedAt ?? null,
  };
}

// ---- Input schemas -------------------------------------------------------------------------

export const MATERIAL_PATH_FIELD = z
  .string()
  .min(1)
  .describe(toolRef('p:desktop-projects-fileTools'));
export const COMMENT_ID_FIELD = z.string().min(1).describe(toolRef('p:core-projects-opsTools'));

export const commentInput = z.object({
  path: z.string().describe(toolRef('p:core-projects-commentTools~3')),
  body: z.string().min(1).max(2000).describe(toolRef('p:core-projects-commentTools~4')),
  quote: z.string().max(1000).optional().describe(toolRef('p:core-projects-commentTools~5')),
  anchor: z.string().max(120).optional().describe(toolRef('p:core-projects-commentTools~6')),
  assignee_email: z.string().optional().describe(toolRef('p:core-projects-commentTools~7')),
});
export const commentsInput = z.array(commentInput).min(1).max(20);

export const todoInput = z.object({
  body: z.string().min(1).max(2000).describe(toolRef('p:core-projects-todoTools')),
  assignee_email: z.string().optional().describe(toolRef('p:core-projects-todoTools~2')),
  due_date: z
    .string()
    .regex(/^\d{4}-\d{2}-\d{2}$/)
    .optional()
    .describe(toolRef('p:core-projects-todoTools~3')),
  due_time: z
    .string()
    .regex(/^\d{2}:\d{2}$/)
    .optional()
    .describe(toolRef('p:core-projects-todoTools~4')),
});

/** A to-do's due time as ISO-8601: the local date and time, else 23:59:59 local that day. */
export function dueAtOf(date: string, time?: string): string | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!d) return null;
  const t = time === undefined ? null : /^(\d{2}):(\d{2})$/.exec(time);
  if (time !== undefined && !t) return null;
  const at = t
    ? new Date(+d[1]!, +d[2]! - 1, +d[3]!, +t[1]!, +t[2]!, 0)
    : new Date(+d[1]!, +d[2]! - 1, +d[3]!, 23, 59, 59);
  return Number.isNaN(at.getTime()) ? null : at.toISOString();
}

export const findReplaceInput = z.object({
  find: z.string().min(1).describe(toolRef('p:core-projects-writeTool')),
  replace: z.string().describe(toolRef('p:core-projects-writeTool~2')),
});

export const wordEditOp = z.discriminatedUnion('op', [
  z.object({
    op: z.literal('replace'),
    find: z.string().min(1).describe(toolRef('p:core-projects-officeTool')),
    replace: z.string(),
  }),
  z.object({
    op: z.literal('append'),
    markdown: z.string().describe(toolRef('p:core-projects-officeTool~2')),
  }),
]);

const cellValue = z.union([z.string(), z.number(), z.boolean(), z.null()]);
const rows = z.array(z.array(cellValue));
const sheetField = z.string().optional().describe(toolRef('p:core-projects-officeTool~3'));

export const excelEditOp = z.discriminatedUnion('op', [
  z.object({
    op: z.literal('set'),
    sheet: sheetField,
    cell: z.string().describe('e.g. "B3"'),
    value: cellValue,
  }),
  z.object({ op: z.literal('append'), sheet: sheetField, rows }),
  z.object({ op: z.literal('addSheet'), name: z.string(), rows }),
]);

// ---- Texts for the model -------------------------------------------------------------------

const COMMENTS_HEAD =
  'Comments are kept beside the file, NOT written into the file — say "意见已提交", not "写进文件". ';

export function commentsNote(inProjectChat: boolean): string {
  return inProjectChat
    ? `${COMMENTS_HEAD}Tell the user which file(s) they are on, who was notified (in their Items inbox; if nobody, say so), and that they can see them and whether colleagues have read them under 项目材料 (top-right panel).`
    : `${COMMENTS_HEAD}Tell the user which file(s) they are on and who was notified (in their Items inbox; if nobody, say so).`;
}

export function todosNote(inProjectChat: boolean): string {
  return inProjectChat
    ? "Tell the user they are now in the project's 意见 list (项目材料 panel), who was notified in their Items inbox (if nobody, say so), and that 谁来改 / due date can be filled in or changed there later. Call them 意见, not 待办."
    : "Tell the user they are now in the project's 意见 list, who was notified in their Items inbox (if nobody, say so), and that 谁来改 / due date can be changed there later. Call them 意见, not 待办.";
}

export const NO_PROJECT_FOUND = `No project with that name among the projects the user is a member of. Shared projects are invite-only: tell the user to ask the project owner (or any member) to invite them — the owner can do it in the project's 群信息 → 成员, or by asking their ${BRAND.name} AI to invite them — then it shows up in 项目. If they meant to start a new one, offer project_create.`;

export const PROJECT_CREATED_NOTE =
  'The user is the owner; a card for the project is shown under your answer. If the user gave material for it, put it in now with this project_id: a file you made or the user attached → project_file_put; otherwise project_file_write for text (.md / .html / .csv), project_office_edit with base_version 0 for a new Word / Excel. Only when none of these tools are available tell the user it is in 项目 and they can add materials there. One line.';

export const NOT_A_MEMBER =
  'The user is not a member of that project. Use project_find to get the right project_id.';

export const ATTACHMENT_TOOLS_RULE =
  'Only call this AFTER the user has explicitly said what to do with the attached file. When a user attaches a file in this shared project without saying, ASK first: list the materials whose name/type look like it and ask whether it should become the new version of one of them (old versions stay in 历史版本 and can be restored), be added as a new material, or is only for reference in this chat. Colleagues are notified of the change.';

export const NOT_AN_ATTACHMENT = {
  ok: false,
  reason: 'source must be a file the user attached in this conversation',
} as const;

export function alreadySaved(path: string) {
  return {
    ok: true,
    path,
    alreadySaved: true,
    note: `It was already saved automatically as the material "${path}" when the user sent it. Nothing was added again; just tell the user it is in 项目材料.`,
  };
}

// ---- The similar-name ask -----------------------------------------------------------------

export interface SimilarAsk {
  ok: false;
  needsConfirm: true;
  similarTo: string;
  reason: string;
}

/**
 * The answer to a new material whose name looks like another version of an existing one: the
 * model asks the user which of the two it is before anything is written.
 */
export function similarAsk(name: string, material: string): SimilarAsk {
  return {
    ok: false,
    needsConfirm: true,
    similarTo: material,
    reason: `"${name}" looks like another version of the material "${material}". In a shared project edits normally become the material's new version (old versions stay in 历史版本). Ask the user with exactly two options: 「存成《${material}》的新版本」 or 「另存一份新材料」. For the first, write to "${material}" instead (read it first for its base_version); only for the second, call again with as_new=true.`,
  };
}

// ---- The viewer guard ----------------------------------------------------------------------

/** Write tools a read-only member may still use; the cloud decides case by case. */
export const VIEWER_WRITE_TOOLS: ReadonlySet<string> = new Set([
  'project_comment_add',
  'project_comment_resolve',
  'project_todo_add',
  'project_group_post',
  'project_thread_draft',
  'project_todo_update',
  'project_todo_remind',
]);

export const NOT_YOURS = {
  ok: false,
  readOnly: true,
  reason:
    "The user is a read-only member of this shared project, so they can only change or resolve to-dos / comments they raised themselves or that are assigned to them — this one is someone else's. Tell the user this in one line; offer to add a comment (project_comment_add) or post in the project group (project_group_post) asking the owner / assignee instead.",
} as const;

export const VIEWER_ONLY = {
  ok: false,
  readOnly: true,
  reason:
    "The user is a read-only member of this shared project: they can read materials, chat in the project group and add comments / to-dos, but cannot add, change, delete or rename materials, change other people's to-dos, or manage the project. Tell the user this in one line and offer to add the requested change as a comment (project_comment_add) instead, or to ask the project owner to make them a member.",
} as const;

const READ_ONLY_WORD = /\bread_only\b/;

/** The tools with a viewer's refusals; read tools pass unchanged. */
export function guardViewer(
  tools: readonly ToolDef[],
  userRole: () => Promise<string | null | undefined> | string | null | undefined,
): ToolDef[] {
  return tools.map((tool) => {
    const execute = tool.execute;
    if (tool.risk === 'read' || !execute) return tool;
    if (VIEWER_WRITE_TOOLS.has(tool.name)) {
      return {
        ...tool,
        async execute(input, context) {
          try {
            return await execute.call(tool, input, context);
          } catch (err) {
            if (READ_ONLY_WORD.test((err as Error)?.message ?? String(err)))
              return { ...NOT_YOURS };
            throw err;
          }
        },
      };
    }
    return {
      ...tool,
      async execute(input, context) {
        let role: string | null | undefined = null;
        try {
          role = await userRole();
        } catch {
          role = null;
        }
        if (role === 'viewer') return { ...VIEWER_ONLY };
        return execute.call(tool, input, context);
      },
    };
  });
}

// ---- Project names -------------------------------------------------------------------------

const NAME_NOISE = /[\s"'《》「」“”·._\-—]/g;

function normalName(name: string): string {
  return name.normalize('NFC').toLowerCase().replace(NAME_NOISE, '').replace(/项目$/, '');
}

function bigrams(text: string): Map<string, number> {
  const chars = Array.from(text.replace(/\s/g, ''));
  const out = new Map<string, number>();
  for (let i = 0; i + 1 < chars.length; i++) {
    const pair = chars[i]! + chars[i + 1]!;
    out.set(pair, (out.get(pair) ?? 0) + 1);
  }
  return out;
}

/** The Dice coefficient of two texts' character pairs, counted with multiplicity. */
export function diceCoefficient(a: string, b: string): number {
  const x = bigrams(a);
  const y = bigrams(b);
  let total = 0;
  for (const n of x.values()) total += n;
  for (const n of y.values()) total += n;
  if (total === 0) return a === b ? 1 : 0;
  let shared = 0;
  for (const [pair, n] of x) shared += Math.min(n, y.get(pair) ?? 0);
  return (2 * shared) / total;
}

/** How well a project's name matches a query, from 0 to 1. */
export function projectNameScore(query: string, name: string): number {
  const a = normalName(query);
  const b = normalName(name);
  if (a === '' || b === '') return 0;
  if (a === b) return 1;
  if (a.includes(b) || b.includes(a)) return 0.9;
  const dice = diceCoefficient(a, b);
  return dice >= 0.5 ? dice * 0.8 : 0;
}

// ---- Tool sets -----------------------------------------------------------------------------

/** Makes the tools of one set over the project API, bound or free, for one conversation. */
export type ProjectToolMaker = (
  api: ProjectApi,
  binding: ProjectBinding,
  conversationId?: string,
) => ToolDef[];

/**
 * The makers of the project tools, set by set. The team-project feature provides them; a set
 * without a maker contributes nothing.
 */
export interface ProjectToolMakers {
  comments?: ProjectToolMaker;
  threads?: ProjectToolMaker;
  todos?: ProjectToolMaker;
  transferOwner?: ProjectToolMaker;
  /** The Claude draft tools unless told otherwise. */
  drafts?: ProjectToolMaker;
  fileHistory?: ProjectToolMaker;
  /** project_material_search, project_todo_update, project_todo_remind (with a schedule), project_invite. */
  operations?: ProjectToolMaker;
  hub?: ProjectToolMaker;
  put?: ProjectToolMaker;
  /** project_file_replace, project_file_add over the attachments. */
  attachments?: (context: AttachmentContext & { api: ProjectApi; projectId: string }) => ToolDef[];
}

/** The project tool sets the API offers, in order, bound or free. */
export function projectToolSets(
  api: ProjectApi,
  binding: ProjectBinding,
  makers: ProjectToolMakers,
): ToolDef[] {
  const sets: (ProjectToolMaker | undefined)[] = [
    makers.comments,
    makers.threads,
    makers.todos,
    api.transferOwner ? makers.transferOwner : undefined,
    api.claudeDrafts ? makers.drafts : undefined,
    api.ops ? makers.fileHistory : undefined,
    api.ops ? makers.operations : undefined,
  ];
  return sets.flatMap((make) => (make ? make(api, binding) : []));
}

/** Every project tool set bound to one project, behind the viewer guard of the user's role there. */
export function boundProjectTools(
  api: ProjectApi,
  projectId: string,
  makers: ProjectToolMakers,
): ToolDef[] {
  const tools = projectToolSets(api, { projectId }, makers);
  return guardViewer(tools, async () => (await api.project(projectId))?.role);
}

/** project_file_replace and project_file_add over the conversation's attachments. */
export function attachMaterialTools(
  context: AttachmentContext & { api: ProjectApi; projectId: string },
  makers: ProjectToolMakers,
): ToolDef[] {
  return makers.attachments ? makers.attachments(context) : [];
}
