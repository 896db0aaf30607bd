// The WhatsApp tools against the stand-in hub: how many chats they show, which messages they
// read, what a rule is saved as, and the summary lines. Sending needs the WhatsApp Web window,
// which is faked at its interface.
import assert from 'node:assert/strict';
import { after, beforeEach, describe, test } from 'node:test';
import { whatsappAccount } from '@zarn/standin-cloud/routes/whatsapp';
import { cloud, signIn, stopAll } from '../conversations/turn-fixture';
import { runner } from './tool-harness';

/**
 * Imported after the fixture has been loaded, so these modules start in the environment it
 * prepares.
 */
const { desktopWhatsApp, whatsappToolsHere } =
  await import('../../src/conversations/desk-tool-bindings');
const { alertsSummary, whatsappTools } = await import('../../src/agent/whatsapp-tools');
const { sendWhatsApp, waMemory } = await import('../../src/chat-apps/whatsapp');

after(stopAll);

/**
 * Looked up anew on each call, so a test sees the account as the hub holds it at that moment.
 */
const account = () => whatsappAccount(cloud.app, cloud.settings.account.email);
const HOUR = 3_600_000;

beforeEach(() => {
  signIn();
  // Refills the account before each test with 250 contacts (1000 to 1249) and 120 groups (5000 to
  // 5119), enough to exceed both limits on the chat list.
  const a = account();
  a.chats = [
    ...Array.from({ length: 250 }, (_, i) => ({ id: `${1000 + i}@c.us`, name: `Contact ${i}` })),
    ...Array.from({ length: 120 }, (_, i) => ({
      id: `${5000 + i}@g.us`,
      name: `Sales Team ${i}`,
      isGroup: true,
    })),
  ];
  a.chats[0]!.watched = true;
  a.chats[1]!.watched = true;
  const now = Date.now();
  // One message for each reason to be shown or left out: m1 is recent and in a followed chat, m2
  // is followed but 30 hours old, m3 is recent but its chat isn't followed.
  a.messages = [
    { id: 'm1', chatId: '1000@c.us', at: now - 2 * HOUR, text: 'recent' },
    { id: 'm2', chatId: '1001@c.us', at: now - 30 * HOUR, text: 'older' },
    { id: 'm3', chatId: '1002@c.us', at: now - HOUR, text: 'not followed' },
  ];
  a.rules = [];
  a.received = [];
});

/**
 * Builds the tools afresh on each call, so no test works with another's set.
 */
const run = () => runner(whatsappToolsHere());
/**
 * Sorted, so the tests don't depend on the order in which messages are returned.
 */
const ids = (msgs: { id: string }[]) => msgs.map((m) => m.id).sort();

describe('reading', () => {
  test('without a query at most 200 chats; with one at most 100 case-insensitive matches; agents beside them', async () => {
    const all = await run()('whatsapp_chats', {});
    // 370 chats exist, so the limit is what decides the number here.
    assert.equal(all.chats.length, 200);
    assert.ok(Array.isArray(all.agents));
    const some = await run()('whatsapp_chats', { query: '  sales TEAM ' });
    // All 120 groups match once the query is trimmed and its case ignored, and 100 of them are
    // returned.
    assert.equal(some.chats.length, 100);
    assert.ok(some.chats.every((c: { name: string }) => c.name.startsWith('Sales Team')));
    const one = await run()('whatsapp_chats', { query: 'contact 249' });
    assert.deepEqual(
      one.chats.map((c: { id: string }) => c.id),
      ['1249@c.us'],
    );
  });

  test('messages default to 24 hours of every followed chat, and a chat of blanks counts as none', async () => {
    // No chat and a chat of blanks must behave alike: without this, the blanks would be searched
    // as a chat id and find nothing.
    for (const input of [{}, { chat: '   ' }]) {
      const out = await run()('whatsapp_messages', input);
      assert.equal(out.hours, 24);
      assert.equal(out.chat, null);
      assert.deepEqual(ids(out.messages), ['m1']);
    }
    // 48 hours reach back to m2, and the chat leaves out m1, which would fit the time.
    const week = await run()('whatsapp_messages', { hours: 48, chat: ' 1001@c.us ' });
    assert.equal(week.chat, '1001@c.us');
    assert.deepEqual(ids(week.messages), ['m2']);
  });
});

describe('changing', () => {
  test('a rule without a mode is "draft" and without a topic empty; saving and removing are remembered', async () => {
    const tools = run();
    const saved = await tools('whatsapp_rule_save', {
      chats: [{ id: '1000@c.us', name: 'Contact 0' }],
    });
    // The hub records what it received, so this shows the defaults filled in before sending. The
    // null id belongs to a rule that is new.
    const body = account().received.at(-1)!.body;
    assert.deepEqual(body, {
      id: null,
      chats: [{ id: '1000@c.us', name: 'Contact 0' }],
      topic: '',
      agent: null,
      agentName: '',
      mode: 'draft',
    });
    assert.equal(saved.rules.length, 1);
    await tools('whatsapp_rule_remove', { id: saved.rules[0].id });
    assert.deepEqual(account().rules, []);
  });

  test('following chats reaches the hub and updates what this program knows is followed', async () => {
    await run()('whatsapp_watch', { ids: ['1005@c.us'], on: true });
    // This memory is kept in the module and isn't reset by beforeEach, so it holds what earlier
    // calls left in it.
    assert.ok(waMemory.followed?.includes('1005@c.us'));
    const out = await run()('whatsapp_messages', {});
    // Following one more chat doesn't drop those followed before: m1 is still found, and the new
    // chat has no messages.
    assert.deepEqual(ids(out.messages), ['m1']);
  });

  test('alert settings send only what was given', async () => {
    await run()('whatsapp_alerts', { aiTag: '[AI]' });
    // A field that wasn't given must be absent, not sent empty, or the hub could take it for a
    // change.
    assert.deepEqual(account().received.at(-1)!.body, { aiTag: '[AI]' });
    await run()('whatsapp_alerts', { chat: { id: '1000@c.us', kinds: ['ask'], voice: 'me' } });
    assert.deepEqual(account().received.at(-1)!.body, {
      chat: { id: '1000@c.us', kinds: ['ask'], voice: 'me' },
    });
  });

  test('sending goes through the window: not linked unless its page is ready, and one send after another', async () => {
    // Filled by the fake window's send, so it shows which texts reached the window, and in what
    // sequence.
    const order: string[] = [];
    const window = (state: string) => ({
      probe: async () => state,
      send: async (chat: string, text: string) => {
        order.push(`${chat}:${text}`);
        return { ok: true as const };
      },
    });
    assert.deepEqual(await sendWhatsApp('1000@c.us', 'hi', undefined, window('qr')), {
      ok: false,
      reason: 'not-linked',
    });
    // The page is ready here; the blank text alone makes it fail.
    assert.deepEqual(await sendWhatsApp('1000@c.us', '   ', undefined, window('ready')), {
      ok: false,
      reason: 'failed',
    });
    // Both are started before either is awaited, so they compete for the window. The blanks around
    // "one" are trimmed on the way.
    const sends = [
      sendWhatsApp('a@c.us', ' one ', undefined, window('ready')),
      sendWhatsApp('b@c.us', 'two', undefined, window('ready')),
    ];
    assert.deepEqual(await Promise.all(sends), [{ ok: true }, { ok: true }]);
    // Only these two are listed: neither the unlinked window nor the blank text got as far as
    // typing.
    assert.deepEqual(order, ['a@c.us:one', 'b@c.us:two']);
    const tools = runner(
      whatsappTools({
        ...desktopWhatsApp,
        // The tool passes just the chat and the text; the fake window goes in as the fourth
        // argument.
        send: (c, t) => sendWhatsApp(c, t, undefined, window('ready')),
      }),
    );
    assert.deepEqual(await tools('whatsapp_send', { chat: 'c@c.us', text: 'three' }), { ok: true });
  });

  test('the desktop window types, so sending is offered; a window that cannot type answers failed', async () => {
    assert.equal(
      whatsappToolsHere().some((t) => t.name === 'whatsapp_send'),
      true,
    );
    // This window reports ready but has no send method, so being linked isn't enough.
    assert.deepEqual(
      await sendWhatsApp('1000@c.us', 'hi', undefined, { probe: async () => 'ready' }),
      {
        ok: false,
        reason: 'failed',
      },
    );
  });
});

describe('summary lines', () => {
  const tools = whatsappTools({ ...desktopWhatsApp, send: async () => ({ ok: true }) });
  // Asks for the summary only and never runs the tool, so no hub or window is involved.
  const line = (name: string, input: unknown) =>
    tools.find((t) => t.name === name)!.summarize!(input as never);
  // Defaults show up in the line: 24h and "all" for messages, "*" for a missing topic and "draft"
  // for a missing mode. Unfollowing two chats reads "-2", and a message text is cut to 40
  // characters.
  const cases: [string, unknown, string][] = [
    ['whatsapp_chats', {}, 'whatsapp'],
    ['whatsapp_chats', { query: 'ann' }, 'ann'],
    ['whatsapp_watch', { ids: ['a', 'b'], on: false }, '-2'],
    ['whatsapp_messages', {}, 'all 24h'],
    ['whatsapp_messages', { chat: 'Ann', hours: 3 }, 'Ann 3h'],
    ['whatsapp_send', { chat: 'Ann', text: 'x'.repeat(50) }, `Ann: ${'x'.repeat(40)}`],
    [
      'whatsapp_rule_save',
      {
        chats: [
          { id: '1', name: 'Ann' },
          { id: '2', name: 'Bo' },
        ],
        mode: 'auto',
      },
      'Ann, Bo · * · auto',
    ],
    [
      'whatsapp_rule_save',
      { chats: [{ id: '1', name: 'Ann' }], topic: 'price' },
      'Ann · price · draft',
    ],
    ['whatsapp_rule_remove', { id: 'r1' }, 'r1'],
  ];
  // One test per case, so a failure names its input; the JSON is shortened to keep the name
  // readable.
  for (const [name, input, want] of cases)
    test(`${name} ${JSON.stringify(input).slice(0, 40)}`, () =>
      assert.equal(line(name, input), want));

  test('whatsapp_alerts', () => {
    // With nothing to change the line is a dash. Kinds are joined by slashes, and a part that is
    // missing leaves no gap, as the chat without kinds or voice shows.
    assert.equal(alertsSummary({}), '-');
    assert.equal(
      alertsSummary({ chat: { id: '1@c.us', kinds: ['ask', 'todo'], voice: 'avatar' } }),
      '1@c.us ask/todo avatar',
    );
    assert.equal(alertsSummary({ chat: { id: '1@c.us' }, aiTag: 'AI' }), '1@c.us · tag AI');
  });
});
