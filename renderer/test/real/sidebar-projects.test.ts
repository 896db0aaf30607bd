// The sidebar's project groups on the real app with team projects made in the cloud stand-in:
// six all show and a seventh folds the list; the order holds while the pointer is over it; a
// completed project never counts as unread; a personal project shows only its plain chats; the
// owner brings an archived project back.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import { seedAccount } from '@zarn/standin-cloud';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { saveScreenshot } from '../harness/page';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { commentByOther, groupPostByOther } from './project-seeds';

/**
 * Labels are looked up in the app's own dictionary, in English because the app below starts with
 * locale en. The two have to agree, or the locators that go by role and name find nothing.
 */
const en = translator(appDict, 'en');
const OTHER = 'wen.jing@jub.test';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-sidebar-projects-'));
/**
 * The app gets this folder as its home. The personal project test reaches Field notes through the
 * home entry of the folder picker, so the folder is made before the app starts.
 */
const home = path.join(dir, 'home');
let app: RealApp;

/**
 * Reads app at the moment of the call, so it can be defined here although app is only assigned in
 * the before hook.
 */
const member = <T>(name: string, ...args: unknown[]) => callMember<T>(app.page, name, ...args);

before(async () => {
  fs.mkdirSync(path.join(home, 'Field notes'), { recursive: true });
  app = await startRealApp({ locale: 'en', env: { HOME: home, PAVO_APP_DEV_HOME: home } });
  // The second account owns or joins the projects below. Its name, Wen Jing, is the one the
  // archived list is expected to show as the owner.
  seedAccount(app.cloud.state, {
    email: OTHER,
    name: 'Wen Jing',
    password: 'x',
    team: 'Ops',
    organization: 'Pavo Test Org',
  });
  await app.signIn();
});
after(async () => {
  // The app is still undefined if its start failed, hence the optional call. The folder goes after
  // the app has closed, as the app's home lies in it.
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls until ok accepts a value and returns that value. The probe runs at least once, and the
 * deadline is checked only after a refused value, so the error can name the last one seen. A probe
 * that throws ends the wait at once instead of being tried again.
 */
async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, what: string) {
  const end = Date.now() + 30_000;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`never saw ${what}; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Without exact, Playwright matches a name by substring, and a group whose label merely contains
 * this one would match as well.
 */
const openGroup = (page: Page) =>
  page.getByRole('group', { name: en('ws.sharedGroup'), exact: true });
/**
 * Names in page order. This reads what is there now without waiting, and gives an empty list when
 * there are no rows, so callers poll it or first wait for something that shows the list has
 * settled.
 */
const shownNames = (page: Page) =>
  openGroup(page).locator('.project-row .project-row-name').allTextContents();
/**
 * Searches the whole page, so it finds a project in the open and in the completed group alike.
 * Checks about one group start from that group's locator instead.
 */
const rowOf = (page: Page, project: StoredProject) =>
  page.locator(`.project-row[data-project="${project.id}"]`);

/** A team project of mine with the other member, listed by the app. */
async function project(name: string): Promise<StoredProject> {
  const made = seedProject(app.cloud.app, {
    name,
    owner: app.cloud.settings.account.email,
    members: [OTHER],
  });
  // Seeding changes only the cloud, so the app is asked to sync this project. Tests still wait for
  // the row or the names to show on the page.
  await member('projectSyncNow', made.id);
  return made;
}

describe('team projects', () => {
  // Filled by the first test and read by the second, which also starts from the folded list the
  // first leaves behind. The two have to run in this order.
  const made: StoredProject[] = [];

  test('six all show; with seven the list folds to five plus the active one, and unfolds', async () => {
    const { page } = app;
    for (let i = 1; i <= 6; i++) made.push(await project(`Team ${i}`));
    await until(
      () => shownNames(page),
      (names) => names.length === 6,
      'six team projects',
    );
    assert.equal(await openGroup(page).locator('.conv-more').count(), 0);

    made.push(await project('Team 7'));
    // Seven projects with five shown leave 7 - 5 = 2 for the button to count. Once the active
    // project is kept as a sixth row, the same button counts 7 - 6 = 1.
    const more = openGroup(page).getByRole('button', { name: en('ws.moreN', { n: 2 }) });
    await more.waitFor({ timeout: 30_000 });
    assert.equal((await shownNames(page)).length, 5);
    await more.click();
    const all = await until(
      () => shownNames(page),
      (names) => names.length === 7,
      'all seven',
    );
    // The last one entered stays shown once folded again, being the active project.
    const last = made.find((p) => p.name === all[6])!;
    // Index 6 lies beyond the first five rows, so folding would hide this one if it were not
    // active. One of the first five would stay either way and prove nothing.
    await rowOf(page, last).click();
    await until(
      () => rowOf(page, last).getAttribute('aria-current'),
      (v) => v === 'true',
      'the project active',
    );
    await openGroup(page)
      .getByRole('button', { name: en('ws.less') })
      .click();
    await openGroup(page)
      .getByRole('button', { name: en('ws.moreN', { n: 1 }) })
      .waitFor();
    // The button counting one hidden project has already shown, so the list is folded by now and a
    // single read is enough.
    const folded = await shownNames(page);
    assert.equal(folded.length, 6);
    assert.ok(folded.includes(last.name));
    // The fold is remembered in the page's storage.
    const flags = await page.evaluate(() => localStorage.getItem('loomhouse.ws.open'));
    // A missing entry becomes an empty object, so the check fails with undefined against false
    // instead of a type error on null. The stored false is an explicit fold, left by pressing the
    // button to show less.
    assert.equal(JSON.parse(flags ?? '{}')['~sharedAll'], false);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await saveScreenshot(page, `real-sidebar-projects-${scheme}`);
    }
    // The tests share one page, so the colour scheme is put back for those that follow.
    await page.emulateMedia({ colorScheme: 'light' });
    // The app is shared and nothing here empties this list, so an error logged during one test
    // also fails the later ones.
    assert.deepEqual(app.errors, []);
  });

  test('the order holds while the pointer is over the groups: news does not move a row, a new one joins at the end', async () => {
    const { page } = app;
    await openGroup(page)
      .getByRole('button', { name: en('ws.moreN', { n: 1 }) })
      .click();
    const before = await until(
      () => shownNames(page),
      (names) => names.length === 7,
      'all seven',
    );
    // The bottom row is not the active one (that one was entered last and sits where it was).
    const quiet = made.find((p) => p.name === before[5])!;
    // The pointer has to be over the groups before the post arrives. The other way round, the row
    // could move up before the order is being held.
    await openGroup(page).hover();
    groupPostByOther(quiet, OTHER, 'Any news on the budget?');
    await member('projectSyncNow', quiet.id);
    // Waiting for the badge proves the news has reached the page. Without it the order could be
    // compared too early and match only because nothing had happened yet.
    await rowOf(page, quiet).locator('.unread-badge').waitFor({ timeout: 40_000 });
    const fresh = await project('Team 8');
    await rowOf(page, fresh).waitFor({ timeout: 30_000 });
    // The earlier seven names in the same order, then the new one: eight in all, as the list was
    // unfolded above.
    assert.deepEqual(await shownNames(page), [...before, 'Team 8']);

    // Once the pointer leaves, the unread project goes first.
    await page.mouse.move(900, 300);
    await until(
      () => shownNames(page),
      (names) => names[0] === quiet.name,
      'the unread project on top',
    );
    made.push(fresh);
    assert.deepEqual(app.errors, []);
  });

  test('a completed project never counts as unread, and folded its group keeps only the active one', async () => {
    const { page } = app;
    const done = await project('Wrapped up');
    commentByOther(app, done, OTHER, 'Please check page 2');
    await member('projectSyncNow', done.id);
    // The badge has to be seen first. Otherwise its absence after completing could just mean that
    // the comment never arrived.
    await rowOf(page, done).locator('.unread-badge').waitFor({ timeout: 40_000 });

    await member('projectComplete', done.id, '');
    const doneGroup = page.getByRole('group', { name: en('done.group') });
    await doneGroup.waitFor({ timeout: 30_000 });
    // Folded (the default), the completed group shows none of its projects but the active one.
    assert.equal(await doneGroup.locator('.project-row').count(), 0);
    await doneGroup.getByRole('button', { name: en('done.group') }).click();
    await rowOf(page, done).waitFor();
    assert.equal(await rowOf(page, done).locator('.unread-badge').count(), 0);
    // Looks inside the open group only, since the row now exists in the completed one.
    assert.equal(await openGroup(page).locator(`[data-project="${done.id}"]`).count(), 0);
    assert.deepEqual(app.errors, []);
  });

  test('the owner brings an archived project back; a member sees who owns it', async () => {
    const { page } = app;
    // Seeded directly rather than through the helper above, which would sync the project while it
    // is still active. Here the archived flag is set before the app is asked to sync anything.
    const mine = seedProject(app.cloud.app, {
      name: 'Old campaign',
      owner: app.cloud.settings.account.email,
      members: [OTHER],
    });
    mine.archived = true;
    const theirs = seedProject(app.cloud.app, {
      name: 'Their archive',
      owner: OTHER,
      members: [app.cloud.settings.account.email],
    });
    theirs.archived = true;
    // The archived list is read again when the team projects change.
    const trigger = await project('Trigger');
    await rowOf(page, trigger).waitFor({ timeout: 30_000 });
    const archived = page.getByRole('group', { name: en('proj.archived') });
    await archived.getByRole('button', { name: en('proj.archived') }).click({ timeout: 30_000 });
    const theirRow = archived.locator(`.archived-row[data-project="${theirs.id}"]`);
    await theirRow.waitFor();
    assert.equal(await theirRow.getAttribute('title'), en('proj.archivedHint'));
    // A member gets no button on the row, so only the owner is offered the way back.
    assert.equal(await theirRow.getByRole('button').count(), 0);
    await theirRow.getByText(en('proj.archivedOwner', { name: 'Wen Jing' })).waitFor();

    await archived
      .locator(`.archived-row[data-project="${mine.id}"]`)
      .getByRole('button', { name: en('proj.unarchive') })
      .click();
    await archived.getByText(en('proj.restored', { name: 'Old campaign' })).waitFor();
    // Read once without polling: the message that the project is restored has shown, so the
    // cloud's record must have changed by now.
    assert.equal(mine.archived, false);
    await rowOf(page, mine).waitFor({ timeout: 30_000 });
    assert.equal(await archived.locator(`[data-project="${mine.id}"]`).count(), 0);
    assert.deepEqual(app.errors, []);
  });

  test('from its row menu the owner archives a team project after confirming; a member leaves one', async () => {
    const { page } = app;
    const mine = await project('Spring launch');
    const theirs = seedProject(app.cloud.app, {
      name: 'Their plan',
      owner: OTHER,
      members: [app.cloud.settings.account.email],
    });
    await member('projectSyncNow', theirs.id);
    // Opens the row's menu and picks an entry. The button is looked up inside the row, the entry
    // on the whole page.
    const menuItem = async (row: StoredProject, label: string) => {
      await rowOf(page, row).waitFor({ timeout: 30_000 });
      await rowOf(page, row).hover();
      await rowOf(page, row)
        .getByRole('button', { name: en('pc.more') })
        .click();
      await page.getByRole('menuitem', { name: label }).click();
    };
    // A locator is resolved anew at each use, so this one serves the cancelled, the confirmed and
    // the leave dialog in turn.
    const dialog = page.getByRole('alertdialog');

    // Cancel leaves it as it was.
    await menuItem(mine, en('proj.remove'));
    await dialog.getByText(en('proj.archiveConfirm', { name: 'Spring launch' })).waitFor();
    await dialog.getByRole('button', { name: en('confirm.cancel') }).click();
    // The flag may be unset on a project that was never archived, and unset counts as false here.
    assert.equal(mine.archived ?? false, false);

    await menuItem(mine, en('proj.remove'));
    await dialog.getByRole('button', { name: en('confirm.ok') }).click();
    // The cloud's record is polled before the page, so a row that vanished without the archive
    // reaching the cloud would not pass.
    await until(async () => mine.archived === true, Boolean, 'the project archived in the cloud');
    await until(
      () => rowOf(page, mine).count(),
      (n) => n === 0,
      'the row gone from the groups',
    );

    await menuItem(theirs, en('proj.leave'));
    await dialog.getByText(en('proj.leaveConfirm', { name: 'Their plan' })).waitFor();
    await dialog.getByRole('button', { name: en('confirm.ok') }).click();
    const me = app.cloud.settings.account.email;
    await until(
      async () => theirs.members.some((m) => m.id === me),
      (still) => !still,
      'me gone from the members',
    );
    assert.deepEqual(app.errors, []);
  });
});

describe('personal projects', () => {
  test('a personal project lists its plain chats only; one holding only agent chats shows none', async () => {
    const { page } = app;
    // A folder is added where a person adds one: the composer's workspace menu of a new chat.
    await page.keyboard.press('Control+KeyN');
    await page.locator('.ws-picker-button').click({ timeout: 30_000 });
    await page.getByRole('menuitem', { name: en('ws.add') }).click();
    const picker = page.locator('.desk-files');
    await picker.locator('.desk-files-place', { hasText: en('desk.dlg.home') }).click();
    await picker
      .locator('.desk-files-entry')
      .filter({ has: page.locator('.desk-files-name').getByText('Field notes', { exact: true }) })
      .click();
    await picker.getByRole('button', { name: en('desk.dlg.chooseFolder') }).click();
    // The type leaves the id optional, so the wait goes on until the folder is listed with one.
    // That is what makes the cast at the end hold.
    const ws = await until(
      async () =>
        (await member<{ id?: string; path: string }[]>('workspaces')).find((w) =>
          w.path.endsWith('Field notes'),
        ),
      (found) => !!found?.id,
      'the folder listed',
    ).then((found) => found as { id: string; path: string });
    const group = page.getByRole('group', { name: en('ws.mine') });
    const folder = group.locator(`.personal-project[data-workspace="${ws.id}"]`);
    await folder.waitFor({ timeout: 30_000 });

    // Opens a chat by the page's own event, so no row has to be listed first. The id is passed as
    // an argument because the function runs in the page and cannot see the test's variables.
    const open = (id: string) =>
      page.evaluate(
        (conv) =>
          window.dispatchEvent(new CustomEvent('loomhouse:open-conv', { detail: { id: conv } })),
        id,
      );
    const agentChat = await member<{ id: string }>('createConversation', ws.id, {
      slug: 'writer',
      name: 'Writer',
      avatar: '✍️',
    });
    await open(agentChat.id);
    // The agent chat is listed in the chats section, not under its folder.
    await page
      .locator(`.chats-section .conv-row[data-conversation="${agentChat.id}"]`)
      .waitFor({ timeout: 30_000 });
    await folder.locator('.personal-name').click();
    // Counting does not wait. The zero means something only because the agent chat has already
    // appeared in the chats section.
    assert.equal(await folder.locator('.conv-row').count(), 0);

    // Null in place of an agent makes this a plain chat, in the same folder as the agent chat
    // above.
    const plain = await member<{ id: string }>('createConversation', ws.id, null);
    await open(plain.id);
    await folder.locator(`.conv-row[data-conversation="${plain.id}"]`).waitFor({ timeout: 30_000 });
    // Exactly one row: the plain chat has joined and the agent chat is still kept out.
    assert.equal(await folder.locator('.conv-row').count(), 1);
    assert.equal(
      await page.locator(`.chats-section .conv-row[data-conversation="${plain.id}"]`).count(),
      0,
    );
    // The folder's path is its tooltip (the page's tooltip layer takes the title over on hover).
    const name = folder.locator('.personal-name');
    assert.equal(
      (await name.getAttribute('title')) ?? (await name.getAttribute('data-tip')),
      ws.path,
    );
    assert.deepEqual(app.errors, []);
  });
});
