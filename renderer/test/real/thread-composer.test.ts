// The group chat's composer on the real main process and the cloud stand-in: a post with a
// mention goes through the thread request, an expert picked from the platform's catalogue is
// mentioned, a pasted screenshot becomes a material, the image picker goes through the program's
// own open dialog, and the sticker maker draws through the stand-in and saves into my stickers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { appDict, translator } from '@zarn/i18n';
import { SEED_AGENTS } from '@zarn/standin-cloud/routes/brantel-app';
import { seedProject } from '@zarn/standin-cloud/routes/projects';
import { DRAWN_PNG, stickerControls, stickersState } from '@zarn/standin-cloud/routes/stickers';
import { servePage, type PageServer } from '../harness/server';
import { saveScreenshot } from '../harness/page';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { fixtureFiles } from '../widgets/fixtures/harness';
import { PAGE_DIR, pageLog, setUp } from '../projects/pageTools';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PLAYED = path.join(HERE, '../../../main/test/shell/fixtures/files-played-main.ts');
/**
 * Made when the module loads, because the path of the picked image is built from it. The after
 * hook removes it with its contents.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'composer-files-'));
// What the program's open dialog answers when the page's image picker opens it.
const PICKED_PNG = path.join(dir, 'picked.png');
/**
 * One server and one app serve all the tests here, so page state carries over from test to test.
 * Each test therefore seeds its own project and mounts the composer again.
 */
let server: PageServer;
let app: RealApp;

// The order matters: the image is on disk before the app is told its path, and the server runs
// before the app starts because the app's environment needs its URL.
before(async () => {
  fs.writeFileSync(PICKED_PNG, Buffer.from(DRAWN_PNG, 'base64'));
  server = await servePage(await fixtureFiles(PAGE_DIR));
  app = await startRealApp({
    locale: 'en',
    entry: PLAYED,
    env: { PAVO_APP_DEV_SERVER_URL: `${server.url}#thread`, ZARN_TEST_PICK_FILES: PICKED_PNG },
  });
  // The app can be up before the page's script has run, and the later set-up of the page needs the
  // object that script puts on the window.
  await app.page.waitForFunction(
    () => typeof (window as { __thread?: unknown }).__thread === 'object',
  );
  // `void` makes the callback return undefined, so evaluate does not wait for the connection. That
  // connection can depend on the sign-in approved on the next line, and waiting here could hang.
  await app.page.evaluate(() => void window.loomhouse.connectorConnect());
  const visit = await app.approveSignIn();
  assert.equal(visit.status, 200, visit.body);
  // An approved visit is not yet a connected app, so the status is polled until it says so; the
  // promise the predicate returns is awaited on each try.
  await app.page.waitForFunction(() => window.loomhouse.connectorStatus().then((s) => s.connected));
});
after(async () => {
  // The optional calls cover a before hook that failed midway, when one or both of these were
  // never assigned.
  await app?.close();
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The light and the dark picture of the page as it stands. */
async function pictures(page: Page, name: string): Promise<void> {
  // The first picture is taken in whatever scheme is current, so it is only light if the page is
  // light already. The last line puts light back, which keeps that true for the next call.
  await saveScreenshot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await saveScreenshot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Mounts a composer for two members, with the email serving as id for both. The mate is listed on
 * the page even where the seeded project has no such member, and `role` is only what the page is
 * told: a test about rights must seed the project to match.
 */
async function mountOver(
  projectId: string,
  me: string,
  mate: string,
  { role = 'owner', ai = false } = {},
) {
  await setUp(app.page, {
    show: ['composer'],
    mount: Date.now(),
    composer: {
      projectId,
      members: [
        { id: me, name: 'Me', email: me, role },
        { id: mate, name: 'Li Wei', email: mate, role: 'member' },
      ],
      meId: me,
      files: [],
      comments: [],
      placeholder: 'Message the group',
      submitLabel: 'Send',
      ai,
    },
  });
  // Returning only once the field is there lets callers focus it or measure it straight away.
  await app.page.locator('[data-thread-composer] textarea').waitFor();
}

describe('the thread composer on the real app', () => {
  test('a post with a mention reaches the group thread at the stand-in', async () => {
    const { page, cloud } = app;
    const me = cloud.settings.account.email;
    const project = seedProject(cloud.app, { name: 'Launch', owner: me, members: ['li@x.test'] });
    await mountOver(project.id, me, 'li@x.test');
    const area = page.locator('[data-thread-composer] textarea');
    await area.focus();
    await page.keyboard.type('see @li');
    // Enter has two meanings here. With the popup open it picks the member, without it the post is
    // sent, so the popup must be seen before the key is pressed.
    await page.locator('[data-popup="typing"] [data-mention-id="li@x.test"]').waitFor();
    await page.keyboard.press('Enter');
    await page.keyboard.type('please');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('textarea')?.value === '');
    const stored = project.threads.find((t) => t.kind === 'group')!.posts.at(-1)!;
    assert.equal(stored.body, 'see @Li Wei please');
    assert.deepEqual((stored as { mentions?: string[] }).mentions, ['li@x.test']);
    assert.deepEqual(app.errors, []);
  });

  test('an expert picked from the platform’s catalogue in the mention grid is mentioned in a post', async () => {
    const { page, cloud } = app;
    const me = cloud.settings.account.email;
    const project = seedProject(cloud.app, { name: 'Experts', owner: me, members: ['li@x.test'] });
    await mountOver(project.id, me, 'li@x.test', { ai: true });
    await page.locator('[data-thread-composer] textarea').focus();
    await page.keyboard.type('ask ');
    await page.locator('[data-tool="mention"]').click();
    // The main process answers the catalogue, so the grid offers it.
    const more = page.locator('[data-mention-id="agent:*"]');
    await more.waitFor();
    await pictures(page, 'thread-composer-real-grid');
    await more.click();
    const catalog = page.locator('[data-expert-catalog]');
    // Waiting for every seeded expert proves the full list has loaded, so the single row awaited
    // further down is the result of the filter and not of a list still filling.
    for (const agent of SEED_AGENTS)
      await catalog.locator(`[data-expert="${agent.slug}"]`).waitFor();
    const [, wanted] = SEED_AGENTS;
    // Takes the second seeded expert and types the first two characters of its name. This needs
    // seeds in which those two characters match one expert only; a new seed sharing them would
    // leave two rows and the wait would time out.
    await catalog.locator('input').fill(wanted!.name.slice(0, 2));
    await page.waitForFunction(
      () => document.querySelectorAll('[data-expert-catalog] [data-expert]').length === 1,
    );
    await pictures(page, 'thread-composer-real-catalog');
    await catalog.locator(`[data-expert="${wanted!.slug}"]`).click();
    const area = page.locator('[data-thread-composer] textarea');
    assert.equal(await area.inputValue(), `ask @${wanted!.name} `);
    // The pick is also remembered in the page's local storage, with the latest one at index 0.
    const recent = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('loomhouse.atAgents.recent') ?? '[]'),
    );
    assert.deepEqual(recent[0], { slug: wanted!.slug, name: wanted!.name, avatar: '🤖' });

    await page.keyboard.type('to sum up');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('textarea')?.value === '');
    // The page log mixes several kinds of entry, so those without a submit are dropped and the
    // last one left is the post just sent.
    const submitted = (await pageLog<{ submit?: Record<string, unknown> }>(page))
      .map((entry) => entry.submit)
      .filter((draft) => draft !== undefined)
      .at(-1)!;
    assert.deepEqual(submitted.agent, { slug: wanted!.slug, name: wanted!.name, avatar: '🤖' });
    // An expert travels in its own `agent` field and not among the member ids, so both this list
    // and the stored mentions stay empty although the body has an @ name.
    assert.deepEqual(submitted.mentionIds, []);
    const stored = project.threads.find((t) => t.kind === 'group')!.posts.at(-1)! as {
      body: string;
      mentions?: string[];
    };
    assert.equal(stored.body, `ask @${wanted!.name} to sum up`);
    assert.deepEqual(stored.mentions, []);
    assert.deepEqual(app.errors, []);
  });

  test('a pasted screenshot becomes a screenshot-named material and is attached', async () => {
    const { page, cloud } = app;
    const me = cloud.settings.account.email;
    const project = seedProject(cloud.app, { name: 'Shots', owner: me });
    // The project screen asks for the first sync before its thread shows.
    await callMember(page, 'projectSyncNow', project.id);
    await mountOver(project.id, me, 'li@x.test');
    // The image is drawn and the event built inside the page, since files and clipboard events
    // cannot be passed in from Node. The event bubbles, so a listener on a parent gets it too, and
    // is cancelable, so a handler can stop the normal paste.
    await page.locator('[data-thread-composer] textarea').evaluate(async (el) => {
      const c = document.createElement('canvas');
      c.width = 20;
      c.height = 10;
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
      const transfer = new DataTransfer();
      transfer.items.add(new File([blob], 'image.png', { type: 'image/png' }));
      el.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }),
      );
    });
    const chip = page.locator('[data-chip-file]');
    // Waits for either outcome, so a failed upload is reported by the next assertion at once and
    // not by a timeout. `first` is needed because a locator matching two elements would throw.
    await chip.or(page.locator('[data-drop-state="th.shotFailed"]')).first().waitFor();
    assert.equal(await page.locator('[data-drop-state="th.shotFailed"]').count(), 0);
    const path = await chip.getAttribute('data-chip-file');
    assert.match(path ?? '', /^_loomhouse\/图片\/截图-\d{8}-\d{6}\.png$/);
    assert.ok(Object.hasOwn(project.files, path!), 'the material is at the stand-in');
    await page.locator('[data-thread-composer] textarea').focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('[data-chip-file]') === null);
    const post = project.threads.find((t) => t.kind === 'group')!.posts.at(-1)! as {
      body: string;
      files?: unknown;
    };
    // Nothing was typed, so the attachment alone is enough to send, and the body becomes the paper
    // clip sign.
    assert.equal(post.body, '📎');
    assert.deepEqual(post.files, [path]);
  });

  test('real files dropped through the drag events: an image becomes a material, a viewer’s PDF does not', async () => {
    const { page, cloud } = app;
    const me = cloud.settings.account.email;
    const drops = fs.mkdtempSync(path.join(os.tmpdir(), 'composer-drop-'));
    try {
      const png = path.join(drops, 'photo.png');
      fs.writeFileSync(png, Buffer.from(DRAWN_PNG, 'base64'));
      const pdf = path.join(drops, 'spec.pdf');
      fs.writeFileSync(pdf, '%PDF-1.4\n%%EOF\n');
      // A drag made in page script could only carry files built in memory. The DevTools protocol
      // takes paths on disk, so the page receives real files.
      const cdp = await page.context().newCDPSession(page);
      const dropAt = async (file: string) => {
        // Measured on every drop, because chips and a new mount can move the field. The point is
        // its centre: a box at x 100 and 400 wide gives 300.
        const box = (await page.locator('[data-thread-composer] textarea').boundingBox())!;
        const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        const data = { items: [], files: [file], dragOperationsMask: 1 };
        // The browser expects this sequence; a drop that no enter and over came before would not
        // act as a real drag does.
        for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
          await cdp.send('Input.dispatchDragEvent', { type, ...at, data });
      };
      const mine = seedProject(cloud.app, { name: 'Drops', owner: me });
      await callMember(page, 'projectSyncNow', mine.id);
      await mountOver(mine.id, me, 'li@x.test');
      await dropAt(png);
      const chip = page.locator('[data-chip-file]');
      await chip.waitFor();
      const material = await chip.getAttribute('data-chip-file');
      assert.match(material ?? '', /^_loomhouse\/图片\/截图-\d{8}-\d{6}\.png$/);
      assert.ok(Object.hasOwn(mine.files, material!));

      // The image tool opens the page's hidden picker, which the desktop layer answers with the
      // files picked in the program's own open dialog: the page's file objects carry their paths.
      await page.locator('[data-tool="image"]').click();
      // The dropped image keeps its chip, so the picked one is the second, at index 1.
      await page.locator('[data-chip-file]').nth(1).waitFor();
      const picked = await page.locator('[data-chip-file]').nth(1).getAttribute('data-chip-file');
      // The name is built from a date and time to the second, so two images within one second
      // would clash. The optional "-1" style ending allows for that, and the next assertion checks
      // the two paths differ.
      assert.match(picked ?? '', /^_loomhouse\/图片\/截图-\d{8}-\d{6}(-\d+)?\.png$/);
      assert.notEqual(picked, material);
      assert.ok(Object.hasOwn(mine.files, picked!), 'the picked image is a material');
      await pictures(page, 'thread-composer-real-picked');

      // Here the account is only a viewer of someone else's project, and the mount below passes
      // the same role to the page.
      const theirs = seedProject(cloud.app, {
        name: 'Read only',
        owner: 'li@x.test',
        viewers: [me],
      });
      await callMember(page, 'projectSyncNow', theirs.id);
      await mountOver(theirs.id, me, 'li@x.test', { role: 'viewer' });
      await dropAt(pdf);
      await page.locator('[data-drop-state="perr.readOnly"]').waitFor();
      // The expected text comes from the dictionary in English, the locale the app was started
      // with, so rewording the message does not break the test.
      assert.equal(
        await page.locator('[data-hint="drop"]').textContent(),
        translator(appDict, 'en')('perr.readOnly'),
      );
      assert.deepEqual(Object.keys(theirs.files), []);
      await cdp.detach();
    } finally {
      fs.rmSync(drops, { recursive: true, force: true });
    }
  });

  test('the sticker maker: the stand-in’s refusals are worded, a drawing is saved as a 360 PNG', async () => {
    const { page, cloud } = app;
    const me = cloud.settings.account.email;
    const project = seedProject(cloud.app, { name: 'Fun', owner: me });
    await mountOver(project.id, me, 'li@x.test');
    await page.locator('[data-tool="emoji"]').click();
    await page.locator('[data-tab="sticker"]').click();
    await page.locator('[data-sticker-make]').click();
    await page.locator('[data-maker-tab="ai"]').click();
    const controls = stickerControls(cloud.app);
    // A queue of answers, used one per request from the front. The first three requests are
    // refused with 429, 400 and 401; the fourth finds the queue empty and gets a drawing.
    controls.drawings.push(
      { status: 429, json: { error: 'quota' } },
      { status: 400, json: { error: 'blocked' } },
      { status: 401, json: { error: 'sign_in' } },
    );
    const describeField = page.locator('[data-maker-describe]');
    await describeField.fill('a happy cat');
    // The keys stand in the order of the queued refusals. Each error is awaited before the next
    // press, so every press meets its own answer.
    for (const key of ['th.maker.aiQuota', 'th.maker.aiBlocked', 'th.maker.aiSignIn']) {
      await describeField.press('Control+Enter');
      await page.locator(`[data-maker-error="${key}"]`).waitFor();
    }
    await describeField.press('Control+Enter');
    await page.locator('[data-maker-zoom]').waitFor();
    await page.locator('[data-maker-caption]').fill('Yay');
    await saveScreenshot(page, 'thread-composer-real-maker');
    // Counted before saving, since blobs can already be there; the save must add exactly one.
    const before = Object.keys(stickersState(cloud.app).blobs).length;
    await page.locator('[data-maker-save]').click();
    // The maker gives way to the sticker panel after the save, so the blobs are read only from
    // here on.
    await page.locator('[data-emoji-panel="sticker"]').waitFor();
    const blobs = stickersState(cloud.app).blobs;
    assert.equal(Object.keys(blobs).length, before + 1);
    // Object keys keep the order in which they were added, so the last value is the new sticker.
    const png = Buffer.from(Object.values(blobs).at(-1)!, 'base64');
    // A PNG opens with an 8-byte signature, then 4 bytes of length and 4 of chunk name, so the
    // width starts at byte 16 and the height at byte 20, both big-endian.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [360, 360]);
    assert.equal(controls.asked.at(-1)?.describe, 'a happy cat');
  });
});
