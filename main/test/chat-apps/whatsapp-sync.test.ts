// Reading WhatsApp's web client and reporting to the hub: the extraction over recorded module
// shapes (the same source the page runs), the message normal form, the alerts, and sync rounds
// against the cloud stand-in's real hub routes.
import assert from 'node:assert/strict';
import { after, beforeEach, describe, test } from 'node:test';
import { failPath } from '@zarn/standin-cloud';
import { whatsappAccount } from '@zarn/standin-cloud/routes/whatsapp';
import type {
  WaStoreChat,
  WaStoreId,
  WaStoreMessage,
  WaStoreModules,
} from '@zarn/shared-types/whatsapp-store';
import { cloud, signIn, stopAll } from '../conversations/turn-fixture';

const { WA_EXTRACT, cleanRead } = await import('../../src/chat-apps/whatsapp-read');
const sync = await import('../../src/chat-apps/whatsapp-sync');
const { noteView } = await import('../../src/chat-apps/whatsapp');
type WaReadInput = import('../../src/chat-apps/whatsapp-read').WaReadInput;
type WaLinkState = import('../../src/chat-apps/whatsapp').WaLinkState;

after(stopAll);

const HOUR = 3_600_000;
const ME = '628111';
const wid = (user: string, server = 'c.us'): WaStoreId => ({
  user,
  server,
  toString: () => `${user}@${server}`,
});
const ME_ID = wid(ME);
const ME_LID = wid('99001', 'lid');

let keyNo = 0;
function msg(chat: WaStoreId, atMs: number, fields: Partial<WaStoreMessage> = {}): WaStoreMessage {
  const key = `k${++keyNo}`;
  return {
    key: { toString: () => key },
    chat,
    t: atMs / 1000,
    fromMe: false,
    type: 'chat',
    body: `text ${key}`,
    ...fields,
  };
}

interface ChatSpec {
  id: WaStoreId;
  name?: string;
  muteUntil?: number;
  messages: WaStoreMessage[];
  /** Pages of earlier messages, newest page first, that the loader adds one at a time. */
  earlier?: WaStoreMessage[][];
}

/** A recorded shape of the client's modules over the given chats. */
function modules(specs: ChatSpec[]): WaStoreModules & { loads: number } {
  const chats: (WaStoreChat & { spec: ChatSpec })[] = specs.map((spec) => ({
    spec,
    id: spec.id,
    get formattedTitle() {
      return spec.name;
    },
    get t() {
      return Math.max(0, ...spec.messages.map((m) => m.t));
    },
    muteUntil: spec.muteUntil ?? 0,
    messages: () => spec.messages,
  }));
  const shape = {
    loads: 0,
    chats: { all: () => chats },
    contacts: { nameOf: () => undefined },
    user: { phoneUser: () => ME_ID, linkedUser: () => ME_LID },
    loader: {
      loadEarlier: async (chat: WaStoreChat) => {
        shape.loads += 1;
        const spec = (chat as WaStoreChat & { spec: ChatSpec }).spec;
        const page = spec.earlier?.shift() ?? [];
        spec.messages = [...page, ...spec.messages];
        return page.length;
      },
    },
  };
  return shape;
}

const extract = new Function(`return (${WA_EXTRACT})`)() as (
  m: unknown,
  input: WaReadInput,
) => Promise<unknown>;

const input = (want: Record<string, number> = {}, alertSince = 0): WaReadInput => ({
  want,
  maxChats: 1000,
  maxPerChat: 500,
  alertSince,
});

const readOf = async (m: unknown, i: WaReadInput) => cleanRead(await extract(m, i))!;

describe('the extraction over recorded module shapes', () => {
  test('missing modules and a chat module without a list are errors of their own', async () => {
    assert.deepEqual(await extract(null, input()), { error: 'no-collections' });
    assert.deepEqual(await extract({ chats: { all: () => [] } }, input()), {
      error: 'no-collections',
    });
    assert.deepEqual(
      await extract({ chats: { all: () => null }, user: modules([]).user }, input()),
      { error: 'no-chats' },
    );
  });

  test('own ids and number, chats with group flag and names, ids in their text form', async () => {
    const now = Date.now();
    const group = wid('1203', 'g.us');
    const read = await readOf(
      modules([
        { id: group, name: 'Sales', messages: [msg(group, now - HOUR)] },
        { id: wid('62822'), messages: [msg(wid('62822'), now - 2 * HOUR)] },
        { id: wid('status', 'broadcast'), messages: [] },
      ]),
      input(),
    );
    assert.deepEqual(read.me, [`${ME}@c.us`, '99001@lid']);
    assert.equal(read.meLabel, ME);
    assert.deepEqual(
      read.chats.map((c) => [c.id, c.name, c.isGroup]),
      [
        ['1203@g.us', 'Sales', true],
        ['62822@c.us', '62822', false],
        ['status@broadcast', 'status', false],
      ],
    );
  });

  test('a wanted chat loads earlier pages up to five times, then takes the first 500 from the wanted time', async () => {
    const now = Date.now();
    const chat = wid('62833');
    const pages = Array.from({ length: 8 }, (_, p) =>
      Array.from({ length: 200 }, (_, i) => msg(chat, now - (p + 1) * HOUR - (200 - i) * 1000)),
    );
    const m = modules([{ id: chat, messages: [msg(chat, now - 1000)], earlier: pages }]);
    const read = await readOf(m, input({ [String(chat)]: now - 100 * HOUR }));
    assert.equal(m.loads, 5);
    assert.equal(read.msgs.length, 500);
    const times = read.msgs.map((x) => x.at);
    assert.deepEqual(
      times,
      [...times].sort((a, b) => a - b),
    );

    // Loading stops once the oldest loaded message reaches the wanted time.
    const near = modules([{ id: chat, messages: [msg(chat, now - 1000)], earlier: pages }]);
    await readOf(near, input({ [String(chat)]: now - 500 }));
    assert.equal(near.loads, 0);
  });

  test('alert chats: active after the start with an incoming message, muted for good or until later, with their last 8 messages', async () => {
    const now = Date.now();
    const a = wid('62801');
    const b = wid('62802');
    const c = wid('62803');
    const mine = wid('62804');
    const read = await readOf(
      modules([
        { id: a, messages: Array.from({ length: 12 }, (_, i) => msg(a, now - (12 - i) * 1000)) },
        { id: b, muteUntil: -1, messages: [msg(b, now - 1000)] },
        { id: c, muteUntil: now / 1000 + 3600, messages: [msg(c, now - 1000)] },
        { id: mine, messages: [msg(mine, now - 1000, { fromMe: true })] },
        {
          id: wid('62805'),
          muteUntil: now / 1000 - 60,
          messages: [msg(wid('62805'), now - 3 * HOUR)],
        },
      ]),
      input({}, now - HOUR),
    );
    assert.deepEqual(
      read.alertChats.map((x) => [x.id, x.muted]),
      [
        ['62801@c.us', false],
        ['62802@c.us', true],
        ['62803@c.us', true],
      ],
    );
    assert.equal(read.alertMsgs.filter((x) => x.chatId === '62801@c.us').length, 8);
  });

  test('what the page answers is coerced and cut: long names, ids over 200 characters, messages without time', () => {
    const read = cleanRead({
      me: ['x@c.us', 5],
      meLabel: '+62 811',
      chats: [
        { id: 'a@c.us', name: 'n'.repeat(300), isGroup: 'yes', t: 5 },
        { id: 'b'.repeat(201) },
        { name: 'no id' },
      ],
      msgs: [
        { id: 'm1', chatId: 'a@c.us', at: 10, body: 'x'.repeat(5000), type: 'chat' },
        { id: 'm2', chatId: 'a@c.us', at: 0 },
        { id: 'm3', at: 10 },
      ],
    })!;
    assert.deepEqual(read.me, ['x@c.us']);
    assert.equal(read.meLabel, '62811');
    assert.deepEqual(
      read.chats.map((c) => [c.id, c.name.length, c.isGroup]),
      [['a@c.us', 200, false]],
    );
    assert.deepEqual(
      read.msgs.map((m) => [m.id, m.body.length]),
      [['m1', 4000]],
    );
    assert.equal(cleanRead('nope'), null);
  });
});

describe('the message normal form and the alerts', () => {
  const own = { ids: new Set([`${ME}@c.us`, '99001@lid']), number: ME };
  const raw = (fields: Record<string, unknown>) =>
    cleanRead({
      msgs: [{ id: 'm', chatId: 'c@c.us', at: 10, type: 'chat', body: 'x', ...fields }],
    })!.msgs[0]!;

  test('texts, captions, dropped types and senders', () => {
    const cases: [Record<string, unknown>, string | null, string?][] = [
      [{ body: ' hello ' }, 'hello', '?'],
      [{ type: 'image', caption: 'the plan' }, '[image] the plan'],
      [{ type: 'ptt', body: 'not read' }, '[ptt]'],
      [{ type: '', caption: 'x' }, '[unknown] x'],
      [{ body: '   ' }, null],
      [{ notice: true }, null],
      ...[...sync.WA_DROPPED_TYPES].map(
        (type) => [{ type, caption: 'x' }, null] as [Record<string, unknown>, null],
      ),
      [{ fromMe: true, body: 'mine' }, 'mine', `+${ME}`],
      [{ sender: 'Budi', body: 'x' }, 'x', 'Budi'],
      [{ author: '62877@c.us', body: 'x' }, 'x', '62877'],
    ];
    for (const [fields, text, sender] of cases) {
      const m = sync.normalMessage(raw(fields), own);
      assert.equal(m?.text ?? null, text, JSON.stringify(fields));
      if (sender) assert.equal(m!.sender, sender, JSON.stringify(fields));
    }
    assert.equal(
      sync.normalMessage(raw({ fromMe: true }), { ids: new Set(), number: '' })!.sender,
      'me',
    );
  });

  test('mentionsMe by a mentioned own id or by quoting the user', () => {
    const cases: [Record<string, unknown>, boolean][] = [
      [{ mentioned: ['99001@lid'] }, true],
      [{ mentioned: ['1@c.us'] }, false],
      [{ quoted: `${ME}@c.us` }, true],
      [{}, false],
    ];
    for (const [fields, want] of cases)
      assert.equal(sync.normalMessage(raw(fields), own)!.mentionsMe, want, JSON.stringify(fields));
  });

  test('which chats alert', () => {
    const since = 1000;
    const chat = (id: string, isGroup = false, muted = false) => ({ id, name: '', isGroup, muted });
    const m = (chatId: string, at: number, fields: Record<string, unknown> = {}) =>
      cleanRead({
        msgs: [{ id: `${chatId}-${at}`, chatId, at, type: 'chat', body: 'hi', ...fields }],
      })!.msgs[0]!;
    const read = {
      alertChats: [
        chat('direct@c.us'),
        chat('muted@c.us', false, true),
        chat('ruled-muted@c.us', false, true),
        chat('group@g.us', true),
        chat('mention@g.us', true),
        chat('answered@c.us'),
        chat('status@broadcast'),
        chat('news@newsletter'),
        chat('old@c.us'),
      ],
      alertMsgs: [
        m('direct@c.us', 1500),
        m('direct@c.us', 1600),
        m('muted@c.us', 1500),
        m('ruled-muted@c.us', 1500),
        m('group@g.us', 1500),
        m('mention@g.us', 1500, { mentioned: [`${ME}@c.us`] }),
        m('mention@g.us', 1700),
        m('answered@c.us', 1500),
        m('answered@c.us', 1600, { fromMe: true }),
        m('status@broadcast', 9000),
        m('news@newsletter', 1500),
        m('old@c.us', 900),
      ],
    };
    const { alerts, seen } = sync.alertsOf(
      read,
      since,
      new Set(['ruled-muted@c.us', 'answered@c.us']),
      own,
    );
    assert.deepEqual(
      alerts.map((a) => [a.chatId, a.message.at, a.ruled, a.chatName]),
      [
        ['direct@c.us', 1600, false, 'direct@c.us'],
        ['ruled-muted@c.us', 1500, true, 'ruled-muted@c.us'],
        ['mention@g.us', 1500, false, 'mention@g.us'],
      ],
    );
    assert.equal(alerts[0]!.context.length, 2);
    // The status pseudo-chat is skipped whole: its times count for nothing.
    assert.equal(seen, 1700);
  });
});

describe('sync rounds against the hub', () => {
  const account = () => whatsappAccount(cloud.app, cloud.settings.account.email);
  const posted = (p: string) => account().received.filter((r) => r.path === `/app/v1/whatsapp${p}`);

  function round(specs: ChatSpec[], followed: string[] | null = null) {
    const m = modules(specs);
    const state: WaLinkState = { linked: true, cursors: {}, alertAt: null };
    const view = { followed, reportAll: new Set<string>() as ReadonlySet<string> };
    const local: Record<string, unknown>[] = [];
    let saves = 0;
    const deps: import('../../src/chat-apps/whatsapp-sync').WaSyncDeps = {
      read: (i) => extract(m, i),
      state: () => state,
      save: () => void (saves += 1),
      view,
      noteView: (v) => {
        const memory = { followed: view.followed, reportAll: new Set(view.reportAll) };
        noteView(v, memory);
        view.followed = memory.followed;
        view.reportAll = memory.reportAll;
      },
      memory: sync.freshSyncMemory(),
      cloud: sync.waReports(),
      device: async () => ({ id: 'dev-1', name: 'Desk' }),
      setLocal: (c) => void local.push(c),
    };
    return { m, deps, state, view, local, saves: () => saves, specs };
  }

  beforeEach(() => {
    signIn();
    const a = account();
    a.chats = [];
    a.messages = [];
    a.received = [];
  });

  test('the first round reports the chat list once and the view refreshes at most once a minute; a rename reports again', async () => {
    const now = Date.now();
    const chat = wid('62811');
    const r = round([{ id: chat, name: 'Ani', messages: [msg(chat, now - HOUR)] }]);
    await sync.syncOnce(r.deps, now);
    assert.equal(posted('/link').length, 1);
    const body = posted('/link')[0]!.body as { me: string; device: string; chats: unknown[] };
    assert.equal(body.me, `+${ME}`);
    assert.equal(body.device, 'dev-1');
    assert.deepEqual(r.local.at(-1), { state: 'ready', me: `+${ME}`, error: '' });
    assert.deepEqual(r.view.followed, []);

    const views = () =>
      cloud.log.filter((q) => q.method === 'GET' && q.path === '/app/v1/whatsapp').length;
    const before = views();
    await sync.syncOnce(r.deps, now + 30_000);
    assert.equal(views(), before);
    await sync.syncOnce(r.deps, now + 61_000);
    assert.equal(views(), before + 1);
    assert.equal(posted('/link').length, 1);

    r.specs[0]!.name = 'Ani (office)';
    await sync.syncOnce(r.deps, now + 90_000);
    assert.equal(posted('/link').length, 2);
    // Unchanged for ten minutes: reported again anyway.
    await sync.syncOnce(r.deps, now + 90_000 + 10 * 60_000);
    assert.equal(posted('/link').length, 3);
  });

  test('a chat followed for the first time reports its last 24 hours; equal times report a new id only', async () => {
    const now = Date.now();
    const chat = wid('62812');
    const id = String(chat);
    account().chats = [{ id, name: id, watched: true }];
    const r = round(
      [
        {
          id: chat,
          messages: [msg(chat, now - 30 * HOUR), msg(chat, now - 2 * HOUR), msg(chat, now - HOUR)],
        },
      ],
      [id],
    );
    await sync.syncOnce(r.deps, now);
    const first = posted('/messages').flatMap(
      (p) => (p.body as { messages: { at: number }[] }).messages,
    );
    assert.deepEqual(
      first.map((x) => x.at),
      [now - 2 * HOUR, now - HOUR],
    );
    assert.equal(r.state.cursors[id]!.at, now - HOUR);

    // A second message with the same time as the cursor: only its id is new.
    r.specs[0]!.messages.push({ ...msg(chat, now - HOUR), body: 'same time' });
    await sync.syncOnce(r.deps, now + 31_000);
    const second = (posted('/messages').at(-1)!.body as { messages: { text: string }[] }).messages;
    assert.deepEqual(
      second.map((x) => x.text),
      ['same time'],
    );
    assert.equal(r.state.cursors[id]!.ids.length, 2);
    const count = posted('/messages').length;
    await sync.syncOnce(r.deps, now + 62_000);
    assert.equal(posted('/messages').length, count, 'nothing new, nothing posted');
  });

  test('1,200 new messages go as 500, 500 and 200; the answer’s followed list replaces ours', async () => {
    const now = Date.now();
    const chat = wid('62813');
    const id = String(chat);
    account().chats = [{ id, name: id, watched: true }];
    const r = round(
      [{ id: chat, messages: Array.from({ length: 1200 }, (_, i) => msg(chat, now - HOUR + i)) }],
      [id],
    );
    // The page gives at most 500 a chat in one read; here it gives them all at once.
    r.deps.read = (i) => extract(r.m, { ...i, maxPerChat: 2000 });
    await sync.syncOnce(r.deps, now);
    assert.deepEqual(
      posted('/messages').map((p) => (p.body as { messages: unknown[] }).messages.length),
      [500, 500, 200],
    );
    assert.equal(r.state.cursors[id]!.at, now - HOUR + 1199);

    r.specs[0]!.messages.push(msg(chat, now));
    failPath(cloud, {
      method: 'POST',
      path: '/app/v1/whatsapp/messages',
      status: 200,
      json: { watched: ['62899@c.us'] },
      times: 1,
    });
    await sync.syncOnce(r.deps, now + 31_000);
    assert.deepEqual(r.view.followed, ['62899@c.us']);
  });

  test('a failing report backs off 30 s, 60 s, … at most 10 minutes; a success resets it', async () => {
    const now = Date.now();
    const chat = wid('62815');
    const r = round([{ id: chat, messages: [msg(chat, now - HOUR)] }]);
    const lift = failPath(cloud, { method: 'POST', path: '/app/v1/whatsapp/link', status: 500 });
    const waits: number[] = [];
    let at = now;
    for (let i = 0; i < 7; i++) {
      await sync.syncOnce(r.deps, at);
      waits.push(r.deps.memory.notBefore - at);
      // Nothing runs before the back-off time.
      const tries = posted('/link').length;
      await sync.syncOnce(r.deps, r.deps.memory.notBefore - 1);
      assert.equal(posted('/link').length, tries);
      at = r.deps.memory.notBefore;
    }
    lift();
    assert.deepEqual(
      waits.map((w) => w / 1000),
      [30, 60, 120, 240, 480, 600, 600],
    );
    await sync.syncOnce(r.deps, at);
    assert.equal(r.deps.memory.failures, 0);
  });

  test('alerts go to the hub, and the alert time moves to the latest seen', async () => {
    const now = Date.now();
    const chat = wid('62816');
    const r = round([{ id: chat, messages: [msg(chat, now - 1000, { body: 'are you there?' })] }]);
    r.state.alertAt = now - HOUR;
    await sync.syncOnce(r.deps, now);
    const alerts = (
      posted('/alerts')[0]!.body as { alerts: { chatId: string; message: { text: string } }[] }
    ).alerts;
    assert.deepEqual(
      alerts.map((a) => [a.chatId, a.message.text]),
      [[String(chat), 'are you there?']],
    );
    assert.equal(r.state.alertAt, now - 1000);
  });

  test('a read that fails sets the error state and reports nothing', async () => {
    const cases: [() => Promise<unknown>, string][] = [
      [() => Promise.reject(new Error('boom')), 'script'],
      [() => Promise.resolve('nope'), 'shape'],
      [() => Promise.resolve({ error: 'no-collections' }), 'no-collections'],
    ];
    for (const [read, error] of cases) {
      const r = round([]);
      r.deps.read = read;
      await sync.syncOnce(r.deps, Date.now());
      assert.deepEqual(r.local.at(-1), { state: 'error', error });
    }
    assert.equal(posted('/link').length, 0);
    const r = round([]);
    r.deps.read = () => null;
    await sync.syncOnce(r.deps, Date.now());
    assert.deepEqual(r.local, [], 'no window, no round');
  });
});
