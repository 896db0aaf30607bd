/*
 * Checks how language tags are mapped to an interface language and how the guard tells the three
 * codes from other values, both as pure functions without shared state.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { isUiLocale, matchLocale, type UiLocale } from '../src/locale';

describe('matchLocale', () => {
  // Each row holds a name, the languages, the fallback and the expected result. An undefined
  // fallback makes the parameter's default 'en' apply. In the first row 'pt-BR' matches nothing,
  // so 'zh-TW' decides before 'en' is tried.
  const cases: [string, Parameters<typeof matchLocale>[0], UiLocale | undefined, UiLocale][] = [
    ['the first tag that names a language decides', ['pt-BR', 'zh-TW', 'en'], undefined, 'zh'],
    ['in- is Indonesian', 'in-ID', undefined, 'id'],
    ['id alone is Indonesian', ['id'], undefined, 'id'],
    ['an empty list gives the fallback en', [], undefined, 'en'],
    ['case does not matter', 'EN-gb', undefined, 'en'],
    ['empty elements are skipped', ['', 'zh'], undefined, 'zh'],
    ['an absent value gives the fallback', undefined, 'zh', 'zh'],
    ['no match gives the given fallback', ['fr-FR', 'de'], 'id', 'id'],
    ['a prefix must end at a hyphen', ['zhx', 'indian', 'eng'], 'zh', 'zh'],
    ['non-text elements are skipped', [3, null, 'id-ID'], undefined, 'id'],
  ];
  for (const [name, languages, fallback, want] of cases) {
    test(name, () => assert.equal(matchLocale(languages, fallback), want));
  }
});

test('isUiLocale is true for exactly the three languages', () => {
  for (const yes of ['zh', 'en', 'id']) assert.equal(isUiLocale(yes), true);
  // 'zh-CN' is a tag matchLocale understands, but not itself one of the codes.
  for (const no of ['', 'ZH', 'fr', 'system', 'zh-CN', null, undefined, 1])
    assert.equal(isUiLocale(no), false);
});
