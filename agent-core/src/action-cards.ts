// Running one action of an action card. The user's click is the confirmation, so the action runs
// without the gate, under the tool's time-out, with an uncertain effect marked as such.
import type { ToolSchema } from './chat';
import { TOOL_TIMEOUT_MS, runWithTimeout, type ToolDef } from './tool';
import type { ToolRisk } from './permission-gate';

export const PROPOSE_ACTIONS = 'propose_actions';

/** A tool that may stand on a card: it exists, it is not read-only, and it is not the card tool. */
export function cardCapable(tool: ToolDef | undefined): tool is ToolDef {
  return tool !== undefined && tool.risk !== 'read' && tool.name !== PROPOSE_ACTIONS;
}

export interface ActionCatalogEntry {
  name: string;
  title: string;
  risk: ToolRisk;
  schema: unknown;
}

export function actionCatalogOf(tools: readonly ToolDef[]): ActionCatalogEntry[] {
  return tools
    .filter(cardCapable)
    .map((t) => ({ name: t.name, title: t.description, risk: t.risk, schema: t.paramsSchema }));
}

export interface CardRunResult {
  ok: boolean;
  output: unknown;
  status?: 'unknown';
}

function field(output: unknown, name: string): unknown {
  return typeof output === 'object' && output !== null
    ? (output as Record<string, unknown>)[name]
    : undefined;
}

export async function runCardAction(
  tools: readonly ToolDef<ToolSchema>[],
  name: string,
  input: unknown,
  timeoutMs = TOOL_TIMEOUT_MS,
): Promise<CardRunResult> {
  const tool = tools.find((t) => t.name === name);
  if (!cardCapable(tool) || !tool.execute)
    return { ok: false, output: { error: `${name} cannot run from a card` } };
  const execute = tool.execute;
  const callId = `card-${Date.now()}`;
  const output = await runWithTimeout(
    (signal) =>
      execute.call(tool, input as never, {
        callId,
        signal,
        full: false,
        externalFor: () => undefined,
      }),
    tool.timeoutMs ?? timeoutMs,
    name,
    undefined,
    true,
  );
  const ok = field(output, 'error') === undefined;
  return field(output, 'outcomeUnknown') === true
    ? { ok, output, status: 'unknown' }
    : { ok, output };
}
