/*
 * Compares the message files with JSON fixtures that state which keys, counts and exact texts each
 * must hold, and then checks the table merged from them. The fixtures are read while the module
 * loads, because a group of tests is registered for each one. Chinese and English have to be
 * complete, whereas Indonesian may leave keys out, so several checks pass over a missing
 * Indonesian text. The closing group looks across files, where a key written twice or a wrong
 * total shows up.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDict, MESSAGE_FILES } from '../src/dict';
import { BUILTIN_AGENT_NAMES } from '../src/agentNames';

interface Fixture {
  /**
   * Number of keys per family, the family being the part of a key before its first dot.
   */
  families: Record<string, number>;
  keys: string[];
  /**
   * Texts that must match to the letter; a language left out here is not compared.
   */
  quoted: Record<string, Partial<Record<'zh' | 'en' | 'id', string>>>;
  /**
   * Number of items in texts that hold a list separated by "|".
   */
  lists: Record<string, number>;
}

const fixtureDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
/**
 * Keyed by file name without ".json", which has to equal the name in MESSAGE_FILES. Sorting gives
 * the tests the same order whatever order the directory is read in.
 */
const fixtures = new Map<string, Fixture>(
  fs
    .readdirSync(fixtureDir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => [
      name.slice(0, -'.json'.length),
      JSON.parse(fs.readFileSync(path.join(fixtureDir, name), 'utf8')) as Fixture,
    ]),
);

const LOCALES = ['zh', 'en', 'id'] as const;

/** Keys whose languages are allowed to differ in one placeholder, and the names that may differ. */
const PLACEHOLDER_EXCEPTIONS: Record<string, readonly string[]> = {
  'th.alignPh': ['brand'],
  'usage.hideHint': ['brand'],
  'force.sub': ['brand'],
  'mout.link.files': ['n', 'more'],
};

/** Read straight from each language's map, so each map needs them and none may hold a placeholder. */
const DIRECT_KEYS = [
  'browser.pageChanged',
  'action.unknown',
  'action.confirmDenied',
  'action.confirmExpired',
  'action.stillRunning',
  'action.notExecuted',
];

function placeholders(text: string, ignore: readonly string[] = []): string[] {
  // Names inside a plural form are found by the first pattern, the count itself by the second.
  // "{n, plural, one {# step} other {# steps}} · {failed} failed" yields failed and n, the same as
  // "{n} 步 · {failed} 失败".
  const names = [
    ...[...text.matchAll(/\{([A-Za-z0-9_]+|agent:[a-z0-9-]+)\}/g)].map((m) => m[1]),
    // A count's choice of forms names its count.
    ...[...text.matchAll(/\{([A-Za-z0-9_]+), plural,/g)].map((m) => m[1]),
  ];
  // A name may recur in several plural forms and languages order their words differently, so
  // duplicates are dropped and the rest sorted before comparing.
  return [...new Set(names)].filter((name) => !ignore.includes(name)).sort();
}

/**
 * 'mout.link.files' gives 'mout'. It relies on the key having a dot, which the grammar test
 * demands.
 */
const familyOf = (key: string) => key.slice(0, key.indexOf('.'));

test('every fixture has its message file in the table', () => {
  // An empty fixture directory would register no file tests and let the suite pass without
  // checking anything.
  assert.ok(fixtures.size > 0);
  for (const name of fixtures.keys())
    assert.ok(Object.hasOwn(MESSAGE_FILES, name), `${name}.ts is not in the table`);
});

for (const [name, fixture] of fixtures) {
  describe(`message file ${name}`, () => {
    const file = MESSAGE_FILES[name];
    // The test above already reports a fixture without its file; stopping here avoids errors while
    // the tests are being registered.
    if (!file) return;
    const keys = new Set(fixture.keys);

    test('the fixture agrees with itself', () => {
      assert.equal(keys.size, fixture.keys.length, 'a key is listed twice');
      const total = Object.values(fixture.families).reduce((a, b) => a + b, 0);
      // Together with the count per family below, this rules out a listed key whose family is not
      // stated.
      assert.equal(total, fixture.keys.length);
      for (const [family, count] of Object.entries(fixture.families)) {
        assert.equal(fixture.keys.filter((key) => familyOf(key) === family).length, count, family);
      }
    });

    test('holds exactly the listed keys, in Chinese and English', () => {
      assert.deepEqual(Object.keys(file.zh).sort(), [...keys].sort());
      assert.deepEqual(Object.keys(file.en).sort(), [...keys].sort());
      // Indonesian may hold fewer keys than the list, but none beyond it.
      for (const key of Object.keys(file.id))
        assert.ok(keys.has(key), `Indonesian has unlisted key ${key}`);
    });

    test('each family has the stated number of keys', () => {
      const counts: Record<string, number> = {};
      for (const key of Object.keys(file.zh))
        counts[familyOf(key)] = (counts[familyOf(key)] ?? 0) + 1;
      assert.deepEqual(counts, fixture.families);
    });

    test('every key reaches the table in Chinese and English with this file’s text', () => {
      for (const key of keys) {
        // Since both maps hold the key, a difference means that the merged table took its text
        // from somewhere else.
        assert.equal(appDict.zh[key], file.zh[key], `zh ${key}`);
        assert.equal(appDict.en[key], file.en[key], `en ${key}`);
        if (Object.hasOwn(file.id, key)) assert.equal(appDict.id[key], file.id[key], `id ${key}`);
      }
    });

    test('keys follow the grammar and no text is empty', () => {
      for (const key of keys) {
        // One to three dotted parts must follow the first, so 'app.title' and 'mout.link.files'
        // pass while 'app' alone fails. Only the first part is bound to start with a lower-case
        // letter.
        assert.match(key, /^[a-z][A-Za-z0-9]*(\.[A-Za-z0-9_-]+){1,3}$/, key);
      }
      for (const locale of LOCALES) {
        for (const [key, text] of Object.entries(file[locale])) {
          assert.equal(typeof text, 'string');
          assert.ok(text.trim() !== '', `${locale} ${key} is empty`);
        }
      }
    });

    test('quoted texts stand verbatim', () => {
      for (const [key, texts] of Object.entries(fixture.quoted)) {
        for (const locale of LOCALES) {
          const want = texts[locale];
          if (want !== undefined) assert.equal(file[locale][key], want, `${locale} ${key}`);
        }
      }
    });

    test('every language carries the same placeholders', () => {
      for (const key of keys) {
        const ignore = PLACEHOLDER_EXCEPTIONS[key] ?? [];
        // Chinese sets the standard for the others. The names allowed to differ are taken out on
        // both sides, so such a key is still compared in its remaining placeholders.
        const zh = placeholders(file.zh[key], ignore);
        assert.deepEqual(placeholders(file.en[key], ignore), zh, `en ${key}`);
        if (Object.hasOwn(file.id, key))
          assert.deepEqual(placeholders(file.id[key], ignore), zh, `id ${key}`);
      }
    });

    test('list texts split into the stated number of items', () => {
      for (const [key, count] of Object.entries(fixture.lists)) {
        for (const locale of LOCALES) {
          const text = file[locale][key];
          // Indonesian may lack the text.
          if (text === undefined) continue;
          const items = text.split('|');
          assert.equal(items.length, count, `${locale} ${key}`);
          assert.ok(
            items.every((item) => item.trim() !== ''),
            `${locale} ${key} has an empty item`,
          );
        }
      }
    });
  });
}

describe('the whole table', () => {
  test('is one frozen record whose size is the sum of its files', () => {
    assert.ok(Object.isFrozen(appDict));
    for (const locale of LOCALES) assert.ok(Object.isFrozen(appDict[locale]));
    const total = Object.values(MESSAGE_FILES).reduce(
      (n, file) => n + Object.keys(file.zh).length,
      0,
    );
    // Merging lets one of two equal keys disappear, so a sum larger than the table would reveal a
    // key shared by files.
    assert.equal(Object.keys(appDict.zh).length, total);
    assert.deepEqual(Object.keys(appDict.en).sort(), Object.keys(appDict.zh).sort());
  });

  test('no key is written in two files', () => {
    const owner = new Map<string, string>();
    for (const [name, file] of Object.entries(MESSAGE_FILES)) {
      for (const locale of LOCALES) {
        for (const key of Object.keys(file[locale])) {
          const first = owner.get(key);
          // The same file meets its own key again in each language, which is allowed; another file
          // name is not. Going through all languages also catches a clash between one file's
          // Indonesian and another's Chinese.
          assert.ok(first === undefined || first === name, `${key} is in ${first} and ${name}`);
          owner.set(key, name);
        }
      }
    }
  });

  test('the directly read keys are in all three languages, plain', () => {
    // The continue prompt has to exist in each language too, but it is exempt from the ban on
    // placeholders.
    for (const key of [...DIRECT_KEYS, 'chat.continuePrompt']) {
      for (const locale of LOCALES) {
        const text = appDict[locale][key];
        assert.ok(text, `${locale} ${key}`);
        if (DIRECT_KEYS.includes(key)) assert.doesNotMatch(text, /\{/, `${locale} ${key}`);
      }
    }
    const prompts = LOCALES.map((locale) => appDict[locale]['chat.continuePrompt']);
    assert.equal(new Set(prompts).size, 3, 'the three continue prompts must be told apart');
  });

  test('expert placeholders name known experts', () => {
    for (const locale of LOCALES) {
      for (const [key, text] of Object.entries(appDict[locale])) {
        // Wider than the translator's own pattern, which leaves a slug with capitals unreplaced.
        // Taking everything up to the brace brings such a slug to the check as well.
        for (const m of text.matchAll(/\{agent:([^}]*)\}/g)) {
          assert.ok(Object.hasOwn(BUILTIN_AGENT_NAMES, m[1]), `${locale} ${key}: ${m[1]}`);
        }
      }
    }
  });

  test("once every family file is in, the table has 3,932 keys in 142 families, besides the desktop layer's own", (t) => {
    // The totals hold only for the full set, so with fewer than 14 files or fixtures the test is
    // skipped rather than failed.
    if (Object.keys(MESSAGE_FILES).length < 14 || fixtures.size < 14) {
      t.skip('not every family file is written yet');
      return;
    }
    // The desktop layer's menus and dialogs bring their own texts, as a framework's would.
    const keys = Object.keys(appDict.zh).filter((key) => familyOf(key) !== 'desk');
    // An exact count: adding or removing a key outside 'desk' means changing this number, the
    // title and the fixture together.
    assert.equal(keys.length, 3932);
    assert.equal(new Set(keys.map(familyOf)).size, 142);
  });
});
