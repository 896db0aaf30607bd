// The coding-agent window registry on the real app, with the coding-agent stand-in as "claude" in
// the app's own tmux server: the app publishes its Claude windows to the synced settings soon
// after the start, deleting a chat whose Claude still works is refused from the page and keeps
// it, and once it is idle the delete goes through and the sweep it runs closes the window.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { settingsState } from '@zarn/standin-cloud/routes/settings';
import { codingAgentSetup, type CodingAgentSetup } from '../harness/codingAgentSetup';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';

const CLAUDE = { workMs: 300, reply: 'The first answer.' };

let app: RealApp;
let setup: CodingAgentSetup;
const tmux = (...args: string[]): string => setup.tmux(...args);
const windowIds = () =>
  tmux('list-windows', '-a', '-F', '#{window_id}').split('\n').filter(Boolean);

async function until<T>(
  what: string,
  check: () => T | Promise<T>,
  ms = 60_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

before(async () => {
  setup = codingAgentSetup('zarn-registry-app-', { claude: CLAUDE });
  app = await startRealApp({
    env: {
      ...setup.appEnv(setup.home()),
      PAVO_APP_DEV_PUBLISH_CLAUDE: '1',
      PAVO_APP_CODEX: '0',
    },
  });
  await app.signIn();
});
after(async () => {
  await app?.close();
  await setup?.remove();
});

describe('the registry on the real app', () => {
  test('publishes the window, refuses to delete a chat whose Claude works, and closes it once deleted', async () => {
    const { page } = app;
    const input = page.locator('.composer-input');
    const replies = page.locator('.msg-row.assistant[data-message-id] .assistant-reply');
    await input.fill('@Claude 看一下这份表');
    await input.press('Enter');
    await replies.filter({ hasText: CLAUDE.reply }).waitFor({ timeout: 60_000 });
    const conversationId = (await page
      .locator('section.chat-screen')
      .getAttribute('data-conversation'))!;
    const [window] = windowIds();
    assert.ok(window);

    // The sweeps publish the window with its chat.
    const email = app.cloud.settings.account.email.toLowerCase();
    const entry = await until('the published registry', () => {
      const doc = settingsState(app.cloud.app)[email] ?? {};
      const key = Object.keys(doc).find((k) => k.startsWith('claude.windows.'));
      const value = key ? (doc[key] as { v?: { windows?: Array<Record<string, unknown>> } }) : null;
      return value?.v?.windows?.some((w) => w.conversationId === conversationId) ? value : null;
    });
    assert.equal(entry.v!.windows!.length, 1);

    // Claude at work on the next message: the delete is refused and the chat stays.
    setup.agent.setScenario({ claude: { workMs: 8000, reply: 'The long answer.' } });
    await input.fill('and now the long part');
    await input.press('Enter');
    await until('Claude working', () =>
      /esc to interrupt/.test(tmux('capture-pane', '-p', '-t', window!)),
    );
    assert.deepEqual(await callMember(page, 'deleteConversation', conversationId), {
      ok: false,
      claudeBusy: true,
    });
    const listed = await callMember<Array<{ id: string }>>(page, 'conversations');
    assert.ok(
      listed.some((c) => c.id === conversationId),
      'the chat is kept',
    );

    // Idle again: the delete goes through, and the sweep it runs closes the trashed chat's window.
    await replies.filter({ hasText: 'The long answer.' }).waitFor({ timeout: 60_000 });
    // The sweeps that ran meanwhile followed the session without adding a turn twice.
    await new Promise((r) => setTimeout(r, 4000));
    const history = (await page.evaluate(
      `loomhouse.history(${JSON.stringify(conversationId)})`,
    )) as { messages: { role: string; content: string }[] };
    assert.deepEqual(
      history.messages.map((m) => m.role),
      ['user', 'assistant', 'user', 'assistant'],
    );
    assert.deepEqual(await callMember(page, 'deleteConversation', conversationId), { ok: true });
    await until('the window closed', () => windowIds().length === 0, 20_000);
    assert.deepEqual(app.errors, []);
  });
});
