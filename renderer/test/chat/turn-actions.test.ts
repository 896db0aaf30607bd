import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import { confirmQueue, settleConfirm } from '../../src/stores/confirm';
import {
  clearConversationConfirm,
  deleteTurnAndRefresh,
  regenerateReply,
  restartOptions,
} from '../../src/chat/turnActions';

const t = translator(appDict, 'en');
const calls: string[] = [];

/** The page's bridge object, answering the few members these actions call. */
function installBridge(members: Record<string, (...args: unknown[]) => unknown>): void {
  // Some tests install a second bridge, and redefining the property would throw a TypeError if it
  // weren't configurable.
  Object.defineProperty(globalThis, 'window', {
    configurable: true,
    value: { loomhouse: members },
  });
}

afterEach(() => {
  calls.length = 0;
  // Answers no to whatever a failed test left open, so the next test doesn't find a stale question
  // at the head.
  while (confirmQueue.head()) settleConfirm(false);
});

const turn = (fields: Partial<{ ready: boolean; busy: boolean; blocked: boolean }> = {}) => ({
  ready: true,
  busy: false,
  blocked: false,
  ...fields,
  refreshConversation: async (id: string) => void calls.push(`refresh ${id}`),
});

describe('turn actions', () => {
  test('regenerate waits for the main process, then reloads; never while busy, blocked or loading', async () => {
    installBridge({ regenerate: async (id) => void calls.push(`regenerate ${id}`) });
    // Each case moves one flag away from the default, so every guard has to hold by itself.
    for (const fields of [{ busy: true }, { blocked: true }, { ready: false }]) {
      await regenerateReply('c1', turn(fields));
    }
    await regenerateReply(null, turn());
    assert.equal(calls.length, 0);
    await regenerateReply('c1', turn());
    assert.deepEqual(calls, ['regenerate c1', 'refresh c1']);
  });

  test('a failed turn deletion rejects and refreshes nothing', async () => {
    installBridge({
      deleteTurn: async () => {
        throw new Error('MESSAGE_NOT_FOUND');
      },
    });
    await assert.rejects(
      deleteTurnAndRefresh('c1', 'u1', turn(), () => calls.push('list')),
      /MESSAGE_NOT_FOUND/,
    );
    assert.equal(calls.length, 0);
    installBridge({ deleteTurn: async (id, ref) => void calls.push(`delete ${id} ${ref}`) });
    await deleteTurnAndRefresh('c1', 'u1', turn(), () => calls.push('list'));
    assert.deepEqual(calls, ['delete c1 u1', 'refresh c1', 'list']);
  });

  test('clearing asks first; a refusal while answering is told, not thrown', async (ctx) => {
    ctx.mock.method(console, 'error', () => {});
    // The bridge reads this at call time, so changing it later alters the bridge already
    // installed.
    let refuse = true;
    installBridge({
      clearConversation: async (id) => {
        calls.push(`clear ${id}`);
        // BUSY sits at the end of a longer message, so an exact comparison with the code would
        // miss it.
        if (refuse) throw new Error("Error invoking remote method 'chat:clear': Error: BUSY");
      },
    });
    const run = (plain: boolean) =>
      clearConversationConfirm(
        'c1',
        t,
        async (id) => void calls.push(`reload ${id}`),
        () => calls.push('after'),
        plain,
      );

    // The promise is kept, not awaited, because it settles after the question is answered;
    // awaiting it here would hang.
    let done = run(true);
    assert.equal(confirmQueue.head()?.message, t('chat.clearConfirmPlain'));
    assert.equal(confirmQueue.head()?.danger, true);
    settleConfirm(false);
    await done;
    assert.equal(calls.length, 0);

    done = run(false);
    assert.equal(confirmQueue.head()?.message, t('chat.clearConfirm'));
    settleConfirm(true);
    await done;
    assert.deepEqual(calls, ['clear c1']);
    // The action has already resolved while this notice is still queued, so the test must settle
    // it before the next question.
    assert.equal(confirmQueue.head()?.message, t('chat.clearBusy'));
    settleConfirm(true);

    refuse = false;
    done = run(true);
    settleConfirm(true);
    await done;
    // The first entry is left from the refused attempt, which neither reloaded nor called the
    // follow-up.
    assert.deepEqual(calls, ['clear c1', 'clear c1', 'reload c1', 'after']);
  });

  test('only a plain chat can start over', () => {
    const refresh = () => {};
    for (const chat of [
      null,
      { id: 'c', agent: { slug: 'x' } },
      { id: 'c', claudeWindow: {} },
      { id: 'c', requirement: 'r' },
    ]) {
      assert.equal(restartOptions(chat, true, t, refresh, refresh), null);
    }
    const options = restartOptions({ id: 'c1' }, false, t, refresh, refresh)!;
    assert.deepEqual(
      {
        history: options.history,
        currentId: options.currentId,
        canRestart: options.canRestart,
        plain: options.plain,
      },
      { history: [], currentId: 'c1', canRestart: false, plain: true },
    );
  });
});
