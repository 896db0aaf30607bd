// The material screens' rules that need no page: which files get the PDF, print and English
// version items, how a failed translation is worded, whom a reminder names (ids mapped to the
// project's members), and where a header's pop-over opens.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import {
  canTranslate,
  hasTextForm,
  menuPointUnder,
  nudgedNames,
  nudgeText,
  seenByOf,
  translateFailureKey,
} from '../../src/projects/materialRules';

const en = translator(appDict, 'en');

describe('send-out items by file kind', () => {
  // The extension decides, in either letter case, and a bare md without a dot has none. An English
  // version needs more than a text form: logs, JSON and YAML lack it, and so does notes_EN.md,
  // which differs from notes.md only in its ending.
  const cases: [string, boolean, boolean][] = [
    // path, text form (PDF and print), English version
    ['notes.md', true, true],
    ['docs/Plan.MARKDOWN', true, true],
    ['page.html', true, true],
    ['table.csv', true, true],
    ['table.tsv', true, true],
    ['log.txt', true, true],
    ['server.log', true, false],
    ['data.json', true, false],
    ['config.yaml', true, false],
    ['notes_EN.md', true, false],
    ['chart.png', false, false],
    ['report.docx', false, false],
    ['sheet.xlsx', false, false],
    ['scan.pdf', false, false],
    ['md', false, false],
  ];
  for (const [path, text, translate] of cases)
    test(path, () => {
      assert.equal(hasTextForm(path), text, 'text form');
      assert.equal(canTranslate(path), translate, 'English version');
    });
});

test('a failed translation names TRANSLATE_TOO_LARGE to get its own wording', () => {
  // The code sits inside the message of a failed Electron invoke, so the rule has to search the
  // text instead of comparing it whole.
  const wrapped = (code: string) =>
    new Error(`Error invoking remote method 'mout:translate': Error: ${code}`);
  assert.equal(translateFailureKey(wrapped('TRANSLATE_TOO_LARGE')), 'mout.translateTooLarge');
  assert.equal(translateFailureKey(wrapped('TRANSLATE_TIMEOUT')), 'mout.translateFailed');
  assert.equal(translateFailureKey(wrapped('TRANSLATE_LOST')), 'mout.translateFailed');
  // A thrown value that is no Error, here a plain string, gets the general wording too.
  assert.equal(translateFailureKey('offline'), 'mout.translateFailed');
});

describe('the reminder', () => {
  // Two members have no proper name: m2 has an empty one and falls back to the e-mail, and m3 has
  // an address as its name. Both are shown as the part before the @.
  const members = [
    { id: 'm1', name: 'Lin An', email: 'lin.an@jub.test' },
    { id: 'm2', name: '', email: 'han.mei@jub.test' },
    { id: 'm3', name: 'wu.lei@jub.test', email: null },
  ];
  test('member ids become names, unknown ids their e-mail name, in the answer’s order', () => {
    // The address that matches no member id is cut at its @, while the number 7 and the empty
    // string are left out. The result follows the ids given, so m3 comes before m2.
    assert.deepEqual(nudgedNames(['m3', 'm2', 'x.y@jub.test', 7, ''], members), [
      'wu.lei',
      'han.mei',
      'x.y',
    ]);
  });
  test('the panel names them joined by 、, or says everyone has seen it', () => {
    assert.equal(nudgeText(en, ['han.mei', 'wu.lei']), 'Reminded han.mei、wu.lei in the group');
    assert.equal(nudgeText(en, []), en('seen.allSeen'));
  });
  test('seen counts the maker of the version and those who saw it or a later one', () => {
    // The current version is 3. Its maker m1 counts as having seen it without an entry in seenBy,
    // m2 saw version 3, and m3 stopped at 2 and stays unseen.
    const split = seenByOf(
      {
        path: 'a.md',
        version: 3,
        updatedBy: { id: 'm1' },
        seenBy: [
          { id: 'm2', version: 3 },
          { id: 'm3', version: 2 },
        ],
      },
      members,
    );
    assert.deepEqual(
      [split.seen.map((e) => e.id), split.unseen.map((e) => e.id), split.total, split.known],
      [['m1', 'm2'], ['m3'], 3, true],
    );
    // Without a seenBy list the result is marked as not known, which keeps it apart from a version
    // nobody has seen.
    assert.equal(seenByOf({ path: 'a.md', version: 1 }, members).known, false);
  });
});

test('a header’s pop-over opens its offset left of the right edge, 8 px inside the window', () => {
  // The x is the right edge minus the offset, 900 - 200 = 700, but not below 8: 120 - 200 = -80
  // becomes 8. The y is 4 px below the bottom edge.
  assert.deepEqual(menuPointUnder({ right: 900, bottom: 40 }, 200), { x: 700, y: 44 });
  assert.deepEqual(menuPointUnder({ right: 120, bottom: 40 }, 200), { x: 8, y: 44 });
});
