// The tool with which the model puts up to three write actions on screen as action cards instead
// of running them; the user then runs one (or each) with a click. Which tools may stand on a card
// is decided against the session's final tool list, read at call time.
import { z } from 'zod';
import { toolRef } from '@zarn/prompts';
import { PROPOSE_ACTIONS, cardCapable } from './action-cards';
import type { ToolSchema } from './chat';
import type { OutsideSource } from './permission-gate';
import { defineTool, type ToolDef } from './tool';

export const PROPOSE_ACTIONS_MAX = 3;
export const CARDS_SHOWN_NOTE = 'Cards are on screen. Stop here; do not run these tools yourself.';

const inputSchema = z.object({
  mode: z.enum(['one', 'each']).optional().describe(toolRef('p:core-actions')),
  actions: z
    .array(
      z.object({
        tool: z.string().describe(toolRef('p:core-actions~2')),
        label: z.string().describe(toolRef('p:core-actions~3')),
        why: z.string().optional().describe(toolRef('p:core-actions~4')),
        input: z.record(z.string(), z.unknown()).describe(toolRef('p:core-actions~5')),
      }),
    )
    .min(1)
    .max(PROPOSE_ACTIONS_MAX),
});

/**
 * The cards tool over the session's tools; `tools` gives the final list when called, so that the
 * tools added or removed after this one was made count.
 */
export function proposeActionsTool(tools: () => readonly ToolDef<ToolSchema>[]) {
  return defineTool({
    name: PROPOSE_ACTIONS,
    risk: 'read',
    description: '提出操作卡片',
    modelDescription: toolRef('t:@core-actions:1'),
    inputSchema,
    execute: ({ actions }, context) => {
      const list = tools();
      const byName = new Map(list.map((t) => [t.name, t]));
      const unusable = [
        ...new Set(actions.map((a) => a.tool).filter((name) => !cardCapable(byName.get(name)))),
      ];
      if (unusable.length > 0)
        return {
          error: `Not usable on a card (unknown or read-only): ${unusable.join(', ')}. Use only tools that need confirmation.`,
        };
      // What outside content the session has read that these actions may carry on.
      const external = [
        ...new Set(actions.flatMap((a): OutsideSource[] => context.externalFor(a.tool) ?? [])),
      ];
      return {
        shown: actions.length,
        note: CARDS_SHOWN_NOTE,
        ...(external.length > 0 ? { external } : {}),
      };
    },
  });
}

function zodSchemaOf(schema: ToolSchema): z.ZodType | null {
  if (typeof schema === 'object' && schema !== null && '_zod' in schema) return schema as z.ZodType;
  try {
    return z.fromJSONSchema(schema as Parameters<typeof z.fromJSONSchema>[0]);
  } catch {
    return null;
  }
}

/**
 * The input a card action may run with: a record that fits the tool's input schema (in its parsed
 * form), or a text saying why not. A tool that cannot stand on a card never gets an input.
 */
export function checkCardInput(
  tool: ToolDef<ToolSchema> | undefined,
  name: string,
  input: unknown,
): { input: unknown } | { error: string } {
  if (!cardCapable(tool)) return { error: `${name} cannot run from a card` };
  if (typeof input !== 'object' || input === null || Array.isArray(input))
    return { error: `Invalid input for tool ${name}: (input): expected an object` };
  const schema = zodSchemaOf(tool.inputSchema);
  if (!schema) return { input };
  const parsed = schema.safeParse(input);
  if (parsed.success) return { input: parsed.data };
  const issues = parsed.error.issues
    .map((i) => `${i.path.join('.') || '(input)'}: ${i.message}`)
    .join('; ');
  return { error: `Invalid input for tool ${name}: ${issues}` };
}
