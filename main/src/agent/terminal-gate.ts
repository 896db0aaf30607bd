// The coding-agent guard: the tools that hand work to Claude Code or Codex run only when the
// user's latest message asks for one of them, so the AI does not pass on work it can do itself.
import type { ToolDef } from '@zarn/agent-core';
import { toolRef } from '@zarn/prompts';

export const GUARDED_TOOLS: readonly string[] = Object.freeze([
  'terminal_send',
  'terminal_open',
  'terminal_choose',
  'bug_fix',
]);

export const TERMINAL_RULE_REF = 'm:terminal:RULE';

export const NOT_ASKED_FOR_AGENT =
  'Not allowed: the user did not ask for Claude / Codex. Do this task yourself with your own tools (files, browser, mail…); if you really cannot, tell the user and ask whether they want Claude to do it.';

const AGENT_NAMED = /claude|codex|克劳德|扣德/i;

/** True when the text names Claude or Codex. */
export function namesCodingAgent(text: string | undefined): boolean {
  return text !== undefined && AGENT_NAMED.test(text);
}

/** The guarded tools refuse unless the latest user message (from `lastUserText`) names an agent. */
export function gateTerminalTools(
  tools: readonly ToolDef[],
  lastUserText: () => string | undefined,
): ToolDef[] {
  return tools.map((tool) => {
    const execute = tool.execute;
    if (!GUARDED_TOOLS.includes(tool.name) || !execute) return tool;
    return {
      ...tool,
      modelDescription: `${tool.modelDescription ?? tool.description} ${toolRef(TERMINAL_RULE_REF)}`,
      execute: (input, context) =>
        namesCodingAgent(lastUserText())
          ? execute.call(tool, input, context)
          : { error: NOT_ASKED_FOR_AGENT, denied: true },
    };
  });
}
