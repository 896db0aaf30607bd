import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import {
  cloud,
  model,
  onDisk,
  recordingWindow,
  sentConversation,
  signIn,
  signedInEmail,
} from './turn-fixture';
import { eventOf, idle, texts, withClaudeRoads } from './routed-turns';

const { addInboxItem, itemsState } = await import('@zarn/standin-cloud/routes/items');
const { routeTurn } = await import('../../src/conversations/router');
const { userDataDir } = await import('../../src/core/account');
const { USAGE_FILE } = await import('../../src/conversations/turn-runner');

withClaudeRoads();
beforeEach(() => {
  signIn();
  itemsState(cloud.app).items = {};
});

/**
 * Built from the local date parts because toISOString would give the UTC day, which can differ
 * from the local one. setDate carries over month and year ends, so a negative offset works on the
 * first of a month too.
 */
const dayText = (offset: number) => {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * `fields` is spread last, so a caller can add dates or override the kind.
 */
function addTodo(title: string, fields: Record<string, unknown> = {}) {
  addInboxItem(cloud.app, { to: signedInEmail(), fields: { kind: 'assigned', title, ...fields } });
}

describe('instant answers through the router', () => {
  test('a to-do question is answered from the inbox: the stored answer, three events, no model call', async () => {
    addTodo('Approve the budget', { due_at: dayText(0) });
    // Added second but due two days ago, so it has to be listed first. Its read time keeps the
    // "New" label off the line.
    addTodo('Sign the contract', { due_at: dayText(-2), read_at: new Date().toISOString() });
    // A feed item is no to-do.
    addInboxItem(cloud.app, { to: signedInEmail(), fields: { kind: 'receipt', title: 'Read' } });
    const win = recordingWindow();
    // The model's request list keeps growing across tests, so what counts is the difference from
    // here.
    const asked = model.requests.length;
    const { id, assistantId } = sentConversation("What's on my to-do list today?");
    routeTurn(id, "What's on my to-do list today?", assistantId);
    await idle(id);

    const events = win.events(id);
    assert.deepEqual(
      events.map((e) => e.type),
      ['turn_start', 'text', 'turn_end'],
    );
    const reply = onDisk(id).messages.at(-1)!;
    assert.deepEqual(reply.instant, { kind: 'todo', lang: 'en' });
    assert.equal(reply.runState, 'completed');
    assert.equal(reply.turnId, events[0]!.turnId);
    // The whole answer arrives in a single text event. If the event had another type, the left
    // side would be false and the comparison would fail.
    assert.equal(events[1]!.type === 'text' && events[1]!.delta, reply.content);
    assert.equal(
      reply.content,
      [
        '**2 things need you** · 1 overdue · 1 due today',
        '',
        `- **Sign the contract** · ${cloud.settings.account.name} · overdue`,
        `- New · **Approve the budget** · ${cloud.settings.account.name} · due today`,
      ].join('\n'),
    );
    assert.equal(model.requests.length, asked, 'the model was not asked');
    const listed = cloud.log.filter((r) => r.path === '/app/v1/items');
    // The last listing must have asked for pending inbox items only, at most 100 of them.
    assert.equal(listed.at(-1)?.search, '?box=inbox&status=pending&limit=100');
  });

  test('a usage question counts the rows of today in the answer language', async () => {
    const file = path.join(userDataDir(), USAGE_FILE);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Builds one line of the usage file, which holds one JSON object per line. The user defaults
    // to the signed-in account, so a row for someone else has to name them.
    const row = (
      ts: number,
      input: number,
      output: number,
      cached: number,
      user = signedInEmail(),
    ) =>
      JSON.stringify({
        ts,
        user,
        conversationId: 'c',
        turnId: `t${ts}`,
        usage: { input, output, cached },
      });
    fs.writeFileSync(
      file,
      [
        row(Date.now() - 1000, 10_000, 2_000, 1_655),
        row(Date.now() - 500, 1_000, 500, 500),
        // Yesterday, another person, and a damaged line count for nothing.
        row(Date.now() - 86_400_000 * 2, 50_000, 1, 0),
        row(Date.now() - 100, 9_999, 0, 0, 'someone@else.example'),
        '{not json',
      ].join('\n'),
    );
    recordingWindow();
    const { id, assistantId } = sentConversation('我今天用了多少 token');
    routeTurn(id, '我今天用了多少 token', assistantId);
    await idle(id);
    const reply = onDisk(id).messages.at(-1)!;
    assert.deepEqual(reply.instant, { kind: 'usage', lang: 'zh' });
    // own = tokens (input + output − cached) + cached = 12,000 + 1,500.
    assert.equal(
      reply.content,
      ['**今天用了 1.35万 token**', '', '- Zarn：1.35万（2 轮对话）'].join('\n'),
    );
    // Removed so that these rows are not counted by a later usage question in the same data
    // folder.
    fs.rmSync(file);
  });

  test('an inbox slower than 5 s falls through to the model road', async () => {
    addTodo('Slow');
    // Only delays the request: returning undefined afterwards lets the normal route answer. The
    // list would therefore be correct, but 1.5 s past the limit.
    const lift = cloud.intercept(async (ctx) => {
      if (ctx.path !== '/app/v1/items') return undefined;
      await new Promise((r) => setTimeout(r, 6500));
      return undefined;
    });
    try {
      // The reply has to be scripted before the turn is routed, as the model is asked without any
      // further step from the test.
      model.script([texts(['From the model.'])]);
      const asked = model.requests.length;
      const win = recordingWindow();
      const { id, assistantId } = sentConversation('我的待办');
      routeTurn(id, '我的待办', assistantId);
      await idle(id);
      const reply = onDisk(id).messages.at(-1)!;
      assert.equal(reply.content, 'From the model.');
      // A reply from the model carries no `instant` entry, which tells the two roads apart in the
      // stored conversation.
      assert.equal(reply.instant, undefined);
      assert.equal(model.requests.length, asked + 1);
      assert.ok(
        win.pushes.some((p) => eventOf(p)?.type === 'text'),
        'the model turn streamed its text',
      );
    } finally {
      lift();
    }
  });

  test('a failing inbox falls through too, and an empty one is an answer', async () => {
    // Fails at once with a 503, so this covers an error response as opposed to the time limit
    // above.
    const lift = cloud.intercept((ctx) =>
      ctx.path === '/app/v1/items' ? { status: 503, json: { error: 'down' } } : undefined,
    );
    try {
      model.script([texts(['Model.'])]);
      recordingWindow();
      const first = sentConversation('我的待办');
      routeTurn(first.id, '我的待办', first.assistantId);
      await idle(first.id);
      assert.equal(onDisk(first.id).messages.at(-1)!.content, 'Model.');
    } finally {
      lift();
    }
    // The intercept is lifted and this test has added no items, so the list succeeds with nothing
    // in it. That gives the stored "nothing new" answer in Indonesian, the language of the
    // question, and does not fall through to the model.
    const second = sentConversation('kotak masuk');
    routeTurn(second.id, 'kotak masuk', second.assistantId);
    await idle(second.id);
    const reply = onDisk(second.id).messages.at(-1)!;
    assert.deepEqual(reply.instant, { kind: 'inbox', lang: 'id' });
    assert.equal(reply.content, 'Tidak ada yang baru di kotak masuk Anda.');
  });
});
