// Screenshots of the thread pieces (file tiles, group AI lines, referenced comments, a record
// card, stickers and a chat's side-talk asks) in light and dark, in each UI language.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { saveScreenshot, type OpenPage } from '../harness/page';
import { startFixtureHarness, type FixtureHarness } from '../widgets/fixtures/harness';
import { PAGE_DIR, setUp } from './pageTools';

let harness: FixtureHarness;
const opened: OpenPage[] = [];

// The harness serves the page folder that pageTools names. It is started once and shared, because
// the tests differ only in how each opens its page.
before(async () => {
  harness = await startFixtureHarness(PAGE_DIR);
});
after(async () => {
  // Pages close before the harness that opened them. The empty catch keeps a page that fails to
  // close from stopping the loop and leaving the harness running.
  for (const o of opened) await o.close().catch(() => {});
  // The optional call matters when the before hook failed: harness is then still unassigned
  // despite its type.
  await harness?.close();
});

const dot =
  'data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciIHdpZHRoPSIxNjAiIGhlaWdodD0iMTAwIj48cmVjdCB3aWR0aD0iMTYwIiBoZWlnaHQ9IjEwMCIgZmlsbD0iIzdhYTdlMCIvPjxjaXJjbGUgY3g9IjUwIiBjeT0iNTAiIHI9IjMwIiBmaWxsPSIjZjVjNTQyIi8+PC9zdmc+';
/**
 * Repeats one character to 64, the length of a SHA-256 in hex, so 'a' and 'b' give two distinct
 * sticker keys.
 */
const sha = (c: string) => c.repeat(64);
/**
 * The extra fields are spread last, so a caller can add a reply or override a default such as
 * body.
 */
const ref = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  commentId: id,
  path: 'docs/plan.md',
  quote: 'launch in May',
  body: `Comment ${id}`,
  status,
  ...extra,
});

describe('the look of the thread pieces', () => {
  // Three languages by two schemes make six tests, each with its own page.
  for (const lang of ['zh', 'en', 'id'])
    for (const scheme of ['light', 'dark'] as const)
      test(`${lang}, ${scheme}`, async () => {
        const o = await harness.open('look', {
          forcedLocale: lang,
          colorScheme: scheme,
          viewport: { width: 720, height: 1000 },
        });
        opened.push(o);
        const { page, bridge } = o;
        // The handlers are registered before setUp shows the pieces, so the first requests already
        // find an answer. Here pics/board.png gets the picture and any path without .png gets
        // null.
        bridge.handle('threadImage', (_p: string, path: string) =>
          path.endsWith('.png') ? dot : null,
        );
        bridge.handle('threadPeek', 'Plan: launch in May, three markets, one price.');
        // Sticker 'a' gets null on purpose: that produces the .sticker-missing element awaited
        // below, while 'b' shows its picture.
        bridge.handle('stickerSrc', (s: string) => (s === sha('b') ? dot : null));
        // One bridge method serves two reply shapes, chosen by op: 'list' returns an array of
        // talks, any other op a single talk with its posts.
        bridge.handle('talk', (_p: string, request: { op: string }) =>
          request.op === 'list'
            ? [
                {
                  id: 't1',
                  title: 'Pricing',
                  status: 'open',
                  mine: true,
                  ai: 'claude',
                  conversationId: 'c9',
                  author: { id: 'me' },
                },
              ]
            : {
                talk: { id: 't1', author: { id: 'me' } },
                posts: [{ id: 'x', author: { id: 'ann' }, body: 'Forty a month is fine' }],
              },
        );
        await setUp(page, {
          files: [
            { path: 'pics/board.png', version: 2 },
            { path: 'docs/plan.md', version: 3 },
          ],
          refsPost: {
            body: 'notes',
            refs: [
              ref('1', 'open'),
              ref('2', 'done', { reply: 'Moved to June', resolvedBy: { name: 'Ann' } }),
              ref('3', 'rejected'),
              ref('4', 'doing'),
            ],
          },
          record: {
            title: 'Ann & AI',
            items: [
              {
                who: 'Ann',
                text: 'Can you draft the launch plan for the three markets we picked last week?',
              },
              { who: 'AI', text: '', files: [{ name: 'plan.docx' }] },
              { who: 'Ann', text: 'Thanks' },
            ],
          },
          stickers: [
            { sha: sha('a'), mime: 'image/png', w: 80, h: 80 },
            { sha: sha('b'), mime: 'image/png', w: 120, h: 60 },
          ],
          conversationId: 'c9',
          show: ['files', 'gai', 'refs', 'record', 'stickerImages', 'talks'],
        });
        // These four elements depend on bridge answers that arrive after the first render. Without
        // the waits the screenshot could catch a half-filled page.
        await page.locator('.th-img img').waitFor();
        await page.locator('.th-attach-peek').waitFor();
        await page.locator('.talk-ask-reply').waitFor();
        await page.locator('.sticker-missing').waitFor();
        // Four references on one file go in and three rows come out, since a group cuts its list
        // at three.
        assert.equal(await page.locator('.th-ref-item').count(), 3);
        // Language and scheme are in the name so that the six screenshots do not overwrite one
        // another.
        await saveScreenshot(page, `thread-pieces-${lang}-${scheme}`);
      });
});
