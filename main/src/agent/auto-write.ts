// Which write calls may run without a card: workspace writes for which a
// backup copy of the old file was made first.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ToolRisk } from '@zarn/agent-core/permission-gate';
import { isInside, isMultiplyLinked, isWriteGuarded, realOrNull, realRoot } from './file-paths';

export const FILE_WRITING_TOOLS: ReadonlySet<string> = new Set([
  'file_write',
  'file_edit',
  'pdf_create',
  'word_create',
  'excel_create',
  'ppt_create',
  'word_edit',
  'excel_edit',
]);

/** Write tools that never need a backup: they copy or add, and overwrite nothing. */
export const APPROVED_WRITE_TOOLS: ReadonlySet<string> = new Set([
  'file_export',
  'project_file_copy',
  'project_comment_add',
  'project_todo_add',
  'project_thread_draft',
]);

export const HISTORY_FOLDER = 'file-history';

export interface WriteCall {
  name: string;
  risk: ToolRisk;
  input: unknown;
}

const EDIT_TOOLS = new Set(['word_edit', 'excel_edit']);

function fieldsOf(input: unknown): Record<string, unknown> {
  return typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
}

/** Editing tools write a new copy unless asked to overwrite. */
function writesNewCopy(name: string, input: Record<string, unknown>): boolean {
  return EDIT_TOOLS.has(name) && input.overwrite !== true;
}

function backupName(file: string, at = new Date()): string {
  return `${at.toISOString().replace(/[:.]/g, '-')}-${path.basename(file)}`;
}

/** Whether a write call may run without asking; backs the target file up first when it exists. */
export async function autoWriteCheck(
  call: WriteCall,
  root: string,
  historyFolder: string,
): Promise<boolean> {
  if (call.risk !== 'write') return false;
  if (APPROVED_WRITE_TOOLS.has(call.name)) return true;
  if (!FILE_WRITING_TOOLS.has(call.name)) return false;
  const input = fieldsOf(call.input);
  const p = input.path;
  if (typeof p !== 'string' || p.trim() === '' || path.isAbsolute(p) || p.startsWith('~'))
    return false;
  if (writesNewCopy(call.name, input)) return true;

  try {
    const target = path.resolve(root, p);
    const base = path.resolve(root);
    if (target === base || !isInside(target, base)) return true;
    const real = realOrNull(target);
    // A link that leads out is refused by the writer itself; there is nothing of ours to keep.
    if (!real || !isInside(real, realRoot(root))) return true;
    const info = await fs.stat(real);
    // The writer refuses these too; a copy would only take a file from elsewhere into the history.
    if (!info.isFile() || isMultiplyLinked(info) || isWriteGuarded(target) || isWriteGuarded(real))
      return true;
    await fs.mkdir(historyFolder, { recursive: true });
    await fs.copyFile(real, path.join(historyFolder, backupName(target)));
    return true;
  } catch (err) {
    console.error('[auto-write] backup failed, asking instead:', (err as Error).message);
    return false;
  }
}

/** The project-relative path a file-writing call will overwrite, or null. */
export function writeTarget(root: string, toolName: string, input: unknown): string | null {
  if (!FILE_WRITING_TOOLS.has(toolName)) return null;
  const fields = fieldsOf(input);
  const p = fields.path;
  if (writesNewCopy(toolName, fields) || typeof p !== 'string' || p.trim() === '') return null;
  const relative = path.isAbsolute(p) ? path.relative(root, p) : p;
  const joined = relative
    .split(/[/\\]/)
    .filter((s) => s !== '' && s !== '.')
    .join('/')
    .normalize('NFC');
  return joined === '' || joined.startsWith('..') ? null : joined;
}
