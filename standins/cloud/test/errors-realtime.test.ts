import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { startCloudStandin, type CloudStandin } from '../src/index';
import { errorReports } from '../src/routes/errors';
import { realtime } from '../src/routes/realtime';

let standin: CloudStandin;
let token: string;

before(async () => {
  standin = await startCloudStandin();
  const email = standin.settings.account.email;
  token = standin.app.issueTokens({ email, client: 'loomhouse', audience: 'identity' }).accessToken;
});
after(async () => {
  await standin.stop();
});

/**
 * A report with just the fields the intake needs; overrides come last. A field set to undefined
 * disappears in JSON.stringify, which is how the case without a platform is made.
 */
const report = (fields: Record<string, unknown> = {}) => ({
  message: 'boom',
  where: 'sync',
  version: '1.0.0',
  platform: 'linux-x64',
  ...fields,
});

async function post(
  body: unknown,
  headers: Record<string, string> = {},
): Promise<[number, unknown]> {
  const res = await fetch(`${standin.bases.hub}/app/v1/errors`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return [res.status, await res.json()];
}

describe('the error intake', () => {
  // Called when a test runs, because the describe body builds the table before the before hook has
  // set the token.
  const signed = () => ({ authorization: `Bearer ${token}`, 'x-pavo-app-device': 'dev-1' });
  // Each case holds its request in a function for the same reason. The sizes sit one past the
  // limit: 21 reports, a message of 2001 characters, a stack of 8001, a where of 81.
  const cases: [string, () => [unknown, Record<string, string>], number, string?][] = [
    ['without a token', () => [{ errors: [report()] }, {}], 401],
    [
      'without the device header',
      () => [{ errors: [report()] }, { authorization: `Bearer ${token}` }],
      400,
      'device_required',
    ],
    ['with no reports', () => [{ errors: [] }, signed()], 400, 'errors_required'],
    [
      'with 21 reports',
      () => [{ errors: Array.from({ length: 21 }, () => report()) }, signed()],
      413,
      'too_many',
    ],
    [
      'with a message of 2001 characters',
      () => [{ errors: [report({ message: 'm'.repeat(2001) })] }, signed()],
      400,
      'invalid_message',
    ],
    [
      'with a stack of 8001 characters',
      () => [{ errors: [report({ stack: 's'.repeat(8001) })] }, signed()],
      400,
      'invalid_stack',
    ],
    [
      'with a where of 81 characters',
      () => [{ errors: [report({ where: 'w'.repeat(81) })] }, signed()],
      400,
      'invalid_where',
    ],
    [
      'without a platform',
      () => [{ errors: [report({ platform: undefined })] }, signed()],
      400,
      'invalid_platform',
    ],
  ];
  // One test per row, so a failure names its case.
  for (const [name, make, status, error] of cases)
    test(`a batch ${name} is refused (${status})`, async () => {
      const [body, headers] = make();
      const [got, reply] = await post(body, headers);
      assert.equal(got, status);
      if (error) assert.equal((reply as { error: string }).error, error);
      // A refused batch must leave nothing behind. This also needs these tests to run before the
      // one that stores 20 reports.
      assert.equal(errorReports(standin.app).length, 0);
    });

  test('a batch of 20 within the limits is kept with its device and account', async () => {
    // Exactly the highest number allowed. Only the first report carries a stack, to show that it
    // is optional.
    const batch = Array.from({ length: 20 }, (_, i) =>
      report({ message: `m${i}`, stack: i === 0 ? 'at x' : undefined }),
    );
    const [status] = await post({ errors: batch }, signed());
    assert.equal(status, 200);
    const kept = errorReports(standin.app);
    // Exactly 20, since none of the refused batches above was kept.
    assert.equal(kept.length, 20);
    assert.equal(kept[0]!.stack, 'at x');
    assert.equal(kept[1]!.stack, undefined);
    assert.equal(kept[0]!.device, 'dev-1');
    assert.equal(kept[0]!.email, standin.settings.account.email);
  });
});

describe('the realtime service', () => {
  // Settles with a status in both outcomes: 101 once the socket is open, or the HTTP status if the
  // server turns the upgrade down. The socket is present only in the first case.
  const open = (query: string) =>
    new Promise<{ status: number; socket?: WebSocket }>((resolve) => {
      // Only the first 'http' is replaced, so the address keeps its host and port and https would
      // become wss.
      const ws = new WebSocket(
        `${standin.bases.hub.replace('http', 'ws')}/realtime/v1/websocket?${query}`,
      );
      ws.on('open', () => resolve({ status: 101, socket: ws }));
      ws.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0 }));
      // An emitter throws when 'error' has no listener, which would bring down the run instead of
      // failing one test.
      ws.on('error', () => {});
    });
  const key = () => realtime(standin.app).key;

  test('the key and the protocol version are checked', async () => {
    assert.equal((await open(`apikey=nope&vsn=1.0.0`)).status, 401);
    assert.equal((await open(`apikey=${key()}&vsn=2.0.0`)).status, 400);
    const good = await open(`apikey=${key()}&vsn=1.0.0`);
    assert.equal(good.status, 101);
    good.socket!.close();
    // Attempts are recorded in order, the refused ones included. The exact list requires that no
    // test before this one opened a socket.
    assert.deepEqual(
      realtime(standin.app).attempts.map((a) => a.status),
      [401, 400, 101],
    );
  });

  test('joins, heartbeats and leaves are answered with their ref', async () => {
    const { socket } = await open(`apikey=${key()}&vsn=1.0.0`);
    const replies: Record<string, unknown>[] = [];
    // Listening starts before the first frame is sent, so no reply can slip past.
    socket!.on('message', (d) => replies.push(JSON.parse(d.toString()) as Record<string, unknown>));
    const sendFrame = (topic: string, event: string, ref: string) =>
      socket!.send(JSON.stringify({ topic, event, payload: {}, ref }));
    sendFrame('realtime:t1', 'phx_join', '1');
    sendFrame('phoenix', 'heartbeat', '2');
    sendFrame('realtime:t1', 'phx_leave', '3');
    const end = Date.now() + 5000;
    // Three frames bring four answers, because the leave gets both a reply and a close under ref
    // 3. After five seconds the loop gives up and the comparison below shows what did arrive.
    while (replies.length < 4 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(
      replies.map((r) => [r.topic, r.event, r.ref, (r.payload as { status?: string }).status]),
      [
        ['realtime:t1', 'phx_reply', '1', 'ok'],
        ['phoenix', 'phx_reply', '2', 'ok'],
        ['realtime:t1', 'phx_reply', '3', 'ok'],
        ['realtime:t1', 'phx_close', '3', undefined],
      ],
    );
    socket!.close();
  });
});
