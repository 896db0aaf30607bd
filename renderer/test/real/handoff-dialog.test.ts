// The hand-off dialog on the real app: its test page runs over the app's own bridge, so carry
// points come from the fast model behind the cloud stand-in's gateway, chats are the main
// process's own, and the remembered target is a synced setting that reaches the stand-in. What the
// dialog hands to the chat screen is the page's ask event, which the test page notes.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { settingsState } from '@zarn/standin-cloud/routes/settings';
import { servePage, type PageServer } from '../harness/server';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { screenshotFolder } from '../harness/page';
import { fixtureFiles } from '../widgets/fixtures/harness';
import {
  HANDOFF_PAGE_DIR,
  openDialog,
  pageLog,
  pageText,
  setHost,
  signedIn,
  type LogEntry,
} from './handoff-dialog-tools';

/**
 * The localStorage key of the remembered targets, a JSON object by project id. The account's
 * settings hold it under the same key, which the sync check at the end of the picker test relies
 * on.
 */
const HAND = 'loomhouse.hand.memory';
const FILES = ['docs/plan.md', 'docs/notes.md'];
/**
 * With meId 'me' and no options the dialog ticks c1 and c3. c2 is Ann's with no file, and c4 is
 * assigned to Bo, so both stay unticked. The run of spaces in c1 is there to show that the sent
 * text collapses it.
 */
const TODOS = [
  { id: 'c1', body: 'Fix   the title', path: 'docs/plan.md', author: { id: 'm2', name: 'Ann' } },
  { id: 'c2', body: 'Add a chart', path: null, author: { id: 'm2', name: 'Ann' } },
  { id: 'c3', body: 'My own', path: null, author: { id: 'me', name: 'Me' } },
  {
    id: 'c4',
    body: 'For Bo',
    path: 'docs/notes.md',
    author: { id: 'm2', name: 'Ann' },
    assignee: { id: 'bo' },
  },
];

let server: PageServer;
let app: RealApp;
let page: Page;

const t = (key: string, params?: Record<string, unknown>) => pageText(page, key, params);
/**
 * Takes the chip that is a direct child and drops its arrow, so the rest can be compared with the
 * page's own wording.
 */
const chipText = async (which: 'files' | 'target') =>
  (await page.locator(`.ho-${which} > .ho-chip`).textContent())!.replace('▾', '').trim();
/**
 * Returns ids in page order, so comparisons check the order of the rows as well as the ticks.
 */
const checkedTodos = () =>
  page.$$eval('[data-todo]', (rows) =>
    rows
      .filter((r) => (r.querySelector('input') as HTMLInputElement).checked)
      .map((r) => r.getAttribute('data-todo')),
  );
/**
 * Reading empties the page's log, so this gives the asks since the last read and throws the other
 * kinds away. A test that also needs leave or fly must use `waitForLog` instead.
 */
const asks = async () => (await pageLog(page)).filter((e) => e.kind === 'ask');

async function waitForLog(kinds: LogEntry['kind'][]): Promise<LogEntry[]> {
  // Looks without emptying until each wanted kind has come at least once, then takes the whole log
  // in one go. Emptying it on each look would lose an ask that arrives before its leave and fly.
  await page.waitForFunction((want) => {
    const log = (window as unknown as { __handoff: { log: { kind: string }[] } }).__handoff.log;
    return want.every((k) => log.some((e) => e.kind === k));
  }, kinds);
  return pageLog(page);
}

/**
 * The patch is spread last and replaces whole keys: a test that passes `feedback` must give its
 * to-dos, meId and threads together.
 */
async function host(patch: Record<string, unknown> = {}): Promise<void> {
  await setHost(page, {
    projectId: 'p1',
    files: FILES,
    feedback: { todos: TODOS, meId: 'me', threads: 2 },
    ...patch,
  });
}

async function rememberChat(projectId: string, chatId: string | null): Promise<void> {
  // The function runs in the page and can't see this file's variables, so the key and both ids
  // travel as an argument.
  await page.evaluate(
    ([key, project, chat]) => {
      // A null chat removes the whole memory, for every project. Otherwise the memory is replaced
      // by one entry for this project, with `ai` null as for a remembered chat.
      if (!chat) localStorage.removeItem(key as string);
      else
        localStorage.setItem(
          key as string,
          JSON.stringify({ [project as string]: { wasChat: true, chatId: chat, ai: null, at: 1 } }),
        );
    },
    [HAND, projectId, chatId] as const,
  );
}

async function newChat(title: string): Promise<string> {
  // Made through the app's own bridge, so the chat really exists and the dialog can find its title
  // from the id alone.
  const { id } = await callMember<{ id: string }>(page, 'createConversation', 'default');
  await callMember(page, 'renameConversation', id, title);
  return id;
}

before(async () => {
  // The page server comes first because its address is handed to the app through the environment
  // at start.
  server = await servePage(await fixtureFiles(HANDOFF_PAGE_DIR));
  app = await startRealApp({
    locale: 'en',
    model: true,
    env: { PAVO_APP_DEV_SERVER_URL: server.url },
  });
  page = app.page;
  await signedIn(app);
});
after(async () => {
  // Optional calls, because a failed `before` can leave either one unset, and an error here would
  // hide the first one. The app closes before the server its page comes from.
  await app?.close();
  await server?.close();
});
beforeEach(async () => {
  // All tests share one app and page. The dialog closes first so that the resets do not act on an
  // open one, and the log is emptied last to drop what the earlier test left behind.
  await openDialog(page, false);
  await rememberChat('p1', null);
  await host();
  await pageLog(page);
});

describe('the built-in road', () => {
  test('sends the full text into the project chat; the toast hides after 6 s and its link follows the work', async () => {
    await openDialog(page, {});
    assert.equal(await chipText('files'), await t('ho.filesAll', { n: 2 }));
    assert.deepEqual(await checkedTodos(), ['c1', 'c3']);
    await page.locator('.ho-files > .ho-chip').click();
    // Both files start out picked, so this click takes notes.md off and the chip goes from all 2
    // to 1 of 2.
    await page.locator('.ho-menu label[title="docs/notes.md"]').click();
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.ho-dialog').count(), 1, 'Escape closed the menu only');
    assert.equal(await chipText('files'), await t('ho.filesSome', { k: 1, n: 2 }));
    await page.locator('#ho-note').fill('Tighten the plan');
    await page.locator('#ho-note').press('Enter');

    // Sending goes to the project's chat, so the options carry the project id and no `into`.
    const [ask] = await asks();
    assert.deepEqual(ask!.opts, { projectId: 'p1' });
    // Five paragraphs: the note, the one picked file, the keep line, the ticked to-dos, and the
    // threads line, which the host's 2 threads bring in. The to-dos are numbered afresh, so c3 is
    // number 2. It has no file and gets the project label in place of a path.
    assert.equal(
      ask!.text,
      [
        'Tighten the plan',
        `${await t('toClaude.hv.files')}\n「docs/plan.md」`,
        await t('toClaude.hv.keep'),
        `${await t('toClaude.hv.items')}\n1. 「docs/plan.md」 Ann:Fix the title(id: c1)\n2. (项目待办) Me:My own(id: c3)`,
        await t('toClaude.hv.threads'),
      ].join('\n\n'),
    );
    await page.locator('.ho-dialog').waitFor({ state: 'detached' });
    const toast = page.locator('[data-sent-toast]');
    assert.match(
      (await toast.textContent())!,
      new RegExp(`^✓ ${await t('ai.sentShort', { brand: 'Zarn' })}`),
    );
    const shownAt = Date.now();
    // The toast must go within 9 s, and the check below wants more than 5 s, not the full 6,
    // because the clock starts some time after the toast appeared.
    await toast.waitFor({ state: 'detached', timeout: 9000 });
    assert.ok(Date.now() - shownAt > 5000, 'hid too early');

    // Once more, following the work from the toast.
    await openDialog(page, { note: 'Again' });
    await page.locator('.ho-send').click();
    // Clicking the link must remove the toast at once, without waiting for its own timer.
    await toast.locator('.ho-link').click();
    assert.equal(await toast.count(), 0);
    const log = await waitForLog(['leave', 'fly']);
    const leave = log.find((e) => e.kind === 'leave')!;
    const fly = log.find((e) => e.kind === 'fly')!;
    assert.equal(fly.label, await t('ai.flying', { brand: 'Zarn' }));
    // Both times come from the page's clock, so the delay of the test's calls into the page does
    // not count. The flight has to start clearly after the leave, not together with it.
    assert.ok(fly.at - leave.at >= 115, `flew ${fly.at - leave.at} ms after leaving`);
  });

  test('with no file picked the button and Enter do nothing; a project without files still sends', async () => {
    await openDialog(page, { note: 'Go' });
    await page.locator('.ho-files > .ho-chip').click();
    // With everything picked, the all-files row works as a switch and clears every pick.
    await page
      .locator('.ho-menu label', { hasText: await t('toClaude.allFiles', { n: 2 }) })
      .click();
    await page.keyboard.press('Escape');
    assert.match((await page.locator('.ho-files > .ho-chip').getAttribute('class'))!, /warn/);
    assert.equal(await page.locator('.ho-send').isDisabled(), true);
    await page.locator('#ho-note').press('Enter');
    // Nothing can be waited for when nothing should happen, so a short pause gives a late ask the
    // chance to show up in the log.
    await page.waitForTimeout(200);
    assert.deepEqual(await asks(), []);
    // A click on the mask closes the dialog.
    await page.mouse.click(5, 5);
    await page.locator('.ho-dialog').waitFor({ state: 'detached' });

    await openDialog(page, false);
    // With no files, no to-dos and no threads, none of the extra paragraphs have anything to say,
    // so the sent text is the bare note. The file chip is gone too, and its absence must not block
    // sending.
    await host({ files: [], feedback: { todos: [], meId: 'me', threads: 0 } });
    await openDialog(page, { note: 'No files here' });
    assert.equal(await page.locator('.ho-files').count(), 0);
    await page.locator('.ho-send').click();
    const [ask] = await asks();
    assert.equal(ask!.text, 'No files here');
  });
});

describe('initial values', () => {
  test('focus files, a growing file list, to-dos with and without my id, the ids option and the carried note', async () => {
    // Columns: name, dialog options, host patch, expected file chip, expected ticked to-dos in
    // page order.
    const cases: Array<
      [string, Record<string, unknown>, Record<string, unknown>, string, string[]]
    > = [
      ['all files and my to-dos', {}, {}, await t('ho.filesAll', { n: 2 }), ['c1', 'c3']],
      [
        'a focus file in the project; to-dos on it only',
        { files: ['docs/plan.md', 'gone.md'] },
        {},
        await t('ho.filesSome', { k: 1, n: 2 }),
        ['c1'],
      ],
      [
        'focus files outside the project give all files',
        { files: ['gone.md'] },
        {},
        await t('ho.filesAll', { n: 2 }),
        [],
      ],
      [
        'without my id, every to-do',
        {},
        { feedback: { todos: TODOS, meId: null, threads: 0 } },
        await t('ho.filesAll', { n: 2 }),
        ['c1', 'c4', 'c2', 'c3'],
      ],
      ['the ids option', { ids: ['c4', 'c2'] }, {}, await t('ho.filesAll', { n: 2 }), ['c4', 'c2']],
    ];
    // Focus on plan.md and gone.md leaves the one the project has, 1 of 2, and ticks c1 alone,
    // since c3 has no file. With just gone.md the files fall back to all, but the to-dos stay
    // limited to the focus and none is ticked. Without my id the order is c1, c4, c2, c3: to-dos
    // on files come before those without one. The ids option ticks c4 although it is Bo's.
    for (const [name, options, hostPatch, files, todos] of cases) {
      // Closed before the host changes, so the next opening works out its initial values from the
      // new inputs and not from a list that changed under an open dialog.
      await openDialog(page, false);
      await host(hostPatch);
      await openDialog(page, options);
      assert.equal(await chipText('files'), files, name);
      assert.deepEqual(await checkedTodos(), todos, name);
    }

    // The list grows while the dialog is open: the new file joins only when all were picked.
    await openDialog(page, false);
    await host();
    await openDialog(page, {});
    await host({ files: [...FILES, 'docs/new.md'] });
    // The patch returns before the chip has been redrawn, so wait for the new total. Both
    // wordings, all 3 and 1 of 3, contain it.
    await page.waitForFunction(() =>
      document.querySelector('.ho-files')?.textContent?.includes('3'),
    );
    assert.equal(await chipText('files'), await t('ho.filesAll', { n: 3 }));
    await openDialog(page, false);
    await host();
    // Starts with one of two files picked, so the third file raises the total but not the picks: 1
    // of 3.
    await openDialog(page, { files: ['docs/plan.md'] });
    await host({ files: [...FILES, 'docs/new.md'] });
    await page.waitForFunction(() =>
      document.querySelector('.ho-files')?.textContent?.includes('3'),
    );
    assert.equal(await chipText('files'), await t('ho.filesSome', { k: 1, n: 3 }));

    await openDialog(page, false);
    // The note is filled from the last user message that has content: the blank one is skipped,
    // and so is the assistant's 'Done'.
    await openDialog(page, {
      carry: [
        { role: 'user', content: 'First ask' },
        { role: 'user', content: 'Shorten part two' },
        { role: 'assistant', content: 'Done' },
        { role: 'user', content: '   ' },
      ],
    });
    assert.equal(await page.locator('#ho-note').inputValue(), 'Shorten part two');
    assert.equal(await page.locator('.ho-head h2').textContent(), await t('carry.title'));
  });

  test('a remembered chat turns the last-chat mode on, and sending goes into it with the jump', async () => {
    const chat = await newChat('Weekly report');
    // The memory holds just the id, while the chip shows the chat's title. The dialog has to look
    // it up, which is why the label is waited for below.
    await rememberChat('p1', chat);
    await openDialog(page, { note: 'Carry on here' });
    const label = await t('ho.toLast', { name: 'Weekly report' });
    await page.waitForFunction(
      (want) => document.querySelector('.ho-target > .ho-chip')?.textContent?.startsWith(want),
      label,
    );
    assert.equal(await chipText('target'), label);
    await page.locator('.ho-send').click();
    // All three are awaited together because going into a remembered chat jumps there at once,
    // with no click on a toast.
    const log = await waitForLog(['ask', 'leave', 'fly']);
    const ask = log.find((e) => e.kind === 'ask')!;
    // A known chat is addressed with `into` alone, with no project id beside it.
    assert.deepEqual(ask.opts, { into: chat });
    assert.match(ask.text!, /^Carry on here\n\n/);

    // The `ai` option wins over the remembered chat.
    await openDialog(page, { note: 'x', ai: 'loomhouse' });
    // The chat is still in the memory at this point, so the project chat on the chip can come from
    // the option alone.
    assert.equal(await chipText('target'), await t('ho.toProjectChat', { brand: 'Zarn' }));
  });
});

describe('carry points', () => {
  test("the fast model's points become the second paragraph; a carried chat hides the last chat", async () => {
    const chat = await newChat('Old chat');
    await rememberChat('p1', chat);
    // The reply is scripted before opening, because the dialog asks the model for points as soon
    // as it gets a carried chat.
    app.model!.script([{ steps: [{ text: '- Keep the tone\n- Cut section 2' }] }]);
    await openDialog(page, {
      carry: [
        { role: 'user', content: 'How do I shorten it?' },
        { role: 'assistant', content: 'Cut section 2.' },
      ],
    });
    // The points arrive after the dialog shows, and reading or sending earlier would miss them.
    // The list drops the dashes, while the sent text has them.
    await page.locator('[data-carry-points] li').first().waitFor();
    assert.deepEqual(await page.locator('[data-carry-points] li').allTextContents(), [
      'Keep the tone',
      'Cut section 2',
    ]);
    assert.equal(await page.locator('[data-carry-failed]').count(), 0);
    // The request must contain the carried message, which shows that the points were asked for
    // from this chat.
    const sent = app.model!.requests.at(-1)!.raw;
    assert.match(sent, /How do I shorten it\?/);
    assert.equal(await chipText('target'), await t('ho.toProjectChat', { brand: 'Zarn' }));
    await page.locator('.ho-target > .ho-chip').click();
    // The remembered chat must be missing from the menu as well as from the chip, so it can't be
    // picked by hand either.
    assert.equal(await page.locator('.ho-item', { hasText: 'Old chat' }).count(), 0);
    await page.keyboard.press('Escape');
    await page.locator('.ho-send').click();
    // Paragraphs are split at blank lines. The first is the note, filled from the carried question
    // because no `note` was given, and the second is the heading with its points.
    const [ask] = await asks();
    const [first, second] = ask!.text!.split('\n\n');
    assert.equal(first, 'How do I shorten it?');
    assert.equal(
      second,
      `${await t('carry.heading', { brand: 'Zarn' })}\n- Keep the tone\n- Cut section 2`,
    );
    assert.deepEqual(ask!.opts, { projectId: 'p1' });
  });

  test('a failed summary falls back to the last 6 messages cut to 160 characters', async () => {
    app.model!.script([{ status: 500, error: 'down' }]);
    // 305 characters: 'word ' and 300 x. Cut to 160 it keeps the 5 leading characters and 155 x.
    const long = `word ${'x'.repeat(300)}`;
    // Even indexes are the user's and odd ones the assistant's, so each fallback line also shows
    // whether the speaker is right. The triple spaces must come out as one.
    const carry = Array.from({ length: 8 }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: i === 7 ? long : `message   ${i}`,
    }));
    await openDialog(page, { note: 'Go on', carry });
    await page.locator('[data-carry-failed]').waitFor();
    assert.equal(await page.locator('[data-carry-failed]').textContent(), await t('carry.failed'));
    await page.locator('.ho-send').click();
    const [ask] = await asks();
    const user = await t('carry.user');
    const ai = await t('carry.ai');
    // Of the 8 messages the last 6 stay, indexes 2 to 7. Numbers 0 and 1 drop out, and the long
    // one at 7 is added below in its cut form.
    const lines = [2, 3, 4, 5, 6].map((i) => `- ${i % 2 === 0 ? user : ai}: message ${i}`);
    lines.push(`- ${ai}: ${long.slice(0, 160)}`);
    assert.equal(
      ask!.text!.split('\n\n')[1],
      `${await t('carry.heading', { brand: 'Zarn' })}\n${lines.join('\n')}`,
    );
    assert.equal(app.model!.pending(), 0);
  });
});

describe('group posts and other chats', () => {
  test('group posts give the note or the ask with the chat record; the automation item asks with the quoted posts', async () => {
    // The triple space in Ann's post tells the two forms apart: the dialog's list collapses it,
    // while the text sent to the chat keeps it.
    const group = {
      items: [
        { who: 'Ann', text: 'Typo in   the title' },
        { who: 'Bo', text: 'The chart is wrong' },
      ],
    };
    await openDialog(page, { group });
    assert.equal(
      await page.locator('.ho-head h2').textContent(),
      await t('ho.groupTitle', { n: 2 }),
    );
    assert.deepEqual(await page.locator('[data-post-line]').allTextContents(), [
      `Ann${await t('th.saidSep')}Typo in the title`,
      `Bo${await t('th.saidSep')}The chart is wrong`,
    ]);
    await page.locator('.ho-send').click();
    const [ask] = await asks();
    // No note was given, so the default ask leads. Each post then has a paragraph of its own, with
    // name and time on the first line and the words on the second.
    const [head, ann, bo] = ask!.text!.split('\n\n');
    assert.equal(head, await t('th.askPosts', { n: 2 }));
    // The posts come without a time, so the pattern checks the shape of the date and time and not
    // a value.
    assert.match(ann!, /^Ann \d+-\d+ \d\d:\d\d\nTypo in {3}the title$/);
    assert.match(bo!, /^Bo \d+-\d+ \d\d:\d\d\nThe chart is wrong$/);

    await openDialog(page, { group });
    await page.locator('.ho-target > .ho-chip').click();
    // This item sends on its own, with no click on the send button. Its text is a ready-made ask
    // that quotes the posts as 'name: text' lines, without times and with the spaces kept.
    await page.locator('.ho-item', { hasText: await t('ho.auto') }).click();
    const [auto] = await asks();
    assert.deepEqual(auto!.opts, { projectId: 'p1' });
    assert.equal(
      auto!.text,
      await t('auto.fromHere.ask', { quote: 'Ann: Typo in   the title\nBo: The chart is wrong' }),
    );
  });

  test('an existing chat from the picker gets the text after the extra words, is remembered, and the remembered target reaches the account', async () => {
    const chat = await newChat('Budget talk');
    await openDialog(page, { note: 'Use the new numbers' });
    await page.locator('.ho-target > .ho-chip').click();
    await page.locator('.ho-item', { hasText: await t('ho.existingClaude') }).click();
    const picker = page.locator('.fwd-chat-picker');
    await picker.waitFor();
    // Picked by id and not by title, so a chat of the same name could not be hit by mistake.
    await picker.locator(`[data-conversation="${chat}"]`).click();
    await picker.locator('.fwd-note').fill('Please check');
    await picker.locator('.fwd-send').click();
    const log = await waitForLog(['ask', 'leave', 'fly']);
    const ask = log.find((e) => e.kind === 'ask')!;
    assert.deepEqual(ask.opts, { into: chat });
    // The picker's extra words come first, then the dialog's note, then the rest of the hand-off
    // text.
    assert.match(ask.text!, /^Please check\n\nUse the new numbers\n\n/);
    assert.equal(await page.locator('.ho-dialog').count(), 0);
    // Choosing a chat in the picker also remembers it for the project, in the same form that
    // `rememberChat` writes.
    const memory = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), HAND))!);
    assert.equal(memory.p1.chatId, chat);
    assert.equal(memory.p1.wasChat, true);

    const email = app.cloud.settings.account.email.toLowerCase();
    const deadline = Date.now() + 5000;
    const storedChat = () => {
      // The stored value is itself JSON text inside the setting's `v`. Until the key has reached
      // the account this gives null, which the loop below takes as not there yet.
      const stored = settingsState(app.cloud.app)[email]?.[HAND];
      return stored ? (JSON.parse(String(stored.v)) as Record<string, { chatId?: string }>) : null;
    };
    // The setting is synced in the background, so look every 100 ms for up to 5 s. Running out of
    // time just ends the loop, and the assert after it then fails with a readable message.
    while (storedChat()?.p1?.chatId !== chat && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 100));
    assert.equal(storedChat()?.p1?.chatId, chat, 'the hand memory reached the account');
  });
});

describe('the look', () => {
  test('the dialog with carry points, in light and dark', async () => {
    app.model!.script([{ steps: [{ text: '- Keep the tone friendly\n- Cut section 2 by half' }] }]);
    await openDialog(page, {
      note: 'Shorten the plan and keep the tone',
      carry: [
        { role: 'user', content: 'How do I shorten it?' },
        { role: 'assistant', content: 'Cut section 2.' },
      ],
    });
    // Without this wait the pictures could show the dialog before its points have come.
    await page.locator('[data-carry-points] li').first().waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      // The scheme changes under the open dialog, so both pictures show the same content and
      // differ in theme alone.
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({
        animations: 'disabled',
        path: path.join(await screenshotFolder(), `handoff-dialog-${scheme}.png`),
      });
    }
    // The page is shared with the tests that follow, so the scheme goes back to light.
    await page.emulateMedia({ colorScheme: 'light' });

    // Group posts with the target menu open.
    await openDialog(page, {
      group: {
        items: [
          { who: 'Ann', text: 'The title has a typo' },
          { who: 'Bo', text: 'The chart on page 3 shows last year' },
        ],
      },
    });
    await page.locator('.ho-target > .ho-chip').click();
    await page.locator('.ho-menu').waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({
        animations: 'disabled',
        path: path.join(await screenshotFolder(), `handoff-dialog-group-${scheme}.png`),
      });
    }
    await page.emulateMedia({ colorScheme: 'light' });
    // Checked last, so errors the app gathered in the tests before this one count as well.
    assert.deepEqual(app.errors, []);
  });
});

describe('the Claude road without Claude Code here', () => {
  test('the menu says it is not installed; the road shows the error with the setup link and cannot send', async () => {
    await openDialog(page, { note: 'Tidy the plan' });
    await page.locator('.ho-target > .ho-chip').click();
    const item = page.locator('.ho-item', { hasText: await t('ho.projClaude') });
    // Waits for the note on the item before clicking, so the road is chosen once the dialog knows
    // that Claude Code is not installed.
    await item.locator('.ho-item-note', { hasText: await t('toClaude.notInstalled') }).waitFor();
    await item.click();
    const error = page.locator('[data-no-cli]');
    await error.waitFor();
    assert.match((await error.textContent())!, new RegExp(await t('toClaude.err.HANDOFF_NO_CLI')));
    assert.equal(await error.getByRole('button', { name: await t('toClaude.install') }).count(), 1);
    assert.equal(await page.locator('.ho-send').isDisabled(), true);
    // `force` skips Playwright's wait for an enabled button, which would otherwise run into its
    // timeout. The click must neither send an ask nor close the dialog.
    await page.locator('.ho-send').click({ force: true });
    assert.deepEqual(await asks(), []);
    assert.equal(await page.locator('.ho-dialog').count(), 1);
  });
});
