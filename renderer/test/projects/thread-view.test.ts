// The thread view in Chromium against scripted thread requests that keep one thread in memory:
// sending through pending rows (slow, offline, failed, retried, discarded), loading from the cache
// and after failures, folded comment notices, the file focus, long group AI conversations and the
// follow-up, the group AI settings, the thread list, selection and scrolling, a long thread drawn
// in part, and the alert bar.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import { deferred, saveScreenshot, type OpenOptions, type OpenPage } from '../harness/page';
import { startFixtureHarness, type FixtureHarness } from '../widgets/fixtures/harness';
import { PAGE_DIR, call, pageLog, setUp } from './pageTools';

const en = translator(appDict, 'en');
/**
 * person() gives this id the name AI. Tests use it as the author of AI answers and look for it
 * among a draft's mentionIds.
 */
const AI_ID = '00000000-0000-4000-8000-0000000000a1';
const ME = 'me@x.test';
const ANN = 'ann@x.test';
const MEMBERS = [
  { id: ME, name: 'Me', email: ME, avatarUrl: null, role: 'owner' },
  { id: ANN, name: 'Ann', email: ANN, avatarUrl: null, role: 'member' },
];

let harness: FixtureHarness;
const opened: OpenPage[] = [];

before(async () => {
  harness = await startFixtureHarness(PAGE_DIR);
});
after(async () => {
  // A page that fails to close is ignored, so the remaining pages and the harness still get
  // closed. The optional call below covers a harness that never started.
  for (const o of opened) await o.close().catch(() => {});
  await harness?.close();
});

/**
 * The post shape the thread answers carry. The optional fields decide how a post is treated: refs
 * make it a comment notice, ai.conv ties it to a conversation, and recalledAt starts the time
 * after which a recalled post is dropped.
 */
interface TestPost {
  id: string;
  author: { id: string; name: string; avatarUrl: null };
  createdAt: string;
  body: string;
  files?: { path: string; version: number }[];
  refs?: { commentId: string; path: string }[];
  mentions?: { id: string; name: string }[];
  reactions?: { emoji: string; by: { id: string; name: string }[] }[];
  recalled?: boolean;
  recalledAt?: string;
  ai?: Record<string, unknown>;
}

/**
 * Builds the author object from an id. An id that is neither the AI nor in MEMBERS is used as its
 * own name, so a mistyped author shows up in the page instead of throwing.
 */
const person = (id: string) =>
  id === AI_ID
    ? { id, name: 'AI', avatarUrl: null }
    : { id, name: MEMBERS.find((m) => m.id === id)?.name ?? id, avatarUrl: null };

/**
 * A fixed start keeps the minutes in the tests readable: at(2) is 09:02 UTC on that day, and
 * negative minutes lie before it. Tests that depend on the running clock overwrite createdAt or
 * set recalledAt from Date.now().
 */
const T0 = Date.parse('2026-12-31T09:00:00Z');
const at = (minutes: number) => new Date(T0 + minutes * 60_000).toISOString();

/**
 * The body defaults to the id, and extra is spread last, so it can replace any field, including
 * body, author and createdAt.
 */
function post(
  id: string,
  author: string,
  minutes: number,
  extra: Partial<TestPost> = {},
): TestPost {
  return { id, author: person(author), createdAt: at(minutes), body: id, ...extra };
}

/** One thread held in memory, answered the way the bridge answers. */
class ThreadModel {
  /**
   * Answered in array order; nothing in the model sorts by createdAt. A test that wants a post at
   * the end has to push it there.
   */
  posts: TestPost[] = [];
  thread: Record<string, unknown> = { id: 'g1', kind: 'group', status: 'open', title: '' };
  ai = { enabled: true, readFiles: true } as Record<string, unknown>;
  dutyGroup = false;
  /**
   * Number for the next sent post, so the first one becomes n1. A test that seeds its own n1 and
   * also sends through this model would hold two posts with the same id.
   */
  next = 1;
  failGet = false;

  /**
   * The functions are arrows bound to the model and read its fields when called. Changing failGet,
   * posts or ai in the middle of a test therefore changes the next answer, and calling handlers()
   * again gives new functions over the same state.
   */
  handlers(): Record<string, unknown> {
    return {
      threadGroup: () => this.thread.id,
      threadGet: () => {
        if (this.failGet) throw new Error('network');
        // The posts are cloned, so an answer that is held back keeps the posts of the moment it
        // was asked for. A later push to the model does not slip into it.
        return {
          thread: { ...this.thread, ai: { enabled: this.ai.enabled !== false } },
          posts: structuredClone(this.posts),
          dutyGroup: this.dutyGroup,
        };
      },
      threadPost: (_p: string, _t: string, draft: Record<string, unknown>) => {
        // Echoes the draft as a post of mine. A draft with aiConv comes back with ai.conv and ask
        // set, which puts it in that conversation.
        const created = post(`n${this.next++}`, ME, 60, {
          body: String(draft.body ?? ''),
          ...(draft.aiConv ? { ai: { conv: draft.aiConv, ask: true } } : {}),
        });
        // Replaces the minute offset given to post() with the real time, as a post just sent would
        // have.
        created.createdAt = new Date().toISOString();
        this.posts.push(created);
        return { post: created, notified: [] };
      },
      threadReact: () => ({ ok: true }),
      threadImage: null,
      threadPeek: null,
      threadRecallFiles: [],
      groupAiGet: () => this.ai,
      groupAiSet: (_p: string, setting: Record<string, unknown>) => {
        // Merges instead of replacing, so keys missing from the sent setting keep their values:
        // readFiles: false on its own would leave enabled as it was.
        this.ai = { ...this.ai, ...setting };
        return this.ai;
      },
      projectCommentAdd: () => ({ ok: true }),
      threadList: [],
      threadSearchFiles: { files: [], partial: false },
      dutyCounts: null,
    };
  }
}

/**
 * Opens a page, mounts the view on the model and returns once .tv is there. That does not mean the
 * posts have arrived, so tests wait for a row before they look at the list. Fields in view replace
 * the defaults one by one at the top level: passing group swaps the whole group object.
 */
async function openView(
  model: ThreadModel,
  view: Record<string, unknown> = {},
  options: OpenOptions & { clock?: number } = {},
): Promise<OpenPage> {
  // The merged handlers come after ...options; the other way round, options.handlers would replace
  // the model's handlers entirely. Inside the merge the test's own handlers come last and win over
  // the model's.
  const o = await harness.open('thread', {
    forcedLocale: 'en',
    ...options,
    handlers: { ...model.handlers(), ...options.handlers },
  });
  opened.push(o);
  // The clock has to be installed before the view mounts, so that timers the view starts are
  // already on it and runFor can move them. The check is against undefined, so a clock of 0 would
  // count too.
  if (options.clock !== undefined) await o.page.clock.install({ time: options.clock });
  await setUp(o.page, {
    show: ['view'],
    view: {
      projectId: 'p1',
      members: MEMBERS,
      meId: ME,
      isOwner: true,
      files: [],
      comments: [],
      group: { old: 0, unread: false },
      ...view,
    },
  });
  await o.page.locator('.tv').waitFor();
  return o;
}

/**
 * The id is matched exactly, so p1 does not also find p10. A count of 0 means the row is not in
 * the document at all, not merely scrolled out of view.
 */
const rowOf = (page: Page, id: string) => page.locator(`[id="th-post-${id}"]`);

/**
 * Returns after the click without waiting for an answer, so a test can look at the pending row
 * while the request is still open.
 */
async function send(page: Page, text: string) {
  const area = page.locator('.tv-dock textarea');
  await area.fill(text);
  await page.getByRole('button', { name: en('talk.groupSend') }).click();
}

describe('sending', () => {
  test('a post unanswered after 8 s reads slow, offline reads offline, and the answer ends the row', async () => {
    const model = new ThreadModel();
    model.posts = [post('a', ANN, 0)];
    // Holds the answer to threadPost open until the test resolves it, which keeps the row pending
    // for as long as the states are being checked.
    const held = deferred<unknown>();
    const o = await openView(
      model,
      {},
      {
        handlers: { threadPost: () => held.promise },
      },
    );
    const { page } = o;
    // Installed before the send, so the timer behind the slow state starts on the controlled
    // clock.
    await page.clock.install();
    await rowOf(page, 'a').waitFor();
    await send(page, 'hello there');
    const row = page.locator('[data-pending]');
    await row.waitFor();
    assert.equal(await row.getAttribute('data-state'), 'ok');
    assert.match((await row.textContent()) ?? '', /hello there/);
    assert.match((await row.textContent()) ?? '', new RegExp(en('th.sending')));
    // 7,900 ms stays under the 8 s limit and the next 200 ms carry it past, to 8,100. The two
    // steps pin the limit from both sides.
    await page.clock.runFor(7900);
    assert.equal(await row.getAttribute('data-state'), 'ok');
    await page.clock.runFor(200);
    await page.locator('[data-pending][data-state="slow"]').waitFor();
    assert.match((await row.textContent()) ?? '', new RegExp(en('th.sendingSlow')));
    await page.context().setOffline(true);
    await page.locator('[data-pending][data-state="offline"]').waitFor();
    assert.match((await row.textContent()) ?? '', new RegExp(en('th.sendingOffline')));
    await page.context().setOffline(false);
    // Back online the row reads slow, not ok: the 8 s have already passed and the request is still
    // unanswered.
    await page.locator('[data-pending][data-state="slow"]').waitFor();
    // The answer comes; the row stays until the reload brings the real post.
    model.posts.push(post('n1', ME, 1, { body: 'hello there' }));
    // The answer carries no post, so the text can only come back through a new threadGet. That is
    // why the model gets n1 before this line: a reload that ran first would not find it.
    held.resolve({ notified: [] });
    await rowOf(page, 'n1').waitFor();
    await row.waitFor({ state: 'detached' });
    assert.deepEqual(o.errors, []);
  });

  test('a failed post offers retry with the same draft and discard', async () => {
    const model = new ThreadModel();
    let fail = true;
    const drafts: unknown[] = [];
    const o = await openView(
      model,
      {},
      {
        handlers: {
          threadPost: (_p: string, _t: string, draft: Record<string, unknown>) => {
            // Recorded before the throw, so refused attempts are counted as well.
            drafts.push(draft);
            if (fail) throw new Error('HTTP 500');
            // Calls a fresh set of handlers, which works because the state sits in the model: the
            // accepted post lands in the same posts array that threadGet answers from.
            return (
              model.handlers().threadPost &&
              (model.handlers().threadPost as (...a: unknown[]) => unknown)(_p, _t, draft)
            );
          },
        },
      },
    );
    const { page } = o;
    await send(page, 'first try');
    const failed = page.locator('[data-pending][data-state="failed"]');
    await failed.waitFor();
    const key = await failed.getAttribute('data-pending');
    await page.getByRole('button', { name: en('th.sendFailedTap') }).click();
    await failed.waitFor();
    assert.equal(drafts.length, 2);
    // The whole draft is compared, not just the text, so a retry that built a new draft with any
    // differing field would fail here.
    assert.deepEqual(drafts[1], drafts[0]);
    assert.equal(await failed.getAttribute('data-pending'), key, 'the same key');
    fail = false;
    await page.getByRole('button', { name: en('th.sendFailedTap') }).click();
    await page.locator('li.th-post', { hasText: 'first try' }).waitFor();
    await page.locator('[data-pending]').waitFor({ state: 'detached' });
    fail = true;
    await send(page, 'second');
    await failed.waitFor();
    await page.getByRole('button', { name: en('th.discard') }).click();
    await page.locator('[data-pending]').waitFor({ state: 'detached' });
    // The handler threw before it reached the model, so the discarded text was never stored and no
    // reload can bring it back.
    assert.equal(await page.locator('li.th-post', { hasText: 'second' }).count(), 0);
  });
});

describe('loading', () => {
  test('a first load that fails offers retry; a closed thread shows no composer', async () => {
    const model = new ThreadModel();
    model.failGet = true;
    const o = await openView(model);
    const { page } = o;
    await page.locator('.tv-load-failed', { hasText: en('th.loadFailed') }).waitFor();
    // The handlers read the model when called, so the page opened above gets the working answer on
    // its next request, with the closed status and the post set here.
    model.failGet = false;
    model.thread.status = 'closed';
    model.posts = [post('a', ANN, 0)];
    await page.getByRole('button', { name: en('th.retry') }).click();
    await rowOf(page, 'a').waitFor();
    assert.equal(await page.locator('.tv-dock textarea').count(), 0);
  });

  test('a thread seen before shows its cached posts at once and keeps its new-messages line', async () => {
    const model = new ThreadModel();
    // The read mark lies between a (minute 0) and b (minute 2), so b and c are unread and the line
    // belongs above b.
    model.thread.readAt = at(1);
    model.posts = [post('a', ANN, 0), post('b', ANN, 2), post('c', ANN, 3)];
    const getCalls: (() => void)[] = [];
    const o = await openView(
      model,
      {},
      {
        handlers: {
          threadGet: () => {
            // The answer is taken before it is held, so it contains the posts of the moment of the
            // request. While getCalls is empty the answer goes straight out; after that each
            // request waits for its own gate.
            const reply = (model.handlers().threadGet as () => unknown)();
            if (getCalls.length === 0) return reply;
            const gate = deferred<unknown>();
            getCalls.push(() => gate.resolve(reply));
            return gate.promise;
          },
        },
      },
    );
    // Makes getCalls non-empty, so from here on every threadGet is held. The function does nothing
    // because the first load needs no release.
    getCalls.push(() => {});
    const { page } = o;
    await rowOf(page, 'c').waitFor();
    await page.locator('.tv-new-below').waitFor();
    // Gives the id of the first post after the new-messages line: the sibling selector matches the
    // rows behind it, and querySelector takes the first in document order. Without a line the
    // result is undefined.
    const lineBefore = () =>
      page.evaluate(() => document.querySelector('.tv-new-below ~ li.th-post')?.id);
    assert.equal(await lineBefore(), 'th-post-b');
    // Mount again: the cached thread shows before the held answer, read when it was loaded, so
    // the answer's older read mark does not move the line to b.
    await setUp(page, { show: [] });
    // The minute offset is overwritten with a time one minute ahead of the real clock, which puts
    // d after the moment the cached thread was read. It is pushed before the second mount, so the
    // held answer includes it.
    const later = post('d', ANN, 0);
    later.createdAt = new Date(Date.now() + 60_000).toISOString();
    model.posts.push(later);
    await setUp(page, { show: ['view'] });
    await rowOf(page, 'c').waitFor();
    assert.equal(await rowOf(page, 'd').count(), 0, 'only the cached posts so far');
    assert.equal(await page.locator('.tv-new-below').count(), 0);
    // Releases the most recent request, the one the second mount is waiting for.
    getCalls.at(-1)!();
    await rowOf(page, 'd').waitFor();
    assert.equal(await lineBefore(), 'th-post-d');
    assert.equal(await page.locator('.tv-new-below').count(), 1);
  });
});

describe('an older thread', () => {
  test('shows its back link, file, title, read-only note and conclusion, and no composer', async () => {
    const model = new ThreadModel();
    model.thread = {
      id: 't7',
      kind: 'topic',
      status: 'closed',
      title: 'Cover page',
      path: 'docs/cover.md',
      conclusion: 'Keep the blue one',
    };
    model.posts = [post('a', ANN, 0, { body: 'blue or green?' })];
    // group: null replaces the default group object, and the thread is named by threadId instead.
    const { page } = await openView(model, { threadId: 't7', group: null });
    await rowOf(page, 'a').waitFor();
    await page.getByRole('heading', { name: 'Cover page' }).waitFor();
    await page.getByText(en('th.oldHint')).waitFor();
    await page.getByText('Keep the blue one').waitFor();
    await page.getByRole('button', { name: en('th.openFile') }).click();
    await page.getByRole('button', { name: `‹ ${en('th.back')}` }).click();
    // Strict deepEqual tells a missing key from one set to undefined, so the log entry must carry
    // commentId and find even though nothing was passed for them. The order matters too: the file
    // was opened first, then the back link was used.
    assert.deepEqual(await pageLog(page), [
      { openFile: 'docs/cover.md', commentId: undefined, find: undefined },
      { back: true },
    ]);
    assert.equal(await page.locator('.tv-dock textarea').count(), 0);
  });
});

describe('what the list shows', () => {
  test('three comment notices of one author on one file fold into one post with all refs', async () => {
    const model = new ThreadModel();
    model.thread.readAt = at(4);
    const notice = (id: string, minutes: number) =>
      post(id, ANN, minutes, {
        body: '对《plan.docx》提了意见',
        refs: [{ commentId: `c-${id}`, path: 'plan.docx' }],
      });
    // The notices share author and file and lie at minutes 0, 5 and 14, so n3 is still folded
    // although it comes 14 minutes after n1. The post x has no refs and stays on its own.
    model.posts = [notice('n1', 0), notice('n2', 5), notice('n3', 14), post('x', ANN, 30)];
    const { page } = await openView(model);
    await rowOf(page, 'n1').waitFor();
    assert.equal(await rowOf(page, 'n2').count(), 0);
    assert.equal(await rowOf(page, 'n3').count(), 0);
    // The folded post does not repeat the first notice's text: it states the count, 3 for the
    // three notices. The wording stays Chinese under the English locale.
    assert.match((await rowOf(page, 'n1').textContent()) ?? '', /对《plan\.docx》提了 3 条意见/);
    // The first unread post is n2, folded into n1: the line stands above n1.
    const below = await page.evaluate(
      () => document.querySelector('.tv-new-below ~ li.th-post')?.id,
    );
    assert.equal(below, 'th-post-n1');
  });

  test('focused on a file, only its posts show, or the empty line', async () => {
    const model = new ThreadModel();
    // Two ways of belonging to a file are covered: a carries it in files, c points to it through
    // refs. The post b names no file and has to disappear under the focus.
    model.posts = [
      post('a', ANN, 0, { files: [{ path: 'plan.docx', version: 1 }] }),
      post('b', ANN, 1),
      post('c', ANN, 2, { refs: [{ commentId: 'c1', path: 'plan.docx' }] }),
    ];
    const { page } = await openView(model, {
      group: { old: 0, unread: false, focus: 'plan.docx' },
    });
    await rowOf(page, 'a').waitFor();
    await rowOf(page, 'c').waitFor();
    assert.equal(await rowOf(page, 'b').count(), 0);
    // The tick in the name shows that the filter is on. Clicking it turns the filter off, and b
    // comes back.
    await page
      .getByRole('button', { name: `✓ ${en('th.onlyFile', { file: 'plan.docx' })}` })
      .click();
    await rowOf(page, 'b').waitFor();

    const other = new ThreadModel();
    other.posts = [post('b', ANN, 1)];
    const second = await openView(other, { group: { old: 0, unread: false, focus: 'x.md' } });
    await second.page.getByText(en('hv.side.noFileTalk')).waitFor();
  });
});

describe('the group AI', () => {
  // Builds n rounds of one question and one answer, a minute apart. With start 10 and n 5 the
  // questions fall on 10, 12, 14, 16 and 18 and the answers one minute after each, ending with
  // five-a4 at 19.
  const rounds = (conv: string, n: number, start: number): TestPost[] =>
    Array.from({ length: n }, (_, i) => [
      post(`${conv}-q${i}`, ME, start + i * 2, { ai: { conv, ask: true } }),
      post(`${conv}-a${i}`, AI_ID, start + i * 2 + 1, { ai: { conv } }),
    ]).flat();

  test('two rounds never fold; five fold their middle three before the last round', async () => {
    const model = new ThreadModel();
    // The conversations take minutes 0 to 3 and 10 to 19, so they do not interleave.
    model.posts = [...rounds('two', 2, 0), ...rounds('five', 5, 10)];
    const { page } = await openView(model);
    await rowOf(page, 'five-a4').waitFor();
    for (const id of ['two-q0', 'two-a0', 'two-q1', 'two-a1', 'five-q0', 'five-a0'])
      assert.equal(await rowOf(page, id).count(), 1, id);
    for (const id of ['five-q1', 'five-a2', 'five-a3'])
      assert.equal(await rowOf(page, id).count(), 0, id);
    // The count is in rounds, not posts: rounds 1, 2 and 3 are folded, which hides six rows behind
    // a 3. Round 0 stays above the bar, round 4 below it.
    const bar = page.getByRole('button', { name: new RegExp(en('gai.foldN', { n: 3 })) });
    assert.equal(await bar.count(), 1);
    const next = await page.evaluate(() => document.querySelector('.tv-fold ~ li.th-post')?.id);
    assert.equal(next, 'th-post-five-q4');
    await bar.click();
    for (const id of ['five-q1', 'five-a2', 'five-a3']) await rowOf(page, id).waitFor();
  });

  test('a follow-up sends in the conversation, and turning the AI off ends it', async () => {
    const model = new ThreadModel();
    model.posts = rounds('c9', 1, 0);
    const o = await openView(model);
    const { page, bridge } = o;
    await rowOf(page, 'c9-a0').waitFor();
    await page.getByRole('button', { name: new RegExp(en('gai.followUp')) }).click();
    await send(page, 'and then?');
    // The arguments are project, thread and draft, in the order the threadPost handler takes them.
    const [, , draft] = await bridge.waitForCall('threadPost');
    assert.equal((draft as { aiConv?: string }).aiConv, 'c9');
    // The typed text mentions nobody, so the AI's id can only have been added by the follow-up
    // itself.
    assert.ok((draft as { mentionIds: string[] }).mentionIds.includes(AI_ID));
    await page.locator('li.th-post', { hasText: 'and then?' }).waitFor();
    // Still in the follow-up: switch the AI off at the cloud and push.
    model.ai.enabled = false;
    // The model is changed first and the push sent after it, so the reload this sets off already
    // finds the AI disabled.
    await bridge.push('onThreadsChanged', 'p1');
    // The next send has to wait for the follow-up to be gone; sent earlier, the draft could still
    // carry c9.
    await page.waitForFunction(() => !document.querySelector('.tc-follow, [data-follow-up]'));
    await send(page, 'plain now');
    // Asks for the second threadPost; the first call is the follow-up checked above.
    const [, , plain] = await bridge.waitForCall('threadPost', 2);
    assert.equal((plain as { aiConv?: string }).aiConv, undefined);
  });
});

describe('the group AI settings', () => {
  // Opens the view and then its settings dialog, and returns once the dialog is there. Its inputs
  // may come later, so tests wait for them separately. The extra argument holds handlers that
  // replace the model's.
  async function openSettings(model: ThreadModel, view: Record<string, unknown> = {}, extra = {}) {
    const o = await openView(model, view, { handlers: extra });
    await o.page
      .getByRole('button', { name: en('gai.settings') })
      .first()
      .click();
    await o.page.getByRole('dialog', { name: en('gai.settings') }).waitFor();
    return o;
  }

  test('a member who is not the owner sees every control disabled', async () => {
    const { page } = await openSettings(new ThreadModel(), { isOwner: false });
    await page.getByText(en('gai.ownerOnly')).waitFor();
    const dialog = page.getByRole('dialog');
    // Without this wait the count below could be taken in a dialog that has no inputs yet, and 0
    // enabled inputs would pass without proving anything.
    await page.waitForFunction(() => document.querySelectorAll('.gai-dialog input').length > 0);
    const enabled = await dialog.locator('input:not([disabled])').count();
    assert.equal(enabled, 0);
  });

  test('without history 15 is chosen and saved; an unavailable service shows both switches off', async () => {
    const model = new ThreadModel();
    const o = await openSettings(model);
    const { page, bridge } = o;
    const fifteen = page.getByRole('radio', { name: en('gai.historyN', { n: 15 }) });
    await page.waitForFunction(() => document.querySelector('.gai-dialog input:not([disabled])'));
    assert.equal(await fifteen.isChecked(), true);
    // force skips Playwright's own checks that the element can be clicked, such as whether
    // something else covers it.
    await page
      .getByRole('switch', { name: new RegExp(en('gai.readFiles')) })
      .click({ force: true });
    const [, saved] = await bridge.waitForCall('groupAiSet');
    // One switch was turned, yet the whole setting is sent. The history of 15 goes along although
    // the model had none and nobody picked it.
    assert.deepEqual(saved, { enabled: true, readFiles: false, history: 15 });
    await page.getByText(en('gai.saved')).waitFor();

    const down = new ThreadModel();
    // The stored values say on while available says no, so switches that merely copied the stored
    // values would fail here.
    down.ai = { enabled: true, readFiles: true, available: false };
    const second = await openSettings(down);
    await second.page.getByText(en('gai.unavailable')).waitFor();
    const switches = second.page.getByRole('switch');
    // The loop below would pass on an empty list, so the number of switches is fixed first.
    assert.equal(await switches.count(), 2);
    for (const one of await switches.all()) assert.equal(await one.isChecked(), false);
  });

  test('a completed project locks the settings with its note', async () => {
    const model = new ThreadModel();
    // Opened directly because openView would mount the normal view and wait for .tv. The page
    // therefore has to be added to opened here, or after() would not close it.
    const o = await harness.open('thread', { forcedLocale: 'en', handlers: model.handlers() });
    opened.push(o);
    await setUp(o.page, { show: ['gaiDone'] });
    await o.page.getByText(en('gai.doneLocked')).waitFor();
    // As with the dialog, the inputs must exist before zero enabled ones means that they are
    // locked.
    await o.page.waitForFunction(() => document.querySelectorAll('.gai-settings input').length > 0);
    assert.equal(await o.page.locator('.gai-settings input:not([disabled])').count(), 0);
  });

  test('a refused save says so; Escape closes the dialog', async () => {
    const model = new ThreadModel();
    const { page } = await openSettings(
      model,
      {},
      {
        groupAiSet: () => {
          throw new Error('HTTP 403');
        },
      },
    );
    await page.waitForFunction(() => document.querySelector('.gai-dialog input:not([disabled])'));
    await page.getByRole('radio', { name: en('gai.historyN', { n: 30 }) }).click();
    await page.locator('.gai-settings-msg', { hasText: en('err.saveFailed') }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  });
});

describe('selection and scrolling', () => {
  // Every third post from p0 on is mine and the rest are Ann's, one minute apart. The body holds
  // the number, so copied text can be traced back to its posts.
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => post(`p${i}`, i % 3 ? ANN : ME, i, { body: `line ${i}` }));

  // Enters selection mode through the context menu. The post that was right-clicked is selected
  // from the start and serves as the anchor for a Shift-click.
  async function startSelecting(page: Page, id: string) {
    await rowOf(page, id).click({ button: 'right' });
    await page.getByRole('menuitem', { name: new RegExp(en('th.menu.multi')) }).click();
    await page.locator('.tv-selbar').waitFor();
  }

  test('Shift-click selects the range from the anchor, copy writes the record, Escape leaves', async () => {
    const model = new ThreadModel();
    model.posts = many(6);
    const o = await openView(model);
    const { page } = o;
    // Reading and writing the clipboard needs permission in Chromium, so it is granted before the
    // copy button is used.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await rowOf(page, 'p5').waitFor();
    await startSelecting(page, 'p1');
    // The click lands near the row's top left corner instead of its centre. From anchor p1 to p4
    // the range is 1, 2, 3, 4, hence the count of 4 with both ends included.
    await rowOf(page, 'p4').click({ modifiers: ['Shift'], position: { x: 4, y: 4 } });
    assert.equal(
      await page.locator('.tv-selbar-count').textContent(),
      en('th.sel.count', { n: 4 }),
    );
    await page.getByRole('button', { name: en('th.menu.copy') }).click();
    await page.locator('.tv-notice', { hasText: en('th.sel.copied', { n: 4 }) }).waitFor();
    const text = await page.evaluate(() => navigator.clipboard.readText());
    for (const i of [1, 2, 3, 4]) assert.match(text, new RegExp(`line ${i}`));
    assert.doesNotMatch(text, /line 5|line 0/);
    await page.locator('.tv-selbar').waitFor({ state: 'detached' });

    await startSelecting(page, 'p2');
    await page.keyboard.press('Escape');
    await page.locator('.tv-selbar').waitFor({ state: 'detached' });
  });

  test('with no screen that takes hand-offs, the selection bar offers no Hand to AI', async () => {
    const model = new ThreadModel();
    model.posts = many(3);
    const { page } = await openView(model);
    await rowOf(page, 'p2').waitFor();
    await startSelecting(page, 'p1');
    // The copy button is awaited first, so the missing AI button is checked on a bar that has been
    // drawn.
    await page.getByRole('button', { name: en('th.menu.copy') }).waitFor();
    assert.equal(await page.getByRole('button', { name: en('th.sel.ai') }).count(), 0);
    await page.keyboard.press('Escape');
    await page.locator('.tv-selbar').waitFor({ state: 'detached' });
  });

  test('to-dos are made of plain posts only, with the skipped ones counted', async () => {
    const model = new ThreadModel();
    // Three posts for the two outcomes: a is plain, b carries refs and is skipped, and c starts
    // with a quote that must not end up in the to-do. Selecting all of them gives 2 made and 1
    // skipped.
    model.posts = [
      post('a', ANN, 0, { body: 'fix the title' }),
      post('b', ANN, 1, { body: 'see', refs: [{ commentId: 'c1', path: 'plan.docx' }] }),
      post('c', ANN, 2, { body: '> Ann：fix the title\n\nand the date' }),
    ];
    const o = await openView(model);
    const { page, bridge } = o;
    await rowOf(page, 'c').waitFor();
    await startSelecting(page, 'a');
    await rowOf(page, 'b').click({ position: { x: 4, y: 4 } });
    await rowOf(page, 'c').click({ position: { x: 4, y: 4 } });
    await page.getByRole('button', { name: en('th.sel.toComment') }).click();
    await page
      .locator('.tv-notice', {
        hasText: `${en('th.sel.commented', { n: 2 })};${en('th.sel.commentSkip', { n: 1 })}`,
      })
      .waitFor();
    // The second argument of each call is the comment. The quote of c is cut off, leaving "and the
    // date", and fromPost ties each to-do to the post it came from.
    assert.deepEqual(
      bridge.callsOf('projectCommentAdd').map((c) => c[1]),
      [
        { path: '', body: 'fix the title', fromPost: 'a' },
        { path: '', body: 'and the date', fromPost: 'c' },
      ],
    );
  });

  test('the clicked post keeps its place when the dock changes height', async () => {
    const model = new ThreadModel();
    model.posts = many(60);
    const { page } = await openView(model, {}, { viewport: { width: 900, height: 700 } });
    await rowOf(page, 'p59').waitFor();
    await page.locator('.tv-list').evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await page.waitForTimeout(100);
    const target = await page.evaluate(() => {
      const list = document.querySelector('.tv-list')!.getBoundingClientRect();
      const rows = [...document.querySelectorAll<HTMLElement>('li.th-post')];
      // Takes the first row that starts more than 40 px below the top edge of the list, so it is
      // not cut off there. "th-post-" has 8 characters, so slice(8) turns th-post-p31 into p31.
      return rows.find((r) => r.getBoundingClientRect().top > list.top + 40)!.id.slice(8);
    });
    // Measured against the window, not the list's content, so it shows where the reader sees the
    // post whatever scrollTop and the dock do. Both positions are rounded, which hides fractions
    // of a pixel.
    const topOf = () => rowOf(page, target).evaluate((el) => el.getBoundingClientRect().top);
    const dockOf = () =>
      page.locator('.tv-dock').evaluate((el) => el.getBoundingClientRect().height);
    const before = await topOf();
    const dockBefore = await dockOf();
    await startSelecting(page, target);
    assert.equal(Math.round(await topOf()), Math.round(before));
    await page.getByRole('button', { name: en('th.sel.cancel') }).click();
    await page.locator('.tv-selbar').waitFor({ state: 'detached' });
    assert.equal(Math.round(await topOf()), Math.round(before));
    assert.equal(Math.round(await dockOf()), Math.round(dockBefore));
  });

  test('select-to-here adds the posts on screen, with its arrow', async () => {
    const model = new ThreadModel();
    model.posts = many(60);
    const { page } = await openView(model, {}, { viewport: { width: 900, height: 700 } });
    await rowOf(page, 'p59').waitFor();
    await startSelecting(page, 'p58');
    // At the end the post after the selected one is on screen: "↑" would add it.
    await page.locator('.tv-tohere', { hasText: `↑ ${en('th.sel.toHere')}` }).waitFor();
    await page.locator('.tv-list').evaluate((el) => (el.scrollTop = 0));
    // Scrolled to the top: "↓" adds from the first post on screen down to the selected one.
    const button = page.locator('.tv-tohere');
    await page.locator('.tv-tohere', { hasText: `↓ ${en('th.sel.toHere')}` }).waitFor();
    await button.click();
    // The number is read out of the label because the test asks for a lower bound only, and then
    // checks that p0 belongs to the selection.
    const count = Number(
      /\d+/.exec((await page.locator('.tv-selbar-count').textContent()) ?? '')![0],
    );
    assert.ok(count > 5, `added the posts up to the selected one: ${count}`);
    await rowOf(page, 'p0').waitFor();
    assert.ok(await rowOf(page, 'p0').evaluate((el) => el.classList.contains('selected')));
  });

  test('a hit on a recalled post lands at the end; a wheel turn up stops following', async () => {
    const model = new ThreadModel();
    model.posts = many(50);
    // Index 10 holds p10, so the replacement keeps the order. Its refs contain the comment that
    // the hit names, which makes the hit resolve to a recalled post.
    model.posts[10] = post('p10', ANN, 10, {
      recalled: true,
      recalledAt: at(-600),
      refs: [{ commentId: 'hit-1', path: 'plan.docx' }],
    });
    const o = await openView(model, { hit: 'hit-1' });
    const { page, bridge } = o;
    await rowOf(page, 'p49').waitFor();
    // Pixels left below the visible part, 0 at the very end. The tests accept anything under 2,
    // since scroll positions can be fractional.
    const distance = () =>
      page.locator('.tv-list').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await page.waitForTimeout(200);
    assert.ok((await distance()) < 2, 'at the end');
    // A dispatched wheel event does not scroll by itself, so the list is moved by hand. Two pixels
    // are enough: the turn upwards has to stop the following even this close to the end.
    await page.locator('.tv-list').evaluate((el) => {
      el.dispatchEvent(new WheelEvent('wheel', { deltaY: -1, bubbles: true }));
      el.scrollTop -= 2;
    });
    await page.waitForTimeout(100);
    model.posts.push(post('late', ANN, 70, { body: 'late one' }));
    await bridge.push('onThreadsChanged', 'p1');
    await rowOf(page, 'late').waitFor();
    // Gives a list that wrongly still followed the time to scroll down before the distance is
    // measured.
    await page.waitForTimeout(300);
    assert.ok((await distance()) > 2, 'stayed where the reader was');
  });
});

describe('a long thread', () => {
  const LONG = 2000;
  /** A long thread whose last post quotes an old one. */
  function longThread(): ThreadModel {
    const model = new ThreadModel();
    model.posts = Array.from({ length: LONG }, (_, i) =>
      post(`p${i}`, i % 3 ? ANN : ME, i, { body: `line ${i}` }),
    );
    // The last post quotes this text by author name and wording, without an id. It is the text,
    // which no other post here starts with, that leads back to p5.
    model.posts[5] = post('p5', ANN, 5, { body: 'the old plan' });
    // Replaces p1999, so the last row has the id q while all others are numbered.
    model.posts[LONG - 1] = post('q', ME, LONG - 1, {
      body: '> Ann：the old plan\n\nwhere is it now',
    });
    return model;
  }
  const drawnRows = (page: Page) => page.locator('li.th-post').count();
  const distance = (page: Page) =>
    page.locator('.tv-list').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
  /** Two frames and a little more: what the list draws after a scroll has been drawn. */
  const settle = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<void>((done) =>
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 60))),
        ),
    );

  test('draws a bounded number of rows; scrolling up keeps the post at the top in place', async () => {
    const { page } = await openView(longThread(), {}, { viewport: { width: 900, height: 700 } });
    await rowOf(page, 'q').waitFor();
    await settle(page);
    const first = await drawnRows(page);
    assert.ok(first > 3 && first < 200, `rows drawn at the end: ${first}`);
    assert.equal(await rowOf(page, 'p0').count(), 0);
    // At the end of the thread nothing is left out below, so a single spacer stands above the
    // drawn rows.
    assert.equal(await page.locator('.tv-spacer').count(), 1);
    // The spacer stands for the posts not drawn: the list is as tall as all of them.
    const sizes = await page.locator('.tv-list').evaluate((el) => ({
      height: el.scrollHeight,
      spacer: document.querySelector<HTMLElement>('.tv-spacer')!.offsetHeight,
      row: document.querySelector<HTMLElement>('li.th-post')!.offsetHeight,
    }));
    // Half the height of one drawn row is allowed per missing post, because rows differ. With 50
    // rows drawn at 60 px, for example, the spacer must exceed 1,950 × 60 × 0.5 = 58,500 px.
    assert.ok(sizes.spacer > (LONG - first) * sizes.row * 0.5, JSON.stringify(sizes));
    assert.ok(sizes.height > LONG * 20, JSON.stringify(sizes));
    assert.ok((await distance(page)) < 2, 'opened at the end');

    let lowest = LONG;
    for (let step = 0; step < 40; step++) {
      // Picks the first row that starts at or below the list's top edge and notes its place. This
      // is the row the reader's eye would rest on while rows are being drawn above it.
      const held = await page.locator('.tv-list').evaluate((el) => {
        const edge = el.getBoundingClientRect().top;
        const row = [...el.querySelectorAll<HTMLElement>('li.th-post')].find(
          (r) => r.getBoundingClientRect().top >= edge,
        )!;
        return { id: row.id, top: row.getBoundingClientRect().top };
      });
      // A wheel turn up, then the move it makes.
      await page.locator('.tv-list').evaluate((el) => {
        el.dispatchEvent(new WheelEvent('wheel', { deltaY: -400, bubbles: true }));
        el.scrollTop -= 400;
      });
      await settle(page);
      const now = await page.evaluate(
        (id) => document.getElementById(id)?.getBoundingClientRect().top ?? null,
        held.id,
      );
      assert.notEqual(now, null, `${held.id} is still drawn at step ${step}`);
      // Moving scrollTop up by 400 must move the row down by 400: from 120 to 520, for example,
      // give or take a pixel. If the rows drawn above took more or less room than the spacer they
      // replace, and nothing made up for it, the row would jump.
      assert.ok(
        Math.abs(now! - (held.top + 400)) <= 1,
        `${held.id} moved by exactly the scroll at step ${step}: ${held.top} -> ${now}`,
      );
      const count = await drawnRows(page);
      assert.ok(count < 250, `rows drawn at step ${step}: ${count}`);
      // Turns th-post-p1800 into 1800. The row q would give NaN, which Math.min would carry into
      // lowest and so fail the check after the loop; it does not come up while a numbered row is
      // drawn above q.
      const topmost = await page
        .locator('li.th-post')
        .first()
        .evaluate((el) => Number(el.id.replace(/^th-post-p/, '')));
      lowest = Math.min(lowest, topmost);
    }
    // Rows above were drawn as the view went up, and the ones far below were taken out.
    assert.ok(lowest < LONG - first - 100, `the first drawn post went up to p${lowest}`);
    // Now posts are missing at both ends, so there is a spacer above and one below.
    assert.equal(await page.locator('.tv-spacer').count(), 2);
    assert.equal(await rowOf(page, 'q').count(), 0);
  });

  test('a new post at the end is drawn and followed; a quote reveals the old post it names', async () => {
    const model = longThread();
    const { page, bridge } = await openView(model, {}, { viewport: { width: 900, height: 700 } });
    await rowOf(page, 'q').waitFor();
    await settle(page);
    assert.ok((await distance(page)) < 2, 'opened at the end');

    // The model gets the post before the push, because the push only tells the view to ask again.
    model.posts.push(post('late', ANN, LONG + 1, { body: 'a late one' }));
    await bridge.push('onThreadsChanged', 'p1');
    await rowOf(page, 'late').waitFor();
    await page.waitForTimeout(600);
    assert.ok((await distance(page)) < 2, 'still at the end after the new post');
    assert.ok((await drawnRows(page)) < 200);

    // The quoted post is not in the document yet, so the click cannot just scroll to an element:
    // its part of the list has to be drawn first.
    assert.equal(await rowOf(page, 'p5').count(), 0);
    await rowOf(page, 'q').locator('.th-quote').click();
    const old = rowOf(page, 'p5');
    await old.waitFor();
    await page.waitForFunction(() =>
      document.getElementById('th-post-p5')?.classList.contains('highlighted'),
    );
    await settle(page);
    const seen = await page.evaluate(() => {
      const list = document.querySelector('.tv-list')!.getBoundingClientRect();
      const row = document.getElementById('th-post-p5')!.getBoundingClientRect();
      return { list: [list.top, list.bottom], row: [row.top, row.bottom] };
    });
    // The row must lie wholly between the list's top and bottom edges; being drawn just outside
    // the visible part is not enough.
    assert.ok(
      seen.row[0] >= seen.list[0] && seen.row[1] <= seen.list[1],
      `the old post is in view: ${JSON.stringify(seen)}`,
    );
    assert.equal(await rowOf(page, 'late').count(), 0);
    assert.ok((await drawnRows(page)) < 200);
  });
});

describe('the group search request', () => {
  test('the window event for this project opens the search panel; another project’s does not', async () => {
    const model = new ThreadModel();
    model.posts = [post('a', ANN, 0)];
    const { page } = await openView(model);
    await rowOf(page, 'a').waitFor();
    const ask = (projectId: string) =>
      page.evaluate(
        (id) =>
          window.dispatchEvent(
            new CustomEvent('loomhouse:group-search', { detail: { projectId: id } }),
          ),
        projectId,
      );
    // The other project goes first, since an open panel would hide a wrong reaction to p2. The
    // short wait gives such a reaction time to show.
    await ask('p2');
    await page.waitForTimeout(200);
    assert.equal(await page.locator('.tsr').count(), 0);
    await ask('p1');
    await page.locator('.tsr').waitFor();
  });
});

describe('reactions and recalls', () => {
  test('a reaction shows at once; a refused one rolls back with the failure', async () => {
    const model = new ThreadModel();
    model.posts = [post('a', ANN, 0)];
    let refuse = false;
    const { page } = await openView(
      model,
      {},
      {
        handlers: {
          // Reads refuse on every call, so the test can switch to refusal after the page has
          // opened.
          threadReact: () => {
            if (refuse) throw new Error('HTTP 403');
            return { ok: true };
          },
        },
      },
    );
    await rowOf(page, 'a').waitFor();
    refuse = true;
    await rowOf(page, 'a').click({ button: 'right' });
    await page.locator('.pm-reaction', { hasText: '👍' }).click();
    await page.locator('.tv-notice', { hasText: en('err.actFailed') }).waitFor();
    // Checked after the failure notice, by which time the reaction must be gone from the row
    // again.
    assert.equal(await rowOf(page, 'a').getByText('👍').count(), 0);
  });

  test('a recalled post stays 5 min for me and 2 min for others, dropped without a reload', async () => {
    const model = new ThreadModel();
    const now = Date.now();
    // Measured from now, mine is 4 minutes old with a limit of 5, theirs 1 minute with a limit of
    // 2, and old 3 minutes, past the limit for others. So mine and theirs both have one minute
    // left, and old never shows.
    model.posts = [
      post('mine', ME, 0, { recalled: true, recalledAt: new Date(now - 4 * 60_000).toISOString() }),
      post('theirs', ANN, 1, {
        recalled: true,
        recalledAt: new Date(now - 60_000).toISOString(),
      }),
      post('old', ANN, 2, { recalled: true, recalledAt: new Date(now - 3 * 60_000).toISOString() }),
      post('plain', ANN, 3),
    ];
    // The page's clock starts at the same now that the stamps were taken from, so the ages do not
    // depend on how long the page takes to open.
    const o = await openView(model, {}, { clock: now });
    const { page, bridge } = o;
    await rowOf(page, 'plain').waitFor();
    assert.equal(await rowOf(page, 'old').count(), 0);
    await rowOf(page, 'mine').waitFor();
    await rowOf(page, 'theirs').waitFor();
    const gets = bridge.callsOf('threadGet').length;
    // Just over a minute brings mine to 5 minutes and theirs to 2, each a tenth of a second past
    // its limit. The unchanged threadGet count then shows that the view dropped them by its own
    // timer.
    await page.clock.runFor(60_100);
    await rowOf(page, 'theirs').waitFor({ state: 'detached' });
    await rowOf(page, 'mine').waitFor({ state: 'detached' });
    assert.equal(bridge.callsOf('threadGet').length, gets, 'no reload');
    void pageLog;
  });
});

describe('the alert bar of an on-call group', () => {
  test('150 red alerts read 99+, the open count as it is', async () => {
    const model = new ThreadModel();
    // Reaches the view inside the threadGet answer and marks the thread as an on-call group; the
    // numbers come separately from dutyCounts.
    model.dutyGroup = true;
    const { page } = await openView(
      model,
      {},
      {
        handlers: { dutyCounts: { open: 150, red: 150 } },
      },
    );
    await page.locator('.tv-duty-red', { hasText: '99+' }).waitFor();
    assert.equal(
      await page.locator('.tv-duty-text').textContent(),
      en('duty.groupOpenN', { n: 150 }),
    );
    await page.getByRole('button', { name: new RegExp(en('duty.groupAll')) }).click();
    assert.equal(await call(page, 'alertsOpen'), true);
  });
});

describe('the look', () => {
  // Runs once per colour scheme and is mainly there for the screenshots. The steps share one page,
  // so each one closes its menu, selection or panel before the next picture.
  for (const scheme of ['light', 'dark'] as const)
    test(`the group chat with pending, failed and AI posts, menu, selection, search and card (${scheme})`, async () => {
      const model = new ThreadModel();
      model.posts = [
        post('a', ANN, 0, { body: 'The draft is in the folder, please have a look.' }),
        post('b', ME, 1, {
          body: '> Ann：The draft is in the folder, please have a look.\n\nThanks, reading it now.',
        }),
        post('c', ANN, 3, {
          body: 'Numbers for March?',
          reactions: [{ emoji: '👍', by: [{ id: ME, name: 'Me' }] }],
        }),
        post('q', ME, 10, { body: '@AI sum up the plan', ai: { conv: 'k', ask: true } }),
        post('r', AI_ID, 11, {
          body: 'The plan has three parts: scope, dates and owners.',
          ai: { conv: 'k' },
        }),
      ];
      let calls = 0;
      const { page } = await openView(
        model,
        {},
        {
          colorScheme: scheme,
          viewport: { width: 760, height: 720 },
          storage: { 'loomhouse-theme': scheme },
          handlers: {
            // The first send gets a promise that never settles and stays pending; the second
            // throws and fails. Both rows then stand in the same picture, which depends on the
            // order of the two sends below.
            threadPost: () => {
              calls++;
              if (calls === 1) return new Promise(() => {});
              throw new Error('HTTP 500');
            },
          },
        },
      );
      await rowOf(page, 'r').waitFor();
      await send(page, 'Sending this one now');
      await send(page, 'This one failed');
      await page.locator('[data-pending][data-state="failed"]').waitFor();
      await saveScreenshot(page, `group-chat-${scheme}`);
      await rowOf(page, 'c').click({ button: 'right' });
      await page.getByRole('menu').waitFor();
      await saveScreenshot(page, `group-chat-menu-${scheme}`);
      await page.getByRole('menuitem', { name: en('th.menu.multi') }).click();
      await rowOf(page, 'a').click({ position: { x: 4, y: 4 } });
      await saveScreenshot(page, `group-chat-selection-${scheme}`);
      await page.getByRole('button', { name: en('th.sel.cancel') }).click();
      await page.getByRole('button', { name: en('th.search') }).click();
      await page.locator('.tsr input').fill('draft');
      await page.waitForTimeout(500);
      await saveScreenshot(page, `group-chat-search-${scheme}`);
      await page.keyboard.press('Escape');
      // A panel that is still there when the wait runs out does not fail the test; the steps go on
      // to the member card.
      await page
        .locator('.tsr')
        .waitFor({ state: 'detached' })
        .catch(() => {});
      await rowOf(page, 'a').locator('.th-avatar').first().click();
      await page.waitForTimeout(300);
      await saveScreenshot(page, `group-chat-card-${scheme}`);
    });
});
