// A shared-project chat on the real app against the cloud stand-in: the empty chat's welcome reads
// the project's live status, a document sent there becomes a material and its file card says so,
// the hub receives it with the next sync, and undoing it on the card deletes it there again.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appDict, translator } from '@zarn/i18n';
import { seedAccount } from '@zarn/standin-cloud';
import { addVersion, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import type { FiledRecord } from '@zarn/shared-types/conversation';
import { saveScreenshot } from '../harness/page';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';

const en = translator(appDict, 'en');
const COLLEAGUE = 'gao.yu@jub.test';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-project-filing-'));
const home = path.join(dir, 'home');
const sources = path.join(dir, 'sent');
let app: RealApp;

const member = <T>(name: string, ...args: unknown[]) => callMember<T>(app.page, name, ...args);

async function until(check: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

before(async () => {
  for (const d of [home, sources]) fs.mkdirSync(d, { recursive: true });
  app = await startRealApp({
    model: true,
    locale: 'en',
    env: { HOME: home, PAVO_APP_DEV_HOME: home },
  });
  app.model!.script(Array.from({ length: 4 }, () => ({ steps: [{ text: 'Noted.' }] })));
  await app.signIn();
});
after(async () => {
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the welcome shows the project; a sent document becomes a material; its undo deletes it at the hub', async () => {
  const { page, cloud } = app;
  seedAccount(cloud.state, { email: COLLEAGUE, name: 'Gao Yu', password: 'x', team: 'Ops' });
  const owner = cloud.settings.account.email;
  const project: StoredProject = seedProject(cloud.app, {
    name: 'Filing',
    owner,
    members: [COLLEAGUE],
  });
  const plan = Buffer.from('plan');
  addVersion(project, '方案.docx', {
    sha256: storeBlob(cloud.app, plan),
    size: plan.length,
    note: null,
    authorId: COLLEAGUE,
  });
  // The page asks for the list and the first sync, as its project screen does.
  await member('projectSyncNow', project.id);
  const chat = (await member<{ id: string }>('createConversation', `shared:${project.id}`)).id;
  await page.evaluate(
    (id) => window.dispatchEvent(new CustomEvent('loomhouse:open-conv', { detail: { id } })),
    chat,
  );
  // The empty chat's welcome reads the project's live status from the main process.
  const welcome = page.locator('.pw');
  await welcome.getByText(en('pw.members', { names: 'Gao Yu' })).waitFor({ timeout: 60_000 });
  await welcome.getByText(en('pw.files', { n: 1 }), { exact: false }).waitFor();

  const sent = path.join(sources, '合同.docx');
  fs.writeFileSync(sent, 'contract');
  await member('send', chat, 'Please keep this', [{ path: sent }]);
  const filing = page.locator('.msg-row.user .attachment-filing[data-filed="material"]').first();
  await filing.locator('.file-undo').getByText(en('file.autoUndo')).waitFor({ timeout: 60_000 });
  await filing.getByText(en('file.saveHereDone')).waitFor();
  await until(() => !!project.files['合同.docx']?.versions.at(-1)?.sha256);
  await saveScreenshot(page, 'real-project-filed-en');

  await filing.locator('.file-undo').click();
  await until(() => project.files['合同.docx']!.versions.at(-1)!.deleted);
  assert.equal(project.files['合同.docx']!.versions.at(-1)!.note, '删除了「合同.docx」');
  const history = await member<{
    messages: { role: string; attachments?: { filed?: FiledRecord }[] }[];
  }>('history', chat);
  const filed = history.messages.find((m) => m.role === 'user')!.attachments![0]!.filed;
  assert.deepEqual(filed, {
    kind: 'material',
    projectId: project.id,
    path: '合同.docx',
    undone: true,
  });
});
