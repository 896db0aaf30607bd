// Showing a draft in the files pane with what it changed marked against the version it replaces.
// The marks stay hidden until the page asks for them, so opening a preview never scrolls away.
import '../core/load';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { OUTPUT_DIR } from '@zarn/shared-types/project-write';
import { currentUser } from '../agent/jub-auth';
import { currentPaneSet } from '../browser/pane-set';
import { inProject } from '../projects/sync-engine';
import { allStates } from '../projects/sync-state';
import { hideChangeMarks, markable, runChangeMarks, segmentsOfBytes } from './change-marks';
import {
  baseContent,
  draftsOf,
  DRAFT_NOT_FOUND,
  DRAFT_NOT_PREVIEWABLE,
  type HandoffDraft,
} from './drafts';
import { outputFile } from './drafts-files';
import { ownHandoff, type Handoff } from './handoff-store';

export const REMOVED_MAX = 200;

export interface DraftPreviewSummary {
  supported: boolean;
  added: number;
  total?: number;
  rewrite?: boolean;
  removed: string[];
}

/** The text pieces of the version the draft replaces: its base, else the live file. */
async function oldSegments(
  handoff: Handoff,
  draft: HandoffDraft,
  live: string,
): Promise<string[] | null> {
  const bytes =
    (await baseContent(handoff, draft.target)) ?? (await fsp.readFile(live).catch(() => null));
  return bytes ? segmentsOfBytes(bytes, draft.target) : null;
}

/** Opens the draft in the files pane and marks its changes; answers what was marked. */
export async function previewDraft(
  handoffId: unknown,
  name: unknown,
): Promise<DraftPreviewSummary> {
  const handoff = ownHandoff(handoffId, currentUser());
  const draft =
    typeof name === 'string' ? (await draftsOf(handoff)).find((d) => d.name === name) : undefined;
  if (!draft) throw new Error(DRAFT_NOT_FOUND);
  const panes = currentPaneSet();
  if (!panes) throw new Error(DRAFT_NOT_FOUND);
  // Only the output folder is let in, so a draft cannot lead the pane anywhere else.
  const opened = await panes
    .files()
    .openLocal(outputFile(handoff.folder, draft.name)!, [path.join(handoff.folder, OUTPUT_DIR)]);
  if (!opened) throw new Error(DRAFT_NOT_PREVIEWABLE);
  const projectFolder = allStates()[handoff.projectId]?.folder;
  const live = projectFolder ? inProject(projectFolder, draft.target) : null;
  if (draft.kind !== 'replace' || !live || !markable(draft.target))
    return { supported: false, added: 0, removed: [] };
  const old = await oldSegments(handoff, draft, live);
  const shown = panes.shown();
  await hideChangeMarks(shown);
  const marks = await runChangeMarks(shown, old ?? []);
  return {
    supported: true,
    added: marks?.added ?? 0,
    total: marks?.total ?? 0,
    rewrite: marks?.rewrite === true,
    removed: (marks?.removed ?? []).map((r) => Array.from(r).slice(0, REMOVED_MAX).join('')),
  };
}
