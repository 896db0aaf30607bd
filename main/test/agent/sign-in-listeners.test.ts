import assert from 'node:assert/strict';
import { test } from 'node:test';
import { IPC } from '@zarn/shared-types/channels';
import {
  connectorChanged,
  onConnectorStatus,
  signInListeners,
  type ConnectorStatus,
} from '../../src/agent/jub-auth';
import { rt } from '../../src/core/rt';

const status = (connected: boolean, email?: string): ConnectorStatus => ({
  id: 'dashboard',
  connected,
  connecting: false,
  expiresAt: null,
  toolCount: null,
  error: null,
  user: email ? { email, name: null, avatarUrl: null } : null,
});

test('every change is pushed, drops idle sessions, and sign-ins run the listeners', () => {
  const pushes: Array<[string, unknown]> = [];
  rt.win = {
    isDestroyed: () => false,
    webContents: { send: (channel, payload) => pushes.push([channel, payload]) },
  };
  let signIns = 0;
  signInListeners.add(() => {
    signIns++;
  });
  // A failing listener does not keep the others from running.
  signInListeners.add(() => {
    throw new Error('boom');
  });
  const seen: ConnectorStatus[] = [];
  const stop = onConnectorStatus((s) => seen.push(s));

  try {
    rt.sessions.set('idle', { busy: false });
    rt.sessions.set('busy', { busy: true });
    const steps: Array<[ConnectorStatus, number]> = [
      [status(false), 0], // signed out at start: nothing to tell
      [status(true, 'Lin.An@jub.test'), 1], // the first connected change of the run
      [status(true, 'lin.an@jub.test'), 1], // the same person, in another case
      [status(true), 1], // no e-mail known: no switch can be seen
      [status(true, 'other@jub.test'), 2], // another person
      [status(false), 2],
      [status(true, 'other@jub.test'), 3], // signed in again
    ];
    for (const [s, want] of steps) {
      connectorChanged(s);
      assert.equal(signIns, want, JSON.stringify(s.user));
    }
    assert.deepEqual(
      pushes.map(([channel]) => channel),
      steps.map(() => IPC.connectorChanged),
    );
    assert.deepEqual(pushes[1]![1], steps[1]![0]);
    assert.deepEqual([...rt.sessions.keys()], ['busy']);
    assert.equal(seen.length, steps.length);

    stop();
    connectorChanged(status(false));
    assert.equal(seen.length, steps.length);
  } finally {
    rt.win = null;
    rt.sessions.clear();
  }
});
