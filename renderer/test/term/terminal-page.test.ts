// The terminal page in Chromium, with a real shell in a pseudo-terminal behind the bridge: the
// backlog first, typing, the copy and paste keys, the end mark, sizes, the id and the colours.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startPageHarness, type OpenPage, type PageHarness } from '../harness/page';
import { startShell, type PtyBehindBridge } from './fixtures/ptyBridge';

let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(() => harness.close());

/**
 * The same number goes into the page's address and into the shell's handlers, so a call carrying 7
 * shows that the page read its id from the address.
 */
const TERM_ID = 7;

/** The terminal's visible rows as text. */
const screen = (page: Page) =>
  page.evaluate(
    () => (document.querySelector('.xterm-rows') as HTMLElement | null)?.innerText ?? '',
  );

/**
 * Waits in the page until its rows match. The pattern travels as source and flags and is rebuilt
 * there. When the wait fails, for instance after 20 seconds, the error is replaced by one that
 * quotes the current screen. The returned text is read again after the match, so it may already
 * hold more than what matched.
 */
async function screenShows(page: Page, match: RegExp, what: string): Promise<string> {
  try {
    await page.waitForFunction(
      ([source, flags]) =>
        new RegExp(source, flags).test(
          (document.querySelector('.xterm-rows') as HTMLElement | null)?.innerText ?? '',
        ),
      [match.source, match.flags] as const,
      { timeout: 20_000 },
    );
  } catch {
    throw new Error(
      `the terminal never showed ${what}; it shows ${JSON.stringify(await screen(page))}`,
    );
  }
  return screen(page);
}

/** The page opened with a shell behind its bridge; the handlers exist before the page runs. */
async function withShell(
  run: (page: Page, shell: PtyBehindBridge, opened: OpenPage) => Promise<void>,
  colorScheme: 'light' | 'dark' = 'dark',
  before?: (shell: PtyBehindBridge) => Promise<void>,
) {
  // The order matters: the shell starts and shows its prompt, then the before callback runs, and
  // the page opens last. Output made in that callback can thus reach the page only as backlog.
  const shell = startShell();
  await shell.waitOutput(/\$ $/);
  if (before) await before(shell);
  // Stays null if opening the page fails, so the finally block can still end the shell and skip
  // the close.
  let opened: OpenPage | null = null;
  try {
    opened = await harness.open({
      search: `?term=${TERM_ID}`,
      colorScheme,
      viewport: { width: 900, height: 560 },
      onBridge: (bridge) => shell.serve(bridge, TERM_ID),
    });
    // Reading and writing the clipboard from script needs these permissions in Chromium; they are
    // granted for the harness's own origin.
    await opened.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: harness.url,
    });
    await run(opened.page, shell, opened);
    // The page asks for no icon of its own; the browser's request for one may miss.
    assert.deepEqual(
      opened.errors.filter((e) => !/Failed to load resource/.test(e)),
      [],
    );
  } finally {
    // The shell goes first, so a page that fails to close doesn't leave it running.
    shell.kill();
    await opened?.close();
  }
}

describe('the terminal page', () => {
  test('output from before the page opened shows first; typing echoes and runs', async () => {
    await withShell(
      async (page, shell, { bridge }) => {
        assert.deepEqual(await bridge.waitForCall('ptyAttach'), [TERM_ID]);
        // The typed line shows early-$((6*7)) with no digit after the dash, so this pattern can
        // match only the computed 42.
        const early = await screenShows(page, /early-\d+/, 'the backlog');
        assert.match(early, /^\$ echo early-\$\(\(6\*7\)\)\s*\nearly-42/m);
        await page.locator('.xterm-helper-textarea').focus();
        await page.keyboard.type('echo hi');
        await page.keyboard.press('Enter');
        const shown = await screenShows(
          page,
          /\$ echo hi\s*\nhi\s*\n/,
          'the typed line and its output',
        );
        assert.ok(shown.indexOf('early-42') < shown.indexOf('echo hi'), 'the backlog comes first');
        await shell.waitOutput(/\rhi\r\n/);
      },
      'dark',
      async (shell) => {
        // Written straight to the pseudo-terminal rather than through the page; the carriage
        // return acts as the Enter key.
        shell.pty.write('echo early-$((6*7))\r');
        await shell.waitOutput(/early-42\r\n/);
      },
    );
  });

  test('Ctrl+C copies a selection, else interrupts; Ctrl+V pastes the clipboard, or sends nothing when empty', async () => {
    await withShell(async (page, shell, { bridge }) => {
      await page.locator('.xterm-helper-textarea').focus();
      await page.keyboard.type('echo copyme');
      await page.keyboard.press('Enter');
      await screenShows(page, /\ncopyme\s*\n/, 'the word to copy');
      // A double click selects the word under the pointer.
      const box = await page.locator('.xterm-rows > div', { hasText: /^copyme\s*$/ }).boundingBox();
      assert.ok(box, 'the row of the word');
      // The row holds just the word, so a point 12 pixels from its left edge, at half height,
      // falls on it.
      await page.mouse.dblclick(box.x + 12, box.y + box.height / 2);
      const inputsBefore = bridge.callsOf('ptyInput').length;
      await page.keyboard.press('Control+c');
      // Copying is asynchronous. Once the clipboard holds the word the key has been handled, and
      // the input count can be compared.
      await page.waitForFunction(async () => (await navigator.clipboard.readText()) === 'copyme');
      assert.equal(bridge.callsOf('ptyInput').length, inputsBefore, 'a copy sends nothing');

      // Without a selection Ctrl+C reaches the shell: the sleep ends by SIGINT (status 130).
      // A click drops the selection.
      await page.mouse.click(600, 500);
      // While a selection remains, Ctrl+C would copy again instead of interrupting, so wait until
      // its boxes are gone.
      await page.waitForFunction(() => !document.querySelector('.xterm-selection div'));
      // Marks the end of the output so far, so that the waits below match only what comes later.
      const from = shell.output().length;
      await page.keyboard.type('sleep 30');
      await page.keyboard.press('Enter');
      // The shell must have accepted the line before the interrupt, or Ctrl+C could hit the line
      // being typed instead of the sleep.
      await shell.waitOutput(/sleep 30\r\n/, from);
      await page.keyboard.press('Control+c');
      await shell.waitOutput(/\^C/, from);
      await page.keyboard.type('echo status-$?');
      await page.keyboard.press('Enter');
      // A shell reports 128 plus the signal number, and SIGINT is 2, hence 130. The typed line
      // contains $? and can't match.
      await screenShows(page, /\nstatus-130\s*\n/, 'the interrupted status');

      // The sum is left for the shell to work out: pasted-2 appears only if the pasted command
      // really ran.
      await page.evaluate(() => navigator.clipboard.writeText('echo pasted-$((1+1))'));
      const beforePaste = shell.output().length;
      await page.keyboard.press('Control+v');
      // The clipboard is read in the background: the line is complete once the shell echoed it.
      await shell.waitOutput(/pasted-\$\(\(1\+1\)\)/, beforePaste);
      await page.keyboard.press('Enter');
      await screenShows(page, /\npasted-2\s*\n/, 'the pasted command run');

      await page.evaluate(() => navigator.clipboard.writeText(''));
      const count = bridge.callsOf('ptyInput').length;
      await page.keyboard.press('Control+v');
      // Gives the page's own clipboard read, begun by the key press, time to finish before the
      // next key is typed.
      await page.evaluate(() => navigator.clipboard.readText());
      // Sending nothing leaves no event to wait for, so a marker key follows. If the first input
      // after the recorded count is z and it stands alone, the empty paste sent nothing.
      await page.keyboard.type('z');
      await bridge.waitForCall('ptyInput', count + 1);
      assert.deepEqual(
        bridge.callsOf('ptyInput').slice(count),
        [[{ id: TERM_ID, data: 'z' }]],
        'an empty clipboard sends nothing',
      );
    });
  });

  test('the end of the shell prints the dimmed end mark; a new window size reaches the shell', async () => {
    await withShell(async (page, shell, { bridge }) => {
      const first = (await bridge.waitForCall('ptyResize')) as [{ cols: number; rows: number }];
      await page.setViewportSize({ width: 620, height: 380 });
      await page.waitForFunction(() => true);
      const resized = await (async () => {
        // One window change may report several sizes. Starting with the second call, the loop
        // passes over those that are not narrower than the first, and it ends otherwise only when
        // waiting for a further call fails.
        for (let n = 2; ; n++) {
          const [size] = (await bridge.waitForCall('ptyResize', n, 20_000)) as [
            { id: number; cols: number; rows: number },
          ];
          if (size.cols < first[0].cols) return size;
        }
      })();
      assert.equal(resized.id, TERM_ID);
      assert.ok(resized.rows < first[0].rows, 'fewer rows as well');
      await page.locator('.xterm-helper-textarea').focus();
      await page.keyboard.type('stty size');
      await page.keyboard.press('Enter');
      // stty prints rows before columns, as the pseudo-terminal holds them, so this shows that the
      // size was applied there and not merely sent.
      await screenShows(
        page,
        new RegExp(`\\n${resized.rows} ${resized.cols}\\s*\\n`),
        'the new size in the shell',
      );
      await page.keyboard.type('exit');
      await page.keyboard.press('Enter');
      // The mark is looked for after the shell has really ended.
      await shell.exited;
      await screenShows(page, /\[已结束\]/, 'the end mark');
      // The mark may be spread over several spans, so their texts are joined before matching.
      const dimmed = await page.evaluate(() =>
        [...document.querySelectorAll('.xterm-rows span.xterm-dim')]
          .map((el) => el.textContent)
          .join(''),
      );
      assert.match(dimmed, /已结束/, 'the mark is dimmed');
    });
  });

  test('an address without a terminal number attaches to 0', async () => {
    // An empty value and one that is not a number both have to end as the number 0. No shell is
    // needed, since a plain handler answers the attach call.
    for (const search of ['?term=', '?term=abc']) {
      const opened = await harness.open({ search, handlers: { ptyAttach: '' } });
      try {
        assert.deepEqual(await opened.bridge.waitForCall('ptyAttach'), [0], search);
      } finally {
        await opened.close();
      }
    }
  });

  test('the colours follow the system scheme', async () => {
    // The columns are the scheme, whether the body has the term-light class, the background and
    // the text colour. Computed styles report colours in rgb() form, so they are written that way
    // here.
    const cases = [
      ['light', true, 'rgb(255, 255, 255)', 'rgb(27, 31, 42)'],
      ['dark', false, 'rgb(14, 17, 22)', 'rgb(231, 234, 240)'],
    ] as const;
    for (const [scheme, light, background, text] of cases) {
      const opened = await harness.open({
        search: '?term=1',
        colorScheme: scheme,
        handlers: { ptyAttach: 'hello\r\n' },
      });
      try {
        // The rows must exist before their colour can be read, so the text is awaited first.
        await screenShows(opened.page, /hello/, 'the backlog');
        const seen = await opened.page.evaluate(() => ({
          light: document.body.classList.contains('term-light'),
          background: getComputedStyle(document.body).backgroundColor,
          text: getComputedStyle(document.querySelector('.xterm-rows')!).color,
        }));
        assert.deepEqual(seen, { light, background, text }, scheme);
      } finally {
        await opened.close();
      }
    }
  });
});
