// The folder the chat works in: a button with the active workspace's name, and a menu to pick
// another one or add a folder.
import { useEffect, useRef, useState } from 'react';
import { usePathLabels } from '../chat/composerHelpers';
import { FolderIcon, FolderPlusIcon } from '../icons';
import { useT } from '../lib/lang';

/**
 * Shows a button with the active workspace's name and, while open, a menu of workspaces with a
 * last row for adding a folder. The picker holds no choice of its own: it reports an id through
 * onPick or calls onAdd, and the tick in the menu follows the active prop the parent passes back.
 * Its own state is whether the menu is open, which a press outside the box ends.
 */
export interface WorkspaceChoice {
  id: string;
  name: string;
  path: string;
  isDefault?: boolean;
  shared?: unknown;
}

export function WorkspacePicker({
  workspaces,
  active,
  disabled = false,
  onPick,
  onAdd,
}: {
  workspaces: readonly WorkspaceChoice[];
  active: WorkspaceChoice | null | undefined;
  disabled?: boolean;
  onPick(id: string): void;
  onAdd(): void;
}) {
  const t = useT();
  const label = usePathLabels();
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);

  // The window listener exists only while the menu is open. It listens in the capture phase, so a
  // handler further down that stops the press cannot keep the menu open.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      // Presses inside the box are left alone. Closing on them would remove a row before its click
      // arrives, and the button's own click would toggle the menu open again.
      if (box.current && event.target instanceof Node && box.current.contains(event.target)) return;
      setOpen(false);
    };
    window.addEventListener('mousedown', onPress, true);
    return () => window.removeEventListener('mousedown', onPress, true);
  }, [open]);

  // One workspace is hidden only if the active one is the default or there is none; a single
  // active folder that is not the default still shows. The return must stay below the hooks, which
  // have to run on every render.
  if (workspaces.length <= 1 && (!active || active.isDefault)) return null;
  const name = active?.name ?? '';
  return (
    <div className="ws-picker" ref={box}>
      <button
        type="button"
        className="ws-picker-button"
        disabled={disabled}
        aria-haspopup="menu"
        aria-expanded={open}
        title={[t('composer.workspace', { name }), t('ws.folderHint')].join(' · ')}
        onClick={() => setOpen((o) => !o)}
      >
        <FolderIcon />
        <span className="ws-picker-name">{name}</span>
      </button>
      {open && (
        <div className="ws-menu" role="menu">
          <div className="ws-menu-title">{t('ws.pickTitle')}</div>
          {workspaces.map((ws) => (
            <button
              key={ws.id}
              type="button"
              role="menuitemradio"
              aria-checked={ws.id === active?.id}
              className={`ws-menu-row${ws.id === active?.id ? ' on' : ''}`}
              onClick={() => {
                setOpen(false);
                onPick(ws.id);
              }}
            >
              <span className="ws-menu-name">{ws.name}</span>
              <span className="ws-menu-path">{label(ws.path)}</span>
            </button>
          ))}
          <button
            type="button"
            role="menuitem"
            className="ws-menu-row ws-menu-add"
            onClick={() => {
              setOpen(false);
              onAdd();
            }}
          >
            <FolderPlusIcon />
            <span>{t('ws.add')}</span>
          </button>
          <div className="ws-menu-hint">{t('ws.pickHint')}</div>
        </div>
      )}
    </div>
  );
}
