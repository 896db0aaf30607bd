// The main layout over the app's real bridge, standing in for the signed-in page until the inbox
// screen that opens inbox items exists: the test opens items through the layout's own
// `openInboxItem` and reads the changes target through `window.__marks`.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import '../../../src/shell/page.css';
import { MainLayout } from '../../../src/layout/MainLayout';
import { useLayoutActions } from '../../../src/layout/layoutActions';
import type { InboxItem } from '../../../src/lib/inbox';
import { followDocumentLang } from '../../../src/lib/lang';
import { changesHighlightStore } from '../../../src/panes/projectFiles';
import { changesFromItem } from '../../../src/projects/ChangesBar';
import { COMMENT_OPEN_EVENT } from '../../../src/projects/commentDrafts';
import { followStoredTheme } from '../../../src/shell/theme';
import { ConfirmDialogHost } from '../../../src/widgets/ConfirmDialogHost';

const opened: unknown[] = [];
window.addEventListener(COMMENT_OPEN_EVENT, (event) => {
  opened.push((event as CustomEvent).detail);
});

function InboxOpener() {
  const actions = useLayoutActions();
  useEffect(() => {
    Object.assign(window, {
      __marks: {
        openInboxItem: (item: InboxItem, options?: Record<string, unknown>) =>
          actions?.openInboxItem(item, options),
        changes: () => changesHighlightStore.get(),
        setChanges: (value: unknown) => changesHighlightStore.set(value),
        changesFromItem,
        opened: () => opened.slice(),
      },
    });
  }, [actions]);
  return null;
}

followDocumentLang();
followStoredTheme();
createRoot(document.getElementById('root')!).render(
  <>
    <MainLayout entering={false}>
      <InboxOpener />
    </MainLayout>
    <ConfirmDialogHost />
  </>,
);
