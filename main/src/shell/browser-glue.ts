// What the built-in browser lends the main window: its pane set, the activity reports of the
// person's input, and the requests of the panes and of the platform's documents.
import { BROWSER_PARTITION } from '@zarn/brand';
import { session } from '@zarn/desktop/session';
import { activityTrigger } from '../cloud/jub-activity';
import { registerBrantelDocIpc } from '../browser/brantel-docs';
import { registerBrowserIpc } from '../browser/browser-requests';
import { attachHiddenWindowMaker } from '../browser/conversation-panes';
import { PaneSet } from '../browser/pane-set';
import { createWindow, windowServices } from './main-window';

/** Registers the browser's requests and gives the main window what it makes of the browser. */
export function registerBrowserGlue(): void {
  // The panes are seen only as pictures in the main window, whether or not a display is present.
  session.fromPartition(BROWSER_PARTITION).setOffscreen(true);
  windowServices.paneSet = (win, hooks) => new PaneSet(win, hooks);
  // A tool that needs a pane before any window was shown gets one behind a hidden main window.
  attachHiddenWindowMaker(() => createWindow({ hidden: true }));
  // The window's reports keep a throttle of their own, one per dashboard address.
  windowServices.activityPing = activityTrigger();
  registerBrowserIpc();
  registerBrantelDocIpc();
}
