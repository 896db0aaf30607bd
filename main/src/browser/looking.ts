// The vision question fed from a conversation: `image_look` looks at the page of the
// conversation's pane or at a file, and `lookAtFile` renders one file for a question about it.
import os from 'node:os';
import path from 'node:path';
import type { LookInput, LookResult } from '../agent/browser-tools';
import { askVision, imagesOfFile, offscreenShots, pageShots, requireModel } from '../agent/vision';
import { currentPaneSet, type PaneSet } from './pane-set';

export const NO_PAGE_OPEN =
  "No page is open in this conversation's browser tab. Open one with browser_open, or pass a file path.";

/** "page", in any case and with blanks around it, names the page of the conversation's pane. */
export function isPageTarget(target: string): boolean {
  return target.trim().toLowerCase() === 'page';
}

/** A path given to the look routines: "~/" is the home folder, an absolute path stays, others lie in the root. */
export function lookPath(target: string, root: string): string {
  if (target.startsWith('~/')) return path.join(os.homedir(), target.slice(2));
  return path.isAbsolute(target) ? target : path.join(root, target);
}

interface Shots {
  images: string[];
  source: string;
}

/** The screens of the conversation's page: shot in its pane when it is rendered, else off screen. */
async function shotsOfPage(
  conversationId: string,
  signal: AbortSignal,
  panes: PaneSet | null,
): Promise<Shots> {
  const pane = panes?.get(conversationId);
  const url = pane?.state().url ?? null;
  if (!pane || !url) throw new Error(NO_PAGE_OPEN);
  if (!pane.rendered()) return { images: await offscreenShots(url), source: url };
  const images = await pane.tasks.run(
    conversationId,
    'read',
    () => pageShots(pane.webContents),
    signal,
  );
  return { images, source: url };
}

/**
 * The runner of a conversation's `image_look`: "page" for the page of its pane, anything else is
 * a file path (a web address included, which is then not found), resolved as the file tools
 * resolve what they read (`resolveFile`: the roots, the grants and the key-location guard).
 */
export function lookRunner(
  conversationId: string,
  workspaceRoot: string,
  resolveFile: (target: string) => string = (target) => lookPath(target, workspaceRoot),
  panes: () => PaneSet | null = currentPaneSet,
): (input: LookInput, signal: AbortSignal) => Promise<LookResult> {
  return async ({ target, question }, signal) => {
    requireModel();
    let shots: Shots;
    if (isPageTarget(target)) shots = await shotsOfPage(conversationId, signal, panes());
    else {
      const file = resolveFile(target.replace(/^file:\/\//, ''));
      shots = { images: await imagesOfFile(file), source: file };
    }
    const answer = await askVision(shots.images, question, signal);
    return { answer, shots: shots.images.length, source: shots.source };
  };
}

/** One question about one file, rendered page by page. */
export async function lookAtFile(
  file: string,
  question: string,
  signal?: AbortSignal,
): Promise<{ answer: string; shots: number }> {
  requireModel();
  const images = await imagesOfFile(file);
  return { answer: await askVision(images, question, signal), shots: images.length };
}
