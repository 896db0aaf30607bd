// Thread posts in Chromium over the scripted bridge: what a post shows in each of its cases, the
// translation offer and its store, references, mentions, read marks, JUB cards, image and file
// tiles, the chat record card and dialog, selection and the right click, and that every text
// from the cloud is drawn as text.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { GROUP_TRANSLATIONS_KEY } from '../../src/feed/translations';
import { BUILTIN_AI_ID } from '@zarn/shared-types/projects';
import { deferred } from '../harness/page';
import { en, pageLog, post, postsPage, setUp } from './thread-post-page/tools';

/**
 * One harness serves the whole file, while each test opens a page of its own. Store, log and
 * bridge handlers therefore start fresh in each test.
 */
const pages = postsPage();
before(() => pages.start());
after(() => pages.stop());

/**
 * An SVG data URI despite the name. It is the answer to threadImage, where the tile just needs
 * something an img element can load without the network.
 */
const png =
  'data:image/svg+xml;base64,PHN2ZyB4bWxucz0iaHR0cDovL3d3dy53My5vcmcvMjAwMC9zdmciIHdpZHRoPSI0MCIgaGVpZ2h0PSI0MCI+PHJlY3Qgd2lkdGg9IjQwIiBoZWlnaHQ9IjQwIiBmaWxsPSIjN2FhN2UwIi8+PC9zdmc+';

/**
 * The defaults put references on the same file, which is what makes them form a group; a case
 * overrides path or body through extra to break that.
 */
const ref = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  commentId: id,
  path: 'docs/plan.md',
  quote: 'launch in May',
  body: `Comment ${id}`,
  status,
  ...extra,
});

describe('what a post shows', () => {
  // Each case gives one post and a check on the drawn result. The post id has to be p1, because
  // the runner below waits for that element before it calls check.
  const cases: {
    name: string;
    post: Record<string, unknown>;
    check(o: Awaited<ReturnType<typeof pages.open>>): Promise<void>;
  }[] = [
    {
      name: '"📎" with two files shows no bubble, only the two tiles',
      post: post('p1', 'ann', {
        body: '📎',
        files: [
          { path: 'docs/a.md', version: 1 },
          { path: 'docs/b.md', version: 2 },
        ],
      }),
      // nth counts from zero, so this waits for the second tile. The wait is needed because
      // count() reads the page at once and does not retry.
      async check({ page }) {
        await page.locator('.th-attach').nth(1).waitFor();
        // The paperclip alone counts as no text, so the post has no bubble and the tiles are its
        // whole content.
        assert.equal(await page.locator('#th-post-p1 .th-bubble').count(), 0);
        assert.equal(await page.locator('#th-post-p1 .th-files > *').count(), 2);
      },
    },
    {
      name: 'four references on one file show one group of three with the more link',
      post: post('p1', 'ann', {
        body: 'notes',
        refs: [ref('1', 'open'), ref('2', 'done'), ref('3', 'rejected'), ref('4', 'doing')],
      }),
      // Four references share docs/plan.md, so one group holds three rows. The link carries n: 4,
      // the total, and not the one row left out.
      async check({ page }) {
        assert.equal(await page.locator('.th-ref-group').count(), 1);
        assert.equal(await page.locator('.th-ref-item').count(), 3);
        assert.equal(await page.locator('.th-ref-more').innerText(), en('th.ref.more', { n: 4 }));
        // A click on a row hands on both the file and the comment, so the file can open at that
        // comment.
        await page.locator('.th-ref-item').first().click();
        const log = await pageLog(page);
        assert.deepEqual(log.at(-1), { open: 'docs/plan.md', commentId: '1' });
      },
    },
    {
      name: 'a reference whose text is the post text shows as converted',
      post: post('p1', 'ann', {
        body: '> Bo：earlier words\nFix   the title',
        refs: [ref('1', 'open', { body: 'Fix the title' }), ref('2', 'open', { path: 'x.md' })],
      }),
      // The quoted line is left out before the texts are compared, and runs of spaces count as
      // one: 'Fix   the title' equals the reference's 'Fix the title'. That reference shows as
      // converted, while the second, with its own text on x.md, stays a card. Neither forms a
      // group.
      async check({ page }) {
        assert.equal(await page.locator('.th-ref-group').count(), 0);
        assert.equal(await page.locator('.th-ref-converted').count(), 1);
        assert.match(await page.locator('.th-ref-converted').innerText(), /plan\.md/);
        assert.equal(await page.locator('.th-ref-card').count(), 1);
      },
    },
    {
      name: 'the quote of a recalled message is grey and does nothing',
      post: post('p1', 'ann', { body: '> Bo：该消息已撤回\nreply' }),
      // The recalled marker is a fixed Chinese sentence stored in the body. The page recognises it
      // and shows the wording of the interface language instead, here English.
      async check({ page }) {
        const quote = page.locator('#th-post-p1 .th-quote');
        assert.equal(await quote.innerText(), en('th.quoteRecalled'));
        // A plain DIV and not a button, so there is nothing to activate; the click that follows
        // must leave the log empty.
        assert.equal(await quote.evaluate((el) => el.tagName), 'DIV');
        await quote.click();
        assert.equal((await pageLog(page)).length, 0);
      },
    },
    {
      name: 'a quote with its author calls back with who and text',
      post: post('p1', 'ann', { body: '> Bo：the old words\nreply' }),
      // The first line is split at the full-width colon into who and text. What follows the quote
      // is the post's own text, so the bubble shows just 'reply'.
      async check({ page }) {
        await page.locator('#th-post-p1 .th-quote').click();
        assert.deepEqual((await pageLog(page)).at(-1), {
          quote: { who: 'Bo', text: 'the old words' },
          post: 'p1',
        });
        assert.equal(await page.locator('#th-post-p1 .th-text').innerText(), 'reply');
      },
    },
    {
      name: 'a mention not written in the text gets its chip, a written one is highlighted',
      post: post('p1', 'ann', {
        body: '@Bo please look',
        mentions: [
          { id: 'bo', name: 'Bo' },
          { id: 'cy', name: 'cy@example.com' },
        ],
      }),
      async check({ page }) {
        assert.deepEqual(await page.locator('.th-chip').allInnerTexts(), ['@cy']);
        assert.deepEqual(await page.locator('.th-at').allInnerTexts(), ['@Bo']);
      },
    },
    {
      name: 'the everyone word leaves out the chips',
      post: post('p1', 'ann', { body: '@all hello', mentions: [{ id: 'bo', name: 'Bo' }] }),
      async check({ page }) {
        assert.equal(await page.locator('.th-chip').count(), 0);
        assert.deepEqual(await page.locator('.th-at').allInnerTexts(), ['@all']);
      },
    },
    {
      name: 'longer names are highlighted first',
      post: post('p1', 'ann', {
        body: 'hi @Ann Lee and @Ann',
        mentions: [
          { id: 'a1', name: 'Ann' },
          { id: 'a2', name: 'Ann Lee' },
        ],
      }),
      async check({ page }) {
        assert.deepEqual(await page.locator('.th-at').allInnerTexts(), ['@Ann Lee', '@Ann']);
        assert.equal(await page.locator('.th-chip').count(), 0);
      },
    },
    {
      name: 'a pending AI post shows the thinking dots and no translation or bar',
      post: post('p1', BUILTIN_AI_ID, {
        author: { id: BUILTIN_AI_ID, name: 'AI' },
        body: '',
        ai: { pending: true, actions: [{ kind: 'comment', path: 'a.md', body: 'x' }] },
      }),
      // The post already carries a comment action, which would normally give it a bar. Pending
      // takes precedence, so no button appears while the answer is unfinished.
      async check({ page }) {
        assert.equal(await page.locator('#th-post-p1 .gai-thinking').count(), 1);
        assert.equal(await page.locator('#th-post-p1 .gai-bar').count(), 0);
        assert.ok(await page.locator('#th-post-p1.ai').count());
      },
    },
    {
      name: 'a failed AI post with no text says so',
      post: post('p1', BUILTIN_AI_ID, { body: '', ai: { failed: true } }),
      // The body is empty, so the failure text takes its place. The failure is marked twice, on
      // the text and on the post.
      async check({ page }) {
        assert.equal(
          await page.locator('#th-post-p1 .th-text.failed').innerText(),
          en('gai.failed'),
        );
        assert.ok(await page.locator('#th-post-p1.ai-failed').count());
      },
    },
    {
      name: 'an AI answer as an expert shows the expert, not a person card button',
      post: post('p1', BUILTIN_AI_ID, {
        body: 'Done',
        ai: { agent: { name: 'Legal expert', avatar: null } },
      }),
      // The expert's name replaces the author's. It is not drawn as a button, since there is no
      // person behind it whose card could open.
      async check({ page }) {
        assert.equal(await page.locator('#th-post-p1 .th-post-name').innerText(), 'Legal expert');
        assert.equal(await page.locator('#th-post-p1 button.th-post-name').count(), 0);
      },
    },
    {
      name: "another person's name and face open the person card; mine shows no name",
      post: post('p1', 'ann', { body: 'hi' }),
      async check({ page }) {
        await page.locator('#th-post-p1 button.th-post-name').click();
        await page.locator('#th-post-p1 button.th-post-face').click();
        const log = await pageLog(page);
        // Name and face lead to the same callback, so the last two entries are equal.
        assert.deepEqual(log.slice(-2), [{ person: 'ann' }, { person: 'ann' }]);
        // Replaces the whole list, so p1 is gone and the next checks look at a single post by
        // 'me', the default meId.
        await setUp(page, { posts: [post('m1', 'me', { body: 'mine' })] });
        assert.equal(await page.locator('#th-post-m1 .th-post-name').count(), 0);
        assert.ok(await page.locator('#th-post-m1.mine').count());
      },
    },
    {
      name: 'a post linked to an alert shows the alert link',
      post: post('p1', 'ann', { body: 'alert', duty: 'A-17' }),
      async check({ page }) {
        // The duty value is used as the id in the link text, and the arrow is added outside the
        // dictionary entry.
        assert.equal(
          await page.locator('#th-post-p1 .duty-post-link').innerText(),
          `${en('duty.postOpen', { id: 'A-17' })} ›`,
        );
      },
    },
  ];
  for (const c of cases)
    test(c.name, async () => {
      // The null handlers go in with open, so file tiles find an answer on their first request and
      // settle without preview or picture.
      const o = await pages.open(
        { show: ['posts'], posts: [c.post] },
        { handlers: { threadPeek: null, threadImage: null } },
      );
      // Several checks begin with count(), which does not wait, so the post has to be on the page
      // first.
      await o.page.locator('#th-post-p1').waitFor();
      await c.check(o);
    });
});

describe('recalled posts', () => {
  test('mine offers the re-edit, another person’s names who recalled it', async () => {
    // Both posts are recalled and differ in author, which decides between the two wordings and
    // whether a re-edit is offered.
    const { page } = await pages.open({
      show: ['posts'],
      posts: [
        post('m1', 'me', { recalled: true }),
        post('a1', 'ann', { recalled: true, author: { id: 'ann', name: 'ann@example.com' } }),
      ],
    });
    const mine = page.locator('#th-post-m1');
    // A match and not an equality, because the re-edit link's text is part of the same element.
    assert.match(await mine.innerText(), new RegExp(en('th.recalledMe')));
    await mine.locator('.th-reedit').click();
    assert.deepEqual((await pageLog(page)).at(-1), { reEdit: 'm1' });
    const theirs = page.locator('#th-post-a1');
    assert.equal(await theirs.innerText(), en('th.recalledBy', { who: 'ann' }));
    assert.equal(await theirs.locator('.th-reedit').count(), 0);
  });
});

describe('translation', () => {
  // The rows pair interface language with body at the edges of the detection. 'Good job ok' has 4
  // + 3 + 2 = 9 Latin letters, under the 12 needed. The long French line contains 'the' and 'of',
  // so it passes the two-word minimum, but 2 of 18 words is about 0.111 and stays below 0.12.
  const offers: { lang: string; body: string; offered: boolean; why: string }[] = [
    {
      lang: 'zh',
      body: 'The launch plan is ready and we can start on Monday',
      offered: true,
      why: 'English in a zh interface',
    },
    {
      lang: 'en',
      body: '我们下周一开始发布计划',
      offered: true,
      why: 'Chinese in an en interface',
    },
    { lang: 'zh', body: '👍🎉🎉', offered: false, why: 'emoji only' },
    { lang: 'zh', body: 'Good job ok', offered: false, why: 'fewer than 12 Latin letters' },
    {
      lang: 'id',
      body: 'The plan is ready for review today',
      offered: true,
      why: 'English by its function words in an id interface',
    },
    {
      lang: 'id',
      body: 'Bonjour mes amis voici le plan final du projet',
      offered: false,
      why: 'Latin without two function words in an id interface',
    },
    {
      lang: 'id',
      body: 'Bonjour mes amis voici le plan final du projet the ordre of jour pour demain matin avec nous',
      offered: false,
      why: 'two function words but under 0.12 of the words',
    },
    { lang: 'en', body: 'The plan is ready for review today', offered: false, why: 'en in en' },
  ];
  for (const c of offers)
    test(`${c.offered ? 'offers' : 'does not offer'}: ${c.why}`, async () => {
      // The interface language decides the result as much as the body does: the same English
      // sentence is offered in 'id' and not in 'en'.
      const { page } = await pages.open(
        { show: ['posts'], posts: [post('p1', 'ann', { body: c.body })] },
        { forcedLocale: c.lang },
      );
      // Waits for the post and not for the link, because in half of the rows the link must not
      // appear.
      await page.locator('#th-post-p1').waitFor();
      assert.equal(await page.locator('#th-post-p1 .th-tr-link').count(), c.offered ? 1 : 0);
    });

  test('a failed translation offers a retry; the answer is kept across a reload', async () => {
    const o = await pages.open({
      show: ['posts'],
      posts: [post('p1', 'ann', { body: '我们下周一开始发布计划' })],
    });
    const { page, bridge } = o;
    // Keeps the second request unanswered until the test resolves it, so the busy state lasts long
    // enough to be observed.
    const first = deferred<string>();
    let calls = 0;
    // The first call fails and the later ones return the held promise. The counter lives in the
    // test and not in the page, so it goes on counting across the reload below.
    bridge.handle('translate', () => {
      calls += 1;
      if (calls === 1) throw new Error('TRANSLATE_DOWN');
      return first.promise;
    });
    // A locator is looked up again on each use, so this one keeps following the link as it goes
    // from offer to failure.
    const link = page.locator('#th-post-p1 .th-tr-link');
    assert.equal(await link.innerText(), en('th.tr.do'));
    await link.click();
    await page.locator('#th-post-p1 .th-tr-link.failed').waitFor();
    assert.equal(await link.innerText(), en('th.tr.failed'));
    // Clicking the failed link is the retry; it goes through the same handler and makes the second
    // call.
    await link.click();
    await page.locator('#th-post-p1 .th-tr-box.busy').waitFor();
    // A second click while busy asks nothing more.
    assert.equal(calls, 2);
    // The answer has blanks at both ends, and the shown text must come out without them.
    first.resolve('  We start the launch plan next Monday  ');
    const out = page.locator('#th-post-p1 .th-tr-out');
    assert.equal(await out.innerText(), 'We start the launch plan next Monday');
    // Index 1 is the retry. The request carries the original text and the interface language as
    // the target.
    assert.deepEqual(bridge.callsOf('translate')[1], ['我们下周一开始发布计划', 'en']);
    // The key is passed in as an argument because the function runs in the page, where the test's
    // imports do not exist. One translated post must give one stored entry.
    const stored = await page.evaluate((key) => localStorage.getItem(key), GROUP_TRANSLATIONS_KEY);
    assert.ok(stored && JSON.parse(stored).length === 1);

    await page.reload();
    // A reload puts the setup store back to its defaults, so the post has to be set again.
    // localStorage survives, and that is where the answer must now come from.
    await setUp(page, {
      show: ['posts'],
      posts: [post('p1', 'ann', { body: '我们下周一开始发布计划' })],
    });
    // The translation is not opened by itself after the reload; the click brings it up from
    // storage, and the count of calls stays at 2.
    await page.locator('#th-post-p1 .th-tr-link').click();
    assert.equal(await out.innerText(), 'We start the launch plan next Monday');
    assert.equal(calls, 2);
    // With the translation open, the link in its head closes it again.
    await page.locator('#th-post-p1 .th-tr-head .th-tr-link').click();
    assert.equal(await out.count(), 0);
  });

  test('no translation while selecting', async () => {
    // The same body in the same 'en' interface is offered a translation in the table above, so its
    // absence here comes from selecting.
    const { page } = await pages.open({
      show: ['posts'],
      selecting: true,
      posts: [post('p1', 'ann', { body: '我们下周一开始发布计划' })],
    });
    await page.locator('#th-post-p1').waitFor();
    assert.equal(await page.locator('.th-tr-link').count(), 0);
  });
});

describe('read marks', () => {
  // Uses the name as id too, so a name in address form shows whether the display shortens it.
  const people = (...names: string[]) => names.map((n) => ({ id: n, name: n }));
  // Names are joined with '、' and cut at the @ sign. The tip has one line for each list that is
  // not empty: two readers and one other give two lines, while a post that nobody has read gives
  // just the unread line.
  const cases = [
    {
      name: 'readers and others',
      readBy: people('ann', 'bo@example.com'),
      unreadBy: people('cy'),
      text: `${en('th.readSome', { who: 'ann、bo' })} · ${en('th.unreadSome', { who: 'cy' })}`,
      tip: `${en('th.reads.read', { n: 2 })}: ann、bo\n${en('th.reads.unread', { n: 1 })}: cy`,
    },
    {
      name: 'all read',
      readBy: people('ann'),
      unreadBy: [],
      text: `✓ ${en('th.readAll')}`,
      tip: `${en('th.reads.read', { n: 1 })}: ann`,
    },
    {
      name: 'none read',
      readBy: [],
      unreadBy: people('ann', 'cy'),
      text: en('th.readNone'),
      tip: `${en('th.reads.unread', { n: 2 })}: ann、cy`,
    },
  ];
  for (const c of cases)
    test(c.name, async () => {
      // Both posts carry the same lists, so the author is the one difference: the marks belong to
      // my own post and must be absent from Ann's.
      const { page } = await pages.open({
        show: ['posts'],
        posts: [
          post('m1', 'me', { readBy: c.readBy, unreadBy: c.unreadBy }),
          post('a1', 'ann', { readBy: c.readBy, unreadBy: c.unreadBy }),
        ],
      });
      const marks = page.locator('#th-post-m1 .th-reads');
      assert.equal(await marks.innerText(), c.text);
      assert.equal(await marks.getAttribute('title'), c.tip);
      assert.equal(await page.locator('#th-post-a1 .th-reads').count(), 0);
    });

  test('nothing when both lists are empty', async () => {
    // The post helper sets neither readBy nor unreadBy, so this also covers lists that are left
    // out altogether.
    const { page } = await pages.open({ show: ['posts'], posts: [post('m1', 'me')] });
    await page.locator('#th-post-m1').waitFor();
    assert.equal(await page.locator('.th-reads').count(), 0);
  });
});

describe('reactions', () => {
  test('counts, marks mine, names the people and toggles through the view', async () => {
    const { page } = await pages.open({
      show: ['posts'],
      posts: [
        post('p1', 'ann', {
          reactions: [
            {
              emoji: '👍',
              by: [
                { id: 'me', name: 'Me' },
                { id: 'ann', name: 'ann@example.com' },
              ],
            },
            { emoji: '👀', by: [{ id: 'bo', name: 'Bo' }] },
          ],
        }),
      ],
    });
    const buttons = page.locator('#th-post-p1 .th-reaction');
    // The number is the length of by: two people for the first emoji, one for the second.
    assert.deepEqual(await buttons.allTextContents(), ['👍2', '👀1']);
    // Pressed means that meId is in the list. 'me' reacted with the first emoji and not with the
    // second.
    assert.equal(await buttons.nth(0).getAttribute('aria-pressed'), 'true');
    assert.equal(await buttons.nth(1).getAttribute('aria-pressed'), 'false');
    assert.equal(await buttons.nth(0).getAttribute('title'), 'Me、ann');
    // The click is handed on and nothing more; this page does not change the counts, so the entry
    // in the log is the result to check.
    await buttons.nth(1).click();
    assert.deepEqual((await pageLog(page)).at(-1), { react: 'p1', emoji: '👀' });
  });
});

describe('group AI bar and JUB cards', () => {
  // Sets the display name to 'AI', where the post helper would repeat the id. Callers add the ai
  // field through extra.
  const aiPost = (extra: Record<string, unknown>) =>
    post('p1', BUILTIN_AI_ID, {
      author: { id: BUILTIN_AI_ID, name: 'AI' },
      body: 'Answer',
      ...extra,
    });

  test('a JUB card opens its web page through the system browser', async () => {
    const { page, bridge } = await pages.open({
      show: ['posts'],
      posts: [
        aiPost({
          ai: {
            jub: [
              { kind: 'task', id: 'T 7', action: 'created', title: 'Draft the plan' },
              { kind: 'meeting', id: 'M1', action: 'viewed' },
            ],
          },
        }),
      ],
    });
    // Registering this after the page is open is early enough, since nothing asks for it until a
    // card is clicked.
    bridge.handle('openExternal', true);
    const cards = page.locator('.gai-jub-card');
    assert.equal(await cards.count(), 2);
    assert.equal(await cards.nth(0).getAttribute('title'), en('gai.jubOpen'));
    // The label joins what was done and the kind of item, both taken from the dictionary, so the
    // check does not depend on the English wording.
    assert.match(
      await cards.nth(0).innerText(),
      new RegExp(`${en('gai.jub.created')} · ${en('gai.jubKind.task')}`),
    );
    assert.match(await cards.nth(1).innerText(), new RegExp(en('gai.jubKind.meeting')));
    assert.ok(await page.locator('.gai-jub-card.viewed').count());
    // With no follow-up and no actions only the cards show.
    assert.equal(await page.locator('.gai-bar').count(), 0);
    await cards.nth(0).click();
    // Waits for the bridge call, because the click returns before the request has necessarily
    // arrived.
    const [url] = (await bridge.waitForCall('openExternal')) as [string];
    // The id 'T 7' contains a space, which must be encoded as %20. The host is left open in the
    // pattern; path and query are fixed.
    assert.match(url, /^https?:\/\/[^/]+.*\/tasks\?taskId=T%207$/);
  });

  test('follow-up, a comment action and a hand-off action', async () => {
    // followUp makes the page pass an onFollowUp callback. Without it the bar would lack its first
    // button and the indexes below would shift.
    const { page, bridge } = await pages.open({
      show: ['posts'],
      followUp: true,
      posts: [
        aiPost({
          ai: {
            conv: 'c1',
            actions: [
              { kind: 'comment', path: 'docs/plan.md', body: 'Add the price' },
              { kind: 'claude', files: ['docs/a.md', 'b.docx'], instruction: 'Merge them' },
              { kind: 'claude', files: ['src/app.ts'], instruction: 'Fix it' },
            ],
          },
        }),
      ],
    });
    const buttons = page.locator('.gai-bar-btn');
    // The follow-up comes first, then the actions in the order given. Two actions of the same kind
    // get different labels: the one with document files reads as the general AI, the one with a
    // source file as the coding one.
    assert.deepEqual(await buttons.allInnerTexts(), [
      `↩ ${en('gai.followUp')}`,
      en('gai.actComment', { file: 'plan.md' }),
      `✳ ${en('gai.actAi')}`,
      `✳ ${en('gai.actClaude')}`,
    ]);
    await buttons.nth(0).click();
    assert.deepEqual((await pageLog(page)).at(-1), { followUp: 'p1' });

    // The failing answer comes first, so that the same button can be tried again afterwards with a
    // working one.
    bridge.handle('projectCommentAdd', () => {
      throw new Error('PROJECT_COMPLETED');
    });
    await buttons.nth(1).click();
    await bridge.waitForCall('projectCommentAdd');
    // fromPost ties the new comment to the AI post it came from.
    assert.deepEqual(bridge.callsOf('projectCommentAdd')[0], [
      'proj-1',
      { path: 'docs/plan.md', body: 'Add the price', fromPost: 'p1' },
    ]);
    // The notice is written after the rejected call has come back, so the test waits for it in the
    // page before reading the log.
    await page.waitForFunction(() =>
      window.__posts.log.some((entry) => typeof entry.notice === 'string'),
    );
    const failed = (await pageLog(page)).find((e) => 'notice' in e)!;
    // The user must get some text, but not the raw error code from the bridge.
    assert.notEqual(failed.notice, '');
    assert.doesNotMatch(String(failed.notice), /PROJECT_COMPLETED/);

    // Handling the same name again replaces the failing answer for the next click.
    bridge.handle('projectCommentAdd', { id: 'c9' });
    await buttons.nth(1).click();
    await page.waitForFunction(() => window.__posts.log.some((entry) => entry.reload));
    // A successful comment both reloads the thread and shows a notice, and the notice is expected
    // as the later of the two.
    assert.deepEqual((await pageLog(page)).at(-1), { notice: en('gai.commentDone') });

    await buttons.nth(2).click();
    await buttons.nth(3).click();
    // These entries do not come from a ThreadPost callback. They pass through the project request
    // bus, where the page takes each request and logs it.
    const handoffs = (await pageLog(page)).filter((e) => 'projectRequest' in e);
    // The instruction travels as note, and the ai value follows the same split as the labels:
    // document files go to one assistant, the source file to the other.
    assert.deepEqual(
      handoffs.map((e) => e.projectRequest),
      [
        { handoff: true, files: ['docs/a.md', 'b.docx'], note: 'Merge them', ai: 'loomhouse' },
        { handoff: true, files: ['src/app.ts'], note: 'Fix it', ai: 'claude' },
      ],
    );
    // The title lets the user read the instruction before handing it off.
    assert.equal(await buttons.nth(2).getAttribute('title'), 'Merge them');
  });
});

describe('tiles', () => {
  test('an image tile sends the drag to the main process instead of the page’s own', async () => {
    const { page, bridge } = await pages.open(
      {
        show: ['posts'],
        posts: [post('p1', 'ann', { body: 'pic', files: [{ path: 'pics/a.png', version: 3 }] })],
      },
      { handlers: { threadImage: png } },
    );
    // With a picture available the file is drawn as an image tile; the next test shows what
    // happens without one.
    const tile = page.locator('#th-post-p1 .th-img');
    await tile.locator('img').waitFor();
    assert.equal(await tile.getAttribute('title'), en('th.imageOpenDrag'));
    assert.equal(await tile.getAttribute('data-th-img'), 'pics/a.png');
    // The event is built inside the page because DragEvent and DataTransfer exist there. It must
    // be cancelable, or defaultPrevented would stay false whatever the tile does.
    const prevented = await tile.evaluate((el) => {
      const event = new DragEvent('dragstart', {
        bubbles: true,
        cancelable: true,
        dataTransfer: new DataTransfer(),
      });
      el.dispatchEvent(event);
      return event.defaultPrevented;
    });
    assert.equal(prevented, true);
    // The main process receives project, path and version, so the dragged file is the version
    // shown in this post.
    assert.deepEqual(await bridge.waitForCall('threadImageDrag'), ['proj-1', 'pics/a.png', 3]);
    await tile.click();
    // The undefined commentId has to be spelled out, since strict deepEqual treats a missing key
    // and an undefined one as different.
    assert.deepEqual((await pageLog(page)).at(-1), { open: 'pics/a.png', commentId: undefined });
  });

  test('a file tile shows its version and preview text; an image without a picture too', async () => {
    const { page } = await pages.open(
      {
        show: ['posts'],
        posts: [
          post('p1', 'ann', {
            body: 'files',
            files: [
              { path: 'docs/plan.md', version: 4 },
              { path: 'pics/gone.png', version: 1 },
            ],
          }),
        ],
      },
      {
        handlers: {
          threadImage: null,
          // Answers by path, so the preview belongs to plan.md alone, and gone.png gets neither
          // picture nor text.
          threadPeek: (_p: string, path: string) =>
            path === 'docs/plan.md' ? 'Plan: launch in May' : null,
        },
      },
    );
    const tiles = page.locator('#th-post-p1 .th-attach');
    // The second tile is the image. It becomes a .th-attach tile once its picture request has come
    // back empty.
    await tiles.nth(1).waitFor();
    await page.locator('.th-attach-peek').waitFor();
    assert.match(await tiles.nth(0).innerText(), /plan\.md\s*v4/);
    assert.equal(await page.locator('.th-attach-peek').innerText(), 'Plan: launch in May');
    // Even with no picture and no preview the file name remains, so the file can still be
    // recognised.
    assert.match(await tiles.nth(1).innerText(), /gone\.png/);
  });
});

describe('chat record', () => {
  // Ten characters over the limit of 60, so the cut must show.
  const long = 'x'.repeat(70);
  // Each item tests one rule: leading blank lines with a text that is too long, no text but two
  // files, a short text, and a fourth item that no longer fits on the card.
  const record = {
    title: 'Ann and Bo',
    items: [
      { who: 'Ann', text: `\n\n${long}\nsecond line`, at: Date.now() },
      { who: 'Bo', text: '', files: [{ name: 'a.pdf' }, { name: 'b.png' }], at: Date.now() },
      { who: 'Ann', text: 'ok', at: Date.now() },
      { who: 'Bo', text: 'the fourth item', at: Date.now() },
    ],
  };

  test('the card shows three lines cut at 60, its dialog every item; Escape is taken first', async () => {
    const { page } = await pages.open({ show: ['posts'], posts: [post('p1', 'ann', { record })] });
    const card = page.locator('#th-post-p1 .rec-card');
    assert.equal(await card.getAttribute('title'), en('rec.open'));
    // The first item skips its two blank lines, takes the line of 70 and cuts it to 60 plus an
    // ellipsis; 'second line' is dropped. Bo's empty text is replaced by his file names. The
    // fourth item is missing here but counted in the foot below.
    assert.deepEqual(await card.locator('.rec-card-line').allInnerTexts(), [
      `Ann: ${'x'.repeat(60)}…`,
      'Bo: a.pdf、b.png',
      'Ann: ok',
    ]);
    assert.equal(
      await card.locator('.rec-card-foot').innerText(),
      `${en('rec.label')} · ${en('rec.count', { n: 4 })}`,
    );
    await card.click();
    const dialog = page.locator('.rec-dialog');
    assert.equal(await dialog.locator('.rec-item').count(), 4);
    // A single match is expected, because innerText fails when a locator finds more than one
    // element, and just one item has files.
    assert.equal(
      await dialog.locator('.rec-item-files').innerText(),
      en('rec.files', { names: 'a.pdf、b.png' }),
    );
    // The items are stamped with the current time, so the format is checked and not a fixed value.
    assert.match(await dialog.locator('.rec-item-at').first().innerText(), /^\d\d:\d\d$/);
    await page.keyboard.press('Escape');
    assert.equal(await dialog.count(), 0);
    // The page logs each key that reaches its own window listener. No Escape entry means the
    // dialog kept the key, so one press does not also act on the screen behind it.
    assert.ok(!(await pageLog(page)).some((e) => e.pageKey === 'Escape'));
    // A press on the background closes it too.
    await card.click();
    await dialog.waitFor();
    // A point in the corner of the window, outside the centred content.
    await page.mouse.click(5, 5);
    assert.equal(await dialog.count(), 0);
  });
});

describe('selection and the right click', () => {
  test('while selecting a click toggles, Shift extends, clickable parts do not', async () => {
    const { page } = await pages.open({
      show: ['posts'],
      selecting: true,
      selected: ['p2'],
      posts: [post('p1', 'ann', { body: '> Bo：old\nhello' }), post('p2', 'ann', { body: 'two' })],
    });
    // p2 is marked from the start through selected; the clicks below are logged and do not change
    // these marks.
    assert.ok(await page.locator('#th-post-p2.selected').count());
    assert.equal(await page.locator('#th-post-p2 .th-post-check').isChecked(), true);
    assert.equal(await page.locator('#th-post-p1 .th-post-check').isChecked(), false);
    await page.locator('#th-post-p1 .th-text').click();
    // Shift is passed on as a flag, and extending the range is left to the owner of the selection.
    await page.locator('#th-post-p2 .th-text').click({ modifiers: ['Shift'] });
    // The quote keeps its own action during selection, so this click must give a quote entry and
    // no toggle.
    await page.locator('#th-post-p1 .th-quote').click();
    // Must add nothing: neither a menu nor a toggle appears in the expected list.
    await page.locator('#th-post-p1 .th-text').click({ button: 'right' });
    // Holding Shift for the click is also a key press that the page logs, so key entries are
    // removed before the exact comparison.
    const log = (await pageLog(page)).filter((e) => !('pageKey' in e));
    assert.deepEqual(log, [
      { toggle: 'p1', shift: false },
      { toggle: 'p2', shift: true },
      { quote: { who: 'Bo', text: 'old' }, post: 'p1' },
    ]);
  });

  test('a right click opens the menu, not while text is selected', async () => {
    const { page } = await pages.open({
      show: ['posts'],
      highlighted: 'p1',
      posts: [post('p1', 'ann', { body: 'hello there' })],
    });
    assert.ok(await page.locator('#th-post-p1.highlighted').count());
    await page.locator('#th-post-p1 .th-text').click({ button: 'right' });
    // The menu entry also holds the pointer position, which depends on layout, so just the post id
    // is compared.
    assert.equal((await pageLog(page)).at(-1)?.menu, 'p1');
    // A double click selects a word, which sets up the case where the browser's own menu for the
    // selected text must stay reachable.
    await page.locator('#th-post-p1 .th-text').dblclick();
    // Used just for the failure message; the assertion counts menu entries, not the length of the
    // log.
    const before = (await pageLog(page)).length;
    await page.locator('#th-post-p1 .th-text').click({ button: 'right' });
    // Still 1: the entry from the first right click, with none added by the second.
    assert.equal(
      (await pageLog(page)).filter((e) => 'menu' in e).length,
      1,
      `log grew from ${before}`,
    );
  });
});

describe('texts from the cloud are drawn as text', () => {
  test('markup and Markdown in bodies, quotes, names and records stay literal', async () => {
    // If this were ever parsed as markup, the image would fail to load and its handler would set
    // __hit, so a leak shows both as an element and as a side effect.
    const evil = '<img src=x onerror="window.__hit=1">';
    const { page } = await pages.open({
      show: ['posts'],
      posts: [
        post('p1', 'ann', {
          author: { id: 'ann', name: `<b>Ann</b>` },
          body: `> <i>Bo</i>：${evil}\n**bold** ${evil} [link](https://example.com)`,
          mentions: [{ id: 'x', name: '<script>x</script>' }],
        }),
        post('p2', 'bo', {
          record: { title: evil, items: [{ who: evil, text: `**${evil}**` }] },
        }),
      ],
    });
    await page.locator('#th-post-p2 .rec-card').waitFor();
    // Looks in the parts as a whole, so it covers author name, quote, body, mention and record
    // together. The tags chosen are the ones used in the texts above.
    assert.equal(await page.locator('[data-part] img, [data-part] b, [data-part] i').count(), 0);
    // Covers the Markdown link and bold text. The record title is left out because the card draws
    // it in a strong element of its own.
    assert.equal(
      await page.locator('[data-part] a, [data-part] strong:not(.rec-card-title)').count(),
      0,
    );
    assert.equal(
      await page.locator('#th-post-p1 .th-text').innerText(),
      `**bold** ${evil} [link](https://example.com)`,
    );
    // The quote is split at the full-width colon and drawn again as who and text, with the tags on
    // both sides still visible.
    assert.equal(await page.locator('#th-post-p1 .th-quote').innerText(), `<i>Bo</i>：${evil}`);
    assert.equal(await page.locator('#th-post-p1 .th-post-name').innerText(), '<b>Ann</b>');
    assert.equal(await page.locator('.th-chip').innerText(), '@<script>x</script>');
    assert.equal(await page.locator('#th-post-p2 .rec-card-title').innerText(), evil);
    // The dialog draws the same record a second time, so it needs its own check.
    await page.locator('#th-post-p2 .rec-card').click();
    assert.equal(await page.locator('.rec-dialog img').count(), 0);
    assert.equal(await page.locator('.rec-item-text').innerText(), `**${evil}**`);
    // Read last, after card and dialog have both been drawn, so that a handler set off by either
    // would have been noticed. The value is undefined when nothing ran, hence the fallback to 0.
    assert.equal(await page.evaluate(() => (window as { __hit?: number }).__hit ?? 0), 0);
  });
});
