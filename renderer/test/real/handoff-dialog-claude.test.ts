// The hand-off dialog's Claude road on the real app: the coding-agent stand-in is "claude" on the
// login shell's search path, so the app's own check finds Claude Code; until that check answers the
// road cannot send, and sending goes into the project's Claude chat that the main process opens.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { servePage, type PageServer } from '../harness/server';
import { codingAgentSetup, type CodingAgentSetup } from '../harness/codingAgentSetup';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { fixtureFiles } from '../widgets/fixtures/harness';
import {
  HANDOFF_PAGE_DIR,
  openDialog,
  pageLog,
  pageText,
  setHost,
  signedIn,
} from './handoff-dialog-tools';
import { twoMemberProject } from './project-seeds';

/**
 * The first test hands over plan.md alone, so notes.md is the file that must not turn up in the
 * message.
 */
const FILES = ['docs/plan.md', 'docs/notes.md'];

/**
 * Shared by both tests, which depend on their order: the first deletes the hold file, and the
 * second needs Claude's status to be known.
 */
let server: PageServer;
let app: RealApp;
let page: Page;
let setup: CodingAgentSetup;
let projectId: string;
/** While this file exists, the login shell holds every command: Claude's status stays unknown. */
let hold: string;
const t = (key: string, params?: Record<string, unknown>) => pageText(page, key, params);

before(async () => {
  // With hold set, the setup also gives the path of a file that blocks the login shell, so the app
  // starts with its check for Claude unanswered.
  setup = codingAgentSetup(
    'zarn-handoff-claude-',
    { claude: { workMs: 100, reply: 'Done.' } },
    { hold: true },
  );
  hold = setup.hold!;
  const home = setup.home('home', { onboarded: false });
  server = await servePage(await fixtureFiles(HANDOFF_PAGE_DIR));
  app = await startRealApp({
    locale: 'en',
    env: { PAVO_APP_DEV_SERVER_URL: server.url, ...setup.appEnv(home) },
  });
  page = app.page;
  await signedIn(app);
  projectId = (await twoMemberProject(app, 'Launch', 'ann@example.test')).id;
});
after(async () => {
  await app?.close();
  await server?.close();
  await setup?.remove();
});
// Closes a dialog left open by the test before, then sets the host afresh.
beforeEach(async () => {
  await openDialog(page, false);
  await setHost(page, {
    projectId,
    files: FILES,
    feedback: { todos: [], meId: 'me', threads: 0 },
  });
  // The result is dropped on purpose: reading the log empties it, or the "ask" and "leave" of the
  // first test would show up in the second one's check for none.
  await pageLog(page);
});

describe('the Claude road with Claude Code on the search path', () => {
  test('cannot send while Claude is unknown, then sends the focus line and no file list into the project Claude chat', async () => {
    await openDialog(page, { ai: 'claude', files: ['docs/plan.md'], note: 'Tidy the plan' });
    await page.locator('.ho-target > .ho-chip', { hasText: await t('ho.toProjClaude') }).waitFor();
    const send = page.locator('.ho-send');
    assert.equal(await send.isDisabled(), true, 'no send before the status is known');
    // Three states are told apart: unknown blocks sending without the missing-command mark,
    // missing would show that mark, and found enables the button.
    assert.equal(await page.locator('[data-no-cli]').count(), 0, 'unknown is not missing');
    // force skips Playwright's wait for an enabled button, which would time out here; the click on
    // the disabled button must log nothing.
    await send.click({ force: true });
    assert.deepEqual(await pageLog(page), []);

    // Deleting the file lets the held shell command go on, so the app's check can answer and the
    // button becomes enabled.
    fs.rmSync(hold);
    await page.waitForFunction(
      () => !document.querySelector<HTMLButtonElement>('.ho-send')?.disabled,
    );
    assert.equal(await page.locator('[data-no-cli]').count(), 0);
    await page.locator('.ho-target > .ho-chip').click();
    await page
      .locator('.ho-item', { hasText: await t('ho.projClaude') })
      .locator('.ho-item-note', { hasText: await t('ho.claudeNew') })
      .waitFor();
    // Escape closes the target menu and leaves the dialog open for the send that follows.
    await page.keyboard.press('Escape');

    await send.click();
    await page.locator('.ho-dialog, .ho-error').first().waitFor();
    await page.locator('.ho-dialog').waitFor({ state: 'detached' });
    const log = await pageLog(page);
    const ask = log.find((e) => e.kind === 'ask')!;
    // Opening the project's chat again after the send must give the id the message went into,
    // which also shows that a second open makes no second chat.
    const chat = await callMember<string>(page, 'projectClaudeOpen', projectId);
    assert.equal(typeof chat, 'string');
    assert.deepEqual(ask.opts, { into: chat });
    const [focus, ...rest] = ask.text!.split('\n');
    assert.equal(focus, await t('ho.focus', { names: '《plan.md》' }));
    assert.match(rest.join('\n'), /Tidy the plan/);
    assert.doesNotMatch(ask.text!, new RegExp(await t('toClaude.hv.files')));
    assert.doesNotMatch(ask.text!, new RegExp(await t('toClaude.hv.allFiles')));
    assert.doesNotMatch(ask.text!, /docs\/notes\.md/);
    assert.ok(
      log.some((e) => e.kind === 'leave'),
      'the dialog jumps to the chat',
    );

    // The project now has a hand-off Claude goes on with: the menu says when it was last used.
    await openDialog(page, { ai: 'claude' });
    await page.locator('.ho-target > .ho-chip').click();
    // The time of last use varies, so a "§" stands in for it and the text before that mark is what
    // the note must start with. A wording that began with the time would leave an empty start that
    // fits any note; the comparison with ho.claudeNew below still tells the two apart.
    const [again] = (await t('ho.claudeAgain', { when: '§' })).split('§');
    const note = page
      .locator('.ho-item', { hasText: await t('ho.projClaude') })
      .locator('.ho-item-note');
    // Polls because the note may change after the menu is drawn. The function runs in the page and
    // can't see the test's variables, so the wanted start is passed in.
    await page.waitForFunction(
      (want) =>
        [...document.querySelectorAll('.ho-item-note')].some((n) =>
          n.textContent?.startsWith(want),
        ),
      again!,
    );
    assert.notEqual(await note.textContent(), await t('ho.claudeNew'));
    await page.keyboard.press('Escape');
  });

  test('closed while the Claude chat is being opened, the dialog sends nothing', async () => {
    await openDialog(page, { ai: 'claude', note: 'Later' });
    await page.waitForFunction(
      () => !document.querySelector<HTMLButtonElement>('.ho-send')?.disabled,
    );
    // The chat opens after a round trip to the main process; the dialog closes in between.
    await page.evaluate(() => {
      // Both clicks happen in one page task, so the main process's reply can't be handled before
      // the dialog is told to close.
      document.querySelector<HTMLButtonElement>('.ho-send')!.click();
      document.querySelector<HTMLElement>('.ho-mask')!.click();
    });
    await page.locator('.ho-dialog').waitFor({ state: 'detached' });
    // Nothing signals that a message was not sent, so a late one gets half a second to reach the
    // log.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(
      (await pageLog(page)).filter((e) => e.kind === 'ask' || e.kind === 'leave'),
      [],
    );
  });
});
