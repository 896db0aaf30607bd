// Answering Claude's question once in a pseudo-terminal session instead of tmux.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { setUpAgents, until } from './agents-fixture';

const fx = setUpAgents('zarn-screen-pty-', {
  claude: { askOn: 'delete', options: ['No', 'Later', 'Yes'] },
});
// Selects the pseudo-terminal back-end, which the first assertion of the test confirms; it is
// removed again at the end.
process.env.PAVO_APP_TERM = 'pty';
const { loadPtyLibraries } = await import('../../src/coding-agents/pty-session');
const pty = await import('../../src/coding-agents/pty');
const terminal = await import('../../src/coding-agents/terminal');
const screen = await import('../../src/coding-agents/screen');
// Awaited before the test opens its window, so that the pseudo-terminal libraries are loaded by
// then.
await loadPtyLibraries();

after(async () => {
  await pty.closeAllPty();
  delete process.env.PAVO_APP_TERM;
  fx.remove();
});

test('a question is answered by arrow keys in a pseudo-terminal', async () => {
  assert.equal(terminal.term().kind, 'pty');
  const id = await terminal.term().open('claude', '');
  assert.ok(id);
  const read = () => terminal.readWindow(id, 40);
  await until('the input box', async () => screen.inputShowing(await read()));
  await terminal.term().type(id, 'delete the build');
  await until('the question', async () => screen.replyState(await read()) === 'asking');
  // Only three options are listed, so 4 is refused. The question must survive this, as the next
  // call answers the same one with 3.
  assert.equal(await screen.answerPrompt(id, 4), false);
  assert.equal(await screen.answerPrompt(id, 3, 'Yes'), true);
  // `interruptAgent` returns true only for a working agent, so the test waits for that state
  // first.
  await until('work on "Yes"', async () => screen.replyState(await read()) === 'working');
  assert.equal(await screen.interruptAgent(id), true);
  await until('the interruption', async () => (await read()).includes('Interrupted'));
  await terminal.term().close(id);
});
