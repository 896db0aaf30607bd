// The asks and drafts panels in Chromium over the scripted bridge, for what only a macOS main
// process can answer or a real one cannot be held to on cue: a hand-off whose Terminal this app may
// not control yet shows the warning and the button that asks the main process for the system's
// Automation settings; a failed load shows nothing; an answer still being typed when the panel goes
// away loads nothing more; two Discard clicks in one instant drop once.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import { BRAND } from '../../src/lib/brand';
import { startFixtureHarness, type FixtureHarness } from '../widgets/fixtures/harness';
import type { OpenOptions, OpenPage } from '../harness/page';
import { HANDOFF_PAGE_DIR } from '../real/handoff-dialog-tools';

const en = translator(appDict, 'en');
let harness: FixtureHarness;
/**
 * Each page is recorded as soon as it opens, so the after hook can close it even when its test
 * fails halfway.
 */
const opened: OpenPage[] = [];

before(async () => {
  harness = await startFixtureHarness(HANDOFF_PAGE_DIR);
});
after(async () => {
  // A rejected close is swallowed here, because otherwise it would end the loop and leave the
  // other pages and the harness open. The optional call on the next line covers a harness that
  // failed to start and was never assigned.
  for (const o of opened) await o.close().catch(() => {});
  await harness?.close();
});

/**
 * Opens the asks page with its panels showing for project p1. The entries of more are spread last,
 * so a test can replace a default such as the empty handoffDrafts. It returns once the drafts
 * panel is there, which says nothing about the asks having loaded; tests wait for that themselves.
 */
async function open(handoffAsks: unknown, more: Record<string, unknown> = {}): Promise<OpenPage> {
  const o = await harness.open('asks', {
    forcedLocale: 'en',
    handlers: {
      handoffAsks,
      handoffDrafts: [],
      handoffList: [],
      claudeWindowsIdle: [],
      openAutomationSettings: undefined,
      ...more,
    },
  } as OpenOptions);
  opened.push(o);
  // The patch on the next line would throw if the page's script had not yet set this object.
  await o.page.waitForFunction(() => typeof window.__handoff === 'object');
  await o.page.evaluate(() => window.__handoff.setup.patch({ projectId: 'p1', panels: true }));
  await o.page.locator('.dr-panel').waitFor();
  return o;
}

/**
 * Waits up to 5 s for a first call and then checks that it stayed the only one. The wait itself
 * never fails: after a timeout the count is still 0, and the assertion reports it under the
 * member's name.
 */
async function calledOnce(o: OpenPage, member: string): Promise<void> {
  const end = Date.now() + 5000;
  while (o.bridge.callsOf(member).length === 0 && Date.now() < end) await o.page.waitForTimeout(20);
  // Anything a second call would bring has had its time.
  await o.page.waitForTimeout(200);
  assert.equal(o.bridge.callsOf(member).length, 1, member);
}

describe('the asks panel', () => {
  test('a Terminal the app may not control shows the warning and opens the settings', async () => {
    // This ask carries no question and no options, which is why the test ends by finding no option
    // button.
    const o = await open([{ handoffId: 'h1', kind: 'noControl' }]);
    const { page, bridge } = o;
    const entry = page.locator('.ask-entry.warn');
    await entry.waitFor();
    assert.equal(
      await entry.locator('.ask-title').textContent(),
      en('toClaude.ask.noControl', { brand: BRAND.name }),
    );
    assert.equal(
      await entry.locator('.ask-how').textContent(),
      en('toClaude.ask.noControlHow', { brand: BRAND.name }),
    );
    assert.deepEqual(bridge.callsOf('handoffAsks')[0], ['p1']);
    await entry.locator('.ask-settings', { hasText: en('toClaude.ask.openSettings') }).click();
    await calledOnce(o, 'openAutomationSettings');
    assert.equal(await page.locator('.ask-option').count(), 0);
  });

  test('the asks are read every 8 s while the page shows, not while it is hidden, and at once when it shows again', async () => {
    // The page is opened by hand instead of through open, since that helper shows the panels at
    // once and the clock has to be installed before they appear.
    const o = await harness.open('asks', {
      forcedLocale: 'en',
      handlers: { handoffAsks: [], handoffDrafts: [], handoffList: [], claudeWindowsIdle: [] },
    } as OpenOptions);
    opened.push(o);
    const { page, bridge } = o;
    await page.waitForFunction(() => typeof window.__handoff === 'object');
    // A timer the panel set before this point would belong to the real clock, and runFor would not
    // move it.
    await page.clock.install();
    await page.evaluate(() => window.__handoff.setup.patch({ projectId: 'p1', panels: true }));
    await page.locator('.dr-panel').waitFor();
    // Polls for at most 5 s of real time, then asks for exactly n loads. It leaves as soon as n is
    // reached, so a surplus load arriving later goes unseen; the hidden check therefore waits 200
    // ms before calling it.
    const loads = async (n: number) => {
      const end = Date.now() + 5000;
      while (bridge.callsOf('handoffAsks').length < n && Date.now() < end)
        await page.waitForTimeout(20);
      assert.equal(bridge.callsOf('handoffAsks').length, n);
    };
    // Defines the property on the document itself, where it hides the built-in getter. It must be
    // configurable, or the second call could not redefine it, and the event is sent by hand
    // because changing the value fires none.
    const show = (state: 'hidden' | 'visible') =>
      page.evaluate(`Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        value: '${state}',
      });
      document.dispatchEvent(new Event('visibilitychange'));`);
    await loads(1);
    await page.clock.runFor(8_000);
    await loads(2);
    await show('hidden');
    // This is three periods of 8 s, so a timer still reading while hidden would bring the count
    // from 2 to 5.
    await page.clock.runFor(24_000);
    await page.waitForTimeout(200);
    await loads(2);
    await show('visible');
    // The clock is not moved forward after the page shows again, so the third load has to come
    // from the visibility event.
    await loads(3);
  });

  test('a failed load shows nothing', async () => {
    // The handler is a function so that the rejection is created when the call comes; a promise
    // rejected up front could be reported as unhandled before then.
    const o = await open(() => Promise.reject(new Error('HANDOFF_GONE')));
    // The load has to have happened first, because before it there is no asks panel either and the
    // next check would prove nothing.
    await calledOnce(o, 'handoffAsks');
    assert.equal(await o.page.locator('.ask-panel').count(), 0);
    assert.equal(await o.page.locator('.dr-panel').count(), 1, 'the page itself still shows');
  });
});

/** A handler that answers after a while, as a main process busy typing or writing does. */
const later =
  <T>(value: T, ms = 300) =>
  () =>
    new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

describe('answers and drops in flight', () => {
  test('an answer still being typed when the panel goes away loads nothing afterwards', async () => {
    const asking = [
      {
        handoffId: 'h1',
        kind: 'asking',
        question: 'Go on?',
        options: [
          { n: 1, label: 'Yes' },
          { n: 2, label: 'No' },
        ],
      },
    ];
    const { page, bridge } = await open(asking, { handoffAnswer: later(true) });
    await page.locator('.ask-option', { hasText: 'Yes' }).click();
    // The answer takes 300 ms, so the panel is taken away while it is still pending.
    await page.evaluate(() => window.__handoff.setup.patch({ panels: false }));
    await page.locator('.dr-panel').waitFor({ state: 'detached' });
    // Counted only after the panel has left the DOM, so a load made while it was still showing is
    // part of the baseline.
    const loads = bridge.callsOf('handoffAsks').length;
    // Past the answer and the 1.2 s hold that follows it.
    await page.waitForTimeout(2_000);
    // Taking the panel away does not withdraw the answer: it was sent once, and only the reload
    // after it is dropped.
    assert.equal(bridge.callsOf('handoffAnswer').length, 1);
    assert.equal(bridge.callsOf('handoffAsks').length, loads, 'no load after the panel left');
  });

  test('two Discard clicks in one instant drop the draft once', async () => {
    const draft = {
      handoffId: 'h1',
      name: '方案.md',
      target: '方案.md',
      kind: 'replace',
      at: Date.now(),
      sharedChanged: null,
      waiting: null,
      writing: false,
    };
    const { page, bridge } = await open([], {
      handoffDrafts: [draft],
      handoffList: [{ id: 'h1', createdAt: Date.now(), task: '', files: 1 }],
      handoffDrop: later(undefined),
    });
    const drop = page.locator('.dr-drop');
    await drop.waitFor();
    // Both clicks run in one script inside the page, so nothing asynchronous gets a turn between
    // them. Two Playwright clicks would be separate round trips, and the button could already have
    // changed before the second.
    await drop.evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await page.locator('.dr-message', { hasText: en('toClaude.dr.dropped') }).waitFor();
    // The message only shows that the first drop was answered; this leaves time for a second one
    // to turn up. Comparing the whole call list then checks the number of calls and their
    // arguments together.
    await page.waitForTimeout(300);
    assert.deepEqual(bridge.callsOf('handoffDrop'), [['h1', '方案.md']]);
  });
});
