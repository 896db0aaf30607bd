// The Brantel app requests and the agent-chat stream helpers, against the platform's stand-in.
import './temp-env';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { agentDisplayName } from '@zarn/i18n/agentNames';
import { failPath } from '@zarn/standin-cloud';
import {
  brantelApp,
  brantelAppControls,
  sseBlock,
  type ChatScript,
} from '@zarn/standin-cloud/routes/brantel-app';
import { ApiError, brantelFetch, brantelJson } from '../../src/core/api';
import {
  AGENTS_UNAVAILABLE,
  browseAgents,
  failedCases,
  favoriteAgent,
  fetchStarters,
  fetchTestBoard,
  listTasks,
  taskProgress,
  verifyTests,
  type TestBoard,
} from '../../src/cloud/brantel-app';
import { readAgentStream } from '../../src/cloud/brantel-chat';
import {
  AgentReplyError,
  AgentStreamTooLarge,
  TRACE_HEADER,
  brantelAppHeaders,
  isRecoverableStreamError,
  parseSseChunk,
  runProgressOf,
  stopAgentOnAbort,
  traceHeaders,
  type AgentStreamEvent,
  type PlatformJson,
} from '../../src/cloud/brantel-stream';
import { startCloudFixture, type CloudFixture } from './cloud-fixture';

let fx: CloudFixture;
before(async () => {
  fx = await startCloudFixture();
});
after(() => fx.close());
// Resets the controls: routes switched off, queued chats and recorded stops. State set through
// brantelApp(), such as rules, boards or agent names, stays for later tests, so a test that
// depends on it sets it itself.
beforeEach(() => {
  const own = brantelAppControls(fx.standin.app);
  own.missing = { tasks: false, tests: false };
  own.chats = [];
  own.stops = [];
});

const brantelSince = (from: number) =>
  fx.standin.log.slice(from).filter((r) => r.service === 'brantel');

/**
 * Polls every 10 ms for up to 15 seconds. Needed where the code under test sends a request without
 * handing back a promise to await.
 */
async function until(probe: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 15_000;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('parseSseChunk', () => {
  test('blocks, rests, data lines, comments and CRLF', () => {
    // Each row holds a name, the input, the events expected and the rest. The rest is the
    // unfinished tail, returned untouched so that the caller can put it in front of the next
    // piece. In the row with unparsable data, 7 is valid JSON but not an event object, so it is
    // skipped just like [DONE], and the block after it still counts.
    const cases: Array<[string, string, AgentStreamEvent[], string]> = [
      [
        'two complete blocks and half a third',
        'data: {"type":"text","text":"a"}\n\ndata: {"type":"text","text":"b"}\n\ndata: {"type":"do',
        [
          { type: 'text', text: 'a' },
          { type: 'text', text: 'b' },
        ],
        'data: {"type":"do',
      ],
      [
        'data split over two lines is joined with a line feed',
        'data: {"type":"text",\ndata:"text":"x"}\n\n',
        [{ type: 'text', text: 'x' }],
        '',
      ],
      ['a block of comments only', ': keep-alive\n: again\n\n', [], ''],
      [
        'CRLF separators',
        'event: m\r\ndata: {"type":"done"}\r\n\r\ndata: {"type":"queue","ahead":2}\r\n\r\n',
        [{ type: 'done' }, { type: 'queue', ahead: 2 }],
        '',
      ],
      [
        'data that does not parse is skipped',
        'data: [DONE]\n\ndata: 7\n\ndata: {"type":"done"}\n\n',
        [{ type: 'done' }],
        '',
      ],
      ['an unfinished block alone', 'data: {"type":', [], 'data: {"type":'],
    ];
    for (const [name, text, events, rest] of cases) {
      assert.deepEqual(parseSseChunk(text), { events, rest }, name);
    }
  });

  test('a real stream fed in pieces cut mid-line gives the events of the whole', async () => {
    // Objects are sent as ordinary blocks and strings go out as written. That allows a comment
    // block and a CRLF event whose JSON is split over two data lines in the same stream.
    const script: ChatScript = {
      events: [
        { type: 'queue', ahead: 1 },
        { type: 'text', text: '你好，' },
        ': a comment block\n\n',
        'data: {"type": "tool",\r\ndata: "name": "搜索"}\r\n\r\n',
        { type: 'text', text: 'world ✓' },
        { type: 'done' },
      ],
    };
    brantelAppControls(fx.standin.app).chats.push(script);
    const res = await brantelFetch('/api/m2m/app/chat', {
      method: 'POST',
      headers: traceHeaders(),
      body: JSON.stringify({
        agentSlug: 'agent-product-report',
        conversationId: crypto.randomUUID(),
        mode: 'live',
        messages: [{ role: 'user', content: 'hi' }],
      }),
    });
    assert.equal(res.status, 200);
    assert.ok(res.headers.get('x-request-id'));
    // The raw bytes are kept so that the same reply can be cut up again in several ways below.
    const bytes = new Uint8Array(await res.arrayBuffer());
    const whole = parseSseChunk(new TextDecoder().decode(bytes));
    // Five events from six entries: the comment block yields none, and the two data lines of the
    // tool block join into one.
    assert.deepEqual(whole.events, [
      { type: 'queue', ahead: 1 },
      { type: 'text', text: '你好，' },
      { type: 'tool', name: '搜索' },
      { type: 'text', text: 'world ✓' },
      { type: 'done' },
    ]);
    // One-byte pieces cut through every Chinese character, each of which takes three bytes in
    // UTF-8, and through each CRLF pair. The larger sizes move the cuts to other places.
    for (const size of [1, 3, 7, 16]) {
      // A new decoder for each size, since it keeps the bytes of an unfinished character between
      // calls. Without `stream: true` those bytes would turn into replacement characters.
      const decoder = new TextDecoder();
      const events: AgentStreamEvent[] = [];
      let rest = '';
      for (let at = 0; at < bytes.length; at += size) {
        const parsed = parseSseChunk(
          rest + decoder.decode(bytes.subarray(at, at + size), { stream: true }),
        );
        events.push(...parsed.events);
        // Replaced, not appended to: the old rest was already part of the text just parsed.
        rest = parsed.rest;
      }
      assert.deepEqual(events, whole.events, `pieces of ${size} bytes`);
    }
  });
});

describe('the chat stand-in', () => {
  test('a cut stream leaves the run to be read back, and the stop is logged', async () => {
    // `cut` breaks the connection after the listed events. The entries under `run` answer
    // successive reads of the run, so the first read sees it running and the second sees it done.
    brantelAppControls(fx.standin.app).chats.push({
      events: [sseBlock({ type: 'text', text: 'part' })],
      cut: true,
      requestId: 'run-1',
      run: [
        { status: 'running', progress: { steps: ['a'], done: 0 } },
        { status: 'done', answer: 'whole answer' },
      ],
    });
    const res = await brantelFetch('/api/m2m/app/chat', {
      method: 'POST',
      body: JSON.stringify({
        agentSlug: 'agent-product-report',
        conversationId: 'c1',
        mode: 'live',
        messages: [{ role: 'user', content: 'q' }],
      }),
    });
    assert.equal(res.headers.get('x-request-id'), 'run-1');
    // The headers have arrived, so the request itself succeeds; the break only shows when the body
    // is read. The request id taken from those headers is what makes reading the run back
    // possible.
    await assert.rejects(res.text());
    const first = await brantelJson('/api/m2m/app/chat/run?requestId=run-1');
    assert.deepEqual(runProgressOf(first.progress), { steps: ['a'], done: 0 });
    assert.equal(
      (await brantelJson('/api/m2m/app/chat/run?requestId=run-1')).answer,
      'whole answer',
    );
    await assert.rejects(brantelJson('/api/m2m/app/chat/run?requestId=nope'), { status: 404 });
    await assert.rejects(brantelJson('/api/m2m/app/chat', { agentSlug: 'x' }), { status: 400 });
  });
});

describe('stopAgentOnAbort', () => {
  const recording = () => {
    const calls: unknown[][] = [];
    const json: PlatformJson = (path, body, timeoutMs) => {
      calls.push([path, body, timeoutMs]);
      return brantelJson(path, body, timeoutMs);
    };
    return { calls, json };
  };

  test('an aborted signal posts the stop at once', async () => {
    const { calls, json } = recording();
    const controller = new AbortController();
    controller.abort();
    // The signal is already aborted, so the stop is posted during the call itself, and calling the
    // returned remover afterwards does not take it back. That is why `calls` can be checked
    // without waiting.
    stopAgentOnAbort({ signal: controller.signal, json }, 'run-a')();
    assert.deepEqual(calls, [['/api/m2m/app/chat/stop', { requestId: 'run-a' }, 10_000]]);
    await until(() => brantelAppControls(fx.standin.app).stops.includes('run-a'), 'the stop');
  });

  test('an abort later posts it once; no request id or a removed watch posts nothing', async () => {
    const { calls, json } = recording();
    const later = new AbortController();
    stopAgentOnAbort({ signal: later.signal, json }, 'run-b');
    assert.equal(calls.length, 0);
    later.abort();
    // A controller fires abort once only, so a second event is sent by hand to show that the watch
    // does not post twice.
    later.signal.dispatchEvent(new Event('abort'));
    assert.equal(calls.length, 1);

    const noId = new AbortController();
    // Without a request id there is no run to name, whether the id is null or empty.
    stopAgentOnAbort({ signal: noId.signal, json }, null);
    stopAgentOnAbort({ signal: noId.signal, json }, '');
    noId.abort();
    const removed = new AbortController();
    // The trailing call removes the watch before the abort, so the abort finds nothing to trigger.
    stopAgentOnAbort({ signal: removed.signal, json }, 'run-c')();
    removed.abort();
    // With no signal at all a callable remover still comes back, so callers need no check of their
    // own.
    stopAgentOnAbort({ json }, 'run-d')();
    assert.equal(calls.length, 1);
  });

  test('a failing stop is ignored', async () => {
    const lift = failPath(fx.standin, {
      service: 'brantel',
      path: '/api/m2m/app/chat/stop',
      status: 500,
    });
    try {
      const seen: unknown[] = [];
      const json: PlatformJson = (path, body, timeoutMs) => {
        const sent = brantelJson(path, body, timeoutMs);
        // Keeps the very promise handed to stopAgentOnAbort, so the test can wait for the 500 to
        // arrive. The abort posts synchronously, which is why seen[0] is already filled when it is
        // read below.
        seen.push(sent);
        return sent;
      };
      const controller = new AbortController();
      stopAgentOnAbort({ signal: controller.signal, json }, 'run-e');
      controller.abort();
      await assert.rejects(seen[0] as Promise<unknown>, { status: 500 });
    } finally {
      lift();
    }
  });
});

describe('stream errors and headers', () => {
  test('only a broken stream is recoverable', () => {
    // What the platform says outright, as an agent error or an HTTP status, is final, and so is a
    // stream past its cap. A stream that merely ended early can be recovered. An abort falls into
    // that second group: this check alone does not tell it from a dropped connection.
    const cases: Array<[string, unknown, boolean]> = [
      ['an agent error', new AgentReplyError('额度用完了'), false],
      ['an HTTP refusal', new ApiError(429, 'busy'), false],
      ['an interrupted stream', new Error('AGENT_STREAM_INTERRUPTED'), true],
      ['a dropped connection', new TypeError('terminated'), true],
      ['an abort', new DOMException('aborted', 'AbortError'), true],
      ['a stream past its cap', new AgentStreamTooLarge('event', 10 * 1024 * 1024), false],
    ];
    for (const [name, err, want] of cases) assert.equal(isRecoverableStreamError(err), want, name);
    assert.equal(new AgentReplyError('x').name, 'AgentReplyError');
  });

  test('an event past 10 MB ends the stream with a clear error, read in pieces, not all of it', async () => {
    let sent = 0;
    const piece = new Uint8Array(256 * 1024).fill(120);
    // This stream never closes and never sends the blank line that ends an event, so the reader's
    // unfinished text keeps growing. Only a cap can stop it; a reader that waited for the end
    // would hang.
    const hostile = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.enqueue(
          sent === 0 ? new TextEncoder().encode('data: {"type":"text","text":"') : piece,
        );
        sent += piece.length;
      },
    });
    await assert.rejects(readAgentStream(hostile), {
      name: 'AgentStreamTooLarge',
      message:
        'AGENT_STREAM_TOO_LARGE: the Brantel platform sent an event over 10 MB; it was not read',
    });
    // The cap is reached after about 40 pieces of 256 KiB. The bound of 12 MiB leaves room for 8
    // more read ahead, yet fails if reading goes on much past the cap. `sent` counts the short
    // opening piece as a full one, which errs on the high side.
    assert.ok(sent < 12 * 1024 * 1024, `read ${sent} bytes`);
  });

  test('app headers and the trace header', () => {
    assert.deepEqual(brantelAppHeaders('1.4.0', 'desktop'), {
      'x-pavo-app-version': '1.4.0',
      'x-pavo-app-surface': 'desktop',
      'x-pavo-app-caps': 'ui_card',
    });
    // Two calls must give two different ids, each 36 characters long in the form of a UUID, so
    // requests can be told apart.
    const [a, b] = [traceHeaders()[TRACE_HEADER], traceHeaders()[TRACE_HEADER]];
    assert.match(String(a), /^[0-9a-f-]{36}$/);
    assert.notEqual(a, b);
  });

  test('run progress', () => {
    assert.deepEqual(runProgressOf({ steps: [], done: 0, current: { label: 'x' } }), {
      steps: [],
      done: 0,
      current: { label: 'x' },
    });
    // `steps` must be an array and `done` a number; the string '1' is not converted. Anything else
    // gives undefined instead of throwing.
    for (const value of [null, 'x', { steps: {}, done: 1 }, { steps: [], done: '1' }]) {
      assert.equal(runProgressOf(value), undefined);
    }
  });
});

describe('agents', () => {
  // Three spaces count as blank and leave the query string out altogether. For " 需求 " the spaces
  // are trimmed before encoding, so the search holds only the two encoded characters.
  test('browsing: a blank query asks without "?q="; a query is trimmed and encoded', async () => {
    let from = fx.standin.log.length;
    const all = await browseAgents('   ');
    assert.equal(all.length, brantelApp(fx.standin.app).agents.length);
    assert.deepEqual(
      brantelSince(from).map((r) => r.path + r.search),
      ['/api/m2m/app/agents/browse'],
    );
    from = fx.standin.log.length;
    const found = (await browseAgents(' 需求 ')) as Array<{ slug: string }>;
    assert.deepEqual(
      found.map((a) => a.slug),
      ['agent-fin-product-req'],
    );
    assert.equal(brantelSince(from)[0]!.search, `?q=${encodeURIComponent('需求')}`);
  });

  // The status is 200, so only the shape of the body can reveal the problem: `agents` is an object
  // where a list is expected. It must end as an error, not as an empty catalogue.
  test('a catalogue reply without a list is unavailable', async () => {
    const lift = failPath(fx.standin, {
      service: 'brantel',
      path: '/api/m2m/app/agents/browse',
      status: 200,
      json: { agents: { slug: 'x' } },
    });
    try {
      await assert.rejects(browseAgents(), { message: AGENTS_UNAVAILABLE });
    } finally {
      lift();
    }
  });

  test('favourites and starters', async () => {
    await favoriteAgent('agent-fin-product-req', true);
    assert.deepEqual(brantelApp(fx.standin.app).favorites, ['agent-fin-product-req']);
    // Taking the favourite back both tests removal and leaves the shared state as it was.
    await favoriteAgent('agent-fin-product-req', false);
    assert.deepEqual(brantelApp(fx.standin.app).favorites, []);

    brantelApp(fx.standin.app).starters['agent-product-report'] = ['写周报'];
    assert.deepEqual(await fetchStarters('agent-product-report'), {
      starters: ['写周报'],
      dynamic: false,
    });
    const from = fx.standin.log.length;
    // The second argument asks for new suggestions: it adds ?fresh=1 and the reply comes back
    // marked as dynamic.
    const fresh = await fetchStarters('agent-product-report', true);
    assert.equal(fresh.dynamic, true);
    assert.equal(brantelSince(from)[0]!.search, '?fresh=1');
    // A slash in the slug ends in a 404. A slug of ".." has to be refused with BAD_INPUT, because
    // percent-encoding leaves dots alone and URL parsing would then resolve the segment to a
    // different path.
    await assert.rejects(fetchStarters('a/b'), { status: 404 });
    await assert.rejects(fetchStarters('..'), { message: 'BAD_INPUT' });

    // A reply with the wrong types: a string for the list and the text 'true' for the flag.
    // Neither is converted; they fall back to an empty list and false.
    const lift = failPath(fx.standin, {
      service: 'brantel',
      path: /\/starters$/,
      status: 200,
      json: { starters: 'x', dynamic: 'true' },
    });
    try {
      assert.deepEqual(await fetchStarters('agent-product-report'), {
        starters: [],
        dynamic: false,
      });
    } finally {
      lift();
    }
  });
});

describe('tasks', () => {
  // Two stages done, one blocked and one active, with test counts on the verify stage alone. The
  // progress test below reads its figures from this.
  const stages = [
    { key: 'prd', state: 'done' },
    { key: 'dev', state: 'done' },
    { key: 'verify', state: 'blocked', tests: { total: 4, passed: 1, failed: 2, pending: 1 } },
    { key: 'ship', state: 'active' },
  ];

  // A platform that does not have the route is treated as having no tasks. A 500 has to be thrown
  // instead, or an outage would look like an empty list.
  test('a platform without the list gives none; other failures are thrown', async () => {
    brantelAppControls(fx.standin.app).missing.tasks = true;
    assert.deepEqual(await listTasks(), []);
    brantelAppControls(fx.standin.app).missing.tasks = false;
    const lift = failPath(fx.standin, {
      service: 'brantel',
      path: '/api/m2m/app/tasks',
      status: 500,
    });
    try {
      await assert.rejects(listTasks(), { status: 500 });
    } finally {
      lift();
    }
  });

  test('rules reach every task only with a list of items; agent names reach the translator', async () => {
    const state = brantelApp(fx.standin.app);
    state.tasks = [
      { id: 'T-1', name: 'Export', stages },
      { id: 'T-2', name: 'Import', stages: [] },
    ];
    state.agentNames = { 'agent-qa': { zh: '测试专家', en: 'QA Expert' } };
    // Rules without `items` are not usable, so the tasks must lack the key entirely, not carry it
    // as undefined; the check uses `in` for that reason.
    state.rules = { version: 2 };
    const from = fx.standin.log.length;
    const plain = await listTasks();
    assert.equal(brantelSince(from)[0]!.search, '?stages=8&relay=1');
    assert.deepEqual(
      plain.map((t) => 'rules' in t),
      [false, false],
    );
    // Fetching the tasks is what makes these names known to the translator. Without a language
    // argument the Chinese name is returned.
    assert.equal(agentDisplayName('agent-qa', 'en'), 'QA Expert');
    assert.equal(agentDisplayName('agent-qa'), '测试专家');

    // Now that there is a list of items, the same rules are attached to both tasks, including the
    // one without stages.
    state.rules = { items: [{ key: 'r1' }] };
    const ruled = await listTasks();
    assert.deepEqual(
      ruled.map((t) => t.rules),
      [state.rules, state.rules],
    );
    assert.equal(ruled[0]!.name, 'Export');
  });

  test('test boards: found, absent, missing, and the id encoded', async () => {
    const board: TestBoard = { groups: [{ items: [{ id: 'c1', status: 'fail' }] }] };
    // An unencoded "&" in the id would be read as a separator in a query string, so finding this
    // board shows that the id arrives whole.
    brantelApp(fx.standin.app).boards['R&1'] = board;
    assert.deepEqual(await fetchTestBoard('R&1'), board);
    assert.equal(await fetchTestBoard('R-2'), undefined);
    // With the route switched off, even a board that exists gives undefined, the same result as an
    // unknown id.
    brantelAppControls(fx.standin.app).missing.tests = true;
    assert.equal(await fetchTestBoard('R&1'), undefined);
  });

  test('progress, the verify tests and the failed cases', () => {
    // Done counts the two finished stages of four. The current stage is the blocked one, not the
    // active one after it.
    assert.deepEqual(taskProgress({ id: 'x', stages }), { done: 2, total: 4, current: stages[2] });
    // A task without stages counts as zero of zero. The strict comparison also requires that no
    // `current` key is present, not even as undefined.
    assert.deepEqual(taskProgress({ id: 'y' }), { done: 0, total: 0 });
    assert.deepEqual(verifyTests({ id: 'x', stages }), stages[2]!.tests);
    assert.equal(verifyTests({ id: 'y', stages: [] }), undefined);

    // Failed cases with focus come first, then the other failures in board order, across groups:
    // d, then a, c and e. Case b has focus but passed, so it is left out, and the group without
    // items is passed over.
    const board: TestBoard = {
      groups: [
        {
          items: [
            { id: 'a', status: 'fail' },
            { id: 'b', status: 'pass', focus: true },
            { id: 'c', status: 'fail' },
          ],
        },
        {
          items: [
            { id: 'd', status: 'fail', focus: true },
            { id: 'e', status: 'fail' },
          ],
        },
        {},
      ],
    };
    assert.deepEqual(
      failedCases(board).map((c) => c.id),
      ['d', 'a', 'c', 'e'],
    );
    // A board that could not be fetched is undefined, and its failed cases are an empty list, so
    // the result of fetchTestBoard can be passed straight in.
    assert.deepEqual(failedCases(undefined), []);
  });
});
