// The welcome of an empty team-project chat and the placement note, in the main layout over
// scripted conversation and project requests: the suggestions by the project's state, the people
// line, the carry button of a project's Claude chat, the retry, and when the note shows.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import { BRAND } from '@zarn/brand';
import type { OpenPage } from '../harness/page';
import { saveScreenshot } from '../harness/page';
import { GATE_DEFAULTS, signedIn, USER } from '../shell/fixtures/status';
import { startFixtureHarness, type FixtureHarness } from '../widgets/fixtures/harness';

/**
 * Expected texts come from the same dictionary the page uses, so the assertions hold for the
 * wording of the keys and not for a copy of it. This works because openChat forces the page to the
 * locale 'en' as well.
 */
const en = translator(appDict, 'en');
const AI_NAME = `${BRAND.name} AI`;

let harness: FixtureHarness;
// The harness is started once and shared by the tests below. What belongs to one test is the page
// opened from it, which is why the tests close their page in a finally block: a failed assertion
// would otherwise leave it open for the rest of the run.
before(async () => {
  harness = await startFixtureHarness();
});
after(() => harness.close());

/**
 * Tests give the id and the workspace, and set the other fields only where the case depends on
 * them; row fills in the rest.
 */
interface Row {
  id: string;
  workspaceId: string;
  messageCount?: number;
  claudeWindow?: unknown;
  updatedAt?: number;
}

/**
 * The spread comes last, so given values win over the defaults. { id: 'plain', workspaceId:
 * 'shared:p1', messageCount: 2 } becomes a row titled 'plain' with createdAt 1, updatedAt 2 and
 * messageCount 2. Moving the spread up would reset the count to 0.
 */
const row = (r: Row) => ({
  title: r.id,
  createdAt: 1,
  updatedAt: r.updatedAt ?? 2,
  messageCount: 0,
  unread: false,
  ...r,
});

/**
 * Ids and times follow from the position: the first message is m0 at 1, the second m1 at 2. The
 * default parameter turns undefined into an empty history, which openChat relies on for chats that
 * have no entry in its histories.
 */
const historyOf = (messages: { role: string; content: string }[] = []) => ({
  messages: messages.map((m, i) => ({ id: `m${i}`, createdAt: i + 1, ...m })),
  busy: false,
  tasks: null,
  awaitingConfirms: [],
  queued: [],
  hasOlder: false,
  hasNewer: false,
});

/**
 * A row belongs to this project by the workspace id 'shared:p1', while the project itself is known
 * as 'p1', the same id that statusWith answers and that the change push carries. Keep the three in
 * step.
 */
const P1 = { id: 'shared:p1', name: 'Q4 report', path: '/w/p1', shared: { projectId: 'p1' } };
const HOME = { id: 'default', name: 'Home', path: '/w/home', isDefault: true };

/**
 * Members are numbered by position and me is fixed to 'm0', so the signed-in person has to come
 * first in the list. Ada, listed second, becomes m1.
 */
function statusWith(members: { email: string; name: string; role: string }[], files: string[]) {
  return {
    project: {
      id: 'p1',
      name: 'Q4 report',
      role: 'owner',
      members: members.map((m, i) => ({ id: `m${i}`, ...m })),
    },
    files: files.map((path) => ({ path, updatedAt: '2026-03-10T09:00:00Z' })),
    comments: [],
    me: 'm0',
  };
}
const ME = { email: USER.email, name: USER.name, role: 'owner' };

/**
 * Opens the main layout and brings it to one chat that is ready to be tested. A handler is either
 * a plain answer or a function that is run for the call. The caller's handlers are spread after
 * the defaults, so a test can replace any of them, as the placement test does with workspaces. The
 * caller owns the returned page and must close it.
 */
async function openChat(
  rows: Row[],
  open: string,
  handlers: Record<string, unknown> = {},
  histories: Record<string, { role: string; content: string }[]> = {},
): Promise<OpenPage> {
  const opened = await harness.open('layout', {
    forcedLocale: 'en',
    handlers: {
      ...GATE_DEFAULTS,
      connectorStatus: signedIn(USER),
      uiLocale: 'system',
      conversations: rows.map(row),
      // A function and not a fixed value, because the answer depends on which chat is asked for.
      history: (id: string) => historyOf(histories[id]),
      workspaces: [HOME, P1],
      send: {},
      ...handlers,
    },
  });
  const { page, bridge } = opened;
  // A DOM event is not kept for later listeners, so the open event is held back until the layout
  // has run far enough to ask for its conversations.
  await bridge.waitForCall('conversations');
  await page.evaluate(
    (id) => window.dispatchEvent(new CustomEvent('loomhouse:open-conv', { detail: { id } })),
    open,
  );
  // The selector names the chat as well as the ready mark, so a different chat that happens to be
  // ready does not end the wait.
  await page.locator(`.chat-screen[data-conversation="${open}"][data-ready]`).waitFor();
  return opened;
}

/**
 * Gives the button texts in page order, so deepEqual checks the order too. allTextContents does
 * not wait for elements, so callers first wait for the example buttons.
 */
const suggestions = (page: Page) => page.locator('.pw .example-buttons button').allTextContents();

describe('the project welcome', () => {
  test('only the project brief: the two fill actions, and a pick fills the composer', async () => {
    const opened = await openChat([{ id: 'c1', workspaceId: 'shared:p1' }], 'c1', {
      projectStatus: statusWith(
        [ME, { email: 'ada@example.org', name: 'Ada', role: 'member' }],
        ['项目说明.md'],
      ),
    });
    const { page } = opened;
    try {
      await page.locator('.pw .example-buttons').waitFor();
      assert.deepEqual(await suggestions(page), [en('pw.ex.draft'), en('pw.ex.only')]);
      // The status lists one file, yet the expected count is 0: the project's brief does not count
      // as material. That is also why this test gets the two fill suggestions, where plan.docx in
      // the next test brings the other pair.
      assert.match(
        (await page.locator('.pw-meta').textContent()) ?? '',
        new RegExp(en('pw.files', { n: 0 })),
      );
      assert.match((await page.locator('.pw-meta').textContent()) ?? '', /Ada/);
      assert.equal(await page.locator('.pw-invite').count(), 0, 'two members: no invite button');
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await saveScreenshot(page, `project-welcome-${scheme}`);
      }
      await page.locator('.pw .example-buttons button').first().click();
      // The composer is filled after the click returns, so the value is polled. The function runs
      // inside the page and cannot see the test's variables, hence the text passed in as an
      // argument. The filled text has its own key and differs from the button's label.
      await page.waitForFunction(
        (want) =>
          (document.querySelector('.composer-input') as HTMLTextAreaElement)?.value === want,
        en('pw.ex.draftFill'),
      );
    } finally {
      await opened.close();
    }
  });

  test('a project whose only colleague is a viewer has no co-editor; materials bring the other suggestions', async () => {
    const opened = await openChat([{ id: 'c1', workspaceId: 'shared:p1' }], 'c1', {
      projectStatus: statusWith(
        [ME, { email: 'vi@example.org', name: 'Vi', role: 'viewer' }],
        ['plan.docx'],
      ),
    });
    const { page } = opened;
    try {
      await page.locator('.pw .example-buttons').waitFor();
      // Two members are listed, but a viewer cannot edit, so the people line reads as if the
      // person were alone.
      assert.equal(await page.locator('.pw-people').textContent(), en('pw.onlyMe'));
      assert.deepEqual(await suggestions(page), [en('pw.ex.status'), en('pw.ex.review')]);
      assert.equal(await page.locator('.carry-chat').count(), 0, 'no Claude chat: no carry button');
    } finally {
      await opened.close();
    }
  });

  test('a failed status offers the retry, which asks again', async () => {
    let fail = true;
    const opened = await openChat([{ id: 'c1', workspaceId: 'shared:p1' }], 'c1', {
      // The flag is read at each request, so the same handler fails first and answers later
      // without the page being opened again.
      projectStatus: () => {
        if (fail) throw new Error('PROJECT_SYNC_FAILED');
        return statusWith([ME], ['plan.docx']);
      },
    });
    const { page } = opened;
    try {
      const retry = page.getByRole('button', { name: en('feedback.retry') });
      await retry.waitFor();
      assert.match(
        (await page.locator('.pw-failed').textContent()) ?? '',
        new RegExp(en('feedback.failed')),
      );
      // The flag must change before the click, or the repeated request would fail as well.
      fail = false;
      await retry.click();
      await page.locator('.pw .example-buttons').waitFor();
      assert.equal(await page.locator('.pw-invite').count(), 1, 'alone in the project: invite');
    } finally {
      await opened.close();
    }
  });
});

describe('carrying a chat into the project’s Claude chat', () => {
  // This field is what tells the project's Claude chat from the plain one in the two tests below.
  const claudeWindow = { at: 1, cli: 'claude' };
  test('an empty Claude chat offers the plain chat’s messages and sends them as one', async () => {
    // Only the plain chat has an entry in the histories. The Claude chat therefore opens empty,
    // which is the condition for its welcome and the carry button.
    const opened = await openChat(
      [
        { id: 'plain', workspaceId: 'shared:p1', messageCount: 2 },
        { id: 'claude', workspaceId: 'shared:p1', claudeWindow },
      ],
      'claude',
      { projectStatus: statusWith([ME], []) },
      {
        plain: [
          { role: 'user', content: 'Draft the Q4 summary' },
          { role: 'assistant', content: 'Here is the outline' },
        ],
      },
    );
    const { page, bridge } = opened;
    try {
      const button = page.locator('.pwc .carry-chat');
      await button.waitFor();
      assert.equal(await button.textContent(), `⇄ ${en('pwc.carry', { who: AI_NAME })}`);
      await button.click();
      // The outgoing call is looked up by its text and not by a request name, so it is polled by
      // hand for up to five seconds. If nothing turns up the loop just ends, and the assertion
      // after it reports the failure.
      const end = Date.now() + 5000;
      const carried = () =>
        bridge.calls.find((call) =>
          call.args.some((a) => typeof a === 'string' && a.includes('Draft the Q4 summary')),
        );
      while (!carried() && Date.now() < end) await page.waitForTimeout(20);
      const call = carried();
      assert.ok(call, 'the carried chat went out');
      // The first argument is the chat that receives the text: the open Claude chat, not the plain
      // one it was taken from.
      assert.equal(call.args[0], 'claude');
      const text = call.args.find((a) => typeof a === 'string' && a.includes('Draft')) as string;
      // Two messages become one text with a line for each, every line led by its speaker.
      assert.equal(text, `${en('pwc.me')}: Draft the Q4 summary\n${AI_NAME}: Here is the outline`);
    } finally {
      await opened.close();
    }
  });

  test('a plain chat of no messages gives no button', async () => {
    const opened = await openChat(
      [
        { id: 'plain', workspaceId: 'shared:p1', messageCount: 0 },
        { id: 'claude', workspaceId: 'shared:p1', claudeWindow },
      ],
      'claude',
      { projectStatus: statusWith([ME], []) },
    );
    const { page, bridge } = opened;
    try {
      await page.locator('.pwc').waitFor();
      // Absence cannot be waited for, so a fixed pause gives a wrongly shown button time to appear
      // after the welcome is up.
      await page.waitForTimeout(300);
      assert.equal(await page.locator('.carry-chat').count(), 0);
      // A messageCount of 0 in the list is enough to decide, so the plain chat's history is not
      // even requested.
      assert.equal(bridge.callsOf('history').filter((a) => a[0] === 'plain').length, 0);
    } finally {
      await opened.close();
    }
  });
});

describe('the placement note', () => {
  test('one default workspace hides it; two show it even in the default one, and a pick moves the chat', async () => {
    // Replaces the default pair of workspaces with the home one alone; the second page below keeps
    // the pair.
    const single = await openChat([{ id: 'c1', workspaceId: 'default' }], 'c1', {
      workspaces: [HOME],
    });
    try {
      await single.page.waitForTimeout(200);
      assert.equal(await single.page.locator('.placement-note').count(), 0);
    } finally {
      await single.close();
    }
    const two = await openChat([{ id: 'c1', workspaceId: 'default' }], 'c1', {
      deleteConversation: null,
      projectStatus: statusWith([ME], []),
    });
    const { page, bridge } = two;
    try {
      const note = page.locator('.placement-note');
      await note.waitFor();
      assert.match(
        (await note.textContent()) ?? '',
        new RegExp(en('projectNote.in', { name: 'Home' })),
      );
      await page.getByRole('button', { name: en('projectNote.change') }).click();
      assert.deepEqual(await page.getByRole('menuitemradio').allTextContents(), [
        'Home',
        'Q4 report',
      ]);
      assert.equal(
        await page.getByRole('menuitemradio', { name: 'Home' }).getAttribute('aria-checked'),
        'true',
      );
      await page.getByRole('menuitemradio', { name: 'Q4 report' }).click();
      assert.equal(await page.getByRole('menu').count(), 0);
      // An empty chat moves by starting over in the project, whose welcome then shows.
      await page.locator('.pw').waitFor();
      // One inner list stands for one call, so this checks that exactly one deletion went out and
      // that it named the old chat.
      assert.deepEqual(bridge.callsOf('deleteConversation'), [['c1']]);
    } finally {
      await two.close();
    }
  });
});

describe('the unread number on a project chat’s header', () => {
  test('counts unread comments and threads after a change, and none once the project is completed', async () => {
    const comment = {
      id: 'k1',
      path: 'plan.docx',
      status: 'open',
      read: false,
      author: { id: 'm1' },
    };
    // The handler below reads this variable at each request, so assigning a new object changes the
    // next answer. The wide type leaves room for the completed field added later.
    let status: Record<string, unknown> = statusWith([ME], ['plan.docx']);
    const opened = await openChat(
      [{ id: 'c1', workspaceId: 'shared:p1', messageCount: 1 }],
      'c1',
      {
        projectStatus: () => status,
        threadList: [],
      },
      { c1: [{ role: 'user', content: 'hello' }] },
    );
    const { page, bridge } = opened;
    try {
      // The panel opens on the project by itself; the header's button shows once it is closed.
      await page.locator('.right-panel[data-tab="project"]').waitFor();
      await page
        .locator('.right-panel')
        .getByRole('button', { name: en('right.hide') })
        .click();
      const button = page.locator('.chat-head-panel');
      await button.waitFor();
      assert.equal(await button.locator('.unread-badge').count(), 0);
      // The status must be replaced before the push, because the push carries just the project id
      // and the comment reaches the page through a fresh status answer. With an empty thread list,
      // the expected 1 comes from this comment alone.
      status = { ...statusWith([ME], ['plan.docx']), comments: [comment] };
      await bridge.push('onProjectChanged', 'p1');
      await button.locator('.unread-badge', { hasText: '1' }).waitFor();
      const done = statusWith([ME], ['plan.docx']);
      // The unread comment stays in the answer, so the badge can only go because the project is
      // completed.
      status = { ...done, project: { ...done.project, completed: true }, comments: [comment] };
      // This push names no project, and the open chat is expected to refresh on it too.
      await bridge.push('onProjectChanged', null);
      await button.locator('.unread-badge').waitFor({ state: 'detached' });
    } finally {
      await opened.close();
    }
  });
});
