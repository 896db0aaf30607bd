// The inbox requests against the cloud stand-in over loopback HTTP, and closing a JUB task
// through the tool it is given.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';
import { defineTool, type ToolDef } from '@zarn/agent-core/tool';
import { seedAccount } from '@zarn/standin-cloud';
import { addInboxItem, addItemFile, itemsState } from '@zarn/standin-cloud/routes/items';
import { ApiError, hubFetch, hubJson, setDeviceIdProvider } from '../../src/core/api';
import {
  actInboxItem,
  completeJubTask,
  downloadItemFile,
  ITEM_FILE_MAX_BYTES,
  listInbox,
  sendChatItem,
  TASK_DONE_TOOL,
  type InboxStatus,
} from '../../src/cloud/inbox-client';
import { startFixture, type Fixture } from '../core/signed-in-fixture';

let fx: Fixture;
let me: string;
const colleague = 'han.mei@jub.test';
const project = { id: 'p1', name: 'Offsite' };

before(async () => {
  fx = await startFixture();
  fx.storeCredential();
  setDeviceIdProvider(() => 'device-inbox');
  me = fx.standin.settings.account.email;
  seedAccount(fx.standin.state, {
    email: colleague,
    name: 'Han Mei',
    password: 'x',
    team: 'Sales',
  });
});
after(async () => {
  // Undoes the provider set in the before hook, ahead of shutting the fixture down.
  setDeviceIdProvider(null);
  await fx.stop();
});

/**
 * Gives the hub's item requests logged since `from`, in the order they arrived. Take `from` as
 * `fx.standin.log.length` right before the calls under test. Requests to other paths, such as the
 * /storage/ downloads, are left out and do not disturb the counts.
 */
const itemsSeen = (from: number) =>
  fx.standin.log
    .slice(from)
    .filter((r) => r.service === 'hub' && r.path.startsWith('/app/v1/items'));

describe('listInbox', () => {
  test('the pending box drops automatic notices and keeps work; the count is the hub’s', async () => {
    const add = (fields: Record<string, unknown>) =>
      addInboxItem(fx.standin.app, { to: me, from: colleague, fields }).id;
    // Four pending items follow, all in one project. The assignment and the one that needs a reply
    // are work; the receipt and the "reopened the project" title are notices. The fifth item is
    // done and belongs to the other box.
    const assignment = add({ kind: 'assigned', project, title: '请改一下' });
    const reply = add({ project, need_reply: true, title: '看一下' });
    add({ kind: 'receipt', project, title: '已收到' });
    add({ project, title: '韩梅梅 重新打开了项目《方案》' });
    const done = add({ status: 'done', title: 'old' });
    const from = fx.standin.log.length;
    const pending = await listInbox(hubJson, 'pending');
    // Both sides are sorted because the order of the list is not part of what is checked here.
    assert.deepEqual(pending.items.map((i) => i.id).sort(), [assignment, reply].sort());
    // The count of 4 still includes the two notices, though the list holds 2 items. Counting the
    // filtered list instead would give 2 and fail here.
    assert.equal(pending.pending, 4, 'the hub counts every pending item');
    assert.equal(pending.items[0].sender.email, colleague);
    const doneBox = await listInbox(hubJson, 'done');
    assert.deepEqual(
      doneBox.items.map((i) => i.id),
      [done],
    );
    // The log holds the requests in call order, pending first and done second. The whole query
    // string is compared, so an added, dropped or reordered parameter fails the test.
    const [first, second] = itemsSeen(from);
    assert.equal(
      `${first.path}${first.search}`,
      '/app/v1/items?box=inbox&status=pending&limit=100',
    );
    assert.equal(second.search, '?box=inbox&status=done&limit=100');
  });

  test('the sent box lists what this person sent', async () => {
    const sent = addInboxItem(fx.standin.app, {
      to: colleague,
      from: me,
      fields: { title: 'from me' },
    }).id;
    const from = fx.standin.log.length;
    const box = await listInbox(hubJson, 'sent');
    assert.ok(box.items.some((i) => i.id === sent));
    // `every` also passes on an empty list; the check above, that the new item is present, is what
    // gives this one its weight.
    assert.ok(box.items.every((i) => i.recipient.email !== me));
    // The sent box takes no status parameter, unlike the pending and done boxes, which both ask
    // for box=inbox.
    assert.equal(itemsSeen(from)[0].search, '?box=sent&limit=100');
  });

  test('a status the inbox does not use is refused before any request', async () => {
    const from = fx.standin.log.length;
    // The first two values would add or override query parameters if pasted into the address as
    // they are. The last two show that an empty status and a differently cased one are not
    // accepted either. The cast is needed because the type would reject such strings at compile
    // time.
    for (const status of ['x&box=sent', 'pending&limit=1', '', 'PENDING']) {
      await assert.rejects(
        listInbox(hubJson, status as InboxStatus),
        { message: 'BAD_INPUT' },
        status,
      );
    }
    // The rejection alone would also fit a refusal by the hub; zero logged requests shows that the
    // client stopped the call itself.
    assert.equal(itemsSeen(from).length, 0);
  });
});

test('sendChatItem puts one item into each recipient’s inbox', async () => {
  const reply = await sendChatItem(hubJson, {
    kind: 'assigned',
    recipientIds: [colleague],
    title: 'Budget review',
    note: 'by Friday',
    payload: {
      messages: [{ role: 'user', content: 'numbers?' }],
      source: 'Budget chat',
      needReply: true,
    },
    dueAt: '2024-06-01',
    jubTaskIds: { [colleague]: 'T-7' },
    projectFiles: [],
  });
  const [id] = reply.ids as string[];
  const held = itemsState(fx.standin.app).items[id];
  assert.equal(held.to, colleague);
  // `jubTaskIds` is keyed by recipient, so the colleague's entry T-7 becomes that item's
  // `jub_task_id`. `needReply` and `source` travel inside the payload but end up as fields of the
  // item itself.
  assert.deepEqual(
    [
      held.item.kind,
      held.item.title,
      held.item.jub_task_id,
      held.item.need_reply,
      held.item.source,
    ],
    ['assigned', 'Budget review', 'T-7', true, 'Budget chat'],
  );
  await assert.rejects(
    sendChatItem(hubJson, {
      kind: 'shared',
      recipientIds: ['nobody@jub.test'],
      title: 't',
      note: '',
      payload: { messages: [] },
      dueAt: null,
      jubTaskIds: {},
      projectFiles: [],
    }),
    (err: unknown) => err instanceof ApiError && err.message === 'unknown_recipient',
  );
});

describe('actInboxItem', () => {
  // Makes a new invitation on each call. An item that has been accepted is refused when acted on
  // again, as the next test shows, so cases cannot share one.
  const invite = () =>
    addInboxItem(fx.standin.app, {
      to: me,
      from: colleague,
      fields: { cloud_invite: { machine: 'm1' } },
    }).id as string;

  test('an accepted act answers the hub’s message; a refused one throws the hub’s own message', async () => {
    const id = invite();
    // Leaving out the third argument accepts the invitation. The following call uses the same
    // item, which by then has been dealt with, and gets the hub's refusal.
    assert.equal(await actInboxItem(hubFetch, id), '已同意');
    await assert.rejects(actInboxItem(hubFetch, id, false), { message: '这个事项不需要处理' });
    await assert.rejects(actInboxItem(hubFetch, 'item-unknown'), { message: '事项不存在' });
  });

  test('a refusal without a message is ACT_FAILED; an unreadable body counts as {}', async () => {
    // Each case holds a name, the canned reply and the expected error, with null meaning success.
    // The `error: 'boom'` of the first reply is not passed on, since only a message counts. A body
    // that cannot be parsed reads as {}, so the 502 ends as ACT_FAILED and the 200 as an empty
    // message.
    const cases: [string, { status: number; json?: unknown; text?: string }, string | null][] = [
      ['a refusal without a message', { status: 500, json: { error: 'boom' } }, 'ACT_FAILED'],
      ['an unreadable refusal', { status: 502, text: '<html>bad gateway' }, 'ACT_FAILED'],
      ['an unreadable success', { status: 200, text: 'not json' }, null],
    ];
    for (const [name, reply, error] of cases) {
      const id = invite();
      const stop = fx.standin.intercept((ctx) => (ctx.path.endsWith('/act') ? reply : undefined));
      try {
        if (error) await assert.rejects(actInboxItem(hubFetch, id), { message: error }, name);
        else assert.equal(await actInboxItem(hubFetch, id), '', name);
      } finally {
        stop();
      }
    }
  });

  test('item ids are encoded into one path segment; ids that climb are refused', async () => {
    const from = fx.standin.log.length;
    // The slashes are sent as %2F, so the id stays one segment and the hub looks it up as an
    // unknown item.
    await assert.rejects(actInboxItem(hubFetch, '../../settings'), { message: '事项不存在' });
    const [seen] = itemsSeen(from);
    assert.equal(seen.path, '/app/v1/items/..%2F..%2Fsettings/act');
    // Encoding does not help with these: it leaves dots unchanged, and URL parsing resolves dot
    // segments, so `items/../act` would become `/app/v1/act`. An empty id would leave an empty
    // segment. They have to be refused before a request is built.
    for (const id of ['..', '.', '']) {
      await assert.rejects(
        actInboxItem(hubFetch, id),
        { message: 'BAD_INPUT' },
        JSON.stringify(id),
      );
    }
    assert.equal(itemsSeen(from).length, 1);
  });
});

describe('downloadItemFile', () => {
  // The zero byte and 0xff make this unlike plain text; a download decoded as UTF-8 on the way
  // would not compare equal.
  const bytes = Buffer.from('quarterly numbers\n\u0000\u00ff', 'latin1');
  const withFile = () => {
    const sha256 = addItemFile(fx.standin.app, bytes);
    const id = addInboxItem(fx.standin.app, {
      to: me,
      from: colleague,
      fields: { files: [{ name: 'q.csv', sha256, size: bytes.length }] },
    }).id as string;
    return { id, sha256 };
  };

  test('returns the bytes behind the signed address, fetched without the sign-in token', async () => {
    const { id, sha256 } = withFile();
    const from = fx.standin.log.length;
    assert.deepEqual(await downloadItemFile(hubJson, id, sha256), bytes);
    // The signed address carries its own permission, so the sign-in token must not be sent along
    // to storage.
    const signed = fx.standin.log.slice(from).find((r) => r.path.startsWith('/storage/'))!;
    assert.equal(signed.headers.authorization, undefined);
  });

  test('a failing download throws "HTTP <status>"; a file the hub does not list fails the first step', async () => {
    const { id, sha256 } = withFile();
    // Only the storage step is made to fail; asking the hub for the address still works. The error
    // is thus a plain HTTP 503, while an unlisted hash fails in the first step as an ApiError with
    // status 404.
    const stop = fx.standin.intercept((ctx) =>
      ctx.path.startsWith('/storage/') ? { status: 503, text: 'busy' } : undefined,
    );
    try {
      await assert.rejects(downloadItemFile(hubJson, id, sha256), { message: 'HTTP 503' });
    } finally {
      stop();
    }
    await assert.rejects(
      downloadItemFile(hubJson, id, 'f'.repeat(64)),
      (err: unknown) => err instanceof ApiError && err.status === 404,
    );
  });

  test('a file over the cap fails with "FILE_TOO_LARGE"; one at the cap comes whole', async () => {
    // The limit is inclusive: exactly ITEM_FILE_MAX_BYTES passes and one byte more fails.
    const cases: [number, boolean][] = [
      [ITEM_FILE_MAX_BYTES, true],
      [ITEM_FILE_MAX_BYTES + 1, false],
    ];
    for (const [size, fits] of cases) {
      const big = Buffer.alloc(size, size % 251);
      const sha256 = addItemFile(fx.standin.app, big);
      const id = addInboxItem(fx.standin.app, {
        to: me,
        from: colleague,
        fields: { files: [{ name: 'big.bin', sha256, size }] },
      }).id as string;
      const fetched = downloadItemFile(hubJson, id, sha256);
      if (fits) assert.equal((await fetched).length, size);
      else await assert.rejects(fetched, { message: 'FILE_TOO_LARGE' });
    }
  });

  test('a tampered or expired address is refused by the hub', async () => {
    const { id, sha256 } = withFile();
    const { url } = await hubJson<{ url: string }>(`/app/v1/items/${id}/files/${sha256}`);
    // Swaps the first character of the signature for A, or for B if it already was A, so the
    // address differs whatever signature was issued.
    const tampered = url.replace(/sig=./, (m) => (m.endsWith('A') ? 'sig=B' : 'sig=A'));
    const expired = url.replace(/expires=\d+/, 'expires=1');
    for (const address of [tampered, expired]) {
      const res = await fetch(address);
      assert.equal(res.status, 403);
      // Only the status matters; cancelling the unread body releases the connection.
      await res.body?.cancel();
    }
  });
});

describe('completeJubTask', () => {
  // Builds a tool whose behaviour is entirely `execute`. The default name is the one
  // completeJubTask looks for; passing another name simulates a missing tool.
  const taskTool = (execute: ToolDef['execute'], name = TASK_DONE_TOOL): ToolDef =>
    defineTool({
      name,
      risk: 'write',
      description: name,
      inputSchema: z.object({}),
      execute,
    }) as ToolDef;
  const text = (t: string) => ({ content: [{ type: 'text', text: t }] });

  test('the answer follows what the tool reports', async () => {
    // Failure is read from structure, not wording: `isError`, or an `error` key whose value is not
    // false, even inside a JSON string with a space before the colon. The word "error" in ordinary
    // text still counts as success.
    const cases: [string, ToolDef[], boolean][] = [
      ['a plain success', [taskTool(() => text('closed'))], true],
      ['isError true', [taskTool(() => ({ isError: true, content: [] }))], false],
      ['an error text', [taskTool(() => ({ error: 'no such task' }))], false],
      [
        'an error named only in prose',
        [taskTool(() => text('the earlier error is gone; task closed'))],
        true,
      ],
      ['a text result with an error key', [taskTool(() => '{"error" : true}')], false],
      ['an error false', [taskTool(() => ({ error: false, ok: true }))], true],
      ['a missing tool', [taskTool(() => text('closed'), 'dashboard__task_delete')], false],
      [
        'a thrown error',
        [
          taskTool(() => {
            // A throwing tool must turn into the answer false, not a rejection that reaches the
            // caller.
            throw new Error('offline');
          }),
        ],
        false,
      ],
    ];
    for (const [name, tools, want] of cases)
      assert.equal(await completeJubTask(tools, 'T-1', 'done'), want, name);
  });

  test('the tool gets the task, the trimmed note or the default, and its call id; a loader is awaited', async () => {
    const calls: [unknown, string][] = [];
    const tool = taskTool((input, ctx) => {
      calls.push([input, ctx.callId]);
      return text('ok');
    });
    assert.equal(await completeJubTask([tool], 'T-9', '  shipped  '), true);
    // A note of blanks trims to nothing and so falls back to the default text. The tools come from
    // an async loader here, which gives the same result as a plain list.
    assert.equal(await completeJubTask(async () => [tool], 'T-9', '   '), true);
    assert.equal(
      await completeJubTask(async () => {
        throw new Error('not connected');
      }, 'T-9'),
      false,
    );
    // There are two entries because the failing loader never reached a tool. The call id is built
    // from the task id alone, so closing T-9 twice uses the same id both times.
    assert.deepEqual(calls, [
      [{ id: 'T-9', outcome_text: 'shipped' }, 'jub-done-T-9'],
      [{ id: 'T-9', outcome_text: 'Done (Zarn)' }, 'jub-done-T-9'],
    ]);
  });
});
