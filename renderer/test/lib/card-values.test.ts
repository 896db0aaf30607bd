/*
 * Pins the helpers that turn loosely typed card, settings and document values into text, rows,
 * sizes and yes-or-no answers. Many inputs have the wrong type on purpose, to fix what the
 * fallback is. Where echoT stands in for a translator, the expected text is the message key
 * itself, so those checks do not depend on wording.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import {
  gridLayout,
  guideOf,
  isEditRequest,
  isPreviewDoc,
  isReadableDoc,
  isScheduleSpec,
  labelledRows,
  onOffText,
  projectMuteId,
  skillKeyOf,
  stringsOnly,
  syncedMutedIds,
  systemNames,
  textOrEmpty,
  thumbSize,
  toggleMuted,
  waitHintKey,
} from '../../src/lib/cardValues';
import { echoT } from './zones';

describe('turn wording', () => {
  test('waitHintKey takes the first rule that holds', () => {
    // Rows run from the strongest rule to the weakest: steps beat strong, and strong beats a long
    // wait. With reasoned set, 12 seconds is long while 11 is still plain thinking.
    const cases: [Parameters<typeof waitHintKey>[0], string][] = [
      [{ steps: 2, strong: true }, 'chat.hint.digest'],
      [{ strong: true, secs: 30 }, 'chat.hint.strong'],
      [{ secs: 12, reasoned: true }, 'chat.hint.long'],
      [{ secs: 11, reasoned: true }, 'chat.thinking'],
      [{}, 'chat.hint.reading'],
    ];
    for (const [state, want] of cases)
      assert.equal(waitHintKey(state), want, JSON.stringify(state));
  });

  test('systemNames names each system once', () => {
    const zh = translator(appDict, 'zh');
    // An id without a known name is shown as it is.
    assert.equal(systemNames(['brantel', 'brantel', 'x'], zh), `${zh('chat.sys.brantel')}、x`);
    // Duplicates are judged by the shown name, not the id: crm and crm2 both read CRM and appear
    // once. The middle part is the key of the joining text.
    assert.equal(
      systemNames(['mirel', 'crm', 'crm2'], echoT, { crm: 'CRM', crm2: 'CRM' }),
      'chat.sys.mirelchat.sys.joinCRM',
    );
    assert.equal(
      systemNames(['dashboard', 'semaxis'], translator(appDict, 'en')).includes(', '),
      true,
    );
  });
});

describe('card values', () => {
  test('loose values', () => {
    assert.equal(textOrEmpty(5), '');
    assert.deepEqual(stringsOnly(['a', 1, null, 'b']), ['a', 'b']);
    assert.deepEqual(stringsOnly('a'), []);
    assert.equal(onOffText(true, echoT), 'notify.on');
    // Just the boolean true is on; the string 'true' is off.
    assert.equal(onOffText('true', echoT), 'notify.off');
    // A host of the wrong type becomes empty text, while a skillKey that is not an object gives
    // null.
    assert.deepEqual(skillKeyOf({ skillKey: { name: 'crm', host: 7 } }), { name: 'crm', host: '' });
    assert.equal(skillKeyOf({ skillKey: 'x' }), null);
    // A script URL is emptied but the guide itself survives, so callers must expect a guide
    // without a link.
    assert.deepEqual(guideOf({ guide: { kind: 'web', url: 'javascript:alert(1)' } }), {
      kind: 'web',
      url: '',
    });
    assert.deepEqual(guideOf({ guide: { kind: 'mail', url: 'https://m.example' } }), {
      kind: 'mail',
      url: 'https://m.example',
    });
    assert.equal(guideOf({ guide: { kind: 'file' } }), null);
    assert.equal(isScheduleSpec({ kind: 'weekly' }), true);
    assert.equal(isScheduleSpec({ kind: 'hourly' }), false);
    assert.equal(isScheduleSpec(['once']), false);
  });

  test('labelledRows needs two labelled lines', () => {
    // ASCII and full-width colons both split a label from its value. Once two labelled lines
    // exist, the free line is dropped.
    assert.deepEqual(labelledRows('a: 1\nb： 2\nfree text', echoT), [
      { label: 'a', value: '1' },
      { label: 'b', value: '2' },
    ]);
    assert.deepEqual(labelledRows('a: 1', echoT), [{ label: 'card.row.ai', value: 'a: 1' }]);
    // The first label is too long to count, which leaves one labelled line, so the whole text
    // falls back to a single row.
    assert.deepEqual(labelledRows('a very long label: 1\nb: 2', echoT), [
      { label: 'card.row.ai', value: 'a very long label: 1\nb: 2' },
    ]);
  });

  test('edit requests', () => {
    // '第 3 段' alone is enough, without any word for changing; '第三版', with a written-out numeral
    // and another unit, is not.
    for (const text of ['这句改一下', '第 3 段', '第2页有错别字', '把标题改成 X'])
      assert.equal(isEditRequest(text), true, text);
    for (const text of ['帮我总结', '第三版']) assert.equal(isEditRequest(text), false, text);
  });
});

describe('muted projects', () => {
  test('the synced list and its 400 most recent ids', () => {
    assert.deepEqual(syncedMutedIds({ 'notify.muted': { v: ['project:a', 3, 'project:b'] } }), [
      'project:a',
      'project:b',
    ]);
    assert.deepEqual(syncedMutedIds({ 'notify.muted': { v: 'x' } }), []);
    assert.deepEqual(syncedMutedIds(null), []);
    const full = Array.from({ length: 400 }, (_, i) => projectMuteId(String(i)));
    // The list is already at its limit of 400, so adding one id drops the oldest from the front:
    // 'project:0' goes and the new id lands at index 399.
    const next = toggleMuted(full, projectMuteId('new'), true);
    assert.equal(next.length, 400);
    assert.equal(next[0], 'project:1');
    assert.equal(next[399], 'project:new');
    // Muting an id again neither duplicates it nor moves it to the end.
    assert.deepEqual(toggleMuted(['a', 'b'], 'a', true), ['a', 'b']);
    assert.deepEqual(toggleMuted(['a', 'b'], 'a', false), ['b']);
  });
});

describe('documents and images', () => {
  test('document kinds', () => {
    assert.equal(isPreviewDoc('a/b.DOCX'), true);
    assert.equal(isPreviewDoc('a/b.pptx'), false);
    assert.equal(isReadableDoc('a/notes.TSV'), true);
    assert.equal(isReadableDoc('a/notes_EN.md'), false);
    // A docx can be previewed but is not readable, so the two checks are not interchangeable.
    assert.equal(isReadableDoc('a/notes.docx'), false);
  });

  test('thumbnails and grids', () => {
    // The longer side is brought down to 120, here by a factor of 0.3, and smaller images are not
    // enlarged. A zero side gives no ratio, so the result is a square of the limit.
    assert.deepEqual(thumbSize({ w: 400, h: 100 }), { w: 120, h: 30 });
    assert.deepEqual(thumbSize({ w: 50, h: 80 }), { w: 50, h: 80 });
    assert.deepEqual(thumbSize({ w: 0, h: 80 }, 64), { w: 64, h: 64 });
    // Each row holds the image count, the columns and the indices per row. A remainder goes in the
    // first row: 5 images give 2, then 3. Zero is laid out like one, and 12 is capped at nine
    // cells, leaving indices 9 to 11 out.
    const cases: [number, number, number[][]][] = [
      [0, 1, [[0]]],
      [1, 1, [[0]]],
      [3, 2, [[0], [1, 2]]],
      [
        4,
        2,
        [
          [0, 1],
          [2, 3],
        ],
      ],
      [
        5,
        3,
        [
          [0, 1],
          [2, 3, 4],
        ],
      ],
      [
        9,
        3,
        [
          [0, 1, 2],
          [3, 4, 5],
          [6, 7, 8],
        ],
      ],
      [
        12,
        3,
        [
          [0, 1, 2],
          [3, 4, 5],
          [6, 7, 8],
        ],
      ],
    ];
    for (const [n, cols, rows] of cases) assert.deepEqual(gridLayout(n), { cols, rows }, String(n));
  });
});
