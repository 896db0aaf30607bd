// The chat families registered in their fixed order, in a main process of their own.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { stopAll } from './turn-fixture';

const { ipcMain } = await import('@zarn/desktop/ipc');
const { IPC } = await import('@zarn/shared-types/channels');
const { CHAT_IPC_STEPS, CHAT_FAMILIES_TO_COME, registerChatIpc } =
  await import('../../src/conversations/chat-ipc');
const { invoke } = await import('../shell/invoke');

/**
 * Holds what registerChatIpc returns, for the after hook. It stays undefined if the registration
 * throws, which is why the hook calls it with ?.
 */
let stop: (() => void) | undefined;
after(async () => {
  stop?.();
  await stopAll();
});

describe('the order of the chat families', () => {
  test('twelve steps in order, each registering all of its channels before the next starts', (t) => {
    const logged: string[] = [];
    // The step lines are written through console.warn. The mock collects them for the comparison
    // below and is undone when this test ends.
    t.mock.method(console, 'warn', (line: string) => void logged.push(line));
    const seen: number[] = [];
    // Wraps the real steps so that the checks run at the moment each one starts. Looking at the
    // handlers after the whole registration could not show the order between them.
    const watched = CHAT_IPC_STEPS.map((entry, at) => ({
      ...entry,
      register: () => {
        // Nothing of this step or a later one is there yet; everything before it is.
        for (const later of CHAT_IPC_STEPS.slice(at))
          for (const channel of later.channels)
            assert.equal(
              ipcMain.hasHandler(channel),
              false,
              `${channel} before step ${entry.step}`,
            );
        for (const earlier of CHAT_IPC_STEPS.slice(0, at))
          for (const channel of earlier.channels)
            assert.ok(ipcMain.hasHandler(channel), `${channel} by step ${entry.step}`);
        // Reached only when the checks above have passed. The real register then runs and its
        // result is handed back, so the registration gets what it would get without the wrapper.
        seen.push(entry.step);
        return entry.register();
      },
    }));
    stop = registerChatIpc(watched);
    assert.deepEqual(seen, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    // Other code may warn during registration too, so only lines with the chat prefix are
    // compared.
    assert.deepEqual(
      logged.filter((l) => l.startsWith('[chat-ipc]')),
      CHAT_IPC_STEPS.map((s) => `[chat-ipc] step ${s.step} ${s.family}`),
    );
    const all = CHAT_IPC_STEPS.flatMap((s) => s.channels);
    // A set drops duplicates, so its size falls below the list's length as soon as one channel is
    // named by two steps.
    assert.equal(new Set(all).size, all.length, 'no channel stands in two steps');
    assert.ok(CHAT_FAMILIES_TO_COME.every((f) => f.step >= 1 && f.step <= 12));
    // A second registration would give a channel two handlers: the desktop layer refuses it.
    assert.throws(() => registerChatIpc(), /second handler/);
  });

  test('a step that leaves one of its channels without a handler stops the order', () => {
    // The register function does nothing, so its one channel has no handler once the step has run.
    // The error names both the step and the channel.
    assert.throws(
      () =>
        registerChatIpc([
          { step: 1, family: 'broken', channels: ['conv:nothing-here'], register: () => {} },
        ]),
      /chat step 1 left without a handler: conv:nothing-here/,
    );
  });

  // Uses the handlers registered by the first test, which stay in place until the after hook. The
  // ids cover an unknown chat, an empty string, null and a path-like value.
  test('"tool:catalog" of a chat whose session cannot be made answers [] and never rejects', async () => {
    for (const id of ['no-such-chat', '', null, '../../etc'])
      assert.deepEqual(await invoke(IPC.toolCatalog, [id]), [], String(id));
  });
});
