// The workspaces list of the side area, read again when the language changes and when a project
// change names no single project.
import { useCallback, useEffect, useState } from 'react';
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import { useLang } from '../lib/lang';
import { shellBridge, type Workspace } from '../stores/members';

export function useWorkspaces(): { workspaces: Workspace[]; refresh: () => Promise<void> } {
  const lang = useLang();
  const [workspaces, setWorkspaces] = useState<Workspace[]>([]);
  const refresh = useCallback(async () => {
    try {
      const list = await shellBridge().workspaces();
      if (Array.isArray(list)) setWorkspaces(list);
    } catch {}
  }, []);

  useEffect(() => {
    void refresh();
  }, [refresh, lang]);

  useEffect(
    () =>
      shellBridge().onProjectChanged((change) => {
        if (!change?.projectId) void refresh();
      }),
    [refresh],
  );
  return { workspaces, refresh };
}

/** The newest plain chat of a workspace: no agent, no terminal window, not in the trash. */
export function latestWorkspaceChatId(
  list: readonly ConversationSummary[],
  workspaceId: string,
): string | null {
  let newest: ConversationSummary | null = null;
  for (const row of list) {
    if (row.workspaceId !== workspaceId || row.agent || row.claudeWindow || row.deletedAt) continue;
    if (!newest || row.updatedAt > newest.updatedAt) newest = row;
  }
  return newest?.id ?? null;
}
