// Review marks and the changes bar in the real app against the cloud stand-in: the main layout's
// right panel shows a shared Markdown material in the real Chromium files pane, draws its open
// comments as marks in the page, takes the positions the page reports, marks the comments that
// wait for me read, and, when an inbox item about a changed file is opened through the layout,
// shows what the change did above the file with the marks in the page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Locator, type Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { errorReply } from '@zarn/standin-cloud/router';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import {
  seedProject,
  type StoredComment,
  type StoredProject,
} from '@zarn/standin-cloud/routes/projects';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { paneFinder } from '../harness/panes';
import { screenshotFolder } from '../harness/page';
import { servePage, type PageServer } from '../harness/server';
import { fixtureFiles } from '../widgets/fixtures/harness';

const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'review-marks-page');
/**
 * The expected texts below are built from the same dictionary the app package exports, so a
 * changed wording doesn't break the assertions; only the file contents and names are written out
 * here.
 */
const zh = translator(appDict, 'zh');
const COLLEAGUE = 'han.mei@jub.test';
/**
 * Both versions of the notes contain this sentence, so a comment that quotes it has a place in the
 * newest version too. It also opens its paragraph, which the click test relies on.
 */
const QUOTE = '第二季度的销售额比第一季度高出两成';

/**
 * Saved as versions 1 to 4 of notes.md, so a comparison that starts at version 2 starts from this
 * text.
 */
const NOTES_V1 = `# 季度小结

开头的一段话，说明这份小结写给谁看。

## 销售

${QUOTE}，主要来自新客户。

| 区域 | 销售额 |
| --- | --- |
| 北区 | 120 |

这一段下个版本会删掉，整段不要了。

结尾的一段话，感谢大家。
`;
/**
 * Against the earlier text, one paragraph is edited (the opening), one is removed and one is added
 * at the end. The changes test expects these counts: two marks in the page for the edited and the
 * added paragraph, and one passage each in the edited and removed lists.
 */
const NOTES_V5 = `# 季度小结

开头的一段话，说明这份小结写给谁看，也写给老板看。

## 销售

${QUOTE}，主要来自新客户。

| 区域 | 销售额 |
| --- | --- |
| 北区 | 120 |

结尾的一段话，感谢大家。

新加的一段：下季度的计划放在附件里。
`;
/**
 * Twelve paragraphs that each begin with the given word, such as "旧稿第1段…" against "新稿第1段…". Two
 * texts made with different words therefore have no paragraph in common, which makes the second a
 * full rewrite of the first.
 */
const paragraphs = (word: string) =>
  Array.from({ length: 12 }, (_, i) => `${word}第${i + 1}段，内容各不相同。`).join('\n\n');

/**
 * Filled in by the before hook and shared by the tests of both groups. The helpers below read them
 * when called, so none of those that use the app, the project or the cloud may run while the
 * module loads.
 */
let cloud: CloudStandin;
let server: PageServer;
let app: RealApp;
let project: StoredProject;
let me: string;
/**
 * Takes a function instead of the folder itself, because the app does not exist yet when this line
 * runs.
 */
const panes = paneFinder(() => app.userData);

const member = <T>(name: string, ...args: unknown[]) => callMember<T>(app.page, name, ...args);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls until the probe gives something other than undefined. False and null count as found, which
 * is why the probes below return `true : undefined` and not a plain boolean. A rejected probe
 * means "not yet", so its error is lost and just the timeout message remains. The deadline is
 * checked after a probe, so there is at least one try, but a probe that hangs is not cut short.
 */
async function until<T>(
  probe: () => Promise<T | undefined>,
  what: string | (() => string),
  ms = 30_000,
) {
  const end = Date.now() + ms;
  for (;;) {
    const found = await probe().catch(() => undefined);
    if (found !== undefined) return found;
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
    await sleep(100);
  }
}

/** The page of the pane on screen: panes run in Chromiums of their own. */
function shownPane(): Promise<Page> {
  // The app tells which address is on screen, and the pane with exactly that address is then
  // looked up. Both steps are repeated together, so a pane that changes between them is asked for
  // afresh.
  return until(async () => {
    const { url } = await member<{ url?: string | null }>('browserState');
    return url ? panes.pageWhere((u) => u === url) : undefined;
  }, 'the pane on screen');
}

function version(name: string, body: string): void {
  const bytes = Buffer.from(body);
  addVersion(project, name, {
    sha256: storeBlob(cloud.app, bytes),
    size: bytes.length,
    note: null,
    authorId: COLLEAGUE,
  });
}

/**
 * Stores an open comment on notes.md by the colleague, read so far by its author alone, so it is
 * unread for me unless the fields say otherwise. The fields are spread last and win over the
 * defaults. The stored object itself goes into the project, so a test can change it later; the app
 * learns of it after a sync.
 */
function comment(fields: Partial<StoredComment> & { id: string }): StoredComment {
  const made: StoredComment = {
    path: 'notes.md',
    body: `意见 ${fields.id}`,
    quote: null,
    anchor: null,
    quoteAt: null,
    target: null,
    authorId: COLLEAGUE,
    assigneeId: null,
    dueAt: null,
    status: 'open',
    reply: null,
    createdAt: new Date().toISOString(),
    readBy: [COLLEAGUE],
    ...fields,
  };
  project.comments.push(made);
  return made;
}

/**
 * An id that doesn't exist gives false, the same as an unread comment.
 */
const readByMe = (id: string) =>
  project.comments.find((c) => c.id === id)?.readBy.includes(me) ?? false;

type Push = [string, unknown];
/**
 * A copy of the events recorded in the app's page, in order of arrival. Tests take its length
 * before an action and later look just at what came after that index.
 */
const pushes = () =>
  app.page.evaluate(() => (window as unknown as { __pushes: Push[] }).__pushes.slice());

/**
 * Waits for a positions report that came after the first `count` pushes and passes the check. Only
 * the newest report is tested: if one with three entries is followed by one with none, a check for
 * three does not pass. `count` must be taken before the action, or a quick report is missed.
 */
async function positionsAfter(
  count: number,
  check: (pos: { id: string; top: number | null }[]) => boolean,
): Promise<{ id: string; top: number | null }[]> {
  return until(async () => {
    const found = (await pushes())
      .slice(count)
      .reverse()
      .find(([n]) => n === 'onReviewPositions');
    const pos = (found?.[1] as { pos: { id: string; top: number | null }[] } | undefined)?.pos;
    return pos && check(pos) ? pos : undefined;
  }, 'the positions');
}

/**
 * Waits for at least one card and then reads the ids in page order. An empty group ends in a
 * timeout, so this can't be used to show that a group has no cards.
 */
const cardIds = (group: string) =>
  until(async () => {
    const ids = await app.page
      .locator(`.fside ${group} .cm-card`)
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-comment')));
    return ids.length > 0 ? ids : undefined;
  }, `the cards of ${group}`);

const activeCard = () =>
  app.page
    .locator('.fside .cm-card.on')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-comment')));

/**
 * The texts of the ranges in the pane's active highlight. A highlight that was not registered
 * gives an empty list, the same as one without ranges.
 */
const activeHighlight = (pane: Page) =>
  pane.evaluate(() => Array.from(CSS.highlights.get('hvk-review-active') ?? []).map(String));

/** Pictures of a part of the page in the light and the dark theme. */
async function shoot(part: Locator, name: string): Promise<void> {
  const shots = await screenshotFolder();
  for (const scheme of ['light', 'dark'] as const) {
    await app.page.emulateMedia({ colorScheme: scheme });
    await part.screenshot({
      path: path.join(shots, `${name}-${scheme}.png`),
      animations: 'disabled',
    });
  }
  // The page is left in the light scheme, whatever it had before, so later pictures and tests
  // start from the same state.
  await app.page.emulateMedia({ colorScheme: 'light' });
}

const readCalls = () =>
  cloud.log.filter((e) => e.method === 'POST' && /\/comments\/read$/.test(e.path));
/**
 * Counts the requests for the version list of one file. The changes bar needs that list to
 * compare, so an unchanged count shows that it did not ask. The query is parsed, not matched as
 * text, because the path may be percent-encoded.
 */
const versionAsks = (file: string) =>
  cloud.log.filter(
    (e) =>
      e.method === 'GET' &&
      /\/versions$/.test(e.path) &&
      new URLSearchParams(e.search).get('path') === file,
  ).length;

/** Runs a helper of the test page with plain arguments. */
function marks<T>(name: string, ...args: unknown[]): Promise<T> {
  // The name and arguments are passed as one value because evaluate takes a single argument. They
  // are serialized on the way, so functions can't be passed, and a promise returned by the helper
  // is awaited.
  return app.page.evaluate(
    ([n, a]) =>
      (window as unknown as { __marks: Record<string, (...x: unknown[]) => unknown> }).__marks[
        n as string
      ]!(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

async function showFile(name: string): Promise<Page> {
  assert.equal(await member('projectOpenFile', project.id, name), true);
  // The pane is looked up after the review target has turned to this file; before that, the one on
  // screen could still be showing something else. The comparison is on JSON text, so it also
  // depends on projectId coming before path.
  await until(
    async () =>
      JSON.stringify(await member('reviewTarget')) ===
      JSON.stringify({ projectId: project.id, path: name })
        ? true
        : undefined,
    `the review target ${name}`,
  );
  return shownPane();
}

// The order matters: the app is started with the cloud and the address of the page server, so both
// must be running first. `__marks` appears once the layout has mounted and its effect has run,
// which shows that the test page is ready.
before(async () => {
  cloud = await startCloudStandin();
  server = await servePage(await fixtureFiles(PAGE_DIR));
  app = await startRealApp({ shared: { cloud }, env: { PAVO_APP_DEV_SERVER_URL: server.url } });
  await app.page.waitForFunction(
    () => typeof (window as unknown as { __marks?: unknown }).__marks === 'object',
  );
  // `void` drops the promise, so evaluate returns at once and the sign-in can be approved on the
  // next line. The connection itself is waited for further down.
  await app.page.evaluate(() => void window.loomhouse.connectorConnect());
  const visit = await app.approveSignIn();
  assert.equal(visit.status, 200, visit.body);
  await app.page.waitForFunction(() => window.loomhouse.connectorStatus().then((s) => s.connected));
  // The account id used for ownership, assignment and the read lists; `readByMe` compares it
  // exactly, so the case has to match.
  me = cloud.settings.account.email.toLowerCase();
  project = seedProject(cloud.app, { name: 'Review', owner: me, members: [COLLEAGUE] });
  // Four saves of the same text put the changed one at version 5. The gap lets the changes test
  // cover a range of versions, 2 to 5, and not just two neighbours.
  version('notes.md', NOTES_V1);
  version('notes.md', NOTES_V1);
  version('notes.md', NOTES_V1);
  version('notes.md', NOTES_V1);
  version('notes.md', NOTES_V5);
  version('other.md', '# 另一份\n\n另一份材料。\n');
  version('rewrite.md', paragraphs('旧稿'));
  version('rewrite.md', paragraphs('新稿'));
  version('setup.exe', 'MZ not really a program');
  // One comment of each kind: on a quote, on a block of the page, and on the file as a whole. The
  // first two are assigned to me, which gives the counts of 2 to do and 1 for others.
  comment({ id: 'c-quote', quote: QUOTE, assigneeId: me });
  comment({
    id: 'c-pick',
    target: { selector: 'table', tag: 'table', label: null },
    assigneeId: me,
  });
  comment({ id: 'c-general' });
  await member('projectSyncNow', project.id);
  await app.page.evaluate(() => {
    const w = window as unknown as {
      __pushes: Push[];
      loomhouse: Record<string, (fn: (v: unknown) => void) => unknown>;
    };
    // The list must exist before the listeners are added, since they push into it. This is done
    // before a file is opened, so the first positions report is recorded too.
    w.__pushes = [];
    for (const name of ['onReviewPositions', 'onReviewSelect', 'onReviewTarget'])
      w.loomhouse[name]!((v) => w.__pushes.push([name, v]));
  });
});
// The optional calls cover a before hook that failed halfway, when some of these were not started.
// The app closes before the servers it talks to.
after(async () => {
  await panes.close();
  await app?.close();
  await server?.close();
  await cloud?.stop();
});

// These tests share one app and one project and run in order. Each starts from what the one before
// left on screen, so a test that changes a comment or opens the writer puts things back.
describe('review marks', () => {
  test('three open comments are three marks in the page, placed where the page finds them', async () => {
    const count = (await pushes()).length;
    const pane = await showFile('notes.md');
    const bar = app.page.locator('.rbar');
    await bar.waitFor();
    // Waiting for the to-do count shows that the comments have reached the bar; the three counts
    // can then be read at once.
    await until(
      async () =>
        (await bar.locator('.rbar-count.todo').textContent()) === zh('review.g.todo', { n: 2 })
          ? true
          : undefined,
      'the counts of the file',
    );
    assert.deepEqual(await bar.locator('.rbar-count').allTextContents(), [
      zh('review.g.todo', { n: 2 }),
      zh('review.g.mine', { n: 0 }),
      zh('review.g.others', { n: 1 }),
    ]);
    // The general comment is reported too, with a null place, so the list has three entries
    // although just two have a position.
    const pos = await positionsAfter(count, (p) => p.length === 3);
    const top = Object.fromEntries(pos.map((p) => [p.id, p.top]));
    assert.equal(typeof top['c-quote'], 'number');
    assert.equal(typeof top['c-pick'], 'number');
    assert.equal(top['c-general'], null);
    // The quote is above the table in the page.
    assert.ok(top['c-quote']! < top['c-pick']!);
    // Only the quote is in the text highlight. The comment on the table marks a block and adds no
    // range here.
    assert.deepEqual(
      await pane.evaluate(() => Array.from(CSS.highlights.get('hvk-review') ?? []).map(String)),
      [QUOTE],
    );
    // Beside the page, the spot comments in page order and the general one apart.
    assert.deepEqual(await cardIds('.rm-group.spot'), ['c-quote', 'c-pick']);
    assert.deepEqual(await cardIds('.rm-group.whole'), ['c-general']);
    await shoot(app.page.locator('.right-panel'), 'review-panel');
  });

  test('the comments that wait for me are marked read once each; others’ comments are not', async () => {
    await until(
      async () => (readByMe('c-quote') && readByMe('c-pick') ? true : undefined),
      'the read marks',
    );
    assert.equal(readByMe('c-general'), false);
    const calls = readCalls();
    // The ids of all read calls are joined before comparing. An id sent twice would appear twice
    // and fail, while it doesn't matter whether the two went in one call or in two.
    assert.deepEqual(calls.flatMap((c) => (JSON.parse(c.body) as { ids: string[] }).ids).sort(), [
      'c-pick',
      'c-quote',
    ]);
  });

  test('a click on a mark in the page makes it the active one', async () => {
    const pane = await shownPane();
    const count = (await pushes()).length;
    const box = await until(
      () =>
        pane.evaluate((quote) => {
          const p = Array.from(document.querySelectorAll('p')).find((el) =>
            el.textContent?.includes(quote),
          );
          const r = p?.getBoundingClientRect();
          // The quote begins its paragraph, so a point 20 pixels from the left edge lands on the
          // marked text. A paragraph without height is not laid out yet and is tried again.
          return r && r.height > 0 ? { x: r.left + 20, y: r.top + r.height / 2 } : undefined;
        }, QUOTE),
      'the quoted paragraph',
    );
    await pane.mouse.click(box.x, box.y);
    const selected = await until(async () => {
      const found = (await pushes()).slice(count).find(([n]) => n === 'onReviewSelect');
      return found?.[1] as string | undefined;
    }, 'the selected mark');
    assert.equal(selected, 'c-quote');
    // The layout sends the marks again with the clicked one active, and its card is focused.
    await until(
      async () => ((await activeHighlight(pane)).length === 1 ? true : undefined),
      'the active highlight',
    );
    assert.deepEqual(await activeHighlight(pane), [QUOTE]);
    await until(
      async () => ((await activeCard())[0] === 'c-quote' ? true : undefined),
      'the focused card',
    );
    const card = await app.page.locator('.fside .cm-card.on').boundingBox();
    const side = await app.page.locator('.fside').boundingBox();
    // The card must lie fully inside the side column, so it has been brought into view and not
    // merely made active. The extra pixel allows for rounding at the lower edge.
    assert.ok(card!.y >= side!.y && card!.y + card!.height <= side!.y + side!.height + 1);

    // A click on a card focuses its mark: a block has no text highlight of its own.
    await app.page.locator('.fside .cm-card[data-comment="c-pick"]').click();
    await until(
      async () => ((await activeHighlight(pane)).length === 0 ? true : undefined),
      'the block made active',
    );
    assert.deepEqual(await activeCard(), ['c-pick']);
    await app.page.locator('.fside .cm-card[data-comment="c-quote"] .cm-body').click();
    await until(
      async () => ((await activeHighlight(pane))[0] === QUOTE ? true : undefined),
      'the quote made active',
    );
  });

  test('a comment whose quote is no longer in the page has no place in it', async () => {
    const count = (await pushes()).length;
    const quoted = project.comments.find((c) => c.id === 'c-quote')!;
    // Changes the stored comment directly, as if the text had been edited away; the sync on the
    // next line brings it to the app.
    quoted.quote = '这句话已经不在文中了';
    await member('projectSyncNow', project.id);
    // The entry must be there with a null place. If it were missing, `?.top` would be undefined
    // and the check would not pass.
    const pos = await positionsAfter(count, (p) => p.find((e) => e.id === 'c-quote')?.top === null);
    assert.equal(typeof pos.find((e) => e.id === 'c-pick')?.top, 'number');
    // It moves to the general comments.
    const heads = app.page.locator('.fside .rm-head .rm-title');
    // Joining the titles checks their number and order as well as their texts: the general group
    // comes first with two comments, then the spot group with one.
    await until(
      async () =>
        (await heads.allTextContents()).join('|') ===
        [zh('review.whole', { n: 2 }), zh('review.spot', { n: 1 })].join('|')
          ? true
          : undefined,
      'the general group of two',
    );
    assert.deepEqual(await cardIds('.rm-group.spot'), ['c-pick']);
    // Later tests need the quote to have its place again. The old `count` still works for the
    // wait, because the newest report is the one without a place until the new one arrives.
    quoted.quote = QUOTE;
    await member('projectSyncNow', project.id);
    await positionsAfter(count, (p) => typeof p.find((e) => e.id === 'c-quote')?.top === 'number');
  });

  test('a selection and the bar’s comment button open the writer beside the page; a draft pushed from the page keeps the body', async () => {
    const pane = await shownPane();
    const select = (text: string) =>
      pane.evaluate((which) => {
        const p = Array.from(document.querySelectorAll('p, td')).find((el) =>
          el.textContent?.includes(which),
        )!;
        const range = document.createRange();
        range.selectNodeContents(p);
        const sel = window.getSelection()!;
        sel.removeAllRanges();
        sel.addRange(range);
      }, text);
    await select('开头的一段话');
    await app.page
      .locator('.rbar')
      .getByRole('button', { name: zh('pfa.comment') })
      .click();
    const writer = app.page.locator('.fside .fv-writer');
    await writer.waitFor();
    // The whole paragraph must arrive in the writer, and its ending exists only in version 5, so
    // this also shows that the newest version is on screen.
    assert.match(
      (await writer.textContent()) ?? '',
      /开头的一段话，说明这份小结写给谁看，也写给老板看。/,
    );
    await writer.locator('textarea').fill('这里写得太长');
    // A selection made with the mouse brings the page's own bar; its comment button pushes a draft.
    const end = await pane.evaluate(() => {
      const p = Array.from(document.querySelectorAll('p')).find((el) =>
        el.textContent?.includes('结尾的一段话'),
      )!;
      const r = p.getBoundingClientRect();
      return { x: r.left, y: r.top + r.height / 2, w: r.width };
    });
    // A real drag in steps, from one pixel inside the left edge to one inside the right, because
    // the page's own bar comes up for a selection made with the mouse.
    await pane.mouse.move(end.x + 1, end.y);
    await pane.mouse.down();
    await pane.mouse.move(end.x + end.w / 2, end.y);
    await pane.mouse.move(end.x + end.w - 1, end.y);
    await pane.mouse.up();
    const button = await until(
      () =>
        pane.evaluate(() => {
          // The bar sits in a shadow root, which a query on the document does not reach, so it is
          // found through the layer object on the window.
          const layer = (window as unknown as { __hvkLayer?: { root: ShadowRoot } }).__hvkLayer;
          const b = layer?.root.querySelector('.bar button[data-act="comment"]');
          if (!b) return undefined;
          const r = b.getBoundingClientRect();
          return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        }),
      'the selection bar',
    );
    await pane.mouse.click(button.x, button.y);
    await until(
      async () => ((await writer.textContent())?.includes('结尾的一段话') ? true : undefined),
      'the pushed draft',
    );
    assert.equal(await writer.locator('textarea').inputValue(), '这里写得太长');
    // Neither way of opening the writer sent the comment open event, which the test page records
    // in this list.
    assert.deepEqual(await marks('opened'), []);
    // Cancelling stores no comment and leaves the counts as they were, which the next test depends
    // on.
    await writer.getByRole('button', { name: zh('comment.cancel') }).click();
    await writer.waitFor({ state: 'detached' });
    await pane.evaluate(() => window.getSelection()!.removeAllRanges());
  });

  test('hidden marks send an empty list and stop the read marks; a failed read is retried when the unread list changes', async () => {
    const bar = app.page.locator('.rbar');
    let count = (await pushes()).length;
    await bar.getByRole('button', { name: zh('review.hide') }).click();
    await positionsAfter(count, (p) => p.length === 0);
    await app.page.locator('.fside').waitFor({ state: 'detached' });
    comment({ id: 'c-new1', assigneeId: me });
    await member('projectSyncNow', project.id);
    await until(
      async () =>
        (await bar.locator('.rbar-count.todo').textContent()) === zh('review.g.todo', { n: 3 })
          ? true
          : undefined,
      'the new comment in the counts',
    );
    // With the marks hidden, the new comment is counted in the bar, but a second passes without a
    // read call for it.
    const before = readCalls().length;
    await sleep(1_000);
    assert.equal(readCalls().length, before);
    assert.equal(readByMe('c-new1'), false);

    // Shown again, the read call fails at the hub: the comment stays unread and is not asked for
    // again while the unread list stays the same.
    const lift = cloud.intercept((ctx) =>
      ctx.method === 'POST' && /\/comments\/read$/.test(ctx.path)
        ? errorReply(500, 'down')
        : undefined,
    );
    count = (await pushes()).length;
    await bar.getByRole('button', { name: zh('review.show') }).click();
    // The three seeded comments and `c-new1`.
    await positionsAfter(count, (p) => p.length === 4);
    await until(async () => (readCalls().length > before ? true : undefined), 'the read call');
    // A call is logged before it has an answer, with a null status. Waiting for the answer means
    // the failure has happened before normal replies are restored.
    await until(
      async () => (readCalls().every((c) => c.status !== null) ? true : undefined),
      'the failed answer',
    );
    lift();
    const failed = readCalls().length;
    await sleep(1_500);
    assert.equal(readCalls().length, failed);
    assert.equal(readByMe('c-new1'), false);

    // A second comment changes the unread list, which sets off a new call. That call must carry
    // both ids: the one that failed and the new one.
    comment({ id: 'c-new2', assigneeId: me });
    await member('projectSyncNow', project.id);
    await until(
      async () => (readByMe('c-new1') && readByMe('c-new2') ? true : undefined),
      'the retried read marks',
    );
    const last = readCalls().at(-1)!;
    assert.deepEqual((JSON.parse(last.body) as { ids: string[] }).ids.sort(), ['c-new1', 'c-new2']);
  });
});

describe('changes bar', () => {
  // An inbox item saying that the colleague saved version `v` of a file. The default id includes
  // file and version, so items about different versions stay distinct.
  const item = (file: string, v: number, note: string | null, id = `i-${file}-${v}`) => ({
    id,
    kind: 'update',
    status: 'pending',
    project: { id: project.id, name: 'Review' },
    file: { path: file, version: v },
    sender: { id: COLLEAGUE, email: COLLEAGUE, name: '韩梅' },
    note,
  });
  const changesBar = () => app.page.locator('.chg-bar');
  /** Opens an item through the layout and waits for the layout's action to end. */
  const openItem = async (opened: ReturnType<typeof item>, options?: unknown) => {
    // Opening runs on after the helper returns, so its end is read from the feedback line: first
    // it may appear, then it must be gone.
    const pending = app.page.locator('.chat-section > .action-feedback.pending');
    await marks('openInboxItem', opened, options);
    // The action may end before its feedback is seen; then there is nothing to wait for.
    await pending.waitFor({ timeout: 2_000 }).catch(() => {});
    await pending.waitFor({ state: 'detached', timeout: 60_000 });
  };

  test('opening an inbox item about a changed file shows the changes over it, with the marks in the page', async () => {
    const first = item('notes.md', 3, '改了开头');
    const second = item('notes.md', 5, '删了一段，加了计划');
    const empty = item('notes.md', 4, '  ');
    // The items are given out of order, for versions 5, 3 and 4. The range starts one before the
    // oldest, 3 - 1 = 2, and ends at the newest, 5. The notes come in version order, and the blank
    // one of version 4 is dropped.
    await openItem(first, { changes: [second, first, empty] });
    assert.deepEqual(await marks('changes'), {
      projectId: project.id,
      path: 'notes.md',
      by: '韩梅',
      from: 2,
      to: 5,
      notes: ['改了开头', '删了一段，加了计划'],
    });
    const bar = changesBar();
    await bar.waitFor();
    assert.equal(
      await bar.locator('.chg-title').textContent(),
      zh('chg.title', { by: '韩梅', n: 2 }),
    );
    assert.equal(
      await bar.locator('.chg-version').textContent(),
      zh('chg.version', { from: 2, to: 5 }),
    );
    assert.deepEqual(await bar.locator('.chg-notes li').allTextContents(), [
      '改了开头',
      '删了一段，加了计划',
    ]);
    const foot = bar.locator('.chg-foot');
    // The "marking" text means that the work is still going on, so it counts as not found; the
    // first other text is the result.
    const line = await until(async () => {
      const text = await foot.locator('.chg-line').textContent();
      return text === zh('chg.marking') ? undefined : text;
    }, 'the marked changes');
    const pane = await shownPane();
    const marked = await pane.evaluate(() =>
      Array.from(document.querySelectorAll('mark.__hvk_chg')).map((m) => m.textContent),
    );
    // The edited and the added paragraph are marked in the page. The removed one is no longer
    // there to be marked, so it appears just in the bar's list.
    assert.deepEqual(marked, [
      '开头的一段话，说明这份小结写给谁看，也写给老板看。',
      '新加的一段：下季度的计划放在附件里。',
    ]);
    assert.equal(line, zh('chg.marked', { n: 2 }));

    // The edited and the removed passages open and close.
    const editedToggle = bar.getByRole('button', { name: zh('chg.edited', { n: 1 }) });
    const removedToggle = bar.getByRole('button', { name: zh('chg.removed', { n: 1 }) });
    await editedToggle.click();
    assert.equal(
      await bar.locator('.chg-list.edited del').textContent(),
      '开头的一段话，说明这份小结写给谁看。',
    );
    assert.equal(
      await bar.locator('.chg-list.edited ins').textContent(),
      '开头的一段话，说明这份小结写给谁看，也写给老板看。',
    );
    await removedToggle.click();
    assert.deepEqual(await bar.locator('.chg-list.removed li').allTextContents(), [
      '这一段下个版本会删掉，整段不要了。',
    ]);
    await shoot(bar, 'changes-bar');
    await editedToggle.click();
    // Closing one list leaves the other open, so the two are switched independently.
    assert.equal(await bar.locator('.chg-list.edited').count(), 0);
    assert.equal(await bar.locator('.chg-list.removed').count(), 1);

    // The close button clears the target and the page's marks.
    await bar.getByRole('button', { name: zh('usage.close') }).click();
    await bar.waitFor({ state: 'detached' });
    assert.equal(await marks('changes'), null);
    // The page is a separate Chromium, so its marks may go a little later than the bar and are
    // waited for.
    await until(
      () =>
        pane.evaluate(() =>
          document.querySelectorAll('mark.__hvk_chg').length === 0 ? true : undefined,
        ),
      'the marks cleared',
    );
  });

  test('a target for another file shows nothing and asks nothing; one gone within the delay is never asked', async () => {
    await showFile('notes.md');
    const asked = versionAsks('other.md');
    // The target is built by the app's own function from an item, then set directly, without
    // opening the file. The pane keeps showing notes.md, so the target and the file on screen
    // differ.
    await marks('setChanges', await marks('changesFromItem', item('other.md', 2, null)));
    await sleep(1_200);
    assert.equal(await changesBar().count(), 0);
    assert.equal(versionAsks('other.md'), asked);

    // Shown for a moment, then replaced by a target of another file before the delay ran out.
    const notesAsked = versionAsks('notes.md');
    // Both targets are set from inside the page with a timer of 100 ms. Two separate calls from
    // the test could take longer than that and let the delay run out.
    await app.page.evaluate(
      ([projectId]) => {
        const w = window as unknown as { __marks: Record<string, (...x: unknown[]) => unknown> };
        const target = { projectId, path: 'notes.md', by: '韩梅', from: 2, to: 5, notes: [] };
        w.__marks.setChanges!(target);
        setTimeout(() => w.__marks.setChanges!({ ...target, path: 'other.md' }), 100);
      },
      [project.id],
    );
    await sleep(1_500);
    assert.equal(await changesBar().count(), 0);
    assert.equal(versionAsks('notes.md'), notesAsked);

    // The preview turns to another pane right after the bar showed: the file is not asked for
    // while it is away, and once it is back the bar asks for it.
    const state = await member<{ file: string | null }>('browserState');
    // Opens the same file in a second pane under the key `c-other`, then returns to the files
    // pane, so there is another pane to turn to below.
    assert.equal(await member('previewOpen', state.file!, 'c-other'), true);
    await member('browserShow', 'files');
    await until(
      async () =>
        JSON.stringify(await member('reviewTarget')) ===
        JSON.stringify({ projectId: project.id, path: 'notes.md' })
          ? true
          : undefined,
      'the files pane in front',
    );
    // Setting the target and turning away happen in one call, so the file leaves the screen before
    // the bar's delay has passed.
    await app.page.evaluate(
      ([projectId]) => {
        const w = window as unknown as {
          __marks: Record<string, (...x: unknown[]) => unknown>;
          loomhouse: { browserShow(key: string): Promise<unknown> };
        };
        w.__marks.setChanges!({
          projectId,
          path: 'notes.md',
          by: '韩梅',
          from: 2,
          to: 5,
          notes: [],
        });
        return w.loomhouse.browserShow('c-other');
      },
      [project.id],
    );
    await changesBar().waitFor({ state: 'detached' });
    await sleep(1_200);
    assert.equal(versionAsks('notes.md'), notesAsked);
    // The target was not cleared while the file was away, so the bar returns without being set
    // again and now makes its request.
    await member('browserShow', 'files');
    await changesBar().waitFor();
    await until(
      async () => (versionAsks('notes.md') > notesAsked ? true : undefined),
      'the ask once the file is back',
    );
    await marks('setChanges', null);
  });

  test('the changes go when the file pane closes', async () => {
    await openItem(item('notes.md', 5, null));
    await changesBar().waitFor();
    await app.page.getByRole('button', { name: zh('right.hide') }).click();
    await changesBar().waitFor({ state: 'detached' });
    // Closing the pane clears the target itself, not just the bar, so the changes don't come back
    // when the pane is opened again.
    assert.equal(await marks('changes'), null);
  });

  test('a rewritten file is not marked, and the older version opens to compare', async () => {
    // An item for version 2 alone compares it with version 1, which is why the button offers
    // version 1.
    await openItem(item('rewrite.md', 2, null));
    const bar = changesBar();
    await bar.waitFor();
    assert.equal(
      await bar.locator('.chg-title').textContent(),
      zh('chg.title', { by: '韩梅', n: 1 }),
    );
    const open = bar.getByRole('button', { name: zh('chg.openOld', { v: 1 }) });
    await open.waitFor();
    assert.equal(
      await bar.locator('.chg-line').textContent(),
      zh('chg.rewrite', { n: 12, total: 13 }),
    );
    await open.click();
    await app.waitForOpened(/loomhouse-versions\/v1-rewrite\.md$/);
    await bar.getByRole('button', { name: zh('usage.close') }).click();
  });

  test('an older version of a program is only shown in its folder, never run', async () => {
    await member('projectOpenVersion', project.id, 'setup.exe', 1);
    // An open asked for after it is handed over in order: once it is there, the program was not.
    await member('projectOpenVersion', project.id, 'rewrite.md', 2);
    // Version 2 is used because the previous test already opened `v1-rewrite.md`; a wait for that
    // name could be met by the earlier open.
    await app.waitForOpened(/loomhouse-versions\/v2-rewrite\.md$/);
    assert.deepEqual(
      app.opened().filter((url) => url.includes('setup.exe')),
      [],
    );
  });
});
