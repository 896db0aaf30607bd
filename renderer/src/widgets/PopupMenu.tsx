// The page's one menu drawer: a menu of actions at the pointer or under an anchor, with
// separators, disabled and ticked items, shortcuts shown and submenus. It is closed by any press
// outside it, Escape, a scroll or the window losing focus; the arrow keys move between its items.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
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
  /** Ticked (a checked or chosen item). */
  on?: boolean;
  /** A check box or choice of the menu, read out as such (ticked by `on`). */
  checkable?: boolean;
  /** Shown but not chosen. */
  disabled?: boolean;
  /** A line between groups of items; its label and action are not used. */
  separator?: boolean;
  /** The keys that also choose it, as shown text ("Ctrl+Shift+B"). */
  shortcut?: string;
  /** Items of a menu that opens beside this one. */
  submenu?: readonly PopupMenuItem[];
}

/** A line between groups of items. */
export const MENU_SEPARATOR: PopupMenuItem = { label: '', onClick: () => {}, separator: true };

/** Where a menu goes: at a point of the window, or under an element (its left edge). */
export type MenuPlace = { at: Point; anchor?: undefined } | { anchor: HTMLElement; at?: undefined };

function viewSize() {
  return { width: window.innerWidth, height: window.innerHeight };
}

function anchorPoint(anchor: HTMLElement): Point {
  const box = anchor.getBoundingClientRect();
  return { x: box.left, y: box.bottom };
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

const choosable = (item: PopupMenuItem) => !item.separator && !item.disabled;

function menuButtons(menu: HTMLElement | null): HTMLButtonElement[] {
  return menu ? [...menu.querySelectorAll<HTMLButtonElement>(':scope > .popup-menu-item')] : [];
}

export function PopupMenu({
  at,
  anchor,
  items,
  onClose,
  className,
  autoFocus = false,
  onSideKey,
  nested = false,
  onDone,
  within,
}: {
  items: readonly PopupMenuItem[];
  onClose: () => void;
  className?: string;
  /** Focus the first item at once (a menu opened from the keyboard). */
  autoFocus?: boolean;
  /** Left or right on an item without a submenu (a menu bar moves to the next menu). */
  onSideKey?: (step: -1 | 1) => void;
  /** A submenu: its parent listens for outside presses and keys. */
  nested?: boolean;
  /** A submenu's item was chosen: the menus above it close too. */
  onDone?: () => void;
  /** Presses in this element are not outside the menu (the menu bar that opened it). */
  within?: HTMLElement | null;
} & MenuPlace) {
  const menu = useRef<HTMLDivElement>(null);
  const point = at ?? anchorPoint(anchor!);
  const position = usePopupPosition(menu, point, items.length);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  const latestWithin = useRef(within);
  latestWithin.current = within;
  // Where the focus was when the menu opened: a choice gives it back before it acts, so that an
  // edit item (Cut, Paste) works on the field the menu was opened over.
  const focusBefore = useRef<Element | null>(document.activeElement);
  const [openSub, setOpenSub] = useState<{ index: number; at: Point; focus: boolean } | null>(null);

  useEffect(() => {
    if (nested) return;
    const close = () => latestClose.current();
    const onPress = (event: MouseEvent) => {
      // A press in this menu or one of its submenus is not outside.
      if (event.target instanceof Element && event.target.closest('.popup-menu')) return;
      if (event.target instanceof Node && latestWithin.current?.contains(event.target)) return;
      close();
    };
    // Capture phase, so the menu takes Escape before any dialog beneath it.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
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
  }, [nested]);

  useEffect(() => {
    if (!autoFocus) return;
    const first = menuButtons(menu.current).find((b) => !b.disabled);
    first?.focus();
  }, [autoFocus]);

  const choose = (item: PopupMenuItem) => {
    if (!choosable(item) || item.submenu) return;
    const before = focusBefore.current;
    if (before instanceof HTMLElement && before.isConnected && !menu.current?.contains(before))
      before.focus();
    latestClose.current();
    onDone?.();
    item.onClick();
  };

  const openSubmenu = (index: number, button: HTMLElement, focus: boolean) => {
    const box = button.getBoundingClientRect();
    setOpenSub({ index, at: { x: box.right - 2, y: box.top - 4 }, focus });
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const buttons = menuButtons(menu.current).filter((b) => !b.disabled);
    const current = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const move = (to: number) => {
      event.preventDefault();
      buttons[(to + buttons.length) % buttons.length]?.focus();
    };
    const focusedItem = current >= 0 ? items[Number(buttons[current]!.dataset.index)] : undefined;
    switch (event.key) {
      case 'ArrowDown':
        move(current + 1);
        break;
      case 'ArrowUp':
        move(current < 0 ? -1 : current - 1);
        break;
      case 'Home':
        move(0);
        break;
      case 'End':
        move(-1);
        break;
      case 'ArrowRight':
        event.preventDefault();
        if (focusedItem?.submenu && current >= 0)
          openSubmenu(Number(buttons[current]!.dataset.index), buttons[current]!, true);
        else onSideKey?.(1);
        break;
      case 'ArrowLeft':
        event.preventDefault();
        if (nested) latestClose.current();
        else onSideKey?.(-1);
        break;
      default:
    }
  };

  const sub = openSub ? items[openSub.index]?.submenu : undefined;
  return createPortal(
    <>
      <div
        ref={menu}
        className={['row-menu popup-menu', nested && 'popup-submenu', className]
          .filter(Boolean)
          .join(' ')}
        role="menu"
        style={{ left: position.left, top: position.top }}
        onClick={(event) => event.stopPropagation()}
        onMouseDown={(event) => {
          event.stopPropagation();
          // A press on the menu keeps the focus (and the selection) where it was.
          event.preventDefault();
        }}
        onContextMenu={(event) => event.preventDefault()}
        onKeyDown={onKeyDown}
      >
        {items.map((item, index) =>
          item.separator ? (
            <div key={`sep-${index}`} className="popup-menu-separator" role="separator" />
          ) : (
            <button
              key={`${index}-${item.label}`}
              type="button"
              role={item.checkable ? 'menuitemcheckbox' : 'menuitem'}
              aria-checked={item.checkable ? item.on === true : undefined}
              aria-haspopup={item.submenu ? 'menu' : undefined}
              data-index={index}
              disabled={item.disabled}
              className={['popup-menu-item', item.danger && 'danger', item.dim && 'dim']
                .filter(Boolean)
                .join(' ')}
              onMouseEnter={(event) => {
                if (item.submenu && !item.disabled) openSubmenu(index, event.currentTarget, false);
                else if (openSub) setOpenSub(null);
              }}
              onClick={(event) => {
                if (item.submenu) openSubmenu(index, event.currentTarget, true);
                else choose(item);
              }}
            >
              {item.icon && <span className="popup-menu-icon">{item.icon}</span>}
              <span className="popup-menu-label">{item.label}</span>
              {item.shortcut && <span className="popup-menu-shortcut">{item.shortcut}</span>}
              {item.submenu && (
                <span className="popup-menu-more" aria-hidden="true">
                  ›
                </span>
              )}
              {item.on && (
                <span className="popup-menu-tick" aria-hidden="true">
                  ✓
                </span>
              )}
            </button>
          ),
        )}
      </div>
      {sub && openSub && (
        <PopupMenu
          nested
          at={openSub.at}
          items={sub}
          autoFocus={openSub.focus}
          onDone={() => latestClose.current()}
          onClose={() => {
            const index = openSub.index;
            setOpenSub(null);
            menuButtons(menu.current)
              .find((b) => Number(b.dataset.index) === index)
              ?.focus();
          }}
        />
      )}
    </>,
    document.body,
  );
}
