// Option questions of a Claude chat answered from the page, on two real apps of one account
// against one cloud stand-in: app B runs the coding-agent stand-in as "claude" in its own tmux
// server, app A has no Claude command line. On B the question's chips answer the window once; on
// A, where the chat arrives by conversation sync, a chip reaches B's window through a remote job;
// once B is gone, A's answer fails and its job is stopped.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { remoteJobsState } from '@zarn/standin-cloud/routes/remote-jobs';
import { codingAgentSetup, type CodingAgentSetup } from '../harness/codingAgentSetup';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { untilWithin } from '../harness/until';

const CLAUDE = { workMs: 300, reply: 'Went on.', askOn: 'ASKME', options: ['Yes', 'No'] };

let cloud: CloudStandin;
let a: RealApp;
let b: RealApp | undefined;
let setup: CodingAgentSetup;
const tmux = (...args: string[]): string => setup.tmux(...args).trim();

const until = untilWithin(60_000);

before(async () => {
  setup = codingAgentSetup('zarn-handoff-answer-', { claude: CLAUDE });
  const homeA = setup.home('home-a', { onboarded: false });
  const homeB = setup.home('home-b');
  cloud = await startCloudStandin();
  // The apps run a development version, below every minimum a command carries.
  remoteJobsState(cloud.app).anyVersion = true;
  [a, b] = await Promise.all([
    startRealApp({ shared: { cloud }, env: { HOME: homeA, PAVO_APP_NO_CLAUDE: '1' } }),
    startRealApp({
      shared: { cloud },
      env: setup.appEnv(homeB),
    }),
  ]);
  await a.signIn();
  await b.signIn();
});
after(async () => {
  await Promise.all([a?.close(), b?.close()]);
  await setup?.remove();
  await cloud?.stop();
});

interface Message {
  id: string;
  role: string;
  content: string;
  claude?: { pending?: boolean; window?: number; ask?: { answered?: number } };
}
const messagesOn = async (app: RealApp, id: string): Promise<Message[]> =>
  (await callMember<{ messages: Message[] } | null>(app.page, 'history', id).catch(() => null))
    ?.messages ?? [];

/** The message of the chat whose question is not answered yet, once there is one. */
const openAsk = (app: RealApp, id: string) =>
  until(
    async () =>
      (await messagesOn(app, id)).find((m) => m.claude?.ask && m.claude.ask.answered === undefined),
    'an open question',
  );

/** Sends a message from the open chat's composer. */
async function say(page: Page, text: string): Promise<void> {
  const input = page.locator('.composer-input');
  await input.fill(text);
  await input.press('Enter');
}

const chipsOf = (page: Page, messageId: string) =>
  page.locator(`[data-message-id="${messageId}"] .claude-ask`);

const windowAsks = (window: number) =>
  /Do you want to proceed\?/.test(tmux('capture-pane', '-p', '-t', `@${window - 1}`));

describe('answering a Claude question from the page', () => {
  test('on its own computer once, and from the other computer through a remote job', async () => {
    const pageB = b!.page;
    await say(pageB, '@Claude ASKME 清理构建');
    const id = await until(
      () => pageB.locator('section.chat-screen').getAttribute('data-conversation'),
      'the chat on B',
    );
    const first = await openAsk(b!, id);
    const window = first.claude!.window!;
    assert.ok(windowAsks(window), 'the window asks');

    // Two quick clicks of a chip give one answer.
    const chips = chipsOf(pageB, first.id);
    await chips.getByRole('button', { name: /^1\./ }).dblclick();
    await chips.waitFor({ state: 'detached' });
    await until(async () => {
      const all = await messagesOn(b!, id);
      return all.at(-1)?.content === 'Went on.' ? all : undefined;
    }, 'the reply after the pick');
    const picked = (await messagesOn(b!, id)).filter((m) => m.content.startsWith('已选'));
    assert.equal(picked.length, 0, 'the picked note was replaced by the answer');
    assert.equal((await messagesOn(b!, id)).filter((m) => m.role === 'assistant').length, 2);

    // The next question, answered on A, where the chat arrives by conversation sync.
    await say(pageB, 'ASKME 再清理一次');
    const second = await openAsk(b!, id);
    await until(
      async () =>
        (await messagesOn(a, id)).find((m) => m.id === second.id && m.claude?.ask) ? true : null,
      'the question on A',
      90_000,
    );
    await a.page.locator(`.conv-row[data-conversation="${id}"]`).click();
    await chipsOf(a.page, second.id).getByRole('button', { name: /^1\./ }).click();
    await chipsOf(a.page, second.id).waitFor({ state: 'detached', timeout: 30_000 });
    await until(
      async () =>
        (await messagesOn(b!, id)).find((m) => m.id === second.id)?.claude?.ask?.answered === 1,
      'the answer on B',
    );
    await until(() => !windowAsks(window), "B's window answered");
    const jobs = Object.values(remoteJobsState(cloud.app).jobs);
    assert.ok(
      jobs.some((j) => String(j.job.text).includes('claude-answer:') && j.status === 'done'),
      'the answer went to B as a remote job',
    );

    // Without B, the answer of a third question fails on A and its job is stopped.
    await say(pageB, 'ASKME 第三次');
    const third = await openAsk(b!, id);
    await until(
      async () => ((await messagesOn(a, id)).some((m) => m.id === third.id) ? true : null),
      'the third question on A',
      90_000,
    );
    await b!.close();
    b = undefined;
    assert.equal(await callMember(a.page, 'claudeAnswer', id, third.id, 1), false);
    const left = Object.values(remoteJobsState(cloud.app).jobs).find((j) =>
      String(j.job.text).includes(`"messageId":"${third.id}"`),
    );
    assert.equal(left?.status, 'stopped');
    assert.deepEqual(a.errors, []);
  });
});
