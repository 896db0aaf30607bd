// The guards around the AI's file and document tools in a shared-project chat, where every write
// into the project folder becomes a new version for the whole team: a read-only member or a
// completed project gets a refusal instead of the write, an office edit that would not go back
// into its material waits until the model says which it means, and a new file whose name looks
// like another version of a material waits until the user chooses. Answers are for the model and
// never throw; nothing is written when a guard answers.
import { z } from 'zod';
import type { ToolDef } from '@zarn/agent-core';
import { toolRef } from '@zarn/prompts';
import { similarMaterial } from '@zarn/shared-types/materials';
import { PROJECT_WRITE_TOOLS } from '@zarn/shared-types/project-write';
import type { ProjectFile } from '@zarn/shared-types/projects';
import { writeTarget } from '../agent/auto-write';
import { similarAsk } from '../agent/project-kit';
import { manifest } from '../cloud/projects';
import { projectSync } from './sync-engine';

/** The tools that make a new file. */
export const CREATING_TOOLS: ReadonlySet<string> = new Set([
  'file_write',
  'pdf_create',
  'word_create',
  'excel_create',
  'ppt_create',
]);
/** The tools that edit an office document, beside it or (with `overwrite`) over it. */
export const OFFICE_EDIT_TOOLS: ReadonlySet<string> = new Set(['word_edit', 'excel_edit']);

export const AS_NEW = 'as_new';

/** What the guards read of the live project record, at the time of each call. */
export interface GuardedProject {
  role?: unknown;
  completed?: unknown;
}

export interface WriteGuardContext {
  /** The project folder; write targets are taken relative to it. */
  root: string;
  project(): GuardedProject | null | undefined | Promise<GuardedProject | null | undefined>;
  /** The project's file list, deletions included. */
  files(): Promise<readonly Pick<ProjectFile, 'path' | 'deleted'>[]>;
}

export function viewerRefusal(target: string): { error: string } {
  return {
    error: `用户在这个项目里是只读成员(11-22),不能修改「${target}」,本机改了也不会同步给别人。请告诉用户:可以把要改的地方提成意见(project_comment_add),或请负责人在群信息里把他改成成员。`,
  };
}

export function completedRefusal(target: string): { error: string } {
  return {
    error: `项目已完成(只读),不能修改「${target}」。请告诉用户:需要继续改的话,请项目负责人在侧栏项目卡片的「⋯」里重新打开项目。`,
  };
}

export interface NeedsOverwrite {
  ok: false;
  needsOverwrite: true;
  reason: string;
}

type Input = Record<string, unknown>;

const fieldsOf = (input: unknown): Input =>
  typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Input) : {};

const nfc = (p: string) => p.normalize('NFC');

/** The live materials' paths, NFC; none when the list cannot be had. */
async function livePaths(ctx: WriteGuardContext): Promise<string[]> {
  try {
    return (await ctx.files()).filter((f) => !f.deleted).map((f) => nfc(f.path));
  } catch (err) {
    console.warn('[write-guard] file list unavailable:', (err as Error).message);
    return [];
  }
}

/**
 * An office edit that says neither `overwrite` nor `saveAs` while its file is a material: the
 * model must choose, since in a shared project such an edit normally becomes the new version.
 */
export function needsOverwrite(
  root: string,
  toolName: string,
  input: unknown,
  live: readonly string[],
): NeedsOverwrite | null {
  if (!OFFICE_EDIT_TOOLS.has(toolName)) return null;
  const fields = fieldsOf(input);
  if (fields.overwrite !== undefined || fields.saveAs !== undefined) return null;
  const target = writeTarget(root, toolName, { ...fields, overwrite: true });
  if (target === null || !live.includes(target)) return null;
  return {
    ok: false,
    needsOverwrite: true,
    reason: `In this shared project, changes to "${target}" go back into that material as its new version (old versions stay in 历史版本). Call again with overwrite=true. Only if the user explicitly asked for a separate copy, pass saveAs with a new name instead.`,
  };
}

/** The name of the new file a call makes: a creating tool's target, an office edit's `saveAs`. */
function newName(root: string, toolName: string, input: Input): string | null {
  if (CREATING_TOOLS.has(toolName)) return writeTarget(root, toolName, input);
  if (OFFICE_EDIT_TOOLS.has(toolName) && typeof input.saveAs === 'string') {
    return writeTarget(root, 'file_write', { path: input.saveAs });
  }
  return null;
}

async function roleOf(ctx: WriteGuardContext): Promise<GuardedProject | null> {
  try {
    return (await ctx.project()) ?? null;
  } catch {
    return null;
  }
}

/**
 * The write tools with the role check: a write into the project by a read-only member, or into a
 * completed project (the owner's too), answers a refusal; a write outside the project, or an
 * office edit to a new name, changes no material and runs.
 */
export function guardProjectWrites(tools: readonly ToolDef[], ctx: WriteGuardContext): ToolDef[] {
  return tools.map((tool) => {
    const execute = tool.execute;
    if (!execute || !PROJECT_WRITE_TOOLS.has(tool.name)) return tool;
    return {
      ...tool,
      async execute(input, context) {
        const target = writeTarget(ctx.root, tool.name, input);
        if (target !== null) {
          const project = await roleOf(ctx);
          if (project?.role === 'viewer') return viewerRefusal(target);
          if (project?.completed) return completedRefusal(target);
        }
        return execute.call(tool, input, context);
      },
    };
  });
}

interface ObjectSchema {
  shape: unknown;
  extend(shape: Record<string, z.ZodType>): unknown;
}

const isZodObject = (schema: unknown): schema is ObjectSchema =>
  typeof schema === 'object' &&
  schema !== null &&
  'shape' in schema &&
  typeof (schema as { extend?: unknown }).extend === 'function';

const AS_NEW_TEXT = 'p:core-projects-writeTool~8';
const asNewField = () => z.boolean().optional().describe(toolRef(AS_NEW_TEXT));

/** The schema with the optional `as_new` switch; a schema that is no object schema stays as it is. */
function withAsNew(schema: ToolDef['inputSchema']): ToolDef['inputSchema'] {
  if (isZodObject(schema))
    return schema.extend({ [AS_NEW]: asNewField() }) as ToolDef['inputSchema'];
  const json = schema as Record<string, unknown>;
  if (json.type === 'object' && typeof json.properties === 'object' && json.properties !== null) {
    return {
      ...json,
      properties: {
        ...(json.properties as object),
        [AS_NEW]: { type: 'boolean', description: toolRef(AS_NEW_TEXT) },
      },
    };
  }
  return schema;
}

/**
 * The creating and office edit tools with the overwrite and similar-name checks, in that order,
 * before the tool (the role check included when it was wrapped first). `as_new` true lets a name
 * that looks like another material's through; the tool never sees the switch.
 */
export function guardSimilarNames(tools: readonly ToolDef[], ctx: WriteGuardContext): ToolDef[] {
  return tools.map((tool) => {
    const execute = tool.execute;
    const creates = CREATING_TOOLS.has(tool.name);
    if (!execute || (!creates && !OFFICE_EDIT_TOOLS.has(tool.name))) return tool;
    return {
      ...tool,
      inputSchema: withAsNew(tool.inputSchema),
      async execute(input, context) {
        const { [AS_NEW]: asNew, ...rest } = fieldsOf(input);
        const live = await livePaths(ctx);
        const overwrite = needsOverwrite(ctx.root, tool.name, rest, live);
        if (overwrite) return overwrite;
        const name = newName(ctx.root, tool.name, rest);
        if (name !== null && asNew !== true && !live.includes(name)) {
          const similar = similarMaterial(name, live);
          if (similar !== null) return similarAsk(name, similar);
        }
        return execute.call(tool, rest as never, context);
      },
    };
  });
}

/** Both guards, the similar-name one outside the role check. */
export function projectWriteGuards(tools: readonly ToolDef[], ctx: WriteGuardContext): ToolDef[] {
  return guardSimilarNames(guardProjectWrites(tools, ctx), ctx);
}

/**
 * The guards of a shared project's chat over this computer's live project state: the role and
 * the completed flag from the project list, the materials from the last sync (the cloud's list
 * while the project has not synced yet).
 */
export function sharedProjectGuards(
  tools: readonly ToolDef[],
  projectId: string,
  root: string,
): ToolDef[] {
  return projectWriteGuards(tools, {
    root,
    project: () => projectSync.projects().find((p) => p.id === projectId) ?? null,
    async files() {
      const status = projectSync.status(projectId);
      return status.lastSyncAt === null ? manifest(projectId) : status.files;
    },
  });
}
