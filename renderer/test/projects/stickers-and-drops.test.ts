// Stickers, comment drafts and material drops in Chromium against the scripted sticker, review
// and project-file requests, with the page's real three-way confirm.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import type { Page } from 'playwright-core';
import { type OpenOptions, type OpenPage } from '../harness/page';
import { startFixtureHarness, type FixtureHarness } from '../widgets/fixtures/harness';
import { PAGE_DIR, call, pageLog, remount, setUp } from './pageTools';

/**
 * Expected wording comes from the English dictionary through this translator, so an assertion
 * follows the dictionary when a text is reworded. That works only while the page runs in English,
 * which `open` asks for by default.
 */
const en = translator(appDict, 'en');
let harness: FixtureHarness;
const opened: OpenPage[] = [];

before(async () => {
  harness = await startFixtureHarness(PAGE_DIR);
});
after(async () => {
  // Each close swallows its own error, so one page that fails to close keeps neither the other
  // pages nor the harness open. The optional call below covers a `before` that threw before
  // `harness` was set.
  for (const o of opened) await o.close().catch(() => {});
  await harness?.close();
});

async function open(options: OpenOptions = {}): Promise<OpenPage> {
  // The caller's options are spread last and so win over the forced locale. The page is recorded
  // before it is returned, so `after` closes it even when its test fails halfway.
  const o = await harness.open('stickers', { forcedLocale: 'en', ...options });
  opened.push(o);
  return o;
}

/**
 * Sixty-four characters is the length of a SHA-256 in hex, so one letter makes a whole distinct
 * key: `sha('a')` is 64 times "a".
 */
const sha = (c: string) => c.repeat(64);
const sticker = (c: string) => ({ id: sha(c), sha: sha(c), mime: 'image/png', w: 40, h: 40 });
/**
 * A view's text is its keys in list order, joined by commas, so one string comparison checks which
 * stickers are there and their order together.
 */
const shown = (page: Page, view: string) => page.locator(`[data-stickers="${view}"]`).textContent();

describe('my stickers', () => {
  test('two views share one list; adding one already there moves it to the front', async () => {
    const { page, bridge } = await open();
    bridge.handle('stickerList', [sticker('a'), sticker('b')]);
    // The answer lays the requested reference over sticker b, so the entry that comes back has the
    // key that was asked for and equals one already in the list.
    bridge.handle('stickerAddRef', (ref: { sha: string }) => ({
      ok: true,
      sticker: { ...sticker('b'), ...ref },
    }));
    await setUp(page, { show: ['stickers'] });
    // Waiting for a count of 2 makes sure the first list has arrived. An add made before that
    // could be mixed up with the loading of the list.
    await page.locator('[data-stickers="b"][data-count="2"]').waitFor();
    assert.equal(await shown(page, 'a'), `${sha('a')},${sha('b')}`);
    const key = await call(page, 'addStickerFrom', 'proj-1', {
      sticker: { sha: sha('b'), mime: 'image/png', w: 40, h: 40 },
    });
    assert.equal(key, 'th.sticker.added');
    // From a,b the add gives b,a and not b,a,b. Checking both views shows that the one that did
    // not ask for the change follows it too.
    for (const view of ['a', 'b']) assert.equal(await shown(page, view), `${sha('b')},${sha('a')}`);
    // An image version goes by its path; with neither, nothing is asked.
    bridge.handle('stickerAddImage', { ok: true, sticker: sticker('c') });
    assert.equal(
      await call(page, 'addStickerFrom', 'proj-1', {}, { path: 'pics/a.png', version: 3 }),
      'th.sticker.added',
    );
    assert.deepEqual(bridge.callsOf('stickerAddImage'), [['proj-1', 'pics/a.png', 3]]);
    assert.equal(await call(page, 'addStickerFrom', 'proj-1', null, null), null);
    // Sticker c went in front of b,a through the image path. The call with neither a sticker nor
    // an image gave null and left that order alone.
    assert.equal(await shown(page, 'b'), `${sha('c')},${sha('b')},${sha('a')}`);
  });

  test('a cancelled pick shows nothing; a rejected add is worded and logged, never thrown', async () => {
    const { page, bridge, errors } = await open();
    bridge.handle('stickerList', [sticker('a')]);
    await setUp(page, { show: ['stickers'] });
    await page.locator('[data-stickers="a"][data-count="1"]').waitFor();
    bridge.handle('stickerPick', { ok: false, reason: 'canceled' });
    assert.equal(await call(page, 'pickSticker'), null);
    // A handler that throws makes the request reject, while the later `ok: false` answer is a
    // normal reply. Both have to end as a message key, the first as the general failure and the
    // second as the reason given.
    bridge.handle('stickerAddBytes', () => {
      throw new Error('UPLOAD_BROKE');
    });
    assert.equal(
      await call(page, 'addStickerFromFile', 'x.png', 'image/png'),
      'th.sticker.addFailed',
    );
    bridge.handle('stickerAddBytes', { ok: false, reason: 'tooLarge' });
    assert.equal(
      await call(page, 'addStickerFromFile', 'x.png', 'image/png'),
      'th.sticker.tooLarge',
    );
    assert.equal(await shown(page, 'a'), sha('a'));
    assert.ok(
      errors.some((e) => e.startsWith('[sticker] 加表情失败')),
      errors.join('\n'),
    );
    assert.ok(!errors.some((e) => e.includes('Uncaught')), errors.join('\n'));
  });

  test('removing: a success drops the entry, a failed answer keeps it', async () => {
    const { page, bridge } = await open();
    bridge.handle('stickerList', [sticker('a'), sticker('b')]);
    await setUp(page, { show: ['stickers'] });
    await page.locator('[data-stickers="a"][data-count="2"]').waitFor();
    // The main process answers a cloud failure rather than rejecting.
    bridge.handle('stickerRemove', { ok: false, reason: 'failed' });
    assert.equal(await call(page, 'removeSticker', sha('a')), false);
    bridge.handle('stickerRemove', () => {
      throw new Error('NETWORK');
    });
    assert.equal(await call(page, 'removeSticker', sha('a')), false);
    // Two kinds of failure came before this, an answered one and a rejected one. Both gave false,
    // and a is still first in the list, so an entry goes only after an `ok: true`.
    assert.equal(await shown(page, 'a'), `${sha('a')},${sha('b')}`);
    bridge.handle('stickerRemove', { ok: true });
    assert.equal(await call(page, 'removeSticker', sha('a')), true);
    assert.equal(await shown(page, 'b'), sha('b'));
  });

  test('a missing image shows the missing box and is asked for again on the next mount', async () => {
    const { page, bridge } = await open();
    const dot =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HgAAAAC0lEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=';
    // Only b has a picture; a gets null, which is what puts the missing box on the page.
    bridge.handle('stickerSrc', (s: string) => (s === sha('b') ? dot : null));
    await setUp(page, {
      stickers: [sticker('a'), { ...sticker('b'), w: 160, h: 80 }],
      show: ['stickerImages'],
    });
    const missing = page.locator('.sticker-missing');
    await missing.waitFor();
    assert.equal(await missing.getAttribute('title'), en('th.sticker.alt'));
    const img = page.locator('img.sticker-img');
    await img.waitFor();
    assert.equal(await img.getAttribute('alt'), en('th.sticker.alt'));
    assert.equal(await img.getAttribute('draggable'), 'false');
    // The 160 × 80 sticker is laid out at half its size, 80 × 40, so its 2:1 shape is kept.
    assert.deepEqual(await img.evaluate((e) => [e.clientWidth, e.clientHeight]), [80, 40]);
    await remount(page);
    await page.locator('.sticker-missing').waitFor();
    // Three requests are expected over both mounts: a and b at first, then a again. The found
    // picture of b is not asked for a second time. Waiting for the third request keeps the counts
    // below from being read too early.
    await bridge.waitForCall('stickerSrc', 3);
    const asked = (s: string) => bridge.callsOf('stickerSrc').filter((a) => a[0] === s).length;
    assert.equal(asked(sha('a')), 2);
    assert.equal(asked(sha('b')), 1);
  });

  test('the maker flags a dropped GIF and takes the first image of a drop', async () => {
    const { page } = await open();
    assert.deepEqual(await call(page, 'loadDropped', 'image/gif'), { w: 30, h: 20, gif: true });
    assert.deepEqual(await call(page, 'loadDropped', 'image/png'), { w: 30, h: 20, gif: false });
    assert.equal(await call(page, 'loadBroken'), 'img');
    const first = (names: { name: string; type?: string }[]) => call(page, 'firstImageName', names);
    // The text file is passed over, and b.webp wins over c.png only because it comes earlier in
    // the drop.
    assert.equal(
      await first([
        { name: 'a.txt', type: 'text/plain' },
        { name: 'b.webp', type: 'image/webp' },
        { name: 'c.png', type: 'image/png' },
      ]),
      'b.webp',
    );
    assert.equal(await first([{ name: 'a.txt', type: 'text/plain' }]), null);
  });
});

describe('comment drafts', () => {
  test('without a taker the open event fires exactly once; a taker of another file does not take it', async () => {
    const { page } = await open();
    await call(page, 'listenCommentOpen');
    await call(page, 'openCommentDraft', 'proj-1', { path: 'a.md', quote: 'q' });
    assert.deepEqual(await pageLog(page), [
      { commentOpen: { projectId: 'proj-1', draft: { path: 'a.md', quote: 'q' } } },
    ]);
    // The takers hand back remover functions, and functions cannot be returned from the page to
    // the test. The whole sequence of taking, opening and removing therefore runs inside one
    // evaluation.
    await page.evaluate(() => {
      const api = (
        window as unknown as { __thread: { api: Record<string, (...a: unknown[]) => unknown> } }
      ).__thread.api;
      const offB = api.takeFor('proj-1', 'b.md') as () => void;
      api.openCommentDraft('proj-1', { path: 'a.md' });
      offB();
      const offOther = api.takeFor('proj-2', 'a.md') as () => void;
      api.openCommentDraft('proj-1', { path: 'a.md' });
      offOther();
      // A stale remover does not clear a newer taker.
      const offOld = api.takeFor('proj-1', 'a.md') as () => void;
      api.takeFor('proj-1', 'a.md');
      offOld();
      api.openCommentDraft('proj-1', { path: 'a.md', quote: 'kept' });
    });
    const log = await pageLog(page);
    // One open event comes from the call before the takers, one while only b.md had a taker and
    // one while only proj-2 had one. The fourth draft reaches its taker and is logged as taken, so
    // the count stops at 3.
    assert.equal(log.filter((e) => 'commentOpen' in e).length, 3);
    assert.deepEqual(log.at(-1), {
      taken: { projectId: 'proj-1', path: 'a.md', draft: { path: 'a.md', quote: 'kept' } },
    });
  });

  test('a comment on the selection carries it; without one, or when asking fails, the file alone', async () => {
    const { page, bridge } = await open();
    await call(page, 'listenCommentOpen');
    bridge.handle('reviewSelection', {
      quote: 'the second clause',
      anchor: 'Terms',
      quoteAt: { nth: 1, before: 'a', after: 'b' },
    });
    await call(page, 'commentOnSelection', 'proj-1', 'docs/terms.md');
    bridge.handle('reviewSelection', null);
    await call(page, 'commentOnSelection', 'proj-1', 'docs/terms.md');
    bridge.handle('reviewSelection', () => {
      throw new Error('NO_PANE');
    });
    await call(page, 'commentOnSelection', 'proj-1', 'docs/terms.md');
    const drafts = (await pageLog<{ commentOpen: { draft: unknown } }>(page)).map(
      (e) => e.commentOpen.draft,
    );
    // The three drafts match the three answers in order: a selection, null and a rejection. The
    // path is added to the selection's own fields, and the other two drafts carry nothing else.
    assert.deepEqual(drafts, [
      {
        quote: 'the second clause',
        anchor: 'Terms',
        quoteAt: { nth: 1, before: 'a', after: 'b' },
        path: 'docs/terms.md',
      },
      { path: 'docs/terms.md' },
      { path: 'docs/terms.md' },
    ]);
  });
});

describe('material drops', () => {
  test('cancelling the same-name question for one of three files still imports the other two', async () => {
    const { page, bridge } = await open();
    // The answers are used up in call order. There are two for three files because b.docx is
    // cancelled before any import is asked for.
    const answers = ['a-副本.docx', 'c.docx'];
    bridge.handle('projectFileImport', () => answers.shift());
    // The call is started without waiting for it, because it finishes only after the dialogs below
    // are answered. Awaiting it here would block the clicks it depends on.
    const importing = call<string[]>(
      page,
      'importDropped',
      'proj-1',
      ['a.docx', 'b.docx', 'x.pdf'],
      [{ name: 'a.docx' }, { name: 'b.docx' }, { name: 'c.docx' }],
    );
    const dialog = page.locator('.confirm-dialog');
    await dialog.filter({ hasText: 'a.docx' }).waitFor();
    assert.equal(
      await page
        .locator('#confirm-title, #confirm-message')
        .first()
        .textContent()
        .then((t) => t!.includes('a.docx')),
      true,
    );
    await dialog.getByRole('button', { name: en('ver.same.asCopy') }).click();
    await dialog.filter({ hasText: 'b.docx' }).waitFor();
    await dialog.getByRole('button', { name: en('confirm.cancel') }).click();
    assert.deepEqual(await importing, ['a-副本.docx', 'c.docx']);
    // The second argument is left out of the comparison. The third is false for a copy and for a
    // file with no clash; the next test shows it true for a new version.
    assert.deepEqual(
      bridge.callsOf('projectFileImport').map((a) => [a[0], a[2]]),
      [
        ['proj-1', false],
        ['proj-1', false],
      ],
    );
    // Only the name that came back from keeping a copy is remembered. c.docx clashed with nothing,
    // so it is imported without being noted here.
    assert.deepEqual(await call(page, 'readKeptCopies', 'proj-1'), ['a-副本.docx']);
  });

  test('a new version is asked for by name and is no kept copy', async () => {
    const { page, bridge } = await open();
    bridge.handle('projectFileImport', 'a.docx');
    const importing = call<string[]>(
      page,
      'importDropped',
      'proj-1',
      ['a.docx'],
      [{ name: 'a.docx' }],
    );
    const dialog = page.locator('.confirm-dialog');
    await dialog
      .getByRole('button', { name: en('ver.same.asVersion', { name: 'a.docx' }) })
      .click();
    assert.deepEqual(await importing, ['a.docx']);
    assert.equal(bridge.callsOf('projectFileImport')[0][2], true);
    assert.deepEqual(await call(page, 'readKeptCopies', 'proj-1'), []);
  });

  test('the 51st dismissed name pushes out the oldest; broken memories read as empty', async () => {
    const names = Array.from({ length: 50 }, (_, i) => `n${i + 1}`);
    const { page } = await open({
      storage: {
        'hvk.dupeDismissed.proj-1': JSON.stringify(names),
        'hvk.keptCopies.proj-2': '{broken',
        'hvk.keptCopies.proj-3': '"text"',
      },
    });
    await setUp(page, { show: ['dupes'] });
    await page.locator('[data-dupe-name]').fill('n51');
    await page.locator('[data-dupe-dismiss]').click();
    // The list starts with n2 only once n51 has been added and n1 pushed out, so waiting for that
    // prefix makes it right to read the storage next.
    await page.locator('[data-dupes^="n2|"]').waitFor();
    const stored = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('hvk.dupeDismissed.proj-1')))!,
    ) as string[];
    assert.equal(stored.length, 50);
    assert.deepEqual([stored[0], stored.at(-1)], ['n2', 'n51']);
    assert.deepEqual(await call(page, 'readKeptCopies', 'proj-2'), []);
    assert.deepEqual(await call(page, 'readKeptCopies', 'proj-3'), []);
    // Kept copies move to the end when kept again and keep the last 100.
    for (let i = 0; i < 101; i++) await call(page, 'rememberKeptCopy', 'proj-4', `c${i}`);
    // The loop kept c0 to c100, which is 101 names, so c0 fell out. Keeping c5 again moves it
    // instead of adding it: the length stays 100, c1 is first and c5 last.
    await call(page, 'rememberKeptCopy', 'proj-4', 'c5');
    const kept = await call<string[]>(page, 'readKeptCopies', 'proj-4');
    assert.equal(kept.length, 100);
    assert.deepEqual([kept[0], kept.at(-1)], ['c1', 'c5']);
  });

  test('a completed project reads "drop.completed", any other failure "feedback.failed"', async () => {
    const { page } = await open();
    // The first message has the wrapper Electron puts around an error thrown in the main process.
    // The code must therefore be found inside the text, since comparing the whole message would
    // miss it.
    const cases: [string, string][] = [
      [
        "Error invoking remote method 'proj:file-import': Error: PROJECT_COMPLETED",
        'drop.completed',
      ],
      ['PROJECT_UPLOAD_SLOW', 'feedback.failed'],
    ];
    for (const [message, key] of cases) {
      // Reporting ends only when the notice is closed, so the promise is held here and awaited
      // after the click.
      const reporting = call(page, 'reportDropError', message);
      const dialog = page.locator('.confirm-dialog');
      await dialog.filter({ hasText: en(key) }).waitFor();
      await dialog.getByRole('button', { name: en('confirm.gotIt') }).click();
      await reporting;
    }
  });

  test('drags that count carry files or a material', async () => {
    const { page } = await open();
    const cases: [string[], boolean][] = [
      [['Files'], true],
      [['application/x-pavo-app-material'], true],
      [['text/plain'], false],
      [[], false],
    ];
    for (const [types, want] of cases)
      assert.equal(await call(page, 'isMaterialOrFileDrag', types), want, types.join());
  });
});
