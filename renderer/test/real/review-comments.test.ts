// The review comment cards, the margin with its handled chip, the new-comment dialog and the
// resolve offers in the real app signed in against the cloud stand-in, with a shared material
// shown in the real Chromium files pane. The page is a test page standing in for the project
// screens over the app's real bridge; every action goes through the main process to the hub.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { errorReply } from '@zarn/standin-cloud/router';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import {
  projectsState,
  seedProject,
  touch,
  type StoredComment,
  type StoredProject,
} from '@zarn/standin-cloud/routes/projects';
import { screenshotFolder } from '../harness/page';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { paneFinder } from '../harness/panes';
import { servePage, type PageServer } from '../harness/server';
import { fixtureFiles } from '../widgets/fixtures/harness';

/**
 * Resolved from this module's own URL, so the page is found whatever folder the tests are run
 * from.
 */
const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'comments-page');
/**
 * Expected texts are built from the dictionary keys, so rewording a translation does not break an
 * assertion. The assertions do rely on the page showing Chinese.
 */
const zh = translator(appDict, 'zh');
const COLLEAGUE = 'han.mei@jub.test';
const FILE = 'minutes.html';
/**
 * This sentence is built into MATERIAL's first paragraph. Comments quoting it can therefore be
 * located in the pane, and the margin test depends on that.
 */
const QUOTE = '预算先不动，下个月再看。';
/**
 * The image is inlined, so the material needs no second file. Its SVG is percent-encoded because a
 * raw double quote would end the src attribute and a raw # would start a URL fragment.
 */
const MATERIAL = `<!doctype html><meta charset="utf-8"><title>Minutes</title><body style="font: 16px/1.5 sans-serif">
<h1>会议纪要</h1>
<h2>预算</h2>
<p id="one">${QUOTE}</p>
<p id="two">大家同意等数据出来。</p>
<figure id="fig"><img alt="趋势图" width="120" height="80" src="data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80"><rect width="120" height="80" fill="#3a7"/></svg>',
)}"></figure>
</body>`;

/**
 * Filled once by the before hook and shared by the whole file. Comments pile up in the one project
 * from test to test, so a test narrows the card list to its own ids or clears the file's comments
 * first.
 */
let cloud: CloudStandin;
let server: PageServer;
let app: RealApp;
let project: StoredProject;
let me: string;
let page: Page;
/**
 * Takes a callback because app is still unassigned when the module loads; the folder is read once
 * a pane is looked up.
 */
const panes = paneFinder(() => app.userData);

/**
 * Reads app at call time, so it can be declared ahead of the before hook. T is the caller's claim
 * about the result and is not checked here.
 */
const member = <T>(name: string, ...args: unknown[]) => callMember<T>(app.page, name, ...args);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls until the probe gives something other than undefined. False, null and 0 count as found, so
 * a condition has to be turned into true or undefined. The deadline is checked after a probe, so
 * at least one runs, but a probe that hangs is not cut short.
 */
async function until<T>(probe: () => Promise<T | undefined> | T | undefined, what: string) {
  const end = Date.now() + 30_000;
  for (;;) {
    // Calling the probe inside then turns a synchronous throw into a rejection. Both are read as
    // "not yet", so a probe that keeps failing ends in the timeout message and its own error is
    // lost.
    const found = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

/** A comment as another member's app (or mine) would have left it at the hub. */
function seedComment(fields: Partial<StoredComment> & { authorId: string }): string {
  // Generated up front because the default body borrows its first four characters, which gives
  // unnamed comments distinct texts. This id is also what gets returned, so fields must not bring
  // another one.
  const id = randomUUID();
  // The given fields are spread last and win over the defaults. A given readBy replaces the
  // default list instead of adding to it, so it has to name the author again.
  project.comments.push({
    id,
    path: FILE,
    body: `意见 ${id.slice(0, 4)}`,
    quote: null,
    anchor: null,
    quoteAt: null,
    target: null,
    assigneeId: null,
    dueAt: null,
    status: 'open',
    reply: null,
    createdAt: new Date().toISOString(),
    readBy: [fields.authorId],
    ...fields,
  });
  return id;
}

/**
 * Seeding changes the hub's project object directly. This marks its comments as touched by the
 * colleague and then has the app sync. Call it once after a batch of seeds and before waiting for
 * their cards.
 */
async function synced(): Promise<void> {
  touch(cloud.app, project, 'comments', COLLEAGUE);
  await member('projectSyncNow', project.id);
}

/**
 * Looks in the hub's own list on each call, so it shows what an action really changed there and
 * not what the page displays. It gives undefined once a comment is withdrawn.
 */
const stored = (id: string) => project.comments.find((c) => c.id === id);
/**
 * Limited to the card list, because a card in the margin carries the same data-comment attribute
 * and would otherwise match as well.
 */
const card = (id: string) => page.locator(`.bench-cards [data-comment="${id}"]`);
/**
 * The defaults come before the given values, so each call starts afresh: a viewer set by one test
 * falls back to false in the next. Ids travel as an argument because the function runs in the page
 * and cannot see this module's variables.
 */
const setup = (value: { only?: string[]; viewer?: boolean }) =>
  page.evaluate(
    ([projectId, v]) => window.__comments.setup.set({ projectId, viewer: false, only: [], ...v }),
    [project.id, value] as const,
  );
/**
 * The log grows across tests and is not reset here. Callers filter it by kind and then take the
 * last entry, or count a kind that nothing earlier has produced.
 */
const pageLog = () => page.evaluate(() => window.__comments.log.slice());

/**
 * Writes one picture per colour scheme and compares nothing, so a changed look does not fail a
 * test. The short sleep gives the page time to repaint, and light is restored at the end for the
 * steps that follow.
 */
async function shots(locator: ReturnType<Page['locator']>, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await sleep(150);
    await locator.screenshot({
      path: path.join(await screenshotFolder(), `${name}-${scheme}.png`),
      animations: 'disabled',
    });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

// The hub and the page server come first because the app is started with both. The test page must
// then have put its object on window before anything is evaluated against it.
before(async () => {
  cloud = await startCloudStandin();
  server = await servePage(await fixtureFiles(PAGE_DIR));
  app = await startRealApp({ shared: { cloud }, env: { PAVO_APP_DEV_SERVER_URL: server.url } });
  page = app.page;
  await page.waitForFunction(() => typeof window.__comments === 'object');
  // A promise returned from evaluate would be awaited. Dropping it with void lets the hook go on
  // to approve the sign-in without waiting for the connect call to finish.
  await page.evaluate(() => void window.loomhouse.connectorConnect());
  const visit = await app.approveSignIn();
  assert.equal(visit.status, 200, visit.body);
  await page.waitForFunction(() => window.loomhouse.connectorStatus().then((s) => s.connected));
  // The owner is taken from the hub's account settings, so comments assigned to or written by this
  // address are the ones the page treats as the user's own.
  me = cloud.settings.account.email;
  project = seedProject(cloud.app, { name: 'Minutes', owner: me, members: [COLLEAGUE] });
  const bytes = Buffer.from(MATERIAL);
  // The size is the buffer's length and not the string's: a Chinese character is one unit in the
  // string but three bytes in UTF-8.
  addVersion(project, FILE, {
    sha256: storeBlob(cloud.app, bytes),
    size: bytes.length,
    note: null,
    authorId: COLLEAGUE,
  });
  await member('projectSyncNow', project.id);
});
// The optional calls let the cleanup run when the before hook failed halfway and left some of
// these unassigned. Panes and app close before the servers they talk to.
after(async () => {
  await panes.close();
  await app?.close();
  await server?.close();
  await cloud?.stop();
});

describe('comment cards', () => {
  test('each bucket offers its own actions, and each action reaches the hub', async (t) => {
    const todoDone = seedComment({ authorId: COLLEAGUE, assigneeId: me });
    // Has both a target and a quote, to show that the card prefers the target. The line break
    // inside the quote is there for the prompt check further down.
    const todoAi = seedComment({
      authorId: COLLEAGUE,
      assigneeId: me,
      body: '换个颜色',
      quote: '趋势图下方的图例\n看不清',
      anchor: '预算',
      target: { selector: '#fig > img', tag: 'img', label: '趋势图' },
    });
    const todoQuote = seedComment({
      authorId: COLLEAGUE,
      assigneeId: me,
      body: '写清楚',
      quote: QUOTE,
      anchor: '预算',
    });
    const todoNoReason = seedComment({ authorId: COLLEAGUE, assigneeId: me });
    // The colleague is listed as a reader here and missing from the next comment. That difference
    // drives the two forms of the waiting line.
    const mineRead = seedComment({
      authorId: me,
      assigneeId: COLLEAGUE,
      body: '第一稿',
      readBy: [me, COLLEAGUE],
    });
    const mineUnread = seedComment({ authorId: me, readBy: [me] });
    // Resolved by the signed-in user though written by the colleague, which is enough for the
    // reopen button. The next one has the colleague as both author and resolver, so it gets none.
    const closedByMe = seedComment({
      authorId: COLLEAGUE,
      status: 'done',
      reply: '已改',
      resolvedById: me,
      resolvedAt: new Date().toISOString(),
    });
    const closedByOther = seedComment({
      authorId: COLLEAGUE,
      status: 'rejected',
      resolvedById: COLLEAGUE,
      resolvedAt: new Date().toISOString(),
    });
    // A post in the group that refers to the closed comment makes that comment a discussed one, so
    // its card links to the existing thread instead of offering to start one.
    const group = project.threads.find((t) => t.kind === 'group')!;
    group.posts.push({
      id: randomUUID(),
      authorId: COLLEAGUE,
      createdAt: new Date().toISOString(),
      body: '说说这条',
      mentions: [],
      files: [FILE],
      refs: [closedByMe],
      reactions: {},
      recalled: false,
      sticker: null,
      record: null,
      ai: null,
    });
    await synced();
    const all = [todoDone, todoAi, todoQuote, todoNoReason, mineRead, mineUnread];
    // The list named all holds the six open comments; the two closed ones are added here. Waiting
    // for the last card in the expected order lets the list fill before its tags are read in one
    // go.
    await setup({ only: [...all, closedByMe, closedByOther] });
    await card(closedByOther).waitFor();

    // The head's tag of every bucket, and what each card points at.
    const tags = await page.locator('.bench-cards .cm-tag').allTextContents();
    assert.deepEqual(tags, [
      ...Array(4).fill(zh('comment.role.todo')),
      zh('comment.role.mine'),
      zh('comment.role.mine'),
      zh('comment.st.done', { name: 'Lin An' }),
      zh('comment.st.rejected', { name: 'han.mei' }),
    ]);
    // A target and a quote: only the target line.
    assert.equal(
      await card(todoAi).locator('.cm-target').textContent(),
      `◎ ${zh('comment.kind.image')} · 趋势图`,
    );
    assert.equal(await card(todoAi).locator('.cm-quote').count(), 0);
    assert.equal(await card(todoQuote).locator('.cm-anchor').textContent(), '预算');

    // Each row works through the comment ids seeded above and the rows run in this order. The
    // waiting lines are read before the edit and the withdrawal touch the same two comments.
    const rows: Array<{ what: string; run(): Promise<void> }> = [
      {
        what: 'todo: fixed resolves as done',
        async run() {
          await card(todoDone)
            .getByRole('button', { name: '✓ ' + zh('comment.fixed') })
            .click();
          await until(() => (stored(todoDone)?.status === 'done' ? true : undefined), 'done');
        },
      },
      {
        what: 'todo: fix with AI asks once with the element line, then cools down',
        async run() {
          // The request is recorded in the page's log, not at the hub. The button's changed,
          // disabled state shows that a second click cannot send it again.
          const ask = card(todoAi).getByRole('button', { name: zh('comment.askAi') });
          await ask.click();
          const sent = card(todoAi).getByRole('button', { name: '✓ ' + zh('ai.sentShort') });
          await sent.waitFor();
          assert.equal(await sent.isDisabled(), true);
          const asks = (await pageLog()).filter((e) => e.kind === 'ask');
          assert.equal(asks.length, 1);
          const text = String(asks[0]!.text);
          // The element line stands in brackets ahead of the quote, and the quote's line break
          // becomes a space: "趋势图下方的图例\n看不清" arrives as "趋势图下方的图例 看不清". That keeps the quote on
          // one "> " line.
          assert.equal(
            text,
            zh('comment.aiPrompt', {
              by: 'han.mei',
              path: FILE,
              where: zh('comment.where', { anchor: '预算' }),
              quote: `[${zh('comment.kind.image')} 「趋势图」 CSS: #fig > img]\n> 趋势图下方的图例 看不清\n`,
              body: '换个颜色',
              id: todoAi,
            }),
          );
          assert.deepEqual(asks[0]!.opts, { projectId: project.id });
        },
      },
      {
        what: 'todo: won’t fix resolves as rejected with the trimmed reason',
        async run() {
          await card(todoQuote)
            .getByRole('button', { name: zh('comment.reject') })
            .click();
          const input = card(todoQuote).getByPlaceholder(zh('comment.rejectPh'));
          // The spaces on both sides are deliberate: the hub must end up with the four characters
          // between them.
          await input.fill('  数据没到  ');
          await input.press('Enter');
          await until(
            () => (stored(todoQuote)?.status === 'rejected' ? true : undefined),
            'reject',
          );
          assert.equal(stored(todoQuote)!.reply, '数据没到');
        },
      },
      {
        what: 'todo: won’t fix without a reason leaves no reply',
        async run() {
          await card(todoNoReason)
            .getByRole('button', { name: zh('comment.reject') })
            .click();
          // Confirms with the reason field left empty. The reply must then be null and not an
          // empty string.
          await card(todoNoReason).locator('.cm-reject .cm-btn.danger').click();
          await until(
            () => (stored(todoNoReason)?.status === 'rejected' ? true : undefined),
            'reject',
          );
          assert.equal(stored(todoNoReason)!.reply, null);
        },
      },
      {
        what: 'mine: the waiting line names the readers, or says nobody read it',
        async run() {
          // The author does not count as a reader: a readBy of both members names the colleague
          // alone, and a readBy of just the author reads as nobody. Without an assignee the line
          // waits for everyone.
          assert.equal(
            await card(mineRead).locator('.cm-waiting').textContent(),
            zh('comment.waiting', { name: 'han.mei' }) +
              ' · ' +
              zh('comment.readBy', { names: 'han.mei' }),
          );
          assert.equal(
            await card(mineUnread).locator('.cm-waiting').textContent(),
            zh('comment.waiting', { name: zh('comment.everyone') }) +
              ' · ' +
              zh('comment.noReader'),
          );
        },
      },
      {
        what: 'mine: the edit saves the trimmed text',
        async run() {
          await card(mineRead)
            .getByRole('button', { name: zh('comment.edit') })
            .click();
          const box = card(mineRead).locator('textarea');
          assert.equal(await box.inputValue(), '第一稿');
          await box.fill('  第二稿  ');
          await box.press('Enter');
          // Waits for the hub first and then for the card, so the text seen on the card is the
          // saved one and not merely what was typed.
          await until(() => (stored(mineRead)?.body === '第二稿' ? true : undefined), 'edit');
          await card(mineRead).locator('.cm-body', { hasText: '第二稿' }).waitFor();
        },
      },
      {
        what: 'mine: withdraw asks in place first',
        async run() {
          await card(mineUnread)
            .getByRole('button', { name: zh('comment.withdraw') })
            .click();
          await card(mineUnread).getByText(zh('comment.withdrawConfirm')).waitFor();
          // The first click must only bring up the question. The record has to be still at the hub
          // here, which is what tells asking in place from withdrawing at once.
          assert.ok(stored(mineUnread), 'nothing is withdrawn before the confirmation');
          await card(mineUnread).locator('.cm-confirm .cm-btn.danger').click();
          // The condition is turned round: a comment still present gives undefined and keeps the
          // poll going, and its removal from the hub's list gives true.
          await until(() => (stored(mineUnread) ? undefined : true), 'withdraw');
          await card(mineUnread).waitFor({ state: 'detached' });
        },
      },
      {
        what: 'closed: reopen only for its resolver; a discussed one links to its thread',
        async run() {
          assert.equal(
            await card(closedByOther)
              .getByRole('button', { name: zh('comment.reopen') })
              .count(),
            0,
          );
          // The link is tried before reopening, because reopening moves this comment out of the
          // closed state the row is about.
          await card(closedByMe)
            .getByRole('button', { name: zh('cm.inGroup') })
            .click();
          const opens = (await pageLog()).filter((e) => e.kind === 'open');
          // A discussed comment opens by its thread, with the comment as the hit inside it. An
          // undiscussed one is asked for by path and comment id, as the viewer test checks.
          assert.deepEqual(opens.at(-1)!.request, {
            projectId: project.id,
            threadId: group.id,
            hit: closedByMe,
          });
          await card(closedByMe)
            .getByRole('button', { name: zh('comment.reopen') })
            .click();
          await until(() => (stored(closedByMe)?.status === 'open' ? true : undefined), 'reopen');
        },
      },
    ];
    // Awaited one at a time to keep the rows in order. Subtests that are not awaited would also be
    // cancelled when the parent test ends.
    for (const row of rows) {
      await t.test(row.what, row.run);
    }
  });

  test('a viewer sees others’ open comments as others, without fix actions', async () => {
    // No assignee is given, so the tag reads as unclaimed.
    const open = seedComment({ authorId: COLLEAGUE, body: '给别人的意见' });
    await synced();
    await setup({ only: [open], viewer: true });
    const c = card(open);
    await c.waitFor();
    // The word boundaries make this match others as a class of its own inside the full class
    // string.
    assert.match((await c.getAttribute('class'))!, /\bothers\b/);
    assert.equal(await c.locator('.cm-tag').textContent(), zh('todo.unclaimed'));
    assert.equal(await c.getByRole('button', { name: '✓ ' + zh('comment.fixed') }).count(), 0);
    assert.equal(await c.getByRole('button', { name: zh('comment.askAi') }).count(), 0);
    // Open and not yet discussed: the link starts a discussion of it in the group.
    await c.getByRole('button', { name: zh('cm.toThread') }).click();
    const opens = (await pageLog()).filter((e) => e.kind === 'open');
    assert.deepEqual(opens.at(-1)!.request, { projectId: project.id, path: FILE, commentId: open });
  });

  // One comment per bucket with realistic texts, for the pictures. Apart from waiting for the last
  // card, nothing about the content is asserted.
  test('cards of each bucket look finished in light and dark', async () => {
    const todo = seedComment({
      authorId: COLLEAGUE,
      assigneeId: me,
      body: '这一段的数字和附表对不上，请核对一下第二季度的销售额。',
      quote: QUOTE,
      anchor: '预算',
    });
    const mine = seedComment({
      authorId: me,
      assigneeId: COLLEAGUE,
      body: '标题太长了，能不能缩短一点？',
      readBy: [me, COLLEAGUE],
    });
    const others = seedComment({
      authorId: COLLEAGUE,
      assigneeId: COLLEAGUE,
      body: '图例的颜色和正文不一致。',
      target: { selector: '#fig', tag: 'figure', label: '趋势图' },
    });
    const closed = seedComment({
      authorId: me,
      status: 'done',
      body: '结论段落缺少日期。',
      reply: '已补上会议日期',
      resolvedById: COLLEAGUE,
      resolvedAt: new Date().toISOString(),
    });
    await synced();
    await setup({ only: [todo, mine, others, closed] });
    await card(closed).waitFor();
    await shots(page.locator('.bench-cards'), 'review-comment-cards');
  });
});

describe('the margin and the handled comments', () => {
  test('general and spot groups follow the page’s positions; focusing a hidden one expands', async () => {
    // Starts from an empty file, since the counts below are exact. The loop runs over a copy
    // because removing from the array being walked would skip entries, and splice keeps the hub's
    // own array in place.
    for (const c of [...project.comments])
      if (c.path === FILE) project.comments.splice(project.comments.indexOf(c), 1);
    const general = [0, 1, 2].map((n) =>
      seedComment({ authorId: COLLEAGUE, assigneeId: me, body: `全篇意见 ${n}` }),
    );
    const spot = seedComment({
      authorId: COLLEAGUE,
      quote: QUOTE,
      anchor: '预算',
      body: '贴着原文',
    });
    // This sentence is not in the material, so the page cannot place it. It joins the three
    // general comments and makes the group's count 4.
    const gone = seedComment({ authorId: COLLEAGUE, quote: '已经删掉的一句话', body: '找不到了' });
    const handled = seedComment({
      authorId: me,
      status: 'done',
      reply: '改好了',
      resolvedById: COLLEAGUE,
      resolvedAt: new Date().toISOString(),
    });
    await synced();
    // No comment has this id. The margin still shows its cards, so it does not depend on this
    // list.
    await setup({ only: ['none'] });
    // The margin can only sort comments by place after the pane has loaded the file and reported
    // positions. The file stays open, and the later test of the pane's menu uses it too.
    assert.equal(await member('projectOpenFile', project.id, FILE), true);
    const margin = page.locator('.bench-margin');
    const spotGroup = margin.locator('.rm-group.spot');
    const wholeGroup = margin.locator('.rm-group.whole');
    // Once the page reported its marks, the quote it no longer holds sits with the general ones.
    await until(
      async () =>
        (await spotGroup.locator('.cm-card').count()) === 1 &&
        (await wholeGroup.locator('.rm-head .rm-title').textContent()) ===
          zh('review.whole', { n: 4 })
          ? true
          : undefined,
      'the groups after the positions',
    );
    assert.equal(await spotGroup.locator('.cm-card').getAttribute('data-comment'), spot);
    // A collapsed group shows one card and counts the remainder on its toggle: 4 comments less 1
    // shown leaves 3.
    assert.equal(await wholeGroup.locator('.cm-card').count(), 1);
    const toggle = wholeGroup.locator('.rm-toggle');
    assert.equal(await toggle.textContent(), zh('review.wholeMore', { n: 3 }) + ' ▾');
    // Which of the four is shown is not fixed by the test. It reads the id and later picks a
    // different one as the hidden comment.
    const shownIds = await wholeGroup.locator('.cm-card').getAttribute('data-comment');
    assert.ok([...general, gone].includes(shownIds!));

    // The handled chip: a fresh one gives the dot.
    const chip = margin.locator('.rm-chip');
    assert.equal(await chip.innerText(), '✓ ' + zh('review.closedGroup', { n: 1 }));
    assert.equal(await chip.locator('.rm-dot').count(), 1);
    await shots(margin, 'review-margin');

    // A hidden general comment focused from elsewhere expands its group and is the active card.
    const hidden = [...general, gone].find((id) => id !== shownIds)!;
    await page.evaluate((id) => window.__comments.api.focus(id), hidden);
    // One selector checks both effects: the card has to be rendered, which needs the expanded
    // group, and carry the class of the active card.
    await wholeGroup.locator(`[data-comment="${hidden}"].on`).waitFor();
    assert.equal(await wholeGroup.locator('.cm-card').count(), 4);
    assert.equal(await toggle.textContent(), zh('review.wholeLess') + ' ▴');

    // A click on a card makes it the active one.
    await spotGroup.locator('.cm-card').click();
    await spotGroup.locator('.cm-card.on').waitFor();

    // The dialog of the handled ones closes by itself when its list empties.
    await chip.click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    assert.match((await dialog.locator('.cm-dialog-title').textContent())!, new RegExp(`${FILE}$`));
    // Reopening is offered here although the colleague resolved the comment, because the signed-in
    // user wrote it.
    await dialog.getByRole('button', { name: zh('comment.reopen') }).click();
    await until(() => (stored(handled)?.status === 'open' ? true : undefined), 'reopen');
    // The only handled comment is open again, so the dialog's list and the chip's count both drop
    // to zero and both elements must leave the page, not just empty out.
    await dialog.waitFor({ state: 'detached' });
    await chip.waitFor({ state: 'detached' });
  });
});

describe('new comments', () => {
  test('with no taker the dialog opens; the comment reaches the hub with its assignee', async () => {
    await page.evaluate(
      ([projectId, path, quote]) =>
        window.__comments.api.openCommentDraft(projectId, { path, quote, anchor: '预算' }),
      [project.id, FILE, QUOTE] as const,
    );
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    assert.equal(await dialog.locator('.cm-quote-text').textContent(), QUOTE);
    const send = dialog.getByRole('button', { name: zh('comment.send') });
    // Nothing has been typed yet, and an empty comment cannot be sent.
    assert.equal(await send.isDisabled(), true);
    await dialog.locator('textarea').fill('  写明是哪个月  ');
    const anyone = dialog.getByRole('radio', { name: new RegExp(zh('comment.anyone')) });
    const colleague = dialog.locator(`[data-member="${COLLEAGUE}"]`);
    // The list of members may arrive after the dialog itself, so the colleague's entry is awaited
    // before the choices are read.
    await colleague.waitFor();
    assert.equal(await anyone.getAttribute('aria-checked'), 'true');
    // The choices: anyone, the colleague, then me last.
    assert.deepEqual(await dialog.locator('.cm-pick-name').allTextContents(), [
      zh('comment.anyone'),
      'han.mei',
      zh('sel.me'),
    ]);
    // A click on the chosen member clears the choice and falls back to anyone. The three clicks go
    // colleague, anyone, colleague, so the comment is sent with the colleague as assignee.
    await colleague.click();
    assert.equal(await colleague.getAttribute('aria-checked'), 'true');
    await colleague.click();
    assert.equal(await anyone.getAttribute('aria-checked'), 'true');
    await colleague.click();

    // A refusal shows the failure and keeps the form.
    const lift = cloud.intercept((ctx) =>
      ctx.method === 'POST' && ctx.path === `/app/v1/projects/${project.id}/comments`
        ? errorReply(400, 'assignee_not_member')
        : undefined,
    );
    // The finally lifts the refusal even when an assertion fails. It has to be gone before the
    // second send, which must reach the hub.
    try {
      await send.click();
      const alert = dialog.getByRole('alert');
      await alert.waitFor();
      assert.equal(await alert.textContent(), zh('proj.err', { msg: zh('perr.notMember') }));
      // The field keeps the text as typed, outer spaces included. Trimming shows up in what
      // reaches the hub, not in the form.
      assert.equal(await dialog.locator('textarea').inputValue(), '  写明是哪个月  ');
    } finally {
      lift();
    }
    await shots(dialog, 'review-new-comment');
    await send.click();
    await dialog.waitFor({ state: 'detached' });
    // Searching for the trimmed body also proves the trimming. A find without a match gives
    // undefined, which keeps the poll going, and the comment found is then checked field by field.
    const made = await until(
      () => project.comments.find((c) => c.body === '写明是哪个月'),
      'the new comment at the hub',
    );
    assert.equal(made.assigneeId, COLLEAGUE);
    assert.equal(made.quote, QUOTE);
    assert.equal(made.anchor, '预算');
    assert.equal(made.path, FILE);
  });

  test('a draft from the pane’s own menu goes to the file’s writer, else opens the dialog', async () => {
    // Relies on the margin test having opened the file; this test does not open it itself.
    const pane = await panes.paneOf(FILE);
    const menu = page.locator('.desk-context-menu');
    const fromMenu = async () => {
      // The selection is cleared first so the draft is about the whole file and carries no quote.
      // The right click lands in the pane, while the menu appears in the app's own page.
      await pane.evaluate(() => window.getSelection()!.removeAllRanges());
      await pane.locator('#two').click({ button: 'right' });
      await menu.waitFor();
      await menu.getByText(zh('comment.onFile')).click();
    };

    // With the file's writer open, the pushed draft goes to it and no dialog opens.
    await page.evaluate(([projectId, path]) => window.__comments.api.takeFor(projectId, path), [
      project.id,
      FILE,
    ] as const);
    await fromMenu();
    // Waiting for the entry first gives the check for no dialog its meaning: by then the draft has
    // already been delivered.
    const taken = await until(async () => {
      const found = (await pageLog()).filter((e) => e.kind === 'taken');
      return found.length > 0 ? found : undefined;
    }, 'the draft taken by the writer');
    assert.deepEqual(taken[0]!.draft, { path: FILE, quote: null, anchor: null });
    assert.equal(await page.getByRole('dialog').count(), 0);

    // Without one, the dialog opens on the whole file.
    await page.evaluate(() => window.__comments.api.untake());
    // With the writer gone, the same menu entry has nobody to take its draft, so the dialog has to
    // open.
    await fromMenu();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    assert.equal(
      await dialog.locator('.cm-dialog-title').textContent(),
      `${zh('comment.title')} · ${FILE}`,
    );
    assert.equal(await dialog.locator('.cm-quote-block').count(), 0);

    // A draft sent by a screen replaces the one shown.
    await page.evaluate(
      ([projectId, path]) =>
        window.__comments.api.openCommentDraft(projectId, { path, quote: '第一条' }),
      [project.id, FILE] as const,
    );
    // The dialog is still open from the menu, so the new quote must appear inside it. The count of
    // one rules out a second dialog on top.
    await dialog.locator('.cm-quote-text', { hasText: '第一条' }).waitFor();
    assert.equal(await page.getByRole('dialog').count(), 1);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('resolve offers', () => {
  test('offers merge by id and file, resolve the ticked comments and close one at a time', async () => {
    // This is the hub's live table of offers. The test adds and deletes entries directly and then
    // has the app pull, and it later watches the app's answers remove entries from it.
    const offers = projectsState(cloud.app).offers;
    const [a, b, c] = [0, 1, 2].map((n) =>
      seedComment({ authorId: COLLEAGUE, body: `旧版问题 ${n}`, quote: n === 0 ? QUOTE : null }),
    );
    await synced();
    const base = {
      projectId: project.id,
      path: FILE,
      version: 3,
      toId: me,
      comments: [a!, b!, c!],
    };
    offers['o1'] = { id: 'o1', ...base, suggested: [{ id: a!, note: '删掉了这句' }] };
    await member('resolveOfferPull');
    const dialog = page.getByRole('dialog', { name: zh('offer.title') });
    await dialog.waitFor();
    // Finds a row by the comment's text, so the seeded bodies have to differ. The locator is built
    // anew on each call and still works after the dialog has redrawn.
    const box = (id: string) =>
      dialog.locator('.offer-item', { hasText: stored(id)!.body }).locator('input');
    // The ticks in the order a, b, c, so one comparison covers the whole state, including boxes
    // that should not have changed.
    const ticks = async () => [
      await box(a!).isChecked(),
      await box(b!).isChecked(),
      await box(c!).isChecked(),
    ];
    // Suggested comments start ticked and the others do not. The offer suggests a, which gives
    // true, false, false.
    assert.deepEqual(await ticks(), [true, false, false]);
    assert.equal(
      await dialog.locator('.offer-status').textContent(),
      zh('offer.aiPicked', { n: 1 }),
    );
    assert.equal(
      await dialog.locator('.offer-item').first().locator('.offer-note').textContent(),
      zh('offer.aiNote', { note: '删掉了这句' }),
    );
    await shots(dialog, 'review-resolve-offer');

    // The same offer again: my untick of a and tick of b stay, the AI's new pick c is added.
    await box(a!).click();
    await box(b!).click();
    // The clicks turned true, false, false into false, true, false. This repeat suggests a again
    // and c for the first time: a was already known and stays unticked, b stays ticked, and c
    // becomes ticked.
    offers['o1'] = {
      id: 'o1',
      ...base,
      suggested: [{ id: a!, note: '删掉了这句' }, { id: c! }],
    };
    await member('resolveOfferPull');
    await until(async () => ((await ticks())[2] ? true : undefined), 'the new suggestion');
    assert.deepEqual(await ticks(), [false, true, true]);

    // Another offer for the same file starts afresh.
    delete offers['o1'];
    // A new id for the same file drops the user's ticks: false, true, true becomes true, false,
    // false again.
    offers['o2'] = { id: 'o2', ...base, version: 4, suggested: [{ id: a!, note: '删掉了这句' }] };
    await member('resolveOfferPull');
    // Waits on a, which was unticked until now, so its tick proves that the new offer has replaced
    // the old one.
    await until(async () => ((await ticks())[0] ? true : undefined), 'the fresh offer');
    assert.deepEqual(await ticks(), [true, false, false]);
    await box(b!).click();

    // A failure on the second comment keeps the first resolved and enables the buttons again.
    const lift = cloud.intercept((ctx) =>
      ctx.method === 'PATCH' && ctx.path.endsWith(`/comments/${b}`)
        ? errorReply(403, 'forbidden')
        : undefined,
    );
    // The number is part of the button's name: a was suggested and b was ticked by hand. The
    // locator still matches after the failure, because both stay ticked until the next pull.
    const confirm = dialog.getByRole('button', { name: zh('offer.confirm', { n: 2 }) });
    try {
      await confirm.click();
      await dialog.getByRole('alert').waitFor();
      // The comments are resolved one after another, and a success before the refusal is not taken
      // back: a is done while b stays open.
      assert.equal(stored(a!)!.status, 'done');
      // The reply names the offer's version, followed by the suggestion's note if there is one.
      // Comment b has no note, so its reply further down is the version text alone.
      assert.equal(stored(a!)!.reply, `${zh('offer.reply', { v: 4 })} · 删掉了这句`);
      assert.equal(stored(b!)!.status, 'open');
      assert.equal(await confirm.isDisabled(), false);
    } finally {
      lift();
    }

    // A second offer waits behind; confirming again resolves the rest and shows it.
    const d = seedComment({ authorId: COLLEAGUE, path: 'other.md', body: '另一份的问题' });
    // Carries no suggestions, which is why its status line later says that nothing was picked. It
    // belongs to another file and does not merge with the offer on screen.
    offers['o3'] = {
      id: 'o3',
      projectId: project.id,
      path: 'other.md',
      version: 2,
      toId: me,
      comments: [d],
    };
    await member('resolveOfferPull');
    // Pushed again, the offer holds only the comments still open: the resolved one is gone.
    const rest = dialog.getByRole('button', { name: zh('offer.confirm', { n: 1 }) });
    await rest.waitFor();
    // With a resolved, b and c remain as rows, but only b is ticked. That is why the button counts
    // 1 while the list holds 2.
    assert.equal(await dialog.locator('.offer-item').count(), 2);
    await rest.click();
    await until(() => (stored(b!)?.status === 'done' ? true : undefined), 'the second resolution');
    assert.equal(stored(b!)!.reply, zh('offer.reply', { v: 4 }));
    // Confirming closes the offer as a whole at the hub, even though c was left unticked.
    await until(() => (offers['o2'] ? undefined : true), 'the offer closed at the hub');
    await dialog.locator('.offer-body', { hasText: '另一份的问题' }).waitFor();
    assert.equal(await dialog.locator('.offer-status').textContent(), zh('offer.aiNone'));

    // Later closes it at the hub too.
    await dialog.getByRole('button', { name: zh('offer.later') }).click();
    await dialog.waitFor({ state: 'detached' });
    // Later removes the offer without resolving anything, so its comment must still be open
    // afterwards.
    await until(() => (offers['o3'] ? undefined : true), 'the later offer closed at the hub');
    assert.equal(stored(d)!.status, 'open');
  });
});
