// An @Claude mention on the real app: the coding-agent stand-in is "claude" in the app's own tmux
// server, the chat's window opens there, its answer replaces the pending reply on the page, and the
// next plain message of the chat is typed into the same window and answered on the page as well.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { CodingAgentInstall } from '@zarn/standin-coding-agent';
import { codingAgentSetup, type CodingAgentSetup } from '../harness/codingAgentSetup';
import { startRealApp, type RealApp } from '../harness/realApp';

const CLAUDE = { workMs: 300, reply: 'The first answer.' };

let app: RealApp;
let setup: CodingAgentSetup;
let agent: CodingAgentInstall;

const tmux = (...args: string[]): string => setup.tmux(...args);

before(async () => {
  setup = codingAgentSetup('zarn-claude-mention-', { claude: CLAUDE });
  agent = setup.agent;
  app = await startRealApp({ env: setup.appEnv(setup.home()) });
  await app.signIn();
});
after(async () => {
  await app?.close();
  await setup?.remove();
});

describe('an @Claude mention on the real app', () => {
  test('opens Claude in tmux, shows its answer, and types the next message into that window', async () => {
    const { page } = app;
    const input = page.locator('.composer-input');
    const replies = page.locator('.msg-row.assistant[data-message-id] .assistant-reply');

    await input.fill('@Claude 整理一下材料');
    await input.press('Enter');
    await replies.filter({ hasText: CLAUDE.reply }).waitFor({ timeout: 60_000 });
    const windows = tmux('list-windows', '-a', '-F', '#{window_id}').split('\n').filter(Boolean);
    assert.equal(windows.length, 1, 'one Claude window in the app tmux server');
    assert.match(tmux('capture-pane', '-p', '-t', windows[0]!), /整理一下材料/);

    agent.setScenario({ claude: { ...CLAUDE, reply: 'The second answer.' } });
    await input.fill('and one more thing');
    await input.press('Enter');
    await replies.filter({ hasText: 'The second answer.' }).waitFor({ timeout: 60_000 });
    assert.deepEqual(
      tmux('list-windows', '-a', '-F', '#{window_id}').split('\n').filter(Boolean),
      windows,
      'the same window',
    );
    assert.match(tmux('capture-pane', '-p', '-t', windows[0]!), /and one more thing/);
    // The chat holds the two answers, each in the place of its pending reply.
    const conversationId = await page
      .locator('section.chat-screen')
      .getAttribute('data-conversation');
    const history = (await page.evaluate(
      `loomhouse.history(${JSON.stringify(conversationId)})`,
    )) as { messages: { role: string; content: string }[] };
    assert.deepEqual(
      history.messages.map((m) => [m.role, m.content]),
      [
        ['user', '@Claude 整理一下材料'],
        ['assistant', CLAUDE.reply],
        ['user', 'and one more thing'],
        ['assistant', 'The second answer.'],
      ],
    );
    assert.deepEqual(app.errors, []);
  });
});
