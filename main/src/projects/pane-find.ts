// The files pane as a project material's view: finding a text in it after it opened, keeping the
// reader's scroll spot per project, and the context-menu entries that start a comment, a group
// discussion, a picked-block comment or a region comment on the material shown. The pane itself
// lives above this folder and is handed down as a page to run scripts in.
import path from 'node:path';
import { PROJECT_IPC, REVIEW_IPC, THREAD_IPC } from '@zarn/shared-types/channels';
import { clipChars } from '@zarn/shared-types/conversation';
import { liveFileAt } from '@zarn/shared-types/materials';
import { isInside, realOrNull } from '../agent/file-paths';
import { send } from '../core/rt';
import { projectSync } from './sync-engine';
import { allStates, type ProjectSyncState } from './sync-state';

export const FIND_TEXT_MAX = 80;
export const FIND_DELAY_MS = 350;
export const SPOT_DELAY_MS = 350;
export const MENU_QUOTE_MAX = 1000;
export const FIND_MARK = 'data-hv-find';

/** The files pane as these features need it. */
export interface FilesPaneView {
  /** The local file the pane shows, or null. */
  currentFile(): string | null;
  /** Runs a script in the shown page and answers its value. */
  run(script: string): Promise<unknown>;
}

/** The review script's side of the menu, filled by review mode; null where it is missing. */
export interface PaneReview {
  /** The anchor of the page's selection, or null when it cannot be captured. */
  captureSelection(): Promise<unknown>;
  /** Starts the point-to-comment picker; true when it started. */
  startPick(): Promise<boolean>;
  /** Starts the region selection. */
  startRegion(): Promise<unknown>;
}

export const paneServices: {
  pane: (() => FilesPaneView | null) | null;
  review: PaneReview | null;
} = { pane: null, review: null };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const livePane = () => paneServices.pane?.() ?? null;

/** The project file a path lies in, by the real locations of the file and the projects' folders. */
export function projectFileAt(
  file: string,
  states: Record<string, ProjectSyncState> = allStates(),
): { projectId: string; path: string } | null {
  const real = realOrNull(file);
  if (!real) return null;
  for (const [projectId, state] of Object.entries(states)) {
    if (typeof state?.folder !== 'string') continue;
    const folder = realOrNull(state.folder);
    if (!folder || real === folder || !isInside(real, folder)) continue;
    const rel = path.relative(folder, real).split(path.sep).join('/').normalize('NFC');
    return { projectId, path: rel };
  }
  return null;
}

// ---- finding ----

const CLEAR_FIND_SCRIPT = `(() => {
  for (const m of document.querySelectorAll('mark[${FIND_MARK}]')) {
    const parent = m.parentNode;
    if (!parent) continue;
    while (m.firstChild) parent.insertBefore(m.firstChild, m);
    parent.removeChild(m);
    parent.normalize();
  }
  window.getSelection()?.removeAllRanges();
  return true;
})()`;

/** Searches forward with wrap-around, not case-sensitive; marks a hit inside one text node. */
export function findScript(text: string): string {
  return `(() => {
  const wanted = ${JSON.stringify(text)};
  window.getSelection()?.removeAllRanges();
  if (!window.find(wanted, false, false, true, false, false, false)) return false;
  const sel = window.getSelection();
  if (!sel || sel.rangeCount === 0) return false;
  const range = sel.getRangeAt(0);
  let target = range.startContainer.parentElement;
  if (range.startContainer === range.endContainer && range.startContainer.nodeType === 3) {
    const mark = document.createElement('mark');
    mark.setAttribute('${FIND_MARK}', '');
    mark.style.background = '#ffe58a';
    range.surroundContents(mark);
    sel.removeAllRanges();
    target = mark;
  }
  target?.scrollIntoView({ block: 'center' });
  return true;
})()`;
}

const RECENTRE_SCRIPT = `(() => {
  const m = document.querySelector('mark[${FIND_MARK}]');
  (m ?? window.getSelection()?.getRangeAt(0)?.startContainer?.parentElement)?.scrollIntoView({ block: 'center' });
  return true;
})()`;

/** Clears what an earlier find left in the pane, before a material opens. */
export async function clearFind(): Promise<void> {
  await livePane()
    ?.run(CLEAR_FIND_SCRIPT)
    .catch(() => {});
}

/** Finds the text in the files pane once the material shown had time to draw. */
export async function findInPane(text: unknown): Promise<boolean> {
  const wanted = typeof text === 'string' ? clipChars(text.trim(), FIND_TEXT_MAX) : '';
  if (wanted === '' || !livePane()) return false;
  await sleep(FIND_DELAY_MS);
  const pane = livePane();
  if (!pane) return false;
  const found = (await pane.run(findScript(wanted)).catch(() => false)) === true;
  if (!found) return false;
  await sleep(FIND_DELAY_MS);
  await livePane()
    ?.run(RECENTRE_SCRIPT)
    .catch(() => {});
  return true;
}

// ---- the scroll spot ----

export interface ScrollSpot {
  path: string;
  version: number;
  y: number;
}

function shownMaterial(projectId: string): { path: string; pane: FilesPaneView } | null {
  const pane = livePane();
  const file = pane?.currentFile();
  if (!pane || !file) return null;
  const at = projectFileAt(file);
  return at && at.projectId === projectId ? { path: at.path, pane } : null;
}

export async function spotGet(projectId: string): Promise<ScrollSpot | null> {
  const shown = shownMaterial(projectId);
  if (!shown || shown.path.toLowerCase().endsWith('.pdf')) return null;
  const live = liveFileAt(projectSync.status(projectId).files, shown.path);
  if (!live) return null;
  const y = Number(await shown.pane.run('window.scrollY').catch(() => 0));
  return { path: shown.path, version: live.version, y: Number.isFinite(y) ? y : 0 };
}

export async function spotSet(projectId: string, materialPath: unknown, y: unknown): Promise<void> {
  if (typeof materialPath !== 'string' || typeof y !== 'number' || !Number.isFinite(y)) return;
  await sleep(SPOT_DELAY_MS);
  const shown = shownMaterial(projectId);
  if (!shown || shown.path !== materialPath.normalize('NFC') || y <= 0) return;
  await shown.pane.run(`window.scrollTo(0, ${Math.round(y)})`).catch(() => {});
}

// ---- the context menu ----

export interface PaneMenuEntry {
  /** The message key of the label. */
  key: string;
  run(): Promise<void>;
}

async function commentDraft(projectId: string, materialPath: string, quote: string | null) {
  let anchor: unknown = null;
  if (quote && paneServices.review) {
    anchor = await paneServices.review.captureSelection().catch(() => null);
  }
  const capture =
    anchor && typeof anchor === 'object' && !Array.isArray(anchor)
      ? (anchor as Record<string, unknown>)
      : null;
  const draft = capture
    ? { path: materialPath, quote: quote ?? '', ...capture }
    : { path: materialPath, quote, anchor: null };
  send(PROJECT_IPC.commentDraft, { projectId, draft } as never);
}

/** The menu entries for the material shown in the files pane, or [] when it shows none. */
export function paneMenuEntries(selectionText: string): PaneMenuEntry[] {
  const file = livePane()?.currentFile();
  const at = file ? projectFileAt(file) : null;
  if (!at) return [];
  const { projectId, path: materialPath } = at;
  const selected = clipChars(selectionText, MENU_QUOTE_MAX).trim();
  const quote = selected === '' ? null : selected;
  const entries: PaneMenuEntry[] = [
    {
      key: quote ? 'comment.onSelection' : 'comment.onFile',
      run: () => commentDraft(projectId, materialPath, quote),
    },
    {
      key: 'cm.toThread',
      run: async () => send(THREAD_IPC.open, { projectId, path: materialPath, quote: quote ?? '' }),
    },
  ];
  const review = paneServices.review;
  if (review) {
    entries.push(
      {
        key: 'comment.pickMenu',
        run: async () => {
          if (await review.startPick()) send(REVIEW_IPC.pickStart, null);
        },
      },
      {
        key: 'review.region',
        run: async () => {
          await review.startRegion();
        },
      },
    );
  }
  return entries;
}
