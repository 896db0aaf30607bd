// The colleagues' inbox tools in whole turns against the scripted model: the people come from the
// stand-in hub's directory, items land in its inbox store, and JUB tasks are made on its tool
// server through the signed-in JUB connector.
import assert from 'node:assert/strict';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import type { ScriptedTurn } from '@zarn/standin-model';
import { jubToolState } from '@zarn/standin-cloud';
import { addPeople } from '@zarn/standin-cloud/routes/people';
import { itemsState } from '@zarn/standin-cloud/routes/items';
import {
  cloud,
  model,
  recordingWindow,
  rt,
  signInWithBusiness,
  stopAll,
  type Push,
} from '../conversations/turn-fixture';

/**
 * These modules are requested only after the static imports above, turn-fixture included, have
 * finished evaluating, so whatever that module sets up while loading is in place by then.
 */
const { sessionFor } = await import('../../src/conversations/session-factory');
const { runTurn } = await import('../../src/conversations/turn-runner');
const { dashboard } = await import('../../src/agent/jub-auth');
const { peopleDirectory } = await import('../../src/cloud/people');

const ME = cloud.settings.account.email;
/**
 * The mixed case matters: the tests write this address in other spellings and expect the
 * directory's own spelling back.
 */
const WANG = 'Fang.Wang@jub.test';
const ZHAO = 'zhao.lei@jub.test';

// The entries differ where a rule needs it. Wang has usesApp false while Zhao leaves it out; Out
// Sider shares Wang's team name but belongs to another organisation; and the 30 bulk people bring
// the colleagues above 30, so the cap on search results has something to cut.
addPeople(cloud.app, [
  {
    email: WANG,
    name: 'Wang Fang',
    nameZh: '王芳',
    team: 'Sales Team',
    organization: 'Pavo Test Org',
    usesApp: false,
  },
  { email: ZHAO, name: 'Zhao Lei', nameZh: '赵磊', team: 'Finance', organization: 'Pavo Test Org' },
  {
    email: 'out.sider@else.test',
    name: 'Out Sider',
    team: 'Sales Team',
    organization: 'Other Org',
  },
  ...Array.from({ length: 30 }, (_, i) => ({
    email: `p${String(i).padStart(2, '0')}@jub.test`,
    name: `Person ${String(i).padStart(2, '0')}`,
    team: 'Bulk',
    organization: 'Pavo Test Org',
  })),
]);

after(stopAll);

let pushes: Push[] = [];
const undo: (() => void)[] = [];

// Every test starts signed in anew, with no cached sessions, people or tool list from the one
// before. The JUB tasks and the log of tool calls are not emptied here, which is why tests that
// count calls note the log's length first.
beforeEach(async () => {
  await dashboard.disconnect();
  dashboard.forgetList();
  signInWithBusiness();
  rt.sessions.clear();
  peopleDirectory.clear();
  const items = itemsState(cloud.app).items;
  // The keys are deleted one by one so that the store object stays the same one; a new object put
  // in a local variable would leave the hub's items untouched.
  for (const key of Object.keys(items)) delete items[key];
  jubToolState(cloud.app).refusedAssignees.clear();
});
afterEach(() => {
  // splice(0) empties the list as it hands out the functions, so none runs a second time after a
  // later test.
  for (const u of undo.splice(0)) u();
  rt.sessions.clear();
});

const call = (id: string, name: string, args: Record<string, unknown>) => ({
  toolCall: { id, name, arguments: args },
});

/** A conversation that has one answered exchange, then the message now being answered. */
function answeredConversation(title = 'Q3 numbers') {
  const record = rt.store.create();
  // An empty title skips the rename and leaves the conversation with the title the store gave it.
  if (title) rt.store.rename(record.id, title);
  const add = (id: string, role: 'user' | 'assistant', content: string, extra = {}) =>
    rt.store.append(record.id, { id, role, content, createdAt: Date.now(), ...extra });
  add('u1', 'user', 'How did Q3 go?');
  // The NEXT line and the blank lines before it are there to be removed: the item is expected to
  // carry just 'Revenue grew 12%.'.
  add('a1', 'assistant', 'Revenue grew 12%.\n\n\nNEXT: Details | Chart');
  add('u2', 'user', 'send that to Wang and Zhao');
  const assistantId = 'a2';
  // This is the reply the turn is about to fill. It is still empty while item_send runs, so it
  // must count neither as the last reply nor as part of the conversation.
  add(assistantId, 'assistant', '', { runState: 'running', tools: [] });
  return { id: record.id, assistantId, text: 'send that to Wang and Zhao' };
}

/** Runs the turn, approving every card as the person would; answers the tool records. */
async function turn(
  conv: { id: string; assistantId: string; text: string },
  script: ScriptedTurn[],
) {
  // The window records each push for later checks and also plays the person: a tool_confirm event
  // is answered with yes.
  pushes = recordingWindow((push) => {
    const event = (push.payload as { event?: { type: string; callId: string } } | null)?.event;
    // The decision is looked up and given on a later tick, so a resolver that is registered just
    // after the push is still found. Without an answer the tool call would go on waiting for the
    // person.
    if (push.channel === 'session:event' && event?.type === 'tool_confirm')
      setImmediate(() => rt.pendingDecisions.get(event.callId)?.(true));
  }).pushes;
  // The script has to be in place before runTurn, since the model answers from it.
  model.script(script);
  const session = await sessionFor(conv.id);
  const result = await runTurn(conv.id, session, conv.text, conv.assistantId);
  return result.tools;
}

/**
 * The items come in the order of the store's keys, and the check on recipient order builds on
 * that.
 */
const sentItems = () => Object.values(itemsState(cloud.app).items).map((s) => s.item);
/**
 * Looks a result up by the call id given in the script, so one turn can hold several calls of the
 * same tool. The cast hides a missing call, which then shows up as undefined in the assertion.
 */
const outputOf = (tools: { callId: string; output?: unknown }[], id: string) =>
  tools.find((t) => t.callId === id)?.output as Record<string, unknown>;

describe('colleague_find', () => {
  test('matches name, Chinese name, e-mail and team without blanks or case, among colleagues only, at most 30 in order', async () => {
    // The first field serves as the tool call's id and as the label of a failed assertion; the
    // last lists the addresses expected. Blanks and case differ from the directory on purpose: '
    // wang  FANG ' and '王 芳' must both find Wang.
    const queries: [string, string | undefined, string[]][] = [
      ['name', ' wang  FANG ', [WANG]],
      ['chinese', '王 芳', [WANG]],
      ['email', 'FANG.WANG@JUB', [WANG]],
      ['team', 'sales team', [WANG]],
      ['other organisation', 'out sider', []],
    ];
    const conv = answeredConversation();
    // All six searches go out in one model answer, the five queries and one without a query that
    // lists everybody allowed. The second scripted answer ends the turn.
    const tools = await turn(conv, [
      {
        steps: [
          ...queries.map(([id, query]) => call(id, 'colleague_find', { query })),
          call('all', 'colleague_find', {}),
        ],
      },
      { steps: [{ text: 'Found them.' }] },
    ]);
    for (const [id, , want] of queries) {
      const people = outputOf(tools, id).people as { email: string }[];
      assert.deepEqual(
        people.map((p) => p.email),
        want,
        id,
      );
    }
    const wang = (outputOf(tools, 'name').people as object[])[0];
    // The whole record is compared, so a field added to the tool's answer fails here. Wang's
    // explicit usesApp false becomes onHalvorn false.
    assert.deepEqual(wang, {
      name: 'Wang Fang',
      name_zh: '王芳',
      email: WANG,
      team: 'Sales Team',
      isMe: false,
      onHalvorn: false,
    });
    const all = outputOf(tools, 'all').people as {
      email: string;
      isMe: boolean;
      name_zh?: string;
      onHalvorn: boolean;
    }[];
    assert.equal(all.length, 30);
    // The account's own entry leads, then come Wang, Zhao and the first of the bulk people.
    assert.deepEqual(
      all.slice(0, 4).map((p) => p.email),
      [ME, WANG, ZHAO, 'p00@jub.test'],
    );
    assert.equal(all[0]!.isMe, true);
    // Tests for the key itself, because a name_zh that is present but undefined would slip past a
    // comparison of values.
    assert.equal('name_zh' in all[0]!, false);
    assert.equal(all[2]!.onHalvorn, true, 'the directory does not say: uses the app');
  });

  test('when the colleagues cannot be listed, the whole people list stands in', async () => {
    // Just the request for the colleagues' scope gets the 503. Returning undefined lets other
    // requests through, so the wider people list can still be fetched.
    undo.push(
      cloud.intercept((ctx) =>
        ctx.path === '/app/v1/people' && ctx.query.get('scope') === 'colleagues'
          ? { status: 503, json: { error: 'busy' } }
          : undefined,
      ),
    );
    const tools = await turn(answeredConversation(), [
      { steps: [call('c1', 'colleague_find', { query: 'sider' })] },
      { steps: [{ text: 'ok' }] },
    ]);
    const people = outputOf(tools, 'c1').people as { email: string }[];
    // Out Sider belongs to another organisation and is not found by the normal search, so getting
    // this address proves that the wider list was used.
    assert.deepEqual(
      people.map((p) => p.email),
      ['out.sider@else.test'],
    );
  });
});

describe('item_send', () => {
  test('assigned with JUB tasks: one task per recipient in order, a failed one listed, the items still go with the last reply and its question', async () => {
    jubToolState(cloud.app).refusedAssignees.add(ZHAO);
    // The log may already hold calls from earlier tests; the part after this length belongs to
    // this turn.
    const callsBefore = jubToolState(cloud.app).endpoint.calls.length;
    const conv = answeredConversation();
    const tools = await turn(conv, [
      {
        steps: [
          call('s1', 'item_send', {
            to: [' fang.wang@JUB.test ', 'ZHAO.LEI@jub.test'],
            kind: 'assigned',
            title: 'Check the Q3 numbers',
            note: 'Before the board meeting',
            due_at: '2025-03-07 18:00',
            jub_task: true,
            need_reply: true,
          }),
        ],
      },
      { steps: [{ text: 'Sent.' }] },
    ]);
    // A failed task does not hold the item back: both people are in sentTo, one task is counted,
    // and Zhao's address is listed as failed.
    assert.deepEqual(outputOf(tools, 's1'), {
      ok: true,
      sentTo: ['Wang Fang', 'Zhao Lei'],
      jubTasks: 1,
      jubTaskFailed: [ZHAO],
    });

    const creates = jubToolState(cloud.app)
      .endpoint.calls.slice(callsBefore)
      .filter((c) => c.tool === 'task_create');
    // The refused creation is in the log as well, so two calls are expected although just one task
    // came of them.
    assert.deepEqual(
      creates.map((c) => c.args.assignee_email),
      [WANG, ZHAO],
      'one creation per recipient, in recipient order',
    );
    // The tasks outlive a test, so the one made here is found by its assignee instead of by its
    // position.
    const made = [...jubToolState(cloud.app).tasks.values()].find((t) => t.assignee === WANG)!;
    assert.equal(made.title, 'Check the Q3 numbers');
    assert.equal(made.description, 'Before the board meeting');
    assert.equal(made.dueAt, '2025-03-07 18:00');

    const items = sentItems();
    assert.deepEqual(
      items.map((i) => i.recipient && (i.recipient as { email: string }).email),
      [WANG, ZHAO],
    );
    for (const item of items) {
      assert.equal(item.kind, 'assigned');
      assert.equal(item.title, 'Check the Q3 numbers');
      assert.equal(item.note, 'Before the board meeting');
      assert.equal(item.due_at, '2025-03-07 18:00');
      // The call asked for a reply with need_reply true, but the kind 'assigned' overrides it.
      assert.equal(item.need_reply, false, 'an assignment asks for no reply');
      assert.equal(item.source, 'Q3 numbers');
      assert.deepEqual(item.project_files, []);
      // With no content given, the last answered reply goes along with its question. The running
      // reply is empty and is passed over, and the request to send is not the question that reply
      // answered, so neither of them appears.
      assert.deepEqual(item.messages, [
        { role: 'user', content: 'How did Q3 go?' },
        { role: 'assistant', content: 'Revenue grew 12%.' },
      ]);
      assert.equal((item.sender as { email: string }).email.toLowerCase(), ME.toLowerCase());
    }
    // Each item carries the id of its own recipient's task, and null where the creation was
    // refused.
    assert.equal(items[0]!.jub_task_id, made.id);
    assert.equal(items[1]!.jub_task_id, null);

    // The push has no payload: it says that the inbox changed, not what changed.
    const sendAt = pushes.findIndex((p) => p.channel === 'inbox:changed');
    assert.ok(sendAt >= 0, 'inbox:changed was pushed');
    assert.equal(pushes[sendAt]!.payload, null);
  });

  test('refusals send nothing; a share makes no JUB task and asks for the reply', async () => {
    const callsBefore = jubToolState(cloud.app).endpoint.calls.length;
    const conv = answeredConversation('');
    // Both calls that must be refused come in the first model answer and the valid share in the
    // second, so the single item found at the end also shows that a refusal does not stop the
    // turn.
    const tools = await turn(conv, [
      {
        steps: [
          call('stranger', 'item_send', {
            to: ['nobody@else.test', WANG],
            kind: 'shared',
            title: 'FYI',
          }),
          call('empty', 'item_send', {
            to: [WANG],
            kind: 'shared',
            title: 'Blank',
            content: 'text',
            text: '   \n ',
          }),
        ],
      },
      {
        steps: [
          call('share', 'item_send', {
            to: [ZHAO],
            kind: 'shared',
            title: 'Whole chat',
            content: 'conversation',
            jub_task: true,
            need_reply: true,
          }),
        ],
      },
      { steps: [{ text: 'Done.' }] },
    ]);
    // One unknown address refuses the whole call. Wang is a valid recipient here and still gets
    // nothing.
    assert.deepEqual(outputOf(tools, 'stranger'), {
      ok: false,
      reason: 'Not on Zarn (or wrong email): nobody@else.test. Use colleague_find.',
    });
    // Text made of blanks and line breaks counts as empty.
    assert.deepEqual(outputOf(tools, 'empty'), {
      ok: false,
      reason: 'Nothing to send: no answered reply yet, or empty text.',
    });
    // The call set jub_task, but a share makes no tasks, so the count is 0 and the failed list
    // stays empty as well.
    assert.deepEqual(outputOf(tools, 'share'), {
      ok: true,
      sentTo: ['Zhao Lei'],
      jubTasks: 0,
      jubTaskFailed: [],
    });
    const items = sentItems();
    assert.equal(items.length, 1, 'only the share went out');
    assert.equal(items[0]!.need_reply, true);
    assert.equal(items[0]!.source, rt.store.peek(conv.id)!.title, 'the conversation’s own title');
    // These are the first question, its reply and the request now being answered. In contrast to
    // the last reply alone, the conversation includes a question that has no answer yet.
    assert.deepEqual(
      (items[0]!.messages as { role: string }[]).map((m) => m.role),
      ['user', 'assistant', 'user'],
      'the whole conversation, without the empty running reply',
    );
    const creates = jubToolState(cloud.app)
      .endpoint.calls.slice(callsBefore)
      .filter((c) => c.tool === 'task_create');
    // Counting the calls proves that no creation was even tried, which the 0 in the tool's answer
    // alone would not show.
    assert.equal(creates.length, 0);
  });
});
