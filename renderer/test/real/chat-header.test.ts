// The chat header on the real app: the task list's progress drawn from what the model wrote with
// its task tool, no working line for the built-in AI, the clear menu only while idle, a cleared
// chat empty in the store, and an untitled expert chat without the "New chat" text.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import type { RecordedRequest, ScriptedTurn } from '@zarn/standin-model';
import { saveScreenshot } from '../harness/page';
import { startRealApp, type RealApp } from '../harness/realApp';

const zh = translator(appDict, 'zh');
const TASKS = '# 上线准备\n- [x] 写说明\n- [x] 跑测试\n- [X] 发版本\n- [ ] 通知大家\n- [ ] 复盘';

let app: RealApp;

interface Members {
  history(id: string, cursor: object): Promise<unknown>;
  createConversation(workspace: string, agent: object): Promise<{ id: string }>;
}

type Message = { role: string; content?: unknown };
const textOf = (content: unknown) =>
  typeof content === 'string' ? content : JSON.stringify(content ?? '');

/**
 * A chat turn writes the task list, then answers slowly enough for the page to be seen busy; a
 * side call (a title) gets a short text.
 */
function modelTurn(request: RecordedRequest): ScriptedTurn {
  const messages: Message[] = request.body?.messages ?? [];
  const last = messages[messages.length - 1];
  const chat = Array.isArray(request.body?.tools) && request.body.tools.length > 0;
  if (chat && last?.role === 'user' && textOf(last.content).includes('plan it'))
    return {
      steps: [
        { toolCall: { id: 'call-tasks', name: 'update_tasks', arguments: { markdown: TASKS } } },
      ],
      finishReason: 'tool_calls',
    };
  if (chat && last?.role === 'tool')
    return { steps: [{ text: 'Working' }, { wait: 1_500 }, { text: ' on it.' }] };
  return { steps: [{ text: 'Plan' }] };
}

before(async () => {
  app = await startRealApp({ model: true });
  app.model!.script(Array.from({ length: 20 }, () => modelTurn));
  await app.signIn();
});
after(() => app?.close());

function history(id: string): Promise<{ messages: unknown[]; tasks: unknown }> {
  return app.page.evaluate(
    (c) => (window.loomhouse as unknown as Members).history(c, {}),
    id,
  ) as never;
}

describe('the chat header on the real app', () => {
  test('a busy built-in AI chat shows no working line and no clear menu; its tasks show as a bar and a count; the clear menu empties the chat', async () => {
    const { page } = app;
    const head = page.locator('.chat-head');
    await head.waitFor();
    // A chat not yet made reads "New chat".
    assert.equal(await head.locator('.chat-head-title').textContent(), zh('side.new'));
    await page.locator('.composer-input').fill('plan it');
    await page.locator('.composer-input').press('Enter');

    await page.locator('.chat-screen[data-busy]').waitFor({ timeout: 20_000 });
    await page.locator('.live-reply', { hasText: 'Working' }).waitFor({ timeout: 20_000 });
    assert.equal(await head.locator('.chat-head-working').count(), 0);
    assert.equal(await head.locator('.chat-head-more').count(), 0);

    await page.locator('.chat-screen:not([data-busy])').waitFor({ timeout: 20_000 });
    await head.locator('.chat-head-count').waitFor();
    assert.equal(await head.locator('.chat-head-count').textContent(), '3/5');
    assert.equal(await head.locator('.chat-head-fill').getAttribute('style'), 'width: 60%;');
    assert.equal(await head.locator('.chat-head-tasks').getAttribute('title'), TASKS);
    await saveScreenshot(page, 'chat-header-tasks-light-zh');

    const id = (await page.locator('.chat-screen').getAttribute('data-conversation'))!;
    assert.ok((await history(id)).messages.length >= 2);
    await head.locator('.chat-head-more').click();
    await page.getByRole('menuitem', { name: zh('chat.restart') }).click();
    await page.locator('.confirm-dialog').waitFor();
    await page.locator('.confirm-dialog .btn.danger-solid, .confirm-dialog .btn.primary').click();
    await page.locator('.confirm-dialog').waitFor({ state: 'detached' });
    for (let i = 0; i < 100 && (await history(id)).messages.length > 0; i++)
      await page.waitForTimeout(100);
    assert.deepEqual((await history(id)).messages, []);
    // Nothing left to clear: the menu goes.
    await head.locator('.chat-head-more').waitFor({ state: 'detached' });
    assert.deepEqual(app.errors, []);
  });

  test('an expert chat without a title shows the expert and no "New chat"', async () => {
    const { page } = app;
    const expert = { slug: 'agent-sdk-design', name: '接口设计', avatar: 'icon:code-xml:blue' };
    const made = (await page.evaluate(
      (agent) => (window.loomhouse as unknown as Members).createConversation('default', agent),
      expert,
    )) as { id: string };
    await page.evaluate(
      (id) => window.dispatchEvent(new CustomEvent('loomhouse:open-conv', { detail: { id } })),
      made.id,
    );
    await page.locator(`.chat-screen[data-conversation="${made.id}"][data-ready]`).waitFor();
    const head = page.locator('.chat-head');
    await head.locator('.chat-head-agent-name', { hasText: expert.name }).waitFor();
    assert.equal(await head.locator('.chat-head-agent').getAttribute('title'), zh('agents.title'));
    assert.equal(await head.locator('.chat-head-title').textContent(), '');
    assert.ok(!((await head.textContent()) ?? '').includes(zh('side.new')));
    // Experts keep their own way to start over.
    assert.equal(await head.locator('.chat-head-more').count(), 0);
  });
});
