// Deleting a Codex chat while Codex works, on the real app with the coding-agent stand-in as
// "codex" in the app's own tmux server: the delete is refused with the busy notice worded for
// Codex, and the chat stays.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { appDict, translator } from '@zarn/i18n';
import { codingAgentSetup, type CodingAgentSetup } from '../harness/codingAgentSetup';
import { startRealApp, type RealApp } from '../harness/realApp';

const zh = translator(appDict, 'zh');
// Codex keeps working for longer than the test runs.
const CODEX = { workMs: 120_000, reply: 'The Codex answer.' };

let app: RealApp;
let setup: CodingAgentSetup;

before(async () => {
  // The setup comes first because it supplies both home folders and the environment the app starts
  // with.
  setup = codingAgentSetup('zarn-sidebar-codex-', { codex: CODEX });
  const home = setup.home('home', { onboarded: false });
  const codexHome = setup.home('codex-home', { onboarded: false });
  // Written into the folder that CODEX_HOME names below, before the app starts.
  fs.writeFileSync(path.join(codexHome, 'auth.json'), JSON.stringify({ OPENAI_API_KEY: 'sk-t' }));
  app = await startRealApp({
    env: { ...setup.appEnv(home), PAVO_APP_CODEX: '1', CODEX_HOME: codexHome },
  });
  await app.signIn();
});
after(async () => {
  // Either variable may be unset if the setup failed part way, hence the optional calls. The app
  // closes before the setup is removed.
  await app?.close();
  await setup?.remove();
});

describe('a busy Codex chat in the sidebar', () => {
  test('deleting it alone is refused with the notice worded for Codex', async () => {
    const { page } = app;
    const id = (await page.evaluate(
      `loomhouse.codexAgent({ slug: 'helper-agent', name: 'Helper' })`,
    )) as string;
    const row = page.locator(`.conv-row[data-conversation="${id}"]`);
    await row.waitFor({ timeout: 20_000 });
    await row.click();
    // Waits for this chat's own screen, so that the message goes to it and not to another open
    // chat.
    await page.locator(`section.chat-screen[data-conversation="${id}"]`).waitFor();
    const input = page.locator('.composer-input');
    await input.fill('Sort the release notes');
    await input.press('Enter');
    // Reads the terminal itself to learn that work has begun, since a delete sent earlier might
    // not find Codex busy. find(Boolean) skips the empty string that splitting blank output gives;
    // with no window yet, the loop tries again until 30 s have passed.
    const end = Date.now() + 30_000;
    for (;;) {
      const windows = setup.tmux('list-windows', '-a', '-F', '#{window_id}').split('\n');
      const first = windows.find(Boolean);
      if (first && /esc to interrupt/.test(setup.tmux('capture-pane', '-p', '-t', first))) break;
      if (Date.now() > end) throw new Error('Codex did not start working');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }

    await row.click({ button: 'right' });
    await page.getByRole('menuitem', { name: zh('side.delete') }).click();
    // The expected text is Claude's notice with the name swapped. The check below proves that the
    // swap changed something; otherwise the wait would also accept the Claude wording.
    const notice = zh('claude.deleteBusy').replaceAll('Claude', 'Codex');
    assert.notEqual(notice, zh('claude.deleteBusy'));
    await page.getByText(notice).waitFor({ timeout: 20_000 });
    assert.ok(await row.isVisible());
    // Asks the app's own list as well, because a visible row alone would not show that the chat is
    // still held there.
    const listed = (await page.evaluate('loomhouse.conversations()')) as { id: string }[];
    assert.ok(listed.some((c) => c.id === id));
    assert.deepEqual(app.errors, []);
  });
});
