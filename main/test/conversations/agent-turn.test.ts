// Platform-agent turns against the Brantel stand-in over real HTTP: the stream mapped onto the
// session events and the stored reply, recovery of a broken stream, stopping, files, and the
// approval rounds with their resume.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { appDict, translator } from '@zarn/i18n';
import type { SessionEvent } from '@zarn/agent-core';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { AGENT_STEP_EVENTS } from '@zarn/standin-cloud/routes/brantel-agent-steps';
import { brantelAppControls, type ChatScript } from '@zarn/standin-cloud/routes/brantel-app';
import { addApproval, brantelWork, dropApproval } from '@zarn/standin-cloud/routes/brantel-work';
import { wordFile } from '../../../office/test/documents';
import { cloud, recordingWindow, rt, sentConversation, signIn, stopAll, tmp } from './turn-fixture';

const agent = await import('../../src/conversations/agent-turn');
const { toolDecide } = await import('../../src/conversations/chat-requests');
const { runningAgentTurns } = await import('../../src/conversations/router');
const { uiLocale } = await import('../../src/core/ui-locale');
const { brantelJson } = await import('../../src/core/api');

const SLUG = 'agent-product-report';
const controls = brantelAppControls(cloud.app);
const work = brantelWork(cloud.app);
/**
 * The language is looked up at each call, so expected texts follow the one the program is using at
 * that moment.
 */
const t = (key: string, vars?: Record<string, number>) =>
  translator(appDict, uiLocale())(key, vars);

type Waiter = { match: (p: { channel: string; payload: unknown }) => boolean; done: () => void };
const waiters: Waiter[] = [];
let autoDecide: boolean | null = null;
/**
 * Sees each push to the page as it is made. It first releases the waiters that match, then, if a
 * test has set autoDecide, answers a confirmation in the person's place.
 */
const win = recordingWindow((push) => {
  // Goes through a copy, because a match removes its waiter from the list and would make the loop
  // skip the next one.
  for (const w of [...waiters]) {
    if (w.match(push)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.done();
    }
  }
  const event = (push.payload as { event?: SessionEvent }).event;
  if (autoDecide !== null && event?.type === 'tool_confirm') {
    // The answer waits for setImmediate, so the code that pushed the confirmation can finish its
    // synchronous step before the decision reaches it.
    setImmediate(() => toolDecide({ callId: event.callId, allow: autoDecide }));
  }
});

/** Waits for the first push that matches; fails naming what did not arrive. */
function pushed(what: string, match: Waiter['match'], ms = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${what} arrived`)), ms);
    // Only pushes made from now on are looked at. A test must therefore call this before it starts
    // the turn, or a quick event passes unseen.
    waiters.push({
      match,
      done: () => {
        clearTimeout(timer);
        resolve();
      },
    });
  });
}
/** Waits until the condition holds, looking every 20 ms; fails naming what did not happen. */
async function until(what: string, holds: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is looked at before the clock, so one that already holds returns without a wait.
  while (!holds()) {
    if (Date.now() > end) throw new Error(`${what} did not happen`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
/**
 * Builds a matcher for one conversation and one event type. The channel is compared first, because
 * payloads of other channels have a different shape; 'conv:changed', for one, carries a bare id.
 */
const eventOf = (id: string, type: string) => (p: { channel: string; payload: unknown }) =>
  p.channel === 'session:event' &&
  (p.payload as { conversationId: string }).conversationId === id &&
  (p.payload as { event: SessionEvent }).event.type === type;

/**
 * Makes an ordinary sent conversation into one with an agent by writing the agent into its stored
 * record. The assistant id names the message that the turn will fill.
 */
function agentConversation(text = 'hello'): { id: string; assistantId: string } {
  const sent = sentConversation(text);
  const record = rt.store.get(sent.id)!;
  record.agent = { slug: SLUG, name: '产品报告 Agent' };
  rt.store.save(record);
  return sent;
}
/**
 * Finds the reply by id and reads the store at each call, so a test gets the state as of that
 * moment.
 */
const reply = (id: string, assistantId: string): ChatMessage =>
  rt.store.get(id)!.messages.find((m) => m.id === assistantId)!;
const chatsOf = (id: string) => controls.chatRequests.filter((r) => r.conversationId === id);
const script = (...scripts: ChatScript[]) => controls.chats.push(...scripts);

const files = path.join(tmp, 'agent-files');
/**
 * Holds the undo for changed waiting times, so that afterEach puts them back even when the test
 * fails halfway.
 */
let restoreDeps: () => void = () => {};

before(() => {
  signIn();
  fs.mkdirSync(files, { recursive: true });
});
afterEach(() => {
  autoDecide = null;
  restoreDeps();
  restoreDeps = () => {};
  // Removes scripts that a test left unused by emptying the array in place; a leftover one would
  // answer the first call of the next test.
  controls.chats.length = 0;
});
after(() => stopAll());

describe('the agent stream', () => {
  test('text, reasoning, queue places and steps reach the page and the stored reply in order', async () => {
    const { id, assistantId } = agentConversation();
    script({
      events: [
        ...AGENT_STEP_EVENTS,
        { type: 'text', text: 'Hel' },
        { type: 'text', text: 'lo' },
        { type: 'done' },
      ],
    });
    await agent.agentTurn(id, SLUG, 'hello', assistantId);

    const events = win.events(id);
    // Each event becomes one short line, so a single comparison checks kinds, contents and order
    // together.
    const summary = events.map((e) => {
      if (e.type === 'tool_call') return `call ${e.name} ${JSON.stringify(e.input)}`;
      if (e.type === 'tool_progress') return `progress ${e.note}`;
      if (e.type === 'tool_result') return `result ${e.name} ${e.ok} ${e.detail ?? ''}`.trim();
      if (e.type === 'text' || e.type === 'reasoning') return `${e.type} ${e.delta}`;
      if (e.type === 'turn_end') return `end ${e.finishReason}`;
      return e.type;
    });
    const step = t('agent.queueStep');
    // The queue step is announced three times, first without an input and then with the changing
    // place, and is closed before the agent's first real step begins.
    assert.deepEqual(summary, [
      'turn_start',
      'reasoning thinking',
      `call ${step} {}`,
      `call ${step} ${JSON.stringify({ why: t('agent.queueWaiting', { n: 2 }) })}`,
      `call ${step} ${JSON.stringify({ why: t('agent.queueNext') })}`,
      `result ${step} true`,
      'call 查资料 {"why":"orders"}',
      'progress half way',
      'result 查资料 true 3 found',
      'text Hel',
      'text lo',
      'end stop',
    ]);
    const queueCalls = events.filter((e) => e.type === 'tool_call' && e.name === step);
    // One call id for the three announcements means that they update a single step and do not add
    // new ones.
    assert.equal(new Set(queueCalls.map((e) => (e as { callId: string }).callId)).size, 1);

    const stored = reply(id, assistantId);
    assert.equal(stored.content, 'Hello');
    assert.equal(stored.runState, 'completed');
    assert.equal(stored.error, undefined);
    // The store keeps one row for each step with its last input: the queue row holds the final
    // place, and '3 found' from the result has replaced the 'orders' shown while the step ran.
    assert.deepEqual(
      stored.tools!.map((r) => [r.name, r.ok, typeof r.endedAt, r.input]),
      [
        [step, true, 'number', { why: t('agent.queueNext') }],
        ['查资料', true, 'number', { why: '3 found' }],
      ],
    );
    assert.equal(stored.requestIds?.length, 1);
    assert.equal(stored.requestId, stored.requestIds![0]);
    assert.equal(chatsOf(id)[0]!.text, 'hello');
  });

  // What the platform reports about the run after its stream broke, and what the turn must make of
  // it. Every case has already streamed 'Hello'. An answer that begins with it adds the rest, here
  // ' world'; one that does not cannot be expressed as a further delta, so the stored text is
  // replaced and the page reloads.
  const broken = [
    {
      name: 'a run that continues the answer adds only its new part',
      run: { status: 'done', answer: 'Hello world' },
      deltas: ['Hello', ' world'],
      content: 'Hello world',
      reload: false,
      error: undefined,
    },
    {
      name: 'a run that rewrites the answer emits nothing and has the page reload the message',
      run: { status: 'done', answer: 'Something else entirely' },
      deltas: ['Hello'],
      content: 'Something else entirely',
      reload: true,
      error: undefined,
    },
    {
      name: 'a run that reports aborted fails the turn',
      run: { status: 'aborted', answer: 'Hello world' },
      deltas: ['Hello'],
      content: 'Hello',
      reload: false,
      error: 'AGENT_STREAM_INTERRUPTED',
    },
    {
      name: 'a run with a blank answer fails the turn',
      run: { status: 'done', answer: '  ' },
      deltas: ['Hello'],
      content: 'Hello',
      reload: false,
      error: 'AGENT_STREAM_INTERRUPTED',
    },
    {
      name: 'a run the platform does not know (404) fails the turn',
      run: [],
      deltas: ['Hello'],
      content: 'Hello',
      reload: false,
      error: 'AGENT_STREAM_INTERRUPTED',
    },
  ];
  for (const c of broken) {
    test(`a broken stream: ${c.name}`, async () => {
      const { id, assistantId } = agentConversation();
      // The stream is cut with no done event and with 'lookup' still open, so the turn must ask
      // for the run and also settle that step itself.
      script({
        events: [
          { type: 'tool', name: 'lookup' },
          { type: 'text', text: 'Hello' },
        ],
        cut: true,
        run: c.run as ChatScript['run'],
      });
      await agent.agentTurn(id, SLUG, 'hello', assistantId);
      const events = win.events(id);
      const deltas = events
        .filter((e) => e.type === 'text')
        .map((e) => (e as { delta: string }).delta);
      assert.deepEqual(deltas, c.deltas);
      const errors = events
        .filter((e) => e.type === 'error')
        .map((e) => (e as { message: string }).message);
      assert.deepEqual(errors, c.error ? [c.error] : []);
      const end = events.at(-1) as { type: string; finishReason: string };
      // A turn_end closes the turn in every case, a failed one included, so nothing that waits for
      // the end is left hanging.
      assert.deepEqual([end.type, end.finishReason], ['turn_end', c.error ? 'error' : 'stop']);
      const stored = reply(id, assistantId);
      assert.equal(stored.content, c.content);
      assert.equal(stored.error, c.error);
      // The step the broken stream left open ends as failed, its outcome unknown.
      assert.deepEqual(
        stored.tools!.map((r) => [r.ok, r.output]),
        [[false, { outcomeUnknown: true }]],
      );
      // The reload is asked for right after the turn's end (a sync cycle may announce it too).
      if (c.reload) {
        // The search runs over all pushes and not only this conversation's events, because the
        // reload travels on another channel and its place right after the end is what counts.
        const endAt = win.pushes.findIndex(
          (p) =>
            p.channel === 'session:event' &&
            (p.payload as { conversationId: string; event: SessionEvent }).conversationId === id &&
            (p.payload as { event: SessionEvent }).event.type === 'turn_end',
        );
        const next = win.pushes[endAt + 1];
        assert.deepEqual([next?.channel, next?.payload], ['conv:changed', id]);
      }
    });
  }

  test('a broken stream without a run id is not polled', async () => {
    const { id, assistantId } = agentConversation();
    // The log is shared by all tests, so the poll count is taken before the turn and compared with
    // the count after it.
    const polledBefore = cloud.log.filter((r) => r.path === '/api/m2m/app/chat/run').length;
    // Without a run id there is nothing to ask the platform about, so the turn fails as
    // interrupted and keeps no hope of recovery.
    script({ events: [{ type: 'text', text: 'Hel' }], cut: true, requestId: null });
    await agent.agentTurn(id, SLUG, 'hello', assistantId);
    assert.equal(reply(id, assistantId).error, 'AGENT_STREAM_INTERRUPTED');
    assert.equal(cloud.log.filter((r) => r.path === '/api/m2m/app/chat/run').length, polledBefore);
  });

  test('an agent that reports an error fails with its text, not polled', async () => {
    const { id, assistantId } = agentConversation();
    // The stream is cut here as well, but the agent's own error came first and wins over the
    // general AGENT_STREAM_INTERRUPTED.
    script({ events: [{ type: 'error', error: '额度用完了' }], cut: true });
    await agent.agentTurn(id, SLUG, 'hello', assistantId);
    assert.equal(reply(id, assistantId).error, '额度用完了');
  });

  test('stopping during the stream posts one stop and ends stopped, without an error', async () => {
    const { id, assistantId } = agentConversation();
    // hold keeps the stream open after its text, so the turn is still running when it is stopped.
    // The run id contains the conversation's id, which makes its stop easy to find among those of
    // other tests.
    script({ events: [{ type: 'text', text: 'part' }], hold: true, requestId: `run-${id}` });
    const textArrived = pushed('text of the held stream', eventOf(id, 'text'));
    const turn = agent.agentTurn(id, SLUG, 'hello', assistantId);
    await textArrived;
    // The running turn is registered under its conversation, and aborting that entry is how a stop
    // reaches it.
    runningAgentTurns.get(id)!.abort();
    await turn;
    const events = win.events(id);
    assert.equal(events.filter((e) => e.type === 'error').length, 0);
    // Stopping is not an error: the stream of events closes under the turn id it began with, and
    // the text received so far stays in the reply.
    assert.deepEqual(events.at(-1), {
      type: 'turn_end',
      turnId: events[0]!.turnId,
      finishReason: 'aborted',
    });
    assert.equal(reply(id, assistantId).runState, 'stopped');
    assert.equal(reply(id, assistantId).content, 'part');
    // The stop may reach the platform after the turn's promise has resolved, so the test waits for
    // it before counting.
    await until('the stop of the run', () => controls.stops.includes(`run-${id}`));
    assert.deepEqual(
      controls.stops.filter((s) => s === `run-${id}`),
      [`run-${id}`],
    );
    // The entry has to go with the turn, or the conversation would go on looking as if its agent
    // were at work.
    assert.equal(runningAgentTurns.has(id), false);
  });
});

describe('files of an agent turn', () => {
  const file = (name: string, body: string | Buffer) => {
    // The random prefix keeps two files of the same name apart on disk, while the name handed to
    // the turn stays the plain one.
    const p = path.join(files, `${Math.random().toString(36).slice(2)}-${name}`);
    fs.writeFileSync(p, body);
    // byteLength takes strings and buffers and counts bytes; a string's length would be too small
    // for text outside ASCII.
    return { name, path: p, size: Buffer.byteLength(body) };
  };

  test('seven attachments upload five, by their media types; the sixth and seventh are named to the agent', async () => {
    const { id, assistantId } = agentConversation('see these');
    const names = ['a.pdf', 'b.csv', 'c.md', 'd.json', 'e.bin', 'f.txt', 'g.txt'];
    await agent.agentTurn(
      id,
      SLUG,
      'see these',
      assistantId,
      names.map((n) => file(n, `body of ${n}`)),
    );
    const uploads = work.uploads.filter((u) => u.conversationId === id);
    // The five uploads keep the order of the attachments. An ending without a known media type,
    // such as .bin, goes up as application/octet-stream.
    assert.deepEqual(
      uploads.map((u) => [u.name, u.mime, u.fileType, u.agentSlug, u.bytes.toString()]),
      [
        ['a.pdf', 'application/pdf', 'application/pdf', SLUG, 'body of a.pdf'],
        ['b.csv', 'text/csv', 'text/csv', SLUG, 'body of b.csv'],
        ['c.md', 'text/markdown', 'text/markdown', SLUG, 'body of c.md'],
        ['d.json', 'application/json', 'application/json', SLUG, 'body of d.json'],
        ['e.bin', 'application/octet-stream', 'application/octet-stream', SLUG, 'body of e.bin'],
      ],
    );
    const [sent] = chatsOf(id);
    // The chat request refers to the files by the ids the uploads returned, in the same order, so
    // the uploads have to be finished before it is sent.
    assert.deepEqual(
      sent!.fileIds,
      uploads.map((u) => u.id),
    );
    // Files over the limit are not dropped in silence: a note below the person's text names them,
    // so that the agent can ask for them again.
    assert.equal(
      sent!.text,
      'see these\n\n(以下附件没能传到平台:f.txt、g.txt。请告诉用户这几个没收到、请重发。)',
    );
  });

  test('a 16 MiB file is named as failed and the turn goes on; a .docx also sends its text; an image gets a preview', async () => {
    const { id, assistantId } = agentConversation('files');
    // 16 MiB is 16,777,216 bytes. The file must fail by itself, without keeping the two after it
    // from being uploaded.
    const big = file('huge.pdf', Buffer.alloc(16 * 1024 * 1024, 1));
    const word = file('plan.docx', await wordFile());
    const png = file('shot.png', PNG);
    await agent.agentTurn(id, SLUG, 'files', assistantId, [big, word, png]);
    const uploads = work.uploads.filter((u) => u.conversationId === id);
    // 'huge.pdf' never shows up as an upload. The Word file shows up twice, as itself and as a
    // text copy whose note tells the agent to read the body from there.
    assert.deepEqual(
      uploads.map((u) => [u.name, u.mime, u.note ?? null]),
      [
        [
          'plan.docx',
          'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
          null,
        ],
        ['plan.docx.txt', 'text/plain', '《plan.docx》的文字内容(读正文用这一份)'],
        ['shot.png', 'image/png', null],
      ],
    );
    assert.ok(uploads[1]!.bytes.toString().trim().length > 0, 'the text copy holds the text');
    const [sent] = chatsOf(id);
    assert.match(sent!.text, /\(以下附件没能传到平台:huge\.pdf。/);
    // Only the picture yields a preview, sent inside the chat request in addition to its upload.
    assert.equal(sent!.images?.length, 1);
    const image = sent!.images![0] as { mediaType: string; data: string };
    assert.equal(image.mediaType, 'image/jpeg');
    // A JPEG starts with the bytes ff d8. Checking them proves that the PNG was really converted
    // and not just relabelled.
    assert.ok(
      Buffer.from(image.data, 'base64')
        .subarray(0, 2)
        .equals(Buffer.from([0xff, 0xd8])),
    );
    assert.equal(reply(id, assistantId).error, undefined);
  });

  test('previews hold every limit: the longest side and the size of one', async () => {
    const { jpegPreview } = await import('../../src/conversations/agent-files');
    const { Jimp } = await import('jimp');
    // Noise compresses badly, so only a smaller side fits the character limit.
    const noisy = new Jimp({ width: 2400, height: 1200 });
    // Pixels take four bytes each, and the fourth is the opacity: it is set to 255, while the
    // three colour bytes are random.
    for (let i = 0; i < noisy.bitmap.data.length; i++) {
      noisy.bitmap.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256);
    }
    const data = await jpegPreview(await noisy.getBuffer('image/png'));
    // For a picture that compresses this badly null is accepted too, so the limits are checked
    // only when there is a preview.
    if (data !== null) {
      // The limit counts base64 characters, not bytes: 120,000 characters hold 90,000 bytes of
      // JPEG.
      assert.ok(data.length <= 120_000);
      const decoded = await Jimp.read(Buffer.from(data, 'base64'));
      // The source is 2400 wide, so the preview must have shrunk to at most two thirds, 1600 by
      // 800.
      assert.ok(Math.max(decoded.bitmap.width, decoded.bitmap.height) <= 1600);
    }
    // PNG is declared at the foot of the module. It can be used inside a test body, which runs
    // later, but not directly in a describe body.
    const small = await jpegPreview(PNG);
    const decoded = await Jimp.read(Buffer.from(small!, 'base64'));
    assert.deepEqual([decoded.bitmap.width, decoded.bitmap.height], [1, 1], 'never scaled up');
    assert.equal(await jpegPreview(Buffer.from('not an image')), null);
  });
});

describe('approvals', () => {
  test('an approval after a call is shown; allowing it approves on the platform and sends its reply on', async () => {
    const { id, assistantId } = agentConversation('do it');
    // The first script ends with an approval waiting on the platform; the second answers the call
    // that carries the approval's message.
    script(
      {
        events: [{ type: 'text', text: '需要你批准' }, { type: 'done' }],
        approvals: [
          {
            toolId: 'crm-write',
            toolName: '写 CRM',
            summary: '写入三条客户',
            message: '好的,已写入',
          },
        ],
      },
      { events: [{ type: 'text', text: '完成' }, { type: 'done' }] },
    );
    const shown = pushed('the approval card', eventOf(id, 'tool_confirm'));
    const turn = agent.agentTurn(id, SLUG, 'do it', assistantId);
    // The turn stays pending while the card is open, so its promise must not be awaited before the
    // decision has been given.
    await shown;
    const confirm = win.events(id).find((e) => e.type === 'tool_confirm') as Extract<
      SessionEvent,
      { type: 'tool_confirm' }
    >;
    assert.deepEqual(
      [confirm.name, confirm.risk, confirm.summary, confirm.input],
      ['写 CRM', 'write', '写入三条客户', undefined],
    );
    // The reply stores which approval it waits for; a later opening of the conversation needs this
    // mark to pick the approval up again.
    assert.deepEqual(reply(id, assistantId).awaiting?.callId, confirm.callId);
    // The card's call id is also the approval's id on the platform, which is why the decisions
    // below can be looked up by it.
    assert.deepEqual(toolDecide({ callId: confirm.callId, allow: true }), { ok: true });
    await turn;
    assert.deepEqual(
      work.decisions.filter((d) => d.id === confirm.callId),
      [{ id: confirm.callId, decision: 'approve' }],
    );
    // What goes to the agent next is the message the platform returned for the approval, not a
    // text of the program.
    assert.deepEqual(
      chatsOf(id).map((c) => c.text),
      ['do it', '好的,已写入'],
    );
    const stored = reply(id, assistantId);
    // The answers of both calls go into one stored message with a blank line between them, and the
    // awaiting mark is gone.
    assert.equal(stored.content, '需要你批准\n\n完成');
    assert.equal(stored.awaiting, undefined);
    const result = win
      .events(id)
      .find((e) => e.type === 'tool_result' && e.callId === confirm.callId) as {
      ok: boolean;
      decision: string;
    };
    assert.deepEqual([result.ok, result.decision], [true, 'allowed']);
  });

  // For each kind of approval, the text sent on to the agent for yes and for no, and the decision
  // posted to the platform. A yes can be posted as a rejection, and the two are checked
  // separately: the captcha's yes says it is done while the platform gets 'reject'.
  const kinds: Array<{
    name: string;
    approval: Record<string, unknown> & { toolId: string };
    yes: string;
    no: string;
    /** The decision posted when allowed and when declined; null when none is posted. */
    posts: [string | null, string | null];
  }> = [
    {
      name: 'a captcha is always rejected on the platform',
      approval: { toolId: 'browser-captcha' },
      yes: '我已经在右侧浏览器里完成了验证,请接着做。',
      no: '验证我先不做了,先停在这里。',
      posts: ['reject', 'reject'],
    },
    {
      name: 'the mail guide is rejected on the platform',
      approval: { toolId: 'mail-bind-guide' },
      yes: '我已经在 Zarn 的「邮箱与系统」里绑好邮箱了,请重新读一次我的邮箱接着做。',
      no: '邮箱我先不绑了,先停在这里。',
      posts: ['reject', 'reject'],
    },
    {
      name: 'the web guide is rejected only when declined',
      approval: { toolId: 'data-connect-guide' },
      yes: '我已经在布兰特网页上处理了那张授权卡片,请检查一下接着做。',
      no: '授权我先不做了,先停在这里。',
      posts: [null, 'reject'],
    },
    {
      name: 'a site account form names its site',
      approval: {
        toolId: 'site-account-form',
        form: { site: '用友', loginUrl: 'https://erp.example', why: 'x' },
      },
      yes: '我已经在安全输入框里保存了「用友」的账号,请接着做。',
      no: '账号我先不填了,先停在这里。',
      posts: [null, 'reject'],
    },
    {
      name: 'a skill key form names its key',
      approval: { toolId: 'skill-key', keyForm: { name: 'OpenWeather', host: 'api.example' } },
      yes: '我已经在卡片里填好了「OpenWeather」的密钥,已启用,请接着做。',
      no: '密钥我先不填了,先停在这里。',
      posts: [null, 'reject'],
    },
    {
      name: 'any other takes the platform message, or the default',
      approval: { toolId: 'crm-write' },
      yes: '已批准',
      no: '已拒绝',
      posts: ['approve', 'reject'],
    },
  ];
  for (const c of kinds) {
    test(`reply texts: ${c.name}`, async () => {
      const { BRAND } = await import('@zarn/brand');
      // Both answers are tried for each kind, the first with the approval allowed, the second with
      // it declined.
      for (const [approved, expected, post] of [
        [true, c.yes, c.posts[0]],
        [false, c.no, c.posts[1]],
      ] as const) {
        // Each answer gets an approval of its own, so the decisions found under its id can only
        // come from this round.
        const listed = addApproval(cloud.app, `conv-${c.approval.toolId}`, c.approval);
        const text = await agent.approvalReply(
          (p, b, ms) => brantelJson(p, b, ms),
          listed as never,
          approved,
        );
        // The expected texts are written with 'Zarn', which gives way to the configured brand
        // name. replace changes the first occurrence only, and no text here has more than one.
        assert.equal(text, expected.replace('Zarn', BRAND.name));
        const posted = work.decisions.filter((d) => d.id === listed.id).map((d) => d.decision);
        // Where the table says null, the list has to be empty: the platform must not hear about
        // the answer at all.
        assert.deepEqual(posted, post ? [post] : []);
        dropApproval(cloud.app, listed.id);
      }
    });
  }

  test('a failing approve asks the person what to do', async () => {
    // No approval has this id, so the approve call fails. The error is not thrown but put into the
    // text for the agent, which keeps the turn going.
    const text = await agent.approvalReply(
      (p, b, ms) => brantelJson(p, b, ms),
      { id: 'gone-approval', toolId: 'crm-write' },
      true,
    );
    assert.equal(text, '批准没成功:approval_not_found。请告诉我怎么处理。');
  });

  test('an approval answered on the platform while its card shows ends the rounds denied', async () => {
    // Looking at the platform every 50 ms lets the turn notice soon that the approval is gone.
    restoreDeps = agent.setAgentTurnDeps({ approvalPollMs: 50 });
    const { id, assistantId } = agentConversation('go');
    script({
      events: [{ type: 'text', text: 'wait' }, { type: 'done' }],
      approvals: [{ toolId: 'crm-write' }],
    });
    const shown = pushed('the approval card', eventOf(id, 'tool_confirm'));
    const turn = agent.agentTurn(id, SLUG, 'go', assistantId);
    await shown;
    const confirm = win.events(id).find((e) => e.type === 'tool_confirm') as { callId: string };
    // Nobody decides on the card here; the approval just disappears from the platform, so only the
    // turn's own polling can end the wait.
    dropApproval(cloud.app, confirm.callId);
    await turn;
    const result = win
      .events(id)
      .find((e) => e.type === 'tool_result' && e.callId === confirm.callId) as {
      ok: boolean;
      decision: string;
    };
    assert.deepEqual([result.ok, result.decision], [false, 'denied']);
    assert.equal(chatsOf(id).length, 1, 'no further agent call');
    assert.equal(reply(id, assistantId).awaiting, undefined);
    // The open decision is taken away with the card, so a late click finds nothing left to answer.
    assert.equal(rt.pendingDecisions.has(confirm.callId), false);
  });

  test('with an approval after each of five calls, the fifth is shown and answered but its reply not sent', async () => {
    autoDecide = true;
    const { id, assistantId } = agentConversation('loop');
    // Every script brings a new approval, so the turn would go round for as long as it were
    // allowed to.
    for (let i = 1; i <= 5; i++) {
      script({
        events: [{ type: 'text', text: `r${i}` }, { type: 'done' }],
        approvals: [{ toolId: `tool-${i}`, message: `reply ${i}` }],
      });
    }
    await agent.agentTurn(id, SLUG, 'loop', assistantId);
    // The first text and four replies make five agent calls. 'reply 5' would have been the sixth
    // and is not sent, though its approval was shown and answered.
    assert.deepEqual(
      chatsOf(id).map((c) => c.text),
      ['loop', 'reply 1', 'reply 2', 'reply 3', 'reply 4'],
    );
    assert.equal(win.events(id).filter((e) => e.type === 'tool_confirm').length, 5);
    const approved = work.decisions.filter((d) => d.decision === 'approve').length;
    // The list of decisions is shared with the tests before, so only a lower bound can be checked.
    assert.ok(approved >= 5);
    assert.equal(win.events(id).at(-1)!.type, 'turn_end');
  });

  test('a timed-out approval keeps its mark; opening the conversation resumes the same message under a new turn', async () => {
    // Nobody answers the card, so the wait runs out after 100 ms.
    restoreDeps = agent.setAgentTurnDeps({ approvalWaitMs: 100 });
    const { id, assistantId } = agentConversation('later');
    script({
      events: [
        { type: 'tool', name: 'prep' },
        { type: 'tool_end', name: 'prep', ok: true },
        { type: 'text', text: 'first' },
        { type: 'done' },
      ],
      approvals: [{ toolId: 'crm-write', message: 'ok now' }],
    });
    await agent.agentTurn(id, SLUG, 'later', assistantId);
    const first = reply(id, assistantId);
    // The turn counts as completed although its question is open; the mark left in the reply is
    // the only trace of it, and the resume below starts from there.
    assert.equal(typeof first.awaiting?.callId, 'string');
    assert.equal(first.runState, 'completed');
    const firstTurn = first.turnId;

    // The normal waiting time comes back before the resume. The holder is then set to do nothing,
    // so that afterEach does not undo the same change twice.
    restoreDeps();
    restoreDeps = () => {};
    autoDecide = true;
    script({ events: [{ type: 'text', text: 'second' }, { type: 'done' }] });
    // Resuming shows the approval again and autoDecide allows it; the agent then gets 'ok now' and
    // answers with the second script.
    await agent.resumeAgentApprovals(id);
    const resumed = reply(id, assistantId);
    // The message is the same but its turn is a new one, so events of the resumed part carry
    // another turn id than those of the first.
    assert.notEqual(resumed.turnId, firstTurn);
    assert.equal(resumed.awaiting, undefined);
    // The new answer is added to the stored one and does not start over, as the text 'first' is
    // still there.
    assert.equal(resumed.content, 'first\n\nsecond');
    assert.equal(resumed.tools![0]!.name, 'prep', 'the earlier steps are carried on');
    assert.deepEqual(
      chatsOf(id).map((c) => c.text),
      ['later', 'ok now'],
    );
    assert.equal(rt.store.get(id)!.messages.length, 2, 'the same message, no new one');
  });

  test('a stale awaiting mark is cleared on opening', async () => {
    const { id, assistantId } = agentConversation('stale');
    // Writes a mark for an approval the platform does not have, as when it was settled elsewhere
    // in the meantime.
    rt.store.update(id, assistantId, {
      runState: 'completed',
      content: 'x',
      awaiting: { callId: 'gone', name: 'crm', at: 1 },
    });
    const before = chatsOf(id).length;
    await agent.resumeAgentApprovals(id);
    assert.equal(reply(id, assistantId).awaiting, undefined);
    // The page is told to reload the conversation, since clearing the mark changes a message it
    // may already be showing.
    assert.ok(win.pushes.some((p) => p.channel === 'conv:changed' && p.payload === id));
    assert.equal(chatsOf(id).length, before, 'no agent call');
  });
});

// A 1 × 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
