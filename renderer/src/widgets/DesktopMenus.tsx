// The program's own menus, drawn by the page: the context menu the main process builds at each
// right click, and the application menu as a bar along the top of the window, shown with Alt as
// desktop programs on Linux do. The menus' accelerators work wherever the focus is in the page.
import { useEffect, useRef, useState } from 'react';
import { APP_MENU_ID, type PageMenuItem, type PageMenuPopup } from '@zarn/shared-types/desktop-ui';
import { bridge } from '../lib/bridge';
import { useT } from '../lib/lang';
import { acceleratorItem, menuItems } from './menuModel';
import { PopupMenu } from './PopupMenu';
import './widgets.css';

interface MenuBridge {
  onMenuPopup(listener: (popup: PageMenuPopup) => void): () => void;
  appMenu(): Promise<PageMenuItem[]>;
  menuChoose(menuId: number | typeof APP_MENU_ID, itemId: string): Promise<boolean>;
  menuClosed(menuId: number): void;
}

const menuBridge = () => bridge() as unknown as Partial<MenuBridge>;

function chooseQuietly(menuId: number | typeof APP_MENU_ID, itemId: string): void {
  void menuBridge()
    .menuChoose?.(menuId, itemId)
    .catch((error: unknown) => console.warn('[menu] choice not taken', error));
}

/** Draws each context menu the main process asks for, at the pointer. */
export function ContextMenuHost() {
  const [popup, setPopup] = useState<PageMenuPopup | null>(null);
  const chosen = useRef(false);

  useEffect(() => {
    const listen = menuBridge().onMenuPopup;
    if (!listen) return;
    return listen((next) => {
      if (!next || typeof next !== 'object' || !Array.isArray(next.items)) return;
      chosen.current = false;
      setPopup(next);
    });
  }, []);

  if (!popup) return null;
  const id = popup.id;
  const items = menuItems(popup.items, (itemId) => {
    chosen.current = true;
    chooseQuietly(id, itemId);
  });
  if (items.length === 0) return null;
  return (
    <PopupMenu
      key={id}
      at={{ x: popup.x, y: popup.y }}
      items={items}
      className="desk-context-menu"
      onClose={() => {
        setPopup((open) => (open?.id === id ? null : open));
        // A choice (made just after the menu closes) closes it in the main process itself.
        queueMicrotask(() => {
          if (!chosen.current) menuBridge().menuClosed?.(id);
        });
      }}
    />
  );
}

/** True for a key press that only holds Alt (no other key with it). */
const aloneAlt = (event: KeyboardEvent) =>
  event.key === 'Alt' && !event.ctrlKey && !event.metaKey && !event.shiftKey;

/** The application menu: a bar along the top, hidden until Alt; its accelerators always work. */
export function MenuBar() {
  const t = useT();
  const [menus, setMenus] = useState<PageMenuItem[]>([]);
  const [shown, setShown] = useState(false);
  const [open, setOpen] = useState<{ index: number; keyboard: boolean } | null>(null);
  const titles = useRef<(HTMLButtonElement | null)[]>([]);
  const bar = useRef<HTMLDivElement>(null);
  const latestMenus = useRef(menus);
  latestMenus.current = menus;

  useEffect(() => {
    let live = true;
    void menuBridge()
      .appMenu?.()
      .then((items) => {
        if (live && Array.isArray(items)) setMenus(items.filter((m) => m.visible && m.submenu));
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);

  // Alt pressed and let go alone shows the bar (and hides it again); the accelerators are caught
  // before the page's own keys.
  useEffect(() => {
    let altAlone = false;
    const onDown = (event: KeyboardEvent) => {
      altAlone = aloneAlt(event) && !event.repeat;
      // Keys that an input method is composing with are the input method's.
      if (event.key === 'Alt' || event.defaultPrevented || event.isComposing) return;
      const item = acceleratorItem(latestMenus.current, event);
      if (!item) return;
      event.preventDefault();
      event.stopPropagation();
      setShown(false);
      setOpen(null);
      chooseQuietly(APP_MENU_ID, item.id);
    };
    const onUp = (event: KeyboardEvent) => {
      if (event.key !== 'Alt' || !altAlone) return;
      altAlone = false;
      event.preventDefault();
      setShown((was) => {
        if (was) setOpen(null);
        return !was;
      });
    };
    const forget = () => {
      altAlone = false;
    };
    window.addEventListener('keydown', onDown, true);
    window.addEventListener('keyup', onUp, true);
    window.addEventListener('mousedown', forget, true);
    return () => {
      window.removeEventListener('keydown', onDown, true);
      window.removeEventListener('keyup', onUp, true);
      window.removeEventListener('mousedown', forget, true);
    };
  }, []);

  useEffect(() => {
    if (shown && !open) titles.current[0]?.focus();
  }, [shown, open]);

  // A shown bar goes with a press outside it or Escape, when no menu of it is open.
  useEffect(() => {
    if (!shown || open) return;
    const onPress = (event: MouseEvent) => {
      if (event.target instanceof Node && bar.current?.contains(event.target)) return;
      setShown(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      setShown(false);
    };
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [shown, open]);

  if (!shown || menus.length === 0) return null;
  const step = (from: number, by: -1 | 1) => (from + by + menus.length) % menus.length;
  const openMenu = open ? menus[open.index] : undefined;
  const anchor = open ? titles.current[open.index] : null;
  return (
    <div ref={bar} className="desk-menubar" role="menubar" aria-label={t('desk.menu.bar')}>
      {menus.map((menu, index) => (
        <button
          key={menu.id}
          ref={(el) => {
            titles.current[index] = el;
          }}
          type="button"
          role="menuitem"
          aria-haspopup="menu"
          aria-expanded={open?.index === index}
          className={`desk-menubar-title${open?.index === index ? ' is-open' : ''}`}
          onMouseDown={(event) => event.stopPropagation()}
          onClick={() => setOpen(open?.index === index ? null : { index, keyboard: false })}
          onMouseEnter={() => {
            if (open && open.index !== index) setOpen({ index, keyboard: false });
          }}
          onKeyDown={(event) => {
            if (event.key === 'ArrowRight') titles.current[step(index, 1)]?.focus();
            else if (event.key === 'ArrowLeft') titles.current[step(index, -1)]?.focus();
            else if (event.key === 'ArrowDown' || event.key === 'Enter' || event.key === ' ') {
              event.preventDefault();
              setOpen({ index, keyboard: true });
            } else return;
            event.preventDefault();
          }}
        >
          {menu.label}
        </button>
      ))}
      {openMenu?.submenu && anchor && (
        <PopupMenu
          key={openMenu.id}
          anchor={anchor}
          within={bar.current}
          autoFocus={open!.keyboard}
          items={menuItems(openMenu.submenu, (id) => {
            setShown(false);
            chooseQuietly(APP_MENU_ID, id);
          })}
          onSideKey={(by) => setOpen({ index: step(open!.index, by), keyboard: true })}
          onClose={() => {
            setOpen(null);
            setShown(false);
          }}
        />
      )}
    </div>
  );
}
