// Files dropped into project materials: which drags count, names and extensions, the same-name
// question, the import of each file as a new version or a copy, and the memories of dismissed
// duplicate notices and of copies kept on purpose.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Translate } from '@zarn/i18n';
import { errorCodeOf } from '@zarn/shared-types/error-code';
import { bridge } from '../lib/bridge';
import { screenshotPath } from '../lib/projectRecords';
import { readStored, writeStored } from '../lib/storage';
import { askChoice, askConfirm, showNotice } from '../stores/confirm';
import { projectBridge } from './members';

/**
 * Marks a drag of a material and carries its path. Keep it lower case: the browser lowercases drag
 * types, and isMaterialOrFileDrag compares them exactly.
 */
export const MATERIAL_DRAG_MIME = 'application/x-pavo-app-material';
/**
 * The project id is appended to form the storage key. Changing either prefix makes the names
 * stored so far unreachable.
 */
export const DUPES_DISMISSED_PREFIX = 'hvk.dupeDismissed.';
export const KEPT_COPIES_PREFIX = 'hvk.keptCopies.';
export const DUPES_DISMISSED_MAX = 50;
export const KEPT_COPIES_MAX = 100;
export const DEFAULT_IMAGE_EXT = 'png';
const IMAGE_NAME = /\.(?:png|jpe?g|gif|webp|heic)$/i;

/**
 * A missing entry, broken JSON and a value that is no array all read as an empty list, so damaged
 * storage costs the remembered names but throws nothing from the parse.
 */
function readNames(key: string): string[] {
  try {
    const value: unknown = JSON.parse(readStored(key) ?? '[]');
    return Array.isArray(value) ? value.map(String) : [];
  } catch {
    return [];
  }
}

const writeNames = (key: string, names: readonly string[]) =>
  writeStored(key, JSON.stringify(names));

/** Duplicate notices the person dismissed in one project, and a way to dismiss one more. */
export function useDismissedDupes(
  projectId: string,
): [ReadonlySet<string>, (name: string) => void] {
  const key = DUPES_DISMISSED_PREFIX + projectId;
  const [names, setNames] = useState<ReadonlySet<string>>(() => new Set(readNames(key)));
  // The state initialiser runs on the first render alone, so a change of project needs this second
  // read.
  useEffect(() => setNames(new Set(readNames(key))), [key]);
  const dismiss = useCallback(
    (name: string) => {
      // Starts from storage, not from state, so names written by another user of the key are kept.
      // The name moves to the end and the oldest fall off the front: dismissing "a" with a, b
      // stored gives b, a, and a 51st name drops the first.
      const next = [...readNames(key).filter((n) => n !== name), name].slice(-DUPES_DISMISSED_MAX);
      writeNames(key, next);
      setNames(new Set(next));
    },
    [key],
  );
  return [names, dismiss];
}

export function readKeptCopies(projectId: string): ReadonlySet<string> {
  return new Set(readNames(KEPT_COPIES_PREFIX + projectId));
}

/**
 * Same newest-last list as the dismissed notices, capped at 100. importFilesAsVersions writes it
 * and readKeptCopies reads it.
 */
export function rememberKeptCopy(projectId: string, name: string): void {
  const key = KEPT_COPIES_PREFIX + projectId;
  writeNames(key, [...readNames(key).filter((n) => n !== name), name].slice(-KEPT_COPIES_MAX));
}

export function isMaterialOrFileDrag(event: { dataTransfer: DataTransfer | null }): boolean {
  // Checks types rather than contents, because the browser hides a drag's data until the drop.
  const types = Array.from(event.dataTransfer?.types ?? []);
  return types.includes('Files') || types.includes(MATERIAL_DRAG_MIME);
}

/**
 * "Notes.MD" gives "md" and "a.tar.gz" gives "gz"; a name without a dot, or one ending in a dot,
 * gives an empty string.
 */
export function fileExt(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

export function pathBaseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function isImageName(name: string): boolean {
  return IMAGE_NAME.test(name);
}

/**
 * Takes the ending of any name, not just an image's, since pasted files of other kinds also get a
 * screenshot name. "shot.JPEG" gives "jpeg"; a name with no usable ending gives "png".
 */
export function imageExt(name: string): string {
  const match = /\.([a-z0-9]+)$/i.exec(name);
  return match ? match[1].toLowerCase() : DEFAULT_IMAGE_EXT;
}

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Logs a failed drop and tells the person: a completed project, or that it did not work. */
export function reportDropError(t: Translate, error: unknown): Promise<void> {
  const message = errorMessage(error);
  console.warn('[materialDrop]', message);
  // The match is case-sensitive and relies on the failure's message containing this word.
  return showNotice(t(message.includes('COMPLETED') ? 'drop.completed' : 'feedback.failed'));
}
export const dropErrorNotice = reportDropError;

/**
 * Returns an empty string when the types agree, so callers can append it to a question as it is.
 * Going from "plan.md" to "plan.PDF" warns with md and pdf; a missing extension shows as "?".
 */
export function typeChangeWarning(t: Translate, oldName: string, newName: string): string {
  const a = fileExt(oldName);
  const b = fileExt(newName);
  if (a === b) return '';
  return `\n\n${t('drop.typeWarn', { a: a || '?', b: b || '?' })}`;
}

/**
 * An accented letter can be one code point or a letter plus a combining mark, and macOS file names
 * may use the second form. Without this, two names that look the same would not count as a clash.
 */
const nfc = (text: string) => text.normalize('NFC');

/** A new version (true), a copy or no clash (false), or cancelled (null). */
export async function askSameNameMode(
  t: Translate,
  existingPaths: readonly string[],
  name: string,
): Promise<boolean | null> {
  // Whole paths are compared with the bare name: a dropped "plan.md" clashes with "plan.md" but
  // not with "docs/plan.md".
  if (!existingPaths.some((path) => nfc(path) === nfc(name))) return false;
  const choice = await askChoice(t('ver.same.title', { name }), {
    okLabel: t('ver.same.asVersion', { name }),
    altLabel: t('ver.same.asCopy'),
  });
  return choice === 'ok' ? true : choice === 'alt' ? false : null;
}

/** One file after another; a cancelled question skips only that file. */
export async function importFilesAsVersions(
  projectId: string,
  existingPaths: readonly string[],
  files: readonly File[],
  t: Translate,
): Promise<string[]> {
  const imported: string[] = [];
  for (const file of files) {
    const asVersion = await askSameNameMode(t, existingPaths, file.name);
    if (asVersion === null) continue;
    // Awaited inside the loop so that the questions come one at a time. A rejected import ends the
    // loop and the whole call; imports done before it are not undone.
    const path = await projectBridge().projectFileImport(projectId, file, asVersion);
    imported.push(path);
    const clash = existingPaths.some((p) => nfc(p) === nfc(file.name));
    // Remembers a copy only when the person chose it over a new version and it came back under
    // another name. With "plan.md" present, a copy stored as "plan 2.md" is remembered; a file
    // that clashed with nothing is not.
    if (!asVersion && clash && typeof path === 'string' && nfc(path) !== nfc(file.name))
      rememberKeptCopy(projectId, path);
  }
  return imported;
}

export function importDroppedFiles(
  projectId: string,
  existingPaths: readonly string[],
  event: { dataTransfer: DataTransfer | null },
  t: Translate,
): Promise<string[]> {
  // The files are copied into an array before anything is awaited, because the browser empties the
  // drag data once the drop event is over.
  return importFilesAsVersions(
    projectId,
    existingPaths,
    Array.from(event.dataTransfer?.files ?? []),
    t,
  );
}

// ---- Files dropped, pasted or picked into the group chat's composer ----

interface DropRecord {
  name: string;
  path: string;
  size?: number;
}

interface ComposerDropMembers {
  filesFromDrop(files: File[]): Promise<DropRecord[] | null>;
  filesFromPaste(files: File[]): Promise<DropRecord[] | null>;
  projectStatus(
    projectId: string,
  ): Promise<{ files?: { path: string; deleted?: boolean }[] } | null>;
  projectFileImportPath(
    projectId: string,
    path: string,
    name: string | null,
    asVersion: boolean,
  ): Promise<string>;
}

const dropMembers = () => bridge() as unknown as ComposerDropMembers;

/**
 * Deleted files are left out, so reusing the name of one raises no question. A null status gives
 * an empty list.
 */
const livePaths = (status: { files?: { path: string; deleted?: boolean }[] } | null) =>
  (status?.files ?? []).filter((f) => !f.deleted && typeof f.path === 'string').map((f) => f.path);

const hasFiles = (transfer: DataTransfer | null | undefined) =>
  Array.from(transfer?.types ?? []).includes('Files');

/**
 * Makes materials of the files a record list names and hands each new material name to
 * `addFile`: images (and, for a member who may edit, anything pasted) under a screenshot name,
 * other files under their own name after the same-name question. Answers a failure key or null.
 */
export async function importComposerFiles(
  projectId: string,
  records: readonly DropRecord[] | null,
  pasted: boolean,
  isViewer: boolean,
  addFile: (path: string) => void,
  t: Translate,
): Promise<string | null> {
  if (!records || records.length === 0) return 'th.shotFailed';
  const members = dropMembers();
  let paths: string[] = [];
  try {
    paths = livePaths(await members.projectStatus(projectId));
  } catch {
    // Without the list every file counts as new; the main process still refuses a clash.
  }
  let skipped = false;
  for (const record of records) {
    // These files get a generated name and skip the same-name question. A viewer may add images
    // this way, while another kind of file from a viewer falls to the next branch.
    if (isImageName(record.name) || (pasted && !isViewer)) {
      const name = screenshotPath(imageExt(record.name));
      addFile(await members.projectFileImportPath(projectId, record.path, name, false));
    } else if (isViewer) {
      // Noted instead of returned, so the remaining records are still handled; a viewer who drops
      // a PDF and then a PNG gets the PNG added and the read-only message.
      skipped = true;
    } else {
      const asVersion = await askSameNameMode(t, paths, record.name);
      if (asVersion === null) continue;
      addFile(await members.projectFileImportPath(projectId, record.path, null, asVersion));
    }
  }
  return skipped ? 'perr.readOnly' : null;
}

export interface ComposerFileDrop {
  busy: boolean;
  failed: string | null;
  over: boolean;
  pick(files: readonly File[]): void;
  onPaste(event: ClipboardEvent | React.ClipboardEvent): void;
  handlers: {
    onDragEnter(event: React.DragEvent): void;
    onDragOver(event: React.DragEvent): void;
    onDragLeave(event: React.DragEvent): void;
    onDrop(event: React.DragEvent): void;
  };
}

/**
 * Joins picking, pasting and dropping into one import with shared busy and failure state. Without
 * a project the handlers do nothing and leave the event to the browser.
 */
export function useComposerFileDrop(
  projectId: string | null | undefined,
  addFile: (path: string) => void,
  isViewer: boolean,
  t: Translate,
): ComposerFileDrop {
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);
  const [over, setOver] = useState(false);
  // Entering a child fires before leaving its parent, so only the last leave ends the drag.
  const depth = useRef(0);
  // Takes the records as a function so that a failure to obtain them lands in the same catch as a
  // failed import, with busy already set and cleared afterwards.
  const run = useCallback(
    async (records: () => Promise<DropRecord[] | null>, pasted: boolean) => {
      if (!projectId) return;
      setBusy(true);
      setFailed(null);
      try {
        setFailed(
          await importComposerFiles(projectId, await records(), pasted, isViewer, addFile, t),
        );
      } catch (error) {
        setFailed(errorCodeOf(error) === 'read_only' ? 'perr.readOnly' : 'th.shotFailed');
      } finally {
        setBusy(false);
      }
    },
    [projectId, isViewer, addFile, t],
  );
  const pick = useCallback(
    (files: readonly File[]) => {
      if (files.length === 0) return;
      void run(() => dropMembers().filesFromDrop([...files]), false);
    },
    [run],
  );
  const onPaste = useCallback(
    (event: ClipboardEvent | React.ClipboardEvent) => {
      const files = Array.from(event.clipboardData?.files ?? []);
      // Returning before preventDefault leaves a paste of plain text to the browser.
      if (!projectId || files.length === 0) return;
      event.preventDefault();
      void run(() => dropMembers().filesFromPaste(files), true);
    },
    [projectId, run],
  );
  // Only drags from outside that carry files count here; a dragged material has its own type and
  // is ignored.
  const counts = (event: React.DragEvent) => !!projectId && hasFiles(event.dataTransfer);
  const handlers = {
    onDragEnter(event: React.DragEvent) {
      if (!counts(event)) return;
      event.preventDefault();
      depth.current += 1;
      setOver(true);
    },
    onDragOver(event: React.DragEvent) {
      if (!counts(event)) return;
      // Without preventDefault on drag over, the browser would not allow a drop here.
      event.preventDefault();
      event.dataTransfer.dropEffect = 'copy';
      setOver(true);
    },
    onDragLeave(event: React.DragEvent) {
      if (!counts(event)) return;
      // Entering the composer and then a child makes 2, leaving the composer 1, leaving the child
      // 0, which ends the highlight. The floor of 0 covers a leave whose enter was not counted.
      depth.current = Math.max(0, depth.current - 1);
      if (depth.current === 0) setOver(false);
    },
    onDrop(event: React.DragEvent) {
      // A drop fires no drag leave, so the counter is reset by hand; a leftover count would keep
      // the highlight on after the next drag.
      depth.current = 0;
      setOver(false);
      if (!counts(event)) return;
      event.preventDefault();
      const files = Array.from(event.dataTransfer.files);
      if (files.length > 0) void run(() => dropMembers().filesFromDrop(files), false);
    },
  };
  return { busy, failed, over, pick, onPaste, handlers };
}

// ---- Files and materials dropped on the file list or on one material ----

interface MaterialDropMembers {
  projectFileImport(projectId: string, file: File, asVersion: boolean): Promise<string>;
  projectFileReplace(
    projectId: string,
    target: string,
    file: File,
    allowRename: boolean,
  ): Promise<unknown>;
  projectFileMerge(
    projectId: string,
    source: string,
    target: string,
    deleteSource: boolean,
  ): Promise<unknown>;
}

const materialMembers = () => bridge() as unknown as MaterialDropMembers;

/**
 * A drop on one material: another material is merged into it (after two questions), one file
 * replaces it as the newest version or is added beside it; several files are refused.
 */
export async function dropOnMaterial(
  projectId: string,
  target: string,
  transfer: DataTransfer,
  t: Translate,
): Promise<void> {
  // Empty unless a material is being dragged, which selects the file branch below. Both this and
  // the file list are read before the first await, while the drag data is still there.
  const source = transfer.getData(MATERIAL_DRAG_MIME);
  if (source) {
    if (source === target) return;
    const src = pathBaseName(source);
    const dst = pathBaseName(target);
    const merge = await askConfirm(
      t('drop.mergeConfirm', { src, dst }) + typeChangeWarning(t, source, target),
    );
    if (!merge) return;
    // The second answer decides just whether the source is removed; declining it still merges and
    // keeps the source.
    const deleteSource = await askConfirm(t('drop.mergeRemove', { src }));
    await materialMembers().projectFileMerge(projectId, source, target, deleteSource);
    return;
  }
  const files = Array.from(transfer.files);
  // Covers a drop without files as well as one with several.
  if (files.length !== 1) return showNotice(t('drop.oneFile'));
  const [file] = files;
  const dst = pathBaseName(target);
  const choice = await askChoice(
    t('drop.replaceOrAdd', { src: file.name, dst }) + typeChangeWarning(t, target, file.name),
    { okLabel: t('drop.asVersion'), altLabel: t('drop.asNew') },
  );
  if (choice === 'ok') {
    // Compared with the target's base name, as a dropped file has no folder. "plan.md" on
    // "docs/plan.md" replaces at once; "plan-v2.md" asks first, and the rename is allowed only
    // after a yes.
    const namesDiffer = nfc(file.name) !== nfc(dst);
    if (namesDiffer && !(await askConfirm(t('drop.renameConfirm', { src: file.name, dst }))))
      return;
    await materialMembers().projectFileReplace(projectId, target, file, namesDiffer);
  } else if (choice === 'alt') {
    await materialMembers().projectFileImport(projectId, file, false);
  }
}

export interface MaterialDrop {
  /** The target under a counting drag: a material's path, "" for the list, null for none. */
  hover: string | null;
  /**
   * Handlers for one drop target. Leaving out the target binds the list itself, whose hover key is
   * the empty string.
   */
  bind(target?: string | null): {
    onDragOver(event: React.DragEvent): void;
    onDragEnter(event: React.DragEvent): void;
    onDragLeave(event: React.DragEvent): void;
    onDrop(event: React.DragEvent): void;
  };
  source(path: string): { draggable?: true; onDragStart?(event: React.DragEvent): void };
}

export function useMaterialDrop(
  projectId: string,
  materialPaths: readonly string[],
  t: Translate,
  readOnly: boolean,
): MaterialDrop {
  const [hover, setHover] = useState<string | null>(null);
  const paths = useRef(materialPaths);
  paths.current = materialPaths;
  const bind = (target?: string | null) => {
    const key = target ?? '';
    // Claims an event that counts. Stopping propagation matters where a bound material sits inside
    // the bound list: the list would otherwise take the hover and handle the same drop a second
    // time.
    const take = (event: React.DragEvent): boolean => {
      if (readOnly || !isMaterialOrFileDrag(event)) return false;
      event.preventDefault();
      event.stopPropagation();
      // Must agree with the effectAllowed set in source, or the browser would refuse the drop of a
      // material.
      event.dataTransfer.dropEffect = 'copy';
      return true;
    };
    return {
      onDragOver(event: React.DragEvent) {
        if (take(event)) setHover((h) => (h === key ? h : key));
      },
      onDragEnter(event: React.DragEvent) {
        if (take(event)) setHover((h) => (h === key ? h : key));
      },
      onDragLeave(event: React.DragEvent) {
        if (readOnly || !isMaterialOrFileDrag(event)) return;
        const to = event.relatedTarget as Node | null;
        // Moving onto a child of the same target also fires a leave, which must not clear the
        // hover.
        if (to && event.currentTarget.contains(to)) return;
        // The next target's enter fires before this leave. Going from A to B has already set the
        // hover to B, so it is cleared only if it still names this target.
        setHover((h) => (h === key ? null : h));
      },
      onDrop(event: React.DragEvent) {
        if (!take(event)) return;
        setHover(null);
        const transfer = event.dataTransfer;
        // A material dropped on the list brings no files, so the import loop has nothing to do and
        // resolves to an empty list.
        const run = target
          ? dropOnMaterial(projectId, target, transfer, t)
          : importFilesAsVersions(projectId, paths.current, Array.from(transfer.files), t);
        void Promise.resolve(run).catch((error: unknown) => reportDropError(t, error));
      },
    };
  };
  // Props for a draggable material. A read-only view gets none, so its materials cannot be dragged
  // through this hook.
  const source = (path: string) =>
    readOnly
      ? {}
      : {
          draggable: true as const,
          onDragStart(event: React.DragEvent) {
            event.dataTransfer.setData(MATERIAL_DRAG_MIME, path);
            event.dataTransfer.effectAllowed = 'copy';
          },
        };
  return { hover, bind, source };
}
