// The inbox listing, forwarded chats and development requests handed to Claude Code, on real
// files in a signed-in main process against the cloud stand-in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { failPath } from '@zarn/standin-cloud';
import { brantelWork } from '@zarn/standin-cloud/routes/brantel-work';
import { cloud, rt, signIn, stopAll, tmp } from '../conversations/turn-fixture';

/**
 * These modules load through `await import`, so the static imports above, the signed-in fixture
 * among them, have been evaluated before this line runs.
 */
const glue = await import('../../src/shell/inbox-glue');
const dev = await import('../../src/shell/dev-requests');
const { attachRoadServices } = await import('../../src/conversations/road-services');
const { userDataDir } = await import('../../src/core/account');
const { bindHere } = await import('../../src/core/device');

const work = brantelWork(cloud.app);
before(() => signIn());
after(() => stopAll());

describe('the inbox', () => {
  test('a listing that fails answers offline with nothing; the pending box announces new items after the first', async () => {
    // The path answers 503 until `lift()` is called. The caller gets an ordinary empty result with
    // `offline: true` instead of a rejection.
    const lift = failPath(cloud, { path: '/app/v1/items', status: 503 });
    assert.deepEqual(await glue.inboxListing('pending'), { items: [], pending: 0, offline: true });
    lift();
    const shown: string[] = [];
    // The notifier remembers the ids it has been given, so the three calls below build on each
    // other and their order matters.
    const notifier = glue.inboxNotifier((title, body) => shown.push(`${title} | ${body}`));
    const item = (id: string, kind = 'assigned') =>
      ({ id, kind, title: `T${id}`, sender: { name: 'Ana', email: 'a@x' } }) as never;
    notifier([item('1')]);
    assert.deepEqual(shown, [], 'the first listing only learns the ids');
    // Id 1 is known from the first listing, so the single notice is about item 2 alone and its
    // body is just that title.
    notifier([item('1'), item('2', 'shared')]);
    assert.equal(shown.length, 1);
    assert.match(shown[0]!, / \| T2$/);
    // Five unknown ids come at once. They share one notice that carries the count 5 and names the
    // first three titles, one per line; T6 and T7 are left out.
    notifier([item('3'), item('4'), item('5'), item('6'), item('7')]);
    assert.equal(shown.length, 2, 'more than three new items give one notice');
    assert.match(shown[1]!, /5/);
    assert.match(shown[1]!, /T3\nT4\nT5$/);
  });

  test('a forwarded conversation reads alike in zh and en, with the note and the messages', () => {
    const item = {
      title: '周报',
      note: '看一下',
      sender: { name: '', email: 'ana@x' },
      messages: [
        { role: 'user', content: '写周报\n要短' },
        { role: 'assistant', content: '好的' },
      ],
    };
    // An empty sender name falls back to the email address. The note becomes a quote above the
    // rule; a user message is quoted line by line, so its second line needs its own `> `, while
    // the assistant's text stays plain.
    assert.equal(
      glue.forwardedText(item, 'zh'),
      '**ana@x 转来「周报」**\n\n> 看一下\n\n---\n\n> 写周报\n> 要短\n\n好的',
    );
    // A note of one space counts as no note: its quote disappears but the rule stays. The language
    // changes only the heading, and the messages keep their own.
    assert.equal(
      glue.forwardedText({ ...item, note: ' ', sender: { name: 'Ana' } }, 'en'),
      '**Ana shared “周报”**\n\n---\n\n> 写周报\n> 要短\n\n好的',
    );
  });

  test("an item's workspace is its shared project's only when listed", () => {
    // Project `p1` is looked up as `shared:p1`. Project `p2` would be `shared:p2`, which is not in
    // the list, so the answer is undefined rather than an id nobody can open.
    const listed = [{ id: 'default' }, { id: 'shared:p1' }];
    assert.equal(glue.inboxWorkspace({ project: { id: 'p1' } }, listed), 'shared:p1');
    assert.equal(glue.inboxWorkspace({ project: { id: 'p2' } }, listed), undefined);
    assert.equal(glue.inboxWorkspace({ project: null }, listed), undefined);
  });
});

describe('development requests to Claude Code', () => {
  test('the kickoff text', () => {
    // The title is cut to 40 characters: 50 go in and 40 come out.
    assert.equal(
      dev.kickoffText({ seq: 12, title: 'x'.repeat(50) }, '/h/开发需求.md'),
      `布兰特开发需求 #12 「${'x'.repeat(40)}」交给你开发。需求单在 /h/开发需求.md,先读它和仓库里的 AGENTS.md / CLAUDE.md,和我确认方案后再动手;做完先在本地验证,发不发布由我决定。`,
    );
    // Without a `seq` the number and the space around it vanish, so the title follows the opening
    // words directly.
    assert.match(dev.kickoffText({ title: 'A' }, 'f'), /^布兰特开发需求「A」交给你开发。/);
  });

  test('an existing chat is found through "dev-claude.json" and through its first message', () => {
    const remembered = rt.store.create();
    // The file maps request ids to chat ids and is written by hand here. The entry `../x` matches
    // no chat and must read as null, not be handed back as an id.
    fs.writeFileSync(
      path.join(userDataDir(), dev.DEV_CHATS_FILE),
      JSON.stringify({ 'req-one': remembered.id, 'req-bad': '../x' }),
    );
    assert.equal(dev.devChatOf('req-one'), remembered.id);
    assert.equal(dev.devChatOf('req-bad'), null);

    const bound = rt.store.create();
    // Nothing is written to the file for this chat, so it can only be found through its own
    // content: the window binding and the path in its first message.
    bound.claudeWindow = { window: 3, ...bindHere() } as never;
    bound.messages.push({
      id: 'k',
      role: 'user',
      content: '需求单在 /h/20260101-1010-abcdef/开发需求.md,先读它',
      createdAt: 1,
    });
    rt.store.save(bound);
    // The folder in the message ends in `abcdef`, the first six characters of the id asked for.
    // `abcdeX-other` differs in the sixth and finds nothing.
    assert.equal(dev.devChatOf('abcdef-rest-of-id'), bound.id);
    assert.equal(dev.devChatOf('abcdeX-other'), null);
  });

  test('two calls for one request share one hand-over; a later call finds its chat', async () => {
    const repo = path.join(tmp, 'home', 'Code', 'brantel-core');
    fs.mkdirSync(path.join(repo, '.git'), { recursive: true });
    fs.mkdirSync(path.join(repo, 'apps', 'web'), { recursive: true });
    work.devRequests['d7f00d-req'] = { title: '导出报表', seq: 9, markdown: '# 导出报表\n要 CSV' };
    const launched: Array<[string, string]> = [];
    // The services are replaced for this test only. The launcher records its arguments and returns
    // 7 as the window, so no terminal opens.
    const detach = attachRoadServices({
      termAvailable: () => true,
      launchClaude: async (folder, kickoff) => {
        launched.push([folder, kickoff]);
        return 7;
      },
    });
    try {
      const reads = () =>
        cloud.log.filter(
          (r) => r.path === '/api/m2m/app/dev-requests/d7f00d-req' && r.method === 'GET',
        ).length;
      // There is no await between the two calls, so the second arrives while the first is still
      // running. The comparison is by identity: both must get the very same promise, which a plain
      // async function could not give, as it makes a new one per call.
      const first = dev.devTaskToClaude('d7f00d-req');
      const second = dev.devTaskToClaude('d7f00d-req');
      assert.equal(first, second, 'the same hand-over');
      const result = await first;
      assert.equal(result.ok, true);
      assert.equal(result.repo, repo);
      assert.equal(result.existed, false);
      assert.equal(reads(), 1);
      assert.equal(launched.length, 1);
      assert.equal(launched[0]![0], repo);
      assert.deepEqual(
        work.devActions.filter((a) => a.id === 'd7f00d-req').map((a) => a.body),
        [{ action: 'start' }],
      );
      const record = rt.store.get(result.conversationId!)!;
      assert.equal(record.title, 'Claude · 导出报表');
      const kickoff = record.messages[0]!.content;
      // The chat's first message and the text given to the launcher must be the same string, since
      // a chat can later be found again through that message.
      assert.equal(kickoff, launched[0]![1]);
      // Takes the path from the text up to the first comma, then checks that the file really holds
      // the request's markdown.
      const file = /需求单在 (.+?),/.exec(kickoff)![1]!;
      assert.match(file, /-d7f00d\/开发需求\.md$/);
      assert.equal(fs.readFileSync(file, 'utf8'), '# 导出报表\n要 CSV');

      // The first hand-over has finished, so this is a new call. It reports the existing chat with
      // `existed: true`, and the launcher is not run again.
      const again = await dev.devTaskToClaude('d7f00d-req');
      assert.deepEqual(again, {
        ok: true,
        repo,
        conversationId: record.id,
        existed: true,
        notified: false,
      });
      assert.equal(launched.length, 1);
    } finally {
      detach();
    }
  });

  test('without the repository nothing is started', async () => {
    const detach = attachRoadServices({ termAvailable: () => true });
    fs.rmSync(path.join(tmp, 'home', 'Code'), { recursive: true, force: true });
    try {
      assert.deepEqual(await dev.devTaskToClaude('nothing-here'), { ok: false, reason: 'NO_REPO' });
    } finally {
      detach();
    }
  });

  test('a done report keeps its note and its record; an error loses its status prefix', async () => {
    work.devRequests['dev-done'] = { title: 'x' };
    const done = await dev.devRequestAction(
      (p, b, ms) => import('../../src/core/api').then((m) => m.brantelJson(p, b, ms)),
      'dev-done',
      'done',
      { note: 'n'.repeat(600), kind: 'skill', toolId: 't'.repeat(130) },
    );
    assert.equal(done.ok, true);
    // The note is cut from 600 to 500 characters and the tool id from 130 to 120. Kind and tool id
    // travel inside `done`, beside the action name.
    assert.deepEqual(work.devActions.at(-1)!.body, {
      note: 'n'.repeat(500),
      done: { kind: 'skill', toolId: 't'.repeat(120) },
      action: 'done',
    });
    // A call that throws is turned into a result. Of `HTTP 409: already done` only the part after
    // the status is kept as the reason.
    const failed = await dev.devRequestAction(
      async () => {
        throw new Error('HTTP 409: already done');
      },
      'dev-done',
      'start',
    );
    assert.deepEqual(failed, { ok: false, reason: 'already done' });
  });
});
