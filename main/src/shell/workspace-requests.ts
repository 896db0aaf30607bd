// The page's requests of the local workspaces (project folders) and of the files it hands in:
// picked, dropped or pasted files become attachment records, and image files get thumbnails.
import { dialog } from '@zarn/desktop/dialog';
import { shell } from '@zarn/desktop/shell';
import type { AppWindow } from '@zarn/desktop/window';
import { IPC } from '@zarn/shared-types/channels';
import type { WorkspaceRemoval } from '@zarn/shared-types/app-requests';
import { toAttachments } from '../conversations/chat-requests';
import { savePasted } from '../conversations/pasted';
import { refreshSettings } from '../core/synced-settings';
import { DEFAULT_WORKSPACE_ID, SHARED_PREFIX, type Workspaces } from '../core/workspaces';
import { handle } from '../core/requests';
import { imageThumb } from './thumbnails';

/**
 * Whether a coding-agent window bound to a conversation is working, watched for a reply or has
 * input queued; the coding agents put their own test here.
 */
export const codingAgentWork: { busy(conversationId: string): boolean } = {
  busy: () => false,
};

/** Puts the coding agents' test in place; the stopper takes it away again. */
export function attachCodingAgentWork(busy: (conversationId: string) => boolean): () => void {
  codingAgentWork.busy = busy;
  return () => {
    if (codingAgentWork.busy === busy) codingAgentWork.busy = () => false;
  };
}

/** What the workspace requests work with. */
export interface WorkspaceCollaborators {
  workspaces: Pick<Workspaces, 'list' | 'get' | 'add' | 'remove'>;
  store: {
    list(): { id: string; workspaceId?: string }[];
    trashWorkspace(workspaceId: string): string[];
  };
  /** The default workspace's name in the current language. */
  defaultName(): string;
  /** The main window, for the pickers to attach to. */
  window(): AppWindow | null;
  /** Told after the list of workspaces or their conversations changed. */
  onChanged(): void;
  /** True while the conversation is at work: its session runs a turn or its coding agent works. */
  busy(conversationId: string): boolean;
}

/** Removes a workspace unless it is the default one, a shared project's, or at work. */
export function removeWorkspace(c: WorkspaceCollaborators, id: unknown): WorkspaceRemoval {
  if (typeof id !== 'string' || id === DEFAULT_WORKSPACE_ID || id.startsWith(SHARED_PREFIX)) {
    return { ok: false };
  }
  const conversations = c.store.list().filter((row) => row.workspaceId === id);
  if (conversations.some((row) => c.busy(row.id))) return { ok: false, busy: true };
  c.workspaces.remove(id);
  const trashed = c.store.trashWorkspace(id);
  c.onChanged();
  void refreshSettings();
  return { ok: true, trashed };
}

async function addWorkspace(c: WorkspaceCollaborators) {
  const options = {
    properties: ['openDirectory', 'createDirectory'] as ('openDirectory' | 'createDirectory')[],
  };
  const win = c.window();
  const picked = win
    ? await dialog.showOpenDialog(win, options)
    : await dialog.showOpenDialog(options);
  const folder = picked.canceled ? undefined : picked.filePaths[0];
  if (!folder) return null;
  const added = c.workspaces.add(folder);
  void refreshSettings();
  return added;
}

async function pickFiles(c: WorkspaceCollaborators, workspaceId: unknown) {
  const ws = c.workspaces.get(
    typeof workspaceId === 'string' ? workspaceId : undefined,
    c.defaultName(),
  );
  const options = {
    defaultPath: ws.path,
    properties: ['openFile', 'multiSelections'] as ('openFile' | 'multiSelections')[],
  };
  const win = c.window();
  const picked = win
    ? await dialog.showOpenDialog(win, options)
    : await dialog.showOpenDialog(options);
  return picked.canceled ? [] : toAttachments(picked.filePaths);
}

/** Texts of a list; anything else counts as no paths. */
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];

export function registerWorkspaceIpc(c: WorkspaceCollaborators): void {
  handle(IPC.workspaceList, () => c.workspaces.list(c.defaultName()));
  handle(IPC.workspaceAdd, () => addWorkspace(c));
  handle(IPC.workspaceRemove, (_event, id) => removeWorkspace(c, id));
  handle(IPC.workspaceReveal, async (_event, id) => {
    const ws = c.workspaces.get(typeof id === 'string' ? id : undefined, c.defaultName());
    const failed = await shell.openPath(ws.path);
    if (failed) console.warn('[workspaces] reveal failed:', failed);
  });
  handle(IPC.filesPick, (_event, workspaceId) => pickFiles(c, workspaceId));
  handle(IPC.filesFromPaths, (_event, paths) => toAttachments(texts(paths)));
  handle(IPC.filesFromPaste, (_event, items) => savePasted(items));
  handle(IPC.filesThumb, (_event, file, size) => imageThumb(file, size));
}
