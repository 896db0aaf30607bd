// The AI's tools for the user's standing requests: saving one to the personal memory, forgetting
// entries that match a description, and, in a shared project, saving a convention that every
// member's AI follows.
import { z } from 'zod';
import {
  PERSONAL_MEMORY_LIMITS,
  PROJECT_MEMORY_LIMITS,
  defineTool,
  removeMemoryEntries,
  saveMemoryEntry,
  type MemoryLimits,
  type SaveResult,
  type ToolDef,
} from '@zarn/agent-core';
import { toolRef } from '@zarn/prompts';

/** One memory: its Markdown text and how a new text is stored. */
export interface MemoryStore {
  get(): string | Promise<string>;
  set(markdown: string): void | Promise<void>;
}

export interface MemoryStores {
  personal: MemoryStore;
  /** Only in a shared project's conversation. */
  project?: MemoryStore;
}

const FULL_TAIL =
  '); nothing was saved. Tell the user they can review and delete saved items in settings.';

/** The result text of a save for the model. */
export function saveText(result: SaveResult): string {
  switch (result.status) {
    case 'added':
      return `saved: ${result.entry}`;
    case 'replaced': {
      const n = result.replaced?.length ?? 0;
      return `saved: ${result.entry} (replaced ${n} older entr${n === 1 ? 'y)' : 'ies)'}`;
    }
    case 'duplicate':
      return `already saved: ${result.existing ?? result.entry}`;
    case 'full':
      return `memory is full (${result.full === 'chars' ? 'too long' : 'too many entries'}${FULL_TAIL}`;
    case 'empty':
      return 'nothing to save (empty text)';
  }
}

async function saveInto(store: MemoryStore, text: string, limits: MemoryLimits): Promise<string> {
  const result = saveMemoryEntry(await store.get(), text, limits);
  if (result.markdown !== undefined) await store.set(result.markdown);
  return saveText(result);
}

const textInput = z.object({
  text: z.string().min(1).max(400).describe(toolRef('p:core-memory')),
});

const forgetInput = z.object({
  about: z.string().min(2).max(200),
  scope: z.enum(['personal', 'project']).optional(),
});

/** The memory tools: remember, forget_memory and, in a shared project, remember_for_project. */
export function memoryTools(stores: MemoryStores): ToolDef[] {
  const { personal, project } = stores;
  const tools: ToolDef[] = [
    defineTool({
      name: 'remember',
      risk: 'read',
      asksAfterOutside: true,
      description: '记住这条长期要求(以后的对话也照做)',
      modelDescription: toolRef('t:remember'),
      inputSchema: textInput,
      summarize: ({ text }) => text,
      execute: ({ text }) => saveInto(personal, text, PERSONAL_MEMORY_LIMITS),
    }) as ToolDef,
    defineTool({
      name: 'forget_memory',
      risk: 'read',
      description: '忘掉之前记住的要求',
      modelDescription: toolRef('t:forget_memory') + (project ? toolRef('t:forget_memory~2') : ''),
      inputSchema: forgetInput,
      summarize: ({ about }) => about,
      async execute({ about, scope }) {
        const store = scope === 'project' && project ? project : personal;
        const { markdown, removed } = removeMemoryEntries(await store.get(), about);
        if (removed.length === 0) return 'nothing matched; no entry was removed';
        await store.set(markdown);
        return `removed: ${removed.join(' | ')}`;
      },
    }) as ToolDef,
  ];
  if (project) {
    tools.push(
      defineTool({
        name: 'remember_for_project',
        risk: 'write',
        description: '把这条约定记到共享项目里(所有成员的 AI 都会照做)',
        modelDescription: toolRef('t:remember_for_project'),
        inputSchema: textInput,
        summarize: ({ text }) => text,
        execute: ({ text }) => saveInto(project, text, PROJECT_MEMORY_LIMITS),
      }) as ToolDef,
    );
  }
  return tools;
}
