// The sidebar's project row, the colleague and role pickers and the two project dialogs in
// Chromium, over scripted project requests.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import { BRAND } from '@zarn/brand';
import { deferred, saveScreenshot, type OpenOptions, type OpenPage } from '../harness/page';
import { startFixtureHarness, type FixtureHarness } from '../widgets/fixtures/harness';
import { signedIn, USER } from '../shell/fixtures/status';

/**
 * The fixture page sits in the folder beside this test, so the path is built from the module's own
 * URL and not from the working directory.
 */
const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'status-page');
/**
 * Expected texts come from the same dictionary keys through this English translator, so a reworded
 * label does not break a test. It matches the page because `open` forces the `en` locale.
 */
const en = translator(appDict, 'en');

/**
 * One harness is shared by the tests of this file, while each test opens its own page and closes
 * it in `finally`, even after a failed assertion.
 */
let harness: FixtureHarness;
before(async () => {
  harness = await startFixtureHarness(PAGE_DIR);
});
after(() => harness.close());

/**
 * The entries differ on purpose: Ada has a team, Bo has a team but `usesApp: false`, and Cy has no
 * team. The picker test expects a different option text for each of them, in this order.
 */
const COLLEAGUES = [
  { id: 'u-ada', name: 'Ada', email: 'ada@example.org', team: 'Finance' },
  { id: 'u-bo', name: 'Bo', email: 'bo@example.org', team: 'Legal', usesApp: false },
  { id: 'u-cy', name: 'Cy', email: 'cy@example.org' },
  // The signed-in user, in another letter case: never offered.
  { id: 'u-me', name: 'Me', email: USER.email.toUpperCase() },
];

/**
 * `handlers` is written after `...options`, so a test's handlers are merged with the defaults
 * instead of replacing them as a group. Inside it the test's entries come last and win: passing
 * `projectStatus` replaces that one answer and leaves `connectorStatus` signed in.
 */
async function open(scenario: string, options: OpenOptions = {}): Promise<OpenPage> {
  return harness.open(scenario, {
    forcedLocale: 'en',
    ...options,
    handlers: {
      connectorStatus: signedIn(),
      projectColleagues: COLLEAGUES,
      projectStatus: { project: { id: 'p1' }, files: [], comments: [] },
      inboxList: { items: [] },
      ...options.handlers,
    },
  });
}

/**
 * Tests send just the fields that change and rely on the earlier ones staying set: a later call
 * with `counts` alone still acts on project `p1`.
 */
const setRow = (page: Page, fields: Record<string, unknown>) =>
  page.evaluate((value) => window.__row.set(value), fields);
const log = (page: Page) => page.evaluate(() => window.__row.log);
/**
 * Reads what the row left behind for project `p1`: the project to open, the talk to open and a
 * request. The log tells which callbacks ran, this tells where the user would land, so many tests
 * check both.
 */
const taken = (page: Page) =>
  page.evaluate(() => window.__row.take('p1')) as Promise<Record<string, unknown>>;

/**
 * Starts from a project with nothing new, so a test names just the numbers that matter to it.
 */
const counts = (fields: Record<string, unknown> = {}) => ({
  comments: 0,
  threads: 0,
  atMe: false,
  at: 0,
  todo: [],
  talks: 0,
  talkId: null,
  ...fields,
});
/**
 * The overrides go into `shared`, not the top level, and replace whole values: a given `owner` or
 * `members` is not merged with the default. The workspace id `shared:p1` and the project id `p1`
 * differ, and assertions on requests expect the latter.
 */
const workspace = (shared: Record<string, unknown> = {}) => ({
  id: 'shared:p1',
  name: 'Q4 report',
  shared: {
    projectId: 'p1',
    role: 'owner',
    members: [
      { id: 'u-me', name: 'Me' },
      { id: 'u-ada', name: 'Ada' },
    ],
    owner: { name: 'Me' },
    ...shared,
  },
});

/**
 * Leaves the menu open, so a test can go on to click an item, and must close it before calling
 * this again. The wait is needed because `allTextContents` does not wait for items to appear.
 */
async function menuLabels(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: en('pc.more'), exact: true }).click();
  const menu = page.getByRole('menu');
  await menu.waitFor();
  return menu.getByRole('menuitem').allTextContents();
}

describe('the project row', () => {
  test('a completed project shows no badge nor news, and only its owner may reopen it', async () => {
    const opened = await open('row');
    const { page } = opened;
    try {
      // Comments, a thread and an unread chat are all present, so a missing badge and status line
      // come from the project being completed and not from a lack of news.
      const busy = counts({ comments: 2, threads: 1 });
      await setRow(page, {
        workspace: workspace({ completed: true }),
        counts: busy,
        chats: [{ id: 'c1', unread: true, updatedAt: 5 }],
      });
      assert.equal(await page.locator('.unread-badge').count(), 0);
      assert.equal(await page.locator('.project-row-status').count(), 0);
      assert.deepEqual(await menuLabels(page), [
        en('side.pin'),
        en('pc.openFolder'),
        en('done.reopen'),
        en('proj.remove'),
      ]);
      // Closes the menu left open by `menuLabels`, so that the next call opens a new one for the
      // changed role.
      await page.keyboard.press('Escape');
      // Just the role changes here. For a member the reopen item goes away and "leave" takes the
      // place of "remove".
      await setRow(page, { workspace: workspace({ completed: true, role: 'member' }) });
      assert.deepEqual(await menuLabels(page), [
        en('side.pin'),
        en('pc.openFolder'),
        en('proj.leave'),
      ]);
    } finally {
      await opened.close();
    }
  });

  test('the menu items come in order, 4 px under the button; a request without a handler is not offered', async () => {
    // With these two requests unserved, the owner's menu shrinks to pin and remove.
    const opened = await open('row', { unserved: ['projectComplete', 'revealWorkspace'] });
    const { page, bridge } = opened;
    try {
      await setRow(page, { workspace: workspace() });
      assert.deepEqual(await menuLabels(page), [en('side.pin'), en('proj.remove')]);
      const button = (await page
        .getByRole('button', { name: en('pc.more'), exact: true })
        .boundingBox())!;
      // Where the menu is put, read from its style: its opening animation scales the box.
      const menu = await page
        .getByRole('menu')
        .evaluate((el) => [parseFloat(el.style.left), parseFloat(el.style.top)]);
      // Both sides are rounded because layout may give fractions of a pixel. A button at y 100
      // with a height of 24 puts the menu's top at 128, and the left edges line up.
      assert.deepEqual(menu.map(Math.round), [
        Math.round(button.x),
        Math.round(button.y + button.height + 4),
      ]);
      await page.getByRole('menuitem', { name: en('proj.remove') }).click();
      // The menu belongs to a row that is itself clickable. Had the click reached the row too, the
      // log would also hold an `enter` entry.
      assert.deepEqual(await log(page), [['remove']], 'the menu does not enter the project');
      assert.equal(bridge.callsOf('projectComplete').length, 0);
    } finally {
      await opened.close();
    }
  });

  test('unread comments and a chat: the news line and a badge that opens the newest unread chat', async () => {
    const opened = await open('row');
    const { page } = opened;
    try {
      // The chats are set up to tell the rules apart: `read` is the newest at 9 but already read,
      // `agent` at 5 is the newest unread one, and `old` at 1 is unread but older.
      await setRow(page, {
        workspace: workspace({ role: 'member', owner: { name: 'Ada' } }),
        counts: counts({ comments: 3 }),
        chats: [
          { id: 'old', unread: true, updatedAt: 1 },
          { id: 'read', unread: false, updatedAt: 9 },
        ],
        agentChats: [{ id: 'agent', unread: true, updatedAt: 5 }],
      });
      await page.locator('.project-row-status').waitFor();
      assert.equal(
        await page.locator('.project-row-status').textContent(),
        en('pc.newComments', { n: 3 }),
      );
      assert.equal(
        await page.locator('.project-row-owner').textContent(),
        en('pc.ownedBy', { name: 'Ada' }),
      );
      const badge = page.getByRole('button', { name: en('side.openUnread'), exact: true });
      // Three comments plus the two unread chats, `old` and `agent`, make 5. The chat that was
      // read adds nothing.
      assert.equal(await badge.textContent(), '5');
      await saveScreenshot(page, 'project-row-unread-light');
      await badge.click();
      // The badge goes straight to the chat: no `enter` is logged, and nothing is left to be
      // opened for the project.
      assert.deepEqual(await log(page), [['chat', 'agent']]);
      assert.deepEqual(await taken(page), { open: null, talk: null, request: null });
    } finally {
      await opened.close();
    }
  });

  test('entering opens the unread talk when no thread is unread, else the project', async () => {
    const opened = await open('row');
    const { page } = opened;
    try {
      await setRow(page, { workspace: workspace(), counts: counts({ talks: 2, talkId: 't9' }) });
      await page.locator('.project-row').click();
      assert.deepEqual(await taken(page), { open: null, talk: 't9', request: null });
      // One unread thread is enough to change the target: the same two unread talks are still
      // there, yet the project opens and `talk` stays null. This time the row is entered by
      // keyboard, which must act like a click.
      await setRow(page, { counts: counts({ talks: 2, talkId: 't9', threads: 1 }) });
      await page.locator('.project-row').focus();
      await page.keyboard.press('Enter');
      assert.deepEqual(await taken(page), { open: { projectId: 'p1' }, talk: null, request: null });
      assert.deepEqual(await log(page), [['enter'], ['enter']]);
    } finally {
      await opened.close();
    }
  });

  test('a pin goes out with the synced settings and marks the row', async () => {
    const opened = await open('row', { handlers: { syncSettingsPush: {} } });
    const { page, bridge } = opened;
    try {
      await setRow(page, { workspace: workspace() });
      await page.getByRole('button', { name: en('side.pin'), exact: true }).click();
      await page.locator('.project-row-pinned').waitFor();
      const [batch] = (await bridge.waitForCall('syncSettingsPush', 1, 5000)) as [
        Record<string, { v: string }>,
      ];
      // The synced value is itself a JSON string under `v`, hence the second parse. It holds
      // project ids, so `p1` and not the workspace id `shared:p1`.
      assert.deepEqual(JSON.parse(batch['loomhouse.projects.pinned']!.v), ['p1']);
      assert.deepEqual(await log(page), [], 'pinning does not enter the project');
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await saveScreenshot(page, `project-row-pinned-${scheme}`);
      }
      // The page is still in the dark scheme from the last turn of the loop, which is why this
      // picture is named dark.
      await setRow(page, { workspace: workspace({ completed: true }) });
      await saveScreenshot(page, 'project-row-completed-dark');
    } finally {
      await opened.close();
    }
  });
});

const input = (page: Page) => page.getByRole('combobox', { name: en('proj.search') });
/**
 * Turns each option into "name | line". Empty parts are dropped, so Cy without a team reads just
 * "Cy". A row with neither part, such as the "no match" text, falls back to its whole text.
 */
const options = (page: Page) =>
  page.getByRole('listbox').evaluate((list) =>
    [...list.children].map(
      (o) =>
        [o.querySelector('.cp-option-name'), o.querySelector('.cp-option-line')]
          .map((part) => part?.textContent ?? '')
          .filter(Boolean)
          .join(' | ') ||
        (o.textContent ?? ''),
    ),
  );

describe('the new-project dialog and its pickers', () => {
  test('the colleague picker: keys, the signed-in user left out, picks on mouse-down', async () => {
    const opened = await open('new');
    const { page } = opened;
    try {
      await input(page).click();
      assert.deepEqual(await options(page), [
        'Ada | Finance',
        `Bo | Legal · ${en('proj.noLoomhouse', { brand: BRAND.name })}`,
        'Cy',
      ]);
      await input(page).fill('zz');
      await page.keyboard.press('Enter');
      assert.equal(await page.locator('.cp-chip').count(), 0, 'Enter with no match does nothing');
      assert.deepEqual(await options(page), [en('proj.noMatch')]);
      // "leg" occurs in Bo's team, Legal, and not in the name, so this also shows that the search
      // covers the team.
      await input(page).fill('leg');
      await page.keyboard.press('Enter');
      // Only `mousedown` is sent, with no mouse-up or click, so the pick has to happen on that
      // event. The next checks expect the input to keep the focus and to be emptied.
      await page.getByRole('option', { name: /Cy/ }).dispatchEvent('mousedown');
      assert.deepEqual(await page.locator('.cp-chip-name').allTextContents(), ['Bo', 'Cy']);
      assert.equal(await input(page).evaluate((el) => el === document.activeElement), true);
      assert.equal(await input(page).inputValue(), '');
      // With the input empty, Backspace removes the last chip, Cy, and leaves Bo.
      await page.keyboard.press('Backspace');
      assert.deepEqual(await page.locator('.cp-chip-name').allTextContents(), ['Bo']);
      // Escape works in two steps: the first closes the open list, and the second, with no list
      // left, closes the dialog.
      await page.keyboard.press('Escape');
      assert.equal(await page.getByRole('listbox').count(), 0, 'Escape closes the list');
      assert.equal(await page.getByRole('dialog').count(), 1, 'but not the dialog');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    } finally {
      await opened.close();
    }
  });

  test('three viewers make a project with no member; a blank name cannot be sent', async () => {
    const opened = await open('new', {
      // The main process answers the new workspace's id.
      handlers: { projectCreate: 'shared:p9' },
    });
    const { page, bridge } = opened;
    try {
      const create = page.getByRole('button', { name: en('proj.create') });
      await page.getByPlaceholder(en('proj.namePh')).fill('   ');
      assert.equal(await create.isDisabled(), true);
      // The spaces around the name are there to be trimmed: the request below must carry "Board
      // pack".
      await page.getByPlaceholder(en('proj.namePh')).fill('  Board pack ');
      assert.equal(await page.getByRole('radiogroup').count(), 0, 'no role before a pick');
      await input(page).click();
      // Each Enter takes the first colleague still offered, so three presses pick Ada, Bo and Cy
      // in turn without reopening the list.
      for (let i = 0; i < 3; i++) await page.keyboard.press('Enter');
      await page.getByRole('radio', { name: new RegExp(en('proj.roleViewer')) }).check();
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await saveScreenshot(page, `new-project-dialog-${scheme}`);
      }
      await create.click();
      await page.getByText('closed').waitFor();
      // The arguments are the name, the member ids and the viewer ids. With the viewer role
      // chosen, the three ids land in the last list and the member list is empty, not left out.
      assert.deepEqual(bridge.callsOf('projectCreate'), [
        ['Board pack', [], ['u-ada', 'u-bo', 'u-cy']],
      ]);
      // The new id must be reported before the dialog closes.
      assert.deepEqual(await log(page), [['created', 'shared:p9'], ['close']]);
    } finally {
      await opened.close();
    }
  });

  test('a refusal of the members names them; another failure shows its text', async () => {
    // The handler reads this variable at each call, so the test can change the failure between two
    // clicks on the same open dialog.
    let answer = 'invalid_members: u-bo';
    const opened = await open('new', {
      handlers: {
        projectCreate: () => {
          throw new Error(answer);
        },
      },
    });
    const { page } = opened;
    try {
      await page.getByPlaceholder(en('proj.namePh')).fill('Board pack');
      await page.getByRole('button', { name: en('proj.create') }).click();
      await page.getByRole('alert').waitFor();
      assert.equal(
        await page.getByRole('alert').textContent(),
        en('proj.errMembers', { brand: BRAND.name }),
      );
      answer = 'PROJECT_QUOTA';
      await page.getByRole('button', { name: en('proj.create') }).click();
      // The alert of the first failure may still be on the page, so the test waits for the new
      // text before it compares the whole message.
      await page.getByRole('alert', { name: '' }).filter({ hasText: 'PROJECT_QUOTA' }).waitFor();
      assert.equal(
        await page.getByRole('alert').textContent(),
        en('proj.err', { msg: 'PROJECT_QUOTA' }),
      );
    } finally {
      await opened.close();
    }
  });
});

describe('the complete-project dialog', () => {
  const open2 = { id: 'c1', status: 'open', path: 'a.docx' };
  test('open to-dos are named and "review first" asks for the to-do list', async () => {
    const opened = await open('complete', {
      handlers: {
        projectStatus: {
          project: { id: 'p1' },
          files: [],
          comments: [open2, { ...open2, id: 'c2' }],
        },
      },
    });
    const { page } = opened;
    try {
      const warn = page.locator('.project-dialog-warn');
      await warn.waitFor();
      assert.match((await warn.textContent()) ?? '', new RegExp(en('done.openTodos', { n: 2 })));
      await page.getByRole('button', { name: `${en('done.lookFirst')} ›` }).click();
      await page.getByText('closed').waitFor();
      // The dialog closes first and then the project is entered. The request for the to-do list is
      // kept apart from the log, and is checked next.
      assert.deepEqual(await log(page), [['close'], ['enter']]);
      assert.deepEqual((await taken(page)).request, { todos: true });
    } finally {
      await opened.close();
    }
  });

  test('while it is busy Escape and the mask do nothing; then it closes', async () => {
    // Keeps the request unanswered until the test resolves it, which holds the dialog in its busy
    // state for as long as needed.
    const held = deferred<unknown>();
    const opened = await open('complete', { handlers: { projectComplete: () => held.promise } });
    const { page, bridge } = opened;
    try {
      await page.getByPlaceholder(en('done.notePh')).fill('All done');
      await page.getByRole('button', { name: `✓ ${en('done.confirm')}` }).click();
      // Escape may be pressed only once the request has gone out. Earlier, the dialog would not be
      // busy yet and could rightly close.
      await bridge.waitForCall('projectComplete');
      await page.keyboard.press('Escape');
      // A point near the window's corner, which lies on the mask and outside the dialog.
      await page.mouse.click(5, 5);
      assert.equal(await page.getByRole('dialog').count(), 1);
      held.resolve({ ok: true });
      await page.getByText('closed').waitFor();
      assert.deepEqual(bridge.callsOf('projectComplete'), [['p1', 'All done']]);
    } finally {
      await opened.close();
    }
  });
});

describe('project cards of a chat reply', () => {
  test('each card shows its facts line', async () => {
    const opened = await open('cards');
    try {
      // The first card has four facts, joined by dots. The second has a member count alone, so it
      // must show no separator and no empty facts.
      assert.deepEqual(await opened.page.locator('.project-card-meta').allTextContents(), [
        [
          en('projCard.owner', { name: 'Ada' }),
          en('projCard.members', { n: 3 }),
          en('projCard.todos', { done: 2, all: 3 }),
          en('projCard.overdue', { n: 1 }),
        ].join(' · '),
        en('projCard.members', { n: 2 }),
      ]);
    } finally {
      await opened.close();
    }
  });
});
