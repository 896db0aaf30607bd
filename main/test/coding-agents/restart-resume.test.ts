// Replies left pending by the last run, settled or watched again by the resume that the hand-off
// requests start 3 s after their registration: chats bound to Claude windows of the coding-agent
// stand-in in real tmux, a Codex chat, and hand-off chats with and without their windows, one of
// them still waiting in its hand-off's send queue.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { ChatMessage, CodingAgentBinding } from '@zarn/shared-types/conversation';
import type { Handoff } from '../../src/handoffs/handoff-store';
import { setUpAgents, until } from './agents-fixture';

const SCENARIO = { claude: { workMs: 6000, reply: 'The resumed answer.' } };
const fx = setUpAgents('zarn-restart-', SCENARIO);
const turn = await import('../conversations/turn-fixture');
const { rt } = turn;
const { closedAfterEach, readyClaude } = await import('./bound-chat');
const { bindHere } = await import('../../src/core/device');
const { setUiLocalePref } = await import('../../src/core/ui-locale');
const { rememberWindowAccount } = await import('../../src/coding-agents/claude-accounts');
const terminal = await import('../../src/coding-agents/terminal');
const bound = await import('../../src/coding-agents/bound-turn');
const watch = await import('../../src/coding-agents/reply-watch');
const resume = await import('../../src/coding-agents/restart-resume');
const store = await import('../../src/handoffs/handoff-store');
const delivery = await import('../../src/handoffs/handoff-delivery');
const { startHandoffRequests } = await import('../../src/shell/handoff-glue');

const opened = closedAfterEach();
const HOUR = 3_600_000;

/** A folder with Claude running in a window of its own, idle. */
async function claudeWindow(name: string): Promise<{ window: number; folder: string }> {
  const folder = path.join(fx.tmp, name);
  fs.mkdirSync(folder, { recursive: true });
  const window = (await terminal.term().open(`cd '${folder}' && claude`, ''))!;
  opened.push(window);
  rememberWindowAccount(window);
  await until('the stand-in is ready', async () => {
    const row = (await terminal.windows()).find((r) => r.id === window);
    return row?.agent === 'claude' && (await terminal.readWindow(window, 40)).includes('? for');
  });
  return { window, folder };
}

let at = Date.now() - 60_000;
const user = (content: string): ChatMessage => ({
  id: `u-${++at}`,
  role: 'user',
  content,
  createdAt: at,
});
const pending = (content: string, claude: ChatMessage['claude'] = {}): ChatMessage => ({
  id: `a-${++at}`,
  role: 'assistant',
  content,
  createdAt: at,
  runState: 'completed',
  claude: { pending: true, ...claude },
});

/** A conversation as the last run left it. */
function chat(
  messages: ChatMessage[],
  claude?: CodingAgentBinding,
  updatedAt = Date.now(),
): string {
  const record = rt.store.create();
  if (claude) record.claudeWindow = { ...bindHere(), ...claude };
  record.messages = messages;
  record.updatedAt = updatedAt;
  rt.store.save(record);
  return record.id;
}

const message = (id: string, messageId: string) =>
  rt.store.get(id)!.messages.find((m) => m.id === messageId)!;

const chats: Record<string, { id: string; replies: ChatMessage[] }> = {};
let stop: () => void;
let queuedHandoff: Handoff;

before(async () => {
  readyClaude();
  // The interface language of this run, in which the hand-off's not-sent note is written.
  setUiLocalePref('en');
  Object.assign(delivery.deliveryTimes, { tickMs: 300, gapMs: 0 });

  // A bound chat whose window survived: two replies were pending; the agent still works on the
  // newer one, typed before the restart.
  const live = await claudeWindow('live');
  const older = pending(bound.WRITING, { window: live.window });
  const newer = pending(bound.WRITING, { window: live.window, quiet: true });
  chats.live = {
    id: chat([user('@claude first question'), older, user('second question'), newer], {
      window: live.window,
      folder: live.folder,
      title: 'live',
    }),
    replies: [older, newer],
  };
  await bound.typeAndSubmit(live.window, 'second question');

  // A bound chat with a message queued behind a reply, its window still there but idle.
  const idle = await claudeWindow('idle');
  const queuedHere = pending(bound.QUEUED, { window: idle.window });
  chats.queuedLive = {
    id: chat([user('one more thing'), queuedHere], {
      window: idle.window,
      folder: idle.folder,
      title: 'idle',
    }),
    replies: [queuedHere],
  };

  // A bound chat whose window was closed during the restart: its reply and its queued message.
  const closed = await claudeWindow('closed');
  const closedReply = pending(bound.WRITING, { window: closed.window });
  const closedQueued = pending(bound.QUEUED, { window: closed.window });
  chats.closed = {
    id: chat([user('a'), closedReply, user('b'), closedQueued], {
      window: closed.window,
      folder: closed.folder,
      title: 'closed',
    }),
    replies: [closedReply, closedQueued],
  };
  await terminal.term().close(closed.window);

  // A Codex chat: only its replies that waited to be sent are settled.
  const codexWaiting = pending('排着,等它答完上一句', { window: 77 });
  const codexTurn = { ...pending('正在写…', { window: 77 }), turnId: 'codex:t-1' };
  chats.codex = {
    id: chat([user('x'), codexTurn, user('y'), codexWaiting], {
      window: 77,
      title: 'codex',
      cli: 'codex',
    }),
    replies: [codexTurn, codexWaiting],
  };

  // Hand-off chats: one whose request never reached Claude (no window yet), one whose window is
  // gone, and one whose ask still waits in the hand-off's send queue, without a window.
  const notSent = pending('正在交给 Claude…');
  chats.notSent = { id: chat([user('@Claude 改一下'), notSent]), replies: [notSent] };
  const gone = pending('Claude 正在处理…', { window: 9_999 });
  chats.gone = { id: chat([user('@Claude 再改'), gone]), replies: [gone] };
  const waiting = pending('Claude 还在处理上一个要求,完成后接着处理这个…');
  chats.queuedHandoff = { id: chat([user('@Claude 排队的要求'), waiting]), replies: [waiting] };
  const folder = path.join(fx.tmp, 'handoff');
  fs.mkdirSync(folder, { recursive: true });
  queuedHandoff = {
    id: 'h-queued',
    projectId: '',
    projectName: '排队',
    folder,
    createdAt: Date.now(),
    files: 0,
    task: '排队的要求',
    chat: chats.queuedHandoff.id,
    convs: [chats.queuedHandoff.id],
    queue: [
      {
        id: 'q-1',
        ask: 'the queued ask',
        at: Date.now(),
        conv: chats.queuedHandoff.id,
        replaceId: waiting.id,
        request: 'the queued ask',
      },
    ],
  };
  store.addHandoff(queuedHandoff);

  // A hand-off chat whose window survived, its Claude still at work on the ask.
  const handoffLive = await claudeWindow('handoff-live');
  const working = pending('Claude 正在处理…', { window: handoffLive.window });
  chats.handoffLive = { id: chat([user('@Claude 整理'), working]), replies: [working] };
  store.addHandoff({
    id: 'h-live',
    projectId: '',
    projectName: '整理',
    folder: handoffLive.folder,
    createdAt: Date.now(),
    files: 0,
    task: '整理',
    chat: chats.handoffLive.id,
    convs: [chats.handoffLive.id],
    window: handoffLive.window,
  });
  await bound.typeAndSubmit(handoffLive.window, 'the hand-off ask');

  // A chat last updated more than 48 h ago is not looked at.
  const stale = pending(bound.WRITING);
  chats.stale = {
    id: chat([user('old'), stale], undefined, Date.now() - 49 * HOUR),
    replies: [stale],
  };

  stop = startHandoffRequests();
  // The resume runs 3 s after the requests are registered; it has ended once the last of the
  // replies it settles (a closed window is looked for three times) is settled.
  const settled = [
    [chats.live.id, chats.live.replies[0]!],
    [chats.queuedLive.id, chats.queuedLive.replies[0]!],
    ...chats.closed.replies.map((m) => [chats.closed.id, m] as const),
    [chats.codex.id, chats.codex.replies[1]!],
    [chats.notSent.id, chats.notSent.replies[0]!],
    [chats.gone.id, chats.gone.replies[0]!],
  ] as const;
  await until(
    'the resume',
    () => settled.every(([id, m]) => message(id, m.id).claude?.pending === false),
    30_000,
  );
});

after(async () => {
  stop?.();
  delivery.resetDelivery();
  for (const w of await terminal.windows().catch(() => [])) {
    watch.stopWatching(w.id);
    await terminal
      .term()
      .close(w.id)
      .catch(() => {});
  }
  await turn.stopAll();
  fx.remove();
});

describe('after a restart', () => {
  test('a surviving window: the older reply is lost, the newer one is watched until it is answered', async () => {
    const { id, replies } = chats.live;
    const [older, newer] = replies;
    assert.equal(message(id, older!.id).content, resume.ANSWER_LOST_NOTE);
    assert.equal(message(id, older!.id).claude?.pending, false);
    const done = await until(
      'the resumed answer',
      () => {
        const m = message(id, newer!.id);
        return m.claude?.pending !== true ? m : undefined;
      },
      30_000,
    );
    assert.equal(done.content, 'The resumed answer.');
  });

  test('a queued message of a live window is to be sent again; of a closed window, the window is gone', () => {
    const [queued] = chats.queuedLive.replies;
    assert.equal(message(chats.queuedLive.id, queued!.id).content, watch.restartNote());
    assert.equal(message(chats.queuedLive.id, queued!.id).claude?.pending, false);
    for (const m of chats.closed.replies) {
      assert.equal(message(chats.closed.id, m.id).content, bound.GONE);
      assert.equal(message(chats.closed.id, m.id).claude?.pending, false);
    }
  });

  test('a Codex chat settles only the reply that waited to be sent', () => {
    const [turnReply, waiting] = chats.codex.replies;
    assert.equal(message(chats.codex.id, waiting!.id).content, watch.restartNote());
    assert.equal(message(chats.codex.id, turnReply!.id).claude?.pending, true);
  });

  test('hand-off chats: not sent in the interface language, or the window closed', () => {
    const notSent = message(chats.notSent.id, chats.notSent.replies[0]!.id);
    assert.equal(
      notSent.content,
      'Zarn restarted before this request reached Claude. Please send it again.',
    );
    const gone = message(chats.gone.id, chats.gone.replies[0]!.id);
    assert.equal(gone.content, watch.CLOSED_NOTE);
    assert.equal(gone.claude?.pending, false);
  });

  test('a hand-off chat whose window survived is watched again until its answer', async () => {
    const { id, replies } = chats.handoffLive;
    const done = await until(
      'the hand-off answer',
      () => {
        const m = message(id, replies[0]!.id);
        return m.claude?.pending !== true ? m : undefined;
      },
      30_000,
    );
    assert.match(done.content, /The resumed answer\./);
  });

  test('an old conversation is left as it is', () => {
    const stale = message(chats.stale.id, chats.stale.replies[0]!.id);
    assert.equal(stale.content, bound.WRITING);
    assert.equal(stale.claude?.pending, true);
  });

  test('a reply whose ask is still queued stays pending until the queue sends it', async () => {
    const { id, replies } = chats.queuedHandoff;
    const reply = replies[0]!;
    // The queue resumed after the resume step and reopened Claude in the folder with the ask.
    const handoff = await until(
      'the reopened window',
      () => store.allHandoffs().find((h) => h.id === queuedHandoff.id && h.window !== undefined),
      20_000,
    );
    assert.equal(handoff.queue, undefined);
    opened.push(handoff.window!);
    const done = await until(
      'the queued reply',
      () => {
        const m = message(id, reply.id);
        return m.claude?.pending !== true ? m : undefined;
      },
      30_000,
    ).catch(async (err: Error) => {
      throw new Error(
        `${err.message}: ${JSON.stringify(message(id, reply.id))}\n${await terminal.readWindow(handoff.window!, 40)}`,
      );
    });
    assert.match(done.content, /The resumed answer\./);
    assert.equal(done.claude?.window, handoff.window);
  });
});
