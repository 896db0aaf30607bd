import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { app } from '../src/app';
import { Notification } from '../src/notification';
import {
  startNoticeService,
  startSessionBus,
  type NoticeService,
  type SessionBus,
} from './fixtures/notice-bus';
import { removeDir, useTempUserData, waitFor } from './helpers';

const dir = useTempUserData('zarn-notice-');
const saved = { bus: process.env.DBUS_SESSION_BUS_ADDRESS, path: process.env.PATH };
let bus: SessionBus;

// notify-send stands for the command; it writes down the arguments it was given.
const bin = path.join(dir, 'bin');
const commandLog = path.join(dir, 'notify-send.args');
fs.mkdirSync(bin);
fs.writeFileSync(
  path.join(bin, 'notify-send'),
  `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(commandLog)}\n`,
  { mode: 0o755 },
);
process.env.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ''}`;

before(async () => {
  bus = await startSessionBus();
});

after(async () => {
  await app.disposeAll();
  await bus.stop();
  process.env.DBUS_SESSION_BUS_ADDRESS = saved.bus;
  process.env.PATH = saved.path;
  removeDir(dir);
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Returns a live counter that the listeners keep updating. It is attached before show() so that no
 * event can be missed.
 */
function heard(notice: Notification): { clicks: number; closes: number } {
  const seen = { clicks: 0, closes: 0 };
  notice.on('click', () => void (seen.clicks += 1));
  notice.on('close', () => void (seen.closes += 1));
  return seen;
}

/**
 * Removes the log after reading it, so the next call waits for a new run and cannot return old
 * arguments.
 */
async function commandArgs(): Promise<string[]> {
  await waitFor(() => fs.existsSync(commandLog), 10_000, 'notify-send');
  const args = fs.readFileSync(commandLog, 'utf8').trimEnd().split('\n');
  fs.rmSync(commandLog);
  return args;
}

describe('desktop notices', () => {
  test('without a session bus, or with no service on it, the notice goes out through notify-send', async () => {
    // No socket exists at this path, so the connection to the bus fails.
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(dir, 'no-bus')}`;
    new Notification({ title: '-t Done', body: 'no bus' }).show();
    assert.deepEqual(await commandArgs(), [
      `--app-name=${app.getName()}`,
      '--urgency=normal',
      '--',
      '-t Done',
      'no bus',
    ]);
    // A bus where nobody holds the service's name.
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
    new Notification({ title: 'Done', body: 'no service' }).show();
    assert.deepEqual((await commandArgs()).slice(-2), ['Done', 'no service']);
  });

  describe('with a notification service on the session bus', () => {
    let service: NoticeService;
    before(async () => {
      process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
      // Started here and not at the top, because the test before this suite relies on nobody
      // owning the service's name.
      service = await startNoticeService(bus.address);
    });
    after(() => service.stop());

    test("the notice is shown by the service with a default action; the service's click and close come back", async () => {
      const notice = new Notification({
        title: 'Reply',
        body: 'Ann answered',
        urgency: 'critical',
      });
      const seen = heard(notice);
      notice.show();
      const call = await waitFor(() => service.notified[0], 10_000, 'the Notify call');
      // The service chooses the id, so it is set to 0 on both sides. Actions come in pairs of key
      // and label, urgency 2 stands for critical, and a timeout of -1 leaves the duration to the
      // service.
      assert.deepEqual(
        { ...call, id: 0 },
        {
          id: 0,
          app: app.getName(),
          icon: '',
          summary: 'Reply',
          body: 'Ann answered',
          actions: ['default', 'Reply'],
          hints: { urgency: 2 },
          timeout: -1,
        },
      );
      // The same signal from a connection that does not own the service's name is not a click.
      const impostor = await startNoticeService(bus.address, false);
      try {
        impostor.click(call.id);
        // Something that must not happen cannot be polled for, so the test gives the signal a
        // fixed time to arrive.
        await sleep(300);
        assert.deepEqual(seen, { clicks: 0, closes: 0 });
      } finally {
        await impostor.stop();
      }
      service.click(call.id);
      // One click on the service brings two events, the click and then the close, so waiting for
      // the close covers both.
      await waitFor(() => seen.closes === 1, 10_000, 'the click and the close');
      assert.deepEqual(seen, { clicks: 1, closes: 1 });
      assert.equal(fs.existsSync(commandLog), false, 'the command did not run as well');
    });

    test('a notice the program closes is taken off the screen, and the close is heard once', async () => {
      const notice = new Notification({ title: 'Inbox', body: 'three new' });
      const seen = heard(notice);
      notice.show();
      // The service keeps the calls of earlier tests in its list, so the notice is found by its
      // title.
      const call = await waitFor(
        () => service.notified.find((c) => c.summary === 'Inbox'),
        10_000,
        'the Notify call',
      );
      notice.close();
      await waitFor(() => service.closedByClient.includes(call.id), 10_000, 'CloseNotification');
      // The notice is closed already, so these late signals must change nothing: closes stays at 1
      // and the click is dropped.
      service.dismiss(call.id);
      service.click(call.id);
      await sleep(300);
      assert.deepEqual(seen, { clicks: 0, closes: 1 });
    });

    test('a notice that expires on the service is closed without a click', async () => {
      const notice = new Notification({ title: 'Later', body: 'expired' });
      const seen = heard(notice);
      notice.show();
      const call = await waitFor(
        () => service.notified.find((c) => c.summary === 'Later'),
        10_000,
        'the Notify call',
      );
      // The service ends the notice without an action, which must count as a close and not as a
      // click.
      service.dismiss(call.id);
      await waitFor(() => seen.closes === 1, 10_000, 'the close');
      assert.equal(seen.clicks, 0);
    });
  });
});
