/*
 * Tests the widgets' rules as plain functions, without a page: where a pop-up goes, how a group
 * face is divided, which key sends a message and which key press runs a shortcut. Most of it is
 * tables in which one row becomes one named test. Two builders at the lower end supply unmodified
 * key events, so a row lists only the fields that differ.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { groupFaceLayout, initialOf } from '../../src/widgets/groupFaceLayout';
import { guessPopupPosition, placePopup } from '../../src/widgets/placement';
import { isSendKey, type SendKeyEvent } from '../../src/widgets/sendKey';
import {
  matchesShortcut,
  shortcutModifier,
  type ShortcutKeyEvent,
} from '../../src/widgets/shortcut';

/**
 * The expected positions below are worked out from this size; changing it means recalculating
 * them.
 */
const VIEW = { width: 1100, height: 760 };

describe('pop-up placement', () => {
  // The menu keeps 8 px from the edges. In the bottom-right case left is 1100 - 180 - 8 = 912 and
  // top is 760 - 140 - 8 = 612. For the oversized menu the same sum gives -908, and the lower
  // bound of 8 wins.
  const cases = [
    {
      name: 'room on every side',
      at: { x: 100, y: 100 },
      menu: { width: 180, height: 140 },
      place: { left: 100, top: 100 },
    },
    {
      name: 'bottom-right corner',
      at: { x: 1095, y: 755 },
      menu: { width: 180, height: 140 },
      place: { left: 912, top: 612 },
    },
    {
      name: 'top-left corner',
      at: { x: 2, y: 3 },
      menu: { width: 180, height: 140 },
      place: { left: 8, top: 8 },
    },
    {
      name: 'a window too small: the upper-left bound wins',
      at: { x: 50, y: 50 },
      menu: { width: 2000, height: 900 },
      place: { left: 8, top: 8 },
    },
  ];
  for (const { name, at, menu, place } of cases)
    test(name, () => assert.deepEqual(placePopup(at, menu, VIEW), place));

  test('before measuring, the menu is raised by 34 px per item when it would not fit', () => {
    // Four items are taken as 4 × 34 = 136 px high. From 700 that would end at 836, below the
    // window's 760, so top becomes 612; from 100 it ends at 236 and stays.
    assert.deepEqual(guessPopupPosition({ x: 40, y: 700 }, 4, VIEW), {
      left: 40,
      top: 760 - 12 - 136,
    });
    assert.deepEqual(guessPopupPosition({ x: 40, y: 100 }, 4, VIEW), { left: 40, top: 100 });
  });
});

describe('group face layout', () => {
  // An incomplete row comes first: seven people in three columns give 1, 3, 3. Ten are cut to
  // nine, and zero is laid out like one person.
  const cases: [count: number, columns: number, rows: number[]][] = [
    [1, 1, [1]],
    [2, 2, [2]],
    [3, 2, [1, 2]],
    [4, 2, [2, 2]],
    [5, 3, [2, 3]],
    [7, 3, [1, 3, 3]],
    [9, 3, [3, 3, 3]],
    [10, 3, [3, 3, 3]],
    [0, 1, [1]],
  ];
  for (const [count, columns, rows] of cases)
    test(`${count} people: ${columns} columns, rows ${rows.join('+')}`, () => {
      const layout = groupFaceLayout(count, 34);
      assert.equal(layout.columns, columns);
      assert.deepEqual(layout.rows, rows);
    });

  test('cells share the square less padding and gaps; the letter is at least 7 px', () => {
    // Of the 34 px, 4 go to padding and 3 to gaps, which leaves 27 for three columns, or 9 px a
    // cell.
    assert.equal(groupFaceLayout(5, 34).cell, (34 - 4 - 3) / 3);
    assert.equal(groupFaceLayout(9, 16).fontSize, 7);
    assert.equal(groupFaceLayout(1, 34).fontSize, 15);
  });

  test('the fallback letter is the trimmed name first character in upper case, or ?', () => {
    // Trimming comes before the first character is taken, and both an empty and a null name give
    // the question mark.
    assert.deepEqual(
      [initialOf('  lin'), initialOf(''), initialOf(null), initialOf('林晓')],
      ['L', '?', '?', '林'],
    );
  });
});

/**
 * The composing fields are left out by default, so plain Enter also checks that their absence does
 * not stop sending.
 */
function key(fields: Partial<SendKeyEvent>): SendKeyEvent {
  return {
    key: 'Enter',
    shiftKey: false,
    ctrlKey: false,
    metaKey: false,
    preventDefault() {},
    ...fields,
  };
}

describe('send key', () => {
  // Shift alone prevents sending, but Ctrl overrides it. Composition outranks both: any one of
  // isComposing, key code 229 or the native event's flag is enough, even with Ctrl held.
  const cases: [string, Partial<SendKeyEvent>, boolean][] = [
    ['Enter', {}, true],
    ['Shift+Enter', { shiftKey: true }, false],
    ['Ctrl+Enter', { ctrlKey: true }, true],
    ['Cmd+Enter', { metaKey: true }, true],
    ['Ctrl+Shift+Enter', { ctrlKey: true, shiftKey: true }, true],
    ['Enter while composing', { isComposing: true }, false],
    ['Enter with key code 229', { keyCode: 229 }, false],
    ['Ctrl+Enter with key code 229', { keyCode: 229, ctrlKey: true }, false],
    ['composing seen on the native event', { nativeEvent: { isComposing: true } }, false],
    ['another key', { key: 'a' }, false],
  ];
  for (const [name, fields, sends] of cases)
    test(name, () => assert.equal(isSendKey(key(fields)), sends));
});

/**
 * With no modifier set this press matches nothing by itself; each row adds the ones it tests.
 */
function press(fields: Partial<ShortcutKeyEvent>): ShortcutKeyEvent {
  return {
    key: 'n',
    shiftKey: false,
    altKey: false,
    ctrlKey: false,
    metaKey: false,
    defaultPrevented: false,
    ...fields,
  };
}

describe('shortcuts', () => {
  // The two flags are whether the system is macOS and whether the shortcut runs. Letter case is
  // ignored, so Caps Lock does no harm, while an extra Shift, Alt or second modifier rules the
  // press out.
  const cases: [string, Partial<ShortcutKeyEvent>, boolean, boolean][] = [
    ['Cmd+N on macOS', { metaKey: true }, true, true],
    ['Ctrl+N on macOS', { ctrlKey: true }, true, false],
    ['Cmd+Ctrl+N on macOS', { metaKey: true, ctrlKey: true }, true, false],
    ['Cmd+Shift+N on macOS', { metaKey: true, shiftKey: true }, true, false],
    ['Ctrl+N elsewhere', { ctrlKey: true }, false, true],
    ['Cmd+N elsewhere', { metaKey: true }, false, false],
    ['Ctrl+Alt+N elsewhere', { ctrlKey: true, altKey: true }, false, false],
    ['Ctrl+Shift+N (capital) elsewhere', { ctrlKey: true, shiftKey: true, key: 'N' }, false, false],
    ['Ctrl+N with Caps Lock', { ctrlKey: true, key: 'N' }, false, true],
    ['already taken by someone', { ctrlKey: true, defaultPrevented: true }, false, false],
  ];
  for (const [name, fields, mac, runs] of cases)
    test(name, () => assert.equal(matchesShortcut(press(fields), 'n', mac), runs));

  test('tooltips name the modifier by system', () => {
    assert.deepEqual([shortcutModifier(true), shortcutModifier(false)], ['⌘', 'Ctrl+']);
  });
});
