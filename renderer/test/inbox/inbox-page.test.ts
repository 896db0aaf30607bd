// The inbox rows and the alert pieces in Chromium with the scripted bridge: project groups drawn by
// the screen's group component, notes as markdown without raw markup, marking items done, the
// "Which Claude?" dialog, the alert marks, faces and link, and a refused prompt kept as a draft.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDict, translator } from '@zarn/i18n';
import { saveScreenshot } from '../harness/page';
import { startFixtureHarness, type FixtureHarness } from '../widgets/fixtures/harness';

/**
 * Types for what the fixture page puts on its window. The callbacks given to evaluate run inside
 * the page, so they reach these functions through window and not through imports.
 */
declare global {
  interface Window {
    __duty: {
      fixAlertWithClaude(
        alert: unknown,
        parts: unknown,
        extra?: string,
        fresh?: boolean,
      ): Promise<unknown>;
      fixAlertsInChat(
        chat: unknown,
        text: string,
        alerts: unknown[],
        parts: unknown,
      ): Promise<unknown[]>;
      playedParts(pick: unknown): unknown;
      pickRequests: unknown[];
      asked: { text: string; opts: unknown }[];
    };
  }
}

/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'page');
const en = translator(appDict, 'en');
let harness: FixtureHarness;

// One harness serves the whole file. Each test opens its own page with its own storage and
// handlers, and closes it in a finally block so that a failed assertion does not leave it open.
before(async () => {
  harness = await startFixtureHarness(PAGE_DIR);
});
after(() => harness.close());

/**
 * Fixes the locale before the page reads it, so that labels can be compared with English texts.
 */
const ENGLISH = { storage: { 'loomhouse-locale': 'en' } };

describe('inbox rows', () => {
  test('project groups come through the screen’s group component, folding after three rows', async () => {
    const { page, errors, close } = await harness.open('groups', ENGLISH);
    try {
      const groups = page.locator('.fixture-group');
      // Reading all matches at once does not wait for any to appear, so the first group is awaited
      // before the list is taken.
      await groups.first().waitFor();
      assert.deepEqual(
        await groups.evaluateAll((all) => all.map((g) => g.getAttribute('aria-label'))),
        ['Launch plan', 'Budget', '-'],
      );
      const launch = page.getByRole('region', { name: 'Launch plan' });
      // The heading counts all five rows although only three are drawn; the button offers the
      // remaining two.
      assert.equal(await launch.locator('h3 small').textContent(), '(5)');
      assert.equal(await launch.locator('.fixture-row').count(), 3);
      await launch.getByRole('button', { name: 'more 2' }).click();
      const rows = launch.locator('.fixture-row');
      assert.equal(await rows.count(), 5);
      // Undated rows, newest first; the two versions of one file fold into one row.
      assert.deepEqual(await rows.locator('span').allTextContents(), [
        'Thread: dates',
        'Book the room',
        'plan.md v2',
        'Write the release note',
        'Check the 2 draft',
      ]);
      // The folded row shows its newest version, v2, and how many versions it stands for.
      assert.equal(await rows.nth(2).locator('small').textContent(), ' ×2');
      assert.equal(await rows.nth(0).getByRole('button').textContent(), en('inbox.thread.go'));
      // A group with nothing folded away must not offer the button.
      assert.equal(
        await page
          .getByRole('region', { name: 'Budget' })
          .getByRole('button', { name: /^more/ })
          .count(),
        0,
      );
      // The group shown as "-" can be cleared like a named one; the attribute on the container
      // tells when the click has taken effect.
      await page.getByRole('button', { name: 'clear -' }).click();
      await page.locator('.fixture-groups[data-cleared="1"]').waitFor();
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('a note renders tables, strikes and task lists, never raw markup or a remote picture', async () => {
    const { page, errors, close } = await harness.open('note', ENGLISH);
    try {
      const note = page.locator('.inbox-note');
      await note.locator('table').waitFor();
      // Counts body rows only, so the header row is not among the two.
      assert.equal(await note.locator('tbody tr').count(), 2);
      assert.equal(await note.locator('del').textContent(), 'old');
      assert.deepEqual(
        await note
          .locator('input[type="checkbox"]')
          .evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).checked)),
        [true, false],
      );
      // An ordinary link keeps its address, in contrast to the picture below, which must not load
      // by itself.
      assert.equal(await note.locator('a[href="https://jub.example/tasks/7"]').count(), 1);
      // The markup is shown as text: no element of it, and its script never ran.
      assert.equal(await note.locator('b').count(), 0);
      assert.ok((await note.textContent())!.includes('<b>bold</b>'));
      assert.equal(await note.locator('img').count(), 0);
      assert.equal(await page.evaluate(() => (window as { __pwned?: number }).__pwned), undefined);
      // The remote picture waits behind its placeholder until asked for.
      const remote = note.locator('.md-img-remote');
      // The placeholder names the host, so a reader can see where the picture would come from
      // before asking for it.
      assert.equal(await remote.getAttribute('data-host'), 'images.example.com');
      assert.deepEqual(errors, []);
    } finally {
      await close();
    }
  });

  test('marking done: one refused of three, the others marked, one refresh, then the failure', async () => {
    const { page, bridge, close } = await harness.open('bare', {
      handlers: {
        // Only "b" is refused. Throwing here stands for a failed bridge call, and the items after
        // it must still be tried.
        inboxSetStatus: ({ id }: { id: string }) => {
          if (id === 'b') throw new Error('INBOX_UNREACHABLE');
          return { ok: true };
        },
        inboxList: { items: [] },
      },
    });
    try {
      // Of these five only "a", "b" and "c" may be marked: an item with a commentId or a
      // devRequest is left out even when it is pending.
      const items = [
        { id: 'a', kind: 'assigned', status: 'pending', jubTaskId: 'jt-1' },
        { id: 'b', kind: 'shared', status: 'pending' },
        { id: 'comment', kind: 'assigned', status: 'pending', commentId: 'c1' },
        { id: 'dev', kind: 'shared', status: 'pending', devRequest: { kind: 'skill' } },
        { id: 'c', kind: 'shared', status: 'pending' },
      ];
      // The rejection is turned into a string inside the page, so that both outcomes come back as
      // plain values to compare.
      const outcome = await page.evaluate(
        (list) =>
          (
            window as unknown as { __inbox: { markInboxItemsDone(l: unknown): Promise<void> } }
          ).__inbox
            .markInboxItemsDone(list)
            .then(
              () => 'done',
              (error: Error) => error.message,
            ),
        items,
      );
      // The caller gets one error for the whole batch, not the message of the single call that was
      // refused.
      assert.equal(outcome, 'INBOX_STATUS_FAILED');
      // The order matters: "c" is still marked after "b" fails, and the list is read once at the
      // end, so the screen shows what really changed. The task id is passed on only for the item
      // that has one.
      assert.deepEqual(
        bridge.calls.filter((c) => /^inbox/.test(c.member)).map((c) => [c.member, c.args[0]]),
        [
          ['inboxSetStatus', { id: 'a', status: 'done', jubTaskId: 'jt-1' }],
          ['inboxSetStatus', { id: 'b', status: 'done' }],
          ['inboxSetStatus', { id: 'c', status: 'done' }],
          ['inboxList', 'pending'],
        ],
      );

      const onlyComments = await page.evaluate(() =>
        (
          window as unknown as { __inbox: { markInboxItemsDone(l: unknown): Promise<void> } }
        ).__inbox
          .markInboxItemsDone([{ id: 'x', kind: 'assigned', status: 'pending', commentId: 'c9' }])
          .then(() => 'done'),
      );
      // With nothing to mark the call still succeeds. The status calls stay at three, while the
      // list is read again, which brings its count from one to two.
      assert.equal(onlyComments, 'done');
      assert.equal(bridge.callsOf('inboxSetStatus').length, 3);
      assert.equal(bridge.callsOf('inboxList').length, 2);
    } finally {
      await close();
    }
  });
});

describe('alert pieces', () => {
  test('"Which Claude?" shows the first question with the folder’s last segment, answered in order', async () => {
    const { page, close } = await harness.open('pick');
    try {
      await page.evaluate(() => {
        const duty = (window as unknown as { __duty: Record<string, (...a: unknown[]) => unknown> })
          .__duty;
        // The promise is parked on window and not returned, because evaluate would wait for a
        // returned promise and the answers only come from the clicks further down.
        Object.assign(window, {
          __answers: Promise.all([
            duty.askClaudePick('KOVA', '/home/me/code/kova/'),
            duty.askClaudePick('Mirel', null),
          ]),
        });
      });
      const dialog = page.getByRole('dialog', { name: 'Which Claude?' });
      // Waiting for the system's name, and not just for the dialog, makes sure the folder read
      // next belongs to this question.
      await dialog.locator('.pick-system', { hasText: 'KOVA' }).waitFor();
      assert.equal(await dialog.locator('.pick-folder').textContent(), 'kova');
      await dialog.getByRole('button', { name: 'pick' }).click();
      await dialog.locator('.pick-system', { hasText: 'Mirel' }).waitFor();
      // A question without a folder draws no folder element at all, not an empty one.
      assert.equal(await dialog.locator('.pick-folder').count(), 0);
      await dialog.getByRole('button', { name: 'cancel' }).click();
      await dialog.waitFor({ state: 'detached' });
      // Here evaluate does wait for the parked promise. The first question got its pick and the
      // second, cancelled, gives null; swapped answers would show up in this comparison.
      assert.deepEqual(
        await page.evaluate(() => (window as unknown as { __answers: Promise<unknown> }).__answers),
        [{ kind: 'window', w: 'KOVA' }, null],
      );
    } finally {
      await close();
    }
  });

  for (const lang of ['zh', 'en', 'id'] as const) {
    test(`marks, faces and the alert link, which opens the alerts screen (${lang})`, async () => {
      const t = translator(appDict, lang);
      const { page, errors, close } = await harness.open('duty', {
        storage: { 'loomhouse-locale': lang },
      });
      try {
        await page.locator('.fixture-duty').waitFor();
        assert.deepEqual(await page.locator('.duty-mark').allTextContents(), ['F', 'C']);
        // The class carries the letter in lower case, which the styles can use to tell the two
        // marks apart; neither depends on the language.
        assert.deepEqual(
          await page.locator('.duty-mark').evaluateAll((marks) => marks.map((m) => m.className)),
          ['duty-mark f', 'duty-mark c'],
        );
        const agent = page.locator('[data-face="agent"] .agent-av-ico');
        assert.equal(await agent.getAttribute('data-icon'), 'rocket');
        // The second character is the variation selector that asks for the plain text form of the
        // symbol instead of a colour emoji.
        assert.equal(
          await page.locator('[data-face="claude"] .claude-mark').textContent(),
          '\u2733\uFE0E',
        );
        assert.equal(await page.locator('[data-face="plain"] .mascot.still').count(), 1);

        // Both panels are opened first, so that finding them closed afterwards proves the link
        // closed them.
        await page.evaluate(() => {
          const { inboxStore, helpersPanelStore } = (
            window as unknown as {
              __inbox: {
                inboxStore: { open(): void };
                helpersPanelStore: { open(v: string): void };
              };
            }
          ).__inbox;
          helpersPanelStore.open('tasks');
          inboxStore.open();
        });
        // The label is built with the same translator and id as the link, so one test covers all
        // three languages.
        const link = page.getByRole('button', {
          name: `${t('duty.postOpen', { id: 'duty-4' })} ›`,
        });
        await link.click();
        await page.locator('.fixture-duty[data-alerts-open="true"]').waitFor();
        // The stores are read after the alerts screen has reported itself open. The link must
        // close the two panels and also hand over which alert to focus.
        assert.deepEqual(
          await page.evaluate(() => {
            const s = (
              window as unknown as {
                __inbox: Record<string, { get(): unknown }>;
              }
            ).__inbox;
            const alerts = s.systemAlertsStore!.get() as { open: boolean; focus: unknown };
            return {
              inbox: (s.inboxStore!.get() as { open: boolean }).open,
              helpers: s.helpersPanelStore!.get(),
              alerts: alerts.open,
              focus: alerts.focus,
            };
          }),
          { inbox: false, helpers: null, alerts: true, focus: 'duty-4' },
        );
        assert.deepEqual(errors, []);
      } finally {
        await close();
      }
    });
  }

  test('the alert is marked for the chat before its prompt goes there; a failed mark sends nothing', async () => {
    let release: () => void = () => {};
    // The promise's executor runs at once, so release is the real resolver before any handler can
    // wait on it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let refuse = false;
    const { page, bridge, close } = await harness.open('bare', {
      handlers: {
        claudeFolders: [],
        // The flag is read on each call, so one page serves both halves of the test: first a mark
        // that hangs until released, then one that fails.
        dutyFix: async (id: unknown) => {
          if (refuse) throw new Error('ai_not_configured');
          await held;
          return { id, status: 'working' };
        },
        send: () => ({}),
      },
    });
    try {
      // Deliberately not awaited: the call cannot finish while the mark is held, and the checks
      // below must run in between.
      const fix = page.evaluate(() =>
        window.__duty.fixAlertWithClaude(
          { id: 'duty-2', source: 'kova', title: 'Slow' },
          window.__duty.playedParts({ conversationId: 'c2', window: 'w2' }),
        ),
      );
      assert.deepEqual(await bridge.waitForCall('dutyFix'), ['duty-2', 'claude', 'c2']);
      // A call that must not happen cannot be waited for, so a prompt sent too early gets 200 ms
      // to show itself.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(bridge.callsOf('send').length, 0, 'no prompt before the hand-off is recorded');
      release();
      // The caller receives what the mark returned, not the result of sending.
      assert.deepEqual(await fix, { id: 'duty-2', status: 'working' });
      assert.equal((bridge.callsOf('send')[0] as [string, string])[0], 'c2');

      // From here on the mark itself fails, so the rejection has to reach the caller before
      // anything goes to the chat.
      refuse = true;
      const outcome = await page.evaluate(() =>
        window.__duty
          .fixAlertWithClaude(
            { id: 'duty-3', source: 'kova', title: 'Down' },
            window.__duty.playedParts({ conversationId: 'c3' }),
          )
          .then(
            () => 'fixed',
            (error: Error) => error.message,
          ),
      );
      assert.match(outcome, /ai_not_configured/);
      // The one send counted is still the earlier prompt to c2.
      assert.equal(bridge.callsOf('send').length, 1, 'nothing sent to c3');
    } finally {
      // If an assertion failed before the release above, the handler would still be waiting;
      // resolving a second time has no effect.
      release();
      await close();
    }
  });

  test('a refused prompt rejects and waits in that chat’s composer after its text', async () => {
    // The account in the key is in lower case while the connector below reports it with a capital
    // letter, so the draft is found only if the address is normalised.
    const draftKey = JSON.stringify(['me@x.example', 'conversation:c1']);
    const { page, bridge, close } = await harness.open('bare', {
      storage: {
        [`loomhouse.draft.v1:${draftKey}`]: JSON.stringify({ text: 'my own words', files: [] }),
      },
      handlers: {
        connectorStatus: {
          connected: true,
          connecting: false,
          error: '',
          user: { email: 'Me@x.example' },
        },
        claudeFolders: [{ folder: '/src/kova' }],
        // Marking the alert has no failing handler here; only the prompt is refused.
        send: () => {
          throw new Error('BUSY');
        },
      },
    });
    try {
      const outcome = await page.evaluate(() =>
        window.__duty
          .fixAlertWithClaude(
            { id: 'duty-1', source: 'kova', title: 'Login fails' },
            window.__duty.playedParts({ conversationId: 'c1' }),
            '隐患:慢',
          )
          .then(
            () => 'fixed',
            (error: Error) => error.message,
          ),
      );
      assert.match(outcome, /BUSY/);
      // The mark was made once, ahead of the refused prompt, and no second call follows it.
      assert.deepEqual(bridge.callsOf('dutyFix'), [['duty-1', 'claude', 'c1']]);
      const sent = bridge.callsOf('send');
      assert.equal(sent.length, 1);
      const [to, text] = sent[0] as [string, string];
      assert.equal(to, 'c1');
      // The prompt opens with the alert's id and title, then a blank line and the request to fix.
      // The extra text comes last, after the closing line of the result block.
      assert.ok(text.startsWith('系统值班预警 #duty-1:Login fails\n\n请先确认原因'));
      assert.ok(text.endsWith('PR:链接,没有就写「无」\n\n隐患:慢'));
      const kept = await page.evaluate(
        (key) => JSON.parse(localStorage.getItem(`loomhouse.draft.v1:${key}`) ?? 'null'),
        draftKey,
      );
      // The user's own words stay first and the full prompt follows after a blank line, so neither
      // is lost.
      assert.equal(kept.text, `my own words\n\n${text}`);
    } finally {
      await close();
    }
  });

  test('nothing picked: no send and no fix', async () => {
    const { page, bridge, close } = await harness.open('bare', {
      handlers: {
        // A failed folder lookup must not stop the question from being asked; it only leaves the
        // folder list empty, as the recorded request shows.
        claudeFolders: () => {
          throw new Error('CLAUDE_UNAVAILABLE');
        },
      },
    });
    try {
      const outcome = await page.evaluate(() =>
        window.__duty.fixAlertWithClaude(
          { id: 'duty-1', source: 'kova' },
          window.__duty.playedParts(null),
        ),
      );
      // Picking nothing is a normal outcome: the call resolves with null and does not reject.
      assert.equal(outcome, null);
      const requests = await page.evaluate(() => window.__duty.pickRequests);
      // The whole request is compared. The alert is passed on unchanged, the system appears under
      // its display name, and "fresh" is false because the argument was left out.
      assert.deepEqual(requests, [
        {
          alert: { id: 'duty-1', source: 'kova' },
          title: '修 KOVA:',
          folders: [],
          fresh: false,
        },
      ]);
      // Adding both counts checks in one step that neither the chat nor the alert was touched.
      assert.equal(bridge.callsOf('send').length + bridge.callsOf('dutyFix').length, 0);
    } finally {
      await close();
    }
  });
});

describe('the look of the rows', () => {
  // Two colour schemes and three languages make six tests, each with a name of its own for its
  // picture.
  for (const colorScheme of ['light', 'dark'] as const)
    for (const lang of ['zh', 'en', 'id'] as const)
      test(`${colorScheme}, ${lang}`, async () => {
        const { page, errors, close } = await harness.open('look', {
          colorScheme,
          viewport: { width: 760, height: 1000 },
          storage: { 'loomhouse-locale': lang },
        });
        try {
          // The table is awaited so that the picture is not taken before the note has been
          // rendered.
          await page.locator('.inbox-note table').waitFor();
          // The picture is saved to be looked at and is not compared with an earlier one; the test
          // itself fails only on a missing table, a failed capture or a reported page error.
          const file = await saveScreenshot(page, `inbox-rows-${colorScheme}-${lang}`);
          console.log(`[inbox] screenshot: ${file}`);
          assert.deepEqual(errors, []);
        } finally {
          await close();
        }
      });
});
