// Opening a project file while keeping the reader's place in it, the previous/next list of the
// viewable files, the key rules of stepping through them, and the change set highlighted over an
// opened file.
import { useSyncExternalStore } from 'react';
import { putReadingSpot, readingSpotOf, type ReadingSpot } from '../lib/comments';
import { isPreviewable } from '../lib/projectRecords';
import { readStored, writeStored } from '../lib/storage';
import { listenerSet } from '../stores/store';
import { paneBridge, type ProjectStatusFile } from './members';

export const READING_SPOTS_KEY = 'material.readingSpots.v1';

/** Backslashes as "/", then NFC: the form in which paths are compared. */
export function normalisePath(path: string): string {
  return path.replace(/\\/g, '/').normalize('NFC');
}

export function normalisedBaseName(path: string): string {
  const normal = normalisePath(path);
  return normal.slice(normal.lastIndexOf('/') + 1);
}

const spotKey = (projectId: string, path: string) => `${projectId}|${path}`;

/** The stored spots; entries that are not three finite numbers are left out. */
export function readSpots(): Record<string, ReadingSpot> {
  let value: unknown;
  try {
    value = JSON.parse(readStored(READING_SPOTS_KEY) ?? '{}');
  } catch {
    return {};
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const spots: Record<string, ReadingSpot> = {};
  for (const [key, spot] of Object.entries(value as Record<string, unknown>)) {
    if (spot === null || typeof spot !== 'object') continue;
    const { y, v, at } = spot as Record<string, unknown>;
    if ([y, v, at].every((n) => typeof n === 'number' && Number.isFinite(n)))
      spots[key] = { y: y as number, v: v as number, at: at as number };
  }
  return spots;
}

async function openSpot(projectId: string) {
  try {
    return await paneBridge().projectSpotGet(projectId);
  } catch {
    return null;
  }
}

/** Keeps where the reader is in the project's open file. */
export async function saveReadingSpot(projectId: string, now = Date.now()): Promise<void> {
  const spot = await openSpot(projectId);
  if (!spot || typeof spot.path !== 'string') return;
  const spots = putReadingSpot(
    readSpots(),
    spotKey(projectId, spot.path),
    spot.version,
    spot.y,
    now,
  );
  writeStored(READING_SPOTS_KEY, JSON.stringify(spots));
}

/** Scrolls the project's open file back to where the reader left this version of it. */
export async function restoreReadingSpot(projectId: string, path: string): Promise<void> {
  const spot = await openSpot(projectId);
  if (!spot || spot.path !== path) return;
  const y = readingSpotOf(readSpots(), spotKey(projectId, path), spot.version);
  if (y === null) return;
  try {
    await paneBridge().projectSpotSet(projectId, path, y);
  } catch {}
}

/** Opens a project file; a plain open also returns the reader to their place in it. */
export async function openProjectFile(
  projectId: string,
  path: string,
  { find, stay }: { find?: string; stay?: boolean } = {},
): Promise<unknown> {
  await saveReadingSpot(projectId);
  const bridge = paneBridge();
  const opened =
    find !== undefined
      ? await bridge.projectOpenFile(projectId, path, { find })
      : await bridge.projectOpenFile(projectId, path);
  if (opened && find === undefined && !stay) void restoreReadingSpot(projectId, path);
  return opened;
}

/** One file of a step-through list. */
export interface StepItem {
  name: string;
  open: () => Promise<unknown> | unknown;
  is: (path?: string | null) => boolean;
}

/** The viewable live files of a project, key files first, each opened with `open`. */
export function viewableFileList(
  files: readonly ProjectStatusFile[],
  current: string | null | undefined,
  open: (path: string) => Promise<unknown> | unknown,
): StepItem[] {
  const live = files.filter((f) => !f.deleted && isPreviewable(f.path));
  const ordered = [...live.filter((f) => f.key), ...live.filter((f) => !f.key)];
  const shown = current ? normalisePath(current) : null;
  return ordered.map((f) => ({
    name: normalisedBaseName(f.path),
    open: () => open(f.path),
    is: () => shown !== null && normalisePath(f.path) === shown,
  }));
}

/** The first list that holds the item and has more than one entry; the project list first for "project". */
export function navigationList(
  kind: string,
  listA: readonly StepItem[],
  listB: readonly StepItem[],
  item?: string | null,
): { items: readonly StepItem[]; i: number } | null {
  const order = kind === 'project' ? [listB, listA] : [listA, listB];
  for (const items of order) {
    const i = items.findIndex((entry) => entry.is(item));
    if (i >= 0 && items.length > 1) return { items, i };
  }
  return null;
}

/** Tries the openers in order; true at the first that did not fail or answer false. */
export async function openFirstWorking(
  openers: readonly Pick<StepItem, 'open'>[],
): Promise<boolean> {
  for (const opener of openers) {
    try {
      if ((await opener.open()) !== false) return true;
    } catch {}
  }
  return false;
}

const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'radio',
  'submit',
  'reset',
  'file',
  'image',
  'range',
  'color',
]);

/** Keys typed (and arrows, and pastes) in these are the field's own. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLInputElement)
    return !NON_TEXT_INPUTS.has((target.getAttribute('type') ?? 'text').toLowerCase());
  return target.tagName === 'TEXTAREA' || target.tagName === 'SELECT';
}

export const ARROW_STEPS: Readonly<Record<string, 1 | -1>> = Object.freeze({
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
});

// The change set highlighted over an opened file; every set notifies, also of the same value.
let highlight: unknown = null;
const highlightListeners = listenerSet();
export const changesHighlightStore = {
  get: () => highlight,
  set(value: unknown): void {
    highlight = value;
    highlightListeners.call();
  },
  subscribe: highlightListeners.add,
};

export function useChangesHighlight(): unknown {
  return useSyncExternalStore(changesHighlightStore.subscribe, changesHighlightStore.get);
}
