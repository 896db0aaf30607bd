// Forwarding in the main layout, in headless Chromium with a scripted bridge: what the target
// pickers list and in which order, forwarding to colleagues, project groups and a new Claude chat,
// the forward-text dialog of a copy block, a record cut at 100 items, and the toasts' outlets and
// times on the page clock.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { deferred, type OpenPage } from '../harness/page';
import { GATE_DEFAULTS, signedIn, USER } from '../shell/fixtures/status';
import { startFixtureHarness, type FixtureHarness } from '../widgets/fixtures/harness';
import {
  chatId,
  fakeRow,
  FakeConversations,
  type FakeRow,
} from '../sidebar/fixtures/fakeConversations';

let harness: FixtureHarness;
before(async () => {
  harness = await startFixtureHarness();
});
after(() => harness.close());

const COLLEAGUES = [
  { id: 'u1', name: '王芳', email: 'wang@example.org' },
  { id: 'u2', name: 'Budi', email: 'budi@example.org' },
  { id: 'u3', name: 'Chen', email: 'chen@example.org' },
  { id: 'me', name: '林晓', email: 'Lin.Xiao@example.org' },
];
const WORKSPACES = [
  { id: 'default', path: '/home/u/Zarn', name: 'Zarn', isDefault: true },
  {
    id: 'shared:p-alpha',
    path: '/home/u/alpha',
    name: 'Alpha',
    shared: { projectId: 'p-alpha' },
    members: [
      { id: 'u1', name: '王芳' },
      { id: 'u2', name: 'Budi' },
    ],
  },
  { id: 'shared:p-beta', path: '/home/u/beta', name: 'Beta', shared: { projectId: 'p-beta' } },
  {
    id: 'shared:p-done',
    path: '/home/u/done',
    name: 'Done',
    shared: { projectId: 'p-done', completed: true },
  },
];
const RECENT_KEY = `loomhouse.forward.recent:${USER.email}`;

interface Forwarding extends OpenPage {
  store: FakeConversations;
  posts: unknown[][];
}

/** Ten chats (the oldest pinned) and a damaged one; chat 1 open. */
async function openForwarding(
  options: {
    handlers?: Record<string, unknown>;
    storage?: Record<string, string>;
    rows?: FakeRow[];
  } = {},
): Promise<Forwarding> {
  const rows = options.rows ?? [
    ...Array.from({ length: 10 }, (_, i) => fakeRow(i + 1, i === 9 ? { pinnedAt: 5 } : {})),
    fakeRow(11, { title: 'Broken chat', storageStatus: 'damaged' }),
  ];
  const store = new FakeConversations(rows);
  const posts: unknown[][] = [];
  const opened = await harness.open('layout', {
    handlers: {
      ...GATE_DEFAULTS,
      connectorStatus: signedIn(USER),
      uiLocale: 'system',
      ...store.handlers(),
      workspaces: WORKSPACES,
      projectColleagues: COLLEAGUES,
      handoffAvail: { cli: false },
      threadGroup: (projectId: string) => (projectId === 'p-alpha' ? 'g-alpha' : null),
      threadPost: (...args: unknown[]) => {
        posts.push(args);
        return { id: `post-${posts.length}` };
      },
      inboxSendChat: { ok: true },
      ...options.handlers,
    },
    storage: options.storage,
  });
  const { page } = opened;
  await page.locator(`.conv-row[data-conversation="${chatId(1)}"]`).click();
  await page.locator(`section.chat-screen[data-conversation="${chatId(1)}"][data-ready]`).waitFor();
  return { ...opened, store, posts };
}

const dialog = (page: Page) => page.locator('.fwd-dialog');

async function forwardFirstMessage(page: Page) {
  await page.locator('.msg-row[data-message-id]').first().click({ button: 'right' });
  await page.getByRole('menuitem', { name: '转发' }).click();
  await dialog(page).waitFor();
}

const chatRows = (page: Page) =>
  dialog(page)
    .locator('.fwd-chats .fwd-row[data-conversation]')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.conversation));

async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, what: string) {
  for (let i = 0; i < 200; i++) {
    const value = await probe();
    if (ok(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`never saw ${what}; last: ${JSON.stringify(await probe())}`);
}

describe('the forward pickers', () => {
  test('chats: never the damaged or the open one, the pinned old one first, eight and "more", a query shows every match', async () => {
    const side = await openForwarding();
    const { page } = side;
    try {
      await forwardFirstMessage(page);
      await until(
        () => chatRows(page),
        (ids) => ids.length > 0,
        'the chats listed',
      );
      const shown = await chatRows(page);
      assert.equal(shown.length, 8);
      assert.equal(shown[0], chatId(10), 'the pinned old chat first');
      assert.deepEqual(shown.slice(1), [2, 3, 4, 5, 6, 7, 8].map(chatId));
      assert.ok(!shown.includes(chatId(11)) && !shown.includes(chatId(1)));
      const more = dialog(page).getByRole('button', { name: '更多对话 ⌄' });
      await more.waitFor();

      await dialog(page).locator('.fwd-search').first().fill('chat');
      await until(
        () => chatRows(page),
        (ids) => ids.length === 9,
        'all nine matches',
      );
      assert.equal(await more.count(), 0);
      await dialog(page).locator('.fwd-search').first().fill('broken');
      await dialog(page).getByText('没有找到对话').waitFor();
    } finally {
      await side.close();
    }
  });

  test('a recent person who is no longer a colleague drops from the pills once colleagues load', async () => {
    const colleagues = deferred<unknown>();
    const side = await openForwarding({
      handlers: { projectColleagues: () => colleagues.promise },
      storage: {
        [RECENT_KEY]: JSON.stringify([
          { kind: 'person', id: 'gone', name: 'Left Co' },
          { kind: 'person', id: 'u2', name: 'Budi' },
          { kind: 'group', id: 'p-alpha', name: 'Alpha' },
          { kind: 'group', id: 'p-done', name: 'Done' },
          { kind: 'chat', id: chatId(1), name: 'Chat 1' },
        ]),
      },
    });
    const { page } = side;
    const pills = () => dialog(page).locator('.fwd-recent .fwd-pill-name').allTextContents();
    try {
      await forwardFirstMessage(page);
      // While colleagues load every person counts; a completed project and the open chat never do.
      assert.deepEqual(await until(pills, (p) => p.length > 0, 'recent pills'), [
        'Left Co',
        'Budi',
        'Alpha',
      ]);
      colleagues.resolve(COLLEAGUES);
      await until(pills, (p) => p.length === 2, 'the gone person dropped');
      assert.deepEqual(await pills(), ['Budi', 'Alpha']);
      // Me among the colleagues is never offered.
      const people = await dialog(page).locator('.fwd-people .fwd-pill-name').allTextContents();
      assert.deepEqual(people.sort(), ['Budi', 'Chen', '王芳'].sort());
    } finally {
      await side.close();
    }
  });

  test('colleagues: no pick sends nothing; three picks title "first and 3" and share the record', async () => {
    const side = await openForwarding();
    const { page, bridge } = side;
    try {
      await forwardFirstMessage(page);
      await dialog(page).getByRole('button', { name: '全部同事 ›' }).click();
      const send = dialog(page).getByRole('button', { name: '发送' });
      assert.equal(await send.isDisabled(), true);
      await dialog(page).locator('.fwd-note').press('Enter');
      for (const name of ['王芳', 'Budi', 'Chen'])
        await dialog(page).locator('.fwd-colleague-list .fwd-pill', { hasText: name }).click();
      await dialog(page).getByRole('heading', { name: '发给 王芳 等 3 人' }).waitFor();
      await dialog(page).locator('.fwd-note').fill('FYI');
      await send.click();
      const [body] = (await bridge.waitForCall('inboxSendChat')) as [Record<string, unknown>];
      assert.equal(bridge.callsOf('inboxSendChat').length, 1, 'nothing was sent without a pick');
      assert.equal(body.kind, 'shared');
      assert.deepEqual(body.recipientIds, ['u1', 'u2', 'u3']);
      assert.equal(body.note, 'FYI');
      assert.deepEqual(body.messages, [{ role: 'user', content: 'message 0 of chat 1' }]);
      await page.locator('.toast.ok', { hasText: '已发给 王芳、Budi、Chen' }).waitFor();
      await dialog(page).waitFor({ state: 'detached' });
      const recent = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), RECENT_KEY))!);
      assert.deepEqual(
        recent.map((r: { id: string }) => r.id),
        ['u3', 'u2', 'u1'],
      );
    } finally {
      await side.close();
    }
  });

  test('a project group: with a note two posts (record, then note), without one post; no group is an error', async () => {
    const side = await openForwarding();
    const { page } = side;
    try {
      for (const note of ['  see this  ', '']) {
        await forwardFirstMessage(page);
        await dialog(page).locator('.fwd-groups .fwd-row', { hasText: 'Alpha' }).click();
        await dialog(page).getByRole('heading', { name: '发给 Alpha' }).waitFor();
        if (note) await dialog(page).locator('.fwd-note').fill(note);
        await dialog(page).getByRole('button', { name: '发送' }).click();
        await dialog(page).waitFor({ state: 'detached' });
        await page.locator('.toast.ok', { hasText: '已发到「Alpha」' }).waitFor();
      }
      assert.equal(side.posts.length, 3);
      const [first, second, third] = side.posts as [string, string, Record<string, unknown>][];
      assert.deepEqual([first[0], first[1]], ['p-alpha', 'g-alpha']);
      assert.equal(first[2].body, '');
      assert.deepEqual([first[2].mentionIds, first[2].files, first[2].commentIds], [[], [], []]);
      assert.equal((first[2].record as { items: unknown[] }).items.length, 1);
      assert.equal(second[2].body, 'see this');
      assert.equal(second[2].record, undefined);
      assert.ok(third[2].record, 'the note-less forward is the record alone');

      await forwardFirstMessage(page);
      await dialog(page).locator('.fwd-groups .fwd-row', { hasText: 'Beta' }).click();
      await dialog(page).getByRole('button', { name: '发送' }).click();
      await page.locator('.toast.error', { hasText: '还没有可以发的项目群' }).waitFor();
      assert.equal(await dialog(page).count(), 1, 'the dialog stays for another target');
      assert.equal(side.posts.length, 3);
      // A completed project is no group to forward to.
      await dialog(page).getByRole('button', { name: /返回/ }).click();
      assert.equal(
        await dialog(page).locator('.fwd-groups .fwd-row', { hasText: 'Done' }).count(),
        0,
      );
    } finally {
      await side.close();
    }
  });

  test('while a send runs the mask, Escape, back, close and send do nothing', async () => {
    const posting = deferred<unknown>();
    const side = await openForwarding({ handlers: { threadPost: () => posting.promise } });
    const { page, bridge } = side;
    try {
      await forwardFirstMessage(page);
      await dialog(page).locator('.fwd-groups .fwd-row', { hasText: 'Alpha' }).click();
      await dialog(page).getByRole('button', { name: '发送' }).click();
      await bridge.waitForCall('threadPost');
      await page.keyboard.press('Escape');
      await dialog(page).getByRole('button', { name: /返回/ }).click();
      await dialog(page).locator('.fwd-close').click();
      await page.locator('.modal-mask').click({ position: { x: 5, y: 5 } });
      await dialog(page).locator('.fwd-note').press('Enter');
      assert.equal(await dialog(page).getByRole('heading', { name: '发给 Alpha' }).count(), 1);
      assert.equal(bridge.callsOf('threadPost').length, 1);
      posting.resolve({ id: 'p' });
      await dialog(page).waitFor({ state: 'detached' });
      // Selection mode ended with the forward; the composer is back.
      await page.locator('.composer-input').waitFor();
    } finally {
      await side.close();
    }
  });

  test('a new Claude chat whose folder pick is cancelled keeps the dialog open', async () => {
    const side = await openForwarding({
      handlers: {
        handoffAvail: { cli: true },
        workspaces: WORKSPACES.filter((w) => !w.isDefault),
        claudeFolders: [],
        claudeTarget: null,
        claudePickFolder: null,
      },
    });
    const { page, bridge } = side;
    try {
      await forwardFirstMessage(page);
      await dialog(page).locator('.fwd-new-ai').click();
      await dialog(page).getByRole('radio', { name: 'Claude' }).click();
      await dialog(page).getByRole('heading', { name: '发给 新建 Claude 对话' }).waitFor();
      await dialog(page).getByRole('button', { name: '发送' }).click();
      await bridge.waitForCall('claudePickFolder');
      await until(
        () => dialog(page).getByRole('button', { name: '发送' }).isDisabled(),
        (disabled) => !disabled,
        'the send done',
      );
      assert.equal(await dialog(page).count(), 1);
      assert.equal(bridge.callsOf('claudeStart').length, 0);
    } finally {
      await side.close();
    }
  });
});

describe('forwarding a copy block', () => {
  test('people get a shared post of the text, a chat gets the text itself', async () => {
    const row = fakeRow(1);
    row.messages[1]!.content = 'Here you go:\n\n```copy\nHello team, the build is green.\n```';
    const side = await openForwarding({ rows: [row, fakeRow(2)] });
    const { page, bridge } = side;
    try {
      const openText = async () => {
        await page.getByRole('button', { name: '转发答案' }).click();
        await dialog(page).getByRole('heading', { name: '转发给同事' }).waitFor();
      };
      await openText();
      await dialog(page).locator('.fwd-people .fwd-pill', { hasText: 'Budi' }).click();
      await dialog(page).locator('.fwd-preview-text', { hasText: 'Hello team' }).waitFor();
      await dialog(page).getByRole('button', { name: '发送' }).click();
      const [body] = (await bridge.waitForCall('inboxSendChat')) as [Record<string, unknown>];
      assert.deepEqual(body, {
        kind: 'shared',
        recipientIds: ['u2'],
        title: 'Hello team, the build is green.',
        messages: [{ role: 'assistant', content: 'Hello team, the build is green.' }],
      });
      await dialog(page).waitFor({ state: 'detached' });

      await openText();
      await dialog(page)
        .locator(`.fwd-row[data-conversation="${chatId(2)}"]`)
        .click();
      await dialog(page).getByRole('button', { name: '发送' }).click();
      await dialog(page).waitFor({ state: 'detached' });
      const asked = await page.evaluate(
        () => (window as unknown as { __fx: { log: unknown[] } }).__fx.log,
      );
      assert.deepEqual(asked, [
        { ask: 'Hello team, the build is green.', opts: { into: chatId(2) } },
      ]);
    } finally {
      await side.close();
    }
  });
});

describe('a record of more than 100 messages', () => {
  test('the dialog and the copy toast say how many were left out', async () => {
    const opened = await harness.open('record', {
      handlers: { ...GATE_DEFAULTS, projectColleagues: [] },
    });
    const { page } = opened;
    try {
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], {
        origin: new URL(page.url()).origin,
      });
      await page.getByRole('button', { name: 'forward record' }).click();
      await dialog(page).getByText('把选中的 100 条消息发到').waitFor();
      await dialog(page).getByText('一次最多转发 100 条，后面 50 条没放进去').waitFor();
      await dialog(page).getByRole('button', { name: '复制为文字' }).click();
      await page
        .locator('.toast.ok', { hasText: '已复制（一次最多 100 条，后面 50 条没放进去）' })
        .waitFor();
      const text = await page.evaluate(() => navigator.clipboard.readText());
      assert.equal(text.split('\n\n').length, 100);
      assert.match(text, /line 100$/);
    } finally {
      await opened.close();
    }
  });
});

describe('toasts', () => {
  test('2 s, errors 4 s, the same text again restarts; the outlet mounted last shows them', async () => {
    const opened = await harness.open('toasts');
    const { page } = opened;
    const toast = page.locator('.toast');
    try {
      // The page's timers are the test's from its first script on.
      await page.clock.install();
      await page.reload();
      await page.getByRole('button', { name: 'ok toast' }).waitFor();
      await page.clock.pauseAt(Date.now() + 1_000);
      await page.getByRole('button', { name: 'ok toast' }).click();
      await toast.waitFor();
      await page.clock.runFor(1999);
      assert.equal(await toast.count(), 1);
      await page.clock.runFor(1);
      await toast.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'error toast' }).click();
      await page.locator('.toast.error').waitFor();
      await page.clock.runFor(3999);
      assert.equal(await toast.count(), 1);
      await page.clock.runFor(1);
      await toast.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'ok toast' }).click();
      await page.clock.runFor(1500);
      await page.getByRole('button', { name: 'ok toast' }).click();
      await page.clock.runFor(1500);
      assert.equal(await toast.count(), 1, 'the second toast restarted the timer');
      await page.clock.runFor(500);
      await toast.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'second outlet' }).click();
      await page.getByRole('button', { name: 'ok toast' }).click();
      await page.locator('[data-outlet="second"] .toast').waitFor();
      assert.equal(await page.locator('[data-outlet="first"] .toast').count(), 0);
      await page.clock.runFor(2000);
      await page.getByRole('button', { name: 'second outlet' }).click();
      await page.getByRole('button', { name: 'ok toast' }).click();
      await page.locator('[data-outlet="first"] .toast').waitFor();
    } finally {
      await opened.close();
    }
  });
});
