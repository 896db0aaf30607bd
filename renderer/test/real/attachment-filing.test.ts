// Filing a chat's attachments into its workspace folder, on the real app: the copy made at send
// time is undone and made again through the real main process, a name already in the folder is
// offered instead of copied, and a copy changed since filing is never taken back.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDict, translator } from '@zarn/i18n';
import type { FiledRecord } from '@zarn/shared-types/conversation';
import { saveScreenshot } from '../harness/page';
import { callMember, startRealApp, type RealApp } from '../harness/realApp';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const PLAYED = path.join(HERE, '../../../main/test/shell/fixtures/files-played-main.ts');
const en = translator(appDict, 'en');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-filing-'));
const home = path.join(dir, 'home');
const folder = path.join(dir, 'plans');
const sources = path.join(dir, 'sent');
let app: RealApp;

const member = <T>(name: string, ...args: unknown[]) => callMember<T>(app.page, name, ...args);

async function filedRecords(conversationId: string): Promise<(FiledRecord | undefined)[]> {
  const history = await member<{
    messages: { role: string; attachments?: { filed?: FiledRecord }[] }[];
  }>('history', conversationId);
  return history.messages
    .filter((m) => m.role === 'user')
    .flatMap((m) => (m.attachments ?? []).map((a) => a.filed));
}

/** Sends one attachment into the chat and shows the chat; resolves once the reply is there. */
async function sendAndShow(conversationId: string, file: string): Promise<void> {
  await member('send', conversationId, 'Here it is', [{ path: file }]);
  await app.page.evaluate(
    (id) => window.dispatchEvent(new CustomEvent('loomhouse:open-conv', { detail: { id } })),
    conversationId,
  );
}

before(async () => {
  for (const d of [home, folder, sources]) fs.mkdirSync(d, { recursive: true });
  app = await startRealApp({
    model: true,
    locale: 'en',
    entry: PLAYED,
    env: { HOME: home, PAVO_APP_DEV_HOME: home, ZARN_TEST_PICK_FOLDER: folder },
  });
  app.model!.script(Array.from({ length: 10 }, () => ({ steps: [{ text: 'Noted.' }] })));
  await app.signIn();
});
after(async () => {
  await app?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('a filed copy is undone and made again; a taken name is offered; a changed copy stays', async () => {
  const { page } = app;
  const workspace = await member<{ id: string; path: string }>('addWorkspace');
  assert.equal(workspace.path, folder);
  const chat = (await member<{ id: string }>('createConversation', workspace.id)).id;
  const sent = path.join(sources, 'plan.md');
  fs.writeFileSync(sent, '# Plan\n\nFirst draft.\n');
  const copy = path.join(fs.realpathSync(folder), 'plan.md');

  await sendAndShow(chat, sent);
  const filing = page.locator('.msg-row.user .attachment-filing').first();
  await filing.locator('.file-undo').getByText(en('file.autoUndo')).waitFor({ timeout: 60_000 });
  assert.equal(await filing.getAttribute('data-filed'), 'folder');
  assert.equal(fs.readFileSync(copy, 'utf8'), '# Plan\n\nFirst draft.\n');
  await saveScreenshot(page, 'real-attachment-filed-en');

  // Undone: the copy goes to the trash, and the chat offers to save it again.
  await filing.locator('.file-undo').click();
  await filing.locator('.file-to-folder').getByText(en('file.saveFolderAgain')).waitFor();
  assert.equal(fs.existsSync(copy), false);
  assert.deepEqual(await filedRecords(chat), [{ kind: 'folder', path: copy, undone: true }]);

  // Redone: a copy again, filed as such.
  await filing.locator('.file-to-folder').click();
  await filing.locator('.file-undo').waitFor();
  assert.equal(fs.readFileSync(copy, 'utf8'), '# Plan\n\nFirst draft.\n');
  assert.deepEqual(await filedRecords(chat), [{ kind: 'folder', path: copy }]);

  // A second file of the same name is offered, not copied over the first; saving it makes a copy
  // under a free name.
  const second = path.join(sources, 'again', 'plan.md');
  fs.mkdirSync(path.dirname(second));
  fs.writeFileSync(second, '# Plan\n\nSecond draft.\n');
  await sendAndShow(chat, second);
  const offer = page.locator('.msg-row.user .attachment-filing[data-filed="folder-offer"]');
  await offer.getByText(en('file.saveFolderAsk')).waitFor({ timeout: 60_000 });
  await offer.locator('.file-to-folder').getByText(en('file.saveFolder')).click();
  const offered = page.locator('.msg-row.user .attachment-filing').nth(1);
  await offered.locator('.file-undo').waitFor();
  const records = await filedRecords(chat);
  assert.equal(records[1]?.kind, 'folder');
  assert.notEqual(records[1]?.path, copy);
  assert.equal(fs.readFileSync(records[1]!.path!, 'utf8'), '# Plan\n\nSecond draft.\n');
  assert.equal(fs.readFileSync(copy, 'utf8'), '# Plan\n\nFirst draft.\n');

  // Someone edits the first copy: undoing it is refused, and the chat says why instead.
  fs.writeFileSync(copy, '# Plan\n\nEdited in the folder.\n');
  await filing.locator('.file-undo').click();
  await filing.getByText(en('file.autoChanged')).waitFor();
  assert.equal(await filing.locator('.file-undo').count(), 0);
  assert.equal(fs.readFileSync(copy, 'utf8'), '# Plan\n\nEdited in the folder.\n');
  assert.deepEqual((await filedRecords(chat))[0], { kind: 'folder', path: copy });
  await saveScreenshot(page, 'real-attachment-changed-en');
});
