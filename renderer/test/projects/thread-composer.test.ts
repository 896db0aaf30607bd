// The group chat's composer in Chromium against the scripted bridge: mention tokens and the grid,
// the completion while typing, the send rules, the hints and chips, the emoji and sticker pop-up
// and the sticker maker's drawing read back from canvas pixels.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import { DRAWN_PNG } from '@zarn/standin-cloud/routes/stickers';
import { deferred, saveScreenshot, type OpenOptions, type OpenPage } from '../harness/page';
import { startFixtureHarness, type FixtureHarness } from '../widgets/fixtures/harness';
import { PAGE_DIR, call, pageLog, setUp } from './pageTools';

const en = translator(appDict, 'en');
let harness: FixtureHarness;
const opened: OpenPage[] = [];

before(async () => {
  harness = await startFixtureHarness(PAGE_DIR);
});
after(async () => {
  // A page that fails to close must not keep the others or the harness from closing, so each error
  // is dropped here.
  for (const o of opened) await o.close().catch(() => {});
  await harness?.close();
});

/** A 1 × 1 GIF. */
const GIF = 'R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
/**
 * The group AI appears in the mention grid under this id. The tests find its cell by it and expect
 * it among the mentioned ids, so it has to equal the id the page uses.
 */
const AI_ID = '00000000-0000-4000-8000-0000000000a1';
/**
 * "Li" is the beginning of "Li Wei" on purpose, which lets the tests see how overlapping names are
 * read from the text. The first member is also the default `meId`, so the grid does not offer that
 * one.
 */
const MEMBERS = [
  { id: 'me', name: 'Me Myself', email: 'me@x.com', role: 'owner' },
  { id: 'u1', name: 'Li', email: 'li@x.com', role: 'editor' },
  { id: 'u2', name: 'Li Wei', email: 'liwei@x.com', role: 'editor' },
  { id: 'u3', name: 'Ana', email: 'ana@x.com', role: 'editor' },
];
/**
 * The two experts overlap in the same way, "Writer" being the start of "Writer Pro". They sit in
 * different lists, so the order of own agents before favourites can be seen as well.
 */
const AGENTS = {
  mine: [{ slug: 'writer', name: 'Writer Pro', avatar: '✍️' }],
  favorites: [{ slug: 'writer-x', name: 'Writer', avatar: '' }],
  recommended: [],
};

async function open(options: OpenOptions = {}): Promise<OpenPage> {
  const o = await harness.open('composer', { forcedLocale: 'en', ...options });
  opened.push(o);
  // These answers are in place before `mount` shows the composer, so its first requests find them.
  // A test can call `handle` again to replace one. The account's email also becomes part of a
  // storage key checked in the send test.
  o.bridge.handle('connectorStatus', { connected: true, user: { email: 'me@x.com' } });
  o.bridge.handle('brantelAgents', AGENTS);
  o.bridge.handle('threadGroup', 'g1');
  o.bridge.handle('threadPost', { ok: true });
  o.bridge.handle('stickerList', []);
  return o;
}

async function mount(page: Page, composer: Record<string, unknown> = {}): Promise<void> {
  // The defaults describe an owner in a project with files, one comment and the group AI. The
  // test's own fields are spread last, so each test names only what differs.
  await setUp(page, {
    show: ['composer'],
    composer: {
      projectId: 'proj-1',
      members: MEMBERS,
      meId: 'me',
      files: ['docs/plan.md', 'docs/brief.pdf'],
      comments: [{ id: 'c1', body: 'Fix the intro paragraph please', path: 'docs/plan.md' }],
      placeholder: 'Say something',
      submitLabel: 'Send',
      ai: true,
      ...composer,
    },
  });
  await page.locator('[data-thread-composer] textarea').waitFor();
}

const area = (page: Page) => page.locator('[data-thread-composer] textarea');
/**
 * The page log mixes several kinds of entry. Only the submits are kept, in the order they were
 * made, so the length of the result is the number of sends the composer tried.
 */
const submits = async (page: Page) =>
  (await pageLog<{ submit?: Record<string, unknown> }>(page)).flatMap((e) =>
    e.submit ? [e.submit] : [],
  );

/** Pastes an 80 × 40 picture into the page, as a copied image would come. */
function pasteImage(page: Page): Promise<void> {
  // Everything runs inside the page because a Blob, a File and a DataTransfer cannot be passed in
  // from the test. The gradient covers the whole canvas, so each pixel of the picture is opaque,
  // which the pixel count in the maker test relies on.
  return page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 80;
    c.height = 40;
    const g = c.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 80, 40);
    sky.addColorStop(0, '#60a5fa');
    sky.addColorStop(1, '#a855f7');
    g.fillStyle = sky;
    g.fillRect(0, 0, 80, 40);
    g.fillStyle = '#fde047';
    g.beginPath();
    g.arc(40, 20, 12, 0, Math.PI * 2);
    g.fill();
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
    const transfer = new DataTransfer();
    transfer.items.add(new File([blob], 'p.png', { type: 'image/png' }));
    // The event goes to the body and bubbles, so it is not aimed at any field. Whatever listens
    // higher up in the page has to pick the image out of it.
    document.body.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true }),
    );
  });
}

/** Types into the text area at its end, as a person would. */
async function typeText(page: Page, text: string): Promise<void> {
  await area(page).focus();
  await page.keyboard.type(text);
}

describe('mention tokens', () => {
  test('which "@" opens a completion, and when the query ends it', async () => {
    const { page } = await open();
    await mount(page);
    // The caret stands at the end of each text. A letter, a dot, a dash or another "@" right
    // before the sign stops it from opening a completion. Where one opens, `start` is the index of
    // the "@" and `q` is in lower case. A query may have 24 characters but not 25, and a blank
    // ends it.
    const cases: [string, { start: number; q: string } | null][] = [
      ['mail ann@x', null],
      ['v1.@a', null],
      ['@@a', null],
      ['x-@a', null],
      ['hi @', { start: 3, q: '' }],
      ['@Li', { start: 0, q: 'li' }],
      [`hi @${'a'.repeat(24)}`, { start: 3, q: 'a'.repeat(24) }],
      [`hi @${'a'.repeat(25)}`, null],
      ['hi @Li Wei', null],
    ];
    for (const [text, want] of cases)
      assert.deepEqual(await call(page, 'mentionTokenAt', text, text.length), want, text);
  });

  test('unpicking removes every token of a member; the caret never passes a removal’s start', async () => {
    const { page } = await open();
    await mount(page);
    const options = [
      { id: 'u1', label: 'Li' },
      { id: 'u3', label: 'Ana' },
    ];
    const text = '@Ana hi @Li and @Ana again';
    // Caret inside the second "@Ana " token: it stops at that token's start.
    assert.deepEqual(await call(page, 'applyPicks', text, 19, options, ['u1']), {
      text: 'hi @Li and again',
      caret: 11,
    });
    // Caret at the end: back by both removals.
    assert.deepEqual(await call(page, 'applyPicks', text, text.length, options, ['u1']), {
      text: 'hi @Li and again',
      caret: 16,
    });
    // Adding two at once puts "@" before the first and a blank after the last.
    assert.deepEqual(await call(page, 'applyPicks', 'hey', 3, options, ['u1', 'u3']), {
      text: 'hey @Li @Ana ',
      caret: 13,
    });
    const both = [
      { id: 'u1', label: 'Li' },
      { id: 'u2', label: 'Li Wei' },
    ];
    assert.deepEqual(await call(page, 'idsInText', both, 'ask @Li Wei'), ['u1', 'u2']);
  });
});

describe('the composer', () => {
  test('options: without the group AI no experts and no AI entry; without people no everyone', async () => {
    const { page } = await open();
    await mount(page, { ai: false });
    await page.locator('[data-tool="mention"]').click();
    const ids = await page
      .locator('[data-mention-id]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-mention-id')));
    // The grid holds everyone and the three other members. The user's own id is missing, and so
    // are the AI, the experts and the catalogue entry.
    assert.deepEqual(ids, ['__all__', 'u1', 'u2', 'u3']);
    // The press in the corner closes the grid before the composer is set up again, so the next
    // click on the tool opens it and does not close it.
    await page.mouse.click(5, 5);
    await mount(page, { ai: true, members: [MEMBERS[0]] });
    await page.locator('[data-tool="mention"]').click();
    await page.locator('[data-mention-id="agent:writer"]').waitFor();
    const lone = await page
      .locator('[data-mention-id]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-mention-id')));
    // The order is the group AI, own agents, favourites, and last the entry that leads to the
    // catalogue. The only member is the user, so there is nobody for an "everyone" entry to
    // address.
    assert.deepEqual(lone, [AI_ID, 'agent:writer', 'agent:writer-x', 'agent:*']);
  });

  test('a send: mentions, everyone as a flag, the expert as agent, the people remembered', async () => {
    const { page, bridge } = await open();
    await mount(page);
    // Everyone, a person and an expert are typed by hand, and the AI is picked in the grid, so one
    // post covers both ways of mentioning. The comma and blank at the end close the last token.
    await typeText(page, '@all see @Li Wei and @Writer Pro, ');
    await page.locator('[data-tool="mention"]').click();
    await page.locator(`[data-mention-id="${AI_ID}"]`).click();
    await page.locator('[data-mention-done]').click();
    await page.keyboard.press('Enter');
    await bridge.waitForCall('threadPost');
    // The draft resets once the send is through.
    await page.waitForFunction(
      () =>
        document.querySelector<HTMLTextAreaElement>('[data-thread-composer] textarea')!.value ===
        '',
    );
    const [post] = await submits(page);
    assert.equal(post.mentionAll, true);
    assert.deepEqual([...(post.mentionIds as string[])].sort(), [AI_ID, 'u1', 'u2'].sort());
    assert.deepEqual(post.agent, { slug: 'writer', name: 'Writer Pro', avatar: '✍️' });
    const recent = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('loomhouse.atAgents.recent') ?? '[]'),
    );
    assert.equal(recent[0].slug, 'writer');
    // The people mentioned come first in the grid next time, the group AI not among them.
    const stored = await page.evaluate(() =>
      localStorage.getItem('loomhouse.recent.at:me@x.com:proj-1'),
    );
    // The key holds both the account's email and the project, so another account or project has a
    // list of its own.
    assert.deepEqual(JSON.parse(stored!).sort(), ['u1', 'u2']);
    await page.locator('[data-tool="mention"]').click();
    const order = await page
      .locator('[data-mention-id]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-mention-id')));
    // The people are the last three cells. The two just mentioned come before u3, and either of
    // them may be first.
    assert.deepEqual(order.slice(-3).slice(0, 2).sort(), ['u1', 'u2']);
    assert.equal(order.at(-1), 'u3');
  });

  test('files alone send "📎"; a second Enter while sending does nothing; a failure keeps all', async () => {
    const { page, bridge } = await open();
    await mount(page);
    await page.locator('[data-tool="file"]').click();
    await page.locator('[data-pick="docs/brief.pdf"]').click();
    await page.locator('[data-tool="cite"]').click();
    await page.locator('[data-pick="c1"]').click();
    // Escape closes the picker, so the Enter below reaches the text area as a send. The text stays
    // empty, leaving only a file and a cited comment to post.
    await page.keyboard.press('Escape');
    // The gate holds the answer back until the test lets it go. Without it the first send could
    // finish before the second Enter, and the key would no longer fall into a running send.
    const gate = deferred<unknown>();
    bridge.handle('threadPost', () => gate.promise);
    await area(page).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await bridge.waitForCall('threadPost');
    assert.equal(await page.locator('[data-send]').isDisabled(), true);
    gate.reject(new Error('NETWORK'));
    // The button becomes usable again only when the rejected send has been dealt with. Waiting for
    // it means the checks below see the state after the failure.
    await page.locator('[data-send]:not([disabled])').waitFor();
    const sent = await submits(page);
    // One submit for two presses shows the second Enter was ignored. The "📎" body stands in for
    // the empty text, and the file and the comment travel in their own fields.
    assert.equal(sent.length, 1);
    assert.equal(sent[0].body, '📎');
    assert.deepEqual(sent[0].files, ['docs/brief.pdf']);
    assert.deepEqual(sent[0].commentIds, ['c1']);
    assert.equal(
      await page.locator('[data-chip-file="docs/brief.pdf"]').textContent(),
      'brief.pdf×',
    );
    assert.ok(await page.locator('[data-chip-cite="c1"]').isVisible());
  });

  test('the completion: arrows by the laid-out columns, Enter picks, composition and Escape', async () => {
    const { page, bridge } = await open();
    await mount(page);
    await typeText(page, 'hi @');
    const cells = page.locator('[data-popup="typing"] [data-mention-id]');
    await cells.first().waitFor();
    // The computed style lists one width per laid-out column, so splitting it at blanks counts the
    // columns the browser really made. The number depends on the width of the pop-up and is
    // therefore read, not fixed.
    const cols = await page
      .locator('[data-popup="typing"] [data-mention-cells]')
      .last()
      .evaluate((g) => getComputedStyle(g).gridTemplateColumns.split(' ').length);
    assert.ok(cols > 1, `columns ${cols}`);
    const active = () =>
      page.locator('[data-popup="typing"] .tc-cell.active').getAttribute('data-mention-id');
    const ids = await cells.evaluateAll((els) => els.map((e) => e.getAttribute('data-mention-id')));
    await page.keyboard.press('ArrowRight');
    assert.equal(await active(), ids[1]);
    await page.keyboard.press('ArrowDown');
    // Down moves by a whole row and stops at the last cell. With 3 columns it goes from index 1 to
    // 4; in a list of only four cells it would stop at 3.
    assert.equal(await active(), ids[Math.min(ids.length - 1, 1 + cols)]);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowLeft');
    // The first Left goes from index 1 to 0. This second one finds no cell before it and stays, so
    // the selection does not wrap round to the end.
    await page.keyboard.press('ArrowLeft');
    assert.equal(await active(), ids[0]);
    // Narrow down; a key during composition picks nothing.
    await page.keyboard.type('ana');
    // The event is built by hand because browsers report key code 229 while an input method is
    // composing, and a normal key press from the test would not carry it. That Enter belongs to
    // the input method and must neither pick nor send.
    await page.evaluate(() => {
      const el = document.querySelector('[data-thread-composer] textarea')!;
      el.dispatchEvent(
        new KeyboardEvent('keydown', {
          key: 'Enter',
          keyCode: 229,
          bubbles: true,
          cancelable: true,
        }),
      );
    });
    assert.equal(await area(page).inputValue(), 'hi @ana');
    await page.keyboard.press('Enter');
    assert.equal(await area(page).inputValue(), 'hi @Ana ');
    assert.equal(bridge.callsOf('threadPost').length, 0);
    await page.keyboard.type('@l');
    await page.locator('[data-popup="typing"]').waitFor();
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('[data-popup]').count(), 0);
    await page.keyboard.press('Shift+Enter');
    assert.equal(await area(page).inputValue(), 'hi @Ana @l\n');
    assert.equal(bridge.callsOf('threadPost').length, 0);
  });

  test('grid keys, Escape, a press outside applies the grid, and the catalogue pick', async () => {
    const { page } = await open({
      handlers: {
        brantelCatalog: [
          { slug: 'tr', name: 'Translator' },
          { slug: 'pl', name: 'Planner', avatar: '🗓️' },
        ],
      },
    });
    await mount(page);
    await typeText(page, 'x');
    await page.locator('[data-tool="mention"]').click();
    await page.locator('[data-mention-id="u3"]').click();
    assert.equal(await page.locator('[data-mention-done]').textContent(), 'Done (1)');
    // Arrow keys move between cells once one has the focus.
    await page.locator('[data-mention-id="u1"]').focus();
    await page.keyboard.press('ArrowRight');
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('data-mention-id')),
      'u2',
    );
    await page.mouse.click(5, 5);
    // The pick was never confirmed with the button; the press outside applied it. A blank is put
    // between "x" and the "@", because a letter right before the sign would keep it from being
    // read as a mention.
    assert.equal(await area(page).inputValue(), 'x @Ana ');
    assert.equal(await page.locator('[data-popup]').count(), 0);
    // Escape closes a pop-up and leaves the focus in the text area.
    await page.locator('[data-tool="emoji"]').click();
    await page.locator('[data-emoji-panel]').waitFor();
    await page.keyboard.press('Escape');
    assert.equal(await page.locator('[data-popup]').count(), 0);
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'TEXTAREA');
    // The catalogue: filter, pick, remembered, name inserted.
    await page.locator('[data-tool="mention"]').click();
    await page.locator('[data-mention-id="agent:*"]').click();
    // The blanks and capitals are deliberate: "  PLAN " still has to find "Planner", so the filter
    // trims the query and ignores case.
    await page.locator('[data-expert-catalog] input').fill('  PLAN ');
    await page.locator('[data-expert="pl"]').click();
    assert.equal(await area(page).inputValue(), 'x @Ana @Planner ');
    const recent = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('loomhouse.atAgents.recent') ?? '[]'),
    );
    // The whole entry is stored, with name and avatar, so the grid can show this expert later even
    // though it is in none of the agent lists.
    assert.deepEqual(recent[0], { slug: 'pl', name: 'Planner', avatar: '🗓️' });
    await page.locator('[data-tool="mention"]').click();
    await page.locator('[data-mention-id="agent:*"]').click();
    await page.locator('[data-expert-catalog] input').fill('nobody');
    await page.getByText('No matching agent').or(page.locator('.tc-catalog .tc-empty')).waitFor();
  });

  test('a damaged recent list reads as empty; the list keeps 8, unique, newest first', async () => {
    const { page } = await open();
    // The damaged text is stored before the composer is mounted, so the first read meets it. The
    // grid must still open and offer the user's own agents.
    await page.evaluate(() => localStorage.setItem('loomhouse.atAgents.recent', '{oops'));
    await mount(page, { members: [MEMBERS[0]] });
    await page.locator('[data-tool="mention"]').click();
    await page.locator('[data-mention-id="agent:writer"]').waitFor();
    // Eight entries fill the list to its limit. Picking one of them tests the move to the front
    // without pushing anything out.
    const list = Array.from({ length: 8 }, (_, i) => ({
      slug: `s${i}`,
      name: `S${i}`,
      avatar: '🤖',
    }));
    await page.evaluate(
      (l) => localStorage.setItem('loomhouse.atAgents.recent', JSON.stringify(l)),
      list,
    );
    await page.evaluate(() => window.__thread.setup.patch({ mount: 1 }));
    await page.locator('[data-tool="mention"]').click();
    // The four newest come first; picking one already listed moves it to the front, once.
    await page.locator('[data-mention-id="agent:s3"]').click();
    // s3 is the fourth entry and the last one shown, so s4 is in storage but has no cell in the
    // grid.
    assert.equal(await page.locator('[data-mention-id="agent:s4"]').count(), 0);
    await page.locator('[data-mention-done]').click();
    assert.equal(await area(page).inputValue(), '@S3 ');
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('loomhouse.atAgents.recent') ?? '[]'),
    );
    // s3 moves from fourth place to first, and the other seven keep their order. The length is
    // still 8, so the entry was moved and not added a second time.
    assert.deepEqual(
      stored.map((e: { slug: string }) => e.slug),
      ['s3', 's0', 's1', 's2', 's4', 's5', 's6', 's7'],
    );
  });

  test('viewer, hints, chips, the length limit, thread-at, quote and follow-up bars', async () => {
    const { page } = await open();
    // The user is a viewer here, with no project files. The initial draft cites a comment id that
    // is not among the comments, so its chip has no text to show and falls back to "…".
    await mount(page, {
      meId: 'u3',
      members: [...MEMBERS.slice(0, 3), { ...MEMBERS[3], role: 'viewer' }],
      files: [],
      initial: { body: 'hello', mentionIds: ['u1'], commentIds: ['gone'] },
      quote: '> An earlier line  ',
      followUp: { agent: { name: 'Planner' } },
    });
    assert.equal(await area(page).inputValue(), '@Li hello');
    assert.equal(await page.locator('[data-chip-cite="gone"] .tc-chip-text').textContent(), '…');
    assert.equal(
      await page.locator('[data-quote-bar] .tc-quote-text').textContent(),
      'An earlier line',
    );
    assert.match((await page.locator('[data-follow-up]').textContent()) ?? '', /^✦ .*Planner/);
    await page.locator('[data-tool="file"]').click();
    // A viewer may not add files, so the picker offers no upload from the computer. With no
    // project files either, only the empty note is left.
    assert.equal(await page.locator('[data-attach-local]').count(), 0);
    assert.ok(await page.locator('[data-popup="file"] .tc-empty').isVisible());
    await page.keyboard.press('Escape');
    // The first text asks to look at paragraph 3 and the second to change something to blue, and
    // both bring up the edit hint. The plain note does not. Each fill replaces the whole text, so
    // the hint also has to go away again.
    for (const [text, shown] of [
      ['请看第 3 段', true],
      ['这里改成蓝色', true],
      ['just a note', false],
    ] as const) {
      await area(page).fill(text);
      assert.equal(await page.locator('[data-hint="edit"]').count(), shown ? 1 : 0, text);
    }
    assert.equal(await area(page).getAttribute('maxlength'), '8000');
    // A mention request from elsewhere: only this project's, only its members.
    await area(page).fill('ping ');
    // The caret is put at the very start and the focus moved to a button. The mention must then
    // land at index 0, not at the end, and bring the focus back to the text area.
    await area(page).evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(0, 0));
    await page.locator('[data-tool="emoji"]').focus();
    await call(page, 'mentionInThread', 'proj-2', 'u2');
    await call(page, 'mentionInThread', 'proj-1', 'stranger');
    // The first request names another project and the second an id that is no member. Both are
    // dropped without a trace in the text.
    assert.equal(await area(page).inputValue(), 'ping ');
    await call(page, 'mentionInThread', 'proj-1', 'u2');
    await page.waitForFunction(() => document.activeElement?.tagName === 'TEXTAREA');
    assert.equal(await area(page).inputValue(), '@Li Wei ping ');
  });
});

describe('emoji and stickers', () => {
  test('an emoji replaces the selection; stickers send, add, move to the front and fail visibly', async () => {
    const { page, bridge } = await open();
    const one = { id: 's1', sha: 'a'.repeat(64), mime: 'image/png', w: 40, h: 40 };
    const two = { id: 's2', sha: 'b'.repeat(64), mime: 'image/png', w: 40, h: 40 };
    bridge.handle('stickerList', [one, two]);
    bridge.handle('stickerSrc', null);
    await mount(page);
    await area(page).fill('ab');
    // The selection from 1 to 2 covers the "b", so the emoji replaces that letter and "ab" becomes
    // "a🚀".
    await area(page).evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(1, 2));
    await page.locator('[data-tool="emoji"]').click();
    await page.locator('[data-emoji-panel="emoji"] [data-emoji="🚀"]').click();
    assert.equal(await area(page).inputValue(), 'a🚀');
    const emoji = await page
      .locator('[data-emoji]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-emoji')));
    assert.equal(emoji.length, 48);
    assert.deepEqual([emoji[0], emoji.at(-1)], ['😀', '🚀']);
    await page.locator('[data-tab="sticker"]').click();
    await page.locator(`[data-sticker="${two.sha}"]`).waitFor();
    // A 3 MB image dropped on the panel: the main process says it is too large.
    bridge.handle('stickerAddBytes', (bytes: Uint8Array) =>
      bytes.length > 2_000_000 ? { ok: false, reason: 'tooLarge' } : { ok: true, sticker: two },
    );
    // At 3,000,000 bytes the file is above the 2,000,000 the scripted handler accepts, so the
    // refusal comes from the bridge. The 10-byte image pasted later is under it and is answered
    // with the second sticker.
    await page.locator('[data-sticker-panel]').evaluate((panel) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(3_000_000)], 'big.png', { type: 'image/png' }));
      panel.dispatchEvent(
        new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }),
      );
    });
    await page.locator('[data-sticker-error="th.sticker.tooLarge"]').waitFor();
    // A pasted image anywhere: the one already in the list moves to the front, once.
    await page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(10)], 'x.png', { type: 'image/png' }));
      document.body.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }),
      );
    });
    await page.waitForFunction(
      (sha) => document.querySelector('[data-sticker]')?.getAttribute('data-sticker') === sha,
      two.sha,
    );
    // The list began as one, two and is now two, one. The count of 2 shows the sticker was moved
    // and not doubled, and the error left by the large file has been cleared by the success.
    assert.equal(await page.locator('[data-sticker]').count(), 2);
    assert.equal(await page.locator('[data-sticker-error]').count(), 0);
    // A cancelled pick shows nothing.
    bridge.handle('stickerPick', { ok: false, reason: 'canceled' });
    await page.locator('[data-sticker-new]').click();
    // The request has to have been made before the absence of an error means anything. Checked
    // earlier, the line below would pass without the pick having happened.
    await bridge.waitForCall('stickerPick');
    assert.equal(await page.locator('[data-sticker-error]').count(), 0);
    // A removal that fails keeps the cell.
    bridge.handle('stickerRemove', { ok: false, reason: 'failed' });
    await page.locator(`[data-sticker="${one.sha}"]`).click({ button: 'right' });
    await page.locator('[data-sticker-remove]').click();
    await page.locator('[data-sticker-error="th.sticker.removeFailed"]').waitFor();
    // The cell is looked for after the error has appeared, so the refused removal is over by then
    // and the sticker has stayed.
    assert.equal(await page.locator(`[data-sticker="${one.sha}"]`).count(), 1);
    // A click sends the sticker as a post of its own.
    await page.locator(`[data-sticker="${one.sha}"]`).click();
    await bridge.waitForCall('threadPost');
    const [post] = await submits(page);
    // The whole post is compared, so an extra field would fail it. The "a🚀" still in the text area
    // is not sent along, and the sticker goes without its list id.
    assert.deepEqual(post, {
      body: '',
      mentionIds: [],
      files: [],
      commentIds: [],
      sticker: { sha: one.sha, mime: 'image/png', w: 40, h: 40 },
    });
  });

  test('the maker’s drawing, read back from pixels: zoom range, fill, caption sizes', async () => {
    const { page } = await open();
    await mount(page);
    const square = await call<{
      box: { w: number; h: number };
      limits: { min: number; max: number };
    }>(page, 'imageBox', 50, 50, 1);
    // A square image fills the canvas at zoom 1 and already shows all of itself, so there is no
    // reason for a smaller zoom.
    assert.deepEqual(square.limits, { min: 1, max: 4 });
    assert.deepEqual(square.box, { x: 0, y: 0, w: 360, h: 360 });
    const wide = await call<{
      box: { x: number; y: number; w: number; h: number };
      limits: { min: number };
    }>(page, 'imageBox', 200, 100, 0.5);
    // At zoom 1 the 200 × 100 image measures 720 × 360. At 100 / 200 = 0.5 its long side just
    // fits, giving 360 × 180, and centring puts it at (360 − 180) / 2 = 90 from the top.
    assert.equal(wide.limits.min, 0.5);
    assert.deepEqual(wide.box, { x: 0, y: 90, w: 360, h: 180 });
    const atOne = await call<{ box: { h: number } }>(page, 'imageBox', 200, 100, 1);
    assert.equal(atOne.box.h, 360, 'the shorter side fills the canvas at zoom 1');
    const latin = await call<{ w: number; h: number }>(page, 'captionBox', 'ABCDEFGHIJKLMNOP');
    const chinese = await call<{ w: number; h: number }>(
      page,
      'captionBox',
      '一二三四五六七八九十一二三四五六',
    );
    // Both captions have 16 characters. The Chinese ones are wider, so that caption is drawn
    // smaller to fit and ends up lower in height. The width limit checked next comes to 338.4 +
    // 12.76 = 351.16 pixels.
    assert.ok(latin.h > chinese.h, `latin ${latin.h} vs chinese ${chinese.h}`);
    // The stroke reaches a little past the glyphs; the text itself stays within 94 %.
    for (const box of [latin, chinese]) assert.ok(box.w <= 360 * 0.94 + 0.22 * 58, `${box.w}`);
    const photo = await call<{ w: number; h: number; mime: string }>(
      page,
      'shrunkPhoto',
      3000,
      2000,
    );
    // The longer side is brought down to 1024 and the other follows: 2000 × 1024 / 3000 = 682.67,
    // rounded to 683.
    assert.deepEqual(
      { w: photo.w, h: photo.h, mime: photo.mime },
      { w: 1024, h: 683, mime: 'image/jpeg' },
    );
  });

  test('the maker: saving an edited image as a 360 PNG, a GIF as itself, AI failures worded', async () => {
    const { page, bridge } = await open();
    // The saves are collected in order, so index 0 is the edited picture and index 1 the GIF. The
    // bytes are copied into a plain array for the comparisons below.
    const stored: { name: string; type: string; bytes: number[] }[] = [];
    bridge.handle('stickerAddBytes', (bytes: Uint8Array) => {
      stored.push({ name: '', type: '', bytes: Array.from(bytes) });
      return {
        ok: true,
        sticker: { id: 'n', sha: 'c'.repeat(64), mime: 'image/png', w: 360, h: 360 },
      };
    });
    await mount(page);
    await page.locator('[data-tool="emoji"]').click();
    await page.locator('[data-tab="sticker"]').click();
    await page.locator('[data-sticker-make]').click();
    await page.locator('[data-sticker-maker]').waitFor();
    // A picture pasted while the maker is open becomes its image.
    await pasteImage(page);
    await page.locator('[data-maker-zoom]').waitFor();
    // The pasted picture is 80 × 40, so its smallest zoom is 40 / 80 = 0.5, by the same rule as in
    // the drawing test.
    assert.equal(await page.locator('[data-maker-zoom]').getAttribute('min'), '0.5');
    // Dragging far away leaves part of the image on the canvas.
    const stage = (await page.locator('.tc-maker-stage').boundingBox())!;
    await page.mouse.move(stage.x + 130, stage.y + 130);
    await page.mouse.down();
    // The distance is far more than the canvas measures, so the end position is set by the limit
    // on dragging and not by how far the mouse went.
    await page.mouse.move(stage.x + 3000, stage.y + 3000, { steps: 4 });
    await page.mouse.up();
    // The pixels come as four bytes each with alpha as the fourth, so the loop starts at index 3
    // and steps by 4. The canvas is transparent where the picture does not reach, which makes the
    // count the area still covered.
    const left = await page.locator('[data-maker-canvas]').evaluate((c: HTMLCanvasElement) => {
      const { data } = c.getContext('2d')!.getImageData(0, 0, 360, 360);
      let n = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) n++;
      return n;
    });
    // A quarter of the side along each axis: a 90 × 90 corner.
    assert.equal(left, 90 * 90);
    await page.locator('[data-maker-zoom]').fill('1');
    await page.mouse.move(stage.x + 130, stage.y + 130);
    await page.mouse.down();
    await page.mouse.move(stage.x + 130 - 3000, stage.y + 130, { steps: 4 });
    await page.mouse.up();
    await page.locator('[data-maker-caption]').fill('Nice work');
    await page.locator('[data-maker-color="1"]').click();
    await page.locator('[data-maker-save]').click();
    await page.locator('[data-emoji-panel="sticker"]').waitFor();
    const png = Buffer.from(stored[0].bytes);
    // A PNG has its name in bytes 1 to 3 and its width and height as big-endian numbers at 16 and
    // 20. Reading them shows the stored bytes are a real 360 × 360 image and not the 80 × 40
    // picture that was pasted.
    assert.equal(png.subarray(1, 4).toString(), 'PNG');
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [360, 360]);
    // An unedited GIF is stored as its own bytes, and the image tab says it stays animated.
    await page.locator('[data-sticker-make]').click();
    await page.locator('[data-maker-picker]').setInputFiles({
      name: 'wave.gif',
      mimeType: 'image/gif',
      buffer: Buffer.from(GIF, 'base64'),
    });
    await page.locator('[data-maker-gif]').waitFor();
    assert.equal(await page.locator('[data-maker-gif]').textContent(), en('th.maker.gifStill'));
    await page.locator('[data-maker-save]').click();
    await page.locator('[data-emoji-panel="sticker"]').waitFor();
    // The bytes must match exactly. Nothing was changed in the maker, so the file is passed on as
    // it came; drawing it on a canvas would leave a single frame.
    assert.deepEqual(Buffer.from(stored[1].bytes), Buffer.from(GIF, 'base64'));
    // AI drawing: each failure is worded; Ctrl+Enter starts; keys stay in the field.
    await page.locator('[data-sticker-make]').click();
    await page.locator('[data-maker-tab="ai"]').click();
    const keys: string[] = [];
    // The exposed function lets the page report to the test. The listener sits on the window, so
    // it hears a key only if the field lets the event bubble that far.
    await page.exposeFunction('__pageKey', (k: string) => keys.push(k));
    await page.evaluate(() =>
      window.addEventListener('keydown', (e) =>
        (window as unknown as { __pageKey(k: string): void }).__pageKey(e.key),
      ),
    );
    for (const [why, key] of [
      ['quota', 'th.maker.aiQuota'],
      ['blocked', 'th.maker.aiBlocked'],
      ['signIn', 'th.maker.aiSignIn'],
    ]) {
      bridge.handle('stickerGenerate', { ok: false, why });
      await page.locator('[data-maker-describe]').fill('a cat');
      await page.locator('[data-maker-describe]').press('Control+Enter');
      await page.locator(`[data-maker-error="${key}"]`).waitFor();
    }
    await page.locator('[data-maker-describe]').press('k');
    // The list covers the three Control+Enter presses in the loop as well as the "k". It stays
    // empty although each of them had its effect, so the field keeps its keys from the rest of the
    // page.
    assert.deepEqual(keys, []);
    // Nothing but a description was given, so the image and its type are sent as null and not left
    // out.
    assert.deepEqual(bridge.callsOf('stickerGenerate')[0], [
      { describe: 'a cat', image: null, mime: null },
    ]);
  });
});

describe('drops', () => {
  const dialog = (page: Page) => page.locator('.confirm-dialog');
  // Without `exact` a role name also matches as part of a longer one, so a short label could find
  // the wrong button or several at once.
  const button = (page: Page, name: string) =>
    dialog(page).getByRole('button', { name, exact: true });

  test('on one material: one file only, the type warning, no self-merge, merge with delete', async () => {
    const { page, bridge } = await open();
    bridge.handle('projectFileMerge', null);
    bridge.handle('projectFileImport', 'new.docx');
    await setUp(page, { show: ['materials'], materials: ['docs/brief.pdf', 'docs/old.pdf'] });
    await page.locator('[data-material="docs/brief.pdf"]').waitFor();
    await call(page, 'dropOn', 'docs/brief.pdf', { files: [{ name: 'a.pdf' }, { name: 'b.pdf' }] });
    await dialog(page)
      .filter({ hasText: en('drop.oneFile') })
      .waitFor();
    // This notice is the end of the two-file drop. The next drop starts its own question, and the
    // first import recorded later belongs to that one.
    await button(page, en('confirm.gotIt')).click();
    await call(page, 'dropOn', 'docs/brief.pdf', { files: [{ name: 'draft.docx' }] });
    await dialog(page).waitFor();
    // The wording may stand in the title or in the message of the dialog, so both are joined
    // before the search. The warning names the type of the target first and the dropped one
    // second.
    const question = (
      await page.locator('#confirm-title, #confirm-message').allTextContents()
    ).join(' ');
    assert.ok(question.includes(en('drop.typeWarn', { a: 'pdf', b: 'docx' })), question);
    await button(page, en('drop.asNew')).click();
    await bridge.waitForCall('projectFileImport');
    assert.deepEqual(bridge.callsOf('projectFileImport')[0].slice(0, 1), ['proj-1']);
    await call(page, 'dropOn', 'docs/brief.pdf', { material: 'docs/brief.pdf' });
    // A material dropped on itself opens no question at all, which leaves the page free for the
    // next drop.
    assert.equal(await dialog(page).count(), 0);
    await call(page, 'dropOn', 'docs/brief.pdf', { material: 'docs/old.pdf' });
    await dialog(page).filter({ hasText: 'old.pdf' }).waitFor();
    // The first OK agrees to the merge and brings up a second question about removing the source.
    // The OK there is what turns the last argument of the merge below into true.
    await button(page, en('confirm.ok')).click();
    await dialog(page)
      .filter({ hasText: en('drop.mergeRemove', { src: 'old.pdf' }).slice(0, 12) })
      .waitFor();
    await button(page, en('confirm.ok')).click();
    // The order of the paths matters: the dragged material comes first as the source, and the one
    // it was dropped on second as the target.
    assert.deepEqual(await bridge.waitForCall('projectFileMerge'), [
      'proj-1',
      'docs/old.pdf',
      'docs/brief.pdf',
      true,
    ]);
  });

  test('a renamed replacement asks first; a completed project and other failures are told apart', async () => {
    const { page, bridge } = await open();
    // Each replacement takes the next code from this list, so its order has to match the notices
    // in the loop below. The completed project comes first, then a failure without wording of its
    // own.
    const failures = ['PROJECT_COMPLETED', 'PROJECT_FILE_NOT_FOUND'];
    bridge.handle('projectFileReplace', () => {
      throw new Error(failures.shift());
    });
    await setUp(page, { show: ['materials'], materials: ['plan.docx'] });
    await page.locator('[data-material="plan.docx"]').waitFor();
    for (const notice of ['drop.completed', 'feedback.failed']) {
      await call(page, 'dropOn', 'plan.docx', { files: [{ name: 'plan v2.docx' }] });
      await button(page, en('drop.asVersion')).click();
      // The dropped name differs from plan.docx, so choosing a new version is not enough and a
      // second dialog names the file again. The request goes out only after that is confirmed.
      await dialog(page).filter({ hasText: 'plan v2.docx' }).waitFor();
      await button(page, en('confirm.ok')).click();
      await dialog(page)
        .filter({ hasText: en(notice) })
        .waitFor();
      await button(page, en('confirm.gotIt')).click();
    }
    // The dropped file itself, at index 2, is left out of the comparison. Both rounds reached the
    // bridge with the same target, so the two notices come from the error codes alone.
    assert.deepEqual(
      bridge.callsOf('projectFileReplace').map((c) => [c[0], c[1], c[3]]),
      [
        ['proj-1', 'plan.docx', true],
        ['proj-1', 'plan.docx', true],
      ],
    );
  });

  test('into the composer: a viewer’s PDF is refused, read_only is worded, the highlight holds', async () => {
    const { page, bridge } = await open();
    bridge.handle('projectStatus', { files: [] });
    bridge.handle('filesFromDrop', [{ name: 'spec.pdf', path: '/x/spec.pdf', size: 3 }]);
    bridge.handle('projectFileImportPath', () => {
      throw new Error('read_only');
    });
    await mount(page, {
      meId: 'u3',
      members: [...MEMBERS.slice(0, 3), { ...MEMBERS[3], role: 'viewer' }],
    });
    // The event is built in the page because neither a DataTransfer nor an element can be passed
    // in. Selectors go in as strings and are resolved there, and the optional third one gives the
    // related element.
    const drop = (type: string, selector: string, related?: string) =>
      page.evaluate(
        ([t, sel, rel]) => {
          const transfer = new DataTransfer();
          transfer.items.add(new File(['%PDF'], 'spec.pdf', { type: 'application/pdf' }));
          document.querySelector(sel!)!.dispatchEvent(
            new DragEvent(t!, {
              dataTransfer: transfer,
              bubbles: true,
              cancelable: true,
              relatedTarget: rel ? document.querySelector(rel) : null,
            }),
          );
        },
        [type, selector, related] as const,
      );
    const composer = page.locator('[data-thread-composer]');
    await drop('dragenter', '[data-thread-composer]');
    await drop('dragenter', '[data-thread-composer] textarea');
    // Moving onto a child, a browser reports entering the child before leaving the parent. At this
    // point the pointer is still over the text area, so the highlight must hold; it goes only when
    // that is left too.
    await drop('dragleave', '[data-thread-composer]');
    assert.equal(await composer.getAttribute('data-over'), '');
    assert.equal(await page.locator('[data-hint="drop"]').textContent(), en('th.shotDrop'));
    await drop('dragleave', '[data-thread-composer] textarea');
    assert.equal(await composer.getAttribute('data-over'), null);
    await drop('drop', '[data-thread-composer] textarea');
    await page.locator('[data-drop-state="perr.readOnly"]').waitFor();
    // The viewer is turned away before any import is asked for, so the handler that throws was not
    // reached. The message came from the role alone.
    assert.equal(bridge.callsOf('projectFileImportPath').length, 0);
    // An editor whose import is refused as read-only sees the same.
    await mount(page, { meId: 'u1' });
    bridge.handle('filesFromDrop', [{ name: 'shot.png', path: '/x/shot.png', size: 3 }]);
    await drop('drop', '[data-thread-composer] textarea');
    await page.locator('[data-drop-state="perr.readOnly"]').waitFor();
    // Here the editor's import did go out, once, and was refused by the handler. The count tells
    // this case from the viewer's, since both show the same message.
    assert.equal(bridge.callsOf('projectFileImportPath').length, 1);
  });
});

describe('how it looks', () => {
  // Two colour schemes and three languages make six tests. Both values are part of each picture's
  // name, so the runs do not overwrite one another.
  for (const scheme of ['light', 'dark'] as const)
    for (const lang of ['zh', 'en', 'id'])
      test(`the mention grid and the emoji pop-up, ${scheme}, ${lang}`, async () => {
        const { page, bridge } = await open({ colorScheme: scheme, forcedLocale: lang });
        const s = (c: string) => ({ id: c, sha: c.repeat(64), mime: 'image/png', w: 40, h: 40 });
        bridge.handle('stickerList', [s('a'), s('b')]);
        bridge.handle('stickerSrc', `data:image/png;base64,${DRAWN_PNG}`);
        await mount(page, { placeholder: 'Message the group' });
        await typeText(page, '看一下 @');
        await page.locator('[data-popup="typing"]').waitFor();
        await saveScreenshot(page, `thread-composer-typing-${scheme}-${lang}`);
        // The completion is closed before the tool is used, so the next pictures show the grid
        // alone.
        await page.keyboard.press('Escape');
        await page.locator('[data-tool="mention"]').click();
        await page.locator(`[data-mention-id="${AI_ID}"]`).click();
        await saveScreenshot(page, `thread-composer-grid-${scheme}-${lang}`);
        await page.locator('[data-mention-done]').click();
        await page.locator('[data-tool="emoji"]').click();
        await page.locator('[data-tab="emoji"]').click();
        await saveScreenshot(page, `thread-composer-emoji-${scheme}-${lang}`);
        await page.locator('[data-tab="sticker"]').click();
        await saveScreenshot(page, `thread-composer-stickers-${scheme}-${lang}`);
        await page.locator('[data-sticker-make]').click();
        await page.locator('[data-sticker-maker]').waitFor();
        await saveScreenshot(page, `thread-composer-maker-empty-${scheme}-${lang}`);
        // The picture is pasted only after the empty maker has been saved. The zoom control
        // appears once there is an image, so waiting for it means the last picture shows the
        // loaded one.
        await pasteImage(page);
        await page.locator('[data-maker-zoom]').waitFor();
        await page.locator('[data-maker-caption]').fill(lang === 'zh' ? '收到！' : 'Got it!');
        await saveScreenshot(page, `thread-composer-maker-${scheme}-${lang}`);
      });
});
