// Side talks from a chat, on two real apps signed in as two colleagues of one project against one
// cloud stand-in: A invites B from the header of A's project chat with the built-in AI (B picked
// already, the brief of summary mode written by the talk's brief operation), the new talk opens
// on A's side and shows up unread in B's list after the push; above A's composer, the rows of A's
// open talks with B's requests to A's Claude, which A puts into the chat or skips; and the
// dialog's rules on the real chat. Each page is the app's own page with the talks tab of the
// project beside it, standing in for the project home.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import { errorReply, seedAccount, type CloudStandin } from '@zarn/standin-cloud';
import { memberView, touch, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { seedTalk, talksState } from '@zarn/standin-cloud/routes/project-talks';
import { deferred, saveScreenshot } from '../harness/page';
import { nativeButtons, seriousViolations } from '../harness/pageChecks';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { servePage, type PageServer } from '../harness/server';
import { fixtureFiles } from '../widgets/fixtures/harness';
import { twoMemberProject } from './project-seeds';

/**
 * Resolved from this module's own location, so the tests can be started from any working
 * directory.
 */
const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'side-talk-page');
const en = translator(appDict, 'en');
const B = { email: 'mei.ren@jub.test', name: 'Mei Ren', password: 'mei-pass' };
/**
 * The built-in AI's display name, expected in the chat header and as the speaker of its messages
 * in the brief request.
 */
const AI = 'Zarn AI';

/**
 * Everything below is assigned in the before hook and shared by all tests. They depend on their
 * order: later ones look up talks by the titles that earlier ones created and count on the chat's
 * two opening turns.
 */
let server: PageServer;
let cloud: CloudStandin;
let a: RealApp;
let b: RealApp;
let project: StoredProject;
let chatId = '';
let meA = '';

interface SideTalkWindow {
  __sideTalk: {
    host(value: Record<string, unknown>): void;
    opened(): string[];
    talkDraft(id: string): string;
  };
}

/**
 * Gives the page beside the app its project and members. The values are computed here and passed
 * as an argument, because the function given to evaluate runs in the browser. With shown false the
 * talks tab stays mounted, only invisible, so it goes on recording what it opens.
 */
async function showTalks(app: RealApp, meId: string, shown: boolean): Promise<void> {
  const members = project.members.map((m) => memberView(cloud.app, m));
  await app.page.evaluate((value) => (window as unknown as SideTalkWindow).__sideTalk.host(value), {
    projectId: project.id,
    members,
    meId,
    shown,
  });
}

/**
 * The list gains an id when the talks tab moves to another talk. Opening the talk it already
 * stands on adds nothing, so tests compare lengths around an action that changes the talk.
 */
const opened = (page: Page) =>
  page.evaluate(() => (window as unknown as SideTalkWindow).__sideTalk.opened());

/**
 * Unlike a plain check for undefined, null and false also mean "not yet", so a probe can simply
 * return a comparison. Errors thrown by the probe are swallowed and tried again until 30 seconds
 * have passed.
 */
async function until<T>(probe: () => Promise<T | undefined | null | false>, what: string) {
  const end = Date.now() + 30_000;
  for (;;) {
    const found = await probe().catch(() => undefined);
    if (found !== undefined && found !== null && found !== false) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Without an account, approveSignIn gets undefined and no credentials from here. The main layout
 * is waited for, so the app is past its sign-in screen when this returns.
 */
async function signInAs(app: RealApp, account?: typeof B): Promise<void> {
  await app.page.getByRole('button', { name: en('account.signIn') }).click();
  const visit = await app.approveSignIn(
    account && { email: account.email, password: account.password, cookies: new Map() },
  );
  assert.equal(visit.status, 200, visit.body);
  await app.page.locator('main.layout').waitFor({ timeout: 60_000 });
}

/** A turn of A's chat: the message typed and sent, the scripted reply waited for. */
async function turn(text: string, reply: string): Promise<void> {
  // The reply is scripted before the message is sent, so that the model has an answer ready when
  // the chat asks for one.
  a.model!.script([{ steps: [{ text: reply }] }]);
  const input = a.page.locator('.composer-input');
  await input.fill(text);
  await input.press('Enter');
  // The first 40 characters are enough to recognise the reply, which keeps the filter short even
  // for a report of over 20,000. The wait for the live reply to go then makes sure the turn is
  // finished before the next begins.
  await a.page
    .locator('.msg-row.assistant[data-message-id]', { hasText: reply.slice(0, 40) })
    .waitFor({ timeout: 30_000 });
  await a.page.locator('.live-reply').waitFor({ state: 'detached' });
}

/**
 * Filters the cloud's request log, which both apps write to. Take since from the log's length
 * before the action. "brief" must end the path, while other operations may be followed by an id,
 * as in /asks/<post id>.
 */
const talkCalls = (op: string, since: number) =>
  cloud.log
    .slice(since)
    .filter(
      (r) =>
        r.method === 'POST' &&
        r.path.startsWith(`/app/v1/projects/${project.id}/talks`) &&
        (op === 'brief' ? r.path.endsWith('/brief') : r.path.includes(`/${op}`)),
    );

/** Serious accessibility findings on the side-talk parts (the dialog, the header, the rows). */
const ownViolations = async (page: Page) =>
  (await seriousViolations(page)).filter((f) => /class="[^"]*\b(?:st|talk|chat-head)-/.test(f));

const dialogOf = (page: Page) => page.getByRole('dialog', { name: en('talk.newTitle') });
const okOf = (dialog: Locator) => dialog.locator('button[type="submit"]');

/**
 * Needs a chat whose header offers the invitation. The dialog is left open for the caller, and
 * every test closes it again so that the next one starts from a free header.
 */
async function openDialog(): Promise<Locator> {
  await a.page.locator('.chat-head .st-invite').click();
  const dialog = dialogOf(a.page);
  await dialog.waitFor();
  return dialog;
}

before(async () => {
  // The page server comes first because its address goes into the environment of both apps.
  server = await servePage(await fixtureFiles(PAGE_DIR));
  const env = { PAVO_APP_DEV_SERVER_URL: server.url };
  // A starts before B because A's cloud is the one B shares. B's account is added to that cloud
  // before B signs in with it.
  a = await startRealApp({ locale: 'en', model: true, env });
  cloud = a.cloud;
  seedAccount(cloud.state, B);
  b = await startRealApp({ locale: 'en', env, shared: { cloud } });
  await signInAs(a);
  await signInAs(b, B);
  // Taken in lower case, the form in which the talk's list of people is expected to hold it
  // further down.
  meA = cloud.settings.account.email.toLowerCase();
  project = await twoMemberProject(a, 'Launch', B.email);
  // B's app has to learn of the new project before its talks can be listed there.
  await callMember(b.page, 'projectSyncNow', project.id);
  // B was asked into talks before, so B's talks tab lists them instead of opening the only one.
  for (const title of ['Earlier question', 'Older question'])
    seedTalk(cloud.app, project, { title, author: meA, people: [B.email] });

  // The id is kept because talks are tied to a chat by it: those seeded with this conversationId
  // are the ones that appear above this chat's composer.
  chatId = (await callMember<{ id: string }>(a.page, 'createConversation', `shared:${project.id}`))
    .id;
  // Opens the chat through the window event, then waits for the screen that carries this very id,
  // so the turns below cannot be typed into another chat.
  await a.page.evaluate(
    (id) => window.dispatchEvent(new CustomEvent('loomhouse:open-conv', { detail: { id } })),
    chatId,
  );
  await a.page.locator(`section.chat-screen[data-conversation="${chatId}"]`).waitFor();
  // These two turns give the four messages that later tests count on: "all" means 4, the last
  // round is the budget pair, and the latest answer is the budget line.
  await turn(
    'Plan the launch for the three markets',
    'Here is the plan: Jakarta first, then Manila.',
  );
  await turn('Add a budget line', 'Budget: 12k in Q3.');
});

// Closes the apps before the server their pages come from. The optional calls let this run even
// when startup failed halfway and some of them were never assigned.
after(async () => {
  await b?.close();
  await a?.close();
  await server?.close();
});

describe('a side talk from a chat', () => {
  test('"talk.invite" in the chat header invites B with a summary; the talk opens on A and is new in B’s list', async () => {
    const { page } = a;
    // The header of a project chat with the built-in AI holds the side-talk block.
    const head = page.locator('.chat-head');
    await head
      .locator('.chat-head-talk')
      .getByText(en('talk.me', { ai: AI }))
      .waitFor();
    await head.getByText(en('talk.private')).waitFor();
    await head.getByRole('button', { name: en('talk.invite') }).waitFor();

    // A's talks tab is mounted but hidden, so it can follow the new talk without covering the
    // chat. B's is shown, because its rows are read.
    await showTalks(a, meA, false);
    await showTalks(b, B.email, true);
    const rowB = b.page.locator('.talk-row', { hasText: 'Earlier question' });
    // B's list must be loaded before the talk is made; only then does the later badge prove that
    // the talk reached a list already on screen.
    await rowB.waitFor({ timeout: 30_000 });

    const dialog = await openDialog();
    await dialog.getByText(en('talk.newHint')).waitFor();
    // The only colleague is picked already.
    const mei = dialog.getByRole('button', { name: B.name });
    assert.equal(await mei.getAttribute('aria-pressed'), 'true');
    assert.equal((await okOf(dialog).textContent())?.trim(), en('talk.go', { n: 1 }));
    assert.equal(await okOf(dialog).isEnabled(), true);
    // Two rounds of two messages: everything, the last round and nothing; the last round is on.
    const picks = dialog.locator('.st-pick');
    // Two turns of two messages make the 4 in the first label. The second pick is the one pressed
    // at the start, which is why two sources are announced next.
    assert.deepEqual(await picks.allTextContents(), [
      en('talk.pickAll', { n: 4 }),
      en('talk.pickLast'),
      en('talk.pickNone'),
    ]);
    assert.equal(await picks.nth(1).getAttribute('aria-pressed'), 'true');
    await dialog.getByText(en('talk.srcN', { n: 2 })).waitFor();
    const topic = dialog.getByPlaceholder(en('talk.namePh'));
    // The topic is filled in from the user's message of the chosen round, not from the AI's
    // answer.
    assert.equal(await topic.inputValue(), 'Add a budget line');

    // Summary mode: the brief comes from the talk's brief operation for the selected messages.
    const since = cloud.log.length;
    await dialog.getByLabel(en('talk.asSum'), { exact: true }).first().check();
    const brief = dialog.locator('textarea.st-brief-text');
    // The expected brief is the text of the two chosen messages joined by a line break, so the
    // result can be compared exactly.
    await until(
      async () => (await brief.inputValue()) === 'Add a budget line\nBudget: 12k in Q3.',
      'the drafted brief',
    );
    // Exactly one request: switching to summary mode drafts once for the whole selection, not once
    // per message.
    assert.equal(talkCalls('brief', since).length, 1);
    assert.deepEqual(JSON.parse(talkCalls('brief', since)[0].body), {
      items: [
        { who: en('sel.me'), text: 'Add a budget line' },
        { who: AI, text: 'Budget: 12k in Q3.' },
      ],
    });
    // Both colour schemes are checked because contrast findings can differ between them. The light
    // scheme is restored afterwards for the tests that follow.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await saveScreenshot(page, `side-talk-dialog-summary-${scheme}`);
      assert.deepEqual(await ownViolations(page), [], scheme);
    }
    assert.deepEqual(await nativeButtons(page), []);
    await page.emulateMedia({ colorScheme: 'light' });

    await okOf(dialog).click();
    await dialog.waitFor({ state: 'detached' });
    // Read from the cloud's own state, so this checks what was stored and not just what the dialog
    // showed.
    const talk = talksState(cloud.app).talks[project.id].find(
      (t) => t.title === 'Add a budget line',
    )!;
    assert.ok(talk, 'the talk was made under the topic');
    // The author comes first among the people, then the invited colleague. The conversation id
    // ties the talk to this chat, which puts it among the rows above the composer in the later
    // tests.
    assert.deepEqual(
      [talk.brief, talk.conversationId, talk.ai, talk.people],
      ['Add a budget line\nBudget: 12k in Q3.', chatId, 'loomhouse', [meA, B.email]],
    );
    // The new talk is announced to the talks tab, which opens it.
    await until(async () => (await opened(page)).includes(talk.id), 'the talk opened on A');
    await page.locator('.right-panel[data-tab="project"]').waitFor();

    // B hears of it from the hub: the talk is listed as new.
    const fresh = b.page.locator('.talk-row', { hasText: 'Add a budget line' });
    // The badge counts one unread talk. B only has the list open and has not entered the talk, so
    // it must still be new.
    await fresh.locator('.unread-badge', { hasText: '1' }).waitFor({ timeout: 20_000 });
    await showTalks(b, B.email, false);
    assert.deepEqual(a.errors, []);
    assert.deepEqual(b.errors, []);
  });

  test('B’s requests to A’s Claude wait above A’s composer: put takes them into the chat, skip declines', async () => {
    const { page } = a;
    // The ai value makes this a talk with A's Claude, and the conversation id makes its requests
    // show above this chat's composer.
    const talk = seedTalk(cloud.app, project, {
      title: 'Pricing check',
      author: meA,
      people: [B.email],
      ai: 'claude',
      conversationId: chatId,
    });
    // Posts as B through B's own app. The askAi flag turns the post into a request that A has to
    // decide on.
    const ask = (body: string) =>
      callMember<{ post: { id: string } }>(b.page, 'talk', project.id, {
        op: 'post',
        id: talk.id,
        body,
        askAi: true,
      });
    const first = await ask('@claude please check the numbers');

    const row = page.locator('.talk-asks .talk-ask', { hasText: 'Pricing check' });
    // Found by post id, because one talk's row can hold several requests.
    const request = row.locator(`.talk-request[data-post="${first.post.id}"]`);
    await request.waitFor({ timeout: 30_000 });
    assert.equal(
      (await request.locator('.talk-request-text').textContent())?.trim(),
      `${en('talk.askFrom', { name: B.name })}please check the numbers`,
    );
    // The rows stand above the composer.
    const rows = await page.locator('.talk-asks').boundingBox();
    const input = await page.locator('.composer-input').boundingBox();
    // boundingBox gives null for an element that is not visible, so the check also proves that
    // both are on screen. A smaller y is higher on the page.
    assert.ok(rows && input && rows.y < input.y);

    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await saveScreenshot(page, `side-talk-chat-request-${scheme}`);
      assert.deepEqual(await ownViolations(page), [], scheme);
    }
    assert.deepEqual(await nativeButtons(page), []);
    await page.emulateMedia({ colorScheme: 'light' });

    // Text is already in the composer so that the test can tell adding from replacing: the request
    // must end up on a new line below it.
    await page.locator('.composer-input').fill('Start of my note');
    let since = cloud.log.length;
    await request.getByRole('button', { name: en('talk.put') }).click();
    await request.waitFor({ state: 'detached', timeout: 30_000 });
    const decided = talkCalls('asks', since);
    // One click must send one decision, addressed to this post, with take true for putting it into
    // the chat.
    assert.equal(decided.length, 1);
    assert.ok(decided[0].path.endsWith(`/asks/${first.post.id}`));
    assert.deepEqual(JSON.parse(decided[0].body), { take: true });
    assert.equal(
      await page.locator('.composer-input').inputValue(),
      'Start of my note\nplease check the numbers',
    );
    // The talk returned by seedTalk is the object the cloud works on, so its posts show the new
    // state without being fetched again.
    assert.equal(talk.posts.find((p) => p.id === first.post.id)?.ask, 'taken');

    const second = await ask('@Claude, compare with last year');
    const other = row.locator(`.talk-request[data-post="${second.post.id}"]`);
    await other.waitFor({ timeout: 30_000 });
    since = cloud.log.length;
    await other.getByRole('button', { name: en('talk.skip') }).click();
    await other.waitFor({ state: 'detached', timeout: 30_000 });
    // Skipping goes through the same operation as putting, with take false, and the post is kept
    // with the state "declined".
    assert.deepEqual(JSON.parse(talkCalls('asks', since)[0].body), { take: false });
    assert.equal(talk.posts.find((p) => p.id === second.post.id)?.ask, 'declined');
    assert.equal(
      await page.locator('.composer-input').inputValue(),
      'Start of my note\nplease check the numbers',
      'a skipped request leaves the composer as it was',
    );
    // Emptied for the next test, which expects an empty composer after a failed decision.
    await page.locator('.composer-input').fill('');
    assert.deepEqual(a.errors, []);
  });

  test('a failed decision shows beside the buttons and keeps the request', async () => {
    const { page } = a;
    // Uses the talk seeded by the previous test, found by its title.
    const talk = talksState(cloud.app).talks[project.id].find((t) => t.title === 'Pricing check')!;
    const posted = await callMember<{ post: { id: string } }>(b.page, 'talk', project.id, {
      op: 'post',
      id: talk.id,
      body: '@claude one more',
      askAi: true,
    });
    const request = page.locator(`.talk-request[data-post="${posted.post.id}"]`);
    await request.waitFor({ timeout: 30_000 });
    // An interceptor that returns undefined lets the request through, so only decisions fail here.
    // The function it returns removes it again.
    const lift = cloud.intercept((ctx) =>
      ctx.method === 'POST' && ctx.path.includes('/asks/') ? errorReply(500, 'boom') : undefined,
    );
    try {
      await request.getByRole('button', { name: en('talk.put') }).click();
      await request.getByRole('alert').waitFor();
      // The text may enter the composer only once the decision is stored. After the failure the
      // composer is still empty and the post still pending, so the request can be decided again.
      assert.equal(await page.locator('.composer-input').inputValue(), '');
      assert.equal(talk.posts.find((p) => p.id === posted.post.id)?.ask, 'pending');
    } finally {
      // Lifted in finally, so a failed assertion above does not leave every later decision
      // answering with an error.
      lift();
    }
    await request.getByRole('button', { name: en('talk.skip') }).click();
    await request.waitFor({ state: 'detached', timeout: 30_000 });
  });

  test('"talk.share" puts the latest answer into the talk’s input and "talk.open" opens it', async () => {
    const { page } = a;
    const talk = talksState(cloud.app).talks[project.id].find((t) => t.title === 'Pricing check')!;
    const row = page.locator('.talk-asks .talk-ask', { hasText: 'Pricing check' });
    const before = (await opened(page)).length;
    await row.getByRole('button', { name: en('talk.share') }).click();
    // The line names Claude, matching the talk's ai, although the chat itself is with the built-in
    // AI. Below it stands the latest answer of the chat.
    const expected = `${en('talk.from', { name: 'Lin An', ai: 'Claude' })}\nBudget: 12k in Q3.`;
    await until(
      async () =>
        (await page.evaluate(
          (id) => (window as unknown as SideTalkWindow).__sideTalk.talkDraft(id),
          talk.id,
        )) === expected,
      'the answer in the talk’s input',
    );
    // Sharing also opens the talk, so the list must have grown before its last entry is compared.
    await until(async () => (await opened(page)).length > before, 'the talk opened');
    assert.equal((await opened(page)).at(-1), talk.id);

    const list = talksState(cloud.app).talks[project.id];
    const other = list.find((t) => t.title === 'Add a budget line')!;
    const link = page.locator(`.talk-ask[data-talk="${other.id}"]`);
    // Counted afresh, since sharing has already added an entry and an older count would end the
    // wait at once.
    const count = (await opened(page)).length;
    await link.getByRole('button', { name: `${en('talk.open')} ›` }).click();
    await until(async () => (await opened(page)).length > count, 'the other talk opened');
    assert.equal((await opened(page)).at(-1), other.id);
  });

  test('at most three talks of the chat stand above the composer', async () => {
    const { page } = a;
    // With "Add a budget line" and "Pricing check" from the earlier tests, these make four talks
    // for this chat. Only three fit, so "Third" shows and "Fourth" does not.
    for (const title of ['Third', 'Fourth'])
      seedTalk(cloud.app, project, {
        title,
        author: meA,
        people: [B.email],
        conversationId: chatId,
      });
    // A talk of another chat never shows here.
    seedTalk(cloud.app, project, {
      title: 'Elsewhere',
      author: meA,
      people: [B.email],
      conversationId: 'another-chat',
    });
    // The hub tells the project's members that its talks changed.
    touch(cloud.app, project, 'talks', B.email);
    // Waits for "Third" before counting. The two checks for zero would otherwise pass on the old
    // rows, before the refresh had arrived.
    await until(
      async () => (await page.locator('.talk-asks .talk-ask', { hasText: 'Third' }).count()) > 0,
      'the third talk of the chat',
    );
    assert.equal(await page.locator('.talk-asks .talk-ask').count(), 3);
    assert.equal(await page.locator('.talk-asks .talk-ask', { hasText: 'Elsewhere' }).count(), 0);
    assert.equal(await page.locator('.talk-asks .talk-ask', { hasText: 'Fourth' }).count(), 0);
  });
});

describe('the dialog’s rules on the real chat', () => {
  test('nobody picked, a blank topic or writing disable OK', async () => {
    const dialog = await openDialog();
    const ok = okOf(dialog);
    const mei = dialog.getByRole('button', { name: B.name });
    // The colleague is picked from the start, so the first click takes the pick away and the
    // second brings it back.
    await mei.click();
    assert.equal((await ok.textContent())?.trim(), en('talk.pickFirst'));
    assert.equal(await ok.isDisabled(), true);
    await mei.click();
    assert.equal(await ok.isEnabled(), true);

    const topic = dialog.getByPlaceholder(en('talk.namePh'));
    // Spaces alone count as no topic.
    await topic.fill('   ');
    assert.equal(await ok.isDisabled(), true);
    await topic.fill('Budget');
    assert.equal(await ok.isEnabled(), true);

    // While the summary is written, OK waits for it.
    const answer = deferred<void>();
    // Holds the brief request open until the test resolves the promise, so the writing state lasts
    // long enough to be checked. Other requests pass at once, and the held one gets its normal
    // answer afterwards.
    const lift = cloud.intercept(async (ctx) => {
      if (!(ctx.method === 'POST' && ctx.path.endsWith('/talks/brief'))) return undefined;
      await answer.promise;
      return undefined;
    });
    try {
      // All four messages are a selection not summarised before. The last round already has a
      // brief from the first test, and a remembered one would skip the writing state.
      await dialog.locator('.st-pick', { hasText: en('talk.pickAll', { n: 4 }) }).click();
      await dialog.getByLabel(en('talk.asSum'), { exact: true }).first().check();
      await dialog.getByRole('status').getByText(en('talk.writing')).waitFor();
      assert.equal((await ok.textContent())?.trim(), en('talk.writing'));
      assert.equal(await ok.isDisabled(), true);
    } finally {
      // Resolved even when an assertion fails, because the held request would otherwise stay
      // unanswered with the dialog still waiting for it.
      answer.resolve();
      lift();
    }
    await until(async () => await ok.isEnabled(), 'OK after the summary');
    assert.equal((await ok.textContent())?.trim(), en('talk.go', { n: 1 }));
    await dialog.getByRole('button', { name: en('talk.cancel') }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  test('a failed summary shows "talk.briefFail", stays editable and can be rewritten', async () => {
    const lift = cloud.intercept((ctx) =>
      ctx.method === 'POST' && ctx.path.endsWith('/talks/brief')
        ? errorReply(500, 'boom')
        : undefined,
    );
    const dialog = await openDialog();
    try {
      // Other messages than any drafted before, so the cache has nothing for them.
      await dialog.locator('.st-item input[type="checkbox"]').first().uncheck();
      await dialog.getByLabel(en('talk.asSum'), { exact: true }).first().check();
      const brief = dialog.locator('textarea.st-brief-text');
      // The failure is told in the placeholder, so the field itself stays empty and the user can
      // type a summary straight away.
      await until(
        async () => (await brief.getAttribute('placeholder')) === en('talk.briefFail'),
        'the failure placeholder',
      );
      await dialog.getByRole('button', { name: en('talk.rewrite') }).waitFor();
      await brief.fill('My own summary');
      assert.equal(await brief.inputValue(), 'My own summary');
    } finally {
      // The error is lifted before the rewrite, which has to reach the working operation.
      lift();
    }
    const since = cloud.log.length;
    await dialog.getByRole('button', { name: en('talk.rewrite') }).click();
    const brief = dialog.locator('textarea.st-brief-text');
    // With one message unticked the selection differs from the full round, so only part of the
    // budget answer is looked for.
    await until(
      async () => (await brief.inputValue()).includes('Budget: 12k'),
      'the rewritten brief',
    );
    // Counted from after the failed attempt, so this is the single request of the rewrite.
    assert.equal(talkCalls('brief', since).length, 1);
    await dialog.getByRole('button', { name: en('talk.cancel') }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  test('a failed invitation shows in the dialog and keeps it', async () => {
    // The path is compared as a whole, so only the creation of a talk fails; drafting a brief or
    // deciding a request lies under a longer path and goes through.
    const lift = cloud.intercept((ctx) =>
      ctx.method === 'POST' && ctx.path === `/app/v1/projects/${project.id}/talks`
        ? errorReply(500, 'boom')
        : undefined,
    );
    const dialog = await openDialog();
    try {
      // The number of stored talks must be the same afterwards, which proves that the failed
      // invitation left nothing behind.
      const count = talksState(cloud.app).talks[project.id].length;
      await okOf(dialog).click();
      await dialog.getByRole('alert').waitFor();
      assert.equal(talksState(cloud.app).talks[project.id].length, count);
    } finally {
      lift();
    }
    await dialog.getByRole('button', { name: en('talk.cancel') }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  test('more than 20,000 characters to bring shows "talk.tooLong"', async () => {
    // "Report: " is 8 characters, so the answer has 20,108 and passes the limit by itself. It
    // belongs to the last round, which is chosen when the dialog opens, so the warning shows
    // without any click.
    await turn('Paste the whole report', `Report: ${'x'.repeat(20_100)}`);
    const dialog = await openDialog();
    await dialog.getByText(en('talk.tooLong')).waitFor();
    // Three rounds: the newest two show, the oldest folds under "talk.older"; the long report
    // shows folded with its own toggle.
    assert.equal(await dialog.locator('.st-item').count(), 4);
    // Three rounds make six messages: four are listed and the oldest two wait behind this button.
    // Opening it gives 6 and hiding it gives 4 again.
    const older = dialog.getByRole('button', { name: en('talk.older', { n: 2 }) });
    await older.click();
    assert.equal(await dialog.locator('.st-item').count(), 6);
    await dialog.getByRole('button', { name: en('talk.srcHide') }).click();
    assert.equal(await dialog.locator('.st-item').count(), 4);
    const report = dialog.locator('.st-item', { hasText: 'Report:' });
    // Folding shortens the text in the page itself and not just its look: under 200 characters
    // before expanding, over 20,000 after.
    assert.ok(((await report.locator('.st-item-text').textContent()) ?? '').length < 200);
    await report.getByRole('button', { name: en('talk.expand') }).click();
    assert.ok(((await report.locator('.st-item-text').textContent()) ?? '').length > 20_000);
    // The second item is the report, the answer in the newest round. Without it the remaining text
    // is far below the limit and the warning goes away.
    await dialog.locator('.st-item input[type="checkbox"]').nth(1).uncheck();
    await dialog.getByText(en('talk.tooLong')).waitFor({ state: 'detached' });
    await dialog.getByRole('button', { name: en('talk.cancel') }).click();
    assert.deepEqual(a.errors, []);
  });
});

describe('a new chat with the built-in AI in the project', () => {
  test('invites with a note of its own, and the talk names no chat', async () => {
    const { page } = a;
    // Matches names that begin with the label, so extra text after it in the button's name does
    // not matter.
    await page
      .getByRole('button', { name: new RegExp(`^${en('side.new')}`) })
      .first()
      .click();
    // A new chat has no conversation id yet, and the missing attribute tells its screen from the
    // one used so far. The project is picked next, which gives the header its invitation.
    await page.locator('section.chat-screen:not([data-conversation])').waitFor();
    await page.locator('.ws-picker-button').click();
    await page.getByRole('menuitemradio', { name: /Launch/ }).click();

    const dialog = await openDialog();
    assert.equal(await dialog.getByText(en('talk.src')).count(), 0, 'nothing to bring');
    await dialog.getByRole('heading', { name: en('talk.note') }).waitFor();
    // With no messages there is nothing to take a topic from, so it starts empty and OK stays
    // disabled until one is typed.
    assert.equal(await okOf(dialog).isDisabled(), true, 'no topic yet');
    await dialog
      .getByRole('textbox', { name: en('talk.note') })
      .fill('  Can you look at the Q3 numbers?  ');
    await dialog.getByPlaceholder(en('talk.namePh')).fill('Q3 numbers');
    await okOf(dialog).click();
    await dialog.waitFor({ state: 'detached' });
    const talk = talksState(cloud.app).talks[project.id].find((t) => t.title === 'Q3 numbers')!;
    // The spaces around the note are trimmed away in the stored brief. The conversation id is null
    // because the chat has not been created yet.
    assert.deepEqual(
      [talk.brief, talk.conversationId, talk.ai],
      ['Can you look at the Q3 numbers?', null, 'loomhouse'],
    );
    await until(async () => (await opened(page)).at(-1) === talk.id, 'the talk opened on A');
    assert.deepEqual(a.errors, []);
  });
});
