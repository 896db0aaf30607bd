// A team project's chat in the real app against the cloud stand-in: the empty chat shows the
// project welcome (with no carry button, as no chat of the project is bound to a terminal), and
// the chat header's panel button counts what the other member added at the hub once the project
// has synced again, and nothing once the project is completed.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { appDict, translator } from '@zarn/i18n';
import { seedAccount } from '@zarn/standin-cloud';
import { saveScreenshot } from '../harness/page';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';
import { commentByOther, twoMemberProject } from './project-seeds';

const en = translator(appDict, 'en');
const OTHER = 'wen.jing@jub.test';
let app: RealApp;

const member = <T>(name: string, ...args: unknown[]) => callMember<T>(app.page, name, ...args);

before(async () => {
  app = await startRealApp({ locale: 'en' });
  seedAccount(app.cloud.state, {
    email: OTHER,
    name: 'Wen Jing',
    password: 'x',
    team: 'Ops',
    organization: 'Pavo Test Org',
  });
  await app.signIn();
});
after(() => app?.close());

test('the project welcome of an empty chat, and the header’s unread number after the other member’s comment', async () => {
  const { page } = app;
  const project = await twoMemberProject(app, 'Q4 report', OTHER);
  const chat = (await member<{ id: string }>('createConversation', `shared:${project.id}`)).id;
  await page.evaluate(
    (id) => window.dispatchEvent(new CustomEvent('loomhouse:open-conv', { detail: { id } })),
    chat,
  );

  const welcome = page.locator('section.pw');
  await welcome.waitFor({ timeout: 30_000 });
  await welcome.getByText(en('pw.members', { names: 'Wen Jing' })).waitFor();
  assert.equal(await welcome.getByRole('button', { name: en('pw.invite') }).count(), 0);
  await welcome.getByText(en('pw.ex.status')).waitFor();
  // The project has no chat bound to a terminal window: nothing to carry over.
  assert.equal(await welcome.locator('.carry-chat').count(), 0);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await saveScreenshot(page, `real-project-welcome-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });

  // The panel opens on the project by itself; the header's button shows once it is closed.
  await page.locator('.right-panel[data-tab="project"]').waitFor({ timeout: 30_000 });
  await page
    .locator('.right-panel')
    .getByRole('button', { name: en('right.hide') })
    .click();
  const button = page.locator('.chat-head-panel');
  await button.waitFor();
  assert.equal(await button.locator('.unread-badge').count(), 0);

  commentByOther(app, project, OTHER, 'The totals on page 2 are off');
  await member('projectSyncNow', project.id);
  await button.locator('.unread-badge', { hasText: '1' }).waitFor({ timeout: 30_000 });
  await welcome.getByText(en('pw.open', { n: 1 })).waitFor();

  await member('projectComplete', project.id, '');
  assert.equal(project.completed, true);
  await button.locator('.unread-badge').waitFor({ state: 'detached', timeout: 30_000 });
  assert.deepEqual(app.errors, []);
});
