// The report of the conversation on screen: its pane follows it, and a project's file in the
// preview pane follows the project's conversations. The page's pane requests are registered with
// the app-level requests.
import { ipcMain } from '@zarn/desktop/ipc';
import { IPC } from '@zarn/shared-types/channels';
import { currentPaneSet, followProjectFile } from './pane-set';

/** Registers the report of the conversation being viewed. */
export function registerBrowserIpc(): void {
  ipcMain.on(IPC.conversationViewing, (_event, id) => {
    const key = typeof id === 'string' && id !== '' ? id : null;
    currentPaneSet()?.setActive(key);
    followProjectFile(key);
  });
}
