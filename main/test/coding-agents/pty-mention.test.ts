// With pseudo-terminals as the back-end, an @Claude mention in a chat opens a session of this
// process that runs the stand-in, and revealing that window opens its terminal window.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { setUpAgents, until } from './agents-fixture';

/**
 * The fixture call and the PAVO_APP_TERM line run ahead of the dynamic imports on purpose. A
 * static import would be evaluated before either of them, and a module that reads the environment
 * while loading would miss both.
 */
const fx = setUpAgents('zarn-pty-mention-', { claude: { workMs: 0 } });
process.env.PAVO_APP_TERM = 'pty';
const turn = await import('../conversations/turn-fixture');
const { onDisk, rt, signIn } = turn;
const { idle } = await import('../conversations/routed-turns');
const { routeTurn } = await import('../../src/conversations/router');
const { attachClaudeRoads } = await import('../../src/conversations/claude-roads');
const { allHandoffs } = await import('../../src/handoffs/handoff-store');
const { forgetClaudeCli } = await import('../../src/coding-agents/desk');
const { setUiLocalePref } = await import('../../src/core/ui-locale');
const pty = await import('../../src/coding-agents/pty');
const terminal = await import('../../src/coding-agents/terminal');

let detach: () => void;
before(() => {
  detach = attachClaudeRoads();
  setUiLocalePref('zh');
  signIn();
  forgetClaudeCli();
});
// The mention roads are detached first, so nothing here can route a further turn while the
// sessions and turns are being stopped. The fixture is removed last.
after(async () => {
  detach();
  await pty.closeAllPty();
  await turn.stopAll();
  fx.remove();
});

test('an @Claude mention opens a pseudo-terminal session running Claude, shown by reveal', async () => {
  const viewed: Array<[number, boolean]> = [];
  // Array push returns the new length, so the comparison is true on each call: the viewer records
  // the request and reports it as shown.
  pty.setPtyViewer((id, focus) => viewed.push([id, focus]) > 0);
  const record = rt.store.create();
  const now = Date.now();
  rt.store.append(record.id, {
    id: `u-${record.id}`,
    role: 'user',
    content: '@Claude 整理一下',
    createdAt: now,
  });
  // The empty assistant message has to be in the store before the turn is routed. routeTurn
  // receives only its id, and the reply is later read from disk under that same id.
  const assistantId = `a-${record.id}`;
  rt.store.append(record.id, {
    id: assistantId,
    role: 'assistant',
    content: '',
    createdAt: now,
    runState: 'running',
  });
  routeTurn(record.id, '@Claude 整理一下', assistantId, {});
  await idle(record.id);

  const reply = onDisk(record.id).messages.find((m) => m.id === assistantId)?.content ?? '';
  // The match is on Chinese wording, so it depends on the zh preference set in the before hook.
  assert.doesNotMatch(reply, /没能交给本机 Claude/);
  const window = allHandoffs()[0]?.window;
  assert.ok(typeof window === 'number', `a window was opened; the reply says ${reply}`);
  const session = pty.ptySession(window);
  assert.ok(session, 'the window is a pseudo-terminal session of this process');
  await until('the stand-in runs in it', async () =>
    (await terminal.term().read(window)).includes('? for shortcuts'),
  );
  const row = await until('the window listed as Claude', async () =>
    (await terminal.windows()).find((r) => r.id === window && r.agent === 'claude'),
  );
  assert.equal(row.tty, `pty${window}`);
  assert.deepEqual(viewed[0], [window, false], 'opened without taking the focus');
  assert.equal(await terminal.term().reveal(window), true);
  assert.deepEqual(viewed.at(-1), [window, true]);
});
