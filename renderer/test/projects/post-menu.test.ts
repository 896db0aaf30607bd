// The post menu, the quote and the person card in Chromium over the scripted bridge: which entries
// a post offers, where the menu sits, the requests behind the entries and their notices, the
// quote a reply carries and a click on a quote, and the person card's buttons.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { BUILTIN_AI_ID } from '@zarn/shared-types/projects';
import type { Page } from 'playwright-core';
import { en, pageLog, post, postsPage, setUp } from './thread-post-page/tools';

const pages = postsPage();
before(() => pages.start());
after(() => pages.stop());

const HOUR = 3_600_000;
/**
 * The page's clock is set to this same moment, so the ages of posts are exact and do not depend on
 * when the tests run.
 */
const NOW = Date.parse('2027-01-01T12:00:00.000Z');
const people = [
  { id: 'me', name: 'Me', email: 'me@example.com', role: 'owner' },
  { id: 'ann', name: 'Ann', email: 'ann@example.com', role: 'member' },
];

/**
 * Opens the menu of a post with a right click, or at an exact window point when one is given. The
 * wait is met by whichever menu is showing, so one left open by an earlier step has to be closed
 * first.
 */
async function openMenu(page: Page, id: string, at?: { x: number; y: number }) {
  const target = page.locator(`#th-post-${id} .th-post-main`);
  if (at)
    await target.evaluate((el, point) => {
      // A real click would land inside the post's own box. A dispatched event can carry
      // coordinates anywhere in the window, which the edge test needs.
      const init = {
        bubbles: true,
        cancelable: true,
        button: 2,
        clientX: point.x,
        clientY: point.y,
      };
      el.dispatchEvent(new MouseEvent('contextmenu', init));
    }, at);
  else await target.click({ button: 'right' });
  await page.locator('.pm-menu').waitFor();
}

/**
 * Reads the keys in the order shown, so tests can compare entries and their order without
 * depending on translated labels.
 */
const entries = (page: Page) =>
  page.locator('.pm-menu .pm-item').evaluateAll((items) => items.map((i) => i.dataset.key));

/**
 * Opens the thread view with the usual people and quiet image handlers. The values of a test are
 * spread last in both objects, so they win over these defaults.
 */
async function view(setup: Record<string, unknown>, handlers: Record<string, unknown> = {}) {
  const o = await pages.open(
    { show: ['view'], people, ...setup },
    { handlers: { threadImage: null, threadPeek: null, ...handlers } },
  );
  // Chromium lets a page read the clipboard only with this permission, and several tests read back
  // what was copied.
  await o.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // This fixes what the page reads as the current time but leaves its timers running. Tests that
  // need to step through delays install a full clock afterwards.
  await o.page.clock.setFixedTime(NOW);
  return o;
}

describe('menu entries', () => {
  test('a post of "📎" and an image copies the image', async () => {
    const { page, bridge } = await view(
      {
        posts: [
          post('p1', 'ann', {
            body: '📎',
            files: [{ path: '_loomhouse/图片/shot.png', version: 2 }],
          }),
        ],
      },
      { threadImageCopy: true },
    );
    // The body holds nothing but the paper clip, so Copy has to act on the image. The request
    // names the project, the path and version 2, the version the post refers to.
    await openMenu(page, 'p1');
    const keys = await entries(page);
    assert.ok(keys.includes('th.menu.copy'));
    await page.locator('[data-key="th.menu.copy"]').click();
    assert.deepEqual(await bridge.waitForCall('threadImageCopy'), [
      'proj-1',
      '_loomhouse/图片/shot.png',
      2,
    ]);
    await page.waitForFunction(
      (text) => document.querySelector('[data-notice]')?.textContent === text,
      en('th.imageCopied'),
    );
    assert.equal(await page.locator('.pm-menu').count(), 0);
    // The same entry is tried again with an answer of false. The wait below compares the notice's
    // full text, so the success notice still standing from the first round cannot satisfy it.
    bridge.handle('threadImageCopy', false);
    await openMenu(page, 'p1');
    await page.locator('[data-key="th.menu.copy"]').click();
    await page.waitForFunction(
      (text) => document.querySelector('[data-notice]')?.textContent === text,
      en('th.imageCopyFailed'),
    );
  });

  test('a text post copies its text without the quote line', async () => {
    // The first line is a quote and is dropped, and the spaces around the remaining words are
    // trimmed before they reach the clipboard.
    const { page } = await view({
      posts: [post('p1', 'ann', { body: '> Bo：old\n  the new words ' })],
    });
    await openMenu(page, 'p1');
    await page.locator('[data-key="th.menu.copy"]').click();
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'the new words');
  });

  test('a sticker post offers no Copy but Add to stickers', async () => {
    // The post has a sticker and an empty body, so the entries that work on text, such as Copy,
    // to-do and bug, have nothing to act on and are missing.
    const sticker = { sha: 'a'.repeat(64), mime: 'image/png', w: 80, h: 80 };
    const { page, bridge } = await view(
      { posts: [post('p1', 'ann', { body: '', sticker })] },
      {
        stickerSrc: null,
        stickerAddRef: { ok: true, sticker: { ...sticker, id: 's1' } },
      },
    );
    await openMenu(page, 'p1');
    const keys = await entries(page);
    assert.ok(!keys.includes('th.menu.copy'));
    assert.ok(keys.includes('th.sticker.add'));
    assert.ok(!keys.includes('th.menu.toComment'));
    assert.ok(!keys.includes('th.menu.toBug'));
    await page.locator('[data-key="th.sticker.add"]').click();
    // The request carries the sticker as the post holds it, without the id s1, which appears only
    // in the answer.
    assert.deepEqual(await bridge.waitForCall('stickerAddRef'), [sticker]);
    await page.waitForFunction(
      (text) => document.querySelector('[data-notice]')?.textContent === text,
      en('th.sticker.added'),
    );
  });

  test('Recall shows on my post of 23 h 59 min and not on one of 24 h 1 min', async () => {
    // Turns an age in milliseconds into a creation time. The post m1 is one minute short of 24
    // hours and m2 one minute past them, while a1 is only an hour old but written by someone else.
    const at = (ms: number) => new Date(NOW - ms).toISOString();
    const { page } = await view({
      posts: [
        post('m1', 'me', { body: 'young', createdAt: at(24 * HOUR - 60_000) }),
        post('m2', 'me', { body: 'old', createdAt: at(24 * HOUR + 60_000) }),
        post('a1', 'ann', { body: 'theirs', createdAt: at(HOUR) }),
      ],
    });
    await openMenu(page, 'm1');
    assert.equal((await entries(page)).at(-1), 'th.recall');
    assert.ok(await page.locator('.pm-item.danger[data-key="th.recall"]').count());
    await page.locator('[data-key="th.recall"]').click();
    assert.deepEqual((await pageLog(page)).at(-1), { recall: 'm1' });
    // Recall is missing for two different reasons: m2 is mine but too old, and a1 is young enough
    // but not mine.
    for (const id of ['m2', 'a1']) {
      await openMenu(page, id);
      assert.ok(!(await entries(page)).includes('th.recall'), id);
      // The menu must be gone before the next round, or openMenu could take the old one for the
      // new.
      await page.keyboard.press('Escape');
      assert.equal(await page.locator('.pm-menu').count(), 0);
    }
  });

  test('the group chat offers reactions, to-do, bug, save and select; a file thread does not', async () => {
    // The post has both words and an image, so the entries for text and those for images appear in
    // one menu.
    const posts = [
      post('p1', 'ann', { body: 'look', files: [{ path: '_loomhouse/图片/a.png', version: 1 }] }),
    ];
    const { page } = await view({ posts });
    await openMenu(page, 'p1');
    // Comparing the whole list fixes the order and shows that nothing else is offered, for
    // instance no Recall on a colleague's post.
    assert.deepEqual(await entries(page), [
      'th.menu.copy',
      'th.sticker.add',
      'th.menu.quote',
      'th.sel.ai',
      'th.menu.toComment',
      'th.menu.toBug',
      'th.menu.saveMaterial',
      'th.menu.multi',
    ]);
    assert.equal(await page.locator('.pm-reaction').count(), 6);
    await page.locator('.pm-reaction').first().click();
    assert.deepEqual((await pageLog(page)).at(-1), { react: 'p1', emoji: '👍' });

    // Only the group flag changes on the same page, so the shorter list and the missing reactions
    // are due to the kind of thread and not to the post.
    await setUp(page, { group: false });
    await openMenu(page, 'p1');
    assert.deepEqual(await entries(page), ['th.menu.copy', 'th.menu.quote', 'th.sel.ai']);
    assert.equal(await page.locator('.pm-reaction').count(), 0);
    // A click in the window's corner lies outside the menu and has to close it, as Escape does in
    // the other tests.
    await page.mouse.click(2, 2);
    assert.equal(await page.locator('.pm-menu').count(), 0);

    // Back in the group chat but as a viewer, the post loses the entry that would save its image
    // among the materials.
    await setUp(page, { group: true, isViewer: true });
    await openMenu(page, 'p1');
    assert.ok(!(await entries(page)).includes('th.menu.saveMaterial'));
  });

  test('without a screen that takes hand-offs, no post offers Hand to AI', async () => {
    const { page } = await view({
      posts: [post('p1', 'ann', { body: 'look' })],
      handoffHost: false,
    });
    await openMenu(page, 'p1');
    const shown = await entries(page);
    assert.ok(shown.includes('th.menu.copy'));
    assert.ok(!shown.includes('th.sel.ai'));
    await page.keyboard.press('Escape');
    // The flag is switched on the page already open, so the entry has to follow the present state
    // and not the one at first showing.
    await setUp(page, { handoffHost: true });
    await openMenu(page, 'p1');
    assert.ok((await entries(page)).includes('th.sel.ai'));
  });

  test('near the right and bottom edges the menu starts at most 230 and 350 px before them', async () => {
    const { page } = await view({ posts: [post('p1', 'ann', { body: 'hello' })] });
    const { width, height } = page.viewportSize()!;
    // The point is 10 px from both edges, too close for the menu to open there. In a window 1280
    // px wide the click would be at x 1270, and the menu would start at 1280 - 230 = 1050.
    await openMenu(page, 'p1', { x: width - 10, y: height - 10 });
    const box = (await page.locator('.pm-menu').boundingBox())!;
    assert.equal(Math.round(box.x), width - 230);
    assert.equal(Math.round(box.y), height - 350);
    await page.keyboard.press('Escape');
    // A point with room to its right and below is used unchanged as the menu's top left corner.
    await openMenu(page, 'p1', { x: 40, y: 60 });
    const near = (await page.locator('.pm-menu').boundingBox())!;
    assert.deepEqual([Math.round(near.x), Math.round(near.y)], [40, 60]);
  });
});

describe('the requests behind the entries', () => {
  test('Hand to AI asks the project screen for a hand-off with a record of the post', async () => {
    const { page } = await view({ posts: [post('p1', 'ann', { body: 'Please summarise' })] });
    await openMenu(page, 'p1');
    await page.locator('[data-key="th.sel.ai"]').click();
    // The request is looked up by its key instead of taken as the last entry, so other log entries
    // around it do not matter.
    const request = (await pageLog(page)).find((e) => 'projectRequest' in e)!.projectRequest as {
      handoff: boolean;
      anyAi: boolean;
      group: { title: string; items: { who: string; text: string }[] };
    };
    assert.equal(request.handoff, true);
    assert.equal(request.anyAi, true);
    assert.equal(request.group.title, en('th.sel.recordTitle'));
    assert.deepEqual(
      request.group.items.map((i) => [i.who, i.text]),
      [['ann', 'Please summarise']],
    );
  });

  test('Translate toggles the post translation, then offers to hide it', async () => {
    const { page, bridge } = await view(
      { posts: [post('p1', 'ann', { body: '我们下周一开始发布计划' })] },
      { translate: 'We start next Monday' },
    );
    await openMenu(page, 'p1');
    await page.locator('[data-key="th.tr.do"]').click();
    // The request holds the post's text and the language to translate into, which is English here.
    assert.deepEqual(await bridge.waitForCall('translate'), ['我们下周一开始发布计划', 'en']);
    await page.locator('#th-post-p1 .th-tr-out').waitFor();
    await openMenu(page, 'p1');
    // Once the translation shows, the menu offers this key in place of the one used above. Hiding
    // works on what is already there, so the count of translate calls stays at 1.
    await page.locator('[data-key="th.tr.menuHide"]').click();
    assert.equal(await page.locator('#th-post-p1 .th-tr-out').count(), 0);
    assert.equal(bridge.callsOf('translate').length, 1);
  });

  test('Make a to-do sends the post text and its id, then reloads; a failure says so', async () => {
    // The two posts differ in where their file comes from. The first has none and falls back to
    // the thread's attached docs/plan.md, while the second names docs/b.md itself, and that goes
    // first.
    const { page, bridge } = await view(
      {
        attach: 'docs/plan.md',
        posts: [
          post('p1', 'ann', { body: '> Bo：old\nFix the title ' }),
          post('p2', 'ann', { body: 'With a file', files: [{ path: 'docs/b.md', version: 1 }] }),
        ],
      },
      { projectCommentAdd: { id: 'c1' } },
    );
    await openMenu(page, 'p1');
    await page.locator('[data-key="th.menu.toComment"]').click();
    // The quote line and the trailing space are gone from the body. The id in fromPost ties the
    // to-do to the post it came from.
    assert.deepEqual(await bridge.waitForCall('projectCommentAdd'), [
      'proj-1',
      { path: 'docs/plan.md', body: 'Fix the title', fromPost: 'p1' },
    ]);
    // The reload is waited for before the handler is replaced, so the first request is fully done
    // when the failing one starts.
    await page.waitForFunction(() => window.__posts.log.some((e) => e.reload));
    bridge.handle('projectCommentAdd', () => {
      throw new Error('PROJECT_COMPLETED');
    });
    await openMenu(page, 'p2');
    await page.locator('[data-key="th.menu.toComment"]').click();
    // The wait gives the arguments of the second call, and index 1 picks the to-do that follows
    // the project id.
    assert.deepEqual((await bridge.waitForCall('projectCommentAdd', 2))[1], {
      path: 'docs/b.md',
      body: 'With a file',
      fromPost: 'p2',
    });
    await page.waitForFunction(
      (text) => document.querySelector('[data-notice]')?.textContent === text,
      en('th.toCommentFailed'),
    );
  });

  test('a bug already recorded names its code; a new one too; a failure says so', async () => {
    const { page, bridge } = await view(
      { posts: [post('p1', 'ann', { body: 'It crashes on save' })] },
      { threadToBug: { existed: true, code: 'BUG-12' } },
    );
    // Each answer has its own notice text, so a notice left from the round before cannot pass for
    // the new one. An answer of null stands for a bug that could not be recorded.
    const cases = [
      { answer: { existed: true, code: 'BUG-12' }, text: en('th.bugExisted', { code: 'BUG-12' }) },
      { answer: { existed: false, code: 'BUG-13' }, text: en('th.bugSaved', { code: 'BUG-13' }) },
      { answer: null, text: en('th.bugFailed') },
    ];
    for (const [i, c] of cases.entries()) {
      bridge.handle('threadToBug', c.answer);
      await openMenu(page, 'p1');
      await page.locator('[data-key="th.menu.toBug"]').click();
      // The call number grows with the loop, so each round looks at its own request and not at an
      // earlier one with the same arguments.
      assert.deepEqual(await bridge.waitForCall('threadToBug', i + 1), ['proj-1', 'th-1', 'p1']);
      await page.waitForFunction(
        (text) => document.querySelector('[data-notice]')?.textContent === text,
        c.text,
      );
    }
  });

  test('saving an image: saved, gone from the project, refused', async () => {
    const image = '_loomhouse/图片/a.png';
    const { page, bridge } = await view({
      posts: [post('p1', 'ann', { body: 'pic', files: [{ path: image, version: 1 }] })],
    });
    // The notice names only the last part of the path in the answer, so pics/a.png becomes a.png.
    // The reason gone has its own text, while read_only gets the general failure.
    const cases = [
      { answer: { ok: true, path: 'pics/a.png' }, text: en('th.savedMaterial', { name: 'a.png' }) },
      { answer: { ok: false, reason: 'gone' }, text: en('th.saveGone') },
      { answer: { ok: false, reason: 'read_only' }, text: en('th.saveFailed') },
    ];
    for (const [i, c] of cases.entries()) {
      bridge.handle('threadSaveImage', c.answer);
      await openMenu(page, 'p1');
      await page.locator('[data-key="th.menu.saveMaterial"]').click();
      // Unlike copying an image, saving sends the project and path but no version.
      assert.deepEqual(await bridge.waitForCall('threadSaveImage', i + 1), ['proj-1', image]);
      await page.waitForFunction(
        (text) => document.querySelector('[data-notice]')?.textContent === text,
        c.text,
      );
    }
  });
});

describe('the quote', () => {
  test('Quote reply writes "> name：" and the body cut to 60 characters', async () => {
    // This gives 20 times five characters plus three, 103 in all, well over the limit. The first
    // 60 are twelve times the word with its space, so the quote has a space just before the
    // ellipsis.
    const long = `${'word '.repeat(20)}end`;
    const { page } = await view({
      posts: [
        post('p1', 'ann', {
          author: { id: 'ann', name: 'ann@example.com' },
          body: `> x：y\n${long}`,
        }),
      ],
    });
    await openMenu(page, 'p1');
    await page.locator('[data-key="th.menu.quote"]').click();
    const text = await page.locator('[data-quote]').textContent();
    const cut = long.replace(/\s+/g, ' ').slice(0, 60);
    assert.equal(text, `> ann：${cut}…\n`);
    // The quoted post is a person's, so there is no AI conversation to carry on and the field
    // stays empty.
    assert.equal(await page.locator('[data-quote-conv]').textContent(), '');
  });

  test('quoting a group AI answer continues its conversation', async () => {
    const { page } = await view({
      posts: [
        post('p1', BUILTIN_AI_ID, {
          author: { id: BUILTIN_AI_ID, name: 'AI' },
          body: 'Here is the plan',
          ai: { conv: 'conv-9' },
        }),
      ],
    });
    await openMenu(page, 'p1');
    await page.locator('[data-key="th.menu.quote"]').click();
    assert.equal(await page.locator('[data-quote-conv]').textContent(), 'conv-9');
  });

  test('a click on a quote with an author flashes the quoted post', async () => {
    // The quote holds only the beginning of the post it refers to. Both p0 and p3 match it with
    // the same author, but p3 comes after the reply, and the flash has to land on p0.
    const { page } = await view({
      posts: [
        post('p0', 'ann', { body: 'The plan for the launch is ready' }),
        post('p1', 'ann', { body: 'Other words' }),
        post('p2', 'me', { body: '> ann：The plan for the launch\nGreat' }),
        post('p3', 'ann', { body: 'The plan for the launch is ready' }),
      ],
    });
    await page.locator('#th-post-p2 .th-quote').click();
    assert.deepEqual((await pageLog(page)).at(-1), { flash: 'p0' });
  });

  test('a quote without an author opens the file and searches its text, three tries', async () => {
    const { page, bridge } = await view(
      {
        posts: [
          post('p1', 'ann', {
            body: '> launch in May\nPlease fix',
            files: [{ path: 'docs/plan.md', version: 1 }],
          }),
        ],
      },
      { reviewFindText: false },
    );
    await page.clock.install({ time: NOW });
    // An installed clock still runs by itself. Pausing it makes runFor the only thing that moves
    // the timers, without which the checks at 599 and 899 ms would depend on the speed of the
    // machine.
    await page.clock.pauseAt(NOW + 1000);
    await page.locator('#th-post-p1 .th-quote').click();
    // The file opens at once, before any search. Strict comparison tells an undefined field from a
    // missing one, so the log entry has to contain commentId.
    assert.deepEqual((await pageLog(page)).at(-1), { open: 'docs/plan.md', commentId: undefined });
    const tries = () => bridge.callsOf('reviewFindText').length;
    // The first try comes 600 ms after the click and the second 900 ms after that, each checked
    // one millisecond early and then on time.
    await page.clock.runFor(599);
    assert.equal(tries(), 0);
    await page.clock.runFor(1);
    // The request still has to cross from the page to the test after the timer fires, so it is
    // waited for and not counted straight away.
    await bridge.waitForCall('reviewFindText', 1);
    assert.deepEqual(bridge.callsOf('reviewFindText')[0], ['launch in May']);
    await page.clock.runFor(899);
    assert.equal(tries(), 1);
    await page.clock.runFor(1);
    await bridge.waitForCall('reviewFindText', 2);
    // The third try falls within 1,500 ms of the second. The next 5 s then show that there is no
    // fourth, even though every answer was false.
    await page.clock.runFor(1500);
    await bridge.waitForCall('reviewFindText', 3);
    await page.clock.runFor(5000);
    assert.equal(tries(), 3);
  });

  test('the search stops at the first hit', async () => {
    // The counter lives in the test and rises with each search: the first answer is false and the
    // second true. With a hit at the second try, the third must not come.
    let n = 0;
    const { page, bridge } = await view(
      {
        posts: [
          post('p1', 'ann', {
            body: '> launch\nfix',
            files: [{ path: 'docs/plan.md', version: 1 }],
          }),
        ],
      },
      { reviewFindText: () => ++n === 2 },
    );
    await page.clock.install({ time: NOW });
    await page.clock.pauseAt(NOW + 1000);
    await page.locator('#th-post-p1 .th-quote').click();
    await page.clock.runFor(600);
    await bridge.waitForCall('reviewFindText', 1);
    await page.clock.runFor(900);
    await bridge.waitForCall('reviewFindText', 2);
    await page.clock.runFor(5000);
    assert.equal(bridge.callsOf('reviewFindText').length, 2);
  });
});

describe('the person card', () => {
  test('in a file thread a colleague’s card offers no mention; in the group chat it does', async () => {
    // The thread starts as a file thread, where the card still shows the role and the e-mail
    // address but not the mention.
    const { page } = await view({ group: false, posts: [post('p1', 'ann', { body: 'hi' })] });
    await page.locator('#th-post-p1 button.th-post-name').click();
    const card = page.locator('.pcard');
    assert.equal(await card.getAttribute('aria-label'), 'ann');
    assert.match(await card.innerText(), new RegExp(en('pcard.member')));
    assert.match(await card.innerText(), /ann@example\.com/);
    assert.ok(!(await card.innerText()).includes(en('pcard.at')));
    await page.keyboard.press('Escape');
    assert.equal(await card.count(), 0);

    await setUp(page, { group: true });
    await page.locator('#th-post-p1 button.th-post-name').click();
    const events: unknown[] = [];
    // The event is fired inside the page, so this function carries its detail out to the test. It
    // and the listener have to be in place before the mention button is clicked.
    await page.exposeFunction('__threadAt', (detail: unknown) => events.push(detail));
    await page.evaluate(() =>
      window.addEventListener('loomhouse:thread-at', (e) =>
        (window as unknown as { __threadAt(d: unknown): void }).__threadAt(
          (e as CustomEvent).detail,
        ),
      ),
    );
    await page.getByRole('button', { name: `@ ${en('pcard.at')}` }).click();
    await page.waitForFunction(() => !document.querySelector('.pcard'));
    // The detail arrives from the page asynchronously and may come after the card has closed. The
    // pause lets it in, and would also let in a second one.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(events, [{ projectId: 'proj-1', memberId: 'ann' }]);
  });

  test('the group AI’s card offers the group settings, and the mention while it is on', async () => {
    const { page } = await view({
      posts: [post('p1', BUILTIN_AI_ID, { author: { id: BUILTIN_AI_ID, name: 'AI' }, body: 'hi' })],
    });
    await page.locator('#th-post-p1 button.th-post-name').click();
    const card = page.locator('.pcard');
    assert.match(await card.innerText(), new RegExp(en('gai.card')));
    assert.ok((await card.innerText()).includes(en('pcard.at')));
    await page.getByRole('button', { name: en('gai.settings') }).click();
    assert.deepEqual((await pageLog(page)).at(-1), { aiSettings: true });
    assert.equal(await card.count(), 0);
    // With the group AI switched off its card can still be opened, but a mention would have no one
    // to answer it, and the button is gone.
    await setUp(page, { groupAiOn: false });
    await page.locator('#th-post-p1 button.th-post-name').click();
    assert.ok(!(await card.innerText()).includes(en('pcard.at')));
  });

  test('Copy email reads Copied for 1.5 s; the mail link encodes the address', async () => {
    // The address contains characters with a meaning in a mail link: a question mark starts
    // further fields and an ampersand separates them. Encoded, the whole string stays one
    // recipient.
    const address = 'ann+x@example.com?cc=all@example.com&body=hi';
    const { page, bridge } = await pages.open(
      {
        show: ['card'],
        card: {
          who: { id: 'ann', name: 'Ann' },
          member: { id: 'ann', name: 'Ann', email: address, role: 'owner' },
          extra: [],
        },
      },
      { handlers: { openExternal: true } },
    );
    // This test opens the card by itself without view, so it has to grant the clipboard permission
    // on its own.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.clock.install({ time: NOW });
    await page.clock.pauseAt(NOW + 1000);
    const card = page.locator('.pcard');
    assert.match(await card.innerText(), new RegExp(en('pcard.owner')));
    const copy = page.getByRole('button', { name: en('pcard.copy') });
    await copy.click();
    const copied = page.getByRole('button', { name: `✓ ${en('pcard.copied')}` });
    await copied.waitFor();
    // The clipboard gets the address as it is; only the link uses the encoded form.
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), address);
    // At 1,400 ms the button still reads Copied, and 200 ms later, at 1,600, the 1.5 s are over
    // and the first label is back.
    await page.clock.runFor(1400);
    assert.equal(await copied.count(), 1);
    await page.clock.runFor(200);
    await copy.waitFor();
    const mail = page.locator('a.pcard-btn');
    assert.equal(await mail.innerText(), en('pcard.mail'));
    assert.equal(
      await mail.getAttribute('href'),
      'mailto:ann%2Bx%40example.com%3Fcc%3Dall%40example.com%26body%3Dhi',
    );
    // The click has to go out through the bridge, with the same encoded address as the link
    // itself.
    await mail.click();
    assert.deepEqual(await bridge.waitForCall('openExternal'), [
      'mailto:ann%2Bx%40example.com%3Fcc%3Dall%40example.com%26body%3Dhi',
    ]);
  });

  test('the photo zooms; Escape closes the zoom first, then the card; the backdrop closes it', async () => {
    // The picture is held in the URL itself, so the zoom needs no file and no request.
    const photo =
      'data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciIHdpZHRoPSI0MCIgaGVpZ2h0PSI0MCI+PHJlY3Qgd2lkdGg9IjQwIiBoZWlnaHQ9IjQwIiBmaWxsPSIjN2FhN2UwIi8+PC9zdmc+';
    const { page } = await pages.open({
      show: ['card'],
      card: {
        who: { id: 'ann', name: 'Ann', avatarUrl: photo },
        member: null,
        extra: [{ label: 'Remove', danger: true }],
      },
    });
    await page.locator('.pcard-face').click();
    await page.locator('.pcard-zoom').waitFor();
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('.pcard-zoom').count(), 0);
    assert.equal(await page.locator('.pcard').count(), 1);
    // The key press that closed the zoom must be used up there. If it went on to the page, it
    // would show in the log as a pageKey entry, and the screen behind the card could react to it.
    assert.ok(!(await pageLog(page)).some((e) => e.pageKey === 'Escape'));
    // This point in the corner lies on the backdrop, outside the card.
    await page.mouse.click(3, 3);
    await page.locator('[data-card-closed]').waitFor();
  });

  test('an extra action closes the card first, then runs', async () => {
    const { page } = await pages.open({
      show: ['card'],
      card: { who: { id: 'ann', name: 'Ann' }, extra: [{ label: 'Remove', danger: true }] },
    });
    await page.locator('.pcard-btn.danger').click();
    // Key presses may be logged as well, so they are filtered out. What is left must be exactly
    // the closing followed by the action, each once.
    const log = (await pageLog(page)).filter((e) => !('pageKey' in e));
    assert.deepEqual(log, [{ cardClosed: true }, { extra: 'Remove' }]);
    await page.locator('[data-card-closed]').waitFor();
  });
});
