// The composer in Chromium: send keys, the @-menu, the secret guard, the send button's rules, the
// workspace picker and the Claude lock.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { saveScreenshot } from '../harness/page';
import {
  startFixtureHarness,
  type FixtureHarness,
  type FixturePage,
} from '../feed/fixture/harness';
import type { ComposerSetup } from '../feed/fixture/main';

let harness: FixtureHarness;
// One harness serves the whole file, while each composer opens on a page of its own that the test
// must close.
before(async () => {
  harness = await startFixtureHarness();
});
after(async () => {
  await harness.close();
});

/**
 * Opens a page whose bridge answers from the given handlers, then mounts the composer in it. It
 * returns once the text field exists, so callers can type straight away, and they close the page
 * in a finally block so a failed check doesn't leave it open.
 */
async function openComposer(
  setup: Partial<ComposerSetup> = {},
  handlers: Record<string, unknown> = {},
): Promise<FixturePage & { field: ReturnType<Page['locator']> }> {
  const opened = await harness.open({ handlers });
  // The setup is serialised on its way into the page, so it can carry plain data but no functions.
  await opened.page.evaluate((s) => window.__fixture.composer(s), setup);
  const field = opened.page.locator('.composer-input');
  await field.waitFor();
  return { ...opened, field };
}

const textOf = (page: Page) => page.evaluate(() => window.__fixture.composerText());
/**
 * Used before checking that something did not happen: 150 ms in the page gives a wrong send or a
 * late menu the chance to show up.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((r) => setTimeout(r, 150)));

describe('send keys', () => {
  test('Enter sends, Shift+Enter makes a line, and input-method composition never sends', async () => {
    const { page, bridge, field, errors, close } = await openComposer();
    try {
      await field.click();
      await page.keyboard.type('first line');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type('second line');
      assert.equal(await textOf(page), 'first line\nsecond line');

      // An Enter that confirms an input-method candidate belongs to the composition.
      await field.evaluate((el) => {
        // Input methods show up in two ways, and both must be ignored: this event carries the
        // isComposing flag, the next one has just the key code 229. They are built by hand because
        // ordinary key presses don't compose.
        el.dispatchEvent(
          new KeyboardEvent('keydown', {
            key: 'Enter',
            isComposing: true,
            bubbles: true,
            cancelable: true,
          }),
        );
        el.dispatchEvent(
          new KeyboardEvent('keydown', {
            key: 'Enter',
            keyCode: 229,
            bubbles: true,
            cancelable: true,
          }),
        );
      });
      await settle(page);
      assert.equal(bridge.callsOf('send').length, 0);

      await page.keyboard.press('Enter');
      // Waits for the call instead of sleeping; the line break from Shift+Enter has to reach the
      // bridge unchanged.
      const [conversationId, text] = await bridge.waitForCall('send');
      assert.deepEqual([conversationId, text], ['c1', 'first line\nsecond line']);
      // The field is emptied by the send, which is what makes the next Enter a blank one.
      assert.equal(await textOf(page), '');

      // A blank text is not sent.
      await page.keyboard.press('Enter');
      await settle(page);
      assert.equal(bridge.callsOf('send').length, 1);
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('the send button: queue while busy, disabled for files only while busy', async () => {
    const file = { path: '/tmp/report.pdf', name: 'report.pdf', size: 2048 };
    // The handler answers pickFiles with the file, so the click on attach needs no system dialog.
    const { page, field, close } = await openComposer({ busy: true }, { pickFiles: [file] });
    try {
      const send = page.locator('.composer-send');
      assert.equal(await send.textContent(), 'Add a note');
      await page.locator('.composer-attach').click();
      await page.locator('.attach-chip').waitFor();
      // A file without text can't be queued during an answer; adding text below is enough to
      // enable the button.
      assert.equal(await send.isDisabled(), true);
      await field.fill('and then this');
      assert.equal(await send.isDisabled(), false);
      assert.equal(
        await field.getAttribute('placeholder'),
        'Answering… keep typing, it sends when done',
      );

      // Calling the fixture again changes the open composer and leaves the attached file in place.
      // That file alone keeps the button enabled once the text is cleared.
      await page.evaluate(() => window.__fixture.composer({ busy: false }));
      await field.fill('');
      assert.equal(await send.textContent(), 'Send');
      assert.equal(await send.isDisabled(), false, 'files alone can be sent when idle');
    } finally {
      await close();
    }
  });
});

describe('the @-menu', () => {
  test('"@cl" offers the Claude row and Enter picks it without sending', async () => {
    const { page, bridge, field, close } = await openComposer({}, { handoffAvail: { cli: true } });
    try {
      await field.click();
      await page.keyboard.type('please ask @cl');
      const menu = page.locator('.mention-menu');
      await menu.waitFor();
      // The first match is active from the start, so Enter can pick it without an arrow key.
      assert.equal(await menu.locator('.mention-row.active .mention-name').textContent(), 'Claude');
      await saveScreenshot(page, 'composer-mention-claude');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => window.__fixture.composerText() === 'please ask @Claude ');
      assert.equal(await menu.count(), 0);
      await settle(page);
      // The Enter that picked must not also travel on as a send.
      assert.equal(bridge.callsOf('send').length, 0);
      // The caret stands after the inserted name.
      await page.keyboard.type('go');
      assert.equal(await textOf(page), 'please ask @Claude go');
    } finally {
      await close();
    }
  });

  test('keys typed after a pick and before the next frame stay where they were typed', async () => {
    const { page, field, close } = await openComposer({}, { handoffAvail: { cli: true } });
    try {
      await field.click();
      await page.keyboard.type('ask @cl');
      await page.locator('.mention-menu').waitFor();
      // A busy machine may draw its next frame only after more keys came in: frames wait here
      // until the test lets them run.
      await page.evaluate(`{
        const held = [];
        window.requestAnimationFrame = (callback) => held.push(callback);
        window.releaseFrames = () => held.splice(0).forEach((callback) => callback(performance.now()));
      }`);
      // With frames held, work that the pick puts off to the next frame hasn't run when "now" is
      // typed.
      await page.keyboard.press('Enter');
      await page.keyboard.type('now');
      // Lets the delayed work run between "now" and "!". If it moved the caret back to just after
      // the name, the "!" would land before "now".
      await page.evaluate('window.releaseFrames()');
      await page.keyboard.type('!');
      assert.equal(await textOf(page), 'ask @Claude now!');
    } finally {
      await close();
    }
  });

  test('experts follow Claude, the arrows move round, and a pick is remembered', async () => {
    // Analyst has no avatar on purpose; the remembered entry further down shows the default that
    // is filled in.
    const agents = {
      mine: [
        { slug: 'writer', name: 'Writer', avatar: '✍️' },
        { slug: 'analyst', name: 'Analyst' },
      ],
      favorites: [],
    };
    const { page, field, close } = await openComposer({}, { brantelAgents: agents });
    try {
      await field.click();
      await page.keyboard.type('@');
      const rows = page.locator('.mention-row .mention-name');
      // Waits for all three rows, so the list isn't read before the experts are in it.
      await page.waitForFunction(() => document.querySelectorAll('.mention-row').length === 3);
      assert.deepEqual(await rows.allTextContents(), ['Claude', 'Writer', 'Analyst']);
      // Claude, the first row, is active, so going up wraps round to the last one.
      await page.keyboard.press('ArrowUp');
      assert.equal(
        await page.locator('.mention-row.active .mention-name').textContent(),
        'Analyst',
      );
      // Tab picks a row just as Enter does.
      await page.keyboard.press('Tab');
      await page.waitForFunction(() => window.__fixture.composerText() === '@Analyst ');
      const recent = await page.evaluate(() => localStorage.getItem('loomhouse.atAgents.recent'));
      // What is stored is a full entry with name and avatar, not just the slug, and the missing
      // avatar has become 🤖.
      assert.deepEqual(JSON.parse(recent ?? '[]'), [
        { slug: 'analyst', name: 'Analyst', avatar: '🤖' },
      ]);

      // The recent pick now comes first; a query that fits nobody closes the menu.
      await page.keyboard.type('@');
      await page.waitForFunction(() => document.querySelectorAll('.mention-row').length === 3);
      // Claude keeps the top row; the remembered Analyst moves ahead of Writer, the reverse of the
      // first list.
      assert.deepEqual(await rows.allTextContents(), ['Claude', 'Analyst', 'Writer']);
      await page.keyboard.type('zz');
      await page.waitForFunction(() => !document.querySelector('.mention-menu'));
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Backspace');
      await page.locator('.mention-menu').waitFor();
      // Escape dismisses this token for good; the text stays as typed.
      await page.keyboard.press('Escape');
      await page.keyboard.type('w');
      await settle(page);
      assert.equal(await page.locator('.mention-menu').count(), 0);
      assert.equal(await textOf(page), '@Analyst @w');
    } finally {
      await close();
    }
  });

  test('Enter sends a text ending in an @-word that matches nobody', async () => {
    const { page, bridge, field, close } = await openComposer({}, { brantelAgents: { mine: [] } });
    try {
      await field.click();
      await page.keyboard.type('mail me at @xyz');
      // Waits until the lack of matches is on screen. Enter then has no row to pick and must go
      // through as a send, or the user would be stuck.
      await page.locator('.mention-empty').waitFor();
      await page.keyboard.press('Enter');
      const [, text] = await bridge.waitForCall('send');
      assert.equal(text, 'mail me at @xyz');
    } finally {
      await close();
    }
  });

  test('no menu in expert chats, nor for an @ glued to a word', async () => {
    const expert = await openComposer({ agentMode: true });
    try {
      await expert.field.click();
      // The same text opens the menu in an ordinary chat, so its absence here comes from the
      // expert mode.
      await expert.page.keyboard.type('@cl');
      await settle(expert.page);
      assert.equal(await expert.page.locator('.mention-menu').count(), 0);
    } finally {
      await expert.close();
    }
    const plain = await openComposer();
    try {
      await plain.field.click();
      // A letter stands right before the @, as in a mail address, so this isn't the start of a
      // mention.
      await plain.page.keyboard.type('ann@cl');
      await settle(plain.page);
      assert.equal(await plain.page.locator('.mention-menu').count(), 0);
    } finally {
      await plain.close();
    }
  });
});

describe('the secret guard', () => {
  test('a password stops the send; "send anyway" sends it masked', async () => {
    const { page, bridge, field, close } = await openComposer();
    try {
      await field.click();
      // The password is recognised by the Chinese label in front of it, in the middle of an
      // ordinary sentence.
      await page.keyboard.type('登录 ERP 用 密码: abc12345 谢谢');
      await page.keyboard.press('Enter');
      const guard = page.locator('.secret-guard');
      await guard.waitFor();
      // The card holds the message back; nothing has reached the bridge yet.
      assert.equal(bridge.callsOf('send').length, 0);
      await saveScreenshot(page, 'composer-secret-guard');

      // Editing keeps the text; typing closes the card.
      await guard.getByRole('button', { name: 'Edit' }).click();
      assert.equal(await guard.count(), 0);
      assert.match(await textOf(page), /abc12345/);

      // The field isn't clicked again, so this Enter works only if the composer gets the keys back
      // after Edit. The unchanged text has to raise the card a second time.
      await page.keyboard.press('Enter');
      await guard.waitFor();
      await guard.getByRole('button', { name: 'Send anyway' }).click();
      const [, text] = await bridge.waitForCall('send');
      // Just the value is masked; the label and the words around it stay. Eight characters became
      // six stars, so the mask doesn't give the length away.
      assert.equal(text, '登录 ERP 用 密码: ****** 谢谢');
      assert.equal(await guard.count(), 0);
    } finally {
      await close();
    }
  });

  test('a token is named by its kind', async () => {
    const { page, field, close } = await openComposer();
    try {
      await field.fill(`use ${'ghp_' + 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8'} for the repo`);
      // Sends with the button this time, which shows that the guard stands in front of both ways
      // of sending.
      await page.locator('.composer-send').click();
      assert.equal(await page.locator('.secret-guard-kind').textContent(), 'GitHub token');
    } finally {
      await close();
    }
  });
});

describe('workspaces and the Claude lock', () => {
  const workspaces = [
    { id: 'default', name: 'Personal', path: '/Users/tess/Documents/Zarn', isDefault: true },
    { id: 'w2', name: 'Budget', path: '/srv/budget' },
  ];

  test('the picker shows only with a choice, and picking reports the workspace', async () => {
    // With a single workspace there is nothing to choose, so no picker is drawn.
    const single = await openComposer({ workspaces: [workspaces[0]], workspaceId: 'default' });
    try {
      assert.equal(await single.page.locator('.ws-picker').count(), 0);
    } finally {
      await single.close();
    }
    const { page, bridge, close } = await openComposer({ workspaces, workspaceId: 'default' });
    try {
      await page.locator('.ws-picker-button').click();
      const rows = page.locator('.ws-menu-row .ws-menu-path');
      // The path inside the user's home folder is shortened to its last parts, while the one
      // outside is shown as it is.
      assert.deepEqual(await rows.allTextContents(), ['Documents › Zarn', '/srv/budget']);
      await page.getByRole('menuitemradio', { name: /Budget/ }).click();
      // The report carries the workspace id alone, not its name or path, and the menu closes after
      // the pick.
      assert.deepEqual(await bridge.waitForCall('fixturePickProject'), ['w2']);
      assert.equal(await page.locator('.ws-menu').count(), 0);
    } finally {
      await close();
    }
  });

  test('a chat handed to Claude shows the lock, and unlocking asks the main process', async () => {
    // The bridge says that the chat is locked; nothing in the composer's own setup does.
    const { page, bridge, field, close } = await openComposer({}, { claudeLocked: true });
    try {
      const bar = page.locator('.claude-lock-bar');
      await bar.waitFor();
      assert.equal(await field.getAttribute('placeholder'), 'Message Claude');
      await bar.getByRole('button').click();
      // The request names the chat, so the main process knows which one to release. The bar is
      // expected to be gone right afterwards, with no reload.
      assert.deepEqual(await bridge.waitForCall('claudeUnlock'), ['c1']);
      assert.equal(await bar.count(), 0);
    } finally {
      await close();
    }
  });
});
