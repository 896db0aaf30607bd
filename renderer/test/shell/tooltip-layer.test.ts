/*
 * Drives the page in a browser through the harness and checks when tips show, what text they
 * carry, what hides them and where they sit, then reads the long-task counters the page exposes on
 * window. One page, opened before the tests and closed after them, serves them all, so the pointer
 * position and a shown tip carry over from one test to the next. The tests that hover therefore
 * begin with rest(), and the sampler test first empties the counters.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startPageHarness, type OpenPage, type PageHarness } from '../harness/page';
import { GATE_DEFAULTS, signedIn } from './fixtures/status';

let harness: PageHarness;
let opened: OpenPage;
let page: Page;

/**
 * Fixed positions tie each element to the 800 by 600 viewport: #low ends 2 px above the bottom and
 * #right touches the right edge, so neither has room for an ordinary placement. #plain has no
 * label, title or data-tip, which makes it a neutral place to park the pointer.
 */
const FIXTURE = `
  <button id="same" aria-label="Save" style="position:fixed;left:40px;top:40px">Save</button>
  <button id="differs" aria-label="Close the panel" style="position:fixed;left:140px;top:40px">×</button>
  <span id="titled" title="Hello there" style="position:fixed;left:240px;top:40px">hi</span>
  <span id="low" data-tip="Near the bottom" style="position:fixed;left:400px;bottom:2px">low</span>
  <span id="right" data-tip="A rather long tip near the right edge" style="position:fixed;right:0;top:120px">r</span>
  <div id="plain" style="position:fixed;left:40px;top:200px;width:40px;height:40px">plain</div>`;

before(async () => {
  harness = await startPageHarness();
  opened = await harness.open({
    viewport: { width: 800, height: 600 },
    handlers: { ...GATE_DEFAULTS, connectorStatus: signedIn() },
  });
  page = opened.page;
  await page.locator('main.layout').waitFor();
  // The markup goes in as an argument because the callback runs in the browser and can't reach
  // this module's constants.
  await page.evaluate((html) => {
    const box = document.createElement('div');
    box.id = 'fixture';
    box.innerHTML = html;
    document.body.appendChild(box);
  }, FIXTURE);
});
after(async () => {
  await opened.close();
  await harness.close();
});

const tip = () => page.locator('.tip');
/**
 * textContent waits for a match, so this spans the show delay and fails after two seconds if no
 * tip appears.
 */
const shownText = () => page.locator('.tip.show').textContent({ timeout: 2000 });

/**
 * Leaves no tip showing and the pointer on neutral ground. "Detached" applies to the selector: the
 * tip element may stay in the document as long as it no longer matches .tip.show.
 */
async function rest() {
  await page.hover('#plain');
  await page.keyboard.press('Shift');
  await page.locator('.tip.show').waitFor({ state: 'detached' });
}

describe('tooltip layer', () => {
  test('is one element with the tooltip role', async () => {
    assert.equal(await page.locator('[role="tooltip"]').count(), 1);
  });

  test('a button whose label says what its text says gets no tip', async () => {
    await rest();
    await page.hover('#same');
    // An absent tip gives nothing to wait for, so the pause must outlast the show delay for the
    // zero count to mean anything.
    await page.waitForTimeout(600);
    assert.equal(await page.locator('.tip.show').count(), 0);
  });

  test('a button whose label says more shows it after the delay', async () => {
    await rest();
    await page.hover('#differs');
    // count() doesn't wait, so this looks before the delay has run out.
    assert.equal(await page.locator('.tip.show').count(), 0);
    assert.equal(await shownText(), 'Close the panel');
  });

  test('a title moves into data-tip on first hover and still shows on the next one', async () => {
    await rest();
    await page.hover('#titled');
    assert.equal(await shownText(), 'Hello there');
    assert.deepEqual(
      await page.$eval('#titled', (el) => [el.getAttribute('title'), el.getAttribute('data-tip')]),
      [null, 'Hello there'],
    );
    await rest();
    await page.hover('#titled');
    assert.equal(await shownText(), 'Hello there');
  });

  test('moving to another tipped element cancels the first timer', async () => {
    await rest();
    await page.hover('#titled');
    await page.hover('#differs');
    assert.equal(await shownText(), 'Close the panel');
  });

  // The click uses raw mouse events at the current position, so the pointer stays on the anchor;
  // scroll and resize are bare events that move nothing.
  for (const [name, act] of [
    ['a key press', () => page.keyboard.press('a')],
    ['a click', () => page.mouse.down().then(() => page.mouse.up())],
    ['a scroll', () => page.evaluate(() => window.dispatchEvent(new Event('scroll')))],
    ['a resize', () => page.evaluate(() => window.dispatchEvent(new Event('resize')))],
  ] as const) {
    test(`${name} hides a shown tip`, async () => {
      await rest();
      await page.hover('#differs');
      await shownText();
      await act();
      await page.locator('.tip.show').waitFor({ state: 'detached', timeout: 1000 });
    });
  }

  test('a tip that would cross the bottom goes above its anchor; one at the right edge keeps 6 px', async () => {
    await rest();
    await page.hover('#low');
    await shownText();
    const low = await page.$eval('#low', (el) => el.getBoundingClientRect().top);
    const lowTip = await tip().boundingBox();
    assert.ok(
      lowTip && Math.abs(lowTip.y + lowTip.height - (low - 6)) <= 1,
      'above the anchor with a 6 px gap',
    );

    await rest();
    await page.hover('#right');
    await shownText();
    const rightTip = await tip().boundingBox();
    assert.ok(
      rightTip && Math.abs(rightTip.x + rightTip.width - (800 - 6)) <= 1,
      'pulled in to 6 px from the right edge',
    );
  });
});

describe('long-task sampler', () => {
  test('counts long tasks and hands them over once', async () => {
    // Taking the counters resets them, which discards long tasks from page load and earlier tests.
    await page.evaluate(() => window.__hvPerfTake?.());
    await page.evaluate(() => {
      location.hash = '#' + 'v'.repeat(60);
      // The timer gives the 260 ms loop a task of its own, long enough to count in over200 as
      // well.
      setTimeout(() => {
        const end = performance.now() + 260;
        while (performance.now() < end);
      });
    });
    await page.waitForTimeout(400);
    const first = await page.evaluate(() => window.__hvPerfTake?.());
    assert.ok(first, 'the sampler is installed');
    assert.ok(first.longtasks >= 1);
    assert.ok(first.over200 >= 1);
    assert.ok(
      first.maxMs >= 250 && Number.isInteger(first.maxMs) && Number.isInteger(first.totalMs),
    );
    // The 61-character hash comes back cut to 40: the # and 39 letters.
    assert.equal(first.view, '#' + 'v'.repeat(39));
    assert.equal(first.hidden, false);
    const second = await page.evaluate(() => window.__hvPerfTake?.());
    assert.deepEqual(
      { ...second, view: '' },
      { longtasks: 0, totalMs: 0, maxMs: 0, over200: 0, view: '', hidden: false },
    );
  });
});
