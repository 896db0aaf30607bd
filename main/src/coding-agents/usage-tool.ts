// The model's look at the Claude subscription limits of the signed-in Claude accounts, from the last
// readings of the usage probe, or after a fresh probe when asked.
import { z } from 'zod';
import { defineTool, type ToolDef } from '@zarn/agent-core';
import { toolRef } from '@zarn/prompts';
import { listAccounts, type ClaudeUsageReading } from './claude-accounts';
import { refreshClaudeUsage } from './usage-probe';

export const claudeUsageInput = z.object({
  fresh: z
    .boolean()
    .optional()
    .describe('Read it again now instead of using the last reading (takes ~30s per account)'),
});

export interface AccountUsage {
  email: string;
  active: boolean;
  plan: string | null;
  usage: ClaudeUsageReading | null;
}

/** The signed-in accounts with their last readings; with `fresh`, after a probe of all of them. */
export async function claudeUsage(fresh = false): Promise<{ accounts: AccountUsage[] }> {
  if (fresh) await refreshClaudeUsage();
  const accounts = await listAccounts();
  return {
    accounts: accounts
      .filter((a) => a.loggedIn)
      .map((a) => ({
        email: a.email || a.id,
        active: a.active,
        plan: a.plan ?? null,
        usage: a.usage ?? null,
      })),
  };
}

/** The tool `claude_usage`. */
export function claudeUsageTool(): ToolDef {
  return defineTool({
    name: 'claude_usage',
    risk: 'read',
    description: 'Check Claude subscription usage',
    modelDescription: toolRef('t:claude_usage'),
    inputSchema: claudeUsageInput,
    summarize: () => 'Claude usage',
    execute: ({ fresh }) => claudeUsage(fresh === true),
  }) as ToolDef;
}
