/*
 * Checks how a send moves a chat with an expert into a terminal. A choice is kept per chat id; the
 * run function reads it, calls one bridge member and answers the id of the chat the message should
 * go to, or null when it stays in its own chat. A scripted bridge on the global window writes its
 * calls as strings into one shared array, so a test compares both what was called and in what
 * order. The choices and that array outlive a single test, so a hook resets them after each one.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { agentRunnerStore, runAgentInTerminal, setAgentRunner } from '../../src/chat/agentRunner';

const calls: string[] = [];
/** What the old chat holds, as the history read answers it. */
let held: unknown[] = [];
const expert = { slug: 'reimb-assistant', name: 'Reimbursement', avatar: '🧾' };

/** The page's bridge object, answering the members the move into a terminal calls. */
function installBridge(members: Record<string, (...args: unknown[]) => unknown>): void {
  // Without configurable, a second install would throw, because defineProperty may not replace the
  // value of a fixed property.
  Object.defineProperty(globalThis, 'window', {
    configurable: true,
    value: {
      loomhouse: {
        history: async () => ({ messages: held }),
        deleteConversation: async (id: unknown) => {
          calls.push(`delete ${String(id)}`);
          return { ok: true };
        },
        ...members,
      },
    },
  });
}

afterEach(() => {
  calls.length = 0;
  held = [];
  setAgentRunner('c1', false);
});

describe('moving an expert chat into a terminal before a send', () => {
  test('without a choice, or without an expert, the message stays in its chat', async () => {
    installBridge({});
    assert.equal(await runAgentInTerminal('c1', expert, 'default'), null);
    setAgentRunner('c1', { how: 'new', cli: 'claude' });
    // A choice is stored by now, so this null comes from the missing expert alone. The bridge has
    // no start member, so an attempted start would reject instead of answering null.
    assert.equal(await runAgentInTerminal('c1', null, 'default'), null);
    assert.deepEqual(calls, []);
  });

  test('each choice calls its member, clears the choice and names where the message goes', async () => {
    // A switch keeps the conversation c1, so it answers null and deletes nothing. A new start
    // answers c-new, and only after the start is the empty c1 deleted.
    const cases = [
      { how: 'switch', cli: 'claude', want: null, calls: ['claudeSwitchAgent c1'] },
      {
        how: 'switch',
        cli: 'codex',
        want: null,
        calls: [
          'codexAgent {"slug":"reimb-assistant","name":"Reimbursement","conversationId":"c1","switch":true}',
        ],
      },
      {
        how: 'new',
        cli: 'claude',
        want: 'c-new',
        calls: ['claudeStartAgent reimb-assistant Reimbursement w1 🧾', 'delete c1'],
      },
      {
        how: 'new',
        cli: 'codex',
        want: 'c-new',
        calls: [
          'codexAgent {"slug":"reimb-assistant","name":"Reimbursement","workspaceId":"w1","avatar":"🧾"}',
          'delete c1',
        ],
      },
    ] as const;
    installBridge({
      claudeSwitchAgent: async (id) => void calls.push(`claudeSwitchAgent ${String(id)}`),
      claudeStartAgent: async (...args) => {
        calls.push(`claudeStartAgent ${args.join(' ')}`);
        return 'c-new';
      },
      // This member answers an object with an id where claudeStartAgent answers the bare id, yet
      // both must come out as c-new. The request is compared as JSON text, so the order of its
      // keys counts too.
      codexAgent: async (request) => {
        calls.push(`codexAgent ${JSON.stringify(request)}`);
        return { id: 'c-new' };
      },
    });
    for (const c of cases) {
      calls.length = 0;
      setAgentRunner('c1', { how: c.how, cli: c.cli });
      assert.equal(await runAgentInTerminal('c1', expert, 'w1'), c.want, `${c.how} ${c.cli}`);
      assert.deepEqual(calls, c.calls, `${c.how} ${c.cli}`);
      assert.equal(agentRunnerStore.get('c1'), null);
    }
  });

  test('a start that fails leaves the choice and the chat in place, and the failure reaches the sender', async () => {
    installBridge({
      claudeStartAgent: async () => {
        throw new Error('CLAUDE_NOT_FOUND');
      },
    });
    setAgentRunner('c1', { how: 'new', cli: 'claude' });
    await assert.rejects(runAgentInTerminal('c1', expert, 'w1'), /CLAUDE_NOT_FOUND/);
    // The kept choice is what carries the second run below as far as the missing member; with the
    // choice cleared, that run would answer null.
    assert.deepEqual(agentRunnerStore.get('c1'), { how: 'new', cli: 'claude' });
    assert.deepEqual(calls, []);
    // A build without the member refuses plainly.
    installBridge({});
    await assert.rejects(runAgentInTerminal('c1', expert, 'w1'), /NOT_SUPPORTED/);
  });

  test('the old chat goes only while it holds nothing', async () => {
    // An unreadable history counts as possibly not empty: in the third case nothing is held, but
    // the read throws, so c1 stays. The move itself still succeeds with c-new in all three cases.
    const cases = [
      { held: [], history: true, deleted: true },
      {
        held: [{ id: 'u1', role: 'user', content: 'hi', createdAt: 1 }],
        history: true,
        deleted: false,
      },
      { held: [], history: false, deleted: false },
    ];
    for (const c of cases) {
      calls.length = 0;
      held = c.held;
      installBridge({
        claudeStartAgent: async () => 'c-new',
        ...(c.history
          ? {}
          : {
              history: async () => {
                throw new Error('HISTORY_UNREADABLE');
              },
            }),
      });
      setAgentRunner('c1', { how: 'new', cli: 'claude' });
      assert.equal(await runAgentInTerminal('c1', expert, 'w1'), 'c-new', JSON.stringify(c));
      assert.equal(calls.includes('delete c1'), c.deleted, JSON.stringify(c));
    }
  });
});
