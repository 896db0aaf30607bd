// The file controls of a shared-project chat on the real app against the cloud stand-in, with the
// project synced by the app: a page the AI wrote into the project is a material, its card's menu
// prints it into the downloads folder (a taken name gets " (2)"), the pane steps between the
// pages of the reply, and an attachment the send left unfiled is saved from its row as a copy, as
// a version of a look-alike material, or as a new material, each reaching the hub.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appDict, translator } from '@zarn/i18n';
import { seedAccount } from '@zarn/standin-cloud';
import { addVersion, blobBytes, storeBlob } from '@zarn/standin-cloud/routes/project-files';
import { seedProject, type StoredProject } from '@zarn/standin-cloud/routes/projects';
import type { RecordedRequest, ScriptedTurn } from '@zarn/standin-model';
import { saveScreenshot } from '../harness/page';
import { callMember, replyAllowing, startRealApp, type RealApp } from '../harness/realApp';

const en = translator(appDict, 'en');
const COLLEAGUE = 'gao.yu@jub.test';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-project-file-menu-'));
const home = path.join(dir, 'home');
const downloads = path.join(home, 'Downloads');
const sources = path.join(dir, 'sent');
let app: RealApp;
let project: StoredProject;
let chat: string;

const page = (title: string) => `<!doctype html><title>${title}</title><h1>${title}</h1><p>Ok.</p>`;
const CALLS = [
  { id: 'w1', name: 'file_write', arguments: { path: '周报.html', content: page('Weekly') } },
  { id: 'w2', name: 'file_write', arguments: { path: '月报.html', content: page('Monthly') } },
];
const WRITTEN = 'Both pages are in the project.';

/** The turn that writes the pages calls the tools one after the other; every other turn notes. */
function modelTurn(request: RecordedRequest): ScriptedTurn {
  const messages: { role: string }[] = request.body?.messages ?? [];
  const chatTurn = Array.isArray(request.body?.tools) && request.body.tools.length > 0;
  if (!chatTurn) return { steps: [{ text: 'Files' }] };
  const lastUser = messages.map((m) => m.role).lastIndexOf('user');
  if (!JSON.stringify(messages[lastUser] ?? '').includes('Write the pages'))
    return { steps: [{ text: 'Noted.' }] };
  const call = CALLS[messages.slice(lastUser).filter((m) => m.role === 'tool').length];
  if (call) return { steps: [{ toolCall: call }], finishReason: 'tool_calls' };
  return { steps: [{ text: WRITTEN }] };
}

const member = <T>(name: string, ...args: unknown[]) => callMember<T>(app.page, name, ...args);

async function until(check: () => boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
}

function material(name: string, body: string): void {
  const bytes = Buffer.from(body);
  addVersion(project, name, {
    sha256: storeBlob(app.cloud.app, bytes),
    size: bytes.length,
    note: null,
    authorId: COLLEAGUE,
  });
}

const hubFile = (name: string) => project.files[name]?.versions.at(-1);
const hubBytes = (name: string) =>
  blobBytes(app.cloud.app, hubFile(name)?.sha256 ?? '')?.toString('utf8');

before(async () => {
  for (const d of [downloads, sources]) fs.mkdirSync(d, { recursive: true });
  app = await startRealApp({
    model: true,
    locale: 'en',
    env: { HOME: home, PAVO_APP_DEV_HOME: home },
  });
  app.model!.script(Array.from({ length: 20 }, () => modelTurn));
  await app.signIn();
  seedAccount(app.cloud.state, { email: COLLEAGUE, name: 'Gao Yu', password: 'x', team: 'Ops' });
  project = seedProject(app.cloud.app, {
    name: 'Reports',
    owner: app.cloud.settings.account.email,
    members: [COLLEAGUE],
  });
  material('报告.docx', 'report v1');
  material('方案 v2.docx', 'plan v2');
  await member('projectSyncNow', project.id);
  chat = (await member<{ id: string }>('createConversation', `shared:${project.id}`)).id;
  await app.page.evaluate(
    (id) => window.dispatchEvent(new CustomEvent('loomhouse:open-conv', { detail: { id } })),
    chat,
  );
  await app.page.locator('.pw').waitFor({ timeout: 60_000 });
});
after(async () => {
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('pages written into the project print to downloads from their card and step in the pane', async () => {
  const { page } = app;
  const reply = await replyAllowing(page, 'Write the pages', WRITTEN, en('chat.confirmAllow'));
  // Written into the project folder, the pages are materials: the next sync takes them up.
  await member('projectSyncNow', project.id);
  await until(() => !!hubFile('周报.html')?.sha256 && !!hubFile('月报.html')?.sha256);
  assert.match(hubBytes('周报.html') ?? '', /Weekly/);

  const card = (name: string) => reply.locator('.file-card').filter({ hasText: name }).first();
  // A file inside the project's own folder is a material already: its card offers no saving.
  assert.equal(await card('周报.html').locator('.file-save').count(), 0);
  const meta = card('周报.html').locator('.file-card-meta');
  const exportPdf = async () => {
    const item = page.getByRole('menuitem', { name: en('file.pdf') });
    // A card drawn again as the reply settles can swallow the click that opens its menu.
    for (let tries = 1; ; tries++) {
      await card('周报.html').locator('.file-more').click();
      try {
        await item.waitFor({ timeout: 5_000 });
        break;
      } catch (error) {
        if (tries === 5) throw error;
      }
    }
    await item.click();
    await meta.getByText(en('file.pdfBusy')).waitFor();
    await meta.getByText(en('file.pdfBusy')).waitFor({ state: 'detached', timeout: 60_000 });
    assert.equal(await meta.getByText(en('file.pdfFailed')).count(), 0);
  };
  await exportPdf();
  await exportPdf();
  const pdfs = fs.readdirSync(downloads).filter((name) => name.endsWith('.pdf'));
  assert.deepEqual(pdfs.sort(), ['周报 (2).pdf', '周报.pdf']);
  for (const name of pdfs)
    assert.equal(
      fs.readFileSync(path.join(downloads, name)).subarray(0, 5).toString('latin1'),
      '%PDF-',
    );

  // The pane shows one page and steps to the other one of the same reply.
  await card('周报.html').locator('.file-card-main').click();
  const steps = page.locator('.right-panel .browser-steps');
  await steps.locator('.browser-steps-count').getByText('1 / 2').waitFor({ timeout: 30_000 });
  await steps.getByText(`${en('right.next')} ›`).click();
  await steps.locator('.browser-steps-count').getByText('2 / 2').waitFor({ timeout: 30_000 });
  await steps.locator('.browser-steps-name').getByText('月报.html').waitFor();
  const shown = (await member<{ file?: string }>('browserState')).file ?? '';
  assert.match(shown, /月报\.html$/);
  await saveScreenshot(page, 'real-project-file-menu-en');
});

test('an attachment left unfiled is saved from its row as a copy, a version or a new material', async () => {
  const { page } = app;
  const pasted = path.join(sources, 'pasted', '2026-01-05', 'a');
  fs.mkdirSync(pasted, { recursive: true });
  const cases: {
    text: string;
    file: string;
    body: string;
    question: string | null;
    choice: string | null;
    check: () => void;
  }[] = [
    {
      text: 'Keep the report',
      file: path.join(sources, '报告.docx'),
      body: 'report v2',
      question: en('ver.same.title', { name: '报告.docx' }),
      choice: en('ver.same.asCopy'),
      check: () => {
        assert.equal(hubFile('报告-副本.docx')!.note, '加入了「报告-副本.docx」');
        assert.equal(hubBytes('报告-副本.docx'), 'report v2');
        assert.equal(hubBytes('报告.docx'), 'report v1');
      },
    },
    {
      text: 'Keep the plan',
      file: path.join(sources, '方案.docx'),
      body: 'plan v3',
      question: en('file.saveHereLike', { name: '方案 v2.docx' }),
      choice: en('file.saveAsVersionOf', { name: '方案 v2.docx' }),
      check: () => {
        assert.equal(project.files['方案 v2.docx']!.versions.length, 2);
        assert.equal(hubFile('方案 v2.docx')!.note, '用「方案.docx」更新了「方案 v2.docx」');
        assert.equal(hubBytes('方案 v2.docx'), 'plan v3');
        assert.equal(project.files['方案.docx'], undefined);
      },
    },
    {
      text: 'Keep the photo',
      file: path.join(pasted, 'photo-101530.png'),
      body: 'png',
      question: null,
      choice: null,
      check: () => {
        assert.equal(hubFile('photo.png')!.note, '加入了「photo.png」');
        assert.equal(project.files['photo-101530.png'], undefined);
      },
    },
  ];
  for (const c of cases) {
    fs.writeFileSync(c.file, c.body);
    await member('send', chat, c.text, [{ path: c.file }]);
    const row = page
      .locator('.msg-row.user')
      .filter({ hasText: c.text })
      .locator('.attachment-filing');
    // A look-alike of a material, and an image, are not filed by the send: the row asks.
    await row.getByText(en('file.saveHereAsk')).waitFor({ timeout: 60_000 });
    await row.getByRole('button', { name: en('file.saveHere') }).click();
    if (c.question) {
      const menu = row.locator('.file-question');
      await menu.getByText(c.question).waitFor({ timeout: 30_000 });
      await menu.getByRole('menuitem', { name: c.choice! }).click();
    }
    await row.getByText(`${en('file.saveHereDone')} ›`).waitFor({ timeout: 60_000 });
    // A file written just now may wait for the next round of the sync before it goes up.
    await until(() => {
      try {
        c.check();
        return true;
      } catch {
        return false;
      }
    }).catch(() => c.check());
  }
  assert.deepEqual(app.errors, []);
});
