/*
 * Drives the shared widgets in a real browser page: confirm dialogs, dialogs nested on the Escape
 * stack, action buttons with their feedback line, and the pop-up menu. A single harness serves the
 * tests, and each one opens the fixture page it needs and closes it in a finally block. The
 * fixture puts a log and the confirm store on window.__fx, through which tests start confirmations
 * and read what happened. Bridge handlers passed at opening stand in for the calls an action
 * makes.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import { deferred } from '../harness/page';
import { startFixtureHarness, type FixtureHarness } from './fixtures/harness';

/**
 * Expected wording is looked up by key in the Chinese table, so the tests follow a change of the
 * texts but rely on the page being shown in that language.
 */
const zh = translator(appDict, 'zh');
let harness: FixtureHarness;

before(async () => {
  harness = await startFixtureHarness();
});
after(() => harness.close());

/**
 * Describes the object the fixture page leaves on window; the type is needed for the casts inside
 * evaluate, whose code runs in the page.
 */
type Fx = {
  __fx: {
    log: unknown[];
    confirm: typeof import('../../src/stores/confirm');
  };
};

describe('confirm dialog and the Escape stack', () => {
  test('two confirmations show one after the other, each promise with its own answer', async () => {
    const { page, errors, close } = await harness.open('dialogs');
    try {
      await page.evaluate(() => {
        const fx = (window as unknown as Fx).__fx;
        const answers: unknown[] = [];
        // The answers are kept on window because they arrive after this evaluate call has returned
        // and are read by a later one.
        Object.assign(window, { answers });
        // Neither promise is awaited, since each settles only when its dialog is answered; waiting
        // here would block the key presses that answer it.
        void fx.confirm
          .askConfirm('first question', { title: 'First' })
          .then((a) => answers.push(['first', a]));
        void fx.confirm
          .askChoice('second question', { altLabel: 'Later' })
          .then((a) => answers.push(['second', a]));
      });
      const dialog = page.getByRole('alertdialog');
      await dialog.getByText('first question').waitFor();
      // The second question is already asked but must wait in the queue, so just one dialog may be
      // present.
      assert.equal(await page.getByRole('alertdialog').count(), 1);
      assert.equal(await dialog.getByRole('heading', { name: 'First' }).count(), 1);
      // OK is focused, so Enter would confirm; Escape cancels only the one that shows.
      assert.equal(
        await page.evaluate(() => document.activeElement?.textContent),
        zh('confirm.ok'),
      );
      await page.keyboard.press('Escape');
      // The locator is resolved anew at each use, so it now finds the second dialog, which appears
      // only after the first was answered.
      await dialog.getByText('second question').waitFor();
      assert.deepEqual(await dialog.getByRole('button').allTextContents(), [
        zh('confirm.cancel'),
        'Later',
        zh('confirm.ok'),
      ]);
      await dialog.getByRole('button', { name: 'Later' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Escape gives false and the extra button gives 'alt', and each answer reaches the promise
      // of its own question.
      assert.deepEqual(
        await page.evaluate(() => (window as unknown as { answers: unknown[] }).answers),
        [
          ['first', false],
          ['second', 'alt'],
        ],
      );
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('a notice has only the got-it button, and a click on the mask cancels', async () => {
    const { page, close } = await harness.open('dialogs');
    try {
      await page.evaluate(() => {
        const fx = (window as unknown as Fx).__fx;
        void fx.confirm.showNotice('saved');
        void fx.confirm
          .askConfirm('delete it?', { danger: true, okLabel: 'Delete' })
          .then((a) => fx.log.push(a));
      });
      const dialog = page.getByRole('alertdialog');
      await dialog.getByText('saved').waitFor();
      // The notice has no cancel button, so the full list of buttons is compared rather than one
      // looked up.
      assert.deepEqual(await dialog.getByRole('button').allTextContents(), [zh('confirm.gotIt')]);
      await dialog.getByRole('button').click();
      await dialog.getByText('delete it?').waitFor();
      assert.match(
        (await dialog.getByRole('button', { name: 'Delete' }).getAttribute('class')) ?? '',
        /danger-solid/,
      );
      // This point near the window's corner lies outside the dialog and so hits the mask.
      await page.mouse.click(5, 5);
      await dialog.waitFor({ state: 'detached' });
      // Only the confirmation writes its answer to the log, so the single false is the cancelled
      // deletion.
      assert.deepEqual(await page.evaluate(() => (window as unknown as Fx).__fx.log), [false]);
    } finally {
      await close();
    }
  });

  test('nested dialogs close one per Escape from the top, and the confirm above them goes first', async () => {
    const { page, close } = await harness.open('dialogs');
    try {
      await page.getByRole('button', { name: 'open outer' }).click();
      await page.getByRole('button', { name: 'open inner' }).click();
      // The void keeps the promise from being returned; evaluate would otherwise wait for an
      // answer that comes only with the Escape below.
      await page.evaluate(() => void (window as unknown as Fx).__fx.confirm.askConfirm('sure?'));
      await page.getByRole('alertdialog').waitFor();

      await page.keyboard.press('Escape');
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });
      // Both dialogs are still there, so the first Escape was used up by the confirmation alone.
      assert.equal(await page.getByRole('dialog').count(), 2);

      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'inner' }).waitFor({ state: 'detached' });
      assert.equal(await page.getByRole('dialog', { name: 'outer' }).count(), 1);

      // A text field that takes Escape for itself keeps the dialog open.
      await page.getByLabel('field').focus();
      await page.keyboard.press('Escape');
      assert.equal(await page.getByRole('dialog', { name: 'outer' }).count(), 1);

      // Moving the focus from the text field to a button lets the next Escape reach the dialog.
      await page.getByRole('button', { name: 'open inner' }).focus();
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'outer' }).waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  });
});

describe('actions and their feedback', () => {
  test('a double click runs the action once, and the line shows pending then done', async () => {
    // The reply is held back by hand, which keeps the action pending for as long as the checks
    // need.
    const reply = deferred();
    const { page, bridge, close } = await harness.open('action', {
      handlers: { fixtureSave: () => reply.promise },
    });
    try {
      const probe = page.locator('[data-probe=save]');
      await probe.getByRole('button').dblclick();
      await bridge.waitForCall('fixtureSave');
      await probe.getByRole('status').getByText(zh('feedback.pending')).waitFor();
      await probe.getByRole('button').click();
      // A wrongly started second call would need a moment to arrive, so the count is taken after a
      // short wait. It covers three clicks: two from the double click and one while pending.
      await page.waitForTimeout(100);
      assert.equal(bridge.callsOf('fixtureSave').length, 1);
      reply.resolve(null);
      await probe.getByText(zh('feedback.done')).waitFor();
      // Once it finished, it may run again.
      bridge.handle('fixtureSave', null);
      await probe.getByRole('button').click();
      // The first call still counts, so the run after completion is awaited as the second.
      await bridge.waitForCall('fixtureSave', 2);
    } finally {
      await close();
    }
  });

  test('a failure shows its own wording, or the plain failure line for a generic code', async () => {
    // Each row pairs the error code thrown by the handler with the message key expected on the
    // page: a known code has its own text, an unknown one gets the general failure line.
    const cases: [code: string, key: string][] = [
      ['post_not_found', 'perr.postGone'],
      ['some_unknown_code', 'feedback.failed'],
    ];
    // Every code gets a page of its own, because the failing handler is fixed when the page opens.
    for (const [code, key] of cases) {
      const { page, close } = await harness.open('action', {
        handlers: {
          fixtureFail: () => {
            throw new Error(code);
          },
        },
      });
      try {
        const probe = page.locator('[data-probe=fail]');
        await probe.getByRole('button').click();
        const line = probe.getByRole('alert');
        await line.getByText(zh(key)).waitFor();
        assert.match((await line.getAttribute('class')) ?? '', /action-feedback error/);
      } finally {
        await close();
      }
    }
  });
});

describe('pop-up menu', () => {
  // The points lie closer to an edge than the 8 px margin or leave too little room for the menu,
  // so its position has to be corrected.
  const corners = [
    { name: 'bottom-right', x: 1095, y: 755 },
    { name: 'top-left', x: 1, y: 1 },
    { name: 'bottom-left', x: 3, y: 750 },
  ];
  for (const corner of corners) {
    test(`opened at the ${corner.name} corner it stays 8 px inside the window`, async () => {
      const { page, close } = await harness.open('menu');
      try {
        await page.mouse.click(corner.x, corner.y, { button: 'right' });
        const menu = page.getByRole('menu');
        await menu.waitFor();
        const box = (await menu.boundingBox())!;
        const view = page.viewportSize()!;
        assert.ok(box.x >= 8 && box.y >= 8, `menu at ${box.x},${box.y}`);
        // Half a pixel is allowed because the measured box may have a fractional size.
        assert.ok(box.x + box.width <= view.width - 8 + 0.5, `right edge ${box.x + box.width}`);
        assert.ok(box.y + box.height <= view.height - 8 + 0.5, `bottom edge ${box.y + box.height}`);
        // The bounds above would also accept a menu far from the corner; here it must end exactly
        // at the margin, so it moves no further than needed.
        if (corner.name === 'bottom-right') {
          assert.equal(Math.round(box.x + box.width), view.width - 8);
          assert.equal(Math.round(box.y + box.height), view.height - 8);
        }
      } finally {
        await close();
      }
    });
  }

  test('an item click closes the menu first, runs once, and never reaches the page behind', async () => {
    const { page, close } = await harness.open('menu');
    try {
      await page.mouse.click(200, 200, { button: 'right' });
      const menu = page.getByRole('menu');
      // The tick is part of the item's text, which is why the checked Pin item reads as Pin✓.
      assert.deepEqual(await menu.getByRole('menuitem').allTextContents(), [
        'Rename',
        'Pin✓',
        'Move',
        'Delete',
      ]);
      await menu.getByRole('menuitem', { name: 'Move' }).click();
      await menu.waitFor({ state: 'detached' });
      // Comparing the whole log proves that the action ran once, as a second run or any other
      // logged event would add an entry.
      assert.deepEqual(await page.evaluate(() => (window as unknown as Fx).__fx.log), [
        'item:Move:2',
      ]);
    } finally {
      await close();
    }
  });

  test('Escape, a press outside and a scroll each close the menu', async () => {
    const { page, close } = await harness.open('menu');
    try {
      const menu = page.getByRole('menu');
      // Each closer is a function, so it acts only after the menu has been opened for its turn.
      const closers: [string, () => Promise<void>][] = [
        ['Escape', () => page.keyboard.press('Escape')],
        ['press outside', () => page.mouse.down().then(() => page.mouse.up())],
        ['scroll', () => page.evaluate(() => void window.dispatchEvent(new Event('scroll')))],
      ];
      for (const [name, closeIt] of closers) {
        await page.mouse.click(300, 300, { button: 'right' });
        await menu.waitFor();
        // The pointer leaves the opening point first, so that the press lands away from the menu.
        // The press itself takes no coordinates and uses the pointer's current place.
        await page.mouse.move(700, 500);
        await closeIt();
        // The plain timeout would not say which closer failed, so it is replaced by an error that
        // names it.
        await menu.waitFor({ state: 'detached', timeout: 2000 }).catch(() => {
          throw new Error(`${name} left the menu open`);
        });
      }
    } finally {
      await close();
    }
  });
});
