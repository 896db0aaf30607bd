// The project status hooks, the project row and the two project dialogs on the real main process
// against the cloud stand-in: the test page that mounts them is the app's own page, so every
// request goes through the app's bridge to the main process and from there to the stand-in. A
// project of two members is made in the stand-in; the other member's changes are made there too.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import { BRAND } from '@zarn/brand';
import { seedAccount } from '@zarn/standin-cloud';
import { errorReply } from '@zarn/standin-cloud/router';
import {
  projectsState,
  seedProject,
  type StoredProject,
} from '@zarn/standin-cloud/routes/projects';
import { settingsState } from '@zarn/standin-cloud/routes/settings';
import { servePage, type PageServer } from '../harness/server';
import { saveScreenshot, screenshotFolder } from '../harness/page';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { fixtureFiles } from '../widgets/fixtures/harness';
import { commentByOther, groupPostByOther, twoMemberProject as seedTwo } from './project-seeds';

/**
 * Resolved from this module's own URL, so the page is found whatever folder the test run starts
 * in.
 */
const STATUS_PAGE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../projects/status-page',
);
const en = translator(appDict, 'en');
const ORG = 'Pavo Test Org';
/**
 * The first entry doubles as the other member of the two-member projects. The dialog test presses
 * Enter a literal three times and compares the picker's names and the hub's members with this
 * list, so a longer or shorter list means changing that loop too.
 */
const COLLEAGUES = [
  { email: 'he.ping@jub.test', name: 'He Ping' },
  { email: 'qiu.yue@jub.test', name: 'Qiu Yue' },
  { email: 'shen.bo@jub.test', name: 'Shen Bo' },
];
const OTHER = COLLEAGUES[0]!.email;

let server: PageServer;
let app: RealApp;
let me: string;

/**
 * Reads `app.page` at call time, so it can be defined here although `app` is assigned later, in
 * `before`.
 */
const member = <T>(name: string, ...args: unknown[]) => callMember<T>(app.page, name, ...args);
const twoMemberProject = (name: string) => seedTwo(app, name, OTHER);

// The order matters: the page server must listen before the app starts, since its address goes
// into the app's environment, and the accounts exist before the sign-in. `#out` shows that the
// test page has drawn before anything is evaluated in it.
before(async () => {
  server = await servePage(await fixtureFiles(STATUS_PAGE));
  app = await startRealApp({
    locale: 'en',
    env: { PAVO_APP_DEV_SERVER_URL: `${server.url}#status` },
  });
  me = app.cloud.settings.account.email;
  for (const c of COLLEAGUES)
    seedAccount(app.cloud.state, { ...c, password: 'x', team: 'Ops', organization: ORG });
  await app.page.locator('#out').waitFor();
  await signInOn(app);
});
// The optional calls keep this working when `before` failed halfway and left one of the two unset.
// The app goes first, as its page is served by the server.
after(async () => {
  await app?.close();
  await server?.close();
});

/** Shows another scenario of the test page (the hash names it). */
async function scenario(page: Page, name: string, ready: string): Promise<void> {
  // Changing the hash alone does not load the document again, so the reload is what makes the page
  // start in the new scenario, with the previous one's `window` state gone. `ready` is a selector
  // the new scenario draws.
  await page.evaluate((hash) => {
    location.hash = hash;
    location.reload();
  }, name);
  await page.locator(ready).first().waitFor();
}

/**
 * The account setting that holds the pins: its value is a string of JSON, an array of project ids.
 */
const PINNED = 'loomhouse.projects.pinned';

/** The row alone, in both colour schemes. */
async function rowShots(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page
      .locator('.fixture-sidebar')
      .screenshot({ path: path.join(await screenshotFolder(), `${name}-${scheme}.png`) });
  }
  // Back to light, so that what the calling test does next does not run in the dark scheme.
  await page.emulateMedia({ colorScheme: 'light' });
}

async function signInOn(other: RealApp): Promise<void> {
  // `void` drops the promise, so `evaluate` returns while the connect is still pending and
  // `approveSignIn` can go on to approve it.
  await other.page.evaluate(() => void window.loomhouse.connectorConnect());
  const visit = await other.approveSignIn();
  assert.equal(visit.status, 200, visit.body);
  await other.page.waitForFunction(() =>
    window.loomhouse.connectorStatus().then((s) => s.connected),
  );
}

/**
 * Takes just the fields to change: the completing test later passes `open` alone and still expects
 * the dialog of the project it set before.
 */
const setRow = (page: Page, fields: Record<string, unknown>) =>
  page.evaluate((value) => window.__row.set(value), fields);
const rowLog = (page: Page) => page.evaluate(() => window.__row.log);

const workspaceOf = (project: StoredProject) => ({
  id: `shared:${project.id}`,
  name: project.name,
  shared: {
    projectId: project.id,
    role: 'owner',
    members: [
      { id: me, name: 'Lin An' },
      { id: OTHER, name: 'He Ping' },
    ],
  },
});

describe('the project dialogs on the real main process', () => {
  test('three colleagues as viewers make a project of three viewers; a blank name cannot be sent', async () => {
    const { page, cloud } = app;
    await scenario(page, 'new', '.new-project');
    const create = page.getByRole('button', { name: en('proj.create') });
    // A name of blanks must count as empty. The next fill has blanks around it, and the hub lookup
    // by exactly 'Board pack' below then proves that they were trimmed.
    await page.getByPlaceholder(en('proj.namePh')).fill('   ');
    assert.equal(await create.isDisabled(), true);
    await page.getByPlaceholder(en('proj.namePh')).fill(' Board pack ');
    const input = page.locator('.cp-input');
    await input.click();
    // The colleagues come from the hub's directory; the signed-in user is not among them.
    const names = await page.locator('.cp-option-name').allTextContents();
    assert.deepEqual(names.sort(), COLLEAGUES.map((c) => c.name).sort());
    // One press takes one colleague, so three presses add the three without the mouse. The member
    // list checked at the hub would come out short if a press took the same one twice.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Enter');
    // Chosen once, after the picks, and it applies to the three together; the creator still
    // becomes owner, as the hub's list below shows.
    await page.getByRole('radio', { name: new RegExp(en('proj.roleViewer')) }).check();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await saveScreenshot(page, `real-new-project-dialog-${scheme}`);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await create.click();
    await page.getByText('closed').waitFor({ timeout: 30_000 });

    const made = Object.values(projectsState(cloud.app).projects).find(
      (p) => p.name === 'Board pack',
    );
    assert.ok(made, 'the hub holds the project');
    assert.deepEqual(
      made.members.map((m) => `${m.id} ${m.role}`).sort(),
      [`${me} owner`, ...COLLEAGUES.map((c) => `${c.email} viewer`)].sort(),
    );
    // The log is compared whole, so the order is part of the rule: the new workspace is announced
    // first, then the dialog closes, and nothing else is reported.
    assert.deepEqual(await rowLog(page), [['created', `shared:${made.id}`], ['close']]);
  });

  test('a hub that refuses the members as not internal shows "proj.errMembers"', async () => {
    const { page, cloud } = app;
    await scenario(page, 'new', '.new-project');
    // Returning `undefined` lets a request go on to its normal route. Just the creating POST is
    // refused, so the picker still gets its colleagues from the hub.
    const lift = cloud.intercept((ctx) =>
      ctx.method === 'POST' && ctx.path === '/app/v1/projects'
        ? errorReply(400, 'invalid_members')
        : undefined,
    );
    try {
      await page.getByPlaceholder(en('proj.namePh')).fill('Outside');
      await page.locator('.cp-input').click();
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: en('proj.create') }).click();
      const alert = page.getByRole('alert');
      await alert.waitFor({ timeout: 30_000 });
      assert.equal(await alert.textContent(), en('proj.errMembers', { brand: BRAND.name }));
      // The refusal leaves the dialog open, so the user can change the members and try again.
      assert.equal(await page.getByRole('dialog').count(), 1);
    } finally {
      lift();
    }
  });

  test('completing a project with open to-dos names them; "review first" asks for the to-do list; completing reaches the hub', async () => {
    const { page } = app;
    const project = await twoMemberProject('Closing');
    commentByOther(app, project, OTHER, 'Check the totals');
    commentByOther(app, project, OTHER, 'And the dates');
    await member('projectSyncNow', project.id);
    await scenario(page, 'complete', '.project-dialog-body');
    await setRow(page, { workspace: workspaceOf(project), open: true });

    const warn = page.locator('.project-dialog-warn');
    await warn.waitFor({ timeout: 30_000 });
    // Two comments were added and synced, so the text must carry n = 2. It is matched as a part,
    // since the warning may say more than this phrase.
    assert.match((await warn.textContent()) ?? '', new RegExp(en('done.openTodos', { n: 2 })));
    await page.getByRole('button', { name: `${en('done.lookFirst')} ›` }).click();
    await page.getByText('closed').waitFor();
    // The dialog closes before the project is entered; what to show there is not in the log but
    // waits under the project's id, and is taken out next.
    assert.deepEqual(await rowLog(page), [['close'], ['enter']]);
    const taken = (await page.evaluate((id) => window.__row.take(id), project.id)) as {
      request: unknown;
    };
    assert.deepEqual(taken.request, { todos: true });

    await setRow(page, { open: true });
    await page.getByPlaceholder(en('done.notePh')).fill('  Signed off  ');
    await page.getByRole('button', { name: `✓ ${en('done.confirm')}` }).click();
    await page.getByText('closed').waitFor({ timeout: 30_000 });
    assert.equal(project.completed, true);
    assert.equal(project.completeNote, 'Signed off');
  });
});

describe('the project row on the real main process', () => {
  test('a comment the other member adds reaches the row’s news line after the next sync', async () => {
    const { page } = app;
    const project = await twoMemberProject('Q4 report');
    await scenario(page, 'row', '.fixture-sidebar');
    await setRow(page, { workspace: workspaceOf(project), live: true });
    const row = page.locator('.fixture-sidebar');
    await row.getByText(project.name).waitFor();
    // The baseline: with no news before the comment, the 1 found later can come only from it.
    assert.equal(await row.getByText(en('pc.newComments', { n: 1 })).count(), 0);

    commentByOther(app, project, OTHER, 'Please check page 2');
    await member('projectSyncNow', project.id);
    await row
      .getByText(en('pc.newComments', { n: 1 }))
      .first()
      .waitFor({ timeout: 30_000 });
    assert.equal(await row.locator('.unread-badge').textContent(), '1');
    await rowShots(page, 'real-project-row-unread');

    const done = workspaceOf(project);
    // Completion is set here on the row's input alone, while the hub's project is still open. The
    // comment is still unread, yet its news line and badge must go.
    await setRow(page, { workspace: { ...done, shared: { ...done.shared, completed: true } } });
    await row.locator('.project-row.is-completed').waitFor();
    assert.equal(await row.getByText(en('pc.newComments', { n: 1 })).count(), 0);
    assert.equal(await row.locator('.unread-badge').count(), 0);
    await rowShots(page, 'real-project-row-completed');

    // The owner reopens it from the row's menu, at once, at the hub.
    await member('projectComplete', project.id, '');
    // Makes sure the hub really holds a completed project first; otherwise the check after
    // reopening would pass with nothing done.
    assert.equal(project.completed, true);
    await row.getByRole('button', { name: en('pc.more'), exact: true }).click();
    const menu = page.getByRole('menu');
    assert.deepEqual(await menu.getByRole('menuitem').allTextContents(), [
      en('side.pin'),
      en('pc.openFolder'),
      en('done.reopen'),
      en('proj.remove'),
    ]);
    await menu.getByRole('menuitem', { name: en('done.reopen') }).click();
    const end = Date.now() + 10_000;
    // The loop ends on success or after 10 s without throwing; the assertion after it gives the
    // verdict.
    while (project.completed && Date.now() < end) await page.waitForTimeout(50);
    assert.equal(project.completed, false);
  });

  test('a pin set in the row goes to the account, and a second computer shows the row pinned', async () => {
    const { page, cloud } = app;
    const project = await twoMemberProject('Pinned');
    await scenario(page, 'row', '.fixture-sidebar');
    await setRow(page, { workspace: workspaceOf(project), live: true });
    await page.getByRole('button', { name: en('side.pin'), exact: true }).click();
    await page.locator('.project-row-pinned').waitFor();
    // Settings are keyed by the lower-cased email. Gives null until the pin has arrived, which the
    // loop below reads as not there yet.
    const doc = () => {
      const v = settingsState(cloud.app)[me.toLowerCase()]?.[PINNED]?.v;
      return typeof v === 'string' ? v : null;
    };
    const end = Date.now() + 10_000;
    while (!doc()?.includes(project.id) && Date.now() < end) await page.waitForTimeout(50);
    // Finding the id in the raw text was enough to stop waiting; parsing it now proves that the
    // list holds this one project and no other.
    assert.deepEqual(JSON.parse(doc() ?? 'null'), [project.id]);
    // The click left the pointer on the pin button; moved away, it does not affect the pictures.
    await page.mouse.move(0, 400);
    await rowShots(page, 'real-project-row-pinned');

    const second = await startRealApp({
      locale: 'en',
      shared: { cloud },
      env: { PAVO_APP_DEV_SERVER_URL: `${server.url}#row` },
    });
    try {
      await second.page.locator('.fixture-sidebar').waitFor();
      await signInOn(second);
      await setRow(second.page, { workspace: workspaceOf(project) });
      await second.page.locator('.project-row-pinned').waitFor({ timeout: 30_000 });
    } finally {
      await second.close();
    }
  });
});

/**
 * The state the test page writes as JSON into `#out`. `counts` is keyed by project id; the
 * nullable fields have no value until there is something to show.
 */
interface Shown {
  id: string | null;
  status: string | null;
  failed: boolean;
  due: { open: number } | null;
  unread: number;
  counts: Record<string, { comments: number; threads: number }>;
}

const shown = async (page: Page): Promise<Shown> =>
  JSON.parse((await page.locator('#out').textContent()) ?? '{}') as Shown;

/**
 * Reads before it looks at the deadline, so the state is checked at least once. The 30 s run on
 * the test process's clock, which playing the page's clock does not move, and the error carries
 * the last state seen.
 */
async function until(page: Page, what: string, check: (value: Shown) => boolean): Promise<Shown> {
  const end = Date.now() + 30_000;
  for (;;) {
    const value = await shown(page);
    if (check(value)) return value;
    if (Date.now() > end) throw new Error(`${what} never came: ${JSON.stringify(value)}`);
    await page.waitForTimeout(50);
  }
}

// Last: the page's clock is played from here on.
describe('the project status hooks on the real main process', () => {
  test('they load again on the project’s push, on a push for any project, and on the page’s 15 s and 30 s clocks', async () => {
    const { page } = app;
    const project = await twoMemberProject('Hooks');
    const id = project.id;
    // Installed before the scenario reloads the page, so that the timers the hooks start when they
    // mount are already the played ones.
    await page.clock.install();
    await scenario(page, 'status', '#out');
    // The first argument is the project whose status is shown, the second the list whose counts
    // are shown; the later call with null leaves the counts alone.
    await page.evaluate(([one]) => window.__status.show(one!, [one!]), [id] as const);
    // Waits for zeros rather than missing values, which shows that the hooks have answered and
    // gives the later numbers a known start.
    await until(
      page,
      'the first answers',
      (v) =>
        v.status === 'Hooks' && v.due?.open === 0 && v.unread === 0 && v.counts[id]?.comments === 0,
    );
    assert.deepEqual(await page.evaluate((p) => window.__status.members(p), id), [
      ...((await member<{ project: { members: unknown[] } }>('projectStatus', id)).project
        .members as unknown[]),
    ]);

    // The other member's comment arrives with the project's next sync, which names the project.
    commentByOther(app, project, OTHER, 'Totals are off');
    await member('projectSyncNow', id);
    await until(
      page,
      'the push for the project',
      (v) => v.due?.open === 1 && v.unread === 1 && v.counts[id]?.comments === 1,
    );

    // A group post is not pushed to the app: the page's clock makes the hooks ask again. (The main
    // process also tells the page after each sync run of its own, so which of the two came first
    // cannot be told apart here; the scripted bridge's test counts each trigger.)
    groupPostByOther(project, OTHER, 'Any news?');
    await page.clock.runFor(15_000);
    // The comment made unread 1 and the group post adds one, hence 2.
    await until(page, 'the 15 s load', (v) => v.unread === 2);

    // A renamed project changes the list, whose push names no project: every hook asks again,
    // though only another project was synced.
    project.name = 'Hooks renamed';
    await member('projectSyncNow', seedProject(app.cloud.app, { name: 'Another', owner: me }).id);
    await until(page, 'the push for any project', (v) => v.status === 'Hooks renamed');

    // The sidebar's counts alone, of a project whose group chat gets a post.
    const quiet = await twoMemberProject('Quiet');
    await page.evaluate(([one]) => window.__status.show(null, [one!]), [quiet.id] as const);
    await until(page, 'the counts', (v) => v.counts[quiet.id]?.threads === 0);
    groupPostByOther(quiet, OTHER, 'Anyone?');
    await page.clock.runFor(30_000);
    await until(page, 'the 30 s load', (v) => v.counts[quiet.id]?.threads === 1);

    // A side talk read elsewhere in the page makes the counts ask again.
    const topic = structuredClone(quiet.threads[0]!);
    quiet.threads.push({ ...topic, id: randomUUID(), kind: 'topic', title: 'Budget', readBy: {} });
    await page.evaluate(() => window.dispatchEvent(new Event('loomhouse:talk-read')));
    await until(page, 'the load after a talk was read', (v) => v.counts[quiet.id]?.threads === 2);
  });
});
