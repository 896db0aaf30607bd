/*
 * Tests the menu model without a browser: how accelerators are written and matched, which item a
 * key press belongs to, and how the main process's items become the entries shown. Two small
 * builders supply key events and menu items with neutral defaults, so each case names only what
 * matters to it. The system is passed in as a flag, which lets both the macOS and the other forms
 * run on any machine.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PageMenuItem } from '@zarn/shared-types/desktop-ui';
import {
  acceleratorItem,
  acceleratorText,
  matchesAccelerator,
  menuItems,
} from '../../src/widgets/menuModel';

/**
 * Only the fields listed here exist on the result, and the cast hides that from the type checker;
 * code under test that reads another event field gets undefined.
 */
const key = (code: string, k: string, mods: Partial<KeyboardEvent> = {}) =>
  ({
    code,
    key: k,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    ...mods,
  }) as KeyboardEvent;

const item = (id: string, over: Partial<PageMenuItem> = {}): PageMenuItem => ({
  id,
  label: id,
  type: 'normal',
  enabled: true,
  visible: true,
  checked: false,
  ...over,
});

describe('menu accelerators', () => {
  test('are shown and matched for the system the page runs on', () => {
    // Each row holds the accelerator, whether the system is macOS, the text shown, a key event and
    // whether that event matches. Plus matches although Shift is held, because the key event
    // already carries the + character, whereas Shift+B needs Shift and F11 refuses an extra Alt.
    const cases: [string, boolean, string, KeyboardEvent, boolean][] = [
      [
        'CommandOrControl+Shift+B',
        false,
        'Ctrl+Shift+B',
        key('KeyB', 'B', { ctrlKey: true, shiftKey: true }),
        true,
      ],
      [
        'CommandOrControl+Shift+B',
        false,
        'Ctrl+Shift+B',
        key('KeyB', 'b', { ctrlKey: true }),
        false,
      ],
      [
        'CommandOrControl+Shift+B',
        true,
        '⇧⌘B',
        key('KeyB', 'B', { metaKey: true, shiftKey: true }),
        true,
      ],
      [
        'CommandOrControl+Plus',
        false,
        'Ctrl++',
        key('Equal', '+', { ctrlKey: true, shiftKey: true }),
        true,
      ],
      ['CommandOrControl+-', false, 'Ctrl+-', key('Minus', '-', { ctrlKey: true }), true],
      ['CommandOrControl+0', false, 'Ctrl+0', key('Digit0', '0', { ctrlKey: true }), true],
      ['F11', false, 'F11', key('F11', 'F11'), true],
      ['F11', false, 'F11', key('F11', 'F11', { altKey: true }), false],
    ];
    for (const [accel, mac, shown, event, hits] of cases) {
      assert.equal(acceleratorText(accel, mac), shown, accel);
      assert.equal(matchesAccelerator(accel, event, mac), hits, `${accel} ${event.code}`);
    }
  });

  test("an edit role's keys stay the page's; a disabled or hidden item takes none", () => {
    const menus = [
      item('edit', {
        type: 'submenu',
        submenu: [item('copy', { role: 'copy', accelerator: 'CommandOrControl+C' })],
      }),
      item('help', {
        type: 'submenu',
        submenu: [
          item('off', { accelerator: 'CommandOrControl+Shift+B', enabled: false }),
          item('fb', { accelerator: 'CommandOrControl+Shift+B' }),
        ],
      }),
    ];
    // The copy item is enabled and its keys fit, yet the answer is null because its role leaves
    // them to the page.
    assert.equal(acceleratorItem(menus, key('KeyC', 'c', { ctrlKey: true }), false), null);
    const ctrlShiftB = key('KeyB', 'B', { ctrlKey: true, shiftKey: true });
    // Both help items have the same accelerator; the search passes over the disabled one and goes
    // on to fb.
    assert.equal(acceleratorItem(menus, ctrlShiftB, false)?.id, 'fb');
  });
});

describe('menu items from the main process', () => {
  test('separators only between items; hidden items left out; ticks and shortcuts kept', () => {
    const chosen: string[] = [];
    // Leading s0 and trailing s3 are dropped. With the hidden item gone, s1 and s2 would stand
    // side by side, so they merge into one separator.
    const shown = menuItems(
      [
        item('s0', { type: 'separator' }),
        item('a', { accelerator: 'CommandOrControl+A' }),
        item('s1', { type: 'separator' }),
        item('hidden', { visible: false }),
        item('s2', { type: 'separator' }),
        item('b', { type: 'checkbox', checked: true, enabled: false }),
        item('s3', { type: 'separator' }),
      ],
      (id) => chosen.push(id),
    );
    // Enabled is turned into its opposite, disabled, and on stays undefined for a normal item, so
    // only the checkbox carries a tick.
    assert.deepEqual(
      shown.map((i) => (i.separator ? '—' : [i.label, i.disabled, i.on, i.shortcut !== undefined])),
      [['a', false, undefined, true], '—', ['b', true, true, false]],
    );
    // A click hands the item's id to the callback given to menuItems.
    shown[0]!.onClick();
    assert.deepEqual(chosen, ['a']);
  });
});
