// The browser tools of a conversation in whole turns against the scripted model: they drive the
// conversation's own pane in real Chromium, each call in the pane's task queue, with the selectors
// the model took from its read.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { Session, createModel, type SessionEvent } from '@zarn/agent-core';
import { encodePromptRef } from '@zarn/prompts';
import { startModelStandin, type RecordedRequest } from '@zarn/standin-model';
import { browserHarness, paneSetHooks, until } from './harness';

const h = await browserHarness('zarn-pane-tools-');
// Set before the modules below are imported, because the tests compare texts in English.
process.env.PAVO_APP_UI_LOCALE = 'en';
const model = await startModelStandin();
const { rt } = await import('../../src/core/rt');
const { PaneSet } = await import('../../src/browser/pane-set');
const { paneBrowserTools, otherTabHint } = await import('../../src/browser/conversation-panes');

const panes = new PaneSet(h.win, paneSetHooks(h.root));
panes.setBounds({ x: 0, y: 0, width: 1100, height: 700 });
panes.setVisible(true);
// The tools are built from a conversation id alone, so they find their panes through this shared
// object.
rt.panes = panes;

after(async () => {
  // Cleared before the panes are destroyed, so nothing can reach a destroyed set through rt while
  // the rest shuts down.
  rt.panes = null;
  panes.destroy();
  await model.stop();
  await h.close();
});

const origin = h.server.origin;

function session(conversationId: string): Session {
  // Both gate answers approve every call, so a turn runs through without waiting for a person.
  return new Session({
    model: createModel({
      baseURL: model.url,
      apiKey: 'test',
      modelId: 'deepseek-flash',
      configured: true,
      via: 'direct',
    }),
    modelId: 'deepseek-flash',
    renderSystem: encodePromptRef,
    tools: paneBrowserTools(conversationId, (p) => p),
    gate: { confirm: async () => true, auto: () => true },
    uiLocale: () => 'en',
    workspace: { name: 'work', root: h.root, shared: false },
    systems: [],
  });
}

/** The last tool result the model was sent, parsed. */
function lastResult(request: RecordedRequest): Record<string, unknown> {
  const messages = request.body.messages as { role: string; content: string }[];
  // A request carries the whole conversation so far, so the last message with the role "tool" is
  // the result of the latest call. The content is JSON text inside the JSON body and needs its own
  // parse.
  return JSON.parse(messages.filter((m) => m.role === 'tool').at(-1)!.content) as Record<
    string,
    unknown
  >;
}

/** The selector of the read's item whose line matches. */
function selectorIn(read: Record<string, unknown>, line: RegExp): string {
  // The read lists one element per line with its selector at the end, so everything after
  // "selector: " is taken, spaces included.
  const found = String(read.interactive)
    .split('\n')
    .find((l) => line.test(l));
  assert.ok(found, `no item ${line} in ${String(read.interactive)}`);
  return /selector: (.+)$/.exec(found)![1]!;
}

const call = (id: string, name: string, args: Record<string, unknown>) => ({
  steps: [{ toolCall: { id, name, arguments: args } }],
});

test('open, read, type and click by the read selectors, and go back, all in the pane queue', async () => {
  const id = 'c-turn';
  const pane = panes.get(id);
  panes.show(id);
  // Records each task as "key:kind". The wrapper sits on the queue of the pane made just above,
  // before the turn starts, and passes everything on, so the tasks still really run. The bind is
  // needed because a method taken off its object loses "this".
  const queued: string[] = [];
  const run = pane.tasks.run.bind(pane.tasks);
  pane.tasks.run = ((key: string, kind: 'read' | 'navigate' | 'act', ...rest: never[]) => {
    queued.push(`${key}:${kind}`);
    return (run as (...a: unknown[]) => Promise<unknown>)(key, kind, ...rest);
  }) as typeof pane.tasks.run;

  // Entries written as functions are called with the request, so the selectors come from what the
  // page really answered and not from the test. The seven entries answer seven requests; the
  // sixth, which asks for browser_back, carries the result of the click.
  model.script([
    call('open', 'browser_open', { url: `${origin}/form.html` }),
    call('read', 'browser_read', {}),
    (request) =>
      call('type', 'browser_type', {
        selector: selectorIn(lastResult(request), /<input/),
        text: 'hello',
        why: 'Search for it',
      }),
    () => call('read2', 'browser_read', {}),
    (request) =>
      call('click', 'browser_click', {
        selector: selectorIn(lastResult(request), /<button[^>]*> "Go"/),
        why: 'Send the form',
      }),
    call('back', 'browser_back', {}),
    { steps: [{ text: 'Done.' }] },
  ]);
  const result = await session(id).runTurn('search for hello', () => {});
  assert.equal(result.text, 'Done.');
  assert.deepEqual(
    result.tools.map((t) => [t.name, t.ok]),
    [
      ['browser_open', true],
      ['browser_read', true],
      ['browser_type', true],
      ['browser_read', true],
      ['browser_click', true],
      ['browser_back', true],
    ],
  );
  // The queue key is the conversation id, and going back counts as a navigation, like opening.
  assert.deepEqual(queued, [
    `${id}:navigate`,
    `${id}:read`,
    `${id}:act`,
    `${id}:read`,
    `${id}:act`,
    `${id}:navigate`,
  ]);
  // Index 3 is the second read: open, read and type come before it at 0, 1 and 2.
  const read = result.tools[3]!.output as { text: string };
  assert.match(read.text, /input:hello/, 'the page saw the typing');
  // The click submitted the form; back returned to it.
  assert.match(String(model.requests.at(-2)!.raw), /submitted\.html\?q=hello/);
  assert.equal(pane.state().url, `${origin}/form.html`);
});

test('a click after the user typed into the page answers the page-changed text; a fresh read lets it act', async () => {
  const id = 'c-user';
  const pane = panes.get(id);
  panes.show(id);
  model.script([
    call('open', 'browser_open', { url: `${origin}/buttons.html` }),
    call('read', 'browser_read', {}),
    { steps: [{ text: 'Read it.' }] },
  ]);
  // One session serves both turns, so the read of the first turn is what the click of the second
  // relies on.
  const s = session(id);
  await s.runTurn('look at it', () => {});

  // The user clicks into the page and types.
  const version = pane.tasks.version;
  await pane.webContents.sendInputEvent({
    type: 'mouseDown',
    x: 5,
    y: 5,
    button: 'left',
    clickCount: 1,
  });
  await pane.webContents.sendInputEvent({
    type: 'mouseUp',
    x: 5,
    y: 5,
    button: 'left',
    clickCount: 1,
  });
  await pane.webContents.sendInputEvent({ type: 'keyDown', keyCode: 'a' });
  // The wait matters, as input reaches the page asynchronously; a turn started too early could
  // still click under the old revision. How many times the number rises does not matter here.
  await until(() => pane.tasks.version !== version, 'the user input to change the page');

  // Both clicks use the same selector, which shows that the first is refused because of the
  // changed page and not because of its target.
  model.script([
    call('c1', 'browser_click', { selector: '#order-12345', why: 'Buy' }),
    call('r2', 'browser_read', {}),
    call('c2', 'browser_click', { selector: '#order-12345', why: 'Buy' }),
    { steps: [{ text: 'Bought.' }] },
  ]);
  const events: SessionEvent[] = [];
  const result = await s.runTurn('buy it', (e) => events.push(e));
  // The refusal is an ordinary tool result, not a failure of the turn, so the model can go on to
  // read and click again.
  assert.deepEqual(result.tools[0]!.output, {
    error: 'The page changed. Read it again and confirm the target before acting.',
  });
  assert.equal(result.tools[2]!.ok, true);
  await until(
    async () => (await pane.webContents.executeJavaScript('document.title')) === 'bought',
    'the click to reach the page',
  );
});

test('a read in an empty tab while another tab shows a page answers the hint and reads nothing', async () => {
  const shown = panes.get('c-shown');
  await shown.navigate(`${origin}/a.html`);
  panes.show('c-shown');
  // The version is undefined when the conversation has no pane yet. The last check compares with
  // the same expression, so it holds for a missing pane as well as for an untouched one.
  const version = panes.peek('c-empty')?.tasks.version;
  model.script([call('read', 'browser_read', {}), { steps: [{ text: 'Nothing here.' }] }]);
  const result = await session('c-empty').runTurn('read the page', () => {});
  assert.deepEqual(result.tools[0]!.output, {
    url: '',
    title: '',
    interactive: '',
    text: otherTabHint(`${origin}/a.html`),
  });
  // The check above takes its text from otherTabHint itself; this pattern fixes the wording, with
  // the port left open because it differs from run to run.
  assert.match(
    String(result.tools[0]!.output && (result.tools[0]!.output as { text: string }).text),
    /^No web page is open in this conversation's browser tab\. The user is currently viewing http:\/\/127\.0\.0\.1:\d+\/a\.html in another tab; call browser_open with that URL to work on it here\.$/,
  );
  assert.equal(panes.peek('c-empty')?.tasks.version, version, 'the empty tab was not read');
});
