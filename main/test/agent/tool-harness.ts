// Runs file tools the way a turn does: through the tool set with its gate and time-out.
import { toToolSet, type ToolDef } from '@zarn/agent-core/tool';
import type { ToolGate } from '@zarn/agent-core/permission-gate';

let calls = 0;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- results are read field by field
export type ToolRun = (name: string, input: unknown, signal?: AbortSignal) => Promise<any>;

export function runner(
  tools: ToolDef[],
  gate: ToolGate = { confirm: async () => true, auto: () => true },
): ToolRun {
  const set = toToolSet(tools, { gate });
  return async (name, input, signal = new AbortController().signal) => {
    const tool = set[name];
    if (!tool?.execute) throw new Error(`no tool ${name}`);
    return tool.execute(input, { toolCallId: `call-${++calls}`, abortSignal: signal });
  };
}
