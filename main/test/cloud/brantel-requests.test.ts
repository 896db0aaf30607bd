// The page's "brantel:*" requests through the registered handlers against the Brantel stand-in
// over real HTTP: each channel's success, its 404 and its failure value.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ipcMain } from '@zarn/desktop/ipc';
import { setExternalOpener } from '@zarn/desktop/shell';
import { failPath } from '@zarn/standin-cloud';
import { brantelApp } from '@zarn/standin-cloud/routes/brantel-app';
import { brantelWeb } from '@zarn/standin-cloud/routes/brantel-web';
import { brantelWork } from '@zarn/standin-cloud/routes/brantel-work';
import { cloud, signIn, stopAll } from '../conversations/turn-fixture';

const { registerBrantelWorkIpc, platformPageUrl } =
  await import('../../src/cloud/brantel-requests');
const { forgetAgentLists } = await import('../../src/cloud/brantel-agents');
const { brantelUrl } = await import('../../src/core/endpoints');

/**
 * Handlers take their arguments as one array and answer with ok plus a value or a message.
 * Rethrowing the message lets assert.rejects check a failed channel like a plain function.
 */
const invoke = async (channel: string, ...args: unknown[]) => {
  const answer = await ipcMain.invoke({ sender: { id: 1 } } as never, channel, args);
  if (!answer.ok) throw new Error(answer.message);
  return answer.value;
};
/**
 * Matches the exact path, so a call to "/agents/favorite" is not counted as one to "/agents".
 */
const seen = (path: string) => cloud.log.filter((r) => r.service === 'brantel' && r.path === path);
/**
 * Collects the addresses passed to the external opener; the "brantel:open-web" tests empty it
 * before each call.
 */
const opened: string[] = [];

before(() => {
  signIn();
  registerBrantelWorkIpc();
  setExternalOpener((target) => void opened.push(target));
});
after(async () => {
  setExternalOpener(null);
  await stopAll();
});

describe('one row per channel: success, 404 and failure', () => {
  const A = '/api/m2m/app';
  // ok checks the answer to a plain call. on404 and onFailure are the values expected when the
  // platform answers 404 or 500, so a channel in this table must turn these failures into a value
  // and not reject.
  const rows: {
    channel: string;
    args: unknown[];
    path: string;
    ok: (value: unknown) => void;
    on404: unknown;
    onFailure: unknown | ((value: unknown) => void);
  }[] = [
    {
      channel: 'brantel:agents',
      args: [true],
      path: `${A}/agents`,
      ok: (v) => assert.ok(Array.isArray((v as { mine: unknown[] }).mine)),
      on404: { mine: [], favorites: [], error: 'not_found' },
      onFailure: { mine: [], favorites: [], error: 'boom' },
    },
    {
      channel: 'brantel:tasks',
      args: [],
      path: `${A}/tasks`,
      ok: (v) => assert.ok(Array.isArray(v)),
      on404: [],
      onFailure: [],
    },
    {
      channel: 'brantel:catalog',
      args: [''],
      path: `${A}/agents/browse`,
      ok: (v) => assert.ok((v as { items: unknown[] }).items.length > 0),
      on404: { items: [], error: 'not_found' },
      onFailure: { items: [], error: 'boom' },
    },
    {
      channel: 'brantel:favorite',
      args: ['agent-product-report', true],
      path: `${A}/agents/favorite`,
      ok: (v) => assert.equal(v, true),
      on404: false,
      onFailure: false,
    },
    {
      channel: 'brantel:test-board',
      args: ['req-none'],
      path: `${A}/tasks/tests`,
      // A requirement without a board gives null, the same as a 404, while a 500 gives an error
      // object, so the page can tell "no board" from "could not load".
      ok: (v) => assert.equal(v, null),
      on404: null,
      onFailure: { error: 'boom' },
    },
    {
      channel: 'brantel:site-save',
      args: [{ site: 'crm', loginUrl: 'https://crm.example', username: 'u', password: 'p' }],
      path: `${A}/sites`,
      ok: (v) => assert.deepEqual(v, { message: '已保存站点账号' }),
      on404: { error: 'not_found' },
      onFailure: { error: 'boom' },
    },
    {
      channel: 'brantel:credential-save',
      args: [{ name: 'erp', value: 's3cret' }],
      path: `${A}/credentials`,
      ok: (v) => assert.deepEqual(v, { message: '已保存凭据' }),
      on404: { error: 'not_found' },
      onFailure: { error: 'boom' },
    },
    {
      channel: 'brantel:skill-key-save',
      args: [{ approvalId: 'ap-1', key: 'k-1' }],
      path: `${A}/skill-keys`,
      ok: (v) => assert.deepEqual(v, { message: '已保存密钥' }),
      on404: { error: 'not_found' },
      onFailure: { error: 'boom' },
    },
    {
      channel: 'brantel:factory',
      args: ['id'],
      path: `${A}/factory`,
      ok: (v) => assert.ok(Array.isArray((v as { factories: unknown[] }).factories)),
      on404: null,
      onFailure: null,
    },
    {
      channel: 'brantel:accept-submit',
      args: [{ requirementId: 'req-x' }],
      path: `${A}/tasks/acceptance`,
      ok: () => undefined,
      on404: { error: 'not_found' },
      onFailure: { error: 'boom' },
    },
  ];
  for (const row of rows) {
    test(row.channel, async () => {
      forgetAgentLists();
      // "brantel:accept-submit" skips the plain call, so its row covers the two failures; a 200
      // answer without an acceptance has its own test further down.
      if (row.channel !== 'brantel:accept-submit') row.ok(await invoke(row.channel, ...row.args));
      for (const [status, want] of [
        [404, row.on404],
        [500, row.onFailure],
      ] as const) {
        // The call above or the previous pass may have filled the cache again, and a cached list
        // would hide the failure set up next.
        forgetAgentLists();
        // No times limit is given, so the path keeps failing until lift() runs. The finally block
        // makes sure a failed assertion does not leave it broken for later tests, some of which
        // use the same paths.
        const lift = failPath(cloud, {
          service: 'brantel',
          path: row.path,
          status,
          json: { error: status === 404 ? 'not_found' : 'boom' },
        });
        try {
          assert.deepEqual(
            await invoke(row.channel, ...row.args),
            want,
            `${row.channel} ${status}`,
          );
        } finally {
          lift();
        }
      }
    });
  }

  test('"brantel:starters" answers the starters, a failure rejects with AGENT_STARTERS_FAILED', async () => {
    const answer = (await invoke('brantel:starters', 'agent-product-report', true)) as {
      dynamic: boolean;
    };
    assert.equal(answer.dynamic, true);
    await assert.rejects(
      invoke('brantel:starters', 'no-such-agent', false),
      /AGENT_STARTERS_FAILED/,
    );
  });
});

test('"brantel:factory" with "id" asks for the default language', async () => {
  // The "brantel:factory" row has already asked on this path, so the search starts at the log's
  // present end.
  const from = cloud.log.length;
  await invoke('brantel:factory', 'id');
  const asked = cloud.log.slice(from).find((r) => r.path === '/api/m2m/app/factory')!;
  // The language "id" adds no parameter of its own; v=3 is the whole query.
  assert.equal(asked.search, '?v=3');
});

test('"brantel:accept-submit" answered without acceptance gives ACCEPT_FAILED', async () => {
  // failPath is used here with status 200 to replace the body, so the channel has to check the
  // answer's content and not its status alone.
  const lift = failPath(cloud, {
    service: 'brantel',
    path: '/api/m2m/app/tasks/acceptance',
    status: 200,
    json: { ok: true },
  });
  try {
    assert.deepEqual(await invoke('brantel:accept-submit', {}), { error: 'ACCEPT_FAILED' });
  } finally {
    lift();
  }
});

test('"brantel:favorite" drops the list cache, so the next "brantel:agents" asks again', async () => {
  // Fills the cache first. The count is taken afterwards, so it does not matter whether an earlier
  // test left a list behind.
  await invoke('brantel:agents');
  const before = seen('/api/m2m/app/agents').length;
  await invoke('brantel:agents');
  assert.equal(seen('/api/m2m/app/agents').length, before);
  assert.equal(await invoke('brantel:favorite', 'agent-product-report', false), true);
  assert.ok(!brantelApp(cloud.app).favorites.includes('agent-product-report'));
  await invoke('brantel:agents');
  assert.equal(seen('/api/m2m/app/agents').length, before + 1);
});

test('the secure forms reach the platform with their fields', () => {
  // Reads what the "brantel:credential-save" row sent earlier in this file, so the test fails when
  // run alone.
  const forms = brantelWeb(cloud.app).forms.map((f) => [f.path, f.body]);
  assert.deepEqual(forms.find(([p]) => p === '/api/m2m/app/credentials')?.[1], {
    name: 'erp',
    value: 's3cret',
  });
});

test('"brantel:connections" reports only the known kinds with https links', async () => {
  // Two filters show here: "slack" falls out of the missing kinds, and the http link for google is
  // dropped while google itself stays in the list.
  brantelWork(cloud.app).connections['mailer'] = {
    missing: ['slack', 'mail', 'google'],
    connectUrl: { mail: 'https://b.example/mail', google: 'http://b.example/g' },
  };
  assert.deepEqual(await invoke('brantel:connections', 'mailer'), {
    missing: ['mail', 'google'],
    connectUrl: { mail: 'https://b.example/mail' },
  });
});

test('"brantel:doc-read" refuses paths that leave the app interface, without a request', async () => {
  const from = cloud.log.length;
  // In turn: a space, a path outside the prefix, a dot segment, the same segment percent-encoded,
  // and a full address on another host. Three of them start with "/api/m2m/app", so checking the
  // prefix alone is not enough.
  for (const path of [
    '/api/m2m/app/x y',
    '/api/other',
    '/api/m2m/app/../x',
    '/api/m2m/app/%2e%2e/x',
    'https://elsewhere.example/api/m2m/app/x',
  ]) {
    assert.deepEqual(await invoke('brantel:doc-read', path), { error: 'BAD_PATH' }, path);
  }
  assert.equal(cloud.log.length, from);
});

test('ids holding "&", "=" and "/" reach the platform as one query value each', async () => {
  const from = cloud.log.length;
  await invoke('brantel:viewers', 'a&b=c/d');
  const asked = cloud.log.slice(from).find((r) => r.path === '/api/m2m/app/factory/viewers')!;
  // Unescaped, the id would split into id=a and a second parameter b=c/d.
  assert.equal(asked.search, '?id=a%26b%3Dc%2Fd');
});

describe('"brantel:open-web"', () => {
  const base = () => new URL(brantelUrl());
  // "//elsewhere.example/x" starts with a slash, but a URL parser reads it as another host, so it
  // falls back to /agents like the full address and the non-string. The accepted path keeps its
  // query.
  const cases: [unknown, string][] = [
    ['/agents/x?tab=1', '/agents/x?tab=1'],
    ['//elsewhere.example/x', '/agents'],
    ['https://elsewhere.example/x', '/agents'],
    [42, '/agents'],
  ];
  for (const [given, path] of cases) {
    test(`${String(given)} opens ${path} on the platform`, async () => {
      opened.length = 0;
      await invoke('brantel:open-web', given);
      const url = new URL(opened[0]!);
      assert.equal(url.origin, base().origin);
      assert.equal(`${url.pathname}${url.search}`, path);
      assert.equal(platformPageUrl(given), url.href);
    });
  }
});
