// The agent relay against the Brantel stand-in over loopback HTTP: agent-Claude chats started,
// switched and brought back through the bridge's requests, imports, hand-offs, results with
// screenshots, and approval cards answered here or on the platform's page.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { ipcMain } from '@zarn/desktop/ipc';
import { setHistory } from '@zarn/standin-cloud/routes/brantel-history';
import { addApproval, dropApproval } from '@zarn/standin-cloud/routes/brantel-work';
import { addShot, agentClaude } from '@zarn/standin-cloud/routes/brantel-agent-claude';
import { cloud, recordingWindow, rt, signIn, stopAll } from '../conversations/turn-fixture';

/**
 * Static imports are evaluated before the module body, so turn-fixture has finished its setup by
 * the time these imports are requested.
 */
const relay = await import('../../src/conversations/agent-relay');
const { bindingOf } = await import('../../src/coding-agents/binding');
const { archivedIds } = await import('../../src/coding-agents/agent-archive');
const { hello, stopUserPush } = await import('../../src/cloud/device-sync');

const win = recordingWindow();
const ac = agentClaude(cloud.app);
/**
 * Calls a registered handler the way a window would, with a minimal made-up sender. Handlers
 * answer with an envelope instead of throwing, so a failed answer is turned back into an Error
 * here. That lets assert.rejects match codes such as INVALID_AGENT in the message.
 */
const invoke = async (channel: string, ...args: unknown[]) => {
  const answer = await ipcMain.invoke({ sender: { id: 1 } } as never, channel, args);
  if (!answer.ok) throw new Error(answer.message);
  return answer.value;
};

before(async () => {
  signIn();
  await hello();
  // Registers the handlers behind the claude-desk channels; the invoke helper has nothing to call
  // without them.
  relay.registerAgentClaudeIpc();
});
after(async () => {
  stopUserPush();
  await stopAll();
});
beforeEach(() => void (win.pushes.length = 0));

/** An agent-Claude chat of this computer, without a window yet. */
function claudeChat(slug = 'sales-helper'): string {
  return relay.startAgentInClaude(slug, '销售助手');
}

describe('start, switch and back', () => {
  test('a slug with a blank is INVALID_AGENT', async () => {
    await assert.rejects(
      invoke('claude-desk:start-agent', 'bad slug', 'x', 'default'),
      /INVALID_AGENT/,
    );
  });

  test('start makes the chat with its folder; switching and back upload only later answers', async () => {
    const id = (await invoke(
      'claude-desk:start-agent',
      'sales-helper',
      '销售助手',
      'default',
    )) as string;
    const record = rt.store.peek(id)!;
    assert.equal(record.title, 'Claude · 销售助手');
    assert.equal(record.remote, true);
    const binding = bindingOf(record)!;
    assert.equal(binding.agent?.slug, 'sales-helper');
    // The folder must already exist on disk when start returns, directly below the shared agents
    // folder.
    assert.ok(fs.statSync(binding.folder!).isDirectory());
    assert.equal(path.basename(path.dirname(binding.folder!)), relay.AGENTS_FOLDER_NAME);

    // A platform agent conversation with an answer from before the switch.
    const conv = rt.store.create(undefined, { slug: 'sales-helper', name: '销售助手' });
    rt.store.append(conv.id, { id: 'q1', role: 'user', content: 'q', createdAt: 1 });
    rt.store.append(conv.id, { id: 'before-a', role: 'assistant', content: 'old', createdAt: 2 });
    assert.equal(await invoke('claude-desk:switch-agent', conv.id), conv.id);
    const switched = rt.store.peek(conv.id)!;
    // While the chat is switched it carries no platform agent. Coming back restores the agent,
    // which the end of this test checks.
    assert.equal(switched.agent, undefined);
    // The switch itself records the answers present at that moment as archived. This draws the
    // line for the later upload: before-a lies behind it and after-a does not.
    assert.ok(archivedIds().has('before-a'));
    rt.store.append(conv.id, { id: 'q2', role: 'user', content: 'q2', createdAt: 3 });
    rt.store.append(conv.id, { id: 'after-a', role: 'assistant', content: 'new', createdAt: 4 });
    // The archive list keeps growing across uploads, so only entries from this index on belong to
    // the call below. Flattening the items makes the check independent of how many batches were
    // sent. The result holds neither q1 nor q2, since user messages are not uploaded.
    const from = ac.archive.length;
    assert.equal(await invoke('claude-desk:back-agent', conv.id), conv.id);
    assert.deepEqual(
      ac.archive.slice(from).flatMap((a) => a.items.map((i) => i.id)),
      ['after-a'],
    );
    const back = rt.store.peek(conv.id)!;
    assert.equal(back.claudeWindow, undefined);
    // The conversation was created with a slug and a name only, so the avatar must have been
    // filled in on the way through the switch and back.
    assert.equal(back.agent?.avatar, '🤖');
    assert.ok(back.unboundAt! > 0);
  });

  test('switching a conversation that is no agent one is NOT_AGENT_CONVERSATION', async () => {
    const plain = rt.store.create();
    await assert.rejects(invoke('claude-desk:switch-agent', plain.id), /NOT_AGENT_CONVERSATION/);
  });
});

describe('importing a platform conversation', () => {
  test('a non-UUID id is INVALID_CONVERSATION; a trashed copy is replaced; titles are cut to 60', async () => {
    await assert.rejects(
      invoke('claude-desk:import-agent-conv', { id: '../x', slug: 'a' }),
      /INVALID_CONVERSATION/,
    );
    const id = randomUUID();
    // The title has 70 characters, each a single UTF-16 unit, and the imported record must keep
    // exactly the first 60.
    setHistory(cloud.app, id, {
      agentSlug: 'a',
      title: '题'.repeat(70),
      messages: [{ id: 'm1', role: 'user', content: 'hi', createdAt: 5 }],
    });
    const now = Date.now();
    // A local copy with the same id, marked as trashed by deletedAt and without messages. The
    // import must not stop at finding it: afterwards the mark is gone, and title and messages come
    // from the platform.
    rt.store.put({
      id,
      title: 'old',
      createdAt: now,
      updatedAt: now,
      messages: [],
      deletedAt: now,
    });
    assert.equal(await invoke('claude-desk:import-agent-conv', { id, slug: 'a', name: 'A' }), id);
    const record = rt.store.peek(id)!;
    assert.equal(record.deletedAt, undefined);
    assert.equal(record.title, '题'.repeat(60));
    assert.deepEqual(
      record.messages.map((m) => m.id),
      ['m1'],
    );
  });
});

describe('hand-offs', () => {
  test('unbound sources are not claimed, refused claims are skipped, claimed ones are routed', async () => {
    // The source chat is bound to Claude on this computer, whereas the stranger is a plain
    // platform agent conversation. Only hand-offs coming from the first kind may be claimed here.
    const source = claudeChat();
    const stranger = rt.store.create(undefined, { slug: 'x', name: 'x' }).id;
    const target = randomUUID();
    ac.handoffs.push(
      {
        id: 'h-unbound',
        fromConversationId: stranger,
        agentSlug: 'b',
        agentName: 'B',
        message: 'no',
      },
      {
        id: 'h-refused',
        fromConversationId: source,
        agentSlug: 'b',
        agentName: 'B',
        message: 'no',
      },
      {
        id: 'h-ok',
        conversationId: target,
        fromConversationId: source,
        agentSlug: 'b',
        agentName: 'B',
        message: '接着做',
      },
    );
    ac.refuseClaims.push('h-refused');
    // The return value counts hand-offs that were routed, not those that were seen: of the three
    // above only h-ok counts.
    assert.equal(await relay.pullAgentHandoffs(), 1);
    // Compares the complete claim list, so no earlier test in this file may claim a hand-off. The
    // claim names the conversation id that came with the hand-off.
    assert.deepEqual(ac.claims, [{ id: 'h-ok', conversationId: target }]);
    // An unbound hand-off is left on the platform, so later pulls meet it again. The next test
    // still gets 0 and then 1, because it is not counted there either.
    assert.ok(ac.handoffs.some((h) => h.id === 'h-unbound'));
    // No chat had the target id before. Routing created one under it, bound to agent b, with the
    // hand-off text as its first user message.
    const made = rt.store.peek(target)!;
    assert.equal(bindingOf(made)?.agent?.slug, 'b');
    assert.equal(made.messages[0]!.content, '接着做');
    assert.equal(made.messages[0]!.role, 'user');
  });
});

test('a hand-off into a busy chat stays on the platform for a later tick', async () => {
  const target = claudeChat('busy-agent');
  ac.handoffs.push({
    id: 'h-busy',
    conversationId: target,
    agentSlug: 'b',
    agentName: 'B',
    message: 'later',
  });
  // Marks the chat as busy without running a turn. The set belongs to the shared runtime, so the
  // finally block takes the mark away again even after a failure.
  rt.preparing.add(target);
  try {
    assert.equal(await relay.pullAgentHandoffs(), 0);
    assert.ok(ac.handoffs.some((h) => h.id === 'h-busy'));
  } finally {
    rt.preparing.delete(target);
  }
  // The same hand-off goes through once the chat is free, which works only because the earlier
  // pull did not claim it.
  assert.equal(await relay.pullAgentHandoffs(), 1);
  assert.ok(ac.claims.some((c) => c.id === 'h-busy' && c.conversationId === target));
});

describe('results', () => {
  test('shots are saved under the agent folder, three results go as one message and are acknowledged', async () => {
    const id = claudeChat('result-agent');
    const folder = bindingOf(rt.store.peek(id))!.folder!;
    // The first result tests several things at once. Its id contains path characters, its first
    // shot has a name unfit for a file, and its other two shots point to a missing image and to
    // another host. Only the first shot ends up on disk, and the text of the result is delivered
    // all the same.
    ac.results[id] = [
      {
        id: '../../evil-result',
        message: '第一',
        shots: [
          { name: 'home page?.png', url: addShot(cloud.app, 'a.jpg') },
          { name: 'missing', url: '/api/m2m/app/agent-claude/shots/none.jpg' },
          { name: 'plain', url: 'http://elsewhere.example/x.jpg' },
        ],
      },
      { id: 'r2', message: '第二', shots: [] },
      { id: 'r3', message: '第三', shots: [] },
    ];
    // Counts results, although the three are joined into a single user message. Splitting that
    // message at the separator gives the three parts back in their order.
    assert.equal(await relay.pullAgentResults(id), 3);
    const text = rt.store.peek(id)!.messages.find((m) => m.role === 'user')!.content;
    const parts = text.split('\n\n---\n\n');
    assert.equal(parts.length, 3);
    // The message lists the shot under its original name, while the file on disk has the cleaned
    // one.
    assert.match(parts[0]!, /^第一\n\n截图已存在这个文件夹\(打开看\):\n- home page\?\.png:/);
    assert.equal(parts[1], '第二');
    const shotDirs = fs.readdirSync(path.join(folder, relay.SHOTS_FOLDER));
    assert.equal(shotDirs.length, 1);
    // The result id cannot serve as a folder name, so eight hexadecimal digits take its place.
    assert.match(shotDirs[0]!, /^[0-9a-f]{8}$/);
    // The leading 1 is the shot's position, the blank and the question mark became underscores,
    // and .jpg was appended although the name already ended in .png.
    assert.deepEqual(fs.readdirSync(path.join(folder, relay.SHOTS_FOLDER, shotDirs[0]!)), [
      '1-home_page_.png.jpg',
    ]);
    // The acknowledgement uses the ids exactly as the platform sent them, not the folder segment
    // derived from the first one.
    assert.deepEqual(ac.acknowledged.at(-1), ['../../evil-result', 'r2', 'r3']);
  });

  test('file names and folder segments', () => {
    assert.equal(relay.shotFileName(2, 'a b:c'), '2-a_b_c.jpg');
    assert.equal(relay.shotFileName(1, ''), '1-shot.jpg');
    // An id with a usable start gives its first eight characters. One whose start contains dots
    // and slashes gives eight hexadecimal digits instead.
    assert.equal(relay.resultSegment('abcd-123xyz'), 'abcd-123');
    assert.match(relay.resultSegment('../..abcd'), /^[0-9a-f]{8}$/);
  });
});

describe('approval cards', () => {
  test('cards come for pending approvals; one answered elsewhere is marked; option 1 approves', async () => {
    const id = claudeChat('card-agent');
    const plain = addApproval(cloud.app, id, { toolId: 'send-mail', toolName: '发邮件' });
    // This tool id leads to a guided card: the person does the work on the web page and then
    // reports it as done, hence the other pair of labels and the link in the text.
    const guided = addApproval(cloud.app, id, { toolId: 'site-account-form' });
    assert.equal(await relay.showApprovals(id), true);
    // Reads the store anew on each call, because the cards' text changes later in the test. Cards
    // are recognised by the prefix of their turn id.
    const cards = () =>
      rt.store.peek(id)!.messages.filter((m) => m.turnId?.startsWith('brantel-approval:'));
    assert.deepEqual(
      cards().map((c) =>
        (c.claude as { ask: { options: { label: string }[] } }).ask.options.map((o) => o.label),
      ),
      [
        ['批准', '拒绝'],
        ['我做完了', '先不做'],
      ],
    );
    assert.match(cards()[1]!.content, /\/chat\?agent=card-agent&c=/);
    // Both answered on the platform's page: the plain card is marked, the guided one is not.
    dropApproval(cloud.app, plain.id);
    dropApproval(cloud.app, guided.id);
    await relay.showApprovals(id);
    // The note is added at the end, and a plain card shows that way that it was settled elsewhere.
    // A guided card gets no note, since it can still be answered after its approval has gone.
    assert.ok(cards()[0]!.content.endsWith(`\n\n${relay.GONE_NOTE}`));
    assert.ok(!cards()[1]!.content.includes(relay.GONE_NOTE));
    // The guided card still answers, with the finished text.
    assert.equal(await relay.answerApproval(id, cards()[1]!.id, 1), true);
    const users = rt.store.peek(id)!.messages.filter((m) => m.role === 'user');
    assert.equal(users.at(-1)!.content, '我已经在布兰特网页上处理好了,请检查一下接着做。');
  });

  test('option 1 on a pending card posts approve; two quick answers answer once', async () => {
    const id = claudeChat('card-agent-2');
    addApproval(cloud.app, id, { toolId: 'send-mail', message: '已发出' });
    await relay.showApprovals(id);
    const card = rt.store
      .peek(id)!
      .messages.find((m) => m.turnId?.startsWith('brantel-approval:'))!;
    // Both calls start before either has finished, so the card must be taken by one of them before
    // the other can act. Either may win; sorting puts false first in both cases.
    const answers = await Promise.all([
      relay.answerApproval(id, card.id, 1),
      relay.answerApproval(id, card.id, 1),
    ]);
    assert.deepEqual(answers.sort(), [false, true]);
    const users = rt.store.peek(id)!.messages.filter((m) => m.role === 'user');
    assert.equal(users.at(-1)!.content, '已发出');
    // Three outcomes are told apart: true for an accepted answer, false for a card already being
    // answered, and null for an id that matches no card.
    assert.equal(await relay.answerApproval(id, 'no-such', 1), null);
  });
});

describe('the relay tick and the platform events', () => {
  // The request log covers the whole run, so callers subtract a count taken beforehand.
  const gets = (p: string) =>
    cloud.log.filter((r) => r.service === 'brantel' && r.method === 'GET' && r.path === p).length;

  test('hand-offs every fourth tick, every active chat on the sweep tick, waiting ones every tick', async () => {
    const ws = await import('../../src/cloud/brantel-web-sync');
    // The tick counts below hold only while the poll is not relaxed, so this precondition is
    // checked first. The reset then makes the next poll tick 1.
    assert.equal(ws.isRelaxed(), false);
    relay.resetRelayPoll();
    const id = claudeChat('tick-agent');
    ac.pending.push(id);
    const [h0, r0] = [gets(relay.HANDOFFS_PATH), gets(relay.RESULTS_PATH)];
    await relay.agentRelayPoll(); // tick 1: sweep, hand-offs
    // Chats left by earlier tests are swept too, so the expected number is asked for instead of
    // being fixed.
    const active = relay.activeAgentChats().length;
    assert.equal(gets(relay.RESULTS_PATH) - r0, active);
    assert.ok(relay.waiting.has(id));
    for (let i = 0; i < 7; i++) await relay.agentRelayPoll(); // ticks 2 to 8
    // Hand-offs are read on ticks 1 and 5, which makes 2 in eight ticks. Results are read once per
    // active chat on tick 1 and once for the waiting chat on each of the seven ticks after it.
    assert.equal(gets(relay.HANDOFFS_PATH) - h0, 2);
    // Only the waiting chat is read on ticks 2 to 8.
    assert.equal(gets(relay.RESULTS_PATH) - r0, active + 7);
    ac.pending.length = 0;
  });

  test('an "approval" event shows the cards; a "claude" event pulls that chat\'s results', async () => {
    const ws = await import('../../src/cloud/brantel-web-sync');
    const { attachWebSync } = relay;
    const { webSyncPlan, trashedIds } = await import('../../src/shell/entry-helpers');
    attachWebSync({ webSyncPlan, trashedIds });
    const id = claudeChat('event-agent');
    addApproval(cloud.app, id, { toolId: 'send-mail' });
    ac.results[id] = [{ id: 'ev-1', message: '做完了', shots: [] }];
    // Builds a complete event set in which nothing has happened, so each call below names only the
    // events it is about.
    const pending = (over: Partial<Parameters<typeof ws.applyBrantelEvents>[0]>) => ({
      convs: false,
      tasks: false,
      handoffs: false,
      background: new Set<string>(),
      results: new Set<string>(),
      approvals: new Set<string>(),
      ...over,
    });
    await ws.applyBrantelEvents(pending({ approvals: new Set([id]) }));
    assert.ok(rt.store.peek(id)!.messages.some((m) => m.turnId?.startsWith('brantel-approval:')));
    // The event carries the chat's id in results, and the stored result must then appear in that
    // chat as a user message.
    await ws.applyBrantelEvents(pending({ handoffs: true, results: new Set([id]) }));
    assert.ok(rt.store.peek(id)!.messages.some((m) => m.role === 'user' && m.content === '做完了'));
  });
});
