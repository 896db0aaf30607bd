// The line that tells the AI which file the person is looking at, added to what they send.
import type { Translate } from '@zarn/i18n';
import { appendHiddenTail } from '../lib/format';
import { SHARED_WORKSPACE_PREFIX, sharedProjectOf, sharedWorkspace } from '../lib/projectRecords';
import { currentViewingFile, type ViewingFile } from '../stores/buses';

/** The fields of a conversation that decide the line. */
export interface ViewingConversation {
  workspaceId?: string;
  agent?: unknown;
  claudeWindow?: unknown;
}

export { SHARED_WORKSPACE_PREFIX as SHARED_PREFIX, sharedProjectOf, sharedWorkspace };

function lastSegment(path: string): string {
  // 'docs/plan.md' gives 'plan.md'; a path ending in a slash has an empty last part, so the whole
  // path is used.
  const parts = path.split('/');
  return parts[parts.length - 1] || path;
}

/**
 * Returns the text unchanged when no file is viewed, the text is blank or the chat has an agent.
 * Otherwise the line depends on whether the file belongs to a project and whether the chat is a
 * terminal window.
 */
export function viewingContextLine(
  text: string,
  conversation: ViewingConversation | null | undefined,
  t: Translate,
  viewing: ViewingFile | null = currentViewingFile(),
): string {
  if (!viewing || text.trim() === '') return text;
  const agentChat = !!conversation?.agent;
  const terminal = !!conversation?.claudeWindow;
  if (!viewing.projectId) {
    if (agentChat) return text;
    const key = terminal ? 'dock.whereLocalClaude' : 'dock.whereLocal';
    return appendHiddenTail(text, t(key, { path: viewing.path }));
  }
  if (agentChat) return text;
  // A terminal chat hears of a project file only when it runs in that project's shared workspace;
  // it then gets the bare file name, while a plain chat gets the project id and full path.
  if (terminal && conversation?.workspaceId !== sharedWorkspace(viewing.projectId)) return text;
  const line = terminal
    ? t('dock.whereClaude', { file: lastSegment(viewing.path) })
    : t('dock.whereLoomhouse', { id: viewing.projectId, path: viewing.path });
  return appendHiddenTail(text, line);
}
