// The folder a hand-off prepares for Claude Code: its place, the copies of the attachments, and the
// texts written for the agent (the chat brief CLAUDE.md and the background of the chat). Names that
// come from outside are cleaned and then checked by their real location to lie inside the folder.
import '../core/load';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { BRAND } from '@zarn/brand';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { BRIEF_NAME } from '@zarn/shared-types/project-write';
import { handoffRoot } from '../core/home-folders';
import { writeIntoFolder } from '../agent/folder-write';
import { DRAFTS_DIR } from '../coding-agents/outbox';

export const MATERIALS_DIR = '材料';
export const OUTPUT_DIR = DRAFTS_DIR;
export const BACKGROUND_FILE = '对话背景.md';
export { BRIEF_NAME };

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
function numbered(name: string, n: number): string {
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

/** To look at a page or a rendering, the agent stays out of sight. */
export const QUIET_CHECK_RULE = `- 要看网页或材料的显示效果时,不要打开看得见的浏览器窗口;用无头方式截一两张图就够了,不要反复整页截图,也不要调整窗口大小;看完把浏览器关掉。交办人会在 ${BRAND.name} 里预览。`;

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
