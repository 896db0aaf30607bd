// The per-user switches and the permission requests from the main window's page over the real
// bridge, in a main process that comes up through the program's own start-up with a fresh
// user-data folder and a laid-out power-supply folder that starts on battery.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { model, signIn, stopAll, tmp } from '../conversations/turn-fixture';
import { MainProcess, PAGE_HELPERS, chromiumOfTest } from '../conversations/fixtures/main-process';

/**
 * Laid out as Linux shows power supplies: a folder for each, with its type in one file and, for
 * mains, whether it is online in another.
 */
const supplies = path.join(tmp, 'power_supply');
function supply(name: string, type: string, online?: string): void {
  fs.mkdirSync(path.join(supplies, name), { recursive: true });
  fs.writeFileSync(path.join(supplies, name, 'type'), `${type}\n`);
  // Left out for the battery, which gets no online file. Calling again for the same name
  // overwrites the value, which is how a test plugs the power in.
  if (online !== undefined) fs.writeFileSync(path.join(supplies, name, 'online'), `${online}\n`);
}
supply('BAT0', 'Battery');
supply('AC', 'Mains', '0');
// Set while the module loads, ahead of the before hook, so the main process finds the folder as
// soon as it starts.
process.env.PAVO_APP_POWER_SUPPLY_DIR = supplies;

let main: MainProcess;

before(async () => {
  signIn();
  main = await MainProcess.start();
});

after(async () => {
  // main is unset if the start failed; the optional call lets the rest of the clean-up run even
  // then.
  await main?.stop();
  for (const pid of chromiumOfTest()) process.kill(pid, 'SIGKILL');
  delete process.env.PAVO_APP_POWER_SUPPLY_DIR;
  await stopAll();
});

/**
 * The text is run as code inside the main process, where ctx is in scope, so this asks the live
 * switch and not the saved file.
 */
const blocking = () => main.main<boolean>(`return ctx.switches.keepOnlineBlocking();`);
/**
 * Probes every 100 ms and gives up after about 15 s. The deadline is looked at only after a failed
 * probe, so there is at least one attempt.
 */
async function until(probe: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 15_000;
  while (!(await probe())) {
    if (Date.now() > end) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
/**
 * Reads the file from disk, so it shows what was stored and not what the process holds in memory.
 */
const userFile = (name: string) =>
  JSON.parse(fs.readFileSync(path.join(tmp, 'user-data', name), 'utf8')) as unknown;

describe('the switches from the page', () => {
  test('a fresh user-data folder reads auto mode, keep online and adoption on', async () => {
    const read = await main.page(`
      return [await loomhouse.autoModeGet(), await loomhouse.keepOnlineGet(), await loomhouse.claudeAdoptGet()];
    `);
    assert.deepEqual(read, [true, true, true]);
  });

  test('on battery the block is off; plugging in turns it on', async () => {
    assert.equal(await blocking(), false);
    // The supply stays plugged in for the tests that follow; the keep online test needs it, as its
    // block could not come back on battery.
    supply('AC', 'Mains', '1');
    await until(blocking, 'the block after plugging in');
  });

  test('auto mode set with "yes" stores false, and the next write asks', async () => {
    // Only a real true turns the switch on; a text that JavaScript would treat as true is stored
    // as false.
    assert.equal(await main.page(`return loomhouse.autoModeSet('yes');`), false);
    assert.deepEqual(userFile('auto-mode.json'), { enabled: false });
    // Two steps of the model: the first asks for the file write, the second answers once the tool
    // has run.
    model.script([
      {
        steps: [
          {
            toolCall: {
              id: 'call-switch-note',
              name: 'file_write',
              arguments: { path: 'switch-note.md', content: 'asked first' },
            },
          },
        ],
      },
      { steps: [{ text: 'Saved.' }] },
    ]);
    // The until used here comes from the page helpers, not from this file. The write is held until
    // decide allows it, so a missing card would keep this from reaching the reply.
    const asked = await main.page<{ reply: string }>(`
      ${PAGE_HELPERS}
      const c = await loomhouse.createConversation();
      await loomhouse.send(c.id, 'save a note', [], false, false);
      const card = await until(() => eventsOf(c.id).find((e) => e.type === 'tool_confirm'));
      await loomhouse.decide(card.callId, true, false);
      await ended(c.id);
      return { reply: (await loomhouse.history(c.id)).messages.at(-1).content };
    `);
    assert.equal(asked.reply, 'Saved.');
    // Back to the default, because the tests share one main process.
    assert.equal(await main.page(`return loomhouse.autoModeSet(true);`), true);
  });

  test('keep online off removes the block and the login entry; on brings both back', async () => {
    // Makes the app report itself as packaged for the login entry checks. The property stays
    // configurable so that the finally block can define it again.
    await main.main(`
      const { app } = await import('@zarn/desktop/app');
      Object.defineProperty(app, 'isPackaged', { value: true, configurable: true });
    `);
    const login = () =>
      main.main<boolean>(`
        const { app } = await import('@zarn/desktop/app');
        return app.getLoginItemSettings().openAtLogin;
      `);
    try {
      assert.equal(await main.page(`return loomhouse.keepOnlineSet(false);`), false);
      // Asked once without polling: the block must already be gone when the set call returns.
      assert.equal(await blocking(), false);
      assert.equal(await login(), false);
      assert.deepEqual(userFile('keep-online.json'), { enabled: false, loginSet: false });
      assert.equal(await main.page(`return loomhouse.keepOnlineSet(true);`), true);
      assert.equal(await blocking(), true);
      assert.equal(await login(), true);
      assert.equal(await main.page(`return loomhouse.keepOnlineGet();`), true);
    } finally {
      await main.main(`
        const { app } = await import('@zarn/desktop/app');
        app.setLoginItemSettings({ openAtLogin: false });
        Object.defineProperty(app, 'isPackaged', { value: false, configurable: true });
      `);
    }
  });

  test('an unwritable user-data folder keeps a set value for the session', async () => {
    // A plain file stands where a folder is expected, so reading or writing anything beneath it
    // fails.
    const blocked = path.join(tmp, 'not-a-folder');
    fs.writeFileSync(blocked, 'a file where the folder should be');
    // The old folder is kept on the main process's global, which lasts from one call to the next.
    // Forgetting the switches drops the values held in memory, so the change of folder takes
    // effect.
    await main.main(`
      globalThis.savedUserData = ctx.userDataDir();
      ctx.account.setUserDataDir(${JSON.stringify(blocked)});
      ctx.switches.forgetSwitches();
    `);
    try {
      const read = await main.page(`
        const set = await loomhouse.claudeAdoptSet(false);
        return [set, await loomhouse.claudeAdoptGet()];
      `);
      assert.deepEqual(read, [false, false]);
    } finally {
      await main.main(`
        ctx.account.setUserDataDir(globalThis.savedUserData);
        ctx.switches.forgetSwitches();
      `);
    }
    // The real folder still gives true, so the false set above lived in memory alone and went away
    // with forgetSwitches.
    assert.equal(await main.page(`return loomhouse.claudeAdoptGet();`), true);
  });

  test('on Linux the permissions are all false and opening one opens nothing', async () => {
    // The opener is replaced by one that records its targets, which turns "opens nothing" into an
    // empty list to compare.
    await main.main(`
      const { setExternalOpener } = await import('@zarn/desktop/shell');
      globalThis.opened = [];
      setExternalOpener(async (target) => { globalThis.opened.push(target); });
    `);
    // One answer fits all three calls: the read, the request for a known permission and the one
    // for "camera".
    const none = { supported: false, accessibility: false, screen: false };
    const answers = await main.page(`
      return [await loomhouse.sysPermGet(), await loomhouse.sysPermOpen('screen'), await loomhouse.sysPermOpen('camera')];
    `);
    assert.deepEqual(answers, [none, none, none]);
    assert.deepEqual(await main.main(`return globalThis.opened;`), []);
  });
});
