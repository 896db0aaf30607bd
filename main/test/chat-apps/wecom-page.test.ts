// The WeCom assistant's requests from the main window's page over the real bridge, in a main
// process that comes up through the program's own start-up, told that it runs on macOS and
// given the model of the WeCom app behind its command runner.
import assert from 'node:assert/strict';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { signIn, stopAll } from '../conversations/turn-fixture';
import { MainProcess, chromiumOfTest } from '../conversations/fixtures/main-process';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Returns an absolute file URL already quoted as a string literal, ready to paste into source text
 * that runs in the main process, where a path relative to this folder would not resolve.
 */
const moduleUrl = (file: string) => JSON.stringify(pathToFileURL(path.join(here, file)).href);

let main: MainProcess;

before(async () => {
  signIn();
  main = await MainProcess.start();
  // The text runs inside the other process, so the fake lives there and not here. It is put on
  // globalThis because later calls have no other way to reach it.
  await main.main(`
    const { setCommandRunner } = await import('@zarn/desktop/command');
    const { setWecomHost } = await import(${moduleUrl('../../src/chat-apps/wecom-desktop.ts')});
    const { FakeWecom, chatRow } = await import(${moduleUrl('./fake-wecom.ts')});
    const fake = new FakeWecom();
    fake.rows = [chatRow('产品群', '张三: 好的'), chatRow('李四', '收到'), chatRow('王五', '图片')];
    fake.selected = 1;
    setCommandRunner(fake.runner);
    setWecomHost({ platform: 'darwin' });
    globalThis.fakeWecom = fake;
  `);
});

after(async () => {
  // The optional call covers a start-up that failed before main was assigned. Browser processes
  // still left after the stop are killed, so that they do not outlive the test run.
  await main?.stop();
  for (const pid of chromiumOfTest()) process.kill(pid, 'SIGKILL');
  await stopAll();
});

/**
 * Just the part of the view that these tests look at.
 */
interface PageView {
  problem: string | null;
  offline: boolean;
  chats: { name: string; watched: boolean; agent: string | null; kinds: string[] }[];
}

describe('the WeCom requests from the page', () => {
  test('every request answers a view; bad arguments and an invalid op fall back to "get"', async () => {
    // Each of the ten requests gets the same unfitting arguments. A rejection is turned into its
    // message, so the loop below can name the request that failed instead of losing all the
    // answers.
    const answers = await main.page<Record<string, PageView | string>>(`
      const names = ['wecomGet', 'wecomEdit', 'wecomSetKeepScreen', 'wecomSetWatched',
        'wecomSetRule', 'wecomSetKinds', 'wecomSetMention', 'wecomSetProfile',
        'wecomRemoveTopic', 'wecomSetTopic'];
      const out = {};
      for (const name of names) {
        out[name] = await loomhouse[name](7, { op: 'watch' }, null, [1], false)
          .catch((e) => e.message);
      }
      out.editSend = await loomhouse.wecomEdit({ op: 'send', name: '李四', text: 'hi' });
      out.invalid = await loomhouse.wecomEdit({ op: 'watch', name: '李四', on: 'yes' });
      return out;
    `);
    for (const [name, answer] of Object.entries(answers)) {
      assert.equal(typeof answer, 'object', `${name}: ${String(answer)}`);
      const v = answer as PageView;
      assert.equal(v.problem, null, name);
      // No chat became watched, neither through the junk arguments nor through the edit whose "on"
      // is the string "yes" instead of a boolean.
      assert.deepEqual(
        v.chats.map((c) => [c.name, c.watched]),
        [
          ['产品群', false],
          ['李四', false],
          ['王五', false],
        ],
        name,
      );
    }
    // An edit with the op "send" must not reach WeCom: sending has a request of its own, and this
    // one just answers the view.
    const scripts = await main.main<string[]>(`return globalThis.fakeWecom.scripts()`);
    assert.ok(!scripts.includes('send'));
  });

  test('a group is watched for mentions, a rule watches its chat, and sends reach the box', async () => {
    // Watching 产品群 gives it mentions only, while a rule for 李四 also switches watching on, with the
    // three default kinds. Both chats stay watched for the tests that follow.
    const out = await main.page<{
      group: PageView;
      ruled: PageView;
      blank: unknown;
      long: unknown;
    }>(`
      const group = await loomhouse.wecomSetWatched('产品群', true);
      const ruled = await loomhouse.wecomSetRule('李四', 'agent-product-report', 'draft');
      const blank = await loomhouse.wecomSend('李四', '   ');
      const long = await loomhouse.wecomSend('王五', '字'.repeat(2500));
      return { group, ruled, blank, long };
    `);
    assert.deepEqual(out.group.chats.find((c) => c.name === '产品群')!.kinds, ['mention']);
    const row = out.ruled.chats.find((c) => c.name === '李四')!;
    assert.deepEqual(
      [row.watched, row.agent, row.kinds],
      [true, 'agent-product-report', ['mention', 'ask', 'todo']],
    );
    assert.deepEqual(out.blank, { ok: false, reason: 'failed' });
    assert.deepEqual(out.long, { ok: true });
    const typed = await main.main<string[]>(
      `return globalThis.fakeWecom.log.filter((e) => e.kind === 'type').map((e) => e.detail)`,
    );
    // The blank text was refused before anything was typed, so there is a single entry. It is the
    // long text, cut from 2500 to 2000 characters, although its answer was plainly ok.
    assert.deepEqual(
      typed.map((t) => t.length),
      [2000],
    );
  });

  test('the watch list holds 100; unwatching drops the rule and note; "@me only" off restores the defaults', async () => {
    // Builds on the two chats watched by the test before. The 98 extra ones are taken off again at
    // the end, so that the next test finds those two alone.
    const out = await main.page<{
      full: PageView;
      kept: PageView;
      off: PageView;
      mention: PageView;
    }>(`
      for (let i = 0; i < 98; i++) await loomhouse.wecomSetWatched('chat ' + i, true);
      const full = await loomhouse.wecomSetWatched('王五', true);
      await loomhouse.wecomSetRule('王五', 'agent-product-report', 'auto');
      await loomhouse.wecomEdit({ op: 'note', name: '王五', note: '老客户' });
      await loomhouse.wecomSetKinds('王五', ['todo', 'notice']);
      const off = await loomhouse.wecomSetWatched('王五', false);
      await loomhouse.wecomSetMention('李四', true);
      await loomhouse.wecomSetKinds('李四', ['mention', 'chat']);
      const mention = await loomhouse.wecomSetMention('李四', false);
      for (let i = 0; i < 98; i++) await loomhouse.wecomSetWatched('chat ' + i, false);
      const kept = await loomhouse.wecomGet();
      return { full, off, mention, kept };
    `);
    // 产品群 and 李四 from before and 98 more make 100: the 101st is not added.
    assert.equal(out.full.chats.filter((c) => c.watched).length, 100);
    assert.equal(out.full.chats.find((c) => c.name === '王五')!.watched, false);
    // The note is not part of PageView, so the type is widened for this one check.
    const gone = out.off.chats.find((c) => c.name === '王五') as PageView['chats'][number] & {
      note: string;
    };
    // The agent and the note are gone, but the chosen kinds outlive the unwatching.
    assert.deepEqual(
      [gone.watched, gone.agent, gone.note, gone.kinds],
      [false, null, '', ['todo', 'notice']],
    );
    assert.deepEqual(out.mention.chats.find((c) => c.name === '李四')!.kinds, [
      'mention',
      'ask',
      'todo',
    ]);
    assert.deepEqual(
      out.kept.chats.filter((c) => c.watched).map((c) => c.name),
      ['产品群', '李四'],
    );
  });

  test('with WeCom not running the view carries "notRunning" and the settings', async () => {
    // The flag is set back before the assertions, so a failing one does not leave the model of
    // WeCom closed.
    await main.main(`globalThis.fakeWecom.running = false`);
    const v = await main.page<PageView>(`return loomhouse.wecomGet()`);
    await main.main(`globalThis.fakeWecom.running = true`);
    assert.equal(v.problem, 'notRunning');
    assert.equal(v.offline, false);
    // No list can be read from a closed WeCom, so these rows come from the stored settings.
    assert.deepEqual(
      v.chats.filter((c) => c.watched).map((c) => c.name),
      ['产品群', '李四'],
    );
  });
});
