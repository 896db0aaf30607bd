// Two app instances, each with its own user-data folder, share one cloud stand-in.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { settingsState } from '@zarn/standin-cloud/routes/settings';
import type { SettingsDoc } from '../../src/core/synced-settings';
import type { WecomSettings } from '../../src/core/chat-app-settings';
import type { Workspace } from '../../src/core/workspaces';
import { startInstance, type Instance } from './settings-instances';

let standin: CloudStandin;
let a: Instance;
let b: Instance;

before(async () => {
  standin = await startCloudStandin();
  [a, b] = await Promise.all([startInstance(standin), startInstance(standin)]);
});

// The instances stop before the cloud they talk to. The optional calls cover a setup that failed
// before all three were assigned.
after(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
  await standin?.stop();
});

/**
 * The settings are kept per account under the lower-cased e-mail address; an account without any
 * gets an empty document. Tests call this again for each look, so they see the current state.
 */
const cloudDoc = () =>
  (settingsState(standin.app)[standin.settings.account.email.toLowerCase()] ??= {});
const agents = [{ slug: 'sales-bot', name: 'Sales Bot' }];

/**
 * Gives one list of changed keys for each settings POST in the log, in the order received.
 */
function postedKeys(): string[][] {
  return standin.log
    .filter((r) => r.method === 'POST' && r.path === '/app/v1/settings')
    .map((r) => Object.keys((JSON.parse(r.body) as { changes: SettingsDoc }).changes));
}

describe('two computers of one account', () => {
  test('a profile edit on one and a rules edit on the other both survive', async () => {
    // Both start from the same cloud state, so the edits below are truly made side by side.
    await Promise.all([a.call('pull'), b.call('pull')]);
    await a.call('editWecom', { op: 'profile', myName: 'Lin An', guide: 'short and polite' });
    // B has not seen A's edit when it changes its rules.
    await b.call(
      'editWecom',
      { op: 'rule', name: 'Ops group', agent: 'sales-bot', mode: 'auto' },
      { agents },
    );
    // Both edits have reached the cloud before either computer pulls.
    await Promise.all([a.call('flush'), b.call('flush')]);
    // Only now can each computer learn of the other's edit. If the settings travelled as one
    // value, the later write would have wiped out the earlier.
    await Promise.all([a.call('pull'), b.call('pull')]);
    for (const instance of [a, b]) {
      const s = await instance.call<WecomSettings>('wecom');
      assert.equal(s.profile.myName, 'Lin An');
      assert.deepEqual(s.rules['Ops group'], {
        agent: 'sales-bot',
        agentName: 'Sales Bot',
        mode: 'auto',
      });
      // Only a rule was made for this group, yet the group must also appear among the chats on
      // both computers.
      assert.deepEqual(s.chats, ['Ops group']);
    }
  });

  test('the personal memory follows the account; grants stay with each computer', async () => {
    await a.call('setMemory', '- prefers tables\n- works in Jakarta');
    // Set on A alone, so B must still read false after its pull.
    await a.call('setGrants', { mail: true });
    await a.call('flush');
    await b.call('pull');
    assert.equal(await b.call('memory'), '- prefers tables\n- works in Jakarta');
    assert.equal((await b.call<{ mail: boolean }>('grants')).mail, false);
    const [idA, idB] = await Promise.all([a.call<string>('deviceId'), b.call<string>('deviceId')]);
    assert.notEqual(idA, idB);
    const doc = cloudDoc();
    // The key carries the device id, so both computers store their grants in one account document
    // without overwriting each other.
    assert.equal((doc[`access.grants@${idA}`]?.v as { mail: boolean }).mail, true);
    assert.equal((doc[`access.grants@${idB}`]?.v as { mail: boolean }).mail, false);
  });

  test('a folder added on one computer is adopted by the other inside its projects folder', async () => {
    const folder = path.join(a.home, 'Plan: Q3');
    fs.mkdirSync(folder, { recursive: true });
    const added = await a.call<Workspace>('addWorkspace', folder);
    // A pull also sends what is waiting locally, so A has to pull before B can see the folder.
    await a.call('pull');
    await b.call('pull');
    const adopted = (await b.call<Workspace[]>('workspaces')).find((w) => w.id === added.id);
    assert.ok(adopted);
    assert.equal(adopted.name, 'Plan: Q3');
    // The workspace keeps its name, but the colon becomes an underscore in the folder name. The
    // folder lies under B's own home, not at A's path.
    assert.equal(adopted.path, path.join(b.home, 'Zarn', 'Projects', 'Plan_ Q3'));
    assert.ok(fs.statSync(adopted.path).isDirectory());

    await a.call('removeWorkspace', added.id);
    await a.call('pull');
    await b.call('pull');
    assert.equal(
      (await b.call<Workspace[]>('workspaces')).some((w) => w.id === added.id),
      false,
    );
  });

  test('a workspace whose announcement or removal failed to reach the cloud goes out on the next pull', async () => {
    // Answers settings POSTs with a 503 and lets every other request through by returning
    // undefined. The returned function ends the interception.
    const failPosts = () =>
      standin.intercept((ctx) =>
        ctx.method === 'POST' && ctx.path === '/app/v1/settings'
          ? { status: 503, json: { error: 'unavailable' } }
          : undefined,
      );
    const folder = path.join(a.home, 'Offline plan');
    fs.mkdirSync(folder, { recursive: true });
    const added = await a.call<Workspace>('addWorkspace', folder);
    const key = `ws:${added.id}`;
    let remove = failPosts();
    try {
      // The pull reports the failed upload to its caller, with the error text from the response.
      await assert.rejects(a.call('pull'), /unavailable/);
    } finally {
      remove();
    }
    // Proves that the announcement did not arrive, so the next pull is what delivers it, without
    // the folder being added again.
    assert.equal(cloudDoc()[key], undefined);
    await a.call('pull');
    // The entry holds only the name and creation time. The folder's path is not shared, since each
    // computer has its own.
    assert.deepEqual(cloudDoc()[key]?.v, { name: 'Offline plan', createdAt: added.createdAt });
    await b.call('pull');
    assert.ok((await b.call<Workspace[]>('workspaces')).some((w) => w.id === added.id));

    await a.call('removeWorkspace', added.id);
    remove = failPosts();
    try {
      await assert.rejects(a.call('pull'), /unavailable/);
    } finally {
      remove();
    }
    await a.call('pull');
    // A removal overwrites the entry with a marker instead of deleting the key, so a computer that
    // pulls later can still learn of it.
    assert.deepEqual(cloudDoc()[key]?.v, { removed: true });
    await b.call('pull');
    assert.equal(
      (await b.call<Workspace[]>('workspaces')).some((w) => w.id === added.id),
      false,
    );
  });

  test('equal stamps change nothing on either side, whatever the values', async () => {
    // One number serves both sides, so the two values tie exactly.
    const at = Date.now() - 1000;
    await a.call('push', { 'wecom.notes': { v: { 'Ops group': 'from the cloud' }, at } });
    // A third computer holds the same key with the same time and another value.
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-equal-'));
    const doc = { 'wecom.notes': { v: { 'Ops group': 'kept here' }, at } };
    // Written before the instance starts, so that it finds this value as its own saved state.
    fs.writeFileSync(path.join(userData, 'wecom-sync.json'), JSON.stringify({ doc, local: {} }));
    const c = await startInstance(standin, { userData });
    try {
      // The log also holds the earlier tests' requests; only those after this count matter here.
      const postsBefore = postedKeys().length;
      await c.call('pull');
      // On a tie neither value wins: the computer keeps its own, the cloud keeps the other, and
      // the key is not sent.
      assert.equal((await c.call<WecomSettings>('wecom')).notes['Ops group'], 'kept here');
      assert.deepEqual(cloudDoc()['wecom.notes'].v, { 'Ops group': 'from the cloud' });
      assert.equal(postedKeys().slice(postsBefore).flat().includes('wecom.notes'), false);
    } finally {
      // Stopped before its folder is deleted, so the instance is not left running without its
      // files.
      await c.stop();
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});
