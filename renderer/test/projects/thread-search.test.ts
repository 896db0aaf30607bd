// The thread search panel in Chromium over the scripted file search: one file search a moment
// after the last key, answers to an older query dropped, post, to-do and file hits with their
// highlights, the partial and none lines, and picking a hit.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { deferred } from '../harness/page';
import { en, pageLog, post, postsPage } from './thread-post-page/tools';

/**
 * The harness is started once for the whole file, and each call of search() opens its own page
 * from it, so tests share no panel state.
 */
const pages = postsPage();
before(() => pages.start());
after(() => pages.stop());

/**
 * A fixed moment keeps the time labels and the sort order the same on every run. Posts and to-dos
 * below are dated relative to it.
 */
const NOW = Date.parse('2027-01-01T12:00:00.000Z');

/**
 * Opens the panel alone with no posts or comments unless the setup overrides them, since the
 * spread comes last. Handlers are merged the same way over a null file search.
 */
async function search(setup: Record<string, unknown>, handlers: Record<string, unknown> = {}) {
  const o = await pages.open(
    { show: ['search'], posts: [], comments: [], ...setup },
    { handlers: { threadSearchFiles: null, ...handlers } },
  );
  // The clock runs on after install, so the pause is set a second later, as pauseAt can only move
  // forward. From then on page timers fire only through runFor, which makes the 350 ms delay
  // exact.
  await o.page.clock.install({ time: NOW });
  await o.page.clock.pauseAt(NOW + 1000);
  await o.page.locator('.tsr-input').waitFor();
  return o;
}

const section = (page: Page, name: string) => page.locator(`[data-section="${name}"]`);

describe('the file search', () => {
  test('fast typing sends one search, 350 ms after the last key', async () => {
    const { page, bridge } = await search({}, { threadSearchFiles: { files: [] } });
    const input = page.locator('.tsr-input');
    // The input has the focus as soon as the panel opens, so the user can type without a click.
    assert.ok(await input.evaluate((el) => el === document.activeElement));
    // Each key has to restart the delay. The loop ends 400 ms after the first key but only 100 ms
    // after the last, so a timer that was not restarted would already have searched.
    for (const key of 'plan') {
      await input.press(key);
      await page.clock.runFor(100);
    }
    assert.equal(bridge.callsOf('threadSearchFiles').length, 0);
    // The busy line is there during the delay too, before any call has gone out.
    assert.equal(await section(page, 'files').innerText(), en('th.searchFilesBusy'));
    // 100 ms have passed since the last key, so this reaches 349 ms with no call yet, and the
    // single millisecond below completes the 350.
    await page.clock.runFor(249);
    assert.equal(bridge.callsOf('threadSearchFiles').length, 0);
    await page.clock.runFor(1);
    assert.deepEqual(await bridge.waitForCall('threadSearchFiles'), ['proj-1', 'plan']);
    // Two more seconds would bring out a second search left over from one of the earlier keys.
    await page.clock.runFor(2000);
    assert.equal(bridge.callsOf('threadSearchFiles').length, 1);
  });

  test('an answer that comes after the query changed shows nothing of it', async () => {
    // Deferred answers let the test choose when each reply arrives. The handler gives them out in
    // call order, so the first belongs to 'plan' and the second to 'price'.
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const answers = [first.promise, second.promise];
    const { page, bridge } = await search({}, { threadSearchFiles: () => answers.shift() });
    const input = page.locator('.tsr-input');
    await input.fill('plan');
    await page.clock.runFor(350);
    await bridge.waitForCall('threadSearchFiles');
    // The query changes while the first search is still unanswered, and only then does that answer
    // arrive. It must neither show hits nor clear the busy line, because the search for 'price' is
    // still due.
    await input.fill('price');
    first.resolve({ files: [{ path: 'docs/plan.md', snippet: 'the plan' }] });
    await page.clock.runFor(100);
    assert.equal(await page.locator('.tsr-hit').count(), 0);
    assert.equal(await section(page, 'files').innerText(), en('th.searchFilesBusy'));
    // With the 100 ms above this makes 350 ms since the change, so the second search goes out now.
    await page.clock.runFor(250);
    assert.deepEqual(await bridge.waitForCall('threadSearchFiles', 2), ['proj-1', 'price']);
    second.resolve({ files: [{ path: 'docs/price.md', snippet: 'the price list' }] });
    await section(page, 'files').locator('.tsr-hit').waitFor();
    assert.deepEqual(await section(page, 'files').locator('.tsr-name').allInnerTexts(), [
      'price.md',
    ]);
  });

  test('file hits: count, folder, highlighted snippet, the partial line; a pick opens the file', async () => {
    const { page } = await search(
      {},
      {
        threadSearchFiles: {
          files: [
            { path: 'docs/launch/Plan.md', snippet: 'We start the plan in May' },
            { path: 'plan.txt', snippet: '' },
          ],
          partial: true,
        },
      },
    );
    await page.locator('.tsr-input').fill('plan');
    await page.clock.runFor(350);
    const files = section(page, 'files');
    await files.locator('.tsr-hit').first().waitFor();
    assert.equal(await files.locator('.tsr-head').innerText(), `${en('th.searchFiles')} · 2`);
    // Two hits but one folder: a file at the top level, like plan.txt, gets no folder element.
    assert.deepEqual(await files.locator('.tsr-folder').allInnerTexts(), ['docs/launch']);
    // The marks come from the name Plan.md, its snippet and the name plan.txt, in that order.
    // Matching ignores case, but the marked text keeps its own spelling.
    assert.deepEqual(await files.locator('.tsr-mark').allInnerTexts(), ['Plan', 'plan', 'plan']);
    assert.equal(await files.locator('.tsr-partial').innerText(), en('th.searchFilesPartial'));
    assert.equal(await page.locator('.tsr-none').count(), 0);
    await files.locator('.tsr-hit').first().click();
    // Key events are logged by the page as well and are left out here. The order matters: the
    // panel closes first, then the file opens, and the query goes along with it.
    const log = (await pageLog(page)).filter((e) => !('pageKey' in e));
    assert.deepEqual(log, [
      { searchClosed: true },
      { openFile: 'docs/launch/Plan.md', query: 'plan' },
    ]);
  });

  test('a partial answer without files still shows its heading and line', async () => {
    const { page } = await search({}, { threadSearchFiles: { files: [], partial: true } });
    await page.locator('.tsr-input').fill('zzz');
    await page.clock.runFor(350);
    await section(page, 'files').locator('.tsr-partial').waitFor();
    // With no files the heading stands without the '· 0' count.
    assert.equal(
      await section(page, 'files').locator('.tsr-head').innerText(),
      en('th.searchFiles'),
    );
    // The none line stays away because a partial answer does not prove that nothing matches.
    assert.equal(await page.locator('.tsr-none').count(), 0);
  });

  test('a failing search counts as no result', async () => {
    const { page } = await search(
      {},
      {
        // The error must end the busy state as an empty answer would: the files section disappears
        // and the none line takes its place, with no error text in that section.
        threadSearchFiles: () => {
          throw new Error('HUB_DOWN');
        },
      },
    );
    await page.locator('.tsr-input').fill('zzz');
    await page.clock.runFor(350);
    await page.locator('.tsr-none').waitFor();
    assert.equal(await section(page, 'files').count(), 0);
  });
});

describe('the none line', () => {
  test('shows only when nothing matches and no file search runs', async () => {
    const answer = deferred<unknown>();
    const { page } = await search(
      { posts: [post('p1', 'ann', { body: 'hello' })] },
      { threadSearchFiles: () => answer.promise },
    );
    const input = page.locator('.tsr-input');
    await input.fill('nothing');
    // Nothing matches among the posts, but the file search is still waiting out its delay. The
    // check after runFor covers the second stage, when the call is out and unanswered.
    assert.equal(await page.locator('.tsr-none').count(), 0);
    await page.clock.runFor(350);
    assert.equal(await page.locator('.tsr-none').count(), 0);
    answer.resolve({ files: [], partial: false });
    await page.locator('.tsr-none').waitFor();
    assert.equal(await page.locator('.tsr-none').innerText(), en('th.searchNone'));
    // An empty query is not a search without results, so both the none line and the busy line have
    // to go.
    await input.fill('');
    assert.equal(await page.locator('.tsr-none').count(), 0);
    assert.equal(await page.locator('.tsr-busy').count(), 0);
  });
});

describe('post and to-do hits', () => {
  test('posts: newest first, without recalled ones, author and snippet highlighted; Enter picks', async () => {
    // p2 matches only by its author and p4 by its attached file, while p3 is left out as recalled
    // although its body matches. Newest means last in the posts list, not the latest createdAt: p4
    // has the earliest date of the three hits and still comes first.
    const { page } = await search({
      posts: [
        post('p1', 'ann', { body: 'the plan is ready', createdAt: NOW - 3_600_000 }),
        post('p2', 'plan-bot', { body: 'nothing here', createdAt: NOW - 60_000 }),
        post('p3', 'ann', { body: 'old plan', recalled: true }),
        post('p4', 'bo', {
          body: '> ann：plan\nsee file',
          files: [{ path: 'docs/Plan.md', version: 1 }],
          createdAt: Date.parse('2026-12-20T10:05:00'),
        }),
      ],
    });
    // Spaces around the query and its case make no difference.
    await page.locator('.tsr-input').fill('  PLAN ');
    const posts = section(page, 'posts');
    assert.equal(await posts.locator('.tsr-head').innerText(), `${en('th.searchPosts')} · 3`);
    assert.deepEqual(await posts.locator('.tsr-name').allInnerTexts(), ['bo', 'plan-bot', 'ann']);
    // The quoted '> ann：plan' line is not part of the snippet of p4, and the file name is added
    // after the body text.
    assert.deepEqual(await posts.locator('.tsr-snippet').allInnerTexts(), [
      'see file Plan.md',
      'nothing here',
      'the plan is ready',
    ]);
    // A post from another day shows its date too, and the pattern accepts month and day in either
    // order. Its createdAt was written without a zone, so it is read as local time and 10:05 is
    // the hour to expect.
    assert.match(
      await posts.locator('.tsr-time').nth(0).innerText(),
      /12.*20.*10:05|20.*12.*10:05/,
    );
    assert.match(await posts.locator('.tsr-time').nth(1).innerText(), /^\d\d:\d\d$/);
    // Enter with no prior selection picks the top hit, here p4.
    await page.locator('.tsr-input').press('Enter');
    assert.deepEqual(
      (await pageLog(page)).filter((e) => 'pick' in e),
      [{ pick: 'p4' }],
    );
  });

  test('30 matching to-dos show the heading with 30 and 20 rows, open ones first', async () => {
    // c0 is the newest and each later one is a minute older. c0 to c24 are done, c25 to c28 open
    // and c29 doing, so the five unfinished ones are also the oldest.
    const comments = Array.from({ length: 30 }, (_, i) => ({
      id: `c${i}`,
      path: i % 2 ? 'docs/a.md' : undefined,
      body: `fix the price ${i}`,
      status: i < 25 ? 'done' : i === 29 ? 'doing' : 'open',
      createdAt: NOW - i * 60_000,
    }));
    const { page } = await search({ comments });
    await page.locator('.tsr-input').fill('price');
    const todos = section(page, 'todos');
    assert.equal(await todos.locator('.tsr-head').innerText(), `${en('th.searchTodos')} · 30`);
    // The heading counts all matches while the rows stop at 20: five unfinished and fifteen done.
    // Sorting has to come before the cut, since by time alone c25 would be in 26th place and never
    // show.
    assert.equal(await todos.locator('.tsr-hit').count(), 20);
    const tags = await todos.locator('.tsr-tag').allInnerTexts();
    // Five open tags for four open to-dos: the one in progress is grouped and labelled as open as
    // well.
    assert.deepEqual(tags.slice(0, 6), [...Array(5).fill(en('th.ref.open')), en('th.ref.done')]);
    assert.match(await todos.locator('.tsr-snippet').first().innerText(), /fix the price 25/);
    await todos.locator('.tsr-hit').first().click();
    const log = (await pageLog(page)).filter((e) => !('pageKey' in e));
    assert.deepEqual(log, [{ searchClosed: true }, { todo: 'c25' }]);
  });

  test('to-dos match on quote, reply, file and people; the snippet is of the matching field', async () => {
    // Each to-do but the last has the word in exactly one field, so every field is proved by
    // itself and 'n' proves that the rest is not let through.
    const comments = [
      { id: 'q', body: 'b', quote: 'the Tiger quote', status: 'open', createdAt: NOW },
      { id: 'r', body: 'b', reply: 'a tiger reply', status: 'done', createdAt: NOW },
      { id: 'f', body: 'b', path: 'docs/tiger.md', status: 'rejected', createdAt: NOW },
      { id: 'a', body: 'b', author: { name: 'Tiger Li' }, status: 'open', createdAt: NOW - 1 },
      { id: 's', body: 'b', assignee: { name: 'tiger' }, status: 'converted', createdAt: NOW },
      { id: 'n', body: 'nothing', status: 'open', createdAt: NOW },
    ];
    const { page } = await search({ comments });
    await page.locator('.tsr-input').fill('tiger');
    const todos = section(page, 'todos');
    assert.equal(await todos.locator('.tsr-hit').count(), 5);
    const snippets = await todos.locator('.tsr-snippet').allInnerTexts();
    assert.ok(snippets.includes('the Tiger quote'));
    assert.ok(snippets.includes('a tiger reply'));
    // Only 'f' has a path, so there is one file name, shown without its folder.
    assert.deepEqual(await todos.locator('.tsr-name').allInnerTexts(), ['tiger.md']);
    assert.ok((await todos.locator('.tsr-tag').allInnerTexts()).includes(en('th.ref.converted')));
  });

  test('the snippet keeps 28 characters each side of the hit', async () => {
    // The space next to the needle is one of the 28 characters, which leaves 27 letters on each
    // side. Both ends are cut, so both get an ellipsis.
    const body = `${'a'.repeat(40)} needle ${'b'.repeat(40)}`;
    const { page } = await search({ posts: [post('p1', 'ann', { body })] });
    await page.locator('.tsr-input').fill('needle');
    assert.equal(
      await section(page, 'posts').locator('.tsr-snippet').innerText(),
      `…${'a'.repeat(27)} needle ${'b'.repeat(27)}…`,
    );
  });

  test('Escape and the close button close the panel', async () => {
    const { page } = await search({});
    await page.locator('.tsr-input').press('Escape');
    await page.locator('[data-search-closed]').waitFor();
    // Escape has already closed the first panel, so the button needs a freshly opened one.
    const again = await search({});
    await again.page.getByRole('button', { name: en('th.cancel') }).click();
    await again.page.locator('[data-search-closed]').waitFor();
  });
});
