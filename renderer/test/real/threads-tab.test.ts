// The threads tab of a project and the way the project home opens an item, on the real app signed
// in against the cloud stand-in: the group chat by default, the older threads in their order with
// their cards, open requests for threads, drafts and files, a file that has not synced yet, the
// comments read and focused when a file opens at one, the file kept across visits, the way back
// to an inbox item, and the group thread id with its cache. The page hosts the tab as the project
// home will, with a plain stand-in for the file viewer, over the app's real bridge.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import { seedAccount, type CloudStandin } from '@zarn/standin-cloud';
import { addInboxItem } from '@zarn/standin-cloud/routes/items';
import { addPost, addThread } from '@zarn/standin-cloud/routes/project-threads';
import {
  memberView,
  seedProject,
  touch,
  type StoredComment,
  type StoredProject,
  type StoredThread,
} from '@zarn/standin-cloud/routes/projects';
import { screenshotFolder } from '../harness/page';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { paneFinder } from '../harness/panes';
import { servePage, type PageServer } from '../harness/server';
import { fixtureFiles } from '../widgets/fixtures/harness';
import { addMaterial, twoMemberProject } from './project-seeds';

const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'threads-page');
const en = translator(appDict, 'en');
const COLLEAGUE = { email: 'mei.ren@jub.test', name: 'Mei Ren', password: 'mei-pass' };
/**
 * The same text stands in the notes page and in the comment's quote, because the focus test
 * expects exactly this passage to be highlighted.
 */
const QUOTE = 'The budget stays as it is until the numbers come in.';
const NOTES = `<!doctype html><meta charset="utf-8"><title>Notes</title><body style="font: 16px/1.5 sans-serif">
<h1>Notes</h1><p id="one">${QUOTE}</p><div style="height: 1600px"></div><p>End of notes.</p></body>`;

const PLAN = '<!doctype html><meta charset="utf-8"><title>Plan</title><p>The plan.</p>';

/**
 * Filled by the before hook and shared by all tests; project is replaced before each one.
 */
let server: PageServer;
let app: RealApp;
let cloud: CloudStandin;
let page: Page;
let me: string;
let project: StoredProject;
/**
 * Takes a function because the app does not exist yet when this line runs.
 */
const panes = paneFinder(() => app.userData);

type Api = Record<string, (...args: unknown[]) => unknown>;
interface ThreadsWindow {
  __threads: { setup: { patch(value: unknown): void; get(): { mount: number } }; api: Api };
}

/**
 * Runs one member of the page's api by name and waits for its result. Name and arguments travel as
 * one value because evaluate passes a single argument, so they must be serializable. The type
 * parameter is only a claim by the caller; nothing checks it.
 */
const call = <T = unknown>(name: string, ...args: unknown[]) =>
  page.evaluate(
    ([member, values]) =>
      (window as unknown as ThreadsWindow).__threads.api[member as string]!(
        ...(values as unknown[]),
      ),
    [name, args] as const,
  ) as Promise<T>;

const setUp = (patch: Record<string, unknown>) =>
  page.evaluate(
    (value) => (window as unknown as ThreadsWindow).__threads.setup.patch(value),
    patch,
  );

/**
 * Reads and raises the number within one call in the page, keeping the project and the probes as
 * they are.
 */
const remount = () =>
  page.evaluate(() => {
    const { setup } = (window as unknown as ThreadsWindow).__threads;
    setup.patch({ mount: setup.get().mount + 1 });
  });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls about every 100 ms until the probe gives something other than undefined or false. Null, 0
 * and an empty string therefore count as found, so compare inside the probe when those are
 * possible. The deadline is checked after a probe, so it runs at least once. It uses the test
 * process's clock and keeps going while the page's clock is held.
 */
async function until<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  what: string,
  ms = 20_000,
) {
  const end = Date.now() + ms;
  for (;;) {
    // Starting from a resolved promise turns a synchronous throw into a rejection too, and both
    // count as "not yet". An element that is still missing therefore just leads to another try.
    const found = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (found !== undefined && found !== false) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

const home = () => page.locator('.home');
const homeData = async (name: string) => home().getAttribute(`data-${name}`);
/**
 * Relies on the project having a group thread; the projects made by noGroup below must not be
 * passed here.
 */
const groupOf = (p: StoredProject) => p.threads.find((t) => t.kind === 'group')!;
const chatOf = (thread: StoredThread) => page.locator(`.home .tv[data-thread="${thread.id}"]`);

/** Shows the home of the project as me, with its members. */
async function showHome(p: StoredProject) {
  // All three fields go in one patch, so the home never draws a project with the members of
  // another.
  await setUp({
    projectId: p.id,
    meId: me,
    members: p.members.map((m) => memberView(cloud.app, m)),
  });
}

/**
 * Adds a thread with one post straight to the cloud's state. The minute sets the post's time, so
 * tests choose the order by age independently of the order of creation: minute 5 gives 09:05 UTC.
 * The author is the colleague unless by says otherwise.
 */
function olderThread(
  p: StoredProject,
  title: string,
  minute: number,
  fields: { by?: string; body?: string; read?: boolean; path?: string; mention?: boolean } = {},
): StoredThread {
  const by = fields.by ?? COLLEAGUE.email;
  const thread = addThread(p, { title, author: by, ...(fields.path ? { path: fields.path } : {}) });
  const post = addPost(thread, by, {
    body: fields.body ?? `${title} first post`,
    mentions: fields.mention ? [me] : [],
  });
  // Months count from zero in Date.UTC, so 11 is December.
  post.createdAt = new Date(Date.UTC(2026, 11, 20, 9, minute)).toISOString();
  // The read mark is a number of posts: with the single post added here it becomes 1, which leaves
  // nothing unread.
  if (fields.read) thread.readBy[me] = thread.posts.length;
  return thread;
}

/**
 * Puts an open, unassigned comment by the colleague on a file, read by nobody but its author.
 * Fields given by the caller come last and win. The returned object is the one in the cloud's
 * state, so a test can watch its readBy change.
 */
function commentOn(
  p: StoredProject,
  file: string,
  fields: Partial<Pick<StoredComment, 'assigneeId' | 'status' | 'quote'>> = {},
): StoredComment {
  // The id joins the position in the project with the time, so comments made within the same
  // millisecond still differ.
  const comment: StoredComment = {
    id: `c-${p.comments.length + 1}-${Date.now()}`,
    path: file,
    body: `About ${file}`,
    quote: null,
    anchor: null,
    quoteAt: null,
    target: null,
    authorId: COLLEAGUE.email,
    assigneeId: null,
    dueAt: null,
    status: 'open',
    reply: null,
    createdAt: new Date().toISOString(),
    readBy: [COLLEAGUE.email],
    ...fields,
  };
  p.comments.push(comment);
  touch(cloud.app, p, 'comments', COLLEAGUE.email);
  return comment;
}

/** The file remembered for a project when its view was left. */
const remembered = async (projectId: string) =>
  (await call<[string, string][]>('memory')).find(([id]) => id === projectId)?.[1] ?? null;

const noticeText = () => page.locator('.confirm-message').textContent();

before(async () => {
  // The page server comes first because the app is told its address at start.
  server = await servePage(await fixtureFiles(PAGE_DIR));
  app = await startRealApp({ locale: 'en', env: { PAVO_APP_DEV_SERVER_URL: server.url } });
  cloud = app.cloud;
  page = app.page;
  // The page's script sets this object, and every helper above needs it.
  await page.waitForFunction(
    () => typeof (window as { __threads?: unknown }).__threads === 'object',
  );
  // The promise is deliberately not returned, so evaluate does not wait for the connection; the
  // sign-in it starts is approved by the next step.
  await page.evaluate(() => void window.loomhouse.connectorConnect());
  const visit = await app.approveSignIn();
  assert.equal(visit.status, 200, visit.body);
  await page.waitForFunction(() => window.loomhouse.connectorStatus().then((s) => s.connected));
  seedAccount(cloud.state, COLLEAGUE);
  // This lowercase form is the id used for me as owner, member and reader throughout the tests.
  me = cloud.settings.account.email.toLowerCase();
  // The page's clock flows as usual until a test holds it.
  await page.clock.install();
});

// The optional calls let the cleanup run through even when the before hook failed before the app
// or the server was set.
after(async () => {
  await panes.close();
  await app?.close();
  await server?.close();
});

// Each test gets its own project, so threads, comments and cached ids of an earlier one do not mix
// in.
beforeEach(async () => {
  // Unmounts the home and the probes first, so nothing is showing while the inbox and the notices
  // are cleared.
  await setUp({ projectId: null, probes: [] });
  await call('closeInbox');
  await call('closeNotices');
  project = await twoMemberProject(app, 'Launch', COLLEAGUE.email);
  addMaterial(app, project, 'plan.html', Buffer.from(PLAN), COLLEAGUE.email);
  // Syncs now so that plan.html is already on this machine when a test opens it.
  await callMember(page, 'projectSyncNow', project.id);
});

describe('the threads tab', () => {
  test('the group chat first; the older threads in order with their cards; a thread and back', async () => {
    // The four threads are created in neither the expected order nor the order of their times, so
    // the list has to sort them itself.
    const venue = olderThread(project, 'Venue', 5, {
      read: true,
      by: me,
      body: 'The hall is booked',
    });
    const budget = olderThread(project, 'Budget for Q3', 1, {
      body: 'Can we hold the budget?',
      mention: true,
    });
    const date = olderThread(project, 'Launch date', 30, { read: true, body: 'Friday works' });
    const review = olderThread(project, 'Plan review', 50, { read: true, path: 'plan.docx' });
    review.status = 'closed';
    review.conclusion = 'Keep the plan as it is';
    await showHome(project);

    await chatOf(groupOf(project)).waitFor();
    const old = page.locator('.tv-head-old');
    // The count is 4 because the group thread itself is not among the older ones.
    assert.equal((await old.textContent())?.trim(), `${en('th.topics', { n: 4 })} ›`);
    // One unread thread, the budget one, is enough to mark the link; the other three are read.
    assert.match((await old.getAttribute('class')) ?? '', /is-unread/);
    await old.click();

    const cards = page.locator('.thl-list .thc');
    await cards.first().waitFor();
    // Budget leads because it is unread, although its 09:01 is the earliest time. The read ones
    // follow newest first, 09:30 before 09:05. The closed review comes last despite having the
    // latest time, 09:50.
    assert.deepEqual(
      await cards.evaluateAll((els) => els.map((el) => el.getAttribute('data-thread'))),
      [budget.id, date.id, venue.id, review.id],
    );
    assert.equal(await page.locator('.thl-hint').textContent(), en('th.oldHint'));
    const card = (t: StoredThread) => page.locator(`.thc[data-thread="${t.id}"]`);
    const text = async (t: StoredThread) => (await card(t).textContent()) ?? '';

    assert.match((await card(budget).getAttribute('class')) ?? '', /is-unread/);
    const budgetText = await text(budget);
    for (const part of [
      en('th.open'),
      en('th.atMe'),
      en('th.unread'),
      'Mei Ren: Can we hold the budget?',
    ])
      assert.ok(budgetText.includes(part), `${part} in ${budgetText}`);
    const closed = await text(review);
    assert.ok(closed.includes(en('th.closed')), closed);
    assert.ok(closed.includes(`${en('th.conclusion')}: Keep the plan as it is`), closed);
    assert.equal(await card(review).locator('.thc-file').getAttribute('title'), 'plan.docx');
    assert.match((await card(review).getAttribute('class')) ?? '', /is-closed/);
    const dateText = await text(date);
    assert.ok(dateText.includes(en('th.posts', { n: 1 })), dateText);
    // A read thread without a mention must show neither label; this is the counterpart to the
    // budget card.
    assert.ok(!dateText.includes(en('th.unread')) && !dateText.includes(en('th.atMe')), dateText);

    const folder = await screenshotFolder();
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await home().screenshot({
        path: path.join(folder, `threads-list-${scheme}.png`),
        animations: 'disabled',
      });
    }
    // Puts the light scheme back for the remaining screenshots and the later tests.
    await page.emulateMedia({ colorScheme: 'light' });

    // A thread opens read-only; its back link leads to the list, whose own goes to the group.
    await card(date).click();
    await chatOf(date).waitFor();
    await page.locator('.home .th-post').first().waitFor();
    await home().screenshot({
      path: path.join(folder, 'threads-view-light.png'),
      animations: 'disabled',
    });
    // No composer at all is what makes the older thread read-only.
    assert.equal(await page.locator('.home .tc-text').count(), 0);
    // Two steps back are needed: the first link leaves the thread for the list, the next one
    // leaves the list for the group chat.
    await page.locator('.home .tv-head-old-thread .tv-back').click();
    await cards.first().waitFor();
    await page.getByRole('button', { name: `‹ ${en('th.group')}` }).click();
    await chatOf(groupOf(project)).waitFor();
  });

  test('a project without older threads shows the empty list', async () => {
    await showHome(project);
    await chatOf(groupOf(project)).waitFor();
    // Sets the screen through the hook instead of a click, so the test does not depend on a link
    // to older threads being offered when there are none.
    await call('setScreen', { kind: 'topics' });
    await page.locator('.thl .empty-state').waitFor();
    assert.equal(await page.locator('.thl .empty-state-title').textContent(), en('th.emptyTitle'));
    await home().screenshot({
      path: path.join(await screenshotFolder(), 'threads-empty-light.png'),
      animations: 'disabled',
    });
  });
});

describe('open requests', () => {
  test('a thread, the group thread itself and a draft with a title', async () => {
    const older = olderThread(project, 'Earlier', 3, { read: true });
    await showHome(project);
    await chatOf(groupOf(project)).waitFor();

    await call('open', { projectId: project.id, threadId: older.id });
    await chatOf(older).waitFor();
    // An open request marks the chat as opened even without an inbox item, hence an empty object
    // and not an empty string.
    assert.equal(await homeData('chat'), '{}');

    await call('open', { projectId: project.id, threadId: groupOf(project).id });
    await chatOf(groupOf(project)).waitFor();

    // The draft decides where this goes: although the request names the older thread, the group
    // chat must show, with the title in 【】 directly before the body.
    await call('open', {
      projectId: project.id,
      threadId: older.id,
      draft: { title: 'Kickoff', body: 'Monday at ten' },
    });
    const composer = page.locator('.home .tc-text');
    await until(
      async () => (await composer.inputValue()) === '【Kickoff】Monday at ten',
      'the draft',
    );
    // Confirms that the composer just read belongs to the group chat and not to the thread named
    // in the request.
    assert.equal(await chatOf(groupOf(project)).count(), 1);
  });

  test('a request for another project waits for that project', async () => {
    const other = await twoMemberProject(app, 'Other', COLLEAGUE.email);
    const older = olderThread(other, 'Waiting', 3, { read: true });
    await showHome(project);
    await chatOf(groupOf(project)).waitFor();
    await call('open', { projectId: other.id, threadId: older.id });
    // Something that must not happen cannot be awaited, so this gives a wrongly handled request
    // time to show.
    await sleep(300);
    assert.equal(await chatOf(older).count(), 0);
    // The request was sent only once, so the thread appearing now proves that it was kept for its
    // project.
    await showHome(other);
    await chatOf(older).waitFor();
  });

  test('go with a file opens it with the group chat beside it; again, a fresh side request', async () => {
    // The comment is added before the sync and before the home shows, so it is known when the
    // request names it.
    const comment = commentOn(project, 'plan.html');
    await callMember(page, 'projectSyncNow', project.id);
    await showHome(project);
    await chatOf(groupOf(project)).waitFor();
    // The baseline: no side request has been made yet, so the first one must give 1.
    assert.equal(await homeData('side-n'), '0');

    await call('open', {
      projectId: project.id,
      path: 'plan.html',
      commentId: comment.id,
      quote: 'hold it',
    });
    await page.locator('.home-viewer[data-viewer="plan.html"]').waitFor();
    assert.equal(await homeData('side'), 'threads');
    assert.equal(await homeData('side-n'), '1');
    const side = page.locator('.home-viewer .tc-text');
    // The quote becomes a quoted line in curly marks, ending in a newline so that typing goes on
    // below it.
    await until(async () => (await side.inputValue()) === '> “hold it”\n', 'the side reply');
    const state = await call<{ sideReq: unknown }>('state');
    // The file and the comment travel with the reply along with the text.
    assert.deepEqual(state.sideReq, {
      reply: { files: ['plan.html'], commentIds: [comment.id], body: '> “hold it”\n' },
      n: 1,
    });

    // Already shown: the side just switches to the chat, with a new request.
    await call('openFile', 'plan.html');
    // Opened without a side, the file shows its comments, so the next request has a switch to
    // make.
    await until(async () => (await homeData('side')) === 'comments', 'the comments side');
    await call('open', { projectId: project.id, path: 'plan.html', quote: 'again' });
    // The file stays open and only the number rises from 1 to 2, which mounts the side chat again
    // with the new quote.
    await until(async () => (await homeData('side-n')) === '2', 'the second side request');
    assert.equal(await homeData('side'), 'threads');
    await until(async () => (await side.inputValue()) === '> “again”\n', 'the new side reply');
  });

  test('a file not synced yet: the notice, then the threads tab with the reply prepared', async () => {
    await showHome(project);
    await chatOf(groupOf(project)).waitFor();
    // No file of this name was added to the project, so opening it must fail.
    await call('open', { projectId: project.id, path: 'later.docx', quote: 'see this part' });
    await page.locator('.confirm-dialog').waitFor();
    assert.equal(await noticeText(), en('th.openFailed', { file: 'later.docx' }));
    // The dialog has to be answered before the state is checked, since the fallback comes after
    // the notice.
    await page.locator('.confirm-footer .btn').last().click();
    await page.locator('.confirm-dialog').waitFor({ state: 'detached' });

    // The viewer stays closed and the chat counts as opened, so the reply has the full tab to
    // appear in.
    assert.equal(await homeData('viewing'), '');
    assert.equal(await homeData('chat'), '{}');
    const state = await call<{ screen: unknown }>('state');
    // The request named no comment, so the list of ids is empty; the file is still attached and in
    // focus.
    assert.deepEqual(state.screen, {
      kind: 'list',
      focus: 'later.docx',
      reply: { files: ['later.docx'], commentIds: [], body: '> “see this part”\n' },
    });
    const composer = page.locator('.home .tc-text');
    await until(async () => (await composer.inputValue()) === '> “see this part”\n', 'the reply');
  });
});

describe('opening a file', () => {
  test('marks my unread open comments on it read and focuses the comment 600 ms later', async () => {
    // Four comments, of which only the first should be marked: the second is assigned to the
    // colleague, the third lies on another file and the fourth is done. The first has no assignee
    // and still counts as mine.
    addMaterial(app, project, 'notes.html', Buffer.from(NOTES), COLLEAGUE.email);
    const mine = commentOn(project, 'notes.html', { quote: QUOTE });
    const theirs = commentOn(project, 'notes.html', { assigneeId: COLLEAGUE.email });
    const elsewhere = commentOn(project, 'plan.docx');
    const done = commentOn(project, 'notes.html', { status: 'done' });
    await callMember(page, 'projectSyncNow', project.id);
    await showHome(project);
    await chatOf(groupOf(project)).waitFor();
    // Asks for the comments again on each try, because the page loads them just once by itself. An
    // explicit false is required, so a comment without a read state does not pass.
    await until(async () => {
      await call('reloadComments');
      const seen = await call<{ id: string; read?: boolean }[]>('comments');
      return seen.some((c) => c.id === mine.id && c.read === false);
    }, 'the comments on the page');

    // Holds the page's clock before the file opens, so that the delay before the focus starts on a
    // clock that only the test moves.
    await page.clock.pauseAt(Date.now() + 1000);
    assert.equal(await call('openFile', 'notes.html', mine.id), true);
    // The stored comment itself is watched, so this waits until the mark has reached the cloud.
    // Once it has, the other three are checked.
    await until(() => mine.readBy.includes(me), 'the read mark');
    assert.deepEqual(
      [theirs, elsewhere, done].map((c) => c.readBy.includes(me)),
      [false, false, false],
    );
    assert.equal(await homeData('viewing'), 'notes.html');
    assert.equal(await homeData('side'), 'comments');

    const target = { projectId: project.id, path: 'notes.html' };
    // Compared as text, so the order of the keys counts: projectId first, then path.
    await until(
      async () => JSON.stringify(await callMember(page, 'reviewTarget')) === JSON.stringify(target),
      'the review target',
    );
    // The file is drawn in a page of its own, so the highlights are read there and not in the page
    // of the home.
    const pane = await panes.paneOf('notes.html');
    // Each highlighted range turns into the text it covers, and a highlight that is not registered
    // gives an empty list.
    const active = () =>
      pane.evaluate(() => Array.from(CSS.highlights.get('hvk-review-active') ?? []).map(String));
    // The marks are set as the review side of the home sets them, once the pane's page is ready.
    await until(async () => {
      // Sent again on each try, since a call made before the pane is ready may leave no marks. The
      // null passes no active comment, so the focus checked below has to come from opening the
      // file.
      await callMember(page, 'reviewSet', [{ id: mine.id, quote: QUOTE }], null);
      await sleep(100);
      return pane.evaluate(() => (CSS.highlights.get('hvk-review')?.size ?? 0) > 0);
    }, 'the marks');
    // Stops 10 ms short of the 600. The pause in real time that follows lets a focus sent too
    // early reach the pane before the check.
    await page.clock.runFor(590);
    await sleep(300);
    assert.deepEqual(await active(), []);
    // 590 and 10 make exactly 600 ms, so the focus is due now.
    await page.clock.runFor(10);
    await until(async () => (await active()).length === 1, 'the focused comment');
    assert.deepEqual(await active(), [QUOTE]);
    // The page is shared, so without this the timers of later tests would stay held.
    await page.clock.resume();
  });

  test('leaving a project with a file open and coming back opens it again', async () => {
    const other = await twoMemberProject(app, 'Other', COLLEAGUE.email);
    await showHome(project);
    await chatOf(groupOf(project)).waitFor();
    assert.equal(await call('openFile', 'plan.html'), true);
    await page.locator('.home-viewer[data-viewer="plan.html"]').waitFor();

    await showHome(other);
    await until(async () => (await homeData('home')) === other.id, 'the other project');
    // The second project must take over neither the open file nor the chat of the first.
    assert.equal(await homeData('viewing'), '');
    assert.equal(await homeData('chat'), '');
    // The file is noted at the moment its project is left, under that project's id.
    assert.equal(await remembered(project.id), 'plan.html');

    await showHome(project);
    await page.locator('.home-viewer[data-viewer="plan.html"]').waitFor();
    assert.equal(await homeData('side'), 'comments');
    // Opening the file again uses up the note, so it is written anew on the next leave.
    assert.equal(await remembered(project.id), null);

    // The view itself going away keeps the file as well.
    await setUp({ projectId: null });
    assert.equal(await remembered(project.id), 'plan.html');
    await showHome(project);
    await page.locator('.home-viewer[data-viewer="plan.html"]').waitFor();

    // A file closed before leaving is not opened again.
    await call('closeFile');
    await chatOf(groupOf(project)).waitFor();
    await showHome(other);
    await until(async () => (await homeData('home')) === other.id, 'the other project');
    await showHome(project);
    await chatOf(groupOf(project)).waitFor();
    // An empty value here shows that closing the file left nothing behind for the return.
    assert.equal(await homeData('viewing'), '');
  });

  test('a chat opened from an inbox item goes back to that item on leave', async () => {
    // The item is added on the cloud's side, so the app learns of it only through the refresh
    // below.
    const item = addInboxItem(cloud.app, {
      to: me,
      from: COLLEAGUE.email,
      fields: {
        kind: 'shared',
        title: 'Look at the plan',
        project: { id: project.id, name: project.name },
      },
    });
    await call('refreshInbox');
    await until(
      async () => (await call<{ pending: string[] }>('inbox')).pending.includes(item.id as string),
      'the inbox item',
    );
    const older = olderThread(project, 'Earlier', 3, { read: true });
    await showHome(project);
    await chatOf(groupOf(project)).waitFor();

    // A chat that came from elsewhere just goes back to the group chat.
    await call('open', { projectId: project.id, threadId: older.id });
    await chatOf(older).waitFor();
    await page.locator('.home-leave').click();
    await chatOf(groupOf(project)).waitFor();
    assert.equal(await homeData('chat'), '');
    // Without an inbox item in the request, leaving must not open the inbox.
    assert.equal((await call<{ open: boolean }>('inbox')).open, false);

    await call('open', {
      projectId: project.id,
      threadId: groupOf(project).id,
      fromInbox: item.id,
    });
    // The item's id is kept with the chat, and the leave button needs it to find the way back.
    await until(
      async () => (await homeData('chat')) === JSON.stringify({ fromInbox: item.id }),
      'the chat flag',
    );
    await page.locator('.home-leave').click();
    await until(async () => (await homeData('chat')) === '', 'the chat left');
    // The pending list is read again for the expected value, so this compares only that the inbox
    // is open and on the right item.
    assert.deepEqual(await call('inbox'), {
      open: true,
      focus: item.id,
      pending: (await call<{ pending: string[] }>('inbox')).pending,
    });
  });
});

describe('useGroupThreadId', () => {
  test('the cached id before any answer, the answer after it, and the known one on failure', async () => {
    const group = groupOf(project).id;
    // Makes a project and then empties its threads, so the cloud has no group thread to name for
    // it.
    const noGroup = (name: string) => {
      const p = seedProject(cloud.app, { name, owner: me, members: [COLLEAGUE.email] });
      p.threads = [];
      return p;
    };
    const known = noGroup('Known');
    const unknown = noGroup('Unknown');

    // Starts from an empty cache, so only the project given an id on the next line can show one at
    // once. Both steps must come before the probes mount.
    await call('clearCache');
    await call('setCachedGroup', known.id, 'known-group');
    await setUp({ probes: [project.id, known.id, unknown.id] });
    const shown = (id: string) => page.locator(`[data-probe="${id}"]`).getAttribute('data-group');
    await until(async () => (await shown(project.id)) === group, 'the group id');
    await until(async () => (await shown(unknown.id)) === 'none', 'no group');
    // Leaves time for a late extra value to reach the logs, which are compared in full below.
    await sleep(300);
    assert.deepEqual(await call('probeLog', project.id), ['undecided', group]);
    assert.deepEqual(await call('probeLog', unknown.id), ['undecided', 'none']);
    // The cached id is the only entry: it was there at the first draw, and the lack of an answer
    // did not turn it into none.
    assert.deepEqual(await call('probeLog', known.id), ['known-group']);
    // The group chat's detail is in the cache, so its view shows at once.
    assert.equal(await call('cachedPosts', group), 0);
    assert.equal(await call('cachedGroup', project.id), group);

    // A stale cached id shows until the answer replaces it.
    await call('setCachedGroup', project.id, 'stale-group');
    await remount();
    // The first mount logged two values, undecided and the id. The second adds the stale id and
    // then the answer, which makes four.
    await until(
      async () => (await call<string[]>('probeLog', project.id)).length === 4,
      'the answer',
    );
    // Skips the two entries of the first mount; undecided must not come back while a cached id
    // exists.
    assert.deepEqual((await call<string[]>('probeLog', project.id)).slice(2), [
      'stale-group',
      group,
    ]);
  });
});
