// Running one action of an action card. The user's click is the confirmation, so the action runs
// without the gate, under the tool's time-out, with an uncertain effect marked as such.
import {
  PROPOSE_ACTIONS,
  actionFailureText,
  confirmErrorKey,
  confirmRequestOf,
} from '@zarn/shared-types/action-cards';
import type { ToolSchema } from './chat';
import { TOOL_TIMEOUT_MS, runWithTimeout, type ToolDef } from './tool';
import type { ToolRisk } from './permission-gate';

export { PROPOSE_ACTIONS } from '@zarn/shared-types/action-cards';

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

/** The outcome texts of a card run, in the interface language. */
export interface CardOutcomeTexts {
  unknown: string;
  confirmDenied: string;
  confirmExpired: string;
}

/** The result stored for a card run under its action key. */
export interface CardOutcome {
  ok: boolean;
  text: string;
  status?: 'unknown' | 'confirm';
  at: number;
  input: unknown;
  confirmUrl?: string;
}

/**
 * The stored result of one run: a failure that asks for a confirmation on another system keeps
 * its address and retry arguments; any other failure reads as its error text, with a denied or
 * expired confirmation told in the person's language.
 */
export function cardOutcome(
  run: CardRunResult,
  input: unknown,
  texts: CardOutcomeTexts,
  now: number,
): CardOutcome {
  if (!run.ok && !run.status) {
    const confirm = confirmRequestOf(run.output);
    if (confirm)
      return {
        ok: false,
        status: 'confirm',
        text: '',
        at: now,
        confirmUrl: confirm.confirmUrl,
        input: confirm.input,
      };
  }
  let text = run.status === 'unknown' ? texts.unknown : actionFailureText(run.output, run.ok);
  if (!run.ok) {
    const key = confirmErrorKey(text);
    if (key === 'action.confirmDenied') text = texts.confirmDenied;
    else if (key === 'action.confirmExpired') text = texts.confirmExpired;
  }
  return { ok: run.ok, text, ...(run.status ? { status: run.status } : {}), at: now, input };
}
