// The files pane as a material's view in the real app against the cloud stand-in: opening a
// material with a find text marks the hit and brings it to the centre, the reader's scroll spot is
// read and set back, and the pane's context menu on a project material starts a comment on the
// selection (with where review mode's script places it) and a group discussion of it, beside review
// mode's pick and region entries.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { paneFinder } from '../harness/panes';

const zh = translator(appDict, 'zh');
const COLLEAGUE = 'han.mei@jub.test';
const HIT = '关键的结论写在这一段';
let app: RealApp;
let project: StoredProject;

const member = <T>(name: string, ...args: unknown[]) => callMember<T>(app.page, name, ...args);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(probe: () => Promise<T | undefined>, what: string, ms = 15_000) {
  const end = Date.now() + ms;
  for (;;) {
    const found = await probe().catch(() => undefined);
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

const filler = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => `<p>第 ${from + i} 段，只是一些填充的文字。</p>`).join(
    '',
  );
const PAGE = `<!doctype html><meta charset="utf-8"><title>Report</title><body>${filler(1, 80)}<h2>结论</h2><p id="hit">前面的话。${HIT}，后面还有。</p>${filler(81, 80)}</body>`;

const panes = paneFinder(() => app.userData);

/**
 * The pane's page that shows the material: panes run in Chromiums of their own, each listed with
 * its profile beside the app's user-data folder.
 */

before(async () => {
  app = await startRealApp({ locale: 'zh' });
  await app.signIn();
  project = seedProject(app.cloud.app, {
    name: 'Findings',
    owner: app.cloud.settings.account.email,
    members: [COLLEAGUE],
  });
  const bytes = Buffer.from(PAGE);
  addVersion(project, 'report.html', {
    sha256: storeBlob(app.cloud.app, bytes),
    size: bytes.length,
    note: null,
    authorId: COLLEAGUE,
  });
  await member('projectSyncNow', project.id);
  await app.page.evaluate(() => {
    const w = window as unknown as {
      __pushes: Array<[string, unknown]>;
      loomhouse: Record<string, (fn: (v: unknown) => void) => unknown>;
    };
    w.__pushes = [];
    for (const name of ['onCommentDraft', 'onThreadOpen']) {
      w.loomhouse[name]!((v) => w.__pushes.push([name, v]));
    }
  });
});
after(async () => {
  await panes.close();
  await app?.close();
});

const pushes = () =>
  app.page.evaluate(() =>
    (window as unknown as { __pushes: Array<[string, unknown]> }).__pushes.slice(),
  );

test('a find text marks the hit with "data-hv-find" in the centre; the scroll spot is read and set back', async () => {
  await member('projectOpenFile', project.id, 'report.html', { find: `  ${HIT}  ` });
  const pane = await panes.paneOf('report.html');
  const mark = await until(
    () =>
      pane.evaluate(() => {
        const m = document.querySelector('mark[data-hv-find]') as HTMLElement | null;
        if (!m) return undefined;
        const r = m.getBoundingClientRect();
        return {
          text: m.textContent,
          background: getComputedStyle(m).backgroundColor,
          centre: r.top + r.height / 2,
          view: window.innerHeight,
          y: window.scrollY,
        };
      }),
    'the find mark',
  );
  assert.equal(mark.text, HIT);
  assert.equal(mark.background, 'rgb(255, 229, 138)');
  assert.ok(mark.y > 0, 'the page scrolled');
  assert.ok(Math.abs(mark.centre - mark.view / 2) < 30, JSON.stringify(mark));

  const spot = await member<{ path: string; version: number; y: number }>(
    'projectSpotGet',
    project.id,
  );
  assert.equal(spot.path, 'report.html');
  assert.equal(spot.version, 1);
  assert.ok(Math.abs(spot.y - mark.y) < 2, JSON.stringify({ spot, mark }));
  await pane.evaluate(() => window.scrollTo(0, 0));
  await member('projectSpotSet', project.id, 'report.html', spot.y + 0.4);
  await until(
    () => pane.evaluate(() => (Math.abs(window.scrollY - 0) > 1 ? window.scrollY : undefined)),
    'the spot set back',
  );
  assert.equal(await pane.evaluate(() => window.scrollY), Math.round(spot.y));
  // Another project, or a path the pane does not show, is no spot of it.
  assert.equal(await member('projectSpotGet', 'another-project'), null);
  await member('projectSpotSet', project.id, 'other.html', 10);
  await sleep(500);
  assert.equal(await pane.evaluate(() => window.scrollY), Math.round(spot.y));
  // Opening the material again clears the earlier find.
  await member('projectOpenFile', project.id, 'report.html');
  await until(
    () => pane.evaluate(() => (document.querySelector('mark[data-hv-find]') ? undefined : true)),
    'the mark cleared',
  );
});

test('on a project material the pane menu starts a comment on the selection and a group discussion', async () => {
  const pane = await panes.paneOf('report.html');
  const select = () =>
    pane.evaluate(() => {
      const p = document.getElementById('hit')!;
      p.scrollIntoView({ block: 'center' });
      const range = document.createRange();
      range.selectNodeContents(p);
      const sel = window.getSelection()!;
      sel.removeAllRanges();
      sel.addRange(range);
      return sel.toString();
    });
  // Review mode's script in the page captures where a selection sits.
  await member('reviewSet', [], null);
  const quote = (await select()).trim();
  const menu = app.page.locator('.desk-context-menu');
  await pane.locator('#hit').click({ button: 'right' });
  await menu.waitFor();
  const labels = await menu.locator('.popup-menu-label').allTextContents();
  assert.deepEqual(labels.slice(0, 4), [
    zh('comment.onSelection'),
    zh('cm.toThread'),
    zh('comment.pickMenu'),
    zh('review.region'),
  ]);
  await menu.getByRole('menuitem', { name: zh('comment.onSelection') }).click();
  const draft = await until(async () => {
    const found = (await pushes()).find(([name]) => name === 'onCommentDraft');
    return found?.[1] as { projectId: string; draft: Record<string, unknown> } | undefined;
  }, 'the comment draft');
  assert.equal(draft.projectId, project.id);
  assert.equal(draft.draft.path, 'report.html');
  assert.equal(draft.draft.quote, quote);
  // The capture: the heading the selection sits under and where the quote stands in the text.
  assert.equal(draft.draft.anchor, '结论');
  const at = draft.draft.quoteAt as { nth: number; before: string; after: string };
  assert.equal(at.nth, 0);
  assert.ok(at.before.endsWith('结论'), at.before);
  assert.ok(at.after.startsWith('第 81 段'), at.after);

  await select();
  await pane.locator('#hit').click({ button: 'right' });
  await menu.waitFor();
  await menu.getByRole('menuitem', { name: zh('cm.toThread') }).click();
  const open = await until(async () => {
    const found = (await pushes()).find(([name]) => name === 'onThreadOpen');
    return found?.[1] as { projectId: string; path: string; quote: string } | undefined;
  }, 'the thread opening');
  assert.deepEqual(open, { projectId: project.id, path: 'report.html', quote });

  // Without a selection the entry comments on the whole material.
  await pane.evaluate(() => window.getSelection()!.removeAllRanges());
  await pane.locator('#hit').click({ button: 'right' });
  await menu.waitFor();
  const plain = await menu.locator('.popup-menu-label').allTextContents();
  assert.equal(plain[0], zh('comment.onFile'));
  await app.page.keyboard.press('Escape');
});
