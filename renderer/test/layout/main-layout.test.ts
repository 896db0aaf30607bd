/*
 * Runs the layout in a fixture page and checks its behaviour end to end: column sizes under real
 * mouse drags, when the right panel opens or closes, what the chat section shows and what goes
 * over the bridge. Tests act from outside through window events, bridge pushes, the stores on the
 * page's window and the mouse, then read the grid style, data attributes or recorded bridge calls.
 * All share one harness, but each opens its own page and closes it in finally. Where nothing is
 * supposed to happen, a short fixed pause comes before the check.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startFixtureHarness, type FixtureHarness } from '../widgets/fixtures/harness';
import { deferred } from '../harness/fakeBridge';

let harness: FixtureHarness;

before(async () => {
  harness = await startFixtureHarness();
});
after(() => harness.close());

/**
 * Types for the stores reached through the page's window. They are type-only imports, so the
 * stores are not loaded into the test process; calls must run inside page.evaluate.
 */
interface FxWindow {
  __fx: {
    inbox: typeof import('../../src/stores/inbox');
    alerts: typeof import('../../src/stores/alerts');
    helpers: typeof import('../../src/stores/helpers');
    buses: typeof import('../../src/stores/buses');
  };
}

/**
 * Reads the inline style rather than the computed one, so fr and clamp() values come back as
 * written and not as pixels.
 */
const columns = (page: Page) =>
  page.locator('main.layout').evaluate((el) => (el as HTMLElement).style.gridTemplateColumns);
/**
 * The callback runs in the browser and can't see this function's variables, so the event name and
 * detail travel as an argument and must be serialisable.
 */
const fire = (page: Page, name: string, detail?: unknown) =>
  page.evaluate(
    ([event, value]) =>
      void window.dispatchEvent(new CustomEvent(event as string, { detail: value })),
    [name, detail] as const,
  );

/**
 * Returns once the panel is in the page, so callers may measure columns straight away. Calling it
 * with wide set on an open panel switches that panel to wide mode.
 */
async function openPanel(page: Page, wide = false) {
  await fire(page, 'loomhouse:reveal-preview', { wide });
  await page.locator('.right-panel').waitFor();
}

/**
 * Grabs the middle of the handle and lets go at toX, which is a page coordinate and not a
 * distance. The handle must be visible, or it has no box to read. The move goes in four steps, so
 * the page sees a drag with points in between and not one jump.
 */
async function drag(page: Page, selector: string, toX: number) {
  const box = (await page.locator(selector).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(toX, box.y + 100, { steps: 4 });
  await page.mouse.up();
}

describe('columns and their sizes', () => {
  test('the splitter stops at a 30 % share on the left and 75 % on the right, and the share is kept', async () => {
    const { page, errors, close } = await harness.open('layout');
    try {
      assert.equal(await columns(page), '240px 1fr');
      await openPanel(page);
      assert.equal(await columns(page), '240px 50fr 6px 50fr');
      // Pointer positions near both window edges ask for shares beyond the limits, so the columns
      // show the bounds and not the pointer.
      await drag(page, '.splitter', 5);
      assert.equal(await columns(page), '240px 30fr 6px 70fr');
      await drag(page, '.splitter', 1095);
      assert.equal(await columns(page), '240px 75fr 6px 25fr');
      assert.equal(
        await page.evaluate(() => localStorage.getItem('loomhouse.split')),
        '{"chat":0.75}',
      );
      // The class is meant for the time of the drag alone; left behind, it would keep the page in
      // its resizing state.
      assert.equal(
        await page.evaluate(() => document.body.classList.contains('col-resizing')),
        false,
      );

      // A reload drops all state held in memory, so the 75 % share seen afterwards can only have
      // come from storage.
      await page.reload();
      await page.locator('main.layout').waitFor();
      await openPanel(page);
      assert.equal(await columns(page), '240px 75fr 6px 25fr');
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('stored sizes out of range load clamped; the side edge stops at its limits and resets on double click', async () => {
    // Three kinds of bad value at once: the share 0.95 loads as 0.75, the side width 500 as 400,
    // and the text "x" for the wide width is ignored.
    const { page, close } = await harness.open('layout', {
      storage: { 'loomhouse.split': '{"chat":0.95,"side":500,"wide":"x"}' },
    });
    try {
      assert.equal(await columns(page), '400px 1fr');
      await openPanel(page);
      assert.equal(await columns(page), '400px 75fr 6px 25fr');
      await drag(page, '.side-resizer', 60);
      assert.equal(await columns(page), '240px 75fr 6px 25fr');
      // Saving writes the bounded share, not the 0.95 that was stored. The side key is gone
      // because 240 is the default, and the unusable wide value is dropped.
      assert.equal(
        await page.evaluate(() => localStorage.getItem('loomhouse.split')),
        '{"chat":0.75}',
      );
      // The side column starts at the window's left edge, so its width is the pointer position
      // rounded: 333.4 gives 333.
      await drag(page, '.side-resizer', 333.4);
      assert.equal(await columns(page), '333px 75fr 6px 25fr');
      await page.locator('.side-resizer').dblclick();
      assert.equal(await columns(page), '240px 75fr 6px 25fr');
    } finally {
      await close();
    }
  });

  test('wide mode shows the rail and sizes the list column by dragging, within its limits', async () => {
    const { page, close } = await harness.open('layout', {
      viewport: { width: 1280, height: 760 },
    });
    try {
      await openPanel(page, true);
      assert.match((await page.locator('main.layout').getAttribute('class')) ?? '', /\bwide\b/);
      assert.equal(await columns(page), '52px clamp(280px, 22vw, 360px) 6px 1fr');
      await page.locator('.side-rail').waitFor();
      // With the 52 px rail the pointer asks for 100 - 52 = 48 px, and the list stops at its
      // minimum of 260.
      await drag(page, '.splitter', 100);
      assert.equal(await columns(page), '52px 260px 6px 1fr');
      // Here the pointer asks for 1218 px, and the list stops where 420 px of the window are left.
      await drag(page, '.splitter', 1270);
      assert.equal(await columns(page), `52px ${1280 - 420}px 6px 1fr`);
      // Opening the rail widens the first column from 52 to 240 px. The dragged list width stays
      // as it is, since the limit applied during the drag is not worked out again. The open rail
      // is also stored under a key of its own, apart from the split sizes.
      await page.getByRole('button', { name: '展开侧栏' }).click();
      assert.match((await page.locator('main.layout').getAttribute('class')) ?? '', /rail-open/);
      assert.equal(await columns(page), `240px ${1280 - 420}px 6px 1fr`);
      assert.equal(await page.evaluate(() => localStorage.getItem('loomhouse.sideRail.open')), '1');

      // A screen that takes the chat section ends wide mode.
      await page.evaluate(() =>
        (window as unknown as FxWindow).__fx.helpers.helpersPanelStore.open('tasks'),
      );
      await page.locator('main.layout[data-view="helpers"]').waitFor();
      assert.doesNotMatch(
        (await page.locator('main.layout').getAttribute('class')) ?? '',
        /\bwide\b/,
      );
      assert.equal(await page.getByRole('region', { name: '布兰特任务' }).count(), 1);
    } finally {
      await close();
    }
  });
});

describe('the right panel', () => {
  test('narrowing the window below 1080 px closes the panel, unless wide mode holds it', async () => {
    const { page, close } = await harness.open('layout', {
      viewport: { width: 1200, height: 760 },
    });
    try {
      await openPanel(page);
      await page.setViewportSize({ width: 1100, height: 760 });
      // No event marks a panel that stays open, so the test gives a wrong closing time to happen
      // before it counts.
      await page.waitForTimeout(100);
      assert.equal(await page.locator('.right-panel').count(), 1, 'still above 1080 px');
      // This step goes from 1100 to 1000 and so crosses the limit, which the step from 1200 to
      // 1100 did not.
      await page.setViewportSize({ width: 1000, height: 760 });
      await page.locator('.right-panel').waitFor({ state: 'detached' });

      // Opened while already narrow, it stays: only a fall across 1080 px closes it.
      await openPanel(page);
      await page.setViewportSize({ width: 900, height: 760 });
      await page.waitForTimeout(100);
      assert.equal(await page.locator('.right-panel').count(), 1);

      // The width goes back above the limit first, so that the next narrowing crosses it again and
      // wide mode is the one thing holding the panel.
      await page.setViewportSize({ width: 1200, height: 760 });
      await openPanel(page, true);
      await page.setViewportSize({ width: 1000, height: 760 });
      await page.waitForTimeout(100);
      assert.equal(await page.locator('.right-panel').count(), 1);
    } finally {
      await close();
    }
  });

  test('zooming the page to 150 % and back leaves the panel open', async () => {
    const { page, close } = await harness.open('layout', {
      viewport: { width: 1600, height: 1000 },
    });
    try {
      await openPanel(page);
      // A zoom as the browser does it: fewer page pixels across, each one larger.
      const cdp = await page.context().newCDPSession(page);
      // At 150 % the page is 1600 / 1.5, about 1067 px wide, which is below 1080. Width alone
      // would therefore close the panel; the device scale changes along with it, and that sets a
      // zoom apart from a narrowed window.
      const zoom = (factor: number) =>
        cdp.send('Emulation.setDeviceMetricsOverride', {
          width: Math.round(1600 / factor),
          height: Math.round(1000 / factor),
          deviceScaleFactor: factor,
          mobile: false,
        });
      await zoom(1.5);
      // Waits until the new width has reached the page. Counting earlier could pass before the
      // resize was handled at all.
      await page.waitForFunction(() => window.innerWidth < 1080);
      await page.waitForTimeout(100);
      assert.equal(await page.locator('.right-panel').count(), 1, 'open at 150 %');
      await zoom(1);
      await page.waitForFunction(() => window.innerWidth === 1600);
      await page.waitForTimeout(100);
      assert.equal(await page.locator('.right-panel').count(), 1, 'open back at 100 %');
      await cdp.detach();
    } finally {
      await close();
    }
  });

  test('browser changes open the panel, except pane switches and files while the project tab shows', async () => {
    const { page, bridge, close } = await harness.open('layout', {
      handlers: { browserState: { url: 'https://start.example.org/' } },
    });
    try {
      await bridge.waitForCall('browserState');
      // waitForCall tells that the page asked, not that it has taken in the answer. The pause lets
      // the start address become the last known one, or the next push would look new.
      await page.waitForTimeout(50);
      // Neither push may open the panel: the first repeats the known address, the second has a new
      // one but is marked as a pane switch.
      await bridge.push('onBrowserChanged', { url: 'https://start.example.org/' });
      await bridge.push('onBrowserChanged', { url: 'https://other.example.org/', switched: true });
      await page.waitForTimeout(100);
      assert.equal(await page.locator('.right-panel').count(), 0);
      await bridge.push('onBrowserChanged', { url: 'https://news.example.org/' });
      await page.locator('.right-panel[data-tab="browser"]').waitFor();

      // Asking for a project moves the open panel to the project tab, the state in which a file
      // address must not take over.
      await page.evaluate(() =>
        (window as unknown as FxWindow).__fx.buses.projectRequestBus.open('p1', { todos: true }),
      );
      await page.locator('.right-panel[data-tab="project"]').waitFor();
      await bridge.push('onBrowserChanged', { url: 'file:///tmp/report.html' });
      await page.waitForTimeout(100);
      assert.equal(await page.locator('.right-panel').getAttribute('data-tab'), 'project');

      // Hiding the panel, or showing another tab, hides the native pane.
      assert.ok(bridge.callsOf('browserSetVisible').some(([visible]) => visible === false));
      await page.getByRole('button', { name: '隐藏侧边栏' }).click();
      await page.locator('.right-panel').waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  });

  test('a pane state answered after a newer push does not count as the last address', async () => {
    // Holding the answer back lets the test decide the order: the page asks, a push arrives, and
    // only then is the question answered.
    const answer = deferred<{ url: string }>();
    const { page, bridge, close } = await harness.open('layout', {
      handlers: { browserState: () => answer.promise },
    });
    try {
      await bridge.waitForCall('browserState');
      await bridge.push('onBrowserChanged', { url: 'https://news.example.org/' });
      await page.locator('.right-panel[data-tab="browser"]').waitFor();
      await page.getByRole('button', { name: '隐藏侧边栏' }).click();
      await page.locator('.right-panel').waitFor({ state: 'detached' });
      // If this late answer replaced the last address, the next push would differ from it and open
      // the hidden panel again.
      answer.resolve({ url: 'https://start.example.org/' });
      await page.waitForTimeout(50);
      // The same page pushed again (a title change, say) is no new address.
      await bridge.push('onBrowserChanged', { url: 'https://news.example.org/' });
      await page.waitForTimeout(100);
      assert.equal(await page.locator('.right-panel').count(), 0);
    } finally {
      await close();
    }
  });

  test('Escape leaves fullscreen, but not while an overlay is open or a text field has focus', async () => {
    const { page, bridge, close } = await harness.open('layout');
    try {
      await openPanel(page);
      // The push puts the page in fullscreen, so from here on an Escape has something to leave.
      await bridge.push('onBrowserFullscreen', true);
      await page.waitForTimeout(50);

      await page.evaluate(() => {
        const input = document.createElement('input');
        input.id = 'probe-input';
        document.body.append(input);
        input.focus();
      });
      // The first Escape only takes the focus off the field; fullscreen stays, as no call went
      // out.
      await page.keyboard.press('Escape');
      assert.equal(await page.evaluate(() => document.activeElement?.id), '');
      assert.equal(bridge.callsOf('browserFullscreen').length, 0);

      // A bare element with the overlay's class is enough to hold Escape back, so no real dialog
      // has to be opened.
      await page.evaluate(() => {
        const mask = document.createElement('div');
        mask.className = 'modal-mask';
        mask.id = 'probe-mask';
        document.body.append(mask);
      });
      await page.keyboard.press('Escape');
      assert.equal(bridge.callsOf('browserFullscreen').length, 0);
      await page.evaluate(() => document.getElementById('probe-mask')?.remove());

      await page.keyboard.press('Escape');
      // With focus and overlay both gone, the same key now asks the bridge to turn fullscreen off,
      // and this is the first such call.
      assert.deepEqual(await bridge.waitForCall('browserFullscreen'), [false]);
    } finally {
      await close();
    }
  });

  test('a project asked for from anywhere is synced, gets a fresh chat and opens on the project tab', async () => {
    const { page, bridge, close } = await harness.open('layout', {
      handlers: {
        projectSyncNow: true,
        workspaces: [{ path: '/w/p1', shared: { projectId: 'p1' } }],
      },
    });
    try {
      // The first load of workspaces must be over before the project is asked for, because the
      // test counts two calls: this one and the one made for the request.
      await bridge.waitForCall('workspaces');
      await page.evaluate(() =>
        (window as unknown as FxWindow).__fx.buses.projectOpenFileBus.open('p1', {
          file: 'plan.md',
        }),
      );
      await page.locator('.right-panel[data-tab="project"]').waitFor();
      assert.deepEqual(bridge.callsOf('projectSyncNow'), [['p1']]);
      assert.equal(bridge.callsOf('workspaces').length, 2);
      // take returns the request still waiting for p1, which shows that the file name was handed
      // on from one bus to the other.
      assert.deepEqual(
        await page.evaluate(() =>
          (window as unknown as FxWindow).__fx.buses.projectRequestBus.take('p1'),
        ),
        { file: 'plan.md' },
      );
    } finally {
      await close();
    }
  });

  test('a failing project sync shows in the floating feedback and opens nothing', async () => {
    const { page, close } = await harness.open('layout', {
      handlers: {
        // The error text "forbidden" is turned into a message for the user, and the failure stops
        // the steps that would open the panel.
        projectSyncNow: () => {
          throw new Error('forbidden');
        },
      },
    });
    try {
      await page.evaluate(() =>
        (window as unknown as FxWindow).__fx.buses.projectOpenFileBus.open('p9'),
      );
      await page.locator('.action-feedback.float.error').getByText('没有权限').waitFor();
      assert.equal(await page.locator('.right-panel').count(), 0);
    } finally {
      await close();
    }
  });
});

describe('what the chat section shows', () => {
  test('setViewing goes out on every switch: the chat id, or null while the inbox or alerts show', async () => {
    const { page, bridge, close } = await harness.open('layout');
    // Sends the function as source text and calls it with the page's stores. It must not use
    // variables from this file, because they don't exist in the browser.
    const store = (fn: (fx: FxWindow['__fx']) => void) =>
      page.evaluate(`(${fn.toString()})(window.__fx)`);
    try {
      await bridge.waitForCall('setViewing');
      await fire(page, 'loomhouse:open-conv', { id: 'c1' });
      await bridge.waitForCall('setViewing', 2);
      await store((fx) => fx.inbox.inboxStore.open());
      // Waiting for the view after a switch lets the page settle, so that the next change is not
      // merged with this one and its call is recorded separately.
      await page.locator('main.layout[data-view="inbox"]').waitFor();
      await store((fx) => fx.alerts.systemAlertsStore.setOpen(true));
      await store((fx) => fx.inbox.inboxStore.close());
      await page.locator('main.layout[data-view="alerts"]').waitFor();
      await store((fx) => fx.alerts.systemAlertsStore.close());
      await page.locator('main.layout[data-view="chat"]').waitFor();
      await store((fx) => fx.helpers.helpersPanelStore.open());
      await page.locator('main.layout[data-view="helpers"]').waitFor();
      // Opening the helpers area added no call of its own, so c2 is the seventh entry in the list.
      await fire(page, 'loomhouse:open-conv', { id: 'c2' });
      await bridge.waitForCall('setViewing', 7);
      await page.waitForTimeout(100);
      // Inbox opens, alerts open over it, inbox closes (alerts still fill it), alerts close.
      assert.deepEqual(bridge.callsOf('setViewing'), [
        [null],
        ['c1'],
        [null],
        [null],
        [null],
        ['c1'],
        ['c2'],
      ]);
      // Opening a conversation from the helpers area closes it: the chat it opened shows.
      await page.locator('main.layout[data-view="chat"]').waitFor();
      assert.equal(await page.getByRole('region', { name: '助手' }).count(), 0);
    } finally {
      await close();
    }
  });
});

describe('the project panel on a project chat', () => {
  test('switching to a team project’s chat opens the panel on the project, unless in full mode', async () => {
    // Builds the least a conversation row needs here; its workspace id is what ties the chat to a
    // project.
    const row = (id: string, workspaceId: string) => ({
      id,
      title: id,
      workspaceId,
      createdAt: 1,
      updatedAt: 2,
      messageCount: 0,
    });
    const { page, bridge, close } = await harness.open('layout', {
      handlers: {
        conversations: [row('c1', 'default'), row('c2', 'shared:p1'), row('c3', 'shared:p2')],
        workspaces: [
          { id: 'shared:p1', path: '/w/p1', shared: { projectId: 'p1' } },
          { id: 'shared:p2', path: '/w/p2', shared: { projectId: 'p2' } },
        ],
      },
    });
    try {
      await bridge.waitForCall('conversations');
      await fire(page, 'loomhouse:open-conv', { id: 'c1' });
      // The first call reports null on loading and the second reports c1, so a count of two means
      // that the switch to c1 has arrived.
      await bridge.waitForCall('setViewing', 2);
      await page.waitForTimeout(100);
      assert.equal(await page.locator('.right-panel').count(), 0, 'a plain chat opens nothing');
      await fire(page, 'loomhouse:open-conv', { id: 'c2' });
      await page.locator('.right-panel[data-tab="project"]').waitFor();

      // Back to the plain chat: the panel closes as no page holds it; in full mode nothing opens.
      await fire(page, 'loomhouse:open-conv', { id: 'c1' });
      await page.locator('.right-panel').waitFor({ state: 'detached' });
      // Fullscreen is set before the switch to c3, because the rule is applied when the chat
      // changes.
      await bridge.push('onBrowserFullscreen', true);
      await fire(page, 'loomhouse:open-conv', { id: 'c3' });
      // Five calls by now: null, c1, c2, c1 and c3. Without this wait the check could run before
      // the last switch took effect.
      await bridge.waitForCall('setViewing', 5);
      await page.waitForTimeout(150);
      assert.equal(await page.locator('.right-panel').count(), 0, 'full mode keeps it shut');
    } finally {
      await close();
    }
  });
});

describe('the wide layout’s list column', () => {
  test('takes 22 % of the window within 280 to 360 px, and the dragged width after a drag', async () => {
    // The middle width shows the plain percentage, 1400 * 0.22 = 308. The others hit the bounds:
    // 220 is raised to 280, and 440 is cut to 360.
    for (const [width, list] of [
      [1000, 280],
      [1400, 308],
      [2000, 360],
    ] as const) {
      const { page, close } = await harness.open('layout', { viewport: { width, height: 760 } });
      try {
        await openPanel(page, true);
        // The computed style turns clamp() into pixels. The first column is the rail, so the slice
        // takes the list and the splitter.
        const measured = await page
          .locator('main.layout')
          .evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').map(parseFloat));
        assert.deepEqual(measured.slice(1, 3).map(Math.round), [list, 6], `at ${width} px`);
        // One width is enough for the drag. The wanted 548 px lies between 260 and 1400 - 420 =
        // 980, so no limit can hide an offset between pointer and column.
        if (width === 1400) {
          await drag(page, '.splitter', 600);
          const dragged = await page
            .locator('main.layout')
            .evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').map(parseFloat));
          // The splitter follows the pointer: the list column ends where it was let go.
          assert.equal(Math.round(dragged[1]!), 600 - 52);
        }
      } finally {
        await close();
      }
    }
  });
});
