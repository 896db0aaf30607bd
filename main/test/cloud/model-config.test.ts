/*
 * Checks how the model configuration is chosen, how requests pass through the cloud gateway, and
 * how the id "auto" becomes a real model. Two servers run for the whole file: the signed-in
 * fixture plays the gateway, and vendor plays a directly reached model service. modelConfig yields
 * a configuration; its fetch, createModel and effectiveModelId then act on it, and the tests read
 * the servers' request logs to see what was sent. The stored token and the policy outlive a test,
 * so beforeEach resets both.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { DEFAULT_MODEL_ID, VENDOR_BASE_URL, createModel, type ModelConfig } from '@zarn/agent-core';
import { startModelStandin, type ModelStandin } from '@zarn/standin-model';
import { clearToken, jubCredential } from '../../src/core/credentials';
import {
  effectiveModelId,
  lastResolvedModel,
  modelConfig,
  bestModelId,
  pickGatewayModel,
  strongModelConfig,
} from '../../src/cloud/model-config';
import { JUB_ID } from '../../src/core/oauth';
import { applyPolicy } from '../../src/core/policy';
import { startFixture, type Fixture } from '../core/signed-in-fixture';

let fx: Fixture;
let vendor: ModelStandin;

before(async () => {
  fx = await startFixture();
  // The expected pick stands last and a non-chat model first, so taking the first entry would not
  // pass.
  vendor = await startModelStandin({
    models: ['text-embedding-v3', 'deepseek-v3.1', 'deepseek-v3.2-flash', 'deepseek-v3.2-pro'],
  });
});
after(async () => {
  await vendor.stop();
  await fx.stop();
});
beforeEach(() => {
  clearToken(JUB_ID);
  // The policy is shared state that modelConfig() reads without being handed it; a model left over
  // from another test would replace "auto".
  applyPolicy({ disabledTools: [], model: null, monthlyTokenCap: 0 });
});

const gatewayBase = () => `${fx.standin.bases.hub}/app/v1/llm`;

describe('which configuration', () => {
  test('the gateway unless a development build has a key and does not force the gateway', () => {
    // A key leads to "direct" just in an unpackaged build with no PAVO_APP_MODEL_VIA set. The last
    // case shows that "brantel" also ends at the gateway, and that PAVO_APP_MODEL_ID is honoured
    // there too.
    const cases: Array<{
      name: string;
      packaged: boolean;
      env: Record<string, string>;
      via: 'direct' | 'mirel';
      baseURL?: string;
      modelId: string;
    }> = [
      { name: 'no key', packaged: false, env: {}, via: 'mirel', modelId: 'auto' },
      {
        name: 'dev key',
        packaged: false,
        env: { PAVO_APP_MODEL_API_KEY: 'sk-1' },
        via: 'direct',
        baseURL: VENDOR_BASE_URL,
        modelId: 'auto',
      },
      {
        name: 'dev key, own base and model',
        packaged: false,
        env: {
          PAVO_APP_MODEL_API_KEY: 'sk-1',
          PAVO_APP_MODEL_BASE_URL: 'http://127.0.0.1:9/v1',
          PAVO_APP_MODEL_ID: 'm-7',
        },
        via: 'direct',
        baseURL: 'http://127.0.0.1:9/v1',
        modelId: 'm-7',
      },
      {
        name: 'packaged with a key',
        packaged: true,
        env: { PAVO_APP_MODEL_API_KEY: 'sk-1' },
        via: 'mirel',
        modelId: 'auto',
      },
      {
        name: 'forced mirel',
        packaged: false,
        env: { PAVO_APP_MODEL_API_KEY: 'sk-1', PAVO_APP_MODEL_VIA: 'mirel' },
        via: 'mirel',
        modelId: 'auto',
      },
      {
        name: 'forced brantel',
        packaged: false,
        env: {
          PAVO_APP_MODEL_API_KEY: 'sk-1',
          PAVO_APP_MODEL_VIA: 'brantel',
          PAVO_APP_MODEL_ID: 'x',
        },
        via: 'mirel',
        modelId: 'x',
      },
    ];
    for (const c of cases) {
      const config = modelConfig({
        packaged: c.packaged,
        env: { PAVO_APP_CLOUD_URL: fx.standin.bases.hub, ...c.env },
      });
      assert.equal(config.via, c.via, c.name);
      assert.equal(config.modelId, c.modelId, c.name);
      if (c.via === 'direct') {
        // Comparing the whole object also proves that a direct configuration has no extra fields
        // such as promptByRef or fetch.
        assert.deepEqual(
          config,
          {
            baseURL: c.baseURL,
            apiKey: 'sk-1',
            modelId: c.modelId,
            configured: true,
            via: 'direct',
          },
          c.name,
        );
      } else {
        assert.equal(config.promptByRef, true, c.name);
        assert.equal(typeof config.fetch, 'function', c.name);
        assert.equal(config.apiKey, '', c.name);
        // beforeEach cleared the token, so the gateway is chosen but not yet usable; the key from
        // the environment must not leak into apiKey either.
        assert.equal(config.configured, false, c.name);
      }
    }
  });

  test('the development settings are read afresh on every call', () => {
    const before = process.env.PAVO_APP_MODEL_API_KEY;
    try {
      delete process.env.PAVO_APP_MODEL_API_KEY;
      assert.equal(modelConfig().via, 'mirel');
      process.env.PAVO_APP_MODEL_API_KEY = 'sk-now';
      assert.equal(modelConfig().via, 'direct');
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", which would
      // then count as a key, so an unset variable has to be deleted.
      if (before === undefined) delete process.env.PAVO_APP_MODEL_API_KEY;
      else process.env.PAVO_APP_MODEL_API_KEY = before;
    }
  });
});

describe('the gateway', () => {
  test('counts as configured only while a token is stored, and sends it on every request', async () => {
    const signedOut = modelConfig();
    assert.equal(signedOut.baseURL, gatewayBase());
    assert.equal(signedOut.configured, false);

    const credential = fx.storeCredential();
    const config = modelConfig();
    // The configuration shows the fixed text "jub-session" as its key, not the access token. Its
    // fetch puts the stored token in place of that header when the request goes out.
    assert.deepEqual(
      { configured: config.configured, apiKey: config.apiKey, via: config.via },
      { configured: true, apiKey: 'jub-session', via: 'mirel' },
    );
    // The log grows for the whole run, so its length is noted first and just the later entries are
    // looked at.
    const start = fx.standin.log.length;
    const res = await config.fetch!(`${config.baseURL}/models`, {
      headers: { Authorization: 'Bearer jub-session', 'X-Own': 'kept' },
    });
    assert.equal(res.status, 200);
    const seen = fx.standin.log.slice(start);
    assert.equal(seen.length, 1);
    assert.equal(seen[0]!.headers.authorization, `Bearer ${credential.accessToken}`);
    // Replacing the authorization must leave the caller's other headers as they were.
    assert.equal(seen[0]!.headers['x-own'], 'kept');
  });

  test('the model client reaches the gateway through it', async () => {
    const credential = fx.storeCredential();
    const start = fx.standin.log.length;
    const out = await createModel(modelConfig()).generate({
      messages: [{ role: 'user', content: 'hello' }],
    });
    assert.ok(out.content.length > 0);
    const call = fx.standin.log
      .slice(start)
      .find((r) => r.path === '/app/v1/llm/chat/completions')!;
    assert.equal(call.headers.authorization, `Bearer ${credential.accessToken}`);
    // The configuration says "auto", but the body must name a concrete model, so the id is
    // resolved before the request is built.
    assert.equal(JSON.parse(call.body).model, DEFAULT_MODEL_ID);
  });

  test('a token near its end is refreshed before the request is sent', async () => {
    // With 30 seconds left the token is still valid, yet it already counts as due for renewal.
    const old = fx.storeCredential({ expiresInMs: 30_000 });
    const config = modelConfig();
    const start = fx.standin.log.length;
    const res = await config.fetch!(`${config.baseURL}/models`);
    assert.equal(res.status, 200);
    const renewed = jubCredential()!.accessToken;
    assert.notEqual(renewed, old.accessToken);
    // Looked up by path rather than by position, because the refresh may have put requests of its
    // own into the log first.
    const sent = fx.standin.log.slice(start).find((r) => r.path === '/app/v1/llm/models')!;
    assert.equal(sent.headers.authorization, `Bearer ${renewed}`);
  });

  test('without sign-in a request fails with SIGN_IN_REQUIRED before it is sent', async () => {
    const config = modelConfig();
    const start = fx.standin.log.length;
    await assert.rejects(config.fetch!(`${config.baseURL}/models`), {
      message: 'SIGN_IN_REQUIRED',
    });
    // An unchanged log length proves that the failure came before any network traffic to the hub.
    assert.equal(fx.standin.log.length, start);
  });

  test('a policy model replaces the id, without its family prefix; the strong model only without one', () => {
    fx.storeCredential();
    // "glm:large" loses its prefix and becomes "large", while "other:thing" stays whole because
    // "other" is not a known family. Any policy model, prefixed or not, rules out the strong one.
    const cases: Array<{ policy: string | null; modelId: string; strong: string | null }> = [
      { policy: null, modelId: 'auto', strong: 'smart' },
      { policy: 'glm:large', modelId: 'large', strong: null },
      { policy: 'deepseek:v4', modelId: 'v4', strong: null },
      { policy: 'qwen-max', modelId: 'qwen-max', strong: null },
      { policy: 'other:thing', modelId: 'other:thing', strong: null },
    ];
    for (const c of cases) {
      applyPolicy({ disabledTools: [], model: c.policy, monthlyTokenCap: 0 });
      const config = modelConfig();
      assert.equal(config.modelId, c.modelId, String(c.policy));
      const strong = strongModelConfig(config);
      assert.equal(strong?.modelId ?? null, c.strong, String(c.policy));
      // Putting the original id back must give an equal configuration: the strong variant differs
      // in modelId alone.
      if (strong) assert.deepEqual({ ...strong, modelId: config.modelId }, config);
    }
    const direct: ModelConfig = {
      baseURL: vendor.url,
      apiKey: 'k',
      modelId: 'auto',
      configured: true,
      via: 'direct',
    };
    // The loop above left "other:thing" as the policy. It is cleared so that the null below comes
    // from the direct route and not from a policy.
    applyPolicy({ disabledTools: [], model: null, monthlyTokenCap: 0 });
    assert.equal(strongModelConfig(direct), null);
  });
});

describe('resolving "auto"', () => {
  test('through the gateway it is the default model, without any request', async () => {
    // Both servers' logs are added up, so a request to either one would change the sum.
    const start = fx.standin.log.length + vendor.requests.length;
    assert.equal(await effectiveModelId(modelConfig()), 'deepseek-flash');
    assert.equal(lastResolvedModel(), 'deepseek-flash');
    assert.equal(fx.standin.log.length + vendor.requests.length, start);
    assert.equal(await effectiveModelId({ ...modelConfig(), modelId: 'named' }), 'named');
  });

  test("directly, the vendor's list is asked once per base and key ending for six hours", async () => {
    const config = (apiKey: string): ModelConfig => ({
      baseURL: `${vendor.url}/`,
      apiKey,
      modelId: 'auto',
      configured: true,
      via: 'direct',
    });
    const asked = () => vendor.requests.filter((r) => r.path === '/v1/models').length;
    const before = asked();
    // The embedding model is skipped, v3.2 beats v3.1, and "pro" beats "flash" within v3.2.
    assert.equal(await effectiveModelId(config('aaaa-123456')), 'deepseek-v3.2-pro');
    assert.equal(lastResolvedModel(), 'deepseek-v3.2-pro');
    const sent = vendor.requests.filter((r) => r.path === '/v1/models').at(-1)!;
    assert.equal(sent.headers.authorization, 'Bearer aaaa-123456');
    // The same last six characters share the cached answer.
    assert.equal(await effectiveModelId(config('bbbb-123456')), 'deepseek-v3.2-pro');
    assert.equal(asked(), before + 1);
    await effectiveModelId(config('cccc-654321'));
    // The first two keys both end in "123456" and cost one request between them; "654321" is a new
    // ending and costs the second.
    assert.equal(asked(), before + 2);
  });

  test('the list is asked with the key, and a refused key gives the default model', async () => {
    const guarded = await startModelStandin({
      apiKey: 'right-key',
      models: [
        { id: 'chat-v3.1-flash' },
        { id: 'chat-v3.2-pro', name: 'Chat v3.2 Pro' },
        'text-embed-v4',
      ],
    });
    try {
      assert.equal(await pickGatewayModel(guarded.url, 'right-key'), 'chat-v3.2-pro');
      // A refusal is not thrown to the caller; the default model id comes back instead.
      assert.equal(await pickGatewayModel(guarded.url, 'wrong-key'), DEFAULT_MODEL_ID);
    } finally {
      await guarded.stop();
    }
  });

  test('an unreachable or malformed list gives the default model', async () => {
    // Relies on nothing listening on port 9 of this computer, so the connection itself fails.
    assert.equal(await pickGatewayModel('http://127.0.0.1:9', 'k'), DEFAULT_MODEL_ID);
    // Three kinds of bad answer: text that does not parse, a list without a chat model, and a 500
    // whose body holds a usable id. The last shows that the status counts and not just the body.
    const remove = fx.standin.intercept((ctx) => {
      if (ctx.path === '/bad/models') return { text: 'not json' };
      if (ctx.path === '/none/models')
        return { json: { data: [{ id: 'tts-1' }, { id: 'bge-rerank' }] } };
      if (ctx.path === '/err/models') return { status: 500, json: { data: [{ id: 'x' }] } };
      return undefined;
    });
    try {
      for (const p of ['/bad', '/none', '/err'])
        assert.equal(await pickGatewayModel(`${fx.standin.url}${p}`, 'k'), DEFAULT_MODEL_ID, p);
    } finally {
      remove();
    }
  });

  test('the pick prefers the newest version, then the stronger tier, and skips non-chat models', () => {
    // Versions compare as numbers: v10 beats v9.9, which a text comparison would turn round. A
    // version may come from the name alone, as with "x", and excluded kinds match in any letter
    // case, as "AUDIO-v9" shows. With nothing to tell models apart the first one stays; with no
    // chat model the result is null.
    const cases: Array<{ models: Array<{ id: string; name?: string }>; want: string | null }> = [
      {
        models: [{ id: 'deepseek-v3' }, { id: 'deepseek-v3.1' }, { id: 'deepseek-v2.5' }],
        want: 'deepseek-v3.1',
      },
      { models: [{ id: 'm-v10' }, { id: 'm-v9.9' }], want: 'm-v10' },
      { models: [{ id: 'a-flash' }, { id: 'a-pro' }, { id: 'a' }], want: 'a-pro' },
      { models: [{ id: 'plain' }, { id: 'x', name: 'Model v2 Flash' }], want: 'x' },
      {
        models: [{ id: 'embed-v9' }, { id: 'ocr-v9' }, { id: 'AUDIO-v9' }, { id: 'chat' }],
        want: 'chat',
      },
      { models: [{ id: 'first' }, { id: 'second' }], want: 'first' },
      {
        models: [{ id: 'chat-v3.1-flash' }, { id: 'chat-v3.2-flash' }, { id: 'chat-v3.2-pro' }],
        want: 'chat-v3.2-pro',
      },
      { models: [{ id: 'text-embed-v4' }], want: null },
      { models: [], want: null },
    ];
    for (const c of cases) {
      assert.equal(
        bestModelId(c.models.map((m) => ({ id: m.id, name: m.name ?? '' }))),
        c.want,
        JSON.stringify(c.models),
      );
    }
  });
});
