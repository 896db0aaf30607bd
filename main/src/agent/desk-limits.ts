// Two small shared pieces of the agent tools: the limits of a desk task (work the phone hands to
// this computer's AI), and the filter that removes the tools an organisation switched off.
import { z } from 'zod';
import { toolRef } from '@zarn/prompts';

/** The longest a desk task may run. */
export const DESK_TOOL_WAIT_MS = 300_000;

export const deskTaskInput = z.object({
  task: z.string().min(1).max(4000).describe(toolRef('p:core-deskTool')),
});

/** The tools whose names are not in `names`; with none named, the very same list. */
export function dropDisabledTools<T extends { name: string }>(
  tools: T[],
  names: readonly string[],
): T[] {
  if (names.length === 0) return tools;
  const off = new Set(names);
  return tools.filter((tool) => !off.has(tool.name));
}
