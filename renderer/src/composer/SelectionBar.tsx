// While messages are being picked, the selection bar stands where the composer was.
import type { ReactNode } from 'react';
import { useT } from '../lib/lang';
import { ActionFeedback, useAsyncAction } from '../widgets/asyncAction';
import { useSelection } from '../chat/contexts';

export function SelectionBar() {
  const t = useT();
  const selection = useSelection();
  const action = useAsyncAction('sel');
  const none = selection.picked.length === 0;
  const running = action.pending !== null;
  // Selection mode ends after a copy or delete that went through; a refusal keeps the picks.
  const run = (op: () => Promise<boolean> | undefined) =>
    void action.run('sel', async () => {
      if (await op()) selection.cancel();
    });
  return (
    <div className="selection-bar" role="toolbar">
      <span className="selection-count">{t('sel.count', { n: selection.picked.length })}</span>
      <button
        type="button"
        className="btn btn-small"
        disabled={none || running}
        onClick={() => selection.forward(selection.picked)}
      >
        {t('sel.forward')}
      </button>
      <button
        type="button"
        className="btn btn-small"
        disabled={none || running || !selection.ops}
        onClick={() => run(() => selection.ops?.copy(selection.picked, false))}
      >
        {t('sel.copy')}
      </button>
      <button
        type="button"
        className="btn btn-small danger"
        disabled={none || running || selection.busy || !selection.ops}
        title={selection.busy ? t('sel.busy') : undefined}
        onClick={() => run(() => selection.ops?.del(selection.picked))}
      >
        {t('sel.delete')}
      </button>
      <button
        type="button"
        className="btn btn-small btn-quiet"
        disabled={running}
        onClick={selection.cancel}
      >
        {t('sel.cancel')}
      </button>
      <ActionFeedback action={action} />
    </div>
  );
}

/** The selection bar in place of its children while selection mode is on. */
export function ComposerOrSelection({ children }: { children: ReactNode }) {
  return useSelection().active ? <SelectionBar /> : <>{children}</>;
}

export { ComposerOrSelection as HideWhileSelecting };
