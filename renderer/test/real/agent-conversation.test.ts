// A conversation with a Brantel platform agent on the real app, the agent's stream scripted at the
// cloud stand-in: reasoning, places in the queue, steps with their progress and ends, text and
// replaced answers reach the page as session events and the stored reply in order; an approval
// the agent stops at is shown as a card and answered on the page, and the answer goes to the agent.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { appDict, translator, type UiLocale } from '@zarn/i18n';
import type { SessionEvent } from '@zarn/shared-types/session-events';
import { AGENT_STEP_EVENTS } from '@zarn/standin-cloud/routes/brantel-agent-steps';
import { brantelAppControls, type ChatScript } from '@zarn/standin-cloud/routes/brantel-app';
import { brantelWork } from '@zarn/standin-cloud/routes/brantel-work';
import { GO_CONVERSATION_EVENT } from '../../src/chat/conversations';
import { saveScreenshot } from '../harness/page';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';

const AGENT = { slug: 'agent-product-report', name: '产品报告 Agent' };
const APPROVAL = { toolId: 'mail_send', toolName: '发邮件', summary: '把周报发给张三' };

/** What the page heard, in order: session events, and the pushes that make it reload a chat. */
type Heard =
  | { kind: 'event'; conversationId: string; event: SessionEvent }
  | { kind: 'changed' }
  | { kind: 'synced'; conversationId: string };

// Plain JavaScript, evaluated in the page: notes every push the chat screen acts on.
const HEAR = String.raw`(() => {
  const heard = [];
  loomhouse.onSessionEvent((push) => heard.push({ kind: 'event', ...push }));
  loomhouse.onConversationsChanged(() => heard.push({ kind: 'changed' }));
  loomhouse.onConversationSynced((id) => heard.push({ kind: 'synced', conversationId: id }));
  window.__heard = heard;
})()`;

const heardOf = (page: Page) => page.evaluate('window.__heard.slice()') as Promise<Heard[]>;

/** The session events of one chat as short lines, in the order the page heard them. */
function eventLines(heard: readonly Heard[], id: string): string[] {
  return heard.flatMap((h) => {
    if (h.kind !== 'event' || h.conversationId !== id) return [];
    const e = h.event;
    switch (e.type) {
      case 'tool_call':
        return [`call ${e.name} ${JSON.stringify(e.input ?? {})}`];
      case 'tool_progress':
        return [`progress ${e.note}`];
      case 'tool_confirm':
        return [`confirm ${e.name} ${e.risk} ${e.summary}`];
      case 'tool_result':
        return [`result ${e.name} ${e.ok} ${e.decision} ${e.detail ?? ''}`.trim()];
      case 'text':
      case 'reasoning':
        return [`${e.type} ${JSON.stringify(e.delta)}`];
      case 'turn_end':
        return [`end ${e.finishReason}`];
      default:
        return [e.type];
    }
  });
}

interface Stored {
  id: string;
  role: string;
  content: string;
  runState?: string;
  awaiting?: unknown;
  tools?: {
    callId: string;
    name: string;
    ok?: boolean;
    decision?: string;
    input?: unknown;
    endedAt?: number;
  }[];
}

async function storedReply(page: Page, id: string): Promise<Stored> {
  const history = await callMember<{ messages: Stored[] }>(page, 'history', id, {});
  const reply = history.messages.findLast((m) => m.role === 'assistant');
  assert.ok(reply, `no stored reply in ${JSON.stringify(history.messages)}`);
  return reply;
}

/** Opens the chat as a link to it does. */
async function goTo(page: Page, id: string): Promise<void> {
  await page.evaluate(
    ([name, chat]) => window.dispatchEvent(new CustomEvent(name, { detail: chat })),
    [GO_CONVERSATION_EVENT, id] as const,
  );
  await page.locator(`section.chat-screen[data-conversation="${id}"]`).waitFor({ timeout: 60_000 });
}

async function openAgentChat(page: Page): Promise<string> {
  const { id } = await callMember<{ id: string }>(page, 'createConversation', 'default', AGENT);
  await goTo(page, id);
  return id;
}

async function ask(page: Page, text: string): Promise<void> {
  const field = page.locator('.composer-input');
  await field.fill(text);
  await field.press('Enter');
}

async function turnEnds(page: Page): Promise<void> {
  await page
    .locator('.chat-screen[data-conversation]:not([data-busy])')
    .waitFor({ timeout: 60_000 });
  await page.locator('.live-reply').waitFor({ state: 'detached', timeout: 60_000 });
}

/** The first agent call: thinking, the queue, one step with its progress, text and a continuing replace. */
const FIRST_CALL: ChatScript = {
  events: [
    ...AGENT_STEP_EVENTS,
    { type: 'text', text: 'Hel' },
    { type: 'text', text: 'lo' },
    { type: 'replace', text: 'Hello, world' },
    { type: 'done' },
  ],
  approvals: [APPROVAL],
};

/** Starts the app in the language, signs in and listens on the page. */
async function signedInApp(locale: UiLocale): Promise<RealApp> {
  const app = await startRealApp({ locale });
  await app.signIn();
  await app.page.evaluate(HEAR);
  return app;
}

/** Opens the fold of the live steps and takes the light and the dark picture of the chat. */
async function pictures(page: Page, name: string): Promise<void> {
  const toggle = page.locator('.live-reply .progress-toggle');
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  await page.locator('.live-reply .feed-step').first().waitFor();
  await saveScreenshot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await saveScreenshot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('a platform-agent conversation on the real app', () => {
  const zh = translator(appDict, 'zh');
  let app: RealApp;
  before(async () => {
    app = await signedInApp('zh');
  });
  after(() => app?.close());

  test('the stream reaches the page and the stored reply in order; the approval is answered on the page', async () => {
    const { page, cloud } = app;
    const controls = brantelAppControls(cloud.app);
    const work = brantelWork(cloud.app);
    controls.chats.push(FIRST_CALL, {
      events: [{ type: 'text', text: 'Done.' }, { type: 'done' }],
    });
    const id = await openAgentChat(page);
    await ask(page, '写本周周报');

    // The agent stopped at its approval: the card shows under the live reply, with the steps so far.
    const card = page.locator('.live-reply .confirm-card');
    await card.waitFor({ timeout: 60_000 });
    await card.getByText(APPROVAL.summary).waitFor();
    await page.locator('.live-reply [data-chat-body]').getByText('Hello, world').waitFor();
    const pending = work.approvals[id]?.[0];
    assert.ok(pending, 'the stand-in lists the approval');
    assert.equal(await card.getAttribute('data-call-id'), pending.id);
    await pictures(page, 'real-agent-conversation-zh');
    const steps = page.locator('.live-reply .feed-step');
    assert.deepEqual(
      (await steps.allTextContents()).map((s) => s.trim()),
      [
        `${zh('progress.done')}${zh('agent.queueStep')} · ${zh('agent.queueNext')}`,
        `${zh('progress.done')}查资料 · 3 found`,
      ],
    );
    // Waiting at the card is on the stored reply too, so the list can show it.
    const waiting = await storedReply(page, id);
    assert.equal((waiting.awaiting as { callId?: string } | undefined)?.callId, pending.id);

    // Another chat opened meanwhile and this one opened again: the card is still there to answer.
    await page.keyboard.press('Control+KeyN');
    await page.locator('section.chat-screen:not([data-conversation])').waitFor();
    await goTo(page, id);
    await card.getByText(APPROVAL.summary).waitFor({ timeout: 20_000 });
    await card.getByRole('button', { name: zh('chat.confirmAllow'), exact: true }).click();
    await page.locator('.msg-row.assistant[data-message-id]').getByText('Done.').waitFor({
      timeout: 60_000,
    });
    await turnEnds(page);

    const step = zh('agent.queueStep');
    const heard = await heardOf(page);
    assert.deepEqual(eventLines(heard, id), [
      'turn_start',
      'reasoning "thinking"',
      `call ${step} {}`,
      `call ${step} ${JSON.stringify({ why: zh('agent.queueWaiting', { n: 2 }) })}`,
      `call ${step} ${JSON.stringify({ why: zh('agent.queueNext') })}`,
      `result ${step} true auto`,
      'call 查资料 {"why":"orders"}',
      'progress half way',
      'result 查资料 true auto 3 found',
      'text "Hel"',
      'text "lo"',
      // A replace that goes on from the answer so far brings only its new part.
      'text ", world"',
      `confirm ${APPROVAL.toolName} write ${APPROVAL.summary}`,
      `result ${APPROVAL.toolName} true allowed`,
      'text "\\n\\n"',
      'text "Done."',
      'end stop',
    ]);

    // The approval was approved on the platform and its answer sent to the agent as the next text.
    assert.deepEqual(work.decisions, [{ id: pending.id, decision: 'approve' }]);
    assert.deepEqual(
      controls.chatRequests.filter((r) => r.conversationId === id).map((r) => r.text),
      ['写本周周报', '已批准'],
    );

    // The stored reply holds the same, in the same order, and nothing of the stray step end.
    const reply = await storedReply(page, id);
    assert.equal(reply.content, 'Hello, world\n\nDone.');
    assert.equal(reply.runState, 'completed');
    assert.equal(reply.awaiting, undefined);
    assert.deepEqual(
      reply.tools?.map((r) => [r.name, r.ok, r.decision, r.input, typeof r.endedAt]),
      [
        [step, true, 'auto', { why: zh('agent.queueNext') }, 'number'],
        ['查资料', true, 'auto', { why: '3 found' }, 'number'],
        [APPROVAL.toolName, true, 'allowed', undefined, 'number'],
      ],
    );
    const row = page.locator(`.msg-row.assistant[data-message-id="${reply.id}"]`);
    await row.getByText('Hello, world').waitFor();
    assert.equal(await page.locator('.confirm-card').count(), 0);
    await saveScreenshot(page, 'real-agent-conversation-done-zh-light');
    assert.deepEqual(app.errors, []);
  });

  test('a replace that rewrites the answer emits nothing, and the page reloads the reply at the end', async () => {
    const { page, cloud } = app;
    brantelAppControls(cloud.app).chats.push({
      events: [
        { type: 'text', text: 'First draft' },
        { type: 'replace', text: 'A rewritten answer' },
        { type: 'done' },
      ],
    });
    const id = await openAgentChat(page);
    const before = (await heardOf(page)).length;
    await ask(page, '再写一遍');
    await page
      .locator('.msg-row.assistant[data-message-id]')
      .getByText('A rewritten answer')
      .waitFor({ timeout: 60_000 });
    await turnEnds(page);

    const heard = (await heardOf(page)).slice(before);
    assert.deepEqual(eventLines(heard, id), ['turn_start', 'text "First draft"', 'end stop']);
    // After the turn's end the chat is told to read its reply again.
    const end = heard.findIndex((h) => h.kind === 'event' && h.event.type === 'turn_end');
    const after = heard.slice(end + 1);
    assert.ok(
      after.some((h) => h.kind === 'changed'),
      JSON.stringify(heard.map((h) => h.kind)),
    );
    assert.ok(
      after.some((h) => h.kind === 'synced' && h.conversationId === id),
      JSON.stringify(heard.map((h) => h.kind)),
    );
    assert.equal((await storedReply(page, id)).content, 'A rewritten answer');
    assert.equal(await page.locator('.chat-screen').getByText('First draft').count(), 0);
    assert.deepEqual(app.errors, []);
  });
});

// The steps' names and the queue's words come from the main process in its own language.
for (const locale of ['en', 'id'] as const) {
  describe(`a platform-agent conversation in ${locale}`, () => {
    const t = translator(appDict, locale);
    let app: RealApp;
    before(async () => {
      app = await signedInApp(locale);
    });
    after(() => app?.close());

    test('the queue step speaks the app’s language and a declined approval is sent as declined', async () => {
      const { page, cloud } = app;
      const controls = brantelAppControls(cloud.app);
      controls.chats.push(FIRST_CALL, {
        events: [{ type: 'text', text: 'Stopped.' }, { type: 'done' }],
      });
      const id = await openAgentChat(page);
      await ask(page, 'weekly report');
      const card = page.locator('.live-reply .confirm-card');
      await card.waitFor({ timeout: 60_000 });
      await pictures(page, `real-agent-conversation-${locale}`);
      await page
        .locator('.live-reply .feed-step')
        .filter({ hasText: `${t('agent.queueStep')} · ${t('agent.queueNext')}` })
        .waitFor();
      await card.getByRole('button', { name: t('chat.confirmDeny'), exact: true }).click();
      await page.locator('.msg-row.assistant[data-message-id]').getByText('Stopped.').waitFor({
        timeout: 60_000,
      });
      await turnEnds(page);
      const lines = eventLines(await heardOf(page), id);
      assert.ok(lines.includes(`result ${APPROVAL.toolName} false denied`), lines.join('\n'));
      assert.deepEqual(
        brantelWork(cloud.app).decisions.map((d) => d.decision),
        ['reject'],
      );
      assert.deepEqual(
        controls.chatRequests.filter((r) => r.conversationId === id).map((r) => r.text),
        ['weekly report', '已拒绝'],
      );
      assert.deepEqual(app.errors, []);
    });
  });
}
