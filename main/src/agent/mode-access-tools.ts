// The AI's tools for two of the user's switches: auto mode (whether write actions run without a
// card) and the data-access grants (which kinds of the user's data the AI may touch without
// asking). The permission gate applies both; these tools only read and set them.
import { z } from 'zod';
import { defineTool, type ToolDef } from '@zarn/agent-core';
import { BRAND } from '@zarn/brand';
import { toolRef } from '@zarn/prompts';

export const GRANT_KEYS = ['files', 'mail', 'wecom', 'terminal'] as const;
export type GrantKey = (typeof GRANT_KEYS)[number];

export const DESKTOP_AUTO_PLACE = 'this computer';
export const DESKTOP_AUTO_NOTE = 'The user can also flip it in Settings → 自动执行.';

export interface AutoModeStore {
  get(): boolean | Promise<boolean>;
  /** Stores the value and answers what was stored. */
  set(enabled: boolean): boolean | Promise<boolean>;
}

export interface Grants {
  files: boolean;
  mail: boolean;
  wecom: boolean;
  terminal: boolean;
  folders: string[];
}

export interface GrantsStore {
  get(): Grants | Promise<Grants>;
  /** Lays the record over the stored grants, saves them and answers the saved grants. */
  set(grants: Grants): Grants | Promise<Grants>;
}

/** What the model is told about auto mode, for the place the switch covers. */
export function autoModeText(place: string, note: string): string {
  return (
    `${BRAND.name} has an "auto mode" (自动执行) setting, on ${place} only, default on. When on, ` +
    'write actions run without a confirmation card (every action is still logged); reversible ' +
    'actions (abandoning tasks, removing project members or mounts, deactivating metrics) and ' +
    'ones that only reach colleagues (sending items, sharing a project) also run directly; ' +
    'permanent deletions (meetings, projects, milestones, roadmaps, project files, attachments), ' +
    'sending email (to anyone) and publishing still ask the user. When off, every write action ' +
    `asks. ${note}`
  );
}

const ACCESS_TEXT = [
  'c:core-accessTools:ABOUT',
  'c:core-accessTools:ABOUT~2',
  'c:core-accessTools:ABOUT~3',
  'c:core-accessTools:ABOUT~4',
]
  .map(toolRef)
  .join('');

export function autoModeTools(store: AutoModeStore, place: string, note: string): ToolDef[] {
  const about = autoModeText(place, note);
  return [
    defineTool({
      name: 'auto_mode_get',
      risk: 'read',
      description: 'Auto mode status',
      modelDescription: toolRef('t:auto_mode_get') + about,
      inputSchema: z.object({}),
      execute: async () => ({ enabled: await store.get() }),
    }) as ToolDef,
    defineTool({
      name: 'auto_mode_set',
      risk: 'write',
      description: 'Turn auto mode on / off',
      modelDescription: toolRef('t:auto_mode_set') + about,
      inputSchema: z.object({
        enabled: z.boolean().describe(toolRef('p:core-autoModeTools')),
      }),
      summarize: ({ enabled }) => (enabled ? 'on' : 'off'),
      execute: async ({ enabled }) => ({ enabled: await store.set(enabled) }),
    }) as ToolDef,
  ];
}

const switches = (grants: Grants) =>
  Object.fromEntries(GRANT_KEYS.map((k) => [k, grants[k]])) as Record<GrantKey, boolean>;

const accessSetInput = z.object({
  files: z.boolean().optional(),
  mail: z.boolean().optional(),
  wecom: z.boolean().optional(),
  terminal: z.boolean().optional(),
});

/** The summary line of access_set: each given switch as "key=on" or "key=off". */
export function accessSetSummary(input: Partial<Record<GrantKey, unknown>>): string {
  return GRANT_KEYS.filter((k) => typeof input[k] === 'boolean')
    .map((k) => `${k}=${input[k] ? 'on' : 'off'}`)
    .join(', ');
}

export function accessTools(store: GrantsStore): ToolDef[] {
  return [
    defineTool({
      name: 'access_get',
      risk: 'read',
      description: 'Data access status',
      modelDescription: toolRef('t:@core-accessTools:1') + ACCESS_TEXT,
      inputSchema: z.object({}),
      async execute() {
        const grants = await store.get();
        return { ...switches(grants), allowedFolders: [...grants.folders] };
      },
    }) as ToolDef,
    defineTool({
      name: 'access_set',
      risk: 'write',
      description: 'Change data access',
      modelDescription: toolRef('t:@core-accessTools:2') + ACCESS_TEXT,
      inputSchema: accessSetInput,
      summarize: accessSetSummary,
      async execute(input) {
        const next: Grants = { ...(await store.get()) };
        for (const key of GRANT_KEYS) {
          const value = input[key];
          if (typeof value === 'boolean') next[key] = value;
        }
        return switches(await store.set(next));
      },
    }) as ToolDef,
  ];
}
