// Read marks and reply notices: a reply in the chat on screen is seen, one elsewhere is marked
// unread with a notice whose click opens it, quiet replies leave no mark, the switch silences only
// the notice, chats of one coding-agent session are read together, and the badge counts chats as
// the sidebar lists them.
import '../cloud/temp-env';
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { app } from '@zarn/desktop/app';
import { FakeCommandRunner, setCommandRunner } from '@zarn/desktop/command';
import { Notification } from '@zarn/desktop/notification';
import { AppWindow } from '@zarn/desktop/window';
import { IPC } from '@zarn/shared-types/channels';
import type { ConversationSummary } from '@zarn/shared-types/conversation';
import { appDict, translator } from '@zarn/i18n';
import { setNotifyEnabled } from '../../src/core/notify';
import { uiLocale } from '../../src/core/ui-locale';
import { rt } from '../../src/core/rt';
import {
  badgeText,
  noteReplyDone,
  noteViewing,
  setAttention,
  startBadge,
  unreadConversations,
  updateBadge,
} from '../../src/projects/read-marks';

// The main window: a real window of the desktop layer, whose focus the test moves; what the page
// is sent is read where it leaves for the page.
const pushed: Array<[string, unknown]> = [];
let win: AppWindow;
/** The system shell, where the taskbar flash of Windows would run. */
const shell = new FakeCommandRunner().on('powershell.exe', undefined, {});
const flashes = () =>
  shell.callsOf('powershell.exe').map((c) => c.options.env?.ZARN_FLASH_ON === '1');

before(async () => {
  win = new AppWindow({ show: true, title: 'Zarn' });
  await win.webContents.loadURL('about:blank');
  const send = win.webContents.send.bind(win.webContents);
  win.webContents.send = (channel: string, ...args: unknown[]) => {
    pushed.push([channel, args[0]]);
    send(channel, ...args);
  };
  win.focus();
  rt.win = win;
  setCommandRunner(shell);
});
after(async () => {
  rt.win = null;
  setCommandRunner(null);
  await app.disposeAll();
});
afterEach(() => {
  pushed.length = 0;
  Notification.clearHistory();
  setNotifyEnabled(true);
  win.focus();
  noteViewing(null);
});

const fresh = () => rt.store.create().id;
const unread = (id: string) => rt.store.get(id)!.unread === true;

describe('noteReplyDone', () => {
  test('a reply in the viewed chat of the focused window is seen, with no mark and no notice', () => {
    const id = fresh();
    noteViewing(id);
    noteReplyDone(id, false);
    assert.equal(unread(id), false);
    assert.ok(rt.store.get(id)!.seenAt !== undefined);
    assert.deepEqual(Notification.history(), []);
  });

  test('a reply elsewhere is marked unread with a notice whose click opens the chat', () => {
    const viewed = fresh();
    const other = fresh();
    noteViewing(viewed);
    win.blur();
    const shown: Notification[] = [];
    const stop = Notification.onShown((n) => void shown.push(n));
    try {
      noteReplyDone(other, false);
    } finally {
      stop();
    }
    assert.equal(unread(other), true);
    assert.ok(pushed.some(([c, p]) => c === IPC.conversationsChanged && p === other));
    assert.equal(shown.length, 1);
    assert.equal(shown[0]!.body, translator(appDict, uiLocale())('notify.replyDone'));
    shown[0]!.emit('click');
    assert.ok(pushed.some(([c, p]) => c === IPC.conversationOpen && p === other));
  });

  test('a quiet reply elsewhere leaves no mark', () => {
    const other = fresh();
    win.blur();
    noteReplyDone(other, true);
    assert.equal(unread(other), false);
    assert.deepEqual(Notification.history(), []);
  });

  test('with notifications off the chat is still marked unread and counted', () => {
    setNotifyEnabled(false);
    const other = fresh();
    win.blur();
    const before = app.getBadgeCount();
    noteReplyDone(other, false);
    assert.equal(unread(other), true);
    assert.deepEqual(Notification.history(), []);
    assert.equal(app.getBadgeCount(), before + 1);
  });
});

test('viewing one of two chats bound to one coding-agent session clears both', () => {
  const a = fresh();
  const b = fresh();
  for (const id of [a, b]) {
    const record = rt.store.must(id);
    record.claudeWindow = { session: 'sess-1' };
    record.unread = true;
    rt.store.save(record);
  }
  noteViewing(a);
  assert.equal(unread(a), false);
  assert.equal(unread(b), false);
});

describe('the badge', () => {
  const row = (id: string, extra: Partial<ConversationSummary>): ConversationSummary => ({
    id,
    title: id,
    createdAt: 0,
    updatedAt: 0,
    messageCount: 1,
    unread: true,
    ...extra,
  });

  test('one chat per shared project and per coding-agent session', () => {
    const list = [
      row('p-new', { workspaceId: 'shared:p', updatedAt: 3 }),
      row('p-old', { workspaceId: 'shared:p', updatedAt: 1 }),
      row('s-a', { claudeWindow: { session: 's' }, updatedAt: 2 }),
      row('s-b', { claudeWindow: { session: 's' }, updatedAt: 1 }),
      row('plain', {}),
      row('read', { unread: false }),
      row('zero', { unreadCount: 0 }),
      row('gone', { deletedAt: 5 }),
      row('q-new', { workspaceId: 'shared:q', updatedAt: 9, unread: false }),
      row('q-old', { workspaceId: 'shared:q', updatedAt: 1 }),
    ];
    assert.equal(unreadConversations(list), 3);
  });

  test('its text is empty for 0 and "99+" above 99', () => {
    assert.deepEqual([0, 1, 99, 100, 250].map(badgeText), ['', '1', '99', '99+', '99+']);
  });

  test('on macOS the desktop layer is given the text: "" for 0, the count, "99+" above 99', () => {
    for (const c of rt.store.list()) rt.store.setUnread(c.id, false);
    try {
      setAttention('inbox', 0);
      setAttention('groups', 0);
      updateBadge('darwin');
      assert.equal(app.getBadge(), '');
      setAttention('inbox', 150);
      updateBadge('darwin');
      assert.equal(app.getBadge(), '99+');
      setAttention('inbox', 5);
      updateBadge('darwin');
      assert.equal(app.getBadge(), '5');
    } finally {
      setAttention('inbox', 0);
      updateBadge();
    }
  });

  test('on Windows a count that rose flashes the taskbar while the window is elsewhere, and focus stops it', async () => {
    shell.calls.length = 0;
    const settle = () => new Promise((r) => setTimeout(r, 400));
    const stop = startBadge('win32');
    try {
      win.blur();
      rt.store.setUnread(fresh(), true);
      await settle();
      assert.deepEqual(flashes(), [true]);
      // A count that rose while the window is in front does not flash; gaining focus stops it.
      win.focus();
      rt.store.setUnread(fresh(), true);
      await settle();
      assert.deepEqual(flashes(), [true, false]);
      // A reply elsewhere flashes too.
      win.blur();
      noteReplyDone(fresh(), false, 'win32');
      assert.deepEqual(flashes(), [true, false, true]);
    } finally {
      stop();
    }
    // Elsewhere nothing flashes.
    const linux = startBadge('linux');
    try {
      win.blur();
      rt.store.setUnread(fresh(), true);
      await settle();
      noteReplyDone(fresh(), false, 'linux');
      win.focus();
      assert.equal(flashes().length, 3);
    } finally {
      linux();
    }
  });
});
