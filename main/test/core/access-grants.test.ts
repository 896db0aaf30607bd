import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { settingsState } from '@zarn/standin-cloud/routes/settings';

/**
 * The environment must be complete before the modules under test load, which is why they come in
 * by dynamic import below. Static imports are evaluated ahead of this statement, so a path read at
 * load time would miss the temporary folder.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-access-'));
process.env.XDG_CONFIG_HOME = tmp;
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
process.env.PAVO_APP_DEV_HOME = path.join(tmp, 'home');
delete process.env.PAVO_APP_HEADLESS;
const access = await import('../../src/core/access-grants');
const { setUserDataDir } = await import('../../src/core/account');
const { startFixture } = await import('./signed-in-fixture');
const { deviceId } = await import('../../src/core/device');
const { rt } = await import('../../src/core/rt');
const { ipcMain } = await import('@zarn/desktop/ipc');
const { IPC } = await import('@zarn/shared-types/channels');
const { startInstance } = await import('./settings-instances');
const { pushSettings } = await import('../../src/core/synced-settings');
type AccessGrants = import('../../src/core/access-grants').AccessGrants;

let fx: Awaited<ReturnType<typeof startFixture>>;
// The user-data folder is set before the credential is stored, and the three handler groups are
// registered here because `invoke` can only reach channels that have a handler.
before(async () => {
  fx = await startFixture();
  setUserDataDir(fx.userData);
  fx.storeCredential();
  access.registerAccessIpc();
  access.registerMemoryIpc();
  access.registerClaudePermIpc();
});
after(async () => {
  await fx.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Returns the live settings object of the signed-in account, keyed by lower-case e-mail and
 * created when absent. Tests can therefore read what was pushed and also plant entries for the
 * next pull.
 */
const cloudDoc = () =>
  (settingsState(fx.standin.app)[fx.standin.settings.account.email.toLowerCase()] ??= {});
const event = { sender: {} as never, senderUrl: 'app://page' };
/**
 * Goes through the real handler table with a made-up sender, so results arrive in the wrapped
 * form: `{ ok: true, value }` on success, `{ ok: false, message }` when the handler throws.
 */
const invoke = (channel: string, ...args: unknown[]) => ipcMain.invoke(event, channel, args);
/**
 * Lets every push started so far reach the stand-in: exchanges with the cloud run one after
 * another, so an empty push queued now is answered last.
 */
const settle = () => pushSettings({});
/** Waits until a push that was not awaited has reached the stand-in (or gives up after 5 s). */
async function until(arrived: () => boolean): Promise<void> {
  // Running out of time does not throw; the assertion after the call then fails and shows the
  // actual state.
  for (let waited = 0; !arrived() && waited < 5000; waited += 20) {
    await new Promise((r) => setTimeout(r, 20));
  }
}
const denied = access.allDenied();

describe('grant rules', () => {
  test('only booleans change a scope; the folder list is cleaned and capped at 40', () => {
    // Cleaning has to come before the cap. The input holds an empty string, a second '/f/0' and a
    // number besides the 45 folders; cutting the raw list at 40 first would end at '/f/37',
    // whereas the expected list runs to '/f/39'.
    const folders = Array.from({ length: 45 }, (_, i) => `/f/${i}`);
    const cleaned = access.cleanGrants(
      { mail: 'yes', files: true, folders: ['', '/f/0', ...folders, 3] },
      { ...denied, mail: true },
    );
    // 'yes' is not a boolean, so the previous value, true, stays. The same input turns `files` on
    // because it carries a real boolean.
    assert.equal(cleaned.mail, true);
    assert.equal(cleaned.files, true);
    assert.deepEqual(cleaned.folders, folders.slice(0, 40));
    // Input that is no object at all leaves the previous grants as they were.
    assert.deepEqual(access.cleanGrants('nonsense', denied), denied);
  });

  test('remembering turns a scope on or adds a folder, within the limit', () => {
    const full: AccessGrants = {
      ...denied,
      folders: Array.from({ length: 40 }, (_, i) => `/f/${i}`),
    };
    assert.equal(access.addGrant(denied, { scope: 'mail' }).mail, true);
    assert.deepEqual(access.addGrant(denied, { scope: 'files', target: '/docs' }).folders, [
      '/docs',
    ]);
    // At the limit the new folder is dropped and the 40 existing ones stay; no older folder makes
    // room for it.
    assert.deepEqual(
      access.addGrant(full, { scope: 'files', target: '/f/new' }).folders,
      full.folders,
    );
    // Granting one folder must not switch on the `files` scope, which would widen a single-folder
    // consent to all files.
    assert.equal(access.addGrant(denied, { scope: 'files', target: '/docs' }).files, false);
    assert.deepEqual(access.addGrant(denied, { scope: 'camera' }), denied);
  });
});

describe('grants of this computer', () => {
  test('a change is stored and pushed under this computer’s key with the same time', async () => {
    const before = Date.now();
    // Only two fields are sent. The others keep their previous values, which here are all denied.
    const result = await invoke(IPC.accessSet, { mail: true, folders: ['/srv/a'] });
    assert.deepEqual(result, { ok: true, value: { ...denied, mail: true, folders: ['/srv/a'] } });
    const file = JSON.parse(fs.readFileSync(path.join(fx.userData, 'access-grants.json'), 'utf8'));
    assert.ok(file.at >= before);
    // The reply does not wait for the push, so the cloud document has to be polled before it is
    // compared.
    await until(() => cloudDoc()[`access.grants@${deviceId()}`] !== undefined);
    // File and cloud entry must carry the same time. If they differed, the next pull would see one
    // side as newer and move data although nothing had changed.
    assert.deepEqual(cloudDoc()[`access.grants@${deviceId()}`], { v: file.grants, at: file.at });
    // This also leaves `terminal` granted for the next test, which reads the stored file as its
    // starting state.
    access.rememberGrant({ scope: 'terminal' });
    assert.equal(access.accessGrants().terminal, true);
  });

  test('a pull takes a newer remote entry, pushes an older one and leaves an equal one', () => {
    const key = access.accessGrantsKey();
    const mine = JSON.parse(fs.readFileSync(path.join(fx.userData, 'access-grants.json'), 'utf8'));
    // `syncAccessGrants` returns the entries that still have to be pushed. With equal times there
    // is nothing to push and nothing to take, so `mail` stays true although the remote entry says
    // false.
    assert.deepEqual(access.syncAccessGrants({ [key]: { v: { mail: false }, at: mine.at } }), {});
    assert.equal(access.accessGrants().mail, true);
    // One millisecond older is enough for the local grants to win; they are returned with their
    // original time and not with a fresh one.
    assert.deepEqual(access.syncAccessGrants({ [key]: { v: {}, at: mine.at - 1 } }), {
      [key]: { v: mine.grants, at: mine.at },
    });
    // The newer entry is taken field by field through the same cleaning: `mail` becomes false,
    // while 'on' is not a boolean and leaves `wecom` unchanged.
    assert.deepEqual(
      access.syncAccessGrants({ [key]: { v: { mail: false, wecom: 'on' }, at: mine.at + 1 } }),
      {},
    );
    assert.deepEqual(access.accessGrants(), { ...mine.grants, mail: false });
  });

  test('a cloud computer runs with everything granted, whatever is stored', () => {
    // Storing a refusal first shows that the headless case overrides the stored value without
    // rewriting it: `files` reads false again as soon as the variable is gone.
    access.setAccessGrants({ files: false });
    process.env.PAVO_APP_HEADLESS = '1';
    try {
      assert.deepEqual(access.accessGrants(), access.allGranted());
    } finally {
      // The variable belongs to the whole process, so leaving it set would make every later grant
      // check in these tests read as granted.
      delete process.env.PAVO_APP_HEADLESS;
    }
    assert.equal(access.accessGrants().files, false);
  });
});

describe('first start', () => {
  const cases: {
    name: string;
    /**
     * Maps a file name to the content it has before the first start; `grants` and `at` below are
     * what must be stored afterwards.
     */
    files: Record<string, unknown>;
    grants: AccessGrants;
    /**
     * Stays at 0 or 1, far below a real clock time, so that grants derived at first start lose
     * against a choice somebody actually made.
     */
    at: number;
  }[] = [
    { name: 'a new user starts with nothing granted, at time 0', files: {}, grants: denied, at: 0 },
    {
      name: 'an existing user keeps only the terminal access the older settings allowed',
      files: {
        'terminal-access.json': { outcome: 'allowed', app: 'Zarn', at: '2024-01-01T00:00:00Z' },
        'auto-mode.json': { enabled: true },
      },
      grants: { ...denied, terminal: true },
      at: 1,
    },
    {
      name: 'older settings that allowed nothing grant nothing',
      files: {
        'terminal-access.json': { outcome: 'denied' },
        'claude-perm.json': { level: 'full', at: 5 },
      },
      grants: denied,
      at: 0,
    },
    {
      name: 'a terminal outcome recorded under another program’s name grants nothing',
      files: {
        'terminal-access.json': { outcome: 'allowed', app: 'Other', at: '2024-01-01T00:00:00Z' },
      },
      grants: denied,
      at: 0,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // Each case gets an empty folder, since a grants file left by an earlier case would mean
      // this is no longer a first start.
      const userData = fs.mkdtempSync(path.join(tmp, 'first-'));
      for (const [name, value] of Object.entries(c.files))
        fs.writeFileSync(path.join(userData, name), JSON.stringify(value));
      const instance = await startInstance(fx.standin, { userData, signedIn: false });
      try {
        // Conversations exist: the start-up reports an existing user.
        assert.deepEqual(await instance.call('initGrants', true), c.grants);
      } finally {
        await instance.stop();
      }
      // The reply alone could come from memory; reading the file shows that the derived grants and
      // their time were really saved.
      const stored = JSON.parse(fs.readFileSync(path.join(userData, 'access-grants.json'), 'utf8'));
      assert.deepEqual(stored, { grants: c.grants, at: c.at });
    });
  }

  test('an entry this computer already holds in the cloud wins over the first-use grants', async () => {
    const userData = fs.mkdtempSync(path.join(tmp, 'first-'));
    const instance = await startInstance(fx.standin, { userData });
    try {
      // The instance has its own device id, so the entry must be planted under that id and not
      // under the one of this process.
      const id = await instance.call<string>('deviceId');
      await instance.call('initGrants', false);
      // A time of 1 is as small as a real entry can get here, and it must still count as newer
      // than the first-use grants of a new user.
      cloudDoc()[`access.grants@${id}`] = { v: { files: true }, at: 1 };
      await instance.call('pull');
      assert.equal((await instance.call<AccessGrants>('grants')).files, true);
    } finally {
      await instance.stop();
    }
  });
});

describe('Claude permission level', () => {
  test('only the four levels are stored and pushed', async () => {
    assert.equal(access.claudePermLevel(), 'auto');
    // Counts posts that mention the level at all, so a push of any value under any of its keys
    // would show up.
    const posts = () =>
      fx.standin.log.filter((r) => r.method === 'POST' && r.body.includes('claude.perm')).length;
    const before = posts();
    assert.equal(access.setClaudePermLevel('never'), 'auto');
    // An unchanged count proves something only after earlier pushes have been answered; without
    // this wait a wrong push could still be on its way.
    await settle();
    assert.equal(posts(), before);
    assert.deepEqual(await invoke(IPC.claudePermSet, 'ask'), { ok: true, value: 'ask' });
    await until(() => cloudDoc()[access.claudePermKey()]?.v === 'ask');
    assert.equal(cloudDoc()[access.claudePermKey()]?.v, 'ask');
  });

  test('a computer that never chose a level takes the former account-wide one once, with its time', async () => {
    const instance = await startInstance(fx.standin);
    try {
      // This key has no device suffix. The pull must copy its value to the computer's own key and
      // keep the time 77, so that a takeover does not look like a new choice.
      cloudDoc()['claude.perm'] = { v: 'full', at: 77 };
      await instance.call('pull');
      assert.equal(await instance.call('claudePerm'), 'full');
      const id = await instance.call<string>('deviceId');
      assert.deepEqual(cloudDoc()[`claude.perm@${id}`], { v: 'full', at: 77 });
      // By now the computer has a level of its own, so even a later change of the former entry is
      // ignored and 'full' stays.
      cloudDoc()['claude.perm'] = { v: 'ask', at: 99 };
      await instance.call('pull');
      assert.equal(await instance.call('claudePerm'), 'full');
    } finally {
      await instance.stop();
    }
  });
});

describe('personal memory', () => {
  test('storing twice within a millisecond stamps the second later; sessions and the page learn of it', async () => {
    // Changing the memory drops sessions that are idle and leaves busy ones alone; one session of
    // each kind shows the difference below.
    const idle = { busy: false };
    const busy = { busy: true };
    rt.sessions.set('idle', idle);
    rt.sessions.set('busy', busy);
    const pushes: [string, unknown][] = [];
    // Only the two members needed for sending to the page are provided; `send` records each
    // message for the check further down.
    rt.win = {
      isDestroyed: () => false,
      webContents: { send: (c, p) => void pushes.push([c, p]) },
    };
    const syncFile = path.join(fx.userData, 'memory-sync.json');
    try {
      const first = await invoke(IPC.memorySet, '- one');
      const t1 = JSON.parse(fs.readFileSync(syncFile, 'utf8')).at;
      access.personalMemory.set('- one\n- two');
      const t2 = JSON.parse(fs.readFileSync(syncFile, 'utf8')).at;
      assert.deepEqual(first, { ok: true, value: { markdown: '- one', dropped: [] } });
      // The time must grow even when the clock has not moved: a first store at 1000 and a second
      // within the same millisecond give at least 1001. With equal times the second text would
      // never win a sync.
      assert.ok(t2 >= t1 + 1);
    } finally {
      rt.win = null;
    }
    // The file ends with a line break, which the value handed to callers does not have.
    assert.equal(fs.readFileSync(path.join(fx.userData, 'memory.md'), 'utf8'), '- one\n- two\n');
    assert.deepEqual([...rt.sessions.keys()], ['busy']);
    rt.sessions.clear();
    // Other channels may have been used too, so only memory messages are looked at, and the last
    // of them must hold the final text.
    assert.deepEqual(pushes.filter(([c]) => c === IPC.memoryChanged).at(-1), [
      IPC.memoryChanged,
      '- one\n- two',
    ]);
    assert.deepEqual(await invoke(IPC.memoryGet), { ok: true, value: '- one\n- two' });
  });

  test('a text of 50 items keeps 40 and reports the rest; a heading is neither kept nor reported', async () => {
    // That is 51 lines. 'fact 0' to 'fact 39' are kept, 'fact 40' to 'fact 49' are reported
    // without their dash, and the heading uses up none of the 40 places.
    const text = ['# Facts', ...Array.from({ length: 50 }, (_, i) => `- fact ${i}`)].join('\n');
    const reply = await invoke(IPC.memorySet, text);
    assert.equal(reply.ok, true);
    const { markdown, dropped } = (reply as { value: { markdown: string; dropped: string[] } })
      .value;
    assert.equal(markdown.split('\n').length, 40);
    assert.deepEqual(
      dropped,
      Array.from({ length: 10 }, (_, i) => `fact ${i + 40}`),
    );
    assert.equal(access.personalMemory.get(), markdown);
    // Puts back the text that the following tests expect to find.
    access.personalMemory.set('- one\n- two');
  });

  test('a text that is not a string or too long is refused and changes nothing', async () => {
    for (const bad of [42, 'z'.repeat(20_001)]) {
      const reply = await invoke(IPC.memorySet, bad);
      // The text before the error code is the wrapping Electron gives to a handler that throws, so
      // the page sees the same message form here.
      assert.deepEqual(reply, {
        ok: false,
        message: "Error invoking remote method 'memory:set': Error: INVALID_MEMORY",
      });
    }
    assert.equal(access.personalMemory.get(), '- one\n- two');
  });

  test('a pull takes a newer remote memory and pushes an older one', () => {
    const at = JSON.parse(fs.readFileSync(path.join(fx.userData, 'memory-sync.json'), 'utf8')).at;
    // Without a remote entry the local memory is returned for pushing, with its stored time.
    assert.deepEqual(access.syncPersonalMemory({}), {
      'memory.personal': { v: '- one\n- two', at },
    });
    // Remote text goes through the same cleaning as local text, so its heading line disappears as
    // well.
    assert.deepEqual(
      access.syncPersonalMemory({ 'memory.personal': { v: '- three\n# not kept', at: at + 5 } }),
      {},
    );
    assert.equal(access.personalMemory.get(), '- three');
    // The time alone decides who wins. A newer value that is not a string counts as empty text, so
    // the memory is cleared and nothing is pushed back.
    assert.deepEqual(access.syncPersonalMemory({ 'memory.personal': { v: 7, at: at + 6 } }), {});
    assert.equal(access.personalMemory.get(), '');
  });
});
