// The project write rule on the disk: which tool calls run without a card. A write runs on its
// own only when its target really lies inside the workspace (links resolved) and a copy of what
// it overwrites was kept first; everything the rule cannot decide asks.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { needsConfirmInAutoMode } from '@zarn/agent-core';
import {
  PROJECT_WRITE_TOOLS,
  backupName,
  writeRuleStep,
  type WriteCall,
} from '@zarn/shared-types/project-write';
import { isMultiplyLinked, isWriteGuarded, realOrNull } from './file-paths';
import { readFromFolder, writeNewFile } from './folder-write';

export { HISTORY_FOLDER, type WriteCall } from '@zarn/shared-types/project-write';

/**
 * True when the path, taken relative to the root, is not empty, does not climb out of it and is
 * not absolute. Climbing is judged by whole segments, so a name such as "..notes.md" stays inside.
 */
export function insideRoot(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  if (rel === '' || path.isAbsolute(rel)) return false;
  return rel !== '..' && !rel.startsWith(`..${path.sep}`);
}

function entryExists(p: string): Promise<boolean> {
  return fsp.lstat(p).then(
    () => true,
    () => false,
  );
}

/**
 * Where a path really leads: links resolved, and for a path not there yet its nearest existing
 * parent resolved with the rest appended. Null for a link that leads nowhere.
 */
export async function realLocation(p: string): Promise<string | null> {
  let existing = path.resolve(p);
  const rest: string[] = [];
  while (!(await entryExists(existing))) {
    const parent = path.dirname(existing);
    if (parent === existing) return null;
    rest.unshift(path.basename(existing));
    existing = parent;
  }
  const real = realOrNull(existing);
  return real === null ? null : path.join(real, ...rest);
}

/**
 * Copies the workspace file at the relative path into the history folder as
 * "<time>-<base name>" and answers the copy's path; null when there is nothing of the
 * workspace's own to copy (no regular file there, or one that leads out of the workspace or has
 * a second name elsewhere). The file is read and the copy made in folders opened without
 * following links, so a link swapped in meanwhile cannot change what is copied or where to.
 * Failures of the folder creation or the copy propagate.
 */
export async function backupBeforeWrite(
  root: string,
  relative: string,
  historyFolder: string,
  time = new Date(),
): Promise<string | null> {
  const base = (await realLocation(root)) ?? path.resolve(root);
  const target = path.resolve(base, relative);
  if (!insideRoot(base, target)) return null;
  const real = realOrNull(target);
  if (real === null || !insideRoot(base, real)) return null;
  const info = await fsp.lstat(real).catch(() => null);
  if (!info?.isFile() || isMultiplyLinked(info)) return null;

  const bytes = await readFromFolder({
    folder: path.dirname(real),
    missing: [],
    name: path.basename(real),
  });
  await fsp.mkdir(historyFolder, { recursive: true, mode: 0o700 });
  const folder = await fsp.realpath(historyFolder);
  const name = backupName(path.basename(target), time);
  const copy = await writeNewFile(folder, [name], bytes);
  if (copy === null) throw new Error(`EEXIST: a backup named ${name} already exists`);
  return copy;
}

/**
 * The project write rule: whether a write call may run without a card. A target whose real
 * location is outside the workspace asks before anything else may let it run.
 */
export async function autoWriteCheck(
  call: WriteCall,
  root: string,
  historyFolder: string,
): Promise<boolean> {
  try {
    const step = writeRuleStep(call);
    if (step.verdict !== 'target') return step.verdict === 'run';
    const base = path.resolve(root);
    const target = path.resolve(base, step.target);
    if (!insideRoot(base, target)) return false;
    const realBase = await realLocation(base);
    const real = await realLocation(target);
    if (realBase === null || real === null || !insideRoot(realBase, real)) return false;
    if (step.newCopy) return true;
    // The writer refuses these places itself; a copy would only take their content into the history.
    if (isWriteGuarded(target) || isWriteGuarded(real)) return true;
    try {
      await backupBeforeWrite(root, step.target, historyFolder);
      return true;
    } catch (err) {
      console.error('[auto-write] backup failed, asking instead:', (err as Error).message);
      return false;
    }
  } catch {
    return false;
  }
}

/**
 * Whether a tool call of a conversation runs without a card. With auto mode off every write asks,
 * as the switch promises the user; with it on, file writes follow the project write rule and
 * other calls run unless they delete or send.
 */
export async function autoApprove(
  call: WriteCall,
  root: string,
  historyFolder: string,
  autoMode: boolean,
): Promise<boolean> {
  try {
    if (!autoMode) return false;
    if (PROJECT_WRITE_TOOLS.has(call.name)) return await autoWriteCheck(call, root, historyFolder);
    return !needsConfirmInAutoMode(call.name, call.input);
  } catch {
    return false;
  }
}

/**
 * The project-relative path a file-writing call will overwrite ("/"-joined, NFC), or null. Parent
 * steps are resolved, so "a/../b.md" names "b.md"; a path that leaves the root gives null.
 */
export function writeTarget(root: string, toolName: string, input: unknown): string | null {
  if (!PROJECT_WRITE_TOOLS.has(toolName)) return null;
  const fields =
    typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  const p = fields.path;
  if (typeof p !== 'string' || p.trim() === '') return null;
  if (toolName.endsWith('_edit') && toolName !== 'file_edit' && fields.overwrite !== true)
    return null;
  const relative = path.isAbsolute(p) ? path.relative(root, p) : p;
  if (path.isAbsolute(relative)) return null;
  const segments: string[] = [];
  for (const segment of relative.split(/[/\\]/)) {
    if (segment === '' || segment === '.') continue;
    if (segment !== '..') segments.push(segment);
    else if (segments.pop() === undefined) return null;
  }
  return segments.length === 0 ? null : segments.join('/').normalize('NFC');
}
