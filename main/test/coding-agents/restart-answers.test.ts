// Option questions of chat messages answered through the page's request "handoff:answer": a chat
// bound to a Claude window of the coding-agent stand-in in real tmux, a multiple choice, a
// hand-off chat, and the questions that cannot be answered here.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { HANDOFF_IPC } from '@zarn/shared-types/channels';
import type { ChatMessage, CodingAgentBinding } from '@zarn/shared-types/conversation';
import { setUpAgents, until } from './agents-fixture';

const SCENARIO = {
  claude: { workMs: 800, reply: 'Went on with it.', askOn: 'ASKME', options: ['Yes', 'No'] },
};
const fx = setUpAgents('zarn-restart-answers-', SCENARIO);
const turn = await import('../conversations/turn-fixture');
const { rt } = turn;
const { closedAfterEach, readyClaude } = await import('./bound-chat');
const { request } = await import('../handoffs/handoff-fixture');
const { bindHere } = await import('../../src/core/device');
const { rememberWindowAccount } = await import('../../src/coding-agents/claude-accounts');
const terminal = await import('../../src/coding-agents/terminal');
const screen = await import('../../src/coding-agents/screen');
const bound = await import('../../src/coding-agents/bound-turn');
const resume = await import('../../src/coding-agents/restart-resume');
const store = await import('../../src/handoffs/handoff-store');
const { startHandoffRequests } = await import('../../src/shell/handoff-glue');

const opened = closedAfterEach();
let stop: () => void;

before(async () => {
  readyClaude();
  stop = startHandoffRequests();
  // Let the start-up resume pass over the empty store first.
  await new Promise((r) => setTimeout(r, 3_500));
});
after(async () => {
  stop?.();
  await turn.stopAll();
  fx.remove();
});

/** A window whose Claude, started in a folder of its own, asks its question. */
async function askingWindow(
  name: string,
  scenario: Record<string, unknown> = {},
): Promise<{ window: number; folder: string; options: ChatMessage['claude'] }> {
  fx.agent.setScenario({ claude: { ...SCENARIO.claude, ...scenario } });
  const folder = path.join(fx.tmp, name);
  fs.mkdirSync(folder, { recursive: true });
  const window = (await terminal.term().open(`cd '${folder}' && claude`, ''))!;
  opened.push(window);
  rememberWindowAccount(window);
  await until('the stand-in is ready', async () =>
    (await terminal.readWindow(window, 40)).includes('? for'),
  );
  await bound.typeAndSubmit(window, 'ASKME about the build');
  const asked = await until('the question', async () => {
    const text = await terminal.readWindow(window, 40);
    return screen.replyState(text) === 'asking' ? screen.askOptions(text) : undefined;
  });
  const options = asked!.options.map((o) => ({ n: o.n, label: o.label }));
  return { window, folder, options: { window, pending: false, ask: { options } } };
}

/** A chat whose last reply carries the question; its id and the question's message id. */
function chat(
  claude: ChatMessage['claude'],
  binding?: CodingAgentBinding,
  turnId?: string,
): [string, string] {
  const record = rt.store.create();
  if (binding) record.claudeWindow = { ...bindHere(), ...binding };
  const now = Date.now();
  record.messages = [
    { id: `u-${now}`, role: 'user', content: 'ASKME about the build', createdAt: now },
    {
      id: `q-${now}`,
      role: 'assistant',
      content: 'Do you want to proceed?',
      createdAt: now + 1,
      runState: 'completed',
      claude,
      ...(turnId ? { turnId } : {}),
    },
  ];
  rt.store.save(record);
  return [record.id, `q-${now}`];
}

const messages = (id: string) => rt.store.get(id)!.messages;
const answer = (...args: unknown[]) => request(HANDOFF_IPC.answer, ...args);

/** The reply that goes on after the pick, once it holds the agent's answer. */
const wentOn = (id: string) =>
  until(
    'the answer after the pick',
    () => {
      const last = messages(id).at(-1)!;
      return last.claude?.pending !== true && /Went on with it/.test(last.content)
        ? last
        : undefined;
    },
    30_000,
  );

describe('answering an option question', () => {
  test('a bound chat: the pick is typed once, noted, and the reply that goes on is watched', async () => {
    const { window, folder, options } = await askingWindow('bound');
    const [id, asked] = chat(options, { window, folder, title: 'bound' });
    // Two quick answers of one question: only one is given.
    const [first, second] = await Promise.all([answer(id, asked, 1), answer(id, asked, 1)]);
    assert.deepEqual([first, second].sort(), [false, true]);
    const all = messages(id);
    assert.equal(all.length, 3, 'one picked note');
    assert.equal(all[1]!.claude?.ask?.answered, 1);
    assert.equal(all[2]!.content, '已选「Yes」,Claude 继续处理中…');
    assert.deepEqual(all[2]!.claude, { window, pending: true });
    const done = await wentOn(id);
    assert.equal(done.id, all[2]!.id, 'the note is replaced by the answer');

    // Answered already: false, and nothing is posted.
    assert.equal(await answer(id, asked, 2), false);
    assert.equal(messages(id).length, 3);
  });

  test('a multiple choice: the picked boxes and the submit option', async () => {
    const { window, folder, options } = await askingWindow('multi', {
      multi: ['Alpha', 'Beta', 'Gamma'],
    });
    const [id, asked] = chat(options, { window, folder, title: 'multi' });
    const submit = options!.ask!.options.find((o) => o.label === '提交所选')!;
    // The submit option must be the one answered with picks; a pick must be one of the boxes.
    assert.equal(await answer(id, asked, 1, [1]), false);
    assert.equal(await answer(id, asked, submit.n, [submit.n]), false);
    assert.equal(messages(id).length, 2, 'nothing posted');
    assert.equal(await answer(id, asked, submit.n, [1, 3]), true);
    await until('the review', async () =>
      (await terminal.readWindow(window, 40)).includes('→ Alpha, Gamma'),
    );
    const all = messages(id);
    assert.deepEqual(all[1]!.claude?.ask?.picks, [1, 3]);
    assert.equal(all[2]!.content, '已选「Alpha、Gamma」,Claude 继续处理中…');
  });

  test('a hand-off chat: the reply is watched with the pick and the hand-off’s task', async () => {
    const { window, folder, options } = await askingWindow('handoff');
    const [id, asked] = chat(options);
    store.addHandoff({
      id: 'h-answer',
      projectId: '',
      projectName: '问答',
      folder,
      createdAt: Date.now(),
      files: 0,
      task: '整理材料',
      chat: id,
      convs: [id],
      window,
    });
    assert.equal(await answer(id, asked, 1), true);
    const done = await wentOn(id);
    assert.equal(messages(id).length, 3);
    assert.equal(done.claude?.window, window);
    assert.equal(resume.pickPrompt('Yes', '整理材料'), '(用户在提问里选了「Yes」)整理材料');
  });

  test('questions that cannot be answered here give false', async () => {
    const { window, folder, options } = await askingWindow('refused');
    const cases: Array<[string, ChatMessage['claude'], CodingAgentBinding | undefined]> = [
      ['no question', { window, pending: false }, { window, folder }],
      ['no window', { ...options, window: 0 }, { window, folder }],
      ['an option not listed', options, { window, folder }],
      ['a Codex chat whose window runs Claude', options, { window, folder, cli: 'codex' }],
    ];
    // An approval card of the platform is answered there, never in the window.
    const [card, cardAsk] = chat(options, { window, folder }, 'brantel-approval:ap-gone');
    assert.equal(await answer(card, cardAsk, 1), false);
    assert.equal(messages(card).length, 2);
    for (const [what, claude, binding] of cases) {
      const [id, asked] = chat(claude, binding);
      const n = what === 'an option not listed' ? 7 : 1;
      assert.equal(await answer(id, asked, n), false, what);
      assert.equal(messages(id).length, 2, what);
    }
    // A chat bound on another device is not answered by this one's windows.
    const [away, asked] = chat(options, { window, folder, device: 'desk-elsewhere' });
    assert.equal(await resume.answerAsk(away, asked, 1), false);
    assert.equal(screen.replyState(await terminal.readWindow(window, 40)), 'asking');
  });
});
