import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, beforeEach, describe, test } from 'node:test';
import { startCloudStandin, type CloudStandin } from '../src/index';
import { addExternalAccount } from '../src/routes/accounts';
import { downloadState, publishRelease, withdrawReleases } from '../src/routes/downloads';
import { minVersionState } from '../src/routes/min-version';
import { approvePairCode, makeInvitation, pairState, waitingCodes } from '../src/routes/pair';

let standin: CloudStandin;

before(async () => {
  standin = await startCloudStandin();
});
after(async () => {
  await standin.stop();
});

interface ReleaseBody {
  version: string;
  file: string;
  size: number;
  sha256: string;
  notes?: unknown;
}
interface Cred {
  accessToken: string;
  refreshToken?: string;
  resource?: string;
  user: { email: string };
}
interface PairBody {
  code: string;
  secret: string;
  expiresAt: string;
  status?: string;
  identity: Cred;
  business: Cred;
}

const read = async <T>(res: Response | Promise<Response>): Promise<T> =>
  (await (await res).json()) as T;

const post = (url: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

describe('download server', () => {
  beforeEach(() => {
    withdrawReleases(standin.app);
    Object.assign(downloadState(standin.app), { wrongHash: false, stallAfter: null });
  });

  test('each feed folder has its release file and the update file it names, with a fitting hash', async () => {
    const body = Buffer.from('#!/bin/sh\necho linux\n');
    publishRelease(standin.app, { version: '0.209.2', notes: 'faster', body }, 'linux-x64');
    publishRelease(standin.app, { version: '0.209.1' });
    const dl = standin.bases.download;
    const linux = await read<ReleaseBody>(fetch(`${dl}/updates/linux-x64/latest.json`));
    assert.equal(linux.version, '0.209.2');
    assert.equal(linux.notes, 'faster');
    assert.equal(linux.size, body.length);
    assert.equal(linux.sha256, createHash('sha256').update(body).digest('hex'));
    const file = Buffer.from(
      await (await fetch(`${dl}/updates/linux-x64/${linux.file}`)).arrayBuffer(),
    );
    assert.deepEqual(file, body);
    // Every other folder offers the release made for all of them.
    const mac = await read<ReleaseBody>(fetch(`${dl}/app/updates/darwin-arm64/latest.json`));
    assert.equal(mac.version, '0.209.1');
    const cases: Array<[string, number]> = [
      [`${dl}/updates/linux-x64/other.run`, 404],
      [`${dl}/download/Zarn-mac-arm64.dmg`, 200],
      [`${dl}/download/Zarn-win-x64.exe`, 200],
      [`${dl}/download/Zarn-linux-x64.tar`, 404],
    ];
    for (const [url, status] of cases) assert.equal((await fetch(url)).status, status, url);
    withdrawReleases(standin.app);
    assert.equal((await fetch(`${dl}/updates/linux-x64/latest.json`)).status, 404);
  });

  test('a wrong hash and a stalled download on request', async () => {
    const body = Buffer.alloc(100_000, 7);
    const { file } = publishRelease(standin.app, { version: '1.0.0', body });
    const dl = standin.bases.download;
    downloadState(standin.app).wrongHash = true;
    const release = await read<ReleaseBody>(fetch(`${dl}/updates/linux-x64/latest.json`));
    assert.notEqual(release.sha256, createHash('sha256').update(body).digest('hex'));
    downloadState(standin.app).stallAfter = 1000;
    const controller = new AbortController();
    const res = await fetch(`${dl}/updates/linux-x64/${file}`, { signal: controller.signal });
    const reader = res.body!.getReader();
    let got = 0;
    while (got < 1000) got += (await reader.read()).value!.length;
    assert.equal(got, 1000);
    const more = await Promise.race([
      reader.read(),
      new Promise((r) => setTimeout(() => r('stalled'), 300)),
    ]);
    assert.equal(more, 'stalled');
    controller.abort();
  });
});

describe('minimum version', () => {
  test('hub and gateway answer without a token; each can fail on its own', async () => {
    const state = minVersionState(standin.app);
    Object.assign(state, { minVersion: '0.209', note: 'please update' });
    for (const base of [standin.bases.hub, standin.bases.mirel]) {
      const res = await fetch(`${base}/app/v1/min-version`);
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), { minVersion: '0.209', note: 'please update' });
    }
    state.failing.hub = true;
    assert.equal((await fetch(`${standin.bases.hub}/app/v1/min-version`)).status, 503);
    assert.equal((await fetch(`${standin.bases.mirel}/app/v1/min-version`)).status, 200);
    Object.assign(state, { minVersion: null, note: null, failing: { hub: false, mirel: false } });
    assert.deepEqual(await (await fetch(`${standin.bases.hub}/app/v1/min-version`)).json(), {
      minVersion: null,
    });
  });
});

describe('pairing', () => {
  const hub = () => standin.bases.hub;
  const device = { name: 'cloud-1', platform: 'linux', deviceId: 'dev-0001' };

  test('a started code waits until the person approves it, answers both credentials once, then is gone', async () => {
    const started = await post(`${hub()}/app/v1/pair/start`, device);
    assert.equal(started.status, 200);
    const { code, secret, expiresAt } = await read<PairBody>(started);
    assert.match(code, /^[2-9A-HJ-NP-Z]{8}$/);
    assert.ok(Date.parse(expiresAt) > Date.now());
    const poll = () => post(`${hub()}/app/v1/pair/poll`, { code, secret });
    assert.deepEqual(await (await poll()).json(), { status: 'waiting' });
    assert.equal(
      (await post(`${hub()}/app/v1/pair/poll`, { code, secret: 'x'.repeat(32) })).status,
      404,
    );

    // The phone: the signed-in person enters the code in display form.
    const email = standin.settings.account.email;
    const phone = standin.app.issueTokens({
      email,
      client: 'loomhouse',
      audience: 'identity',
    }).accessToken;
    const typed = `${code.slice(0, 4)}-${code.slice(4)}`.toLowerCase();
    assert.equal((await post(`${hub()}/app/v1/pair/approve`, { code: typed })).status, 401);
    assert.equal(
      (
        await post(
          `${hub()}/app/v1/pair/approve`,
          { code: typed },
          { authorization: `Bearer ${phone}` },
        )
      ).status,
      200,
    );

    const ready = await read<PairBody>(poll());
    assert.equal(ready.status, 'ready');
    assert.equal(ready.identity.user.email, email);
    assert.equal(ready.identity.resource, `${standin.bases.jub}/api/agent/whoami`);
    assert.equal(ready.business.resource, `${standin.bases.jub}/api/agent/mcp`);
    assert.ok(ready.identity.refreshToken && ready.business.refreshToken);
    // The JUB stand-in honours them.
    const whoami = await fetch(`${standin.bases.jub}/api/agent/whoami`, {
      headers: { authorization: `Bearer ${ready.identity.accessToken}` },
    });
    assert.equal(whoami.status, 200);
    assert.equal((await poll()).status, 404);
  });

  test('start checks its record, can be refused, and codes expire', async () => {
    assert.equal((await post(`${hub()}/app/v1/pair/start`, { name: 'x' })).status, 400);
    pairState(standin.app).refuseStarts = 1;
    assert.equal((await post(`${hub()}/app/v1/pair/start`, device)).status, 503);
    pairState(standin.app).lifetimeMs = 50;
    const { code, secret } = await read<PairBody>(post(`${hub()}/app/v1/pair/start`, device));
    pairState(standin.app).lifetimeMs = 10 * 60 * 1000;
    await new Promise((r) => setTimeout(r, 80));
    assert.equal(approvePairCode(standin.app, code), false);
    assert.equal((await post(`${hub()}/app/v1/pair/poll`, { code, secret })).status, 404);
    assert.ok(!waitingCodes(standin.app).some((c) => c.code === code));
  });

  test('invitations: ready, still waiting, and of an external account', async () => {
    const poll = (text: string) => {
      const [code, secret] = text.split('.');
      return post(`${hub()}/app/v1/pair/poll`, { code, secret });
    };
    const ready = makeInvitation(standin.app);
    assert.match(ready, /^[2-9A-HJ-NP-Z]{8}\.[A-Za-z0-9]{32}$/);
    assert.equal((await read<PairBody>(poll(ready))).status, 'ready');
    assert.equal((await poll(ready)).status, 404);
    const waiting = makeInvitation(standin.app, { ready: false });
    assert.deepEqual(await (await poll(waiting)).json(), { status: 'waiting' });

    addExternalAccount(standin.app, { email: 'guest@partner.test', password: 'guest-pass-1' });
    const external = makeInvitation(standin.app, {
      by: { email: 'guest@partner.test', external: true },
    });
    const reply = await read<PairBody>(poll(external));
    assert.match(reply.identity.accessToken, /^xacct_/);
    const me = await fetch(`${hub()}/app/v1/accounts/me`, {
      headers: { authorization: `Bearer ${reply.identity.accessToken}` },
    });
    assert.equal(me.status, 200);
  });
});
