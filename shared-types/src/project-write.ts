// Which write calls may run without a confirmation card (the pure part of the rule; the main
// process tests the real location and takes the backup copy), and the first line typed into a
// coding agent when project work is handed off to it.
import { BRAND } from '@zarn/brand';
import { clipChars, isPlainObject, type ToolRisk } from './conversation';

/** The tools that write a file under a path given in their input. */
export const PROJECT_WRITE_TOOLS: ReadonlySet<string> = Object.freeze(
  new Set([
    'file_write',
    'file_edit',
    'pdf_create',
    'word_create',
    'excel_create',
    'ppt_create',
    'word_edit',
    'excel_edit',
  ]),
);
export const EXPORT_TOOL = 'file_export';
/** Project tools that never overwrite anything. */
export const PROJECT_NOTE_TOOLS: ReadonlySet<string> = Object.freeze(
  new Set(['project_file_copy', 'project_comment_add', 'project_todo_add', 'project_thread_draft']),
);
/** The folder of the user-data folder that keeps the copies taken before a file is overwritten. */
export const HISTORY_FOLDER = 'file-history';
/** The brief file of a hand-off folder, named in the kickoff line. */
export const BRIEF_NAME = 'CLAUDE.md';
/** The copies of the handed-over materials, inside a hand-off folder. */
export const MATERIALS_DIR = '材料';
/** Where the agent puts what it hands back, inside a hand-off folder. */
export const OUTPUT_DIR = '成稿';
/** The colleagues' comments and discussions of a project hand-off. */
export const FEEDBACK_FILE = '意见与讨论.md';
/** What the agent reports about the comments it dealt with. */
export const RESULT_FILE = '处理结果.json';
/** The further rounds of a hand-off. */
export const ASK_FILE = '继续修改.md';
/** The background of the chat a hand-off came from. */
export const BACKGROUND_FILE = '对话背景.md';
/** The sub-folder of 材料/ that the attachments of a project hand-off go into. */
export const ATTACH_DIR = '附件';

export interface WriteCall {
  name: string;
  risk: ToolRisk;
  input: unknown;
}

function isAbsoluteText(p: string): boolean {
  return /^[/\\]/.test(p) || /^[A-Za-z]:/.test(p);
}

/** The input's `path` when it is a non-blank text that is neither absolute nor starts with "~". */
export function relativeTarget(input: unknown): string | null {
  const p = isPlainObject(input) ? input.path : undefined;
  if (typeof p !== 'string' || p.trim() === '' || isAbsoluteText(p) || p.startsWith('~')) {
    return null;
  }
  return p;
}

/**
 * The rule's answer as far as it needs no disk: run, ask, or a workspace target that runs once
 * its real location lies inside the workspace (`newCopy`: the tool writes a new file beside it)
 * or once a copy of what it overwrites was taken.
 */
export type WriteRuleStep =
  { verdict: 'run' } | { verdict: 'ask' } | { verdict: 'target'; target: string; newCopy: boolean };

export function writeRuleStep(call: WriteCall): WriteRuleStep {
  if (call.risk !== 'write') return { verdict: 'ask' };
  if (call.name === EXPORT_TOOL || PROJECT_NOTE_TOOLS.has(call.name)) return { verdict: 'run' };
  if (!PROJECT_WRITE_TOOLS.has(call.name)) return { verdict: 'ask' };
  const target = relativeTarget(call.input);
  if (target === null) return { verdict: 'ask' };
  const overwrite = isPlainObject(call.input) && call.input.overwrite === true;
  const newCopy = call.name !== 'file_edit' && call.name.endsWith('_edit') && !overwrite;
  return { verdict: 'target', target, newCopy };
}

/** "<time>-<base name>", the time in ISO 8601 UTC with every ":" and "." as "-". */
export function backupName(baseName: string, time: Date): string {
  return `${time.toISOString().replace(/[:.]/g, '-')}-${baseName}`;
}

/** White space folded, and cut to `max` characters with "…" when longer. */
export function gist(text: string, max = 60): string {
  const folded = text.replace(/\s+/g, ' ').trim();
  const cut = clipChars(folded, max);
  return cut === folded ? folded : `${cut.trimEnd()}…`;
}

export interface KickoffHandoff {
  projectName: string;
  task?: string | null;
  /** How many materials went with the hand-off. */
  files: number;
}

export const KICKOFF_DEFAULT_TASK = '先通读材料，说说你的理解，再问交办人要做什么';

/** The first line typed into a terminal coding agent that takes over project work. */
export function kickoffLine({ projectName, task, files }: KickoffHandoff): string {
  const taskPart = gist(task ?? '', 60) || KICKOFF_DEFAULT_TASK;
  const materials = files > 0 ? `${files} 份材料` : '项目里还没有材料';
  return `${BRAND.name} 交办「${gist(projectName, 40)}」:${taskPart}(${materials})。详细说明在 ${BRIEF_NAME},请先读再开始。`;
}
