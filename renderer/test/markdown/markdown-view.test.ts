// Markdown of replies as Chromium draws it: tables with status tags, escaped HTML, links that open
// through the main process, and images that load only from places that learn nothing.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { saveScreenshot } from '../harness/page';
import {
  startFixtureHarness,
  type FixtureHarness,
  type FixturePage,
} from '../feed/fixture/harness';

const FILE_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Serves three ways: as an inline data address, as the bytes of the faked network answer and as
 * the bridge's reply.
 */
const PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * One harness serves the whole file, while each test opens a page of its own and closes it in
 * finally, even after a failed assertion.
 */
let harness: FixtureHarness;
before(async () => {
  harness = await startFixtureHarness();
});
after(async () => {
  await harness.close();
});

/**
 * Opens a page with the given bridge handlers, draws the text and returns once the Markdown
 * element is there. The text travels as an argument because the callback runs in the page and
 * cannot see variables of the test. Closing the page is up to the caller.
 */
async function show(text: string, handlers: Record<string, unknown> = {}): Promise<FixturePage> {
  const opened = await harness.open({ handlers });
  await opened.page.evaluate((t) => window.__fixture.markdown(t), text);
  await opened.page.locator('.markdown-fixture .md').waitFor();
  return opened;
}

test('a GFM table renders, with status words as tags and alignment kept', async () => {
  const text = [
    '| Task | Status | Owner |',
    '|:-----|:------:|------:|',
    '| Budget | Done | Ann |',
    '| Launch | overdue | **Bo** |',
    '',
    '~~old~~ and <b>not bold</b> <img src=x onerror="window.__hit=1">',
  ].join('\n');
  const { page, errors, close } = await show(text);
  try {
    const cells = page.locator('.md table tbody td');
    // Two body rows of three cells. Cells 1 and 2 are therefore the status and owner of the first
    // row, whose columns are centred and right-aligned.
    assert.equal(await cells.count(), 6);
    assert.equal(await page.locator('.md-tag.good').textContent(), 'Done');
    assert.equal(await page.locator('.md-tag.bad').textContent(), 'overdue');
    assert.equal(await cells.nth(1).evaluate((el) => getComputedStyle(el).textAlign), 'center');
    assert.equal(await cells.nth(2).evaluate((el) => getComputedStyle(el).textAlign), 'right');
    assert.equal(await page.locator('.md del').textContent(), 'old');
    assert.equal(await page.locator('.md b').count(), 0);
    assert.match((await page.locator('.md').textContent()) ?? '', /<b>not bold<\/b>/);
    // The onerror handler would have set this value if the img text had become a real element.
    assert.equal(await page.evaluate(() => (window as { __hit?: number }).__hit), undefined);
    await saveScreenshot(page, 'markdown-table');
    assert.deepEqual(errors, []);
  } finally {
    await close();
  }
});

test('a remote image is not fetched until the person asks for it', async () => {
  const { page, close } = await show(
    `Chart: ![sales chart](https://images.example.test/chart.png?who=me)\n\n![dot](data:image/png;base64,${PIXEL})`,
  );
  const fetched: string[] = [];
  await page.route('https://images.example.test/**', (route) => {
    fetched.push(route.request().url());
    return route.fulfill({ contentType: 'image/png', body: Buffer.from(PIXEL, 'base64') });
  });
  try {
    const placeholder = page.locator('.md-img-remote');
    assert.equal(await placeholder.getAttribute('data-host'), 'images.example.test');
    assert.match((await placeholder.textContent()) ?? '', /sales chart.*images\.example\.test/);
    // The inline image shows at once.
    await page.locator('img.md-img[alt="dot"]').waitFor();
    // An unwanted request would arrive late, so the check for an empty list first gives it time to
    // show up.
    await page.waitForTimeout(200);
    assert.deepEqual(fetched, []);
    await saveScreenshot(page, 'markdown-remote-image');

    await placeholder.locator('button').click();
    await page.locator('img.md-img[alt="sales chart"]').waitFor();
    // Every image must have finished loading before the list of requests is compared.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('img.md-img')].every((img) => img.complete),
    );
    // Pressing the button causes exactly one request, with the query of the original address
    // intact.
    assert.deepEqual(fetched, ['https://images.example.test/chart.png?who=me']);
  } finally {
    await close();
  }
});

test('a project file image is fetched by the main process; other sources show their text', async () => {
  const { page, bridge, close } = await show(
    `![plan](/api/files/${FILE_ID}/raw) and ![local](file:///etc/hosts.png)`,
    { brantelImage: `data:image/png;base64,${PIXEL}` },
  );
  try {
    // The bridge is given only the id taken from the address, not the path; its data address is
    // then what the image shows.
    assert.deepEqual(await bridge.waitForCall('brantelImage'), [FILE_ID]);
    await page.locator('img.md-img[alt="plan"]').waitFor();
    assert.equal(await page.locator('img[alt="local"]').count(), 0);
    assert.equal(await page.locator('.md-img-alt').textContent(), 'local');
  } finally {
    await close();
  }
});

test('links open as platform documents first, then outside; other schemes open nothing', async () => {
  const { page, bridge, close } = await show(
    '[doc](https://brantel.example/documents/x) [site](https://example.org/a) [bad](javascript:alert(1))',
    {
      // Answers ok only for addresses with /documents/, so the second link is turned down here and
      // has to go on to openExternal.
      brantelDocOpen: (url: string) => ({ ok: url.includes('/documents/'), deck: true }),
      openExternal: true,
    },
  );
  try {
    // Starts listening before the click and is not awaited yet. Awaiting it here would hang, as
    // nothing has been clicked, and listening after the click could miss the event.
    const reveal = page.evaluate(
      () =>
        new Promise<unknown>((resolve) =>
          window.addEventListener(
            'loomhouse:reveal-preview',
            (e) => resolve((e as CustomEvent).detail),
            {
              once: true,
            },
          ),
        ),
    );
    await page.getByRole('link', { name: 'doc' }).click();
    assert.deepEqual(await reveal, { wide: true });
    await page.getByRole('link', { name: 'site' }).click();
    assert.deepEqual(await bridge.waitForCall('openExternal'), ['https://example.org/a']);
    await page.getByText('bad').click();
    // Leaves time for a wrong call to reach the bridge before the calls are counted.
    await page.waitForTimeout(150);
    assert.equal(bridge.callsOf('openExternal').length, 1);
    // Both web links were offered as platform documents first, which makes 2 calls; the javascript
    // one was not offered at all.
    assert.equal(bridge.callsOf('brantelDocOpen').length, 2);
    assert.equal(page.url().startsWith('http://127.0.0.1'), true, 'the page never navigates');
  } finally {
    await close();
  }
});
