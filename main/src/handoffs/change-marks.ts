// What changed in a shared material against an older version, marked in place on the preview page:
// the older version's text segments go to the change-mark script of the shown page, which marks
// the text nodes it does not find among them; removed and edited passages come back as lists. The
// preview of a draft marks its changes against its base the same way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { shell } from '@zarn/desktop/shell';
import { PROJECT_IPC } from '@zarn/shared-types/channels';
import { PREVIEW_PAGE_EXTS } from '@zarn/shared-types/materials';
import type { FileVersion } from '@zarn/shared-types/projects';
import { pairEdits } from '@zarn/shared-types/text-compare';
import {
  changeMarkScript,
  changeMarksShownScript,
  HIDE_MARKS_SCRIPT,
  type ChangeMarkAnswer,
} from '../browser/page-scripts/change-marks';
import { currentPaneSet, FILES_PANE, type PaneSet } from '../browser/pane-set';
import { download, versions } from '../cloud/projects';
import { handle, stringOrEmpty } from '../core/requests';
import {
  bufferToPreviewHtml,
  privateTempFolder,
  removeOldFiles,
  TEMP_COPY_KEEP_MS,
} from '../previews/local-preview';
import { projectFileAt } from '../projects/pane-find';
import type { ProjectSyncState } from '../projects/sync-state';

type ProjectSyncStates = Record<string, ProjectSyncState>;

export type { ChangeMarkAnswer } from '../browser/page-scripts/change-marks';

export const SEGMENTS_MAX = 4000;
export const SEGMENT_MIN_CHARS = 2;
/** Each text of a show-changes answer is cut to this many characters. */
export const ANSWER_TEXT_MAX = 200;
export const VERSIONS_FOLDER = 'loomhouse-versions';

// ---- the text segments of an HTML text ----

// A comment or a script left open runs to the end of the text, as a browser reads it, and no part
// may scan past the next "<": a page full of unclosed tags then costs one pass, not one per "<".
const HIDDEN_PARTS =
  /<!--[\s\S]*?(?:-->|$)|<(script|style|noscript|title|head)\b[^<>]*>[\s\S]*?(?:<\/\1\s*>|$)/gi;
const TAG = /<[^<>]*>/;
const ENTITY = /&(#[0-9]+|#[xX][0-9a-fA-F]+|[A-Za-z]+);/g;
const NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

function decodeEntity(whole: string, body: string): string {
  if (body.startsWith('#')) {
    const code = /^#[xX]/.test(body) ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  }
  return Object.hasOwn(NAMED, body) ? NAMED[body]! : whole;
}

/** The distinct texts of a page, in order of first appearance, at most 4,000. */
export function textSegments(html: string): string[] {
  const pieces = html.replace(HIDDEN_PARTS, ' ').split(TAG);
  const seen = new Set<string>();
  for (const piece of pieces) {
    const text = piece.replace(ENTITY, decodeEntity).replace(/\s+/g, ' ').trim();
    if (text.length < SEGMENT_MIN_CHARS || seen.has(text)) continue;
    seen.add(text);
    if (seen.size >= SEGMENTS_MAX) break;
  }
  return [...seen];
}

// ---- the script in a pane ----

/** What the change marks need of a pane: a page to run a script in. */
export interface MarkablePane {
  readonly view: {
    readonly webContents: {
      executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
    };
  };
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

/** The script's answer read field by field; anything else reads as no answer. */
function markAnswer(value: unknown): ChangeMarkAnswer | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Record<string, unknown>;
  const answer: ChangeMarkAnswer = {
    added: count(raw.added),
    total: count(raw.total),
    removed: texts(raw.removed),
    fresh: texts(raw.fresh),
  };
  if (raw.rewrite === true) answer.rewrite = true;
  return answer;
}

/**
 * Runs the change-mark script in the pane's page: the old segments mark what is new, null only
 * clears the marks (and answers null). A page that cannot run it fails with the script's error.
 */
export async function runChangeMarks(
  pane: MarkablePane,
  oldSegments: string[] | null,
): Promise<ChangeMarkAnswer | null> {
  const answer = await pane.view.webContents.executeJavaScript(changeMarkScript(oldSegments));
  return oldSegments === null ? null : markAnswer(answer);
}

/** Makes the marks the next script adds invisible and keeps them from scrolling the page. */
export async function hideChangeMarks(pane: MarkablePane): Promise<void> {
  await pane.view.webContents.executeJavaScript(HIDE_MARKS_SCRIPT);
}

/** Shows (and scrolls to the first) or hides the marks in the pane's page; true when it has any. */
export async function showChangeMarks(pane: MarkablePane, show: boolean): Promise<boolean> {
  return (await pane.view.webContents.executeJavaScript(changeMarksShownScript(show))) === true;
}

// ---- the review target ----

export interface ReviewTarget {
  projectId: string;
  /** Relative to the project's folder, "/"-separated, NFC. */
  path: string;
}

/** The project file the preview pane shows, or null when it shows none (or is not in front). */
export function reviewTarget(
  panes: PaneSet | null = currentPaneSet(),
  states?: ProjectSyncStates,
): ReviewTarget | null {
  if (!panes || panes.shownIs() !== FILES_PANE) return null;
  const file = panes.peek(FILES_PANE)?.currentFile();
  return file ? projectFileAt(file, states) : null;
}

// ---- show changes, open a version, clear ----

export interface EditedPair {
  before: string;
  after: string;
}

export interface ShowChangesAnswer {
  supported: boolean;
  added: number;
  total?: number;
  rewrite?: boolean;
  removed: string[];
  edited?: EditedPair[];
  from?: number;
}

const unsupported = (): ShowChangesAnswer => ({ supported: false, added: 0, removed: [] });

function extOf(file: string): string {
  return path.posix.extname(file).toLowerCase();
}

function isHtml(file: string): boolean {
  const ext = extOf(file);
  return ext === '.htm' || ext === '.html';
}

/** Whether a material's preview page can be compared with an older version of it. */
export function markable(file: string): boolean {
  return isHtml(file) || PREVIEW_PAGE_EXTS.has(extOf(file));
}

/** The old segments of a file's bytes: from the HTML itself, else from its preview page. */
export async function segmentsOfBytes(bytes: Uint8Array, name: string): Promise<string[]> {
  if (isHtml(name)) return textSegments(Buffer.from(bytes).toString('utf8'));
  return textSegments(await bufferToPreviewHtml(bytes, name));
}

/** The highest version not above `upTo` that has content. */
export function versionToCompare(list: readonly FileVersion[], upTo: number): FileVersion | null {
  let best: FileVersion | null = null;
  for (const v of list) {
    if (typeof v.version !== 'number' || v.version > upTo || !v.sha256 || v.deleted) continue;
    if (!best || v.version > best.version) best = v;
  }
  return best;
}

const cut = (text: string): string => text.slice(0, ANSWER_TEXT_MAX);

/** What a change-mark answer tells the person: counts, removed texts and edited pairs. */
export function changesAnswer(marks: ChangeMarkAnswer | null, from: number): ShowChangesAnswer {
  const pairs = pairEdits(marks?.removed ?? [], marks?.fresh ?? []);
  return {
    supported: true,
    added: marks?.added ?? 0,
    total: marks?.total ?? 0,
    rewrite: marks?.rewrite === true,
    removed: pairs.removed.map(cut),
    edited: pairs.edited.map((p) => ({ before: cut(p.before), after: cut(p.after) })),
    from,
  };
}

/** The versions and bytes of a material; the project cloud client unless a test gives others. */
export interface VersionSource {
  versions(projectId: string, path: string): Promise<FileVersion[]>;
  download(projectId: string, sha256: string): Promise<Uint8Array>;
}

export const cloudVersions: VersionSource = { versions, download };

/** Marks what changed in the shown material since version `upTo` (not a number: 0). */
export async function showChanges(
  projectId: unknown,
  file: unknown,
  upTo: unknown,
  panes: PaneSet | null = currentPaneSet(),
  source: VersionSource = cloudVersions,
): Promise<ShowChangesAnswer> {
  const id = stringOrEmpty(projectId);
  const material = stringOrEmpty(file);
  const target = reviewTarget(panes);
  const pane = panes?.peek(FILES_PANE);
  if (!target || !pane || target.projectId !== id || target.path !== material.normalize('NFC'))
    return unsupported();
  if (!markable(material)) return unsupported();
  const limit = typeof upTo === 'number' && Number.isFinite(upTo) ? upTo : 0;
  const version = versionToCompare(await source.versions(id, target.path), limit);
  if (!version?.sha256) return unsupported();
  const bytes = await source.download(id, version.sha256);
  const old = await segmentsOfBytes(bytes, path.posix.basename(target.path));
  return changesAnswer(await runChangeMarks(pane, old), version.version);
}

/** Types a colleague's version may be opened as: documents and pictures, never programs. */
const OPENABLE = new Set([
  ...PREVIEW_PAGE_EXTS,
  '.pdf',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.bmp',
  '.heic',
  '.tif',
  '.tiff',
]);

/** Whether a file of that name may go to the system's default application. */
export function openableVersion(name: string): boolean {
  return OPENABLE.has(extOf(name));
}

/** Where version `n` of a material is written to be opened. */
export function versionCopyPath(n: number, material: string, tmp: string = os.tmpdir()): string {
  const name = path.posix.basename(material.replace(/\\/g, '/')).replace(/^\.+/, '') || 'file';
  return path.join(tmp, VERSIONS_FOLDER, `v${n}-${name}`);
}

/**
 * Writes exactly version `n` of a material into the temporary folder and opens it with the
 * default application; a file of any other type than a document or picture is only shown in the
 * file manager, since the default application of a script or program runs it.
 */
export async function openVersion(
  projectId: unknown,
  file: unknown,
  n: unknown,
  source: VersionSource = cloudVersions,
): Promise<void> {
  const id = stringOrEmpty(projectId);
  const material = stringOrEmpty(file).normalize('NFC');
  const wanted = typeof n === 'number' ? n : Number(n);
  const version = (await source.versions(id, material)).find(
    (v) => v.version === wanted && v.sha256,
  );
  if (!version?.sha256) throw new Error('NOT_FOUND');
  const bytes = await source.download(id, version.sha256);
  const folder = await privateTempFolder(VERSIONS_FOLDER);
  // Copies opened on earlier days are done with.
  await removeOldFiles(folder, TEMP_COPY_KEEP_MS);
  const copy = versionCopyPath(version.version, material, path.dirname(folder));
  fs.rmSync(copy, { force: true });
  fs.writeFileSync(copy, bytes, { mode: 0o600, flag: 'wx' });
  if (!openableVersion(copy)) {
    shell.showItemInFolder(copy);
    return;
  }
  const failure = await shell.openPath(copy);
  if (failure) throw new Error(failure);
}

/** Removes the marks from the shown page; a page that cannot run the script is left as it is. */
export async function clearChanges(panes: PaneSet | null = currentPaneSet()): Promise<void> {
  const pane = panes?.peek(panes.shownIs());
  if (!pane) return;
  await runChangeMarks(pane, null).catch(() => null);
}

/** "handoff:marks": false hides the marks of the shown page, true shows them; failures are ignored. */
export async function handoffMarks(
  on: unknown,
  panes: PaneSet | null = currentPaneSet(),
): Promise<void> {
  const pane = panes?.peek(panes.shownIs());
  if (!pane) return;
  await showChangeMarks(pane, on !== false).catch(() => false);
}

export function registerChangesIpc(): void {
  handle(PROJECT_IPC.showChanges, (_event, projectId, file, version) =>
    showChanges(projectId, file, version),
  );
  handle(PROJECT_IPC.openVersion, (_event, projectId, file, version) =>
    openVersion(projectId, file, version),
  );
  handle(PROJECT_IPC.clearChanges, () => clearChanges());
}
