// The group chat of one project on two real apps, each with a user-data folder of its own, signed
// in as two colleagues against one cloud stand-in: posts with mentions and files, what the other
// side sees through the project push, reactions, recalls with their time windows, and whom a post
// reached. Both pages are the app's page with the thread view mounted for the project.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import { seedAccount, type CloudStandin } from '@zarn/standin-cloud';
import { memberView, touch, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import {
  GROUP_AI_ID,
  addPost,
  addThread,
  threadTestState,
} from '@zarn/standin-cloud/routes/project-threads';
import { addDutyAlert } from '@zarn/standin-cloud/routes/duty';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { servePage, type PageServer } from '../harness/server';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { fixtureFiles } from '../widgets/fixtures/harness';
import { PAGE_DIR, pageLog, setUp } from '../projects/pageTools';
import { twoMemberProject } from './project-seeds';

const en = translator(appDict, 'en');
/**
 * The email is written in lower case because the tests also use it directly as the member id, in
 * authors, mentions and reactions.
 */
const COLLEAGUE = { email: 'mei.ren@jub.test', name: 'Mei Ren', password: 'mei-pass' };

let server: PageServer;
let cloud: CloudStandin;
let a: RealApp;
let b: RealApp;
/**
 * Replaced before each test. The helpers below read it when they are called, so they work on the
 * current test's project.
 */
let project: StoredProject;
let meA: string;

/**
 * Signs one app in. It waits for the page's thread handle, starts the connection, answers the
 * sign-in with the given account (or the default one), then waits until the connector reports that
 * it is connected.
 */
async function openPage(app: RealApp, answer?: Parameters<RealApp['approveSignIn']>[0]) {
  await app.page.waitForFunction(
    () => typeof (window as { __thread?: unknown }).__thread === 'object',
  );
  // The promise is dropped with void, so evaluate returns at once and the next line can approve
  // the sign-in that this call has started.
  await app.page.evaluate(() => void window.loomhouse.connectorConnect());
  const visit = await app.approveSignIn(answer);
  assert.equal(visit.status, 200, visit.body);
  await app.page.waitForFunction(() => window.loomhouse.connectorStatus().then((s) => s.connected));
}

const group = () => project.threads.find((t) => t.kind === 'group')!;

/** Mounts the group chat of the project on a page, as the member with that id. */
async function showChat(page: Page, meId: string, extra: Record<string, unknown> = {}) {
  const members = project.members.map((m) => memberView(cloud.app, m));
  // Mounting happens in two steps: the empty set-up takes away the view of an earlier call, so the
  // second one starts afresh with its own member and reply. Tests that call showChat twice on one
  // page rely on this.
  await setUp(page, {
    show: [],
    view: null,
  });
  // The extra values are spread last, so a test can override any default here, or add a reply that
  // fills the composer.
  await setUp(page, {
    show: ['view'],
    view: {
      projectId: project.id,
      members,
      meId,
      isOwner: meId === meA,
      files: Object.keys(project.files),
      comments: [],
      group: { old: 0, unread: false },
      ...extra,
    },
  });
  // This shows only that the view is mounted. Posts may still be loading, so tests wait for the
  // rows they need.
  await page.locator('.tv-list').waitFor();
}

/**
 * A text given to hasText matches any part of the row, so a body must be distinctive: among the
 * forty seeded posts 'earlier 39' finds one row, while 'earlier 3' would find eleven.
 */
const postRow = (page: Page, body: string) => page.locator('li.th-post', { hasText: body });

/** Records, every frame, whether the post with that body or a pending row was on the page. */
function watchGap(page: Page, body: string) {
  // Written as page text: the test's compiler would name the inner function with a helper the
  // page does not have.
  return page.evaluate(`(() => {
    const text = ${JSON.stringify(body)};
    const gap = { seenPending: false, gap: false, stop: false };
    window.__gap = gap;
    const tick = () => {
      const pending = document.querySelector('[data-pending]') !== null;
      const posted = [...document.querySelectorAll('li.th-post')].some((li) =>
        (li.textContent || '').includes(text),
      );
      if (pending) gap.seenPending = true;
      if (gap.seenPending && !pending && !posted) gap.gap = true;
      if (!gap.stop) requestAnimationFrame(tick);
    };
    tick();
  })()`);
}

// The order matters. The page server comes first because its address goes into both apps'
// environment; the first app brings the cloud that the second shares; and the colleague's account
// must exist before the second app signs in with it.
before(async () => {
  server = await servePage(await fixtureFiles(PAGE_DIR));
  const env = { PAVO_APP_DEV_SERVER_URL: `${server.url}#thread` };
  a = await startRealApp({ locale: 'en', env });
  cloud = a.cloud;
  await openPage(a);
  seedAccount(cloud.state, COLLEAGUE);
  b = await startRealApp({ locale: 'en', env, shared: { cloud } });
  await openPage(b, { email: COLLEAGUE.email, password: COLLEAGUE.password, cookies: new Map() });
  // Member ids are compared as lower-case emails, so the account's address is brought to that form
  // once, here.
  meA = cloud.settings.account.email.toLowerCase();
  // The pages' clocks flow as usual until a test moves them on.
  await a.page.clock.install();
  await b.page.clock.install();
});

// The second app closes first because it uses the cloud that came with the first. The optional
// calls let the clean-up run even when the set-up stopped halfway.
after(async () => {
  await b?.close();
  await a?.close();
  await server?.close();
});

beforeEach(async () => {
  project = await twoMemberProject(a, 'Launch', COLLEAGUE.email);
  await callMember(b.page, 'projectSyncNow', project.id);
  const state = threadTestState(cloud.app);
  state.refuseReactions = false;
  state.failPosts = 0;
  state.unnotified = [];
  state.failList = false;
  state.dutyGroups = [];
});

const ownFile = (name: string, author: string) => {
  const bytes = Buffer.from(name);
  addVersion(project, name, {
    sha256: storeBlob(cloud.app, bytes),
    size: bytes.length,
    note: null,
    authorId: author,
  });
};

/**
 * Leaves the menu open; the caller picks the entry.
 */
async function menuOf(page: Page, body: string) {
  await postRow(page, body).click({ button: 'right' });
  await page.getByRole('menu').waitFor();
}

const notice = (page: Page) => page.locator('.tv-notice');

describe('two colleagues in one group chat', () => {
  test('a post with a mention and a file: pending until the list has it, counted on the other side', async () => {
    // Forty posts make the list long enough to scroll. Odd numbers are by the first member and
    // even ones by the colleague, so 'earlier 39' is the first member's.
    for (let i = 0; i < 40; i++)
      addPost(group(), i % 2 ? meA : COLLEAGUE.email, { body: `earlier ${i}` });
    await showChat(b.page, COLLEAGUE.email);
    await postRow(b.page, 'earlier 39').waitFor();
    // B reads older posts: the list must stay where B put it.
    await b.page.locator('.tv-list').evaluate((el) => {
      // A dispatched wheel event does not scroll anything by itself, so the position is set as
      // well.
      el.dispatchEvent(new WheelEvent('wheel', { deltaY: -400, bubbles: true }));
      el.scrollTop = 0;
    });
    await b.page.locator('.tv-latest').waitFor();
    // The label has no number yet: the seeded posts do not count as new.
    assert.equal(await b.page.locator('.tv-latest').textContent(), `↓ ${en('th.latest')}`);

    await showChat(a.page, meA, {
      reply: { body: 'Please check', mentionIds: [COLLEAGUE.email], files: ['plan.docx'] },
    });
    // The watcher has to run before the click on send, or it could miss the first frames of the
    // pending row.
    await watchGap(a.page, 'Please check');
    // Hold the post a moment at the stand-in, so its pending row can be seen.
    const release = holdPosts(cloud);
    await a.page.getByRole('button', { name: en('talk.groupSend') }).click();
    const pending = a.page.locator('[data-pending]');
    await pending.waitFor();
    assert.match((await pending.textContent()) ?? '', new RegExp(en('th.sending')));
    release();
    await postRow(a.page, 'Please check').waitFor();
    await pending.waitFor({ state: 'detached' });
    const gap = await a.page.evaluate(() => {
      const w = window as unknown as {
        __gap: { seenPending: boolean; gap: boolean; stop: boolean };
      };
      w.__gap.stop = true;
      return w.__gap;
    });
    // Both values are needed. Without a pending row ever seen, the watcher could not have noticed
    // a gap, and "no gap" would prove nothing.
    assert.deepEqual({ seen: gap.seenPending, gap: gap.gap }, { seen: true, gap: false });

    const stored = group().posts.at(-1)!;
    assert.equal(stored.authorId, meA);
    assert.deepEqual(stored.mentions, [COLLEAGUE.email]);
    assert.deepEqual(stored.files, ['plan.docx']);

    // Only the post that arrived while the colleague was reading further up is counted, and the
    // list has not moved from the top.
    await b.page.locator('.tv-latest', { hasText: en('th.newN', { n: 1 }) }).waitFor();
    assert.equal(await b.page.locator('.tv-list').evaluate((el) => el.scrollTop), 0);
    assert.deepEqual([...a.errors, ...b.errors], []);
  });

  test('a reaction shows at once, reaches the other side, goes again, and a refused one rolls back', async () => {
    addPost(group(), meA, { body: 'react to me' });
    await showChat(a.page, meA);
    await showChat(b.page, COLLEAGUE.email);
    const reacted = (page: Page) => postRow(page, 'react to me').getByText('👍');
    await menuOf(b.page, 'react to me');
    await b.page.locator('.pm-reaction', { hasText: '👍' }).click();
    await reacted(b.page).waitFor();
    await reacted(a.page).waitFor();
    assert.deepEqual(group().posts.at(-1)!.reactions, { '👍': [COLLEAGUE.email] });
    await menuOf(b.page, 'react to me');
    await b.page.locator('.pm-reaction', { hasText: '👍' }).click();
    await reacted(b.page).waitFor({ state: 'detached' });
    await reacted(a.page).waitFor({ state: 'detached' });
    // Taking back the only reaction removes the emoji's key as well, so no empty list of members
    // is left.
    assert.deepEqual(group().posts.at(-1)!.reactions, {});

    threadTestState(cloud.app).refuseReactions = true;
    await menuOf(b.page, 'react to me');
    await b.page.locator('.pm-reaction', { hasText: '👀' }).click();
    // The notice is awaited first because it proves the refusal has reached the page. Checked
    // earlier, "detached" could pass before the emoji was even drawn.
    await notice(b.page)
      .filter({ hasText: en('err.actFailed') })
      .waitFor();
    await postRow(b.page, 'react to me').getByText('👀').waitFor({ state: 'detached' });
  });

  test('a recall asks about its documents, keeps its line 5 min for me and 2 min for them, and re-edits', async () => {
    ownFile('notes.md', meA);
    addPost(group(), meA, { body: 'with my notes', files: ['notes.md'] });
    addPost(group(), meA, { body: 'a chat picture', files: ['_chat/p.png'] });
    await showChat(a.page, meA);
    await showChat(b.page, COLLEAGUE.email);

    // Only hidden files: nothing to ask.
    await menuOf(a.page, 'a chat picture');
    await a.page.getByRole('menuitem', { name: en('th.recall') }).click();
    await a.page.locator('li.th-post-recalled').first().waitFor();
    // count() does not wait, so it is read only once the recalled line is there. By then a
    // question would have had its chance to show.
    assert.equal(await a.page.getByRole('button', { name: en('th.recallOnly') }).count(), 0);

    await menuOf(a.page, 'with my notes');
    await a.page.getByRole('menuitem', { name: en('th.recall') }).click();
    const ask = a.page.getByText(
      en('th.recallAlsoDelete', { name: en('th.recallDocName', { name: 'notes.md' }) }),
    );
    await ask.waitFor();
    await a.page.getByRole('button', { name: en('th.recallOnly') }).click();
    await until(() => group().posts.find((p) => p.body === 'with my notes')!.recalled);
    assert.equal(project.files['notes.md']!.versions.at(-1)!.deleted, false, 'the notes stay');
    const recalledId = group().posts.find((p) => p.body === 'with my notes')!.id;
    // Two posts are recalled by now, so the line is found by its post's id. The attribute form
    // takes any characters in the id without escaping.
    const lineOf = (page: Page) => page.locator(`[id="th-post-${recalledId}"].th-post-recalled`);
    await lineOf(a.page).waitFor();
    await lineOf(b.page).waitFor();

    // First 119 s, just inside the two minutes, then 1.2 s more, 120.2 s in all, just past them.
    // Only this page's clock moves; the other page is moved on separately below.
    await b.page.clock.runFor(119_000);
    assert.equal(await lineOf(b.page).count(), 1);
    await b.page.clock.runFor(1_200);
    await lineOf(b.page).waitFor({ state: 'detached' });
    await a.page.clock.runFor(120_200);
    assert.equal(await lineOf(a.page).count(), 1, 'mine stays longer');

    // The re-edit link puts the old body back into the composer.
    await lineOf(a.page)
      .getByRole('button', { name: en('th.reEdit') })
      .click();
    await until(async () =>
      (await a.page.locator('.tv-dock textarea').inputValue()).includes('with my notes'),
    );
    // Together with the 120.2 s above this makes 300.2 s, just past the five minutes. The re-edit
    // has to be tried before this, while the line still exists.
    await a.page.clock.runFor(180_000);
    await lineOf(a.page).waitFor({ state: 'detached' });
  });

  test('a post older than 24 hours cannot be recalled at the cloud', async () => {
    const old = addPost(group(), meA, { body: 'from yesterday' });
    // 24 hours and one minute old by the cloud's clock. For the page, set two minutes back below,
    // the age is 23 hours and 59 minutes.
    old.createdAt = new Date(Date.now() - 86_400_000 - 60_000).toISOString();
    const { page } = a;
    // The page's clock two minutes behind the cloud's: the menu still offers the recall.
    await page.clock.setSystemTime(Date.now() - 120_000);
    await showChat(page, meA);
    await menuOf(page, 'from yesterday');
    await page.getByRole('menuitem', { name: en('th.recall') }).click();
    await notice(page)
      .filter({ hasText: en('th.recallTooLate') })
      .waitFor();
    assert.equal(old.recalled, false);
    // Later tests use the same page, so its clock goes back to the real time.
    await page.clock.setSystemTime(Date.now());
  });

  test('a mention that reached nobody says so; a mention of the group AI alone says nothing', async () => {
    threadTestState(cloud.app).unnotified = [COLLEAGUE.email];
    await showChat(a.page, meA, {
      reply: { body: 'anyone?', mentionIds: [COLLEAGUE.email] },
    });
    await a.page.getByRole('button', { name: en('talk.groupSend') }).click();
    await notice(a.page)
      .filter({ hasText: en('th.noneNotified') })
      .waitFor();

    await showChat(a.page, meA, {
      reply: { body: 'AI, a summary please', mentionIds: [GROUP_AI_ID] },
    });
    await a.page.getByRole('button', { name: en('talk.groupSend') }).click();
    // The group AI answers in the thread; no notice comes with it.
    await a.page.locator('li.th-post', { hasText: '好的' }).waitFor();
    // The notice element stays in the page with nothing in it, so the check is for empty text, not
    // for a missing element.
    assert.equal(await notice(a.page).textContent(), '');
    const asked = group().posts.find((p) => p.body.includes('AI, a summary please'))!;
    assert.deepEqual(asked.mentions, [GROUP_AI_ID]);
    const conv = (asked.ai as { conversation: string }).conversation;

    // A follow-up goes on in the same conversation, answered there again.
    await a.page
      .getByRole('button', { name: new RegExp(en('gai.followUp')) })
      .last()
      .click();
    await a.page.locator('.tv-dock textarea').fill('and the risks?');
    await a.page.getByRole('button', { name: en('talk.groupSend') }).click();
    await until(() => group().posts.some((p) => p.body.includes('and the risks?')));
    const follow = group().posts.find((p) => p.body.includes('and the risks?'))!;
    assert.equal((follow.ai as { conversation: string }).conversation, conv);
    // The test typed no mention this time; the follow-up has to bring the group AI along by
    // itself.
    assert.ok(follow.mentions.includes(GROUP_AI_ID));
    // One answer to the first question and one to the follow-up. The project is new, so no earlier
    // answers are counted.
    await until(() => group().posts.filter((p) => p.authorId === GROUP_AI_ID).length === 2);
  });

  test('a failing thread list keeps the last one and tries again on a push or after 30 s', async () => {
    const { page } = a;
    addThread(project, { title: 'Old topic', author: COLLEAGUE.email });
    await showChat(page, meA);
    const older = (n: number) => page.getByRole('button', { name: `${en('th.topics', { n })} ›` });
    await older(1).waitFor();
    // The list must fail before the push goes out, so that the fetch it causes is the one refused.
    // Adding the topic and the post changes only the store; touch is what announces the change.
    threadTestState(cloud.app).failList = true;
    addThread(project, { title: 'Second topic', author: COLLEAGUE.email });
    addPost(group(), COLLEAGUE.email, { body: 'nudge' });
    touch(cloud.app, project, 'threads', COLLEAGUE.email);
    await page.locator('[data-view][data-list-failed]').waitFor();
    assert.equal(await older(1).count(), 1, 'the last list stays');
    threadTestState(cloud.app).failList = false;
    // No second push is sent, so only the page's own timer, moved on by 30 s, can bring the second
    // topic in.
    await page.clock.runFor(30_000);
    await older(2).waitFor();
  });

  test('the on-call group polls its alert counts once per page and follows a new alert', async () => {
    const { page } = b;
    threadTestState(cloud.app).dutyGroups = [project.id];
    for (let i = 0; i < 2; i++)
      addDutyAlert(cloud.app, { to: COLLEAGUE.email, title: `alert ${i}` });
    await showChat(page, COLLEAGUE.email);
    await page.locator('.tv-duty-text', { hasText: en('duty.groupOpenN', { n: 2 }) }).waitFor();
    addDutyAlert(cloud.app, { to: COLLEAGUE.email, title: 'alert 2' });
    await page.clock.runFor(60_000);
    await page.locator('.tv-duty-text', { hasText: en('duty.groupOpenN', { n: 3 }) }).waitFor();
    // The number of requests so far is the base for the check below: one more minute may add
    // exactly one, while a second poller would add another.
    const counts = cloud.log.filter((r) => r.path === '/app/v1/duty/counts').length;
    // Mounting the bar again starts no second polling.
    await showChat(page, COLLEAGUE.email);
    await page.locator('.tv-duty').waitFor();
    await page.clock.runFor(60_000);
    await until(() => cloud.log.filter((r) => r.path === '/app/v1/duty/counts').length > counts);
    // A real pause, not page time: a surplus request gets the chance to reach the log before the
    // exact count is compared.
    await page.waitForTimeout(500);
    assert.equal(cloud.log.filter((r) => r.path === '/app/v1/duty/counts').length, counts + 1);
  });
});

/**
 * Checks at once and then every 50 ms of real time, whatever the page clocks say. It throws when
 * the time is up, and an error thrown by the check itself ends the wait too.
 */
async function until(check: () => unknown | Promise<unknown>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('UNTIL_TIMEOUT');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Until released, posts to the stand-in's threads wait before they are answered. */
function holdPosts(standin: CloudStandin): () => void {
  // The promise runs its function immediately, so open is set before anyone can call it.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const lift = standin.intercept(async (ctx) => {
    if (ctx.method === 'POST' && /\/threads\/[^/]+\/posts$/.test(ctx.path)) await gate;
    return undefined;
  });
  // Opens the gate for the posts already waiting, then removes the interceptor so that later
  // requests no longer pass through it.
  return () => {
    open();
    lift();
  };
}

void pageLog;
