// A small menu of actions at the pointer, closed by any press outside it, Escape, a scroll or the
// window losing focus.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { guessPopupPosition, placePopup, type Point } from './placement';
import './widgets.css';

export interface PopupMenuItem {
  label: string;
  onClick: () => void;
  icon?: ReactNode;
  danger?: boolean;
  dim?: boolean;
  on?: boolean;
}

function viewSize() {
  return { width: window.innerWidth, height: window.innerHeight };
}

export function usePopupPosition(
  menuElement: RefObject<HTMLElement | null>,
  at: Point,
  itemCount: number,
): { left: number; top: number } {
  const [position, setPosition] = useState(() => guessPopupPosition(at, itemCount, viewSize()));
  // The point's coordinates, not the object: a caller may pass a fresh point on every render.
  const { x, y } = at;
  useLayoutEffect(() => {
    const menu = menuElement.current;
    if (!menu) return;
    const box = menu.getBoundingClientRect();
    const next = placePopup({ x, y }, { width: box.width, height: box.height }, viewSize());
    setPosition((old) => (old.left === next.left && old.top === next.top ? old : next));
  }, [menuElement, x, y, itemCount]);
  return position;
}

export function PopupMenu({
  at,
  items,
  onClose,
  className,
}: {
  at: Point;
  items: readonly PopupMenuItem[];
  onClose: () => void;
  className?: string;
}) {
  const menu = useRef<HTMLDivElement>(null);
  const position = usePopupPosition(menu, at, items.length);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  useEffect(() => {
    const close = () => latestClose.current();
    const onPress = (event: MouseEvent) => {
      if (menu.current && event.target instanceof Node && menu.current.contains(event.target))
        return;
      close();
    };
    // Capture phase, so the menu takes Escape before any dialog beneath it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      close();
    };
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('blur', close);
    window.addEventListener('scroll', close, true);
    return () => {
      window.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('blur', close);
      window.removeEventListener('scroll', close, true);
    };
  }, []);

  return createPortal(
    <div
      ref={menu}
      className={`row-menu popup-menu${className ? ` ${className}` : ''}`}
      role="menu"
      style={{ left: position.left, top: position.top }}
      onClick={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.stopPropagation()}
    >
      {items.map((item) => (
        <button
          key={item.label}
          type="button"
          role="menuitem"
          className={['popup-menu-item', item.danger && 'danger', item.dim && 'dim']
            .filter(Boolean)
            .join(' ')}
          onClick={() => {
            latestClose.current();
            item.onClick();
          }}
        >
          {item.icon && <span className="popup-menu-icon">{item.icon}</span>}
          <span className="popup-menu-label">{item.label}</span>
          {item.on && (
            <span className="popup-menu-tick" aria-hidden="true">
              ✓
            </span>
          )}
        </button>
      ))}
    </div>,
    document.body,
  );
}
