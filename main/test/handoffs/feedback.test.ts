// Feedback with a real main window (Chromium through the desktop layer) and the hub's stand-in:
// the capture of the window, reports with and without an offered picture, a failed report, the
// picture for the bug tools, and the screenshot watch of macOS on a real folder, with the
// system's "defaults" answered by the command-runner fake.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import { failPath, startCloudStandin } from '@zarn/standin-cloud';
import { bugsState } from '@zarn/standin-cloud/routes/bugs';
import { storedFile } from '@zarn/standin-cloud/routes/files';
import { browserHarness, signInAt, sleep, until } from '../browser/harness';

const h = await browserHarness('zarn-feedback-');
const cloud = await startCloudStandin();
for (const [key, value] of Object.entries(cloud.env)) process.env[key] = value;

const { FakeCommandRunner, setCommandRunner } = await import('@zarn/desktop/command');
const { decodeImage } = await import('@zarn/office/image');
const { rt } = await import('../../src/core/rt');
const { uiText } = await import('../../src/core/ui-locale');
const { recentErrors } = await import('../../src/core/error-report');
const { setAccessGrants, accessGrants } = await import('../../src/core/access-grants');
const feedback = await import('../../src/handoffs/feedback');
const watch = await import('../../src/handoffs/feedback-watch');
const { invoke } = await import('../shell/invoke');

await signInAt(cloud);
const EMAIL = cloud.settings.account.email;
await h.win.webContents.loadURL(
  'data:text/html,<body style="margin:0;background:rgb(10,120,200)"><h1>main</h1></body>',
);
// The capture channel, the bug tools' picture and captureWindow() without arguments work on
// rt.win; with null here they would have nothing to capture, as the last test of the first group
// shows.
rt.win = h.win as never;

after(async () => {
  setCommandRunner(null);
  rt.win = null;
  await cloud.stop();
  await h.close();
});

const reports = () =>
  bugsState(cloud.app).reports as Array<{
    items: Array<{ title: string; detail: string; files: Array<Record<string, unknown>> }>;
    context: Record<string, string>;
  }>;

describe('capture and report', () => {
  // The no-op gives afterEach something to call even before the first start has returned its own
  // stop function.
  let stop: () => void = () => {};
  beforeEach(() => {
    stop = feedback.startFeedback({ platform: 'linux' });
    const state = bugsState(cloud.app);
    state.reports.length = 0;
    state.next = 1;
    for (const k of Object.keys(state.bugs)) delete state.bugs[k];
  });
  afterEach(() => stop());

  test('"feedback:capture" writes a PNG of the main window into the feedback folder', async () => {
    const file = await invoke<string>('feedback:capture');
    assert.equal(path.dirname(file), path.join(os.tmpdir(), 'loomhouse-feedback'));
    // Date.now() in milliseconds has 13 digits, so the name is the time of the capture.
    assert.match(path.basename(file), /^loomhouse-\d{13}\.png$/);
    const picture = await decodeImage(fs.readFileSync(file));
    assert.equal(picture?.type, 'png');
    assert.equal(picture?.width, 1280);
    // Capturing also marks the file as offered. Submitting depends on that mark: a path without it
    // is sent as a report with no file.
    assert.ok(feedback.isOffered(file));
  });

  test('captures within one millisecond get files of their own; pictures older than a day are removed first', async () => {
    const folder = path.join(os.tmpdir(), 'loomhouse-feedback');
    fs.mkdirSync(folder, { recursive: true });
    // Gives the time n hours ago. The ages 25 and 23 lie on either side of the one-day limit, so
    // exactly one of the two files must go.
    const hours = (n: number) => new Date(Date.now() - n * 3_600_000);
    const old = path.join(folder, 'loomhouse-old.png');
    const recent = path.join(folder, 'loomhouse-recent.png');
    fs.writeFileSync(old, 'old');
    // A file just written carries the current time, so its age has to be set by hand.
    fs.utimesSync(old, hours(25), hours(25));
    fs.writeFileSync(recent, 'recent');
    fs.utimesSync(recent, hours(23), hours(23));
    // Both captures get the same millisecond, which forces the name clash: the first takes the
    // plain name, the second adds " (2)" instead of overwriting the first.
    const now = Date.now();
    const first = await feedback.captureWindow(rt.win, os.tmpdir(), now);
    const second = await feedback.captureWindow(rt.win, os.tmpdir(), now);
    assert.equal(path.basename(first!), `loomhouse-${now}.png`);
    assert.equal(path.basename(second!), `loomhouse-${now} (2).png`);
    for (const file of [first!, second!]) {
      assert.equal((await decodeImage(fs.readFileSync(file)))?.type, 'png');
      assert.ok(feedback.isOffered(file));
    }
    assert.equal(fs.existsSync(old), false);
    // The content is compared, not just the existence, to show that the captures left the
    // 23-hour-old file untouched.
    assert.equal(fs.readFileSync(recent, 'utf8'), 'recent');
    fs.rmSync(recent);
  });

  test('a report with a captured picture attaches it by hash and answers the first bug code', async () => {
    const file = (await feedback.captureWindow())!;
    // Recent errors are added below the user's text in the detail. This entry gives the pattern
    // further down something definite to find: a time, the source in brackets, then the message.
    recentErrors.add('sync', 'the hub went away');
    const answer = await invoke('feedback:submit', [
      {
        text: '列表打不开\n点了没反应',
        source: 'menu',
        path: file,
        page: 'chat',
        conversation: 'c1',
        project: '',
      },
    ]);
    assert.deepEqual(answer, { ok: true, code: 'B1' });
    const [report] = reports();
    const item = report!.items[0]!;
    // Only the first line of the two-line text becomes the title; the detail keeps both lines.
    assert.equal(item.title, '列表打不开');
    assert.match(
      item.detail,
      /^列表打不开\n点了没反应\n\n最近的报错:\n\d\d:\d\d:\d\d \[sync\] the hub went away/,
    );
    const bytes = fs.readFileSync(file);
    // The hash is compared with itself here, so this check covers the name, the size and the
    // absence of other fields. The hash is proved by the next check, which looks up the stored
    // bytes under it.
    assert.deepEqual(item.files, [
      { name: path.basename(file), sha256: item.files[0]!.sha256, size: bytes.length },
    ]);
    assert.deepEqual(storedFile(cloud.app, EMAIL, String(item.files[0]!.sha256))?.bytes, bytes);
    assert.equal(report!.context.device, 'desktop');
    assert.equal(report!.context.page, 'chat');
    assert.equal(report!.context.conversation, 'c1');
    assert.equal(report!.context.source, 'menu');
    // The report was submitted with an empty project, and an empty value is left out of the
    // context rather than sent as "".
    assert.equal(report!.context.project, undefined);
    // The expected platform is that of the machine running the test, not the one passed to
    // startFeedback.
    assert.match(report!.context.platform!, new RegExp(`^${os.platform()} `));
  });

  test('a report naming a file that was never offered is sent without a file; an empty text gets the fallback title', async () => {
    // The file exists and can be read, so the only thing that keeps it out of the report is that
    // no capture or watch ever offered it.
    const secret = path.join(h.home.tmp, 'not-offered.png');
    fs.writeFileSync(secret, 'private bytes');
    // The text is two spaces, which counts as empty, hence the fallback title below. The refused
    // file does not stop the report: it still gets its code.
    const answer = await invoke('feedback:submit', [{ text: '  ', source: 'menu', path: secret }]);
    assert.deepEqual(answer, { ok: true, code: 'B1' });
    const item = reports()[0]!.items[0]!;
    assert.deepEqual(item.files, []);
    assert.equal(item.title, uiText('fb.defaultTitle'));
  });

  test('a failed report answers {ok false, reason "failed"}', async () => {
    const lift = failPath(cloud, { method: 'POST', path: '/app/v1/bugs', status: 500 });
    try {
      const answer = await invoke('feedback:submit', [{ text: 'x', source: 'menu' }]);
      assert.deepEqual(answer, { ok: false, reason: 'failed' });
    } finally {
      lift();
    }
  });

  test("the bug tools' picture is a capture uploaded by hash; the thumbnail is 360 px wide", async () => {
    const shot = await feedback.screen();
    assert.ok(shot);
    assert.match(shot.name, /^loomhouse-\d+\.png$/);
    // The result names the picture by hash only, so the bytes must already be stored in the hub
    // under the signed-in account.
    assert.ok(storedFile(cloud.app, EMAIL, shot.sha256)?.bytes);
    const file = (await feedback.captureWindow())!;
    const thumb = await feedback.shotThumb(file);
    assert.match(thumb!, /^data:image\/png;base64,/);
    // The thumbnail is a data URL; what follows the comma is the base64 of the PNG. Decoding it
    // shows that the 1280 px capture was really scaled to 360.
    const small = await decodeImage(Buffer.from(thumb!.split(',')[1]!, 'base64'));
    assert.equal(small?.width, 360);
    // A picture that is gone gives undefined, not an error.
    assert.equal(await feedback.shotThumb(path.join(h.home.tmp, 'missing.png')), undefined);
  });

  test('without a window there is no capture', async () => {
    rt.win = null;
    try {
      assert.equal(await invoke('feedback:capture'), null);
      assert.equal(await feedback.screen(), null);
    } finally {
      // Put back even after a failed check, because later tests share the same rt.win.
      rt.win = h.win as never;
    }
  });
});

describe('the screenshot watch', () => {
  const folder = path.join(h.home.tmp, 'screenshots');
  fs.mkdirSync(folder, { recursive: true });
  // The answer ends in a newline, as a command prints it, so the watch has to trim it before using
  // the path.
  const runner = new FakeCommandRunner().on(
    'defaults',
    ['read', 'com.apple.screencapture', 'location'],
    { stdout: `${folder}\n` },
  );
  // Moves the watch's clock ahead without waiting. File times stay real, so an offset of 31,000
  // makes a picture written just now look 31 s old, and a focus lost just now look lost 31 s ago.
  let offset = 0;
  const now = () => Date.now() + offset;
  let n = 0;

  /** Starts the watch as the program does, with the clock of the test; answers the shots seen. */
  async function watching(run: (shots: string[]) => Promise<void>): Promise<void> {
    // The fake must be in place before the watch starts, since the start asks "defaults" for the
    // folder through it.
    setCommandRunner(runner);
    const shots: string[] = [];
    const stop = watch.startScreenshotWatch({
      platform: 'darwin',
      home: h.home.tmp,
      now,
      focus: feedback.mainWindowFocus,
      onShot: (file) => shots.push(file),
    });
    // The folder is read before the watch starts.
    await until(() => runner.callsOf('defaults').length > 0, 'the folder read');
    // The call to "defaults" only shows that the folder was asked for. The pause lets the watch
    // itself get going before run() writes files.
    await sleep(100);
    try {
      await run(shots);
    } finally {
      stop();
      offset = 0;
    }
  }

  // The default name counts up across tests, because the folder is shared and a name already seen
  // by a watch is not offered again.
  const shoot = (name = `Screenshot ${++n}.png`, bytes = 'picture'): string => {
    const file = path.join(folder, name);
    fs.writeFileSync(file, bytes);
    return file;
  };
  // Waits longer than the watch's own settling time, so an empty list afterwards means the file
  // was refused and not merely late.
  const settled = () => sleep(watch.SETTLE_MS + 300);

  beforeEach(() => {
    offset = 0;
    // The focus times are recorded by the feedback start, once per run.
    feedback.startFeedback({ platform: 'linux', now })();
  });

  test('the folder comes from "defaults": "~" is the home folder; a failure or nothing gives the Desktop', async () => {
    const home = '/home/someone';
    const table: Array<[Parameters<InstanceType<typeof FakeCommandRunner>['on']>[2], string]> = [
      [{ stdout: '~/Pictures/Shots\n' }, '/home/someone/Pictures/Shots'],
      [{ stdout: '~\n' }, home],
      [{ stdout: '/Volumes/shots\n' }, '/Volumes/shots'],
      [{ stdout: '' }, '/home/someone/Desktop'],
      [{ code: 1, stderr: 'does not exist' }, '/home/someone/Desktop'],
      [{ timedOut: true, code: null }, '/home/someone/Desktop'],
    ];
    for (const [reply, expected] of table) {
      // A new fake for each row makes calls[0] the call of that row, whose time limit of 3 s is
      // checked too.
      const fake = new FakeCommandRunner().on('defaults', undefined, reply);
      assert.equal(await watch.screenshotFolder(home, fake), expected, JSON.stringify(reply));
      assert.equal(fake.calls[0]!.options.timeoutMs, 3000);
    }
    const none = new FakeCommandRunner();
    assert.equal(await watch.screenshotFolder(home, none), '/home/someone/Desktop');
  });

  test('not started on Linux', () => {
    // The fake would answer if asked, so zero calls show that the watch does not even look up the
    // folder on Linux.
    const fake = new FakeCommandRunner().on('defaults', undefined, { stdout: folder });
    const stop = watch.startScreenshotWatch({
      platform: 'linux',
      runner: fake,
      focus: feedback.mainWindowFocus,
      onShot: () => assert.fail('no shot on Linux'),
    });
    stop();
    assert.equal(fake.calls.length, 0);
  });

  test('a screenshot while the program lost focus 25 s ago is not offered; 15 s after, it is', async () => {
    h.win.show();
    h.win.focus();
    await until(() => h.win.isFocused(), 'the focus');
    h.win.blur();
    assert.equal(feedback.mainWindowFocus().focused, false);
    await watching(async (shots) => {
      // The clock alone makes the loss of focus 25 s old, then 15 s old; the files are equally
      // fresh on disk. The limit therefore lies between the two values.
      offset = 25_000;
      shoot();
      await settled();
      assert.deepEqual(shots, []);
      offset = 15_000;
      const soon = shoot();
      await settled();
      assert.deepEqual(shots, [soon]);
    });
  });

  test('an old picture, a hidden name, an empty file, another type and a link are not offered', async () => {
    // With the window focused, the focus rule cannot be what turns the files below away.
    h.win.focus();
    await until(() => h.win.isFocused(), 'the focus');
    const elsewhere = path.join(h.home.tmp, 'private.png');
    fs.writeFileSync(elsewhere, 'a picture outside the folder');
    await watching(async (shots) => {
      offset = 31_000;
      shoot();
      await settled();
      // Back to real time, so each of the next four files is refused for its own flaw and not for
      // its age.
      offset = 0;
      shoot('.hidden.png');
      shoot('empty.png', '');
      shoot('notes.txt');
      fs.symlinkSync(elsewhere, path.join(folder, 'link.png'));
      await settled();
      assert.deepEqual(shots, []);
      // A type in capitals counts, which also proves that the watch was still alive while it
      // refused the others.
      const ok = shoot('Shot.JPEG');
      await settled();
      assert.deepEqual(shots, [ok]);
      // The same name again is not offered twice.
      fs.appendFileSync(ok, 'more');
      await settled();
      assert.deepEqual(shots, [ok]);
    });
  });

  test('past 200 remembered names the oldest is forgotten', async () => {
    h.win.focus();
    await until(() => h.win.isFocused(), 'the focus');
    await watching(async (shots) => {
      // One name more than the 200 remembered: when many-200 arrives, many-0 drops out.
      const names = Array.from({ length: 201 }, (_, i) => `many-${i}.png`);
      for (const name of names) shoot(name);
      await until(() => shots.length === 201, 'every shot', 10_000);
      await settled();
      // The first name was forgotten and counts again; the last is still remembered.
      fs.appendFileSync(path.join(folder, names[0]!), 'x');
      fs.appendFileSync(path.join(folder, names[200]!), 'x');
      await settled();
      // Both files changed, yet only the forgotten many-0 is offered again: 201 + 1 = 202. Had
      // many-200 been forgotten too, there would be 203.
      assert.equal(shots.length, 202);
      assert.equal(shots.at(-1), path.join(folder, names[0]!));
    });
  });

  test('the program starts the watch only while the access grants allow files', async () => {
    const before = accessGrants();
    try {
      for (const files of [true, false]) {
        setAccessGrants({ ...before, files });
        const fake = new FakeCommandRunner().on('defaults', undefined, { stdout: folder });
        setCommandRunner(fake);
        const stop = feedback.startFeedback({ platform: 'darwin', home: h.home.tmp });
        await sleep(50);
        stop();
        // No runner is passed to the start, so it uses the fake set above. One lookup of the
        // folder means the watch was started, none that the grant held it back.
        assert.equal(fake.calls.length, files ? 1 : 0, `files ${files}`);
      }
    } finally {
      setAccessGrants(before);
    }
  });
});
