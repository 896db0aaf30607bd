// A turn's events reach a real page: the main window is a Chromium page of the desktop layer, and
// the page listens on the transport that the bridge script is given.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { model, onDisk, rt, sentConversation, signIn, stopAll, tmp } from './turn-fixture';

/**
 * Loaded dynamically so that the fixture module, a static import, has finished running before
 * these modules are evaluated.
 */
const { app, AppWindow } = await import('@zarn/desktop');
const { sessionFor } = await import('../../src/conversations/session-factory');
const { runTurn } = await import('../../src/conversations/turn-runner');

// What the bridge script does with the transport, reduced to the one push this test follows.
const PRELOAD = `
  const transport = window.__zarnTransport;
  delete window.__zarnTransport;
  window.received = [];
  transport.on('session:event', (payload) => window.received.push(payload));
`;

let win: InstanceType<typeof AppWindow>;

before(async () => {
  app.setExitHandler(() => {});
  app.on('window-all-closed', () => {});
  // The window stays hidden; the preload script runs in its page and collects the pushes there.
  win = new AppWindow({ show: false, preload: PRELOAD });
  const page = path.join(tmp, 'page.html');
  fs.writeFileSync(page, '<title>chat</title>');
  await win.webContents.loadFile(page);
  // Set after the page has loaded, so the listener and the `received` array exist before a turn
  // can push to the window.
  rt.win = win;
});

after(async () => {
  // Detached first, so nothing is pushed to the window while it is being disposed.
  rt.win = null;
  await app.disposeAll();
  await stopAll();
});

test('every event of a scripted turn reaches the page in order, the end last', async () => {
  signIn();
  const { id, assistantId } = sentConversation('say hello');
  model.script([{ steps: [{ text: 'Hel' }, { text: 'lo!' }] }]);
  const session = await sessionFor(id);
  const result = await runTurn(id, session, 'say hello', assistantId);
  // Reads the array out of the page itself, so an event counts as delivered once the page's
  // listener has run.
  const received = async () =>
    (await win.webContents.executeJavaScript('window.received')) as {
      conversationId: string;
      event: { type: string; delta?: string };
    }[];
  // The turn can resolve before its last push has crossed to the page, so the test polls every 50
  // ms. After 10 seconds it gives up and lets the assertions below show what arrived.
  const deadline = Date.now() + 10_000;
  while (!(await received()).some((p) => p.event.type === 'turn_end') && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 50));
  const pushes = await received();
  assert.ok(pushes.every((p) => p.conversationId === id));
  // The two scripted parts stay two `text` events; they are not merged on the way to the page.
  assert.deepEqual(
    pushes.map((p) => p.event.type),
    ['turn_start', 'text', 'text', 'usage', 'turn_end'],
  );
  assert.equal(
    pushes
      .filter((p) => p.event.type === 'text')
      .map((p) => p.event.delta)
      .join(''),
    'Hello!',
  );
  assert.deepEqual(pushes.at(-1)!.event, {
    type: 'turn_end',
    turnId: result.turnId,
    finishReason: 'stop',
  });
  assert.deepEqual(
    [onDisk(id).messages.at(-1)!.runState, onDisk(id).messages.at(-1)!.content],
    ['completed', 'Hello!'],
  );
});
