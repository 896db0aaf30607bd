/*
 * Checks what happens around a turn that breaks off: which user texts count as a bare request to
 * continue, what recovery text is put after such a request, and what failTurn leaves behind. The
 * recovery tests build message lists in memory with small factories and compare the returned text.
 * The failTurn tests use real stored conversations from the turn fixture and then look at the
 * session map, the file on disk and the events sent to the page. Session map, store and bridge
 * control are shared by all tests here, so sessions are cleared before each test and bridge runs
 * are resumed after each failure.
 */
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChatMessage, ToolRecord } from '@zarn/shared-types/conversation';
import { appDict } from '@zarn/i18n';
import { onDisk, recordingWindow, rt, sentConversation, stopAll } from './turn-fixture';

/**
 * Static imports are evaluated first, so turn-fixture has run completely before these modules
 * load.
 */
const { addRecoveryContext, failTurn, isContinuePrompt, RECOVERY_HEAD, RECOVERY_TAIL } =
  await import('../../src/conversations/interrupted');
const { bridgeControl } = await import('../../src/browser/run-stop');

after(stopAll);
beforeEach(() => rt.sessions.clear());

describe('continue prompts', () => {
  test('the continue button texts and bare continue words count; anything more does not', () => {
    const yes = [
      appDict.zh['chat.continuePrompt']!,
      appDict.en['chat.continuePrompt']!,
      `  ${appDict.id['chat.continuePrompt']!}\n`,
      '继续',
      '继续。',
      '继续任务！',
      '继续!',
      'Continue',
      'continue task.',
      'CONTINUE!',
      'lanjutkan',
      'Lanjutkan tugas!',
    ];
    // Near misses. The Chinese word takes "。" and either exclamation mark but not an ASCII full
    // stop, the English word does not take "。", and one closing mark is the limit, so "continue!!"
    // fails.
    const no = [
      '继续.',
      '继续 看看',
      'continue。',
      'continue with the report',
      'continue!!',
      'lanjut',
      '',
    ];
    for (const text of yes) assert.equal(isContinuePrompt(text), true, text);
    for (const text of no) assert.equal(isContinuePrompt(text), false, text);
  });
});

/**
 * One counter feeds the ids of messages and tool calls as well as createdAt, so ids never repeat
 * and later messages have later times.
 */
let n = 0;
const user = (content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: `u${++n}`,
  role: 'user',
  content,
  createdAt: n,
  ...extra,
});
const reply = (content: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id: `a${++n}`,
  role: 'assistant',
  content,
  createdAt: n,
  ...extra,
});
/**
 * The defaults describe a finished, successful call; a test overrides just the field that changes
 * its state.
 */
const tool = (name: string, extra: Partial<ToolRecord> = {}): ToolRecord => ({
  callId: `c${++n}`,
  name,
  startedAt: 1,
  endedAt: 2,
  ok: true,
  ...extra,
});

/** A conversation whose last answer failed, then a continue and its new running reply. */
function afterFailure(
  failed: ChatMessage,
  before: ChatMessage[] = [user('file the expense report')],
  next = '继续。',
) {
  // The running reply stands last and its id is the assistantId handed over, so the failed answer
  // has to be found further back in the list.
  const running = reply('', { runState: 'running' });
  return { messages: [...before, failed, user(next), running], assistantId: running.id, next };
}

describe('recovery context', () => {
  test('a continue after a timed-out answer gets the block, with each tool record in its state', () => {
    // One record for each state. The explicit `endedAt: undefined` overrides the default of 2 in
    // the spread, which makes that call one that never ended; it is reported the same way as a
    // call that ended with outcomeUnknown.
    const failed = reply('I opened the form and ', {
      error: 'TURN_TIMEOUT',
      runState: 'interrupted',
      tools: [
        tool('browser_open'),
        tool('yonyou_submit', { endedAt: undefined }),
        tool('mail_send', { output: { outcomeUnknown: true } }),
        tool('file_write', { ok: false }),
      ],
    });
    const { messages, assistantId, next } = afterFailure(failed);
    const text = addRecoveryContext(messages, assistantId, next);
    assert.equal(
      text,
      [
        '继续。',
        '',
        RECOVERY_HEAD,
        'Original task: file the expense report',
        'Partial response received before interruption (not proof of completed actions): I opened the form and ',
        'Recent tool records:',
        'browser_open: tool returned; business state still needs verification',
        'yonyou_submit: outcome unknown; verify first',
        'mail_send: outcome unknown; verify first',
        'file_write: reported failure',
        RECOVERY_TAIL,
      ].join('\n'),
    );
  });

  test('the text stays unchanged unless a continue follows a turn failure', () => {
    const timedOut = reply('partial', { error: 'TURN_TIMEOUT' });
    // Passing undefined for `before` brings back the default expense-report message. In the last
    // case the messages are built before `a${n}` is read, so n still holds the number of the
    // running reply and the id matches it.
    const cases: [string, ReturnType<typeof afterFailure>][] = [
      ['a continue word with more words', afterFailure(timedOut, undefined, '继续 再试一次')],
      ['a model error is not a turn failure', afterFailure(reply('x', { error: 'MODEL_ERROR' }))],
      ['a completed answer', afterFailure(reply('done', { runState: 'completed' }))],
      [
        'no earlier answer',
        {
          messages: [user('继续'), reply('', { runState: 'running' })],
          assistantId: `a${n}`,
          next: '继续',
        },
      ],
    ];
    for (const [name, { messages, assistantId, next }] of cases)
      assert.equal(addRecoveryContext(messages, assistantId, next), next, name);
  });

  test('without tool records it lists "(none)"; with only continue prompts before, it points at the history', () => {
    // Both earlier user messages are themselves continue prompts, so neither can serve as the
    // original task.
    const failed = reply('half', { error: 'TURN_INTERRUPTED' });
    const { messages, assistantId } = afterFailure(
      failed,
      [user('continue'), user('继续任务')],
      'Continue',
    );
    const text = addRecoveryContext(messages, assistantId, 'Continue');
    assert.match(text, /\nOriginal task: \(consult conversation history\)\n/);
    assert.match(text, /\nRecent tool records:\n\(none\)\n/);
  });

  test('long parts are cut: the task to its start, the answer to its end, the tools to the last twelve', () => {
    // The task keeps its first 2500 characters, so the end marker must vanish; the answer keeps
    // its last 2000, so the start marker must vanish.
    const task = `${'任'.repeat(2500)}END-OF-TASK`;
    const answer = `START-OF-ANSWER${'答'.repeat(2000)}`;
    // Of 15 records, numbers 0 to 14, the last twelve begin with number 3.
    const tools = Array.from({ length: 15 }, (_, i) => tool(`tool_${i}_${'x'.repeat(120)}`));
    const failed = reply(answer, { error: 'AGENT_STREAM_INTERRUPTED', tools });
    const { messages, assistantId, next } = afterFailure(failed, [user(task)]);
    const lines = addRecoveryContext(messages, assistantId, next).split('\n');
    assert.equal(lines[3], `Original task: ${'任'.repeat(2500)}`);
    assert.equal(
      lines[4],
      `Partial response received before interruption (not proof of completed actions): ${'答'.repeat(2000)}`,
    );
    const toolLines = lines.slice(6, -1);
    assert.equal(toolLines.length, 12);
    // Names are cut to 100 characters: "tool_3_" takes 7, which leaves 93 of the 120 x's.
    assert.equal(
      toolLines[0],
      `${`tool_3_${'x'.repeat(120)}`.slice(0, 100)}: tool returned; business state still needs verification`,
    );
  });
});

describe('failTurn', () => {
  test('records the interrupted turn, drops the session, stops bridge runs and ends the turn on the page', async () => {
    const win = recordingWindow();
    const { id, assistantId } = sentConversation('do it');
    let stopped = false;
    rt.sessions.set(id, { busy: true, stop: () => (stopped = true) } as never);
    let aborted = '';
    // This run never settles by itself. Just the abort signal rejects it, so a recorded reason
    // shows that failTurn reached the bridge.
    const bridgeRun = bridgeControl().run(
      id,
      (signal) =>
        new Promise((_, reject) =>
          signal.addEventListener('abort', () => {
            aborted = (signal.reason as Error).message;
            reject(signal.reason);
          }),
        ),
    );
    // The rejection is expected; without a handler Node would report it as unhandled and fail the
    // test.
    bridgeRun.catch(() => {});

    await failTurn(id, assistantId, new Error('socket hang up'));

    assert.equal(stopped, true);
    assert.equal(rt.sessions.has(id), false);
    assert.equal(aborted, 'BRIDGE_STOPPED');
    const stored = onDisk(id).messages.at(-1)!;
    assert.equal(stored.runState, 'interrupted');
    assert.equal(stored.error, 'TURN_INTERRUPTED');
    assert.deepEqual(win.events(id), [
      { type: 'error', turnId: assistantId, message: 'TURN_INTERRUPTED' },
      { type: 'turn_end', turnId: assistantId, finishReason: 'error' },
    ]);
    // The bridge control outlives this test, so the stopped conversation is resumed before
    // leaving.
    bridgeControl().resume(id);
  });

  test('a failure to keep the reply on disk is recorded as LOCAL_SAVE_FAILED; a look-alike message is not', async () => {
    // The code is chosen by the whole message: with ": disk" added it no longer matches and falls
    // back to TURN_INTERRUPTED.
    const cases: [Error, string][] = [
      [new Error('LOCAL_SAVE_FAILED'), 'LOCAL_SAVE_FAILED'],
      [new Error('LOCAL_SAVE_FAILED: disk'), 'TURN_INTERRUPTED'],
      [new Error('BUSY'), 'TURN_INTERRUPTED'],
    ];
    for (const [error, code] of cases) {
      recordingWindow();
      const { id, assistantId } = sentConversation('x');
      await failTurn(id, assistantId, error);
      assert.equal(onDisk(id).messages.at(-1)!.error, code, error.message);
      bridgeControl().resume(id);
    }
  });

  test('when the store cannot record it, the page still hears the turn end', async () => {
    const win = recordingWindow();
    const { id } = sentConversation('x');
    const errors: string[] = [];
    const original = console.error;
    // Captured to check the log line, and restored in the finally block so that a failing
    // assertion cannot leave later tests silent.
    console.error = (...args: unknown[]) => void errors.push(args.map(String).join(' '));
    try {
      // With the conversation deleted there is nothing to record the failure on, yet both page
      // events must still go out.
      rt.store.delete(id);
      await failTurn(id, 'gone', new Error('boom'));
    } finally {
      console.error = original;
    }
    assert.ok(errors.some((e) => e.startsWith('[store] could not record interrupted turn')));
    assert.deepEqual(
      win.events(id).map((e) => e.type),
      ['error', 'turn_end'],
    );
    bridgeControl().resume(id);
  });
});
