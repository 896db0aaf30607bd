/*
 * Sends model calls through a local cloud gateway to a local model server and checks both ends.
 * The client sends short references in place of prompt texts, and the gateway checks the token,
 * fills in the texts and forwards the request. The model server records what arrives, so the tests
 * can compare it with what the client sent, and its scripted replies travel back the same way. The
 * last group runs the gateway with no model behind it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { z } from 'zod';
import { encodeAuxRef, encodePromptRef, toolRef } from '@zarn/prompts';
import { startCloudStandin, type CloudStandin } from '@zarn/standin-cloud';
import { startModelStandin, type ModelStandin } from '@zarn/standin-model';
import {
  TURN_HEADER,
  createModel,
  generateChat,
  streamChat,
  withConnectRetry,
  type FetchLike,
  type ModelConfig,
} from '../src/index';
import { collect, textOf } from './streams';

/** A gateway configuration whose fetch adds the sign-in token, as the main process builds it. */
function gatewayConfig(cloud: CloudStandin, token: () => string | null): ModelConfig {
  // The token is fetched for each request and not stored in the configuration, so a renewed or
  // missing token takes effect on the next call.
  const fetch: FetchLike = async (input, init) => {
    const t = token();
    if (!t) throw new Error('SIGN_IN_REQUIRED');
    // Works on a copy of the headers, so the caller's init stays as it was. set replaces an
    // Authorization value already present, where append would add a second one.
    const headers = new Headers(init?.headers);
    headers.set('Authorization', `Bearer ${t}`);
    return globalThis.fetch(input, { ...init, headers });
  };
  // The retry wraps the fetch that adds the token, so a repeated attempt asks for the token again.
  return {
    baseURL: `${cloud.bases.hub}/app/v1/llm`,
    apiKey: 'jub-session',
    modelId: 'auto',
    configured: true,
    via: 'mirel',
    fetch: withConnectRetry(fetch),
    promptByRef: true,
  };
}

describe('turns through the model gateway', () => {
  let model: ModelStandin;
  let cloud: CloudStandin;
  let token: string;
  // The model server must be up first, because the gateway is given its address at start.
  before(async () => {
    model = await startModelStandin();
    cloud = await startCloudStandin({ upstreamModelUrl: model.url });
    token = cloud.app.issueTokens({
      email: cloud.settings.account.email,
      client: 'loomhouse',
      audience: 'identity',
    }).accessToken;
  });
  // Stopped in reverse order, so the gateway does not outlive the server it forwards to.
  after(async () => {
    await cloud.stop();
    await model.stop();
  });

  test('the bearer token is checked before anything is forwarded', async () => {
    // The count taken here is compared at the end. An unchanged number shows that none of the
    // refused calls reached the model.
    const before = model.requests.length;
    // These two cases use plain fetch, since the client's own fetch would throw on a null token
    // before sending anything.
    for (const t of [null, 'jat_forged']) {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (t) headers.Authorization = `Bearer ${t}`;
      const res = await fetch(`${cloud.bases.hub}/app/v1/llm/chat/completions`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: 'auto', messages: [] }),
      });
      assert.equal(res.status, 401);
      // Reads the body to its end so that the connection is released and cannot hold up the
      // server's stop.
      await res.arrayBuffer();
    }
    // A genuine token, but issued for another audience. It must be refused as well, so a valid
    // signature or known account is not enough.
    const business = cloud.app.issueTokens({
      email: cloud.settings.account.email,
      client: 'loomhouse',
      audience: 'business',
    }).accessToken;
    const run = streamChat({
      model: createModel(gatewayConfig(cloud, () => business)),
      messages: [{ role: 'user', content: 'x' }],
    });
    // streamChat does not throw on a failed request. The failure arrives as the last part of the
    // stream, with the HTTP status attached.
    const last = (await collect(run.fullStream)).at(-1) as {
      type: string;
      error: { statusCode?: number };
    };
    assert.equal(last.type, 'error');
    assert.equal(last.error.statusCode, 401);
    assert.equal(model.requests.length, before);
  });

  test('without a token the request fails before it is sent', async () => {
    const run = streamChat({
      model: createModel(gatewayConfig(cloud, () => null)),
      messages: [{ role: 'user', content: 'x' }],
    });
    const last = (await collect(run.fullStream)).at(-1) as { error: Error };
    let cause: unknown = last.error;
    // The client wraps the original error, so the loop follows the causes until it finds the
    // message. If it is missing, the loop ends on a value that is not an Error and the assertion
    // fails.
    while (cause instanceof Error && cause.message !== 'SIGN_IN_REQUIRED') cause = cause.cause;
    assert.equal((cause as Error).message, 'SIGN_IN_REQUIRED');
  });

  test('references are replaced by texts, the turn is forwarded and its answer streams back', async () => {
    model.script([{ steps: [{ text: 'Hello from ' }, { text: 'upstream' }] }]);
    // Months count from zero in Date, so this is 7 March 2025, the Friday expected in the prompt
    // below. Language and workspace travel in the same reference and return as text.
    const system = encodePromptRef({
      now: new Date(2025, 2, 7),
      uiLocale: 'en',
      workspace: { name: 'Q1', root: '/w', shared: false },
    });
    const run = streamChat({
      model: createModel(gatewayConfig(cloud, () => token)),
      system,
      messages: [{ role: 'user', content: 'hi' }],
      headers: { [TURN_HEADER]: 'turn-42' },
      tools: {
        file_read: {
          description: toolRef('t:file_read') + toolRef('t:no_such_tool'),
          inputSchema: z.object({ path: z.string().describe(toolRef('p:core-path')) }),
        },
      },
    });
    assert.equal(textOf(await collect(run.fullStream)), 'Hello from upstream');

    const got = model.requests.at(-1)!;
    assert.equal(got.headers[TURN_HEADER], 'turn-42');
    // The user's token ends at the gateway and is not passed on to the model.
    assert.equal(got.headers.authorization, undefined);
    // The client asks for "auto", and the gateway puts a concrete model name in its place.
    assert.equal(got.body.model, 'deepseek-flash');
    const sys = got.body.messages[0].content as string;
    // No reference marker may be left, or the model would read it as part of its instructions.
    assert.doesNotMatch(sys, /<<halvorn/);
    assert.match(sys, /^You are Zarn AI/);
    assert.match(sys, /Today is 2025-03-07, Friday/);
    assert.match(sys, /Answer in English/);
    assert.match(sys, /Workspace: .*"Q1"/);
    const fn = got.body.tools[0].function;
    assert.match(fn.description, /^Read a file on the user's computer/);
    // An unknown reference becomes a visible note and does not fail the turn. The known one before
    // it in the same description is still replaced.
    assert.match(fn.description, /\[text unavailable: t:no_such_tool\]$/);
    // References are replaced inside the parameter schema too, not just in the tool's own
    // description.
    assert.equal(
      fn.parameters.properties.path.description,
      'The path of the file, absolute or relative to the workspace.',
    );
  });

  test('auxiliary prompts are replaced in one-shot calls', async () => {
    // generateChat returns the whole answer at once, so this covers the path without a streaming
    // reader.
    model.script([{ steps: [{ text: 'Quarterly report' }] }]);
    const out = await generateChat({
      model: createModel(gatewayConfig(cloud, () => token)),
      system: encodeAuxRef('title'),
      messages: [{ role: 'user', content: 'User: …' }],
      reasoning: { thinking: 'disabled' },
    });
    assert.equal(out.text, 'Quarterly report');
    assert.match(
      model.requests.at(-1)!.body.messages[0].content,
      /^Give the conversation a short title/,
    );
  });

  test('an error answer of the upstream reaches the client with its status', async () => {
    // The gateway passes on status and message, so the client can tell a rate limit from other
    // failures.
    model.script([{ status: 429, error: 'Rate limit reached' }]);
    const run = streamChat({
      model: createModel(gatewayConfig(cloud, () => token)),
      messages: [{ role: 'user', content: 'x' }],
    });
    const last = (await collect(run.fullStream)).at(-1) as {
      error: { statusCode?: number; message: string };
    };
    assert.equal(last.error.statusCode, 429);
    assert.match(last.error.message, /Rate limit reached/);
  });
});

describe('a gateway without an upstream model', () => {
  let cloud: CloudStandin;
  before(async () => {
    // No upstream address is given, which is the condition that this group tests.
    cloud = await startCloudStandin();
  });
  after(() => cloud.stop());

  test('answers each turn with a note that no model is configured', async () => {
    const token = cloud.app.issueTokens({
      email: cloud.settings.account.email,
      client: 'loomhouse',
      audience: 'identity',
    }).accessToken;
    const config = gatewayConfig(cloud, () => token);
    const run = streamChat({
      model: createModel(config),
      messages: [{ role: 'user', content: 'hi' }],
    });
    // The note arrives as an ordinary answer, streamed or in one piece, so the client needs no
    // special error path for it.
    assert.match(textOf(await collect(run.fullStream)), /^No model is configured/);
    const once = await generateChat({
      model: createModel(config),
      messages: [{ role: 'user', content: 'hi' }],
    });
    assert.match(once.text, /^No model is configured/);
  });
});
