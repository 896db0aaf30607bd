import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startCloudStandin, type CloudStandin } from '../src/index';
import { accountConvos, convosControls } from '../src/routes/convos';
import { addInboxItem } from '../src/routes/items';
import { addPeople } from '../src/routes/people';

let standin: CloudStandin;
let token: string;
let email: string;

before(async () => {
  standin = await startCloudStandin();
  email = standin.settings.account.email;
  token = standin.app.issueTokens({ email, client: 'loomhouse', audience: 'identity' }).accessToken;
});
after(async () => {
  await standin.stop();
});

/**
 * A function rather than a constant, because the token is still unset when the module loads and is
 * only filled in by the before hook.
 */
const headers = (device = 'd1') => ({
  authorization: `Bearer ${token}`,
  'x-pavo-app-device': device,
  'content-type': 'application/json',
});

async function post(
  path: string,
  body: unknown,
  device?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${standin.bases.hub}${path}`, {
    method: 'POST',
    headers: headers(device),
    body: JSON.stringify(body),
  });
  // The body is parsed for refusals too, so a reply that is not JSON would make the test throw
  // here instead of reaching its status check.
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * A complete record for a first push (baseRev 0). The overrides are spread last and are shallow,
 * so passing messages replaces the whole array while messageIds keeps naming m1 unless it is
 * overridden as well.
 */
const record = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: 'chat',
  agent: null,
  createdAt: 1,
  updatedAt: 2,
  messages: [
    {
      id: 'm1',
      role: 'user',
      at: 1,
      content: 'hi',
      attachments: [],
      tools: [],
      error: null,
      rating: null,
      doc: { id: 'm1' },
    },
  ],
  meta: { titleSource: null },
  messageIds: ['m1'],
  baseRev: 0,
  ...extra,
});

describe('POST /app/v1/convos', () => {
  test('needs the token and the device header', async () => {
    const url = `${standin.bases.hub}/app/v1/convos`;
    const bare = await fetch(url, { method: 'POST', body: '{}' });
    assert.equal(bare.status, 401);
    // Nobody reads this body, so it is cancelled to let fetch release the connection.
    await bare.body?.cancel();
    const noDevice = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: '{}',
    });
    assert.equal(noDevice.status, 400);
    await noDevice.body?.cancel();
  });

  test('refuses bodies a desktop would never send', async () => {
    // Past the first two cases, which concern the outer body, a single field of an otherwise
    // complete record is spoiled, so the error code can be traced to it. For example baseRev '3'
    // is refused although it looks like a number: the type counts.
    const cases: [unknown, string][] = [
      [{}, 'conversations_required'],
      [{ conversations: [], deleted: [1] }, 'bad_deleted'],
      [{ conversations: [record('')] }, 'id_required'],
      [{ conversations: [record('c', { messageIds: 'm1' })] }, 'message_ids_required'],
      [{ conversations: [record('c', { meta: null })] }, 'meta_required'],
      [{ conversations: [record('c', { baseRev: '3' })] }, 'bad_base_rev'],
      [
        {
          conversations: [
            record('c', {
              messages: [{ id: 'm', role: 'system', doc: {}, attachments: [], tools: [] }],
            }),
          ],
        },
        'bad_message',
      ],
    ];
    for (const [body, error] of cases) {
      const { status, json } = await post('/app/v1/convos', body);
      // The start of the body serves as the failure message, since all the cases share one test
      // and would otherwise look alike.
      assert.deepEqual([status, json.error], [400, error], JSON.stringify(body).slice(0, 80));
    }
  });

  test('accepts a push on the current revision and answers a conflict for an older one', async () => {
    const first = await post('/app/v1/convos', { conversations: [record('c-rev')] });
    // The revision is not a fixed number here, so it is taken from the reply itself. The
    // comparison still pins the other fields and rules out extra ones.
    assert.deepEqual(first.json, { accepted: 1, messages: 1, rev: first.json.rev, conflicts: [] });
    const rev = first.json.rev as number;
    // One below the revision just answered: if the first push gave 7, this one claims to be based
    // on 6 and is refused, while the push based on 7 further down goes through.
    const stale = await post('/app/v1/convos', {
      conversations: [record('c-rev', { baseRev: rev - 1 })],
    });
    // A conflict is not an HTTP error; the id comes back in the list and the accepted count stays
    // at 0.
    assert.deepEqual([stale.json.accepted, stale.json.conflicts], [0, ['c-rev']]);
    const next = await post('/app/v1/convos', {
      conversations: [record('c-rev', { baseRev: rev, title: 'new' })],
    });
    assert.equal(next.json.accepted, 1);
    const held = accountConvos(standin.app, email).convos['c-rev']!;
    // Held messages are keyed by id, so m1, sent in both accepted pushes, is there once. The
    // stored revision is the one the last reply gave.
    assert.deepEqual(
      [held.title, held.rev, Object.keys(held.messages)],
      ['new', next.json.rev, ['m1']],
    );
  });

  test('controls: a conflict once, a partial acceptance once, a revoked device', async () => {
    const controls = convosControls(standin.app);
    // The control is used up by one push. The identical body, still on base 0, is turned down the
    // first time and accepted the second.
    controls.conflictOnce.add('c-ctl');
    assert.deepEqual(
      (await post('/app/v1/convos', { conversations: [record('c-ctl')] })).json.conflicts,
      ['c-ctl'],
    );
    assert.equal(
      (await post('/app/v1/convos', { conversations: [record('c-ctl')] })).json.accepted,
      1,
    );
    // Read from the store, because the next push has to be on the current revision or it would end
    // as an ordinary conflict and never show the partial case.
    const rev = accountConvos(standin.app, email).convos['c-ctl']!.rev;
    // With 0 set for this id, the reply counts the conversation as accepted but 0 messages, and
    // the title 'lost' never reaches the store.
    controls.partialAfter.set('c-ctl', 0);
    const partial = await post('/app/v1/convos', {
      conversations: [record('c-ctl', { baseRev: rev, title: 'lost' })],
    });
    assert.deepEqual([partial.json.accepted, partial.json.messages], [1, 0]);
    assert.equal(
      accountConvos(standin.app, email).convos['c-ctl']!.title,
      'chat',
      'nothing of it was kept',
    );
    controls.revokedDevices.add('gone');
    // An empty list of conversations is a valid body, as the deletion test shows, so the 403 comes
    // from the device name alone.
    const revoked = await post('/app/v1/convos', { conversations: [] }, 'gone');
    assert.deepEqual([revoked.status, revoked.json.error], [403, 'device_revoked']);
    // The controls belong to the shared app and would otherwise outlive this test.
    controls.revokedDevices.clear();
  });

  test('a deletion report marks the conversations deleted under a new revision', async () => {
    await post('/app/v1/convos', { conversations: [record('c-del')] });
    // The number is taken out before the deletion, so the later comparison holds even if the
    // stored object is changed in place.
    const before = accountConvos(standin.app, email).convos['c-del']!.rev;
    // Ids the account does not hold must not fail the report. '__proto__' is among them because,
    // as a key on a plain object, it would reach the prototype instead of an entry.
    const { json } = await post('/app/v1/convos', {
      conversations: [],
      deleted: ['c-del', 'never-known', '__proto__'],
    });
    // Both counts cover pushed conversations only; the deletion of c-del does not show in them.
    assert.deepEqual([json.accepted, json.messages], [0, 0]);
    const held = accountConvos(standin.app, email).convos['c-del']!;
    assert.equal(held.deleted, true);
    assert.ok(held.rev > before);
  });
});

describe('GET /app/v1/items', () => {
  test('reads box, status and limit; refuses others', async () => {
    // Three items against a limit of 2, so that the limit really cuts something off.
    for (let i = 0; i < 3; i++)
      addInboxItem(standin.app, { to: email, fields: { title: `n${i}` } });
    const get = (query: string) =>
      fetch(`${standin.bases.hub}/app/v1/items?${query}`, { headers: headers() });
    const two = await get('box=inbox&status=pending&limit=2');
    const body = (await two.json()) as { items: unknown[]; pending: number };
    // The pending number is not cut by the limit: 2 items come back while at least 3 are pending.
    assert.deepEqual([body.items.length, body.pending >= 3], [2, true]);
    // The limits 0 and 101 fall outside the accepted range. '2x' has to be refused as a whole,
    // whereas parseInt would read it as 2.
    for (const query of [
      'box=elsewhere',
      'box=inbox&limit=0',
      'box=inbox&limit=101',
      'box=inbox&limit=2x',
    ]) {
      const res = await get(query);
      assert.equal(res.status, 400, query);
      await res.body?.cancel();
    }
  });
});

describe('GET /app/v1/people', () => {
  test('everyone, or the colleagues of the caller’s organisation, with the caller’s own id', async () => {
    // One person in the organisation that the colleagues scope should match, with capitals in the
    // address, and one outside it with the optional fields left out.
    addPeople(standin.app, [
      {
        email: 'Wu.Yi@jub.test',
        name: 'Wu Yi',
        nameZh: '吴一',
        organization: 'Pavo Test Org',
        usesApp: false,
      },
      { email: 'far@else.test', name: 'Far Away', organization: 'Other Org' },
    ]);
    const get = async (query: string) => {
      const res = await fetch(`${standin.bases.hub}/app/v1/people${query}`, { headers: headers() });
      return {
        status: res.status,
        json: (await res.json()) as { me: string; people: { email: string }[] },
      };
    };
    const all = await get('');
    // The caller's own id is the email in lower case, the same form the people's ids take.
    assert.equal(all.json.me, email.toLowerCase());
    // The account itself comes first, then the added people in the order they were added, with
    // their addresses spelled as given.
    assert.deepEqual(
      all.json.people.map((p) => p.email),
      [email, 'Wu.Yi@jub.test', 'far@else.test'],
    );
    const colleagues = await get('?scope=colleagues');
    assert.deepEqual(
      colleagues.json.people.map((p) => p.email),
      [email, 'Wu.Yi@jub.test'],
    );
    // The id is lowered while the email keeps its capitals. Fields that were not supplied, team
    // and avatar_url, come as null, and the organisation is not sent at all.
    assert.deepEqual(colleagues.json.people[1], {
      id: 'wu.yi@jub.test',
      name: 'Wu Yi',
      email: 'Wu.Yi@jub.test',
      team: null,
      avatar_url: null,
      nameZh: '吴一',
      usesApp: false,
    });
    assert.equal((await get('?scope=world')).status, 400);
    // A person of the directory can be sent an item by id, in any case.
    const sent = await post('/app/v1/items', {
      kind: 'shared',
      recipientIds: ['WU.YI@jub.test'],
      title: 'x',
    });
    assert.equal(sent.status, 200);
    // An id that matches nobody fails the request instead of being dropped silently.
    const unknown = await post('/app/v1/items', {
      kind: 'shared',
      recipientIds: ['nobody@x.test'],
      title: 'x',
    });
    assert.equal(unknown.status, 400);
  });
});
