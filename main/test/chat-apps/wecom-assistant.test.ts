// The WeCom assistant through its page requests, the phone's direct command and the model's
// tools, against the cloud stand-in (signed in, its Brantel agents) and a model of the WeCom app
// behind the command runner.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { FakeCommandRunner, setCommandRunner } from '@zarn/desktop/command';
import { dialog } from '@zarn/desktop/dialog';
import { ipcMain } from '@zarn/desktop/ipc';
import { WECOM_IPC } from '@zarn/shared-types/channels';
import { directMinVersion } from '@zarn/shared-types/direct-commands';
import { queueRemoteJob, remoteReports } from '@zarn/standin-cloud/routes/remote-jobs';
import {
  answeringWindow,
  cloud,
  model,
  recordingWindow,
  rt,
  sentConversation,
  signIn,
  stopAll,
} from '../conversations/turn-fixture';
import { FakeWecom, chatRow } from './fake-wecom';

const { deviceId } = await import('../../src/core/device');
const { setWecomHost } = await import('../../src/chat-apps/wecom-desktop');
const assistant = await import('../../src/chat-apps/wecom-assistant');
const settings = await import('../../src/core/chat-app-settings');
const { wecomTools } = await import('../../src/chat-apps/wecom-tools');
const { READY_STEPS } = await import('../../src/shell/startup');
const { remoteJobPoll } = await import('../../src/remote/remote-jobs');
const { sessionFor } = await import('../../src/conversations/session-factory');
const { runTurn } = await import('../../src/conversations/turn-runner');
const { setAccessGrants: accessSet, accessGrants } = await import('../../src/core/access-grants');

assistant.registerWecomIpc();
const detachDirect = READY_STEPS.find((s) => s.name === 'wecom-direct')!.run() as () => void;

after(async () => {
  detachDirect();
  setCommandRunner(null);
  setWecomHost({ platform: process.platform, now: () => Date.now() });
  await stopAll();
});

const event = { sender: { id: 1 } } as never;
async function ask(channel: string, ...args: unknown[]): Promise<unknown> {
  const answer = await ipcMain.invoke(event, channel, args);
  assert.ok(answer.ok, `${channel}: ${answer.ok ? '' : answer.message}`);
  return answer.value;
}
type View = import('../../src/chat-apps/wecom-assistant').WecomView;
const view = (channel: string, ...args: unknown[]) => ask(channel, ...args) as Promise<View>;
const edit = (op: unknown) => view(WECOM_IPC.edit, op);

/** Puts the stored settings back to none. */
function clearSettings(): void {
  const s = settings.currentWecomSettings();
  for (const t of s.topics) settings.removeTopic(t.id);
  settings.setWatched([]);
  settings.editConfig({ op: 'profile', myName: '', guide: '', aiTag: '' });
  for (const chat of Object.keys(settings.currentWecomSettings().kinds))
    settings.editConfig({ op: 'mention', name: chat, on: false });
}

const syncDoc = () =>
  JSON.parse(fs.readFileSync(settings.configOwner(), 'utf8')) as {
    doc: Record<string, { v: unknown; at: number }>;
  };

async function finished(id: string) {
  for (let i = 0; i < 200; i++) {
    const reports = remoteReports(cloud.app, id);
    const last = reports.find((r) => r.status !== 'running');
    if (last) return last;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`no final report for ${id}`);
}

async function directJob(payload: unknown) {
  const id = `job-${randomUUID()}`;
  queueRemoteJob(
    cloud.app,
    {
      id,
      conversationId: randomUUID(),
      userMessageId: randomUUID(),
      assistantId: randomUUID(),
      text: `loomhouse-direct:wecom:${JSON.stringify(payload)}`,
    },
    deviceId(),
  );
  await remoteJobPoll();
  return finished(id);
}

/** The tool names of the model's last request, after one plain turn. */
async function sessionToolNames(): Promise<string[]> {
  rt.sessions.clear();
  const { id, assistantId } = sentConversation('hello');
  model.script([{ steps: [{ text: 'hi' }] }]);
  await runTurn(id, await sessionFor(id), 'hello', assistantId);
  const body = model.requests.at(-1)!.body as { tools?: { function: { name: string } }[] };
  return (body.tools ?? []).map((t) => t.function.name);
}

describe('on this system (not macOS)', () => {
  beforeEach(() => {
    signIn();
    setWecomHost({ platform: 'linux' });
  });

  test('the view carries "unsupported" with the stored settings, and no process starts', async () => {
    const runner = new FakeCommandRunner();
    setCommandRunner(runner);
    clearSettings();
    const watched = await view(WECOM_IPC.setWatched, '产品群', true);
    assert.equal(watched.problem, 'unsupported');
    assert.deepEqual(
      watched.chats.map((c) => [c.name, c.watched]),
      [['产品群', true]],
    );
    assert.deepEqual(await ask(WECOM_IPC.send, '产品群', 'hi'), {
      ok: false,
      reason: 'unsupported',
    });
    assert.equal(runner.calls.length, 0);
    assert.deepEqual(wecomTools(), []);
    assert.deepEqual(
      (await sessionToolNames()).filter((n) => n.startsWith('wecom_')),
      [],
    );
  });

  test('a "wecom" job from the poll is done with the view as JSON text', async () => {
    const report = await directJob({ op: 'get' });
    assert.equal(report.status, 'done');
    assert.equal((JSON.parse(report.content as string) as View).problem, 'unsupported');
  });
});

describe('with WeCom on macOS', () => {
  let fake: FakeWecom;
  beforeEach(() => {
    signIn();
    clearSettings();
    fake = new FakeWecom();
    fake.rows = [chatRow('产品群', '张三: 好的'), chatRow('李四', '收到'), chatRow('王五', '图片')];
    fake.selected = 1;
    setCommandRunner(fake.runner);
    setWecomHost({ platform: 'darwin' });
  });
  afterEach(() => {
    setCommandRunner(null);
    rt.win = null;
  });

  test('every request answers a view, and bad arguments fall back to "get"', async () => {
    for (const [key, channel] of Object.entries(WECOM_IPC)) {
      if (key === 'send') continue;
      const v = await view(channel, 42, { x: 1 }, null, 7, 'x');
      assert.equal(v.offline, false, channel);
      assert.deepEqual(
        v.chats.map((c) => c.name),
        ['产品群', '李四', '王五'],
        channel,
      );
    }
    assert.deepEqual(settings.currentWecomSettings().chats, []);
    await edit({ op: 'watch', name: '李四', on: 'yes' });
    await edit({ op: 'send', name: '李四', text: 'hi' });
    assert.ok(!fake.scripts().includes('send'));
    assert.deepEqual(settings.currentWecomSettings().chats, []);
  });

  test('watching, rules, unwatching and "@me only"', async () => {
    settings.setWatched(Array.from({ length: 100 }, (_, i) => `chat ${i}`));
    await edit({ op: 'watch', name: '产品群', on: true });
    assert.equal(settings.watchedChats().length, 100);
    assert.ok(!settings.watchedChats().includes('产品群'));
    settings.setWatched([]);

    // A group's preview has a sender: it is watched for mentions only; a one-to-one chat, the defaults.
    await edit({ op: 'watch', name: '产品群', on: true });
    await edit({ op: 'watch', name: '李四', on: true });
    assert.deepEqual(settings.chatKinds('产品群'), ['mention']);
    assert.deepEqual(settings.chatKinds('李四'), ['mention', 'ask', 'todo']);

    const ruled = await view(WECOM_IPC.setRule, '王五', 'agent-product-report', 'auto');
    const row = ruled.chats.find((c) => c.name === '王五')!;
    assert.deepEqual([row.watched, row.agent, row.mode], [true, 'agent-product-report', 'auto']);
    assert.equal(settings.currentWecomSettings().rules['王五']!.agentName, '产品报告 Agent');

    await edit({ op: 'note', name: '王五', note: '老客户' });
    await view(WECOM_IPC.setKinds, '王五', ['todo', 'notice', 'bogus']);
    const off = await view(WECOM_IPC.setWatched, '王五', false);
    const gone = off.chats.find((c) => c.name === '王五')!;
    assert.deepEqual([gone.watched, gone.agent, gone.note], [false, null, '']);
    assert.deepEqual(settings.chatKinds('王五'), ['todo', 'notice']);

    await view(WECOM_IPC.setMention, '李四', true);
    await view(WECOM_IPC.setKinds, '李四', ['mention', 'chat']);
    const restored = await view(WECOM_IPC.setMention, '李四', false);
    assert.deepEqual(restored.chats.find((c) => c.name === '李四')!.kinds, [
      'mention',
      'ask',
      'todo',
    ]);
  });

  test('an edit stores only the keys it changed, each with its own time', async () => {
    await edit({ op: 'watch', name: '李四', on: true });
    const before = syncDoc().doc;
    await new Promise((r) => setTimeout(r, 5));
    await view(WECOM_IPC.setProfile, '小王、Wang', '简短回复');
    const after = syncDoc().doc;
    assert.deepEqual(after['wecom.watch'], before['wecom.watch']);
    assert.ok(after['wecom.profile']!.at > before['wecom.watch']!.at);
    assert.deepEqual(after['wecom.profile']!.v, { myName: '小王、Wang', guide: '简短回复' });
  });

  test('WeCom not running, blank sends and long sends', async () => {
    fake.running = false;
    const v = await view(WECOM_IPC.get);
    assert.equal(v.problem, 'notRunning');
    assert.equal(v.offline, false);
    assert.ok(Array.isArray(v.agents) && v.agents.length > 0);
    fake.running = true;
    fake.log.length = 0;
    assert.deepEqual(await ask(WECOM_IPC.send, '李四', '   '), { ok: false, reason: 'failed' });
    assert.deepEqual(fake.scripts(), []);
    const typed: string[] = [];
    fake.runner.on(
      'osascript',
      (a) => a.length === 4,
      (args) => {
        typed.push(args[3]!);
        return { stdout: 'SENT\n' };
      },
    );
    assert.deepEqual(await ask(WECOM_IPC.send, '李四', ` ${'字'.repeat(2500)} `), { ok: true });
    assert.equal(typed[0]!.length, 2000);
  });

  test('a tool, the settings view and an inbox send at once run one after another as asked', async () => {
    fake.delayMs = 5;
    // The window is gone at first: the view's list reopens it, and its scripts stay together.
    fake.window = false;
    const read = wecomTools().find((t) => t.name === 'wecom_read')!;
    const [tool] = await Promise.allSettled([
      read.execute!({ name: '李四' }, {} as never),
      assistant.applyWecom({ op: 'get' }),
      assistant.sendFromInbox('产品群', '好'),
    ]);
    assert.equal(tool.status, 'rejected');
    assert.deepEqual(fake.scripts(), ['read', 'dark', 'list', 'dark', 'reopen', 'list', 'send']);
  });

  test('the direct command answers JSON text for a send and a topic; the lowest versions', async () => {
    // A send as the person from another device runs once it is allowed on this screen.
    recordingWindow();
    let asked = 0;
    dialog.setResponder(() => (asked += 1) && 0);
    const sent = await directJob({ op: 'send', name: '李四', text: '收到，马上看' }).finally(() => {
      dialog.setResponder(null);
      rt.win = null;
    });
    assert.equal(asked, 1);
    assert.equal(sent.status, 'done');
    assert.deepEqual(JSON.parse(sent.content as string), { ok: true });
    assert.ok(fake.log.some((e) => e.kind === 'type' && e.detail === '收到，马上看'));
    const topic = await directJob({
      op: 'topic',
      id: null,
      topic: '报销问题',
      agent: 'agent-fin-product-req',
      chats: [],
      mode: 'draft',
    });
    assert.equal(topic.status, 'done');
    const v = JSON.parse(topic.content as string) as View;
    assert.deepEqual(
      v.topics.map((t) => [t.topic, t.agentName]),
      [['报销问题', '需求 Agent']],
    );
    const versions: [unknown, string][] = [
      [{ op: 'kinds', name: 'a', kinds: ['ask'] }, '0.115.0'],
      [{ op: 'send', name: 'a', text: 'b' }, '0.109.0'],
      [{ op: 'mention', name: 'a', on: true }, '0.109.0'],
      [{ op: 'profile', myName: '', guide: '' }, '0.109.0'],
      [{ op: 'topic-remove', id: 'x' }, '0.108.0'],
      [{ op: 'watch', name: 'a', on: true }, '0.106.0'],
      [{ op: 'get' }, '0.106.0'],
    ];
    for (const [op, version] of versions)
      assert.equal(directMinVersion(`loomhouse-direct:wecom:${JSON.stringify(op)}`), version);
  });
});

describe('the tools in turns', () => {
  let fake: FakeWecom;
  beforeEach(() => {
    signIn();
    clearSettings();
    rt.sessions.clear();
    fake = new FakeWecom();
    fake.rows = [chatRow('产品群', '张三: 好的'), chatRow('李四', '收到')];
    fake.rows[1]!.messages = Array.from({ length: 30 }, (_, i) => [
      { role: 'AXTextArea', x: 320, width: 200, value: `第${i}条` },
    ]);
    setCommandRunner(fake.runner);
    setWecomHost({ platform: 'darwin' });
  });
  afterEach(() => {
    setCommandRunner(null);
    assistant.wecomWatchState.lastProblem = () => null;
    rt.win = null;
  });

  /** Runs one turn that calls the tool and answers what the tool answered. */
  async function call(name: string, args: Record<string, unknown>) {
    const { id, assistantId } = sentConversation(`use ${name}`);
    model.script([
      { steps: [{ toolCall: { id: `call-${randomUUID()}`, name, arguments: args } }] },
      { steps: [{ text: 'Done.' }] },
    ]);
    const session = await sessionFor(id);
    const { tools } = await runTurn(id, session, `use ${name}`, assistantId);
    const record = tools[0];
    if (!record) return undefined;
    const output = record.output as { error?: string } | undefined;
    // A tool's failure reaches the model as a result with an error text.
    return {
      name: record.name,
      decision: record.decision,
      result: record.ok && output?.error === undefined ? record.output : undefined,
      error: output?.error,
    };
  }

  test('the six tools are in a local session, with their summaries', async () => {
    const tools = wecomTools();
    assert.deepEqual(
      tools.map((t) => t.name),
      ['wecom_chats', 'wecom_read', 'wecom_send', 'wecom_watch', 'wecom_agent', 'wecom_settings'],
    );
    const summary = (name: string, input: unknown) =>
      tools.find((t) => t.name === name)!.summarize!(input as never);
    const cases: [string, unknown, string][] = [
      ['wecom_chats', {}, 'WeCom'],
      ['wecom_read', { name: '李四' }, '李四'],
      ['wecom_send', { name: '李四', text: 'x'.repeat(70) }, `李四 · ${'x'.repeat(60)}`],
      ['wecom_watch', { add: ['a', 'b'], remove: ['c'] }, '+a +b -c'],
      ['wecom_watch', {}, 'list'],
      ['wecom_agent', { topic: '报'.repeat(40), agent: 's' }, `「${'报'.repeat(30)}」 → s`],
      ['wecom_agent', { topic: 't' }, '「t」 → ?'],
      ['wecom_agent', { removeTopic: 'id' }, '-rule'],
      ['wecom_agent', { name: '李四', agent: 's' }, '李四 → s (draft)'],
      ['wecom_agent', { name: '李四', agent: 's', mode: 'auto' }, '李四 → s (auto)'],
      ['wecom_agent', { name: '李四' }, '李四 → none'],
      ['wecom_agent', {}, 'list'],
      ['wecom_settings', { myName: 'a', keepScreen: true }, 'myName, keepScreen'],
      ['wecom_settings', {}, 'show'],
    ];
    for (const [name, input, text] of cases) assert.equal(summary(name, input), text, name);
    const names = await sessionToolNames();
    const at = names.indexOf('wecom_chats');
    assert.deepEqual(names.slice(at, at + 7), [...tools.map((t) => t.name), 'whatsapp_chats']);
  });

  test('wecom_watch leaves out names not in the list and reports the loop’s problem', async () => {
    answeringWindow(true);
    const tool = await call('wecom_watch', { add: ['李四', '不存在'] });
    assert.deepEqual(tool?.result, {
      watched: ['李四'],
      notAdded: ['不存在'],
      note: 'These names are not in the WeCom conversation list; nothing was added for them.',
    });
    assistant.wecomWatchState.lastProblem = () => 'WeCom did not respond as expected.';
    const again = await call('wecom_watch', {});
    assert.deepEqual(again?.result, {
      watched: ['李四'],
      problem: 'WeCom did not respond as expected.',
    });
  });

  test('wecom_agent: topics, their limit, reply rules for live chats only', async () => {
    answeringWindow(true);
    settings.setWatched(['李四']);
    const bad = await call('wecom_agent', { topic: '报销', agent: 'nobody' });
    assert.match(bad?.error ?? '', /A content rule needs an agent slug from "agents"/);
    const ok = await call('wecom_agent', { topic: '报销', agent: 'agent-fin-product-req' });
    const result = ok?.result as { topics: { chats: unknown }[] };
    assert.deepEqual(
      result.topics.map((t) => t.chats),
      ['all watched'],
    );
    for (let i = 1; i < 20; i++)
      settings.setTopic(null, { topic: `t${i}`, chats: [], agent: 'agent-fin-product-req' });
    const full = await call('wecom_agent', { topic: '第21条', agent: 'agent-fin-product-req' });
    assert.equal(full?.error, 'Could not add the content rule (at most 20 rules).');
    const unknown = await call('wecom_agent', { name: '不存在', agent: 'agent-product-report' });
    assert.equal(
      unknown?.error,
      'No conversation with exactly that name in the WeCom list. Call wecom_chats and use a name from it.',
    );
    const rule = await call('wecom_agent', { name: '产品群', agent: 'agent-product-report' });
    assert.ok(rule?.error === undefined, rule?.error);
    assert.deepEqual(settings.currentWecomSettings().rules['产品群']?.mode, 'draft');
    assert.ok(settings.watchedChats().includes('产品群'));
  });

  test('wecom_read reads 15 by default; wecom_send asks, and asks for data access first', async () => {
    accessSet({ ...accessGrants(), wecom: true });
    recordingWindow();
    const read = await call('wecom_read', { name: '李四' });
    const messages = (read?.result as { messages: unknown[] }).messages;
    assert.equal(messages.length, 15);
    const asked = answeringWindow(false);
    await call('wecom_send', { name: '李四', text: 'hi' });
    assert.deepEqual(asked, ['wecom_send']);
    assert.ok(!fake.scripts().includes('send'));
    accessSet({ ...accessGrants(), wecom: false });
    const cards: { name: string; access?: unknown }[] = [];
    recordingWindow((push) => {
      const e = (push.payload as { event?: { type: string; callId: string; name: string } })?.event;
      if (push.channel === 'session:event' && e?.type === 'tool_confirm') {
        cards.push(e);
        setImmediate(() => rt.pendingDecisions.get(e.callId)?.(false));
      }
    });
    await call('wecom_send', { name: '李四', text: 'hi' });
    assert.deepEqual(
      cards.map((c) => [c.name, (c.access as { scope?: string } | undefined)?.scope]),
      [['wecom_send', 'wecom']],
    );
    assert.ok(!fake.scripts().includes('send'));
    accessSet({ ...accessGrants(), wecom: true });
  });
});
