// The mail the stand-in would send, on the local run: a password reset asked for the test account
// (which never signed in with a password here) writes its code to the outbox folder and the log,
// and that code finishes the reset over real HTTP.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { startCloudStandin } from '../src/index';
import { sentMail } from '../src/outbox';

// Start to finish one reset is followed: ask, read the code from the file, try a wrong code, use
// the right one, then log in.
test('a reset code goes to the outbox folder and its log line; the code from the file resets the password', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-outbox-'));
  const outbox = path.join(dir, 'outbox');
  const standin = await startCloudStandin({ outboxDir: outbox });
  const logged: string[] = [];
  // Replaced after the start, so lines logged while starting are not collected. The mock also
  // keeps the lines off the console while the test runs.
  t.mock.method(console, 'log', (line: string) => logged.push(line));
  try {
    const hub = `${standin.bases.hub}/app/v1/accounts`;
    const post = (op: string, body: unknown) =>
      fetch(`${hub}/${op}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    const { email } = standin.settings.account;

    assert.equal((await post('forgot', { email: 'nobody@jub.test' })).status, 200);
    // The answer is 200 here as well, so only the missing folder shows that nothing was sent. It
    // also shows that starting up does not create the folder.
    assert.equal(fs.existsSync(outbox), false, 'no mail for an address without an account');

    // Blanks and capitals around the address must still find the account, while the mail's To line
    // carries the spelling from the settings.
    assert.equal((await post('forgot', { email: ` ${email.toUpperCase()} ` })).status, 200);
    const [file] = fs.readdirSync(outbox);
    assert.ok(file, 'one mail written');
    const written = path.join(outbox, file);
    // The mask drops the file type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    assert.equal(fs.statSync(written).mode & 0o777, 0o600);
    const mail = fs.readFileSync(written, 'utf8');
    assert.match(mail, new RegExp(`^To: ${email}\n`));
    const code = /code: (\d{6})/.exec(mail)?.[1];
    assert.ok(code, mail);
    assert.ok(logged.some((line) => line.includes(code) && line.includes(written)));
    assert.equal(sentMail(standin.app).length, 1);

    // The wrong code must differ from the real one, so a real 000000 is answered with 111111. The
    // failed try must leave the real code usable, because the next reset depends on it.
    const wrong = await post('reset', {
      email,
      code: code === '000000' ? '111111' : '000000',
      password: 'new-password-1',
    });
    assert.deepEqual(
      [wrong.status, ((await wrong.json()) as { error: string }).error],
      [400, 'invalid_code'],
    );
    assert.equal((await post('reset', { email, code, password: 'new-password-1' })).status, 200);
    assert.equal((await post('login', { email, password: 'new-password-1' })).status, 200);
    assert.equal(
      (await post('login', { email, password: standin.settings.account.password })).status,
      401,
    );
  } finally {
    // The server goes down before its folder is deleted, and both happen even when an assertion
    // failed.
    await standin.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('without an outbox folder (the tests) mail stays in memory only', async () => {
  const standin = await startCloudStandin();
  try {
    const res = await fetch(`${standin.bases.hub}/app/v1/accounts/forgot`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: standin.settings.account.email }),
    });
    assert.equal(res.status, 200);
    assert.match(sentMail(standin.app)[0]!.text, /code: \d{6}/);
  } finally {
    await standin.stop();
  }
});
