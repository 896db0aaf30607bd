/*
 * Checks how storage keys under former prefixes move to the loomhouse prefix, then the built-in AI
 * persona and the settings that decide account switching and the default organisation. The pure
 * key functions are tried first, then migrateStorageKeys on an in-memory store, and finally
 * runKeyMigration on an object shaped like the browser's Storage. Each test builds its own store,
 * so the tests do not depend on one another's order.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  BRAND,
  BUILTIN_AI_ID,
  BUILTIN_AI_NAME,
  builtinAiPerson,
  isAccountSwitchUser,
  isAiPersona,
  isDefaultAiChoice,
  isDefaultOrganization,
  isFormerKey,
  KEYS_MIGRATED_KEY,
  migrateKey,
  migrateStorageKeys,
  migrateSyncStamps,
  runKeyMigration,
  SYNC_AT_KEY,
  type KeyStore,
} from '../../src/lib/brand';

/** An in-memory storage that keeps insertion order, like the page's local storage. */
function memoryStore(entries: Record<string, string>): KeyStore & { data: Map<string, string> } {
  // Object.entries puts integer-like keys first, so a test that relies on storage order needs keys
  // such as 'ferrow.a'.
  const data = new Map(Object.entries(entries));
  return {
    data,
    // The spread takes a snapshot, so a migration can add keys while walking the list without
    // meeting its own additions.
    keys: () => [...data.keys()],
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, v),
  };
}

describe('former storage keys', () => {
  // A former name counts just at the start, in lower case and followed by a separator ('.', ':' or
  // '-'), which the new key keeps. 'halvornish.x' and the bare 'halvorn' therefore stay.
  const keys: [string, boolean, string][] = [
    ['halvorn.draft.x', true, 'loomhouse.draft.x'],
    ['ferrow:recent', true, 'loomhouse:recent'],
    ['halvorn-locale', true, 'loomhouse-locale'],
    ['halvornish.x', false, 'halvornish.x'],
    ['Halvorn.x', false, 'Halvorn.x'],
    ['halvorn', false, 'halvorn'],
    ['loomhouse.split', false, 'loomhouse.split'],
    ['x.halvorn.y', false, 'x.halvorn.y'],
  ];
  for (const [key, former, migrated] of keys) {
    test(`${key} ${former ? 'moves' : 'stays'}`, () => {
      assert.equal(isFormerKey(key), former);
      assert.equal(migrateKey(key), migrated);
    });
  }

  test('copies each former key once, keeps the old keys, and lets a current value win', () => {
    const store = memoryStore({
      'halvorn.draft.x': 'old draft',
      'loomhouse.draft.x': 'new draft',
      'ferrow.split': '{"chat":1}',
      'halvornish.x': 'not ours',
      'other.key': 'v',
    });
    // The count is 1 because 'halvorn.draft.x' already has a current counterpart; the marker
    // written at the end is not counted.
    assert.equal(migrateStorageKeys(store), 1);
    assert.deepEqual(Object.fromEntries(store.data), {
      'halvorn.draft.x': 'old draft',
      'loomhouse.draft.x': 'new draft',
      'ferrow.split': '{"chat":1}',
      'halvornish.x': 'not ours',
      'other.key': 'v',
      'loomhouse.split': '{"chat":1}',
      [KEYS_MIGRATED_KEY]: '1',
    });
    // The marker from the first run turns the second into a no-op, even for a former key that
    // turns up later.
    store.data.set('halvorn.late', 'x');
    assert.equal(migrateStorageKeys(store), 0);
    assert.equal(store.data.has('loomhouse.late'), false);
  });

  test('the two former names of one key: the first in storage order wins', () => {
    const store = memoryStore({ 'ferrow.a': 'f', 'halvorn.a': 'h' });
    // 'ferrow.a' is copied first, so 'halvorn.a' finds 'loomhouse.a' taken and is neither copied
    // nor counted.
    assert.equal(migrateStorageKeys(store), 1);
    assert.equal(store.data.get('loomhouse.a'), 'f');
  });

  // A current name wins on either side of a former one. Between two former names the first wins,
  // not the larger stamp: 3 beats 4. Text that is not a JSON object comes back unchanged.
  const stamps: [string, string][] = [
    ['{"halvorn.a":1,"loomhouse.a":2}', '{"loomhouse.a":2}'],
    ['{"loomhouse.a":2,"halvorn.a":1}', '{"loomhouse.a":2}'],
    ['{"ferrow.b":3}', '{"loomhouse.b":3}'],
    ['{"ferrow.b":3,"halvorn.b":4,"x":5}', '{"loomhouse.b":3,"x":5}'],
    ['[1]', '[1]'],
    ['null', 'null'],
    ['not json', 'not json'],
  ];
  for (const [text, want] of stamps)
    test(`sync stamps ${text}`, () => assert.equal(migrateSyncStamps(text), want));

  test('runKeyMigration rewrites the sync stamps it copies and survives a broken storage', () => {
    const data = new Map<string, string>([['halvorn.sync.at', '{"halvorn.theme":7}']]);
    const storage = {
      // A getter, so the length follows the map as copies are added.
      get length() {
        return data.size;
      },
      key: (i: number) => [...data.keys()][i] ?? null,
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
    } as unknown as Storage;
    assert.equal(runKeyMigration(storage), 1);
    // Both levels move: the storage key itself and the key inside its JSON, with stamp 7 intact.
    assert.equal(data.get(SYNC_AT_KEY), '{"loomhouse.theme":7}');
    const broken = {
      getItem: () => {
        throw new Error('SecurityError');
      },
    } as unknown as Storage;
    // An error thrown by the storage must end as a count of 0, not reach the caller.
    assert.equal(runKeyMigration(broken), 0);
  });
});

test('the built-in AI persona', () => {
  assert.equal(BUILTIN_AI_ID, '00000000-0000-4000-8000-0000000000a1');
  assert.equal(BUILTIN_AI_NAME, `${BRAND.name} AI`);
  const a = builtinAiPerson();
  const b = builtinAiPerson();
  // Each call gives a fresh object, so changing one result cannot alter another.
  assert.notEqual(a, b);
  assert.deepEqual(a, b);
  assert.deepEqual(a, { id: BUILTIN_AI_ID, name: 'Zarn AI', avatarUrl: null });
  assert.equal(isAiPersona(a), true);
  assert.equal(isAiPersona(undefined), false);
  assert.equal(isAiPersona({ id: 'someone' }), false);
  // Both former names still mean the built-in AI, so a choice saved under them keeps working; a
  // missing value does not.
  for (const [value, want] of [
    ['loomhouse', true],
    ['halvorn', true],
    ['ferrow', true],
    ['claude', false],
    [undefined, false],
  ] as const) {
    assert.equal(isDefaultAiChoice(value), want);
  }
});

test('account switch and default organisation follow their settings', () => {
  const staff = ['ops@maker.example', 'dev@maker.example'];
  // One matching entry is enough, and case is ignored.
  assert.equal(isAccountSwitchUser(['', 'OPS@maker.example'], staff), true);
  assert.equal(isAccountSwitchUser(['user@client.example', 3], staff), false);
  assert.equal(isAccountSwitchUser(['ops@maker.example']), false, 'nobody without the setting');
  for (const [org, want] of [
    ['', true],
    ['  PAVO_ID ', true],
    ['partner-co', true],
    ['acme', false],
    [undefined, true],
  ] as const) {
    assert.equal(isDefaultOrganization(org, 'partner-co'), want, String(org));
  }
  // 'partner-co' counts as default above just because it is passed as the second argument.
  assert.equal(isDefaultOrganization('partner-co'), false);
});
