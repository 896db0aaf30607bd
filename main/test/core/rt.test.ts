/*
 * Exercises the app's one shared state object and the push function that reads its window from it,
 * with plain objects standing for window, panes and sessions. A push goes to the window first; for
 * a session event the attached tracker then helps decide whether a second push announces a changed
 * conversation. The state object is a single instance for the whole run, so the tests put back
 * what they change in it. The environment must be set before the state module is loaded.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setCopyLookup } from '@zarn/i18n';
import { IPC } from '@zarn/shared-types/channels';
import type { AppWindow, SessionLike } from '../../src/core/rt';

// Loading the state module runs the load sequence in this process; it must find its folders in
// a temporary place and no forced language.
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-rt-'));
// These assignments work only because the module is loaded by the awaited import below. A static
// import would be evaluated before them; the type import above is erased and loads nothing.
process.env.XDG_CONFIG_HOME = tmp;
process.env.PAVO_APP_USER_DATA = path.join(tmp, 'user-data');
// Deleted rather than set to undefined, which process.env would store as the string "undefined".
delete process.env.PAVO_APP_UI_LOCALE;
delete process.env.HALVORN_UI_LOCALE;
const { rt, send, attachActivityTracker, dropIdleSessions, defaultWorkspaceName } =
  await import('../../src/core/rt');
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Records what reaches the page; `close` makes it report itself destroyed. */
function fakeWindow() {
  const pushes: [string, unknown][] = [];
  let destroyed = false;
  const win: AppWindow = {
    // Reads the variable on each call, so closing takes effect on the object already held in the
    // state.
    isDestroyed: () => destroyed,
    webContents: { send: (channel, payload) => void pushes.push([channel, payload]) },
  };
  return { win, pushes, close: () => (destroyed = true) };
}

/**
 * Attaches a tracker that notes each event before it answers, so a function that throws as its
 * answer still leaves its entry in the list. The caller must run the returned remover, since the
 * attachment outlives the test.
 */
function trackerRecording(answer: boolean | (() => boolean)) {
  const seen: [string, string][] = [];
  const remove = attachActivityTracker((id, event) => {
    seen.push([id, event.type]);
    return typeof answer === 'function' ? answer() : answer;
  });
  return { seen, remove };
}

const turnEvent = (type: string) => ({ conversationId: 'c1', event: { type } });

describe('send', () => {
  let detach: (() => void) | undefined;
  beforeEach(() => {
    // Detaching here rather than at the end of a test also covers a test that failed halfway.
    detach?.();
    detach = undefined;
    rt.win = null;
  });

  test('does nothing before there is a window, and does not feed the tracker', () => {
    const t = trackerRecording(true);
    detach = t.remove;
    assert.doesNotThrow(() => send(IPC.sessionEvent, turnEvent('turn_end')));
    assert.deepEqual(t.seen, []);
  });

  test('does nothing after the window closed', () => {
    const w = fakeWindow();
    rt.win = w.win;
    const t = trackerRecording(true);
    detach = t.remove;
    // The state still holds the window object after this, so only its own report of being
    // destroyed can stop the pushes.
    w.close();
    send(IPC.conversationsChanged, 'c1');
    send(IPC.sessionEvent, turnEvent('turn_end'));
    assert.deepEqual(w.pushes, []);
    assert.deepEqual(t.seen, []);
  });

  test('pushes one payload on its channel to a live window', () => {
    const w = fakeWindow();
    rt.win = w.win;
    send(IPC.memoryChanged, '- one');
    assert.deepEqual(w.pushes, [['memory:changed', '- one']]);
  });

  // A null tracker means none is attached; a boolean is the attached tracker's answer. The last
  // field tells whether a second push must follow.
  const cases = [
    {
      name: 'an event that changes nothing pushes only itself',
      type: 'text',
      tracker: false,
      changed: false,
    },
    {
      name: 'a change of activity also pushes "conv:changed"',
      type: 'tool_confirm',
      tracker: true,
      changed: true,
    },
    {
      name: '"turn_end" pushes "conv:changed" without a tracker',
      type: 'turn_end',
      tracker: null,
      changed: true,
    },
    {
      name: '"turn_end" pushes "conv:changed" whatever the tracker says',
      type: 'turn_end',
      tracker: false,
      changed: true,
    },
    {
      name: 'other events without a tracker push only themselves',
      type: 'tool_call',
      tracker: null,
      changed: false,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const w = fakeWindow();
      rt.win = w.win;
      const t = c.tracker === null ? null : trackerRecording(c.tracker);
      detach = t?.remove;
      send(IPC.sessionEvent, turnEvent(c.type));
      // The comparison is ordered: the event itself comes first, then the notice with the bare
      // conversation id. For "tool_confirm" with a true answer that makes two pushes, for "text"
      // with a false one just one.
      const want: [string, unknown][] = [['session:event', turnEvent(c.type)]];
      if (c.changed) want.push(['conv:changed', 'c1']);
      assert.deepEqual(w.pushes, want);
      // The tracker sees the event exactly once, even for "turn_end", where its answer does not
      // matter.
      if (t) assert.deepEqual(t.seen, [['c1', c.type]]);
    });
  }

  test('a failing tracker or window never turns a push into an error for the caller', () => {
    const logged: unknown[][] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => logged.push(args);
    try {
      const w = fakeWindow();
      rt.win = w.win;
      detach = trackerRecording(() => {
        throw new Error('tracker broke');
      }).remove;
      // The tracker throws here, yet "turn_end" must still bring its second push.
      send(IPC.sessionEvent, turnEvent('turn_end'));
      assert.deepEqual(
        w.pushes.map(([channel]) => channel),
        ['session:event', 'conv:changed'],
      );

      rt.win = {
        isDestroyed: () => false,
        webContents: {
          send: () => {
            throw new Error('page gone');
          },
        },
      };
      assert.doesNotThrow(() => send(IPC.usageChanged, null));
    } finally {
      // Restored even when an assertion fails, or later tests would write their errors into this
      // list.
      console.error = original;
    }
    // One entry for the tracker's error and one for the window's: failures are swallowed for the
    // caller but still logged.
    assert.equal(logged.length, 2);
  });

  test("a tracker's remover detaches only that tracker", () => {
    const w = fakeWindow();
    rt.win = w.win;
    const first = trackerRecording(false);
    const second = trackerRecording(true);
    detach = second.remove;
    // Runs after the second tracker took over, so a remover that cleared whatever is attached
    // would leave the second list empty.
    first.remove();
    send(IPC.sessionEvent, turnEvent('tool_call'));
    assert.deepEqual(second.seen, [['c1', 'tool_call']]);
    assert.deepEqual(first.seen, []);
  });
});

describe('app state', () => {
  before(() => {
    rt.win = null;
  });

  test('starts empty but for the store, with the language preference "system"', () => {
    assert.equal(rt.pane, null);
    // The store exists from load on and has made the account's conversations folder.
    assert.ok(fs.statSync(rt.store.folder).isDirectory());
    assert.deepEqual(rt.store.list(), []);
    assert.equal(rt.sessions.size, 0);
    assert.equal(rt.preparing.size, 0);
    assert.equal(rt.pendingDecisions.size, 0);
    assert.equal(rt.uiLocalePref, 'system');
    // Key order counts in this comparison, so a field added to, dropped from or moved within the
    // state object needs the same change here.
    assert.deepEqual(Object.keys(rt), [
      'win',
      'panes',
      'pane',
      'store',
      'audit',
      'workspaces',
      'sessions',
      'preparing',
      'pendingDecisions',
      'uiLocalePref',
    ]);
  });

  test('reads the shown pane from the pane set on each read', () => {
    let shown: { state(): unknown } | null = null;
    // The arrow function returns the variable's current value, so the assignment below changes the
    // answer without touching the state. A pane copied when the set was stored would stay null.
    rt.panes = { shown: () => shown, destroy: () => {} };
    try {
      assert.equal(rt.pane, null);
      shown = { state: () => ({ url: null }) };
      assert.equal(rt.pane, shown);
    } finally {
      rt.panes = null;
    }
  });

  test('dropIdleSessions keeps the sessions that run a turn', () => {
    const session = (busy: boolean): SessionLike => ({ busy });
    rt.sessions.set('idle-1', session(false));
    // Placed between two idle sessions so that removal is checked on both sides of a kept entry.
    rt.sessions.set('running', session(true));
    rt.sessions.set('idle-2', session(false));
    dropIdleSessions();
    assert.deepEqual([...rt.sessions.keys()], ['running']);
    rt.sessions.clear();
  });

  test('defaultWorkspaceName follows a language switch of the page at the next call', () => {
    const texts: Record<string, string> = { zh: '我的工作区', en: 'My workspace' };
    const remove = setCopyLookup((locale, key) =>
      key === 'ws.default' ? texts[locale] : undefined,
    );
    try {
      rt.uiLocalePref = 'zh';
      assert.equal(defaultWorkspaceName(), '我的工作区');
      // Nothing is reloaded between the two calls, so a name remembered from the first would fail
      // the next assertion.
      rt.uiLocalePref = 'en';
      assert.equal(defaultWorkspaceName(), 'My workspace');
    } finally {
      remove();
      rt.uiLocalePref = 'system';
    }
  });
});
