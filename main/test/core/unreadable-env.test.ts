// A `.env` that exists but cannot be read (here a folder of that name) fails every endpoint
// lookup through the promise of the call that needed it, and the hello exchange shrugs it off.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brantelFetch, brantelJson, hubFetch, hubJson, mirelJson } from '../../src/core/api';
import { helloExchange } from '../../src/cloud/hello';
import { startFixture, type Fixture } from './signed-in-fixture';

let fx: Fixture;
before(async () => {
  fx = await startFixture();
  // With a credential in place, a missing sign-in cannot be what makes the requests fail.
  fx.storeCredential();
  // Reading a folder as a file fails with EISDIR, which the expected messages name.
  fs.mkdirSync(path.join(fx.userData, '.env'));
});
after(async () => {
  fs.rmSync(path.join(fx.userData, '.env'), { recursive: true, force: true });
  await fx.stop();
});

describe('an unreadable .env', () => {
  test('every service request fails through its promise, naming the file', async () => {
    // The requests are wrapped in functions so that each starts inside the check for a synchronous
    // throw.
    const calls: Array<[string, () => Promise<unknown>]> = [
      ['hubFetch', () => hubFetch('/app/v1/hello')],
      ['brantelFetch', () => brantelFetch('/api/m2m/app/agents')],
      ['hubJson', () => hubJson('/app/v1/hello', {})],
      ['brantelJson', () => brantelJson('/api/m2m/app/agents')],
      ['mirelJson', () => mirelJson('/app/v1/hello', {})],
    ];
    const seen = fx.standin.log.length;
    for (const [name, call] of calls) {
      let pending: Promise<unknown> | undefined;
      // Two separate demands: the call itself must hand back a promise without throwing, and only
      // that promise may carry the error.
      assert.doesNotThrow(() => {
        pending = call();
      }, name);
      await assert.rejects(pending!, (err: Error) => {
        assert.match(err.message, /^ENV_FILE_UNREADABLE: .*\.env \(EISDIR\)$/, name);
        // `assert.rejects` takes the error as expected only when this function returns true.
        return true;
      });
    }
    assert.equal(fx.standin.log.length, seen, 'nothing was sent');
  });

  test('the hello exchange never fails', async () => {
    // No assertion is needed, since a rejection would fail the test.
    await helloExchange();
  });

  // Root reads any file, whatever its mode.
  test(
    'a .env without read permission fails the same way',
    { skip: process.getuid?.() === 0 },
    async () => {
      const dir = path.join(fx.userData, '.env');
      fs.rmSync(dir, { recursive: true });
      // Now a regular file, but with no permission bits, so opening it gives EACCES instead.
      fs.writeFileSync(dir, 'PAVO_APP_MODEL_ID=x\n', { mode: 0o000 });
      try {
        // A bare pattern is matched against the error as a string, hence the leading `Error: `.
        await assert.rejects(
          hubJson('/app/v1/hello', {}),
          /^Error: ENV_FILE_UNREADABLE: .*\(EACCES\)$/,
        );
      } finally {
        fs.rmSync(dir, { force: true });
        // Puts the folder back, so the fixture is left as the `before` hook set it up.
        fs.mkdirSync(dir);
      }
    },
  );
});
