// The rules of the thread, sticker and comment helpers that need no page: mention options and
// payloads, names before a body, sticker result wording and fit, comment kinds, anchored comments
// and name colours, extensions and type warnings.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import { BUILTIN_AI_ID } from '@zarn/shared-types/projects';
import {
  commentTargetKindKey,
  nameHue,
  splitCommentsAtSpots,
} from '../../src/projects/commentDrafts';
import { fileExt, imageExt, isImageName, typeChangeWarning } from '../../src/projects/materialDrop';
import { stickerResultKey, stickerSize } from '../../src/projects/stickers';
import { recordLine } from '../../src/projects/threadHelpers';
import {
  GROUP_AI_NAME,
  MENTION_ALL_ID,
  MORE_AGENTS_ID,
  bodyWithMentions,
  isAiMention,
  memberName,
  mentionOptions,
  mentionPayload,
} from '../../src/projects/threadMentions';

/**
 * Expected messages are built through this same translator, so rewording a dictionary text leaves
 * the tests valid, while a wrong key or a wrong parameter still fails.
 */
const en = translator(appDict, 'en');
const texts = { aiHint: 'ask the AI', all: 'Everyone', allHint: 'notify all' };
/**
 * u1 has all its fields filled in. u2 has an empty name and no avatarUrl, which makes it the entry
 * that reaches the fallbacks to the e-mail and to a null avatar.
 */
const people = [
  { id: 'u1', name: 'Ann Lee', email: 'ann@x.test', avatarUrl: 'https://a/1.png' },
  { id: 'u2', name: '', email: 'bob@x.test' },
];
const expert = { id: 'agent:writer', label: 'Writer', expert: { slug: 'writer' } };

describe('mentions in a thread', () => {
  test('the options, in order, with everyone only when there are people', () => {
    // Taking the argument types from mentionOptions ties the table to the helper: a changed
    // signature shows up as a type error in these rows.
    const ids = (...args: Parameters<typeof mentionOptions>) =>
      mentionOptions(...args).map((o) => o.id);
    // The arguments are people, texts, the AI switch and, optionally, experts. The full order is
    // built-in AI, experts, everyone, then the people as listed; an empty people list also drops
    // the everyone entry.
    const cases: [string, Parameters<typeof mentionOptions>, string[]][] = [
      ['no people, AI on', [[], texts, true], [BUILTIN_AI_ID]],
      ['no people, AI on, an expert', [[], texts, true, [expert]], [BUILTIN_AI_ID, 'agent:writer']],
      ['no people, AI off', [[], texts, false], []],
      ['people, AI off', [people, texts, false], [MENTION_ALL_ID, 'u1', 'u2']],
      [
        'people, AI on, an expert',
        [people, texts, true, [expert]],
        [BUILTIN_AI_ID, 'agent:writer', MENTION_ALL_ID, 'u1', 'u2'],
      ],
    ];
    for (const [name, args, want] of cases) assert.deepEqual(ids(...args), want, name);
    // The skipped second slot is the expert. This destructuring relies on the order that the last
    // table case has just proved.
    const [ai, , all, ann, bob] = mentionOptions(people, texts, true, [expert]);
    // The strict deepEqual also fails on extra keys, so this proves that the AI entry carries no
    // person field.
    assert.deepEqual(ai, { id: BUILTIN_AI_ID, label: GROUP_AI_NAME, sub: 'ask the AI' });
    assert.deepEqual(all, { id: MENTION_ALL_ID, label: 'Everyone', sub: 'notify all' });
    assert.deepEqual(ann, {
      id: 'u1',
      label: 'Ann Lee',
      sub: 'ann@x.test',
      person: { id: 'u1', name: 'Ann Lee', avatarUrl: 'https://a/1.png' },
    });
    // Without a name the person is shown and named by the e-mail.
    assert.equal(bob.label, 'bob');
    // The label stops at the @ of the address while person.name keeps the whole address. The
    // missing avatar has to come out as an explicit null, since a missing key would not be equal
    // here.
    assert.deepEqual(bob.person, { id: 'u2', name: 'bob@x.test', avatarUrl: null });
  });

  test('everyone travels as a flag, never as the id', () => {
    const cases: [string, string[], ReturnType<typeof mentionPayload>][] = [
      ['hi @all', [MENTION_ALL_ID, 'u1'], { mentionIds: ['u1'], mentionAll: true }],
      ['@所有人 看一下', [MENTION_ALL_ID], { mentionIds: [], mentionAll: true }],
      ['halo @semua', [], { mentionIds: [], mentionAll: true }],
      // The menu entry alone, with its word deleted from the text, reaches nobody extra.
      ['hello', [MENTION_ALL_ID, 'u2'], { mentionIds: ['u2'] }],
      ['mail all@x.test', ['u1'], { mentionIds: ['u1'] }],
    ];
    for (const [body, ids, want] of cases) assert.deepEqual(mentionPayload(body, ids), want, body);
  });

  test('names go before the body unless written there already', () => {
    const cases: [string, string[], string][] = [
      ['hi', ['u1', 'u2'], '@Ann Lee @bob hi'],
      ['@Ann Lee hi', ['u1', 'u2'], '@bob @Ann Lee hi'],
      ['@Ann Lee @bob hi', ['u1', 'u2'], '@Ann Lee @bob hi'],
      ['ask', [BUILTIN_AI_ID, 'nobody'], `@${GROUP_AI_NAME} ask`],
      ['plain', [], 'plain'],
    ];
    for (const [body, mentionIds, want] of cases)
      assert.equal(bodyWithMentions({ body, mentionIds }, people), want, body);
  });

  test('member names and AI entries', () => {
    // The built-in AI gets its name although it is not in the people list, and an unknown id gives
    // an empty string instead of throwing.
    assert.equal(memberName(people, BUILTIN_AI_ID), GROUP_AI_NAME);
    assert.equal(memberName(people, 'u2'), 'bob');
    assert.equal(memberName(people, 'gone'), '');
    // The entry for more agents counts as AI just like the built-in one and an expert, while
    // everyone counts as a non-AI entry.
    const cases: [{ id: string; expert?: unknown }, boolean][] = [
      [{ id: BUILTIN_AI_ID }, true],
      [{ id: MORE_AGENTS_ID }, true],
      [expert, true],
      [{ id: 'u1' }, false],
      [{ id: MENTION_ALL_ID }, false],
    ];
    for (const [entry, want] of cases) assert.equal(isAiMention(entry), want, entry.id);
  });
});

describe('chat-record lines', () => {
  test('who and the first non-blank line, or the file names, cut at 60', () => {
    // 70 characters are over the limit, so 60 are kept and the ellipsis is added on top of them.
    // The case with exactly 60 guards the boundary: it must stay whole and get no ellipsis.
    const long = 'x'.repeat(70);
    const cases: [Parameters<typeof recordLine>[0], string][] = [
      [{ who: 'Ann', text: '\n  \n  first line  \nsecond' }, 'Ann: first line'],
      [{ who: 'Bob', text: long }, `Bob: ${'x'.repeat(60)}…`],
      [{ who: 'Bob', text: 'y'.repeat(60) }, `Bob: ${'y'.repeat(60)}`],
      [{ who: 'AI', text: '', files: [{ name: 'a.pdf' }, { name: 'b.png' }] }, 'AI: a.pdf、b.png'],
    ];
    for (const [item, want] of cases) assert.equal(recordLine(item), want);
  });
});

describe('sticker wording and size', () => {
  test('each add result has its message, a cancel none', () => {
    const sticker = { id: 's', sha: 'a', mime: 'image/png', w: 1, h: 1 };
    // A null key means there is nothing to tell the user. A reason the helper does not know falls
    // back to the badType message, so a new reason needs its own branch to get its own wording.
    const cases: [Parameters<typeof stickerResultKey>[0], string | null][] = [
      [{ ok: true, sticker }, 'th.sticker.added'],
      [{ ok: false, reason: 'canceled' }, null],
      [{ ok: false, reason: 'failed' }, 'th.sticker.addFailed'],
      [{ ok: false, reason: 'tooLarge' }, 'th.sticker.tooLarge'],
      [{ ok: false, reason: 'badType' }, 'th.sticker.badType'],
      [{ ok: false, reason: 'whatever' }, 'th.sticker.badType'],
    ];
    for (const [result, want] of cases) assert.equal(stickerResultKey(result), want);
  });

  test('a sticker fits its box with its shape kept', () => {
    // The scale is the box divided by the longer side and never goes above 1: 240x120 in 120 is
    // halved to 120x60, while 50x100 already fits and is not enlarged. Unknown 0x0 sizes give the
    // full square box, which avoids a division by zero.
    const cases: [{ w: number; h: number }, number, { w: number; h: number }][] = [
      [{ w: 240, h: 120 }, 120, { w: 120, h: 60 }],
      [{ w: 50, h: 100 }, 120, { w: 50, h: 100 }],
      [{ w: 0, h: 0 }, 80, { w: 80, h: 80 }],
      [{ w: 1000, h: 10 }, 100, { w: 100, h: 1 }],
    ];
    for (const [s, max, want] of cases) assert.deepEqual(stickerSize(s, max), want);
  });
});

describe('comments', () => {
  test('the kind of a commented element by its tag', () => {
    // Upper and lower case are mixed on purpose, because HTML elements report their tagName in
    // capitals and SVG elements do not. 'h7' shows that headings stop at h6 and that other tags
    // fall through to block.
    const cases: [string, string][] = [
      ['IMG', 'comment.kind.image'],
      ['picture', 'comment.kind.image'],
      ['VIDEO', 'comment.kind.image'],
      ['figure', 'comment.kind.image'],
      ['svg', 'comment.kind.chart'],
      ['CANVAS', 'comment.kind.chart'],
      ...['TABLE', 'thead', 'tbody', 'TR', 'td', 'TH'].map(
        (tag) => [tag, 'comment.kind.table'] as [string, string],
      ),
      ...['H1', 'h2', 'h3', 'h4', 'h5', 'H6'].map(
        (tag) => [tag, 'comment.kind.heading'] as [string, string],
      ),
      ['h7', 'comment.kind.block'],
      ['P', 'comment.kind.block'],
      ['div', 'comment.kind.block'],
    ];
    for (const [tagName, want] of cases)
      assert.equal(commentTargetKindKey({ tagName }), want, tagName);
  });

  test('whole-document and anchored comments, by measured spot or by what they point at', () => {
    const c = (id: string, extra: Record<string, unknown> = {}) => ({ id, ...extra });
    // Quote, anchor and target each make a comment anchored by itself. 'e' has an empty quote,
    // which counts as none.
    const list = [
      c('a'),
      c('b', { quote: 'q' }),
      c('c', { anchor: 'Heading' }),
      c('d', { target: { selector: 'p' } }),
      c('e', { quote: '' }),
    ];
    const ids = (r: { whole: { id: string }[]; spot: { id: string }[] }) => ({
      whole: r.whole.map((x) => x.id),
      spot: r.spot.map((x) => x.id),
    });
    // Given positions, the spot list is sorted by them: e at 0, d at 10, a at 40. Zero is a real
    // position, so a truthiness test would lose e. A null (b) and a missing key (c) both mean not
    // found. An empty object is not the same as undefined: it makes every comment whole instead of
    // falling back to the anchors.
    const cases: [string, Record<string, number | null> | undefined, object][] = [
      ['without positions', undefined, { whole: ['a', 'e'], spot: ['b', 'c', 'd'] }],
      // Positions decide alone: a quoted comment that was not found counts as whole.
      [
        'with positions',
        { a: 40, d: 10, e: 0, b: null },
        { whole: ['b', 'c'], spot: ['e', 'd', 'a'] },
      ],
      ['with empty positions', {}, { whole: ['a', 'b', 'c', 'd', 'e'], spot: [] }],
    ];
    for (const [name, positions, want] of cases)
      assert.deepEqual(ids(splitCommentsAtSpots(list, positions)), want, name);
  });

  test('a name colour from the sum of its characters', () => {
    // This copy has to match the palette behind nameHue in values, order and length. 'Ann' sums to
    // 285, and 285 % 7 is 5, so its hue is 190.
    const hues = [212, 262, 330, 24, 152, 190, 45];
    const cases: [string, number][] = [
      ['', hues[0]],
      ['A', hues[65 % 7]],
      ['Ann', hues[(65 + 110 + 110) % 7]],
      ['李', hues[0x674e % 7]],
      // Outside the basic plane a character counts by its first UTF-16 unit only.
      ['😀', hues[0xd83d % 7]],
    ];
    for (const [name, want] of cases) assert.equal(nameHue(name), want, name);
  });
});

describe('material names', () => {
  test('extensions, image names and the type warning', () => {
    // The last column is imageExt, which differs from fileExt only for a name without an
    // extension, where it answers 'png' instead of an empty string.
    const cases: [string, string, string][] = [
      ['a.DOCX', 'docx', 'docx'],
      ['archive.tar.gz', 'gz', 'gz'],
      ['README', '', 'png'],
      ['shot.JPEG', 'jpeg', 'jpeg'],
    ];
    for (const [name, ext, image] of cases) {
      assert.equal(fileExt(name), ext, name);
      assert.equal(imageExt(name), image, name);
    }
    // map also hands over the index and the array, so a second parameter added to isImageName
    // would receive them here.
    assert.deepEqual(['a.png', 'b.HEIC', 'c.jpg', 'd.heif', 'e.svg'].map(isImageName), [
      true,
      true,
      true,
      false,
      false,
    ]);
    // The two leading line breaks belong to the returned value, and an unchanged type returns an
    // empty string, so the result can be appended to another text without a check.
    assert.equal(
      typeChangeWarning(en, 'a.docx', 'a.pdf'),
      `\n\n${en('drop.typeWarn', { a: 'docx', b: 'pdf' })}`,
    );
    // Only the lower-cased extensions are compared; the different base names do not matter.
    assert.equal(typeChangeWarning(en, 'a.docx', 'b.DOCX'), '');
    assert.equal(
      typeChangeWarning(en, 'README', 'a.md'),
      `\n\n${en('drop.typeWarn', { a: '?', b: 'md' })}`,
    );
  });
});
