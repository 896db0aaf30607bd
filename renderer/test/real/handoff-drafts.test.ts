// Claude's drafts on the real app: a project hand-off worked by the coding-agent stand-in in the
// app's own tmux writes its drafts into the hand-off's "成稿" folder, a colleague changes the
// handed-off materials meanwhile, and the drafts panel of the test page adopts, asks, drops,
// previews and sends another round through the app's own hand-off requests.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { markdownToDocx } from '@zarn/office';
import { seedProject, touch, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import {
  addVersion,
  blobBytes,
  currentOf,
  fileAt,
  storeBlob,
} from '@zarn/standin-cloud/routes/project-files';
import { saveLooks } from './handoff-drafts-look';
import { servePage, type PageServer } from '../harness/server';
import { codingAgentSetup, type CodingAgentSetup } from '../harness/codingAgentSetup';
import { appTmux, callMember, startRealApp, type RealApp } from '../harness/realApp';
import { untilWithin } from '../harness/until';
import { fixtureFiles } from '../widgets/fixtures/harness';
import { HANDOFF_PAGE_DIR, pageLog, pageText, setHost, signedIn } from './handoff-dialog-tools';

const COLLEAGUE = 'ann@example.test';
const PLAN = '# 方案\n\n第一段。\n\n第二段。\n\n第三段。\n';
/**
 * Differs from PLAN in two places, the reworded second paragraph and the added fourth one. That is
 * where the two marks counted in the draft view come from.
 */
const PLAN_DRAFT = '# 方案\n\n第一段。\n\n第二段改过了。\n\n第三段。\n\n第四段是新加的。\n';
/**
 * Rewords the same second paragraph as PLAN_DRAFT, so merging the two over PLAN has to conflict.
 * The merge tests depend on this overlap; an edit to another paragraph could merge without a
 * question.
 */
const PLAN_COLLEAGUE = '# 方案\n\n第一段。\n\n第二段同事也改了。\n\n第三段。\n';
const FIXED = '报价单的抬头要写公司全称';
/**
 * 23 characters long, one more than a chip shows, so the chip's text ends in "…" after the 22nd.
 * It is also used as a regular expression later and therefore must hold no special characters.
 */
const TODO = '报价单里的合计写错了，请按最新的单价重新算一遍';
const CLAUDE = {
  workMs: 5000,
  reply: '改好了',
  handoff: {
    drafts: { '方案.md': PLAN_DRAFT },
    result: {
      summary: '改了方案',
      items: [
        { n: 1, done: true, note: '抬头改成全称了' },
        { n: 2, done: false, note: '没找到单价' },
      ],
    },
  },
};
// A picture, a format whose changes cannot be marked: one pixel, told apart by a byte after its end.
const PNG = (mark: number) =>
  Buffer.concat([
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    ),
    Buffer.from([mark]),
  ]);

/**
 * Set in the before hook and carried from test to test. The sheet is adopted first, the scan
 * dropped later, the plan sent for another round and then adopted, so the tests cannot be
 * reordered or run alone.
 */
let server: PageServer;
let app: RealApp;
let page: Page;
let setup: CodingAgentSetup;
let project: StoredProject;
let handoff: { id: string; folder: string };
/**
 * A function rather than a value, because setup is still unassigned when this line runs.
 */
const tmuxDir = () => setup.tmuxDir;
/**
 * Expected texts are looked up by key through the page, so rewording a translation does not break
 * the assertions.
 */
const t = (key: string, params?: Record<string, unknown>) => pageText(page, key, params);

interface ShownDraft {
  handoffId: string;
  name: string;
  writing: boolean;
  /**
   * Reads 'merge' for the plan once its automatic merge has failed.
   */
  parked?: string;
  /**
   * Null while nobody has changed the handed-off material since. Otherwise it tells who did and
   * which version that made; canMerge is true for the Markdown plan and false for the Word sheet.
   */
  sharedChanged: { by: string | null; version: number; canMerge: boolean } | null;
  /**
   * Set from the moment another round is sent until its draft arrives, then null again. The first
   * round sent from the continue box has number 1.
   */
  waiting: { round: number; since: number } | null;
}

/**
 * Asks the app anew on every call, so a polling probe sees the present state and not an earlier
 * list.
 */
const drafts = () => callMember<ShownDraft[]>(page, 'handoffDrafts', project.id);

/**
 * Hands back what the probe found, which lets a caller wait for a draft and keep it in one step.
 */
const until = untilWithin(90_000, 250);

/** The bytes of a material's current version in the cloud. */
function cloudBytes(p: string): Buffer | undefined {
  // An unknown path and a current version without content both end as undefined, so callers
  // compare through "?." and simply go on polling.
  const file = fileAt(project, p);
  const sha = file ? currentOf(file).sha256 : null;
  return sha ? blobBytes(app.cloud.app, sha) : undefined;
}

function material(p: string, bytes: Buffer, by: string): void {
  addVersion(project, p, {
    sha256: storeBlob(app.cloud.app, bytes),
    size: bytes.length,
    note: null,
    authorId: by,
  });
}

/**
 * The name is matched as a substring, so no draft's name may be contained in another's. The
 * locator is resolved again at each use and survives a redraw of the panel.
 */
const row = (name: string) =>
  page.locator('.dr-row', { has: page.locator('.dr-name', { hasText: name }) });

/** Waits until the draft waits for a person and shows so in its row. */
async function decidable(name: string): Promise<ShownDraft> {
  // The store is asked first and the page second: the row can lag behind the store, and a click on
  // a button still disabled would stall the test.
  const draft = await until(
    async () => (await drafts()).find((d) => d.name === name && !d.writing),
    `${name} waiting for a person`,
  );
  await row(name).locator('.dr-adopt:not([disabled])').waitFor({ timeout: 30_000 });
  return draft;
}

before(async () => {
  setup = codingAgentSetup('zarn-handoff-drafts-', { claude: CLAUDE });
  const home = setup.home();
  server = await servePage(await fixtureFiles(HANDOFF_PAGE_DIR));
  app = await startRealApp({
    locale: 'en',
    env: { PAVO_APP_DEV_SERVER_URL: server.url, ...setup.appEnv(home) },
  });
  page = app.page;
  await page.setViewportSize({ width: 760, height: 900 });
  await signedIn(app);
  const me = app.cloud.settings.account.email;
  project = seedProject(app.cloud.app, { name: 'Tender', owner: me, members: [COLLEAGUE] });
  // These versions are the common base of every later comparison, so they have to be in place
  // before handoffStart.
  material('方案.md', Buffer.from(PLAN), me);
  material('报价.docx', Buffer.from(await markdownToDocx('# 报价\n\n合计 100 元', '')), me);
  material('扫描.md', Buffer.from('# 扫描\n\n旧的\n'), me);
  material('logo.png', PNG(1), me);
  // Two to-dos on the price sheet: Claude reports the first one done, the second one not.
  const todos = [FIXED, TODO].map((body) => {
    const id = randomUUID();
    project.comments.push({
      id,
      path: '报价.docx',
      body,
      quote: null,
      anchor: null,
      quoteAt: null,
      target: null,
      authorId: COLLEAGUE,
      assigneeId: null,
      dueAt: null,
      status: 'open',
      reply: null,
      createdAt: new Date().toISOString(),
      readBy: [COLLEAGUE],
    });
    return id;
  });
  // The comments were pushed directly into the stored project, so the change has to be announced
  // separately before the app syncs.
  touch(app.cloud.app, project, 'comments', COLLEAGUE);
  // The hand-off names the project and its comments by id, so the app must have fetched them
  // first.
  await callMember(page, 'projectSyncNow', project.id);
  handoff = await callMember(page, 'handoffStart', { projectId: project.id, commentIds: todos });

  // While Claude works, the colleague edits the same paragraph of the plan and replaces the
  // price sheet, a format that cannot be merged.
  material('方案.md', Buffer.from(PLAN_COLLEAGUE), COLLEAGUE);
  material('报价.docx', Buffer.from(await markdownToDocx('# 报价\n\n合计 120 元', '')), COLLEAGUE);
  material('扫描.md', Buffer.from('# 扫描\n\n同事的\n'), COLLEAGUE);
  material('logo.png', PNG(2), COLLEAGUE);
  // Brings the colleague's versions to the app. Without it the drafts would have no newer shared
  // version to be compared with.
  await callMember(page, 'projectSyncNow', project.id);
  const out = path.join(handoff.folder, '成稿');
  // Once the agent's draft is there its folder is too, and the writes below need that folder to
  // exist.
  await until(() => fs.existsSync(path.join(out, '方案.md')), 'the agent wrote its draft');
  fs.writeFileSync(
    path.join(out, '报价.docx'),
    await markdownToDocx('# 报价\n\n合计 200 元\n\n含税价另计', ''),
  );
  // A whole rewrite: none of the handed-off text is left in a dozen new paragraphs.
  const fresh = Array.from({ length: 12 }, (_, i) => `Paragraph ${i + 1} written anew.`);
  fs.writeFileSync(path.join(out, '扫描.md'), `# Scan\n\n${fresh.join('\n\n')}\n`);
  // The three pictures differ in their last byte: 1 was handed over, 2 is the colleague's, 3 is
  // the draft.
  fs.writeFileSync(path.join(out, 'logo.png'), PNG(3));
  // The panels are turned on last, when all four drafts are on disk.
  await setHost(page, { projectId: project.id, panels: true });
  await pageLog(page);
});

after(async () => {
  // The optional calls let the clean-up run even when the before hook failed halfway and left some
  // of these unset.
  await app?.close();
  await server?.close();
  await setup?.remove();
});

describe('the drafts panel over the hand-off store', () => {
  test('a draft of a changed sheet asks first: Cancel leaves it, OK adopts it and closes the done to-do', async () => {
    const sheet = await decidable('报价.docx');
    assert.equal(sheet.sharedChanged?.canMerge, false, JSON.stringify(sheet));
    await row('报价.docx')
      .locator('.dr-target', { hasText: await t('toClaude.dr.replace', { target: '报价.docx' }) })
      .waitFor();
    // The question is built from the draft's own data, so the test checks that the dialog names
    // the right person and version without fixing the number here.
    const asked = await t('toClaude.dr.changed', {
      name: sheet.sharedChanged!.by ?? '?',
      v: sheet.sharedChanged!.version,
    });

    await row('报价.docx').locator('.dr-adopt').click();
    await page.locator('.confirm-message', { hasText: asked }).waitFor();
    assert.equal(
      await page.locator('.confirm-footer .btn.primary').textContent(),
      await t('toClaude.dr.force'),
    );
    await page.locator('.confirm-footer .btn:not(.primary)').click();
    // The list is checked after the dialog has gone; checked earlier, the draft would be there
    // whatever Cancel does.
    await page.locator('.confirm-dialog').waitFor({ state: 'detached' });
    assert.ok(
      (await drafts()).some((d) => d.name === '报价.docx'),
      'Cancel leaves the draft',
    );

    await row('报价.docx').locator('.dr-adopt').click();
    await page.locator('.confirm-message', { hasText: asked }).waitFor();
    await page.locator('.confirm-footer .btn.primary').click();
    // The message joins two texts: the adoption, and the count of to-dos closed with it, which is
    // 1 because just item 1 was reported done.
    const adopted =
      (await t('toClaude.dr.adopted', { name: '报价.docx' })) +
      (await t('toClaude.dr.resolvedN', { n: 1 }));
    await page.locator('.dr-message', { hasText: adopted }).waitFor();
    assert.equal((await page.locator('.dr-message').textContent())?.trim(), `✓ ${adopted}`);
    await row('报价.docx').waitFor({ state: 'detached' });
    const closed = project.comments.filter((c) => c.status !== 'open').map((c) => c.body);
    assert.deepEqual(closed, [FIXED], 'only the to-do Claude reported done is closed');
    await page.locator('.dr-open').click();
    const opened = (await pageLog(page)).find((e) => (e.kind as string) === 'open') as
      { path?: string } | undefined;
    assert.equal(opened?.path, '报价.docx');
  });

  test('a plan whose merge failed goes in with merge first, then asks again with the conflict', async () => {
    // Waiting for 'merge' makes sure the app has already tried and failed by itself before the
    // button is pressed.
    const plan = await until(
      async () => (await drafts()).find((d) => d.name === '方案.md' && d.parked === 'merge'),
      'the automatic merge of the plan failing',
    );
    assert.equal(plan.sharedChanged?.canMerge, true);
    await row('方案.md')
      .locator('.dr-note', { hasText: await t('toClaude.park.merge') })
      .waitFor();
    await row('方案.md').locator('.dr-adopt:not([disabled])').click();
    // No question before the merge: the first thing asked is the conflict it ran into.
    await page.locator('.confirm-message', { hasText: await t('toClaude.dr.mergeFail') }).waitFor();
    await page.locator('.confirm-footer .btn:not(.primary)').click();
    await page.locator('.confirm-dialog').waitFor({ state: 'detached' });
    assert.ok(
      (await drafts()).some((d) => d.name === '方案.md'),
      'Cancel leaves the draft',
    );
    // Backing out of the conflict is a choice, not a failure, so the row must show no error.
    assert.equal(await row('方案.md').locator('.dr-error').count(), 0);
  });

  test('the draft view marks the changes, hides and shows them, and hides the pane on leave', async () => {
    await row('方案.md').locator('.dr-name').click();
    await page.locator('.dr-view').waitFor();
    const marks = page.locator('.dr-info');
    // Two marks: the changed second paragraph and the new fourth one.
    await marks.filter({ hasText: await t('toClaude.dr.marks', { n: 2 }) }).waitFor();
    const shown = await callMember<{ file: string | null } | null>(page, 'browserState');
    assert.match(shown?.file ?? '', /方案\.md$/, 'the files pane shows the draft');
    assert.equal(
      await page.locator('.dr-view > :last-child .browser-host').count(),
      1,
      'the files pane comes last in the view',
    );
    await page.locator('.dr-info .dr-link', { hasText: await t('toClaude.dr.hideMarks') }).click();
    // The draft's round is not known here, so no round is named: only the way back to the marks.
    const showMarks = page.locator('.dr-info .dr-link', {
      hasText: await t('toClaude.dr.showMarks'),
    });
    await showMarks.waitFor();
    // Compares the whole text, so an added round number or any other words beside the link would
    // fail here.
    assert.equal(await marks.textContent(), await t('toClaude.dr.showMarks'));
    await showMarks.click();
    await marks.filter({ hasText: await t('toClaude.dr.marks', { n: 2 }) }).waitFor();
    await page.locator('.dr-back').click();
    await page.locator('.dr-panel').waitFor();
    assert.equal(await page.locator('.browser-host').count(), 0, 'the pane leaves with the view');

    // The scan's twelve new paragraphs share nothing with the old text, so the view names a
    // rewrite instead of marking changes.
    await decidable('扫描.md');
    await row('扫描.md').locator('.dr-name').click();
    await page.locator('.dr-info', { hasText: await t('toClaude.dr.rewrite') }).waitFor();
    assert.equal(await page.locator('.dr-info .dr-link').count(), 0, 'no marks to toggle');
    await page.locator('.dr-back').click();

    await decidable('logo.png');
    await row('logo.png').locator('.dr-name').click();
    await page.locator('.dr-info', { hasText: await t('toClaude.dr.noMarks') }).waitFor();
    assert.equal(await page.locator('.dr-info .dr-link').count(), 0, 'no marks to toggle');
    assert.equal(await page.locator('.dr-view .browser-host').count(), 1);
    await page.locator('.dr-back').click();
    await page.locator('.dr-panel').waitFor();
  });

  test('dropping a draft reads as dropped', async () => {
    // Dropping asks no question: the click leads straight to the message and the row goes.
    await row('扫描.md').locator('.dr-drop').click();
    await page.locator('.dr-message', { hasText: await t('toClaude.dr.dropped') }).waitFor();
    await row('扫描.md').waitFor({ state: 'detached' });
  });

  test("the continue box: chips toggle their lines, a send goes into Claude's terminal as a waiting round", async () => {
    await row('方案.md').locator('.dr-more').click();
    const box = row('方案.md').locator('.ct-box');
    await box.waitFor();
    const todoChip = box.locator('.ct-chip', { hasText: TODO.slice(0, 22) });
    await todoChip.waitFor();
    // Array.from cuts by whole characters and slice by UTF-16 units. The two agree for this text,
    // so the locator above and this check see the same 22 characters.
    assert.equal(await todoChip.textContent(), `${Array.from(TODO).slice(0, 22).join('')}…`);
    const input = box.locator('.ct-input');
    await input.fill('把第二段写短一点');
    const s1 = box.locator('.ct-chip', { hasText: await t('toClaude.ct.s1') });
    await s1.click();
    // A chip adds its text as a line of its own below what was typed, and a second click takes
    // that line and its line break away again.
    assert.equal(await input.inputValue(), `把第二段写短一点\n${await t('toClaude.ct.s1')}`);
    assert.equal(await s1.getAttribute('aria-pressed'), 'true');
    await s1.click();
    assert.equal(
      await input.inputValue(),
      '把第二段写短一点',
      'a chip clicked twice leaves the text',
    );
    await todoChip.click();
    assert.match(await input.inputValue(), new RegExp(TODO));
    await saveLooks(page, 'handoff-continue-box');

    await box.locator('.ct-send').click();
    const sent = await t('toClaude.ct.sent');
    const queued = await t('toClaude.ct.queued');
    // Either wording is accepted, since the round may be sent at once or be queued.
    await page
      .locator('.dr-message')
      .filter({ hasText: new RegExp(`${sent}|${queued}`) })
      .waitFor();
    const waiting = await until(
      async () => (await drafts()).find((d) => d.name === '方案.md' && d.waiting),
      'the plan waiting for its next round',
      20_000,
    );
    assert.equal(waiting.waiting?.round, 1);
    await row('方案.md').locator('.dr-status', { hasText: '⏳' }).waitFor();
    // While a round is out the older draft must not be adopted, so the row offers a link to look
    // at it in place of the button.
    assert.equal(
      await row('方案.md').locator('.dr-adopt').count(),
      0,
      'only the earlier draft can be seen',
    );
    await row('方案.md')
      .locator('.dr-link', { hasText: await t('toClaude.ct.viewPrev') })
      .waitFor();
    await saveLooks(page, 'handoff-drafts-waiting');

    // The new round's draft arrives: the round is no longer waiting and "sent" has served.
    await until(
      async () => (await drafts()).some((d) => d.name === '方案.md' && !d.waiting),
      'the round answered with a new draft',
    );
    await page.locator('.dr-message', { hasText: sent }).waitFor({ state: 'detached' });
  });
});

describe('a round that never came back', () => {
  test('over 15 min after it was sent it turns stale and the usual actions come back', async () => {
    const ask = path.join(handoff.folder, '继续修改.md');
    const draft = path.join(handoff.folder, '成稿', '方案.md');
    assert.ok(fs.existsSync(ask), 'the round was asked for in the hand-off folder');
    // The round went out 16 minutes ago and its Claude window is gone since.
    const now = Date.now() / 1000;
    // utimesSync counts in seconds, hence the division above. The draft is set 1200 s back and the
    // request 960 s, so the draft stays older than the request and cannot pass for its answer, and
    // the row reads 16 minutes.
    fs.utimesSync(draft, now - 20 * 60, now - 20 * 60);
    fs.utimesSync(ask, now - 16 * 60, now - 16 * 60);
    // With the tmux server gone no agent is left to write a late draft during the wait.
    appTmux(tmuxDir(), 'kill-server');
    await row('方案.md')
      .locator('.dr-status.warn', { hasText: await t('toClaude.ct.stale', { min: 16 }) })
      .waitFor({ timeout: 90_000 });
    await row('方案.md').locator('.dr-adopt').waitFor();
    await row('方案.md').locator('.dr-more').waitFor();
    assert.equal(await row('方案.md').locator('.dr-link').count(), 0);
  });

  test('OK on the merge conflict adopts the plan as Claude wrote it, without merging', async () => {
    // Read before adopting, to have the exact bytes for the comparison at the end.
    const draft = fs.readFileSync(path.join(handoff.folder, '成稿', '方案.md'));
    assert.ok(cloudBytes('方案.md')?.equals(Buffer.from(PLAN_COLLEAGUE)), 'the colleague’s plan');
    await row('方案.md').locator('.dr-adopt:not([disabled])').click();
    await page.locator('.confirm-message', { hasText: await t('toClaude.dr.mergeFail') }).waitFor();
    await page.locator('.confirm-footer .btn.primary').click();
    await page
      .locator('.dr-message', { hasText: await t('toClaude.dr.adopted', { name: '方案.md' }) })
      .waitFor();
    await row('方案.md').waitFor({ state: 'detached' });
    // Byte equality with the draft shows that nothing of the colleague's paragraph was mixed in.
    await until(() => cloudBytes('方案.md')?.equals(draft), 'the draft as the plan in the cloud');
  });
});

describe('the continue box without Claude Code', () => {
  test('a send says Claude Code is not installed', async () => {
    // Claude goes away: the command is no longer on the login shell's path.
    fs.rmSync(path.join(setup.dir, 'agent'), { recursive: true, force: true });
    // The app keeps its answer to "is Claude Code installed" for 30 s.
    await new Promise((r) => setTimeout(r, 31_000));
    // Takes whichever button comes first in the page, on a draft's row or on the last hand-off's,
    // as the check is the same for both.
    const last = page.locator('.dr-last .dr-more, .dr-row .dr-more').first();
    await last.click();
    const box = page.locator('.ct-box').first();
    await box.locator('.ct-input').fill('再改一次');
    await box.locator('.ct-send').click();
    await box.locator('.ct-error', { hasText: await t('toClaude.notInstalled') }).waitFor({
      timeout: 30_000,
    });
  });
});

describe('the last hand-off', () => {
  test('with no drafts left its row offers another round, and hides once 30 days have passed', async () => {
    // The names are collected once up front, because the list shrinks with each drop.
    for (const name of (await drafts()).map((d) => d.name)) {
      await row(name).locator('.dr-drop:not([disabled])').click();
      await row(name).waitFor({ state: 'detached' });
    }
    const last = page.locator('.dr-last');
    await last.waitFor();
    assert.match((await last.textContent())!, new RegExp(await t('toClaude.ct.btn')));
    await page.clock.install();
    // Moves the page's clock by 31 days, one past the limit, without touching the main process.
    // The page keeps this faked time afterwards, so the test has to stay last.
    await page.clock.fastForward(31 * 86_400_000);
    await last.waitFor({ state: 'detached', timeout: 60_000 });
  });
});
