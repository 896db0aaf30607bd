// Panes on demand: a tool that needs a conversation's pane before any window was shown gets one
// behind a hidden main window, once the shell has attached the browser to the window.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { tempHome } from '../agent/temp-home';

const home = tempHome('zarn-panes-');
const { app } = await import('@zarn/desktop/app');
const { rt } = await import('../../src/core/rt');
const { ensurePanes, paneOf } = await import('../../src/browser/conversation-panes');
const { currentPaneSet } = await import('../../src/browser/pane-set');
const { registerBrowserGlue } = await import('../../src/shell/browser-glue');

after(async () => {
  await app.disposeAll();
  home.remove();
});

test('no panes without the browser glue; with it, a hidden main window makes them', async () => {
  assert.equal(ensurePanes(), false);
  assert.equal(rt.win, null, 'nothing was made');

  registerBrowserGlue();
  assert.equal(ensurePanes(), true);
  const win = rt.win as unknown as { isVisible(): boolean } | null;
  assert.ok(win, 'a main window stands');
  assert.equal(win.isVisible(), false, 'and stays out of sight');
  assert.ok(currentPaneSet());
  assert.equal(paneOf('c1'), paneOf('c1'), "the conversation's pane is made once");
  assert.equal(ensurePanes(), true, 'a second ask makes nothing new');
  assert.equal(rt.win, win);
});
