/*
 * Checks the route of a lookup: cloud text first, then the language's map, then Chinese, then the
 * key itself, followed by the filling of placeholders. A small table with deliberate gaps covers
 * the fallbacks, and a few lookups in the real table confirm that the texts and the product name
 * fit together. The cloud source is shared by the whole module, so the tests that install one take
 * it away again.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BRAND } from '@zarn/brand';
import {
  translator,
  setCopyLookup,
  type MessageParams,
  type MessageTable,
} from '../src/translator';
import { appDict } from '../src/dict';

/**
 * The gaps matter: English has one empty text and lacks three keys, and Indonesian holds only two
 * texts. Filling them would take the ground from the fallback cases.
 */
const table: MessageTable = {
  zh: {
    'a.plain': '你好',
    'a.named': '你好，{name}',
    'a.count': '{n} 件',
    'a.onlyZh': '只有中文',
    'a.emptyEn': '中文原文',
    'a.brand': '{brand} 助手',
    'a.agent': '交给 {agent:agent-sdk-test}',
    'a.upperSlug': '交给 {agent:Agent-SDK}',
    'a.unknownSlug': '交给 {agent:no-such-expert}',
    'a.odd': '{na-me} 与 {name}',
    'a.two': '{a}/{b}',
  },
  en: {
    'a.plain': 'Hello',
    'a.named': 'Hello, {name}',
    'a.count': '{n} items',
    'a.emptyEn': '',
    'a.brand': '{brand} assistant',
    'a.agent': 'Hand to {agent:agent-sdk-test}',
    'a.upperSlug': 'Hand to {agent:Agent-SDK}',
    'a.unknownSlug': 'Hand to {agent:no-such-expert}',
  },
  id: {
    'a.plain': 'Halo',
    'a.agent': 'Serahkan ke {agent:agent-sdk-test}',
  },
};

describe('translator lookups', () => {
  // Each row holds a name, the locale, the key, the params and the expected text. Several rows
  // depend on the order of replacement: named values go in first in a single pass, then expert
  // names, then the brand. A value "{brand}" is therefore still replaced, "{b}" put in for {a} is
  // not, and a brand param wins because it fills the placeholder before the last step.
  const cases: [string, string, string, MessageParams | undefined, string][] = [
    ['a table text', 'en', 'a.plain', undefined, 'Hello'],
    ['a key no table holds comes back as itself', 'en', 'no.such.key', undefined, 'no.such.key'],
    [
      'an English text that is empty falls back to Chinese',
      'en',
      'a.emptyEn',
      undefined,
      '中文原文',
    ],
    ['a key Indonesian lacks falls back to Chinese', 'id', 'a.onlyZh', undefined, '只有中文'],
    ['a language the table lacks reads Chinese', 'fr', 'a.plain', undefined, '你好'],
    ['without params a placeholder stays', 'en', 'a.named', undefined, 'Hello, {name}'],
    ['the value 0 is shown', 'en', 'a.count', { n: 0 }, '0 items'],
    ['a null value leaves the placeholder', 'en', 'a.count', { n: null }, '{n} items'],
    [
      'params without the name leave the placeholder',
      'en',
      'a.named',
      { other: 'x' },
      'Hello, {name}',
    ],
    ['values of any type become text', 'zh', 'a.two', { a: true, b: [1, 2] }, 'true/1,2'],
    [
      'a value that is {brand} becomes the product name',
      'en',
      'a.named',
      { name: '{brand}' },
      `Hello, ${BRAND.name}`,
    ],
    [
      'a value holding a named placeholder is not expanded again',
      'zh',
      'a.two',
      { a: '{b}', b: 'B' },
      '{b}/B',
    ],
    [
      'a value holding an expert placeholder is expanded',
      'en',
      'a.named',
      { name: '{agent:reimb-assistant}' },
      'Hello, Reimbursement Assistant',
    ],
    ['{brand} is the product name', 'zh', 'a.brand', undefined, `${BRAND.name} 助手`],
    [
      'a brand param overrides the product name',
      'en',
      'a.brand',
      { brand: 'Other' },
      'Other assistant',
    ],
    ['an expert in Chinese', 'zh', 'a.agent', undefined, '交给 SDK 测试 Agent'],
    ['an expert in English', 'en', 'a.agent', undefined, 'Hand to SDK Test Agent'],
    [
      'an expert in Indonesian shows the English name',
      'id',
      'a.agent',
      undefined,
      'Serahkan ke SDK Test Agent',
    ],
    [
      'a language the table lacks shows English expert names',
      'fr',
      'a.agent',
      undefined,
      '交给 SDK Test Agent',
    ],
    [
      'a slug with an upper-case letter stays as written',
      'en',
      'a.upperSlug',
      undefined,
      'Hand to {agent:Agent-SDK}',
    ],
    ['an unknown slug shows the slug', 'en', 'a.unknownSlug', undefined, 'Hand to no-such-expert'],
    [
      'only letters, digits and underscores make a named placeholder',
      'zh',
      'a.odd',
      { 'na-me': 'x', name: 'y' },
      '{na-me} 与 y',
    ],
    ['keys of the object prototype are not texts', 'en', 'constructor', undefined, 'constructor'],
    ['a prototype name as locale reads Chinese', 'toString', 'a.plain', undefined, '你好'],
  ];
  for (const [name, locale, key, params, want] of cases) {
    // The translator is built inside the test, so an error in building it fails that one case.
    test(name, () => assert.equal(translator(table, locale)(key, params), want));
  }

  test('a count takes the form of its language: one, other, an exact number, and # for the count', () => {
    const plurals = {
      zh: { 'p.steps': '{n} 步 · {failed} 失败' },
      en: {
        'p.steps': '{n, plural, one {# step} other {# steps}} · {failed} failed',
        'p.chats':
          '{n, plural, =0 {No conversations} one {# conversation in {place}} other {# conversations in {place}}} deleted',
      },
      id: { 'p.steps': '{n, plural, other {# langkah}}' },
    };
    // One lookup function serves many calls; the params are passed anew each time.
    const en = translator(plurals, 'en');
    assert.equal(en('p.steps', { n: 1, failed: 0 }), '1 step · 0 failed');
    assert.equal(en('p.steps', { n: 3, failed: 1 }), '3 steps · 1 failed');
    // English puts 0 in the category "other", but the exact form "=0" is tried before any
    // category.
    assert.equal(en('p.chats', { n: 0, place: 'the trash' }), 'No conversations deleted');
    // There is no "=1" form, so the category "one" decides. The form becomes "1 conversation in
    // {place}", and the placeholder left in it is filled by the pass for named values that
    // follows.
    assert.equal(
      en('p.chats', { n: 1, place: 'the trash' }),
      '1 conversation in the trash deleted',
    );
    // Indonesian has the single category "other", so 1 takes the same form as any other count.
    assert.equal(translator(plurals, 'id')('p.steps', { n: 1 }), '1 langkah');
    assert.equal(translator(plurals, 'zh')('p.steps', { n: 1, failed: 0 }), '1 步 · 0 失败');
    // Without its count the choice stays as written.
    assert.match(en('p.steps', { failed: 2 }), /^\{n, plural,/);
  });

  test('a value without a text form of its own does not break the lookup', () => {
    // With no prototype there is no toString, and String() throws. The translator catches that and
    // uses the general object tag instead.
    const bare = Object.create(null) as object;
    assert.equal(translator(table, 'en')('a.named', { name: bare }), 'Hello, [object Object]');
  });

  test('the real table: frame texts in each language and {brand} filled', () => {
    // The expected name comes from BRAND, so the test holds when the product name changes.
    assert.equal(translator(appDict, 'zh')('app.title'), BRAND.name);
    assert.equal(translator(appDict, 'en')('stay.quit'), 'Quit');
    assert.equal(translator(appDict, 'en')('menu.aboutApp'), `About ${BRAND.name}`);
    assert.equal(
      translator(appDict, 'en')('notify.inboxMany', { n: 3 }),
      '3 new items in your inbox',
    );
  });
});

describe('cloud texts come first', () => {
  // One entry for each way a cloud text is treated: plain, with outer blanks and a placeholder,
  // blank only, and not a text. French exists here but not in the table.
  const copy: Record<string, Record<string, unknown>> = {
    en: { 'a.plain': 'Hi there', 'a.named': '  Hey {name}  ', 'a.count': '   ', 'a.two': 42 },
    fr: { 'a.plain': 'Bonjour' },
  };
  // Gives undefined for an unknown language or key, which the translator takes as no override.
  const lookup = (locale: string, key: string) => copy[locale]?.[key];

  test('a non-blank cloud text wins, untrimmed, and gets its placeholders', (t) => {
    // setCopyLookup installs the source at once and returns its remover, which is what t.after
    // runs when the test ends, passed or failed.
    t.after(setCopyLookup(lookup));
    const en = translator(table, 'en');
    assert.equal(en('a.plain'), 'Hi there');
    assert.equal(en('a.named', { name: 'Ann' }), '  Hey Ann  ');
    // The source is asked with the requested locale, even though the table would read Chinese for
    // it.
    assert.equal(translator(table, 'fr')('a.plain'), 'Bonjour');
  });

  test('blank and non-text cloud entries are skipped', (t) => {
    t.after(setCopyLookup(lookup));
    const en = translator(table, 'en');
    assert.equal(en('a.count', { n: 2 }), '2 items');
    // After skipping the number 42 the lookup finds no English text either, so the Chinese
    // "{a}/{b}" is filled.
    assert.equal(en('a.two', { a: 1, b: 2 }), '1/2');
  });

  test('a failing cloud source is passed over', (t) => {
    t.after(
      setCopyLookup(() => {
        // Thrown during the lookup, not while installing; the translator catches it and goes on to
        // the table.
        throw new Error('BROKEN');
      }),
    );
    assert.equal(translator(table, 'en')('a.plain'), 'Hello');
  });

  test('the remover takes the source away again', () => {
    const remove = setCopyLookup(lookup);
    // The remover clears the source only while it is still the installed one, as it is here.
    remove();
    assert.equal(translator(table, 'en')('a.plain'), 'Hello');
  });
});
