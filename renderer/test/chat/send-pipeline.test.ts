/*
 * Drives sendMessage against a chat screen held in local variables and a bridge that records its
 * calls. Each test sets up the screen, sends, and then reads the calls, the ordered list of events
 * and the remaining state. The order is the main point: the optimistic message has to be there
 * before the bridge is called, and the draft goes only after the send has succeeded. The last
 * group checks addSendingMessage alone, with its undo.
 */
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChatMessage } from '@zarn/shared-types/conversation';
import { composerInput } from '../../src/chat/drafts';
import type { DraftFile, QueuedMessage } from '../../src/chat/members';
import { sendMessage, type SendInputs } from '../../src/chat/sendMessage';
import { addSendingMessage, SENDING_PREFIX } from '../../src/chat/sendingMessage';
import type { LiveTurn } from '../../src/chat/liveTurn';
import { installLocalStorage } from './fixtures/storage';

// The draft store needs localStorage, which Node does not offer by default in the same form as a
// browser, so it is installed before the first test runs.
before(() => {
  installLocalStorage();
});

const file = (path: string): DraftFile => ({ path, name: path.split('/').pop()!, size: 1 });

/** A chat screen's state as the send pipeline sees it, and the bridge calls it makes. */
function setup(
  fields: { busy?: boolean; currentId?: string | null; input?: string; files?: DraftFile[] } = {},
) {
  // The setters below write to these variables and the getters read them, so the pipeline sees its
  // own changes while a send is still running.
  let messages: ChatMessage[] = [];
  let queued: QueuedMessage[] = [];
  let input = fields.input ?? '';
  let files = [...(fields.files ?? [])];
  const calls: [string, ...unknown[]][] = [];
  const events: string[] = [];
  // Both answers are read at call time, so a test may set them after setup. A null steerAnswer
  // means the steer was not taken, and the pipeline then has to send normally.
  const bridge = {
    steerAnswer: null as QueuedMessage | null,
    sendFails: null as string | null,
    async steer(id: string, text: string, attachments: DraftFile[]) {
      calls.push(['steer', id, text, attachments]);
      return bridge.steerAnswer;
    },
    async send(id: string, text: string, attachments: DraftFile[], full?: boolean, deep?: boolean) {
      calls.push(['send', id, text, attachments, full, deep]);
      // Notes which messages were on screen at the moment of sending. The optimistic id ends in
      // changing digits, so it is written as "sending" to be comparable.
      events.push(
        `send: messages ${messages.map((m) => (m.id.startsWith(SENDING_PREFIX) ? 'sending' : m.id)).join(',')}`,
      );
      // The call is recorded before the throw, so a refused send still shows in calls and events.
      // The wrapping text is the form in which Electron's invoke passes on an error from the main
      // process.
      if (bridge.sendFails)
        throw new Error(`Error invoking remote method 'chat:send': Error: ${bridge.sendFails}`);
      return {};
    },
  };
  const inputs: SendInputs = {
    turn: {
      ready: true,
      busy: fields.busy ?? false,
      blocked: false,
      stopping: false,
      visible: () => true,
      setMessages: (update) => {
        messages = update(messages);
      },
      setQueued: (update) => {
        queued = update(queued);
      },
      setLive: (_live: LiveTurn | null) => {},
      refreshConversation: async (id) => {
        events.push(`refresh ${id}`);
      },
      adopt: (id) => events.push(`adopt ${id}`),
    },
    files: {
      // A getter, because remove replaces the array; a plain property would go on showing the
      // files as they were at setup.
      get items() {
        return files;
      },
      remove: (path) => {
        files = files.filter((f) => f.path !== path);
      },
    },
    getInput: () => input,
    setInput: (text) => {
      input = text;
    },
    currentId: fields.currentId === undefined ? 'c1' : fields.currentId,
    draftScope: 'scope',
    sendError: () => {},
    // The id returned here is the one that adopt, send and opened must use afterwards.
    newConversation: async () => {
      events.push('create');
      return 'new-1';
    },
    onCreated: (id) => events.push(`opened ${id}`),
    refreshConvs: () => events.push('list'),
  };
  return {
    inputs,
    bridge,
    calls,
    events,
    state: () => ({ messages, queued, input, files: files.map((f) => f.path) }),
    type: (text: string) => {
      input = text;
    },
  };
}

describe('send pipeline', () => {
  test('an idle chat sends at once with the optimistic message, then cleans the draft', async () => {
    const s = setup({ input: '  hello  ', files: [file('/d/a.pdf')] });
    await sendMessage(s.inputs, s.bridge, undefined, { fullResults: true });
    // The text is trimmed. The last two arguments are full, taken from fullResults, and deep,
    // which is false when not asked for.
    assert.deepEqual(s.calls, [['send', 'c1', 'hello', [file('/d/a.pdf')], true, false]]);
    assert.deepEqual(s.events, ['send: messages sending', 'refresh c1', 'list']);
    assert.deepEqual([s.state().input, s.state().files], ['', []]);
  });

  test('files only: the text is their names; a text from another screen takes no files', async () => {
    const s = setup({ files: [file('/d/a.pdf'), file('/d/b.png')] });
    await sendMessage(s.inputs, s.bridge, undefined);
    // With no typed text, the file names are joined by a comma and a space to make the message.
    assert.equal(s.calls[0][2], 'a.pdf, b.png');
    const t = setup({ input: 'draft', files: [file('/d/a.pdf')] });
    await sendMessage(t.inputs, t.bridge, 'asked elsewhere');
    // A text passed in does not belong to the composer, so the draft's file is not attached, and
    // text and file both stay in the draft.
    assert.deepEqual(t.calls, [['send', 'c1', 'asked elsewhere', [], undefined, false]]);
    assert.deepEqual([t.state().input, t.state().files], ['draft', ['/d/a.pdf']]);
  });

  test('nothing to send does nothing', async () => {
    // Spaces alone trim to nothing, and there is no file to send in their place.
    const s = setup({ input: '   ' });
    await sendMessage(s.inputs, s.bridge, undefined);
    assert.deepEqual(s.calls, []);
  });

  test('while busy the text is queued as a steer; when steer answers nothing it is sent', async () => {
    const s = setup({ busy: true, input: 'also this' });
    // An answer from steer means the running turn took the text: it goes to the queue, the
    // composer is emptied and no send follows.
    s.bridge.steerAnswer = { id: 'q1', text: 'also this' };
    await sendMessage(s.inputs, s.bridge, undefined);
    assert.deepEqual(
      s.calls.map((c) => c[0]),
      ['steer'],
    );
    assert.deepEqual(s.state().queued, [{ id: 'q1', text: 'also this' }]);
    assert.deepEqual(s.state().messages, [], 'a queued text is no bubble yet');
    assert.equal(s.state().input, '');

    // The turn has ended between the busy check and the steer, so steer returns null. The text
    // must then go out as an ordinary send and not be lost.
    const late = setup({ busy: true, input: 'after the end' });
    await sendMessage(late.inputs, late.bridge, undefined);
    assert.deepEqual(
      late.calls.map((c) => c[0]),
      ['steer', 'send'],
    );
    assert.deepEqual(late.state().queued, []);
  });

  test('a refused send takes the optimistic message back and keeps the draft', async () => {
    const s = setup({ input: 'keep me', files: [file('/d/a.pdf')] });
    // The shared composer store is separate from the local input of setup, so it is filled by hand
    // to see that the failed send restores it.
    composerInput.set('keep me');
    s.bridge.sendFails = 'BUSY';
    await assert.rejects(sendMessage(s.inputs, s.bridge, undefined), /BUSY/);
    // Neither refresh nor list follows, since nothing reached the chat.
    assert.deepEqual(s.events, ['send: messages sending']);
    assert.deepEqual(s.state(), {
      messages: [],
      queued: [],
      input: 'keep me',
      files: ['/d/a.pdf'],
    });
    assert.equal(composerInput.get(), 'keep me');
  });

  test('a first message creates the chat, shows no optimistic bubble and opens the chat once sent', async () => {
    const s = setup({ currentId: null, input: 'start' });
    await sendMessage(s.inputs, s.bridge, undefined);
    // The session keeps the new chat's events from before the send on, so none of the turn's
    // first events is lost while the chat opens only after the main process took the message.
    assert.deepEqual(s.events, [
      'create',
      'adopt new-1',
      'send: messages ',
      'opened new-1',
      'refresh new-1',
      'list',
    ]);
    assert.equal(s.calls[0][1], 'new-1');
    assert.equal(s.state().input, '');
  });

  test('a refused first message leaves the new chat closed and the text where it was typed', async () => {
    const s = setup({ currentId: null, input: 'start here' });
    s.bridge.sendFails = 'SIGN_IN_REQUIRED';
    await assert.rejects(sendMessage(s.inputs, s.bridge, undefined), /SIGN_IN_REQUIRED/);
    // The chat exists and was adopted, but "opened" never comes, so the person stays on the screen
    // that holds the text.
    assert.deepEqual(s.events, ['create', 'adopt new-1', 'send: messages ']);
    assert.equal(s.state().input, 'start here');
  });

  test('text typed while the send was on the way stays in the draft', async () => {
    const s = setup({ input: 'first' });
    // Typing happens inside the send, so on its return the input is no longer the text that was
    // sent and must not be cleared.
    s.bridge.send = async () => {
      s.type('first and more');
      return {};
    };
    await sendMessage(s.inputs, s.bridge, undefined);
    assert.equal(s.state().input, 'first and more');
  });

  test('a resend keeps the draft files and skips the context tail', async () => {
    const s = setup({ input: '', files: [file('/d/draft.txt')] });
    s.inputs.tail = (text) => `${text}\n[viewing x]`;
    await sendMessage(s.inputs, s.bridge, 'again', { again: [file('/d/old.pdf')] });
    // Positions 2 and 3 are the text and the attachments. The text has no tail, and the files are
    // those of the old message, not the draft's.
    assert.deepEqual(s.calls[0].slice(2, 4), ['again', [file('/d/old.pdf')]]);
    assert.deepEqual(s.state().files, ['/d/draft.txt']);
    const t = setup({ input: 'q' });
    // An ordinary send with the same tail does get it, which shows that the resend is the
    // exception.
    t.inputs.tail = (text) => `${text}\n[viewing x]`;
    await sendMessage(t.inputs, t.bridge, undefined);
    assert.equal(t.calls[0][2], 'q\n[viewing x]');
  });
});

describe('optimistic message', () => {
  test('its shape, and keepDraft leaves the composer alone', () => {
    let list: ChatMessage[] = [];
    const chat = { setMessages: (u: (m: ChatMessage[]) => ChatMessage[]) => (list = u(list)) };
    composerInput.set('typed');
    // The last argument is keepDraft: neither adding nor undoing touches the composer.
    const sent = addSendingMessage(chat, 'typed', [], 'typed', true);
    assert.equal(list.length, 1);
    assert.match(list[0].id, /^sending-\d+$/);
    // Without files the attachments key is left out altogether.
    assert.deepEqual(
      [list[0].role, list[0].content, 'attachments' in list[0]],
      ['user', 'typed', false],
    );
    assert.equal(composerInput.get(), 'typed');
    sent.undo();
    assert.deepEqual([list, composerInput.get()], [[], 'typed']);

    // Without keepDraft the composer is emptied at once, and undo puts back the draft text
    // "typed", not the message text "x".
    const withFile = addSendingMessage(chat, 'x', [file('/d/a.pdf')], 'typed');
    assert.deepEqual(list[0].attachments, [file('/d/a.pdf')]);
    assert.equal(composerInput.get(), '');
    withFile.undo();
    assert.equal(composerInput.get(), 'typed');
  });
});
