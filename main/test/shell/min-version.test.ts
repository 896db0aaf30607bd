import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { minVersionState } from '@zarn/standin-cloud/routes/min-version';
import { startFixture, type Fixture } from '../core/signed-in-fixture';
import { fetchMinVersion, minVersionRequired } from '../../src/shell/min-version';

let fx: Fixture;

before(async () => {
  fx = await startFixture();
});
after(async () => {
  await fx.stop();
});
beforeEach(() => {
  // The failing object is replaced whole, because tests switch its flags in place.
  Object.assign(minVersionState(fx.standin.app), {
    minVersion: null,
    note: null,
    failing: { hub: false, mirel: false },
  });
  fx.standin.log.length = 0;
});

/**
 * Names the services asked, in request order, which makes the fallback from one to the other
 * visible.
 */
const asked = () =>
  fx.standin.log.filter((r) => r.path === '/app/v1/min-version').map((r) => r.service);

describe('the minimum version', () => {
  test('the hub answers first; the gateway when the hub fails; nothing when both fail', async () => {
    const state = minVersionState(fx.standin.app);
    state.minVersion = '0.209.0';
    const required = { minVersion: '0.209.0', note: null };
    assert.deepEqual(await minVersionRequired('0.208.1', { packaged: true }), required);
    assert.deepEqual(asked(), ['hub']);
    // Cleared between steps so that each list shows the requests of one call.
    fx.standin.log.length = 0;
    state.failing.hub = true;
    assert.deepEqual(await minVersionRequired('0.208.1', { packaged: true }), required);
    assert.deepEqual(asked(), ['hub', 'mirel']);
    fx.standin.log.length = 0;
    state.failing.mirel = true;
    assert.equal(await minVersionRequired('0.208.1', { packaged: true }), null);
    assert.deepEqual(asked(), ['hub', 'mirel']);
    // Neither request carries a token or a device.
    for (const r of fx.standin.log) {
      assert.equal(r.headers.authorization, undefined);
      assert.equal(r.headers['x-pavo-app-device'], undefined);
    }
  });

  test('what the reply says', async () => {
    const long = '注'.repeat(400);
    // A 400-character note is cut to 300; its character takes three bytes in UTF-8, so the limit
    // counts characters, not bytes. A two-part version is no requirement, and neither is one equal
    // to or below the current version.
    const cases: Array<[string | null, string | null, string, unknown]> = [
      ['0.209.0', 'please', '0.208.1', { minVersion: '0.209.0', note: 'please' }],
      ['0.209.0', long, '0.208.1', { minVersion: '0.209.0', note: '注'.repeat(300) }],
      ['0.209', null, '0.208.1', null],
      ['0.209.0', null, '0.209.0', null],
      ['0.209.0', null, '0.210.0', null],
      [null, null, '0.208.1', null],
    ];
    for (const [minVersion, note, current, want] of cases) {
      Object.assign(minVersionState(fx.standin.app), { minVersion, note });
      assert.deepEqual(
        await minVersionRequired(current, { packaged: true }),
        want,
        `${minVersion} for ${current}`,
      );
    }
  });

  test('an unreadable reply is no requirement; an unreachable source moves on', async () => {
    const stop = fx.standin.intercept((ctx) =>
      ctx.path === '/app/v1/min-version' && ctx.service === 'hub'
        ? { status: 200, text: 'not json' }
        : undefined,
    );
    try {
      minVersionState(fx.standin.app).minVersion = '9.0.0';
      // The gateway would have demanded 9.0.0, so null shows that a 200 reply from the hub settles
      // the matter even when it cannot be parsed.
      assert.equal(await minVersionRequired('0.208.1', { packaged: true }), null);
    } finally {
      stop();
    }
    // The first address is expected to refuse the connection, which moves the request on to the
    // second.
    const res = await fetchMinVersion(() => ['http://127.0.0.1:9', fx.standin.bases.mirel]);
    assert.equal(res?.status, 200);
    assert.deepEqual(await res?.json(), { minVersion: '9.0.0' });
  });

  test('the development setting stands in for the cloud, in development runs only', async () => {
    minVersionState(fx.standin.app).minVersion = '5.0.0';
    const env = { PAVO_APP_FORCE_MIN: '0.300.0', PAVO_APP_FORCE_NOTE: 'test note' };
    assert.deepEqual(await minVersionRequired('0.208.1', { env, packaged: false }), {
      minVersion: '0.300.0',
      note: 'test note',
    });
    // Meeting the setting gives null rather than falling back to the cloud's 5.0.0.
    assert.equal(await minVersionRequired('0.300.0', { env, packaged: false }), null);
    assert.deepEqual(asked(), [], 'the cloud is not asked');
    // The same environment is ignored in a packaged run, so the cloud's answer applies.
    assert.deepEqual(await minVersionRequired('0.208.1', { env, packaged: true }), {
      minVersion: '5.0.0',
      note: null,
    });
  });
});
