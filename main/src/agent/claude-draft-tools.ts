// The AI's tools for drafts that came back from project work handed to Claude Code: list the
// user's own drafts in a project, read one, adopt it (merging with colleagues' changes) or discard
// it. Bound to one project or free, like every project tool.
import { z } from 'zod';
import { defineTool, type ToolDef } from '@zarn/agent-core';
import { toolRef } from '@zarn/prompts';
import {
  projectIdOf,
  projectInput,
  withProjectNote,
  type ProjectApi,
  type ProjectBinding,
} from './project-kit';

/** A draft as the drafts service lists it. */
export interface ClaudeDraft {
  id: string;
  /** The draft's file name. */
  name: string;
  target: string;
  kind: string;
  summary: string | null;
  /** When the draft was written (ms). */
  at: number;
  writing: boolean;
  /** The draft came from the user's own hand-off. */
  mine: boolean;
  items: { body: string; done: boolean; note: string }[];
  /** The colleague who changed the shared file since the hand-off. */
  sharedChanged: { by: string | null; version: number; canMerge: boolean } | null;
}

/** The drafts service of the hand-offs. */
export interface DraftsService {
  list(projectId: string): Promise<ClaudeDraft[]>;
  read(projectId: string, draftId: string): Promise<unknown>;
  adopt(
    projectId: string,
    draftId: string,
    force: boolean,
  ): Promise<{ version: number; merged: boolean }>;
  drop(projectId: string, draftId: string): Promise<unknown>;
}

/** The reason the model is given for each error code of the drafts service. */
export const DRAFT_REASONS: Readonly<Record<string, string>> = Object.freeze({
  DRAFT_MERGE_CONFLICT:
    "A teammate changed the same part of this file after it was handed off, so it cannot merge automatically. Ask the user whether to adopt anyway (overwrites the teammate's edits; call again with force=true) or open it on the computer to compare.",
  DRAFT_SHARED_CHANGED:
    'A teammate changed this file after it was handed off and this format cannot be merged. Ask the user whether to adopt anyway (force=true overwrites their edits).',
  DRAFT_NEEDS_FORCE:
    'The file changed after hand-off and the original version is missing, so it cannot merge. Ask the user whether to adopt anyway (force=true).',
  DRAFT_DECIDED: 'This draft was already handled elsewhere.',
  DRAFT_NOT_FOUND: 'No such draft (maybe already handled).',
  conflict: 'Someone changed the file just now; try adopting once more.',
  not_owner: 'Only the person who handed it to Claude can adopt or discard it.',
  project_completed: 'The project is completed (read-only).',
});

export function draftReason(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return Object.hasOwn(DRAFT_REASONS, message) ? DRAFT_REASONS[message]! : message;
}

export const ITEM_COMMENT_CHARS = 200;

export function draftView(d: ClaudeDraft) {
  return {
    id: d.id,
    file: d.name,
    target: d.target,
    kind: d.kind,
    summary: d.summary,
    at: new Date(d.at).toISOString(),
    writing: d.writing,
    items: d.items.map((i) => ({
      comment: i.body.slice(0, ITEM_COMMENT_CHARS),
      done: i.done,
      note: i.note,
    })),
    changedBy: d.sharedChanged
      ? {
          name: d.sharedChanged.by,
          version: d.sharedChanged.version,
          canMerge: d.sharedChanged.canMerge,
        }
      : null,
  };
}

const draftId = z.string().min(1).describe(toolRef('p:core-projects-draftTools'));
const force = z.boolean().optional().describe(toolRef('p:core-projects-draftTools~2'));

async function failSoft<T>(run: () => Promise<T>): Promise<T | { ok: false; reason: string }> {
  try {
    return await run();
  } catch (err) {
    return { ok: false, reason: draftReason(err) };
  }
}

/** The four draft tools over the API's drafts service; none when it has no drafts service. */
export function claudeDraftTools(api: ProjectApi, binding: ProjectBinding): ToolDef[] {
  const drafts = api.claudeDrafts;
  if (!drafts) return [];
  const described = (name: string) => withProjectNote(binding, toolRef(`t:${name}`));
  const idInput = projectInput(binding, { draft_id: draftId });
  // The adopt or drop has happened; a failed refresh must not report it as failed.
  const changed = async (projectId: string) => {
    try {
      await api.changed?.(projectId);
    } catch (err) {
      console.warn('[drafts] project refresh failed:', (err as Error).message);
    }
  };
  return [
    defineTool({
      name: 'claude_draft_list',
      risk: 'read',
      description: 'List Claude drafts',
      modelDescription: described('claude_draft_list'),
      inputSchema: projectInput(binding, {}),
      summarize: () => '',
      execute: async (input) => {
        const list = await drafts.list(projectIdOf(binding, input));
        return list.filter((d) => d.mine).map(draftView);
      },
    }),
    defineTool({
      name: 'claude_draft_read',
      risk: 'read',
      description: 'Read a Claude draft',
      modelDescription: described('claude_draft_read'),
      inputSchema: idInput,
      summarize: (input) => input.draft_id,
      execute: (input) => failSoft(() => drafts.read(projectIdOf(binding, input), input.draft_id)),
    }),
    defineTool({
      name: 'claude_draft_adopt',
      risk: 'write',
      description: 'Adopt a Claude draft',
      modelDescription: described('claude_draft_adopt'),
      inputSchema: projectInput(binding, { draft_id: draftId, force }),
      summarize: (input) => (input.force === true ? `${input.draft_id} (force)` : input.draft_id),
      execute: (input) =>
        failSoft(async () => {
          const projectId = projectIdOf(binding, input);
          const done = await drafts.adopt(projectId, input.draft_id, input.force === true);
          await changed(projectId);
          return { ok: true, version: done.version, merged: done.merged };
        }),
    }),
    defineTool({
      name: 'claude_draft_drop',
      risk: 'write',
      description: 'Discard a Claude draft',
      modelDescription: described('claude_draft_drop'),
      inputSchema: idInput,
      summarize: (input) => input.draft_id,
      execute: (input) =>
        failSoft(async () => {
          const projectId = projectIdOf(binding, input);
          await drafts.drop(projectId, input.draft_id);
          await changed(projectId);
          return { ok: true };
        }),
    }),
  ] as ToolDef[];
}
