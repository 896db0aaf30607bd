// The mirror's account rules, with the page's storage and bridge played in this process.
import { afterEach, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';

const storage = new Map<string, string>();
const pushes: Record<string, { v: unknown; at: number }>[] = [];
let failPushes = false;
const pulled: Record<string, unknown> = {};

// These globals have to be in place before the mirror module is loaded further down.
Object.assign(globalThis, {
  localStorage: {
    // A Map gives undefined for a missing key, where localStorage gives null.
    getItem: (key: string) => storage.get(key) ?? null,
    setItem: (key: string, value: string) => void storage.set(key, value),
    removeItem: (key: string) => void storage.delete(key),
  },
  window: {
    loomhouse: {
      syncSettingsPull: async () => ({ ...pulled }),
      syncSettingsPush: async (changes: Record<string, { v: unknown; at: number }>) => {
        // Recorded before the failure below, so a rejected push still counts in pushes.
        pushes.push(changes);
        if (failPushes) throw new Error('SIGN_IN_REQUIRED');
        return {};
      },
    },
  },
});

/**
 * A dynamic import, because a static one would be hoisted and load the module before the globals
 * above exist.
 */
const mirror = await import('../../src/lib/syncedSettings');

beforeEach(() => {
  storage.clear();
  pushes.length = 0;
  failPushes = false;
  // The pull closes over this one object, so it is emptied in place rather than replaced.
  for (const key of Object.keys(pulled)) delete pulled[key];
});
// Waits out a batch that may still be pending, so that its push lands before the next test clears
// the list.
afterEach(() => new Promise((r) => setTimeout(r, mirror.BATCH_MS + 50)));

const batch = () => new Promise((r) => setTimeout(r, mirror.BATCH_MS + 100));

describe('the sign-in sync', () => {
  test('changes left unpushed by the previous account do not go to the next one', async () => {
    storage.set(mirror.ACCOUNT_MARKER_KEY, 'first@jub.test');
    failPushes = true;
    mirror.setSyncedSetting('loomhouse.hand.memory', 'of the first account');
    await batch();
    assert.equal(pushes.length, 1, 'the push failed and the change waits');
    failPushes = false;
    // The marker in storage names another account, so the waiting change and the stamps are
    // dropped, and the new address is stored in lower case.
    await mirror.syncSettingsOnSignIn('Second@JUB.test');
    assert.equal(storage.get(mirror.ACCOUNT_MARKER_KEY), 'second@jub.test');
    assert.equal(storage.get(mirror.STAMPS_KEY), undefined, 'the stamps are gone');
    mirror.setSyncedSetting('loomhouse.projects.pinned', '["p"]');
    await batch();
    assert.deepEqual(Object.keys(pushes.at(-1)!), ['loomhouse.projects.pinned']);
  });

  test('the same account again seeds what it lacks at time 1; keys outside the list stay local', async () => {
    storage.set(mirror.ACCOUNT_MARKER_KEY, 'same@jub.test');
    storage.set('loomhouse.agents.myOrder', '["a"]');
    storage.set('loomhouse.other', 'never synced');
    pulled['loomhouse.agents.myHidden'] = { v: '["b"]', at: 9 };
    await mirror.syncSettingsOnSignIn('same@jub.test');
    assert.equal(storage.get('loomhouse.agents.myHidden'), '["b"]');
    // The order exists only locally, so it is pushed; the hidden list came with the pull and is
    // not sent back.
    assert.deepEqual(pushes, [{ 'loomhouse.agents.myOrder': { v: '["a"]', at: 1 } }]);
    mirror.setSyncedSetting('loomhouse.other', 'x');
    await batch();
    assert.equal(pushes.length, 1);
  });
});
