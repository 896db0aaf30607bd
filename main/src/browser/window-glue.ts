// What the built-in browser lends the main window: its pane set, the activity reports of the
// person's input, and the requests of the panes and of the platform's documents.
import { BROWSER_PARTITION } from '@zarn/brand';
import { session } from '@zarn/desktop/session';
import { activityReporter } from '../cloud/jub-activity';
import { dashboardUrl } from '../core/endpoints';
import { windowServices } from '../shell/main-window';
import { registerBrantelDocIpc } from './brantel-docs';
import { registerBrowserIpc } from './browser-requests';
import { PaneSet } from './pane-set';

/** Registers the browser's requests and gives the main window what it makes of the browser. */
export function registerBrowserGlue(): void {
  // The panes are seen only as pictures in the main window, whether or not a display is present.
  session.fromPartition(BROWSER_PARTITION).setOffscreen(true);
  windowServices.paneSet = (win, hooks) => new PaneSet(win, hooks);
  // Made at the first input: the dashboard's address comes from settings that may be unreadable.
  let report: (() => void) | null = null;
  windowServices.activityPing = () => {
    try {
      report ??= activityReporter(dashboardUrl());
      report();
    } catch {
      // Without the dashboard's address there is nobody to tell.
    }
  };
  registerBrowserIpc();
  registerBrantelDocIpc();
}
