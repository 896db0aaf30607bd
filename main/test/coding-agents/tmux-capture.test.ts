// Reading a window's last lines over a real tmux server with a long scrollback: the capture holds
// only the screen and as many lines of history as were asked for, the text read is the same as
// the tail of the whole scrollback, and a read without a line count still gets all of it.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { runCommand, setCommandRunner } from '@zarn/desktop/command';
import { setUpAgents, until } from './agents-fixture';

const fx = setUpAgents('zarn-capture-');
const terminal = await import('../../src/coding-agents/terminal');
const { tailText } = await import('../../src/coding-agents/terminal-text');

after(() => {
  setCommandRunner(null);
  fx.killTmux();
  fx.remove();
});

const LINES = 3000;

test('the last lines of a long scrollback are read without capturing the rest', async () => {
  const id = (await terminal.term().open(`seq 1 ${LINES} && sleep 600`, 'long'))!;
  try {
    await until('the whole count printed', async () =>
      (await terminal.readWindow(id, 3)).split('\n').includes(String(LINES)),
    );
    const captured: string[] = [];
    setCommandRunner({
      run: async (command, args, options) => {
        const result = await runCommand(command, args, options);
        if (args.includes('capture-pane')) captured.push(result.stdout);
        return result;
      },
    });
    const last = await terminal.readWindow(id, 5);
    const whole = await terminal.term().read(id);
    setCommandRunner(null);

    assert.deepEqual(last.split('\n'), ['2996', '2997', '2998', '2999', '3000']);
    assert.equal(last, tailText(whole, 5), 'the same text as the tail of the whole scrollback');
    assert.equal(captured.length, 2);
    const shortCapture = captured[0]!.split('\n');
    assert.ok(shortCapture.length < 100, `captured ${shortCapture.length} lines for 5`);
    // A read without a line count still gets the whole scrollback, the first line included.
    assert.ok(whole.split('\n').length > LINES);
    assert.ok(whole.split('\n').includes('1'));
  } finally {
    setCommandRunner(null);
    await terminal.term().close(id);
  }
});
