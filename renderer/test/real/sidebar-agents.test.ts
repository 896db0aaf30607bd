// The sidebar on the real app with the coding-agent stand-in as "claude" in the app's own tmux
// server: a chat whose window works shows it on its row, a bulk delete keeps that chat (still
// picked, with the partial-failure line) while the others go to the history with an undo, and
// deleting it alone is refused with the busy notice.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import { installCodingAgent, type CodingAgentInstall } from '@zarn/standin-coding-agent';
import { appTmux, startRealApp, type RealApp } from '../harness/realApp';

const zh = translator(appDict, 'zh');
const CLAUDE = { workMs: 300, reply: 'The first answer.' };

let app: RealApp;
let tmp: string;
let agent: CodingAgentInstall;
const tmuxDir = () => path.join(tmp, 'tmux');
const tmux = (...args: string[]): string => appTmux(tmuxDir(), ...args);

before(async () => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-sidebar-agents-')));
  const home = path.join(tmp, 'home');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(tmuxDir());
  fs.writeFileSync(
    path.join(home, '.claude.json'),
    JSON.stringify({ hasCompletedOnboarding: true }),
  );
  agent = installCodingAgent(path.join(tmp, 'agent'), { claude: CLAUDE });
  // The login shell (and so every terminal window) finds the stand-in first on its search path.
  const shell = path.join(tmp, 'login-shell');
  fs.writeFileSync(
    shell,
    [
      '#!/bin/sh',
      `PATH='${agent.binDir}':"$PATH"; export PATH`,
      'if [ "$1" = "-lc" ]; then exec /bin/bash --norc --noprofile -c "$2"; fi',
      'exec /bin/bash --norc --noprofile "$@"',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  app = await startRealApp({
    model: true,
    env: { HOME: home, SHELL: shell, TMUX_TMPDIR: tmuxDir(), PAVO_APP_TMUX_SOCKET: '' },
  });
  await app.signIn();
});
after(async () => {
  await app?.close();
  if (tmp) {
    tmux('kill-server');
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});

const openChat = (page: Page) =>
  page.locator('section.chat-screen').getAttribute('data-conversation');
const rowOf = (page: Page, id: string) => page.locator(`.conv-row[data-conversation="${id}"]`);

async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, what: string) {
  const end = Date.now() + 30_000;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`never saw ${what}; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Sends a message in a new chat and waits for the reply; answers the chat's id. */
async function chatWith(page: Page, text: string, reply: string): Promise<string> {
  await page.keyboard.press('Control+KeyN');
  await until(
    () => openChat(page),
    (id) => id === null,
    'a blank chat',
  );
  const input = page.locator('.composer-input');
  await input.fill(text);
  await input.press('Enter');
  await page
    .locator('.msg-row.assistant[data-message-id]')
    .filter({ hasText: reply })
    .waitFor({ timeout: 60_000 });
  return (await openChat(page))!;
}

describe('chats with a working coding-agent window', () => {
  test('the row shows the window at work; a bulk delete keeps that chat picked with "trash.partial"; alone it is refused as busy', async () => {
    const { page } = app;
    app.model!.script([{ steps: [{ text: 'Plain answer one.' }] }]);
    const first = await chatWith(page, 'Plan the offsite', 'Plain answer one.');
    app.model!.script([{ steps: [{ text: 'Plain answer two.' }] }]);
    const second = await chatWith(page, 'Draft the memo', 'Plain answer two.');
    const claude = await chatWith(page, '@Claude 整理一下材料', CLAUDE.reply);

    // The next message keeps Claude at work for as long as the test needs.
    agent.setScenario({ claude: { ...CLAUDE, workMs: 120_000 } });
    const input = page.locator('.composer-input');
    await input.fill('and one more thing');
    await input.press('Enter');
    // The overview of windows is read every 8 s: the row shows the window at work.
    await rowOf(page, claude)
      .locator('.conv-sub.live-working', { hasText: zh('live.working') })
      .waitFor({ timeout: 30_000 });
    assert.match(
      (await rowOf(page, claude).locator('.conv-title').textContent()) ?? '',
      /整理一下材料/,
    );

    await page
      .locator('.chats-section')
      .getByRole('button', { name: zh('side.multiSelect') })
      .click();
    for (const id of [first, second, claude]) await rowOf(page, id).click();
    await page
      .locator('.picked-bar')
      .getByRole('button', { name: zh('side.delete') })
      .click();
    await page.getByText(zh('trash.partial', { n: 1 })).waitFor({ timeout: 20_000 });
    await page
      .locator('.undo-bar')
      .getByText(zh('trash.deleted', { n: 2 }))
      .waitFor();
    assert.equal(await rowOf(page, first).count(), 0);
    assert.equal(await rowOf(page, second).count(), 0);
    assert.equal(await rowOf(page, claude).getAttribute('aria-pressed'), 'true');
    assert.match(
      (await page.locator('.picked-count').textContent()) ?? '',
      new RegExp(zh('side.selected', { n: 1 })),
    );
    const trashed = (await page.evaluate('loomhouse.trashedConversations()')) as { id: string }[];
    assert.deepEqual(trashed.map((row) => row.id).sort(), [first, second].sort());

    // Undo, within its 6 s, brings both plain chats back at once.
    await page
      .locator('.undo-bar')
      .getByRole('button', { name: zh('trash.undo') })
      .click();
    await rowOf(page, first).waitFor();
    await rowOf(page, second).waitFor();

    // Alone, through the row's menu, the delete is refused with the busy notice.
    await page
      .locator('.picked-bar')
      .getByRole('button', { name: zh('side.cancel') })
      .click();
    await rowOf(page, claude).click({ button: 'right' });
    await page.getByRole('menuitem', { name: zh('side.delete') }).click();
    await page.getByText(zh('claude.deleteBusy')).waitFor({ timeout: 20_000 });
    assert.ok(await rowOf(page, claude).isVisible());

    assert.deepEqual(app.errors, []);
  });
});
