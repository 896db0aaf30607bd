import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-chat-apps-'));
// Both variables must be set before the modules load. Static imports would be evaluated ahead of
// these assignments, so the modules under test are imported dynamically below.
process.env.XDG_CONFIG_HOME = tmp;
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
const chat = await import('../../src/core/chat-app-settings');
const { pushSettings } = await import('../../src/core/synced-settings');
const { setUserDataDir } = await import('../../src/core/account');
const { startFixture } = await import('./signed-in-fixture');
/**
 * A type import is erased before the code runs, so it loads nothing and does not disturb the order
 * above.
 */
type WecomSettings = import('../../src/core/chat-app-settings').WecomSettings;
type WecomEdit = import('../../src/core/chat-app-settings').WecomEdit;

let fx: Awaited<ReturnType<typeof startFixture>>;
before(async () => {
  fx = await startFixture();
  fx.storeCredential();
});
after(async () => {
  await fx.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

let folders = 0;
/**
 * The seed files are written before the switch to the new folder, so the first access to the
 * account already finds them.
 */
function freshAccount(files: Record<string, unknown> = {}): string {
  const dir = path.join(tmp, `account-${++folders}`);
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, value] of Object.entries(files))
    fs.writeFileSync(path.join(dir, name), JSON.stringify(value));
  setUserDataDir(dir);
  return dir;
}

/**
 * The changes that reached the cloud once every push started so far has been answered: exchanges
 * with the cloud run one after another, so an empty push queued now is answered last.
 */
const settledPushes = async () => {
  await pushSettings({});
  // The list is cumulative and leaves out pushes without changes, among them the one just sent to
  // wait. Callers can therefore take an earlier length and slice from there.
  return fx.standin.log
    .filter((r) => r.method === 'POST' && r.path === '/app/v1/settings')
    .map((r) => JSON.parse(r.body).changes)
    .filter((changes) => Object.keys(changes).length > 0);
};

/**
 * Shared by the edit tests, which works only as long as an edit returns a new value and leaves its
 * input alone.
 */
const empty = chat.emptyWecomSettings();
const agents = [{ slug: 'helper', name: 'Helper' }];
const chats = (n: number) => Array.from({ length: n }, (_, i) => `chat ${i}`);
let ids = 0;
/**
 * Supplies what an edit needs from outside: the agents for looking up names, whether the chat is
 * like a group, and a counter for ids, so that no two new topics get the same one.
 */
const apply = (s: WecomSettings, edit: WecomEdit, groupLike = false) =>
  chat.applyWecomEdit(s, edit, { agents, groupLike, newId: () => `id-${++ids}` });

describe('WeCom edits', () => {
  test('watching stops at 100 chats; a group-like chat watches mentions; unwatching keeps the kinds', () => {
    // The edit that would make it 101 chats is refused by returning equal settings, not by an
    // error.
    const full = { ...empty, chats: chats(100) };
    assert.deepEqual(apply(full, { op: 'watch', name: 'one more', on: true }), full);
    // The name is trimmed before it is stored, and the final `true` marks the chat as group-like,
    // which narrows its kinds to mentions.
    const watched = apply(empty, { op: 'watch', name: '  Team  ', on: true }, true);
    assert.deepEqual(watched.chats, ['Team']);
    assert.deepEqual(watched.kinds, { Team: ['mention'] });
    const ruled = apply(
      apply(watched, { op: 'rule', name: 'Team', agent: 'helper', mode: 'auto' }),
      { op: 'note', name: 'Team', note: 'be brief' },
    );
    // Comparing with the whole empty value shows that the chat, its rule and its note all go, and
    // that only the kinds remain.
    const off = apply(ruled, { op: 'watch', name: 'Team', on: false });
    assert.deepEqual(off, { ...empty, kinds: { Team: ['mention'] } });
  });

  test('a rule watches its chat first, within the limit, and keeps its voice and name', () => {
    // "Sales" is not watched yet, so the edit has to add it to the chats as well. The unknown mode
    // falls back to "draft", and the agent's name is looked up from its slug.
    const ruled = apply(empty, {
      op: 'rule',
      name: 'Sales',
      agent: 'helper',
      mode: 'weird',
      voice: 'me',
    });
    assert.deepEqual(ruled.chats, ['Sales']);
    assert.deepEqual(ruled.rules.Sales, {
      agent: 'helper',
      agentName: 'Helper',
      mode: 'draft',
      voice: 'me',
    });
    // Called directly, with no agents to look up and no voice in the edit, so both the name and
    // the voice can come only from the existing rule.
    const again = chat.applyWecomEdit(
      ruled,
      { op: 'rule', name: 'Sales', agent: 'helper', mode: 'auto' },
      {},
    );
    assert.deepEqual(again.rules.Sales, {
      agent: 'helper',
      agentName: 'Helper',
      mode: 'auto',
      voice: 'me',
    });
    // A rule needs its chat to be watched, so when the list is full the whole edit is dropped and
    // no rule is left without a chat.
    const full = { ...empty, chats: chats(100) };
    assert.deepEqual(apply(full, { op: 'rule', name: 'Sales', agent: 'helper' }), full);
    assert.deepEqual(apply(ruled, { op: 'rule', name: 'Sales', agent: null }).rules, {});
  });

  test('topics: at most 20, replaced by id, unknown ids and missing subjects change nothing', () => {
    // Each topic is given without an id or a mode, so it gets a new id and becomes a draft. The
    // blanks around the subject are trimmed and the repeated chat is kept once.
    let s = empty;
    for (let i = 0; i < 20; i++)
      s = apply(s, { op: 'topic', topic: ` topic ${i} `, chats: ['a', 'a'], agent: 'helper' });
    assert.equal(s.topics.length, 20);
    // The id is taken from the result itself, because the counter is shared and its value depends
    // on the tests that ran before.
    assert.deepEqual(s.topics[0], {
      id: s.topics[0].id,
      topic: 'topic 0',
      chats: ['a'],
      agent: 'helper',
      agentName: 'Helper',
      mode: 'draft',
    });
    assert.deepEqual(apply(s, { op: 'topic', topic: 'twenty-one', chats: [], agent: 'helper' }), s);
    // An edit with a known id replaces that entry in its place, here index 3, so it works even
    // though the list already holds its limit of 20.
    const changed = apply(s, {
      op: 'topic',
      id: s.topics[3].id,
      topic: 'renamed',
      chats: [],
      agent: 'helper',
      mode: 'auto',
    });
    assert.equal(changed.topics[3].topic, 'renamed');
    assert.deepEqual(
      apply(s, { op: 'topic', id: 'nope', topic: 'x', chats: [], agent: 'helper' }),
      s,
    );
    // A subject of blanks is empty once trimmed, so it counts as missing.
    assert.deepEqual(apply(empty, { op: 'topic', topic: '  ', chats: [], agent: 'helper' }), empty);
    assert.equal(apply(s, { op: 'topic-remove', id: s.topics[0].id }).topics.length, 19);
  });

  test('profile keeps the tag unless one is given; an empty one removes it', () => {
    // The tag is cut to 40 characters. After that a missing `aiTag` and an empty one differ: the
    // first leaves the stored tag, the second takes the field out of the profile.
    const tagged = apply(empty, {
      op: 'profile',
      myName: 'Lin',
      guide: 'g',
      aiTag: 'x'.repeat(50),
    });
    assert.equal(tagged.profile.aiTag, 'x'.repeat(40));
    assert.equal(
      apply(tagged, { op: 'profile', myName: 'Lin An', guide: 'g' }).profile.aiTag,
      'x'.repeat(40),
    );
    assert.deepEqual(
      apply(tagged, { op: 'profile', myName: 'Lin', guide: 'g', aiTag: '' }).profile,
      { myName: 'Lin', guide: 'g' },
    );
  });

  test('kinds, mention and notes', () => {
    assert.deepEqual(
      apply(empty, { op: 'kinds', name: 'A', kinds: ['todo', 'bogus', 'todo', 'chat'] }).kinds,
      { A: ['todo', 'chat'] },
    );
    // Turning mention off does not take mentions away: it stores the three kinds that a chat
    // without any setting has, mentions among them.
    assert.deepEqual(apply(empty, { op: 'mention', name: 'A', on: false }).kinds, {
      A: ['mention', 'ask', 'todo'],
    });
    // Notes are cut to 300 characters, and an empty note removes the chat's key instead of storing
    // an empty text.
    const noted = apply(empty, { op: 'note', name: 'A', note: 'n'.repeat(400) });
    assert.equal(noted.notes.A.length, 300);
    assert.deepEqual(apply(noted, { op: 'note', name: 'A', note: '' }).notes, {});
  });

  test('the AI mark and the voice', () => {
    // The first name ends at the "、", so only the part before it enters the mark. Without a name
    // the agent's is used, and without that "AI". Names and tags made of blanks count as empty,
    // while a tag that was set is used as it stands.
    assert.equal(chat.aiTagOf({ myName: '林安、Lin An', guide: '' }), '[林安 的 AI 分身]');
    assert.equal(chat.aiTagOf({ myName: '', guide: '' }, 'Helper'), '[Helper 的 AI 分身]');
    assert.equal(chat.aiTagOf({ myName: ' ', aiTag: '  ' }), '[AI 的 AI 分身]');
    assert.equal(chat.aiTagOf({ aiTag: '[bot]' }), '[bot]');
    // Without a voice of its own a rule takes one from its mode, "avatar" for auto and "me" for
    // draft; a stored voice wins over both.
    assert.equal(chat.voiceOf({ mode: 'auto' }), 'avatar');
    assert.equal(chat.voiceOf({ mode: 'draft' }), 'me');
    assert.equal(chat.voiceOf({ mode: 'auto', voice: 'me' }), 'me');
  });
});

describe('the WeCom document of an account', () => {
  test('an edit stamps and pushes only the pieces it changed', async () => {
    const dir = freshAccount();
    const before = (await settledPushes()).length;
    chat.editConfig({ op: 'profile', myName: 'Lin', guide: 'short' });
    chat.editConfig({ op: 'rule', name: 'Ops', agent: 'helper', mode: 'auto' }, { agents });
    // The same profile once more changes nothing, so the three edits lead to only two pushes.
    chat.editConfig({ op: 'profile', myName: 'Lin', guide: 'short' });
    const pushes = (await settledPushes()).slice(before);
    // The rule edit changes two pieces because it also starts watching its chat. The keys are
    // sorted since their order does not matter here.
    assert.deepEqual(
      pushes.map((c) => Object.keys(c).sort()),
      [['wecom.profile'], ['wecom.rules', 'wecom.watch']],
    );
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'wecom-sync.json'), 'utf8'));
    assert.deepEqual(Object.keys(stored.doc).sort(), [
      'wecom.profile',
      'wecom.rules',
      'wecom.watch',
    ]);
    // The file and the cloud must carry the same time for an edit, so that comparing the two by
    // time does not take one for newer.
    assert.equal(stored.doc['wecom.profile'].at, pushes[0]['wecom.profile'].at);
  });

  test('the older file is carried over at time 1 with its thread ids, which win over none', () => {
    const dir = freshAccount({
      'wecom.json': {
        chats: ['Ops', 'Sales'],
        mention: ['Ops', 'Sales'],
        kinds: { Sales: ['todo'] },
        rules: { Ops: { agent: 'helper', agentName: 'Helper', mode: 'auto', thread: 'conv-rule' } },
        topics: [
          {
            id: 't1',
            topic: 'Invoices',
            chats: [],
            agent: 'helper',
            mode: 'draft',
            threads: { Ops: 'conv-topic' },
          },
        ],
        myName: 'Lin',
        guide: 'polite',
        keepScreen: true,
      },
    });
    const s = chat.currentWecomSettings();
    assert.deepEqual(s.chats, ['Ops', 'Sales']);
    // The older file lists both chats under `mention`, but Sales also has kinds of its own, and
    // those win. Ops has only the list entry, which becomes the single kind "mention".
    assert.deepEqual(s.kinds, { Ops: ['mention'], Sales: ['todo'] });
    assert.deepEqual(s.profile, { myName: 'Lin', guide: 'polite' });
    // Time 1 lies before any real clock time, so where the newer entry wins, a carried-over piece
    // gives way to a real edit.
    for (const entry of Object.values(chat.wecomDoc())) assert.equal(entry.at, 1);
    assert.equal(chat.replyRules().Ops.thread, 'conv-rule');
    assert.equal(chat.topicReply('t1', 'Ops')?.thread, 'conv-topic');
    // The topic names no chats and so applies to Sales too, but the older file has a thread only
    // for Ops. The first call makes one, and later calls must return the same id.
    const fresh = chat.topicReply('t1', 'Sales')?.thread;
    assert.ok(fresh);
    assert.equal(
      chat.topicReply('t1', 'Sales')?.thread,
      fresh,
      'a new thread is made once and kept',
    );
    assert.equal(chat.topicReply('nope', 'Ops'), null);
    // Thread ids are stored under `local`, apart from the pieces in `doc`. The key holds both chat
    // and agent, so a thread belongs to that pair.
    assert.equal(
      JSON.parse(fs.readFileSync(path.join(dir, 'wecom-sync.json'), 'utf8')).local['r:Ops:helper'],
      'conv-rule',
    );
    assert.equal(chat.keepScreen(), true);
  });

  test('thread ids of the older file are kept on disk from the first access, even a pull', () => {
    const dir = freshAccount({
      'wecom.json': {
        chats: ['Ops'],
        rules: { Ops: { agent: 'helper', mode: 'auto', thread: 'conv-rule' } },
      },
    });
    // Nothing comes in from the cloud and no setting is edited, so the file can have been written
    // only by carrying the older one over.
    chat.syncWecomSettings({});
    // What the next start of the program reads.
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'wecom-sync.json'), 'utf8'));
    assert.deepEqual(stored.local, { 'r:Ops:helper': 'conv-rule' });
  });

  test('watching a new list drops the rules of chats no longer watched but keeps their kinds and notes', () => {
    freshAccount();
    chat.editConfig({ op: 'rule', name: 'A', agent: 'helper' }, { agents });
    chat.editConfig({ op: 'note', name: 'A', note: 'note' });
    chat.setChatKinds('A', ['chat']);
    // The blanks, the repeat and the empty name reduce the list to "B". The note of "A" outlives
    // this, whereas the edit that unwatches a single chat removes the note too.
    assert.deepEqual(chat.setWatched([' B ', 'B', '']), ['B']);
    assert.deepEqual(chat.replyRules(), {});
    assert.equal(chat.chatNote('A'), 'note');
    assert.deepEqual(chat.chatKinds('A'), ['chat']);
    assert.deepEqual(chat.chatKinds('B'), ['mention', 'ask', 'todo']);
    // A null id asks for a new topic. The agent's name is passed in directly, as this call has no
    // list of agents to look it up in.
    assert.equal(
      chat.setTopic(null, { topic: 'T', chats: ['B'], agent: 'helper', agentName: 'Named' }),
      true,
    );
    assert.deepEqual(
      chat.topicsFor('B').map((t) => t.agentName),
      ['Named'],
    );
    assert.deepEqual(chat.topicsFor('C'), []);
  });

  test('the keep-screen switch is written into the older file with its other fields', () => {
    const dir = freshAccount({ 'wecom.json': { chats: ['x'], other: 1 } });
    assert.equal(chat.keepScreen(), false);
    assert.equal(chat.setKeepScreen(true), true);
    // `other` has to survive, so the switch must be merged into the existing file instead of
    // replacing it.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, 'wecom.json'), 'utf8')), {
      chats: ['x'],
      other: 1,
      keepScreen: true,
    });
  });
});

describe('WeChat groups', () => {
  test('the older list is carried over; a new list is cleaned and pushed only when it differs', async () => {
    freshAccount({ 'wechat.json': { groups: [' Family ', 'Family', ''] } });
    assert.deepEqual(chat.wechatGroups(), ['Family']);
    // Sixty names with only 55 different ones: the last five repeat the first five. Removing
    // repeats and then cutting to the limit leaves the first 50.
    const names = Array.from({ length: 60 }, (_, i) => `group ${i % 55}`);
    const before = (await settledPushes()).length;
    assert.deepEqual(chat.setWechatGroups(names), names.slice(0, 50));
    // The same long list is cleaned to what is already stored, so this second call must not push.
    chat.setWechatGroups(names);
    const pushes = (await settledPushes()).slice(before);
    assert.equal(pushes.length, 1);
    assert.deepEqual(pushes[0]['wechat.groups'].v, names.slice(0, 50));
  });

  test('a pull copies newer groups into the file', () => {
    const dir = freshAccount();
    // The account has no groups of its own, so the remote entry is taken. It is stored with its
    // time of 5, not with the time of the pull.
    assert.deepEqual(chat.syncWechatGroups({ 'wechat.groups': { v: ['Remote'], at: 5 } }), {});
    assert.deepEqual(chat.wechatGroups(), ['Remote']);
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, 'wechat-sync.json'), 'utf8')).doc, {
      'wechat.groups': { v: ['Remote'], at: 5 },
    });
  });
});
