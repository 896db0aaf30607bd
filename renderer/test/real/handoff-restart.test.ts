// The main process killed while a Claude chat waits for its replies, and started again on the same
// user-data folder: the coding-agent stand-in keeps working in the app's own tmux server meanwhile,
// the reply it works on is watched again until its answer shows on the page, and the message that
// waited behind it is marked to be sent again.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { codingAgentSetup, type CodingAgentSetup } from '../harness/codingAgentSetup';
import { startRealApp, type RealApp } from '../harness/realApp';

const CLAUDE = { workMs: 15_000, reply: 'The answer after the restart.' };
const WRITING = '正在写…';
const QUEUED = '排着,等它答完上一句';
const AGAIN = '没发:电脑上的 Zarn 重启了,再发一次。';

let cloud: CloudStandin;
let setup: CodingAgentSetup;
let env: Record<string, string>;
const apps: RealApp[] = [];
const tmux = (...args: string[]): string => setup.tmux(...args);

before(async () => {
  setup = codingAgentSetup('zarn-handoff-restart-', { claude: CLAUDE });
  env = setup.appEnv(setup.home());
  cloud = await startCloudStandin();
});
after(async () => {
  for (const app of apps) await app.close();
  await cloud?.stop();
  await setup?.remove();
});

type History = { messages: { role: string; content: string; claude?: { pending?: boolean } }[] };
const history = (app: RealApp, id: string) =>
  app.page.evaluate(`loomhouse.history(${JSON.stringify(id)})`) as Promise<History>;

async function until<T>(probe: () => Promise<T | undefined>, what: string, ms = 60_000) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

describe('a restart while Claude replies are pending', () => {
  test('the reply under way is watched again and answered; the queued one is to be sent again', async () => {
    const userData = path.join(setup.dir, 'user-data');
    const first = await startRealApp({ shared: { cloud }, userData, env });
    apps.push(first);
    await first.signIn();
    const input = first.page.locator('.composer-input');
    const lastReply = async (id: string) =>
      history(first, id)
        .then((h) => h.messages.at(-1))
        .catch(() => undefined);
    // The mention opens Claude in a window of its own and binds the chat to it.
    setup.agent.setScenario({ claude: { ...CLAUDE, workMs: 300, reply: 'Opened.' } });
    await input.fill('@Claude 看一下');
    await input.press('Enter');
    let seen = '';
    const conversationId = await until(async () => {
      const id = await first.page.locator('section.chat-screen').getAttribute('data-conversation');
      const last = id ? await lastReply(id) : undefined;
      seen = JSON.stringify(last);
      return last?.content === 'Opened.' ? id! : undefined;
    }, 'the first answer').catch((err: Error) => {
      throw new Error(`${err.message}: ${seen}`);
    });
    // The next question keeps Claude working; the one after it waits behind it.
    setup.agent.setScenario({ claude: CLAUDE });
    await input.fill('第一个问题');
    await input.press('Enter');
    await until(
      async () => ((await lastReply(conversationId))?.content === WRITING ? true : undefined),
      'the question typed and its reply watched',
    );
    await input.fill('第二个问题');
    await input.press('Enter');
    await until(
      async () => ((await lastReply(conversationId))?.content === QUEUED ? true : undefined),
      'the second question queued',
    );

    // The main process dies at once; tmux and the agent in it go on.
    process.kill(first.pid, 'SIGKILL');
    await first.close();
    apps.splice(apps.indexOf(first), 1);
    const windows = tmux('list-windows', '-a', '-F', '#{window_id}').split('\n').filter(Boolean);
    assert.equal(windows.length, 1, 'the Claude window outlived the app');
    assert.match(tmux('capture-pane', '-p', '-t', windows[0]!), /esc to interrupt/);

    const second = await startRealApp({ shared: { cloud }, userData, env });
    apps.push(second);
    await second.page.locator('main.layout').waitFor({ timeout: 60_000 });
    const settled = await until(
      async () => {
        const replies = (await history(second, conversationId)).messages.filter(
          (m) => m.role === 'assistant',
        );
        return replies.every((m) => m.claude?.pending !== true) ? replies : undefined;
      },
      'the replies settled after the restart',
      90_000,
    );
    assert.deepEqual(
      settled.map((m) => m.content),
      ['Opened.', CLAUDE.reply, AGAIN],
    );
    // The second message never reached the window.
    assert.doesNotMatch(tmux('capture-pane', '-p', '-t', windows[0]!), /第二个问题/);
    assert.deepEqual(second.errors, []);
  });
});
