// The browser pane's placeholder and address bar on the real app with its real pane set: the pane
// is placed where the placeholder is, in window pixels at any page zoom, a placement that did not change
// is not sent again, and addresses typed into the bar load in the real pane, with back and
// forward following it. The placements the pane set receives are read from the main process.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDict, translator } from '@zarn/i18n';
import { saveScreenshot } from '../harness/page';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PLAYED = path.join(HERE, '../../../main/test/shell/fixtures/files-played-main.ts');
const en = translator(appDict, 'en');
let app: RealApp;
let site: http.Server;
let base = '';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}
interface PaneState {
  url: string | null;
  title: string | null;
  canGoBack: boolean;
  canGoForward: boolean;
}

const member = <T>(name: string, ...args: unknown[]) => callMember<T>(app.page, name, ...args);

/** Every placement the pane set received so far: what the page sent, scaled, and the pane's own. */
function placements(): { sent: Rect; pane: Rect }[] {
  return app.lines
    .map((line) => /^\[pane-script\] bounds (\{[^}]*\}) (\{[^}]*\})$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ sent: JSON.parse(m[1]!) as Rect, pane: JSON.parse(m[2]!) as Rect }));
}

/**
 * The pane's bounds once the pane set was last told the placeholder's rectangle. The page's root is
 * zoomed with CSS, under which the page measures in window pixels already; the right panel reaches
 * the window's right and bottom edges, and so must the pane.
 */
async function placedAtPlaceholder(): Promise<Rect> {
  // Measured once the page's entry animations are over, as the placeholder then stands still.
  await app.page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  const end = Date.now() + 30_000;
  for (;;) {
    const [r, width, height] = await app.page.evaluate(() => {
      const box = document.querySelector('.right-panel .browser-host')!.getBoundingClientRect();
      const rect = { x: box.left, y: box.top, width: box.width, height: box.height };
      return [rect, window.innerWidth, window.innerHeight] as const;
    });
    const want = {
      x: Math.round(r.x),
      y: Math.round(r.y),
      width: Math.round(r.width),
      height: Math.round(r.height),
    };
    const last = placements().at(-1);
    if (last && JSON.stringify(last.pane) === JSON.stringify(want)) {
      assert.equal(want.x + want.width, width, 'the pane ends at the window’s right edge');
      assert.equal(want.y + want.height, height, 'the pane ends at the window’s bottom edge');
      return last.pane;
    }
    if (Date.now() > end)
      assert.fail(
        `the pane was not placed at ${JSON.stringify(want)}; last placement ${JSON.stringify(last)}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Resolves once the shown pane's state holds. */
async function paneState(what: string, holds: (state: PaneState) => boolean): Promise<PaneState> {
  const end = Date.now() + 30_000;
  for (;;) {
    const state = await member<PaneState | null>('browserState');
    if (state && holds(state)) return state;
    if (Date.now() > end) assert.fail(`the pane never showed ${what}: ${JSON.stringify(state)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

before(async () => {
  site = http.createServer((req, res) => {
    const name = req.url === '/b' ? 'B' : 'A';
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><title>Page ${name}</title><h1>Page ${name}</h1>`);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  app = await startRealApp({ locale: 'en', entry: PLAYED });
  await app.signIn();
});
after(async () => {
  await app?.close();
  await new Promise((resolve) => site?.close(resolve));
});

test('the pane sits at the placeholder at any page zoom, and is not placed again for nothing', async () => {
  const { page } = app;
  await page.evaluate(() =>
    window.dispatchEvent(new CustomEvent('loomhouse:reveal-preview', { detail: { wide: false } })),
  );
  await page.locator('.right-panel .browser-host').waitFor({ timeout: 30_000 });
  await app.line(/^\[pane-script\] visible true$/);
  const plain = await placedAtPlaceholder();
  assert.ok(plain.width > 0 && plain.height > 0, JSON.stringify(plain));

  // A change that moves nothing sends nothing: the next frame measures the same rectangle.
  const count = placements().length;
  await page.evaluate(async () => {
    document.body.classList.add('nothing-moves');
    for (let i = 0; i < 3; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  });
  await member('connectorStatus');
  assert.equal(placements().length, count, JSON.stringify(placements()));

  // The page zoomed by the real request: the panel is laid out anew, and the pane follows it.
  await member('uiZoomSet', 1.25);
  const zoomed = await placedAtPlaceholder();
  assert.notDeepEqual(zoomed, plain);
  assert.equal(zoomed.x + zoomed.width, plain.x + plain.width);
  await member('uiZoomSet', 1);
  assert.deepEqual(await placedAtPlaceholder(), plain);
});

test('an address typed into the bar loads in the real pane, and back and forward follow it', async () => {
  const { page } = app;
  const field = page.getByRole('textbox', { name: en('right.go') });
  await field.fill(`${base}/a`);
  await field.press('Enter');
  await paneState('page A', (s) => s.url === `${base}/a` && s.title === 'Page A');
  await field.blur();
  await page.waitForFunction(
    (url) => (document.querySelector('.browser-address-input') as HTMLInputElement).value === url,
    `${base}/a`,
  );

  await field.fill(`${base}/b`);
  await field.press('Enter');
  await paneState('page B', (s) => s.url === `${base}/b` && s.canGoBack);
  await field.blur();

  const back = page.getByRole('button', { name: en('right.back'), exact: true });
  const forward = page.getByRole('button', { name: en('right.forward'), exact: true });
  await back.click();
  await paneState('page A again', (s) => s.url === `${base}/a` && s.canGoForward);
  await page.waitForFunction(
    (url) => (document.querySelector('.browser-address-input') as HTMLInputElement).value === url,
    `${base}/a`,
  );
  await forward.waitFor({ state: 'visible' });
  await page.waitForFunction(
    (name) =>
      !(document.querySelector(`.browser-bar button[aria-label="${name}"]`) as HTMLButtonElement)
        .disabled,
    en('right.forward'),
  );
  await forward.click();
  await paneState('page B again', (s) => s.url === `${base}/b` && s.title === 'Page B');
  await page.waitForFunction(
    (url) => (document.querySelector('.browser-address-input') as HTMLInputElement).value === url,
    `${base}/b`,
  );
  await saveScreenshot(page, 'real-pane-address-en');
});
