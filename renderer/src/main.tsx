import { createRoot } from 'react-dom/client';
import { runKeyMigration } from './lib/brand';
import { followDocumentLang } from './lib/lang';
import { startSettingsSync } from './lib/syncedSettings';
import { App } from './shell/App';
import { installLongTaskSampler } from './shell/longTasks';
import { followPrefsApply } from './shell/prefs';
import { followStoredTheme } from './shell/theme';
import { installTooltipLayer } from './shell/tooltip';
import { loadCloudText } from './stores/cloudText';
import { loadCustomConnectorTitles } from './stores/connectorTitles';
import { loadToolTitles } from './stores/toolTitles';
import { ConfirmDialogHost } from './widgets/ConfirmDialogHost';
import './shell/page.css';

// Before anything reads local storage, so values kept under the former names are found.
runKeyMigration();
followDocumentLang();
followStoredTheme();
// Texts from the cloud, the settings that follow the account, and preferences the AI sets.
loadCloudText();
startSettingsSync();
followPrefsApply();
installTooltipLayer();
installLongTaskSampler();
// Tool cards name tools by these tables from the first reply on; both follow their change pushes.
loadToolTitles();
loadCustomConnectorTitles();

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <>
      <App />
      {/* One host for every confirmation the page asks, whichever screen asks it. */}
      <ConfirmDialogHost />
    </>,
  );
