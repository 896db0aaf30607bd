// The right panel: its head, and on the browser tab the verification bar, the address bar, the
// step-through of files and the placeholder of the native browser view. The project tab's screens
// fill their region of their own.
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { useT } from '../lib/lang';
import {
  BrowserHost,
  BrowserSteps,
  BrowserUrlBar,
  VerifyHandoffBar,
} from '../panes/BrowserControls';
import type { PaneView, VerifyHandoff } from '../panes/members';
import { ChangesBar } from '../projects/ChangesBar';
import { FileSidePane, ReviewBar } from '../projects/ReviewBar';
import { useViewingFileValue } from '../stores/buses';
import type { PanelTab } from './browserPanel';

/**
 * Draws the right panel for the tab its parent passes in and keeps no state of its own. The head,
 * with its title and hide button, is there on both tabs; on the project tab nothing follows it. On
 * the browser tab the pane view and the file being viewed are turned into props for the bars and
 * the steps, and the browser host sits inside FileSidePane. Hiding and finishing a handoff go back
 * out through the callbacks.
 */
export function RightPanel({
  tab,
  browser,
  layoutKey,
  messages,
  handoff,
  onHandoffDone,
  onHide,
}: {
  tab: PanelTab;
  browser: PaneView | null;
  layoutKey: unknown;
  messages: readonly ChatMessage[];
  handoff: VerifyHandoff | null;
  onHandoffDone: (conversationId: string) => void;
  onHide: () => void;
}) {
  const t = useT();
  const viewing = useViewingFileValue();
  // A viewed file becomes a step target only if it has a projectId; otherwise target is null and
  // the steps prefer 'reply' over 'project'.
  const target = viewing?.projectId ? { projectId: viewing.projectId, path: viewing.path } : null;
  // A value that is not a string becomes null, so the address bar and the steps get the same
  // answer.
  const file = typeof browser?.file === 'string' ? browser.file : null;
  const label = t(tab === 'browser' ? 'right.browser' : 'right.project');
  return (
    <aside className="right-panel" aria-label={label} data-tab={tab}>
      <header className="right-panel-head">
        <span className="right-panel-title">{label}</span>
        <button type="button" className="icon-button" aria-label={t('right.hide')} onClick={onHide}>
          <span aria-hidden="true">×</span>
        </button>
      </header>
      {tab === 'browser' && (
        <>
          {handoff && <VerifyHandoffBar h={handoff} onDone={onHandoffDone} />}
          <BrowserUrlBar browser={browser} file={file} />
          <BrowserSteps
            prefer={target ? 'project' : 'reply'}
            messages={messages}
            target={target}
            file={file}
          />
          <ReviewBar />
          <ChangesBar />
          <FileSidePane>
            <BrowserHost browser={browser} layoutKey={layoutKey} />
          </FileSidePane>
        </>
      )}
    </aside>
  );
}
