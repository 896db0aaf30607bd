// A dialog that sits beside the built-in browser pane when the pane is on screen, so the page it
// is about stays in view (the pane keeps clear of "browser-avoid" elements), and centred over a
// mask otherwise. Escape and a click beside it close it unless it is busy.
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useT } from '../lib/lang';
import { AVOID_CLASS } from '../panes/placement';
import { useEscapeClose } from '../widgets/escape';
import './comments.css';

/** Whether the built-in browser pane's placeholder takes room on screen now. */
export function browserPaneOnScreen(root: ParentNode = document): boolean {
  for (const el of root.querySelectorAll('.browser-host')) {
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0) return true;
  }
  return false;
}

export function DockedDialog({
  title,
  docked,
  closable = true,
  closeLabelKey = 'usage.close',
  onClose,
  className,
  children,
}: {
  title: string;
  docked: boolean;
  closable?: boolean;
  closeLabelKey?: string;
  onClose(): void;
  className?: string;
  children: ReactNode;
}) {
  const t = useT();
  const close = () => {
    if (closable) onClose();
  };
  useEscapeClose(close);
  const dialog = (
    <div
      className={`cm-dialog${docked ? ` docked ${AVOID_CLASS}` : ''} ${className ?? ''}`}
      role="dialog"
      aria-modal="true"
      aria-label={title}
      onClick={(event) => event.stopPropagation()}
    >
      <header className="cm-dialog-head">
        <h2 className="cm-dialog-title">{title}</h2>
        <button
          type="button"
          className="icon-button cm-dialog-close"
          aria-label={t(closeLabelKey)}
          title={t(closeLabelKey)}
          disabled={!closable}
          onClick={close}
        >
          <span aria-hidden="true">×</span>
        </button>
      </header>
      {children}
    </div>
  );
  // Docked, the mask only takes clicks: a covering overlay would hide the pane beside it.
  return createPortal(
    <div className={docked ? 'cm-dock-mask' : 'modal-mask'} onClick={close}>
      {dialog}
    </div>,
    document.body,
  );
}
