/*
 * Runs the task list, the inbox store and the ask buttons inside a fixture page and checks them
 * from Node. One harness serves the whole run; a test opens its own page from it and closes that
 * page in a finally block. The tests steer the page through the __fx object on its window or by
 * clicking. They then compare the calls the bridge recorded, or state read back from the page,
 * with what they expect. Handlers can be replaced in mid-test, so a later request gets a different
 * answer.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deferred } from '../harness/page';
import { startFixtureHarness, type FixtureHarness } from '../widgets/fixtures/harness';

let harness: FixtureHarness;

before(async () => {
  harness = await startFixtureHarness();
});
after(() => harness.close());

/**
 * The handle is reached by a cast inside page.evaluate. Those callbacks run in the page and can't
 * close over variables of this module.
 */
interface FxWindow {
  __fx: {
    log: unknown[];
    setTaskUsers(n: number): void;
    inbox: typeof import('../../src/stores/inbox');
  };
}

const TASKS = [
  { id: 't1', name: '季度报告', chats: [{ conversationId: 'c-task', agent: 'writer' }] },
  { id: 't2', name: 'Other', chats: [] },
];

describe('Brantel task list', () => {
  test('two users make one request; the poll lives while one is mounted and loads again on return', async () => {
    const { page, bridge, close } = await harness.open('tasks', {
      handlers: { brantelTasks: TASKS },
    });
    const users = (n: number) =>
      page.evaluate((count) => (window as unknown as FxWindow).__fx.setTaskUsers(count), n);
    try {
      // Calls made while the function still bears the name _n would come too early, so wait until
      // another function has replaced it.
      await page.waitForFunction(
        () => (window as unknown as FxWindow).__fx.setTaskUsers.name !== '_n',
      );
      await users(2);
      // The second user must show its result before the calls are counted; counted sooner, a late
      // second request would go unnoticed.
      await page.locator('[data-user="1"]').getByText('2').waitFor();
      assert.equal(bridge.callsOf('brantelTasks').length, 1);
      assert.equal(await bridge.listenerCount('onBrantelTasksChanged'), 1);
      // The link back to the task found by its chat.
      await page.getByRole('button', { name: '‹ 季度报告' }).waitFor();

      await users(1);
      // There is no event to wait for when nothing should change, so the pause gives a wrong
      // unsubscribe time to happen.
      await page.waitForTimeout(50);
      assert.equal(await bridge.listenerCount('onBrantelTasksChanged'), 1);
      await bridge.push('onBrantelTasksChanged');
      await bridge.waitForCall('brantelTasks', 2);

      await users(0);
      await page.waitForFunction(() => !document.querySelector('[data-user]'));
      assert.equal(await bridge.listenerCount('onBrantelTasksChanged'), 0);

      await users(1);
      await bridge.waitForCall('brantelTasks', 3);
      await page.locator('[data-user="0"]').getByText('2').waitFor();
      // One call for the first mount, one for the push and one for the return from zero users make
      // 3.
      assert.equal(bridge.callsOf('brantelTasks').length, 3);
    } finally {
      await close();
    }
  });
});

describe('inbox store', () => {
  test('an answer asked for under the previous account is dropped after an account switch', async () => {
    const oldAnswer = deferred();
    const { page, bridge, close } = await harness.open('tasks', {
      handlers: { inboxList: () => oldAnswer.promise },
    });
    try {
      // Not awaited here: the refresh can't finish until oldAnswer is resolved further down.
      const refreshing = page.evaluate(() =>
        (window as unknown as FxWindow).__fx.inbox.inboxStore.refresh(),
      );
      // The first request must have reached the bridge before the handler is swapped, or it could
      // receive the new list itself.
      await bridge.waitForCall('inboxList');
      bridge.handle('inboxList', { items: [{ id: 'new', kind: 'assigned', status: 'pending' }] });
      await page.evaluate(() =>
        (window as unknown as FxWindow).__fx.inbox.inboxStore.switchOwner(),
      );
      // The old answer arrives last, so a store that simply kept the latest arrival would end with
      // 'old'. The test asks for no second refresh, so 'new' has to come from the load that the
      // switch starts.
      oldAnswer.resolve({ items: [{ id: 'old', kind: 'assigned', status: 'pending' }] });
      await refreshing;
      const state = await page.evaluate(() => {
        const { owner, pending, failed } = (
          window as unknown as FxWindow
        ).__fx.inbox.inboxStore.get();
        return { owner, ids: pending?.items.map((item) => item.id), failed };
      });
      assert.deepEqual(state, { owner: 1, ids: ['new'], failed: false });
    } finally {
      await close();
    }
  });

  test('a failed refresh is marked only while nothing was loaded; an earlier list stays', async () => {
    const { page, bridge, close } = await harness.open('tasks', {
      handlers: {
        inboxList: () => {
          throw new Error('UNREACHABLE');
        },
      },
    });
    const state = () =>
      page.evaluate(() => {
        const { pending, failed } = (window as unknown as FxWindow).__fx.inbox.inboxStore.get();
        // Null tells "nothing loaded yet" apart from a loaded but empty list.
        return { ids: pending?.items.map((item) => item.id) ?? null, failed };
      });
    try {
      await page.evaluate(() => (window as unknown as FxWindow).__fx.inbox.inboxStore.refresh());
      assert.deepEqual(await state(), { ids: null, failed: true });
      bridge.handle('inboxList', { items: [{ id: 'a', kind: 'assigned', status: 'pending' }] });
      await page.evaluate(() => (window as unknown as FxWindow).__fx.inbox.inboxStore.refresh());
      bridge.handle('inboxList', () => {
        throw new Error('UNREACHABLE');
      });
      await page.evaluate(() => (window as unknown as FxWindow).__fx.inbox.inboxStore.refresh());
      assert.deepEqual(await state(), { ids: ['a'], failed: false });
    } finally {
      await close();
    }
  });
});

describe('asking once', () => {
  test('two buttons with one key share the cool-down: one ask goes out, both show sent', async () => {
    const { page, close } = await harness.open('ask');
    try {
      const one = page.getByRole('button', { name: 'ask one' });
      const two = page.getByRole('button', { name: 'ask two' });
      assert.equal(await one.getAttribute('data-sent'), 'false');
      await one.click();
      await page.waitForFunction(
        () => document.querySelectorAll('[data-sent="true"]').length === 2,
      );
      // Both buttons are clicked again, the one that asked and the one that merely shares its key;
      // the log must still hold a single entry.
      await two.click();
      await one.click();
      assert.deepEqual(await page.evaluate(() => (window as unknown as FxWindow).__fx.log), [
        { ask: 'hello', opts: { into: 'c1' } },
      ]);
    } finally {
      await close();
    }
  });
});
