// Claude's questions and the hand-off history on the real app: the coding-agent stand-in works
// project hand-offs in the app's own tmux and stops to ask when a request says so; the test
// page's panels read the app's own "handoff:asks", "handoff:answer-handoff" and "handoff:list".
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { formatCount } from '../../src/lib/format';
import { servePage, type PageServer } from '../harness/server';
import { codingAgentSetup, type CodingAgentSetup } from '../harness/codingAgentSetup';
import { appTmux, callMember, startRealApp, type RealApp } from '../harness/realApp';
import { untilWithin } from '../harness/until';
import { fixtureFiles } from '../widgets/fixtures/harness';
import { HANDOFF_PAGE_DIR, pageText, setHost, signedIn } from './handoff-dialog-tools';
import { saveLooks } from './handoff-drafts-look';
import { addMaterial } from './project-seeds';

/**
 * A request stops at a question when its text holds ASKME, so the first hand-off, started without
 * a task, runs through. Its draft for 方案.md says 新的 where the seeded material says 旧的. Later tests
 * spread this object and change one field, which keeps the rest of the scenario the same.
 */
const CLAUDE = {
  workMs: 300,
  reply: '改好了',
  askOn: 'ASKME',
  options: ['Yes', 'No'],
  handoff: { drafts: { '方案.md': '# 方案\n\n新的\n' } },
};

/**
 * Filled once in before and shared by both groups, which run in order: the history group reads the
 * hand-off that the question tests have continued.
 */
let server: PageServer;
let app: RealApp;
let page: Page;
let setup: CodingAgentSetup;
let project: StoredProject;
let first: { id: string; folder: string };
/**
 * A function, because setup is still unassigned when this line runs.
 */
const tmuxDir = () => setup.tmuxDir;
const t = (key: string, params?: Record<string, unknown>) => pageText(page, key, params);

const until = untilWithin(60_000);

/** Every tmux window's screen, joined. */
function screens(): string {
  // "-a" takes in the panes of all sessions on this tmux server; filter(Boolean) drops the empty
  // string that a trailing newline leaves after the split.
  const panes = appTmux(tmuxDir(), 'list-panes', '-a', '-F', '#{pane_id}')
    .split('\n')
    .filter(Boolean);
  // "-S -200" starts the capture 200 lines back in the scrollback, so an answer that has scrolled
  // off the visible screen is still counted.
  return panes
    .map((p) => appTmux(tmuxDir(), 'capture-pane', '-p', '-S', '-200', '-t', p))
    .join('\n');
}

interface Row {
  id: string;
  task: string;
  usage: { tokens: number };
}

const rows = () => callMember<Row[]>(page, 'handoffList', project.id);

// The order matters: the page server's URL goes into the app's environment, the project needs the
// signed-in account's address as its owner, and the material has to be there before the sync and
// the hand-off.
before(async () => {
  setup = codingAgentSetup('zarn-handoff-asks-', { claude: CLAUDE });
  const home = setup.home();
  server = await servePage(await fixtureFiles(HANDOFF_PAGE_DIR));
  app = await startRealApp({
    locale: 'en',
    env: { PAVO_APP_DEV_SERVER_URL: server.url, ...setup.appEnv(home) },
  });
  page = app.page;
  await page.setViewportSize({ width: 760, height: 700 });
  await signedIn(app);
  const me = app.cloud.settings.account.email;
  project = seedProject(app.cloud.app, { name: 'Tender', owner: me });
  addMaterial(app, project, '方案.md', Buffer.from('# 方案\n\n旧的\n'));
  await callMember(page, 'projectSyncNow', project.id);
  first = await callMember(page, 'handoffStart', { projectId: project.id });
  // The draft on disk is the sign that the first round is over; without this wait the tests could
  // continue a hand-off still at work.
  await until(
    () => fs.existsSync(path.join(first.folder, '成稿', '方案.md')),
    'the first round worked',
  );
  await setHost(page, { projectId: project.id, panels: true });
});

// The optional calls let the cleanup run when before failed halfway; the home folders go last,
// after the app that uses them has closed.
after(async () => {
  await app?.close();
  await server?.close();
  await setup?.remove();
});

describe("Claude's questions", () => {
  test('an option question shows one button per option; two quick clicks answer once', async () => {
    assert.equal(await page.locator('.ask-panel').count(), 0, 'nothing while nobody asks');
    await callMember(page, 'handoffContinue', { handoffId: first.id, text: 'ASKME 清理构建' });
    const options = page.locator('.ask-option');
    await page.locator('.ask-title', { hasText: await t('toClaude.ask.title') }).waitFor({
      timeout: 30_000,
    });
    // allTextContents reads at once without waiting, so it relies on the title above having
    // appeared.
    assert.deepEqual(await options.allTextContents(), ['Yes', 'No']);
    await saveLooks(page, 'handoff-asks');

    // Splitting gives one piece more than there are matches: no "Cancelled" gives 1, one gives 2.
    // Both counts carry the same extra piece, so their difference is the number of new answers.
    const cancelledBefore = screens().split('Cancelled').length;
    // Both clicks run in one page task, with no wait between them. A second Playwright click would
    // instead wait for the button to become enabled again and so never test the quick repeat.
    await page.evaluate(() => {
      const no = [...document.querySelectorAll<HTMLButtonElement>('.ask-option')].find(
        (b) => b.textContent === 'No',
      )!;
      no.click();
      no.click();
    });
    assert.equal(await options.first().isDisabled(), true);
    await new Promise((r) => setTimeout(r, 800));
    // The panel may already be gone after 800 ms, and isDisabled on a missing button would wait
    // until it times out, hence the count first.
    if ((await options.count()) > 0)
      assert.equal(await options.first().isDisabled(), true, 'still held within 1.2 s');
    await page.locator('.ask-panel').waitFor({ state: 'detached', timeout: 15_000 });
    await until(() => screens().split('Cancelled').length > cancelledBefore, 'the answer typed');
    // The wait above ends at the first answer, so a second one gets another second to reach the
    // screen before the exact count.
    await new Promise((r) => setTimeout(r, 1_000));
    assert.equal(screens().split('Cancelled').length, cancelledBefore + 1, 'answered once');
  });

  test('a question without options points to the terminal', async () => {
    // askOn stays set, so the request still stops to ask, now with an empty option list. The
    // scenario holds until the next setScenario call, in the last test.
    setup.agent.setScenario({ claude: { ...CLAUDE, options: [] } });
    await callMember(page, 'handoffContinue', { handoffId: first.id, text: 'ASKME 再清理一次' });
    await page.locator('.ask-terminal', { hasText: await t('toClaude.ask.inTerminal') }).waitFor({
      timeout: 30_000,
    });
    assert.equal(await page.locator('.ask-option').count(), 0);
    // The panel offers no button for this question, so the key goes straight to the pane through
    // tmux.
    appTmux(tmuxDir(), 'send-keys', '-t', onlyPane(), 'Escape');
  });
});

/** The pane of the only Claude window. */
function onlyPane(): string {
  // Takes the first pane tmux lists, so it suits the time when one hand-off is running; the last
  // test starts another.
  return appTmux(tmuxDir(), 'list-panes', '-a', '-F', '#{pane_id}').split('\n').filter(Boolean)[0]!;
}

describe('the hand-off history', () => {
  test('a row without a task says so with no tooltip, shows its usage and opens its folder', async () => {
    const list = page.locator('.hh-row');
    await list.first().waitFor();
    // The question tests continued this hand-off instead of starting a new one, so its id is still
    // that of the first row.
    const [row] = await rows();
    assert.equal(row!.id, first.id);
    const task = list.first().locator('.hh-task');
    assert.equal(
      await task.textContent(),
      `${await t('toClaude.noTask')} · ${await t('toClaude.nFiles', { n: 1 })}`,
    );
    assert.equal(await task.getAttribute('title'), null, 'no tooltip without a task');
    // The total depends on the rounds before, so it is read from the app's list and put through
    // formatCount instead of being written here as a fixed number.
    const used = row!.usage.tokens;
    assert.ok(used > 0, 'the hand-off used tokens');
    assert.equal(
      await list.first().locator('.hh-usage').textContent(),
      await t('toClaude.tokens', { n: formatCount(used, 'en') }),
    );

    await list
      .first()
      .locator('.hh-open', { hasText: await t('toClaude.open') })
      .click();
    // The folder name becomes part of a pattern, so its special characters are escaped first.
    await app.waitForOpened(new RegExp(escape(path.basename(first.folder))), 1, 15_000);
  });

  test('a hand-off with a task shows it as the tooltip, and no usage yet before Claude works', async () => {
    // This Claude takes the request and does nothing with it: no usage is ever written.
    setup.agent.setScenario({ claude: { ...CLAUDE, ignoreRequests: true } });
    const me = app.cloud.settings.account.email;
    const other = seedProject(app.cloud.app, { name: 'Brochure', owner: me });
    addMaterial(app, other, '手册.md', Buffer.from('# 手册\n'));
    await callMember(page, 'projectSyncNow', other.id);
    await callMember(page, 'handoffStart', {
      projectId: other.id,
      task: 'Shorten the brochure to one page',
    });
    await setHost(page, { projectId: other.id });
    const row = page.locator('.hh-row');
    // Waiting for this tooltip also makes sure the panel has moved on from the first project's row
    // before the texts are read.
    await row.locator('.hh-task[title="Shorten the brochure to one page"]').waitFor();
    assert.match(
      (await row.locator('.hh-task').textContent())!,
      /^Shorten the brochure to one page · /,
    );
    assert.equal(await row.locator('.hh-usage').textContent(), await t('toClaude.noUsageYet'));
    // The first project has a hand-off as well, so a list that ignored the project would show more
    // than one row.
    assert.equal(await row.count(), 1, 'only the hand-offs of the shown project');
  });
});

function escape(text: string): string {
  // "$&" puts the matched character back behind a backslash: "a.b" becomes "a\.b", which matches a
  // real dot and not just any character.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
