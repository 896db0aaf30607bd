import { createRoot } from 'react-dom/client';
import { runKeyMigration } from './lib/brand';
import { followDocumentLang } from './lib/lang';
import { App } from './shell/App';
import { installLongTaskSampler } from './shell/longTasks';
import { applyStoredTheme } from './shell/theme';
import { installTooltipLayer } from './shell/tooltip';
import { loadCustomConnectorTitles } from './stores/connectorTitles';
import { loadToolTitles } from './stores/toolTitles';
import { ConfirmDialogHost } from './widgets/ConfirmDialogHost';
import './shell/page.css';

// Before anything reads local storage, so values kept under the former names are found.
runKeyMigration();
followDocumentLang();
applyStoredTheme();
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
