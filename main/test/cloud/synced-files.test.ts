// Attachments made on one desktop reach the other through the cloud's file store: opening the chat
// there fetches them into its synced-file cache by hash, with no other call. Two app instances of
// one account, each a process with its own user-data folder, over one cloud stand-in.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { failFileFetch, fileFetches } from '@zarn/standin-cloud/routes/files';
import type { ConversationRecord } from '@zarn/shared-types/conversation';
import { Device, newConversation, newMessage } from '../conversations/sync-devices';

let standin: CloudStandin;
let a: Device;
let b: Device;

before(async () => {
  standin = await startCloudStandin();
  [a, b] = await Promise.all([Device.start('a', standin), Device.start('b', standin)]);
});
after(async () => {
  // The devices stop before the cloud they talk to. The optional calls cover a `before` that
  // failed halfway and left some of these unset.
  await Promise.all([a?.stop(), b?.stop()]);
  await standin?.stop();
});

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The check runs once before the deadline is looked at, then about every 50 ms, and the first
 * truthy value is returned. A check that rejects ends the wait at once.
 */
async function until<T>(what: string, check: () => Promise<T>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A chat made on `there` with one file attached, synced to `here`. */
async function chatWithFile(name: string, content: string): Promise<ConversationRecord> {
  // The file is written on `b` alone. `content.length` counts characters, which equals the size in
  // bytes only while the test texts stay ASCII.
  const file = await b.call<string>('writeFile', name, content);
  const record = newConversation(1);
  record.messages.push(newMessage({ attachments: [{ name, path: file, size: content.length }] }));
  await b.call('put', record);
  // The order matters: `b` has to send the record and its file before `a` syncs, or `a` would find
  // nothing new.
  await b.flush();
  await a.flush();
  return record;
}

test('opening a chat synced from the other desktop fetches its attachment into the cache', async () => {
  const record = await chatWithFile('plan.txt', 'the plan, in full');
  const hash = sha('the plan, in full');
  // Index 1 because the conversation already held one message when the one with the attachment was
  // pushed.
  const [attachment] = (await a.get(record.id))!.messages[1]!.attachments!;
  assert.equal(attachment!.sha256, hash);
  const cached = path.join(await a.call<string>('userData'), 'synced-files', hash, 'plan.txt');
  // The path in the synced record is already the local cache path on `a`, not the path on `b`,
  // even before the file is there.
  assert.equal(attachment!.path, cached);
  assert.equal(await a.call('exists', cached), false, 'not fetched before the chat opens');

  const page = await a.call<{ messages: unknown[] }>('history', record.id);
  assert.equal(page.messages.length, 2, 'the page answers at once');
  // `history` answers without waiting for the download, so the file has to be polled for.
  await until('the attachment in the cache', () => a.call<boolean>('exists', cached));
  assert.equal(await a.call('readFile', cached), 'the plan, in full');
  assert.equal(fileFetches(standin.app, hash), 1);

  // Two more opens, one of them a page ending before the second message, leave the count of
  // fetches at 1.
  await a.call('history', record.id, { before: record.messages[1]!.id });
  await a.call('history', record.id);
  assert.equal(fileFetches(standin.app, hash), 1, 'a file in the cache is not fetched again');
});

test('an attachment that cannot be fetched leaves the chat readable and is fetched on a later open', async () => {
  const record = await chatWithFile('sheet.csv', 'a,b\n1,2\n');
  const hash = sha('a,b\n1,2\n');
  const cached = path.join(await a.call<string>('userData'), 'synced-files', hash, 'sheet.csv');
  const lift = failFileFetch(standin.app, hash);
  try {
    const page = await a.call<{ messages: unknown[] }>('history', record.id);
    assert.equal(page.messages.length, 2);
    // The count includes fetches that were made to fail, so reaching 1 shows that the attempt took
    // place.
    await until('the failed fetch', async () => fileFetches(standin.app, hash) >= 1);
    // That no file appears cannot be polled for. The pause gives a wrongly written file time to
    // show up before the check.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await a.call('exists', cached), false);
  } finally {
    lift();
  }
  // Nothing retries in this test by itself; opening the chat again, with the failure lifted, is
  // what starts the new fetch.
  await a.call('history', record.id);
  await until('the attachment in the cache', () => a.call<boolean>('exists', cached));
  assert.equal(await a.call('readFile', cached), 'a,b\n1,2\n');
});
