// Every button of the signed-in screens, pressed one at a time on a fresh page whose bridge lists
// the requests the main process does not serve (the list the main window hands its bridge): no
// press calls one of them, and no screen shows the bridge's own error wrapping.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MEMBERS } from '@zarn/bridge';
import { startPageHarness, type OpenPage, type PageHarness } from '../harness/page';
import { GATE_DEFAULTS, signedIn } from './fixtures/status';

// The main process's own list, as its window hands it to the bridge (another workspace's module,
// so it is loaded by path).
const AWAITING = new URL('../../../main/src/shell/awaiting-handlers.ts', import.meta.url).href;
const { AWAITING_HANDLERS } = (await import(AWAITING)) as { AWAITING_HANDLERS: readonly string[] };
const waiting = new Set(AWAITING_HANDLERS);
const UNSERVED: string[] = MEMBERS.filter(
  (row) => (row.kind === 'request' || row.kind === 'send') && waiting.has(row.channel),
).map((row) => row.name);

const CHAT = {
  id: 'c-1',
  title: 'Trip plans',
  workspaceId: 'default',
  updatedAt: Date.now() - 60_000,
  createdAt: Date.now() - 120_000,
  messageCount: 2,
};

let harness: PageHarness;
before(async () => {
  harness = await startPageHarness();
});
after(() => harness.close());

async function openPage(): Promise<OpenPage> {
  return harness.open({
    storage: { 'loomhouse-locale': 'en' },
    unserved: UNSERVED,
    handlers: {
      ...GATE_DEFAULTS,
      connectorStatus: signedIn(),
      uiLocale: 'en-US',
      conversations: [CHAT],
      workspaces: [],
      history: {
        messages: [
          { id: 'u1', role: 'user', content: 'Plan a trip', createdAt: Date.now() - 100_000 },
          {
            id: 'a1',
            role: 'assistant',
            content: 'Here is a plan.',
            createdAt: Date.now() - 90_000,
          },
        ],
        hasOlder: false,
        hasNewer: false,
        busy: false,
        tasks: null,
        awaitingConfirms: [],
        queued: [],
      },
    },
  });
}

/** The labels of the buttons that can be pressed now, in page order. */
function buttonsOf(opened: OpenPage): Promise<string[]> {
  return opened.page
    .locator('button:visible:not([disabled])')
    .evaluateAll((list) =>
      list.map(
        (b, i) =>
          `${i}:${(b.getAttribute('aria-label') || b.textContent || b.getAttribute('title') || '').trim()}`,
      ),
    );
}

const unservedCalls = (opened: OpenPage) =>
  UNSERVED.flatMap((member) =>
    opened.bridge.callsOf(member as Parameters<typeof opened.bridge.callsOf>[0]).map(() => member),
  );

describe('controls and the requests behind them', () => {
  test('the list of unserved requests follows the main process: the secure saves are served', () => {
    for (const member of ['brantelSiteSave', 'brantelCredentialSave', 'brantelSkillKeySave'])
      assert.ok(!UNSERVED.includes(member), member);
  });

  test('no button of the signed-in screens, nor of what it opens, calls an unserved request', async () => {
    const first = await openPage();
    await first.page.locator('main.layout').waitFor();
    await first.page.locator('.conv-row').first().click();
    await first.page.waitForTimeout(500);
    const labels = await buttonsOf(first);
    await first.close();
    assert.ok(labels.length > 5, labels.join(', '));
    const found: string[] = [];
    for (let i = 0; i < labels.length; i++) {
      const opened = await openPage();
      try {
        const { page } = opened;
        await page.locator('main.layout').waitFor();
        await page.locator('.conv-row').first().click();
        await page.waitForTimeout(300);
        const before = unservedCalls(opened).length;
        const button = page.locator('button:visible:not([disabled])').nth(i);
        if ((await button.count()) === 0) continue;
        await button.click({ timeout: 2000 }).catch(() => {});
        await page.waitForTimeout(300);
        // One level deeper: the buttons of whatever the press opened.
        const inner = page.locator(
          '[role="dialog"] button:visible:not([disabled]), .popup-menu button:visible:not([disabled])',
        );
        const count = Math.min(await inner.count(), 12);
        for (let j = 0; j < count; j++) {
          await inner
            .nth(j)
            .click({ timeout: 1000, trial: false })
            .catch(() => {});
          await page.waitForTimeout(100);
        }
        const after = unservedCalls(opened).slice(before);
        if (after.length > 0) found.push(`${labels[i]} → ${after.join(', ')}`);
        const text = (await page.locator('body').textContent()) ?? '';
        assert.doesNotMatch(text, /Error invoking remote method/, labels[i]);
      } finally {
        await opened.close();
      }
    }
    assert.deepEqual(found, []);
  });
});
