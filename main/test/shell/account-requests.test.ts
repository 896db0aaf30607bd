// The account and connector requests through their handlers, against the cloud stand-in, and the
// macOS avatar conversion with the image tool played at the command-runner boundary.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { FakeCommandRunner, setCommandRunner } from '@zarn/desktop/command';
import { CONNECTOR_IPC, IPC } from '@zarn/shared-types/channels';
import { accountsState, addExternalAccount } from '@zarn/standin-cloud/routes/accounts';
import { defineTool } from '@zarn/agent-core/tool';
import { Jimp } from 'jimp';
import { z } from 'zod';
import net from 'node:net';
import type { Fixture } from '../core/signed-in-fixture';
import { invoke } from './invoke';

// The connector takes the dashboard's address once, when its module loads: the stand-in's port is
// chosen and named before any module of the app is.
const port = await new Promise<number>((resolve) => {
  const probe = net.createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as net.AddressInfo;
    probe.close(() => resolve(port));
  });
});
process.env.PAVO_APP_DASHBOARD_URL = `http://127.0.0.1:${port}/jub`;
/**
 * The app's modules are imported dynamically from here on: a static import would run before the
 * address above is set. The fixture's type import at the top is erased and loads nothing.
 */
const { startFixture } = await import('../core/signed-in-fixture');
const fx: Fixture = await startFixture({ port });
const { clearToken, loadToken } = await import('../../src/core/credentials');
const { dashboard, onConnectorStatus } = await import('../../src/agent/jub-auth');
const { JUB_ID, JUB_MCP_ID } = await import('../../src/core/oauth');
const { connectorSystems } = await import('../../src/conversations/session-factory');
const {
  AVATAR_TIMEOUT_MS,
  convertAvatar,
  profileName,
  registerAccountIpc,
  registerBuiltinConnectorIpc,
  registerConnectorIpc,
  toolTitle,
} = await import('../../src/shell/connector-requests');
const PASSWORD = 'partner-pass-1';

// The handlers are registered once for the whole file; the tests then reach them by channel name
// through `invoke`.
before(() => {
  registerConnectorIpc();
  registerAccountIpc();
  registerBuiltinConnectorIpc();
});
after(async () => {
  await fx.stop();
});
// Every test starts signed out, with one external account and no planned failures. Making the
// account anew also undoes the password reset done by one of the tests. The outbox is not emptied
// here, so a test reads its last entry.
beforeEach(() => {
  clearToken(JUB_ID);
  clearToken(JUB_MCP_ID);
  const state = accountsState(fx.standin.app);
  state.accounts = [];
  state.failures = {};
  addExternalAccount(fx.standin.app, { email: 'ana@partner.test', password: PASSWORD });
});

/**
 * The body of the latest hub request for this operation, or undefined if there was none. Earlier
 * requests may still be in the record, hence the last one.
 */
const lastBody = (op: string) => {
  const sent = fx.requests({ service: 'hub', path: `/app/v1/accounts/${op}` }).at(-1);
  return sent ? (JSON.parse(sent.body) as Record<string, unknown>) : undefined;
};

describe('external account requests', () => {
  test('a good password signs in and the status says so; a wrong one answers the hub’s refusal', async () => {
    const seen: unknown[] = [];
    const stop = onConnectorStatus((s) => seen.push(s));
    try {
      // A refusal comes back as a value and is not thrown; null stands for success. The refused
      // try must leave no token behind.
      assert.equal(
        await invoke(IPC.accountSignIn, ['ana@partner.test', 'wrong']),
        'invalid_credentials',
      );
      assert.equal(loadToken(JUB_ID), null);
      assert.equal(await invoke(IPC.accountSignIn, ['ana@partner.test', PASSWORD]), null);
      const status = await invoke<{ connected: boolean; external?: true }>(IPC.connectorStatus);
      assert.deepEqual([status.connected, status.external], [true, true]);
      // The count covers both tries and the status request, so neither the refusal nor the
      // question may announce anything.
      assert.equal(seen.length, 1, 'the sign-in was announced once');
    } finally {
      stop();
    }
  });

  test('arguments that must be texts go on as the empty text; a non-text password fails at once', async () => {
    // The number of hub requests so far. It must be the same after both calls, which shows that
    // 'failed' was decided without asking the hub.
    const before = fx.requests({ service: 'hub' }).length;
    assert.equal(await invoke(IPC.accountSignIn, [42, PASSWORD]), 'failed');
    assert.equal(await invoke(IPC.accountChangePassword, [null, 'x']), 'failed');
    assert.equal(fx.requests({ service: 'hub' }).length, before, 'nothing was asked');

    // An object or a list is not searched for a text inside it: `{ email: 'x' }` and `['c']` both
    // go out as ''. Here the hub is still asked and gives the answer itself.
    await invoke(IPC.accountForgot, [{ email: 'x' }]);
    assert.deepEqual(lastBody('forgot'), { email: '' });
    assert.equal(await invoke(IPC.accountReset, [1, ['c'], undefined]), 'invalid_code');
    assert.deepEqual(lastBody('reset'), { email: '', code: '', password: '' });

    await invoke(IPC.accountSignIn, ['ana@partner.test', PASSWORD]);
    // 'yes' and 1 are truthy but must go out as false, so a malformed argument can never approve a
    // request or activate an account.
    const cases: [string, unknown[], string, Record<string, unknown>][] = [
      [IPC.accountOrgReview, [7, 'yes'], 'org/review', { id: '', approve: false }],
      [IPC.accountOrgActive, [null, 1], 'org/active', { email: '', active: false }],
    ];
    // A member is no administrator: the hub refuses, and the answer is false.
    for (const [channel, args, op, body] of cases) {
      assert.equal(await invoke(channel, args), false, channel);
      assert.deepEqual(lastBody(op), body, channel);
    }
  });

  test('an application and a reset answer the hub’s codes', async () => {
    const form = {
      name: 'Bo',
      email: 'bo@partner.test',
      organization: 'Partner Co',
      reason: '',
      password: 'long-enough-1',
    };
    assert.equal(await invoke(IPC.accountApply, [form]), 'ok');
    // The same form again is refused while the first is pending. The weak password is then tried
    // with another address, so that the pending application cannot be what decides the answer.
    assert.equal(await invoke(IPC.accountApply, [form]), 'already_pending');
    assert.equal(
      await invoke(IPC.accountApply, [{ ...form, email: 'x@partner.test', password: 'short' }]),
      'weak_password',
    );
    assert.equal(await invoke(IPC.accountCanReset), true);
    assert.equal(await invoke(IPC.accountForgot, ['ana@partner.test']), true);
    const code = accountsState(fx.standin.app).outbox.at(-1)!.code;
    // The wrong code is picked to differ from the real one: '000000', unless that happens to be
    // the code sent. The real code must still work after this failed try.
    assert.equal(
      await invoke(IPC.accountReset, [
        'ana@partner.test',
        '000000' === code ? '111111' : '000000',
        'new-pass-123',
      ]),
      'invalid_code',
    );
    assert.equal(await invoke(IPC.accountReset, ['ana@partner.test', code, 'new-pass-123']), 'ok');
    assert.equal(await invoke(IPC.accountSignIn, ['ana@partner.test', 'new-pass-123']), null);
  });
});

describe('connector requests', () => {
  test('set-name trims, collapses blanks and keeps 40 characters before the profile call', async () => {
    fx.storeCredential();
    // The limit counts characters and not bytes: 50 Chinese characters are cut to 40, just as 60
    // Latin ones are.
    const cases: [unknown, string][] = [
      ['  Lin    An  ', 'Lin An'],
      ['x'.repeat(60), 'x'.repeat(40)],
      ['一二三四五六七八九十'.repeat(5), '一二三四五六七八九十'.repeat(4)],
    ];
    for (const [given, name] of cases) {
      const status = await invoke<{ user: { name: string } }>(IPC.connectorSetName, [given]);
      // The name is checked twice, in the request that went out and in the status that came back.
      const sent = fx.requests({ service: 'jub', path: '/api/agent/profile' }).at(-1)!;
      assert.equal(JSON.parse(sent.body).name, name);
      assert.equal(status.user.name, name);
    }
    // Unlike the account requests, a number is kept as its text here, while null and undefined
    // become empty. Line breaks and tabs count as blanks, so a run of them becomes one space.
    assert.deepEqual(
      [profileName(undefined), profileName(null), profileName(12), profileName('a\n\tb')],
      ['', '', '12', 'a b'],
    );
  });

  test('set-avatar passes a data URL on and anything else as none', async () => {
    fx.storeCredential();
    const png =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
    const set = await invoke<{ user: { avatarUrl: string | null } }>(IPC.connectorSetAvatar, [png]);
    assert.match(String(set.user.avatarUrl), /\/avatars\//);
    // The first round clears the picture set above. A web address is not passed on either: the
    // profile service receives null for all three.
    for (const other of [42, 'https://x.test/a.png', undefined]) {
      const cleared = await invoke<{ user: { avatarUrl: string | null } }>(IPC.connectorSetAvatar, [
        other,
      ]);
      assert.equal(cleared.user.avatarUrl, null, String(other));
      const sent = fx.requests({ service: 'jub', path: '/api/agent/avatar' }).at(-1)!;
      assert.deepEqual(JSON.parse(sent.body), { image: null });
    }
  });

  test('switch turns its argument into text; an unknown account leaves the status as it is', async () => {
    fx.storeCredential();
    const before = dashboard.status();
    // The status must still name the account that was signed in before, whichever of the three is
    // asked for.
    for (const email of [undefined, 5, 'nobody@jub.test']) {
      const status = await invoke<{ user: { email: string } }>(IPC.connectorSwitch, [email]);
      assert.equal(status.user.email, before.user!.email);
    }
    assert.deepEqual(await invoke(IPC.connectorAccounts), []);
  });
});

describe('avatar conversion', () => {
  let runner: FakeCommandRunner;
  beforeEach(() => {
    runner = new FakeCommandRunner();
    setCommandRunner(runner);
  });
  // Withdraws the fake, so that it does not stay in place for the tests after this group.
  afterEach(() => setCommandRunner(null));

  // The sixth argument is the input file, as the full argument list checked below shows, so its
  // directory is the temporary folder of that call.
  const folderOf = (args: string[]) => path.dirname(args[5]!);

  test('on macOS the image tool makes a 1024-pixel JPEG; its folder is removed in every case', async () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    const folders: string[] = [];
    // Plays the tool: it checks the input and writes the output while the folder exists. Neither
    // could be done after the conversion, because the folder is gone by then.
    runner.on('/usr/bin/sips', undefined, (args) => {
      folders.push(folderOf(args));
      assert.deepEqual(fs.readFileSync(args[5]!), Buffer.from([1, 2, 3]));
      fs.writeFileSync(args[7]!, jpeg);
      return { code: 0 };
    });
    // The platform is an argument, so the macOS path is tested on whatever system runs the tests.
    // The result carries the bytes of the output file unchanged, as base64.
    const url = await convertAvatar(new Uint8Array([1, 2, 3]), 'darwin');
    assert.equal(url, `data:image/jpeg;base64,${jpeg.toString('base64')}`);
    const call = runner.callsOf('/usr/bin/sips')[0]!;
    const folder = folders[0]!;
    assert.deepEqual(call.args, [
      '-s',
      'format',
      'jpeg',
      '-Z',
      '1024',
      path.join(folder, 'in'),
      '--out',
      path.join(folder, 'out.jpg'),
    ]);
    assert.equal(call.options.timeoutMs, AVATAR_TIMEOUT_MS);
    assert.match(path.basename(folder), /^loomhouse-avatar-/);

    // From here the tool fails: its error output, without the line break at the end, becomes the
    // message of the error.
    runner.on('/usr/bin/sips', undefined, (args) => {
      folders.push(folderOf(args));
      return { code: 1, stderr: 'Error: Cannot extract image from file.\n' };
    });
    await assert.rejects(convertAvatar(new Uint8Array([9]), 'darwin'), {
      message: 'Error: Cannot extract image from file.',
    });
    // A run that timed out has no exit code; it must be told apart from an ordinary failure and
    // gets a message of its own.
    runner.on('/usr/bin/sips', undefined, (args) => {
      folders.push(folderOf(args));
      return { code: null, timedOut: true };
    });
    await assert.rejects(convertAvatar(new Uint8Array([9]), 'darwin'), {
      message: 'AVATAR_TIMEOUT',
    });
    // Three folders were noted, one for each outcome: success, failure and timeout.
    for (const folder of folders) assert.equal(fs.existsSync(folder), false, folder);
  });

  test('anything but 1 byte to 20 MiB of bytes, or another system, fails with AVATAR_BAD_IMAGE', async () => {
    // A real PNG, so that on Linux and Windows the platform alone can be the reason for the
    // refusal.
    const good = await new Jimp({ width: 4, height: 4, color: 0x3366ccff }).getBuffer('image/png');
    // 20 MiB is 20 × 1024 × 1024 = 20,971,520 bytes, so the large array is one byte over. A base64
    // text and a plain list of numbers are refused even on macOS, since neither is a byte array.
    const cases: [unknown, NodeJS.Platform][] = [
      [good, 'linux'],
      [good, 'win32'],
      [new Uint8Array(0), 'darwin'],
      [new Uint8Array(20_971_521), 'darwin'],
      ['aGk=', 'darwin'],
      [[1, 2], 'darwin'],
    ];
    for (const [image, platform] of cases) {
      await assert.rejects(
        convertAvatar(image, platform),
        { message: 'AVATAR_BAD_IMAGE' },
        platform,
      );
    }
    // The checks come before the tool: no command was run for any of these cases.
    assert.equal(runner.calls.length, 0);
    // Through the bridge on this machine, whatever the bytes.
    await assert.rejects(
      invoke(IPC.avatarConvert, [good]),
      /'avatar:convert': Error: AVATAR_BAD_IMAGE$/,
    );
  });
});

describe('built-in connectors', () => {
  test('list the JUB tools when signed in and the Brantel tools when it lists any, titled after " · "', async () => {
    const tool = (name: string, description: string) =>
      defineTool({
        name,
        risk: 'read',
        description,
        modelDescription: 'x',
        inputSchema: z.object({}),
        summarize: () => '',
        execute: async () => '',
      });
    // Both systems claim to be signed in and ready, so any difference in the answers below must
    // come from something else.
    const systems = [
      {
        prefix: 'dashboard',
        signedIn: () => true,
        ready: () => true,
        tools: async () => [tool('dashboard__tasks', 'JUB · List tasks')],
      },
      {
        prefix: 'brantel',
        signedIn: () => true,
        ready: () => true,
        tools: async () => [tool('brantel__web_search', 'Search the web')],
      },
    ];
    // The array is changed in place because other modules hold the same one; `splice` hands back
    // the real systems for the way back. The cast lets these partial objects through the type
    // check.
    const builtIn = connectorSystems.splice(0, connectorSystems.length, ...(systems as never[]));
    try {
      // Without stored credentials the dashboard counts as not connected and its tools are held
      // back, although its system says it is signed in. The other connector needs no credential
      // here: listing one tool is enough.
      assert.deepEqual(await invoke(CONNECTOR_IPC.builtin), [
        { id: 'dashboard', connected: false, toolCount: 0, tools: [] },
        {
          id: 'brantel',
          connected: true,
          toolCount: 1,
          tools: [{ name: 'brantel__web_search', title: 'Search the web', risk: 'read' }],
        },
      ]);
      // With both credentials stored, the same system is listed with its tool, and the title loses
      // the part before the separator.
      fx.storeCredential();
      fx.storeCredential({ id: JUB_MCP_ID });
      const [jub] = await invoke<{ connected: boolean; tools: unknown[] }[]>(CONNECTOR_IPC.builtin);
      assert.deepEqual(jub, {
        id: 'dashboard',
        connected: true,
        toolCount: 1,
        tools: [{ name: 'dashboard__tasks', title: 'List tasks', risk: 'read' }],
      });
    } finally {
      // Puts the real systems back in the same array, also after a failed check.
      connectorSystems.splice(0, connectorSystems.length, ...builtIn);
    }
    // The title starts after the first separator, so a later one stays in it. The separator needs
    // a blank on both sides: 'a ·b' has none after the dot and is kept whole.
    assert.deepEqual(
      [toolTitle('a · b · c'), toolTitle('plain'), toolTitle('a ·b')],
      ['b · c', 'plain', 'a ·b'],
    );
  });
});
