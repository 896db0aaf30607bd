// The mailbox set-up tools: an app password read off a provider's page in a real Chromium pane
// (a loopback page served under a host the settings list as an account page), connected against
// a real IMAP server; the hand-off to the user's own browser and the connect form.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { browserHarness, type BrowserHarness } from '../browser/harness';
import { runner } from './tool-harness';
import { startImap, testAuthority, useServers, type ImapServer } from './fixtures/mail-servers';

/**
 * The harness is started, and the host setting below made, before the app's modules are imported
 * dynamically, so a module that reads its environment while loading finds the test's values.
 * Static imports would be evaluated first and miss them.
 */
const h: BrowserHarness = await browserHarness('zarn-mail-setup-');
// The page counts as an account page under this host alone. The same server reached as localhost
// is therefore another host, which the first refusal case below uses.
process.env.PAVO_APP_MAIL_SECURITY_HOSTS = '127.0.0.1';
const { rt } = await import('../../src/core/rt');
const { PaneSet } = await import('../../src/browser/pane-set');
const { pageTextOf } = await import('../../src/conversations/session-factory');
const { mailSetupTools, NOT_ON_PAGE, NONE_ON_PAGE, UNKNOWN_PROVIDER } =
  await import('../../src/agent/mail-setup-tools');
const { storedAccounts, recentMailAddress, forgetHandoff } =
  await import('../../src/agent/mail-accounts');
const { clearSecret } = await import('../../src/core/secret-store');
const { setExternalOpener } = await import('@zarn/desktop/shell');

/**
 * Both are sixteen lower-case letters but are laid out differently on the page: this one in
 * groups, "abcd efgh ijkl mnop", the newer one unbroken inside a span. Reading the page has to
 * cope with both forms.
 */
const OLDER = 'abcdefghijklmnop';
const NEWER = 'qrstuvwxyzabcdef';

const PAGES: Record<string, string> = {
  '/apppasswords': `<!doctype html><title>App passwords</title><body>
    <h1>App passwords</h1>
    <p>Created last week:</p><p>${OLDER.match(/.{4}/g)!.join(' ')}</p>
    <p>Your new app password for "Zarn":</p><div><span>${NEWER}</span></div>
    <p>Copy it now; it is shown once.</p></body>`,
  '/empty': '<!doctype html><title>Security</title><body><p>Generate an app password.</p></body>',
  '/wrong': `<!doctype html><title>App passwords</title><body><p>zzzzyyyyxxxxwwww</p></body>`,
};

let imap: ImapServer;
let site: http.Server;
let port = 0;
const pushes: { channel: string; payload: unknown }[] = [];
const opened: string[] = [];
let panes: InstanceType<typeof PaneSet>;

// The IMAP server must be running before useServers, which needs its port, and the mailbox user is
// added before any test tries to log in.
before(async () => {
  const authority = testAuthority(path.join(h.home.tmp, 'authority'));
  imap = await startImap(path.join(h.home.tmp, 'imap'), authority);
  useServers(authority, imap.port, 9);
  // Both passwords open the mailbox, so what is stored tells which was tried first.
  imap.addUser('ann@qq.com', OLDER, NEWER);
  site = http.createServer((req, res) => {
    const page = PAGES[req.url ?? ''];
    res.writeHead(page ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(page ?? 'not found');
  });
  // Port 0 lets the system pick a free port, so the real number can be read from address() only
  // once listening has begun.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  port = (site.address() as AddressInfo).port;
  panes = new PaneSet(h.win, { setup() {}, onState() {}, onPanes() {}, busy: () => false });
  rt.panes = panes;
  rt.win = {
    isDestroyed: () => false,
    webContents: {
      send: (channel: string, payload: unknown) => void pushes.push({ channel, payload }),
    },
  } as unknown as typeof rt.win;
  // Links meant for the user's own browser are recorded here, so the tests start no outside
  // program and load no provider's page.
  setExternalOpener((target) => void opened.push(target));
});

after(async () => {
  setExternalOpener(null);
  rt.win = null;
  rt.panes = null;
  panes?.destroy();
  await new Promise<void>((resolve) => site?.close(() => resolve()));
  await imap?.stop();
  await h.close();
});

// Stored accounts and the remembered address outlive a single test, so both are cleared first; the
// status test relies on that to find nothing connected. The arrays are emptied in place because
// the callbacks set up in before hold on to these same arrays.
beforeEach(() => {
  clearSecret('mail.accounts');
  forgetHandoff();
  pushes.length = 0;
  opened.length = 0;
});

let conversations = 0;
/**
 * Opens the page in the pane of a new conversation and returns tools that read that same
 * conversation. The counter gives each call its own id, so a page left by an earlier case cannot
 * be read by mistake.
 */
async function showing(url: string) {
  const id = `mail-conv-${++conversations}`;
  await panes.get(id).navigate(url);
  return runner(mailSetupTools(pageTextOf(id)));
}

describe('connecting from the open page', () => {
  test('two app passwords on a listed account page: the lower one is tried first and connects', async () => {
    const run = await showing(`http://127.0.0.1:${port}/apppasswords`);
    const result = await run('mail_connect_from_page', { email: 'ann@qq.com' });
    assert.equal(result.ok, true, JSON.stringify(result));
    assert.deepEqual(result.connected.accounts, [{ email: 'ann@qq.com', provider: 'qq' }]);
    // Either password would have logged in, so finding the newer one stored shows that it was
    // tried first. Trying from the top of the page down would have stored the older one.
    assert.deepEqual(storedAccounts(), [{ provider: 'qq', email: 'ann@qq.com', password: NEWER }]);
    assert.doesNotMatch(JSON.stringify(result), new RegExp(`${NEWER}|${OLDER}`));
  });

  test('another host, a page without a password and passwords that all fail answer their reasons', async () => {
    // The first case shows the very page that connects above, so the host alone causes its
    // refusal. The second has a listed host but no password, and the third has a sixteen-letter
    // candidate that the IMAP server rejects.
    const cases: [string, Record<string, unknown>, RegExp | string][] = [
      [`http://localhost:${port}/apppasswords`, { email: 'ann@qq.com' }, NOT_ON_PAGE],
      [`http://127.0.0.1:${port}/empty`, { email: 'ann@qq.com' }, NONE_ON_PAGE],
      [
        `http://127.0.0.1:${port}/wrong`,
        { email: 'ann@qq.com', provider: 'qq' },
        'MAIL_AUTH_FAILED. Check the address matches the account signed in on the page; if IMAP is disabled (QQ) enable it first.',
      ],
    ];
    for (const [url, input, reason] of cases) {
      const run = await showing(url);
      const result = await run('mail_connect_from_page', input);
      assert.equal(result.ok, false, url);
      assert.equal(result.reason, reason, url);
    }
    // No refusal may leave an account behind, including the one where a login was attempted and
    // failed.
    assert.deepEqual(storedAccounts(), []);
  });

  test('without a pane set the page cannot be read', async () => {
    // The pane set is shared by the whole file, so it is taken away only for this call and put
    // back in finally, even when the assertion fails.
    rt.panes = null;
    try {
      const run = runner(mailSetupTools(pageTextOf('no-panes')));
      assert.match(
        (await run('mail_connect_from_page', { email: 'ann@qq.com' })).error,
        /browser pane not ready/,
      );
    } finally {
      rt.panes = panes;
    }
  });
});

describe('handing the set-up to the user', () => {
  test("opens the provider's help page, shows the filled form and remembers the address", async () => {
    // No page was opened for this conversation: the hand-off works from the address alone and
    // needs no pane content.
    const run = runner(mailSetupTools(pageTextOf('handoff')));
    const result = await run('mail_handoff', { email: 'cy@yahoo.co.jp' });
    const help = 'https://help.yahoo.com/kb/generate-manage-third-party-passwords-sln15241.html';
    assert.deepEqual(result, {
      ok: true,
      opened: help,
      form: 'shown in Zarn, pre-filled with the address',
    });
    assert.deepEqual(opened, [help]);
    assert.deepEqual(pushes, [
      { channel: 'mail:prompt', payload: { email: 'cy@yahoo.co.jp', provider: 'yahoo' } },
    ]);
    assert.equal(recentMailAddress(), 'cy@yahoo.co.jp');

    // The domain example.com belongs to no known provider, so the provider passed along decides
    // here. The next call leaves it out for the same domain and is refused.
    const named = await run('mail_handoff', { email: 'dan@example.com', provider: 'gmail' });
    assert.equal(named.opened, 'https://myaccount.google.com/apppasswords');
    const unknown = await run('mail_handoff', { email: 'eve@example.com' });
    assert.deepEqual(unknown, { ok: false, reason: UNKNOWN_PROVIDER });
    // One link for yahoo and one for gmail; the refused call opened nothing.
    assert.equal(opened.length, 2);
  });

  test('the status names the connected mailboxes and the default sender', async () => {
    const run = runner(mailSetupTools(pageTextOf('status')));
    assert.deepEqual(await run('mail_status', {}), {
      connected: false,
      accounts: [],
      defaultFrom: null,
    });
  });
});
