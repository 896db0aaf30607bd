// Change highlighting in the real app, against the cloud stand-in: a colleague's newer version of a
// shared material is shown in the files pane, the review target the page is told of is that
// material once the files pane comes into view, and the page's requests mark the changes against
// the older version, clear them, toggle them, and open the older version with the default
// application.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';

const COLLEAGUE = 'han.mei@jub.test';
let app: RealApp;
let project: StoredProject;

const member = <T>(name: string, ...args: unknown[]) => callMember<T>(app.page, name, ...args);

function version(name: string, body: string): void {
  const bytes = Buffer.from(body);
  addVersion(project, name, {
    sha256: storeBlob(app.cloud.app, bytes),
    size: bytes.length,
    note: null,
    authorId: COLLEAGUE,
  });
}

const OLD =
  '# Plan\n\nThe quarterly report covers the sales of the northern region in detail\n\nKept line\n';
const NEW =
  '# Plan\n\nThe quarterly report covers the sales of the southern region in detail\n\nKept line\n\nA brand new closing paragraph\n';

before(async () => {
  app = await startRealApp({ locale: 'en' });
  await app.signIn();
  project = seedProject(app.cloud.app, {
    name: 'Marks',
    owner: app.cloud.settings.account.email,
    members: [COLLEAGUE],
  });
  version('plan.md', OLD);
  version('plan.md', NEW);
  version('other.md', 'another file');
  await member('projectSyncNow', project.id);
  await app.page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { __targets: unknown[] }).__targets = seen;
    (
      window.loomhouse as unknown as { onReviewTarget(fn: (t: unknown) => void): () => void }
    ).onReviewTarget((target) => seen.push(target));
  });
});
after(async () => {
  await app?.close();
});

const targets = () =>
  app.page.evaluate(() => (window as unknown as { __targets: unknown[] }).__targets.slice());

async function lastTarget(expected: unknown): Promise<void> {
  const end = Date.now() + 20_000;
  for (;;) {
    const seen = await targets();
    if (seen.length > 0 && JSON.stringify(seen.at(-1)) === JSON.stringify(expected)) return;
    if (Date.now() > end) throw new Error(`review targets: ${JSON.stringify(seen)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('the files pane brings the shown material as the review target, and its changes are marked', async () => {
  assert.equal(await member('projectOpenFile', project.id, 'plan.md'), true);
  const state = await member<{ file: string | null }>('browserState');
  assert.ok(state.file?.endsWith('plan.md'), JSON.stringify(state));
  // Another pane comes into view, then the files pane again.
  assert.equal(
    await member('previewOpen', state.file!.replace(/plan\.md$/, 'other.md'), 'c-other'),
    true,
  );
  await member('browserShow', 'c-other');
  await lastTarget(null);
  await member('browserShow', 'files');
  await lastTarget({ projectId: project.id, path: 'plan.md' });

  const none = await member('projectShowChanges', project.id, 'plan.md', 0);
  assert.deepEqual(none, { supported: false, added: 0, removed: [] });
  const shown = await member<{
    supported: boolean;
    added: number;
    total: number;
    rewrite: boolean;
    removed: string[];
    edited: Array<{ before: string; after: string }>;
    from: number;
  }>('projectShowChanges', project.id, 'plan.md', 1);
  assert.equal(shown.supported, true);
  assert.equal(shown.from, 1);
  assert.equal(shown.rewrite, false);
  assert.equal(shown.added, 2);
  assert.deepEqual(shown.edited, [
    {
      before: 'The quarterly report covers the sales of the northern region in detail',
      after: 'The quarterly report covers the sales of the southern region in detail',
    },
  ]);
  assert.deepEqual(shown.removed, []);
  // The marks can be hidden, shown and cleared; marking again finds the same changes.
  await member('handoffMarks', false);
  await member('handoffMarks', true);
  await member('projectClearChanges');
  const again = await member<{ added: number }>('projectShowChanges', project.id, 'plan.md', 1);
  assert.equal(again.added, 2);
});

test('an older version opens with the default application from the temporary folder', async () => {
  await member('projectOpenVersion', project.id, 'plan.md', 1);
  const opened = await app.waitForOpened(/loomhouse-versions\/v1-plan\.md$/);
  assert.match(opened, /loomhouse-versions\/v1-plan\.md$/);
  await assert.rejects(member('projectOpenVersion', project.id, 'plan.md', 9), /NOT_FOUND/);
});
