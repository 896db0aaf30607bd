// The limits of a desk task: work the phone hands to this computer's AI.
import { z } from 'zod';
import { toolRef } from '@zarn/prompts';

/** The longest a desk task may run. */
export const DESK_TOOL_WAIT_MS = 300_000;

export const deskTaskInput = z.object({
  task: z.string().min(1).max(4000).describe(toolRef('p:core-deskTool')),
});
