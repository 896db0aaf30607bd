// The folder a hand-off prepares for Claude Code: its place, the copies of the materials and the
// attachments, and the texts written for the agent (the briefs CLAUDE.md, the colleagues' comments
// and discussions, the background of a chat, the further rounds). Names that come from outside are
// cleaned and then checked by their real location to lie inside the folder.
import '../core/load';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { BRAND } from '@zarn/brand';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import type { ProjectComment, ProjectThread } from '@zarn/shared-types/projects';
import {
  ASK_FILE,
  ATTACH_DIR,
  BACKGROUND_FILE,
  BRIEF_NAME,
  FEEDBACK_FILE,
  MATERIALS_DIR,
  OUTPUT_DIR,
  RESULT_FILE,
} from '@zarn/shared-types/project-write';
import { hubJson, type JsonRequest } from '../core/api';
import { handoffRoot } from '../core/home-folders';
import { writeIntoFolder } from '../agent/folder-write';
import { todoOpen } from '../cloud/projects';
import { threadBindings } from '../cloud/threads';
import { BRIEF_FILE, inProject, projectSync } from '../projects/sync-engine';

export { handoffRoot };

const BACKGROUND_MESSAGES = 12;
const BACKGROUND_MESSAGE_MAX = 1500;

const two = (n: number) => String(n).padStart(2, '0');

/** The folder of a hand-off: "<root>/<YYYYMMDD>-<HHMM>-<first 6 characters of the id>", local time. */
export function handoffFolder(id: string, time: number, root: string = handoffRoot()): string {
  const d = new Date(time);
  const date = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  return path.join(root, `${date}-${two(d.getHours())}${two(d.getMinutes())}-${id.slice(0, 6)}`);
}

/** A local time as the hand-off texts write it: "2026-12-23 18:25". */
export function handoffTimeText(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "报价.xlsx" → "报价 (n).xlsx"; without an extension the counter goes at the end. */
export function numbered(name: string, n: number): string {
  const slash = name.lastIndexOf('/');
  const dot = name.lastIndexOf('.');
  if (dot <= slash) return `${name} (${n})`;
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
}

/** The attachment's file name as it is copied: its last path part, with "\" and "/" as "_". */
export function attachmentName(attachment: { name?: string; path: string }): string {
  const raw = attachment.name || attachment.path;
  const last = raw.split('/').pop() ?? '';
  return last.replace(/[\\/]/g, '_');
}

/**
 * The real folder and the name below it where `relative` lands under `folder`, or null when the
 * name is empty, a dot name, or would lie anywhere else than inside that folder.
 */
export function placeInside(
  folder: string,
  relative: string,
): { folder: string; missing: string[]; name: string } | null {
  const parts = relative.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\'))) return null;
  const real = fs.realpathSync(folder);
  const target = path.resolve(real, ...parts);
  if (!target.startsWith(real + path.sep)) return null;
  const name = parts.pop()!;
  return { folder: real, missing: parts, name };
}

export interface AttachmentSource {
  name?: string;
  path: string;
}

/**
 * Copies the attachments into "材料/" (below the sub-folder when given) and answers the names
 * copied, relative to "材料/". A name taken earlier in this call, or (with `avoidExisting`) by a
 * file already there, gets " (2)", " (3)", … before its extension. A copy that fails, or whose
 * name would land outside the folder, is logged and skipped.
 */
export async function copyAttachments(
  folder: string,
  attachments: readonly AttachmentSource[] | undefined,
  subFolder?: string,
  avoidExisting = false,
): Promise<string[]> {
  const materials = path.join(folder, MATERIALS_DIR);
  await fsp.mkdir(materials, { recursive: true });
  const copied: string[] = [];
  const taken = new Set<string>();
  for (const attachment of attachments ?? []) {
    const base = attachmentName(attachment);
    const first = subFolder ? `${subFolder}/${base}` : base;
    let wanted = first;
    for (
      let n = 2;
      taken.has(wanted) || (avoidExisting && fs.existsSync(path.join(materials, wanted)));
      n++
    )
      wanted = numbered(first, n);
    const place = placeInside(materials, wanted);
    if (!place) {
      console.error('[handoff] attachment copy failed', attachment.path, 'UNSAFE_NAME');
      continue;
    }
    taken.add(wanted);
    try {
      const source = await fsp.open(attachment.path, 'r');
      try {
        if (!(await source.stat()).isFile()) throw new Error('NOT_A_FILE');
        await writeIntoFolder(place, source.createReadStream({ autoClose: false }));
      } finally {
        await source.close();
      }
      copied.push(wanted);
    } catch (err) {
      console.error('[handoff] attachment copy failed', attachment.path, (err as Error).message);
    }
  }
  return copied;
}

/** Writes one text file right inside the hand-off folder. */
export async function writeHandoffText(folder: string, name: string, text: string): Promise<void> {
  const place = placeInside(folder, name);
  if (!place) throw new Error('UNSAFE_NAME');
  await writeIntoFolder(place, text);
}

/** Told to the agent with every round: its finished files go into the project by themselves. */
export const AUTO_ADOPT_NOTE = `这一轮答完后,${BRAND.name} 会把 ${OUTPUT_DIR}/ 里新写或改过的文件自动同步进项目、存成新版本:旧版本都留着,弄错了可以撤回;${MATERIALS_DIR}/ 里的副本也会一起换成新的。交办人不用再说「采用」或「同步」;回答里别说项目里还是旧版,也别让交办人叫你同步,直接说做好了,答完就会进项目`;

/** The brief's rule on what becomes of the finished files. */
export const AUTO_ADOPT_RULE = `- ${AUTO_ADOPT_NOTE}。和某份材料同名的文件会替换项目里的那份,起了新名字的作为新材料加进去,同事们都会拿到新版本;只有同事在这期间也改了同一个文件、两边合不到一起时,才留给交办人来定。`;

/** To look at a page or a rendering, the agent stays out of sight. */
export const QUIET_CHECK_RULE = `- 要看网页或材料的显示效果时,不要打开看得见的浏览器窗口;用无头方式截一两张图就够了,不要反复整页截图,也不要调整窗口大小;看完把浏览器关掉。交办人会在 ${BRAND.name} 里预览。`;

/** How the person sees the work of a project hand-off: in the project, on any device. */
export const VIEW_RULE = `- 交办人说「发出来」或「让我看看」时,告诉他打开哪份材料:它就在项目的 ${MATERIALS_DIR} 里(这一轮 \`${OUTPUT_DIR}/\` 里的文件答完也会进去),手机和电脑上都能打开。不要在这台电脑上打开浏览器,不要做网页链接,也不要传到别处;交办人可能在手机上看。`;

/** The chat form of the viewing rule: files go into 成稿/, which comes back into the chat. */
export const CHAT_VIEW_RULE = `- 交办人说「发出来」或「让我看看」时,把文件放进 \`成稿/\`:${BRAND.name} 会把它贴回对话里,手机和电脑上都能打开。不要在这台电脑上打开浏览器,不要做网页链接,也不要传到别处;交办人可能在手机上看。`;

export interface ChatBrief {
  title: string;
  task: string;
  /** Who handed off, or "". */
  by: string;
  /** The start time as `handoffTimeText` writes it. */
  at: string;
  /** The copied attachment names, relative to 材料/. */
  files: readonly string[];
  /** Whether the background file was written. */
  background: boolean;
}

/** The CLAUDE.md of a chat hand-off. */
export function chatBriefMarkdown(brief: ChatBrief): string {
  const brand = BRAND.name;
  const lines = [
    `# 交办:${brief.title}`,
    '',
    `由 ${brief.by} 于 ${brief.at} 在 ${brand} 对话「${brief.title}」里交给你。`,
    '',
    '## 要做的事',
    '',
    brief.task.trim() || '(交办人没写具体要求,先问清楚要做什么。)',
    '',
    '## 规矩',
    '',
  ];
  if (brief.files.length > 0)
    lines.push(`- \`${MATERIALS_DIR}/\` 里是交办人附的文件副本,只读参考,不要改。`);
  if (brief.background)
    lines.push(
      `- \`${BACKGROUND_FILE}\` 是交办人和 ${brand} AI 前面聊的内容,动手前先读,了解来龙去脉。`,
    );
  lines.push(
    `- 要交出的文件(新写的、改好的)一律放进 \`${OUTPUT_DIR}/\`,${brand} 会把它们贴回对话里。`,
    '- 不要把这里的内容发到网上或别的服务;需要查外部资料可以查。',
    QUIET_CHECK_RULE,
    CHAT_VIEW_RULE,
    `- 用交办人说话的语言回答;做完用几句话说结果;\`${OUTPUT_DIR}/\` 里放了文件才列出来,没放就不用提它。只是聊天、问答就正常回答,不用说「交办」。`,
  );
  if (brief.files.length > 0) {
    lines.push('', `## 附件(${brief.files.length} 份)`, '');
    for (const name of brief.files) lines.push(`- ${MATERIALS_DIR}/${name}`);
  }
  lines.push('');
  return lines.join('\n');
}

/**
 * The background file of a chat hand-off from the earlier messages of the chat (the caller leaves
 * out the handing message and the reply being prepared): the last 12 with text and no error, or
 * null when there are none.
 */
export function backgroundMarkdown(
  messages: readonly Pick<ChatMessage, 'role' | 'content' | 'error'>[],
  title: string,
): string | null {
  const kept = messages
    .filter((m) => m.content.trim() !== '' && !m.error)
    .slice(-BACKGROUND_MESSAGES);
  if (kept.length === 0) return null;
  const brand = BRAND.name;
  const lines = [
    `# 对话背景:${title}`,
    '',
    `交办人在 ${brand} 里和 AI 的最近几轮对话,只作背景参考。`,
    '',
  ];
  for (const m of kept) {
    const text = m.content.trim();
    const body =
      Array.from(text).length > BACKGROUND_MESSAGE_MAX
        ? `${Array.from(text).slice(0, BACKGROUND_MESSAGE_MAX).join('')}…(后略)`
        : text;
    lines.push(m.role === 'user' ? '## 交办人' : `## ${brand} AI`, '', body, '');
  }
  return lines.join('\n');
}

const TEXT_MAX = 1500;
const FOLDED_MAX = 300;
const POSTS_SHOWN = 40;
const THREADS_FETCHED = 30;

/** The first `max` characters, with "…" when there were more. */
function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text;
}

const folded = (text: string) => cut(text.replace(/\s+/g, ' ').trim(), FOLDED_MAX);
const block = (text: unknown) => cut(typeof text === 'string' ? text.trim() : '', TEXT_MAX);

/** A comment's or post's time as the folder writes it, or "" when it has none. */
function timeOf(value: unknown): string {
  const at =
    typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : NaN;
  return Number.isFinite(at) ? handoffTimeText(at) : '';
}

const nameOf = (person: unknown) => {
  const name = (person as { name?: unknown } | null | undefined)?.name;
  return typeof name === 'string' && name !== '' ? name : '?';
};

const STATUS_LABELS: Record<string, string> = {
  open: '未处理',
  doing: '处理中',
  done: '已完成',
  rejected: '不采纳',
};

/** One comment of 意见与讨论.md, numbered when it is an open one. */
export function commentLines(comment: ProjectComment, number?: number): string[] {
  const head = number === undefined ? '- ' : `${number}. `;
  const where = comment.path ? `《${comment.path}》` : '(项目待办)';
  const time = timeOf(comment.createdAt);
  const lines = [
    `${head}[${STATUS_LABELS[comment.status] ?? comment.status}] ${where} ${nameOf(comment.author)}${time ? ` ${time}` : ''}`,
  ];
  const label = (comment.target as { label?: unknown } | null | undefined)?.label;
  if (typeof comment.quote === 'string' && comment.quote.trim() !== '')
    lines.push(`   - 原文:「${folded(comment.quote)}」`);
  else if (typeof label === 'string' && label !== '') lines.push(`   - 位置:${label}`);
  lines.push(`   - 意见:${block(comment.body)}`);
  if (comment.assignee) lines.push(`   - 指派给:${nameOf(comment.assignee)}`);
  if (comment.dueAt !== null && comment.dueAt !== undefined && comment.dueAt !== '') {
    const due =
      typeof comment.dueAt === 'number' ? new Date(comment.dueAt).toISOString() : comment.dueAt;
    lines.push(`   - 截止:${due.slice(0, 10)}`);
  }
  if (typeof comment.reply === 'string' && comment.reply.trim() !== '')
    lines.push(`   - 处理说明:${block(comment.reply)}`);
  return lines;
}

/** A discussion as the app cloud gives it in full. */
export interface Discussion {
  thread: Pick<ProjectThread, 'title' | 'kind' | 'path' | 'status' | 'conclusion'>;
  posts: {
    author?: { name?: string } | null;
    createdAt?: string | number;
    body?: string;
    refs?: unknown[];
  }[];
}

/** One discussion of 意见与讨论.md: its heading, conclusion and last 40 posts. */
export function threadLines(discussion: Discussion): string[] {
  const t = discussion.thread;
  const kind = t.kind === 'group' ? '项目群' : t.path ? `材料讨论《${t.path}》` : '话题';
  const state = t.status === 'closed' ? '已结束' : '进行中';
  const lines = [`### ${t.title ?? ''}(${kind} · ${state})`, ''];
  if (typeof t.conclusion === 'string' && t.conclusion.trim() !== '')
    lines.push(`**结论**:${block(t.conclusion)}`, '');
  const posts = discussion.posts ?? [];
  if (posts.length > POSTS_SHOWN) lines.push(`(较早的 ${posts.length - POSTS_SHOWN} 条略)`, '');
  for (const post of posts.slice(-POSTS_SHOWN)) {
    const time = timeOf(post.createdAt);
    lines.push(`- **${nameOf(post.author)}** ${time}:${block(post.body)}`);
    for (const ref of post.refs ?? []) {
      const r = ref as { path?: unknown; body?: unknown } | null;
      if (!r || typeof r !== 'object') continue;
      const body = typeof r.body === 'string' ? r.body : '';
      lines.push(`  - 引用意见《${typeof r.path === 'string' ? r.path : ''}》:${folded(body)}`);
    }
  }
  lines.push('');
  return lines;
}

/** The text of 意见与讨论.md: the open comments numbered, the discussions, the handled comments. */
export function feedbackMarkdown(
  comments: readonly ProjectComment[],
  discussions: readonly Discussion[],
): string {
  const open = comments.filter((c) => todoOpen(c));
  const handled = comments.filter((c) => !todoOpen(c));
  const lines = ['# 意见与讨论', '', `## 待处理的修改意见(${open.length} 条)`, ''];
  if (open.length === 0) lines.push('(没有)', '');
  open.forEach((c, i) => lines.push(...commentLines(c, i + 1), ''));
  lines.push(`## 讨论(${discussions.length} 个)`, '');
  if (discussions.length === 0) lines.push('(没有)', '');
  for (const d of discussions) lines.push(...threadLines(d));
  if (handled.length > 0) {
    lines.push(`## 已处理的意见(${handled.length} 条,仅供参考)`, '');
    for (const c of handled) lines.push(...commentLines(c), '');
  }
  return lines.join('\n');
}

export interface FeedbackCounts {
  open: number;
  threads: number;
}

export interface Feedback {
  text: string;
  counts: FeedbackCounts;
  /** The ids of the open comments, in their numbering. */
  openIds: string[];
}

/** How the discussions are read: the thread client over the hub, peeking so nothing turns read. */
export interface DiscussionSource {
  listThreads(projectId: string): Promise<ProjectThread[]>;
  getThread(projectId: string, threadId: string): Promise<Record<string, unknown>>;
}

export function hubDiscussions(call: JsonRequest = hubJson): DiscussionSource {
  const threads = threadBindings(call, () => null);
  return {
    listThreads: (projectId) => threads.listThreads(projectId),
    getThread: (projectId, threadId) => threads.getThread(projectId, threadId),
  };
}

const aboutPaths = (p: unknown, paths: readonly string[]) =>
  p === null || p === undefined || p === '' || (typeof p === 'string' && paths.includes(p));

/**
 * The comments and discussions handed over with the materials: the given comments wherever they
 * are, else those of the materials and the project-wide ones; the discussions of the materials
 * and the project-wide ones, read in full.
 */
export async function feedbackFor(
  projectId: string,
  paths: readonly string[],
  commentIds?: readonly string[] | null,
  source: DiscussionSource = hubDiscussions(),
): Promise<Feedback> {
  const all = projectSync.status(projectId).comments;
  const comments =
    commentIds && commentIds.length > 0
      ? all.filter((c) => commentIds.includes(c.id))
      : all.filter((c) => !c.path || paths.includes(c.path));
  let listed: ProjectThread[] = [];
  try {
    listed = await source.listThreads(projectId);
  } catch (err) {
    console.error('[handoff] threads failed', (err as Error).message);
  }
  const wanted = listed
    .filter((t) => typeof t.posts === 'number' && t.posts > 0 && aboutPaths(t.path, paths))
    .slice(0, THREADS_FETCHED);
  const discussions: Discussion[] = [];
  for (const t of wanted) {
    let reply: Record<string, unknown>;
    try {
      reply = await source.getThread(projectId, t.id);
    } catch {
      continue;
    }
    const thread = reply.thread as Discussion['thread'] | undefined;
    const posts = Array.isArray(reply.posts) ? (reply.posts as Discussion['posts']) : [];
    if (!thread || typeof thread !== 'object' || !aboutPaths(thread.path, paths)) continue;
    const concluded = typeof thread.conclusion === 'string' && thread.conclusion.trim() !== '';
    if (posts.length > 0 || concluded) discussions.push({ thread, posts });
  }
  const open = comments.filter((c) => todoOpen(c));
  return {
    text: feedbackMarkdown(comments, discussions),
    counts: { open: open.length, threads: discussions.length },
    openIds: open.map((c) => c.id),
  };
}

/** The brief's lines on the comment file; none without feedback. */
export function feedbackRules(counts: FeedbackCounts | null | undefined): string[] {
  if (!counts) return [];
  const brand = BRAND.name;
  return [
    `- \`${FEEDBACK_FILE}\` 里是同事在这些材料上提的修改意见(${counts.open} 条待处理)和项目讨论(${counts.threads} 个),动手前先读。`,
    '- 改稿时逐条处理「待处理的修改意见」;讨论里已有结论的按结论来。做完按意见编号逐条说明怎么处理的(改了 / 没改及原因)。',
    `- 最后在本文件夹(不是 \`${OUTPUT_DIR}/\`)写 \`${RESULT_FILE}\`,在这一轮结束前写好;你的稿进项目时,${brand} 会按它把改好的意见标掉:`,
    '  `{"summary": "一句话说这次改了什么", "items": [{"n": 1, "done": true, "note": "改了什么;没改就写原因"}]}`(n = 意见编号,每条都要有)。',
  ];
}

export interface ProjectBrief {
  projectName: string;
  task: string;
  by: string;
  at: string;
  /** The project's 项目说明.md, "" when it has none. */
  brief: string;
  /** The project paths copied into 材料/. */
  files: readonly string[];
  /** The attachment names copied, relative to 材料/. */
  attachments?: readonly string[];
  feedback?: FeedbackCounts | null;
}

/** A 项目说明.md that is still the template the project was made with says nothing. */
function untouchedTemplate(text: string): boolean {
  return /^#\s*项目说明\s*\n\s*[(（]这个项目要做什么/.test(text);
}

/** The CLAUDE.md of a project hand-off. */
export function projectBriefMarkdown(brief: ProjectBrief): string {
  const brand = BRAND.name;
  const name = brief.projectName;
  const about = brief.brief.trim();
  const lines = [
    `# 交办:${name}`,
    '',
    `由 ${brief.by} 于 ${brief.at} 从 ${brand} 共享项目「${name}」交给你。`,
    '',
    '## 要做的事',
    '',
    brief.task.trim() ||
      '(交办人没写具体要求。先通读材料，说说你理解的项目目标和材料现状，再问交办人要做什么。)',
    '',
    '## 规矩',
    '',
    `- \`${MATERIALS_DIR}/\` 里是项目材料的副本，只读参考，不要改。`,
    `- 你写的新稿、改好的稿一律放进 \`${OUTPUT_DIR}/\`;改某份材料就用原文件名，新写的起个清楚的名字。`,
    AUTO_ADOPT_RULE,
    QUIET_CHECK_RULE,
    VIEW_RULE,
    `- 所以 \`${OUTPUT_DIR}/\` 里只放要进项目的成品;草稿、笔记、临时脚本别放进去。`,
    '- 不要把材料发到网上或别的服务;需要查外部资料可以查，但不要上传这里的内容。',
    `- 用交办人说话的语言回答;做完列一下 \`${OUTPUT_DIR}/\` 里有哪些文件、各改了什么。`,
    ...feedbackRules(brief.feedback),
    '',
    '## 项目说明',
    '',
    about === '' || untouchedTemplate(about) ? '(没有项目说明)' : about,
    '',
    `## 材料清单(${brief.files.length} 份)`,
    '',
  ];
  if (brief.files.length === 0)
    lines.push(`项目里还没有材料:按交办要求直接做,写好的放进「${OUTPUT_DIR}/」。`);
  for (const p of brief.files) lines.push(`- ${MATERIALS_DIR}/${p}`);
  const attachments = brief.attachments ?? [];
  if (attachments.length > 0) {
    lines.push('', `## 交办人随要求附的文件(${attachments.length} 份)`, '');
    for (const a of attachments) lines.push(`- ${MATERIALS_DIR}/${a}`);
  }
  lines.push('');
  return lines.join('\n');
}

/** The real path of a project file, only when it truly lies inside the project folder. */
export function realProjectFile(projectFolder: string, projectPath: string): string | null {
  const joined = inProject(projectFolder, projectPath);
  if (!joined) return null;
  try {
    const root = fs.realpathSync(projectFolder);
    const real = fs.realpathSync(joined);
    return real.startsWith(root + path.sep) ? real : null;
  } catch {
    return null;
  }
}

export interface ExportRequest {
  projectFolder: string;
  paths: readonly string[];
  projectName: string;
  task: string;
  by: string;
  at: string;
  feedback: FeedbackCounts | null;
  feedbackText: string | null;
  attachments?: readonly AttachmentSource[];
}

/**
 * Fills a project hand-off's folder: the materials into 材料/ (a path outside the project folder
 * is skipped), the attachments into 材料/附件/, the comment file when feedback goes along, and the
 * brief. Answers the project paths copied.
 */
export async function exportHandoff(folder: string, request: ExportRequest): Promise<string[]> {
  const materials = path.join(folder, MATERIALS_DIR);
  await fsp.mkdir(materials, { recursive: true });
  await fsp.mkdir(path.join(folder, OUTPUT_DIR), { recursive: true });
  const copied: string[] = [];
  for (const p of request.paths) {
    const from = realProjectFile(request.projectFolder, p);
    if (!from) continue;
    try {
      const place = placeInside(materials, p);
      if (!place) throw new Error('UNSAFE_NAME');
      const source = await fsp.open(from, 'r');
      try {
        if (!(await source.stat()).isFile()) throw new Error('NOT_A_FILE');
        await writeIntoFolder(place, source.createReadStream({ autoClose: false }));
      } finally {
        await source.close();
      }
      copied.push(p);
    } catch (err) {
      console.error('[handoff] copy failed', p, (err as Error).message);
    }
  }
  let about = '';
  const briefFile = realProjectFile(request.projectFolder, BRIEF_FILE);
  if (briefFile) about = await fsp.readFile(briefFile, 'utf8').catch(() => '');
  const attachments = await copyAttachments(folder, request.attachments, ATTACH_DIR);
  if (request.feedbackText !== null)
    await writeHandoffText(folder, FEEDBACK_FILE, request.feedbackText);
  await writeHandoffText(
    folder,
    BRIEF_NAME,
    projectBriefMarkdown({
      projectName: request.projectName,
      task: request.task,
      by: request.by,
      at: request.at,
      brief: about,
      files: copied,
      attachments,
      feedback: request.feedback,
    }),
  );
  return copied;
}

export interface RoundAdditions {
  /** Attachment names of this round, relative to 材料/. */
  files?: readonly string[];
  /** Project paths refreshed for this round. */
  refreshed?: readonly string[];
  /** The round hands the whole project over again. */
  again?: boolean;
}

/** The entry of round N in 继续修改.md (round 1 also opens the file's heading). */
export function roundEntry(
  round: number,
  time: number,
  text: string,
  more: RoundAdditions = {},
): string {
  const lines = round === 1 ? ['# 继续修改'] : [];
  lines.push(
    '',
    `## 第 ${round} 轮(${handoffTimeText(time)})`,
    '',
    text.trim() || '(没写具体要求)',
  );
  const items = (names: readonly string[]) => names.map((n) => `${MATERIALS_DIR}/${n}`).join('、');
  if (more.files?.length) lines.push('', `这次附的文件:${items(more.files)}`);
  if (more.refreshed?.length)
    lines.push(
      '',
      `这几份已换成项目里最新的版本(以它们为底改,${OUTPUT_DIR}/ 里同名的旧稿别接着用):${items(more.refreshed)}`,
    );
  if (more.again)
    lines.push(
      '',
      `${MATERIALS_DIR}/ 已同步为项目里的最新版(${OUTPUT_DIR}/ 里和项目同名、但项目里有更新的旧稿别接着用)。`,
    );
  return `${lines.join('\n')}\n`;
}

/**
 * Appends the next round to the hand-off's 继续修改.md and counts it in `rounds` (the caller
 * saves the list); answers the round's number.
 */
export async function appendRound(
  handoff: { folder: string; rounds?: number },
  text: string,
  more: RoundAdditions = {},
  now = Date.now(),
): Promise<number> {
  const round = (handoff.rounds ?? 0) + 1;
  const place = placeInside(handoff.folder, ASK_FILE);
  if (!place) throw new Error('UNSAFE_NAME');
  const file = path.join(place.folder, ASK_FILE);
  const before = await fsp.readFile(file, 'utf8').catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return '';
    throw err;
  });
  await writeIntoFolder(place, before + roundEntry(round, now, text, more));
  handoff.rounds = round;
  return round;
}

/**
 * The model's note on a conversation that began in a personal project and was turned into this
 * shared project, with the files that moved and where they are now.
 */
export function movedNote(sharedFrom: Record<string, unknown>, projectFolder: string): string {
  const from = typeof sharedFrom.from === 'string' ? sharedFrom.from : '';
  const at = typeof sharedFrom.at === 'number' ? handoffTimeText(sharedFrom.at) : '';
  const invited = (Array.isArray(sharedFrom.invited) ? sharedFrom.invited : []).filter(
    (n): n is string => typeof n === 'string' && n !== '',
  );
  const moved = (Array.isArray(sharedFrom.moved) ? sharedFrom.moved : []).filter(
    (m): m is { from: string; to: string } =>
      !!m &&
      typeof (m as { from?: unknown }).from === 'string' &&
      typeof (m as { to?: unknown }).to === 'string',
  );
  const lines = moved.map((m) => `- ${m.from} → ${path.join(projectFolder, ...m.to.split('/'))}`);
  return (
    `This conversation started in the personal project "${from}". On ${at} the user turned it into this shared project` +
    (invited.length > 0 ? ` and invited ${invited.join(', ')}` : '') +
    '; these files were MOVED here (old paths no longer exist — use the new ones):\n' +
    (lines.length > 0 ? lines.join('\n') : '- (none)')
  );
}
