// The program's menus as the main process hands them (templates turned into plain items), made
// into items the menu drawer shows, and their accelerators read from the keyboard.
import type { PageMenuItem } from '@zarn/shared-types/desktop-ui';
import type { PopupMenuItem } from './PopupMenu';

const isMac = () => typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform);

// Roles whose keys the page's own editing already answers: their accelerators are shown, never
// taken from the page.
const EDIT_ROLES = new Set([
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'pasteAndMatchStyle',
  'delete',
  'selectAll',
]);

interface Accelerator {
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  key: string;
}

/** Reads "CommandOrControl+Shift+B" for this system; null when it names no key. */
export function parseAccelerator(text: string, mac = isMac()): Accelerator | null {
  const parts = text.split(/\+(?!$)/).map((p) => p.trim());
  const accel: Accelerator = { ctrl: false, meta: false, alt: false, shift: false, key: '' };
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case 'commandorcontrol':
      case 'cmdorctrl':
        if (mac) accel.meta = true;
        else accel.ctrl = true;
        break;
      case 'control':
      case 'ctrl':
        accel.ctrl = true;
        break;
      case 'command':
      case 'cmd':
      case 'meta':
      case 'super':
        accel.meta = true;
        break;
      case 'alt':
      case 'option':
        accel.alt = true;
        break;
      case 'shift':
        accel.shift = true;
        break;
      case 'plus':
        accel.key = '+';
        break;
      default:
        accel.key = part.length === 1 ? part.toUpperCase() : part;
    }
  }
  return accel.key ? accel : null;
}

/** The accelerator as a person reads it: "Ctrl+Shift+B" (with the symbols on macOS). */
export function acceleratorText(text: string, mac = isMac()): string {
  const accel = parseAccelerator(text, mac);
  if (!accel) return '';
  const mods = mac
    ? [accel.ctrl && '⌃', accel.alt && '⌥', accel.shift && '⇧', accel.meta && '⌘']
    : [accel.ctrl && 'Ctrl', accel.alt && 'Alt', accel.shift && 'Shift', accel.meta && 'Super'];
  const held = mods.filter(Boolean) as string[];
  return mac ? `${held.join('')}${accel.key}` : [...held, accel.key].join('+');
}

/** The key an event names, as accelerators write it. */
function eventKey(event: KeyboardEvent): string {
  if (/^Key[A-Z]$/.test(event.code)) return event.code.slice(3);
  if (/^Digit[0-9]$/.test(event.code)) return event.code.slice(5);
  if (event.key === '=' || event.key === '+' || event.code === 'NumpadAdd') return '+';
  if (event.key.length === 1) return event.key.toUpperCase();
  return event.key;
}

/** Whether the key press is the accelerator. */
export function matchesAccelerator(text: string, event: KeyboardEvent, mac = isMac()): boolean {
  const accel = parseAccelerator(text, mac);
  if (!accel) return false;
  const key = eventKey(event);
  // "Plus" is typed with Shift on many layouts; it is not asked of the person.
  const shiftOk = accel.key === '+' ? true : event.shiftKey === accel.shift;
  return (
    key.toLowerCase() === accel.key.toLowerCase() &&
    event.ctrlKey === accel.ctrl &&
    event.metaKey === accel.meta &&
    event.altKey === accel.alt &&
    shiftOk
  );
}

/** The item of the menu (at any depth) whose accelerator the key press is, when it may take it. */
export function acceleratorItem(
  items: readonly PageMenuItem[],
  event: KeyboardEvent,
  mac = isMac(),
): PageMenuItem | null {
  for (const item of items) {
    if (!item.visible || !item.enabled) continue;
    if (item.submenu) {
      const inner = acceleratorItem(item.submenu, event, mac);
      if (inner) return inner;
      continue;
    }
    if (item.role && EDIT_ROLES.has(item.role)) continue;
    if (item.accelerator && matchesAccelerator(item.accelerator, event, mac)) return item;
  }
  return null;
}

/** The drawer's items for a menu; choosing one reports its id. */
export function menuItems(
  items: readonly PageMenuItem[],
  choose: (id: string) => void,
): PopupMenuItem[] {
  const shown: PopupMenuItem[] = [];
  for (const item of items) {
    if (!item.visible) continue;
    if (item.type === 'separator') {
      // No line first, last or twice in a row.
      if (shown.length > 0 && !shown[shown.length - 1]!.separator)
        shown.push({ label: '', onClick: () => {}, separator: true });
      continue;
    }
    const ticked = item.type === 'checkbox' || item.type === 'radio';
    shown.push({
      label: item.label,
      onClick: () => choose(item.id),
      disabled: !item.enabled,
      ...(ticked ? { checkable: true, on: item.checked } : {}),
      ...(item.accelerator ? { shortcut: acceleratorText(item.accelerator) } : {}),
      ...(item.submenu ? { submenu: menuItems(item.submenu, choose) } : {}),
    });
  }
  while (shown.length > 0 && shown[shown.length - 1]!.separator) shown.pop();
  return shown;
}
