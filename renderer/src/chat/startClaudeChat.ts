// A new chat bound to Claude, started in a folder Claude can work in.
import { bridge } from '../lib/bridge';

interface ClaudeStartMembers {
  claudeFolders(): Promise<unknown>;
  claudeTarget(): Promise<unknown>;
  claudePickFolder(): Promise<unknown>;
  claudeStart(folder: string, title: string, model: string | null): Promise<unknown>;
  workspaces(): Promise<unknown>;
}

const folderText = (value: unknown): string | null =>
  typeof value === 'string' && value.startsWith('/') ? value : null;

function firstKnownFolder(list: unknown): string | null {
  if (!Array.isArray(list)) return null;
  for (const entry of list) {
    const folder = folderText((entry as { folder?: unknown } | null)?.folder);
    if (folder) return folder;
  }
  return null;
}

function defaultWorkspaceFolder(list: unknown): string | null {
  if (!Array.isArray(list)) return null;
  const ws = list.find((w) => (w as { isDefault?: unknown } | null)?.isDefault === true) as
    { path?: unknown } | undefined;
  return folderText(ws?.path);
}

/**
 * Starts a Claude-bound chat: in the first folder Claude knows, else on the other device that runs
 * Claude (from "/"), else in the default workspace's folder, else where the user picks. Null when
 * the pick is cancelled.
 */
export async function startClaudeChat(): Promise<string | null> {
  const members = bridge() as unknown as ClaudeStartMembers;
  let folder = firstKnownFolder(await members.claudeFolders().catch(() => null));
  if (!folder && (await members.claudeTarget().catch(() => null))) folder = '/';
  if (!folder) folder = defaultWorkspaceFolder(await members.workspaces().catch(() => null));
  if (!folder) folder = folderText(await members.claudePickFolder());
  if (!folder) return null;
  const id = await members.claudeStart(folder, '', null);
  return typeof id === 'string' && id ? id : null;
}
