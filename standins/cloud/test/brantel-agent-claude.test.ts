// What the stand-in's agent tool server, code drafts and settings check, as the platform does: the
// token on every route but the archive download, the slug and conversation, and the controls a
// test sets (the code-push tool, a failing settings check).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CloudStandin } from '../src/index';
import { withSignedInStandin } from './signed-in';
import { agentClaude } from '../src/routes/brantel-agent-claude';

/**
 * Both are set when the callback below runs, so `at` and `send` read them on each call and must
 * not be used while the module loads.
 */
let standin: CloudStandin;
let token: string;

withSignedInStandin((s, t) => {
  standin = s;
  token = t;
});

const at = (path: string) => `${standin.bases.brantel}/api/m2m/app/agent-claude${path}`;
/**
 * Leaving out `body` makes a GET; any other value, even an empty object, makes a POST. Without the
 * token the header is absent altogether, so `verifyBearer` returns null and the server answers 401
 * before the route's handler runs.
 */
const send = (path: string, body?: unknown, withToken = true) =>
  fetch(at(path), {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(withToken ? { authorization: `Bearer ${token}` } : {}),
      'content-type': 'application/json',
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

test('the tool server takes the token, the slug and the conversation, and lists code-push on demand', async () => {
  const list = { jsonrpc: '2.0', id: 3, method: 'tools/list' };
  const where = '/mcp?slug=coder&conversationId=c0nversation1';
  assert.equal((await send(where, list, false)).status, 401);
  // The token is sent here, so the 400 comes from the absent conversationId and not from the
  // sign-in check.
  assert.equal((await send('/mcp?slug=coder', list)).status, 400);
  // Asks the server again on every call, so a change of the flag between two calls shows in the
  // second list.
  const names = async () =>
    (
      (await (await send(where, list)).json()) as { result: { tools: { name: string }[] } }
    ).result.tools.map((t) => t.name);
  assert.ok(!(await names()).includes('code-push'));
  agentClaude(standin.app).mcp.codePush = true;
  assert.ok((await names()).includes('code-push'));
  // The newest entry belongs to the list call just made; its `cli` is null because `where` names
  // none.
  const seen = agentClaude(standin.app).mcp.requests.at(-1)!;
  assert.deepEqual([seen.slug, seen.conversationId, seen.cli], ['coder', 'c0nversation1', null]);
});

test('the settings check fails when told to; the archive comes without a token, its address with one', async () => {
  const state = agentClaude(standin.app);
  assert.equal((await send('/pack?slug=coder', undefined, false)).status, 401);
  assert.equal((await send('/pack?slug=coder')).status, 200);
  state.packFailure = 'agent_disabled';
  const failed = await send('/pack?slug=coder&cli=codex');
  assert.equal(failed.status, 503);
  assert.deepEqual(await failed.json(), { error: 'agent_disabled' });
  // The refused check is recorded too: `codex` was named only in the request that got 503.
  assert.deepEqual(state.packs.at(-1), { slug: 'coder', cli: 'codex' });

  // The archive is held as base64 text, and the download further down must give back the decoded
  // bytes.
  state.code.repos['acme/shop'] = { tarball: Buffer.from('bytes').toString('base64'), sha: 'abc' };
  assert.equal((await send('/code?slug=coder&repo=acme/none&ref=main')).status, 404);
  assert.equal(
    (await send('/code?slug=coder&repo=acme/shop&ref=main', undefined, false)).status,
    401,
  );
  // Asks for `dev` where the calls above used `main`, so the `ref` in the answer must follow the
  // query.
  const given = (await (await send('/code?slug=coder&repo=acme/shop&ref=dev')).json()) as {
    tarball: string;
    ref: string;
    sha: string;
  };
  assert.equal(given.ref, 'dev');
  // A bare `fetch` instead of `send`, so no Authorization header goes out and the address alone
  // must be enough.
  const archive = await fetch(given.tarball);
  assert.equal(archive.status, 200);
  assert.equal(Buffer.from(await archive.arrayBuffer()).toString(), 'bytes');
  assert.equal((await send('/code', { files: [] }, false)).status, 401);
  assert.equal((await send('/code', { files: [] })).status, 200);
});

test('the answers archive keeps slug, conversation, cli and items, and refuses a body without them', async () => {
  const state = agentClaude(standin.app);
  const items = [{ id: 'a1', user: '问', assistant: '答', at: 1 }];
  // Entries are compared from this length on, so whatever the archive already held does not
  // matter.
  const from = state.archive.length;
  assert.equal(
    (await send('/archive', { slug: 'coder', conversationId: 'c1', items }, false)).status,
    401,
  );
  // Each body lacks one required field; the first carries the slug under another key, which counts
  // as missing.
  const refused: Array<[Record<string, unknown>, string]> = [
    [{ agentSlug: 'coder', conversationId: 'c1', items }, 'slug_required'],
    [{ slug: 'coder', items }, 'conversation_required'],
    [{ slug: 'coder', conversationId: 'c1' }, 'items_required'],
  ];
  for (const [body, error] of refused) {
    const answer = await send('/archive', body);
    assert.equal(answer.status, 400, JSON.stringify(body));
    assert.deepEqual(await answer.json(), { error });
  }
  // Covers the 401 above as well as the three 400s.
  assert.equal(state.archive.length, from, 'nothing refused is kept');
  assert.equal(
    (await send('/archive', { slug: 'coder', conversationId: 'c1', items })).status,
    200,
  );
  const codex = { slug: 'coder', conversationId: 'c2', items, cli: 'codex' };
  assert.equal((await send('/archive', codex)).status, 200);
  // Entries stay in the order sent, and a body without `cli` is kept with null.
  assert.deepEqual(state.archive.slice(from), [
    { slug: 'coder', conversationId: 'c1', cli: null, items },
    { slug: 'coder', conversationId: 'c2', cli: 'codex', items },
  ]);
});
