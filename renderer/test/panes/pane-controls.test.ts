// The browser pane's controls on the page with the scripted bridge: the address bar, the
// step-through of files, the placeholder of the native view and the verification bar.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import { deferred } from '../harness/fakeBridge';
import { saveScreenshot } from '../harness/page';
import { setUp } from './panesPage';
import { startFixtureHarness, type FixtureHarness } from '../widgets/fixtures/harness';

const en = translator(appDict, 'en');
/**
 * One harness serves the whole file, started before the first test and closed after the last. Each
 * test opens its own page from it and closes that page in a finally, so a failed assertion doesn't
 * leave a page open for the next test.
 */
let harness: FixtureHarness;

before(async () => {
  harness = await startFixtureHarness();
});
after(() => harness.close());

/**
 * Builds an assistant message with one successful file_write call per path. The callId joins
 * message id and path, as in "m1:/w/a.pdf", so the same path written in two messages still gets
 * two different ids.
 */
const reply = (id: string, paths: string[]) => ({
  id,
  role: 'assistant',
  content: 'done',
  createdAt: 1,
  tools: paths.map((path) => ({
    callId: `${id}:${path}`,
    name: 'file_write',
    ok: true,
    output: { path },
  })),
});

describe('the address bar', () => {
  test('typed text stays while the pane navigates; zoom reads as set; a local file shows its name', async () => {
    const { page, bridge, close } = await harness.open('bar', { forcedLocale: 'en' });
    try {
      await setUp(page, {
        browser: { url: 'https://a.example/', zoom: 1.25, manualZoom: true, canGoBack: true },
      });
      const field = page.getByRole('textbox', { name: en('right.go') });
      assert.equal(await field.inputValue(), 'https://a.example/');
      // The exact match matters: by default a role name matches as a substring, so "125%" would
      // also find the button that reads as fitted at 125%.
      await page.getByRole('button', { name: '125%', exact: true }).waitFor();
      // The same zoom with manualZoom off puts the fit label before the percentage. This state
      // also leaves canGoBack out, which is what disables the back button below.
      await setUp(page, { browser: { url: 'https://a.example/', zoom: 1.25, manualZoom: false } });
      await page.getByRole('button', { name: `${en('right.fit')} 125%` }).waitFor();
      assert.equal(await page.getByRole('button', { name: en('right.back') }).isDisabled(), true);

      // Filling focuses the field and makes the text a draft. The navigation to b.example that
      // follows must not overwrite it, and its outer spaces stay until Enter, when the trimmed
      // address is sent.
      await field.fill('  127.0.0.1:9/typed ');
      await setUp(page, { browser: { url: 'https://b.example/', zoom: 1, loading: true } });
      assert.equal(await field.inputValue(), '  127.0.0.1:9/typed ');
      await field.press('Enter');
      assert.deepEqual(await bridge.waitForCall('browserNavigate'), ['127.0.0.1:9/typed']);
      // Leaving the field gives up the draft, so the address of the pane shows again. The value
      // changes only once the page has rendered, hence the polling instead of a direct assertion.
      await page.getByRole('textbox', { name: en('right.go') }).blur();
      await page.waitForFunction(
        () =>
          (document.querySelector('.browser-address-input') as HTMLInputElement).value ===
          'https://b.example/',
      );

      // With a local file open the bar shows the file's name in place of the input, so the input
      // must be gone, not just empty.
      await setUp(page, {
        browser: { url: 'file:///w/home/report.html', zoom: 1 },
        file: '/w/home/report.html',
      });
      await page.locator('.browser-file').getByText('report.html').waitFor();
      assert.equal(await page.locator('.browser-address-input').count(), 0);
    } finally {
      await close();
    }
  });
});

describe('stepping through files', () => {
  test('ArrowRight opens the next, skips one that fails, and says so when none opens; keys are left alone where they belong', async () => {
    // The handler looks into this set at each call, so adding a path or clearing the set later
    // changes which files open without a new page.
    const failing = new Set(['/w/b.pdf']);
    const { page, bridge, close } = await harness.open('bar', {
      forcedLocale: 'en',
      handlers: {
        previewOpen: (path: string) => {
          if (failing.has(path)) throw new Error('NOT_ALLOWED');
          return true;
        },
      },
    });
    try {
      // The list runs across both messages and leaves out tool.exe: a.pdf, b.pdf and c.md make
      // three, and the open a.pdf is 1 of 3.
      await setUp(page, {
        messages: [reply('m1', ['/w/a.pdf', '/w/b.pdf']), reply('m2', ['/w/c.md', '/w/tool.exe'])],
        file: '/w/a.pdf',
        browser: { url: 'file:///w/a.pdf' },
      });
      await page.locator('.browser-steps').getByText('1 / 3').waitFor();
      await page.keyboard.press('ArrowRight');
      // One key press causes two calls: b.pdf throws, so the step goes on in the same direction to
      // c.md.
      assert.deepEqual(await bridge.waitForCall('previewOpen', 2), ['/w/c.md']);
      assert.deepEqual(bridge.callsOf('previewOpen'), [['/w/b.pdf'], ['/w/c.md']]);

      // The scripted previewOpen only answers true; the test itself has to tell the page that c.md
      // is now the open file before it can step from there.
      await setUp(page, { file: '/w/c.md' });
      await page.locator('.browser-steps').getByText('3 / 3').waitFor();
      // With b.pdf still failing, both files before c.md now fail, so the step back runs out of
      // candidates and the bar shows the failure text.
      failing.add('/w/a.pdf');
      await page.keyboard.press('ArrowLeft');
      await page.locator('.browser-steps').getByText(en('right.stepFail')).waitFor();

      // Keys that are not for stepping.
      const before = bridge.callsOf('previewOpen').length;
      // None of the presses from here to the removal of the dialog may open a file. That is
      // checked at the end by the call count, since a stray call would push the total past the
      // single one the bridge step adds.
      await page.keyboard.press('Shift+ArrowLeft');
      // In a text field the arrow keys move the caret, so they must not step through files while
      // it has the focus.
      await page.getByRole('textbox', { name: 'notes' }).focus();
      await page.keyboard.press('ArrowLeft');
      await page.getByRole('textbox', { name: 'notes' }).blur();
      // An open dialog blocks stepping even when shown with show(), which is not modal and leaves
      // the rest of the page usable.
      await page.evaluate(() => {
        const dialog = document.createElement('dialog');
        dialog.id = 'probe-dialog';
        document.body.appendChild(dialog);
        dialog.show();
      });
      await page.keyboard.press('ArrowLeft');
      await page.evaluate(() => {
        // The event is built by hand because a simulated key press cannot set isComposing, the
        // flag of a key that belongs to an input method.
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', isComposing: true }));
        document.getElementById('probe-dialog')!.remove();
      });
      // The push steps like a key does.
      failing.clear();
      // The pushed -1 means one step back: from c.md to b.pdf, which opens now that the set is
      // empty, so exactly one call is added.
      await bridge.push('onBrowserStep', -1);
      assert.deepEqual(await bridge.waitForCall('previewOpen', before + 1), ['/w/b.pdf']);
      assert.equal(bridge.callsOf('previewOpen').length, before + 1);

      // One previewable file: no step-through.
      await setUp(page, {
        messages: [reply('m3', ['/w/only.pdf', '/w/x.exe'])],
        file: '/w/only.pdf',
      });
      await page.locator('.browser-steps').waitFor({ state: 'detached' });
      await saveScreenshot(page, 'browser-bar-en');
    } finally {
      await close();
    }
  });
});

interface PaneCalls {
  bounds: unknown[][];
  visible: unknown[][];
}
const paneCalls = (bridge: { callsOf(member: string): unknown[][] }): PaneCalls => ({
  bounds: bridge.callsOf('browserSetBounds'),
  visible: bridge.callsOf('browserSetVisible'),
});

/**
 * Opens the layout page at a fixed window size with a default browser state. The caller's handlers
 * are spread last, so a test can replace any default, browserState included.
 */
async function layoutPage(
  handlers: Record<string, unknown> = {},
  options: { colorScheme?: 'light' | 'dark'; forcedLocale?: string } = {},
) {
  return harness.open('layout', {
    forcedLocale: options.forcedLocale ?? 'en',
    colorScheme: options.colorScheme,
    viewport: { width: 1280, height: 800 },
    handlers: {
      workspaces: [],
      conversations: [],
      browserState: { url: 'https://a.example/', zoom: 1, manualZoom: false },
      ...handlers,
    },
  });
}

/**
 * Waits two animation frames. The first callback runs before the next paint and the second a frame
 * later, so work the page put off to its next frame has run before the test looks at the calls.
 */
const settled = (page: Page) =>
  page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );

describe('the placeholder of the native view', () => {
  test('bounds follow the placeholder, narrow for a marked popover, and nothing unchanged is sent again', async () => {
    const { page, bridge, close } = await layoutPage();
    try {
      await page.evaluate(() =>
        window.dispatchEvent(new CustomEvent('loomhouse:reveal-preview', { detail: {} })),
      );
      const host = page.locator('.browser-host');
      await host.waitFor();
      const box = (await host.boundingBox())!;
      await bridge.waitForCall('browserSetBounds');
      const first = bridge.callsOf('browserSetBounds')[0]![0] as { x: number; width: number };
      assert.deepEqual(first, { x: box.x, y: box.y, width: box.width, height: box.height });
      assert.deepEqual(bridge.callsOf('browserSetVisible').at(-1), [true]);

      // Unrelated changes of the page measure again but send nothing new.
      const sent = paneCalls(bridge);
      // An empty paragraph changes the document but not the placeholder's place or size, so a new
      // measurement gives the same result and neither kind of call may be repeated.
      await page.evaluate(() => document.body.appendChild(document.createElement('p')));
      await settled(page);
      assert.deepEqual(paneCalls(bridge), sent);

      // Removes the earlier probe before adding one at the new left edge, so there is a single
      // obstacle at a time. The class browser-avoid is what marks it as something the native view
      // must keep clear of.
      const popover = (x: number) =>
        page.evaluate((left) => {
          document.getElementById('probe-pop')?.remove();
          const el = document.createElement('div');
          el.id = 'probe-pop';
          el.className = 'browser-avoid';
          el.style.cssText = `position:fixed;left:${left}px;top:200px;width:120px;height:80px`;
          document.body.appendChild(el);
        }, x);
      const half = Math.round(box.x + box.width / 2);
      await popover(half);
      await bridge.waitForCall('browserSetBounds', 2);
      // The view ends 6 px before the popover. With a placeholder at x 700 and 500 wide, the
      // popover sits at 950 and the width becomes 950 - 6 - 700 = 244.
      assert.deepEqual(bridge.callsOf('browserSetBounds')[1]![0], {
        ...first,
        width: half - 6 - box.x,
      });
      // A popover 150 px in leaves only about 144 px after the gap, too narrow to be of use, so
      // the view is hidden instead of narrowed further.
      await popover(Math.round(box.x + 150));
      await bridge.waitForCall('browserSetVisible', sent.visible.length + 1);
      assert.deepEqual(bridge.callsOf('browserSetVisible').at(-1), [false]);
      await page.evaluate(() => document.getElementById('probe-pop')!.remove());
      await bridge.waitForCall('browserSetVisible', sent.visible.length + 2);
      assert.deepEqual(bridge.callsOf('browserSetVisible').at(-1), [true]);
      // Three in all: the full width, the narrowed one, and the full width again after the popover
      // has gone. Hiding the view sends no bounds of its own.
      assert.equal(bridge.callsOf('browserSetBounds').length, 3);
    } finally {
      await close();
    }
  });

  test('an open dialog or a column drag hides the view until it ends; removing the placeholder hides it', async () => {
    const { page, bridge, close } = await layoutPage();
    try {
      await page.evaluate(() =>
        window.dispatchEvent(new CustomEvent('loomhouse:reveal-preview', { detail: {} })),
      );
      await page.locator('.browser-host').waitFor();
      const visibleCalls = () => bridge.callsOf('browserSetVisible').map((args) => args[0]);
      // The panel hides the view until it opens; the placeholder then shows it.
      for (let i = 1; visibleCalls().at(-1) !== true; i++)
        await bridge.waitForCall('browserSetVisible', i);
      // The number of calls before the view first shows is not fixed, so everything below counts
      // from n.
      const n = visibleCalls().length;
      await page.evaluate(() => {
        const dialog = document.createElement('dialog');
        dialog.id = 'probe-dialog';
        dialog.style.cssText = 'width:90vw;height:90vh';
        document.body.appendChild(dialog);
        dialog.showModal();
      });
      // These waits only count calls; whether each one hid or showed the view is checked in one go
      // after the drag has ended.
      await bridge.waitForCall('browserSetVisible', n + 1);
      await page.evaluate(() =>
        (document.getElementById('probe-dialog') as HTMLDialogElement).close(),
      );
      await bridge.waitForCall('browserSetVisible', n + 2);
      await page.evaluate(() => document.body.classList.add('col-resizing'));
      // A bare timeout would not tell which call is absent, so the error is thrown again with the
      // flags sent so far and the starting count.
      await bridge.waitForCall('browserSetVisible', n + 3).catch((e) => {
        throw new Error(`${e.message}: ${JSON.stringify(visibleCalls())} n=${n}`);
      });
      await page.evaluate(() => document.body.classList.remove('col-resizing'));
      await bridge.waitForCall('browserSetVisible', n + 4);
      assert.deepEqual(visibleCalls().slice(n), [false, true, false, true]);
      const bounds = bridge.callsOf('browserSetBounds').length;

      await page.getByRole('button', { name: en('right.hide') }).click();
      await page.locator('.browser-host').waitFor({ state: 'detached' });
      await bridge.waitForCall('browserSetVisible', n + 5);
      // Index n + 4 is call number n + 5, the one sent on removal. The bounds count stays as it
      // was, since a placeholder that is gone has nothing to measure.
      assert.equal(visibleCalls()[n + 4], false);
      assert.equal(bridge.callsOf('browserSetBounds').length, bounds);
    } finally {
      await close();
    }
  });
});

describe('the verification hand-off', () => {
  test('a pushed hand-off reveals the panel; a null push from the other family keeps it; continue clears and sends the done text; × only clears', async () => {
    // Stands for the hand-off held by the main process: handoffGet answers whatever it is at the
    // moment of the call, and handoffClear empties it.
    let current: unknown = null;
    const { page, bridge, close } = await layoutPage({
      handoffGet: () => current,
      handoffClear: () => {
        current = null;
        return null;
      },
      send: {},
    });
    try {
      // The page's first question must get its null answer before the hand-off is set. Otherwise
      // that answer could bring up the bar, and the push would not be tested.
      await bridge.waitForCall('handoffGet');
      current = { conversationId: 'c-other', ready: false };
      await bridge.push('onHandoff', current);
      const bar = page.locator('.verify-bar');
      await bar.getByText(en('handoff.title')).waitFor();
      await page.locator('.right-panel[data-tab="browser"]').waitFor();
      // The push says null while handoffGet still has a hand-off, now ready. The ready text can
      // only come from asking again, so a null push alone must not take the bar away.
      current = { conversationId: 'c-other', ready: true };
      await bridge.push('onHandoff', null);
      await bar.getByText(en('handoff.ready')).waitFor();
      await saveScreenshot(page, 'verify-bar-en');

      await bar.getByRole('button', { name: en('handoff.continue') }).click();
      assert.deepEqual(await bridge.waitForCall('send'), [
        'c-other',
        en('handoff.doneMsg'),
        [],
        undefined,
        false,
      ]);
      // The same null push as before, but the hand-off has been cleared by now, so this time the
      // bar goes.
      await bridge.push('onHandoff', null);
      await bar.waitFor({ state: 'detached' });
      assert.equal(bridge.callsOf('handoffClear').length, 1);

      current = { conversationId: 'c-other', ready: false };
      await bridge.push('onHandoff', current);
      await bar.waitFor();
      await bar.getByRole('button', { name: en('handoff.dismiss') }).click();
      await bridge.waitForCall('handoffClear', 2);
      await bridge.push('onHandoff', null);
      await bar.waitFor({ state: 'detached' });
      // Still the one message from the continue button: dismissing cleared the second hand-off
      // without sending anything.
      assert.equal(bridge.callsOf('send').length, 1);
    } finally {
      await close();
    }
  });

  // Two colour schemes by three languages give six tests, each with its own page and a screenshot
  // named after both.
  for (const colorScheme of ['light', 'dark'] as const)
    for (const lang of ['zh', 'en', 'id'] as const)
      test(`the browser tab looks right: ${lang}, ${colorScheme}`, async () => {
        // Keeps any navigation the page asks for unanswered while the screenshot is taken. It is
        // resolved in the finally, before the page closes, so that no request is left hanging even
        // when a wait fails.
        const hold = deferred<unknown>();
        const { page, close } = await layoutPage(
          {
            handoffGet: { conversationId: 'c1', ready: false },
            browserState: {
              url: 'https://a.example/page',
              zoom: 1.12,
              manualZoom: false,
              canGoBack: true,
            },
            browserNavigate: () => hold.promise,
          },
          { colorScheme, forcedLocale: lang },
        );
        try {
          await page.evaluate(() =>
            window.dispatchEvent(new CustomEvent('loomhouse:reveal-preview', { detail: {} })),
          );
          await page.locator('.verify-bar').waitFor();
          await page.locator('.browser-zoom').waitFor();
          await saveScreenshot(page, `browser-tab-${lang}-${colorScheme}`);
        } finally {
          hold.resolve(null);
          await close();
        }
      });
});
