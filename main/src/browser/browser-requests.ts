// The report of the conversation on screen: its pane follows it, and a project's file in the
// preview pane follows the project's conversations. The page's pane requests are registered with
// the app-level requests.
import { ipcMain } from '@zarn/desktop/ipc';
import { IPC } from '@zarn/shared-types/channels';
import { currentPaneSet, FILES_PANE, followProjectFile } from './pane-set';
import { noteViewing } from '../projects/read-marks';
import { attachFilesPane } from '../projects/sync-engine';

/** Registers the report of the conversation being viewed. */
export function registerBrowserIpc(): void {
  ipcMain.on(IPC.conversationViewing, (_event, id) => {
    const key = typeof id === 'string' && id !== '' ? id : null;
    currentPaneSet()?.setActive(key);
    followProjectFile(key);
    noteViewing(key);
  });
  // A file the sync changed under the files pane is shown again where the person was reading.
  attachFilesPane(() => currentPaneSet()?.peek(FILES_PANE) ?? null);
}
