import { createRoot } from 'react-dom/client';
import { runKeyMigration } from './lib/brand';
import { followDocumentLang } from './lib/lang';
import { startSettingsSync } from './lib/syncedSettings';
import { App } from './shell/App';
import { installLongTaskSampler } from './shell/longTasks';
import { followPrefsApply } from './shell/prefs';
import { applyUiZoom } from './settings/uiZoom';
import { followStoredTheme } from './shell/theme';
import { installTooltipLayer } from './shell/tooltip';
import { loadCloudText } from './stores/cloudText';
import { loadCustomConnectorTitles } from './stores/connectorTitles';
import { loadToolTitles } from './stores/toolTitles';
import { isTerminalAddress, TerminalPage } from './term/TerminalPage';
import { ConfirmDialogHost } from './widgets/ConfirmDialogHost';
import { ContextMenuHost, MenuBar } from './widgets/DesktopMenus';
import { DesktopDialogHost } from './dialogs/DesktopDialogs';
import './shell/page.css';

const root = document.getElementById('root');
if (root && isTerminalAddress(location.search)) startTerminalWindow(root);
else if (root) startMainPage(root);

// A terminal window shows its terminal and nothing of the main page.
function startTerminalWindow(container: HTMLElement): void {
  container.className = 'term-page';
  TerminalPage(container);
}

function startMainPage(container: HTMLElement): void {
  // Before anything reads local storage, so values kept under the former names are found.
  runKeyMigration();
  followDocumentLang();
  followStoredTheme();
  // Texts from the cloud, the settings that follow the account, and preferences the AI sets.
  loadCloudText();
  startSettingsSync();
  followPrefsApply();
  applyUiZoom();
  installTooltipLayer();
  installLongTaskSampler();
  // Tool cards name tools by these tables from the first reply on; both follow their change pushes.
  loadToolTitles();
  loadCustomConnectorTitles();

  createRoot(container).render(
    <>
      <App />
      {/* One host for every confirmation the page asks, whichever screen asks it. */}
      <ConfirmDialogHost />
      {/* The program's own menus and dialogs, which the main process asks the page to draw. */}
      <MenuBar />
      <ContextMenuHost />
      <DesktopDialogHost />
    </>,
  );
}
