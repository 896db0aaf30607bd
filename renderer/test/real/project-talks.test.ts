// A project's talks tab on two real apps, each with a user-data folder of its own, signed in as two
// colleagues of one project against one cloud stand-in: the list and one talk, the input and its
// kept text, what each side sees of the requests to the talk's AI, closing a talk with the
// discussion carried back to its chat and the talk withdrawn, and leaving one. Both pages are the
// talks tab's test page over the app's real bridge.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { seedAccount, type CloudStandin } from '@zarn/standin-cloud';
import { memberView, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import {
  seedTalk,
  talkControls,
  talksState,
  type StoredTalk,
} from '@zarn/standin-cloud/routes/project-talks';
import { servePage, type PageServer } from '../harness/server';
import { screenshotFolder } from '../harness/page';
import { seriousViolations } from '../harness/pageChecks';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { fixtureFiles } from '../widgets/fixtures/harness';
import { twoMemberProject } from './project-seeds';

/**
 * Resolved from this module's own URL, so the test finds its page folder whatever directory the
 * run starts in.
 */
const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'talks-page');
const COLLEAGUE = { email: 'mei.ren@jub.test', name: 'Mei Ren', password: 'mei-pass' };

/**
 * The part of the page's global that these tests touch: setup.patch feeds the page its project and
 * tab, log collects what the tab asks of its host, and api holds functions called by name. Window
 * has no such field in its type here, hence the casts.
 */
interface TalksWindow {
  __talks: {
    setup: { patch(value: unknown): void };
    log: Record<string, unknown>[];
    api: Record<string, (...args: unknown[]) => unknown>;
  };
}

/**
 * The server, the cloud and both apps live for the whole run, while project is replaced before
 * each test. Talks seeded by one test therefore stay out of the next one's list.
 */
let server: PageServer;
let cloud: CloudStandin;
let a: RealApp;
let b: RealApp;
let project: StoredProject;
let meA: string;
let meB: string;

/**
 * Takes an app from a loaded page to a connected account. The page global is awaited first, then
 * the connection is started, approved from the test process, and polled until the bridge reports
 * it. Without an answer, approveSignIn uses its own defaults, which is how the first app signs in.
 */
async function signedIn(app: RealApp, answer?: Parameters<RealApp['approveSignIn']>[0]) {
  await app.page.waitForFunction(
    () => typeof (window as unknown as { __talks?: unknown }).__talks === 'object',
  );
  // The void drops the returned promise, so evaluate comes back at once and the approval on the
  // next line can run while the connection is still under way.
  await app.page.evaluate(() => void window.loomhouse.connectorConnect());
  const visit = await app.approveSignIn(answer);
  assert.equal(visit.status, 200, visit.body);
  await app.page.waitForFunction(() => window.loomhouse.connectorStatus().then((s) => s.connected));
}

/**
 * Calls a function of the page's api by name. Playwright passes a single argument into the page,
 * so name and arguments travel together as one serialisable pair. A promise from the function is
 * awaited by evaluate, and T is a cast that nothing checks at run time.
 */
function api<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([member, values]) =>
      (window as unknown as TalksWindow).__talks.api[member as string](...(values as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * Looks a text up through the page itself, so expectations follow the page's language and
 * dictionary instead of repeating the wording here.
 */
const t = (page: Page, key: string, params?: Record<string, unknown>) =>
  api<string>(page, 't', key, params);

/** Shows the talks tab of the project on a page, as the member with that id. */
async function showTalks(page: Page, meId: string) {
  const members = project.members.map((m) => memberView(cloud.app, m));
  await page.evaluate((value) => (window as unknown as TalksWindow).__talks.setup.patch(value), {
    projectId: project.id,
    members,
    meId,
    tab: 'talks',
  });
}

function talk(title: string, patch: Partial<Parameters<typeof seedTalk>[2]> = {}): StoredTalk {
  return seedTalk(cloud.app, project, {
    title,
    author: meA,
    people: [meB],
    ai: 'loomhouse',
    ...patch,
  });
}

/**
 * Writes posts directly into the stored talk, bypassing the input and the hub's handling of
 * mentions, so none of them carries an ask. The id joins the current length with a random suffix:
 * the first post of an empty talk gets p0-…, the next p1-….
 */
function addPosts(into: StoredTalk, authorId: string, bodies: string[]): void {
  for (const body of bodies) {
    into.posts.push({
      id: `p${into.posts.length}-${Math.random().toString(36).slice(2)}`,
      authorId,
      body,
      createdAt: new Date().toISOString(),
    });
  }
}

const view = (page: Page) => page.locator('section.talk-view');
/**
 * hasText matches any part of the post, ignoring case. A body passed here has to be unique within
 * the talk: "note 1" would also match "note 119", and a strict wait or click fails on several
 * matches.
 */
const postOf = (page: Page, body: string) => page.locator('li.talk-post', { hasText: body });
const input = (page: Page) => page.locator('textarea.talk-input-text');

/** Types a post into the shown talk and sends it with Enter; waits until it is on the page. */
async function send(page: Page, body: string) {
  // fill replaces whatever the input held, so a kept text from earlier does not end up in the
  // post.
  await input(page).fill(body);
  await input(page).press('Enter');
  await postOf(page, body).waitFor();
}

// The order matters: the page server's URL goes into both apps' environment, the first app brings
// the cloud the second one shares, and the colleague's account must exist before the second
// sign-in, which is given its own credentials and an empty cookie map.
before(async () => {
  server = await servePage(await fixtureFiles(PAGE_DIR));
  const env = { PAVO_APP_DEV_SERVER_URL: server.url };
  a = await startRealApp({ locale: 'en', env });
  cloud = a.cloud;
  await signedIn(a);
  seedAccount(cloud.state, COLLEAGUE);
  b = await startRealApp({ locale: 'en', env, shared: { cloud } });
  await signedIn(b, { email: COLLEAGUE.email, password: COLLEAGUE.password, cookies: new Map() });
  // Member ids are the lower-cased addresses; they are compared with the people stored in a talk
  // and passed to the page as meId.
  meA = cloud.settings.account.email.toLowerCase();
  meB = COLLEAGUE.email.toLowerCase();
});

// The optional calls cover a setup that failed halfway, where some of these were never assigned.
// The second app goes first, because it uses the cloud that came with the first.
after(async () => {
  await b?.close();
  await a?.close();
  await server?.close();
});

// twoMemberProject syncs the first app only, so the second needs a sync of its own before its page
// works with the new project.
beforeEach(async () => {
  project = await twoMemberProject(a, 'Launch', COLLEAGUE.email);
  await callMember(b.page, 'projectSyncNow', project.id);
});

describe('the talks tab', () => {
  test('one talk fills the tab without a way back; more are rows with the closed ones folded', async () => {
    // With a single talk in the project the tab opens it directly, which is why no row is clicked
    // before the heading is awaited.
    const only = talk('Pricing');
    await showTalks(a.page, meA);
    await view(a.page).locator('h2', { hasText: 'Pricing' }).waitFor();
    assert.equal(await a.page.locator('.talk-back').count(), 0, 'no back link for the only talk');
    // Two people: the starter counts as well as the colleague listed in people.
    assert.equal(
      await a.page.locator('.talk-seen').textContent(),
      await t(a.page, 'talk.only', { n: 2 }),
    );
    assert.equal(
      await a.page.locator('.talk-ai').textContent(),
      await t(a.page, 'talk.aiLoomhouse'),
    );

    // Both talks are added while the page is already showing the first one, and the status is
    // changed on the stored object itself.
    const second = talk('Launch date', { ai: 'claude' });
    const done = talk('Old topic');
    done.status = 'closed';
    // 120 posts by the colleague, note 0 to note 119, all unread for the first user and enough to
    // pass the badge's limit of 99.
    addPosts(
      second,
      meB,
      Array.from({ length: 120 }, (_, i) => `note ${i}`),
    );
    await callMember(a.page, 'talk', project.id, { op: 'invite', id: only.id, people: [meB] });
    // The first rows block holds the open talks. Waiting for the second row matters because
    // allTextContents reads what is there without waiting for more.
    const rows = a.page.locator('.talk-rows').first().locator('[data-talk-row]');
    await rows.nth(1).waitFor();
    assert.deepEqual(await rows.locator('.talk-row-title').allTextContents(), [
      'Pricing',
      'Launch date',
    ]);
    // 120 unread posts are shown as 99+, and the label for screen readers uses the same capped
    // value, not the real count.
    const badge = a.page.locator(`[data-talk-row="${second.id}"] .unread-badge`);
    assert.equal(await badge.textContent(), '99+');
    assert.equal(
      await badge.getAttribute('aria-label'),
      await t(a.page, 'talk.newN', { n: '99+' }),
    );
    // The folded talk is absent from the page, not just hidden: its row count is 0 until the
    // toggle is clicked, and the arrow turns with it.
    const toggle = a.page.locator('.talk-closed-toggle');
    assert.equal(await toggle.textContent(), `${await t(a.page, 'talk.closedN', { n: 1 })} ▾`);
    assert.equal(await a.page.locator(`[data-talk-row="${done.id}"]`).count(), 0);
    await toggle.click();
    assert.equal(await toggle.textContent(), `${await t(a.page, 'talk.closedN', { n: 1 })} ▴`);
    // Anchored at the end, so the closed mark has to be the last part of the row's line.
    assert.match(
      (await a.page.locator(`[data-talk-row="${done.id}"] .talk-row-meta`).textContent())!,
      new RegExp(` · ${await t(a.page, 'talk.closed')}$`),
    );

    // Opening a row reads the talk; back leads to the rows, now without its unread count.
    await a.page.locator(`[data-talk-row="${second.id}"]`).click();
    // The last of the 120 posts stands for the talk having loaded before the way back is taken.
    await postOf(a.page, 'note 119').waitFor();
    await a.page.locator('.talk-back').click();
    await a.page.locator(`[data-talk-row="${second.id}"]`).waitFor();
    // A wait and not a plain count, since the badge may still be there for a moment after the rows
    // return.
    await a.page.locator(`[data-talk-row="${second.id}"] .unread-badge`).waitFor({
      state: 'detached',
    });
  });

  test('the input sends with Enter only, counts the others, and keeps its text across tabs', async () => {
    // The third person is not a member of the project, so no display name is known for them and
    // the placeholder falls back to the address.
    const three = talk('Budget', { people: [meB, 'lu.chen@jub.test'] });
    await showTalks(a.page, meA);
    await input(a.page).waitFor();
    const button = view(a.page).locator('.talk-input button');
    // The button counts the others, two here, while the line above a talk counts everyone in it.
    assert.equal(await button.textContent(), await t(a.page, 'talk.sendTo', { n: 2 }));
    assert.equal(await button.isDisabled(), true, 'nothing to send yet');
    // Names are joined with the ideographic comma even though this app runs in English, and the
    // built-in AI appears under its display name.
    assert.equal(
      await input(a.page).getAttribute('placeholder'),
      await t(a.page, 'talk.phTalk', { names: 'Mei Ren、lu.chen@jub.test', ai: 'Zarn AI' }),
    );

    // Shift+Enter must leave a line break in the text. The second line is typed and not filled,
    // because fill would replace the first.
    await input(a.page).fill('first line');
    await input(a.page).press('Shift+Enter');
    await input(a.page).type('second line');
    // An Enter that ends an input method's composition is no send either.
    await input(a.page).evaluate((el) => {
      // A key press from Playwright cannot carry isComposing, so the event is built by hand. It
      // bubbles so that a listener higher up in the page gets it too. Being synthetic it inserts
      // no line break by itself, which is why the text below stays as it was.
      el.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }),
      );
    });
    assert.equal(await input(a.page).inputValue(), 'first line\nsecond line');
    assert.equal(three.posts.length, 0);

    // The other tab's content is awaited before going back, so the switch has really happened and
    // the text has to survive it.
    await a.page.locator('[data-tab="files"]').click();
    await a.page.locator('[data-other-tab]').waitFor();
    await a.page.locator('[data-tab="talks"]').click();
    assert.equal(await input(a.page).inputValue(), 'first line\nsecond line');

    await input(a.page).press('Enter');
    await postOf(a.page, 'second line').waitFor();
    assert.equal(await input(a.page).inputValue(), '');
    // One post with both lines. The exact list also shows that neither Shift+Enter nor the
    // composing Enter sent anything earlier.
    assert.deepEqual(
      three.posts.map((p) => p.body),
      ['first line\nsecond line'],
    );
    assert.equal(
      await postOf(a.page, 'second line').locator('.talk-post-author').count(),
      0,
      'my own post shows no name',
    );
  });
});

describe('opening from elsewhere, adding people, reopening', () => {
  // Two talks exist, so the tab starts on its rows; the request has to move it into the second
  // talk without a click.
  test('a request on the talk bus opens that talk with the text a chat left for it', async () => {
    const first = talk('Agenda');
    const second = talk('Venue', { people: [] });
    await showTalks(a.page, meA);
    await a.page.locator(`[data-talk-row="${first.id}"]`).waitFor();
    // splice(0) empties the page's log in place, so what is read later comes from the request
    // alone.
    await a.page.evaluate(() => (window as unknown as TalksWindow).__talks.log.splice(0));
    // The text is stored under the talk's id before the talk is opened, and the input must show it
    // as soon as the view appears.
    await api(a.page, 'setTalkDraft', second.id, 'Answer from my chat');
    await api(a.page, 'openTalk', project.id, second.id);
    await view(a.page).locator('h2', { hasText: 'Venue' }).waitFor();
    assert.equal(await input(a.page).inputValue(), 'Answer from my chat');
    // Exactly one entry: the request also asks the host to show the talks tab, although that tab
    // is showing already.
    assert.deepEqual(await a.page.evaluate(() => (window as unknown as TalksWindow).__talks.log), [
      { kind: 'talks-tab' },
    ]);

    // Only the starter is in it: the colleague can be added.
    await view(a.page)
      .getByRole('button', { name: await t(a.page, 'talk.add') })
      .click();
    const dialog = a.page.getByRole('dialog', { name: await t(a.page, 'talk.add') });
    const ok = dialog.locator('button[type="submit"]');
    // With nobody picked the button counts 0 and is disabled; one pick below turns it into 1.
    assert.equal(await ok.textContent(), await t(a.page, 'talk.go', { n: 0 }));
    assert.equal(await ok.isDisabled(), true);
    const pick = dialog.locator('.talk-pick');
    // The text is the avatar letter, the name and the plus sign run together. The single entry
    // also shows that the starter, who is in the talk, is not offered.
    assert.deepEqual(await pick.allTextContents(), ['MMei Ren+']);
    assert.equal(await pick.getAttribute('title'), COLLEAGUE.email);
    await pick.click();
    assert.equal(await pick.getAttribute('aria-pressed'), 'true');
    assert.equal(await ok.textContent(), await t(a.page, 'talk.go', { n: 1 }));
    await ok.click();
    await dialog.waitFor({ state: 'detached' });
    assert.deepEqual(second.people, [meA, meB]);
    await a.page
      .locator('.talk-seen', { hasText: await t(a.page, 'talk.only', { n: 2 }) })
      .waitFor();
    // Both project members are in the talk now, so the button to add people goes away altogether.
    assert.equal(
      await view(a.page)
        .getByRole('button', { name: await t(a.page, 'talk.add') })
        .count(),
      0,
      'nobody is left to add',
    );

    // Closed without carrying (there is no source chat), then reopened.
    await view(a.page)
      .getByRole('button', { name: await t(a.page, 'talk.close') })
      .click();
    const closing = a.page.getByRole('dialog', { name: await t(a.page, 'talk.closeTitle') });
    // The carry choice depends on the talk having a source chat; this seed gave no conversationId,
    // so the box is missing and not merely unchecked.
    assert.equal(await closing.locator('input[name="carry"]').count(), 0);
    await closing.locator('button[type="submit"]').click();
    await view(a.page)
      .getByRole('button', { name: await t(a.page, 'talk.reopen') })
      .click();
    // A closed talk has no input, so its return tells that the reopening went through before the
    // stored status is read.
    await input(a.page).waitFor();
    assert.equal(second.status, 'open');
    await a.page.locator('.talk-back').click();
    await a.page.locator(`[data-talk-row="${second.id}"]`).waitFor();
  });
});

describe('failures', () => {
  test('a post the hub refuses shows why and keeps the typed text', async () => {
    const shut = talk('Shut meanwhile');
    await showTalks(b.page, meB);
    // The input has to be on the page while the talk is still open; closing it first would leave
    // nothing to type into.
    await input(b.page).waitFor();
    // The starter closes it on their computer before this page hears of it.
    shut.status = 'closed';
    await input(b.page).fill('one more thought');
    await input(b.page).press('Enter');
    const error = view(b.page).locator('.talk-input [role="alert"]');
    await error.waitFor();
    // The wording of the refusal is left open; the check asks just for some visible text.
    assert.ok(((await error.textContent()) ?? '').trim() !== '');
    // A successful send empties the input, a refused one must not, or the member would lose what
    // they wrote.
    assert.equal(await input(b.page).inputValue(), 'one more thought');
    assert.equal(shut.posts.length, 0);
  });
});

describe('requests to the talk AI', () => {
  test("a colleague's mention of the built-in AI waits for it while it thinks", async () => {
    // Created through the first app's bridge and not seeded, so the brief takes the same way as
    // one brought by a member.
    const created = await callMember<{ talk: { id: string } }>(a.page, 'talk', project.id, {
      op: 'create',
      draft: { title: 'Copy review', people: [meB], ai: 'loomhouse', brief: '**Goal:** tone' },
    });
    // Holds back the built-in AI's answer for this talk. It must be set before the mention is
    // sent, or the thinking line could be gone by the time it is read.
    talkControls(cloud.app).aiHeld.add(created.talk.id);
    await showTalks(b.page, meB);
    await view(b.page).locator('h2', { hasText: 'Copy review' }).waitFor();
    assert.equal(
      await b.page.locator('.talk-brief-title').textContent(),
      await t(b.page, 'talk.brought', { name: cloud.settings.account.name }),
    );
    // The brief's Markdown is rendered: the asterisks around the goal do not show up as text.
    assert.equal(await b.page.locator('.talk-brief-text').textContent(), 'Goal: tone');
    // Two spaces inside the AI's name still count as a mention, as the thinking line and the
    // stored state below show.
    await send(b.page, '@zarn  AI what do you think?');
    await send(b.page, 'no question here');
    assert.equal(
      await postOf(b.page, 'what do you think').locator('.talk-post-ask').textContent(),
      await t(b.page, 'talk.ask.thinking', { ai: 'Zarn AI' }),
    );
    assert.equal(await postOf(b.page, 'no question here').locator('.talk-post-ask').count(), 0);
    const stored = talksState(cloud.app).talks[project.id]!.find((x) => x.id === created.talk.id)!;
    // The stored state is pending even though the page says thinking: the wording depends on whose
    // AI it is, not on a state of its own. A post without a request has no ask, which is read as
    // null here.
    assert.deepEqual(
      stored.posts.map((p) => p.ask ?? null),
      ['pending', null],
    );
  });

  // The AI of this talk belongs to the starter, so the two pages word the same facts differently:
  // the colleague reads whose AI it is and whom they wait for, the starter reads that it is their
  // own.
  test("in my Claude talk a colleague's request waits for me; mine shows no state; the look", async () => {
    const created = await callMember<{ talk: { id: string } }>(a.page, 'talk', project.id, {
      op: 'create',
      draft: { title: 'Release notes', people: [meB], ai: 'claude' },
    });
    await showTalks(a.page, meA);
    await showTalks(b.page, meB);
    await view(b.page).locator('h2', { hasText: 'Release notes' }).waitFor();
    assert.equal(
      await b.page.locator('.talk-ai').textContent(),
      await t(b.page, 'talk.aiOther', { name: cloud.settings.account.name, ai: 'Claude' }),
    );
    await send(b.page, '@Claude can you tighten the intro?');
    const pendingLine = await t(b.page, 'talk.ask.pending', {
      name: cloud.settings.account.name,
      ai: 'Claude',
    });
    assert.equal(
      await postOf(b.page, 'tighten the intro').locator('.talk-post-ask').textContent(),
      pendingLine,
    );
    // The starter sees it after the push, and their own request goes to their own Claude.
    await postOf(a.page, 'tighten the intro').locator('.talk-post-ask').waitFor();
    assert.equal(
      await a.page.locator('.talk-ai').textContent(),
      await t(a.page, 'talk.aiMine', { ai: 'Claude' }),
    );
    await send(a.page, '@claude draft a second version');
    assert.equal(
      await postOf(a.page, 'draft a second version').locator('.talk-post-ask').count(),
      0,
    );
    // The starter's own request shows no state to the colleague either. The post is awaited first,
    // because a count of 0 would also hold before the push arrives.
    await postOf(b.page, 'draft a second version').waitFor();
    assert.equal(
      await postOf(b.page, 'draft a second version').locator('.talk-post-ask').count(),
      0,
    );

    // The starter's desktop reports its Claude waiting for a confirmation: a live line on both sides.
    await callMember(a.page, 'talk', project.id, {
      op: 'ai',
      id: created.talk.id,
      state: 'asking',
    });
    const name = cloud.settings.account.name;
    await b.page
      .locator('.talk-live.waiting', {
        hasText: await t(b.page, 'talk.waitOther', { name, ai: 'Claude' }),
      })
      .waitFor();
    await a.page
      .locator('.talk-live.waiting', {
        hasText: await t(a.page, 'talk.waitMine', { ai: 'Claude' }),
      })
      .waitFor();

    const folder = await screenshotFolder();
    // The pictures are taken in both colour schemes with animations disabled, so a moving live
    // line does not make them differ from run to run.
    for (const scheme of ['light', 'dark'] as const) {
      await b.page.emulateMedia({ colorScheme: scheme });
      await b.page.screenshot({
        animations: 'disabled',
        path: path.join(folder, `talk-pending-request-${scheme}.png`),
      });
    }
    // Back to light before the accessibility check, and because later tests use this same page.
    await b.page.emulateMedia({ colorScheme: 'light' });
    assert.deepEqual(await seriousViolations(b.page), []);
    assert.deepEqual(a.errors, []);
    assert.deepEqual(b.errors, []);
  });
});

describe('closing and leaving', () => {
  test('closing warns of open requests, carries the discussion into the chat, and withdraws it', async () => {
    // The chat the talk comes from. Its id in the draft is what later makes the dialog offer to
    // carry the discussion back.
    const chat = await callMember<{ id: string }>(a.page, 'createConversation', 'default');
    const created = await callMember<{ talk: { id: string } }>(a.page, 'talk', project.id, {
      op: 'create',
      draft: { title: 'Hiring', people: [meB], ai: 'claude', conversationId: chat.id },
    });
    // A second talk gives both pages a list to click in, and leaves the colleague something to
    // land on once the first is withdrawn.
    const other = talk('Still here');
    await showTalks(b.page, meB);
    await b.page.locator(`[data-talk-row="${created.talk.id}"]`).click();
    // Mentions of the talk's own AI become requests; naming a different one leaves an ordinary
    // post. Of the three, the first and last are pending, which gives the 2 in the closing dialog.
    await send(b.page, '@claude first request');
    await send(b.page, '@codex is no mention here');
    await send(b.page, '@claude second request');
    const stored = talksState(cloud.app).talks[project.id]!.find((x) => x.id === created.talk.id)!;
    assert.deepEqual(
      stored.posts.map((p) => p.ask ?? null),
      ['pending', null, 'pending'],
    );

    // 13,026 characters, more than the 12,000 allowed to the carried part. If the limit were
    // applied to the whole draft, the chat's own text would be cut and the comparison below would
    // fail.
    const ownText = 'My own notes, kept whole: ' + 'x'.repeat(13_000);
    await api(a.page, 'setChatDraft', meA, chat.id, ownText);
    await showTalks(a.page, meA);
    await a.page.locator(`[data-talk-row="${created.talk.id}"]`).click();
    await postOf(a.page, 'second request').waitFor();
    await view(a.page)
      .getByRole('button', { name: await t(a.page, 'talk.close') })
      .click();
    const dialog = a.page.getByRole('dialog', { name: await t(a.page, 'talk.closeTitle') });
    assert.equal(
      await dialog.locator('[data-close-asks]').textContent(),
      await t(a.page, 'talk.closeAsks', { n: 2 }),
    );
    // Carrying is on unless unticked, withdrawing is off unless ticked, so only the second box
    // needs a click.
    assert.equal(await dialog.locator('input[name="carry"]').isChecked(), true);
    assert.equal(await dialog.locator('input[name="revoke"]').isChecked(), false);
    await dialog.locator('input[name="revoke"]').check();
    // Looked up inside the dialog, because the view behind it has a button of the same name.
    await dialog.getByRole('button', { name: await t(a.page, 'talk.close') }).click();
    await dialog.waitFor({ state: 'detached' });

    const heading = await t(a.page, 'talk.carryText', { title: 'Hiring' });
    // One line for each post, name and body joined by a colon, including the post that was no
    // request.
    const lines = [
      'Mei Ren:@claude first request',
      'Mei Ren:@codex is no mention here',
      'Mei Ren:@claude second request',
    ].join('\n');
    // The expected draft is the member's own text untouched, a blank line, the heading, and then
    // the discussion.
    assert.equal(
      await api(a.page, 'chatDraft', meA, chat.id),
      `${ownText}\n\n${heading}\n${lines}`,
    );
    // Closing voids the requests still open; the ordinary post keeps having none.
    assert.deepEqual(
      stored.posts.map((p) => p.ask ?? null),
      ['void', null, 'void'],
    );
    await a.page.locator('.talk-seen', { hasText: await t(a.page, 'talk.revoked') }).waitFor();
    await view(a.page)
      .getByRole('button', { name: await t(a.page, 'talk.reopen') })
      .waitFor();
    assert.equal(await input(a.page).count(), 0, 'a closed talk has no input');

    // The colleague's list loses the withdrawn talk after the push; only the other one is left.
    await b.page.locator(`[data-talk-row="${created.talk.id}"]`).waitFor({ state: 'detached' });
    await view(b.page).locator('h2', { hasText: other.title }).waitFor();
  });

  test('only the carried discussion is cut to its last 12,000 characters', async () => {
    const chat = await callMember<{ id: string }>(a.page, 'createConversation', 'default');
    const long = talk('Long one', { conversationId: chat.id });
    // Five posts of 4,000 characters. With "Mei Ren:" in front each line has 4,008, and with four
    // line breaks the discussion comes to 20,044, well over the limit.
    addPosts(
      long,
      meB,
      Array.from({ length: 5 }, (_, i) => `${i}`.repeat(4000)),
    );
    // 18,000 characters, so the member's own text alone is longer than the limit as well.
    const ownText = 'draft '.repeat(3000);
    await api(a.page, 'setChatDraft', meA, chat.id, ownText);
    await showTalks(a.page, meA);
    await view(a.page)
      .getByRole('button', { name: await t(a.page, 'talk.close') })
      .click();
    const dialog = a.page.getByRole('dialog', { name: await t(a.page, 'talk.closeTitle') });
    // Posts added directly carry no ask, so the warning is left out and not shown with a zero.
    assert.equal(await dialog.locator('[data-close-asks]').count(), 0, 'no open requests');
    await dialog.getByRole('button', { name: await t(a.page, 'talk.close') }).click();
    await dialog.waitFor({ state: 'detached' });
    const heading = await t(a.page, 'talk.carryText', { title: 'Long one' });
    const draft = await api<string>(a.page, 'chatDraft', meA, chat.id);
    assert.ok(draft.startsWith(`${ownText}\n\n${heading}\n`), 'the own text and heading stay');
    // Everything after the heading. The limit counts this part alone: the lines of 4s and 3s fit
    // whole, and the cut falls inside the line of 2s, of which the last 3,982 characters remain.
    const carried = draft.slice(`${ownText}\n\n${heading}\n`.length);
    assert.equal(carried.length, 12_000);
    assert.ok(carried.endsWith(`Mei Ren:${'4'.repeat(4000)}`), 'the newest lines are kept');
  });

  test("a colleague's leave asks first, then goes back to the list without the talk", async () => {
    const first = talk('Design');
    const second = talk('Budget');
    await showTalks(b.page, meB);
    await b.page.locator(`[data-talk-row="${first.id}"]`).click();
    await view(b.page).locator('h2', { hasText: 'Design' }).waitFor();
    // Closing belongs to the starter; the colleague is offered leaving instead.
    assert.equal(
      await view(b.page)
        .getByRole('button', { name: await t(b.page, 'talk.close') })
        .count(),
      0,
    );
    await view(b.page)
      .getByRole('button', { name: await t(b.page, 'talk.leave') })
      .click();
    // A locator is looked up anew on each use, so the same one serves for the cancelled question
    // and for the second one further down.
    const ask = b.page
      .getByRole('alertdialog')
      .filter({ hasText: await t(b.page, 'talk.leaveAsk') });
    await ask.waitFor();
    await ask.getByRole('button', { name: await t(b.page, 'confirm.cancel') }).click();
    await ask.waitFor({ state: 'detached' });
    // Read from the stored talk, so a leave sent in spite of the cancel would show.
    assert.ok(first.people.includes(meB), 'cancel leaves the talk as it was');

    await view(b.page)
      .getByRole('button', { name: await t(b.page, 'talk.leave') })
      .click();
    await ask.getByRole('button', { name: await t(b.page, 'talk.leave') }).click();
    // Back in the list, where only the other talk is left: it fills the tab.
    await view(b.page).locator('h2', { hasText: second.title }).waitFor();
    // Read after the other talk has appeared, which is the sign that the leave has been dealt
    // with.
    assert.equal(first.people.includes(meB), false);
    assert.equal(await b.page.locator('.talk-back').count(), 0);
  });
});
